// A speech engine whose worker runs in a utility process of its own, against the same
// engine on a worker thread of this process, in the same run:
// `node bench/meeting-process.ts [--starts N] [--pushes N]`.
// First, from making an engine to its worker's first answer; then the round trip of a
// 480 ms block (15,360 bytes of PCM16) while this process keeps serving a window's bridge
// traffic (a JSON answer built and parsed every millisecond). Goals: start at most
// 1,000 ms at p95, round trip at most 5 ms at p99, and this process's event-loop delay
// under 20 ms at p99.
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import type { EngineWorkerConstructor } from '../main/speech/engine-worker.ts';
import { createMeetingEngine } from '../main/speech/meeting-engine.ts';
import {
  MeetingProcesses,
  meetingProcessWorkerClass,
} from '../main/speech/meeting-process-worker.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({
  options: { starts: { type: 'string' }, pushes: { type: 'string' } },
  strict: true,
});
const STARTS = Number(values.starts ?? 20);
const PUSHES = Number(values.pushes ?? 2000);
const WORKER = join(import.meta.dirname, 'speech-host/store-worker.ts');

const percentile = (list: number[], p: number) => {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
};

const processes = new MeetingProcesses();
const hosted = meetingProcessWorkerClass({ processes });
const engineOn = (WorkerImpl?: EngineWorkerConstructor) =>
  createMeetingEngine({ workerPath: WORKER, ...(WorkerImpl && { WorkerImpl }) });

async function starts(WorkerImpl?: EngineWorkerConstructor): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STARTS; i += 1) {
    const started = performance.now();
    const engine = engineOn(WorkerImpl);
    await engine.startLive({ language: 'zh' });
    times.push(performance.now() - started);
    await engine.terminate({ force: true });
  }
  return times;
}

/** The window's side of the main process: a bridge answer built and read every millisecond. */
function serveWindow(): () => void {
  const answer = {
    ok: true,
    payload: { items: Array.from({ length: 50 }, (_, i) => ({ id: i, title: `meeting ${i}` })) },
  };
  const timer = setInterval(() => JSON.parse(JSON.stringify(answer)), 1);
  return () => clearInterval(timer);
}

async function roundTrips(WorkerImpl?: EngineWorkerConstructor): Promise<[number[], number]> {
  const engine = engineOn(WorkerImpl);
  await engine.startLive({ language: 'zh' });
  const samples = new Int16Array(7680).map((_, i) => Math.round(8000 * Math.sin(i / 20)));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const stop = serveWindow();
  loop.enable();
  const times: number[] = [];
  for (let i = 0; i < PUSHES; i += 1) {
    const started = performance.now();
    await engine.pushAudio(i % 2 === 0 ? 'microphone' : 'system', samples, Math.floor(i / 2) * 480);
    times.push(performance.now() - started);
  }
  loop.disable();
  stop();
  await engine.terminate({ force: true });
  return [times, loop.percentile(99) / 1e6];
}

const processStarts = await starts(hosted);
const threadStarts = await starts();
const [processTrips, processLoop] = await roundTrips(hosted);
const [threadTrips, threadLoop] = await roundTrips();
await processes.terminateAll();

const startP95 = percentile(processStarts, 95);
const tripP99 = percentile(processTrips, 99);
printRows(
  `meeting engine in its own process, ${STARTS} starts and ${PUSHES} pushes, ms`,
  ['process', 'thread'],
  [
    ['start p50', percentile(processStarts, 50), percentile(threadStarts, 50), ''],
    ['start p95', startP95, percentile(threadStarts, 95), 'goal ≤ 1000'],
    ['push round trip p50', percentile(processTrips, 50), percentile(threadTrips, 50), ''],
    ['push round trip p99', tripP99, percentile(threadTrips, 99), 'goal ≤ 5'],
    ['event-loop delay p99', processLoop, threadLoop, 'goal < 20'],
  ],
  2,
);
process.exitCode = startP95 <= 1000 && tripP99 <= 5 && processLoop < 20 ? 0 : 1;
