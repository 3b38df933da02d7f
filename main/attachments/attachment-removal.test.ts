/*
 * Checks how attachments leave the registry, both as composer drafts and as files of a message
 * already sent, by driving a real manager over a temporary profile. The gateway and uploader are
 * mocks, so a case can assert what was cancelled and what was reported. Cases prepare files, often
 * mark them as sent, then edit the live records to reach the wanted state before calling remove. A
 * second manager opened on the same registry file shows what reached disk, as opposed to what
 * changed only in memory.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { cloudRegistryKey } from './attachment-identity.ts';
import { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { cipherOf, tempProfile } from './testing/manager-fixtures.ts';

const IDENTITY = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = '0190a0a0-0000-7000-8000-0000000000c1';
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';
const OTHER_MESSAGE = '0190a0a0-0000-7000-8000-000000000002';

/**
 * The default locale matters: the folder refusals expected below are the Chinese texts, and only
 * the language case passes another locale.
 */
function world(locale = 'zh-CN') {
  const profile = tempProfile();
  // The source files sit beside the profile root, not in it, as a user's own files would.
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  // Kept in a variable of its own because it serves as the gateway's updater and is also handed to
  // the cases. It is separate from the publisher some cases pass to remove, so an assertion can
  // tell which of the two was called.
  const deliveryUpdate = vi.fn(async (_update: Record<string, unknown>) => ({ ok: true }));
  const gateway = {
    prepare: vi.fn(async (params: Record<string, unknown>) => ({
      attachment: { id: params.attachmentId, status: 'ready' },
      version: { id: params.versionId },
    })),
    cancel: vi.fn(async (_params: Record<string, unknown>) => ({ status: 'cancelled' })),
    deliveryUpdate,
  };
  const uploader = {
    upload: vi.fn(),
    cancel: vi.fn(async (_session: string) => ({ ok: true })),
  };
  const manager = new AttachmentManager({
    gateway,
    getIdentity: () => IDENTITY,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    managedUploader: uploader,
    getLocale: () => locale,
  });
  // The same cipher and path go to the restarted manager, which is how it can open what the first
  // one wrote.
  const persistence = { cipher: cipherOf(), registryPath: profile.registryPath };
  manager.setPersistence(persistence);
  // Parent folders are not created, so a name such as album/a.txt needs its folder made
  // beforehand.
  const file = (name: string, content: string) => {
    const path = join(files, name);
    writeFileSync(path, content);
    return path;
  };
  const prepared = async (...names: string[]) => {
    const drafts = await manager.preparePaths({
      conversationId: CONVERSATION,
      paths: names.map((name) => file(name, `bytes of ${name}`)),
      source: 'file',
    });
    // These are the records the registry itself holds. Cases rely on that: a field set on one of
    // them is what the next removal sees.
    return drafts.map((draft) => manager.registry.get(draft.id) as AttachmentRecord);
  };
  /** Sends the records with a message, in slot order. */
  const send = (records: AttachmentRecord[], messageId = MESSAGE) =>
    manager.markCommitted({
      conversationId: CONVERSATION,
      messageId,
      attachmentIds: records.map((record) => record.id),
      messageAttachments: records.map((record, orderIndex) => ({
        attachmentId: record.id,
        versionId: record.versionId as string,
        orderIndex,
      })),
    });
  // Stands for the next launch: nothing is carried over in memory, so its registry holds only what
  // was persisted. Call it after the step under test, since each call reads the file as it is
  // then.
  const restarted = () => {
    const again = new AttachmentManager({
      gateway: { prepare: vi.fn() },
      getIdentity: () => IDENTITY,
    });
    again.setPersistence(persistence);
    return again;
  };
  return { manager, gateway, uploader, deliveryUpdate, file, prepared, send, restarted, files };
}

type World = ReturnType<typeof world>;
const idsOf = (record: AttachmentRecord) => ({
  attachmentId: record.id,
  versionId: record.versionId as string,
});

