// Cloud delivery of committed local attachments: the bytes of a message's attachment go up
// through the managed uploader into the cloud slot of that message, and each step of the
// slot (`pending` once the cloud reserved it, `available` once the upload completed) is
// written back to the local runtime before the next one. The local runtime publishes the
// message to the cloud only when each of its slots is available or removed.
import { CodedError } from '../../shared/coded-error.ts';
import { ATTACHMENT_ERROR, AttachmentError, notFoundError } from './attachment-errors.ts';
import { asString } from './attachment-file-utils.ts';
import { sameIdentity, samePrincipal } from './attachment-identity.ts';
import { ATTACHMENT_UUID_RE, COMMITTED_SLOT_MAX } from './attachment-limits.ts';
import type { Registry } from './attachment-lookup.ts';
import type { RegistryWriter } from './attachment-persistence.ts';
import type { ManagedUploader, ManagedUploadStart } from './attachment-ports.ts';
import type { AttachmentIdentity, AttachmentRecord } from './attachment-record.ts';
import type { BackgroundWork } from './attachment-suspension.ts';
import { assertCurrentFile } from './file-snapshot.ts';

export type DeliveryState = 'pending' | 'waiting_retry' | 'available' | 'removed';

export interface DeliveryBoundaryUpdate {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly deliveryState: DeliveryState;
  readonly orderIndex: number;
}

export interface UploadProgressEvent {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
  readonly deliveryState: 'pending';
  readonly transferredBytes: number;
  readonly totalBytes: number;
}

export type UploadProgressListener = (event: UploadProgressEvent) => void;

/**
 * The two promises mark the two steps of a slot. `reservation` settles with the local runtime's
 * answer to `pending`, and `completion` resolves only after `available` was accepted as well, so a
 * caller that needs the bytes in the cloud must wait for `completion`.
 */
export interface CloudDeliveryHandle {
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly orderIndex: number;
  readonly uploadSessionId: string;
  readonly reservation: Promise<unknown>;
  readonly completion: Promise<{ attachmentId: string; versionId: string }>;
  cancel(): Promise<void>;
}

/**
 * What is known in memory about one record's upload, kept in `tasks` under the record's id.
 * `versionId` keeps a start for another version from joining it, and `handle` stays null until the
 * uploader has answered.
 */
interface DeliveryTask {
  versionId: string;
  state: 'pending' | 'available' | 'waiting_retry';
  handle: CloudDeliveryHandle | null;
  /** The start while it waits for its cloud slot, for a second start to join. */
  starting?: Promise<CloudDeliveryHandle>;
  /** The caller's slot-state writer, for a removal that names none. */
  deliveryUpdate?: (update: DeliveryBoundaryUpdate) => Promise<unknown>;
}

export interface CloudDeliveryContext {
  readonly registry: Registry;
  readonly persistence: RegistryWriter;
  readonly managedUploader: ManagedUploader | null;
  readonly tasks: Map<string, DeliveryTask>;
  currentIdentity(): AttachmentIdentity;
  progressListener(): UploadProgressListener | null;
  trackDelivery(attachmentId: string, work: BackgroundWork): void;
}

/**
 * Without `orderIndex` the slot of the commit is used. Without `reservePending` no step is written
 * back and each one counts as accepted.
 */
export interface StartCloudDeliveryInput {
  readonly attachmentId: string;
  readonly versionId: string;
  readonly conversationId: string;
  readonly orderIndex?: number;
  readonly signal?: AbortSignal;
  readonly onProgress?: (event: UploadProgressEvent) => void;
  readonly reservePending?: (update: DeliveryBoundaryUpdate) => Promise<unknown>;
  readonly deliveryAttempts?: number;
  readonly recoverCancelled?: boolean;
}

const cannotDeliver = (retryable = false) =>
  new AttachmentError(ATTACHMENT_ERROR.CLOUD_UPLOAD_REQUIRED, '当前本地附件不能投递到云端', {
    ...(retryable && { retryable: true }),
  });
const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
/**
 * Tells a change of account from a real failure: a paused upload keeps its slot `pending`, a
 * failed one becomes `waiting_retry`.
 */
const isPause = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'PAUSED_ACCOUNT_SWITCH';

/**
 * A failure whose code is not listed, or that has no code, ends the loop at once.
 * `PAUSED_ACCOUNT_SWITCH` is not listed, so a change of account is not tried again.
 */
