// An engine worker whose stages follow the script in its start data, for tests that need a
// real thread: the protocol, the busy rule and the clean-ups are the real worker's.
import { parentPort, workerData } from 'node:worker_threads';
import { createWorkerCommands } from '../worker-commands.ts';
import { workerOptionsOf } from '../worker-state.ts';
import { type StageScript, scriptedStages } from './scripted-stages.ts';

const options = workerOptionsOf(workerData);
createWorkerCommands({
  port: parentPort,
  options,
  stages: scriptedStages((options.script ?? {}) as StageScript),
  setExitCode: (code) => {
    process.exitCode = code;
  },
});
