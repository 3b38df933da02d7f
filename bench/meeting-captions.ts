// The transcript of a long two-track meeting made presentable:
// `node bench/meeting-captions.ts [--captions N]`. A three-hour meeting of N captions,
// half of them heard by both tracks, goes through `normalizeMeetingTranscript` (the merge
// of the two tracks and the speaker list); the reference is a plain copy of the list.
// Goal: under 250 ms for 6,000 captions.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import {
  type MeetingSegment,
  normalizeMeetingTranscript,
} from '../interface/meetings/meeting-captions.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({ options: { captions: { type: 'string' } }, strict: true });
const COUNT = Number(values.captions ?? 6000);
const RUNS = 7;
const GOAL_MS = 250;
const WORDS = [
  'launch',
  'review',
  'budget',
  'Thursday',
  'design',
  'customer',
  'release',
  'notes',
  'team',
  'plan',
];

// Utterances every 3.6 s over three hours; every second one is heard by both tracks.
const segments: MeetingSegment[] = [];
const span = (3 * 3_600_000) / (COUNT / 2);
for (let n = 0; segments.length < COUNT; n += 1) {
  const text = Array.from({ length: 9 }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]).join(' ');
  const startMs = Math.round(n * span);
  const endMs = startMs + Math.round(span * 0.8);
  const speakerKey = `SPK_0${(n % 5) + 1}`;
  segments.push({
    clientSeq: segments.length + 1,
    startMs,
    endMs,
    text,
    speakerKey,
    sourceTrack: 'system',
    stage: 'final',
  });
  segments.push({
    clientSeq: segments.length + 1,
    startMs: startMs + 120,
    endMs: endMs + 80,
    text: `${text}.`,
    speakerKey,
    sourceTrack: 'microphone',
    stage: 'final',
  });
}
const detail = { speakers: [{ speakerKey: 'SPK_ME', displayName: 'Me', isSelf: true }], segments };

const timed = (run: () => unknown) => {
  const started = performance.now();
  run();
  return performance.now() - started;
};
const ours: number[] = [];
const copies: number[] = [];
let merged = 0;
for (let i = 0; i < RUNS; i += 1) {
  ours.push(
    timed(() => {
      merged = normalizeMeetingTranscript(detail).segments?.length ?? 0;
    }),
  );
  copies.push(timed(() => segments.map((segment) => ({ ...segment }))));
}
const result = median(ours);
printRows(
  `meeting captions, ${COUNT} captions of three hours (ms, median of ${RUNS}; ${merged} after the merge)`,
  ['ours', 'copy'],
  [
    [
      'normalize transcript',
      result,
      median(copies),
      result < GOAL_MS ? `goal ${GOAL_MS} ms met` : `over the ${GOAL_MS} ms goal`,
    ],
  ],
  2,
);
