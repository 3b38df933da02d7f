/*
 * Drives a command broker through an in-memory child process and checks each packet it writes
 * back. The tests put request lines on the child's stdout, the broker answers on its stdin, and
 * the child parses those answers into `received`. Profile, gateway relay and process are rebuilt
 * or reset before each test, and a test changes them by assigning to the shared variables. A
 * request needs a start completed by a ready packet first. Startup, protocol and stop failures are
 * judged by the signals sent to the child, with fake timers where a deadline matters.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Packet } from '../../common/json-lines-packets.ts';
import type { BoundProfile } from './bound-profile.ts';
import {
  type BrokerChild,
  type BrokerRelay,
  brokerEnvironment,
  type CommandBroker,
  createCommandBroker,
} from './command-broker.ts';

/**
 * These have the forms the broker accepts: 32 lowercase hex digits for a request id, 64 for a
 * nonce, and a lowercase UUID for a grant.
 */
const ID = '1'.repeat(32);
const NONCE = '2'.repeat(64);
const GRANT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const LANE = 'c'.repeat(64);

/**
 * Plays the broker process from the other end of the pipes: what the code under test writes to
 * `stdin` is split into packets here, and `line` feeds its reader through `stdout`.
 */
class FakeBrokerProcess extends EventEmitter {
  /**
   * Without a pid the broker skips the process group and calls `kill` on this object, so signals
   * are recorded here and no real process is touched.
   */
  readonly pid = undefined;
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly signals: string[] = [];
  ignoresTerm = false;
  readonly received: Packet[] = [];

  constructor() {
    super();
    let text = '';
    this.stdin.on('data', (data: Buffer) => {
      text += data.toString();
      // One chunk may hold several packets or end inside one. For `{"a":1}\n{"b"` the loop stores
      // the first packet and keeps `{"b"` until the rest arrives.
      for (let end = text.indexOf('\n'); end !== -1; end = text.indexOf('\n')) {
        this.received.push(JSON.parse(text.slice(0, end)));
        text = text.slice(end + 1);
      }
    });
  }

  kill(signal: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(signal);
    // The signal is recorded but the process stays alive, which forces a stop to wait out its
    // first step and go on to SIGKILL.
    if (signal === 'SIGTERM' && this.ignoresTerm) return true;
    this.signalCode = signal;
    // The exit comes after `kill` has returned, as with a real process. A synchronous event would
    // end a stop before it had set the timer that the exit has to clear.
    queueMicrotask(() => this.emit('exit', null, signal));
    return true;
  }

  line(packet: Packet | string): void {
    // Text goes out exactly as given, without an added newline, so that a test can send lines that
    // are malformed or too long.
    this.stdout.write(typeof packet === 'string' ? packet : `${JSON.stringify(packet)}\n`);
  }
}

/**
 * Holds the fields the broker reads. It is frozen, so a test that needs another profile makes a
 * copy instead of changing this one for later tests.
 */
const PROFILE = Object.freeze({
  scope: { tenantId: 't', userId: 'u', accountGeneration: 4 },
  connectionId: 'conn-2',
  deviceId: 'dev-1',
  lane: LANE,
  profileKey: 'd'.repeat(64),
}) as unknown as BoundProfile;

