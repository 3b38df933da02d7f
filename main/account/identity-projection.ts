// What the windows see of the identity directory: the directory snapshot with avatar
// proxy URLs, the same projection over conversation payloads, the best-effort merge of
// identities that conversations carry along, and the local agent list that avatar
// synchronisation checks against. Presentation only: nothing stored is changed here.

import {
  type AccountScope,
  accountScopeKey,
  sameAccountScope,
} from '../../shared/account-scope.ts';
import type { Log } from '../../shared/log.ts';
import { isRecord } from '../../shared/values.ts';
import { AccountError } from './account-errors.ts';

export const IDENTITY_DIRECTORY_UNAVAILABLE = 'IDENTITY_DIRECTORY_UNAVAILABLE';
const LOCAL_RUNTIME_NOT_READY = 'LOCAL_RUNTIME_NOT_READY';
// A stalled local runtime must not hold an avatar task: its expiry is retried later.
const AGENT_LIST_TIMEOUT_MS = 15_000;

export interface AvatarIdentity {
  readonly identityType: string;
  readonly identityId: string;
}

/** The identity avatar proxy as the projections use it; parts it lacks are skipped. */
export interface AccountAvatarProxy {
  clear(): void;
  activateScope?(scopeKey: string, cacheScope: AccountScope): void;
  setIdentitySource?(url: string, identity: AvatarIdentity, updatedAt: string): void;
  authorize?(url: string, identity: AvatarIdentity): string;
  authorizeCached?(identity: AvatarIdentity): string;
  removeCachedIdentity?(identity: AvatarIdentity): void;
}

export interface IdentityDirectory {
  readonly cursor: unknown;
  readonly identities: readonly unknown[];
}

export interface DirectorySnapshot {
  readonly scope: AccountScope;
  readonly cursor: unknown;
  readonly identities: readonly Record<string, unknown>[];
}

export type ConversationAvatarProjector = (
  payload: unknown,
  context: {
    baseUrl: string;
    authorize: (url: string, identity: AvatarIdentity) => string;
    identities: readonly unknown[];
  },
) => unknown;

interface PersonalGatewayOperation {
  readonly scope: AccountScope;
  readonly token: string;
  readonly baseUrl: string;
}

/** What the identity projection reads of the process registry. */
export interface IdentityProjectionRegistry {
  readonly account: {
    authManager: { getBaseUrl(): unknown } | null;
    offlineCache: { loadIdentityPreview(scope: AccountScope): unknown } | null;
    identityDirectoryRecovery: {
      applyCompanionIdentities(identities: readonly unknown[], scope: AccountScope): unknown;
    } | null;
  };
}

export interface IdentityProjectionOptions {
  runtime: IdentityProjectionRegistry;
  identityAvatarProxy: AccountAvatarProxy | null;
  currentRendererAccountScope(): AccountScope | null;
  capturePersonalGatewayOperation(): PersonalGatewayOperation;
  assertPersonalGatewayOperationCurrent(operation: PersonalGatewayOperation): void;
  personalGatewayOperationError(message?: string): Error;
  /** Resolves an avatar reference against the control-plane base; empty when unsafe. */
  resolveIdentityAvatarUrl?: ((avatarRef: unknown, baseUrl: string) => string | null) | null;
  projectConversationIdentityAvatars?: ConversationAvatarProjector | null;
  mainDiagnosticsLogger: Log;
  fetch?: typeof fetch;
}

export interface IdentityProjection {
  identityDirectoryUnavailableError(): AccountError;
  /** Activates the avatar proxy for a scope; the same key only refreshes its cache scope. */
  activateAvatarScope(scope: AccountScope): void;
  identityDirectorySnapshotForRenderer(
    scope: AccountScope | null | undefined,
    projection?: IdentityDirectory | null,
  ): DirectorySnapshot | null;
  projectConversationPayloadForRenderer(
    payload: unknown,
    scope: AccountScope | null | undefined,
  ): unknown;
  applyCompanionIdentitiesBestEffort(
    identities: unknown,
    scope: AccountScope | null | undefined,
    source?: string,
  ): void;
  listAgentsForAvatarScope(expected: AccountScope): Promise<unknown[]>;
}

type Fields = Record<string, unknown>;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const copyScope = (scope: AccountScope): AccountScope =>
  Object.freeze({
    tenantId: scope.tenantId,
    userId: scope.userId,
    accountGeneration: scope.accountGeneration,
  });

