/*
 * The tests drive `ThemeProvider` through `useTheme` and watch three outputs that must agree: the
 * context value, the attributes on the document element and the stored mode. Where a main process
 * is needed, a fake desktop or a hand-made bridge is put on the global object before rendering,
 * because the provider looks for its bridge when it mounts. Without one the provider works from
 * storage and the clock alone. The clock tests replace the date and the timeouts, and all of these
 * globals are reset between tests.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, type FakeDesktop, installFakeDesktop } from '../testing/fake-desktop.ts';
import { waitingUpdates } from '../testing/waiting-updates.ts';
import { ThemeProvider, useTheme } from './ThemeProvider.tsx';
import { STORED_THEME_KEY } from './theme-mode.ts';

const root = document.documentElement;
const attributes = () => [root.getAttribute('data-theme-mode'), root.getAttribute('data-theme')];
const wrapper = ({ children }: { children?: ReactNode }) => (
  <ThemeProvider>{children}</ThemeProvider>
);
/**
 * The shape of an answer or change event; the provider takes `mode` and `resolved` from it.
 */
const state = (mode: string, resolved: string) => ({ mode, resolved, persisted: true });

function Probe() {
  useTheme();
  return null;
}

let desktop: FakeDesktop | undefined;
beforeEach(() => localStorage.clear());
// Unmounting first lets the provider unsubscribe while its bridge still exists. A bridge left on
// the global object would be found by the next test's provider.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  desktop = undefined;
  delete (globalThis as Record<string, unknown>).helmoraConversationWindow;
  vi.useRealTimers();
});

describe('ThemeProvider', () => {
  // An unknown value such as `blue` and an empty storage both fall back to `system`.
  it.each([
    ['blue', 'system'],
    ['light', 'light'],
    [null, 'system'],
  ])('reads the stored mode %j as %s and marks the document at once', (stored, mode) => {
    if (stored !== null) localStorage.setItem(STORED_THEME_KEY, stored);
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current.mode).toBe(mode);
    expect(attributes()).toEqual([mode, result.current.resolved]);
  });

  it('keeps a change event that arrived before the answer of the first read', async () => {
    // Holding the answer back lets the test place the event between the request and its reply.
    const read = deferred();
    desktop = installFakeDesktop({ 'theme:get': () => read.promise });
    const { result } = renderHook(() => useTheme(), { wrapper });
    act(() => desktop?.emit('theme:changed', state('light', 'light')));
    // The late `dark` answer is dropped because the event has already set the provider's
    // `eventArrived` flag. The async `act` waits for the promise callbacks to run.
    await act(async () => read.resolve(state('dark', 'dark')));
    expect(result.current.mode).toBe('light');
    expect(localStorage.getItem(STORED_THEME_KEY)).toBe('light');
  });

  it('applies the answer of a set, and restores the previous mode when the set fails', async () => {
    let fail = false;
    desktop = installFakeDesktop({
      'theme:get': () => state('dark', 'dark'),
      'theme:set': (mode) => {
        // The fake transport's handler runs in an async function, so this throw becomes a rejected
        // call.
        if (fail) throw new Error('invalid theme mode');
        return state(String(mode), String(mode));
      },
    });
    const { result } = renderHook(() => useTheme(), { wrapper });
    // Lets the answer to the first `theme:get` settle; until then the mode is `system`, from the
    // empty storage.
    await act(async () => {});
    expect(result.current.mode).toBe('dark');
    await act(async () => result.current.setMode('light'));
    expect(attributes()).toEqual(['light', 'light']);
    fail = true;
    // The provider applies `dark` at once, then the rejection applies the previous `light` again,
    // which also rewrites the attributes and the storage.
    await act(async () => result.current.setMode('dark'));
    expect(result.current.mode).toBe('light');
    expect(attributes()).toEqual(['light', 'light']);
    expect(localStorage.getItem(STORED_THEME_KEY)).toBe('light');
  });

  it('changes nothing in a window whose bridge has no set', async () => {
    // With no `helmoraDesktop` present, the lookup goes on to this second name.
    (globalThis as Record<string, unknown>).helmoraConversationWindow = {
      theme: { get: async () => state('dark', 'dark'), onChanged: () => () => {} },
    };
    const { result } = renderHook(() => useTheme(), { wrapper });
    await act(async () => {});
    // `setMode` returns before applying anything when a bridge exists without `set`, so not even
    // the local state moves.
    act(() => result.current.setMode('light'));
    expect(result.current.mode).toBe('dark');
  });

  it('toggles out of system to the opposite of what shows', () => {
    // Just the date and the timeouts are faked; promises and other scheduling stay real.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2025, 0, 6, 12, 0));
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current.resolved).toBe('light');
    // Noon resolves to light, so the toggle picks `dark`. With no bridge, the mode is applied
    // locally and nothing is sent.
    act(() => result.current.toggle());
    expect(result.current.mode).toBe('dark');
  });

  it('follows the clock in system mode: at the minute boundary and on focus', () => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    // The date is built from local parts, so the result does not depend on the machine's time
    // zone.
    vi.setSystemTime(new Date(2025, 0, 6, 18, 59, 30));
    const { result } = renderHook(() => useTheme(), { wrapper });
    expect(result.current.resolved).toBe('light');
    // 18:59:30 plus 30 seconds is 19:00:00, when the evening theme begins.
    act(() => vi.advanceTimersByTime(30_000));
    expect(result.current.resolved).toBe('dark');
    expect(attributes()).toEqual(['system', 'dark']);

    // Moving the date does not fire pending timeouts, so the change to light at 07:00:05 can come
    // from the focus event alone.
    vi.setSystemTime(new Date(2025, 0, 7, 7, 0, 5));
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(result.current.resolved).toBe('light');
  });

  it.each([
    ['focus', () => window.dispatchEvent(new Event('focus'))],
    ['visibility', () => document.dispatchEvent(new Event('visibilitychange'))],
  ])('keeps nothing waiting on its state from a %s check that changes no theme', (_, check) => {
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2025, 0, 6, 12, 0));
    const { container } = render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    // The clock stands at noon, so all twenty checks resolve to the light theme already held.
    act(() => {
      for (let i = 0; i < 20; i++) check();
    });
    // Zero holds because the provider's refresh returns before `setState` when the resolved theme
    // is unchanged.
    expect(waitingUpdates(container, ThemeProvider)).toBe(0);
    expect(attributes()).toEqual(['system', 'light']);
  });

  it('is required by useTheme', () => {
    // Keeps React's report of the expected render error out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme must be used within ThemeProvider');
  });
});
