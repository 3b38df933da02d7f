// What travels between two computers in the face-to-face friend exchange, apart from the
// session's state machine: the constants every copy of the program shares, the errors,
// the byte codecs, the advertisement, the canonical JSON of sealed payloads, the key
// schedule and the checks of names and invitation credentials.
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';
import { CodedError } from '../../../shared/coded-error.ts';

export const PROTOCOL_VERSION = 1;
export const SERVICE_UUID = '3c9a61d2-58e4-4a07-b1f3-6d20c8e95a14';
export const RENDEZVOUS_BYTES = 16;
export const NONCE_BYTES = 32;
export const PUBLIC_KEY_BYTES = 32;
export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 120_000;
/**
 * Five minutes in milliseconds, measured from the receiving computer's clock; a credential exactly
 * this far ahead is still accepted.
 */
export const MAX_INVITATION_LIFETIME_MS = 300_000;
/**
 * Counted in code points, so an emoji of two UTF-16 units counts once.
 */
export const MAX_DISPLAY_NAME_CHARS = 100;
export const DEFAULT_DISPLAY_NAME = 'Helmora 用户';

// Every computer that is to exchange friends with another must use exactly these bytes.
export const DOMAIN = Buffer.from('helmora-friend-ble/1\0', 'ascii');
/**
 * One label for each derived value keeps the outputs independent although they share a secret and
 * a salt. The names follow the roles and not "own" and "peer", so both computers choose the same
 * label for the same direction.
 */
export const LABELS = Object.freeze({
  code: Buffer.from('helmora-ble/1 comparison', 'ascii'),
  initiatorKey: Buffer.from('helmora-ble/1 initiator-to-responder send key', 'ascii'),
  responderKey: Buffer.from('helmora-ble/1 responder-to-initiator send key', 'ascii'),
  initiatorNonce: Buffer.from('helmora-ble/1 initiator-to-responder nonce base', 'ascii'),
  responderNonce: Buffer.from('helmora-ble/1 responder-to-initiator nonce base', 'ascii'),
});

/**
 * One version byte followed by the rendezvous id, 17 bytes in total.
 */
const ADVERTISEMENT_BYTES = 1 + RENDEZVOUS_BYTES;
const TAG_BYTES = 16;
const MAX_INVITE_SECRET_UNITS = 256;
/**
 * Accepts UUID versions 4 and 7 with the variant digit 8, 9, a or b, in either letter case. The
 * anchors refuse surrounding text.
 */
