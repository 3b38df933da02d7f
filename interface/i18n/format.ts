// The one place where the windows write dates, times and numbers: by the interface's
// language, never by the browser's or the computer's, and always on a 24-hour clock.
// `npm run check` refuses date formatting anywhere else in the interface.
import { type Locale, languageTag } from './locale.ts';

/**
 * The forms a date takes on screen:
 * - `time`: hours and minutes;
 * - `date`: the year, two-digit month and day in the language's order;
 * - `dateTime`: `date` and `time`;
 * - `monthDay`: the short month name and the day ("Jan 4", "1月4日");
 * - `numericMonthDay`: month and day as numbers; `numericMonthDayTime` with the time;
 * - `monthDayTime`: `monthDay` with the time;
 * - `longMonthDay`: the full month name and the day;
 * - `monthYear`: the full month name and the year;
 * - `weekdayNarrow`: the day of the week in one letter or sign.
 */
export type DateForm =
  | 'time'
  | 'date'
  | 'dateTime'
  | 'monthDay'
  | 'numericMonthDay'
  | 'numericMonthDayTime'
  | 'monthDayTime'
  | 'longMonthDay'
  | 'monthYear'
  | 'weekdayNarrow';

const CLOCK = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
const NUMERIC_DATE = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;

const FORMS: Readonly<Record<DateForm, Intl.DateTimeFormatOptions>> = {
  time: CLOCK,
  date: NUMERIC_DATE,
  dateTime: { ...NUMERIC_DATE, ...CLOCK },
  monthDay: { month: 'short', day: 'numeric' },
  numericMonthDay: { month: 'numeric', day: 'numeric' },
  numericMonthDayTime: { month: 'numeric', day: 'numeric', ...CLOCK },
  monthDayTime: { month: 'short', day: 'numeric', ...CLOCK },
  longMonthDay: { month: 'long', day: 'numeric' },
  monthYear: { year: 'numeric', month: 'long' },
  weekdayNarrow: { weekday: 'narrow' },
};

export interface DateFormOptions {
  /** The zone whose clocks are read; the computer's own when absent. */
  readonly timeZone?: string;
  /** The year too, for the month-and-day forms (another year than this one). */
  readonly withYear?: boolean;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(locale: Locale, form: DateForm, options: DateFormOptions): Intl.DateTimeFormat {
  const key = `${locale}|${form}|${options.timeZone ?? ''}|${options.withYear === true}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(languageTag(locale), {
      ...FORMS[form],
      ...(options.withYear === true && { year: 'numeric' }),
      ...(options.timeZone !== undefined && { timeZone: options.timeZone }),
    });
    formats.set(key, format);
  }
  return format;
}

const instant = (value: Date | number | string): number =>
  value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);

/** The date in the form and language; the empty text for a value that is no date. */
export function formatDate(
  locale: Locale,
  value: Date | number | string,
  form: DateForm,
  options: DateFormOptions = {},
): string {
  const ms = instant(value);
  if (!Number.isFinite(ms)) return '';
  try {
    return formatOf(locale, form, options).format(ms);
  } catch {
    // An unknown zone or a date past the calendar's range.
    return '';
  }
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of day in digits, the same in every language: 24-hour hours and minutes. */
export function formatTimeOfDay(timestamp: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * The compact time of a conversation or a day divider, in digits in every language: the
 * time today, month/day this year, else year/month/day.
 */
export function formatConversationTime(timestamp: number, now: number = Date.now()): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  const today = new Date(now);
  const sameYear = at.getFullYear() === today.getFullYear();
  if (sameYear && at.getMonth() === today.getMonth() && at.getDate() === today.getDate()) {
    return formatTimeOfDay(timestamp);
  }
  const monthDay = `${pad(at.getMonth() + 1)}/${pad(at.getDate())}`;
  return sameYear ? monthDay : `${at.getFullYear()}/${monthDay}`;
}

/** The language's word for today, capitalised where it opens a heading ("Today"). */
export function todayWord(locale: Locale, heading = false): string {
  const tag = languageTag(locale);
  const word = new Intl.RelativeTimeFormat(tag, { numeric: 'auto' }).format(0, 'day');
  return heading ? word.charAt(0).toLocaleUpperCase(tag) + word.slice(1) : word;
}

const PICKER_TOKENS: Readonly<Partial<Record<Intl.DateTimeFormatPartTypes, string>>> = {
  year: 'YYYY',
  month: 'MM',
  day: 'DD',
  hour: 'HH',
  minute: 'mm',
};

/**
 * The pattern of the kit's date and time pickers that writes `time`, `date` or `dateTime`
 * as `formatDate` does, so a chosen value reads the same in the field as in the text.
 */
export function pickerPattern(locale: Locale, form: 'time' | 'date' | 'dateTime'): string {
  // 2027-11-22 13:44 has no part that could be read as another.
  const parts = formatOf(locale, form, { timeZone: 'UTC' }).formatToParts(
    Date.UTC(2027, 10, 22, 13, 44),
  );
  return parts
    .map((part) =>
      part.type === 'literal'
        ? part.value.replace(/[^\s/:.,-]+/g, (literal) => `[${literal}]`)
        : (PICKER_TOKENS[part.type] ?? ''),
    )
    .join('');
}

/** The computer's own time zone; empty where the platform does not say. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/** A count or amount with the language's digit grouping. */
export function formatNumber(
  locale: Locale,
  value: number,
  options?: Intl.NumberFormatOptions,
): string {
  return value.toLocaleString(languageTag(locale), options);
}
