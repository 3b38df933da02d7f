// Deferred local OCR, kept as one small durable file per document so that it survives
// restarts: `kb-inbox-receipts-ocr` in the user-data folder, one folder per account, one
// task per document named by its id. A task is removed only while its file still holds
// exactly that task, so that a newer deferral of the same document stays.
import { promises as fs, lstatSync, unlinkSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { REQUEST_ID, SHA256_HEX } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import { accountStoreFolder } from './account-store.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';

/** Appended to the inbox receipt store's path. */
export const LOCAL_OCR_WORK_SUFFIX = '-ocr';
const MAX_TASK_BYTES = 4096;
const TASK_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/i;

export interface LocalOcrTask {
  readonly formatVersion: 1;
  readonly purpose: 'ocr';
  readonly baseline: {
    readonly documentId: string;
    readonly contentHash: string;
    readonly updatedAt: string;
    readonly rootVersion: number;
    readonly sourceSha256: string;
  };
}

export interface OcrWorkScope {
  readonly tenantId: string;
  readonly userId: string;
}

export interface OcrWorkAccess {
  /** The local OCR work store: the receipt store's path with `-ocr` appended. */
  readonly storePath: string;
  readonly scope: OcrWorkScope;
  /** The caller's currency check, run between steps; it throws its own error. */
  readonly check: () => void;
}

const unavailable = () =>
  new KnowledgeError(KB_ERROR.OCR_WORK_UNAVAILABLE, { message: 'Local OCR work is unavailable' });

const exactKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => key in value);

export function validTask(task: unknown): task is LocalOcrTask {
  if (!isPlainObject(task) || !exactKeys(task, ['formatVersion', 'purpose', 'baseline'])) {
    return false;
  }
  const { baseline } = task;
  if (task.formatVersion !== 1 || task.purpose !== 'ocr' || !isPlainObject(baseline)) return false;
  return (
    exactKeys(baseline, [
      'documentId',
      'contentHash',
      'updatedAt',
      'rootVersion',
      'sourceSha256',
    ]) &&
    typeof baseline.documentId === 'string' &&
    REQUEST_ID.test(baseline.documentId) &&
    typeof baseline.contentHash === 'string' &&
    SHA256_HEX.test(baseline.contentHash) &&
    typeof baseline.updatedAt === 'string' &&
    !Number.isNaN(Date.parse(baseline.updatedAt)) &&
    Number.isSafeInteger(baseline.rootVersion) &&
    (baseline.rootVersion as number) > 0 &&
    typeof baseline.sourceSha256 === 'string' &&
    SHA256_HEX.test(baseline.sourceSha256)
  );
}

/** The one text a task is stored as: compact JSON, keys in their fixed order. */
function serialize(task: LocalOcrTask): string {
  const { documentId, contentHash, updatedAt, rootVersion, sourceSha256 } = task.baseline;
  return JSON.stringify({
    formatVersion: task.formatVersion,
    purpose: task.purpose,
    baseline: { documentId, contentHash, updatedAt, rootVersion, sourceSha256 },
  });
}

const taskFile = (task: LocalOcrTask) => `${task.baseline.documentId.toLowerCase()}.json`;

/** The account's folder, made private; refused when any folder on the way is a link. */
async function accountFolder({ storePath, scope, check }: OcrWorkAccess): Promise<string> {
  if (!isAbsolute(storePath)) throw unavailable();
  check();
  const folder = await accountStoreFolder(storePath, scope);
  if (folder === null) throw unavailable();
  check();
  return folder;
}

export async function writeLocalOcrWork(access: OcrWorkAccess & { task: unknown }): Promise<void> {
  const folder = await accountFolder(access);
  if (!validTask(access.task)) throw unavailable();
  await writeDurableFile(join(folder, taskFile(access.task)), serialize(access.task), {
    createFolder: false,
    beforePublish: access.check,
  });
  access.check();
}

export async function listLocalOcrWork(access: OcrWorkAccess): Promise<LocalOcrTask[]> {
  const folder = await accountFolder(access);
  const tasks: LocalOcrTask[] = [];
  for (const name of (await fs.readdir(folder)).sort()) {
    if (!TASK_FILE.test(name)) continue;
    const path = join(folder, name);
    const stats = await fs.lstat(path).catch(() => null);
    if (stats === null || !stats.isFile() || stats.size > MAX_TASK_BYTES) continue;
    let task: unknown;
    try {
      const bytes = await readDurableFile(path);
      task =
        bytes === null || bytes.byteLength > MAX_TASK_BYTES
          ? null
          : JSON.parse(bytes.toString('utf8'));
    } catch {
      task = null;
    }
    access.check();
    if (validTask(task) && taskFile(task) === name) tasks.push(task);
  }
  return tasks;
}

/** Removes the task's file only while it holds this very task; a gone file is no error. */
export async function removeLocalOcrWork(access: OcrWorkAccess & { task: unknown }): Promise<void> {
  const folder = await accountFolder(access);
  const { task } = access;
  if (!validTask(task)) throw unavailable();
  access.check();
  const path = join(folder, taskFile(task));
  try {
    // Read, compare and delete without yielding: a newer save lands before or after, whole.
    const stats = lstatSync(path);
    if (
      stats.isFile() &&
      stats.size <= MAX_TASK_BYTES &&
      readRegularFileSync(path).toString('utf8') === serialize(task)
    ) {
      unlinkSync(path);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    access.check();
    throw error;
  }
}
