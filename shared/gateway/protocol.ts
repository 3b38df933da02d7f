// Constants of the desktop gateway protocol that both peers agree on.

export const CLIENT_PROTOCOL_MIN = 1;
export const CLIENT_PROTOCOL_MAX = 2;
export const CLIENT_RANGE: readonly [number, number] = [CLIENT_PROTOCOL_MIN, CLIENT_PROTOCOL_MAX];
/** Tells the gateway which kind of desktop client connects. */
export const CLIENT_KIND = 'helmora-desktop';
/** The one wire form of document references this client reads and writes. */
export const DOCUMENT_REFERENCE_VERSION = 1;

export const HANDSHAKE_TIMEOUT_MS = 10_000;
export const RPC_DEFAULT_TIMEOUT_MS = 30_000;
/** The gateway's own deadline for translation is 45 s, so its answer arrives first. */
export const MESSAGE_TRANSLATION_TIMEOUT_MS = 60_000;
export const ACCOUNT_SHUTDOWN_TIMEOUT_MS = 605_000;
export const ONBOARDING_WELCOME_TIMEOUT_MS = 600_000;
export const RECONNECT_BACKOFF_MS: readonly number[] = [1_000, 2_000, 5_000, 10_000, 30_000];

export const GATEWAY_STATUS = {
  disconnected: 'disconnected',
  connecting: 'connecting',
  ready: 'ready',
  blocked: 'blocked',
  error: 'error',
} as const;
export type GatewayStatus = (typeof GATEWAY_STATUS)[keyof typeof GATEWAY_STATUS];

/** What a connection's readiness is read from: its state as its client reports it. */
export interface ConnectionReadiness {
  readonly status: string;
  readonly boundDeviceId?: string | null;
}

/**
 * The readiness that carries the account's calls: ready, and bound to this computer's
 * device. A connection that is ready without its binding only pairs (every other method
 * answers `DEVICE_BINDING_REQUIRED`); the binding comes with the connection that replaces
 * it, so whatever needs the account starts on that connection's state, not on the first.
 */
export function isBoundReady(state: ConnectionReadiness | null | undefined): boolean {
  return (
    state?.status === GATEWAY_STATUS.ready &&
    typeof state.boundDeviceId === 'string' &&
    state.boundDeviceId !== ''
  );
}

export const VALID_REASONS = [
  'network',
  'permission',
  'compatibility',
  'dependency',
  'timeout',
  'server',
] as const;
export type GatewayFailureReason = (typeof VALID_REASONS)[number];

export function isGatewayFailureReason(value: unknown): value is GatewayFailureReason {
  return typeof value === 'string' && (VALID_REASONS as readonly string[]).includes(value);
}

const CODE_TO_DEFAULT_REASON: Readonly<Record<string, GatewayFailureReason>> = {
  UNAUTHORIZED: 'permission',
  TENANT_ACCESS_REVOKED: 'permission',
  NOT_PAIRED: 'permission',
  NOT_LINKED: 'permission',
  AGENT_TIMEOUT: 'timeout',
  UNAVAILABLE: 'network',
};

/** The reason class of a rejection that names no valid reason of its own. */
export function defaultReasonForCode(code: string): GatewayFailureReason {
  return Object.hasOwn(CODE_TO_DEFAULT_REASON, code)
    ? (CODE_TO_DEFAULT_REASON[code] ?? 'server')
    : 'server';
}

export const RECOVERABLE_AUTH_CODES: ReadonlySet<string> = new Set([
  'AUTH_ACCESS_REFRESH_REQUIRED',
  'AUTH_DEVICE_SESSION_UPGRADE_REQUIRED',
]);
export const TERMINAL_AUTH_CODES: ReadonlySet<string> = new Set([
  'AUTH_SESSION_REVOKED',
  'AUTH_GLOBAL_REVOKED',
  'AUTH_ACCOUNT_DISABLED',
  'AUTH_REFRESH_INVALID',
  'TENANT_ACCESS_REVOKED',
]);

export type AuthFailureClassification = 'recoverable' | 'terminal';

export function authFailureClassification(code: string): AuthFailureClassification | null {
  if (RECOVERABLE_AUTH_CODES.has(code)) return 'recoverable';
  if (TERMINAL_AUTH_CODES.has(code)) return 'terminal';
  return null;
}

/** On a connect, `UNAUTHORIZED` means the credential was refused; on a later request it does not. */
export function handshakeAuthFailureClassification(code: string): AuthFailureClassification | null {
  return code === 'UNAUTHORIZED' ? 'recoverable' : authFailureClassification(code);
}

/** Server lifecycle events that belong to no account. */
export const UNSCOPED_SYSTEM_EVENTS: ReadonlySet<string> = new Set([
  'health',
  'presence',
  'voicewake.changed',
  'tick',
  'shutdown',
  'connect.challenge',
  'talk.mode',
  'heartbeat',
  'tenant.access.revoked',
]);
