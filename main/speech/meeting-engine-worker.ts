// The engine worker's entry: one thread that owns the models and all audio of one job,
// answering its host's commands over the parent port.
import { parentPort, workerData } from 'node:worker_threads';
import { createWorkerCommands } from './worker-commands.ts';
import { EMPTY_STAGES } from './worker-stages.ts';
import { workerOptionsOf } from './worker-state.ts';

createWorkerCommands({
  port: parentPort,
  options: workerOptionsOf(workerData),
  stages: EMPTY_STAGES,
  setExitCode: (code) => {
    process.exitCode = code;
  },
});
