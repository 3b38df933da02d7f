/*
 * Checks the conversions between a scheduled job and the editor's form: reading a job in, turning
 * a form into the create input or the update patch, and writing the one-line summary. Helpers near
 * the top build a job, read it into a form and unwrap an accepted conversion, so most cases are a
 * small change spread over a valid form. The current time and device zone are passed in as fixed
 * values, which keeps validity checks and zone fallbacks independent of the real clock. Texts in
 * the assertions are translation keys, except for zone names and dates, which come from the real
 * formatting code.
 */
import { describe, expect, it } from 'vitest';
import type { Locale } from '../i18n/index.ts';
import type { AutomationJob, JobSchedule } from './automation-job.ts';
import {
  type AutomationForm,
  automationFormFromJob,
  automationFormToInput,
  automationFormToPatch,
  canSubmit,
  describeAutomationSchedule,
  keptScheduleText,
  skipsShortMonths,
  validityEndInstant,
} from './schedule-form.ts';

const AGENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
// 2026-06-10 12:00 UTC: 20:00 in Shanghai.
const NOW = Date.UTC(2026, 5, 10, 12, 0);
const SHANGHAI = { nowMs: NOW, deviceZone: 'Asia/Shanghai' };
const HOUR = 3_600_000;
/**
 * Stands in for the translator by returning the key itself, with any values in brackets: a day of
 * 1 gives "automation.dayOfMonth(1)". Assertions therefore show which key and values were used,
 * whatever the wording.
 */
const t = (key: string, values?: Record<string, string | number>) =>
  values === undefined ? key : `${key}(${Object.values(values).join(',')})`;

const job = (schedule: JobSchedule, over: Partial<AutomationJob> = {}): AutomationJob => ({
  id: 'job-1',
  name: 'Briefing',
  agentId: AGENT,
  enabled: true,
  schedule,
  payload: { kind: 'agent_turn', message: 'Say hello' },
  ...over,
});

const cron = (expr: string, tz = 'Asia/Shanghai') => job({ kind: 'cron', expr, tz });
/**
 * The empty default agent has no effect here, because these jobs carry their own agentId.
 */
const read = (j: AutomationJob) => automationFormFromJob('', j, SHANGHAI);
/**
 * Unwraps an accepted conversion. Throwing on a refusal makes a wrongly refused form fail at once
 * instead of comparing against undefined.
 */
const input = (form: AutomationForm) => {
  const converted = automationFormToInput(form, NOW);
  if (!converted.ok) throw new Error('refused');
  return converted.value;
};

