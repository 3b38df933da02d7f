// A sign-in of the OAuth service as it is held in memory, and the record a signed-in
// connector keeps for refreshing its token.
import type { CallbackListener } from './oauth-loopback.ts';

export type OAuthStatus =
  'pending' | 'exchanging' | 'authorized' | 'error' | 'expired' | 'cancelled';

export interface OAuthRecord {
  readonly tokenEndpoint: string;
  readonly clientId: string;
  readonly clientSecret: string;
  readonly refreshToken: string;
  readonly resource?: string;
  readonly tokenAuthMethod?: 'client_secret_basic' | 'client_secret_post' | 'none';
  readonly tenantId?: string;
  /** Milliseconds since the epoch; 0 never expires. */
  readonly expiresAt: number;
}

export interface OAuthCredentials {
  readonly token: string;
  readonly oauth: OAuthRecord;
}

/** Throws the caller's failure when the account it started for is no longer current. */
export type ScopeCheck = () => void;

export interface DeviceState {
  deviceCode: string;
  readonly userCode: string;
  intervalMs: number;
  nextPollAt: number;
  polling: boolean;
  readonly clientId: string;
}

export interface OAuthSession {
  readonly id: string;
  readonly kind: string;
  status: OAuthStatus;
  errorCode?: string;
  readonly expiresAt: number;
  credentials?: OAuthCredentials;
  readonly check: ScopeCheck;
  listener?: CallbackListener;
  /** The listener's expiry and the account watch: stopped once a callback is accepted. */
  readonly watch: Set<ReturnType<typeof setTimeout>>;
  /** The expiry of the session itself and its removal afterwards. */
  readonly lifetime: Set<ReturnType<typeof setTimeout>>;
  device?: DeviceState;
}

/** The codes a failed callback may report as they are; any other is reported as a failed request. */
export const REPORTED_CODES = new Set([
  'CONNECTOR_OAUTH_NETWORK_ERROR',
  'CONNECTOR_OAUTH_RESPONSE_INVALID',
  'CONNECTOR_OAUTH_RESPONSE_TOO_LARGE',
  'CONNECTOR_OAUTH_REQUEST_FAILED',
  'CONNECTOR_OAUTH_INVALID_GRANT',
  'CONNECTOR_OAUTH_INVALID_CLIENT',
  'CONNECTOR_OAUTH_DENIED',
  'CONNECTOR_OAUTH_CODE_MISSING',
  'CONNECTOR_OAUTH_TOKEN_MISSING',
  'CONNECTOR_OAUTH_REFRESH_MISSING',
  'CONNECTOR_OAUTH_CANCELLED',
  'ACCOUNT_SCOPE_CHANGED',
  'CONNECTOR_DRAFT_EXPIRED',
]);

/** Stops the listener and the watch; the session's own expiry goes on. */
export function stopWatch(session: OAuthSession): void {
  for (const timer of session.watch) clearTimeout(timer);
  session.watch.clear();
  session.listener?.close();
  session.listener = undefined;
}

/** Ends a live session in `status`; only an authorised one keeps its credentials. */
export function endSession(session: OAuthSession, status: OAuthStatus, errorCode?: string): void {
  stopWatch(session);
  session.status = status;
  if (errorCode !== undefined) session.errorCode = errorCode;
  if (status !== 'authorized') session.credentials = undefined;
  if (session.device) session.device.deviceCode = '';
}

export const isLive = (session: OAuthSession) =>
  session.status === 'pending' || session.status === 'exchanging';
