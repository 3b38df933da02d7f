/*
 * Drives an AttachmentManager over a real temporary file and a stub uploader, to pin down how a
 * quoted reply's local draft reaches the cloud and when it counts as sent. world() builds that
 * setup anew for a test and hands back the very record held in the registry, so later assertions
 * see the manager's changes in place. The longest reply test runs the whole order: claim, prepare,
 * mark the publish attempt, then reconcile with server rows. The second group moves an unclaimed
 * draft and checks what refuses the move.
 */
import { closeSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { AttachmentManager } from './attachment-manager.ts';
import { openFileSnapshot } from './file-snapshot.ts';
import { cipherOf, draftRecord, failureOf, tempProfile, v7 } from './testing/manager-fixtures.ts';

/**
 * A version 4 id is enough for a conversation: the preparation holds only message and attachment
 * ids to the version 7 pattern, and asks of this one that it be a non-empty string within its
 * length limit.
 */
const CONVERSATION = '0b9e1c3a-52d4-4a8e-9c1f-3d2e6f7a8b90';
const REPLY_TO = '5c2a9e10-1d3b-4f6a-8b7c-9d0e1f2a3b4c';
const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };

type UploadAnswer = (input: Record<string, unknown>) => Record<string, unknown>;

/**
 * Echoes the ids it was given, since an answer naming another version is refused. The session id
 * is what marks the record as already moved.
 */
const acceptedUpload: UploadAnswer = (input) => ({
  attachmentId: input.attachmentId,
  versionId: input.versionId,
  status: 'ready',
  uploadSessionId: 'session-1',
});

/** A manager with one ready local draft of a real file and a cloud uploader that keeps it. */
function world(answer: UploadAnswer = acceptedUpload, during: () => void = () => {}) {
  const profile = tempProfile();
  const path = join(mkdtempSync(join(tmpdir(), 'reply-file-')), 'answer.txt');
  writeFileSync(path, 'the answer');
  const snapshot = openFileSnapshot(path);
  closeSync(snapshot.fd);
  // Read anew by getIdentity at each call, so reassigning it switches the account under a manager
  // that is already running.
  let identity = IDENTITY;
  const uploads: Record<string, unknown>[] = [];
  const forgotten: string[] = [];
  const managedUploader = {
    upload: vi.fn(async (input: Record<string, unknown>) => {
      uploads.push(input);
      // Runs while the upload is in flight, after the manager has noted the account and before it
      // compares it again. A switch made here is therefore seen only by the check after the await.
      during();
      return answer(input);
    }),
    forgetCompleted: vi.fn(async (input: { attachmentId: string }) => {
      forgotten.push(input.attachmentId);
    }),
  };
  const manager = new AttachmentManager({
    gateway: { prepare: async () => ({}) },
    getIdentity: () => identity,
    tempDir: profile.tempDir,
    managedUploader,
  });
  const cipher = cipherOf();
  manager.setPersistence({ cipher, registryPath: profile.registryPath });
  const record = draftRecord({
    conversationId: CONVERSATION,
    identity: IDENTITY,
    filePath: path,
    fingerprint: snapshot.fingerprint,
    contentHash: snapshot.fingerprint.hash,
    mediaType: 'text/plain',
    name: 'answer.txt',
  });
  manager.registry.set(record.id, record);
  const messageId = v7();
  const ids = { conversationId: CONVERSATION, messageId, attachmentIds: [record.id] };
  const claim = () =>
    manager.claimForSend({
      ...ids,
      intent: {
        ...ids,
        content: 'here',
        mentions: [],
        mentionAllUsers: false,
        replyToMessageId: REPLY_TO,
      },
    });
  // A server row that agrees with the local record in id, version, hash, size, type and name. A
  // test overrides a single field to show that one mismatch is enough to keep the record
  // uncommitted.
  const row = (change: Record<string, unknown> = {}) => ({
    messageId,
    scopeId: CONVERSATION,
    userId: 'ada',
    attachmentId: record.id,
    versionId: record.versionId,
    contentHash: record.contentHash,
    sizeBytes: snapshot.fingerprint.size,
    mediaType: 'text/plain',
    displayName: 'answer.txt',
    available: true,
    deliveryState: 'available',
    orderIndex: 0,
    ...change,
  });
  const reconcile = (found: boolean, rows: unknown[]) =>
    manager.reconcilePreparedReplyCommits({
      assertCurrent: () => {},
      // Answers for exactly the messages asked about, so the found flag alone decides whether the
      // server vouches for them.
      readMessageStates: async (_c, messageIds) => ({
        states: messageIds.map((id) => ({
          messageId: id,
          status: found ? 'found' : 'not_verified',
        })),
      }),
      readMessageAttachments: async () => ({ attachments: rows }),
    });
  return {
    manager,
    record,
    ids,
    uploads,
    forgotten,
    claim,
    row,
    reconcile,
    // Tenant and user stay the same and only the generation goes from 1 to 2, which already makes
    // earlier records belong to another identity.
    switchAccount: () => {
      identity = { ...IDENTITY, accountGeneration: 2 };
    },
    profile,
    cipher,
  };
}

