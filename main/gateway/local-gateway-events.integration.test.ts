// The local runtime's events over a real socket from a scripted peer, through the real
// gateway client, account scope runtime, account sync gate and event router, to what
// the main window receives: events held while the account synchronises come out after
// `account.sync.core_ready`, in sequence order, with the window's scope; a frame of the
// previous generation that the socket still delivers is dropped at the gate.
import { afterEach, describe, expect, it } from 'vitest';
import type { AccountScopeRegistry } from '../account/account-scope-runtime.ts';
import { emptyAccountRegistry } from '../account/testing/registry.ts';
import {
  scopeRuntimeCollaborators,
  scopeRuntimeOverMainWindow,
} from '../account/testing/scope-runtime.ts';
import { GatewayClient } from './gateway-client.ts';
import {
  type AccountEventRegistry,
  createAccountGatewayEventRouter,
} from './local-gateway-events.ts';
import {
  READY_RESULT,
  type ScriptedGateway,
  startScriptedGateway,
  TestEndpointStore,
  until,
} from './testing/gateway-harness.ts';

const account = { tenantId: 't1', userId: 'u1' };

let peer: ScriptedGateway | null = null;
let client: GatewayClient | null = null;
afterEach(async () => {
  client?.disconnect();
  await peer?.close();
});

function desktop() {
  const empty = emptyAccountRegistry();
  const runtime: AccountScopeRegistry & AccountEventRegistry = {
    ...empty,
    account: {
      ...empty.account,
      identityDirectoryRecovery: null,
      offlineCache: null,
      conversationIdentityEventQueue: Promise.resolve(),
    },
  };
  runtime.account.authManager = {
    getState: () => ({ tenantId: account.tenantId, user: { userId: account.userId } }),
    getAuthenticatedUserScope: () => null,
  } as never;
  const { scope, main } = scopeRuntimeOverMainWindow({
    ...scopeRuntimeCollaborators(),
    runtime,
    scheduleDevicePresenceRefresh: () => {},
    getRequirePersonalGatewayToken: () => null,
    logger: { warn: () => {} },
  });
  const router = createAccountGatewayEventRouter({
    runtime,
    accountSyncGate: scope.accountSyncGate,
    windowEvents: main.windowEvents,
    recoverAccountSyncFailure: () => {},
    currentAccountSyncScope: () => account,
    currentReadyScope: () => scope.currentRendererAccountScope(),
    currentIdentityScope: () => scope.currentRendererIdentityScope(),
    currentCacheReadScope: () => scope.currentCacheReadScope(),
    // What follows the frames is not this test's: only what reaches the main window.
    applyCompanionIdentities: () => undefined,
    pumpPendingConversationReads: () => undefined,
    scheduleCloudConversationReadStateReconciliation: () => undefined,
    observer: { gatewayEvent: () => undefined },
    conversationWindows: () => null,
    logger: { warn: () => {} },
  });
  const chatEvents = () =>
    (main.heard('chat:event') as Record<string, unknown>[]).map((value) => ({
      event: value.event,
      seq: value.seq,
      accountGeneration: value.accountGeneration,
    }));
  return { gate: scope.accountSyncGate, router, chatEvents };
}

describe('the local runtime’s events on their way to the main window', () => {
  it('come out after core_ready in sequence order, and a stale generation is dropped', async () => {
    const { gate, router, chatEvents } = desktop();
    let connects = 0;
    peer = await startScriptedGateway(() => {
      connects += 1;
      // The second connection's hello announces a replay of what was numbered 5 and 6.
      return connects === 1
        ? READY_RESULT
        : {
            ...READY_RESULT,
            connectionId: 'conn-2',
            resume: { status: 'replayed', replayedFromSeq: 5, currentSeq: 6 },
          };
    });
    const first = gate.begin(account).generation;
    client = new GatewayClient({
      configStore: new TestEndpointStore(peer.url),
      clientVersion: '1.0.0',
    });
    const delivered: { accountGeneration: number | null }[] = [];
    client.onEvent((frame) => router.handleAccountGatewayEvent(frame));
    client.onEvent((frame) => delivered.push(frame));
    const scope = (accountGeneration: number) => ({ ...account, accountGeneration });
    await client.connect({ token: 'relay', eventScope: scope(first) });

    // The account begins again; the socket of the first generation still delivers.
    const generation = gate.begin(account).generation;
    const frame = (event: string, accountGeneration: number, extra: Record<string, unknown>) => ({
      type: 'event',
      event,
      payload: { runId: 'r1' },
      ...account,
      accountGeneration,
      ...extra,
    });
    peer.send(frame('agent', first, { seq: 1 }));
    await until(() => delivered.some((event) => event.accountGeneration === first));

    // The bring-up of the new generation connects afresh for its scope.
    client.disconnect();
    await client.connect({ token: 'relay', eventScope: scope(generation) });
    peer.send(
      frame('agent', generation, { seq: 7 }),
      frame('agent', generation, { seq: 5, replayed: true }),
      frame('agent', generation, { seq: 6, replayed: true }),
      frame('account.sync.core_ready', generation, {
        seq: 8,
        payload: { ...account, generation, cursor: 3, revision: 3, domains: ['agent'] },
      }),
    );
    await until(() => chatEvents().length === 4);
    expect(chatEvents()).toEqual([
      { event: 'account.sync.core_ready', seq: 8, accountGeneration: generation },
      { event: 'agent', seq: 5, accountGeneration: generation },
      { event: 'agent', seq: 6, accountGeneration: generation },
      { event: 'agent', seq: 7, accountGeneration: generation },
    ]);
    expect(gate.getState().status).toBe('ready');
    expect(chatEvents().some((event) => event.accountGeneration === first)).toBe(false);
  });
});
