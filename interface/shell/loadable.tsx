// A component whose module loads apart from the page's first script: rendered at once
// when its module is already there (loaded ahead with `preload`), else through Suspense.
import { type ComponentType, lazy, Suspense, useState } from 'react';

export interface Loadable<P extends object> {
  readonly Component: ComponentType<P>;
  /** Starts loading the module; settles once it is there, rejects when it cannot load. */
  readonly preload: () => Promise<unknown>;
}

export function loadable<P extends object>(load: () => Promise<ComponentType<P>>): Loadable<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // A later render tries again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Component(props: P) {
    // Chosen once per mount, so that the component is never mounted twice.
    const [Direct] = useState(() => loaded);
    if (Direct !== null) return <Direct {...props} />;
    return (
      <Suspense fallback={null}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return { Component, preload };
}
