// Pure rules of a retained conversation history page: the canonical order of its
// messages, the merge of a newer page into it, and the redaction of recalled messages.
import { isNonBlank, isPositiveInteger, isRecord } from './offline-cache-store.ts';

type Json = Record<string, unknown>;

/** A message row's key: its `messageId`, else its `id`, else empty. */
export function messageKey(row: unknown): string {
  if (!isRecord(row)) return '';
  if (typeof row.messageId === 'string' && row.messageId !== '') return row.messageId;
  if (typeof row.id === 'string' && row.id !== '') return row.id;
  return '';
}

const ISO_DATE_TIME_RE =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function messageTime(row: unknown): number | null {
  if (!isRecord(row)) return null;
  const raw = row.createdAt !== undefined ? row.createdAt : row.timestamp;
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string' && ISO_DATE_TIME_RE.test(raw)) {
    const time = Date.parse(raw);
    return Number.isNaN(time) ? null : time;
  }
  return null;
}

/**
 * By `seq` when every message has a safe integer one, else by time when every message
 * has one, else the given order. Sorts are stable.
 */
export function canonicalConversationMessageOrder<T>(messages: T): T {
  if (!Array.isArray(messages)) return messages;
  const rows = messages as unknown[];
  if (rows.every((row) => isRecord(row) && Number.isSafeInteger(row.seq))) {
    return [...rows].sort((a, b) => ((a as Json).seq as number) - ((b as Json).seq as number)) as T;
  }
  const times = rows.map(messageTime);
  if (times.some((time) => time === null)) return messages;
  return rows
    .map((row, position) => ({ row, time: times[position] as number }))
    .sort((a, b) => a.time - b.time)
    .map(({ row }) => row) as T;
}

function unionByMessage(retained: unknown, incoming: unknown): Json {
  return { ...(isRecord(retained) ? retained : {}), ...(isRecord(incoming) ? incoming : {}) };
}

/**
 * Merges an incoming page into the retained one: an incoming row replaces the retained
 * row of its key whole, in its place; new keys are appended; rows without a key drop out.
 */
export function mergeConversationHistoryPayload(retained: unknown, incoming: unknown): unknown {
  if (!isRecord(retained) || !Array.isArray(retained.messages)) return incoming;
  if (!isRecord(incoming) || !Array.isArray(incoming.messages) || incoming.messages.length === 0) {
    return retained;
  }
  const byKey = new Map<string, unknown>();
  for (const row of [...retained.messages, ...incoming.messages]) {
    const key = messageKey(row);
    if (key !== '') byKey.set(key, row);
  }
  const merged: Json = {
    ...retained,
    ...incoming,
    messages: canonicalConversationMessageOrder([...byKey.values()]),
  };
  for (const field of ['attachmentsByMessage', 'referencesByMessage'] as const) {
    if (field in retained || field in incoming) {
      merged[field] = unionByMessage(retained[field], incoming[field]);
    }
  }
  return merged;
}

interface RecallMark {
  tombstoned_at?: unknown;
  tombstonedBy?: string;
  stateVersion?: number;
}

const RECALLED_CONTENT_FIELDS = [
  'attachments',
  'references',
  'mentions',
  'mediaRefs',
  'forwarded',
  'forwardSnapshot',
  'eventPayload',
] as const;

const present = (value: unknown) => value !== undefined && value !== null;

function recallSet(page: Json, terminals: Json, conversationId: string): Map<string, RecallMark> {
  const recalled = new Map<string, RecallMark>();
  for (const [id, entry] of Object.entries(terminals)) {
    if (!isRecord(entry) || entry.conversation_id !== conversationId) continue;
    if (!present(entry.tombstoned_at) && entry.tombstoned !== true) continue;
    recalled.set(id, {
      ...(present(entry.tombstoned_at) ? { tombstoned_at: entry.tombstoned_at } : {}),
      ...(isNonBlank(entry.tombstonedBy) ? { tombstonedBy: entry.tombstonedBy } : {}),
      ...(isPositiveInteger(entry.stateVersion) ? { stateVersion: entry.stateVersion } : {}),
    });
  }
  for (const row of page.messages as unknown[]) {
    if (!isRecord(row) || !present(row.tombstonedAt)) continue;
    const key = messageKey(row);
    if (key === '') continue;
    recalled.set(key, {
      ...recalled.get(key),
      tombstoned_at: row.tombstonedAt,
      ...(isNonBlank(row.tombstonedBy) ? { tombstonedBy: row.tombstonedBy } : {}),
      ...(isPositiveInteger(row.stateVersion) ? { stateVersion: row.stateVersion } : {}),
    });
  }
  return recalled;
}

/**
 * Empties recalled messages and unlinks replies to them, after the terminal map and the
 * page's own recall marks. Messages whose media the cloud withdrew are left as they are.
 */
export function redactRecalledConversationHistory(
  page: unknown,
  terminals: unknown,
  conversationId: string,
): unknown {
  if (!isRecord(page) || !Array.isArray(page.messages)) return page;
  const recalled = recallSet(page, isRecord(terminals) ? terminals : {}, conversationId);
  if (recalled.size === 0) return page;
  const messages = page.messages.map((row) => {
    if (!isRecord(row)) return row;
    const mark = recalled.get(messageKey(row));
    const replyTo = typeof row.replyToMessageId === 'string' ? row.replyToMessageId : null;
    if (!mark && !(replyTo !== null && recalled.has(replyTo))) return row;
    const copy: Json = { ...row };
    delete copy.replyToMessageId;
    delete copy.replySnapshot;
    if (mark) {
      copy.content = '';
      if (present(mark.tombstoned_at)) copy.tombstonedAt = mark.tombstoned_at;
      if (mark.tombstonedBy !== undefined) copy.tombstonedBy = mark.tombstonedBy;
      if (mark.stateVersion !== undefined) copy.stateVersion = mark.stateVersion;
      for (const field of RECALLED_CONTENT_FIELDS) delete copy[field];
    }
    return copy;
  });
  const redacted: Json = { ...page, messages };
  for (const field of ['attachmentsByMessage', 'referencesByMessage'] as const) {
    const byMessage = page[field];
    if (!isRecord(byMessage)) continue;
    const kept: Json = {};
    for (const [id, value] of Object.entries(byMessage)) if (!recalled.has(id)) kept[id] = value;
    redacted[field] = kept;
  }
  return redacted;
}
