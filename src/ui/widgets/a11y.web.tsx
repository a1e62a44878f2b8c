// The web: what a screen reader reads from the page.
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
