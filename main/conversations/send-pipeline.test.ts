/*
 * Runs the send pipeline against in-memory local and cloud gateways and checks which client a send
 * takes, what it puts on the wire, and how it fails. Each test builds a fresh world, changes its
 * mutable state, then sends through the bridge channel, so the sender check, the account fence and
 * the pipeline run together. Both gateways write to one shared call list, which makes order and
 * routing assertable. Attachment claims and the store of refused sends are passed in by the tests
 * that need them; otherwise they are null, and a send with attachments is refused.
 */
import { describe, expect, it } from 'vitest';
import type { AccountScope } from '../../shared/account-scope.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { testChatRuntime } from '../gateway/testing/test-chat-runtime.ts';
import { createExecutionTargets } from './execution-target.ts';
import {
  createSendPipeline,
  type PendingReplyIntentStore,
  registerSendChannels,
  type SendAttachmentClaims,
} from './send-pipeline.ts';
import { SCOPE } from './testing/fake-windows.ts';

const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The third group must start with 7, since a message id has to be a UUIDv7. The failure table
 * swaps that group from 7e5f to 4e5f to get a refusal.
 */
const M1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a70';
/**
 * Equals the cloud client's bound device in the default world, so a localComputer target with this
 * id counts as bound to this computer.
 */
const HERE = 'device-here';
const DOC = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a80';

type Target = { kind: 'cloud' } | { kind: 'localComputer'; deviceId: string } | null;

/**
 * Puts the code and any extra fields straight on the Error, because the pipeline reads code,
 * retryable and responseReceived from the thrown object itself.
 */
const failure = (code: string, message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), { code, ...extra });

/**
 * Settings are stored as JSON text, and a null target gives null settings. The pipeline then finds
 * no target, though an agent_direct conversation still goes to the cloud for its record.
 */
const record = (type: string, target: Target, teamId: string | null = null) => ({
  id: C1,
  tenantId: 't1',
  type,
  status: 'active',
  teamId,
  settings: target === null ? null : JSON.stringify({ executionTarget: target }),
  participants: [],
});

/**
 * Builds one isolated pipeline with its fakes. No send flights are passed, so every send runs on
 * its own and keeps its claim after an error only when the payload says retry: true.
 */
