// The inbox calls and the deletion for the account through the cloud gateway of the
// local cloud service, with the cloud's events relayed back to the main window.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { GatewayClient } from '../gateway/gateway-client.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import { connectBound } from '../gateway/testing/bound-client.ts';
import { TestEndpointStore } from '../gateway/testing/gateway-harness.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { forwardInboxAccountEvent, registerInboxStateIpc } from './inbox-state.ts';

/**
 * Tenant and user match what the token check below returns, and the same scope serves as the
 * connection's event scope and the ready scope.
 */
const SCOPE: AccountScope = { tenantId: 't1', userId: 'u1', accountGeneration: 1 };

describe('the inbox against the local cloud service', () => {
  let cloud: DevCloud;
  let gateway: GatewayClient<'cloud'>;
  let call: (channel: string, request: unknown) => Promise<unknown>;
  // The array is shared by the closures below, so it is emptied in place before each test rather
  // than replaced.
  const relayed: unknown[] = [];
  beforeEach(async () => {
    relayed.length = 0;
    cloud = await startDevCloud({
      verifyAccessToken: (token) => (token === 'access' ? { tenantId: 't1', userId: 'u1' } : null),
    });
    gateway = new GatewayClient<'cloud'>({ configStore: new TestEndpointStore(cloud.gatewayUrl) });
    await connectBound(gateway, { token: 'access', eventScope: SCOPE });
    const bridge = testBridge();
    const isCurrent = (scope: AccountScope) =>
      scope.tenantId === SCOPE.tenantId &&
      scope.userId === SCOPE.userId &&
      scope.accountGeneration === SCOPE.accountGeneration;
    const runtime = testChatRuntime(bridge.registry, { scope: () => SCOPE, client: () => gateway });
    // `push` returns the new length, which is at least 1, so every event is recorded and reported
    // as delivered.
    const windowEvents = { account: (_member: unknown, value: unknown) => relayed.push(value) > 0 };
    // The handlers and the event listener below write to the same `windowEvents`, so `relayed`
    // mixes the calls' own notices with events coming from the cloud.
    registerInboxStateIpc(bridge.registry, {
      chatCall: runtime.chatCall,
      ensureCloudDeviceRuntime: async () => null,
      getCloudDeviceGatewayClient: () => gateway,
      windowEvents,
    });
    gateway.onEvent((frame) =>
      forwardInboxAccountEvent(frame, {
        isCloudConnectionCurrent: isCurrent,
        readyScope: () => SCOPE,
        windowEvents,
      }),
    );
    // The bridge takes a list of arguments, and each of these channels gets its request as the
    // only one.
    call = (channel, request) => bridge.call(channel, [request]);
  });
  afterEach(async () => {
    // The client lets go of its connection before the server it talks to is closed.
    gateway.disconnect();
    await cloud.close();
  });

  it('keeps entry states by revision and deletes a conversation from the account’s lists', async () => {
    // These calls go straight to the gateway, past the bridge, so they can prepare data and later
    // check the cloud's state independently of the handlers under test.
    const cloudCalls = gatewayMethods(gateway);
    const { conversationId } = (await cloudCalls.onboardingEnsureWelcome()) as {
      conversationId: string;
    };
    const { conversation } = await cloudCalls.conversationsGet({ conversationId });
    const agentId = (
      conversation.participants as { participantType: string; participantId: string }[]
    ).find((p) => p.participantType === 'agent')?.participantId;
    // Nothing has been set for this entry yet, so it reads as unpinned at revision 0, the number
    // the first change must name.
    const entry = { conversationId, agentId, messageIds: [] };
    await expect(call('conversations:getInboxState', { entries: [entry] })).resolves.toMatchObject({
      ok: true,
      payload: { entries: [{ conversationId, agentId, pinned: false, revision: 0 }] },
    });
    // Revision 0 matches, so the pin applies and moves the entry to 1. The identical second send
    // is answered with `ok: true` but `applied: false`, and the revision stays at 1. Only the
    // applied pin shows up in the event list checked at the end, which holds a single inbox state
    // update.
    const pin = { conversationId, agentId, action: 'pin', expectedRevision: 0 };
    await expect(call('conversations:setInboxState', pin)).resolves.toMatchObject({
      ok: true,
      payload: { applied: true, state: { pinned: true, revision: 1 } },
    });
    // The same change sent again saw revision 0, which is no longer the entry's.
    await expect(call('conversations:setInboxState', pin)).resolves.toMatchObject({
      ok: true,
      payload: { applied: false, state: { revision: 1 } },
    });

    await expect(call('conversations:deleteForAccount', { conversationId })).resolves.toEqual({
      ok: true,
      payload: { ok: true, applied: true, conversationId },
    });
    // The cloud is asked directly, so the deletion is proved by its own list and not just by the
    // handler's reply.
    const listed = await cloudCalls.conversationsList({});
    expect(listed.conversations.map((c: { id: string }) => c.id)).not.toContain(conversationId);
    // The cloud's own events come back stamped with the account, next to the call's own notices.
    await expect
      .poll(() =>
        relayed
          .filter((value) => (value as { seq?: unknown }).seq !== undefined)
          .map((value) => (value as { event: string }).event),
      )
      .toEqual(['conversation.inbox.state.updated', 'conversation.userState.updated']);
    // This matches the call's own notice, which has no `seq`. The cloud event of the same name
    // carries one and so cannot satisfy the exact comparison.
    expect(relayed).toContainEqual({
      event: 'conversation.userState.updated',
      payload: { tenantId: 't1', userId: 'u1' },
    });
  });
});
