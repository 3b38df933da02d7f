// One row of the message list: a notice row for recalled, unsupported, unavailable and
// system messages, otherwise the author, the bubble with what the message carries in a
// fixed order, and the send status of the user's own message.
import { Checkbox } from 'antd';
import { type MouseEvent, memo, type ReactNode, useCallback, useContext } from 'react';
import { formatConversationTime } from '../../../i18n/format.ts';
import { useI18n } from '../../../i18n/index.ts';
import { PolicyRefusalUnderCall } from '../../../resources/device-policy/first-use.tsx';
import { IdentityAvatar } from '../../../shell/IdentityAvatar.tsx';
import {
  type AttachmentContextMenuHost,
  AttachmentContextMenuHostContext,
} from '../../attachments/AttachmentMenu.tsx';
import { isImageAttachment } from '../../attachments/attachment-kinds.ts';
import { attachmentSlotKey, orderAttachments } from '../../attachments/attachment-status.ts';
import { MessageAttachmentView } from '../../attachments/MessageAttachmentView.tsx';
import { MessageMediaList } from '../../attachments/MessageMediaList.tsx';
import { AutomationChatCard } from '../../automation/AutomationChatCard.tsx';
import { ExpertRunActions } from '../../expert-dock/ExpertRunActions.tsx';
import { TeamMemberRunActions } from '../../expert-dock/TeamMemberRunActions.tsx';
import { segmentMentions } from '../../model/mentions.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { runFailureKey, withRunFailureIn } from '../../model/notices.ts';
import { isCancelledRunNotice } from '../../model/run-results.ts';
import { stripAttachedResourcesBlock } from '../../sidebar/preview-text.ts';
import {
  isEmptyStreamingReply,
  mentionAllDispatchCount,
  mentionAllDispatchText,
} from '../../view-helpers/composer-rules.ts';
import {
  MessageAttachmentCollection,
  MessageAttachmentSlot,
  MessageBubbleFrame,
} from '../../view-helpers/MessageBubbleFrame.tsx';
import { CompoundMediaLayout, MessageRowLayout } from '../../view-helpers/MessageRowLayout.tsx';
import { AgentResponseActions } from '../actions/AgentResponseActions.tsx';
import { ForwardBundleCard } from '../actions/ForwardBundleCard.tsx';
import { MessageTranslationBlock } from '../actions/MessageTranslationBlock.tsx';
import { recallNotice } from '../actions/recall-rules.ts';
import { ViewedImagesGallery } from '../execution/ViewedImagesGallery.tsx';
import { messageMediaKind } from '../helpers/media-kind.ts';
import { messageRowClassName } from '../helpers/row-helpers.ts';
import { resolveSenderIdentity } from '../helpers/sender-identity.ts';
import { mediaWithoutAttachments } from '../helpers/transfer-state.ts';
import { MemoryRecallChip } from '../MemoryRecallChip.tsx';
import { MessageMarkdown } from '../markdown/MessageMarkdown.tsx';
import { CredentialReceiptCard } from '../receipts/CredentialReceiptCard.tsx';
import { ContextCompactionActivity } from '../status/ContextCompactionActivity.tsx';
import { ExecutionSummary } from '../status/ExecutionSummary.tsx';
import { MessageStatusIndicator } from '../status/MessageStatusIndicator.tsx';
import { RunStatusBadge } from '../status/RunStatusBadge.tsx';
import { ThinkingPlaceholder } from '../status/ThinkingPlaceholder.tsx';
import { useAttachmentTransfer } from './attachment-transfers.ts';
import { LIST_ITEM_ATTRIBUTE, openRowMenu } from './list-keys.ts';
import { QuoteBlock } from './QuoteBlock.tsx';
import { rowAuthor } from './row-author.ts';
import { type RowContextValue, useRowContext } from './row-context.ts';
import { rowName, shownText } from './row-name.ts';
import type { TimelineItem } from './timeline-items.ts';
import { ViewerSequencesContext } from './viewer-sequences.ts';

function TimeDivider({ timestamp }: { readonly timestamp: number }) {
  const { locale } = useI18n();
  return <div className="message-time-divider">{formatConversationTime(locale, timestamp)}</div>;
}

