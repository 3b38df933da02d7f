// Copies one local file, in numbered parts, into a cloud attachment slot, and survives
// restarts, lost answers and account switches. Every retry reuses the slot's stored
// operation ids, so a lost answer never makes a second cloud copy. The server's record of
// the session is the authority on which bytes arrived: a resume reads it first and
// re-hashes every confirmed part before sending the next one.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, rename } from 'node:fs/promises';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { openRegularFile } from '../../common/regular-file.ts';
import { UUID_V7_RE, uuidV7 } from '../../shared/uuidv7.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { RegistryCipher } from './attachment-registry.ts';
import type { UploadAnswer, UploadSessionClient } from './managed-upload-client.ts';

export const MANAGED_UPLOADS_FILE = 'managed-uploads.enc';
/**
 * A readable file with another version is treated as an empty list, so raising this number drops
 * the tasks stored before.
 */
const STATE_VERSION = 2;
/**
 * The service chooses the part size and buffers are allocated from it, so this limit also bounds
 * memory: at most two buffers, 16 MiB, per upload.
 */
const MAX_PART_SIZE = 8 * 1024 * 1024;
/**
 * Lower case only, because the hashes computed here are lower-case hex and are compared as
 * strings.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const RETRY_BASE_MS = 250;
const RETRY_MAX_MS = 30_000;

/**
 * A task goes from `queued` to `uploading`, then is removed or kept as `uploaded`. A paused task
 * returns to `queued` when it is uploaded again. `failed_terminal` is final: uploading that slot
 * again is refused.
 */
export type ManagedUploadTaskState =
  'queued' | 'uploading' | 'uploaded' | 'paused_account_switch' | 'failed_terminal';

/**
 * Size and hash say whether a retry brings the same content. Device, inode and modification time
 * tell whether the file on disk was replaced or edited since it was hashed.
 */
export interface UploadFingerprint {
  readonly size: number;
  readonly hash: string;
  readonly dev: number;
  readonly ino: number;
  /**
   * Compared in whole milliseconds, so a lost fraction does not count as a change.
   */
  readonly mtimeMs: number;
}

/** The account an upload runs for, with the generation it began under. */
export interface UploadIdentity {
  readonly tenantId: string;
  readonly userId: string;
  /**
   * Handed on to the client with the identity. Matching a task or the active account uses the
   * tenant and user alone.
   */
  readonly accountGeneration: number;
}

interface Slot {
  messageId: string;
  attachmentId: string;
  versionId: string;
  orderIndex: number;
}

/**
 * The durable record of one slot. It is stored as JSON, so its fields must survive a round trip
 * through JSON.
 */
export interface ManagedUploadTask {
  /**
   * Hash of tenant, user, conversation and intent, and the key of the task map.
   */
  snapshotKey: string;
  /**
   * Stays the same for the life of the slot, even when a session is replaced, so the service can
   * recognise a repeat.
   */
  operationId: string;
  /**
   * Stays the same over retries and resumes, and is renewed when a stale session is replaced.
   */
  transferOperationId: string;
  /**
   * Empty until begin has answered. A value here makes the next upload read the status instead of
   * beginning.
   */
  sessionId: string;
  /**
   * The old session that the next begin call should replace; cleared once a new session exists.
   */
  replaceSessionId: string;
  recoverCancelled: boolean;
  filePath: string;
  fingerprint: UploadFingerprint;
  conversationId: string;
  identity: UploadIdentity;
  /**
   * What was asked for, as it goes into the key. `messageId` is left out when there is none,
   * whereas `slot` holds an empty string.
   */
  intent: { messageId?: string; attachmentId: string; versionId: string; orderIndex: number };
  slot: Slot;
  taskState: ManagedUploadTaskState;
  /**
   * Follows the service's answers. A resume overwrites it with the total of the parts it has
   * verified.
   */
  confirmedBytes: number;
  /**
   * The service's completion answer, kept just for `retainCompleted` requests.
   */
  preparedResult?: unknown;
}

export interface ManagedUploadRequest {
  readonly filePath: string;
  readonly fingerprint: UploadFingerprint;
  readonly conversationId: string;
  readonly identity: UploadIdentity;
  readonly displayName?: string;
  readonly mediaType?: string;
  readonly metadata?: unknown;
  /**
   * Give this and `versionId` together, both as UUIDv7, or neither. Without them a `messageId` is
   * required, since a repeat could not be matched to its slot otherwise.
   */
  readonly attachmentId?: string;
  readonly versionId?: string;
  readonly messageId?: string;
  /**
   * Anything but a safe integer counts as 0 when the slot is looked up.
   */
  readonly orderIndex?: number;
  readonly signal?: AbortSignal;
  /**
   * Called after a part is confirmed and the state is written, never for the bytes a resume skips.
   * An empty file gives no call.
   */
  readonly onProgress?: (progress: { transferredBytes: number; totalBytes: number }) => void;
  /**
   * Awaited before any part is sent, and called again when an upload is resumed. A throw ends the
   * upload before its bytes leave.
   */
  readonly onReserved?: (slot: {
    attachmentId: string;
    versionId: string;
    uploadSessionId: string;
    orderIndex: number;
    messageId?: string;
  }) => unknown;
  /**
   * Keeps the finished task so that a repeated call is answered from the store, until
   * `forgetCompleted` removes it.
   */
  readonly retainCompleted?: boolean;
}

/**
 * Two flags steer what follows: `recoverable` lets the request loop try again, and `cancelSession`
 * makes the failure path cancel the session on the service.
 */
