// Discovery runs on an in-memory radio, two coordinators talking as two computers would,
// with a scripted cloud and a run timer fired by hand.
import { describe, expect, it } from 'vitest';
import { type BleExchangeEvent, FriendBleCoordinator } from './friend-ble-coordinator.ts';
import { type FakeAdapter, FakeRadio } from './testing/fake-radio.ts';

/**
 * Each pass waits for one setImmediate, which lets the promise callbacks queued so far run out.
 * The default of 30 lets an exchange settle; a small count such as 3 or 10 stops partway, so a
 * test can look at a state between two steps.
 */
const turns = async (count = 30) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

/**
 * A boolean for friends is the answer itself, while a function lets a test hold the answer back or
 * change it between calls. With nothing scripted the two are not friends, creation yields a
 * credential and acceptance succeeds.
 */
interface CloudScript {
  friends?: boolean | (() => Promise<unknown>);
  create?: () => Promise<unknown>;
  accept?: () => Promise<unknown>;
}

/**
 * The expiry is worked out at call time, two minutes ahead, because the coordinators built here
 * run on the real clock. The secret is a recognisable text so that a test can search the events
 * for it.
 */
const credential = () => ({
  inviteId: '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b',
  inviteSecret: 'only-between-us',
  expiresAt: new Date(Date.now() + 120_000).toISOString(),
  origin: 'bluetooth',
});

/**
 * Builds one side with its own adapter, cloud counters, timers and event log. The rendezvous byte
 * matters beyond being unique: comparing the ids decides who becomes initiator when both sides
 * tap.
 */
function computer(radio: FakeRadio, name: string, rendezvousByte: number, cloud: CloudScript = {}) {
  const adapter = radio.adapter(name);
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const calls = { check: 0, create: 0, accept: 0 };
  const coordinator = new FriendBleCoordinator({
    adapter,
    platform: 'darwin',
    // The whole id is one repeated byte, so the order of two ids is the order of their bytes: 0x01
    // sorts before 0x02.
    randomBytes: (size) => Buffer.alloc(size, rendezvousByte),
    checkFriendship: async () => {
      calls.check += 1;
      const friends = cloud.friends ?? false;
      return typeof friends === 'function' ? friends() : friends;
    },
    createInvitation: async () => {
      calls.create += 1;
      return cloud.create ? cloud.create() : credential();
    },
    acceptInvitation: async () => {
      calls.accept += 1;
      return cloud.accept ? cloud.accept() : { friendUserId: 'someone' };
    },
    // Timers are recorded and not armed, so no run times out until a test fires one. The requested
    // delay is kept for assertions.
    scheduleTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    cancelTimeout: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
  });
  const events: BleExchangeEvent[] = [];
  coordinator.onEvent((event) => events.push(event));
  // Runs the first timer that was not cancelled. Firing does not mark it as cleared, so a second
  // call would find the same one again.
  const fireTimer = () => timers.find((timer) => !timer.cleared)?.run();
  return { adapter, coordinator, events, calls, timers, fireTimer };
}

type Computer = ReturnType<typeof computer>;
const scope = (userId: string) => ({ userId, authEpoch: 3, profileName: `Name ${userId}` });
const statuses = (side: Computer) => side.events.map((event) => event.status);
/**
 * Gives undefined when no event has the status, so the same helper also serves to assert that an
 * event did or did not occur.
 */
const last = (side: Computer, status: string) =>
  side.events.filter((e) => e.status === status).at(-1);
const errorOf = (side: Computer) =>
  last(side, 'error')?.error as { code: string; message: string } | undefined;

/**
 * Returns null when the promise resolves, so an expectation on the code fails if the call went
 * through where a refusal was due.
 */
async function failure(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  return null;
}

/** A and B (A's advertised id the smaller) have begun their runs and see each other. */
async function begun(cloudA: CloudScript = {}, cloudB: CloudScript = {}) {
  const radio = new FakeRadio();
  const a = computer(radio, 'a', 0x01, cloudA);
  const b = computer(radio, 'b', 0x02, cloudB);
  await a.coordinator.beginAdd(scope('user-a'));
  await b.coordinator.beginAdd(scope('user-b'));
  // Lets the adverts travel, since a tap is refused while the candidate is not yet in the run's
  // table.
  await turns();
  return { radio, a, b };
}

