/*
 * Runs the LAN pairing store against a temporary profile folder, with in-memory sealing and a
 * manual clock, and judges it by error codes, returned records and the stored file. The shared
 * setup initialises a store and can open further stores over the same folder, and a pairing helper
 * drives Bob through the credential steps as far as a test needs. States the store would not
 * produce itself are written through the raw adapter beneath it, after which a store must either
 * serve or refuse them. Writing calls carry the revision the caller expects, so the tests read the
 * current revision immediately before most of them.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { LanCredential } from '../../shared/lan-pairing/lan-credential.ts';
import { codeOf } from '../../shared/lan-pairing/testing/code-of.ts';
import { BOB, CAROL } from '../../shared/lan-pairing/testing/wire-fixtures.ts';
import {
  credentialOf,
  hashOf,
  manualClock,
  memorySealing,
  PEERS,
  pendingWith,
  T0,
  tempProfile,
  VERIFIERS,
} from './testing/trust-fixtures.ts';

// Vitest hoists this mock above the imports, and the modules under test are loaded by the awaited
// imports below, so they see a process role that answers true for the main process.
vi.mock('../../common/process-role.ts', () => ({ isMainProcess: () => true }));

const { createLanPairingStore } = await import('./lan-trust-store.ts');
const { createSnapshotFile } = await import('./lan-snapshot-file.ts');
const { LAN_PROFILE_ID, NAMESPACE } = await import('./lan-snapshot-envelope.ts');
const { fingerprint } = await import('./lan-identity.ts');
const { SLOTS, verifyRemembered } = await import('./lan-trust-document.ts');

/**
 * Bob's fixture supplies the peer's signing function. The index is asserted to exist because an
 * array access may be typed as possibly undefined.
 */
const bob = PEERS[1] as (typeof PEERS)[number];
type Store = ReturnType<typeof createLanPairingStore>;

/**
 * Everything a test opens through this result shares one folder and one sealing object, so a
 * second store from make reads what the first one wrote. The extra options apply to all stores of
 * the setup, while those given to make come last and win, even when their value is undefined.
 */
function setup(extra: Record<string, unknown> = {}) {
  const dir = tempProfile();
  const clock = manualClock();
  const sealing = memorySealing();
  const make = (more: Record<string, unknown> = {}) =>
    createLanPairingStore({
      profileDirectory: dir,
      profileId: LAN_PROFILE_ID,
      secureStorage: sealing,
      clock: clock.now,
      platform: 'linux',
      ...VERIFIERS,
      ...extra,
      ...more,
    });
  const store = make();
  store.initialize();
  const identity = store.getPublicIdentity();
  // Reads the revision at the moment of the call. Arguments are evaluated before the method runs,
  // so passing s.at() inline gives the current revision even after several commits; a saved result
  // goes stale with the next commit.
  const at = (s: Store = store) => ({ expectedRevision: s.status().revision });
  return { dir, clock, sealing, make, store, identity, at };
}

/** The adapter beneath a store of `dir`, for writing documents the store would never make. */
function rawAdapter(dir: string, sealing: unknown) {
  // Works on the JSON snapshot file, which is what stores with platform linux use here. Tests that
  // alter or inspect the stored document therefore stay with the default platform of setup.
  return createSnapshotFile({
    profileDirectory: dir,
    profileId: LAN_PROFILE_ID,
    secureStorage: sealing,
  });
}

/**
 * Reads, alters and writes under one lock, so no other holder of the lock can write in between.
 * The change must edit the document in place: its return value is ignored, which is why callers
 * can pass a bare assignment. None of the store's own operations run, so a broken document reaches
 * the disk as given.
 */
function rewrite(dir: string, sealing: unknown, change: (doc: Record<string, any>) => void) {
  const adapter = rawAdapter(dir, sealing);
  adapter.withLock(() => {
    const doc = adapter.read() as Record<string, any>;
    change(doc);
    adapter.write(doc);
  });
}

/** Runs a pairing with Bob up to `upTo`, the local side being the initiator. */
function pairWithBob(
  s: ReturnType<typeof setup>,
  upTo: 'begun' | 'confirmed' | 'durable' | 'paired',
) {
  const pending = pendingWith(s.identity, BOB);
  s.store.beginPairing(pending, s.at());
  if (upTo === 'begun') return pending;
  // The store signs for the local side with its own identity, whereas Bob's fixture signs for the
  // peer. The roles must match the order in the pending pairing, since a credential from the other
  // signer is refused.
  const local = credentialOf(pending, 'initiator', (b) => s.store.sign(b));
  const peer = credentialOf(pending, 'responder', bob.sign);
  s.store.recordLocalConfirmation({ pairId: pending.pairId, credential: local }, s.at());
  s.store.recordPeerConfirmation({ pairId: pending.pairId, credential: peer }, s.at());
  if (upTo === 'confirmed') return pending;
  // The hash is taken from the stored record after both confirmations are in it. Both durable
  // credentials below are signed over this same value, so it cannot be computed before the
  // confirmed stage.
  const hash = hashOf(s.store.getPairing(pending.pairId).pairing);
  const durable = credentialOf(pending, 'initiator', (b) => s.store.sign(b), hash);
  s.store.markDurable({ pairId: pending.pairId, credential: durable }, s.at());
  if (upTo === 'durable') return pending;
  const theirs = credentialOf(pending, 'responder', bob.sign, hash);
  s.store.markPaired({ pairId: pending.pairId, credential: theirs }, s.at());
  return pending;
}

/**
 * Compares the raw file text rather than the decoded document. That also reveals a write that
 * leaves the revision and the content as they were, which the revision alone would not show.
 */
const envelopeText = (dir: string) =>
  readFileSync(join(dir, NAMESPACE, 'snapshot.safe-storage.json'), 'utf8');

