// The meeting model environment, in the real window against the real application and the
// local cloud service, through the main window's bridge until the environment dialog gives
// it a screen: a fresh profile has no models, the prepare downloads, installs and self-tests
// them in a meeting process of its own that ends afterwards, and a held transfer can be
// paused, survives a restart and resumes where it stopped.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { killListed, processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { syntheticSpeech } from './support/speech-models.ts';

const PASSWORD = 'e2e-meeting-environment-password';
const MEETING_PROCESS = 'Helmora meeting audio';

interface Snapshot {
  phase: string;
  bundleId: string;
  operationId?: string;
  progress?: number;
  reason?: string;
}
type Answer = { ok: boolean; payload?: Snapshot; error?: { code: string } };
interface Heard {
  at: number;
  phase: string;
}
interface MeetingProcess {
  pid: number;
  parent: number;
  helmoraVariables: string[];
}

/** The application's meeting processes, with their parent and the HELMORA_ names they hold. */
function meetingProcesses(app: RunningApp): MeetingProcess[] {
  const found: MeetingProcess[] = [];
  for (const pid of processTree(app.process.pid as number)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(MEETING_PROCESS)) continue;
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const helmoraVariables = readFileSync(`/proc/${pid}/environ`, 'utf8')
        .split('\0')
        .map((entry) => entry.slice(0, entry.indexOf('=')))
        .filter((name) => name.startsWith('HELMORA_'));
      found.push({ pid, parent, helmoraVariables });
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

function partialArchiveSize(userDataDir: string): number {
  const downloads = join(userDataDir, 'meeting-models', '.downloads');
  try {
    const name = readdirSync(downloads).find((entry) => entry.endsWith('.part'));
    return name === undefined ? 0 : statSync(join(downloads, name)).size;
  } catch {
    return 0;
  }
}

async function signedInWindow(app: RunningApp, signIn: boolean) {
  const windowId = await app.readyMainWindow();
  const meetings = <T = Answer>(expression: string) =>
    bridgeCall<T>(app, windowId, `window.helmoraDesktop.meetings.${expression}`);
  if (signIn) await signInThroughWindow(app, windowId, PASSWORD);
  await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
  await expect
    .poll(async () => (await meetings('environmentStatus()')).ok, { timeout: 60_000 })
    .toBe(true);
  // Every progress event, stamped as the window heard it.
  await app.drive({
    op: 'evaluate',
    windowId,
    expression: `(() => {
      window.__environmentHeard = [];
      window.helmoraDesktop.meetings.onEnvironmentProgress((event) => {
        const snapshot = event?.payload ?? event;
        window.__environmentHeard.push({ at: Date.now(), phase: snapshot?.phase });
      });
    })()`,
  });
  const heard = () =>
    app.drive<Heard[]>({ op: 'evaluate', windowId, expression: 'window.__environmentHeard' });
  return { meetings, heard };
}

/**
 * Phases in the order first heard, and the most events any phase sent beyond one per 100 ms
 * of its span. Spans, not single gaps: delivery to the window delays one event now and then,
 * which shortens the gap after it but not a phase's span.
 */
function phasesOf(events: readonly Heard[]) {
  const byPhase = new Map<string, number[]>();
  for (const event of events)
    byPhase.set(event.phase, [...(byPhase.get(event.phase) ?? []), event.at]);
  let mostRepeated = 0;
  let excess = Number.NEGATIVE_INFINITY;
  for (const times of byPhase.values()) {
    mostRepeated = Math.max(mostRepeated, times.length);
    const span = (times.at(-1) as number) - (times[0] as number);
    excess = Math.max(excess, times.length - 1 - Math.floor((span + 100) / 100));
  }
  return { order: [...byPhase.keys()], mostRepeated, excess };
}

let cloud: RunningCloud;
test.beforeAll(async () => {
  cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
});
test.afterAll(async () => {
  await cloud?.stop();
});

test('a fresh profile prepares the meeting models and self-tests them in a process of its own', async () => {
  test.setTimeout(240_000);
  const app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  let started: number[] = [];
  try {
    const { meetings, heard } = await signedInWindow(app, true);
    const missing = await meetings('environmentStatus()');
    expect(missing).toMatchObject({ ok: true, payload: { phase: 'missing', reason: 'missing' } });
    const bundleId = missing.payload?.bundleId as string;
    expect(bundleId).not.toBe('');

    // The meeting process lives only while the models are checked: watch for it meanwhile.
    const seen = new Map<number, MeetingProcess>();
    let preparing = true;
    const prepared = meetings(
      `prepareEnvironment({ consent: true, bundleId: ${JSON.stringify(bundleId)} })`,
    ).finally(() => {
      preparing = false;
    });
    while (preparing) {
      for (const found of meetingProcesses(app)) seen.set(found.pid, found);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(await prepared).toMatchObject({ ok: true, payload: { phase: 'ready', progress: 1 } });

    const processes = [...seen.values()];
    expect(processes.length).toBeGreaterThan(0);
    for (const found of processes) {
      expect(found.parent).toBe(app.process.pid);
      expect(found.helmoraVariables).toEqual([]);
    }
    await expect.poll(() => meetingProcesses(app).length, { timeout: 30_000 }).toBe(0);
    expect(await waitUntilGone(processes.map((found) => found.pid))).toEqual([]);

    await expect.poll(async () => (await heard()).at(-1)?.phase, { timeout: 30_000 }).toBe('ready');
    const { order, mostRepeated, excess } = phasesOf(await heard());
    expect(order).toEqual([
      'checking',
      'downloadingArchive',
      'packageVerifying',
      'extracting',
      'verifying',
      'validating',
      'ready',
    ]);
    // Within a phase the window hears at most one event per 100 ms; the extraction alone
    // sends many.
    expect(mostRepeated).toBeGreaterThan(2);
    expect(excess).toBeLessThanOrEqual(0);
    expect(await meetings('environmentStatus()')).toMatchObject({
      ok: true,
      payload: { phase: 'ready' },
    });
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

test('a held transfer pauses, stays paused across a restart, and resumes the partial archive', async () => {
  test.setTimeout(300_000);
  let app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  const { userDataDir } = app;
  const started = new Set<number>();
  try {
    let window = await signedInWindow(app, true);
    const missing = await window.meetings('environmentStatus()');
    const bundleId = missing.payload?.bundleId as string;
    const prepare = `prepareEnvironment({ consent: true, bundleId: ${JSON.stringify(bundleId)} })`;

    // The archive's first 100,000 bytes, then a transfer held open.
    const before = (await cloudControl<{ ranges: (string | null)[] }>(cloud, '/model-archive'))
      .ranges.length;
    await cloudControl(cloud, '/model-archive', { cutAfterBytes: 100_000 });
    const held = window.meetings(prepare);
    await expect.poll(() => partialArchiveSize(userDataDir), { timeout: 60_000 }).toBe(100_000);
    const during = await window.meetings('environmentStatus()');
    expect(during.payload?.phase).toBe('downloadingArchive');
    const operationId = during.payload?.operationId as string;
    expect(operationId).toBeTruthy();
    const paused = await window.meetings(
      `pauseEnvironment({ operationId: ${JSON.stringify(operationId)} })`,
    );
    expect(paused).toMatchObject({ ok: true, payload: { phase: 'paused', operationId } });
    await held;

    for (const pid of processTree(app.process.pid as number)) started.add(pid);
    app.kill();
    await app.exited();

    app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
    window = await signedInWindow(app, false);
    await expect
      .poll(async () => (await window.meetings('environmentStatus()')).payload, {
        timeout: 60_000,
      })
      .toMatchObject({ phase: 'paused', operationId });

    const resumed = await window.meetings(prepare);
    expect(resumed).toMatchObject({ ok: true, payload: { phase: 'ready', progress: 1 } });
    const { ranges } = await cloudControl<{ ranges: (string | null)[] }>(cloud, '/model-archive');
    expect(ranges.slice(before)).toEqual([null, 'bytes=100000-']);
    await expect.poll(() => meetingProcesses(app).length, { timeout: 30_000 }).toBe(0);
  } finally {
    for (const pid of processTree(app.process.pid as number)) started.add(pid);
    app.kill();
    app.cleanup();
  }
  expect(await waitUntilGone([...started])).toEqual([]);
});

test('the meeting process does not outlive a main process killed during the self test', async () => {
  test.setTimeout(240_000);
  const app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  let started: number[] = [];
  try {
    const { meetings } = await signedInWindow(app, true);
    const { payload } = await meetings('environmentStatus()');
    // Never answered: the application is killed before the prepare ends.
    void meetings(
      `prepareEnvironment({ consent: true, bundleId: ${JSON.stringify(payload?.bundleId)} })`,
    ).catch(() => null);
    let found: MeetingProcess[] = [];
    const deadline = Date.now() + 120_000;
    while (found.length === 0 && Date.now() < deadline) {
      found = meetingProcesses(app);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(found.length).toBeGreaterThan(0);
    started = processTree(app.process.pid as number);
    // The main process alone, as a crash would end it; its other children are ended below.
    process.kill(app.process.pid as number, 'SIGKILL');
    await app.exited();
    expect(
      await waitUntilGone(
        found.map((meeting) => meeting.pid),
        2_000,
      ),
    ).toEqual([]);
  } finally {
    app.kill();
    killListed(started);
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
