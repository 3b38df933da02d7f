// The account's people and agents with their names and pictures, mirrored from the main
// process's directory, and the resolver that turns a participant into what to show.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../shared/account-scope.ts';
import type {
  IdentityResolver,
  ResolvedIdentity,
} from '../conversation/model/conversation-types.ts';
import { defaultIdentity, identityKey } from '../conversation/store/account-rules.ts';
import { accountSyncErrorKey } from './account-entry.ts';
import { attempt, desktopBridge, isRecord } from './desktop-bridge.ts';

export interface DirectoryIdentity {
  readonly identityType: 'user' | 'agent';
  readonly identityId: string;
  readonly displayName: string;
  readonly identityState: string;
  readonly avatarState: string;
  readonly avatarRef?: unknown;
  readonly avatarUrl: string;
  readonly ownerUserId?: unknown;
  readonly updatedAt?: unknown;
}

export interface IdentityDirectorySnapshot {
  readonly scope: AccountScope;
  readonly cursor: unknown;
  readonly identities: readonly DirectoryIdentity[];
}

export interface DirectoryError {
  readonly code: string;
  readonly message: string;
}

export const DIRECTORY_ERROR_DEFAULTS: DirectoryError = {
  code: 'IDENTITY_RECOVERY_FAILED',
  message: 'identity directory recovery failed',
};

const IDENTITY_FIELDS = [
  'identityType',
  'identityId',
  'displayName',
  'identityState',
  'avatarState',
  'avatarRef',
  'avatarUrl',
  'ownerUserId',
  'updatedAt',
] as const;

const sameScope = (a: AccountScope, b: AccountScope) =>
  a.tenantId === b.tenantId && a.userId === b.userId && a.accountGeneration === b.accountGeneration;

export function sameIdentityDirectorySnapshot(
  a: IdentityDirectorySnapshot | null,
  b: IdentityDirectorySnapshot,
): boolean {
  if (a === null || a.cursor !== b.cursor || !sameScope(a.scope, b.scope)) return false;
  if (a.identities.length !== b.identities.length) return false;
  return a.identities.every((identity, index) => {
    const other = b.identities[index];
    return (
      other !== undefined && IDENTITY_FIELDS.every((field) => identity[field] === other[field])
    );
  });
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

function readScope(value: unknown): AccountScope | null {
  if (!isRecord(value)) return null;
  const { tenantId, userId, accountGeneration } = value;
  if (typeof tenantId !== 'string' || typeof userId !== 'string') return null;
  if (typeof accountGeneration !== 'number') return null;
  return { tenantId, userId, accountGeneration };
}

/** The snapshot the main process sent, or null when it is not one. */
export function readDirectorySnapshot(value: unknown): IdentityDirectorySnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.identities)) return null;
  const scope = readScope(value.scope);
  if (scope === null) return null;
  const identities: DirectoryIdentity[] = [];
  for (const item of value.identities) {
    if (!isRecord(item)) continue;
    const identityType = item.identityType;
    if (identityType !== 'user' && identityType !== 'agent') continue;
    identities.push({
      identityType,
      identityId: text(item.identityId),
      displayName: text(item.displayName),
      identityState: text(item.identityState),
      avatarState: text(item.avatarState),
      avatarRef: item.avatarRef,
      avatarUrl: text(item.avatarUrl),
      ownerUserId: item.ownerUserId,
      updatedAt: item.updatedAt,
    });
  }
  return { scope, cursor: value.cursor, identities };
}

export function readDirectoryError(value: unknown): DirectoryError {
  const record = isRecord(value) ? value : {};
  return {
    code: text(record.code).trim() || DIRECTORY_ERROR_DEFAULTS.code,
    message: text(record.message).trim() || DIRECTORY_ERROR_DEFAULTS.message,
  };
}

// ---------------------------------------------------------------------------
// Resolving a participant

export function createIdentityResolver(identities: readonly DirectoryIdentity[]): IdentityResolver {
  const byKey = new Map<string, DirectoryIdentity>();
  for (const identity of identities) {
    byKey.set(identityKey(identity.identityType, identity.identityId), identity);
  }
  return (participant) => {
    const { identityType, identityId } = participant;
    const fallback: ResolvedIdentity = { ...defaultIdentity(participant), identityType };
    if (participant.status === 'removed') {
      const name = text(participant.leaveDisplayName).trim();
      const avatar = text(participant.leaveAvatar).trim();
      if (name === '' && avatar === '') return fallback;
      return { ...fallback, displayName: name || fallback.displayName, avatar, source: 'leave' };
    }
    const found = byKey.get(identityKey(identityType, identityId));
    if (found === undefined) return fallback;
    return {
      ...fallback,
      displayName: found.displayName.trim() || fallback.displayName,
      avatar: found.avatarState === 'value' ? found.avatarUrl.trim() : '',
      source: 'directory',
    };
  };
}

