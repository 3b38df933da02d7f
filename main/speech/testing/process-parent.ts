// A parent for the orphan test: it hosts one worker in a utility process, prints the
// process's id and waits to be killed.
import { join } from 'node:path';
import { MeetingProcessWorker } from '../meeting-process-worker.ts';

const worker = new MeetingProcessWorker(join(import.meta.dirname, 'echo-worker.ts'), {
  workerData: {},
});
worker.on('message', () => {
  process.stdout.write(`${worker.pid}\n`);
});
worker.postMessage({ type: 'ping' });
setInterval(() => {}, 1000);
