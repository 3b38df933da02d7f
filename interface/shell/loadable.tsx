// A component whose module loads apart from the page's first script: rendered at once
// when its module is already there (loaded ahead with `preload`), else once it arrives.
import { type ComponentType, type ReactNode, useEffect, useState } from 'react';

export interface Loadable<P extends object> {
  /** Starts loading the module; settles once it is there, rejects when it cannot load. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** The component, once its module is there. */
  readonly loaded: () => ComponentType<P> | null;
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
  return { preload, loaded: () => loaded };
}

type Shown<P> = { readonly component: ComponentType<P> } | { readonly error: unknown };

/**
 * Draws a loadable component with `props`, and `pending` until its module is there. It
 * does not suspend: the kit reveals suspended content no sooner than a throttle after its
 * fallback, which a module that arrives within milliseconds would wait out. A module that
 * cannot load fails the render, as a lazy component does.
 */
export function Loaded<P extends object>({
  module,
  props,
  pending = null,
}: {
  module: Loadable<P>;
  props: P;
  pending?: ReactNode;
}) {
  // What arrived for the module drawn now: a place may be given another module.
  const [arrived, setArrived] = useState<{ module: Loadable<P>; shown: Shown<P> } | null>(null);
  const ready = module.loaded();
  const shown: Shown<P> | null =
    arrived?.module === module ? arrived.shown : ready === null ? null : { component: ready };
  const waiting = shown === null;
  useEffect(() => {
    if (!waiting) return;
    let live = true;
    module.preload().then(
      (component) => {
        if (live) setArrived({ module, shown: { component } });
      },
      (error: unknown) => {
        if (live) setArrived({ module, shown: { error } });
      },
    );
    return () => {
      live = false;
    };
  }, [module, waiting]);
  if (shown === null) return pending;
  if ('error' in shown) throw shown.error;
  const Component = shown.component;
  return <Component {...props} />;
}
