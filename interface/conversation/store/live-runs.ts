// Folding the agent run events of `chat:event` into the store's live runs, and turning
// each finished run into its final message. Chunks only touch the live run table; the
// message lists change when a run starts, ends, or a finished run receives late detail.
import { RUN_EVENT } from '../../../shared/gateway/run-events.ts';
import { sameAccountScope as sameFrameScope } from '../../shell/account-entry.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { mergeRunDetail } from '../model/run-detail.ts';
import { newActiveRun, reduceRunEvent, withResultPending } from '../model/run-reducer.ts';
import {
  finalizeRun,
  finishedRunText,
  readRunSyncStatus,
  runTerminalStatus,
  setRunSyncStatus,
  skillSelectionFromEvent,
} from '../model/run-results.ts';
import { finishedRunMessage } from '../model/run-rows.ts';
import type { ActiveRun, FinalRunStatus, RunEvent, SkillSelection } from '../model/run-types.ts';
import { upsertRunMessage } from '../model/timeline-order.ts';
import { setMessages } from './conversation-history.ts';
import { liveRuns, type RunPush, setLiveRuns } from './run-push.ts';
import type { RunRoute } from './run-routes.ts';
import { currentScope, withEntry, withoutEntry } from './store-context.ts';
import type { Ctx } from './store-state.ts';
import type { RunTarget } from './store-types.ts';

/**
 * Frames with another event name are ignored by `onChatFrame`; both of these take the same path.
 */
export const RUN_FRAME_EVENTS: ReadonlySet<string> = new Set([
  'agent',
  'conversation.run.progress',
]);

/**
 * Must match the ids that `onStarted` builds from the clock: `run-1234` matches, while `run_1234`
 * or `run-12a` does not. If the two drift apart, `adoptRunId` stops replacing made-up ids.
 */
const MADE_UP_RUN_ID = /^run-\d+$/;

/** The id given here to a run that started without one. */
export function isMadeUpRunId(runId: string): boolean {
  return MADE_UP_RUN_ID.test(runId);
}

export function onChatFrame(ctx: Ctx, push: RunPush, frame: unknown): void {
  // The scope is checked before the payload is looked at, so a frame of another account changes
  // nothing in this store.
  if (!isRecord(frame) || !sameFrameScope(frame, currentScope(ctx))) return;
  if (typeof frame.event !== 'string' || !RUN_FRAME_EVENTS.has(frame.event)) return;
  const event = frame.payload;
  // `foldRunEvent` casts the type to a string without checking it again and relies on this line.
  if (!isRecord(event) || typeof event.type !== 'string') return;
  foldRunEvent(ctx, push, event);
}

/**
 * Selections are compared by identity, and nothing is written when both maps already hold this
 * very object. An empty conversation id leaves the conversation map alone.
 */
function setRunSkills(ctx: Ctx, runId: string, skills: SkillSelection, conversationId = ''): void {
  const state = ctx.get();
  const sameRun = state.skillSelectionsByRun.get(runId) === skills;
  const sameConversation =
    conversationId === '' || state.skillSelectionsByConversation.get(conversationId) === skills;
  if (sameRun && sameConversation) return;
  ctx.set((s) => ({
    skillSelectionsByRun: withEntry(s.skillSelectionsByRun, runId, skills),
    ...(conversationId === ''
      ? {}
      : {
          skillSelectionsByConversation: withEntry(
            s.skillSelectionsByConversation,
            conversationId,
            skills,
          ),
        }),
  }));
}

function noteSyncStatus(ctx: Ctx, event: RunEvent, runId: string): void {
  const status = readRunSyncStatus(event);
  if (status === undefined || runId === '') return;
  // The event may not name its conversation, so every held list is tried. A list that comes back
  // as the same array had nothing to change and is not written.
  for (const [id, list] of ctx.get().messagesByConversation) {
    const next = setRunSyncStatus(list, runId, status);
    if (next !== list) setMessages(ctx, id, next);
  }
}

