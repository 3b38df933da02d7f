// The durable proof that a knowledge job's effect happened on this computer while the
// cloud has not yet acknowledged it: one file per account and bound device, holding at
// most one receipt, so no second job's outcome can wait beside an unconfirmed one. Every
// call is a blocking file operation of the job worker's one serial loop.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  type Stats,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  DOCUMENT_RESULT_KEYS,
  hasExactKeys,
  isContentHash,
  isContentLocation,
  isLeaseToken,
  isRecord,
  isTrimmedText,
  isUuid,
  isWhole,
  type Json,
  MAX_SAFE_WHOLE,
} from './job-forms.ts';

/**
 * The code tells whose side the trouble is on. INVALID is the caller's input, CORRUPT the stored
 * contents, UNSAFE a link, a wrong file type or an odd path, WRITE_FAILED the file system, and
 * CONFLICT a receipt or parked file that does not allow the step.
 */
export const JOB_RECEIPT_ERROR = {
  INVALID: 'JOB_RECEIPT_INVALID',
  CORRUPT: 'JOB_RECEIPT_CORRUPT',
  UNSAFE: 'JOB_RECEIPT_UNSAFE',
  WRITE_FAILED: 'JOB_RECEIPT_WRITE_FAILED',
  CONFLICT: 'JOB_RECEIPT_CONFLICT',
} as const;

export class JobReceiptError extends CodedError {}

const fail = (code: string, message: string, cause?: unknown): never => {
  throw new JobReceiptError(code, message, cause === undefined ? {} : { cause });
};
const { INVALID, CORRUPT, UNSAFE, WRITE_FAILED, CONFLICT } = JOB_RECEIPT_ERROR;

export const JOB_RECEIPTS_FOLDER = 'kb-job-receipts';
/**
 * Counts the bytes of the whole file, line end included. Writing and reading share the limit, so
 * whatever is accepted for storage can be read back.
 */
const MAX_FILE_BYTES = 16_384;
const POSIX = process.platform !== 'win32';

export const COMPLETED_KINDS = ['reparse', 'edit_body', 'ocr_upgrade', 'promote_cloud'] as const;
/**
 * The order is the rule: `compatibleDeleteUpdate` compares positions in this list, so a new phase
 * must be put where it happens.
 */
const PHASES = ['intent', 'trashed', 'index_deleted'] as const;
export type DeletePhase = (typeof PHASES)[number];

/**
 * One list serves as the permitted key set, the written order and the fields compared between
 * receipts. Adding a key here makes deletion receipts already on disk fail their exact-key check.
 */
export const SOURCE_KEYS = [
  'contentHash',
  'deviceId',
  'fileDev',
  'fileIno',
  'fileMtimeMs',
  'fileSize',
  'fileSha256',
  'relativePath',
  'rootId',
  'rootVersion',
  'securityLevel',
  'updatedAt',
] as const;
/**
 * Version 1 files spelled a single key differently. `parseEnvelope` accepts this spelling for that
 * version alone.
 */
const LEGACY_SOURCE_KEYS = SOURCE_KEYS.map((key) => (key === 'fileSha256' ? 'fileSHA256' : key));

/**
 * Covers the kinds of `COMPLETED_KINDS` and also `demote_cloud`, whose result has a form of its
 * own. `validateReceipt` picks the check by `kind`.
 */
export interface CompletedReceipt {
  readonly jobId: string;
  readonly documentId: string;
  readonly kind: string;
  /**
   * Kept with the receipt but not compared as part of the outcome, so the same result may be
   * stored again under a newer lease.
   */
  readonly leaseToken: string;
  readonly status: 'done';
  readonly result: Json;
}

export interface DeleteReceipt {
  readonly jobId: string;
  readonly documentId: string;
  readonly kind: 'delete_original';
  readonly leaseToken: string;
  readonly phase: DeletePhase;
  readonly sourceIdentity: Json;
  /**
   * Present exactly when the phase is `index_deleted`; validation refuses it earlier and demands
   * it then.
   */
  readonly result?: Json;
}

