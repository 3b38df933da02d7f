// The trust document's records and the whole-document validation that every read and
// every change passes. A credential that verified once is remembered by its members, so a
// read re-checks the document's form each time but not every signature.

import type { LanCredential } from '../../shared/lan-pairing/lan-credential.ts';
import { exactKeys, LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import {
  HEX_16,
  HEX_32,
  HEX_64,
  type LanEndpoint,
  type LanRole,
} from '../../shared/lan-pairing/lan-forms.ts';
import { fingerprint, type LanEndpointIdentity, validateIdentity } from './lan-identity.ts';

export const MAX_PEERS = 1024;
export const MAX_TOMBSTONES = 16384;
export const MAX_HISTORY = 16384;
export const MAX_COUNT = Number.MAX_SAFE_INTEGER;

export type LanPeerState = 'pending' | 'paired' | 'cancelled' | 'revoked';

export interface LanPeerRecord {
  endpointId: string;
  publicKeyHex: string;
  keyVersion: 1;
  fingerprintSha256: string;
  trustRevision: number;
  state: LanPeerState;
  activePairId: string | null;
  pairedAt: number | null;
}

export interface LanPendingPairing {
  pairId: string;
  transcriptHash: string;
  protocolVersion: 1;
  localRole: LanRole;
  initiator: LanEndpoint;
  responder: LanEndpoint;
  expiresAt: number;
  expectedTrustRevision: number;
}

export type LanSlot = 'localConfirmation' | 'peerConfirmation' | 'localDurable' | 'peerDurable';

export type LanPairingRecord = { pending: LanPendingPairing } & Record<
  LanSlot,
  LanCredential | null
>;

export interface LanTombstone {
  pairId: string;
  peerEndpointId: string;
  transcriptHash: string;
  trustRevision: number;
  reason: 'cancelled' | 'forgotten';
  at: number;
}

export interface LanKeyReplacement {
  endpointId: string;
  oldPublicKeyHex: string;
  newPublicKeyHex: string;
  keyVersion: 1;
  trustRevision: number;
  at: number;
}

export interface LanPairingSnapshot {
  schemaVersion: 2;
  profileBinding: string;
  revision: number;
  identity: LanEndpointIdentity;
  peers: LanPeerRecord[];
  pairings: LanPairingRecord[];
  tombstones: LanTombstone[];
  replacementHistory: LanKeyReplacement[];
}

export type CredentialVerifier = (credential: LanCredential) => unknown;
export type ConfirmationsHash = (initiator: LanCredential, responder: LanCredential) => unknown;

const V1_KEYS = [
  'schemaVersion',
  'profileBinding',
  'revision',
  'identity',
  'peers',
  'pairings',
  'tombstones',
];
const DOCUMENT_KEYS = [...V1_KEYS, 'replacementHistory'];
const ENDPOINT_KEYS = ['endpointId', 'publicKeyHex', 'keyVersion'];
const PEER_KEYS = [
  ...ENDPOINT_KEYS,
  'fingerprintSha256',
  'trustRevision',
  'state',
  'activePairId',
  'pairedAt',
];
const PENDING_KEYS = [
  'pairId',
  'transcriptHash',
  'protocolVersion',
  'localRole',
  'initiator',
  'responder',
  'expiresAt',
  'expectedTrustRevision',
];
export const SLOTS: readonly LanSlot[] = [
  'localConfirmation',
  'peerConfirmation',
  'localDurable',
  'peerDurable',
];
const RECORD_KEYS = ['pending', ...SLOTS];
const TOMBSTONE_KEYS = [
  'pairId',
  'peerEndpointId',
  'transcriptHash',
  'trustRevision',
  'reason',
  'at',
];
const HISTORY_KEYS = [
  'endpointId',
  'oldPublicKeyHex',
  'newPublicKeyHex',
  'keyVersion',
  'trustRevision',
  'at',
];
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
];
const STATES = new Set(['pending', 'paired', 'cancelled', 'revoked']);

