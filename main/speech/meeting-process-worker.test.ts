/*
 * Checks the host side of a meeting process without starting one. The first two groups call plain
 * functions: one builds the child's environment from the worker data and a base environment, the
 * other decides by platform and process type whether a process is used. The rest drive a
 * MeetingProcessWorker whose fork function returns a fake child. Tests emit spawn, message and
 * exit on that child by hand, which lets them fix the order of events that real processes leave to
 * timing.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  MeetingProcessWorker,
  meetingProcessEnv,
  meetingProcessOptions,
} from './meeting-process-worker.ts';

describe('the utility process environment', () => {
  // Two ordinary variables and two credentials. The expected results below list only the first
  // two, so any credential that gets through fails the comparison.
  const base = { PATH: '/usr/bin', HOME: '/home/u', MY_TOKEN: 't', HELMORA_ACCESS_TOKEN: 'a' };

  // The last column holds what is added to the scrubbed base. The last row shows that the frame
  // label setting has no effect without a diarizer path.
  it.each([
    ['no native diarizer', {}, {}],
    [
      'a native diarizer',
      { nativeDiarizerPath: '/n/d.node' },
      { HELMORA_NATIVE_FEATURE_CACHE: '1' },
    ],
    [
      'a native diarizer with frame labels off',
      { nativeDiarizerPath: '/n/d.node', nativeFrameStream: false },
      { HELMORA_NATIVE_FEATURE_CACHE: '1', HELMORA_NATIVE_STREAM_LABELS: '0' },
    ],
    [
      'a native diarizer with frame labels on',
      { nativeDiarizerPath: '/n/d.node', nativeFrameStream: true },
      { HELMORA_NATIVE_FEATURE_CACHE: '1', HELMORA_NATIVE_STREAM_LABELS: '1' },
    ],
    ['frame labels without a diarizer', { nativeFrameStream: true }, {}],
  ])('with %s', (_name, workerData, added) => {
    // toEqual treats a key set to undefined like a missing one, so a variable may be either
    // dropped or blanked that way.
    expect(meetingProcessEnv(workerData, base)).toEqual({
      PATH: '/usr/bin',
      HOME: '/home/u',
      ...added,
    });
  });

  // The scrub cannot work by prefix alone: these HELMORA_ names must survive, while
  // HELMORA_ACCESS_TOKEN above must not.
  it.each([
    ['the scripted engine test setting', 'HELMORA_FAKE_ENGINE_FAIL', 'selfTest'],
    ['the private window trace', 'HELMORA_MEETING_PRIVATE_WINDOW_TRACE', '/tmp/trace.jsonl'],
  ])('passes %s through the scrub', (_name, name, value) => {
    expect(meetingProcessEnv({}, { [name]: value })).toEqual({ [name]: value });
  });
});

describe('meetingProcessOptions', () => {
  // Both conditions have to hold: the last two rows each break just one, the platform or the
  // process type.
  it.each([
    ['darwin', 'main', true],
    ['win32', 'main', true],
    ['linux', 'main', true],
    ['freebsd', 'main', false],
    ['linux', 'worker', false],
  ] as const)(
    'on %s from the %s process hosts the worker in a process: %s',
    (platform, processType, hosted) => {
      const options = meetingProcessOptions({ platform, processType });
      // Only the presence of a worker class is checked, since its absence is what means no
      // separate process.
      expect(options.WorkerImpl !== undefined).toBe(hosted);
    },
  );
});

/** A child process that spawns when told, and may refuse to be killed. */
class FakeChild extends EventEmitter {
  pid = 4242;
  connected = true;
  /**
   * Messages are recorded and go nowhere, so any reply has to be emitted by the test.
   */
  sent: unknown[] = [];
  killed: string[] = [];
  refuseKill = false;
  send(message: unknown) {
    this.sent.push(message);
    return true;
  }
  /**
   * Returns false when told to refuse, as a real child does when a signal cannot be delivered. No
   * exit event follows by itself; a test that needs one emits it.
   */
  kill(signal: string) {
    this.killed.push(signal);
    return !this.refuseKill;
  }
}

/**
 * The injected fork ignores its arguments and returns the given child, so the two paths need not
 * exist.
 */
function hosted(child = new FakeChild()) {
  const worker = new MeetingProcessWorker(
    '/engine/worker.js',
    { workerData: { a: 1 } },
    {
      relayPath: '/engine/relay.js',
      env: {},
      fork: (() => child) as never,
    },
  );
  return { worker, child };
}

describe('a meeting process worker', () => {
  it('initializes its relay first and kills only once it has spawned', async () => {
    const { worker, child } = hosted();
    // Checked before spawn is emitted, so the initialize message must be sent during construction,
    // ahead of anything a caller could post.
    expect(child.sent).toEqual([
      { kind: 'initialize', workerPath: '/engine/worker.js', options: { a: 1 } },
    ]);
    const ended = worker.terminate();
    // Nothing may be killed yet: the request waits until the child has spawned.
    expect(child.killed).toEqual([]);
    child.emit('spawn');
    expect(child.killed).toEqual(['SIGKILL']);
    // A process ended by a signal has no exit code, and the host reports 1 in its place.
    child.emit('exit', null, 'SIGKILL');
    await expect(ended).resolves.toBe(1);
  });

  it('fails termination when the kill is refused', async () => {
    const child = new FakeChild();
    child.refuseKill = true;
    const { worker } = hosted(child);
    // With the child already spawned, terminate tries the kill at once, and the refusal alone must
    // reject the promise; no exit is ever emitted here.
    child.emit('spawn');
    await expect(worker.terminate()).rejects.toThrow('Could not terminate meeting process');
  });

  it('turns relay messages into worker events and drops them after exit', () => {
    const { worker, child } = hosted();
    // All three event kinds go into one array, so their order is checked along with their
    // contents.
    const seen: unknown[] = [];
    worker.on('message', (value) => seen.push(['message', value]));
    worker.on('error', (error: Error & { code?: string }) =>
      seen.push(['error', error.message, error.code]),
    );
    worker.on('exit', (code) => seen.push(['exit', code]));
    child.emit('message', { kind: 'workerMessage', data: { type: 'result' } });
    child.emit('message', {
      kind: 'workerError',
      message: 'model broke',
      code: 'MEETING_ENGINE_ERROR',
    });
    child.emit('exit', 3, null);
    // Sent after the exit on purpose: it must not appear in the list below.
    child.emit('message', { kind: 'workerMessage', data: { type: 'late' } });
    expect(seen).toEqual([
      ['message', { type: 'result' }],
      ['error', 'model broke', 'MEETING_ENGINE_ERROR'],
      ['exit', 3],
    ]);
  });

  it('delivers nothing once termination began, though the process has not exited yet', () => {
    const { worker, child } = hosted();
    child.emit('spawn');
    const seen: unknown[] = [];
    worker.on('message', (value) => seen.push(value));
    // The promise is left alone because this child never exits. What counts is that the worker
    // closes when terminate is called, for messages in both directions.
    void worker.terminate();
    child.emit('message', { kind: 'workerMessage', data: { type: 'result' } });
    expect(seen).toEqual([]);
    expect(() => worker.postMessage({ type: 'cancel' })).toThrow('Meeting process is closed');
  });
});
