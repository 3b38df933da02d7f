// The unsent composer content of every conversation of one account profile, on disk and
// sealed by the application cipher: one file per conversation in `composer-drafts`, named
// by the SHA-256 of its id. Every change is a compare-and-set on the row's revision, and
// runs to its end without yielding, so no account switch can come between accepting a
// change and writing it into this profile. A file that cannot be trusted is reported
// once and moved aside, so a damaged draft never holds a window, a quit or an account.
import { createHash, randomUUID } from 'node:crypto';
import { lstatSync, renameSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  ensurePrivateFolderSync,
  readDurableFileSync,
  writeDurableFileSync,
} from '../../../common/durable-file.ts';
import { errorCodeOf } from '../../../shared/coded-error.ts';
import type { Log } from '../../../shared/log.ts';
import { isStorageFull } from '../../../shared/storage-full.ts';
import { isPlainObject } from '../../../shared/values.ts';
import { DRAFT_ERROR, DraftError, draftDTO, EMPTY_DRAFT, type StoredDraft } from './draft-dto.ts';

export const COMPOSER_DRAFTS_FOLDER = 'composer-drafts';
export const DRAFT_SCHEMA_VERSION = 1;
export const MAX_DRAFT_FILE_BYTES = 4 * 1024 * 1024;
export const MAX_RECOVERIES = 8;
const MAX_CONVERSATION_ID = 512;
const MAX_SEND_ID = 256;

export interface DraftRecovery {
  readonly sendId: string;
  readonly draft: StoredDraft;
}

export interface DraftRow {
  readonly revision: number;
  readonly draft: StoredDraft;
  readonly recoveries: readonly DraftRecovery[];
}

/** "edit" replaces the draft whole; "dismissRecovery" removes the copies of one send. */
export interface DraftChange {
  readonly revision: unknown;
  readonly action: unknown;
  readonly draft?: unknown;
  readonly sendId?: unknown;
}

/** The application cipher as the store uses it: text in, sealed text out, and back. */
export interface DraftCipher {
  encrypt(value: string): string;
  decrypt(payload: string): string;
}

export interface DraftAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export interface ComposerDraftStoreOptions {
  /** The account profile's `composer-drafts` folder. */
  readonly folder: string;
  readonly account: DraftAccount;
  readonly cipher: DraftCipher | null;
  /** Writes one file whole and durably; a failure leaves the previous file as it was. */
  readonly writeAtomic?: (path: string, payload: string) => void;
  readonly log?: Pick<Log, 'warn'>;
}

const EMPTY_ROW: DraftRow = { revision: 0, draft: EMPTY_DRAFT, recoveries: [] };
const copy = (row: DraftRow): DraftRow => structuredClone(row);

function writeDurably(path: string, payload: string): void {
  writeDurableFileSync(path, payload, { createFolder: false });
}

function recoveryOf(value: unknown): DraftRecovery {
  if (!isPlainObject(value)) throw new DraftError(DRAFT_ERROR.CORRUPT);
  const { sendId } = value;
  if (typeof sendId !== 'string' || sendId === '' || sendId.length > MAX_SEND_ID) {
    throw new DraftError(DRAFT_ERROR.CORRUPT);
  }
  return { sendId, draft: draftDTO(value.draft) };
}

export class ComposerDraftStore {
  readonly account: DraftAccount;
  readonly #folder: string;
  readonly #cipher: DraftCipher | null;
  readonly #write: (path: string, payload: string) => void;
  readonly #log: Pick<Log, 'warn'> | undefined;
  readonly #rows = new Map<string, DraftRow>();

  constructor(options: ComposerDraftStoreOptions) {
    this.#folder = options.folder;
    this.account = Object.freeze({
      tenantId: options.account.tenantId,
      userId: options.account.userId,
    });
    this.#cipher = options.cipher;
    this.#write = options.writeAtomic ?? writeDurably;
    this.#log = options.log;
  }