export class ManagedUploadError extends Error {
  override readonly name = 'ManagedUploadError';
  readonly code: string;
  readonly recoverable: boolean;
  readonly retryable: boolean;
  readonly cancelSession: boolean;
  readonly details?: Record<string, unknown>;
  readonly retryAfterMs?: number;
  readonly responseReceived?: boolean;
  constructor(
    message: string,
    options: {
      code?: string;
      recoverable?: boolean;
      cancelSession?: boolean;
      details?: Record<string, unknown>;
      retryAfterMs?: number;
      responseReceived?: boolean;
    } = {},
  ) {
    super(message);
    this.code = options.code ?? 'UPLOAD_FAILED';
    this.recoverable = options.recoverable ?? false;
    this.retryable = this.recoverable;
    this.cancelSession = options.cancelSession ?? false;
    if (options.details) this.details = options.details;
    if (options.retryAfterMs !== undefined) this.retryAfterMs = options.retryAfterMs;
    if (options.responseReceived !== undefined) this.responseReceived = options.responseReceived;
  }
}

const PAUSE_MESSAGE = 'managed upload paused for account switch';
/**
 * Carries no `cancelSession`, so the session stays open and can be resumed.
 */
const pauseError = (message = PAUSE_MESSAGE) =>
  new ManagedUploadError(message, { code: 'PAUSED_ACCOUNT_SWITCH' });
/**
 * An answer that breaks the expected shape makes the session useless, so it is to be cancelled.
 */
const protocol = (message: string) =>
  new ManagedUploadError(message, { code: 'PROTOCOL', cancelSession: true });
/**
 * Pass false when the file does not match a stored task: that task's session belongs to the
 * earlier file and must live on.
 */
const changed = (message: string, cancelSession = true) =>
  new ManagedUploadError(message, { code: 'FILE_CHANGED', cancelSession });
/**
 * The session has already ended, so there is nothing to cancel.
 */
const terminal = () =>
  new ManagedUploadError('managed upload session is terminal', { code: 'UPLOAD_TERMINAL' });

/**
 * Other kinds of abort reason, such as a string, yield undefined and are then handled as a plain
 * cancel.
 */
const reasonCode = (signal: AbortSignal | undefined): unknown =>
  isPlainObject(signal?.reason) || signal?.reason instanceof Error
    ? (signal.reason as { code?: unknown }).code
    : undefined;

/** The delay before retrying: what the service asked for, else a growing one; never zero. */
export function retryDelayMs(error: ManagedUploadError, attempt: number): number {
  // A hint of 0 falls through to the growing delay, so the service cannot cause a tight loop.
  if (error.retryAfterMs !== undefined && error.retryAfterMs > 0) {
    return Math.min(error.retryAfterMs, 5 * 60_000);
  }
  // `attempt` counts from 0: 250, 500, 1000 ms and so on. Attempt 7 would give 32,000 and is cut
  // to 30,000.
  return Math.min(RETRY_BASE_MS * 2 ** attempt, RETRY_MAX_MS);
}

export interface ManagedUploaderOptions {
  readonly client: UploadSessionClient;
  /**
   * Counts attempts in total, so 1 means no retry. Missing, zero or non-finite values give 3;
   * others are truncated and held between 1 and 5.
   */
  readonly maxRetries?: number;
  /** Waits between attempts; tests pass fake timers through it. */
  readonly sleep?: (ms: number, signal?: AbortSignal) => Promise<void>;
  /** Told when a state file could not be read and was set aside. */
  readonly onStateSetAside?: (path: string) => void;
}

/** The second copy of the state, beside it. */
const copyPathOf = (statePath: string) => `${statePath}.ids`;

/** A task without what changes with every part: the part count and the running state. */
function lastingFields(task: ManagedUploadTask) {
  // The result decides whether the second copy must be rewritten. Going from 8 to 16 MiB
  // confirmed, or from `queued` to `uploading`, leaves it equal, so parts cost one file write and
  // not two.
  const { confirmedBytes: _confirmed, taskState, ...rest } = task;
  return { ...rest, taskState: taskState === 'uploading' ? 'queued' : taskState };
}

/**
 * An abort ends the wait early but resolves, so the caller must check the signal afterwards, as
 * `request` does.
 */
const defaultSleep = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    // The listener hears later aborts and not an earlier one. `request` tests the signal just
    // before sleeping, with no await in between.
    signal?.addEventListener('abort', done, { once: true });
  });

/**
 * Holds one task per slot and drives it: `upload` registers the run, `uploadOnce` finds or creates
 * the task, `transfer` opens the file and session, `resume` verifies and sends parts, and
 * `complete` finishes. Errors from the transfer pass through `failed`, which decides between
 * pausing, cancelling and leaving the task to be resumed. Call `setPersistence` before the first
 * upload, because it clears the tasks in memory.
 */
export class ManagedAttachmentUploader {
  private readonly client: UploadSessionClient;
  private readonly attempts: number;
  private readonly sleep: (ms: number, signal?: AbortSignal) => Promise<void>;
  private readonly onStateSetAside: ((path: string) => void) | undefined;
  private readonly tasks = new Map<string, ManagedUploadTask>();
  /**
   * Null, together with an empty path, means that tasks live in memory only.
   */
  private cipher: RegistryCipher | null = null;
  private statePath = '';
  /**
   * Off until `activateIdentity` is first called; until then uploads run for whatever identity
   * they name.
   */
  private gateEnabled = false;
  /**
   * Null while the gate is on means nobody is signed in, and no upload may proceed.
   */
  private active: { tenantId: string; userId: string } | null = null;
  /**
   * The uploads in flight. `done` never rejects, so `suspendAll` can wait for all of them whatever
   * their outcome.
   */
  private readonly running = new Set<{ controller: AbortController; done: Promise<unknown> }>();
  /**
   * Tail of the write queue. It never rejects, so one failed write does not block those after it.
   */
  private writes: Promise<void> = Promise.resolve();
  /** What the copy last received of the tasks' lasting fields; null forces the next write. */
  private copyWritten: string | null = null;

