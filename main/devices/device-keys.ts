// The key forms of a device's execution identity: an Ed25519 pair carried as the raw
// public key and the PKCS #8 DER private key, both in standard Base64.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  sign,
} from 'node:crypto';

const RAW_PUBLIC_KEY_BYTES = 32;

export interface DeviceKeypair {
  readonly publicKeyB64: string;
  readonly privateKeyDerB64: string;
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url');
}

export function generateDeviceKeypair(): DeviceKeypair {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    publicKeyB64: rawPublicKey(privateKey).toString('base64'),
    privateKeyDerB64: privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'),
  };
}

/** Parses a PKCS #8 DER private key; throws when the text is not one. */
export function loadPrivateKey(privateKeyDerB64: string): KeyObject {
  return createPrivateKey({
    key: Buffer.from(privateKeyDerB64, 'base64'),
    format: 'der',
    type: 'pkcs8',
  });
}

/** The raw public key of an Ed25519 private key, in Base64. */
export function publicKeyB64Of(privateKey: KeyObject): string {
  return rawPublicKey(privateKey).toString('base64');
}

/** First 16 hex digits of the SHA-256 of the raw key; empty unless it is 32 bytes. */
export function publicKeyFingerprint(publicKeyB64: unknown): string {
  if (typeof publicKeyB64 !== 'string') return '';
  const raw = Buffer.from(publicKeyB64, 'base64');
  if (raw.length !== RAW_PUBLIC_KEY_BYTES) return '';
  return createHash('sha256').update(raw).digest('hex').slice(0, 16);
}

const NONCE_BYTES = 16;

/** A fresh nonce for one signature: 16 random bytes in Base64. */
export function randomNonceB64(): string {
  return randomBytes(NONCE_BYTES).toString('base64');
}

/** The Base64 Ed25519 signature of the payload's UTF-8 bytes; throws for an unusable key. */
export function signPayload(privateKeyDerB64: string, payload: string): string {
  return sign(null, Buffer.from(payload, 'utf8'), loadPrivateKey(privateKeyDerB64)).toString(
    'base64',
  );
}
