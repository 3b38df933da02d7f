// The one state machine per process that numbers sign-in generations and follows the
// local runtime's synchronisation of the signed-in account. While a generation is still
// syncing it holds the runtime's business events and releases them once it is ready.
import { isRecord } from '../../shared/values.ts';
import { type ConnectionSource, connectionErrorContext } from '../gateway/recovery-context.ts';
import { ACCOUNT_ERROR, AccountError, accountScopeChangedError } from './account-errors.ts';
import { type HeldFrame, type Numbering, orderHeldFrames } from './held-events.ts';

/**
 * Serves for the account and for its history alike. The two move separately: an account can be
 * ready while its hydration is still syncing or has failed.
 */
export type AccountSyncStatus = 'idle' | 'syncing' | 'ready' | 'error';

/**
 * Source and address come from the connection context of the failure and may be absent; code,
 * message and retryable are filled in for any error the gate records.
 */
export interface AccountSyncErrorRecord {
  source?: ConnectionSource;
  serverUrl?: string;
  code: string;
  message: string;
  retryable: boolean;
}

export interface HydrationErrorRecord {
  code: string;
  message: string;
  retryable: boolean;
}

export interface HydrationRecord {
  snapshotRevision: number;
  total: number;
  completed: number;
  failed: number;
  error: Record<string, unknown> | null;
}

/**
 * In the idle state tenantId and userId are null and generation still holds the last number given
 * out. Generations only grow, so a number identifies one sign-in for the life of the gate.
 */
export interface AccountSyncState {
  status: AccountSyncStatus;
  tenantId: string | null;
  userId: string | null;
  generation: number;
  /**
   * Null when the proof carried no whole number from 0 up. A failure recorded at a null cursor
   * cannot be recovered from within its generation.
   */
  cursor: number | null;
  revision: number | null;
  domains: unknown[];
  catchUp: boolean | string | null;
  hydrationStatus: AccountSyncStatus;
  hydration: HydrationRecord | null;
  error: AccountSyncErrorRecord | null;
  /**
   * Absent until completeDefaults sets it to true or false, and removed again by settleWelcome.
   * Absent and false are therefore different states.
   */
  welcomePending?: boolean;
}

/** The frame fields the gate reads; gateway event snapshots carry them. */
export interface GateFrame {
  readonly event?: unknown;
  readonly payload?: unknown;
  readonly seq?: unknown;
  readonly tenantId?: unknown;
  readonly userId?: unknown;
  /**
   * Compared with the state's generation; proofs carry the same number under the name generation.
   */
  readonly accountGeneration?: unknown;
}

/** A core-ready proof as the local runtime sent it (or as the recovery stage read it). */
export type CoreReadyPayload = Readonly<Record<string, unknown>>;

export interface GateAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export interface BeginResult {
  generation: number;
  /** Yields the accepted proof, yields null when superseded, or fails with the sync failure. */
  applied: Promise<CoreReadyPayload | null>;
}

export interface QueueOptions {
  /**
   * The sequence numbering the frame's `seq` belongs to (for the local client: the
   * connection whose numbering it is; a replayed event belongs to the previous one).
   */
  numbering?: Numbering;
}

export interface AccountSyncGateOptions {
  onStateChanged?: unknown;
  /** Told when the state listener throws; the gate carries on either way. */
  onListenerError?: (error: unknown) => void;
}

/**
 * The open end of one begin. At most one exists at a time. Without deferral it goes with the core
 * proof, with deferral it stays until completeDefaults, and a failure that ends the generation or
 * a newer begin removes it earlier.
 */
interface Waiter {
  readonly tenantId: string;
  readonly userId: string;
  readonly generation: number;
  readonly deferReady: boolean;
  readonly applied: PromiseWithResolvers<CoreReadyPayload | null>;
  /**
   * Set only for a deferred waiter, once its core proof was accepted. From then on repeated proofs
   * no longer change the proof fields.
   */
  appliedPayload: CoreReadyPayload | null;
  /**
   * A complete pull of this generation the runtime announced before the core was held: the
   * runtime says so once per pull, and a core taken from its durable status later comes
   * with no live announcement after it.
   */
  hydrated: HydrationRecord | null;
}

