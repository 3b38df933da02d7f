/*
 * Drives the job scheduler through its gateway methods, over a real SQLite file and a fake clock,
 * with the executor replaced by a mock. Most tests build a world, create jobs with call, move the
 * clock forward and then read the runs, the job state or the published events. Runs are started
 * without being awaited, so the clock has to be advanced, even by 0 ms, before the end of a run
 * can be read. Restarts are played by opening a second world on the same database path.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextRunAt } from '../../shared/automation/schedule.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { migrateDatabase, openDatabase } from '../database.ts';
import { CronJobs, type JobExecutor } from './cron-jobs.ts';
import { cronMethods } from './cron-methods.ts';
import { CronJobStore } from './job-store.ts';

const AGENT = '0190f5d2-7a3b-7c4d-8e5f-0123456789ab';
const member = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: null,
  desktopProtocol: 1,
};
/**
 * Same tenant as member but another user, so a refusal has to come from comparing user ids and not
 * just tenants.
 */
const other = { ...member, id: 'c2', userId: 'u2' };
/**
 * Half past a minute on purpose: an interval counts from here and gives 00:01:30, where rounding
 * to whole minutes would give 00:01:00 or 00:02:00.
 */
const START = Date.parse('2026-03-02T00:00:30.000Z');

let folders: string[] = [];
// The fake clock must be in place before a world is built, because CronJobs picks up Date.now in
// its constructor when no now option is given.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  folders = [];
});

/**
 * Builds a started scheduler with its own database. By default a run succeeds with the job's name
 * as its summary. Passing the path of an earlier world opens that world's file, so the jobs and
 * unfinished runs in it are taken over; the new folder is then left empty and is still removed
 * after the test.
 */
function world(
  execute: JobExecutor = async (owned) => ({ summary: String(owned.job.name) }),
  refusedDeleteName?: string,
  path?: string,
) {
  const folder = mkdtempSync(join(tmpdir(), 'cron-jobs-'));
  folders.push(folder);
  const db = openDatabase(path ?? join(folder, 'runtime.sqlite'));
  migrateDatabase(db);
  const events: Record<string, unknown>[] = [];
  const ran = vi.fn(execute);
  const jobs = new CronJobs({
    store: new CronJobStore(db),
    // Ownership depends on the agent id alone here, so both members own AGENT and no other id is
    // accepted.
    ownsAgent: (_account, agentId) => agentId === AGENT,
    execute: ran,
    publish: (_account, _event, payload) => events.push(payload),
    log: () => {},
  });
  const methods: GatewayMethodTable = cronMethods(jobs, undefined, refusedDeleteName);
  // Applies the method's own parameter schema, where it has one, before the handler. A refusal may
  // therefore come from the schema or from CronJobs, and since the function is async both reach
  // the test as a rejected promise.
  const call = async (method: string, params: Record<string, unknown>, connection = member) => {
    const entry = methods[method];
    if (entry === undefined) throw new Error(`no ${method}`);
    return (await entry.handle(entry.params?.parse(params) ?? params, { connection })) as Record<
      string,
      // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
      any
    >;
  };
  // Starting first ends the runs an earlier process left open and then runs what is due, so a
  // reopened database is already settled when world returns.
  jobs.start();
  return {
    jobs,
    call,
    events,
    ran,
    path: path ?? join(folder, 'runtime.sqlite'),
    // The scheduler closes first: that clears its timer, so no tick can query a database that is
    // already closed.
    close: () => jobs.close().then(() => db.close()),
  };
}

/**
 * A complete, valid request. The change is spread last and overrides any field, so a case states
 * only what it is about.
 */
const input = (schedule: Record<string, unknown>, change: Record<string, unknown> = {}) => ({
  name: 'Stretch',
  message: 'Time to stretch',
  agentId: AGENT,
  enabled: true,
  kind: 'text',
  stateless: false,
  schedule,
  model: '',
  connectorIds: [],
  deleteAfterRun: false,
  ...change,
});

describe('the texts of a job', () => {
  const ids = (count: number) => Array.from({ length: count }, (_, n) => `connector-${n}`);
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a message of 2,000 units', { message: 'm'.repeat(2000) }, true],
    ['a model of 200 units', { model: 'm'.repeat(200) }, true],
    ['a model of 201 units', { model: 'm'.repeat(201) }, false],
    ['200 connectors', { connectorIds: ids(200) }, true],
    ['201 connectors', { connectorIds: ids(201) }, false],
  ])('%s: taken %s', async (_case, change, taken) => {
    const { call, close } = world();
    // Not awaited yet, so that one call serves both branches: the accepted case awaits the job,
    // the refused one awaits the rejection.
    const made = call('cron.create', input({ kind: 'every', everyMs: 60_000 }, change));
    if (taken) expect((await made).job?.id).toEqual(expect.any(String));
    else await expect(made).rejects.toMatchObject({ retryable: false });
    await close();
  });
});

