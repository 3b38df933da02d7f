// The run part of the detached window: live runs from the window's own events, a poll of
// the conversation's run rows, and the timelines of the runs that have not settled yet.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AccountScope } from '../../../shared/account-scope.ts';
import type { RendererMessage } from '../model/message-types.ts';
import { isRecord } from '../model/records.ts';
import { type RunDetail, runDetailFromTimeline, timelineRunIds } from '../model/run-detail.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { RUN_TIMELINE_LIMIT } from '../store/run-details.ts';
import { runPollIntervalMs } from '../store/run-settlement.ts';
import type { ConversationWindowBridge } from './window-bridge.ts';
import { runEventOf, WindowRunBook } from './window-runs.ts';

const RUN_ROWS_LIMIT = 100;
/**
 * Run statuses after which a timeline is not read again once it is held.
 */
const SETTLED: ReadonlySet<string> = new Set(['completed', 'failed', 'cancelled']);

/** The events that come before the window knows its scope wait for it, at most this many. */
const EARLY_EVENTS = 200;

const hidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/**
 * A null and an undefined scope both give the empty key, which keeps timelines from being read. A
 * known scope gives, for example, 't:u:1', so a new account generation alone changes the key.
 */
export const scopeKeyOf = (scope: AccountScope | null | undefined) =>
  scope ? `${scope.tenantId}:${scope.userId}:${scope.accountGeneration}` : '';

/**
 * The runs whose timeline is read again: those of the page not settled yet. A settled
 * run's timeline does not change; it is read once and kept.
 */
export function timelinesToRead(
  messages: readonly RendererMessage[],
  held: ReadonlyMap<string, RunDetail | null>,
): string[] {
  const settled = new Set(
    messages
      .filter((message) => SETTLED.has(message.runStatus ?? ''))
      .map((message) => message.runId),
  );
  // With r1 completed and held, r2 running and r3 failed but not held, this returns r2 and r3. A
  // held null counts as held, since only the key is looked up.
  return timelineRunIds(messages).filter((runId) => !settled.has(runId) || !held.has(runId));
}

export interface WindowRuns {
  readonly messages: readonly RendererMessage[];
  readonly activeRuns: readonly ActiveRun[];
  abort(): void;
}

/**
 * Events and polled rows both go into one run book, which lives outside React state. The revision
 * counter tells React when the book has changed, and the output is then worked out again from the
 * book, the history and the timelines.
 */
