// One LAN pairing connection as the person sees it: the handshake's events become trust
// decisions, each stored before the peer hears of it, and a small state record for the
// window. Everything that must outlive the connection is in the trust store.
import {
  confirmationsHash,
  createCredential,
  type LanCredential,
  sameBinding,
} from '../../shared/lan-pairing/lan-credential.ts';
import {
  isLanPairingError,
  LanPairingError,
  lanFail,
} from '../../shared/lan-pairing/lan-errors.ts';
import type { LanEndpoint, LanRole } from '../../shared/lan-pairing/lan-forms.ts';
import { type Admit, processAdmission } from './lan-admission.ts';
import { LanHandshake, type LanHandshakeEvent, type LanTrustStateName } from './lan-handshake.ts';
import { fingerprint } from './lan-identity.ts';
import {
  deepEqual,
  type LanPeerRecord,
  type LanPendingPairing,
  peerRole,
} from './lan-trust-document.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

/**
 * Enforced in two places: a timer ends an idle session, and `live` compares the monotonic clock
 * before work is done. A session opened at 5,000 ms is refused from 125,000 ms on, even if the
 * timer has not fired yet.
 */
export const SESSION_LIMIT_MS = 120_000;
/**
 * States that `publish` may record after the session has closed. Any other state goes through
 * `live` first and throws once `closed` is set.
 */
const TERMINAL = new Set(['failed', 'cancelled', 'disconnected', 'revoked', 'completed']);

/**
 * The fields beside `state` differ from state to state, so a reader has to look at `state` before
 * relying on any of them.
 */
export interface LanSessionState {
  readonly state: string;
  readonly [field: string]: unknown;
}

/**
 * Replaceable so that a caller can supply its own timers. `start` must not call `run` before it
 * returns: the callback passed below reads `closed`, which is declared after that call.
 */
export interface SessionTimers {
  start(run: () => void, ms: number): unknown;
  stop(handle: unknown): void;
}

export interface LanSessionOptions {
  store: LanPairingStore;
  role: LanRole;
  localSid: string;
  remoteSid?: string;
  /** The remote IPv4 address of an accepted connection, for the admission gate. */
  remoteAddress?: string;
  send: (body: Uint8Array) => void;
  onState?: (state: LanSessionState) => void;
  recoveryVersion?: 0 | 1;
  /**
   * Called by `live` on each check. It stops the session by throwing, and the error's code then
   * appears in the `failed` state if it is a LAN pairing error.
   */
  guard?: () => void;
  clock?: () => number;
  monotonic?: () => number;
  timers?: SessionTimers;
  randomBytes?: (n: number) => Uint8Array;
  admit?: Admit;
}

/**
 * Decides which peer events `handle` lets through and which message `progress` sends. `checking`
 * waits for the peer's trust statement, `repair` waits for both sides to agree to start over,
 * `reconnect` rests on a stored paired record, and `resume` finishes a stored pending one.
 */
type Mode = 'new' | 'checking' | 'repair' | 'reconnect' | 'resume';

/**
 * What this side tells the peer about its stored trust, kept so that the peer's own statement can
 * be compared with exactly what was sent.
 */
interface Statement {
  state: LanTrustStateName;
  pairId: string;
  canResume: boolean;
}

