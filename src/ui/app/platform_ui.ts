// Android: how screens meet the soft keyboard and text selection. The web build takes platform_ui.web.ts.
import type { KeyboardAvoidingViewProps, TextStyle } from 'react-native';

type KeyboardBehavior = KeyboardAvoidingViewProps['behavior'];

/** The sign-in column shrinks above the keyboard. */
export const signInKeyboardBehavior: KeyboardBehavior = 'height';
/** The chat screen lifts its composer above the keyboard. */
export const chatKeyboardBehavior: KeyboardBehavior = 'padding';
/** Message text is copied through the long-press menu, not selected. */
export const selectableMessageText = false;
/** Screens' worth of history rows kept mounted around the visible ones: the list's default. */
export const historyWindowSize = 21;
/** Long words and addresses break where they must: Android's text layout does so by itself. */
export const wrapAnywhere: TextStyle = {};
