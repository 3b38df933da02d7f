// Keeping the store in step with the main process: the directory and the open
// conversation are read whenever the local runtime becomes ready, the memory recalls are
// loaded, own sends are reconciled with the outbox, conversation events are applied and
// live run events are folded into the live runs. Everything is per account scope.

import { attempt, isRecord } from '../../shell/desktop-bridge.ts';
import { clearMemoryRecalls, fillMemoryRecallCache } from '../messages/memory-recall-cache.ts';
import { onConversationFrame } from './conversation-events.ts';
import { onChatFrame } from './live-runs.ts';
import { createOutboxSync } from './outbox-reconcile.ts';
import type { RunPush } from './run-push.ts';
import { conversationsBridge, currentScope, isCurrentOperationScope } from './store-context.ts';
import type { Ctx } from './store-state.ts';

export const MEMORY_RECALLS_FAILED_TEXT = '本机记忆引用读取失败';

export interface EventSync {
  /** The store started: the gateway status seen now is its first observation. */
  start(): void;
  inputsChanged(scopeChanged: boolean, bridgeChanged: boolean): void;
  stop(): void;
}

export function createEventSync(ctx: Ctx, push: RunPush): EventSync {
  let lastStatus: unknown;
  let unsubscribe: (() => void)[] = [];
  const outbox = createOutboxSync(ctx);
  const hooks = { push, reconcileNow: () => outbox.request() };

  const observeReadiness = (scopeChanged: boolean) => {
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

  const closeSubscriptions = () => {
    for (const remove of unsubscribe) remove();
    unsubscribe = [];
    push.cancel();
  };

  const subscribe = () => {
    closeSubscriptions();
    if (currentScope(ctx) === null) return;
    const bridge = ctx.env.bridge();
    const onEvent = bridge?.conversations?.onEvent;
    const onChatEvent = bridge?.chat?.onChatEvent;
    if (onEvent !== undefined) {
      unsubscribe.push(onEvent((frame: unknown) => onConversationFrame(ctx, hooks, frame)));
    }
    if (onChatEvent !== undefined) {
      unsubscribe.push(onChatEvent((frame: unknown) => onChatFrame(ctx, push, frame)));
    }
  };

  const fillMemoryRecalls = () => {
    clearMemoryRecalls();
    const scope = currentScope(ctx);
    const getMemoryRecalls = conversationsBridge(ctx)?.getMemoryRecalls;
    if (scope === null || getMemoryRecalls === undefined) return;
    fillMemoryRecallCache(async () => {
      const answer: unknown = await attempt(() => getMemoryRecalls());
      if (!isCurrentOperationScope(ctx, scope) || !isRecord(answer) || answer.ok !== true) {
        return [];
      }
      // The payload of this channel is the stored list itself.
      return answer.payload;
    }).catch(() => ctx.env.warn(MEMORY_RECALLS_FAILED_TEXT));
  };

  const accountChanged = () => {
    subscribe();
    fillMemoryRecalls();
  };

  return {
    start: () => {
      lastStatus = undefined;
      accountChanged();
      outbox.inputsChanged(true);
      observeReadiness(true);
    },
    inputsChanged: (scopeChanged, bridgeChanged) => {
      if (scopeChanged || bridgeChanged) accountChanged();
      outbox.inputsChanged(scopeChanged || bridgeChanged);
      observeReadiness(scopeChanged);
    },
    stop: () => {
      lastStatus = undefined;
      closeSubscriptions();
      outbox.stop();
      clearMemoryRecalls();
    },
  };
}
