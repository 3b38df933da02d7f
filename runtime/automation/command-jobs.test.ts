/*
 * Drives command jobs through their gateway methods, from a pending job to an approved, blocked,
 * edited or revoked one. A world joins a real job store in a temporary database, the scheduler and
 * the command methods, with the grant and the execution mode held in an object a test can change.
 * Timers are faked, so a scheduled run happens when a test moves the clock. What would run the job
 * is a mock that shows whether anything was executed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { migrateDatabase, openDatabase } from '../database.ts';
import { commandJobs } from './command-jobs.ts';
import { CronJobs } from './cron-jobs.ts';
import { cronMethods } from './cron-methods.ts';
import { CronJobStore } from './job-store.ts';

const AGENT = '0190f5d2-7a3b-7c4d-8e5f-0123456789ab';
const DEVICE = '0190f5d2-7a3b-7c4d-9e5f-00000000000d';
const REQUEST = '0190f5d2-7a3b-7c4d-8e5f-0000000000f1';
/**
 * Stands for the signed-in member. Its deviceId is required for a plan, and it is the same device
 * the scheduler's check asks about.
 */
const connection = {
  id: 'c1',
  tenantId: 't1',
  userId: 'u1',
  accountGeneration: 1,
  deviceId: DEVICE,
  desktopProtocol: 1,
};

