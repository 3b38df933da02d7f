// The editor's form of a job and its schedule: read from a job, turned into the create input
// or the update patch, and read back into the one-line summary. A schedule the form cannot
// express stays "existing" and is sent back as it was read.
import { dateInZone, isZone, wallAsUtc } from '../../shared/automation/zone-dates.ts';
import { localMinuteText, utcDayText } from '../../shared/iso-date.ts';
import {
  deviceTimeZone,
  formatDate,
  type Locale,
  type Translate,
  timeZoneName,
} from '../i18n/index.ts';
import type { AutomationJob, JobSchedule } from './automation-job.ts';

/**
 * "existing" marks a schedule the form can only keep, not edit: it has no fields from which a new
 * schedule could be built. "once" and "interval" correspond to the schedule kinds "at" and
 * "every", and the other four to cron expressions.
 */
export type Repeat = 'daily' | 'weekday' | 'weekly' | 'monthly' | 'once' | 'interval' | 'existing';

/**
 * One flat record holds the fields of every repeat at once; only those belonging to the current
 * repeat count when a schedule is built. The three original fields are filled when a stored job
 * with a schedule is read and are absent for a new job, and that difference decides whether a
 * schedule is reused or built.
 */
export interface AutomationForm {
  readonly name: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly kind: 'agent_turn' | 'text';
  readonly message: string;
  readonly model: string;
  readonly stateless: boolean;
  readonly connectorIds: readonly string[];
  readonly repeat: Repeat;
  /**
   * HH:MM on a 24-hour clock, in the form's timezone. Only the calendar repeats use it.
   */
  readonly clock: string;
  /**
   * 0 to 6, with 0 as Sunday; 7 is refused.
   */
  readonly weekDay: number;
  readonly monthDay: number;
  readonly timezone: string;
  /**
   * The last valid day as YYYY-MM-DD, included in full; empty means no end.
   */
  readonly endDate: string;
  /**
   * In the device's local time, not in the form's timezone.
   */
  readonly runAt: string;
  /**
   * Can be a fraction, such as 1.5, when a stored interval is not in whole minutes; such a form
   * has the repeat "existing".
   */
  readonly minutes: number;
  readonly originalEndDate?: string;
  readonly originalSchedule?: JobSchedule;
  /**
   * The time key taken when the job was read. Comparing it with the present key shows whether a
   * time choice was changed.
   */
  readonly originalTimeKey?: string;
}

/** Where and when the form is read: the device's zone ('' when unknown) and the clock. */
export interface FormClock {
  readonly nowMs: number;
  readonly deviceZone: string;
}

export const FALLBACK_ZONE = 'UTC';
/**
 * Counted in code points, so an emoji that is one code point counts as one; MAX_PROMPT counts
 * UTF-16 units instead.
 */
export const MAX_NAME = 80;
export const MAX_PROMPT = 2000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
export const VALIDATION = 'automation.validation';

export { dateInZone, deviceTimeZone, isZone };

/**
 * Reads the time and the zone anew on each call, so a result kept for long goes stale.
 */
export const systemClock = (): FormClock => ({ nowMs: Date.now(), deviceZone: deviceTimeZone() });

const pad = (value: number) => String(value).padStart(2, '0');

/** YYYY-MM-DDTHH:MM of an instant in the device's own local time. */
export const localDateTime = localMinuteText;

/**
 * The first instant after the whole of `date` in `zone` (its next local midnight); 0 for
 * no date; null for a date that is not real or whose midnight the zone's clocks skip.
 */
export function validityEndInstant(date: string, zone: string): number | null {
  // Must come before the pattern check, which would turn an empty date into null. Callers treat 0
  // as "no end" and null as a refusal.
  if (date === '') return 0;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null || !isZone(zone)) return null;
  const day = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  // Date.UTC rolls impossible dates over: 2026-02-30 becomes 2 March. Writing the day back as text
  // and comparing exposes that.
  if (utcDayText(day) !== date) return null;
  // The wanted wall-clock reading, next midnight, expressed as if it were UTC. Adding 24 hours is
  // exact here because UTC days have no clock changes.
  const target = day + 24 * HOUR_MS;
  let guess = target;
  // Shifts the guess by the gap between the wanted and the actual wall time until they agree. For
  // 2026-06-20 in Shanghai the first guess, 21 June 00:00 UTC, reads 08:00 there, so it moves back
  // 8 hours to 20 June 16:00 UTC, which matches in the second round. The later rounds cover an
  // offset change between two guesses.
  for (let round = 0; round < 4; round += 1) {
    const difference = target - wallAsUtc(zone, guess);
    if (difference === 0) return guess;
    guess += difference;
  }
  // Reached when the guesses keep jumping over a midnight that the zone skips, landing on 23:00
  // and 01:00 by turns. The bound on the rounds is what ends that.
  return null;
}

