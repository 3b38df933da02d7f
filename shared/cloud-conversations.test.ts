import { describe, expect, it } from 'vitest';
import {
  CloudMessageAttachmentSchema,
  CreateConversationBodySchema,
  ForwardSnapshotSchema,
  MessageReferenceSchema,
  mentionList,
  PublishedAttachmentSchema,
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