function world(
  claims: SendAttachmentClaims | null = null,
  pendingReplies: PendingReplyIntentStore | null = null,
) {
  // Defaults describe the plain success case: both clients ready and bound, and both records
  // targeting this computer, so the send leaves through the local client. The fakes read these
  // fields at call time, so a test may change them after the world is built, or even in the middle
  // of a send.
  const w = {
    scope: SCOPE as AccountScope | null,
    localStatus: 'ready',
    localBinding: 'd1' as string | null,
    local: record('agent_direct', { kind: 'localComputer', deviceId: HERE }) as unknown,
    cloudRecord: record('agent_direct', { kind: 'localComputer', deviceId: HERE }) as unknown,
    cloud: {
      status: 'ready',
      boundDeviceId: HERE as string | null,
      connectionGeneration: 1,
      connectionId: 'k1',
      negotiated: { supportedDocumentReferenceVersion: 1 } as unknown,
    },
    cloudPresent: true,
    /** What a gateway's send does; the default accepts. */
    sendAnswer: (_params: Record<string, unknown>): unknown => ({
      messageId: M1,
      status: 'accepted',
      pendingConfirmation: false,
    }),
    // Runs inside a re-bind, after the new record is stored and before it is returned, so a case
    // can change the device or the target at the moment the pipeline depends on them.
    onUpdate: () => {},
    calls: [] as string[],
    logged: [] as Record<string, unknown>[],
    published: 0,
    /** How often the cloud delivery of committed attachments was woken. */
    committed: 0,
  };
  const answer = (peer: 'local' | 'cloud', method: string, params: Record<string, unknown>) => {
    // Logged before the outcome is known, so a call that then throws still counts as having
    // reached the gateway.
    w.calls.push(`${peer} ${method}`);
    if (method === 'conversations.get') {
      const held = peer === 'local' ? w.local : w.cloudRecord;
      // NOT_FOUND is the one code that makes the pipeline turn from the local mirror to the cloud;
      // any other error from the local read ends the send.
      if (held === null) throw failure('NOT_FOUND', 'conversation not found');
      return { conversation: held, identities: [] };
    }
    if (method === 'conversations.update') {
      // Overlays a fresh direct-agent record with the requested target on the old one, so the type
      // becomes agent_direct and the team id null whatever they were before.
      w.cloudRecord = {
        ...(w.cloudRecord as object),
        ...record('agent_direct', params.executionTarget as Target),
      };
      w.onUpdate();
      // Reads the record again after the hook has run. When the hook swaps in a target of
      // "elsewhere", the answer carries that target and not the one requested.
      return { conversation: w.cloudRecord };
    }
    // Every method other than get and update lands here, so plain sends and quoted replies share
    // one answer.
    return w.sendAnswer(params);
  };
  const local = {
    getState: () => ({ status: w.localStatus, boundDeviceId: w.localBinding }),
    // Being async turns a synchronous throw in the answer into a rejected promise, which is how a
    // failed request reaches the pipeline.
    callRpc: async (method: string, params: Record<string, unknown> = {}) =>
      answer('local', method, params),
  };
  const cloud = {
    getState: () => w.cloud,
    callRpc: async (method: string, params: Record<string, unknown> = {}) =>
      answer('cloud', method, params),
  };
  const bridge = testBridge();
  // The scope is looked up through a function, so an account change made while the gateway answers
  // is noticed by the fence check that follows.
  const chat = testChatRuntime(bridge.registry, { scope: () => w.scope, client: () => local });
  const pipeline = createSendPipeline({
    chat,
    executionTargets: createExecutionTargets({
      getCloudClient: () => (w.cloudPresent ? cloud : null),
      ensureCloudDeviceRuntime: async () => null,
      newId: () => '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a99',
    }),
    attachmentClaims: () => claims,
    // Only an explicit retryable: false settles a failure. A timeout marked retryable leaves the
    // outcome open, so the attachment claim is not released; without this option the pipeline
    // would treat every error as settled.
    isTerminalSendError: (error) => (error as { retryable?: unknown }).retryable === false,
    log: { warn: (event, fields) => void w.logged.push({ event, ...fields }) },
    afterCloudPublication: () => {
      w.published += 1;
    },
    afterAttachmentCommit: () => {
      w.committed += 1;
    },
    // A fixed id lets the diagnostic records be compared literally.
    newDiagnosticId: () => 'd1',
  });
  registerSendChannels(bridge.registry, pipeline, { chat, pendingReplies: () => pendingReplies });
  // The payload is spread last, so a case can replace any default field, the message id included.
  const send = (payload: Record<string, unknown> = {}, sender = TRUSTED) =>
    bridge.call(
      'conversations:sendMessage',
      [{ conversationId: C1, messageId: M1, content: 'Hello', ...payload }],
      sender,
    );
  return { w, send, bridge };
}

type World = ReturnType<typeof world>['w'];
/**
 * Counts plain sends through either client. A quoted reply is logged as messages.reply and does
 * not match.
 */
const sends = (w: World) => w.calls.filter((call) => call.endsWith('messages.send'));

const DOCUMENT = {
  refType: 'document',
  targetId: DOC,
  displayTextSnapshot: 'Plan',
  documentReference: { formatVersion: 1, contentHash: 'a'.repeat(64) },
};