export type JobReceipt = CompletedReceipt | DeleteReceipt;

/**
 * The three ids form the file name and are also repeated inside the file, where reading compares
 * them again.
 */
export interface ReceiptOwner {
  readonly storePath: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly deviceId: string;
}

export const isDeleteReceipt = (receipt: JobReceipt): receipt is DeleteReceipt =>
  receipt.kind === 'delete_original';

// --- Validation --------------------------------------------------------------------

const nonEmpty = (value: unknown) => typeof value === 'string' && value !== '';

/**
 * The modification time may be fractional, such as 1.5, but must be finite: JSON would turn NaN or
 * Infinity into null. The root version may be negative, unlike the file size.
 */
function validIdentity(value: unknown): boolean {
  if (!isRecord(value) || !hasExactKeys(value, SOURCE_KEYS)) return false;
  return (
    isContentHash(value.contentHash) &&
    nonEmpty(value.deviceId) &&
    nonEmpty(value.fileDev) &&
    nonEmpty(value.fileIno) &&
    typeof value.fileMtimeMs === 'number' &&
    Number.isFinite(value.fileMtimeMs) &&
    isWhole(value.fileSize) &&
    isContentHash(value.fileSha256) &&
    nonEmpty(value.relativePath) &&
    nonEmpty(value.rootId) &&
    isWhole(value.rootVersion, -MAX_SAFE_WHOLE) &&
    nonEmpty(value.securityLevel) &&
    nonEmpty(value.updatedAt)
  );
}

/**
 * Both flags must be literally true, and the document must be the receipt's own, so a partial
 * deletion cannot be recorded as a finished one.
 */
const validDeleteResult = (value: unknown, documentId: unknown) =>
  isRecord(value) &&
  hasExactKeys(value, ['documentId', 'originalTrashed', 'indexDeleted']) &&
  value.documentId === documentId &&
  value.originalTrashed === true &&
  value.indexDeleted === true;

const RECEIPT_HEAD = ['jobId', 'documentId', 'kind', 'leaseToken'] as const;

/**
 * The phase is settled first because it decides which keys are allowed. An `intent` with a
 * `result` fails, and so does an `index_deleted` without one.
 */
function validDelete(value: Json): boolean {
  const phase = value.phase as DeletePhase;
  if (!PHASES.includes(phase)) return false;
  const keys = [...RECEIPT_HEAD, 'phase', 'sourceIdentity'];
  if (phase === 'index_deleted') keys.push('result');
  if (!hasExactKeys(value, keys)) return false;
  if (!isUuid(value.jobId) || !isUuid(value.documentId) || !isLeaseToken(value.leaseToken)) {
    return false;
  }
  if (!validIdentity(value.sourceIdentity)) return false;
  return phase !== 'index_deleted' || validDeleteResult(value.result, value.documentId);
}

/**
 * Leaves `kind` unjudged: `validDemote` is reached only for its own kind, and `validDocument`
 * checks the kind itself.
 */
function validCompletedHead(value: Json): boolean {
  return (
    hasExactKeys(value, [...RECEIPT_HEAD, 'status', 'result']) &&
    isUuid(value.jobId) &&
    isUuid(value.documentId) &&
    isLeaseToken(value.leaseToken) &&
    value.status === 'done' &&
    isRecord(value.result)
  );
}

function validDemote(value: Json): boolean {
  if (!validCompletedHead(value)) return false;
  const result = value.result as Json;
  return (
    hasExactKeys(result, ['operationId', 'documentId', 'state', 'cloudUploadDisabled']) &&
    isUuid(result.operationId) &&
    result.documentId === value.documentId &&
    result.state === 'complete' &&
    result.cloudUploadDisabled === true
  );
}

function validDocument(value: Json): boolean {
  if (!validCompletedHead(value)) return false;
  if (!(COMPLETED_KINDS as readonly unknown[]).includes(value.kind)) return false;
  const result = value.result as Json;
  return (
    hasExactKeys(result, DOCUMENT_RESULT_KEYS) &&
    result.documentId === value.documentId &&
    isContentHash(result.contentHash) &&
    isWhole(result.chunkCount) &&
    isContentLocation(result.contentLocation)
  );
}

