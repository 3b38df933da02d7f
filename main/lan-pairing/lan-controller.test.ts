/*
 * Drives the real controller and trust store through a fake clock, timers, transport, discovery
 * and sessions. world() wires these together and keeps the callbacks the controller hands over, so
 * a test plays the network by calling them: open a run, announce a peer, deliver a connection,
 * move its session, then read the emitted states and the spies. Much of the work happens
 * synchronously inside those calls; clean-ups do not, so tests that look at their outcome wait
 * with settle() first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { LanSessionState } from './lan-session.ts';

// Has to be in place before the modules under test load, which is why they are brought in with
// await import below instead of static imports.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { createLanPairingController } = await import('./lan-controller.ts');
const { createLanPairingStore } = await import('./lan-trust-store.ts');
const { fingerprint } = await import('./lan-identity.ts');
const { LAN_PROFILE_ID } = await import('./lan-snapshot-envelope.ts');
const { memorySealing, tempProfile, VERIFIERS } = await import('./testing/trust-fixtures.ts');

const IFACE = { name: 'veth0', address: '10.1.2.5', netmask: '255.255.255.0' };
/**
 * As strings LOW sorts before HIGH, which decides the winner when two installations dial each
 * other.
 */
const LOW = '1'.repeat(32);
const HIGH = 'f'.repeat(32);
const PAIR = 'c'.repeat(64);
const HASH = 'd'.repeat(64);

/**
 * Clean-ups chain several promises. Ten turns of the event loop, with the microtasks drained
 * between them, give such chains room to finish without a real delay.
 */
