// The periodic sweep of orphan credential stages at the local runtime: every 15 minutes
// and whenever the local gateway turns ready, only while the account runs on its bound
// local runtime, and only for the account and device captured when the run began. The
// attachment manager adds what its drafts and intents still need, so that is never swept.
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';

export const DEFAULT_INTERVAL_MS = 15 * 60 * 1000;

export interface SweepScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
  readonly deviceId: string;
}

const filled = (value: unknown) => typeof value === 'string' && value !== '';

/** The scope's identity as one text; a scope with any part missing has none. */
export function scopeKey(scope: Partial<SweepScope> | null | undefined): string {
  if (
    !scope ||
    !filled(scope.tenantId) ||
    !filled(scope.userId) ||
    !Number.isSafeInteger(scope.accountGeneration) ||
    (scope.accountGeneration as number) < 1 ||
    !filled(scope.deviceId)
  ) {
    return '';
  }
  return JSON.stringify([scope.tenantId, scope.userId, scope.accountGeneration, scope.deviceId]);
}

type IntervalHandle = { unref?: () => unknown } | number | undefined;

export interface CredentialExpiryScheduler {
  run(): Promise<boolean>;
  start(): void;
  stop(): void;
}

/** What the desktop's own sweep answers when it sent nothing: not ready or the scope moved. */
export const SWEEP_NOT_SENT = Object.freeze({ ok: false as const });

/**
 * The number of stages the runtime cleared, from the one reply form it sends; anything else
 * is a contract the desktop does not know, never taken for a sweep that went well.
 */
function clearedOf(reply: unknown): number {
  const fields = reply as { schemaVersion?: unknown; data?: { cleared?: unknown } } | null;
  const cleared = fields?.schemaVersion === 1 ? fields.data?.cleared : undefined;
  if (!Number.isSafeInteger(cleared) || (cleared as number) < 0) {
    throw new CodedError(
      'UNSUPPORTED_RESOURCE_CONTRACT',
      'credential expiry reply is not understood',
    );
  }
  return cleared as number;
}

export function createCredentialExpiryScheduler(options: {
  ready?: () => boolean;
  scope?: () => SweepScope | null | undefined;
  sweep?: (captured: SweepScope) => unknown;
  onError?: (error: unknown) => void;
  /** Told how many stages a sweep that went well cleared. */
  onSwept?: (cleared: number) => void;
  intervalMs?: number;
  setIntervalFn?: (run: () => void, ms: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
}): CredentialExpiryScheduler {
  const intervalMs = options.intervalMs ?? DEFAULT_INTERVAL_MS;
  if (
    typeof options.ready !== 'function' ||
    typeof options.scope !== 'function' ||
    typeof options.sweep !== 'function' ||
    !Number.isSafeInteger(intervalMs) ||
    intervalMs < 1
  ) {
    throw new Error('credential expiry scheduler requires ready, scope and sweep');
  }
  const { ready, scope, sweep } = options as Required<typeof options>;
  const setIntervalFn =
    options.setIntervalFn ?? ((run: () => void, ms: number) => setInterval(run, ms));
  const clearIntervalFn =
    options.clearIntervalFn ??
    ((handle: IntervalHandle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let timer: IntervalHandle | null = null;
  let inFlight: Promise<boolean> | null = null;
  let epoch = 0;
  let stopped = false;

  async function once(captured: SweepScope, key: string, at: number): Promise<boolean> {
    // After the caller's turn: a stop or a scope change in between cancels the sweep.
    await Promise.resolve();
    const current = () => !stopped && epoch === at && ready() && scopeKey(scope()) === key;
    try {
      if (!current()) return false;
      const reply = await sweep(captured);
      if (reply === SWEEP_NOT_SENT) return false;
      options.onSwept?.(clearedOf(reply));
      return current();
    } catch (error) {
      options.onError?.(error);
      return false;
    }
  }

  function run(): Promise<boolean> {
    if (inFlight) return inFlight;
    if (stopped || !ready()) return Promise.resolve(false);
    const now = scope();
    const key = scopeKey(now);
    if (key === '' || !now) return Promise.resolve(false);
    const captured: SweepScope = {
      tenantId: now.tenantId,
      userId: now.userId,
      accountGeneration: now.accountGeneration,
      deviceId: now.deviceId,
    };
    const running = once(captured, key, epoch).finally(() => {
      if (inFlight === running) inFlight = null;
    });
    inFlight = running;
    return running;
  }

  return {
    run,
    start() {
      if (timer !== null) return;
      stopped = false;
      timer = setIntervalFn(() => void run(), intervalMs);
      if (typeof timer === 'object') timer.unref?.();
      void run();
    },
    stop() {
      stopped = true;
      epoch += 1;
      if (timer !== null) clearIntervalFn(timer);
      timer = null;
    },
  };
}

/** What the application's scheduler reads from the process registry. */
export interface CredentialExpiryRuntime {
  readonly gateway: { readonly client: { getState(): { status?: unknown } } | null };
  readonly devices: {
    readonly local: { getPublicState(): { boundDeviceId?: string | null } } | null;
  };
  readonly attachments: {
    readonly manager: {
      isEmbeddedGateway(): boolean;
      expireCredentialStages(expected: SweepScope): Promise<unknown>;
    } | null;
  };
}

export function createDesktopCredentialExpiryScheduler(options: {
  runtime?: CredentialExpiryRuntime | null;
  getScope?: () => AccountScope | null | undefined;
  onError?: (error: unknown) => void;
  onSwept?: (cleared: number) => void;
  intervalMs?: number;
  setIntervalFn?: (run: () => void, ms: number) => IntervalHandle;
  clearIntervalFn?: (handle: IntervalHandle) => void;
}): CredentialExpiryScheduler {
  const { runtime, getScope } = options;
  if (!runtime || typeof getScope !== 'function') {
    throw new Error('credential expiry requires runtime and READY account scope');
  }
  const scope = (): SweepScope | null => {
    const account = getScope();
    const deviceId = runtime.devices.local?.getPublicState().boundDeviceId;
    if (!account || !deviceId) return null;
    return {
      tenantId: account.tenantId,
      userId: account.userId,
      accountGeneration: account.accountGeneration,
      deviceId,
    };
  };
  const ready = () =>
    Boolean(getScope()) &&
    runtime.gateway.client?.getState().status === 'ready' &&
    runtime.attachments.manager?.isEmbeddedGateway() === true;
  return createCredentialExpiryScheduler({
    ready,
    scope,
    sweep: (captured) => {
      const manager = runtime.attachments.manager;
      if (!ready() || !manager || scopeKey(scope()) !== scopeKey(captured)) {
        return SWEEP_NOT_SENT;
      }
      return manager.expireCredentialStages(captured);
    },
    ...(options.onError && { onError: options.onError }),
    ...(options.onSwept && { onSwept: options.onSwept }),
    ...(options.intervalMs !== undefined && { intervalMs: options.intervalMs }),
    ...(options.setIntervalFn && { setIntervalFn: options.setIntervalFn }),
    ...(options.clearIntervalFn && { clearIntervalFn: options.clearIntervalFn }),
  });
}
