// The application cipher: seals small sensitive values as text before a store writes
// them, under the master keyring. Payload: "hmk2:" + key id + ":" + Base64 of
// IV (12) | GCM tag (16) | cipher text.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { CodedError } from '../../shared/coded-error.ts';
import { isPaddedBase64 } from './base64-text.ts';

export const CIPHER_PREFIX = 'hmk2:';
export const LEGACY_CIPHER_PREFIX = 'hmk1:';

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** An empty plain text seals to exactly the vector and the tag. */
const MIN_SEALED_BYTES = IV_BYTES + TAG_BYTES;

export const APP_CIPHER_ERROR = {
  KEY_MISSING: 'APP_CIPHER_KEY_MISSING',
  UNSUPPORTED: 'APP_CIPHER_PAYLOAD_UNSUPPORTED',
  INVALID: 'APP_CIPHER_PAYLOAD_INVALID',
  UNKNOWN_KEY: 'APP_CIPHER_UNKNOWN_KEY',
  AUTHENTICATION_FAILED: 'APP_CIPHER_AUTHENTICATION_FAILED',
} as const;

export class AppCipherError extends CodedError<
  (typeof APP_CIPHER_ERROR)[keyof typeof APP_CIPHER_ERROR]
> {
  static override readonly statesRetryable = true;
}

export interface KeyringEntry {
  readonly id: string;
  /** 32 bytes of AES-256 key. */
  readonly key: Buffer;
}

/** "k", the time in base 36, and 8 random hexadecimal digits; never holds a colon. */
export function newKeyId(now: number = Date.now()): string {
  return `k${now.toString(36)}${randomBytes(4).toString('hex')}`;
}

function decodeBase64(text: string): Buffer | null {
  return isPaddedBase64(text) ? Buffer.from(text, 'base64') : null;
}

function open(key: Buffer, sealed: Buffer): string {
  const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, IV_BYTES));
  decipher.setAuthTag(sealed.subarray(IV_BYTES, MIN_SEALED_BYTES));
  try {
    const plain = Buffer.concat([
      decipher.update(sealed.subarray(MIN_SEALED_BYTES)),
      decipher.final(),
    ]);
    return plain.toString('utf8');
  } catch {
    throw new AppCipherError(APP_CIPHER_ERROR.AUTHENTICATION_FAILED, 'unable to authenticate data');
  }
}

export class AppDataCipher {
  readonly activeKeyId: string;
  readonly #keys: ReadonlyMap<string, Buffer>;
  /** Oldest first, as the keyring file lists them. */
  readonly #ordered: readonly Buffer[];

  constructor(keyring: readonly KeyringEntry[], activeKeyId: string) {
    const keys = new Map<string, Buffer>();
    for (const entry of keyring) if (!keys.has(entry.id)) keys.set(entry.id, entry.key);
    this.#keys = keys;
    this.#ordered = keyring.map((entry) => entry.key);
    this.activeKeyId = activeKeyId;
  }

  /** Seals the value's text form under the active key. */
  encrypt(value: unknown): string {
    const key = this.#keys.get(this.activeKeyId);
    if (!key) {
      throw new AppCipherError(
        APP_CIPHER_ERROR.KEY_MISSING,
        'active master key is missing from the keyring',
      );
    }
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(String(value), 'utf8'), cipher.final()]);
    const sealed = Buffer.concat([iv, cipher.getAuthTag(), body]);
    return `${CIPHER_PREFIX}${this.activeKeyId}:${sealed.toString('base64')}`;
  }

  decrypt(payload: unknown): string {
    if (typeof payload !== 'string') throw unsupported();
    if (payload.startsWith(CIPHER_PREFIX)) {
      const rest = payload.slice(CIPHER_PREFIX.length);
      const colon = rest.indexOf(':');
      if (colon <= 0) throw invalid();
      const id = rest.slice(0, colon);
      const key = this.#keys.get(id);
      if (!key) {
        throw new AppCipherError(APP_CIPHER_ERROR.UNKNOWN_KEY, `unknown app cipher key id: ${id}`);
      }
      const sealed = decodeBase64(rest.slice(colon + 1));
      if (!sealed || sealed.length < MIN_SEALED_BYTES) throw invalid();
      return open(key, sealed);
    }
    if (payload.startsWith(LEGACY_CIPHER_PREFIX)) {
      const sealed = decodeBase64(payload.slice(LEGACY_CIPHER_PREFIX.length));
      if (sealed && sealed.length >= MIN_SEALED_BYTES) {
        // A legacy payload names no key: only the right one authenticates it.
        for (const key of this.#ordered) {
          try {
            return open(key, sealed);
          } catch {}
        }
      }
      throw new AppCipherError(
        APP_CIPHER_ERROR.AUTHENTICATION_FAILED,
        'unable to authenticate data',
      );
    }
    throw unsupported();
  }

  /** Moves a legacy payload that opens onto the current form; anything else is returned as is. */
  reencryptIfLegacy(value: unknown): unknown {
    if (typeof value !== 'string' || !value.startsWith(LEGACY_CIPHER_PREFIX)) return value;
    let plain: string;
    try {
      plain = this.decrypt(value);
    } catch {
      return value;
    }
    return this.encrypt(plain);
  }
}

function unsupported(): AppCipherError {
  return new AppCipherError(APP_CIPHER_ERROR.UNSUPPORTED, 'unsupported app cipher payload');
}

function invalid(): AppCipherError {
  return new AppCipherError(APP_CIPHER_ERROR.INVALID, 'invalid app cipher payload');
}
