/*
 * Holds the key check and the signature check to the strict Ed25519 rules, using published vectors
 * that must pass and malformed or weak inputs that must fail. Both functions answer with a
 * boolean, so the refusals are tested as false and not as raised errors.
 */
import { ed25519 } from '@noble/curves/ed25519.js';
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { validIdentityKey, verifyEd } from './lan-ed25519.ts';
import {
  BAD_KEYS,
  neutralRSignature,
  REFUSED_SIGNATURES,
  RFC8032,
} from './testing/ed25519-fixtures.ts';

const [first] = RFC8032;

describe('the identity key check', () => {
  it.each(RFC8032.map((v) => [v.publicKey]))('accepts the published key %s', (key) => {
    expect(validIdentityKey(key)).toBe(true);
  });

  it.each(Object.entries(BAD_KEYS))('refuses the %s encoding', (_, key) => {
    expect(validIdentityKey(key)).toBe(false);
  });

  // Dropping two hex digits leaves 62, so this row fails on the text pattern before any point is
  // decoded.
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
    // The neutral point has small order, so verifyEd stops at the check of R, the first 32 bytes,
    // and never reaches the library's equation.
    const signature = neutralRSignature(first.seed, message);
    // The fixture is a real forgery-shaped signature: the library alone lets it through.
    expect(
      ed25519.verify(hexToBytes(signature), message, hexToBytes(first.publicKey), {
        zip215: false,
      }),
    ).toBe(true);
    expect(verifyEd(first.publicKey, message, signature)).toBe(false);
  });

  it.each(REFUSED_SIGNATURES)('refuses %s', (_, key, message, signature) => {
    expect(verifyEd(key, hexToBytes(message), signature)).toBe(false);
  });

  // Each case spoils one argument and keeps the other checked values well formed, so a different
  // guard has to answer each time.
  it('answers false for input of the wrong kinds rather than raising', () => {
    expect(verifyEd(undefined, new Uint8Array(), first.signature)).toBe(false);
    expect(verifyEd(first.publicKey, 'text' as unknown as Uint8Array, first.signature)).toBe(false);
    expect(verifyEd(first.publicKey, new Uint8Array(), null)).toBe(false);
  });
});
