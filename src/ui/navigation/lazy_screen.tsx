import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A screen whose code is loaded when it is first shown, not with the app's first screen: the
 * PDF engine, the viewer and the editors stay out of the first load. The screen is blank for
 * the moment its code takes to arrive.
 */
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
