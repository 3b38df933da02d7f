// The utility-process host on real forked processes: the relay's protocol, the structured
// copies, the scrubbed environment, termination, and no process outliving its parent.
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { meetingEngineWorkerScript } from './engine-worker.ts';
import { createMeetingEngine } from './meeting-engine.ts';
import {
  FAKE_ENGINE_FAIL_ENV,
  MeetingProcesses,
  MeetingProcessWorker,
  meetingProcessRelayScript,
  meetingProcessWorkerClass,
} from './meeting-process-worker.ts';
import { writeModelFiles } from './testing/model-files.ts';

const ECHO = join(import.meta.dirname, 'testing', 'echo-worker.ts');
/**
 * Every process a test starts is listed here so that afterEach can end it, even when the test
 * fails halfway.
 */
const made: MeetingProcessWorker[] = [];

function host(workerData: Record<string, unknown> = {}, env: NodeJS.ProcessEnv = process.env) {
  const worker = new MeetingProcessWorker(ECHO, { workerData }, { env });
  made.push(worker);
  return worker;
}

/** The exit code; `once` would reject on the error event that comes before it. */
const exited = (worker: MeetingProcessWorker) =>
  new Promise<number>((resolve) => worker.on('exit', resolve));

/**
 * Listening after postMessage is early enough, because a reply from another process cannot arrive
 * before the current code yields. An error event that comes first rejects the promise.
 */
const next = (worker: MeetingProcessWorker) =>
  once(worker, 'message').then(([value]) => value as Record<string, unknown>);

