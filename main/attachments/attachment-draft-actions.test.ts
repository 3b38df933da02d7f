/*
 * Runs an AttachmentManager on real files in a temporary profile, with fakes in place of the
 * gateway, the uploader, the dialogs and the clipboard. A world is built for each test; its
 * account, its runtime and the files on disk can be changed between two calls to act out an edit,
 * a lost reply or an account switch. The tests follow a draft through retry, reselection, removal
 * and the bridge channels, then through committing to a message and delivery to the cloud. They
 * judge by the registry record and by what the fakes were asked, since a repeated operation must
 * keep its ids and its slot.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { AttachmentManager, type AttachmentManagerOptions } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';
import { registerAttachmentSourceIpc } from './attachment-source-ipc.ts';
import { classifySelection } from './credential-classifier.ts';
import {
  cipherOf,
  draftRecord,
  failureOf,
  NO_BOUND_WINDOWS,
  tempProfile,
} from './testing/manager-fixtures.ts';

const CONVERSATION = 'conversation-1';

/** A runtime that keeps the first answer to each operation and gives it again. */
function runtime() {
  // Keyed by operation id, so a repeated operation gets the stored answer while a new operation id
  // would get one of its own.
  const answers = new Map<string, unknown>();
  const calls: Record<string, unknown>[] = [];
  let dropNext = false;
  const prepare = vi.fn(async (params: Record<string, unknown>) => {
    calls.push(params);
    const key = String(params.operationId);
    if (!answers.has(key)) {
      answers.set(key, {
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      });
    }
    // The drop comes after the answer is stored. The operation has therefore taken effect on the
    // runtime's side and only the caller fails to learn of it, which is what makes a repeat under
    // the same operation id matter.
    if (dropNext) {
      dropNext = false;
      throw Object.assign(new Error('reply lost'), { code: 'TIMEOUT' });
    }
    return answers.get(key);
  });
  return { prepare, calls, dropNextAnswer: () => (dropNext = true) };
}

/**
 * The two parameters choose the route of a new draft. With `embedded` true it is prepared through
 * the gateway, and an uploader serves later cloud delivery. With false and an uploader, the upload
 * starts when the draft is made; with false and no uploader the draft stays on this device.
 */