export function useWindowRuns(input: {
  readonly bridge: ConversationWindowBridge | undefined;
  readonly conversationId: string;
  readonly userId: string;
  /** Undefined until the bootstrap answered. */
  readonly scope: AccountScope | null | undefined;
  readonly history: readonly RendererMessage[];
  readonly reload: () => void;
  readonly senderName: (agentId: string) => string;
}): WindowRuns {
  const { bridge, conversationId, userId, scope, history, reload } = input;
  const scopeKey = scopeKeyOf(scope);
  const [revision, setRevision] = useState(0);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scope starts afresh
  const book = useMemo(() => new WindowRunBook(conversationId), [conversationId, scopeKey, bridge]);
  // Callbacks that outlive a render read the current history and functions here. Naming these as
  // dependencies instead would resubscribe and restart the poll whenever the history changed.
  const latest = useRef({ history, userId, senderName: input.senderName, reload });
  latest.current = { history, userId, senderName: input.senderName, reload };
  const shownKey = useRef(scopeKey);

  // Events: held until the scope is known, then only those of the window's scope.
  const early = useRef<unknown[]>([]);
  const apply = useCallback(
    (frame: unknown, known: AccountScope | null) => {
      const event = runEventOf(frame, conversationId, known);
      if (event === undefined) return;
      // The book reports two separate things: whether its own state changed, which needs a render,
      // and whether the history has to be loaded again.
      const change = book.applyEvent(event, latest.current.history, latest.current.userId);
      if (change.changed) setRevision((n) => n + 1);
      if (change.reload) latest.current.reload();
    },
    [book, conversationId],
  );
  const subscribe = bridge?.conversation.onEvent;
  useEffect(() => {
    if (typeof subscribe !== 'function') return;
    return subscribe((frame) => {
      if (scope === undefined) {
        // Once 200 frames are waiting, later ones are dropped and the earliest are kept. A null
        // scope is an answer too, so only undefined makes frames wait.
        if (early.current.length < EARLY_EVENTS) early.current.push(frame);
        return;
      }
      apply(frame, scope);
    });
  }, [subscribe, scope, apply]);
  useEffect(() => {
    if (scope === undefined) return;
    const waiting = early.current;
    // Emptied before the replay, so that a later run of this effect, for a new book or scope, does
    // not apply the same frames twice. They are replayed in the order they came.
    early.current = [];
    for (const frame of waiting) apply(frame, scope);
  }, [scope, apply]);

  // Run rows: at start, on visibility changes and on a timer.
  const listRuns = bridge?.operations.listRuns;
  useEffect(() => {
    if (typeof listRuns !== 'function') return;
    let live = true;
    let polling = false;
    const poll = () => {
      // One request at a time: a tick that falls during a running poll is skipped, not queued, and
      // a hidden window asks for nothing.
      if (polling || hidden()) return;
      polling = true;
      listRuns({ limit: RUN_ROWS_LIMIT })
        .then((answer) => {
          // After cleanup an answer belongs to an earlier book or bridge and is ignored, as is a
          // refused one. The polling flag is still released in finally.
          if (!live || !isRecord(answer) || answer.ok !== true) return;
          const payload = isRecord(answer.payload) ? answer.payload : {};
          const rows = Array.isArray(payload.runs) ? payload.runs : [];
          const { history: shown, userId: own, senderName, reload: again } = latest.current;
          const change = book.applyRows(rows, shown, own, senderName);
          if (change.changed) setRevision((n) => n + 1);
          if (change.reload) again();
        })
        .catch(() => {})
        .finally(() => {
          polling = false;
        });
    };
    poll();
    const timer = setInterval(poll, runPollIntervalMs(!hidden()));
    document.addEventListener('visibilitychange', poll);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', poll);
    };
  }, [listRuns, book]);

  // Timelines of the runs still open, under the scope they were read in.
  const [timelines, setTimelines] = useState<{
    key: string;
    runs: ReadonlyMap<string, RunDetail | null>;
  }>({ key: '', runs: new Map() });
  // JSON keeps the two parts apart whatever characters they contain, for example ["c1","t:u:1"].
  const timelineKey = JSON.stringify([conversationId, scopeKey]);
  const getTimeline = bridge?.operations.getRunTimeline;
  // Timelines read under another conversation or scope count as not held, so they are neither
  // shown nor used to skip a read.
  const heldTimelines = timelines.key === timelineKey ? timelines.runs : undefined;
  // The effect below reads the held timelines through this ref instead of depending on them. As a
  // dependency, each stored result would start the effect again, and a run still open would be
  // read in an endless loop.
  const heldRef = useRef(heldTimelines);
  heldRef.current = heldTimelines;
  useEffect(() => {
    if (typeof getTimeline !== 'function' || scopeKey === '') return;
    const wanted = timelinesToRead(history, heldRef.current ?? new Map());
    if (wanted.length === 0) return;
    let live = true;
    void Promise.all(
      wanted.map((runId) =>
        getTimeline({ conversationId, runId, limit: RUN_TIMELINE_LIMIT, offset: 0 }).then(
          (answer) => {
            // Refusals and rejections become null for that run alone, so one failed timeline does
            // not reject Promise.all and lose the others.
            if (!isRecord(answer) || answer.ok !== true) return [runId, null] as const;
            const payload = isRecord(answer.payload) ? answer.payload : {};
            return [runId, runDetailFromTimeline(payload.items, payload.thinking) ?? null] as const;
          },
          () => [runId, null] as const,
        ),
      ),
    ).then((read) => {
      if (!live) return;
      setTimelines((before) => {
        // Results are merged into the map of the same key; under a new key the map starts empty.
        const runs = new Map(before.key === timelineKey ? before.runs : []);
        for (const [runId, detail] of read) runs.set(runId, detail);
        return { key: timelineKey, runs };
      });
    });
    return () => {
      live = false;
    };
  }, [getTimeline, history, conversationId, scopeKey, timelineKey]);

  // True from the render that brings a new scope key until the effect below has stored it. It is
  // false on the first render, because the ref starts with the current key.
  const justChanged = shownKey.current !== scopeKey;
  useEffect(() => {
    shownKey.current = scopeKey;
  }, [scopeKey]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the revision is what changed
  const output = useMemo(() => {
    const details = new Map<string, RunDetail>();
    // Null entries only record that a read gave nothing, so they are left out of what the book
    // receives.
    for (const [runId, detail] of heldTimelines ?? []) if (detail) details.set(runId, detail);
    return book.output(history, details, justChanged);
  }, [book, history, heldTimelines, justChanged, revision]);

  const stopRun = bridge?.operations.stopRun;
  const abort = useCallback(() => {
    if (typeof stopRun !== 'function') return;
    // Each active run gets its own stop request, and each accepted one reloads the history. A
    // rejected request is ignored and does not hold back the others.
    for (const run of output.activeRuns) {
      stopRun({ runId: run.runId }).then(
        (answer) => {
          if (isRecord(answer) && answer.ok === true) latest.current.reload();
        },
        () => {},
      );
    }
  }, [stopRun, output.activeRuns]);

  return { messages: output.messages, activeRuns: output.activeRuns, abort };
}