function noteRoute(ctx: Ctx, runId: string, target: RunTarget): void {
  const state = ctx.get();
  const held = state.runTargets.get(runId);
  // For a run not yet held the first comparison fails, since undefined never equals an id, and the
  // lines after it can read `held` without a check.
  const sameTarget =
    held?.conversationId === target.conversationId &&
    held.sessionId === target.sessionId &&
    held.agentId === target.agentId;
  // Many events of a run repeat the same route, and returning here spares the store a write for
  // each of them.
  if (sameTarget && state.runIndex.get(runId) === target.sessionId) return;
  ctx.set((s) => ({
    runIndex: withEntry(s.runIndex, runId, target.sessionId),
    runTargets: sameTarget ? s.runTargets : withEntry(s.runTargets, runId, target),
  }));
}

function forgetRoute(ctx: Ctx, runId: string): void {
  ctx.set((s) => ({
    runIndex: withoutEntry(s.runIndex, runId),
    runTargets: withoutEntry(s.runTargets, runId),
  }));
}

/**
 * The table is keyed by session, so a session has at most one live run and a put replaces the one
 * it had.
 */
function putLiveRun(ctx: Ctx, run: ActiveRun): void {
  setLiveRuns(ctx, withEntry(liveRuns(ctx), run.sessionId, run));
}

/** A live run that went by an id made up here takes the real one as soon as an event names it. */
function adoptRunId(ctx: Ctx, sessionId: string, runId: string, route: RunRoute): void {
  const live = liveRuns(ctx).get(sessionId);
  if (live === undefined || runId === '' || !isMadeUpRunId(live.runId)) return;
  // An id that has already finished is not adopted; otherwise a late event of an old run would
  // take over the run that has just started.
  if (ctx.book.runLedger.has(route.conversationId, runId)) return;
  const madeUp = live.runId;
  // Read before `forgetRoute` removes it, so the real id inherits the target noted for the made-up
  // one.
  const target = ctx.get().runTargets.get(madeUp) ?? {
    conversationId: route.conversationId,
    sessionId,
    agentId: route.agentId,
  };
  // Only the id changes. Text, tool calls and start time stay, so what streamed under the made-up
  // id is kept.
  putLiveRun(ctx, { ...live, runId });
  forgetRoute(ctx, madeUp);
  noteRoute(ctx, runId, target);
}

/** The route of a run that started without an id: its conversation, when runs reach that kind. */
function routeWithoutRunId(ctx: Ctx, event: WireRecord): RunRoute | undefined {
  const conversationId = textField(event, 'conversationId');
  const agentId = textField(event, 'agentId');
  if (conversationId === '' || agentId === '') return undefined;
  const state = ctx.get();
  const record =
    state.detailsById.get(conversationId) ?? state.conversationRecords.get(conversationId);
  const kind = record?.type;
  // A conversation the store does not hold has no kind and is refused here too, which makes
  // `foldRunEvent` drop the event.
  if (kind !== 'agent_direct' && kind !== 'collaboration_group') return undefined;
  return { conversationId, agentId, kind };
}

function onCreated(ctx: Ctx, push: RunPush, event: WireRecord, now: number): void {
  const store = ctx.get();
  const runId = textField(event, 'runId');
  const sessionId = textField(event, 'sessionId');
  const route = store.runtimeConversationRoute(sessionId, runId);
  if (route === undefined || runId === '' || sessionId === '') return;
  // Without this, a created event that arrives after the run's end would show the run as running
  // again.
  if (ctx.book.runLedger.has(route.conversationId, runId)) return;
  // A run already live in the session is kept with all it has streamed; the push and the running
  // mark below happen either way.
  if (!liveRuns(ctx).has(sessionId)) {
    const agentId = store.agentIdOf(textField(event, 'agentId')) ?? route.agentId;
    const run = newActiveRun(runId, sessionId, agentId, now);
    const source = isRecord(event.payload) ? textField(event.payload, 'sourceMessageId') : '';
    putLiveRun(ctx, source === '' ? run : { ...run, sourceMessageId: source });
  }
  push.now();
  store.markChatRunning(route.conversationId, liveRuns(ctx));
}

