/*
 * Calls the `attachments:open` channel through a test bridge and checks which of two routes an
 * attachment takes. A drive document goes to the connector with the client supplied by `chatCall`;
 * other attachments are looked up in the message's list, which is empty here and so ends in a
 * refusal. Arrays filled by the fakes show which route ran and that the other stayed unused.
 */
import { describe, expect, test } from 'vitest';
import { ipcFailure, ipcOk } from '../../shared/ipc-result.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { createLocalImageFence } from './attachment-preview-ipc.ts';
import { registerAttachmentShellIpc } from './attachment-shell-ipc.ts';
import { draftRecord, managerFor, v7 } from './testing/manager-fixtures.ts';

const SCOPE = { tenantId: 't', userId: 'ada', accountGeneration: 1 };
const CLIENT = { name: 'the local gateway client' };

/** The shell channels over a manager that holds `held` (a record of that kind, no file). */
function world(held?: string) {
  const { manager } = managerFor({ getIdentity: () => SCOPE });
  const attachmentId = v7();
  if (held) {
    // Held under the same id that `open` sends, so the handler can find the record's own source
    // kind next to the one the window names.
    manager.registry.set(attachmentId, draftRecord({ id: attachmentId, sourceKind: held }));
  }
  const bridge = testBridge();
  const asked: string[] = [];
  const opened: unknown[] = [];
  const shellCalls: string[] = [];
  registerAttachmentShellIpc({
    bridge: bridge.registry,
    fence: createLocalImageFence(() => SCOPE),
    // Records the question and lists nothing, so an attachment that depends on this list is not
    // found.
    listMessageAttachments: async (messageId) => {
      asked.push(messageId);
      return [];
    },
    // Stands in for the call wrapper: a thrown error becomes a failure result, with `UNKNOWN` as
    // its code if it carries none, so tests read the refusal from the answer instead of catching
    // it.
    chatCall: async (work) => {
      try {
        return ipcOk(await work(CLIENT, SCOPE, () => {}));
      } catch (error) {
        const { code, message } = error as { code?: string; message: string };
        return ipcFailure({ code: code ?? 'UNKNOWN', message });
      }
    },
    requireAttachmentManager: () => manager,
    shell: {
      openPath: async (path) => {
        shellCalls.push(path);
        return '';
      },
      showItemInFolder: (path) => void shellCalls.push(path),
      openPathWith: async () => '',
    },
    dialogs: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
    getLocale: () => 'en',
    dialogOwner: () => null,
    openConnector: async (client, id) => {
      opened.push({ client, id });
      return { ok: true };
    },
  });
  // The message and version ids are new for each call; only the attachment id links the request to
  // the held record.
  const open = (sourceKind: string) =>
    bridge.call('attachments:open', [
      { messageId: v7(), attachmentId, versionId: v7(), sourceKind },
    ]);
  return { attachmentId, open, asked, opened, shellCalls };
}

describe('opening an attachment of a message', () => {
  // The columns are the name, the kind held here, the kind the window names and whether a page
  // should open. The held kind wins: in the third row `mcp` is held, so the drive kind named by
  // the window has no effect.
  test.each<[string, string | undefined, string, boolean]>([
    ['a drive document the window names, held nowhere here', undefined, 'google_drive', true],
    ['a drive document held here, whatever the window names', 'box', 'local', true],
    ['a resource held here that is no drive document', 'mcp', 'microsoft', false],
    ['a file of no drive the cloud does not list', undefined, 'local', false],
  ])('%s', async (_name, held, sourceKind, asPage) => {
    const w = world(held);
    const answer = await w.open(sourceKind);
    if (asPage) {
      // Its own page opens through the local runtime; the cloud's list is not asked.
      expect(answer).toEqual({ ok: true, payload: { ok: true } });
      expect(w.opened).toEqual([{ client: CLIENT, id: w.attachmentId }]);
      expect(w.asked).toEqual([]);
    } else {
      expect(answer).toMatchObject({
        ok: false,
        error: { code: 'ATTACHMENT_NOT_FOUND', message: '聊天附件不存在或当前账号无权访问' },
      });
      // The list was asked exactly once, and neither the connector nor the desktop was called.
      expect([w.opened, w.asked.length, w.shellCalls]).toEqual([[], 1, []]);
    }
  });
});
