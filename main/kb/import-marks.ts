// A person's folder import leaves a small mark in the profile while it runs: written when
// its turn comes and again once its files are listed, never per file, and removed when it
// ends, whatever the ending. A mark found by a later process is an import that the end of
// the application cut: `kb-inbox-receipts-imports` in the user-data folder, one folder per
// account, one mark per import named by its request id.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { flushFolderSync, readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import { accountStoreFolder, type StoreAccount } from './account-store.ts';
import { KnowledgeError } from './knowledge-error.ts';

/** Appended to the inbox receipt store's path. */
export const IMPORT_MARKS_SUFFIX = '-imports';
const MAX_MARK_BYTES = 1024;
const MARK_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.json$/;
const MARK_KEYS = ['formatVersion', 'requestId', 'rootId', 'startedAt', 'files'];

export const IMPORT_MARKS_UNAVAILABLE = 'KB_IMPORT_MARKS_UNAVAILABLE';

export interface ImportMark {
  readonly formatVersion: 1;
  readonly requestId: string;
  readonly rootId: string;
  /** When its turn came, in milliseconds since the epoch. */
  readonly startedAt: number;
  /** How many files the scan listed; absent until they are listed. */
  readonly files?: number;
}

/**
 * Where an account's marks are. A mark belongs to the account, not to the generation that
 * started its import, so that a later process, or the end of an import whose account went
 * away, finds it.
 */
export interface ImportMarkAccess {
  /** The mark store: the inbox receipt store's path with `-imports` appended. */
  readonly storePath: string;
  readonly account: StoreAccount;
}

const unavailable = () =>
  new KnowledgeError(IMPORT_MARKS_UNAVAILABLE, { message: 'Import marks are unavailable' });

export function validImportMark(mark: unknown): mark is ImportMark {
  if (!isPlainObject(mark)) return false;
  const keys = Object.keys(mark);
  const { requestId, rootId, startedAt, files } = mark;
  return (
    keys.every((key) => MARK_KEYS.includes(key)) &&
    keys.length === (files === undefined ? MARK_KEYS.length - 1 : MARK_KEYS.length) &&
    mark.formatVersion === 1 &&
    typeof requestId === 'string' &&
    REQUEST_ID.test(requestId) &&
    typeof rootId === 'string' &&
    REQUEST_ID.test(rootId) &&
    Number.isSafeInteger(startedAt) &&
    (startedAt as number) >= 0 &&
    (files === undefined || (Number.isSafeInteger(files) && (files as number) >= 0))
  );
}

const markFile = (requestId: string) => `${requestId.toLowerCase()}.json`;

async function accountFolder(access: ImportMarkAccess): Promise<string> {
  const folder = await accountStoreFolder(access.storePath, access.account);
  if (folder === null) throw unavailable();
  return folder;
}

/** Writes the mark whole, replacing the earlier one of the same import. */
export async function writeImportMark(access: ImportMarkAccess, mark: ImportMark): Promise<void> {
  if (!validImportMark(mark)) throw unavailable();
  const folder = await accountFolder(access);
  const { formatVersion, requestId, rootId, startedAt, files } = mark;
  await writeDurableFile(
    join(folder, markFile(requestId)),
    JSON.stringify({
      formatVersion,
      requestId,
      rootId,
      startedAt,
      ...(files === undefined ? {} : { files }),
    }),
    { createFolder: false },
  );
}

/** Removes the import's mark for good; a mark already gone is no error. */
export async function removeImportMark(access: ImportMarkAccess, requestId: string): Promise<void> {
  if (!REQUEST_ID.test(requestId)) throw unavailable();
  const folder = await accountFolder(access);
  try {
    await fs.unlink(join(folder, markFile(requestId)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  // A mark that came back after a crash would tell of an import that ended.
  flushFolderSync(folder);
}

/** The account's marks, oldest first; a file that is not a whole mark is passed over. */
export async function listImportMarks(access: ImportMarkAccess): Promise<ImportMark[]> {
  const folder = await accountFolder(access);
  const marks: ImportMark[] = [];
  for (const name of await fs.readdir(folder)) {
    if (!MARK_FILE.test(name)) continue;
    let mark: unknown = null;
    try {
      const bytes = await readDurableFile(join(folder, name));
      if (bytes !== null && bytes.byteLength <= MAX_MARK_BYTES) {
        mark = JSON.parse(bytes.toString('utf8'));
      }
    } catch {
      mark = null;
    }
    if (validImportMark(mark) && markFile(mark.requestId) === name) marks.push(mark);
  }
  return marks.sort((a, b) => a.startedAt - b.startedAt);
}