describe('a quoted reply with an attachment', () => {
  test('goes up as a managed upload that keeps its result, and is committed only by its reconciliation', async () => {
    const w = world();
    w.claim();
    expect(await w.manager.prepareReplyCloudAttachments(w.ids)).toEqual([
      { attachmentId: w.record.id, versionId: w.record.versionId },
    ]);
    // The one-element array also proves that the file went up once. Retaining the finished upload
    // matters because the reply is not yet committed.
    expect(w.uploads).toEqual([expect.objectContaining({ retainCompleted: true })]);
    expect(w.record).toMatchObject({
      sourceKind: 'managed_upload',
      managedSessionId: 'session-1',
      replyCloudPreparedMessageId: w.ids.messageId,
    });
    // From here the claim's publish flag is no longer false, and a release demands exactly false.
    w.manager.markReplyPublishAttempted(w.ids);
    // Published or not, nobody can tell yet: the claim is not handed back.
    expect(await failureOf(() => w.manager.releaseUnsubmittedReplyClaim(w.ids))).toBe(
      'ATTACHMENT_SEND_EVIDENCE_REQUIRED 引用消息发布结果尚未确认，不能退回草稿',
    );
    expect(w.manager.listPendingReplyIntents().intents).toEqual([
      expect.objectContaining({
        intent: expect.objectContaining({ messageId: w.ids.messageId, intentVersion: 1 }),
      }),
    ]);
    // A server row of another size, or a message it does not hold, commits nothing.
    expect(await w.reconcile(true, [w.row({ sizeBytes: 1 })])).toEqual({ confirmedCount: 0 });
    expect(await w.reconcile(false, [w.row()])).toEqual({ confirmedCount: 0 });
    expect(w.record.committed).toBeFalsy();
    expect(await w.reconcile(true, [w.row()])).toEqual({ confirmedCount: 1 });
    expect(w.record.committed).toMatchObject({ messageId: w.ids.messageId, orderIndex: 0 });
    // The retained upload is let go only by the confirming pass; the two passes before it
    // confirmed nothing and left it alone.
    expect(w.forgotten).toEqual([w.record.id]);
    expect(w.manager.listPendingReplyIntents().intents).toEqual([]);
  });

  test.each<[string, (w: ReturnType<typeof world>) => void, string]>([
    ['an unclaimed draft', () => {}, 'ATTACHMENT_INVALID 引用附件不属于当前消息或不支持云端准备'],
    [
      'a folder',
      (w) => {
        // Claimed before the flag is set, so the claim itself succeeds and the preparation is what
        // turns the folder away.
        w.claim();
        w.record.isFolder = true;
      },
      'ATTACHMENT_INVALID 引用附件不属于当前消息或不支持云端准备',
    ],
    [
      'a file edited after it was attached',
      (w) => {
        w.claim();
        // Both texts are 10 characters long, so the edit leaves the size equal and has to be
        // noticed by something other than the length.
        writeFileSync(w.record.filePath as string, 'changed!!!');
      },
      'ATTACHMENT_INVALID 文件已变化，请重新添加',
    ],
    [
      'an account switch',
      (w) => {
        w.claim();
        // The record keeps generation 1 while the manager now reads 2, so the ownership check
        // fails before an upload can start.
        w.switchAccount();
      },
      'ATTACHMENT_INVALID 引用附件不属于当前消息或不支持云端准备',
    ],
  ])('is not prepared for %s, and nothing is uploaded', async (_name, arrange, failure) => {
    const w = world();
    arrange(w);
    expect(await failureOf(() => w.manager.prepareReplyCloudAttachments(w.ids))).toBe(failure);
    expect(w.uploads).toEqual([]);
  });

  test.each([
    [256, 'ATTACHMENT_INVALID 引用附件不属于当前消息或不支持云端准备'],
    [257, 'ATTACHMENT_INVALID 引用附件缺少稳定的消息或槽位标识'],
  ])('takes a conversation id of %i characters as far as its drafts', async (length, failure) => {
    // 256 characters pass the length limit, and the failure comes later because the draft belongs
    // to another conversation. With 257 the id is rejected together with malformed input, before
    // the registry is consulted. The two messages tell the cases apart.
    const w = world();
    w.claim();
    const ids = { ...w.ids, conversationId: 'c'.repeat(length) };
    expect(await failureOf(() => w.manager.prepareReplyCloudAttachments(ids))).toBe(failure);
    expect(w.uploads).toEqual([]);
  });

  test('whose preparation failed before it left goes back to the composer', async () => {
    const w = world();
    w.claim();
    writeFileSync(w.record.filePath as string, 'changed!!!');
    // The failure is expected and its text dropped. By now the record already carries its prepared
    // mark, which is set before the file is checked, so the release below has to undo more than
    // the claim.
    await failureOf(() => w.manager.prepareReplyCloudAttachments(w.ids));
    expect(w.manager.releaseUnsubmittedReplyClaim(w.ids)).toEqual({ released: true });
    expect(w.record.sendOwner).toBeUndefined();
    expect(w.manager.listDrafts({ conversationId: CONVERSATION }).map((d) => d.id)).toEqual([
      w.record.id,
    ]);
  });
});

