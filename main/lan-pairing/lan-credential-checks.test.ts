/*
 * Runs the platform-backed Ed25519 check and the shared verifier on the same input and demands the
 * same answer from both. The first group feeds raw keys, messages and signatures to the two
 * verifiers; the second signs real credentials with two test peers and compares the checks built
 * on top. A fixed expected value stands beside each verdict, so two verifiers that are wrong in
 * the same way still fail.
 */
import { createPublicKey, verify as cryptoVerify } from 'node:crypto';
import { hexToBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import * as shared from '../../shared/lan-pairing/lan-credential.ts';
import { verifyEd } from '../../shared/lan-pairing/lan-ed25519.ts';
import {
  mixedOrderKeySignature,
  REFUSED_SIGNATURES,
  RFC8032,
  withS,
} from '../../shared/lan-pairing/testing/ed25519-fixtures.ts';
import { confirmationsHash, verifyCredential, verifyEdPlatform } from './lan-credential-checks.ts';
import { credentialOf, PEERS, type Peer, pendingWith } from './testing/trust-fixtures.ts';

describe('strict verification on the platform primitive', () => {
  const cases = [
    ...RFC8032.map(
      (v) =>
        [
          `the published signature by ${v.publicKey.slice(0, 8)}`,
          v.publicKey,
          v.message,
          v.signature,
          true,
        ] as const,
    ),
    ...REFUSED_SIGNATURES.map(
      ([name, key, message, signature]) => [name, key, message, signature, false] as const,
    ),
    [
      'S + 2L, past any 256-bit reading of S + L',
      RFC8032[0].publicKey,
      RFC8032[0].message,
      withS(RFC8032[0].signature, 2n * 2n ** 252n),
      false,
    ] as const,
  ];

  it.each(cases)(
    'answers as the shared verifier for %s',
    (_, key, message, signature, expected) => {
      const bytes = hexToBytes(message);
      expect(verifyEdPlatform(key, bytes, signature)).toBe(expected);
      expect(verifyEd(key, bytes, signature)).toBe(expected);
    },
  );

  // The first expectation proves that the signature equation holds for the platform. The refusals
  // after it therefore come from the check of the key, which verifyEdPlatform makes before it
  // builds a key object.
  it('refuses a key outside the prime-order subgroup that the platform primitive accepts', () => {
    const { key, message, signature } = mixedOrderKeySignature();
    const bytes = hexToBytes(message);
    const platformKey = createPublicKey({
      key: Buffer.from(`302a300506032b6570032100${key}`, 'hex'),
      format: 'der',
      type: 'spki',
    });
    expect(cryptoVerify(null, bytes, platformKey, hexToBytes(signature))).toBe(true);
    expect(verifyEdPlatform(key, bytes, signature)).toBe(false);
    expect(verifyEd(key, bytes, signature)).toBe(false);
  });

  // Each call is stopped by a different guard. The signature is tested first, so the first two
  // calls pass a genuine one to reach the key and message checks.
  it('answers false for input of the wrong kinds rather than raising', () => {
    const [first] = RFC8032;
    expect(verifyEdPlatform(undefined, new Uint8Array(), first.signature)).toBe(false);
    expect(verifyEdPlatform(first.publicKey, 'x' as unknown as Uint8Array, first.signature)).toBe(
      false,
    );
    expect(verifyEdPlatform(first.publicKey, new Uint8Array(), null)).toBe(false);
  });
});

describe('the credential checks the runtime hands the store', () => {
  const [alice, bob] = PEERS as [Peer, Peer];
  const identity = {
    schemaVersion: 1 as const,
    endpointId: alice.endpoint.endpointId,
    keyVersion: 1 as const,
    publicKey: alice.endpoint.publicKeyHex,
  };
  const pending = pendingWith(identity, bob.endpoint);
  // Both credentials come from the same pending pairing, each signed by its own side. Swapping
  // signatures thus gives one that is well formed but made for the other role.
  const mine = credentialOf(pending, 'initiator', alice.sign);
  const theirs = credentialOf(pending, 'responder', bob.sign);

  it.each([
    ['a really signed credential', mine, true],
    [
      'one whose signature is another credential’s',
      { ...mine, signatureHex: theirs.signatureHex },
      false,
    ],
    ['one with a changed expiry', { ...mine, expiresAt: mine.expiresAt + 1 }, false],
  ])('verifies %s as the shared check does', (_, credential, expected) => {
    // Changing expiresAt by one while keeping the signature must turn the verdict to false in both
    // checks.
    expect(verifyCredential(credential)).toBe(expected);
    expect(shared.verifyCredential(credential)).toBe(expected);
  });

  it('gives the confirmation hash the shared check gives', () => {
    expect(confirmationsHash(mine, theirs)).toBe(shared.confirmationsHash(mine, theirs));
  });
});