function world(embedded = true, managedUploader?: AttachmentManagerOptions['managedUploader']) {
  const profile = tempProfile();
  const home = join(profile.root, '..', 'user-files');
  mkdirSync(home, { recursive: true });
  const local = runtime();
  let identity = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
  const gateway = {
    prepare: local.prepare,
    cancel: vi.fn(async (_params: Record<string, unknown>) => ({ status: 'cancelled' })),
  };
  const manager = new AttachmentManager({
    gateway,
    // Reads the variable at each call, so `switchAccount` also reaches an operation that is
    // already under way.
    getIdentity: () => identity,
    isEmbeddedGateway: () => embedded,
    tempDir: profile.tempDir,
    classifySelection,
    // The manager works in Chinese here, while the channels further down are given en-GB, so the
    // expected texts differ in language between the groups.
    getLocale: () => 'zh-CN',
    ...(managedUploader ? { managedUploader } : {}),
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  // Parent folders are created as needed, so a name such as 'moved/copy.txt' works. Writing a name
  // a second time replaces its content, which is how a test edits a source behind a draft.
  const file = (name: string, content: string) => {
    const path = join(home, name);
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, content);
    return path;
  };
  const draftOf = async (name: string, content: string) =>
    (
      await manager.preparePaths({ conversationId: CONVERSATION, paths: [file(name, content)] })
    )[0] as AttachmentDraft;
  const switchAccount = () => {
    // A new object replaces the old one, so an identity the manager took earlier still names 'ada'
    // and can be compared with the present one.
    identity = { ...identity, userId: 'grace' };
  };
  return { manager, gateway, local, file, draftOf, home, switchAccount };
}

describe('retrying a draft', () => {
  test('an edited file comes back failed and nothing remote is called', async () => {
    const w = world();
    const draft = await w.draftOf('notes.txt', 'first');
    w.file('notes.txt', 'second, longer');
    // Making the draft already called `prepare` once. Clearing the recorded calls leaves the
    // fake's behaviour in place and lets the check below see the retry alone.
    w.local.prepare.mockClear();
    const answer = await w.manager.retry({ attachmentId: draft.id });
    expect(answer).toMatchObject({ status: 'failed', errorMessage: '文件已变化，请重新添加' });
    expect(w.local.prepare).not.toHaveBeenCalled();
  });

  test('after a lost reply, the same operation goes again and the runtime answers the first result', async () => {
    const w = world();
    const draft = await w.draftOf('report.txt', 'quarterly');
    const first = w.local.calls[0] as Record<string, unknown>;
    // The reply of this preparation is lost on the way.
    const record = w.manager.registry.get(draft.id);
    // The preparation in fact succeeded, so the failed state is set by hand on the registry's own
    // record.
    if (record) record.status = 'failed';
    w.local.dropNextAnswer();
    // This retry reaches the runtime, whose answer is then dropped. The caller gets a failed draft
    // as its answer, not a rejected promise.
    expect(await w.manager.retry({ attachmentId: draft.id })).toMatchObject({
      status: 'failed',
      errorMessage: '重新准备失败，请再次重试',
    });
    expect(await w.manager.retry({ attachmentId: draft.id })).toMatchObject({
      id: draft.id,
      versionId: draft.versionId,
      status: 'ready',
    });
    // The three calls are the first preparation, the retry whose reply was dropped and the retry
    // that got through.
    expect(w.local.calls).toHaveLength(3);
    // Whole parameter objects are compared. A fresh operation, attachment or version id on a retry
    // would make the runtime treat it as new work and would fail here.
    for (const again of w.local.calls.slice(1)) expect(again).toEqual(first);
  });

  test('a draft of this device alone is answered unchanged', async () => {
    // Neither an embedded gateway nor an uploader is present, so there is nothing for a retry to
    // repeat.
    const w = world(false);
    const draft = await w.draftOf('photo.txt', 'pixels');
    expect(draft.status).toBe('device_only');
    expect(await w.manager.retry({ attachmentId: draft.id })).toEqual(draft);
    expect(w.local.prepare).not.toHaveBeenCalled();
  });
});

describe('reselecting the source of a draft', () => {
  // Both contents are ten characters long and differ at most in the case of the last letter, so
  // comparing sizes would not tell them apart; the bytes themselves have to be compared.
  test.each([
    [
      'a copy under another name with the same bytes rebinds and keeps the first name',
      'copy.txt',
      'same bytes',
      'passed',
    ],
    [
      'one differing byte is refused',
      'other.txt',
      'same byteS',
      'ATTACHMENT_HASH_MISMATCH 重新选择的文件与原附件内容不一致',
    ],
  ])('%s', async (_case, name, content, outcome) => {
    const w = world();
    const draft = await w.draftOf('original.txt', 'same bytes');
    // A copy is taken because the registry's record can change in place, and comparing it with
    // itself would prove nothing. The copy is shallow: nested objects are still shared.
    const before = { ...w.manager.registry.get(draft.id) };
    const chosen = w.file(`moved/${name}`, content);
    // `failureOf` gives 'passed' when the call goes through, otherwise the error's code and
    // message joined by a space.
    expect(
      await failureOf(() => w.manager.reselectSource({ attachmentId: draft.id, filePath: chosen })),
    ).toBe(outcome);
    const record = w.manager.registry.get(draft.id);
    if (outcome === 'passed') {
      // The path moves to the chosen file while the name stays that of the first one, so the user
      // sees the same attachment as before.
      expect(record).toMatchObject({ name: 'original.txt', filePath: chosen, status: 'ready' });
      // The first preparation is replayed, not a new attachment made.
      expect(w.local.calls[1]).toEqual(w.local.calls[0]);
    } else {
      // A refusal leaves the record with its old path and status, not half rebound.
      expect(record).toEqual(before);
    }
  });

  test('a member of an unsent folder group is refused', async () => {
    const w = world();
    const root = join(w.home, 'group');
    w.file('group/a.txt', 'one');
    w.file('group/b.txt', 'two');
    const summary = await w.manager.inspectFolder(root);
    const drafts = await w.manager.prepareFolder({
      conversationId: CONVERSATION,
      confirmationToken: summary.confirmationToken,
    });
    // The manifest comes first in a folder group, so index 1 is one of the two text files. The
    // chosen path lies in the very folder that was confirmed; it is refused because a group is
    // replaced as a whole, not file by file.
    expect(
      await failureOf(() =>
        w.manager.reselectSource({ attachmentId: drafts[1]?.id, filePath: join(root, 'a.txt') }),
      ),
    ).toBe('ATTACHMENT_INVALID 文件夹中的文件已变化，请移除整组后重新确认。');
  });

  test('an account switch while the preparation is asked again fails it and leaves the draft as it was', async () => {
    const w = world();
    const draft = await w.draftOf('original.txt', 'same bytes');
    const before = { ...w.manager.registry.get(draft.id) };
    // The draft was prepared above, so this one-time behaviour falls to the call made by the
    // reselection. The account changes while that call is awaited, and the answer itself is a good
    // one.
    w.local.prepare.mockImplementationOnce(async (params) => {
      w.switchAccount();
      return {
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      };
    });
    // The bytes match the original, so the content check cannot be the reason for the failure
    // expected below.
    const chosen = w.file('moved/copy.txt', 'same bytes');
    expect(
      await failureOf(() => w.manager.reselectSource({ attachmentId: draft.id, filePath: chosen })),
    ).toBe('ATTACHMENT_NOT_FOUND 附件发送账号已变化');
    // The answer that arrived for the former account is not applied: the record still has its
    // first path.
    expect(w.manager.registry.get(draft.id)).toEqual(before);
  });
});

describe('the draft channels', () => {
  function channels() {
    const w = world();
    const bridge = testBridge();
    // Paths the next file dialog will give. While the list is empty the dialog answers as
    // cancelled, and it is read at each call, so paths stay picked until a test removes them.
    const picked: string[] = [];
    // Button indexes for the message boxes, used up in order. Once the list is empty the answer is
    // 0, which is the Cancel button of the folder confirmation.
    const answers: number[] = [];
    const boxes: { title?: string; message?: string; detail?: string; buttons?: string[] }[] = [];
    registerAttachmentSourceIpc({
      conversationWindows: NO_BOUND_WINDOWS,
      bridge: bridge.registry,
      // Turns a thrown error into a failure result with its code and message, so the channel tests
      // look at `ok` and `error` and do not expect a rejection.
      chatCall: async (work) => {
        try {
          return ipcOk(await work(null, {} as never, () => {}));
        } catch (error) {
          const { code, message } = error as { code?: string; message: string };
          return ipcFailure({ code: code ?? 'UNKNOWN', message });
        }
      },
      requireAttachmentManager: () => w.manager,
      dialogs: {
        showOpenDialog: async () => ({ canceled: picked.length === 0, filePaths: [...picked] }),
        showMessageBox: async (_window, options) => {
          boxes.push(options);
          return { response: answers.shift() ?? 0 };
        },
      },
      clipboard: {
        availableFormats: async () => [],
        readBuffer: async () => null,
        readImage: async () => null,
      },
      getLocale: () => 'en-GB',
    });
    // The bridge takes the arguments of a channel as an array; each channel used here has a single
    // input object.
    const call = (channel: string, input: Record<string, unknown>) =>
      bridge.call(channel, [input]) as Promise<{
        ok: boolean;
        payload?: AttachmentDraft[];
        error?: { code: string; message: string };
      }>;
    return { ...w, call, picked, answers, boxes };
  }

  test('a chip removed in the composer takes the draft out of the service', async () => {
    const c = channels();
    const draft = await c.draftOf('notes.txt', 'notes');
    // The outer `ok` belongs to the channel's result, the inner one is the manager's own answer to
    // the removal.
    expect(await c.call('attachments:remove', { attachmentId: draft.id })).toEqual({
      ok: true,
      payload: { ok: true },
    });
    // Both sides have to let go of the draft: it leaves the local list, and the gateway is told to
    // cancel it.
    expect(c.manager.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
    expect(c.gateway.cancel).toHaveBeenCalledWith(
      expect.objectContaining({ attachmentId: draft.id }),
    );
  });

  test('a folder is prepared only once the user confirms its exact list', async () => {
    const c = channels();
    // Zero padding gives p00 to p24, so sorting by name and by number agree. With 25 files the
    // list is longer than the 20 names the confirmation shows.
    for (let i = 0; i < 25; i += 1) c.file(`album/p${String(i).padStart(2, '0')}.txt`, `p${i}`);
    c.file('album/.hidden', 'x');
    c.picked.push(join(c.home, 'album'));
    // Button 0 is Cancel, so this first pass declines the folder.
    c.answers.push(0);
    expect(await c.call('attachments:pickFolder', { conversationId: CONVERSATION })).toEqual({
      ok: true,
      payload: [],
    });
    const box = c.boxes[0];
    expect(box).toMatchObject({
      title: 'Confirm folder attachments',
      message: 'Add 25 files from “album” and one manifest attachment',
      buttons: ['Cancel', 'Add attachments'],
    });
    const lines = String(box?.detail).split('\n');
    // Of the 25 files, 20 get a bullet line. The rest of the detail is the ellipsis, an empty line
    // and the note that counts the one hidden file left out.
    expect(lines.filter((line) => line.startsWith('• '))).toHaveLength(20);
    expect(lines.slice(20)).toEqual([
      '…',
      '',
      'Excluded 1 items. Confirmation uses this exact list without rescanning. The manifest and files are sent together; no ZIP is created. (hidden 1)',
    ]);
    // Declining leaves no record behind, not even one for the manifest.
    expect(c.manager.registry.size).toBe(0);

    // `picked` still holds the album, so the same folder is offered again and button 1 confirms
    // it.
    c.answers.push(1);
    const confirmed = await c.call('attachments:pickFolder', { conversationId: CONVERSATION });
    expect(confirmed.payload?.map((draft) => draft.name)[0]).toBe('album-manifest.json');
    // 25 files and the manifest make 26 drafts; the hidden file is not among them.
    expect(confirmed.payload).toHaveLength(26);
  });

  test('among picked paths, a declined folder withdraws the folders already prepared', async () => {
    const c = channels();
    c.file('first/a.txt', 'a');
    c.file('second/b.txt', 'b');
    c.picked.push(join(c.home, 'first'), join(c.home, 'second'));
    // The first folder is confirmed and the second declined, so drafts of the first exist by the
    // time the whole call has to fail.
    c.answers.push(1, 0);
    // Declining is an error on this channel, whereas the folder channel above answers with an
    // empty list.
    expect(await c.call('attachments:pickFiles', { conversationId: CONVERSATION })).toEqual({
      ok: false,
      error: expect.objectContaining({
        code: 'ATTACHMENT_INVALID',
        message: 'Adding the folder was cancelled.',
      }),
    });
    // Zero records means that the manifest and the file of the first folder were taken back too; a
    // partial selection does not stay in the composer.
    expect(c.manager.registry.size).toBe(0);
  });
});

describe('removing a draft while the registry cannot be written', () => {
  test('cancels it, and the draft is absent after a quit and a restart', async () => {
    const w = world();
    const draft = await w.draftOf('notes.txt', 'hello');
    // Stands for a disk that refuses writes. The removal must still succeed in memory and reach
    // the gateway, with the write left for later.
    w.manager.persistence.readOnly = true;
    expect(await w.manager.remove({ attachmentId: draft.id })).toEqual({ ok: true });
    expect(w.gateway.cancel).toHaveBeenCalledTimes(1);
    expect(w.manager.registry.has(draft.id)).toBe(false);
    // The disk comes back before the application ends; the quit writes the removal.
    w.manager.persistence.readOnly = false;
    w.manager.cleanupEphemeralTemporaryFiles();
    // A second manager stands for the restarted application. It shares nothing with the first but
    // the cipher and the registry file, so what it lists comes from disk.
    const again = new AttachmentManager({
      gateway: { prepare: vi.fn() },
      // The same tenant and user as before; under another account an empty list would say nothing
      // about the removal.
      getIdentity: () => ({ tenantId: 't', userId: 'ada', accountGeneration: 1 }),
    });
    again.setPersistence({
      cipher: w.manager.persistence.cipher,
      registryPath: w.manager.persistence.registryPath,
    });
    expect(again.listDrafts({ conversationId: CONVERSATION })).toEqual([]);
  });
});

/** An uploader that starts uploads in the background; each start is told how it ends. */
function backgroundUploader() {
  // Filled before the outcome is looked at, so a refused start is recorded as well.
  const starts: Record<string, unknown>[] = [];
  // Holds until `next` changes it and is read when an upload starts. With 'refuses' the start
  // itself rejects; with 'fails' the start succeeds and its `completion` rejects later.
  let outcome: 'ready' | 'fails' | 'refuses' = 'ready';
  const start = vi.fn(async (input: Record<string, unknown>) => {
    starts.push(input);
    if (outcome === 'refuses') {
      throw Object.assign(new Error('上传会话已失效'), { code: 'PROTOCOL', recoverable: false });
    }
    const answer = {
      attachment: { id: input.attachmentId },
      version: { id: input.versionId },
    };
    // The session number is the count of starts so far, this one included, so the first start is
    // 'session-1'. The ids are those the caller passed in, as the manager expects its own ids
    // back.
    return {
      attachmentId: input.attachmentId as string,
      versionId: input.versionId as string,
      uploadSessionId: `session-${starts.length}`,
      completion:
        outcome === 'fails'
          ? Promise.reject(Object.assign(new Error('网络中断'), { code: 'NETWORK' }))
          : Promise.resolve(answer),
    };
  });
  return {
    uploader: { upload: vi.fn(), start },
    starts,
    next: (value: typeof outcome) => {
      outcome = value;
    },
  };
}

describe('a managed upload draft', () => {
  // Polls the draft, because the end of an upload reaches the record after the call that started
  // it has returned.
  const settled = async (w: ReturnType<typeof world>, id: string, status: string) =>
    vi.waitFor(async () =>
      expect(await w.manager.get({ attachmentId: id })).toMatchObject({ status }),
    );

  test('is retried under its own ids and slot, and a refused restart leaves it failed', async () => {
    const up = backgroundUploader();
    const w = world(false, up.uploader as never);
    up.next('fails');
    const draft = await w.draftOf('report.pdf', 'pdf bytes');
    await settled(w, draft.id, 'failed');
    up.next('ready');
    await w.manager.retry({ attachmentId: draft.id });
    await settled(w, draft.id, 'ready');
    // One start from making the draft and one from the retry. Both carry the draft's own ids and
    // slot 0, so the retry replaces the failed upload and does not add a second attachment.
    expect(up.starts.map((s) => [s.attachmentId, s.versionId, s.orderIndex])).toEqual([
      [draft.id, draft.versionId, 0],
      [draft.id, draft.versionId, 0],
    ]);
    up.next('refuses');
    // A start that is refused rejects the retry itself, unlike an upload that starts and fails
    // later. The record must take the same message, or the draft would go on looking ready.
    expect(await failureOf(() => w.manager.retry({ attachmentId: draft.id }))).toBe(
      'PROTOCOL 上传会话已失效',
    );
    expect(await w.manager.get({ attachmentId: draft.id })).toMatchObject({
      status: 'failed',
      errorMessage: '上传会话已失效',
    });
  });

  test('is reselected to a copy with the same bytes, whose upload starts again from the copy', async () => {
    const up = backgroundUploader();
    const w = world(false, up.uploader as never);
    up.next('fails');
    const draft = await w.draftOf('report.pdf', 'pdf bytes');
    await settled(w, draft.id, 'failed');
    up.next('ready');
    const copy = w.file('copies/report (1).pdf', 'pdf bytes');
    const answer = await w.manager.reselectSource({ attachmentId: draft.id, filePath: copy });
    // The answer keeps the first name although the copy on disk is called 'report (1).pdf'.
    expect(answer).toMatchObject({ id: draft.id, name: 'report.pdf' });
    await settled(w, draft.id, 'ready');
    expect(up.starts.at(-1)).toMatchObject({ filePath: copy, attachmentId: draft.id });
    // One differing byte: refused, nothing started.
    const other = w.file('copies/other.pdf', 'pdf bytez');
    // Again equal in length to the original and different in its last letter, so the content
    // decides.
    expect(
      await failureOf(() => w.manager.reselectSource({ attachmentId: draft.id, filePath: other })),
    ).toBe('ATTACHMENT_HASH_MISMATCH 重新选择的文件与原附件内容不一致');
    // The failed upload of the original and the upload of the copy make two; the refused file
    // added none.
    expect(up.starts).toHaveLength(2);
  });
});

describe('an attachment of a sent message', () => {
  const CONVERSATION_ID = '01900000-0000-7000-8000-0000000000c1';
  const MESSAGE_ID = '01900000-0000-7000-8000-0000000000d1';

  test('of a folder goes to the cloud with its manifest; an older whole-folder record does not', async () => {
    const up = backgroundUploader();
    const w = world(true, up.uploader as never);
    w.file('trip/route.txt', 'North, then east');
    const summary = await w.manager.inspectFolder(join(w.home, 'trip'));
    const group = (await w.manager.prepareFolder({
      conversationId: CONVERSATION_ID,
      confirmationToken: summary.confirmationToken,
    })) as AttachmentDraft[];
    // A single record that stands for a whole folder. It is put into the registry directly, since
    // preparing a folder now gives a manifest and separate files.
    const legacy = draftRecord({
      identity: { tenantId: 't', userId: 'ada', accountGeneration: 1 },
      conversationId: CONVERSATION_ID,
      isFolder: true,
      sourceKind: 'folder',
    });
    w.manager.registry.set(legacy.id, legacy);
    // The order of the ids sets the slots: manifest 0, route.txt 1 and the folder record 2. The
    // deliveries below pass the same numbers.
    const ids = [...group.map((draft) => draft.id), legacy.id];
    w.manager.markCommitted({
      attachmentIds: ids,
      conversationId: CONVERSATION_ID,
      messageId: MESSAGE_ID,
    });
    const deliver = (attachmentId: string, versionId: string, orderIndex: number) =>
      w.manager.startCloudDelivery({
        attachmentId,
        versionId,
        conversationId: CONVERSATION_ID,
        orderIndex,
        reservePending: async () => ({ ok: true }),
      });
    // Each start is awaited before the next, so the order of the recorded starts can be compared.
    for (const [index, draft] of group.entries()) {
      await deliver(draft.id, draft.versionId as string, index);
    }
    expect(up.starts.map((start) => start.displayName)).toEqual([
      'trip-manifest.json',
      'route.txt',
    ]);
    // `group.length` is 2 here, the slot the folder record was committed on, so a wrong slot is
    // not what refuses it.
    expect(
      await failureOf(() => deliver(legacy.id, legacy.versionId as string, group.length)),
    ).toBe('ATTACHMENT_CLOUD_UPLOAD_REQUIRED 当前本地附件不能投递到云端');
    expect(up.starts).toHaveLength(2);
  });

  test.each([
    [256, true],
    [257, false],
  ])('keeps the cloud session of %i characters it was reserved under: %s', async (length, kept) => {
    const up = backgroundUploader();
    // Taken before the one-time replacement below, which calls it once the reservation is
    // reported.
    const start = up.uploader.start.getMockImplementation();
    const session = 's'.repeat(length);
    up.uploader.start.mockImplementationOnce(async (input: Record<string, unknown>) => {
      const onReserved = input.onReserved as (slot: Record<string, unknown>) => unknown;
      // The reservation names its session before the start returns. The start then answers with
      // 'session-1', so a record holding the long name can have it from the reservation alone.
      await onReserved({
        attachmentId: input.attachmentId,
        versionId: input.versionId,
        uploadSessionId: session,
      });
      return (start as NonNullable<typeof start>)(input);
    });
    const w = world(true, up.uploader as never);
    const [draft] = (await w.manager.preparePaths({
      conversationId: CONVERSATION_ID,
      paths: [w.file('plan.txt', 'Plan in full')],
    })) as AttachmentDraft[];
    const id = draft?.id as string;
    w.manager.markCommitted({
      attachmentIds: [id],
      conversationId: CONVERSATION_ID,
      messageId: MESSAGE_ID,
    });
    const handle = await w.manager.startCloudDelivery({
      attachmentId: id,
      versionId: draft?.versionId as string,
      conversationId: CONVERSATION_ID,
      reservePending: async () => ({ ok: true }),
    });
    // The session the reservation named: at most 256 characters, else none.
    expect(w.manager.registry.get(id)?.cloudDelivery?.uploadSessionId).toBe(kept ? session : '');
    // Lets the upload finish inside the test, so no background work runs on after it.
    await handle.completion;
  });

  test.each([
    [256, true],
    [257, false],
  ])('already in the cloud keeps its upload session of %i characters: %s', async (length, kept) => {
    const up = backgroundUploader();
    const w = world(true, up.uploader as never);
    const session = 's'.repeat(length);
    // The record says it was uploaded and committed already, so no file is needed on disk and its
    // own session is what the delivery has to carry over.
    const record = draftRecord({
      identity: { tenantId: 't', userId: 'ada', accountGeneration: 1 },
      conversationId: CONVERSATION_ID,
      sourceKind: 'managed_upload',
      managedSessionId: session,
      committed: { versionId: 'v', orderIndex: 0, messageId: MESSAGE_ID, committedAt: 1 },
    });
    w.manager.registry.set(record.id, record);
    const handle = await w.manager.startCloudDelivery({
      attachmentId: record.id,
      versionId: record.versionId as string,
      conversationId: CONVERSATION_ID,
      reservePending: async () => ({ ok: true }),
    });
    await handle.completion;
    // Nothing is uploaded a second time. A session name of 257 characters is dropped, yet the
    // delivery still counts as available.
    expect(up.starts).toEqual([]);
    expect(w.manager.registry.get(record.id)?.cloudDelivery).toMatchObject({
      state: 'available',
      uploadSessionId: kept ? session : '',
    });
  });

  test.each([
    [99, 'available'],
    [100, 'refused'],
  ])('on slot %i of its message is delivered: %s', async (slot, outcome) => {
    const up = backgroundUploader();
    const w = world(true, up.uploader as never);
    // The slot is written into the committed part and no slot is passed to the delivery, so the
    // bound is checked on the stored value: 99 is the last one accepted.
    const record = draftRecord({
      identity: { tenantId: 't', userId: 'ada', accountGeneration: 1 },
      conversationId: CONVERSATION_ID,
      sourceKind: 'managed_upload',
      managedSessionId: 'session-1',
      committed: { versionId: 'v', orderIndex: slot, messageId: MESSAGE_ID, committedAt: 1 },
    });
    w.manager.registry.set(record.id, record);
    const deliver = () =>
      w.manager.startCloudDelivery({
        attachmentId: record.id,
        versionId: record.versionId as string,
        conversationId: CONVERSATION_ID,
        reservePending: async () => ({ ok: true }),
      });
    if (outcome === 'refused') {
      expect(await failureOf(deliver)).toBe(
        'ATTACHMENT_CLOUD_UPLOAD_REQUIRED 当前本地附件不能投递到云端',
      );
      // The refusal comes before any delivery state is written to the record.
      expect(w.manager.registry.get(record.id)?.cloudDelivery).toBeUndefined();
      return;
    }
    await (await deliver()).completion;
    expect(w.manager.registry.get(record.id)?.cloudDelivery).toMatchObject({
      state: 'available',
      orderIndex: 99,
    });
    // Asked for under another message, there is none.
    const asked = { attachmentId: record.id, versionId: record.versionId as string };
    expect(w.manager.getCloudDelivery({ ...asked, messageId: MESSAGE_ID })?.state).toBe(
      'available',
    );
    expect(
      w.manager.getCloudDelivery({ ...asked, messageId: '01900000-0000-7000-8000-0000000000d2' }),
    ).toBeNull();
  });

  test.each([
    [99, [99]],
    [100, []],
  ])('uploaded to the cloud and retried on slot %i restarts on slots %j', async (slot, starts) => {
    const up = backgroundUploader();
    const w = world(false, up.uploader as never);
    const draft = await w.draftOf('report.pdf', 'pdf bytes');
    await vi.waitFor(async () =>
      expect(await w.manager.get({ attachmentId: draft.id })).toMatchObject({ status: 'ready' }),
    );
    w.manager.markCommitted({
      attachmentIds: [draft.id],
      conversationId: CONVERSATION,
      messageId: MESSAGE_ID,
    });
    const record = w.manager.registry.get(draft.id);
    // Overwrites the slot that committing gave, to reach both sides of the bound without a message
    // of a hundred attachments.
    if (record?.committed) record.committed.orderIndex = slot;
    // The upload made for the draft itself is already in the list, so only the starts after this
    // point are compared.
    const before = up.starts.length;
    // A rejection is let pass because the test is about the starts: slot 99 must give one with
    // that same slot, slot 100 none.
    await w.manager.retry({ attachmentId: draft.id }).catch(() => undefined);
    await vi.waitFor(() =>
      expect(up.starts.slice(before).map((s) => s.orderIndex)).toEqual(starts),
    );
  });

  test('started again while its first start waits for the cloud slot, joins that upload', async () => {
    const up = backgroundUploader();
    const w = world(true, up.uploader as never);
    const [draft] = (await w.manager.preparePaths({
      conversationId: CONVERSATION_ID,
      paths: [w.file('plan.txt', 'Plan in full')],
    })) as AttachmentDraft[];
    const id = draft?.id as string;
    const versionId = draft?.versionId as string;
    w.manager.markCommitted({
      attachmentIds: [id],
      conversationId: CONVERSATION_ID,
      messageId: MESSAGE_ID,
    });
    // The promise's executor runs at once, so the real resolver is in place before the first
    // start. The empty function gives the variable a value for the type checker.
    let reserve: () => void = () => {};
    const reserved = new Promise<void>((resolve) => {
      reserve = resolve;
    });
    const start = up.uploader.start.getMockImplementation();
    // The first start hangs until `reserve` is called. A start of its own by the second call would
    // use the ordinary behaviour and be recorded as another upload.
    up.uploader.start.mockImplementationOnce(async (input: Record<string, unknown>) => {
      await reserved;
      return (start as NonNullable<typeof start>)(input);
    });
    const reservePending = async () => ({ ok: true });
    // The recovery loop's start, then the person's retry while the cloud has not answered.
    const first = w.manager.startCloudDelivery({
      attachmentId: id,
      versionId,
      conversationId: CONVERSATION_ID,
      reservePending,
    });
    // Called without awaiting the first, which cannot finish yet; awaiting it here would block the
    // test for good.
    const second = w.manager.retryCloudDelivery({
      attachmentId: id,
      versionId,
      messageId: MESSAGE_ID,
      reservePending,
    });
    reserve();
    const [one, other] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the same handle and so wait for the same
    // completion.
    expect(other).toBe(one);
    await one.completion;
    expect(up.starts).toHaveLength(1);
    expect(
      w.manager.getCloudDelivery({ attachmentId: id, versionId, messageId: MESSAGE_ID })?.state,
    ).toBe('available');
  });

  test('whose file is gone is pointed at a copy, written first, and its delivery resumes on its slot', async () => {
    const up = backgroundUploader();
    const w = world(true, up.uploader as never);
    const path = w.file('notes.txt', 'Notes to share');
    const [draft] = (await w.manager.preparePaths({
      conversationId: CONVERSATION_ID,
      paths: [path],
    })) as AttachmentDraft[];
    const id = draft?.id as string;
    const versionId = draft?.versionId as string;
    w.manager.markCommitted({
      attachmentIds: [id],
      conversationId: CONVERSATION_ID,
      messageId: MESSAGE_ID,
    });
    const updates: string[] = [];
    // Keeps the state of each update passed to it, so the test can see what was last reported
    // besides what the record says.
    const reservePending = vi.fn(async (update: { deliveryState: string }) => {
      updates.push(update.deliveryState);
      return { ok: true };
    });
    // The file goes after the message is committed, so the draft was sound and the delivery is the
    // first to miss it.
    rmSync(path);
    await expect(
      w.manager.startCloudDelivery({
        attachmentId: id,
        versionId,
        conversationId: CONVERSATION_ID,
        reservePending,
      }),
    ).rejects.toThrow();
    const delivery = () =>
      w.manager.getCloudDelivery({ attachmentId: id, versionId, messageId: MESSAGE_ID })?.state;
    // The failed start leaves a delivery behind that can be taken up again, which the reselection
    // below relies on.
    expect(delivery()).toBe('waiting_retry');

    // The copy's upload fails: the record keeps the copy for the next retry.
    const copy = w.file('copies/notes (1).txt', 'Notes to share');
    up.next('fails');
    await w.manager.reselectSource({
      attachmentId: id,
      filePath: copy,
      messageId: MESSAGE_ID,
      reservePending,
    });
    await vi.waitFor(() => expect(delivery()).toBe('waiting_retry'));
    const record = w.manager.registry.get(id);
    expect(record?.filePath).toBe(copy);
    // The index of local files has to follow the record to the copy. Otherwise opening the
    // attachment from its message would still look for the deleted path.
    expect(
      w.manager.localArtifacts.resolve({
        identity: { tenantId: 't', userId: 'ada' },
        messageId: MESSAGE_ID,
        attachmentId: id,
        versionId,
      })?.artifact.canonicalPath,
    ).toBe(copy);
    // The same copy is chosen again, and this time its upload goes through.
    up.next('ready');
    await w.manager.reselectSource({
      attachmentId: id,
      filePath: copy,
      messageId: MESSAGE_ID,
      reservePending,
    });
    await vi.waitFor(() => expect(delivery()).toBe('available'));
    // The last two starts are the failed upload of the copy and the successful one. Both name the
    // copy, the same message and slot 0, so the resumed delivery fills the place the message
    // already has.
    expect(
      up.starts.slice(-2).map((s) => [s.filePath, s.attachmentId, s.messageId, s.orderIndex]),
    ).toEqual([
      [copy, id, MESSAGE_ID, 0],
      [copy, id, MESSAGE_ID, 0],
    ]);
    expect(updates.at(-1)).toBe('available');
    // Another message's delivery is not this one.
    expect(
      await failureOf(() =>
        w.manager.reselectSource({
          attachmentId: id,
          filePath: copy,
          messageId: '01900000-0000-7000-8000-0000000000d2',
          reservePending,
        }),
      ),
    ).toBe('ATTACHMENT_INVALID 仅未发送的本机原文件可以重新选择');
  });

  test('that went up as a cloud upload is retried on its message slot', async () => {
    const up = backgroundUploader();
    const w = world(false, up.uploader as never);
    const [draft] = (await w.manager.preparePaths({
      conversationId: CONVERSATION_ID,
      paths: [w.file('report.pdf', 'pdf bytes')],
    })) as AttachmentDraft[];
    const id = draft?.id as string;
    await vi.waitFor(async () =>
      expect(await w.manager.get({ attachmentId: id })).toMatchObject({ status: 'ready' }),
    );
    w.manager.markCommitted({
      attachmentIds: [id],
      conversationId: CONVERSATION_ID,
      messageId: MESSAGE_ID,
    });
    const record = w.manager.registry.get(id);
    // The upload had succeeded, so the failure is set by hand to give the retry something to
    // repair.
    if (record) record.status = 'failed';
    up.next('fails');
    // The retry answers as soon as the upload has started. Its failure arrives in the background
    // and is then found on the record.
    expect(await w.manager.retry({ attachmentId: id })).toMatchObject({ status: 'pending' });
    await vi.waitFor(() =>
      expect(w.manager.registry.get(id)).toMatchObject({
        status: 'failed',
        errorMessage: '网络中断',
      }),
    );
    up.next('ready');
    await w.manager.retry({ attachmentId: id });
    await vi.waitFor(() => expect(w.manager.registry.get(id)?.status).toBe('ready'));
    // Unlike the retry of an unsent draft, these starts also name the message, so the upload
    // returns to the slot the message refers to.
    expect(
      up.starts.slice(-2).map((s) => [s.attachmentId, s.versionId, s.messageId, s.orderIndex]),
    ).toEqual([
      [id, draft?.versionId, MESSAGE_ID, 0],
      [id, draft?.versionId, MESSAGE_ID, 0],
    ]);
    // An upload that names another slot is cancelled and the record says why.
    up.uploader.start.mockImplementationOnce(async (input: Record<string, unknown>) => ({
      attachmentId: input.attachmentId as string,
      versionId: input.versionId as string,
      uploadSessionId: 'rotated',
      orderIndex: 3,
      completion: new Promise(() => {}),
    }));
    // The record is on slot 0 and the upload answers with slot 3. Its completion never settles, so
    // the failed status must come from comparing the slots and not from the upload ending.
    expect(await w.manager.retry({ attachmentId: id })).toMatchObject({
      status: 'failed',
      errorMessage: '重试旋转了附件稳定槽位',
    });
  });
});
