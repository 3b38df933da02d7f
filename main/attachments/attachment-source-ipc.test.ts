import { mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { MemoryClipboard } from '../../platform/desktop-services.ts';
import type { BridgeSender, PlatformWindow } from '../../platform/types.ts';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { pageSender, pageWindow, testBridge } from '../bridge/testing/test-bridge.ts';
import { AttachmentManager } from './attachment-manager.ts';
import { registerAttachmentSourceIpc, sanitizeNativePaths } from './attachment-source-ipc.ts';
import { cipherOf, NO_BOUND_WINDOWS, tempProfile } from './testing/manager-fixtures.ts';

/**
 * The one account of these tests: the manager's identity and the scope the call fence hands to the
 * work, so a handler that passes its scope on can be checked against it.
 */
const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CONVERSATION = 'conversation-1';

function world(options: { sentThroughMirror?: boolean } = {}) {
  const profile = tempProfile();
  const uploaded: Record<string, unknown>[] = [];
  const files = join(profile.root, '..', 'user-files');
  mkdirSync(files, { recursive: true });
  const manager = new AttachmentManager({
    gateway: {
      // Echoes the ids it is given, so the prepared version belongs to the very draft that asked
      // for it.
      prepare: async (params) => ({
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      }),
    },
    getIdentity: () => SCOPE,
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
    // The cloud keeps whatever it is given under the draft's own slot.
    managedUploader: {
      // Status and session follow the spread, so they win over fields of the same name in the
      // input; the input itself is kept for assertions.
      upload: async (input: Record<string, unknown>) => {
        uploaded.push(input);
        return { ...input, status: 'ready', uploadSessionId: 'session-1' };
      },
    },
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const bridge = testBridge();
  // The call fence as the window sees it: the work's answer, or its failure as an envelope.
  const chatCall = async (
    work: (client: unknown, scope: typeof SCOPE, check: () => void) => Promise<unknown>,
  ) => {
    try {
      return ipcOk(await work(null, SCOPE, () => {}));
    } catch (error) {
      // An error without a code answers UNKNOWN, so a specific code in an assertion must have come
      // from the error thrown.
      const { code, message } = error as { code?: string; message: string };
      return ipcFailure({ code: code ?? 'UNKNOWN', message });
    }
  };
  const clipboard = new MemoryClipboard();
  // What the file dialog returns, on each call until a test changes it; an empty list counts as a
  // cancel.
  const pickedPaths: string[] = [];
  // The user's answers to the folder confirmations, in turn (confirm unless told).
  const answers: number[] = [];
  // One entry per message box shown, so the length also counts the confirmations asked.
  const details: string[] = [];
  // What reached the delivery mirror's road, which hands the work back to the manager.
  const mirrored: unknown[] = [];
  // The platform is fixed to linux so that reading paths from the clipboard does not depend on the
  // machine running the tests.
  registerAttachmentSourceIpc({
    conversationWindows: NO_BOUND_WINDOWS,
    ...(options.sentThroughMirror && {
      // Present only on request: the handler picks its road by whether this function exists, and
      // without it goes straight to the manager.
      reselectSent: (fields, filePath, scope) => {
        mirrored.push({ ...fields, scope });
        return manager.reselectSource({ ...fields, filePath });
      },
    }),
    bridge: bridge.registry,
    chatCall,
    requireAttachmentManager: () => manager,
    dialogs: {
      showOpenDialog: async () => ({ canceled: pickedPaths.length === 0, filePaths: pickedPaths }),
      showMessageBox: async (_window: unknown, box: { detail?: string }) => {
        details.push(box.detail ?? '');
        // For a folder, button 1 confirms and button 0 cancels. An exhausted queue answers 0, so a
        // test that wants a folder prepared must push a 1.
        return { response: answers.shift() ?? 0 };
      },
    },
    clipboard,
    platform: 'linux',
  });
  const file = (name: string) => {
    const path = join(files, name);
    // The content is the file's own name, which lets a test write an identical copy elsewhere.
    writeFileSync(path, name);
    return path;
  };
  // The input is spread last, so a test can replace the default conversation id.
  const call = (channel: string, input: Record<string, unknown> = {}) =>
    bridge.call(channel, [{ conversationId: CONVERSATION, ...input }]) as Promise<{
      ok: boolean;
      payload?: { name: string; source: string }[];
      error?: { code: string; message: string };
    }>;
  const bridgeCall = (channel: string, args: unknown[] = [], sender?: BridgeSender) =>
    bridge.call(channel, args, sender);
  const folder = (name: string, count: number) => {
    const path = join(files, name);
    mkdirSync(path, { recursive: true });
    for (let i = 0; i < count; i += 1) writeFileSync(join(path, `f${i}.txt`), `${i}`);
    return path;
  };
  return {
    manager,
    clipboard,
    call,
    bridgeCall,
    file,
    folder,
    files,
    pickedPaths,
    answers,
    details,
    mirrored,
    uploaded,
    channels: bridge.channels,
  };
}

/**
 * A failed answer also gives an empty list here, so tests that expect nothing compare the whole
 * envelope instead.
 */
const names = (answer: { payload?: { name: string; source: string }[] }) =>
  (answer.payload ?? []).map((draft) => `${draft.name} ${draft.source}`);

describe('the attachment source channels', () => {
  test('a paste prefers copied files over a picture, then takes the picture, else nothing', async () => {
    const w = world();
    expect(await w.call('attachments:prepareClipboardFiles')).toEqual({ ok: true, payload: [] });
    await w.clipboard.writeFilePaths([w.file('a.txt'), w.file('b.txt')]);
    // Pasted files go through the same source as a drop, hence the drop's label.
    expect(names(await w.call('attachments:prepareClipboardFiles'))).toEqual([
      'a.txt 拖入文件',
      'b.txt 拖入文件',
    ]);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
      .png()
      .toBuffer();
    await w.clipboard.writeImage(new Uint8Array(png));
    expect(names(await w.call('attachments:prepareClipboardFiles'))).toEqual([
      expect.stringMatching(/^clipboard-\d+-.+\.png 剪贴板图片$/),
    ]);
  });

  test('the picker prepares what was chosen, a cancel answers nothing, and drafts list back', async () => {
    const w = world();
    expect(await w.call('attachments:pickFiles')).toEqual({ ok: true, payload: [] });
    w.pickedPaths.push(w.file('c.txt'));
    expect(names(await w.call('attachments:pickFiles'))).toEqual(['c.txt 本地文件']);
    expect(names(await w.call('attachments:listDrafts'))).toEqual(['c.txt 本地文件']);
  });

  test('a picked file moves to the cloud on request, once, and the window cannot keep its upload', async () => {
    const w = world();
    w.pickedPaths.push(w.file('d.txt'));
    const [draft] = (await w.call('attachments:pickFiles')).payload as unknown as { id: string }[];
    // Sent without the conversation id that call would add.
    const transfer = (input: Record<string, unknown>) =>
      w.bridgeCall('attachments:transferToCloud', [input]);
    // The handler reads the attachment id alone, and the same draft moves right after without the
    // extra field, so it is the field that is refused, before any upload.
    expect(await transfer({ attachmentId: draft?.id, retainCompleted: true })).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_INVALID' },
    });
    expect(await transfer({ attachmentId: draft?.id })).toMatchObject({
      ok: true,
      payload: { id: draft?.id, source: '云端附件', sourceKind: 'managed_upload' },
    });
    // A single entry shows that the refused request never reached the uploader.
    expect(w.uploaded).toEqual([expect.objectContaining({ retainCompleted: false })]);
    expect(await transfer({ attachmentId: draft?.id })).toMatchObject({
      ok: false,
      error: { code: 'ATTACHMENT_CLOUD_UPLOAD_REQUIRED' },
    });
    expect(names(await w.call('attachments:listDrafts'))).toEqual(['d.txt 云端附件']);
  });

  test('the window is told attachments are supported while the manager is there and not paused', async () => {
    const w = world();
    // This channel answers a bare boolean, as its handler runs outside the call fence and its
    // envelope.
    const supported = () => w.bridgeCall('conversations:supportsAttachments');
    expect(await supported()).toBe(true);
    await w.manager.suspendAll();
    expect(await supported()).toBe(false);
  });

  test('a capture with no way to capture answers why', async () => {
    const w = world();
    // This is the manager's failure: the handler's own error for an empty source list has another
    // text and no code.
    expect((await w.call('attachments:pickCaptureSource')).error).toMatchObject({
      code: 'ATTACHMENT_CAPTURE_UNAVAILABLE',
      message: '当前设备无法截取屏幕或窗口',
    });
  });

  test.each<[string, unknown, string]>([
    ['101 paths', Array.from({ length: 101 }, () => '/tmp/a'), '一次最多添加 100 个文件'],
    ['a path of 4097 characters', [`/${'a'.repeat(4096)}`], '文件路径无效'],
    ['an empty path', ['/tmp/a', ''], '文件路径无效'],
    ['an entry that is not a text', ['/tmp/a', 42], '文件路径无效'],
  ])('a path list of %s is refused whole', (_name, paths, message) => {
    // The 101 entries are each valid, so the count alone refuses them; one bad entry after a good
    // one also refuses the list.
    expect(() => sanitizeNativePaths(paths)).toThrow(message);
  });

  test.each<[string, string[]]>([
    ['100 paths', Array.from({ length: 100 }, (_, n) => `/tmp/a${n}`)],
    ['a path of 4096 characters', [`/${'a'.repeat(4095)}`]],
    ['a path of 1 character', ['/']],
  ])('a path list of %s is taken as it is', (_name, paths) => {
    // Both limits are inclusive: the slash and 4095 letters make exactly 4096 characters.
    expect(sanitizeNativePaths(paths)).toEqual(paths);
  });

  // Each row: a channel that makes drafts, given a conversation id of 256 characters, the
  // most a window may give; the drafts belong to that conversation.
  test.each<[string, (w: ReturnType<typeof world>) => Promise<void> | void]>([
    ['attachments:pickFiles', (w) => void w.pickedPaths.push(w.file('a.txt'))],
    ['attachments:prepareClipboardFiles', (w) => w.clipboard.writeFilePaths([w.file('a.txt')])],
    [
      'attachments:pickFolder',
      (w) => {
        w.pickedPaths.push(w.folder('f', 1));
        w.answers.push(1);
      },
    ],
  ])('%s keeps a conversation id of 256 characters', async (channel, arrange) => {
    const w = world();
    await arrange(w);
    const conversationId = 'c'.repeat(256);
    const answer = await w.call(channel, { conversationId });
    expect(answer.ok).toBe(true);
    // Listing passes the id on as given, so drafts stored under a shortened id would not be found.
    expect(names(await w.call('attachments:listDrafts', { conversationId }))).not.toEqual([]);
  });

  test('a drop keeps a conversation id of 256 characters', async () => {
    const w = world();
    const path = w.file('a.txt');
    const reference = 'file-0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a01';
    // The page sends a reference, and the calling window turns it into a path; the sender must
    // therefore carry this window.
    const window = { ...pageWindow(), filePathOf: async () => path } as PlatformWindow;
    const conversationId = 'c'.repeat(256);
    const answer = await w.bridgeCall(
      'attachments:prepareDroppedFiles',
      [{ conversationId, fileRefs: [reference] }],
      pageSender(window),
    );
    expect(answer).toMatchObject({ ok: true });
    expect(names(await w.call('attachments:listDrafts', { conversationId }))).toEqual([
      'a.txt 拖入文件',
    ]);
  });

  test.each<[string, (w: ReturnType<typeof world>) => string[], number[]]>([
    [
      'two folders whose second confirmation is declined',
      (w) => [w.folder('one', 2), w.folder('two', 1)],
      [1, 0],
    ],
    ['a folder and a file that fails', (w) => [w.folder('one', 2), join(w.files, 'gone.txt')], [1]],
    [
      'a link to a folder, refused as a file',
      (w) => {
        // The folder check uses lstat, which does not follow links, so the link goes down the file
        // road and no confirmation is shown.
        const link = join(w.files, 'link');
        symlinkSync(w.folder('real', 1), link);
        return [link];
      },
      [],
    ],
  ])('a selection of %s fails whole and leaves no draft', async (_name, paths, answers) => {
    const w = world();
    w.pickedPaths.push(...paths(w));
    w.answers.push(...answers);
    const answer = await w.call('attachments:pickFiles');
    expect(answer.ok).toBe(false);
    expect(w.details).toHaveLength(answers.length);
    // In the first two rows the confirmed folder had already made two drafts; the rollback removes
    // them when a later step fails.
    expect(await w.call('attachments:listDrafts')).toEqual({ ok: true, payload: [] });
  });

  // Each row: the entries of a folder, the entry lines its confirmation shows, and the line
  // after them ("…" when some were left out, else the empty line before the exclusions).
  test.each([
    [20, 20, ''],
    [21, 20, '…'],
    [25, 20, '…'],
  ])(
    'a folder of %i entries is confirmed on a list of %i lines and "%s"',
    async (entries, shown, next) => {
      const w = world();
      w.pickedPaths.push(w.folder('many', entries));
      w.answers.push(0);
      await w.call('attachments:pickFiles');
      const lines = (w.details[0] ?? '').split('\n');
      expect(lines.filter((line) => line.startsWith('• '))).toHaveLength(shown);
      // Entry lines fill indexes 0 to 19, so index 20 is the first line after them: "…" for 21
      // entries, empty for 20.
      expect(lines[shown]).toBe(next);
    },
  );

  test('a reselection with two files chosen answers nothing', async () => {
    const w = world();
    w.pickedPaths.push(w.file('a.txt'), w.file('b.txt'));
    const answer = await w.bridgeCall('attachments:reselectSource', [
      { messageId: 'm1', attachmentId: 'a1', versionId: 'v1', orderIndex: 0 },
    ]);
    // The handler needs exactly one path; any other number answers null before the manager or a
    // mirror is asked.
    expect(answer).toEqual({ ok: true, payload: null });
  });

  test.each([
    ['straight to the manager', false],
    ['through the delivery mirror', true],
  ])(
    'a failed message whose file is gone is pointed at a copy chosen anew, %s',
    async (_road, sentThroughMirror) => {
      const w = world({ sentThroughMirror });
      const original = w.file('report.txt');
      w.pickedPaths.push(original);
      const [draft] = (await w.call('attachments:pickFiles', { conversationId: CONVERSATION }))
        .payload as unknown as { id: string; versionId: string }[];
      rmSync(original);
      const copy = join(w.folder('moved', 0), 'renamed.txt');
      // Same bytes as the removed original under another name; the answer below still carries the
      // draft's first name.
      writeFileSync(copy, 'report.txt');
      // Replaced in place, because the dialog holds this same array.
      w.pickedPaths.splice(0, 1, copy);
      const answer = (await w.bridgeCall('attachments:reselectSource', [
        { messageId: 'm1', attachmentId: draft?.id, versionId: draft?.versionId, orderIndex: 0 },
      ])) as { ok: boolean; payload?: { id: string; name: string; source: string } };
      expect(answer).toMatchObject({
        ok: true,
        payload: { id: draft?.id, name: 'report.txt', source: '本机文件' },
      });
      // The mirror gets the four fields and the fence's scope, with the path as a separate
      // argument; on the direct road it is not called.
      expect(w.mirrored).toEqual(
        sentThroughMirror
          ? [
              {
                ...{ messageId: 'm1', attachmentId: draft?.id },
                versionId: draft?.versionId,
                orderIndex: 0,
                scope: SCOPE,
              },
            ]
          : [],
      );
    },
  );
});
