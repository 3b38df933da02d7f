// One bootstrap of a sign-in generation: the caller's stages in a fixed order under one
// deadline, waiting for the local runtime's core-ready proof in between. A failure is
// recorded on the gate so the interface shows it and the caller's retry can act on it.
import type { AccountScope } from '../../shared/account-scope.ts';
import { fullDiskFailure } from '../../shared/storage-full.ts';
import { connectionErrorContext, isGatewayRecoveryCancelled } from '../gateway/recovery-context.ts';
import { ACCOUNT_ERROR, AccountError, accountScopeChangedError } from './account-errors.ts';
import type {
  AccountSyncGate,
  CoreReadyPayload,
  GateAccount,
  GateFrame,
} from './account-sync-gate.ts';

/**
 * Covers the whole attempt, not each stage, and applies only when timeoutMs is undefined.
 */
export const ACCOUNT_SYNC_TIMEOUT_MS = 90_000;

export interface StageInput extends GateAccount {
  generation: number;
  signal: AbortSignal;
}

export interface AccountSyncAttemptOptions<F extends GateFrame = GateFrame> {
  gate: AccountSyncGate<F>;
  scope: GateAccount;
  /** Starts the runtime, hands it the session and generation, connects and binds. */
  pushCredentials: (input: StageInput) => unknown;
  /** Reads a durable core-ready proof, or none while there is none. */
  recoverApplied?: (input: StageInput) => unknown;
  /**
   * Gets no abort signal: after a timeout the attempt stops waiting for this work, but cannot tell
   * it to stop.
   */
  ensureDefaults: (scope: AccountScope) => unknown;
  /**
   * Runs after the sync is complete, so its failure goes to onAfterReadyError and never changes
   * the attempt's result.
   */
  afterReady?: (scope: AccountScope, defaults: unknown) => unknown;
  onAfterReadyError?: (error: unknown, scope: AccountScope) => unknown;
  /**
   * Routes events the gate released because the recovery stage's proof made it ready;
   * a live proof's release is routed by the event router itself.
   */
  releaseEvents: (frames: F[]) => void;
  /**
   * Anything but a finite positive number turns the deadline off, except undefined, which selects
   * the default.
   */
  timeoutMs?: unknown;
  reuseGeneration?: boolean;
}

/**
 * Tracks how far the attempt got, only to choose the fallback code for a failure that has none.
 */
type Phase = 'bootstrap' | 'sync' | 'defaults';

const FALLBACK_CODE: Record<Phase, string> = {
  bootstrap: ACCOUNT_ERROR.SYNC_START_FAILED,
  sync: ACCOUNT_ERROR.SYNC_START_FAILED,
  defaults: ACCOUNT_ERROR.SYNC_DEFAULTS_FAILED,
};

function deadlineError(): AccountError {
  return new AccountError(ACCOUNT_ERROR.SYNC_TRANSIENT, 'account sync timed out', {
    retryable: true,
  });
}

/** Runs a stage so that a synchronous throw becomes a rejection; never leaves one unobserved. */
function runStage<T>(stage: () => T): Promise<Awaited<T>> {
  // Resolving with the stage's result adopts a returned promise, so synchronous and asynchronous
  // stages settle the same way.
  const promise = new Promise<Awaited<T>>((resolve) => resolve(stage() as Awaited<T>));
  promise.catch(() => {});
  return promise;
}

/**
 * Failures and stage results can be anything, even a thrown string; a primitive or null yields
 * undefined here instead of throwing.
 */