/**
 * Gives a catalogue key with its values, not a finished text, so that the caller translates it. A
 * missing recaller is passed as an empty id, which leads to the wording that names nobody.
 */
function recallNoticeKey(message: RendererMessage, ctx: RowContextValue) {
  return recallNotice(message.recalled?.tombstonedBy ?? '', ctx.chat, ctx.currentUserId, {
    id: message.senderId,
    name: message.senderName,
  });
}

/** The row's menu for a press or the keyboard: shown while the row has the focus or the pointer. */
function MoreActionsButton() {
  // The button knows nothing of its message: it finds its row through the list item attribute on
  // the article around it and has the menu opened for that element. Without the attribute
  // `closest` gives null and a press does nothing.
  const { t } = useI18n();
  return (
    <button
      type="button"
      className="message-more-actions"
      title={t('message.actions.more')}
      aria-haspopup="menu"
      onClick={(event) => {
        const row = event.currentTarget.closest(`[${LIST_ITEM_ATTRIBUTE}]`);
        if (row !== null) openRowMenu(row);
      }}
    >
      <span aria-hidden="true">⋯</span>
    </button>
  );
}

/**
 * The frame that all notices share: an article that can take the focus, with the time above it
 * where the timeline asks for one. It has no context menu handler, avatar or selection, unlike
 * FullRow.
 */
function SystemRow({
  item,
  first,
  text,
  children,
}: {
  readonly item: TimelineItem;
  /**
   * Passed apart from `children` because the children may hold more than the notice, such as the
   * button to edit a recalled message again, which does not belong in the name.
   */
  readonly first: boolean;
  /** What the notice says, which its name begins with. */
  readonly text: string;
  readonly children: ReactNode;
}) {
  // showTime decides about the visible divider only; the accessible name includes the time in
  // either case.
  const { message, showTime } = item;
  // Of all rows only the one whose key is the context's tabStop can be reached with Tab. The
  // others have -1, so they can still be focused from code, and with no tabStop every row has -1.
  const ctx = useRowContext();
  const { t, locale } = useI18n();
  const classes = ['message-row', 'system'];
  if (first) classes.push('conversation-first');
  return (
    <article
      className={classes.join(' ')}
      data-message-id={item.key}
      aria-label={rowName(
        t('message.rowNotice', { time: formatConversationTime(locale, message.timestamp) }),
        text,
        t,
      )}
      tabIndex={ctx.tabStop === item.key ? 0 : -1}
      {...{ [LIST_ITEM_ATTRIBUTE]: '' }}
    >
      {showTime && <TimeDivider timestamp={message.timestamp} />}
      {children}
    </article>
  );
}

/** The fixed text of a message that cannot be shown as itself; a broken chat record has no time divider. */
function unreadableNotice(
  message: RendererMessage,
): { readonly key: string; readonly showTime?: false } | undefined {
  // The order matters when several flags are set: the first match gives the text. An undefined
  // result means that the message can be drawn as itself or as a system line.
  if (message.unsupportedMessage) return { key: 'message.unsupportedVersion' };
  if (message.forwardBundleUnavailable) {
    return { key: 'message.bundle.formatUnavailable', showTime: false };
  }
  if (message.cloudUnavailable) return { key: 'message.cloudUnavailable' };
  return undefined;
}

