import { describe, expect, it } from 'vitest';
import {
  activeRun,
  agentReply,
  message,
  placeholder,
  RUN_A,
  RUN_B,
} from '../model/testing/messages.ts';
import { type ChatWindowProps, chatWindowPropsEqual } from './chat-window-props.ts';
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