  /** The draft file of a conversation. */
  fileFor(conversationId: unknown): string {
    if (
      typeof conversationId !== 'string' ||
      conversationId.trim() === '' ||
      conversationId.length > MAX_CONVERSATION_ID
    ) {
      throw new DraftError(DRAFT_ERROR.INVALID_ARGUMENT);
    }
    const name = createHash('sha256').update(conversationId, 'utf8').digest('hex');
    return join(this.#folder, `${name}.enc`);
  }

  read(conversationId: string): DraftRow {
    const cipher = this.#requireCipher();
    const held = this.#rows.get(conversationId);
    if (held) return copy(held);
    const path = this.fileFor(conversationId);
    const row = this.#readFile(path, conversationId, cipher);
    this.#rows.set(conversationId, row);
    return copy(row);
  }

  change(conversationId: string, request: DraftChange): DraftRow {
    const current = this.read(conversationId);
    const cipher = this.#requireCipher();
    if (request.revision !== current.revision) throw new DraftError(DRAFT_ERROR.CONFLICT);
    let next: DraftRow;
    if (request.action === 'edit') {
      next = { ...current, revision: current.revision + 1, draft: draftDTO(request.draft) };
    } else if (request.action === 'dismissRecovery') {
      const { sendId } = request;
      const kept = current.recoveries.filter((entry) => entry.sendId !== sendId);
      if (kept.length === current.recoveries.length) throw new DraftError(DRAFT_ERROR.CONFLICT);
      next = { ...current, revision: current.revision + 1, recoveries: kept };
    } else {
      throw new DraftError(DRAFT_ERROR.INVALID_ARGUMENT);
    }
    const path = this.fileFor(conversationId);
    this.#prepareFolder();
    const payload = cipher.encrypt(
      JSON.stringify({
        schemaVersion: DRAFT_SCHEMA_VERSION,
        tenantId: this.account.tenantId,
        userId: this.account.userId,
        conversationId,
        row: { revision: next.revision, draft: next.draft, recoveries: next.recoveries },
      }),
    );
    if (Buffer.byteLength(payload, 'utf8') > MAX_DRAFT_FILE_BYTES) {
      throw new DraftError(DRAFT_ERROR.TOO_LARGE);
    }
    try {
      this.#write(path, payload);
    } catch (error) {
      // The next read goes to the disk, which still holds the previous file.
      this.#rows.delete(conversationId);
      throw isStorageFull(error) ? new DraftError(DRAFT_ERROR.STORAGE_FULL) : error;
    }
    this.#rows.set(conversationId, next);
    return copy(next);
  }

  #requireCipher(): DraftCipher {
    const cipher = this.#cipher;
    if (typeof cipher?.encrypt !== 'function' || typeof cipher.decrypt !== 'function') {
      throw new DraftError(DRAFT_ERROR.CIPHER_UNAVAILABLE);
    }
    return cipher;
  }

  #prepareFolder(): void {
    try {
      ensurePrivateFolderSync(this.#folder, { within: dirname(this.#folder) });
    } catch (error) {
      throw new DraftError(
        isStorageFull(error) ? DRAFT_ERROR.STORAGE_FULL : DRAFT_ERROR.STORAGE_UNAVAILABLE,
      );
    }
  }

  #readFile(path: string, conversationId: string, cipher: DraftCipher): DraftRow {
    let stats: ReturnType<typeof lstatSync>;
    try {
      stats = lstatSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return EMPTY_ROW;
      throw error;
    }
    try {
      if (!stats.isFile() || stats.nlink !== 1 || stats.size > MAX_DRAFT_FILE_BYTES) {
        throw new DraftError(DRAFT_ERROR.CORRUPT);
      }
      const bytes = readDurableFileSync(path);
      if (bytes === null) return EMPTY_ROW;
      return this.#parse(cipher.decrypt(bytes.toString('utf8')), conversationId);
    } catch (error) {
      this.#moveAside(path, error);
      throw new DraftError(DRAFT_ERROR.CORRUPT);
    }
  }

  #parse(plain: string, conversationId: string): DraftRow {
    const file: unknown = JSON.parse(plain);
    if (
      !isPlainObject(file) ||
      file.schemaVersion !== DRAFT_SCHEMA_VERSION ||
      file.conversationId !== conversationId ||
      file.tenantId !== this.account.tenantId ||
      file.userId !== this.account.userId ||
      !isPlainObject(file.row)
    ) {
      throw new DraftError(DRAFT_ERROR.CORRUPT);
    }
    const { revision, recoveries, pending } = file.row;
    if (
      !Number.isSafeInteger(revision) ||
      (revision as number) < 0 ||
      !Array.isArray(recoveries) ||
      recoveries.length > MAX_RECOVERIES
    ) {
      throw new DraftError(DRAFT_ERROR.CORRUPT);
    }
    const listed = recoveries.map(recoveryOf);
    // An older writer kept its last uncertain send apart; it reads as one more copy.
    if (pending !== undefined) listed.push(recoveryOf(pending));
    return { revision: revision as number, draft: draftDTO(file.row.draft), recoveries: listed };
  }

  /** Reported once: the file leaves its name, so the next read starts an empty draft. */
  #moveAside(path: string, cause: unknown): void {
    this.#log?.warn('desktop.composer_draft_damaged', { code: errorCodeOf(cause) });
    try {
      renameSync(path, `${path}.damaged-${randomUUID()}`);
    } catch (error) {
      this.#log?.warn('desktop.composer_draft_move_aside_failed', { code: errorCodeOf(error) });
    }
  }
}
