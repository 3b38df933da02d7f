// A shown message's bubble in a preview window, built as the message list builds its own:
// the same frame, text, media list and attachment group. The attachments themselves are
// drawn by the window, which reaches them through its own calls.
import type { ReactNode } from 'react';
import { useI18n } from '../../i18n/index.ts';
import { isImageAttachment } from '../attachments/attachment-kinds.ts';
import { attachmentSlotKey, orderAttachments } from '../attachments/attachment-status.ts';
import { MessageMediaList } from '../attachments/MessageMediaList.tsx';
import { messageMediaKind } from '../messages/helpers/media-kind.ts';
import { mediaWithoutAttachments } from '../messages/helpers/transfer-state.ts';
import { PlainText } from '../messages/list/MessageRow.tsx';
import { MessageMarkdown } from '../messages/markdown/MessageMarkdown.tsx';
import type { RendererAttachment } from '../model/message-types.ts';
import {
  MessageAttachmentCollection,
  MessageAttachmentSlot,
  MessageBubbleFrame,
} from '../view-helpers/MessageBubbleFrame.tsx';
import { CompoundMediaLayout } from '../view-helpers/MessageRowLayout.tsx';
import '../messages/list/list.css';
import type { PreviewMessage } from './forward-source-view.ts';

/**
 * Media is first stripped of what attachments already show, then the layout is chosen from the
 * result, and last the text, media and attachment pieces are placed by that layout.
 */
export function PreviewMessageBody(props: {
  readonly message: PreviewMessage;
  /** A person's words as written; anything else as markdown. */
  readonly plain: boolean;
  readonly direction: 'self' | 'other';
  /** The account the media list's cached previews belong to. */
  readonly accountKey: string;
  /**
   * Without it the attachments are not drawn, yet they still count when the layout and the image
   * flag are worked out.
   */
  readonly renderAttachment?: ((file: RendererAttachment) => ReactNode) | undefined;
}) {
  const { t } = useI18n();
  const { message, direction, renderAttachment } = props;
  // Used for the markdown and the attachment slots, while the media list gets the bare message id.
  const rowKey = `preview:${message.id}`;
  // An item an attachment at the same place already shows is not drawn twice.
  const media = mediaWithoutAttachments(message.media, message.attachments);
  // Takes the stripped media, so an item shown by an attachment does not count twice in the choice
  // of layout.
  const layout = messageMediaKind({
    content: message.content,
    attachments: message.attachments,
    media,
  });
  const containsImage =
    message.attachments.some(isImageAttachment) || media.some((item) => item.kind === 'image');
  // The markdown is told the media URLs and image attachment names that the bubble holds
  // separately; plain text gets only the message.
  const text = props.plain ? (
    <PlainText message={message} />
  ) : message.content.trim() === '' ? null : (
    <MessageMarkdown
      content={message.content}
      messageId={rowKey}
      references={message.references}
      structuredMediaPaths={media.map((item) => item.url)}
      structuredImageNames={message.attachments.filter(isImageAttachment).map((a) => a.name)}
    />
  );
  // An empty list gives null, which matters in the compound layout, where either half may have no
  // items.
  const mediaList = (items: typeof media) =>
    items.length === 0 ? null : (
      <MessageMediaList media={items} accountScopeKey={props.accountKey} messageId={message.id} />
    );
  // Draws one kind of attachment, or all of them when called without an argument.
  const attachments = (only?: 'image' | 'file') => {
    // Positions are fixed before filtering. With an image, a file and an image in order, the image
    // half keeps positions 0 and 2 and the file half keeps 1, so a file has the same position
    // whether or not the list is split.
    const ordered = orderAttachments(message.attachments)
      .map((file, position) => ({ file, position }))
      .filter(({ file }) => only === undefined || (only === 'image') === isImageAttachment(file));
    if (renderAttachment === undefined || ordered.length === 0) return null;
    return (
      <MessageAttachmentCollection ariaLabel={t('attachment.historyLabel')}>
        {ordered.map(({ file, position }) => {
          // One key serves both React and the slot, built from the position in the full ordered
          // list.
          const slotKey = attachmentSlotKey(rowKey, file, position);
          return (
            <MessageAttachmentSlot
              key={slotKey}
              kind={isImageAttachment(file) ? 'image' : 'file'}
              slotKey={slotKey}
            >
              {renderAttachment(file)}
            </MessageAttachmentSlot>
          );
        })}
      </MessageAttachmentCollection>
    );
  };
  // The compound layout splits media and attachments into images and the rest with opposite tests,
  // so each item lands in exactly one half. Other layouts put text, media and attachments one
  // after another.
  return (
    <MessageBubbleFrame direction={direction} layout={layout} containsImage={containsImage}>
      {layout === 'compound-media' ? (
        <CompoundMediaLayout
          caption={text}
          images={
            <>
              {mediaList(media.filter((item) => item.kind === 'image'))}
              {attachments('image')}
            </>
          }
          files={
            <>
              {mediaList(media.filter((item) => item.kind !== 'image'))}
              {attachments('file')}
            </>
          }
        />
      ) : (
        <>
          {text}
          {mediaList(media)}
          {attachments()}
        </>
      )}
    </MessageBubbleFrame>
  );
}
