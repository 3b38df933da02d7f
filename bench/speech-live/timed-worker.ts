// The engine worker of the live benchmark: the real commands and stages on the scripted
// engine, every engine call timed by a wrapper. Each push's time in the worker and inside
// the engine is summed; a push that commits segments also says, right after them, how long
// the engine worked in that push.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ENGINE_STAGES } from '../../main/speech/engine-stages.ts';
import { createScriptedEngine } from '../../main/speech/scripted-engine.ts';
import { createWorkerCommands } from '../../main/speech/worker-commands.ts';
import { workerOptionsOf } from '../../main/speech/worker-state.ts';
import { timed, totals } from '../speech-timing.ts';

const pushes = { workerMs: 0, engineMs: 0, count: 0 };
let pushEngineStart = 0;
const port = parentPort;
if (port === null) throw new Error('a worker thread only');

const reporting = {
  postMessage(message: Record<string, unknown>) {
    const payload = message.payload;
    if (
      message.type === 'result' &&
      typeof payload === 'object' &&
      payload !== null &&
      'segments' in payload
    ) {
      port.postMessage({ type: 'warning', code: 'BENCH_LIVE', ...pushes });
    }
    port.postMessage(message);
    if (message.type === 'segments') {
      port.postMessage({
        type: 'warning',
        code: 'BENCH_SEGMENTS',
        engineMs: totals.engineMs - pushEngineStart,
      });
    }
  },
  on: (event: string, listener: (value: unknown) => void) => {
    port.on(event, listener);
    return reporting;
  },
  close: () => port.close(),
};

createWorkerCommands({
  port: reporting,
  options: workerOptionsOf(workerData),
  stages: {
    ...ENGINE_STAGES,
    async setupModels(context, request) {
      context.state.engine ??= timed(createScriptedEngine());
      await ENGINE_STAGES.setupModels(context, request);
    },
    async livePush(context, track, samples, startMs) {
      pushEngineStart = totals.engineMs;
      const started = performance.now();
      await ENGINE_STAGES.livePush(context, track, samples, startMs);
      pushes.workerMs += performance.now() - started;
      pushes.engineMs += totals.engineMs - pushEngineStart;
      pushes.count += 1;
    },
  },
});
