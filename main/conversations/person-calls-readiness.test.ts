// A person's calls at the call fence, over each state of the connection they go on: a
// connection up before its device binding would refuse the account's methods, so the call
// answers "not ready yet", retryable, as one still connecting, and nothing is sent on it.
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { GATEWAY_ERROR, GatewayRpcError } from '../../shared/gateway/errors.ts';
import { DEVICE_BINDING_REQUIRED } from '../../shared/gateway/server-connection.ts';
import { type IpcResult, isRetryableIpcError } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { registerInboxStateIpc } from './inbox-state.ts';
import { registerRunIpc } from './runs.ts';

const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };
const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
const A1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a02';

interface Connection {
  readonly status: string;
  readonly boundDeviceId: string | null;
}
const STATES: Readonly<Record<string, Connection>> = {
  'ready and bound': { status: 'ready', boundDeviceId: 'd1' },
  'ready before its binding': { status: 'ready', boundDeviceId: null },
  connecting: { status: 'connecting', boundDeviceId: null },
};
const BOUND = STATES['ready and bound'] as Connection;

/** A peer as its client meets it: refused unsent while connecting, pairing only unbound. */
function peer(state: Connection) {
  const sent: string[] = [];
  const client = {
    getState: () => state,
    callRpc: vi.fn(async (method: string) => {
      if (state.status !== 'ready') {
        throw new GatewayRpcError(GATEWAY_ERROR.NOT_CONNECTED, 'gateway not ready', {
          responseReceived: false,
        });
      }
      sent.push(method);
      if (state.boundDeviceId === null) {
        throw new GatewayRpcError(DEVICE_BINDING_REQUIRED, 'device binding required', {
          retryable: false,
          responseReceived: true,
        });
      }
      return method === 'agents.list' ? { agents: [] } : {};
    }),
  };
  return { client, sent };
}

/** The real fence with the person's calls of both peers registered on it. */
function world(local: Connection, cloud: Connection) {
  const bridge = testBridge();
  const localPeer = peer(local);
  const cloudPeer = peer(cloud);
  const runtime = testChatRuntime(bridge.registry, {
    scope: () => SCOPE,
    client: () => localPeer.client as never,
  });
  const ensureCloudDeviceRuntime = async () => null;
  const getCloudDeviceGatewayClient = () => cloudPeer.client as never;
  registerInboxStateIpc(bridge.registry, {
    chatCall: runtime.chatCall,
    ensureCloudDeviceRuntime,
    getCloudDeviceGatewayClient,
    windowEvents: { account: () => true },
  });
  registerRunIpc(bridge.registry, {
    chat: runtime,
    ensureCloudDeviceRuntime,
    getCloudDeviceGatewayClient,
  });
  return { bridge, sent: { local: localPeer.sent, cloud: cloudPeer.sent } };
}

const CALLS = {
  'the agents list': ['local', 'chat:listAgents', undefined, 'agents.list'],
  'the outbox': ['local', 'chatOutbox:list', undefined, 'desktop.chat.outbox.list'],
  'the inbox': [
    'cloud',
    'conversations:getInboxState',
    { entries: [{ conversationId: C1, agentId: A1, messageIds: [] }] },
    'conversations.inbox.state.list',
  ],
  'a run continued': [
    'cloud',
    'conversations:continueRunPrepare',
    { conversationId: C1, runId: 'r1', operationId: 'o1' },
    'conversations.runs.continue.prepare',
  ],
} as const;

describe('a person’s call at the fence', () => {
  // biome-ignore format: one case per line
  it.each([
    ['the agents list', 'ready and bound', 'its answer'],
    ['the agents list', 'ready before its binding', 'LOCAL_RUNTIME_NOT_READY'],
    // Handed on: a request made while the connection is replaced waits for the new one.
    ['the agents list', 'connecting', 'NOT_CONNECTED'],
    ['the outbox', 'ready and bound', 'its answer'],
    ['the outbox', 'ready before its binding', 'LOCAL_RUNTIME_NOT_READY'],
    ['the outbox', 'connecting', 'LOCAL_RUNTIME_NOT_READY'],
    ['the inbox', 'ready and bound', 'its answer'],
    ['the inbox', 'ready before its binding', 'CLOUD_UNAVAILABLE'],
    ['the inbox', 'connecting', 'CLOUD_UNAVAILABLE'],
    ['a run continued', 'ready and bound', 'its answer'],
    ['a run continued', 'ready before its binding', 'UNAVAILABLE'],
    ['a run continued', 'connecting', 'UNAVAILABLE'],
  ] as const)('%s over a connection %s answers %s', async (name, shown, refusal) => {
    const [on, channel, payload, method] = CALLS[name];
    const state = STATES[shown] as Connection;
    const { bridge, sent } = world(on === 'local' ? state : BOUND, on === 'cloud' ? state : BOUND);
    const answer = (await bridge.call(channel, payload === undefined ? [] : [payload])) as IpcResult;
    if (refusal === 'its answer') {
      expect(answer.ok).toBe(true);
      expect(sent[on]).toContain(method);
      return;
    }
    expect(answer).toMatchObject({ ok: false, error: { code: refusal } });
    // Not ready yet: the window's retry asks again, and nothing went out on that connection.
    if (!answer.ok) expect(isRetryableIpcError(answer.error)).toBe(true);
    expect(sent[on]).toEqual([]);
  });
});
