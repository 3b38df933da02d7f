// A message that failed for good because a file it carried is gone: the person picks each
// of its files from this computer again, in the message's order, and the message is then
// sent again under its own id.
import { type ErrorNote, errorNote } from '../../../i18n/error-text.ts';
import type { RendererAttachment, RendererMessage } from '../../model/message-types.ts';
import { isLocalAttachment } from './transfer-state.ts';

export type ReselectResult =
  | { readonly ok: true }
  | { readonly ok: false; readonly error?: ErrorNote; readonly cancelled?: true };

export interface ReselectInput {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
}

/** The channel's answer: an envelope whose empty payload means nothing was chosen. */
export type ReselectSourceCall = (input: ReselectInput) => Promise<unknown>;

const FAILED = 'attachment.error.retry';
const failed = (failure: unknown): ReselectResult => ({
  ok: false,
  error: errorNote(failure, { fallback: FAILED }),
});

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
  if (!message.messageId || recoverable.length === 0) {
    return { ok: false, error: errorNote('', { fallback: 'error.attachment.noneToRestore' }) };
  }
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
      return failed(error);
    }
    const envelope = answer as { ok?: unknown; payload?: unknown };
    if (envelope?.ok !== true) return failed(answer);
    // Anything but exactly one file picked: the person changed their mind.
    if (envelope.payload === null || envelope.payload === undefined) {
      return { ok: false, cancelled: true };
    }
  }
  return options.retryMessage(message.messageId);
}
