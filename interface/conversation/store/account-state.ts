// The account state the main window keeps in step with the main process: sign-in,
// offline accounts and account sync, each read by subscribing first and reading
// second; plus the sign-in error texts, the update row status and the shell's user.
// The tables and record rules of the other account-wide holders are in
// `account-rules.ts` and `friend-snapshot.ts`.

import { useEffect, useState } from 'react';
import { errorText } from '../../i18n/error-text.ts';
import type { Translate } from '../../i18n/index.ts';
import {
  answerValue,
  attempt,
  desktopBridge,
  isNotSupported,
  isRecord,
  type LooseBridge,
} from '../../shell/desktop-bridge.ts';

export interface AuthUserView {
  readonly userId: string;
  readonly email: string;
  readonly displayName: string;
}

export interface MembershipView {
  readonly tenantId: string;
  readonly tenantSlug: string;
  readonly tenantName: string;
  readonly role: string;
}

export interface CodedErrorView {
  readonly code: string;
  readonly message: string;
}

export interface AuthStateView {
  /** `loggedOut`, `browserAuth`, `authenticating`, `tenantSelection` or `ready`. */
  readonly status: string;
  readonly tenantId: string | null;
  readonly user: AuthUserView | null;
  readonly memberships: readonly MembershipView[];
  /** Null when the main process did not say. */
  readonly encryptionAvailable: boolean | null;
  /** The pending sign-in link, to open by hand; null when none is pending. */
  readonly browserAuthUrl: string | null;
  readonly error: CodedErrorView | null;
}

export interface OfflineAccountView {
  readonly accountId: string;
  readonly email: string;
  readonly displayName: string;
  readonly tenantName: string;
}

