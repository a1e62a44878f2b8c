import { useMemo, useSyncExternalStore } from 'react';

export interface Observable {
  subscribe(listener: () => void): () => void;
}

/**
 * Re-renders the calling component after every change the source announces and returns the source,
 * so the screen reads its current state directly. The snapshot is a per-subscription change counter:
 * sources hand out fresh arrays on every read, which must not count as a change by themselves.
 */
export function useObservable<T extends Observable>(source: T): T {
  const [subscribe, getSnapshot] = useMemo(() => {
    let version = 0;
    const sub = (onChange: () => void) =>
      source.subscribe(() => {
        version += 1;
        onChange();
      });
    return [sub, () => version] as const;
  }, [source]);
  useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  return source;
}
