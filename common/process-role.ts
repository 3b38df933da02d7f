// Which process this is, as its own entry said at start-up. Only the application's main
// process claims the main role; the local runtime, the helpers, an installer run and any
// worker thread never do, so code that must keep key material in the main process can
// refuse everywhere else.
import { isMainThread } from 'node:worker_threads';

let mainProcess = false;

/** Called once by the main process's entry, before any component loads. */
export function claimMainProcessRole(): void {
  mainProcess = true;
}

/** Whether the caller runs on the main thread of the application's main process. */
export function isMainProcess(): boolean {
  return mainProcess && isMainThread;
}
