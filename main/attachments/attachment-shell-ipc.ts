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
import { openExternalConnector } from './external-resource-ipc.ts';
import type { ExternalMethods } from './external-resource-refresh.ts';

/** Attachments of cloud drives: their document opens as its web page, never as a local file. */
const DRIVE_SOURCE_KINDS = new Set(['google_drive', 'box', 'microsoft']);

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
  /** The local runtime's connector calls, for a drive attachment's web page. */
  readonly connectors?: {
    methodsFor(client: unknown): ExternalMethods;
    readonly shell: Pick<Shell, 'openExternal'>;
    readonly developmentOrigin: string | null;
  };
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
  const act =
    (run: (manager: AttachmentManager, probe: ActionProbe) => Promise<unknown>) =>
    ([input]: readonly unknown[]) =>
      localFirst(input, {
        acceptLocal: (status) => status.available || status.localState !== 'none',
        local: (manager, probe) => run(manager, probe),
        cloud: async (probe, _scope, check) => {
          await authorized(probe, check);
          return run(options.requireAttachmentManager(), probe);
        },
      });
  bridge.handle(attachments.open, ([input]) =>
    localFirst(input, {
      acceptLocal: (status) => status.available || status.localState !== 'none',
      local: (manager, probe) => manager.open(probe, shell),
      cloud: async (probe, _scope, check, client) => {
        const manager = options.requireAttachmentManager();
        const sourceKind = (input as { sourceKind?: unknown } | undefined)?.sourceKind;
        // The registry's own record knows what it is; the window's hint counts only without one.
        const drive = manager.registry.has(probe.attachmentId)
          ? manager.isConnectorAttachment(probe.attachmentId, probe.versionId)
          : typeof sourceKind === 'string' && DRIVE_SOURCE_KINDS.has(sourceKind);
        const connectors = options.connectors;
        if (drive && connectors) {
          const opened = await openExternalConnector(
            connectors.methodsFor(client),
            connectors.shell,
            probe.attachmentId,
            connectors.developmentOrigin,
          );
          check();
          return opened;
        }
        await authorized(probe, check);
        return manager.open(probe, shell);
      },
    }),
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