function field(value: unknown, key: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The record the gate shows for a failure of this attempt. */
function failureRecord(failure: unknown, phase: Phase) {
  // Checked first and spread last, so the disk-full fields override the connection context and the
  // failure's own code is not used.
  const full = fullDiskFailure(failure);
  if (full !== null) return { ...connectionErrorContext(failure), ...full };
  const code = field(failure, 'code');
  const publicMessage = field(failure, 'publicMessage');
  const message = field(failure, 'message');
  return {
    ...connectionErrorContext(failure),
    code: typeof code === 'string' ? code : FALLBACK_CODE[phase],
    message:
      typeof publicMessage === 'string' && publicMessage.trim() !== ''
        ? publicMessage.trim()
        : typeof message === 'string'
          ? message
          : String(failure),
    retryable: field(failure, 'retryable') === true,
  };
}

export async function runAccountSyncAttempt<F extends GateFrame = GateFrame>(
  options: AccountSyncAttemptOptions<F>,
): Promise<CoreReadyPayload> {
  const { gate, scope } = options;
  const { tenantId, userId } = scope;
  // Must stay ahead of the first await, so a caller can read the new generation from the gate as
  // soon as this function returns its promise.
  const { generation, applied } = gate.begin(scope, {
    deferReady: true,
    reuseCurrent: options.reuseGeneration === true,
  });
  const controller = new AbortController();
  // Lets the gate abort this attempt's stages when the generation is replaced.
  gate.attachAttemptController(generation, controller);
  const stageInput = (): StageInput => ({
    tenantId,
    userId,
    generation,
    signal: controller.signal,
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    const timeoutMs = options.timeoutMs === undefined ? ACCOUNT_SYNC_TIMEOUT_MS : options.timeoutMs;
    if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0) return;
    timer = setTimeout(() => {
      const error = deadlineError();
      // Stages are aborted and the gate is told before the rejection, with one error object as
      // both abort reason and rejection.
      if (!controller.signal.aborted) controller.abort(error);
      gate.handleFailed({
        tenantId,
        userId,
        generation,
        error: { code: error.code, message: error.message, retryable: true },
      });
      reject(error);
    }, timeoutMs);
  });
  deadline.catch(() => {});
  // The deadline stands last, so a stage that has already settled wins a tie.
  const raced = <T>(...waits: Promise<T>[]): Promise<T> => Promise.race([...waits, deadline]);
  // Passes on a rejection of applied but turns its fulfilment into a promise that never settles.
  // An early proof therefore cannot cut the push stage short, while a gate failure still ends it.
  const failureWatch = applied.then(() => new Promise<never>(() => {}));
  failureWatch.catch(() => {});

  let phase: Phase = 'bootstrap';
  try {
    await raced(
      runStage(() => options.pushCredentials(stageInput())),
      failureWatch,
    );
    const { recoverApplied } = options;
    if (recoverApplied) {
      // A live proof that arrives first yields null here, which skips the offer below and stops
      // the wait for a slow recovery.
      const recovered = await raced(
        runStage(() => recoverApplied(stageInput())),
        applied.then(() => null),
      );
      // The gate decides whether the proof counts; if it refuses, the attempt simply goes on to
      // wait for the live one.
      const taken =
        recovered !== null && recovered !== undefined && gate.handleCoreReady(recovered);
      if (taken) {
        const released = gate.drainBusinessEvents();
        if (released.length > 0) options.releaseEvents(released);
      }
    }

    phase = 'sync';
    const proof = await raced(applied);
    // Null means another generation took over. This error has no code, unlike the scope change
    // thrown further down.
    if (proof === null) throw new Error('account sync attempt superseded');

    phase = 'defaults';
    // Frozen because the defaults stage, the after-ready work and its error reporter all receive
    // this same object.
    const accountScope: AccountScope = Object.freeze({
      tenantId,
      userId,
      accountGeneration: generation,
    });
    const defaults = await raced(runStage(() => options.ensureDefaults(accountScope)));
    const welcomePending = field(defaults, 'welcomePending') === true;
    // The gate may have moved on while the defaults ran; false means this generation can no longer
    // be completed.
    if (!gate.completeDefaults({ tenantId, userId, generation, welcomePending })) {
      throw accountScopeChangedError();
    }
    if (options.afterReady) scheduleAfterReady(options, accountScope, defaults);
    return proof;
  } catch (failure) {
    // Stops stages still running after a failure. A signal already aborted keeps its first reason,
    // such as the deadline or a scope change.
    if (!controller.signal.aborted) {
      controller.abort(failure instanceof Error ? failure : undefined);
    }
    if (!isGatewayRecoveryCancelled(failure)) {
      const state = gate.getState();
      // Writes only while the gate still holds this account and generation in a live status, so a
      // late failure neither overwrites a newer attempt nor repeats an error already recorded.
      if (
        (state.status === 'syncing' || state.status === 'ready') &&
        state.tenantId === tenantId &&
        state.userId === userId &&
        state.generation === generation
      ) {
        gate.handleFailed({ tenantId, userId, generation, error: failureRecord(failure, phase) });
      }
    }
    throw failure;
  } finally {
    // Without this a finished attempt's timer would still fire and report a timeout on the gate.
    clearTimeout(timer);
    gate.detachAttemptController(generation, controller);
  }
}

function scheduleAfterReady<F extends GateFrame>(
  options: AccountSyncAttemptOptions<F>,
  scope: AccountScope,
  defaults: unknown,
): void {
  const report = (error: unknown) => {
    try {
      const reported = options.onAfterReadyError?.(error, scope);
      if (reported instanceof Promise) reported.catch(() => {});
    } catch {
      // A failing reporter is ignored.
    }
  };
  // Deferred so that even a synchronous throw in the after-ready work comes after this attempt has
  // returned.
  queueMicrotask(() => {
    runStage(() => options.afterReady?.(scope, defaults)).catch(report);
  });
}
