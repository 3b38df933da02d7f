// What both peers refuse of a send before they look at its conversation: an id that is
// no UUIDv7, attachments neither of them carries yet, and a message with nothing in it.
import { UUID_V7_RE } from '../uuidv7.ts';
import { GATEWAY_ERROR } from './errors.ts';

export interface SendShape {
  readonly messageId: string;
  readonly content: string;
  readonly mentions?: readonly string[];
  readonly references?: readonly unknown[];
  readonly mentionAllUsers?: boolean;
  readonly attachmentIds?: readonly string[];
  readonly credentialSourceIds?: readonly string[];
  readonly generatedAttachments?: readonly unknown[];
}

export interface SendShapeRefusal {
  readonly code: string;
  readonly message: string;
  readonly reason?: string;
}

export function sendShapeRefusal(params: SendShape): SendShapeRefusal | null {
  if (!UUID_V7_RE.test(params.messageId)) {
    return { code: GATEWAY_ERROR.INVALID_REQUEST, message: 'messageId must be UUIDv7' };
  }
  if (params.attachmentIds || params.credentialSourceIds || params.generatedAttachments) {
    return {
      code: GATEWAY_ERROR.FAILED_PRECONDITION,
      message: 'attachments are not supported here',
      reason: 'attachments_unsupported',
    };
  }
  const blank =
    params.content.trim() === '' &&
    params.references === undefined &&
    params.mentions === undefined &&
    params.mentionAllUsers !== true;
  return blank
    ? { code: GATEWAY_ERROR.INVALID_REQUEST, message: 'message content is required' }
    : null;
}
