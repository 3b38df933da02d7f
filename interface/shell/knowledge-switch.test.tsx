/*
 * Drives the knowledge switch hook against a fake desktop whose reads and writes can be held open,
 * so that answers, change events and scope changes arrive in a chosen order. The cases check which
 * of two competing sources wins, what a bad or absent answer leaves on show, and that one update
 * runs at a time. They also check that a new account scope starts afresh, untouched by a write
 * still out for the scope before. Each case installs its own desktop, which the shared teardown
 * removes.
 */
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { useKnowledgeEnabled } from './knowledge-switch.ts';
import { deferred, type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';

let desktop: FakeDesktop | undefined;
// Unmounts the hooks first, so their unsubscribing still finds the fake desktop in place.
afterEach(() => {
  cleanup();
  desktop?.uninstall();
});

const scope: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
/**
 * The answer shape the hook accepts. The value is `unknown` so a case can send something that is
 * not a boolean.
 */
const enabled = (value: unknown) => ({ ok: true, payload: { enabled: value } });

describe('the knowledge switch', () => {
  it('takes a change event over the read that was already under way, for its own generation only', async () => {
    const read = deferred();
    desktop = installFakeDesktop({ 'kb:getEnabled': () => read.promise });
    const hook = renderHook(() => useKnowledgeEnabled(scope));
    // Same tenant and user but generation 2, while the hook follows generation 1: the event must
    // be ignored, leaving the switch unloaded.
    act(() =>
      desktop?.emit('kb:enabledChanged', { ...scope, accountGeneration: 2, enabled: true }),
    );
    expect(hook.result.current.loaded).toBe(false);
    act(() => desktop?.emit('kb:enabledChanged', { ...scope, enabled: true }));
    expect(hook.result.current).toMatchObject({ enabled: true, loaded: true });
    // The read answers off after the event said on. The event counted as a change since the read
    // began, so the late answer is dropped and the switch stays on.
    await act(async () => read.resolve(enabled(false)));
    expect(hook.result.current.enabled).toBe(true);
  });

  // Columns are the case name, the answer, the expected `enabled` and the expected `error`. An
  // undefined answer means no read handler is installed at all.
  it.each([
    ['a read the main process does not serve', undefined, false, true],
    ['an answer that is not a boolean', enabled('yes'), false, true],
    ['an answer that it is on', enabled(true), true, false],
  ])('reads %s', async (_name, answer, on, error) => {
    desktop = installFakeDesktop(answer === undefined ? {} : { 'kb:getEnabled': () => answer });
    const hook = renderHook(() => useKnowledgeEnabled(scope));
    // A failed read sets `error` and never `loaded`, so waiting on either one covers both
    // outcomes.
    await waitFor(() => expect(hook.result.current.error || hook.result.current.loaded).toBe(true));
    expect(hook.result.current).toMatchObject({ enabled: on, error });
  });

  it('changes the preference once at a time, and shows off with an error when the answer differs', async () => {
    const write = deferred();
    desktop = installFakeDesktop({
      'kb:getEnabled': () => enabled(true),
      'kb:setEnabled': () => write.promise,
    });
    const hook = renderHook(() => useKnowledgeEnabled(scope));
    await waitFor(() => expect(hook.result.current.enabled).toBe(true));
    let first: Promise<void> = Promise.resolve();
    // Both calls come from the same render, before `busy` can show in the result. The second is
    // turned away by the hook's ref, which the first sets before it awaits.
    act(() => {
      first = hook.result.current.update(true);
      void hook.result.current.update(false);
    });
    expect(desktop.calls('kb:setEnabled')).toEqual([[{ enabled: true }]]);
    expect(hook.result.current.busy).toBe(true);
    await act(async () => {
      // Asked for on, answered off: the mismatch ends the update with the switch off and an error.
      write.resolve(enabled(false));
      await first;
    });
    expect(hook.result.current).toMatchObject({ enabled: false, busy: false, error: true });
  });

  it('ends an update of the scope before with the rest of its state, and takes the new one', async () => {
    // Handed out in call order: the first write belongs to generation 1, the second to generation
    // 2.
    const writes = [deferred(), deferred()];
    let asked = 0;
    desktop = installFakeDesktop({
      'kb:getEnabled': () => enabled(true),
      'kb:setEnabled': () => writes[asked++]?.promise,
    });
    const hook = renderHook(({ at }) => useKnowledgeEnabled(at), { initialProps: { at: scope } });
    await waitFor(() => expect(hook.result.current.enabled).toBe(true));
    act(() => void hook.result.current.update(false));
    expect(hook.result.current.busy).toBe(true);
    hook.rerender({ at: { ...scope, accountGeneration: 2 } });
    expect(hook.result.current.busy).toBe(false);
    // The new scope's switch can change at once; the old answer then changes nothing.
    act(() => void hook.result.current.update(false));
    expect(desktop.calls('kb:setEnabled')).toHaveLength(2);
    // The old scope's answer arrives while the second write is still out, so `busy` must remain
    // true; clearing it here would let another update start too early.
    await act(async () => writes[0]?.resolve(enabled(false)));
    expect(hook.result.current.busy).toBe(true);
    await act(async () => writes[1]?.resolve(enabled(false)));
    expect(hook.result.current).toMatchObject({ busy: false, enabled: false, error: false });
  });

  it('is off and unloaded without a scope', () => {
    desktop = installFakeDesktop({ 'kb:getEnabled': () => enabled(true) });
    const hook = renderHook(() => useKnowledgeEnabled(null));
    expect(hook.result.current).toMatchObject({ enabled: false, loaded: false });
    // Without a scope the effect returns before reaching the bridge, so no read is sent.
    expect(desktop.calls('kb:getEnabled')).toEqual([]);
  });
});
