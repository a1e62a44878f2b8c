// The web: what a screen reader reads from the page.
import type { ReactNode } from 'react';
import { Text } from 'react-native';

/** A row marked as the one open beside the list: a button may not carry aria-selected, "current" says it. */
export function selectedProps(selected: boolean): object {
  return selected ? { 'aria-current': 'true' } : {};
}

/** A role React Native's list lacks (listbox), handed to the page as it is. */
export function webRole(role: 'listbox'): object {
  return { role };
}

/**
 * A composite row's name: its own text, read in order, the decorative parts hidden. A label would have to
 * repeat every word shown, as the page joins them, for those who speak what they see to reach the row.
 */
export function rowLabel(_label: string): object {
  return {};
}

/** Words only a screen reader gets, such as what a bare count counts. */
export function ScreenReaderText({ children }: { children: string }) {
  return <Text style={hidden}>{` ${children}`}</Text>;
}

const hidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as object;

/** A screen's title: the page's first-level heading, said so outright for those who only count those. */
export const titleHeading = { role: 'heading', 'aria-level': 1 } as object;

/** A region that appears with its text is not read on the web: the announcer's regions say it instead. */
export function LiveRegion(props: { urgency: 'polite' | 'assertive'; style?: object; children: ReactNode }) {
  return <>{props.children}</>;
}

/** A dialog window's name, read as the focus enters it. */
export function dialogName(title: string): object {
  return { 'aria-label': title };
}

/**
 * Gives the keyboard focus, if it was dropped (a pressed button was disabled), to the `index`-th button in
 * `row`, or its last one.
 */
export function refocusButton(row: unknown, index: number): void {
  if (!(row instanceof HTMLElement)) return;
  if (document.activeElement !== null && document.activeElement !== document.body) return;
  const buttons = [...row.querySelectorAll<HTMLElement>('[role="button"], button')];
  (buttons[index] ?? buttons.at(-1))?.focus({ preventScroll: true });
}

/** Puts a dropped keyboard focus on the screen's title (the one in the main pane where the list is beside). */
export function refocusTitle(): void {
  if (document.activeElement !== null && document.activeElement !== document.body) return;
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.checkVisibility());
  const title = shown('[role="main"] [aria-level="1"]').at(-1) ?? shown('[aria-level="1"]').at(-1);
  if (!title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

/** A checkbox row toggles with Space, as a checkbox does (the toolkit only takes Space on buttons). */
export function spaceToggles(toggle: () => void): object {
  return {
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== ' ') return;
      e.preventDefault();
      toggle();
    },
  };
}
