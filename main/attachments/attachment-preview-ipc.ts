// The main window's preview channels of attachments: local previews rendered from the
// verified file, cloud previews fetched and cached, copying and dragging local images,
// cancelling cloud previews and the preview cache's figures and clearing. Preview bytes
// never cross the bridge: the window gets an address on the image preview scheme.
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { IpcResult } from '../../shared/ipc-result.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { ArtifactReference } from '../shell/shell-ipc.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import {
  type CloudPreviewResult,
  type CloudPreviews,
  cloudPreviewIdentityKey,
  normalizeCloudPreviewDescriptor,
} from './cloud-previews.ts';
import type { LocalImageService } from './local-image-service.ts';
import type { PreviewCache } from './memory-preview-cache.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;

/**
 * Raised both when no account is present at the start and when the account differs at a later
 * check.
 */
export const SCOPE_CHANGED = 'ACCOUNT_SCOPE_CHANGED';
const IMAGE_FAILED_CODE = 'IMAGE_OPERATION_FAILED';
const IMAGE_FAILED_MESSAGE = '图片操作失败';

/** A preview of an image a local agent produced, rendered from its verified file. */
export interface LocalAgentPreview {
  /**
   * Only 'ready' is used as an answer by the preview function below; 'miss_local' leads to the
   * cloud just as null does.
   */
  readonly status: 'ready' | 'miss_local';
  readonly mediaType?: string;
  readonly bytes?: Uint8Array;
  readonly thumbnailRef?: string;
  readonly width?: number;
  readonly height?: number;
}
export type TryPreviewLocalAgentAttachment = (
  descriptor: {
    messageId: string;
    attachmentId: string;
    versionId: string;
    tier: string;
    thumbnailRef: string;
  },
  scope: AccountScope,
  assertScope: () => void,
  options?: { signal?: AbortSignal; cacheOnly?: boolean },
) => Promise<LocalAgentPreview | null>;

/**
 * The check argument plays the part that assertScope plays in the fence: it is handed on as such
 * to the preview and cloud operations.
 */
type FencedWork = (client: unknown, scope: AccountScope, check: () => void) => Promise<unknown>;

/** The local image fence: the cache-read scope captured, asserted before and after. */
export function createLocalImageFence(currentCacheReadScope: () => AccountScope | null) {
  const scopeChanged = () => new AttachmentError(SCOPE_CHANGED, '图片操作所属账号已变化');
  // Reads the account once and ties the returned check to that reading. Having no account at all
  // is treated as a change, so work never starts without a scope.
  function capture() {
    const scope = currentCacheReadScope();
    if (!scope) throw scopeChanged();
    // Reads the current account again on each call and compares all three fields. A different
    // accountGeneration is enough to fail, even when tenant and user are the same.
    const assertScope = () => {
      const now = currentCacheReadScope();
      if (
        !now ||
        now.tenantId !== scope.tenantId ||
        now.userId !== scope.userId ||
        now.accountGeneration !== scope.accountGeneration
      )
        throw scopeChanged();
    };
    return { scope, assertScope };
  }
  // Turns whatever was thrown into a result, so callers of the fence test ok instead of catching.
  const failed = (error: unknown): IpcResult<never> => ({
    ok: false,
    error: {
      code: errorCodeOf(error, IMAGE_FAILED_CODE),
      message: errorMessageOf(error, IMAGE_FAILED_MESSAGE),
    },
  });
  return {
    // Runs asynchronous work for one account. The work also receives assertScope, so it can check
    // between its own steps, before an effect that must not happen for another account.
    async call<T>(
      work: (assertScope: () => void, scope: AccountScope) => Promise<T>,
    ): Promise<IpcResult<T>> {
      try {
        // Capturing inside the try makes an absent account come back as a failed result instead of
        // a rejected promise.
        const { scope, assertScope } = capture();
        assertScope();
        const payload = await work(assertScope, scope);
        // The account may have changed while the work was awaited. The payload is then dropped and
        // the caller gets the scope error, though effects the work already had are not undone.
        assertScope();
        return { ok: true, payload };
      } catch (error) {
        return failed(error);
      }
    },
    // The same fence for work that must finish within the call. Work passed here must not return a
    // promise: the second check would run too early and a later rejection would escape the catch.
    syncCall<T>(work: (assertScope: () => void, scope: AccountScope) => T): IpcResult<T> {
      try {
        const { scope, assertScope } = capture();
        assertScope();
        const payload = work(assertScope, scope);
        assertScope();
        return { ok: true, payload };
      } catch (error) {
        return failed(error);
      }
    },
  };
}
export type LocalImageFence = ReturnType<typeof createLocalImageFence>;

