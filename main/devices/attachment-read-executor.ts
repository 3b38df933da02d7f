// The `attachment.read` capability: one page of an attachment committed to a message,
// read on this computer through the attachment manager (a locator token) or from the
// cloud copy (a download reference). The gateway's attachment authorisation has been
// checked by the invoke core; the readers check everything about the file itself.
import { isPlainObject } from '../../shared/values.ts';
import type { Executor, InvokeCall } from './invoke-runtime.ts';

export interface AttachmentReaderRequest {
  readonly attachmentId: string;
  readonly conversationId: string;
  readonly versionId: string;
  readonly downloadRef?: string;
  readonly locatorToken?: string;
  readonly expectedContentHash: string;
  readonly expectedSizeBytes?: number;
  readonly expectedMediaType: string;
  readonly relativePath: string;
  readonly maxBytes?: number;
  readonly offsetBytes?: number;
  readonly resourceScope: string;
  readonly messageId: unknown;
  readonly accountScope: unknown;
  readonly signal: AbortSignal;
}

export type AttachmentReader = (request: AttachmentReaderRequest) => unknown;

/** Each reader is asked for at call time: the local one lives with the account. */
export interface AttachmentReaders {
  local(): AttachmentReader | null;
  remote(): AttachmentReader | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

export function attachmentReadExecutor(readers: AttachmentReaders): Executor {
  return async (call: InvokeCall) => {
    const fail = (code: string, message: string, reason: string) =>
      call.settle({ status: 'failed', error: { code, message, reason: reason as never } });
    const local = readers.local();
    const remote = readers.remote();
    if (local === null && remote === null) {
      fail(
        'capability_not_implemented',
        'attachment.read is unavailable in this runtime',
        'compatibility',
      );
      return;
    }
    const { params, authorization } = call.request;
    if (!isPlainObject(params) || !isPlainObject(authorization)) {
      fail('invalid_params', 'attachment.read params are required', 'server');
      return;
    }
    const scope = text(call.request.resourceScope);
    const pieces = scope.startsWith('attachment:')
      ? scope.slice('attachment:'.length).split('/')
      : [];
    const { attachmentId, versionId } = params;
    if (
      pieces.length < 3 ||
      !filled(attachmentId) ||
      !filled(versionId) ||
      pieces.at(-2) !== attachmentId ||
      pieces.at(-1) !== versionId
    ) {
      fail('invalid_params', 'attachment.read scope does not match params', 'permission');
      return;
    }
    const conversationId = pieces.slice(0, -2).join('/');
    const byRef = filled(params.downloadRef);
    const byToken = filled(params.locatorToken);
    if (byRef === byToken) {
      fail('invalid_params', 'attachment.read requires one storage reference', 'permission');
      return;
    }
    const reader = byRef ? remote : local;
    if (reader === null) {
      fail(
        'capability_not_implemented',
        'attachment.read storage route is unavailable',
        'compatibility',
      );
      return;
    }
    const request: AttachmentReaderRequest = {
      attachmentId,
      conversationId,
      versionId,
      ...(byRef
        ? { downloadRef: params.downloadRef as string }
        : { locatorToken: params.locatorToken as string }),
      expectedContentHash: text(params.expectedContentHash),
      ...(Number.isSafeInteger(params.expectedSizeBytes) && {
        expectedSizeBytes: params.expectedSizeBytes as number,
      }),
      expectedMediaType: text(params.expectedMediaType),
      relativePath: text(params.relativePath),
      ...(finite(params.maxBytes) && { maxBytes: params.maxBytes }),
      ...(finite(params.offsetBytes) && { offsetBytes: params.offsetBytes }),
      resourceScope: scope,
      messageId: authorization.messageId,
      accountScope: call.record.accountScope,
      signal: call.record.abortController.signal,
    };
    // A reader's error becomes the core's executor error, with its own message.
    const page = await reader(request);
    call.settle({ status: 'completed', result: page });
  };
}
