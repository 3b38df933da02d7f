// Real engine worker threads for tests: the scripted worker driven message by message, and
// a worker type that records what the host posts to it.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { holdControl, type StageScript } from './scripted-stages.ts';

export const SCRIPTED_WORKER = join(import.meta.dirname, 'scripted-worker.ts');

/** A worker thread that keeps every message the host posted. */
export class RecordingWorker extends Worker {
  static made: RecordingWorker[] = [];
  readonly posted: Record<string, unknown>[] = [];

  constructor(path: string, options: { workerData: Record<string, unknown> }) {
    super(path, options);
    RecordingWorker.made.push(this);
  }

  override postMessage(message: unknown): void {
    this.posted.push(message as Record<string, unknown>);
    super.postMessage(message);
  }

  types(): unknown[] {
    return this.posted.map((message) => message.type);
  }
}

export interface DrivenWorker {
  readonly worker: Worker;
  readonly received: Record<string, unknown>[];
  /** Sends a command with the next id and waits for its answer. */
  command(type: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Sends a command without waiting; answers its id. */
  post(type: string, payload?: Record<string, unknown>): string;
  answerOf(id: string): Promise<Record<string, unknown>>;
  exited(): Promise<number>;
  /** Lets a held step go on. */
  release(): void;
  /** Whether a step is held. */
  holding(): boolean;
  /** Whether a held step has seen the worker told to shut down. */
  heldPastShutdown(): boolean;
}

export function driveScriptedWorker(
  script: Omit<StageScript, 'control'>,
  options: Record<string, unknown> = {},
): DrivenWorker {
  const control = holdControl();
  const worker = new Worker(SCRIPTED_WORKER, {
    workerData: { ...options, script: { ...script, control } },
  });
  const received: Record<string, unknown>[] = [];
  const waiters = new Map<string, (message: Record<string, unknown>) => void>();
  worker.on('message', (message: Record<string, unknown>) => {
    received.push(message);
    const id = message.id;
    if (typeof id === 'string' && (message.type === 'result' || message.type === 'error')) {
      waiters.get(id)?.(message);
    }
  });
  const exit = new Promise<number>((resolve) => worker.once('exit', resolve));
  let next = 0;
  const answerOf = (id: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const already = received.find((message) => message.id === id);
      if (already !== undefined) resolve(already);
      else waiters.set(id, resolve);
    });
  const post = (type: string, payload: Record<string, unknown> = {}) => {
    next += 1;
    const id = `c${next}`;
    worker.postMessage({ ...payload, type, id });
    return id;
  };
  return {
    worker,
    received,
    post,
    answerOf,
    command: (type, payload) => answerOf(post(type, payload)),
    exited: () => exit,
    release: () => Atomics.store(new Int32Array(control), 0, 1),
    holding: () => Atomics.load(new Int32Array(control), 1) === 1,
    heldPastShutdown: () => Atomics.load(new Int32Array(control), 2) === 1,
  };
}