export const isCount = (v: unknown): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= MAX_COUNT;
const hex16 = (v: unknown): v is string => typeof v === 'string' && HEX_16.test(v);
const hex32 = (v: unknown): v is string => typeof v === 'string' && HEX_32.test(v);

export { hex16, hex32 };

export function validEndpoint(value: unknown): value is LanEndpoint {
  const v = value as Record<string, unknown>;
  return (
    exactKeys(value, ENDPOINT_KEYS) &&
    hex16(v.endpointId) &&
    hex32(v.publicKeyHex) &&
    v.keyVersion === 1
  );
}

export const peerRole = (role: LanRole): LanRole =>
  role === 'initiator' ? 'responder' : 'initiator';

export function sameEndpoint(a: LanEndpoint, b: LanEndpoint): boolean {
  return (
    a.endpointId === b.endpointId &&
    a.publicKeyHex === b.publicKeyHex &&
    a.keyVersion === b.keyVersion
  );
}

/** Whether the pending pairing is well formed and its local member is this identity. */
export function validPending(
  value: unknown,
  identity: LanEndpointIdentity,
): value is LanPendingPairing {
  const v = value as Record<string, unknown>;
  if (!exactKeys(value, PENDING_KEYS) || !hex32(v.pairId) || !hex32(v.transcriptHash)) return false;
  if (v.protocolVersion !== 1 || (v.localRole !== 'initiator' && v.localRole !== 'responder'))
    return false;
  if (!validEndpoint(v.initiator) || !validEndpoint(v.responder)) return false;
  if (!isCount(v.expiresAt) || !isCount(v.expectedTrustRevision)) return false;
  const { initiator, responder } = v as unknown as LanPendingPairing;
  if (initiator.endpointId === responder.endpointId) return false;
  if (initiator.publicKeyHex === responder.publicKeyHex) return false;
  const local = (v as unknown as LanPendingPairing)[v.localRole];
  return local.endpointId === identity.endpointId && local.publicKeyHex === identity.publicKey;
}

export const peerEndpoint = (p: LanPendingPairing): LanEndpoint => p[peerRole(p.localRole)];

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && deepEqual((a as never)[k], (b as never)[k]));
}

export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const child of Object.values(value)) deepFreeze(child);
    Object.freeze(value);
  }
  return value;
}

const frozenCopy = <T>(value: T): T => deepFreeze(structuredClone(value));

// Per verifier, the credentials it accepted, and per hash function the hashes of
// confirmation pairs it computed; bounded, cleared whole when full. An entry is found by
// the start of its (first) signature and holds every member, so a repeat is told by
// comparing members (a few string comparisons) rather than by hashing the credential on
// every read; entries whose starts collide only cost a fresh verification.
const MEMORY_LIMIT = 16384;
const verified = new WeakMap<object, Map<number, readonly unknown[]>>();
const hashed = new WeakMap<object, Map<number, { members: readonly unknown[]; answer: unknown }>>();
/** Hex digits of a signature that form its key: 52 bits, exact in a double. */
const KEY_DIGITS = 13;

/** Every member of a credential, keys included, in a fixed order. */
function readMembers(c: LanCredential): unknown[] {
  const { initiator, responder } = c;
  return [
    c.schemaVersion,
    c.protocolVersion,
    c.purpose,
    c.pairId,
    c.transcriptHash,
    initiator.endpointId,
    initiator.publicKeyHex,
    initiator.keyVersion,
    responder.endpointId,
    responder.publicKeyHex,
    responder.keyVersion,
    c.expiresAt,
    c.signerRole,
    c.confirmationsHash,
    c.signatureHex,
  ];
}
const MEMBERS = 15;

/**
 * The members of the credentials; null when one cannot be read or is not a primitive, so
 * that a remembered member is equal only to the very same primitive.
 */
