// The history list's dates: a heading per local calendar day, the start time, the length.
import { formatDate, todayWord } from '../i18n/format.ts';
import type { Locale } from '../i18n/locale.ts';

export interface DatedMeeting {
  readonly startedAt?: unknown;
  readonly createdAt?: unknown;
  readonly durationMs?: unknown;
}

/** The meeting's start, else its creation, when it reads as a valid date. */
export function meetingStart(meeting: DatedMeeting): Date | null {
  const value = meeting.startedAt ?? meeting.createdAt;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

export const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** Today's relative word, else the date. */
export function dayHeading(date: Date, locale: Locale, now: Date): string {
  // A heading begins with a capital where the language has them ("today" → "Today").
  if (sameDay(date, now)) return todayWord(locale, true);
  return formatDate(locale, date, 'date');
}

export const startTime = (date: Date, locale: Locale) => formatDate(locale, date, 'time');

/**
 * A meeting's length as a person would time it: the whole seconds a clock stops at under a
 * minute, else the nearest whole minute; null without a positive finite length.
 */
export function historyLength(durationMs: unknown): {
  readonly key: 'meetings.historySeconds' | 'meetings.historyDuration';
  readonly count: number;
} | null {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) {
    return null;
  }
  const seconds = Math.max(1, Math.floor(durationMs / 1_000));
  return seconds < 60
    ? { key: 'meetings.historySeconds', count: seconds }
    : { key: 'meetings.historyDuration', count: Math.round(seconds / 60) };
}
