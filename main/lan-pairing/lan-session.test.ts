/*
 * Runs pairing sessions of two installations, A and B, against each other and checks their states,
 * error codes and stored trust. A world holds both stores and the clocks and timers that tests
 * move by hand; connect opens a session on each side, so a second connect meets what the first one
 * stored. Messages wait until pump delivers them, so the place of each pump decides which side
 * knows what. againstRawPeer instead sets A against a peer whose messages the test makes itself.
 * codeOf gives the code of a thrown error, or 'passed' when nothing was thrown.
 */
import { cpSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createCredential, type LanCredential } from '../../shared/lan-pairing/lan-credential.ts';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import { CAROL, SID_A, SID_B } from '../../shared/lan-pairing/testing/wire-fixtures.ts';

// Must take effect before the modules under test load, which is why those come through await
// import below instead of static imports.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { createWorld } = await import('./testing/session-world.ts');
const { createAdmissionGate } = await import('./lan-admission.ts');
const { createLanPairingSession } = await import('./lan-session.ts');
const { NAMESPACE } = await import('./lan-snapshot-envelope.ts');
const { fingerprint } = await import('./lan-identity.ts');

type World = ReturnType<typeof createWorld>;
const names = (states: { state: string }[]) => states.map((s) => s.state);
const last = (states: { state: string }[]) => states.at(-1);

/** A first pairing of A and B, both confirming, ended in order. */
function pairOnce(world: World) {
  // Both stores stay open and keep the pairing, so a test can call connect again on the same world
  // to meet a known peer.
  const c = world.connect();
  c.pump();
  c.confirm(c.sa);
  c.confirm(c.sb);
  c.pump();
  // This code marks the orderly end: a paired session given it becomes 'completed'. A disconnect
  // without it stands for a lost connection in the tests below.
  c.sa.disconnect('LAN_PAIRING_COMPLETE');
  c.sb.disconnect('LAN_PAIRING_COMPLETE');
  return c;
}

const pairingOf = (store: World['a']['store'], pairId: string) => store.getPairing(pairId).pairing;

