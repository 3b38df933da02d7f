// The one place where the windows write dates, times and numbers: by the interface's
// language, never by the browser's or the computer's, and always on a 24-hour clock.
// `npm run check` refuses date formatting anywhere else in the interface.
import { type Locale, languageTag } from './locale.ts';

/**
 * The forms a date takes on screen, one of each per language:
 * - `time`: hours and minutes;
 * - `date`: the year, two-digit month and day in the language's order;
 * - `dateTime`: `date` and `time`.
 * Every date a person reads is written in one of them, whatever the page.
 */
export type DateForm = 'time' | 'date' | 'dateTime';

const CLOCK = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' } as const;
const NUMERIC_DATE = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;

const FORMS: Readonly<Record<DateForm, Intl.DateTimeFormatOptions>> = {
  time: CLOCK,
  date: NUMERIC_DATE,
  dateTime: { ...NUMERIC_DATE, ...CLOCK },
};

/** The calendar's own headings, which name a month or a weekday rather than a date. */
type CalendarForm = 'monthYear' | 'weekdayNarrow';

const CALENDAR_FORMS: Readonly<Record<CalendarForm, Intl.DateTimeFormatOptions>> = {
  monthYear: { year: 'numeric', month: 'long' },
  weekdayNarrow: { weekday: 'narrow' },
};

export interface DateFormOptions {
  /** The zone whose clocks are read; the computer's own when absent. */
  readonly timeZone?: string;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(
  locale: Locale,
  form: DateForm | CalendarForm,
  options: DateFormOptions,
): Intl.DateTimeFormat {
  const key = `${locale}|${form}|${options.timeZone ?? ''}`;
  let format = formats.get(key);
  if (format === undefined) {
    format = new Intl.DateTimeFormat(languageTag(locale), {
      ...(form === 'monthYear' || form === 'weekdayNarrow' ? CALENDAR_FORMS[form] : FORMS[form]),
      ...(options.timeZone !== undefined && { timeZone: options.timeZone }),
    });
    formats.set(key, format);
  }
  return format;
}

const instant = (value: Date | number | string): number =>
  value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);

function written(
  locale: Locale,
  value: Date | number | string,
  form: DateForm | CalendarForm,
  options: DateFormOptions,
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

/** The date in the form and language; the empty text for a value that is no date. */
export function formatDate(
  locale: Locale,
  value: Date | number | string,
  form: DateForm,
  options: DateFormOptions = {},
): string {
  return written(locale, value, form, options);
}

/** A calendar's heading of a month: its full name and the year ("January 2027"). */
export function calendarMonth(
  locale: Locale,
  value: Date | number | string,
  options: DateFormOptions = {},
): string {
  return written(locale, value, 'monthYear', options);
}

/** A calendar's heading of a weekday column, in one letter or sign. */
export function calendarWeekday(
  locale: Locale,
  value: Date | number | string,
  options: DateFormOptions = {},
): string {
  return written(locale, value, 'weekdayNarrow', options);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The time of day in digits, the same in every language: 24-hour hours and minutes. */
export function formatTimeOfDay(timestamp: number): string {
  if (!Number.isFinite(timestamp)) return '';
  const at = new Date(timestamp);
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

const sameLocalDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() &&
  a.getMonth() === b.getMonth() &&
  a.getDate() === b.getDate();

/** The time of a conversation or a day divider: its time today, else its date. */
export function formatConversationTime(
  locale: Locale,
  timestamp: number,
  now: number = Date.now(),
): string {
  if (!Number.isFinite(timestamp)) return '';
  if (sameLocalDay(new Date(timestamp), new Date(now))) return formatTimeOfDay(timestamp);
  return formatDate(locale, timestamp, 'date');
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

type DurationUnit = 'hour' | 'minute' | 'second';

const unitFormats = new Map<string, Intl.NumberFormat>();

/** A number of one unit of time in the language's words: "5 seconds", "5 giây", "5秒". */
function unitText(locale: Locale, unit: DurationUnit, value: number, fractionDigits = 0): string {
  const key = `${locale}|${unit}|${fractionDigits}`;
  let format = unitFormats.get(key);
  if (format === undefined) {
    format = new Intl.NumberFormat(languageTag(locale), {
      style: 'unit',
      unit,
      // Chinese writes a unit's short form ("秒", not "秒钟"), as its texts do.
      unitDisplay: locale === 'zh' ? 'short' : 'long',
      minimumFractionDigits: fractionDigits,
      maximumFractionDigits: fractionDigits,
    });
    unitFormats.set(key, format);
  }
  return format.format(value);
}

/**
 * A length of time in whole hours, minutes and seconds, in the language's words, the units
 * that are zero left out ("1 hour 5 seconds", "2 minutes", "0 seconds"); the empty text for
 * a length that is no number or below zero.
 */
export function formatDuration(locale: Locale, ms: number): string {
  if (!Number.isFinite(ms) || ms < 0) return '';
  const whole = Math.floor(ms / 1000);
  const parts: [DurationUnit, number][] = [
    ['hour', Math.floor(whole / 3600)],
    ['minute', Math.floor((whole % 3600) / 60)],
    ['second', whole % 60],
  ];
  const shown = parts.filter(([, value]) => value > 0);
  const words = (shown.length === 0 ? [['second', 0] as const] : shown).map(([unit, value]) =>
    unitText(locale, unit, value),
  );
  return words.join(locale === 'zh' ? '' : ' ');
}

/** A length of time in seconds with one decimal, in the language's words: "1.2 seconds". */
export function formatSeconds(locale: Locale, ms: number): string {
  return unitText(locale, 'second', Number.isFinite(ms) && ms > 0 ? ms / 1000 : 0, 1);
}

/** A count or amount with the language's digit grouping. */
export function formatNumber(
  locale: Locale,
  value: number,
  options?: Intl.NumberFormatOptions,
): string {
  return value.toLocaleString(languageTag(locale), options);
}

/**
 * A language by its name in the window's language ("zh-Hans" reads "Simplified Chinese",
 * "简体中文"); a tag the engine cannot name stays as it is.
 */
export function languageName(locale: Locale, tag: string): string {
  try {
    return new Intl.DisplayNames(languageTag(locale), { type: 'language' }).of(tag) ?? tag;
  } catch {
    return tag;
  }
}

/** Items joined as the window's language writes a list ("A and B", "A 和 B"). */
export function formatList(locale: Locale, items: readonly string[]): string {
  return new Intl.ListFormat(languageTag(locale), { type: 'conjunction' }).format(items);
}

/**
 * A time zone by its name in the window's language ("Europe/Berlin" reads "Central
 * European Time", "中欧时间"); a zone the engine does not know stays as it is.
 */
export function timeZoneName(locale: Locale, zone: string, at: number = Date.now()): string {
  const named = (form: 'longGeneric' | 'long') =>
    new Intl.DateTimeFormat(languageTag(locale), { timeZone: zone, timeZoneName: form })
      .formatToParts(at)
      .find((part) => part.type === 'timeZoneName')?.value ?? '';
  try {
    // A zone with no name of its own across the year (UTC) is named by its standard one.
    const generic = named('longGeneric');
    const name = /^(GMT|UTC)([+-]|$)/.test(generic) ? named('long') : generic;
    return name === '' ? zone : name;
  } catch {
    return zone;
  }
}
