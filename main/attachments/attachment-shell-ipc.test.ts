import { describe, expect, test, vi } from 'vitest';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { AttachmentManager } from './attachment-manager.ts';
import { createLocalImageFence } from './attachment-preview-ipc.ts';
import type { AttachmentRecord } from './attachment-record.ts';
import { registerAttachmentShellIpc } from './attachment-shell-ipc.ts';
import { draftRecord } from './testing/manager-fixtures.ts';

const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const MESSAGE = '0190a0a0-0000-7000-8000-000000000001';
const ATTACHMENT = '0190a0a0-0000-7000-8000-0000000000a1';
const VERSION = '0190a0a0-0000-7000-8000-0000000000b1';
const PAGE = 'https://drive.google.com/file/d/abc/view';

/** The open channel over a manager that may hold a record of the attachment. */
function channels(held: Partial<AttachmentRecord> | null) {
  const manager = new AttachmentManager({
    gateway: { prepare: vi.fn() },
    getIdentity: () => SCOPE,
  });
  if (held) {
    manager.registry.set(
      ATTACHMENT,
      draftRecord({
        id: ATTACHMENT,
        versionId: VERSION,
        identity: { ...SCOPE },
        committed: { messageId: MESSAGE, versionId: VERSION, committedAt: 1 },
        ...held,
      }),
    );
  }
  const bridge = testBridge();
  const shell = {
    openPath: vi.fn(async () => ''),
    showItemInFolder: vi.fn(),
    openPathWith: vi.fn(async () => ''),
    openExternal: vi.fn(async (_url: string) => {}),
  };
  const connectorOpen = vi.fn(async (_params: Record<string, unknown>) => ({ openUrl: PAGE }));
  const listed = vi.fn(async () => [
    { attachmentId: ATTACHMENT, versionId: VERSION, deliveryState: 'available' },
  ]);
  registerAttachmentShellIpc({
    bridge: bridge.registry,
    fence: createLocalImageFence(() => SCOPE),
    listMessageAttachments: listed,
    chatCall: async (work) => {
      try {
        return { ok: true, payload: await work({}, SCOPE, () => {}) };
      } catch (error) {
        const failure = error as { code?: string; message?: string };
        return {
          ok: false,
          error: { code: failure.code ?? 'UNKNOWN', message: failure.message ?? '' },
        };
      }
    },
    requireAttachmentManager: () => manager,
    shell,
    dialogs: { showOpenDialog: vi.fn() },
    getLocale: () => 'en',
    dialogOwner: () => null,
    connectors: {
      methodsFor: () => ({ conversationsAttachmentConnectorOpen: connectorOpen }) as never,
      shell,
      developmentOrigin: null,
    },
  });
  const open = (sourceKind?: string) =>
    bridge.call('attachments:open', [
      {
        messageId: MESSAGE,
        attachmentId: ATTACHMENT,
        versionId: VERSION,
        ...(sourceKind && { sourceKind }),
      },
    ]);
  return { open, shell, connectorOpen, listed };
}

describe('opening an attachment with no local file', () => {
  test.each<[string, Partial<AttachmentRecord> | null, string | undefined, boolean]>([
    [
      'a drive document the registry holds opens as its page',
      { sourceKind: 'google_drive' },
      undefined,
      true,
    ],
    ['a drive document named by the window opens as its page', null, 'box', true],
    [
      'a held record that is no drive document is not taken for one by the window',
      { sourceKind: 'managed_upload', filePath: undefined },
      'microsoft',
      false,
    ],
    ['an attachment of no drive is only authorised and looked up', null, undefined, false],
  ])('%s', async (_case, held, sourceKind, page) => {
    const c = channels(held);
    const answer = (await c.open(sourceKind)) as { ok: boolean; payload?: unknown };
    expect(c.shell.openPath).not.toHaveBeenCalled();
    if (page) {
      expect(answer).toEqual({ ok: true, payload: { ok: true } });
      expect(c.connectorOpen).toHaveBeenCalledWith({ attachmentId: ATTACHMENT });
      expect(c.shell.openExternal).toHaveBeenCalledWith(PAGE);
      expect(c.listed).not.toHaveBeenCalled();
    } else {
      expect(answer.ok).toBe(false);
      expect(c.shell.openExternal).not.toHaveBeenCalled();
      expect(c.listed).toHaveBeenCalled();
    }
  });
});