describe('opening and initialising', () => {
  it('reads a folder without a store as missing and creates nothing', () => {
    // Builds the store by hand because setup would initialise it. Revision 0 goes with the missing
    // state; the first initialisation moves it to 1.
    const dir = tempProfile();
    const store = createLanPairingStore({
      profileDirectory: dir,
      profileId: LAN_PROFILE_ID,
      secureStorage: memorySealing(),
      platform: 'linux',
      ...VERIFIERS,
    });
    expect(store.status()).toEqual({
      state: 'missing',
      revision: 0,
      durability: 'file-and-directory-fsync',
    });
    // Status may report a missing store, but operations that need an identity or a document have
    // to raise. The folder is listed afterwards to prove that none of these reads created the
    // namespace as a side effect.
    const calls = [
      () => store.list(),
      () => store.getPairing('a'.repeat(64)),
      () => store.getPublicIdentity(),
      () => store.sign(new Uint8Array(1)),
    ];
    // The codeOf helper runs the function and gives the code of the error it raised, or 'passed'
    // when nothing was raised. An error without a code gives undefined, so that result still means
    // a failure.
    expect(calls.map(codeOf)).toEqual(Array(4).fill('LAN_STORE_MISSING'));
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses a second initialisation and keeps the identity', () => {
    const s = setup();
    expect(codeOf(() => s.store.initialize())).toBe('LAN_STORE_ALREADY_EXISTS');
    // A second store over the same folder reads the identity back from disk, which shows that the
    // refused call did not replace the stored key with a new one.
    expect(s.make().getPublicIdentity()).toEqual(s.identity);
    expect(s.store.getFingerprint()).toBe(fingerprint(s.identity.publicKey));
  });

  it('recovers from a first initialisation that failed at the write', () => {
    const dir = tempProfile();
    const sealing = memorySealing();
    // Opens a new store on every call, so the retry depends on what lies in the folder and not on
    // anything an earlier store object kept in memory.
    const open = () =>
      createLanPairingStore({
        profileDirectory: dir,
        profileId: LAN_PROFILE_ID,
        secureStorage: sealing,
        platform: 'linux',
        ...VERIFIERS,
      });
    // With sealing unavailable the identity cannot be stored, and the attempt has to leave the
    // profile folder empty. If a half-made namespace stayed behind, the next open would not report
    // missing and the retry could not start again at revision 1.
    sealing.available = false;
    expect(codeOf(() => open().initialize())).toBe('LAN_STORE_KEY_UNAVAILABLE');
    expect(readdirSync(dir)).toEqual([]);
    sealing.available = true;
    expect(open().status().state).toBe('missing');
    expect(open().initialize().revision).toBe(1);
    expect(readdirSync(dir)).toEqual([NAMESPACE]);
  });

  it('removes a leftover first initialisation when it initialises', () => {
    const dir = tempProfile();
    // Imitates an initialisation that was interrupted before its folder got the final name: the
    // namespace, an init suffix and 32 hex digits. After a successful initialisation only the real
    // namespace folder may remain.
    const leftover = join(dir, `${NAMESPACE}.init-${'0'.repeat(32)}`);
    mkdirSync(leftover);
    const store = createLanPairingStore({
      profileDirectory: dir,
      profileId: LAN_PROFILE_ID,
      secureStorage: memorySealing(),
      platform: 'linux',
      ...VERIFIERS,
    });
    store.initialize();
    expect(readdirSync(dir)).toEqual([NAMESPACE]);
  });
});

describe('compare-and-set', () => {
  // The initialised store stands at revision 1, so 0 is well formed but stale. The first three
  // values are malformed and are told apart from a conflict by their code.
  it.each([
    ['absent', {}, 'LAN_INVALID_ARGUMENT'],
    ['negative', { expectedRevision: -1 }, 'LAN_INVALID_ARGUMENT'],
    ['fractional', { expectedRevision: 1.5 }, 'LAN_INVALID_ARGUMENT'],
    ['stale', { expectedRevision: 0 }, 'LAN_REVISION_CONFLICT'],
  ])('an expectedRevision that is %s fails and writes nothing', (_, options, code) => {
    const s = setup();
    const before = envelopeText(s.dir);
    // Counts how often the store enters the lock. Malformed options must be refused before any
    // locking, so the count is 0, while the stale revision can only be compared with the stored
    // one and costs exactly one lock. The file text is unchanged in either case.
    const withLock = vi.fn();
    const store = s.make({
      snapshotFactory: () => {
        const adapter = rawAdapter(s.dir, s.sealing);
        return { ...adapter, withLock: (cb: () => unknown) => (withLock(), adapter.withLock(cb)) };
      },
    });
    expect(codeOf(() => store.beginPairing(pendingWith(s.identity, BOB), options as never))).toBe(
      code,
    );
    expect(withLock).toHaveBeenCalledTimes(code === 'LAN_INVALID_ARGUMENT' ? 0 : 1);
    expect(envelopeText(s.dir)).toBe(before);
  });

  it('returns copies that change nothing stored', () => {
    const s = setup();
    const commit = s.store.beginPairing(pendingWith(s.identity, BOB), s.at());
    // The caller's copy is altered, then the record is read again under the fixture's default pair
    // id of 64 times 'a'. The stored window end must still be T0 + 300,000, so a caller cannot
    // change trust data by editing a result.
    (commit.pairing as any).pending.expiresAt = 1;
    expect(s.store.getPairing('a'.repeat(64)).pairing.pending.expiresAt).toBe(T0 + 300_000);
  });
});