/** A notice row: recalled, from a newer version, an unreadable chat record, unavailable, or a system line. */
function NoticeRow({ item, first }: { readonly item: TimelineItem; readonly first: boolean }) {
  // A recall is looked at before everything else, so a message that is both recalled and
  // unsupported says that it was recalled. The rest share one layout and differ only in where
  // their text comes from.
  const { t } = useI18n();
  const ctx = useRowContext();
  const { message } = item;
  if (message.recalled !== undefined) {
    const notice = recallNoticeKey(message, ctx);
    // Kept in a constant so that the check within `reedit` also narrows the type inside the click
    // handler, which needs a string.
    const messageId = message.messageId;
    // Editing again needs a message id, a handler and a yes from canReeditRecall. If the context
    // gives no canReeditRecall the result is undefined and no button appears.
    const reedit =
      messageId !== undefined && ctx.onReeditRecall !== undefined && ctx.canReeditRecall?.(message);
    // Made once and used both as the visible text and as the start of the row's name, so that the
    // two agree.
    const said = t(notice.key, notice.values);
    return (
      <SystemRow item={item} first={first} text={said}>
        <div className="message-recall-notice">
          <span>{said}</span>
          {reedit && (
            <button
              type="button"
              className="message-recall-reedit"
              onClick={() => ctx.onReeditRecall?.(messageId)}
            >
              {t('message.recall.reedit')}
            </button>
          )}
        </div>
      </SystemRow>
    );
  }
  const notice = unreadableNotice(message);
  // A fixed notice wins over the content. Without one, a content that is a known run failure is
  // translated through its key, and another content, such as a changed group name, is shown as it
  // stands.
  const key = notice?.key ?? runFailureKey(message.content);
  const said = key === undefined ? message.content : t(key);
  // The item is copied, not changed, to take the divider away: the timeline owns the original
  // object, and rows compare items by identity.
  return (
    <SystemRow
      item={notice?.showTime === false ? { ...item, showTime: false } : item}
      first={first}
      text={said}
    >
      <div className="message-system">{said}</div>
    </SystemRow>
  );
}

/**
 * Decides between NoticeRow and FullRow. It asks the same unreadableNotice that NoticeRow takes
 * its text from, so a new kind added there is routed here without another change.
 */
const isNoticeRow = (message: RendererMessage) =>
  message.recalled !== undefined ||
  unreadableNotice(message) !== undefined ||
  message.type === 'system';

/** A message's text as its author wrote it, mentions marked. */
export function PlainText({
  message,
}: {
  /**
   * Only these two fields are asked for, so a caller can use it without a whole message.
   */
  readonly message: Pick<RendererMessage, 'content' | 'references'>;
}) {
  // The text is cut into plain and mention pieces by the message's references and joined again in
  // the same order. It does not go through markdown, so **hi** keeps its asterisks.
  const segments = segmentMentions(message.content, message.references);
  // No pieces means no element at all, rather than an empty span in the bubble.
  if (segments.length === 0) return null;
  return (
    <span className="message-text">
      {segments.map((segment, index) =>
        segment.kind === 'mention' ? (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: segments have no identity of their own
            key={index}
            className="message-mention"
            data-reference-type={segment.refType}
            data-reference-target={segment.targetId}
          >
            {segment.text}
          </span>
        ) : (
          segment.text
        ),
      )}
    </span>
  );
}

/** One attachment with its live transfer states, in its slot of the row. */
function AttachmentItem({
  message,
  attachment,
  own,
}: {
  readonly message: RendererMessage;
  readonly attachment: RendererAttachment;
  readonly own: boolean;
}) {
  // A component of its own because it calls hooks for one attachment: the number of attachments
  // changes between renders, and hooks may not be called in a loop of varying length.
  const ctx = useRowContext();
  const transfer = useAttachmentTransfer(message, attachment, own);
  const sequences = useContext(ViewerSequencesContext);
  // The sender is looked up in the chat and may not be found, for example after leaving it. Then
  // the attachment counts as neither an agent's nor a local agent's.
  const identity = resolveSenderIdentity(ctx.chat, message.senderId);
  const agent = !own && identity?.identityType === 'agent';
  // Local means that the chat lists this agent as a member whose runtimeKind is local; an agent
  // that is no longer listed does not qualify.
  const localAgent =
    agent &&
    ctx.chat.memberAgents.some(
      (member) => member.agentId === identity?.identityId && member.runtimeKind === 'local',
    );
  // The view knows one failed state, so the three failed statuses of a message are folded into one
  // flag below.
  const status = message.status;
  const open = ctx.onMessageContextMenu;
  // Adds the message to what the attachment's menu passes up, since the attachment view knows only
  // itself. Without a handler it answers false. The callback keeps its identity while message and
  // handler stay the same, so the context does not redraw its readers needlessly.
  const host = useCallback<AttachmentContextMenuHost>(
    (event, items) => open?.(message, event as MouseEvent, items) ?? false,
    [open, message],
  );
  return (
    <AttachmentContextMenuHostContext.Provider value={host}>
      <MessageAttachmentView
        attachment={attachment}
        messageId={message.messageId || message.id}
        conversationId={ctx.chat.conversationId || ctx.chat.id}
        onOpenAttachment={ctx.onOpenAttachment}
        onOpenAttachmentWith={ctx.onOpenAttachmentWith}
        onLocateAttachment={ctx.onLocateAttachment}
        onRefreshMCPAttachment={ctx.onRefreshMCPAttachment}
        sending={status === 'sending'}
        messageFailed={
          status === 'failed' || status === 'failed_retryable' || status === 'failed_terminal'
        }
        isSender={own}
        isAgentAuthor={agent}
        isLocalAgent={localAgent}
        accountScopeKey={ctx.accountKey}
        cloudPreviewRevision={transfer.revision}
        imageViewerSequence={sequences.images}
        videoViewerSequence={sequences.videos}
        downloadState={transfer.downloadState}
        uploadState={transfer.uploadState}
      />
    </AttachmentContextMenuHostContext.Provider>
  );
}

