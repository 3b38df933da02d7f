// The images and videos of the conversation in list order, for the image and video
// viewers to step through.
import { createContext, useRef, useState } from 'react';
import { useI18n } from '../../../i18n/index.ts';
import { isImageAttachment } from '../../attachments/attachment-kinds.ts';
import { orderAttachments } from '../../attachments/attachment-status.ts';
import type {
  ImageViewerEntry,
  VideoViewerEntry,
} from '../../attachments/MessageAttachmentView.tsx';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';

/** The sequences as they are when a viewer opens. */
export interface ViewerSequences {
  readonly images: () => readonly ImageViewerEntry[];
  readonly videos: () => readonly VideoViewerEntry[];
}

const EMPTY: readonly never[] = [];

export const ViewerSequencesContext = createContext<ViewerSequences>({
  images: () => EMPTY,
  videos: () => EMPTY,
});

/**
 * The list's sequences, one object for the life of the list: they are built from its
 * messages only when a viewer opens, not each time a history page arrives, and the rows are not
 * drawn again for them.
 */
export function useViewerSequences(
  messages: readonly RendererMessage[],
  chatId: string,
): ViewerSequences {
  const { t } = useI18n();
  const latest = useRef({ messages, chatId, unnamed: '' });
  latest.current = { messages, chatId, unnamed: t('attachment.unnamed') };
  const [sequences] = useState<ViewerSequences>(() => ({
    images: () => {
      const now = latest.current;
      return collectImageViewerSequence(now.messages, now.chatId, now.unnamed);
    },
    videos: () => collectVideoViewerSequence(latest.current.messages, latest.current.unnamed),
  }));
  return sequences;
}

function deliveryOf(attachment: RendererAttachment): string {
  if (attachment.deliveryState !== undefined) return attachment.deliveryState;
  if (attachment.state === 'transferring' || attachment.state === 'preparing') return 'pending';
  if (attachment.state === 'failed_retryable') return 'waiting_retry';
  return 'available';
}

const UNPLAYABLE: ReadonlySet<string> = new Set([
  'preparing',
  'transferring',
  'failed',
  'failed_retryable',
  'failed_terminal',
]);

const NONE: readonly RendererAttachment[] = [];

/** A message's attachments in their order; most messages carry none, and are passed over. */
function orderedAttachments(message: RendererMessage): readonly RendererAttachment[] {
  const attachments = message.attachments;
  if (attachments === undefined || attachments.length === 0) return NONE;
  return attachments.length === 1 ? attachments : orderAttachments(attachments);
}

export function collectImageViewerSequence(
  messages: readonly RendererMessage[],
  chatId: string,
  unnamed: string,
): ImageViewerEntry[] {
  const entries: ImageViewerEntry[] = [];
  for (const message of messages) {
    for (const attachment of orderedAttachments(message)) {
      if (!attachment.versionId || !isImageAttachment(attachment)) continue;
      entries.push({
        historyKey: chatId,
        messageId: message.messageId || message.id,
        attachmentId: attachment.id,
        versionId: attachment.versionId,
        filename: attachment.name || unnamed,
        ...(attachment.mediaType !== undefined && { mediaType: attachment.mediaType }),
        ready: deliveryOf(attachment) === 'available',
      });
    }
  }
  return entries;
}

export function collectVideoViewerSequence(
  messages: readonly RendererMessage[],
  unnamed: string,
): VideoViewerEntry[] {
  const entries: VideoViewerEntry[] = [];
  for (const message of messages) {
    if (message.recalled !== undefined) continue;
    if (message.status !== undefined && message.status !== 'sent') continue;
    for (const attachment of orderedAttachments(message)) {
      const video = (attachment.mediaType ?? '').toLowerCase().startsWith('video/');
      if (!attachment.versionId || !video || attachment.authorizationState === 'denied') continue;
      if (attachment.deliveryState !== undefined && attachment.deliveryState !== 'available')
        continue;
      if (UNPLAYABLE.has(attachment.state)) continue;
      entries.push({
        messageId: message.messageId || message.id,
        attachmentId: attachment.id,
        versionId: attachment.versionId,
        filename: attachment.name || unnamed,
      });
    }
  }
  return entries;
}
