// One face-to-face discovery run at a time: the radio is checked, a rendezvous id is
// drawn and advertised, nearby candidates are collected, a tap connects, one session runs
// per connected peer, the cloud says whether the two are friends already, both people
// confirm the code, and the initiator's short-lived invitation is accepted by the
// responder in the cloud. Every step is reported as a progress event.
import { randomBytes as secureRandomBytes, timingSafeEqual } from 'node:crypto';
import { errorCodeOf, errorMessageOf } from '../../../shared/coded-error.ts';
import { normalizeFriendBleUserId } from '../friend-ble-identity.ts';
import { normalizeFriendBleAvatarUrl } from './friend-ble-avatar.ts';
import {
  assertFriendBleNativeAdapter,
  type BleNativeEvent,
  type FriendBleNativeAdapter,
  mapNativeBluetoothError,
  normalizeFriendBleCapability,
  requireFriendBleCapability,
} from './friend-ble-native-adapter.ts';
import {
  bleError,
  DEFAULT_TIMEOUT_MS,
  decodeAdvertisement,
  encodeAdvertisement,
  fromBase64Url,
  RENDEZVOUS_BYTES,
  toBase64Url,
} from './friend-ble-protocol.ts';
import { type BleSessionStatus, FriendBleSession } from './friend-ble-session.ts';

/**
 * Counted in UTF-8 bytes of the whole JSON frame and inclusive: 16,384 passes and 16,385 is
 * refused, for frames sent as well as received.
 */
export const MAX_NATIVE_FRAME_BYTES = 16_384;
/** A hostile advertiser could otherwise fill a run's table without limit. */
export const MAX_CANDIDATES = 32;

/**
 * Who the run acts for, fixed when it begins. The coordinator passes the whole scope to the cloud
 * callbacks and does not read authEpoch itself.
 */
export interface BleOperationScope {
  readonly userId: string;
  readonly authEpoch: number;
  readonly profileName: string;
  readonly profileAvatarUrl?: string;
}

export type BleExchangeEvent = Readonly<Record<string, unknown>> & { readonly status: string };

/**
 * Leaving out checkFriendship switches the friendship step off, so the code is shown right after
 * the hello. A missing createInvitation or acceptInvitation is noticed only when the exchange gets
 * to that step, and fails it there.
 */
export interface FriendBleCoordinatorOptions {
  readonly adapter: unknown;
  readonly platform?: string;
  readonly now?: () => number;
  readonly randomBytes?: (size: number) => Uint8Array;
  readonly checkFriendship?: (
    peerUserId: string,
    scope: BleOperationScope | null,
  ) => Promise<unknown>;
  readonly createInvitation?: (
    payload: { origin: 'bluetooth' },
    scope: BleOperationScope | null,
  ) => Promise<unknown>;
  readonly acceptInvitation?: (body: object, scope: BleOperationScope | null) => Promise<unknown>;
  /**
   * Serves twice: as the limit of the whole run and as the timeout handed to each peer session.
   */
  readonly sessionTimeoutMs?: number;
  readonly scheduleTimeout?: (run: () => void, ms: number) => unknown;
  readonly cancelTimeout?: (timer: unknown) => void;
}

interface Candidate {
  readonly nativeId: string;
  readonly rendezvous: Buffer;
  readonly peerDisplayName: string;
  readonly peerAvatarUrl: string;
}

/**
 * The state of one connected peer. Long operations compare the entry object itself after an await,
 * so an entry must be replaced and not reused when a peer id comes back.
 */
interface PeerEntry {
  readonly session: FriendBleSession;
  /**
   * The responder's advertised id on both computers: the initiator stores the id of the candidate
   * it tapped, the responder its own. If A taps B, both sessions are built on B's id.
   */
  readonly rendezvous: Buffer;
  /**
   * Empty for an inbound peer, which was not tapped and so has no known row in the candidate
   * table.
   */
  readonly candidateId: string;
  invitationStarted: boolean;
  /**
   * Says that a boolean answer has come in, not what it was. Later steps still ask the cloud
   * again.
   */
  friendshipChecked: boolean;
  alreadyFriends: boolean;
}

/**
 * A tap whose connection is still pending. It blocks further taps and lets an inbound connection
 * from the other side take the tap over.
 */
interface Intent {
  readonly rendezvous: Buffer;
  responderPeerId: string | null;
  switched: boolean;
  /** Settles when the tap's call ends, its session made or not. */
  readonly settled: Promise<void>;
}

