// What the composer takes from the chat window and what it hands back.
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { AttachmentDraftsUpdate, ComposerAttachmentDraft } from './attachment-drafts.ts';
import type {
  AgentCandidate,
  ComposerReference,
  DocumentCandidate,
  PersonCandidate,
  ReferenceAnchor,
  SkillCandidate,
} from './references.ts';
import type { ComposerSendAdapter } from './send-payload.ts';

export interface ComposerDraft {
  /** Every edit adds 1; clearing after a send keeps it. */
  readonly generation: number;
  readonly text: string;
  /** Sorted by start. */
  readonly inlineMentionAnchors: readonly ReferenceAnchor[];
  /** Skills and documents. */
  readonly selectedRefs: readonly ComposerReference[];
}

export const emptyComposerDraft: ComposerDraft = {
  generation: 0,
  text: '',
  inlineMentionAnchors: [],
  selectedRefs: [],
};

/** The message being replied to. */
export interface QuotedDraft {
  readonly sourceMessageId: string;
  readonly authorName: string;
  readonly preview: string;
}

/** A member agent of the conversation as the store holds it. */
export interface MentionMemberAgent {
  readonly agentId: string;
  readonly displayName: string;
  readonly avatar?: string;
  readonly status: string;
  readonly agentStatus?: string;
  readonly responseEnabled: boolean;
  readonly agentOwnerUserId?: string;
  readonly runtimeKind?: string;
}

export interface ComposerReferenceAdapter {
  searchSkills(query: string): Promise<readonly SkillCandidate[]>;
  searchDocuments?(query: string): Promise<readonly DocumentCandidate[]>;
}

export interface ComposerRestoreRequest {
  readonly nonce: string | number;
  readonly text: string;
  readonly attachments?: readonly ComposerAttachmentDraft[];
  readonly references?: readonly ComposerReference[];
  readonly dedupeRestoredText?: boolean;
  readonly openAttachmentMenu?: boolean;
}

export interface DocumentReferenceRequest {
  readonly nonce: string | number;
  readonly document: DocumentCandidate;
}

import type { CompactionActivity, ContextUsageRecord } from './context-usage.ts';
import type { ExecutionPolicyMode, FullAccessState } from './execution-policy.ts';
import type { PolicyMirrorView } from './menus/ExecutionPolicyControl.tsx';
import type { CompactAnswer } from './menus/use-compaction.ts';

export type AttachmentAction = 'file' | 'folder' | 'clipboard' | 'drop' | 'screenshot' | 'external';

export interface AttachmentRequest {
  readonly action: AttachmentAction;
  /** The dropped files, for `drop`. */
  readonly files?: readonly File[];
}

export interface MessageComposerProps {
  readonly conversationId?: string;
  readonly conversationKind: string;
  readonly currentUserId: string;
  readonly sendScopeKey?: string;
  /** The account scope of the draft session; without one the draft lives in memory only. */
  readonly draftAccountScope?: AccountScope | null | undefined;
  readonly initialComposerDraft?: ComposerDraft;
  readonly onComposerDraftChange?: (draft: ComposerDraft) => void;
  readonly disabled?: boolean;
  readonly editingDisabled?: boolean;
  readonly disabledReason?: string;
  readonly closed?: boolean;
  readonly left?: boolean;
  readonly running?: boolean;
  readonly onAbortRun?: () => void;
  readonly quotedDraft?: QuotedDraft;
  readonly onClearQuotedDraft?: (sent?: QuotedDraft) => void;
  readonly canMentionAllUsers?: boolean;
  readonly mentionCandidates?: readonly MentionMemberAgent[];
  readonly agentCandidates?: readonly AgentCandidate[];
  readonly personCandidates?: readonly PersonCandidate[];
  readonly skillCandidates?: readonly SkillCandidate[];
  readonly referenceAdapter?: ComposerReferenceAdapter;
  readonly sendAdapter?: ComposerSendAdapter;
  readonly onSendAccepted?: () => void;
  readonly onRepairReference?: (reference: ComposerReference) => void;
  readonly knowledgeEnabled?: boolean;
  readonly documentReferenceRequest?: DocumentReferenceRequest;
  readonly restoreRequest?: ComposerRestoreRequest;
  readonly onRestoreApplied?: (nonce: string | number) => void;
  readonly initialAttachments?: readonly ComposerAttachmentDraft[];
  readonly attachmentDrafts?: readonly ComposerAttachmentDraft[];
  readonly onAttachmentDraftsChange?: (update: AttachmentDraftsUpdate) => void;
  readonly onRemoveAttachment?: (attachmentId: string) => unknown;
  /** Answers one draft, a list of drafts or nothing; a failure is an exception. */
  readonly onRequestAttachment?: (request: AttachmentRequest) => unknown;
  /** The actions the window supports; absent means all. */
  readonly attachmentActions?: readonly AttachmentAction[];
  readonly onOpenAttachment?: (attachmentId: string) => unknown;
  readonly onRetryAttachment?: (draft: ComposerAttachmentDraft) => unknown;
  readonly onReconnectAttachment?: (draft: ComposerAttachmentDraft) => unknown;
  /** The model a send without a choice goes to: the agent's, else the default agent's. */
  readonly defaultModel?: string | undefined;
  readonly selectedModel?: string | undefined;
  readonly onModelChange?: (model: string | undefined) => void;
  readonly reasoningEffort?: string | undefined;
  readonly onReasoningEffortChange?: (effort: string | undefined) => void;
  /** The usage lane of a direct agent conversation. */
  readonly directContextUsage?: ContextUsageRecord | undefined;
  /** Every lane the store holds of a group, by lane key. */
  readonly groupContextUsage?: ReadonlyMap<string, ContextUsageRecord>;
  readonly contextConversationId?: string;
  readonly contextParticipantUserId?: string;
  readonly isExpertTeam?: boolean;
  /** The agent of a direct agent conversation, for the plus menu. */
  readonly agentId?: string | undefined;
  readonly contextOffline?: boolean;
  /** Sessions whose agent is replying: they cannot be compacted now. */
  readonly contextRunningSessionIds?: readonly string[];
  readonly onCompactContext?: ((lane: ContextUsageRecord) => Promise<CompactAnswer>) | undefined;
  readonly onContextCompactionActivityChange?: (activity: CompactionActivity) => void;
  readonly executionPolicy?: string | undefined;
  readonly fullAccessState?: FullAccessState | undefined;
  readonly executionPolicyDisabled?: boolean | undefined;
  readonly conversationPolicyMirrors?: readonly PolicyMirrorView[] | undefined;
  readonly onSetExecutionPolicy?: ((mode: ExecutionPolicyMode) => Promise<unknown>) | undefined;
}
