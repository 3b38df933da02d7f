// The meeting PCM worklet in the real main window, on the engine's stand-in microphone:
// the module is served beside the page, and a 48 kHz context turns the microphone into
// chunks of 7,680 samples 480 ms apart, flushed to the last sample and released.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { serveDevelopmentPage } from './support/development-page.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

/**
 * Used by the hook test that signs in; the other two tests run without an account.
 */
const PASSWORD = 'e2e-meeting-capture-password';

/**
 * The raw line is kept beside the parsed details, because the test searches the whole line for ids
 * and not only the fields it knows.
 */
interface LifecycleLine {
  readonly line: string;
  readonly details: { hasScope?: boolean; accountGeneration?: number; scopeHash?: unknown };
}

/** The meeting lifecycle reports of the page, as the renderer log holds them. */
function lifecycleLines(userDataDir: string): LifecycleLine[] {
  const folder = join(userDataDir, 'logs', 'dev');
  // The folder may not be there yet when the poll first asks; an empty list lets it ask again.
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((name) => name.startsWith('helmora-renderer'))
    .flatMap((name) => readFileSync(join(folder, name), 'utf8').split('\n'))
    .filter((line) => line.startsWith('[renderer-debug] ') && line.includes('meeting-lifecycle.'))
    .map((line) => {
      // What follows the prefix is one JSON record. The report's own details sit a level deeper,
      // under the record's `details`, and an empty object stands in when they are absent, so the
      // later filter on `hasScope` drops that line.
      const record = JSON.parse(line.slice('[renderer-debug] '.length));
      return { line, details: record.details?.details ?? {} };
    });
}

/**
 * Runs in the page and leaves the capture on `window`, where later evaluations find it. The
 * message handler is set before the source is connected, so the first chunk is not missed.
 * `samples` is the byte length halved, since a PCM sample takes 16 bits. The node is also
 * connected to the destination to keep it part of the graph that is being rendered. Only the
 * context's rate is returned, as the audio objects themselves cannot leave the page.
 */
const START = `(async () => {
  const context = new AudioContext({ sampleRate: 48000 });
  await context.audioWorklet.addModule(new URL('meeting-pcm-worklet.js', document.baseURI).toString());
  const stream = await navigator.mediaDevices.getUserMedia({
    audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
  });
  const source = context.createMediaStreamSource(stream);
  const node = new AudioWorkletNode(context, 'meeting-pcm');
  const capture = { chunks: [], flushed: [], node, context, stream, source };
  node.port.onmessage = ({ data }) => {
    if (data.type === 'pcm') capture.chunks.push({ samples: data.pcm.byteLength / 2, startFrame: data.startFrame, startMs: data.startMs, rate: data.sampleRate });
    else if (data.type === 'flushed') capture.flushed.push(data.requestId);
  };
  source.connect(node);
  node.connect(context.destination);
  window.__meetingCapture = capture;
  return context.sampleRate;
})()`;

