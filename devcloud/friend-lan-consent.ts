// LAN pairing consent in the local cloud service: each person presents the four
// credentials of one pairing, signs the challenge with the LAN key of their role, and
// once both roles have consented as two different people they become friends (origin
// "lan"). Challenges and consents live in memory: they are only ever minutes old.
import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyInstance, RouteShorthandOptions } from 'fastify';
import { z } from 'zod';
import {
  confirmationsHash,
  type LanCredential,
  sameBinding,
  verifyCredential,
} from '../shared/lan-pairing/lan-credential.ts';
import { verifyEd } from '../shared/lan-pairing/lan-ed25519.ts';
import { consentBytes, HEX_32, type LanRole } from '../shared/lan-pairing/lan-forms.ts';
import { principalOf } from './control-plane-auth.ts';
import { type FriendLedger, friendshipIdOf, type Raised } from './friend-ledger.ts';
import { HttpError, parseWith } from './http.ts';

/**
 * The first two paths take POST and the last takes GET, so `:pairId` does not compete with the
 * fixed words.
 */
export const LAN_CONSENT_ROUTES = {
  challenges: '/v1/friends/lan-pairings/challenges',
  confirm: '/v1/friends/lan-pairings/confirm',
  pairing: '/v1/friends/lan-pairings/:pairId',
} as const;

/**
 * Five minutes, counted twice: for a challenge from its issue, and for a pairing from its first
 * accepted consent. A challenge issued at 0 and confirmed at 299,999 opens a pairing that lasts
 * until 599,999.
 */
export const CONSENT_WINDOW_MS = 300_000;

/**
 * Only says that a credential is an object; its fields are left to `verifyCredential`.
 */
const Credential = z.record(z.string(), z.unknown());
const ProofBody = z.strictObject({
  schemaVersion: z.literal(1),
  role: z.enum(['initiator', 'responder']),
  initiatorConfirmation: Credential,
  responderConfirmation: Credential,
  initiatorDurable: Credential,
  responderDurable: Credential,
});
/**
 * The signature must be 128 lower-case hex digits, the 64 bytes of an Ed25519 signature;
 * upper-case digits are refused.
 */
const ConfirmBody = z.strictObject({
  schemaVersion: z.literal(1),
  challengeId: z.uuid(),
  signatureHex: z.string().regex(/^[0-9a-f]{128}$/),
});
const PairParams = z.strictObject({ pairId: z.string().regex(HEX_32) });

interface Challenge {
  readonly challengeId: string;
  readonly nonce: string;
  readonly pairId: string;
  readonly transcriptHash: string;
  readonly role: LanRole;
  /**
   * The person who asked for the challenge, and the only one who may confirm it.
   */
  readonly userId: string;
  readonly expiresAtMs: number;
  /**
   * Taken from the proven credentials for the chosen role, and left out of the answer.
   */
  readonly publicKeyHex: string;
}

interface Pairing {
  readonly pairId: string;
  /**
   * Set by the first accepted consent; the second one does not extend it.
   */
  readonly expiresAtMs: number;
  /**
   * The user id that consented for each role; the first one to do so stays.
   */
  readonly consents: Partial<Record<LanRole, string>>;
  /**
   * Null until both roles have consented. It stays set after the friendship is removed, which lets
   * `resultOf` tell `removed` from `waiting` and keeps a replayed confirm from making the
   * friendship again.
   */
  friendship: { a: string; b: string } | null;
}

export interface LanConsentOptions {
  readonly ledger: FriendLedger;
  readonly hint: (raised: Raised) => void;
  readonly now: () => number;
  /**
   * Called just before a POST route answers with success; refusals throw earlier and do not reach
   * it.
   */
  readonly answered?: (userId: string, route: string) => void;
}

const invalid = () => new HttpError(400, 'LAN_CREDENTIAL_INVALID', 'LAN credentials are invalid');

/** The pairing the four credentials prove, or a refusal. */
export function provenPairing(proof: z.infer<typeof ProofBody>): LanCredential {
  // The cast checks nothing, as the body schema only promised objects. That is why verification
  // comes before any field is compared.
  const [ic, rc, id, rd] = [
    proof.initiatorConfirmation,
    proof.responderConfirmation,
    proof.initiatorDurable,
    proof.responderDurable,
  ] as unknown as LanCredential[];
  const all = [ic, rc, id, rd] as LanCredential[];
  if (!all.every((credential) => verifyCredential(credential))) throw invalid();
  const roles = [
    [ic, 'confirm', 'initiator'],
    [rc, 'confirm', 'responder'],
    [id, 'durable', 'initiator'],
    [rd, 'durable', 'responder'],
  ] as const;
  // A valid signature does not show that a credential sits in its proper place. One confirmation
  // sent in both places would verify twice and is caught here by its role.
  if (!roles.every(([c, purpose, role]) => c?.purpose === purpose && c.signerRole === role)) {
    throw invalid();
  }
  const first = ic as LanCredential;
  // Every credential is compared with the initiator's confirmation, so that one can stand for the
  // whole pairing from here on.
  if (!all.every((c) => sameBinding(first, c))) throw invalid();
  let hash: string;
  try {
    hash = confirmationsHash(first, rc as LanCredential);
  } catch {
    // A failure while hashing counts as a bad proof and gets the same 400 as the other checks.
    throw invalid();
  }
  // Both receipts must name exactly these two confirmations; otherwise receipts from a different
  // exchange could be mixed in.
  if (
    (id as LanCredential).confirmationsHash !== hash ||
    (rd as LanCredential).confirmationsHash !== hash
  ) {
    throw invalid();
  }
  return first;
}

