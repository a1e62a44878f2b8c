import { useEffect, useRef, type ReactElement } from 'react';
import { View, type ViewProps } from 'react-native';

export type MenuKeyEvent = { key: string; shiftKey?: boolean; preventDefault(): void };

/** A view taking the web's keyboard events, which React Native's own view props do not name. */
export const MenuKeyView = View as unknown as (
  props: ViewProps & { onKeyDown?: (event: MenuKeyEvent) => void },
) => ReactElement;

/**
 * A menu's own keys over its `count` items: the arrows move the focus (wrapping), Home and End to the first and
 * last, Space chooses the focused item (the toolkit only takes Space on buttons). `onKeyDown` says whether it
 * took the key. Choosing runs inside the key's handler, so what it opens counts as the user's doing. Each time
 * the menu opens, its first item takes the focus.
 */
export function useMenuKeys(count: number, choose: (index: number) => void, open: boolean) {
  const items = useRef<(View | null)[]>([]);
  const focused = useRef(0);
  // An item has had the focus since the menu opened.
  const reached = useRef(false);

  const focusItem = (index: number) => {
    focused.current = (index + count) % count;
    items.current[focused.current]?.focus();
  };
  const onKeyDown = (event: MenuKeyEvent): boolean => {
    const moves: Record<string, number | undefined> = {
      ArrowDown: focused.current + 1,
      ArrowUp: focused.current - 1,
      Home: 0,
      End: count - 1,
    };
    const target = moves[event.key];
    if (target !== undefined) {
      event.preventDefault();
      focusItem(target);
      return true;
    }
    if (event.key !== ' ') return false;
    event.preventDefault();
    choose(focused.current);
    return true;
  };
  useEffect(() => {
    if (!open) return;
    reached.current = false;
    // The window is laid out in the next frame; only then can its first item take the focus. Unless the window's
    // own focus trap gave an item the focus first: by then the user may have moved it on.
    const frame = requestAnimationFrame(() => {
      if (!reached.current) focusItem(0);
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);
  /** What the `index`-th item's Pressable takes: its handle and where the focus is. */
  const itemProps = (index: number) => ({
    ref: (node: View | null) => {
      items.current[index] = node;
    },
    onFocus: () => {
      focused.current = index;
      reached.current = true;
    },
  });
  return { onKeyDown, itemProps };
}
