// Web build: the browser's text area, read through its DOM events where React Native's do not suffice.
import { useEffect, type RefObject } from 'react';
import type { TextInput } from 'react-native';
import type { TextRange } from './composer_rules';

/**
 * In the browser an input method's unfinished text sits inside the field; the composition events say where,
 * so that a mention query typed in Latin letters for Chinese names is read without the method's spaces.
 */
export function useWebComposition(
  inputRef: RefObject<TextInput | null>,
  onComposingChange: (range: TextRange | undefined) => void,
) {
  useEffect(() => {
    const node = inputRef.current as unknown as HTMLTextAreaElement | null;
    if (!node || typeof node.addEventListener !== 'function') return;
    let start = -1;
    let lengthBefore = 0;
    // Reported after the event: a re-render inside it would write the old text back before the input's own
    // change handler has taken the new one, and the browser then drops the input method's text.
    let pending: ReturnType<typeof setTimeout> | undefined;
    const report = (range: TextRange | undefined) => {
      clearTimeout(pending);
      pending = setTimeout(() => onComposingChange(range));
    };
    const begin = () => {
      start = node.selectionStart;
      lengthBefore = node.value.length - (node.selectionEnd - node.selectionStart);
    };
    const input = (event: Event) => {
      if (start < 0 || !(event as InputEvent).isComposing) return;
      report({ start, end: start + node.value.length - lengthBefore });
    };
    const end = () => {
      start = -1;
      report(undefined);
    };
    node.addEventListener('compositionstart', begin);
    node.addEventListener('input', input);
    node.addEventListener('compositionend', end);
    return () => {
      clearTimeout(pending);
      node.removeEventListener('compositionstart', begin);
      node.removeEventListener('input', input);
      node.removeEventListener('compositionend', end);
    };
  }, [inputRef, onComposingChange]);
}

/**
 * In the browser the event's target is the text area itself, whose selection is current after every edit;
 * the page's selection events do not reliably follow text typed through an input method.
 */
export function domSelection(target: unknown): TextRange | undefined {
  const node = target as { selectionStart?: unknown; selectionEnd?: unknown } | null;
  if (typeof node?.selectionStart !== 'number' || typeof node.selectionEnd !== 'number') return undefined;
  return { start: node.selectionStart, end: node.selectionEnd };
}
