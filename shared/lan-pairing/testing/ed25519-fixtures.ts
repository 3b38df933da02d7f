// Published Ed25519 vectors and constructed bad points for the strict checks.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

/** RFC 8032 section 7.1, tests 1 and 2. */
export const RFC8032 = [
  {
    seed: '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    publicKey: 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    message: '',
    signature:
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  },
  {
    seed: '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    publicKey: '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    message: '72',
    signature:
      '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  },
] as const;

/** Encodings refused by the identity key check, each for its own reason. */
export const BAD_KEYS = {
  neutral: `01${'00'.repeat(31)}`,
  orderTwo: `ec${'ff'.repeat(30)}7f`,
  orderFour: '00'.repeat(32),
  orderEight: '26e8958fc2b227b045c3f489f2ef98f0d5dfac05d3c63339b13802886d53fc05',
  // y = p + 1: the neutral point written above the field prime.
  nonCanonicalNeutral: `ee${'ff'.repeat(30)}7f`,
  // y = p + 3: the point of y = 3 written above the field prime.
  nonCanonicalY3: `f0${'ff'.repeat(30)}7f`,
  // x = 0 with the sign bit set.
  negativeZeroX: `01${'00'.repeat(30)}80`,
  // The first RFC key plus a point of order eight: neither small nor of prime order.
  mixedOrder: '3b5b475c4b82dd1572799fc546f4c6c03e478c6654aa4c7f945b347ea32af60d',
  notOnCurve: `02${'00'.repeat(31)}`,
} as const;

const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function littleEndian(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) + BigInt(bytes[i] as number);
  return value;
}

function toLittleEndian(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) {
    out[i] = Number(value & 255n);
    value >>= 8n;
  }
  return out;
}

/**
 * A signature of `message` by `seedHex` whose R is the neutral point: S = k·a, so the
 * verification equation holds exactly, and only a check of R itself refuses it.
 */
export function neutralRSignature(seedHex: string, message: Uint8Array): string {
  const digest = sha512(hexToBytes(seedHex));
  const scalarBytes = digest.slice(0, 32);
  scalarBytes[0] = (scalarBytes[0] as number) & 248;
  scalarBytes[31] = ((scalarBytes[31] as number) & 127) | 64;
  const a = littleEndian(scalarBytes) % L;
  const publicKey = ed25519.getPublicKey(hexToBytes(seedHex));
  const r = hexToBytes(BAD_KEYS.neutral);
  const k = littleEndian(sha512(new Uint8Array([...r, ...publicKey, ...message]))) % L;
  return bytesToHex(r) + bytesToHex(toLittleEndian((k * a) % L));
}

/**
 * A key outside the prime-order subgroup (the first RFC key plus a point of order eight)
 * and a signature by the first RFC seed that the cofactorless equation accepts under it:
 * with k a multiple of eight the added point vanishes from [k]A. Only the key's subgroup
 * check refuses it.
 */
export function mixedOrderKeySignature(): { key: string; message: string; signature: string } {
  const seed = hexToBytes(RFC8032[0].seed);
  const { scalar } = ed25519.utils.getExtendedPublicKey(seed);
  const key = hexToBytes(BAD_KEYS.mixedOrder);
  const r = 12345n;
  const rBytes = ed25519.Point.BASE.multiply(r).toBytes();
  for (let i = 0; ; i += 1) {
    const message = new Uint8Array([i]);
    const k = littleEndian(sha512(new Uint8Array([...rBytes, ...key, ...message]))) % L;
    if (k % 8n !== 0n) continue;
    const s = toLittleEndian((r + k * scalar) % L);
    return {
      key: BAD_KEYS.mixedOrder,
      message: bytesToHex(message),
      signature: bytesToHex(rBytes) + bytesToHex(s),
    };
  }
}

/** A signing callback over a fixed seed, as the trust store's is over the stored one. */
export function signerOf(seedHex: string): (bytes: Uint8Array) => Uint8Array {
  return (bytes) => ed25519.sign(bytes, hexToBytes(seedHex));
}

export function publicKeyOf(seedHex: string): string {
  return bytesToHex(ed25519.getPublicKey(hexToBytes(seedHex)));
}

/** The signature with `add` added to its S half: S + L is a second encoding of S. */
export function withS(signatureHex: string, add: bigint): string {
  const value = littleEndian(hexToBytes(signatureHex.slice(64))) + add;
  return signatureHex.slice(0, 64) + bytesToHex(toLittleEndian(value));
}

const [first, second] = RFC8032;

/** Key, message (hex) and signature that every strict verifier refuses, each for its reason. */
export const REFUSED_SIGNATURES: readonly (readonly [string, string, string, string])[] = [
  ['another message', second.publicKey, '73', second.signature],
  ['another key', first.publicKey, second.message, second.signature],
  ['S + L, a second encoding of S', second.publicKey, second.message, withS(second.signature, L)],
  ['a 63-byte signature', second.publicKey, second.message, second.signature.slice(2)],
  ['an upper-case signature', second.publicKey, second.message, second.signature.toUpperCase()],
  ['a small-order key', BAD_KEYS.orderEight, second.message, second.signature],
  ['a mixed-order key', BAD_KEYS.mixedOrder, first.message, first.signature],
  [
    'an R of order eight',
    second.publicKey,
    second.message,
    BAD_KEYS.orderEight + second.signature.slice(64),
  ],
  [
    'a non-canonical R',
    second.publicKey,
    second.message,
    BAD_KEYS.nonCanonicalY3 + second.signature.slice(64),
  ],
  [
    'an R of the neutral point that the cofactored equation accepts',
    first.publicKey,
    '010203',
    neutralRSignature(first.seed, new Uint8Array([1, 2, 3])),
  ],
];