describe('beginning a pairing', () => {
  it('is unchanged for an equal pending pairing and a conflict for another one under its pair id', () => {
    const s = setup();
    const pending = pendingWith(s.identity, BOB);
    const first = s.store.beginPairing(pending, s.at());
    // Repeating an equal request is harmless: it returns the stored pairing and the revision does
    // not move, so a caller may retry after losing an answer. Equality covers the whole pending
    // pairing, because the same pair id with another transcript hash is a conflict.
    const again = s.store.beginPairing(pending, s.at());
    expect(again.revision).toBe(first.revision);
    expect(again.pairing).toEqual(first.pairing);
    const other = { ...pending, transcriptHash: 'c'.repeat(64) };
    expect(codeOf(() => s.store.beginPairing(other, s.at()))).toBe('LAN_PAIRING_CONFLICT');
  });

  // The clock stands at T0, so the length is the distance to the window end. The upper limit of
  // 600,000 ms is inclusive, and the end must lie after the present moment, which rules out a
  // length of 0.
  it.each([
    ['exactly ten minutes', 600_000, 'passed'],
    ['one millisecond more', 600_001, 'LAN_INVALID_ARGUMENT'],
    ['now', 0, 'LAN_INVALID_ARGUMENT'],
  ])('a window of %s', (_, length, code) => {
    const s = setup();
    const pending = pendingWith(s.identity, BOB, { expiresAt: T0 + length });
    expect(codeOf(() => s.store.beginPairing(pending, s.at()))).toBe(code);
  });

  // Each edit starts from a valid pending pairing and breaks one rule. The last row shows that
  // unknown members are refused instead of being dropped silently.
  it.each([
    ['the local identity is not a member', (p: any) => ({ ...p, initiator: CAROL })],
    ['both members are one endpoint', (p: any) => ({ ...p, responder: { ...p.initiator } })],
    ['a member is extra', (p: any) => ({ ...p, sas: [1, 2, 3] })],
  ])('refuses a pending pairing where %s', (_, edit) => {
    const s = setup();
    expect(codeOf(() => s.store.beginPairing(edit(pendingWith(s.identity, BOB)), s.at()))).toBe(
      'LAN_INVALID_ARGUMENT',
    );
  });

  it('refuses a pair id in a tombstone, to begin and to restart', () => {
    const s = setup();
    const pending = pairWithBob(s, 'begun');
    s.store.cancel(pending.pairId, s.at());
    // A cancelled peer is left out of the plain list, so includeInactive is needed to fetch it.
    // Passing its current record to restartPairing makes the tombstone the ground for refusal, not
    // a mismatched peer.
    const peer = s.store.list({ includeInactive: true }).peers[0];
    // Cancelling raised Bob's trust revision from 0 to 1, so the request names 1. With the old
    // value a trust revision mismatch could hide the tombstone check.
    expect(
      codeOf(() => s.store.beginPairing({ ...pending, expectedTrustRevision: 1 }, s.at())),
    ).toBe('LAN_PAIRING_TOMBSTONED');
    expect(
      codeOf(() => s.store.restartPairing(pending, { ...s.at(), expectedPeer: peer ?? null })),
    ).toBe('LAN_PAIRING_TOMBSTONED');
  });

  it('refuses a known peer with another key and one that already pairs', () => {
    const s = setup();
    pairWithBob(s, 'begun');
    // Both attempts use a new pair id, so neither counts as a repeat of the live pairing. A
    // different key for a known endpoint is reported as a key change, even though that peer also
    // has a pairing under way; with the known key, the live pairing is what blocks it.
    const otherKey = { ...BOB, publicKeyHex: CAROL.publicKeyHex };
    expect(
      codeOf(() =>
        s.store.beginPairing(pendingWith(s.identity, otherKey, { pairId: 'c'.repeat(64) }), s.at()),
      ),
    ).toBe('LAN_PEER_KEY_CHANGED');
    expect(
      codeOf(() =>
        s.store.beginPairing(pendingWith(s.identity, BOB, { pairId: 'c'.repeat(64) }), s.at()),
      ),
    ).toBe('LAN_PAIRING_CONFLICT');
  });

  it('keeps room for no 1025th peer while known retired peers still pair', () => {
    const s = setup();
    rewrite(s.dir, s.sealing, (doc) => {
      doc.revision += 1;
      // Fills the document with exactly 1,024 retired peers, Bob being the first. The other ids
      // and keys are a fixed digit followed by the padded counter, for example 9 and 31 digits
      // ending in 3ff for the last one, so none collide and each fingerprint fits its key.
      for (let i = 0; i < 1024; i++) {
        const publicKeyHex = `7${i.toString(16).padStart(63, '0')}`;
        const endpointId = i === 0 ? BOB.endpointId : `9${i.toString(16).padStart(31, '0')}`;
        const key = i === 0 ? BOB.publicKeyHex : publicKeyHex;
        doc.peers.push({
          endpointId,
          publicKeyHex: key,
          keyVersion: 1,
          fingerprintSha256: fingerprint(key),
          trustRevision: 1,
          state: 'cancelled',
          activePairId: null,
          pairedAt: null,
        });
      }
    });
    const store = s.make();
    // Carol would be peer 1,025 and is refused. Bob already has a record, so pairing him again
    // adds none and passes, provided the request names his current trust revision of 1.
    expect(codeOf(() => store.beginPairing(pendingWith(s.identity, CAROL), s.at(store)))).toBe(
      'LAN_STORE_LIMIT',
    );
    expect(
      codeOf(() =>
        store.beginPairing(pendingWith(s.identity, BOB, { expectedTrustRevision: 1 }), s.at(store)),
      ),
    ).toBe('passed');
  });

  /** A store whose peer Carol had her key replaced `entries` times. */
  const withHistory = (entries: number) => {
    const s = setup();
    rewrite(s.dir, s.sealing, (doc) => {
      doc.revision += 1;
      doc.peers.push({
        ...CAROL,
        fingerprintSha256: fingerprint(CAROL.publicKeyHex),
        trustRevision: entries,
        state: 'revoked',
        activePairId: null,
        pairedAt: null,
      });
      // The entries carry trust revisions 1 up to the number of entries, and the last one equals
      // the trust revision given to Carol above. A caller that replaces her key must therefore
      // expect that same number.
      for (let i = 0; i < entries; i++) {
        doc.replacementHistory.push({
          endpointId: CAROL.endpointId,
          oldPublicKeyHex: 'a'.repeat(64),
          newPublicKeyHex: 'b'.repeat(64),
          keyVersion: 1,
          trustRevision: i + 1,
          at: T0,
        });
      }
    });
    return s;
  };

  it.each([
    ['reads a history of 16,384 key replacements', 16_384, 'passed'],
    ['refuses one of 16,385 as corrupt', 16_385, 'LAN_STORE_CORRUPT'],
  ])('%s', (_name, entries, outcome) => {
    // The limit is enforced on reading as well as on writing: 16,384 entries are served, and one
    // more makes the whole document corrupt.
    expect(codeOf(() => withHistory(entries).make().status())).toBe(outcome);
  });

  it.each([
    ['replaces a key beside 16,383 replacements', 16_383, 'passed'],
    ['refuses a 16,385th', 16_384, 'LAN_STORE_LIMIT'],
  ])('%s', (_name, entries, outcome) => {
    const s = withHistory(entries);
    const store = s.make();
    // One replacement appends one history entry. With 16,383 present the new one is the 16,384th
    // and fits; with 16,384 present it would exceed what a reader accepts, so it is refused as a
    // limit before such a document can be stored.
    const replace = () =>
      store.replacePeerKey(
        { ...CAROL, publicKeyHex: BOB.publicKeyHex },
        {
          ...s.at(store),
          expectedTrustRevision: entries,
          previousFingerprint: fingerprint(CAROL.publicKeyHex),
        },
      );
    expect(codeOf(replace)).toBe(outcome);
  });

  it.each([
    ['pairs and cancels beside 16,383 tombstones', 16_383, 'passed'],
    ['refuses every new pairing beside 16,384', 16_384, 'LAN_STORE_LIMIT'],
  ])('%s', (_name, tombstones, outcome) => {
    const s = setup();
    rewrite(s.dir, s.sealing, (doc) => {
      doc.revision += 1;
      doc.peers.push({
        ...CAROL,
        fingerprintSha256: fingerprint(CAROL.publicKeyHex),
        trustRevision: tombstones,
        state: 'cancelled',
        activePairId: null,
        pairedAt: null,
      });
      // Padded counters give every tombstone its own pair id, and none equals the fixture's
      // default id of 64 times 'a', so the new pairing is judged by the number of tombstones and
      // not by a match among them.
      for (let i = 0; i < tombstones; i++) {
        doc.tombstones.push({
          pairId: i.toString(16).padStart(64, '0'),
          peerEndpointId: CAROL.endpointId,
          transcriptHash: 'b'.repeat(64),
          trustRevision: i + 1,
          reason: 'cancelled',
          at: T0,
        });
      }
    });
    const store = s.make();
    const pending = pendingWith(s.identity, BOB);
    // Room is demanded when a pairing begins, not when it ends. Beside 16,383 tombstones there is
    // one place left for the pairing's own tombstone; beside 16,384 there is none, and beginning
    // is refused so that a live pairing is not left without a way to be retired.
    expect(codeOf(() => store.beginPairing(pending, s.at(store)))).toBe(outcome);
    // Cancelling it fills the last place among the tombstones.
    if (outcome === 'passed') {
      expect(store.cancel(pending.pairId, s.at(store)).peer?.state).toBe('cancelled');
    }
  });
});

