// The mirror of a message's local attachments into the cloud: for each slot the local
// runtime lists as waiting, it commits the slot in the attachment store, starts the store's
// cloud delivery, writes each slot state back to the local runtime and reports progress to
// the main window. It never retries an upload by itself: a failed slot is left
// `waiting_retry` for the recovery loop or the person's retry.
import type { AccountScope } from '../../shared/account-scope.ts';
import { CodedError } from '../../shared/coded-error.ts';

/**
 * What the window shows of an upload, kept apart from `deliveryState`, the word written to the
 * local runtime. One slot left `waiting_retry` there can be shown here as `retryable_failed` or as
 * `failed`, depending on the error that ended it.
 */
export type UploadState =
  'queued' | 'uploading' | 'completed' | 'retryable_failed' | 'failed' | 'cancelled';

export interface UploadStateEvent {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  /**
   * Left out by the failure event of a pending slot, and the byte counts are left out when no
   * progress was ever reported.
   */
  readonly orderIndex?: number;
  readonly deliveryState: string;
  readonly uploadState: UploadState;
  readonly transferredBytes?: number;
  readonly totalBytes?: number;
  readonly error?: string;
}

export interface DeliveryUpdate {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly deliveryState: string;
  readonly orderIndex?: number;
}

interface DeliveryHandle {
  readonly messageId: string;
  readonly orderIndex: number;
  /**
   * `reservation` and `completion` settle apart: the mirror awaits the first, then the second, so
   * a failure of either ends the delivery.
   */
  readonly reservation: Promise<unknown>;
  readonly completion: Promise<unknown>;
  cancel(): Promise<void>;
}

