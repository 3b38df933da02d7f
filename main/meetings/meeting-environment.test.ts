// The model environment through its channels, over a model store whose installation a test
// steps through, engine doubles for the self test, fake timers and a temporary user-data
// folder that keeps the task's record across a "restart".
import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import type { InstallerProgress, MeetingModelSource } from './meeting-environment.ts';
import { ENVIRONMENT_RECORD_FILE } from './meeting-environment-record.ts';
import { postprocessLaneKey, type UserScope } from './meeting-scope.ts';
import {
  installedModels,
  liveCapture,
  meetingService,
  signedIn,
} from './testing/meeting-harness.ts';

const BUNDLE = 'b'.repeat(64);
/**
 * Same tenant as the signed-in account but another user id, which is enough for a different owner
 * key: tenant and user both go into the hash, the generation and epoch do not.
 */
const OTHER_USER: UserScope = {
  tenantId: 'tenant-1',
  userId: 'user-2',
  accountGeneration: 1,
  authEpoch: 1,
};

type Answer = { ok: boolean; payload?: Record<string, unknown>; error?: Record<string, unknown> };

/** An installation the test steps through: each step reports one installer record. */
function steppedStore() {
  // What an inspection finds. It is set at the end of a finished installation or directly by
  // install(), so a paused or failed task leaves the store answering missing.
  let installed: { ready: true; root: string; fingerprint: string } | null = null;
  let release: (() => void) | null = null;
  let failure: unknown = null;
  const leases = { taken: 0, released: 0 };
  // Records queue here until the loop in ensureFiles takes them, so a test may step several phases
  // in a row, or before the installer has been reached, without losing one.
  const pending: InstallerProgress[] = [];
  let onProgress: ((record: InstallerProgress) => void) | null = null;
  let wake: (() => void) | null = null;
  const store: MeetingModelSource = installedModels(undefined, {
    inspectInstalled: async () => installed ?? { ready: false, reason: 'missing' },
    acquireInstalled: async () => {
      leases.taken += 1;
      return { root: '/models/v1', release: () => (leases.released += 1) };
    },
    // The loop rechecks everything after each record and each wake-up. Because finish, fail and
    // step leave their mark in variables before they poke, a call made while nobody is waiting
    // still takes effect on the next round.
    ensureFiles: async (_manifest, transfer) => {
      onProgress = transfer.onProgress ?? null;
      for (;;) {
        transfer.scopeCheck?.();
        transfer.signal?.throwIfAborted();
        if (failure !== null) throw failure;
        const next = pending.shift();
        if (next) {
          onProgress?.(next);
          continue;
        }
        // Reached with an empty queue, so records stepped before finish() are reported before the
        // installation ends.
        if (release !== null) break;
        // Waits for the next poke. The abort listener rejects with the signal's reason; without it
        // a pause would wait forever on an installer that nobody steps. A listener left from an
        // earlier wait changes nothing, since rejecting a settled promise has no effect.
        await new Promise<void>((resolve, reject) => {
          wake = resolve;
          transfer.signal?.addEventListener('abort', () => reject(transfer.signal?.reason), {
            once: true,
          });
        });
      }
      installed = { ready: true, root: '/models/v1', fingerprint: 'installed-1' };
      return {};
    },
  });
  const poke = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  return {
    store,
    leases,
    step(record: InstallerProgress) {
      pending.push(record);
      poke();
    },
    finish() {
      release = () => {};
      poke();
    },
    fail(error: unknown) {
      failure = error;
      poke();
    },
    install(fingerprint = 'installed-1') {
      installed = { ready: true, root: '/models/v1', fingerprint };
    },
    remove() {
      installed = null;
    },
  };
}

/**
 * Out of a total of 1000 bytes, so 400 bytes give a progress of 0.4.
 */
const downloading = (bytes: number): InstallerProgress => ({
  phase: 'downloadingArchive',
  progress: bytes / 1000,
  overallBytes: bytes,
  overallTotalBytes: 1000,
});
/**
 * Sends overallBytes as 0 rather than leaving it out, which is why these phases show up as, for
 * example, extracting:0 in the list of events.
 */
const phase = (name: string, progress: number): InstallerProgress => ({
  phase: name,
  progress,
  overallBytes: 0,
  overallTotalBytes: 1000,
});

/**
 * Builds one meeting service over a stepped store and returns it with probes. Passing the
 * appDataPath of an earlier one gives a fresh service over the same folder, which is how a restart
 * is played; passing facts lets a test change who is signed in while calls are running.
 */
