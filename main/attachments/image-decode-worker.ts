// The decode worker's thread: one request in, one answer out, then the service ends it.
import { parentPort } from 'node:worker_threads';
import { answerRequest, type DecodeRequest } from './image-decode.ts';

parentPort?.once('message', (request: DecodeRequest) => {
  void answerRequest(request).then((answer) => parentPort?.postMessage(answer));
});
