import { describe, expect, it } from 'vitest';
import type { CompactionActivity, ContextUsageRecord } from '../composer/context-usage.ts';
import {
  activeRun,
  agentReply,
  message,
  placeholder,
  RUN_A,
  RUN_B,
} from '../model/testing/messages.ts';
import { type ChatWindowProps, chatWindowPropsEqual } from './chat-window-props.ts';
import { adoptedActivity, matchingRecord } from './compaction-activity.ts';
import { chatItem } from './testing/chat.ts';
import { composeTimelineMessages, liveBubble } from './timeline.ts';

describe('live bubbles', () => {
  it.each([
    ['a streaming run', {}, { runStatus: 'running', streaming: true }],
    [
      'a run whose result is pending',
      { resultPending: true },
      { runStatus: 'result_pending', streaming: false },
    ],
    [
      'a run whose result waits for room on the disk',
      { resultPending: true, resultWaitsForRoom: true },
      { runStatus: 'result_pending', runStopReason: 'storage_full', streaming: false },
    ],
    [
      'a run whose executor was lost',
      { executionUnconfirmed: true, resultPending: true },
      { runStatus: 'unconfirmed', runStopReason: 'executor_lost', streaming: false },
    ],
  ])('shows %s', (_, fields, expected) => {
    const bubble = liveBubble(activeRun(RUN_A, { content: 'Hel', ...fields }), chatItem(), false);
    expect(bubble).toMatchObject({
      id: `run_${RUN_A}`,
      senderId: 'agent:a1',
      content: 'Hel',
      timestamp: 1_000,
      runStartedAt: 1_000,
      status: 'sent',
      ...expected,
    });
    expect(bubble).not.toHaveProperty('thinking');
    expect(bubble).not.toHaveProperty('toolCalls');
  });

  it('names the agent in a group only', () => {
    const group = chatItem({
      conversationKind: 'collaboration_group',
      isGroup: true,
      memberAgents: [
        {
          agentId: 'a1',
          displayName: 'Writer',
          avatar: '',
          status: 'active',
          responseEnabled: true,
        },
      ],
    });
    expect(liveBubble(activeRun(RUN_A), group, true).senderName).toBe('Writer');
    expect(liveBubble(activeRun(RUN_A, { agentId: 'a9' }), group, true).senderName).toBe('a9');
    expect(liveBubble(activeRun(RUN_A), chatItem(), false).senderName).toBe('');
  });

  it('takes the place of the run stand-in, keeps stored replies, and follows its source', () => {
    const source = message({ id: 'own', messageId: 'own', timestamp: 500 });
    const later = message({ id: 'later', messageId: 'later', timestamp: 2_000 });
    const stored = agentReply(RUN_B, { timestamp: 1_500 });
    const list = [source, placeholder(RUN_A), later, stored];
    const timeline = composeTimelineMessages(
      chatItem(),
      [activeRun(RUN_A, { sourceMessageId: 'own', content: 'streaming' }), activeRun(RUN_B)],
      list,
      false,
    );
    expect(timeline.map((m) => m.id)).toEqual([
      'own',
      `run_${RUN_A}`,
      'later',
      stored.id,
      `run_${RUN_B}`,
    ]);
    expect(composeTimelineMessages(undefined, [activeRun(RUN_A)], list, false)).toBe(list);
  });
});

describe('when the chat window renders again', () => {
  const base: ChatWindowProps = {
    chat: chatItem(),
    messages: [],
    teamPromptRequest: { conversationId: 'c1', text: 'a', nonce: 1 },
    navigateMessageRequest: { messageId: 'm1', nonce: 1 },
  };
  it.each<[string, ChatWindowProps, boolean]>([
    ['the same inputs', { ...base }, true],
    [
      'a navigation request asking the same',
      { ...base, navigateMessageRequest: { messageId: 'm1', nonce: 1 } },
      true,
    ],
    [
      'a navigation request with a new nonce',
      { ...base, navigateMessageRequest: { messageId: 'm1', nonce: 2 } },
      false,
    ],
    [
      'a new team prompt request alone',
      { ...base, teamPromptRequest: { conversationId: 'c1', text: 'a', nonce: 2 } },
      false,
    ],
    ['another selected model alone', { ...base, selectedModel: 'm-2' }, false],
    [
      'another reasoning effort callback alone',
      { ...base, onReasoningEffortChange: () => {} },
      false,
    ],
    ['another message list', { ...base, messages: [] }, false],
  ])('%s', (_, after, equal) => {
    expect(chatWindowPropsEqual(base, after)).toBe(equal);
  });
});

