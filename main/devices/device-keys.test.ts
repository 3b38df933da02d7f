import { describe, expect, it } from 'vitest';
import { verifyEd25519 as verifies } from '../../common/ed25519.ts';
import {
  buildSignaturePayload,
  DEVICE_SIGNATURE_SCHEME,
  PURPOSE_CONNECT,
  PURPOSE_INVOKE_RESULT,
} from '../../shared/device-signature.ts';
import {
  generateDeviceKeypair,
  loadPrivateKey,
  publicKeyFingerprint,
  randomNonceB64,
  signPayload,
} from './device-keys.ts';

const DEVICE = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';

describe('device signature payload', () => {
  it.each([
    ['no extra text', undefined],
    ['an empty extra text', ''],
    ['a null extra text', null],
  ])('has exactly five lines with %s', (_name, extra) => {
    const payload = buildSignaturePayload(
      PURPOSE_CONNECT,
      DEVICE,
      1_700_000_000_000,
      'bm9uY2U=',
      extra,
    );
    expect(payload.split('\n')).toEqual([
      DEVICE_SIGNATURE_SCHEME,
      'connect',
      DEVICE,
      '1700000000000',
      'bm9uY2U=',
    ]);
    expect(payload.endsWith('\n')).toBe(false);
  });

  it('keeps an installation suffix inside the nonce line and an extra text with line feeds', () => {
    const connect = buildSignaturePayload(PURPOSE_CONNECT, DEVICE, 5, 'abc:install-id');
    expect(connect.split('\n')[4]).toBe('abc:install-id');
    const result = buildSignaturePayload(
      PURPOSE_INVOKE_RESULT,
      DEVICE,
      5,
      'n',
      `req-1\n${'a'.repeat(64)}`,
    );
    expect(result.split('\n')).toHaveLength(7);
    expect(result.split('\n').slice(5)).toEqual(['req-1', 'a'.repeat(64)]);
  });

  it('names the scheme in 17 ASCII characters', () => {
    expect(DEVICE_SIGNATURE_SCHEME).toMatch(/^[\x20-\x7e]{17}$/);
  });
});

describe('device keys', () => {
  it('signs so that the raw public key verifies, with a fresh nonce each time', () => {
    const pair = generateDeviceKeypair();
    expect(Buffer.from(pair.publicKeyB64, 'base64')).toHaveLength(32);
    expect(loadPrivateKey(pair.privateKeyDerB64).asymmetricKeyType).toBe('ed25519');
    const first = randomNonceB64();
    const second = randomNonceB64();
    expect(first).toHaveLength(24);
    expect(first).not.toBe(second);
    const payload = buildSignaturePayload(PURPOSE_CONNECT, DEVICE, Date.now(), first);
    const signature = signPayload(pair.privateKeyDerB64, payload);
    expect(signature).toHaveLength(88);
    expect(verifies(pair.publicKeyB64, payload, signature)).toBe(true);
    expect(verifies(pair.publicKeyB64, `${payload}x`, signature)).toBe(false);
  });

  it.each([
    ['not Base64 of a key', 'not-a-key'],
    ['an empty text', ''],
  ])('refuses a private key that is %s', (_name, key) => {
    expect(() => loadPrivateKey(key)).toThrow();
    expect(() => signPayload(key, 'payload')).toThrow();
  });

  it.each([
    [31, ''],
    [33, ''],
  ])('gives a public key of %i bytes the empty fingerprint', (bytes, expected) => {
    expect(publicKeyFingerprint(Buffer.alloc(bytes, 1).toString('base64'))).toBe(expected);
  });

  it('fingerprints a 32-byte key with 16 hex digits', () => {
    expect(publicKeyFingerprint(generateDeviceKeypair().publicKeyB64)).toMatch(/^[0-9a-f]{16}$/);
  });

  it('fingerprints the raw key bytes, not their Base64 text', () => {
    // The bytes 0 to 31; the digits are the head of their SHA-256.
    const raw = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
    expect(publicKeyFingerprint(raw)).toBe('630dcd2966c43366');
  });
});