// Each row changes a fresh world, sends, and names the error and the stage the send had reached.
// The stage moves forward only as steps begin: the document reference row reports
// attachmentValidation because both records are bound here, so no target switch starts, and the
// gate runs before any claim or request.
describe('the send failure table', () => {
  // biome-ignore format: one case per line
  const CASES: [failure: string, arrange: (w: World) => void, payload: Record<string, unknown>, error: Record<string, unknown>, stage: string][] = [
    ['a bad reference', () => {}, { references: ['@ada'] }, { code: 'INVALID_REQUEST', message: 'reference must be an object' }, 'mainPreflight'],
    ['a bad attachment id', () => {}, { attachmentIds: [''] }, { code: 'ATTACHMENT_INVALID', message: '附件标识无效' }, 'mainPreflight'],
    ['a message id that is no UUIDv7', () => {}, { messageId: '0190a1b2-c3d4-4e5f-8a9b-0c1d2e3f4a70' }, { code: 'INVALID_REQUEST', message: 'messageId must be UUIDv7' }, 'mainPreflight'],
    ['content over 32,000 characters', () => {}, { content: 'x'.repeat(32_001) }, { code: 'INVALID_REQUEST', details: { reason: 'content_too_long', maxChars: 32_000 } }, 'mainPreflight'],
    ['a local runtime not ready', (w) => { w.localStatus = 'connecting'; }, {}, { code: 'LOCAL_RUNTIME_NOT_READY', retryable: true }, 'mainPreflight'],
    ['a local runtime up before its binding', (w) => { w.localBinding = null; }, {}, { code: 'LOCAL_RUNTIME_NOT_READY', retryable: true }, 'mainPreflight'],
    ['no account scope', (w) => { w.scope = null; }, {}, { code: 'ACCOUNT_SCOPE_CHANGED' }, 'mainPreflight'],
    ['a cloud client missing', (w) => { w.cloudPresent = false; }, {}, { code: 'UNAVAILABLE', retryable: true }, 'mainPreflight'],
    ['a cloud client not ready', (w) => { w.cloud.status = 'connecting'; }, {}, { code: 'UNAVAILABLE', retryable: true }, 'mainPreflight'],
    ['a cloud connection up before its binding', (w) => { w.cloud.boundDeviceId = null; }, {}, { code: 'UNAVAILABLE', retryable: true }, 'mainPreflight'],
    ['a device changed while re-binding', (w) => { w.cloudRecord = record('agent_direct', { kind: 'cloud' }); w.onUpdate = () => { w.cloud.connectionId = 'k2'; }; }, {}, { code: 'FAILED_PRECONDITION', message: 'Execution device changed' }, 'executionTargetSwitch'],
    ['a target changed while re-binding', (w) => { w.cloudRecord = record('agent_direct', null); w.onUpdate = () => { w.cloudRecord = record('agent_direct', { kind: 'localComputer', deviceId: 'elsewhere' }); }; }, {}, { code: 'FAILED_PRECONDITION', message: 'Execution target changed' }, 'executionTargetSwitch'],
    ['attachments before the attachment core exists', () => {}, { attachmentIds: ['att-1'] }, { code: 'NOT_IMPLEMENTED' }, 'attachmentValidation'],
    ['a document reference without gateway support', (w) => { w.cloud.negotiated = { supportedDocumentReferenceVersion: 0 }; }, { references: [DOCUMENT] }, { code: 'FAILED_PRECONDITION', details: { reason: 'document_reference_upgrade_required' } }, 'attachmentValidation'],
    ['a send rejected for good', (w) => { w.sendAnswer = () => { throw failure('CONFLICT', 'the message id belongs to another message', { retryable: false, responseReceived: true }); }; }, {}, { code: 'CONFLICT', retryable: false, responseReceived: true }, 'rpc'],
    ['a send that timed out', (w) => { w.sendAnswer = () => { throw failure('TIMEOUT', 'gateway request timed out', { retryable: true, responseReceived: false }); }; }, {}, { code: 'TIMEOUT', retryable: true, responseReceived: false }, 'rpc'],
    ['an account changed after the answer', (w) => { const answer = w.sendAnswer; w.sendAnswer = (p) => { w.scope = { ...SCOPE, accountGeneration: 9 }; return answer(p); }; }, {}, { code: 'ACCOUNT_SCOPE_CHANGED' }, 'postAckFence'],
  ];

  it.each(CASES)('%s', async (_case, arrange, payload, error, stage) => {
    const { w, send } = world();
    arrange(w);
    const answer = (await send(payload)) as { ok: boolean; error: Record<string, unknown> };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatchObject(error);
    const [logged] = w.logged;
    // One record per call holds on every path, including a payload refused before the account
    // fence is entered.
    expect(w.logged).toHaveLength(1);
    expect(logged).toMatchObject({
      event: 'desktop.conversation_send_diagnostic',
      diagnosticId: 'd1',
      stage,
      ok: false,
    });
    // A send that was refused before its request never reached a gateway.
    if (stage !== 'rpc' && stage !== 'postAckFence') expect(sends(w)).toEqual([]);
  });

  // An untrusted sender gets a rejected promise, not an answer with ok: false, and the empty call
  // list shows that not even the conversation was read.
  it('fails the call itself for an untrusted sender', async () => {
    const { w, send } = world();
    await expect(send({}, UNTRUSTED)).rejects.toThrow('untrusted IPC sender');
    expect(w.calls).toEqual([]);
  });
});

