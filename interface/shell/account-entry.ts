// The account as the interface sees it: the entry state and the scope derived from
// the sign-in and account sync states, the sync banner phase and failure texts, and
// the checks on the records of the personal resource contract. Nothing here throws:
// missing or odd input gives the "not ready" answer.

import { tenantUserKey as accountTenantUserKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { sameAccountScope as sameScopeFields } from '../../shared/account-scope.ts';
import { STORAGE_FULL } from '../../shared/storage-full.ts';
import { isRecord } from './desktop-bridge.ts';

export type AccountEntryState = 'notReady' | 'syncing' | 'reconnecting' | 'error' | 'ready';
export type AccountSyncBannerPhase =
  'terminal' | 'reconnecting' | 'syncing' | 'hydrating' | 'hidden';

/** What the rules read of the sign-in state; any of it may be missing. */
export type AuthStateInput =
  | {
      readonly status?: unknown;
      readonly tenantId?: unknown;
      readonly user?: { readonly userId?: unknown } | null;
    }
  | null
  | undefined;

export interface SyncErrorInput {
  readonly code?: unknown;
  readonly retryable?: unknown;
  readonly source?: unknown;
}

/** What the rules read of the account sync state. */
export type SyncStateInput =
  | {
      readonly status?: unknown;
      readonly tenantId?: unknown;
      readonly userId?: unknown;
      readonly generation?: unknown;
      readonly hydrationStatus?: unknown;
      readonly hydration?: { readonly error?: SyncErrorInput | null } | null;
      readonly error?: SyncErrorInput | null;
    }
  | null
  | undefined;

export const NETWORK_SYNC_ERROR_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_SYNC_TRANSIENT',
  'IDENTITY_DIRECTORY_UNAVAILABLE',
  'IDENTITY_DIRECTORY_PERSIST_FAILED',
  'NETWORK',
  'TIMEOUT',
  'UNAVAILABLE',
  'RPC_UNAVAILABLE',
  'CONNECTION_CLOSED',
  'NOT_CONNECTED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
]);

export const DATA_REPAIR_SYNC_ERROR_CODES: ReadonlySet<string> = new Set([
  'ACCOUNT_SYNC_RECONCILE_REQUIRED',
  'ACCOUNT_SYNC_INVALID',
  'ACCOUNT_SYNC_AGENT_DEPENDENCY_MISSING',
  'ACCOUNT_SYNC_HYDRATION_FAILED',
  'IDENTITY_PAYLOAD_INVALID',
  'IDENTITY_SNAPSHOT_INVALID',
  'IDENTITY_SNAPSHOT_CHANGED',
  'IDENTITY_SNAPSHOT_PAGINATION_LOOP',
  'IDENTITY_SNAPSHOT_PAGE_LIMIT',
  'IDENTITY_DIFFERENCE_INVALID',
  'IDENTITY_DIFFERENCE_STALLED',
  'IDENTITY_DIFFERENCE_PAGE_LIMIT',
  'IDENTITY_DIFFERENCE_TOO_LONG',
  'IDENTITY_OPERATION_UNSUPPORTED',
  'IDENTITY_OPERATION_INVALID',
  'INVALID_REQUEST',
  'FAILED_PRECONDITION',
]);

const nonEmptyText = (value: unknown): string =>
  typeof value === 'string' && value !== '' ? value : '';
const exactlyTrue = (error: SyncErrorInput | null | undefined): boolean =>
  isRecord(error) && error.retryable === true;
const presentError = (error: SyncErrorInput | null | undefined): error is SyncErrorInput =>
  isRecord(error);

function authIds(auth: AuthStateInput): { tenantId: string; userId: string } {
  if (!isRecord(auth)) return { tenantId: '', userId: '' };
  const user = isRecord(auth.user) ? auth.user : null;
  return { tenantId: nonEmptyText(auth.tenantId), userId: nonEmptyText(user?.userId) };
}

export function resolveAccountEntryState(
  auth: AuthStateInput,
  sync: SyncStateInput,
): AccountEntryState {
  if (!isRecord(auth) || auth.status !== 'ready') return 'notReady';
  const { tenantId, userId } = authIds(auth);
  if (tenantId === '' || userId === '' || !isRecord(sync)) return 'syncing';
  if (sync.tenantId !== tenantId || sync.userId !== userId) return 'syncing';
  const syncError = presentError(sync.error) ? sync.error : null;
  if (sync.status === 'ready') {
    if (syncError !== null) return exactlyTrue(syncError) ? 'ready' : 'error';
    const hydrationError = isRecord(sync.hydration) ? sync.hydration.error : null;
    return sync.hydrationStatus === 'error' && !exactlyTrue(hydrationError) ? 'error' : 'ready';
  }
  if (exactlyTrue(syncError)) return 'reconnecting';
  return sync.status === 'error' ? 'error' : 'syncing';
}