test('the meeting worklet turns the microphone into 480 ms chunks of 16 kHz and flushes them', async () => {
  const cloud = await startCloud();
  const app = launchApp({ cloud, env: { HELMORA_FAKE_MICROPHONE: '1' } });
  // Declared out here because the last check reads it after `finally` has filled it.
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    expect(await evaluate(app, windowId, START)).toBe(48_000);
    // Four chunks give the three steps compared below. Recording goes on meanwhile, so the next
    // read takes exactly the first four.
    await expect
      .poll(() => evaluate<number>(app, windowId, 'window.__meetingCapture.chunks.length'), {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(4);
    const chunks = await evaluate<
      { samples: number; startFrame: number; startMs: number; rate: number }[]
    >(app, windowId, 'window.__meetingCapture.chunks.slice(0, 4)');
    expect(chunks.map((chunk) => chunk.samples)).toEqual([7_680, 7_680, 7_680, 7_680]);
    // This is the rate of the context, which `startFrame` counts in, not the rate of the samples
    // in the chunk.
    expect(chunks.map((chunk) => chunk.rate)).toEqual([48_000, 48_000, 48_000, 48_000]);
    // After `slice(1)` the index lags by one, so `chunks[i]` is the chunk before `chunk`.
    const steps = chunks
      .slice(1)
      .map((chunk, i) => chunk.startFrame - (chunks[i]?.startFrame ?? 0));
    // Frames are counted at 48 kHz: 0.48 s × 48,000 = 23,040. The same 0.48 s holds 7,680 samples
    // at 16 kHz, a third as many.
    expect(steps).toEqual([23_040, 23_040, 23_040]);
    // The worklet's start times are compared almost exactly; the whole-millisecond tolerance is
    // needed only for the hook's chunks in the tests below.
    expect((chunks[1]?.startMs ?? 0) - (chunks[0]?.startMs ?? 0)).toBeCloseTo(480, 6);

    // The order matters. The source is disconnected first so that no new sound follows the flush,
    // and the port has to stay alive until the answer comes, so the tracks, the node and the
    // context are released after it. The wait gives up after three seconds; `flushed` is then
    // empty and the next assertion fails, rather than the evaluation hanging.
    const delivered = await evaluate<{ flushed: string[]; lastSamples: number; live: number }>(
      app,
      windowId,
      `(async () => {
        const capture = window.__meetingCapture;
        capture.source.disconnect();
        capture.node.port.postMessage({ type: 'flush', requestId: 'meeting-flush-1' });
        const deadline = performance.now() + 3000;
        while (capture.flushed.length === 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        for (const track of capture.stream.getTracks()) track.stop();
        capture.node.port.postMessage({ type: 'dispose' });
        await capture.context.close();
        return {
          flushed: capture.flushed,
          lastSamples: capture.chunks.at(-1).samples,
          live: capture.stream.getTracks().filter((track) => track.readyState === 'live').length,
        };
      })()`,
    );
    // One answer, carrying the id of the request: a flush answered twice would fail here as well.
    expect(delivered.flushed).toEqual(['meeting-flush-1']);
    // The flush hands over what was buffered: at most one chunk's worth.
    expect(delivered.lastSamples).toBeLessThanOrEqual(7_680);
    expect(delivered.live).toBe(0);
  } finally {
    // The process tree has to be listed while the app is still running, because its children can
    // no longer be found through it once it is gone.
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  // Outside `finally`, so it is reached only when the body passed and cannot hide an earlier
  // failure behind a leftover process.
  expect(await waitUntilGone(started)).toEqual([]);
});

test('the meeting capture hook records the microphone in chunks and flushes it at stop', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Renderer diagnostics are switched on in this test alone, the one that reads lifecycle reports
  // from the log.
  const app = launchApp({
    cloud,
    env: { HELMORA_FAKE_MICROPHONE: '1', HELMORA_RENDERER_DIAGNOSTICS: '1' },
  });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const harness = (expression: string) =>
      evaluate(app, windowId, `window.__helmoraMeetingCapture.${expression}`);
    // The page puts its capture harness on `window` in its own time, so its presence is awaited
    // before anything is called on it.
    await expect
      .poll(() => evaluate(app, windowId, 'typeof window.__helmoraMeetingCapture'))
      .toBe('object');
    await harness('mount()');
    await expect
      .poll(async () => ((await harness('state()')) as { ready: boolean }).ready)
      .toBe(true);
    // Three chunks leave at least two once the last is set aside, and so at least one gap to
    // measure. With fewer, the `every` checks below would pass on an empty list.
    await expect
      .poll(async () => ((await harness('state()')) as { chunks: unknown[] }).chunks.length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(3);
    expect(await harness('stopAndFlush()')).toBe(true);
    // Read only after the flush has returned, so that the flushed rest is among the chunks.
    const { chunks, failures } = (await harness('state()')) as {
      chunks: { track: string; samples: number; startMs: number }[];
      failures: string[];
    };
    expect(failures).toEqual([]);
    // Comparing sets proves two things at once: there is at least one chunk, and none comes from
    // another track.
    expect(new Set(chunks.map((chunk) => chunk.track))).toEqual(new Set(['microphone']));
    // The last chunk is set aside because a flush may cut it short.
    const whole = chunks.slice(0, -1);
    expect(whole.every((chunk) => chunk.samples === 7_680)).toBe(true);
    const gaps = whole.slice(1).map((chunk, i) => chunk.startMs - (whole[i]?.startMs ?? 0));
    // Whole milliseconds of a context clock: each start rounds on its own.
    expect(gaps.every((gap) => Math.abs(gap - 480) <= 1)).toBe(true);
    // The flushed rest follows the last whole chunk, shorter than one.
    const last = chunks.at(-1);
    expect(last?.samples).toBeLessThanOrEqual(7_680);
    // Released: no track of any stream the capture was given still runs.
    expect(await harness('unmount()')).toBe(true);
    // Polled, since the tracks may end a little after the unmount has answered.
    await expect.poll(() => harness('liveTracks()')).toBe(0);

    // The signed-in account's lifecycle reports reach the log keyed under this run's salt:
    // never the plain digest of the account's ids, which anyone holding them could rebuild.
    const profile = readdirSync(app.userDataDir).find((name) =>
      /^personal-v2-[0-9a-f]{24}$/.test(name),
    );
    // The ids come from the profile on disk. If no folder matched, the `-` path does not exist and
    // the read throws, so the checks below cannot pass on missing ids.
    const { tenantId, userId } = JSON.parse(
      readFileSync(join(app.userDataDir, profile ?? '-', 'profile.json'), 'utf8'),
    ) as { tenantId: string; userId: string };
    // The poll assigns as it goes, leaving the list that ended it for the loop below. As that list
    // is not empty, the loop checks at least one report.
    let scoped: LifecycleLine[] = [];
    await expect
      .poll(() => (scoped = lifecycleLines(app.userDataDir).filter((l) => l.details.hasScope)), {
        timeout: 30_000,
      })
      .not.toEqual([]);
    for (const { line, details } of scoped) {
      // Rebuilds the unsalted digest from the same ids and the report's own generation. A salted
      // hash also has 64 hex digits, so its shape alone would prove nothing; the two values have
      // to differ.
      const plain = createHash('sha256')
        .update(`:${tenantId}:${userId}:${details.accountGeneration}`)
        .digest('hex');
      expect(details.scopeHash).toMatch(/^[0-9a-f]{64}$/);
      expect(details.scopeHash).not.toBe(plain);
      expect(line).not.toContain(tenantId);
      expect(line).not.toContain(userId);
    }
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});

// Only a development run offers the computer's own sound; the engine's stand-in screen
// comes with a sound track of its own, which the capture takes as the system track. A copy
// without `.git` runs as an installed application: the screen's sound is refused there, and
// the microphone is recorded alone.
test('the meeting capture hook records the microphone and the system sound as two tracks', async () => {
  // Started before the app, which is pointed at it through `page.env`, and stopped only after the
  // app has been killed.
  const page = await serveDevelopmentPage();
  const cloud = await startCloud();
  const app = launchApp({ cloud, env: { HELMORA_FAKE_MICROPHONE: '1', ...page.env } });
  let started: number[] = [];
  try {
    const windowId = await app.readyMainWindow();
    const harness = (expression: string) =>
      evaluate(app, windowId, `window.__helmoraMeetingCapture.${expression}`);
    await expect
      .poll(() => evaluate(app, windowId, 'typeof window.__helmoraMeetingCapture'))
      .toBe('object');
    await harness('mount({ systemAudio: true })');
    type Chunk = { track: string; samples: number; startMs: number };
    // Asks for the state afresh on every call, so a poll sees the chunks that have arrived since.
    const of = async (track: string) =>
      ((await harness('state()')) as { chunks: Chunk[] }).chunks.filter((c) => c.track === track);
    // Decides which outcome is expected: with `.git` one folder above the specs, both tracks;
    // without it, the microphone alone and one failure for the system sound.
    const installed = !existsSync(join(import.meta.dirname, '..', '.git'));
    const tracks = installed ? ['microphone'] : ['microphone', 'system'];
    // The smallest count decides, so the slower track sets the pace: with 6 microphone chunks and
    // 3 system chunks the value is 3 and the poll goes on.
    await expect
      .poll(
        async () => Math.min(...(await Promise.all(tracks.map(async (t) => (await of(t)).length)))),
        {
          timeout: 30_000,
        },
      )
      .toBeGreaterThanOrEqual(4);
    expect(await harness('stopAndFlush()')).toBe(true);
    const { failures } = (await harness('state()')) as { failures: string[] };
    // A failure text starts with its track's name before a colon, and only that name is compared,
    // not the wording after it.
    expect(failures.map((failure) => failure.split(':')[0])).toEqual(installed ? ['system'] : []);
    if (installed) expect(await of('system')).toEqual([]);
    // Each track is measured against its own chunks only; nothing here compares the starts of one
    // track with those of the other.
    for (const track of tracks) {
      const chunks = await of(track);
      const whole = chunks.slice(0, -1);
      expect(whole.every((chunk) => chunk.samples === 7_680)).toBe(true);
      const gaps = whole.slice(1).map((chunk, i) => chunk.startMs - (whole[i]?.startMs ?? 0));
      expect(gaps.every((gap) => Math.abs(gap - 480) <= 1)).toBe(true);
      expect(chunks.at(-1)?.samples).toBeLessThanOrEqual(7_680);
    }
    expect(await harness('unmount()')).toBe(true);
    await expect.poll(() => harness('liveTracks()')).toBe(0);
  } finally {
    started = processTree(app.process.pid as number);
    app.kill();
    await cloud.stop();
    await page.stop();
    app.cleanup();
  }
  expect(await waitUntilGone(started)).toEqual([]);
});
