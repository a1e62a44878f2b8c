// Android: TalkBack puts its focus on the screen that comes up by itself. The web build takes focus_return.web.ts.

/** The stack's screen listeners that place the keyboard focus: none here. */
export function useFocusReturn(): undefined {
  return undefined;
}
