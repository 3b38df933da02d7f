// The main window's shell actions on attachments: open, open with another program, show in
// folder. The window names the attachment only; the path comes from the registry's verified
// copy and the answer never carries it.
import type { Dialogs, PlatformWindow, Shell } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { OpenWithApplication } from './attachment-shell-actions.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

type FencedWork = (client: unknown, scope: unknown, check: () => void) => Promise<unknown>;

export interface AttachmentShellIpcOptions {
  readonly bridge: BridgeRegistry;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): AttachmentManager;
  readonly shell: Pick<Shell, 'openPath' | 'showItemInFolder' | 'openPathWith'>;
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
  getLocale(): string;
  /** The main window while it is open, else none. */
  dialogOwner(): PlatformWindow | null;
}

/** Lets the user pick a program for the file and opens it with that program. */
export function openWithChosenApplication(
  options: Pick<AttachmentShellIpcOptions, 'shell' | 'dialogs' | 'getLocale' | 'dialogOwner'>,
): OpenWithApplication {
  return async (path) => {
    const zh = options.getLocale().toLowerCase().startsWith('zh');
    const choice = await options.dialogs.showOpenDialog(options.dialogOwner(), {
      title: zh ? '使用其他应用打开' : 'Open with another app',
      properties: ['openFile'],
    });
    const application = choice.canceled ? '' : (choice.filePaths[0] ?? '');
    if (!application) return { cancelled: true };
    const failure = await options.shell.openPathWith(path, application);
    if (failure) throw new Error(failure);
    return { cancelled: false };
  };
}

export function registerAttachmentShellIpc(options: AttachmentShellIpcOptions): void {
  const { bridge, shell } = options;
  const ids = (input: { messageId?: string; attachmentId: string; versionId?: string }) => ({
    messageId: input.messageId,
    attachmentId: input.attachmentId,
    versionId: input.versionId,
  });
  const opener = openWithChosenApplication(options);
  bridge.handle(attachments.open, ([input]) =>
    options.chatCall(() => options.requireAttachmentManager().open(ids(input), shell)),
  );
  bridge.handle(attachments.openWith, ([input]) =>
    options.chatCall(() => options.requireAttachmentManager().openWith(ids(input), opener)),
  );
  bridge.handle(attachments.locate, ([input]) =>
    options.chatCall(async () => options.requireAttachmentManager().locate(ids(input), shell)),
  );
}