/** The time choices of a form; two forms with the same key describe the same time. */
export function automationTimeKey(form: AutomationForm): string {
  // endDate is part of the key, so a changed last day also counts as a change. To test the time
  // alone, the caller first puts the original last day back.
  return JSON.stringify([
    form.repeat,
    form.clock,
    form.weekDay,
    form.monthDay,
    form.timezone,
    form.runAt,
    form.minutes,
    form.endDate,
  ]);
}

const digits = (text: string, below: number) => /^\d+$/.test(text) && Number(text) < below;

/** The calendar forms a five-field expression stands for; the rest stays "existing". */
function readCron(
  expr: string,
): Pick<AutomationForm, 'repeat' | 'clock' | 'weekDay' | 'monthDay'> | null {
  const fields = expr.trim().split(/\s+/);
  if (fields.length !== 5) return null;
  const [minute, hour, dayOfMonth, month, dayOfWeek] = fields as [
    string,
    string,
    string,
    string,
    string,
  ];
  // Null leaves the form's default clock in place. The "existing" result at the end differs in
  // that it carries the clock read from the expression.
  if (!digits(minute, 60) || !digits(hour, 24) || month !== '*') return null;
  const clock = `${pad(Number(hour))}:${pad(Number(minute))}`;
  // Monday and the 1st are starting values for the day fields the expression does not set, ready
  // if the user switches the repeat.
  const base = { clock, weekDay: 1, monthDay: 1 };
  if (dayOfMonth === '*') {
    if (dayOfWeek === '*') return { ...base, repeat: 'daily' };
    if (dayOfWeek === '1-5') return { ...base, repeat: 'weekday' };
    if (/^[0-6]$/.test(dayOfWeek)) return { ...base, repeat: 'weekly', weekDay: Number(dayOfWeek) };
  } else if (dayOfWeek === '*' && /^\d+$/.test(dayOfMonth)) {
    const day = Number(dayOfMonth);
    if (day >= 1 && day <= 31) return { ...base, repeat: 'monthly', monthDay: day };
  }
  // Collects expressions with a readable time but days the form cannot show: "0 9 * * 7", "0 9 1 *
  // 1" or a day of the month of 32.
  return { ...base, repeat: 'existing' };
}

/** The form of a new job for an agent, or the form read from an existing job. */
export function automationFormFromJob(
  defaultAgentId: string,
  job: AutomationJob | null,
  clock: FormClock,
): AutomationForm {
  const schedule = job?.schedule;
  // Uses || and not ??, so an empty zone text also falls through to the next choice.
  const zone = schedule?.tz || clock.deviceZone || FALLBACK_ZONE;
  const end = schedule?.endAtMs ?? 0;
  // A schedule without an interval starts at 60 minutes, the value shown if the user switches to
  // "interval".
  const everyMinutes = schedule?.everyMs === undefined ? 60 : schedule.everyMs / MINUTE_MS;
  // Any stored schedule starts as "existing" and is raised to an editable repeat only when one of
  // the branches below recognises it. Unknown kinds thus stay kept as read.
  let form: AutomationForm = {
    name: job?.name ?? '',
    agentId: job?.agentId ?? defaultAgentId,
    enabled: job?.enabled ?? true,
    kind: job?.payload?.kind === 'text' ? 'text' : 'agent_turn',
    message: job?.payload?.message ?? '',
    model: job?.model ?? '',
    stateless: job?.stateless ?? true,
    connectorIds: [...(job?.payload?.connectorIds ?? [])],
    repeat: schedule === undefined ? 'daily' : 'existing',
    clock: '09:00',
    weekDay: 1,
    monthDay: 1,
    timezone: zone,
    endDate:
      end !== 0 ? dateInZone(end - 1, schedule?.tz || clock.deviceZone || FALLBACK_ZONE) : '',
    runAt: localDateTime(schedule?.atMs ?? clock.nowMs + HOUR_MS),
    minutes: everyMinutes,
  };
  // A new job returns without the original fields, so converting it builds a schedule from the
  // choices.
  if (schedule === undefined) return form;
  if (schedule.kind === 'at') form = { ...form, repeat: 'once' };
  else if (schedule.kind === 'every') {
    // 120,000 ms gives 2 and becomes an interval. 90,000 ms gives 1.5 and stays "existing", so
    // saving does not round it.
    if (Number.isSafeInteger(everyMinutes) && everyMinutes >= 1)
      form = { ...form, repeat: 'interval' };
  } else if (schedule.kind === 'cron') {
    const read = readCron(schedule.expr ?? '');
    if (read !== null) form = { ...form, ...read };
  }
  // The key must be taken after the repeat, clock and days are settled. Taken earlier, it would
  // differ from the untouched form and every save would look like a time change.
  return {
    ...form,
    originalEndDate: form.endDate,
    originalSchedule: { ...schedule },
    originalTimeKey: automationTimeKey(form),
  };
}

