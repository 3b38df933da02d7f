// The one registration point of the conversation service: every conversation channel is
// registered here, through the scoped registrar so that the allowlisted ones also answer
// detached windows for their own conversation, each inside the fence that decides who
// may call it, in which account scope it runs and how its answer is shaped.
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import { IPC_ERROR } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ChatRuntime, FencedGatewayClient } from '../gateway/chat-runtime.ts';
import { gatewayMethods } from '../gateway/methods.ts';
import type { ReadMarkWriter } from '../gateway/read-state-ipc.ts';
import {
  type ConversationAttentionStore,
  registerConversationAttention,
} from './conversation-attention.ts';
import { type ConversationCacheView, registerConversationRecords } from './conversation-records.ts';
import type { ExecutionTargets } from './execution-target.ts';
import {
  type RecordAttachmentActions,
  registerRecordAttachmentChannels,
} from './forward-record-attachments.ts';
import {
  type AvatarForWindow,
  type InstalledForwardRecordWindows,
  openForwardRecord,
  registerForwardRecordChannels,
  registerForwardRecordOpeners,
} from './forward-record-windows.ts';
import {
  type InstalledForwardSourceWindows,
  registerForwardSourcePreviews,
} from './forward-source-windows.ts';
import type { GroupAgentRuntimeHydrator } from './group-agent-runtime.ts';
import { registerInboxStateIpc } from './inbox-state.ts';
import { type InstalledConversationWindows, WINDOW_TITLE } from './install-conversation-windows.ts';
import type { LocalMessageDeletionStore } from './local-message-deletions.ts';
import {
  type LocalMessageHidingOptions,
  registerLocalMessageHiding,
} from './local-message-hiding.ts';
import { type MemoryRecallCacheView, registerMemoryRecallIpc } from './memory-grants.ts';
import { registerMessageActions } from './message-actions.ts';
import { type MessageStateOptions, registerMessageStateChecks } from './message-states.ts';
import {
  type ConfirmBinding,
  type PersonalCredentialGate,
  registerPersonalCredentialIpc,
} from './personal-credential-ipc.ts';
import {
  type KnowledgeAvailabilityProbe,
  type KnowledgeFilePreparation,
  registerReferenceCandidates,
} from './reference-candidates.ts';
import { registerRunIpc } from './runs.ts';
import { scopedConversationRegistration } from './scoped-registration.ts';
import {
  createSendPipeline,
  type PendingReplyIntentStore,
  registerSendChannels,
  type SendAttachmentClaims,
  type SendFlights,
  type SendPipeline,
  type TerminalSendError,
} from './send-pipeline.ts';
import { registerWindowAttachmentChannels } from './window-attachments.ts';
import { registerConversationWindowChannels } from './window-channels.ts';

export {
  sanitizeForwardIDs,
  sanitizeMessageReferences,
  sanitizeQuotedMessageID,
  sanitizeQuotedMessageIDs,
  sanitizeRecallOperationID,
} from './message-references.ts';

const { chat, conversations } = MAIN_WINDOW_BRIDGE.namespaces;
const ready = { requireReady: true } as const;

