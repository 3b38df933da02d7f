// The messages the chat window hands its list: the stored ones, with each active run shown
// as a live bubble in place of its stand-in, and replies moved behind their sources.
import { resolveSenderIdentity } from '../messages/helpers/sender-identity.ts';
import type { ConversationListItem } from '../model/conversation-types.ts';
import type { MessageRunStatus, RendererMessage } from '../model/message-types.ts';
import { isSafeInteger } from '../model/records.ts';
import type { ActiveRun } from '../model/run-types.ts';
import { orderRepliesAfterSources } from '../model/timeline-order.ts';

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
    streaming: !unconfirmed && run.resultPending !== true,
  };
}

export function composeTimelineMessages(
  chat: ConversationListItem | undefined,
  activeRuns: readonly ActiveRun[],
  messages: readonly RendererMessage[],
  isGroup: boolean,
): readonly RendererMessage[] {
  if (chat === undefined) return messages;
  const live = new Set(activeRuns.map((run) => run.runId));
  // A stand-in of a live run that the server has not stored yet gives way to its bubble.
  const kept = messages.filter(
    (m) => m.runId === undefined || !live.has(m.runId) || !!m.messageId || isSafeInteger(m.seq),
  );
  const bubbles = activeRuns.map((run) => liveBubble(run, chat, isGroup));
  return orderRepliesAfterSources([...kept, ...bubbles]);
}
