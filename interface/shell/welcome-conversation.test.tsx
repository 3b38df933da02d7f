import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeDesktop, installFakeDesktop } from './testing/fake-desktop.ts';
import { useWelcomeConversation, type WelcomeConversationInputs } from './welcome-conversation.ts';

let desktop: FakeDesktop | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  desktop?.uninstall();
  vi.useRealTimers();
});

/** Lets time pass in small steps, so that the views follow each timer as it fires. */
async function elapse(ms: number, step = 100): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    await act(() => vi.advanceTimersByTimeAsync(Math.min(step, ms - passed)));
  }
  await act(() => vi.advanceTimersByTimeAsync(0));
}

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

function inputs(fields: Partial<WelcomeConversationInputs> = {}): WelcomeConversationInputs {
  return {
    scope,
    enabled: true,
    cloudReady: true,
    cloudConnectionId: 'c1',
    welcomePending: true,
    refresh: () => {},
    conversations: [],
    selectedConversationId: null,
    selectConversation: () => {},
    ...fields,
  };
}

function failingWelcome() {
  const times: number[] = [];
  const start = Date.now();
  desktop = installFakeDesktop({
    'onboarding:ensureWelcome': () => {
      times.push(Date.now() - start);
      throw new Error('ACCOUNT_NOT_READY: not yet');
    },
  });
  return times;
}

describe('the welcome conversation', () => {
  it('asks at once, then 1, 3 and 10 s after each failure, and four more on a new connection', async () => {
    const times = failingWelcome();
    const hook = renderHook((props: WelcomeConversationInputs) => useWelcomeConversation(props), {
      initialProps: inputs(),
    });
    await elapse(60_000);
    expect(times).toEqual([0, 1000, 4000, 14000]);

    // The same connection again asks nothing; a new one starts over.
    hook.rerender(inputs({ cloudConnectionId: 'c1' }));
    await elapse(60_000);
    expect(times).toHaveLength(4);
    hook.rerender(inputs({ cloudConnectionId: 'c2' }));
    await elapse(60_000);
    expect(times.slice(4).map((t) => t - (times[4] ?? 0))).toEqual([0, 1000, 4000, 14000]);
    expect(desktop?.calls('onboarding:ensureWelcome')).toHaveLength(8);
  });

  it.each([
    ['the cloud is not ready', { cloudReady: false }],
    ['the store is not ready or the workspace read-only', { enabled: false }],
    ['the account owes no welcome', { welcomePending: false }],
    ['there is no account', { scope: null }],
  ] as [string, Partial<WelcomeConversationInputs>][])(
    'asks nothing while %s',
    async (_name, fields) => {
      const times = failingWelcome();
      renderHook(() => useWelcomeConversation(inputs(fields)));
      await elapse(20_000);
      expect(times).toEqual([]);
    },
  );

  it('stops retrying once the cloud drops, and asks again when it is back', async () => {
    const times = failingWelcome();
    const hook = renderHook((props: WelcomeConversationInputs) => useWelcomeConversation(props), {
      initialProps: inputs(),
    });
    await elapse(500);
    hook.rerender(inputs({ cloudReady: false }));
    await elapse(20_000);
    expect(times).toEqual([0]);
    hook.rerender(inputs({ cloudReady: true }));
    await elapse(0);
    expect(times).toHaveLength(2);
  });

  it('opens the conversation once it is listed, asks no more, and never replaces a choice', async () => {
    let answer: unknown = { ok: true, conversationId: 'w1', created: true };
    desktop = installFakeDesktop({ 'onboarding:ensureWelcome': () => answer });
    const refresh = vi.fn();
    const selectConversation = vi.fn();
    const hook = renderHook((props: WelcomeConversationInputs) => useWelcomeConversation(props), {
      initialProps: inputs({ refresh, selectConversation }),
    });
    await elapse(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(selectConversation).not.toHaveBeenCalled();
    const listed = [{ conversationId: 'w1' }];
    hook.rerender(inputs({ refresh, selectConversation, conversations: listed }));
    expect(selectConversation).toHaveBeenCalledWith('w1');
    hook.rerender(
      inputs({ refresh, selectConversation, conversations: listed, cloudConnectionId: 'c2' }),
    );
    await elapse(20_000);
    expect(desktop.calls('onboarding:ensureWelcome')).toHaveLength(1);
    expect(selectConversation).toHaveBeenCalledTimes(1);

    // A new generation asks again; the user opened another conversation meanwhile.
    answer = { ok: true, conversationId: 'w2' };
    const next = { ...scope, accountGeneration: 2 };
    hook.rerender(
      inputs({ scope: next, refresh, selectConversation, selectedConversationId: 'mine' }),
    );
    await elapse(0);
    hook.rerender(
      inputs({
        scope: next,
        refresh,
        selectConversation,
        selectedConversationId: 'mine',
        conversations: [{ conversationId: 'w2' }],
      }),
    );
    expect(desktop.calls('onboarding:ensureWelcome')).toHaveLength(2);
    expect(selectConversation).toHaveBeenCalledTimes(1);
  });

  it('refreshes but opens nothing when the answer names no conversation', async () => {
    desktop = installFakeDesktop({
      'onboarding:ensureWelcome': () => ({ ok: true, conversationId: 7 }),
    });
    const refresh = vi.fn();
    const selectConversation = vi.fn();
    renderHook(() =>
      useWelcomeConversation(
        inputs({ refresh, selectConversation, conversations: [{ conversationId: '7' }] }),
      ),
    );
    await elapse(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(selectConversation).not.toHaveBeenCalled();
  });
});
