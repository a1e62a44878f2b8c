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
