// The engine host's cost per live command against a bare worker-thread echo of the same
// payload, in the same run: `node bench/speech-host.ts [--minutes N]`.
// Two tracks of 480 ms blocks (7,680 PCM16 samples) go through the host, one after the
// other at full speed, to a worker whose live stage only stores; the echo gets the same
// blocks. Goals: host overhead at most 0.5 ms above the echo at p95, and the event-loop
// delay of this (the main) process under 20 ms at p99.
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import { createMeetingEngine } from '../main/speech/meeting-engine.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 60);
const BLOCKS = Math.round((MINUTES * 60_000) / 480);
const TRACKS = ['microphone', 'system'] as const;

function block(index: number): Int16Array {
  const samples = new Int16Array(7680);
  for (let i = 0; i < samples.length; i += 1)
    samples[i] = Math.round(8000 * Math.sin((index * 7680 + i) / 20));
  return samples;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

async function echoRun(): Promise<number[]> {
  const worker = new Worker(join(import.meta.dirname, 'speech-host/echo-worker.ts'));
  const waiting = new Map<number, () => void>();
  worker.on('message', (answer: { id: number }) => waiting.get(answer.id)?.());
  const times: number[] = [];
  let id = 0;
  for (let index = 0; index < BLOCKS; index += 1) {
    const samples = block(index);
    for (const _track of TRACKS) {
      id += 1;
      const started = performance.now();
      await new Promise<void>((resolve) => {
        waiting.set(id, resolve);
        worker.postMessage({ type: 'pushAudio', id, track: _track, samples, startMs: index * 480 });
      });
      waiting.delete(id);
      times.push(performance.now() - started);
    }
  }
  await worker.terminate();
  return times;
}

async function hostRun(): Promise<number[]> {
  const engine = createMeetingEngine({
    workerPath: join(import.meta.dirname, 'speech-host/store-worker.ts'),
  });
  await engine.startLive({ language: 'zh' });
  const times: number[] = [];
  for (let index = 0; index < BLOCKS; index += 1) {
    const samples = block(index);
    for (const track of TRACKS) {
      const started = performance.now();
      await engine.pushAudio(track, samples, index * 480);
      times.push(performance.now() - started);
    }
  }
  await engine.terminate();
  return times;
}

async function withLoopDelay<T>(run: () => Promise<T>): Promise<[T, number, number]> {
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const result = await run();
  loop.disable();
  return [result, loop.percentile(99) / 1e6, loop.max / 1e6];
}

const [echo, echoLoopP99] = await withLoopDelay(echoRun);
const [host, loopP99, loopMax] = await withLoopDelay(hostRun);
const overhead = percentile(host, 95) - percentile(echo, 95);

printRows(
  `engine host, ${MINUTES} min of two tracks (${BLOCKS * 2} pushes), ms per command`,
  ['host', 'echo'],
  [
    ['p50', percentile(host, 50), percentile(echo, 50), ''],
    [
      'p95',
      percentile(host, 95),
      percentile(echo, 95),
      `overhead ${overhead.toFixed(3)} ms (goal ≤ 0.5)`,
    ],
    ['p99', percentile(host, 99), percentile(echo, 99), ''],
    ['event-loop delay p99', loopP99, echoLoopP99, `goal < 20 ms; max ${loopMax.toFixed(1)} ms`],
  ],
  3,
);
process.exitCode = overhead <= 0.5 && loopP99 < 20 ? 0 : 1;