export const systemTimers: SessionTimers = {
  start(run, ms) {
    const handle = setTimeout(run, ms);
    // An unreferenced timer does not keep the Node process alive just to wait for a pairing limit.
    handle.unref?.();
    return handle;
  },
  stop: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

type Verified = Extract<LanHandshakeEvent, { type: 'verified' }>;

export type LanPairingSession = ReturnType<typeof createLanPairingSession>;

export function createLanPairingSession(options: LanSessionOptions) {
  const { store, role } = options;
  const monotonic = options.monotonic ?? (() => performance.now());
  const timers = options.timers ?? systemTimers;
  const identity = store.getPublicIdentity();
  // Checked before admission, so that a bad argument leaves no admission behind to be released.
  if (typeof options.send !== 'function') lanFail('LAN_INVALID_ARGUMENT');
  const send = options.send;
  const local: LanEndpoint = {
    endpointId: identity.endpointId,
    publicKeyHex: identity.publicKey,
    keyVersion: 1,
  };
  // From here on the session holds an admission. It is given back by `close`, or by the catch
  // block below if the handshake or the timer cannot be set up.
  const release = (options.admit ?? processAdmission)(
    { localEndpointId: local.endpointId, remoteAddress: options.remoteAddress },
    monotonic(),
  );
  const openedAt = monotonic();
  let handshake: LanHandshake;
  let timer: unknown;
  try {
    handshake = new LanHandshake({
      role,
      identity: local,
      // The handshake gets a signing callback rather than a key, so signing stays with the store.
      sign: (bytes) => store.sign(bytes),
      localSid: options.localSid,
      ...(options.remoteSid === undefined ? {} : { remoteSid: options.remoteSid }),
      recoveryVersion: options.recoveryVersion ?? 0,
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.randomBytes ? { randomBytes: options.randomBytes } : {}),
    });
    timer = timers.start(() => {
      if (!closed) enterError(new LanPairingError('LAN_PAIRING_TIMEOUT'));
    }, SESSION_LIMIT_MS);
  } catch (error) {
    release();
    throw error;
  }

  let record: LanSessionState = { state: 'connecting' };
  // Set once, by `close`, and not reset: a session object serves one connection.
  let closed = false;
  let binding: Verified | null = null;
  // The pairing being worked on. During `checking` it is the stored active pairing, if there is
  // one; it becomes the handshake's own pair id when a new pairing begins or a repair restarts.
  let pairId: string | null = null;
  let mode: Mode = 'new';
  let statement: Statement | null = null;
  let compared = false;
  // The peer's record as it was when the trust statement was sent. Recovery goes on only while the
  // stored record still equals it.
  let reviewedPeer: LanPeerRecord | null = null;
  let durableSent = false;
  let reconnectSent = false;
  let localAgreed = false;
  let peerAgreed = false;
  let proposal: {
    endpoint: LanEndpoint;
    previousFingerprint: string;
    expectedTrustRevision: number;
  } | null = null;

  // Needs a verified handshake: before that `binding` is null and the lookup throws. Callers that
  // can run earlier test `binding` first.
  const peer = (): LanEndpoint => (binding as Verified)[peerRole(role)];

  // Run before and between steps, because the session may have been closed, stopped by the guard
  // or timed out since the last check. A closed session is reported as closed even if its time has
  // also run out.
  function live(): void {
    if (closed) lanFail('LAN_PAIRING_CLOSED');
    options.guard?.();
    if (monotonic() - openedAt >= SESSION_LIMIT_MS) lanFail('LAN_PAIRING_TIMEOUT');
  }

  function publish(state: string, fields: Record<string, unknown> = {}): void {
    if (!TERMINAL.has(state)) live();
    record = { state, ...fields };
    // The listener gets a copy, so changing it cannot alter the record that `confirm` and
    // `disconnect` later base decisions on.
    options.onState?.(structuredClone(record));
  }

  function emit(bytes: Uint8Array | undefined): void {
    if (bytes === undefined) return;
    // Checked for each message, so bytes prepared before a close or timeout are not sent after it.
    // The copy on the next line gives the sender a buffer of its own.
    live();
    send(new Uint8Array(bytes));
  }

  function close(): void {
    if (closed) return;
    // Set before the cleanup, so a nested or repeated call returns at once and the admission is
    // released a single time.
    closed = true;
    timers.stop(timer);
    handshake.close();
    release();
  }

  function enterError(error: unknown): void {
    // A revoked session keeps that state; a later call that fails because the session is closed
    // does not replace it with `failed`.
    if (record.state === 'revoked') return;
    close();
    const code = isLanPairingError(error) ? error.code : 'LAN_PAIRING_FAILED';
    const fields: Record<string, unknown> = { error: code };
    // Set when the peer presented a different key from the stored one. Both fingerprints go with
    // the failure, so the window can show the old key beside the new.
    if (proposal) {
      fields.keyChange = {
        endpointId: proposal.endpoint.endpointId,
        oldFingerprint: proposal.previousFingerprint,
        newFingerprint: fingerprint(proposal.endpoint.publicKeyHex),
        trustRevision: proposal.expectedTrustRevision,
      };
    }
    publish('failed', fields);
  }

  // Wraps the steps that may throw: the failure is recorded and the session closed first, then the
  // same error goes on to the caller.
  function failing<T>(step: () => T): T {
    try {
      return step();
    } catch (error) {
      enterError(error);
      throw error;
    }
  }

  // Called afresh for each store write, so that the expected revision is the current one and not
  // one read before an earlier write of the same step.
  const at = () => ({ expectedRevision: store.status().revision });

  function peerRecord(): LanPeerRecord | null {
    const id = peer().endpointId;
    // Inactive records are included so that a key change is noticed against them too, and their
    // trust revision can be carried into a new pairing.
    return store.list({ includeInactive: true }).peers.find((p) => p.endpointId === id) ?? null;
  }

  function pairingOf(id: string) {
    try {
      return store.getPairing(id);
    } catch (error) {
      // Only a missing pairing becomes null. Other store errors go on to the caller, so a store
      // that cannot be read is not mistaken for one without the pairing.
      if (isLanPairingError(error) && error.code === 'LAN_PAIRING_NOT_FOUND') return null;
      throw error;
    }
  }

  // A pairing can be taken up again only if it is unexpired and the person here had already
  // confirmed it. With no id the answer is false.
  const resumable = (id: string | null) => {
    const found = id === null ? null : pairingOf(id);
    return found !== null && !found.expired && found.pairing.localConfirmation !== null;
  };

  function pendingFromBinding(expectedTrustRevision: number): LanPendingPairing {
    const b = binding as Verified;
    return {
      pairId: b.pairId,
      transcriptHash: b.transcriptHash,
      protocolVersion: 1,
      localRole: role,
      initiator: b.initiator,
      responder: b.responder,
      expiresAt: b.expiresAt,
      expectedTrustRevision,
    };
  }

  // The hash also selects the purpose: a credential without one confirms, a credential with one is
  // durable. The signer role comes from the stored pairing, not from this connection, since a
  // resumed pairing may have been opened from the other side the first time.
  function credentialFor(pending: LanPendingPairing, hash: string): LanCredential {
    return createCredential(
      {
        purpose: hash === '' ? 'confirm' : 'durable',
        pairId: pending.pairId,
        transcriptHash: pending.transcriptHash,
        initiator: pending.initiator,
        responder: pending.responder,
        expiresAt: pending.expiresAt,
        signerRole: pending.localRole,
        confirmationsHash: hash,
      },
      (bytes) => store.sign(bytes),
    );
  }

  function sendReconnectOnce(): void {
    if (reconnectSent) return;
    // Both `decide` and `onReconnect` come here. The flag keeps the peer's reconnect message from
    // being answered with a second one.
    reconnectSent = true;
    emit(handshake.sendReconnect(pairId as string));
  }

  // Moves the pairing on by reading from the store what is already there: no local confirmation
  // asks the person, no peer confirmation waits, and both together produce the durable credential.
  // It may be called after any stored change, because the one message it sends is guarded by
  // `durableSent`.
  function progress(): void {
    const found = store.getPairing(pairId as string);
    if (found.expired) lanFail('LAN_PAIRING_EXPIRED');
    const p = found.pairing;
    if (p.localConfirmation === null) {
      publish('awaiting_user', {
        pairId,
        transcriptHash: p.pending.transcriptHash,
        sas: [...(binding as Verified).sas],
        peerEndpointId: peer().endpointId,
        peerFingerprint: peerRecord()?.fingerprintSha256,
        localFingerprint: store.getFingerprint(),
      });
      return;
    }
    if (p.peerConfirmation === null) {
      publish(mode === 'resume' ? 'resuming' : 'awaiting_peer', { pairId });
      return;
    }
    if (!durableSent) {
      durableSent = true;
      publish('saving', { pairId });
      // The confirmations are put in initiator, responder order whichever side this is, so both
      // devices hash the same sequence. A local responder gives [peer, local].
      const [initiator, responder] =
        p.pending.localRole === 'initiator'
          ? [p.localConfirmation, p.peerConfirmation]
          : [p.peerConfirmation, p.localConfirmation];
      // A durable credential from an earlier connection is used again, so a resume repeats what
      // was stored before instead of signing a new one.
      const durable =
        p.localDurable ?? credentialFor(p.pending, confirmationsHash(initiator, responder));
      // Stored before it is sent: if the connection drops in between, a resume can still find it.
      store.markDurable({ pairId: p.pending.pairId, credential: durable }, at());
      // On a resume the peer may have lost track of either confirmation, so both travel with the
      // durable credential in one message.
      if (mode === 'resume') {
        emit(
          handshake.sendResume({
            initiatorConfirmation: initiator,
            responderConfirmation: responder,
            localDurable: durable,
          }),
        );
      } else {
        emit(handshake.sendCredential(durable));
      }
    }
    if (p.peerDurable !== null) publish('paired', { peerEndpointId: peer().endpointId, pairId });
    else publish('awaiting_peer', { pairId });
  }

  // Picks the path from the stored record: a paired peer is reconnected, a pending pairing is
  // resumed, and anything else begins a new pairing. Resetting `mode` first also leaves
  // `checking`, under which `handle` would refuse the events that follow.
  function decide(): void {
    mode = 'new';
    const rec = peerRecord();
    if (rec?.state === 'paired') {
      mode = 'reconnect';
      pairId = rec.activePairId;
      publish('reconnecting', { pairId });
      sendReconnectOnce();
      return;
    }
    if (rec?.state === 'pending' && rec.activePairId !== null) {
      pairId = rec.activePairId;
      const found = store.getPairing(pairId);
      // Such a pairing cannot be resumed, so the state says why and nothing is sent or changed in
      // the store.
      if (found.expired || found.pairing.localConfirmation === null) {
        const error = found.expired ? 'LAN_PAIRING_EXPIRED' : 'LAN_LOCAL_CONFIRMATION_REQUIRED';
        publish('interrupted', { pairId, error });
        return;
      }
      // Set before `progress`, which uses it to show `resuming` and to choose the resume message.
      mode = 'resume';
      emit(handshake.sendResumeConfirmation(found.pairing.localConfirmation));
      progress();
      return;
    }
    pairId = (binding as Verified).pairId;
    // The expected trust revision is that of a record that is neither paired nor actively pending,
    // or 0 for a peer without a record.
    store.beginPairing(pendingFromBinding(rec?.trustRevision ?? 0), at());
    progress();
  }

  function onVerified(event: Verified): void {
    binding = event;
    const rec = peerRecord();
    const endpoint = peer();
    if (
      rec &&
      (rec.publicKeyHex !== endpoint.publicKeyHex || rec.keyVersion !== endpoint.keyVersion)
    ) {
      // Kept before failing, because `enterError` reads it to describe the key change. The stored
      // record is left as it is.
      proposal = {
        endpoint: { ...endpoint },
        previousFingerprint: rec.fingerprintSha256,
        expectedTrustRevision: rec.trustRevision,
      };
      lanFail('LAN_PEER_KEY_CHANGED');
    }
    // Without recovery this side decides from its own store alone. With it, the decision waits in
    // `checking` until the peer's statement has arrived.
    if (handshake.recoveryVersion === 0) {
      decide();
      return;
    }
    reviewedPeer = rec;
    const state: LanTrustStateName =
      rec?.state === 'pending' || rec?.state === 'paired' ? rec.state : 'none';
    const active = rec?.activePairId ?? null;
    statement = { state, pairId: active ?? '', canResume: resumable(active) };
    mode = 'checking';
    pairId = active;
    publish('checking_trust');
    emit(handshake.sendTrustState(statement));
  }

  function sameReviewed(): void {
    // The whole record is compared, so any change to it since the handshake was verified ends the
    // recovery.
    if (!deepEqual(peerRecord(), reviewedPeer)) lanFail('LAN_TRUST_REVISION_CONFLICT');
  }

  function onTrustState(event: Extract<LanHandshakeEvent, { type: 'trust_state' }>): void {
    // One statement per connection is accepted; `compared` refuses a second.
    if (mode !== 'checking' || compared) lanFail('LAN_RECOVERY_PROTOCOL');
    compared = true;
    sameReviewed();
    const own = statement as Statement;
    const bothNone = own.state === 'none' && event.state === 'none';
    // Both sides must name the same pairing, and both be paired or both able to resume. Paired
    // with P1 here and pending P1 there passes if both can resume; paired here and none there
    // leads to repair.
    const samePair =
      own.pairId !== '' &&
      own.pairId === event.pairId &&
      ((own.state === 'paired' && event.state === 'paired') || (own.canResume && event.canResume));
    if (bothNone || samePair) {
      decide();
      return;
    }
    mode = 'repair';
    showRepair();
  }

  function showRepair(): void {
    const b = binding as Verified;
    // The ids are those of the new handshake, not of the stored pairing. `agreeRePair` expects
    // them back together with the trust revision shown here.
    publish(localAgreed ? 'awaiting_re_pair' : 're_pair_required', {
      pairId: b.pairId,
      transcriptHash: b.transcriptHash,
      peerEndpointId: peer().endpointId,
      recovery: { trustRevision: reviewedPeer?.trustRevision ?? 0, peerAgreed },
    });
  }

  // Runs once both sides have agreed, in whichever order. The record is compared again because
  // time has passed while the person decided, and it goes to the store as well so the replacement
  // can be tied to it.
  function restart(): void {
    sameReviewed();
    store.restartPairing(pendingFromBinding(0), {
      ...at(),
      expectedPeer: reviewedPeer,
      beforeWrite: live,
    });
    live();
    pairId = (binding as Verified).pairId;
    // Without this `handle` would still be in `repair` and refuse the credentials of the new
    // pairing.
    mode = 'new';
    progress();
  }

  // Accepts resume data only for a pairing this side still holds, unexpired and locally confirmed,
  // whose binding matches the credential. The peer's word alone does not bring a pairing back.
  function retained(credential: LanCredential): void {
    const found = pairId === null ? null : pairingOf(pairId);
    const state = peerRecord()?.state;
    const kept =
      found !== null &&
      !found.expired &&
      found.pairing.localConfirmation !== null &&
      sameBinding(found.pairing.pending, credential) &&
      (state === 'pending' || state === 'paired');
    if (!kept) lanFail('LAN_RESUME_NOT_RETAINED');
  }

  const storedRole = (): LanRole => store.getPairing(pairId as string).pairing.pending.localRole;

  function onResumeConfirmation(credential: LanCredential): void {
    retained(credential);
    // The stored role counts. If this device was the responder when the pairing began and the
    // initiator today, the peer must still have signed as initiator.
    if (credential.signerRole !== peerRole(storedRole())) lanFail('LAN_RESUME_INVALID');
    store.recordPeerConfirmation({ pairId: pairId as string, credential }, at());
    // This side had finished but the peer had not. Switching to `resume` makes `progress` send the
    // confirmations along with the durable credential.
    if (mode === 'reconnect') mode = 'resume';
    progress();
  }

  function onResume(event: Extract<LanHandshakeEvent, { type: 'resume' }>): void {
    // `localDurable` is named from the sender's side: here it is the peer's durable credential.
    retained(event.localDurable);
    const stored = store.getPairing(pairId as string).pairing;
    const mine =
      stored.pending.localRole === 'initiator'
        ? event.initiatorConfirmation
        : event.responderConfirmation;
    const theirs =
      stored.pending.localRole === 'initiator'
        ? event.responderConfirmation
        : event.initiatorConfirmation;
    // The peer must hand back the very confirmation stored here; a different one means the two
    // sides do not hold the same pairing.
    if (!deepEqual(mine, stored.localConfirmation))
      lanFail('LAN_RESUME_LOCAL_CONFIRMATION_CHANGED');
    store.recordPeerConfirmation({ pairId: pairId as string, credential: theirs }, at());
    if (mode === 'reconnect') mode = 'resume';
    progress();
    // Comes after `progress`, which has by then stored and sent this side's durable credential.
    store.markPaired({ pairId: pairId as string, credential: event.localDurable }, at());
    publish('paired', { peerEndpointId: peer().endpointId, pairId });
  }

  function onReconnect(id: string): void {
    const rec = peerRecord();
    if (id !== pairId || rec?.activePairId !== id) lanFail('LAN_RECONNECT_NOT_TRUSTED');
    if (rec.state === 'paired') {
      sendReconnectOnce();
      publish('connected', { pairId, peerEndpointId: peer().endpointId });
      return;
    }
    if (rec.state !== 'pending') lanFail('LAN_RECONNECT_NOT_TRUSTED');
    if (!resumable(id)) lanFail('LAN_RESUME_NOT_RETAINED');
    // The peer reconnects as paired while this side is still pending, so the stored confirmation
    // is sent to obtain what is missing.
    mode = 'resume';
    const found = store.getPairing(id);
    emit(handshake.sendResumeConfirmation(found.pairing.localConfirmation as LanCredential));
    progress();
  }

  function onCredential(credential: LanCredential): void {
    if (mode !== 'new') lanFail('LAN_PAIRING_STATE');
    const input = { pairId: pairId as string, credential };
    if (credential.purpose === 'confirm') {
      store.recordPeerConfirmation(input, at());
      progress();
      return;
    }
    store.markPaired(input, at());
    publish('paired', { peerEndpointId: peer().endpointId, pairId });
  }

  function finishCancel(byPerson: boolean): void {
    const rec = binding === null ? null : peerRecord();
    // In these two modes `pairId` may still be the old stored pairing, so cancelling the recovery
    // must leave the store alone. Outside them only a pending pairing is dropped; a paired peer
    // stays paired.
    const outsideRecovery = mode !== 'checking' && mode !== 'repair';
    if (
      outsideRecovery &&
      pairId !== null &&
      rec?.state === 'pending' &&
      rec.activePairId === pairId
    ) {
      store.cancel(pairId, at());
    }
    // Sent before `close`, since `emit` refuses a closed session. A cancel that came from the peer
    // is not echoed.
    if (byPerson) emit(handshake.cancel());
    close();
    publish('cancelled');
  }

  function onRevoke(id: string): void {
    live();
    if (id !== pairId || !matchesPeerPair(peerRecord())) lanFail('LAN_REVOKE_NOT_RETAINED');
    live();
    const rec = peerRecord() as LanPeerRecord;
    // The trust revision just read goes along, so the removal applies to the record that was
    // checked.
    store.forget(rec.endpointId, { ...at(), expectedTrustRevision: rec.trustRevision });
    live();
    close();
    publish('revoked', { revokedBy: 'peer', pairId, peerEndpointId: rec.endpointId });
  }

  function handle(event: LanHandshakeEvent): void {
    if (event.type === 'verified') {
      onVerified(event);
      return;
    }
    // Each recovery stage admits its own message and a cancel; outside recovery those two messages
    // are refused. A credential arriving during `repair`, for example, fails here before it can
    // reach the store.
    const allowed =
      (mode === 'checking' && (event.type === 'trust_state' || event.type === 'cancelled')) ||
      (mode === 'repair' && (event.type === 're_pair_consent' || event.type === 'cancelled')) ||
      (mode !== 'checking' &&
        mode !== 'repair' &&
        event.type !== 'trust_state' &&
        event.type !== 're_pair_consent');
    if (!allowed) lanFail('LAN_RECOVERY_PROTOCOL');
    switch (event.type) {
      case 'trust_state':
        onTrustState(event);
        return;
      case 're_pair_consent':
        // Consent counts once, and only for the pair id of this handshake.
        if (peerAgreed || event.pairId !== (binding as Verified).pairId)
          lanFail('LAN_RECOVERY_PROTOCOL');
        peerAgreed = true;
        if (localAgreed) restart();
        else showRepair();
        return;
      case 'cancelled':
        finishCancel(false);
        return;
      case 'credential':
        onCredential(event.credential);
        return;
      case 'reconnect':
        onReconnect(event.pairId);
        return;
      case 'resume_confirmation':
        onResumeConfirmation(event.credential);
        return;
      case 'resume':
        onResume(event);
        return;
      case 'revoke':
        onRevoke(event.pairId);
        return;
      default:
        lanFail('LAN_PAIRING_STATE');
    }
  }

  // True only while the session is open and the record still names this pairing and the exact key
  // that was verified. A record that has since moved to another pairing or key version does not
  // match.
  function matchesPeerPair(rec: LanPeerRecord | null): boolean {
    if (closed || binding === null || pairId === null || rec === null) return false;
    const endpoint = peer();
    return (
      (rec.state === 'pending' || rec.state === 'paired') &&
      rec.activePairId === pairId &&
      rec.endpointId === endpoint.endpointId &&
      rec.publicKeyHex === endpoint.publicKeyHex &&
      rec.keyVersion === endpoint.keyVersion
    );
  }

  return Object.freeze({
    start(): LanSessionState {
      return failing(() => {
        live();
        // A responder sends nothing here; it answers through `receive`.
        if (role === 'initiator') emit(handshake.start());
        return structuredClone(record);
      });
    },
    receive(body: Uint8Array): void {
      failing(() => {
        live();
        const { outbound, event } = handshake.receive(body);
        // Handshake replies leave before the event is handled, so they precede any message that
        // handling it sends.
        for (const bytes of outbound) emit(bytes);
        if (event) handle(event);
      });
    },
    confirm(choice: { pairId: string; transcriptHash: string }): void {
      failing(() => {
        live();
        // The choice must name what is on screen now. A late click for an earlier pairing or
        // transcript is refused instead of confirming something else.
        const current =
          record.state === 'awaiting_user' &&
          choice?.pairId === pairId &&
          choice?.transcriptHash === binding?.transcriptHash;
        if (!current) lanFail('LAN_CONFIRMATION_STALE');
        const pending = store.getPairing(pairId as string).pairing.pending;
        const credential = credentialFor(pending, '');
        store.recordLocalConfirmation({ pairId: pairId as string, credential }, at());
        emit(handshake.sendCredential(credential));
        progress();
      });
    },
    agreeRePair(choice: { pairId: string; transcriptHash: string; trustRevision: number }): void {
      failing(() => {
        live();
        const current =
          mode === 'repair' &&
          !localAgreed &&
          choice?.pairId === binding?.pairId &&
          choice?.transcriptHash === binding?.transcriptHash &&
          choice?.trustRevision === (reviewedPeer?.trustRevision ?? 0);
        if (!current) lanFail('LAN_CONFIRMATION_STALE');
        sameReviewed();
        localAgreed = true;
        emit(handshake.sendRePairConsent((binding as Verified).pairId));
        if (peerAgreed) restart();
        else showRepair();
      });
    },
    cancel(): void {
      failing(() => {
        live();
        finishCancel(true);
      });
    },
    revoke(choice: { trustRevision?: number } = {}): { notificationQueued: boolean } {
      const rec = failing(() => {
        const found = binding === null ? null : peerRecord();
        if (!matchesPeerPair(found)) lanFail('LAN_REVOKE_NOT_RETAINED');
        const known = found as LanPeerRecord;
        store.forget(known.endpointId, {
          ...at(),
          expectedTrustRevision: choice.trustRevision ?? known.trustRevision,
        });
        return known;
      });
      let notificationQueued = false;
      // Local trust is already gone, so a failed notice does not undo the revocation. The result
      // only tells the caller whether the sending step went through.
      try {
        emit(handshake.sendRevoke(pairId as string));
        notificationQueued = true;
      } catch {}
      close();
      publish('revoked', { revokedBy: 'local', pairId, peerEndpointId: rec.endpointId });
      return { notificationQueued };
    },
    disconnect(reason: string = 'LAN_CONNECTION_CLOSED'): void {
      // A session that has already ended keeps its final state and reason.
      if (closed) return;
      const completed =
        reason === 'LAN_PAIRING_COMPLETE' &&
        (record.state === 'paired' || record.state === 'connected');
      const fields: Record<string, unknown> = {};
      if (binding !== null) fields.peerEndpointId = peer().endpointId;
      if (pairId !== null) fields.pairId = pairId;
      // Read before `publish` replaces the record. It tells a reconnect from a fresh pairing in
      // the `completed` state.
      const reconnected = record.state === 'connected';
      close();
      if (completed) publish('completed', { reconnected, ...fields });
      else publish('disconnected', { error: reason, ...fields });
    },
    state: (): LanSessionState => structuredClone(record),
    peerEndpointId: (): string | null => (binding === null ? null : peer().endpointId),
    pairingId: (): string | null => pairId,
    matchesPeerPair,
    // Returns a copy, and it remains available after the key change has closed the session.
    replacementProposal: () => (proposal === null ? null : structuredClone(proposal)),
  });
}
