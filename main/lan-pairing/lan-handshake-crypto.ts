// The platform primitives of the LAN handshake, taking and giving raw bytes: X25519
// ephemeral keys, HKDF-SHA256, AES-256-GCM records and SHA-256.
import type { KeyObject } from 'node:crypto';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { isLanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { concatBytes } from '../../shared/lan-pairing/lan-forms.ts';

// RFC 8410 encodings of X25519 keys: the prefixes before the 32 raw bytes.
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export interface EphemeralKey {
  readonly privateKey: KeyObject;
  readonly publicKey: Uint8Array;
}

/** Exactly `n` bytes of the random source, or LAN_RANDOM_UNAVAILABLE. */
export function drawRandom(source: (n: number) => Uint8Array, n: number): Uint8Array {
  const bytes = source(n);
  if (!(bytes instanceof Uint8Array) || bytes.length !== n) lanFail('LAN_RANDOM_UNAVAILABLE');
  return bytes;
}

/** A fresh X25519 key pair; the private bytes are zeroed once the platform holds them. */
export function createEphemeral(source: (n: number) => Uint8Array): EphemeralKey {
  const raw = drawRandom(source, 32);
  const der = Buffer.concat([PKCS8_PREFIX, raw]);
  let privateKey: KeyObject;
  try {
    privateKey = nodeCrypto().createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  } finally {
    der.fill(0);
    raw.fill(0);
  }
  const spki = nodeCrypto().createPublicKey(privateKey).export({ format: 'der', type: 'spki' });
  if (spki.length !== 44 || !spki.subarray(0, 12).equals(SPKI_PREFIX)) {
    lanFail('LAN_CRYPTO_UNSUPPORTED');
  }
  return { privateKey, publicKey: new Uint8Array(spki.subarray(12)) };
}

/** The X25519 shared secret; LAN_DH_INVALID for an all-zero or failed exchange. */
export function sharedSecret(own: EphemeralKey, peerPublic: Uint8Array): Buffer {
  try {
    const publicKey = nodeCrypto().createPublicKey({
      key: Buffer.concat([SPKI_PREFIX, peerPublic]),
      format: 'der',
      type: 'spki',
    });
    const secret = nodeCrypto().diffieHellman({ privateKey: own.privateKey, publicKey });
    if (secret.length !== 32 || secret.every((byte) => byte === 0)) {
      secret.fill(0);
      lanFail('LAN_DH_INVALID');
    }
    return secret;
  } catch (error) {
    if (isLanPairingError(error)) throw error;
    return lanFail('LAN_DH_INVALID', error);
  }
}

/** `length` bytes of HKDF-SHA256; the buffer is the derivation's own memory. */
export function hkdf(
  secret: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Buffer {
  return Buffer.from(nodeCrypto().hkdfSync('sha256', secret, salt, info, length));
}

export function sha256(...parts: readonly Uint8Array[]): Buffer {
  return nodeCrypto()
    .createHash('sha256')
    .update(concatBytes(...parts))
    .digest();
}

export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && nodeCrypto().timingSafeEqual(a, b);
}

export interface Sealed {
  readonly ciphertext: Buffer;
  readonly tag: Buffer;
}

export function sealGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  plain: Uint8Array,
): Sealed {
  const cipher = nodeCrypto().createCipheriv('aes-256-gcm', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/** The plaintext, or LAN_RECORD_AUTHENTICATION for any failure. */
export function openGcm(
  key: Uint8Array,
  nonce: Uint8Array,
  aad: Uint8Array,
  sealed: Sealed,
): Buffer {
  try {
    const decipher = nodeCrypto().createDecipheriv('aes-256-gcm', key, nonce, {
      authTagLength: 16,
    });
    decipher.setAAD(aad);
    decipher.setAuthTag(sealed.tag);
    const plain = decipher.update(sealed.ciphertext);
    const rest = decipher.final();
    // The mode gives nothing at the end, so the plaintext is not copied a second time.
    return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
  } catch (error) {
    return lanFail('LAN_RECORD_AUTHENTICATION', error);
  }
}
