// The last answers about the availability of a conversation's messages. Only an explicit
// tombstone or unavailable answer makes a message terminal, and a tombstone stays.
import type { RendererMessage } from '../../model/message-types.ts';
import {
  type MessageStateRecord,
  mergeTerminalRecords,
  projectTerminal,
  type QuoteSourceStatus,
  sameTerminalRecord,
  type TerminalStateRecord,
  terminalRecordFromState,
} from './source-rules.ts';

/**
 * Each flag covers a whole apply call, not a single record, so a caller can tell which kind of
 * state to refresh.
 */
export interface StateChanges {
  readonly terminalChanged: boolean;
  readonly pendingChanged: boolean;
  readonly foundChanged: boolean;
}

/**
 * Stores the new value before returning it, so what the caller then adds to the map or set is kept
 * for the next call.
 */
function entryOf<V>(maps: Map<string, V>, key: string, make: () => V): V {
  let value = maps.get(key);
  if (value === undefined) {
    value = make();
    maps.set(key, value);
  }
  return value;
}

/**
 * Each store is keyed by conversation first and by message id second, so equal message ids in two
 * conversations do not meet.
 */
export class MessageStateCache {
  readonly #terminal = new Map<string, Map<string, TerminalStateRecord>>();
  /**
   * The revision of the last applied check per message, used to turn away answers that arrive out
   * of order.
   */
  readonly #revisions = new Map<string, Map<string, number>>();
  readonly #pending = new Map<string, Set<string>>();
  readonly #found = new Map<string, Set<string>>();

  clear(): void {
    this.#terminal.clear();
    this.#revisions.clear();
    this.#pending.clear();
    this.#found.clear();
  }

  /**
   * The order of the checks is the precedence: a terminal record outweighs the other two sets. An
   * id that no store knows reads as 'not_verified', the same as one that is pending.
   */
  status(conversationId: string, messageId: string): QuoteSourceStatus {
    const terminal = this.#terminal.get(conversationId)?.get(messageId);
    if (terminal?.tombstonedAt !== undefined) return 'tombstoned';
    if (terminal?.cloudUnavailable === true) return 'unavailable';
    if (this.#pending.get(conversationId)?.has(messageId) === true) return 'not_verified';
    if (this.#found.get(conversationId)?.has(messageId) === true) return 'found';
    return 'not_verified';
  }

  pendingIds(conversationId: string): string[] {
    // A copy, so the caller can go through it while apply changes the set.
    return [...(this.#pending.get(conversationId) ?? [])];
  }

  isTerminal(conversationId: string, messageId: string): boolean {
    // True for tombstones and unavailable marks alike, including a tombstone too incomplete to
    // show the message as recalled.
    return this.#terminal.get(conversationId)?.has(messageId) === true;
  }

  apply(conversationId: string, records: readonly MessageStateRecord[]): StateChanges {
    const terminal = entryOf(this.#terminal, conversationId, () => new Map());
    const revisions = entryOf(this.#revisions, conversationId, () => new Map());
    const pending = entryOf(this.#pending, conversationId, () => new Set());
    const found = entryOf(this.#found, conversationId, () => new Set());
    let terminalChanged = false;
    let pendingChanged = false;
    let foundChanged = false;
    for (const record of records) {
      const id = record.messageId;
      if (record.checkRevision !== undefined) {
        // A check answered late by an older server read teaches nothing.
        if (record.checkRevision < (revisions.get(id) ?? 0)) continue;
        revisions.set(id, record.checkRevision);
      }
      if (record.status === 'not_verified') {
        foundChanged ||= found.delete(id);
        if (!pending.has(id)) {
          pending.add(id);
          pendingChanged = true;
        }
        // Leaves before the terminal part, so an answer that verified nothing can neither lift a
        // tombstone nor an unavailable mark.
        continue;
      }
      pendingChanged ||= pending.delete(id);
      if (record.status === 'found') {
        if (!found.has(id)) {
          found.add(id);
          foundChanged = true;
        }
      } else {
        foundChanged ||= found.delete(id);
      }
      const cached = terminal.get(id);
      const derived = terminalRecordFromState(record);
      if (derived !== undefined) {
        const merged = mergeTerminalRecords(cached, derived);
        // Compares the merged record with the cached one, so receiving the same tombstone twice
        // reports no change the second time.
        terminalChanged ||= cached === undefined || !sameTerminalRecord(cached, merged);
        terminal.set(id, merged);
      } else if (cached !== undefined && cached.tombstonedAt === undefined) {
        // Reached when the answer gives no terminal record, as with 'found', and the cached one
        // has no tombstone. This lifts an unavailable mark, while a tombstone fails the condition
        // above and stays.
        terminal.delete(id);
        terminalChanged = true;
      }
    }
    return { terminalChanged, pendingChanged, foundChanged };
  }

  project(
    conversationId: string,
    messages: readonly RendererMessage[],
  ): readonly RendererMessage[] {
    const terminal = this.#terminal.get(conversationId);
    // Returning the given array lets callers compare by identity and skip work.
    if (terminal === undefined || terminal.size === 0) return messages;
    // Copied from the first message that changes: most of a long history stays as it is.
    let out: RendererMessage[] | undefined;
    for (let index = 0; index < messages.length; index++) {
      const message = messages[index] as RendererMessage;
      // A message without an id cannot be matched, and one already recalled carries its own
      // record, so both pass through unchanged.
      const record =
        message.messageId === undefined || message.recalled !== undefined
          ? undefined
          : terminal.get(message.messageId);
      const next = record === undefined ? message : projectTerminal(message, record);
      // Compares identity, as the projection can return the message itself. If index 2 is the
      // first to change, out begins as a copy of messages 0 and 1.
      if (out === undefined && next !== message) out = messages.slice(0, index);
      // Does nothing while out is undefined; from the first change on, each message is appended,
      // changed or not, so length and order stay those of the input.
      out?.push(next);
    }
    return out ?? messages;
  }
}