describe('the four runs between two installations', () => {
  it('pairs for the first time with one code on both sides and all four credentials stored', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    const [sa, sb] = [c.sa.state(), c.sb.state()];
    expect([sa.state, sb.state]).toEqual(['awaiting_user', 'awaiting_user']);
    // The code must be equal on both screens, since comparing it is what the two people do. The
    // next check crosses the sides: the peer that A shows is the key B shows as its own.
    expect(sa.sas).toEqual(sb.sas);
    expect(sa.peerFingerprint).toBe(sb.localFingerprint);
    c.confirm(c.sa);
    c.confirm(c.sb);
    c.pump();
    // 'awaiting_peer' comes twice, once before 'saving' and once between 'saving' and 'paired'.
    // That state alone therefore does not tell whether the local side has stored its part.
    expect(names(c.statesA)).toEqual([
      'checking_trust',
      'awaiting_user',
      'awaiting_peer',
      'saving',
      'awaiting_peer',
      'paired',
    ]);
    expect(c.sb.state().state).toBe('paired');
    c.sa.disconnect('LAN_PAIRING_COMPLETE');
    c.sb.disconnect('LAN_PAIRING_COMPLETE');
    expect([c.sa.state(), c.sb.state()].map((s) => [s.state, s.reconnected])).toEqual([
      ['completed', false],
      ['completed', false],
    ]);
    for (const store of [world.a.store, world.b.store]) {
      const record = pairingOf(store, c.sa.pairingId() as string);
      expect(Object.values(record).every((slot) => slot !== null)).toBe(true);
    }
  });

  it('reconnects a known peer without a code', () => {
    const world = createWorld();
    pairOnce(world);
    const c = world.connect();
    c.pump();
    // Nobody calls confirm here: the stored pairing alone takes both sides to 'connected', and
    // neither passes through 'awaiting_user'.
    expect([names(c.statesA), names(c.statesB)]).toEqual([
      ['checking_trust', 'reconnecting', 'connected'],
      ['checking_trust', 'reconnecting', 'connected'],
    ]);
    c.sa.disconnect('LAN_PAIRING_COMPLETE');
    expect(c.sa.state()).toMatchObject({ state: 'completed', reconnected: true });
  });

  it('resumes a pairing interrupted after both confirmed', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    c.confirm(c.sa);
    // Delivers A's confirmation before B confirms, so B then holds both while A still has only its
    // own.
    c.pump();
    c.confirm(c.sb);
    c.toA.length = 0; // B's process ends before its confirmation leaves
    c.sa.disconnect();
    c.sb.disconnect();
    // Reopening the store leaves B with only what it had written to disk, as after a restart. The
    // new store must replace the old one in the world, because the next connect uses it.
    world.b.store.close();
    world.b.store = world.b.open();
    const again = world.connect();
    again.pump();
    expect([again.sa.state().state, again.sb.state().state]).toEqual(['paired', 'paired']);
    expect(names(again.statesA)).toContain('resuming');
    // The same pairing id shows that the old pairing was finished, not a new one begun; neither
    // side confirmed again.
    expect(again.sa.pairingId()).toBe(c.sa.pairingId());
  });

  it('re-pairs with a new code once both agree, when one side forgot the other', () => {
    const world = createWorld();
    const first = pairOnce(world);
    const aId = world.a.store.getPublicIdentity().endpointId;
    const forgotten = world.b.store.list().peers[0];
    // forget takes the revision of the store and that of the peer's trust, both read just before.
    // Only B forgets, so A still holds the pairing when they next meet.
    world.b.store.forget(aId, {
      expectedRevision: world.b.store.status().revision,
      expectedTrustRevision: forgotten?.trustRevision ?? 0,
    });
    const c = world.connect();
    c.pump();
    expect([c.sa.state().state, c.sb.state().state]).toEqual([
      're_pair_required',
      're_pair_required',
    ]);
    // Agreement names the exact pairing, transcript and trust revision that the state shows, so it
    // has to be read afresh from each session and not shared between the sides.
    const agree = (s: typeof c.sa) => {
      const { pairId, transcriptHash, recovery } = s.state() as never as {
        pairId: string;
        transcriptHash: string;
        recovery: { trustRevision: number };
      };
      s.agreeRePair({ pairId, transcriptHash, trustRevision: recovery.trustRevision });
    };
    agree(c.sa);
    // One agreement is not enough. A waits with peerAgreed false until B has agreed too and the
    // pump has carried both messages.
    expect(c.sa.state()).toMatchObject({
      state: 'awaiting_re_pair',
      recovery: { trustRevision: 0, peerAgreed: false },
    });
    c.pump();
    agree(c.sb);
    c.pump();
    expect([c.sa.state().state, c.sb.state().state]).toEqual(['awaiting_user', 'awaiting_user']);
    // A re-pairing gets an id of its own, and it still needs both people to confirm the new code.
    expect(c.sa.pairingId()).not.toBe(first.sa.pairingId());
    c.confirm(c.sa);
    c.confirm(c.sb);
    c.pump();
    expect([c.sa.state().state, c.sb.state().state]).toEqual(['paired', 'paired']);
  });

  it('asks for re-pairing when both are paired under different pairings', () => {
    const world = createWorld();
    pairOnce(world);
    // Keeps B's store as it was after the first pairing. The copy lies beside the store's folder,
    // not in it, so it outlives the removal further down.
    const copy = join(world.b.dir, 'before');
    cpSync(join(world.b.dir, NAMESPACE), copy, { recursive: true });
    const aId = world.a.store.getPublicIdentity().endpointId;
    world.b.store.forget(aId, {
      expectedRevision: world.b.store.status().revision,
      expectedTrustRevision: 0,
    });
    const second = world.connect();
    second.pump();
    // The pump inside the loop carries A's agreement over before B agrees; after the second round
    // both sides are ready to confirm.
    for (const s of [second.sa, second.sb]) {
      const { pairId, transcriptHash, recovery } = s.state() as never as {
        pairId: string;
        transcriptHash: string;
        recovery: { trustRevision: number };
      };
      s.agreeRePair({ pairId, transcriptHash, trustRevision: recovery.trustRevision });
      second.pump();
    }
    second.confirm(second.sa);
    second.confirm(second.sb);
    second.pump();
    second.sa.disconnect('LAN_PAIRING_COMPLETE');
    second.sb.disconnect('LAN_PAIRING_COMPLETE');
    // The store is closed before its folder is swapped and opened again after. B is now back at
    // the first pairing while A holds the second, so each is paired, but under a different id.
    world.b.store.close();
    rmSync(join(world.b.dir, NAMESPACE), { recursive: true });
    cpSync(copy, join(world.b.dir, NAMESPACE), { recursive: true });
    world.b.store = world.b.open();
    const c = world.connect();
    c.pump();
    expect([c.sa.state().state, c.sb.state().state]).toEqual([
      're_pair_required',
      're_pair_required',
    ]);
  });
});

