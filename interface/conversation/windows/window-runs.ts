// The agent runs of the detached window's conversation, kept by the window itself from
// its own events and run rows: the live runs, the messages of finished runs the history
// does not hold yet, and the late detail of runs that have finished. A ledger of finished
// runs keeps a late event or row from bringing one back.
import type { AccountScope } from '../../../shared/account-scope.ts';
import { RUN_EVENT } from '../../../shared/gateway/run-events.ts';
import { sameAccountScope } from '../../shell/account-entry.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord, textField, type WireRecord } from '../model/records.ts';
import { dedupeRunDetail, mergeRunDetail, type RunDetail } from '../model/run-detail.ts';
import { newActiveRun, reduceRunEvent, withResultPending } from '../model/run-reducer.ts';
import {
  finalizeRun,
  finishedRunText,
  mergeTexts,
  runTerminalStatus,
  skillSelectionFromEvent,
} from '../model/run-results.ts';
import { applyRunTiming, mergeRunRows } from '../model/run-rows.ts';
import type { ActiveRun, RunEvent, SkillSelection } from '../model/run-types.ts';
import { createRunLedger } from '../store/run-ledger.ts';
import { isActiveRunRowStatus, isSealedMessage } from '../store/run-settlement.ts';

const RUN_FRAMES: ReadonlySet<string> = new Set(['agent', 'conversation.run.progress']);

/** The run event of a frame for this conversation and scope, or nothing. */
export function runEventOf(
  frame: unknown,
  conversationId: string,
  scope: AccountScope | null,
): WireRecord | undefined {
  if (!isRecord(frame) || typeof frame.event !== 'string' || !RUN_FRAMES.has(frame.event)) {
    return undefined;
  }
  const event = frame.payload;
  if (!isRecord(event) || typeof event.type !== 'string') return undefined;
  // Runs are filed by run id and a new one is made with its agent id, so an event lacking either
  // cannot be used.
  if (textField(event, 'runId') === '' || textField(event, 'agentId') === '') return undefined;
  if (textField(event, 'conversationId') !== conversationId) return undefined;
  // The scope is read from the frame, not from the event, so it has to be compared before the
  // frame is dropped. A null scope skips the comparison.
  if (scope !== null && !sameAccountScope(frame, scope)) return undefined;
  return event;
}

/**
 * Gives `a1` for `agent:a1` and an empty string for any other sender, which callers use as the
 * test for an agent message.
 */
const agentOf = (message: RendererMessage) =>
  message.senderId.startsWith('agent:') ? message.senderId.slice('agent:'.length) : '';

/** Whether an agent message of the history carries the run. */
/**
 * A stored message of the run, of any sender: a failed run's stored message is a notice,
 * and the run's own local copy must not show beside it.
 */
function historyHolds(history: readonly RendererMessage[], runId: string): boolean {
  // A non-empty `messageId` is what marks a message as stored; the ones built in
  // `#finishedMessage` have none.
  return history.some((message) => message.runId === runId && (message.messageId ?? '') !== '');
}

/**
 * Narrower than `historyHolds`: the message must also come from an agent and not be sealed. This
 * one decides whether a live run has given way to its reply, the other whether the local copy
 * must. A stored notice from another sender satisfies only `historyHolds`.
 */
function historyCarries(history: readonly RendererMessage[], runId: string): boolean {
  return history.some(
    (message) =>
      message.runId === runId &&
      agentOf(message) !== '' &&
      (message.messageId ?? '') !== '' &&
      !isSealedMessage(message),
  );
}

export interface RunOutput {
  readonly messages: readonly RendererMessage[];
  readonly activeRuns: readonly ActiveRun[];
}

/** What a change asks of the window: to show again, and to read the latest page again. */
export interface RunChange {
  readonly changed: boolean;
  readonly reload: boolean;
}

const NOTHING: RunChange = { changed: false, reload: false };

/**
 * Events and row polls move a run from `#active` to `#closed`, with the ledger noting that it
 * ended. The history is passed in with each call and never kept, so `output` can be worked out
 * afresh whenever either side changes. The other maps are keyed by run id and hold what a finished
 * run still contributes.
 */
export class WindowRunBook {
  readonly #conversationId: string;
  readonly #now: () => number;
  #active = new Map<string, ActiveRun>();
  /**
   * Entries stay here after the history has caught up; readers filter them with `historyHolds`, so
   * a copy stops showing as soon as the stored message is there.
   */
  #extra = new Map<string, RendererMessage>();
  #skills = new Map<string, SkillSelection>();
  #rows: readonly unknown[] = [];
  readonly #ledger = createRunLedger();
  /**
   * The last live state of each finished run, kept as the base onto which late events are folded.
   */
  readonly #closed = new Map<string, ActiveRun>();
  /**
   * Detail lent to the history's message of the same run: either a bare detail or the whole local
   * message, which also brings status and times.
   */
  readonly #details = new Map<string, RunDetail | RendererMessage>();

  constructor(conversationId: string, now: () => number = Date.now) {
    this.#conversationId = conversationId;
    this.#now = now;
  }

