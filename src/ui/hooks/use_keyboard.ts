import type { RefObject } from 'react';
import type { TextInput } from 'react-native';

// The phone's return key breaks the line and sending is by the button; no hardware keys are bound.

export function useComposerKeys(_input: RefObject<TextInput | null>, _send: () => void): void {}

export function useEscapeKey(_active: boolean, _onEscape: () => void): void {}

// A hardware keyboard's keys do not reach a text input's JavaScript on Android (onKeyPress sees the on-screen
// keyboard only).
export function useInputEscape(_input: RefObject<TextInput | null>, _active: boolean, _onEscape: () => void): void {}

export function useListKeys(
  _input: RefObject<TextInput | null>,
  _active: boolean,
  _handlers: { move: (by: -1 | 1) => void; pick: () => void },
): void {}

export function useZoomKeys(_active: boolean, _onZoom: (how: 'in' | 'out' | 'reset') => void): void {}

/** Keys that open the message search: only a hardware keyboard on the web has them. */
export function useSearchKeys(_open: () => void): void {}
