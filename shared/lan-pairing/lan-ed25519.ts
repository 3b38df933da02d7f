// Strict Ed25519 for LAN identities. The platform's verifier accepts what RFC 8032
// leaves open (small-order keys and R points, points outside the prime-order subgroup),
// which would let one signature stand for several keys or messages; a peer's key and
// every signature are held to the strict rules here instead.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';

const HEX_32_BYTES = /^[0-9a-f]{64}$/;
const HEX_64_BYTES = /^[0-9a-f]{128}$/;

/** Whether 32 bytes are the canonical encoding of a point of the prime-order subgroup. */
function strictPoint(bytes: Uint8Array): boolean {
  try {
    const point = ed25519.Point.fromBytes(bytes, false);
    return !point.isSmallOrder() && point.isTorsionFree();
  } catch {
    return false;
  }
}

// The subgroup test costs a scalar multiplication, and one handshake meets the same two
// keys in every tuple and credential; a key that passed once always passes. A full trust
// store holds 1,025 keys (its own and 1,024 peers'), each in four credentials.
const KNOWN_GOOD_LIMIT = 4096;
const knownGood = new Set<string>();

/** The identity key check: lowercase hex of a strictly encoded prime-order point. */
export function validIdentityKey(publicKeyHex: unknown): boolean {
  if (typeof publicKeyHex !== 'string' || !HEX_32_BYTES.test(publicKeyHex)) return false;
  if (knownGood.has(publicKeyHex)) return true;
  if (!strictPoint(hexToBytes(publicKeyHex))) return false;
  if (knownGood.size >= KNOWN_GOOD_LIMIT) knownGood.clear();
  knownGood.add(publicKeyHex);
  return true;
}

/** Whether `signatureHex` signs `message` under the RFC 8032 rules; never raises. */
export function verifyEd(
  publicKeyHex: unknown,
  message: Uint8Array,
  signatureHex: unknown,
): boolean {
  try {
    if (typeof signatureHex !== 'string' || !HEX_64_BYTES.test(signatureHex)) return false;
    if (!validIdentityKey(publicKeyHex) || !(message instanceof Uint8Array)) return false;
    const signature = hexToBytes(signatureHex);
    if (!strictPoint(signature.subarray(0, 32))) return false;
    return ed25519.verify(signature, message, hexToBytes(publicKeyHex as string), {
      zip215: false,
    });
  } catch {
    return false;
  }
}