export type Converted<T> = { ok: true; value: T } | { ok: false; key: typeof VALIDATION };
const refused = { ok: false, key: VALIDATION } as const;

/** YYYY-MM-DDTHH:MM read as the device's local time; NaN when it is not one. */
function readLocalDateTime(text: string): number {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (match === null) return Number.NaN;
  // The first match entry is the whole text, which becomes NaN and is skipped; the rest are the
  // five numbers in order.
  const [, y, mo, d, h, mi] = match.map(Number) as number[];
  return new Date(y as number, (mo as number) - 1, d, h, mi).getTime();
}

/**
 * Builds a schedule from the time choices alone and returns null when they are not valid. It sets
 * no end; automationFormToInput adds that afterwards.
 */
function newSchedule(form: AutomationForm, nowMs: number): JobSchedule | null {
  const tz = form.timezone;
  if (form.repeat === 'once') {
    const atMs = readLocalDateTime(form.runAt);
    return Number.isFinite(atMs) && atMs > nowMs ? { kind: 'at', atMs, tz } : null;
  }
  if (form.repeat === 'interval') {
    const everyMs = form.minutes * MINUTE_MS;
    // The product is checked as well as the minutes, because a whole number that is exact by
    // itself can leave the exact integer range once multiplied by 60,000.
    if (!Number.isSafeInteger(form.minutes) || form.minutes < 1 || !Number.isSafeInteger(everyMs)) {
      return null;
    }
    return { kind: 'every', everyMs, tz };
  }
  const time = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(form.clock);
  if (!isZone(tz) || time === null) return null;
  let dayOfMonth = '*';
  let dayOfWeek = '*';
  if (form.repeat === 'weekday') dayOfWeek = '1-5';
  else if (form.repeat === 'weekly') {
    if (!Number.isInteger(form.weekDay) || form.weekDay < 0 || form.weekDay > 6) return null;
    dayOfWeek = String(form.weekDay);
  } else if (form.repeat === 'monthly') {
    if (!Number.isInteger(form.monthDay) || form.monthDay < 1 || form.monthDay > 31) return null;
    // An "existing" form whose time fields were altered ends up in the refusal below, since there
    // is no repeat from which to write an expression.
    dayOfMonth = String(form.monthDay);
  } else if (form.repeat !== 'daily') return null;
  // Number drops leading zeros, and cron puts the minute first: 09:05 daily becomes "5 9 * * *",
  // and 07:00 on Sundays "0 7 * * 0".
  const expr = `${Number(time[2])} ${Number(time[1])} ${dayOfMonth} * ${dayOfWeek}`;
  return { kind: 'cron', expr, tz };
}

export interface AutomationCreateInput {
  readonly name: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly schedule: JobSchedule;
  readonly kind: 'agent_turn' | 'text';
  readonly message: string;
  readonly model: string;
  readonly stateless: boolean;
  readonly connectorIds: readonly string[];
}

