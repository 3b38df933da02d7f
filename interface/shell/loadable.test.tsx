import { act, cleanup, render, screen } from '@testing-library/react';
import { type ComponentType, useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Loaded, loadable } from './loadable.tsx';

let mounts = 0;
beforeEach(() => {
  mounts = 0;
});
afterEach(cleanup);

function Shown({ text }: { text: string }) {
  useEffect(() => {
    mounts += 1;
  }, []);
  return <p>{text}</p>;
}

function Loading() {
  return <p>loaded</p>;
}

describe('a component loaded apart', () => {
  it('draws in its first render once loaded ahead, and is mounted once', async () => {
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
    let arrive: (component: ComponentType<{ text: string }>) => void = () => {};
    const module = loadable(
      () => new Promise<ComponentType<{ text: string }>>((r) => (arrive = r)),
    );
    const view = render(<Loaded module={module} props={{ text: 'first' }} />);
    expect(screen.queryByText('first')).toBeNull();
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
    await expect(module.preload()).rejects.toThrow('offline');
    await expect(module.preload()).resolves.toBe(Loading);
    expect(attempts).toBe(2);
  });
});