describe('recording credentials', () => {
  it('keeps the order of the slots', () => {
    const s = setup();
    const pending = pairWithBob(s, 'begun');
    // The hash is made up, and the same local credential is also offered where the peer's belongs.
    // Both calls still answer with the state error, so the order of the slots is judged before the
    // content of the credential.
    const durable = credentialOf(pending, 'initiator', (b) => s.store.sign(b), 'd'.repeat(64));
    expect(
      codeOf(() => s.store.markDurable({ pairId: pending.pairId, credential: durable }, s.at())),
    ).toBe('LAN_PAIRING_STATE');
    expect(
      codeOf(() => s.store.markPaired({ pairId: pending.pairId, credential: durable }, s.at())),
    ).toBe('LAN_PAIRING_STATE');
  });

  it('writes nothing for a repeated confirmation and writes a repeated durable credential again', () => {
    const s = setup();
    const pending = pairWithBob(s, 'durable');
    const record = s.store.getPairing(pending.pairId).pairing;
    const before = envelopeText(s.dir);
    const revision = s.store.status().revision;
    // Confirming again with the stored credential succeeds although a later slot is already
    // filled, and the file text stays identical.
    s.store.recordLocalConfirmation(
      { pairId: pending.pairId, credential: record.localConfirmation as LanCredential },
      s.at(),
    );
    expect(envelopeText(s.dir)).toBe(before);
    // The repeated durable credential goes through a full write while the revision stays the same.
    // A change that skips this write as redundant would go unnoticed by the revision and is caught
    // by the file text.
    const again = s.store.markDurable(
      { pairId: pending.pairId, credential: record.localDurable as LanCredential },
      s.at(),
    );
    expect(again.revision).toBe(revision);
    expect(envelopeText(s.dir)).not.toBe(before);
  });

  it('refuses a forged credential and one of another signer or transcript', () => {
    const s = setup();
    const pending = pairWithBob(s, 'confirmed');
    const theirs = credentialOf(pending, 'responder', bob.sign);
    // The forged signature has a valid form of 128 hex digits, so it gets as far as verification.
    // The next two credentials are properly signed, but by the local side or over another
    // transcript, and are refused as arguments. The peer's slot is already filled here, so a
    // repeat is checked as strictly as a first credential.
    const forged = { ...theirs, signatureHex: 'a'.repeat(128) };
    const input = (credential: LanCredential) => ({ pairId: pending.pairId, credential });
    const local = s.store.getPairing(pending.pairId).pairing.localConfirmation as LanCredential;
    expect(codeOf(() => s.store.recordPeerConfirmation(input(forged), s.at()))).toBe(
      'LAN_CREDENTIAL_INVALID',
    );
    expect(codeOf(() => s.store.recordPeerConfirmation(input(local), s.at()))).toBe(
      'LAN_INVALID_ARGUMENT',
    );
    const otherTranscript = credentialOf(
      { ...pending, transcriptHash: 'c'.repeat(64) },
      'responder',
      bob.sign,
    );
    expect(codeOf(() => s.store.recordPeerConfirmation(input(otherTranscript), s.at()))).toBe(
      'LAN_INVALID_ARGUMENT',
    );
    expect(
      codeOf(() =>
        s.store.recordPeerConfirmation(input(credentialOf(pending, 'responder', bob.sign)), s.at()),
      ),
    ).toBe('passed');
  });

  it('refuses every credential at the window end, yet still shows and cancels the pairing', () => {
    const s = setup();
    const pending = pairWithBob(s, 'begun');
    // The clock is set to the window end itself, not past it, which shows that the end is
    // exclusive: a credential arriving at exactly expiresAt is late. Expiry must not lock the
    // record away, since reading and cancelling are how it gets cleared.
    s.clock.set(pending.expiresAt);
    const local = credentialOf(pending, 'initiator', (b) => s.store.sign(b));
    expect(
      codeOf(() =>
        s.store.recordLocalConfirmation({ pairId: pending.pairId, credential: local }, s.at()),
      ),
    ).toBe('LAN_PAIRING_EXPIRED');
    expect(s.store.getPairing(pending.pairId).expired).toBe(true);
    expect(s.store.cancel(pending.pairId, s.at()).peer?.state).toBe('cancelled');
  });

  it('stores confirmations but no durable credential without a folder flush', () => {
    const s = setup({
      // Only the adapter is told it runs on win32, where this file snapshot offers no folder
      // flush; the store keeps its linux setting. Confirmations do not need that guarantee, but a
      // durable credential vouches for storage and must be refused without it.
      snapshotFactory: (o: any) => createSnapshotFile({ ...o, platform: 'win32' }),
    });
    const pending = pairWithBob(s, 'confirmed');
    const hash = hashOf(s.store.getPairing(pending.pairId).pairing);
    const durable = credentialOf(pending, 'initiator', (b) => s.store.sign(b), hash);
    expect(
      codeOf(() => s.store.markDurable({ pairId: pending.pairId, credential: durable }, s.at())),
    ).toBe('LAN_DURABILITY_UNAVAILABLE');
  });

  it('makes the peer paired at the clock reading when its durable credential is stored', () => {
    const s = setup();
    // Moves the clock before the pairing starts, so pairedAt has to come from the injected clock.
    // The 1,234 ms lie well inside the 300,000 ms window, and pairing itself leaves the trust
    // revision at 0.
    s.clock.advance(1234);
    pairWithBob(s, 'paired');
    expect(s.store.list().peers[0]).toMatchObject({
      state: 'paired',
      pairedAt: T0 + 1234,
      trustRevision: 0,
    });
  });
});

