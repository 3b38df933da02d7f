// The root watcher of the ready account with knowledge on: it holds the local runtime's
// watch gate open for that account generation and stops with it. Its starts and stops,
// and every change of the knowledge switch, run one at a time on the watch transition
// chain, in the order they were asked, so that a gate close never races the next open.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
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
}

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
    watcher?.controller.abort();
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
  };
}
