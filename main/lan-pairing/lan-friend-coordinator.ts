// Turns the person's consent to a LAN pairing into a cloud friendship: once the pairing is
// complete here, the four credentials go to the cloud, its challenge is signed with the
// LAN key, and the cloud is polled until both people have consented. Intents live in
// memory; replacing an intent's record fences every answer still in flight.
import { LanPairingError, lanFail } from '../../shared/lan-pairing/lan-errors.ts';
import { consentBytes, HEX_32, type LanRole } from '../../shared/lan-pairing/lan-forms.ts';
import type { ConfirmedPairs } from './lan-confirmed-pairs.ts';
import {
  acceptChallenge,
  acceptResult,
  classifyFriendFailure,
  isNotFound,
  type LanFriendChallenge,
  type LanFriendResult,
  type LanFriendScope,
} from './lan-friend-intent.ts';
import { peerRole } from './lan-trust-document.ts';
import type { LanPairingStore } from './lan-trust-store.ts';

/**
 * Keeps at most one intent per pairing in a map and drives it through three cloud requests:
 * challenge, confirm and status. run allows one flight per intent, execute picks the request,
 * install turns the answer into a status, and a waiting answer goes through scheduleNext back into
 * run. After a request returns, the intent must still be the map's own record under a current
 * scope, or the answer is dropped. A consent recorded during pairing rests until paired is called,
 * while add records and runs at once. Listeners hear of changes through onChange and read them
 * with snapshot.
 */
export const POLL_SCHEDULE_MS = [1000, 2000, 3000, 5000, 10000, 15000, 30000, 30000];

/**
 * A failed intent may be retried, but expired and removed ones need a fresh consent. The value
 * unconfirmed arises just for a read-only intent whose status read finds nothing.
 */
type Status =
  | 'awaiting_pairing'
  | 'adding'
  | 'checking'
  | 'waiting'
  | 'added'
  | 'expired'
  | 'removed'
  | 'failed'
  | 'unconfirmed';

interface Intent {
  readonly pairId: string;
  readonly transcript: string;
  readonly scope: LanFriendScope;
  readonly readOnly: boolean;
  status: Status;
  error: string | null;
  /**
   * Set just before each request, so that a failure is classified by the step it happened in.
   */
  phase: 'challenge' | 'confirm' | 'status';
  challenge: LanFriendChallenge | null;
  /**
   * Kept after a failed confirm, so a retry sends the same signature again instead of signing
   * anew.
   */
  signature: string | null;
  /**
   * True once a confirm has been answered; from then on runs read the status and never confirm
   * again.
   */
  submitted: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  flight: Promise<void> | null;
  /**
   * Holds back the next poll only; a request already in flight still finishes and installs its
   * answer.
   */
  paused: boolean;
  polls: number;
  friendUserId: string | null;
  friendshipId: string | null;
  expiresAt: number | null;
  /**
   * Set after onAdded has succeeded. If onAdded throws, the intent turns failed and the next added
   * answer calls it again.
   */
  addedNotified: boolean;
  /**
   * Friendships reported removed while a request was in flight, so that a late added answer cannot
   * bring them back.
   */
  removedIds: Set<string>;
  /**
   * Friends removed locally while a request was in flight; the first added answer naming one is
   * read again, not accepted.
   */
  recheckUsers: Set<string>;
}

export interface LanFriendshipEntry {
  readonly pairId: string;
  readonly status: Status;
  readonly error: string | null;
  readonly expiresAtMs: number | null;
  readonly friendUserId?: string;
}

export interface LanFriendApi {
  challenge(proof: unknown, scope: LanFriendScope): Promise<unknown>;
  confirm(consent: unknown, scope: LanFriendScope): Promise<unknown>;
  status(pairId: string, scope: LanFriendScope): Promise<unknown>;
}

