// Web: the browser moves nothing for an on-screen keyboard, and text is selected with the pointer.
import type { KeyboardAvoidingViewProps } from 'react-native';

type KeyboardBehavior = KeyboardAvoidingViewProps['behavior'];

export const signInKeyboardBehavior: KeyboardBehavior = 'padding';
export const chatKeyboardBehavior: KeyboardBehavior = undefined;
export const selectableMessageText = true;
// Every cell of an inverted list carries a flip of its own, and the browser's compositing work on each frame
// grows with their number: while the reader types, a long window of mounted rows costs frames.
export const historyWindowSize = 5;
