// The engine worker's entry: one thread that owns the models and all audio of one job,
// answering its host's commands over the parent port.
import { parentPort, workerData } from 'node:worker_threads';
import { CLOUD_STAGES } from './cloud-stages.ts';
import { ENGINE_STAGES } from './engine-stages.ts';
import { createWorkerCommands } from './worker-commands.ts';
import { workerOptionsOf } from './worker-state.ts';

const options = workerOptionsOf(workerData);
createWorkerCommands({
  port: parentPort,
  options,
  // The scripted engine's test setting: the command it names fails.
  ...(options.speechEngine === 'scripted' && {
    failingCommand: process.env.HELMORA_FAKE_ENGINE_FAIL,
  }),
  // A build without local models recognises only through the cloud's remote transcription.
  stages: options.speechEngine === 'cloud' ? CLOUD_STAGES : ENGINE_STAGES,
  setExitCode: (code) => {
    process.exitCode = code;
  },
});