  constructor(options: ManagedUploaderOptions) {
    if (!options?.client) throw new Error('managed attachment client is required');
    this.client = options.client;
    const given = options.maxRetries;
    this.attempts =
      typeof given === 'number' && Number.isFinite(given) && given !== 0
        ? Math.min(5, Math.max(1, Math.trunc(given)))
        : 3;
    this.sleep = options.sleep ?? defaultSleep;
    this.onStateSetAside = options.onStateSetAside;
  }

  /** The tasks as stored, for the account's own views and the tests. */
  snapshot(): ManagedUploadTask[] {
    // Clones keep a caller from changing live tasks, and keep an earlier snapshot as it was.
    return [...this.tasks.values()].map((task) => structuredClone(task));
  }

  async setPersistence(input: { cipher: RegistryCipher | null; statePath: string }): Promise<void> {
    // Cleared before the input is judged, so tasks of an earlier state file are never mixed with
    // the new ones.
    this.tasks.clear();
    const cipher = input?.cipher;
    const usable =
      cipher && typeof cipher.encrypt === 'function' && typeof cipher.decrypt === 'function';
    const path = input?.statePath;
    // An unusable cipher or path does not throw: uploads still work, but nothing survives a
    // restart.
    if (!usable || typeof path !== 'string' || path.length < 1 || path.length > 4096) {
      this.cipher = null;
      this.statePath = '';
      return;
    }
    this.cipher = cipher;
    this.statePath = path;
    // The first write after loading must refresh the copy, whatever was written before.
    this.copyWritten = null;
    // The copy is read only when the state file itself is missing or damaged: it is
    // written first, so the state file is never ahead of it in a slot's ids.
    const uploads =
      (await this.readState(path, cipher)) ?? (await this.readState(copyPathOf(path), cipher));
    for (const entry of uploads ?? []) {
      if (!isPlainObject(entry)) continue;
      const { snapshotKey, operationId, transferOperationId } = entry;
      // Without these ids a retry could not be recognised by the service, so such an entry is not
      // loaded.
      if (!snapshotKey || !operationId || !transferOperationId) continue;
      this.tasks.set(String(snapshotKey), entry as unknown as ManagedUploadTask);
    }
  }

  /** The stored task list; null when the file is missing or was unreadable and set aside. */
  private async readState(path: string, cipher: RegistryCipher): Promise<unknown[] | null> {
    let bytes: Buffer | null;
    try {
      // Null means that the file does not exist, which is normal at first start and is not
      // reported. A throw is reported under the original path, since nothing was moved.
      bytes = await readDurableFile(path);
    } catch {
      this.onStateSetAside?.(path);
      return null;
    }
    if (bytes === null) return null;
    let document: unknown;
    try {
      // Decrypting and parsing share one handler, because a failure of either means that the
      // content cannot be used.
      document = JSON.parse(cipher.decrypt(bytes.toString('utf8')));
    } catch {
      // Never delete it: its operation ids are what keeps a retry from a second cloud copy.
      const aside = `${path}.unreadable-${Date.now()}`;
      // A failed rename is ignored so that loading can go on with the copy.
      await rename(path, aside).catch(() => {});
      this.onStateSetAside?.(aside);
      return null;
    }
    // An empty list and not null: null would make the caller read the copy, but here the file
    // itself was readable.
    if (!isPlainObject(document) || document.v !== STATE_VERSION) return [];
    return Array.isArray(document.uploads) ? document.uploads : [];
  }

  /**
   * Turns the gate on for good. Tasks of other accounts are marked paused here; running uploads
   * notice the change at their next identity check. Paused tasks of the account that becomes
   * active stay paused until they are uploaded again.
   */
  activateIdentity(identity: { tenantId?: string; userId?: string } | null): Promise<void> {
    this.gateEnabled = true;
    // Both ids are needed; a partial identity counts as signed out.
    this.active =
      identity?.tenantId && identity.userId
        ? { tenantId: identity.tenantId, userId: identity.userId }
        : null;
    for (const task of this.tasks.values()) {
      // Finished and terminal tasks have nothing left to pause, and changing them would lose their
      // outcome.
      if (task.taskState === 'uploaded' || task.taskState === 'failed_terminal') continue;
      if (!this.isActive(task.identity)) task.taskState = 'paused_account_switch';
    }
    return this.persist();
  }

  private isActive(identity: UploadIdentity): boolean {
    if (!this.gateEnabled) return true;
    return (
      this.active !== null &&
      identity.tenantId === this.active.tenantId &&
      identity.userId === this.active.userId
    );
  }

  /**
   * Writes every task; writes run one after another so none is lost. Whenever a slot's
   * ids, session or lasting state change, the copy is written first, so a damaged state
   * file never takes the operation ids with it.
   */
  private persist(): Promise<void> {
    if (!this.cipher || !this.statePath) return Promise.resolve();
    const cipher = this.cipher;
    const path = this.statePath;
    const uploads = [...this.tasks.values()];
    // Sealed at the time of the call, not when its turn comes, so each queued write holds the
    // state its caller saw.
    const sealed = cipher.encrypt(JSON.stringify({ v: STATE_VERSION, uploads }));
    const lasting = JSON.stringify(uploads.map(lastingFields));
    const copy = lasting === this.copyWritten ? null : copyPathOf(path);
    // Set before the write has run, so that a second call queued meanwhile does not write the same
    // copy again. A failure below resets it.
    this.copyWritten = lasting;
    const write = this.writes.then(async () => {
      if (copy) {
        await writeDurableFile(copy, sealed).catch((error: unknown) => {
          this.copyWritten = null;
          // Rethrown so that the state file is not written either and cannot get ahead of the
          // copy.
          throw error;
        });
      }
      await writeDurableFile(path, sealed);
    });
    // The queue goes on after a failure, while the caller of this write still receives the error
    // through the promise returned below.
    this.writes = write.catch(() => {});
    return write.catch((error: unknown) => {
      const cause = error instanceof Error && error.message ? error.message : 'unknown error';
      // Has no `cancelSession`: the session on the service is still good, so the task can be
      // resumed.
      throw new ManagedUploadError(`上传恢复状态持久化失败：${cause}`, {
        code: 'PERSISTENCE',
        recoverable: true,
      });
    });
  }