function scopeOf(auth: AuthStateInput, sync: SyncStateInput): AccountScope | null {
  const { tenantId, userId } = authIds(auth);
  if (tenantId === '' || userId === '' || !isRecord(sync)) return null;
  const generation = sync.generation;
  if (typeof generation !== 'number' || !Number.isInteger(generation) || generation <= 0) {
    return null;
  }
  return { tenantId, userId, accountGeneration: generation };
}

/** The scope every account operation runs under; only while the entry state is `ready`. */
export function readyAccountScope(auth: AuthStateInput, sync: SyncStateInput): AccountScope | null {
  if (resolveAccountEntryState(auth, sync) !== 'ready') return null;
  return scopeOf(auth, sync);
}

/** The scope of the signed-in account whatever the sync status, once the sync names it. */
export function identityAccountScope(
  auth: AuthStateInput,
  sync: SyncStateInput,
): AccountScope | null {
  if (!isRecord(auth) || auth.status !== 'ready' || !isRecord(sync)) return null;
  const { tenantId, userId } = authIds(auth);
  if (sync.tenantId !== tenantId || sync.userId !== userId) return null;
  return scopeOf(auth, sync);
}

/** A record's scope fields against a scope, strictly: no scope or no record is false. */
export function sameAccountScope(record: unknown, scope: AccountScope | null | undefined): boolean {
  if (!isRecord(record) || !isRecord(scope)) return false;
  return sameScopeFields(record as unknown as AccountScope, scope);
}

/** The signed-in account's key that stays the same across generations. */
export function tenantUserKey(scope: unknown): string {
  const record = isRecord(scope) ? scope : {};
  return accountTenantUserKey({
    tenantId: nonEmptyText(record.tenantId),
    userId: nonEmptyText(record.userId),
  });
}

export function accountSyncBannerPhase(
  entry: AccountEntryState,
  hydrationStatus: unknown,
  identityFailed = false,
  syncError: SyncErrorInput | null = null,
  hydrationError: SyncErrorInput | null = null,
): AccountSyncBannerPhase {
  if (entry === 'error' || identityFailed) return 'terminal';
  if (presentError(syncError)) return exactlyTrue(syncError) ? 'reconnecting' : 'terminal';
  if (hydrationStatus === 'error') return exactlyTrue(hydrationError) ? 'reconnecting' : 'terminal';
  if (entry === 'reconnecting') return 'reconnecting';
  if (entry === 'syncing' || entry === 'notReady') return 'syncing';
  if (hydrationStatus === 'syncing') return 'hydrating';
  return 'hidden';
}

const CODE_KEYS: readonly [ReadonlySet<string>, string][] = [
  [
    new Set([
      'GATEWAY_DATABASE_PREPARATION_FAILED',
      'GATEWAY_DATABASE_PREPARATION_TIMEOUT',
      'ACCOUNT_PROFILE_LEGACY_UNSUPPORTED',
    ]),
    'accountSync.databaseIncompatible',
  ],
  [new Set(['GATEWAY_COMPATIBILITY_BLOCKED']), 'accountSync.error.clientIncompatible'],
  [
    new Set(['ACCOUNT_SYNC_INCOMPATIBLE', 'IDENTITY_OPERATION_SCHEMA_UNSUPPORTED']),
    'accountSync.error.protocolIncompatible',
  ],
  [new Set(['GATEWAY_BINARY_NOT_FOUND']), 'accountSync.error.localComponent'],
  [
    new Set(['SECURE_STORAGE_UNAVAILABLE', 'LOCAL_GATEWAY_CREDENTIALS_UNREADABLE']),
    'accountSync.error.secureStorage',
  ],
  [DATA_REPAIR_SYNC_ERROR_CODES, 'accountSync.error.dataRepair'],
];

/** The message key of a sync failure; a retryable one reads as the network text. */
export function accountSyncErrorKey(error: SyncErrorInput | null | undefined): string {
  const raw = isRecord(error) ? error.code : undefined;
  const code = typeof raw === 'string' ? raw.trim().toUpperCase() : '';
  if (code === 'CLIENT_UPGRADE_REQUIRED') return 'accountSync.error.upgradeRequired';
  if (code.startsWith('CLOUD_MODEL_CATALOG_')) return 'accountSync.error.modelCatalog';
  // Retried like a network failure, but freeing space is the person's to do.
  if (code === STORAGE_FULL) return 'accountSync.error.storageFull';
  // Retried too, but what answered on this computer is not the service: nothing went to it.
  if (code === 'LOOPBACK_PEER_NOT_PROVEN') return 'accountSync.error.peerNotProven';
  if (exactlyTrue(error) || NETWORK_SYNC_ERROR_CODES.has(code)) return 'accountSync.error.network';
  for (const [codes, key] of CODE_KEYS) if (codes.has(code)) return key;
  return 'accountSync.error.generic';
}

