// The agents' replies to the inbox's mentions, read from each conversation's history.
import {
  compareRecords,
  type InboxRecord,
  isJson,
  type Json,
  matchInboxReplies,
  recordKey,
} from './inbox-records.ts';

/**
 * Answers may come directly or as a promise; callers await both.
 */
type Call = (request: Json) => Promise<unknown> | unknown;

export interface InboxHistoryBridge {
  readonly listMessages?: Call;
  readonly listRuns?: Call;
}

const PAGE = 200;
/**
 * Run ids per listRuns request, half of the limit sent with it: 101 ids go out as 100 and 1.
 */
const RUN_CHUNK = 100;

/** The payload of an answer, in either the reply envelope or plain; null when it failed. */
export function payloadOf(answer: unknown): Json | null {
  // A boolean ok marks an envelope. With ok true but a payload that is no object the result is
  // still null, while an object without ok is taken as the payload itself.
  if (isJson(answer) && typeof answer.ok === 'boolean') {
    return answer.ok === true && isJson(answer.payload) ? answer.payload : null;
  }
  return isJson(answer) ? answer : null;
}

/**
 * Anything but an array reads as empty, and entries that are not objects are dropped, so a
 * malformed page cannot break the loops below.
 */
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isJson) : []);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Pages back through one conversation until its oldest mention is covered, looks up the runs of
 * agent messages that carry no direct link to a mention, and hands everything to
 * matchInboxReplies. Throws when a read fails; answers an empty list once alive() is false.
 */
async function historyOf(
  conversationId: string,
  records: readonly InboxRecord[],
  bridge: InboxHistoryBridge,
  alive: () => boolean,
): Promise<InboxRecord[]> {
  const { listMessages, listRuns } = bridge;
  if (listMessages === undefined) throw new Error('inbox history unavailable');
  // The oldest mention sets how far back to read: mentions at seq 40 and 12 give a floor of 12.
  // The records must not be empty, which the grouping in loadInboxReplyHistory ensures.
  const floor = Math.min(...records.map((record) => record.seq));
  const messages = new Map<string, Json>();
  const used = new Set<string>();
  let before: string | undefined;
  for (;;) {
    const page = payloadOf(
      await listMessages({ conversationId, limit: PAGE, ...(before && { before }) }),
    );
    // Checked before the failure test, so a load that is no longer wanted ends quietly instead of
    // throwing.
    if (!alive()) return [];
    if (page === null) throw new Error('inbox history unavailable');
    const rows = list(page.messages);
    for (const message of rows) {
      if (text(message.conversationId) !== conversationId) continue;
      // Keyed by id, so a message that appears on two pages is kept once, in the form read last.
      messages.set(text(message.id), message);
    }
    const reachedFloor = rows.some((m) => typeof m.seq === 'number' && m.seq <= floor);
    if (page.hasMore !== true || reachedFloor) break;
    const next = text(page.nextBeforeCursor);
    // Without this stop, a repeated cursor or an empty page that still claims more would keep the
    // loop asking forever.
    if (next === '' || used.has(next) || rows.length === 0) {
      throw new Error('inbox history cursor did not advance');
    }
    used.add(next);
    before = next;
  }
  const agents = new Set(records.map((record) => record.agentId));
  const ids = new Set(records.map((record) => record.lastMessageId));
  // Only agent messages that name neither a source message nor one of the mentions as parent need
  // their run. The Set keeps a run with several messages from being asked for twice.
  const runIds = [
    ...new Set(
      [...messages.values()]
        .filter(
          (m) =>
            m.authorType === 'agent' &&
            m.tombstoned !== true &&
            agents.has(text(m.authorId)) &&
            text(m.sourceMessageId) === '' &&
            !ids.has(text(m.parentMessageId)) &&
            text(m.runId) !== '',
        )
        .map((m) => text(m.runId)),
    ),
  ];
  const runs: Json[] = [];
  // A bridge without listRuns skips the lookup, and matching goes on with the messages alone.
  for (let at = 0; at < runIds.length && listRuns !== undefined; at += RUN_CHUNK) {
    const answer = payloadOf(
      await listRuns({ conversationId, runIds: runIds.slice(at, at + RUN_CHUNK), limit: PAGE }),
    );
    if (!alive()) return [];
    if (answer === null) throw new Error('inbox reply sources unavailable');
    // The conversation id is a default here: one that the run itself carries wins, because it is
    // spread later.
    for (const run of list(answer.runs)) runs.push({ conversationId, ...run });
  }
  return matchInboxReplies(records, [...messages.values()], runs);
}