export interface ScopeView {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface OfflineAccountStateView {
  /** `locked`, or `ready` while a read-only account is active. */
  readonly status: string;
  readonly scope: ScopeView | null;
  readonly account: OfflineAccountView | null;
  readonly accounts: readonly OfflineAccountView[];
}

export interface SyncErrorView {
  readonly code: string;
  readonly message: string;
  /** Only a boolean the main process gave; null otherwise. */
  readonly retryable: boolean | null;
  readonly source: string;
  readonly serverUrl: string;
}

export interface AccountSyncStateView {
  readonly status: string;
  readonly tenantId: string | null;
  readonly userId: string | null;
  /** As given when it is a number (whole or not); the scope rules check it. */
  readonly generation: number | null;
  readonly hydrationStatus: string;
  readonly hydration: { readonly error: SyncErrorView | null } | null;
  readonly error: SyncErrorView | null;
  readonly welcomePending: boolean;
}

// ---------------------------------------------------------------------------
// Reading what the main process sends

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

function readUser(value: unknown): AuthUserView | null {
  if (!isRecord(value)) return null;
  return {
    userId: text(value.userId),
    email: text(value.email),
    displayName: text(value.displayName),
  };
}

function readCodedError(value: unknown): CodedErrorView | null {
  if (!isRecord(value)) return null;
  return { code: text(value.code), message: text(value.message) };
}

export function readAuthState(value: unknown): AuthStateView | null {
  if (!isRecord(value)) return null;
  return {
    status: text(value.status),
    tenantId: textOrNull(value.tenantId),
    user: readUser(value.user),
    memberships: list(value.memberships)
      .filter(isRecord)
      .map((m) => ({
        tenantId: text(m.tenantId),
        tenantSlug: text(m.tenantSlug),
        tenantName: text(m.tenantName),
        role: text(m.role),
      })),
    encryptionAvailable:
      typeof value.encryptionAvailable === 'boolean' ? value.encryptionAvailable : null,
    browserAuthUrl: textOrNull(value.browserAuthUrl),
    error: readCodedError(value.error),
  };
}

function readOfflineAccount(value: unknown): OfflineAccountView | null {
  if (!isRecord(value)) return null;
  return {
    accountId: text(value.accountId),
    email: text(value.email),
    displayName: text(value.displayName),
    tenantName: text(value.tenantName),
  };
}

function readScope(value: unknown): ScopeView | null {
  if (!isRecord(value)) return null;
  return {
    tenantId: text(value.tenantId),
    userId: text(value.userId),
    accountGeneration: typeof value.accountGeneration === 'number' ? value.accountGeneration : 0,
  };
}

export function readOfflineAccountState(value: unknown): OfflineAccountStateView | null {
  if (!isRecord(value)) return null;
  return {
    status: text(value.status),
    scope: readScope(value.scope),
    account: readOfflineAccount(value.account),
    accounts: list(value.accounts)
      .map(readOfflineAccount)
      .filter((a): a is OfflineAccountView => a !== null && a.accountId !== ''),
  };
}

export function readSyncError(value: unknown): SyncErrorView | null {
  if (!isRecord(value)) return null;
  return {
    code: text(value.code),
    message: text(value.message),
    retryable: typeof value.retryable === 'boolean' ? value.retryable : null,
    source: text(value.source),
    serverUrl: text(value.serverUrl),
  };
}

export function readAccountSyncState(value: unknown): AccountSyncStateView | null {
  if (!isRecord(value)) return null;
  return {
    status: text(value.status),
    tenantId: textOrNull(value.tenantId),
    userId: textOrNull(value.userId),
    generation: typeof value.generation === 'number' ? value.generation : null,
    hydrationStatus: text(value.hydrationStatus),
    hydration: isRecord(value.hydration) ? { error: readSyncError(value.hydration.error) } : null,
    error: readSyncError(value.error),
    welcomePending: value.welcomePending === true,
  };
}

// ---------------------------------------------------------------------------
// Subscribe, then read

interface StateNamespace {
  readonly getState?: () => Promise<unknown>;
  readonly onStateChanged?: (callback: (payload: unknown) => unknown) => () => void;
}

export interface BridgeStateReading<T> {
  readonly value: T | null;
  /** The main process answered that it does not serve this state. */
  readonly unsupported: boolean;
}

const EMPTY_READING: BridgeStateReading<never> = { value: null, unsupported: false };

function useBridgeState<T>(
  pick: (bridge: LooseBridge | undefined) => StateNamespace | undefined,
  read: (value: unknown) => T | null,
  applyEmptyRead: boolean,
): BridgeStateReading<T> {
  const [reading, setReading] = useState<BridgeStateReading<T>>(EMPTY_READING);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription per mount
  useEffect(() => {
    const namespace = pick(desktopBridge());
    if (namespace === undefined) return;
    let live = true;
    let seen = false;
    const unsubscribe =
      typeof namespace.onStateChanged === 'function'
        ? namespace.onStateChanged((payload) => {
            if (!live) return;
            seen = true;
            setReading({ value: read(payload), unsupported: false });
          })
        : undefined;
    const markUnsupported = () => setReading((r) => ({ value: r.value, unsupported: true }));
    const getState = namespace.getState;
    if (typeof getState === 'function') {
      attempt(() => getState()).then(
        (answer) => {
          if (!live || seen) return;
          if (isNotSupported(answer)) return markUnsupported();
          const answered = answerValue(answer);
          if (!answered.ok) return;
          const value = read(answered.value);
          if (value === null && !applyEmptyRead) return;
          setReading({ value, unsupported: false });
        },
        (failure: unknown) => {
          if (live && !seen && isNotSupported(failure)) markUnsupported();
        },
      );
    }
    return () => {
      live = false;
      unsubscribe?.();
    };
  }, []);
  return reading;
}

/** The latest sign-in state; null until known and without the bridge. */
export function useAuthState(): AuthStateView | null {
  return useBridgeState((b) => b?.auth, readAuthState, false).value;
}

/** The latest offline account state; null until known. */
export function useOfflineAccountState(): OfflineAccountStateView | null {
  return useBridgeState((b) => b?.offlineAccounts, readOfflineAccountState, true).value;
}

/** The account sync state, and whether the main process serves it at all. */
export function useAccountSyncReading(): BridgeStateReading<AccountSyncStateView> {
  return useBridgeState((b) => b?.accountSync, readAccountSyncState, false);
}

export function useAccountSyncState(): AccountSyncStateView | null {
  return useAccountSyncReading().value;
}

// ---------------------------------------------------------------------------
// Texts and small rules

const AUTH_ERROR_KEYS: Readonly<Record<string, string>> = {
  no_membership: 'auth.error.noMembership',
  session_expired: 'auth.error.sessionExpired',
  revoked: 'auth.error.revoked',
  account_cancelled: 'auth.error.accountCancelled',
  network: 'auth.error.network',
  network_reconnecting: 'auth.error.networkReconnecting',
  browser_auth_failed: 'auth.error.browserAuthFailed',
  browser_auth_retry: 'auth.error.browserAuthRetry',
  browser_open_failed: 'auth.error.browserOpenFailed',
  server: 'auth.error.server',
};

/**
 * The text of a sign-in failure, or null. Once signed out, an expired or revoked
 * sign-in needs no text: the screen simply asks to sign in again.
 */
export function loginErrorText(
  error: { readonly code?: unknown; readonly message?: unknown } | null | undefined,
  status: unknown,
  t: Translate,
): string | null {
  if (!isRecord(error)) return null;
  const code = text(error.code);
  if (status === 'loggedOut' && (code === 'session_expired' || code === 'revoked')) return null;
  const key = Object.hasOwn(AUTH_ERROR_KEYS, code) ? AUTH_ERROR_KEYS[code] : undefined;
  if (key !== undefined) return t(key);
  return errorText(t, error, { fallback: 'auth.error.generic' });
}

export type UpdateReadiness = 'ready' | 'latest' | 'unpublished' | 'unsupported';

export function updateReadiness(answer: unknown): UpdateReadiness {
  // Nothing is ever published for this platform: not the same as nothing published yet.
  if (isRecord(answer) && answer.supported === false) return 'unsupported';
  const latest = isRecord(answer) ? answer.latest : undefined;
  if (!isRecord(latest)) return 'unpublished';
  return isRecord(answer) && answer.available === true ? 'ready' : 'latest';
}

export interface ShellUser {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
}

export function previewUser(
  user:
    | { readonly userId?: unknown; readonly email?: unknown; readonly displayName?: unknown }
    | null
    | undefined,
  fallbackName = '预览用户',
): ShellUser {
  if (!isRecord(user)) return { id: 'preview', name: fallbackName, avatar: '' };
  const id = text(user.userId);
  const name = text(user.displayName).trim() || text(user.email) || id;
  return { id, name, avatar: '' };
}
