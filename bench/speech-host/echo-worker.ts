// The reference of the host benchmark: a bare worker thread that answers each block.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (message: { id: number; samples: Int16Array }) => {
  parentPort?.postMessage({ id: message.id, accepted: message.samples.length });
});
