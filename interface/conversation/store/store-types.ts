// The conversation store's inputs and the state it holds for one account scope.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { ErrorNote } from '../../i18n/error-text.ts';
import type { GatewayConnectionState } from '../../shell/gateway-state.ts';
import type { ContextUsageRecord } from '../composer/context-usage.ts';
import type {
  ConversationListItem,
  IdentityResolver,
  LocalDeletionRecord,
} from '../model/conversation-types.ts';
import type { RendererMessage } from '../model/message-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { ActiveRun, SkillSelection } from '../model/run-types.ts';

export interface FriendInput {
  readonly userId: string;
  readonly displayName?: string;
  readonly avatarUrl?: string;
}

/** What the shell hands the store; the store always uses the newest. */
export interface ConversationStoreInputs {
  readonly ownUserId: string;
  /** The local runtime gateway's state; nothing while the account is offline or not synchronised. */
  readonly gatewayState: GatewayConnectionState | null;
  /** Agent records: `id`, `displayName`, `name`, `avatar`, `runtimeKind`, `relationship`, `ownerUserId`. */
  readonly agents: readonly WireRecord[];
  readonly accountScope: AccountScope | null;
  readonly friends: readonly FriendInput[];
  readonly ownAvatar: string;
  readonly identityResolver?: IdentityResolver;
  readonly chatVisible: boolean;
  readonly currentDeviceId?: string;
}

export const EMPTY_INPUTS: ConversationStoreInputs = Object.freeze({
  ownUserId: '',
  gatewayState: null,
  agents: [],
  accountScope: null,
  friends: [],
  ownAvatar: '',
  chatVisible: true,
});

export interface HistoryPageInfo {
  readonly hasMore: boolean;
  /** Opaque cursor before the oldest loaded page. */
  readonly beforeCursor?: string;
}

export interface TimelineCacheState {
  /** A network page was applied. */
  readonly loaded: boolean;
  /** The held history may miss newer messages. */
  readonly dirty: boolean;
  readonly afterCursor?: string;
}

export interface RunTarget {
  readonly conversationId: string;
  readonly sessionId: string;
  readonly agentId: string;
}

/** An own send that is not settled yet, with what it needs to be sent again. */
export interface PendingSend {
  readonly conversationId: string;
  readonly content: string;
  readonly mentions: readonly string[];
  readonly references?: readonly unknown[];
  readonly attachmentIds?: readonly string[];
  readonly mentionAllUsers?: boolean;
  readonly replyToMessageId?: string;
  readonly model?: string;
  readonly reasoningEffort?: string;
  readonly dispatching?: boolean;
  readonly publishNotAttempted?: boolean;
}

/** A member add request record; the store reads `id`, `conversationId` and `status`. */
export type MemberAddRequest = WireRecord;

type Ids = ReadonlySet<string>;
type ById<T> = ReadonlyMap<string, T>;

export interface ConversationStoreData {
  readonly inputs: ConversationStoreInputs;
  readonly groupChats: readonly ConversationListItem[];
  readonly conversationRecords: ById<WireRecord>;
  readonly detailsById: ById<WireRecord>;
  readonly messagesByConversation: ById<readonly RendererMessage[]>;
  readonly pageInfoByConversation: ById<HistoryPageInfo>;
  readonly timelineCacheState: ById<TimelineCacheState>;
  /** By session id: one live run per agent session. */
  readonly activeRuns: ById<ActiveRun>;
  readonly runIndex: ById<string>;
  readonly runTargets: ById<RunTarget>;
  readonly pendingSends: ById<PendingSend>;
  /** Attachment sends refused before the local runtime took them: no outbox row holds them. */
  readonly refusedAttachmentSends: ById<PendingSend>;
  readonly confirmedLocalMessageIds: Ids;
  readonly skillSelectionsByRun: ById<SkillSelection>;
  readonly skillSelectionsByConversation: ById<SkillSelection>;
  readonly contextUsageByLane: ById<ContextUsageRecord>;
  readonly memberAddRequests: readonly MemberAddRequest[];
  readonly memberAddRequestNotice: MemberAddRequest | null;
  readonly selectedConversationId: string | null;
  /** The conversation whose cached history needs a newer app. */
  readonly documentReferenceUpgradeId: string | null;
  readonly historyLoading: boolean;
  readonly historyRefreshRevision: ById<number>;
  readonly conversationsLoading: boolean;
  readonly conversationsComplete: boolean;
  readonly localDeletionsByConversation: ById<LocalDeletionRecord>;
  readonly previewOverrides: ById<ConversationListItem>;
  readonly bumpedSeqByConversation: ById<number>;
  /** The first user text message of a fully read history; null marks "none yet". */
  readonly firstUserMessageByConversation: ById<string | null>;
  readonly manualTitleRequests: Ids;
  readonly cleanDetailConversationIds: Ids;
  readonly clearedConversationIds: Ids;
  readonly pendingClearConversationIds: Ids;
  readonly clearReadThroughConversationIds: Ids;
  readonly clearBoundaryConversationIds: Ids;
  readonly leftConversationIds: Ids;
  /** By create intent key. */
  readonly pendingHumanDirectStarts: ById<HumanDirectStart>;
  /** By create intent key: the answer every joined caller gets. */
  readonly pendingAgentDirectStarts: ById<Promise<StartResult>>;
}

