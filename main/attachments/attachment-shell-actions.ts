// Opening an attachment, opening it with another program and showing it in its folder.
// The path is always the registry's own, proven unchanged just before the desktop gets it;
// a sent attachment must also be bound to that message on this computer for this account.
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import type { LocalStatusContext } from './attachment-local-status.ts';
import { assertCommittedVersion, findVisibleRecord, recordVersion } from './attachment-lookup.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { assertCurrentFile } from './file-snapshot.ts';

/**
 * Both members are optional. Each operation tests for the one it needs and passes the outcome to
 * `actionPath`, which refuses before a path is returned.
 */
export interface AttachmentShell {
  openPath?(path: string): Promise<string>;
  showItemInFolder?(path: string): void;
}

export type OpenWithApplication = (path: string) => Promise<{ cancelled?: boolean }>;

interface ActionInput {
  readonly messageId?: unknown;
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
}

const notFound = (message: string) => new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, message);

/** The record's proven file path, or the operation's own refusal. */
function actionPath(
  context: LocalStatusContext,
  input: ActionInput,
  messages: { unbound: string; unavailable: string },
  hasAction: boolean,
): string {
  const account = context.account();
  if (!account) throw notFound('附件不存在或已失效');
  const record: AttachmentRecord = findVisibleRecord(
    context.registry,
    account,
    input?.attachmentId,
    input?.versionId,
  );
  // Only committed records need a matching version and a message binding; a draft goes straight to
  // the file checks.
  if (record.committed) {
    assertCommittedVersion(record, input?.versionId);
    const messageId = asString(input?.messageId, 128);
    // A missing message id makes `bound` falsy without a lookup, so it is refused just like a
    // message with no binding.
    const bound =
      messageId &&
      context.localArtifacts.resolve({
        identity: account,
        messageId,
        attachmentId: record.id,
        versionId: recordVersion(record),
      });
    if (!bound) throw notFound(messages.unbound);
  }
  // Comes after the binding check, so an unbound attachment is reported as unbound even when the
  // desktop action is missing too. Folders are refused here as well.
  if (!record.filePath || record.isFolder || !hasAction) throw notFound(messages.unavailable);
  // Kept as the last step: it throws when the file has changed, and the callers use the returned
  // path without awaiting anything in between.
  assertCurrentFile(record);
  return record.filePath;
}

export async function openAttachment(
  context: LocalStatusContext,
  input: ActionInput,
  shell: AttachmentShell,
): Promise<{ ok: true }> {
  const path = actionPath(
    context,
    input,
    { unbound: '当前账号没有此消息的本地文件关系', unavailable: '本机文件不可用' },
    typeof shell?.openPath === 'function',
  );
  // `openPath` resolves to an error text, empty on success. The text itself is dropped in favour
  // of one fixed message.
  const failure = await shell.openPath?.(path);
  if (failure) throw new AttachmentError(ATTACHMENT_ERROR.PATH_REJECTED, '无法打开本机文件');
  return { ok: true };
}

export async function openAttachmentWith(
  context: LocalStatusContext,
  input: ActionInput,
  openWith: OpenWithApplication,
): Promise<{ ok: true; cancelled?: true }> {
  const path = actionPath(
    context,
    input,
    { unbound: '附件与消息的本地关系不存在或已失效', unavailable: '附件本地文件不可用' },
    typeof openWith === 'function',
  );
  const answer = await openWith(path);
  // Cancelling the choice of program is not an error: the answer stays `ok` with `cancelled:
  // true`, and the key is left out otherwise.
  return answer?.cancelled ? { ok: true, cancelled: true } : { ok: true };
}

/**
 * Synchronous, unlike the two functions above: a refusal is thrown directly rather than rejected,
 * and the desktop gives no answer to inspect.
 */
export function locateAttachment(
  context: LocalStatusContext,
  input: ActionInput,
  shell: AttachmentShell,
): { ok: true } {
  const path = actionPath(
    context,
    input,
    { unbound: '当前账号没有此消息的本地文件关系', unavailable: '本机文件不可用' },
    typeof shell?.showItemInFolder === 'function',
  );
  shell.showItemInFolder?.(path);
  return { ok: true };
}