describe('admission', () => {
  const request = { localEndpointId: 'e'.repeat(32) };

  // The request at 0 holds the only place, so the one at 1 is busy. After the release, those at 2,
  // 3, 4 and 5 are let in and released at once, which makes five with the one at 0. At 299,999 all
  // five still count; at 300,000 the one at 0 has left the window. The refused requests do not
  // count, or the one at 5 would already be the sixth.
  it('admits one live session per source and five in any five minutes', () => {
    const admit = createAdmissionGate();
    const release = admit(request, 0);
    expect(codeOf(() => admit(request, 1))).toBe('LAN_PAIRING_BUSY');
    release();
    for (const t of [2, 3, 4, 5]) admit(request, t)();
    expect(codeOf(() => admit(request, 299_999))).toBe('LAN_PAIRING_RATE_LIMITED');
    expect(codeOf(() => admit(request, 300_000))).toBe('passed');
  });

  it('keeps the person’s dial open while one address floods the listener', () => {
    const admit = createAdmissionGate();
    const flood = { ...request, remoteAddress: '192.168.50.9' };
    // The release function is dropped on purpose, so this address keeps its one place for the
    // whole test.
    admit(flood, 0);
    for (let t = 1; t < 10; t++) codeOf(() => admit(flood, t));
    expect(codeOf(() => admit(flood, 10))).toBe('LAN_PAIRING_BUSY');
    // A source is told apart by its remote address: another address, and a request without one
    // such as the person's own dial, each have their own place even though the local endpoint is
    // the same.
    expect(codeOf(() => admit({ ...request, remoteAddress: '192.168.50.10' }, 10))).toBe('passed');
    expect(codeOf(() => admit(request, 10))).toBe('passed');
  });

  it('refuses a second live session of one dial through the shared gate', () => {
    const world = createWorld();
    const admit = createAdmissionGate();
    const open = () =>
      createLanPairingSession({
        store: world.a.store,
        role: 'initiator',
        localSid: SID_A,
        remoteSid: SID_B,
        send: () => {},
        admit,
        timers: world.timers,
        monotonic: () => 0,
      });
    const first = open();
    expect(codeOf(open)).toBe('LAN_PAIRING_BUSY');
    // Ending a session gives its place back to the gate. Were the place kept, the same dial would
    // stay busy.
    first.cancel();
    expect(codeOf(open)).toBe('passed');
    // No gate is passed in this call, so the refusal comes from the check of send and not from the
    // session still open above.
    expect(
      codeOf(() =>
        createLanPairingSession({
          store: world.a.store,
          role: 'initiator',
          localSid: SID_A,
          remoteSid: SID_B,
          send: 'no' as never,
        }),
      ),
    ).toBe('LAN_INVALID_ARGUMENT');
  });
});