/**
 * Armed by a hydration failure that is not retryable. The cursor is the mark to pass, the code
 * must still be the one shown in the state, and core stays null until the first recovery step has
 * stored its proof.
 */
interface HydrationRecovery {
  readonly cursor: number | null;
  readonly code: string;
  core: { cursor: number; revision: number; domains: unknown[] } | null;
}

/**
 * The part shared by a waiter and a state, so that one comparison serves both.
 */
interface Target {
  readonly tenantId: string | null;
  readonly userId: string | null;
  readonly generation: number;
}

type Payload = Record<string, unknown>;

/**
 * Turns bad input into null instead of failing: 0 and 7 pass, while -1, 2.5 and '3' give null.
 */
const whole = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null;
/**
 * Stricter than the check above, because recovery compares these numbers by size and integers
 * beyond the exact range could compare as equal.
 */
const safeWhole = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const domainsOf = (value: unknown): unknown[] => (Array.isArray(value) ? [...value] : []);
const catchUpOf = (value: unknown): boolean | string | null =>
  typeof value === 'boolean' || typeof value === 'string' ? value : null;

/** A payload matches a target that names an account when all three ids are exactly equal. */
function matches(payload: unknown, target: Target): payload is Payload {
  // The type checks on the target keep an idle state from matching: its ids are null, and a
  // payload with null ids would otherwise equal it.
  return (
    isRecord(payload) &&
    typeof target.tenantId === 'string' &&
    typeof target.userId === 'string' &&
    payload.tenantId === target.tenantId &&
    payload.userId === target.userId &&
    payload.generation === target.generation
  );
}

function proofFields(payload: Payload) {
  return {
    cursor: whole(payload.cursor),
    revision: whole(payload.revision),
    domains: domainsOf(payload.domains),
    catchUp: catchUpOf(payload.catchUp),
  };
}

/**
 * Fields that are missing or malformed count as 0, so a sparse payload still gives a full record.
 * The error is copied to keep the record apart from the payload.
 */
function hydrationRecordOf(payload: Payload): HydrationRecord {
  return {
    snapshotRevision: whole(payload.snapshotRevision) ?? 0,
    total: whole(payload.total) ?? 0,
    completed: whole(payload.completed) ?? 0,
    failed: whole(payload.failed) ?? 0,
    error: isRecord(payload.error) ? { ...payload.error } : null,
  };
}

/** The hydration a first core starts with: done when a complete pull came before it. */
function hydrationOf(
  waiter: Waiter | null,
): Pick<AccountSyncState, 'hydrationStatus' | 'hydration'> {
  const hydrated = waiter?.hydrated ?? null;
  return hydrated
    ? { hydrationStatus: 'ready', hydration: hydrated }
    : { hydrationStatus: 'syncing', hydration: null };
}

/**
 * Only the literal true makes a failure retryable; a missing flag or the text 'true' ends up as
 * false. For 'history broken' the result is the fallback code with that text as its message.
 */
function describeFailure(error: unknown, fallbackCode: string, fallbackMessage: string) {
  const record = isRecord(error) ? error : {};
  return {
    code: typeof record.code === 'string' ? record.code : fallbackCode,
    message:
      typeof error === 'string'
        ? error
        : typeof record.message === 'string'
          ? record.message
          : fallbackMessage,
    retryable: record.retryable === true,
  };
}

/**
 * Also the base for begin and for a core proof without deferral. Starting from it clears proof
 * fields, hydration and error of the state before, and leaves out welcomePending.
 */
function idleState(generation: number): AccountSyncState {
  return {
    status: 'idle',
    tenantId: null,
    userId: null,
    generation,
    cursor: null,
    revision: null,
    domains: [],
    catchUp: null,
    hydrationStatus: 'idle',
    hydration: null,
    error: null,
  };
}

/**
 * Callers and listeners get their own domain list and records, so changing a received state does
 * not change the gate's. The && keeps a null record null.
 */
function copyState(state: AccountSyncState): AccountSyncState {
  return {
    ...state,
    domains: [...state.domains],
    hydration: state.hydration && { ...state.hydration },
    error: state.error && { ...state.error },
  };
}

/**
 * Copies the frame and the top level of its payload. Objects nested deeper are still shared with
 * the caller.
 */