describe('removing a folder group member', () => {
  // Builds the group by hand on records prepared as single files. Each record carries the same
  // group id and the full member list, so a removal that starts from one record can find the
  // others.
  const grouped = async (w: World) => {
    const members = await w.prepared('album/a.txt', 'album/b.txt');
    for (const member of members) {
      member.folderGroup = {
        id: 'group-1',
        name: 'album',
        state: 'ready',
        members: members.map((member, index) => ({
          ...idsOf(member),
          contentHash: member.contentHash as string,
          sizeBytes: member.fingerprint?.size ?? 0,
          relativePath: `album/${index}.txt`,
        })),
      };
    }
    return members;
  };

  test.each<[string, (members: AttachmentRecord[], w: World) => void, string | null]>([
    ['a ready group goes whole', () => {}, null],
    [
      'a group with a sent member stays whole',
      (members, w) => w.send([members[1] as AttachmentRecord]),
      '已提交的文件夹组合不能取消单个附件，请恢复来源或撤回整条消息。',
    ],
    [
      'a group with a member being sent stays whole',
      (members) => {
        // This member has a claim but no commit, so the refusal has to come from the active-claim
        // half of the group check. The claim time is the present so that it counts as active.
        (members[1] as AttachmentRecord).sendOwner = {
          messageId: MESSAGE,
          requestHash: 'h',
          claimedAt: Date.now(),
        } as AttachmentRecord['sendOwner'];
      },
      '已提交的文件夹组合不能取消单个附件，请恢复来源或撤回整条消息。',
    ],
  ])('%s', async (_case, arrange, refusal) => {
    const w = world();
    mkdirSync(join(w.files, 'album'), { recursive: true });
    const members = await grouped(w);
    arrange(members, w);
    // The removal names the unlocked member. Naming the sent one without a message id would be
    // refused earlier, with the message for sent attachments, and the group rule would never be
    // reached.
    const first = members[0] as AttachmentRecord;
    const removal = w.manager.remove({ attachmentId: first.id });
    if (refusal) {
      await expect(removal).rejects.toMatchObject({ code: 'ATTACHMENT_INVALID', message: refusal });
      // The synchronous check and the removal itself must refuse alike, since both apply the same
      // lock test to the whole group.
      expect(() => w.manager.assertCanRemove(idsOf(first))).toThrow(refusal);
      expect(members.every((member) => w.manager.registry.has(member.id))).toBe(true);
    } else {
      await expect(removal).resolves.toEqual({ ok: true });
      // Only the first member was named, yet neither may remain; the restarted manager then shows
      // that no draft of the group returns from disk.
      expect(members.some((member) => w.manager.registry.has(member.id))).toBe(false);
      expect(w.restarted().listDrafts({ conversationId: CONVERSATION })).toEqual([]);
    }
  });

  test('the refusal speaks the application language', async () => {
    const w = world('en-US');
    mkdirSync(join(w.files, 'album'), { recursive: true });
    const members = await grouped(w);
    w.send([members[1] as AttachmentRecord]);
    await expect(
      w.manager.remove({ attachmentId: (members[0] as AttachmentRecord).id }),
    ).rejects.toThrow(
      'A submitted folder member cannot be cancelled separately. Restore its source or recall the whole message.',
    );
  });
});

