// The engine worker of the final-pass benchmark: the real commands and stages on the
// scripted engine, every engine call timed by a wrapper, the worker's own memory sampled
// at each call; the totals go to the host as one warning just before the result.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { ENGINE_STAGES } from '../../main/speech/engine-stages.ts';
import { createScriptedEngine } from '../../main/speech/scripted-engine.ts';
import { createWorkerCommands } from '../../main/speech/worker-commands.ts';
import { workerOptionsOf } from '../../main/speech/worker-state.ts';
import { sampleMemory, timed, totals } from '../speech-timing.ts';

createWorkerCommands({
  port: parentPort,
  options: workerOptionsOf(workerData),
  stages: {
    ...ENGINE_STAGES,
    async setupModels(context, request) {
      context.state.engine ??= timed(createScriptedEngine());
      await ENGINE_STAGES.setupModels(context, request);
    },
    async finalPass(context, options) {
      const engineBefore = totals.engineMs;
      const started = performance.now();
      const result = await ENGINE_STAGES.finalPass(context, options);
      sampleMemory();
      context.warn('BENCH_FINAL_PASS', {
        passMs: performance.now() - started,
        engineMs: totals.engineMs - engineBefore,
        calls: totals.calls,
        peakBytes: totals.peakBytes,
      });
      return result;
    },
  },
});