/** Throws the form's own failure when `value` is not a receipt. */
function validateReceipt(value: unknown): asserts value is JobReceipt {
  // Anything that is not a record becomes an empty one and falls through to the last branch, where
  // the missing keys make it INVALID. A kind known to none of the branches, such as `rechunk`,
  // ends there too.
  const record = isRecord(value) ? value : {};
  if (record.kind === 'delete_original') {
    if (!validDelete(record)) fail(INVALID, 'delete-original receipt has invalid fields');
  } else if (record.kind === 'demote_cloud') {
    if (!validDemote(record)) fail(INVALID, 'demote-cloud receipt has invalid fields');
  } else if (!validDocument(record)) {
    fail(INVALID, 'job receipt has invalid fields');
  }
}

/**
 * A key missing from `value` would come out as undefined, so this is meant for records whose keys
 * have already been checked.
 */
const ordered = (value: Json, keys: readonly string[]) =>
  Object.fromEntries(keys.map((key) => [key, value[key]]));

/** A fresh copy in the written order of its form. */
function normalised(receipt: JobReceipt): JobReceipt {
  // Key order in the file thus does not depend on how the caller built its object.
  const head = ordered(receipt as unknown as Json, RECEIPT_HEAD);
  if (isDeleteReceipt(receipt)) {
    return {
      ...head,
      phase: receipt.phase,
      sourceIdentity: ordered(receipt.sourceIdentity, SOURCE_KEYS),
      ...(receipt.result === undefined ? {} : { result: { ...receipt.result } }),
    } as unknown as DeleteReceipt;
  }
  const result =
    receipt.kind === 'demote_cloud'
      ? { ...receipt.result }
      : ordered(receipt.result, DOCUMENT_RESULT_KEYS);
  return { ...head, status: 'done', result } as unknown as CompletedReceipt;
}

// --- Names and the owner ----------------------------------------------------------

function checkOwner(owner: ReceiptOwner): void {
  if (typeof owner.storePath !== 'string' || owner.storePath === '') {
    fail(INVALID, 'job receipt store path is required');
  }
  // Ids are refused when they carry surrounding white space, not trimmed. Quietly trimming would
  // let ` u` and `u` share one file.
  for (const id of [owner.tenantId, owner.userId, owner.deviceId]) {
    if (!isTrimmedText(id, 256)) fail(INVALID, 'job receipt owner scope is invalid');
  }
}

export function receiptFileName(tenantId: string, userId: string, deviceId: string): string {
  // A JSON array keeps the borders between the ids, so `ab`, `c` and `a`, `bc` give different
  // names where plain joining would not. The digest also keeps separators and other awkward
  // characters out of the file name.
  const key = JSON.stringify([tenantId, userId, deviceId]);
  return `${createHash('sha256').update(key, 'utf8').digest('hex')}.json`;
}

const receiptPath = (owner: ReceiptOwner) =>
  join(owner.storePath, receiptFileName(owner.tenantId, owner.userId, owner.deviceId));

// --- Folder and file primitives ---------------------------------------------------

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

function assertNormalised(path: string): void {
  // `resolve` makes a path absolute and drops dot segments and a trailing separator. A path that
  // it changes was not canonical, and is refused, not corrected.
  if (resolve(path) !== path) fail(UNSAFE, 'job receipt store path is not canonical');
}

function realpathOrUnsafe(path: string, message: string): string {
  try {
    return realpathSync.native(path);
  } catch (error) {
    return fail(UNSAFE, message, error);
  }
}

/** True when the canonical store exists, false when it does not; throws when it is unsafe. */
export function assertCanonicalStoreRoot(path: string): boolean {
  assertNormalised(path);
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return false;
    return fail(UNSAFE, 'job receipt store cannot be inspected', error);
  }
  // `lstatSync` does not follow a final link, so a linked store is caught here even if it leads to
  // a proper folder.
  if (stats.isSymbolicLink() || !stats.isDirectory()) fail(UNSAFE, 'job receipt store is unsafe');
  // The folder can be genuine and still lie below a link. Its real path then differs from the
  // given one.
  if (realpathOrUnsafe(path, 'job receipt store is unsafe') !== path) {
    fail(UNSAFE, 'job receipt store is unsafe');
  }
  return true;
}