// ---------------------------------------------------------------------------
// The holder

export interface IdentityDirectoryState {
  readonly snapshot: IdentityDirectorySnapshot | null;
  readonly identities: readonly DirectoryIdentity[];
  readonly resolver: IdentityResolver | undefined;
  readonly loaded: boolean;
  readonly error: DirectoryError | null;
  readonly retry: () => void;
}

const NO_IDENTITIES: readonly DirectoryIdentity[] = Object.freeze([]);

interface Held {
  readonly key: string | null;
  readonly snapshot: IdentityDirectorySnapshot | null;
  readonly loaded: boolean;
  readonly error: DirectoryError | null;
}

const NOTHING: Held = { key: null, snapshot: null, loaded: false, error: null };

const directoryKey = (scope: AccountScope | null): string | null => {
  if (scope === null || !scope.tenantId || !scope.userId || !scope.accountGeneration) return null;
  return [scope.tenantId, scope.userId, scope.accountGeneration].join('\0');
};

export function useIdentityDirectory(
  scope: AccountScope | null,
  syncReady = false,
): IdentityDirectoryState {
  const key = directoryKey(scope);
  const [held, setHeld] = useState<Held>(NOTHING);
  const [retries, setRetries] = useState(0);
  const currentKey = useRef(key);
  currentKey.current = key;

  // A sync gate that becomes ready asks again.
  const wasReady = useRef(syncReady);
  useEffect(() => {
    if (syncReady && !wasReady.current) setRetries((n) => n + 1);
    wasReady.current = syncReady;
  }, [syncReady]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the scope's text
  useEffect(() => {
    const namespace = desktopBridge()?.identityDirectory;
    if (namespace === undefined || key === null || scope === null) {
      setHeld(NOTHING);
      return;
    }
    const wanted = scope;
    // A retry of the same scope keeps showing the held snapshot.
    setHeld((h) => (h.key === key ? { ...h, error: null } : { ...NOTHING, key }));
    let live = true;
    let changed = false;
    const counts = () => live && currentKey.current === key;
    const adopt = (snapshot: IdentityDirectorySnapshot) =>
      setHeld((h) => ({
        key,
        snapshot:
          h.key === key && sameIdentityDirectorySnapshot(h.snapshot, snapshot)
            ? h.snapshot
            : snapshot,
        loaded: true,
        error: null,
      }));
    const offChanged = namespace.onChanged?.((payload: unknown) => {
      const snapshot = readDirectorySnapshot(payload);
      if (!counts() || snapshot === null || !sameScope(snapshot.scope, wanted)) return;
      changed = true;
      adopt(snapshot);
    });
    const offError = namespace.onError?.((payload: unknown) => {
      const record = isRecord(payload) ? payload : {};
      const scoped = readScope(record.scope);
      if (!counts() || (scoped !== null && !sameScope(scoped, wanted))) return;
      const error = readDirectoryError(record.error);
      setHeld((h) => (h.key === key ? { ...h, error } : h));
    });
    const getSnapshot = namespace.getSnapshot;
    if (getSnapshot !== undefined) {
      attempt(() => getSnapshot()).then(
        (answer: unknown) => {
          if (!counts() || changed || answer === null) return;
          const snapshot = readDirectorySnapshot(answer);
          if (snapshot !== null && sameScope(snapshot.scope, wanted)) adopt(snapshot);
        },
        (failure: unknown) => {
          if (!counts() || changed) return;
          const error = readDirectoryError(failure);
          setHeld((h) => (h.key === key ? { ...h, error } : h));
        },
      );
    }
    return () => {
      live = false;
      offChanged?.();
      offError?.();
    };
  }, [key, retries]);

  const own = key !== null && held.key === key;
  const error = own ? held.error : null;
  // Network failures heal on their own once the web view is back online.
  const networkFailure =
    error !== null && accountSyncErrorKey(error) === 'accountSync.error.network';
  useEffect(() => {
    if (!networkFailure) return;
    const onOnline = () => setRetries((n) => n + 1);
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [networkFailure]);

  const snapshot = own ? held.snapshot : null;
  const loaded = own && held.loaded;
  const identities = snapshot?.identities ?? NO_IDENTITIES;
  const resolver = useMemo(
    () => (loaded ? createIdentityResolver(identities) : undefined),
    [identities, loaded],
  );
  const retry = useMemo(() => () => setRetries((n) => n + 1), []);
  return { snapshot, identities, resolver, loaded, error, retry };
}
