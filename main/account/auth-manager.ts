// The one owner of the cloud sign-in in the main process: the member's credentials in
// memory, their sealed copy in `auth-store.json`, the sign-in state machine, the browser
// authorisation, the rotation of the refresh token, tenant choice, logout and the end
// of a session on the server's word. Every wait is fenced by `authEpoch`: nothing from
// an answer is applied once the lifecycle it was asked in has ended.

import { randomUUID } from 'node:crypto';
import { decodeJwt } from 'jose';
import type { z } from 'zod';
import { type CloudRoute, routePath, SIGN_IN_ROUTES } from '../../shared/cloud/sign-in-routes.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { DesktopInstallationInfo } from '../shell/installation-identity.ts';
import { AuthEvents, type AuthManagerEvents } from './auth-events.ts';
import {
  ACCOUNT_CANCELLED_MESSAGE,
  ACCOUNT_CANCELLED_REASON,
  ALL_DEVICES_LOGGED_OUT_MESSAGE,
  AUTH_ERROR,
  AUTH_STATE_ERROR,
  AUTH_STATUS,
  AuthError,
  type AuthenticatedUserScope,
  type AuthMembership,
  type AuthState,
  type AuthStateError,
  type AuthStatus,
  type AuthUser,
  authLifecycleChangedError,
  BROWSER_AUTH_RETRY_MESSAGE,
  BROWSER_OPEN_FAILED_MESSAGE,
  CLOUD_AUTH_CODE,
  type CloudCredentials,
  CURRENT_DEVICE_REMOVED_MESSAGE,
  httpStatusOf,
  isNonEmptyText,
  membershipsFrom,
  NO_MEMBERSHIP_MESSAGE,
  REVOKED_MESSAGE,
  SERVER_REVOKED_MESSAGE,
  SESSION_EXPIRED_MESSAGE,
  userRecordFrom,
} from './auth-state.ts';
import { AuthStore } from './auth-store.ts';
import {
  type AuthDevice,
  allowedAuthorizationOrigins,
  authDeviceFrom,
  DEFAULT_MANAGED_SIGN_IN_ORIGIN,
  developmentAuthorizationUrl,
  type Env,
  isAllowedAuthorizationUrl,
  pkceChallenge,
  randomURLToken,
} from './browser-authorization.ts';
import { createRequestJson, type RequestJson } from './control-plane-request.ts';

export { AUTH_STATUS } from './auth-state.ts';

/**
 * With a 30-minute access token the rotation is due after 1,800,000 − 300,000 = 1,500,000 ms, so
 * 25 minutes after it arrived.
 */
export const REFRESH_LEAD_MS = 300_000;
/**
 * Floor under the computed delay. A token that lives shorter than the lead would give a negative
 * wait, and rotations would then follow one another without a pause.
 */
export const MIN_REFRESH_DELAY_MS = 5_000;
/**
 * Fixed wait after a failed rotation of a running session; a restore uses the table below instead.
 */
export const REFRESH_RETRY_MS = 60_000;
/**
 * Indexed by the number of failed restore attempts; the last entry repeats from then on. Frozen
 * because `retryTable` hands out this very array as the default.
 */
export const RESTORE_RETRY_DELAYS_MS: readonly number[] = Object.freeze([
  1_000, 2_000, 5_000, 10_000, 30_000,
]);
/**
 * Applies when the cloud's answer names no finite interval of its own.
 */
export const BROWSER_AUTH_POLL_MS = 2_000;
/**
 * Lower bound for an interval named by the cloud; the configured `browserAuthPollMs` does not pass
 * through it.
 */
const MIN_BROWSER_AUTH_POLL_MS = 250;
/**
 * Stands in when `expiresAt` of the created request cannot be read as a date.
 */
const BROWSER_AUTH_LIFETIME_MS = 10 * 60_000;
/**
 * Last resort for the access token's lifetime, when neither its `exp` claim nor `accessExpiresAt`
 * gives a time.
 */
const DEFAULT_ACCESS_LIFETIME_MS = 30 * 60_000;
/** The longest delay a timer holds; a longer one fires at once. */
const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Delays come from the cloud's answers (token expiry, poll interval): keep them armable. */
function timerDelay(ms: number): number {
  // A negative delay becomes 0, and NaN or an infinite value becomes the maximum, about 24.8 days.
  // Without the upper bound an overlong delay would fire at once and turn a distant refresh into a
  // loop.
  return Number.isFinite(ms) ? Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS) : MAX_TIMER_DELAY_MS;
}

/** Seals text to text and opens it again; either may throw. */
export interface SessionCipher {
  encrypt(text: string): string;
  decrypt(payload: string): string;
}

/**
 * Details carry a code and nothing else, which keeps error messages, links and tokens out of the
 * log.
 */
export type AuthLog = (event: string, details?: { code?: string }) => void;

export interface AuthManagerOptions {
  storePath: string;
  /** The control-plane base: scheme, host and optional port, no path, no trailing slash. */
  getBaseUrl: () => string;
  /**
   * Without a cipher the session lives in memory alone: `#persistSession` returns early and
   * `restore` ends logged out, although the remembered tenant is still read and written.
   */
  cipher?: SessionCipher | null;
  /**
   * Needed to begin a sign-in. If the call itself fails, the request stays pending and its link
   * can be copied instead.
   */
  openExternal?: (url: string) => Promise<void> | void;
  /** May complete later; the link is handed over in the same step as the checks. */
  writeClipboardText?: (text: string) => Promise<void> | void;
  /**
   * Asked anew at each sign-in; the result is sent with the exchange, not with the creation of the
   * request.
   */
  getDeviceInfo?: () => DesktopInstallationInfo | Promise<DesktopInstallationInfo>;
  refreshLeadMs?: number;
  minRefreshDelayMs?: number;
  refreshRetryMs?: number;
  /**
   * Entries are `unknown` because `retryTable` repairs them one by one rather than rejecting the
   * whole list.
   */
  restoreRetryDelaysMs?: readonly unknown[];
  browserAuthPollMs?: number;
  /** The managed browser sign-in origin (https). */
  managedSignInOrigin?: string;
  /** Read for the development rewrite of the authorisation link. */
  env?: Env;
  fetch?: typeof fetch;
  requestTimeoutMs?: number;
  log?: AuthLog;
}

/**
 * Refusals and clipboard failures come back as a reason, so a caller handles one result and needs
 * no catch for them.
 */
export type CopyLinkResult =
  | { copied: true }
  | {
      copied: false;
      reason: 'not_pending' | 'expired' | 'unavailable' | 'invalid_url' | 'clipboard_failed';
    };

/**
 * One browser sign-in from the created request to its exchange. The object is frozen and its
 * identity matters: code that waited compares it with `#browserAuth` to learn whether its own
 * request is still the pending one.
 */
interface PendingAuthorization {
  readonly authEpoch: number;
  readonly authorizationUrl: string;
  readonly requestId: string;
  readonly requestToken: string;
  readonly state: string;
  /**
   * Stays in memory until the exchange. The create request sends just the challenge derived from
   * it, which ties the exchange to the process that began the sign-in.
   */
  readonly verifier: string;
  readonly expiresAtMs: number;
  readonly pollAfterMs: number;
  readonly device: AuthDevice;
}

type Timer = ReturnType<typeof setTimeout>;

/**
 * Codes on a 401 that one rotation of the tokens may cure. A 401 with another code ends the
 * session in `#authenticatedJson`.
 */
const RECOVERABLE_UNAUTHORIZED = new Set<string>([
  CLOUD_AUTH_CODE.ACCESS_REFRESH_REQUIRED,
  CLOUD_AUTH_CODE.DEVICE_SESSION_UPGRADE_REQUIRED,
  AUTH_ERROR.UNAUTHORIZED,
  AUTH_ERROR.UNKNOWN,
]);

/**
 * Zero is accepted despite the name: 0 stays 0, while -1, NaN or a string gives the fallback.
 */
function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback;
}

/**
 * An absent or empty list gives the default table, so the result has at least one entry, which
 * `#nextRestoreDelay` relies on. Unusable entries become 1 ms and keep their place: [0, 'x', 500]
 * becomes [1, 1, 500].
 */