/** The mention records of every conversation given, with their replies, in time order. */
export async function loadInboxReplyHistory(
  records: readonly InboxRecord[],
  bridge: InboxHistoryBridge,
  alive: () => boolean,
): Promise<InboxRecord[]> {
  const byConversation = new Map<string, InboxRecord[]>();
  for (const record of records) {
    const held = byConversation.get(record.conversationId);
    if (held === undefined) byConversation.set(record.conversationId, [record]);
    else held.push(record);
  }
  // Conversations are read in parallel without a cap, and one failure rejects the whole call.
  // loadUnreadInboxReplies passes one conversation per call, so there the cap and the failure stay
  // per conversation.
  const results = await Promise.all(
    [...byConversation].map(([id, own]) => historyOf(id, own, bridge, alive)),
  );
  if (!alive()) return [];
  return results.flat().sort(compareRecords);
}

/**
 * An entry is reused as it stands when both version and sources match; matching sources alone
 * still let its replies serve as a fallback.
 */
export interface ReplyCacheEntry {
  readonly version: string;
  readonly sources: string;
  readonly replies: readonly InboxRecord[];
}

export const REPLY_LOADS_AT_ONCE = 4;

/** What a conversation's cached replies stay valid for: its read state and last message. */
export function replyCacheVersion(conversation: Json): string {
  // The text always starts with a bracket, so an entry whose version was set to an empty string
  // can never match and is read again. A missing field and a null one give the same text.
  return JSON.stringify([
    conversation.lastReadSeq ?? null,
    conversation.canonicalLastReadSeq ?? null,
    conversation.unreadCount ?? null,
    conversation.readStateComplete ?? null,
    conversation.lastMessageId ?? null,
    conversation.lastMessageAt ?? null,
    conversation.status ?? null,
  ]);
}

/** The replies still unread (or not yet ordered) of the conversations that have any. */
export async function loadUnreadInboxReplies(
  conversations: readonly Json[],
  records: readonly InboxRecord[],
  bridge: InboxHistoryBridge,
  cache: Map<string, ReplyCacheEntry>,
  alive: () => boolean,
): Promise<InboxRecord[]> {
  const own = new Map<string, InboxRecord[]>();
  for (const record of records) {
    if (record.archived) continue;
    const held = own.get(record.conversationId);
    if (held === undefined) own.set(record.conversationId, [record]);
    else held.push(record);
  }
  // Replies are read where the read state is not known to be complete, or where it is complete and
  // counts something unread. Conversations without an unarchived mention are left out.
  const taken = conversations.filter((conversation) => {
    const id = text(conversation.id) || text(conversation.conversationId);
    if (!own.has(id)) return false;
    return (
      conversation.readStateComplete !== true ||
      (typeof conversation.unreadCount === 'number' && conversation.unreadCount > 0)
    );
  });
  const takenIds = new Set(taken.map((c) => text(c.id) || text(c.conversationId)));
  // Conversations that no longer qualify lose their entry, which keeps the cache no larger than
  // the current selection.
  for (const id of [...cache.keys()]) if (!takenIds.has(id)) cache.delete(id);

  const results: InboxRecord[][] = [];
  let next = 0;
  const work = async () => {
    while (next < taken.length) {
      // The index is taken and advanced with no await since the loop test, so two workers cannot
      // pick the same conversation.
      const conversation = taken[next++] as Json;
      const id = text(conversation.id) || text(conversation.conversationId);
      const mine = own.get(id) ?? [];
      const version = replyCacheVersion(conversation);
      // Sorted, so the same mentions in another order still match the cached entry.
      const sources = JSON.stringify(mine.map((record) => record.id).sort());
      const cached = cache.get(id);
      if (cached !== undefined && cached.version === version && cached.sources === sources) {
        results.push([...cached.replies]);
        continue;
      }
      try {
        const history = await loadInboxReplyHistory(mine, bridge, alive);
        // An abandoned history read answers an empty list; leaving before cache.set keeps that
        // from being stored as a real result.
        if (!alive()) return;
        const previous = new Map(
          cached?.sources === sources
            ? cached.replies.map((reply) => [reply.lastMessageId, reply])
            : [],
        );
        const replies = history
          .filter((record) => record.kind === 'reply')
          .map((reply) => {
            const held = previous.get(reply.lastMessageId);
            // A reply whose unread state is still pending keeps the count it had in the cache, so
            // it does not flip while the order is being settled.
            return reply.unreadPending && held !== undefined
              ? { ...reply, unread: held.unread }
              : reply;
          })
          .filter((reply) => reply.unread > 0 || reply.unreadPending);
        cache.set(id, { version, sources, replies });
        results.push(replies);
      } catch {
        // A failed read falls back to the cached replies for the same mentions, or adds nothing.
        // The entry keeps its old version, so the next call with the new version tries again.
        if (cached !== undefined && cached.sources === sources) results.push([...cached.replies]);
      }
    }
  };
  // Up to four workers share the one index; with nothing taken no worker starts.
  await Promise.all(Array.from({ length: Math.min(REPLY_LOADS_AT_ONCE, taken.length) }, work));
  if (!alive()) return [];
  const unique = new Map<string, InboxRecord>();
  // For a repeated record key the later reply wins. The workers push in finishing order, so the
  // result is not sorted by time across conversations.
  for (const reply of results.flat()) unique.set(recordKey(reply), reply);
  return [...unique.values()];
}
