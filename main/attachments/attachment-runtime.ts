// The process-wide part of attachment handling, made once at composition: the tables
// of attachment work in flight, the cloud preview scheduler, the stores behind the
// image preview and audio playback schemes, the download notices and their forwarding
// to the main window, and the image memory-pressure monitor. Per-account services are
// made for each account activation and found through the registry.
import { tenantUserKey } from '../../shared/account-key.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import { AudioPlaybackProtocolStore } from './audio-playback-protocol.ts';
import { BoundedSingleflight } from './bounded-singleflight.ts';
import {
  AttachmentDownloadNoticeQueue,
  type DownloadNoticeEvent,
  type DownloadNoticeItem,
} from './download-notices.ts';
import type { PickerScope } from './external-resource-scope.ts';
import {
  createImageMemoryMonitor,
  imageMemoryBudgetBytes,
  type ProcessMemory,
  readSystemAvailableMemoryRatio,
} from './memory-pressure.ts';
import { ImagePreviewProtocolStore } from './scoped-bytes-store.ts';

export const CONNECTOR_CURSOR_MAX = 8192;
export const CONNECTOR_RESOURCE_ID_MAX = 4096;
export const EXTERNAL_RESOURCE_PICKER_TTL_MS = 20 * 60 * 1000;
export const CLOUD_PREVIEW_CONCURRENCY = 4;

export interface TransferNotice {
  readonly kind: 'downloaded' | 'failed';
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly conversationId: string;
  readonly fileName: string;
  readonly foreground: boolean;
  /** The account whose window may show it, as `tenantUserKey` names it. */
  readonly accountScopeKey: string;
}

/**
 * The registry's slots this runtime fills or reads: the image memory monitor's timer and
 * the decoded previews, and the download notices the main window's foreground reaches.
 */
export interface AttachmentRuntimeSlots {
  imageMemoryPressureTimer: ReturnType<typeof setInterval> | null;
  localImageService: { trimPreviewCache(bytes: number): void } | null;
  downloadNotices: Pick<AttachmentDownloadNoticeQueue, 'setForeground' | 'clear'> | null;
}

export interface AttachmentRuntimeOptions {
  attachments: AttachmentRuntimeSlots;
  /** Per-process working sets of the application. */
  processMemory: () => Promise<readonly ProcessMemory[]>;
  systemAvailableRatio?: () => Promise<number | null>;
  env: Readonly<Record<string, string | undefined>>;
  logger: Log;
  /** Built after this runtime: read at call time. */
  currentCacheReadScope: () => AccountScope | null;
  /** Sends a transfer notice to the main window when there is one. */
  sendTransferNotice: (notice: TransferNotice) => void;
}

export function transferNoticesOf(
  event: DownloadNoticeEvent,
  active: readonly DownloadNoticeItem[] | undefined,
  accountScopeKey: string,
): TransferNotice[] {
  const items =
    event.kind === 'show' ? event.items : event.kind === 'dismiss' ? [] : (active ?? []);
  const foreground = event.kind !== 'pause';
  const notices: TransferNotice[] = [];
  for (const item of items) {
    if (!item.messageId || !item.attachmentId || !item.versionId) continue;
    notices.push({
      kind: item.noticeKind ?? 'downloaded',
      messageId: item.messageId,
      attachmentId: item.attachmentId,
      versionId: item.versionId,
      conversationId: item.conversationId ?? '',
      fileName: item.fileName || item.displayName || 'attachment',
      foreground,
      accountScopeKey,
    });
  }
  return notices;
}

