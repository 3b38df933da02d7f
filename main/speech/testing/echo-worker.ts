// A worker thread for the utility-process tests: it answers each message with what it got,
// its environment on request, and ends or fails when told to.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (message: Record<string, unknown>) => {
  if (message.type === 'env') parentPort?.postMessage({ env: { ...process.env } });
  else if (message.type === 'fail') {
    throw Object.assign(new Error('worker broke'), { code: 'MEETING_ENGINE_ERROR' });
  } else if (message.type === 'exit') process.exit(Number(message.code));
  else if (message.type === 'pid')
    parentPort?.postMessage({ pid: process.pid, ppid: process.ppid });
  else parentPort?.postMessage({ echo: message });
});
