// The helper's client against a scripted child process: lines split and joined as a pipe
// delivers them, answers matched by id, the failures that end the helper for good, and
// the deadlines after which a silent helper counts as failed.
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FriendBleHelperAdapter, mapHelperEvent } from './friend-ble-helper-adapter.ts';
import type { BleNativeEvent } from './friend-ble-native-adapter.ts';

/**
 * Plays the spawned helper process. It collects what the adapter writes to stdin as parsed
 * requests, while the test drives stdout, stderr, "exit" and "error" by hand. It sends no answer
 * by itself, so a request stays pending until the test answers it or makes it fail.
 */
class FakeChild extends EventEmitter {
  readonly stdin = new PassThrough();
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  readonly requests: { id: string; command: string; params: Record<string, unknown> }[] = [];
  killed = false;
  constructor() {
    super();
    // Holds the tail of an unfinished line between chunks. Two requests in one chunk become two
    // entries, and half a request becomes none until its newline arrives.
    let pending = '';
    this.stdin.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      for (let end = pending.indexOf('\n'); end !== -1; end = pending.indexOf('\n')) {
        this.requests.push(JSON.parse(pending.slice(0, end)));
        pending = pending.slice(end + 1);
      }
    });
  }
  kill() {
    // Records the call and emits no "exit", so a failure seen after a kill comes from what the
    // adapter did itself.
    this.killed = true;
    return true;
  }
  /** Writes raw output, as one chunk. */
  out(text: string | Buffer) {
    this.stdout.write(text);
  }
  /**
   * The index counts requests in the order this child received them, from 0. A request that has
   * not arrived yet gives an undefined id, which JSON.stringify drops, so tests flush before they
   * answer.
   */
  answer(index: number, reply: Record<string, unknown> = { ok: true }) {
    this.out(`${JSON.stringify({ id: this.requests[index]?.id, ...reply })}\n`);
  }
}

/**
 * Lets one turn of the event loop pass, so that queued promise steps run and stream writes reach
 * their readers before the test looks at the result.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds an adapter whose process, timers and log are all in the test's hands. spawnFails is how
 * many of the first spawn calls throw.
 */
