// The main window's ways of adding files of this computer to a conversation's composer:
// the file picker, dropped files, a paste (files first, else the picture), a capture of a
// screen or window, and the drafts it already holds (listed, retried, removed or moved to
// the cloud). Each channel reads a few bounded fields, shows its dialogs owned by the
// calling window, and hands the work to the account's attachment manager inside the call
// fence, which answers the drafts.
import { lstatSync } from 'node:fs';
import type { Dialogs } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CONVERSATION_WINDOW_BRIDGE } from '../../shared/bridge/detached-windows.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import { resolveFileReferences } from '../bridge/file-references.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { type FolderSummary, folderMessage } from './attachment-folders.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { AttachmentDraft } from './attachment-record.ts';
import { collectClipboardFilePaths } from './clipboard-paths.ts';
import {
  type ExternalResourceOptions,
  registerExternalResourceIpc,
} from './external-resource-ipc.ts';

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
  /** The application's locale, for the folder confirmation's texts. */
  getLocale?(): string;
  /** The detached windows, whose file picker adds to their own conversation only. */
  readonly conversationWindows: BoundWindowCalls;
  /** A sent message's attachment is reselected through its cloud delivery mirror. */
  reselectSent?(
    fields: { attachmentId: string; messageId: string; versionId: string; orderIndex: number },
    filePath: string,
    scope: AccountScope,
  ): Promise<unknown>;
  /** A sent message's attachment's delivery is started again through its cloud delivery mirror. */
  retrySent?(
    fields: { attachmentId: string; messageId: string; versionId: string; orderIndex: number },
    scope: AccountScope,
  ): Promise<{ handled: boolean }>;
  /** A sent message's attachment is taken out of its message through its cloud delivery. */
  removeSent?(
    fields: { attachmentId: string; messageId: string; versionId: string; orderIndex: number },
    scope: AccountScope,
  ): Promise<unknown>;
  /** Resources of MCP servers and cloud drives, when the composition gives their parts. */
  readonly external?: Pick<
    ExternalResourceOptions,
    'shell' | 'scopes' | 'refreshOperations' | 'developmentOrigin' | 'methodsFor' | 'log'
  >;
}

/**
 * Runs a detached window's call with the conversation the window is bound to and a
 * check that fails once that binding no longer holds; refuses any other caller.
 */
export interface BoundWindowCalls {
  bound(
    call: BridgeCall,
    work: (conversationId: string, recheck: () => void) => Promise<IpcResult>,
  ): Promise<IpcResult>;
}

const MAX_CONFIRMATION_LINES = 20;

/** The confirmation's detail: the first entries, then what was left out and why. */
export function folderConfirmationDetail(locale: string, summary: FolderSummary): string {
  const lines = summary.entries
    .slice(0, MAX_CONFIRMATION_LINES)
    .map((entry) => `• ${entry.relativePath} (${entry.sizeBytes} B)`);
  if (summary.entries.length > MAX_CONFIRMATION_LINES) lines.push('…');
  const kinds = Object.entries(summary.excluded)
    .filter(([, count]) => count > 0)
    .map(([kind, count]) => `${kind} ${count}`);
  const excluded =
    folderMessage(locale, 'confirmDetail', { count: summary.excludedCount }) +
    (kinds.length > 0 ? ` (${kinds.join('，')})` : '');
  return [...lines, '', excluded].join('\n');
}