function onStarted(
  ctx: Ctx,
  push: RunPush,
  eventRunId: string,
  sessionId: string,
  route: RunRoute,
  now: number,
): void {
  if (eventRunId !== '' && ctx.book.runLedger.has(route.conversationId, eventRunId)) return;
  // With the clock at 1234 the run is called `run-1234`. The first later event with a real id
  // replaces it through `adoptRunId`.
  const runId = eventRunId || `run-${now}`;
  if (eventRunId === '') {
    // The made-up id routes like a real one, so the run shows and is asked about.
    noteRoute(ctx, runId, {
      conversationId: route.conversationId,
      sessionId,
      agentId: route.agentId,
    });
  } else if (ctx.get().runIndex.get(runId) !== sessionId) {
    // Only the session is indexed here, because a target needs more fields; `foldRunEvent` has
    // noted one already if the event named them all.
    ctx.set((s) => ({ runIndex: withEntry(s.runIndex, runId, sessionId) }));
  }
  if (!liveRuns(ctx).has(sessionId)) {
    // Read again, since the writes above replaced the state. The `||` chain below also passes over
    // an empty agent id, which `??` would keep.
    const store = ctx.get();
    const agentId =
      store.runTargets.get(runId)?.agentId || store.agentIdOf(route.agentId) || route.agentId;
    putLiveRun(ctx, newActiveRun(runId, sessionId, agentId, now));
  }
  push.now();
  ctx.get().markChatRunning(route.conversationId, liveRuns(ctx));
}

/** A finished run's late detail reaches its server messages. */
function advanceHoldover(ctx: Ctx, runId: string, event: RunEvent, now: number): void {
  const holdover = ctx.book.runHoldovers.get(runId);
  if (holdover === undefined) return;
  const advanced = reduceRunEvent(holdover.run, event, now);
  if (advanced === holdover.run) return;
  // Kept before the list is looked up, so the detail is not lost when the conversation has no
  // list, and the next late event builds on it.
  ctx.book.runHoldovers.set(runId, { conversationId: holdover.conversationId, run: advanced });
  const list = ctx.get().messagesByConversation.get(holdover.conversationId);
  if (list === undefined) return;
  let changed = false;
  const next = list.map((message) => {
    // Skips other runs, messages without a server id, and messages not sent by an agent, even when
    // they carry this run's id.
    if (message.runId !== runId || !message.messageId || !message.senderId.startsWith('agent:')) {
      return message;
    }
    const detail: RendererMessage = {
      ...message,
      thinking: advanced.thinking === '' ? undefined : advanced.thinking,
      executionEntries: advanced.executionEntries,
      toolCalls: advanced.toolCalls,
    };
    const merged = mergeRunDetail(message, detail);
    changed ||= merged !== message;
    return merged;
  });
  // Events that alter no message leave the list untouched, so views that compare it by reference
  // do not redraw.
  if (changed) setMessages(ctx, holdover.conversationId, next);
}

function finalMessage(
  ctx: Ctx,
  conversationId: string,
  run: ActiveRun,
  event: RunEvent,
  now: number,
): RendererMessage {
  const payload = isRecord(event.payload) ? event.payload : {};
  const stopReason = typeof payload.stopReason === 'string' ? payload.stopReason : undefined;
  const senderName = ctx.get().authorNameOf(run.agentId, 'agent', conversationId);
  const base = finishedRunMessage(conversationId, run, stopReason, senderName, now);
  // The row supplies the frame of the message, and the result of the run then overrides its
  // status, content and detail.
  const result = finalizeRun(run, event);
  const laid: Record<string, unknown> = {
    ...base,
    runStatus: result.status,
    content: finishedRunText(result),
    thinking: result.thinking,
    executionEntries: result.executionEntries?.length ? result.executionEntries : undefined,
    toolCalls: result.toolCalls.length > 0 ? result.toolCalls : undefined,
    skillSelection: result.skillSelection,
  };
  // A field the result leaves undefined is removed altogether, even if the row had set it. A key
  // left behind as undefined could wipe a held value when the message is later spread over
  // another.
  for (const key of Object.keys(laid)) if (laid[key] === undefined) delete laid[key];
  return laid as unknown as RendererMessage;
}

