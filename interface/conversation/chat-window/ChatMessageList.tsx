// Where the chat window mounts its message list, with the inputs the window gives it. Until
// the virtualised list takes this place, a plain column shows every message as a bubble.
import { useEffect, useRef } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { ExecutionTimeline } from '../messages/execution/ExecutionTimeline.tsx';
import { MemoryRecallChip } from '../messages/MemoryRecallChip.tsx';
import { MessageMarkdown } from '../messages/markdown/MessageMarkdown.tsx';
import { MessageStatusIndicator } from '../messages/status/MessageStatusIndicator.tsx';
import { RunStatusBadge } from '../messages/status/RunStatusBadge.tsx';
import { ThinkingPlaceholder } from '../messages/status/ThinkingPlaceholder.tsx';
import type { ConversationListItem } from '../model/conversation-types.ts';
import { hasVisibleMessageContent, isEmptyLivePlaceholder } from '../model/message-state.ts';
import type { RendererMessage } from '../model/message-types.ts';
import type { NavigateMessageRequest } from './chat-window-props.ts';

export interface ChatMessageListProps {
  readonly chat: ConversationListItem;
  /** In display order: stored messages, live bubbles, local deletions applied. */
  readonly messages: readonly RendererMessage[];
  readonly currentUserId: string;
  readonly scrollToBottomRequest: number;
  readonly navigateMessageRequest: NavigateMessageRequest | undefined;
  readonly canReturnToQuote: boolean;
  readonly onReturnToQuote: () => boolean;
  readonly historyLoading: boolean;
  readonly hasMoreHistory: boolean;
  readonly onLoadOlder?: (() => unknown) | undefined;
  readonly onRetryMessage?: ((messageId: string) => unknown) | undefined;
  readonly onResendFailedMessage: (message: RendererMessage) => void;
  readonly onReselectFailedAttachments?: ((message: RendererMessage) => unknown) | undefined;
  readonly onQuoteMessage?: ((message: RendererMessage) => boolean) | undefined;
  readonly onNavigateToQuotedMessage: (targetId: string, originId?: string) => boolean;
  readonly canNavigateToQuotedMessage: (messageId: string) => boolean;
}

function Bubble({
  message,
  own,
  props,
}: {
  message: RendererMessage;
  own: boolean;
  props: ChatMessageListProps;
}) {
  const { t } = useI18n();
  const streaming = message.streaming === true;
  const agent = message.senderId.startsWith('agent:');
  const quote = message.quotedMessage;
  return (
    <div
      className={`chat-message ${own ? 'self' : 'other'}`}
      data-message-id={message.messageId ?? message.id}
      data-streaming={streaming ? 'true' : undefined}
    >
      {message.senderName !== '' && !own && (
        <div className="chat-message__sender">{message.senderName}</div>
      )}
      <div className={`chat-message__bubble${streaming ? ' streaming' : ''}`}>
        {quote !== undefined && (
          <button
            type="button"
            className="chat-message__quote"
            disabled={!props.canNavigateToQuotedMessage(quote.sourceMessageId)}
            onClick={() =>
              props.onNavigateToQuotedMessage(quote.sourceMessageId, message.messageId)
            }
          >
            <span className="chat-message__quote-author">{quote.authorName}</span>
            {quote.content}
          </button>
        )}
        {agent && <ExecutionTimeline streaming={streaming} {...message} />}
        {isEmptyLivePlaceholder(message) ? (
          <ThinkingPlaceholder runStartedAt={message.runStartedAt} />
        ) : (
          <MessageMarkdown
            content={message.content}
            messageId={message.messageId ?? message.id}
            references={message.references}
            streaming={streaming}
          />
        )}
        <RunStatusBadge runStatus={message.runStatus} runStopReason={message.runStopReason} />
        {agent && !streaming && message.messageId !== undefined && (
          <MemoryRecallChip messageId={message.messageId} />
        )}
      </div>
      <div className="chat-message__foot">
        {own && (
          <MessageStatusIndicator
            message={message}
            onRetryMessage={props.onRetryMessage}
            onResendFailedMessage={props.onResendFailedMessage}
            onReselectFailedAttachments={props.onReselectFailedAttachments}
          />
        )}
        {props.onQuoteMessage !== undefined && message.messageId !== undefined && !streaming && (
          <button
            type="button"
            className="chat-message__action"
            onClick={() => props.onQuoteMessage?.(message)}
          >
            {t('message.action.quote')}
          </button>
        )}
      </div>
    </div>
  );
}

export function ChatMessageList(props: ChatMessageListProps) {
  const { t } = useI18n();
  const end = useRef<HTMLDivElement>(null);
  const shown = props.messages.filter(hasVisibleMessageContent);
  const last = shown.at(-1);
  const follow = `${props.scrollToBottomRequest}:${shown.length}:${last?.content.length ?? 0}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a send or new output follows the end
  useEffect(() => {
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [follow]);
  const wanted = props.navigateMessageRequest;
  useEffect(() => {
    if (wanted === undefined) return;
    document
      .querySelector(`[data-message-id="${CSS.escape(wanted.messageId)}"]`)
      ?.scrollIntoView?.({ block: 'center' });
  }, [wanted]);
  return (
    <div className="message-history messages-area" role="log" aria-label={t('chat.messagesLabel')}>
      {props.hasMoreHistory && props.onLoadOlder !== undefined && (
        <button
          type="button"
          className="chat-message__older"
          disabled={props.historyLoading}
          onClick={() => props.onLoadOlder?.()}
        >
          {t('chat.loadOlder')}
        </button>
      )}
      {shown.map((message) => (
        <Bubble
          key={message.id}
          message={message}
          own={message.senderId === props.currentUserId}
          props={props}
        />
      ))}
      {props.canReturnToQuote && (
        <button type="button" className="chat-message__return" onClick={props.onReturnToQuote}>
          {t('message.quote.return')}
        </button>
      )}
      <div ref={end} />
    </div>
  );
}