describe('next run times', () => {
  // Shanghai is eight hours ahead of UTC, so 09:00 there is 01:00Z. 7 March 2026 is a Saturday, so
  // the weekday cron skips to Monday the 9th. The ended cron would next fire at 09:00, long after
  // its end at 00:00:31, and so has no next run.
  it.each([
    [
      'a daily cron in Shanghai',
      { kind: 'cron', expr: '0 9 * * *', tz: 'Asia/Shanghai' },
      START,
      '2026-03-02T01:00:00.000Z',
    ],
    [
      'a weekday cron in UTC',
      { kind: 'cron', expr: '30 8 * * 1-5', tz: 'UTC' },
      Date.parse('2026-03-07T00:00:00Z'),
      '2026-03-09T08:30:00.000Z',
    ],
    [
      'a cron past its end',
      { kind: 'cron', expr: '0 9 * * *', tz: 'UTC', endAtMs: START + 1000 },
      START,
      null,
    ],
    ['every minute', { kind: 'every', everyMs: 60_000 }, START, '2026-03-02T00:01:30.000Z'],
    ['once, ahead', { kind: 'at', atMs: START + 5000 }, START, '2026-03-02T00:00:35.000Z'],
    ['once, passed', { kind: 'at', atMs: START - 5000 }, START, null],
  ] as const)('%s', (_name, schedule, after, expected) => {
    const next = nextRunAt(schedule as never, after);
    expect(next === null ? null : new Date(next).toISOString()).toBe(expected);
  });
});

