// Explicit downloads of a message attachment's original: the cloud's own row for the
// attachment says what may be downloaded (a window's fields are never used), the person
// chooses the destination in the platform's save dialog, and the bytes stream from the
// cloud's content route through the manager's hidden file into place. Progress goes to
// the main window; a completion or failure is queued as a notice. A cancellation, by the
// person or an account switch, ends quietly.
import type { Dialogs, PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { ATTACHMENT_ERROR, AttachmentError, SUSPENDED_MESSAGE } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { AttachmentManager } from './attachment-manager.ts';
import type { DownloadNoticeItem } from './download-notices.ts';

/**
 * Bounds the whole transfer rather than an idle gap: the timer starts before the request and is
 * cleared when the download settles, so a slow but steady stream also ends when it runs out.
 */
export const DOWNLOAD_TIMEOUT_MS = 60_000;
/**
 * 100 MiB, or 104,857,600 bytes. A row declaring exactly that size is accepted by
 * descriptorFromRow and one declaring a byte more is refused, before the save dialog opens.
 */
export const REMOTE_ATTACHMENT_MAX_BYTES = 100 * 1024 * 1024;
export const CONTENT_ROUTE = '/v1/desktop/conversation-attachments/content';
/**
 * Compared with the row's deliveryState as a string. A row without a state becomes '' there, which
 * is not in the set, so it stays downloadable.
 */
const UNDOWNLOADABLE_STATES = new Set(['pending', 'waiting_retry', 'removed']);

/**
 * The three ids are those of the request, already matched against the row; the remaining fields
 * are read from the row itself.
 */
export interface RemoteAttachmentDescriptor {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly messageId: string;
  readonly conversationId: string;
  readonly displayName: string;
  readonly mediaType: string;
  readonly contentHash: string;
  readonly downloadRef: string;
  readonly sizeBytes: number;
}

export interface DownloadIdentity {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
}

export interface CloudCredentials {
  readonly accessToken: string;
  readonly desktopSessionToken: string;
  readonly baseUrl: string;
}

/**
 * State shared between a running download and cancelDownload, which meet only through these
 * tables. The keys set is held from before the save dialog until the end; the others are filled
 * once the manager has given a task id and emptied when the transfer settles.
 */
export interface DownloadTables {
  readonly activeAttachmentDownloadRequests: Map<string, unknown>;
  readonly activeAttachmentDownloadTaskIdsByIdentity: Map<string, string>;
  readonly activeAttachmentDownloadScopesByTaskId: Map<
    string,
    { tenantId: string; userId: string }
  >;
  /**
   * Tells a cancellation from a timeout. Both abort the same controller, so the mark here is the
   * one thing that separates them afterwards.
   */
  readonly cancelledAttachmentDownloadTaskIds: Set<string>;
  readonly activeAttachmentDownloadKeys: Set<string>;
}

export type DownloadStateEvent = DownloadIdentity & Readonly<Record<string, unknown>>;

export interface OriginalDownloadOptions {
  readonly tables: DownloadTables;
  /** The cloud's rows of a message's attachments, as the signed-in member may see them. */
  listMessageAttachments(messageId: string): Promise<readonly Record<string, unknown>[]>;
  /**
   * Null, or a value with any of its three strings empty, refuses the download before a task is
   * begun.
   */
  credentials(): CloudCredentials | null;
  readonly dialogs: Pick<Dialogs, 'showSaveDialog'>;
  getLocale(): string;
  /** An event to the window that asked (the dialog's states). */
  sendToWindow(window: PlatformWindow | null, event: DownloadStateEvent): void;
  /** An event to the main window (the download's own states). */
  sendToMainWindow(event: DownloadStateEvent): void;
  readonly notices: {
    completed(item: DownloadNoticeItem): void;
    failed(item: DownloadNoticeItem): void;
  };
  /** Whether the scope is still the signed-in, ready account. */
  isScopeCurrent(scope: AccountScope): boolean;
  readonly fetch?: typeof fetch;
  readonly timeoutMs?: number;
}

const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
const cancelledError = () => new AttachmentError('ATTACHMENT_CANCELLED', '已取消下载原件');

/**
 * The NUL separator keeps neighbouring parts apart: 'a' with 'bc' and 'ab' with 'c' would give the
 * same key if simply run together.
 */
const join0 = (...parts: string[]) => parts.join('\u0000');
export const downloadKey = (identity: DownloadIdentity) =>
  join0(identity.messageId, identity.attachmentId, identity.versionId);
/**
 * Returns '' when a part is empty or longer than 128 characters. That means "no key": the download
 * is then not registered by identity, and a lookup with '' finds nothing because this code stores
 * nothing under it.
 */
export function downloadIdentityKey(
  scope: { tenantId: string; userId: string },
  identity: DownloadIdentity,
): string {
  const parts = [
    scope.tenantId,
    scope.userId,
    identity.messageId,
    identity.attachmentId,
    identity.versionId,
  ];
  return parts.every((part) => typeof part === 'string' && part.length >= 1 && part.length <= 128)
    ? join0(...parts)
    : '';
}

/**
 * A value that is too long is treated as missing, not cut, so the descriptor check refuses it
 * instead of working with half a reference.
 */
const textOf = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';

/** The descriptor, from the cloud's row only; anything missing or malformed is refused. */
export function descriptorFromRow(
  identity: DownloadIdentity,
  row: Record<string, unknown>,
): RemoteAttachmentDescriptor {
  // Lowercased first, so a digest written in capitals still passes the pattern below.
  const hash = textOf(row.contentHash, 64).toLowerCase();
  const downloadRef = textOf(row.downloadRef, 512);
  // Kept as the row gave it until the checks below. The casts convert nothing: a size sent as the
  // string '12' fails Number.isSafeInteger.
  const size = row.sizeBytes;
  const descriptor = {
    attachmentId: identity.attachmentId,
    versionId: identity.versionId,
    messageId: identity.messageId,
    conversationId: textOf(row.scopeId, 256),
    displayName: textOf(row.displayName, 512),
    mediaType: textOf(row.mediaType, 256),
    contentHash: hash,
    downloadRef,
    sizeBytes: size as number,
  };
  // One failed condition refuses the whole row, with no partial descriptor. A size of 0 is valid,
  // while a reference holding a line break or NUL is not.
  if (
    ![descriptor.attachmentId, descriptor.versionId, descriptor.messageId].every(
      (id) => id.length <= 128 && ATTACHMENT_UUID_RE.test(id),
    ) ||
    !descriptor.conversationId ||
    !descriptor.displayName ||
    !descriptor.mediaType ||
    !/^[0-9a-f]{64}$/.test(hash) ||
    !downloadRef ||
    /[\r\n\0]/.test(downloadRef) ||
    !Number.isSafeInteger(size) ||
    (size as number) < 0 ||
    (size as number) > REMOTE_ATTACHMENT_MAX_BYTES
  ) {
    throw invalid('云端附件描述符无效');
  }
  return descriptor;
}

/** The dialog's title in the application's language, as the catalogue words it. */
export function saveDialogTitle(locale: string, name: string, mediaType: string): string {
  // Matches by prefix, so 'vi-VN' and 'en-US' find their language and any other locale falls to
  // the Chinese wording.
  const lower = locale.toLowerCase();
  const image = mediaType.startsWith('image/');
  if (lower.startsWith('vi')) return image ? 'Tải bản gốc' : `Tải ${name}`;
  if (lower.startsWith('en')) return image ? 'Download original' : `Download ${name}`;
  return image ? '下载原图' : `下载 ${name}`;
}

/**
 * Keeps its state in the caller's tables. downloadOriginal runs authorise, the dialog and then
 * downloadToDestination; calling downloadToDestination directly skips the row check, the dialog
 * and the guard against a second download of the same attachment.
 */
export function createOriginalDownloads(options: OriginalDownloadOptions) {
  const { tables } = options;
  const fetchImpl = options.fetch ?? fetch;
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;

  // Needs one row matching both the attachment and the version. A missing row and an
  // undownloadable state give the same error, so the caller cannot tell them apart.
  async function authorise(identity: DownloadIdentity): Promise<RemoteAttachmentDescriptor> {
    const rows = await options.listMessageAttachments(identity.messageId);
    const row = rows.find(
      (candidate) =>
        candidate.attachmentId === identity.attachmentId &&
        candidate.versionId === identity.versionId,
    );
    if (!row || UNDOWNLOADABLE_STATES.has(String(row.deliveryState ?? ''))) {
      throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
    }
    return descriptorFromRow(identity, row);
  }

  /** Streams the original into `destination`; the caller chose it already. */
  async function downloadToDestination(
    manager: AttachmentManager,
    descriptor: RemoteAttachmentDescriptor,
    destination: string,
    scope: AccountScope,
    assertScope: () => void,
  ) {
    return manager.runSuspensionBoundOperation(async (bindCancel) => {
      if (manager._suspended) throw invalid(SUSPENDED_MESSAGE);
      const credentials = options.credentials();
      if (!credentials?.accessToken || !credentials.desktopSessionToken || !credentials.baseUrl) {
        throw invalid('云端附件凭证不可用');
      }
      const url = new URL(CONTENT_ROUTE, credentials.baseUrl);
      url.searchParams.set('downloadRef', descriptor.downloadRef);
      // Last check before anything is registered: if the account has changed, this throws while
      // there is still no task, timer or table entry to undo.
      assertScope();
      const begun = manager.beginRemoteOriginalDownload({ destination, ...descriptor });
      const { taskId } = begun;
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      // Lets the process exit while a download is pending; the optional call allows for timers
      // that have no unref.
      timer.unref?.();
      tables.activeAttachmentDownloadRequests.set(taskId, controller);
      // The mark must come before the abort. The abort rejects the pending fetch or read, and the
      // catch block below then looks for the mark; without it a cancellation would be reported as
      // a timeout.
      bindCancel(() => {
        tables.cancelledAttachmentDownloadTaskIds.add(taskId);
        controller.abort();
        manager.cancelRemoteOriginalDownload(taskId);
      });
      const identityKey = downloadIdentityKey(scope, descriptor);
      if (identityKey) tables.activeAttachmentDownloadTaskIdsByIdentity.set(identityKey, taskId);
      tables.activeAttachmentDownloadScopesByTaskId.set(taskId, {
        tenantId: scope.tenantId,
        userId: scope.userId,
      });
      const ids = {
        messageId: descriptor.messageId,
        attachmentId: descriptor.attachmentId,
        versionId: descriptor.versionId,
      };
      // Repeated after the waits on the network, so bytes that arrive after an account switch or a
      // cancellation are not written. An abort without the mark passes through here and surfaces
      // as the rejected fetch or read.
      const stillActive = () => {
        assertScope();
        if (controller.signal.aborted && tables.cancelledAttachmentDownloadTaskIds.has(taskId)) {
          throw cancelledError();
        }
        if (manager._suspended) {
          controller.abort();
          throw invalid(SUSPENDED_MESSAGE);
        }
      };
      options.sendToMainWindow({ ...ids, ...begun });
      try {
        stillActive();
        // No cookies or referrer go along, and a redirect fails the request instead of carrying
        // the session headers on to another address.
        const response = await fetchImpl(url, {
          method: 'GET',
          headers: {
            Authorization: `Bearer ${credentials.accessToken}`,
            'X-Helmora-Desktop-Session-Token': credentials.desktopSessionToken,
            'X-Helmora-Tenant-Id': scope.tenantId,
          },
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          redirect: 'error',
          signal: controller.signal,
        });
        stillActive();
        if (!response.ok) {
          // Drops the unread body so the connection is not held. A failure to do so is swallowed,
          // because the HTTP error below is the one to report.
          await response.body?.cancel().catch(() => {});
          if (response.status === 404) {
            throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '云端附件不存在或无权访问');
          }
          throw new AttachmentError(
            'ATTACHMENT_DOWNLOAD_HTTP',
            `云端附件下载失败（HTTP ${response.status}）`,
          );
        }
        const length = response.headers.get('content-length');
        // A response without the header is let through. With sizeBytes 2048, '2048' passes, while
        // '2047' and '2,048' are refused before a byte is written.
        if (length !== null && (!/^\d+$/.test(length) || Number(length) !== descriptor.sizeBytes)) {
          await response.body?.cancel().catch(() => {});
          throw invalid('云端附件大小不匹配');
        }
        const reader = response.body?.getReader();
        try {
          if (reader) {
            for (;;) {
              const { done, value } = await reader.read();
              if (done) break;
              stillActive();
              // The manager's answer to each chunk is spread into the event, so the window gets
              // one progress event per chunk.
              options.sendToMainWindow({
                ...ids,
                ...manager.writeRemoteOriginalChunk(taskId, value),
              });
            }
          } else {
            // Without a readable body the response is taken whole and written as a single chunk,
            // which may be empty.
            const whole = new Uint8Array(await response.arrayBuffer());
            stillActive();
            options.sendToMainWindow({
              ...ids,
              ...manager.writeRemoteOriginalChunk(taskId, whole),
            });
          }
        } finally {
          // Runs after success too, where cancelling a finished stream does nothing; after a
          // failure it stops the rest of the transfer.
          await reader?.cancel().catch(() => {});
        }
        // The last chance to stop. No await stands between this check and the completion call, so
        // a cancellation cannot slip in between them.
        stillActive();
        options.sendToMainWindow({
          ...ids,
          localState: 'verifying',
          transferredBytes: descriptor.sizeBytes,
          totalBytes: descriptor.sizeBytes,
        });
        const status = manager.completeRemoteOriginalDownload(taskId);
        options.sendToMainWindow({ ...ids, ...status });
        options.notices.completed({
          conversationId: descriptor.conversationId,
          ...ids,
          fileName: descriptor.displayName,
        });
        return status;
      } catch (error) {
        // The delete both reads and clears the mark: true means a cancellation led here, which
        // ends below without an event or a notice.
        const wasCancelled = tables.cancelledAttachmentDownloadTaskIds.delete(taskId);
        manager.cancelRemoteOriginalDownload(taskId);
        if (wasCancelled) throw cancelledError();
        // The bound on the whole download ran out: a failure, not a cancellation.
        const failure = controller.signal.aborted ? invalid('云端附件下载超时') : error;
        // After an account switch the error is still thrown to the caller, but the new account
        // sees neither the event nor the notice.
        if (options.isScopeCurrent(scope)) {
          const message =
            failure instanceof Error && failure.message ? failure.message : '下载失败';
          options.sendToMainWindow({ ...ids, localState: 'download_failed', error: message });
          options.notices.failed({
            conversationId: descriptor.conversationId,
            ...ids,
            fileName: descriptor.displayName,
          });
        }
        throw failure;
      } finally {
        clearTimeout(timer);
        tables.activeAttachmentDownloadRequests.delete(taskId);
        // A later download of the same identity may have replaced this entry, so it is removed
        // only while it still names this task.
        if (
          identityKey &&
          tables.activeAttachmentDownloadTaskIdsByIdentity.get(identityKey) === taskId
        ) {
          tables.activeAttachmentDownloadTaskIdsByIdentity.delete(identityKey);
        }
        tables.activeAttachmentDownloadScopesByTaskId.delete(taskId);
        tables.cancelledAttachmentDownloadTaskIds.delete(taskId);
      }
    });
  }

  /** The explicit download of `attachments:downloadOriginal`: dialog, then the stream. */
  async function downloadOriginal(input: {
    readonly manager: AttachmentManager;
    readonly window: PlatformWindow | null;
    readonly identity: DownloadIdentity;
    readonly scope: AccountScope;
    readonly assertScope: () => void;
  }) {
    const { manager, window, identity, scope, assertScope } = input;
    // Asked before the dialog, so nobody picks a destination for an original that is then refused.
    const descriptor = await authorise(identity);
    assertScope();
    const key = downloadKey(identity);
    // No await separates this test from the add below, so two requests cannot both pass. The
    // second one is refused even while the first is still in its dialog.
    if (tables.activeAttachmentDownloadKeys.has(key)) throw invalid('此附件已有下载任务');
    tables.activeAttachmentDownloadKeys.add(key);
    try {
      options.sendToWindow(window, { ...identity, localState: 'choosing_destination' });
      const chosen = await options.dialogs.showSaveDialog(window, {
        title: saveDialogTitle(
          options.getLocale() || 'zh',
          descriptor.displayName,
          descriptor.mediaType,
        ),
        defaultPath: descriptor.displayName,
      });
      // The dialog can stay open for any length of time, so the account is checked again before
      // the choice is used.
      assertScope();
      // An empty path counts as a cancellation. The 'none' state takes the window back out of
      // 'choosing_destination'.
      if (chosen.canceled || !chosen.filePath) {
        options.sendToWindow(window, { ...identity, localState: 'none' });
        throw cancelledError();
      }
      // The await matters: returning the bare promise would run the finally block at once and free
      // the key while the transfer is still going.
      return await downloadToDestination(manager, descriptor, chosen.filePath, scope, assertScope);
    } finally {
      tables.activeAttachmentDownloadKeys.delete(key);
    }
  }

  /** `attachments:cancelDownload`: only the caller's own running download. */
  function cancelDownload(
    manager: AttachmentManager | null,
    input: { taskId?: unknown } & Partial<DownloadIdentity>,
    scope: { tenantId: string; userId: string },
  ): { cancelled: boolean } {
    // A usable task id wins; the three ids are looked up only when there is none.
    const given = asString(input.taskId, 128);
    const taskId =
      given ||
      tables.activeAttachmentDownloadTaskIdsByIdentity.get(
        downloadIdentityKey(scope, {
          messageId: asString(input.messageId, 128),
          attachmentId: asString(input.attachmentId, 128),
          versionId: asString(input.versionId, 128),
        }),
      ) ||
      '';
    const owner = tables.activeAttachmentDownloadScopesByTaskId.get(taskId);
    // Checked before anything is touched. A task of another account gets the same answer as an
    // unknown one, so the reply does not reveal that it exists.
    if (!owner || owner.tenantId !== scope.tenantId || owner.userId !== scope.userId) {
      return { cancelled: false };
    }
    const request = tables.activeAttachmentDownloadRequests.get(taskId) as
      | AbortController
      | undefined;
    if (request) {
      // Marked before the abort, for the same reason as in the callback given to bindCancel.
      tables.cancelledAttachmentDownloadTaskIds.add(taskId);
      request.abort();
    }
    // Either trace is enough for a true answer: a registered request, or a task the manager still
    // knew. Without a manager only the request counts.
    const hadTask = manager?.cancelRemoteOriginalDownload(taskId) ?? false;
    return { cancelled: request !== undefined || hadTask };
  }

  return { authorise, downloadOriginal, downloadToDestination, cancelDownload };
}

export type OriginalDownloads = ReturnType<typeof createOriginalDownloads>;