export function createDesktopAttachmentRuntime(options: AttachmentRuntimeOptions) {
  const { attachments, logger } = options;
  const currentScope = () => options.currentCacheReadScope();
  const imagePreviewProtocolStore = new ImagePreviewProtocolStore({
    getCurrentScope: currentScope,
  });
  const audioPlaybackProtocolStore = new AudioPlaybackProtocolStore({
    getCurrentScope: currentScope,
  });
  const attachmentDownloadNotices: AttachmentDownloadNoticeQueue =
    new AttachmentDownloadNoticeQueue({
      emit: (event) => {
        const scopeKey = tenantUserKey(currentScope());
        const active = attachmentDownloadNotices.active?.items;
        for (const notice of transferNoticesOf(event, active, scopeKey)) {
          options.sendTransferNotice(notice);
        }
      },
    });
  attachments.downloadNotices = attachmentDownloadNotices;
  const monitor = createImageMemoryMonitor({
    processMemory: options.processMemory,
    systemAvailableRatio: options.systemAvailableRatio ?? (() => readSystemAvailableMemoryRatio()),
    budgetBytes: imageMemoryBudgetBytes(options.env),
    imageStore: imagePreviewProtocolStore,
    decodedPreviews: () => attachments.localImageService ?? null,
    timer: {
      get: () => attachments.imageMemoryPressureTimer,
      set: (handle) => {
        attachments.imageMemoryPressureTimer = handle;
      },
    },
    logger,
  });

  const tables = {
    cloudAttachmentRequestControllers: new Set<AbortController>(),
    cloudAttachmentRequestsByIdentity: new Map<string, Set<AbortController>>(),
    cloudAttachmentMirrorControllers: new Set<AbortController>(),
    activeAttachmentMirrorHandles: new Map<string, unknown>(),
    activeAttachmentDownloadRequests: new Map<string, unknown>(),
    activeAttachmentDownloadTaskIdsByIdentity: new Map<string, string>(),
    activeAttachmentDownloadScopesByTaskId: new Map<string, { tenantId: string; userId: string }>(),
    cancelledAttachmentDownloadTaskIds: new Set<string>(),
    activeAttachmentDownloadKeys: new Set<string>(),
  };
  const cloudPreviewScheduler = new BoundedSingleflight(CLOUD_PREVIEW_CONCURRENCY);

  /** Every cloud attachment request ends at once: an account switch, a sign-out or the quit. */
  function abortCloudAttachmentRequests(): void {
    const reason = new CodedError(
      'PAUSED_ACCOUNT_SWITCH',
      'managed upload paused for account switch',
    );
    cloudPreviewScheduler.abortAll(reason);
    // The last account's voices never stay resident once its requests are gone.
    audioPlaybackProtocolStore.clear();
    for (const controller of tables.cloudAttachmentMirrorControllers) controller.abort(reason);
    tables.cloudAttachmentMirrorControllers.clear();
    tables.activeAttachmentMirrorHandles.clear();
    for (const taskId of tables.activeAttachmentDownloadRequests.keys())
      tables.cancelledAttachmentDownloadTaskIds.add(taskId);
    for (const controller of tables.cloudAttachmentRequestControllers) controller.abort(reason);
    tables.cloudAttachmentRequestControllers.clear();
    tables.cloudAttachmentRequestsByIdentity.clear();
    tables.activeAttachmentDownloadTaskIdsByIdentity.clear();
    tables.activeAttachmentDownloadScopesByTaskId.clear();
    tables.activeAttachmentDownloadKeys.clear();
  }

  return {
    ...tables,
    abortCloudAttachmentRequests,
    ATTACHMENT_UUID_RE,
    CONNECTOR_CURSOR_MAX,
    CONNECTOR_RESOURCE_ID_MAX,
    EXTERNAL_RESOURCE_PICKER_TTL_MS,
    externalResourcePickerScopes: new Map<string, PickerScope>(),
    externalRefreshOperationIds: new Map<string, string>(),
    cloudPreviewScheduler,
    imagePreviewProtocolStore,
    audioPlaybackProtocolStore,
    attachmentDownloadNotices,
    /** One sample now, then one every 5 seconds; a second start keeps the one timer. */
    startImageMemoryPressureMonitor: () => monitor.start(),
    stopImageMemoryPressureMonitor: () => monitor.stop(),
  };
}

export type DesktopAttachmentRuntime = ReturnType<typeof createDesktopAttachmentRuntime>;
