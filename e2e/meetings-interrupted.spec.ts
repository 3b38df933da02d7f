// Meetings that end by a crash, in the application as it ships (no local speech models), from
// a fresh sign-in, by clicks, with a spoken microphone. Started as `npm start` starts it, its
// own local cloud service ending with it, and its main process killed outright in the middle
// of a recording, and separately with only its window's page killed, a meeting reads
// afterwards as one that ended unexpectedly, with the length of the sound its track holds, and
// a new meeting records at once. The one the application's kill ended is finished as the
// recording it is, listed with that length, and its recording plays from its page. A meeting
// paused for a while is listed with the length of its sound, not of the time it took. A title
// typed into the start form outlives a kill of the page and of the account's runtime, and
// names the meeting it starts; while that meeting records, a screen reader is told its state
// once, never its clock.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { runningService } from '../devcloud/service-file.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import {
  isAlive,
  killListed,
  pageProcess,
  processTree,
  runtimeProcesses,
  waitUntilGone,
} from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { spokenWav } from './support/spoken-wav.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-meetings-interrupted-password';
const SPOKEN =
  'Good morning everyone. Today we review the harbour lighthouse budget. The contractor sent a new estimate.';
const ENDED = 'This meeting ended unexpectedly';
const TITLE = 'Harbour lighthouse budget';
const START_RECORDING = '.meeting-start-form button:has-text("Start recording"):not([disabled])';
const START_MEETING = '.meetings-page__actions button:has-text("Start meeting"):not([disabled])';
const FINISH = '.meetings-page__live button:has-text("Finish recording"):not([disabled])';
const CAPSULE = '.meetings-page__capsule';
const ROWS = '.meeting-history__row';

/** The microphone tracks of the meetings on this computer, each by its name and seconds of sound. */
function tracks(userDataDir: string): Map<string, number> {
  const queue = join(userDataDir, 'meeting-queue');
  let names: string[] = [];
  try {
    names = readdirSync(queue);
  } catch {
    return new Map();
  }
  return new Map(
    names
      .filter((name) => name.endsWith('-microphone.wav'))
      .map((name) => [name, (statSync(join(queue, name)).size - 44) / 32_000]),
  );
}

/** The seconds of sound of the one track not among `known`; 0 while there is none. */
function newTrackSeconds(userDataDir: string, known: ReadonlySet<string> = new Set()): number {
  const fresh = [...tracks(userDataDir)].filter(([name]) => !known.has(name));
  return fresh.length === 1 ? (fresh[0] as [string, number])[1] : 0;
}

/**
 * Listens in the page as a screen reader does: the text of every live region (`aria-live`,
 * or a status, log or alert) each time it changes, or when one is shown with text, in
 * `window.announced`. A part marked `aria-live="off"` is not announced.
 */
const LISTEN_TO_ANNOUNCEMENTS = `(() => {
  const announced = [];
  window.announced = announced;
  const regionOf = (node) => {
    for (let el = node?.nodeType === 1 ? node : node?.parentElement; el; el = el.parentElement) {
      const live = el.getAttribute('aria-live');
      if (live === 'off') return null;
      if (live === 'polite' || live === 'assertive') return el;
      if (['status', 'log', 'alert'].includes(el.getAttribute('role') ?? '')) return el;
    }
    return null;
  };
  const last = new Map();
  new MutationObserver((records) => {
    const changed = new Set();
    for (const record of records) {
      const region = regionOf(record.target);
      if (region) changed.add(region);
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        for (const el of [node, ...node.querySelectorAll('[aria-live], [role]')]) {
          const shown = regionOf(el);
          if (shown) changed.add(shown);
        }
      }
    }
    for (const region of changed) {
      const text = (region.textContent ?? '').replace(/\\s+/g, ' ').trim();
      if (text !== '' && text !== last.get(region)) announced.push(text);
      last.set(region, text);
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

/** Seconds as a clock stopped at them shows them. */
const whole = (seconds: number) => Math.floor(seconds);
const two = (seconds: number) => String(whole(seconds)).padStart(2, '0');

function pageOf(running: () => RunningApp, windowId: () => number) {
  const texts = (selector: string) =>
    evaluate<string[]>(
      running(),
      windowId(),
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.textContent ?? '')`,
    );
  const click = (selector: string, timeoutMs = 30_000) =>
    running().drive({ op: 'click', windowId: windowId(), selector, timeoutMs });
  const waitForText = (text: string, timeoutMs = 60_000) =>
    running().drive({ op: 'waitForText', windowId: windowId(), text, timeoutMs });
  return { texts, click, waitForText };
}

/** Starts a meeting from the start form and waits until its track holds `seconds` of sound. */
async function record(
  app: RunningApp,
  click: (selector: string, timeoutMs?: number) => Promise<unknown>,
  seconds: number,
  known: ReadonlySet<string>,
) {
  await click(START_RECORDING, 60_000);
  await expect
    .poll(() => newTrackSeconds(app.userDataDir, known), { timeout: 90_000 })
    .toBeGreaterThan(seconds);
}