function copyFrame<F extends GateFrame>(frame: F): F {
  const { payload } = frame;
  const copied = Array.isArray(payload)
    ? [...payload]
    : isRecord(payload)
      ? { ...payload }
      : payload;
  return { ...frame, payload: copied };
}

/**
 * Writes one JSON line with the code only. The message is left out, and an error without a text
 * code is reported as LISTENER_FAILED.
 */
function defaultListenerError(error: unknown): void {
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : 'LISTENER_FAILED';
  process.stderr.write(`${JSON.stringify({ event: 'account_sync.listener_failed', code })}\n`);
}

/**
 * Every transition follows the same pattern: set the private fields, replace the state object,
 * notify, and only then settle a promise. A listener that calls back into the gate therefore meets
 * the finished state, and whoever awaits the promise runs after the listener.
 */
export class AccountSyncGate<F extends GateFrame = GateFrame> {
  readonly #onStateChanged: (state: AccountSyncState) => void;
  readonly #onListenerError: (error: unknown) => void;
  #state: AccountSyncState = idleState(0);
  #waiter: Waiter | null = null;
  /**
   * The controller that begin or reset will abort. The generation is kept beside it so that a late
   * detach can be told from a current one.
   */
  #activeAttempt: { generation: number; controller: AbortController } | null = null;
  #held: HeldFrame<F>[] = [];
  /**
   * Counts arrivals within a generation, so frames without a usable seq can keep their place when
   * the queue is sorted.
   */
  #order = 0;
  #hydrationRecovery: HydrationRecovery | null = null;
  /**
   * Equals the state's generation only after completeDefaults. Superseding sets it back to null.
   */
  #completedBootstrapGeneration: number | null = null;

  constructor(options: AccountSyncGateOptions = {}) {
    const listener = options.onStateChanged;
    this.#onStateChanged =
      typeof listener === 'function' ? (listener as (state: AccountSyncState) => void) : () => {};
    this.#onListenerError = options.onListenerError ?? defaultListenerError;
  }