// The local client is used when the conversation needs no cloud, or when mirror and cloud both
// name this computer and nothing was re-bound. The last column expects a re-bind only where the
// cloud record names another target. If just the mirror disagrees, as with a null local target,
// the send goes through the cloud without an update. Every cloud row ends with a target selected,
// which is why each one also counts as a publication.
describe('the client a send goes through', () => {
  // biome-ignore format: one case per line
  const CASES: [conversation: string, via: string, arrange: (w: World) => void, rebound: boolean][] = [
    ['a group of people without a target', 'local', (w) => { w.local = record('collaboration_group', null); }, false],
    ['a direct agent bound here on both sides', 'local', () => {}, false],
    ['a direct agent the cloud binds to the cloud', 'cloud', (w) => { w.cloudRecord = record('agent_direct', { kind: 'cloud' }); }, true],
    ['a direct agent bound to another computer', 'cloud', (w) => { w.cloudRecord = record('agent_direct', { kind: 'localComputer', deviceId: 'elsewhere' }); }, true],
    ['a direct agent the local mirror sees elsewhere', 'cloud', (w) => { w.local = record('agent_direct', null); }, false],
    ['a conversation this computer does not hold', 'cloud', (w) => { w.local = null; }, false],
    ['a team group', 'cloud', (w) => { w.local = record('collaboration_group', null, 'team-1'); w.cloudRecord = record('collaboration_group', { kind: 'localComputer', deviceId: HERE }, 'team-1'); }, false],
  ];

  it.each(CASES)('%s goes through the %s client', async (_case, via, arrange, rebound) => {
    const { w, send } = world();
    arrange(w);
    // The 129-character model does not fail the send, and the gateway's answer comes back
    // unchanged as the payload.
    await expect(send({ model: 'm'.repeat(129), reasoningEffort: 'high' })).resolves.toEqual({
      ok: true,
      payload: { messageId: M1, status: 'accepted', pendingConfirmation: false },
    });
    expect(sends(w)).toEqual([`${via} conversations.messages.send`]);
    expect(w.calls.includes('cloud conversations.update')).toBe(rebound);
    // Compared whole, so a field added to the diagnostic record, such as message text, would fail
    // here.
    expect(w.logged).toEqual([
      {
        event: 'desktop.conversation_send_diagnostic',
        diagnosticId: 'd1',
        stage: 'complete',
        ok: true,
        code: 'OK',
        retryable: false,
        responseReceived: true,
      },
    ]);
    // Published through the cloud, the message is asked of this computer's runtime at once.
    expect(w.published).toBe(via === 'cloud' ? 1 : 0);
  });

  // Feeds untidy values and checks what is left of them: the model is trimmed, the unknown effort
  // dropped, the mentions reduced to "a1", and the quoted id trimmed and lowercased. "yes" is not
  // true, so no mention of all users goes out.
  it('sends what the send rules read, with streaming on', async () => {
    const { w, send } = world();
    let sent: Record<string, unknown> = {};
    w.sendAnswer = (params) => {
      sent = params;
      return { messageId: M1, status: 'pending', pendingConfirmation: false };
    };
    await send({
      model: ' helmora-reasoner ',
      reasoningEffort: 'loud',
      mentions: ['a1', '', 7],
      mentionAllUsers: 'yes',
      replyToMessageId: ` ${M1.toUpperCase()} `,
      references: [{ refType: 'agent', targetId: 'a1', displayTextSnapshot: '@Helmora' }],
    });
    // The quoted message id turns the request into a reply. It is the last call because the mirror
    // and the cloud record are read first.
    expect(w.calls.at(-1)).toBe('local conversations.messages.reply');
    expect(sent).toEqual({
      model: 'helmora-reasoner',
      conversationId: C1,
      content: 'Hello',
      stream: true,
      retry: false,
      messageId: M1,
      mentions: ['a1'],
      references: [{ refType: 'agent', targetId: 'a1', displayTextSnapshot: '@Helmora' }],
      replyToMessageId: M1,
    });
  });
});

