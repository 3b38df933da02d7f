// What the host needs of the thing that runs the engine worker: a worker thread of this
// process by default, or a worker hosted in a utility process of its own. The host cannot
// tell them apart.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const MEETING_ENGINE_WORKER_ENTRY = 'meeting-engine-worker';

export interface EngineWorker {
  postMessage(message: unknown): void;
  terminate(): Promise<number>;
  // biome-ignore lint/suspicious/noExplicitAny: the events carry a message, an error or an exit code
  on(event: 'message' | 'error' | 'exit', listener: (value: any) => void): unknown;
}

export type EngineWorkerConstructor = new (
  path: string,
  options: { workerData: Record<string, unknown> },
) => EngineWorker;

/** A worker thread of this process. */
export const ThreadWorker: EngineWorkerConstructor = Worker;

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function meetingEngineWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${MEETING_ENGINE_WORKER_ENTRY}.ts`);
  }
  const name = `${MEETING_ENGINE_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}
