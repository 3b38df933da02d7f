/*
 * Exercises the life of a LAN credential: checking its form, turning it into a tuple and bytes,
 * signing and verifying it, hashing a pair of confirmations, and comparing what two credentials
 * are bound to. Most tests start from two confirmations signed at load, one for each role, and
 * change one thing, so the result can be put down to that change. Errors are compared by code,
 * because the code tells a malformed credential from a malformed identity or tuple.
 * `verifyCredential` is the exception and answers with a boolean.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import {
  confirmationsHash,
  createCredential,
  credentialBytes,
  credentialFromTuple,
  credentialTuple,
  credentialWire,
  type LanCredential,
  sameBinding,
  validateCredential,
  verifyCredential,
} from './lan-credential.ts';
import { canonicalText } from './lan-forms.ts';
import { decode } from './lan-protocol.ts';
import { codeOf } from './testing/code-of.ts';
import { BAD_KEYS, neutralRSignature, signerOf } from './testing/ed25519-fixtures.ts';
import {
  ALICE,
  ALICE_SEED,
  BOB,
  bodyOf,
  CAROL,
  head,
  signedCredential,
} from './testing/wire-fixtures.ts';

const initiatorConfirm = signedCredential();
const responderConfirm = signedCredential({ signerRole: 'responder' });
/**
 * Computed at load because the table below uses it while tests are being collected.
 * `confirmationsHash` raises for a pair it refuses, so a broken fixture fails the whole file here.
 */
const hash = confirmationsHash(initiatorConfirm, responderConfirm);

describe('validating a credential', () => {
  // The last element is the expected error code, or `passed` when nothing is raised.
  const cases: [string, Record<string, unknown>, string][] = [
    ['a confirm credential', {}, 'passed'],
    ['one more key', { note: 'x' }, 'LAN_CREDENTIAL_INVALID'],
    ['schema version 2', { schemaVersion: 2 }, 'LAN_CREDENTIAL_INVALID'],
    ['another purpose', { purpose: 'friend' }, 'LAN_CREDENTIAL_INVALID'],
    ['an upper-case pair id', { pairId: 'F'.repeat(64) }, 'LAN_CREDENTIAL_INVALID'],
    ['expiresAt 0', { expiresAt: 0 }, 'LAN_CREDENTIAL_INVALID'],
    ['expiresAt 2^53', { expiresAt: 2 ** 53 }, 'LAN_CREDENTIAL_INVALID'],
    ['a confirm with a confirmations hash', { confirmationsHash: hash }, 'LAN_CREDENTIAL_INVALID'],
    ['a durable without one', { purpose: 'durable' }, 'LAN_CREDENTIAL_INVALID'],
    ['a durable with one', { purpose: 'durable', confirmationsHash: hash }, 'passed'],
    ['another signer role', { signerRole: 'witness' }, 'LAN_CREDENTIAL_INVALID'],
    ['an upper-case signature', { signatureHex: 'A'.repeat(128) }, 'LAN_CREDENTIAL_INVALID'],
    [
      'a responder with key version 2',
      { responder: { ...BOB, keyVersion: 2 } },
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'a responder with a mixed-order key',
      { responder: { ...BOB, publicKeyHex: BAD_KEYS.mixedOrder } },
      'LAN_PROTOCOL_INVALID',
    ],
    [
      'both peers with one endpoint id',
      { responder: { ...BOB, endpointId: ALICE.endpointId } },
      'LAN_SELF_CONNECTION',
    ],
    [
      'both peers with one key',
      { responder: { ...BOB, publicKeyHex: ALICE.publicKeyHex } },
      'LAN_SELF_CONNECTION',
    ],
  ];

  it.each(cases)('%s: %s', (_, change, code) => {
    // The change is spread over a signed credential without signing again. The durable row with a
    // hash still passes, which shows that `validateCredential` judges form and leaves the
    // signature to `verifyCredential`.
    expect(codeOf(() => validateCredential({ ...initiatorConfirm, ...change }))).toBe(code);
  });

  it('refuses a credential_body whose expiresAt is no decimal, and one of 15 elements', () => {
    const tuple = credentialTuple(initiatorConfirm);
    // `with` and `slice` return copies, so the three checks start from the same 16 elements.
    // Element 12 is the expiry as decimal text; `007` is refused for its leading zeros, since one
    // number must have one spelling in signed bytes.
    expect(codeOf(() => credentialFromTuple(tuple.with(12, '007')))).toBe('LAN_CREDENTIAL_INVALID');
    expect(codeOf(() => credentialFromTuple(tuple.slice(0, 15)))).toBe('LAN_PROTOCOL_INVALID');
    expect(codeOf(() => credentialFromTuple(tuple.with(11, '2')))).toBe('LAN_PROTOCOL_INVALID');
  });

  it.each([
    ['another protocol tag', 0, 'HMLAM'],
    ['another protocol version', 1, '2'],
    ['another kind', 2, 'credential'],
  ])('refuses a credential_body with %s', (_name, at, value) => {
    const tuple = credentialTuple(initiatorConfirm);
    expect(codeOf(() => credentialFromTuple(tuple.with(at, value)))).toBe('LAN_PROTOCOL_INVALID');
  });
});

