// Two peers with published keys, and the tuples and credentials they exchange.
import {
  createCredential,
  type LanCredential,
  type LanCredentialFields,
} from '../lan-credential.ts';
import { asciiBytes, canonicalText, type LanEndpoint, type LanTuple } from '../lan-forms.ts';
import { publicKeyOf, RFC8032, signerOf } from './ed25519-fixtures.ts';

export const ALICE_SEED = RFC8032[0].seed;
export const BOB_SEED = RFC8032[1].seed;
export const CAROL_SEED = '1'.repeat(64);

export const ALICE: LanEndpoint = {
  endpointId: 'a'.repeat(32),
  publicKeyHex: RFC8032[0].publicKey,
  keyVersion: 1,
};
export const BOB: LanEndpoint = {
  endpointId: 'b'.repeat(32),
  publicKeyHex: RFC8032[1].publicKey,
  keyVersion: 1,
};
export const CAROL: LanEndpoint = {
  endpointId: 'c'.repeat(32),
  publicKeyHex: publicKeyOf(CAROL_SEED),
  keyVersion: 1,
};

export const SID_A = '1'.repeat(32);
export const SID_B = '2'.repeat(32);
export const HASH = 'd'.repeat(64);

export function head(kind: string): string[] {
  return ['HMLAN', '1', kind];
}

export function triple(endpoint: LanEndpoint): string[] {
  return [endpoint.endpointId, endpoint.publicKeyHex, '1'];
}

/** The canonical body of a tuple, whatever it holds. */
export function bodyOf(tuple: LanTuple): Uint8Array {
  return asciiBytes(canonicalText(tuple));
}

export function initTuple(
  overrides: { [index: number]: string } = {},
  extra: string[] = [],
): string[] {
  const t = [
    ...head('init'),
    SID_A,
    SID_B,
    ...triple(ALICE),
    'e'.repeat(64),
    '1700000300000',
    ...extra,
  ];
  for (const [at, value] of Object.entries(overrides)) t[Number(at)] = value;
  return t;
}

const SEEDS: ReadonlyMap<string, string> = new Map([
  [ALICE.publicKeyHex, ALICE_SEED],
  [BOB.publicKeyHex, BOB_SEED],
  [CAROL.publicKeyHex, CAROL_SEED],
]);

/** A credential signed by whichever of the three peers its signerRole names. */
export function signedCredential(fields: Partial<LanCredentialFields> = {}): LanCredential {
  const full: LanCredentialFields = {
    purpose: 'confirm',
    pairId: 'f'.repeat(64),
    transcriptHash: HASH,
    initiator: ALICE,
    responder: BOB,
    expiresAt: 1700000300000,
    signerRole: 'initiator',
    confirmationsHash: '',
    ...fields,
  };
  const seed = SEEDS.get(full[full.signerRole].publicKeyHex);
  if (seed === undefined) throw new Error('no seed for the signer');
  return createCredential(full, signerOf(seed));
}