function membersOf(...credentials: LanCredential[]): unknown[] | null {
  try {
    const members = credentials.flatMap(readMembers);
    return members.every((m) => typeof m !== 'object' || m === null) ? members : null;
  } catch {
    return null;
  }
}

/** Whether the credential's members are, in order from `at`, the remembered primitives. */
function sameMembers(known: readonly unknown[], at: number, c: LanCredential): boolean {
  const { initiator, responder } = c;
  return (
    known[at] === c.schemaVersion &&
    known[at + 1] === c.protocolVersion &&
    known[at + 2] === c.purpose &&
    known[at + 3] === c.pairId &&
    known[at + 4] === c.transcriptHash &&
    known[at + 5] === initiator.endpointId &&
    known[at + 6] === initiator.publicKeyHex &&
    known[at + 7] === initiator.keyVersion &&
    known[at + 8] === responder.endpointId &&
    known[at + 9] === responder.publicKeyHex &&
    known[at + 10] === responder.keyVersion &&
    known[at + 11] === c.expiresAt &&
    known[at + 12] === c.signerRole &&
    known[at + 13] === c.confirmationsHash &&
    known[at + 14] === c.signatureHex
  );
}

/**
 * Whether the credentials' members are, one by one, the remembered primitives; read in
 * place, since on a warm read nearly every credential matches.
 */
function matches(known: readonly unknown[], credentials: readonly LanCredential[]): boolean {
  if (known.length !== credentials.length * MEMBERS) return false;
  try {
    for (let i = 0; i < credentials.length; i++) {
      if (!sameMembers(known, i * MEMBERS, credentials[i] as LanCredential)) return false;
    }
    return true;
  } catch {
    return false;
  }
}

/** The memory's key: the signature's first digits as a number; null when they are not hex. */
function signatureKey(credential: LanCredential): number | null {
  const text = (credential as { signatureHex?: unknown } | null)?.signatureHex;
  if (typeof text !== 'string' || text.length < KEY_DIGITS) return null;
  let key = 0;
  for (let i = 0; i < KEY_DIGITS; i++) {
    const c = text.charCodeAt(i);
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return null;
    key = key * 16 + digit;
  }
  return key;
}

function remember<T>(
  owner: object,
  memories: WeakMap<object, Map<number, T>>,
  key: number,
  value: T,
): void {
  let memory = memories.get(owner);
  if (!memory) {
    memory = new Map();
    memories.set(owner, memory);
  }
  if (memory.size >= MEMORY_LIMIT) memory.clear();
  memory.set(key, value);
}

/**
 * Whether the verifier accepted exactly this credential before. Only credentials whose
 * signature has its form are remembered, so a credential found here has that form too.
 */
export function rememberedCredential(verify: CredentialVerifier, credential: unknown): boolean {
  const key = signatureKey(credential as LanCredential);
  const known = key === null ? undefined : verified.get(verify)?.get(key);
  if (known === undefined || known.length !== MEMBERS) return false;
  try {
    return sameMembers(known, 0, credential as LanCredential);
  } catch {
    return false;
  }
}

/** True only when the verifier answers exactly true; a repeat of an accepted credential is not re-verified. */
export function verifyRemembered(verify: CredentialVerifier, credential: LanCredential): boolean {
  if (rememberedCredential(verify, credential)) return true;
  let answer: unknown;
  let checked: LanCredential;
  try {
    checked = frozenCopy(credential);
    answer = verify(checked);
  } catch {
    return false;
  }
  if (answer !== true) return false;
  // Remembered as the verifier saw it.
  const key = signatureKey(checked);
  const members = key === null || !HEX_64.test(checked.signatureHex) ? null : membersOf(checked);
  if (key !== null && members !== null) remember(verify, verified, key, members);
  return true;
}

