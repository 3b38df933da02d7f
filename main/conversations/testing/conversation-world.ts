// The conversation service over its real fences, with one account whose scope a test
// moves, a local runtime that holds some conversations and a cloud that answers the group
// agent runtime: what the registration and the windows are tested against.
import { expect, vi } from 'vitest';
import { type AccountScope, sameAccountScope } from '../../../shared/account-scope.ts';
import type { BridgeRegistry } from '../../bridge/registry.ts';
import { createChatRuntime } from '../../gateway/chat-runtime.ts';
import { gatewayMethods } from '../../gateway/methods.ts';
import { createReadMarkWriter } from '../../gateway/read-state-ipc.ts';
import { ConversationAttentionStore } from '../conversation-attention.ts';
import { registerConversationIpc } from '../conversation-ipc.ts';
import { createExecutionTargets } from '../execution-target.ts';
import { GroupAgentRuntimeHydrator } from '../group-agent-runtime.ts';
import type { InstalledConversationWindows } from '../install-conversation-windows.ts';
import { LocalMessageDeletionStore } from '../local-message-deletions.ts';
import { refuseUnconfirmed } from '../personal-credential-ipc.ts';
import type { SendFlights } from '../send-pipeline.ts';
import { SCOPE } from './fake-windows.ts';

export const C1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
export const C2 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c';

export const CHANGED = {
  ok: false,
  error: {
    code: 'ACCOUNT_SCOPE_CHANGED',
    message: 'account changed while the cloud request was in flight',
    retryable: false,
  },
};
export const READ_ONLY = {
  ok: false,
  error: {
    code: 'READ_ONLY',
    message: '当前为离线只读模式，请重新授权后再执行操作',
    retryable: false,
  },
};

export const conversationRecord = (id: string) => ({
  id,
  tenantId: 't1',
  type: 'agent_direct',
  status: 'active',
  teamId: null,
  settings: null,
  title: 'Plans',
  participants: [],
});

export function conversationWorld(options: {
  readonly bridge: BridgeRegistry;
  readonly windows: () => InstalledConversationWindows | null;
  readonly sendFlights?: SendFlights;
  /** The person's own directory record, as the identity directory would answer it. */
  readonly ownIdentity?: (scope: AccountScope) => unknown;
}) {
  const world = {
    scope: SCOPE as AccountScope | null,
    ready: true,
    canWrite: null as boolean | null,
    cached: { tenantId: 't1', userId: 'u1' } as { tenantId: string; userId: string } | null,
    hydrator: true,
    readable: new Set([C1, C2]),
    groupAnswer: (conversationId: string): unknown => ({ conversationId, agents: [] }),
  };
  const local = {
    getState: () => ({ status: 'ready', boundDeviceId: 'd1' }),
    callRpc: vi.fn(async (method: string, params: unknown) => {
      const { conversationId } = params as { conversationId: string };
      // The runs of a conversation answer which conversation they were asked for.
      if (method === 'conversations.runs.list') return { conversationId };
      if (method !== 'conversations.get') throw new Error(`unexpected ${method}`);
      if (!world.readable.has(conversationId)) {
        throw Object.assign(new Error('conversation not found'), { code: 'NOT_FOUND' });
      }
      return { conversation: conversationRecord(conversationId), identities: [] };
    }),
  };
  const cloud = {
    callRpc: vi.fn(async (_method: string, params: unknown) =>
      world.groupAnswer((params as { conversationId: string }).conversationId),
    ),
  };
  const current = (scopeOptions?: { requireReady?: boolean }) =>
    scopeOptions?.requireReady && !world.ready ? null : world.scope;
  const isCurrent = (scope: AccountScope, scopeOptions?: { requireReady?: boolean }) =>
    sameAccountScope(scope, current(scopeOptions));
  const chat = createChatRuntime({
    bridge: options.bridge,
    currentCloudAccountScope: current,
    isCloudAccountScopeCurrent: isCurrent,
    currentCacheReadScope: () => world.scope,
    mainDiagnosticsLogger: { warn: () => {} },
    getGatewayClient: () => local as never,
    getOfflineAccountSession: () =>
      world.canWrite === null ? null : { canWrite: () => world.canWrite as boolean },
    getOfflineCache: () => ({
      getActiveAccount: () => world.cached,
      loadAgents: () => [{ id: 'a1' }],
      saveAgents: () => true,
      removeMemoryRecalls: () => true,
    }),
    getLocalConversationState: () => null,
    getLocalAttachmentCloudRecovery: () => null,
    getAttachmentManager: () => null,
    nextTurn: async () => {},
  });
  const hydrator = new GroupAgentRuntimeHydrator({
    cloud: gatewayMethods(cloud),
    currentScope: () => current({ requireReady: true }),
    isCurrent: (scope) => isCurrent(scope, { requireReady: true }),
  });
  registerConversationIpc({
    bridge: options.bridge,
    chat,
    executionTargets: createExecutionTargets({
      getCloudClient: () => null,
      ensureCloudDeviceRuntime: async () => null,
    }),
    localMessageDeletionStore: () => new LocalMessageDeletionStore({ folder: '/nonexistent' }),
    conversationAttentionStore: () => new ConversationAttentionStore('/nonexistent'),
    getOfflineCache: () => null,
    currentCacheReadScope: () => world.scope,
    mainWindow: () => null,
    // No account attachment manager, knowledge base or record windows here.
    attachmentClaims: () => null,
    personalCredentials: () => null,
    confirmCredentialBinding: refuseUnconfirmed,
    knowledgeProbe: () => null,
    knowledgeFiles: () => null,
    afterCloudPublication: () => {},
    afterAttachmentCommit: () => {},
    log: { warn: () => {} },
    conversationWindows: options.windows,
    forwardRecordWindows: () => null,
    recordAttachmentActions: () => null,
    forwardSourceWindows: () => null,
    isCloudAccountScopeCurrent: isCurrent,
    ensureCloudDeviceRuntime: async () => null,
    getCloudDeviceGatewayClient: () => null,
    // What the main window hears is not this world's to read.
    windowEvents: { account: () => true, main: () => {} },
    groupAgentRuntimeHydrator: () => (world.hydrator ? hydrator : null),
    applyCompanionIdentitiesBestEffort: () => {},
    projectConversationPayloadForRenderer: (payload) => payload,
    observeVideoMessageStates: () => {},
    writeReadMark: createReadMarkWriter({
      chatCall: chat.chatCall,
      isReadyScopeCurrent: (scope) => isCurrent(scope, { requireReady: true }),
      ensureCloudDeviceRuntime: async () => null,
      pumpPendingConversationReads: () => {},
      windowEvents: { account: () => true },
      logger: { warn: () => {} },
    }),
    composerDefaultModel: async (agentId) => (agentId === undefined ? null : `${agentId}-model`),
    // Each send runs as it comes, unless a test gives the flights of one send per message id.
    sendFlights: options.sendFlights ?? SENDS_AS_THEY_COME,
    isTerminalSendError: () => true,
    // The signed-in person has no directory record and no picture here, unless a test says.
    ownIdentity: options.ownIdentity ?? (() => null),
    avatarForWindow: () => '',
    // No attachment of the account's manager here.
    localAttachmentSource: () => undefined,
  });
  /** The ready scope a detached window's registry reads. */
  const readyScope = () => current({ requireReady: true });
  return { world, local, cloud, chat, readyScope };
}

