// The script of a parser worker thread: one job at a time, each answered with its own id.
import { parentPort } from 'node:worker_threads';
import { parseDocument } from './document-parser.ts';
import { serializeParseError } from './parse-errors.ts';
import type { WorkerAnswer, WorkerJobMessage } from './parser-pool.ts';

const port = parentPort;
if (port) {
  port.on('message', async (message: WorkerJobMessage) => {
    let answer: WorkerAnswer;
    try {
      answer = {
        id: message.id,
        ok: true,
        result: await parseDocument(message.request, message.limits),
      };
    } catch (error) {
      answer = { id: message.id, ok: false, error: serializeParseError(error) };
    }
    port.postMessage(answer);
  });
}