function onFinal(
  ctx: Ctx,
  push: RunPush,
  event: RunEvent,
  run: ActiveRun,
  status: FinalRunStatus,
  route: RunRoute,
  now: number,
): void {
  const conversationId = route.conversationId;
  const runId = textField(event as WireRecord, 'runId') || run.runId;
  ctx.book.runHoldovers.delete(runId);
  if (run.skillSelection !== undefined) setRunSkills(ctx, runId, run.skillSelection);
  // Tells whether this end is new. It is remembered before anything is shown, so later start
  // events already find the run finished.
  const news = ctx.book.runLedger.remember(conversationId, runId, status);
  const live = liveRuns(ctx);
  // The session may have moved on to a newer run by the time an older one ends, and that newer run
  // has to stay live.
  if (live.get(run.sessionId)?.runId === run.runId) {
    setLiveRuns(ctx, withoutEntry(live, run.sessionId));
  }
  push.now();
  forgetRoute(ctx, runId);
  ctx.get().markChatRunning(conversationId, liveRuns(ctx));
  // The live state above is tidied in any case, but a repeated end, or one whose id differs from
  // the run's, writes no message.
  if (!news || runId !== run.runId) return;

  const final = finalMessage(ctx, conversationId, run, event, now);
  const own = ctx.get().inputs.ownUserId;
  const list = ctx.get().messagesByConversation.get(conversationId) ?? [];
  // Looks for the server's reply to this run, in case it came before the end. The own user's
  // messages are excluded, since they may carry a run id too.
  const index = list.findIndex((m) => m.runId === runId && !!m.messageId && m.senderId !== own);
  // With no match the index is -1 and the entry is undefined, so the final message is inserted.
  // Otherwise the reply keeps its place and only gains the run's detail.
  const reply = list[index];
  setMessages(
    ctx,
    conversationId,
    reply === undefined
      ? upsertRunMessage(list, final)
      : list.with(index, mergeRunDetail(reply, final)),
  );
}

/** The run an event of a routed session belongs to, or nothing: the event is dropped. */
function runOfEvent(
  ctx: Ctx,
  event: WireRecord,
  sessionId: string,
  route: RunRoute,
  status: FinalRunStatus | undefined,
  now: number,
): { run: ActiveRun; live: boolean } | undefined {
  const eventRunId = textField(event, 'runId');
  const live = liveRuns(ctx).get(sessionId);
  // An event without an id counts for the session's live run; one that names a different run must
  // not touch it.
  if (live !== undefined && (eventRunId === '' || live.runId === eventRunId)) {
    return { run: live, live: true };
  }
  const holdover = ctx.book.runHoldovers.get(eventRunId);
  // The conversation has to match as well, so an event routed elsewhere cannot alter a run held
  // over from this one.
  if (holdover !== undefined && holdover.conversationId === route.conversationId) {
    return { run: holdover.run, live: false };
  }
  // Only a failure gets an empty run made for it, so the person learns of it even if the run was
  // never seen here. A completed or progress event of an unknown run is dropped.
  if (status === 'failed' && eventRunId !== '') {
    const agentId = textField(event, 'agentId') || route.agentId;
    return { run: newActiveRun(eventRunId, sessionId, agentId, now), live: false };
  }
  return undefined;
}

