// Runs the track mixer on a worker thread and awaits it; its failures come back with
// their meeting codes.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { plainFailure } from './meeting-errors.ts';
import type { MixOptions, MixResult } from './meeting-wav.ts';

export const MIX_WORKER_ENTRY = 'meeting-mix-worker';

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function mixWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts')) {
    return join(import.meta.dirname, `${MIX_WORKER_ENTRY}.ts`);
  }
  const name = `${MIX_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

export function mixWavFilesOffThread(
  tracks: readonly { readonly path: string; readonly chunks?: unknown }[],
  outputPath: string,
  options: MixOptions = {},
): Promise<MixResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(mixWorkerScript(), { workerData: { tracks, outputPath, options } });
    let settled = false;
    worker.once(
      'message',
      (answer: { ok: boolean; result?: MixResult; code?: string; message?: string }) => {
        settled = true;
        if (answer.ok) resolve(answer.result as MixResult);
        else if (answer.code) reject(new MeetingError(answer.code, answer.message ?? ''));
        else reject(plainFailure(answer.message ?? 'meeting recording mix failed'));
      },
    );
    worker.once('error', (error) => {
      settled = true;
      reject(error);
    });
    worker.once('exit', () => {
      if (!settled) reject(plainFailure('meeting recording mix thread ended'));
    });
  });
}
