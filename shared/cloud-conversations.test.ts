import { describe, expect, it } from 'vitest';
import {
  CloudMessageAttachmentSchema,
  CloudMessageSchema,
  CreateConversationBodySchema,
  ForwardSnapshotSchema,
  MessageReferenceSchema,
  mentionList,
  PublishedAttachmentSchema,
  PublishMessageSchema,
  UpdateConversationBodySchema,
} from './cloud-conversations.ts';

const DOCUMENT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const user = (targetId: string, displayTextSnapshot: string) => ({
  refType: 'user',
  targetId,
  displayTextSnapshot,
});
const document = (displayTextSnapshot: string) => ({
  refType: 'document',
  targetId: DOCUMENT,
  displayTextSnapshot,
  documentReference: { formatVersion: 1, contentHash: 'a'.repeat(64) },
});

describe('a message reference', () => {
  it.each([
    ['a target of 64 characters', user('t'.repeat(64), 'Ada'), true],
    ['a target of 65', user('t'.repeat(65), 'Ada'), false],
    ['an empty target', user('', 'Ada'), false],
    ['a text of 512 characters', user('u1', 'x'.repeat(512)), true],
    ['a text of 513', user('u1', 'x'.repeat(513)), false],
    ['an empty text', user('u1', ''), false],
    ['a document text of 512 characters', document('x'.repeat(512)), true],
    ['a document text of 513', document('x'.repeat(513)), false],
    ['an empty document text', document(''), false],
  ])('with %s is taken: %s', (_name, reference, taken) => {
    expect(MessageReferenceSchema.safeParse(reference).success).toBe(taken);
  });
});

const V7 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const slot = (orderIndex: number) => ({ attachmentId: V7, versionId: V7, orderIndex });
const file = (change: Record<string, unknown>) => ({
  ...slot(0),
  userId: 'u1',
  displayName: 'a.txt',
  mediaType: 'text/plain',
  sizeBytes: 1,
  contentHash: 'a'.repeat(64),
  ...change,
});
const created = (change: Record<string, unknown>) => ({
  conversationId: V7,
  type: 'agent_direct',
  title: '',
  userIds: [],
  agentIds: [],
  ...change,
});
const published = (change: Record<string, unknown>) => ({
  id: 'm1',
  authorType: 'user',
  authorId: 'u1',
  messageType: 'text',
  content: 'hi',
  mentions: [],
  references: [],
  replyToMessageId: null,
  runId: null,
  sourceMessageId: null,
  eventType: null,
  createdAt: '2026-01-01T00:00:00.000Z',
  ...change,
});
const told = (change: Record<string, unknown>) => ({
  ...published({}),
  conversationId: V7,
  seq: 1,
  revision: 0,
  ...change,
});
const bundle = (attachments: number, authorProfiles: number) =>
  told({
    messageType: 'forward_bundle',
    eventPayload: {
      forwardBundle: {},
      attachments: Array.from({ length: attachments }, () => ({})),
      authorProfiles: Array.from({ length: authorProfiles }, () => ({})),
    },
  });

