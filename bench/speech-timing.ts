// The engine calls of a benchmark's worker, timed: a wrapper around the scripted engine
// and every object its methods return, summing the time spent inside the engine (nested
// calls counted once) and sampling the worker's heap and array buffers at each call.
import { performance } from 'node:perf_hooks';
import { getHeapStatistics } from 'node:v8';

export const totals = { engineMs: 0, calls: 0, peakBytes: 0 };
let depth = 0;

export function sampleMemory(): void {
  const heap = getHeapStatistics();
  totals.peakBytes = Math.max(totals.peakBytes, heap.used_heap_size + heap.external_memory);
}

const isPlain = (value: unknown): value is object =>
  typeof value === 'object' &&
  value !== null &&
  !ArrayBuffer.isView(value) &&
  !Array.isArray(value);

/** The object with every method timed, and every object a method returns wrapped alike. */
export function timed<T extends object>(target: T): T {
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
