// The figures of the token usage page: the reply's form, the day range, the filled daily
// series, the summary, the error texts, the reply cache and the CSV file. Dates are UTC
// calendar days, held year-month-day and shown in the window's date form.
import { utcDayText } from '../../../shared/iso-date.ts';
import { formatNumber } from '../../i18n/format.ts';
import type { Locale } from '../../i18n/locale.ts';

export const DAY_MS = 86_400_000;
export const MAX_RANGE_DAYS = 366;
export const CACHE_ENTRIES = 12;

export interface UsageNumbers {
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly cacheReadTokens: number;
  readonly requestCount: number;
  readonly totalCost: number;
}
export interface UsagePoint extends UsageNumbers {
  readonly bucketTime: string;
}
export interface UsageRow extends UsageNumbers {
  readonly key: string;
}
export interface UsageDashboard {
  readonly points: readonly UsagePoint[];
  readonly agents: readonly UsageRow[];
  readonly models: readonly UsageRow[];
}

export class InvalidUsageResponse extends Error {
  readonly code = 'INVALID_USAGE_RESPONSE';
  constructor() {
    super('INVALID_USAGE_RESPONSE');
  }
}

const NUMBER_KEYS = [
  'inputTokens',
  'outputTokens',
  'cacheReadTokens',
  'requestCount',
  'totalCost',
] as const;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function numbersOf(item: Record<string, unknown>): UsageNumbers {
  const out: Record<string, number> = {};
  for (const key of NUMBER_KEYS) {
    const value = item[key];
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new InvalidUsageResponse();
    out[key] = Math.max(value, 0);
  }
  return out as unknown as UsageNumbers;
}

function listOf<T>(
  payload: Record<string, unknown>,
  key: string,
  item: (v: Record<string, unknown>) => T,
): T[] {
  if (!(key in payload)) throw new InvalidUsageResponse();
  const value = payload[key];
  if (value === null) return [];
  if (!Array.isArray(value)) throw new InvalidUsageResponse();
  return value.map((entry) => {
    if (!isObject(entry)) throw new InvalidUsageResponse();
    return item(entry);
  });
}

export function parseUsageDashboard(payload: unknown): UsageDashboard {
  if (!isObject(payload)) throw new InvalidUsageResponse();
  const row = (entry: Record<string, unknown>): UsageRow => {
    if (typeof entry.key !== 'string') throw new InvalidUsageResponse();
    return { key: entry.key, ...numbersOf(entry) };
  };
  return {
    points: listOf(payload, 'points', (entry) => {
      const time = entry.bucketTime;
      if (typeof time !== 'string' || Number.isNaN(Date.parse(time))) {
        throw new InvalidUsageResponse();
      }
      return { bucketTime: time, ...numbersOf(entry) };
    }),
    agents: listOf(payload, 'agents', row),
    models: listOf(payload, 'models', row),
  };
}

export interface UsageSummary extends UsageNumbers {
  readonly total: number;
  readonly cacheRate: number;
  readonly average: number;
}

export function summarizeUsage(points: readonly UsageNumbers[]): UsageSummary {
  let inputTokens = 0;
  let outputTokens = 0;
  let cacheReadTokens = 0;
  let requestCount = 0;
  let totalCost = 0;
  for (const point of points) {
    inputTokens += point.inputTokens;
    outputTokens += point.outputTokens;
    cacheReadTokens += point.cacheReadTokens;
    requestCount += point.requestCount;
    totalCost += point.totalCost;
  }
  const total = inputTokens + outputTokens;
  return {
    inputTokens,
    outputTokens,
    cacheReadTokens,
    requestCount,
    totalCost,
    total,
    cacheRate: inputTokens === 0 ? 0 : Math.min(100, (cacheReadTokens / inputTokens) * 100),
    average: requestCount === 0 ? 0 : Math.round(total / requestCount),
  };
}

const DATE_RE = /^\d{4}-\d{2}-\d{2}$/;

/** Midnight UTC of a calendar date, or null when the text is not a real date. */
function dayOf(date: string): number | null {
  if (!DATE_RE.test(date)) return null;
  const at = Date.parse(`${date}T00:00:00.000Z`);
  if (Number.isNaN(at) || utcDayText(at) !== date) return null;
  return at;
}

/** The UTC day of an instant as the date fields and the bridge take it. */
export const dateText = (at: number): string => utcDayText(at);

/** The range of the two dates, both included, as the bridge takes it; null when invalid. */
export function usageDayRange(from: string, to: string): { from: string; to: string } | null {
  const start = dayOf(from);
  const end = dayOf(to);
  if (start === null || end === null || end < start) return null;
  if ((end - start) / DAY_MS >= MAX_RANGE_DAYS) return null;
  return { from: new Date(start).toISOString(), to: new Date(end + DAY_MS).toISOString() };
}

/** Today and the days before it, as the presets set them. */
export function lastDays(days: number, now: number): { from: string; to: string } {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return { from: dateText(today - (days - 1) * DAY_MS), to: dateText(today) };
}

const zeroPoint = (day: number): UsagePoint => ({
  bucketTime: new Date(day).toISOString(),
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  requestCount: 0,
  totalCost: 0,
});

/** One point per day of the range, zero where the reply has none; no days out of nothing. */
export function fillDailyPoints(
  points: readonly UsagePoint[],
  from: string,
  to: string,
): readonly UsagePoint[] {
  if (points.length === 0) return points;
  const start = dayOf(from);
  const end = dayOf(to);
  if (usageDayRange(from, to) === null || start === null || end === null) return points;
  const byDay = new Map<string, UsagePoint>();
  for (const point of points) byDay.set(dateText(Date.parse(point.bucketTime)), point);
  const filled: UsagePoint[] = [];
  for (let day = start; day <= end; day += DAY_MS) {
    filled.push(byDay.get(dateText(day)) ?? zeroPoint(day));
  }
  return filled;
}

