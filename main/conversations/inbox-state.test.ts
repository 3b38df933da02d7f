import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import type { ChatRuntime } from '../gateway/chat-runtime.ts';
import type { GatewayEventSnapshot } from '../gateway/gateway-types.ts';
import {
  checkInboxListRequest,
  checkInboxSetRequest,
  forwardInboxAccountEvent,
  registerInboxStateIpc,
} from './inbox-state.ts';

const scope = { tenantId: 't1', userId: 'u1', accountGeneration: 2 };
const C = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const A = '0190a1b2-c3d4-4e5f-9a9b-0c1d2e3f4a5b';
const M = (n: number) => `0190a1b2-c3d4-1e5f-aa9b-${n.toString(16).padStart(12, '0')}`;

const refusal = (message: string) => ({ code: 'INVALID_REQUEST', message });
const refusedWith = (work: () => unknown) => {
  try {
    work();
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  }
};

describe('checking inbox requests', () => {
  const entry = (messageIds: unknown, ids = {}) => ({
    conversationId: C,
    agentId: A,
    messageIds,
    ...ids,
  });
  const many = (n: number) => Array.from({ length: n }, () => M(1));
  // biome-ignore format: one case per line
  const LISTS: [string, unknown, unknown][] = [
    ['100 entries', { entries: Array.from({ length: 100 }, () => entry([])) }, null],
    ['101 entries', { entries: Array.from({ length: 101 }, () => entry([])) }, refusal('Inbox requires at most 100 entries')],
    ['entries that are no list', { entries: {} }, refusal('Inbox requires at most 100 entries')],
    ['message ids that are no list', { entries: [entry('m')] }, refusal('Inbox messageIds must be an array')],
    ['two entries of 2,500 repeated ids', { entries: [entry(many(2500)), entry(many(2500))] }, null],
    ['two entries of 2,500 and 2,501 repeated ids', { entries: [entry(many(2500)), entry(many(2501))] }, refusal('Inbox requires at most 5000 message IDs')],
    ['two entries of 3,000 repeated ids', { entries: [entry(many(3000)), entry(many(3000))] }, refusal('Inbox requires at most 5000 message IDs')],
    ['the nil UUID', { entries: [entry([], { agentId: '00000000-0000-0000-0000-000000000000' })] }, refusal('Invalid inbox identity')],
    ['a UUID of version 9', { entries: [entry([M(1).replace('-1e5f-', '-9e5f-')])] }, refusal('Invalid inbox identity')],
  ];
  it.each(LISTS)('answers %s', (_case, request, answer) => {
    expect(refusedWith(() => checkInboxListRequest(request))).toEqual(answer);
  });

  it('lower-cases identities and drops repeated message ids in first-seen order', () => {
    const request = {
      entries: [entry([M(2).toUpperCase(), M(1), M(2)], { conversationId: C.toUpperCase() })],
    };
    expect(checkInboxListRequest(request)).toEqual({
      entries: [{ conversationId: C, agentId: A, messageIds: [M(2), M(1)] }],
    });
  });

  const set = (fields: Record<string, unknown>) => ({
    conversationId: C,
    agentId: A,
    action: 'pin',
    expectedRevision: 0,
    ...fields,
  });
  // biome-ignore format: one case per line
  const SETS: [string, Record<string, unknown>, unknown][] = [
    ['an unknown action', set({ action: 'archive' }), refusal('Invalid inbox action or revision')],
    ['a negative revision', set({ expectedRevision: -1 }), refusal('Invalid inbox action or revision')],
    ['a revision given as text', set({ expectedRevision: '1' }), refusal('Invalid inbox action or revision')],
    ['an agent that is no identity', set({ agentId: 'agent-1' }), refusal('Invalid inbox identity')],
    ['5,000 message ids', set({ messageIds: many(5000) }), null],
    ['5,001 message ids', set({ messageIds: many(5001) }), refusal('Inbox requires at most 5000 message IDs')],
    ['a read without the observed message', set({ action: 'read' }), refusal('Inbox action requires an observed message')],
    ['a delete without the observed message', set({ action: 'delete' }), refusal('Inbox action requires an observed message')],
    ['a pin without the observed message', set({}), null],
    ['a read through a message', set({ action: 'read', throughMessageId: M(3) }), null],
  ];
  it.each(SETS)('answers %s', (_case, request, answer) => {
    expect(refusedWith(() => checkInboxSetRequest(request))).toEqual(answer);
  });

  it('gives every set a new operation id', () => {
    const request = set({ messageIds: [M(1), M(1)] });
    const first = checkInboxSetRequest(request);
    const second = checkInboxSetRequest(request);
    expect(first.operationId).not.toBe(second.operationId);
    expect(first).toMatchObject({ messageIds: [M(1)] });
  });
});