/** What the mirror needs of the account's attachment store. */
export interface MirrorAttachmentStore {
  markCommitted(input: {
    conversationId: string;
    messageId: string;
    attachmentIds: string[];
    messageAttachments: { attachmentId: string; versionId: string; orderIndex: number }[];
  }): void;
  startCloudDelivery(input: {
    attachmentId: string;
    versionId: string;
    conversationId: string;
    orderIndex: number;
    signal: AbortSignal;
    onProgress: (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => void;
    /**
     * Despite its name this callback writes whatever state it is handed: the path for an agent's
     * file uses it for `available` as well as for `pending`.
     */
    reservePending: (update: DeliveryUpdate) => Promise<unknown>;
  }): Promise<DeliveryHandle>;
}

/** An agent's file at the local runtime, once checked: where it lies and what it holds. */
export interface GeneratedFileCheck {
  readonly authorizedPath: string;
  readonly filePath: string;
  readonly size: number;
  readonly hash: string;
  readonly dev: number;
  readonly ino: number;
  readonly mtimeMs: number;
}

/** A managed upload once the cloud reserved its slot; the bytes go on in the background. */
export interface GeneratedUploadStart {
  readonly completion: Promise<unknown>;
  readonly cancel?: () => Promise<unknown> | unknown;
}

/** What the mirror needs for files an agent wrote at the local runtime. */
export interface GeneratedFileDeps {
  /** The route path as an absolute address of the local runtime; empty when none can be made. */
  mediaUrl(path: string): string;
  /** Authorises the address and fingerprints the file within the account's folders. */
  check(mediaUrl: string, maxBytes: number): Promise<GeneratedFileCheck>;
  start(request: {
    filePath: string;
    displayName: string;
    mediaType: string;
    fingerprint: { size: number; hash: string; dev: number; ino: number; mtimeMs: number };
    conversationId: string;
    identity: { tenantId: string; userId: string; accountGeneration: number };
    messageId: string;
    attachmentId: string;
    versionId: string;
    orderIndex: number;
    signal: AbortSignal;
    onProgress: (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => void;
    onReserved: (slot: { attachmentId?: unknown; versionId?: unknown }) => unknown;
  }): Promise<GeneratedUploadStart>;
}

/** A delivery's slot as the attachment store holds it. */
export interface CloudSlot {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
  readonly state?: unknown;
}

/**
 * The entry kept in `handles` under `mirrorKey`. `local` names the slot as the local runtime knows
 * it; `cloud` is filled by a retry, whose store may answer with other ids, and is then preferred
 * when the slot is looked up.
 */
export interface MirrorHandle {
  readonly scope: AccountScope;
  readonly local: {
    messageId: string;
    attachmentId: string;
    versionId: string;
    orderIndex: number;
  };
  readonly cloud?: CloudSlot | null;
  /** Stops the delivery; settles once it has stopped. */
  cancel(): Promise<void> | void;
}

/** What the person's retry and removal of a sent attachment need of the attachment store. */
export interface ControlAttachmentStore {
  assertCanRemove(input: { attachmentId: string; versionId: string }): void;
  getCloudDelivery(input: {
    attachmentId: string;
    versionId: string;
    messageId: string;
  }): CloudSlot | null;
  remove(input: {
    attachmentId: string;
    versionId: string;
    messageId: string;
    alreadyCancelled: boolean;
    deliveryUpdate: (update: DeliveryUpdate) => Promise<unknown>;
  }): Promise<unknown>;
  retryCloudDelivery(input: {
    attachmentId: string;
    versionId: string;
    messageId: string;
    signal: AbortSignal;
    reservePending: (update: DeliveryUpdate) => Promise<unknown>;
  }): Promise<DeliveryHandle & { attachmentId?: string; versionId?: string }>;
}

export interface AttachmentMirrorDeps {
  isScopeCurrent(scope: AccountScope): boolean;
  store(): MirrorAttachmentStore | null;
  /** `conversations.attachments.delivery.update` on the local runtime. */
  deliveryUpdate(update: DeliveryUpdate): Promise<unknown>;
  emitProgress(event: UploadStateEvent, scope: AccountScope): void;
  /**
   * Shared with the caller. A controller is added before its upload starts, so aborting the whole
   * set also reaches an upload that has no entry in `handles` yet.
   */
  readonly controllers: Set<AbortController>;
  readonly handles: Map<string, unknown>;
  readonly maxDeliveryAttempts?: number;
  readonly sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** None refuses every agent's file as unusable. */
  readonly generated?: GeneratedFileDeps | null;
  readonly warn?: (message: string, fields: Record<string, unknown>) => void;
}

/**
 * Each field is `unknown` because the item is taken as the local runtime sends it. Nothing here
 * may be used before `text` or a number check has passed it.
 */
export interface PendingUploadItem {
  readonly scopeId?: unknown;
  readonly messageId?: unknown;
  readonly attachmentId?: unknown;
  readonly versionId?: unknown;
  readonly orderIndex?: unknown;
  readonly mediaRef?: unknown;
  readonly contentHash?: unknown;
  readonly sizeBytes?: unknown;
  readonly displayName?: unknown;
  readonly mediaType?: unknown;
}

/**
 * A refusal that the same input would meet again, hence not retryable: the window is shown
 * `failed`, not `retryable_failed`.
 */
const generatedInvalid = (message: string) =>
  new CodedError('ATTACHMENT_INVALID', message, { retryable: false });

/**
 * Starts the upload of a file an agent wrote: the runtime's signed address is authorised
 * and the file fingerprinted within the account's folders, and it must still be the file
 * the message was committed with.
 */
async function startGeneratedDelivery(
  item: PendingUploadItem,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
  signal: AbortSignal,
  onProgress: (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => void,
  reservePending: (update: DeliveryUpdate) => Promise<unknown>,
): Promise<DeliveryHandle> {
  // The cast checks nothing, so each field of the reference is still read through `text`, and a
  // missing reference becomes an empty object.
  const ref = (item.mediaRef ?? {}) as { path?: unknown; id?: unknown; mimeType?: unknown };
  const path = text(ref.path, 16_000);
  const conversationId = text(item.scopeId);
  const messageId = text(item.messageId);
  const attachmentId = text(item.attachmentId);
  const versionId = text(item.versionId);
  const orderIndex = item.orderIndex;
  // All parts are required, and the index must be a whole number from 0 to 99: 99 passes, while
  // 100, -1 and 1.5 are refused before the file is touched.
  if (
    !path ||
    !conversationId ||
    !messageId ||
    !attachmentId ||
    !versionId ||
    typeof orderIndex !== 'number' ||
    !Number.isInteger(orderIndex) ||
    orderIndex < 0 ||
    orderIndex > 99
  ) {
    throw generatedInvalid('generated attachment pending slot is incomplete');
  }
  const generated = deps.generated;
  const mediaUrl = generated ? generated.mediaUrl(path) : '';
  if (!generated || !mediaUrl) throw generatedInvalid('generated attachment capability is invalid');
  // Trimmed and put in lower case so that the plain comparison with the fingerprint below cannot
  // fail on spelling alone.
  const hash = typeof item.contentHash === 'string' ? item.contentHash.trim().toLowerCase() : '';
  const size = item.sizeBytes;
  if (!/^[0-9a-f]{64}$/.test(hash) || typeof size !== 'number' || !Number.isSafeInteger(size)) {
    throw generatedInvalid('generated attachment pending slot is incomplete');
  }
  const changed = () =>
    new CodedError('FILE_CHANGED', 'generated attachment changed after its message was committed', {
      retryable: false,
    });
  let file: GeneratedFileCheck;
  try {
    // The committed size doubles as the limit of the check. A file that grew is refused in there,
    // while one that shrank gets through and is caught by the size comparison below.
    file = await generated.check(mediaUrl, size);
  } catch (error) {
    // A file grown past its committed size is a changed file, not an unreadable one.
    if (/size limit/.test((error as Error)?.message ?? '')) throw changed();
    throw error;
  }
  // Three things must hold: the path is the very one that was authorised, and both hash and size
  // equal the committed ones. The size alone would miss an edit that keeps the length.
  if (file.filePath !== file.authorizedPath || file.hash !== hash || file.size !== size) {
    throw changed();
  }
  const slot = { messageId, attachmentId, versionId, orderIndex };
  // Filled by `onReserved` while `start` is still running, and read again once `start` has
  // returned.
  let reservation: Promise<unknown> | null = null;
  const started = await generated.start({
    filePath: file.filePath,
    displayName: text(item.displayName, 512) || text(ref.id, 512) || 'agent-artifact',
    mediaType: text(item.mediaType, 256) || text(ref.mimeType, 256) || 'application/octet-stream',
    fingerprint: {
      size: file.size,
      hash: file.hash,
      dev: file.dev,
      ino: file.ino,
      mtimeMs: file.mtimeMs,
    },
    conversationId,
    identity: {
      tenantId: scope.tenantId,
      userId: scope.userId,
      accountGeneration: scope.accountGeneration,
    },
    ...slot,
    signal,
    onProgress,
    // The cloud has to reserve exactly the slot the message was committed with, otherwise the
    // local runtime would track one version and the cloud hold another. The returned promise lets
    // `start` wait for the `pending` write.
    onReserved: (reserved) => {
      if (reserved.attachmentId !== attachmentId || reserved.versionId !== versionId) {
        throw new CodedError(
          'INVALID_SLOT',
          'generated attachment upload changed its durable slot',
          { retryable: false },
        );
      }
      reservation = reservePending({ ...slot, deliveryState: 'pending' });
      return reservation;
    },
  });
  // When `start` returned without calling `onReserved`, `pending` is written here, so the slot is
  // announced either way and not twice.
  const reserved: Promise<unknown> =
    reservation ?? reservePending({ ...slot, deliveryState: 'pending' });
  return {
    messageId,
    orderIndex,
    reservation: reserved,
    completion: started.completion.then(async (result) => {
      // Waiting for the `pending` write keeps `available` from overtaking it. If that write
      // failed, `completion` rejects too and `available` is not written.
      await reserved;
      await reservePending({ ...slot, deliveryState: 'available' });
      return result;
    }),
    cancel: async () => {
      await started.cancel?.();
    },
  };
}

/**
 * Built anew for each abort and handed over as the signal's reason. The catch blocks recognise
 * these two by their `code`, not by their class or message.
 */
const PAUSE_REASON = () =>
  new CodedError('PAUSED_ACCOUNT_SWITCH', 'managed upload paused for account switch');
const USER_CANCELLED = () =>
  new CodedError('USER_CANCELLED', 'attachment delivery cancelled by user');
/**
 * Retryable, yet it does not end as a waiting slot: the failure paths look for this code first and
 * then write and tell nothing.
 */
const scopeChanged = (message = 'account changed during cloud attachment upload') =>
  new CodedError('ACCOUNT_SCOPE_CHANGED', message, { retryable: true });

/**
 * An overlong value is refused, not cut: with the default limit an id of 128 characters passes and
 * one of 129 becomes empty. Callers therefore need only one falsy test for missing, mistyped and
 * overlong.
 */
const text = (value: unknown, max = 128) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';

/** The local key of a delivery; empty when any part is missing. */
export function mirrorKey(
  scope: AccountScope,
  slot: { messageId: string; attachmentId: string; versionId: string },
) {
  // The account generation is not part of the key, so a slot keeps its key across generations of
  // one account. The NUL separator keeps neighbouring parts apart: `a` with `bc` and `ab` with `c`
  // give different keys.
  const parts = [scope.tenantId, scope.userId, slot.messageId, slot.attachmentId, slot.versionId];
  return parts.every((part) => text(part)) ? parts.join('\0') : '';
}

/** Retryable when it says so, or when it says nothing and no answer came. */
export const deliveryRetryable = (error: unknown): boolean => {
  // `{ responseReceived: false }` counts as retryable, `{ retryable: false, responseReceived:
  // false }` does not, because an explicit word wins. A null error or one without either field is
  // final.
  const failure = error as { retryable?: unknown; responseReceived?: unknown } | null;
  return (
    failure?.retryable === true ||
    (failure?.retryable === undefined && failure?.responseReceived === false)
  );
};

/**
 * Waits, or rejects as a scope change on abort. A signal aborted before the call fires no event,
 * so then the wait runs its full time and the check at the top of the caller's loop ends it.
 */
const defaultSleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Without this, each wait that ran out would leave one more listener on a signal that lives
      // as long as the whole delivery.
      signal.removeEventListener('abort', abort);
      resolve();
    }, ms);
    function abort() {
      clearTimeout(timer);
      reject(scopeChanged());
    }
    signal.addEventListener('abort', abort, { once: true });
  });

