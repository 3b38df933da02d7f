// The inbox page's measurements: the list column's width and which bubbles the user sees.

import { formatDate } from '../../i18n/format.ts';
import type { Locale } from '../../i18n/locale.ts';
import type { InboxRecord } from './inbox-records.ts';

export const LIST_WIDTH_KEY = 'helmora.inbox.conversationListWidth';
export const MIN_LIST_WIDTH = 150;
export const MAX_STORED_WIDTH = 1600;
/** Room the thread and the separator keep beside the list. */
export const THREAD_ROOM = 320;
/**
 * A bubble 200 px high needs 80 px of vertical overlap, while one 60 px high needs all 60.
 */
export const SEEN_HEIGHT = 80;

/**
 * Null stands for no usable stored width, and shownListWidth then takes the default. A width out
 * of range is dropped, not clamped: '1600' reads as 1600, but '1601' and '149' read as null.
 */
export function readInboxListWidth(storage: Pick<Storage, 'getItem'> | undefined): number | null {
  try {
    const raw = storage?.getItem(LIST_WIDTH_KEY);
    if (raw === null || raw === undefined || raw.trim() === '') return null;
    const width = Number(raw);
    return Number.isFinite(width) && width >= MIN_LIST_WIDTH && width <= MAX_STORED_WIDTH
      ? width
      : null;
  } catch {
    // Browsers can throw on storage access, for instance when it is blocked, and that counts as
    // nothing stored.
    return null;
  }
}

export function maxListWidth(containerWidth: number, defaultWidth: number): number {
  // The negated test also catches NaN, which `containerWidth <= 0` would let through.
  if (!(containerWidth > 0)) return defaultWidth;
  // The extra 1 px goes to the separator's side, so 1000 gives 679. At 400 only 79 would remain,
  // so the minimum of 150 wins over the thread's room.
  return Math.max(MIN_LIST_WIDTH, Math.floor(containerWidth - THREAD_ROOM - 1));
}

export function shownListWidth(stored: number | null, defaultWidth: number, max: number): number {
  return Math.min(stored ?? defaultWidth, max);
}

/**
 * The maximum is applied last, so it wins should it ever be below the minimum.
 */
export const clampListWidth = (width: number, max: number): number =>
  Math.round(Math.min(Math.max(width, MIN_LIST_WIDTH), max));

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly height: number;
  readonly width: number;
}

/** Seen: at least 80 px of a tall bubble in view, or all of a shorter one. */
export function bubbleSeen(bubble: Box, body: Box): boolean {
  if (bubble.height <= 0 || bubble.width <= 0) return false;
  // Negative when the two boxes lie apart, so the comparison below fails without a separate test.
  const vertical = Math.min(bubble.bottom, body.bottom) - Math.max(bubble.top, body.top);
  const horizontal = Math.min(bubble.right, body.right) - Math.max(bubble.left, body.left);
  return vertical >= Math.min(bubble.height, SEEN_HEIGHT) && horizontal > 0;
}

export interface SeenItem {
  readonly conversationId: string;
  readonly messageId: string;
  readonly seq: number;
}

/** Per conversation, the newest unread message whose bubble the user sees. */
export function collectVisibleUnreadBubbles(
  messages: readonly InboxRecord[],
  body: Box | null,
  bubbleOf: (record: InboxRecord) => Box | null,
): SeenItem[] {
  if (body === null || body.height <= 0 || body.width <= 0) return [];
  const best = new Map<string, SeenItem>();
  for (const record of messages) {
    if (record.archived || record.unread <= 0 || record.lastMessageId === '') continue;
    // Records built without a usable sequence carry seq 0 and cannot be ranked, so they are left
    // out.
    if (!Number.isSafeInteger(record.seq) || record.seq <= 0) continue;
    const box = bubbleOf(record);
    if (box === null || !bubbleSeen(box, body)) continue;
    const held = best.get(record.conversationId);
    // On equal sequences the first record met stays.
    if (held === undefined || record.seq > held.seq) {
      best.set(record.conversationId, {
        conversationId: record.conversationId,
        messageId: record.lastMessageId,
        seq: record.seq,
      });
    }
  }
  return [...best.values()];
}

export const unreadBadge = (count: number): string => (count > 99 ? '99+' : String(count));

type Translate = (key: string, values?: Record<string, string | number>) => string;

/**
 * The steps count elapsed time, not calendar days: "yesterday" covers 24 up to 48 hours. A time
 * ahead of `now` gives a negative age and reads as just now, and an unparsable one gives an empty
 * string.
 */
export function formatInboxTime(sortAt: string, now: number, locale: Locale, t: Translate): string {
  const at = Date.parse(sortAt);
  if (!Number.isFinite(at)) return '';
  const ago = now - at;
  if (ago < 60_000) return t('inbox.time.justNow');
  if (ago < 3_600_000) return t('inbox.time.minutesAgo', { count: Math.floor(ago / 60_000) });
  if (ago < 86_400_000) return t('inbox.time.hoursAgo', { count: Math.floor(ago / 3_600_000) });
  if (ago < 172_800_000) return t('inbox.time.yesterday');
  return formatDate(locale, at, 'date');
}
