// The signed credential of a LAN pairing: what both peers exchange, what the trust store
// keeps and re-validates, and what the cloud is shown as proof of a completed pairing.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { verifyEd } from './lan-ed25519.ts';
import { exactKeys, lanFail } from './lan-errors.ts';
import {
  asciiBytes,
  canonicalText,
  concatBytes,
  DOMAINS,
  endpointOfTriple,
  HEX_32,
  HEX_64,
  identityTriple,
  isDecimal,
  type LanEndpoint,
  type LanRole,
  type LanTuple,
  manifest,
  PROTOCOL_TAG,
  PROTOCOL_VERSION,
  sameEndpoint,
} from './lan-forms.ts';

export type LanCredentialPurpose = 'confirm' | 'durable';

export interface LanCredential {
  readonly schemaVersion: 1;
  readonly protocolVersion: 1;
  readonly purpose: LanCredentialPurpose;
  readonly pairId: string;
  readonly transcriptHash: string;
  readonly initiator: LanEndpoint;
  readonly responder: LanEndpoint;
  readonly expiresAt: number;
  readonly signerRole: LanRole;
  readonly confirmationsHash: string;
  readonly signatureHex: string;
}

/** What a credential, a pending pairing and a handshake binding have in common. */
export interface LanBinding {
  readonly pairId: string;
  readonly transcriptHash: string;
  readonly expiresAt: number;
  readonly initiator: LanEndpoint;
  readonly responder: LanEndpoint;
}

export type LanCredentialFields = Omit<
  LanCredential,
  'schemaVersion' | 'protocolVersion' | 'signatureHex'
>;

export const CREDENTIAL_KIND = 'credential_body';
const CREDENTIAL_ELEMENTS = 16;
const CREDENTIAL_KEYS = [
  'schemaVersion',
  'protocolVersion',
  'purpose',
  'pairId',
  'transcriptHash',
  'initiator',
  'responder',
  'expiresAt',
  'signerRole',
  'confirmationsHash',
  'signatureHex',
] as const;
const UNSIGNED = '0'.repeat(128);

function hex32(value: unknown): boolean {
  return typeof value === 'string' && HEX_32.test(value);
}

/** The credential itself, or the first rule it breaks. */
export function validateCredential(value: unknown): LanCredential {
  if (!exactKeys(value, CREDENTIAL_KEYS)) lanFail('LAN_CREDENTIAL_INVALID');
  const c = value as Record<string, unknown>;
  const shaped =
    c.schemaVersion === 1 &&
    c.protocolVersion === 1 &&
    (c.purpose === 'confirm' || c.purpose === 'durable') &&
    hex32(c.pairId) &&
    hex32(c.transcriptHash) &&
    (c.signerRole === 'initiator' || c.signerRole === 'responder') &&
    Number.isSafeInteger(c.expiresAt) &&
    (c.expiresAt as number) > 0 &&
    typeof c.signatureHex === 'string' &&
    HEX_64.test(c.signatureHex) &&
    (c.purpose === 'confirm' ? c.confirmationsHash === '' : hex32(c.confirmationsHash));
  if (!shaped) lanFail('LAN_CREDENTIAL_INVALID');
  const initiator = manifest(c.initiator);
  const responder = manifest(c.responder);
  if (
    initiator.endpointId === responder.endpointId ||
    initiator.publicKeyHex === responder.publicKeyHex
  ) {
    lanFail('LAN_SELF_CONNECTION');
  }
  return value as LanCredential;
}

/** The `credential_body` tuple of a valid credential. */
export function credentialTuple(credential: LanCredential): string[] {
  const c = validateCredential(credential);
  return [
    PROTOCOL_TAG,
    PROTOCOL_VERSION,
    CREDENTIAL_KIND,
    c.purpose,
    c.pairId,
    c.transcriptHash,
    ...identityTriple(c.initiator),
    ...identityTriple(c.responder),
    String(c.expiresAt),
    c.signerRole,
    c.confirmationsHash,
    c.signatureHex,
  ];
}

