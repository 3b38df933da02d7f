/*
 * Drives a GatewayServer through an in-memory socket and checks the frames it sends back, with no
 * network involved. The helpers build a server with a small account table and method table, then
 * perform the handshake and hand back the socket with the answer to it. Tests push frames in from
 * the client side or publish from the server side, and read the outcome from the frames the socket
 * kept. Answers that may come from async handlers are read only after a timer tick. Resume tests
 * depend on order: the first answer yields the connection id, which a later connect presents with
 * the last seq it saw.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { GatewayMethodError } from './errors.ts';
import { GatewayServer } from './server.ts';
import type { GatewayServerOptions, GatewaySocket } from './server-types.ts';

type Frame = Record<string, unknown>;

/** A socket in memory: what the server sends is kept, what the test sends is delivered. */
class MemorySocket implements GatewaySocket {
  /**
   * Parsed frames in the order they were sent; tests rely on that order through indexes and
   * slices.
   */
  readonly sent: Frame[] = [];
  /**
   * Null while open. A loss leaves an empty object, so a missing code tells a vanished peer from a
   * close with a code such as 1008.
   */
  closed: { code?: number; reason?: string } | null = null;
  /**
   * Does nothing until a listener is registered; a later registration replaces the earlier one.
   */
  #message: (text: string) => void = () => {};
  #close: () => void = () => {};

