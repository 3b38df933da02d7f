// The durable memory of LAN pairing for one user-data folder: one trust document, read
// whole and written whole, every change a compare-and-set on its revision. It records
// trust and grants nothing; damaged or foreign data is refused, never repaired.
import type { LanCredential } from '../../shared/lan-pairing/lan-credential.ts';
import { exactKeys, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import type { LanEndpoint } from '../../shared/lan-pairing/lan-forms.ts';
import {
  assertMainProcess,
  createIdentity,
  fingerprint,
  type LanPublicIdentity,
  publicIdentity,
  sign as signWith,
} from './lan-identity.ts';
import type { LanDurability, LanSnapshotAdapter } from './lan-snapshot-envelope.ts';
import { createSnapshotFile } from './lan-snapshot-file.ts';
import { createDesktopSQLiteSnapshot } from './lan-snapshot-sqlite.ts';
import {
  type ConfirmationsHash,
  type CredentialVerifier,
  deepEqual,
  deepFreeze,
  fitsSlot,
  hashRemembered,
  hex16,
  hex32,
  isCount,
  type LanPairingRecord,
  type LanPairingSnapshot,
  type LanPeerRecord,
  type LanPendingPairing,
  type LanSlot,
  MAX_COUNT,
  MAX_HISTORY,
  MAX_PEERS,
  MAX_TOMBSTONES,
  peerEndpoint,
  upgradeDocument,
  validateDocument,
  validEndpoint,
  validPending,
  verifyRemembered,
} from './lan-trust-document.ts';

/**
 * Ten minutes, measured from the store's own clock when `begin` runs. At 1_000_000 an `expiresAt`
 * of 1_600_000 is accepted and 1_600_001 is refused.
 */
export const MAX_WINDOW_MS = 600_000;

export interface LanPairingStoreOptions {
  profileDirectory: string;
  profileId: string;
  secureStorage: unknown;
  verifyCredential?: CredentialVerifier;
  confirmationsHash?: ConfirmationsHash;
  clock?: () => number;
  snapshotFactory?: (options: LanPairingStoreOptions) => LanSnapshotAdapter;
  platform?: string;
  [collaborator: string]: unknown;
}

export interface LanStoreCommit {
  revision: number;
  identity: LanPublicIdentity;
  durability: LanDurability;
  pairing?: LanPairingRecord;
  peer?: LanPeerRecord;
}

export interface MutationOptions {
  expectedRevision: number;
}

/**
 * What an `Apply` tells `mutate`. `changed` raises the revision and writes; `ensure` without
 * `changed` writes the same revision again; neither means no write at all.
 */
interface Outcome {
  changed: boolean;
  ensure?: boolean;
  pairing?: LanPairingRecord;
  peer?: LanPeerRecord;
}

type Apply = (doc: LanPairingSnapshot, now: number) => Outcome;

const CREDENTIAL_INPUT = ['pairId', 'credential'];
/**
 * The durability levels under which `recordCredential` accepts the two durable slots. Under any
 * other level those slots are refused, while confirmations can still be recorded.
 */
const BARRIERS = new Set<LanDurability>(['file-and-directory-fsync', 'sqlite-wal-full']);

function defaultFactory(options: LanPairingStoreOptions): LanSnapshotAdapter {
  const platform = options.platform ?? process.platform;
  const { profileDirectory, profileId, secureStorage } = options;
  if (platform === 'darwin' || platform === 'win32') {
    return createDesktopSQLiteSnapshot({ profileDirectory, profileId, secureStorage });
  }
  return createSnapshotFile({ profileDirectory, profileId, secureStorage, platform });
}

const copy = <T>(value: T): T => structuredClone(value);

export type LanPairingStore = ReturnType<typeof createLanPairingStore>;

export function createLanPairingStore(options: LanPairingStoreOptions) {
  assertMainProcess();
  const adapter = (options.snapshotFactory ?? defaultFactory)(options);
  const clock = options.clock ?? Date.now;
  const ctx = {
    binding: adapter.binding,
    verify: options.verifyCredential,
    hash: options.confirmationsHash,
  };
  let closed = false;
  // The highest revision this instance has read or written. It starts at -1 so that a first read
  // finding no document is not mistaken for a loss.
  let highest = -1;

  // The clock can be injected, so each reading must pass `isCount` before it is compared with an
  // expiry or stored as a timestamp.
  const now = (): number => {
    const reading = clock();
    return isCount(reading) ? reading : lanFail('LAN_INVALID_ARGUMENT');
  };

  // Reads the whole document anew on each call, so changes by another writer are seen. Once
  // revision 1 or later has been seen, an absent document is an error rather than a fresh start.
  // An upgrade happens in memory only; nothing is written here.
  function load(): LanPairingSnapshot | null {
    if (closed) lanFail('LAN_STORE_CLOSED');
    const raw = adapter.read();
    if (raw === null) {
      if (highest >= 1) lanFail('LAN_STORE_INCOMPLETE');
      return null;
    }
    const doc = validateDocument(upgradeDocument(raw), ctx);
    // After revision 5 has been seen, reading 4 fails, while 5 or 6 passes and becomes the new
    // floor.
    if (doc.revision < highest) lanFail('LAN_STORE_ROLLBACK');
    highest = doc.revision;
    return doc;
  }

  function required(): LanPairingSnapshot {
    assertMainProcess();
    return load() ?? lanFail('LAN_STORE_MISSING');
  }

  // Builds the reply and writes nothing. Pairing and peer are copied so that the caller's edits
  // cannot reach the document's objects.
  function commit(doc: LanPairingSnapshot, outcome: Outcome): LanStoreCommit {
    const result: LanStoreCommit = {
      revision: doc.revision,
      identity: publicIdentity(doc.identity),
      durability: adapter.durability,
    };
    if (outcome.pairing) result.pairing = copy(outcome.pairing);
    if (outcome.peer) result.peer = copy(outcome.peer);
    return result;
  }

  // The shared path for changes to an existing document. The lock spans read, revision check, edit
  // and write, so two callers expecting revision 7 cannot both succeed: the first writes 8 and the
  // second gets a conflict. `apply` edits the document in place, and a throw from it skips the
  // write.
  function mutate(options: unknown, apply: Apply, beforeWrite?: unknown): LanStoreCommit {
    assertMainProcess();
    if (closed) lanFail('LAN_STORE_CLOSED');
    const expected = (options as { expectedRevision?: unknown } | null)?.expectedRevision;
    if (!isCount(expected)) lanFail('LAN_INVALID_ARGUMENT');
    if (beforeWrite !== undefined && typeof beforeWrite !== 'function') {
      lanFail('LAN_INVALID_ARGUMENT');
    }
    return adapter.withLock(() => {
      const doc = load() ?? lanFail('LAN_STORE_MISSING');
      if (doc.revision !== expected) lanFail('LAN_REVISION_CONFLICT');
      const outcome = apply(doc, now());
      if (outcome.changed) {
        if (doc.revision >= MAX_COUNT) lanFail('LAN_STORE_LIMIT');
        doc.schemaVersion = 2;
        doc.revision += 1;
        // The edited document must pass the same validation that `load` applies, so a bad edit
        // fails here instead of making the next read fail.
        validateDocument(doc, ctx);
        // Runs under the lock after every check has passed. If it throws, nothing is written. Its
        // return value is ignored, so a promise would not be awaited.
        (beforeWrite as (() => void) | undefined)?.();
        adapter.write(doc);
        // Raised only after the write returns. Were it raised earlier, a failed write would make
        // the next read of the old revision look like a rollback.
        highest = doc.revision;
      } else if (outcome.ensure) {
        // The revision stays as it was. The write is repeated so that the reply's `durability`
        // rests on a write made during this call.
        adapter.write(doc);
      }
      return commit(doc, outcome);
    });
  }

  const peerOf = (doc: LanPairingSnapshot, endpointId: string) =>
    doc.peers.find((peer) => peer.endpointId === endpointId);

  const pairingOf = (doc: LanPairingSnapshot, pairId: string) =>
    doc.pairings.find((record) => record.pending.pairId === pairId);

  // Ends the trust in one peer: each of its pairings becomes a tombstone and the peer itself stays
  // in the document. The trust revision rises by one even when there is no pairing to retire.
  function retire(
    doc: LanPairingSnapshot,
    peer: LanPeerRecord,
    reason: 'cancelled' | 'forgotten',
    at: number,
  ): void {
    const records = doc.pairings.filter(
      (r) => peerEndpoint(r.pending).endpointId === peer.endpointId,
    );
    if (
      doc.tombstones.length + records.length > MAX_TOMBSTONES ||
      peer.trustRevision >= MAX_COUNT
    ) {
      lanFail('LAN_STORE_LIMIT');
    }
    // Raised before the loop so the tombstones carry the new value: a peer at 3 moves to 4 and its
    // tombstones record 4.
    peer.trustRevision += 1;
    for (const record of records) {
      doc.tombstones.push({
        pairId: record.pending.pairId,
        peerEndpointId: peer.endpointId,
        transcriptHash: record.pending.transcriptHash,
        trustRevision: peer.trustRevision,
        reason,
        at,
      });
    }
    doc.pairings = doc.pairings.filter((r) => !records.includes(r));
    peer.activePairId = null;
    peer.pairedAt = null;
    peer.state = reason === 'cancelled' ? 'cancelled' : 'revoked';
  }

  // Adds a pairing and creates its peer if needed. Repeating an identical request returns the
  // existing record unchanged, but only within its window, because expiry is checked first. The
  // same `pairId` with other content is a conflict.
  function begin(doc: LanPairingSnapshot, given: LanPendingPairing, at: number): Outcome {
    const pending = copy(given);
    if (pending.expiresAt <= at || pending.expiresAt - at > MAX_WINDOW_MS) {
      lanFail('LAN_INVALID_ARGUMENT');
    }
    if (doc.tombstones.some((t) => t.pairId === pending.pairId)) lanFail('LAN_PAIRING_TOMBSTONED');
    const existing = pairingOf(doc, pending.pairId);
    if (existing) {
      if (deepEqual(existing.pending, pending)) return { changed: false, pairing: existing };
      lanFail('LAN_PAIRING_CONFLICT');
    }
    // Live pairings count against the tombstone limit because each may become one. This keeps room
    // for `retire` to end them later.
    if (doc.tombstones.length + doc.pairings.length >= MAX_TOMBSTONES) lanFail('LAN_STORE_LIMIT');
    const endpoint = peerEndpoint(pending);
    let peer = peerOf(doc, endpoint.endpointId);
    if (
      peer &&
      (peer.publicKeyHex !== endpoint.publicKeyHex || peer.keyVersion !== endpoint.keyVersion)
    ) {
      lanFail('LAN_PEER_KEY_CHANGED');
    }
    // A completed pairing keeps `activePairId` set, so this refuses paired peers as well as
    // pending ones until `retire` clears it.
    if (peer?.activePairId) lanFail('LAN_PAIRING_CONFLICT');
    // An unknown peer counts as 0. One that was cancelled once stands at 1, so a request still
    // expecting 0 is refused.
    if ((peer?.trustRevision ?? 0) !== pending.expectedTrustRevision) {
      lanFail('LAN_TRUST_REVISION_CONFLICT');
    }
    if (!peer) {
      if (doc.peers.length >= MAX_PEERS) lanFail('LAN_STORE_LIMIT');
      peer = {
        ...endpoint,
        fingerprintSha256: fingerprint(endpoint.publicKeyHex),
        trustRevision: 0,
        state: 'pending',
        activePairId: null,
        pairedAt: null,
      };
      doc.peers.push(peer);
    }
    peer.state = 'pending';
    peer.activePairId = pending.pairId;
    const record: LanPairingRecord = {
      pending,
      localConfirmation: null,
      peerConfirmation: null,
      localDurable: null,
      peerDurable: null,
    };
    doc.pairings.push(record);
    return { changed: true, pairing: record };
  }

  // Validity depends on the stored identity, so this check has to run inside `mutate`, once the
  // document is loaded.
  function pendingFor(doc: LanPairingSnapshot, pending: unknown): LanPendingPairing {
    return validPending(pending, doc.identity) ? pending : lanFail('LAN_INVALID_ARGUMENT');
  }

  // Fills one of the four slots of a pairing. The order is enforced: both confirmations, then
  // `localDurable`, then `peerDurable`.
  function recordCredential(slot: LanSlot, input: unknown, options: unknown): LanStoreCommit {
    if (!exactKeys(input, CREDENTIAL_INPUT)) lanFail('LAN_INVALID_ARGUMENT');
    const { pairId, credential } = input as { pairId: unknown; credential: unknown };
    if (!hex32(pairId)) lanFail('LAN_INVALID_ARGUMENT');
    const durable = slot === 'localDurable' || slot === 'peerDurable';
    return mutate(options, (doc, at) => {
      const record = pairingOf(doc, pairId) ?? lanFail('LAN_PAIRING_NOT_FOUND');
      // The end is exclusive: at exactly `expiresAt` the pairing has expired. This also refuses a
      // repeat of a credential already stored.
      if (at >= record.pending.expiresAt) lanFail('LAN_PAIRING_EXPIRED');
      if (durable && !BARRIERS.has(adapter.durability)) lanFail('LAN_DURABILITY_UNAVAILABLE');
      if (slot === 'peerDurable' && record.localDurable === null) lanFail('LAN_PAIRING_STATE');
      // Stays null for the confirmation slots. Durable credentials are matched against a hash
      // taken from the record, which is why both confirmations must be present first.
      let confirmations: string | null = null;
      if (durable) {
        if (record.localConfirmation === null || record.peerConfirmation === null) {
          lanFail('LAN_PAIRING_STATE');
        }
        if (!ctx.hash) lanFail('LAN_VERIFIER_REQUIRED');
        const answer = hashRemembered(ctx.hash, record);
        confirmations = hex32(answer) ? answer : lanFail('LAN_INVALID_ARGUMENT');
      }
      if (!fitsSlot(record, slot, credential, confirmations)) lanFail('LAN_INVALID_ARGUMENT');
      if (!ctx.verify) lanFail('LAN_VERIFIER_REQUIRED');
      if (!verifyRemembered(ctx.verify, credential as LanCredential)) {
        lanFail('LAN_CREDENTIAL_INVALID');
      }
      const stored = record[slot];
      // A filled slot is never overwritten. The same credential again succeeds without a new
      // revision, and for durable slots the document is written once more.
      if (stored !== null) {
        if (deepEqual(stored, credential))
          return { changed: false, ensure: durable, pairing: record };
        lanFail('LAN_PAIRING_CONFLICT');
      }
      record[slot] = copy(credential as LanCredential);
      if (slot === 'peerDurable') {
        // The cast holds because `begin` stores a peer along with each pairing and no operation
        // here removes a peer.
        const peer = peerOf(doc, peerEndpoint(record.pending).endpointId) as LanPeerRecord;
        peer.state = 'paired';
        peer.pairedAt = at;
      }
      return { changed: true, pairing: record };
    });
  }

  // Cannot use `mutate`, since there is no revision to compare yet. The absence check runs inside
  // the lock so that two callers cannot both create an identity.
  function initialize() {
    assertMainProcess();
    if (closed) lanFail('LAN_STORE_CLOSED');
    return adapter.withLock(() => {
      if (load() !== null) lanFail('LAN_STORE_ALREADY_EXISTS');
      const doc: LanPairingSnapshot = {
        schemaVersion: 2,
        profileBinding: adapter.binding,
        revision: 1,
        identity: createIdentity(),
        peers: [],
        pairings: [],
        tombstones: [],
        replacementHistory: [],
      };
      validateDocument(doc, ctx);
      adapter.write(doc);
      highest = 1;
      return {
        revision: 1,
        identity: publicIdentity(doc.identity),
        durability: adapter.durability,
      };
    });
  }

  const store = {
    status() {
      assertMainProcess();
      const doc = load();
      return doc === null
        ? { state: 'missing' as const, revision: 0, durability: adapter.durability }
        : { state: 'ready' as const, revision: doc.revision, durability: adapter.durability };
    },
    initialize,
    getPublicIdentity: (): LanPublicIdentity => publicIdentity(required().identity),
    getFingerprint: (): string => fingerprint(required().identity.publicKey),
    sign(bytes: Uint8Array): Uint8Array {
      return signWith(required().identity, bytes);
    },
    list(options: { includeInactive?: boolean } = {}) {
      const doc = required();
      const peers = options.includeInactive
        ? doc.peers
        : doc.peers.filter((p) => p.state === 'pending' || p.state === 'paired');
      return { revision: doc.revision, peers: copy(peers) };
    },
    // An expired pairing is still returned, with `expired` set. Reading does not remove it.
    getPairing(pairId: string) {
      if (!hex32(pairId)) lanFail('LAN_INVALID_ARGUMENT');
      const doc = required();
      const record = pairingOf(doc, pairId) ?? lanFail('LAN_PAIRING_NOT_FOUND');
      return {
        revision: doc.revision,
        pairing: copy(record),
        expired: now() >= record.pending.expiresAt,
      };
    },
    beginPairing: (pending: LanPendingPairing, options: MutationOptions) =>
      mutate(options, (doc, at) => begin(doc, pendingFor(doc, pending), at)),
    // Retires the active pairing, if there is one, and begins the new one in a single revision, so
    // no stored state lies between the two. The whole peer record must equal `expectedPeer`, with
    // null standing for an unknown peer.
    restartPairing(
      pending: LanPendingPairing,
      options: MutationOptions & { expectedPeer: LanPeerRecord | null; beforeWrite?: () => void },
    ) {
      return mutate(
        options,
        (doc, at) => {
          const valid = copy(pendingFor(doc, pending));
          const endpoint = peerEndpoint(valid);
          const peer = peerOf(doc, endpoint.endpointId);
          if (!deepEqual(peer ?? null, options.expectedPeer ?? null)) {
            lanFail('LAN_TRUST_REVISION_CONFLICT');
          }
          if (peer && (peer.publicKeyHex !== endpoint.publicKeyHex || peer.keyVersion !== 1)) {
            lanFail('LAN_PEER_KEY_CHANGED');
          }
          // The active id is checked separately because it has no tombstone until `retire` runs.
          const reused =
            valid.pairId === peer?.activePairId ||
            doc.tombstones.some((t) => t.pairId === valid.pairId);
          if (reused) lanFail('LAN_PAIRING_TOMBSTONED');
          if (peer?.activePairId) retire(doc, peer, 'forgotten', at);
          // Read after `retire`, and it replaces the caller's value: a peer at 2 with an active
          // pairing moves to 3, and `begin` then compares 3 with 3.
          valid.expectedTrustRevision = peer?.trustRevision ?? 0;
          return begin(doc, valid, at);
        },
        options.beforeWrite,
      );
    },
    recordLocalConfirmation: (
      input: { pairId: string; credential: LanCredential },
      o: MutationOptions,
    ) => recordCredential('localConfirmation', input, o),
    recordPeerConfirmation: (
      input: { pairId: string; credential: LanCredential },
      o: MutationOptions,
    ) => recordCredential('peerConfirmation', input, o),
    markDurable: (input: { pairId: string; credential: LanCredential }, o: MutationOptions) =>
      recordCredential('localDurable', input, o),
    markPaired: (input: { pairId: string; credential: LanCredential }, o: MutationOptions) =>
      recordCredential('peerDurable', input, o),
    // Works on expired and completed pairings too. The reply carries the peer, because the pairing
    // record is gone by then.
    cancel(pairId: string, options: MutationOptions) {
      if (!hex32(pairId)) lanFail('LAN_INVALID_ARGUMENT');
      return mutate(options, (doc, at) => {
        const record = pairingOf(doc, pairId) ?? lanFail('LAN_PAIRING_NOT_FOUND');
        const peer = peerOf(doc, peerEndpoint(record.pending).endpointId) as LanPeerRecord;
        retire(doc, peer, 'cancelled', at);
        return { changed: true, peer };
      });
    },
    // The peer remains as `revoked`, so it keeps its trust revision and still counts towards
    // `MAX_PEERS`.
    forget(peerEndpointId: string, options: MutationOptions & { expectedTrustRevision: number }) {
      if (!hex16(peerEndpointId) || !isCount(options?.expectedTrustRevision)) {
        lanFail('LAN_INVALID_ARGUMENT');
      }
      return mutate(options, (doc, at) => {
        const peer = peerOf(doc, peerEndpointId) ?? lanFail('LAN_PEER_NOT_FOUND');
        if (peer.trustRevision !== options.expectedTrustRevision) {
          lanFail('LAN_TRUST_REVISION_CONFLICT');
        }
        retire(doc, peer, 'forgotten', at);
        return { changed: true, peer };
      });
    },
    // Swaps the key but does not carry trust over: the peer ends up `revoked` and needs a new
    // pairing under the new key.
    replacePeerKey(
      endpoint: LanEndpoint,
      options: MutationOptions & { expectedTrustRevision: number; previousFingerprint: string },
    ) {
      const valid =
        validEndpoint(endpoint) &&
        isCount(options?.expectedTrustRevision) &&
        hex32(options.previousFingerprint);
      if (!valid) lanFail('LAN_INVALID_ARGUMENT');
      return mutate(options, (doc, at) => {
        const peer = peerOf(doc, endpoint.endpointId) ?? lanFail('LAN_PEER_NOT_FOUND');
        const reviewed =
          peer.trustRevision === options.expectedTrustRevision &&
          peer.fingerprintSha256 === options.previousFingerprint;
        if (!reviewed) lanFail('LAN_TRUST_REVISION_CONFLICT');
        const known = [peer.publicKeyHex, doc.identity.publicKey];
        if (known.includes(endpoint.publicKeyHex)) lanFail('LAN_INVALID_ARGUMENT');
        if (doc.replacementHistory.length >= MAX_HISTORY) lanFail('LAN_STORE_LIMIT');
        retire(doc, peer, 'forgotten', at);
        // Must come after `retire`, to record the raised trust revision, and before the key is
        // overwritten, to capture the old one.
        doc.replacementHistory.push({
          endpointId: peer.endpointId,
          oldPublicKeyHex: peer.publicKeyHex,
          newPublicKeyHex: endpoint.publicKeyHex,
          keyVersion: 1,
          trustRevision: peer.trustRevision,
          at,
        });
        peer.publicKeyHex = endpoint.publicKeyHex;
        peer.keyVersion = 1;
        peer.fingerprintSha256 = fingerprint(endpoint.publicKeyHex);
        return { changed: true, peer };
      });
    },
    close(): void {
      assertMainProcess();
      if (closed) return;
      // Set before the adapter closes, so the store refuses further work even if that call throws.
      closed = true;
      adapter.close?.();
    },
  };

  // Damaged or unsupported data stops creation here, while a missing document is accepted so that
  // `initialize` can follow. A failure while closing the adapter is swallowed so that the load
  // error reaches the caller.
  try {
    load();
  } catch (error) {
    try {
      adapter.close?.();
    } catch {}
    throw error;
  }
  return deepFreeze(store);
}
