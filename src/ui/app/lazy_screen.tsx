import { useNavigationState, useRoute } from '@react-navigation/native';
import { lazy, Suspense, type ComponentType } from 'react';

/** A screen whose code comes in a bundle of its own, fetched when the screen first opens. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense fallback={null}>
        <Screen {...props} />
      </Suspense>
    );
  };
}

/** A screen of route `name` not drawn while another one of that route lies above it in its stack. */
export function unlessCovered<P extends object>(name: string, Screen: ComponentType<P>): ComponentType<P> {
  return function UncoveredScreen(props: P) {
    const { key } = useRoute();
    const covered = useNavigationState((state) =>
      state.routes.slice(state.routes.findIndex((r) => r.key === key) + 1).some((r) => r.name === name),
    );
    return covered ? null : <Screen {...props} />;
  };
}