/** A and B begin runs; A taps B; both reach the code or whatever comes instead. */
async function tapped(cloudA: CloudScript = {}, cloudB: CloudScript = {}) {
  const { radio, a, b } = await begun(cloudA, cloudB);
  const tap = await a.coordinator.selectCandidate('b');
  await turns();
  // The two ends name the same link differently: A uses the id its tap returned, B the id of the
  // inbound connection. Later calls must use the id of their own side.
  return { radio, a, b, aPeer: tap.peerId as string, bPeer: 'in-a' };
}

/** How many sealed frames this side has sent. */
const sealedSent = (adapter: FakeAdapter) =>
  adapter.sent.filter((s) => s.frame.type === 'sealed').length;

describe('a run from beginning to end', () => {
  it('goes through every step on both computers and ends after the acceptance', async () => {
    const { a, b, aPeer, bPeer } = await tapped();
    expect(last(a, 'sas_ready')?.sas).toBe(last(b, 'sas_ready')?.sas);
    expect(last(b, 'sas_ready')).toMatchObject({
      role: 'responder',
      peerDisplayName: 'Name user-a',
    });
    expect(last(a, 'sas_ready')).toMatchObject({ role: 'initiator', candidateId: 'b' });
    await a.coordinator.confirm(aPeer);
    await b.coordinator.confirm(bPeer);
    await turns();
    // The step checking_friendship appears twice because two places announce it: the confirmation
    // state after the hello, and the check itself once the peer's profile has come. Later checks
    // are silent because an answer is already recorded.
    expect(statuses(a)).toEqual([
      'scanning',
      'discovered',
      'handshaking',
      'checking_friendship',
      'checking_friendship',
      'sas_ready',
      'awaiting_confirmation',
      'ready',
      'credential_sent',
      'credential_delivered',
      'completed',
    ]);
    expect(statuses(b)).toEqual([
      'scanning',
      'discovered',
      'handshaking',
      'checking_friendship',
      'checking_friendship',
      'sas_ready',
      // A's confirmation was still on its way when B confirmed.
      'awaiting_confirmation',
      'ready',
      'credential_received',
      'accepted',
      'completed',
    ]);
    // The work is split by role: the initiator creates the invitation and the responder accepts
    // it, each once, even though the friendship check is repeated along the way.
    expect([a.calls.create, b.calls.accept, a.calls.accept, b.calls.create]).toEqual([1, 1, 0, 0]);
    // A run's session id is the side's own 16-byte rendezvous, so B reports the one made of twos
    // and not A's.
    expect(last(b, 'completed')?.sessionId).toBe(Buffer.alloc(16, 2).toString('base64url'));
    // Events go to listeners outside the exchange, so the invitation secret must not appear in
    // either side's event log.
    expect(JSON.stringify(a.events) + JSON.stringify(b.events)).not.toContain('only-between-us');
    expect(a.adapter.started).toBeNull();
  });

  it('advertises the profile name of the scope, and the default name without one', async () => {
    const radio = new FakeRadio();
    const a = computer(radio, 'a', 1);
    const b = computer(radio, 'b', 2);
    await a.coordinator.beginAdd(scope('user-a'));
    // A null scope leaves B with neither name nor account id. The run still starts, and it is A
    // that has to refuse once B's profile arrives without an id.
    await b.coordinator.beginAdd(null);
    await turns();
    expect(a.adapter.started?.localDisplayName).toBe('Name user-a');
    expect(b.adapter.started?.localDisplayName).toBe('');
    await a.coordinator.selectCandidate('b');
    await turns();
    // B sends no account id, so A's friendship check cannot pass it.
    expect(last(a, 'failed')).toBeDefined();
    expect(errorOf(a)?.code).toBe('BLE_PEER_IDENTITY_REQUIRED');
    // B may have got as far as the code or still be checking when A's run fails, so A's name is
    // accepted from either event.
    expect(
      last(b, 'sas_ready')?.peerDisplayName ?? last(b, 'checking_friendship')?.peerDisplayName,
    ).toBe('Name user-a');
  });
});