  send(text: string): void {
    // A late write throws instead of landing in the sent list, so a frame found there was sent
    // while the socket was open.
    if (this.closed) throw new Error('closed');
    this.sent.push(JSON.parse(text));
  }
  close(code?: number, reason?: string): void {
    this.closed = { code, reason };
    // The listener runs inside this call, so what the server does on close is done when close
    // returns and tests need no tick to see it.
    this.#close();
  }
  onMessage(listener: (text: string) => void): void {
    this.#message = listener;
  }
  onClose(listener: () => void): void {
    this.#close = listener;
  }
  receive(frame: unknown): void {
    // A string goes through untouched, which lets a test deliver text that is not JSON. Anything
    // else is serialized, and that drops undefined keys: `token: undefined` arrives as a connect
    // with no token at all.
    this.#message(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }
  /** The peer vanished. */
  lose(): void {
    this.closed = {};
    this.#close();
  }
  response(id: string): Frame | undefined {
    // Finds the first answer with this id, so ids must not repeat on one socket; undefined means
    // nothing was answered yet.
    return this.sent.find((f) => f.type === 'res' && f.id === id);
  }
  events(): Frame[] {
    // The challenge is left out because every accepted socket gets one, and it would otherwise
    // head each expected list.
    return this.sent.filter((f) => f.type === 'event' && f.event !== 'connect.challenge');
  }
}

/**
 * A timer fires after the pending promise callbacks have run, so handlers that settle at once have
 * been answered by then. Under fake timers it would wait until the clock is advanced.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Each credential's account, on a device it has bound. */
const ACCOUNTS: Record<string, { tenantId: string; userId: string; deviceId: string }> = {
  'token-a': { tenantId: 't1', userId: 'u1', deviceId: 'device-a' },
  'token-b': { tenantId: 't1', userId: 'u2', deviceId: 'device-b' },
};
/** A credential whose connect carried no device binding. */
const PAIRING = { tenantId: 't1', userId: 'u1' };

/**
 * Overrides replace whole options: passing `methods` would drop the entire table below, not add to
 * it.
 */
function makeServer(overrides: Partial<GatewayServerOptions> = {}) {
  return new GatewayServer({
    edition: 'test',
    gatewayProtocol: 1,
    desktopProtocolRange: [1, 2],
    capabilities: { features: { replay: true } },
    supportedDocumentReferenceVersion: 1,
    authenticate: ({ token }) => {
      // This account has no deviceId, so the connect succeeds but the connection stays unbound.
      if (token === 'token-pairing') return PAIRING;
      // A missing token and an unknown one both end as undefined here and are refused by the same
      // throw.
      const account = token === null ? undefined : ACCOUNTS[token];
      if (!account) throw new GatewayMethodError('UNAUTHORIZED', 'token refused');
      return account;
    },
    methods: {
      'test.echo': {
        params: z.strictObject({ text: z.string() }),
        // Returns the connection's user as well, so a test can see under which account the request
        // ran.
        handle: ({ text }: { text: string }, { connection }) => ({ text, user: connection.userId }),
      },
      'test.refuse': {
        handle: () => {
          throw new GatewayMethodError('NOT_FOUND', 'no such thing', { retryable: false });
        },
      },
      'test.crash': {
        // A plain Error, unlike the typed refusal above; its message must not reach the client.
        handle: () => {
          throw new Error('secret detail');
        },
      },
      'test.full': {
        handle: async () => {
          // Also a plain Error, but with an errcode. The answer expected for r12 is STORAGE_FULL
          // and retryable, not the INTERNAL that test.crash gets.
          throw Object.assign(new Error('database or disk is full'), { errcode: 13 });
        },
      },
      'test.later': { handle: async () => ({ later: true }) },
      'desktop.devices.register': { handle: () => ({ device: { id: 'device-new' } }) },
      'desktop.devices.get': { handle: () => ({ device: { id: 'device-a' } }) },
      'test.refuseLater': {
        handle: async () => {
          throw new GatewayMethodError('NOT_FOUND', 'gone meanwhile', { retryable: false });
        },
      },
    },
    ...overrides,
  });
}

/**
 * The extra fields are spread last, so they win over the defaults.
 */
function connectParams(extra: Record<string, unknown> = {}) {
  return {
    locale: 'en',
    clientProtocolMin: 1,
    clientProtocolMax: 2,
    clientVersion: '1.0.0',
    clientKind: 'helmora-desktop',
    documentReferenceVersion: 1,
    runContinuationVersion: 1,
    token: 'token-a',
    accountGeneration: 3,
    ...extra,
  };
}

/**
 * Uses the id c1 for the handshake, so later requests on the same socket need other ids. The cast
 * hides an undefined answer if none has come.
 */
async function connect(server: GatewayServer, extra: Record<string, unknown> = {}) {
  const socket = new MemorySocket();
  server.accept(socket);
  socket.receive({ type: 'req', id: 'c1', method: 'connect', params: connectParams(extra) });
  await tick();
  return { socket, answer: socket.response('c1') as Frame };
}

describe('gateway server core', () => {
  afterEach(() => {
    // Runs even when a test fails; fake timers left on would stall the tick of the tests that
    // follow.
    vi.useRealTimers();
  });

  // A credential alone reads nothing of the account: a connect without its device binding
  // may only register or adopt its device, and hears none of the account's events.
  it.each([
    ['registers its device', 'desktop.devices.register', true],
    ['adopts its device', 'desktop.devices.get', true],
    ['asks anything else', 'test.echo', false],
    ['asks what no method answers', 'test.none', 'METHOD_NOT_FOUND'],
  ] as const)(
    'lets a connect without its device binding pair: it %s',
    async (_c, method, served) => {
      const server = makeServer();
      const { socket, answer } = await connect(server, { token: 'token-pairing' });
      expect(answer).toMatchObject({ ok: true });
      expect(answer.payload).not.toHaveProperty('deviceId');
      // The params suit test.echo, so its refusal can only come from the missing device binding.
      socket.receive({ type: 'req', id: 'q1', method, params: { text: 'hi' } });
      await tick();
      if (served === true) expect(socket.response('q1')).toMatchObject({ ok: true });
      else {
        // A string in the table is the expected code itself: an unknown method is reported as
        // unknown, not as needing a binding.
        const code = served === false ? 'DEVICE_BINDING_REQUIRED' : served;
        expect(socket.response('q1')).toMatchObject({ ok: false, error: { code } });
      }
    },
  );

  it('publishes the account’s events to its bound connections only', async () => {
    const server = makeServer();
    const pairing = await connect(server, { token: 'token-pairing' });
    const bound = await connect(server);
    // Both connections belong to u1, yet the count is 1: publish skips the one whose deviceId is
    // null.
    expect(server.publish({ tenantId: 't1', userId: 'u1' }, 'conversation.message', {})).toBe(1);
    expect(bound.socket.events().map((e) => e.event)).toEqual(['conversation.message']);
    expect(pairing.socket.events()).toEqual([]);
  });

  it('challenges, then answers connect with its protocol, capabilities and a connection id', async () => {
    const server = makeServer();
    const { socket, answer } = await connect(server);
    expect(socket.sent[0]).toMatchObject({ type: 'event', event: 'connect.challenge' });
    // The challenge takes no number, which leaves seq 1 for the first account event.
    expect(socket.sent[0]).not.toHaveProperty('seq');
    expect(answer).toMatchObject({
      ok: true,
      payload: {
        desktopProtocolMin: 1,
        desktopProtocolMax: 2,
        desktopProtocol: 2,
        protocol: 1,
        edition: 'test',
        capabilities: { features: { replay: true } },
        supportedDocumentReferenceVersion: 1,
      },
    });
    expect((answer.payload as Frame).connectionId).toEqual(expect.any(String));
    expect(answer.payload).not.toHaveProperty('resume');
  });

  // The highest shared version wins: server 1 to 3 and client 1 to 2 give 2. With no overlap, the
  // side whose maximum lies below the other's minimum must upgrade: server 3 to 4 against client 1
  // to 2 names the client.
  it.each([
    [[1, 3], [1, 2], { ok: true, chosen: 2 }],
    [[1, 1], [1, 2], { ok: true, chosen: 1 }],
    [[3, 4], [1, 2], { ok: false, side: 'client' }],
    [[1, 1], [2, 2], { ok: false, side: 'server' }],
  ] as const)('server %j against client %j', async (range, client, expected) => {
    const server = makeServer({ desktopProtocolRange: range });
    const { socket, answer } = await connect(server, {
      clientProtocolMin: client[0],
      clientProtocolMax: client[1],
    });
    if (expected.ok) {
      expect((answer.payload as Frame).desktopProtocol).toBe(expected.chosen);
      return;
    }
    expect(answer).toMatchObject({
      ok: false,
      error: {
        code: 'FAILED_PRECONDITION',
        retryable: false,
        details: {
          reason: 'compatibility',
          clientRange: client,
          serverRange: range,
          upgradeHint: { side: expected.side },
        },
      },
    });
    expect(socket.closed).not.toBeNull();
  });

  it.each([
    ['a refused token', { token: 'token-x' }, 'UNAUTHORIZED'],
    ['no token', { token: undefined }, 'UNAUTHORIZED'],
    ['an unknown key', { tenantId: 't1' }, 'INVALID_REQUEST'],
    ['half a device binding', { deviceId: 'd1' }, 'INVALID_REQUEST'],
  ])('refuses a connect with %s and closes the socket', async (_name, extra, code) => {
    const { socket, answer } = await connect(makeServer(), extra);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    expect(socket.closed?.code).toBe(1008);
  });

  it('dispatches requests with typed errors and answers nothing before connect', async () => {
    const server = makeServer();
    const early = new MemorySocket();
    server.accept(early);
    early.receive({ type: 'req', id: 'r0', method: 'test.echo', params: { text: 'x' } });
    // Read without a tick: a request before connect is refused synchronously.
    expect(early.response('r0')).toMatchObject({
      ok: false,
      error: { code: 'HANDSHAKE_REQUIRED' },
    });

    const { socket } = await connect(server);
    // The requests go out back to back on one connection; the ids match each answer to its
    // request.
    socket.receive({ type: 'req', id: 'r1', method: 'test.echo', params: { text: 'hi' } });
    socket.receive({ type: 'req', id: 'r2', method: 'test.echo', params: { text: 1 } });
    socket.receive({ type: 'req', id: 'r3', method: 'nope.nothing', params: {} });
    socket.receive({ type: 'req', id: 'r4', method: 'test.refuse', params: {} });
    socket.receive({ type: 'req', id: 'r5', method: 'test.crash', params: {} });
    // Once connected, connect is just another name that the method table does not hold.
    socket.receive({ type: 'req', id: 'r6', method: 'connect', params: connectParams() });
    // Plain objects inherit toString, so the lookup must not accept inherited names as methods.
    socket.receive({ type: 'req', id: 'r7', method: 'toString', params: {} });
    socket.receive({ type: 'req', id: 'r8', params: {} });
    socket.receive(
      `{"type":"req","id":"r9","method":"test.echo","params":{"text":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`,
    );
    // Carries no id, so no answer can be checked; the requests after it show that the connection
    // survives.
    socket.receive('not json');
    socket.receive({ type: 'req', id: 'r10', method: 'test.later', params: {} });
    socket.receive({ type: 'req', id: 'r11', method: 'test.refuseLater', params: {} });
    socket.receive({ type: 'req', id: 'r12', method: 'test.full', params: {} });
    await tick();
    expect(socket.response('r1')).toMatchObject({ ok: true, payload: { text: 'hi', user: 'u1' } });
    expect(socket.response('r2')).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(socket.response('r3')).toMatchObject({ ok: false, error: { code: 'METHOD_NOT_FOUND' } });
    expect(socket.response('r4')).toEqual({
      type: 'res',
      id: 'r4',
      ok: false,
      error: { code: 'NOT_FOUND', message: 'no such thing', retryable: false },
    });
    // Exact equality shows that the thrown text, "secret detail", is not passed on.
    expect(socket.response('r5')).toEqual({
      type: 'res',
      id: 'r5',
      ok: false,
      error: { code: 'INTERNAL', message: 'internal error' },
    });
    expect(socket.response('r6')).toMatchObject({ ok: false, error: { code: 'METHOD_NOT_FOUND' } });
    expect(socket.response('r7')).toMatchObject({ ok: false, error: { code: 'METHOD_NOT_FOUND' } });
    expect(socket.response('r8')).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(socket.response('r9')).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(socket.response('r10')).toEqual({
      type: 'res',
      id: 'r10',
      ok: true,
      payload: { later: true },
    });
    expect(socket.response('r11')).toEqual({
      type: 'res',
      id: 'r11',
      ok: false,
      error: { code: 'NOT_FOUND', message: 'gone meanwhile', retryable: false },
    });
    expect(socket.response('r12')).toEqual({
      type: 'res',
      id: 'r12',
      ok: false,
      error: { code: 'STORAGE_FULL', message: 'the disk is full', retryable: true },
    });
  });

  it('numbers each connection apart and stamps the account scope on its events', async () => {
    const server = makeServer();
    const a = await connect(server);
    const b = await connect(server, { accountGeneration: 4 });
    const other = await connect(server, { token: 'token-b' });
    server.publish({ tenantId: 't1', userId: 'u1' }, 'conversation.message', { n: 1 });
    // Limited to generation 3, so it reaches a as seq 2 and skips b, which connected with
    // generation 4.
    server.publish({ tenantId: 't1', userId: 'u1', accountGeneration: 3 }, 'agent', { n: 2 });
    // Reaches token-b's connection too, and carries neither a seq nor an account scope.
    server.broadcast('tick', {});
    expect(a.socket.events()).toEqual([
      {
        type: 'event',
        event: 'conversation.message',
        payload: { n: 1 },
        seq: 1,
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 3,
      },
      {
        type: 'event',
        event: 'agent',
        payload: { n: 2 },
        seq: 2,
        tenantId: 't1',
        userId: 'u1',
        accountGeneration: 3,
      },
      { type: 'event', event: 'tick', payload: {} },
    ]);
    expect(b.socket.events().map((f) => [f.event, f.seq, f.accountGeneration])).toEqual([
      ['conversation.message', 1, 4],
      ['tick', undefined, undefined],
    ]);
    expect(other.socket.events().map((f) => f.event)).toEqual(['tick']);
  });

  it('replays what a lost connection missed, marked as replayed, right after the answer', async () => {
    const server = makeServer();
    const first = await connect(server);
    const target = { tenantId: 't1', userId: 'u1' };
    server.publish(target, 'agent', { n: 1 });
    first.socket.lose();
    // The lost connection stays registered under its account, so this event and the next still get
    // its seq 2 and 3.
    server.publish(target, 'agent', { n: 2 });
    server.publish(target, 'agent', { n: 3 });
    const id = (first.answer.payload as Frame).connectionId;

    const second = await connect(server, { resumeConnectionId: id, resumeLastSeq: 1 });
    expect((second.answer.payload as Frame).resume).toEqual({
      status: 'replayed',
      replayedFromSeq: 2,
      currentSeq: 3,
    });
    // The client must learn the resume result before the replayed events arrive.
    const answerIndex = second.socket.sent.indexOf(second.answer);
    expect(second.socket.sent.slice(answerIndex + 1)).toEqual([
      expect.objectContaining({ seq: 2, payload: { n: 2 }, replayed: true }),
      expect.objectContaining({ seq: 3, payload: { n: 3 }, replayed: true }),
    ]);
    server.publish(target, 'agent', { n: 4 });
    // The new connection counts from 1 again, while replayed frames keep the numbers of the old
    // one.
    expect(second.socket.sent.at(-1)).toMatchObject({ seq: 1, payload: { n: 4 } });
    expect(second.socket.sent.at(-1)).not.toHaveProperty('replayed');

    // A connection is resumed once.
    const third = await connect(server, { resumeConnectionId: id, resumeLastSeq: 3 });
    // The first resume made the server forget this id, so there is no currentSeq to report either.
    expect((third.answer.payload as Frame).resume).toEqual({ status: 'gap' });
  });

  // With a limit of 2, only seq 2 and 3 of three events are kept. Cursor 0 would need seq 1, hence
  // a gap; cursor 3 gives an empty replay that starts at 4, past the current 3. A mismatched user
  // or generation gets no currentSeq.
  it.each([
    ['another user', { token: 'token-b' }, { status: 'gap' }],
    ['another generation', { accountGeneration: 4 }, { status: 'gap' }],
    ['a cursor beyond what was sent', { resumeLastSeq: 9 }, { status: 'gap', currentSeq: 3 }],
    ['events no longer kept', { resumeLastSeq: 0 }, { status: 'gap', currentSeq: 3 }],
    [
      'nothing missed',
      { resumeLastSeq: 3 },
      { status: 'replayed', replayedFromSeq: 4, currentSeq: 3 },
    ],
  ])('answers a resume by %s with %j', async (_name, extra, resume) => {
    const server = makeServer({ replayLimit: 2 });
    const first = await connect(server);
    for (let n = 1; n <= 3; n++) server.publish({ tenantId: 't1', userId: 'u1' }, 'agent', { n });
    first.socket.lose();
    const id = (first.answer.payload as Frame).connectionId;
    const next = await connect(server, { resumeConnectionId: id, resumeLastSeq: 1, ...extra });
    expect((next.answer.payload as Frame).resume).toEqual(resume);
    expect(next.socket.events()).toEqual([]);
  });

  it('closes a still-open connection that is resumed elsewhere, and forgets expired ones', async () => {
    let now = 1_000;
    const server = makeServer({ now: () => now, resumeWindowMs: 60_000 });
    const first = await connect(server);
    const id = (first.answer.payload as Frame).connectionId;
    const second = await connect(server, { resumeConnectionId: id, resumeLastSeq: 0 });
    expect(first.socket.closed?.code).toBe(1001);
    expect((second.answer.payload as Frame).resume).toMatchObject({ status: 'replayed' });

    second.socket.lose();
    // One millisecond past the window: expiry compares with greater than, so a loss exactly 60,000
    // ms old could still be resumed.
    now += 60_001;
    const secondId = (second.answer.payload as Frame).connectionId;
    const third = await connect(server, { resumeConnectionId: secondId, resumeLastSeq: 0 });
    expect((third.answer.payload as Frame).resume).toEqual({ status: 'gap' });
  });

  it('closes a socket that does not connect in time, and every socket on close', async () => {
    // Must come before accept, so that the connect timeout is set on the fake clock.
    vi.useFakeTimers();
    const server = makeServer({ connectTimeoutMs: 500 });
    const idle = new MemorySocket();
    server.accept(idle);
    const busy = new MemorySocket();
    server.accept(busy);
    busy.receive({ type: 'req', id: 'c1', method: 'connect', params: connectParams() });
    // Also lets pending promises run, so busy finishes its handshake without a tick. The clock
    // stops at 499 of 500 ms, and the next step reaches the limit exactly.
    await vi.advanceTimersByTimeAsync(499);
    expect(idle.closed).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(idle.closed?.code).toBe(1008);
    expect(busy.closed).toBeNull();
    server.close();
    expect(busy.closed?.code).toBe(1001);
    // The server's close does not empty the socket set itself; each connection leaves it through
    // its close callback.
    expect(server.openConnections).toBe(0);
  });
});