// splice(0) empties the list while handing over its contents, so no worker is carried into the
// next test. allSettled lets the remaining workers end even if one termination fails.
afterEach(async () => {
  await Promise.allSettled(made.splice(0).map((worker) => worker.terminate()));
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws when
 * the process is gone.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('a meeting process', () => {
  it('carries a Float32Array and a Buffer both ways unchanged', async () => {
    const worker = host();
    // These values are exact in single precision, so they can be compared for equality after the
    // trip.
    const floats = new Float32Array([0.25, -1, 3.5]);
    const bytes = Buffer.from([1, 2, 255]);
    worker.postMessage({ type: 'echo', floats, bytes });
    const { echo } = (await next(worker)) as { echo: Record<string, unknown> };
    expect(echo.floats).toBeInstanceOf(Float32Array);
    expect([...(echo.floats as Float32Array)]).toEqual([0.25, -1, 3.5]);
    // A Buffer is a Uint8Array too, so this holds whether or not the Buffer class survives the
    // copy.
    expect(echo.bytes).toBeInstanceOf(Uint8Array);
    expect([...(echo.bytes as Uint8Array)]).toEqual([1, 2, 255]);
  });

  // The two tokens are added to the real environment so that their absence in the child proves
  // they were removed. The two settings are derived from workerData.
  it('runs under its service name as a child of this process, without its credentials', async () => {
    const worker = host(
      { nativeDiarizerPath: '/opt/diarizer.node', nativeFrameStream: false },
      {
        ...process.env,
        MY_TOKEN: 'secret-1',
        HELMORA_ACCESS_TOKEN: 'secret-2',
      },
    );
    worker.postMessage({ type: 'env' });
    const { env } = (await next(worker)) as { env: Record<string, string> };
    expect(env.MY_TOKEN).toBeUndefined();
    expect(env.HELMORA_ACCESS_TOKEN).toBeUndefined();
    expect(env.HELMORA_NATIVE_FEATURE_CACHE).toBe('1');
    expect(env.HELMORA_NATIVE_STREAM_LABELS).toBe('0');
    worker.postMessage({ type: 'pid' });
    const { pid, ppid } = (await next(worker)) as { pid: number; ppid: number };
    // A worker thread shares its process's pid, so the echo worker reports the pid of the relay
    // process hosting it. The parent pid shows that nothing sits in between.
    expect(pid).toBe(worker.pid);
    expect(ppid).toBe(process.pid);
  });

  // terminate is called in the same turn as the constructor, before the spawn event can fire. Both
  // calls must return the very same promise, and only one exit event may follow.
  it('terminates before it has spawned by waiting for the spawn, once for every caller', async () => {
    const worker = host();
    const first = worker.terminate();
    expect(worker.terminate()).toBe(first);
    const exits: number[] = [];
    worker.on('exit', (code: number) => exits.push(code));
    await expect(first).resolves.toBe(1);
    expect(exits).toEqual([1]);
    // Once the process has exited, terminate resolves with 0 instead of repeating the earlier
    // code.
    await expect(worker.terminate()).resolves.toBe(0);
    expect(() => worker.postMessage({ type: 'late' })).toThrow(
      expect.objectContaining({
        code: 'MEETING_ENGINE_TERMINATED',
        message: 'Meeting process is closed',
      }),
    );
  });

  it('passes on a worker error with its code, and ends with the worker', async () => {
    const worker = host();
    const errors: Error[] = [];
    // An emitter throws on an error event nobody listens to, so the listener has to be in place
    // before the failure is triggered.
    worker.on('error', (error: Error) => errors.push(error));
    worker.postMessage({ type: 'fail' });
    // The relay holds its exit back until the error message has been sent, which is why the error
    // is already in the list when the exit code arrives.
    const code = await exited(worker);
    expect(code).toBe(1);
    expect(errors.map((e) => [e.message, (e as { code?: string }).code])).toEqual([
      ['worker broke', 'MEETING_ENGINE_ERROR'],
    ]);
  });

  // Whether the relay fails while creating the worker or the worker fails afterwards, an error
  // must be reported before the exit. Collecting both in one array checks that order.
  it('reports a worker script that cannot start, then exits 1', async () => {
    const worker = new MeetingProcessWorker(join(tmpdir(), 'no-such-worker.ts'), {
      workerData: {},
    });
    made.push(worker);
    const events: string[] = [];
    worker.on('error', () => events.push('error'));
    const code = await exited(worker);
    expect([...events, `exit ${code}`]).toEqual(['error', 'exit 1']);
  });
});

describe('the relay', () => {
  // Forks the relay directly, without the host class, so that tests can send messages the host
  // would not send.
  const relay = (): ChildProcess =>
    fork(meetingProcessRelayScript(), [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      serialization: 'advanced',
    });

  // Each sequence reaches the relay's final else branch. In the first, start has already set the
  // worker when the second initialize arrives, so that message matches no accepted case.
  it.each([
    [
      'a second initialize',
      [
        { kind: 'initialize', workerPath: ECHO, options: {} },
        { kind: 'initialize', workerPath: ECHO, options: {} },
      ],
    ],
    ['an unknown kind', [{ kind: 'launch' }]],
    ['a worker message before initialize', [{ kind: 'workerMessage', data: {} }]],
  ])('exits 1 on %s', async (_name, messages) => {
    const child = relay();
    for (const message of messages) child.send(message);
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
  });

  // SIGKILL leaves the parent no chance to clean up, so the child has to end by itself when its
  // channel disconnects.
  it('ends with its parent, so no engine outlives a crashed application', async () => {
    const parent = spawn(
      process.execPath,
      [join(import.meta.dirname, 'testing', 'process-parent.ts')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const [line] = await once(parent.stdout, 'data');
    // The parent script's first output is taken to be the pid of the process it hosts.
    const childPid = Number(String(line).trim());
    expect(alive(childPid)).toBe(true);
    parent.kill('SIGKILL');
    await once(parent, 'exit');
    // The child notices the disconnect in its own time, so its end is polled for up to 10 s rather
    // than expected at once.
    await expect.poll(() => alive(childPid), { timeout: 10_000 }).toBe(false);
  });
});

describe('the speech engine in its own process', () => {
  // Written once while the tests are being collected, and shared by both tests below.
  const models = writeModelFiles(mkdtempSync(join(tmpdir(), 'meeting-process-models-')));
  // The worker class is bound to the given registry, so its size tells whether this engine's
  // process is still running.
  const engineIn = (processes: MeetingProcesses, env: NodeJS.ProcessEnv = process.env) =>
    createMeetingEngine({
      workerPath: meetingEngineWorkerScript(),
      WorkerImpl: meetingProcessWorkerClass({ processes, env }),
      modelPaths: models,
      workerData: { speechEngine: 'scripted' },
    });

  it('passes its self test there, and its process ends with it', async () => {
    const processes = new MeetingProcesses();
    const engine = engineIn(processes);
    await expect(engine.selfTest()).resolves.toEqual({ ready: true });
    expect(processes.size).toBe(1);
    await engine.terminate({ force: true });
    // The count must already be zero when terminate resolves, so the engine has to wait for its
    // process to leave the registry.
    expect(processes.size).toBe(0);
  });

  it('fails the command the test setting names', async () => {
    const processes = new MeetingProcesses();
    // The setting travels through the child's environment, so the test also depends on the scrub
    // letting it pass.
    const engine = engineIn(processes, { ...process.env, [FAKE_ENGINE_FAIL_ENV]: 'selfTest' });
    await expect(engine.selfTest()).rejects.toMatchObject({ code: 'MEETING_ENGINE_ERROR' });
    await processes.terminateAll();
    expect(processes.size).toBe(0);
  });
});
