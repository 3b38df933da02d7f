// The detached window's own history: the latest page read again and again, older pages
// read once each, and the rules by which a page joins what the window holds.
import { mergeIdentityRecords } from '../../shell/entry-helpers.ts';
import type { DirectoryIdentity } from '../../shell/identity-directory.ts';
import { isRecord, isSafeInteger } from '../model/records.ts';
import { applyMessageSideTables, type WireMessage } from '../model/wire-message.ts';

export interface HistoryPage {
  readonly messages: readonly WireMessage[];
  readonly identities: readonly DirectoryIdentity[];
  readonly hasMore: boolean;
  readonly cursor: string | undefined;
}

const seqOf = (message: WireMessage) => (isSafeInteger(message.seq) ? message.seq : 0);
const idOf = (message: WireMessage) => (typeof message.id === 'string' ? message.id : '');
const bySeq = (a: WireMessage, b: WireMessage) => seqOf(a) - seqOf(b);

/** The identity records of an answer that look like records of the directory. */
export function identitiesOf(payload: unknown): DirectoryIdentity[] {
  const list = isRecord(payload) && Array.isArray(payload.identities) ? payload.identities : [];
  return list.filter(
    (entry): entry is DirectoryIdentity =>
      isRecord(entry) &&
      (entry.identityType === 'user' || entry.identityType === 'agent') &&
      typeof entry.identityId === 'string',
  );
}

export function mergeIdentities(
  held: readonly DirectoryIdentity[],
  payload: unknown,
): readonly DirectoryIdentity[] {
  const found = identitiesOf(payload);
  return found.length === 0 ? held : mergeIdentityRecords(held, found);
}

/** One page's messages completed from its side tables and ordered by `seq`. */
export function readHistoryPage(payload: unknown): HistoryPage {
  const record = isRecord(payload) ? payload : {};
  const list = Array.isArray(record.messages) ? record.messages : [];
  const messages = list
    .filter(isRecord)
    .map((message) =>
      applyMessageSideTables(message, record.attachmentsByMessage, record.referencesByMessage),
    )
    .sort(bySeq);
  const cursor =
    typeof record.nextBeforeCursor === 'string' && record.nextBeforeCursor !== ''
      ? record.nextBeforeCursor
      : undefined;
  return {
    messages,
    identities: identitiesOf(record),
    hasMore: record.hasMore === true && cursor !== undefined,
    cursor,
  };
}

/**
 * The latest page replaces everything from its first message on; what lies before it
 * stays. An empty latest page empties the list: the conversation holds nothing now.
 */
export function joinLatestPage(
  held: readonly WireMessage[],
  page: readonly WireMessage[],
): readonly WireMessage[] {
  const first = page[0];
  if (first === undefined) return [];
  const from = seqOf(first);
  return [...held.filter((message) => seqOf(message) < from), ...page];
}

/** An older page joins by message id; a message already held wins over the page's copy. */
export function joinOlderPage(
  held: readonly WireMessage[],
  page: readonly WireMessage[],
): readonly WireMessage[] {
  const ids = new Set(held.map(idOf));
  return [...held, ...page.filter((message) => !ids.has(idOf(message)))].sort(bySeq);
}

/** Whether two lists hold the same messages, field for field. */
export function sameMessages(a: readonly WireMessage[], b: readonly WireMessage[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((message, index) => JSON.stringify(message) === JSON.stringify(b[index]));
}

export interface PagingState {
  readonly olderCursor: string | undefined;
  readonly olderLoaded: boolean;
  readonly hasMoreHistory: boolean;
}

/** Once an older page was read, the latest page no longer decides where paging goes on. */
export function pagingAfterLatest(state: PagingState, page: HistoryPage): PagingState {
  if (state.olderLoaded) return state;
  return { olderCursor: page.cursor, olderLoaded: false, hasMoreHistory: page.hasMore };
}

export function pagingAfterOlder(page: HistoryPage): PagingState {
  return { olderCursor: page.cursor, olderLoaded: true, hasMoreHistory: page.hasMore };
}

/** The line a failed page shows: an upgrade is asked for by its own code and reason. */
export function historyFailureKey(answer: unknown): string {
  const error = isRecord(answer) && isRecord(answer.error) ? answer.error : undefined;
  const details = error !== undefined && isRecord(error.details) ? error.details : undefined;
  return error?.code === 'FAILED_PRECONDITION' &&
    details?.reason === 'document_reference_upgrade_required'
    ? 'gateway.detail.upgradeClient'
    : 'conversationWindow.loadFailed';
}

const sameDocument = (a: unknown, b: Readonly<Record<string, unknown>>): boolean => {
  if (!isRecord(a) || a.refType !== 'document' || b.refType !== 'document') return false;
  const da = isRecord(a.documentReference) ? a.documentReference : {};
  const db = isRecord(b.documentReference) ? b.documentReference : {};
  return (
    a.targetId === b.targetId && da.contentHash === db.contentHash && da.chunkId === db.chunkId
  );
};

/** Where a reference is carried: the first message holding it, with its id and position. */
export function referenceLocation(
  messages: readonly WireMessage[],
  reference: Readonly<Record<string, unknown>>,
): { messageId: string; seq: number; referenceId: string } | undefined {
  for (const message of messages) {
    const list = Array.isArray(message.references) ? message.references : [];
    const found = list.find((held) => held === reference || sameDocument(held, reference));
    if (!isRecord(found) || typeof found.id !== 'string' || found.id === '') continue;
    if (typeof message.id !== 'string' || !isSafeInteger(message.seq)) continue;
    return { messageId: message.id, seq: message.seq, referenceId: found.id };
  }
  return undefined;
}
