// The final pass of a file transcription on a worker thread with the scripted engine:
// `node bench/speech-final-pass.ts [--minutes N] [--short-only]` (default 60). The file is a
// two-voice WAV written here: turns of 20 s, 1 s apart, the voices taking turns. Every engine
// call is timed by a wrapper in the same run (bench/speech-final/timed-worker.ts). Goals: the
// pass's time outside the engine's own calls at most 1% of the audio's duration; the worker's
// peak memory at most three times the track's samples as 32-bit floats; the host's
// event-loop delay under 20 ms at p99.
// Then a short meeting: 10 s recorded from the meetings page in the real application (scripted
// engine, synthetic bundle) and finished by its button, from the click to the refined
// transcript the page shows, against 10 s of audio through the engine's commands alone in a
// utility process, in the same run. Goal: at most three times the engine's own time. Its
// second row leaves the cloud's consent question alone: the page must say within 2 s of the
// click that it waits for the person's answer, and from "Keep local transcription" clicked
// then to the refined transcript the goal is the same three times the engine's own time.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { TEST_CONTROL_ENV } from '../e2e/support/cloud-control.ts';
import { writeVoicesWav } from '../e2e/support/meeting-voices.ts';
import { syntheticSpeech } from '../e2e/support/speech-models.ts';
import { drawnDialog } from '../e2e/support/window.ts';
import { createMeetingEngine } from '../main/speech/meeting-engine.ts';
import { MeetingProcesses, meetingProcessOptions } from '../main/speech/meeting-process-worker.ts';
import { defaultMeetingWorkerData } from '../main/speech/meeting-runtime-options.ts';
import { syntheticModelPaths } from '../main/speech/testing/live-harness.ts';
import { wav } from '../main/speech/testing/wav.ts';
import { printRows } from './figures.ts';
import { BLOCK } from './meeting-recorded.ts';
import { signedInAccount, stopApp, until } from './signed-in.ts';

const { values } = parseArgs({
  options: { minutes: { type: 'string' }, 'short-only': { type: 'boolean' } },
  strict: true,
});
const MINUTES = Number(values.minutes ?? 60);
const RATE = 16_000;
const samples = MINUTES * 60 * RATE;

/** PCM16 of alternating 200 Hz and 400 Hz turns with a syllable rhythm. */
function turns(): Int16Array {
  const out = new Int16Array(samples);
  const turn = 21 * RATE;
  for (let i = 0; i < samples; i += 1) {
    const inTurn = i % turn;
    if (inTurn >= 20 * RATE) continue;
    const hz = Math.floor(i / turn) % 2 === 0 ? 200 : 400;
    const syllables = 0.6 + 0.4 * Math.sin((2 * Math.PI * 4 * inTurn) / RATE);
    out[i] = Math.round(16_383 * syllables * Math.sin((2 * Math.PI * hz * i) / RATE));
  }
  return out;
}