describe('reading a schedule into the form', () => {
  it.each([
    ['0 9 * * *', 'daily', '09:00', {}],
    ['0 18 * * 1-5', 'weekday', '18:00', {}],
    ['30 7 * * 0', 'weekly', '07:30', { weekDay: 0 }],
    ['0 10 * * 1', 'weekly', '10:00', { weekDay: 1 }],
    ['0 9 1 * *', 'monthly', '09:00', { monthDay: 1 }],
    ['5 9 31 * *', 'monthly', '09:05', { monthDay: 31 }],
    ['0 9 * * 7', 'existing', '09:00', {}],
    ['0 9 * 3 *', 'existing', '09:00', {}],
    ['*/15 * * * *', 'existing', '09:00', {}],
    ['0 9 1 * 1', 'existing', '09:00', {}],
    ['0 9 0 * *', 'existing', '09:00', {}],
    ['0 9 32 * *', 'existing', '09:00', {}],
  ])('%s reads as %s at %s', (expr, repeat, clock, days) => {
    expect(read(cron(expr))).toMatchObject({ repeat, clock, ...days });
  });

  // 90,000 ms divided by 60,000 is 1.5, which is not a whole number of minutes, so the repeat
  // stays "existing" although minutes still holds the fraction.
  it.each([
    ['every whole minute', { kind: 'every', everyMs: 120_000 }, 'interval', 2],
    ['every minute', { kind: 'every', everyMs: 60_000 }, 'interval', 1],
    ['every 90 seconds', { kind: 'every', everyMs: 90_000 }, 'existing', 1.5],
  ] as const)('%s', (_, schedule, repeat, minutes) => {
    expect(read(job(schedule))).toMatchObject({ repeat, minutes });
  });

  it('an expression it cannot express is saved unchanged, with or without a new last day', () => {
    for (const expr of ['0 9 * * 7', '0 9 * 3 *', '*/15 * * * *']) {
      const form = read(cron(expr));
      expect(input(form).schedule).toEqual({ kind: 'cron', expr, tz: 'Asia/Shanghai' });
      // With no time choice changed the patch leaves the schedule out altogether, so an expression
      // the form cannot show is not even sent back.
      expect(automationFormToPatch(form, NOW)).toEqual({
        ok: true,
        value: { name: 'Briefing', message: 'Say hello' },
      });
      // Changing only the last day must not rebuild the expression: the copy that was read is
      // reused and just gains an end.
      const later = input({ ...form, endDate: '2026-07-01' }).schedule;
      expect(later).toMatchObject({ kind: 'cron', expr });
    }
  });

  it('90 seconds is shown as 90 s in the dialog and 1.5 min in the summary', () => {
    const every = job({ kind: 'every', everyMs: 90_000, tz: 'UTC' });
    expect(keptScheduleText(every.schedule, t)).toBe('90 automation.secondUnit');
    expect(describeAutomationSchedule(every, t, 'en', SHANGHAI)).toBe('1.5 automation.minuteUnit');
  });

  it('a new job keeps the device zone, and with none known uses UTC', () => {
    expect(automationFormFromJob(AGENT, null, SHANGHAI).timezone).toBe('Asia/Shanghai');
    const form = automationFormFromJob(AGENT, null, { nowMs: NOW, deviceZone: '' });
    expect(form.timezone).toBe('UTC');
    // A new job starts as daily at 09:00, hence "0 9 * * *". No endAtMs appears, since there is
    // neither a last day nor an earlier end to clear.
    expect(input({ ...form, name: 'x', message: 'x' }).schedule).toEqual({
      kind: 'cron',
      expr: '0 9 * * *',
      tz: 'UTC',
    });
  });

  // The end for 20 June is 21 June 00:00 in Shanghai, or 20 June 16:00 UTC. Reading it back
  // unshifted would show 21 June; one millisecond earlier still falls on the 20th.
  it('the last day shown is the day before the end instant, in the job zone', () => {
    const end = validityEndInstant('2026-06-20', 'Asia/Shanghai') as number;
    expect(
      read(job({ kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai', endAtMs: end })).endDate,
    ).toBe('2026-06-20');
  });
});

describe('the schedule a form sends', () => {
  // Shared by the tests below, which spread it into new objects instead of changing it. Its name
  // and message are empty, so a case must fill both before anything else can be accepted.
  const fresh = automationFormFromJob(AGENT, null, SHANGHAI);
  const named = { ...fresh, name: 'x', message: 'x' };
  it.each([
    ['daily at 09:05', { repeat: 'daily', clock: '09:05' }, '5 9 * * *'],
    ['weekdays at 18:00', { repeat: 'weekday', clock: '18:00' }, '0 18 * * 1-5'],
    ['Sundays', { repeat: 'weekly', clock: '07:00', weekDay: 0 }, '0 7 * * 0'],
    ['Saturdays', { repeat: 'weekly', clock: '07:00', weekDay: 6 }, '0 7 * * 6'],
    ['monthly on the 1st', { repeat: 'monthly', clock: '00:00', monthDay: 1 }, '0 0 1 * *'],
    ['monthly on the 31st', { repeat: 'monthly', clock: '00:00', monthDay: 31 }, '0 0 31 * *'],
  ] as const)('%s', (_, choice, expr) => {
    expect(input({ ...named, ...choice }).schedule).toEqual({
      kind: 'cron',
      expr,
      tz: 'Asia/Shanghai',
    });
  });

  // Apart from the field under test, each row supplies a valid name and message, so the refusal
  // comes from that one field. The last day 2026-06-09 ends at 16:00 UTC that day, before the
  // fixed now, and 2026-02-30 has the right shape but is no real date.
  it.each([
    ['a blank name', { name: '  ', message: 'x' }],
    ['a blank prompt', { name: 'x', message: ' \n ' }],
    ['a name over 80 code points', { name: '😀'.repeat(81), message: 'x' }],
    ['a prompt over 2000 units', { name: 'x', message: 'a'.repeat(2001) }],
    ['no agent', { name: 'x', message: 'x', agentId: '' }],
    ['a weekday of 7', { name: 'x', message: 'x', repeat: 'weekly', weekDay: 7 }],
    ['a weekday of -1', { name: 'x', message: 'x', repeat: 'weekly', weekDay: -1 }],
    ['a month day of 0', { name: 'x', message: 'x', repeat: 'monthly', monthDay: 0 }],
    ['a month day of 32', { name: 'x', message: 'x', repeat: 'monthly', monthDay: 32 }],
    ['a bad clock', { name: 'x', message: 'x', clock: '24:00' }],
    ['a zone the platform does not know', { name: 'x', message: 'x', timezone: 'Mars/Base' }],
    ['an interval of 0', { name: 'x', message: 'x', repeat: 'interval', minutes: 0 }],
    [
      'a once-only run in the past',
      { name: 'x', message: 'x', repeat: 'once', runAt: '2026-06-01T09:00' },
    ],
    ['a last day in the past', { name: 'x', message: 'x', endDate: '2026-06-09' }],
    ['a last day that is not a date', { name: 'x', message: 'x', endDate: '2026-02-30' }],
  ] as const)('%s is refused with the validation text', (_, change) => {
    expect(automationFormToInput({ ...fresh, ...change }, NOW)).toEqual({
      ok: false,
      key: 'automation.validation',
    });
  });

  it('an interval of 5 minutes is sent in milliseconds', () => {
    const every = { ...fresh, name: 'x', message: 'x', repeat: 'interval' as const, minutes: 5 };
    expect(input(every).schedule).toEqual({ kind: 'every', everyMs: 300_000, tz: 'Asia/Shanghai' });
  });

  it('80 emoji are a name of 80 characters, and 2000 units a prompt', () => {
    // Each emoji is one code point but two UTF-16 units, so 80 of them pass the limit of 80 while
    // the string's length is 160.
    expect(input({ ...fresh, name: '😀'.repeat(80), message: 'x' }).name).toHaveLength(160);
    expect(input({ ...fresh, name: 'x', message: 'a'.repeat(2000) }).message).toHaveLength(2000);
  });

  it('a new job runs once an hour from now unless another time is chosen', () => {
    // The form keeps runAt only to the minute. The comparison is exact because the fixed now falls
    // on a whole minute, and both directions use the machine's local time.
    expect(new Date(fresh.runAt).getTime()).toBe(NOW + HOUR);
  });

  it('today is accepted as the last day, valid to its end', () => {
    const schedule = input({ ...fresh, name: 'x', message: 'x', endDate: '2026-06-10' }).schedule;
    // Today in Shanghai ends at 11 June 00:00 local, which is 16:00 UTC on the 10th, four hours
    // after the fixed now.
    expect(schedule.endAtMs).toBe(Date.UTC(2026, 5, 10, 16, 0));
  });

  it('a once-only job must end after its run', () => {
    const once = { ...fresh, name: 'x', message: 'x', repeat: 'once' as const };
    const run = new Date(Date.UTC(2026, 5, 12, 12, 0));
    // Built from the local getters because the form reads runAt in the device's local time; a
    // fixed text would name a different instant on machines in other zones.
    const runAt = `${run.getFullYear()}-${String(run.getMonth() + 1).padStart(2, '0')}-${String(run.getDate()).padStart(2, '0')}T${String(run.getHours()).padStart(2, '0')}:${String(run.getMinutes()).padStart(2, '0')}`;
    // The end of 11 June in Shanghai is 16:00 UTC, still ahead of now but before the run on the
    // 12th at 12:00 UTC, so it is the comparison with the run that refuses it.
    expect(automationFormToInput({ ...once, runAt, endDate: '2026-06-11' }, NOW).ok).toBe(false);
    expect(input({ ...once, runAt, endDate: '2026-06-13' }).schedule).toMatchObject({
      kind: 'at',
      atMs: run.getTime(),
    });
  });
});

describe('what an edit sends', () => {
  const endAt = validityEndInstant('2026-06-20', 'Asia/Shanghai') as number;
  const existing = job({ kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai', endAtMs: endAt });
  // Applies a change to the form read from the stored job, as an edit does, so the remembered
  // original values are present for the comparison.
  const patch = (change: Partial<AutomationForm>) => {
    const converted = automationFormToPatch({ ...read(existing), ...change }, NOW);
    if (!converted.ok) throw new Error('refused');
    return converted.value;
  };

  // A cleared last day is sent as an explicit 0 because the job had an end before. A new clock
  // leaves the last day alone, so the stored end instant is carried over as it is.
  it.each([
    ['only the prompt: no schedule', { message: 'New prompt' }, undefined],
    [
      'only the last day: the read schedule with the new end',
      { endDate: '2026-06-25' },
      { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai', endAtMs: Date.UTC(2026, 5, 25, 16) },
    ],
    [
      'a cleared last day: the end 0',
      { endDate: '' },
      { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai', endAtMs: 0 },
    ],
    [
      'a new time: the new expression keeping the end',
      { clock: '10:30' },
      { kind: 'cron', expr: '30 10 * * *', tz: 'Asia/Shanghai', endAtMs: endAt },
    ],
  ] as const)('%s', (_, change, schedule) => {
    expect(patch(change).schedule).toEqual(schedule);
  });

  it('never sends the agent, kind, model or enabled state', () => {
    // Compares the complete set of keys, so any extra field added to the patch makes this fail.
    expect(Object.keys(patch({ clock: '10:30' })).sort()).toEqual(['message', 'name', 'schedule']);
  });
});

describe('the end of a last day in its zone', () => {
  // In Santiago the clocks jump from 6 September 00:00 to 01:00, so the midnight that would close
  // the 5th does not exist and the result is null. An empty date gives 0 instead, which means no
  // end and is not a refusal.
  it.each([
    [
      'Asia/Shanghai: the next local midnight',
      '2026-06-20',
      'Asia/Shanghai',
      Date.UTC(2026, 5, 20, 16),
    ],
    ['UTC', '2026-12-31', 'UTC', Date.UTC(2027, 0, 1)],
    ['America/Santiago: the day before clocks skip 00:00', '2026-09-05', 'America/Santiago', null],
    ['a date that does not exist', '2026-02-29', 'UTC', null],
    ['no date', '', 'UTC', 0],
  ])('%s', (_, date, zone, end) => {
    expect(validityEndInstant(date, zone)).toBe(end);
  });

  // The 28th ends at 23:00 UTC, with Berlin one hour ahead, and the 29th ends at 22:00 UTC the
  // next day, with Berlin two hours ahead. Adding a fixed 24 hours per day would miss this.
  it('in Europe/Berlin the day clocks go forward lasts 23 hours', () => {
    const start = validityEndInstant('2026-03-28', 'Europe/Berlin') as number;
    const end = validityEndInstant('2026-03-29', 'Europe/Berlin') as number;
    expect(end - start).toBe(23 * HOUR);
  });
});

describe('the schedule summary and the dialog notes', () => {
  it.each([
    [
      'weekly',
      cron('0 10 * * 1'),
      'automation.repeat.weekly · automation.day.1 10:00 · China Standard Time',
    ],
    [
      'monthly',
      cron('0 9 1 * *'),
      'automation.repeat.monthly · automation.dayOfMonth(1) 09:00 · China Standard Time',
    ],
    ['an expression kept', cron('*/15 * * * *'), '*/15 * * * * · China Standard Time'],
    ['an hour', job({ kind: 'every', everyMs: HOUR }), '60 automation.minuteUnit'],
    [
      'with a last day',
      job({
        kind: 'cron',
        expr: '30 9 * * *',
        tz: 'Asia/Shanghai',
        endAtMs: Date.UTC(2026, 5, 20, 16),
      }),
      'automation.repeat.daily 09:30 · China Standard Time · automation.validity 06/20/2026',
    ],
  ])('%s', (_, j, text) => {
    expect(describeAutomationSchedule(j, t, 'en', SHANGHAI)).toBe(text);
  });

  // The zone by its name in the window's language, never by its id.
  it.each<[Locale, string]>([
    ['zh', '中国标准时间'],
    ['vi', 'Giờ Chuẩn Trung Quốc'],
  ])('names the zone in %s as %s', (locale, zone) => {
    // The stub translator gives the same text for both languages, so only the zone name can differ
    // between the rows.
    expect(describeAutomationSchedule(cron('0 10 * * 1'), t, locale, SHANGHAI)).toBe(
      `automation.repeat.weekly · automation.day.1 10:00 · ${zone}`,
    );
  });

  it('day 31 notes the months it skips; blank fields keep save disabled', () => {
    // The note starts at day 29, because February can lack it, while 28 exists in every month. A
    // leftover monthDay of 31 on a daily form does not count.
    expect(skipsShortMonths(read(cron('0 9 31 * *')))).toBe(true);
    expect(skipsShortMonths(read(cron('0 9 28 * *')))).toBe(false);
    expect(skipsShortMonths(read(cron('0 9 29 * *')))).toBe(true);
    expect(skipsShortMonths({ ...read(cron('0 9 * * *')), monthDay: 31 })).toBe(false);
    const form = read(cron('0 9 * * *'));
    expect(canSubmit(form, false)).toBe(true);
    expect(canSubmit({ ...form, name: '   ' }, false)).toBe(false);
    expect(canSubmit({ ...form, message: '  ' }, false)).toBe(false);
    // A complete form is still held back while a save is running.
    expect(canSubmit(form, true)).toBe(false);
  });
});
