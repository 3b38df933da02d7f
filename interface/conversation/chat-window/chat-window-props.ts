// What the chat window takes from its host, the keys it derives from it, and when it
// renders again.

import type { ReactNode } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { ChatFriend, FriendReply } from '../../contacts/friend-store.ts';
import type { CredentialBridge } from '../composer/approvals/CredentialChoiceCard.tsx';
import type { HostedApprovalBridge } from '../composer/approvals/HostedApprovalList.tsx';
import type {
  AttachmentDraftsUpdate,
  ComposerAttachmentDraft,
} from '../composer/attachment-drafts.ts';
import type {
  ComposerReferenceAdapter,
  DocumentReferenceRequest,
  MentionMemberAgent,
  MessageComposerProps,
} from '../composer/composer-types.ts';
import type { ContextUsageRecord } from '../composer/context-usage.ts';
import type { ExecutionPolicyMode, FullAccessState } from '../composer/execution-policy.ts';
import type { PolicyMirrorView } from '../composer/menus/ExecutionPolicyControl.tsx';
import type { CompactAnswer } from '../composer/menus/use-compaction.ts';
import type {
  AgentCandidate,
  ComposerReference,
  PersonCandidate,
  SkillCandidate,
} from '../composer/references.ts';
import type { ComposerSendAdapter } from '../composer/send-payload.ts';
import type { LocalDeletionBridge } from '../messages/actions/use-local-message-deletions.ts';
import type { ForwardBridge } from '../messages/actions/use-message-forward.ts';
import type { RecallBridge } from '../messages/actions/use-message-recall.ts';
import type { TranslationBridge } from '../messages/actions/use-message-translation.ts';
import type { QuoteSourceBridge } from '../messages/quote-source.ts';
import type { MessageStatesBridge } from '../messages/source-states/use-message-source-states.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { RendererAttachment, RendererMessage } from '../model/message-types.ts';
import type { WireRecord } from '../model/records.ts';
import type { ActiveRun } from '../model/run-types.ts';

/** The conversation calls the window's message views make. */
export type ChatMessageBridge = MessageStatesBridge &
  QuoteSourceBridge &
  RecallBridge &
  ForwardBridge &
  TranslationBridge &
  LocalDeletionBridge;

export interface NavigateMessageRequest {
  readonly messageId: string;
  readonly nonce: number;
}

export interface TeamPromptRequest {
  readonly conversationId: string;
  readonly text: string;
  readonly nonce: number;
}

export interface MeetingDraftRequest {
  readonly chatId: string;
  readonly text: string;
  readonly nonce: number;
  readonly attachments?: readonly ComposerAttachmentDraft[];
}

export interface ChatWindowProps {
  readonly chat?: ConversationListItem | undefined;
  readonly messages?: readonly RendererMessage[];
  readonly activeRuns?: readonly ActiveRun[];
  readonly currentUserId?: string;
  readonly currentUserDisplayName?: string;
  readonly currentUserAvatar?: string;
  readonly previewAccountScopeKey?: string;
  readonly accountEventScope?: AccountScope | null | undefined;
  readonly conversationKind?: string;

  readonly offline?: boolean;
  readonly offlineReadOnlyMode?: boolean;
  readonly unavailableReason?: string | undefined;
  readonly pending?: boolean;
  readonly closed?: boolean;
  readonly left?: boolean;
  readonly historyLoading?: boolean;
  readonly historyRefreshRevision?: number | undefined;
  readonly hasMoreHistory?: boolean;
  readonly knowledgeEnabled?: boolean;
  /** A modal approval elsewhere in the window: the composer and its cards wait. */
  readonly composerSuspended?: boolean;
  /** The device grant approval that stands in the composer's slot. */
  readonly composerApproval?: ReactNode;
  /** The cloud agents' one-time approvals of a group. */
  readonly hostedApprovalBridge?: HostedApprovalBridge | undefined;
  /** The member's personal credentials: the SSH key choices of an agent conversation. */
  readonly credentialBridge?: CredentialBridge | undefined;
  /** Shows the message that started a credential task, from its ticket. */
  readonly onOpenCredentialTaskSourceMessage?: ((messageId: string) => void) | undefined;
  readonly canMentionAllUsers?: boolean;

