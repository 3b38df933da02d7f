// The composed main process, started as a process of its own and signalled as the system's
// log-out or Ctrl-C in its terminal signals it: it quits as a person's quit does, its windows
// closed, and exits with 0 rather than being ended by the signal.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const SCRIPT = resolve(import.meta.dirname, 'testing/signalled-main.ts');

/** The process started, its lines as they come, and its end. */
function start() {
  const child = spawn(process.execPath, [SCRIPT], { stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: Record<string, unknown>[] = [];
  let rest = '';
  let started: () => void = () => {};
  const ready = new Promise<void>((resolveReady) => {
    started = resolveReady;
  });
  child.stdout.on('data', (chunk: Buffer) => {
    const [last = '', ...complete] = `${rest}${chunk.toString()}`.split('\n').reverse();
    rest = last;
    for (const line of complete.reverse()) {
      const said = JSON.parse(line) as Record<string, unknown>;
      lines.push(said);
      if (said.started === true) started();
    }
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  return { child, lines, ready, ended, stderr: () => stderr };
}

describe('the composed main process, signalled once started', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('quits in order on %s', async (signal) => {
    const run = start();
    await Promise.race([run.ready, run.ended.then(() => expect.fail(run.stderr()))]);
    run.child.kill(signal);
    expect(await run.ended).toEqual({ code: 0, signal: null });
    expect(run.lines).toEqual([
      { started: true },
      { exit: 0, heard: ['before-quit', 'will-quit'], open: 0 },
    ]);
  });
});
