// The context lanes the composer offers for compaction, which of them can be compacted now,
// and one compaction from here at a time per session.
import { useCallback, useRef, useState } from 'react';
import { errorText } from '../../../i18n/error-text.ts';
import type { Translate } from '../../../i18n/index.ts';
import { COMPACTION_FAILURE_KEYS } from '../compaction-failure.ts';
import {
  type CompactionActivity,
  type CompactionActivityState,
  type ContextUsageRecord,
  compactionLaneKey,
  contextUsagePercent,
} from '../context-usage.ts';

/**
 * An accepted compaction carries a status that ACTIVITY_OF translates; a refused one may come
 * without any error details.
 */
export type CompactAnswer =
  | { readonly ok: true; readonly status: string; readonly operationId?: string }
  | {
      readonly ok: false;
      readonly error?: { readonly code?: string; readonly message?: string };
      readonly operationId?: string;
    };

export interface CompactionInputs {
  /** The direct lanes: the conversation's own, or those of the agents mentioned. */
  readonly lanes: readonly ContextUsageRecord[];
  /**
   * When undefined, no lane can be compacted and the hook's shown is false.
   */
  readonly onCompactContext?: ((lane: ContextUsageRecord) => Promise<CompactAnswer>) | undefined;
  readonly onActivity?: ((activity: CompactionActivity) => void) | undefined;
  readonly offline: boolean;
  readonly runningSessionIds: readonly string[];
  readonly translate: Translate;
  /**
   * Replaces Date.now for activity ids and times when given.
   */
  readonly now?: () => number;
}

/**
 * A status not listed here is reported as 'requested' by compact.
 */
const ACTIVITY_OF: Readonly<Record<string, CompactionActivityState>> = {
  compact_requested: 'requested',
  not_needed: 'not_needed',
  completed: 'completed',
  started: 'compacting',
};

export const laneKeyOf = (lane: ContextUsageRecord) =>
  compactionLaneKey(lane.sessionId, lane.targetAgentId);

export function useCompaction(input: CompactionInputs) {
  // Sessions with a compaction started from this hook and not yet answered. The ref holds the same
  // set for compact, which must see a change at once and not only after the next render.
  const [here, setHere] = useState<ReadonlySet<string>>(() => new Set());
  const hereRef = useRef(here);
  const [error, setError] = useState<string>();
  const [notice, setNotice] = useState<string>();
  const inputRef = useRef(input);
  // Refreshed on each render, so compact can keep one identity and still read the latest lanes'
  // state, callbacks and offline flag.
  inputRef.current = input;

  const running = new Set(input.runningSessionIds);
  // A lane whose usage percentage cannot be worked out is not offered.
  const compactionLanes = input.lanes.filter((lane) => contextUsagePercent(lane) !== undefined);
  const isRunning = (lane: ContextUsageRecord) => running.has(lane.sessionId);
  const isCompacting = (lane: ContextUsageRecord) =>
    lane.state === 'compacting' || here.has(lane.sessionId);
  // The same conditions are checked again in compact, because a render's answer may be out of date
  // by the time of the click. Change both together.
  const canCompact = (lane: ContextUsageRecord) =>
    input.onCompactContext !== undefined &&
    !input.offline &&
    lane.state !== 'compacting' &&
    lane.state !== 'compact_requested' &&
    !here.has(lane.sessionId) &&
    !isRunning(lane);
  const compactable = compactionLanes.filter(canCompact);
  // Looks at all input lanes, also those without a known percentage, since a compaction under way
  // there matters to sending too.
  const blocksSend = input.lanes.some(isCompacting);

  // The ref is written first and synchronously. Two calls in the same tick would otherwise both
  // find the session free.
  const setSessions = useCallback((next: ReadonlySet<string>) => {
    hereRef.current = next;
    setHere(next);
  }, []);

  /** Answers true when the compaction was accepted, so the menu can close. */
  const compact = useCallback(
    async (lane: ContextUsageRecord): Promise<boolean> => {
      const current = inputRef.current;
      const t = current.translate;
      const now = current.now ?? Date.now;
      if (
        current.onCompactContext === undefined ||
        current.offline ||
        current.runningSessionIds.includes(lane.sessionId) ||
        hereRef.current.has(lane.sessionId) ||
        lane.state === 'compacting' ||
        lane.state === 'compact_requested'
      ) {
        return false;
      }
      // The id joins session and start time, such as "s1:5000" for session s1 started at 5000.
      // Every report of this run reuses it, so later states can be matched to the same activity.
      const activity = {
        id: `${lane.sessionId}:${now()}`,
        sessionId: lane.sessionId,
        targetAgentId: lane.targetAgentId,
        ...(lane.targetAgentName === undefined ? {} : { targetAgentName: lane.targetAgentName }),
      };
      setError(undefined);
      setNotice(undefined);
      // Marked before the await, which is what holds back a second compaction of the session.
      setSessions(new Set([...hereRef.current, lane.sessionId]));
      // Sends through the callback of the latest render, since the component may have rendered
      // again during the wait.
      const report = (state: CompactionActivityState, extra: Partial<CompactionActivity> = {}) =>
        inputRef.current.onActivity?.({ ...activity, ...extra, state, updatedAt: now() });
      try {
        const answer = await current.onCompactContext(lane);
        if (answer.ok) {
          report(ACTIVITY_OF[answer.status] ?? 'requested', {
            ...(answer.operationId === undefined ? {} : { operationId: answer.operationId }),
          });
          return true;
        }
        const code = answer.error?.code;
        // A busy session is a notice and not an error, and no failed activity is reported for it.
        if (code === 'SESSION_BUSY') {
          setNotice(t('context.compactWhileRunning'));
          return false;
        }
        setError(
          errorText(t, answer.error, {
            fallback: 'context.compactFailed',
            keys: COMPACTION_FAILURE_KEYS,
          }),
        );
        report('failed', {
          ...(code === undefined ? {} : { failureCode: code }),
          ...(answer.operationId === undefined ? {} : { operationId: answer.operationId }),
        });
        return false;
      } catch {
        setError(t('context.compactFailed'));
        report('failed');
        return false;
      } finally {
        // Starts from the ref's present set and not the one from before the await, so other
        // sessions that started or finished meanwhile are kept right. Being in finally, it frees
        // the session on every outcome.
        const rest = new Set(hereRef.current);
        rest.delete(lane.sessionId);
        setSessions(rest);
      }
    },
    [setSessions],
  );

  const clear = useCallback(() => {
    setError(undefined);
    setNotice(undefined);
  }, []);

  return {
    compactionLanes,
    compactable,
    canCompact,
    isRunning,
    isCompacting,
    blocksSend,
    compact,
    error,
    notice,
    clear,
    shown: compactionLanes.length > 0 && input.onCompactContext !== undefined,
  };
}

export type Compaction = ReturnType<typeof useCompaction>;
