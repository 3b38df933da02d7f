// The history list's dates: a heading per local calendar day, the start time, the length.
import { type Locale, languageTag } from '../i18n/locale.ts';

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

const dayOf = (date: Date) => `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;

export const sameDay = (a: Date, b: Date) => dayOf(a) === dayOf(b);

/** Today's relative word, else month and day, with the year only for another year. */
export function dayHeading(date: Date, locale: Locale, now: Date): string {
  const tag = languageTag(locale);
  if (sameDay(date, now)) {
    const word = new Intl.RelativeTimeFormat(tag, { numeric: 'auto' }).format(0, 'day');
    // A heading begins with a capital where the language has them ("today" → "Today").
    return word.charAt(0).toLocaleUpperCase(tag) + word.slice(1);
  }
  return date.toLocaleDateString(tag, {
    month: 'long',
    day: 'numeric',
    ...(date.getFullYear() !== now.getFullYear() && { year: 'numeric' }),
  });
}

export const startTime = (date: Date, locale: Locale) =>
  date.toLocaleTimeString(languageTag(locale), {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

/** Whole minutes, rounded up; null without a positive finite length. */
export function durationMinutes(durationMs: unknown): number | null {
  return typeof durationMs === 'number' && Number.isFinite(durationMs) && durationMs > 0
    ? Math.ceil(durationMs / 60_000)
    : null;
}
