/*
 * Drives the registered policy channels through a test bridge, with a scripted gateway in place of
 * the real one. Each test calls setup for fresh state, sends a request as the main window, and
 * then checks three things: the answer, the gateway calls that were recorded, and the
 * announcements sent to the windows. The conversation id decides whether the scripted gateway
 * reports a group or a direct conversation, which in turn decides the route a request takes. The
 * group and agent operations are absent unless a test supplies them.
 */
import { describe, expect, it, vi } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { pageSender, pageWindow, TRUSTED, testBridge } from '../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import {
  type ExecutionPolicyIpcOptions,
  ExecutionPolicySelections,
  registerExecutionPolicyIpc,
} from './execution-policy-ipc.ts';

/**
 * Announced frames must carry these three values, and the broadcast also gets the whole scope as
 * its third argument.
 */
const SCOPE = { tenantId: 't1', userId: 'u1', accountGeneration: 3 };
const GROUP = '0190a000-0000-7000-8000-000000000001';
const DIRECT = '0190a000-0000-7000-8000-000000000002';

function setup(
  options: {
    /**
     * Left out means device-1, while an explicit null means this computer has no device id.
     */
    deviceId?: string | null;
    seams?: Partial<Pick<ExecutionPolicyIpcOptions, 'conversationPolicy' | 'agentPolicy'>>;
  } = {},
) {
  // Recorded before any answer is chosen, so a method that then fails is still listed.
  const calls: { method: string; params: unknown }[] = [];
  const local = {
    callRpc: vi.fn(async (method: string, params?: Record<string, unknown>) => {
      calls.push({ method, params });
      if (method === 'conversations.get') {
        // Only GROUP reads as a group; any other id, DIRECT included, is a direct agent
        // conversation.
        const type = params?.conversationId === GROUP ? 'collaboration_group' : 'agent_direct';
        return {
          conversation: {
            id: params?.conversationId,
            tenantId: '0190a000-0000-7000-8000-0000000000aa',
            type,
            status: 'active',
            teamId: '',
            settings: '',
            participants: [],
          },
          identities: [],
        };
      }
      if (method === 'execution_policy.get') return { mode: 'auto' };
      if (method === 'execution_policy.set') return { mode: params?.mode };
      if (method === 'device.executionPolicy.get')
        return { securityPolicy: { profile: 'personal' } };
      // An unscripted method fails with a code, so an unexpected gateway call surfaces as a failed
      // answer instead of an undefined payload.
      throw Object.assign(new Error('method not found'), { code: 'METHOD_NOT_FOUND' });
    }),
  };
  // Stands in for the runtime's wrapper: a resolved result becomes an ok answer and a thrown error
  // a failure. The check passed to the work does nothing, so the work runs to its end or to its
  // own error.
  const chatCall = (async (work, onSuccess) => {
    try {
      const payload = await work(local as never, SCOPE, () => {});
      // Runs only after the work has resolved, and this is where a write is announced. A refused
      // write throws earlier and so announces nothing.
      onSuccess?.(payload as never, SCOPE);
      return ipcOk(payload);
    } catch (error) {
      // Only code and message are carried over, so a retryable flag on the error does not show in
      // these answers.
      const { code, message } = error as { code: string; message: string };
      return ipcFailure({ code, message });
    }
  }) as ChatRuntime['chatCall'];
  const main = { ...pageWindow('main'), send: vi.fn() };
  const broadcast = vi.fn(() => 1);
  const selections = new ExecutionPolicySelections();
  const bridge = testBridge();
  // Compared with undefined because the nullish operator would also turn an explicit null into
  // device-1.
  const deviceId = options.deviceId === undefined ? 'device-1' : options.deviceId;
  registerExecutionPolicyIpc({
    bridge: bridge.registry,
    chatCall,
    selections,
    getMainWindow: () => main as never,
    windowEvents: windowEventsTo(() => main),
    conversationWindows: () => ({ broadcast, send: vi.fn(() => 0) }),
    getDeviceRuntime: () => ({
      getPublicState: () => ({
        boundDeviceId: null,
        device: deviceId === null ? null : { deviceId },
      }),
    }),
    // Null stands for operations that are not there: a group is then refused, and an agent can get
    // ask or auto but not full. The seams are spread afterwards so that a test can replace either
    // one.
    conversationPolicy: () => null,
    agentPolicy: () => null,
    ...options.seams,
  });
  // This must be the same object that getMainWindow returns. The set handler compares windows by
  // identity, and a copy would be treated as a detached window and take the agent route.
  const sender = { ...TRUSTED, window: main as never };
  return {
    calls,
    main,
    broadcast,
    selections,
    call: (channel: string, ...args: unknown[]) => bridge.call(channel, args, sender),
    callFrom: (window: ReturnType<typeof pageWindow>, channel: string, ...args: unknown[]) =>
      bridge.call(channel, args, pageSender(window)),
  };
}

