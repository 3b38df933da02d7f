// The effect of a `delete_original` job: after the user confirmed on this computer, the
// original goes through a hidden folder beside it into the system Trash, then its index
// entry is deleted. Every change is preceded by a durable receipt and bracketed by checks
// of the file's identity, so an interruption leaves a state recovery can finish or undo
// without touching a file that took the original's place.
import { createHash } from 'node:crypto';
import { promises as fs, lstatSync, mkdirSync, renameSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { isRefusedPath, openRegularFile } from '../../common/regular-file.ts';
import { isUuid, type Json } from './job-forms.ts';
import { SOURCE_KEYS } from './job-receipts.ts';
import { KnowledgeError } from './knowledge-error.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';

/**
 * Shared by the errors that deleteError builds, so callers must tell failures apart by code and
 * not by text.
 */
export const DELETE_MESSAGE = 'Original deletion could not be completed';
/**
 * validDeleteResult accepts exactly these keys, so a field added to DeleteResult must be added
 * here too or stored results stop validating.
 */
export const DELETE_RESULT_KEYS = ['documentId', 'indexDeleted', 'originalTrashed'] as const;
export const HIDDEN_FOLDER_PREFIX = '.helmora-delete-';
/**
 * Files are hashed through one 1 MiB buffer, so memory use does not grow with file size.
 */
const PIECE = 1024 * 1024;

/**
 * The codes start with KB_ or JOB_, the prefixes isKnowledgeCoded looks for. A code with another
 * prefix would be recognised only while it is still a KnowledgeError instance.
 */
export const DELETE_ERROR = {
  INVALID: 'JOB_EXECUTION_INVALID',
  UNAVAILABLE: 'KB_ORIGINAL_UNAVAILABLE',
  CHANGED: 'KB_ORIGINAL_CHANGED',
  UNCERTAIN: 'KB_DELETE_UNCERTAIN',
  CONFIRMATION_UNAVAILABLE: 'KB_DELETE_CONFIRMATION_UNAVAILABLE',
  RECEIPT_INVALID: 'JOB_RECEIPT_INVALID',
} as const;

type Disposition = 'permanent' | 'retry';

/**
 * The disposition defaults to permanent, so a condition that may pass, such as a file changing
 * during the read, has to ask for 'retry' explicitly.
 */
export function deleteError(code: string, disposition: Disposition = 'permanent'): KnowledgeError {
  return new KnowledgeError(code, { jobDisposition: disposition, message: DELETE_MESSAGE });
}

export interface OriginalSource {
  readonly documentId: string;
  readonly rootId: string;
  readonly rootVersion: number;
  readonly deviceId: string;
  readonly relativePath: string;
  readonly contentHash: string;
  readonly updatedAt: string;
  readonly securityLevel: string;
  readonly filePath: string;
  readonly title: string;
  /**
   * Can only lower the default parse limit, since captureSourceIdentity takes the smaller of the
   * two.
   */
  readonly maxFileBytes?: number;
}

/**
 * Joins two kinds of facts: the file* fields come from the disk, the others are copied from the
 * resolved index record. Device and inode numbers are decimal strings because they are read as
 * bigints, which a JavaScript number may not hold exactly.
 */
export interface SourceIdentity {
  readonly contentHash: string;
  readonly deviceId: string;
  readonly fileDev: string;
  readonly fileIno: string;
  readonly fileMtimeMs: number;
  readonly fileSize: number;
  readonly fileSha256: string;
  readonly relativePath: string;
  readonly rootId: string;
  readonly rootVersion: number;
  readonly securityLevel: string;
  readonly updatedAt: string;
}

export interface DeleteResult {
  readonly documentId: string;
  readonly originalTrashed: true;
  readonly indexDeleted: true;
}

/**
 * Phases advance in this order. Each names the last step known to be recorded, so 'intent' can
 * also mean that the file has already moved.
 */
export type DeletePhase = 'intent' | 'trashed' | 'index_deleted';

export interface DeleteReceiptRecord {
  readonly jobId: string;
  readonly documentId: string;
  readonly kind: 'delete_original';
  readonly leaseToken: string;
  readonly phase: DeletePhase;
  readonly sourceIdentity: SourceIdentity;
  readonly result?: DeleteResult;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code;
/**
 * Errors are also recognised by code prefix, so a coded error that is not a KnowledgeError
 * instance still passes through with its own code.
 */
const isKnowledgeCoded = (error: unknown) =>
  error instanceof KnowledgeError ||
  (typeof codeOf(error) === 'string' && /^(KB|JOB)_/.test(codeOf(error) as string));

export const deleteResult = (documentId: string): DeleteResult => ({
  documentId,
  originalTrashed: true,
  indexDeleted: true,
});

/**
 * Checks a result read back from a receipt: a plain object with exactly the expected keys, both
 * flags true and the id of this document. An extra key fails as surely as a missing one.
 */
export function validDeleteResult(value: unknown, documentId: string): value is DeleteResult {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  const keys = Object.keys(value).sort();
  const record = value as Json;
  // Both key lists are sorted before joining, so property order does not matter: either order
  // gives "documentId,indexDeleted,originalTrashed".
  return (
    keys.join() === [...DELETE_RESULT_KEYS].sort().join() &&
    record.documentId === documentId &&
    record.originalTrashed === true &&
    record.indexDeleted === true
  );
}

/**
 * Compares strictly over SOURCE_KEYS, so an identity field missing from that list would go
 * unchecked. The file path is not part of an identity; callers compare it themselves.
 */
export function sameSourceIdentity(a: SourceIdentity, b: SourceIdentity): boolean {
  return SOURCE_KEYS.every(
    (key) => a[key as keyof SourceIdentity] === b[key as keyof SourceIdentity],
  );
}

export function deleteReceipt(
  job: { id: string; documentId: string },
  leaseToken: string,
  phase: DeletePhase,
  sourceIdentity: SourceIdentity,
  result?: DeleteResult,
): DeleteReceiptRecord {
  // Identity and result are copied, so later changes to the caller's objects do not reach the
  // receipt. A result passed with an earlier phase is dropped.
  return {
    jobId: job.id,
    documentId: job.documentId,
    kind: 'delete_original',
    leaseToken,
    phase,
    sourceIdentity: { ...sourceIdentity },
    ...(phase === 'index_deleted' && result !== undefined ? { result: { ...result } } : {}),
  };
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Pins one exact file and one exact index record: the file is read and hashed whole. */
export async function captureSourceIdentity(source: OriginalSource): Promise<SourceIdentity> {
  // The optional chaining in the first test is enough for a null source: that test fails and the
  // || chain stops before the plain property reads.
  if (
    !nonEmpty(source?.filePath) ||
    !nonEmpty(source.contentHash) ||
    !nonEmpty(source.deviceId) ||
    !nonEmpty(source.relativePath) ||
    !nonEmpty(source.rootId) ||
    !nonEmpty(source.updatedAt) ||
    !nonEmpty(source.securityLevel) ||
    !Number.isSafeInteger(source.rootVersion)
  ) {
    throw deleteError(DELETE_ERROR.UNAVAILABLE);
  }
  // With a default of 100 and a source value of 40 the limit is 40; with a source value of 500 it
  // stays 100. A NaN carries through Math.min and is refused by the next check.
  const limit = Math.min(
    source.maxFileBytes ?? DEFAULT_PARSE_LIMITS.maxFileBytes,
    DEFAULT_PARSE_LIMITS.maxFileBytes,
  );
  if (!Number.isSafeInteger(limit) || limit < 1) throw deleteError(DELETE_ERROR.UNAVAILABLE);
  let handle: fs.FileHandle | undefined;
  try {
    // lstat does not follow a symbolic link, so a link at the path fails isFile. Empty files are
    // refused as well.
    const path = await fs.lstat(source.filePath, { bigint: true });
    if (!path.isFile() || path.size < 1n || path.size > BigInt(limit)) {
      throw deleteError(DELETE_ERROR.UNAVAILABLE);
    }
    handle = (await openRegularFile(source.filePath)).handle;
    const before = await handle.stat({ bigint: true });
    // The path was examined before the open, so matching device and inode numbers show that the
    // handle belongs to the same file and not to one swapped in between.
    if (
      !before.isFile() ||
      before.dev !== path.dev ||
      before.ino !== path.ino ||
      before.size > BigInt(limit)
    ) {
      throw deleteError(DELETE_ERROR.CHANGED, 'retry');
    }
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(PIECE);
    let read = 0;
    // Reads up to one byte beyond the limit so that growth shows. With a limit of 10 and a file
    // grown to 12, want is 11, read becomes 11, the loop ends and the read > limit test below
    // rejects the file.
    while (read <= limit) {
      const want = Math.min(PIECE, limit + 1 - read);
      const { bytesRead } = await handle.read(buffer, 0, want, read);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
      read += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    // A write during hashing shows up as a changed size or time, or as a byte count that differs
    // from the final size. Without this the hash could describe a mix of two contents.
    if (
      after.dev !== before.dev ||
      after.ino !== before.ino ||
      after.size !== before.size ||
      after.mtimeMs !== before.mtimeMs ||
      BigInt(read) !== after.size ||
      read > limit
    ) {
      throw deleteError(DELETE_ERROR.CHANGED, 'retry');
    }
    // Bigint stats give mtimeMs in whole milliseconds, while sameFile later compares against
    // ordinary stats, which can carry a fraction. Storing 1700000000123 where lstat reports
    // 1700000000123.456 would make an untouched file look changed.
    const plain = await handle.stat();
    return {
      contentHash: source.contentHash,
      deviceId: source.deviceId,
      fileDev: after.dev.toString(),
      fileIno: after.ino.toString(),
      fileMtimeMs: plain.mtimeMs,
      fileSize: Number(after.size),
      fileSha256: hash.digest('hex'),
      relativePath: source.relativePath,
      rootId: source.rootId,
      rootVersion: source.rootVersion,
      securityLevel: source.securityLevel,
      updatedAt: source.updatedAt,
    };
  } catch (error) {
    // Errors thrown inside the try arrive here too and must keep their code and disposition.
    if (isKnowledgeCoded(error)) throw error;
    // A missing file, a link loop or a refused path is permanent; other I/O failures are reported
    // as worth retrying.
    if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ELOOP' || isRefusedPath(error)) {
      throw deleteError(DELETE_ERROR.UNAVAILABLE);
    }
    throw deleteError(DELETE_ERROR.UNAVAILABLE, 'retry');
  } finally {
    // A failed close is ignored so that it cannot replace the identity or the error already on its
    // way out.
    await handle?.close().catch(() => {});
  }
}

// ---- the confirmation ---------------------------------------------------------------

export interface ConfirmationTexts {
  readonly type: 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  /**
   * The order matters: askDeleteConfirmation reads index 0 as confirm and uses index 1 as cancel.
   */
  readonly buttons: readonly [string, string];
}

const TEXTS = {
  zh: {
    title: '确认删除原件',
    sentence: '将把本机原件移入系统回收站，并删除云端索引。',
    detail: '如需恢复原件，可在系统回收站中查找。取消或关闭此窗口不会更改原件或索引。',
    confirm: '移入回收站并删除索引',
    cancel: '取消',
  },
  vi: {
    title: 'Xác nhận xóa bản gốc',
    sentence: 'Bản gốc trên máy này sẽ được chuyển vào Thùng rác và chỉ mục đám mây sẽ bị xóa.',
    detail:
      'Có thể tìm bản gốc trong Thùng rác để khôi phục. Hủy hoặc đóng cửa sổ sẽ không thay đổi bản gốc hay chỉ mục.',
    confirm: 'Chuyển vào Thùng rác và xóa chỉ mục',
    cancel: 'Hủy',
  },
  en: {
    title: 'Confirm original deletion',
    sentence:
      'The original on this computer will be moved to the system Trash, then its cloud index will be deleted.',
    detail:
      'You can find the original in the system Trash to restore it. Canceling or closing this window leaves the original and index unchanged.',
    confirm: 'Move to Trash and delete index',
    cancel: 'Cancel',
  },
} as const;

/**
 * Matches the language by prefix and ignores case, so "zh-TW" gets Chinese and "VI-vn" Vietnamese.
 * Other locales, an empty string or a value that is not a string get English.
 */
export function confirmation(
  locale: string,
  title: string,
  relativePath: string,
): ConfirmationTexts {
  const lower = (typeof locale === 'string' ? locale : '').toLowerCase();
  const texts = lower.startsWith('zh') ? TEXTS.zh : lower.startsWith('vi') ? TEXTS.vi : TEXTS.en;
  return {
    type: 'warning',
    title: texts.title,
    message: `${texts.sentence}\n\n${title}\n${relativePath}`,
    detail: texts.detail,
    buttons: [texts.confirm, texts.cancel],
  };
}

export interface MessageBoxFacility {
  showMessageBox(
    window: unknown,
    options: {
      type: 'warning';
      title: string;
      message: string;
      detail: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
      noLink: boolean;
    },
  ): Promise<{ response: number }>;
}

export interface ParentWindow {
  isDestroyed(): boolean;
}

/** True only when the user chose the first button; closing or escaping answers cancel. */
export async function askDeleteConfirmation(
  dialogs: MessageBoxFacility | null | undefined,
  parent: ParentWindow | null | undefined,
  locale: string,
  title: string,
  relativePath: string,
): Promise<boolean> {
  // Being unable to ask is an error and not a false answer, because executeDeleteOriginal would
  // treat false as the user's cancellation and end the job.
  if (typeof dialogs?.showMessageBox !== 'function' || !parent || parent.isDestroyed()) {
    throw deleteError(DELETE_ERROR.CONFIRMATION_UNAVAILABLE, 'retry');
  }
  const texts = confirmation(locale, title, relativePath);
  // Index 1 is both the default and the cancel button, so pressing Enter at once or dismissing the
  // box leaves the file alone. The buttons are spread because the facility wants a mutable array.
  const answer = await dialogs.showMessageBox(parent, {
    type: texts.type,
    title: texts.title,
    message: texts.message,
    detail: texts.detail,
    buttons: [...texts.buttons],
    defaultId: 1,
    cancelId: 1,
    noLink: true,
  });
  // A missing answer or response also counts as no.
  return answer?.response === 0;
}

// ---- moving and putting back ----------------------------------------------------------

export function hiddenFolderOf(filePath: string, jobId: string): string {
  // The id becomes part of a path, so anything but a UUID is refused before joining. For
  // /docs/a.pdf the folder is /docs/.helmora-delete- followed by the id; being a sibling, it is on
  // the same file system, which the rename and the hard links need.
  if (!isUuid(jobId)) throw deleteError(DELETE_ERROR.INVALID);
  return join(dirname(filePath), `${HIDDEN_FOLDER_PREFIX}${jobId}`);
}

export const capturedOriginalPath = (filePath: string, jobId: string) =>
  join(hiddenFolderOf(filePath, jobId), basename(filePath));

/**
 * A quick check on stat fields alone, without reading content. It fits the moments just before a
 * move, when hashing again would leave time for another change.
 */
const sameFile = (
  stats: { dev: number; ino: number; size: number; mtimeMs: number },
  identity: SourceIdentity,
) =>
  String(stats.dev) === identity.fileDev &&
  String(stats.ino) === identity.fileIno &&
  stats.size === identity.fileSize &&
  stats.mtimeMs === identity.fileMtimeMs;

async function removeIfEmpty(folder: string): Promise<void> {
  // rmdir refuses a folder that still has something in it, and that ignored failure is what keeps
  // a captured file in place. A folder that is already gone is equally harmless.
  await fs.rmdir(folder).catch(() => {});
}

/** The verified original into its hidden folder and from there to the Trash. */
export async function trashCapturedOriginal(
  filePath: string,
  jobId: string,
  identity: SourceIdentity,
  trashItem: (path: string) => Promise<void>,
): Promise<void> {
  const folder = hiddenFolderOf(filePath, jobId);
  const captured = join(folder, basename(filePath));
  // Check, folder and rename run without yielding: nothing can take the original's place
  // between the check and the move.
  let stats: ReturnType<typeof lstatSync>;
  try {
    stats = lstatSync(filePath);
  } catch {
    throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  }
  // Comparing with the identity captured earlier ensures that the file being moved is the one that
  // was hashed, not just whatever now has its name.
  if (!stats.isFile() || !sameFile(stats, identity)) {
    throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  }
  try {
    // Without the recursive option, an existing folder raises EEXIST. The folder name belongs to
    // this job, so its presence points to an earlier attempt with an unknown outcome; the job
    // stops before the original is moved.
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if (codeOf(error) === 'EEXIST') throw deleteError(DELETE_ERROR.UNCERTAIN);
    throw error;
  }
  renameSync(filePath, captured);
  try {
    await trashItem(captured);
  } catch (error) {
    try {
      // link fails if the path is taken, where a rename could silently replace the newcomer. The
      // captured name is removed only after the link exists, so the data has at least one name
      // throughout.
      await fs.link(captured, filePath);
      await fs.unlink(captured);
    } catch {
      // A file took the original's place: the captured one waits in the folder for restore.
    }
    // The Trash failure is reported even when the file was put back, so the caller does not go on
    // to write the 'trashed' receipt.
    throw error;
  } finally {
    // Runs on success and failure alike; if the captured file could not be put back, the folder is
    // not empty and stays.
    await removeIfEmpty(folder);
  }
}

// ---- the effect -----------------------------------------------------------------------

export interface DeleteCollaborators {
  readonly resolveSource: (documentId: string) => Promise<OriginalSource>;
  readonly assertCurrent: () => void;
  readonly assertLeaseCurrent: () => void;
  readonly askConfirmation: (source: OriginalSource) => Promise<boolean>;
  readonly writeReceipt: (receipt: DeleteReceiptRecord) => void | Promise<void>;
  readonly trashItem: (path: string) => Promise<void>;
  /**
   * The baseline carries the content hash and update time of the entry that was verified, so the
   * callee can tell which state of the index entry is meant.
   */
  readonly deleteIndex: (
    documentId: string,
    baseline: { contentHash: string; updatedAt: string },
  ) => Promise<unknown>;
}

export interface DeleteJob {
  readonly id: string;
  readonly documentId: string;
  readonly deviceId: string;
  readonly kind: string;
}

/**
 * Ids are compared without regard to case, so a UUID written in capitals still matches. A missing
 * source or an id that is not a string gives false instead of throwing.
 */
const isThisDocument = (source: OriginalSource | null | undefined, job: DeleteJob) =>
  !!source &&
  typeof source.documentId === 'string' &&
  source.documentId.toLowerCase() === job.documentId.toLowerCase() &&
  typeof source.deviceId === 'string' &&
  source.deviceId.toLowerCase() === job.deviceId.toLowerCase();

/**
 * The identity is captured three times: before the question, after the answer and after the intent
 * receipt. Each capture must equal the previous one, so the file that is moved is the one the user
 * was asked about, even if the dialog stayed open for long.
 */
export async function executeDeleteOriginal(
  input: {
    job: DeleteJob;
    claim: { id: string; leaseToken: string };
    deviceId: string;
  } & DeleteCollaborators,
): Promise<DeleteResult | { cancelled: true }> {
  const { job, claim } = input;
  const collaborators = [
    input.resolveSource,
    input.assertCurrent,
    input.assertLeaseCurrent,
    input.askConfirmation,
    input.writeReceipt,
    input.trashItem,
    input.deleteIndex,
  ];
  // Everything is validated before the first outside call, so a missing collaborator cannot
  // surface halfway, with the file moved and no way to record it.
  if (
    job?.kind !== 'delete_original' ||
    !nonEmpty(job.id) ||
    !nonEmpty(job.documentId) ||
    job.deviceId !== input.deviceId ||
    claim?.id !== job.id ||
    !nonEmpty(claim.leaseToken) ||
    collaborators.some((collaborator) => typeof collaborator !== 'function')
  ) {
    throw deleteError(DELETE_ERROR.INVALID);
  }
  // Called only for its throw: a job id that is not a UUID is refused here, before the user is
  // asked. The returned path is not used.
  hiddenFolderOf('/', job.id);
  input.assertLeaseCurrent();
  const first = await input.resolveSource(job.documentId);
  if (!isThisDocument(first, job)) throw deleteError(DELETE_ERROR.UNAVAILABLE);
  const firstIdentity = await captureSourceIdentity(first);

  // Nothing has been written or moved yet, so a refusal needs no receipt and no undo.
  if (!(await input.askConfirmation(first))) {
    input.assertCurrent();
    return { cancelled: true };
  }

  // The dialog may have been open for any length of time, so the lease and the source are both
  // checked afresh.
  input.assertLeaseCurrent();
  const second = await input.resolveSource(job.documentId);
  if (!isThisDocument(second, job)) throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  const secondIdentity = await captureSourceIdentity(second);
  // The path is compared separately because an identity holds only the relative path; a root that
  // now resolves elsewhere would otherwise go unnoticed.
  if (!sameSourceIdentity(firstIdentity, secondIdentity) || second.filePath !== first.filePath) {
    throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  }
  // Must be finished before the file is touched. If the process stops after the move, this receipt
  // is the record that lets restoreCapturedOriginal find and verify the captured file.
  await input.writeReceipt(deleteReceipt(job, claim.leaseToken, 'intent', secondIdentity));

  input.assertLeaseCurrent();
  // Writing the receipt was awaited, which left time for another change, so the source is resolved
  // and hashed once more.
  const final = await input.resolveSource(job.documentId);
  if (!isThisDocument(final, job)) throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  const finalIdentity = await captureSourceIdentity(final);
  if (!sameSourceIdentity(secondIdentity, finalIdentity) || final.filePath !== second.filePath) {
    throw deleteError(DELETE_ERROR.CHANGED, 'retry');
  }

  // No await separates these checks from the rename: trashCapturedOriginal runs synchronously
  // until it calls trashItem. An await added in between would let the lease or the file change
  // unseen.
  input.assertCurrent();
  input.assertLeaseCurrent();
  await trashCapturedOriginal(final.filePath, job.id, finalIdentity, input.trashItem);
  // Recorded before the index call, so that after an interruption resumeDeleteOriginal can finish
  // the index part without looking for the file again.
  await input.writeReceipt(deleteReceipt(job, claim.leaseToken, 'trashed', finalIdentity));
  input.assertLeaseCurrent();
  try {
    await input.deleteIndex(job.documentId, {
      contentHash: finalIdentity.contentHash,
      updatedAt: finalIdentity.updatedAt,
    });
  } catch (error) {
    // An entry that is already gone is the wanted end state and counts as deleted, provided the
    // job is still current.
    if (codeOf(error) !== 'KB_DOCUMENT_NOT_FOUND') throw error;
    input.assertCurrent();
  }
  input.assertCurrent();
  const result = deleteResult(job.documentId);
  await input.writeReceipt(
    deleteReceipt(job, claim.leaseToken, 'index_deleted', finalIdentity, result),
  );
  return result;
}

/**
 * Checks the shape but not the phase, which resumeDeleteOriginal tests itself. The null test on
 * sourceIdentity is needed because typeof null is 'object'.
 */
const isReceipt = (receipt: unknown): receipt is DeleteReceiptRecord =>
  typeof receipt === 'object' &&
  receipt !== null &&
  (receipt as Json).kind === 'delete_original' &&
  nonEmpty((receipt as Json).jobId) &&
  nonEmpty((receipt as Json).documentId) &&
  typeof (receipt as Json).sourceIdentity === 'object' &&
  (receipt as Json).sourceIdentity !== null;

/** Finishes a deletion whose original went to the Trash: the index entry goes too. */
export async function resumeDeleteOriginal(input: {
  receipt: unknown;
  deviceId?: string;
  resolveSource: (documentId: string) => Promise<OriginalSource | null>;
  deleteIndex: DeleteCollaborators['deleteIndex'];
  assertCurrent: () => void;
  writeReceipt: (receipt: DeleteReceiptRecord) => void | Promise<void>;
}): Promise<'uncertain' | 'complete'> {
  const { receipt } = input;
  if (!isReceipt(receipt)) throw deleteError(DELETE_ERROR.RECEIPT_INVALID);
  // An intent receipt does not tell whether the file was moved or trashed before the interruption,
  // so nothing is deleted and the caller has to decide.
  if (receipt.phase === 'intent') return 'uncertain';
  // Already finished: the stored result is checked, but nothing is deleted or written again, so
  // repeated calls are harmless.
  if (receipt.phase === 'index_deleted') {
    if (!validDeleteResult(receipt.result, receipt.documentId)) {
      throw deleteError(DELETE_ERROR.RECEIPT_INVALID);
    }
    return 'complete';
  }
  if (receipt.phase !== 'trashed') throw deleteError(DELETE_ERROR.RECEIPT_INVALID);
  const identity = receipt.sourceIdentity;
  const deviceId = input.deviceId ?? identity.deviceId;
  let source: OriginalSource | null = null;
  // Separates a confirmed absence from an empty answer. Only KB_DOCUMENT_NOT_FOUND sets it; a null
  // source without that error leads to a retry, not to a deletion recorded as complete.
  let gone = false;
  try {
    source = await input.resolveSource(receipt.documentId);
  } catch (error) {
    if (codeOf(error) !== 'KB_DOCUMENT_NOT_FOUND') throw error;
    input.assertCurrent();
    gone = true;
  }
  if (!gone && !source) throw deleteError(DELETE_ERROR.UNAVAILABLE, 'retry');
  if (source) {
    // The kind is left empty because isThisDocument reads only the document and device ids.
    const job = { id: receipt.jobId, documentId: receipt.documentId, deviceId, kind: '' };
    if (
      !isThisDocument(source, job) ||
      identity.deviceId.toLowerCase() !== deviceId.toLowerCase() ||
      source.contentHash !== identity.contentHash ||
      source.relativePath !== identity.relativePath ||
      source.rootId !== identity.rootId ||
      source.rootVersion !== identity.rootVersion ||
      source.securityLevel !== identity.securityLevel ||
      source.updatedAt !== identity.updatedAt
    ) {
      throw deleteError(DELETE_ERROR.CHANGED);
    }
    // Something back at the path (restored by the user, or a new file) keeps the entry.
    const occupied = await fs.lstat(source.filePath).then(
      () => true,
      (error: unknown) => {
        // Only ENOENT proves the path free. Another error, such as denied access, is passed on,
        // because treating it as free could delete the entry of a file that is there.
        if (codeOf(error) === 'ENOENT') return false;
        throw error;
      },
    );
    if (occupied) throw deleteError(DELETE_ERROR.CHANGED);
    input.assertCurrent();
    try {
      await input.deleteIndex(receipt.documentId, {
        contentHash: identity.contentHash,
        updatedAt: identity.updatedAt,
      });
    } catch (error) {
      if (codeOf(error) !== 'KB_DOCUMENT_NOT_FOUND') throw error;
    }
  }
  input.assertCurrent();
  const result = deleteResult(receipt.documentId);
  // The spread keeps the job id, lease token and identity of the earlier receipt and replaces only
  // the phase and result. When the entry was already gone, this write is all that remains to do.
  await input.writeReceipt({ ...receipt, phase: 'index_deleted', result });
  return 'complete';
}

/** Puts a captured original back at its path; never trashes and never replaces a file. */
export async function restoreCapturedOriginal(input: {
  receipt: unknown;
  resolveSource: (documentId: string) => Promise<OriginalSource | null>;
  assertCurrent: () => void;
}): Promise<void> {
  const { receipt } = input;
  if (!isReceipt(receipt)) throw deleteError(DELETE_ERROR.RECEIPT_INVALID);
  const identity = receipt.sourceIdentity;
  const first = await input.resolveSource(receipt.documentId);
  input.assertCurrent();
  // Looser than the test in resumeDeleteOriginal: content hash, update time and security level are
  // left out, so a change to the index entry does not keep the user's file in the hidden folder.
  const matches = (source: OriginalSource | null): source is OriginalSource =>
    !!source &&
    source.rootId === identity.rootId &&
    source.relativePath === identity.relativePath &&
    source.deviceId === identity.deviceId &&
    source.rootVersion === identity.rootVersion;
  if (!matches(first)) throw deleteError(DELETE_ERROR.CHANGED);
  const folder = hiddenFolderOf(first.filePath, receipt.jobId);
  const captured = join(folder, basename(first.filePath));
  try {
    await fs.lstat(captured);
  } catch (error) {
    // No captured file means there is nothing to put back, which counts as success. An empty
    // folder left behind is cleared on the way out.
    if (codeOf(error) !== 'ENOENT') throw error;
    await removeIfEmpty(folder);
    return;
  }
  // Hashes the captured file in full, with the path swapped for the hidden one. Only the file*
  // fields are compared below, since the others are copied from the source just resolved.
  const held = await captureSourceIdentity({ ...first, filePath: captured });
  if (
    held.fileDev !== identity.fileDev ||
    held.fileIno !== identity.fileIno ||
    held.fileSize !== identity.fileSize ||
    held.fileMtimeMs !== identity.fileMtimeMs ||
    held.fileSha256 !== identity.fileSha256
  ) {
    throw deleteError(DELETE_ERROR.CHANGED);
  }
  const again = await input.resolveSource(receipt.documentId);
  input.assertCurrent();
  if (!matches(again) || again.filePath !== first.filePath) throw deleteError(DELETE_ERROR.CHANGED);
  // Hashing and the second lookup took time, so the stat fields are compared once more right
  // before linking.
  const stats = await fs.lstat(captured);
  if (!stats.isFile() || !sameFile(stats, identity)) throw deleteError(DELETE_ERROR.CHANGED);
  try {
    await fs.link(captured, first.filePath);
  } catch (error) {
    // An earlier run may have stopped between link and unlink, leaving one file under both names.
    // Equal device and inode numbers identify that case and the unlink can go ahead; a different
    // file at the path stops the restore with both files kept.
    if (codeOf(error) !== 'EEXIST') throw error;
    const present = await fs.lstat(first.filePath);
    if (String(present.dev) !== identity.fileDev || String(present.ino) !== identity.fileIno) {
      throw deleteError(DELETE_ERROR.CHANGED);
    }
  }
  // Removes only the second name: the file is already reachable at its own path. Done before the
  // link, this would destroy the captured original.
  await fs.unlink(captured);
  await removeIfEmpty(folder);
}