export interface LanFriendCoordinatorOptions {
  getStore(): LanPairingStore;
  currentScope(): LanFriendScope | null;
  scopeCurrent(scope: LanFriendScope): boolean;
  api: LanFriendApi;
  onChange?: () => void;
  onAdded?: (
    scope: LanFriendScope,
    friend: { friendUserId: string; friendshipId: string },
  ) => unknown;
  /** The pairings each account confirmed the code of; absent, every retained pairing. */
  confirmedPairs?: Pick<ConfirmedPairs, 'remember' | 'has'> | null;
  clock?: () => number;
  /**
   * Its length is also the limit on automatic polls: when it runs out, the intent fails with
   * LAN_FRIEND_WAIT_TIMEOUT.
   */
  pollScheduleMs?: readonly number[];
  timers?: {
    set(run: () => void, ms: number): ReturnType<typeof setTimeout>;
    clear(handle: ReturnType<typeof setTimeout>): void;
  };
}

export type LanFriendCoordinator = ReturnType<typeof createLanFriendCoordinator>;

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

export function createLanFriendCoordinator(options: LanFriendCoordinatorOptions) {
  const clock = options.clock ?? Date.now;
  const schedule = options.pollScheduleMs ?? POLL_SCHEDULE_MS;
  const timers = options.timers ?? {
    set: (run: () => void, ms: number) => {
      const handle = setTimeout(run, ms);
      // A waiting poll must not keep the process alive; the optional call allows for a handle
      // without unref.
      handle.unref?.();
      return handle;
    },
    clear: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
  };
  const intents = new Map<string, Intent>();
  const notify = () => options.onChange?.();

  // Compares the record itself, not its id, so an intent replaced under the same pairId counts as
  // stale.
  const current = (intent: Intent) =>
    intents.get(intent.pairId) === intent && options.scopeCurrent(intent.scope);
  const assertCurrent = (intent: Intent) => {
    if (!current(intent)) lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
  };
  const stopTimer = (intent: Intent) => {
    if (intent.timer !== null) timers.clear(intent.timer);
    intent.timer = null;
  };
  // Leaving out the error clears the previous one, so an old code does not outlive a new status.
  const set = (intent: Intent, status: Status, error: string | null = null) => {
    intent.status = status;
    intent.error = error;
    notify();
  };

  // Reads the pairing afresh from the store and throws unless it is still usable. Callers repeat
  // it after awaits, because the pairing may have changed in the meantime.
  function retained(pairId: unknown, requirePaired: boolean) {
    if (typeof pairId !== 'string' || !HEX_32.test(pairId)) lanFail('LAN_INVALID_ARGUMENT');
    const store = options.getStore();
    const { pairing } = store.getPairing(pairId);
    const role = pairing.pending.localRole;
    if (role !== 'initiator' && role !== 'responder') lanFail('LAN_PAIRING_STATE');
    const other = pairing.pending[peerRole(role)];
    // The peer must still name this pairing as its active one; if it has moved on to another, this
    // pairing counts as not found.
    const peer = store
      .list()
      .peers.find((p) => p.endpointId === other.endpointId && p.activePairId === pairId);
    if (!peer || (peer.state !== 'pending' && peer.state !== 'paired')) {
      lanFail('LAN_PAIRING_NOT_FOUND');
    }
    // All four credentials are needed because proofOf sends all four to the cloud.
    const complete =
      peer.state === 'paired' &&
      pairing.localConfirmation !== null &&
      pairing.peerConfirmation !== null &&
      pairing.localDurable !== null &&
      pairing.peerDurable !== null;
    if (requirePaired && !complete) lanFail('LAN_FRIEND_PAIRING_REQUIRED');
    return { store, pairing, role };
  }

  /** A consent needs the code to have been confirmed under this very account. */
  function confirmedBy(scope: LanFriendScope, pairId: string): void {
    const pairs = options.confirmedPairs;
    if (pairs && !pairs.has(scope.userId, pairId)) lanFail('LAN_FRIEND_PAIRING_REQUIRED');
  }

  function rememberConfirmed(scope: LanFriendScope, pairId: string): void {
    try {
      options.confirmedPairs?.remember(scope.userId, pairId);
    } catch {
      // The pairing goes on; its consent then fails at the exchange, where it shows.
    }
  }

  // Without requirePaired, the consent belongs to a pairing in progress and is remembered for this
  // account. With it, the account must already have been remembered, unless the intent is
  // read-only, which neither checks nor remembers. An earlier intent for the pairing is replaced,
  // so its progress is lost.
  function recordConsent(
    pairId: string,
    flags: { requirePaired?: boolean; readOnly?: boolean } = {},
  ): Intent {
    const scope = options.currentScope();
    if (scope === null) lanFail('LAN_AUTH_REQUIRED');
    const { pairing } = retained(pairId, flags.requirePaired ?? false);
    if (!options.scopeCurrent(scope)) lanFail('LAN_ACCOUNT_SCOPE_CHANGED');
    if (!flags.readOnly) {
      if (flags.requirePaired) confirmedBy(scope, pairId);
      else rememberConfirmed(scope, pairId);
    }
    // The old timer is stopped here, but an old flight runs on; it finds itself no longer current
    // and changes nothing.
    const previous = intents.get(pairId);
    if (previous) stopTimer(previous);
    const intent: Intent = {
      pairId,
      transcript: pairing.pending.transcriptHash,
      scope: Object.freeze({ ...scope }),
      readOnly: flags.readOnly ?? false,
      status: 'awaiting_pairing',
      error: null,
      phase: 'challenge',
      challenge: null,
      signature: null,
      submitted: false,
      timer: null,
      flight: null,
      paused: false,
      polls: 0,
      friendUserId: null,
      friendshipId: null,
      expiresAt: null,
      addedNotified: false,
      removedIds: new Set(),
      recheckUsers: new Set(),
    };
    intents.set(pairId, intent);
    notify();
    return intent;
  }

  async function readStatus(intent: Intent): Promise<void> {
    intent.phase = 'status';
    const answer = await options.api.status(intent.pairId, intent.scope);
    await install(intent, answer);
  }

  // Sends whatever step the intent still lacks. A poll, a submitted consent or a read-only intent
  // goes straight to the status read, so none of these can sign anything.
  async function execute(intent: Intent, poll: boolean): Promise<void> {
    assertCurrent(intent);
    retained(intent.pairId, true);
    if (poll || intent.submitted || intent.readOnly) {
      await readStatus(intent);
      return;
    }
    set(intent, 'adding');
    // A challenge from an earlier attempt is reused, so a retry after a failed confirm starts at
    // the confirm.
    if (intent.challenge === null) {
      const { pairing, role } = retained(intent.pairId, true);
      const proof = proofOf(pairing, role);
      assertCurrent(intent);
      intent.phase = 'challenge';
      const answer = await options.api.challenge(proof, intent.scope);
      assertCurrent(intent);
      const challenge = acceptChallenge(answer, {
        pairId: intent.pairId,
        transcriptHash: intent.transcript,
        role,
        userId: intent.scope.userId,
      });
      if (challenge === null) lanFail('LAN_FRIEND_RESPONSE_INVALID');
      intent.challenge = challenge;
      intent.expiresAt = challenge.expiresAtMs;
    }
    // The deadline applies only before signing. Once a signature exists, an earlier confirm may
    // have reached the cloud with its answer lost, so it is sent again and the cloud decides. With
    // a deadline of 5000 and a clock of 5000, an unsigned challenge has expired.
    if (clock() >= intent.challenge.expiresAtMs && intent.signature === null) {
      lanFail('LAN_FRIEND_EXPIRED');
    }
    // The challenge request may have taken a while, so the pairing, the account's confirmation and
    // the scope are checked once more right before the LAN key signs.
    const { store } = retained(intent.pairId, true);
    confirmedBy(intent.scope, intent.pairId);
    assertCurrent(intent);
    intent.signature ??= hex(store.sign(consentBytes(intent.challenge)));
    intent.phase = 'confirm';
    const answer = await options.api.confirm(
      {
        schemaVersion: 1,
        challengeId: intent.challenge.challengeId,
        signatureHex: intent.signature,
      },
      intent.scope,
    );
    assertCurrent(intent);
    // Set before install, so even an unreadable answer leads the next run to a status read. A
    // confirm that threw leaves it false and is repeated.
    intent.submitted = true;
    await install(intent, answer);
  }

  async function install(intent: Intent, answer: unknown): Promise<void> {
    assertCurrent(intent);
    const result: LanFriendResult | null = acceptResult(answer, intent.pairId);
    if (result === null) lanFail('LAN_FRIEND_RESPONSE_INVALID');
    intent.expiresAt = result.expiresAtMs;
    if (result.status === 'added') {
      const friend = result.friend as { friendUserId: string; friendshipId: string };
      // The removal event overtook this answer: if removal of a friendship arrived during the
      // request, an added answer with the same id ends as removed.
      if (intent.removedIds.has(friend.friendshipId)) {
        markRemoved(intent);
        return;
      }
      // delete both tests and clears the mark, so the repeated read happens once per mark and its
      // added answer is then accepted.
      if (intent.recheckUsers.delete(friend.friendUserId)) {
        set(intent, 'checking');
        await readStatus(intent);
        return;
      }
      intent.friendUserId = friend.friendUserId;
      intent.friendshipId = friend.friendshipId;
      set(intent, 'added');
      if (!intent.addedNotified) {
        await options.onAdded?.(intent.scope, friend);
        assertCurrent(intent);
        intent.addedNotified = true;
      }
    } else if (result.status === 'waiting') {
      // A waiting answer whose deadline has already passed ends the intent instead of starting
      // another poll.
      if (clock() >= result.expiresAtMs) set(intent, 'expired', 'LAN_FRIEND_PAIRING_EXPIRED');
      else {
        set(intent, 'waiting');
        scheduleNext(intent);
      }
    } else if (result.status === 'expired') set(intent, 'expired', 'LAN_FRIEND_PAIRING_EXPIRED');
    else set(intent, 'removed', 'LAN_FRIEND_PAIRING_REMOVED');
  }

  function scheduleNext(intent: Intent): void {
    if (!current(intent) || intent.paused || intent.status !== 'waiting') return;
    // polls is the index of the next delay. With the default schedule, eight waiting answers use
    // up delays totalling 96000 ms, and the ninth finds none and fails the intent.
    const delay = schedule[intent.polls];
    intent.polls += 1;
    if (delay === undefined) {
      set(intent, 'failed', 'LAN_FRIEND_WAIT_TIMEOUT');
      return;
    }
    stopTimer(intent);
    intent.timer = timers.set(() => {
      intent.timer = null;
      if (current(intent)) void run(intent, true);
    }, delay);
  }

  // Joins the flight already running, even if that one was started with a different poll flag.
  // Failures end up as a status, so callers may ignore the promise.
  function run(intent: Intent, poll = false): Promise<void> {
    if (!current(intent)) return Promise.resolve();
    if (intent.flight) return intent.flight;
    stopTimer(intent);
    let flight: Promise<void> | null = null;
    flight = (async () => {
      // Puts the work off by a microtask, so intent.flight is set before execute calls onChange; a
      // listener that calls back into run then joins this flight rather than starting a second.
      await Promise.resolve();
      try {
        await execute(intent, poll);
      } catch (error) {
        if (!current(intent)) return;
        // For a read-only intent, not found means the cloud has no consent to report, which is an
        // answer and not a failure.
        if (intent.readOnly && intent.phase === 'status' && isNotFound(error)) {
          set(intent, 'unconfirmed');
          return;
        }
        const code = classifyFriendFailure(error, intent.phase);
        const expired = code === 'LAN_FRIEND_EXPIRED' || code === 'LAN_FRIEND_PAIRING_EXPIRED';
        set(intent, expired ? 'expired' : 'failed', code);
      } finally {
        if (intent.flight === flight) intent.flight = null;
      }
    })();
    intent.flight = flight;
    return flight;
  }

  /** A copy of the record without its flight: answers of the old one no longer apply. */
  function replace(intent: Intent, changes: Partial<Intent>): Intent {
    stopTimer(intent);
    const next: Intent = {
      ...intent,
      ...changes,
      flight: null,
      timer: null,
      removedIds: new Set(intent.removedIds),
      recheckUsers: new Set(intent.recheckUsers),
    };
    intents.set(intent.pairId, next);
    return next;
  }

  // Goes through replace, so an added answer still in flight cannot overwrite the removal.
  function markRemoved(intent: Intent): void {
    replace(intent, { status: 'removed', error: 'LAN_FRIEND_PAIRING_REMOVED', paused: true });
    notify();
  }

  // Reads the status again without ever signing. With no current intent it records a read-only
  // one, which throws if the pairing is not complete. Intents that are awaiting pairing, adding,
  // removed or expired are left as they are.
  function refresh(
    pairId: string,
    flags: { supersede?: boolean; resume?: boolean } = {},
  ): Promise<void> {
    let intent = intents.get(pairId);
    const held = intent !== undefined && current(intent);
    if (intent && held) {
      if (flags.resume && intent.status !== 'removed' && intent.status !== 'expired') {
        // Undoes pause and restarts the schedule. Without resume, a paused intent is read once and
        // a waiting answer starts no further poll.
        intent.paused = false;
        intent.polls = 0;
      }
      if (['awaiting_pairing', 'adding', 'removed', 'expired'].includes(intent.status)) {
        return Promise.resolve();
      }
    } else {
      intent = recordConsent(pairId, { requirePaired: true, readOnly: true });
    }
    // A plain refresh joins the running request; supersede discards its answer and asks again, for
    // when that answer may predate a removal.
    if (intent.flight && !flags.supersede) return intent.flight;
    if (flags.supersede) intent = replace(intent, {});
    set(intent, 'checking');
    return run(intent, true);
  }

  const scopeMatches = (scope: unknown) => {
    const s = scope as LanFriendScope | null;
    return !!s && typeof s.userId === 'string' && options.scopeCurrent(s);
  };

  return Object.freeze({
    // Drops the returned intent, so the mutable record stays inside the coordinator.
    recordConsent: (pairId: string, flags?: { requirePaired?: boolean; readOnly?: boolean }) => {
      recordConsent(pairId, flags);
    },
    cancelConsent(pairId: string): void {
      const intent = intents.get(pairId);
      if (!intent) return;
      stopTimer(intent);
      intents.delete(pairId);
      notify();
    },
    refresh,
    paired(pairId: string): void {
      const intent = intents.get(pairId);
      if (intent && current(intent) && intent.status === 'awaiting_pairing') void run(intent);
    },
    // A refused consent throws to the caller at once, while later failures appear in the snapshot.
    add(pairId: string): void {
      void run(recordConsent(pairId, { requirePaired: true }));
    },
    retry(pairId: string): void {
      const intent = intents.get(pairId);
      if (
        !intent ||
        !current(intent) ||
        intent.status === 'expired' ||
        intent.status === 'removed'
      ) {
        throw new LanPairingError('LAN_FRIEND_CONSENT_REQUIRED');
      }
      if (intent.error === 'LAN_FRIEND_SERVER_UPGRADE_REQUIRED') {
        throw new LanPairingError('LAN_FRIEND_SERVER_UPGRADE_REQUIRED');
      }
      intent.polls = 0;
      intent.paused = false;
      // Continues from the step that failed: challenge, confirm or, once submitted, the status
      // read.
      void run(intent);
    },
    friendRemovedLocally(friendUserId: unknown, scope: unknown): void {
      if (typeof friendUserId !== 'string' || friendUserId === '' || !scopeMatches(scope)) return;
      // Walks a copy, because refresh puts new records into the map during the loop.
      for (const intent of [...intents.values()]) {
        if (!current(intent)) continue;
        if (intent.friendUserId === friendUserId) void refresh(intent.pairId, { supersede: true });
        else if (intent.flight) intent.recheckUsers.add(friendUserId);
      }
    },
    friendEvent(event: unknown): void {
      const e = event as {
        event?: unknown;
        friendshipId?: unknown;
        userId?: unknown;
        authEpoch?: unknown;
      } | null;
      if (e?.event !== 'friendship.removed' || typeof e.friendshipId !== 'string') return;
      if (!scopeMatches({ userId: e.userId, authEpoch: e.authEpoch })) return;
      for (const intent of [...intents.values()]) {
        if (!current(intent)) continue;
        // A known friendship is marked at once. Otherwise a running request may be about to report
        // this id, so it is noted for install.
        if (intent.friendshipId === e.friendshipId) markRemoved(intent);
        else if (intent.flight) intent.removedIds.add(e.friendshipId);
      }
    },
    friendProjection(projection: unknown, scope: unknown): void {
      const list = (projection as { friends?: unknown } | null)?.friends;
      if (!scopeMatches(scope) || !Array.isArray(list)) return;
      const present = new Set(
        list.map((f) => (f as { friendshipId?: unknown } | null)?.friendshipId),
      );
      for (const intent of [...intents.values()]) {
        if (!current(intent) || intent.friendshipId === null || present.has(intent.friendshipId)) {
          continue;
        }
        // Absence from the list is not taken as a removal; it only prompts a new status read.
        if (intent.status === 'added' || intent.status === 'checking') {
          void refresh(intent.pairId, { supersede: true });
        }
      }
    },
    snapshot(): LanFriendshipEntry[] {
      // Filtering by current hides intents of an earlier account even before scopeChanged deletes
      // them.
      return [...intents.values()].filter(current).map((i) => ({
        pairId: i.pairId,
        status: i.status,
        error: i.error,
        expiresAtMs: i.expiresAt,
        ...(i.friendUserId === null ? {} : { friendUserId: i.friendUserId }),
      }));
    },
    scopeChanged(): void {
      let dropped = false;
      for (const intent of [...intents.values()]) {
        if (options.scopeCurrent(intent.scope)) continue;
        stopTimer(intent);
        intents.delete(intent.pairId);
        dropped = true;
      }
      if (dropped) notify();
    },
    // Stops the timers and keeps running requests from scheduling more; refresh with resume, or
    // retry, starts polling again.
    pause(): void {
      for (const intent of intents.values()) {
        intent.paused = true;
        stopTimer(intent);
      }
    },
    // Emptying the map makes running flights stale, so their answers are dropped. Listeners are
    // not notified.
    close(): void {
      for (const intent of intents.values()) stopTimer(intent);
      intents.clear();
    },
  });
}

/**
 * Turns local and peer into initiator and responder. On the responder, localConfirmation is sent
 * as responderConfirmation and peerConfirmation as initiatorConfirmation.
 */
function proofOf(
  pairing: ReturnType<LanPairingStore['getPairing']>['pairing'],
  role: LanRole,
): Record<string, unknown> {
  const local = role === 'initiator';
  return {
    schemaVersion: 1,
    role,
    initiatorConfirmation: local ? pairing.localConfirmation : pairing.peerConfirmation,
    responderConfirmation: local ? pairing.peerConfirmation : pairing.localConfirmation,
    initiatorDurable: local ? pairing.localDurable : pairing.peerDurable,
    responderDurable: local ? pairing.peerDurable : pairing.localDurable,
  };
}
