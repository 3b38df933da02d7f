// A component whose module loads apart from the page's first script: rendered at once
// when its module is already there (loaded ahead with `preload`), else through Suspense.
import { type ComponentType, type LazyExoticComponent, lazy, Suspense, useState } from 'react';

export interface Loadable<P extends object> {
  /** Starts loading the module; settles once it is there, rejects when it cannot load. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** The component, once its module is there. */
  readonly loaded: () => ComponentType<P> | null;
  readonly lazy: LazyExoticComponent<ComponentType<P>>;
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
  return {
    preload,
    loaded: () => loaded,
    lazy: lazy(() => preload().then((component) => ({ default: component }))),
  };
}

/** Draws a loadable component with `props`. */
export function Loaded<P extends object>({ module, props }: { module: Loadable<P>; props: P }) {
  // Chosen once per mount, so that the component is never mounted twice.
  const [Direct] = useState(module.loaded);
  if (Direct !== null) return <Direct {...props} />;
  const Lazy = module.lazy as ComponentType<P>;
  return (
    <Suspense fallback={null}>
      <Lazy {...props} />
    </Suspense>
  );
}