export interface ConversationIpcOptions {
  /** The platform's channels, as the bridge registry checks every call on them. */
  readonly bridge: BridgeRegistry;
  readonly chat: Pick<
    ChatRuntime,
    'chatCall' | 'cacheReadCall' | 'localAccountGatewayCall' | 'requireAttachmentManager'
  >;
  readonly executionTargets: ExecutionTargets;
  /** The one store of hidden messages, installed at start-up. */
  localMessageDeletionStore(): LocalMessageDeletionStore;
  /** The one store of this computer's attention marks, installed at start-up. */
  conversationAttentionStore(): ConversationAttentionStore;
  getOfflineCache():
    | (ConversationCacheView &
        MemoryRecallCacheView &
        ReturnType<LocalMessageHidingOptions['getOfflineCache']>)
    | null;
  /** The read-only account's scope while one is open, else the signed-in account's. */
  currentCacheReadScope(): AccountScope | null;
  /** The main window, which a conversation window asks to open a knowledge reference. */
  mainWindow(): PlatformWindow | null;
  attachmentClaims(): SendAttachmentClaims | null;
  /** The account's gate to its personal credentials at the local runtime. */
  personalCredentials(): PersonalCredentialGate | null;
  /** The platform's box before a plain credential binding; without it none is granted. */
  readonly confirmCredentialBinding: ConfirmBinding;
  /** One send per message id for the main window and the detached windows alike. */
  readonly sendFlights: SendFlights;
  readonly isTerminalSendError: TerminalSendError;
  /** Writes a read mark, as the main window's own call does. */
  readonly writeReadMark: ReadMarkWriter;
  /** The model a composer offers for a conversation of that agent when none is chosen. */
  composerDefaultModel(agentId: string | undefined): Promise<string | null>;
  /** The knowledge base's availability of this computer's documents, once it is built. */
  knowledgeProbe(): KnowledgeAvailabilityProbe | null;
  /** Cited knowledge documents prepared as drafts; none before the knowledge base runs. */
  knowledgeFiles(): KnowledgeFilePreparation | null;
  afterCloudPublication(scope: AccountScope): void;
  /** Wakes the cloud delivery of a send's committed attachments. */
  afterAttachmentCommit(scope: AccountScope): void;
  readonly log: Log;
  /** The detached conversation windows, once installed. */
  conversationWindows(): InstalledConversationWindows | null;
  /** The read-only windows of forwarded chat records, once installed. */
  forwardRecordWindows(): InstalledForwardRecordWindows | null;
  /** What the attachment services do for a verified attachment of a forwarded record. */
  recordAttachmentActions(): RecordAttachmentActions | null;
  /** The read-only previews of the forward dialog, once installed. */
  forwardSourceWindows(): InstalledForwardSourceWindows | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options?: { requireReady?: boolean }): boolean;
  ensureCloudDeviceRuntime(): Promise<unknown>;
  /** The cloud gateway client of this computer, once it exists. */
  getCloudDeviceGatewayClient(): OfCloudGateway<FencedGatewayClient> | null | undefined;
  /** Tells the main window of the account's conversations. */
  readonly windowEvents: Pick<WindowEvents, 'account' | 'main'>;
  groupAgentRuntimeHydrator(): Pick<GroupAgentRuntimeHydrator, 'list'> | null;
  applyCompanionIdentitiesBestEffort(
    identities: unknown,
    scope: AccountScope,
    source: string,
  ): void;
  projectConversationPayloadForRenderer(payload: unknown, scope: AccountScope): unknown;
  /** The signed-in person as the main window shows them (directory record), or nothing. */
  ownIdentity(scope: AccountScope): unknown;
  /** One picture reference of a person as a window may show it; the empty text when none. */
  readonly avatarForWindow: AvatarForWindow;
  localAttachmentSource(attachmentId: string, conversationId: string): string | undefined;
  readonly observeVideoMessageStates: MessageStateOptions['observeVideoMessageStates'];
}

/** A conversation's title as a window shows it: a text of 1 to 256 code units, else none. */
const titleOf = (conversation: unknown): string => {
  const title = (conversation as { title?: unknown } | null)?.title;
  return typeof title === 'string' && title.length >= 1 && title.length <= 256 ? title : '';
};