describe('the credential tuple', () => {
  it('reads back the credential it was written from, as canonical bytes', () => {
    const tuple = credentialTuple(initiatorConfirm);
    expect(credentialFromTuple(tuple)).toEqual(initiatorConfirm);
    expect(credentialWire(initiatorConfirm)).toEqual(bodyOf(tuple));
    // The credential travels as a nested tuple: `head` supplies elements 0 to 2 of the message,
    // which puts it at index 3.
    const payload = decode(bodyOf([...head('credential'), tuple]), true);
    expect(payload[3]).toEqual(tuple);
  });

  it('signs the domain string and the tuple without its signature', () => {
    const text = new TextDecoder().decode(credentialBytes(initiatorConfirm));
    // The slice drops element 15, the signature, which cannot cover itself. The domain string
    // ending in a zero byte keeps these bytes apart from those signed for another use.
    expect(text).toBe(
      `HMLAN-1 credential\0${canonicalText(credentialTuple(initiatorConfirm).slice(0, 15))}`,
    );
  });
});

describe('making and verifying a credential', () => {
  const fields = {
    purpose: 'confirm' as const,
    pairId: 'f'.repeat(64),
    transcriptHash: 'd'.repeat(64),
    initiator: ALICE,
    responder: BOB,
    expiresAt: 1,
    signerRole: 'initiator' as const,
    confirmationsHash: '',
  };

  // The first callback returns the wrong length; the second returns a signature by a key other
  // than the initiator's. Refusing the latter requires `createCredential` to verify what it gets
  // back against the signer's public key.
  it.each([
    ['63 bytes', () => new Uint8Array(63)],
    ['another key', signerOf('2'.repeat(64))],
  ])('refuses a signing callback that returns %s', (_, sign) => {
    expect(codeOf(() => createCredential(fields, sign))).toBe('LAN_SIGNATURE_INVALID');
  });

  it('refuses malformed fields before anything is signed', () => {
    // The flag proves that the callback did not run at all, which the error code alone would not
    // show.
    let signed = false;
    const sign = () => {
      signed = true;
      return new Uint8Array(64);
    };
    expect(codeOf(() => createCredential({ ...fields, expiresAt: 0 }, sign))).toBe(
      'LAN_CREDENTIAL_INVALID',
    );
    expect(signed).toBe(false);
  });

  // Keeps the original signature, so a changed field no longer matches the bytes that were signed.
  const forged = (change: Partial<LanCredential>): LanCredential => ({
    ...initiatorConfirm,
    ...change,
  });
  // Made with the real seed over the real signed bytes, so the refusal has to come from R itself
  // and not from a wrong key or message.
  const neutralR = neutralRSignature(ALICE_SEED, credentialBytes(initiatorConfirm));

  it.each([
    ['the credential as signed', initiatorConfirm, true],
    ['one extra key', { ...initiatorConfirm, extra: '1' }, false],
    ['another pair id', forged({ pairId: 'e'.repeat(64) }), false],
    ['the other signer role', forged({ signerRole: 'responder' }), false],
    ['a signature whose R is the neutral point', forged({ signatureHex: neutralR }), false],
    [
      'a signer key in a non-canonical encoding',
      forged({ initiator: { ...ALICE, publicKeyHex: BAD_KEYS.nonCanonicalY3 } }),
      false,
    ],
    [
      'a signer key outside the prime-order subgroup',
      forged({ initiator: { ...ALICE, publicKeyHex: BAD_KEYS.mixedOrder } }),
      false,
    ],
    ['no object at all', null, false],
  ])('verifyCredential of %s', (_, credential, valid) => {
    // Malformed input, even null, has to give false here instead of raising as
    // `validateCredential` does.
    expect(verifyCredential(credential)).toBe(valid);
  });
});

