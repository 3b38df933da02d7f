// The main window's channels for originals of sent attachments: whether one is on this
// computer (`localStatus`), the explicit download (`downloadOriginal`, and `downloadRemote`,
// its older name) and its cancellation. Each
// runs inside the call fence with the account scope frozen; the save dialog belongs to
// the calling window.
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { OriginalDownloads } from './original-downloads.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;

export interface OriginalDownloadIpcOptions {
  readonly bridge: BridgeRegistry;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): AttachmentManager;
  currentAttachmentManager(): AttachmentManager | null;
  readonly downloads: OriginalDownloads;
}

export function registerOriginalDownloadIpc(options: OriginalDownloadIpcOptions): void {
  const { bridge, downloads } = options;
  const download = (
    input: { messageId: string; attachmentId: string; versionId: string },
    window: PlatformWindow | null,
  ) =>
    options.chatCall((_client, scope, check) =>
      downloads.downloadOriginal({
        manager: options.requireAttachmentManager(),
        window,
        // Only the identity is taken from the window; the cloud's row says the rest.
        identity: {
          messageId: input.messageId,
          attachmentId: input.attachmentId,
          versionId: input.versionId,
        },
        scope,
        assertScope: check,
      }),
    );
  bridge.handle(attachments.downloadOriginal, ([input], call) => download(input, call.window));
  bridge.handle(attachments.downloadRemote, ([input], call) => download(input, call.window));
  bridge.handle(attachments.localStatus, ([input]) =>
    options.chatCall(async () => options.requireAttachmentManager().localStatus(input)),
  );
  bridge.handle(attachments.cancelDownload, ([input]) =>
    options.chatCall(async (_client, scope) =>
      downloads.cancelDownload(options.currentAttachmentManager(), input, scope),
    ),
  );
}
