// The download digest's thread: each job's chunks arrive in order, are hashed, and go
// back to the sender with the same buffers; the job's last message also carries the hash.
import { createHash, type Hash } from 'node:crypto';
import { parentPort } from 'node:worker_threads';
import type { DigestAnswer, DigestRequest } from './off-thread-digest.ts';

const jobs = new Map<number, Hash>();

parentPort?.on('message', (request: DigestRequest) => {
  if (request.cancel) {
    jobs.delete(request.id);
    return;
  }
  let hash = jobs.get(request.id);
  if (!hash) {
    hash = createHash('sha256');
    jobs.set(request.id, hash);
  }
  for (const buffer of request.buffers) hash.update(new Uint8Array(buffer));
  const answer: DigestAnswer = { id: request.id, buffers: request.buffers };
  if (request.end) {
    jobs.delete(request.id);
    answer.hex = hash.digest('hex');
  }
  parentPort?.postMessage(answer, request.buffers);
});