const INVITE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[47][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Empty text matches and decodes to zero bytes, so a caller that needs content must check the
 * length as well.
 */
const BASE64URL = /^[A-Za-z0-9_-]*$/;

export type BleRole = 'initiator' | 'responder';

/** A failure of the exchange: a `BLE_` code, a fixed message, and maybe a remedy. */
export class BleError extends CodedError {
  readonly action?: string;
  constructor(code: string, message: string, action?: string) {
    super(code, message);
    if (action !== undefined) this.action = action;
  }
}

export const bleError = (code: string, message: string, action?: string) =>
  new BleError(code, message, action);

export const isRole = (value: unknown): value is BleRole =>
  value === 'initiator' || value === 'responder';

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

/** Bytes of an unpadded base64url text, or null for anything else. */
export function fromBase64Url(value: unknown): Buffer | null {
  if (typeof value !== 'string' || !BASE64URL.test(value)) return null;
  const bytes = Buffer.from(value, 'base64url');
  // Node's decoder is lenient, so the text is encoded again and compared. "AB" decodes to one zero
  // byte, which encodes as "AA", and is refused; this leaves exactly one accepted spelling for
  // each byte string.
  return bytes.toString('base64url') === value ? bytes : null;
}

/** Bytes given as bytes or their base64url text, when they are exactly `length` long. */
export function bytesOf(value: unknown, length: number): Buffer | null {
  // Buffer.from copies a Uint8Array, so later changes to the caller's array do not reach the
  // result.
  const bytes = value instanceof Uint8Array ? Buffer.from(value) : fromBase64Url(value);
  return bytes !== null && bytes.length === length ? bytes : null;
}

/** Sorted member names, no white space: both sides must write the same bytes. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    // Undefined members are dropped as JSON itself does, so an optional member left out and one
    // set to undefined give the same text. The default sort compares UTF-16 units and does not
    // depend on the computer's language.
    const names = Object.keys(record)
      .filter((name) => record[name] !== undefined)
      .sort();
    // JSON.stringify handles the escaping of names and plain values, so only order and spacing are
    // decided here.
    return `{${names.map((name) => `${JSON.stringify(name)}:${canonicalJson(record[name])}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

export function encodeAdvertisement(rendezvousId: unknown) {
  // The id may come as bytes or as base64url text; both lead to the same advertisement.
  const id = bytesOf(rendezvousId, RENDEZVOUS_BYTES);
  if (id === null) throw invalidRendezvous();
  return Object.freeze({
    serviceUuid: SERVICE_UUID,
    serviceData: Buffer.concat([Buffer.from([PROTOCOL_VERSION]), id]),
  });
}

export function decodeAdvertisement(input: { serviceUuid?: unknown; serviceData?: unknown }) {
  // SERVICE_UUID is written in lower case, so the incoming one is lowered before comparing. A UUID
  // that is not text becomes empty and counts as another service.
  const uuid = typeof input.serviceUuid === 'string' ? input.serviceUuid.toLowerCase() : '';
  if (uuid !== SERVICE_UUID) {
    throw bleError('BLE_SERVICE_MISMATCH', 'not a Helmora friend advertisement');
  }
  const data = input.serviceData instanceof Uint8Array ? input.serviceData : null;
  // The length is checked before the version byte is read. Another version with a different length
  // is therefore reported as an invalid advertisement and not as an unsupported protocol.
  if (data === null || data.length !== ADVERTISEMENT_BYTES) {
    throw bleError('BLE_INVALID_ADVERTISEMENT', 'invalid Helmora friend advertisement');
  }
  if (data[0] !== PROTOCOL_VERSION) {
    throw bleError('BLE_PROTOCOL_UNSUPPORTED', 'unsupported Helmora friend BLE protocol');
  }
  // Skips the version byte and gives the id as 22 characters of text, a form encodeAdvertisement
  // accepts back.
  return { protocolVersion: PROTOCOL_VERSION, rendezvousId: toBase64Url(data.subarray(1)) };
}

/**
 * A function and not a shared object, so each throw gets a new error with its own stack trace.
 */
export const invalidRendezvous = () =>
  bleError('BLE_INVALID_RENDEZVOUS', 'rendezvous ID must contain 16 bytes');
export const invalidPublicKey = () =>
  bleError('BLE_INVALID_PUBLIC_KEY', 'X25519 public key must contain 32 bytes');

export interface BleKeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly publicKeyBytes: Buffer;
}

/**
 * In a JWK the "x" member of an X25519 key is its raw 32 bytes in base64url, so exporting that way
 * avoids parsing a DER wrapper. The fallback satisfies the optional type of "x".
 */
const rawPublicKey = (key: KeyObject) =>
  Buffer.from(key.export({ format: 'jwk' }).x ?? '', 'base64url');

export function generateEphemeralKeyPair(): BleKeyPair {
  // Each call makes a new pair, so calling again in the middle of an exchange would not match the
  // public key already sent.
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return Object.freeze({ privateKey, publicKey, publicKeyBytes: rawPublicKey(publicKey) });
}

/**
 * The inverse of rawPublicKey: wraps the raw bytes as a JWK so that Node can build a key object
 * from them.
 */
const publicKeyFromRaw = (raw: Buffer) =>
  createPublicKey({ key: { kty: 'OKP', crv: 'X25519', x: toBase64Url(raw) }, format: 'jwk' });

export function keyPairFromRaw(input: { privateKey: unknown; publicKey: unknown }): BleKeyPair {
  // Both halves must be exactly 32 bytes, as bytes or as base64url text. The private half is
  // checked first, so it decides the error when both are wrong.
  const secret = bytesOf(input.privateKey, 32);
  if (secret === null) {
    throw bleError('BLE_INVALID_PRIVATE_KEY', 'X25519 private key must contain 32 bytes');
  }
  const raw = bytesOf(input.publicKey, PUBLIC_KEY_BYTES);
  if (raw === null) throw invalidPublicKey();
  const privateKey = createPrivateKey({
    key: { kty: 'OKP', crv: 'X25519', x: toBase64Url(raw), d: toBase64Url(secret) },
    format: 'jwk',
  });
  return Object.freeze({ privateKey, publicKey: publicKeyFromRaw(raw), publicKeyBytes: raw });
}

/**
 * The two computers hold mirrored values: one side's sendKey and sendNonce equal the other's
 * receiveKey and receiveNonce. The transcript and sas are the same on both.
 */
