// The inbox's records: one per mention of the user's agents in a group and one per reply
// of that agent, grouped into rows per agent and conversation. The row state (pinned,
// manually unread, hidden, read ids) is the cloud's and applied over the records here.

import { INBOX_REFRESH_EVENTS } from '../../../shared/gateway/inbox-events.ts';

export type Json = Readonly<Record<string, unknown>>;
/**
 * `pending` means that the sequences cannot be compared yet. It adds nothing to the unread count
 * and is carried in unreadPending.
 */
type ReadState = 'read' | 'unread' | 'pending';

/**
 * One message as the inbox sees it, for one agent in one conversation. The builders here set
 * `unread` to 0 or 1, so sums over records count messages. The `inbox…` fields are absent until
 * applyInboxState has laid a state over the record.
 */
export interface InboxRecord {
  readonly id: string;
  readonly conversationId: string;
  readonly conversationTitle: string;
  readonly agentId: string;
  readonly name: string;
  readonly avatar: string;
  readonly archived: boolean;
  readonly archivedReason: 'dissolved' | 'left' | null;
  readonly unread: number;
  readonly unreadPending: boolean;
  readonly mention: boolean;
  readonly lastReadSeq: number;
  /**
   * Kept as received, because messageReadState does the checking. Replies are later compared with
   * this same value of their owner.
   */
  readonly canonicalLastReadSeq: unknown;
  readonly seq: number;
  readonly canonicalSeq: unknown;
  readonly sortAt: string;
  readonly content: string;
  readonly preview: string;
  readonly authorType: 'user' | 'agent';
  readonly authorId: string;
  readonly authorName: string;
  readonly authorAvatar: string;
  readonly isOwn: boolean;
  /**
   * For a mention this is the source message's id, while `id` also holds the agent. Matching, read
   * marks and deduplication go by this field.
   */
  readonly lastMessageId: string;
  readonly kind: 'mention' | 'reply';
  readonly inboxPinned?: boolean;
  readonly inboxManualUnread?: boolean;
  readonly inboxRevision?: number;
  readonly inboxHidden?: boolean;
}

/**
 * `records` holds just the mentions, while `messages` holds mentions and replies with duplicates
 * merged. Title, pin, manual mark and revision come from `latest`.
 */
export interface InboxGroup {
  readonly id: string;
  readonly title: string;
  readonly conversationTitle: string;
  readonly archived: boolean;
  readonly latest: InboxRecord;
  readonly records: readonly InboxRecord[];
  readonly messages: readonly InboxRecord[];
  readonly unread: number;
  readonly mention: boolean;
  readonly pinned: boolean;
  readonly manualUnread: boolean;
  readonly revision: number;
}

export interface InboxEntryState {
  readonly conversationId: string;
  readonly agentId: string;
  readonly pinned: boolean;
  readonly manualUnread: boolean;
  readonly hidden: boolean;
  readonly revision: number;
  readonly readMessageIds: readonly string[];
}

export interface InboxStatePayload {
  readonly schemaVersion: 1;
  readonly states: readonly InboxEntryState[];
  readonly hiddenConversationIds: readonly string[];
}

export interface InboxStateEntry {
  readonly conversationId: string;
  readonly agentId: string;
  readonly messageIds: readonly string[];
}

export const isJson = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const trimmed = (value: unknown): string => text(value).trim();
const safeInt = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

/** Unread when the message's canonical sequence lies past the last read one. */
export function messageReadState(canonicalSeq: unknown, canonicalLastReadSeq: unknown): ReadState {
  // Canonical sequences start above 0, whereas a last read value of 0 is valid and leaves every
  // ordered message unread.
  if (!safeInt(canonicalSeq) || canonicalSeq <= 0) return 'pending';
  if (!safeInt(canonicalLastReadSeq) || canonicalLastReadSeq < 0) return 'pending';
  return canonicalSeq > canonicalLastReadSeq ? 'unread' : 'read';
}

/**
 * The agent is not part of the key, so one message held for two agents has a single key and
 * countInboxUnread counts it once. The NUL separator keeps the two joined ids apart.
 */
export const recordKey = (record: InboxRecord): string =>
  `${record.conversationId}\u0000${record.lastMessageId || record.id}`;
