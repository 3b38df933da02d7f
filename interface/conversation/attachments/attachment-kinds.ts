// How an attachment is classified: image, video or voice; where it came from; whether
// it is gone or can be delivered.
import type { RendererAttachment } from '../model/message-types.ts';

type KindFields = Pick<RendererAttachment, 'name' | 'mediaType' | 'durationMs'>;

const IMAGE_NAME_RE = /\.(?:png|jpe?g|gif|webp|apng|bmp|avif|heic|heif|tiff?|svgz?)$/i;
const VOICE_NAME_RE = /\.(?:m4a|mp4a|webm|mp3|wav|ogg|opus|aac|flac)$/i;

export function isImageAttachment(attachment: KindFields): boolean {
  if ((attachment.mediaType ?? '').startsWith('image/')) return true;
  return IMAGE_NAME_RE.test(attachment.name.trim());
}

export function isVideoAttachment(attachment: KindFields): boolean {
  return (attachment.mediaType ?? '').trim().toLowerCase().startsWith('video/');
}

export function isVoiceAttachment(attachment: KindFields): boolean {
  const duration = attachment.durationMs;
  if (Number.isSafeInteger(duration) && (duration ?? 0) > 0) return true;
  if (attachment.mediaType !== undefined)
    return attachment.mediaType.toLowerCase().startsWith('audio/');
  return VOICE_NAME_RE.test(attachment.name.trim());
}

export function isRemoteSourceAttachment(
  attachment: Pick<RendererAttachment, 'sourceKind'>,
): boolean {
  return attachment.sourceKind === 'remote_download' || attachment.sourceKind === 'managed_upload';
}

export function isGoneAttachment(
  attachment: Pick<RendererAttachment, 'deliveryState' | 'authorizationState'>,
): boolean {
  return attachment.deliveryState === 'removed' || attachment.authorizationState === 'denied';
}

const UNDELIVERABLE_LEGACY_STATES: ReadonlySet<string> = new Set([
  'preparing',
  'transferring',
  'failed_retryable',
  'failed_terminal',
]);

export function isDeliverableAttachment(
  attachment: Pick<RendererAttachment, 'deliveryState' | 'state'>,
): boolean {
  if (attachment.deliveryState !== undefined) return attachment.deliveryState === 'available';
  return !UNDELIVERABLE_LEGACY_STATES.has(attachment.state);
}
