// The relay inside an engine's utility process: it starts the one worker thread its parent
// names and forwards messages both ways. Anything out of protocol ends the process, and so
// does losing the parent, so no engine outlives the application.
import { Worker } from 'node:worker_threads';

type Message = Record<string, unknown>;

let unsent = 0;
let exitCode: number | null = null;

/** Ends the process once everything sent has left, so a last answer is not lost. */
function exitWhenSent(code: number): void {
  exitCode = code;
  if (unsent === 0) process.exit(code);
}

const send = (message: Message) => {
  try {
    unsent += 1;
    process.send?.(message, undefined, {}, () => {
      unsent -= 1;
      if (unsent === 0 && exitCode !== null) process.exit(exitCode);
    });
  } catch {
    // the parent is gone; its disconnect ends this process
    unsent -= 1;
  }
};

const codeOf = (error: unknown): string | undefined => {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
};
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

let worker: Worker | null = null;

function start(message: Message): void {
  try {
    worker = new Worker(String(message.workerPath), { workerData: message.options });
  } catch (error) {
    send({ kind: 'workerError', message: messageOf(error), code: codeOf(error) });
    process.exitCode = 1;
    setImmediate(() => exitWhenSent(1));
    return;
  }
  worker.on('message', (data: unknown) => send({ kind: 'workerMessage', data }));
  worker.on('error', (error: unknown) =>
    send({ kind: 'workerError', message: messageOf(error), code: codeOf(error) }),
  );
  worker.on('exit', (code: number) => exitWhenSent(code));
}

process.on('disconnect', () => process.exit(1));
process.on('message', (raw: unknown) => {
  const message = (raw ?? {}) as Message;
  if (message.kind === 'initialize' && worker === null) start(message);
  else if (message.kind === 'workerMessage' && worker !== null) worker.postMessage(message.data);
  else process.exit(1);
});
