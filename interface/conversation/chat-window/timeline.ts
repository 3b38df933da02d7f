// The messages the chat window hands its list: the stored ones, with each active run shown
// as a live bubble in place of its stand-in, and replies moved behind their sources.
import type { CompactionActivity } from '../composer/context-usage.ts';
import { resolveSenderIdentity } from '../messages/helpers/sender-identity.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { MessageRunStatus, RendererMessage } from '../model/message-types.ts';
import { isSafeInteger } from '../model/records.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { repliesAfterSources } from '../model/timeline-order.ts';

export const LIVE_BUBBLE_PREFIX = 'run_';

function runStatusOf(run: ActiveRun): MessageRunStatus {
  if (run.executionUnconfirmed === true) return 'unconfirmed';
  if (run.resultPending === true) return 'result_pending';
  return 'running';
}

function senderNameOf(chat: ConversationListItem, agentId: string): string {
  const senderKey = `agent:${agentId}`;
  const resolved = resolveSenderIdentity(chat, senderKey)?.displayName;
  if (resolved) return resolved;
  return chat.memberAgents.find((agent) => agent.agentId === agentId)?.displayName || agentId;
}

/** The message an active run is shown as while it streams. */
export function liveBubble(
  run: ActiveRun,
  chat: ConversationListItem,
  isGroup: boolean,
): RendererMessage {
  const unconfirmed = run.executionUnconfirmed === true;
  return {
    id: `${LIVE_BUBBLE_PREFIX}${run.runId}`,
    chatId: chat.id,
    senderId: `agent:${run.agentId}`,
    senderName: isGroup ? senderNameOf(chat, run.agentId) : '',
    type: 'text',
    content: run.content,
    timestamp: run.startedAt,
    runStartedAt: run.startedAt,
    status: 'sent',
    runId: run.runId,
    ...(run.thinking === '' ? {} : { thinking: run.thinking }),
    ...(run.executionEntries === undefined ? {} : { executionEntries: run.executionEntries }),
    ...(run.toolCalls.length === 0 ? {} : { toolCalls: run.toolCalls }),
    ...(run.skillSelection === undefined ? {} : { skillSelection: run.skillSelection }),
    ...(run.activity === undefined ? {} : { activity: run.activity }),
    ...(run.sourceMessageId === undefined ? {} : { sourceMessageId: run.sourceMessageId }),
    runStatus: runStatusOf(run),
    ...(unconfirmed ? { runStopReason: 'executor_lost' } : {}),
    ...(!unconfirmed && run.resultPending === true && run.resultWaitsForRoom === true
      ? { runStopReason: 'storage_full' }
      : {}),
    streaming: !unconfirmed && run.resultPending !== true,
  };
}

export const COMPACTION_MARKER_PREFIX = 'context_compaction_';

/**
 * The compaction's notice in the list: while it runs, on the agent's first message after
 * its anchor, else right after the anchor; once it ended, where its time falls.
 */
export function withCompactionMarker(
  chat: ConversationListItem,
  messages: readonly RendererMessage[],
  activity: CompactionActivity,
): RendererMessage[] {
  const sender = activity.targetAgentId || chat.agentId || 'context-compaction';
  const senderId = sender.startsWith('agent:') ? sender : `agent:${sender}`;
  const record = activity as unknown as Readonly<Record<string, unknown>>;
  const marker: RendererMessage = {
    id: `${COMPACTION_MARKER_PREFIX}${activity.id}`,
    chatId: chat.id,
    senderId,
    senderName: activity.targetAgentName ?? chat.agentName ?? '',
    type: 'text',
    content: '',
    timestamp: activity.updatedAt,
    status: 'sent',
    contextCompaction: record,
  };
  const list = [...messages];
  if (activity.state === 'requested' || activity.state === 'compacting') {
    const anchor =
      activity.anchorMessageId === undefined
        ? -1
        : list.findIndex((message) => message.id === activity.anchorMessageId);
    if (anchor >= 0) {
      const later = list.findIndex((m, index) => index > anchor && m.senderId === senderId);
      if (later >= 0) {
        list[later] = { ...(list[later] as RendererMessage), contextCompaction: record };
        return list;
      }
      list.splice(anchor + 1, 0, marker);
      return list;
    }
    list.push(marker);
    return list;
  }
  const after = list.findIndex(
    (m) => Number.isFinite(m.timestamp) && (m.timestamp as number) > activity.updatedAt,
  );
  if (after >= 0) list.splice(after, 0, marker);
  else list.push(marker);
  return list;
}

export function composeTimelineMessages(
  chat: ConversationListItem | undefined,
  activeRuns: readonly ActiveRun[],
  messages: readonly RendererMessage[],
  isGroup: boolean,
  compaction?: CompactionActivity,
): readonly RendererMessage[] {
  if (chat === undefined) return messages;
  // Without a live run the list is the messages themselves: a long history is not copied.
  let withBubbles = messages;
  if (activeRuns.length > 0) {
    const live = new Set(activeRuns.map((run) => run.runId));
    // A stand-in of a live run that the server has not stored yet gives way to its bubble.
    const kept = messages.filter(
      (m) => m.runId === undefined || !live.has(m.runId) || !!m.messageId || isSafeInteger(m.seq),
    );
    withBubbles = [...kept, ...activeRuns.map((run) => liveBubble(run, chat, isGroup))];
  }
  const ordered = repliesAfterSources(withBubbles);
  return compaction === undefined ? ordered : withCompactionMarker(chat, ordered, compaction);
}
