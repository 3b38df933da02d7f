/*
 * Feeds hand-made gateway frames into the account event router over a real account sync gate, and
 * checks what comes out towards the windows and which follow-up work starts. `setUp` gives a test
 * its own gate, generation and recorders. Window deliveries and identity writes land in one shared
 * `sent` list, so their relative order can be compared. The gate starts out synchronising, so a
 * test about a ready account calls `makeReady` first, which also empties `sent` and `observed`.
 * Identity-bearing messages reach the window through a promise queue, so their deliveries show up
 * only after `settle`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { AccountSyncGate, type GateFrame } from '../account/account-sync-gate.ts';
import { OfflineCache } from '../account/offline/offline-cache.ts';
import { fixtureCipher, scratchFolder } from '../account/offline/testing/cache-fixtures.ts';
import {
  type AccountEventRegistry,
  createAccountGatewayEventRouter,
} from './local-gateway-events.ts';

/**
 * The user id matters beyond scoping: a `conversation.message.synced` frame starts the pending
 * reads only when its payload names this same user.
 */
const account = { tenantId: 't1', userId: 'u1' };

/**
 * One recorded output of the router. Identity writes are stored in the same shape with null
 * fields, so they can be ordered against window deliveries.
 */
interface Sent {
  channel: string;
  event: unknown;
  seq: unknown;
  payload: unknown;
  accountGeneration: unknown;
}

function setUp() {
  // Tests assign collaborators to the fields of `account` and `attachments` after the router
  // exists. That works because the router keeps these two objects and reads their fields per
  // event; replacing either object itself would go unnoticed by it.
  const runtime: AccountEventRegistry = {
    account: {
      conversationIdentityEventQueue: Promise.resolve(),
      identityDirectoryRecovery: null,
      agentAvatarSync: null,
      offlineCache: null,
    },
    attachments: { localAttachmentCloudRecovery: null },
  };
  const gate = new AccountSyncGate<GateFrame>();
  // Beginning the account leaves the gate synchronising, so business frames are held until
  // `core_ready`. The generation is taken from the gate so that frames and proofs match it.
  const { generation } = gate.begin(account);
  const scope: AccountScope = { ...account, accountGeneration: generation };
  const sent: Sent[] = [];
  const recover = vi.fn();
  const pump = vi.fn();
  const reconcile = vi.fn();
  const observed: unknown[] = [];
  const identitiesApplied: unknown[] = [];
  const windows = { broadcast: vi.fn(() => 1), send: vi.fn(() => 1) };
  // Asks the gate on every call, so the same function answers null during the sync and the scope
  // once the core is committed.
  const ready = () => (gate.getState().status === 'ready' ? scope : null);
  const router = createAccountGatewayEventRouter({
    runtime,
    accountSyncGate: gate,
    // As the account scope runtime does: only while the gate is ready for that scope.
    windowEvents: {
      account: ({ channel }, payload, expected) => {
        const value = payload as GateFrame;
        const stamped = { ...value, ...scope };
        // `expected` is the frame itself for an ordinary send, but the ready scope captured at
        // queueing time for a message from the identity queue. A refusal returns false and records
        // nothing, so a missing entry in `sent` can also mean a refused delivery.
        if (!ready() || !gate.acceptsEvent(expected ?? {}) || !gate.acceptsEvent(stamped)) {
          return false;
        }
        sent.push({
          channel,
          event: value.event,
          seq: value.seq,
          payload: value.payload,
          accountGeneration: stamped.accountGeneration,
        });
        return true;
      },
    },
    recoverAccountSyncFailure: recover,
    currentAccountSyncScope: () => account,
    currentReadyScope: ready,
    // Present during the sync too, unlike the ready scope; this lets a live identity operation be
    // applied before the core is ready.
    currentIdentityScope: () => scope,
    currentCacheReadScope: () => scope,
    // Recorded twice: the value for its content, and a marker in `sent` for its place among the
    // window deliveries.
    applyCompanionIdentities: (identities) => {
      identitiesApplied.push(identities);
      sent.push({
        channel: 'identities',
        event: null,
        seq: null,
        payload: null,
        accountGeneration: null,
      });
    },
    pumpPendingConversationReads: pump,
    scheduleCloudConversationReadStateReconciliation: reconcile,
    observer: { gatewayEvent: (frame) => observed.push(frame.event) },
    conversationWindows: () => windows,
    logger: { warn: () => {} },
  });
  // `extra` is spread last, so a test can replace the payload or the generation, for example with
  // `generation - 1` for a stale frame.
  const frame = (event: string, extra: Record<string, unknown> = {}): GateFrame => ({
    event,
    payload: {},
    ...account,
    accountGeneration: generation,
    ...extra,
  });
  // The router hands the gate only the payload of a lifecycle frame, so the proof has to repeat
  // the account and generation that the frame already carries.
  const proof = {
    ...account,
    generation,
    cursor: 1,
    revision: 1,
    domains: ['agent'],
    catchUp: false,
  };
  const coreReady = frame('account.sync.core_ready', { payload: proof });
  // Goes through the router, so `core_ready` itself leaves two deliveries and one observation
  // behind. The arrays are emptied in place because the recorders hold references to them;
  // assigning new arrays would disconnect them.
  const makeReady = () => {
    router.handleAccountGatewayEvent(coreReady);
    sent.length = 0;
    observed.length = 0;
  };
  /** Lets the serial queue run its steps. */
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    runtime,
    gate,
    generation,
    scope,
    sent,
    recover,
    pump,
    reconcile,
    observed,
    identitiesApplied,
    windows,
    router,
    frame,
    coreReady,
    makeReady,
    settle,
  };
}

