/*
 * Checks the desktop channel call and the entry module hook built on it, with a fake bridge
 * answering `desktopChannels:call`. The first group fixes what a reply envelope turns into, a
 * payload or an error with a code. The second mounts the hook and watches both its value and the
 * number of calls, since when it reads matters as much as what it shows. The timing tests use fake
 * timers, the others real ones.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  callDesktopChannels,
  DEFAULT_ENTRY_MODULES,
  OFFLINE_ENTRY_MODULES,
  useEntryModules,
} from './entry-modules.ts';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  // The timing tests install fake timers; left in place they would reach the tests that wait in
  // real time.
  vi.useRealTimers();
});

const channelAnswer = (payload: unknown) => ({ 'desktopChannels:call': () => payload });

describe('desktop channel calls', () => {
  // A null payload is answered as an empty record, so callers can read fields from it.
  it.each([
    [{ ok: true, payload: { items: [] } }, { items: [] }],
    [{ ok: true, payload: null }, {}],
  ])('answers the payload of %j', async (answer, payload) => {
    desktop = installFakeDesktop(channelAnswer(answer));
    await expect(callDesktopChannels({ action: 'list' })).resolves.toEqual(payload);
  });

  // An error without a code still rejects with one, the general CHANNEL_REQUEST_FAILED.
  it.each([
    [
      {
        ok: false,
        error: { code: 'CLOUD_UNAVAILABLE', message: 'Cloud gateway is not connected' },
      },
      'CLOUD_UNAVAILABLE',
    ],
    [{ ok: false, error: {} }, 'CHANNEL_REQUEST_FAILED'],
  ])('throws the code of %j', async (answer, code) => {
    desktop = installFakeDesktop(channelAnswer(answer));
    await expect(callDesktopChannels({ action: 'list' })).rejects.toMatchObject({ code });
  });

  // No fake desktop is installed here, and the one of an earlier test was removed after it.
  it('throws without the bridge', async () => {
    await expect(callDesktopChannels({ action: 'list' })).rejects.toMatchObject({
      code: 'CHANNEL_BRIDGE_UNAVAILABLE',
    });
  });
});

describe('entry modules', () => {
  // The version is a parameter so that a test can send an answer the hook does not understand.
  const modules = (items: unknown, schemaVersion = 1) => ({
    ok: true,
    payload: { schemaVersion, items },
  });

  // Just `experts` ends up changed: 'yes' is not true, the second `knowledge` item overrides the
  // first, and `other` is no known kind.
  it('reads the published kinds, a later item of a kind winning', async () => {
    desktop = installFakeDesktop(
      channelAnswer(
        modules([
          { kind: 'experts', published: true },
          { kind: 'channels', published: 'yes' },
          { kind: 'knowledge', published: true },
          { kind: 'knowledge', published: false },
          { kind: 'other', published: true },
        ]),
      ),
    );
    const { result } = renderHook(() => useEntryModules('t:u', true));
    await waitFor(() => expect(result.current.experts).toBe(true));
    expect(result.current).toEqual({ ...DEFAULT_ENTRY_MODULES, experts: true });
  });

  it('keeps the last good value when an answer is not understood', async () => {
    let answer: unknown = modules([{ kind: 'connectors', published: true }]);
    desktop = installFakeDesktop({ 'desktopChannels:call': () => answer });
    const { result } = renderHook(() => useEntryModules('t:u', true));
    await waitFor(() => expect(result.current.connectors).toBe(true));
    answer = modules([], 2);
    // Focus triggers a second read at once. The call count proves that the version 2 answer was
    // really fetched, so the kept value is not merely one that was never refreshed.
    await act(async () => window.dispatchEvent(new Event('focus')));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(2);
    expect(result.current.connectors).toBe(true);
  });

  it('shows only knowledge offline and never reads', () => {
    desktop = installFakeDesktop(channelAnswer(modules([])));
    const { result } = renderHook(() => useEntryModules('t:u', true, true));
    expect(result.current).toEqual(OFFLINE_ENTRY_MODULES);
    expect(desktop.calls('desktopChannels:call')).toHaveLength(0);
  });

  it('shows no module for a new key until its own answer', async () => {
    desktop = installFakeDesktop(channelAnswer(modules([{ kind: 'experts', published: true }])));
    const { result, rerender } = renderHook(({ key }) => useEntryModules(key, true), {
      initialProps: { key: 'a:u' },
    });
    await waitFor(() => expect(result.current.experts).toBe(true));
    // The check right after the rerender comes before the new key's answer, so the value held for
    // 'a:u' must already be hidden.
    rerender({ key: 'b:u' });
    expect(result.current).toEqual(DEFAULT_ENTRY_MODULES);
    await waitFor(() => expect(result.current.experts).toBe(true));
  });

  it('reads again 30 s after a read, and not a millisecond before', async () => {
    vi.useFakeTimers();
    desktop = installFakeDesktop({ 'desktopChannels:call': async () => modules([]) });
    renderHook(() => useEntryModules('t:u', true));
    // The mount makes the first call; 29,999 ms add none, and the next millisecond completes the
    // 30,000.
    await act(async () => vi.advanceTimersByTimeAsync(29_999));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(1);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(2);
  });

  it('reads every 30 s while visible, one read at a time', async () => {
    vi.useFakeTimers();
    let release: (() => void) | undefined;
    desktop = installFakeDesktop({
      'desktopChannels:call': () =>
        new Promise((resolve) => {
          // Each call replaces `release`, so it ends the latest read.
          release = () => resolve(modules([]));
        }),
    });
    renderHook(() => useEntryModules('t:u', true));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(1);
    // The period passes while the first read is still pending, so the count stays at 1. Once that
    // read is released, another 30,000 ms bring the second.
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(1);
    await act(async () => release?.());
    await act(async () => vi.advanceTimersByTimeAsync(30_000));
    expect(desktop.calls('desktopChannels:call')).toHaveLength(2);
  });
});