/**
 * Climbs to the nearest existing ancestor and checks it before creating anything. For `/a/b/c`
 * with only `/a` present, `c` and `b` are skipped as missing, `/a` is checked, and then both are
 * made. A recursive `mkdir` follows links, so checking only afterwards could leave folders behind
 * one.
 */
export function ensureCanonicalStoreRoot(path: string): void {
  assertNormalised(path);
  let current = path;
  for (;;) {
    let stats: Stats | null = null;
    try {
      stats = lstatSync(current);
    } catch (error) {
      if (!isMissing(error)) fail(UNSAFE, 'job receipt store cannot be inspected', error);
    }
    if (stats !== null) {
      if (stats.isSymbolicLink() || !stats.isDirectory()) {
        fail(UNSAFE, 'job receipt store ancestor is unsafe');
      }
      if (realpathOrUnsafe(current, 'job receipt store ancestor is unsafe') !== current) {
        fail(UNSAFE, 'job receipt store ancestor is unsafe');
      }
      // There is no need to climb further: a real path equal to the path itself shows that no
      // ancestor above is a link either.
      break;
    }
    const parent = dirname(current);
    // The root is its own parent, so without this test the loop would not end.
    if (parent === current) fail(UNSAFE, 'job receipt store has no safe ancestor');
    current = parent;
  }
  try {
    // The mode applies to folders made here. One that exists already is accepted without error and
    // keeps its mode.
    mkdirSync(path, { recursive: true, mode: 0o700 });
  } catch (error) {
    fail(WRITE_FAILED, 'job receipt store cannot be created', error);
  }
  // Looks again after creation, since the tree may have changed between the check and the `mkdir`.
  if (!assertCanonicalStoreRoot(path)) fail(WRITE_FAILED, 'job receipt store was not created');
}

/**
 * Flushing a file does not flush its folder entry. On POSIX systems the folder needs its own flush
 * before a rename or removal is sure to survive a crash; on Windows this step is skipped.
 */
export function fsyncDirectory(path: string): void {
  if (!POSIX) return;
  const fd = openSync(path, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0));
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The file's text, or null when it does not exist. */
export function readEnvelopeFile(path: string): string | null {
  let stats: Stats;
  try {
    stats = lstatSync(path);
  } catch (error) {
    if (isMissing(error)) return null;
    return fail(CORRUPT, 'job receipt file cannot be inspected', error);
  }
  if (stats.isSymbolicLink() || !stats.isFile()) fail(UNSAFE, 'job receipt file is unsafe');
  // Sorts out empty and oversized files before any is opened.
  if (stats.size < 1 || stats.size > MAX_FILE_BYTES) {
    fail(CORRUPT, 'job receipt file has invalid size');
  }
  let fd: number;
  try {
    fd = openRegularFileSync(path).fd;
  } catch (error) {
    return fail(CORRUPT, 'job receipt file cannot be read', error);
  }
  try {
    const opened = fstatSync(fd);
    // The path was inspected first and opened second, so another file may have taken its place in
    // between. Device and inode must match for the open file to be the one inspected.
    if (
      !opened.isFile() ||
      opened.dev !== stats.dev ||
      opened.ino !== stats.ino ||
      opened.size < 1 ||
      opened.size > MAX_FILE_BYTES
    ) {
      fail(UNSAFE, 'job receipt file changed while opening');
    }
    // One byte past the limit tells a file that grew meanwhile.
    const buffer = Buffer.alloc(MAX_FILE_BYTES + 1);
    let read = 0;
    try {
      // One read may return fewer bytes than asked for, so reading goes on until 0 marks the end.
      // It stops at 16,385 bytes, which is already too many.
      for (;;) {
        const count = readSync(fd, buffer, read, buffer.length - read, null);
        if (count === 0) break;
        read += count;
        if (read > MAX_FILE_BYTES) break;
      }
    } catch (error) {
      fail(CORRUPT, 'job receipt file cannot be read', error);
    }
    if (read > MAX_FILE_BYTES) fail(CORRUPT, 'job receipt file has invalid size');
    return buffer.subarray(0, read).toString('utf8');
  } finally {
    closeSync(fd);
  }
}