  readonly onRetryMessage?: (messageId: string) => unknown;
  readonly onRemoveResentFailedMessage?: (messageKey: string, chatId: string) => Promise<boolean>;
  readonly onReselectFailedAttachments?: (message: RendererMessage) => unknown;
  readonly onAbortRun?: (run: ActiveRun) => unknown;
  readonly onLoadOlder?: () => unknown;
  /** Opens a document reference a message carries; absent, its chips do nothing. */
  readonly onOpenKnowledgeReference?: (reference: Readonly<Record<string, unknown>>) => void;
  /** Opens a scheduled job in the automation section; the main window's chat only. */
  readonly onOpenAutomation?: ((jobId?: string) => void) | undefined;

  readonly mentionCandidates?: readonly MentionMemberAgent[];
  readonly agentCandidates?: readonly AgentCandidate[];
  readonly skillCandidates?: readonly SkillCandidate[];
  readonly personCandidates?: readonly PersonCandidate[];
  readonly composerReferenceAdapter?: ComposerReferenceAdapter;
  readonly composerSendAdapter?: ComposerSendAdapter | undefined;
  /** The model a send without a choice goes to: the agent's, else the default agent's. */
  readonly defaultModel?: string | undefined;
  readonly selectedModel?: string | undefined;
  readonly onModelChange?: (model: string | undefined) => void;
  readonly reasoningEffort?: string | undefined;
  readonly onReasoningEffortChange?: (effort: string | undefined) => void;
  readonly onRepairComposerReference?: (reference: ComposerReference) => void;
  readonly attachmentDrafts?: readonly ComposerAttachmentDraft[];
  readonly onAttachmentDraftsChange?: (update: AttachmentDraftsUpdate) => void;
  readonly onRemoveAttachment?: (attachmentId: string) => unknown;
  readonly onRequestAttachment?: MessageComposerProps['onRequestAttachment'];
  readonly onRetryAttachment?: MessageComposerProps['onRetryAttachment'];
  readonly onReconnectAttachment?: MessageComposerProps['onReconnectAttachment'];
  readonly attachmentActions?: MessageComposerProps['attachmentActions'];
  readonly onOpenAttachment?: (
    attachmentId: string,
    sourceKind?: string,
    versionId?: string,
    messageId?: string,
  ) => unknown;
  /** Open with another application, and show in folder, for a message's attachment. */
  readonly onOpenAttachmentWith?: (
    attachmentId: string,
    versionId?: string,
    messageId?: string,
  ) => unknown;
  readonly onLocateAttachment?: (
    attachmentId: string,
    versionId?: string,
    messageId?: string,
  ) => unknown;
  /** Fetches an outside resource of a message again and adds it to the draft. */
  readonly onRefreshMCPAttachment?: (attachment: RendererAttachment, messageId: string) => unknown;

