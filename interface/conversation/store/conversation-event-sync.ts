// Keeping the store in step with the main process. So far: the readiness reactions, which
// read the directory (and the open conversation) whenever the local runtime is ready.

import type { Ctx } from './store-state.ts';
import type { ConversationStoreInputs } from './store-types.ts';

export interface EventSync {
  /** The store started: the gateway status seen now is its first observation. */
  start(): void;
  inputsChanged(previous: ConversationStoreInputs, scopeChanged: boolean): void;
  stop(): void;
}

export function createEventSync(ctx: Ctx): EventSync {
  let lastStatus: unknown;

  const observe = (scopeChanged: boolean) => {
    const { inputs } = ctx.get();
    const status = inputs.gatewayState?.status;
    const statusChanged = status !== lastStatus;
    const becameReady = status === 'ready' && lastStatus !== 'ready';
    lastStatus = status;
    if (inputs.accountScope === null || status !== 'ready') return;
    if (!becameReady && !scopeChanged && !statusChanged) return;
    const store = ctx.get();
    store.refresh();
    // While an outbox hydration is pending, the hydration reloads the open history itself.
    const selected = store.selectedConversationId;
    if (!becameReady || ctx.book.outboxHydration.pending || selected === null) return;
    void store.loadDetail(selected);
    void store.loadTimeline(selected);
  };

  return {
    start: () => {
      lastStatus = undefined;
      observe(true);
    },
    inputsChanged: (_previous, scopeChanged) => observe(scopeChanged),
    stop: () => {
      lastStatus = undefined;
    },
  };
}