function environment(
  options: {
    appDataPath?: string;
    facts?: ReturnType<typeof signedIn>;
    selfTest?: () => Promise<unknown>;
  } = {},
) {
  const stepped = steppedStore();
  const engines: { terminated: unknown[] }[] = [];
  const order: string[] = [];
  const made = meetingService(
    {
      modelStore: stepped.store,
      createEngine: () => {
        const engine = {
          terminated: [] as unknown[],
          selfTest: options.selfTest ?? (async () => ({ ready: true })),
          terminate: async (how: unknown) => {
            engine.terminated.push(how);
            order.push('terminated');
          },
        };
        engines.push(engine);
        return engine as unknown as CaptureEngine;
      },
      ...(options.appDataPath && { appDataPath: options.appDataPath }),
    },
    options.facts ?? signedIn(),
  );
  const pages: { channel: string; payload: Record<string, unknown> }[][] = [];
  const page = (destroyed = () => false) => {
    const sent: { channel: string; payload: Record<string, unknown> }[] = [];
    pages.push(sent);
    return pageSender({
      id: pages.length,
      kind: 'main',
      isDestroyed: destroyed,
      on: () => () => {},
      send: async (channel: string, payload: Record<string, unknown>) => {
        sent.push({ channel, payload });
      },
    } as unknown as PlatformWindow);
  };
  const first = page();
  const call = (channel: string, payload?: unknown, sender = first) =>
    made.call(channel, payload, sender) as Promise<Answer>;
  const prepare = (sender = first, bundleId = BUNDLE) =>
    call('meetings:prepareEnvironment', { consent: true, bundleId }, sender);
  const events = (index = 0) =>
    (pages[index] ?? [])
      .filter((e) => e.channel === 'meetings:environment-progress')
      .map((e) => e.payload);
  // Reads the file itself, not the service's memory, so it shows what a restart would find; null
  // means there is no file.
  const record = () => {
    const path = join(made.appDataPath, ENVIRONMENT_RECORD_FILE);
    return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
  };
  return { ...made, ...stepped, engines, order, page, call, prepare, events, record };
}

/** Lets the task's awaited steps (file writes included) run. */
const settle = async () => {
  // Advancing by 0 ms leaves the clock where it is but lets pending promise steps run. The real
  // setImmediate in between gives file-system calls a turn of the event loop, and the second loop
  // runs what they resolved.
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
  await new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 20; i += 1) await vi.advanceTimersByTimeAsync(0);
};

