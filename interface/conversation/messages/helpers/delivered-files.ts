// The files agents delivered in a conversation, offered by the expert dock.
import {
  isDeliverableAttachment,
  isGoneAttachment,
  isImageAttachment,
  isRemoteSourceAttachment,
} from '../../attachments/attachment-kinds.ts';
import type { ConversationListItem } from '../../model/conversation-types.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { resolveSenderIdentity } from './sender-identity.ts';

export type DeliveredImageSource =
  | { readonly kind: 'media'; readonly url: string }
  | {
      readonly kind: 'attachment';
      readonly attachmentId: string;
      readonly versionId: string;
      readonly ordinal: number;
      readonly cloud: boolean;
      readonly thumbnailRef?: string;
    };

export interface DeliveredFile {
  readonly path: string;
  readonly name: string;
  readonly agentId: string;
  readonly sizeBytes: number;
  readonly image?: { readonly messageId: string; readonly source: DeliveredImageSource };
  readonly attachment?: {
    readonly conversationId: string;
    readonly messageId: string;
    readonly attachmentId: string;
    readonly versionId: string;
  };
}

type ConversationFields = Parameters<typeof resolveSenderIdentity>[0] &
  Pick<ConversationListItem, 'id' | 'conversationId'>;

const isSlot = (value: number | undefined): value is number =>
  value !== undefined && Number.isSafeInteger(value);

/** Slots whose media item an attachment stands for, or that must not be shown at all. */
function slotsTakenByAttachments(attachments: readonly RendererAttachment[]): Set<number> {
  const taken = new Set<number>();
  for (const attachment of attachments) {
    const takes =
      isGoneAttachment(attachment) ||
      attachment.authorizationState === 'checking' ||
      (isRemoteSourceAttachment(attachment) && isDeliverableAttachment(attachment));
    if (takes && isSlot(attachment.orderIndex)) taken.add(attachment.orderIndex);
  }
  return taken;
}

function filesOfMessage(
  conversation: ConversationFields,
  message: RendererMessage,
  agentId: string,
): DeliveredFile[] {
  const direct = conversation.conversationKind === 'agent_direct';
  const id = message.messageId ?? message.id;
  const attachments = message.attachments ?? [];
  const files: DeliveredFile[] = [];
  const mediaSlots = new Set<number>();

  if (direct) {
    const taken = slotsTakenByAttachments(attachments);
    (message.media ?? []).forEach((item, slot) => {
      if (item.kind !== 'image' || item.url === '' || taken.has(slot)) return;
      mediaSlots.add(slot);
      files.push({
        path: `image:${id}:slot:${slot}`,
        name: item.filename,
        agentId,
        sizeBytes: item.size ?? 0,
        image: { messageId: id, source: { kind: 'media', url: item.url } },
      });
    });
  }

  attachments.forEach((attachment, position) => {
    const versionId = attachment.versionId;
    if (versionId === undefined || versionId === '' || isGoneAttachment(attachment)) return;
    const remote = isRemoteSourceAttachment(attachment);
    if (isImageAttachment(attachment)) {
      if (!direct || attachment.authorizationState === 'checking') return;
      if (remote && !isDeliverableAttachment(attachment)) return;
      if (attachment.deliveryState === 'waiting_retry' || attachment.state === 'failed_terminal')
        return;
      const slot = attachment.orderIndex;
      if (isSlot(slot) && mediaSlots.has(slot)) return;
      files.push({
        path: isSlot(slot)
          ? `image:${id}:slot:${slot}`
          : `image:${id}:attachment:${attachment.id}:${versionId}`,
        name: attachment.name,
        agentId,
        sizeBytes: attachment.sizeBytes ?? 0,
        image: {
          messageId: id,
          source: {
            kind: 'attachment',
            attachmentId: attachment.id,
            versionId,
            ordinal: isSlot(slot) ? slot : position,
            cloud: remote,
            ...(attachment.thumbnailRef === undefined
              ? {}
              : { thumbnailRef: attachment.thumbnailRef }),
          },
        },
      });
      return;
    }
    if (/^(?:audio|video)\//.test(attachment.mediaType ?? '')) return;
    files.push({
      path: `attachment:${id}:${attachment.id}:${versionId}`,
      name: attachment.name,
      agentId,
      sizeBytes: attachment.sizeBytes ?? 0,
      attachment: {
        conversationId: conversation.conversationId || conversation.id,
        messageId: id,
        attachmentId: attachment.id,
        versionId,
      },
    });
  });
  return files;
}

export function collectAgentDeliveredFiles(
  conversation: ConversationFields,
  messages: readonly RendererMessage[],
): DeliveredFile[] {
  const kind = conversation.conversationKind;
  if (kind !== 'agent_direct' && kind !== 'collaboration_group') return [];
  const files: DeliveredFile[] = [];
  for (const message of messages) {
    // Most messages of a long history carry no file: their sender is not looked up.
    if (!message.attachments?.length && !message.media?.length) continue;
    if (message.recalled || message.cloudUnavailable) continue;
    const sender = resolveSenderIdentity(conversation, message.senderId);
    if (sender?.identityType !== 'agent') continue;
    files.push(...filesOfMessage(conversation, message, sender.identityId));
  }
  return files;
}
