import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { loadable } from './loadable.tsx';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('a component loaded apart', () => {
  it('draws in its first render once loaded ahead, and is mounted once', async () => {
    let mounts = 0;
    function Shown({ text }: { text: string }) {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>{text}</p>;
    }
    const { Component, preload } = loadable(async () => Shown);
    await preload();
    const view = render(<Component text="first" />);
    // No Suspense fallback in between: the text is there in the first commit.
    expect(screen.getByText('first')).toBeTruthy();
    view.rerender(<Component text="second" />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('draws once its module arrives when not loaded ahead, keeping its state after', async () => {
    const module = deferred<(props: { text: string }) => React.JSX.Element>();
    let mounts = 0;
    function Shown({ text }: { text: string }) {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>{text}</p>;
    }
    const { Component } = loadable(() => module.promise);
    const view = render(<Component text="first" />);
    expect(screen.queryByText('first')).toBeNull();
    await act(async () => module.resolve(Shown));
    expect(screen.getByText('first')).toBeTruthy();
    // Rendered again after the module is there: the same mount, not a second one.
    view.rerender(<Component text="second" />);
    expect(screen.getByText('second')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('tries again after a module that could not load', async () => {
    let attempts = 0;
    const { preload } = loadable(async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('offline');
      return () => <p>loaded</p>;
    });
    await expect(preload()).rejects.toThrow('offline');
    await expect(preload()).resolves.toBeTypeOf('function');
    expect(attempts).toBe(2);
  });
});
