// The operations of the conversation store, under the names its pieces know them by.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { ComposerSendResult } from '../composer/send-payload.ts';
import type { ExecutionTarget } from '../model/conversation-types.ts';
import type { MentionableAgent } from '../model/mentions.ts';
import type { RendererMessage } from '../model/message-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { RunDetail } from '../model/run-detail.ts';
import type { ActiveRun } from '../model/run-types.ts';
import type { WireMessage } from '../model/wire-message.ts';
import type { CreateRequest } from './operation-registries.ts';
import type { RunRoute } from './run-routes.ts';
import type { StoreContext } from './store-context.ts';
import type {
  BatchResult,
  CompactResult,
  ConversationStoreData,
  ConversationStoreInputs,
  MemberAddRequest,
  OperationResult,
  ParticipantRef,
  RetryResult,
  StartResult,
  StoreResult,
} from './store-types.ts';

export interface LoadTimelineOptions {
  readonly visibleLoading?: boolean;
  readonly forceFull?: boolean;
  readonly clearReadThrough?: boolean;
}

export type DirectoryMode = 'replace' | 'merge';

export interface ConversationStoreActions {
  /** Takes the shell's newest inputs; a new account scope or user resets the store first. */
  setInputs(inputs: ConversationStoreInputs): void;
  /** The store is shown: it resets once, opens its subscriptions and starts its reactions. */
  start(): void;
  /** The store is discarded: late answers change nothing, timers stop, subscriptions close. */
  stop(): void;
  resetAccount(): void;
  /** The window came to the front or went to the back; returning reconciles the read states. */
  windowActivityChanged(): void;
  /** The flags the inputs give: see `storeFlags`. */
  flags(): StoreFlags;

  // Selection, member add requests, context usage, run marks.
  selectConversation(id: string): void;
  clearSelection(): void;
  loadMemberAddRequests(id: string): Promise<void>;
  showMemberAddRequestNotice(request: MemberAddRequest): void;
  clearMemberAddRequestNotice(): void;
  markChatRunning(conversationId: string, activeRuns: ReadonlyMap<string, ActiveRun>): void;
  runtimeConversationRoute(sessionId: string, runId: string): RunRoute | undefined;
  isCurrentOperationScope(scope: AccountScope | null): boolean;
  advanceConversationMutationGeneration(id: string): void;
  agentIdOf(id: string): string | undefined;
  authorNameOf(authorId: string, authorType: string, conversationId: string): string;
  currentUserPreviewName(): string;
  isVisibleTimelineMessage(conversationId: string, wire: WireMessage): boolean;
  /** The renderer outbox removed this own message for good. */
  isRemovedForGood(messageId: string): boolean;

  // Directory and details.
  /** Asks for the directory's first page before the store starts, for its first read. */
  askFirstDirectoryPage(): void;
  refresh(): void;
  applyDirectoryRows(
    rows: readonly unknown[],
    scope: AccountScope | null,
    authoritative: boolean,
    capturedCounter: number,
    mode: DirectoryMode,
    pageDetails: boolean,
  ): void;
  loadDetail(id: string, scope?: AccountScope | null, force?: boolean): Promise<boolean>;
  applyAuthoritativeConversation(record: WireRecord): void;
  bumpChatPreview(
    conversationId: string,
    message: RendererMessage,
    incoming: boolean,
    mention?: boolean,
  ): void;
  reconcileReadStates(): Promise<void>;

  // History and read marks.
  loadTimeline(id: string, options?: LoadTimelineOptions): Promise<void>;
  markTimelineDirty(id: string): void;
  loadOlder(): Promise<void>;
  /** Lets go of the older history pages of a conversation that is no longer open. */
  releaseLeftHistory(conversationId: string): void;
  nameUntitledAgentConversation(id: string, wire: WireMessage): void;
  loadRunTimeline(id: string, runId: string): Promise<RunDetail | undefined>;
  listRunRows(id: string, messages: readonly RendererMessage[]): Promise<unknown[]>;
  enrichRunMessages(
    id: string,
    messages: readonly RendererMessage[],
    scope: AccountScope | null,
  ): Promise<readonly RendererMessage[]>;
  submitVisibleReadCursor(id: string, message: RendererMessage, attempt?: number): void;
  flushVisibleReadCursor(): void;
  clearConversation(id: string): Promise<StoreResult>;

  // Sending.
  sendMessage(text: string, reasoningEffort?: string, model?: string): Promise<ComposerSendResult>;
  sendMessageWithReferences(
    text: string,
    references: readonly unknown[],
    attachmentIds?: readonly string[],
    attachmentDrafts?: readonly unknown[],
    memberAgents?: readonly MentionableAgent[],
    mentionAllUsers?: boolean,
    replyToMessageId?: string,
    reasoningEffort?: string,
    model?: string,
  ): Promise<ComposerSendResult>;
  retryMessage(messageId: string): Promise<void>;
  retryOutboxMessage(messageId: string): Promise<RetryResult>;
  retryFailedAttachmentMessage(messageId: string): Promise<RetryResult>;
  removeResentFailedMessage(messageId: string, conversationId: string): Promise<boolean>;
  abortRun(run: Pick<ActiveRun, 'runId'>): void;

  // Starting and creating conversations.
  createConversation(request: CreateRequest): Promise<StartResult>;
  openConfirmedConversation(record: WireRecord, scope: AccountScope | null): void;
  startAgentDirect(agentId: string, executionTarget?: ExecutionTarget): Promise<StartResult>;
  startHumanDirect(peer: { readonly userId: string }): Promise<StartResult>;

  // Changes of a conversation and of its members.
  renameConversation(title: string): Promise<OperationResult>;
  renameConversationById(id: string, title: string): Promise<OperationResult>;
  closeConversation(): Promise<OperationResult>;
  setMentionAll(allowed: boolean): Promise<OperationResult>;
  setHumanMemberApprovalRequired(required: boolean): Promise<OperationResult>;
  addParticipant(type: ParticipantRef['participantType'], id: string): Promise<OperationResult>;
  addParticipants(participants: readonly ParticipantRef[]): Promise<BatchResult>;
  removeParticipant(
    type: ParticipantRef['participantType'],
    id: string,
    conversationId?: string,
  ): Promise<OperationResult>;
  removeParticipants(
    participants: readonly ParticipantRef[],
    conversationId?: string,
  ): Promise<BatchResult>;
  updateParticipant(agentId: string, responseEnabled: boolean): Promise<OperationResult>;
  reviewMemberAddRequest(requestId: string, approve: boolean): Promise<OperationResult>;
  compactContext(request: {
    readonly conversationId?: string;
    readonly targetAgentId: string;
  }): Promise<CompactResult>;
}

export interface StoreFlags {
  readonly enabled: boolean;
  readonly ready: boolean;
  readonly attachmentsEnabled: boolean;
  readonly documentReferencesReady: boolean;
}

export type ConversationStoreState = ConversationStoreData & ConversationStoreActions;

export type Ctx = StoreContext<ConversationStoreState>;
