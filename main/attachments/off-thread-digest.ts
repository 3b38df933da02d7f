// SHA-256 of a download on a worker thread, so the hash of what has arrived runs while
// the next bytes arrive and the main process stays free. The chunks are lent to the
// thread (moved, not copied) and handed back with the hash; one the caller does not own
// whole (a view into a larger buffer) is copied first, so no other view is ever emptied.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';

export const DIGEST_WORKER_ENTRY = 'digest-worker';
/** Bytes gathered before they are lent to the thread. */
const BATCH_BYTES = 256 * 1024;

export interface DigestRequest {
  readonly id: number;
  readonly buffers: ArrayBuffer[];
  readonly end?: boolean;
  readonly cancel?: boolean;
}

export interface DigestAnswer {
  readonly id: number;
  readonly buffers: ArrayBuffer[];
  hex?: string;
}

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function digestWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${DIGEST_WORKER_ENTRY}.ts`);
  }
  const name = `${DIGEST_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

export interface ChunkDigest {
  /** Takes the chunk over: the caller reads it again only from `finish`'s chunks. */
  update(chunk: Uint8Array): void;
  /** The hex SHA-256 of every chunk given, and the chunks themselves in order. */
  finish(): Promise<{ hex: string; chunks: Uint8Array[] }>;
  /** Drops the job; its chunks are not handed back. */
  cancel(): void;
}

interface Job {
  readonly chunks: Uint8Array[];
  settle?: { resolve(hex: string): void; reject(error: Error): void };
}

let worker: Worker | null = null;
let nextId = 1;
const jobs = new Map<number, Job>();

function failAll(error: Error): void {
  worker = null;
  for (const job of jobs.values()) job.settle?.reject(error);
  jobs.clear();
}

/** A job under way keeps the process alive; an idle thread does not. */
function idle(): void {
  if (jobs.size === 0) worker?.unref();
}

function currentWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(digestWorkerScript());
  started.on('message', (answer: DigestAnswer) => {
    const job = jobs.get(answer.id);
    if (!job) return;
    for (const buffer of answer.buffers) job.chunks.push(new Uint8Array(buffer));
    if (answer.hex !== undefined) {
      jobs.delete(answer.id);
      idle();
      job.settle?.resolve(answer.hex);
    }
  });
  started.on('error', (error) => {
    if (worker === started) failAll(error);
  });
  started.on('exit', () => {
    if (worker === started) failAll(new Error('download digest thread ended'));
  });
  worker = started;
  idle();
  return started;
}

/** Hashes on this thread: where a worker cannot start, the same answers, only slower. */
function inThreadDigest(): ChunkDigest {
  const hash = createHash('sha256');
  const chunks: Uint8Array[] = [];
  return {
    update(chunk) {
      hash.update(chunk);
      chunks.push(chunk);
    },
    finish: async () => ({ hex: hash.digest('hex'), chunks }),
    cancel() {},
  };
}

export function createChunkDigest(): ChunkDigest {
  let thread: Worker;
  try {
    thread = currentWorker();
  } catch {
    return inThreadDigest();
  }
  const id = nextId++;
  const job: Job = { chunks: [] };
  jobs.set(id, job);
  thread.ref();
  let batch: ArrayBuffer[] = [];
  let batchBytes = 0;
  let closed = false;
  const send = (end: boolean) => {
    const buffers = batch;
    batch = [];
    batchBytes = 0;
    thread.postMessage({ id, buffers, end } satisfies DigestRequest, buffers);
  };
  return {
    update(chunk) {
      if (closed) throw new Error('digest already finished');
      const owned =
        chunk.byteOffset === 0 &&
        chunk.byteLength === chunk.buffer.byteLength &&
        chunk.buffer instanceof ArrayBuffer
          ? chunk
          : new Uint8Array(chunk);
      batch.push(owned.buffer as ArrayBuffer);
      batchBytes += owned.byteLength;
      if (batchBytes >= BATCH_BYTES) send(false);
    },
    finish() {
      if (closed) return Promise.reject(new Error('digest already finished'));
      closed = true;
      const hex = new Promise<string>((resolve, reject) => {
        job.settle = { resolve, reject };
      });
      if (!jobs.has(id)) return Promise.reject(new Error('download digest thread ended'));
      send(true);
      return hex.then((value) => ({ hex: value, chunks: job.chunks }));
    },
    cancel() {
      if (!jobs.delete(id)) return;
      closed = true;
      idle();
      if (worker === thread) thread.postMessage({ id, buffers: [], cancel: true });
    },
  };
}
