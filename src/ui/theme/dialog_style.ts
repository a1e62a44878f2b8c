import type { ViewStyle } from 'react-native';

/** On a phone a dialog spans the screen less its margins, as the toolkit lays it out. */
export const dialogStyle: ViewStyle | undefined = undefined;