export const pairKey = (conversationId: string, agentId: string): string =>
  `${conversationId}\u0000${agentId}`;
const pairOf = (record: InboxRecord) => pairKey(record.conversationId, record.agentId);

const oneLine = (value: string) => value.replace(/\s+/g, ' ').trim();

function participant(conversation: Json, type: string, id: string): Json | undefined {
  const list = Array.isArray(conversation.participants) ? conversation.participants : [];
  return list.find(
    (p): p is Json => isJson(p) && p.participantType === type && p.participantId === id,
  );
}

/**
 * A closed conversation counts as dissolved even if the user was removed from it as well. A user
 * missing from the participants is not taken to have left.
 */
function archiveOf(conversation: Json, userId: string): InboxRecord['archivedReason'] {
  if (conversation.status === 'closed') return 'dissolved';
  return participant(conversation, 'user', userId)?.status === 'removed' ? 'left' : null;
}

/** One record per mention of an agent in the listed group conversations. */
export function inboxRecordsFromMentions(
  conversations: readonly unknown[],
  currentUserId: string,
): InboxRecord[] {
  const records: InboxRecord[] = [];
  for (const conversation of conversations) {
    if (!isJson(conversation) || conversation.type !== 'collaboration_group') continue;
    // Either field may carry the id. Without one, records could not be keyed or paired, so the
    // conversation is skipped.
    const conversationId = text(conversation.id) || text(conversation.conversationId);
    if (conversationId === '') continue;
    const reason = archiveOf(conversation, currentUserId);
    const mentions = Array.isArray(conversation.agentMentions) ? conversation.agentMentions : [];
    for (const mention of mentions) {
      if (!isJson(mention)) continue;
      const sourceMessageId = text(mention.sourceMessageId);
      const agentId = text(mention.agentId);
      if (sourceMessageId === '' || agentId === '') continue;
      const agent = participant(conversation, 'agent', agentId);
      const authorId = text(mention.authorId);
      const author = participant(conversation, 'user', authorId);
      // The empty check keeps a mention without an author from passing as the user's own when
      // currentUserId is empty too.
      const isOwn = authorId !== '' && authorId === currentUserId;
      // An archived group or an own mention is read whatever its sequences say, so neither can
      // become pending. Otherwise canonical 3 against a read position of 2 is unread, and 2
      // against 2 is read.
      const state =
        reason !== null || isOwn
          ? 'read'
          : messageReadState(mention.canonicalSeq, conversation.canonicalLastReadSeq);
      const unread = state === 'unread' ? 1 : 0;
      const content = text(mention.content);
      // The id joins message and agent, such as `m-3:a-1`, because one message can mention several
      // agents. The participant's snapshot name comes first, and the agent id is the last resort,
      // so a name is never empty.
      records.push({
        id: `${sourceMessageId}:${agentId}`,
        conversationId,
        conversationTitle: trimmed(conversation.title) || conversationId,
        agentId,
        name:
          trimmed(agent?.displayNameSnapshot) ||
          trimmed(agent?.displayName) ||
          trimmed(mention.agentName) ||
          agentId,
        avatar: text(agent?.avatarSnapshot) || text(agent?.avatar) || text(mention.agentAvatar),
        archived: reason !== null,
        archivedReason: reason,
        unread,
        unreadPending: state === 'pending',
        mention: unread > 0 && mention.mentionsMe === true,
        lastReadSeq: safeInt(conversation.lastReadSeq) ? conversation.lastReadSeq : 0,
        canonicalLastReadSeq: conversation.canonicalLastReadSeq,
        seq: safeInt(mention.seq) ? mention.seq : 0,
        canonicalSeq: mention.canonicalSeq,
        sortAt: text(mention.createdAt),
        content,
        preview: oneLine(content),
        authorType: 'user',
        authorId,
        authorName:
          trimmed(author?.userNameSnapshot) || trimmed(author?.displayNameSnapshot) || authorId,
        authorAvatar: text(author?.avatarSnapshot) || text(author?.avatar),
        isOwn,
        lastMessageId: sourceMessageId,
        kind: 'mention',
      });
    }
  }
  return records;
}

/**
 * Any one of these marks is enough for a message to count as gone.
 */
const isTombstoned = (message: Json) =>
  message.tombstoned === true ||
  message.messageType === 'tombstone' ||
  message.status === 'recalled' ||
  message.deleted === true;

