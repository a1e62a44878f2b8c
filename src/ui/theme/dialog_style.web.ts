import type { ViewStyle } from 'react-native';

/** A desktop window is far wider than a dialog's text: keep it at a readable width in the middle. */
export const dialogStyle: ViewStyle = { alignSelf: 'center', width: 560, maxWidth: '88%' };
