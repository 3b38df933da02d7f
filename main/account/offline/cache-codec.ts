// Byte forms of the offline cache: sealed record files and the names derived from ids.
// Every id that reaches a path is an HMAC under the data key, and every record is
// AES-256-GCM under the same key, so the folder holds no id or text in the clear.
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const DATA_KEY_BYTES = 32;
const MAGIC = Buffer.from('GC2E', 'ascii');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = MAGIC.length + IV_BYTES + TAG_BYTES;
/** A record holds at least one byte of cipher text. */
export const MIN_RECORD_BYTES = HEADER_BYTES + 1;

// Fixed labels of the derived names; every build that shares a cache folder uses these.
const HISTORY_LABEL = 'gc2-history:1';
const EPOCH_LABEL = 'epoch:';
const GENERATION_LABEL = 'generation:';
const STAGING_LABEL = 'staging-generation:';

export const AVATAR_IDENTITY_TYPES: ReadonlySet<unknown> = new Set(['user', 'agent']);
const MAX_AVATAR_ID_LENGTH = 256;

export const ACCOUNT_ID_RE = /^[0-9a-f]{64}$/;

/** Seals the JSON text of `value`; null when it has no JSON text. */
export function encodeRecord(key: Buffer, value: unknown): Buffer | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  if (typeof text !== 'string') return null;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

export type DecodedRecord = { readonly ok: true; readonly value: unknown } | { readonly ok: false };

/** Opens a record; anything short, foreign, altered or not JSON is `ok: false`. Never throws. */
export function decodeRecord(key: Buffer, bytes: Buffer): DecodedRecord {
  if (bytes.length < MIN_RECORD_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    return { ok: false };
  }
  try {
    const decipher = createDecipheriv(
      'aes-256-gcm',
      key,
      bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES),
    );
    decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, HEADER_BYTES));
    const plain = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES)), decipher.final()]);
    return { ok: true, value: JSON.parse(plain.toString('utf8')) as unknown };
  } catch {
    return { ok: false };
  }
}

/** Reads the text of a data key file; null unless it is exactly 64 lowercase hex digits. */
export function parseDataKeyText(text: string): Buffer | null {
  return /^[0-9a-f]{64}$/.test(text) ? Buffer.from(text, 'hex') : null;
}

function hmacHex(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text, 'utf8').digest('hex');
}

export function deriveAccountId(key: Buffer, tenantId: string, userId: string): string {
  return hmacHex(key, `${tenantId.length}:${tenantId}\u0000${userId.length}:${userId}`);
}

export function deriveHistoryName(key: Buffer, conversationId: string): string {
  return hmacHex(key, `${HISTORY_LABEL}${conversationId}`);
}

/** Only users and agents with a trimmed id of 1 to 256 characters have an avatar name. */
export function deriveAvatarName(
  key: Buffer,
  identityType: unknown,
  identityId: unknown,
): string | null {
  if (!AVATAR_IDENTITY_TYPES.has(identityType) || typeof identityId !== 'string') return null;
  const id = identityId.trim();
  if (id.length < 1 || id.length > MAX_AVATAR_ID_LENGTH) return null;
  return hmacHex(key, `${identityType as string}\u0000${id}`);
}

const isPositiveInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

export function deriveIdentityDirectoryName(
  key: Buffer,
  epoch: string,
  generation: unknown,
): string | null {
  if (!isPositiveInteger(generation)) return null;
  return hmacHex(key, `${EPOCH_LABEL}${epoch}\u0000${GENERATION_LABEL}${generation}`);
}

export function deriveIdentityStagingName(
  key: Buffer,
  epoch: string,
  generation: unknown,
): string | null {
  if (!isPositiveInteger(generation)) return null;
  return hmacHex(key, `${EPOCH_LABEL}${epoch}\u0000${STAGING_LABEL}${generation}`);
}
