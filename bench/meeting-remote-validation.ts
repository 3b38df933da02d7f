// Checking and attributing one remote transcription answer at its largest: 2,000 segments
// in about 1 MiB, every segment built to make the repetition test work hardest (phrases of
// every length repeated one copy short of a loop, words five times in a row, backchannel
// runs one short of their limit), with word timings and a track of speaker spans:
// `node bench/meeting-remote-validation.ts [--runs N]`. Goal: at most 50 ms an answer.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { attributeRemote } from '../main/speech/remote-attribution.ts';
import { validateRemote } from '../main/speech/remote-validation.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 30);
const GOAL_MS = 50;
const SEGMENTS = 2000;
const SEGMENT_MS = 1000;

/** One segment's text: near-loops of units of 2 to 30 characters, each five copies long. */
function nearLoop(index: number): string {
  const pieces: string[] = [];
  let length = 0;
  for (let unit = 2; length < 480; unit += 1) {
    const size = 2 + ((unit + index) % 29);
    const phrase = `w${index % 7}${'abcdefghijklmnopqrstuvwxyz'.slice(0, size - 2)}`.slice(0, size);
    pieces.push(phrase.repeat(5), ' yeah ok right mm yes ', `go${unit} `.repeat(5));
    length += size * 5 + 22 + (unit > 9 ? 5 : 4) * 5;
  }
  return pieces.join(' ').slice(0, 300);
}

const segments = Array.from({ length: SEGMENTS }, (_, index) => {
  const text = nearLoop(index);
  const words = text.split(/(?=\s)/);
  const step = SEGMENT_MS / words.length;
  return {
    startMs: index * SEGMENT_MS,
    endMs: (index + 1) * SEGMENT_MS,
    text,
    speakerKey: `SPK_0${index % 3}`,
    // Word timings on one segment in ten: they take more room than the text they time.
    ...(index % 10 === 0 && {
      alignmentTokens: words.map((word, w) => ({
        text: word,
        startMs: index * SEGMENT_MS + Math.round(w * step),
        endMs: index * SEGMENT_MS + Math.round((w + 1) * step),
      })),
    }),
  };
});
const body = JSON.stringify({ segments });
const spans = Array.from({ length: SEGMENTS / 2 }, (_, i) => ({
  startMs: i * 2 * SEGMENT_MS,
  endMs: (i * 2 + 1.6) * SEGMENT_MS,
  speakerKey: i % 4 === 0 ? 'U_fragment_1' : `A_${i % 3}`,
}));

const timings: number[] = [];
for (let run = 0; run < RUNS + 3; run += 1) {
  const value = JSON.parse(body);
  const started = performance.now();
  const valid = validateRemote(value, SEGMENTS * SEGMENT_MS);
  const parts = attributeRemote(valid, 0, spans);
  const elapsed = performance.now() - started;
  if (parts.length < SEGMENTS) throw new Error('every segment gives at least one part');
  if (run >= 3) timings.push(elapsed);
}
printRows(
  `One answer of ${SEGMENTS} segments, ${(Buffer.byteLength(body) / 1_048_576).toFixed(2)} MiB, ${RUNS} runs`,
  ['ms', 'goal'],
  [
    ['median', median(timings), GOAL_MS, ''],
    ['slowest', Math.max(...timings), GOAL_MS, ''],
  ],
  1,
);
