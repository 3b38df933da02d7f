// The main window's shell actions on attachments: open, open with another program, show in
// folder. The window names the attachment only; the path comes from the registry's verified
// copy and the answer never carries it.
import type { Dialogs, PlatformWindow, Shell } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import { createLocalFirstAttachmentCall, type LocalImageFence } from './attachment-preview-ipc.ts';
import type { OpenWithApplication } from './attachment-shell-actions.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;

type ActionProbe = { messageId: string; attachmentId: string; versionId: string };

export interface AttachmentShellIpcOptions {
  readonly bridge: BridgeRegistry;
  /** The local image fence: these actions run offline too, on the registry's own record. */
  readonly fence: LocalImageFence;
  /** The cloud's rows of a message's attachments, for one without a local record. */
  listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): AttachmentManager;
  readonly shell: Pick<Shell, 'openPath' | 'showItemInFolder' | 'openPathWith'>;
  readonly dialogs: Pick<Dialogs, 'showOpenDialog'>;
  getLocale(): string;
  /** The main window while it is open, else none. */
  dialogOwner(): PlatformWindow | null;
  /** Opens a drive document's own web page, which the local runtime names. */
  openConnector?(client: unknown, attachmentId: string): Promise<unknown>;
}

const DRIVE_KINDS: ReadonlySet<string> = new Set(['google_drive', 'box', 'microsoft']);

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
  const opener = openWithChosenApplication(options);
  const localFirst = createLocalFirstAttachmentCall({
    fence: options.fence,
    chatCall: options.chatCall,
    requireAttachmentManager: options.requireAttachmentManager,
  });
  // The cloud is asked only of an attachment without any local record: it must list the
  // message's attachment for this account (a pending delivery included) before the
  // manager answers for it.
  const authorized = async (
    probe: { messageId: string; attachmentId: string; versionId: string },
    check: () => void,
  ) => {
    const rows = await options.listMessageAttachments(probe.messageId);
    check();
    const row = rows.find(
      (candidate) =>
        candidate.attachmentId === probe.attachmentId &&
        candidate.versionId === probe.versionId &&
        candidate.deliveryState !== 'removed',
    );
    if (!row)
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '聊天附件不存在或当前账号无权访问');
  };
  // A drive document has no file here; it opens as its page. A record the manager holds
  // decides by its own kind, else the kind the window named.
  const driveDocument = (input: unknown, attachmentId: string) => {
    const manager = options.requireAttachmentManager();
    if (manager.registry.has(attachmentId)) return manager.isConnectorAttachment(attachmentId);
    const kind = (input as { sourceKind?: unknown } | null)?.sourceKind;
    return typeof kind === 'string' && DRIVE_KINDS.has(kind);
  };
  const act =
    (
      run: (manager: AttachmentManager, probe: ActionProbe) => Promise<unknown>,
      drive?: (client: unknown, probe: ActionProbe) => Promise<unknown>,
    ) =>
    ([input]: readonly unknown[]) =>
      localFirst(input, {
        acceptLocal: (status) => status.available || status.localState !== 'none',
        local: (manager, probe) => run(manager, probe),
        cloud: async (probe, _scope, check, client) => {
          if (drive && driveDocument(input, probe.attachmentId)) return drive(client, probe);
          await authorized(probe, check);
          return run(options.requireAttachmentManager(), probe);
        },
      });
  const openConnector = options.openConnector;
  bridge.handle(
    attachments.open,
    act(
      (manager, probe) => manager.open(probe, shell),
      openConnector && ((client, probe) => openConnector(client, probe.attachmentId)),
    ),
  );
  bridge.handle(
    attachments.openWith,
    act((manager, probe) => manager.openWith(probe, opener)),
  );
  bridge.handle(
    attachments.locate,
    act(async (manager, probe) => manager.locate(probe, shell)),
  );
}
