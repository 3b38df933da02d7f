/*
 * Exercises the life of a send through a real AttachmentManager: drafts are claimed for a message,
 * then released, kept as refused, committed, or settled later from the message's state. The
 * manager tests each build a fresh world(), which seeds drafts straight into the registry, moves
 * time by hand and can replace the manager with a new one over the same registry path. Refusals
 * are compared by their message text, so the strings here must stay equal to those thrown by the
 * send code. The request hash, the shared flights and isTerminalSendError are tested directly,
 * without a manager.
 */
import { closeSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import type { MessageStateReader } from './attachment-send.ts';
import {
  attachmentSendRequestHash,
  createAttachmentSendFlights,
  isTerminalSendError,
} from './attachment-send-claims.ts';
import { openFileSnapshot } from './file-snapshot.ts';
import { cipherOf, draftRecord, tempProfile, v7 } from './testing/manager-fixtures.ts';

/**
 * The manager's current identity and the owner of the seeded drafts are this one value, so the
 * identity checks pass and each test fails or succeeds for its own reason.
 */
const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = '0b9e1c3a-52d4-4a8e-9c1f-3d2e6f7a8b90';
/**
 * The age at which a plain claim runs out in these tests: one millisecond less still blocks,
 * exactly this much does not.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Builds one isolated profile with its clock and manager. The clock, profile and cipher live
 * outside make(), so a manager created by restart() sees the same time, path and key material as
 * the one before it.
 */
function world(options: { persisted?: boolean; readMessageStates?: MessageStateReader } = {}) {
  const profile = tempProfile();
  const clock = { now: 1_000_000 };
  const make = () => {
    const manager = new AttachmentManager({
      gateway: { prepare: async () => ({}) },
      getIdentity: () => IDENTITY,
      tempDir: profile.tempDir,
      // Reads the clock object on every call, so a test can move clock.now after the manager
      // exists.
      now: () => clock.now,
      ...(options.readMessageStates && { readMessageStates: options.readMessageStates }),
    });
    // Without this call the registry has neither cipher nor path and lives in memory only, a state
    // in which a quoted claim is refused.
    if (options.persisted !== false) {
      manager.setPersistence({ cipher, registryPath: profile.registryPath });
    }
    return manager;
  };
  // make() closes over this constant, so it has to be initialised before make() first runs on the
  // next line; the other order would throw a ReferenceError.
  const cipher = cipherOf();
  let manager = make();
  // Drafts skip the attach step and name a file that does not exist. Claims and commits never open
  // it; a test that validates a local file has to pass a real path and fingerprint through change,
  // which is spread last and so wins.
  const drafts = (count: number, change: Partial<AttachmentRecord> = {}) =>
    Array.from({ length: count }, () => {
      const record = draftRecord({
        identity: IDENTITY,
        conversationId: CONVERSATION,
        contentHash: 'a'.repeat(64),
        filePath: '/nowhere/notes.md',
        fingerprint: { size: 5, mtimeMs: 1, hash: 'a'.repeat(64) },
        ...change,
      });
      manager.registry.set(record.id, record);
      return record.id;
    });
  // The empty replyToMessageId makes this a plain send. Tests obtain a quoted one by overriding
  // that field with an id.
  const intent = (messageId: string, attachmentIds: string[], content = 'hello') => ({
    conversationId: CONVERSATION,
    content,
    messageId,
    mentions: [],
    mentionAllUsers: false,
    attachmentIds,
    replyToMessageId: '',
  });
  // The ids go in twice, inside the intent and beside it, because a quoted claim compares the two
  // lists.
  const claim = (messageId: string, ids: string[], content = 'hello') =>
    manager.claimForSend({
      conversationId: CONVERSATION,
      messageId,
      intent: intent(messageId, ids, content),
      attachmentIds: ids,
    });
  return {
    clock,
    // A getter, since restart() reassigns the variable: a plain property, or a copy taken before
    // the restart, would still point at the old manager.
    get manager() {
      return manager;
    },
    // Writes the registry as it stands in memory before building the next manager, so later checks
    // see the state at this moment as it reads back from disk.
    restart() {
      manager.persistence.write();
      manager = make();
    },
    drafts,
    claim,
    intent,
  };
}

/**
 * Turns a synchronous outcome into a string, so that one table column can hold either a refusal
 * text or 'accepted'. A rejected promise would not be caught here, which is why the async methods
 * are tested with rejects instead.
 */
const failureOf = (work: () => unknown) => {
  try {
    work();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
};

describe('claims', () => {
  // An empty list leaves each of the three methods early: the claim returns null before it even
  // looks at the message id, and the other two return empty lists.
  test('no ids: nothing is claimed, validated or split, and nothing is written', async () => {
    const w = world();
    expect(w.claim(v7(), [])).toBeNull();
    expect(await w.manager.validateForSend(CONVERSATION, [])).toEqual([]);
    expect(w.manager.partitionMessageSendItems(CONVERSATION, [])).toEqual({
      attachmentIds: [],
      credentialSourceIds: [],
    });
  });

  // The first claim is made at 1,000,000 and the resend at 1,005,000; the earlier time is kept, so
  // resending cannot prolong a claim. The capital O changes the request hash, and that alone
  // refuses the last call.
  test('a resend of one message after a restart keeps the first claim; one changed character is refused', () => {
    const w = world();
    const ids = w.drafts(2);
    const messageId = v7();
    const first = w.claim(messageId, ids);
    w.restart();
    w.clock.now += 5_000;
    expect(w.claim(messageId, ids)?.claimedAt).toBe(first?.claimedAt);
    expect(failureOf(() => w.claim(messageId, ids, 'hellO'))).toBe(
      '原消息内容已变化，不能复用同一发送标识',
    );
  });

  // With a claim made at 1,000,000, an age of 86,399,999 ms still blocks and 86,400,000 ms does
  // not, so the boundary itself counts as expired.
  test.each<[string, number, string]>([
    [
      'at 24 h minus 1 ms a claim still blocks another message',
      DAY - 1,
      '附件正随另一条消息发送，不能重复发送',
    ],
    ['at 24 h another message takes the drafts over', DAY, 'accepted'],
  ])('%s', (_name, age, expected) => {
    const w = world();
    const ids = w.drafts(1);
    w.claim(v7(), ids);
    w.clock.now += age;
    expect(failureOf(() => w.claim(v7(), ids))).toBe(expected);
  });

  // Unlike a takeover by another message, an expired claim of the same message throws once, but
  // the claim is removed before the throw.
  test('an expired claim of the same message goes back to the composer durably', () => {
    const w = world();
    const ids = w.drafts(1);
    const messageId = v7();
    w.claim(messageId, ids);
    w.clock.now += DAY;
    expect(failureOf(() => w.claim(messageId, ids))).toBe(
      '上次发送已超过恢复期限，附件已退回输入框，请重新发送',
    );
    w.restart();
    expect(w.manager.registry.get(ids[0] as string)?.sendOwner).toBeUndefined();
  });

  test('a claim that overlaps another one in part is refused and changes nothing', () => {
    const w = world();
    const [a, b, c] = w.drafts(3) as [string, string, string];
    w.claim(v7(), [a, b]);
    // b is already owned, so the check fails before any owner is assigned; c, which was free, must
    // not be left half claimed.
    expect(failureOf(() => w.claim(v7(), [b, c]))).toBe('附件正随另一条消息发送，不能重复发送');
    expect(w.manager.registry.get(c)?.sendOwner).toBeUndefined();
  });

  test('a quoted claim on a memory-only registry is refused; a plain one is taken', () => {
    const w = world({ persisted: false });
    const ids = w.drafts(1);
    const messageId = v7();
    // Only the quoted form needs a registry with a cipher and a path. The plain claim below uses
    // the same message id and succeeds, which also shows that the refusal left no owner behind.
    const quoted = { ...w.intent(messageId, ids), replyToMessageId: v7() };
    expect(
      failureOf(() =>
        w.manager.claimForSend({
          conversationId: CONVERSATION,
          messageId,
          intent: quoted,
          attachmentIds: ids,
        }),
      ),
    ).toBe('引用附件发送意图与当前持久化归属不一致');
    expect(failureOf(() => w.claim(messageId, ids))).toBe('accepted');
  });

  test('a released claim frees the drafts for another message', () => {
    const w = world();
    const ids = w.drafts(1);
    const messageId = v7();
    w.claim(messageId, ids);
    // A release is tied to the message that holds the claim: with a foreign message id it reports
    // false and the claim stays.
    expect(
      w.manager.releaseSendClaim({
        conversationId: CONVERSATION,
        messageId: v7(),
        attachmentIds: ids,
      }),
    ).toBe(false);
    expect(
      w.manager.releaseSendClaim({ conversationId: CONVERSATION, messageId, attachmentIds: ids }),
    ).toBe(true);
    expect(failureOf(() => w.claim(v7(), ids))).toBe('accepted');
  });
});

describe('sends refused because a file was gone', () => {
  // Keeps a refused send with the same intent a claim would carry, so that a later claim of the
  // same ids can continue it.
  const keep = (w: ReturnType<typeof world>, messageId: string, ids: string[]) =>
    w.manager.keepRefusedSend({
      conversationId: CONVERSATION,
      messageId,
      intent: w.intent(messageId, ids),
      error: 'file gone',
    });

  test('kept with the drafts across a restart, off the composer, until a claim sends it again', () => {
    const w = world();
    const [gone, fine] = w.drafts(2) as [string, string];
    // One failed draft is enough for the whole send to be kept, including the draft that is still
    // fine.
    (w.manager.registry.get(gone) as AttachmentRecord).status = 'failed';
    const messageId = v7();
    expect(keep(w, messageId, [gone, fine])).toBe(true);
    w.restart();
    const { sends } = w.manager.listRefusedSends({ conversationId: CONVERSATION });
    expect(
      sends.map((kept) => [
        kept.intent.messageId,
        kept.intent.content,
        kept.error,
        kept.attachments.map((draft) => [draft.id, draft.orderIndex]),
      ]),
    ).toEqual([
      [
        messageId,
        'hello',
        'file gone',
        [
          [gone, 0],
          [fine, 1],
        ],
      ],
    ]);
    // Kept drafts must not show up in the composer as well, or the same draft would be offered in
    // two places.
    expect(w.manager.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
    // The claim does not look at the draft's status, so the failed one can be claimed too. It
    // clears refusedSend on both records, and the list is still empty after a restart.
    w.claim(messageId, [gone, fine]);
    w.restart();
    expect(w.manager.listRefusedSends().sends).toEqual([]);
  });

  // The second number is used twice: 1 or 0 is the expected length of the list, and whether it is
  // 1 is the expected return value.
  test.each([
    [256, 1],
    [257, 0],
  ])('in a conversation of an id of %i characters keeps %i', (length, count) => {
    const w = world();
    const conversationId = 'c'.repeat(length);
    const [gone] = w.drafts(1, { status: 'failed', conversationId }) as [string];
    const messageId = v7();
    const kept = w.manager.keepRefusedSend({
      conversationId,
      messageId,
      intent: { ...w.intent(messageId, [gone]), conversationId },
      error: 'file gone',
    });
    expect(kept).toBe(count === 1);
    expect(w.manager.listRefusedSends({ conversationId }).sends).toHaveLength(count);
  });

  // Each row departs in one respect from a send that would be kept, so a failing row points at the
  // condition that was lost.
  test.each<[string, Partial<AttachmentRecord>, { persisted?: boolean }]>([
    ['no draft failed its check', { status: 'ready' }, {}],
    ['a folder', { status: 'failed', isFolder: true }, {}],
    ['a source that cannot be picked again', { status: 'failed', sourceKind: 'mcp' }, {}],
    ['a memory-only registry', { status: 'failed' }, { persisted: false }],
  ])('nothing is kept for %s', (_name, change, options) => {
    const w = world(options);
    const ids = w.drafts(1, change);
    expect(keep(w, v7(), ids)).toBe(false);
    expect(w.manager.listRefusedSends().sends).toEqual([]);
  });

  test('a draft claimed by another message keeps the send from being kept', () => {
    const w = world();
    const ids = w.drafts(1, { status: 'failed' });
    // The claim belongs to a different message than the one to be kept; keeping it would tie one
    // draft to two sends.
    w.claim(v7(), ids);
    expect(keep(w, v7(), ids)).toBe(false);
  });
});

describe('request hashes', () => {
  // Key order must not matter at any depth, here also for an object inside an array, and a key
  // holding undefined counts as absent. Otherwise an equal resend could be refused as changed
  // content.
  test.each<[string, unknown, unknown]>([
    [
      'key order',
      { b: 1, a: { d: [1, { y: 2, x: 1 }], c: 'x' } },
      { a: { c: 'x', d: [1, { x: 1, y: 2 }] }, b: 1 },
    ],
    ['keys without a value', { a: 1, b: undefined }, { a: 1 }],
  ])('%s gives equal hashes', (_name, one, other) => {
    expect(attachmentSendRequestHash(one)).toBe(attachmentSendRequestHash(other));
  });

  // Null is a value of its own, so only undefined may be dropped before hashing.
  test('null and a missing key are not the same', () => {
    expect(attachmentSendRequestHash({ a: null })).not.toBe(attachmentSendRequestHash({}));
  });
});

describe('commits', () => {
  // The rows are functions because the draft ids exist only once the test has seeded them. The
  // accepted pair 0 and 99 shows that slots may have gaps; 99 passes and 100 does not.
  test.each<[string, (ids: string[]) => { attachmentId: string; orderIndex: number }[], string]>([
    [
      'two rows at slot 0',
      ([a, b]) => [
        { attachmentId: a as string, orderIndex: 0 },
        { attachmentId: b as string, orderIndex: 0 },
      ],
      '云端上传改变了附件身份',
    ],
    [
      'a row at slot 100',
      ([a, b]) => [
        { attachmentId: a as string, orderIndex: 0 },
        { attachmentId: b as string, orderIndex: 100 },
      ],
      '云端上传改变了附件身份',
    ],
    [
      'a record without a row',
      ([a]) => [{ attachmentId: a as string, orderIndex: 0 }],
      '云端上传改变了附件身份',
    ],
    [
      'rows 0 and 1',
      ([a, b]) => [
        { attachmentId: a as string, orderIndex: 0 },
        { attachmentId: b as string, orderIndex: 1 },
      ],
      'accepted',
    ],
    [
      'rows 0 and 99, the last slot',
      ([a, b]) => [
        { attachmentId: a as string, orderIndex: 0 },
        { attachmentId: b as string, orderIndex: 99 },
      ],
      'accepted',
    ],
  ])('%s', (_name, rows, expected) => {
    const w = world();
    const ids = w.drafts(2);
    const messageId = v7();
    w.claim(messageId, ids);
    const outcome = failureOf(() =>
      w.manager.markCommitted({
        attachmentIds: ids,
        messageAttachments: rows(ids),
        conversationId: CONVERSATION,
        messageId,
      }),
    );
    expect(outcome).toBe(expected);
    // The first draft has a valid row in every case, so it would show a commit that stopped
    // halfway. The two flags must flip together: committed and unowned, or uncommitted and still
    // owned.
    const record = w.manager.registry.get(ids[0] as string);
    expect(record?.committed !== undefined).toBe(expected === 'accepted');
    expect(record?.sendOwner === undefined).toBe(expected === 'accepted');
  });

  // The scope matches and a credential needs no row, which leaves the missing
  // personalCredentialState as the cause of the refusal.
  test('a credential draft without a receipt state is not committed', () => {
    const w = world();
    const ids = w.drafts(1, { sourceKind: 'personal_credential', credentialSourceId: v7() });
    expect(
      failureOf(() =>
        w.manager.markCommitted({
          attachmentIds: ids,
          conversationId: CONVERSATION,
          messageId: v7(),
          operationScope: IDENTITY,
        }),
      ),
    ).toBe('个人凭据发送缺少当前账号确认');
  });

  test('a commit the registry cannot write still holds, flagged until a later write', () => {
    const w = world();
    const ids = w.drafts(1);
    // The message is already accepted at this point, so a registry that cannot be written must not
    // undo the commit in memory. Slot 0 comes from the draft's position, as no rows were passed.
    w.manager.persistence.readOnly = true;
    w.manager.markCommitted({ attachmentIds: ids, conversationId: CONVERSATION, messageId: v7() });
    const record = w.manager.registry.get(ids[0] as string);
    expect([record?.committed?.orderIndex, record?.persistencePending]).toEqual([0, true]);
  });

  // An id above 128 characters is left out of the record, but the commit itself still holds.
  test.each([
    [128, true],
    [129, false],
  ])('a commit names a message id of %i characters: %s', (length, named) => {
    const w = world();
    const ids = w.drafts(1);
    const messageId = 'm'.repeat(length);
    w.manager.markCommitted({ attachmentIds: ids, conversationId: CONVERSATION, messageId });
    const committed = w.manager.registry.get(ids[0] as string)?.committed;
    expect(committed?.messageId).toBe(named ? messageId : undefined);
  });
});

describe('send flights', () => {
  const scope = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
  const payload = { messageId: 'm1', attachmentIds: ['a'], content: 'hi' };

  // The retry marker and the retainSendClaim option do not make a send a different one, while
  // changed content does, even with the first send still in flight.
  test('two equal sends of one message are one send; another payload is refused at once', async () => {
    const flights = createAttachmentSendFlights();
    let started = 0;
    // A no-op until invoke runs and swaps in the real resolver, so finish('sent') may be called
    // only after the send has started; earlier, both promises would stay pending.
    let finish: (value: string) => void = () => {};
    const invoke = () => {
      started += 1;
      return new Promise<string>((resolve) => {
        finish = resolve;
      });
    };
    const one = flights.run(scope, payload, invoke);
    const two = flights.run(scope, { ...payload, retry: true }, invoke, { retainSendClaim: true });
    await expect(flights.run(scope, { ...payload, content: 'ho' }, invoke)).rejects.toThrow(
      '原消息内容已变化，不能复用同一发送标识',
    );
    await Promise.resolve();
    finish('sent');
    expect(await Promise.all([one, two])).toEqual(['sent', 'sent']);
    // One start for two callers, and a settled flight is gone from the map.
    expect([started, flights.size()]).toEqual([1, 0]);
  });

  // Joining depends on the message id, not on attachments: two sends without an id start twice,
  // two with an id start once.
  test.each<[string, Record<string, unknown>, number]>([
    ['without a message id is never joined', { content: 'hi' }, 2],
    ['without attachments is joined', { messageId: 'm', content: 'hi' }, 1],
  ])('a send %s', async (_name, sent, starts) => {
    const flights = createAttachmentSendFlights();
    let started = 0;
    const invoke = async () => {
      started += 1;
    };
    await Promise.all([flights.run(scope, sent, invoke), flights.run(scope, sent, invoke)]);
    expect(started).toBe(starts);
  });

  // A boolean retryable decides by itself, as in the second row, where the missing response no
  // longer counts. Without it only responseReceived: false keeps an error from being terminal.
  test.each<[unknown, boolean]>([
    [{ retryable: true }, false],
    [{ retryable: false, responseReceived: false }, true],
    [{ responseReceived: false }, false],
    [{}, true],
  ])('isTerminalSendError(%j) is %s', (error, terminal) => {
    expect(isTerminalSendError(error)).toBe(terminal);
  });
});

describe('a quoted claim whose publication was attempted', () => {
  test.each<[string, string, 'committed' | 'composer' | 'claimed']>([
    ['a message found', 'found', 'committed'],
    ['a message tombstoned', 'tombstoned', 'composer'],
    ['a message the runtime does not hold', 'unavailable', 'composer'],
    ['a state that cannot be told', 'not_verified', 'claimed'],
  ])('is settled by %s', async (_name, status, outcome) => {
    const asked: string[][] = [];
    const w = world({
      // Stands in for the runtime's answer and records each batch, so the test can check what was
      // asked as well as what followed.
      readMessageStates: async (_conversation, messageIds) => {
        asked.push([...messageIds]);
        return messageIds.map((id) => ({ messageId: id, status }));
      },
    });
    const ids = w.drafts(2);
    const messageId = v7();
    const intent = { ...w.intent(messageId, ids), replyToMessageId: v7() };
    w.manager.claimForSend({ conversationId: CONVERSATION, messageId, intent, attachmentIds: ids });
    // A fresh quoted claim carries replyPublishAttempted: false and would be passed over by the
    // settling; this call opens its outcome.
    w.manager.markReplyPublishAttempted({
      conversationId: CONVERSATION,
      messageId,
      attachmentIds: ids,
    });
    // Never by age: its outcome is open.
    w.clock.now += 3 * DAY;
    expect(w.manager.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
    const settled = await w.manager.settleAttemptedReplyClaims();
    // Two drafts of one message lead to one question naming the message once.
    expect(asked).toEqual([[messageId]]);
    const [first, second] = ids.map((id) => w.manager.registry.get(id)) as [
      AttachmentRecord,
      AttachmentRecord,
    ];
    // committed is looked at first because a commit removes sendOwner; by the owner alone a
    // committed draft would pass for one back in the composer.
    const state = first.committed ? 'committed' : first.sendOwner ? 'claimed' : 'composer';
    expect(state).toBe(outcome);
    // The count is of drafts, not messages: two for this one message, or zero when the claim is
    // kept.
    expect(settled).toBe(outcome === 'claimed' ? 0 : 2);
    if (outcome === 'committed')
      expect([first.committed?.orderIndex, second.committed?.orderIndex]).toEqual([0, 1]);
  });
});

describe('the states asked for attempted replies', () => {
  // Nine messages need a second batch of one; exactly eight must not cause an empty second call.
  test.each([
    [9, [8, 1]],
    [8, [8]],
  ])('of %i messages are asked 8 at a time: %j', async (count, batches) => {
    const asked: number[] = [];
    const w = world({
      readMessageStates: async (_conversation, messageIds) => {
        asked.push(messageIds.length);
        return messageIds.map((id) => ({ messageId: id, status: 'not_verified' }));
      },
    });
    // Each message gets a draft of its own, since a draft that is already claimed could not be
    // claimed again.
    for (let n = 0; n < count; n += 1) {
      const ids = w.drafts(1);
      const messageId = v7();
      const intent = { ...w.intent(messageId, ids), replyToMessageId: v7() };
      w.manager.claimForSend({
        conversationId: CONVERSATION,
        messageId,
        intent,
        attachmentIds: ids,
      });
      w.manager.markReplyPublishAttempted({
        conversationId: CONVERSATION,
        messageId,
        attachmentIds: ids,
      });
    }
    await w.manager.settleAttemptedReplyClaims();
    expect(asked).toEqual(batches);
  });
});

describe('validation before a send', () => {
  test.each([
    [256, 'validated'],
    [257, 'conversation id is required'],
  ])('takes a conversation id of %i characters: %s', async (length, outcome) => {
    const w = world();
    // The id list is empty, yet 257 characters are refused: the conversation id is checked before
    // the early return for no attachments.
    const validated = w.manager.validateForSend('c'.repeat(length), []).then(
      () => 'validated',
      (error: Error) => error.message,
    );
    expect(await validated).toBe(outcome);
  });

  test.each([
    [256, null],
    [257, '托管附件缺少有效的上传会话或版本标识'],
  ])('takes a cloud draft of an upload session of %i characters: %s', async (length, refusal) => {
    const w = world();
    // No upload is running in this world, so the outcome rests on the record's own session,
    // version and status.
    const [id] = w.drafts(1, {
      sourceKind: 'managed_upload',
      managedSessionId: 's'.repeat(length),
      versionId: v7(),
    });
    const validated = w.manager.validateForSend(CONVERSATION, [id]);
    if (refusal) await expect(validated).rejects.toThrow(refusal);
    else expect(await validated).toEqual([id]);
  });

  test('a draft whose file changed since it was attached fails, and stays failed', async () => {
    const w = world();
    const path = join(tempProfile().root, 'notes.md');
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, 'first');
    const snapshot = openFileSnapshot(path);
    // Only the fingerprint is needed; the descriptor would otherwise stay open.
    closeSync(snapshot.fd);
    const [id] = w.drafts(1, { filePath: path, fingerprint: snapshot.fingerprint });
    expect(await w.manager.validateForSend(CONVERSATION, [id])).toEqual([id]);
    // The text grows from 5 to 14 bytes, so the change shows in the size and does not depend on
    // the resolution of file times.
    writeFileSync(path, 'second, longer');
    await expect(w.manager.validateForSend(CONVERSATION, [id])).rejects.toThrow(
      '文件已变化，请重新添加',
    );
    w.restart();
    expect(w.manager.registry.get(id as string)).toMatchObject({
      status: 'failed',
      errorMessage: '文件已变化，请重新添加',
    });
    // The message differs from the first refusal because the failed status is now rejected before
    // the file is looked at.
    await expect(w.manager.validateForSend(CONVERSATION, [id])).rejects.toThrow(
      '附件不属于当前会话或尚未就绪',
    );
  });
});