describe('runs and taps', () => {
  it('refuses a second run, and draws a new rendezvous after a cancel', async () => {
    const radio = new FakeRadio();
    let byte = 1;
    const a = computer(radio, 'a', 1);
    const adapter = radio.adapter('c');
    const c = new FriendBleCoordinator({
      adapter,
      // The byte grows with each draw. With a fixed one the two runs would have equal session ids,
      // and the test could not tell a new rendezvous from a reused one.
      randomBytes: (n) => Buffer.alloc(n, byte++),
      platform: 'win32',
    });
    const first = await c.beginAdd(scope('u'));
    expect((await failure(c.beginAdd(scope('u'))))?.code).toBe('BLE_BUSY');
    await c.cancel();
    const second = await c.beginAdd(scope('u'));
    expect(second.sessionId).not.toBe(first.sessionId);
    expect(a.calls.check).toBe(0);
  });

  it('ends a run without candidates 120 s after the helper started, once the helper stopped', async () => {
    const radio = new FakeRadio();
    const a = computer(radio, 'a', 1);
    await a.coordinator.beginAdd(scope('user-a'));
    // One timer and no more is armed for a run, and it exists only after the helper's start has
    // resolved.
    expect(a.timers.map((timer) => timer.ms)).toEqual([120_000]);
    let release = () => {};
    // Holds the helper's stop open, so the test can see that the timeout is not announced while
    // the radio is still stopping.
    a.adapter.stopGate = new Promise((resolve) => {
      release = resolve;
    });
    a.fireTimer();
    await turns(3);
    expect(a.adapter.calls.at(-1)).toBe('stop');
    expect(statuses(a)).toEqual(['scanning']);
    release();
    await turns(3);
    expect(statuses(a)).toEqual(['scanning', 'timeout']);
  });

  it('says "cancelled" without a session id and asks nothing of the helper when no run is active', async () => {
    const a = computer(new FakeRadio(), 'a', 1);
    await a.coordinator.cancel();
    expect(a.events).toEqual([{ status: 'cancelled' }]);
    expect(a.adapter.calls).toEqual([]);
  });

  it('refuses a second tap while the first connects, and a tap while an initiator session stands', async () => {
    const { a, b } = await begun();
    let connect: (value: { peerId: string }) => void = () => {};
    a.adapter.connectAnswer = () => new Promise((resolve) => (connect = resolve));
    // Left unawaited on purpose: the first tap marks itself before it waits for the connection, so
    // the second one is refused although no session exists yet.
    const pending = a.coordinator.selectCandidate('b');
    expect((await failure(a.coordinator.selectCandidate('b')))?.code).toBe('BLE_BUSY');
    connect(a.adapter.link('b'));
    await pending;
    // Here the first tap is over, and the refusal comes from the initiator session it left behind
    // rather than from a pending connection.
    expect((await failure(a.coordinator.selectCandidate('b')))?.message).toBe(
      'a nearby friend connection is already in progress',
    );
  });

  it('accepts a later tap after one whose connection gave no peer id', async () => {
    const { a, b } = await begun();
    // An empty peer id fails the tap after the connection attempt. The tap's mark must be cleared
    // on that path too, or the next tap would get BLE_BUSY.
    a.adapter.connectAnswer = async () => ({ peerId: '' });
    expect((await failure(a.coordinator.selectCandidate('b')))?.code).toBe('BLE_CONNECT_FAILED');
    expect(await a.coordinator.selectCandidate('b')).toEqual({
      peerId: 'out-b',
      status: 'handshaking',
    });
  });

  it("takes in the peer's hello that arrived before the helper's answer to the tap", async () => {
    const { a, b } = await begun();
    a.adapter.connectAnswer = async () => {
      const linked = a.adapter.link('b');
      // Gives B time to see the connection and send its hello while A's tap still lacks its
      // answer. A has no session for that peer yet, so the frame has to wait for the tap to end
      // instead of being reported as unknown.
      await turns(10);
      return linked;
    };
    await a.coordinator.selectCandidate('b');
    await turns();
    expect(errorOf(a)).toBeUndefined();
    expect(last(a, 'sas_ready')?.sas).toBe(last(b, 'sas_ready')?.sas);
  });

  it('discards a connection that stands only after its run ended', async () => {
    const { a, b } = await begun();
    let connect: (value: { peerId: string }) => void = () => {};
    a.adapter.connectAnswer = () => new Promise((resolve) => (connect = resolve));
    // Wrapped at once so that the rejection has a handler when it comes, several awaits later.
    const late = failure(a.coordinator.selectCandidate('b'));
    await a.coordinator.cancel();
    // Both runs draw the same id here, so the late connection can be told apart from the new run
    // only by the identity of the run object.
    await a.coordinator.beginAdd(scope('user-a'));
    connect({ peerId: 'out-b' });
    expect((await late)?.code).toBe('BLE_SESSION_CANCELLED');
    await turns();
    // The new run is not blocked by a session of the old one.
    expect(await a.coordinator.selectCandidate('b')).toMatchObject({ status: 'handshaking' });
  });

  it.each([
    ['before', 0],
    ['after', 10],
  ])(
    'makes the smaller advertised id the initiator on both computers when both tap at once, B connected %s A',
    async (_name, delay) => {
      const radio = new FakeRadio();
      const a = computer(radio, 'a', 0x01);
      const b = computer(radio, 'b', 0x02);
      await a.coordinator.beginAdd(scope('user-a'));
      await b.coordinator.beginAdd(scope('user-b'));
      await turns();
      // With a delay of 0, B's own tap can finish first and leaves an initiator session that B
      // must give up. With 10, A's connection arrives while B's tap is still pending, and that tap
      // is switched over to it.
      b.adapter.connectAnswer = async () => {
        await turns(delay);
        return b.adapter.link('a');
      };
      const [tapA, tapB] = await Promise.all([
        a.coordinator.selectCandidate('b'),
        b.coordinator.selectCandidate('a'),
      ]);
      await turns();
      expect(last(a, 'sas_ready')?.role).toBe('initiator');
      expect(last(b, 'sas_ready')?.role).toBe('responder');
      expect(last(a, 'sas_ready')?.sas).toBe(last(b, 'sas_ready')?.sas);
      // A tap still connecting when the other's connection came in answers with that one.
      if (delay > 0) expect(tapB.peerId).toBe('in-a');
      await a.coordinator.confirm(tapA.peerId as string);
      // B's tap may have returned the id of the link it later gave up, so the id is read from the
      // event that showed the code.
      await b.coordinator.confirm(last(b, 'sas_ready')?.peerId as string);
      await turns();
      expect([statuses(a).at(-1), statuses(b).at(-1)]).toEqual(['completed', 'completed']);
    },
  );

  it('keeps at most 32 candidates, replacing a known one', async () => {
    const a = computer(new FakeRadio(), 'a', 1);
    await a.coordinator.beginAdd(scope('user-a'));
    // The adverts carry the same rendezvous bytes and differ in candidate id, which is the key the
    // limit counts by.
    const advert = {
      serviceUuid: a.adapter.started?.serviceUuid as string,
      serviceData: Buffer.concat([Buffer.from([1]), Buffer.alloc(16, 9)]),
    };
    for (let i = 0; i < 33; i += 1) {
      a.adapter.deliver({
        type: 'discovered',
        candidateId: `c${i}`,
        peerDisplayName: `N${i}`,
        ...advert,
      });
    }
    a.adapter.deliver({
      type: 'discovered',
      candidateId: 'c0',
      peerDisplayName: 'renamed',
      ...advert,
    });
    await turns();
    const found = a.events.filter((e) => e.status === 'discovered').map((e) => e.candidateId);
    // Thirty-three events from 34 deliveries: c0 to c31 fill the table, c32 is dropped without an
    // event, and the repeated c0 is accepted because it replaces an entry.
    expect(found).toHaveLength(33);
    expect(found).not.toContain('c32');
    expect((await failure(a.coordinator.selectCandidate('c32')))?.code).toBe(
      'BLE_CANDIDATE_NOT_FOUND',
    );
  });

  it.each([
    ['100 code units whole', 'n'.repeat(100), 'n'.repeat(100)],
    ['101 cut to 100', ` ${'n'.repeat(101)} `, 'n'.repeat(100)],
  ])('shows an advertised name of %s', async (_name, peerDisplayName, shown) => {
    // The second case has 103 code units with its spaces. Trimming first leaves 101, cut to 100;
    // cutting first would keep the leading space and end with 99 letters.
    const a = computer(new FakeRadio(), 'a', 1);
    await a.coordinator.beginAdd(scope('user-a'));
    a.adapter.deliver({
      type: 'discovered',
      candidateId: 'c0',
      peerDisplayName,
      serviceUuid: a.adapter.started?.serviceUuid as string,
      serviceData: Buffer.concat([Buffer.from([1]), Buffer.alloc(16, 9)]),
    });
    await turns();
    expect(last(a, 'discovered')?.peerDisplayName).toBe(shown);
  });

  it.each([
    [
      'a foreign advertisement',
      {
        type: 'discovered',
        candidateId: 'x',
        serviceUuid: 'other',
        serviceData: Buffer.alloc(17),
        peerDisplayName: '',
      },
      'BLE_SERVICE_MISMATCH',
    ],
    [
      'a connection without peer id',
      { type: 'connected', peerId: '', direction: 'inbound' },
      'BLE_INVALID_PEER',
    ],
    ['an unknown event', { type: 'sneezed' }, 'BLE_NATIVE_EVENT_INVALID'],
    [
      'a helper error of its own code',
      { type: 'error', error: { code: 'CB_RADIO_OFF', message: 'x' } },
      'BLE_POWERED_OFF',
    ],
    [
      'a frame from no session',
      { type: 'frame', peerId: 'ghost', frameBytes: Buffer.from('{}') },
      'BLE_SESSION_NOT_FOUND',
    ],
  ])('reports %s as an error and goes on', async (_name, event, code) => {
    const a = computer(new FakeRadio(), 'a', 1);
    await a.coordinator.beginAdd(scope('user-a'));
    // The cast lets malformed events through the typed delivery, as a helper process could send
    // anything.
    a.adapter.deliver(event as never);
    await turns();
    expect(errorOf(a)?.code).toBe(code);
    // The ghost frame belongs here and not among the run-ending ones: a run ends only for a bad
    // frame from a peer that has a session.
    expect(statuses(a)).not.toContain('failed');
  });
});

