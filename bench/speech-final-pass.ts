// The final pass of a file transcription on a worker thread with the scripted engine:
// `node bench/speech-final-pass.ts [--minutes N]` (default 60). The file is a two-voice WAV
// written here: turns of 20 s, 1 s apart, the voices taking turns. Every engine call is
// timed by a wrapper in the same run (bench/speech-final/timed-worker.ts). Goals: the pass's
// time outside the engine's own calls at most 1% of the audio's duration; the worker's
// peak memory at most three times the track's samples as 32-bit floats; the host's
// event-loop delay under 20 ms at p99.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createMeetingEngine } from '../main/speech/meeting-engine.ts';
import { syntheticModelPaths } from '../main/speech/testing/live-harness.ts';
import { wav } from '../main/speech/testing/wav.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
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

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-final-'));
try {
  const path = join(folder, 'meeting.wav');
  writeFileSync(path, wav({ samples: turns() }));
  const engine = createMeetingEngine({
    workerPath: join(import.meta.dirname, 'speech-final/timed-worker.ts'),
    workerData: { speechEngine: 'scripted' },
    modelPaths: syntheticModelPaths(),
  });
  let figures: { passMs: number; engineMs: number; calls: number; peakBytes: number } | null = null;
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
      ['host loop delay p99, ms', delay.percentile(99) / 1e6, 20, 'main thread while the pass ran'],
    ],
    1,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
