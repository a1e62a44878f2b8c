import { lazy, Suspense, useState, type ComponentType, type FunctionComponent } from 'react';

/** A screen whose code comes in a bundle of its own, fetched when the screen first opens or `preload` asks. */
export interface LazyScreen<P extends object> extends FunctionComponent<P> {
  /** Fetches the code now; a failure leaves the next opening to try again. */
  preload(): Promise<void>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  // The code once here: a screen whose first draw suspends is shown only after a throttle of about 300 ms.
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = () =>
    (loading ??= load().then(
      (Screen) => (loaded = Screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Suspended = lazy(async () => ({ default: await fetchCode() }));
  const Screen = (props: P) => {
    // Decided once per opening: switching between the two would draw the screen anew.
    const [Ready] = useState(() => loaded);
    if (Ready) return <Ready {...props} />;
    return (
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    );
  };
  return Object.assign(Screen, { preload: async () => void (await fetchCode()) });
}
