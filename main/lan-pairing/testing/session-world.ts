// Two installations in one process: a store each over its own temporary user-data folder,
// sessions joined by queues the test pumps, a wall clock, a monotonic clock and timers
// the test moves by hand.
import { SID_A, SID_B } from '../../../shared/lan-pairing/testing/wire-fixtures.ts';
import { createAdmissionGate } from '../lan-admission.ts';
import { LanHandshake, type LanHandshakeEvent } from '../lan-handshake.ts';
import {
  createLanPairingSession,
  type LanSessionOptions,
  type LanSessionState,
} from '../lan-session.ts';
import { LAN_PROFILE_ID } from '../lan-snapshot-envelope.ts';
import { createLanPairingStore } from '../lan-trust-store.ts';
import { manualClock, memorySealing, tempProfile, VERIFIERS } from './trust-fixtures.ts';

export function manualTimers() {
  const pending = new Map<number, { run: () => void; at: number }>();
  let next = 0;
  return {
    start(run: () => void, ms: number) {
      next += 1;
      pending.set(next, { run, at: ms });
      return next;
    },
    stop(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Runs every timer that is still set. */
    fireAll() {
      for (const [id, timer] of [...pending]) {
        pending.delete(id);
        timer.run();
      }
    },
    get count() {
      return pending.size;
    },
    /** The delays of the timers still set, in the order they were set. */
    get delays() {
      return [...pending.values()].map((timer) => timer.at);
    },
  };
}

export type World = ReturnType<typeof createWorld>;

export function createWorld() {
  const clock = manualClock();
  const monotonic = { now: 0 };
  const timers = manualTimers();
  const install = (platform = 'linux') => {
    const dir = tempProfile();
    const sealing = memorySealing();
    const open = () =>
      createLanPairingStore({
        profileDirectory: dir,
        profileId: LAN_PROFILE_ID,
        secureStorage: sealing,
        clock: clock.now,
        platform,
        ...VERIFIERS,
      });
    const store = open();
    store.initialize();
    return { dir, sealing, store, open };
  };
  const a = install();
  const b = install('darwin');

  const common = (): Partial<LanSessionOptions> => ({
    clock: clock.now,
    monotonic: () => monotonic.now,
    timers,
    admit: createAdmissionGate(),
  });

  /** A connection from A to B; nothing moves until the test pumps. */
  function connect(
    overrides: { a?: Partial<LanSessionOptions>; b?: Partial<LanSessionOptions> } = {},
  ) {
    const toA: Uint8Array[] = [];
    const toB: Uint8Array[] = [];
    const statesA: LanSessionState[] = [];
    const statesB: LanSessionState[] = [];
    // Set to make A's connection refuse every further body, as a socket that went away.
    const broken = { a: false };
    const sa = createLanPairingSession({
      store: a.store,
      role: 'initiator',
      localSid: SID_A,
      remoteSid: SID_B,
      send: (bytes) => {
        if (broken.a) throw new Error('socket gone');
        toB.push(bytes);
      },
      onState: (s) => statesA.push(s),
      recoveryVersion: 1,
      ...common(),
      ...overrides.a,
    });
    const sb = createLanPairingSession({
      store: b.store,
      role: 'responder',
      localSid: SID_B,
      send: (bytes) => toA.push(bytes),
      onState: (s) => statesB.push(s),
      recoveryVersion: 1,
      ...common(),
      ...overrides.b,
    });
    /** Delivers queued bodies both ways until both queues are empty. */
    const pump = () => {
      while (toA.length > 0 || toB.length > 0) {
        const forB = toB.shift();
        if (forB) sb.receive(forB);
        const forA = toA.shift();
        if (forA) sa.receive(forA);
      }
    };
    const confirm = (session: typeof sa) => {
      const { pairId, transcriptHash } = session.state() as unknown as {
        pairId: string;
        transcriptHash: string;
      };
      session.confirm({ pairId, transcriptHash });
    };
    sa.start();
    return { sa, sb, toA, toB, statesA, statesB, pump, confirm, broken };
  }

  /**
   * A session of A against a bare handshake of B that the test drives by hand, to send
   * what an honest session never would.
   */
  function againstRawPeer(recoveryVersion: 0 | 1 = 1, session: Partial<LanSessionOptions> = {}) {
    const identity = b.store.getPublicIdentity();
    const peer = new LanHandshake({
      role: 'responder',
      identity: {
        endpointId: identity.endpointId,
        publicKeyHex: identity.publicKey,
        keyVersion: 1,
      },
      sign: (bytes) => b.store.sign(bytes),
      localSid: SID_B,
      recoveryVersion,
      clock: clock.now,
    });
    const toPeer: Uint8Array[] = [];
    const events: LanHandshakeEvent[] = [];
    const states: LanSessionState[] = [];
    const sa = createLanPairingSession({
      store: a.store,
      role: 'initiator',
      localSid: SID_A,
      remoteSid: SID_B,
      send: (bytes) => toPeer.push(bytes),
      onState: (s) => states.push(s),
      recoveryVersion,
      ...common(),
      ...session,
    });
    const flush = () => {
      while (toPeer.length > 0) {
        const result = peer.receive(toPeer.shift() as Uint8Array);
        if (result.event) events.push(result.event);
        for (const bytes of result.outbound) sa.receive(bytes);
      }
    };
    sa.start();
    flush();
    return { sa, peer, events, states, flush };
  }

  return { clock, monotonic, timers, a, b, connect, againstRawPeer };
}