  getState(): AccountSyncState {
    return copyState(this.#state);
  }

  /**
   * Stays true after the core is ready, because a deferred waiter remains until the defaults are
   * completed. A plain begin does not count as a pending bootstrap.
   */
  hasPendingBootstrap(account: GateAccount): boolean {
    const waiter = this.#waiter;
    const { status, generation } = this.#state;
    return (
      !!waiter &&
      waiter.deferReady &&
      waiter.generation === generation &&
      waiter.tenantId === account.tenantId &&
      waiter.userId === account.userId &&
      (status === 'syncing' || status === 'ready')
    );
  }

  hasCompletedBootstrap(account: GateAccount): boolean {
    const state = this.#state;
    return (
      this.#completedBootstrapGeneration === state.generation &&
      state.tenantId === account.tenantId &&
      state.userId === account.userId
    );
  }

  begin(
    account: GateAccount,
    options: { deferReady?: boolean; reuseCurrent?: boolean } = {},
  ): BeginResult {
    const deferReady = options.deferReady ?? false;
    const waiter = this.#waiter;
    const { status } = this.#state;
    // Joining needs the same account and the same deferral. A ready gate can be joined only when
    // deferred, since its promise has then already settled with the proof and the defaults are
    // still to be completed.
    if (
      options.reuseCurrent === true &&
      waiter &&
      (status === 'syncing' || (deferReady && status === 'ready')) &&
      waiter.tenantId === account.tenantId &&
      waiter.userId === account.userId &&
      waiter.deferReady === deferReady
    ) {
      return { generation: waiter.generation, applied: waiter.applied.promise };
    }
    // Drops the old waiter, controller and queue before the number moves, so nothing of the old
    // generation can reach the new one. With generation 3 in the state, the new one is 4.
    this.#supersede();
    const generation = this.#state.generation + 1;
    const applied = Promise.withResolvers<CoreReadyPayload | null>();
    // The attempt observes failures; an unobserved one must not surface as unhandled.
    applied.promise.catch(() => {});
    this.#waiter = {
      tenantId: account.tenantId,
      userId: account.userId,
      generation,
      deferReady,
      applied,
      appliedPayload: null,
      hydrated: null,
    };
    // Waiter and state are both in place before the notification, so a listener that asks at once
    // finds the new generation complete.
    this.#state = {
      ...idleState(generation),
      status: 'syncing',
      tenantId: account.tenantId,
      userId: account.userId,
    };
    this.#notify();
    return { generation, applied: applied.promise };
  }

  reset(): void {
    this.#supersede();
    // Counting on instead of returning to 0 keeps frames and proofs of the old generation from
    // matching a later sign-in.
    this.#state = idleState(this.#state.generation + 1);
    this.#notify();
  }

  attachAttemptController(generation: number, controller: unknown): boolean {
    if (!(controller instanceof AbortController)) return false;
    // A controller that comes too late is aborted here, because the supersede that would have
    // aborted it has already run.
    if (generation !== this.#state.generation) {
      if (!controller.signal.aborted) controller.abort(accountScopeChangedError());
      return false;
    }
    this.#activeAttempt = { generation, controller };
    return true;
  }

  detachAttemptController(generation: number, controller: unknown): boolean {
    const active = this.#activeAttempt;
    // Both the generation and the controller object must be the held ones, so an older attempt
    // that finishes late cannot remove its successor's controller.
    if (!active || active.generation !== generation || active.controller !== controller) {
      return false;
    }
    this.#activeAttempt = null;
    return true;
  }

  /** Whether a frame (or a scope record) belongs to the current generation and may pass. */
  acceptsEvent(frame: unknown): boolean {
    if (!isRecord(frame)) return false;
    const state = this.#state;
    if (state.tenantId === null || state.userId === null) return false;
    if (
      frame.tenantId !== state.tenantId ||
      frame.userId !== state.userId ||
      frame.accountGeneration !== state.generation
    ) {
      return false;
    }
    // In error a frame passes only if it could move the recovery on. This check reads the stored
    // step and leaves it unchanged.
    if (state.status === 'error') {
      if (frame.event === 'account.sync.core_ready') return this.#passesCoreRecovery(frame.payload);
      if (frame.event === 'account.sync.applied') return this.#passesAppliedRecovery(frame.payload);
      return false;
    }
    return state.status === 'syncing' || state.status === 'ready';
  }

  queueBusinessEvent(frame: F, options: QueueOptions = {}): boolean {
    // Holding makes sense only while syncing. False tells the caller that the frame was not taken:
    // the account or generation is wrong, or the gate is no longer syncing.
    if (!this.acceptsEvent(frame) || this.#state.status !== 'syncing') return false;
    this.#order += 1;
    this.#held.push({
      frame: copyFrame(frame),
      order: this.#order,
      numbering: options.numbering ?? null,
    });
    return true;
  }

  drainBusinessEvents(): F[] {
    // Before ready the queue is left as it is, so an early call loses nothing.
    if (this.#state.status !== 'ready' || this.#held.length === 0) return [];
    const held = this.#held;
    // The queue is emptied before sorting, so each frame is released at most once. The filter
    // checks every frame again against the current account and generation.
    this.#held = [];
    return orderHeldFrames(held.filter((entry) => this.acceptsEvent(entry.frame)));
  }

  /**
   * Takes a proof in four situations: in error as the first recovery step, with hydration done as
   * a refresh, for a deferred waiter, and otherwise as the plain step to ready. The answer true
   * means that the proof was acted on, which includes failing the generation.
   */
  handleCoreReady(payload: unknown): boolean {
    const state = this.#state;
    if (state.status === 'error') {
      const recovery = this.#hydrationRecovery;
      if (!recovery || !this.#passesCoreRecovery(payload)) return false;
      const proof = payload as Payload;
      // Stores the proof without touching the state or notifying; the account stays in error until
      // an applied proof reaches at least this cursor and revision. A later qualifying proof
      // replaces the stored one.
      recovery.core = {
        cursor: proof.cursor as number,
        revision: proof.revision as number,
        domains: [...(proof.domains as unknown[])],
      };
      return true;
    }
    const waiter = this.#waiter;
    // Without a waiter only a ready account can take a further proof; idle, or syncing with nobody
    // waiting, refuses it.
    if (!waiter && state.status !== 'ready') return false;
    const target: Target = waiter ?? state;
    if (!matches(payload, target)) return false;
    const domains = payload.domains;
    // A proof without 'agent' fails the generation for good, since the error is not retryable. The
    // ids are passed on so that handleFailed can match them again.
    if (!Array.isArray(domains) || !domains.includes('agent')) {
      return this.handleFailed({
        tenantId: payload.tenantId,
        userId: payload.userId,
        generation: payload.generation,
        error: {
          code: ACCOUNT_ERROR.SYNC_AGENT_DEPENDENCY_MISSING,
          message: 'account sync did not confirm a trusted active Agent record',
          retryable: false,
        },
      });
    }
    // The promise hands out this copy. Freezing covers the top-level fields, and the domain list
    // is copied so that the caller's array stays separate.
    const proof = Object.freeze({ ...payload, domains: [...domains] });
    // History is already in place, so a newer proof updates the proof fields only. Going on to the
    // code below would set hydration back to syncing.
    if (!waiter && state.hydrationStatus === 'ready') {
      this.#state = { ...state, ...proofFields(payload), error: null };
      this.#notify();
      return true;
    }
    if (waiter?.deferReady) {
      // A repeated proof during a deferred bootstrap only clears a shown error. Cursor, revision
      // and hydration stay as the first proof left them.
      if (waiter.appliedPayload) {
        if (state.error) {
          this.#state = { ...state, error: null };
          this.#notify();
        }
        return true;
      }
      waiter.appliedPayload = proof;
      this.#state = {
        ...state,
        status: 'ready',
        ...proofFields(payload),
        ...hydrationOf(waiter),
        error: null,
      };
      this.#notify();
      // Resolved after the notification, and the waiter is kept, because completeDefaults still
      // needs it.
      waiter.applied.resolve(proof);
      return true;
    }
    this.#waiter = null;
    // A waiter that already saw a complete pull gives hydration ready; without one it starts as
    // syncing, and a later pull completes it through handleHydrated.
    this.#state = {
      ...idleState(target.generation),
      status: 'ready',
      tenantId: target.tenantId,
      userId: target.userId,
      ...proofFields(payload),
      ...hydrationOf(waiter),
    };
    this.#notify();
    waiter?.applied.resolve(proof);
    return true;
  }

  handleApplied(payload: unknown): boolean {
    const state = this.#state;
    if (state.status === 'error') {
      // The second recovery step. It needs a proof stored by the first one, so an applied proof
      // alone cannot lift the error.
      if (!this.#passesAppliedRecovery(payload)) return false;
      const proof = payload as Payload;
      this.#hydrationRecovery = null;
      this.#state = {
        ...state,
        status: 'ready',
        cursor: proof.cursor as number,
        revision: proof.revision as number,
        domains: [...(proof.domains as unknown[])],
        catchUp: catchUpOf(proof.catchUp),
        hydrationStatus: 'ready',
        hydration: null,
        error: null,
      };
      this.#notify();
      return true;
    }
    if (!isRecord(payload)) return false;
    // A repeat for an account that is fully ready changes nothing but a shown error, which it
    // clears. The proof fields and the hydration record stay.
    if (state.status === 'ready' && matches(payload, state) && state.hydrationStatus === 'ready') {
      if (state.error) {
        this.#state = { ...state, error: null };
        this.#notify();
      }
      return true;
    }
    // The core goes first, so that the hydration call finds a ready state and shows its record
    // there. If the core fails for lack of 'agent', the hydration call is refused and the answer
    // is still true.
    const core = this.handleCoreReady(payload);
    const hydrated = this.handleHydrated({
      tenantId: payload.tenantId,
      userId: payload.userId,
      generation: payload.generation,
      snapshotRevision: whole(payload.revision) ?? 0,
      total: 0,
      completed: 0,
      failed: 0,
    });
    return core || hydrated;
  }

  handleHydrated(payload: unknown): boolean {
    const waiter = this.#waiter;
    // The core has not been taken yet, so the record is parked on the waiter with no notification.
    // hydrationOf picks it up when the proof arrives.
    if (waiter && !this.#coreIsReady() && matches(payload, waiter)) {
      waiter.hydrated = hydrationRecordOf(payload);
      return true;
    }
    if (!matches(payload, this.#state) || !this.#coreIsReady()) return false;
    this.#state = {
      ...this.#state,
      hydrationStatus: 'ready',
      hydration: hydrationRecordOf(payload),
    };
    this.#notify();
    return true;
  }

  handleHydrationFailed(payload: unknown): boolean {
    const state = this.#state;
    // A hydration failure counts only once the core is ready; before that it is refused.
    if (!matches(payload, state) || !this.#coreIsReady()) return false;
    const error: HydrationErrorRecord = describeFailure(
      payload.error,
      ACCOUNT_ERROR.SYNC_HYDRATION_FAILED,
      '账号历史同步失败',
    );
    if (!error.retryable) {
      // The waiter's proof was already handed out, since the core was ready.
      this.#waiter = null;
      this.#held = [];
      // The cursor of the state at this moment becomes the mark. Armed at 10, recovery needs a
      // proof at 11 or more.
      this.#hydrationRecovery = { cursor: state.cursor, code: error.code, core: null };
    }
    // The hydration side always shows the error. Status and top-level error change only when it is
    // not retryable, so after a retryable failure the account stays ready.
    this.#state = {
      ...state,
      hydrationStatus: 'error',
      hydration: { ...hydrationRecordOf(payload), error: { ...error } },
      ...(error.retryable ? {} : { status: 'error' as const, error: { ...error } }),
    };
    this.#notify();
    return true;
  }

  /**
   * True means that the generation ended. False covers both a payload that did not match and a
   * retryable failure that was recorded, so callers have to read the state to tell these apart.
   */
  handleFailed(payload: unknown): boolean {
    if (!isRecord(payload)) return false;
    const record: AccountSyncErrorRecord = {
      ...connectionErrorContext(payload.error),
      ...describeFailure(payload.error, ACCOUNT_ERROR.SYNC_FAILED, '账号同步失败'),
    };
    const state = this.#state;
    if (state.status === 'ready' && matches(payload, state)) {
      this.#hydrationRecovery = null;
      // A retryable failure on a ready account leaves it ready and only shows the error, until the
      // next proof or a restored connection clears it.
      if (record.retryable) {
        this.#state = { ...state, error: record };
        this.#notify();
        return false;
      }
      this.#failGeneration(record);
      return true;
    }
    // While a waiter exists it decides which account and generation a failure may belong to;
    // otherwise the state does.
    if (!matches(payload, this.#waiter ?? state)) return false;
    this.#hydrationRecovery = null;
    if (record.retryable) {
      this.#state = { ...state, status: 'syncing', error: record };
      this.#notify();
      return false;
    }
    this.#failGeneration(record);
    return true;
  }

  /**
   * A connection of `source` is back: the retryable failure it left on a ready account
   * goes, so the workspace stops saying it is reconnecting.
   */
  handleConnectionRestored(account: GateAccount, source: ConnectionSource): boolean {
    const state = this.#state;
    const error = state.error;
    // Only a retryable error of the same source is cleared. A failure left by another connection,
    // or one without a source, stays until something else removes it.
    if (
      state.status !== 'ready' ||
      state.tenantId !== account.tenantId ||
      state.userId !== account.userId ||
      error?.source !== source ||
      error.retryable !== true
    ) {
      return false;
    }
    this.#state = { ...state, error: null };
    this.#notify();
    return true;
  }

  completeDefaults(input: {
    tenantId: string;
    userId: string;
    generation: number;
    welcomePending?: boolean;
  }): boolean {
    const waiter = this.#waiter;
    // Needs a deferred waiter whose core proof was accepted, for exactly this account and
    // generation. A second call finds no waiter and answers false.
    if (
      !waiter?.deferReady ||
      !waiter.appliedPayload ||
      waiter.tenantId !== input.tenantId ||
      waiter.userId !== input.userId ||
      waiter.generation !== input.generation
    ) {
      return false;
    }
    this.#waiter = null;
    this.#completedBootstrapGeneration = input.generation;
    this.#state = {
      ...this.#state,
      status: 'ready',
      error: null,
      welcomePending: input.welcomePending === true,
    };
    this.#notify();
    return true;
  }

  settleWelcome(scope: { tenantId: string; userId: string; accountGeneration: number }): boolean {
    const state = this.#state;
    if (
      state.status !== 'ready' ||
      state.tenantId !== scope.tenantId ||
      state.userId !== scope.userId ||
      state.generation !== scope.accountGeneration ||
      state.welcomePending !== true
    ) {
      return false;
    }
    // Takes the key out of the state instead of setting it to false, so a second call no longer
    // finds true and is refused.
    const { welcomePending: _settled, ...rest } = state;
    this.#state = rest;
    this.#notify();
    return true;
  }

  #coreIsReady(): boolean {
    return this.#state.status === 'ready' || !!this.#waiter?.appliedPayload;
  }

  /** Ends the current generation's bootstrap in "error" and fails its waiter. */
  #failGeneration(record: AccountSyncErrorRecord): void {
    // The waiter is kept in a local variable and detached before the notification. If the listener
    // begins a new generation, the rejection below still goes to the old promise and not to the
    // new one.
    const waiter = this.#waiter;
    this.#waiter = null;
    this.#held = [];
    this.#state = { ...this.#state, status: 'error', error: record };
    this.#notify();
    waiter?.applied.reject(
      new AccountError(record.code, record.message, { retryable: record.retryable }),
    );
  }

  /** What `begin` and `reset` drop of the generation they leave. */
  #supersede(): void {
    // The field is cleared before the abort, because abort runs its handlers at once and one that
    // calls detach should find nothing held.
    const active = this.#activeAttempt;
    this.#activeAttempt = null;
    if (active && !active.controller.signal.aborted) {
      active.controller.abort(accountScopeChangedError());
    }
    this.#completedBootstrapGeneration = null;
    this.#hydrationRecovery = null;
    const waiter = this.#waiter;
    this.#waiter = null;
    // Null rather than a rejection: being replaced is not a sync failure, and whoever awaits the
    // promise can tell the two apart.
    waiter?.applied.resolve(null);
    this.#held = [];
    this.#order = 0;
  }

  #passesCoreRecovery(payload: unknown): boolean {
    const state = this.#state;
    const recovery = this.#hydrationRecovery;
    if (state.status !== 'error' || !recovery || !matches(payload, state)) return false;
    // The state must still show the very failure that armed the recovery, and show it as not
    // retryable.
    if (state.error?.code !== recovery.code || state.error.retryable !== false) return false;
    const { cursor, revision, domains } = payload;
    // The cursor has to move past the mark, since an equal one proves nothing newer than the
    // failure. A null mark fails the first check.
    if (!safeWhole(recovery.cursor) || !safeWhole(cursor) || cursor <= recovery.cursor) {
      return false;
    }
    // The revision may equal the cursor but not lie below it: cursor 11 with revision 10 is
    // refused.
    if (!safeWhole(revision) || revision < cursor) return false;
    if (!Array.isArray(domains) || !domains.includes('agent')) return false;
    const core = recovery.core;
    // After the first step, later proofs must not fall behind the stored one in either number.
    if (core && (cursor < core.cursor || revision < core.revision)) return false;
    // A failure with a code of its own needs proof that the session data was covered. For the
    // default hydration code 'agent' alone is enough.
    return (
      domains.includes('session') ||
      domains.includes('session_chunk') ||
      recovery.code === ACCOUNT_ERROR.SYNC_HYDRATION_FAILED
    );
  }

  #passesAppliedRecovery(payload: unknown): boolean {
    // Without the first step there is no stored core, so this refuses whatever the proof holds.
    const core = this.#hydrationRecovery?.core;
    if (!core || !this.#passesCoreRecovery(payload)) return false;
    const proof = payload as Payload;
    return (proof.cursor as number) >= core.cursor && (proof.revision as number) >= core.revision;
  }

  /** Tells the listener; a failing listener never leaves a transition half done. */
  #notify(): void {
    try {
      // Each notification gets a fresh copy, so a listener may keep it as a snapshot while the
      // gate moves on.
      this.#onStateChanged(copyState(this.#state));
    } catch (error) {
      try {
        this.#onListenerError(error);
      } catch {
        // Reporting is best effort.
      }
    }
  }
}