/**
 * Work that awaited something must compare this object with the active run before it goes on.
 * Identity is the test, since a cancelled run may already have been followed by a new one.
 */
interface Run {
  readonly rendezvous: Buffer;
  readonly sessionId: string;
  readonly scope: BleOperationScope | null;
  readonly candidates: Map<string, Candidate>;
  readonly sessions: Map<string, PeerEntry>;
  /**
   * Peer ids of links that lost when both sides tapped. Their frames are dropped without an error,
   * and a disconnect forgets the id.
   */
  readonly ignored: Set<string>;
  intent: Intent | null;
  timer: unknown;
  unsubscribe: () => void;
}

type Listener = (event: BleExchangeEvent) => void;

/**
 * The session states in which the invitation exchange may move. In any other state, such as before
 * both confirmations are in, #progress returns without doing anything.
 */
const PROGRESSING: ReadonlySet<BleSessionStatus> = new Set([
  'ready',
  'invitation_received',
  'receipt_sent',
  'awaiting_receipt',
  'invitation_delivered',
  'awaiting_final_receipt',
  'completed',
]);

const notStarted = () => bleError('BLE_NOT_STARTED', 'Bluetooth friend discovery is not active');
const sessionNotFound = () => bleError('BLE_SESSION_NOT_FOUND', 'BLE peer session is not active');
/**
 * Callers of a tap or confirm see this as a rejection, while #report swallows its code, so
 * leftover work of an ended run raises no error event.
 */
const noLongerActive = () =>
  bleError('BLE_SESSION_CANCELLED', 'Bluetooth friend session is no longer active');
const checkFailed = () => bleError('BLE_FRIEND_CHECK_FAILED', '好友关系检查失败，请重新搜索后重试');
/**
 * Trims before cutting, so outer spaces do not use up the 100 code units. NFC comes before the cut
 * as well: a letter and a combining accent that join into one character count once.
 */
const trimmedName = (value: unknown) =>
  typeof value === 'string' ? value.trim().normalize('NFC').slice(0, 100) : '';

export class FriendBleCoordinator {
  readonly #adapter: FriendBleNativeAdapter;
  readonly #platform: string;
  readonly #now: () => number;
  readonly #random: (size: number) => Uint8Array;
  readonly #checkFriendship: FriendBleCoordinatorOptions['checkFriendship'];
  readonly #createInvitation: FriendBleCoordinatorOptions['createInvitation'];
  readonly #acceptInvitation: FriendBleCoordinatorOptions['acceptInvitation'];
  readonly #timeoutMs: number;
  readonly #schedule: (run: () => void, ms: number) => unknown;
  readonly #cancelTimer: (timer: unknown) => void;
  #listeners: Listener[] = [];
  #run: Run | null = null;
  /**
   * Covers the time in which beginAdd awaits the capability and #run is still null. Without it two
   * calls could both pass the busy check.
   */
  #starting = false;
  /**
   * Raised when a run begins and when one ends. Events queued under an older number are dropped
   * when their turn comes.
   */
  #generation = 0;
  /**
   * The tail of the event chain, which outlives single runs. A slow step, such as a friendship
   * check started by a frame, holds back the events behind it; taps, confirms and cancel do not go
   * through the queue.
   */
  #queue: Promise<void> = Promise.resolve();
  /** Failures of the cloud, which keep their own codes in error events. */
  readonly #cloudFailures = new WeakSet<object>();

