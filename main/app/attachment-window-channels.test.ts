import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { AttachmentManager } from '../attachments/attachment-manager.ts';
import { registerAttachmentSourceIpc } from '../attachments/attachment-source-ipc.ts';
import {
  cipherOf,
  NO_BOUND_WINDOWS,
  tempProfile,
} from '../attachments/testing/manager-fixtures.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { scopedConversationRegistration } from '../conversations/scoped-registration.ts';
import { fakeRegistry, PAGE } from '../conversations/testing/fake-windows.ts';

// The source channels are registered as the composition does, through the scoped registrar.
test('a detached window adds a folder to its own conversation, whatever it names', async () => {
  const profile = tempProfile();
  const folder = join(profile.root, '..', 'own');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'a.txt'), 'a');
  const manager = new AttachmentManager({
    gateway: {
      prepare: async (params) => ({
        attachment: { id: params.attachmentId, status: 'ready' },
        version: { id: params.versionId },
      }),
    },
    getIdentity: () => ({ tenantId: 't', userId: 'ada', accountGeneration: 1 }),
    isEmbeddedGateway: () => true,
    tempDir: profile.tempDir,
  });
  manager.setPersistence({ cipher: cipherOf(), registryPath: profile.registryPath });
  const bridge = testBridge();
  const windows = fakeRegistry();
  registerAttachmentSourceIpc({
    conversationWindows: NO_BOUND_WINDOWS,
    bridge: scopedConversationRegistration(bridge.registry, () => windows.registry),
    chatCall: async (work) => {
      try {
        return ipcOk(await work(null, {} as never, () => {}));
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        return ipcFailure({ code: code ?? 'UNKNOWN', message });
      }
    },
    requireAttachmentManager: () => manager,
    dialogs: {
      showOpenDialog: async () => ({ canceled: false, filePaths: [folder] }),
      showMessageBox: async () => ({ response: 1 }),
    },
    clipboard: {
      availableFormats: async () => [],
      readBuffer: async () => null,
      readImage: async () => null,
    },
  });
  const window = await windows.opened('c1');
  const answer = (await bridge.call(
    'conversationWindow:pickFolder',
    [{ conversationId: 'another' }],
    { window, url: PAGE, isMainFrame: true } as never,
  )) as { ok: boolean; payload: unknown[] };
  expect(answer.payload).toHaveLength(2);
  expect(manager.listDrafts({ conversationId: 'c1' })).toHaveLength(2);
  expect(manager.listDrafts({ conversationId: 'another' })).toEqual([]);
});

test.each([
  ['attachments:prepareDroppedFiles', false],
  ['conversationWindow:prepareDroppedFiles', true],
])(
  '%s refuses a payload that carries a native path instead of a reference',
  async (channel, detached) => {
    const bridge = testBridge();
    const windows = fakeRegistry();
    let touched = false;
    registerAttachmentSourceIpc({
      conversationWindows: NO_BOUND_WINDOWS,
      bridge: scopedConversationRegistration(bridge.registry, () => windows.registry),
      chatCall: async (work) => ipcOk(await work(null, {} as never, () => {})),
      requireAttachmentManager: () => {
        touched = true;
        throw new Error('no manager expected');
      },
      dialogs: {
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        showMessageBox: async () => ({ response: 0 }),
      },
      clipboard: {
        availableFormats: async () => [],
        readBuffer: async () => null,
        readImage: async () => null,
      },
    });
    const window = detached ? await windows.opened('c1') : undefined;
    const answer = await bridge.call(
      channel,
      [{ conversationId: 'c1', fileRefs: ['/home/ada/report.txt'] }],
      (window ? { window, url: PAGE, isMainFrame: true } : undefined) as never,
    );
    expect(answer).toEqual(ipcFailure({ code: 'ATTACHMENT_INVALID', message: '文件路径无效' }));
    expect(touched).toBe(false);
  },
);

test('a detached window closed while its paste is prepared gets FORBIDDEN, not the drafts', async () => {
  const bridge = testBridge();
  const windows = fakeRegistry();
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  registerAttachmentSourceIpc({
    conversationWindows: NO_BOUND_WINDOWS,
    bridge: scopedConversationRegistration(bridge.registry, () => windows.registry),
    chatCall: async (work) => ipcOk(await work(null, {} as never, () => {})),
    requireAttachmentManager: () => ({ preparePaths: async () => [] }) as never,
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showMessageBox: async () => ({ response: 0 }),
    },
    clipboard: {
      availableFormats: async () => {
        await held;
        return [];
      },
      readBuffer: async () => null,
      readImage: async () => null,
    },
  });
  const window = await windows.opened('c1');
  const answer = bridge.call('conversationWindow:prepareClipboardFiles', [{}], {
    window,
    url: PAGE,
    isMainFrame: true,
  } as never);
  await window.close();
  release();
  expect(await answer).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });
});