function setUp(cloudAnswer: unknown = { applied: true }) {
  const bridge = testBridge();
  const cloud = {
    state: 'ready',
    getState() {
      return { status: this.state, boundDeviceId: 'd1' };
    },
    callRpc: vi.fn(async (_method: string, _params: unknown) => cloudAnswer),
  };
  const fakes = { cloud: cloud as typeof cloud | null, sent: [] as unknown[] };
  const chatCall = (async (invoke: (...args: unknown[]) => unknown) => {
    try {
      return { ok: true, payload: await invoke({}, scope, () => {}) };
    } catch (error) {
      const { code, message } = error as { code: string; message: string };
      return { ok: false, error: { code, message } };
    }
  }) as unknown as ChatRuntime['chatCall'];
  registerInboxStateIpc(bridge.registry, {
    chatCall,
    ensureCloudDeviceRuntime: async () => null,
    getCloudDeviceGatewayClient: () => fakes.cloud as never,
    windowEvents: { account: ({ channel }, value) => fakes.sent.push([channel, value]) > 0 },
  });
  const call = (channel: string, payload: unknown) => bridge.call(channel, [payload]);
  return { call, cloud, fakes };
}

describe('the inbox calls of the main window', () => {
  const unavailable = {
    ok: false,
    error: { code: 'CLOUD_UNAVAILABLE', message: 'Cloud gateway is not connected' },
  };

  it.each([
    ['without a cloud client', null],
    ['while the cloud client is connecting', 'connecting'],
  ])('fail %s, before the request is checked', async (_case, state) => {
    const { call, cloud, fakes } = setUp();
    if (state === null) fakes.cloud = null;
    else cloud.state = state;
    expect(await call('conversations:getInboxState', { entries: 'bad' })).toEqual(unavailable);
    expect(await call('conversations:deleteForAccount', { conversationId: C })).toEqual(
      unavailable,
    );
    expect(cloud.callRpc).not.toHaveBeenCalled();
  });

  it.each([
    [
      'an applied set',
      'conversations:setInboxState',
      { applied: true },
      'conversation.inbox.state.updated',
    ],
    ['a set that changed nothing', 'conversations:setInboxState', { applied: false }, null],
    ['a delete', 'conversations:deleteForAccount', { ok: true }, 'conversation.userState.updated'],
  ])('pass the answer of %s through and announce it', async (_case, channel, answer, event) => {
    const { call, cloud, fakes } = setUp(answer);
    const request =
      channel === 'conversations:deleteForAccount'
        ? { conversationId: C.toUpperCase() }
        : { conversationId: C, agentId: A, action: 'unread', expectedRevision: 4 };
    expect(await call(channel, request)).toEqual({ ok: true, payload: answer });
    const [method, params] = cloud.callRpc.mock.calls[0] ?? [];
    expect(method).toBe(
      channel === 'conversations:deleteForAccount'
        ? 'conversations.delete'
        : 'conversations.inbox.state.set',
    );
    expect(params).toMatchObject({ conversationId: C });
    expect(fakes.sent).toEqual(
      event === null
        ? []
        : [['conversations:event', { event, payload: { tenantId: 't1', userId: 'u1' } }]],
    );
  });
});

describe('relaying inbox events of the cloud', () => {
  // The cloud connection numbers the sign-in, the ready account its own generation.
  const connection = { tenantId: 't1', userId: 'u1', accountGeneration: 7 };
  const frame = (fields: Partial<GatewayEventSnapshot>): GatewayEventSnapshot => ({
    event: 'conversation.inbox.state.updated',
    payload: { tenantId: 't1', userId: 'u1', state: {} },
    seq: 4,
    stateVersion: null,
    ...connection,
    replayed: false,
    ...fields,
  });
  // biome-ignore format: one case per line
  const FRAMES: [string, GatewayEventSnapshot, AccountScope | null, boolean][] = [
    ['an inbox change of the current account', frame({}), scope, true],
    ['a deletion of the current account', frame({ event: 'conversation.userState.updated' }), scope, true],
    ['another event', frame({ event: 'conversation.read.updated' }), scope, false],
    ['a frame of an earlier cloud connection', frame({ accountGeneration: 6 }), scope, false],
    ['an inbox change while the account synchronises', frame({}), null, false],
    ['an inbox change of a user who is not the ready one', frame({}), { ...scope, userId: 'u2' }, false],
    ['a payload naming another user', frame({ payload: { tenantId: 't1', userId: 'u2' } }), scope, false],
    ['a frame without its scope', frame({ tenantId: null }), scope, false],
  ];
  it.each(FRAMES)('relays %s: %s', (_case, event, ready, relayed) => {
    const sent: unknown[] = [];
    const answer = forwardInboxAccountEvent(event, {
      isCloudConnectionCurrent: (target) =>
        target.tenantId === 't1' && target.userId === 'u1' && target.accountGeneration === 7,
      readyScope: () => ready,
      windowEvents: { account: (_member, value, expected) => sent.push([value, expected]) > 0 },
    });
    expect(answer).toBe(relayed);
    expect(sent).toEqual(relayed ? [[event, scope]] : []);
  });
});
