import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { renderInWindow } from '../testing/render.tsx';
import { RefusedLinkNotice } from './RefusedLinkNotice.tsx';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});

const shown = () => screen.queryByText(/This is not a link Helmora can open/) !== null;

describe('a refused link', () => {
  it.each([
    [7_999, true],
    [8_000, false],
  ])('is told for 8,000 ms: after %i ms still shown %s', (ms, still) => {
    vi.useFakeTimers();
    desktop = installFakeDesktop();
    renderInWindow(<RefusedLinkNotice />, 'en');
    act(() => desktop?.emit('app:link-refused', {}));
    expect(shown()).toBe(true);
    act(() => vi.advanceTimersByTime(ms));
    expect(shown()).toBe(still);
  });

  it('takes its whole time again from a newer refusal', () => {
    vi.useFakeTimers();
    desktop = installFakeDesktop();
    renderInWindow(<RefusedLinkNotice />, 'en');
    act(() => desktop?.emit('app:link-refused', {}));
    act(() => vi.advanceTimersByTime(5_000));
    act(() => desktop?.emit('app:link-refused', {}));
    act(() => vi.advanceTimersByTime(7_999));
    expect(shown()).toBe(true);
  });
});
