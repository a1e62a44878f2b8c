import { useCallback, useRef, useSyncExternalStore } from 'react';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * The one way a screen reads an observable: `select` picks what the component draws, and the component
 * re-renders only when that value changes by `isEqual` (identity unless told otherwise). Sources hand out
 * immutable records, so an unchanged conversation or account keeps its identity across notifications.
 */
export function useStoreSelector<S extends Observable, T>(
  source: S,
  select: (source: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const last = useRef<{ source: S; select: (source: S) => T; value: T } | null>(null);
  const getSnapshot = useCallback((): T => {
    const next = select(source);
    const previous = last.current;
    if (previous && previous.source === source && isEqual(previous.value, next)) {
      if (previous.select !== select) last.current = { ...previous, select };
      return previous.value;
    }
    last.current = { source, select, value: next };
    return next;
  }, [source, select, isEqual]);
  const subscribe = useCallback((onChange: () => void) => source.subscribe(onChange), [source]);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}

/** Equal when both arrays hold the same elements in the same order (by identity). */
export function shallowArrayEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a === b || (a.length === b.length && a.every((item, i) => Object.is(item, b[i])));
}
