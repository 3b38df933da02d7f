import { ed25519 } from '@noble/curves/ed25519.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { validIdentityKey, verifyEd } from './lan-ed25519.ts';
import { BAD_KEYS, neutralRSignature, RFC8032 } from './testing/ed25519-fixtures.ts';

const [first, second] = RFC8032;
const L = 2n ** 252n + 27742317777372353535851937790883648493n;

function withS(signatureHex: string, add: bigint): string {
  const s = hexToBytes(signatureHex.slice(64));
  let value = 0n;
  for (let i = 31; i >= 0; i -= 1) value = (value << 8n) + BigInt(s[i] as number);
  value += add;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i += 1) {
    out[i] = Number(value & 255n);
    value >>= 8n;
  }
  return signatureHex.slice(0, 64) + bytesToHex(out);
}

describe('the identity key check', () => {
  it.each(RFC8032.map((v) => [v.publicKey]))('accepts the published key %s', (key) => {
    expect(validIdentityKey(key)).toBe(true);
  });

  it.each(Object.entries(BAD_KEYS))('refuses the %s encoding', (_, key) => {
    expect(validIdentityKey(key)).toBe(false);
  });

  it.each([
    ['upper-case hex', first.publicKey.toUpperCase()],
    ['31 bytes', first.publicKey.slice(2)],
    ['not text', 42],
  ])('refuses %s', (_, key) => {
    expect(validIdentityKey(key)).toBe(false);
  });
});

describe('strict signature verification', () => {
  it.each(RFC8032.map((v) => [v.publicKey, v.message, v.signature]))(
    'verifies the published signature by %s',
    (key, message, signature) => {
      expect(verifyEd(key, hexToBytes(message), signature)).toBe(true);
    },
  );

  it('refuses a signature whose R is the neutral point, which the cofactored equation accepts', () => {
    const message = new Uint8Array([1, 2, 3]);
    const signature = neutralRSignature(first.seed, message);
    // The fixture is a real forgery-shaped signature: the library alone lets it through.
    expect(
      ed25519.verify(hexToBytes(signature), message, hexToBytes(first.publicKey), {
        zip215: false,
      }),
    ).toBe(true);
    expect(verifyEd(first.publicKey, message, signature)).toBe(false);
  });

  it.each([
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
  ])('refuses %s', (_, key, message, signature) => {
    expect(verifyEd(key, hexToBytes(message), signature)).toBe(false);
  });

  it('answers false for input of the wrong kinds rather than raising', () => {
    expect(verifyEd(undefined, new Uint8Array(), first.signature)).toBe(false);
    expect(verifyEd(first.publicKey, 'text' as unknown as Uint8Array, first.signature)).toBe(false);
    expect(verifyEd(first.publicKey, new Uint8Array(), null)).toBe(false);
  });
});
