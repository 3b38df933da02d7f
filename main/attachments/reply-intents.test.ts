/*
 * Follows a reply with attachments through its stages: closing the message into a versioned
 * intent, reading that intent back against its hash, promoting its drafts, and reconciling
 * prepared replies with what the server reports. Closing and reading are checked on plain records;
 * the later stages get in-memory callbacks in place of storage and network, which also record what
 * was asked and committed. The tests share only constants and small builders, and most ids are
 * made fresh, so they do not depend on each other's order.
 */
import { describe, expect, test } from 'vitest';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { attachmentSendRequestHash } from './attachment-send-claims.ts';
import {
  closeReplyIntent,
  prepareReplyAttachments,
  type ReconciliationDraft,
  readReplyIntent,
  reconcileReplyAttachments,
} from './reply-intents.ts';

const CONVERSATION = '0b9e1c3a-52d4-4a8e-9c1f-3d2e6f7a8b90';
const REPLY_TO = '5c2a9e10-1d3b-4f6a-8b7c-9d0e1f2a3b4c';

/**
 * Accepted as it stands, so a refusal in the table below comes from the row's change, which is
 * spread last. The message and attachment ids are new on each call.
 */
const wire = (change: Record<string, unknown> = {}) => ({
  messageId: uuidV7(),
  conversationId: CONVERSATION,
  replyToMessageId: REPLY_TO,
  content: 'see the file',
  mentions: [],
  attachmentIds: [uuidV7()],
  ...change,
});

/**
 * The ids must differ from one another, because a repeated attachment id is refused whatever the
 * count.
 */
const ids = (count: number) => Array.from({ length: count }, () => uuidV7());
/**
 * Two calls with one target give two references to the same document, which is refused with a
 * message of its own.
 */
const doc = (targetId: string) => ({
  refType: 'document',
  targetId,
  displayTextSnapshot: 'Plan',
  documentReference: { formatVersion: 1, contentHash: 'b'.repeat(64) },
});

describe('closing a reply intent', () => {
  // Held in a constant so that one row can list the same id twice; two calls to uuidV7 would give
  // different ids.
  const one = uuidV7();
  // Limits come in pairs, one row at the bound and one just past it. A null in the last column
  // means the intent is accepted, otherwise it is the exact error message. The row of 100 mentions
  // repeats one string, so mentions, unlike attachment ids, may contain duplicates.
  test.each<[string, Record<string, unknown>, string | null]>([
    ['content of 32,000 units', { content: 'x'.repeat(32_000) }, null],
    [
      'content of 32,001 units',
      { content: 'x'.repeat(32_001) },
      '引用附件发送缺少完整的可恢复意图',
    ],
    ['100 attachment ids', { attachmentIds: ids(100) }, null],
    ['101 attachment ids', { attachmentIds: ids(101) }, '引用附件发送缺少完整的可恢复意图'],
    ['no attachment id', { attachmentIds: [] }, '引用附件发送缺少完整的可恢复意图'],
    ['100 mentions of 256 units', { mentions: Array(100).fill('m'.repeat(256)) }, null],
    ['101 mentions', { mentions: Array(101).fill('m') }, '引用附件发送缺少完整的可恢复意图'],
    ['a mention of 257 units', { mentions: ['m'.repeat(257)] }, '引用附件发送缺少完整的可恢复意图'],
    ['a model of 128 units', { model: 'g'.repeat(128) }, null],
    ['a model of 129 units', { model: 'g'.repeat(129) }, '引用附件发送缺少完整的可恢复意图'],
    [
      '100 references, one of a target of 64 units and a snapshot of 512',
      {
        references: [
          { refType: 'agent', targetId: 'a'.repeat(64), displayTextSnapshot: 's'.repeat(512) },
          ...Array.from({ length: 99 }, (_, n) => ({
            refType: 'user',
            targetId: `u${n}`,
            displayTextSnapshot: 'U',
          })),
        ],
      },
      null,
    ],
    [
      '101 references',
      {
        references: Array.from({ length: 101 }, (_, n) => ({
          refType: 'user',
          targetId: `u${n}`,
          displayTextSnapshot: 'U',
        })),
      },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'a reference target of 65 units',
      { references: [{ refType: 'agent', targetId: 'a'.repeat(65), displayTextSnapshot: 'A' }] },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'a reference snapshot of 513 units',
      { references: [{ refType: 'agent', targetId: 'a1', displayTextSnapshot: 's'.repeat(513) }] },
      '引用附件发送缺少完整的可恢复意图',
    ],
    ['a repeated attachment id', { attachmentIds: [one, one] }, '引用附件发送缺少完整的可恢复意图'],
    ['an unknown key', { retry: true }, '引用附件发送缺少完整的可恢复意图'],
    [
      'a nil conversation',
      { conversationId: '00000000-0000-0000-0000-000000000000' },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'no quoted message and no cloud publication',
      { replyToMessageId: '' },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'a cloud publication without a quoted message',
      { replyToMessageId: '', cloudPublication: true },
      null,
    ],
    [
      'a model with a control character',
      { model: 'gpt\u0007' },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'an unknown reasoning effort',
      { reasoningEffort: 'extreme' },
      '引用附件发送缺少完整的可恢复意图',
    ],
    [
      'two references to one document',
      { references: [doc(REPLY_TO), doc(REPLY_TO)] },
      '引用附件发送含重复的文档引用',
    ],
    [
      'a document reference with an extra key',
      { references: [{ ...doc(REPLY_TO), note: 1 }] },
      '引用附件发送缺少完整的可恢复意图',
    ],
  ])('%s', (_name, change, failure) => {
    const run = () => closeReplyIntent(wire(change));
    if (failure === null) {
      const closed = run();
      // The version depends on the content: an intent with cloudPublication set to true closes as
      // 2, any other accepted row as 1.
      expect(closed.intentVersion).toBe(change.cloudPublication === true ? 2 : 1);
      // Key order is checked as well, since string keys like these keep their insertion order and
      // a serialised copy would start with the version.
      expect(Object.keys(closed)[0]).toBe('intentVersion');
    } else {
      // Both refusal messages carry the same code and are marked as not retryable, so only the
      // text tells a duplicate document from a broken rule.
      expect(run).toThrow(
        expect.objectContaining({
          code: 'ATTACHMENT_SEND_EVIDENCE_REQUIRED',
          message: failure,
          retryable: false,
        }),
      );
    }
  });

  test('keys whose value is absent are dropped, and the copy is deep', () => {
    // The key is present with the value undefined, which is why the check below uses "in": reading
    // the property would give undefined whether or not the key was dropped.
    const given = wire({ references: undefined, model: 'm1' });
    const closed = closeReplyIntent(given);
    expect('references' in closed).toBe(false);
    // The nested list is changed after closing. A shallow copy would share it and show two ids
    // instead of one.
    (given.attachmentIds as string[]).push('changed');
    expect(closed.attachmentIds).toHaveLength(1);
  });
});

