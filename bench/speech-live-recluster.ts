// Both tracks' live speaker refiners over a long meeting, on a worker thread as in the
// engine: `node bench/speech-live-recluster.ts [--hours N]` (default 4). Each track has a
// 2.5 s utterance every 3 s, the six voices taking turns (three on each track); a voice's
// embedding is its own direction with noise, so the online assignment sees them as a
// person's voice varies. Goals: a re-clustering at the end costs at most 1.5 times one at
// 20 minutes, measured in the same run; one utterance's ingestion with its re-clustering
// takes at most 2 s at p99; the worker's heap stays under 256 MiB. A re-clustering's cost is
// read as the worker thread's own CPU time, which other work on the machine does not stretch;
// its wall time is printed beside it.
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import type { LiveSegment } from '../main/speech/live-recluster.ts';
import { MeetingLiveRefiner } from '../main/speech/meeting-live-refiner.ts';
import { PIPELINE } from '../shared/speech/pipeline.ts';
import { speakerKeyForIndex, UNATTRIBUTED_SPEAKER_KEY } from '../shared/speech/speaker-keys.ts';
import { printRows } from './figures.ts';

const RATE = 16_000;
const DIMENSION = 192;
const TURN_SECONDS = 3;
const UTTERANCE_SECONDS = 2.5;
const EARLY_MINUTES = 20;

interface Figures {
  earlyReclusterMs: number[];
  lateReclusterMs: number[];
  earlyReclusterCpuMs: number[];
  lateReclusterCpuMs: number[];
  ingestMs: number[];
  peakHeapMiB: number;
  reclusters: number;
  utterances: number;
}

