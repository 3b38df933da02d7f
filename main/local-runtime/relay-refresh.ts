// Renews the relay credential of a brought-up account and reconnects the local gateway
// client with it, inside the same account generation: after a new cloud access token,
// a restart of the runtime process or a return from sleep. One refresh runs at a time;
// overlapping requests join it or leave exactly one pass queued behind it.
import type { AccountScope } from '../../shared/account-scope.ts';
import type { ConnectAuth } from '../gateway/gateway-types.ts';
import { isGatewayRecoveryCancelled } from '../gateway/recovery-context.ts';
import { PersonalRuntimeError } from './personal-runtime-error.ts';
import { personalRuntimeConnectionError } from './startup-retry.ts';

export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000, 60_000,
]);

/** Notices that the connection may be back: they join a running refresh. */
const CONNECTIVITY_REASONS: ReadonlySet<string> = new Set([
  'network_recovered',
  'runtime_recovery',
  'resume',
]);
const DEFAULT_REASON = 'credential_refreshed';
const RETRY_PREFIX = 'retry:';
const SUPERSEDED = 'GATEWAY_CONNECT_ATTEMPT_SUPERSEDED';

export interface RelayConnectionState {
  readonly status: string;
  readonly serverUrl?: string;
  readonly boundDeviceId?: string | null;
}

export interface RelayRefreshOptions<T extends RelayConnectionState> {
  readonly captureScope: () => AccountScope | null | undefined;
  readonly isScopeCurrent: (scope: AccountScope) => boolean;
  readonly pushSession: (scope: AccountScope) => Promise<unknown> | unknown;
  readonly reconnect: (token: string, scope: AccountScope) => Promise<T> | T;
  readonly onReady?: (scope: AccountScope, reason: string, state: T) => unknown;
  readonly onError?: (error: unknown, context: { scope: AccountScope; reason: string }) => unknown;
  readonly retryDelaysMs?: readonly unknown[];
  readonly setTimeoutFn?: (callback: () => void, ms: number) => unknown;
  readonly clearTimeoutFn?: (handle: unknown) => void;
}

interface Pass {
  readonly scope: AccountScope;
  readonly reason: string;
}

function tokenMissingError(): PersonalRuntimeError {
  return new PersonalRuntimeError(
    'PERSONAL_RELAY_TOKEN_MISSING',
    'Personal relay refresh returned no token',
    { retryable: true },
  );
}

const unrefTimer = (callback: () => void, ms: number) => {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return handle;
};
const clearUnrefTimer = (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>);

export class PersonalRelayRefreshCoordinator<
  T extends RelayConnectionState = RelayConnectionState,
