// What every row of one list reads besides its own item: the conversation, the user,
// the list's callbacks and the marks the list keeps for all rows.
import { createContext, type MouseEvent, useContext } from 'react';
import type { MemberProfile } from '../../groups/GroupMemberProfileCard.tsx';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import type { ReplyActions } from '../actions/AgentResponseActions.tsx';
import type { RowSpeech } from '../actions/ReadAloudButton.tsx';
import type { MessageTranslations } from '../actions/use-message-translation.ts';
import type { CredentialReceipts } from '../receipts/credential-receipts.ts';

export type ListChat = Pick<
  ConversationListItem,
  | 'id'
  | 'conversationId'
  | 'conversationKind'
  | 'agentId'
  | 'agentName'
  | 'name'
  | 'avatar'
  | 'isGroup'
  | 'memberAgents'
  | 'memberUsers'
  | 'members'
  | 'counterpartyUserId'
>;

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
  readonly title?: string;
}

export interface RowCallbacks {
  readonly onRetryMessage?: ((messageId: string) => void) | undefined;
  readonly onRetryRunSync?: ((runId: string) => void) | undefined;
  readonly onResendFailedMessage?: ((message: RendererMessage) => void) | undefined;
  readonly onReselectFailedAttachments?: ((message: RendererMessage) => void) | undefined;
  readonly onOpenAttachment?:
    | ((attachmentId: string, sourceKind?: string, versionId?: string, messageId?: string) => void)
    | undefined;
  readonly onOpenAttachmentWith?:
    | ((attachmentId: string, versionId?: string, messageId?: string) => void)
    | undefined;
  readonly onLocateAttachment?:
    | ((attachmentId: string, versionId?: string, messageId?: string) => void)
    | undefined;
  readonly onRefreshMCPAttachment?:
    | ((attachment: RendererAttachment, messageId: string) => void)
    | undefined;
  readonly onOpenKnowledgeReference?: ((reference: Record<string, unknown>) => void) | undefined;
  readonly onMessageContextMenu?:
    | ((message: RendererMessage, event: MouseEvent, items?: readonly MenuItem[]) => boolean)
    | undefined;
  readonly canReeditRecall?: ((message: RendererMessage) => boolean) | undefined;
  readonly onReeditRecall?: ((messageId: string) => void) | undefined;
  readonly isSelectionEligible?: ((message: RendererMessage) => boolean) | undefined;
  readonly isForwardSelected?: ((messageId: string) => boolean) | undefined;
  readonly onToggleForwardSelected?: ((messageId: string) => void) | undefined;
  /** The view's translations, drawn under each message they belong to. */
  readonly translations?:
    | Pick<MessageTranslations, 'stateFor' | 'canTranslate' | 'toggle'>
    | undefined;
  /** The platform fact of the main window; detached windows have none. */
  readonly platform?: string | undefined;
  /** What the action bar under an agent's reply may do. */
  readonly replyActions?: ReplyActions | undefined;
  /** The list's read-aloud, only where the window offers it. */
  readonly speech?: RowSpeech | undefined;
  /** The credentials the person's own messages stored, shown under each of them. */
  readonly credentialReceipts?: CredentialReceipts | undefined;
  /** Opens a scheduled job in the automation section; only the main window's chat has it. */
  readonly onOpenAutomation?: ((jobId?: string) => void) | undefined;
  /** Opens the card of another person of a group from their avatar. */
  readonly onOpenMemberProfile?: ((profile: MemberProfile) => void) | undefined;
}

export interface RowContextValue extends RowCallbacks {
  readonly chat: ListChat;
  readonly currentUserId: string;
  readonly currentUserDisplayName: string;
  readonly currentUserAvatar: string;
  readonly accountKey: string;
  readonly forwardSelecting: boolean;
  /** The message the list highlights after a navigation, with its request's nonce. */
  readonly highlight: { readonly messageId: string; readonly nonce: number } | null;
  /** The key of the row that Tab stops at in the list. */
  readonly tabStop: string | undefined;
}

export const RowContext = createContext<RowContextValue | null>(null);

export function useRowContext(): RowContextValue {
  const value = useContext(RowContext);
  if (value === null) throw new Error('a message row outside its list');
  return value;
}
