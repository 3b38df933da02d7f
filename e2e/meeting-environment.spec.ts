// The meeting model environment, in the real window against the real application and the
// local cloud service, set up by clicks in the meetings page's dialog: a fresh profile has
// no models, agreeing downloads, installs and self-tests them in a meeting process of its
// own that ends afterwards, and a held transfer can be paused, survives a restart and
// resumes where it stopped. The bridge only reads the state and hears the progress events.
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

/** A button of the set-up dialog, once it can be clicked. */
const setUp = (label: string) => `.meeting-environment button:has-text("${label}"):not([disabled])`;

async function signedInWindow(app: RunningApp, signIn: boolean) {
  const windowId = await app.readyMainWindow();
  // Read only: the models' state, as the page itself reads it.
  const status = () =>
    bridgeCall<Answer>(app, windowId, 'window.helmoraDesktop.meetings.environmentStatus()');
  const click = (selector: string, timeoutMs = 60_000) =>
    app.drive({ op: 'click', windowId, selector, timeoutMs });
  const waitForText = (text: string, timeoutMs = 120_000) =>
    app.drive({ op: 'waitForText', windowId, text, timeoutMs });
  if (signIn) await signInThroughWindow(app, windowId, PASSWORD);
  await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
  await expect.poll(async () => (await status()).ok, { timeout: 60_000 }).toBe(true);
  // Observed only: every progress event, stamped as the window heard it.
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
  await click('.nav-rail__section-meetings');
  return { windowId, status, heard, click, waitForText };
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

test('a fresh profile prepares the meeting models by clicks and self-tests them in a process of its own', async () => {
  test.setTimeout(240_000);
  const app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  let started: number[] = [];
  try {
    const { windowId, status, heard, click, waitForText } = await signedInWindow(app, true);
    const missing = await status();
    expect(missing).toMatchObject({ ok: true, payload: { phase: 'missing', reason: 'missing' } });
    expect(missing.payload?.bundleId).not.toBe('');

    // The meeting process lives only while the models are checked: watch for it meanwhile.
    const seen = new Map<number, MeetingProcess>();
    let preparing = true;
    const watched = (async () => {
      while (preparing) {
        for (const found of meetingProcesses(app)) seen.set(found.pid, found);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    try {
      await click(setUp('Agree and download'), 90_000);
      await waitForText('Environment ready');
    } finally {
      preparing = false;
      await watched;
    }
    await expect
      .poll(async () => (await status()).payload, { timeout: 30_000 })
      .toMatchObject({ phase: 'ready' });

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
    // Back to the meeting, the start form can start one.
    await click(setUp('Return to meeting'));
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.meeting-start-form button:has-text("Start recording"):not([disabled])',
      timeoutMs: 60_000,
    });
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

test('a held transfer paused by click stays paused across a restart, and resumes the partial archive', async () => {
  test.setTimeout(300_000);
  let app = launchApp({ cloud, env: syntheticSpeech(cloud) });
  const { userDataDir } = app;
  const started = new Set<number>();
  try {
    let window = await signedInWindow(app, true);

    // The archive's first 100,000 bytes, then a transfer held open.
    const before = (await cloudControl<{ ranges: (string | null)[] }>(cloud, '/model-archive'))
      .ranges.length;
    await cloudControl(cloud, '/model-archive', { cutAfterBytes: 100_000 });
    await window.click(setUp('Agree and download'), 90_000);
    await expect.poll(() => partialArchiveSize(userDataDir), { timeout: 60_000 }).toBe(100_000);
    const during = await window.status();
    expect(during.payload?.phase).toBe('downloadingArchive');
    const operationId = during.payload?.operationId as string;
    expect(operationId).toBeTruthy();
    await window.click(setUp('Pause setup'));
    await window.waitForText('Setup paused. Downloaded data is kept.', 60_000);
    expect((await window.status()).payload).toMatchObject({ phase: 'paused', operationId });

    for (const pid of processTree(app.process.pid as number)) started.add(pid);
    app.kill();
    await app.exited();

    // Started again, the page opens the dialog still paused, and its button resumes it.
    app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
    window = await signedInWindow(app, false);
    await expect
      .poll(async () => (await window.status()).payload, { timeout: 60_000 })
      .toMatchObject({ phase: 'paused', operationId });
    await window.waitForText('Setup paused. Downloaded data is kept.', 60_000);
    await window.click(setUp('Continue setup'));
    await window.waitForText('Environment ready');
    await expect
      .poll(async () => (await window.status()).payload, { timeout: 30_000 })
      .toMatchObject({ phase: 'ready' });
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
    const { click } = await signedInWindow(app, true);
    // Agreed to, and never let finish: the application is killed before the set-up ends.
    await click(setUp('Agree and download'), 90_000);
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