/**
 * Any of the three may be the empty text, which stands for an id that was absent, not a string or
 * too long.
 */
type Probe = { messageId: string; attachmentId: string; versionId: string };

export interface LocalFirstOperations<M> {
  /**
   * Returning false is reported as not found. It leads to the cloud only if localState is 'none';
   * a known record that is turned down still ends as a local failure.
   */
  acceptLocal(status: { available: boolean; pending?: boolean; localState: string }): boolean;
  local(manager: M, probe: Probe, scope: AccountScope, assertScope: () => void): Promise<unknown>;
  cloud(probe: Probe, scope: AccountScope, check: () => void, client: unknown): Promise<unknown>;
}

/**
 * Local first, cloud second: an attachment the registry knows is acted on here, whatever
 * the outcome; only one without any local record is asked of the cloud.
 */
export function createLocalFirstAttachmentCall<
  M extends { localStatus(input: Probe): { available: boolean; localState: string } },
>(options: {
  readonly fence: LocalImageFence;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireAttachmentManager(): M;
}) {
  // Accepts strings of 1 to 128 characters and turns anything else into the empty text. It does
  // not check the UUID form; a 129-character id becomes '' and is not shortened.
  const bounded = (value: unknown) =>
    typeof value === 'string' && value.length >= 1 && value.length <= 128 ? value : '';
  return async function localFirstAttachmentCall(
    payload: unknown,
    operations: LocalFirstOperations<M>,
  ): Promise<IpcResult> {
    // A null or undefined payload becomes an empty object, giving a probe of three empty ids
    // instead of a thrown error outside the fence.
    const source = (payload ?? {}) as Record<string, unknown>;
    const probe = {
      messageId: bounded(source.messageId),
      attachmentId: bounded(source.attachmentId),
      versionId: bounded(source.versionId),
    };
    // Kept outside the fenced work because the fence returns only a result. It stays false if the
    // work fails before the status is read, for example when there is no account.
    let matched = false;
    const local = await options.fence.call(async (assertScope, scope) => {
      const manager = options.requireAttachmentManager();
      const status = manager.localStatus(probe);
      // Set before acceptLocal is asked, so a refusal or a failing action on a known record cannot
      // be mistaken for an unknown attachment.
      matched = status.localState !== 'none';
      if (!operations.acceptLocal(status))
        throw new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '本地附件缓存未命中');
      return operations.local(manager, probe, scope, assertScope);
    });
    // The cloud is reached only when all three tests fail. With state 'none' and
    // ATTACHMENT_NOT_FOUND it is asked; with state 'source_missing' and the same code the local
    // failure is returned, and so is ACCOUNT_SCOPE_CHANGED for an unknown attachment.
    if (local.ok || matched || local.error.code !== ATTACHMENT_ERROR.NOT_FOUND) return local;
    return options.chatCall((client, scope, check) =>
      operations.cloud(probe, scope, check, client),
    );
  };
}

export interface AttachmentPreviewIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly fence: LocalImageFence;
  chatCall(work: FencedWork): Promise<IpcResult>;
  requireLocalImageService(): LocalImageService;
  /** Publishes bytes on the image preview scheme; the empty text when refused. */
  publishBytes(bytes: Uint8Array, mediaType: string, identity: string, scope: AccountScope): string;
  readonly cloudPreviews: CloudPreviews;
  readonly tryPreviewLocalAgentAttachment: TryPreviewLocalAgentAttachment;
  /**
   * Null means there is no cache for this scope; the statistics and clearing channels then answer
   * with zeros instead of failing.
   */
  getPreviewCache(scope: AccountScope): PreviewCache | null;
  /** The ready account scope, for cancelling. */
  currentReadyScope(): AccountScope | null;
  readonly logger: Log;
}

interface ProjectedPreview {
  readonly [field: string]: unknown;
}

