// The runtime state of the agents of a collaboration group, as the cloud reports it. The
// interface asks again whenever the selected group or its members change, so each answer
// is kept for 30 s per account generation and conversation, and requests that arrive
// while one is being fetched share it. Failures are never kept.
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { IPC_ERROR } from '../../shared/ipc-result.ts';

export const DEFAULT_TTL_MS = 30_000;

export const GROUP_RUNTIME_ERROR = {
  ACCOUNT_SCOPE_REQUIRED: 'ACCOUNT_SCOPE_REQUIRED',
  INVALID_REQUEST: 'INVALID_REQUEST',
} as const;

const fail = (code: string, message: string) => new CodedError(code, message, { retryable: false });

export interface GroupAgentRuntimeAnswer {
  readonly conversationId: string;
  readonly agents: readonly unknown[];
  readonly [field: string]: unknown;
}

interface CacheEntry {
  readonly loadedAt: number;
  readonly value: GroupAgentRuntimeAnswer;
}

export interface CacheRequest {
  readonly scope: AccountScope | null | undefined;
  readonly conversationId: unknown;
  readonly load: () => Promise<GroupAgentRuntimeAnswer>;
  readonly isCurrent: (scope: AccountScope) => boolean;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

export class GroupAgentRuntimeCache {
  readonly #ttlMs: number;
  readonly #now: () => number;
  readonly #entries = new Map<string, CacheEntry>();
  readonly #inFlight = new Map<string, Promise<GroupAgentRuntimeAnswer>>();

  constructor(options: { ttlMs?: number; now?: () => number } = {}) {
    this.#ttlMs = options.ttlMs ?? DEFAULT_TTL_MS;
    this.#now = options.now ?? Date.now;
  }

  get(request: CacheRequest): Promise<GroupAgentRuntimeAnswer> {
    const tenantId = textOf(request.scope?.tenantId).trim();
    const userId = textOf(request.scope?.userId).trim();
    const generation = Number(request.scope?.accountGeneration);
    if (tenantId === '' || userId === '' || !Number.isSafeInteger(generation) || generation <= 0) {
      return Promise.reject(
        fail(
          GROUP_RUNTIME_ERROR.ACCOUNT_SCOPE_REQUIRED,
          'group Agent runtime hydration requires an account scope',
        ),
      );
    }
    const conversationId = textOf(request.conversationId).trim();
    if (conversationId === '') {
      return Promise.reject(
        fail(GROUP_RUNTIME_ERROR.INVALID_REQUEST, 'conversationId is required'),
      );
    }
    if (typeof request.load !== 'function' || typeof request.isCurrent !== 'function') {
      return Promise.reject(new TypeError('a load and a currency test are required'));
    }
    const scope: AccountScope = { tenantId, userId, accountGeneration: generation };
    const key = [tenantId, userId, String(generation), conversationId].join('\u0000');
    const entry = this.#entries.get(key);
    if (entry && this.#now() - entry.loadedAt < this.#ttlMs) return Promise.resolve(entry.value);
    const joined = this.#inFlight.get(key);
    if (joined) return joined;
    const load: Promise<GroupAgentRuntimeAnswer> = this.#load(key, scope, request).finally(() => {
      // A newer load may have taken the key meanwhile (after a clear); it is left alone.
      if (this.#inFlight.get(key) === load) this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, load);
    return load;
  }

  async #load(key: string, scope: AccountScope, request: CacheRequest) {
    const value = await request.load();
    if (!request.isCurrent(scope)) {
      throw fail(
        IPC_ERROR.ACCOUNT_SCOPE_CHANGED,
        'account scope changed during group Agent runtime hydration',
      );
    }
    this.#entries.set(key, { loadedAt: this.#now(), value });
    return value;
  }

  clear(): void {
    this.#entries.clear();
    this.#inFlight.clear();
  }
}

/** The cloud gateway method the hydrator asks: the cloud's, never the local runtime's. */
export interface GroupRuntimeCloud {
  readonly peer?: 'cloud';
  conversationsGroupAgentRuntimeList(args: { conversationId: string }): Promise<unknown>;
}

export interface GroupAgentRuntimeHydratorOptions {
  /** The cloud device client's wrappers. */
  readonly cloud: GroupRuntimeCloud;
  currentScope(): AccountScope | null;
  isCurrent(scope: AccountScope): boolean;
  readonly cache?: GroupAgentRuntimeCache;
}

export class GroupAgentRuntimeHydrator {
  readonly #options: GroupAgentRuntimeHydratorOptions;
  readonly #cache: GroupAgentRuntimeCache;

  constructor(options: GroupAgentRuntimeHydratorOptions) {
    this.#options = options;
    this.#cache = options.cache ?? new GroupAgentRuntimeCache();
  }

  list({ conversationId }: { conversationId: unknown }): Promise<GroupAgentRuntimeAnswer> {
    const id = textOf(conversationId).trim();
    return this.#cache.get({
      scope: this.#options.currentScope(),
      conversationId: id,
      isCurrent: (scope) => this.#options.isCurrent(scope),
      // The catalogue row refuses an answer for another group or without its agents.
      load: async () =>
        (await this.#options.cloud.conversationsGroupAgentRuntimeList({
          conversationId: id,
        })) as GroupAgentRuntimeAnswer,
    });
  }

  clear(): void {
    this.#cache.clear();
  }
}