function Attachments({
  message,
  rowKey,
  only,
}: {
  readonly message: RendererMessage;
  /**
   * Goes into the slot keys, so that equal attachments of two messages do not share one.
   */
  readonly rowKey: string;
  /**
   * Left out, all attachments are drawn. The compound layout draws this component twice, once for
   * each value, and the two together cover every attachment once.
   */
  readonly only?: 'image' | 'file';
}) {
  const { t } = useI18n();
  const ctx = useRowContext();
  const own = message.senderId === ctx.currentUserId;
  // The position is noted before the filter, so an attachment has the same slot key in either
  // layout. If a picture comes first and a PDF second, the PDF keeps position 1 when only files
  // are drawn. For that PDF the comparison with `only` set to file is false === false, so it
  // stays.
  const ordered = orderAttachments(message.attachments ?? [])
    .map((attachment, position) => ({ attachment, position }))
    .filter(
      ({ attachment }) =>
        only === undefined || (only === 'image') === isImageAttachment(attachment),
    );
  // Checked after the filter, so that a message with pictures only does not leave an empty
  // labelled collection in its file part.
  if (ordered.length === 0) return null;
  return (
    <MessageAttachmentCollection ariaLabel={t('attachment.historyLabel')}>
      {ordered.map(({ attachment, position }) => {
        const kind = isImageAttachment(attachment) ? 'image' : 'file';
        // The one key serves React as identity and the slot component as a property, which keeps
        // the drawn slot and its state together when the order changes.
        const slotKey = attachmentSlotKey(rowKey, attachment, position);
        return (
          <MessageAttachmentSlot key={slotKey} kind={kind} slotKey={slotKey}>
            <AttachmentItem message={message} attachment={attachment} own={own} />
          </MessageAttachmentSlot>
        );
      })}
    </MessageAttachmentCollection>
  );
}

function Citations({ message }: { readonly message: RendererMessage }) {
  const { t } = useI18n();
  const ctx = useRowContext();
  // Other references, such as mentions, are left to the text. The type checks keep out a document
  // without a string id or title, because both are used as strings below. A button is disabled
  // only if `available` is false; a missing value counts as available.
  const documents = (message.references ?? []).filter(
    (ref) =>
      ref.refType === 'document' &&
      typeof ref.targetId === 'string' &&
      typeof ref.displayTextSnapshot === 'string',
  );
  if (documents.length === 0) return null;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of citation buttons
    <div
      className="message-knowledge-citations"
      role="group"
      aria-label={t('kb.reference.citations')}
    >
      <span className="message-knowledge-citations__label">{t('kb.reference.citations')}</span>
      {documents.map((ref) => (
        <button
          key={String(ref.targetId)}
          type="button"
          disabled={ref.available === false || ctx.onOpenKnowledgeReference === undefined}
          onClick={() => ctx.onOpenKnowledgeReference?.(ref)}
        >
          {`📄 ${String(ref.displayTextSnapshot)}`}
        </button>
      ))}
    </div>
  );
}