describe("removing a sent message's attachment", () => {
  const removed = (record: AttachmentRecord, orderIndex = 0, messageId = MESSAGE) => ({
    messageId,
    attachmentId: record.id,
    versionId: record.versionId,
    deliveryState: 'removed',
    orderIndex,
  });

  test('a delivery on its way is cancelled, written back as removed and forgotten', async () => {
    const w = world();
    const [first, second] = await w.prepared('a.txt', 'b.txt');
    const record = second as AttachmentRecord;
    w.send([first as AttachmentRecord, record]);
    // No upload task is running here, so the removal works from the delivery the record remembers:
    // its session is what gets cancelled, and slot 1 is what gets written back.
    record.cloudDelivery = {
      messageId: MESSAGE,
      uploadSessionId: 'session-b',
      orderIndex: 1,
      state: 'waiting_retry',
    };
    const publisher = vi.fn(async (_update: unknown) => ({ ok: true }));
    await expect(
      w.manager.remove({ ...idsOf(record), messageId: MESSAGE, deliveryUpdate: publisher }),
    ).resolves.toEqual({ ok: true });
    expect(w.uploader.cancel).toHaveBeenCalledWith('session-b');
    expect(publisher).toHaveBeenCalledWith(removed(record, 1));
    expect(w.manager.registry.has(record.id)).toBe(false);
    // The removal is on disk too, and the other attachment of the same message is still there, so
    // just one slot was withdrawn.
    expect(w.restarted().registry.has(record.id)).toBe(false);
    expect(w.restarted().registry.has((first as AttachmentRecord).id)).toBe(true);
  });

  test.each<[string, (record: AttachmentRecord) => Record<string, unknown>, string]>([
    [
      'a delivered attachment',
      (record) => {
        record.cloudDelivery = {
          messageId: MESSAGE,
          uploadSessionId: 's',
          orderIndex: 0,
          state: 'available',
        };
        // An updater is supplied so that the refusal can only come from the finished state, not
        // from a missing updater.
        return { deliveryUpdate: async () => ({ ok: true }) };
      },
      '已完成投递的消息附件不能从历史中移除',
    ],
    [
      'a delivery without a way to write its state',
      (record) => {
        // A remembered delivery has no updater of its own, and the caller passes none, so there is
        // no way to write the slot back.
        record.cloudDelivery = {
          messageId: MESSAGE,
          uploadSessionId: 's',
          orderIndex: 0,
          state: 'pending',
        };
        return {};
      },
      '云端投递移除缺少状态更新器',
    ],
    [
      'a state the local runtime refuses',
      (record) => {
        record.cloudDelivery = {
          messageId: MESSAGE,
          uploadSessionId: 's',
          orderIndex: 0,
          state: 'pending',
        };
        // The updater resolves with ok false instead of throwing. The removal must still reject,
        // and with the runtime's own message.
        return {
          deliveryUpdate: async () => ({
            ok: false,
            error: { code: 'FAILED_PRECONDITION', message: 'slot is sealed' },
          }),
        };
      },
      'slot is sealed',
    ],
  ])('%s keeps its record', async (_case, arrange, message) => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    const extra = arrange(record);
    await expect(
      w.manager.remove({ ...idsOf(record), messageId: MESSAGE, ...extra }),
    ).rejects.toThrow(message);
    // The delivery is dropped from the record only after the state has been written, so a refusal
    // at any earlier step leaves both in place.
    expect(w.manager.registry.get(record.id)?.cloudDelivery).toBeDefined();
  });

  test('a sent file with no delivery of its own still tells the local runtime its slot is gone', async () => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    await expect(w.manager.remove({ ...idsOf(record), messageId: MESSAGE })).resolves.toEqual({
      ok: true,
    });
    // With no delivery on the record, the gateway's updater is used, and the slot number comes
    // from the commit: 0 for the only file sent.
    expect(w.deliveryUpdate).toHaveBeenCalledWith(removed(record));
    expect(w.manager.registry.has(record.id)).toBe(false);
  });

  // The limit lies between these two: slot 99 is still written back, while slot 100 is refused
  // before the runtime is called.
  test.each([
    [99, null],
    [100, '当前本地附件不能投递到云端'],
  ])('withdraws a sent file on slot %i: %s', async (slot, refusal) => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    // Set directly on the commit, because send numbers slots by position and would need a hundred
    // files to get this far.
    Object.assign(record.committed as object, { orderIndex: slot });
    const removal = w.manager.remove({ ...idsOf(record), messageId: MESSAGE });
    if (refusal) {
      await expect(removal).rejects.toThrow(refusal);
      expect(w.deliveryUpdate).not.toHaveBeenCalled();
    } else {
      await expect(removal).resolves.toEqual({ ok: true });
      expect(w.deliveryUpdate).toHaveBeenCalledWith(expect.objectContaining({ orderIndex: 99 }));
    }
  });

  test('a removal from the composer never withdraws a sent slot', async () => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    // No message id is given, which is how a composer removal looks. It is refused before anything
    // is cancelled, written or forgotten.
    await expect(w.manager.remove({ attachmentId: record.id })).rejects.toThrow(
      '已发送的消息附件不能从草稿中移除',
    );
    expect(w.deliveryUpdate).not.toHaveBeenCalled();
    expect(w.manager.registry.has(record.id)).toBe(true);
  });

  // A message id is read with a limit of 128 characters. At 129 it counts as not given, so the
  // call gets the same refusal as a composer removal.
  test.each([
    [128, null],
    [129, '已发送的消息附件不能从草稿中移除'],
  ])('a removal naming a message id of %i characters: %s', async (length, refusal) => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    const removal = w.manager.remove({ ...idsOf(record), messageId: 'm'.repeat(length) });
    if (refusal) await expect(removal).rejects.toThrow(refusal);
    else await expect(removal).resolves.toEqual({ ok: true });
  });

  test('a delivery of another message is not the one withdrawn', async () => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    // The remembered delivery names another message than the removal does, so it is passed over:
    // its session is not cancelled and the caller's publisher is not used. The slot goes out
    // through the gateway's updater instead.
    record.cloudDelivery = {
      messageId: OTHER_MESSAGE,
      uploadSessionId: 's',
      orderIndex: 0,
      state: 'pending',
    };
    const publisher = vi.fn(async () => ({ ok: true }));
    await w.manager.remove({ ...idsOf(record), messageId: MESSAGE, deliveryUpdate: publisher });
    expect(publisher).not.toHaveBeenCalled();
    expect(w.uploader.cancel).not.toHaveBeenCalled();
    expect(w.deliveryUpdate).toHaveBeenCalledWith(removed(record));
  });

  test('a removal the registry cannot write yet is written at quit', async () => {
    const w = world();
    const [record] = (await w.prepared('a.txt')) as [AttachmentRecord];
    w.send([record]);
    // Read-only makes the registry write throw. The removal still succeeds, and the failed write
    // is remembered as pending.
    w.manager.persistence.readOnly = true;
    await w.manager.remove({ ...idsOf(record), messageId: MESSAGE });
    expect(w.manager.registry.has(record.id)).toBe(false);
    // Memory and disk differ at this point: a restart now would bring the record back.
    expect(w.restarted().registry.has(record.id)).toBe(true);
    w.manager.persistence.readOnly = false;
    // The cleanup run at quit retries the pending write, which goes through now that read-only is
    // off.
    w.manager.cleanupEphemeralTemporaryFiles();
    expect(w.restarted().registry.has(record.id)).toBe(false);
  });

  test("a downloaded copy's record goes and the user's file stays", async () => {
    const w = world();
    const path = w.file('report.pdf', 'downloaded bytes');
    const id = '0190a0a0-0000-7000-8000-0000000000a1';
    const version = '0190a0a0-0000-7000-8000-0000000000b1';
    const artifact = w.manager.localArtifacts.register({
      canonicalPath: path,
      fingerprint: { size: 16, mtimeMs: 1, hash: 'a'.repeat(64), dev: 1, ino: 1 },
      sourceKind: 'remote_download',
    });
    // Binding and lookup share this slot, so the falsy lookup at the end means that this very
    // binding was released.
    const slot = { identity: IDENTITY, messageId: MESSAGE, attachmentId: id, versionId: version };
    w.manager.localArtifacts.bind({ ...slot, artifactId: artifact.artifactId, conversationId: '' });
    // A download is stored under its cloud key, not its plain id, so the removal has to find the
    // entry by the record it holds. Neither temporary nor staged is set, which is what spares the
    // file on disk.
    w.manager.registry.set(cloudRegistryKey(IDENTITY, id, version), {
      id,
      versionId: version,
      filePath: path,
      artifactId: artifact.artifactId,
      identity: { ...IDENTITY },
      name: 'report.pdf',
      sourceKind: 'remote_download',
      status: 'ready',
      temporary: false,
      staged: false,
      isFolder: false,
      committed: { messageId: MESSAGE, versionId: version, committedAt: 1 },
    } as AttachmentRecord);
    await expect(
      w.manager.remove({ attachmentId: id, versionId: version, messageId: MESSAGE }),
    ).resolves.toEqual({ ok: true });
    expect(w.manager.registry.size).toBe(0);
    expect(w.manager.localArtifacts.resolve(slot)).toBeFalsy();
    expect(readFileSync(path, 'utf8')).toBe('downloaded bytes');
    // The slot belongs to the message the copy was downloaded from, so the local runtime is told
    // nothing.
    expect(w.deliveryUpdate).not.toHaveBeenCalled();
  });
});
