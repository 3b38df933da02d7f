// The main window's ways of adding files of this computer to a conversation's composer:
// the file picker, dropped files, a paste (files first, else the picture), a capture of a
// screen or window, and the drafts it already holds. Each channel reads a few bounded
// fields, shows its dialogs owned by the calling window, and hands the work to the
// account's attachment manager inside the call fence, which answers the drafts.
import type { Dialogs } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import { resolveFileReferences } from '../bridge/file-references.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';
import { collectClipboardFilePaths } from './clipboard-paths.ts';

const { attachments, conversations } = MAIN_WINDOW_BRIDGE.namespaces;

export const MAX_NATIVE_PATHS = 100;
const MAX_NATIVE_PATH = 4096;

type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;

export interface AttachmentSourceClipboard {
  availableFormats(): Promise<string[]>;
  readBuffer(format: string): Promise<Uint8Array | null>;
  readImage(): Promise<Uint8Array | null>;
}

export type AttachmentSourceDialogs = Pick<Dialogs, 'showOpenDialog' | 'showMessageBox'>;

export interface AttachmentSourceOptions {
  readonly bridge: BridgeRegistry;
  /** The call fence: trusted sender, not read-only, the account scope frozen throughout. */
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): AttachmentManager;
  readonly dialogs: AttachmentSourceDialogs;
  readonly clipboard: AttachmentSourceClipboard;
  readonly platform?: string;
}

/** A native path list as a page or the clipboard gives it: bounded, else refused whole. */
export function sanitizeNativePaths(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  if (value.length > MAX_NATIVE_PATHS) {
    throw new AttachmentError(ATTACHMENT_ERROR.LIMIT_EXCEEDED, '一次最多添加 100 个文件');
  }
  for (const entry of value) {
    if (typeof entry !== 'string' || entry.length === 0 || entry.length > MAX_NATIVE_PATH) {
      throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '文件路径无效');
    }
  }
  return value as string[];
}

export function registerAttachmentSourceIpc(options: AttachmentSourceOptions): void {
  const { bridge } = options;
  const platform = options.platform ?? process.platform;

  /** Folders are prepared by their own confirmation; here every path goes as a file. */
  const prepareSelected = (
    manager: AttachmentManager,
    conversationId: string,
    paths: readonly string[],
    source: 'file' | 'drop',
  ): Promise<AttachmentDraft[]> => manager.preparePaths({ conversationId, paths, source });

  bridge.handle(attachments.pickFiles, ([input], call) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      const conversationId = asString(input.conversationId, 256);
      const paths = await manager.chooseFiles(
        options.dialogs,
        call.window,
        (input as { photosOnly?: unknown }).photosOnly === true,
      );
      if (paths.length === 0) return [];
      return prepareSelected(manager, conversationId, sanitizeNativePaths(paths), 'file');
    }),
  );

  bridge.handle(attachments.prepareDroppedFiles, ([input], call) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      const paths = await resolveFileReferences(call.window, input.fileRefs);
      return prepareSelected(
        manager,
        asString(input.conversationId, 256),
        sanitizeNativePaths(paths),
        'drop',
      );
    }),
  );

  bridge.handle(attachments.prepareClipboardFiles, ([input]) =>
    options.chatCall(async (_client, _scope, check) => {
      const manager = options.requireAttachmentManager();
      const conversationId = asString(input.conversationId, 256);
      const { clipboard } = options;
      const paths = sanitizeNativePaths(
        await collectClipboardFilePaths({
          formats: await clipboard.availableFormats().catch(() => []),
          read: async (format) => {
            const bytes = await clipboard.readBuffer(format);
            return bytes ? Buffer.from(bytes).toString('utf8') : '';
          },
          readBuffer: (format) => clipboard.readBuffer(format),
          platform,
        }),
      );
      check();
      // Copied files win over a picture the clipboard holds beside them.
      if (paths.length > 0) return prepareSelected(manager, conversationId, paths, 'drop');
      const image = await clipboard.readImage().catch(() => null);
      if (!image || image.length === 0) return [];
      return [await manager.prepareClipboardImage({ conversationId, data: image })];
    }),
  );

  bridge.handle(attachments.pickCaptureSource, ([input], call) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      const sources = await manager.listCaptureSources();
      if (sources.length === 0) {
        throw new Error('没有可截取的屏幕或窗口；请检查系统屏幕录制权限。');
      }
      const { response } = await options.dialogs.showMessageBox(call.window, {
        title: '截取屏幕或窗口',
        message: '请选择要截取的来源',
        detail: '截图只会在你确认发送后交给当前对话。',
        buttons: [...sources.map((source) => source.name), '取消'],
        cancelId: sources.length,
      });
      const chosen = sources[response];
      if (!chosen) return [];
      return [
        await manager.captureScreenshot({
          conversationId: asString(input.conversationId, 256),
          sourceId: chosen.id,
        }),
      ];
    }),
  );

  // The composer offers attachments once the account's manager is there and not paused.
  const supportsAttachments = conversations.supportsAttachments.live;
  if (supportsAttachments) {
    bridge.handle(supportsAttachments, () => {
      try {
        return !options.requireAttachmentManager()._suspended;
      } catch {
        return false;
      }
    });
  }

  bridge.handle(attachments.get, ([input]) =>
    options.chatCall(async () =>
      options.requireAttachmentManager().get({ attachmentId: input.attachmentId }),
    ),
  );

  bridge.handle(attachments.listDrafts, ([input]) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      // Drafts of quoted sends whose outcome was open come back once their message is gone.
      await manager.settleAttemptedReplyClaims().catch(() => 0);
      return manager.listDrafts({ conversationId: input.conversationId });
    }),
  );
}
