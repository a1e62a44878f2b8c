// Android build: React Native's own input events carry the composing range and the selection.
import type { RefObject } from 'react';
import type { TextInput } from 'react-native';
import type { TextRange } from './composer_rules';

export function useWebComposition(
  _inputRef: RefObject<TextInput | null>,
  _onComposingChange: (range: TextRange | undefined) => void,
): void {}

export function domSelection(_target: unknown): TextRange | undefined {
  return undefined;
}