/** The confirmation hash of a pairing's two stored confirmations, remembered like a verification. */
export function hashRemembered(hash: ConfirmationsHash, record: LanPairingRecord): unknown {
  const local = record.localConfirmation as LanCredential;
  const peer = record.peerConfirmation as LanCredential;
  const [first, second] = record.pending.localRole === 'initiator' ? [local, peer] : [peer, local];
  const key = signatureKey(first);
  const known = key === null ? undefined : hashed.get(hash)?.get(key);
  if (known !== undefined && matches(known.members, [first, second])) return known.answer;
  const pair = [frozenCopy(first), frozenCopy(second)] as const;
  const answer = hash(...pair);
  const members = key === null ? null : membersOf(...pair);
  if (key !== null && members !== null && hex32(answer)) {
    remember(hash, hashed, key, { members, answer });
  }
  return answer;
}

const equalEndpoint = (value: unknown, endpoint: LanEndpoint): boolean =>
  exactKeys(value, ENDPOINT_KEYS) && sameEndpoint(value as LanEndpoint, endpoint);

/**
 * Whether the credential has the form and binding of its slot (signature not checked).
 * `accepted`: the verifier accepted exactly this credential before, so its signature's
 * form was seen then.
 */
export function fitsSlot(
  record: LanPairingRecord,
  slot: LanSlot,
  value: unknown,
  confirmations: string | null,
  accepted = false,
): boolean {
  const c = value as Record<string, unknown>;
  const p = record.pending;
  if (!exactKeys(value, CREDENTIAL_KEYS) || c.schemaVersion !== 1 || c.protocolVersion !== 1)
    return false;
  if (!accepted && (typeof c.signatureHex !== 'string' || !HEX_64.test(c.signatureHex)))
    return false;
  if (c.pairId !== p.pairId || c.transcriptHash !== p.transcriptHash || c.expiresAt !== p.expiresAt)
    return false;
  // The pending pairing's endpoints are valid, so members equal to theirs are valid too.
  if (!equalEndpoint(c.initiator, p.initiator) || !equalEndpoint(c.responder, p.responder))
    return false;
  const local = slot === 'localConfirmation' || slot === 'localDurable';
  const durable = slot === 'localDurable' || slot === 'peerDurable';
  if (c.signerRole !== (local ? p.localRole : peerRole(p.localRole))) return false;
  if (c.purpose !== (durable ? 'durable' : 'confirm')) return false;
  return c.confirmationsHash === (durable ? confirmations : '');
}

export interface ValidationContext {
  binding: string;
  verify?: CredentialVerifier | undefined;
  hash?: ConfirmationsHash | undefined;
}

const corrupt = (): never => lanFail('LAN_STORE_CORRUPT');

// A key's fingerprint is a pure hash; a full store checks 1,024 of them on every read.
const fingerprints = new Map<string, string>();
function fingerprintOf(publicKeyHex: string): string {
  let known = fingerprints.get(publicKeyHex);
  if (known === undefined) {
    known = fingerprint(publicKeyHex);
    if (fingerprints.size >= MEMORY_LIMIT) fingerprints.clear();
    fingerprints.set(publicKeyHex, known);
  }
  return known;
}

function checkPeers(doc: LanPairingSnapshot): Map<string, LanPeerRecord> {
  const peers = new Map<string, LanPeerRecord>();
  for (const peer of doc.peers) {
    const v = peer as unknown as Record<string, unknown>;
    const valid =
      exactKeys(peer, PEER_KEYS) &&
      isCount(v.trustRevision) &&
      STATES.has(v.state as string) &&
      (v.activePairId === null || hex32(v.activePairId)) &&
      (v.pairedAt === null || isCount(v.pairedAt)) &&
      hex16(v.endpointId) &&
      hex32(v.publicKeyHex) &&
      v.keyVersion === 1 &&
      !peers.has(peer.endpointId) &&
      peer.endpointId !== doc.identity.endpointId &&
      peer.fingerprintSha256 === fingerprintOf(peer.publicKeyHex);
    if (!valid) corrupt();
    peers.set(peer.endpointId, peer);
  }
  return peers;
}