/**
 * Notes skills, sync status and route first, then finds the run and hands the event to the step
 * for its type. The notes are taken even when the event is dropped later on, so they have to hold
 * for finished and unknown runs too.
 */
export function foldRunEvent(ctx: Ctx, push: RunPush, event: WireRecord): void {
  const now = ctx.env.now();
  const type = event.type as string;
  const eventRunId = textField(event, 'runId');
  const eventSession = textField(event, 'sessionId');
  const conversationId = textField(event, 'conversationId');
  const eventAgent = textField(event, 'agentId');

  const announced = skillSelectionFromEvent(event);
  if (announced !== undefined && eventRunId !== '') {
    setRunSkills(ctx, eventRunId, announced, conversationId);
  }
  noteSyncStatus(ctx, event, eventRunId);
  // A route needs all four ids. It is noted before the lookups below, so a fully named event can
  // find its session through the index at once.
  if (eventRunId !== '' && eventSession !== '' && conversationId !== '' && eventAgent !== '') {
    noteRoute(ctx, eventRunId, { conversationId, sessionId: eventSession, agentId: eventAgent });
  }
  if (type === RUN_EVENT.created) {
    onCreated(ctx, push, event, now);
    return;
  }

  const store = ctx.get();
  // The session indexed for the run wins over the one in the event, which is used only when the
  // run is not indexed.
  const sessionId = store.runIndex.get(eventRunId) ?? eventSession;
  const started = type === RUN_EVENT.started;
  // An event without a run id belongs to its session's live run.
  const runId = eventRunId || (started ? '' : (liveRuns(ctx).get(sessionId)?.runId ?? ''));
  // The fallback is limited to a start without an id; any other event that cannot be routed is
  // dropped on the next check.
  const route =
    store.runtimeConversationRoute(sessionId, runId) ??
    (started && eventRunId === '' && sessionId !== '' ? routeWithoutRunId(ctx, event) : undefined);
  if (route === undefined) return;
  // Has to run before the run is looked up. If `run-1234` is live and a chunk names the real id,
  // `runOfEvent` would otherwise find no match and the chunk would be lost.
  adoptRunId(ctx, sessionId, eventRunId, route);
  if (started) {
    onStarted(ctx, push, eventRunId, sessionId, route, now);
    return;
  }

  const status = runTerminalStatus(type);
  const found = runOfEvent(ctx, event, sessionId, route, status, now);
  if (found === undefined) return;
  const { run } = found;
  if (status !== undefined) {
    onFinal(ctx, push, event, run, status, route, now);
    return;
  }
  // The run is over but held for late detail, so the event goes to its messages and not back into
  // the live table.
  if (!found.live) {
    advanceHoldover(ctx, run.runId, event, now);
    return;
  }
  if (type === RUN_EVENT.resultPending) {
    const named = eventRunId !== '' && eventRunId !== run.runId;
    // A repeated pending event, or one for a run that has finished, changes nothing and causes no
    // push.
    if (named || ctx.book.runLedger.has(route.conversationId, run.runId) || run.resultPending) {
      return;
    }
    putLiveRun(ctx, withResultPending(run, event));
    push.now();
    return;
  }
  let advanced = reduceRunEvent(run, event, now);
  // Skills announced with the event are put on the run itself, so `onFinal` still has them. An
  // event without a run id is not enough for that.
  if (announced !== undefined && eventRunId === run.runId) {
    advanced = { ...advanced, skillSelection: announced };
  }
  // The reducer hands back the same object when an event changes nothing, so this saves both a
  // write and a push.
  if (advanced === run) return;
  if (advanced.skillSelection !== undefined) setRunSkills(ctx, run.runId, advanced.skillSelection);
  // The table takes each step at once and only the push to the views waits. The next chunk
  // therefore builds on the newest text: `a` and then `b` give `ab` even when no push went out
  // between them.
  putLiveRun(ctx, advanced);
  push.throttled();
}
