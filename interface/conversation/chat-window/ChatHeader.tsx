// The head of the chat window: the conversation's title with its badges and markers, and
// the actions the host offers.
import { Button, Tag } from 'antd';
import { memo, type ReactNode } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { ChannelInstanceBadge } from '../../shell/channels/ChannelBadges.tsx';
import { NamedTooltip } from '../../shell/named-tooltip.tsx';
import { conversationShownTitle } from '../messages/helpers/conversation-title.ts';
import { LineIcon } from '../messages/LineIcon.tsx';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { ConversationAvatar } from '../sidebar/ConversationAvatar.tsx';
import { NewConversationButton } from '../sidebar/NewConversationButton.tsx';
import { typingIndicator } from '../view-helpers/composer-rules.ts';

export interface ChatHeaderProps {
  readonly chat: ConversationListItem;
  readonly running: boolean;
  readonly closed: boolean;
  readonly left: boolean;
  readonly newConversationDisabled: boolean;
  readonly onNewConversation?: (() => Promise<unknown>) | undefined;
  readonly onOpenGroupSettings?: (() => void) | undefined;
  /** The experts entry of a direct or group conversation. */
  readonly groupExperts?: ReactNode;
  /** The team details entry of a team conversation. */
  readonly teamDetails?: ReactNode;
  /** What the host adds first among the actions. */
  readonly extraActions?: ReactNode;
}

const isGroupKind = (chat: ConversationListItem) => chat.conversationKind === 'collaboration_group';

function directAgentName(chat: ConversationListItem): string {
  const named = chat.agentName?.trim() ?? '';
  if (named !== '') return named;
  return chat.memberAgents.find((agent) => agent.status === 'active')?.displayName.trim() ?? '';
}

function ChatHeaderView(props: ChatHeaderProps) {
  const { t } = useI18n();
  const { chat } = props;
  const title = conversationShownTitle(chat, t);
  const group = isGroupKind(chat);
  const agentName = chat.conversationKind === 'agent_direct' ? directAgentName(chat) : '';
  const typing = typingIndicator({ isGroup: chat.isGroup || group, running: props.running });
  const details = t('chat.header.details');
  return (
    <header className="chat-header">
      <div className="chat-header__titles">
        {chat.conversationKind === 'agent_direct' && (
          <ConversationAvatar row={chat} agents={[]} size="header" />
        )}
        <h2 className="chat-header__title" title={title}>
          {title}
        </h2>
        {group && (chat.teamId?.trim() ?? '') !== '' && (
          <Tag className="chat-header__team" bordered={false}>
            {t('chat.expertTeam')}
          </Tag>
        )}
        <ChannelInstanceBadge instanceId={chat.channelInstanceId} />
        {agentName !== '' && agentName !== title && (
          <span className="chat-header__agent">{agentName}</span>
        )}
        {group && chat.members.length > 0 && (
          <span className="chat-header__count">({chat.members.length})</span>
        )}
        {props.closed && (
          <Tag className="chat-header__closed">
            {props.left ? t('chat.header.left') : t('chat.header.closed')}
          </Tag>
        )}
        {/* Seen here, said by the reply's own state in the list: a screen reader hears one. */}
        <span className="chat-header__typing">{typing === undefined ? '' : t(typing)}</span>
      </div>
      <div className="chat-header__actions">
        {props.extraActions}
        {props.groupExperts}
        {props.teamDetails}
        {props.onNewConversation !== undefined && (
          <NewConversationButton
            onCreate={props.onNewConversation}
            disabled={props.newConversationDisabled}
          />
        )}
        {props.onOpenGroupSettings !== undefined && (
          <NamedTooltip title={details}>
            <Button
              type="text"
              aria-label={details}
              onClick={props.onOpenGroupSettings}
              icon={
                <LineIcon>
                  <path d="M3 4h10M3 8h10M3 12h10" />
                </LineIcon>
              }
            />
          </NamedTooltip>
        )}
      </div>
    </header>
  );
}

// The window draws again for every piece of a streamed reply; its head, only when it changes.
export const ChatHeader = memo(ChatHeaderView);