/** A seeded generator, so every run meets the same meeting. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function normal(random: () => number): number {
  return Math.sqrt(-2 * Math.log(random() + Number.EPSILON)) * Math.cos(2 * Math.PI * random());
}

function unit(vector: number[]): number[] {
  const length = Math.hypot(...vector);
  return vector.map((value) => value / length);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

async function run(hours: number): Promise<Figures> {
  const random = generator(7);
  const voices = Array.from({ length: 6 }, () =>
    unit(Array.from({ length: DIMENSION }, () => normal(random))),
  );
  // Noise of this size keeps a turn’s cosine to its voice’s direction near 0.8, and to another turn of the voice near 0.7.
  const noisy = (voice: number[]) => unit(voice.map((value) => value + normal(random) * 0.05));
  const refiners = new Map<string, MeetingLiveRefiner>();
  const other = (track: string) => refiners.get(track === 'microphone' ? 'system' : 'microphone');
  for (const track of ['microphone', 'system']) {
    refiners.set(
      track,
      new MeetingLiveRefiner({
        track,
        similarityThreshold: PIPELINE.embedding.threshold,
        speakerKeyForIndex,
        reservedWireKeys: () => {
          const refiner = other(track);
          if (refiner === undefined) return new Set<string>();
          const held = refiner.units.map((u) => u.wireKey).filter((key) => key !== null);
          return new Set([...refiner.unknownWireKeys, ...(held as string[])]);
        },
        sharedUnknownWireKey: () =>
          other(track)?.wireKeyByCluster.get(UNATTRIBUTED_SPEAKER_KEY) ?? null,
      }),
    );
  }
  const segments = new Map<string, LiveSegment[]>([
    ['microphone', []],
    ['system', []],
  ]);
  const figures: Figures = {
    earlyReclusterMs: [],
    lateReclusterMs: [],
    earlyReclusterCpuMs: [],
    lateReclusterCpuMs: [],
    ingestMs: [],
    peakHeapMiB: 0,
    reclusters: 0,
    utterances: 0,
  };
  const slice = new Float32Array(Math.round(UTTERANCE_SECONDS * RATE));
  const turns = Math.floor((hours * 3600) / TURN_SECONDS);
  let clientSeq = 0;
  for (let turn = 0; turn < turns; turn += 1) {
    for (const [offset, track] of [
      [0, 'microphone'],
      [3, 'system'],
    ] as const) {
      const refiner = refiners.get(track) as MeetingLiveRefiner;
      const voice = voices[offset + (turn % 3)] as number[];
      const startSample = turn * TURN_SECONDS * RATE;
      const endSample = startSample + slice.length;
      const started = performance.now();
      const ingested = await refiner.ingestUtterance({
        startSample,
        endSample,
        speakerSlice: slice,
        rawSlice: slice,
        diarizer: null,
        extractEmbedding: () => noisy(voice),
        recognize: () => ({ text: 'turn', lang: '<|en|>' }),
      });
      const list = segments.get(track) as LiveSegment[];
      for (const made of ingested.utteranceUnits) {
        clientSeq += 1;
        list.push({
          clientSeq,
          speakerKey: made.wireKey ?? UNATTRIBUTED_SPEAKER_KEY,
          identityStatus: made.identityStatus,
          unitId: made.id,
        });
      }
      let reclusterMs = 0;
      if (refiner.shouldRecluster()) {
        const before = performance.now();
        const cpuBefore = process.threadCpuUsage();
        const result = refiner.reclusterTimeline(list, endSample);
        const cpu = process.threadCpuUsage(cpuBefore);
        reclusterMs = performance.now() - before;
        const reclusterCpuMs = (cpu.user + cpu.system) / 1000;
        for (const update of result.updates) {
          const segment = list.find((s) => s.clientSeq === update.clientSeq);
          if (segment !== undefined) segment.speakerKey = update.speakerKey;
        }
        figures.reclusters += 1;
        const minute = startSample / RATE / 60;
        if (minute >= EARLY_MINUTES - 2 && minute < EARLY_MINUTES) {
          figures.earlyReclusterMs.push(reclusterMs);
          figures.earlyReclusterCpuMs.push(reclusterCpuMs);
        }
        if (minute >= hours * 60 - 2) {
          figures.lateReclusterMs.push(reclusterMs);
          figures.lateReclusterCpuMs.push(reclusterCpuMs);
        }
      }
      figures.ingestMs.push(performance.now() - started);
      figures.utterances += 1;
    }
    if (turn % 100 === 0) {
      figures.peakHeapMiB = Math.max(
        figures.peakHeapMiB,
        process.memoryUsage().heapUsed / 1024 / 1024,
      );
    }
  }
  return figures;
}

if (isMainThread) {
  const { values } = parseArgs({ options: { hours: { type: 'string' } }, strict: true });
  const hours = Number(values.hours ?? 4);
  if (!(hours * 60 > EARLY_MINUTES)) throw new Error('--hours must reach past 20 minutes');
  const started = performance.now();
  const worker = new Worker(new URL(import.meta.url), { workerData: { hours } });
  const figures = await new Promise<Figures>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  const median = (values: number[]) => percentile(values, 50);
  const early = median(figures.earlyReclusterMs);
  const late = median(figures.lateReclusterMs);
  const earlyCpu = median(figures.earlyReclusterCpuMs);
  const lateCpu = median(figures.lateReclusterCpuMs);
  const p99 = percentile(figures.ingestMs, 99);
  printRows(
    `live re-clustering over ${hours} h on both tracks: ${figures.utterances} utterances, ${figures.reclusters} re-clusterings, ${((performance.now() - started) / 1000).toFixed(0)} s`,
    ['ours', 'goal'],
    [
      [
        `re-clustering at ${hours} h, thread CPU (ms)`,
        lateCpu,
        earlyCpu * 1.5,
        `median; at 20 min ${earlyCpu.toFixed(1)} ms; ratio ${(lateCpu / earlyCpu).toFixed(2)}`,
      ],
      [
        `re-clustering at ${hours} h, wall (ms)`,
        late,
        early * 1.5,
        `median; at 20 min ${early.toFixed(1)} ms; stretched by other work on the machine`,
      ],
      ['ingestion p99 (ms)', p99, 2000, 'one utterance with its re-clustering'],
      ['worker heap peak (MiB)', figures.peakHeapMiB, 256, ''],
    ],
    1,
  );
} else {
  parentPort?.postMessage(await run((workerData as { hours: number }).hours));
}