/** The preview without its bytes, with the scheme address that serves them. */
export function projectImagePreviewForRenderer(
  preview: Readonly<Record<string, unknown>>,
  identity: string,
  scope: AccountScope,
  publishBytes: AttachmentPreviewIpcOptions['publishBytes'],
): ProjectedPreview {
  const { bytes, ...rest } = preview;
  // Results without bytes, such as a pending status, pass through as the same object, with no
  // address and no call to the publisher.
  if (!(bytes instanceof Uint8Array)) return preview;
  const previewUrl = publishBytes(bytes, String(rest.mediaType ?? ''), identity, scope);
  // An empty address means the bytes were refused. Throwing keeps a window from receiving a ready
  // preview that it has no way to show.
  if (!previewUrl) throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '图片预览发布失败');
  return { ...rest, previewUrl };
}

/**
 * Registers the channels behind two gates: the fence for work on local images, chatCall for cloud
 * previews and the cache. Cancelling uses neither and builds its own result. The cloud preview
 * function is returned as well as registered.
 */
export function registerAttachmentPreviewIpc(options: AttachmentPreviewIpcOptions) {
  const { bridge, fence } = options;
  // Looked up on each use, inside the fenced work, so a service that cannot be provided becomes a
  // failed result of that call and does not stop registration.
  const images = () => options.requireLocalImageService();
  // An absent version is sent as the empty text, so the reference has the same three fields in
  // each case.
  const attachmentRef = (input: { attachmentId: string; versionId?: string }) =>
    ({
      kind: 'attachment',
      attachmentId: input.attachmentId,
      versionId: input.versionId ?? '',
    }) as unknown as ArtifactReference;

  bridge.handle(attachments.preview, ([input]) =>
    fence.call(async (assertScope, scope) => {
      const preview = await images().preview(attachmentRef(input), assertScope, 'bubble');
      // Checked before publishing, because the fence's own last check comes after the bytes would
      // already have an address.
      assertScope();
      // The identity joins its parts with NUL characters and starts with the kind of preview. A
      // local, a draft and a cloud preview of one attachment therefore have different identities.
      return projectImagePreviewForRenderer(
        { ...preview },
        `local\u0000${input.attachmentId}\u0000${input.versionId ?? ''}`,
        scope,
        options.publishBytes,
      );
    }),
  );
  bridge.handle(attachments.previewDraft, ([input]) =>
    fence.call(async (assertScope, scope) => {
      // A draft is named by its attachment id alone, so neither the reference nor the identity
      // below carries a version.
      const reference = {
        kind: 'attachment_draft',
        attachmentId: input.attachmentId,
      } as unknown as ArtifactReference;
      const preview = await images().preview(reference, assertScope, 'bubble');
      assertScope();
      return projectImagePreviewForRenderer(
        { ...preview },
        `draft\u0000${input.attachmentId}`,
        scope,
        options.publishBytes,
      );
    }),
  );
  bridge.handle(attachments.copyImage, ([input]) =>
    fence.call((assertScope) => images().copyImage(attachmentRef(input), assertScope)),
  );
  bridge.handle(attachments.copyPath, ([input]) =>
    fence.call((assertScope) => images().copyPath(attachmentRef(input), assertScope)),
  );
  // The part of a drag that may wait is done here. Starting the drag goes through syncCall and
  // cannot await anything, so it works from what was prepared.
  bridge.handle(attachments.prepareDrag, ([input]) =>
    fence.call((assertScope, scope) =>
      images().prepareDrag(attachmentRef(input), assertScope, scope),
    ),
  );
  bridge.handle(attachments.startDrag, ([input], { window }) => {
    const result = fence.syncCall((assertScope, scope) =>
      images().startPreparedDrag(attachmentRef(input), window, assertScope, scope),
    );
    // A refused drag is logged by its code alone, and the failed result still goes back to the
    // window.
    if (!result.ok)
      options.logger.warn('desktop.attachment_drag_rejected', {
        code: result.error.code || 'UNKNOWN',
      });
    return result;
  });

  /** A cloud or local-agent preview for a window, bytes replaced by their address. */
  async function previewForwardRecordAttachment(
    payload: unknown,
    scope: AccountScope,
    assertScope: () => void,
  ): Promise<ProjectedPreview> {
    const source = (payload ?? {}) as Record<string, unknown>;
    const ids = ['messageId', 'attachmentId', 'versionId'].map((field) => source[field]);
    // The type is tested first, since length and pattern apply to strings, and the length before
    // the pattern keeps long input away from the expression. The raw fields are checked before the
    // descriptor is built from them.
    if (
      !ids.every((id) => typeof id === 'string' && id.length <= 128 && ATTACHMENT_UUID_RE.test(id))
    )
      throw new AttachmentError(ATTACHMENT_ERROR.INVALID, '聊天附件身份无效');
    const descriptor = normalizeCloudPreviewDescriptor(source);
    let preview: CloudPreviewResult | LocalAgentPreview | null = null;
    // The local agent's image is tried before the cloud. If this call throws, the error ends the
    // preview and the cloud is not asked.
    const local = await options.tryPreviewLocalAgentAttachment(descriptor, scope, assertScope);
    if (local?.status === 'ready') preview = local;
    // Runs only if no ready local preview was found. A local answer of 'miss_local' leaves preview
    // null and so comes here.
    preview ??= await options.cloudPreviews.fetchCloudAttachmentPreview(
      descriptor,
      scope,
      assertScope,
    );
    // Uses the ids of the normalized descriptor, not the raw input. A cloud answer without bytes
    // is returned as it is.
    return projectImagePreviewForRenderer(
      { ...preview },
      `cloud\u0000${descriptor.messageId}\u0000${descriptor.attachmentId}\u0000${descriptor.versionId}`,
      scope,
      options.publishBytes,
    );
  }

  bridge.handle(attachments.previewCloud, ([input]) =>
    options.chatCall((_client, scope, check) =>
      previewForwardRecordAttachment(input, scope, check),
    ),
  );

  // Answers from the current scope directly, so nothing here waits on chatCall. An absent account
  // gets the same invalid-parameter answer as a malformed id.
  bridge.handle(attachments.cancelPreview, async ([input]) => {
    const scope = options.currentReadyScope();
    const ids = [input.messageId, input.attachmentId, input.versionId];
    if (!scope || !ids.every((id) => id.length <= 128 && ATTACHMENT_UUID_RE.test(id))) {
      return {
        ok: false,
        error: { code: ATTACHMENT_ERROR.INVALID, message: '云端预览参数无效' },
      } as IpcResult;
    }
    // The key is made of the account scope and the ids, so a window cancels requests of its
    // current account. Finding nothing to cancel is still a success, with cancelled set to false.
    const cancelled = options.cloudPreviews.cancelPreviewRequests(
      cloudPreviewIdentityKey(scope, input),
    );
    return { ok: true, payload: { cancelled } } as IpcResult;
  });

  bridge.handle(attachments.previewCacheStats, () =>
    options.chatCall(async (_client, scope) => {
      const cache = options.getPreviewCache(scope);
      const stats = cache ? await cache.stats() : null;
      // The totals cover the whole cache, while this figure adds up the rows of the calling
      // account. With rows of 10 bytes for this user and 20 for another, the total is 30 and this
      // is 10.
      const currentAccountBytes = (stats?.accounts ?? [])
        .filter((row) => row.tenantId === scope.tenantId && row.userId === scope.userId)
        .reduce((sum, row) => sum + row.bytes, 0);
      return {
        totalBytes: stats?.totalBytes ?? 0,
        limitBytes: stats?.limitBytes ?? 0,
        limitReached: stats?.limitReached === true,
        currentAccountBytes,
      };
    }),
  );
  bridge.handle(attachments.clearPreviewCacheAccount, ([input]) =>
    options.chatCall(async (_client, scope) => {
      const cache = options.getPreviewCache(scope);
      if (!cache) return { removedEntries: 0, freedBytes: 0 };
      // Only the literal true confirms; 1, 'true' or an absent input is passed on as false. The
      // decision to refuse is left to the cache. Tenant and user are passed without the account
      // generation.
      return cache.clearAccount(
        { tenantId: scope.tenantId, userId: scope.userId },
        { confirmed: input?.confirmed === true },
      );
    }),
  );
  // The scope serves only to obtain the cache here. Unlike the account channel, the clearing
  // itself is not limited to the caller's tenant and user.
  bridge.handle(attachments.clearPreviewCacheAll, ([input]) =>
    options.chatCall(async (_client, scope) => {
      const cache = options.getPreviewCache(scope);
      if (!cache) return { removedEntries: 0, freedBytes: 0 };
      return cache.clearAll({ confirmed: input?.confirmed === true });
    }),
  );

  // Lets main-process code request the same preview without the bridge. Such a caller supplies the
  // scope and its check, and must handle thrown errors, since no gate turns them into results.
  return { previewForwardRecordAttachment };
}
