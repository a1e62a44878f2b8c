import { useIsFocused } from '@react-navigation/native';
import { useEffect, useRef, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import { closesOnEscape, listMove, listPicks, opensSearch, sendsOnEnter, zoomKey } from './key_rules';

/**
 * Enter sends, Shift+Enter breaks the line; the input takes the focus whenever its chat comes on screen. A
 * touch-first device types on an on-screen keyboard, whose return key breaks the line as in the phone app.
 */
export function useComposerKeys(input: RefObject<TextInput | null>, send: () => void): void {
  const latest = useLatest(send);
  const focused = useIsFocused();
  useEffect(() => {
    const node = input.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    if (globalThis.matchMedia?.('(pointer: coarse)').matches) return;
    const keydown = (event: KeyboardEvent) => {
      if (!sendsOnEnter(event)) return;
      event.preventDefault();
      latest.current();
    };
    node.addEventListener('keydown', keydown);
    return () => node.removeEventListener('keydown', keydown);
  }, [input, latest]);
  useEffect(() => {
    if (focused) input.current?.focus();
  }, [input, focused]);
}

/** While `active`, Escape anywhere on the page runs `onEscape` (a picker or dialog closing). */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    if (!active) return;
    const keydown = (event: KeyboardEvent) => {
      if (!closesOnEscape(event)) return;
      event.preventDefault();
      latest.current();
    };
    // Captured on the way down: a focused text input keeps its key events from bubbling up to the page.
    document.addEventListener('keydown', keydown, true);
    return () => document.removeEventListener('keydown', keydown, true);
  }, [active, latest]);
}

/**
 * While `active`, Escape typed in `input` runs `onEscape` (a reply being written dropped), the focus staying in
 * the input. It comes second: an overlay's Escape, taken on the way down, has already claimed the key.
 */
export function useInputEscape(input: RefObject<TextInput | null>, active: boolean, onEscape: () => void): void {
  const latest = useLatest(onEscape);
  useEffect(() => {
    const node = input.current as unknown as HTMLElement | null;
    if (!active || !node || typeof node.addEventListener !== 'function') return;
    const keydown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || !closesOnEscape(event)) return;
      event.preventDefault();
      latest.current();
    };
    node.addEventListener('keydown', keydown);
    return () => node.removeEventListener('keydown', keydown);
  }, [input, active, latest]);
}

/**
 * While `active`, the arrows, Enter and Tab typed in `input` move through and take from a list shown beside it,
 * instead of moving the cursor, sending or leaving the input.
 */
export function useListKeys(
  input: RefObject<TextInput | null>,
  active: boolean,
  handlers: { move: (by: -1 | 1) => void; pick: () => void },
): void {
  const latest = useLatest(handlers);
  useEffect(() => {
    if (!active) return;
    const keydown = (event: KeyboardEvent) => {
      if (event.target !== (input.current as unknown)) return;
      const by = listMove(event);
      if (by === 0 && !listPicks(event)) return;
      // Before the input's own handlers: Enter must not send while the list is open.
      event.preventDefault();
      event.stopPropagation();
      if (by === 0) latest.current.pick();
      else latest.current.move(by);
    };
    document.addEventListener('keydown', keydown, true);
    return () => document.removeEventListener('keydown', keydown, true);
  }, [input, active, latest]);
}

/** While `active`, the zoom keys anywhere on the page change the zoom of what is shown. */
export function useZoomKeys(active: boolean, onZoom: (how: 'in' | 'out' | 'reset') => void): void {
  const latest = useLatest(onZoom);
  useEffect(() => {
    if (!active) return;
    const keydown = (event: KeyboardEvent) => {
      const how = zoomKey(event);
      if (how === undefined) return;
      event.preventDefault();
      latest.current(how);
    };
    document.addEventListener('keydown', keydown);
    return () => document.removeEventListener('keydown', keydown);
  }, [active, latest]);
}

function useLatest<T>(value: T): RefObject<T> {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/** Ctrl+K (⌘K) anywhere, or "/" outside a text field, opens the message search while the screen is on top. */
export function useSearchKeys(open: () => void): void {
  const latest = useLatest(open);
  const focused = useIsFocused();
  useEffect(() => {
    if (!focused) return;
    const keydown = (event: KeyboardEvent) => {
      if (!opensSearch(event, isTextField(event.target))) return;
      event.preventDefault();
      latest.current();
    };
    document.addEventListener('keydown', keydown);
    return () => document.removeEventListener('keydown', keydown);
  }, [focused, latest]);
}

function isTextField(target: EventTarget | null): boolean {
  const element = target as HTMLElement | null;
  return element?.tagName === 'INPUT' || element?.tagName === 'TEXTAREA' || element?.isContentEditable === true;
}