function checkHistory(doc: LanPairingSnapshot, peers: Map<string, LanPeerRecord>): void {
  for (const entry of doc.replacementHistory) {
    const peer = exactKeys(entry, HISTORY_KEYS) ? peers.get(entry.endpointId) : undefined;
    const valid =
      peer !== undefined &&
      hex32(entry.oldPublicKeyHex) &&
      hex32(entry.newPublicKeyHex) &&
      entry.oldPublicKeyHex !== entry.newPublicKeyHex &&
      entry.keyVersion === 1 &&
      isCount(entry.trustRevision) &&
      entry.trustRevision >= 1 &&
      entry.trustRevision <= peer.trustRevision &&
      isCount(entry.at);
    if (!valid) corrupt();
  }
}

function checkTombstones(doc: LanPairingSnapshot, peers: Map<string, LanPeerRecord>): Set<string> {
  const ids = new Set<string>();
  for (const stone of doc.tombstones) {
    const peer = exactKeys(stone, TOMBSTONE_KEYS) ? peers.get(stone.peerEndpointId) : undefined;
    const valid =
      hex32(stone.pairId) &&
      !ids.has(stone.pairId) &&
      peer !== undefined &&
      hex32(stone.transcriptHash) &&
      isCount(stone.trustRevision) &&
      stone.trustRevision <= peer.trustRevision &&
      (stone.reason === 'cancelled' || stone.reason === 'forgotten') &&
      isCount(stone.at);
    if (!valid) corrupt();
    ids.add(stone.pairId);
  }
  return ids;
}

function checkSlot(
  record: LanPairingRecord,
  slot: LanSlot,
  confirmations: string | null,
  ctx: ValidationContext,
): void {
  const credential = record[slot];
  if (credential === null) return;
  const accepted = ctx.verify !== undefined && rememberedCredential(ctx.verify, credential);
  if (!fitsSlot(record, slot, credential, confirmations, accepted)) corrupt();
  if (!ctx.verify) lanFail('LAN_VERIFIER_REQUIRED');
  if (!accepted && !verifyRemembered(ctx.verify, credential)) corrupt();
}

function checkSlots(record: LanPairingRecord, ctx: ValidationContext): void {
  const both = record.localConfirmation !== null && record.peerConfirmation !== null;
  if (record.localDurable !== null && !both) corrupt();
  if (record.peerDurable !== null && record.localDurable === null) corrupt();
  checkSlot(record, 'localConfirmation', null, ctx);
  checkSlot(record, 'peerConfirmation', null, ctx);
  if (record.localDurable === null) return;
  if (!ctx.hash) lanFail('LAN_VERIFIER_REQUIRED');
  let answer: unknown;
  try {
    answer = hashRemembered(ctx.hash, record);
  } catch (error) {
    throw new LanPairingError('LAN_STORE_CORRUPT', 'LAN_STORE_CORRUPT', { cause: error });
  }
  const confirmations = hex32(answer) ? answer : corrupt();
  checkSlot(record, 'localDurable', confirmations, ctx);
  checkSlot(record, 'peerDurable', confirmations, ctx);
}

/**
 * The peer record of a stored pending pairing that `validPending` accepts, whose peer
 * endpoint and pair id are the record's own; null for any other value. The local endpoint
 * must equal the identity and the rest the peer record, both already checked, and what is
 * equal to a checked member has its form: only the transcript hash needs its pattern.
 */
