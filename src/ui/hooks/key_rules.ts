// What a hardware keyboard's keys do in the composer and its overlays.

export interface KeyPress {
  key: string;
  keyCode: number;
  isComposing: boolean;
  shiftKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  metaKey: boolean;
}

/** An input method that is composing takes Enter and Escape for itself; some browsers only say so by 229. */
function composing(e: KeyPress): boolean {
  return e.isComposing || e.keyCode === 229;
}

/** A plain Enter sends; with Shift (or any other modifier) it keeps the text area's own behaviour. */
export function sendsOnEnter(e: KeyPress): boolean {
  return e.key === 'Enter' && !composing(e) && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;
}

export function closesOnEscape(e: KeyPress): boolean {
  return e.key === 'Escape' && !composing(e);
}

const plain = (e: KeyPress) => !composing(e) && !e.shiftKey && !e.ctrlKey && !e.altKey && !e.metaKey;

/** In a list the input keeps the focus for: how far the arrows move its active entry. */
export function listMove(e: KeyPress): -1 | 0 | 1 {
  if (!plain(e)) return 0;
  return e.key === 'ArrowDown' ? 1 : e.key === 'ArrowUp' ? -1 : 0;
}

/** In that list, Enter or Tab takes the active entry. */
export function listPicks(e: KeyPress): boolean {
  return (e.key === 'Enter' || e.key === 'Tab') && plain(e);
}

/** The picture viewer's keys: + (or =) enlarges, - shrinks, 0 puts it back; with Ctrl they are the browser's. */
export function zoomKey(e: KeyPress): 'in' | 'out' | 'reset' | undefined {
  if (composing(e) || e.ctrlKey || e.altKey || e.metaKey) return undefined;
  if (e.key === '+' || e.key === '=') return 'in';
  if (e.key === '-' || e.key === '_') return 'out';
  return e.key === '0' ? 'reset' : undefined;
}

/** Ctrl+K or ⌘K anywhere, or a plain "/" typed outside a text field. */
export function opensSearch(e: KeyPress, inTextField: boolean): boolean {
  if (composing(e)) return false;
  if ((e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k') return true;
  return e.key === '/' && plain(e) && !inTextField;
}