/**
 * A destination that does not exist yet is the normal first write. One that exists must be a plain
 * file, otherwise the write is refused before anything is created.
 */
export function writeEnvelopeFile(path: string, envelope: Json): void {
  try {
    const stats = lstatSync(path);
    if (stats.isSymbolicLink() || !stats.isFile())
      fail(UNSAFE, 'job receipt destination is unsafe');
  } catch (error) {
    // The failure thrown inside the `try` above arrives here too and must pass unchanged, not be
    // wrapped a second time.
    if (error instanceof JobReceiptError) throw error;
    if (!isMissing(error)) fail(UNSAFE, 'job receipt destination cannot be inspected', error);
  }
  const text = `${JSON.stringify(envelope)}\n`;
  // Measured in bytes, because a path with non-ASCII letters takes more bytes than it has
  // characters.
  if (Buffer.byteLength(text, 'utf8') > MAX_FILE_BYTES) {
    fail(INVALID, 'job receipt exceeds the storage limit');
  }
  try {
    // Exclusive temporary file (0600), flushed, renamed over, the folder flushed.
    writeDurableFileSync(path, text, { createFolder: false });
  } catch (error) {
    fail(WRITE_FAILED, 'job receipt could not be persisted', error);
  }
}

// --- The operations ---------------------------------------------------------------

function parseEnvelope(text: string, owner: ReceiptOwner): JobReceipt {
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch (error) {
    return fail(CORRUPT, 'job receipt file cannot be read', error);
  }
  // The file name already follows from the owner, but a file copied or renamed into place would
  // carry someone else's ids. Comparing them again keeps that receipt from being taken for this
  // account's.
  if (
    !isRecord(envelope) ||
    !hasExactKeys(envelope, ['version', 'owner', 'deviceId', 'receipt']) ||
    (envelope.version !== 1 && envelope.version !== 2) ||
    !isRecord(envelope.owner) ||
    !hasExactKeys(envelope.owner, ['tenantId', 'userId']) ||
    envelope.owner.tenantId !== owner.tenantId ||
    envelope.owner.userId !== owner.userId ||
    envelope.deviceId !== owner.deviceId
  ) {
    fail(CORRUPT, 'job receipt envelope is invalid');
  }
  const valid = envelope as { version: number; receipt: unknown };
  let receipt = valid.receipt;
  // Only deletions changed between the versions. The exact-key check comes before the renaming, so
  // a version 1 file with the new spelling is refused, not guessed at.
  if (valid.version === 1 && isRecord(receipt) && receipt.kind === 'delete_original') {
    const identity = receipt.sourceIdentity;
    if (!isRecord(identity) || !hasExactKeys(identity, LEGACY_SOURCE_KEYS)) {
      fail(CORRUPT, 'job receipt payload is invalid');
    }
    const { fileSHA256, ...rest } = identity as Json;
    receipt = { ...receipt, sourceIdentity: { ...rest, fileSha256: fileSHA256 } };
  }
  // The validator reports INVALID, which blames a caller. Here the fault lies in the stored file,
  // so the code becomes CORRUPT and the first failure is kept as the cause.
  try {
    validateReceipt(receipt);
  } catch (error) {
    return fail(CORRUPT, 'job receipt payload is invalid', error);
  }
  return normalised(receipt);
}

/**
 * Null means that there is no folder or no file. Damaged contents throw instead, so a caller
 * cannot mistake an unreadable receipt for none.
 */
export function readJobReceipt(owner: ReceiptOwner): JobReceipt | null {
  checkOwner(owner);
  if (!assertCanonicalStoreRoot(owner.storePath)) return null;
  const text = readEnvelopeFile(receiptPath(owner));
  return text === null ? null : parseEnvelope(text, owner);
}

