// When a scheduled job runs: the check of a schedule a window or an agent gives (once, at a
// fixed interval, or a five-field cron expression in a time zone, each with an optional
// last moment), and the next run time after a given moment. The main process checks with
// it before it relays a job, and the local runtime with it before it keeps and runs one.
import { isPlainObject } from '../values.ts';

export const MIN_EVERY_MS = 60_000;
/** 9999-12-31T23:59:59.999Z, the last moment a job may end at. */
export const MAX_END_AT_MS = 253_402_300_799_999;
export const MAX_CRON_EXPR = 120;

export type AutomationSchedule =
  | { kind: 'at'; atMs: number; tz?: string; endAtMs?: number }
  | { kind: 'every'; everyMs: number; tz?: string; endAtMs?: number }
  | { kind: 'cron'; expr: string; tz: string; endAtMs?: number };

const safe = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value);

const zones = new Map<string, Intl.DateTimeFormat>();

/** A formatter of wall-clock parts in `tz`, or null when the platform does not know the zone. */
function zoneFormatter(tz: string): Intl.DateTimeFormat | null {
  const known = zones.get(tz);
  if (known !== undefined) return known;
  try {
    const format = new Intl.DateTimeFormat('en-US', {
      timeZone: tz,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    });
    format.format(0);
    zones.set(tz, format);
    return format;
  } catch {
    return null;
  }
}

export function isTimeZone(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && zoneFormatter(value) !== null;
}

// --- Cron expressions ------------------------------------------------------------

interface CronFields {
  readonly minute: ReadonlySet<number>;
  readonly hour: ReadonlySet<number>;
  readonly day: ReadonlySet<number>;
  readonly month: ReadonlySet<number>;
  readonly weekday: ReadonlySet<number>;
  /** Standard cron: when both day and weekday are restricted, either one matching suffices. */
  readonly dayOrWeekday: boolean;
}

const RANGES: readonly (readonly [number, number])[] = [
  [0, 59],
  [0, 23],
  [1, 31],
  [1, 12],
  [0, 7],
];

function field(text: string, [low, high]: readonly [number, number]): Set<number> | null {
  const values = new Set<number>();
  for (const part of text.split(',')) {
    const match = /^(\*|(\d+)(?:-(\d+))?)(?:\/(\d+))?$/.exec(part);
    if (match === null) return null;
    const step = match[4] === undefined ? 1 : Number(match[4]);
    let from = low;
    let to = high;
    if (match[1] !== '*') {
      from = Number(match[2]);
      to = match[3] === undefined ? (match[4] === undefined ? from : high) : Number(match[3]);
    }
    if (step < 1 || from < low || to > high || from > to) return null;
    for (let value = from; value <= to; value += step) values.add(value);
  }
  return values;
}

export function parseCron(expr: string): CronFields | null {
  const parts = expr.trim().split(/\s+/);
  if (parts.length !== 5) return null;
  const sets = parts.map((part, index) => field(part, RANGES[index] as [number, number]));
  if (sets.some((set) => set === null)) return null;
  const [minute, hour, day, month, weekday] = sets as Set<number>[];
  if ((weekday as Set<number>).has(7)) (weekday as Set<number>).add(0);
  return {
    minute: minute as Set<number>,
    hour: hour as Set<number>,
    day: day as Set<number>,
    month: month as Set<number>,
    weekday: weekday as Set<number>,
    dayOrWeekday: parts[2] !== '*' && parts[4] !== '*',
  };
}

const WEEKDAYS: Readonly<Record<string, number>> = {
  Sun: 0,
  Mon: 1,
  Tue: 2,
  Wed: 3,
  Thu: 4,
  Fri: 5,
  Sat: 6,
};

function wallClock(format: Intl.DateTimeFormat, ms: number) {
  const parts: Record<string, string> = {};
  for (const part of format.formatToParts(ms)) parts[part.type] = part.value;
  return {
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    weekday: WEEKDAYS[parts.weekday as string] ?? 0,
  };
}

