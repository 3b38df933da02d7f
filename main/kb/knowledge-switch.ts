// The knowledge switch's two channels. A change runs as one step of the watch transition
// chain: it is stored first, then the watcher, the runtime's watch gate, the foreground
// imports and the composition root's workers follow it, and the main window hears of it.
// A read waits for every change asked before it.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import type { ForegroundImports } from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { KnowledgeEnabled, KnowledgeEnabledStore } from './knowledge-enabled-store.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import type { RootWatcher } from './root-watcher.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

/** The composition root's reaction to a change: the workers that follow the switch. */
export type OnEnabledChanged = (enabled: boolean, operation: PersonalGatewayOperation) => unknown;

export interface KnowledgeSwitchOptions {
  readonly frame: KnowledgeFrame;
  readonly store: KnowledgeEnabledStore | null;
  readonly watcher: RootWatcher;
  readonly imports: Pick<ForegroundImports, 'abortActiveImports'>;
  readonly onEnabledChanged: OnEnabledChanged;
  readonly windowEvents: Pick<WindowEvents, 'main'>;
}

export function registerKnowledgeSwitch(options: KnowledgeSwitchOptions): void {
  const { frame, store, watcher } = options;
  const currentFor = (operation: PersonalGatewayOperation) => () => {
    frame.assertCurrent(operation);
    return true;
  };

  frame.register(knowledge.getEnabled, async (_payload, operation) => {
    if (store === null) throw kbError(KB_ERROR.PREFERENCE_UNAVAILABLE);
    await watcher.serializeWatchTransition(async () => {});
    frame.assertCurrent(operation);
    return store.get(frame.accountScopeFor(operation), currentFor(operation));
  });

  frame.register(knowledge.setEnabled, (payload, operation) => {
    if (
      store === null ||
      !isPlainObject(payload) ||
      Object.keys(payload).length !== 1 ||
      typeof payload.enabled !== 'boolean'
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    const wanted = payload.enabled;
    return watcher.serializeWatchTransition(() => change(store, wanted, operation));
  });

  async function change(
    store: KnowledgeEnabledStore,
    wanted: boolean,
    operation: PersonalGatewayOperation,
  ): Promise<KnowledgeEnabled> {
    const scope = frame.accountScopeFor(operation);
    const closeGate = () => watcher.configureRootWatch(operation, false).catch(() => {});
    let stored: KnowledgeEnabled;
    try {
      stored = await store.set(scope, { enabled: wanted }, currentFor(operation));
    } catch (error) {
      frame.assertCurrent(operation);
      await watcher.stopRootWatcherImpl();
      await closeGate();
      throw error;
    }
    if (stored.enabled) {
      try {
        await watcher.startRootWatcherImpl(scope);
      } catch (error) {
        await watcher.stopRootWatcherImpl();
        await closeGate();
        await store.set(scope, { enabled: false }, currentFor(operation)).catch(() => {});
        throw error;
      }
    } else {
      options.imports.abortActiveImports('person');
      // The workers stop while the gate closes; the watcher stops once both are done.
      const stopping = (async () => options.onEnabledChanged(false, operation))().catch(() => {});
      let gateFailure: unknown = null;
      await watcher.configureRootWatch(operation, false).catch((error: unknown) => {
        gateFailure = error ?? kbError(KB_ERROR.ROOT_WATCH_CONFIGURE_FAILED);
      });
      await stopping;
      await watcher.stopRootWatcherImpl();
      if (gateFailure !== null) throw gateFailure;
    }
    frame.assertCurrent(operation);
    if (stored.enabled) await options.onEnabledChanged(true, operation);
    options.windowEvents.main(knowledge.onEnabledChanged, {
      tenantId: scope.tenantId,
      userId: scope.userId,
      accountGeneration: scope.accountGeneration,
      enabled: stored.enabled,
    });
    return stored;
  }
}