/** Writes one slot state to the local runtime: up to six tries, 150 ms doubling between. */
export async function publishDelivery(
  deps: AttachmentMirrorDeps,
  update: DeliveryUpdate,
  scope: AccountScope,
  signal: AbortSignal,
): Promise<unknown> {
  // With the default of six tries the waits are 150, 300, 600, 1200 and 2400 ms, together 4.65 s,
  // not counting the calls themselves.
  const attempts = deps.maxDeliveryAttempts ?? 6;
  const sleep = deps.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt += 1) {
    // Checked before each try, so that a wait which outlived the account does not end in a write
    // for it.
    if (signal.aborted || !deps.isScopeCurrent(scope)) throw scopeChanged();
    try {
      return await deps.deliveryUpdate(update);
    } catch (error) {
      // The last try rethrows without sleeping. The error is passed on unwrapped, because
      // `slotSettled` needs its `code` and `details`.
      if (!deliveryRetryable(error) || attempt + 1 >= attempts) throw error;
      await sleep(150 * 2 ** attempt, signal);
    }
  }
}

/** The local runtime refused a slot's state because it holds the slot delivered or removed. */
const slotSettled = (error: unknown) => {
  // Both parts must match: the code alone may stand for another precondition, and that one has to
  // count as a real failure.
  const failure = error as { code?: unknown; details?: { reason?: unknown } } | null;
  return failure?.code === 'FAILED_PRECONDITION' && failure.details?.reason === 'delivery_final';
};