/** The create input of a form, or the validation failure. */
export function automationFormToInput(
  form: AutomationForm,
  nowMs: number,
): Converted<AutomationCreateInput> {
  const name = form.name.trim();
  const message = form.message.trim();
  // Both limits measure the text as typed, while the trimmed text is what gets tested for
  // blankness and sent.
  if (name === '' || [...form.name].length > MAX_NAME || form.agentId === '') return refused;
  if (message === '' || form.message.length > MAX_PROMPT) return refused;
  const original = form.originalSchedule;
  const timeUnchanged =
    original !== undefined &&
    automationTimeKey({ ...form, endDate: form.originalEndDate ?? '' }) === form.originalTimeKey;
  // Reusing the original also skips the checks for new times, so a once-only job whose run has
  // passed can still have its name or prompt edited.
  const chosen = timeUnchanged ? { ...original } : newSchedule(form, nowMs);
  if (chosen === null) return refused;
  let schedule: JobSchedule = chosen;
  // A last day that was not touched is not checked again, so a job that has already ended remains
  // editable. A new job always goes through the check, where an empty date yields 0.
  if (form.endDate !== (form.originalEndDate ?? '') || original === undefined) {
    const end = validityEndInstant(form.endDate, form.timezone);
    if (end === null) return refused;
    // The end is the first instant outside the validity, so an end equal to now or to the run time
    // is too early as well.
    if (end !== 0 && (end <= nowMs || (schedule.kind === 'at' && end <= (schedule.atMs ?? 0)))) {
      return refused;
    }
    // An end of 0 is written only where the original had an end, to clear it; otherwise the field
    // is left out.
    if (end !== 0 || original?.endAtMs !== undefined) schedule = { ...schedule, endAtMs: end };
  } else if (original.endAtMs !== undefined) {
    // Carries the stored instant over instead of recomputing it from the day, so an end that is
    // not at midnight keeps its exact value. A schedule from newSchedule has no end and would lose
    // it here.
    schedule = { ...schedule, endAtMs: original.endAtMs };
  }
  return {
    ok: true,
    value: {
      name,
      agentId: form.agentId,
      enabled: form.enabled,
      schedule,
      kind: form.kind,
      message,
      model: form.model,
      stateless: form.stateless,
      connectorIds: [...form.connectorIds],
    },
  };
}

export interface AutomationPatch {
  readonly name: string;
  readonly message: string;
  readonly schedule?: JobSchedule;
}

/** The update patch: name and prompt, and the schedule only when a time choice changed. */
export function automationFormToPatch(
  form: AutomationForm,
  nowMs: number,
): Converted<AutomationPatch> {
  // Runs the full create validation even when just the name changed, so an edit is held to the
  // same rules as a new job.
  const input = automationFormToInput(form, nowMs);
  if (!input.ok) return input;
  const { name, message, schedule } = input.value;
  // This comparison includes the last day. A changed end therefore sends the schedule, while new
  // name or prompt text alone does not.
  const changed = automationTimeKey(form) !== form.originalTimeKey;
  return { ok: true, value: changed ? { name, message, schedule } : { name, message } };
}

/** The instant in the language's date-and-time form; "—" for none. */
export function localDateTimeText(ms: number | undefined, locale: Locale): string {
  if (ms === undefined || ms === 0) return '—';
  return formatDate(locale, ms, 'dateTime');
}

/**
 * Only the repeats written as cron expressions have a key; a missing entry makes the summary fall
 * back to the raw expression.
 */
const REPEAT_KEYS: Partial<Record<Repeat, string>> = {
  daily: 'automation.repeat.daily',
  weekday: 'automation.repeat.weekday',
  weekly: 'automation.repeat.weekly',
  monthly: 'automation.repeat.monthly',
};

