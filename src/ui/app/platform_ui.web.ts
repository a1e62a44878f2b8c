// Web: the browser moves nothing for an on-screen keyboard, and text is selected with the pointer.
import type { KeyboardAvoidingViewProps, TextStyle } from 'react-native';

type KeyboardBehavior = KeyboardAvoidingViewProps['behavior'];

export const signInKeyboardBehavior: KeyboardBehavior = 'padding';
export const chatKeyboardBehavior: KeyboardBehavior = undefined;
export const selectableMessageText = true;
// Without it a long address sets the bubble's least width, and the bubble runs out of the window.
export const wrapAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as unknown as TextStyle;