export type SyncErrorSource = 'cloud_device' | 'local_gateway';

export function accountSyncErrorSource(
  error: SyncErrorInput | null | undefined,
): SyncErrorSource | null {
  const raw = isRecord(error) ? error.source : undefined;
  const source = typeof raw === 'string' ? raw.trim() : '';
  return source === 'cloud_device' || source === 'local_gateway' ? source : null;
}

export function accountSyncReconnectKey(
  source: SyncErrorSource | null,
  cloudStatus: unknown,
  localStatus: unknown,
): string {
  if (source === 'local_gateway' || (cloudStatus === 'ready' && localStatus !== 'ready')) {
    return 'accountSync.recoveringLocal';
  }
  return 'accountSync.reconnectingCloud';
}

/** A server address fit for the screen: no credentials, query or fragment. */
export function displayServerUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return null;
  }
  url.username = '';
  url.password = '';
  url.search = '';
  url.hash = '';
  return url.toString();
}

// ---------------------------------------------------------------------------
// The personal resource contract, as far as the resource views read it

export interface ResourceContext {
  readonly deviceId: string;
  /** The computer's name as the person gave it or the system has it; empty when unknown. */
  readonly deviceName?: string;
  readonly keyVersion: number;
  readonly connectionGeneration: number;
  readonly connectionId: string;
  readonly connectedServerUrl: string;
}

export const EMPTY_RESOURCE_STATE = Object.freeze({
  agentId: null,
  files: Object.freeze([]),
  conflicts: Object.freeze([]),
  networks: Object.freeze([]),
  executions: Object.freeze([]),
  executionSupported: false,
  secureCliRuleChoiceSupported: false,
  delegationSupported: false,
  availableGroups: Object.freeze([]),
});

/** Two contexts describe the same device connection exactly when their keys are equal. */
export function resourceContextKey(context: ResourceContext | null | undefined): string {
  if (!isRecord(context)) return '';
  return JSON.stringify([
    context.deviceId,
    context.keyVersion,
    context.connectionGeneration,
    context.connectionId,
    context.connectedServerUrl,
  ]);
}

const field = (record: unknown, key: string): unknown =>
  isRecord(record) ? record[key] : undefined;

export function isFileAccessGrantRow(record: unknown): boolean {
  const kind = field(field(record, 'scope'), 'kind');
  const access = field(record, 'access');
  return (
    field(record, 'schemaVersion') === 1 &&
    typeof field(record, 'grantId') === 'string' &&
    Number.isSafeInteger(field(record, 'version')) &&
    (kind === 'workspace' || kind === 'directory' || kind === 'wholeDevice') &&
    (access === 'read' || access === 'write')
  );
}

export function isNetworkTargetGrantRow(record: unknown): boolean {
  const target = field(record, 'target');
  const scheme = field(target, 'scheme');
  return (
    field(record, 'schemaVersion') === 1 &&
    typeof field(record, 'grantId') === 'string' &&
    Number.isSafeInteger(field(record, 'revision')) &&
    (scheme === 'http' || scheme === 'https') &&
    typeof field(target, 'host') === 'string' &&
    Number.isInteger(field(target, 'port'))
  );
}

const UNSUPPORTED_CONTRACT_CODES: ReadonlySet<unknown> = new Set([
  'METHOD_NOT_FOUND',
  'UNSUPPORTED_RESOURCE_CONTRACT',
  'INVALID_RESPONSE',
]);

/** These codes mean the feature is not supported, shown as such rather than as a failure. */
export function isUnsupportedContractCode(code: unknown): boolean {
  return UNSUPPORTED_CONTRACT_CODES.has(code);
}

export function isUnsupportedContractError(error: unknown): boolean {
  return isUnsupportedContractCode(field(error, 'code'));
}

export function sameResourceError(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b)) return false;
  return a.code === b.code && a.message === b.message;
}

const REASON_RE = /^[a-zA-Z][a-zA-Z0-9_.:-]{0,95}$/;

export function resourceFailureReason(error: unknown): string | undefined {
  const reason = field(field(error, 'details'), 'reason');
  return typeof reason === 'string' && REASON_RE.test(reason) ? reason : undefined;
}