describe('a draft moved to the cloud on request', () => {
  test('becomes a managed upload of the same slot that survives a restart, and is not moved twice', async () => {
    const w = world();
    const draft = await w.manager.transferToCloud({ attachmentId: w.record.id });
    expect(draft).toMatchObject({
      id: w.record.id,
      versionId: w.record.versionId,
      source: '云端附件',
      sourceKind: 'managed_upload',
      status: 'ready',
      canTransferToCloud: false,
    });
    expect(w.uploads).toEqual([
      expect.objectContaining({
        attachmentId: w.record.id,
        versionId: w.record.versionId,
        filePath: w.record.filePath,
        conversationId: CONVERSATION,
        identity: { tenantId: 't', userId: 'ada', accountGeneration: 1 },
        retainCompleted: false,
      }),
    ]);
    // A second manager on the same registry path and cipher stands for the restart. It gets no
    // uploader, so what it knows of the session can only come from the stored registry.
    const reopened = new AttachmentManager({
      gateway: { prepare: async () => ({}) },
      getIdentity: () => IDENTITY,
      tempDir: w.profile.tempDir,
    });
    reopened.setPersistence({ cipher: w.cipher, registryPath: w.profile.registryPath });
    expect(reopened.registry.get(w.record.id)).toMatchObject({
      sourceKind: 'managed_upload',
      managedSessionId: 'session-1',
    });
    // The session id recorded by the first transfer is what refuses the second, and the upload
    // count below stays at one.
    expect(await failureOf(() => w.manager.transferToCloud({ attachmentId: w.record.id }))).toBe(
      'ATTACHMENT_CLOUD_UPLOAD_REQUIRED 当前附件不能转存到云端',
    );
    expect(w.uploads).toHaveLength(1);
  });

  test('keeps the status the cloud answered', async () => {
    // The spread comes first so that this status overrides the accepted one while ids and session
    // stay valid.
    const w = world((input) => ({ ...acceptedUpload(input), status: 'transferring' }));
    expect(await w.manager.transferToCloud({ attachmentId: w.record.id })).toMatchObject({
      status: 'transferring',
      sourceKind: 'managed_upload',
    });
  });

  const notMovable = 'ATTACHMENT_CLOUD_UPLOAD_REQUIRED 当前附件不能转存到云端';
  // The refusals fall into two kinds: a draft the account may see but not move, and one it is told
  // does not exist, as after a switch or once it is sent.
  test.each<[string, (w: ReturnType<typeof world>) => unknown, string]>([
    ['a folder', (w) => Object.assign(w.record, { isFolder: true }), notMovable],
    [
      'a draft still preparing',
      (w) => Object.assign(w.record, { status: 'preparing' }),
      notMovable,
    ],
    [
      'a draft without a version',
      (w) => Object.assign(w.record, { versionId: undefined }),
      notMovable,
    ],
    [
      'a draft in the cloud already',
      (w) => Object.assign(w.record, { managedSessionId: 's' }),
      notMovable,
    ],
    [
      'a file edited after it was attached',
      (w) => writeFileSync(w.record.filePath as string, 'changed!!!'),
      'ATTACHMENT_INVALID 文件已变化，请重新添加',
    ],
    [
      'a draft of an earlier sign-in',
      (w) => w.switchAccount(),
      'ATTACHMENT_NOT_FOUND 附件不存在或已失效',
    ],
    [
      'a sent attachment',
      (w) => Object.assign(w.record, { committed: { messageId: v7(), orderIndex: 0 } }),
      'ATTACHMENT_NOT_FOUND 附件不存在或已失效',
    ],
  ])('is refused for %s, and nothing is uploaded', async (_name, arrange, failure) => {
    const w = world();
    arrange(w);
    expect(await failureOf(() => w.manager.transferToCloud({ attachmentId: w.record.id }))).toBe(
      failure,
    );
    expect(w.uploads).toEqual([]);
  });

  // The last, optional flag asks for an account switch during the upload; the other rows leave it
  // out and fail on the answer's ids alone.
  test.each<[string, UploadAnswer, string, boolean?]>([
    [
      'names another version',
      (input) => ({ ...acceptedUpload(input), versionId: v7() }),
      'ATTACHMENT_INVALID Gateway 转存时改变了附件身份',
    ],
    [
      'names no attachment',
      (input) => ({ ...acceptedUpload(input), attachmentId: 'not-an-id' }),
      'ATTACHMENT_INVALID Gateway 返回的附件标识无效',
    ],
    [
      'arrives after an account switch',
      acceptedUpload,
      'ATTACHMENT_INVALID 账号已切换，附件转存需在原账号重试',
      true,
    ],
  ])('whose upload %s leaves the draft a local one', async (_name, answer, failure, switching) => {
    // Declared before world() is called because the callback passed in refers to it. The callback
    // runs only during a later upload, when the assignment has been made.
    let w: ReturnType<typeof world> | null = null;
    w = world(answer, () => {
      if (switching) w?.switchAccount();
    });
    expect(await failureOf(() => w.manager.transferToCloud({ attachmentId: w.record.id }))).toBe(
      failure,
    );
    // The answer is checked before the record is touched, so a refused one leaves no half-moved
    // draft and the user can try again.
    expect(w.record).toMatchObject({ sourceKind: 'local', status: 'ready' });
    expect(w.record.managedSessionId).toBeUndefined();
  });
});
