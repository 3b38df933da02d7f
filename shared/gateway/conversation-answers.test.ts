import { describe, expect, it } from 'vitest';
import { conversationAnswer, type MessageView, messageAnswer } from './conversation-answers.ts';

const HASH = 'a'.repeat(64);
const message = (authorType: MessageView['authorType'], authorId: string): MessageView => ({
  id: 'm1',
  conversationId: 'c1',
  seq: 1,
  canonicalSeq: null,
  authorType,
  authorId,
  messageType: 'text' as MessageView['messageType'],
  content: 'As the plan says',
  mentions: [],
  references: [
    {
      refType: 'document',
      targetId: '0190a0b0-0000-7000-8000-000000000001',
      displayTextSnapshot: 'plan.md',
      documentReference: { formatVersion: 1, contentHash: HASH },
    },
    { refType: 'user', targetId: 'u2', displayTextSnapshot: 'Bo' },
  ] as MessageView['references'],
  replyToMessageId: null,
  runId: null,
  sourceMessageId: null,
  eventType: null,
  createdAt: '2026-01-01T00:00:00.000Z',
});

describe('document references in a message answer', () => {
  it.each([
    ['the person who cited it', message('user', 'u1'), 'u1', true],
    ['another person', message('user', 'u1'), 'u2', false],
    ['an unknown reader', message('user', 'u1'), null, false],
    ['the reader of an agent message with the same id', message('agent', 'u1'), 'u1', false],
  ])('are openable by %s', (_name, view, reader, available) => {
    const [document, person] = messageAnswer(view, null, reader).references;
    expect([document, person]).toEqual([
      expect.objectContaining({ refType: 'document', available }),
      { refType: 'user', targetId: 'u2', displayTextSnapshot: 'Bo' },
    ]);
  });
});

describe('the last message of a conversation answer', () => {
  const conversation = {
    id: 'c1',
    participants: [],
    type: 'collaboration_group',
  } as unknown as Parameters<typeof conversationAnswer>[0];
  const tombstone = {
    tombstonedAt: '2026-01-01T00:01:00.000Z',
    tombstonedBy: 'u1',
    stateVersion: 2,
  };
  it.each([
    ['a message as written', message('user', 'u1'), { tombstonedAt: null, tombstonedBy: null }],
    [
      'a recalled message, with who recalled it',
      { ...message('user', 'u1'), content: '', tombstone },
      { content: '', tombstonedAt: tombstone.tombstonedAt, tombstonedBy: 'u1' },
    ],
  ])('says so of %s', (_name, last, fields) => {
    expect(conversationAnswer(conversation, last).lastMessage).toMatchObject(fields);
  });
});