async function longPass(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-final-'));
  try {
    const path = join(folder, 'meeting.wav');
    writeFileSync(path, wav({ samples: turns() }));
    const engine = createMeetingEngine({
      workerPath: join(import.meta.dirname, 'speech-final/timed-worker.ts'),
      workerData: { speechEngine: 'scripted' },
      modelPaths: syntheticModelPaths(),
    });
    let figures: { passMs: number; engineMs: number; calls: number; peakBytes: number } | null =
      null;
    engine.on('warning', (warning: { code?: string }) => {
      if (warning.code === 'BENCH_FINAL_PASS')
        figures = warning as unknown as NonNullable<typeof figures>;
    });
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    const result = (await engine.transcribeFile(path, { language: 'auto' })) as {
      segments: unknown[];
    };
    const wallMs = performance.now() - started;
    delay.disable();
    await engine.terminate();
    if (figures === null) throw new Error('the worker sent no figures');
    const { passMs, engineMs, calls, peakBytes } = figures as NonNullable<typeof figures>;
    const audioMs = MINUTES * 60_000;
    const trackBytes = samples * 4;
    printRows(
      `final pass of a ${MINUTES}-minute two-voice file (${result.segments.length} segments, ${calls} engine calls, ${Math.round(wallMs)} ms in all)`,
      ['measured', 'goal'],
      [
        [
          'pass outside engine, ms',
          passMs - engineMs,
          audioMs * 0.01,
          `pass ${Math.round(passMs)} ms, engine ${Math.round(engineMs)} ms`,
        ],
        [
          'worker peak memory, MB',
          peakBytes / 2 ** 20,
          (3 * trackBytes) / 2 ** 20,
          'heap and array buffers of the worker',
        ],
        [
          'host loop delay p99, ms',
          delay.percentile(99) / 1e6,
          20,
          'main thread while the pass ran',
        ],
      ],
      1,
    );
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const SHORT_BLOCKS = Math.floor((10 * RATE) / BLOCK);

/** The short meeting's audio as the application's page pushes it: a tone and silence. */
function shortBlocks(): { microphone: Int16Array; system: Int16Array } {
  const tone = new Int16Array(BLOCK);
  for (let i = 0; i < tone.length; i += 1) tone[i] = Math.round(6000 * Math.sin(i / 12));
  return { microphone: tone, system: new Int16Array(BLOCK) };
}

/** The short meeting through the engine's commands alone, in a utility process as the application runs it. */
async function shortThroughEngine(): Promise<number> {
  const processes = new MeetingProcesses();
  const started = performance.now();
  const engine = createMeetingEngine({
    ...meetingProcessOptions({ processes }),
    workerData: { speechEngine: 'scripted', ...defaultMeetingWorkerData() },
    modelPaths: syntheticModelPaths(),
  });
  try {
    await engine.startLive({ language: 'zh', fileOnly: true });
    const blocks = shortBlocks();
    for (let n = 0; n < SHORT_BLOCKS; n += 1) {
      for (const track of ['microphone', 'system'] as const) {
        const samples = blocks[track];
        await engine.pushAudio(track, new Uint8Array(samples.buffer), n * 480);
      }
    }
    await engine.stopAndRefine({});
    return performance.now() - started;
  } finally {
    await engine.terminate({ force: true }).catch(() => {});
    await processes.terminateAll();
  }
}

/**
 * The short meeting in the application as a person has it: recorded from the meetings page
 * for 10 s from a speaking microphone, the cloud's consent question answered, then "Finish
 * recording" clicked, until the page shows the refined transcript (the live engine stopped,
 * the cloud told, a fresh engine in its own process replaying both tracks, its final pass,
 * and the result finalised).
 */
async function shortInApplication(
  consent: 'answered at once' | 'left until the page asks',
): Promise<{ ms: number; askedMs: number | null }> {
  const account = await signedInAccount(TEST_CONTROL_ENV);
  const voices = mkdtempSync(join(tmpdir(), 'helmora-bench-short-'));
  const app = account.launch({
    ...syntheticSpeech(account.cloud),
    HELMORA_FAKE_MICROPHONE: writeVoicesWav(join(voices, 'two-voices.wav')),
  });
  try {
    const windowId = await app.readyMainWindow(60_000);
    await account.ready(app, windowId);
    await app.drive({ op: 'speechModels', action: 'ensureFiles' });
    const click = (selector: string) =>
      app.drive({ op: 'click', windowId, selector, timeoutMs: 60_000 });
    await click('.nav-rail__section-meetings');
    await click('.meeting-start-form button:has-text("Start recording"):not([disabled])');
    // The person answers the cloud's consent question as it comes, or only once the page
    // says that the refinement waits for that answer.
    const box = await drawnDialog(app);
    const keepLocal = () =>
      app.drive({
        op: 'click',
        windowId: box,
        selector: 'button:has-text("Keep local transcription")',
      });
    if (consent === 'answered at once') await keepLocal();
    await until(
      app,
      windowId,
      `/00:00:1\\d/.test(document.querySelector('.meetings-page__live')?.textContent ?? '')`,
      120_000,
    );
    const clicked = performance.now();
    await click('.meetings-page__live button:has-text("Finish recording")');
    let started = clicked;
    let askedMs: number | null = null;
    if (consent === 'left until the page asks') {
      await until(
        app,
        windowId,
        `(document.querySelector('.meetings-page')?.textContent ?? '').includes('Waiting for your answer about enhanced transcription')`,
        60_000,
      );
      askedMs = performance.now() - clicked;
      started = performance.now();
      await keepLocal();
    }
    await until(
      app,
      windowId,
      `document.querySelector('.meetings-page__shown .meeting-transcript__text') !== null`,
      10 * 60_000,
    );
    return { ms: performance.now() - started, askedMs };
  } finally {
    await stopApp(app);
    await account.close();
    rmSync(voices, { recursive: true, force: true });
  }
}

if (values['short-only'] !== true) await longPass();
const engineMs = await shortThroughEngine();
const answered = await shortInApplication('answered at once');
const waited = await shortInApplication('left until the page asks');
const askedMs = waited.askedMs ?? Number.POSITIVE_INFINITY;
printRows(
  'a 10-second meeting on both tracks, from its stop to its refined transcript',
  ['measured', 'goal'],
  [
    [
      'application, ms',
      answered.ms,
      3 * engineMs,
      `the engine's commands alone ${Math.round(engineMs)} ms (goal: within 3×)`,
    ],
    [
      'consent left open: the page says it waits, ms',
      askedMs,
      2_000,
      'from the click on "Finish recording"',
    ],
    [
      'consent left open: application once answered, ms',
      waited.ms,
      3 * engineMs,
      'from the click on "Keep local transcription"',
    ],
  ],
);
if (answered.ms > 3 * engineMs || askedMs > 2_000 || waited.ms > 3 * engineMs) {
  process.exitCode = 1;
}