describe('the confirmations hash', () => {
  it('hashes the initiator confirmation and then the responder one, signatures included', async () => {
    const { sha256 } = await import('@noble/hashes/sha2.js');
    // Signatures are part of the hash because `credentialWire` encodes the full tuple, unlike
    // `credentialBytes`. Swapping the two halves would give another digest, so both peers must put
    // the initiator first.
    const both = new Uint8Array([
      ...credentialWire(initiatorConfirm),
      ...credentialWire(responderConfirm),
    ]);
    expect(hash).toBe(bytesToHex(sha256(both)));
  });

  // The rows for another transcript and another responder are built by `signedCredential` with the
  // change already in place, so they test that the two confirmations agree with each other. The
  // last row borrows the initiator's signature, which is well formed but covers a different signer
  // role.
  it.each([
    ['the wrong order', responderConfirm, initiatorConfirm],
    ['two by the initiator', initiatorConfirm, initiatorConfirm],
    [
      'a durable in place of a confirm',
      initiatorConfirm,
      signedCredential({
        signerRole: 'responder',
        purpose: 'durable',
        confirmationsHash: 'a'.repeat(64),
      }),
    ],
    [
      'another transcript',
      initiatorConfirm,
      signedCredential({ signerRole: 'responder', transcriptHash: 'e'.repeat(64) }),
    ],
    [
      'another responder',
      initiatorConfirm,
      signedCredential({ signerRole: 'responder', responder: CAROL }),
    ],
    [
      'a broken signature',
      initiatorConfirm,
      { ...responderConfirm, signatureHex: initiatorConfirm.signatureHex },
    ],
  ])('refuses %s', (_, first, second) => {
    expect(codeOf(() => confirmationsHash(first, second))).toBe('LAN_CREDENTIAL_INVALID');
  });
});

describe('comparing bindings', () => {
  // Purpose, signer role and confirmations hash may differ, so a durable credential can be matched
  // to the confirmation before it. Expiry, transcript and who holds which role must be equal.
  it.each([
    [
      'purpose, signer and hash differing',
      { purpose: 'durable', signerRole: 'responder', confirmationsHash: 'a'.repeat(64) },
      true,
    ],
    ['another expiry', { expiresAt: 2 }, false],
    ['another transcript', { transcriptHash: 'e'.repeat(64) }, false],
    ['the roles swapped', { initiator: BOB, responder: ALICE }, false],
  ])('%s: %s', (_, change, same) => {
    expect(sameBinding(initiatorConfirm, { ...initiatorConfirm, ...change })).toBe(same);
  });

  it('raises for a malformed identity', () => {
    // The cast gets a key version the type forbids past the compiler. A malformed identity must
    // raise, since returning false would make it look like an ordinary mismatch.
    const bad = { ...initiatorConfirm, responder: { ...BOB, keyVersion: 2 as 1 } };
    expect(codeOf(() => sameBinding(initiatorConfirm, bad))).toBe('LAN_PROTOCOL_INVALID');
  });
});