describe('retiring peers', () => {
  it('cancels a pending pairing into a tombstone of the new trust generation', () => {
    const s = setup();
    const pending = pairWithBob(s, 'begun');
    // Retiring raises the trust revision from 0 to 1, and the tombstone stores the new number, not
    // the one the pairing was begun under. The pairing is gone, and the peer record stays but
    // leaves the plain list.
    const { peer } = s.store.cancel(pending.pairId, s.at());
    expect(peer).toMatchObject({ state: 'cancelled', trustRevision: 1, activePairId: null });
    expect(codeOf(() => s.store.getPairing(pending.pairId))).toBe('LAN_PAIRING_NOT_FOUND');
    expect(s.store.list().peers).toEqual([]);
    const doc = rawAdapter(s.dir, s.sealing).read() as any;
    expect(doc.tombstones).toEqual([
      {
        pairId: pending.pairId,
        peerEndpointId: BOB.endpointId,
        transcriptHash: pending.transcriptHash,
        trustRevision: 1,
        reason: 'cancelled',
        at: T0,
      },
    ]);
  });

  // Cancelling has already taken Bob to trust revision 1 and written one tombstone. Forgetting
  // therefore rejects an expected 0, accepts 1 and moves him to 2, while the tombstone count stays
  // at 1 because there was no active pairing left to retire.
  it('forgets a peer without a pairing: a new generation, revoked, no tombstone', () => {
    const s = setup();
    const pending = pairWithBob(s, 'begun');
    s.store.cancel(pending.pairId, s.at());
    expect(
      codeOf(() => s.store.forget(BOB.endpointId, { ...s.at(), expectedTrustRevision: 0 })),
    ).toBe('LAN_TRUST_REVISION_CONFLICT');
    expect(
      s.store.forget(BOB.endpointId, { ...s.at(), expectedTrustRevision: 1 }).peer,
    ).toMatchObject({ state: 'revoked', trustRevision: 2 });
    expect((rawAdapter(s.dir, s.sealing).read() as any).tombstones).toHaveLength(1);
    expect(
      codeOf(() => s.store.forget(CAROL.endpointId, { ...s.at(), expectedTrustRevision: 0 })),
    ).toBe('LAN_PEER_NOT_FOUND');
  });

  it('replaces a pinned key with its history and leaves the peer revoked', () => {
    const s = setup();
    pairWithBob(s, 'paired');
    // The options are read once and used for several calls. The two refused attempts write
    // nothing, so the expected revision still holds for the valid replacement; after that commit
    // the same options are stale, which is what the last check relies on.
    const options = {
      ...s.at(),
      expectedTrustRevision: 0,
      previousFingerprint: fingerprint(BOB.publicKeyHex),
    };
    // The same key is no replacement, and a peer may not be given this identity's own key. Both
    // are refused as arguments, before anything is retired.
    const same = codeOf(() => s.store.replacePeerKey(BOB, options));
    const local = codeOf(() =>
      s.store.replacePeerKey({ ...BOB, publicKeyHex: s.identity.publicKey }, options),
    );
    expect([same, local]).toEqual(['LAN_INVALID_ARGUMENT', 'LAN_INVALID_ARGUMENT']);
    const newKey = { ...BOB, publicKeyHex: CAROL.publicKeyHex };
    const { peer } = s.store.replacePeerKey(newKey, options);
    expect(peer).toMatchObject({
      state: 'revoked',
      trustRevision: 1,
      publicKeyHex: CAROL.publicKeyHex,
      fingerprintSha256: fingerprint(CAROL.publicKeyHex),
    });
    const doc = rawAdapter(s.dir, s.sealing).read() as any;
    expect(doc.tombstones).toHaveLength(1);
    expect(doc.replacementHistory).toEqual([
      {
        endpointId: BOB.endpointId,
        oldPublicKeyHex: BOB.publicKeyHex,
        newPublicKeyHex: CAROL.publicKeyHex,
        keyVersion: 1,
        trustRevision: 1,
        at: T0,
      },
    ]);
    expect(codeOf(() => s.store.replacePeerKey(newKey, options))).toBe('LAN_REVISION_CONFLICT');
  });

  it('restarts only against the reviewed peer, and keeps the old pairing when the check before the write raises', () => {
    const s = setup();
    const old = pairWithBob(s, 'paired');
    const peer = s.store.list().peers[0] ?? null;
    // The trust revision 7 is deliberately wrong. Restarting retires the old pairing, raises Bob
    // from 0 to 1 and stamps that number on the new pending pairing, so the caller's value does
    // not survive.
    const fresh = pendingWith(s.identity, BOB, {
      pairId: 'c'.repeat(64),
      expectedTrustRevision: 7,
    });
    // Only pairedAt differs from the stored peer while the trust revision is the same. The refusal
    // shows that more of the record is compared than its trust revision.
    const changed = { ...peer, pairedAt: 1 } as never;
    expect(codeOf(() => s.store.restartPairing(fresh, { ...s.at(), expectedPeer: changed }))).toBe(
      'LAN_TRUST_REVISION_CONFLICT',
    );
    // The hook runs before the write and its error goes out to the caller unchanged. A plain Error
    // has no code, so the expected undefined means raised, not passed. The old pairing must still
    // hold its peer durable credential afterwards, so retiring and beginning succeed or fail
    // together.
    const raising = () => {
      throw new Error('deadline passed');
    };
    expect(
      codeOf(() =>
        s.store.restartPairing(fresh, { ...s.at(), expectedPeer: peer, beforeWrite: raising }),
      ),
    ).toBe(undefined);
    expect(s.store.getPairing(old.pairId).pairing.peerDurable).not.toBeNull();
    const { pairing } = s.store.restartPairing(fresh, { ...s.at(), expectedPeer: peer });
    expect(pairing?.pending.expectedTrustRevision).toBe(1);
    expect(codeOf(() => s.store.getPairing(old.pairId))).toBe('LAN_PAIRING_NOT_FOUND');
    expect(s.store.list().peers[0]).toMatchObject({
      state: 'pending',
      trustRevision: 1,
      activePairId: fresh.pairId,
    });
  });
});