  get rows(): readonly unknown[] {
    return this.#rows;
  }

  /** Folds one run event of this conversation in. */
  applyEvent(event: WireRecord, history: readonly RendererMessage[], ownUserId: string): RunChange {
    const now = this.#now();
    const type = String(event.type);
    const runId = textField(event, 'runId');
    const agentId = textField(event, 'agentId');
    const status = runTerminalStatus(type);
    // Has to come before anything that can create a run: a late chunk of a finished run would
    // otherwise start it anew through `newActiveRun`.
    if (this.#ledger.has(this.#conversationId, runId)) {
      return this.#lateDetail(event, runId, type, history);
    }
    const active = this.#active.get(runId);
    // The reply is already stored and the run is not followed, so opening it now would show a live
    // run beside its own answer. A terminal event still passes, so that the ledger learns of the
    // end.
    if (status === undefined && active === undefined && historyCarries(history, runId)) {
      return NOTHING;
    }
    const announced = skillSelectionFromEvent(event);
    if (announced !== undefined) this.#skills.set(runId, announced);
    if (status !== undefined) {
      this.#ledger.remember(this.#conversationId, runId, status);
      this.#active.delete(runId);
      const run = active ?? newActiveRun(runId, textField(event, 'sessionId'), agentId, now);
      this.#closed.set(runId, run);
      const result = finalizeRun(run, event as RunEvent);
      if (result.skillSelection !== undefined) this.#skills.set(runId, result.skillSelection);
      const finished = this.#finishedMessage(run, result, now, ownUserId);
      this.#extra.set(runId, finished);
      // A run followed here lends the server's message of it its status, times and detail,
      // as the main window's stand-in does; one seen only ending has no times to lend.
      if (active !== undefined) this.#details.set(runId, finished);
      return { changed: true, reload: true };
    }
    const base = active ?? newActiveRun(runId, textField(event, 'sessionId'), agentId, now);
    let next: ActiveRun;
    if (type === RUN_EVENT.resultPending) {
      next = withResultPending(base, event);
    } else {
      const sessionId = textField(event, 'sessionId');
      // A session id is filled in only while the run has none, as with runs opened from a row; a
      // later, different one does not replace it.
      const withSession = sessionId !== '' && base.sessionId === '' ? { ...base, sessionId } : base;
      next = reduceRunEvent(withSession, event as RunEvent, now);
      if (announced !== undefined) next = { ...next, skillSelection: announced };
    }
    // Compares by identity, so an event that leaves a followed run as the same object causes no
    // redraw. For a run not held before, `active` is undefined and the run is stored even if the
    // event added nothing.
    if (next === active) return NOTHING;
    this.#active.set(runId, next);
    return { changed: true, reload: false };
  }

