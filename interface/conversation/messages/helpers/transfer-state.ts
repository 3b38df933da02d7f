// Attachments in rows: local sources, and the keys that upload and download progress
// is reported under.
import type { MessageMediaItem } from '../../model/media.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';

export const LOCAL_ATTACHMENT_SOURCES: ReadonlySet<string> = new Set([
  'local',
  'screenshot',
  'managed_upload',
]);

export function isLocalAttachment(attachment: Pick<RendererAttachment, 'sourceKind'>): boolean {
  return attachment.sourceKind === undefined || LOCAL_ATTACHMENT_SOURCES.has(attachment.sourceKind);
}

/** A terminally failed message with such an attachment can have its files chosen again. */
export function hasLocalAttachment(message: Pick<RendererMessage, 'attachments'>): boolean {
  return (message.attachments ?? []).some(isLocalAttachment);
}

export interface TransferKeyFields {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
}

export function transferStateKey({
  messageId,
  attachmentId,
  versionId,
}: TransferKeyFields): string {
  return `${messageId}\u0000${attachmentId}\u0000${versionId}`;
}

export function transferOrderKey(messageId: string, orderIndex: number): string {
  return `${messageId}\u0000order\u0000${orderIndex}`;
}

/**
 * An upload may have been reported under the local id, or before the version was
 * known; both ids of the message are tried, by version and then by position.
 */
export function findTransferState<T>(
  states: ReadonlyMap<string, T>,
  message: Pick<RendererMessage, 'id' | 'messageId'>,
  attachment: Pick<RendererAttachment, 'id' | 'versionId' | 'orderIndex'>,
): T | undefined {
  const ids = [...new Set([message.messageId ?? '', message.id])].filter((id) => id !== '');
  for (const messageId of ids) {
    const key = transferStateKey({
      messageId,
      attachmentId: attachment.id,
      versionId: attachment.versionId ?? '',
    });
    const state = states.get(key);
    if (state !== undefined) return state;
  }
  const order = attachment.orderIndex;
  if (order === undefined || !Number.isSafeInteger(order)) return undefined;
  for (const messageId of ids) {
    const state = states.get(transferOrderKey(messageId, order));
    if (state !== undefined) return state;
  }
  return undefined;
}

/** Media items that an available attachment of the same position already shows are left out. */
export function mediaWithoutAttachments(
  media: readonly MessageMediaItem[] | undefined,
  attachments: readonly RendererAttachment[] | undefined,
): readonly MessageMediaItem[] {
  if (!media || media.length === 0) return [];
  const shown = new Set(
    (attachments ?? [])
      .filter((a) => a.deliveryState === 'available' && Number.isSafeInteger(a.orderIndex))
      .map((a) => a.orderIndex),
  );
  if (shown.size === 0) return media;
  return media.filter((_item, index) => !shown.has(index));
}
