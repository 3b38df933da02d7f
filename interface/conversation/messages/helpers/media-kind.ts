// The layout a message's bubble takes, chosen by what it carries.
import {
  isImageAttachment,
  isVideoAttachment,
  isVoiceAttachment,
} from '../../attachments/attachment-kinds.ts';
import type { RendererMessage } from '../../model/message-types.ts';

export type MessageMediaKind =
  'text' | 'image' | 'compound-media' | 'mixed' | 'video' | 'voice' | 'files';

export function messageMediaKind(
  message: Pick<RendererMessage, 'content' | 'attachments' | 'media'>,
): MessageMediaKind {
  const attachments = message.attachments ?? [];
  const media = message.media ?? [];
  if (attachments.length === 0 && media.length === 0) return 'text';
  const hasImage = attachments.some(isImageAttachment) || media.some((m) => m.kind === 'image');
  const hasOther =
    attachments.some((a) => !isImageAttachment(a)) || media.some((m) => m.kind !== 'image');
  if (hasImage && hasOther) return 'compound-media';
  if (message.content.trim() !== '') return 'mixed';
  if (!hasOther) return 'image';
  if (media.length === 0 && attachments.every(isVideoAttachment)) return 'video';
  if (
    media.length === 0 &&
    attachments.every((a) => !isImageAttachment(a) && !isVideoAttachment(a) && isVoiceAttachment(a))
  ) {
    return 'voice';
  }
  return 'files';
}