/**
 * Compares with `===`, so it suits flat values only; nested objects would differ even when their
 * contents are equal.
 */
const sameFields = (a: unknown, b: unknown, keys: readonly string[]) =>
  isRecord(a) && isRecord(b) && keys.every((key) => a[key] === b[key]);

/**
 * Says whether two receipts report the same effect. Job id and lease token are left out:
 * `writeJobReceipt` has matched the job before, and the lease may change.
 */
function sameOutcome(a: JobReceipt, b: JobReceipt): boolean {
  if (isDeleteReceipt(a) || isDeleteReceipt(b)) {
    if (!isDeleteReceipt(a) || !isDeleteReceipt(b)) return false;
    const results =
      a.result === undefined && b.result === undefined
        ? true
        : sameFields(a.result, b.result, ['documentId', 'originalTrashed', 'indexDeleted']);
    return (
      a.documentId === b.documentId &&
      a.phase === b.phase &&
      sameFields(a.sourceIdentity, b.sourceIdentity, SOURCE_KEYS) &&
      results
    );
  }
  if (a.kind === 'demote_cloud' || b.kind === 'demote_cloud') {
    // The document id inside the result is not listed because validation has tied it to the
    // receipt's own.
    return (
      a.kind === b.kind &&
      a.documentId === b.documentId &&
      a.status === b.status &&
      sameFields(a.result, b.result, ['operationId', 'state', 'cloudUploadDisabled'])
    );
  }
  return (
    a.documentId === b.documentId &&
    a.kind === b.kind &&
    a.status === b.status &&
    sameFields(a.result, b.result, DOCUMENT_RESULT_KEYS)
  );
}

/**
 * Lets the same deletion move on, with the file identity unchanged. Phases may be repeated or
 * skipped, but not taken back: from `trashed` (1) to `intent` (0) is refused. Once `index_deleted`
 * is stored, only an equal outcome passes.
 */
function compatibleDeleteUpdate(stored: JobReceipt, next: JobReceipt): boolean {
  if (!isDeleteReceipt(stored) || !isDeleteReceipt(next)) return false;
  if (stored.jobId !== next.jobId || stored.documentId !== next.documentId) return false;
  if (!sameFields(stored.sourceIdentity, next.sourceIdentity, SOURCE_KEYS)) return false;
  if (PHASES.indexOf(next.phase) < PHASES.indexOf(stored.phase)) return false;
  return stored.phase !== 'index_deleted' || sameOutcome(stored, next);
}

export function writeJobReceipt(owner: ReceiptOwner & { readonly receipt: unknown }): void {
  checkOwner(owner);
  validateReceipt(owner.receipt);
  const receipt = normalised(owner.receipt);
  // The copy is what goes to disk, so the copy itself has to pass as well.
  validateReceipt(receipt);
  ensureCanonicalStoreRoot(owner.storePath);
  // Reading first is what enforces one receipt per file. It also means that a damaged file makes
  // every write throw until `parkCorruptReceipt` has moved it away.
  const stored = readJobReceipt(owner);
  if (stored !== null && stored.jobId !== receipt.jobId) {
    fail(CONFLICT, 'another job receipt is awaiting confirmation');
  }
  if (
    stored !== null &&
    !sameOutcome(stored, receipt) &&
    !compatibleDeleteUpdate(stored, receipt)
  ) {
    fail(CONFLICT, 'the completed job result cannot be changed');
  }
  // New files are written as version 2 whatever was read, so a version 1 receipt is upgraded by
  // its next accepted write.
  writeEnvelopeFile(receiptPath(owner), {
    version: 2,
    owner: { tenantId: owner.tenantId, userId: owner.userId },
    deviceId: owner.deviceId,
    receipt,
  });
}

/**
 * True means that this call removed the receipt and flushed the removal. False means that there
 * was nothing to remove, which makes a repeated call harmless.
 */