  constructor(options: FriendBleCoordinatorOptions) {
    this.#adapter = assertFriendBleNativeAdapter(options.adapter);
    this.#platform = options.platform ?? process.platform;
    this.#now = options.now ?? Date.now;
    this.#random = options.randomBytes ?? secureRandomBytes;
    this.#checkFriendship = options.checkFriendship;
    this.#createInvitation = options.createInvitation;
    this.#acceptInvitation = options.acceptInvitation;
    this.#timeoutMs = options.sessionTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#schedule =
      options.scheduleTimeout ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        // A waiting run timer must not keep the process alive by itself.
        timer.unref();
        return timer;
      });
    this.#cancelTimer = options.cancelTimeout ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));
  }

  onEvent(listener: Listener): () => void {
    if (typeof listener !== 'function') {
      throw new TypeError('BLE coordinator listener must be a function');
    }
    this.#listeners.push(listener);
    return () => {
      // Builds a new array instead of changing the old one, and removes every registration of this
      // same function.
      this.#listeners = this.#listeners.filter((each) => each !== listener);
    };
  }

  async beginAdd(operationScope?: unknown) {
    if (this.#run !== null || this.#starting) {
      throw bleError('BLE_BUSY', 'a Bluetooth friend session is already active');
    }
    this.#starting = true;
    try {
      return await this.#begin(operationScope);
    } finally {
      this.#starting = false;
    }
  }

  async #begin(operationScope: unknown) {
    // Capability and random bytes come before any state is set, so a failure in either leaves
    // nothing to undo.
    const raw = await this.#adapter.getCapability();
    requireFriendBleCapability(normalizeFriendBleCapability(raw, this.#platform));
    const drawn = this.#random(RENDEZVOUS_BYTES);
    if (!(drawn instanceof Uint8Array) || drawn.length !== RENDEZVOUS_BYTES) {
      throw bleError('BLE_RANDOM_FAILED', 'failed to create BLE rendezvous');
    }
    // Copied, so that later writes to the drawn array cannot change the id that is advertised,
    // compared and used as session id.
    const rendezvous = Buffer.from(drawn);
    // A frozen shallow copy: the caller may change its own object without affecting a run in
    // progress. Anything but an object gives a run without a scope, with an empty display name and
    // no account id.
    const scope =
      operationScope !== null && typeof operationScope === 'object'
        ? (Object.freeze({ ...operationScope }) as BleOperationScope)
        : null;
    const advertisement = encodeAdvertisement(rendezvous);
    this.#generation += 1;
    const generation = this.#generation;
    // The generation is bound to the subscription, so an event still in the queue after a cancel
    // cannot act on the next run.
    const unsubscribe = this.#adapter.onEvent((event) => this.#enqueue(event, generation));
    const run: Run = {
      rendezvous,
      sessionId: toBase64Url(rendezvous),
      scope,
      candidates: new Map(),
      sessions: new Map(),
      ignored: new Set(),
      intent: null,
      timer: null,
      unsubscribe,
    };
    // Active before the helper starts: it may report a visible candidate meanwhile.
    this.#run = run;
    try {
      await this.#adapter.start({
        serviceUuid: advertisement.serviceUuid,
        serviceData: advertisement.serviceData,
        localDisplayName: scope?.profileName ?? '',
        ...(scope?.profileAvatarUrl && { localAvatarUrl: scope.profileAvatarUrl }),
      });
    } catch (error) {
      // A cancel during the start may have cleared the run already, so only this run is removed.
      // Events queued meanwhile find no active run and are dropped.
      if (this.#run === run) this.#run = null;
      unsubscribe();
      const mapped = mapNativeBluetoothError(error);
      throw bleError(mapped.code, mapped.message, mapped.action);
    }
    // A cancel during the start has already stopped the helper and announced the end, so no timer
    // is armed and the caller gets a rejection.
    if (this.#run !== run) throw noLongerActive();
    // The time counts from the helper's start, not from the call, so a slow start does not shorten
    // the search.
    run.timer = this.#schedule(() => {
      // Cleared first, so that #end does not cancel a timer that has already fired.
      run.timer = null;
      if (this.#run === run) this.#end('timeout').catch(() => {});
    }, this.#timeoutMs);
    const scanning = Object.freeze({
      mode: 'bluetooth',
      status: 'scanning',
      sessionId: run.sessionId,
      candidates: Object.freeze([]),
    });
    this.#emit(scanning);
    return scanning;
  }

  /**
   * Connects to a candidate and opens the initiator's side of the session. It returns once the
   * hello is sent; the peer's answer arrives through the event queue.
   */
  async selectCandidate(candidateId: string) {
    const run = this.#requireRun();
    const candidate = run.candidates.get(candidateId);
    if (candidate === undefined) {
      throw bleError('BLE_CANDIDATE_NOT_FOUND', 'nearby Helmora candidate is no longer available');
    }
    if (run.intent !== null || this.#initiatorOf(run) !== null) {
      throw bleError('BLE_BUSY', 'a nearby friend connection is already in progress');
    }
    // The promise executor runs synchronously, so the empty function is replaced before anything
    // can call it.
    let settle = () => {};
    const settled = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const intent: Intent = {
      rendezvous: candidate.rendezvous,
      responderPeerId: null,
      switched: false,
      settled,
    };
    // Set before the first await, which makes a second tap fail at once and lets #onConnected and
    // #onFrame see the pending tap.
    run.intent = intent;
    try {
      const { peerId } = await this.#adapter.connect(candidate.nativeId);
      // A connection that stands only after its run ended must not outlive it.
      if (this.#run !== run) throw noLongerActive();
      if (typeof peerId !== 'string' || peerId === '') {
        throw bleError('BLE_CONNECT_FAILED', 'native adapter did not return a peer ID');
      }
      // While this tap was connecting, the peer's inbound connection won. The session made for
      // that one is used, so this link is ignored and the caller gets the other peer id.
      if (intent.switched) {
        run.ignored.add(peerId);
        return { peerId: intent.responderPeerId, status: 'handshaking' };
      }
      const session = this.#session(run, 'initiator', candidate.rendezvous);
      // Registered before the hello goes out, so that a quick reply finds its session.
      run.sessions.set(peerId, this.#entry(session, candidate.rendezvous, candidateId));
      await this.#send(peerId, session.helloFrame());
      this.#emit({
        status: 'handshaking',
        peerId,
        candidateId,
        peerDisplayName: candidate.peerDisplayName,
        peerAvatarUrl: candidate.peerAvatarUrl,
      });
      return { peerId, status: 'handshaking' };
    } finally {
      // The intent is cleared before the promise settles. A frame waiting on it then finds either
      // the new session or none, and no pending tap.
      if (run.intent === intent) run.intent = null;
      settle();
    }
  }

  /**
   * Records the local person's agreement, and for an initiator whose peer has already confirmed it
   * also runs the invitation step. Errors go to the caller, not into an error event.
   */
  async confirm(peerId: string, code?: unknown) {
    const run = this.#requireRun();
    const entry = run.sessions.get(peerId);
    if (entry === undefined) throw sessionNotFound();
    if (entry.alreadyFriends) return { peerId, status: 'already_friends' };
    if (this.#checkFriendship && !entry.friendshipChecked) {
      throw bleError('BLE_FRIEND_CHECK_PENDING', '正在检查好友关系，请稍候');
    }
    // Without a code the call counts as a plain confirmation of what is on screen. Given one, it
    // must match, and a mismatch leaves the session as it was, so the person can try again.
    if (code !== undefined && code !== null) {
      // A value that is not a string becomes empty and fails the six-digit test.
      const given = Buffer.from(typeof code === 'string' ? code.trim() : '', 'utf8');
      const shown = Buffer.from(entry.session.sas, 'utf8');
      if (
        !/^\d{6}$/.test(given.toString()) ||
        given.length !== shown.length ||
        !timingSafeEqual(given, shown)
      ) {
        throw bleError('BLE_SAS_MISMATCH', '确认码不一致，请重新核对');
      }
    }
    // Asked anew even if an earlier check passed, since the two may have become friends in the
    // meantime.
    if (!(await this.#friendshipCheck(run, peerId, entry, true))) {
      return { peerId, status: 'already_friends' };
    }
    const frame = entry.session.confirm();
    // A repeated confirm yields no frame, but the call still goes on to #progress, which is how a
    // failed invitation creation gets another try.
    if (frame !== null) await this.#send(peerId, frame);
    this.#emitConfirmation(run, peerId, entry);
    await this.#progress(run, peerId, entry, null);
    return { peerId, status: entry.session.status };
  }

  async cancel(): Promise<void> {
    await this.#end('cancelled');
  }

  decodeFrame(bytes: Uint8Array): Record<string, unknown> {
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length === 0 ||
      bytes.length > MAX_NATIVE_FRAME_BYTES
    ) {
      throw bleError('BLE_INVALID_FRAME', 'BLE protocol frame size is invalid');
    }
    try {
      const frame = JSON.parse(Buffer.from(bytes).toString('utf8'));
      // Valid JSON that is not an object, such as 5 or null, becomes an empty object. It has no
      // type, so #onFrame hands it to the session as a sealed frame instead of failing on a
      // property read.
      return frame !== null && typeof frame === 'object' ? frame : {};
    } catch {
      throw bleError('BLE_INVALID_FRAME', 'BLE protocol frame is not valid JSON');
    }
  }

  frameBytes(frame: object): Buffer {
    const bytes = Buffer.from(JSON.stringify(frame), 'utf8');
    // The length is taken after encoding: a Chinese character is one code unit in the string but
    // three bytes here.
    if (bytes.length > MAX_NATIVE_FRAME_BYTES) {
      throw bleError('BLE_FRAME_TOO_LARGE', 'BLE protocol frame exceeds the transport limit');
    }
    return bytes;
  }

  /** One adapter event; the run's queue calls it one event at a time. */
  async handleNativeEvent(event: BleNativeEvent): Promise<void> {
    // Whatever a step throws becomes an error event, so a bad event does not reject the queue or
    // end the run by itself.
    try {
      const run = this.#requireRun();
      switch (event?.type) {
        case 'discovered':
          return this.#onDiscovered(run, event);
        case 'connected':
          // The await keeps a rejection inside this try block; a bare return would let it pass the
          // catch.
          return await this.#onConnected(run, event);
        case 'frame':
          return await this.#onFrame(run, event.peerId, event.frameBytes);
        case 'disconnected':
          // A lost peer does not end the run. Removing its entry makes operations still waiting on
          // it stop at their next check that the entry is current.
          run.sessions.delete(event.peerId);
          run.ignored.delete(event.peerId);
          this.#emit({ status: 'disconnected', peerId: event.peerId });
          return;
        case 'error':
          this.#report(event.error);
          return;
        default:
          throw bleError('BLE_NATIVE_EVENT_INVALID', 'unsupported native BLE event');
      }
    } catch (error) {
      this.#report(error);
    }
  }

  #enqueue(event: BleNativeEvent, generation: number): void {
    this.#queue = this.#queue
      .then(() => {
        // Tested when the event's turn comes and not when it arrives, because the run may end
        // while earlier events are being handled.
        if (generation !== this.#generation || this.#run === null) return;
        return this.handleNativeEvent(event);
      })
      .catch(() => {});
  }

  #onDiscovered(run: Run, event: Extract<BleNativeEvent, { type: 'discovered' }>): void {
    const { rendezvousId } = decodeAdvertisement(event);
    if (typeof event.candidateId !== 'string' || event.candidateId === '') {
      throw bleError('BLE_INVALID_CANDIDATE', 'native candidate ID is missing');
    }
    // A full table drops a new candidate silently, while a known one may still update its name and
    // avatar.
    if (!run.candidates.has(event.candidateId) && run.candidates.size >= MAX_CANDIDATES) return;
    const candidate: Candidate = {
      nativeId: event.candidateId,
      rendezvous: fromBase64Url(rendezvousId) as Buffer,
      peerDisplayName: trimmedName(event.peerDisplayName),
      peerAvatarUrl: normalizeFriendBleAvatarUrl(event.peerAvatarUrl ?? ''),
    };
    run.candidates.set(event.candidateId, candidate);
    this.#emit({
      status: 'discovered',
      candidateId: event.candidateId,
      peerDisplayName: candidate.peerDisplayName,
      peerAvatarUrl: candidate.peerAvatarUrl,
      rssi: typeof event.rssi === 'number' ? event.rssi : null,
    });
  }

  async #onConnected(run: Run, event: Extract<BleNativeEvent, { type: 'connected' }>) {
    // An outbound connection is taken in by selectCandidate through the result of connect, so its
    // event has nothing to add.
    if (event.direction !== 'inbound') return;
    const { peerId } = event;
    if (typeof peerId !== 'string' || peerId === '') {
      throw bleError('BLE_INVALID_PEER', 'native peer ID is missing');
    }
    if (run.sessions.has(peerId) || run.ignored.has(peerId)) return;
    const initiator = this.#initiatorOf(run);
    // The id this side tapped, from a tap still connecting or from the initiator session it left.
    // Undefined means no tap of its own, and the inbound peer is accepted without a tie-break.
    const tapped = run.intent?.rendezvous ?? initiator?.[1].rendezvous;
    if (tapped !== undefined) {
      // Both computers agree: the smaller advertised id makes its owner the initiator.
      if (Buffer.compare(run.rendezvous, tapped) < 0) {
        run.ignored.add(peerId);
        return;
      }
      if (initiator !== null) {
        // The losing session is closed and its peer id ignored, so that frames still arriving on
        // that link are not reported as unknown.
        initiator[1].session.cancel();
        run.sessions.delete(initiator[0]);
        run.ignored.add(initiator[0]);
      }
      if (run.intent !== null) {
        // Tells the pending selectCandidate to open no session of its own and to answer with this
        // peer id.
        run.intent.switched = true;
        run.intent.responderPeerId = peerId;
      }
    }
    const session = this.#session(run, 'responder', run.rendezvous);
    run.sessions.set(peerId, this.#entry(session, run.rendezvous, ''));
    await this.#send(peerId, session.helloFrame());
    this.#emit({ status: 'handshaking', peerId });
  }

  async #onFrame(run: Run, peerId: string, bytes: Uint8Array): Promise<void> {
    // The peer's hello may arrive before the helper's answer to the tap is taken in.
    if (!run.sessions.has(peerId) && run.intent !== null) await run.intent.settled;
    // Comes after the wait, since the tap itself may have put this peer id on the ignored list.
    if (run.ignored.has(peerId)) return;
    const entry = run.sessions.get(peerId);
    // Thrown outside the try block below, so an unknown peer causes an error event and the run
    // goes on. A failure inside the block ends the run.
    if (entry === undefined) throw sessionNotFound();
    try {
      const frame = this.decodeFrame(bytes);
      const { session } = entry;
      let payload: Record<string, unknown> | null = null;
      if (frame.type === 'hello') {
        session.receiveHello(frame);
        // The profile can go out only after the peer's hello has been taken in. When it arrives on
        // the other side it starts the friendship check there.
        const profile = session.shareProfile();
        if (profile !== null) await this.#send(peerId, profile);
        this.#emitConfirmation(run, peerId, entry);
      } else {
        payload = session.receiveSealed(frame);
        if (payload.kind === 'profile') {
          // False here means that the two are friends, which has already been announced, so
          // neither code nor invitation follows.
          if (!(await this.#friendshipCheck(run, peerId, entry, true))) return;
          this.#emitConfirmation(run, peerId, entry);
        } else if (payload.kind === 'friendship_exists') {
          // No notice is sent back, because the peer is the one that just said so.
          await this.#friendshipCheck(run, peerId, entry, false);
          if (entry.alreadyFriends) return;
          throw bleError('BLE_FRIEND_CHECK_FAILED', '好友关系已变化，请重新搜索后重试');
        } else if (payload.kind === 'confirm') {
          this.#emitConfirmation(run, peerId, entry);
        }
      }
      await this.#progress(run, peerId, entry, payload);
    } catch (error) {
      // A late failure from a dropped peer or an ended run must not bring down the run that is
      // active now.
      if (this.#run === run && run.sessions.get(peerId) === entry) {
        entry.session.cancel();
        try {
          // Ended before the cause is reported, so listeners see failed and then error. A helper
          // that cannot stop gets an error event of its own, and the cause still follows.
          await this.#end('failed');
        } catch (stopFailure) {
          this.#report(stopFailure);
        }
      }
      this.#report(error);
    }
  }

  /** Whether the exchange with this peer may go on; only a friends answer sticks. */
  async #friendshipCheck(run: Run, peerId: string, entry: PeerEntry, notify: boolean) {
    if (entry.alreadyFriends) return false;
    const check = this.#checkFriendship;
    if (!check) return true;
    const { session } = entry;
    // Without the peer's profile there is no account id to ask about, so the exchange waits.
    if (!session.peerProfileReceived) return false;
    if (session.peerUserId === '') {
      throw bleError(
        'BLE_PEER_IDENTITY_REQUIRED',
        '无法确认对方账号，请双方更新 Helmora 后重新搜索。',
      );
    }
    // Announced only while no answer is known; the repeated checks before confirming, creating and
    // accepting stay silent.
    if (!entry.friendshipChecked) {
      this.#emit({
        status: 'checking_friendship',
        ...this.#codeMembers(run, peerId, entry, false),
      });
    }
    let answer: unknown;
    try {
      answer = await check(session.peerUserId, run.scope);
    } catch {
      // The cause is replaced by a general check failure, or by the cancelled error if the run or
      // peer was dropped while the cloud was answering.
      throw this.#isCurrent(run, peerId, entry) ? checkFailed() : noLongerActive();
    }
    if (!this.#isCurrent(run, peerId, entry)) throw noLongerActive();
    // Only true or false counts. An undefined or an object must not pass for "not friends" and let
    // an invitation go out.
    if (typeof answer !== 'boolean') throw checkFailed();
    // A confirm runs outside the queue, so two checks can overlap. If the other one found them to
    // be friends, a later false must not undo it.
    if (entry.alreadyFriends) return false;
    entry.friendshipChecked = true;
    if (!answer) return true;
    entry.alreadyFriends = true;
    this.#emit({ status: 'already_friends', ...this.#codeMembers(run, peerId, entry, false) });
    if (session.peerSupportsFriendCheck && notify) {
      try {
        await this.#send(peerId, session.notifyFriendshipExists());
      } catch {
        // advisory only: the peer reaches the same answer through its own check
      }
    }
    return false;
  }

  async #progress(
    run: Run,
    peerId: string,
    entry: PeerEntry,
    payload: Record<string, unknown> | null,
  ) {
    // Applies the friendship rule once more at the gate of the invitation exchange, whichever
    // caller led here.
    if (entry.alreadyFriends || (this.#checkFriendship && !entry.friendshipChecked)) return;
    const { session } = entry;
    if (!PROGRESSING.has(session.status)) return;
    // Called after awaits, because a cancel, a timeout or a disconnect may have happened in the
    // meantime.
    const current = () => {
      if (!this.#isCurrent(run, peerId, entry)) throw noLongerActive();
    };
    if (session.role === 'initiator' && !entry.invitationStarted) {
      const create = this.#createInvitation;
      if (!create) {
        throw bleError('BLE_INVITATION_API_UNAVAILABLE', 'Bluetooth invitation API is unavailable');
      }
      // Set before the first await: of two confirmations at once, one creates it.
      entry.invitationStarted = true;
      let credential: unknown;
      try {
        // The last check before the cloud is asked to create anything, so that friends do not get
        // a needless invitation.
        if (!(await this.#friendshipCheck(run, peerId, entry, true))) return;
        credential = await this.#cloud(() => create({ origin: 'bluetooth' }, run.scope));
      } catch (error) {
        // Taken back on failure, so that the next confirm can create the invitation again.
        entry.invitationStarted = false;
        throw error;
      }
      current();
      await this.#send(peerId, session.offerInvitation(credential));
      current();
      this.#emit({ status: 'credential_sent', peerId });
      return;
    }
    if (payload?.kind === 'invitation') {
      const accept = this.#acceptInvitation;
      if (!accept) throw bleError('BLE_ACCEPT_API_UNAVAILABLE', 'friend accept API is unavailable');
      if (!(await this.#friendshipCheck(run, peerId, entry, true))) return;
      // Receipt is acknowledged before the cloud call, so the initiator can show the delivery
      // while the acceptance is still running.
      await this.#send(peerId, session.acknowledgeInvitation());
      current();
      this.#emit({ status: 'credential_received', peerId });
      const result = await this.#cloud(() => accept(session.standardAcceptRequest(), run.scope));
      current();
      // Must go out before the run ends, since ending stops the helper. The initiator completes
      // its own run on this message.
      await this.#send(peerId, session.acknowledgeFriendshipAccepted() as object);
      current();
      this.#emit({ status: 'accepted', peerId, result: result ?? null });
      await this.#end('completed');
      return;
    }
    if (payload?.kind === 'invitation_received') {
      this.#emit({ status: 'credential_delivered', peerId });
      return;
    }
    if (payload?.kind === 'friendship_accepted') {
      current();
      await this.#end('completed');
    }
  }

  /**
   * The one way out of a run. State is cleared synchronously and the status is announced after the
   * helper has stopped. Without a run it just emits the status.
   */
  async #end(status: 'completed' | 'failed' | 'cancelled' | 'timeout'): Promise<void> {
    const run = this.#run;
    if (run !== null) {
      this.#generation += 1;
      if (run.timer !== null) this.#cancelTimer(run.timer);
      run.timer = null;
      run.unsubscribe();
      for (const entry of run.sessions.values()) entry.session.cancel();
      run.sessions.clear();
      run.ignored.clear();
      run.candidates.clear();
      run.intent = null;
      // Cleared before the await, so a second end finds no run and does not stop the helper twice,
      // and operations still waiting see that their run is over.
      this.#run = null;
      await this.#adapter.stop();
    }
    // The session id is taken from the saved run, because #emit can no longer find it on the
    // active one.
    this.#emit({ status, ...(run !== null && { sessionId: run.sessionId }) });
  }

  /**
   * Announces where the peer stands, by precedence: friends first, then a check still pending,
   * then the code. The code is included only in the last case.
   */
  #emitConfirmation(run: Run, peerId: string, entry: PeerEntry): void {
    if (entry.alreadyFriends) {
      this.#emit({ status: 'already_friends', ...this.#codeMembers(run, peerId, entry, false) });
      return;
    }
    if (this.#checkFriendship && !entry.friendshipChecked) {
      this.#emit({
        status: 'checking_friendship',
        ...this.#codeMembers(run, peerId, entry, false),
      });
      return;
    }
    const { session } = entry;
    // The state ready outranks the local confirmation. Whoever confirms second, with the peer's
    // confirmation already in, goes from sas_ready straight to ready.
    const status =
      session.status === 'ready'
        ? 'ready'
        : session.localConfirmed
          ? 'awaiting_confirmation'
          : 'sas_ready';
    this.#emit({ status, ...this.#codeMembers(run, peerId, entry, true) });
  }

  #codeMembers(run: Run, peerId: string, entry: PeerEntry, withSas: boolean) {
    const { session } = entry;
    const candidate = entry.candidateId === '' ? undefined : run.candidates.get(entry.candidateId);
    // Name and avatar come from the same source: the peer's profile once it has a name, before
    // that the advertisement of the tapped candidate. An inbound peer has neither until its
    // profile arrives.
    const profiled = session.peerDisplayName !== '';
    const name = profiled ? session.peerDisplayName : candidate?.peerDisplayName || '';
    const avatar = profiled ? session.peerAvatarUrl : candidate?.peerAvatarUrl;
    return {
      peerId,
      role: session.role,
      ...(entry.candidateId !== '' && { candidateId: entry.candidateId }),
      ...(name !== '' && { peerDisplayName: name }),
      ...(avatar !== undefined && { peerAvatarUrl: avatar }),
      ...(withSas && { sas: session.sas }),
    };
  }

  /**
   * Sorts failures three ways: BLE_ codes keep their code and action, marked cloud failures keep
   * their own code, and the rest are treated as helper errors and mapped, as when CB_RADIO_OFF
   * becomes BLE_POWERED_OFF.
   */
  #report(error: unknown): void {
    const code = errorCodeOf(error, '');
    if (code === 'BLE_SESSION_CANCELLED') return;
    const action = (error as { action?: unknown } | null)?.action;
    let shown: { code: string; message: string; action: string };
    if (code.startsWith('BLE_')) {
      shown = {
        code,
        message: errorMessageOf(error, '蓝牙连接失败，请重试'),
        action: typeof action === 'string' && action !== '' ? action : 'retry',
      };
    } else if (error !== null && typeof error === 'object' && this.#cloudFailures.has(error)) {
      shown = {
        code: code || 'FRIEND_OPERATION_FAILED',
        message: errorMessageOf(error, '好友操作失败'),
        action: 'retry',
      };
    } else {
      shown = { ...mapNativeBluetoothError(error) };
    }
    this.#emit({ status: 'error', error: Object.freeze(shown) });
  }

  async #cloud<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (error) {
      // A WeakSet accepts only objects, so a thrown primitive stays unmarked. The error itself is
      // passed on unchanged.
      if (error !== null && typeof error === 'object') this.#cloudFailures.add(error);
      throw error;
    }
  }

  #emit(event: Record<string, unknown> & { status: string }): void {
    // An id in the event wins over the active run's. With neither, the member is left out, as in
    // the error that follows a failed run.
    const sessionId = event.sessionId ?? this.#run?.sessionId;
    const frozen = Object.freeze({ ...event, ...(sessionId !== undefined && { sessionId }) });
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.#listeners]) {
      try {
        listener(frozen);
      } catch {
        // a failing listener does not keep the event from the others
      }
    }
  }

  #send(peerId: string, frame: object): Promise<unknown> {
    return this.#adapter.send(peerId, this.frameBytes(frame));
  }

  #session(run: Run, role: 'initiator' | 'responder', rendezvous: Buffer): FriendBleSession {
    const scope = run.scope;
    // An unusable id comes out empty and is left out of the session. A peer that checks friendship
    // then refuses with BLE_PEER_IDENTITY_REQUIRED.
    const userId = normalizeFriendBleUserId(scope?.userId);
    return new FriendBleSession({
      role,
      rendezvousId: rendezvous,
      ...(scope?.profileName && { localDisplayName: scope.profileName }),
      ...(scope?.profileAvatarUrl && { localAvatarUrl: scope.profileAvatarUrl }),
      ...(userId !== '' && { localUserId: userId }),
      now: this.#now,
      timeoutMs: this.#timeoutMs,
    });
  }

  #entry(session: FriendBleSession, rendezvous: Buffer, candidateId: string): PeerEntry {
    return {
      session,
      rendezvous,
      candidateId,
      invitationStarted: false,
      friendshipChecked: false,
      alreadyFriends: false,
    };
  }

  /**
   * At most one such session stands in a run, because a tap is refused while another exists.
   */
  #initiatorOf(run: Run): [string, PeerEntry] | null {
    for (const pair of run.sessions) if (pair[1].session.role === 'initiator') return pair;
    return null;
  }

  /**
   * Both parts are needed: the run may have been replaced, or the run may go on while this peer
   * disconnected or came back with a new entry.
   */
  #isCurrent(run: Run, peerId: string, entry: PeerEntry): boolean {
    return this.#run === run && run.sessions.get(peerId) === entry;
  }

  #requireRun(): Run {
    if (this.#run === null) throw notStarted();
    return this.#run;
  }
}