const A1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b01';
const A2 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4b02';

/** The attachment manager's side of a send, as the calls it receives. */
function claimsLog() {
  // All claim methods write to one list, so their order relative to each other can be checked.
  const calls: string[] = [];
  const claims: SendAttachmentClaims = {
    validateForSend: async (_c, ids) => calls.push(`validate ${ids.join(',')}`),
    // Treats every id as an ordinary attachment and none as a credential source, so the claim
    // covers exactly the ids that were sent.
    partitionMessageSendItems: (_c, ids) => {
      calls.push('partition');
      return { attachmentIds: [...ids], credentialSourceIds: [] };
    },
    claimForSend: (input) => calls.push(`claim ${input.attachmentIds.join(',')}`),
    releaseSendClaim: (input) => {
      calls.push(`release ${input.attachmentIds.join(',')}`);
      return true;
    },
    // Writes each row as id@position: sending A1 then A2 gives "A1@0,A2@1", which exposes a lost
    // or changed order.
    markCommitted: (input) =>
      calls.push(
        `commit ${input.messageId} ${input.messageAttachments.map((row) => `${row.attachmentId}@${row.orderIndex}`).join(',')}`,
      ),
  };
  return { calls, claims };
}

// The last column is the claim call expected after the gateway's answer, or null where the claim
// must stay. A commit needs a status other than pending or running and no pending confirmation; a
// release needs a failure that is settled and a send that is not a retry.
describe('a send that carries attachments', () => {
  // biome-ignore format: one case per line
  const CASES: [outcome: string, answer: (params: Record<string, unknown>) => unknown, last: string | null][] = [
    ['accepted: committed in the given order, and their cloud delivery woken', () => ({ messageId: M1, status: 'accepted', pendingConfirmation: false }), `commit ${M1} ${A1}@0,${A2}@1`],
    ['still running: the claim stays', () => ({ messageId: M1, status: 'running', pendingConfirmation: false }), null],
    ['a duplicate still pending: the claim stays', () => ({ messageId: M1, status: 'pending', pendingConfirmation: false }), null],
    ['accepted, its mirror not confirmed yet: the claim stays', () => ({ messageId: M1, status: 'accepted', pendingConfirmation: true }), null],
    ['refused for good: the drafts go back to the composer', () => { throw failure('CONFLICT', 'taken', { retryable: false }); }, `release ${A1},${A2}`],
    ['timed out: the claim stays, the send may have arrived', () => { throw failure('TIMEOUT', 'late', { retryable: true, responseReceived: false }); }, null],
  ];

  it.each(CASES)('%s', async (_case, answer, last) => {
    const { calls, claims } = claimsLog();
    const { w, send } = world(claims);
    let sent: Record<string, unknown> = {};
    w.sendAnswer = (params) => {
      sent = params;
      return answer(params);
    };
    // A gateway failure comes back inside the answer, so this await does not throw in the refused
    // and timed-out cases either.
    await send({ attachmentIds: [A1, A2] });
    // Validation, partition and claim come in this order before the request, so the drafts are
    // already claimed when the message leaves.
    expect(calls.slice(0, 3)).toEqual([`validate ${A1},${A2}`, 'partition', `claim ${A1},${A2}`]);
    expect(sent.attachmentIds).toEqual([A1, A2]);
    expect(calls[3] ?? null).toBe(last);
    // The cloud delivery is woken only together with a commit; a null expectation falls through to
    // 0.
    expect(w.committed).toBe(last?.startsWith('commit') ? 1 : 0);
  });
});