export interface BleKeys {
  readonly transcript: Buffer;
  readonly sas: string;
  readonly sendKey: Buffer;
  readonly receiveKey: Buffer;
  readonly sendNonce: Buffer;
  readonly receiveNonce: Buffer;
}

interface HelloPart {
  readonly nonce: Buffer;
  readonly publicKey: Buffer;
}

/** The transcript, the comparison code and both directions' keys of one exchange. */
export function deriveKeys(input: {
  role: BleRole;
  rendezvous: Buffer;
  own: HelloPart;
  peer: HelloPart;
  privateKey: KeyObject;
}): BleKeys {
  // Parts are arranged by role before hashing. Hashing "own" first would give each computer a
  // different transcript, and with it different keys and a different code.
  const initiator = input.role === 'initiator' ? input.own : input.peer;
  const responder = input.role === 'initiator' ? input.peer : input.own;
  // The parts are joined without separators or lengths, so callers must pass each at its fixed
  // size. The hash covers both nonces and both public keys; a change to one of them in transit
  // gives the two sides different keys and, almost surely, different codes.
  const transcript = createHash('sha256')
    .update(DOMAIN)
    .update(input.rendezvous)
    .update(initiator.nonce)
    .update(initiator.publicKey)
    .update(responder.nonce)
    .update(responder.publicKey)
    .digest();
  let shared: Buffer;
  // Node throws for a public key it cannot use. Such failures get the same error as an all-zero
  // result below, so a caller handles one code.
  try {
    shared = diffieHellman({
      privateKey: input.privateKey,
      publicKey: publicKeyFromRaw(input.peer.publicKey),
    });
  } catch {
    throw invalidSharedSecret();
  }
  // Certain public keys force an X25519 result of zeros whatever the private key is. Keys made
  // from that would rest on nothing private, so the exchange stops here.
  if (shared.every((byte) => byte === 0)) throw invalidSharedSecret();
  // The transcript serves as the HKDF salt and the label as its info, which ties each output to
  // this exchange and to one purpose. hkdfSync returns an ArrayBuffer, hence the wrapping.
  const expand = (label: Buffer, length: number) =>
    Buffer.from(hkdfSync('sha256', shared, transcript, label, length));
  const sas = comparisonCode(expand(LABELS.code, 4));
  // Each pair is a 32-byte key and a 12-byte nonce base for one direction. Separate keys let both
  // sides count their sequence numbers from the same start without reusing a key and nonce
  // together.
  const toResponder = [expand(LABELS.initiatorKey, 32), expand(LABELS.initiatorNonce, 12)];
  const toInitiator = [expand(LABELS.responderKey, 32), expand(LABELS.responderNonce, 12)];
  // Both roles derive the same two pairs and only swap which is used for sending. Changing one
  // branch alone would leave the computers unable to open each other's frames.
  const [send, receive] =
    input.role === 'initiator' ? [toResponder, toInitiator] : [toInitiator, toResponder];
  return Object.freeze({
    transcript,
    sas,
    sendKey: send[0] as Buffer,
    sendNonce: send[1] as Buffer,
    receiveKey: receive[0] as Buffer,
    receiveNonce: receive[1] as Buffer,
  });
}

/** Four bytes of code material as the six digits both people read aloud. */
export function comparisonCode(material: Buffer): string {
  // Bytes 01 00 00 00 are 16777216, and the remainder is 777216. Padding keeps six digits for
  // small remainders; the byte order is fixed so that both computers read the same number.
  return String(material.readUInt32BE(0) % 1_000_000).padStart(6, '0');
}

const invalidSharedSecret = () =>
  bleError('BLE_INVALID_SHARED_SECRET', 'invalid X25519 shared secret');

/** The nonce base with its last eight bytes combined with the sequence number. */
function frameIv(base: Buffer, sequence: number): Buffer {
  // Works on a copy, because the base is needed unchanged for the next frame.
  const iv = Buffer.from(base);
  const counter = Buffer.alloc(8);
  // The sequence must be a whole number from 0 up and, to stay exact, below 2^53. BigInt throws on
  // a fraction and the write throws on a negative number.
  counter.writeBigUInt64BE(BigInt(sequence));
  // The first four bytes stay as they are. With a base of twelve 01 bytes and sequence 3, only the
  // last byte changes, to 02. Different sequences give different IVs, which GCM requires under one
  // key; a repeated one would expose both payloads.
  for (let i = 0; i < 8; i += 1) iv[4 + i] = (iv[4 + i] as number) ^ (counter[i] as number);
  return iv;
}