/** The records with their messages brought up to date and the agents' replies added. */
export function matchInboxReplies(
  records: readonly InboxRecord[],
  messages: readonly Json[],
  runs: readonly Json[],
): InboxRecord[] {
  // Looks up messages by id, for the mentions here and for the sources of the replies further
  // down.
  const byId = new Map<string, Json>();
  for (const message of messages) byId.set(text(message.id), message);
  const kept: InboxRecord[] = [];
  for (const record of records) {
    const message = byId.get(record.lastMessageId);
    // Dropping the record here also keeps it out of `owners`, so replies to a withdrawn mention
    // find no owner and disappear with it.
    if (message !== undefined && isTombstoned(message)) continue;
    kept.push(
      message === undefined
        ? record
        : { ...record, content: text(message.content) || record.content },
    );
  }
  // Lets a reply without its own source find one through its run. Conversation, run and agent must
  // all match, and a run that has `id` but no `runId` is keyed by `id`.
  const runSource = new Map<string, string>();
  for (const run of runs) {
    const key = `${text(run.conversationId)}\u0000${text(run.runId) || text(run.id)}\u0000${text(run.agentId)}`;
    runSource.set(key, text(run.sourceMessageId));
  }
  // Keyed by message and agent, so a reply joins the mention of the agent that wrote it. A reply
  // by a-2 to a mention of a-1 finds no owner and is dropped.
  const owners = new Map<string, InboxRecord>();
  for (const record of kept) owners.set(`${record.lastMessageId}\u0000${record.agentId}`, record);
  const replies: InboxRecord[] = [];
  for (const message of messages) {
    if (message.authorType !== 'agent' || isTombstoned(message)) continue;
    // A message without a type counts as text, and other types do not become replies.
    if ((message.messageType ?? 'text') !== 'text') continue;
    const conversationId = text(message.conversationId);
    const authorId = text(message.authorId);
    // The message's own source comes first, then its run's, then its parent. An empty string at
    // one step falls through to the next.
    const source =
      text(message.sourceMessageId) ||
      runSource.get(`${conversationId}\u0000${text(message.runId)}\u0000${authorId}`) ||
      text(message.parentMessageId);
    if (source === '') continue;
    const sourceMessage = byId.get(source);
    if (sourceMessage !== undefined && isTombstoned(sourceMessage)) continue;
    const owner = owners.get(`${source}\u0000${authorId}`);
    // The owner key does not hold the conversation, so it is compared here before the reply is
    // accepted.
    if (owner === undefined || owner.conversationId !== conversationId) continue;
    // The reply's sequence is measured against the read position its owner took from the
    // conversation. In an archived conversation it is read at once.
    const state = owner.archived
      ? 'read'
      : messageReadState(message.canonicalSeq, owner.canonicalLastReadSeq);
    const content = text(message.content);
    // The owner supplies conversation, agent and archive fields, and everything that belongs to
    // the message itself is overwritten. `mention` is false, so a row's mention flag can come only
    // from its mention records.
    replies.push({
      ...owner,
      id: text(message.id),
      unread: state === 'unread' ? 1 : 0,
      unreadPending: state === 'pending',
      mention: false,
      seq: safeInt(message.seq) ? message.seq : 0,
      canonicalSeq: message.canonicalSeq,
      sortAt: text(message.createdAt),
      content,
      preview: oneLine(content),
      authorType: 'agent',
      authorId,
      authorName: owner.name,
      authorAvatar: owner.avatar,
      isOwn: false,
      lastMessageId: text(message.id),
      kind: 'reply',
    });
  }
  const unique = new Map<string, InboxRecord>();
  for (const record of [...kept, ...replies]) unique.set(recordKey(record), record);
  return [...unique.values()];
}

/**
 * An unparsable time becomes 0, since NaN would make the comparisons below meaningless.
 */
const timeOf = (value: string) => {
  const at = Date.parse(value);
  return Number.isFinite(at) ? at : 0;
};

/**
 * Oldest first. Sequences decide only within one conversation, as they say nothing about the order
 * between two. The id settles what is left, so equal times still sort the same way on each run.
 */
