// Android: what TalkBack reads. The web build takes a11y.web.tsx.
import type { ReactNode } from 'react';
import { View, type ViewStyle } from 'react-native';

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

/**
 * Where TalkBack reads out a text when it comes or changes (a state note, a failure, a toast). Always drawn, so
 * that what appears inside it is a change; never flattened away, or the mark would go with it; out of the
 * layout's flow while empty, so that it adds no gap.
 */
export function LiveRegion(props: { urgency: 'polite' | 'assertive'; style?: ViewStyle; children: ReactNode }) {
  const empty = props.children === null || props.children === undefined || props.children === false;
  return (
    <View
      accessibilityLiveRegion={props.urgency}
      collapsable={false}
      pointerEvents="box-none"
      style={[props.style, empty ? outOfFlow : null]}
    >
      {props.children}
    </View>
  );
}

const outOfFlow = { position: 'absolute' } as const;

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