describe('failures', () => {
  // The limit is exclusive: 119,999 ms after opening still passes, 120,000 ms does not.
  it.each([
    ['takes a confirmation 119,999 ms after it opened', 119_999, 'passed', 'awaiting_peer'],
    ['refuses one at 120,000 ms', 120_000, 'LAN_PAIRING_TIMEOUT', 'failed'],
  ])('%s', (_name, elapsed, outcome, state) => {
    const world = createWorld();
    // The monotonic clock of a process that has run for a while.
    world.monotonic.now = 5_000_000;
    const c = world.connect();
    c.pump();
    world.monotonic.now = 5_000_000 + elapsed;
    // The timers are not fired here, so the refusal comes from the clock being read at the
    // confirmation. A late timer therefore cannot let an old code through.
    expect(codeOf(() => c.confirm(c.sa))).toBe(outcome);
    expect(c.sa.state().state).toBe(state);
  });

  it('times out from its own timer while the person looks at the code', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    // One 120 s timer for each side's session.
    expect(world.timers.delays).toEqual([120_000, 120_000]);
    world.timers.fireAll();
    // toEqual is exact: the failed state no longer carries the code or the pairing id. Firing must
    // also leave no timer behind on either side.
    expect(c.sa.state()).toEqual({ state: 'failed', error: 'LAN_PAIRING_TIMEOUT' });
    expect(world.timers.count).toBe(0);
  });

  it('fails a stale confirmation and ends the session', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    const { pairId } = c.sa.state() as never as { pairId: string };
    // The pairing id is right and only the transcript hash differs, so both have to match what the
    // person was shown. One wrong confirmation ends the session, and it cannot be tried again.
    expect(codeOf(() => c.sa.confirm({ pairId, transcriptHash: 'f'.repeat(64) }))).toBe(
      'LAN_CONFIRMATION_STALE',
    );
    expect(c.sa.state()).toEqual({ state: 'failed', error: 'LAN_CONFIRMATION_STALE' });
    expect(codeOf(() => c.sa.receive(new Uint8Array(1)))).toBe('LAN_PAIRING_CLOSED');
  });

  it('reports a peer back with a new key and proposes the key it proved', () => {
    const world = createWorld();
    const bId = world.b.store.getPublicIdentity();
    const rev = world.a.store.status().revision;
    // Puts a pairing into A's store that joins B's endpoint id to Carol's key. When B then
    // connects and proves its own key, A sees a known endpoint with another key.
    world.a.store.beginPairing(
      {
        pairId: 'a'.repeat(64),
        transcriptHash: 'b'.repeat(64),
        protocolVersion: 1,
        localRole: 'initiator',
        initiator: {
          endpointId: world.a.store.getPublicIdentity().endpointId,
          publicKeyHex: world.a.store.getPublicIdentity().publicKey,
          keyVersion: 1,
        },
        responder: { endpointId: bId.endpointId, publicKeyHex: CAROL.publicKeyHex, keyVersion: 1 },
        expiresAt: world.clock.now() + 1000,
        expectedTrustRevision: 0,
      },
      { expectedRevision: rev },
    );
    const c = world.connect();
    // The error comes out of pump because delivering the message is what makes A throw. pump is
    // passed as a bare function here, so it must not depend on this.
    expect(codeOf(c.pump)).toBe('LAN_PEER_KEY_CHANGED');
    expect(c.sa.state()).toEqual({
      state: 'failed',
      error: 'LAN_PEER_KEY_CHANGED',
      keyChange: {
        endpointId: bId.endpointId,
        oldFingerprint: fingerprint(CAROL.publicKeyHex),
        newFingerprint: fingerprint(bId.publicKey),
        trustRevision: 0,
      },
    });
    // The proposal must carry the key that B proved in this session, not the stored one.
    expect(c.sa.replacementProposal()?.endpoint.publicKeyHex).toBe(bId.publicKey);
  });

  // Each row builds one message that is well formed but comes too early. The confirmation is
  // signed with B's real key over the verified values, so its refusal is about the order and not
  // about the signature.
  it.each([
    ['a reconnect', (peer: any) => peer.sendReconnect('a'.repeat(64))],
    ['a revoke', (peer: any) => peer.sendRevoke('a'.repeat(64))],
    [
      'a confirmation',
      (peer: any, verified: any, sign: (bytes: Uint8Array) => Uint8Array) =>
        peer.sendCredential(
          createCredential(
            {
              purpose: 'confirm',
              pairId: verified.pairId,
              transcriptHash: verified.transcriptHash,
              initiator: verified.initiator,
              responder: verified.responder,
              expiresAt: verified.expiresAt,
              signerRole: 'responder',
              confirmationsHash: '',
            },
            sign,
          ),
        ),
    ],
  ])('refuses %s while the trust statements are being compared', (_, send) => {
    const world = createWorld();
    const raw = world.againstRawPeer();
    const verified = raw.events.find((e) => e.type === 'verified');
    expect(raw.sa.state().state).toBe('checking_trust');
    const sign = (bytes: Uint8Array) => world.b.store.sign(bytes);
    expect(codeOf(() => raw.sa.receive(send(raw.peer, verified, sign)))).toBe(
      'LAN_RECOVERY_PROTOCOL',
    );
    // The refusal comes before anything is recorded: A lists no peer afterwards.
    expect(world.a.store.list().peers.map((p) => p.state)).toEqual([]);
  });

  it('shows an expired pending pairing to a peer without recovery as interrupted', () => {
    const world = createWorld();
    const first = world.connect({ a: { recoveryVersion: 0 }, b: { recoveryVersion: 0 } });
    first.pump();
    first.confirm(first.sa);
    // Only A has confirmed, so its store keeps a pairing that is still pending when the connection
    // ends.
    first.sa.disconnect();
    first.sb.disconnect();
    // Moves the clock that pairing expiry is measured by, past the end of the pending pairing. The
    // session limit of 120 s runs on the separate monotonic clock.
    world.clock.advance(300_000);
    const c = world.connect({ a: { recoveryVersion: 0 }, b: { recoveryVersion: 0 } });
    c.pump();
    // The id is that of the first connection: the person sees which pairing was broken off, and no
    // new code is offered.
    expect(c.sa.state()).toEqual({
      state: 'interrupted',
      pairId: first.sa.pairingId(),
      error: 'LAN_PAIRING_EXPIRED',
    });
  });

  it('fails when the peer’s durable credential comes before the local one was stored', () => {
    const world = createWorld();
    const raw = world.againstRawPeer(0);
    const verified = raw.events.find((e) => e.type === 'verified') as any;
    const sign = (bytes: Uint8Array) => world.b.store.sign(bytes);
    // Correctly signed for this very pairing, but A has neither confirmed nor stored anything yet.
    // Taking it would let the peer skip the local person's confirmation.
    const durable = createCredential(
      {
        purpose: 'durable',
        pairId: verified.pairId,
        transcriptHash: verified.transcriptHash,
        initiator: verified.initiator,
        responder: verified.responder,
        expiresAt: verified.expiresAt,
        signerRole: 'responder',
        confirmationsHash: 'c'.repeat(64),
      },
      sign,
    );
    expect(codeOf(() => raw.sa.receive(raw.peer.sendCredential(durable as LanCredential)))).toBe(
      'LAN_PAIRING_STATE',
    );
    expect(raw.sa.state().state).toBe('failed');
  });

  it.each([
    ['during a fresh pairing', 0 as const, 'cancelled', 1],
    ['while trust is compared', 1 as const, 'pending', 0],
  ])('a cancel from the peer %s', (_, recovery, peerState, trustRevision) => {
    const world = createWorld();
    const raw = world.againstRawPeer(recovery);
    const cancel = raw.peer.cancel() as Uint8Array;
    const before = world.a.store.list({ includeInactive: true });
    raw.sa.receive(cancel);
    expect(raw.sa.state()).toEqual({ state: 'cancelled' });
    const peers = world.a.store.list({ includeInactive: true }).peers;
    // In a fresh pairing the cancel leaves the peer listed as cancelled at trust revision 1. While
    // trust is compared it must not touch the store, so the list has to equal the one taken
    // before.
    expect(peers.map((p) => [p.state, p.trustRevision])).toEqual(
      recovery === 0
        ? [[peerState, trustRevision]]
        : before.peers.map((p) => [p.state, p.trustRevision]),
    );
  });

  it('forgets the peer when the revoke cannot be queued', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    c.confirm(c.sa);
    c.confirm(c.sb);
    c.pump();
    // Makes sending fail on A's side, so the revoke message cannot go out. Forgetting must not
    // depend on it: the result only reports that the peer was not notified.
    c.broken.a = true;
    const peer = world.a.store.list().peers[0];
    expect(c.sa.revoke({ trustRevision: peer?.trustRevision ?? 0 })).toEqual({
      notificationQueued: false,
    });
    expect(c.sa.state()).toMatchObject({ state: 'revoked', revokedBy: 'local' });
    expect(world.a.store.list({ includeInactive: true }).peers[0]?.state).toBe('revoked');
    // 'revoked' is final: a later call throws but does not overwrite the state, unlike a call
    // after 'cancelled' in the last test.
    expect(codeOf(() => c.sa.cancel())).toBe('LAN_PAIRING_CLOSED');
    expect(c.sa.state().state).toBe('revoked');
  });

  it('is revoked by the peer and forgets it too', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    c.confirm(c.sa);
    c.confirm(c.sb);
    c.pump();
    c.sb.revoke();
    c.pump();
    expect(c.sa.state()).toMatchObject({
      state: 'revoked',
      revokedBy: 'peer',
      pairId: c.sb.pairingId(),
    });
    // The peer's message changes A's own store too. Trust goes from revision 0 to 1, so anything
    // prepared against revision 0 is stale afterwards.
    expect(world.a.store.list({ includeInactive: true }).peers[0]).toMatchObject({
      state: 'revoked',
      trustRevision: 1,
    });
  });

  // The same code that completes a paired session is kept as an error here, since B never
  // confirmed. The state must not claim a pairing that does not exist.
  it('ends as disconnected, not completed, when the orderly end comes before paired', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    c.confirm(c.sa);
    c.pump();
    expect(c.sa.state().state).toBe('awaiting_peer');
    c.sa.disconnect('LAN_PAIRING_COMPLETE');
    expect(c.sa.state()).toMatchObject({
      state: 'disconnected',
      error: 'LAN_PAIRING_COMPLETE',
      pairId: c.sa.pairingId(),
    });
  });

  it('fails a call after cancelled and keeps revoked', () => {
    const world = createWorld();
    const c = world.connect();
    c.pump();
    c.sa.cancel();
    expect(codeOf(() => c.sa.receive(new Uint8Array(1)))).toBe('LAN_PAIRING_CLOSED');
    // A late message turns 'cancelled' into 'failed' with the closed code. The cancel that A had
    // already queued still reaches B with the next pump, and B ends as plainly cancelled.
    expect(c.sa.state()).toEqual({ state: 'failed', error: 'LAN_PAIRING_CLOSED' });
    c.pump();
    expect(c.sb.state()).toEqual({ state: 'cancelled' });
  });
});