/**
 * An identity write has no event name and therefore reads as `identities null`.
 */
const channelsOf = (sent: Sent[]) => sent.map((entry) => `${entry.channel} ${entry.event}`);

describe('the local gateway events of the account', () => {
  it('holds business events while syncing and releases them in order after the core is ready', () => {
    const { gate, sent, router, frame, coreReady, observed } = setUp();
    // Arrival order 7, 5, 6 differs from sequence order on purpose: release has to give 5, 6, 7.
    for (const seq of [7, 5, 6]) router.handleAccountGatewayEvent(frame('agent', { seq }));
    expect(sent).toEqual([]);
    // A held frame leaves the routing before the observer is called, so it is not observed a
    // second time on release.
    expect(observed).toEqual([]);
    router.handleAccountGatewayEvent(coreReady);
    expect(gate.getState().status).toBe('ready');
    // `core_ready` comes first because the router drains the held frames only after fanning out
    // the lifecycle event. Lifecycle events also go to the conversations channel, while `agent`
    // goes to chat alone.
    expect(sent.map((entry) => [entry.channel, entry.event, entry.seq])).toEqual([
      ['chat:event', 'account.sync.core_ready', undefined],
      ['conversations:event', 'account.sync.core_ready', undefined],
      ['chat:event', 'agent', 5],
      ['chat:event', 'agent', 6],
      ['chat:event', 'agent', 7],
    ]);
    // Each frame is observed once, when it is released.
    expect(observed).toEqual(['account.sync.core_ready', 'agent', 'agent', 'agent']);
  });

  it('holds a resumed connection’s replays too, instead of losing them while syncing', () => {
    const { sent, router, frame, coreReady } = setUp();
    router.handleAccountGatewayEvent(frame('agent', { seq: 3, replayed: true }));
    router.handleAccountGatewayEvent(coreReady);
    expect(channelsOf(sent)).toContain('chat:event agent');
  });

  it.each([
    ['conversation.updated', ['chat:event', 'conversations:event']],
    ['conversation.run.progress', ['chat:event', 'conversations:event']],
    ['device.updated', ['chat:event', 'devices:event']],
    ['device.cancel', ['chat:event']],
    ['agent', ['chat:event']],
    ['tenant.notice', ['chat:event']],
  ])('sends a ready account’s %s to %o', (event, channels) => {
    const { sent, router, frame, makeReady } = setUp();
    makeReady();
    // None of these events carries identities and the queue is empty, so delivery happens within
    // the call and needs no `settle`.
    router.handleAccountGatewayEvent(frame(event));
    expect(sent.map((entry) => entry.channel)).toEqual(channels);
  });

  it('drops a frame of an earlier generation at the gate', () => {
    const { sent, router, frame, makeReady, generation, observed } = setUp();
    makeReady();
    // The generation check is the first step of the routing, so a stale frame reaches neither the
    // observer nor a window.
    router.handleAccountGatewayEvent(frame('agent', { accountGeneration: generation - 1 }));
    expect(sent).toEqual([]);
    expect(observed).toEqual([]);
  });

  it('hands a failed sync to the retry with the gate’s verdict', () => {
    const { gate, recover, router, frame, generation } = setUp();
    router.handleAccountGatewayEvent(
      frame('account.sync.failed', {
        payload: { ...account, generation, error: { code: 'X', message: 'm', retryable: false } },
      }),
    );
    expect(gate.getState().status).toBe('error');
    // `syncError` is read from the gate's state after it took the failure, not from the frame, and
    // `scope` is the plain account without a generation.
    expect(recover).toHaveBeenCalledWith({
      handled: true,
      syncError: expect.objectContaining({ code: 'X', retryable: false }),
      scope: account,
    });
  });

  it('keeps an identity-bearing message before the agent frames that follow it', async () => {
    const { sent, router, frame, makeReady, settle, runtime } = setUp();
    const recovery = { start: vi.fn(), applyLiveOperation: vi.fn() };
    runtime.account.identityDirectoryRecovery = recovery as never;
    makeReady();
    router.handleAccountGatewayEvent(
      frame('conversation.message', { payload: { message: { id: 'm1', authorType: 'agent' } } }),
    );
    // Neither frame bears identities, yet both must wait: the message step is still queued, so the
    // router appends their sends behind it instead of overtaking it.
    router.handleAccountGatewayEvent(frame('agent', { seq: 2 }));
    router.handleAccountGatewayEvent(frame('conversation.updated'));
    expect(sent).toEqual([]);
    await settle();
    expect(channelsOf(sent)).toEqual([
      'identities null',
      'chat:event conversation.message',
      'conversations:event conversation.message',
      'chat:event agent',
      'chat:event conversation.updated',
      'conversations:event conversation.updated',
    ]);
    // An agent's message without its companion identities asks the directory again.
    expect(recovery.start).toHaveBeenCalledTimes(1);
  });

  it('looks identities up again only when the message carries none of its own', async () => {
    const { router, frame, makeReady, settle, runtime, identitiesApplied } = setUp();
    const recovery = { start: vi.fn(), applyLiveOperation: vi.fn() };
    runtime.account.identityDirectoryRecovery = recovery as never;
    makeReady();
    const identities = [{ identityType: 'agent', identityId: 'a1' }];
    router.handleAccountGatewayEvent(
      frame('conversation.message', { payload: { message: { authorType: 'agent' }, identities } }),
    );
    await settle();
    // The message's own list is applied as it came. Being non-empty, it makes a directory lookup
    // unnecessary; a missing or empty list would start one for a user or agent author.
    expect(identitiesApplied).toEqual([identities]);
    expect(recovery.start).not.toHaveBeenCalled();
  });

  it('applies a live identity operation at once and shows it only at release, once', () => {
    const { sent, router, frame, coreReady, runtime } = setUp();
    const recovery = { start: vi.fn(), applyLiveOperation: vi.fn() };
    runtime.account.identityDirectoryRecovery = recovery as never;
    const operation = { operationId: 'op1' };
    // The operation is applied before the gate holds the frame. On release the router knows the
    // frame comes from the held queue and skips that step, which keeps the count at one.
    router.handleAccountGatewayEvent(frame('account.sync.identity', { payload: { operation } }));
    expect(recovery.applyLiveOperation).toHaveBeenCalledWith(operation, expect.anything());
    expect(sent).toEqual([]);
    router.handleAccountGatewayEvent(coreReady);
    expect(channelsOf(sent)).toContain('chat:event account.sync.identity');
    expect(recovery.applyLiveOperation).toHaveBeenCalledTimes(1);
  });

  it('drops a live identity operation when there is no identity directory to apply it to', () => {
    const { sent, router, frame, makeReady } = setUp();
    makeReady();
    // `setUp` leaves the identity directory null, so the frame is dropped before it is observed or
    // sent, even though the account is ready.
    router.handleAccountGatewayEvent(frame('account.sync.identity', { payload: {} }));
    expect(sent).toEqual([]);
  });

  it('acts on released conversation events in the main process', () => {
    const { router, frame, makeReady, runtime, pump, reconcile, scope } = setUp();
    const saveMemoryRecalls = vi.fn(() => true);
    const uploads = { start: vi.fn() };
    const observeVideoMessageStates = vi.fn();
    runtime.account.offlineCache = { saveMemoryRecalls } as never;
    runtime.attachments.localAttachmentCloudRecovery = uploads as never;
    runtime.attachments.observeVideoMessageStates = observeVideoMessageStates;
    makeReady();
    router.handleAccountGatewayEvent(frame('conversation.message.recalls', { payload: { a: 1 } }));
    expect(saveMemoryRecalls).toHaveBeenCalledWith({ a: 1 }, scope);
    // Same event for another user: the payload's user id differs from the ready scope's, so no
    // pending reads are pumped.
    router.handleAccountGatewayEvent(
      frame('conversation.message.synced', { payload: { userId: 'someone-else', messageId: 'm' } }),
    );
    expect(pump).not.toHaveBeenCalled();
    router.handleAccountGatewayEvent(
      frame('conversation.message.synced', { payload: { userId: 'u1', messageId: 'm' } }),
    );
    expect(pump).toHaveBeenCalledWith('message_cloud_committed');
    router.handleAccountGatewayEvent(
      frame('conversation.message', {
        payload: {
          conversationId: 'c1',
          message: { id: 'm2', tombstonedAt: 'T', tombstonedBy: 'u1' },
        },
      }),
    );
    // The main process acts on a message before its identity step is queued, so these expectations
    // hold without `settle`. The state is built from the message's `id` and tombstone fields.
    expect(observeVideoMessageStates).toHaveBeenCalledWith('c1', [
      expect.objectContaining({ messageId: 'm2', status: 'tombstoned', tombstonedAt: 'T' }),
    ]);
    expect(uploads.start).toHaveBeenCalledWith(scope);
    // The applied proof names its generation `generation`, while the scope calls it
    // `accountGeneration`, hence the extra field.
    router.handleAccountGatewayEvent(
      frame('account.sync.applied', { payload: { ...scope, generation: scope.accountGeneration } }),
    );
    expect(reconcile).toHaveBeenCalledWith('account_sync_applied');
  });

  it('keeps the messages sent and received while the window is open in the offline history it read', () => {
    const { router, frame, makeReady, runtime, scope } = setUp();
    const cache = new OfflineCache({ dir: scratchFolder(), cipher: fixtureCipher() });
    cache.activateAccount(scope);
    runtime.account.offlineCache = cache;
    makeReady();
    // Even sequence numbers are the user's and odd ones the agent's, so `m2` is a user message
    // between two agent messages.
    const row = (id: string, seq: number, content: string, extra = {}) => ({
      id,
      conversationId: 'c1',
      seq,
      authorType: seq % 2 === 0 ? 'user' : 'agent',
      content,
      ...extra,
    });
    const live = (conversationId: string, message: Record<string, unknown>) =>
      router.handleAccountGatewayEvent(
        frame('conversation.message', { payload: { conversationId, message } }),
      );
    // The window read the conversation while it held the welcome text only.
    cache.saveConversationHistory(
      'c1',
      { messages: [row('m1', 1, 'Welcome')], hasMore: false },
      scope,
    );
    // Sent before `m2` although its sequence number is higher; the history must still come back as
    // 1, 2, 3.
    live('c1', row('m3', 3, 'Here is your week'));
    live('c1', row('m2', 2, 'Plan my week'));
    // Not for this conversation, of one never read, or with a reference this version cannot read.
    live('c1', { ...row('m4', 4, 'elsewhere'), conversationId: 'c2' });
    // Both conversation ids agree here, so only the absence of a history already read keeps this
    // message out.
    live('c2', { ...row('m5', 5, 'unread'), conversationId: 'c2' });
    live(
      'c1',
      row('m6', 6, 'new', {
        references: [{ refType: 'document', documentReference: { formatVersion: 2 } }],
      }),
    );
    expect(cache.loadConversationHistory('c1', scope)).toEqual({
      messages: [
        row('m1', 1, 'Welcome'),
        row('m2', 2, 'Plan my week'),
        row('m3', 3, 'Here is your week'),
      ],
      hasMore: false,
    });
    // Still null: a live message extends an existing history but never creates one, which would
    // pass a single message off as a page.
    expect(cache.loadConversationHistory('c2', scope)).toBeNull();
    // A message recalled online afterwards is kept redacted.
    live('c1', row('m3', 3, 'Here is your week', { tombstonedAt: '2026-01-01T00:00:00Z' }));
    // Index 2 still holds `m3`, so the recalled copy replaced the stored one by id. Its text is
    // emptied although the frame still carried it.
    expect(cache.loadConversationHistory('c1', scope)?.messages[2]).toMatchObject({
      id: 'm3',
      content: '',
      tombstonedAt: '2026-01-01T00:00:00Z',
    });
  });

  it('narrows a grant for the windows and keeps a critical approval out of detached ones', () => {
    const { sent, router, frame, makeReady, windows } = setUp();
    makeReady();
    // Carries fields the window copy must lose: `secret`, `bindingKey` and `approvalContext`. The
    // risk level sits in the last of these and decides whether detached windows are told.
    const grant = (approvalContext: unknown) => ({
      id: 'g1',
      secret: 'not for windows',
      executionContext: { conversationId: 'c1', commandPreview: 'ls' },
      bindingKey: 'b',
      approvalContext,
    });
    router.handleAccountGatewayEvent(
      frame('device.grant.requested', { payload: { grant: grant({ riskLevel: 'high' }) } }),
    );
    expect(sent.map((entry) => entry.channel)).toEqual(['chat:event', 'devices:event']);
    expect(sent[0]?.payload).toEqual({
      grant: { id: 'g1', executionContext: { conversationId: 'c1', commandPreview: 'ls' } },
    });
    expect(windows.send).toHaveBeenCalledTimes(1);
    router.handleAccountGatewayEvent(
      frame('device.grant.requested', { payload: { grant: grant({ riskLevel: 'critical' }) } }),
    );
    // The count stays at one from the high-risk grant, so the critical one was not sent to a
    // detached window.
    expect(windows.send).toHaveBeenCalledTimes(1);
    router.handleAccountGatewayEvent(frame('device.updated'));
    expect(windows.broadcast).toHaveBeenCalledWith(
      'conversationWindow:event',
      expect.objectContaining({ event: 'device.updated', tenantId: 't1' }),
      expect.objectContaining({ tenantId: 't1' }),
    );
  });
});
