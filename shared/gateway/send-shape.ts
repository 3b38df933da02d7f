// What both peers refuse of a send before they look at its conversation: an id that is
// no UUIDv7, attachments the peer does not carry, and a message with nothing in it. The
// local runtime carries prepared attachments; credential sources and generated
// attachments, and any attachment at the cloud, are not carried yet.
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

export interface SendShapeOptions {
  /** Whether this peer takes the ids of attachments prepared with it. */
  readonly preparedAttachments?: boolean;
  /** Whether this peer takes the ids of credential sources staged with it. */
  readonly credentialSources?: boolean;
}

export function sendShapeRefusal(
  params: SendShape,
  options: SendShapeOptions = {},
): SendShapeRefusal | null {
  if (!UUID_V7_RE.test(params.messageId)) {
    return { code: GATEWAY_ERROR.INVALID_REQUEST, message: 'messageId must be UUIDv7' };
  }
  const refusedIds = params.attachmentIds !== undefined && options.preparedAttachments !== true;
  const refusedSources =
    params.credentialSourceIds !== undefined && options.credentialSources !== true;
  if (refusedIds || refusedSources || params.generatedAttachments) {
    return {
      code: GATEWAY_ERROR.FAILED_PRECONDITION,
      message: 'attachments are not supported here',
      reason: 'attachments_unsupported',
    };
  }
  const blank =
    params.content.trim() === '' &&
    (params.attachmentIds?.length ?? 0) === 0 &&
    (params.credentialSourceIds?.length ?? 0) === 0 &&
    params.references === undefined &&
    params.mentions === undefined &&
    params.mentionAllUsers !== true;
  return blank
    ? { code: GATEWAY_ERROR.INVALID_REQUEST, message: 'message content is required' }
    : null;
}