let folder = '';
beforeEach(() => {
  // Must come before world() starts the scheduler, so that its timers are the faked ones.
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), 'command-jobs-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A test must close its world before it ends, because the folder holding the database file is
 * removed right after.
 */
function world() {
  const db = openDatabase(join(folder, 'runtime.sqlite'));
  migrateDatabase(db);
  // The callbacks below read this object on each call, so changing it in the middle of a test acts
  // like a lost grant or a changed mode.
  const held = { granted: true, mode: 'full' };
  const ran = vi.fn(async () => ({ summary: 'done' }));
  // The scheduler and the command methods need each other. The scheduler is built first and
  // reaches the commands through this variable; until it is set, the check answers false.
  let commands: ReturnType<typeof commandJobs> | null = null;
  const jobs = new CronJobs({
    store: new CronJobStore(db),
    ownsAgent: (_a, agentId) => agentId === AGENT,
    execute: ran,
    publish: () => {},
    log: () => {},
    stillAuthorized: ({ account, job }) => commands?.stillAuthorized(account, job, DEVICE) ?? false,
  });
  commands = commandJobs({
    jobs,
    commandEnabled: () => true,
    executionMode: () => held.mode,
    // The id and version are fixed, so an approval keeps matching for as long as the grant is
    // held.
    managementOf: (_a, agentId, deviceId) =>
      held.granted
        ? {
            schemaVersion: 1,
            grantId: '0190f5d2-7a3b-7c4d-8e5f-0000000000aa',
            version: 2,
            agentId,
            deviceId,
            status: 'active',
            executionEnvironment: 'host',
            deniedGroups: [],
            allowDelegation: false,
          }
        : null,
    newEpoch: () => uuidV7(),
  });
  // cronMethods receives the commands as well, so that cron.update on a command job asks for a new
  // approval, as the edit test expects.
  const methods = { ...cronMethods(jobs, commands), ...commands.methods };
  // Params pass through the method's own parser where it has one, so the tests send what a client
  // would send.
  const call = async (method: string, params: Record<string, unknown>) => {
    const entry = methods[method];
    if (entry === undefined) throw new Error(method);
    // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
    return (await entry.handle(entry.params?.parse(params) ?? params, { connection })) as Record<
      string,
      any
    >;
  };
  jobs.start();
  // The jobs are closed before the database they store into.
  return { held, ran, call, jobs, close: () => jobs.close().then(() => db.close()) };
}

/**
 * The program is an absolute path because a plan is refused otherwise. The interval of 60,000 ms
 * is the step by which the blocking test moves the clock.
 */
const input = {
  name: 'Back up',
  agentId: AGENT,
  kind: 'command',
  enabled: false,
  command: { argv: ['/usr/bin/true'], cwd: '/tmp' },
  schedule: { kind: 'every', everyMs: 60_000 },
};
const pending = { schemaVersion: 1, personalPlanVersion: 1, requestId: REQUEST, input };

describe('command jobs on the runtime', () => {
  it('makes one pending job per request id, and authorises only the reviewed plan', async () => {
    const w = world();
    const first = await w.call('cron.command.createPending', pending);
    const again = await w.call('cron.command.createPending', pending);
    // Each creation would draw a new epoch, so equal jobs show that the second call returned the
    // stored one.
    expect(again.job).toEqual(first.job);
    expect(first.job).toMatchObject({
      id: REQUEST,
      enabled: false,
      payload: {
        commandAuthorization: { schemaVersion: 1, status: 'needsAuthorization', revision: 1 },
      },
    });
    expect(first.job.state.nextRunAtMs).toBeUndefined();
    const { plan } = await w.call('cron.command.preview', {
      jobId: REQUEST,
      personalPlanVersion: 1,
    });
    // The epoch and revision are correct in both attempts, which leaves the digest as the one
    // reason for the conflict.
    const pins = {
      jobId: REQUEST,
      personalPlanVersion: 1,
      expectedEpoch: plan.authorityEpoch,
      expectedRevision: plan.revision,
      enableAfterAuthorization: true,
    };
    await expect(
      w.call('cron.command.authorize', { ...pins, expectedPlanDigest: '0'.repeat(64) }),
    ).rejects.toMatchObject({ code: 'CONFLICT' });
    const { job } = await w.call('cron.command.authorize', {
      ...pins,
      expectedPlanDigest: plan.planDigest,
    });
    // Approval raises the revision from 1 to 2 and, as asked, enables the job.
    expect(job).toMatchObject({
      enabled: true,
      payload: { commandAuthorization: { schemaVersion: 2, status: 'approved', revision: 2 } },
    });
    await w.close();
  });

  it('blocks the authorised revision once its management grant is gone, and runs nothing', async () => {
    const w = world();
    await w.call('cron.command.createPending', pending);
    const { plan } = await w.call('cron.command.preview', {
      jobId: REQUEST,
      personalPlanVersion: 1,
    });
    await w.call('cron.command.authorize', {
      jobId: REQUEST,
      personalPlanVersion: 1,
      expectedEpoch: plan.authorityEpoch,
      expectedRevision: plan.revision,
      expectedPlanDigest: plan.planDigest,
      enableAfterAuthorization: true,
    });
    // The grant goes after the approval, so the refusal comes from the check made when the run is
    // due, not from authorize.
    w.held.granted = false;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.ran).not.toHaveBeenCalled();
    const runs = await w.call('cron.runs', { jobId: REQUEST });
    // The blocked run still leaves an entry in the history, though nothing was executed.
    expect(runs.entries[0]).toMatchObject({ status: 'authorizationBlocked' });
    const [listed] = (await w.call('cron.list', { includeDisabled: true })).jobs;
    // The blocked revision equals the current one, which marks this very approval as blocked.
    expect(listed.payload.commandAuthorization).toMatchObject({ revision: 2, blockedRevision: 2 });
    await w.close();
  });

  // Each row takes away one condition and leaves the other in place, so the reason names the
  // missing one.
  it.each([
    ['full mode', { mode: 'auto' }, 'personalModeNotFull'],
    ['a management grant', { granted: false }, 'personalManagementRequired'],
  ])('answers no plan without %s', async (_name, change, reason) => {
    const w = world();
    Object.assign(w.held, change);
    // Creating a pending job needs neither the full mode nor a grant; the refusal comes at the
    // preview.
    await w.call('cron.command.createPending', pending);
    await expect(
      w.call('cron.command.preview', { jobId: REQUEST, personalPlanVersion: 1 }),
    ).rejects.toMatchObject({ code: 'FAILED_PRECONDITION', details: { reason } });
    await w.close();
  });

  it('needs a new approval after an edit or a revocation', async () => {
    const w = world();
    const { job } = await w.call('cron.command.createPending', pending);
    // The epoch read at creation is still valid for the revocation below, since an edit raises the
    // revision and keeps the epoch.
    const epoch = job.payload.commandAuthorization.authorityEpoch;
    const edited = await w.call('cron.update', {
      jobId: REQUEST,
      patch: { name: 'Back up twice' },
    });
    expect(edited.job).toMatchObject({
      name: 'Back up twice',
      enabled: false,
      payload: { commandAuthorization: { status: 'needsAuthorization', revision: 2 } },
    });
    // The edit moved the revision from 1 to 2, so 2 is what must be named here, and the revocation
    // makes it 3.
    const revoked = await w.call('cron.command.revoke', {
      jobId: REQUEST,
      expectedEpoch: epoch,
      expectedRevision: 2,
    });
    expect(revoked.job.payload.commandAuthorization).toMatchObject({
      status: 'revoked',
      revision: 3,
    });
    await w.close();
  });
});
