// What a hardware keyboard's Enter and Escape do in the composer and its overlays.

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
