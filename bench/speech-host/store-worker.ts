// The engine worker of the host benchmark: the real commands, with a live stage that only
// copies each block into a track buffer.
import { parentPort, workerData } from 'node:worker_threads';
import { createWorkerCommands } from '../../main/speech/worker-commands.ts';
import { EMPTY_STAGES } from '../../main/speech/worker-stages.ts';
import { workerOptionsOf } from '../../main/speech/worker-state.ts';

const TRACK_SAMPLES = 16_000 * 60;
const stores = {
  microphone: new Float32Array(TRACK_SAMPLES),
  system: new Float32Array(TRACK_SAMPLES),
};
const written = { microphone: 0, system: 0 };

createWorkerCommands({
  port: parentPort,
  options: workerOptionsOf(workerData),
  stages: {
    ...EMPTY_STAGES,
    setupModels: async () => {},
    livePush: async (_context, track, samples) => {
      // A minute per track, written round: what is stored is copied, not kept.
      const offset = written[track] % (TRACK_SAMPLES - samples.length);
      stores[track].set(samples, offset);
      written[track] += samples.length;
    },
  },
});