test('a meeting killed with its application is kept for the length of its sound, finished as its recording and played, and holds nothing back', async () => {
  test.setTimeout(480_000);
  // Started as `npm start` starts it: the start brings up its own local cloud service on
  // this folder and stops it once the application has ended.
  const cloud = { cloudDataDir: mkdtempSync(join(tmpdir(), 'helmora-e2e-cloud-')) };
  const env = {
    LANGUAGE: 'en_US',
    HELMORA_FAKE_MICROPHONE: spokenWav(SPOKEN),
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
  };
  let app = launchApp({ cloud, env });
  let windowId = 0;
  const { texts, click, waitForText } = pageOf(
    () => app,
    () => windowId,
  );
  const shot = (name: string) => settledShot(app, windowId, name);
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await click('.nav-rail__section-meetings');
    await waitForText('Live transcription on this computer isn’t available in this build');
    await record(app, click, 8, new Set());

    // Its main process killed outright, the account's runtime with it, in the middle of the
    // recording; the start then ends, and its cloud service with it.
    const main = app.mainProcess();
    const tree = processTree(main);
    process.kill(main, 'SIGKILL');
    killListed(tree);
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    await app.exited();
    expect(await runningService(cloud.cloudDataDir)).toBeNull();
    const interrupted = new Set(tracks(app.userDataDir).keys());

    // Started again: the meeting ended unexpectedly, with the length of the sound it kept
    // (a block the kill left uncounted is cut away once it is found again).
    app = launchApp({ cloud, userDataDir: app.userDataDir, env });
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId, 60_000);
    await click('.nav-rail__section-meetings');
    await waitForText(ENDED);
    const kept = newTrackSeconds(app.userDataDir);
    await expect
      .poll(() => texts(CAPSULE), { timeout: 30_000 })
      .toEqual([`Ended unexpectedly00:00:${two(kept)}`]);
    await expect
      .poll(async () => (await texts('.meetings-page__interrupted')).join(''), { timeout: 30_000 })
      .toContain(
        `The ${whole(kept)} seconds recorded before it ended are kept on this computer. This build has no local speech models: choose “Finish recording” to finish it as its recording`,
      );
    await waitForText(`Recording kept on this computer · 00:00:${two(kept)}`);
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['en', 'dark'],
      ],
      (_, theme) => shot(`interrupted-en-${theme}`),
      { outside: '.meetings-page__detail' },
    );

    // A new meeting records at once, and is finished.
    await click(START_MEETING);
    await record(app, click, 3, interrupted);
    await expect
      .poll(async () => (await texts(CAPSULE)).join(''))
      .toMatch(/^Recording00:00:\d\d$/u);
    await click(FINISH);
    await expect
      .poll(async () => (await texts(ROWS)).filter((row) => row.endsWith('Done')).length, {
        timeout: 60_000,
      })
      .toBe(1);

    // The interrupted meeting, taken up from the history, is finished as its recording.
    await click(`${ROWS}:has-text("Ended unexpectedly")`);
    await click('.meetings-page__live button:has-text("Finish recording"):not([disabled])');
    await expect
      .poll(async () => (await texts(ROWS)).filter((row) => row.endsWith('Done')).length, {
        timeout: 60_000,
      })
      .toBe(2);
    const rows = await texts(`${ROWS} .meeting-history__sub`);
    expect(rows.at(-1)).toMatch(new RegExp(`^\\d\\d:\\d\\d · ${whole(kept)} sDone$`, 'u'));

    // Its page plays the recording that was kept, as long as its sound.
    await click(`${ROWS} >> nth=-1`);
    await waitForText('Not transcribed: this build has no local speech models.');
    await waitForText(`Recording kept on this computer · 00:00:${two(kept)}`);
    expect(await texts('.meetings-page__shown button')).not.toContain('Share');
    await click('.meeting-recording button:has-text("Play recording")');
    const player = () =>
      evaluate<{ time: number; length: number; paused: boolean; failed: boolean }>(
        app,
        windowId,
        `(() => { const a = document.querySelector('.meeting-recording audio'); return a ? { time: a.currentTime, length: a.duration, paused: a.paused, failed: a.error !== null } : null })()`,
      );
    await expect
      .poll(async () => (await player())?.time ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(1);
    const playing = await player();
    expect(playing).toMatchObject({ paused: false, failed: false });
    expect(Math.abs(playing.length - kept)).toBeLessThan(0.1);
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'dark'],
        ['zh', 'light'],
        ['vi', 'dark'],
        ['en', 'light'],
      ],
      (locale, theme) => shot(`played-${locale}-${theme}`),
      { from: 'light', outside: '.meetings-page__detail' },
    );
  } finally {
    app.kill();
    app.cleanup();
    rmSync(cloud.cloudDataDir, { recursive: true, force: true });
  }
});

