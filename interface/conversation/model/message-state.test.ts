import { describe, expect, it } from 'vitest';
import { isEmptyStreamingReply } from '../view-helpers/composer-rules.ts';
import {
  canDeleteLocally,
  hasVisibleMessageContent,
  keepSentStatus,
  messageReadState,
} from './message-state.ts';
import type { RendererMessage } from './message-types.ts';

const empty: Partial<RendererMessage> = { content: '', status: 'sent' };
const onboarding = {
  id: 't',
  name: 'onboarding_progress',
  phase: 'calling',
  updatedAt: 0,
} as const;
const search = { ...onboarding, name: 'search' };

describe('what a message shows', () => {
  it.each([
    ['an empty sent message', {}, false, false],
    [
      'a streaming message with only an onboarding tool call',
      { streaming: true, toolCalls: [onboarding] },
      true,
      true,
    ],
    [
      'a non-streaming one with only an onboarding tool call',
      { toolCalls: [onboarding] },
      false,
      false,
    ],
    [
      'a streaming message with a shown tool call',
      { streaming: true, toolCalls: [search] },
      true,
      false,
    ],
    [
      'a message with only tool entries',
      { executionEntries: [{ kind: 'tool', id: 'tool-t', toolCallId: 't' }] },
      false,
      false,
    ],
    [
      'a streaming message with a progress entry',
      { streaming: true, executionEntries: [{ kind: 'progress', id: 'progress-1', text: 'p' }] },
      true,
      false,
    ],
    ['blank content', { content: ' \n' }, false, false],
    ['blank content of wide spaces', { content: '\u3000\u00a0\ufeff' }, false, false],
    ['text after a space', { content: ' x' }, true, false],
    ['text that starts outside ASCII', { content: '你好' }, true, false],
    ['thinking', { thinking: 'hm' }, true, false],
    [
      'a recalled message',
      { recalled: { tombstonedAt: 1, tombstonedBy: 'u', stateVersion: 1 } },
      true,
      false,
    ],
    [
      'an empty bundle',
      { forwardBundle: { version: 1, sourceType: 'human_direct', items: [] } },
      false,
      false,
    ],
    ['mentions', { mentions: ['a1'] }, true, false],
    ['a cancelled run', { runStatus: 'cancelled' }, true, false],
    ['a completed run', { runStatus: 'completed' }, false, false],
    ['a failed send', { status: 'failed_terminal' }, true, false],
    ['a send under way', { status: 'sending' }, true, false],
  ] as const)('%s', (_, over, visible, placeholder) => {
    const message = { ...empty, ...over } as Partial<RendererMessage>;
    expect(hasVisibleMessageContent(message)).toBe(visible);
    expect(isEmptyStreamingReply(message)).toBe(placeholder);
  });
});

describe('read state and status rules', () => {
  it.each([
    [0, 0, 'pending'],
    [7, 6, 'unread'],
    [7, 7, 'read'],
    [7, -1, 'pending'],
    [7, 1.5, 'pending'],
    [Number.MAX_SAFE_INTEGER + 1, 0, 'pending'],
  ])('canonical %s against last read %s is %s', (canonical, lastRead, state) => {
    expect(messageReadState(canonical, lastRead)).toBe(state);
  });

  it.each([
    ['sent', 'failed_retryable', 'sent'],
    ['sending', 'sent', 'sent'],
    [undefined, 'failed_terminal', 'failed_terminal'],
  ] as const)('status %s given %s stays %s', (current, next, kept) => {
    expect(keepSentStatus(current, next)).toBe(kept);
  });

  it.each([
    ['a sent server message', {}, true],
    ['without a message id', { messageId: ' ' }, false],
    ['a streaming message', { streaming: true }, false],
    ['a result still pending', { runStatus: 'result_pending' }, false],
    ['a failed run', { runStatus: 'failed' }, true],
    ['a compaction notice', { contextCompaction: {} }, false],
    [
      'a recalled message',
      { recalled: { tombstonedAt: 1, tombstonedBy: 'u', stateVersion: 1 } },
      false,
    ],
    ['a send that failed', { status: 'failed' }, false],
  ] as const)('%s may be hidden locally: %s', (_, over, allowed) => {
    expect(
      canDeleteLocally({ messageId: 'm1', status: 'sent', ...over } as Partial<RendererMessage>),
    ).toBe(allowed);
  });
});
