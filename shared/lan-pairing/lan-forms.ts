// The byte forms of the LAN pairing wire: tuples of strings in their one canonical form,
// the element patterns, the endpoint records and the fixed domain strings. Everything
// hashed or signed on the wire is one of these byte forms.
import { validIdentityKey } from './lan-ed25519.ts';
import { exactKeys, lanFail } from './lan-errors.ts';

/** A tuple: strings and, where a kind allows it, nested tuples. */
export type LanTuple = readonly (string | LanTuple)[];

export const PROTOCOL_TAG = 'HMLAN';
export const PROTOCOL_VERSION = '1';
export const MAX_FRAME = 16384;
export const MAX_SEQUENCE = 4294967295;

/** 32 lowercase hex digits: a 16-byte value such as an endpoint id or a sid. */
export const HEX_16 = /^[0-9a-f]{32}$/;
/** 64 lowercase hex digits: a 32-byte value such as a key, a pair id or a hash. */
export const HEX_32 = /^[0-9a-f]{64}$/;
export const HEX_64 = /^[0-9a-f]{128}$/;
/** Lowercase hex of one or more whole bytes. */
export const HEX_BYTES = /^(?:[0-9a-f]{2})+$/;
const DECIMAL = /^(?:0|[1-9][0-9]{0,15})$/;

/** Whether `value` is a decimal without leading zeros of at most 2^53 − 1. */
export function isDecimal(value: unknown): value is string {
  return (
    typeof value === 'string' && DECIMAL.test(value) && Number(value) <= Number.MAX_SAFE_INTEGER
  );
}

export type LanRole = 'initiator' | 'responder';

/** One peer: its stable LAN name and its identity key. */
export interface LanEndpoint {
  readonly endpointId: string;
  readonly publicKeyHex: string;
  readonly keyVersion: 1;
}

const ENDPOINT_KEYS = ['endpointId', 'publicKeyHex', 'keyVersion'] as const;

/** A copy of a valid endpoint record; LAN_PROTOCOL_INVALID for anything else. */
export function manifest(endpoint: unknown): LanEndpoint {
  if (!exactKeys(endpoint, ENDPOINT_KEYS)) lanFail('LAN_PROTOCOL_INVALID');
  const { endpointId, publicKeyHex, keyVersion } = endpoint as Record<string, unknown>;
  if (typeof endpointId !== 'string' || !HEX_16.test(endpointId)) lanFail('LAN_PROTOCOL_INVALID');
  if (!validIdentityKey(publicKeyHex) || keyVersion !== 1) lanFail('LAN_PROTOCOL_INVALID');
  return Object.freeze({ endpointId, publicKeyHex: publicKeyHex as string, keyVersion: 1 });
}

/** The wire form of an endpoint: id, key and the key version "1". */
export function identityTriple(endpoint: LanEndpoint): string[] {
  return [endpoint.endpointId, endpoint.publicKeyHex, '1'];
}

/**
 * The endpoint record of three tuple elements; its key version is 1 only when the third
 * element says "1", so that any other triple fails `manifest`.
 */
export function endpointOfTriple(elements: readonly unknown[]): Record<string, unknown> {
  const [endpointId, publicKeyHex, keyVersion] = elements;
  return { endpointId, publicKeyHex, keyVersion: keyVersion === '1' ? 1 : keyVersion };
}

/** Whether two endpoints name the same identity. */
export function sameEndpoint(a: LanEndpoint, b: LanEndpoint): boolean {
  return a.endpointId === b.endpointId && a.publicKeyHex === b.publicKeyHex;
}

/** The canonical text of a tuple; every character of it is ASCII. */
export function canonicalText(tuple: LanTuple): string {
  return `[${tuple.map((element) => (typeof element === 'string' ? `"${element}"` : canonicalText(element))).join(',')}]`;
}

/** The bytes of an ASCII text. */
export function asciiBytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The bytes of the parts one after another. */
export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function domain(text: string): Uint8Array {
  return asciiBytes(`${text}\0`);
}

// Fixed for ever: two installations that paired must keep deriving the same bytes.
export const DOMAINS = Object.freeze({
  transcript: domain('HMLAN-1 transcript'),
  pairId: domain('HMLAN-1 pair'),
  commitment: domain('HMLAN-1 commit'),
  record: Object.freeze({
    initiator: domain('HMLAN-1 record initiator'),
    responder: domain('HMLAN-1 record responder'),
  }),
  proof: Object.freeze({
    initiator: domain('HMLAN-1 proof initiator'),
    responder: domain('HMLAN-1 proof responder'),
  }),
  credential: domain('HMLAN-1 credential'),
});

export const LABELS = Object.freeze({
  initiatorToResponder: asciiBytes('HMLAN-1 i-to-r'),
  responderToInitiator: asciiBytes('HMLAN-1 r-to-i'),
  comparisonCode: asciiBytes('HMLAN-1 sas'),
});

/**
 * Starts every consent to a cloud friendship signed with a LAN endpoint key (27 ASCII
 * characters and a NUL), so such a signature can never pass for any other.
 */
export const CONSENT_DOMAIN = 'HMLAN-1 friend consent v1.0\u0000';

export interface LanConsentFields {
  readonly challengeId: string;
  readonly nonce: string;
  readonly pairId: string;
  readonly transcriptHash: string;
  readonly role: string;
  readonly userId: string;
  readonly expiresAtMs: number;
}

/** The bytes a consent signature covers: the domain, then the challenge as a JSON list. */
export function consentBytes(challenge: LanConsentFields): Uint8Array {
  const list = [
    challenge.challengeId,
    challenge.nonce,
    challenge.pairId,
    challenge.transcriptHash,
    challenge.role,
    challenge.userId,
    String(challenge.expiresAtMs),
  ];
  return new TextEncoder().encode(CONSENT_DOMAIN + JSON.stringify(list));
}