function rig(options: { spawnFails?: number } = {}) {
  const children: FakeChild[] = [];
  let failures = options.spawnFails ?? 0;
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const warnings: unknown[] = [];
  const adapter = new FriendBleHelperAdapter({
    helperPath: '/opt/helmora/helper',
    spawnImpl: (() => {
      // Throws before a child is made, so the children list counts successful starts only. With
      // spawnFails 1 the first spawn throws and the second gives children[0].
      if (failures > 0) {
        failures -= 1;
        throw new Error('spawn failed');
      }
      const child = new FakeChild();
      children.push(child);
      return child;
    }) as never,
    logger: { warn: (event: string, details: unknown) => warnings.push([event, details]) },
    setTimer: (run, ms) => {
      // The callback is stored and never scheduled, so no deadline passes unless expire runs it.
      // The same object is the handle that clearTimer later marks.
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const events: BleNativeEvent[] = [];
  adapter.onEvent((event) => events.push(event));
  // Looked up at each call because the child exists only once a request has started it. Before
  // that the result is undefined in spite of the cast.
  const child = () => children.at(-1) as FakeChild;
  const expire = (ms: number) => {
    // Deadlines are picked by their length, not by when they were set, and cleared ones are left
    // out. Finding none throws, so a test cannot go on as if a timeout had happened.
    const due = timers.filter((timer) => !timer.cleared && timer.ms === ms);
    if (due.length === 0) throw new Error(`no deadline of ${ms} ms is waiting`);
    for (const timer of due) timer.run();
  };
  return { adapter, children, child, events, warnings, expire };
}

/**
 * Turns a rejection into a plain object that can be compared. Wrapping a promise early also gives
 * it a handler before it rejects, which keeps Node from reporting an unhandled rejection.
 */
const settle = async <T>(promise: Promise<T>) => {
  try {
    return { value: await promise };
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
};

describe('requests and answers', () => {
  it('stops a fresh adapter without starting the helper, and starts it for the capability', async () => {
    const t = rig();
    await t.adapter.stop();
    expect(t.children).toHaveLength(0);
    const capability = t.adapter.getCapability();
    await flush();
    t.child().answer(0, { ok: true, result: { state: 'ready' } });
    expect(await capability).toEqual({ state: 'ready' });
    expect(t.child().requests[0]).toMatchObject({ command: 'capability', params: {} });
  });

  it('writes the start parameters as the helper expects them', async () => {
    const t = rig();
    const started = t.adapter.start({
      serviceUuid: 'uuid',
      serviceData: Buffer.from([1, 2, 3]),
      localDisplayName: '  Ana ',
      localAvatarUrl: 'http://bad.example/x.png',
    });
    await flush();
    // The bytes 1, 2, 3 travel as base64 "AQID", the name is trimmed, and the plain http avatar is
    // left out altogether.
    expect(t.child().requests[0]?.params).toEqual({
      serviceUuid: 'uuid',
      serviceData: 'AQID',
      localDisplayName: 'Ana',
    });
    t.child().answer(0);
    await started;
  });

  it('completes a request by its first answer and ignores a second with the same id', async () => {
    const t = rig();
    const connect = t.adapter.connect('cand-1');
    await flush();
    t.child().answer(0, { ok: true, result: { peerId: 'peer-1' } });
    // Both answers are written before the await, so the second one meets an id that has already
    // been answered.
    t.child().answer(0, { ok: true, result: { peerId: 'peer-2' } });
    expect(await connect).toEqual({ peerId: 'peer-1' });
  });

  it.each([
    ['blank', '   \n'],
    ['a number', '42\n'],
    ['null', 'null\n'],
    ['an unknown id', '{"id":"nobody","ok":true}\n'],
    ['an unknown event', '{"event":"sneezed","payload":{}}\n'],
  ])('ignores a %s line and keeps waiting', async (_name, line) => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    t.child().out(line);
    // The real answer follows straight after the odd line, which shows that reading went on and
    // the request was still pending.
    t.child().answer(0, { ok: true, result: 'later' });
    expect(await capability).toBe('later');
  });

  it('fails only the request whose answer is not ok, with defaults for what it left out', async () => {
    const t = rig();
    const first = t.adapter.send('peer', Buffer.from('x'));
    const second = t.adapter.send('peer', Buffer.from('y'));
    await flush();
    // An ok of "yes" is not the boolean true and so counts as a failure. The empty error object
    // brings out the default code and message.
    t.child().answer(0, { ok: 'yes', error: {} });
    t.child().answer(1, { ok: false, error: { code: 'CB_BUSY', message: 'radio busy' } });
    expect(await settle(first)).toEqual({
      code: 'BLE_NATIVE_HELPER_FAILED',
      message: 'Bluetooth native helper request failed',
    });
    expect(await settle(second)).toEqual({ code: 'CB_BUSY', message: 'radio busy' });
    const third = t.adapter.getCapability();
    await flush();
    // Index 2 belongs to the same child, so the two refused requests did not end the helper.
    t.child().answer(2, { ok: true, result: 1 });
    expect(await third).toBe(1);
  });

  it('treats an event line that carries a text id as an answer', async () => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    const id = t.child().requests[0]?.id;
    t.child().out(
      `${JSON.stringify({ id, ok: true, result: 'answer', event: 'discovered', payload: {} })}\n`,
    );
    expect(await capability).toBe('answer');
    expect(t.events).toEqual([]);
  });

  it('joins a character split between two output chunks', async () => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    const line = Buffer.from(
      `${JSON.stringify({ event: 'disconnected', payload: { peerId: '李' } })}\n`,
    );
    // The character takes three bytes in UTF-8, so adding 1 cuts after its first byte. Decoding
    // each chunk on its own would garble it.
    const split = line.indexOf(Buffer.from('李')) + 1;
    t.child().out(line.subarray(0, split));
    // Without this pause the two halves might not be read as separate chunks.
    await flush();
    t.child().out(line.subarray(split));
    await flush();
    expect(t.events).toEqual([{ type: 'disconnected', peerId: '李' }]);
    t.child().answer(0);
    await capability;
  });
});

describe('failures that end the helper for good', () => {
  it('fails every pending request on a line that is not JSON, and every later one', async () => {
    const t = rig();
    const a = t.adapter.getCapability();
    const b = t.adapter.connect('c');
    await flush();
    t.child().out('{not json\n');
    const failure = {
      code: 'BLE_NATIVE_PROTOCOL_FAILED',
      message: 'Bluetooth helper returned invalid JSON',
    };
    expect([await settle(a), await settle(b)]).toEqual([failure, failure]);
    expect(t.child().killed).toBe(true);
    expect(await settle(t.adapter.getCapability())).toEqual(failure);
    // Still one child: the later request was refused with the stored failure instead of starting a
    // new helper.
    expect(t.children).toHaveLength(1);
  });

  it.each([
    ['exactly the limit', 262_144, 'pending'],
    ['one byte more', 262_145, 'BLE_NATIVE_PROTOCOL_FAILED'],
  ])('holds %s of unended output', async (_name, bytes, outcome) => {
    const t = rig();
    // Wrapped at once because one byte over the limit rejects during the next flush, before the
    // race below attaches anything.
    const capability = settle(t.adapter.getCapability());
    await flush();
    // No newline is sent, so the text stays buffered. Each "x" is one byte, which makes 262,144
    // both the byte and the character count.
    t.child().out('x'.repeat(bytes));
    await flush();
    // A request that has already failed wins the race, since the other side needs one more turn.
    // "pending" therefore means that nothing has failed yet.
    const race = await Promise.race([capability, flush().then(() => ({ code: 'pending' }))]);
    expect(race.code).toBe(outcome);
  });

  it('fails the next discovery at once after the helper exited', async () => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    t.child().emit('exit', 1, null);
    const exited = {
      code: 'BLE_NATIVE_HELPER_EXITED',
      message: 'Bluetooth native helper exited unexpectedly',
    };
    expect(await settle(capability)).toEqual(exited);
    expect(
      await settle(
        t.adapter.start({ serviceUuid: 'u', serviceData: Buffer.alloc(17), localDisplayName: '' }),
      ),
    ).toEqual(exited);
    expect(t.children).toHaveLength(1);
  });

  it.each([
    ['a missing executable', 'ENOENT', 'BLE_NATIVE_HELPER_MISSING'],
    ['another start error', 'EACCES', 'BLE_NATIVE_HELPER_FAILED'],
  ])('fails for good on %s reported by the process', async (_name, errno, code) => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    // Here spawn returned a child and the error came later as an event. That failure lasts, while
    // a throw from spawn itself can be tried again.
    t.child().emit('error', Object.assign(new Error('spawn'), { code: errno }));
    expect(await settle(capability)).toEqual({
      code,
      message: 'Bluetooth native helper could not be started',
    });
    expect((await settle(t.adapter.getCapability())).code).toBe(code);
  });

  it('tries a start that failed at once again with the next request', async () => {
    const t = rig({ spawnFails: 1 });
    expect(await settle(t.adapter.getCapability())).toEqual({
      code: 'BLE_NATIVE_HELPER_MISSING',
      message: 'Bluetooth native helper could not be started',
    });
    const again = t.adapter.getCapability();
    await flush();
    // Index 0, because the failed start created no child and its request was never written to one.
    t.child().answer(0, { ok: true, result: 'ok' });
    expect(await again).toBe('ok');
  });

  it.each([
    ['a request in 10 s', () => 'getCapability', 10_000],
    ['"stop" in 5 s', () => 'stop', 5_000],
  ])(
    'gives up on a helper that never answers %s, and fails the others with it',
    async (_name, which, ms) => {
      const t = rig();
      // A fresh adapter stops without starting a helper, so one must be running before "stop" can
      // be left unanswered.
      const warmUp = t.adapter.getCapability();
      await flush();
      t.child().answer(0);
      await warmUp;
      const waiting = settle(t.adapter.connect('c'));
      const silent = settle(which() === 'stop' ? t.adapter.stop() : t.adapter.getCapability());
      await flush();
      // Fires the deadlines of this length only, yet the waiting connect must fail with the same
      // timeout.
      t.expire(ms);
      const timeout = {
        code: 'BLE_NATIVE_HELPER_TIMEOUT',
        message: 'Bluetooth native helper did not answer',
      };
      expect(await silent).toEqual(timeout);
      expect(await waiting).toEqual(timeout);
      expect(t.child().killed).toBe(true);
    },
  );

  it('asks a running helper to stop when disposed, then fails every request', async () => {
    const t = rig();
    const warmUp = t.adapter.getCapability();
    await flush();
    t.child().answer(0);
    await warmUp;
    const disposed = t.adapter.dispose();
    await flush();
    // Index 1, as the warm-up request took index 0.
    expect(t.child().requests[1]?.command).toBe('stop');
    t.child().answer(1);
    await disposed;
    expect(t.child().killed).toBe(true);
    expect((await settle(t.adapter.getCapability())).code).toBe('BLE_NATIVE_HELPER_STOPPED');
  });
});

