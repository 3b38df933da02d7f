// The encrypted form in which both trust-store files keep the trust document: a fresh
// data key per write, sealed by the platform's secure storage, and AES-256-GCM bound to
// one profile by its additional authenticated data.
import { isAscii, isUtf8 } from 'node:buffer';
import { isAbsolute } from 'node:path';
import { nodeCrypto } from '../../common/node-crypto.ts';
import { exactKeys, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { HEX_32 } from '../../shared/lan-pairing/lan-forms.ts';
import { sealGcm, sha256 } from './lan-handshake-crypto.ts';

export const NAMESPACE = 'lan-pairing-v1';
export const MAX_SNAPSHOT_TEXT = 8 * 1024 * 1024;
/** The one profile id the application passes; every stored binding derives from it. */
export const LAN_PROFILE_ID = 'helmora-desktop-profile';

// Fixed for ever: the binding and the cipher's additional data of every stored file.
const BINDING_DOMAIN = Buffer.from('HMLAN-1 trust store profile id\0', 'ascii');
const SNAPSHOT_DOMAIN = Buffer.from('HMLAN-1 trust store snapshot v1\0', 'ascii');
export const STORE_DOMAINS = Object.freeze({ binding: BINDING_DOMAIN, snapshot: SNAPSHOT_DOMAIN });

const ENVELOPE_KEYS = [
  'schemaVersion',
  'profileBinding',
  'wrappedKey',
  'nonce',
  'tag',
  'ciphertext',
] as const;
const HEX_12 = /^[0-9a-f]{24}$/;
const HEX_TAG = /^[0-9a-f]{32}$/;

export interface LanSnapshotEnvelope {
  readonly schemaVersion: 1;
  readonly profileBinding: string;
  readonly wrappedKey: string;
  readonly nonce: string;
  readonly tag: string;
  readonly ciphertext: string;
}

/** What the adapters ask of the platform's secure storage. */
export interface LanSecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Buffer): string;
}

export interface LanProfile {
  readonly profileDirectory: string;
  readonly binding: string;
  readonly aad: Buffer;
  readonly storage: LanSecureStorage;
}

export function profileBinding(profileId: string): string {
  return sha256(BINDING_DOMAIN, Buffer.from(profileId, 'utf8')).toString('hex');
}

/** The options both adapters share, checked; LAN_INVALID_ARGUMENT for anything else. */
export function profileOf(options: {
  profileDirectory?: unknown;
  profileId?: unknown;
  secureStorage?: unknown;
}): LanProfile {
  const { profileDirectory, profileId, secureStorage } = options;
  const storage = secureStorage as Partial<LanSecureStorage> | null | undefined;
  const valid =
    typeof profileDirectory === 'string' &&
    isAbsolute(profileDirectory) &&
    typeof profileId === 'string' &&
    profileId.length >= 1 &&
    profileId.length <= 256 &&
    typeof storage?.isEncryptionAvailable === 'function' &&
    typeof storage.encryptString === 'function' &&
    typeof storage.decryptString === 'function';
  if (!valid) lanFail('LAN_INVALID_ARGUMENT');
  const binding = profileBinding(profileId);
  return Object.freeze({
    profileDirectory,
    binding,
    aad: Buffer.concat([SNAPSHOT_DOMAIN, Buffer.from(binding, 'ascii')]),
    storage: storage as LanSecureStorage,
  });
}