  readonly messageBridge?: ChatMessageBridge | undefined;
  /** Where messages may be forwarded: the account's decorated conversation list. */
  readonly forwardTargets?: readonly ConversationListItem[] | undefined;
  readonly onNewConversation?: () => Promise<unknown>;
  /** Asks the main process to read a run's outcome again. */
  readonly onRetryRunSync?: ((runId: string) => void) | undefined;
  /** Saves a message, or one of its attachments, into the knowledge base. */
  readonly onCollectKnowledgeMessage?:
    | ((message: RendererMessage, attachmentId?: string, versionId?: string) => void)
    | undefined;
  readonly onOpenGroupSettings?: () => void;
  /** What a conversation's own window adds to the header's actions. */
  readonly headerActions?: ReactNode;
  /** The card of a group member: the friends, the friend request and the person chat. */
  readonly friends?: readonly ChatFriend[] | undefined;
  readonly onAddGroupFriend?:
    | ((userId: string, conversationId: string) => Promise<FriendReply>)
    | undefined;
  readonly onOpenFriendChat?: ((friend: ChatFriend) => void) | undefined;
  readonly onTeamPrompt?: (prompt: string, conversationId: string) => Promise<unknown>;
  /** The account's agents with their records, for the experts of the conversation. */
  readonly agentDirectory?: readonly WireRecord[] | undefined;
  /** The account key of the catalogue details this window reads. */
  readonly expertDetailAccountKey?: string | undefined;
  /** Opens a new direct conversation with an agent, the prompt in its composer. */
  readonly onTryExpertPrompt?: ((agentId: string, prompt: string) => Promise<boolean>) | undefined;

  readonly documentReferenceRequest?:
    | (DocumentReferenceRequest & { readonly chatId: string })
    | undefined;
  readonly teamPromptRequest?: TeamPromptRequest | undefined;
  readonly onTeamPromptApplied?: (nonce: number) => void;
  /** A question about a meeting for this conversation's composer, applied once, not sent. */
  readonly meetingDraftRequest?: MeetingDraftRequest | undefined;
  readonly onMeetingDraftApplied?: (nonce: number) => void;
  readonly navigateMessageRequest?: NavigateMessageRequest | undefined;

  /** The usage lane of a direct agent conversation. */
  readonly directContextUsage?: ContextUsageRecord | undefined;
  /** The lanes of a group, by lane key. */
  readonly groupContextUsage?: ReadonlyMap<string, ContextUsageRecord> | undefined;
  readonly contextConversationId?: string | undefined;
  readonly contextParticipantUserId?: string | undefined;
  readonly onCompactContext?: ((lane: ContextUsageRecord) => Promise<CompactAnswer>) | undefined;

  /** The account's execution mode on this computer, and the one operation that changes it. */
  readonly executionPolicy?: string | undefined;
  readonly fullAccessState?: FullAccessState | undefined;
  readonly executionPolicyDisabled?: boolean | undefined;
  readonly conversationPolicyMirrors?: readonly PolicyMirrorView[] | undefined;
  readonly onSetExecutionPolicy?: ((mode: ExecutionPolicyMode) => Promise<unknown>) | undefined;
}

/**
 * Every input counts: a window that skipped one would show it stale until something else
 * changed. The navigation request counts by what it asks, not by its object.
 */
export function chatWindowPropsEqual(before: ChatWindowProps, after: ChatWindowProps): boolean {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]) as Set<
    keyof ChatWindowProps
  >;
  for (const key of keys) {
    if (key === 'navigateMessageRequest') {
      const a = before.navigateMessageRequest;
      const b = after.navigateMessageRequest;
      if (a?.messageId !== b?.messageId || a?.nonce !== b?.nonce) return false;
    } else if (!Object.is(before[key], after[key])) {
      return false;
    }
  }
  return true;
}

const text = (value: string | undefined) => value ?? '';

/** The keys of one shown conversation, each scoping the holders the window gives it. */
export interface ChatKeys {
  readonly accountKey: string;
  readonly conversationKey: string;
  readonly sendScopeKey: string;
  readonly messageScope: string;
}

export function chatKeys(props: ChatWindowProps): ChatKeys {
  const accountKey = text(props.previewAccountScopeKey) || text(props.currentUserId);
  const chat = props.chat;
  const conversationId = text(chat?.conversationId);
  return {
    accountKey,
    conversationKey: `${accountKey}:${text(chat?.id)}`,
    sendScopeKey: JSON.stringify([accountKey, text(props.currentUserId), conversationId]),
    messageScope: `${accountKey}:${conversationId}`,
  };
}