/**
 * Keeps only the account writes, so an empty result proves that the account's mode was left alone.
 */
const sets = (calls: { method: string; params: unknown }[]) =>
  calls.filter((c) => c.method === 'execution_policy.set').map((c) => c.params);

describe('the execution policy channels', () => {
  it('records the main window’s selection as a plain answer, a new generation each time', async () => {
    const { call, selections, main } = setup();
    // The select handler does not go through chatCall, so there is no ok wrapper around its
    // answer.
    expect(await call('executionPolicy:select', { conversationId: GROUP })).toBeUndefined();
    expect(selections.of(main as never)).toEqual({ conversationId: GROUP, generation: 1 });
    await call('executionPolicy:select', {});
    // A missing id is stored as an empty string and still counts as a selection, which takes the
    // generation from 1 to 2.
    expect(selections.of(main as never)).toEqual({ conversationId: '', generation: 2 });
  });

  // The two group rows differ in how the group is recognised: by the kind in the request, or by
  // reading the conversation from the gateway first.
  it.each([
    ['no conversation', {}, { ok: true, payload: { mode: 'auto' } }],
    [
      'a direct agent conversation',
      { conversationId: DIRECT },
      { ok: true, payload: { mode: 'auto' } },
    ],
    [
      'a group named by kind',
      { conversationId: GROUP, conversationKind: 'collaboration_group' },
      { ok: false, error: { code: 'CONVERSATION_POLICY_UNAVAILABLE' } },
    ],
    [
      'a group found by reading it',
      { conversationId: GROUP },
      { ok: false, error: { code: 'CONVERSATION_POLICY_UNAVAILABLE' } },
    ],
  ])('reads %s', async (_name, payload, expected) => {
    const { call, calls } = setup();
    expect(await call('executionPolicy:get', payload)).toMatchObject(expected);
    // A group never falls back to the account's mode.
    if (!expected.ok) expect(calls.some((c) => c.method === 'execution_policy.get')).toBe(false);
  });

  // Full is written only for the main window with no conversation or agent named. A direct
  // conversation may still write auto to the account's mode, but full there needs the agent
  // operation, which is absent here.
  it.each([
    ['the main window without a conversation', {}, 'full', true],
    ['a direct agent conversation', { conversationId: DIRECT }, 'auto', true],
    ['a direct agent conversation asking for full', { conversationId: DIRECT }, 'full', false],
    ['an agent asking for full', { agentId: 'agent-1' }, 'full', false],
    ['a group', { conversationId: GROUP, conversationKind: 'collaboration_group' }, 'auto', false],
    ['an unknown mode', {}, 'none', false],
  ])('writes from %s only when its route allows', async (_name, target, mode, written) => {
    const { call, calls, main, broadcast } = setup();
    const answer = (await call('executionPolicy:set', { mode, ...target })) as { ok: boolean };
    expect(answer.ok).toBe(written);
    // The device id comes from the device state, since the request names none and the bound id is
    // null.
    expect(sets(calls)).toEqual(written ? [{ mode, sourceDeviceId: 'device-1' }] : []);
    expect(main.send).toHaveBeenCalledTimes(written ? 1 : 0);
    expect(broadcast).toHaveBeenCalledTimes(written ? 1 : 0);
  });

  // The last row has the agent operation available too, yet goes to the account, because the main
  // window named neither a conversation nor an agent.
  it.each([
    ['a direct conversation', { conversationId: DIRECT }, 'agent', true],
    ['an agent', { agentId: 'agent-1' }, 'agent', true],
    ['a group', { conversationId: GROUP }, 'group', true],
    // A declined confirmation is an answer too, and the windows hear of it.
    ['a group whose confirmation was declined', { conversationId: GROUP }, 'group', false],
    ['neither', {}, 'account', true],
  ])('with the seams filled, sends %s to its own operation', async (_name, target, to, agrees) => {
    const reached: string[] = [];
    const { call, calls, main, broadcast } = setup({
      seams: {
        agentPolicy: () => async () => {
          reached.push('agent');
          return { mode: 'full' };
        },
        conversationPolicy: () =>
          ({
            // Declining resolves with a cancelled payload instead of throwing, so it counts as
            // success and is announced.
            set: async () => {
              reached.push('group');
              return agrees ? { mode: 'full' } : { cancelled: true };
            },
          }) as never,
      },
    });
    const answer = await call('executionPolicy:set', { mode: 'full', ...target });
    expect(answer).toMatchObject({ ok: true });
    // Joins the operations reached with one entry per account write. Equality with a single name
    // proves that exactly one path ran and that no account write came along with it.
    expect([...reached, ...sets(calls).map(() => 'account')]).toEqual([to]);
    if (to === 'account')
      expect(sets(calls)).toEqual([{ mode: 'full', sourceDeviceId: 'device-1' }]);
    expect(main.send).toHaveBeenCalledTimes(1);
    expect(broadcast).toHaveBeenCalledTimes(1);
  });

  // The direct conversation's id is part of the frame even though the write went to the account's
  // mode.
  it('announces a write to the main window and to every detached window of the scope', async () => {
    const { call, main, broadcast } = setup();
    await call('executionPolicy:set', { mode: 'auto', conversationId: DIRECT });
    const frame = {
      event: 'device.executionPolicy.updated',
      ...SCOPE,
      conversationId: DIRECT,
    };
    expect(main.send).toHaveBeenCalledWith('devices:event', frame);
    expect(broadcast).toHaveBeenCalledWith('conversationWindow:event', frame, SCOPE);
  });

  // The request's device id is only a fallback, used here because the computer has none of its
  // own. With neither, the write fails before the gateway's set method is called.
  it('writes from the window’s own device id, and refuses without any', async () => {
    const given = setup({ deviceId: null });
    await given.call('executionPolicy:set', { mode: 'ask', sourceDeviceId: 'device-9' });
    expect(sets(given.calls)).toEqual([{ mode: 'ask', sourceDeviceId: 'device-9' }]);
    const none = setup({ deviceId: null });
    expect(await none.call('executionPolicy:set', { mode: 'ask' })).toMatchObject({
      ok: false,
      error: { code: 'UNAVAILABLE' },
    });
    expect(sets(none.calls)).toEqual([]);
  });

  // The second call must leave no trace, so the recorded writes still hold just the 64 character
  // id.
  it('writes from a given device id of 64 characters, and refuses one of 65', async () => {
    const given = setup({ deviceId: null });
    await given.call('executionPolicy:set', { mode: 'ask', sourceDeviceId: 'd'.repeat(64) });
    expect(
      await given.call('executionPolicy:set', { mode: 'ask', sourceDeviceId: 'd'.repeat(65) }),
    ).toMatchObject({ ok: false });
    expect(sets(given.calls)).toEqual([{ mode: 'ask', sourceDeviceId: 'd'.repeat(64) }]);
  });

  it('passes the device security profile through', async () => {
    expect(await setup().call('executionPolicy:securityGet')).toEqual({
      ok: true,
      payload: { securityPolicy: { profile: 'personal' } },
    });
  });
});