  /**
   * The account check comes first: once the account is no longer active, even a plain cancel
   * becomes a pause, which keeps the session.
   */
  private abortError(signal: AbortSignal | undefined, identity: UploadIdentity) {
    if (reasonCode(signal) === 'PAUSED_ACCOUNT_SWITCH' || !this.isActive(identity)) {
      return pauseError();
    }
    return new ManagedUploadError('managed upload cancelled', {
      code: 'CANCELLED',
      cancelSession: true,
    });
  }

  /**
   * Called before requests and between parts, so an abort or account switch takes effect at the
   * next step.
   */
  private check(signal: AbortSignal | undefined, identity: UploadIdentity) {
    if (signal?.aborted) throw this.abortError(signal, identity);
    if (!this.isActive(identity)) throw pauseError();
  }

  /** One request under the attempt loop; a retryable refusal waits before the next try. */
  private async request(
    identity: UploadIdentity,
    signal: AbortSignal | undefined,
    run: () => Promise<UploadAnswer>,
  ): Promise<unknown> {
    let last: ManagedUploadError | null = null;
    for (let attempt = 0; attempt < this.attempts; attempt += 1) {
      if (last) {
        // The first retry passes 0, so it waits the base delay.
        await this.sleep(retryDelayMs(last, attempt - 1), signal);
      }
      // Must follow the sleep, which returns early and without an error when the signal is
      // aborted.
      this.check(signal, identity);
      let answer: UploadAnswer;
      try {
        answer = await run();
      } catch (error) {
        const failure = error as { message?: string; code?: string; retryable?: unknown };
        // A thrown error is retried just when it says `retryable: true`; an unknown failure ends
        // the loop.
        last = new ManagedUploadError(failure?.message || 'managed upload failed', {
          code: failure?.code ?? 'UPLOAD_FAILED',
          recoverable: failure?.retryable === true,
        });
        // An abort often shows up as a failed call. Reporting it as a pause or cancel keeps the
        // failure path from treating it as a transport error.
        if (signal?.aborted) throw this.abortError(signal, identity);
        if (!last.recoverable) throw last;
        continue;
      }
      // The account changed while the call was out, so even a good answer is dropped. A later
      // resume learns from the status what the service recorded.
      if (!this.isActive(identity)) throw pauseError();
      // Comes before the signal check, so a part that was accepted during an abort still counts as
      // confirmed. The caller's next check then stops the upload.
      if (answer.ok) return answer.payload;
      if (signal?.aborted) throw this.abortError(signal, identity);
      const refused = answer.error;
      // The client's own `retryable` flag decides. Without one, a refusal is retried only if no
      // response was received.
      last = new ManagedUploadError(refused.message || 'managed upload request failed', {
        code: refused.code || 'UPLOAD_FAILED',
        recoverable:
          typeof refused.retryable === 'boolean'
            ? refused.retryable
            : refused.responseReceived === false,
        ...(refused.details && { details: refused.details }),
        ...(refused.retryAfterMs !== undefined && { retryAfterMs: refused.retryAfterMs }),
        ...(refused.responseReceived !== undefined && {
          responseReceived: refused.responseReceived,
        }),
      });
      if (!last.recoverable) throw last;
    }
    // Reached when the last attempt failed in a retryable way. There is at least one attempt, so
    // `last` is set.
    throw last as ManagedUploadError;
  }

  /** Runs the upload to its end; `suspendAll` reaches it through its own controller. */
  async upload(request: ManagedUploadRequest): Promise<Record<string, unknown>> {
    // An own controller lets `suspendAll` stop this upload with a pause reason without touching
    // the caller's signal.
    const controller = new AbortController();
    const outer = request.signal;
    const forward = () => controller.abort(outer?.reason);
    // A signal that is already aborted fires no event, so its reason is passed on at once.
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', forward, { once: true });
    const done = this.uploadOnce({ ...request, signal: controller.signal });
    // The stored promise swallows the failure; the caller still gets it from `done` itself.
    const entry = { controller, done: done.catch(() => {}) };
    this.running.add(entry);
    try {
      return await done;
    } finally {
      this.running.delete(entry);
      outer?.removeEventListener('abort', forward);
    }
  }