const MINUTE = 60_000;
/** Far enough for any expression that matches at all (29 February included). */
const CRON_HORIZON_MS = 8 * 366 * 24 * 60 * MINUTE;

/** The first minute after `afterMs` that the expression names in `tz`; null when none. */
export function nextCronAt(expr: string, tz: string, afterMs: number): number | null {
  const cron = parseCron(expr);
  const format = zoneFormatter(tz);
  if (cron === null || format === null) return null;
  let at = Math.floor(afterMs / MINUTE) * MINUTE + MINUTE;
  const end = afterMs + CRON_HORIZON_MS;
  while (at <= end) {
    const wall = wallClock(format, at);
    const dayMatches = cron.dayOrWeekday
      ? cron.day.has(wall.day) || cron.weekday.has(wall.weekday)
      : cron.day.has(wall.day) && cron.weekday.has(wall.weekday);
    const toMidnight = (24 * 60 - wall.hour * 60 - wall.minute) * MINUTE;
    if (!cron.month.has(wall.month) || !dayMatches) at += toMidnight;
    else if (!cron.hour.has(wall.hour)) at += (60 - wall.minute) * MINUTE;
    else if (!cron.minute.has(wall.minute)) at += MINUTE;
    else return at;
  }
  return null;
}

// --- Checking and next runs --------------------------------------------------------

/**
 * The schedule as a job keeps it, or null when it is not one: `at` later than now, `every`
 * at least a minute, `cron` a valid expression of at most 120 units in a known zone; an
 * end, when given, 0 (none) or later than now and than the single run.
 */
export function automationSchedule(value: unknown, nowMs: number): AutomationSchedule | null {
  if (!isPlainObject(value)) return null;
  let result: Record<string, unknown>;
  if (value.kind === 'cron') {
    const { expr, tz } = value;
    if (typeof expr !== 'string' || expr.length > MAX_CRON_EXPR || !isTimeZone(tz)) return null;
    if (parseCron(expr) === null) return null;
    result = { kind: 'cron', expr: expr.trim(), tz };
  } else if (value.kind === 'at') {
    if (!safe(value.atMs) || value.atMs <= nowMs) return null;
    result = { kind: 'at', atMs: value.atMs };
  } else if (value.kind === 'every') {
    if (!safe(value.everyMs) || value.everyMs < MIN_EVERY_MS) return null;
    result = { kind: 'every', everyMs: value.everyMs };
  } else {
    return null;
  }
  if (value.tz !== undefined) {
    if (!isTimeZone(value.tz)) return null;
    result.tz = value.tz;
  }
  if (value.endAtMs !== undefined) {
    const end = value.endAtMs;
    if (!safe(end) || end < 0 || end > MAX_END_AT_MS) return null;
    if (end !== 0 && end <= nowMs) return null;
    if (end !== 0 && safe(value.atMs) && value.kind === 'at' && value.atMs >= end) return null;
    result.endAtMs = end;
  }
  return result as AutomationSchedule;
}

/**
 * The next run of a schedule after `afterMs`: `at` its moment while it is still ahead,
 * `every` one interval after the last run (or the start), `cron` its next minute; none
 * past the end.
 */
export function nextRunAt(
  schedule: AutomationSchedule,
  afterMs: number,
  lastRunAtMs?: number,
): number | null {
  let next: number | null;
  if (schedule.kind === 'at') {
    next = schedule.atMs > afterMs ? schedule.atMs : null;
  } else if (schedule.kind === 'every') {
    next = (lastRunAtMs ?? afterMs) + schedule.everyMs;
    if (next <= afterMs) next = afterMs + schedule.everyMs;
  } else {
    next = nextCronAt(schedule.expr, schedule.tz, afterMs);
  }
  const end = schedule.endAtMs ?? 0;
  if (next !== null && end !== 0 && next > end) return null;
  return next;
}
