import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  canSendAttachments,
  composerPlaceholder,
  composerSendButton,
  isEmptyStreamingReply,
  isVisibleToolName,
  mentionAllDispatchCount,
  typingIndicator,
} from './composer-rules.ts';
import {
  MessageAttachmentCollection,
  MessageAttachmentSlot,
  MessageBubbleFrame,
} from './MessageBubbleFrame.tsx';
import { readPanelWidth } from './panel-width.ts';

afterEach(cleanup);

const PLACEHOLDERS = {
  left: '你已退出该群聊，无法发送消息',
  closed: '群已关闭，无法发送消息',
  offline: '离线状态，无法发送消息',
  ready: '输入信息',
};

describe('the composer', () => {
  it.each([
    [{ left: true, closed: true }, '你已退出该群聊，无法发送消息'],
    [{ closed: true, disabledReason: 'x' }, '群已关闭，无法发送消息'],
    [
      { disabledReason: '该 Agent 已停用，无法发送消息', disabled: true },
      '该 Agent 已停用，无法发送消息',
    ],
    [{ disabled: true }, '离线状态，无法发送消息'],
    [{}, '输入信息'],
  ])('shows the placeholder of %j: %j', (state, text) => {
    expect(composerPlaceholder(state, PLACEHOLDERS)).toBe(text);
  });

  it.each([
    [
      { running: true, inputDisabled: false, canSend: false },
      { kind: 'stop', disabled: false, labelKey: 'composer.stop' },
    ],
    [
      { running: false, inputDisabled: false, canSend: false },
      { kind: 'send', disabled: true, labelKey: 'composer.send' },
    ],
    [
      { running: false, inputDisabled: false, canSend: true },
      { kind: 'send', disabled: false, labelKey: 'composer.send' },
    ],
  ])('offers the button %j as %j', (state, button) => {
    expect(composerSendButton(state)).toEqual(button);
  });

  it('types only in a direct conversation with a run, hides onboarding tools and needs all four for attachments', () => {
    expect(typingIndicator({ isGroup: false, running: true })).toBe('chat.header.typing');
    expect(typingIndicator({ isGroup: true, running: true })).toBeUndefined();
    expect(isVisibleToolName('onboarding_progress')).toBe(false);
    expect(isVisibleToolName('shell')).toBe(true);
    const all = { native: true, wire: true, gateway: true, hasConversation: true };
    expect(canSendAttachments(all)).toBe(true);
    expect(canSendAttachments({ ...all, gateway: false })).toBe(false);
  });

  it.each([
    [{ streaming: true, content: '' }, true],
    [
      {
        streaming: true,
        content: '',
        toolCalls: [{ name: 'onboarding_progress' }],
        executionEntries: [{ kind: 'tool' }],
      },
      true,
    ],
    [{ streaming: true, content: '', toolCalls: [{ name: 'shell' }] }, false],
    [{ streaming: true, content: '', executionEntries: [{ kind: 'progress' }] }, false],
    [{ streaming: true, content: '', thinking: 'x' }, false],
    [{ streaming: true, content: '', contextCompaction: {} }, false],
    [{ streaming: false, content: '' }, false],
  ])('draws %j as the run indicator: %s', (message, empty) => {
    expect(isEmptyStreamingReply(message)).toBe(empty);
  });

  it.each([
    [['a1', 'a2'], 2],
    [['a1'], 0],
    [['a1', 'a3'], 0],
    [['a1', 'a2', 'a3'], 0],
  ])('counts a mention of %j as dispatched to %i agents', (mentions, count) => {
    const agents = [
      { agentId: 'a1', status: 'active' as const },
      { agentId: 'a2', status: 'active' as const },
      { agentId: 'a3', status: 'removed' as const },
    ];
    expect(mentionAllDispatchCount({ mentions }, agents)).toBe(count);
    expect(mentionAllDispatchCount({ mentions: ['a1'] }, agents.slice(0, 1))).toBe(0);
  });
});

describe('bubble frames and the panel width', () => {
  it('marks the frame and its slots for the layout rules', () => {
    render(
      <MessageBubbleFrame direction="self" layout="text" streaming>
        <MessageAttachmentCollection ariaLabel="附件">
          <MessageAttachmentSlot kind="image" slotKey="m1:0">
            x
          </MessageAttachmentSlot>
        </MessageAttachmentCollection>
      </MessageBubbleFrame>,
    );
    const group = screen.getByRole('group', { name: '附件' });
    const frame = group.parentElement;
    expect(frame?.className).toBe('message-bubble message-layout-frame self layout-text streaming');
    expect(frame?.dataset.messageLayout).toBe('text');
    const slot = group.firstElementChild as HTMLElement;
    expect(slot.className).toBe('attachment-slot image');
    expect(slot.dataset).toMatchObject({ attachmentSlotKey: 'm1:0', attachmentKind: 'image' });
  });

  it('reads the panel width from the style variable, else 300', () => {
    expect(readPanelWidth()).toBe(300);
    document.documentElement.style.setProperty('--panel-width', '420px');
    expect(readPanelWidth()).toBe(420);
    document.documentElement.style.setProperty('--panel-width', '-1px');
    expect(readPanelWidth()).toBe(300);
    document.documentElement.style.setProperty('--panel-width', '0px');
    expect(readPanelWidth()).toBe(300);
    document.documentElement.style.setProperty('--panel-width', '1px');
    expect(readPanelWidth()).toBe(1);
    document.documentElement.style.removeProperty('--panel-width');
  });
});