describe('reading the document', () => {
  it('serves a schema-1 document as schema 2 and stores schema 2 only at the next change', () => {
    const s = setup();
    rewrite(s.dir, s.sealing, (doc) => {
      // Turns the stored document into the older form, which has no replacement history. Opening
      // and reading must leave it at schema 1 on disk; the first real change then stores schema 2
      // with an empty history.
      doc.schemaVersion = 1;
      delete doc.replacementHistory;
    });
    const store = s.make();
    expect(store.status().state).toBe('ready');
    expect((rawAdapter(s.dir, s.sealing).read() as any).schemaVersion).toBe(1);
    store.beginPairing(pendingWith(s.identity, BOB), s.at(store));
    expect(rawAdapter(s.dir, s.sealing).read()).toMatchObject({
      schemaVersion: 2,
      replacementHistory: [],
    });
  });

  it('refuses a schema-1 document with a later member', () => {
    const s = setup();
    rewrite(s.dir, s.sealing, (doc) => {
      // Changes the version but leaves the replacement history in place. Schema 1 does not know
      // that member, so the mixture is corrupt and is not upgraded.
      doc.schemaVersion = 1;
    });
    expect(codeOf(() => s.make())).toBe('LAN_STORE_CORRUPT');
  });

  it('refuses a revision that moved backwards and a document that vanished', () => {
    const s = setup();
    s.store.beginPairing(pendingWith(s.identity, BOB), s.at());
    // The open store has already seen revision 2, so a document at revision 1 counts as a rollback
    // even though it is consistent in itself. A newly opened store would have no such memory, so
    // the check has to go through the same store object.
    rewrite(s.dir, s.sealing, (doc) => {
      doc.revision = 1;
      doc.peers = [];
      doc.pairings = [];
    });
    expect(codeOf(() => s.store.status())).toBe('LAN_STORE_ROLLBACK');
    // The namespace folder stays while its file is removed. That is reported as incomplete and not
    // as missing, because missing would invite a fresh initialisation with a new identity.
    rmSync(join(s.dir, NAMESPACE, 'snapshot.safe-storage.json'));
    expect(codeOf(() => s.store.status())).toBe('LAN_STORE_INCOMPLETE');
  });

  it('needs its verifier only for a document that stores a credential', () => {
    const s = setup();
    // The undefined value overrides the verifier from setup. Opening already reads the document,
    // so the demand for a verifier appears in the constructor as soon as one confirmation is
    // stored, and not before.
    expect(codeOf(() => s.make({ verifyCredential: undefined }))).toBe('passed');
    pairWithBob(s, 'confirmed');
    expect(codeOf(() => s.make({ verifyCredential: undefined }))).toBe('LAN_VERIFIER_REQUIRED');
  });

  // Each row damages a confirmed pairing in one respect and keeps the rest consistent where it
  // can. The peer stands at trust revision 0, so a tombstone with 1 is from a later generation,
  // while the tombstone for the shared pair id uses 0 so that the duplicate id alone is at fault.
  it.each([
    [
      'a peer with a fingerprint of another key',
      (d: any) => (d.peers[0].fingerprintSha256 = 'f'.repeat(64)),
    ],
    ['a pending peer without its pairing', (d: any) => (d.pairings = [])],
    [
      'a stored credential whose signature fails',
      (d: any) => (d.pairings[0].peerConfirmation.signatureHex = 'a'.repeat(128)),
    ],
    [
      'a durable credential before both confirmations',
      (d: any) => {
        // The copy must come before the peer confirmation is cleared. The result has a filled
        // durable slot beside an empty confirmation, an order the store refuses to create.
        d.pairings[0].localDurable = d.pairings[0].localConfirmation;
        d.pairings[0].peerConfirmation = null;
      },
    ],
    [
      'a tombstone of a later generation than its peer',
      (d: any) =>
        d.tombstones.push({
          pairId: 'e'.repeat(64),
          peerEndpointId: BOB.endpointId,
          transcriptHash: 'b'.repeat(64),
          trustRevision: 1,
          reason: 'cancelled',
          at: T0,
        }),
    ],
    [
      'a pair id both live and in a tombstone',
      (d: any) =>
        d.tombstones.push({
          pairId: d.pairings[0].pending.pairId,
          peerEndpointId: BOB.endpointId,
          transcriptHash: 'b'.repeat(64),
          trustRevision: 0,
          reason: 'cancelled',
          at: T0,
        }),
    ],
    ['the local identity as a peer', (d: any) => (d.peers[0].endpointId = d.identity.endpointId)],
  ])('refuses %s as corrupt', (_, damage) => {
    const s = setup();
    pairWithBob(s, 'confirmed');
    rewrite(s.dir, s.sealing, damage);
    expect(codeOf(() => s.make())).toBe('LAN_STORE_CORRUPT');
  });

  // A stored pending pairing is read against the peer record it names and this identity;
  // each rule of its form still refuses a pairing that breaks it and nothing else.
  it.each([
    ['as stored', () => {}, 'passed'],
    ['with a member more', (d: any) => (d.pairings[0].pending.note = 1), 'LAN_STORE_CORRUPT'],
    [
      'with its pair id in upper case, in its peer record too',
      (d: any) => {
        // The pair id is changed in the pairing and in the peer record, so the link between them
        // still holds. What remains to refuse is the upper case itself.
        const upper = d.pairings[0].pending.pairId.toUpperCase();
        d.pairings[0].pending.pairId = upper;
        d.peers[0].activePairId = upper;
      },
      'LAN_STORE_CORRUPT',
    ],
    [
      'with its transcript hash in upper case',
      (d: any) => (d.pairings[0].pending.transcriptHash = 'B'.repeat(64)),
      'LAN_STORE_CORRUPT',
    ],
    [
      'of another protocol version',
      (d: any) => (d.pairings[0].pending.protocolVersion = 2),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with an unknown local role',
      (d: any) => (d.pairings[0].pending.localRole = 'observer'),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with the roles swapped',
      (d: any) => (d.pairings[0].pending.localRole = 'responder'),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with a window end that is not a whole number',
      (d: any) => (d.pairings[0].pending.expiresAt += 0.5),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with a negative trust revision',
      (d: any) => (d.pairings[0].pending.expectedTrustRevision = -1),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with a member more in its local endpoint',
      (d: any) => (d.pairings[0].pending.initiator.note = 1),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with a member more in its peer endpoint',
      (d: any) => (d.pairings[0].pending.responder.note = 1),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with its local endpoint of key version 2',
      (d: any) => (d.pairings[0].pending.initiator.keyVersion = 2),
      'LAN_STORE_CORRUPT',
    ],
    [
      'with another local endpoint id',
      (d: any) => (d.pairings[0].pending.initiator.endpointId = CAROL.endpointId),
      'LAN_STORE_CORRUPT',
    ],
    [
      "with a peer key other than its peer record's",
      (d: any) => (d.pairings[0].pending.responder.publicKeyHex = CAROL.publicKeyHex),
      'LAN_STORE_CORRUPT',
    ],
    [
      "whose peer holds this identity's key",
      (d: any) => {
        // Puts the local key into the pending pairing, the peer record and its fingerprint, so all
        // three agree. Without that, a mismatch between them could cause the refusal and hide the
        // rule against a peer holding this identity's key.
        const key = d.identity.publicKey;
        d.pairings[0].pending.responder.publicKeyHex = key;
        d.peers[0].publicKeyHex = key;
        d.peers[0].fingerprintSha256 = fingerprint(key);
      },
      'LAN_STORE_CORRUPT',
    ],
  ])('reads a stored pending pairing %s', (_, damage, expected) => {
    const s = setup();
    // Stops at the begun stage, where no credential is stored, so no signature check can be the
    // reason for a refusal. The unchanged row must pass, which proves that the rewriting alone
    // does no damage.
    pairWithBob(s, 'begun');
    rewrite(s.dir, s.sealing, damage);
    expect(codeOf(() => s.make())).toBe(expected);
  });

  it('remembers no credential whose signature lacks its form, whatever the verifier says', () => {
    const s = setup();
    pairWithBob(s, 'confirmed');
    const accept = vi.fn(() => true);
    let misformed: LanCredential | null = null;
    rewrite(s.dir, s.sealing, (doc) => {
      const credential = doc.pairings[0].peerConfirmation;
      // Keeps the length of 128 but ends in a character that is not a hex digit, so only the form
      // is wrong.
      credential.signatureHex = `${credential.signatureHex.slice(0, 127)}g`;
      misformed = credential;
    });
    // The verifier accepts everything, and asking it directly does answer true. That answer must
    // not be kept in a way that lets the later read through: the store still refuses the
    // credential on opening.
    expect(verifyRemembered(accept, misformed as unknown as LanCredential)).toBe(true);
    expect(codeOf(() => s.make({ verifyCredential: accept }))).toBe('LAN_STORE_CORRUPT');
  });

  it('verifies afresh a credential whose signature begins as a remembered one does', () => {
    const s = setup();
    const verify = vi.fn(VERIFIERS.verifyCredential);
    pairWithBob(s, 'paired');
    const store = s.make({ verifyCredential: verify });
    // A paired record holds four credentials, a confirmation and a durable one from each side. All
    // four reach this new spy although the first store has already taken them with its own
    // verifier.
    expect(verify).toHaveBeenCalledTimes(4);
    rewrite(s.dir, s.sealing, (doc) => {
      const credential = doc.pairings[0].peerConfirmation;
      // Picks a final digit that is certain to differ and is still hex, so the first 127 digits
      // match the remembered signature. A memory keyed on only the beginning of the signature
      // would accept it; the fifth call shows that it was verified again.
      const last = credential.signatureHex.slice(-1) === '0' ? '1' : '0';
      credential.signatureHex = credential.signatureHex.slice(0, 127) + last;
    });
    expect(codeOf(() => store.status())).toBe('LAN_STORE_CORRUPT');
    expect(verify).toHaveBeenCalledTimes(5);
  });

  it('verifies each stored credential once per process and a changed one afresh', () => {
    const s = setup();
    const verify = vi.fn(VERIFIERS.verifyCredential);
    pairWithBob(s, 'paired');
    const store = s.make({ verifyCredential: verify });
    // Both calls read the document again, yet the count stays at four because unchanged
    // credentials are remembered. The altered signature then costs one more call, which fails and
    // makes the document corrupt.
    store.status();
    store.list();
    expect(verify).toHaveBeenCalledTimes(4);
    rewrite(s.dir, s.sealing, (doc) => {
      doc.pairings[0].peerConfirmation.signatureHex = 'a'.repeat(128);
    });
    expect(codeOf(() => store.status())).toBe('LAN_STORE_CORRUPT');
    expect(verify).toHaveBeenCalledTimes(5);
  });

  // Members the pending pairing binds too, changed everywhere at once: the form still
  // fits every slot, and only the signatures, which stay as they were, tell.
  it.each([
    ['the window end', (d: any) => d.expiresAt + 1, 'expiresAt'],
    ['the transcript hash', () => 'c'.repeat(64), 'transcriptHash'],
  ] as const)(
    'verifies afresh a credential with %s changed under the same signature',
    (_, value, member) => {
      const s = setup();
      const verify = vi.fn(VERIFIERS.verifyCredential);
      pairWithBob(s, 'paired');
      const store = s.make({ verifyCredential: verify });
      expect(verify).toHaveBeenCalledTimes(4);
      rewrite(s.dir, s.sealing, (doc) => {
        const record = doc.pairings[0];
        const changed = value(record.pending);
        record.pending[member] = changed;
        // Applies the new value to all four credentials as well as the pending pairing, so
        // comparing the members finds nothing wrong. The count rises only from 4 to 5, because the
        // first signature that fails ends the read.
        for (const slot of SLOTS) record[slot][member] = changed;
      });
      expect(codeOf(() => store.status())).toBe('LAN_STORE_CORRUPT');
      expect(verify).toHaveBeenCalledTimes(5);
    },
  );
});