export function registerConversationIpc(options: ConversationIpcOptions): {
  readonly send: SendPipeline;
} {
  const { chatCall, cacheReadCall } = options.chat;
  const registrar = scopedConversationRegistration(options.bridge, options.conversationWindows);
  const deletions = () => options.localMessageDeletionStore();

  registerConversationRecords(registrar, {
    chat: options.chat,
    deletions,
    executionTargets: options.executionTargets,
    getOfflineCache: options.getOfflineCache,
    currentCacheReadScope: options.currentCacheReadScope,
    applyCompanionIdentitiesBestEffort: options.applyCompanionIdentitiesBestEffort,
    projectConversationPayloadForRenderer: options.projectConversationPayloadForRenderer,
    localAttachmentSource: options.localAttachmentSource,
  });
  registerLocalMessageHiding(registrar, {
    chat: options.chat,
    deletions,
    currentCacheReadScope: options.currentCacheReadScope,
    getOfflineCache: options.getOfflineCache,
    windowEvents: options.windowEvents,
    notifyConversationWindows: (conversationId, channel, payload, scope) => {
      options.conversationWindows()?.send(conversationId, channel, payload, scope);
      // A hidden message never stays on screen in a record window either.
      options.forwardRecordWindows()?.conversationChanged(conversationId, scope);
      options.forwardSourceWindows()?.conversationChanged(conversationId, scope);
    },
  });
  registerConversationAttention(registrar, {
    chat: options.chat,
    store: () => options.conversationAttentionStore(),
  });
  registerInboxStateIpc(registrar, {
    chatCall,
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    getCloudDeviceGatewayClient: options.getCloudDeviceGatewayClient,
    windowEvents: options.windowEvents,
  });
  registerRunIpc(registrar, {
    chat: options.chat,
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    getCloudDeviceGatewayClient: options.getCloudDeviceGatewayClient,
    afterCloudPublication: options.afterCloudPublication,
  });
  // Not offered to detached windows: the main window's store fills its recall chips.
  registerMemoryRecallIpc(options.bridge, {
    currentCacheReadScope: options.currentCacheReadScope,
    getOfflineCache: options.getOfflineCache,
  });
  const send = createSendPipeline({
    chat: options.chat,
    executionTargets: options.executionTargets,
    attachmentClaims: options.attachmentClaims,
    flights: options.sendFlights,
    isTerminalSendError: options.isTerminalSendError,
    log: options.log,
    afterCloudPublication: options.afterCloudPublication,
    afterAttachmentCommit: options.afterAttachmentCommit,
  });
  registerSendChannels(registrar, send, {
    chat: options.chat,
    pendingReplies: () => options.attachmentClaims() as PendingReplyIntentStore | null,
  });
  // The window's own channels take its conversation from the registry, never from the page.
  registerConversationWindowChannels(options.bridge, {
    chat: options.chat,
    conversationWindows: options.conversationWindows,
    send,
    mainWindow: options.mainWindow,
    windowEvents: options.windowEvents,
    knowledgeProbe: options.knowledgeProbe,
    knowledgeFiles: options.knowledgeFiles,
    applyCompanionIdentitiesBestEffort: options.applyCompanionIdentitiesBestEffort,
    writeReadMark: options.writeReadMark,
    composerDefaultModel: options.composerDefaultModel,
    ownIdentity: options.ownIdentity,
    localAttachmentSource: options.localAttachmentSource,
  });
  // A detached window's credential calls are narrower than the main window's.
  registerPersonalCredentialIpc(options.bridge, {
    personalCredentials: options.personalCredentials,
    conversationWindows: options.conversationWindows,
    confirmBinding: options.confirmCredentialBinding,
  });
  registerMessageStateChecks(registrar, {
    chat: options.chat,
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    getCloudClient: () => options.getCloudDeviceGatewayClient() ?? null,
    observeVideoMessageStates: options.observeVideoMessageStates,
  });
  registerMessageActions(registrar, { chat: options.chat, log: options.log });
  const records = {
    chat: options.chat,
    forwardRecordWindows: options.forwardRecordWindows,
    cloudClient: () => options.getCloudDeviceGatewayClient() ?? null,
    avatarForWindow: options.avatarForWindow,
  };
  registerForwardRecordOpeners(registrar, records);
  registerForwardRecordChannels(options.bridge, records);
  registerRecordAttachmentChannels(options.bridge, {
    ...records,
    ensureCloudDeviceRuntime: options.ensureCloudDeviceRuntime,
    attachmentActions: options.recordAttachmentActions,
  });
  registerWindowAttachmentChannels(options.bridge, {
    chat: options.chat,
    conversationWindows: options.conversationWindows,
    attachmentActions: options.recordAttachmentActions,
  });
  registerForwardSourcePreviews(registrar, options.bridge, {
    chat: options.chat,
    forwardSourceWindows: options.forwardSourceWindows,
    attachmentActions: options.recordAttachmentActions,
    openForwardRecord: (client, key, locale, check) =>
      openForwardRecord(client, records.forwardRecordWindows(), key, locale, check),
    hidingRecord: (scope, conversationId) => deletions().list(scope, conversationId),
    projectConversation: (answer, scope) => {
      const projected = options.projectConversationPayloadForRenderer(answer, scope) as {
        conversation?: unknown;
      } | null;
      return projected?.conversation ?? (answer as { conversation?: unknown }).conversation;
    },
    avatarForWindow: options.avatarForWindow,
  });
  registerReferenceCandidates(registrar, {
    chat: options.chat,
    knowledgeProbe: options.knowledgeProbe,
    knowledgeFiles: options.knowledgeFiles,
  });

  // The account's agents as last cached; neither the gateway nor a ready sync is needed.
  registrar.handle(chat.cacheListAgents, () =>
    cacheReadCall((scope, cache) => ({ agents: cache.loadAgents(scope) ?? [] })),
  );

  registrar.handle(conversations.listGroupAgentRuntime, ([{ conversationId }]) =>
    chatCall(async (_client, scope) => {
      await options.ensureCloudDeviceRuntime();
      const hydrator = options.groupAgentRuntimeHydrator();
      if (!hydrator || !options.isCloudAccountScopeCurrent(scope, ready)) {
        throw new CodedError(
          IPC_ERROR.ACCOUNT_SCOPE_CHANGED,
          'account changed before group Agent runtime state was loaded',
          { retryable: false },
        );
      }
      return hydrator.list({ conversationId });
    }),
  );

  // The drag card: started and ended by the main window's list; it grants nothing.
  registrar.handle(conversations.beginWindowDrag, ([start], call) => {
    const windows = options.conversationWindows();
    if (!windows) throw new Error('conversation windows are not installed');
    return windows.dragPreview.start(call.sender, start);
  });
  registrar.handle(conversations.cancelWindowDrag, ([{ dragId }], call) => {
    options.conversationWindows()?.dragPreview.cancel(call.sender, dragId);
  });

  // Opens the conversation in a window of its own, or brings forward the one that shows it.
  registrar.handle(conversations.openWindow, async ([request], call) => {
    const { conversationId, locale } = request;
    const windows = options.conversationWindows();
    if (!windows) throw new Error('conversation windows are not installed');
    // Taken before any other check: the pointer was let go where the window should open,
    // and the drag card goes even when the open is refused.
    let placement: Awaited<ReturnType<typeof windows.cursorPlacement>>;
    if (request.placement === 'cursor') {
      try {
        placement = await windows.cursorPlacement(call.window);
      } finally {
        windows.dragPreview.release(call.sender);
      }
    }
    return chatCall(async (client, scope, assertCurrent) => {
      // A conversation the user may not read fails here, and no window is made.
      const answer = await gatewayMethods(client).conversationsGet({ conversationId });
      assertCurrent();
      options.applyCompanionIdentitiesBestEffort(
        answer.identities,
        scope,
        'conversation window open',
      );
      const projected = options.projectConversationPayloadForRenderer(answer, scope) as {
        conversation?: unknown;
      };
      const conversation = projected?.conversation ?? answer.conversation;
      const window = await windows.open(conversationId, placement);
      if (windows.metadata.has(window)) return { opened: true };
      const title = titleOf(conversation);
      windows.metadata.set(window, {
        conversationId,
        title: title || WINDOW_TITLE,
        conversation,
        userId: scope.userId,
        locale: locale === 'en' || locale === 'vi' ? locale : 'zh',
      });
      try {
        await windows.load(window, conversationId, title, locale);
      } catch (error) {
        await window.destroy();
        throw error;
      }
      await window.show();
      await window.focus();
      return { opened: true };
    });
  });
  return { send };
}
