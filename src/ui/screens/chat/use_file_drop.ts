import type { RefObject } from 'react';
import type { TextInput, View } from 'react-native';
import type { PickedFile } from '../../../platform/file_picker/types';

/** On the phone files come only through the picker; pasting and dropping files is a browser's way. */
export function useFileDrop(
  _input: RefObject<TextInput | null>,
  _dropTarget: RefObject<View | null> | undefined,
  _onFiles: ((files: PickedFile[], asImage: boolean) => void) | undefined,
): void {}
