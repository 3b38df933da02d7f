// The live plane on a worker thread with the scripted engine, pushed at real-time pace:
// `node bench/speech-live.ts [--minutes N]` (default 30). The meeting is the live walks'
// two-track conversation (a microphone voice, two system voices, the loudspeaker heard on
// the microphone) repeated for N minutes, in 480 ms blocks at their start times. Every
// engine call is timed by a wrapper in the same run (bench/speech-live/timed-worker.ts).
// Goals: the worker's time per pushed second, less its time inside the engine, at most 5%
// of real time; from the push in which an utterance closes to its segments at the host,
// p95 at most 100 ms plus the engine time of that push; a partial caption's lag behind
// the pushed audio at most 100 ms beyond the plane's own (7,424 samples and one block) at p95.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { parseArgs } from 'node:util';
import { createMeetingEngine } from '../main/speech/meeting-engine.ts';
import {
  blocksOf,
  conversation,
  LIVE_MEETING,
  LIVE_MEETING_SECONDS,
} from '../main/speech/testing/conversation.ts';
import { syntheticModelPaths } from '../main/speech/testing/live-harness.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 30);
const REPEATS = Math.ceil((MINUTES * 60) / LIVE_MEETING_SECONDS);
const OWN_LAG_MS = 7424 / 16 + 480;

const turns = Array.from({ length: REPEATS }, (_, k) =>
  LIVE_MEETING.map((turn) => ({
    ...turn,
    from: turn.from + k * LIVE_MEETING_SECONDS,
    to: turn.to + k * LIVE_MEETING_SECONDS,
  })),
).flat();
const blocks = blocksOf(conversation(turns, REPEATS * LIVE_MEETING_SECONDS, { bleed: 0.3 }));

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const engine = createMeetingEngine({
  workerPath: join(import.meta.dirname, 'speech-live/timed-worker.ts'),
  workerData: { speechEngine: 'scripted' },
  modelPaths: syntheticModelPaths(),
});
const pushedEndMs = { microphone: 0, system: 0 };
let pushSentAt = 0;
let segmentsAt = 0;
const segmentDelays: number[] = [];
const captionLags: number[] = [];
let live: { workerMs: number; engineMs: number; count: number } | null = null;
engine.on('segments', () => {
  segmentsAt = performance.now();
});
engine.on('warning', (warning: { code?: string; engineMs?: number }) => {
  if (warning.code === 'BENCH_SEGMENTS') {
    segmentDelays.push(segmentsAt - pushSentAt - (warning.engineMs ?? 0));
  }
  if (warning.code === 'BENCH_LIVE') live = warning as unknown as NonNullable<typeof live>;
});
engine.on(
  'partial',
  (caption: { endMs?: number; sourceTrack?: 'microphone' | 'system' } | null) => {
    if (caption === null || caption.sourceTrack === undefined || caption.endMs === undefined)
      return;
    captionLags.push(pushedEndMs[caption.sourceTrack] - caption.endMs - OWN_LAG_MS);
  },
);

await engine.startLive({ language: 'auto' });
const started = performance.now();
for (const block of blocks) {
  const due = started + block.startMs;
  const wait = due - performance.now();
  if (wait > 0) await sleep(wait);
  pushSentAt = performance.now();
  pushedEndMs[block.track] = block.startMs + block.samples.length / 16;
  await engine.pushAudio(block.track, Buffer.from(block.samples.buffer), block.startMs);
}
await engine.stopLive({});
await engine.terminate();
if (live === null) throw new Error('the worker sent no figures');
const { workerMs, engineMs, count } = live as NonNullable<typeof live>;
const audioMs = (blocks.length / 2) * 480;
printRows(
  `live plane, ${MINUTES} minutes of two tracks at real-time pace (${count} pushes, ${segmentDelays.length} commits, ${captionLags.length} captions)`,
  ['measured', 'goal'],
  [
    [
      'worker less engine, % rt',
      ((workerMs - engineMs) / audioMs) * 100,
      5,
      `worker ${Math.round(workerMs)} ms, engine ${Math.round(engineMs)} ms`,
    ],
    [
      'commit to segments p95, ms',
      percentile(segmentDelays, 95),
      100,
      'beyond the push’s engine time',
    ],
    [
      'caption lag p95, ms',
      percentile(captionLags, 95),
      100,
      `beyond the plane’s own ${OWN_LAG_MS} ms`,
    ],
  ],
  1,
);