const RETRIED_BOUNDARY_CODES = new Set([
  'NOT_FOUND',
  'FAILED_PRECONDITION',
  'NETWORK',
  'TIMEOUT',
  'HTTP_404',
  'HTTP_409',
  'HTTP_429',
  'HTTP_500',
  'HTTP_502',
  'HTTP_503',
  'HTTP_504',
]);

/** One boundary update, tried up to three times on the failures that may pass. */
export async function updateDeliveryBoundaryWithRetry<T>(
  update: (payload: DeliveryBoundaryUpdate) => Promise<T>,
  payload: DeliveryBoundaryUpdate,
  requestedAttempts: unknown = 3,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<T> {
  // Whole numbers are held between 1 and 3, and anything else counts as 3: 0 gives 1, 10 gives 3
  // and `two` gives 3.
  const attempts = Number.isSafeInteger(requestedAttempts)
    ? Math.min(3, Math.max(1, requestedAttempts as number))
    : 3;
  let last: unknown = null;
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    // Attempt 1 waits 0 ms and attempt 2 waits 25 ms; attempt 0 does not wait.
    if (attempt > 0) await sleep(attempt * 25 - 25);
    try {
      const result = await update(payload);
      const refused = result as { ok?: unknown; error?: { message?: unknown; code?: unknown } };
      // The updater may refuse by answering `ok: false` instead of throwing. Throwing here, inside
      // the `try`, lets the `catch` below judge both kinds by the same codes.
      if (refused && typeof refused === 'object' && refused.ok === false) {
        const message = asString(refused.error?.message, 512) || '附件投递状态更新失败';
        const code = asString(refused.error?.code, 64);
        throw code ? new CodedError(code, message) : new Error(message);
      }
      return result;
    } catch (error) {
      last = error;
      const code = (error as { code?: unknown } | null)?.code;
      if (typeof code !== 'string' || !RETRIED_BOUNDARY_CODES.has(code)) break;
    }
  }
  throw last ?? new Error('附件投递状态更新失败');
}

/**
 * A committed record is matched by `samePrincipal`, one not yet committed by `sameIdentity`. A
 * missing record, another version and another owner all give the same not-found error, so the
 * caller cannot tell them apart.
 */
export function lookupOwned(
  context: CloudDeliveryContext,
  attachmentId: string,
  versionId: string,
) {
  const record = context.registry.get(asString(attachmentId, 128));
  const identity = context.currentIdentity();
  if (
    !record ||
    record.versionId !== versionId ||
    !(record.committed
      ? samePrincipal(record.identity, identity)
      : sameIdentity(record.identity, identity))
  ) {
    throw notFoundError();
  }
  return record;
}

const committedWrite = (context: CloudDeliveryContext, record: AttachmentRecord) =>
  context.persistence.committedWrite([record]);

/**
 * A quoted reply's attachment went up as a managed upload before the reply left: the cloud
 * holds its bytes, so its slot only walks through `pending` to `available`.
 */
async function alreadyInCloud(
  context: CloudDeliveryContext,
  record: AttachmentRecord,
  at: { messageId: string; slot: number; input: StartCloudDeliveryInput },
): Promise<CloudDeliveryHandle> {
  const { messageId, slot, input } = at;
  const account = context.currentIdentity();
  const versionId = record.versionId as string;
  const boundary = (deliveryState: DeliveryState) => {
    const reserve = input.reservePending;
    if (typeof reserve !== 'function') return Promise.resolve({ ok: true });
    return updateDeliveryBoundaryWithRetry(
      async (payload) => {
        // Checked inside the retried function, so a change of account during the wait between two
        // tries is noticed before `reserve` is called again.
        if (!sameIdentity(context.currentIdentity(), account)) {
          throw new CodedError(
            'PAUSED_ACCOUNT_SWITCH',
            'account changed during attachment delivery',
          );
        }
        return reserve(payload);
      },
      { messageId, attachmentId: record.id, versionId, deliveryState, orderIndex: slot },
      input.deliveryAttempts,
    );
  };
  const uploadSessionId = asString(record.managedSessionId, 256);
  record.cloudDelivery = { messageId, uploadSessionId, orderIndex: slot, state: 'pending' };
  committedWrite(context, record);
  const reservation = boundary('pending');
  // Chained on the reservation, so `available` is not sent unless `pending` was accepted, and the
  // record turns `available` only after the local runtime has taken that step.
  const completion = reservation.then(async () => {
    await boundary('available');
    record.cloudDelivery = { messageId, uploadSessionId, orderIndex: slot, state: 'available' };
    committedWrite(context, record);
    return { attachmentId: record.id, versionId };
  });
  // Leaves the slot ready for another start after a failure, and keeps the rejection from going
  // unhandled when nobody awaits `completion`; whoever does await it still gets the error. The
  // inner `catch` stops a failing write from raising a second one.
  completion.catch(() => {
    if (record.cloudDelivery?.state === 'pending') {
      record.cloudDelivery.state = 'waiting_retry';
      try {
        committedWrite(context, record);
      } catch {}
    }
  });
  return {
    messageId,
    attachmentId: record.id,
    versionId,
    orderIndex: slot,
    uploadSessionId,
    reservation,
    completion,
    cancel: async () => {},
  };
}