/**
 * Both sides rebuild this text instead of sending it, so a frame opened under another rendezvous
 * id or sequence fails to authenticate. Canonical JSON fixes the member order, starting with
 * protocolVersion and ending with type.
 */
export const frameAad = (rendezvousId: string, sequence: number) =>
  Buffer.from(
    canonicalJson({ protocolVersion: PROTOCOL_VERSION, rendezvousId, sequence, type: 'sealed' }),
    'utf8',
  );

export function sealPayload(
  key: Buffer,
  nonceBase: Buffer,
  aad: Buffer,
  seq: number,
  text: string,
) {
  const cipher = createCipheriv('aes-256-gcm', key, frameIv(nonceBase, seq));
  // The additional data is authenticated but not encrypted, and it has to be set before the first
  // update.
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only once final has run, so it is read after the ciphertext is complete.
  return { ciphertext, authTag: cipher.getAuthTag() };
}

/** The opened plaintext, or null when anything about it does not authenticate. */
export function openPayload(
  key: Buffer,
  nonceBase: Buffer,
  aad: Buffer,
  seq: number,
  sealed: { ciphertext: unknown; authTag: unknown },
): string | null {
  const ciphertext = fromBase64Url(sealed.ciphertext);
  const tag = fromBase64Url(sealed.authTag);
  // Without the length check Node could accept a shorter GCM tag, which is easier to forge. Text
  // that is not strict base64url gets the same null.
  if (ciphertext === null || tag === null || tag.length !== TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, frameIv(nonceBase, seq));
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    // The tag is verified in final, which throws on a mismatch. The output of update is then
    // dropped, so unauthenticated text never leaves this method.
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

/** A display name trimmed and in NFC, when it is fit to show; else it fails. */
export function normalizeDisplayName(value: unknown): string {
  // Normalizing comes before the count, so an e with a combining accent counts as one code point.
  // Input that is not text becomes empty and is refused below.
  const name = typeof value === 'string' ? value.trim().normalize('NFC') : '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are refused
  const control = /[\u0000-\u001f\u007f]/;
  // Spreading the string counts code points where its length would count UTF-16 units. Control
  // characters are looked for after trimming, so a line feed at the end is removed but one in the
  // middle is refused.
  if (name === '' || [...name].length > MAX_DISPLAY_NAME_CHARS || control.test(name)) {
    throw bleError('BLE_INVALID_DISPLAY_NAME', 'Bluetooth profile name is invalid');
  }
  return name;
}

export interface BleInvitation {
  readonly inviteId: string;
  readonly inviteSecret: string;
  readonly expiresAt: string;
  readonly origin: 'bluetooth';
}

/** A fresh short-lived credential, checked against this computer's own clock. */
export function validateInvitation(value: unknown, nowMs: number): BleInvitation {
  // Null and plain values become an empty object, so they fail the checks below with the
  // invitation error instead of a TypeError.
  const given = (value !== null && typeof value === 'object' ? value : {}) as Record<
    string,
    unknown
  >;
  const text = (member: unknown) => (typeof member === 'string' ? member.trim() : '');
  const inviteId = text(given.inviteId);
  const inviteSecret = text(given.inviteSecret);
  // Kept as given and not trimmed, because this exact text is returned; the parsed number serves
  // only for the comparison.
  const expiresAt = given.expiresAt;
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : Number.NaN;
  // All the conditions share one error, which does not tell which failed. The secret is measured
  // after trimming, in UTF-16 units. An unparsable date gives NaN and fails isFinite, and the
  // expiry must lie later than nowMs by at most 300000 ms.
  const valid =
    INVITE_ID.test(inviteId) &&
    inviteSecret !== '' &&
    inviteSecret.length <= MAX_INVITE_SECRET_UNITS &&
    given.origin === 'bluetooth' &&
    Number.isFinite(expiry) &&
    expiry > nowMs &&
    expiry - nowMs <= MAX_INVITATION_LIFETIME_MS;
  // The typeof test narrows the type for the return below; at run time a non-text expiry has
  // already made "valid" false through NaN.
  if (!valid || typeof expiresAt !== 'string') {
    throw bleError('BLE_INVALID_INVITATION', 'invalid short-lived Bluetooth invitation credential');
  }
  // Names its members one by one, so additional ones in the input are not carried on.
  return Object.freeze({ inviteId, inviteSecret, expiresAt, origin: 'bluetooth' as const });
}