describe('the command broker', () => {
  let child: FakeBrokerProcess;
  let broker: CommandBroker;
  let relay: { [K in keyof BrokerRelay]: ReturnType<typeof vi.fn> };
  let current: () => BoundProfile;
  let spawned: number;

  beforeEach(() => {
    spawned = 0;
    // The broker reaches this variable through a closure, so a test can switch the profile after
    // the broker exists, even in the middle of a call.
    current = () => PROFILE;
    relay = {
      callPersonalSessionLifecycleRaw: vi.fn(async () => ({
        rawFrame: '{}',
        responseReceived: true,
      })),
      personalApprovalsRevoke: vi.fn(async () => ({ id: GRANT, status: 'revoked', version: 1 })),
    };
    // A new broker each time, since the child and its start and stop state live inside the
    // instance.
    broker = createCommandBroker({
      binaryPath: '/opt/helmora/gateway/helmora-sqlite',
      env: {},
      currentBoundProfile: () => current(),
      relayOf: () => relay as unknown as BrokerRelay,
      // Runs synchronously within `start()`, so `child` is already the new process when that call
      // returns its promise.
      spawn: () => {
        spawned += 1;
        child = new FakeBrokerProcess();
        return child as unknown as BrokerChild;
      },
    });
  });

  afterEach(() => vi.useRealTimers());

  // The ready line is sent before the start is awaited; awaiting first would wait for a packet
  // nobody has sent.
  const started = async () => {
    const start = broker.start();
    child.line({ kind: 'ready', nonce: NONCE });
    await start;
  };
  // Returns the first packet that arrives after the request, so it suits one request at a time;
  // overlapping ones could be given each other's answers.
  const reply = async (request: Packet) => {
    const before = child.received.length;
    child.line(request);
    await vi.waitFor(() => expect(child.received.length).toBeGreaterThan(before));
    return child.received[before] as Packet;
  };
  // `extra` is spread last, so a case can replace the lane or another default field.
  const call = (method: string, raw: unknown, extra: Packet = {}) =>
    reply({ kind: 'call', id: ID, nonce: NONCE, lane: LANE, method, raw, ...extra });
  // The three values equal those in `PROFILE`; a revocation must carry them to get as far as its
  // parameters.
  const revoke = (raw: unknown, extra: Packet = {}) =>
    call('approvals.revoke', raw, {
      accountGeneration: 4,
      connectionId: 'conn-2',
      deviceId: 'dev-1',
      ...extra,
    });

  it('answers a request id in upper case as untrusted, echoing what it was given', async () => {
    await started();
    // The exact comparison also shows that this refusal has no `responseReceived` field.
    expect(await reply({ kind: 'hello', id: 'A'.repeat(32), nonce: NONCE })).toEqual({
      kind: 'error',
      errorCode: 'UNTRUSTED_REQUEST',
      id: 'A'.repeat(32),
      nonce: NONCE,
    });
  });

  it('answers a hello while nobody is signed in with the capture code', async () => {
    current = () => {
      // The profile is looked up for each request, so a failure here does not disturb the start;
      // it turns into the error code of the answer.
      throw Object.assign(new Error('unavailable'), { code: 'PERSONAL_RUNTIME_UNAVAILABLE' });
    };
    await started();
    expect(await reply({ kind: 'hello', id: ID, nonce: NONCE })).toMatchObject({
      kind: 'error',
      errorCode: 'PERSONAL_RUNTIME_UNAVAILABLE',
    });
  });

  // The nil id fits the UUID pattern and needs a check of its own. The emoji takes two UTF-16
  // units, so the long reason has 2,050 units but 1,025 code points, one above the limit of 1,024.
  it.each<[string, unknown, Packet?]>([
    ['a grant id in upper case', JSON.stringify({ grantId: GRANT.toUpperCase() })],
    ['the nil grant id', JSON.stringify({ grantId: '00000000-0000-0000-0000-000000000000' })],
    [
      'a reason of 1,025 code points',
      JSON.stringify({ grantId: GRANT, reason: '😀'.repeat(1025) }),
    ],
    ['another key', JSON.stringify({ grantId: GRANT, scope: 'all' })],
    ['parameters that are not JSON', '{grantId'],
    ['parameters that are not text', { grantId: GRANT }],
    ['another lane', JSON.stringify({ grantId: GRANT }), { lane: 'e'.repeat(64) }],
  ])(
    'refuses a revocation with %s as INVALID_REQUEST without a gateway call',
    async (_name, raw, extra) => {
      await started();
      expect(await revoke(raw, extra)).toMatchObject({
        kind: 'error',
        errorCode: 'INVALID_REQUEST',
      });
      // The refusal must come before the relay is used, because a revocation that has been sent
      // cannot be taken back by an error answer.
      expect(relay.personalApprovalsRevoke).not.toHaveBeenCalled();
    },
  );

  it('refuses a revocation that names the previous connection after a reconnect', async () => {
    await started();
    // The request says `conn-1` while the profile says `conn-2`. The mismatch is found before any
    // gateway call, hence `responseReceived: false`.
    expect(
      await revoke(JSON.stringify({ grantId: GRANT }), { connectionId: 'conn-1' }),
    ).toMatchObject({
      kind: 'error',
      errorCode: 'PROFILE_CHANGED',
      responseReceived: false,
    });
  });

  // Each row arranges the relay's outcome. An active grant counts as a received but invalid
  // response, while a lost connection leaves open whether the grant was revoked and gets the
  // unconfirmed code.
  it.each<[string, () => void, Packet]>([
    ['a revoked grant', () => {}, { kind: 'result', responseReceived: true }],
    [
      'an answer of another form',
      () =>
        relay.personalApprovalsRevoke.mockResolvedValue({
          id: GRANT,
          status: 'active',
          version: 1,
        }),
      { kind: 'error', errorCode: 'INVALID_RESPONSE', responseReceived: true },
    ],
    [
      'a lost connection',
      () =>
        relay.personalApprovalsRevoke.mockRejectedValue(
          Object.assign(new Error('x'), { code: 'DISCONNECTED' }),
        ),
      { kind: 'error', errorCode: 'PERSONAL_REVOKE_UNCONFIRMED', responseReceived: false },
    ],
    [
      'a profile changed meanwhile',
      () =>
        relay.personalApprovalsRevoke.mockImplementation(async () => {
          // The profile moves from `conn-2` to `conn-3` while the call is running, so the
          // comparison afterwards rejects the answer although the relay reported success.
          current = () => ({ ...PROFILE, connectionId: 'conn-3' }) as BoundProfile;
          return { id: GRANT, status: 'revoked', version: 1 };
        }),
      { kind: 'error', errorCode: 'PROFILE_CHANGED', responseReceived: false },
    ],
  ])('answers a revocation with %s', async (_name, arrange, expected) => {
    arrange();
    await started();
    const answer = await revoke(JSON.stringify({ grantId: GRANT, reason: 'done' }));
    expect(answer).toMatchObject({ ...expected, id: ID, nonce: NONCE });
    if (answer.kind === 'result') {
      // `raw` is text holding a complete response frame, which the broker builds from the grant
      // and the request's own id.
      expect(JSON.parse(answer.raw as string)).toEqual({
        type: 'res',
        id: ID,
        ok: true,
        payload: { id: GRANT, status: 'revoked', version: 1 },
      });
    }
  });

  it('passes a session frame that reports an error through as a result, and a closed connection as an error', async () => {
    // Session frames are relayed without being parsed, so `ok: false` inside the frame does not
    // turn the packet into an error.
    const frame = '{"type":"res","id":"x","ok":false,"error":{"code":"NOT_FOUND"}}';
    relay.callPersonalSessionLifecycleRaw.mockResolvedValueOnce({
      rawFrame: frame,
      responseReceived: true,
    });
    await started();
    expect(await call('sessions.reset', '{"sessionKey":"a"}')).toMatchObject({
      kind: 'result',
      raw: frame,
    });

    // A session call keeps the code `DISCONNECTED`, unlike a revocation, which replaces it with
    // the unconfirmed one.
    relay.callPersonalSessionLifecycleRaw.mockRejectedValueOnce(
      Object.assign(new Error('closed'), { code: 'DISCONNECTED' }),
    );
    expect(await call('sessions.delete', '{"sessionKey":"a"}')).toMatchObject({
      kind: 'error',
      errorCode: 'DISCONNECTED',
      responseReceived: false,
    });
    // This method is not in the permitted set; the relay's default answer would have produced a
    // result if the call had gone through.
    expect(await call('sessions.compact', '{}')).toMatchObject({ errorCode: 'INVALID_REQUEST' });
  });

  // The first two lines are valid JSON and fail the check for a ready packet; the third already
  // fails in the packet reader.
  it.each<[string, string, string]>([
    [
      'another first packet',
      `${JSON.stringify({ kind: 'hello', id: ID, nonce: NONCE })}\n`,
      'Personal broker helper did not establish an endpoint',
    ],
    [
      'a ready packet without a nonce',
      '{"kind":"ready"}\n',
      'Personal broker helper did not establish an endpoint',
    ],
    ['a line that is not JSON', 'ready\n', 'Personal broker helper sent malformed JSON'],
  ])('fails the start on %s and kills the process', async (_name, line, message) => {
    const start = broker.start();
    child.line(line);
    await expect(start).rejects.toThrow(message);
    // A failed start skips SIGTERM and kills at once.
    expect(child.signals).toEqual(['SIGKILL']);
  });

  it('fails the start after 10 s without ready, and when the process exits first', async () => {
    // Fake timers must be in place before the start, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const late = broker.start();
    // The expectation is attached before the clock moves, so that the rejection has a handler when
    // it happens.
    const failed = expect(late).rejects.toThrow('Personal broker helper startup timed out');
    await vi.advanceTimersByTimeAsync(9_999);
    expect(child.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;

    vi.useRealTimers();
    const gone = broker.start();
    // An exit without a signal name gives `(exit)` in the message; with one, the name would stand
    // there.
    child.emit('exit', 1, null);
    await expect(gone).rejects.toThrow('Personal broker helper exited (exit)');
  });

  it('ends the process on a line of 131,073 bytes after the start, and answers nothing more', async () => {
    await started();
    // 131,071 letters and two quotes make 131,073 bytes before the newline, one more than 128 KiB.
    child.line(`"${'x'.repeat(131_071)}"\n`);
    await vi.waitFor(() => expect(child.signals).toEqual(['SIGKILL']));
    child.line({ kind: 'hello', id: ID, nonce: NONCE });
    // A missing answer gives nothing to wait for, so a short real delay leaves time for a wrong
    // one to show up.
    await new Promise((done) => setTimeout(done, 10));
    expect(child.received).toEqual([]);
  });

  it('joins a start in progress, and refuses one while stopping', async () => {
    const first = broker.start();
    // Identity matters here: both callers hold the same promise, so they share one outcome and one
    // process.
    expect(broker.start()).toBe(first);
    child.line({ kind: 'ready', nonce: NONCE });
    await first;
    // A start on a running broker resolves without spawning, which the count of 1 confirms.
    await broker.start();
    expect(spawned).toBe(1);

    vi.useFakeTimers();
    child.ignoresTerm = true;
    const stopping = broker.stop();
    await expect(broker.start()).rejects.toThrow('Personal broker helper is still stopping');
    // SIGKILL is due at 5,000 ms, so one millisecond earlier only SIGTERM may have been sent.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(child.signals).toEqual(['SIGTERM']);
    await vi.advanceTimersByTimeAsync(1);
    await stopping;
    expect(child.signals).toEqual(['SIGTERM', 'SIGKILL']);
  });

  it('fails the stop of a process that survives SIGKILL', async () => {
    await started();
    vi.useFakeTimers();
    // Records the signals but neither sets an exit state nor emits `exit`, so the process seems to
    // survive both.
    child.kill = (signal: NodeJS.Signals = 'SIGTERM') => {
      child.signals.push(signal);
      return true;
    };
    const stopping = expect(broker.stop()).rejects.toThrow(
      'Personal broker helper did not exit after SIGKILL',
    );
    // Covers both steps: 5,000 ms from SIGTERM to SIGKILL, then 5,000 ms more until the stop gives
    // up.
    await vi.advanceTimersByTimeAsync(10_000);
    await stopping;
  });

  it('refuses a binary path that is not absolute', async () => {
    // No `spawn` is passed, because the path check has to reject before a process would be
    // started.
    const relative = createCommandBroker({
      binaryPath: 'gateway/helmora-sqlite',
      env: {},
      currentBoundProfile: () => PROFILE,
      relayOf: () => relay as unknown as BrokerRelay,
    });
    await expect(relative.start()).rejects.toThrow(
      'packaged Personal helper binary is unavailable',
    );
  });

  it('passes only the listed variables and the locale ones to the broker', () => {
    // `LC_ALL` passes by its prefix, while `LANG` is on the list but has no value and is dropped.
    expect(
      brokerEnvironment({
        HOME: '/h',
        LC_ALL: 'C',
        HELMORA_TOKEN: 'x',
        PATH: '/bin',
        AWS_SECRET: 'y',
        LANG: undefined,
      }),
    ).toEqual({ HOME: '/h', LC_ALL: 'C', PATH: '/bin' });
  });
});
