// Android: what TalkBack reads. The web build takes a11y.web.tsx.

/** A row marked as the one open beside the list. */
export function selectedProps(selected: boolean) {
  return { accessibilityState: { selected } };
}

/** A role the web knows and Android has no counterpart for (listbox): nothing here. */
export function webRole(_role: 'listbox'): object {
  return {};
}

/** A composite row's name: TalkBack reads this label instead of the pieces. */
export function rowLabel(label: string) {
  return { accessibilityLabel: label };
}

/** Words only a screen reader gets, where the row's label does not already say them: none here. */
export function ScreenReaderText(_props: { children: string }) {
  return null;
}

/** A screen's title: TalkBack's heading. */
export const titleHeading = { role: 'heading' } as const;

/** A dialog window's name: TalkBack reads the title inside it. */
export function dialogName(_title: string): object {
  return {};
}

/** Gives the keyboard focus, if it was dropped, to the `index`-th button in `row`: Android has no such focus. */
export function refocusButton(_row: unknown, _index: number): void {}

/** Puts a dropped keyboard focus on the screen's title: Android has no such focus. */
export function refocusTitle(): void {}

/** A checkbox row's own key: none on Android. */
export function spaceToggles(_toggle: () => void): object {
  return {};
}
