// Stores over a temporary user-data folder, sealing in memory, and peers whose keys the
// test holds, so that every credential a store is given is really signed.
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import {
  createCredential,
  type LanCredential,
} from '../../../shared/lan-pairing/lan-credential.ts';
import type { LanEndpoint, LanRole } from '../../../shared/lan-pairing/lan-forms.ts';
import { signerOf } from '../../../shared/lan-pairing/testing/ed25519-fixtures.ts';
import {
  ALICE,
  ALICE_SEED,
  BOB,
  BOB_SEED,
  CAROL,
  CAROL_SEED,
} from '../../../shared/lan-pairing/testing/wire-fixtures.ts';
import { confirmationsHash, verifyCredential } from '../lan-credential-checks.ts';
import type { LanPublicIdentity } from '../lan-identity.ts';
import type { LanSecureStorage } from '../lan-snapshot-envelope.ts';
import type { LanPairingRecord, LanPendingPairing } from '../lan-trust-document.ts';

/**
 * The shared zero point: `manualClock` starts here and `pendingWith` expires 300,000 ms later. A
 * fresh clock is thus within the pairing's lifetime, and `advance(300_000)` lands exactly on
 * `expiresAt`.
 */
export const T0 = 1_800_000_000_000;

/** Seals by handing out a random token for each text; opens only its own tokens. */
export function memorySealing(): LanSecureStorage & { available: boolean; failSeal: boolean } {
  // Tokens are known only to this instance. Reopening a store over the same folder needs the same
  // sealing object, as `createWorld` does; another one throws on every token.
  const sealed = new Map<string, string>();
  let next = 0;
  return {
    available: true,
    failSeal: false,
    isEncryptionAvailable() {
      // Read through `this`, so a test can flip `available` or `failSeal` on the returned object
      // at any time. The methods must be called on that object, not detached from it.
      return this.available;
    },
    encryptString(text: string) {
      if (this.failSeal) throw new Error('sealing failed');
      next += 1;
      // The counter keeps tokens distinct within one instance, and the random part keeps those of
      // two instances apart.
      const token = `sealed-${next}-${Math.random()}`;
      sealed.set(token, text);
      return Buffer.from(token);
    },
    decryptString(bytes: Buffer) {
      const text = sealed.get(bytes.toString());
      if (text === undefined) throw new Error('not sealed here');
      return text;
    },
  };
}

// Each test file loads this module afresh, so the folders it made go when the file ends.
const profiles: string[] = [];
// `splice(0)` empties the list while handing it over, and `force` lets a folder that a test
// already removed pass without an error.
afterAll(() => {
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true });
});

export function tempProfile(): string {
  // The temporary directory may itself be reached through a symbolic link, as on macOS. Resolving
  // it gives tests the real path to compare with.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), 'lan-store-')));
  profiles.push(dir);
  return dir;
}

/**
 * The functions close over `time` and do not use `this`, so `clock.now` can be passed on its own.
 * `set` may also move the time backwards.
 */
export function manualClock(at = T0) {
  let time = at;
  return {
    now: () => time,
    set: (to: number) => (time = to),
    advance: (ms: number) => (time += ms),
  };
}

export interface Peer {
  readonly endpoint: LanEndpoint;
  readonly sign: (bytes: Uint8Array) => Uint8Array;
}

export const PEERS: readonly Peer[] = [
  { endpoint: ALICE, sign: signerOf(ALICE_SEED) },
  { endpoint: BOB, sign: signerOf(BOB_SEED) },
  { endpoint: CAROL, sign: signerOf(CAROL_SEED) },
];

/**
 * Rebuilds the wire form from the store's identity, where the key is named `publicKey` instead of
 * `publicKeyHex`.
 */
export const localEndpoint = (identity: LanPublicIdentity): LanEndpoint => ({
  endpointId: identity.endpointId,
  publicKeyHex: identity.publicKey,
  keyVersion: 1,
});

export function pendingWith(
  identity: LanPublicIdentity,
  peer: LanEndpoint,
  fields: Partial<LanPendingPairing> = {},
): LanPendingPairing {
  // Settled first because it decides which side each endpoint takes: with `localRole: 'responder'`
  // the peer becomes the initiator. `fields` is spread last, so an explicit `initiator` or
  // `responder` still wins.
  const localRole = fields.localRole ?? 'initiator';
  const local = localEndpoint(identity);
  return {
    pairId: 'a'.repeat(64),
    transcriptHash: 'b'.repeat(64),
    protocolVersion: 1,
    localRole,
    initiator: localRole === 'initiator' ? local : peer,
    responder: localRole === 'initiator' ? peer : local,
    expiresAt: T0 + 300_000,
    expectedTrustRevision: 0,
    ...fields,
  };
}

/**
 * Leaving `hash` out makes a `confirm` credential; passing the result of `hashOf` makes a
 * `durable` one. `sign` must belong to the endpoint in `signerRole`, or the signature will not
 * match that endpoint's key.
 */
export function credentialOf(
  pending: LanPendingPairing,
  signerRole: LanRole,
  sign: (bytes: Uint8Array) => Uint8Array,
  hash = '',
): LanCredential {
  return createCredential(
    {
      purpose: hash === '' ? 'confirm' : 'durable',
      pairId: pending.pairId,
      transcriptHash: pending.transcriptHash,
      initiator: pending.initiator,
      responder: pending.responder,
      expiresAt: pending.expiresAt,
      signerRole,
      confirmationsHash: hash,
    },
    sign,
  );
}

/** The confirmation hash of a record whose two confirmations are stored. */
export function hashOf(record: LanPairingRecord): string {
  // Both confirmations must be present, as the casts do not check. The initiator's goes first
  // whichever side is local, so the two installations pass them in the same order: on a responder
  // that is peer, then local.
  const local = record.localConfirmation as LanCredential;
  const peer = record.peerConfirmation as LanCredential;
  return record.pending.localRole === 'initiator'
    ? confirmationsHash(local, peer)
    : confirmationsHash(peer, local);
}

/** The checks the runtime hands the store. */
export const VERIFIERS = { verifyCredential, confirmationsHash };