export function compareRecords(a: InboxRecord, b: InboxRecord): number {
  const byTime = timeOf(a.sortAt) - timeOf(b.sortAt);
  if (byTime !== 0) return byTime;
  if (a.conversationId === b.conversationId && a.seq !== b.seq) return a.seq - b.seq;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** One entry per pair, with the messages of the pair the cloud may have read. */
export function inboxStateEntries(records: readonly InboxRecord[]): InboxStateEntry[] {
  const entries = new Map<string, { conversationId: string; agentId: string; ids: string[] }>();
  // In time order, so "read through" a message covers the ones before it.
  for (const record of [...records].sort(compareRecords)) {
    const key = pairOf(record);
    let entry = entries.get(key);
    if (entry === undefined) {
      entry = { conversationId: record.conversationId, agentId: record.agentId, ids: [] };
      entries.set(key, entry);
    }
    // applyInboxState looks up read ids by this same expression, so the two must stay alike or
    // read marks would miss their records.
    const id = record.lastMessageId || record.id;
    if (!entry.ids.includes(id)) entry.ids.push(id);
  }
  return [...entries.values()].map(({ conversationId, agentId, ids }) => ({
    conversationId,
    agentId,
    messageIds: ids,
  }));
}

export const STATE_BATCH_ENTRIES = 100;
export const STATE_BATCH_MESSAGE_IDS = 5000;

/** Batches the main process accepts: at most 100 pairs and 5,000 ids, always at least one. */
export function inboxStateBatches(entries: readonly InboxStateEntry[]): InboxStateEntry[][] {
  // Starting with an empty batch means that no entries give `[[]]`, one request without pairs.
  const batches: InboxStateEntry[][] = [[]];
  let ids = 0;
  for (const entry of entries) {
    let current = batches[batches.length - 1] as InboxStateEntry[];
    // The id bound applies only to a batch that already has an entry. An entry with 5,001 ids
    // therefore goes alone and is not split, and no empty batch is left before it.
    const full =
      current.length >= STATE_BATCH_ENTRIES ||
      (current.length > 0 && ids + entry.messageIds.length > STATE_BATCH_MESSAGE_IDS);
    if (full) {
      current = [];
      batches.push(current);
      ids = 0;
    }
    current.push(entry);
    ids += entry.messageIds.length;
  }
  return batches;
}

/**
 * Checks each field's type, since the value comes from outside and is used unchecked afterwards.
 * The revision must be a safe integer of at least 0.
 */
const isEntryState = (value: unknown): value is InboxEntryState =>
  isJson(value) &&
  typeof value.conversationId === 'string' &&
  typeof value.agentId === 'string' &&
  typeof value.pinned === 'boolean' &&
  typeof value.manualUnread === 'boolean' &&
  typeof value.hidden === 'boolean' &&
  safeInt(value.revision) &&
  value.revision >= 0 &&
  Array.isArray(value.readMessageIds) &&
  value.readMessageIds.every((id) => typeof id === 'string');

export function isInboxStatePayload(value: unknown): value is InboxStatePayload {
  return (
    isJson(value) &&
    value.schemaVersion === 1 &&
    Array.isArray(value.states) &&
    Array.isArray(value.hiddenConversationIds) &&
    value.hiddenConversationIds.every((id) => typeof id === 'string') &&
    value.states.every(isEntryState)
  );
}

/** The records as the cloud's state leaves them; `pairs` are those the state answered for. */
export function applyInboxState(
  records: readonly InboxRecord[],
  state: InboxStatePayload,
  pairs?: ReadonlySet<string>,
): InboxRecord[] {
  // A hidden conversation removes the records of all its agents, before any entry for a single
  // pair is looked at.
  const hidden = new Set(state.hiddenConversationIds);
  const entries = new Map<string, InboxEntryState>();
  for (const entry of state.states)
    entries.set(pairKey(entry.conversationId, entry.agentId), entry);
  const result: InboxRecord[] = [];
  for (const record of records) {
    if (hidden.has(record.conversationId)) continue;
    const entry = entries.get(pairOf(record));
    // Without an entry, a record stays only if `pairs` is given and lacks its pair, meaning the
    // state did not answer for it. If the pair was answered for, or `pairs` is omitted, the record
    // is dropped.
    if (entry === undefined) {
      if (pairs !== undefined && !pairs.has(pairOf(record))) result.push(record);
      continue;
    }
    if (entry.hidden) continue;
    // Read ids only clear a record. One that is not listed keeps the unread value it had from the
    // sequences.
    const read = entry.readMessageIds.includes(record.lastMessageId || record.id);
    result.push({
      ...record,
      inboxPinned: entry.pinned,
      inboxManualUnread: entry.manualUnread,
      inboxRevision: entry.revision,
      inboxHidden: entry.hidden,
      ...(read && { unread: 0, mention: false }),
    });
  }
  return result;
}

/** The rows of the inbox in display order: pinned first, then the newest. */
export function groupInboxRecords(records: readonly InboxRecord[]): InboxGroup[] {
  const buckets = new Map<string, InboxRecord[]>();
  for (const record of records) {
    // The archive flag is part of the key, so archived and active records of one pair form
    // separate rows. The JSON array keeps the parts distinct whatever characters the ids contain,
    // and it doubles as the row's id.
    const id = JSON.stringify([record.archived, record.agentId, record.conversationId]);
    const bucket = buckets.get(id);
    if (bucket === undefined) buckets.set(id, [record]);
    else bucket.push(record);
  }
  const groups: InboxGroup[] = [];
  for (const [id, bucket] of buckets) {
    const ordered = [...bucket].sort(compareRecords);
    const unique = new Map<string, InboxRecord>();
    for (const record of ordered) {
      const key = recordKey(record);
      const held = unique.get(key);
      // Two records of one message become one. The earlier one gives the fields, and the message
      // stays unread or a mention if either copy was.
      unique.set(
        key,
        held === undefined
          ? record
          : {
              ...held,
              unread: Math.max(held.unread, record.unread),
              mention: held.mention || record.mention,
            },
      );
    }
    const messages = [...unique.values()];
    const mentions = ordered.filter((record) => record.kind === 'mention');
    // The newest mention represents the row, even when a reply is newer, so replies do not move a
    // row that has a mention. Buckets are never empty, which is why the cast holds.
    const latest = (mentions[mentions.length - 1] ?? ordered[ordered.length - 1]) as InboxRecord;
    const manualUnread = latest.inboxManualUnread === true;
    // Summed over the merged messages, so a duplicate does not count twice. A row marked by hand
    // shows at least 1: a sum of 0 becomes 1, while a sum of 2 stays 2.
    const unread = messages.reduce((sum, record) => sum + record.unread, 0);
    groups.push({
      id,
      title: latest.name,
      conversationTitle: latest.conversationTitle,
      archived: latest.archived,
      latest,
      records: mentions,
      messages,
      unread: manualUnread ? Math.max(1, unread) : unread,
      mention: messages.some((record) => record.mention),
      pinned: latest.inboxPinned === true,
      manualUnread,
      revision: latest.inboxRevision ?? 0,
    });
  }
  return groups.sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    // The arguments are swapped to turn the oldest-first comparison into newest first.
    return compareRecords(b.latest, a.latest);
  });
}