describe('the scheduler', () => {
  // There are 21 runs and a page holds at most 20, so asking for 21 still gives 20, while total
  // counts them all.
  it.each([
    [20, 20],
    [21, 20],
  ])('answers a page asked for %d runs with %d of 21', async (limit, count) => {
    const { call, close } = world();
    const { job } = await call('cron.create', input({ kind: 'every', everyMs: 60_000 }));
    for (let minute = 0; minute < 21; minute += 1) await vi.advanceTimersByTimeAsync(60_000);
    const runs = await call('cron.runs', { jobId: job.id, offset: 0, limit });
    expect([runs.total, runs.entries.length]).toEqual([21, count]);
    await close();
  });

  it('runs an every job a minute after each run, each run one entry and one cron event', async () => {
    const { call, events, ran, close } = world();
    const { job } = await call('cron.create', input({ kind: 'every', everyMs: 60_000 }));
    expect(job.state.nextRunAtMs).toBe(START + 60_000);
    // One millisecond short of the interval, so the next step of 1 ms shows that the run starts
    // exactly when due and not before.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(ran).toHaveBeenCalledTimes(1);
    const [listed] = (await call('cron.list', { includeDisabled: true })).jobs;
    // The run started at START + 60,000 and is now the last run, so the next one is an interval
    // after it.
    expect(listed.state).toMatchObject({ lastStatus: 'ok', nextRunAtMs: START + 120_000 });
    await vi.advanceTimersByTimeAsync(60_000);
    const runs = await call('cron.runs', { jobId: job.id, offset: 0, limit: 20 });
    expect(runs.total).toBe(2);
    // Entries come newest first, and ts is the time a run started.
    expect(runs.entries.map((entry: { ts: number }) => entry.ts)).toEqual([
      START + 120_000,
      START + 60_000,
    ]);
    expect(events).toEqual([
      { jobId: job.id, action: 'completed', status: 'ok' },
      { jobId: job.id, action: 'completed', status: 'ok' },
    ]);
    await close();
  });

  // The forced run at START + 10,000 becomes the last run, so the next is due at START + 70,000.
  // Saving the new name at START + 30,000 recomputes that time from the last run; counting from
  // the moment of the save would give START + 90,000, and frequent edits could put a job off
  // forever.
  it('keeps an every job a minute after its last run when the job changes', async () => {
    const { call, close } = world();
    const { job } = await call('cron.create', input({ kind: 'every', everyMs: 60_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    await call('cron.run', { jobId: job.id, mode: 'force' });
    await vi.advanceTimersByTimeAsync(20_000);
    const { job: renamed } = await call('cron.update', { jobId: job.id, patch: { name: 'Walk' } });
    expect(renamed.state.nextRunAtMs).toBe(START + 70_000);
    await close();
  });

  it('runs an at job once, then has no next run', async () => {
    const { call, ran, close } = world();
    const { job } = await call('cron.create', input({ kind: 'at', atMs: START + 10_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten more minutes would show a second run if the time that has passed were armed again. The
    // job stays listed because deleteAfterRun is false.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ran).toHaveBeenCalledTimes(1);
    const [listed] = (await call('cron.list', { includeDisabled: true })).jobs;
    expect(listed.id).toBe(job.id);
    expect(listed.state.nextRunAtMs).toBeUndefined();
    await close();
  });

  it('does not run a disabled job, a job past its end, or a blocked command job', async () => {
    const { jobs, call, ran, close } = world();
    await call('cron.create', input({ kind: 'every', everyMs: 60_000 }, { enabled: false }));
    await call(
      'cron.create',
      input({ kind: 'every', everyMs: 60_000, endAtMs: START + 30_000 }, { name: 'Ends' }),
    );
    // create takes only agent_turn and text jobs and update refuses command jobs, so the command
    // payload is put in place through save. Its blockedRevision equals its revision, which marks
    // this very plan as blocked.
    const command = jobs.create(member, input({ kind: 'every', everyMs: 60_000 }));
    const blocked = jobs.save({
      ...command,
      payload: {
        kind: 'command',
        commandAuthorization: {
          schemaVersion: 2,
          status: 'approved',
          revision: 3,
          blockedRevision: 3,
        },
      },
    });
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(ran).not.toHaveBeenCalled();
    // A blocked job still comes due each minute. Every attempt leaves an entry with the reason,
    // although the executor is never called.
    const runs = await call('cron.runs', { jobId: blocked.id });
    expect(runs.entries[0]).toMatchObject({
      status: 'authorizationBlocked',
      error: 'AUTOMATION_COMMAND_PERMISSION_LOST',
    });
    await close();
  });

  // The windows word a failure by its code; the message is in this process's language.
  it.each([
    [
      'a failure with a code',
      new CodedError('MODEL_TIMEOUT', 'the model timed out'),
      'MODEL_TIMEOUT',
    ],
    ['a failure without one', new Error('the conversation is gone'), 'AUTOMATION_RUN_FAILED'],
  ])('keeps %s as a code in the entry, the job and the event', async (_name, thrown, code) => {
    const { call, events, close } = world(async () => {
      throw thrown;
    });
    const { job } = await call('cron.create', input({ kind: 'every', everyMs: 60_000 }));
    await call('cron.run', { jobId: job.id, mode: 'force' });
    // cron.run answers as soon as the run has begun. Advancing by 0 ms lets the pending promises
    // settle, so the failure is recorded before it is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([{ jobId: job.id, action: 'error', status: 'error', error: code }]);
    expect((await call('cron.runs', { jobId: job.id })).entries[0]).toMatchObject({
      status: 'error',
      error: code,
    });
    const [listed] = (await call('cron.list', { includeDisabled: true })).jobs;
    expect(listed.state).toMatchObject({ lastStatus: 'error', lastError: code });
    await close();
  });
});

describe('a run whose process ended in its middle', () => {
  /** A job's run begun by a process that is then killed: it never ends there. */
  async function killedMidRun(payload?: Record<string, unknown>) {
    // The executor never settles, so the run stays open. This world is deliberately left unclosed,
    // as a killed process would leave it, and its hourly job does not come due again within the
    // test.
    const first = world(() => new Promise(() => {}));
    const made = first.jobs.create(member, input({ kind: 'every', everyMs: 3_600_000 }));
    const job =
      payload === undefined ? made : first.jobs.save({ ...made, payload: { ...payload } });
    await vi.advanceTimersByTimeAsync(1_000);
    // The running state is saved before the executor is awaited, so it can be read straight after
    // this call without moving the clock.
    await first.call('cron.run', { jobId: job.id, mode: 'force' });
    const [running] = (await first.call('cron.list', { includeDisabled: true })).jobs;
    expect(running.state).toMatchObject({ lastStatus: 'running', runStartedAtMs: START + 1_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    return { job, path: first.path };
  }
  // It has no blockedRevision, and the world gives no stillAuthorized check, so this plan counts
  // as allowed and its run really starts.
  const approved = {
    kind: 'command',
    command: { argv: ['/bin/sleep', '30'], cwd: '/' },
    commandAuthorization: { schemaVersion: 2, status: 'approved', revision: 2 },
  };

  // A command may already have had its effects, so its outcome is left open as executionUncertain;
  // a message turn that stopped is a plain error.
  it.each([
    ['a command job', 'executionUncertain', approved],
    ['a message job', 'error', undefined],
  ])('%s is recorded once, as %s, by the next process', async (_name, status, payload) => {
    const { job, path } = await killedMidRun(payload);
    const next = world(undefined, undefined, path);
    const read = async (process: typeof next) => ({
      runs: (await process.call('cron.runs', { jobId: job.id })).entries,
      state: (await process.call('cron.list', { includeDisabled: true })).jobs[0].state,
    });
    // ts is the start saved by the first process, not the time of the restart. The duration is 0
    // although five seconds went by, because nobody saw when the run ended.
    const entry = {
      jobId: job.id,
      ts: START + 1_000,
      status,
      error: '',
      summary: '',
      durationMs: 0,
    };
    const after = await read(next);
    expect(after.runs).toEqual([entry]);
    expect(after.state).toMatchObject({ lastStatus: status, lastRunAtMs: START + 1_000 });
    // Ending the run removes its start time, so the state no longer describes a run under way.
    expect(after.state).not.toHaveProperty('runStartedAtMs');
    // Started once more, nothing is recorded again; and the next run goes to its end.
    await next.jobs.close();
    const third = world(undefined, undefined, path);
    expect((await read(third)).runs).toEqual([entry]);
    expect(await third.call('cron.run', { jobId: job.id, mode: 'force' })).toEqual({
      ran: true,
      jobId: job.id,
    });
    await vi.advanceTimersByTimeAsync(0);
    // Newest first: the forced run of the third process ended ok, above the single entry for the
    // interrupted one.
    expect((await read(third)).runs.map((run: { status: string }) => run.status)).toEqual([
      'ok',
      status,
    ]);
    await third.close();
  });
});

describe('the jobs of an account', () => {
  it('keeps each member to their own jobs', async () => {
    const { call, close } = world();
    const { job } = await call('cron.create', input({ kind: 'every', everyMs: 60_000 }));
    await expect(
      call('cron.update', { jobId: job.id, patch: { name: 'Mine now' } }, other),
    ).rejects.toMatchObject({ code: 'FORBIDDEN' });
    expect((await call('cron.list', { includeDisabled: true }, other)).jobs).toEqual([]);
    const { job: renamed } = await call('cron.update', { jobId: job.id, patch: { name: 'Walk' } });
    expect(renamed.name).toBe('Walk');
    await close();
  });

  // The interval, name and message each miss their limit by one: 60,000 ms, 80 code points and
  // 2,000 units. The agent id is well formed but not the one the world owns.
  it.each([
    ['an interval under a minute', input({ kind: 'every', everyMs: 59_999 })],
    [
      'a name of 81 code points',
      input({ kind: 'every', everyMs: 60_000 }, { name: 'a'.repeat(81) }),
    ],
    [
      'an agent not owned',
      input(
        { kind: 'every', everyMs: 60_000 },
        { agentId: '0190f5d2-7a3b-7c4d-8e5f-0000000000ff' },
      ),
    ],
    ['an unknown zone', input({ kind: 'cron', expr: '0 9 * * *', tz: 'Mars/Olympus' })],
    [
      'a message of 2,001 units',
      input({ kind: 'every', everyMs: 60_000 }, { message: 'm'.repeat(2001) }),
    ],
  ])('refuses %s', async (_name, given) => {
    const { call, close } = world();
    await expect(call('cron.create', given)).rejects.toMatchObject({ retryable: false });
    await close();
  });

  // The refusal is used up by the first attempt. Deleting a missing job throws, so the later
  // removed: true also shows that the refused call had left the job stored.
  it('refuses the first deletion of the walks’ named job only, and deletes the others', async () => {
    const { call, close } = world(undefined, 'Doomed');
    const every = { kind: 'every', everyMs: 60_000 };
    const { job: kept } = await call('cron.create', input(every, { name: 'Doomed' }));
    const { job: other } = await call('cron.create', input(every));
    await expect(call('cron.delete', { jobId: kept.id })).rejects.toMatchObject({
      code: 'INTERNAL',
      message: 'delete refused for test',
    });
    expect(await call('cron.delete', { jobId: other.id })).toMatchObject({ removed: true });
    expect(await call('cron.delete', { jobId: kept.id })).toMatchObject({ removed: true });
    await close();
  });
});