/** Whether the reply's run drove a browser. */
const usedBrowser = (message: RendererMessage) =>
  message.activity?.tool === 'browser' ||
  (message.toolCalls ?? []).some((call) => call.name === 'browser');

/**
 * Puts together what one message carries, from top to bottom: compaction, the run's summary,
 * execution steps, a policy refusal, viewed images, then text, media and attachments, then run
 * actions, citations and status. Most parts get their data even when there is none and decide for
 * themselves whether to draw.
 */
function Bubble(props: {
  readonly item: TimelineItem;
  /**
   * Decided by FullRow and not taken from `own` here, because a forwarded message follows its
   * first author and not the one who sent it on.
   */
  readonly plain: boolean;
  /** The agent of a reply that is not a team member's, which gets run actions. */
  readonly runAgentId?: string | undefined;
}) {
  const { item, plain, runAgentId } = props;
  const { t } = useI18n();
  const ctx = useRowContext();
  const { message } = item;
  const own = message.senderId === ctx.currentUserId;
  const streaming = message.streaming === true;
  const layout = messageMediaKind(message);
  // A file can be listed both as media and as an attachment. Everything below works with this
  // reduced list, so that such a file is drawn once, as the attachment.
  const media = mediaWithoutAttachments(message.media ?? [], message.attachments ?? []);
  const containsImage =
    (message.attachments ?? []).some(isImageAttachment) || media.some((m) => m.kind === 'image');
  const group = ctx.chat.conversationKind === 'collaboration_group';
  // True only for a single picture with a prompt, from an agent, in a group. One image with the
  // prompt "a harbour" qualifies; two images, a video, or an image with an empty prompt do not.
  const generatedGroupImage =
    group &&
    !own &&
    resolveSenderIdentity(ctx.chat, message.senderId)?.identityType === 'agent' &&
    media.length === 1 &&
    media[0]?.kind === 'image' &&
    (media[0]?.prompt ?? '') !== '';
  // Called with the whole list or with a part of it. The generated image flag still describes the
  // whole: one image and one video make it false, even when only the image is passed in.
  const mediaList = (items: typeof media) =>
    items.length === 0 ? null : (
      <MessageMediaList
        media={items}
        accountScopeKey={ctx.accountKey}
        messageId={message.messageId || message.id}
        generatedGroupImage={generatedGroupImage}
      />
    );
  // The first match wins. A chat record replaces the text, the fixed text of a cancelled run is
  // translated before plain or markdown is considered, and content of blanks only draws nothing.
  // Only markdown has a quoted run failure translated inside it. The record's own attachments are
  // preferred to the message's, and the property is left out when neither exists.
  const text =
    message.forwardBundle !== undefined ? (
      <ForwardBundleCard
        bundle={message.forwardBundle}
        messageId={message.messageId ?? ''}
        conversationId={ctx.chat.conversationId}
        {...((message.forwardBundleAttachments ?? message.attachments) !== undefined && {
          attachments: message.forwardBundleAttachments ?? message.attachments,
        })}
      />
    ) : isCancelledRunNotice(message) ? (
      <span className="message-text">{t('message.run.cancelled')}</span>
    ) : plain ? (
      <PlainText message={message} />
    ) : message.content.trim() === '' ? null : (
      <MessageMarkdown
        content={withRunFailureIn(message.content, t)}
        messageId={item.key}
        references={message.references}
        structuredMediaPaths={media.map((m) => m.url)}
        structuredImageNames={(message.attachments ?? [])
          .filter(isImageAttachment)
          .map((a) => a.name)}
        streaming={streaming}
      />
    );
  // ExpertRunActions appears twice on purpose: above the answer with the summary only, and below
  // it with the actions. The refusal and the recall chip wait for the end of streaming. The cursor
  // is for a reply that is streaming without text but was not empty enough for FullRow to draw the
  // thinking placeholder instead of this bubble.
  return (
    <MessageBubbleFrame
      direction={own ? 'self' : 'other'}
      layout={layout}
      containsImage={containsImage}
      streaming={streaming}
    >
      {message.contextCompaction !== undefined && (
        <ContextCompactionActivity activity={message.contextCompaction} group={group} />
      )}
      {runAgentId !== undefined && (
        <ExpertRunActions runId={message.runId} streaming={streaming} summaryOnly />
      )}
      <ExecutionSummary
        teamMember={message.teamMemberRun !== undefined}
        group={group}
        runId={message.runId}
        runStatus={message.runStatus}
        runStartedAt={message.runStartedAt}
        runFinishedAt={message.runFinishedAt}
        thinking={message.thinking}
        toolCalls={message.toolCalls}
        executionEntries={message.executionEntries}
        skillSelection={message.skillSelection}
        activity={message.activity}
        streaming={streaming}
        answering={message.content.trim() !== ''}
        syncStatus={message.syncStatus}
        onRetryRunSync={ctx.onRetryRunSync}
      />
      {!streaming && <PolicyRefusalUnderCall message={message} />}
      <ViewedImagesGallery toolCalls={message.toolCalls} streaming={streaming} />
      {layout === 'compound-media' ? (
        <CompoundMediaLayout
          caption={text}
          images={
            <>
              {mediaList(media.filter((m) => m.kind === 'image'))}
              <Attachments message={message} rowKey={item.key} only="image" />
            </>
          }
          files={
            <>
              {mediaList(media.filter((m) => m.kind !== 'image'))}
              <Attachments message={message} rowKey={item.key} only="file" />
            </>
          }
        />
      ) : (
        <>
          {text}
          {mediaList(media)}
          <Attachments message={message} rowKey={item.key} />
        </>
      )}
      {runAgentId !== undefined && (
        <ExpertRunActions
          runId={message.runId}
          streaming={streaming}
          agentId={runAgentId}
          browserUsed={usedBrowser(message)}
          messageId={message.messageId || message.id}
          includeDeliveredFiles={ctx.chat.conversationKind === 'agent_direct'}
        />
      )}
      <Citations message={message} />
      {streaming && message.content === '' && <span className="streaming-cursor" />}
      <RunStatusBadge runStatus={message.runStatus} runStopReason={message.runStopReason} />
      {!own && !streaming && message.senderId.startsWith('agent:') && message.messageId && (
        <MemoryRecallChip messageId={message.messageId} />
      )}
    </MessageBubbleFrame>
  );
}

