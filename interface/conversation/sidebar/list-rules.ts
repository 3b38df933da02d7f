// The sidebar's arithmetic: which rows show and in what order, which of them are drawn,
// where the view stays when rows change, and which row the next-unread jump lands on.
import { conversationDisplayTitle } from '../messages/helpers/conversation-title.ts';
import { isActiveGroupOwner } from '../model/conversation-projection.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';

export const DEFAULT_ROW_HEIGHT = 64;
const OVERSCAN = 6;

export function normalizeQuery(query: string): string {
  return query.trim().toLocaleLowerCase();
}

function matches(row: ConversationListItem, query: string): boolean {
  const message = row.lastMessage;
  return [
    conversationDisplayTitle(row),
    message?.content,
    message?.rawContent,
    message?.senderName,
  ].some((field) => typeof field === 'string' && field.toLocaleLowerCase().includes(query));
}

const finiteTime = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

// A conversation without a message yet counts from its creation, so a new one sits on top
// instead of under every conversation that has a message.
const timestampOf = (row: ConversationListItem) =>
  finiteTime(row.lastMessage?.timestamp) || finiteTime(row.createdAt);

/** The rows the query keeps: pinned first, then newest first (by the last message, else by
 * creation); ties keep their order. */
export function orderRows(
  rows: readonly ConversationListItem[],
  searchText: string,
): ConversationListItem[] {
  const query = normalizeQuery(searchText);
  const kept = query === '' ? [...rows] : rows.filter((row) => matches(row, query));
  // Array sort is stable, so equal keys keep the shell's order.
  return kept.sort(
    (a, b) =>
      Number(b.isPinned === true) - Number(a.isPinned === true) || timestampOf(b) - timestampOf(a),
  );
}

/** A row height from the list's style property, or the default when it does not parse. */
export function parseRowHeight(value: string): number {
  const parsed = Number.parseFloat(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : DEFAULT_ROW_HEIGHT;
}

/** The rows drawn for a scroll offset: those in view and six more on either side. */
export function virtualWindow(
  offset: number,
  viewport: number,
  rowHeight: number,
  rowCount: number,
): { first: number; last: number } {
  const first = Math.max(0, Math.floor(offset / rowHeight) - OVERSCAN);
  const count = Math.ceil(viewport / rowHeight) + 2 * OVERSCAN;
  return { first, last: Math.min(rowCount, first + count) };
}

export interface ListSnapshot {
  readonly ids: readonly string[];
  readonly query: string;
  readonly rowHeight: number;
}

/**
 * The offset that keeps the row at the top of the view where it was after the rows
 * changed; `null` when nothing needs to move.
 */
export function steadyOffset(
  previous: ListSnapshot,
  next: ListSnapshot,
  offset: number,
  viewport: number,
): number | null {
  if (previous.query !== next.query) return 0;
  const sameRows =
    previous.ids.length === next.ids.length && previous.ids.every((id, i) => next.ids[i] === id);
  if (offset === 0 || (sameRows && previous.rowHeight === next.rowHeight)) return null;
  const R = next.rowHeight;
  const anchor = Math.floor(offset / previous.rowHeight);
  const index = new Map(next.ids.map((id, i) => [id, i]));
  let target: number | undefined;
  for (let i = anchor; i < previous.ids.length && target === undefined; i += 1) {
    target = index.get(previous.ids[i] as string);
  }
  for (let i = Math.min(anchor, previous.ids.length) - 1; i >= 0 && target === undefined; i -= 1) {
    target = index.get(previous.ids[i] as string);
  }
  const wanted =
    target === undefined ? 0 : target * R + Math.min(offset % previous.rowHeight, R - 1);
  return Math.min(Math.max(0, wanted), Math.max(0, next.ids.length * R - viewport));
}

/** The next row with unread after the current one, wrapping round; none without unread. */
export function nextUnreadIndex(
  rows: readonly ConversationListItem[],
  hasUnread: (row: ConversationListItem) => boolean,
  currentId: string | undefined,
): number | undefined {
  const current = currentId === undefined ? -1 : rows.findIndex((row) => row.id === currentId);
  let wrapped: number | undefined;
  for (let i = 0; i < rows.length; i += 1) {
    if (!hasUnread(rows[i] as ConversationListItem)) continue;
    if (i > current) return i;
    wrapped ??= i;
  }
  return wrapped;
}

/** The offset that centres a row, inside the scrollable range. */
export function centredOffset(
  index: number,
  rowHeight: number,
  viewport: number,
  scrollHeight: number,
): number {
  const wanted = index * rowHeight - Math.max(0, (viewport - rowHeight) / 2);
  return Math.min(Math.max(0, wanted), Math.max(0, scrollHeight - viewport));
}

/** Rows whose title this user may change here: not chats with a person, and only own team groups. */
export function isRenamable(
  row: ConversationListItem,
  readOnly: boolean,
  currentUserId: string | undefined,
): boolean {
  if (readOnly || row.conversationKind === 'human_direct') return false;
  if (!row.isGroup) return true;
  return (
    (row.teamId ?? '').trim() !== '' && !row.isClosed && isActiveGroupOwner(row, currentUserId)
  );
}

/** The title to save, or nothing when the field is blank or unchanged. */
export function normalizeRenameTitle(field: string, storedName: string): string | undefined {
  const title = field.trim();
  return title === '' || title === storedName.trim() ? undefined : title;
}

export const renameLimit = (row: Pick<ConversationListItem, 'isGroup'>) => (row.isGroup ? 64 : 500);
