// The root watcher of the ready account with knowledge on: it holds the local runtime's
// watch gate open for that account generation and stops with it. Its starts and stops,
// and every change of the knowledge switch, run one at a time on the watch transition
// chain, in the order they were asked, so that a gate close never races the next open.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { GatewayEventListener } from '../gateway/gateway-types.ts';
import type { RpcCaller } from '../gateway/methods.ts';
import type { AccountScopeCopy, KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { KnowledgeEnabledStore } from './knowledge-enabled-store.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';

/** What the watcher needs of the local runtime's gateway client. */
export interface WatchedClient extends RpcCaller {
  getState(): { readonly status: string };
  onEvent(listener: GatewayEventListener): () => void;
}

export interface RootWatcherState {
  readonly client: WatchedClient;
  /** Captured at the start; every background item of the watcher runs under it. */
  readonly operation: PersonalGatewayOperation;
  readonly scopeKey: string;
  /** Fired by the stop; its signal is given to all background work. */
  readonly controller: AbortController;
}

export interface RootWatcherOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'rpc'>;
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  /** The local runtime's gateway client, or none before it is made. */
  readonly getLocalClient: () => WatchedClient | null;
  readonly knowledgeEnabledStore: KnowledgeEnabledStore | null;
  readonly abortActiveImports: () => void;
  /** Where a failed background item is written; codes only. */
  readonly logger?: Log;
}

/** The background scan of one root, missing roots allowed, under the watcher's operation. */
export type BackgroundRootScan = (
  operation: PersonalGatewayOperation,
  rootId: string,
  signal: AbortSignal,
) => Promise<unknown>;

export interface RootWatcher {
  /** True when a watcher runs for `eventScope` afterwards. Serialised. */
  startRootWatcher(eventScope: AccountScopeCopy): Promise<boolean>;
  /** Completes once the watcher and its background work have stopped. Serialised. */
  stopRootWatcher(): Promise<void>;
  /** The unserialised bodies, for work that runs inside its own transition. */
  startRootWatcherImpl(eventScope: AccountScopeCopy): Promise<boolean>;
  stopRootWatcherImpl(): Promise<void>;
  /** Opens or closes the runtime's gate for the watcher's index commits. */
  configureRootWatch(operation: PersonalGatewayOperation, enabled: unknown): Promise<unknown>;
  /** Runs `work` after every earlier transition has settled; its own outcome is answered. */
  serializeWatchTransition<T>(work: () => Promise<T>): Promise<T>;
  /** Queues a root for the pending drain's rescan; an id that is not a UUID is ignored. */
  queueRootRescan(rootId: unknown): void;
  /** The rescan the drain runs; until one is set, queued roots wait. */
  setBackgroundRootScan(scan: BackgroundRootScan): void;
  /** Completes when no drain runs. */
  pendingDrain(): Promise<void>;
}

const validScope = (scope: AccountScopeCopy | null | undefined): scope is AccountScopeCopy =>
  typeof scope?.tenantId === 'string' &&
  typeof scope.userId === 'string' &&
  Number.isSafeInteger(scope.accountGeneration) &&
  scope.accountGeneration >= 1;

const scopeKeyOf = (scope: AccountScopeCopy) =>
  [scope.tenantId, scope.userId, String(scope.accountGeneration)].join('\0');