> {
  readonly #options: RelayRefreshOptions<T>;
  readonly #delays: number[];
  readonly #setTimeout: (callback: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  #inFlight: Promise<T | null> | null = null;
  #queued: Pass | null = null;
  #retryTimer: unknown = null;
  #retryAttempt = 0;
  #lifecycle = 0;

  constructor(options: RelayRefreshOptions<T>) {
    const required = [
      options?.captureScope,
      options?.isScopeCurrent,
      options?.pushSession,
      options?.reconnect,
    ];
    if (required.some((callback) => typeof callback !== 'function')) {
      throw new TypeError(
        'PersonalRelayRefreshCoordinator requires scope, session and reconnect callbacks',
      );
    }
    this.#options = options;
    const table = Array.isArray(options.retryDelaysMs) ? options.retryDelaysMs : [];
    this.#delays =
      table.length > 0
        ? table.map((value) =>
            typeof value === 'number' && Number.isFinite(value) ? Math.max(1, value) : 1,
          )
        : [...DEFAULT_RETRY_DELAYS_MS];
    this.#setTimeout = options.setTimeoutFn ?? unrefTimer;
    this.#clearTimeout = options.clearTimeoutFn ?? clearUnrefTimer;
  }

  get inFlight(): Promise<T | null> | null {
    return this.#inFlight;
  }

  request(input: { reason?: unknown } = {}): Promise<T | null> {
    const reason =
      typeof input?.reason === 'string' && input.reason !== '' ? input.reason : DEFAULT_REASON;
    const scope = this.#capture();
    if (scope === null || !this.#current(scope)) return Promise.resolve(null);
    if (this.#inFlight !== null && CONNECTIVITY_REASONS.has(reason)) return this.#inFlight;
    this.#cancelRetryTimer();
    // A newly issued credential replaces any pass still waiting: passes never pile up.
    this.#queued = { scope: Object.freeze({ ...scope }), reason };
    if (this.#inFlight !== null) return this.#inFlight;
    const lifecycle = this.#lifecycle;
    const drain = Promise.resolve().then(() => this.#drain(lifecycle));
    const tracked: Promise<T | null> = drain.finally(() => {
      if (this.#inFlight === tracked) this.#inFlight = null;
    });
    // Callers that do not wait must not leave an unhandled failure behind.
    tracked.catch(() => {});
    this.#inFlight = tracked;
    return tracked;
  }

  cancel(): void {
    this.#lifecycle += 1;
    this.#inFlight = null;
    this.#queued = null;
    this.#retryAttempt = 0;
    this.#cancelRetryTimer();
  }

  #capture(): AccountScope | null {
    try {
      return this.#options.captureScope() ?? null;
    } catch {
      return null;
    }
  }

  #current(scope: AccountScope): boolean {
    try {
      return this.#options.isScopeCurrent(scope) === true;
    } catch {
      return false;
    }
  }

  async #drain(lifecycle: number): Promise<T | null> {
    const alive = (scope: AccountScope) => lifecycle === this.#lifecycle && this.#current(scope);
    let last: T | null = null;
    while (this.#queued !== null) {
      const pass = this.#queued;
      this.#queued = null;
      if (!alive(pass.scope)) return null;
      try {
        const token = await this.#options.pushSession(pass.scope);
        if (!alive(pass.scope)) return null;
        if (typeof token !== 'string' || token === '') throw tokenMissingError();
        const state = await this.#options.reconnect(token, pass.scope);
        if (!alive(pass.scope)) return null;
        if (state?.status !== 'ready') {
          throw personalRuntimeConnectionError(state, {
            source: 'local_gateway',
            serverUrl: state?.serverUrl,
          });
        }
        await this.#options.onReady?.(pass.scope, pass.reason, state);
        if (!alive(pass.scope)) return null;
        this.#retryAttempt = 0;
        last = state;
      } catch (error) {
        if (!alive(pass.scope)) return null;
        if (isGatewayRecoveryCancelled(error)) {
          // A newer exchange replaced this one: quietly go on, or try again later.
          if ((error as { code?: unknown }).code !== SUPERSEDED) return null;
          if (this.#queued !== null) continue;
          this.#scheduleRetry(pass, lifecycle);
          return null;
        }
        this.#report(error, pass);
        if ((error as { retryable?: unknown } | null)?.retryable === true) {
          this.#scheduleRetry(pass, lifecycle);
        } else {
          this.#queued = null;
        }
        throw error;
      }
    }
    return last;
  }

  #report(error: unknown, pass: Pass): void {
    try {
      const reported = this.#options.onError?.(error, { scope: pass.scope, reason: pass.reason });
      if (reported instanceof Promise) reported.catch(() => {});
    } catch {
      // A failing reporter changes no outcome.
    }
  }

  #scheduleRetry(pass: Pass, lifecycle: number): void {
    if (lifecycle !== this.#lifecycle || !this.#current(pass.scope)) return;
    this.#cancelRetryTimer();
    const delay = this.#delays[Math.min(this.#retryAttempt, this.#delays.length - 1)] ?? 1;
    this.#retryAttempt += 1;
    const reason = pass.reason.startsWith(RETRY_PREFIX) ? pass.reason : RETRY_PREFIX + pass.reason;
    const timer = this.#setTimeout(() => {
      if (this.#retryTimer === timer) this.#retryTimer = null;
      if (lifecycle !== this.#lifecycle || !this.#current(pass.scope)) return;
      this.request({ reason }).catch(() => {});
    }, delay);
    this.#retryTimer = timer;
  }

  #cancelRetryTimer(): void {
    if (this.#retryTimer !== null) this.#clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
  }
}

// --- the reconnect with device binding repair -----------------------------------------

export interface RelayGatewayClient<T extends RelayConnectionState> {
  refreshConnectionAuth?(auth: ConnectAuth): Promise<T>;
  refreshPersonalRelayAuth?(auth: ConnectAuth): Promise<T>;
}

export interface RelayDeviceRuntime<T extends RelayConnectionState> {
  canRecoverBinding?(state: T): boolean;
  ensureBound?(input: { name: string; reconnect: () => Promise<T> }): Promise<T>;
}

/**
 * Replaces the connection's relay credential and makes sure the connection carries this
 * computer's device binding, pairing anew when the stored binding was revoked or lost.
 */
export async function reconnectWithDeviceBindingRecovery<T extends RelayConnectionState>(input: {
  readonly gatewayClient: RelayGatewayClient<T> | null | undefined;
  readonly deviceRuntime: RelayDeviceRuntime<T> | null | undefined;
  readonly token: string;
  readonly scope: AccountScope;
  readonly deviceName: string;
}): Promise<T> {
  const { gatewayClient: client, deviceRuntime: device, token, scope, deviceName } = input;
  if (typeof client?.refreshConnectionAuth !== 'function') {
    throw new Error('Personal relay gateway client is unavailable');
  }
  if (typeof device?.canRecoverBinding !== 'function' || typeof device.ensureBound !== 'function') {
    throw new Error('Personal relay device runtime is unavailable');
  }
  const auth: ConnectAuth = { token, eventScope: scope };
  const reconnect = () => (client.refreshConnectionAuth as (auth: ConnectAuth) => Promise<T>)(auth);
  const state =
    typeof client.refreshPersonalRelayAuth === 'function'
      ? await client.refreshPersonalRelayAuth(auth)
      : await reconnect();
  if (state?.status === 'ready' && state.boundDeviceId) return state;
  if (state?.status !== 'ready' && !device.canRecoverBinding(state)) return state;
  return device.ensureBound({ name: deviceName, reconnect });
}