export function createIdentityProjection(options: IdentityProjectionOptions): IdentityProjection {
  const { runtime } = options;
  const proxy = options.identityAvatarProxy;
  const doFetch = options.fetch ?? fetch;

  const controlPlaneBase = (): string => {
    try {
      return text(runtime.account.authManager?.getBaseUrl());
    } catch {
      return '';
    }
  };

  function cachedDirectory(scope: AccountScope): IdentityDirectory | null {
    const preview = runtime.account.offlineCache?.loadIdentityPreview(scope) as unknown;
    if (!isRecord(preview) || !Array.isArray(preview.identities)) return null;
    return { cursor: preview.cursor, identities: preview.identities };
  }

  function activateAvatarScope(scope: AccountScope): void {
    proxy?.activateScope?.(accountScopeKey(scope), copyScope(scope));
  }

  function identityDirectoryUnavailableError(): AccountError {
    return new AccountError(IDENTITY_DIRECTORY_UNAVAILABLE, 'identity directory is unavailable');
  }

  function projectIdentity(entry: Fields, base: string): Record<string, unknown> {
    const avatar: AvatarIdentity = {
      identityType: text(entry.identityType),
      identityId: text(entry.identityId),
    };
    let resolved = '';
    if (entry.avatarState === 'value') {
      resolved = text(options.resolveIdentityAvatarUrl?.(entry.avatarRef, base));
    }
    if (resolved !== '' || entry.avatarState === 'none') {
      proxy?.setIdentitySource?.(resolved, avatar, text(entry.updatedAt));
    }
    const avatarUrl =
      resolved !== '' ? proxy?.authorize?.(resolved, avatar) : proxy?.authorizeCached?.(avatar);
    return { ...entry, avatarUrl: text(avatarUrl) };
  }

  function identityDirectorySnapshotForRenderer(
    scope: AccountScope | null | undefined,
    projection?: IdentityDirectory | null,
  ): DirectorySnapshot | null {
    if (!scope) return null;
    const directory = projection ?? cachedDirectory(scope);
    if (!directory) return null;
    activateAvatarScope(scope);
    const base = controlPlaneBase();
    return {
      scope: copyScope(scope),
      cursor: directory.cursor,
      identities: directory.identities
        .filter(isRecord)
        .map((entry) => projectIdentity(entry, base)),
    };
  }

  function projectConversationPayloadForRenderer(
    payload: unknown,
    scope: AccountScope | null | undefined,
  ): unknown {
    const project = options.projectConversationIdentityAvatars;
    if (!scope || typeof project !== 'function') return payload;
    const identities = cachedDirectory(scope)?.identities ?? [];
    activateAvatarScope(scope);
    return project(payload, {
      baseUrl: controlPlaneBase(),
      identities,
      authorize: (url, identity) => text(proxy?.authorize?.(url, identity)),
    });
  }

  function applyCompanionIdentitiesBestEffort(
    identities: unknown,
    scope: AccountScope | null | undefined,
    source = 'conversation',
  ): void {
    if (!Array.isArray(identities) || identities.length === 0 || !scope) return;
    // Never delays the caller's answer or notification.
    const rejected = (error: unknown) =>
      options.mainDiagnosticsLogger.warn(
        `[identity-directory] ${source} companion identity rejected`,
        {
          code: text((error as { code?: unknown } | null)?.code) || 'UNKNOWN',
        },
      );
    try {
      const applied = runtime.account.identityDirectoryRecovery?.applyCompanionIdentities(
        identities,
        scope,
      );
      if (applied instanceof Promise) applied.catch(rejected);
    } catch (error) {
      rejected(error);
    }
  }

  async function listAgentsForAvatarScope(expected: AccountScope): Promise<unknown[]> {
    if (!sameAccountScope(options.currentRendererAccountScope(), expected)) {
      throw options.personalGatewayOperationError(
        'account changed before local Agent avatar resolution',
      );
    }
    let operation: PersonalGatewayOperation;
    try {
      operation = options.capturePersonalGatewayOperation();
    } catch (error) {
      // A runtime still coming up is no reason to give the picture up for good.
      if ((error as { code?: unknown } | null)?.code === undefined) {
        throw new AccountError(LOCAL_RUNTIME_NOT_READY, 'local runtime is not running');
      }
      throw error;
    }
    if (!sameAccountScope(operation.scope, expected)) {
      throw options.personalGatewayOperationError(
        'local Agent projection belongs to another account',
      );
    }
    let response: Response;
    try {
      response = await doFetch(new URL('/v1/agents', operation.baseUrl), {
        headers: { authorization: `Bearer ${operation.token}` },
        redirect: 'error',
        signal: AbortSignal.timeout(AGENT_LIST_TIMEOUT_MS),
      });
    } catch (error) {
      if ((error as { name?: unknown } | null)?.name === 'TimeoutError') {
        throw new AccountError('TIMEOUT', 'local agent listing timed out');
      }
      throw error;
    }
    const body: unknown = await response.json().catch(() => ({}));
    options.assertPersonalGatewayOperationCurrent(operation);
    const record = isRecord(body) ? body : {};
    if (!response.ok) {
      const failure = record.error;
      const detail = isRecord(failure) ? failure : {};
      const message =
        text(detail.message) ||
        (typeof failure === 'string' ? failure : '') ||
        `HTTP ${response.status}`;
      const code = text(detail.code) || `HTTP_${response.status}`;
      throw Object.assign(new AccountError(code, message), { httpStatus: response.status });
    }
    return Array.isArray(record.agents) ? record.agents : [];
  }

  return {
    identityDirectoryUnavailableError,
    activateAvatarScope,
    identityDirectorySnapshotForRenderer,
    projectConversationPayloadForRenderer,
    applyCompanionIdentitiesBestEffort,
    listAgentsForAvatarScope,
  };
}