describe('reading a stored intent back', () => {
  const stored = () => {
    const intent = wire();
    // The hash is taken from the message as sent, not from the closed record, which also carries
    // intentVersion. Reading back has to match the two despite that extra key.
    return { closed: closeReplyIntent(intent), hash: attachmentSendRequestHash(intent) };
  };
  // Each row returns the record and the hash to read, and spoils one of them. The altered content
  // would still be a valid intent, so only the comparison with the hash can reject it.
  test.each<[string, (s: { closed: Record<string, unknown>; hash: string }) => [unknown, unknown]]>(
    [
      ['the content altered', ({ closed, hash }) => [{ ...closed, content: 'other' }, hash]],
      ['the version altered', ({ closed, hash }) => [{ ...closed, intentVersion: 2 }, hash]],
      ['an unknown version', ({ closed, hash }) => [{ ...closed, intentVersion: 3 }, hash]],
      ['an upper-case hash', ({ closed, hash }) => [closed, hash.toUpperCase()]],
      ['a list in place of the record', ({ hash }) => [[], hash]],
      ['a broken rule', ({ closed, hash }) => [{ ...closed, mentions: [''] }, hash]],
    ],
  )('answers no intent for %s', (_name, alter) => {
    const [record, hash] = alter(stored());
    // A record that fails a check is answered with null and not with an error, even where closing
    // the same content would throw.
    expect(readReplyIntent(record, hash)).toBeNull();
  });

  test('answers a fresh copy of an intact record', () => {
    const { closed, hash } = stored();
    const read = readReplyIntent(closed, hash);
    expect(read).toEqual(closed);
    // Equal in content but a different object, so a caller that changes the result does not change
    // the stored record's top level.
    expect(read).not.toBe(closed);
  });
});

