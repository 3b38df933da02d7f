// Feeds every identity avatar of the signed-in account with the directory's picture
// addresses and the fresher ones the main process pushes.
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { fromVirtualUrl } from '../../shared/origins.ts';
import { desktopBridge, isRecord } from './desktop-bridge.ts';
import { type IdentityType, identityAvatarKey } from './identity-avatar-fallback.ts';

const PROXY_RE = /^helmora-identity-avatar:\/\/remote\/[A-Za-z0-9_-]{43}$/;

/** An address the main process minted for a picture it fetched and cached itself. */
export function isProxyAvatarUrl(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const schemeUrl = fromVirtualUrl(value.trim());
  if (schemeUrl === null || !PROXY_RE.test(schemeUrl)) return false;
  const parsed = new URL(value.trim());
  return (
    parsed.username === '' && parsed.password === '' && parsed.search === '' && parsed.hash === ''
  );
}

export interface AvatarRefresh {
  readonly avatarUrl: string;
  /** The directory's address for the identity when the entry was made. */
  readonly directoryAvatarUrl: string;
}

export interface AvatarRefreshContext {
  readonly scopeKey: string;
  readonly refreshes: ReadonlyMap<string, AvatarRefresh>;
  readonly clearedIdentities: ReadonlySet<string>;
}

const EMPTY_CONTEXT: AvatarRefreshContext = {
  scopeKey: '',
  refreshes: new Map(),
  clearedIdentities: new Set(),
};
const Context = createContext<AvatarRefreshContext>(EMPTY_CONTEXT);

export interface AvatarIdentityRecord {
  readonly identityType: string;
  readonly identityId: string;
  readonly avatarState: string;
  readonly avatarUrl: string;
}

const isIdentityType = (value: unknown): value is IdentityType =>
  value === 'user' || value === 'agent';

/** The directory's address per identity: a proxy address when it has a picture, else empty. */
export function directoryAvatarMap(records: readonly AvatarIdentityRecord[]): Map<string, string> {
  const map = new Map<string, string>();
  for (const record of records) {
    if (!isIdentityType(record.identityType) || record.identityId.trim() === '') continue;
    const url = record.avatarUrl.trim();
    const usable = record.avatarState === 'value' && isProxyAvatarUrl(url);
    map.set(identityAvatarKey(record.identityType, record.identityId), usable ? url : '');
  }
  return map;
}

/** Directory addresses, with pushed ones over them only until the directory moves on. */
export function avatarRefreshes(
  directory: ReadonlyMap<string, string>,
  pushed: ReadonlyMap<string, AvatarRefresh>,
): Map<string, AvatarRefresh> {
  const refreshes = new Map<string, AvatarRefresh>();
  for (const [key, url] of directory) {
    if (url !== '') refreshes.set(key, { avatarUrl: url, directoryAvatarUrl: url });
  }
  for (const [key, entry] of pushed) {
    const present = directory.get(key);
    if (present === undefined || entry.directoryAvatarUrl === present) refreshes.set(key, entry);
  }
  return refreshes;
}

export function IdentityAvatarProvider({
  scopeKey,
  identities,
  children,
}: {
  scopeKey: string;
  identities: readonly AvatarIdentityRecord[];
  children?: ReactNode;
}) {
  const directory = useMemo(() => directoryAvatarMap(identities), [identities]);
  // The directory map as it stands when an event arrives.
  const directoryRef = useRef(directory);
  directoryRef.current = directory;
  const [pushed, setPushed] = useState<{
    scopeKey: string;
    map: ReadonlyMap<string, AvatarRefresh>;
  }>({ scopeKey, map: new Map() });

  useEffect(() => {
    setPushed({ scopeKey, map: new Map() });
    const onChanged = desktopBridge()?.identityAvatars?.onChanged;
    if (onChanged === undefined) return;
    return onChanged((event: unknown) => {
      if (!isRecord(event)) return;
      const eventScope = `${String(event.tenantId)}:${String(event.userId)}:${String(event.accountGeneration)}`;
      const id = typeof event.identityId === 'string' ? event.identityId.trim() : '';
      const url = typeof event.avatarUrl === 'string' ? event.avatarUrl.trim() : '';
      const type = event.identityType;
      if (eventScope !== scopeKey || !isIdentityType(type) || id === '' || !isProxyAvatarUrl(url)) {
        return;
      }
      const key = identityAvatarKey(type, id);
      setPushed((held) => {
        if (held.scopeKey !== scopeKey) return held;
        const map = new Map(held.map);
        map.set(key, { avatarUrl: url, directoryAvatarUrl: directoryRef.current.get(key) ?? '' });
        return { scopeKey, map };
      });
    });
  }, [scopeKey]);

  const value = useMemo<AvatarRefreshContext>(() => {
    const cleared = new Set<string>();
    for (const record of identities) {
      if (isIdentityType(record.identityType) && record.avatarState === 'none') {
        cleared.add(identityAvatarKey(record.identityType, record.identityId));
      }
    }
    const own = pushed.scopeKey === scopeKey ? pushed.map : new Map<string, AvatarRefresh>();
    return { scopeKey, refreshes: avatarRefreshes(directory, own), clearedIdentities: cleared };
  }, [scopeKey, identities, directory, pushed]);

  return <Context.Provider value={value}>{children}</Context.Provider>;
}

export function useAvatarRefreshContext(): AvatarRefreshContext {
  return useContext(Context);
}