function retryTable(value: readonly unknown[] | undefined): readonly number[] {
  if (!Array.isArray(value) || value.length === 0) return RESTORE_RETRY_DELAYS_MS;
  return value.map((entry) =>
    typeof entry === 'number' && Number.isFinite(entry) ? Math.max(1, entry) : 1,
  );
}

/**
 * Returns null instead of NaN for missing or unreadable dates, so that callers can chain fallbacks
 * with `??`.
 */
function timeOf(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** The `exp` claim of a JWT in milliseconds; the signature is the cloud's business. */
function tokenExpiryMs(token: string): number | null {
  // `decodeJwt` throws on text that is not a JWT. An opaque access token is therefore no error
  // here; null sends the caller on to the next source of the expiry.
  try {
    const { exp } = decodeJwt(token);
    return typeof exp === 'number' && Number.isFinite(exp) ? exp * 1000 : null;
  } catch {
    return null;
  }
}

const textOrNull = (value: unknown): string | null => (isNonEmptyText(value) ? value : null);

/** How a failure that ends the session is presented. */
function revocationPresentation(error: unknown): { message: string; reason: string } {
  // A disabled account gets its own message and reason; other failures are shown as a revoked
  // session.
  return errorCodeOf(error) === CLOUD_AUTH_CODE.ACCOUNT_DISABLED
    ? { message: ACCOUNT_CANCELLED_MESSAGE, reason: ACCOUNT_CANCELLED_REASON }
    : { message: REVOKED_MESSAGE, reason: AUTH_STATE_ERROR.REVOKED };
}

/**
 * Checked before the HTTP status by its callers, so this code ends the session whatever status it
 * came with, instead of being retried like an outage.
 */
function isTerminalRefreshRequestError(error: unknown): boolean {
  return errorCodeOf(error) === CLOUD_AUTH_CODE.INVALID_REQUEST;
}

/**
 * Maps a failed sign-in to the error shown in the state. A disabled account gets a fixed text,
 * whereas a login conflict and a network failure keep the message of the error. The rest, an
 * expired request included, is reported as `BROWSER_AUTH_FAILED`.
 */
function browserAuthFailure(error: unknown): AuthStateError {
  const code = errorCodeOf(error);
  const message = errorMessageOf(error, 'browser authorization failed');
  if (code === CLOUD_AUTH_CODE.ACCOUNT_DISABLED) {
    return { code: AUTH_STATE_ERROR.ACCOUNT_CANCELLED, message: ACCOUNT_CANCELLED_MESSAGE };
  }
  if (code === CLOUD_AUTH_CODE.MAC_LOGIN_CONFLICT) {
    return { code: AUTH_STATE_ERROR.MAC_LOGIN_CONFLICT, message };
  }
  if (code === AUTH_ERROR.NETWORK) return { code: AUTH_STATE_ERROR.NETWORK, message };
  return { code: AUTH_STATE_ERROR.BROWSER_AUTH_FAILED, message };
}

/**
 * Sign-in and restore both end in `#applySession` followed by `#enterAuthenticated`, which picks
 * ready, tenant selection or logged out. From then on one timer keeps the tokens fresh. Any method
 * that awaits notes the epoch beforehand and compares it afterwards, because a logout, a
 * revocation or a new sign-in may have run in between.
 */
export class AuthManager {
  readonly #store: AuthStore;
  readonly #getBaseUrl: () => string;
  readonly #cipher: SessionCipher | null;
  readonly #openExternal: AuthManagerOptions['openExternal'];
  readonly #writeClipboardText: AuthManagerOptions['writeClipboardText'];
  readonly #getDeviceInfo: AuthManagerOptions['getDeviceInfo'];
  readonly #refreshLeadMs: number;
  readonly #minRefreshDelayMs: number;
  readonly #refreshRetryMs: number;
  readonly #restoreRetryDelaysMs: readonly number[];
  readonly #browserAuthPollMs: number;
  readonly #managedSignInOrigin: string;
  readonly #env: Env;
  readonly #requestJson: RequestJson;
  readonly #log: AuthLog;
  readonly #events: AuthEvents;

  #status: AuthStatus = AUTH_STATUS.LOGGED_OUT;
  #error: AuthStateError | null = null;
  #user: AuthUser | null = null;
  #memberships: readonly AuthMembership[] = [];
  #tenantId: string | null = null;
  /**
   * Not cleared by `#clearSensitiveMemory`: the next sign-in or rotation names this tenant to the
   * cloud, and `#resolveTenantEntry` prefers it.
   */
  #lastTenantId: string | null = null;
  #accessToken: string | null = null;
  #accessExpiresAtMs = 0;
  #refreshToken: string | null = null;
  /**
   * Null means the cloud gave no readable expiry; the local expiry checks are then skipped and the
   * cloud's answer decides.
   */
  #refreshExpiresAtMs: number | null = null;
  #previousDevice: Record<string, unknown> | null = null;
  #desktopSessionId: string | null = null;
  #desktopSessionToken: string | null = null;
  #deviceSessionId: string | null = null;
  #browserAuth: PendingAuthorization | null = null;
  #browserAuthTimer: Timer | null = null;
  /**
   * Set while an exchange runs. The callback link and the poll may both report the approval, and
   * this promise keeps them from exchanging the same request twice.
   */
  #browserAuthExchange: Promise<boolean> | null = null;
  #refreshTimer: Timer | null = null;
  #restoreRetryAttempt = 0;
  #refreshInFlight: Promise<void> | null = null;
  /**
   * The epoch in which `#refreshInFlight` began; a flight of another epoch is not joined.
   */
  #refreshInFlightEpoch = 0;
  /**
   * Pairs a refresh token with the id of its rotation request. It outlives a failed attempt, so a
   * retry with the same token repeats the same id; a successful rotation or the end of the session
   * drops it.
   */
  #refreshRequest: { refreshToken: string; requestId: string } | null = null;
  /**
   * Raised in `#clearSensitiveMemory` and nowhere else. Token rotation and tenant choice leave it
   * alone, so one value spans a whole session.
   */
  #authEpoch = 0;

  constructor(options: AuthManagerOptions) {
    // Checked at run time as well as by the types, so a wrong setup fails at construction and not
    // at the first request.
    if (!isNonEmptyText(options?.storePath) || typeof options.getBaseUrl !== 'function') {
      throw new Error('AuthManager requires storePath and getBaseUrl');
    }
    this.#log = options.log ?? (() => {});
    this.#store = new AuthStore(options.storePath, this.#log);
    this.#getBaseUrl = options.getBaseUrl;
    this.#cipher = options.cipher ?? null;
    this.#openExternal = options.openExternal;
    this.#writeClipboardText = options.writeClipboardText;
    this.#getDeviceInfo = options.getDeviceInfo;
    this.#refreshLeadMs = positive(options.refreshLeadMs, REFRESH_LEAD_MS);
    this.#minRefreshDelayMs = positive(options.minRefreshDelayMs, MIN_REFRESH_DELAY_MS);
    this.#refreshRetryMs = positive(options.refreshRetryMs, REFRESH_RETRY_MS);
    this.#restoreRetryDelaysMs = retryTable(options.restoreRetryDelaysMs);
    this.#browserAuthPollMs = positive(options.browserAuthPollMs, BROWSER_AUTH_POLL_MS);
    this.#managedSignInOrigin = options.managedSignInOrigin ?? DEFAULT_MANAGED_SIGN_IN_ORIGIN;
    this.#env = options.env ?? process.env;
    this.#requestJson = createRequestJson({
      getBaseUrl: options.getBaseUrl,
      fetch: options.fetch,
      timeoutMs: options.requestTimeoutMs,
    });
    // The failing event's name goes into the code, for example `LISTENER_state`, so the log tells
    // which kind of listener failed.
    this.#events = new AuthEvents((event) =>
      this.#log('auth.listener_failed', { code: `LISTENER_${event}` }),
    );
  }

  // -- reading ----------------------------------------------------------------

  get encryptionAvailable(): boolean {
    return this.#cipher !== null;
  }

  /** The hint about a previous installation on this computer, as the cloud gave it. */
  get previousDevice(): Readonly<Record<string, unknown>> | null {
    return this.#previousDevice;
  }

  get getBaseUrl(): () => string {
    return this.#getBaseUrl;
  }

  /**
   * A frozen snapshot with its own copy of the membership list, so later changes here do not alter
   * what a listener holds. Tokens are left out; the pending authorisation link is included because
   * the window may have to show it.
   */
  getState(): AuthState {
    return Object.freeze({
      status: this.#status,
      user: this.#user,
      memberships: Object.freeze([...this.#memberships]),
      tenantId: this.#tenantId,
      encryptionAvailable: this.encryptionAvailable,
      persisted: this.encryptionAvailable,
      browserAuthExpiresAt: this.#browserAuth
        ? new Date(this.#browserAuth.expiresAtMs).toISOString()
        : null,
      browserAuthUrl: this.#browserAuth?.authorizationUrl ?? null,
      error: this.#error,
    });
  }

  /** For main-process callers only. */
  getCloudCredentials(): CloudCredentials | null {
    // Both tokens must be present. During tenant selection this gives null although the tokens are
    // already held, so no request can run before a tenant is settled.
    if (this.#status !== AUTH_STATUS.READY || !this.#accessToken || !this.#desktopSessionToken) {
      return null;
    }
    return Object.freeze({
      token: this.#accessToken,
      desktopSessionToken: this.#desktopSessionToken,
    });
  }

  /**
   * The epoch is part of the scope so that a member who signs out and in again gets a different
   * one. Work begun in the earlier session can thus be told apart although `userId` is equal.
   */
  getAuthenticatedUserScope(): AuthenticatedUserScope | null {
    if (
      this.#status !== AUTH_STATUS.READY ||
      !isNonEmptyText(this.#user?.userId) ||
      !this.#accessToken ||
      !this.#desktopSessionToken
    ) {
      return null;
    }
    return Object.freeze({ userId: this.#user.userId, authEpoch: this.#authEpoch });
  }

  /**
   * Compares against the scope as it is now; no signed-in member, or no scope given, counts as not
   * current.
   */
  isAuthenticatedUserScopeCurrent(scope: AuthenticatedUserScope | null | undefined): boolean {
    const current = this.getAuthenticatedUserScope();
    return (
      current !== null &&
      !!scope &&
      scope.userId === current.userId &&
      scope.authEpoch === current.authEpoch
    );
  }

  on<E extends keyof AuthManagerEvents>(event: E, listener: AuthManagerEvents[E]): () => void {
    return this.#events.on(event, listener);
  }

  off<E extends keyof AuthManagerEvents>(event: E, listener: AuthManagerEvents[E]): void {
    this.#events.off(event, listener);
  }

  /** Resolves once every store write and delete started so far has ended. */
  whenStoreSettled(): Promise<void> {
    return this.#store.settled();
  }

  /**
   * Stops the timers and drops the listeners without ending the session: the credentials and the
   * sealed file are not touched, so a later run can restore them.
   */
  dispose(): void {
    this.#stopRefreshTimer();
    this.#stopBrowserAuthTimer();
    this.#events.clear();
  }

  // -- lifecycle fence ----------------------------------------------------------

  #authEpochIsCurrent(epoch: number): boolean {
    return Number.isInteger(epoch) && epoch === this.#authEpoch;
  }

  /**
   * The tenant is compared as well as the epoch, because choosing another tenant does not raise
   * the epoch. An answer asked for one tenant must not be delivered under another.
   */
  #assertAuthRequestScope(epoch: number, tenantId: string | null): void {
    if (!this.#authEpochIsCurrent(epoch) || this.#tenantId !== tenantId) {
      throw authLifecycleChangedError();
    }
  }

  /**
   * Status and error are set together before the event, so a listener never sees a new status with
   * an old error. Omitting `error` clears the previous one.
   */
  #transition(status: AuthStatus, error: AuthStateError | null = null): void {
    this.#status = status;
    this.#error = error === null ? null : Object.freeze({ ...error });
    this.#events.emit('state', this.getState());
  }

  /**
   * Ends the lifecycle in memory. It neither emits an event nor changes the status, and it leaves
   * the store file alone; callers do what they need of that afterwards.
   */
  #clearSensitiveMemory(): void {
    // Raising the epoch makes every wait begun earlier find itself out of date when it resumes.
    this.#authEpoch += 1;
    this.#accessToken = null;
    this.#accessExpiresAtMs = 0;
    this.#refreshToken = null;
    this.#refreshExpiresAtMs = null;
    this.#previousDevice = null;
    this.#desktopSessionId = null;
    this.#desktopSessionToken = null;
    this.#deviceSessionId = null;
    // The request itself is not aborted. Its answer fails the epoch check in `#refreshNow`, and
    // forgetting it here lets the next session start a flight of its own.
    this.#refreshInFlight = null;
    this.#refreshInFlightEpoch = 0;
    this.#refreshRequest = null;
    this.#restoreRetryAttempt = 0;
    this.#user = null;
    this.#memberships = [];
    this.#tenantId = null;
    this.#stopRefreshTimer();
    this.#clearBrowserAuthorization();
  }

  /**
   * Dropping `#browserAuth` also invalidates the `stillPending` checks of a poll or exchange that
   * is waiting for the cloud.
   */
  #clearBrowserAuthorization(): void {
    this.#stopBrowserAuthTimer();
    this.#browserAuth = null;
    this.#browserAuthExchange = null;
  }

  #stopRefreshTimer(): void {
    if (this.#refreshTimer !== null) clearTimeout(this.#refreshTimer);
    this.#refreshTimer = null;
  }

  #stopBrowserAuthTimer(): void {
    if (this.#browserAuthTimer !== null) clearTimeout(this.#browserAuthTimer);
    this.#browserAuthTimer = null;
  }

  // -- store ------------------------------------------------------------------

  #deleteStoreFile(): void {
    // Not awaited, so a sign-out takes effect in memory without waiting for the disk;
    // `whenStoreSettled` lets a caller wait for it.
    void this.#store.delete();
  }

  #persistLastTenantId(): void {
    void this.#store.writeLastTenantId(this.#lastTenantId);
  }

  /** Seals the session as it is now; the write itself runs on the store's queue. */
  #persistSession(): void {
    // Without a cipher nothing is written in the clear; the session then simply lasts as long as
    // the process.
    if (!this.#cipher || !this.#accessToken || !this.#refreshToken) return;
    // `restore` takes back the refresh token, its expiry and the device fields. The access token,
    // user and memberships are not read back, since the rotation at start-up delivers them anew.
    const record = {
      accessToken: this.#accessToken,
      accessExpiresAtMs: this.#accessExpiresAtMs,
      refreshToken: this.#refreshToken,
      refreshExpiresAtMs: this.#refreshExpiresAtMs,
      previousDevice: this.#previousDevice,
      desktopSessionId: this.#desktopSessionId,
      desktopSessionToken: this.#desktopSessionToken,
      deviceSessionId: this.#deviceSessionId,
      user: this.#user,
      memberships: this.#memberships,
    };
    let sealed: string;
    // A sealing failure costs the persistence of this session, not the session: it is logged, no
    // write is started, and the member stays signed in.
    try {
      sealed = this.#cipher.encrypt(JSON.stringify(record));
    } catch (error) {
      this.#log('auth_store.seal_failed', { code: errorCodeOf(error) });
      return;
    }
    // The record was sealed before this call, so clearing the memory while the write is queued
    // cannot change what is written. The tenant travels beside the sealed text and stays readable
    // without the cipher.
    void this.#store.writeSession(sealed, this.#lastTenantId);
  }

  // -- requests -----------------------------------------------------------------

  /** One request of the sign-in route table, its body as the route takes it. */
  #send<R extends CloudRoute>(
    route: R,
    body: z.input<R['body']>,
    bearerToken?: string | null,
    tenantId?: string | null,
    segments?: Readonly<Record<string, string>>,
  ) {
    // Does no rotation and no epoch check; a caller that applies the answer must make that check
    // itself.
    return this.#requestJson(route.method, routePath(route, segments), body, bearerToken, tenantId);
  }

  /** A request on behalf of the signed-in member, with one rotation after a recoverable 401. */
  async #authenticatedJson<R extends CloudRoute>(
    route: R,
    body: z.input<R['body']>,
    segments?: Readonly<Record<string, string>>,
  ): Promise<unknown> {
    const method = route.method;
    const path = routePath(route, segments);
    // Refused before anything is sent, so a request during tenant selection or a restore fails
    // locally.
    if (this.#status !== AUTH_STATUS.READY || !this.#accessToken) {
      throw new AuthError(AUTH_ERROR.NOT_AUTHENTICATED, 'not authenticated');
    }
    // Taken before the wait. Reading them afterwards would compare the current session with itself
    // and let a late answer through.
    const epoch = this.#authEpoch;
    const tenantId = this.#tenantId;
    let result: unknown;
    try {
      result = await this.#requestJson(method, path, body, this.#accessToken, tenantId);
    } catch (error) {
      // Comes before the error is looked at: a 401 that belongs to an ended session must not
      // revoke the one that followed it.
      this.#assertAuthRequestScope(epoch, tenantId);
      // Outages and other statuses go to the caller and leave the session as it is.
      if (httpStatusOf(error) !== 401) throw error;
      // A 401 that a rotation cannot cure ends the session locally, and the caller still receives
      // the original error.
      if (!RECOVERABLE_UNAUTHORIZED.has(errorCodeOf(error))) {
        const { message, reason } = revocationPresentation(error);
        await this.handleServerRevocation(message, reason);
        throw error;
      }
      // Requests that fail together share one rotation through `#refreshNow`. If it fails, that
      // failure is thrown to the caller in place of the 401.
      await this.#refreshNow();
      this.#assertAuthRequestScope(epoch, tenantId);
      // Sent once more with the renewed token. A second 401 is thrown as it is, which rules out a
      // loop of rotations.
      const again = await this.#requestJson(method, path, body, this.#accessToken, this.#tenantId);
      this.#assertAuthRequestScope(epoch, tenantId);
      return again;
    }
    // A success is checked too, so data of a former session or tenant is not returned as current.
    this.#assertAuthRequestScope(epoch, tenantId);
    return result;
  }

  // -- sessions -----------------------------------------------------------------

  #applySession(response: unknown): void {
    // Answers of the exchange and of the rotation pass the same schema before any field is
    // changed. A malformed answer therefore throws with the held credentials intact.
    if (!SIGN_IN_ROUTES.exchange.answer.safeParse(response).success) {
      throw new AuthError(AUTH_ERROR.SERVER, 'malformed session response from server');
    }
    // Fields beyond the two tokens stay `unknown` and are tested one by one below.
    const answer = response as Record<string, unknown> & {
      accessToken: string;
      refreshToken: string;
    };
    const { accessToken, refreshToken } = answer;
    this.#accessToken = accessToken;
    // The token's own `exp` wins, then the `accessExpiresAt` text, then now plus 30 minutes. An
    // opaque token without a readable date is thus rotated after about 25 minutes with the default
    // lead.
    this.#accessExpiresAtMs =
      tokenExpiryMs(accessToken) ??
      timeOf(answer.accessExpiresAt) ??
      Date.now() + DEFAULT_ACCESS_LIFETIME_MS;
    this.#refreshToken = refreshToken;
    this.#refreshExpiresAtMs = timeOf(answer.refreshExpiresAt);
    const user = userRecordFrom(answer.user);
    // The previous-device hint belongs to the desktop session it came with. A new session id
    // replaces it, even with null; an answer without an id keeps both as they were.
    if (isNonEmptyText(answer.desktopSessionId)) {
      this.#desktopSessionId = answer.desktopSessionId;
      this.#previousDevice = isPlainObject(answer.previousDevice)
        ? Object.freeze({
            ...answer.previousDevice,
            tenantId: textOrNull(answer.desktopTenantId),
            userId: user?.userId ?? null,
          })
        : null;
    }
    // Absent or empty fields leave the held value, so a rotation answer that omits the desktop
    // session does not take it away.
    if (isNonEmptyText(answer.desktopSessionToken)) {
      this.#desktopSessionToken = answer.desktopSessionToken;
    }
    if (isNonEmptyText(answer.deviceSessionId)) this.#deviceSessionId = answer.deviceSessionId;
    // The tenant the cloud names becomes the remembered one before `#resolveTenantEntry` looks at
    // it.
    if (isNonEmptyText(answer.desktopTenantId)) this.#lastTenantId = answer.desktopTenantId;
    this.#user = user;
    // Unlike the fields above, user and memberships are replaced by each answer, so a membership
    // withdrawn by the cloud vanishes with the next rotation.
    this.#memberships = Object.freeze(membershipsFrom(answer.memberships));
    // Last, so that the sealed record holds the new refresh token together with all the fields
    // that came with it.
    this.#persistSession();
  }

  /** The rotation exchange: one flight per epoch, one `requestId` per refresh token. */
  #refreshNow(): Promise<void> {
    // Timer, reconnect, tenant choice and a 401 can ask at the same moment. Joining the running
    // flight keeps the same refresh token from being sent by several requests.
    if (this.#refreshInFlight && this.#refreshInFlightEpoch === this.#authEpoch) {
      return this.#refreshInFlight;
    }
    const refreshToken = this.#refreshToken;
    if (!isNonEmptyText(refreshToken)) return Promise.reject(authLifecycleChangedError());
    // A new id is drawn just when the token differs from the one last tried. If an answer was lost
    // on the way, the retry carries the same pair, so it can be recognised as a repeat.
    if (this.#refreshRequest?.refreshToken !== refreshToken) {
      this.#refreshRequest = { refreshToken, requestId: randomUUID() };
    }
    const key = this.#refreshRequest;
    const epoch = this.#authEpoch;
    const body: z.input<typeof SIGN_IN_ROUTES.refresh.body> = {
      refreshToken,
      requestId: key.requestId,
      ...(this.#desktopSessionToken ? { desktopSessionToken: this.#desktopSessionToken } : {}),
    };
    const flight = (async () => {
      // The chosen tenant rides along, so that the new access token names it; a restore
      // names the one it will enter again.
      const tenant = this.#tenantId ?? this.#lastTenantId;
      const response = await this.#send(SIGN_IN_ROUTES.refresh, body, null, tenant);
      // The token is compared besides the epoch: the answer may replace that refresh token alone
      // for which it was asked.
      if (!this.#authEpochIsCurrent(epoch) || this.#refreshToken !== refreshToken) {
        throw authLifecycleChangedError();
      }
      this.#applySession(response);
      // Reached after success only. When sending or applying fails, the id stays for the next
      // attempt.
      if (this.#refreshRequest === key) this.#refreshRequest = null;
    })();
    this.#refreshInFlight = flight;
    this.#refreshInFlightEpoch = epoch;
    const settle = () => {
      // By the time a flight ends, a new session may have stored its own; that one must not be
      // wiped.
      if (this.#refreshInFlight === flight) {
        this.#refreshInFlight = null;
        this.#refreshInFlightEpoch = 0;
      }
    };
    // Both outcomes go to `settle`, so this side chain does not add an unhandled rejection.
    // Callers see the failure through `flight` itself.
    flight.then(settle, settle);
    return flight;
  }

  /**
   * Decides whether the member can enter without being asked. With memberships t1 and t2, a
   * remembered t2 is entered; a remembered t9 is not among them, so the answer is false and the
   * member chooses. With t1 alone, t1 is entered whatever was remembered.
   */
  #resolveTenantEntry(): boolean {
    const remembered = this.#lastTenantId;
    if (remembered && this.#memberships.some((m) => m.tenantId === remembered)) {
      this.#tenantId = remembered;
      return true;
    }
    const [only] = this.#memberships;
    if (only && this.#memberships.length === 1) {
      this.#tenantId = only.tenantId;
      this.#lastTenantId = only.tenantId;
      this.#persistLastTenantId();
      return true;
    }
    // A system owner without memberships becomes ready with no tenant; another member without one
    // is turned away by `#enterAuthenticated`.
    if (this.#memberships.length === 0 && this.#user?.isSystemOwner === true) {
      this.#tenantId = null;
      return true;
    }
    return false;
  }

  /**
   * Expects `#applySession` to have run, since the choice rests on the user and memberships it
   * set.
   */
  #enterAuthenticated(): void {
    this.#clearBrowserAuthorization();
    if (this.#resolveTenantEntry()) {
      // The status comes before `session-ready`, because `getCloudCredentials` gives null until it
      // is ready.
      this.#transition(AUTH_STATUS.READY);
      this.#scheduleRefresh();
      this.#events.emit('session-ready');
      return;
    }
    // No tenant to enter at all. `#applySession` has just started to store this session, so the
    // file is deleted as well; otherwise the next start would restore it.
    if (this.#memberships.length === 0) {
      this.#clearSensitiveMemory();
      this.#deleteStoreFile();
      this.#transition(AUTH_STATUS.LOGGED_OUT, {
        code: AUTH_STATE_ERROR.NO_MEMBERSHIP,
        message: NO_MEMBERSHIP_MESSAGE,
      });
      return;
    }
    // The tokens are kept and renewed while the member decides, so a long pause at the choice does
    // not let the access token run out.
    this.#transition(AUTH_STATUS.TENANT_SELECTION);
    this.#scheduleRefresh();
  }

  // -- restore ----------------------------------------------------------------

  /** Brings back the sealed session of the last run, always rotating it first. */
  async restore(): Promise<AuthState> {
    // Starts a lifecycle of its own; the epoch is read after this call because the call raises it.
    this.#clearSensitiveMemory();
    const epoch = this.#authEpoch;
    const file = await this.#store.read();
    // A sign-in may have begun while the file was read, and its state must not be overwritten.
    if (!this.#authEpochIsCurrent(epoch)) return this.getState();
    // Taken before the session is examined, so the tenant is remembered even when there is no
    // session to restore.
    if (isNonEmptyText(file?.lastTenantId)) this.#lastTenantId = file.lastTenantId;
    if (!file || !isNonEmptyText(file.session) || !this.#cipher) {
      this.#transition(AUTH_STATUS.LOGGED_OUT);
      return this.getState();
    }
    let record: Record<string, unknown>;
    // Text that cannot be opened or parsed will not become readable later, so the file is dropped
    // and the member signs in anew.
    try {
      const parsed: unknown = JSON.parse(this.#cipher.decrypt(file.session));
      if (!isPlainObject(parsed)) throw new Error('session record is not an object');
      record = parsed;
    } catch {
      this.#deleteStoreFile();
      this.#transition(AUTH_STATUS.LOGGED_OUT);
      return this.getState();
    }
    if (!isNonEmptyText(record.refreshToken)) {
      this.#deleteStoreFile();
      this.#transition(AUTH_STATUS.LOGGED_OUT);
      return this.getState();
    }
    // An expired refresh token is not sent to the cloud. A missing expiry passes, and the rotation
    // then decides.
    if (typeof record.refreshExpiresAtMs === 'number' && record.refreshExpiresAtMs <= Date.now()) {
      this.#deleteStoreFile();
      this.#transition(AUTH_STATUS.LOGGED_OUT, {
        code: AUTH_STATE_ERROR.SESSION_EXPIRED,
        message: SESSION_EXPIRED_MESSAGE,
      });
      return this.getState();
    }
    // Set before the rotation is awaited, so that `beginBrowserAuthorization` sees a sign-in under
    // way and does not start a second one.
    this.#transition(AUTH_STATUS.AUTHENTICATING);
    // The rotation needs the refresh token and the desktop session token; no access token is put
    // back, so the stored one cannot be used before it is renewed.
    this.#refreshToken = record.refreshToken;
    this.#refreshExpiresAtMs =
      typeof record.refreshExpiresAtMs === 'number' ? record.refreshExpiresAtMs : null;
    this.#previousDevice = isPlainObject(record.previousDevice) ? record.previousDevice : null;
    this.#desktopSessionId = textOrNull(record.desktopSessionId);
    this.#desktopSessionToken = textOrNull(record.desktopSessionToken);
    this.#deviceSessionId = textOrNull(record.deviceSessionId);
    try {
      await this.#refreshNow();
    } catch (error) {
      await this.#restoreFailed(epoch, error);
      return this.getState();
    }
    if (this.#authEpochIsCurrent(epoch)) this.#enterAuthenticated();
    return this.getState();
  }

  /**
   * Separates a refusal, which ends the restore, from an outage, which keeps the refresh token and
   * tries again later.
   */
  async #restoreFailed(epoch: number, error: unknown): Promise<void> {
    if (!this.#authEpochIsCurrent(epoch)) return;
    if (isTerminalRefreshRequestError(error)) {
      await this.handleServerRevocation(REVOKED_MESSAGE, AUTH_STATE_ERROR.REVOKED);
      return;
    }
    // A 401 at start-up is shown as an expired session. Apart from the disabled account, this
    // branch emits no `session-ended`, since no session had become ready in this lifecycle.
    if (httpStatusOf(error) === 401) {
      if (errorCodeOf(error) === CLOUD_AUTH_CODE.ACCOUNT_DISABLED) {
        await this.handleServerRevocation(ACCOUNT_CANCELLED_MESSAGE, ACCOUNT_CANCELLED_REASON);
        return;
      }
      this.#deleteStoreFile();
      this.#clearSensitiveMemory();
      this.#transition(AUTH_STATUS.LOGGED_OUT, {
        code: AUTH_STATE_ERROR.SESSION_EXPIRED,
        message: SESSION_EXPIRED_MESSAGE,
      });
      return;
    }
    // The status stays authenticating, which tells `#refreshTick` to complete the restore when a
    // later rotation succeeds.
    this.#transition(AUTH_STATUS.AUTHENTICATING, {
      code: AUTH_STATE_ERROR.NETWORK_RECONNECTING,
      message: errorMessageOf(error, 'cloud service unavailable'),
    });
    this.#scheduleRestoreRetry();
  }

  #nextRestoreDelay(): number {
    const table = this.#restoreRetryDelaysMs;
    // With the default table attempt 0 gives 1,000 ms and attempt 2 gives 5,000; attempt 7 is held
    // at index 4 and gives 30,000.
    return table[Math.min(this.#restoreRetryAttempt, table.length - 1)] as number;
  }

  #scheduleRestoreRetry(): void {
    // Read before the counter moves, so the first failure waits the first entry of the table.
    const delay = this.#nextRestoreDelay();
    this.#restoreRetryAttempt += 1;
    this.#scheduleRefresh(delay);
  }

  // -- refresh schedule -------------------------------------------------------------

  #scheduleRefresh(delayMs?: number): void {
    // At most one refresh timer is armed. Stopping it before the token check also leaves none
    // behind when there is no token.
    this.#stopRefreshTimer();
    if (!isNonEmptyText(this.#refreshToken)) return;
    let delay = delayMs;
    if (delay === undefined) {
      // With a refresh token known to be expired a regular rotation is pointless. An explicit
      // delay skips this check, and the tick that follows a failure then deals with the expiry.
      if (this.#refreshExpiresAtMs !== null && this.#refreshExpiresAtMs <= Date.now()) return;
      // An access token with 200,000 ms left gives 200,000 − 300,000 = −100,000, which the default
      // floor raises to 5,000.
      delay = Math.max(
        this.#accessExpiresAtMs - this.#refreshLeadMs - Date.now(),
        this.#minRefreshDelayMs,
      );
    }
    const timer = setTimeout(() => {
      // A newer timer may have been stored meanwhile; its handle must stay reachable for
      // `#stopRefreshTimer`.
      if (this.#refreshTimer === timer) this.#refreshTimer = null;
      void this.#refreshTick();
    }, timerDelay(delay));
    // A pending refresh does not keep the process alive by itself.
    timer.unref?.();
    this.#refreshTimer = timer;
  }

  /**
   * Serves both the regular rotation and the retries of a restore; the status on return tells
   * which it was.
   */
  async #refreshTick(): Promise<void> {
    const epoch = this.#authEpoch;
    try {
      await this.#refreshNow();
    } catch (error) {
      await this.#rotationFailed(epoch, error, { tick: true });
      return;
    }
    if (!this.#authEpochIsCurrent(epoch)) return;
    // A restore that was waiting for the network ends here. The attempt counter goes back to zero
    // so that a later series of failures starts with the short delays.
    if (this.#status === AUTH_STATUS.AUTHENTICATING) {
      this.#restoreRetryAttempt = 0;
      this.#enterAuthenticated();
      return;
    }
    // Rearmed from the expiry of the new token. The event lets clients that hold the old access
    // token take the new one.
    this.#scheduleRefresh();
    this.#events.emit('access-token', this.#accessToken as string);
  }

  /** A failed rotation of the tick or of `refreshForReconnect`. */
  async #rotationFailed(epoch: number, error: unknown, mode: { tick: boolean }): Promise<void> {
    // A failure from an ended lifecycle concerns nobody any more: no event, no new timer.
    if (!this.#authEpochIsCurrent(epoch) || errorCodeOf(error) === AUTH_ERROR.LIFECYCLE_CHANGED) {
      return;
    }
    if (isTerminalRefreshRequestError(error)) {
      await this.handleServerRevocation(REVOKED_MESSAGE, AUTH_STATE_ERROR.REVOKED);
      return;
    }
    // Refused by the cloud, so trying again with the same refresh token would not help; the
    // session ends.
    if (httpStatusOf(error) === 401) {
      const { message, reason } = revocationPresentation(error);
      await this.handleServerRevocation(message, reason);
      return;
    }
    // Reached after failures that could be retried, such as an outage. Once the refresh token
    // itself has run out a retry cannot succeed, so the tick ends the session.
    if (mode.tick && this.#refreshExpiresAtMs !== null && this.#refreshExpiresAtMs <= Date.now()) {
      await this.handleServerRevocation(SESSION_EXPIRED_MESSAGE, AUTH_STATE_ERROR.REVOKED);
      return;
    }
    const restoring = mode.tick && this.#status === AUTH_STATUS.AUTHENTICATING;
    // Computed before `#scheduleRestoreRetry` advances the counter, so the event announces the
    // same delay that is then armed.
    const retryInMs = restoring ? this.#nextRestoreDelay() : this.#refreshRetryMs;
    this.#events.emit('refresh-error', {
      code: errorCodeOf(error),
      message: errorMessageOf(error, String(error)),
      retryInMs,
    });
    if (restoring) this.#scheduleRestoreRetry();
    else this.#scheduleRefresh(this.#refreshRetryMs);
  }

  /** A rotation for a client that lost its connection over credentials. */
  async refreshForReconnect(): Promise<boolean> {
    // False tells the client that no new credentials came. True is returned after `access-token`
    // has been emitted.
    if (this.#status !== AUTH_STATUS.READY || !isNonEmptyText(this.#refreshToken)) return false;
    const epoch = this.#authEpoch;
    try {
      await this.#refreshNow();
    } catch (error) {
      await this.#rotationFailed(epoch, error, { tick: false });
      return false;
    }
    // The status may have changed during the rotation, and a token must not be announced for a
    // session that is no longer ready.
    if (!this.#authEpochIsCurrent(epoch) || this.#status !== AUTH_STATUS.READY) return false;
    this.#scheduleRefresh();
    this.#events.emit('access-token', this.#accessToken as string);
    return true;
  }

  // -- tenant, logout, revocation -------------------------------------------------------

  async selectTenant(input: { tenantId?: unknown } | null | undefined): Promise<AuthState> {
    const tenantId = input?.tenantId;
    if (!isNonEmptyText(tenantId)) {
      throw new AuthError(AUTH_ERROR.INVALID_INPUT, 'tenantId is required');
    }
    // Checked before anything is changed, so a tenant outside the memberships leaves the current
    // choice as it was.
    if (!this.#memberships.some((m) => m.tenantId === tenantId)) {
      throw new AuthError(AUTH_ERROR.INVALID_TENANT, 'tenant is not in the account memberships');
    }
    // Set ahead of the rotation because `#refreshNow` reads it to name the tenant in its request.
    this.#tenantId = tenantId;
    this.#lastTenantId = tenantId;
    this.#persistLastTenantId();
    // A member of several tenants renews the tokens first: the renewed access token names
    // the chosen tenant, and the cloud gateway derives the tenant from the token alone.
    if (this.#memberships.length > 1 && isNonEmptyText(this.#refreshToken)) {
      const epoch = this.#authEpoch;
      try {
        await this.#refreshNow();
        this.#scheduleRefresh();
      } catch (error) {
        // Called with `tick: false`: a passing failure is reported and retried after
        // `refreshRetryMs`, while a refusal ends the session.
        await this.#rotationFailed(epoch, error, { tick: false });
      }
      // Covers a session that ended during the rotation, whether by a logout or by the failure
      // handling above. Going on would announce ready without credentials.
      if (!this.#authEpochIsCurrent(epoch) || this.#status === AUTH_STATUS.LOGGED_OUT) {
        return this.getState();
      }
    }
    this.#transition(AUTH_STATUS.READY);
    this.#events.emit('session-ready');
    return this.getState();
  }

  /**
   * Forgets the remembered tenant, which a sign-out keeps so that the next sign-in of the
   * same member enters it again; removing the account from this computer forgets it.
   */
  forgetRememberedTenant(): void {
    this.#lastTenantId = null;
  }

  /**
   * Drops local authority at once (memory, store, `session-ended`, `loggedOut`) before
   * the promise is returned; then the callback, then the remote revocations, best effort.
   */
  logout(
    options: { beforeRemoteRevoke?: () => Promise<unknown> | unknown } = {},
  ): Promise<AuthState> {
    // Copied first, since the next step wipes them and the remote calls below still need them.
    const refreshToken = this.#refreshToken;
    const accessToken = this.#accessToken;
    const tenantId = this.#tenantId;
    const desktopSessionId = this.#desktopSessionId;
    this.#clearSensitiveMemory();
    this.#deleteStoreFile();
    // Emitted without a reason, which distinguishes the member's own logout from a revocation.
    this.#events.emit('session-ended', undefined);
    this.#transition(AUTH_STATUS.LOGGED_OUT);
    // Works on the copies alone and applies nothing to the state, so a sign-in begun meanwhile is
    // not disturbed. The state returned is the one current at the end.
    return (async () => {
      if (options.beforeRemoteRevoke) {
        try {
          // Awaited before the remote calls, so the callback can still use what they will revoke.
          // Its failure is logged and does not stop them.
          await options.beforeRemoteRevoke();
        } catch (error) {
          this.#log('auth.logout.before_revoke_failed', { code: errorCodeOf(error) });
        }
      }
      // Each remote step catches its own failure, so a desktop session that cannot be ended does
      // not prevent the revocation of the refresh token.
      if (desktopSessionId && accessToken) {
        const segments = { id: desktopSessionId };
        await this.#send(
          SIGN_IN_ROUTES.endDesktopSession,
          undefined,
          accessToken,
          tenantId,
          segments,
        ).catch((error: unknown) =>
          this.#log('auth.logout.desktop_session_failed', { code: errorCodeOf(error) }),
        );
      }
      if (refreshToken && accessToken) {
        await this.#send(SIGN_IN_ROUTES.logout, { refreshToken }, accessToken).catch(
          (error: unknown) => this.#log('auth.logout.revoke_failed', { code: errorCodeOf(error) }),
        );
      }
      return this.getState();
    })();
  }

  async handleServerRevocation(
    message: string = SERVER_REVOKED_MESSAGE,
    reason: string = AUTH_STATE_ERROR.REVOKED,
  ): Promise<AuthState> {
    // Several sources may report the same end. Once logged out without tokens a repeat does
    // nothing, so listeners do not hear `session-ended` twice and the first message stays.
    if (this.#status === AUTH_STATUS.LOGGED_OUT && !this.#accessToken && !this.#refreshToken) {
      return this.getState();
    }
    this.#clearSensitiveMemory();
    this.#deleteStoreFile();
    // Listeners learn of the end before the state event carries the message to show.
    this.#events.emit('session-ended', { reason });
    this.#transition(AUTH_STATUS.LOGGED_OUT, { code: reason, message });
    return this.getState();
  }

  // -- device sessions ----------------------------------------------------------------

  async listDevices(): Promise<unknown[]> {
    const answer = await this.#authenticatedJson(SIGN_IN_ROUTES.listDevices, undefined);
    // An answer of another shape counts as an empty list.
    return isPlainObject(answer) && Array.isArray(answer.devices) ? answer.devices : [];
  }

  async removeDevice(deviceSessionId: unknown): Promise<unknown> {
    if (!isNonEmptyText(deviceSessionId)) {
      throw new AuthError(AUTH_ERROR.INVALID_INPUT, 'deviceSessionId is required');
    }
    const answer = await this.#authenticatedJson(SIGN_IN_ROUTES.removeDevice, undefined, {
      id: deviceSessionId,
    });
    // The cloud says whether the removed device is this one. If so, the local session ends too,
    // without a remote logout.
    if (isPlainObject(answer) && answer.current === true) {
      await this.handleServerRevocation(CURRENT_DEVICE_REMOVED_MESSAGE, AUTH_STATE_ERROR.REVOKED);
    }
    return answer;
  }

  async logoutAllDevices(): Promise<unknown> {
    const answer = await this.#authenticatedJson(SIGN_IN_ROUTES.logoutAll, {});
    // Runs after the cloud has confirmed. If the request fails, for instance without a network,
    // the error reaches the caller and the member stays signed in.
    await this.handleServerRevocation(ALL_DEVICES_LOGGED_OUT_MESSAGE, AUTH_STATE_ERROR.REVOKED);
    return answer;
  }

  // -- browser authorisation ---------------------------------------------------------------

  #allowsAuthorizationUrl(link: string, expected: { requestId: string; state: string }): boolean {
    let baseUrl: string;
    // Without a readable base URL the allowed origins cannot be told, so the link is refused.
    try {
      baseUrl = this.#getBaseUrl();
    } catch {
      return false;
    }
    const origins = allowedAuthorizationOrigins({
      managedSignInOrigin: this.#managedSignInOrigin,
      baseUrl,
      env: this.#env,
    });
    // Null origins refuse every link. The request id and state are passed along, so a link for
    // another request does not qualify.
    return origins !== null && isAllowedAuthorizationUrl(link, expected, origins);
  }

  /** An authorisation, an exchange or a start-up restore is under way. */
  #signInUnderWay(): boolean {
    return this.#status === AUTH_STATUS.BROWSER_AUTH || this.#status === AUTH_STATUS.AUTHENTICATING;
  }

  async beginBrowserAuthorization(): Promise<AuthState> {
    // A second click while a sign-in runs returns the current state and opens no second request.
    if (this.#signInUnderWay()) return this.getState();
    const openExternal = this.#openExternal;
    if (!openExternal || !this.#getDeviceInfo) {
      throw new AuthError(AUTH_ERROR.UNSUPPORTED, 'browser authorization is unavailable');
    }
    const device = authDeviceFrom(await this.#getDeviceInfo());
    if (!device) throw new AuthError(AUTH_ERROR.INVALID_DEVICE, 'device identity is unavailable');
    // Reading the device may have waited; another begin may have started meanwhile.
    if (this.#signInUnderWay()) return this.getState();
    // Ends what was held before, so a late answer of the former session cannot mix with this
    // sign-in.
    this.#clearSensitiveMemory();
    const epoch = this.#authEpoch;
    this.#transition(AUTH_STATUS.AUTHENTICATING);
    try {
      // Two secrets with different duties: `state` must come back in the callback link, while
      // `verifier` is kept here and revealed at the exchange alone.
      const verifier = randomURLToken(32);
      const state = randomURLToken(24);
      const answer = await this.#send(SIGN_IN_ROUTES.createRequest, {
        state,
        codeChallenge: pkceChallenge(verifier),
      });
      // A cancel during the request has already set the final state; nothing of the answer is
      // used.
      if (!this.#authEpochIsCurrent(epoch)) return this.getState();
      const parsed = SIGN_IN_ROUTES.createRequest.answer.safeParse(answer);
      if (!parsed.success) {
        throw new AuthError(AUTH_ERROR.SERVER, 'malformed browser authorization response');
      }
      const created = parsed.data;
      const { requestId, requestToken, authorizationUrl } = created;
      // Rewritten before the check, so the check sees exactly the link that will be opened.
      const link = developmentAuthorizationUrl(authorizationUrl, this.#env);
      // Only the cloud's own authorisation page is ever handed to the system browser.
      if (!this.#allowsAuthorizationUrl(link, { requestId, state })) {
        throw new AuthError(
          AUTH_ERROR.UNSAFE_AUTHORIZATION_URL,
          'browser authorization link is not allowed',
        );
      }
      // An interval of 100 ms from the cloud is raised to 250 and one of 5,000 is kept; without a
      // finite number the configured interval applies.
      const pollAfterMs = created.pollAfterMs;
      const pending: PendingAuthorization = Object.freeze({
        authEpoch: epoch,
        authorizationUrl: link,
        requestId,
        requestToken,
        state,
        verifier,
        expiresAtMs: timeOf(created.expiresAt) ?? Date.now() + BROWSER_AUTH_LIFETIME_MS,
        pollAfterMs:
          typeof pollAfterMs === 'number' && Number.isFinite(pollAfterMs)
            ? Math.max(MIN_BROWSER_AUTH_POLL_MS, pollAfterMs)
            : this.#browserAuthPollMs,
        device,
      });
      // Stored before the state event, which then carries the link and its expiry, and before the
      // browser opens, so that a quick callback finds its request.
      this.#browserAuth = pending;
      this.#transition(AUTH_STATUS.BROWSER_AUTH);
      // Starting inside `then` turns a synchronous throw of `openExternal` into a rejection, and
      // both end up as the value of `opened`.
      const opened = await Promise.resolve()
        .then(() => openExternal(link))
        .then(
          () => null,
          (error: unknown) => error,
        );
      // The callback may have completed the sign-in, or the member cancelled it, while the browser
      // was opening.
      if (this.#authEpochIsCurrent(epoch) && this.#browserAuth === pending) {
        // Without a browser the request stays open: the window shows its link instead.
        if (opened !== null) {
          this.#log('auth.browser_open_failed', { code: errorCodeOf(opened) });
          this.#transition(AUTH_STATUS.BROWSER_AUTH, {
            code: AUTH_STATE_ERROR.BROWSER_OPEN_FAILED,
            message: BROWSER_OPEN_FAILED_MESSAGE,
          });
        }
        this.#scheduleBrowserAuthPoll(pending.pollAfterMs);
      }
    } catch (error) {
      // An error of a lifecycle that has already ended must not log out the one that replaced it.
      if (this.#authEpochIsCurrent(epoch)) this.#failBrowserAuthorization(error);
    }
    return this.getState();
  }

  #scheduleBrowserAuthPoll(delayMs: number): void {
    if (!this.#browserAuth) return;
    // Polls are a chain of single timers: the next is armed after an answer has been handled, so a
    // slow cloud does not pile up requests.
    this.#stopBrowserAuthTimer();
    const timer = setTimeout(() => {
      if (this.#browserAuthTimer === timer) this.#browserAuthTimer = null;
      void this.#pollBrowserAuthorization();
    }, timerDelay(delayMs));
    timer.unref?.();
    this.#browserAuthTimer = timer;
  }

  async #pollBrowserAuthorization(): Promise<void> {
    const pending = this.#browserAuth;
    // A running exchange already decides the outcome, so no status is asked beside it.
    if (!pending || this.#browserAuthExchange) return;
    // The local clock ends the wait, even when the cloud cannot be reached to say so.
    if (pending.expiresAtMs <= Date.now()) {
      this.#failBrowserAuthorization(
        new AuthError(AUTH_ERROR.EXPIRED, 'browser authorization expired'),
      );
      return;
    }
    const stillPending = () =>
      this.#authEpochIsCurrent(pending.authEpoch) && this.#browserAuth === pending;
    let answer: unknown;
    try {
      answer = await this.#send(SIGN_IN_ROUTES.requestStatus, {
        requestId: pending.requestId,
        requestToken: pending.requestToken,
      });
    } catch (error) {
      if (!stillPending()) return;
      // 410 means the request is gone for good. Other failures are taken as passing and polled
      // again until the expiry above.
      if (httpStatusOf(error) === 410) {
        this.#failBrowserAuthorization(error);
        return;
      }
      this.#scheduleBrowserAuthPoll(pending.pollAfterMs);
      return;
    }
    if (!stillPending()) return;
    // A status this method does not know is treated like a pending one and asked again.
    const status = isPlainObject(answer) ? answer.status : undefined;
    if (status === 'approved') {
      // The poll learns of the approval but gets no code; with the empty argument the body omits
      // `authorizationCode`.
      await this.#exchangeBrowserAuthorization('');
      return;
    }
    if (status === 'exchanged') return;
    this.#scheduleBrowserAuthPoll(pending.pollAfterMs);
  }

  #exchangeBrowserAuthorization(authorizationCode: string): Promise<boolean> {
    // The second caller gets the result of the first exchange rather than sending the request
    // again.
    if (this.#browserAuthExchange) return this.#browserAuthExchange;
    const pending = this.#browserAuth;
    if (!pending) return Promise.resolve(false);
    // The exchange takes over from the poll; the retry branch below arms the timer again if it has
    // to.
    this.#stopBrowserAuthTimer();
    this.#transition(AUTH_STATUS.AUTHENTICATING);
    const stillPending = () =>
      this.#authEpochIsCurrent(pending.authEpoch) && this.#browserAuth === pending;
    const flight = (async () => {
      try {
        const body: z.input<typeof SIGN_IN_ROUTES.exchange.body> = {
          requestId: pending.requestId,
          requestToken: pending.requestToken,
          state: pending.state,
          ...(authorizationCode ? { authorizationCode } : {}),
          codeVerifier: pending.verifier,
          ...pending.device,
        };
        // The tenant chosen last is entered again, so the first access token names it.
        const response = await this.#send(SIGN_IN_ROUTES.exchange, body, null, this.#lastTenantId);
        // Checked before `#applySession`, so tokens that arrive after a cancel are neither kept
        // nor stored.
        if (!stillPending()) throw authLifecycleChangedError();
        this.#applySession(response);
        this.#enterAuthenticated();
        return true;
      } catch (error) {
        // The lifecycle ended elsewhere and its state is already set, so the failure is not
        // reported.
        if (!stillPending()) return false;
        // A failed code need not end the sign-in, because polling can still find the approval.
        // Without a code, after a login conflict or past the expiry no such way is left, and the
        // attempt fails for good.
        if (
          authorizationCode &&
          errorCodeOf(error) !== CLOUD_AUTH_CODE.MAC_LOGIN_CONFLICT &&
          pending.expiresAtMs > Date.now()
        ) {
          // Must be cleared before the poll is armed: `#pollBrowserAuthorization` returns at once
          // while an exchange is set.
          this.#browserAuthExchange = null;
          this.#transition(AUTH_STATUS.BROWSER_AUTH, {
            code: AUTH_STATE_ERROR.BROWSER_AUTH_RETRY,
            message: BROWSER_AUTH_RETRY_MESSAGE,
          });
          this.#scheduleBrowserAuthPoll(pending.pollAfterMs);
          return false;
        }
        this.#failBrowserAuthorization(error);
        return false;
      }
    })();
    this.#browserAuthExchange = flight;
    void flight.finally(() => {
      // The retry branch has already cleared the field. The identity check protects an exchange
      // that a newer sign-in may have stored.
      if (this.#status !== AUTH_STATUS.BROWSER_AUTH && this.#browserAuthExchange === flight) {
        this.#browserAuthExchange = null;
      }
    });
    return flight;
  }

  #failBrowserAuthorization(error: unknown): void {
    // Also forgets the verifier and request token, so a late callback link finds nothing pending.
    this.#clearSensitiveMemory();
    this.#transition(AUTH_STATUS.LOGGED_OUT, browserAuthFailure(error));
  }

  /** The `helmora://auth/callback` link of the pending authorisation; true when it was used. */
  async handleAuthCallback(rawUrl: unknown): Promise<boolean> {
    const pending = this.#browserAuth;
    // False means the link was not used. Until it matches, the pending request is left as it is,
    // so a stray link cannot break a sign-in.
    if (!pending || !isNonEmptyText(rawUrl)) return false;
    let url: URL;
    try {
      url = new URL(rawUrl);
    } catch {
      return false;
    }
    if (url.protocol !== 'helmora:' || url.host !== 'auth' || url.pathname !== '/callback') {
      return false;
    }
    const query = url.searchParams;
    // Both values must match the pending request; a link from an earlier attempt is ignored.
    if (
      (query.get('requestId') ?? '') !== pending.requestId ||
      (query.get('state') ?? '') !== pending.state
    ) {
      return false;
    }
    // Two forms of link exist. This one carries `result=approved` and no code; the other carries
    // the code itself.
    if (query.has('result')) {
      // `get` returns the first of several equal names, so repeated parameters are refused as
      // ambiguous.
      const once = (name: string) => query.getAll(name).length === 1;
      if (
        query.get('result') !== 'approved' ||
        query.has('code') ||
        !once('requestId') ||
        !once('state') ||
        !once('result')
      ) {
        return false;
      }
      // The link is taken as a hint to ask now instead of waiting for the timer; the cloud's
      // status decides. True says the link was accepted, not that the sign-in is complete.
      await this.#pollBrowserAuthorization();
      return true;
    }
    const code = query.get('code');
    if (!isNonEmptyText(code)) return false;
    return this.#exchangeBrowserAuthorization(code);
  }

  /** Puts the pending authorisation link on the clipboard; the tests and the hand-over share one step. */
  copyBrowserAuthorizationLink(): Promise<CopyLinkResult> {
    // Runs without an `await` up to the clipboard call, so no other task can end the sign-in
    // between the checks and the hand-over.
    const pending = this.#browserAuth;
    const isPending = () =>
      this.#status === AUTH_STATUS.BROWSER_AUTH &&
      this.#browserAuth !== null &&
      this.#browserAuth === pending &&
      this.#authEpochIsCurrent(pending.authEpoch);
    const fail = (reason: Extract<CopyLinkResult, { copied: false }>['reason']) =>
      Promise.resolve<CopyLinkResult>({ copied: false, reason });
    if (!pending || !isPending()) return fail('not_pending');
    if (pending.expiresAtMs <= Date.now()) return fail('expired');
    const write = this.#writeClipboardText;
    if (!write) return fail('unavailable');
    // Checked again although the link passed at the start, because the base URL is read anew and
    // may have changed since.
    if (!this.#allowsAuthorizationUrl(pending.authorizationUrl, pending))
      return fail('invalid_url');
    // `getBaseUrl` is the caller's code and ran in the step above, so both the pending state and
    // the expiry are tested once more.
    if (!isPending()) return fail('not_pending');
    if (pending.expiresAtMs <= Date.now()) return fail('expired');
    try {
      // A plain return value and a promise are handled alike; a synchronous throw goes to the
      // `catch` below, with the same reason as a rejection.
      const written = write(pending.authorizationUrl);
      return Promise.resolve(written).then(
        (): CopyLinkResult => ({ copied: true }),
        (): CopyLinkResult => ({ copied: false, reason: 'clipboard_failed' }),
      );
    } catch {
      return fail('clipboard_failed');
    }
  }

  cancelBrowserAuthorization(): AuthState {
    // Also stops a restore under way, leaving the stored file in place. A ready session or an open
    // tenant choice is not touched.
    if (this.#signInUnderWay()) {
      this.#clearSensitiveMemory();
      this.#transition(AUTH_STATUS.LOGGED_OUT);
    }
    return this.getState();
  }
}