function boundPending(
  value: unknown,
  identity: LanEndpointIdentity,
  peers: Map<string, LanPeerRecord>,
): LanPeerRecord | null {
  const v = value as Record<string, unknown>;
  if (!exactKeys(value, PENDING_KEYS) || !hex32(v.transcriptHash)) return null;
  if (v.protocolVersion !== 1 || (v.localRole !== 'initiator' && v.localRole !== 'responder'))
    return null;
  if (!isCount(v.expiresAt) || !isCount(v.expectedTrustRevision)) return null;
  const local = v[v.localRole] as LanEndpoint;
  const remote = v[peerRole(v.localRole)] as LanEndpoint;
  if (!exactKeys(local, ENDPOINT_KEYS) || !exactKeys(remote, ENDPOINT_KEYS)) return null;
  const own =
    local.endpointId === identity.endpointId &&
    local.publicKeyHex === identity.publicKey &&
    local.keyVersion === 1;
  const peer = own ? peers.get(remote.endpointId) : undefined;
  if (peer === undefined || !sameEndpoint(peer, remote)) return null;
  if (peer.activePairId === null || peer.activePairId !== v.pairId) return null;
  // The two members differ: the peer's id is never this identity's (see checkPeers).
  return local.publicKeyHex === remote.publicKeyHex ? null : peer;
}

function checkPairings(
  doc: LanPairingSnapshot,
  peers: Map<string, LanPeerRecord>,
  stones: Set<string>,
  ctx: ValidationContext,
): Set<string> {
  const pairIds = new Set<string>();
  const withPairing = new Set<string>();
  for (const record of doc.pairings) {
    if (!exactKeys(record, RECORD_KEYS)) corrupt();
    const { pending } = record;
    const peer = boundPending(pending, doc.identity, peers) ?? corrupt();
    const endpoint = peerEndpoint(pending);
    const bound =
      peer.trustRevision === pending.expectedTrustRevision &&
      !stones.has(pending.pairId) &&
      !pairIds.has(pending.pairId) &&
      !withPairing.has(endpoint.endpointId);
    if (!bound) corrupt();
    pairIds.add(pending.pairId);
    withPairing.add(endpoint.endpointId);
    checkSlots(record, ctx);
    const reviewed = peer as LanPeerRecord;
    const state =
      record.peerDurable !== null
        ? reviewed.state === 'paired' && reviewed.pairedAt !== null
        : reviewed.state === 'pending' && reviewed.pairedAt === null;
    if (!state) corrupt();
  }
  return withPairing;
}

/** The document itself when every rule and invariant holds; LAN_STORE_CORRUPT at the first break. */
export function validateDocument(value: unknown, ctx: ValidationContext): LanPairingSnapshot {
  const v = value as Record<string, unknown>;
  const arrays = [
    ['peers', MAX_PEERS],
    ['pairings', MAX_PEERS],
    ['tombstones', MAX_TOMBSTONES],
    ['replacementHistory', MAX_HISTORY],
  ] as const;
  const shaped =
    exactKeys(value, DOCUMENT_KEYS) &&
    v.schemaVersion === 2 &&
    v.profileBinding === ctx.binding &&
    isCount(v.revision) &&
    v.revision >= 1 &&
    arrays.every(([key, max]) => Array.isArray(v[key]) && (v[key] as unknown[]).length <= max);
  if (!shaped) corrupt();
  const doc = value as LanPairingSnapshot;
  try {
    validateIdentity(doc.identity);
  } catch (error) {
    throw new LanPairingError('LAN_STORE_CORRUPT', 'LAN_STORE_CORRUPT', { cause: error });
  }
  const peers = checkPeers(doc);
  checkHistory(doc, peers);
  const stones = checkTombstones(doc, peers);
  const withPairing = checkPairings(doc, peers, stones, ctx);
  for (const peer of doc.peers) {
    if (withPairing.has(peer.endpointId)) continue;
    const retired =
      (peer.state === 'cancelled' || peer.state === 'revoked') &&
      peer.activePairId === null &&
      peer.pairedAt === null;
    if (!retired) corrupt();
  }
  return doc;
}

/** A schema-1 document with exactly its seven members reads as schema 2, in memory only. */
export function upgradeDocument(value: unknown): unknown {
  if (
    (value as { schemaVersion?: unknown } | null)?.schemaVersion !== 1 ||
    !exactKeys(value, V1_KEYS)
  )
    return value;
  return { ...(value as object), schemaVersion: 2, replacementHistory: [] };
}