  /** A finished run still takes its reasoning and its final record. */
  #lateDetail(
    event: WireRecord,
    runId: string,
    type: string,
    history: readonly RendererMessage[],
  ): RunChange {
    // The ledger can know a run whose live state was never held here; then there is nothing to
    // fold onto and the event is dropped.
    const closed = this.#closed.get(runId);
    const status = runTerminalStatus(type);
    if (closed === undefined || (type !== RUN_EVENT.thinking && status === undefined)) {
      return NOTHING;
    }
    let next: ActiveRun;
    if (status === undefined) {
      next = reduceRunEvent(closed, event as RunEvent, this.#now());
    } else {
      const result = finalizeRun(closed, event as RunEvent);
      // Of a late final record only the reasoning is merged in; entries and tool calls stay as
      // they were when the run closed.
      next = { ...closed, thinking: mergeTexts(closed.thinking, result.thinking ?? '') ?? '' };
    }
    if (next === closed) return NOTHING;
    this.#closed.set(runId, next);
    const detail: RunDetail = {
      thinking: next.thinking === '' ? undefined : next.thinking,
      executionEntries: next.executionEntries ?? [],
      toolCalls: next.toolCalls,
    };
    const extra = this.#extra.get(runId);
    // While a local message exists it takes the detail too, so both maps hold the same merged
    // message. Without one, the detail shows only through a history message, hence the check in
    // the last return.
    if (extra !== undefined) {
      const merged = mergeRunDetail(extra, { ...extra, ...detail } as RendererMessage);
      this.#extra.set(runId, merged);
      this.#details.set(runId, merged);
      return { changed: true, reload: false };
    }
    this.#details.set(runId, detail);
    return { changed: historyCarries(history, runId), reload: false };
  }

  #finishedMessage(
    run: ActiveRun,
    result: ReturnType<typeof finalizeRun>,
    now: number,
    _ownUserId: string,
  ): RendererMessage {
    const message: Record<string, unknown> = {
      id: `run_${run.runId}`,
      chatId: this.#conversationId,
      senderId: `agent:${run.agentId}`,
      senderName: '',
      type: 'text',
      content: finishedRunText(result),
      timestamp: now,
      status: 'sent',
      runId: run.runId,
      runStatus: result.status,
      sourceMessageId: run.sourceMessageId,
      runStartedAt: run.startedAt,
      runFinishedAt: now,
      thinking: result.thinking,
      executionEntries: result.executionEntries,
      toolCalls: result.toolCalls.length > 0 ? result.toolCalls : undefined,
      media: result.media,
      activity: result.activity,
      skillSelection: result.skillSelection,
      runSyncStatus: result.syncStatus,
      streaming: false,
    };
    // `output` spreads this message over the server's copy, where a key set to undefined would
    // hide a value the server sent, such as its media.
    for (const key of Object.keys(message)) if (message[key] === undefined) delete message[key];
    return message as unknown as RendererMessage;
  }

  /** Applies a poll of the conversation's run rows. */
  applyRows(
    rows: readonly unknown[],
    history: readonly RendererMessage[],
    ownUserId: string,
    senderName: (agentId: string) => string,
  ): RunChange {
    // A row that names no conversation counts as belonging to this one.
    const mine = rows.filter(
      (row) =>
        isRecord(row) && (row.conversationId ?? this.#conversationId) === this.#conversationId,
    );
    const now = this.#now();
    for (const row of mine) {
      if (!isRecord(row) || !isActiveRunRowStatus(row.status)) continue;
      const runId = textField(row, 'id') || textField(row, 'runId');
      // A poll can be older than the events already folded in; the ledger keeps its still active
      // row from reopening a run that has ended.
      if (runId === '' || this.#ledger.has(this.#conversationId, runId)) continue;
      if (historyCarries(history, runId)) continue;
      const held =
        this.#active.get(runId) ?? newActiveRun(runId, '', textField(row, 'agentId'), now);
      const source = textField(row, 'sourceMessageId');
      this.#active.set(runId, source === '' ? held : { ...held, sourceMessageId: source });
    }
    // Saved before the merge, which may drop a run from the active ones; its detail can then still
    // be laid over the stored reply.
    for (const [runId, run] of this.#active) {
      if (
        run.thinking !== '' ||
        (run.executionEntries?.length ?? 0) > 0 ||
        run.toolCalls.length > 0
      ) {
        this.#details.set(runId, {
          thinking: run.thinking === '' ? undefined : run.thinking,
          executionEntries: run.executionEntries ?? [],
          toolCalls: run.toolCalls,
        });
      }
    }
    // The merge gets the local messages the history lacks along with the history, so runs finished
    // here are part of what it compares the rows with.
    const extras = [...this.#extra.values()].filter(
      (message) => !historyHolds(history, message.runId ?? ''),
    );
    const merged = mergeRunRows(
      this.#conversationId,
      mine,
      Object.fromEntries(this.#active),
      [...history, ...extras],
      ownUserId,
      this.#ledger,
      now,
      senderName,
    );
    // The old map is kept because the last state of a run closed by the merge is looked up in it
    // after `#active` has been replaced.
    const before = this.#active;
    this.#active = new Map(Object.entries(merged.activeRuns));
    for (const runId of merged.closedRunIds) {
      const run = before.get(runId);
      if (run !== undefined) this.#closed.set(runId, run);
    }
    for (const message of merged.messages) {
      // Only messages without a stored id are taken over; those with one belong to the history and
      // would be held twice.
      if ((message.messageId ?? '') === '' && message.runId !== undefined) {
        this.#extra.set(message.runId, message);
      }
    }
    this.#rows = mine;
    return {
      changed: merged.changedActive || merged.changedMessages || before.size !== this.#active.size,
      reload: merged.reloadTimeline,
    };
  }

  /** The runs and messages the chat window shows. */
  output(
    history: readonly RendererMessage[],
    timelines: ReadonlyMap<string, RunDetail> | undefined,
    scopeJustChanged: boolean,
  ): RunOutput {
    // Right after a change of scope no live run is shown and, below, no row timing is applied,
    // while messages are still returned.
    const activeRuns = scopeJustChanged
      ? []
      : [...this.#active.values()].filter((run) => !historyCarries(history, run.runId));
    const shown = history.map((message) => {
      const runId = message.runId;
      if (runId === undefined || runId === '') return message;
      // An announced skill selection only fills a gap: a message that already has its own keeps
      // it.
      const skills = this.#skills.get(runId);
      const withSkills =
        skills === undefined || message.skillSelection !== undefined
          ? message
          : { ...message, skillSelection: skills };
      // Messages of other senders and sealed ones take the skill selection but no reasoning,
      // entries or tool calls.
      if (agentOf(message) === '' || isSealedMessage(message)) return withSkills;
      const detail = this.#details.get(runId);
      return detail === undefined
        ? withSkills
        : mergeRunDetail(withSkills, { ...withSkills, ...detail } as RendererMessage);
    });
    const extras = [...this.#extra.values()].filter(
      (message) => !historyHolds(history, message.runId ?? ''),
    );
    let messages = dedupeRunDetail([...shown, ...extras], timelines);
    // Timing goes last, over the joined list, so that local messages get it as well as stored
    // ones.
    if (this.#rows.length > 0 && !scopeJustChanged) messages = applyRunTiming(messages, this.#rows);
    return { messages, activeRuns };
  }
}
