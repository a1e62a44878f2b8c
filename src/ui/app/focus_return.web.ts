import type { EventArg } from '@react-navigation/native';
import { useMemo } from 'react';

type Listeners = (props: { route: { key: string } }) => {
  blur: () => void;
  focus: (e: EventArg<'focus'>) => void;
};

/**
 * Where the keyboard focus goes as screens come and go: a screen left for another keeps what had the focus,
 * and gets it back when the reader returns (the row that was opened, the button that was pressed); a screen
 * that comes up new puts it on its title, unless something in it (the chat's input) took it already.
 */
export function useFocusReturn(): Listeners {
  return useMemo(() => {
    const left = new Map<string, HTMLElement>();
    return ({ route }) => ({
      blur: () => {
        const active = document.activeElement;
        if (active instanceof HTMLElement && active !== document.body) left.set(route.key, active);
      },
      focus: () => {
        const back = left.get(route.key);
        left.delete(route.key);
        // After the screen is laid out and shown.
        requestAnimationFrame(() => {
          if (back && document.contains(back) && back.checkVisibility()) back.focus({ preventScroll: true });
          else if (document.activeElement === document.body || document.activeElement === null) focusTitle();
        });
      },
    });
  }, []);
}

function focusTitle(): void {
  const shown = (selector: string) =>
    [...document.querySelectorAll<HTMLElement>(selector)].filter((e) => e.checkVisibility());
  const title = shown('[role="main"] [aria-level="1"]').at(-1) ?? shown('[aria-level="1"]').at(-1);
  if (!title) return;
  title.tabIndex = -1;
  title.focus({ preventScroll: true });
}