  private async uploadOnce(request: ManagedUploadRequest): Promise<Record<string, unknown>> {
    const { fingerprint, identity } = request ?? ({} as ManagedUploadRequest);
    // A size of 0 is valid. These checks run before a task exists, so a bad request leaves no
    // trace in the store.
    if (
      !request?.filePath ||
      !fingerprint?.hash ||
      !Number.isSafeInteger(fingerprint.size) ||
      fingerprint.size < 0 ||
      !request.conversationId ||
      !identity?.tenantId ||
      !identity.userId
    ) {
      throw new ManagedUploadError('invalid managed attachment snapshot', {
        code: 'INVALID_SNAPSHOT',
        cancelSession: true,
      });
    }
    // The ids name one slot together, so one without the other is refused.
    const hasAttachment = request.attachmentId !== undefined;
    if (
      hasAttachment !== (request.versionId !== undefined) ||
      (hasAttachment &&
        (!UUID_V7_RE.test(String(request.attachmentId)) ||
          !UUID_V7_RE.test(String(request.versionId))))
    ) {
      throw new ManagedUploadError('attachment and version ids must both be UUIDv7', {
        code: 'INVALID_SLOT',
        cancelSession: true,
      });
    }
    if (!hasAttachment && !request.messageId) {
      throw new ManagedUploadError('managed upload without a slot requires a message intent', {
        code: 'INVALID_SLOT',
        cancelSession: true,
      });
    }
    const orderIndex = Number.isSafeInteger(request.orderIndex)
      ? (request.orderIndex as number)
      : 0;
    let previous: ManagedUploadTask | undefined;
    if (request.messageId) {
      // Searched by message and position, not by key: the key contains the attachment ids, and a
      // repeat without ids would get new ones and miss its task.
      previous = [...this.tasks.values()].find(
        (task) =>
          task.identity.tenantId === identity.tenantId &&
          task.identity.userId === identity.userId &&
          task.conversationId === request.conversationId &&
          task.intent.messageId === request.messageId &&
          task.intent.orderIndex === orderIndex,
      );
      if (previous) {
        // Compares content and not the path, so the same file may be offered again from another
        // place.
        if (
          previous.fingerprint.size !== fingerprint.size ||
          previous.fingerprint.hash !== fingerprint.hash
        ) {
          throw changed('selected file does not match the durable upload intent', false);
        }
        if (
          hasAttachment &&
          (previous.slot.attachmentId !== request.attachmentId ||
            previous.slot.versionId !== request.versionId)
        ) {
          throw new ManagedUploadError('caller changed the durable attachment slot', {
            code: 'INVALID_SLOT',
            cancelSession: true,
          });
        }
      }
    }
    // Stored ids win over the caller's, and new ones are made last. This keeps a repeated message
    // on its first slot.
    const attachmentId = previous?.slot.attachmentId ?? request.attachmentId ?? uuidV7();
    const versionId = previous?.slot.versionId ?? request.versionId ?? uuidV7();
    const intent = {
      ...(request.messageId && { messageId: request.messageId }),
      attachmentId,
      versionId,
      orderIndex,
    };
    // The field order is part of the key. Changing it would give stored tasks keys that no request
    // finds.
    const snapshotKey = createHash('sha256')
      .update(
        JSON.stringify({
          tenantId: identity.tenantId,
          userId: identity.userId,
          conversationId: request.conversationId,
          intent,
        }),
      )
      .digest('hex');
    // Finds the task of a request without a message id, whose given attachment ids produce the
    // same key again.
    previous ??= this.tasks.get(snapshotKey);
    if (
      previous &&
      (previous.fingerprint.size !== fingerprint.size ||
        previous.fingerprint.hash !== fingerprint.hash)
    ) {
      // Repeats the content check for a task that was found by key and so skipped the one above.
      throw changed('selected file does not match the durable upload intent', false);
    }
    if (previous?.taskState === 'failed_terminal') throw terminal();
    const slot: Slot = {
      messageId: request.messageId ?? '',
      attachmentId,
      versionId,
      orderIndex: Number.isSafeInteger(request.orderIndex)
        ? (request.orderIndex as number)
        : (previous?.slot.orderIndex ?? 0),
    };
    if (previous?.taskState === 'uploaded') {
      // The slot is announced again although no request is made, so a caller that lost its record
      // can restore it.
      await request.onReserved?.({ ...slot, uploadSessionId: previous.sessionId });
      const kept = isPlainObject(previous.preparedResult)
        ? previous.preparedResult
        : { attachment: { id: attachmentId, state: 'ready' }, version: { id: versionId } };
      return {
        ...kept,
        uploadSessionId: previous.sessionId,
        operationId: previous.operationId,
        transferOperationId: previous.transferOperationId,
      };
    }
    // Ids and session come from the earlier task, path and fingerprint from this request. That way
    // a file that was moved, with the same content, passes the later check of device, inode and
    // time.
    const task: ManagedUploadTask = {
      snapshotKey,
      operationId: previous?.operationId ?? uuidV7(),
      transferOperationId: previous?.transferOperationId ?? uuidV7(),
      sessionId: previous?.sessionId ?? '',
      replaceSessionId: previous?.replaceSessionId ?? '',
      recoverCancelled: previous?.recoverCancelled ?? false,
      filePath: request.filePath,
      fingerprint: { ...fingerprint },
      conversationId: request.conversationId,
      identity: { ...identity },
      intent,
      slot,
      taskState: 'queued',
      confirmedBytes: previous?.confirmedBytes ?? 0,
    };
    // A task found by message may sit under another key; removing it keeps one task per slot.
    if (previous && previous.snapshotKey !== snapshotKey) this.tasks.delete(previous.snapshotKey);
    this.tasks.set(snapshotKey, task);
    // Written before the first request. If the process ends before begin is answered, the retry
    // still uses the same operation ids.
    await this.persist();
    try {
      // The `await` is needed so that a rejection reaches the catch below.
      return await this.transfer(task, request);
    } catch (error) {
      throw await this.failed(task, error);
    }
  }