/** Any answer but yes, or a failure to answer, counts as unavailable. */
export function storageAvailable(storage: LanSecureStorage): boolean {
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** Base64 characters decoded at a time: whole groups, so that no chunk is a large string. */
const CHUNK = 1 << 16;
/** What one chunk decodes to; a chunk is decoded here rather than into a buffer of its own. */
const chunkBytes = Buffer.alloc((CHUNK / 4) * 3);

/** Canonical Base64 text kept as its chunks, each decoded when it is needed. */
export interface LanBase64 {
  readonly chunks: readonly string[];
  /** The bytes the whole text decodes to. */
  readonly byteLength: number;
}

/** The bytes of one chunk of a `LanBase64`, valid until the next chunk is decoded. */
function decodeChunk(chunk: string): Buffer {
  return chunkBytes.subarray(0, chunkBytes.write(chunk, 0, 'base64'));
}

/**
 * Canonical Base64 text of `length` characters, read in chunks, or null. Decoding is
 * lenient: it skips what is not Base64 and accepts the URL alphabet. Every skipped
 * character leaves fewer bytes than the length promises (in its chunk and so in all), so
 * with the expected length, no URL character and a last group that encodes back to itself
 * (the only one whose spare bits can be set), the text is what encoding its bytes again
 * gives, without encoding megabytes a second time.
 */
function canonicalChunks(
  length: number,
  slice: (from: number, to: number) => string,
): LanBase64 | null {
  if (length < 4 || length % 4 !== 0) return null;
  const last = slice(length - 4, length);
  const padding = last.endsWith('==') ? 2 : last.endsWith('=') ? 1 : 0;
  const chunks: string[] = [];
  let written = 0;
  let tail = '';
  for (let at = 0; at < length; at += CHUNK) {
    const text = slice(at, Math.min(at + CHUNK, length));
    if (text.includes('-') || text.includes('_')) return null;
    const bytes = decodeChunk(text);
    written += bytes.length;
    tail = bytes.subarray(Math.max(0, bytes.length - (3 - padding))).toString('base64');
    chunks.push(text);
  }
  const byteLength = (length / 4) * 3 - padding;
  return written === byteLength && tail === last ? { chunks, byteLength } : null;
}

/** The bytes of canonical Base64 text, or null. */
export function canonicalBase64(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const text = canonicalChunks(value.length, (a, b) => value.slice(a, b));
  return text && Buffer.concat(text.chunks.map((chunk) => Buffer.from(decodeChunk(chunk))));
}

/** A parsed envelope with its two Base64 members checked once. */
export interface LanParsedEnvelope {
  /** Its members but the ciphertext, which is given as checked Base64 only. */
  readonly envelope: Omit<LanSnapshotEnvelope, 'ciphertext'>;
  readonly wrappedKey: Buffer;
  readonly ciphertext: LanBase64;
}

/** Encrypts the document under a new data key; LAN_STORE_ENCRYPT_FAILED for any failure. */
export function sealDocument(profile: LanProfile, document: unknown): LanSnapshotEnvelope {
  if (!storageAvailable(profile.storage)) lanFail('LAN_STORE_KEY_UNAVAILABLE');
  const key = nodeCrypto().randomBytes(32);
  const keyText = key.toString('hex');
  try {
    const wrapped = profile.storage.encryptString(keyText);
    if (!(wrapped instanceof Uint8Array) || wrapped.length === 0)
      lanFail('LAN_STORE_ENCRYPT_FAILED');
    const nonce = nodeCrypto().randomBytes(12);
    const plain = Buffer.from(JSON.stringify(document), 'utf8');
    const sealed = sealGcm(key, nonce, profile.aad, plain);
    plain.fill(0);
    return {
      schemaVersion: 1,
      profileBinding: profile.binding,
      wrappedKey: Buffer.from(wrapped).toString('base64'),
      nonce: nonce.toString('hex'),
      tag: sealed.tag.toString('hex'),
      ciphertext: sealed.ciphertext.toString('base64'),
    };
  } catch (error) {
    return lanFail('LAN_STORE_ENCRYPT_FAILED', error);
  } finally {
    key.fill(0);
  }
}

const CIPHERTEXT_MEMBER = '"ciphertext":"';
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

interface ParsedText {
  readonly value: unknown;
  /** The ciphertext, when the cut below already checked it (its member then holds the stand-in). */
  readonly ciphertext?: LanBase64;
}

/** The stored text, file bytes or database text, seen through the few reads the parse needs. */
function textView(stored: Uint8Array | string) {
  if (typeof stored === 'string') {
    return {
      find: (what: string, from: number) => stored.indexOf(what, from),
      part: (from: number, to?: number) => stored.slice(from, to),
      latin1: (from: number, to: number) => stored.slice(from, to),
      whole: () => stored,
    };
  }
  const bytes = Buffer.from(stored.buffer, stored.byteOffset, stored.byteLength);
  return {
    find: (what: string, from: number) => bytes.indexOf(what, from),
    part: (from: number, to?: number) => bytes.toString('utf8', from, to),
    latin1: (from: number, to: number) => bytes.toString('latin1', from, to),
    whole: () => bytes.toString('utf8'),
  };
}

/**
 * The envelope parsed with its ciphertext, nearly all of its text, cut out first and taken
 * as it stands: parsing megabytes through one string costs more than the rest of a read.
 * The cut gives exactly what a parse of the whole text gives when the cut-out run is
 * canonical Base64 (then no quote, backslash or space is in it, so it was the whole string)
 * and the rest, with an unguessable stand-in where the run was, parses to an object whose
 * "ciphertext" is that stand-in (so the cut member is the one a parse keeps, the last of
 * its name). Any other text is parsed whole.
 */
function cutCiphertext(stored: Uint8Array | string): ParsedText | null {
  const text = textView(stored);
  const mark = text.find(CIPHERTEXT_MEMBER, 0);
  if (mark < 0) return null;
  const from = mark + CIPHERTEXT_MEMBER.length;
  const to = text.find('"', from);
  if (to < 0) return null;
  // Read where it lies: a string of the whole run would be megabytes more to make.
  const ciphertext = canonicalChunks(to - from, (a, b) => text.latin1(from + a, from + b));
  if (ciphertext === null) return null;
  const standIn = nodeCrypto().randomBytes(16).toString('hex');
  let value: unknown;
  try {
    value = JSON.parse(text.part(0, from) + standIn + text.part(to));
  } catch {
    return null;
  }
  if ((value as { ciphertext?: unknown } | null)?.ciphertext !== standIn) return null;
  return { value, ciphertext };
}

function parseText(stored: Uint8Array | string): ParsedText {
  const cut = cutCiphertext(stored);
  if (cut) return cut;
  try {
    return { value: JSON.parse(textView(stored).whole()) };
  } catch (error) {
    return lanFail('LAN_STORE_CORRUPT', error);
  }
}

/**
 * The envelope of a stored text (the file's bytes or the database's text);
 * LAN_STORE_CORRUPT or LAN_STORE_PROFILE_MISMATCH.
 */
export function parseEnvelope(profile: LanProfile, stored: Uint8Array | string): LanParsedEnvelope {
  const parsed = parseText(stored);
  const value = parsed.value;
  const v = value as Record<string, unknown>;
  const valid =
    exactKeys(value, ENVELOPE_KEYS) &&
    v.schemaVersion === 1 &&
    typeof v.profileBinding === 'string' &&
    HEX_32.test(v.profileBinding) &&
    typeof v.nonce === 'string' &&
    HEX_12.test(v.nonce) &&
    typeof v.tag === 'string' &&
    HEX_TAG.test(v.tag);
  const wrappedKey = valid ? canonicalBase64(v.wrappedKey) : null;
  const ciphertext = wrappedKey
    ? (parsed.ciphertext ??
      (typeof v.ciphertext === 'string'
        ? canonicalChunks(v.ciphertext.length, (a, b) => (v.ciphertext as string).slice(a, b))
        : null))
    : null;
  if (!wrappedKey || !ciphertext) return lanFail('LAN_STORE_CORRUPT');
  if (v.profileBinding !== profile.binding) lanFail('LAN_STORE_PROFILE_MISMATCH');
  const { ciphertext: _, ...envelope } = value as LanSnapshotEnvelope;
  return { envelope, wrappedKey, ciphertext };
}

/**
 * The plaintext as pieces, one per Base64 chunk, once the tag verified; the caller zeroes
 * them. In pieces, because a ciphertext or plaintext of megabytes in one buffer, and the
 * string a buffer that large turns into, live outside the heap: every read added their
 * size to the memory that starts a full collection, which then came every few reads.
 */
function decryptPieces(key: Buffer, envelope: LanParsedEnvelope, aad: Buffer): Buffer[] {
  const decipher = nodeCrypto().createDecipheriv(
    'aes-256-gcm',
    key,
    Buffer.from(envelope.envelope.nonce, 'hex'),
    { authTagLength: 16 },
  );
  decipher.setAAD(aad);
  decipher.setAuthTag(Buffer.from(envelope.envelope.tag, 'hex'));
  const pieces: Buffer[] = [];
  try {
    for (const chunk of envelope.ciphertext.chunks)
      pieces.push(decipher.update(decodeChunk(chunk)));
    pieces.push(decipher.final());
    return pieces;
  } catch (error) {
    for (const piece of pieces) piece.fill(0);
    throw error;
  }
}

/**
 * The text of the plaintext pieces as a strict UTF-8 decoder reads it, a leading byte-order
 * mark dropped; LAN_STORE_CORRUPT when it is not UTF-8. Checking and then converting is
 * several times faster than the decoder. ASCII, which a document nearly always is, reads
 * the same as Latin-1, and converted piece by piece it is built in the heap; any other
 * text is joined and decoded whole.
 */
function plainText(pieces: readonly Buffer[]): string {
  if (pieces.every((piece) => isAscii(piece))) {
    return pieces.map((piece) => piece.toString('latin1')).join('');
  }
  const plain = Buffer.concat(pieces);
  try {
    if (!isUtf8(plain)) lanFail('LAN_STORE_CORRUPT');
    return plain.toString('utf8', plain.subarray(0, 3).equals(BYTE_ORDER_MARK) ? 3 : 0);
  } finally {
    plain.fill(0);
  }
}

/** The decrypted document, parsed but not yet validated by the store. */
export function openEnvelope(profile: LanProfile, parsed: LanParsedEnvelope): unknown {
  if (!storageAvailable(profile.storage)) lanFail('LAN_STORE_KEY_UNAVAILABLE');
  let pieces: Buffer[];
  let key: Buffer | null = null;
  try {
    const keyText = profile.storage.decryptString(parsed.wrappedKey);
    if (typeof keyText !== 'string' || !HEX_32.test(keyText)) lanFail('LAN_STORE_UNDECRYPTABLE');
    key = Buffer.from(keyText, 'hex');
    pieces = decryptPieces(key, parsed, profile.aad);
  } catch (error) {
    return lanFail('LAN_STORE_UNDECRYPTABLE', error);
  } finally {
    key?.fill(0);
  }
  try {
    // The mode gives as many plaintext bytes as ciphertext bytes.
    if (parsed.ciphertext.byteLength > MAX_SNAPSHOT_TEXT) lanFail('LAN_STORE_CORRUPT');
    let document: unknown;
    try {
      document = JSON.parse(plainText(pieces));
    } catch (error) {
      return lanFail('LAN_STORE_CORRUPT', error);
    }
    if ((document as { profileBinding?: unknown } | null)?.profileBinding !== profile.binding) {
      lanFail('LAN_STORE_CORRUPT');
    }
    return document;
  } finally {
    for (const piece of pieces) piece.fill(0);
  }
}

export type LanDurability = 'file-and-directory-fsync' | 'file-fsync-only' | 'sqlite-wal-full';

/** How the trust store reads and writes its one document. */
export interface LanSnapshotAdapter {
  /** The decrypted document, not yet validated; null when none exists and none was seen. */
  read(): unknown;
  /** Runs the synchronous callback under the folder's writer lock; its result after commit. */
  withLock<T>(callback: () => T): T;
  /** Only inside `withLock`: encrypts and stores the whole document. */
  write(document: unknown): LanDurability;
  readonly binding: string;
  readonly filePath: string;
  readonly durability: LanDurability;
  close?(): void;
}

/** A folder name beside the store's own, where a first initialisation is built. */
export function initFolderName(): string {
  return `${NAMESPACE}.init-${nodeCrypto().randomBytes(16).toString('hex')}`;
}

export const INIT_FOLDER = /^lan-pairing-v1\.init-[0-9a-f]{32}$/;