/**
 * Writes a failed delivery's slot back as waiting, and only then tells the window. The
 * recovery loop and the person's retry may deliver one slot at once: when the local runtime
 * already holds it delivered or removed, the other delivery settled it and no failure is
 * told. Answers whether the failure stands.
 */
async function reportWaiting(
  deps: AttachmentMirrorDeps,
  slot: Omit<DeliveryUpdate, 'deliveryState'>,
  scope: AccountScope,
  tell: () => void,
): Promise<boolean> {
  // The write gets a signal of its own. The failed delivery's controller may be aborted by now,
  // and `publishDelivery` would then throw before its first try.
  try {
    await publishDelivery(
      deps,
      { ...slot, deliveryState: 'waiting_retry' },
      scope,
      new AbortController().signal,
    );
  } catch (error) {
    if (slotSettled(error)) return false;
    // The window learns of the failure even if the local runtime could not be told, and the caller
    // gets the write error in place of the upload's.
    tell();
    throw error;
  }
  tell();
  return true;
}

/** Delivers one pending slot; answers once the upload completed and `available` is written. */
export async function mirrorLocalAttachmentToCloud(
  item: PendingUploadItem,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
): Promise<unknown> {
  // Stands before the controller is registered and outside the `try`, so this early exit leaves
  // nothing to clean up and writes no slot state.
  if (!deps.isScopeCurrent(scope))
    throw scopeChanged('account changed before cloud attachment upload');
  const controller = new AbortController();
  deps.controllers.add(controller);
  // Unusable parts become an empty string or -1 instead of throwing here, so that the failure path
  // below still has a slot to work with. The checks that refuse them come later, in the two
  // branches.
  const slot = {
    messageId: text(item.messageId),
    attachmentId: text(item.attachmentId),
    versionId: text(item.versionId),
    orderIndex: Number.isSafeInteger(item.orderIndex) ? (item.orderIndex as number) : -1,
  };
  let started: DeliveryHandle | null = null;
  let held: { transferredBytes: number; totalBytes: number } | null = null;
  let key = '';
  let handle: MirrorHandle | null = null;
  // Once a delivery has started, its own message id is used in place of the one the item came
  // with.
  const emit = (event: Omit<UploadStateEvent, 'messageId' | 'attachmentId' | 'versionId'>) =>
    deps.emitProgress(
      {
        messageId: started?.messageId ?? slot.messageId,
        attachmentId: slot.attachmentId,
        versionId: slot.versionId,
        ...event,
      },
      scope,
    );
  // Keeps the last sound report and drops the others whole: a `NaN`, an infinite or negative count
  // or a missing total leaves `held` as it was.
  const onProgress = (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => {
    const transferredBytes = progress?.transferredBytes;
    const totalBytes = progress?.totalBytes;
    if (
      typeof transferredBytes !== 'number' ||
      typeof totalBytes !== 'number' ||
      !Number.isFinite(transferredBytes) ||
      !Number.isFinite(totalBytes) ||
      transferredBytes < 0 ||
      totalBytes < 0
    ) {
      return;
    }
    // The store's own progress listener reports each part to the window; the mirror keeps
    // the last value for its completion event.
    held = { transferredBytes, totalBytes };
  };
  try {
    // A media reference marks a file an agent wrote, which goes through `deps.generated`; without
    // one the file is the attachment store's own.
    if (item.mediaRef !== undefined && item.mediaRef !== null) {
      // Sent before the slot is checked, hence the fallback to index 0. An item refused right
      // afterwards is therefore seen as queued first and then as failed.
      emit({
        orderIndex: Number.isSafeInteger(item.orderIndex) ? (item.orderIndex as number) : 0,
        deliveryState: 'pending',
        uploadState: 'queued',
        transferredBytes: 0,
      });
      // No store reports this upload's parts: the mirror tells the window itself.
      started = await startGeneratedDelivery(
        item,
        scope,
        deps,
        controller.signal,
        (progress) => {
          onProgress(progress);
          const now = held as { transferredBytes: number; totalBytes: number } | null;
          // Tells whether `onProgress` accepted the report. With `held` at 3 of 10, a report of 5
          // bytes without a total is dropped there; 5 then differs from 3 and no event goes out.
          if (now && progress?.transferredBytes === now.transferredBytes) {
            emit({
              orderIndex: slot.orderIndex,
              deliveryState: 'pending',
              uploadState: 'uploading',
              transferredBytes: now.transferredBytes,
              totalBytes: now.totalBytes,
            });
          }
        },
        (update) => publishDelivery(deps, update, scope, controller.signal),
      );
    } else {
      // Asked for on each delivery, since there may be no store. That ends in the same refusal as
      // an incomplete slot.
      const store = deps.store();
      const conversationId = text(item.scopeId, 256);
      if (
        !store ||
        !conversationId ||
        !slot.messageId ||
        !slot.attachmentId ||
        !slot.versionId ||
        slot.orderIndex < 0
      ) {
        throw new CodedError('ATTACHMENT_INVALID', 'attachment pending slot is incomplete', {
          retryable: false,
        });
      }
      emit({
        orderIndex: slot.orderIndex,
        deliveryState: 'pending',
        uploadState: 'queued',
        transferredBytes: 0,
      });
      // The store must know the slot as part of a sent message before its delivery starts. This
      // names one attachment, although the call takes lists.
      store.markCommitted({
        conversationId,
        messageId: slot.messageId,
        attachmentIds: [slot.attachmentId],
        messageAttachments: [
          {
            attachmentId: slot.attachmentId,
            versionId: slot.versionId,
            orderIndex: slot.orderIndex,
          },
        ],
      });
      started = await store.startCloudDelivery({
        attachmentId: slot.attachmentId,
        versionId: slot.versionId,
        conversationId,
        orderIndex: slot.orderIndex,
        signal: controller.signal,
        onProgress,
        // Bound to this delivery's signal, so cancelling also ends the repeated tries of a state
        // write.
        reservePending: (update) => publishDelivery(deps, update, scope, controller.signal),
      });
    }
    // A constant for the closures below: `started` can be reassigned, so the compiler would not
    // trust it to be non-null inside `cancel`.
    const delivery = started;
    key = mirrorKey(scope, slot);
    handle = {
      scope: { ...scope },
      local: { ...slot, messageId: delivery.messageId, orderIndex: delivery.orderIndex },
      // The abort comes first, because its reason is what makes the catch block below treat the
      // end as the person's own and report no failure. Errors of stopping are swallowed: a
      // cancelled upload is expected to reject.
      cancel: async () => {
        controller.abort(USER_CANCELLED());
        await delivery.cancel().catch(() => {});
        await delivery.completion.catch(() => {});
      },
    };
    // Registered only after the start has returned. Until then the delivery can be stopped through
    // `controllers` but not found by its key.
    if (key) deps.handles.set(key, handle);
    // The account may change during any await, so the scope is checked again after each one before
    // the result is used.
    if (!deps.isScopeCurrent(scope))
      throw scopeChanged('account changed before cloud attachment delivery update');
    await delivery.reservation;
    if (!deps.isScopeCurrent(scope)) throw scopeChanged();
    const result = await delivery.completion;
    if (!deps.isScopeCurrent(scope))
      throw scopeChanged('account changed after cloud attachment upload');
    // The cast is needed because the compiler does not follow the assignment made inside
    // `onProgress` and would take `held` for null.
    const done = held as { transferredBytes: number; totalBytes: number } | null;
    // Both counts are set to the total, so a last report of 900 of 1000 still ends at 1000 of
    // 1000. With no report at all the spread of null adds no byte fields.
    emit({
      orderIndex: delivery.orderIndex,
      deliveryState: 'available',
      uploadState: 'completed',
      ...(done && { transferredBytes: done.totalBytes, totalBytes: done.totalBytes }),
    });
    return result;
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    const accountChanged =
      code === 'ACCOUNT_SCOPE_CHANGED' ||
      code === 'PAUSED_ACCOUNT_SWITCH' ||
      !deps.isScopeCurrent(scope);
    // Taken from the signal's reason and not from the error, since an upload stopped by an abort
    // may reject with an error of its own.
    const userCancelled =
      (controller.signal.reason as { code?: unknown } | undefined)?.code === 'USER_CANCELLED';
    // Stops what may still run, for example the bytes when only the `pending` write failed. A
    // reason that is already set is left alone.
    if (!controller.signal.aborted) controller.abort(accountChanged ? PAUSE_REASON() : undefined);
    const failed = {
      messageId: started?.messageId ?? slot.messageId,
      attachmentId: slot.attachmentId,
      versionId: slot.versionId,
      orderIndex: started?.orderIndex ?? slot.orderIndex,
    };
    // A slot without all three ids cannot be addressed at the local runtime, so such an item is
    // only rethrown. An index of -1 does not prevent the report.
    if (
      !accountChanged &&
      !userCancelled &&
      failed.messageId &&
      failed.attachmentId &&
      failed.versionId
    ) {
      // The marker -1 is turned into undefined here, so it does not reach the local runtime as an
      // index.
      const stands = await reportWaiting(
        deps,
        { ...failed, ...(failed.orderIndex < 0 && { orderIndex: undefined }) },
        scope,
        () =>
          emit({
            deliveryState: 'waiting_retry',
            uploadState: deliveryRetryable(error) ? 'retryable_failed' : 'failed',
            error: (error as Error)?.message || '上传失败',
          }),
      );
      // The other delivery has settled the slot, so the call resolves without a result instead of
      // rejecting.
      if (!stands) return undefined;
    }
    throw error;
  } finally {
    // A retry may have put its own handle under the same key meanwhile. Deleting without the
    // comparison would make that newer delivery impossible to find.
    if (key && handle && deps.handles.get(key) === handle) deps.handles.delete(key);
    deps.controllers.delete(controller);
  }
}

export interface ReselectFields {
  readonly attachmentId: string;
  readonly messageId: string;
  readonly versionId: string;
  readonly orderIndex: number;
}

/** The store's two operations that a reselection of a sent message's attachment drives. */
export interface ReselectRuntime {
  reselect(input: {
    attachmentId: string;
    messageId: string;
    versionId: string;
    orderIndex: number;
    filePath: string;
    signal: AbortSignal;
    onProgress: (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => void;
    reservePending: (update: DeliveryUpdate) => Promise<unknown>;
  }): Promise<unknown>;
  resolve(input: { attachmentId: string; versionId: string; messageId: string }): {
    state?: unknown;
    orderIndex?: unknown;
    /** How the delivery the store resumed ends, while it runs. */
    settled?: Promise<unknown>;
  } | null;
}

/**
 * The end of a delivery a reselection resumed, told to the interface as the end of a retry
 * is: available and completed, or waiting for a retry; its own progress stopped at 100%.
 */
function followReselected(
  settled: Promise<unknown>,
  fields: ReselectFields,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
  controller: AbortController,
  totalBytes: () => number,
): void {
  // Nobody awaits this chain: the reselection has already answered its caller, so the outcome is
  // told through events alone.
  settled.then(
    () => {
      if (!deps.isScopeCurrent(scope)) return;
      // Read only now, through a function, because progress reports go on changing the total after
      // this follower was attached.
      const total = totalBytes();
      deps.emitProgress(
        {
          ...fields,
          deliveryState: 'available',
          uploadState: 'completed',
          ...(total > 0 && { transferredBytes: total, totalBytes: total }),
        },
        scope,
      );
    },
    async (error: unknown) => {
      const code = (error as { code?: unknown } | null)?.code;
      const reason = controller.signal.reason as { code?: unknown } | undefined;
      if (
        code === 'ACCOUNT_SCOPE_CHANGED' ||
        code === 'PAUSED_ACCOUNT_SWITCH' ||
        reason?.code === 'USER_CANCELLED' ||
        !deps.isScopeCurrent(scope)
      ) {
        return;
      }
      // The swallowed error is that of the state write. By then `reportWaiting` has already told
      // the window, and there is no caller to pass it to.
      await reportWaiting(deps, fields, scope, () =>
        deps.emitProgress(
          {
            ...fields,
            deliveryState: 'waiting_retry',
            uploadState: deliveryRetryable(error) ? 'retryable_failed' : 'failed',
            error: (error as Error)?.message || '上传失败',
          },
          scope,
        ),
      ).catch(() => {});
    },
  );
}

/**
 * Points a sent message's attachment at a file chosen anew. A delivery the store then
 * resumes stays cancellable through its handle until it is removed or retried again.
 */
export async function reselectEmbeddedAttachmentMirror(
  fields: ReselectFields,
  filePath: string,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
  runtime: ReselectRuntime,
): Promise<unknown> {
  if (!deps.isScopeCurrent(scope))
    throw scopeChanged('account changed before attachment reselection');
  const controller = new AbortController();
  deps.controllers.add(controller);
  const key = mirrorKey(scope, fields);
  let handle: MirrorHandle | null = null;
  let totalBytes = 0;
  try {
    const result = await runtime.reselect({
      ...fields,
      filePath,
      signal: controller.signal,
      onProgress: (progress) => {
        // A missing, zero or unreadable total keeps the previous one: after 2048, a report without
        // a total leaves 2048 for the completion event.
        totalBytes = Number(progress?.totalBytes) || totalBytes;
        deps.emitProgress(
          {
            ...fields,
            deliveryState: 'pending',
            uploadState: 'uploading',
            transferredBytes: Number(progress?.transferredBytes) || 0,
            totalBytes: Number(progress?.totalBytes) || 0,
          },
          scope,
        );
      },
      reservePending: (update) => publishDelivery(deps, update, scope, controller.signal),
    });
    // Asked after the reselection, because only the store knows whether it resumed a delivery. No
    // slot, or one in another state, means nothing is left to cancel.
    const delivery = runtime.resolve(fields);
    if (delivery?.state === 'pending' || delivery?.state === 'waiting_retry') {
      // The controller stays in `controllers` past the return, so that the resumed delivery can
      // still be aborted. This `cancel` only aborts and does not wait for the upload to end.
      handle = {
        scope: { ...scope },
        local: { ...fields },
        cancel: () => controller.abort(USER_CANCELLED()),
      };
      if (key) deps.handles.set(key, handle);
      if (delivery.settled)
        followReselected(delivery.settled, fields, scope, deps, controller, () => totalBytes);
    } else {
      deps.controllers.delete(controller);
    }
    return result;
  } catch (error) {
    // Stops anything the failed reselection may have left running under this signal, with the
    // failure itself as the reason.
    if (!controller.signal.aborted) controller.abort(error);
    if (key && handle && deps.handles.get(key) === handle) deps.handles.delete(key);
    deps.controllers.delete(controller);
    throw error;
  }
}

export type ControlAction = 'remove' | 'retry' | 'reselect';

export interface ControlOutcome {
  readonly handled: boolean;
  readonly cloud: CloudSlot | null;
}

const failureCode = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * The person's retry or removal of a sent message's attachment: a running delivery is
 * found by its key, a stored one through the attachment store.
 */
export async function controlCurrentEmbeddedAttachmentMirror(
  action: ControlAction,
  fields: ReselectFields,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
  store: ControlAttachmentStore,
): Promise<ControlOutcome> {
  const ids = {
    attachmentId: fields.attachmentId,
    versionId: fields.versionId,
    messageId: fields.messageId,
  };
  // Comes before any cancelling, so a refused removal leaves a running upload untouched.
  if (action === 'remove') store.assertCanRemove(ids);
  if (!deps.isScopeCurrent(scope)) {
    throw scopeChanged('account changed before cloud attachment delivery control');
  }
  const key = mirrorKey(scope, fields);
  const handle = key ? (deps.handles.get(key) as MirrorHandle | undefined) : undefined;
  let stored: CloudSlot | null = null;
  try {
    stored = store.getCloudDelivery(ids);
  } catch (error) {
    // Not found is an ordinary answer here, as a running delivery may be known by its handle
    // alone. Any other error ends the action.
    if (failureCode(error) !== 'ATTACHMENT_NOT_FOUND') throw error;
  }
  // The order matters: the slot a retry was given, then the stored one, then the handle's local
  // ids, which carry no `state`.
  const found = handle?.cloud ?? stored ?? (handle ? { ...handle.local } : null);
  if (action === 'remove') {
    // The stored slot is asked first because the one a retry keeps in its handle has no `state`
    // and would hide a finished delivery.
    if ((stored ?? found)?.state === 'available') {
      throw new CodedError('ATTACHMENT_INVALID', '已完成投递的消息附件不能取消');
    }
    // Cancelling before the removal gives the delivery its `USER_CANCELLED` reason, so its end is
    // not written back as `waiting_retry`.
    if (handle) await handle.cancel();
    await store.remove({
      ...ids,
      alreadyCancelled: true,
      deliveryUpdate: (update) =>
        publishDelivery(deps, update, scope, new AbortController().signal),
    });
    // Needed above all for a reselected delivery, whose handle is not dropped when its upload
    // ends.
    if (key) deps.handles.delete(key);
    // The message's views drop the file only when told: nothing else reports the slot.
    deps.emitProgress(
      {
        ...ids,
        orderIndex: found?.orderIndex ?? fields.orderIndex,
        deliveryState: 'removed',
        uploadState: 'cancelled',
      },
      scope,
    );
    return { handled: Boolean(handle || stored), cloud: found };
  }
  // Reselection is handled as a plain retry of the stored delivery: no new file path comes in
  // here.
  if (action === 'retry' || action === 'reselect') {
    const retried = await retryStoredDelivery(fields, scope, deps, store);
    return { handled: Boolean(handle || stored || retried), cloud: retried ?? found };
  }
  return { handled: false, cloud: null };
}

/** Starts a stored delivery again and answers its slot at once; the bytes go on behind. */
async function retryStoredDelivery(
  fields: ReselectFields,
  scope: AccountScope,
  deps: AttachmentMirrorDeps,
  store: ControlAttachmentStore,
): Promise<CloudSlot> {
  const controller = new AbortController();
  deps.controllers.add(controller);
  const key = mirrorKey(scope, fields);
  const emit = (
    slot: CloudSlot,
    event: Omit<UploadStateEvent, 'messageId' | 'attachmentId' | 'versionId'>,
  ) =>
    deps.emitProgress(
      {
        messageId: slot.messageId,
        attachmentId: slot.attachmentId,
        versionId: slot.versionId,
        ...event,
      },
      scope,
    );
  // Shared by a start that was refused and an upload that broke off later. A cancelled delivery or
  // a changed account returns silently, as neither is a failure to show.
  const fail = async (slot: CloudSlot, error: unknown) => {
    const cancelled =
      (controller.signal.reason as { code?: unknown } | undefined)?.code === 'USER_CANCELLED';
    const code = failureCode(error);
    if (
      cancelled ||
      code === 'ACCOUNT_SCOPE_CHANGED' ||
      code === 'PAUSED_ACCOUNT_SWITCH' ||
      !deps.isScopeCurrent(scope)
    ) {
      return;
    }
    await reportWaiting(
      deps,
      {
        messageId: slot.messageId,
        attachmentId: slot.attachmentId,
        versionId: slot.versionId,
        orderIndex: slot.orderIndex,
      },
      scope,
      () =>
        emit(slot, {
          orderIndex: slot.orderIndex,
          deliveryState: 'waiting_retry',
          uploadState: deliveryRetryable(error) ? 'retryable_failed' : 'failed',
          error: (error as Error)?.message || '上传失败',
        }),
    );
  };
  // The store's own progress listener reports the parts to the window.
  emit(fields, {
    orderIndex: fields.orderIndex,
    deliveryState: 'pending',
    uploadState: 'queued',
    transferredBytes: 0,
  });
  let started: Awaited<ReturnType<ControlAttachmentStore['retryCloudDelivery']>>;
  try {
    started = await store.retryCloudDelivery({
      attachmentId: fields.attachmentId,
      versionId: fields.versionId,
      messageId: fields.messageId,
      signal: controller.signal,
      reservePending: (update) => publishDelivery(deps, update, scope, controller.signal),
    });
  } catch (error) {
    deps.controllers.delete(controller);
    // A failing state write is only logged, so that the caller receives the error that stopped the
    // retry and not this second one.
    await fail(fields, error).catch((failure: unknown) =>
      deps.warn?.('[local-attachments] retry failure update failed', {
        code: failureCode(failure) ?? 'UNKNOWN',
      }),
    );
    throw error;
  }
  // The store may answer with ids of its own; where it names none, the requested ones stand. Later
  // events use this slot, while `handle.local` keeps what was asked for.
  const slot: CloudSlot = {
    messageId: started.messageId,
    attachmentId: started.attachmentId ?? fields.attachmentId,
    versionId: started.versionId ?? fields.versionId,
    orderIndex: started.orderIndex,
  };
  const handle: MirrorHandle = {
    scope: { ...scope },
    local: { ...fields },
    cloud: slot,
    cancel: async () => {
      controller.abort(USER_CANCELLED());
      await started.cancel().catch(() => {});
      await started.completion.catch(() => {});
    },
  };
  if (key) deps.handles.set(key, handle);
  // Runs detached so that the slot can be returned while the bytes are still moving. The `catch`
  // at its end is needed, since a rejection here would otherwise be unhandled.
  void (async () => {
    try {
      await started.completion;
      emit(slot, {
        orderIndex: slot.orderIndex,
        deliveryState: 'available',
        uploadState: 'completed',
      });
    } catch (error) {
      await fail(slot, error);
    }
  })()
    .catch((failure: unknown) =>
      deps.warn?.('[local-attachments] retry delivery update failed', {
        code: failureCode(failure) ?? 'UNKNOWN',
      }),
    )
    .finally(() => {
      // Only its own entry is removed: a second retry of this slot may have replaced the handle by
      // now.
      if (key && deps.handles.get(key) === handle) deps.handles.delete(key);
      deps.controllers.delete(controller);
    });
  return slot;
}