  private async transfer(
    task: ManagedUploadTask,
    request: ManagedUploadRequest,
  ): Promise<Record<string, unknown>> {
    const { identity, signal } = request;
    // One handle serves the whole transfer, so all parts come from the file that was checked, even
    // if the path is later pointed elsewhere.
    const { handle: file } = await openRegularFile(task.filePath, constants.O_RDONLY, undefined, {
      followLinks: true,
    });
    try {
      const stat = await file.stat();
      const fp = task.fingerprint;
      // Cheap check before any request. The content itself is hashed part by part later.
      if (
        stat.size !== fp.size ||
        stat.dev !== fp.dev ||
        stat.ino !== fp.ino ||
        Math.trunc(stat.mtimeMs) !== Math.trunc(fp.mtimeMs)
      ) {
        throw changed('selected file changed before upload');
      }
      // Reads `task.sessionId` when called, so it must run after the session is known.
      const reserve = async () => {
        await request.onReserved?.({
          attachmentId: task.slot.attachmentId,
          versionId: task.slot.versionId,
          uploadSessionId: task.sessionId,
          orderIndex: task.slot.orderIndex,
          ...(task.slot.messageId && { messageId: task.slot.messageId }),
        });
      };
      let status: unknown;
      if (task.sessionId) {
        // The local side confirms the slot before the service is asked, also on a resume.
        await reserve();
        try {
          status = await this.request(identity, signal, () =>
            this.client.attachmentUploadStatus(task.sessionId, identity, signal),
          );
        } catch (error) {
          const code = (error as ManagedUploadError).code;
          // Just these credential refusals lead to a new session. Other errors leave the stored
          // one for a later try.
          if (code !== 'NOT_AUTHENTICATED' && code !== 'HTTP_401' && code !== 'HTTP_403') {
            throw error;
          }
          // A stale credential: a new transfer replaces the old session.
          task.replaceSessionId = task.sessionId;
          // The operation id is kept and this one renewed, so the service sees a new transfer of
          // the same operation.
          task.transferOperationId = uuidV7();
          task.sessionId = '';
          task.taskState = 'queued';
          // Saved before begin is called, so a restart in between still names the session to
          // replace.
          await this.persist();
          status = undefined;
        }
      }
      // Reached by a new task and by one whose session was just given up above.
      if (!task.sessionId) {
        const begun = await this.request(identity, signal, () =>
          this.client.beginAttachmentUpload(
            this.beginPayload(task, request),
            task.conversationId,
            identity,
            signal,
          ),
        );
        const upload = isPlainObject(begun) && isPlainObject(begun.upload) ? begun.upload : null;
        if (!upload || typeof upload.sessionId !== 'string' || !upload.sessionId) {
          throw protocol('managed upload begin response is invalid');
        }
        // Bytes sent to another slot would end up under the wrong attachment, so the echoed ids
        // must match.
        if (
          upload.attachmentId !== task.slot.attachmentId ||
          upload.versionId !== task.slot.versionId
        ) {
          throw protocol('managed upload begin changed attachment identity');
        }
        task.sessionId = upload.sessionId;
        task.replaceSessionId = '';
        task.taskState = 'uploading';
        // The session id is stored before anyone is told about it, so that a restart resumes this
        // session instead of opening another.
        await this.persist();
        await reserve();
        // A new session is asked for its status too, because the part size and the confirmed parts
        // are read from there.
        status = await this.request(identity, signal, () =>
          this.client.attachmentUploadStatus(task.sessionId, identity, signal),
        );
      }
      return await this.resume(task, request, file, status);
    } finally {
      // An error on closing is ignored so that it cannot hide the result or the real failure.
      await file.close().catch(() => {});
    }
  }

  /**
   * Built from the stored task, so repeats send the same ids, size and hash. Replacing a session
   * takes precedence over `recoverCancelled`; the two are never sent together.
   */
  private beginPayload(task: ManagedUploadTask, request: ManagedUploadRequest) {
    return {
      operationId: task.operationId,
      transferOperationId: task.transferOperationId,
      attachmentId: task.slot.attachmentId,
      versionId: task.slot.versionId,
      displayName: request.displayName || 'attachment',
      mediaType: request.mediaType || 'application/octet-stream',
      sizeBytes: task.fingerprint.size,
      contentHash: task.fingerprint.hash,
      ...(task.replaceSessionId
        ? { replaceSessionId: task.replaceSessionId }
        : task.recoverCancelled
          ? { schemaVersion: 2, recoverCancelled: true }
          : {}),
      ...(isPlainObject(request.metadata) && { metadata: request.metadata }),
    };
  }