/**
 * Draws a message that can be shown as itself. It settles first who wrote it, how its text is
 * rendered and what can be done with it, then lays out the avatar, the bubble and the parts below
 * it. Most controls depend on an optional handler in the context, so a list without that handler
 * shows the row without the control.
 */
function FullRow({ item, first }: { readonly item: TimelineItem; readonly first: boolean }) {
  const { t, locale } = useI18n();
  const ctx = useRowContext();
  const { message } = item;
  const author = rowAuthor(message, ctx.chat, {
    id: ctx.currentUserId,
    displayName: ctx.currentUserDisplayName,
    avatar: ctx.currentUserAvatar,
  });
  // A forwarded message brings the type of its first author; if that is missing, the type of the
  // row's author stands in.
  const textAuthorType = message.forwarded?.authorType ?? author.authorType;
  // An agent's answer that the user forwards is an own row but still markdown, while a person's
  // forwarded text stays plain. Without forwarding, only own messages are plain: those of other
  // users in a group are markdown too.
  const plain = message.forwarded !== undefined ? textAuthorType === 'user' : author.own;
  // An empty string stands for a message without an id. Such a row has no menu button and cannot
  // be selected.
  const messageId = message.messageId?.trim() ?? '';
  const receipt = ctx.credentialReceipts?.cardFor(message.messageId ?? message.id);
  // The context's rule decides if there is one; otherwise only messages with status sent can be
  // chosen. An id is needed in both cases, because the selection is kept by message id.
  const selectable =
    messageId !== '' && (ctx.isSelectionEligible?.(message) ?? message.status === 'sent');
  // Can be undefined when the context has no isForwardSelected, so the checkbox compares it with
  // true and stays a controlled input.
  const selected = ctx.forwardSelecting && selectable && ctx.isForwardSelected?.(messageId);
  // The highlight's nonce is the key of the element drawn for it. A second jump to the same
  // message brings a new nonce, which mounts the element anew, so its effect can start over.
  const highlighted = ctx.highlight !== null && ctx.highlight.messageId === messageId;
  // 0 means no note below the bubble; only the user's own message in a group can give more.
  const dispatched =
    author.own && ctx.chat.conversationKind === 'collaboration_group'
      ? mentionAllDispatchCount(message, ctx.chat.memberAgents)
      : 0;

  const classes = [messageRowClassName(author.own, item.showTime, first)];
  // A row that begins and ends its group carries both group-first and group-last; one in between
  // has group-middle alone.
  classes.push(item.groupFirst ? 'group-first' : 'group-middle');
  if (item.groupLast) classes.push('group-last');
  if (message.teamMemberRun !== undefined) classes.push('expert-team-member-row');

  const time = formatConversationTime(locale, message.timestamp);
  // Only the bubble and the attachment slots have a message menu. Elsewhere in the row the
  // browser's menu is suppressed and nothing opens. On the bubble the default is left to the
  // handler, which receives the event.
  const onContextMenu = (event: MouseEvent) => {
    const target = event.target as Element;
    if (target.closest('.message-bubble, .attachment-slot') === null) {
      event.preventDefault();
      return;
    }
    ctx.onMessageContextMenu?.(message, event);
  };

  // Null when the timeline gives this row no avatar. The profile button below depends on it too,
  // so no empty button is left where there is no picture.
  const picture = item.showAvatar ? (
    <IdentityAvatar
      identityType={author.authorType}
      identityId={author.authorId}
      displayName={author.displayName}
      avatarUrl={author.avatarUrl}
      size="message"
    />
  ) : null;
  // Held in a constant so that the check below still counts inside the click handler.
  const openProfile = ctx.onOpenMemberProfile;
  // Another person's avatar in a group opens their card.
  const avatar =
    picture !== null &&
    openProfile !== undefined &&
    ctx.chat.conversationKind === 'collaboration_group' &&
    author.authorType === 'user' &&
    !author.own ? (
      <button
        type="button"
        className="message-avatar-trigger"
        aria-label={t('groupProfile.view', { name: author.displayName })}
        aria-haspopup="dialog"
        onClick={(event) => {
          // Keeps the press from reaching click handlers further up, since it belongs to the
          // avatar alone.
          event.stopPropagation();
          // Measured during the press, while currentTarget is the button, and passed on as plain
          // numbers, so the card can be placed without holding on to the element.
          const rect = event.currentTarget.getBoundingClientRect();
          openProfile({
            userId: author.authorId,
            displayName: author.displayName,
            avatarUrl: author.avatarUrl ?? '',
            anchor: { top: rect.top, right: rect.right, bottom: rect.bottom, left: rect.left },
          });
        }}
      >
        {picture}
      </button>
    ) : (
      picture
    );

  // The selection attributes are left out entirely when they do not apply, so code that looks for
  // them finds only rows that can be, or are, selected. The thinking placeholder replaces the
  // bubble together with its menu button. The actions under an agent's answer need finished,
  // non-blank text in a direct or group chat and are not given to a team member's reply.
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the menu key and a right click both reach it
    <article
      className={classes.join(' ')}
      data-message-id={item.key}
      // What a screen reader says as the focus comes to it: who wrote it, when, and how it begins.
      aria-label={rowName(
        author.own
          ? t('message.rowOwn', { time })
          : t('message.row', { name: author.displayName, time }),
        shownText(message, t),
        t,
      )}
      tabIndex={ctx.tabStop === item.key ? 0 : -1}
      {...{ [LIST_ITEM_ATTRIBUTE]: '' }}
      {...(selectable ? { 'data-selection-message-id': messageId } : {})}
      {...(selected ? { 'data-message-selected': 'true' } : {})}
      onContextMenu={onContextMenu}
    >
      {item.showTime && <TimeDivider timestamp={message.timestamp} />}
      <div className="message-selection-block">
        {highlighted && (
          <span key={ctx.highlight?.nonce} className="message-navigation-highlight" aria-hidden />
        )}
        {ctx.forwardSelecting && selectable && (
          <Checkbox
            className="message-select-checkbox"
            checked={selected === true}
            aria-label={t('message.actions.select')}
            onChange={() => ctx.onToggleForwardSelected?.(messageId)}
          />
        )}
        <MessageRowLayout direction={author.own ? 'self' : 'other'} avatar={avatar}>
          {item.showName && <div className="message-sender">{author.displayName}</div>}
          {isEmptyStreamingReply(message) ? (
            <ThinkingPlaceholder runStartedAt={message.runStartedAt} />
          ) : (
            <div className="message-bubble-line">
              {messageId !== '' && ctx.onMessageContextMenu !== undefined && <MoreActionsButton />}
              <Bubble
                item={item}
                plain={plain}
                runAgentId={
                  !author.own &&
                  author.authorType === 'agent' &&
                  message.teamMemberRun === undefined
                    ? author.authorId
                    : undefined
                }
              />
            </div>
          )}
          {!author.own &&
            author.authorType === 'agent' &&
            message.teamMemberRun === undefined &&
            ctx.onOpenAutomation !== undefined && (
              <AutomationChatCard tools={message.toolCalls} onOpen={ctx.onOpenAutomation} />
            )}
          {message.teamMemberRun !== undefined && (
            <TeamMemberRunActions run={message.teamMemberRun} />
          )}
          {!author.own &&
            author.authorType === 'agent' &&
            message.teamMemberRun === undefined &&
            message.streaming !== true &&
            (ctx.chat.conversationKind === 'agent_direct' ||
              ctx.chat.conversationKind === 'collaboration_group') &&
            message.content.trim() !== '' && (
              <AgentResponseActions
                message={message}
                rowKey={item.key}
                text={stripAttachedResourcesBlock(message.content, 'agent')}
                platform={ctx.platform}
                selecting={ctx.forwardSelecting}
                actions={ctx.replyActions}
                {...(ctx.translations !== undefined && { translations: ctx.translations })}
                speech={ctx.speech}
              />
            )}
          {ctx.translations !== undefined && (
            <MessageTranslationBlock
              message={message}
              translations={ctx.translations}
              identity={item.key}
            />
          )}
          {message.quotedMessage !== undefined && (
            <QuoteBlock
              quote={message.quotedMessage}
              recalledSource={message.quotedMessage.sourceStatus === 'tombstoned'}
            />
          )}
          {author.own && receipt !== undefined && ctx.credentialReceipts !== undefined && (
            <CredentialReceiptCard
              card={receipt}
              onStop={ctx.credentialReceipts.stop}
              onRefresh={ctx.credentialReceipts.refresh}
            />
          )}
          {dispatched > 0 && (
            <div className="message-dispatch-note">{mentionAllDispatchText(dispatched)}</div>
          )}
          {author.own && (
            <MessageStatusIndicator
              message={message}
              onRetryMessage={ctx.onRetryMessage}
              onResendFailedMessage={ctx.onResendFailedMessage}
              onReselectFailedAttachments={ctx.onReselectFailedAttachments}
            />
          )}
        </MessageRowLayout>
      </div>
    </article>
  );
}

/** Rows are drawn again only when their item (a new object for any change) is new. */
export const MessageRow = memo(function MessageRow({
  item,
  first,
}: {
  readonly item: TimelineItem;
  /**
   * True for the first row of the conversation, which gets its own class. It is compared along
   * with the item, so a row is drawn again when older messages are loaded above it.
   */
  readonly first: boolean;
}) {
  // The two are different components, so a message that gets recalled while shown loses the state
  // of its full row and starts afresh as a notice. Both read the row context themselves, and a new
  // context value therefore redraws them even when item and first are unchanged.
  return isNoticeRow(item.message) ? (
    <NoticeRow item={item} first={first} />
  ) : (
    <FullRow item={item} first={first} />
  );
});