// setImmediate stays real because settle depends on it. Date is faked with the timers so that
// elapsed time, as in the stall check, moves with them.
beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the model environment', () => {
  it('reports missing models, installs them with coalesced progress and self-tests them once', async () => {
    const e = environment();
    await expect(e.call('meetings:environmentStatus')).resolves.toEqual({
      ok: true,
      payload: {
        bundleId: BUNDLE,
        downloadBytes: 1000,
        requiredFreeBytes: 3000,
        phase: 'missing',
        reason: 'missing',
      },
    });
    const answer = e.prepare();
    await settle();
    const operationId = e.events()[0]?.operationId as string;
    expect(e.events()).toEqual([
      expect.objectContaining({
        phase: 'checking',
        operationId,
        scopeKey: expect.stringContaining('|tenant-1|user-1|3'),
      }),
    ]);
    // An exact match: the first record carries no progress yet and is on disk before any installer
    // record has come.
    expect(e.record()).toEqual({
      schemaVersion: 1,
      bundleId: BUNDLE,
      owner: expect.stringMatching(/^[0-9a-f]{64}$/),
      operationId,
      consented: true,
      phase: 'checking',
    });
    // 100 opens the phase and goes out at once, at 0 ms. 200 comes at 10 ms and is held with a
    // timer due at 110 ms; 300 comes at 20 ms and replaces it. The clock stands at 30 ms after the
    // loop.
    for (const bytes of [100, 200, 300]) {
      e.step(downloading(bytes));
      await settle();
      await vi.advanceTimersByTimeAsync(10);
    }
    // Moves the clock to 130 ms, past the timer, which sends 300; without this wait the next phase
    // would cancel the held value.
    await vi.advanceTimersByTimeAsync(100);
    e.step(phase('packageVerifying', 0.5));
    e.step(phase('extracting', 0.7));
    e.step(phase('verifying', 1));
    await settle();
    e.finish();
    await settle();
    await expect(answer).resolves.toMatchObject({
      ok: true,
      payload: { phase: 'ready', progress: 1, operationId },
    });
    // Within a phase only the newest values follow, after 100 ms.
    expect(
      e
        .events()
        .map((s) => `${s.phase}${s.overallBytes === undefined ? '' : `:${s.overallBytes}`}`),
    ).toEqual([
      'checking',
      'downloadingArchive:100',
      'downloadingArchive:300',
      'packageVerifying:0',
      'extracting:0',
      'verifying:0',
      'validating',
      'ready',
    ]);
    expect(e.record()).toMatchObject({ phase: 'ready', progress: 1 });
    expect(e.engines).toHaveLength(1);
    expect(e.engines[0]?.terminated).toEqual([{ force: true }]);
    expect(e.leases).toEqual({ taken: 1, released: 1 });
    // Intact files under the same fingerprint are not tested again; changed ones are.
    await e.call('meetings:environmentStatus');
    expect(e.engines).toHaveLength(1);
    // The remembered pass was for installed-1; installed-2 no longer matches it, so the next
    // status makes a second engine.
    e.install('installed-2');
    await expect(e.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'ready' },
    });
    expect(e.engines).toHaveLength(2);
  });

  it('refuses a prepare of another bundle and writes nothing', async () => {
    const e = environment();
    await expect(e.prepare(undefined, 'a'.repeat(64))).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_MODEL_CONSENT_REQUIRED', message: 'MEETING_MODEL_CONSENT_REQUIRED' },
    });
    expect(e.record()).toBeNull();
  });

  it('shares one task between two prepares of an account, its events going to the first page', async () => {
    const e = environment();
    const second = e.page();
    const one = e.prepare();
    await settle();
    // The same account with a task running: the call joins its promise, and its own page's emitter
    // is never handed to the task.
    const two = e.prepare(second);
    e.step(downloading(500));
    await settle();
    e.finish();
    await settle();
    const [a, b] = await Promise.all([one, two]);
    expect(a).toEqual(b);
    expect(e.events(1)).toEqual([]);
    expect(e.events(0).length).toBeGreaterThan(2);
  });

  it('keeps another account out while a task runs', async () => {
    const facts = signedIn();
    const e = environment({ facts });
    const running = e.prepare();
    await settle();
    // Both facts change while no time passes and the installer is not poked, so neither the
    // one-second watch nor a guard notices, and the first account's task survives the visit.
    facts.user = OTHER_USER;
    facts.capture = OTHER_USER;
    await expect(e.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'busy' },
    });
    await expect(e.prepare()).resolves.toMatchObject({
      error: { code: 'MEETING_ENVIRONMENT_BUSY' },
    });
    await expect(
      e.service.environment.requireMeetingModels({ ...OTHER_USER, origin: '' }),
    ).rejects.toMatchObject({
      code: 'MEETING_ENVIRONMENT_REQUIRED',
      message: 'MEETING_ENVIRONMENT_REQUIRED',
    });
    // The first account must be back before finish(), because the task checks its scope again on
    // the way to ready.
    facts.user = signedIn().user;
    facts.capture = facts.user;
    e.finish();
    await settle();
    await expect(running).resolves.toMatchObject({ payload: { phase: 'ready' } });
  });

  it('answers paused to the account that began an unfinished task after a restart, missing to another', async () => {
    const facts = signedIn();
    const e = environment({ facts });
    const running = e.prepare();
    await settle();
    e.step(downloading(400));
    await settle();
    const operationId = e.events()[0]?.operationId;
    await expect(e.call('meetings:pauseEnvironment', { operationId })).resolves.toMatchObject({
      payload: { phase: 'paused', operationId, progress: 0.4, failedPhase: 'downloadingArchive' },
    });
    await running;
    expect(e.record()).toMatchObject({ phase: 'paused', operationId, progress: 0.4 });

    // A second service on the same folder and with an empty store: the paused answer can come from
    // the record alone.
    const restarted = environment({ appDataPath: e.appDataPath, facts });
    await expect(restarted.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'paused', operationId, progress: 0.4 },
    });
    facts.user = OTHER_USER;
    facts.capture = OTHER_USER;
    await expect(restarted.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'missing', reason: 'missing' },
    });
  });

  it('answers missing, not paused, once installed files are deleted', async () => {
    const e = environment();
    const running = e.prepare();
    await settle();
    e.finish();
    await settle();
    await running;
    // The record still says ready. A record in that phase is not turned into paused, so the empty
    // store shows through as missing.
    e.remove();
    await expect(e.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'missing', reason: 'missing' },
    });
  });

  it('reports one stall after 20 s of silence and the download again at the next chunk', async () => {
    const e = environment();
    const running = e.prepare();
    await settle();
    e.step(downloading(100));
    await settle();
    // The watch ticks each second and asks for more than 20 000 ms: the tick at 20 s is not
    // enough, the one at 21 s reports, and the ticks up to 45 s stay quiet because the stall was
    // reported.
    await vi.advanceTimersByTimeAsync(45_000);
    // stalled was the last phase sent, so this chunk counts as a new phase and is sent without
    // waiting.
    e.step(downloading(200));
    await settle();
    expect(e.events().map((s) => s.phase)).toEqual([
      'checking',
      'downloadingArchive',
      'stalled',
      'downloadingArchive',
    ]);
    e.finish();
    await settle();
    await running;
  });

  it('ends a task within a second of a sign-out, writing its record and sending nothing more', async () => {
    const facts = signedIn();
    const e = environment({ facts });
    const running = e.prepare();
    await settle();
    e.step(downloading(100));
    await settle();
    const sent = e.events().length;
    facts.user = null;
    // One tick of the watch finds the scope gone and aborts the task; the installer is asleep and
    // would not have noticed by itself.
    await vi.advanceTimersByTimeAsync(1_000);
    await settle();
    await expect(running).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_AUTH_CHANGED' },
    });
    expect(e.events()).toHaveLength(sent);
    expect(e.record()).toMatchObject({ phase: 'paused', failedPhase: 'downloadingArchive' });
    facts.user = signedIn().user;
    await expect(e.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: { phase: 'paused' },
    });
  });

  it('leaves a task running when paused with another operation id', async () => {
    const e = environment();
    const running = e.prepare();
    await settle();
    // An exact match: no operationId and no progress, so the answer tells nothing about the task
    // that goes on running.
    await expect(e.call('meetings:pauseEnvironment', { operationId: 'stale' })).resolves.toEqual({
      ok: true,
      payload: { bundleId: BUNDLE, downloadBytes: 1000, requiredFreeBytes: 3000, phase: 'paused' },
    });
    e.finish();
    await settle();
    await expect(running).resolves.toMatchObject({ payload: { phase: 'ready' } });
  });

  // Three ways to a code: ENOSPC is translated, a failure's own code is kept with its cause's code
  // beside it, and an error with neither gets the general one.
  it.each([
    [
      'a full disk while extracting',
      'extracting',
      Object.assign(new Error('no space'), { code: 'ENOSPC' }),
      { errorCode: 'MEETING_MODEL_DISK_FULL' },
    ],
    [
      'a transfer failure with a network cause',
      'downloadingArchive',
      Object.assign(new Error('transfer failed'), {
        code: 'MEETING_MODEL_DOWNLOAD_FAILED',
        cause: { code: 'ECONNRESET' },
      }),
      { errorCode: 'MEETING_MODEL_DOWNLOAD_FAILED', causeCode: 'ECONNRESET' },
    ],
    [
      'a failure without a code',
      'verifying',
      new Error('broken'),
      { errorCode: 'MEETING_MODEL_PREPARATION_FAILED' },
    ],
  ])('ends failed on %s, with the phase it came in', async (_name, inPhase, error, fields) => {
    const e = environment();
    const running = e.prepare();
    await settle();
    // Settled before fail() so that the phase and its 0.6 are the task's latest values when the
    // error arrives; the installer looks at a failure before its queue.
    e.step(phase(inPhase, 0.6));
    await settle();
    e.fail(error);
    await settle();
    // A failed task resolves: ok is true and the failure is in the phase, which is also why the
    // report below has the outcome ok together with an error code.
    await expect(running).resolves.toMatchObject({
      ok: true,
      payload: { phase: 'failed', failedPhase: inPhase, progress: 0.6, ...fields },
    });
    expect(e.record()).toMatchObject({ phase: 'failed', failedPhase: inPhase, ...fields });
    expect(e.reports).toContainEqual(
      expect.objectContaining({
        operation: 'meetings:prepareEnvironment',
        outcome: 'ok',
        code: fields.errorCode,
        phase: inPhase,
      }),
    );
  });

  it('fails a self test that does not answer ready, and ends its engine before the lease', async () => {
    const e = environment({ selfTest: async () => ({ ready: false }) });
    // Files are present with no task, so the status call itself has to run the self test.
    e.install();
    await expect(e.call('meetings:environmentStatus')).resolves.toMatchObject({
      payload: {
        phase: 'failed',
        errorCode: 'MEETING_ENGINE_START_FAILED',
        failedPhase: 'checking',
      },
    });
    expect(e.engines[0]?.terminated).toEqual([{ force: true }]);
    expect(e.leases).toEqual({ taken: 1, released: 1 });
    // A failed test leaves no passed fingerprint, so this call tests again and fails again; the
    // status's error code comes out as the reason.
    await expect(
      e.service.environment.requireMeetingModels({
        ...(signedIn().user as UserScope),
        origin: 'http://127.0.0.1:4010',
      }),
    ).rejects.toMatchObject({
      code: 'MEETING_ENVIRONMENT_REQUIRED',
      message: 'meeting environment is not ready',
      reason: 'MEETING_ENGINE_START_FAILED',
    });
  });

  it('ends a preparation failed at once when a link stands in place of its record', async () => {
    const e = environment();
    mkdirSync(join(e.appDataPath, 'elsewhere'));
    writeFileSync(join(e.appDataPath, 'elsewhere', 'target'), '{}');
    // Writing the record through a link is refused. That first write comes before any installer
    // work, so the task ends without a step or finish() and its phase is still checking.
    symlinkSync(
      join(e.appDataPath, 'elsewhere', 'target'),
      join(e.appDataPath, ENVIRONMENT_RECORD_FILE),
    );
    const running = e.prepare();
    await settle();
    await expect(running).resolves.toMatchObject({
      payload: {
        phase: 'failed',
        errorCode: 'MEETING_ENVIRONMENT_STORAGE_INVALID',
        failedPhase: 'checking',
      },
    });
  });

  it('answers the older download channels as fixed', async () => {
    const e = environment();
    await expect(e.call('meetings:getModelProgress', {})).resolves.toEqual({
      ok: true,
      payload: { progress: null },
    });
    await expect(e.call('meetings:continueModelDownload', {})).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENVIRONMENT_REQUIRED', message: 'MEETING_ENVIRONMENT_REQUIRED' },
    });
  });
});

