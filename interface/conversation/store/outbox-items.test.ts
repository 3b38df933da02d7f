import { describe, expect, it } from 'vitest';
import type { RendererMessage } from '../model/message-types.ts';
import {
  applyOutboxToMessages,
  failureReasonOf,
  indexOfMessageId,
  isRetryableFailure,
  normalizeOutboxItem,
  type OutboxItem,
  outboxItemHasContent,
  outboxItemToMessage,
  reconcileWithOutboxItem,
} from './outbox-items.ts';

const item = (fields: Record<string, unknown> = {}): OutboxItem => {
  const normalized = normalizeOutboxItem({
    scope: 'conversation',
    messageId: 'm1',
    chatId: 'c1',
    agentId: '',
    message: 'hi',
    createdAt: 5,
    status: 'failed_retryable',
    ...fields,
  });
  if (normalized === undefined) throw new Error('fixture');
  return normalized;
};

const own = (fields: Partial<RendererMessage> = {}): RendererMessage => ({
  id: 'm1',
  messageId: 'm1',
  chatId: 'c1',
  senderId: 'u1',
  senderName: '',
  type: 'text',
  content: 'hi',
  timestamp: 5,
  status: 'sending',
  ...fields,
});

describe('outbox items', () => {
  it('reads a record defensively and keeps lists only when they are lists', () => {
    expect(normalizeOutboxItem({ messageId: ' ' })).toBeUndefined();
    expect(normalizeOutboxItem(['m1'])).toBeUndefined();
    expect(
      normalizeOutboxItem({
        messageId: 'm1',
        chatId: 7,
        createdAt: 'soon',
        status: 'lost',
        manualRetry: 'yes',
        mentions: 'a1',
        references: [],
        mentionAllUsers: 1,
      }),
    ).toEqual({
      scope: '',
      messageId: 'm1',
      chatId: '',
      agentId: '',
      message: '',
      createdAt: 0,
      status: 'sending',
      references: [],
    });
  });

  it.each([
    [{ message: ' x ' }, true],
    [{ message: ' ' }, false],
    [{ message: '', attachmentIds: ['a'] }, true],
    [{ message: '', attachmentIds: [] }, false],
    [{ message: '', references: [{}] }, true],
    [{ message: '', mentions: ['a1'] }, true],
    [{ message: '', mentionAllUsers: true }, true],
  ])('%j has content: %s', (fields, expected) => {
    expect(outboxItemHasContent(item(fields))).toBe(expected);
  });

  it.each([
    ['failed_terminal', 'anything', 'rejected'],
    ['failed_retryable', 'connection identity changed; confirm retry', 'account_changed'],
    ['failed_retryable', 'connection identity changed; confirm retry.', 'temporary'],
    ['failed_retryable', undefined, 'temporary'],
    ['failed_retryable', 'the disk is full', 'storage_full'],
    ['sending', 'connection identity changed; confirm retry', undefined],
  ])('a %s item with error %j fails for the reason %s', (status, error, reason) => {
    expect(failureReasonOf(item({ status, error }))).toBe(reason);
  });

  it.each([
    [{ status: 'failed_retryable' }, true],
    [{ status: 'failed_terminal' }, false],
    [{ status: 'failed_terminal', manualRetry: true }, true],
    [{ status: 'sending', manualRetry: true }, false],
  ])('%j is a retryable failure: %s', (entry, expected) => {
    expect(isRetryableFailure(entry)).toBe(expected);
  });

  it('stands for an own message with its status and reason', () => {
    const failed = item({
      status: 'failed_terminal',
      manualRetry: true,
      references: [{ refType: 'user', targetId: 'u2' }],
      attachments: [{ id: 'att1', name: 'a.png', status: 'ready' }],
      attachmentIds: ['att1'],
    });
    expect(outboxItemToMessage(failed, 'u1')).toMatchObject({
      id: 'm1',
      messageId: 'm1',
      chatId: 'c1',
      senderId: 'u1',
      type: 'text',
      content: 'hi',
      timestamp: 5,
      status: 'failed_terminal',
      manualRetry: true,
      failureReason: 'rejected',
      references: [{ refType: 'user', targetId: 'u2' }],
      attachments: [{ id: 'att1', name: 'a.png', state: 'ready' }],
    });
    const plain = outboxItemToMessage(item({ status: 'sending', references: [] }), 'u1');
    expect(plain).not.toHaveProperty('references');
    expect(plain).not.toHaveProperty('failureReason');
    expect(plain).not.toHaveProperty('manualRetry');
  });
});

describe('reconciling own messages with the outbox', () => {
  const quoted = {
    sourceMessageId: 'q1',
    authorType: 'user' as const,
    authorId: 'u2',
    authorName: 'B',
    content: 'x',
  };
  const intent = item({ retryOrigin: 'prepared_reply', replyToMessageId: 'q1', manualRetry: true });

  it.each<[string, RendererMessage, OutboxItem | undefined, Partial<RendererMessage>]>([
    [
      'a prepared reply whose server copy quotes the same target is sent',
      own({ quotedMessage: quoted, manualRetry: true, failureReason: 'temporary' }),
      intent,
      { status: 'sent', manualRetry: undefined, failureReason: undefined },
    ],
    [
      'a manual-retry item lends its status and reason',
      own(),
      item({ manualRetry: true, error: 'connection identity changed; confirm retry' }),
      { status: 'failed_retryable', manualRetry: true, failureReason: 'account_changed' },
    ],
    [
      'a prepared reply without the quote takes the retry state',
      own(),
      intent,
      { status: 'failed_retryable', manualRetry: true, failureReason: 'temporary' },
    ],
    [
      'a manual-retry message whose item is gone is sent',
      own({ status: 'failed_terminal', manualRetry: true, failureReason: 'rejected' }),
      undefined,
      { status: 'sent', manualRetry: undefined, failureReason: undefined },
    ],
  ])('%s', (_, message, outboxItem, expected) => {
    const next = reconcileWithOutboxItem(message, outboxItem);
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(next).not.toHaveProperty(key);
      else expect(next).toHaveProperty(key, value);
    }
  });

  it.each<[string, RendererMessage, OutboxItem | undefined]>([
    ['an item without manual retry', own(), item()],
    ['an item of another conversation', own(), item({ chatId: 'c2', manualRetry: true })],
    ['no item and no manual retry', own({ status: 'failed_retryable' }), undefined],
  ])('leaves the message itself for %s', (_, message, outboxItem) => {
    expect(reconcileWithOutboxItem(message, outboxItem)).toBe(message);
  });

  it('applies the items only to own messages with a server id, keeping the list when nothing moves', () => {
    const messages = [
      own({ manualRetry: true, status: 'failed_terminal' }),
      own({ id: 'x', messageId: 'm2', senderId: 'u2', manualRetry: true }),
      own({ id: 'local', messageId: undefined, manualRetry: true }),
    ];
    const next = applyOutboxToMessages(messages, [], 'u1');
    expect(next.map((m) => m.status)).toEqual(['sent', 'sending', 'sending']);
    expect(next[1]).toBe(messages[1]);
    expect(applyOutboxToMessages(next, [], 'u1')).toBe(next);
  });

  it.each([
    [' m2 ', 1],
    ['', -1],
    ['  ', -1],
    ['none', -1],
  ])('finds %j at %i, the first of that id winning', (id, index) => {
    const messages = [own(), own({ id: 'a', messageId: 'm2' }), own({ id: 'b', messageId: 'm2' })];
    expect(indexOfMessageId(messages, id)).toBe(index);
  });
});
