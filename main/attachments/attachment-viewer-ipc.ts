// The main window's channel that opens the separate image viewer on an image of a
// conversation. The viewer gets identities under the caller's account, never paths;
// the account's tenant and user come from the call's scope, never from the window.
import type { Rectangle } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { LocalImageFence } from './attachment-preview-ipc.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

export const VIEWER_SEQUENCE_MAX = 500;

export interface ViewerEntry {
  readonly tenantId: string;
  readonly userId: string;
  readonly historyKey: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
  readonly mediaType: string;
  readonly ready: boolean;
  readonly localSource: boolean;
}

const bounded = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';

export function normalizeImageViewerEntry(value: unknown, scope: AccountScope): ViewerEntry {
  const source = (value ?? {}) as Record<string, unknown>;
  const ids = (['messageId', 'attachmentId', 'versionId'] as const).map((field) =>
    bounded(source[field], 128),
  );
  if (!ids.every((id) => ATTACHMENT_UUID_RE.test(id)))
    throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '图片预览标识无效');
  const [messageId, attachmentId, versionId] = ids as [string, string, string];
  return {
    tenantId: scope.tenantId,
    userId: scope.userId,
    historyKey: bounded(source.historyKey, 512),
    messageId,
    attachmentId,
    versionId,
    filename: bounded(source.filename, 512) || 'image',
    mediaType: bounded(source.mediaType, 128),
    ready: source.ready === true,
    localSource: source.localSource === true,
  };
}

/** The viewer's current entry and sequence: at most 500, the current one appended when absent. */
export function imageViewerOpening(
  input: { current?: unknown; sequence?: unknown },
  scope: AccountScope,
): { current: ViewerEntry; sequence: ViewerEntry[] } {
  const current = normalizeImageViewerEntry(input?.current, scope);
  if (!current.ready) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '图片尚未加载完成');
  const given = Array.isArray(input?.sequence) ? input.sequence.slice(0, VIEWER_SEQUENCE_MAX) : [];
  const sequence = given.map((entry) => normalizeImageViewerEntry(entry, scope));
  const same = (entry: ViewerEntry) =>
    entry.messageId === current.messageId &&
    entry.attachmentId === current.attachmentId &&
    entry.versionId === current.versionId &&
    entry.localSource === current.localSource;
  if (!sequence.some(same)) sequence.push(current);
  return { current, sequence };
}

export interface AttachmentViewerIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly fence: LocalImageFence;
  getImageViewerController(): {
    show(input: { current: unknown; sequence: unknown; opener?: Rectangle }): Promise<unknown>;
  } | null;
  /** Records the opening account, whose change closes the viewer. */
  setImageViewerScopeKey(scope: AccountScope): void;
  /** The language of the main window that opened the viewer. */
  setLocale(locale: string): void;
  readonly logger: Log;
}

export function registerAttachmentViewerIpc(options: AttachmentViewerIpcOptions): void {
  options.bridge.handle(attachments.openImageViewer, ([input], call) =>
    options.fence.call(async (_assertScope, scope) => {
      const opening = imageViewerOpening(input, scope);
      if (input.locale) options.setLocale(input.locale);
      options.setImageViewerScopeKey(scope);
      const controller = options.getImageViewerController();
      // The viewer loads on its own, over the window that asked for it; the call answers at once.
      if (controller !== null) {
        void (async () => {
          const opener = await call.window.getBounds().catch(() => undefined);
          await controller.show({ ...opening, ...(opener !== undefined && { opener }) });
        })().catch((error: unknown) =>
          options.logger.warn('desktop.image_viewer_open_failed', { code: errorCodeOf(error) }),
        );
      }
      return { opened: controller !== null };
    }),
  );
}