/** The badge number: unread messages counted once, and one per row marked unread by hand. */
export function countInboxUnread(records: readonly InboxRecord[]): number {
  const byKey = new Map<string, number>();
  const unreadPairs = new Set<string>();
  const manualPairs = new Set<string>();
  for (const record of records) {
    if (record.archived || record.inboxHidden === true) continue;
    const key = recordKey(record);
    // The largest value per message is kept, so a message held for two agents adds 1 to the total,
    // not 2.
    byKey.set(key, Math.max(byKey.get(key) ?? 0, record.unread));
    if (record.unread > 0) unreadPairs.add(pairOf(record));
    if (record.inboxManualUnread === true) manualPairs.add(pairOf(record));
  }
  let total = 0;
  for (const value of byKey.values()) total += value;
  // A manual mark adds 1 only where the pair has no unread message. A pair with two unread
  // messages and a mark counts 2, and one with the mark alone counts 1.
  for (const pair of manualPairs) if (!unreadPairs.has(pair)) total += 1;
  return total;
}

/** The message a `read` or `delete` confirms: the group's last one with an id. */
export function latestInboxMessageId(messages: readonly InboxRecord[]): string | null {
  // Null comes back when no record has a message id, as with an empty list.
  const withId = messages.filter((record) => record.lastMessageId !== '');
  // Here the sequence comes before the time, unlike in compareRecords, so a message with a late
  // clock cannot pass one with a higher sequence.
  const ordered = [...withId].sort(
    (a, b) => a.seq - b.seq || timeOf(a.sortAt) - timeOf(b.sortAt) || (a.id < b.id ? -1 : 1),
  );
  return ordered[ordered.length - 1]?.lastMessageId ?? null;
}