/** A person-to-person start in flight: its optimistic conversation shows meanwhile. */
export interface HumanDirectStart {
  readonly optimisticConversationId: string;
  readonly previousSelectedConversationId: string | null;
  readonly answer: Promise<StartResult>;
}

/** The state of a fresh account: nothing of another account survives. */
export function emptyStoreData(inputs: ConversationStoreInputs): ConversationStoreData {
  return {
    inputs,
    groupChats: [],
    conversationRecords: new Map(),
    detailsById: new Map(),
    messagesByConversation: new Map(),
    pageInfoByConversation: new Map(),
    timelineCacheState: new Map(),
    activeRuns: new Map(),
    runIndex: new Map(),
    runTargets: new Map(),
    pendingSends: new Map(),
    refusedAttachmentSends: new Map(),
    confirmedLocalMessageIds: new Set(),
    skillSelectionsByRun: new Map(),
    skillSelectionsByConversation: new Map(),
    contextUsageByLane: new Map(),
    memberAddRequests: [],
    memberAddRequestNotice: null,
    selectedConversationId: null,
    documentReferenceUpgradeId: null,
    historyLoading: false,
    historyRefreshRevision: new Map(),
    conversationsLoading: false,
    conversationsComplete: false,
    localDeletionsByConversation: new Map(),
    previewOverrides: new Map(),
    bumpedSeqByConversation: new Map(),
    firstUserMessageByConversation: new Map(),
    manualTitleRequests: new Set(),
    cleanDetailConversationIds: new Set(),
    clearedConversationIds: new Set(),
    pendingClearConversationIds: new Set(),
    clearReadThroughConversationIds: new Set(),
    clearBoundaryConversationIds: new Set(),
    leftConversationIds: new Set(),
    pendingHumanDirectStarts: new Map(),
    pendingAgentDirectStarts: new Map(),
  };
}

export interface StoreError {
  readonly code: string;
  /** The sender's words, for the logs; a page shows the text of the code. */
  readonly message: string;
  /** What the text of the code names: a count, a name. */
  readonly details?: Readonly<Record<string, string | number>>;
}

/** The answer shape of store operations that answer their caller. */
export type StoreResult =
  { readonly ok: true } | { readonly ok: false; readonly error: StoreError };

/** A change of a conversation; without bridge or conversation it fails without an error. */
export type OperationResult =
  { readonly ok: true } | { readonly ok: false; readonly error?: StoreError };

export type StartResult =
  | { readonly ok: true; readonly conversationId: string }
  | { readonly ok: false; readonly error: StoreError };

export interface ParticipantRef {
  readonly participantType: 'user' | 'agent';
  readonly participantId: string;
}

export interface ParticipantResult {
  readonly ok: boolean;
  readonly error?: StoreError;
}

/** One result per participant, in the order given. */
export type BatchResult =
  | { readonly ok: true; readonly results: readonly ParticipantResult[] }
  | {
      readonly ok: false;
      readonly error: StoreError;
      readonly results: readonly ParticipantResult[];
    };

export type CompactionStatus = 'compact_requested' | 'started' | 'not_needed' | 'completed';

export type CompactResult =
  | { readonly ok: true; readonly status: CompactionStatus; readonly operationId: string }
  | { readonly ok: false; readonly error: StoreError };

/** The answer of a resend: the failure a person is told of. */
export type RetryResult = { readonly ok: true } | { readonly ok: false; readonly error: ErrorNote };

export const STORE_ERROR = {
  NOT_CONNECTED: 'NOT_CONNECTED',
  ACCOUNT_CHANGED: 'ACCOUNT_CHANGED',
} as const;
export const NOT_CONNECTED_TEXT = '网关未连接';
export const ACCOUNT_CHANGED_TEXT = '账号已切换';