test('a typed title outlives its page and runtime, a recording announces its state and not its clock; a meeting whose page died reads as one that ended unexpectedly, the next records at once, and a paused meeting is as long as its sound', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', HELMORA_FAKE_MICROPHONE: spokenWav(SPOKEN) };
  const app = launchApp({ cloud, env });
  let windowId = 0;
  const { texts, click, waitForText } = pageOf(
    () => app,
    () => windowId,
  );
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await click('.nav-rail__section-meetings');
    const busy = (ms: number) =>
      evaluate(
        app,
        windowId,
        `(() => { const end = performance.now() + ${ms}; while (performance.now() < end); return true; })()`,
      );
    /** Kills the window's page and waits until it is loaded again, back on the meetings. */
    const killPage = async () => {
      const killed = await pageProcess(app.process.pid as number, busy);
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => isAlive(killed), { timeout: 10_000 }).toBe(false);
      // Until its page is loaded again the window answers nothing.
      await expect(() =>
        waitForText('The window stopped unexpectedly and was opened again.', 5_000),
      ).toPass({ timeout: 60_000 });
      await click('.nav-rail__section-meetings', 60_000);
    };
    const typedTitle = () =>
      evaluate<string>(
        app,
        windowId,
        `document.querySelector('.meeting-start-form input')?.value ?? ''`,
      );

    // A title typed into the start form is kept as it was left: the page killed, then the
    // account's runtime killed and started again.
    await click('.meeting-start-form input');
    await app.drive({ op: 'fill', windowId, selector: '.meeting-start-form input', value: TITLE });
    await killPage();
    await expect.poll(typedTitle, { timeout: 30_000 }).toBe(TITLE);
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes.length).toBeGreaterThan(0);
    for (const pid of runtimes) process.kill(pid, 'SIGKILL');
    await expect.poll(() => runtimes.filter(isAlive), { timeout: 30_000 }).toEqual([]);
    await runtimeReady(app, windowId, 90_000);
    await click('.nav-rail__section-meetings', 60_000);
    await expect.poll(typedTitle, { timeout: 30_000 }).toBe(TITLE);
    await settledShot(app, windowId, 'title-kept');

    // What the page announces while it records for 10 s: the state once, never the clock.
    await evaluate(app, windowId, LISTEN_TO_ANNOUNCEMENTS);
    await record(app, click, 10, new Set());
    const said = await evaluate<string[]>(app, windowId, 'window.announced');
    expect(said.filter((text) => text === 'Recording')).toHaveLength(1);
    expect(said.filter((text) => /\d\d:\d\d/u.test(text))).toEqual([]);
    // Each thing said once: what the build cannot do with the meeting is told as it starts.
    expect(said.filter((text, at) => said.indexOf(text) !== at)).toEqual([]);

    // The window's page is killed while it records: it comes back, and the meeting it was
    // recording ended unexpectedly, with the length of the sound it kept, under its title.
    await killPage();
    await waitForText(ENDED);
    const kept = newTrackSeconds(app.userDataDir);
    await expect
      .poll(() => texts(CAPSULE), { timeout: 30_000 })
      .toEqual([`Ended unexpectedly00:00:${two(kept)}`]);
    // Its track is what it was when the page died: nothing records it any more.
    expect(newTrackSeconds(app.userDataDir)).toBe(kept);
    expect((await texts(ROWS)).join(' ')).not.toContain('Unfinished');
    await settledShot(app, windowId, 'page-died');

    expect((await texts('.meeting-history')).join('')).toContain(TITLE);

    // A new meeting records at once, its form empty: the title went with the first. It is
    // paused for a while; its length is its sound.
    const known = new Set(tracks(app.userDataDir).keys());
    await click(START_MEETING);
    expect(await typedTitle()).toBe('');
    const startedAt = Date.now();
    await record(app, click, 3, known);
    await click('.meetings-page__live button:has-text("Pause"):not([disabled])');
    await waitForText('Recording is paused');
    const pausedAt = newTrackSeconds(app.userDataDir, known);
    await new Promise((resume) => setTimeout(resume, 6_000));
    expect(newTrackSeconds(app.userDataDir, known)).toBeLessThan(pausedAt + 1);
    await click('.meetings-page__live button:has-text("Resume"):not([disabled])');
    await expect
      .poll(() => newTrackSeconds(app.userDataDir, known), { timeout: 60_000 })
      .toBeGreaterThan(pausedAt + 3);
    await click(FINISH);
    const tookSeconds = (Date.now() - startedAt) / 1_000;
    await expect
      .poll(async () => (await texts(ROWS)).filter((row) => row.endsWith('Done')).length, {
        timeout: 60_000,
      })
      .toBe(1);
    const sound = newTrackSeconds(app.userDataDir, known);
    const row = (await texts(`${ROWS} .meeting-history__sub`)).find((one) => one.endsWith('Done'));
    expect(row).toMatch(new RegExp(`^\\d\\d:\\d\\d · ${whole(sound)} sDone$`, 'u'));
    // Not the time it took: six seconds of it were a pause.
    expect(whole(sound)).toBeLessThan(tookSeconds - 5);
    // The one whose page died is listed as what it is, with the length it kept.
    expect(await texts(`${ROWS} .meeting-history__sub`)).toContainEqual(
      expect.stringMatching(
        new RegExp(`^\\d\\d:\\d\\d · ${whole(kept)} sEnded unexpectedly$`, 'u'),
      ),
    );
    await settledShot(app, windowId, 'paused-finished');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
