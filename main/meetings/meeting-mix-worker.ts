// The mix of a meeting's tracks on a thread of its own: the same mixer, its identity
// checks unchanged, so a long meeting's mix never holds up the main loop.
import { parentPort, workerData } from 'node:worker_threads';
import { type MixOptions, mixWavFiles } from './meeting-wav.ts';

const { tracks, outputPath, options } = workerData as {
  tracks: { path: string; chunks?: unknown }[];
  outputPath: string;
  options?: MixOptions;
};
try {
  parentPort?.postMessage({ ok: true, result: mixWavFiles(tracks, outputPath, options) });
} catch (error) {
  const { code, message } = error as { code?: unknown; message?: unknown };
  parentPort?.postMessage({
    ok: false,
    code: typeof code === 'string' ? code : '',
    message: typeof message === 'string' ? message : 'meeting recording mix failed',
  });
}