  /**
   * Trusts the status only after checking its shape, then proves that the local file still holds
   * the confirmed bytes before it sends the rest.
   */
  private async resume(
    task: ManagedUploadTask,
    request: ManagedUploadRequest,
    file: FileHandle,
    status: unknown,
  ): Promise<Record<string, unknown>> {
    const { identity, signal } = request;
    const size = task.fingerprint.size;
    const upload = isPlainObject(status) && isPlainObject(status.upload) ? status.upload : null;
    if (
      upload?.sessionId === task.sessionId &&
      (upload.state === 'cancelled' || upload.state === 'failed') &&
      upload.totalBytes === size
    ) {
      // Stored as terminal so that later calls for this slot fail at once, without a request.
      task.taskState = 'failed_terminal';
      await this.persist();
      throw terminal();
    }
    const partSize = upload?.partSize;
    // Checked as a whole before use: the part size sets the buffer length, and the total must
    // equal the local size.
    if (
      !upload ||
      upload.sessionId !== task.sessionId ||
      !['transferring', 'ready'].includes(String(upload.state)) ||
      !Number.isSafeInteger(partSize) ||
      (partSize as number) < 1 ||
      (partSize as number) > MAX_PART_SIZE ||
      upload.totalBytes !== size ||
      !Number.isSafeInteger(upload.nextPart) ||
      (upload.nextPart as number) < 1 ||
      !Array.isArray(upload.confirmedParts)
    ) {
      throw protocol('managed upload status response is invalid');
    }
    // The service has the bytes already, for example because an earlier completion answer was
    // lost, so just the completion is asked for.
    if (upload.state === 'ready') {
      this.check(signal, identity);
      return this.complete(task, request);
    }
    // Sorted on a copy, since the order of the answer is not relied on.
    const parts = [...(upload.confirmedParts as unknown[])].sort(
      (a, b) => Number(isPlainObject(a) ? a.number : 0) - Number(isPlainObject(b) ? b.number : 0),
    );
    let offset = 0;
    const buffer = Buffer.alloc(partSize as number);
    for (const [index, part] of parts.entries()) {
      // Numbers must run 1, 2, 3 without a gap. With parts 1 and 3, the second entry has number 3
      // where 2 is needed and is refused.
      const valid =
        isPlainObject(part) &&
        part.number === index + 1 &&
        Number.isSafeInteger(part.sizeBytes) &&
        (part.sizeBytes as number) >= 0 &&
        (part.sizeBytes as number) <= (partSize as number) &&
        typeof part.contentHash === 'string' &&
        HEX64.test(part.contentHash) &&
        offset + (part.sizeBytes as number) <= size;
      if (!valid) throw protocol('managed upload resume cursor is invalid');
      const length = part.sizeBytes as number;
      const { bytesRead } = await file.read(buffer, 0, length, offset);
      const hash = createHash('sha256').update(buffer.subarray(0, bytesRead)).digest('hex');
      // A short read or another hash means that the file no longer matches what was sent; going on
      // would join two versions.
      if (bytesRead !== length || hash !== part.contentHash) {
        throw changed('selected file changed since confirmed upload part');
      }
      offset += length;
    }
    // The totals must agree with the list: one confirmed part of 8 MiB needs `nextPart` 2 and
    // `transferredBytes` 8,388,608.
    if (upload.nextPart !== parts.length + 1 || upload.transferredBytes !== offset) {
      throw protocol('managed upload resume totals are inconsistent');
    }
    task.taskState = 'uploading';
    task.confirmedBytes = offset;
    await this.persist();
    let number = parts.length;
    const send = async (bytes: Uint8Array, known?: string) => {
      number += 1;
      const hash = known ?? createHash('sha256').update(bytes).digest('hex');
      // Fixed for this call, so a retry inside `request` sends the same number, bytes and hash
      // again.
      const partNumber = number;
      await this.request(identity, signal, () =>
        this.client.uploadAttachmentPart(task.sessionId, partNumber, bytes, hash, identity, signal),
      );
    };
    // An empty file is sent as one part of zero bytes, because the loop below would not run for
    // it. If that part is already confirmed, it is not sent again.
    if (size === 0 && parts.length === 0) {
      this.check(signal, identity);
      await send(new Uint8Array(0));
    }
    // The next part is read and hashed while the current one is on the wire: two part
    // buffers at most, and still one part in flight at a time.
    const spare = size - offset > (partSize as number) ? Buffer.alloc(partSize as number) : buffer;
    const readPart = async (target: Buffer, at: number) => {
      const length = Math.min(partSize as number, size - at);
      const { bytesRead } = await file.read(target, 0, length, at);
      if (bytesRead !== length) throw changed('selected file changed during upload');
      // A view into the buffer and not a copy, so the buffer must not be refilled until this part
      // has been sent.
      const bytes = target.subarray(0, length);
      return { bytes, hash: createHash('sha256').update(bytes).digest('hex') };
    };
    // Null when the confirmed parts already cover the file; then just the final check and the
    // completion remain.
    let next = offset < size ? readPart(buffer, offset) : null;
    let turn = 0;
    while (next !== null) {
      this.check(signal, identity);
      const part = await next;
      const after = offset + part.bytes.length;
      turn += 1;
      // The buffers take turns. For 17 MiB, part 1 uses `buffer`, part 2 `spare` and part 3
      // `buffer` again, whose first content has been sent by then.
      next = after < size ? readPart(turn % 2 === 1 ? spare : buffer, after) : null;
      // A read that fails while the part is sent is reported after the send settles.
      next?.catch(() => {});
      await send(part.bytes, part.hash);
      // Moves on after the part was accepted, so the stored count never includes unconfirmed
      // bytes.
      offset = after;
      task.confirmedBytes = offset;
      await this.persist();
      request.onProgress?.({ transferredBytes: offset, totalBytes: size });
    }
    // Looks at the file once more, because an edit to a part that was already read would not be
    // noticed by the reads.
    const after = await file.stat();
    const fp = task.fingerprint;
    if (
      after.size !== fp.size ||
      after.dev !== fp.dev ||
      after.ino !== fp.ino ||
      Math.trunc(after.mtimeMs) !== Math.trunc(fp.mtimeMs)
    ) {
      throw changed('selected file changed during upload');
    }
    this.check(signal, identity);
    return this.complete(task, request);
  }

  private async complete(
    task: ManagedUploadTask,
    request: ManagedUploadRequest,
  ): Promise<Record<string, unknown>> {
    const payload = await this.request(request.identity, request.signal, () =>
      this.client.completeAttachmentUpload(task.sessionId, request.identity, request.signal),
    );
    // An answer that is not an object still counts as success; the ids are added below.
    const result = isPlainObject(payload) ? payload : {};
    if (request.retainCompleted) {
      task.taskState = 'uploaded';
      task.preparedResult = result;
    } else {
      // Removing the task means that a later call for the same slot starts from the beginning.
      this.tasks.delete(task.snapshotKey);
    }
    await this.persist();
    return {
      ...result,
      uploadSessionId: task.sessionId,
      operationId: task.operationId,
      transferOperationId: task.transferOperationId,
    };
  }

  /** The failure path: pause, or cancel the session when the error asks for it. */
  private async failed(task: ManagedUploadTask, error: unknown): Promise<ManagedUploadError> {
    // Errors from elsewhere, such as a file that cannot be opened, get no `cancelSession`, so the
    // session stays resumable.
    const failure =
      error instanceof ManagedUploadError
        ? error
        : new ManagedUploadError((error as Error)?.message || 'managed upload failed', {
            code: (error as { code?: string })?.code ?? 'UPLOAD_FAILED',
          });
    if (failure.code === 'PAUSED_ACCOUNT_SWITCH') {
      task.taskState = 'paused_account_switch';
    } else if (failure.cancelSession && task.sessionId) {
      // Sent without the upload's signal, which may be aborted already and would stop this call
      // too.
      const answer = await this.client
        .cancelAttachmentUpload(task.sessionId, task.identity)
        .catch(() => null);
      // A session that is unknown or already cancelled is as good as a confirmed cancel. No answer
      // leaves the task unchanged, with its session id.
      const confirmed =
        answer !== null &&
        (answer.ok || answer.error.code === 'NOT_FOUND' || answer.error.code === 'CANCELLED');
      // After a requested cancel the slot is forgotten and may be used anew. After other failures
      // it stays as terminal, so a retry is refused.
      if (confirmed && failure.code === 'CANCELLED') this.tasks.delete(task.snapshotKey);
      else if (confirmed) task.taskState = 'failed_terminal';
    }
    // A failed write must not replace the error that the caller needs to see.
    await this.persist().catch(() => {});
    return failure;
  }