describe('a send refused because one of its files is gone', () => {
  it('is kept with its drafts and listed as failed for good until it is sent again', async () => {
    const { calls, claims } = claimsLog();
    const kept: Record<string, unknown>[] = [];
    // Replaces the logging version, so the empty call list checked below means that neither
    // partition nor claim was reached.
    claims.validateForSend = async () => {
      throw failure('ATTACHMENT_INVALID', 'file gone', { retryable: false });
    };
    // This method is optional. Without it the pipeline passes the refusal on and keeps nothing.
    claims.keepRefusedSend = (input) => {
      kept.push(input);
      return true;
    };
    const drafts = [{ id: A1, name: 'notes.txt', sourceKind: 'local', status: 'failed' }];
    const store: PendingReplyIntentStore = {
      // The listing answers no items at all when this method is absent, refused sends included, so
      // the store supplies it even though it has none to give.
      listPendingReplyIntents: () => ({ intents: [] }),
      // Maps the kept sends on each call, so the listing sees what the pipeline stored after this
      // store was built.
      listRefusedSends: () => ({
        sends: kept.map((held) => ({
          intent: held.intent,
          refusedAt: 7,
          error: held.error,
          attachments: drafts,
        })),
      }),
    };
    const { w, send, bridge } = world(claims, store);
    const answer = (await send({ attachmentIds: [A1], model: 'helmora-reasoner' })) as {
      ok: boolean;
    };
    expect(answer.ok).toBe(false);
    expect(sends(w)).toEqual([]);
    expect(calls).toEqual([]);
    // The kept error is the message of the thrown failure, and the intent holds the draft ids and
    // the model, so the same send can be rebuilt later.
    expect(kept).toEqual([
      {
        conversationId: C1,
        messageId: M1,
        error: 'file gone',
        intent: expect.objectContaining({
          content: 'Hello',
          messageId: M1,
          attachmentIds: [A1],
          model: 'helmora-reasoner',
        }),
      },
    ]);
    const listed = (await bridge.call('conversations:listPendingReplyIntents', [{}], TRUSTED)) as {
      payload: { items: unknown[] };
    };
    // A refused send is first shaped like a retryable reply and then overridden: failed_retryable
    // becomes failed_terminal, manualRetry turns false, and createdAt takes the refusal time 7 in
    // place of 0.
    expect(listed.payload.items).toEqual([
      expect.objectContaining({
        messageId: M1,
        chatId: C1,
        message: 'Hello',
        attachmentIds: [A1],
        createdAt: 7,
        status: 'failed_terminal',
        manualRetry: false,
        error: 'file gone',
        retryOrigin: 'refused_send',
        attachments: drafts,
      }),
    ]);
  });
});
