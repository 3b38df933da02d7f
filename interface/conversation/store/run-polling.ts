// Asking the local runtime's run list, at a steady pace, about every run the store holds
// live or unsettled, and once per selection about the user's recent messages that have no
// reply yet: run events can be missed, and some run states exist only in that list.

import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { mergeRunRows, selectRunProbes } from '../model/run-rows.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { setMessages } from './conversation-history.ts';
import { isMadeUpRunId } from './live-runs.ts';
import { liveRuns, type RunPush, setLiveRuns } from './run-push.ts';
import { isUuidShaped, runPollIntervalMs, UNSETTLED_RUN_STATUSES } from './run-settlement.ts';
import {
  callBridge,
  conversationsBridge,
  currentScope,
  isCurrentOperationScope,
  isReady,
  withEntry,
  withoutEntry,
} from './store-context.ts';
import type { Ctx } from './store-state.ts';

export const RUN_PROBE_LIMIT = 200;
/** How many of a conversation's latest runs are read to learn the id of a run known without one. */
export const RECENT_RUNS_LIMIT = 20;

export interface RunPolling {
  /** The inputs changed; a new scope, readiness or bridge stops it and starts it again. */
  inputsChanged(bridgeChanged: boolean, chatBecameVisible: boolean): void;
  selectionChanged(id: string | null): void;
  stop(): void;
}

function documentVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

function routedRuns(ctx: Ctx, id: string): Record<string, ActiveRun> {
  const store = ctx.get();
  const out: Record<string, ActiveRun> = {};
  for (const [sessionId, run] of liveRuns(ctx)) {
    if (store.runtimeConversationRoute(sessionId, run.runId)?.conversationId === id) {
      out[sessionId] = run;
    }
  }
  return out;
}

function applyRecords(ctx: Ctx, push: RunPush, id: string, records: readonly unknown[]): void {
  const store = ctx.get();
  if (store.clearedConversationIds.has(id) || store.leftConversationIds.has(id)) return;
  const routed = routedRuns(ctx, id);
  const result = mergeRunRows(
    id,
    records,
    routed,
    store.messagesByConversation.get(id) ?? [],
    store.inputs.ownUserId,
    ctx.book.runLedger,
    ctx.env.now(),
    (agentId) => ctx.get().authorNameOf(agentId, 'agent', id),
  );
  if (result.changedActive) {
    const next = new Map([...liveRuns(ctx)].filter(([sessionId]) => !(sessionId in routed)));
    for (const [sessionId, run] of Object.entries(result.activeRuns)) next.set(sessionId, run);
    setLiveRuns(ctx, next);
    push.now();
    ctx.set((s) => {
      let runIndex = s.runIndex;
      let runTargets = s.runTargets;
      for (const runId of result.closedRunIds) {
        runIndex = withoutEntry(runIndex, runId);
        runTargets = withoutEntry(runTargets, runId);
      }
      return { runIndex, runTargets };
    });
    ctx.get().markChatRunning(id, liveRuns(ctx));
  }
  if (result.changedMessages) setMessages(ctx, id, result.messages);
  if (result.reloadTimeline) {
    ctx.get().markTimelineDirty(id);
    void ctx.get().loadTimeline(id, { visibleLoading: false, forceFull: true });
  }
}

/**
 * A run known here only by a made-up id takes the id of the newest run of its session in
 * the run list, so that the list can settle it; the adopted records are answered.
 */
function adoptFromRecent(ctx: Ctx, id: string, records: readonly unknown[]): WireRecord[] {
  const adopted: WireRecord[] = [];
  for (const [sessionId, run] of Object.entries(routedRuns(ctx, id))) {
    if (!isMadeUpRunId(run.runId)) continue;
    const held = new Set([...liveRuns(ctx).values()].map((r) => r.runId));
    const record = records.find(
      (r): r is WireRecord =>
        isRecord(r) &&
        isUuidShaped(r.id) &&
        !held.has(r.id) &&
        (textField(r, 'sessionId') === sessionId ||
          (textField(r, 'sessionId') === '' && textField(r, 'agentId') === run.agentId)),
    );
    if (record === undefined) continue;
    const realId = record.id as string;
    const target = ctx.get().runTargets.get(run.runId);
    setLiveRuns(ctx, withEntry(liveRuns(ctx), sessionId, { ...run, runId: realId }));
    ctx.set((s) => ({
      runIndex: withEntry(withoutEntry(s.runIndex, run.runId), realId, sessionId),
      runTargets:
        target === undefined
          ? s.runTargets
          : withEntry(withoutEntry(s.runTargets, run.runId), realId, target),
    }));
    adopted.push(record);
  }
  return adopted;
}

