import { useEffect, useMemo } from 'react';
import { refocusTitle } from '../widgets/a11y';

type Listeners = (props: {
  route: { key: string };
  navigation: { getState: () => { routes: readonly { key: string }[] } };
}) => { focus: () => void };

/**
 * Where the keyboard focus goes as screens come and go: the control a screen was left by (the row opened, the
 * button pressed) gets the focus back when the reader returns; a screen that comes up new puts it on its
 * title, unless something in it (the chat's input) took it already.
 */
export function useFocusReturn(): Listeners {
  // Held weakly: a control the page has since let go of (a row the list no longer draws, in a screen long left)
  // is not kept alive for a return that could not focus it anyway.
  const memory = useMemo(
    () => ({ top: undefined as string | undefined, left: new Map<string, WeakRef<HTMLElement>>() }),
    [],
  );
  useEffect(() => {
    // What activates a control is what leaves the screen on top: remember it for that screen.
    const remember = (event: KeyboardEvent | PointerEvent) => {
      if (event instanceof KeyboardEvent && event.key !== 'Enter' && event.key !== ' ') return;
      const target =
        event instanceof KeyboardEvent
          ? document.activeElement
          : (event.target as Element | null)?.closest('[tabindex], button, a[href], input, textarea');
      if (memory.top !== undefined && target instanceof HTMLElement && target !== document.body) {
        memory.left.set(memory.top, new WeakRef(target));
      }
    };
    document.addEventListener('keydown', remember, true);
    document.addEventListener('pointerdown', remember, true);
    return () => {
      document.removeEventListener('keydown', remember, true);
      document.removeEventListener('pointerdown', remember, true);
    };
  }, [memory]);
  return useMemo(
    () =>
      ({ route, navigation }) => ({
        focus: () => {
          memory.top = route.key;
          const back = memory.left.get(route.key)?.deref();
          memory.left.delete(route.key);
          // Screens gone from the stack never come back.
          const inStack = new Set(navigation.getState().routes.map((r) => r.key));
          for (const key of memory.left.keys()) if (!inStack.has(key)) memory.left.delete(key);
          // Once the screen is shown again: a transition may take some frames.
          let frames = 30;
          const place = () => {
            if (back && document.contains(back) && back.checkVisibility()) back.focus({ preventScroll: true });
            else if (back && document.contains(back) && --frames > 0) requestAnimationFrame(place);
            else refocusTitle();
          };
          requestAnimationFrame(place);
        },
      }),
    [memory],
  );
}