/** Starts (or joins) the cloud delivery of one committed record. */
export async function startCloudDelivery(
  context: CloudDeliveryContext,
  input: StartCloudDeliveryInput,
): Promise<CloudDeliveryHandle> {
  const record = lookupOwned(context, input.attachmentId, input.versionId);
  const commit = record.committed;
  const orderIndex = input.orderIndex ?? commit?.orderIndex;
  // A committed record is bound to its slot: if it was committed at index 2, a start that names 1
  // is refused. This refusal is the one marked retryable.
  if (
    !Number.isSafeInteger(orderIndex) ||
    (orderIndex as number) < 0 ||
    (orderIndex as number) > COMMITTED_SLOT_MAX ||
    (commit?.orderIndex !== undefined && commit.orderIndex !== orderIndex)
  ) {
    throw cannotDeliver(true);
  }
  const slot = orderIndex as number;
  const running = context.tasks.get(record.id);
  // Only a pending task of the same version is joined. One left in `waiting_retry` is passed over,
  // and a new upload replaces it below.
  if (running && running.versionId === record.versionId && running.state === 'pending') {
    if (running.handle) return running.handle;
    // The recovery loop and the person's retry may start one slot at once: one upload.
    if (running.starting) return running.starting;
  }
  // Read from the record, not from `tasks`, because a finished upload removes its task. It stands
  // after the join, so a start that meets a running upload gets that upload.
  if (record.cloudDelivery?.state === 'available') throw invalid('云端附件投递已经完成');
  const uploader = context.managedUploader;
  const messageId = commit?.messageId;
  const conversationId = asString(input.conversationId, 256);
  if (
    record.sourceKind === 'managed_upload' &&
    record.status === 'ready' &&
    record.managedSessionId &&
    messageId &&
    record.conversationId === conversationId &&
    ATTACHMENT_UUID_RE.test(conversationId)
  ) {
    return alreadyInCloud(context, record, { messageId, slot, input });
  }
  if (
    !uploader?.start ||
    // A whole folder has no file to upload; a folder group's manifest is a file like its members.
    record.isFolder === true ||
    record.sourceKind === 'managed_upload' ||
    !messageId ||
    record.conversationId !== conversationId ||
    !ATTACHMENT_UUID_RE.test(conversationId)
  ) {
    throw cannotDeliver();
  }
  const task: DeliveryTask = {
    versionId: record.versionId as string,
    state: 'pending',
    handle: null,
    ...(input.reservePending && { deliveryUpdate: input.reservePending }),
  };
  // Runs synchronously up to its first await, and nothing is awaited between the lookup in `tasks`
  // and the `set` below, so two starts cannot both find the slot free. An early failure arrives as
  // a rejection, by which time the task is already in the map.
  const starting = uploadCommitted(
    context,
    record,
    input,
    { messageId, conversationId, slot },
    task,
  );
  task.starting = starting;
  context.tasks.set(record.id, task);
  return starting.then(
    (handle) => {
      delete task.starting;
      return handle;
    },
    (error: unknown) => {
      delete task.starting;
      // Undone only if this task is still the registered one, so that a newer task is not thrown
      // out. An earlier task that was replaced, such as one in `waiting_retry`, is put back.
      if (context.tasks.get(record.id) === task) {
        if (running) context.tasks.set(record.id, running);
        else context.tasks.delete(record.id);
      }
      throw error;
    },
  );
}

