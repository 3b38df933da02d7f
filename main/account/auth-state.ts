// The sign-in manager's public records: its statuses, the snapshot the interface sees,
// the member and membership records made from the cloud's answers, and its errors.
import { CodedError } from '../../shared/coded-error.ts';

export const AUTH_STATUS = Object.freeze({
  LOGGED_OUT: 'loggedOut',
  BROWSER_AUTH: 'browserAuth',
  AUTHENTICATING: 'authenticating',
  TENANT_SELECTION: 'tenantSelection',
  READY: 'ready',
} as const);

export type AuthStatus = (typeof AUTH_STATUS)[keyof typeof AUTH_STATUS];

export interface AuthUser {
  readonly userId: string;
  readonly email: string;
  readonly displayName?: string;
  readonly isSystemOwner: boolean;
  readonly hasPassword?: boolean;
}

export interface AuthMembership {
  readonly tenantId: string;
  readonly tenantSlug?: string;
  readonly tenantName?: string;
  readonly role?: string;
  readonly displayName?: string;
}

export interface AuthStateError {
  readonly code: string;
  readonly message: string;
}

/** What the interface may know of the sign-in: never a token, session id or PKCE value. */
export interface AuthState {
  readonly status: AuthStatus;
  readonly user: AuthUser | null;
  readonly memberships: readonly AuthMembership[];
  readonly tenantId: string | null;
  readonly encryptionAvailable: boolean;
  readonly persisted: boolean;
  readonly browserAuthExpiresAt: string | null;
  /**
   * The pending authorisation's link, for a person to open by hand: it carries only the
   * request id and the state, which prove nothing without the request token and verifier.
   */
  readonly browserAuthUrl: string | null;
  readonly error: AuthStateError | null;
}

/** Fences member-level work: valid while the same user stays signed in within one epoch. */
export interface AuthenticatedUserScope {
  readonly userId: string;
  readonly authEpoch: number;
}

export interface CloudCredentials {
  readonly token: string;
  readonly desktopSessionToken: string;
}

export type RevocationReason = 'revoked' | 'account_cancelled';

export const ACCOUNT_CANCELLED_REASON = 'account_cancelled';
export const ACCOUNT_CANCELLED_MESSAGE = '账号已删除，无法恢复';
export const REVOKED_MESSAGE = '登录状态已失效，请重新登录';
export const SESSION_EXPIRED_MESSAGE = '登录已过期，请重新登录';
export const SERVER_REVOKED_MESSAGE = '会话已被服务端撤销，请重新登录';
export const NO_MEMBERSHIP_MESSAGE = '该账号不属于任何租户，请联系管理员';
export const BROWSER_AUTH_RETRY_MESSAGE = '浏览器回调未完成，正在继续等待授权';
export const BROWSER_OPEN_FAILED_MESSAGE = '无法打开系统浏览器，请手动打开登录链接';
export const CURRENT_DEVICE_REMOVED_MESSAGE = '当前设备已退出登录';
export const ALL_DEVICES_LOGGED_OUT_MESSAGE = '已退出全部设备';

/** Codes the sign-in manager puts into `AuthState.error`; the interface picks its text by them. */
export const AUTH_STATE_ERROR = {
  NO_MEMBERSHIP: 'no_membership',
  SESSION_EXPIRED: 'session_expired',
  NETWORK_RECONNECTING: 'network_reconnecting',
  REVOKED: 'revoked',
  ACCOUNT_CANCELLED: 'account_cancelled',
  MAC_LOGIN_CONFLICT: 'mac_login_conflict',
  NETWORK: 'network',
  BROWSER_AUTH_FAILED: 'browser_auth_failed',
  BROWSER_AUTH_RETRY: 'browser_auth_retry',
  BROWSER_OPEN_FAILED: 'browser_open_failed',
} as const;

/** Codes of the failures the sign-in manager throws or passes on. */
export const AUTH_ERROR = {
  NETWORK: 'network',
  SERVER: 'server',
  UNKNOWN: 'UNKNOWN',
  UNAUTHORIZED: 'UNAUTHORIZED',
  NOT_AUTHENTICATED: 'NOT_AUTHENTICATED',
  LIFECYCLE_CHANGED: 'AUTH_LIFECYCLE_CHANGED',
  UNSUPPORTED: 'unsupported',
  INVALID_DEVICE: 'invalid_device',
  INVALID_INPUT: 'invalid_input',
  INVALID_TENANT: 'invalid_tenant',
  EXPIRED: 'expired',
  UNSAFE_AUTHORIZATION_URL: 'unsafe_authorization_url',
} as const;

/** Cloud codes the sign-in manager reacts to. */
export const CLOUD_AUTH_CODE = {
  INVALID_REQUEST: 'INVALID_REQUEST',
  ACCOUNT_DISABLED: 'AUTH_ACCOUNT_DISABLED',
  MAC_LOGIN_CONFLICT: 'AUTH_MAC_LOGIN_CONFLICT',
  ACCESS_REFRESH_REQUIRED: 'AUTH_ACCESS_REFRESH_REQUIRED',
  DEVICE_SESSION_UPGRADE_REQUIRED: 'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
} as const;

export interface AuthErrorOptions {
  httpStatus?: number;
  retryable?: boolean;
}

export class AuthError extends CodedError {
  // Without a word from the server, a failure is not tried again.
  static override readonly statesRetryable = true;
  readonly httpStatus: number | undefined;
  constructor(code: string, message: string, options: AuthErrorOptions = {}) {
    super(code, message, { retryable: options.retryable });
    this.httpStatus = options.httpStatus;
  }
}

export function authLifecycleChangedError(): AuthError {
  return new AuthError(
    AUTH_ERROR.LIFECYCLE_CHANGED,
    'authentication lifecycle changed while request was in flight',
  );
}

export function httpStatusOf(error: unknown): number | undefined {
  const status = (error as { httpStatus?: unknown } | null)?.httpStatus;
  return typeof status === 'number' ? status : undefined;
}

/** A string with at least one character that is not white space; the value is kept as is. */
export function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** The member record of a cloud `user` object; null for anything that is not an object. */
export function userRecordFrom(value: unknown): AuthUser | null {
  if (!isObject(value)) return null;
  const user: {
    userId: string;
    email: string;
    displayName?: string;
    isSystemOwner: boolean;
    hasPassword?: boolean;
  } = {
    userId: typeof value.userId === 'string' ? value.userId : '',
    email: typeof value.email === 'string' ? value.email : '',
    isSystemOwner: value.isSystemOwner === true,
  };
  if (typeof value.displayName === 'string') user.displayName = value.displayName;
  if (typeof value.hasPassword === 'boolean') user.hasPassword = value.hasPassword;
  return Object.freeze(user);
}

const MEMBERSHIP_TEXT_FIELDS = ['tenantSlug', 'tenantName', 'role', 'displayName'] as const;

/** The membership list of a cloud `memberships` value; entries without a tenant id are dropped. */
export function membershipsFrom(value: unknown): AuthMembership[] {
  if (!Array.isArray(value)) return [];
  const out: AuthMembership[] = [];
  for (const entry of value) {
    if (!isObject(entry) || !isNonEmptyText(entry.tenantId)) continue;
    const membership: Record<string, string> = { tenantId: entry.tenantId };
    for (const field of MEMBERSHIP_TEXT_FIELDS) {
      const text = entry[field];
      if (typeof text === 'string') membership[field] = text;
    }
    out.push(Object.freeze(membership) as unknown as AuthMembership);
  }
  return out;
}