/** Without a delivery mirror a sent message's attachment cannot be repaired here. */
const sentAttachmentUnavailable = () =>
  new AttachmentError(ATTACHMENT_ERROR.INVALID, '已发送消息的附件暂不能在此重试或移除');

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

  const locale = () => options.getLocale?.() || 'en';

  /** The user confirms the exact list of a folder; declined, nothing is prepared. */
  const confirmFolder = async (
    manager: AttachmentManager,
    window: Parameters<AttachmentSourceDialogs['showMessageBox']>[0],
    conversationId: string,
    path: string,
  ): Promise<AttachmentDraft[]> => {
    const summary = await manager.inspectFolder(path);
    const confirmationToken = summary.confirmationToken;
    manager.validateFolderSelection({ conversationId, confirmationToken });
    const language = locale();
    const buttons = [folderMessage(language, 'cancel'), folderMessage(language, 'confirm')];
    const { response } = await options.dialogs.showMessageBox(window, {
      type: 'question',
      title: folderMessage(language, 'confirmTitle'),
      message: folderMessage(language, 'confirmMessage', {
        name: summary.name,
        count: summary.entries.length,
      }),
      detail: folderConfirmationDetail(language, summary),
      buttons,
      defaultId: 1,
      cancelId: 0,
    });
    if (response !== 1) return [];
    return manager.prepareFolder({ conversationId, confirmationToken });
  };

  /** Folders first, each confirmed by the user, then the files in one batch; all or nothing. */
  const prepareSelected = async (
    manager: AttachmentManager,
    window: Parameters<AttachmentSourceDialogs['showMessageBox']>[0],
    conversationId: string,
    paths: readonly string[],
    source: 'file' | 'drop',
  ): Promise<AttachmentDraft[]> => {
    const folders = paths.filter((path) => {
      try {
        return lstatSync(path).isDirectory();
      } catch {
        return false;
      }
    });
    if (folders.length === 0) return manager.preparePaths({ conversationId, paths, source });
    const collected: AttachmentDraft[] = [];
    try {
      for (const folder of folders) {
        const drafts = await confirmFolder(manager, window, conversationId, folder);
        if (drafts.length === 0) {
          throw new AttachmentError(ATTACHMENT_ERROR.INVALID, folderMessage(locale(), 'cancelled'));
        }
        collected.push(...drafts);
      }
      const files = paths.filter((path) => !folders.includes(path));
      if (files.length > 0) {
        collected.push(...(await manager.preparePaths({ conversationId, paths: files, source })));
      }
      return collected;
    } catch (error) {
      for (const draft of collected) {
        await manager.remove({ attachmentId: draft.id }).catch(() => {});
      }
      throw error;
    }
  };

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
      return prepareSelected(
        manager,
        call.window,
        conversationId,
        sanitizeNativePaths(paths),
        'file',
      );
    }),
  );

  // A detached window picks files for its bound conversation; the binding holds throughout.
  const windows = options.conversationWindows;
  bridge.handle(CONVERSATION_WINDOW_BRIDGE.namespaces.conversation.pickFiles, ([input], call) =>
    windows.bound(call, (conversationId, recheck) =>
      options.chatCall(async () => {
        recheck();
        const manager = options.requireAttachmentManager();
        const paths = await manager.chooseFiles(
          options.dialogs,
          call.window,
          input.photosOnly === true,
        );
        recheck();
        if (paths.length === 0) return [];
        const drafts = await prepareSelected(
          manager,
          call.window,
          conversationId,
          sanitizeNativePaths(paths),
          'file',
        );
        recheck();
        return drafts;
      }),
    ),
  );

  bridge.handle(attachments.prepareDroppedFiles, ([input], call) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      const paths = await resolveFileReferences(call.window, input.fileRefs);
      return prepareSelected(
        manager,
        call.window,
        asString(input.conversationId, 256),
        sanitizeNativePaths(paths),
        'drop',
      );
    }),
  );

  bridge.handle(attachments.prepareClipboardFiles, ([input], call) =>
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
      if (paths.length > 0) {
        return prepareSelected(manager, call.window, conversationId, paths, 'drop');
      }
      const image = await clipboard.readImage().catch(() => null);
      if (!image || image.length === 0) return [];
      return [await manager.prepareClipboardImage({ conversationId, data: image })];
    }),
  );

  bridge.handle(attachments.pickFolder, ([input], call) =>
    options.chatCall(async () => {
      const manager = options.requireAttachmentManager();
      const folder = await manager.chooseFolder(options.dialogs, call.window);
      if (!folder) return [];
      return confirmFolder(manager, call.window, asString(input.conversationId, 256), folder);
    }),
  );

  bridge.handle(attachments.remove, ([input]) =>
    options.chatCall(async (_client, scope) => {
      if ('messageId' in input) {
        if (!options.removeSent) throw sentAttachmentUnavailable();
        return options.removeSent(
          {
            attachmentId: input.attachmentId,
            messageId: input.messageId,
            versionId: input.versionId,
            orderIndex: input.orderIndex,
          },
          scope,
        );
      }
      return options.requireAttachmentManager().remove({ attachmentId: input.attachmentId });
    }),
  );

  bridge.handle(attachments.retry, ([input]) =>
    options.chatCall(async (_client, scope) => {
      const manager = options.requireAttachmentManager();
      if ('messageId' in input) {
        if (!options.retrySent) throw sentAttachmentUnavailable();
        // A slot the store holds no delivery for is retried as the record it is.
        let handled = false;
        try {
          handled = (await options.retrySent(input, scope)).handled;
        } catch (error) {
          if ((error as { code?: unknown } | null)?.code !== ATTACHMENT_ERROR.NOT_FOUND)
            throw error;
        }
        if (handled) {
          return manager.get({ attachmentId: input.attachmentId, versionId: input.versionId });
        }
      }
      return manager.retry({ attachmentId: input.attachmentId });
    }),
  );

  // A ready draft moved to a managed cloud upload on the user's request; the window never
  // asks to keep the completed upload's authority, which only quoted replies need.
  bridge.handle(attachments.transferToCloud, ([input]) =>
    options.chatCall(async () =>
      options.requireAttachmentManager().transferToCloud({ attachmentId: input.attachmentId }),
    ),
  );

  bridge.handle(attachments.reselectSource, ([input], call) =>
    options.chatCall(async (_client, scope) => {
      const manager = options.requireAttachmentManager();
      const paths = await manager.chooseFiles(
        options.dialogs,
        call.window,
        input.photosOnly === true,
      );
      if (paths.length !== 1) return null;
      const fields = {
        attachmentId: input.attachmentId,
        messageId: input.messageId,
        versionId: input.versionId,
        orderIndex: Number.isSafeInteger(input.orderIndex) ? input.orderIndex : 0,
      };
      if (fields.messageId && fields.versionId && options.reselectSent) {
        return options.reselectSent(fields, paths[0] as string, scope);
      }
      return manager.reselectSource({ ...fields, filePath: paths[0] });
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

  if (options.external) {
    registerExternalResourceIpc({
      ...options.external,
      bridge,
      chatCall: options.chatCall,
      requireAttachmentManager: options.requireAttachmentManager,
      dialogs: options.dialogs,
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