/**
 * A sync that touches none of these domains leaves the inbox as it is.
 */
const APPLIED_DOMAINS = new Set([
  'conversation',
  'conversation_message',
  'conversation_run',
  'conversation_membership',
  'identity',
  'agent',
  'visibility_suppression',
]);

export function isInboxRefreshEvent(event: string, payload: unknown): boolean {
  if (INBOX_REFRESH_EVENTS.has(event)) return true;
  if (event !== 'account.sync.applied') return false;
  const domains = isJson(payload) ? payload.domains : undefined;
  // Without a list of domains it is unknown what changed, so the inbox refreshes to be sure.
  if (!Array.isArray(domains)) return true;
  return domains.some((domain) => typeof domain === 'string' && APPLIED_DOMAINS.has(domain));
}

/**
 * The shape of one cloud entry, which names a last read and a last deleted message instead of
 * listing ids. Null is allowed for both, but a missing field is not.
 */
const isCloudEntry = (value: unknown): value is Json =>
  isJson(value) &&
  typeof value.conversationId === 'string' &&
  typeof value.agentId === 'string' &&
  typeof value.pinned === 'boolean' &&
  typeof value.unread === 'boolean' &&
  safeInt(value.revision) &&
  value.revision >= 0 &&
  (value.readThroughMessageId === null || typeof value.readThroughMessageId === 'string') &&
  (value.deletedThroughMessageId === null || typeof value.deletedThroughMessageId === 'string');

/** The ids of a request's entry up to and including `through`, in the entry's time order. */
function through(ids: readonly string[], last: unknown): string[] {
  if (typeof last !== 'string') return [];
  const at = ids.indexOf(last);
  // An id that was not in the request yields nothing, so an unknown position marks no message as
  // read or deleted. With m-1, m-2, m-3 and a last id of m-2, the result is m-1 and m-2.
  return at < 0 ? [] : ids.slice(0, at + 1);
}

/**
 * The cloud's answer as a state payload. The cloud answers per entry with the message it
 * was read or deleted through; a row deleted through its last message is hidden, and one
 * that has a newer message shows again.
 */
export function inboxStateOf(
  answer: unknown,
  asked: readonly InboxStateEntry[],
): InboxStatePayload | null {
  // An answer that already has the payload's shape passes through unchanged.
  if (isInboxStatePayload(answer)) return answer;
  if (!isJson(answer) || !Array.isArray(answer.entries)) return null;
  // One malformed entry rejects the whole answer, so a state is never built from part of it.
  if (!answer.entries.every(isCloudEntry)) return null;
  // The ids must still be in the time order inboxStateEntries gave them, because `through` takes
  // everything before the named message.
  const idsOf = new Map(asked.map((e) => [pairKey(e.conversationId, e.agentId), e.messageIds]));
  const states = (answer.entries as Json[]).map((entry): InboxEntryState => {
    const ids = idsOf.get(pairKey(entry.conversationId as string, entry.agentId as string)) ?? [];
    const deleted = through(ids, entry.deletedThroughMessageId);
    // With m-3 and m-4 asked and m-3 deleted, one of two ids is covered: the row stays and m-3
    // counts as read. Deleting through m-4 covers both and hides it. The test for more than 0
    // keeps a pair with no asked ids from being hidden, as 0 would equal 0.
    return {
      conversationId: entry.conversationId as string,
      agentId: entry.agentId as string,
      pinned: entry.pinned as boolean,
      manualUnread: entry.unread as boolean,
      hidden: deleted.length > 0 && deleted.length === ids.length,
      revision: entry.revision as number,
      readMessageIds: [...new Set([...through(ids, entry.readThroughMessageId), ...deleted])],
    };
  });
  // Hiding is expressed per entry here, so the list of whole conversations stays empty.
  return { schemaVersion: 1, states, hiddenConversationIds: [] };
}