describe('helper events and diagnostics', () => {
  const data = Buffer.alloc(17, 1).toString('base64');
  it.each([
    [
      'without avatar',
      { candidateId: 'c', serviceUuid: 'u', serviceData: data, peerDisplayName: ' Ana ' },
      { peerDisplayName: 'Ana' },
    ],
    [
      'with an unacceptable avatar',
      { candidateId: 'c', peerAvatarUrl: 'http://x/a.png' },
      { peerAvatarUrl: '' },
    ],
    ['with an rssi of text', { candidateId: 'c', rssi: '-40' }, {}],
    ['with a finite rssi', { candidateId: 'c', rssi: -40 }, { rssi: -40 }],
  ])('maps a discovery %s', (_name, given, extra) => {
    const payload = given as Record<string, unknown>;
    const record = mapHelperEvent('discovered', payload) as Record<string, unknown>;
    // The service data is taken out and checked by length alone: 17 bytes when given, 0 when
    // missing.
    const { serviceData, ...rest } = record;
    // toEqual treats an undefined property as absent, so the text rssi case passes whether the key
    // is missing or undefined.
    expect(rest).toEqual({
      type: 'discovered',
      candidateId: 'c',
      serviceUuid: payload.serviceUuid ?? '',
      peerDisplayName: '',
      ...extra,
    });
    expect(Buffer.from(serviceData as Uint8Array).length).toBe(payload.serviceData ? 17 : 0);
  });

  it.each([
    [
      'connected',
      { peerId: 'p', direction: 'INBOUND' },
      { type: 'connected', peerId: 'p', direction: 'outbound' },
    ],
    [
      'error',
      {},
      {
        type: 'error',
        error: { code: 'BLE_NATIVE_HELPER_FAILED', message: 'Bluetooth native helper failed' },
      },
    ],
    [
      'frame',
      { peerId: 'p', frame: 'aGk=' },
      { type: 'frame', peerId: 'p', frameBytes: Buffer.from('hi') },
    ],
  ])('maps a %s event', (event, payload, expected) => {
    // The upper-case "INBOUND" is not recognised and becomes "outbound". The frame "aGk=" is
    // base64 for "hi".
    expect(mapHelperEvent(event, payload)).toEqual(expected);
  });

  it('gives events to every listener, in order, past one that fails', async () => {
    const t = rig();
    const order: string[] = [];
    // Registered after the rig's own listener and before the last one, so the throw falls in the
    // middle of the delivery.
    t.adapter.onEvent(() => {
      order.push('failing');
      throw new Error('listener broke');
    });
    t.adapter.onEvent(() => order.push('last'));
    const capability = t.adapter.getCapability();
    await flush();
    t.child().out('{"event":"disconnected","payload":{"peerId":"p"}}\n');
    await flush();
    expect(order).toEqual(['failing', 'last']);
    expect(t.events).toHaveLength(1);
    t.child().answer(0);
    await capability;
  });

  it('logs standard error trimmed and cut, and nothing for white space', async () => {
    const t = rig();
    const capability = t.adapter.getCapability();
    await flush();
    t.child().stderr.write('   \n');
    t.child().stderr.write(`  ${'e'.repeat(5000)}  `);
    await flush();
    // Trimming comes before the cut. Cutting first would spend two of the 4096 characters on the
    // leading spaces and leave 4094 letters.
    expect(t.warnings).toEqual([['friend.ble.helper_stderr', { message: 'e'.repeat(4096) }]]);
    t.child().answer(0);
    await capability;
  });

  it('refuses a blank helper path', () => {
    // The constructor itself throws, before any request could start a process.
    expect(() => new FriendBleHelperAdapter({ helperPath: '  ' })).toThrow(
      'Bluetooth native helper path is not configured',
    );
  });
});