export interface UsageError {
  readonly code?: unknown;
  readonly responseReceived?: unknown;
}

const ERROR_KEYS: Readonly<Record<string, string>> = {
  CLOUD_UNAVAILABLE: 'tokenUsage.errorNetwork',
  GATEWAY_UNAVAILABLE: 'tokenUsage.errorNetwork',
  TIMEOUT: 'tokenUsage.errorNetwork',
  NETWORK_ERROR: 'tokenUsage.errorNetwork',
  UNAUTHORIZED: 'tokenUsage.errorPermission',
  FORBIDDEN: 'tokenUsage.errorPermission',
  INVALID_ARGUMENT: 'tokenUsage.invalidFilters',
  INVALID_REQUEST: 'tokenUsage.invalidFilters',
  INTERNAL: 'tokenUsage.errorService',
};

export function usageErrorKey(error: unknown): string {
  const shape = isObject(error) ? (error as UsageError) : {};
  const code = typeof shape.code === 'string' ? shape.code : '';
  const key = Object.hasOwn(ERROR_KEYS, code) ? ERROR_KEYS[code] : undefined;
  if (key !== undefined) return key;
  return shape.responseReceived === true ? 'tokenUsage.errorService' : 'tokenUsage.errorNetwork';
}

/** Replies by request key, at most 12, the oldest inserted leaving first; a hit keeps its age. */
export class ReplyCache {
  readonly #entries = new Map<string, UsageDashboard>();
  get(key: string): UsageDashboard | undefined {
    return this.#entries.get(key);
  }
  set(key: string, dashboard: UsageDashboard): void {
    this.#entries.set(key, dashboard);
    while (this.#entries.size > CACHE_ENTRIES) {
      const oldest = this.#entries.keys().next().value as string;
      this.#entries.delete(oldest);
    }
  }
  clear(): void {
    this.#entries.clear();
  }
}

/** The page's figures in the window's language, one number form for all of them. */
export function usageFigures(locale: Locale) {
  const tenths = { minimumFractionDigits: 1, maximumFractionDigits: 1 } as const;
  return {
    count: (value: number) => formatNumber(locale, Math.round(value)),
    /** A scale's mark: 1.5K, 1,5 N, 1.5万. */
    compact: (value: number) =>
      formatNumber(locale, value, { notation: 'compact', maximumFractionDigits: 1 }),
    /** A share of 0 to 100, in tenths of a percent. */
    share: (percent: number) =>
      formatNumber(locale, percent / 100, { style: 'percent', ...tenths }),
    /** An estimated cost in dollars, to four places. */
    cost: (value: number) =>
      formatNumber(locale, value, { minimumFractionDigits: 4, maximumFractionDigits: 4 }),
  };
}
export type UsageFigures = ReturnType<typeof usageFigures>;

// --- CSV ---------------------------------------------------------------------

export type UsageView = 'summary' | 'daily' | 'agents' | 'models';

/** One cell: a leading formula character gets an apostrophe, quotes are doubled. */
export function csvCell(value: string | number): string {
  let text = String(value);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it skips.
  if (/^[\u0000-\u0020\u007f-\u009f\s]*[=+@-]/.test(text)) text = `'${text}`;
  return `"${text.replaceAll('"', '""')}"`;
}

const HEADER = ['input_tokens', 'output_tokens', 'cache_read_tokens', 'requests', 'cost_usd'];
const figures = (row: UsageNumbers) => [
  row.inputTokens,
  row.outputTokens,
  row.cacheReadTokens,
  row.requestCount,
  row.totalCost.toFixed(6),
];

/** The plain decimal form of a count, without grouping or exponent, whatever the language. */
const plain = (value: string | number) =>
  typeof value === 'number'
    ? formatNumber('en', value, { useGrouping: false, maximumFractionDigits: 20 })
    : value;

export function tokenUsageCsv(
  view: UsageView,
  dashboard: UsageDashboard,
  agentNames: ReadonlyMap<string, string>,
): string {
  const rows: (string | number)[][] = [];
  if (view === 'agents' || view === 'models') {
    rows.push([view === 'agents' ? 'agent' : 'model', ...HEADER]);
    for (const row of view === 'agents' ? dashboard.agents : dashboard.models) {
      const name = view === 'agents' ? (agentNames.get(row.key) ?? row.key) : row.key;
      rows.push([name, ...figures(row)]);
    }
  } else {
    rows.push(['date', ...HEADER]);
    for (const point of dashboard.points) {
      rows.push([point.bucketTime.slice(0, 10), ...figures(point)]);
    }
  }
  return `\uFEFF${rows.map((row) => row.map((cell) => csvCell(plain(cell))).join(',')).join('\r\n')}`;
}

export const tokenUsageFileName = (view: UsageView, from: string, to: string): string =>
  `helmora-token-usage-${view}-${from}-${to}.csv`;

// --- Chart -------------------------------------------------------------------

/** The top of the chart's scale: the largest total rounded up at its leading digit. */
export function chartTop(largest: number): number {
  const m = Math.max(1, largest);
  const unit = 10 ** Math.floor(Math.log10(m));
  return Math.ceil(m / unit) * unit;
}

/** The points split wherever two neighbours lie more than a day apart. */
export function chartSegments<T extends { readonly time: number }>(points: readonly T[]): T[][] {
  const segments: T[][] = [];
  let current: T[] = [];
  for (const point of points) {
    const last = current.at(-1);
    if (last !== undefined && point.time - last.time > DAY_MS) {
      segments.push(current);
      current = [];
    }
    current.push(point);
  }
  if (current.length > 0) segments.push(current);
  return segments;
}