export function createRootWatcher(options: RootWatcherOptions): RootWatcher {
  const { frame } = options;
  let current: RootWatcherState | null = null;
  let tail: Promise<unknown> = Promise.resolve();
  // Roots to rescan, in the order they were queued; emptied by every stop.
  const queuedRescans = new Set<string>();
  let backgroundRootScan: BackgroundRootScan | null = null;
  let drain: Promise<void> | null = null;

  function queueRootRescan(rootId: unknown): void {
    if (typeof rootId !== 'string' || !REQUEST_ID.test(rootId)) return;
    queuedRescans.add(rootId.toLowerCase());
    schedulePendingRootDrain();
  }

  // One item at a time, while a watcher runs; a failed item is written down and dropped.
  function schedulePendingRootDrain(): void {
    if (drain !== null || current === null || queuedRescans.size === 0) return;
    const scan = backgroundRootScan;
    if (scan === null) return;
    drain = (async () => {
      await Promise.resolve();
      while (current !== null && queuedRescans.size > 0) {
        const watcher: RootWatcherState = current;
        const rootId = queuedRescans.values().next().value as string;
        queuedRescans.delete(rootId);
        try {
          await scan(watcher.operation, rootId, watcher.controller.signal);
        } catch (error) {
          if (current !== watcher || watcher.controller.signal.aborted) continue;
          const code = (error as { code?: unknown } | null)?.code;
          options.logger?.warn('[knowledge-root-watch] automatic recovery failed', {
            code:
              typeof code === 'string' && /^[A-Z0-9_]{1,80}$/.test(code)
                ? code
                : 'KB_ROOT_WATCH_FAILED',
          });
        }
      }
    })().finally(() => {
      drain = null;
      schedulePendingRootDrain();
    });
  }

  function serializeWatchTransition<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.catch(() => {});
    return run;
  }

  async function configureRootWatch(operation: PersonalGatewayOperation, enabled: unknown) {
    if (typeof enabled !== 'boolean') throw kbError(KB_ERROR.INVALID_REQUEST);
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultWatchConfigure, { enabled });
    if (!isPlainObject(reply) || reply.enabled !== enabled) {
      throw kbError(KB_ERROR.ROOT_WATCH_CONFIGURE_FAILED);
    }
    return reply;
  }

  async function stopRootWatcherImpl(): Promise<void> {
    options.abortActiveImports();
    const watcher = current;
    current = null;
    queuedRescans.clear();
    watcher?.controller.abort();
    await drain?.catch(() => {});
  }

  async function startRootWatcherImpl(eventScope: AccountScopeCopy): Promise<boolean> {
    if (!validScope(eventScope)) return false;
    const operation = options.capturePersonalGatewayOperation();
    frame.assertCurrent(operation);
    const scopeKey = scopeKeyOf(operation.scope);
    if (scopeKey !== scopeKeyOf(eventScope)) return false;
    const client = options.getLocalClient();
    if (client === null || client.getState().status !== 'ready') return false;
    const store = options.knowledgeEnabledStore;
    if (store === null) throw kbError(KB_ERROR.PREFERENCE_UNAVAILABLE);
    const isCurrent = () => {
      frame.assertCurrent(operation);
      return true;
    };
    let enabled: boolean;
    try {
      enabled = (await store.get(operation.scope, isCurrent)).enabled;
    } catch (error) {
      await stopRootWatcherImpl();
      await configureRootWatch(operation, false).catch(() => {});
      throw error;
    }
    frame.assertCurrent(operation);
    // Repeated ready notices of one generation only open the gate again.
    if (enabled && current?.client === client && current.scopeKey === scopeKey) {
      await configureRootWatch(operation, true);
      return true;
    }
    // The old watcher is torn down before the gate is touched.
    await stopRootWatcherImpl();
    await configureRootWatch(operation, false);
    if (!enabled) return false;
    await configureRootWatch(operation, true);
    current = { client, operation, scopeKey, controller: new AbortController() };
    schedulePendingRootDrain();
    return true;
  }

  return {
    startRootWatcher: (eventScope) =>
      serializeWatchTransition(() => startRootWatcherImpl(eventScope)),
    stopRootWatcher: () => serializeWatchTransition(stopRootWatcherImpl),
    startRootWatcherImpl,
    stopRootWatcherImpl,
    configureRootWatch,
    serializeWatchTransition,
    queueRootRescan,
    setBackgroundRootScan(scan) {
      backgroundRootScan = scan;
      schedulePendingRootDrain();
    },
    pendingDrain: async () => {
      while (drain !== null) await drain.catch(() => {});
    },
  };
}
