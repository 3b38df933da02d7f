// The conversation families of the offline cache: agent and conversation lists, each
// conversation's retained history, the media terminals (recalled or withdrawn messages)
// and memory recalls. A recall is terminal: once known it redacts every later page.
import { CodedError } from '../../../shared/coded-error.ts';
import { sameJsonText } from '../../../shared/json-text.ts';
import {
  canonicalConversationMessageOrder,
  mergeConversationHistoryPayload,
  messageKey,
  redactRecalledConversationHistory,
} from './conversation-history.ts';
import {
  type CacheCore,
  type CacheScope,
  isNonBlank,
  isPositiveInteger,
  isRecord,
} from './offline-cache-store.ts';

type Json = Record<string, unknown>;

/**
 * The unverified code reports that the terminal map could not be read; the not-authorized code
 * reports that the requested scope is not the active account.
 */
export const OFFLINE_CACHE_ERROR = {
  VIDEO_LOCAL_UNVERIFIED: 'VIDEO_LOCAL_UNVERIFIED',
  VIDEO_NOT_AUTHORIZED: 'VIDEO_NOT_AUTHORIZED',
} as const;

/**
 * The code passed in is kept as both message and code, and the error is marked as not retryable. A
 * cause, when given, is carried along.
 */
export class OfflineCacheError extends CodedError {
  constructor(code: string, options?: { cause?: unknown }) {
    // The message is the code itself: callers match either.
    super(code, code, { cause: options?.cause, retryable: false });
  }
}

export const MESSAGE_STATES_FILE = 'message-states.dat';
const AGENTS_FILE = 'agents.dat';
const CONVERSATIONS_FILE = 'conversations.dat';
const MEMORY_RECALLS_FILE = 'memory-recalls.dat';
/**
 * Stamped on each terminal entry as it is stored. The read path here does not check it.
 */
const TERMINAL_SCHEMA_VERSION = 2;
/**
 * Limits for memory recalls. Too many records or items are cut down to the limit, while an id or
 * abstract that is too long is dropped whole, not shortened.
 */
const MAX_RECALL_RECORDS = 500;
const MAX_RECALLS_PER_MESSAGE = 20;
const MAX_RECALL_ID_LENGTH = 512;
const MAX_RECALL_ABSTRACT_LENGTH = 8192;

export interface MemoryRecall {
  readonly id: string;
  readonly abstract: string;
}

export interface MemoryRecallRecord {
  readonly conversationId: string;
  readonly messageId: string;
  readonly memoryRecalls: readonly MemoryRecall[];
}

/**
 * A failed read is kept apart from an empty map: empty means no recall is known, failed means
 * nothing can be said, and callers must then refuse to serve history.
 */
type TerminalRead = { ok: true; map: Json } | { ok: false; error: OfflineCacheError };

/**
 * The JSON text of the last list written and the account it belongs to. It lets an identical save
 * skip the write.
 */
interface ListSnapshot {
  accountId: string;
  text: string;
}

/**
 * Only null and undefined count as absent, so a recall time of 0 or an empty string still marks a
 * recall.
 */
const present = (value: unknown) => value !== undefined && value !== null;
const boundedText = (value: unknown, max: number): value is string =>
  isNonBlank(value) && value.length <= max;

export class ConversationCache {
  readonly #core: CacheCore;
  #agentsSnapshot: ListSnapshot | null = null;
  #conversationsSnapshot: ListSnapshot | null = null;
  /** Per account id, the terminal map whose write has not succeeded yet; survives a lock. */
  readonly #pendingTerminals = new Map<string, Json>();

  constructor(core: CacheCore) {
    this.#core = core;
  }

  /**
   * The list snapshots can be rebuilt by the next save, so they are dropped on each call. Pending
   * terminals exist nowhere else until written, so only a full clear discards them.
   */
  clearAccountMemory(all: boolean): void {
    this.#agentsSnapshot = null;
    this.#conversationsSnapshot = null;
    if (all) this.#pendingTerminals.clear();
  }