describe('an installation is refused beside anything that may hold models open', () => {
  it.each([
    [
      'a live capture',
      (e: ReturnType<typeof environment>) =>
        e.service.registries.engines.set('m', liveCapture(e.facts)),
    ],
    [
      'a capture start',
      (e: ReturnType<typeof environment>) => e.service.engineStarts.set('k', {} as never),
    ],
    [
      'a recovery lock',
      (e: ReturnType<typeof environment>) =>
        e.service.recovery.beginRecoveryTask({ ...(e.facts.user as UserScope), origin: '' }),
    ],
    [
      'a running post-meeting job',
      (e: ReturnType<typeof environment>) =>
        e.service.lanes.submit({
          laneKey: 'l|1',
          key: 'refine:m',
          run: () => new Promise(() => {}),
        }),
    ],
  ])('%s, before the payload is looked at', async (_name, hold) => {
    const e = environment();
    hold(e);
    // The bundle id is wrong as well. Were the payload checked first, the code would be
    // MEETING_MODEL_CONSENT_REQUIRED; busy shows the order.
    await expect(e.prepare(undefined, 'a'.repeat(64))).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENVIRONMENT_BUSY', message: 'MEETING_ENVIRONMENT_BUSY' },
    });
  });

  it('but not beside a job that only waits', async () => {
    const e = environment();
    const scope = { ...(e.facts.user as UserScope), origin: new URL(e.facts.baseUrl).origin };
    // An empty-meeting end holds the account's lane, so its job waits and has opened nothing.
    void e.service.recovery.whileRunning('emptyEnd', scope, () => new Promise(() => {}));
    const laneKey = postprocessLaneKey(scope);
    const held = e.service.lanes.submit({ laneKey, key: 'refine:m', run: () => 'later' });
    // Makes sure the job is really waiting; had it been admitted, it would have finished at once
    // and the prepare below would prove nothing.
    expect(held.admitted).toBe(false);
    const running = e.prepare();
    await settle();
    expect(e.events().map((s) => s.phase)).toEqual(['checking']);
    e.finish();
    await settle();
    await expect(running).resolves.toMatchObject({ ok: true, payload: { phase: 'ready' } });
  });
});
