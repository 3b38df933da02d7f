// The compaction the chat window follows for the conversation it shows: adopted from a
// lane record that says one is under way, or reported by the composer, and moved along
// by the lane's record until it completes or fails. One activity per conversation key.
import { useEffect, useRef, useState } from 'react';
import {
  type CompactionActivity,
  type ContextUsageRecord,
  type ContextUsageState,
  resolveCompactionActivity,
} from '../composer/context-usage.ts';

export interface CompactionInputs {
  readonly conversationKey: string;
  readonly shown: boolean;
  readonly directContextUsage?: ContextUsageRecord | undefined;
  readonly groupContextUsage?: ReadonlyMap<string, ContextUsageRecord> | undefined;
  readonly contextConversationId?: string | undefined;
  readonly contextParticipantUserId?: string | undefined;
  /** The id of the list's last message, where an adopted activity is anchored. */
  readonly lastMessageId?: string | undefined;
  readonly now?: () => number;
}

const parsedTime = (text: string) => {
  const at = Date.parse(text);
  return Number.isFinite(at) ? at : 0;
};

const operationTest = (activity: CompactionActivity, record: ContextUsageRecord) =>
  activity.operationId === undefined || record.clientOperationId === activity.operationId;

/** The record of the activity's session, unless it names another operation. */
export function matchingRecord(
  activity: CompactionActivity,
  direct: ContextUsageRecord | undefined,
  group: ReadonlyMap<string, ContextUsageRecord> | undefined,
): ContextUsageRecord | undefined {
  if (direct !== undefined && direct.sessionId === activity.sessionId) {
    return operationTest(activity, direct) ? direct : undefined;
  }
  const record = [...(group?.values() ?? [])].find((lane) => lane.sessionId === activity.sessionId);
  return record !== undefined && operationTest(activity, record) ? record : undefined;
}

/** A compaction under way that the window did not start, as a new activity. */
export function adoptedActivity(input: CompactionInputs): CompactionActivity | undefined {
  const direct = input.directContextUsage;
  let record: ContextUsageRecord | undefined;
  if (direct?.state === 'compacting' && direct.clientOperationId !== undefined) record = direct;
  else {
    record = [...(input.groupContextUsage?.values() ?? [])].find(
      (lane) =>
        lane.conversationId === input.contextConversationId &&
        lane.participantUserId === input.contextParticipantUserId &&
        lane.clientOperationId !== undefined &&
        (lane.state === 'compact_requested' || lane.state === 'compacting'),
    );
  }
  if (record?.clientOperationId === undefined) return undefined;
  return {
    id: record.clientOperationId,
    operationId: record.clientOperationId,
    ...(input.lastMessageId === undefined ? {} : { anchorMessageId: input.lastMessageId }),
    sessionId: record.sessionId,
    targetAgentId: record.targetAgentId,
    ...(record.targetAgentName === undefined ? {} : { targetAgentName: record.targetAgentName }),
    state: record.state === 'compact_requested' ? 'requested' : 'compacting',
    updatedAt: parsedTime(record.updatedAt),
  };
}

export function useCompactionActivity(input: CompactionInputs) {
  const now = input.now ?? Date.now;
  const [activities, setActivities] = useState<ReadonlyMap<string, CompactionActivity>>(
    () => new Map(),
  );
  const lastServer = useRef<{ key: string; state: ContextUsageState | undefined }>({
    key: input.conversationKey,
    state: undefined,
  });
  if (lastServer.current.key !== input.conversationKey) {
    lastServer.current = { key: input.conversationKey, state: undefined };
  }
  const activity = activities.get(input.conversationKey);
  const put = (key: string, next: CompactionActivity) =>
    setActivities((held) => new Map(held).set(key, next));

  // Adoption of a compaction under way.
  useEffect(() => {
    if (!input.shown || activity !== undefined) return;
    const adopted = adoptedActivity(input);
    if (adopted !== undefined) put(input.conversationKey, adopted);
  });

  // Progress whenever the activity or its record moves.
  const record =
    activity === undefined
      ? undefined
      : matchingRecord(activity, input.directContextUsage, input.groupContextUsage);
  const signature =
    record === undefined
      ? ''
      : `${record.state}|${record.failureCode ?? ''}|${record.clientOperationId ?? ''}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the signature stands for the record's fields that count
  useEffect(() => {
    if (activity === undefined || record === undefined) return;
    const previous = lastServer.current.state;
    const next = resolveCompactionActivity(
      activity.state,
      previous,
      record.state,
      record.failureCode,
      activity.operationId !== undefined && activity.operationId === record.clientOperationId,
    );
    lastServer.current = { key: input.conversationKey, state: record.state };
    if (next === activity.state) return;
    put(input.conversationKey, {
      ...activity,
      state: next,
      ...(next === 'failed' && record.failureCode !== undefined
        ? { failureCode: record.failureCode }
        : {}),
      updatedAt: now(),
    });
  }, [activity?.state, activity?.id, signature, input.conversationKey]);

  /** What the composer reports of its own compaction. */
  const report = (reported: CompactionActivity) => {
    const held = activities.get(input.conversationKey);
    const anchor =
      held?.id === reported.id ? held.anchorMessageId : (input.lastMessageId ?? undefined);
    put(input.conversationKey, {
      ...reported,
      ...(anchor === undefined ? {} : { anchorMessageId: anchor }),
    });
  };

  return { activity, report };
}