describe('the compaction notice', () => {
  const activity = (fields: Partial<CompactionActivity> = {}): CompactionActivity => ({
    id: 'op1',
    operationId: 'op1',
    anchorMessageId: 'm2',
    sessionId: 's1',
    targetAgentId: 'a1',
    state: 'compacting',
    updatedAt: 25,
    ...fields,
  });
  const list = [
    message({ id: 'm1', timestamp: 10 }),
    message({ id: 'm2', timestamp: 20 }),
    message({ id: 'm3', timestamp: 30 }),
  ];
  const ids = (messages: readonly { id: string }[]) => messages.map((m) => m.id);

  it.each([
    ['after its anchor while it runs', activity(), ['m1', 'm2', 'context_compaction_op1', 'm3']],
    [
      'at the end without its anchor',
      activity({ anchorMessageId: 'gone' }),
      ['m1', 'm2', 'm3', 'context_compaction_op1'],
    ],
    [
      'where its time falls once ended',
      activity({ state: 'completed', updatedAt: 15 }),
      ['m1', 'context_compaction_op1', 'm2', 'm3'],
    ],
  ])('stands %s', (_case, shown, expected) => {
    const timeline = composeTimelineMessages(chatItem(), [], list, false, shown);
    expect(ids(timeline)).toEqual(expected);
    expect(timeline.find((m) => m.id === 'context_compaction_op1')).toMatchObject({
      senderId: 'agent:a1',
      contextCompaction: { state: shown.state },
    });
  });

  it('rides on the agent’s first message after its anchor while it runs', () => {
    const withReply = [...list, agentReply(RUN_A, { id: 'm4', timestamp: 40 })];
    const timeline = composeTimelineMessages(chatItem(), [], withReply, false, activity());
    expect(ids(timeline)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(timeline.at(-1)?.contextCompaction).toMatchObject({ state: 'compacting' });
  });
});

describe('a compaction the window did not start', () => {
  const lane = (fields: Partial<ContextUsageRecord> = {}): ContextUsageRecord => ({
    conversationId: 'c1',
    participantUserId: 'u1',
    targetAgentId: 'a1',
    sessionId: 's1',
    estimatedTokens: 1,
    contextWindow: 10,
    usableContextTokens: 8,
    compactionCount: 0,
    state: 'compacting',
    statusVersion: 2,
    updatedAt: '2026-03-01T08:00:00.000Z',
    clientOperationId: 'op1',
    ...fields,
  });
  const inputs = {
    conversationKey: 'k',
    shown: true,
    contextConversationId: 'c1',
    contextParticipantUserId: 'u1',
    lastMessageId: 'm9',
  };

  it.each([
    ['a direct lane compacting', { directContextUsage: lane() }, 'compacting'],
    [
      'a direct lane only asked',
      { directContextUsage: lane({ state: 'compact_requested' }) },
      undefined,
    ],
    [
      'a group lane asked',
      { groupContextUsage: new Map([['k1', lane({ state: 'compact_requested' })]]) },
      'requested',
    ],
    [
      'a lane of another person',
      { groupContextUsage: new Map([['k1', lane({ participantUserId: 'u2' })]]) },
      undefined,
    ],
    ['a lane at rest', { directContextUsage: lane({ state: 'ready' }) }, undefined],
  ])('is adopted from %s', (_case, fields, state) => {
    const adopted = adoptedActivity({ ...inputs, ...fields });
    expect(adopted?.state).toBe(state);
    if (state !== undefined) {
      expect(adopted).toMatchObject({
        id: 'op1',
        operationId: 'op1',
        anchorMessageId: 'm9',
        sessionId: 's1',
      });
    }
  });

  it('follows only the record of its own operation', () => {
    const shown = adoptedActivity({ ...inputs, directContextUsage: lane() }) as CompactionActivity;
    expect(matchingRecord(shown, lane({ clientOperationId: 'op2' }), undefined)).toBeUndefined();
    expect(matchingRecord(shown, lane(), undefined)).toBeDefined();
  });
});