describe('the bounds of what crosses to the cloud', () => {
  it.each<[string, { safeParse: (value: unknown) => { success: boolean } }, unknown, boolean]>([
    ['a mention of 256 characters', mentionList, ['m'.repeat(256)], true],
    ['a mention of 257', mentionList, ['m'.repeat(257)], false],
    [
      'a forwarded source id of 128',
      ForwardSnapshotSchema,
      { sourceMessageId: 's'.repeat(128), authorType: 'user', authorId: 'a' },
      true,
    ],
    [
      'a forwarded source id of 129',
      ForwardSnapshotSchema,
      { sourceMessageId: 's'.repeat(129), authorType: 'user', authorId: 'a' },
      false,
    ],
    [
      'a forwarded author id of 129',
      ForwardSnapshotSchema,
      { sourceMessageId: 's', authorType: 'user', authorId: 'a'.repeat(129) },
      false,
    ],
    [
      'an empty forwarded author id',
      ForwardSnapshotSchema,
      { sourceMessageId: 's', authorType: 'user', authorId: '' },
      false,
    ],
    ['an event type of 64', PublishMessageSchema, published({ eventType: 'e'.repeat(64) }), true],
    ['an event type of 65', PublishMessageSchema, published({ eventType: 'e'.repeat(65) }), false],
    [
      '100 published slots',
      PublishMessageSchema,
      published({ attachments: Array.from({ length: 100 }, (_, i) => slot(i % 100)) }),
      true,
    ],
    [
      '101 published slots',
      PublishMessageSchema,
      published({ attachments: Array.from({ length: 101 }, (_, i) => slot(i % 100)) }),
      false,
    ],
    [
      '100 files told',
      CloudMessageSchema,
      told({ attachments: Array.from({ length: 100 }, () => file({})) }),
      true,
    ],
    [
      '101 files told',
      CloudMessageSchema,
      told({ attachments: Array.from({ length: 101 }, () => file({})) }),
      false,
    ],
    ['a record with 100 attachments and 50 authors', CloudMessageSchema, bundle(100, 50), true],
    ['a record with 101 attachments', CloudMessageSchema, bundle(101, 0), false],
    ['a record with 51 authors', CloudMessageSchema, bundle(0, 51), false],
    ['slot 99', PublishedAttachmentSchema, slot(99), true],
    ['slot 100', PublishedAttachmentSchema, slot(100), false],
    ['a file at slot 100', CloudMessageAttachmentSchema, file({ orderIndex: 100 }), false],
    ['a file at slot -1', CloudMessageAttachmentSchema, file({ orderIndex: -1 }), false],
    [
      'a file name of 255',
      CloudMessageAttachmentSchema,
      file({ displayName: 'n'.repeat(255) }),
      true,
    ],
    [
      'a file name of 256',
      CloudMessageAttachmentSchema,
      file({ displayName: 'n'.repeat(256) }),
      false,
    ],
    ['an empty file name', CloudMessageAttachmentSchema, file({ displayName: '' }), false],
    [
      'a media type of 256',
      CloudMessageAttachmentSchema,
      file({ mediaType: 't'.repeat(256) }),
      false,
    ],
    [
      'an operation id of 64',
      CreateConversationBodySchema,
      created({ operationId: 'o'.repeat(64) }),
      true,
    ],
    [
      'an operation id of 65',
      CreateConversationBodySchema,
      created({ operationId: 'o'.repeat(65) }),
      false,
    ],
    [
      'a new avatar of 1025',
      CreateConversationBodySchema,
      created({ avatar: 'a'.repeat(1025) }),
      false,
    ],
    [
      'new settings of 16,000',
      CreateConversationBodySchema,
      created({ settings: 's'.repeat(16_000) }),
      true,
    ],
    [
      'new settings of 16,001',
      CreateConversationBodySchema,
      created({ settings: 's'.repeat(16_001) }),
      false,
    ],
    ['a title of 256', UpdateConversationBodySchema, { title: 't'.repeat(256) }, true],
    ['a title of 257', UpdateConversationBodySchema, { title: 't'.repeat(257) }, false],
    ['an avatar of 1024', UpdateConversationBodySchema, { avatar: 'a'.repeat(1024) }, true],
    ['an avatar of 1025', UpdateConversationBodySchema, { avatar: 'a'.repeat(1025) }, false],
    ['a team id of 129', UpdateConversationBodySchema, { teamId: 't'.repeat(129) }, false],
    ['settings of 16,001', UpdateConversationBodySchema, { settings: 's'.repeat(16_001) }, false],
  ])('%s is taken: %s', (_name, schema, value, taken) => {
    expect(schema.safeParse(value).success).toBe(taken);
  });
});