export function clearJobReceipt(owner: ReceiptOwner & { readonly jobId: string }): boolean {
  checkOwner(owner);
  if (!isUuid(owner.jobId)) fail(INVALID, 'jobId is invalid');
  const stored = readJobReceipt(owner);
  if (stored === null) return false;
  if (stored.jobId !== owner.jobId) {
    fail(CONFLICT, 'the stored job receipt is still awaiting confirmation');
  }
  try {
    rmSync(receiptPath(owner));
  } catch (error) {
    // The file went away between the read and the removal; that counts as already cleared.
    if (isMissing(error)) return false;
    fail(WRITE_FAILED, 'job receipt could not be cleared', error);
  }
  // Without this flush a crash could bring the removed receipt back, and it would then block the
  // next job.
  try {
    fsyncDirectory(owner.storePath);
  } catch (error) {
    fail(WRITE_FAILED, 'job receipt could not be cleared', error);
  }
  return true;
}

/**
 * Both names lie in the same folder, so the rename copies no contents and one folder flush covers
 * both the old and the new entry.
 */
function moveAside(from: string, to: string, message: string): void {
  try {
    renameSync(from, to);
    fsyncDirectory(dirname(to));
  } catch (error) {
    fail(WRITE_FAILED, message, error);
  }
}

export function parkDeleteReceipt(
  owner: ReceiptOwner & { readonly jobId: string; readonly terminalStatus: string },
): string {
  checkOwner(owner);
  if (
    !isUuid(owner.jobId) ||
    (owner.terminalStatus !== 'failed' && owner.terminalStatus !== 'cancelled')
  ) {
    fail(INVALID, 'delete-original terminal receipt is invalid');
  }
  const stored = readJobReceipt(owner);
  // Only the deletion named by the caller may be moved. A missing receipt, another job's or one of
  // another kind is a conflict and stays where it is.
  if (stored === null || stored.jobId !== owner.jobId || !isDeleteReceipt(stored)) {
    fail(CONFLICT, 'delete-original receipt changed before parking');
  }
  const from = receiptPath(owner);
  const parked = `${from}.${owner.jobId}.${owner.terminalStatus}`;
  // A rename on POSIX replaces an existing target silently, so the name is probed first.
  // `lstatSync` also notices a link that points nowhere.
  let taken = true;
  try {
    lstatSync(parked);
  } catch (error) {
    if (!isMissing(error)) throw error;
    taken = false;
  }
  if (taken) fail(CONFLICT, 'delete-original terminal evidence already exists');
  moveAside(from, parked, 'delete-original terminal evidence could not be parked');
  return parked;
}

/** Whether a failure of reading means the file itself cannot be trusted, not the folder. */
export function isUnusableReceiptFile(error: unknown): boolean {
  if (!(error instanceof JobReceiptError)) return false;
  if (error.code === CORRUPT) return true;
  // UNSAFE is also used for the folder, so the two file cases are told apart by their message.
  // These texts must stay the same as those in `readEnvelopeFile`, or such files would no longer
  // be recognised here.
  return (
    error.code === UNSAFE &&
    (error.message === 'job receipt file is unsafe' ||
      error.message === 'job receipt file changed while opening')
  );
}

/**
 * Moves an unusable receipt file aside under a `.corrupt` name, so that one damaged or
 * foreign file does not block every later job of the account and device. The file is
 * kept, never read again, and never removed by the system. A store folder that is itself
 * unsafe is left alone: nothing is moved through a link.
 */
export function parkCorruptReceipt(owner: ReceiptOwner): string | null {
  checkOwner(owner);
  if (!assertCanonicalStoreRoot(owner.storePath)) return null;
  const from = receiptPath(owner);
  try {
    // Inspects the entry itself without following it, so a link in the receipt's place is found
    // and moved as a link, and its target is left untouched.
    lstatSync(from);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
  // The random part gives each parked file a name of its own, so a later damaged file does not
  // replace an earlier one.
  const parked = `${from}.${randomUUID()}.corrupt`;
  moveAside(from, parked, 'job receipt could not be parked');
  return parked;
}
