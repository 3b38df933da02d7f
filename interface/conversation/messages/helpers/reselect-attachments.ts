// A message that failed for good because a file it carried is gone: the person picks each
// of its files from this computer again, in the message's order, and the message is then
// sent again under its own id.
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { isLocalAttachment } from './transfer-state.ts';

export type ReselectResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error?: string; readonly cancelled?: true };

export interface ReselectInput {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
}

/** The channel's answer: an envelope whose empty payload means nothing was chosen. */
export type ReselectSourceCall = (input: ReselectInput) => Promise<unknown>;

const NO_ATTACHMENTS = '原消息没有可恢复的附件';
const FAILED = '附件恢复失败';

const orderOf = (attachment: RendererAttachment, position: number) =>
  attachment.orderIndex ?? position;

export async function reselectFailedAttachmentsAndRetry(options: {
  readonly message: Pick<RendererMessage, 'id' | 'messageId' | 'attachments'>;
  readonly reselectSource: ReselectSourceCall;
  readonly retryMessage: (messageId: string) => Promise<ReselectResult>;
}): Promise<ReselectResult> {
  const { message } = options;
  const recoverable = (message.attachments ?? [])
    .map((attachment, position) => ({ attachment, position }))
    .filter(({ attachment }) => isLocalAttachment(attachment))
    .sort((a, b) => orderOf(a.attachment, a.position) - orderOf(b.attachment, b.position));
  if (!message.messageId || recoverable.length === 0) return { ok: false, error: NO_ATTACHMENTS };
  for (const { attachment, position } of recoverable) {
    let answer: unknown;
    try {
      answer = await options.reselectSource({
        messageId: message.messageId || message.id,
        attachmentId: attachment.id,
        versionId: attachment.versionId ?? '',
        orderIndex: orderOf(attachment, position),
      });
    } catch (error) {
      return { ok: false, error: (error as Error | null)?.message || FAILED };
    }
    const envelope = answer as { ok?: unknown; payload?: unknown; error?: { message?: unknown } };
    if (envelope?.ok !== true) {
      const text = envelope?.error?.message;
      return { ok: false, error: typeof text === 'string' && text !== '' ? text : FAILED };
    }
    // Anything but exactly one file picked: the person changed their mind.
    if (envelope.payload === null || envelope.payload === undefined) {
      return { ok: false, cancelled: true };
    }
  }
  return options.retryMessage(message.messageId);
}