/** The one-line schedule summary under a job's name. */
export function describeAutomationSchedule(
  job: AutomationJob,
  t: Translate,
  locale: Locale,
  clock: FormClock,
): string {
  const schedule = job.schedule;
  if (schedule === undefined) return '';
  // Reuses the form's reading of the expression, so the summary and the editor agree on the
  // repeat, clock and days. The agent is irrelevant to the text, hence the empty default.
  const form = automationFormFromJob('', job, clock);
  const end = schedule.endAtMs ?? 0;
  // Formats one millisecond before the end, in the job's zone, so an end at 21 June 00:00 in
  // Shanghai shows as the 20th, the last valid day.
  const suffix =
    end !== 0
      ? ` · ${t('automation.validity')} ${formatDate(locale, end - 1, 'date', { timeZone: form.timezone })}`
      : '';
  if (schedule.kind === 'at') return `${localDateTimeText(schedule.atMs, locale)}${suffix}`;
  if (schedule.kind === 'every') {
    // Divides without rounding, so 90,000 ms reads as 1.5 minutes. A missing interval counts as 0
    // here, unlike the form's default of 60.
    const minutes = (schedule.everyMs ?? 0) / MINUTE_MS;
    return `${minutes} ${t('automation.minuteUnit')}${suffix}`;
  }
  if (schedule.kind !== 'cron') return `${schedule.kind ?? ''}${suffix}`;
  const repeatKey = REPEAT_KEYS[form.repeat];
  // The expression itself is the text unless the repeat has a key, in which case it is replaced by
  // words.
  let when = schedule.expr ?? '';
  if (repeatKey !== undefined) {
    when = t(repeatKey);
    if (form.repeat === 'weekly') when += ` · ${t(`automation.day.${form.weekDay}`)}`;
    if (form.repeat === 'monthly')
      when += ` · ${t('automation.dayOfMonth', { day: form.monthDay })}`;
    when += ` ${form.clock}`;
  }
  return `${when} · ${timeZoneName(locale, form.timezone, clock.nowMs)}${suffix}`;
}

export interface AutomationTemplate {
  readonly key: 'daily' | 'weekday' | 'weekly' | 'monthly';
  readonly nameKey: string;
  readonly scheduleKey: string;
  readonly promptKey: string;
  readonly repeat: Repeat;
  readonly clock: string;
  readonly kind: 'agent_turn' | 'text';
  readonly icon: 'sun' | 'chart' | 'file' | 'calendar';
}

/**
 * Name and prompt keys are numbered by position, so "weekly" in third place gets templateName3 and
 * example3. Moving or inserting a row pairs the later templates with other texts. The casts are
 * needed because the mapped rows are typed as plain strings.
 */
export const AUTOMATION_TEMPLATES: readonly AutomationTemplate[] = [
  ['daily', 'daily', '09:00', 'agent_turn', 'sun'],
  ['weekday', 'weekday', '18:00', 'agent_turn', 'chart'],
  ['weekly', 'weekly', '10:00', 'agent_turn', 'file'],
  ['monthly', 'monthly', '09:00', 'text', 'calendar'],
].map(([key, repeat, clock, kind, icon], index) => ({
  key: key as AutomationTemplate['key'],
  nameKey: `automation.templateName${index + 1}`,
  scheduleKey: `automation.${key}`,
  promptKey: `automation.example${index + 1}`,
  repeat: repeat as Repeat,
  clock: clock as string,
  kind: kind as AutomationTemplate['kind'],
  icon: icon as AutomationTemplate['icon'],
}));

/** A new job's form filled from a template, in the current locale. */
export function formFromTemplate(
  template: AutomationTemplate,
  defaultAgentId: string,
  t: Translate,
  clock: FormClock,
): AutomationForm {
  // Spreads the new-job form first so the template's values win. Day fields keep their defaults,
  // which makes the weekly template Monday at 10:00 and the monthly one the 1st at 09:00.
  return {
    ...automationFormFromJob(defaultAgentId, null, clock),
    name: t(template.nameKey),
    message: t(template.promptKey),
    repeat: template.repeat,
    clock: template.clock,
    kind: template.kind,
  };
}

/** The kept schedule as the dialog shows it: its expression, else its interval in seconds. */
export function keptScheduleText(schedule: JobSchedule | undefined, t: Translate): string {
  // Falls from the expression to the interval and then to the kind's own name, with an empty text
  // when there is no schedule.
  if (schedule?.expr !== undefined) return schedule.expr;
  if (schedule?.everyMs !== undefined)
    return `${schedule.everyMs / 1000} ${t('automation.secondUnit')}`;
  return schedule?.kind ?? '';
}

/** A monthly day that some months lack. */
export const skipsShortMonths = (form: AutomationForm) =>
  form.repeat === 'monthly' && form.monthDay > 28;

/**
 * Checks blank fields only, which is enough to enable the button. Lengths, times, zone and last
 * day are judged by automationFormToInput, so a submit can still be refused.
 */
export const canSubmit = (form: AutomationForm, busy: boolean) =>
  !busy && form.name.trim() !== '' && form.message.trim() !== '';
