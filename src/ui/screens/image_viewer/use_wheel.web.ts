/*
 * Attaches a wheel listener to the target's DOM node and passes each vertical delta to the latest
 * callback.
 */
import { useEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** The mouse wheel over `target`, instead of the page's scrolling. */
export function useWheel(target: RefObject<View | null>, onWheel: (deltaY: number) => void): void {
  const latest = useRef(onWheel);
  latest.current = onWheel;
  useEffect(() => {
    const node = target.current as unknown as HTMLElement | null;
    if (!node) return;
    const listener = (event: WheelEvent) => {
      event.preventDefault();
      latest.current(event.deltaY);
    };
    // Without `passive: false` a browser may ignore `preventDefault`, and the page would scroll as
    // well.
    node.addEventListener('wheel', listener, { passive: false });
    return () => node.removeEventListener('wheel', listener);
  }, [target]);
}