  /** Starts the upload in the background; answers once the slot holds a session. */
  start(request: ManagedUploadRequest) {
    // Shared by `pause` and `cancel` of the returned handle; the abort reason tells them apart.
    const controller = new AbortController();
    const outer = request.signal;
    const forward = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener('abort', forward, { once: true });
    let settle: ((slot: Record<string, unknown>) => void) | null = null;
    const reserved = new Promise<Record<string, unknown>>((resolve) => {
      settle = resolve;
    });
    const completion = this.upload({
      ...request,
      signal: controller.signal,
      onReserved: async (slot) => {
        // Resolves the slot before the caller's callback runs, so the handle is available even
        // when that callback is slow or refuses.
        settle?.(slot);
        settle = null;
        try {
          await request.onReserved?.(slot);
        } catch (error) {
          const failure = error as {
            code?: string;
            message?: string;
            preserveUploadSession?: boolean;
          };
          // A pause stays a pause, so the session is kept.
          if (failure?.code === 'PAUSED_ACCOUNT_SWITCH') throw pauseError(failure.message);
          // Other refusals cancel the session, unless the error sets `preserveUploadSession` to
          // true.
          throw new ManagedUploadError(failure?.message || 'pending slot reservation rejected', {
            code: failure?.code || 'RESERVATION_REJECTED',
            recoverable: failure?.preserveUploadSession === true,
            cancelSession: failure?.preserveUploadSession !== true,
          });
        }
      },
    });
    // Also marks a rejection as handled, for callers that never look at `completion`.
    void completion.catch(() => {}).then(() => outer?.removeEventListener('abort', forward));
    const handle = (slot: Record<string, unknown>) => ({
      attachmentId: slot.attachmentId as string,
      versionId: slot.versionId as string,
      uploadSessionId: slot.uploadSessionId as string,
      orderIndex: slot.orderIndex as number,
      completion,
      // Resolves once the upload has stopped, or if it finished first. Any failure other than the
      // pause itself is thrown.
      pause: async () => {
        if (!controller.signal.aborted) controller.abort(pauseError());
        await completion.catch((error: ManagedUploadError) => {
          if (error?.code !== 'PAUSED_ACCOUNT_SWITCH') throw error;
        });
      },
      cancel: async () => {
        // Aborting without a reason is what `abortError` turns into CANCELLED, which cancels the
        // session.
        if (!controller.signal.aborted) controller.abort();
        await completion.catch((error: ManagedUploadError) => {
          if (error?.code !== 'CANCELLED') throw error;
        });
      },
    });
    // The second entry matters for failures: an upload that fails before its slot is reserved
    // rejects here instead of leaving the caller waiting.
    return Promise.race([reserved.then(handle), completion.then(() => reserved.then(handle))]);
  }

  /**
   * Works from the session id, so a session without a stored task can be cancelled too; the client
   * then gets no identity.
   */
  async cancel(sessionId: string): Promise<unknown> {
    const owner = [...this.tasks.values()].find((task) => task.sessionId === sessionId);
    const answer = await this.client.cancelAttachmentUpload(sessionId, owner?.identity);
    // Other refusals throw before any task is removed, so the cancel can be tried again.
    if (!answer.ok && answer.error.code !== 'NOT_FOUND' && answer.error.code !== 'CANCELLED') {
      throw new ManagedUploadError(answer.error.message || 'managed upload request failed', {
        code: answer.error.code,
        recoverable: answer.error.retryable === true,
      });
    }
    for (const [key, task] of this.tasks) if (task.sessionId === sessionId) this.tasks.delete(key);
    await this.persist();
    return answer.ok ? answer.payload : undefined;
  }

  /**
   * Ends what `retainCompleted` began. Unfinished tasks of the same slot are left alone.
   */
  async forgetCompleted(input: {
    attachmentId: string;
    versionId: string;
    identity: UploadIdentity;
  }): Promise<void> {
    const removed: [string, ManagedUploadTask][] = [];
    for (const [key, task] of this.tasks) {
      if (
        task.taskState === 'uploaded' &&
        task.slot.attachmentId === input.attachmentId &&
        task.slot.versionId === input.versionId &&
        task.identity.tenantId === input.identity.tenantId &&
        task.identity.userId === input.identity.userId
      ) {
        removed.push([key, task]);
        this.tasks.delete(key);
      }
    }
    // Nothing matched, so no write is needed.
    if (removed.length === 0) return;
    try {
      await this.persist();
    } catch (error) {
      // Puts the tasks back so that memory still agrees with the last stored state and the call
      // can be repeated.
      for (const [key, task] of removed) this.tasks.set(key, task);
      throw error;
    }
  }

  /** Pauses every running upload for an account switch; sessions are kept, nothing cancelled. */
  async suspendAll(): Promise<void> {
    // A copy, because entries leave the set as their uploads end. Uploads started after this point
    // are not paused.
    const entries = [...this.running];
    for (const entry of entries) {
      // An upload that is already being cancelled or paused keeps its first reason.
      if (!entry.controller.signal.aborted) entry.controller.abort(pauseError());
    }
    // Waits until the failure path of each upload has run, so the paused states have been handed
    // to storage when this resolves.
    await Promise.all(entries.map((entry) => entry.done));
  }
}