const settle = async () => {
  for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A session without a protocol: tests set its state by hand with move(), and the spies record what
 * the controller asks of it.
 */
function fakeSession(state: LanSessionState = { state: 'connecting' }) {
  let current = state;
  let onState: (s: LanSessionState) => void = () => {};
  return {
    bind(listener: (s: LanSessionState) => void) {
      onState = listener;
    },
    // The state is stored before the listener runs, so a listener that calls state() reads the new
    // value.
    move(next: LanSessionState) {
      current = next;
      onState(next);
    },
    state: () => current,
    start: vi.fn(),
    receive: vi.fn(),
    confirm: vi.fn(),
    agreeRePair: vi.fn(),
    cancel: vi.fn(() => {
      current = { state: 'cancelled' };
    }),
    revoke: vi.fn(() => {
      current = { state: 'revoked' };
      return { notificationQueued: true };
    }),
    disconnect: vi.fn((error: string) => {
      // An ended session keeps its outcome: disconnecting a cancelled one leaves it cancelled,
      // while one in awaiting_user becomes disconnected with the given error.
      if (!['cancelled', 'revoked', 'failed', 'completed'].includes(current.state)) {
        current = { state: 'disconnected', error };
      }
    }),
    // Follows the current state, so a session has a pairing id just while the last state given to
    // move() carries one.
    pairingId: () => (typeof current.pairId === 'string' ? current.pairId : null),
    peerEndpointId: () => 'e'.repeat(32),
    matchesPeerPair: vi.fn(() => true),
    replacementProposal: () => null,
  };
}

/**
 * Builds one controller with its own profile directory, clock and fakes, so two worlds in a test
 * share nothing of these. `sid` sets the run's session id, LOW by default; `interfaces` replaces
 * the single default interface.
 */
function world(options: { sid?: string; interfaces?: (typeof IFACE)[] } = {}) {
  // A copy of the store's operations, so a test can replace one.
  const store = {
    ...createLanPairingStore({
      profileDirectory: tempProfile(),
      profileId: LAN_PROFILE_ID,
      secureStorage: memorySealing(),
      ...VERIFIERS,
    }),
  };
  let scope: { userId: string; authEpoch: number } | null = { userId: 'u1', authEpoch: 1 };
  // Moved by advance() alone. Advancing it does not run timers, so a test can look at the time
  // check and the window timer separately.
  let now = 0;
  const timers = new Map<number, { run: () => void; ms: number }>();
  let nextTimer = 0;
  const states: Record<string, unknown>[] = [];
  const transports: {
    options: Record<string, (...args: unknown[]) => unknown>;
    close: ReturnType<typeof vi.fn>;
    connect: ReturnType<typeof vi.fn>;
  }[] = [];
  const discoveries: {
    options: Record<string, (...args: unknown[]) => unknown>;
    close: ReturnType<typeof vi.fn>;
  }[] = [];
  const sessions: ReturnType<typeof fakeSession>[] = [];
  const friendship = {
    pause: vi.fn(),
    paired: vi.fn(),
    recordConsent: vi.fn(),
    cancelConsent: vi.fn(),
    add: vi.fn(),
    retry: vi.fn(),
    refresh: vi.fn(async () => {}),
    snapshot: vi.fn(() => []),
    scopeChanged: vi.fn(),
  };
  // Held in a variable and read through a function, so the controller sees the list as it is at
  // each call.
  let listed = options.interfaces ?? [IFACE];
  const controller = createLanPairingController({
    getStore: () => store,
    emit: (state) => states.push(state as Record<string, unknown>),
    currentScope: () => scope,
    // Compares by value, so a scope object held by the run stays current until the user or the
    // auth epoch differs, or nobody is signed in.
    scopeCurrent: (s) =>
      scope !== null && s.userId === scope.userId && s.authEpoch === scope.authEpoch,
    friendship,
    listInterfaces: () => listed,
    monotonic: () => now,
    randomSid: () => options.sid ?? LOW,
    timers: {
      set(run, ms) {
        nextTimer += 1;
        timers.set(nextTimer, { run, ms });
        return nextTimer;
      },
      clear: (handle) => timers.delete(handle as number),
    },
    createTransport: (async (o: Record<string, (...args: unknown[]) => unknown>) => {
      // `options` keeps the callbacks passed by the controller; calling them is how a test
      // simulates a connection, an error or a network change.
      const t = {
        options: o,
        close: vi.fn(async () => {}),
        connect: vi.fn(() => ({ close: vi.fn() })),
      };
      transports.push(t);
      // Hands out the same spies that are stored in `transports`, so closing the returned
      // transport is visible to the assertions.
      return { port: 45_000, connect: t.connect, close: t.close };
    }) as never,
    createDiscovery: (async (o: Record<string, (...args: unknown[]) => unknown>) => {
      const d = { options: o, close: vi.fn(async () => {}) };
      discoveries.push(d);
      return { close: d.close };
    }) as never,
    createSession: ((o: { onState: (s: LanSessionState) => void }) => {
      // Sessions are recorded in order of creation, so sessions[0] is that of the first accepted
      // connection and the array length shows how many were accepted.
      const s = fakeSession();
      s.bind(o.onState);
      sessions.push(s);
      return s;
    }) as never,
  });
  // An incoming connection from HIGH unless overridden. Tests that check closing or flushing build
  // it themselves to keep hold of its spies.
  const connection = (over: Record<string, unknown> = {}) => ({
    role: 'responder',
    remoteSid: HIGH,
    remoteAddress: '10.1.2.7',
    send: vi.fn(),
    close: vi.fn(),
    flushAndClose: vi.fn(async () => {}),
    ...over,
  });
  const open = () => controller.open({ interfaceName: 'veth0', interfaceAddress: '10.1.2.5' });
  return {
    store,
    controller,
    states,
    transports,
    discoveries,
    sessions,
    friendship,
    open,
    connection,
    // Calls the newest transport's callback directly, so a refusal by the controller is thrown to
    // the test and can be read with codeOf().
    incoming: (over: Record<string, unknown> = {}) =>
      (transports.at(-1) as (typeof transports)[number]).options.onConnection?.(connection(over)),
    discovery: () => (discoveries.at(-1) as (typeof discoveries)[number]).options,
    advance: (ms: number) => {
      now += ms;
    },
    timerDelays: () => [...timers.values()].map((timer) => timer.ms),
    // Runs the timers longer than 100,000 ms, which takes in the 120,000 ms window and leaves
    // shorter ones alone. It walks a copy, because a callback may set or clear timers.
    fireWindow: () => {
      for (const [id, t] of [...timers]) {
        if (t.ms > 100_000) {
          timers.delete(id);
          t.run();
        }
      }
    },
    signOut: () => {
      scope = null;
    },
    dropInterfaces: () => {
      listed = [];
    },
    last: () => states.at(-1) as Record<string, unknown>,
  };
}

/**
 * Takes synchronous and asynchronous operations alike, since the call itself sits inside the try.
 * It gives 'passed' when nothing is thrown, so an operation that wrongly succeeds fails the
 * comparison with a readable value.
 */
const codeOf = async (run: () => unknown) => {
  try {
    await run();
    return 'passed';
  } catch (error) {
    return (error as { code?: string }).code;
  }
};

describe('starting a run', () => {
  it.each([
    [
      'the right name with another address',
      [IFACE],
      { interfaceName: 'veth0', interfaceAddress: '10.1.2.6' },
      'LAN_INTERFACE_INVALID',
    ],
    [
      'no eligible interface',
      [],
      { interfaceName: 'veth0', interfaceAddress: '10.1.2.5' },
      'LAN_IPV4_UNAVAILABLE',
    ],
  ])('refuses %s and publishes nothing', async (_n, interfaces, input, code) => {
    const t = world({ interfaces });
    expect(await codeOf(() => t.controller.open(input))).toBe(code);
    expect(t.states).toEqual([]);
    expect(t.transports).toEqual([]);
  });

  it('creates the LAN identity at the first start and shows the run discovering', async () => {
    const t = world();
    expect(t.store.status().state).toBe('missing');
    const state = await t.open();
    expect(t.store.status().state).toBe('ready');
    expect(state).toMatchObject({ phase: 'starting', sid: LOW, error: null });
    // open() returns while the phase is still starting; the announcement callback is what moves it
    // to discovering.
    t.discovery().onPublished?.();
    expect(t.last()).toMatchObject({ phase: 'discovering', localFingerprint: expect.any(String) });
  });

  it('lets the later of two quick starts win', async () => {
    const t = world();
    // Both calls are made before either is awaited, so the second overtakes the first while it is
    // still in progress. The single transport shows that the first gave up before creating one.
    const [first, second] = [t.open(), t.open()];
    expect(await codeOf(() => first)).toBe('LAN_ACCOUNT_SCOPE_CHANGED');
    expect(await second).toMatchObject({ phase: 'starting' });
    expect(t.transports).toHaveLength(1);
  });

  it('refuses a start with nobody signed in', async () => {
    const t = world();
    t.signOut();
    expect(await codeOf(t.open)).toBe('LAN_AUTH_REQUIRED');
  });

  it('ends a run in failed when nothing is announced, published before and after the clean-up', async () => {
    const t = world();
    await t.open();
    const before = t.states.length;
    t.discovery().onError?.(Object.assign(new Error('x'), { code: 'LAN_MDNS_PUBLISH_TIMEOUT' }));
    await settle();
    // Cuts off the states from the opening, leaving the two publications of runErrorReport(): one
    // straight after the stop, one when the handles have closed.
    const after = t.states.slice(before);
    expect(after.map((s) => [s.phase, s.error])).toEqual([
      ['failed', 'LAN_MDNS_PUBLISH_TIMEOUT'],
      ['failed', 'LAN_MDNS_PUBLISH_TIMEOUT'],
    ]);
    expect(t.transports[0]?.close).toHaveBeenCalledTimes(1);
    expect(t.discoveries[0]?.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['119.999 s', false, 119_999],
    ['120 s', true, 120_000],
  ])('%s after the run opened, a connection is too late: %s', async (_t, late, ms) => {
    const t = world();
    // The monotonic clock of a process that has run for a while.
    t.advance(5_000_000);
    await t.open();
    expect(t.timerDelays()).toContain(120_000);
    // With the run opened at 5,000,000 the clock now reads 5,119,999 or 5,120,000. The difference,
    // not the absolute time, is held against the window, so 119,999 passes and 120,000 is too
    // late.
    t.advance(ms);
    // No candidate was announced, so the early attempt is refused too, with a different code. The
    // test therefore asks just whether the code is the timeout.
    const code = await codeOf(() => t.controller.connect({ sid: HIGH }));
    expect(code === 'LAN_PAIRING_TIMEOUT').toBe(late);
  });

  it('stops the run after 120 s with LAN_DISCOVERY_EXPIRED and refuses operations from then on', async () => {
    const t = world();
    await t.open();
    t.advance(120_000);
    // The timer has not fired yet, so this refusal comes from the clock check alone; a delayed
    // timer does not extend the window.
    expect(await codeOf(() => t.controller.connect({ sid: HIGH }))).toBe('LAN_PAIRING_TIMEOUT');
    t.fireWindow();
    await settle();
    // An expired run ends in idle, not failed, and the error survives because stop() leaves
    // errorCode untouched.
    expect(t.last()).toMatchObject({ phase: 'idle', error: 'LAN_DISCOVERY_EXPIRED', sid: null });
    expect(t.transports[0]?.close).toHaveBeenCalled();
  });

  it('shows idle with LAN_NETWORK_CHANGED when the interface goes away', async () => {
    const t = world();
    await t.open();
    t.transports[0]?.options.onNetworkChange?.();
    await settle();
    expect(t.last()).toMatchObject({ phase: 'idle', error: 'LAN_NETWORK_CHANGED' });
  });

  it('publishes nothing for an unchanged repeat of a candidate', async () => {
    const t = world();
    await t.open();
    const candidate = { sid: HIGH, address: '10.1.2.7', port: 4000 };
    t.discovery().onPeer?.(candidate);
    const seen = t.states.length;
    // A new object with equal fields, so the comparison has to be by content. Changing the port
    // from 4000 to 4001 then counts as news and gives exactly one more state.
    t.discovery().onPeer?.({ ...candidate });
    expect(t.states).toHaveLength(seen);
    t.discovery().onPeer?.({ ...candidate, port: 4001 });
    expect(t.states).toHaveLength(seen + 1);
  });

  it('numbers every returned and published state higher than the one before', async () => {
    const t = world();
    const numbers: number[] = [];
    numbers.push((await t.open()).sequence);
    t.discovery().onPeer?.({ sid: HIGH, address: '10.1.2.7', port: 4000 });
    numbers.push(t.controller.snapshot().sequence, (await t.controller.stop()).sequence);
    // Returned and published states draw on one counter. The set has the full length when no
    // number was used twice; the last assertion checks that the returned ones rose in call order.
    const all = [...t.states.map((s) => s.sequence as number), ...numbers].sort((a, b) => a - b);
    expect(new Set(all).size).toBe(all.length);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('stops the run at the next session state after a sign-out', async () => {
    const t = world();
    await t.open();
    t.incoming();
    // Changes the scope without telling the controller, so the loss is discovered when the
    // session's next state arrives.
    t.signOut();
    t.sessions[0]?.move({ state: 'checking_trust' });
    await settle();
    expect(t.transports[0]?.close).toHaveBeenCalled();
    expect(t.sessions[0]?.disconnect).toHaveBeenCalledWith('LAN_ACCOUNT_SCOPE_CHANGED');
  });

  it('emits the failure report twice and stops when the store turns unreadable', async () => {
    const t = world();
    await t.open();
    // Replaced after the run is open, so the next snapshot throws while publishing the new
    // candidate.
    vi.spyOn(t.store, 'status').mockImplementation(() => {
      throw Object.assign(new Error('x'), { code: 'LAN_STORE_CORRUPT' });
    });
    t.discovery().onPeer?.({ sid: HIGH, address: '10.1.2.7', port: 4000 });
    await settle();
    const reports = t.states.filter((s) => s.error === 'LAN_STORE_CORRUPT');
    expect(reports).toHaveLength(2);
    // A bare failure report has no friendships field, whereas a snapshot does, so this shows that
    // the first state came from failureReport().
    expect(reports[0]).not.toHaveProperty('friendships');
    expect(t.transports[0]?.close).toHaveBeenCalled();
  });
});

describe('connections', () => {
  it('keeps the outgoing connection of the smaller session id when two dial each other', async () => {
    const t = world({ sid: LOW });
    await t.open();
    t.discovery().onPeer?.({ sid: HIGH, address: '10.1.2.7', port: 4000 });
    t.controller.connect({ sid: HIGH });
    const outgoing = t.connection({ role: 'initiator' });
    // On the LOW side the outgoing connection is already current when HIGH's own dial arrives, and
    // the incoming one is refused without a second session being created.
    t.transports[0]?.options.onConnection?.(outgoing);
    expect(await codeOf(() => t.incoming())).toBe('LAN_DUPLICATE_CONNECTION');
    expect(t.sessions).toHaveLength(1);

    // The same crossing seen from the other end. Here the peer has the smaller id, so its
    // connection replaces the outgoing one, and both ends settle on the connection dialled by LOW.
    const u = world({ sid: HIGH });
    await u.open();
    u.discovery().onPeer?.({ sid: LOW, address: '10.1.2.7', port: 4000 });
    u.controller.connect({ sid: LOW });
    u.transports[0]?.options.onConnection?.(u.connection({ role: 'initiator', remoteSid: LOW }));
    u.incoming({ remoteSid: LOW });
    expect(u.sessions).toHaveLength(2);
    expect(u.sessions[0]?.disconnect).toHaveBeenCalledWith('LAN_DUPLICATE_CONNECTION');
  });

  it('refuses a third installation while a session is live, without showing the code', async () => {
    const t = world();
    await t.open();
    t.incoming();
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    expect(
      await codeOf(() => t.incoming({ remoteSid: 'e'.repeat(32), remoteAddress: '10.1.2.9' })),
    ).toBe('LAN_DUPLICATE_CONNECTION');
    // The transport may report the refusal as an error as well. networkError() drops this code, so
    // the live session stays on display with no error.
    t.transports[0]?.options.onError?.(
      Object.assign(new Error(), { code: 'LAN_DUPLICATE_CONNECTION' }),
    );
    expect(t.controller.snapshot()).toMatchObject({
      error: null,
      session: { state: 'awaiting_user' },
    });
  });

  it('refuses a second dial while one is pending, and dials again after a failed session', async () => {
    const t = world();
    await t.open();
    t.discovery().onPeer?.({ sid: HIGH, address: '10.1.2.7', port: 4000 });
    t.controller.connect({ sid: HIGH });
    // The first dial has produced no connection yet, and the pending dial alone is enough to
    // refuse another.
    expect(await codeOf(() => t.controller.connect({ sid: HIGH }))).toBe('LAN_PAIRING_BUSY');
    t.transports[0]?.options.onConnection?.(t.connection({ role: 'initiator' }));
    // After failing, the session is still recorded but no longer blocks a dial, and the new
    // attempt is shown as connecting in place of the failed state.
    t.sessions[0]?.move({ state: 'failed', error: 'LAN_HANDSHAKE_TIMEOUT' });
    expect(t.last()).toMatchObject({ error: 'LAN_HANDSHAKE_TIMEOUT' });
    expect(t.controller.connect({ sid: HIGH })).toMatchObject({ session: { state: 'connecting' } });
  });

  it('refuses a dial of a session id it does not hold', async () => {
    const t = world();
    await t.open();
    expect(await codeOf(() => t.controller.connect({ sid: HIGH }))).toBe('LAN_CANDIDATE_EXPIRED');
  });

  it('refuses a confirmation of another pairing and records no consent', async () => {
    const t = world();
    await t.open();
    t.incoming();
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    // Only the pair id differs from what is shown to the user. The correct confirmation that
    // follows proves that the refusal did not use up the session.
    expect(
      await codeOf(() => t.controller.confirm({ pairId: 'b'.repeat(64), transcriptHash: HASH })),
    ).toBe('LAN_CONFIRMATION_STALE');
    expect(t.friendship.recordConsent).not.toHaveBeenCalled();
    t.controller.confirm({ pairId: PAIR, transcriptHash: HASH });
    expect(t.friendship.recordConsent).toHaveBeenCalledWith(PAIR);
    expect(t.sessions[0]?.confirm).toHaveBeenCalledWith({ pairId: PAIR, transcriptHash: HASH });
  });

  it('withdraws the consent when the session refuses the confirmation', async () => {
    const t = world();
    await t.open();
    t.incoming();
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    // Fails once, at the session's own step, after the controller has accepted the ids. Consent
    // noted for a confirmation that did not go through must be taken back.
    t.sessions[0]?.confirm.mockImplementationOnce(() => {
      throw Object.assign(new Error(), { code: 'LAN_STORE_WRITE_FAILED' });
    });
    expect(await codeOf(() => t.controller.confirm({ pairId: PAIR, transcriptHash: HASH }))).toBe(
      'LAN_STORE_WRITE_FAILED',
    );
    expect(t.friendship.cancelConsent).toHaveBeenCalledWith(PAIR);
  });

  it('tells the coordinator of a pairing and of a reconnect', async () => {
    const t = world();
    await t.open();
    t.incoming();
    // The two states lead to different calls: paired announces a new pairing, connected asks for a
    // refresh with resume set.
    t.sessions[0]?.move({ state: 'paired', pairId: PAIR, peerEndpointId: 'e'.repeat(32) });
    t.sessions[0]?.move({ state: 'connected', pairId: PAIR, peerEndpointId: 'e'.repeat(32) });
    expect(t.friendship.paired).toHaveBeenCalledWith(PAIR);
    expect(t.friendship.refresh).toHaveBeenCalledWith(PAIR, { resume: true });
  });

  it('revokes the connected peer inside the window, waits for the drain and keeps the connection', async () => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    const forgot = vi.spyOn(t.store, 'forget');
    // Lists the peer under the same pair id, so the peer to forget is the one on the live
    // connection. That selects the revoke through the session, and the store's own forget() stays
    // unused.
    vi.spyOn(t.store, 'list').mockReturnValue({
      revision: 3,
      peers: [{ endpointId: 'e'.repeat(32), activePairId: PAIR } as never],
    });
    await t.controller.forget({ endpointId: 'e'.repeat(32), trustRevision: 1 });
    expect(t.sessions[0]?.revoke).toHaveBeenCalled();
    expect(c.flushAndClose).toHaveBeenCalled();
    expect(forgot).not.toHaveBeenCalled();
    expect(t.friendship.cancelConsent).toHaveBeenCalledWith(PAIR);
    // The revoked session remains current, so the outcome can still be shown, unlike a forgotten
    // peer without a revoke notice, whose session becomes null.
    expect(t.controller.snapshot()).toMatchObject({ session: { state: 'revoked' } });
  });

  it('only writes the store to forget or cancel a pending pairing with no run open', async () => {
    const t = world();
    t.store.initialize();
    const forgot = vi.spyOn(t.store, 'forget').mockReturnValue({} as never);
    // The revision read from the list, 2, must come back as expectedRevision, while the caller's
    // trustRevision of 1 is passed on separately.
    vi.spyOn(t.store, 'list').mockReturnValue({ revision: 2, peers: [] });
    await t.controller.forget({ endpointId: 'e'.repeat(32), trustRevision: 1 });
    expect(forgot).toHaveBeenCalledWith('e'.repeat(32), {
      expectedRevision: 2,
      expectedTrustRevision: 1,
    });
    expect(t.transports).toEqual([]);
  });

  it('cancels the run and the session on a user cancel, keeping the cancelled session current', async () => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    const state = t.controller.cancel();
    expect(c.close).toHaveBeenCalledWith('LAN_USER_CANCELLED');
    expect(t.friendship.cancelConsent).toHaveBeenCalledWith(PAIR);
    // cancel() returns a state that still holds the session, so the user sees cancelled instead of
    // an empty view.
    expect(state).toMatchObject({ session: { state: 'cancelled' } });
  });
});

describe('a first start the store refuses', () => {
  const corrupt = () => {
    throw Object.assign(new Error('x'), { code: 'LAN_STORE_CORRUPT' });
  };
  it.each([
    ['cannot be read', 'status'],
    ['cannot be initialised', 'initialize'],
  ] as const)('fails with the store code when it %s and leaves no run open', async (_n, step) => {
    const t = world();
    const spied = vi.spyOn(t.store, step).mockImplementation(corrupt);
    expect(await codeOf(t.open)).toBe('LAN_STORE_CORRUPT');
    expect(t.states).toEqual([]);
    expect(t.transports).toEqual([]);
    // The snapshot below reads the store again, so the spy has to go first or it would throw the
    // same error.
    spied.mockRestore();
    expect(t.controller.snapshot()).toMatchObject({ phase: 'idle', sid: null, error: null });
    // valid() gives this code for a null scope, which shows that the failed start left no run
    // open.
    expect(await codeOf(() => t.controller.connect({ sid: HIGH }))).toBe(
      'LAN_ACCOUNT_SCOPE_CHANGED',
    );
  });
});

describe('operations on a live connection', () => {
  const PEER = 'e'.repeat(32);
  const KEY = 'a'.repeat(64);

  // Two separate reasons not to send a notice: the window has closed (advanced by 120,000 ms), or
  // the live connection belongs to another pairing. In both the store is written directly.
  it.each([
    ['outside the window', 120_000, true],
    ['of a peer the connection does not match', 0, false],
  ])('forgets %s by writing the store, without a revoke notice', async (_n, late, matches) => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    t.sessions[0]?.matchesPeerPair.mockReturnValue(matches);
    const forgot = vi.spyOn(t.store, 'forget').mockReturnValue({} as never);
    vi.spyOn(t.store, 'list').mockReturnValue({ revision: 4, peers: [] });
    t.advance(late);
    await t.controller.forget({ endpointId: PEER, trustRevision: 2 });
    expect(forgot).toHaveBeenCalledWith(PEER, { expectedRevision: 4, expectedTrustRevision: 2 });
    expect(t.sessions[0]?.revoke).not.toHaveBeenCalled();
    expect(c.flushAndClose).not.toHaveBeenCalled();
    // The forgotten peer's connection ends, and is no longer the current one.
    expect(c.close).toHaveBeenCalledWith('LAN_PEER_FORGOTTEN');
    expect(t.sessions[0]?.disconnect).toHaveBeenCalledWith('LAN_PEER_FORGOTTEN');
    // Checked in the first moments of the run only, because snapshot() of an open run throws once
    // 120,000 ms have passed.
    if (late === 0) expect(t.controller.snapshot()).toMatchObject({ session: null });
  });

  // Makes the store describe a pending pairing with PEER as responder at the given trust revision,
  // and returns the cancel spy. cancel() is stubbed because no such pairing exists in the real
  // store.
  const pending = (t: ReturnType<typeof world>, trustRevision: number) => {
    vi.spyOn(t.store, 'getPairing').mockReturnValue({
      pairing: { pending: { localRole: 'initiator', responder: { endpointId: PEER } } },
    } as never);
    vi.spyOn(t.store, 'list').mockReturnValue({
      revision: 5,
      peers: [{ endpointId: PEER, state: 'pending', trustRevision } as never],
    });
    return vi.spyOn(t.store, 'cancel').mockReturnValue({} as never);
  };

  it('cancels the pending pairing of the live connection and drops that connection', async () => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    const cancelled = pending(t, 3);
    const state = t.controller.cancelPending({ pairId: PAIR, trustRevision: 3 });
    // The expected revision is the one from status(), not the 5 that the stubbed list reports.
    expect(cancelled).toHaveBeenCalledWith(PAIR, { expectedRevision: t.store.status().revision });
    expect(t.friendship.cancelConsent).toHaveBeenCalledWith(PAIR);
    expect(c.close).toHaveBeenCalledWith('LAN_USER_CANCELLED');
    expect(t.sessions[0]?.disconnect).toHaveBeenCalledWith('LAN_USER_CANCELLED');
    expect(state).toMatchObject({ session: null });
  });

  it('refuses to cancel a pending pairing of another trust revision and keeps the connection', async () => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    t.sessions[0]?.move({ state: 'awaiting_user', pairId: PAIR, transcriptHash: HASH });
    const cancelled = pending(t, 3);
    // Revision 2 is asked for while the store lists 3. The check comes before any effect, so
    // neither the store, the consent nor the connection is touched.
    expect(await codeOf(() => t.controller.cancelPending({ pairId: PAIR, trustRevision: 2 }))).toBe(
      'LAN_TRUST_REVISION_CONFLICT',
    );
    expect(cancelled).not.toHaveBeenCalled();
    expect(t.friendship.cancelConsent).not.toHaveBeenCalled();
    expect(c.close).not.toHaveBeenCalled();
  });

  const PROPOSAL = {
    endpoint: { endpointId: PEER, publicKeyHex: KEY },
    expectedTrustRevision: 6,
    previousFingerprint: 'old-print',
  };
  // The answer a user gives after seeing the proposal: by default it repeats each shown value,
  // with the new key as its fingerprint. Overrides make one value differ at a time.
  const answer = (over: Record<string, unknown> = {}) => ({
    endpointId: PEER,
    trustRevision: 6,
    oldFingerprint: 'old-print',
    newFingerprint: fingerprint(KEY),
    ...over,
  });

  const changedKey = async () => {
    const t = world();
    await t.open();
    const c = t.connection();
    t.transports[0]?.options.onConnection?.(c);
    // The fake has no proposal by default; it is put in place before the failed state is
    // delivered, so it is available to whatever handles that state.
    (t.sessions[0] as { replacementProposal: () => unknown }).replacementProposal = () => PROPOSAL;
    t.sessions[0]?.move({ state: 'failed', error: 'LAN_PEER_KEY_CHANGED' });
    const replaced = vi.spyOn(t.store, 'replacePeerKey').mockReturnValue({} as never);
    return { t, c, replaced };
  };

  it('replaces the changed key as shown, ends the connection and clears the error', async () => {
    const { t, c, replaced } = await changedKey();
    expect(t.last()).toMatchObject({ error: 'LAN_PEER_KEY_CHANGED' });
    const state = t.controller.reverify(answer());
    // The endpoint passed on is the one from the session's proposal, carrying the full public key;
    // the user's answer contains just its fingerprint.
    expect(replaced).toHaveBeenCalledWith(PROPOSAL.endpoint, {
      expectedRevision: t.store.status().revision,
      expectedTrustRevision: 6,
      previousFingerprint: 'old-print',
    });
    expect(c.close).toHaveBeenCalled();
    expect(state).toMatchObject({ error: null, session: null });
  });

  // Each row alters one field of an otherwise matching answer, so every one of the four is shown
  // to be compared on its own. A mismatch leaves the old key and the connection as they were.
  it.each([
    ['another endpoint', { endpointId: 'b'.repeat(32) }],
    ['another trust revision', { trustRevision: 5 }],
    ['another old fingerprint', { oldFingerprint: 'other-print' }],
    ['another new key', { newFingerprint: fingerprint('b'.repeat(64)) }],
  ])('refuses a key acceptance naming %s', async (_n, over) => {
    const { t, c, replaced } = await changedKey();
    expect(await codeOf(() => t.controller.reverify(answer(over)))).toBe('LAN_CONFIRMATION_STALE');
    expect(replaced).not.toHaveBeenCalled();
    expect(c.close).not.toHaveBeenCalled();
  });
});
