// Messages hidden on this computer only. Hiding makes no gateway call: the server and the
// account's other devices never learn of it, and no message, file or medium is removed.
// Each account keeps one small JSON file of the ids hidden per conversation, in
// `local-message-deletions` of the user-data folder, named by its account key. The file
// is written whole and durably; one that a crash or a disk fault left unreadable is
// moved aside and rebuilt from what it still holds, so it never stops the account's lists.
import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { DurableFileError, readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import { accountFilePath, SerialQueue } from './account-files.ts';
import { distinctIds } from './message-references.ts';

export const LOCAL_MESSAGE_DELETIONS_FOLDER = 'local-message-deletions';
export const LOCAL_DELETION_MAX_PER_REQUEST = 50;
export const LOCAL_DELETION_MAX_PER_CONVERSATION = 5_000;
const MAX_CONVERSATION_ID = 512;
const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export const INVALID_LOCAL_DELETIONS = 'Invalid local message deletions';

export interface LocalDeletionRecord {
  readonly conversationId: string;
  readonly messageIds: readonly string[];
  readonly revision: number;
}

type Conversations = Record<string, LocalDeletionRecord>;
type Scope = Pick<AccountScope, 'tenantId' | 'userId'>;

/** The ids a request may hide: of a list's first 50 items, the message ids, lower-cased, once each. */
export function sanitizeLocalDeletionIDs(value: unknown): string[] {
  return distinctIds(value, LOCAL_DELETION_MAX_PER_REQUEST);
}

/** Whether a record is one the store could have written for that conversation. */
export function isValidLocalDeletionRecord(record: unknown, conversationId: string): boolean {
  if (!isPlainObject(record)) return false;
  const { messageIds, revision } = record;
  return (
    record.conversationId === conversationId &&
    Array.isArray(messageIds) &&
    messageIds.length <= LOCAL_DELETION_MAX_PER_CONVERSATION &&
    messageIds.every((id) => typeof id === 'string' && id !== '') &&
    Number.isSafeInteger(revision) &&
    (revision as number) >= 0
  );
}

/** The durable id of a message: `messageId`, else `message_id`, else `id`. */
function durableId(message: unknown): string {
  if (!isPlainObject(message)) return '';
  for (const key of ['messageId', 'message_id', 'id']) {
    const value = message[key];
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

export function isLocallyDeleted(record: LocalDeletionRecord | null, message: unknown): boolean {
  const id = durableId(message);
  return id !== '' && record !== null && record.messageIds.includes(id);
}

/**
 * A history page without its hidden messages, carrying the record. Cursors and `hasMore`
 * pass as they arrived: they are the gateway's, never worked out from the filtered page.
 */
export function projectLocalDeletions<T>(payload: T, record: LocalDeletionRecord | null): T {
  if (record === null || record.messageIds.length === 0) return payload;
  if (!isPlainObject(payload) || !Array.isArray(payload.messages)) return payload;
  const hidden = new Set(record.messageIds);
  return {
    ...payload,
    messages: payload.messages.filter((message) => {
      const id = isPlainObject(message) ? message.id : undefined;
      return typeof id !== 'string' || !hidden.has(id);
    }),
    localDeletions: record,
  } as T;
}

export interface LocalMessageDeletionStoreOptions {
  readonly folder: string;
  readonly log?: Log;
}

export class LocalMessageDeletionStore {
  static emptyRecord(conversationId: string): LocalDeletionRecord {
    return { conversationId, messageIds: [], revision: 0 };
  }

  readonly #folder: string;
  readonly #log: Log | undefined;
  readonly #queue = new SerialQueue();

  constructor(options: LocalMessageDeletionStoreOptions) {
    this.#folder = options.folder;
    this.#log = options.log;
  }

  #path(scope: Scope): string {
    return accountFilePath(this.#folder, scope);
  }

  #queued<T>(work: () => Promise<T>): Promise<T> {
    return this.#queue.run(work);
  }

  /**
   * The account's hidden ids by conversation; a missing file hides nothing. Read as the
   * file stands, not behind queued hidings; a damaged file is rebuilt in the queue.
   */
  async read(scope: Scope): Promise<Conversations> {
    const path = this.#path(scope);
    const held = await this.#load(path);
    if (held.state === 'sound') return held.conversations;
    return this.#queued(() => this.#readNow(path));
  }

  /** Inside the queue: the file's records, rebuilt first when it is damaged. */
  async #readNow(path: string): Promise<Conversations> {
    const held = await this.#load(path);
    return held.state === 'sound'
      ? held.conversations
      : this.#rebuild(path, held.parsed, held.reason);
  }

  async #load(
    path: string,
  ): Promise<
    | { readonly state: 'sound'; readonly conversations: Conversations }
    | { readonly state: 'damaged'; readonly parsed: unknown; readonly reason: string }
  > {
    let bytes: Buffer | null;
    try {
      bytes = await readDurableFile(path);
    } catch (error) {
      // A link or a folder in the file's place is refused, never read through or replaced.
      if (error instanceof DurableFileError) throw error;
      return { state: 'damaged', parsed: null, reason: 'unreadable' };
    }
    if (bytes === null) return { state: 'sound', conversations: {} };
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      return { state: 'damaged', parsed: null, reason: 'torn' };
    }
    if (
      isPlainObject(parsed) &&
      parsed.version === 1 &&
      isPlainObject(parsed.conversations) &&
      Object.entries(parsed.conversations).every(([id, record]) =>
        isValidLocalDeletionRecord(record, id),
      )
    ) {
      return { state: 'sound', conversations: parsed.conversations as Conversations };
    }
    return { state: 'damaged', parsed, reason: 'invalid' };
  }

  /**
   * Keeps the damaged file beside the new one and writes what of it is still sound: the
   * records that pass the checks, and of the others every id that is a message id.
   */
  async #rebuild(path: string, parsed: unknown, reason: string): Promise<Conversations> {
    const held =
      isPlainObject(parsed) && isPlainObject(parsed.conversations) ? parsed.conversations : {};
    const rebuilt: Conversations = {};
    for (const [conversationId, record] of Object.entries(held)) {
      if (conversationId.trim() === '' || conversationId.length > MAX_CONVERSATION_ID) continue;
      if (isValidLocalDeletionRecord(record, conversationId)) {
        rebuilt[conversationId] = record as LocalDeletionRecord;
        continue;
      }
      const ids = isPlainObject(record) ? record.messageIds : undefined;
      const messageIds = Array.isArray(ids)
        ? [
            ...new Set(
              ids.filter((id): id is string => typeof id === 'string' && MESSAGE_ID.test(id)),
            ),
          ].slice(-LOCAL_DELETION_MAX_PER_CONVERSATION)
        : [];
      const revision = isPlainObject(record) ? record.revision : undefined;
      if (messageIds.length === 0) continue;
      rebuilt[conversationId] = {
        conversationId,
        messageIds,
        revision:
          Number.isSafeInteger(revision) && (revision as number) >= 0 ? (revision as number) : 0,
      };
    }
    await fs.rename(path, `${path}.damaged-${randomUUID()}`);
    await this.#write(path, rebuilt);
    this.#log?.warn('local_message_deletions.rebuilt', {
      reason,
      conversations: Object.keys(rebuilt).length,
    });
    return rebuilt;
  }

  #write(path: string, conversations: Conversations): Promise<void> {
    return writeDurableFile(path, JSON.stringify({ version: 1, conversations }));
  }

  list(scope: Scope, conversationId: unknown): Promise<LocalDeletionRecord> {
    return this.#queued(async () => {
      if (typeof conversationId !== 'string' || conversationId.trim() === '') {
        throw new Error('Invalid conversation id');
      }
      const conversations = await this.#readNow(this.#path(scope));
      return conversations[conversationId] ?? LocalMessageDeletionStore.emptyRecord(conversationId);
    });
  }

  /** Adds ids to the conversation's hidden set; every request raises the revision. */
  hide(
    scope: Scope,
    request: { readonly conversationId: unknown; readonly messageIds: unknown },
    isCurrent: () => boolean = () => true,
  ): Promise<LocalDeletionRecord> {
    return this.#queued(async () => {
      if (!isCurrent()) throw new Error('Account scope changed');
      const conversationId =
        typeof request.conversationId === 'string' ? request.conversationId.trim() : '';
      if (conversationId === '' || conversationId.length > MAX_CONVERSATION_ID) {
        throw new Error('Invalid conversation id');
      }
      const ids = sanitizeLocalDeletionIDs(request.messageIds);
      if (ids.length === 0) throw new Error('Invalid message ids');
      const path = this.#path(scope);
      const conversations = await this.#readNow(path);
      const previous =
        conversations[conversationId] ?? LocalMessageDeletionStore.emptyRecord(conversationId);
      const merged = [...previous.messageIds];
      for (const id of ids) if (!merged.includes(id)) merged.push(id);
      const record: LocalDeletionRecord = {
        conversationId,
        messageIds: merged.slice(-LOCAL_DELETION_MAX_PER_CONVERSATION),
        revision: previous.revision + 1,
      };
      // The account may have changed while the file was read: then nothing is written.
      if (!isCurrent()) throw new Error('Account scope changed');
      await this.#write(path, { ...conversations, [conversationId]: record });
      return record;
    });
  }
}