describe('friendship checks and confirmations', () => {
  it('shows two friends as friends on both sides and creates no invitation', async () => {
    const { a, b, aPeer } = await tapped({ friends: true }, { friends: true });
    expect(last(a, 'already_friends')).toMatchObject({
      peerId: aPeer,
      peerDisplayName: 'Name user-b',
    });
    expect(last(b, 'already_friends')).toBeDefined();
    // For friends, confirm returns the known state instead of throwing, and does so before any
    // code comparison or confirmation frame.
    expect(await a.coordinator.confirm(aPeer)).toEqual({
      peerId: aPeer,
      status: 'already_friends',
    });
    await turns();
    expect(statuses(a)).not.toContain('sas_ready');
    expect(statuses(b)).not.toContain('failed');
    expect([a.calls.create, b.calls.create]).toEqual([0, 0]);
  });

  it('fails the run when the peer says "friends" and its own cloud does not', async () => {
    // A tells B that they are friends, but B asks its own cloud and gets false. The peer's word
    // alone must not settle the matter, so B ends the run.
    const { b } = await tapped({ friends: true }, { friends: false });
    expect(statuses(b)).toContain('failed');
    expect(errorOf(b)).toMatchObject({
      code: 'BLE_FRIEND_CHECK_FAILED',
      message: '好友关系已变化，请重新搜索后重试',
    });
  });

  it('refuses a confirm while the check is pending, sends one confirm for two, and keeps going after a wrong code', async () => {
    let answer: (value: boolean) => void = () => {};
    let first = true;
    const friends = () => {
      // Only the first check is held back. Confirm asks the cloud again, and those later calls
      // need an immediate answer or they would hang.
      if (!first) return Promise.resolve(false);
      first = false;
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const { a, aPeer } = await tapped({ friends });
    expect((await failure(a.coordinator.confirm(aPeer)))?.code).toBe('BLE_FRIEND_CHECK_PENDING');
    answer(false);
    await turns();
    const sas = last(a, 'sas_ready')?.sas as string;
    // The modulo and padding keep the wrong code at six digits: 000041 becomes 000042 and 999999
    // becomes 000000. The refusal therefore comes from the comparison and not from the format.
    const wrong = String((Number(sas) + 1) % 1_000_000).padStart(6, '0');
    expect((await failure(a.coordinator.confirm(aPeer, wrong)))?.code).toBe('BLE_SAS_MISMATCH');
    // Counted as a difference because the profile already went out as a sealed frame before any
    // confirmation.
    const before = sealedSent(a.adapter);
    a.calls.check = 0;
    await a.coordinator.confirm(aPeer, ` ${sas} `);
    await a.coordinator.confirm(aPeer);
    expect(sealedSent(a.adapter) - before).toBe(1);
    expect(statuses(a)).not.toContain('failed');
  });

  it('tries a failed invitation creation again at the next confirm', async () => {
    let fail = true;
    const create = async () => {
      if (fail) throw Object.assign(new Error('down'), { code: 'SERVICE_UNAVAILABLE' });
      return credential();
    };
    const { a, b, aPeer, bPeer } = await tapped({ create });
    // B confirms first, so A's own confirm completes the pair and runs the creation inside that
    // call. The cloud error then reaches the caller as a rejection.
    await b.coordinator.confirm(bPeer);
    await turns();
    expect((await failure(a.coordinator.confirm(aPeer)))?.code).toBe('SERVICE_UNAVAILABLE');
    fail = false;
    // A's confirmation was already sent; this call gets to the creation again because the failure
    // took back the mark that it had started.
    await a.coordinator.confirm(aPeer);
    await turns();
    expect(a.calls.create).toBe(2);
    expect(statuses(a).at(-1)).toBe('completed');
  });

  it('creates one invitation when both confirmations complete the pair at once', async () => {
    let created: (value: unknown) => void = () => {};
    const { a, b, aPeer, bPeer } = await tapped({
      create: () => new Promise((resolve) => (created = resolve)),
    });
    // Not awaited, so A's local confirmation and B's arriving one can both reach the creation step
    // while the invitation is still pending.
    const local = a.coordinator.confirm(aPeer);
    await b.coordinator.confirm(bPeer);
    await turns();
    // The creation has to be under way by now, since until then this variable is a function that
    // does nothing.
    created(credential());
    await local;
    await turns();
    expect(a.calls.create).toBe(1);
    expect(statuses(a).filter((status) => status === 'credential_sent')).toHaveLength(1);
  });

  it('keeps the cloud code of a failed acceptance, not a radio code', async () => {
    const accept = async () => {
      throw Object.assign(new Error('expired session'), {
        code: 'UNAUTHORIZED',
        message: '登录已失效',
      });
    };
    const { a, b, aPeer, bPeer } = await tapped({}, { accept });
    await a.coordinator.confirm(aPeer);
    await b.coordinator.confirm(bPeer);
    await turns();
    expect(statuses(b)).toContain('failed');
    // The comparison is exact: code and message come through unchanged, and only the retry action
    // is added.
    expect(errorOf(b)).toEqual({ code: 'UNAUTHORIZED', message: '登录已失效', action: 'retry' });
  });
});

describe('frames that end a run', () => {
  it('fails the run on a frame over 16 KiB', async () => {
    const { a, aPeer } = await tapped();
    // One byte over the limit and all spaces, so the size check is what refuses it, before any
    // parsing.
    a.adapter.deliver({ type: 'frame', peerId: aPeer, frameBytes: Buffer.alloc(16_385, 0x20) });
    await turns();
    // The order matters: the run is ended first and the cause is reported after it.
    expect(statuses(a).slice(-2)).toEqual(['failed', 'error']);
    expect(errorOf(a)).toMatchObject({
      code: 'BLE_INVALID_FRAME',
      message: 'BLE protocol frame size is invalid',
    });
    expect(errorOf(a)).not.toHaveProperty('sessionId');
  });

  it('forgets a peer that disconnected and reports its later frame without ending the run', async () => {
    const { a, aPeer } = await tapped();
    a.adapter.deliver({ type: 'disconnected', peerId: aPeer });
    await turns();
    expect(last(a, 'disconnected')).toMatchObject({ peerId: aPeer });
    a.adapter.deliver({
      type: 'frame',
      peerId: aPeer,
      frameBytes: Buffer.from('{"type":"hello"}'),
    });
    await turns();
    expect(errorOf(a)?.code).toBe('BLE_SESSION_NOT_FOUND');
    expect(statuses(a)).not.toContain('failed');
    expect((await failure(a.coordinator.confirm(aPeer)))?.code).toBe('BLE_SESSION_NOT_FOUND');
  });

  it('refuses a frame it would send over 16 KiB', () => {
    const a = computer(new FakeRadio(), 'a', 1);
    // The padding alone fills the limit, and the JSON around it brings the frame to 16,394 bytes.
    expect(() => a.coordinator.frameBytes({ pad: 'x'.repeat(16_384) })).toThrow(
      'BLE protocol frame exceeds the transport limit',
    );
  });

  // `{"pad":""}` is 10 bytes of JSON around the padding.
  it.each([
    ['sends and reads one of 16,384 bytes', 16_374, 16_384],
    ['refuses one of 16,385 bytes both ways', 16_375, 'refused'],
  ])('%s', (_name, pad, outcome) => {
    const a = computer(new FakeRadio(), 'a', 1);
    const frame = { pad: 'x'.repeat(pad) };
    const bytes = Buffer.from(JSON.stringify(frame));
    // A throw becomes the word 'refused', so that sending and reading can be compared in one
    // assertion with the expected outcome.
    const sent = (() => {
      try {
        return a.coordinator.frameBytes(frame).length;
      } catch {
        return 'refused';
      }
    })();
    const read = (() => {
      try {
        return a.coordinator.decodeFrame(bytes);
      } catch {
        return 'refused';
      }
    })();
    expect([sent, read]).toEqual([outcome, outcome === 'refused' ? 'refused' : frame]);
  });
});