describe('preparing the attachments of a reply', () => {
  test('promotes the drafts one at a time and stops at a slot that changed', async () => {
    const [a, b, c] = ids(3) as [string, string, string];
    // Draft b is already a managed upload, while a and c are local and have to be promoted first.
    const drafts = new Map([
      [a, { attachmentId: a, versionId: 'v-a', status: 'ready', sourceKind: 'local' }],
      [b, { attachmentId: b, versionId: 'v-b', status: 'ready', sourceKind: 'managed_upload' }],
      [c, { attachmentId: c, versionId: 'v-c', status: 'ready', sourceKind: 'local' }],
    ]);
    const promoted: string[] = [];
    const prepare = (attachmentIds: string[]) =>
      prepareReplyAttachments({
        attachmentIds,
        // Hands out a copy each time, so a change made by a promotion is seen only by resolving
        // the draft again. A snapshot taken earlier would still say "local" and the old version.
        resolveDraft: (id) => ({ ...drafts.get(id) }) as never,
        promoteDraft: async (id) => {
          promoted.push(id);
          const draft = drafts.get(id) as { versionId: string; sourceKind: string };
          draft.sourceKind = 'managed_upload';
          // Simulates a slot that receives another version during its promotion: c starts as v-c
          // and comes back as v-other.
          if (id === c) draft.versionId = 'v-other';
        },
        assertCurrent: () => {},
      });
    expect(await prepare([a, b])).toEqual([
      { attachmentId: a, versionId: 'v-a' },
      { attachmentId: b, versionId: 'v-b' },
    ]);
    // Only the local draft was promoted. This is checked before the next call, which adds c to the
    // same list.
    expect(promoted).toEqual([a]);
    // The promotion of c itself succeeds; the call is rejected because the version found
    // afterwards is not the one it started with.
    await expect(prepare([c])).rejects.toMatchObject({
      code: 'CLOUD_UPLOAD_REQUIRED',
      message: '引用附件上传未确认原版本',
    });
  });
});

describe('reconciling prepared replies', () => {
  const draftOf = (messageId: string): ReconciliationDraft => ({
    attachmentId: uuidV7(),
    versionId: uuidV7(),
    messageId,
    conversationId: CONVERSATION,
    userId: 'user-1',
    contentHash: 'c'.repeat(64),
    sizeBytes: 5,
    mediaType: 'text/plain',
    displayName: 'notes.txt',
  });
  // Builds the server's row from the draft itself, so it agrees on every field until a change is
  // spread over it.
  const rowOf = (draft: ReconciliationDraft, change: Record<string, unknown> = {}) => ({
    ...draft,
    scopeId: draft.conversationId,
    available: true,
    deliveryState: 'available',
    orderIndex: 0,
    ...change,
  });

  test('120 prepared messages are asked in batches of 50, 50 and 20', async () => {
    // Each draft has its own message but all share one conversation, so the split into batches
    // comes from the number of messages alone: 120 = 50 + 50 + 20.
    const drafts = ids(120).map((id) => draftOf(id));
    const batches: number[] = [];
    const committed: string[] = [];
    const answer = await reconcileReplyAttachments({
      drafts,
      assertCurrent: () => {},
      readMessageStates: async (_conversation, messageIds) => {
        batches.push(messageIds.length);
        return { states: messageIds.map((messageId) => ({ messageId, status: 'found' })) };
      },
      readMessageAttachments: async (messageId) => ({
        attachments: drafts.filter((d) => d.messageId === messageId).map((d) => rowOf(d)),
      }),
      commitConfirmed: (_conversation, messageId) => {
        committed.push(messageId);
      },
    });
    expect(batches).toEqual([50, 50, 20]);
    expect(answer.confirmedCount).toBe(120);
    // Commits follow the order of the drafts across batch borders, with one commit for each
    // message.
    expect(committed).toEqual(drafts.map((d) => d.messageId));
  });

  // An order index of 100 lies past the last slot, as a reply holds at most 100 attachments and
  // the slots count from 0 to 99.
  test.each<[string, Record<string, unknown> | null, boolean]>([
    ['a matching row', {}, true],
    ['a row still pending', { deliveryState: 'pending' }, false],
    ['a row not available', { available: false }, false],
    ['a row of another size', { sizeBytes: 6 }, false],
    ['a row beyond the last slot', { orderIndex: 100 }, false],
    ['a message the server does not hold', null, false],
  ])('%s commits only when it matches every field', async (_name, change, commits) => {
    const draft = draftOf(uuidV7());
    const committed: unknown[] = [];
    const answer = await reconcileReplyAttachments({
      drafts: [draft],
      assertCurrent: () => {},
      readMessageStates: async (_c, messageIds) => ({
        states: messageIds.map((messageId) => ({
          messageId,
          status: change === null ? 'not_verified' : 'found',
        })),
      }),
      // With a null change the row still matches the draft fully, so in that case only the
      // "not_verified" status can prevent the commit.
      readMessageAttachments: async () => ({ attachments: [rowOf(draft, change ?? {})] }),
      commitConfirmed: (_c, _m, confirmed) => {
        committed.push(...confirmed);
      },
    });
    expect(answer.confirmedCount).toBe(commits ? 1 : 0);
    // A commit carries just the ids and the slot. When nothing is confirmed the list stays empty,
    // so a mismatch is left uncommitted and raises no error.
    expect(committed).toEqual(
      commits
        ? [{ attachmentId: draft.attachmentId, versionId: draft.versionId, orderIndex: 0 }]
        : [],
    );
  });
});
