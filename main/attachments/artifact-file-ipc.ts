// The file cards of agents' messages: whether a card's file can be opened on this computer
// (`files:artifactStatus`, which never downloads), and its recovery from the cloud under
// the message's own attachment rows (`files:downloadArtifact`). The card's name and size
// only pick among the rows of that authorised message; its URL is only a local artifact
// reference; nothing the window sends is ever used to download.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { BridgeCall, BridgeRegistry } from '../bridge/registry.ts';
import { AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { LocalImageService } from './local-image-service.ts';
import type { DownloadIdentity, OriginalDownloads } from './original-downloads.ts';

const { files } = MAIN_WINDOW_BRIDGE.namespaces;
const UNDOWNLOADABLE_STATES = new Set(['pending', 'waiting_retry', 'removed']);

type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;

export interface ArtifactFileIpcOptions {
  readonly bridge: BridgeRegistry;
  chatCall(work: FencedWork): Promise<IpcResult>;
  /** The scope cached reads are made under; null while no account is ready. */
  currentCacheReadScope(): AccountScope | null;
  requireLocalImageService(): LocalImageService;
  currentAttachmentManager(): AttachmentManager | null;
  requireAttachmentManager(): AttachmentManager;
  ensureCloudDeviceRuntime(): Promise<unknown>;
  listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
  readonly downloads: OriginalDownloads;
}

/** The channels' errors carry their code as their text too. */
const coded = (code: string) => new AttachmentError(code, code);
const sameScope = (a: AccountScope | null, b: AccountScope) =>
  a !== null &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

/** The matching delivered rows of the message; only exactly one may be the card's. */
export function artifactRow(
  rows: readonly Record<string, unknown>[],
  filename: string,
  size: number | undefined,
): Record<string, unknown> {
  const candidates = (Array.isArray(rows) ? rows : []).filter(
    (row) =>
      row.displayName === filename &&
      (size === undefined || row.sizeBytes === size) &&
      !UNDOWNLOADABLE_STATES.has(String(row.deliveryState ?? '')),
  );
  if (candidates.length > 1) throw coded('ARTIFACT_AMBIGUOUS');
  const [row] = candidates;
  if (!row) throw coded('ARTIFACT_CLOUD_MISSING');
  return row;
}

export function registerArtifactFileIpc(options: ArtifactFileIpcOptions): void {
  const { bridge } = options;

  /** The image fence: the cached-read scope held from the start to the answer. */
  async function imageCall<T>(
    work: (assertScope: () => void, scope: AccountScope) => Promise<T>,
  ): Promise<IpcResult<T>> {
    const scope = options.currentCacheReadScope();
    const assertScope = () => {
      if (!scope || !sameScope(options.currentCacheReadScope(), scope)) {
        throw new AttachmentError('ACCOUNT_SCOPE_CHANGED', 'account scope changed');
      }
    };
    try {
      assertScope();
      const payload = await work(assertScope, scope as AccountScope);
      assertScope();
      return { ok: true, payload };
    } catch (error) {
      return {
        ok: false,
        error: {
          code: errorCodeOf(error, 'IMAGE_OPERATION_FAILED'),
          message: errorMessageOf(error, 'Image operation failed'),
        },
      };
    }
  }

  bridge.handle(files.artifactStatus, ([input]) =>
    imageCall(async (assertScope) => {
      const found = input.messageId
        ? options.currentAttachmentManager()?.findLocalArtifactFile({
            messageId: input.messageId,
            filename: input.filename,
            size: input.size,
          })
        : null;
      if (found) return { available: true, attachment: found };
      try {
        await options
          .requireLocalImageService()
          .verifyArtifact({ kind: 'artifact', mediaUrl: input.url }, assertScope);
        return { available: true };
      } catch {
        assertScope();
        return { available: false };
      }
    }),
  );

  bridge.handle(files.downloadArtifact, ([input], call: BridgeCall) =>
    options.chatCall(async (_client, scope, check) => {
      const size = input.size;
      if (
        !ATTACHMENT_UUID_RE.test(input.messageId) ||
        input.filename.length === 0 ||
        (size !== undefined && (!Number.isSafeInteger(size) || size < 0))
      ) {
        throw coded('ATTACHMENT_INVALID');
      }
      await options.ensureCloudDeviceRuntime();
      check();
      const rows = await options.listMessageAttachments(input.messageId);
      check();
      const row = artifactRow(rows, input.filename, size);
      const attachment: DownloadIdentity = {
        messageId: input.messageId,
        attachmentId: String(row.attachmentId ?? ''),
        versionId: String(row.versionId ?? ''),
      };
      const manager = options.requireAttachmentManager();
      if (!manager.localStatus(attachment).available) {
        const status = await options.downloads.downloadOriginal({
          manager,
          window: call.window,
          identity: attachment,
          scope,
          assertScope: check,
        });
        check();
        if (!status.available) throw coded('ATTACHMENT_DOWNLOAD_FAILED');
      }
      return { available: true, attachment };
    }),
  );
}
