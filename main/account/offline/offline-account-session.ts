// Whether an account from the offline cache is open read-only. While one is open the
// system shows its cached data and refuses, with `READ_ONLY`, everything that would change
// data, send anything or act for the account. Reaching the network never lifts this; only
// a real browser authorisation, through the account-switch barrier, does.

import { CodedError } from '../../../shared/coded-error.ts';
import { Emitter } from '../../../shared/emitter.ts';
import type { CachedAccount, PublicCachedAccount } from './offline-cache-store.ts';

export const READ_ONLY = 'READ_ONLY';

/** The texts of the read-only refusal, by what the user tried. */
export const READ_ONLY_MESSAGE = {
  action: '当前为离线只读模式，请重新授权后再执行操作',
  profile: '当前为离线只读模式，请重新授权后再编辑个人资料',
  agentAvatar: '当前为离线只读模式，请重新授权后再编辑助手头像',
} as const;

export class ReadOnlyError extends CodedError<typeof READ_ONLY> {
  constructor(message: string = READ_ONLY_MESSAGE.action) {
    super(READ_ONLY, message, { retryable: false });
  }
}

/**
 * The refusal at a write boundary: throws `READ_ONLY` while an offline account is open.
 * Boundaries call it at their entry, before they capture a scope or call anything.
 */
export function assertWritable(
  session: Pick<OfflineAccountSession, 'canWrite'> | null | undefined,
  message: string = READ_ONLY_MESSAGE.action,
): void {
  if (session && !session.canWrite()) throw new ReadOnlyError(message);
}

export type OfflineAccountStatus = 'locked' | 'ready';

/** Shaped like an `AccountScope`; its generation counts the session's changes. */
export interface OfflineAccountScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface OfflineAccountState {
  readonly status: OfflineAccountStatus;
  readonly accounts: readonly PublicCachedAccount[];
  readonly account: Omit<PublicCachedAccount, 'updatedAt'> | null;
  readonly scope: OfflineAccountScope | null;
  readonly generation: number;
  readonly readOnly: boolean;
}

/** What the session needs of `OfflineCache`. */
export interface OfflineSessionCache {
  listAccounts(): PublicCachedAccount[];
  selectAccount(accountId: unknown): CachedAccount | null;
  activateAccount(identity: OnlineAccountIdentity): PublicCachedAccount | null;
  removeAccount(accountId: unknown): boolean;
  lock(): void;
}

export interface OnlineAccountIdentity {
  readonly tenantId: string;
  readonly userId: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly tenantName?: string;
}

export type OfflineStateListener = (state: OfflineAccountState) => void;

/** The state answered when no session exists. */
export function lockedOfflineAccountState(): OfflineAccountState {
  return Object.freeze({
    status: 'locked',
    accounts: Object.freeze([]),
    account: null,
    scope: null,
    generation: 0,
    readOnly: false,
  });
}

export class OfflineAccountSession {
  readonly #cache: OfflineSessionCache;
  #status: OfflineAccountStatus = 'locked';
  #account: CachedAccount | null = null;
  #generation = 0;
  readonly #listeners = new Emitter<{ state: OfflineStateListener }>(() => {});

  constructor(cache: OfflineSessionCache) {
    if (!cache || typeof cache.listAccounts !== 'function') {
      throw new Error('OfflineAccountSession requires an offline cache');
    }
    this.#cache = cache;
  }

  /** Listens to every change of state; answers the unsubscribe. */
  onState(listener: OfflineStateListener): () => void {
    return this.#listeners.on('state', listener);
  }

  get generation(): number {
    return this.#generation;
  }

  /** The open account's scope, without reading the account list. */
  getScope(): OfflineAccountScope | null {
    const account = this.#account;
    if (this.#status !== 'ready' || !account) return null;
    return Object.freeze({
      tenantId: account.tenantId,
      userId: account.userId,
      accountGeneration: this.#generation,
    });
  }

  getState(): OfflineAccountState {
    const account = this.#account;
    let accounts: PublicCachedAccount[] = [];
    try {
      accounts = this.#cache.listAccounts();
    } catch {}
    return Object.freeze({
      status: this.#status,
      accounts: Object.freeze(accounts),
      account:
        this.#status === 'ready' && account
          ? Object.freeze({
              accountId: account.accountId,
              email: account.email,
              displayName: account.displayName,
              tenantName: account.tenantName,
            })
          : null,
      scope: this.getScope(),
      generation: this.#generation,
      readOnly: this.#status === 'ready',
    });
  }

  /** Opens a cached account read-only; none, and no change, when the cache does not list it. */
  enter(accountId: unknown): OfflineAccountState | null {
    let selected: CachedAccount | null = null;
    try {
      selected = this.#cache.selectAccount(accountId);
    } catch {}
    if (!selected) return null;
    this.#generation += 1;
    this.#account = selected;
    this.#status = 'ready';
    return this.#emit();
  }

  /** Closes any open account and locks the cache; always a new generation. */
  exit(): OfflineAccountState {
    this.#lock();
    return this.#emit();
  }

  leaveForOnlineAuthorization(): OfflineAccountState {
    return this.exit();
  }

  /** Records a signed-in account in the cache and makes it active; the session locks. */
  activateOnlineAccount(identity: OnlineAccountIdentity): PublicCachedAccount | null {
    let recorded: PublicCachedAccount | null = null;
    try {
      recorded = this.#cache.activateAccount({
        tenantId: identity?.tenantId,
        userId: identity?.userId,
        email: identity?.email,
        displayName: identity?.displayName,
        tenantName: identity?.tenantName,
      });
    } catch {}
    this.#generation += 1;
    this.#status = 'locked';
    this.#account = null;
    this.#emit();
    return recorded;
  }

  /** Deletes a cached account, closing it when it is the open one. */
  remove(accountId: unknown): OfflineAccountState {
    const wasOpen = this.#status === 'ready' && this.#account?.accountId === accountId;
    try {
      this.#cache.removeAccount(accountId);
    } catch {}
    if (wasOpen) this.#lock();
    return this.#emit();
  }

  canWrite(): boolean {
    return this.#status !== 'ready';
  }

  /** Events of the cloud never belong to an offline account. */
  acceptsOnlineEvent(): false {
    return false;
  }

  /** Reachability changes nothing: only a browser authorisation leaves read-only mode. */
  notifyNetworkAvailable(): OfflineAccountState {
    return this.getState();
  }

  #lock(): void {
    this.#generation += 1;
    this.#status = 'locked';
    this.#account = null;
    try {
      this.#cache.lock();
    } catch {}
  }

  #emit(): OfflineAccountState {
    const state = this.getState();
    this.#listeners.emit('state', state);
    return state;
  }
}