/** The credential a `credential_body` tuple carries, validated in full. */
export function credentialFromTuple(tuple: unknown): LanCredential {
  const t = tuple as LanTuple;
  const envelope =
    Array.isArray(t) &&
    t.length === CREDENTIAL_ELEMENTS &&
    t[0] === PROTOCOL_TAG &&
    t[1] === PROTOCOL_VERSION &&
    t[2] === CREDENTIAL_KIND;
  if (!envelope) lanFail('LAN_PROTOCOL_INVALID');
  if (!isDecimal(t[12])) lanFail('LAN_CREDENTIAL_INVALID');
  return validateCredential({
    schemaVersion: 1,
    protocolVersion: 1,
    purpose: t[3],
    pairId: t[4],
    transcriptHash: t[5],
    initiator: endpointOfTriple(t.slice(6, 9)),
    responder: endpointOfTriple(t.slice(9, 12)),
    expiresAt: Number(t[12]),
    signerRole: t[13],
    confirmationsHash: t[14],
    signatureHex: t[15],
  });
}

/** What the signer signs: the credential domain string and the tuple without its signature. */
export function credentialBytes(credential: LanCredential): Uint8Array {
  const unsigned = credentialTuple(credential).slice(0, CREDENTIAL_ELEMENTS - 1);
  return concatBytes(DOMAINS.credential, asciiBytes(canonicalText(unsigned)));
}

/** The canonical bytes of the whole `credential_body`, signature included. */
export function credentialWire(credential: LanCredential): Uint8Array {
  return asciiBytes(canonicalText(credentialTuple(credential)));
}

/** Signs the fields by `sign`; the result verifies or the call raises. */
export function createCredential(
  fields: LanCredentialFields,
  sign: (bytes: Uint8Array) => Uint8Array,
): LanCredential {
  const draft = {
    schemaVersion: 1 as const,
    protocolVersion: 1 as const,
    purpose: fields.purpose,
    pairId: fields.pairId,
    transcriptHash: fields.transcriptHash,
    initiator: fields.initiator,
    responder: fields.responder,
    expiresAt: fields.expiresAt,
    signerRole: fields.signerRole,
    confirmationsHash: fields.confirmationsHash,
    signatureHex: UNSIGNED,
  };
  const signature = sign(credentialBytes(draft));
  if (!(signature instanceof Uint8Array) || signature.length !== 64)
    lanFail('LAN_SIGNATURE_INVALID');
  const credential: LanCredential = { ...draft, signatureHex: bytesToHex(signature) };
  if (!verifyCredential(credential)) lanFail('LAN_SIGNATURE_INVALID');
  return credential;
}

/** Whether two records bind the same pairing; purpose, signer and hash are not compared. */
export function sameBinding(a: LanBinding, b: LanBinding): boolean {
  const [ai, ar, bi, br] = [a.initiator, a.responder, b.initiator, b.responder].map(manifest);
  return (
    a.pairId === b.pairId &&
    a.transcriptHash === b.transcriptHash &&
    a.expiresAt === b.expiresAt &&
    sameEndpoint(ai as LanEndpoint, bi as LanEndpoint) &&
    sameEndpoint(ar as LanEndpoint, br as LanEndpoint)
  );
}

/** Verifies an Ed25519 signature under the strict rules; never raises. */
export type LanEdVerifier = (
  publicKeyHex: unknown,
  message: Uint8Array,
  signatureHex: unknown,
) => boolean;

/**
 * The credential check and the confirmation hash over one Ed25519 verifier: this module's
 * own, or one the main process builds on the platform's faster primitive under the same
 * rules.
 */
export function credentialChecks(verifyEdWith: LanEdVerifier) {
  /** Whether the credential is valid and signed by the identity its signerRole names. */
  function verifyCredential(value: unknown): boolean {
    try {
      const credential = validateCredential(value);
      const signer = credential[credential.signerRole];
      return verifyEdWith(
        signer.publicKeyHex,
        credentialBytes(credential),
        credential.signatureHex,
      );
    } catch {
      return false;
    }
  }

  /** The hash of the initiator's and then the responder's confirm credential of one pairing. */
  function confirmationsHash(
    initiatorConfirm: LanCredential,
    responderConfirm: LanCredential,
  ): string {
    const pair =
      verifyCredential(initiatorConfirm) &&
      verifyCredential(responderConfirm) &&
      initiatorConfirm.purpose === 'confirm' &&
      responderConfirm.purpose === 'confirm' &&
      initiatorConfirm.signerRole === 'initiator' &&
      responderConfirm.signerRole === 'responder' &&
      sameBinding(initiatorConfirm, responderConfirm);
    if (!pair) lanFail('LAN_CREDENTIAL_INVALID');
    return bytesToHex(
      sha256(concatBytes(credentialWire(initiatorConfirm), credentialWire(responderConfirm))),
    );
  }

  return { verifyCredential, confirmationsHash };
}

export const { verifyCredential, confirmationsHash } = credentialChecks(verifyEd);
