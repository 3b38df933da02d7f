// A journal entry of one creation request: the ids (and choices) its first attempt sent,
// kept in a private file until the creation is over, so that a retry, also after a
// restart, sends the same ones and the peer can tell the repetition. The entry is read,
// and made when absent, without any wait in between, so that overlapping attempts of the
// same creation share it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  createDurableFileOnceSync,
  ensurePrivateFolderSync,
  readDurableFileSync,
} from '../../common/durable-file.ts';
import { sha256Hex } from '../../shared/sha256.ts';
import { isPlainObject } from '../../shared/values.ts';

export class RequestJournalError extends Error {
  readonly code: 'NOT_READY' | 'INVALID_JOURNAL';
  constructor(code: 'NOT_READY' | 'INVALID_JOURNAL') {
    super(code);
    this.code = code;
  }
}

export interface RequestJournalEntry<T> {
  readonly value: T;
  /** Deletes the entry: the creation is over, done or refused for good. */
  complete(): void;
}

/**
 * The entry named by the SHA-256 of `key` in `folder`: the journalled record when one is
 * there and `valid`, else `fresh`, written as the entry.
 */
export function openRequestJournal<T extends Record<string, unknown>>(
  folder: string,
  key: unknown,
  fresh: T,
  valid: (record: Record<string, unknown>) => boolean,
): RequestJournalEntry<T> {
  const path = join(folder, `${sha256Hex(JSON.stringify(key))}.json`);
  const read = (): T | null => {
    const bytes = readDurableFileSync(path);
    if (bytes === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new RequestJournalError('INVALID_JOURNAL');
    }
    if (!isPlainObject(value) || value.formatVersion !== 1 || !valid(value)) {
      throw new RequestJournalError('INVALID_JOURNAL');
    }
    const { formatVersion: _version, ...record } = value;
    return record as T;
  };
  let entry = read();
  if (entry === null) {
    ensurePrivateFolderSync(folder);
    // Another attempt may have written it first: then its entry holds.
    const made = createDurableFileOnceSync(path, JSON.stringify({ formatVersion: 1, ...fresh }));
    entry = made ? fresh : (read() ?? fresh);
  }
  return { value: entry, complete: () => rmSync(path, { force: true }) };
}
