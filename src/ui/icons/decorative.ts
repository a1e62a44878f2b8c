/** Keeps a drawing that only decorates out of TalkBack's reach. */
export const decorative = {
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;
