// The main road's speed over loopback, on the real runtime with the scripted model:
// `node bench/main-road.ts [--sends N] [--concurrent N]`.
// First chunk: the time from a send to the first `chunk` event of its run, one send at a
// time. Throughput: run events per second delivered to the desktop's client while N runs
// stream their long answers at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { startMainRoad, until } from '../scripts/main-road/desktop.ts';
import {
  AGENT_EVENT,
  type AgentRunEvent,
  TERMINAL_RUN_EVENTS,
} from '../shared/gateway/run-events.ts';
import { uuidV7 } from '../shared/uuidv7.ts';

const { values } = parseArgs({
  options: { sends: { type: 'string' }, concurrent: { type: 'string' } },
  strict: true,
});
const SENDS = Number(values.sends ?? 30);
const CONCURRENT = Number(values.concurrent ?? 10);

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-main-road-'));
const road = await startMainRoad(folder);
try {
  const conversationId = road.welcomeConversationId;
  const firstChunk = new Map<string, number>();
  const ended = new Set<string>();
  let runEvents = 0;
  road.local.onEvent((event) => {
    if (event.event !== AGENT_EVENT) return;
    const run = event.payload as AgentRunEvent;
    runEvents++;
    if (run.type === 'chunk' && !firstChunk.has(run.runId))
      firstChunk.set(run.runId, performance.now());
    if (TERMINAL_RUN_EVENTS.has(run.type)) ended.add(run.runId);
  });
  const send = async (content: string) => {
    const answer = (await road.localMethods.conversationsMessageSend({
      conversationId,
      content,
      messageId: uuidV7(),
    })) as { targets?: { runId: string }[] };
    return answer.targets?.[0]?.runId ?? '';
  };

  const latencies: number[] = [];
  for (let i = 0; i < SENDS; i++) {
    const started = performance.now();
    const runId = await send(`Hello number ${i}`);
    await until(() => ended.has(runId), 'a run ended', 30_000);
    latencies.push((firstChunk.get(runId) ?? started) - started);
  }
  const sorted = [...latencies].sort((a, b) => a - b);

  runEvents = 0;
  const started = performance.now();
  const runs = await Promise.all(
    Array.from({ length: CONCURRENT }, () => send('Tell me everything. [long]')),
  );
  await until(() => runs.every((runId) => ended.has(runId)), 'the concurrent runs ended', 120_000);
  const seconds = (performance.now() - started) / 1000;

  process.stdout.write(
    `${JSON.stringify(
      {
        sends: SENDS,
        firstChunkMeanMs: Number(
          (latencies.reduce((a, b) => a + b, 0) / latencies.length).toFixed(1),
        ),
        firstChunkP50Ms: Number(percentile(sorted, 50).toFixed(1)),
        firstChunkP95Ms: Number(percentile(sorted, 95).toFixed(1)),
        concurrentRuns: CONCURRENT,
        runEvents,
        seconds: Number(seconds.toFixed(2)),
        runEventsPerSecond: Math.round(runEvents / seconds),
      },
      null,
      2,
    )}\n`,
  );
} finally {
  await road.stop();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
