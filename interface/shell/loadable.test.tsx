/*
 * Checks how a component whose module loads separately is drawn, both when it was loaded ahead and
 * when it arrives after the first render. Loaders are either async functions that settle by
 * themselves or promises whose resolver the test keeps, which lets it look at the screen before
 * and after arrival. A mount counter shows whether later renders keep the same instance. Other
 * cases cover retrying after a failed load, swapping the module in the same place, and passing a
 * load failure to an error boundary.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, type ComponentType, type ReactNode, Suspense, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Loaded, loadable } from './loadable.tsx';

let mounts = 0;
beforeEach(() => {
  mounts = 0;
});
afterEach(cleanup);

/**
 * The effect has no dependencies, so it counts mounts and not renders: new text leaves `mounts`
 * alone, a remount raises it.
 */
function Shown({ text }: { text: string }) {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>{text}</p>;
}

/**
 * Takes no props and has its own fixed text, so it can be told from `Shown` when one replaces the
 * other.
 */
function Loading() {
  return <p>loaded</p>;
}

describe('a component loaded apart', () => {
  it('draws in its first render once loaded ahead, and is mounted once', async () => {
    // Preloading is awaited before the render, so `loaded()` already returns the component and the
    // first render needs no effect to fetch it.
    const module = loadable(async () => Shown);
    await module.preload();
    const view = render(<Loaded module={module} props={{ text: 'first' }} />);
    // No Suspense fallback in between: the text is there in the first commit.
    expect(screen.getByText('first')).toBeTruthy();
    view.rerender(<Loaded module={module} props={{ text: 'second' }} />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('draws once its module arrives when not loaded ahead, keeping its state after', async () => {
    // Starts as a no-op and becomes the promise's resolver once the loader runs, which happens in
    // the effect after the first render.
    let arrive: (component: ComponentType<{ text: string }>) => void = () => {};
    const module = loadable(
      () => new Promise<ComponentType<{ text: string }>>((r) => (arrive = r)),
    );
    const view = render(<Loaded module={module} props={{ text: 'first' }} />);
    expect(screen.queryByText('first')).toBeNull();
    // Wrapped in an async `act` so the promise callbacks and the state update they cause are done
    // before the next check.
    await act(async () => arrive(Shown));
    expect(screen.getByText('first')).toBeTruthy();
    // Rendered again after the module is there: the same mount, not a second one.
    view.rerender(<Loaded module={module} props={{ text: 'second' }} />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('tries again after a module that could not load', async () => {
    let attempts = 0;
    const module = loadable(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return Loading;
    });
    // The rejection also clears the remembered promise, so the second call runs the loader again.
    // Had the failed promise been kept, `attempts` would stay at 1 and the second call would
    // reject too.
    await expect(module.preload()).rejects.toThrow('offline');
    await expect(module.preload()).resolves.toBe(Loading);
    expect(attempts).toBe(2);
  });

  it('shows what it is given while its module is on the way, never suspending the screen around it', async () => {
    let arrive: (component: ComponentType<{ text: string }>) => void = () => {};
    const module = loadable(
      () => new Promise<ComponentType<{ text: string }>>((r) => (arrive = r)),
    );
    // The outer Suspense acts as a detector: if the component suspended, `around` would show in
    // place of `beside` and `pending`.
    render(
      <Suspense fallback={<p>around</p>}>
        <p>beside</p>
        <Loaded module={module} props={{ text: 'first' }} pending={<p>pending</p>} />
      </Suspense>,
    );
    expect(screen.getByText('beside')).toBeTruthy();
    expect(screen.getByText('pending')).toBeTruthy();
    expect(screen.queryByText('around')).toBeNull();
    await act(async () => arrive(Shown));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('pending')).toBeNull();
  });

  it('draws the module it is given now, when its place is given another', async () => {
    const first = loadable(async () => Shown);
    const second = loadable(async () => Loading);
    const view = render(<Loaded module={first} props={{ text: 'first' }} />);
    expect(await screen.findByText('first')).toBeTruthy();
    // Same position and same `Loaded` element type, so React keeps its state. What arrived for the
    // first module must be set aside because it is stored with that module.
    view.rerender(<Loaded module={second} props={{}} />);
    expect(await screen.findByText('loaded')).toBeTruthy();
    expect(screen.queryByText('first')).toBeNull();
  });

  it('fails the render when its module cannot load, as a lazy component does', async () => {
    const module = loadable<{ text: string }>(async () => {
      throw new Error('offline');
    });
    // React logs errors that a boundary catches, so the console is silenced for this case and
    // restored in `finally` even when the expectation fails.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <Boundary>
          <Loaded module={module} props={{ text: 'first' }} />
        </Boundary>,
      );
      expect(await screen.findByText('failed: offline')).toBeTruthy();
    } finally {
      quiet.mockRestore();
    }
  });
});

/**
 * Turns a render error into visible text, so the test can read the message of the load failure
 * from the screen.
 */
class Boundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error === null ? (
      this.props.children
    ) : (
      <p>failed: {this.state.error.message}</p>
    );
  }
}