  /**
   * A missing scope passes and leaves the call to work on whichever account is active. A given
   * scope must match the active one.
   */
  #strictIfGiven(scope: CacheScope | null | undefined): boolean {
    return scope == null || this.#core.matchesActiveScope(scope);
  }

  // -------------------------------------------------------------------------
  // Agent and conversation lists

  saveAgents(agents: unknown, expectedScope?: CacheScope | null): boolean {
    return this.#saveList(AGENTS_FILE, 'agents', agents, expectedScope);
  }

  loadAgents(expectedIdentity?: CacheScope | null): unknown[] | null {
    return this.#loadList(AGENTS_FILE, 'agents', expectedIdentity);
  }

  saveConversations(conversations: unknown, expectedScope?: CacheScope | null): boolean {
    return this.#saveList(CONVERSATIONS_FILE, 'conversations', conversations, expectedScope);
  }

  loadConversations(expectedIdentity?: CacheScope | null): unknown[] | null {
    return this.#loadList(CONVERSATIONS_FILE, 'conversations', expectedIdentity);
  }

  /**
   * Saves a list for the active account and answers true when the file already holds it. The
   * snapshot is replaced only after a successful write, so a failed save is tried again next time.
   */
  #saveList(
    file: string,
    field: 'agents' | 'conversations',
    list: unknown,
    scope: CacheScope | null | undefined,
  ): boolean {
    if (!Array.isArray(list) || !this.#strictIfGiven(scope)) return false;
    const accountId = this.#core.activeAccount()?.accountId;
    if (!accountId) return false;
    let text: string;
    // Serialising can throw, for example on a cyclic value or a BigInt. The save then fails with
    // the old file and snapshot untouched.
    try {
      text = JSON.stringify(list);
    } catch {
      return false;
    }
    const snapshot = field === 'agents' ? this.#agentsSnapshot : this.#conversationsSnapshot;
    // All three conditions are needed: the same text under another account is a different file's
    // content, and a matching snapshot proves nothing once the file has been removed.
    if (
      snapshot?.accountId === accountId &&
      snapshot.text === text &&
      this.#core.fileExists(file)
    ) {
      return true;
    }
    if (!this.#core.writeScoped(file, { savedAt: this.#core.now(), [field]: list }, scope)) {
      return false;
    }
    if (field === 'agents') this.#agentsSnapshot = { accountId, text };
    else this.#conversationsSnapshot = { accountId, text };
    return true;
  }

  #loadList(file: string, field: string, identity: CacheScope | null | undefined) {
    const value = this.#core.readScoped(file, identity);
    return isRecord(value) && Array.isArray(value[field]) ? (value[field] as unknown[]) : null;
  }

  // -------------------------------------------------------------------------
  // Media terminals

  /** Fails closed: a file that exists but cannot be trusted stops every history read. */
  #readTerminals(scope: CacheScope | null | undefined): TerminalRead {
    const fail = (cause?: unknown) => ({
      ok: false as const,
      error: new OfflineCacheError(OFFLINE_CACHE_ERROR.VIDEO_LOCAL_UNVERIFIED, { cause }),
    });
    // With no active account or no data key the stored terminals cannot be read, and answering
    // with an empty map would let recalled messages through.
    const accountId = this.#core.activeAccount()?.accountId;
    if (!accountId || !this.#core.hasDataKey()) return fail();
    if (scope != null && (!isNonBlank(scope.tenantId) || !isNonBlank(scope.userId))) return fail();
    const read = this.#core.readScopedResult(MESSAGE_STATES_FILE, scope);
    let stored: Json = {};
    // A torn file (short, foreign magic, failed authentication) is damage, not a verdict:
    // it is discarded and rebuilt from the terminals seen from now on. Histories written
    // before were redacted when they were written.
    if (read.state === 'refused') return fail();
    if (read.state === 'present') {
      const messages = isRecord(read.value) ? read.value.messages : undefined;
      // A file that was read but has no messages record counts as a failure, not as an empty map.
      if (!isRecord(messages)) return fail();
      stored = messages;
    }
    const map: Json = { ...stored };
    const pending = this.#pendingTerminals.get(accountId);
    if (pending) {
      for (const [id, entry] of Object.entries(pending)) {
        // Merged field by field with the pending entry on top. A stored { tombstoned: true } and a
        // pending { cloud_unavailable: true } give an entry with both flags.
        map[id] = { ...(isRecord(map[id]) ? map[id] : {}), ...(isRecord(entry) ? entry : {}) };
      }
    }
    return { ok: true, map };
  }

  /**
   * Folds recall and withdrawal records into the account's terminal map and writes it. True means
   * nothing is left unwritten; on false, any new marks still count in memory once the account is
   * known.
   */
  #storeTerminals(conversationId: unknown, records: unknown, scope: CacheScope | null | undefined) {
    if (!isNonBlank(conversationId) || !Array.isArray(records) || !this.#strictIfGiven(scope)) {
      return false;
    }
    const accountId = this.#core.activeAccount()?.accountId;
    if (!accountId) return false;
    const read = this.#readTerminals(scope);
    // When the stored map cannot be read, the new marks are gathered on top of the pending ones
    // alone. They stay in memory and are merged over the file once a read succeeds.
    const map: Json = read.ok ? read.map : { ...this.#pendingTerminals.get(accountId) };
    let changed = false;
    for (const record of records) {
      if (!isRecord(record)) continue;
      // A string message_id is taken as it stands, even when blank, in which case the record is
      // skipped below. messageKey is asked only when that field is not a string.
      const id = typeof record.message_id === 'string' ? record.message_id : messageKey(record);
      if (!isNonBlank(id)) continue;
      const recallTime = present(record.tombstoned_at)
        ? record.tombstoned_at
        : present(record.tombstonedAt)
          ? record.tombstonedAt
          : undefined;
      const recalled = record.status === 'tombstoned';
      // An explicit flag outranks the status. A record with cloud_unavailable false and status
      // 'unavailable' is not withdrawn, and without a recall mark it is skipped.
      const unavailable =
        record.cloud_unavailable !== undefined
          ? record.cloud_unavailable === true
          : record.cloudUnavailable !== undefined
            ? record.cloudUnavailable === true
            : record.status === 'unavailable';
      if (recallTime === undefined && !recalled && !unavailable) continue;
      const existing = map[id];
      // The existing entry is spread first and flags are only ever set to true here, so a later
      // record cannot undo a recall or a withdrawal. It also keeps the key order, on which the
      // text comparison below depends.
      const next: Json = {
        ...(isRecord(existing) ? existing : {}),
        conversation_id: conversationId,
        state_schema_version: TERMINAL_SCHEMA_VERSION,
      };
      if (recallTime !== undefined) next.tombstoned_at = recallTime;
      if (recalled) next.tombstoned = true;
      // Who recalled the message and the state version are taken only from a record that is itself
      // a recall, so a plain withdrawal cannot overwrite them.
      if (recallTime !== undefined || recalled) {
        if (isNonBlank(record.tombstonedBy)) next.tombstonedBy = record.tombstonedBy;
        if (isPositiveInteger(record.stateVersion)) next.stateVersion = record.stateVersion;
      }
      if (unavailable) next.cloud_unavailable = true;
      if (JSON.stringify(next) !== JSON.stringify(existing)) {
        map[id] = next;
        changed = true;
      }
    }
    // Until it is written, the map counts in every read of this process.
    if (changed) this.#pendingTerminals.set(accountId, map);
    // Writing now would replace a file whose content is unknown with only the marks held in
    // memory, so the write waits for a later call that can read it.
    if (!read.ok) return false;
    // Checked even when this call changed nothing, so a write that failed earlier is retried by
    // the next call, including one with no records.
    const pending = this.#pendingTerminals.get(accountId);
    if (!pending) return true;
    if (!this.#core.writeScoped(MESSAGE_STATES_FILE, { messages: pending }, scope)) return false;
    this.#pendingTerminals.delete(accountId);
    return true;
  }

  /** Records from video playback: `messageId`, `status`, `tombstonedAt`, `tombstonedBy`, `stateVersion`. */
  applyMessageMediaTerminals(
    conversationId: unknown,
    records: unknown,
    expectedScope?: CacheScope | null,
  ): boolean {
    // Terminals go first because the load below redacts with them. If only their write failed, the
    // pending map still redacts the history that is rewritten here.
    const stored = this.#storeTerminals(conversationId, records, expectedScope);
    const history = this.loadConversationHistory(conversationId, expectedScope);
    if (!history) return stored;
    const file = this.#core.historyFileName(conversationId as string);
    const rewritten =
      file !== null &&
      this.#core.writeScoped(
        file,
        {
          conversationId,
          savedAt: this.#core.now(),
          payload: { ...history, messages: this.#cut(history.messages) },
        },
        expectedScope,
      );
    return stored && rewritten;
  }

  /** Whether any of the messages was recalled or withdrawn; throws when that cannot be told. */
  readMessageMediaState(messageIds: unknown, expectedScope: CacheScope): { denied: boolean } {
    const active = this.#core.activeAccount();
    // Both ids must equal those of the active account before any state is read, so one account's
    // answer is not given for another.
    if (
      !active ||
      expectedScope?.tenantId !== active.tenantId ||
      expectedScope.userId !== active.userId
    ) {
      throw new OfflineCacheError(OFFLINE_CACHE_ERROR.VIDEO_NOT_AUTHORIZED);
    }
    const read = this.#readTerminals(expectedScope);
    if (!read.ok) throw read.error;
    const ids = Array.isArray(messageIds) ? messageIds : [];
    const denied = ids.some((id) => {
      // An id without an entry is not denied. One matching message is enough to deny the whole
      // set.
      const entry = typeof id === 'string' ? read.map[id] : undefined;
      return (
        isRecord(entry) &&
        (present(entry.tombstoned_at) ||
          entry.tombstoned === true ||
          entry.cloud_unavailable === true)
      );
    });
    return { denied };
  }

  // -------------------------------------------------------------------------
  // Conversation history

  #cut(messages: unknown): unknown[] {
    // Ordering comes before cutting, so the rows dropped are the first in canonical order and not
    // the first to arrive. With a limit of 3, five ordered rows keep the last three.
    const ordered = canonicalConversationMessageOrder(messages as unknown[]);
    return ordered.slice(-this.#core.maxMessagesPerConversation);
  }

  /** The stored page, and whether the file was read in this version's own format. */
  #readHistoryFile(
    conversationId: string,
    file: string,
    identity: CacheScope | null | undefined,
  ): { page: Json | null; current: boolean } {
    const read = this.#core.readScopedResult(file, identity);
    if (read.state !== 'present') return { page: null, current: false };
    const value = read.value;
    // A page stored for another conversation is ignored, but the file itself was readable, so it
    // still counts as current and a save may replace it.
    if (!isRecord(value) || value.conversationId !== conversationId) {
      return { page: null, current: true };
    }
    const page = value.payload;
    return { page: isRecord(page) && Array.isArray(page.messages) ? page : null, current: true };
  }

  #readHistory(conversationId: string, file: string, identity: CacheScope | null | undefined) {
    return this.#readHistoryFile(conversationId, file, identity).page;
  }

  /**
   * Merges a page into the retained history. `retainedPasses`, when given, is asked about
   * the retained page as a load would answer it (null when there is none); when it says
   * no, nothing is stored and the save answers false.
   */
  saveConversationHistory(
    conversationId: unknown,
    payload: unknown,
    expectedScope?: CacheScope | null,
    retainedPasses?: (retained: Json | null) => boolean,
  ): boolean {
    if (!isNonBlank(conversationId) || !isRecord(payload) || !Array.isArray(payload.messages)) {
      return false;
    }
    if (!this.#strictIfGiven(expectedScope)) return false;
    const file = this.#core.historyFileName(conversationId);
    if (!file) return false;
    const { page: stored, current } = this.#readHistoryFile(conversationId, file, expectedScope);
    // Read before anything is written: if recalls cannot be checked, the save stops with the
    // stored history unchanged.
    let terminals = this.#readTerminals(expectedScope);
    if (!terminals.ok) return false;
    const retained = stored
      ? (redactRecalledConversationHistory(
          { ...stored, messages: canonicalConversationMessageOrder(stored.messages) },
          terminals.map,
          conversationId,
        ) as Json)
      : null;
    if (retainedPasses !== undefined && !retainedPasses(retained)) return false;
    // Recalls are recorded before anything is cut, so a later old page cannot bring one back.
    const marked = [...((retained?.messages as unknown[]) ?? []), ...payload.messages].filter(
      (row) => isRecord(row) && present(row.tombstonedAt),
    );
    // A history page is not written before its recalls are. If this fails the save stops, and the
    // new marks stay pending for later reads.
    if (!this.#storeTerminals(conversationId, marked, expectedScope)) return false;
    const merged = mergeConversationHistoryPayload(retained, payload) as Json;
    // The map read earlier predates the marks just stored. Without a second read, the merged page
    // would be redacted without them.
    if (marked.length > 0) {
      terminals = this.#readTerminals(expectedScope);
      if (!terminals.ok) return false;
    }
    const redacted = redactRecalledConversationHistory(
      merged,
      terminals.map,
      conversationId,
    ) as Json;
    const result = { ...redacted, messages: this.#cut(redacted.messages) };
    // Compared with the page as it was on disk, not the redacted one, so a page that only gained a
    // redaction or a new order is still rewritten.
    if (stored && sameJsonText(stored, result)) return true;
    // The file was just read in this format, so it holds nothing a newer version wrote.
    return this.#core.writeScoped(
      file,
      { conversationId, savedAt: this.#core.now(), payload: result },
      expectedScope,
      { currentFormat: current },
    );
  }

  /** The retained page in canonical order, redacted; never cut on load. */
  loadConversationHistory(
    conversationId: unknown,
    expectedIdentity?: CacheScope | null,
  ): (Json & { messages: unknown[] }) | null {
    if (!isNonBlank(conversationId)) return null;
    const file = this.#core.historyFileName(conversationId);
    if (!file) return null;
    const stored = this.#readHistory(conversationId, file, expectedIdentity);
    if (!stored) return null;
    const terminals = this.#readTerminals(expectedIdentity);
    // Null here means the recalls could not be checked, and callers see the same answer as for a
    // conversation with no stored history.
    if (!terminals.ok) return null;
    return redactRecalledConversationHistory(
      { ...stored, messages: canonicalConversationMessageOrder(stored.messages) },
      terminals.map,
      conversationId,
    ) as Json & { messages: unknown[] };
  }

  // -------------------------------------------------------------------------
  // Memory recalls

  saveMemoryRecalls(payload: unknown, expectedScope: CacheScope): boolean {
    if (!this.#core.matchesActiveScope(expectedScope) || !isRecord(payload)) return false;
    const { conversationId, messageId, memoryRecalls } = payload;
    if (
      !boundedText(conversationId, MAX_RECALL_ID_LENGTH) ||
      !boundedText(messageId, MAX_RECALL_ID_LENGTH) ||
      !Array.isArray(memoryRecalls)
    ) {
      return false;
    }
    // Invalid items are removed before the limit applies, so they take no slots: of 25 items with
    // 3 invalid, 22 remain and the first 20 are kept.
    const recalls = memoryRecalls
      .filter(
        (item): item is Json =>
          isRecord(item) &&
          boundedText(item.id, MAX_RECALL_ID_LENGTH) &&
          boundedText(item.abstract, MAX_RECALL_ABSTRACT_LENGTH),
      )
      .slice(0, MAX_RECALLS_PER_MESSAGE)
      .map((item) => ({ id: item.id as string, abstract: item.abstract as string }));
    // With no usable recall the save fails and a record stored earlier for the message stays.
    if (recalls.length === 0) return false;
    // The message id alone decides which record is replaced. Rows that are not records are kept.
    const records = this.loadMemoryRecalls(expectedScope).filter(
      (record) => !isRecord(record) || record.messageId !== messageId,
    );
    // Appending makes a re-saved message the newest record. The cut below works from the front, so
    // a 501st record pushes out the oldest one.
    records.push({ conversationId, messageId, memoryRecalls: recalls });
    return this.#core.writeScoped(
      MEMORY_RECALLS_FILE,
      { records: records.slice(-MAX_RECALL_RECORDS) },
      expectedScope,
    );
  }

  loadMemoryRecalls(expectedScope?: CacheScope | null): unknown[] {
    const value = this.#core.readScoped(MEMORY_RECALLS_FILE, expectedScope);
    // The copy lets callers append or filter without touching the array the core returned. Rows
    // are not validated, hence the unknown type.
    return isRecord(value) && Array.isArray(value.records) ? [...value.records] : [];
  }

  /** Removes a conversation's recalls, or only those of the given messages. */
  removeMemoryRecalls(
    conversationId: unknown,
    messageIds: readonly unknown[] | null | undefined,
    expectedScope: CacheScope,
  ): boolean {
    if (!this.#core.matchesActiveScope(expectedScope)) return false;
    const records = this.loadMemoryRecalls(expectedScope);
    // Null and an empty array differ: null removes all recalls of the conversation, while an empty
    // array matches no message and removes none.
    const only = Array.isArray(messageIds) ? new Set(messageIds) : null;
    const kept = records.filter(
      (record) =>
        !isRecord(record) ||
        record.conversationId !== conversationId ||
        (only !== null && !only.has(record.messageId)),
    );
    // Filtering can only drop rows, so an equal length means nothing matched and the file needs no
    // write.
    if (kept.length === records.length) return true;
    return this.#core.writeScoped(MEMORY_RECALLS_FILE, { records: kept }, expectedScope);
  }
}