describe('the adapter of the platform', () => {
  it.each([
    ['darwin', 'snapshot.sqlite3', 'sqlite-wal-full'],
    ['win32', 'snapshot.sqlite3', 'sqlite-wal-full'],
    ['linux', 'snapshot.safe-storage.json', 'file-and-directory-fsync'],
  ])('on %s keeps the document in %s', (platform, file, durability) => {
    const s = setup({ platform });
    pairWithBob(s, 'paired');
    // Revision 6 follows from six commits: initialise 1, begin 2, local confirmation 3, peer
    // confirmation 4, durable 5, paired 6. The count is the same on every platform, while the file
    // and the reported durability follow from the platform option and not from the machine running
    // the tests.
    expect(s.store.status()).toEqual({ state: 'ready', revision: 6, durability });
    expect(existsSync(join(s.dir, NAMESPACE, file))).toBe(true);
    s.store.close();
  });
});

describe('closing', () => {
  it('fails every operation after close', () => {
    const s = setup();
    s.store.close();
    // Closing takes precedence over the other answers: status raises instead of returning a state,
    // and initialising reports closed and not that the store exists. The folder is still there, so
    // closing removes nothing from disk.
    expect(
      [() => s.store.status(), () => s.store.initialize(), () => s.store.list()].map(codeOf),
    ).toEqual(Array(3).fill('LAN_STORE_CLOSED'));
    expect(existsSync(join(s.dir, NAMESPACE))).toBe(true);
  });
});