export function registerLanConsentRoutes(
  scope: FastifyInstance,
  session: RouteShorthandOptions,
  options: LanConsentOptions,
): void {
  // Both maps belong to this one registration and are gone after a restart. A friendship already
  // made stays in the ledger, but its pairing then reads as 404.
  const challenges = new Map<string, Challenge>();
  const pairings = new Map<string, Pairing>();

  const resultOf = (pairing: Pairing, userId: string) => {
    const base = { schemaVersion: 1, pairId: pairing.pairId, expiresAtMs: pairing.expiresAtMs };
    const friendship = pairing.friendship;
    // This comes before the expiry check, so a pairing that made a friendship does not turn into
    // `expired` later. The ledger is asked each time because the friendship may have ended since.
    if (friendship !== null) {
      const other = friendship.a === userId ? friendship.b : friendship.a;
      if (!options.ledger.isFriend(userId, other)) return { ...base, status: 'removed' };
      return {
        ...base,
        status: 'added',
        friend: { friendUserId: other, friendshipId: friendshipIdOf(friendship.a, friendship.b) },
      };
    }
    return { ...base, status: options.now() >= pairing.expiresAtMs ? 'expired' : 'waiting' };
  };

  scope.post(LAN_CONSENT_ROUTES.challenges, session, async (request) => {
    const { userId } = principalOf(request);
    const proof = parseWith(ProofBody, request.body);
    // A refused proof throws here, before a challenge is stored.
    const bound = provenPairing(proof);
    const now = options.now();
    const challenge: Challenge = {
      challengeId: randomUUID(),
      nonce: randomBytes(16).toString('hex'),
      pairId: bound.pairId,
      transcriptHash: bound.transcriptHash,
      role: proof.role,
      userId,
      expiresAtMs: now + CONSENT_WINDOW_MS,
      publicKeyHex: bound[proof.role].publicKeyHex,
    };
    challenges.set(challenge.challengeId, challenge);
    options.answered?.(userId, 'POST /v1/friends/lan-pairings/challenges');
    const { publicKeyHex: _key, ...shown } = challenge;
    return { schemaVersion: 1, ...shown };
  });

  scope.post(LAN_CONSENT_ROUTES.confirm, session, async (request) => {
    const { userId } = principalOf(request);
    const body = parseWith(ConfirmBody, request.body);
    const challenge = challenges.get(body.challengeId);
    // An unknown id and another user's id get the same 404, so the answer does not reveal that the
    // challenge exists.
    if (!challenge || challenge.userId !== userId) {
      throw new HttpError(404, 'NOT_FOUND', 'no such LAN consent challenge');
    }
    const now = options.now();
    if (now >= challenge.expiresAtMs) {
      throw new HttpError(410, 'LAN_FRIEND_CONSENT_EXPIRED', 'the consent challenge expired');
    }
    // The signed bytes are built from the stored challenge, not from the request, so the caller
    // cannot alter the role, pairing or expiry being consented to.
    if (!verifyEd(challenge.publicKeyHex, consentBytes(challenge), body.signatureHex)) {
      throw new HttpError(400, 'LAN_CONSENT_SIGNATURE_INVALID', 'the consent signature is invalid');
    }
    // A pairing is created only after a good signature; failed attempts leave nothing to read.
    let pairing = pairings.get(challenge.pairId);
    if (!pairing) {
      pairing = {
        pairId: challenge.pairId,
        expiresAtMs: now + CONSENT_WINDOW_MS,
        consents: {},
        friendship: null,
      };
      pairings.set(pairing.pairId, pairing);
    }
    const other: LanRole = challenge.role === 'initiator' ? 'responder' : 'initiator';
    // Checked before the consent is written. Without it one user could fill both roles, and
    // `befriend` would throw a plain error instead of this 409.
    if (pairing.consents[other] === userId) {
      throw new HttpError(409, 'LAN_FRIEND_SELF', 'one person cannot consent for both sides');
    }
    const mutable = pairing.consents as Record<LanRole, string | undefined>;
    // `??=` keeps the first consent of a role, so confirming again changes nothing.
    mutable[challenge.role] ??= userId;
    const a = pairing.consents.initiator;
    const b = pairing.consents.responder;
    // The null check lets a pairing make its friendship once. A second consent at or after the
    // pairing's expiry is still recorded, but makes no friends and is answered `expired`.
    if (
      pairing.friendship === null &&
      a !== undefined &&
      b !== undefined &&
      now < pairing.expiresAtMs
    ) {
      pairing.friendship = { a, b };
      // If the two were friends already, `befriend` returns an empty list and their earlier origin
      // stays; the answer is still `added`.
      options.hint(options.ledger.befriend(a, b, now, 'lan'));
    }
    options.answered?.(userId, 'POST /v1/friends/lan-pairings/confirm');
    return resultOf(pairing, userId);
  });

  scope.get(LAN_CONSENT_ROUTES.pairing, session, async (request) => {
    const { userId } = principalOf(request);
    const { pairId } = parseWith(PairParams, request.params);
    const pairing = pairings.get(pairId);
    // Asking for a challenge is not enough to read a pairing; the user must have confirmed one of
    // its roles.
    const consented =
      pairing !== undefined &&
      (pairing.consents.initiator === userId || pairing.consents.responder === userId);
    if (!consented) throw new HttpError(404, 'NOT_FOUND', 'no LAN consent for this pairing');
    return resultOf(pairing, userId);
  });
}
