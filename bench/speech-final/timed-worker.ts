// The engine worker of the final-pass benchmark: the real commands and stages on the
// scripted engine, every engine call timed by a wrapper, the worker's own memory sampled
// at each call; the totals go to the host as one warning just before the result.
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';
import { parentPort, workerData } from 'node:worker_threads';
import { ENGINE_STAGES } from '../../main/speech/engine-stages.ts';
import { createScriptedEngine } from '../../main/speech/scripted-engine.ts';
import { createWorkerCommands } from '../../main/speech/worker-commands.ts';
import { workerOptionsOf } from '../../main/speech/worker-state.ts';

const totals = { engineMs: 0, calls: 0, peakBytes: 0 };
let depth = 0;

function sampleMemory(): void {
  const heap = getHeapStatistics();
  totals.peakBytes = Math.max(totals.peakBytes, heap.used_heap_size + heap.external_memory);
}

const isPlain = (value: unknown): value is object =>
  typeof value === 'object' &&
  value !== null &&
  !ArrayBuffer.isView(value) &&
  !Array.isArray(value);

/** The object with every method timed, and every object a method returns wrapped alike. */
function timed<T extends object>(target: T): T {
  return new Proxy(target, {
    get(object, key, receiver) {
      const value = Reflect.get(object, key, receiver);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        depth += 1;
        const started = performance.now();
        try {
          const result = value.apply(object, args);
          return isPlain(result) ? timed(result) : result;
        } finally {
          depth -= 1;
          if (depth === 0) {
            totals.engineMs += performance.now() - started;
            totals.calls += 1;
            sampleMemory();
          }
        }
      };
    },
  });
}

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