/** The upload of a committed record on its slot, told to the task once it is under way. */
async function uploadCommitted(
  context: CloudDeliveryContext,
  record: AttachmentRecord,
  input: StartCloudDeliveryInput,
  at: { messageId: string; conversationId: string; slot: number },
  task: DeliveryTask,
): Promise<CloudDeliveryHandle> {
  const { messageId, conversationId, slot } = at;
  const uploader = context.managedUploader as ManagedUploader & {
    start: NonNullable<ManagedUploader['start']>;
  };
  // Gives the failure path below a delivery to mark even on a first start, and keeps an existing
  // one with its session id.
  record.cloudDelivery ??= { messageId, uploadSessionId: '', orderIndex: slot, state: 'pending' };
  try {
    // The file must still be the committed one before any byte goes up. If it is not,
    // `waiting_retry` is stored before the error leaves, so the slot does not stay `pending` with
    // no upload behind it.
    assertCurrentFile(record);
  } catch (error) {
    record.cloudDelivery.state = 'waiting_retry';
    committedWrite(context, record);
    throw error;
  }
  if (record.status === 'failed') {
    record.status = 'ready';
    delete record.errorMessage;
  }
  const account = context.currentIdentity();
  // Compares the account of this moment with the one the upload began under. It runs before each
  // write to the local runtime, so a late step is not written under another account.
  const fence = () => {
    if (!sameIdentity(context.currentIdentity(), account)) {
      throw new CodedError('PAUSED_ACCOUNT_SWITCH', 'account changed during attachment delivery');
    }
  };
  const boundary = (deliveryState: DeliveryState) => {
    const reserve = input.reservePending;
    if (typeof reserve !== 'function') return Promise.resolve({ ok: true });
    return updateDeliveryBoundaryWithRetry(
      async (payload) => {
        fence();
        return reserve(payload);
      },
      {
        messageId,
        attachmentId: record.id,
        versionId: record.versionId as string,
        deliveryState,
        orderIndex: slot,
      },
      input.deliveryAttempts,
    );
  };
  // The spread keeps the session id of an earlier attempt until the cloud reports a new one;
  // message, slot and state are set afresh.
  record.cloudDelivery = { ...record.cloudDelivery, messageId, orderIndex: slot, state: 'pending' };
  committedWrite(context, record);

  let reservation: Promise<unknown> | null = null;
  // Counts that are not numbers are passed on as 0. The shared listener is looked up for each
  // event, so one registered during the upload gets the remaining events.
  const event = (progress: { transferredBytes?: unknown; totalBytes?: unknown }) => {
    const progressEvent: UploadProgressEvent = {
      messageId,
      attachmentId: record.id,
      versionId: record.versionId as string,
      orderIndex: slot,
      deliveryState: 'pending',
      transferredBytes: Number(progress?.transferredBytes) || 0,
      totalBytes: Number(progress?.totalBytes) || 0,
    };
    input.onProgress?.(progressEvent);
    context.progressListener()?.(progressEvent);
  };
  let started: ManagedUploadStart;
  try {
    started = await uploader.start({
      filePath: record.filePath,
      displayName: record.name,
      mediaType: record.mediaType,
      fingerprint: record.fingerprint,
      metadata: record.metadata,
      conversationId,
      identity: account,
      messageId,
      attachmentId: record.id,
      versionId: record.versionId,
      orderIndex: slot,
      recoverCancelled: input.recoverCancelled === true,
      ...(input.signal && { signal: input.signal }),
      onProgress: event,
      onReserved: (reserved: {
        attachmentId?: string;
        versionId?: string;
        uploadSessionId?: string;
      }) => {
        // Thrown before anything is stored or reported, so a reservation for another attachment or
        // version leaves no trace in the record.
        if (reserved.attachmentId !== record.id || reserved.versionId !== record.versionId) {
          throw invalid('云端上传改变了附件身份');
        }
        const session = asString(reserved.uploadSessionId, 256);
        record.cloudDelivery = {
          messageId,
          uploadSessionId: session,
          orderIndex: slot,
          state: 'pending',
        };
        // The session id is stored before the local runtime is told, so it is kept even if that
        // step fails. Returning the promise lets the uploader wait for the local runtime's answer.
        committedWrite(context, record);
        reservation = boundary('pending');
        return reservation;
      },
    });
  } catch (error) {
    if (record.cloudDelivery) {
      // After a change of account the slot stays `pending`, since nothing is wrong with the upload
      // itself; any other error makes it `waiting_retry`. Both are stored before the error goes
      // on.
      record.cloudDelivery.state = isPause(error) ? 'pending' : 'waiting_retry';
      committedWrite(context, record);
    }
    throw error;
  }
  // The ids are compared again on the uploader's answer, as `onReserved` may not have been called.
  // The unwanted upload is cancelled first, and a failing cancel does not hide the identity error.
  if (started.attachmentId !== record.id || started.versionId !== record.versionId) {
    await Promise.resolve(started.cancel?.()).catch(() => {});
    throw invalid('云端上传改变了附件身份');
  }
  // Started without being awaited, so the caller gets its handle while the bytes are still going
  // up. The first await comes before any change of the task, so `task.handle` is set below before
  // this code can clear it.
  const completion = (async () => {
    try {
      await (reservation ?? Promise.resolve());
      const answer = (await started.completion) as {
        attachment?: { id?: unknown };
        version?: { id?: unknown };
      };
      if (answer?.attachment?.id !== record.id || answer?.version?.id !== record.versionId) {
        throw invalid('云端上传完成时改变了附件身份');
      }
      // The local runtime must accept `available` before the record says so. If it refuses, the
      // slot goes to `waiting_retry` although the bytes are up, and a later start can finish it.
      await boundary('available');
      task.state = 'available';
      if (record.cloudDelivery) record.cloudDelivery.state = 'available';
      committedWrite(context, record);
      if (context.tasks.get(record.id) === task) context.tasks.delete(record.id);
      return { attachmentId: record.id, versionId: record.versionId as string };
    } catch (error) {
      const paused = isPause(error);
      task.state = paused ? 'pending' : 'waiting_retry';
      if (record.cloudDelivery) record.cloudDelivery.state = task.state;
      // A paused slot needs no write, as `pending` was stored before the upload began. Its task is
      // dropped so that a later start makes a new upload instead of joining a handle that has
      // already failed.
      if (!paused) committedWrite(context, record);
      else {
        task.handle = null;
        if (context.tasks.get(record.id) === task) context.tasks.delete(record.id);
      }
      throw error;
    }
  })();
  const handle: CloudDeliveryHandle = {
    messageId,
    attachmentId: record.id,
    versionId: record.versionId as string,
    orderIndex: slot,
    uploadSessionId: started.uploadSessionId ?? '',
    reservation: reservation ?? Promise.resolve(),
    completion,
    // Only asks the uploader to stop and swallows its failure. The record and the task change when
    // `completion` settles, not here.
    cancel: async () => {
      await Promise.resolve(started.cancel?.()).catch(() => {});
    },
  };
  task.handle = handle;
  // Registers the running upload under the record's id, with `completion` as its end. Pause and
  // cancel are passed on only where the uploader offers them.
  context.trackDelivery(record.id, {
    settled: completion,
    ...(started.pause && { pause: started.pause }),
    ...(started.cancel && { cancel: started.cancel }),
  });
  return handle;
}

/** The delivery of a committed record for one message, or null. */
export function getCloudDelivery(
  context: CloudDeliveryContext,
  input: { attachmentId: string; versionId: string; messageId: string },
) {
  const record = lookupOwned(context, input.attachmentId, input.versionId);
  const delivery = record.cloudDelivery;
  // Null means no delivery, or one for another message; a record that is missing or owned by
  // someone else has already thrown in `lookupOwned`.
  if (!delivery || delivery.messageId !== asString(input.messageId, 128)) return null;
  const task = context.tasks.get(record.id);
  // The state comes from the stored record, the promise from memory. A `pending` answer can
  // therefore come without `settled`, as after a pause, when the task is gone and no upload is
  // running.
  const running =
    task?.state === 'pending' && task.versionId === record.versionId ? task.handle : null;
  return {
    messageId: delivery.messageId,
    attachmentId: record.id,
    versionId: record.versionId as string,
    orderIndex: delivery.orderIndex,
    state: delivery.state,
    ...(running && { settled: running.completion }),
  };
}
