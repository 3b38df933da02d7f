/*
 * Keeps, for each account, a sealed list of the pairings it confirmed, in a file in that account's
 * folder. Nothing is cached: a question or a new confirmation reads the file again, so a change of
 * account takes effect at once. Reading and writing are synchronous, so two confirmations in one
 * process cannot overwrite each other.
 */
import { join } from 'node:path';
import { writeDurableFileSync } from '../../common/durable-file.ts';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { HEX_32 } from '../../shared/lan-pairing/lan-forms.ts';
import type { LanSecureStorage } from './lan-snapshot-envelope.ts';

export const CONFIRMED_PAIRS_FILE = 'lan-confirmed-pairs.enc';
/** The most recent pairings kept; older ones can no longer be added as friends. */
export const MAX_CONFIRMED_PAIRS = 256;

export interface ConfirmedPairs {
  remember(userId: string, pairId: string): void;
  has(userId: string, pairId: string): boolean;
}

export interface ConfirmedPairsOptions {
  /** The folder of the signed-in account of that user, or null when none is open. */
  readonly folderOf: (userId: string) => string | null;
  readonly secureStorage: LanSecureStorage;
  readonly read?: (path: string) => Buffer;
  readonly write?: (path: string, data: Uint8Array) => void;
}

export function createConfirmedPairs(options: ConfirmedPairsOptions): ConfirmedPairs {
  const read = options.read ?? ((path: string) => readRegularFileSync(path));
  const write =
    options.write ?? ((path: string, data: Uint8Array) => writeDurableFileSync(path, data));
  const pathOf = (userId: string) => {
    const folder = options.folderOf(userId);
    return folder === null ? null : join(folder, CONFIRMED_PAIRS_FILE);
  };

  /** The remembered pair ids; a missing or unreadable file remembers none. */
  function load(path: string): string[] {
    try {
      const parsed = JSON.parse(options.secureStorage.decryptString(read(path))) as unknown;
      // Entries that are not well-formed ids are dropped one by one; the rest of the list stays
      // usable.
      const ids = (parsed as { pairIds?: unknown } | null)?.pairIds;
      return Array.isArray(ids)
        ? ids.filter((id): id is string => typeof id === 'string' && HEX_32.test(id))
        : [];
    } catch {
      return [];
    }
  }

  return {
    remember(userId, pairId) {
      const path = pathOf(userId);
      // Without an open account, or with a malformed id, nothing is stored and nobody is told.
      if (path === null || !HEX_32.test(pairId)) return;
      // A pairing confirmed again moves to the end and counts as the newest, without taking a
      // second place.
      const ids = load(path).filter((id) => id !== pairId);
      ids.push(pairId);
      // The oldest stand first, so of 257 ids the first one falls out.
      const kept = ids.slice(-MAX_CONFIRMED_PAIRS);
      const text = JSON.stringify({ schemaVersion: 1, pairIds: kept });
      write(path, options.secureStorage.encryptString(text));
    },
    has(userId, pairId) {
      const path = pathOf(userId);
      return path !== null && load(path).includes(pairId);
    },
  };
}
