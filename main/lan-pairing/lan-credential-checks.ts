// The credential check the main process hands the trust store and the session: the same
// strict Ed25519 rules as the shared verifier, with the equation solved by the platform's
// verifier (about twenty times faster), so that a first read of a full store, which checks
// 4,096 credentials, takes seconds rather than tens of seconds.
//
// Why the rules are the same: the key passes the shared strict check (canonical, not of
// small order, in the prime-order subgroup). The platform refuses an S of the group order
// or more and accepts only when the canonical encoding of [S]B - [k]A equals R's bytes. With
// A in the subgroup that point lies in it too, so an accepted R is canonical and in the
// subgroup; the one small-order point left there is the neutral one, refused here by its
// encoding (its non-canonical encodings never equal a canonical one; the platform refuses
// it today as well, but the rule does not rest on that). Under those conditions the
// cofactorless and the cofactored equations agree. The key's own check is what the
// platform lacks: it accepts a key outside the subgroup.
import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { credentialChecks } from '../../shared/lan-pairing/lan-credential.ts';
import { validIdentityKey } from '../../shared/lan-pairing/lan-ed25519.ts';

const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
const HEX_64_BYTES = /^[0-9a-f]{128}$/;
const NEUTRAL_POINT = `01${'0'.repeat(62)}`;

// One key object per identity key: a full store holds 1,025 of them.
const KEY_LIMIT = 4096;
const keyObjects = new Map<string, KeyObject>();

function keyObject(publicKeyHex: string): KeyObject {
  let key = keyObjects.get(publicKeyHex);
  if (!key) {
    key = nodeCrypto().createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, Buffer.from(publicKeyHex, 'hex')]),
      format: 'der',
      type: 'spki',
    });
    if (keyObjects.size >= KEY_LIMIT) keyObjects.clear();
    keyObjects.set(publicKeyHex, key);
  }
  return key;
}

/** Whether `signatureHex` signs `message` under the strict rules; never raises. */
export function verifyEdPlatform(
  publicKeyHex: unknown,
  message: Uint8Array,
  signatureHex: unknown,
): boolean {
  try {
    if (typeof signatureHex !== 'string' || !HEX_64_BYTES.test(signatureHex)) return false;
    if (signatureHex.startsWith(NEUTRAL_POINT)) return false;
    if (!validIdentityKey(publicKeyHex) || !(message instanceof Uint8Array)) return false;
    const key = keyObject(publicKeyHex as string);
    return nodeCrypto().verify(null, message, key, Buffer.from(signatureHex, 'hex'));
  } catch {
    return false;
  }
}

export const { verifyCredential, confirmationsHash } = credentialChecks(verifyEdPlatform);