/** Sends that share nothing: each runs, keeping its claim only when it is a retry. */
const SENDS_AS_THEY_COME: SendFlights = {
  run: (_scope, _payload, invoke, options) =>
    invoke({ shouldRetainSendClaim: () => options?.retainSendClaim === true }),
};

type World = ReturnType<typeof conversationWorld>['world'];

const GROUP_REFUSED = {
  ok: false,
  error: {
    code: 'INVALID_RESPONSE',
    message: 'cloud group Agent runtime response is invalid',
    responseReceived: true,
  },
};

/** Each conversation channel of the main window under each condition its fence decides on. */
// biome-ignore format: one case per line
export const FENCE_CASES: [channel: string, args: unknown[], condition: string, arrange: (w: World) => void, answer: unknown][] = [
  ['chat:cacheListAgents', [], 'a read-only account', (w) => { w.canWrite = false; }, { ok: true, payload: { agents: [{ id: 'a1' }] } }],
  ['chat:cacheListAgents', [], 'an account still synchronising', (w) => { w.ready = false; }, { ok: true, payload: { agents: [{ id: 'a1' }] } }],
  ['chat:cacheListAgents', [], "another account's cache", (w) => { w.cached = { tenantId: 't1', userId: 'u2' }; }, CHANGED],
  ['chat:cacheListAgents', [], 'no account', (w) => { w.scope = null; }, CHANGED],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an account still synchronising', (w) => { w.ready = false; }, CHANGED],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'no hydrator', (w) => { w.hydrator = false; }, { ok: false, error: { code: 'ACCOUNT_SCOPE_CHANGED', message: 'account changed before group Agent runtime state was loaded', retryable: false } }],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an answer for another group', (w) => { w.groupAnswer = () => ({ conversationId: 'other', agents: [] }); }, GROUP_REFUSED],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'an answer without agents', (w) => { w.groupAnswer = (id) => ({ conversationId: id }); }, GROUP_REFUSED],
  ['conversations:listGroupAgentRuntime', [{ conversationId: C1 }], 'a ready account', () => {}, { ok: true, payload: { conversationId: C1, agents: [] } }],
  ['conversations:getAttention', [], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:setAttention', [{ conversationId: C1, field: 'muted', value: true }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:openWindow', [{ conversationId: C1, locale: 'en' }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:openWindow', [{ conversationId: C1, locale: 'en' }], 'an account still synchronising', (w) => { w.ready = false; }, CHANGED],
  ['conversations:openWindow', [{ conversationId: 'gone' }], 'a conversation the user may not read', () => {}, { ok: false, error: { code: 'NOT_FOUND', message: 'conversation not found' } }],
  ['conversations:listPendingReplyIntents', [{}], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:listPendingReplyIntents', [{}], 'no account', (w) => { w.scope = null; }, expect.objectContaining({ ok: false, error: expect.objectContaining({ code: 'ACCOUNT_SCOPE_CHANGED' }) })],
  ['conversations:listPendingReplyIntents', [{ conversationId: C1 }], 'a ready account without stored intents', () => {}, { ok: true, payload: { items: [] } }],
  ['conversations:retryPendingReply', [{ messageId: 'm1' }], 'a read-only account', (w) => { w.canWrite = false; }, READ_ONLY],
  ['conversations:retryPendingReply', [{ messageId: 'm1' }], 'a ready account without stored intents', () => {}, { ok: false, error: { code: 'FAILED_PRECONDITION', message: 'Pending reply intention is unavailable', retryable: false } }],
];
