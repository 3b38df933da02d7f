// One peer's side of one LAN pairing connection: a four-message X25519 exchange with the
// responder's key committed before the initiator's is known, proofs of both identities
// over the transcript, then encrypted records turned into events for the session. It does
// no input or output and owns no timer; its owner feeds it bodies and sends what it returns.
import { hexToBytes } from '@noble/hashes/utils.js';
import { nodeCrypto } from '../../common/node-crypto.ts';
import {
  credentialFromTuple,
  credentialTuple,
  type LanBinding,
  type LanCredential,
  sameBinding,
  verifyCredential,
} from '../../shared/lan-pairing/lan-credential.ts';
import { verifyEd } from '../../shared/lan-pairing/lan-ed25519.ts';
import { exactKeys, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import {
  asciiBytes,
  canonicalText,
  concatBytes,
  DOMAINS,
  endpointOfTriple,
  HEX_16,
  identityTriple,
  LABELS,
  type LanEndpoint,
  type LanRole,
  type LanTuple,
  manifest,
  PROTOCOL_TAG,
  PROTOCOL_VERSION,
} from '../../shared/lan-pairing/lan-forms.ts';
import { decode, encode, RECOVERY_MARKER } from '../../shared/lan-pairing/lan-protocol.ts';
import {
  constantTimeEqual,
  createEphemeral,
  drawRandom,
  type EphemeralKey,
  hkdf,
  sha256,
  sharedSecret,
} from './lan-handshake-crypto.ts';
import { comparisonCode, PAIRING_WINDOW_MS, withinAcceptWindow } from './lan-handshake-rules.ts';
import { KEY_BLOCK_BYTES, RecordLayer } from './lan-record-layer.ts';
import { checkResumeBundle, checkResumeIdentity, type ResumeBundle } from './lan-resume-checks.ts';

/**
 * The initiator goes new, wait_accept, wait_reveal, wait_proof, verified; the responder goes
 * wait_init, wait_key, wait_proof, verified. 'closed' can follow any of them and is final.
 */
export type LanHandshakePhase =
  | 'new'
  | 'wait_init'
  | 'wait_accept'
  | 'wait_key'
  | 'wait_reveal'
  | 'wait_proof'
  | 'verified'
  | 'closed';

export interface LanHandshakeOptions {
  readonly role: LanRole;
  readonly identity: LanEndpoint;
  /**
   * Must return a 64-byte Ed25519 signature that verifies under the public key of `identity`;
   * #proof checks this before it sends anything.
   */
  readonly sign: (bytes: Uint8Array) => Uint8Array;
  readonly localSid: string;
  /**
   * Required for an initiator and ignored for a responder, which takes it from the init.
   */
  readonly remoteSid?: string;
  /**
   * Defaults to 0. A responder's value lasts only until the init arrives, whose length then
   * decides.
   */
  readonly recoveryVersion?: 0 | 1;
  readonly clock?: () => number;
  readonly randomBytes?: (n: number) => Uint8Array;
}

export interface LanHandshakeBinding extends LanBinding {
  readonly protocolVersion: 1;
}

export type LanTrustStateName = 'none' | 'pending' | 'paired';

/**
 * 'verified' comes from #onProof when the peer's proof holds; the others come from #onRecord and
 * so can only follow it.
 */
export type LanHandshakeEvent =
  | ({ type: 'verified'; localRole: LanRole; sas: [number, number, number] } & LanHandshakeBinding)
  | { type: 'cancelled' }
  | { type: 'trust_state'; state: LanTrustStateName; pairId: string; canResume: boolean }
  | { type: 're_pair_consent'; pairId: string }
  | ({ type: 'resume' } & ResumeBundle)
  | { type: 'resume_confirmation'; credential: LanCredential }
  | { type: 'reconnect'; pairId: string }
  | { type: 'revoke'; pairId: string }
  | { type: 'credential'; credential: LanCredential };

export interface LanReceiveResult {
  /**
   * To be sent in this order. After a key it holds the reveal and then the proof, and the peer
   * cannot open the proof until the reveal has given it the keys.
   */
  readonly outbound: Uint8Array[];
  readonly event?: LanHandshakeEvent;
}

const RESUME_KEYS = ['initiatorConfirmation', 'responderConfirmation', 'localDurable'] as const;

/**
 * Tag, version and kind take positions 0 to 2, so the handlers below find the first real field at
 * 3.
 */
function envelope(kind: string, ...elements: (string | LanTuple)[]): LanTuple {
  return [PROTOCOL_TAG, PROTOCOL_VERSION, kind, ...elements];
}

/**
 * Gives the bytes that are hashed. Both peers rebuild them from their tuples, so the text must
 * come out identical on the two sides.
 */
function bodyOf(tuple: LanTuple): Uint8Array {
  return asciiBytes(canonicalText(tuple));
}

function other(role: LanRole): LanRole {
  return role === 'initiator' ? 'responder' : 'initiator';
}

/**
 * Serves one connection and cannot be reused. An initiator calls start first, both sides then feed
 * receive until the 'verified' event, and the send methods other than cancel refuse to work before
 * that.
 */
export class LanHandshake {
  readonly #role: LanRole;
  readonly #local: LanEndpoint;
  readonly #localSid: string;
  readonly #clock: () => number;
  readonly #random: (n: number) => Uint8Array;
  #sign: ((bytes: Uint8Array) => Uint8Array) | null;
  #remoteSid: string | undefined;
  #recoveryVersion: 0 | 1;
  #phase: LanHandshakePhase;
  /**
   * The exchanged tuples are kept because the commitment check and the transcript hash need them
   * again later.
   */
  #init: LanTuple | null = null;
  #accept: LanTuple | null = null;
  #key: LanTuple | null = null;
  #ephemeral: EphemeralKey | null = null;
  #peer: LanEndpoint | null = null;
  #transcript: Uint8Array | null = null;
  #records: RecordLayer | null = null;
  #sas: [number, number, number] | null = null;
  #binding: LanHandshakeBinding | null = null;
  /**
   * Null until an init is made or accepted; until then there is no window to check.
   */
  #expiresAt: number | null = null;

  constructor(options: LanHandshakeOptions) {
    const { role, localSid, remoteSid, sign } = options;
    if (role !== 'initiator' && role !== 'responder') lanFail('LAN_PROTOCOL_INVALID');
    if (typeof sign !== 'function' || typeof localSid !== 'string' || !HEX_16.test(localSid)) {
      lanFail('LAN_PROTOCOL_INVALID');
    }
    // A dialling side must already know whom it calls, and equal sids would leave the two ends
    // indistinguishable.
    if (
      role === 'initiator' &&
      (typeof remoteSid !== 'string' || !HEX_16.test(remoteSid) || remoteSid === localSid)
    ) {
      lanFail('LAN_PROTOCOL_INVALID');
    }
    const recoveryVersion = options.recoveryVersion ?? 0;
    if (recoveryVersion !== 0 && recoveryVersion !== 1) lanFail('LAN_RECOVERY_PROTOCOL');
    // An unusable identity, such as one with an all-zero public key, is refused here, before any
    // message exists.
    this.#local = manifest(options.identity);
    this.#role = role;
    this.#sign = sign;
    this.#localSid = localSid;
    this.#remoteSid = role === 'initiator' ? remoteSid : undefined;
    this.#recoveryVersion = recoveryVersion;
    this.#clock = options.clock ?? Date.now;
    this.#random = options.randomBytes ?? ((n) => nodeCrypto().randomBytes(n));
    this.#phase = role === 'initiator' ? 'new' : 'wait_init';
  }

  get phase(): LanHandshakePhase {
    return this.#phase;
  }

  /** Whether both sides carry the recovery marker; final once verified. */
  get recoveryVersion(): 0 | 1 {
    // On a responder this can change when the init arrives.
    return this.#recoveryVersion;
  }

  /** The initiator's canonical init body. */
  start(): Uint8Array {
    // Outside the closing wrapper, so a second start throws but does not end an exchange that is
    // under way.
    if (this.#role !== 'initiator' || this.#phase !== 'new') lanFail('LAN_HANDSHAKE_STATE');
    return this.#closingOnFailure(() => {
      const nonce = Buffer.from(drawRandom(this.#random, 32)).toString('hex');
      // The responder judges this instant by its own clock and accepts up to 600000 ms ahead. With
      // a window of 300000 ms, a responder whose clock is 200000 ms behind sees 500000 and
      // accepts; one that is 300000 ms ahead sees 0 and refuses.
      const expiresAt = this.#clock() + PAIRING_WINDOW_MS;
      const marker = this.#recoveryVersion === 1 ? [RECOVERY_MARKER] : [];
      const init = envelope(
        'init',
        this.#localSid,
        this.#remoteSid as string,
        ...identityTriple(this.#local),
        nonce,
        String(expiresAt),
        ...marker,
      );
      const body = encode(init);
      this.#init = init;
      this.#expiresAt = expiresAt;
      this.#phase = 'wait_accept';
      return body;
    });
  }

  /** Handles one complete frame body from the peer. */
  receive(body: Uint8Array): LanReceiveResult {
    if (this.#phase === 'closed') lanFail('LAN_HANDSHAKE_STATE');
    return this.#closingOnFailure(() => {
      // Inside the wrapper, unlike the check above: a body that arrives before start closes the
      // handshake.
      if (this.#phase === 'new') lanFail('LAN_HANDSHAKE_STATE');
      const tuple = decode(body);
      // Checked for each body before its handler runs. For the init it does nothing, as no expiry
      // is known yet; #onInit tests the window itself.
      this.#checkWindow();
      switch (this.#phase) {
        case 'wait_init':
          return this.#onInit(tuple);
        case 'wait_accept':
          return this.#onAccept(tuple);
        case 'wait_key':
          return this.#onKey(tuple);
        case 'wait_reveal':
          return this.#onReveal(tuple);
        case 'wait_proof':
          return this.#onProof(tuple);
        case 'verified':
          return this.#onRecord(tuple);
        default:
          return lanFail('LAN_HANDSHAKE_STATE');
      }
    });
  }

  sendCredential(credential: LanCredential): Uint8Array {
    return this.#closingOnFailure(() => {
      this.#requireVerified('LAN_HANDSHAKE_STATE');
      // The signature must verify, the signer must be this side, and the binding must be that of
      // this connection; a credential from an earlier pairing fails the last condition.
      const own =
        verifyCredential(credential) &&
        credential.signerRole === this.#role &&
        sameBinding(credential, this.#bound());
      if (!own) lanFail('LAN_CREDENTIAL_INVALID');
      return this.#seal(envelope('credential', credentialTuple(credential)));
    });
  }

  sendTrustState(trust: {
    state: LanTrustStateName;
    pairId: string;
    canResume: boolean;
  }): Uint8Array {
    // This method and sendRePairConsent run without the closing wrapper, so a refused call leaves
    // the connection usable.
    this.#requireVerified('LAN_RECOVERY_PROTOCOL');
    if (this.#recoveryVersion !== 1 || typeof trust !== 'object' || trust === null) {
      lanFail('LAN_RECOVERY_PROTOCOL');
    }
    const { state, pairId, canResume } = trust;
    // Only the types are checked here; a combination such as 'none' with canResume true is refused
    // while sealing.
    if (typeof canResume !== 'boolean' || typeof state !== 'string' || typeof pairId !== 'string') {
      lanFail('LAN_RECOVERY_PROTOCOL');
    }
    return this.#seal(envelope('trust_state_v1', state, pairId, canResume ? '1' : '0'));
  }

  sendRePairConsent(pairId: string): Uint8Array {
    this.#requireVerified('LAN_RECOVERY_PROTOCOL');
    // Consent is possible for this connection's own pair id alone, unlike reconnect and revoke,
    // which may name another.
    if (this.#recoveryVersion !== 1 || pairId !== this.#bound().pairId)
      lanFail('LAN_RECOVERY_PROTOCOL');
    return this.#seal(envelope('re_pair_consent_v1', pairId));
  }

  sendResume(bundle: ResumeBundle): Uint8Array {
    return this.#closingOnFailure(() => {
      this.#requireVerified('LAN_HANDSHAKE_STATE');
      // Additional keys are refused as well as absent ones, before any credential is read.
      if (!exactKeys(bundle, RESUME_KEYS)) lanFail('LAN_HANDSHAKE_STATE');
      // The second argument is the peer whose receipt this must be: this side when sending, the
      // remote side in #onRecord.
      checkResumeBundle(bundle, this.#local, this.#identities(), this.#clock());
      return this.#seal(
        envelope(
          'resume',
          credentialTuple(bundle.initiatorConfirmation),
          credentialTuple(bundle.responderConfirmation),
          credentialTuple(bundle.localDurable),
        ),
      );
    });
  }

  sendResumeConfirmation(credential: LanCredential): Uint8Array {
    return this.#closingOnFailure(() => {
      this.#requireVerified('LAN_HANDSHAKE_STATE');
      // The optional chaining turns a null credential into the same refusal instead of a
      // TypeError.
      if (credential?.purpose !== 'confirm') lanFail('LAN_HANDSHAKE_STATE');
      checkResumeIdentity(credential, this.#local, this.#identities(), this.#clock());
      return this.#seal(envelope('resume_confirmation', credentialTuple(credential)));
    });
  }

  sendReconnect(pairId: string): Uint8Array {
    return this.#closingOnFailure(() => {
      this.#requireVerified('LAN_HANDSHAKE_STATE');
      // The id is not compared with this connection's, since it may belong to an earlier pairing.
      return this.#seal(envelope('reconnect', pairId));
    });
  }

  sendRevoke(pairId: string): Uint8Array {
    return this.#closingOnFailure(() => {
      this.#requireVerified('LAN_HANDSHAKE_STATE');
      return this.#seal(envelope('revoke', pairId));
    });
  }

  /** A sealed `cancel` record when verified, else nothing; closes in either case. */
  cancel(): Uint8Array | undefined {
    // The return value is computed before `finally` runs, so the record is sealed with live keys
    // and they are erased afterwards. If sealing throws, the handshake closes all the same.
    try {
      return this.#phase === 'verified' ? this.#seal(envelope('cancel')) : undefined;
    } finally {
      this.close();
    }
  }

  /** Ends the handshake and erases its keys. */
  close(): void {
    // May be called repeatedly: after the first time there is no record layer left to erase. The
    // binding and the peer's identity stay in place, as they are no keys.
    this.#phase = 'closed';
    this.#ephemeral = null;
    this.#sas = null;
    // The erasure has to come before the reference is dropped, or the key bytes would stay in
    // memory.
    this.#records?.erase();
    this.#records = null;
    this.#sign = null;
  }

  /**
   * Any error thrown in `step` ends the handshake and then reaches the caller unchanged. It covers
   * synchronous work only.
   */
  #closingOnFailure<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      this.close();
      throw error;
    }
  }

  #checkWindow(): void {
    // The end itself counts as expired: with expiresAt at 300000, a clock at 299999 passes and one
    // at 300000 does not.
    if (this.#expiresAt !== null && this.#expiresAt <= this.#clock())
      lanFail('LAN_PAIRING_EXPIRED');
  }

  /**
   * The caller chooses the code for a wrong phase; an expired window is reported as
   * LAN_PAIRING_EXPIRED in either case.
   */
  #requireVerified(code: 'LAN_HANDSHAKE_STATE' | 'LAN_RECOVERY_PROTOCOL'): void {
    if (this.#phase !== 'verified') lanFail(code);
    this.#checkWindow();
  }

  #bound(): LanHandshakeBinding {
    // The cast holds because #derive sets the binding before the phase can become 'verified', and
    // the callers run after that.
    return this.#binding as LanHandshakeBinding;
  }

  #identities(): [LanEndpoint, LanEndpoint] {
    // Given as local and remote, not as initiator and responder, because an earlier pairing may
    // have had the roles the other way round.
    return [this.#local, this.#peer as LanEndpoint];
  }

  #seal(payload: LanTuple): Uint8Array {
    // There are no records before #derive has run and none after close.
    if (this.#records === null) lanFail('LAN_RECORD_STATE');
    return this.#records.seal(payload);
  }

  /** The peer named by a triple, refused when it is this installation. */
  #peerOf(tuple: LanTuple): LanEndpoint {
    // The identity triple sits at positions 5 to 7 in both the init and the accept, so one method
    // serves the two.
    const peer = manifest(endpointOfTriple(tuple.slice(5, 8)));
    if (
      peer.endpointId === this.#local.endpointId ||
      peer.publicKeyHex === this.#local.publicKeyHex
    ) {
      lanFail('LAN_SELF_CONNECTION');
    }
    return peer;
  }

  #onInit(init: LanTuple): LanReceiveResult {
    // The init must be addressed to this sid and must come from a different one.
    if (init[2] !== 'init' || init[4] !== this.#localSid || init[3] === this.#localSid) {
      lanFail('LAN_HANDSHAKE_STATE');
    }
    const expiresAt = Number(init[9]);
    // Done before any key or nonce is drawn, so an expired init costs no random bytes.
    if (!withinAcceptWindow(expiresAt, this.#clock())) lanFail('LAN_PAIRING_EXPIRED');
    this.#peer = this.#peerOf(init);
    this.#remoteSid = init[3] as string;
    // Ten elements make a plain init and the eleventh is the recovery marker. The accept below
    // repeats the marker, so both have the same length.
    this.#recoveryVersion = init.length === 11 ? 1 : 0;
    this.#init = init;
    this.#expiresAt = expiresAt;
    this.#ephemeral = createEphemeral(this.#random);
    const nonce = Buffer.from(drawRandom(this.#random, 32)).toString('hex');
    const marker = this.#recoveryVersion === 1 ? [RECOVERY_MARKER] : [];
    // This is the accept without its commitment, under a kind of its own, since the commitment
    // cannot cover itself. It is hashed and never sent; the initiator rebuilds it from the accept.
    const context = envelope(
      'accept_context',
      init[3] as string,
      init[4] as string,
      ...identityTriple(this.#local),
      nonce,
      ...marker,
    );
    // Fixes the responder's key before the initiator has made one, so the responder cannot pick
    // its key to suit the initiator's and steer the comparison code.
    const commitment = this.#commitment(context, this.#ephemeral.publicKey);
    const accept = envelope('accept', ...context.slice(3), commitment.toString('hex'));
    const body = encode(accept);
    this.#accept = accept;
    this.#phase = 'wait_key';
    return { outbound: [body] };
  }

  #onAccept(accept: LanTuple): LanReceiveResult {
    if (accept[2] !== 'accept' || accept[3] !== this.#localSid || accept[4] !== this.#remoteSid) {
      lanFail('LAN_HANDSHAKE_STATE');
    }
    // Equal length means both sides carry the marker or neither does. Had it been removed on the
    // way, an init of 11 would meet an accept of 10 here.
    if (accept.length !== (this.#init as LanTuple).length) lanFail('LAN_RECOVERY_PROTOCOL');
    this.#peer = this.#peerOf(accept);
    this.#accept = accept;
    // Made only now that the responder is committed to its key.
    this.#ephemeral = createEphemeral(this.#random);
    const key = envelope('key', Buffer.from(this.#ephemeral.publicKey).toString('hex'));
    const body = encode(key);
    this.#key = key;
    this.#phase = 'wait_reveal';
    return { outbound: [body] };
  }

  #onKey(key: LanTuple): LanReceiveResult {
    if (key[2] !== 'key') lanFail('LAN_HANDSHAKE_STATE');
    this.#key = key;
    const ephemeral = this.#ephemeral as EphemeralKey;
    const reveal = envelope('reveal', Buffer.from(ephemeral.publicKey).toString('hex'));
    const revealBody = encode(reveal);
    // Must precede the proof, which needs the transcript to sign and the record keys to seal. The
    // reveal itself travels unencrypted, since the initiator has no keys until it arrives.
    this.#derive(reveal, hexToBytes(key[3] as string));
    return { outbound: [revealBody, this.#proof()] };
  }

  #onReveal(reveal: LanTuple): LanReceiveResult {
    if (reveal[2] !== 'reveal') lanFail('LAN_HANDSHAKE_STATE');
    const accept = this.#accept as LanTuple;
    // Drops the three head elements and the commitment at the end. A 10-element accept leaves six
    // fields, which with the new head make the nine-element context that the responder hashed.
    const context = envelope('accept_context', ...accept.slice(3, -1));
    const revealed = hexToBytes(reveal[3] as string);
    const expected = hexToBytes(accept[accept.length - 1] as string);
    // Compared before the key is used, so a key that was swapped after the commitment never enters
    // the shared secret.
    if (!constantTimeEqual(this.#commitment(context, revealed), expected)) {
      lanFail('LAN_COMMITMENT_MISMATCH');
    }
    this.#derive(reveal, revealed);
    return { outbound: [this.#proof()] };
  }

  /**
   * The responder calls this to make its commitment and the initiator to check it. Including the
   * init ties the commitment to this one attempt.
   */
  #commitment(context: LanTuple, ephemeralPublic: Uint8Array): Buffer {
    return sha256(
      DOMAINS.commitment,
      bodyOf(this.#init as LanTuple),
      bodyOf(context),
      ephemeralPublic,
    );
  }

  #derive(reveal: LanTuple, peerPublic: Uint8Array): void {
    const [init, accept, key] = [this.#init, this.#accept, this.#key] as LanTuple[];
    // All four plain messages go in, in the order they were sent. If a single element differs
    // between the two sides, their transcripts and therefore their keys differ, and the proofs
    // cannot be opened.
    const transcript = sha256(
      DOMAINS.transcript,
      ...[init, accept, key, reveal].map((tuple) => bodyOf(tuple as LanTuple)),
    );
    // Refuses a peer key that gives no usable secret, such as an all-zero one.
    const secret = sharedSecret(this.#ephemeral as EphemeralKey, peerPublic);
    try {
      const i2r = hkdf(secret, transcript, LABELS.initiatorToResponder, KEY_BLOCK_BYTES);
      const r2i = hkdf(secret, transcript, LABELS.responderToInitiator, KEY_BLOCK_BYTES);
      const code = hkdf(secret, transcript, LABELS.comparisonCode, 5);
      this.#sas = comparisonCode(code);
      // The numbers have been taken out, so the bytes they came from are cleared at once.
      code.fill(0);
      // Each direction has its own key block. The order is swapped for the responder, so that what
      // one side sends with is what the other receives with.
      const [send, receive] = this.#role === 'initiator' ? [i2r, r2i] : [r2i, i2r];
      this.#records = new RecordLayer(this.#role, transcript, send, receive);
    } finally {
      // In `finally`, so the secret is cleared even when a derivation fails.
      secret.fill(0);
    }
    // Arranged by role and not by local and remote, so that both peers hold the same binding.
    const [initiator, responder] =
      this.#role === 'initiator' ? [this.#local, this.#peer] : [this.#peer, this.#local];
    this.#binding = {
      protocolVersion: 1,
      pairId: sha256(DOMAINS.pairId, transcript).toString('hex'),
      transcriptHash: transcript.toString('hex'),
      initiator: initiator as LanEndpoint,
      responder: responder as LanEndpoint,
      expiresAt: this.#expiresAt as number,
    };
    this.#transcript = transcript;
    // The key pair has done its one job, and the next handshake makes a new one.
    this.#ephemeral = null;
    this.#phase = 'wait_proof';
  }

  #proofMessage(role: LanRole): Uint8Array {
    // The prefix depends on the role of the signer, so the two sides sign different messages over
    // the same transcript.
    return concatBytes(DOMAINS.proof[role], this.#transcript as Uint8Array);
  }

  #proof(): Uint8Array {
    const message = this.#proofMessage(this.#role);
    const signature = (this.#sign as (bytes: Uint8Array) => Uint8Array)(message);
    // The callback's result is checked for type, length and validity, so a signer with the wrong
    // key fails here and not at the peer.
    const valid =
      signature instanceof Uint8Array &&
      signature.length === 64 &&
      verifyEd(this.#local.publicKeyHex, message, Buffer.from(signature).toString('hex'));
    if (!valid) lanFail('LAN_SIGNATURE_INVALID');
    return this.#seal(envelope('proof', Buffer.from(signature).toString('hex')));
  }

  #onProof(secure: LanTuple): LanReceiveResult {
    if (secure[2] !== 'secure') lanFail('LAN_HANDSHAKE_STATE');
    const payload = (this.#records as RecordLayer).open(secure);
    const peer = this.#peer as LanEndpoint;
    // The message is built from this side's own transcript, so the proof holds only if the peer
    // saw the same four messages and owns the key it named. A payload of another kind counts as a
    // failed proof.
    const proven =
      payload[2] === 'proof' &&
      verifyEd(peer.publicKeyHex, this.#proofMessage(other(this.#role)), payload[3]);
    if (!proven) lanFail('LAN_SIGNATURE_INVALID');
    this.#phase = 'verified';
    // A second look at the clock, since the window may have ended while the proof was being
    // verified. If so, the wrapper closes the handshake and no event is given.
    this.#checkWindow();
    const binding = this.#bound();
    // Identities and numbers are copied, so a listener that changes its event does not change the
    // binding used for later checks.
    return {
      outbound: [],
      event: {
        type: 'verified',
        ...binding,
        initiator: { ...binding.initiator },
        responder: { ...binding.responder },
        localRole: this.#role,
        sas: [...(this.#sas as [number, number, number])],
      },
    };
  }

  #onRecord(secure: LanTuple): LanReceiveResult {
    if (secure[2] !== 'secure') lanFail('LAN_HANDSHAKE_STATE');
    // Opening authenticates the record and checks its sequence number before the payload is looked
    // at.
    const payload = (this.#records as RecordLayer).open(secure);
    const peer = this.#peer as LanEndpoint;
    const now = this.#clock();
    const event = ((): LanHandshakeEvent => {
      switch (payload[2]) {
        case 'cancel':
          // The payload is already open, so the keys can go now, and the owner still gets its
          // event.
          this.close();
          return { type: 'cancelled' };
        case 'trust_state_v1':
          if (this.#recoveryVersion !== 1) lanFail('LAN_RECOVERY_PROTOCOL');
          return {
            type: 'trust_state',
            state: payload[3] as LanTrustStateName,
            pairId: payload[4] as string,
            canResume: payload[5] === '1',
          };
        case 're_pair_consent_v1':
          if (this.#recoveryVersion !== 1) lanFail('LAN_RECOVERY_PROTOCOL');
          return { type: 're_pair_consent', pairId: payload[3] as string };
        case 'resume': {
          const bundle: ResumeBundle = {
            initiatorConfirmation: credentialFromTuple(payload[3]),
            responderConfirmation: credentialFromTuple(payload[4]),
            localDurable: credentialFromTuple(payload[5]),
          };
          // The peer stands where sendResume passes the local side, because the receipt must come
          // from the sender.
          checkResumeBundle(bundle, peer, this.#identities(), now);
          return { type: 'resume', ...bundle };
        }
        case 'resume_confirmation': {
          const credential = credentialFromTuple(payload[3]);
          if (credential.purpose !== 'confirm') lanFail('LAN_RESUME_INVALID');
          checkResumeIdentity(credential, peer, this.#identities(), now);
          return { type: 'resume_confirmation', credential };
        }
        case 'reconnect':
        case 'revoke':
          // The id is handed on without being compared with this connection's; what it refers to
          // is for the owner to find out.
          return { type: payload[2], pairId: payload[3] as string };
        case 'credential': {
          const credential = credentialFromTuple(payload[3]);
          // The mirror of sendCredential: here the signer must be the other role, so a side's own
          // credential sent back to it is refused.
          const theirs =
            verifyCredential(credential) &&
            credential.signerRole === other(this.#role) &&
            sameBinding(credential, this.#bound());
          if (!theirs) lanFail('LAN_CREDENTIAL_INVALID');
          return { type: 'credential', credential };
        }
        default:
          return lanFail('LAN_HANDSHAKE_STATE');
      }
    })();
    return { outbound: [], event };
  }
}