export function createRunPolling(ctx: Ctx, push: RunPush): RunPolling {
  const probeSet = new Set<string>();
  const inFlight = new Set<string>();
  let running = false;
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let conditions = '';

  const visible = () => ctx.get().inputs.chatVisible && documentVisible();

  const schedule = () => {
    clearTimeout(timer);
    timer = setTimeout(poll, runPollIntervalMs(visible()));
  };

  async function probe(id: string, withOwn: boolean): Promise<void> {
    const store = ctx.get();
    if (inFlight.has(id) || store.clearedConversationIds.has(id)) return;
    if (store.leftConversationIds.has(id)) return;
    const listRuns = conversationsBridge(ctx)?.listRuns;
    if (listRuns === undefined) return;
    const routed = Object.values(routedRuns(ctx, id));
    const probes = selectRunProbes(
      routed.map((run) => run.runId),
      store.messagesByConversation.get(id) ?? [],
      store.inputs.ownUserId,
      withOwn,
    );
    const madeUp = routed.some((run) => isMadeUpRunId(run.runId));
    if (withOwn) probeSet.delete(id);
    if (probes.runIds.length === 0 && probes.sourceMessageIds.length === 0 && !madeUp) return;

    const scope = currentScope(ctx);
    const mine = generation;
    const current = () => running && generation === mine && isCurrentOperationScope(ctx, scope);
    const ask = async (request: Record<string, unknown>) => {
      const answer = await callBridge(() =>
        listRuns({ conversationId: id, ...request, limit: request.limit ?? RUN_PROBE_LIMIT }),
      );
      if (!current()) return undefined;
      return answer.ok && Array.isArray(answer.payload.runs) ? answer.payload.runs : [];
    };
    inFlight.add(id);
    try {
      for (const [key, ids] of [
        ['runIds', probes.runIds],
        ['sourceMessageIds', probes.sourceMessageIds],
      ] as const) {
        if (ids.length === 0) continue;
        const runs = await ask({ [key]: ids });
        if (runs === undefined) return;
        if (runs.length > 0) applyRecords(ctx, push, id, runs);
      }
      if (madeUp) {
        const recent = await ask({ limit: RECENT_RUNS_LIMIT });
        if (recent === undefined) return;
        const adopted = adoptFromRecent(ctx, id, recent);
        if (adopted.length > 0) applyRecords(ctx, push, id, adopted);
      }
    } finally {
      if (generation === mine) inFlight.delete(id);
    }
  }

  function poll(): void {
    if (!running) return;
    const store = ctx.get();
    const targets = new Set<string>();
    for (const [sessionId, run] of liveRuns(ctx)) {
      const route = store.runtimeConversationRoute(sessionId, run.runId);
      if (route !== undefined) targets.add(route.conversationId);
    }
    for (const [id, list] of store.messagesByConversation) {
      if (list.some((m) => m.runStatus !== undefined && UNSETTLED_RUN_STATUSES.has(m.runStatus))) {
        targets.add(id);
      }
    }
    for (const id of probeSet) targets.add(id);
    for (const id of targets) {
      const loaded = (store.messagesByConversation.get(id)?.length ?? 0) > 0;
      void probe(id, probeSet.has(id) && loaded);
    }
    schedule();
  }

  const pollWithSelected = () => {
    const selected = ctx.get().selectedConversationId;
    if (selected !== null) probeSet.add(selected);
    poll();
  };

  const onVisibility = () => {
    if (running && documentVisible() && ctx.get().inputs.chatVisible) pollWithSelected();
  };

  const stop = () => {
    running = false;
    generation += 1;
    clearTimeout(timer);
    timer = undefined;
    inFlight.clear();
    if (typeof document !== 'undefined') {
      document.removeEventListener('visibilitychange', onVisibility);
    }
  };

  const start = () => {
    running = true;
    if (typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', onVisibility);
    }
    pollWithSelected();
  };

  const conditionsOf = () => {
    const scope = currentScope(ctx);
    const may = isReady(ctx) && scope !== null && conversationsBridge(ctx)?.listRuns !== undefined;
    return may ? `${scope.tenantId}\u0000${scope.userId}\u0000${scope.accountGeneration}` : '';
  };

  return {
    inputsChanged(bridgeChanged, chatBecameVisible) {
      const next = conditionsOf();
      if (next !== conditions || bridgeChanged) {
        conditions = next;
        stop();
        probeSet.clear();
        if (next !== '') start();
        return;
      }
      if (running && chatBecameVisible) poll();
    },
    selectionChanged(id) {
      if (!running || id === null) return;
      probeSet.add(id);
      poll();
    },
    stop() {
      conditions = '';
      stop();
    },
  };
}
