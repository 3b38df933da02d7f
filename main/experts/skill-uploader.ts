// Sends a skill package, a ZIP file on this computer, to the account's local runtime,
// which installs it. The transfer is resumable (tus 1.0 over the runtime's loopback HTTP
// side): the address the runtime assigned is kept, under a fingerprint of account, file
// and runtime, in the account's sealed resume store, with a pending record from which a
// later call restarts the same file. The page never sees the bytes or the bearer token.
// `suspendAll` (account barrier) raises the epoch, and every late callback of an earlier
// epoch is dropped.
import { randomUUID } from 'node:crypto';
import { constants, createReadStream, promises as fs, type Stats } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, isAbsolute } from 'node:path';
import type { Readable } from 'node:stream';
import type { UploadOptions } from 'tus-js-client';
import { openRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  type PendingSkillUpload,
  SKILL_UPLOAD_RESUME_UNREADABLE,
  type StoredUpload,
} from './skill-upload-resume-store.ts';

/**
 * 500 MiB. The bound holds before the runtime is asked, and the runtime's own limit can only lower
 * it.
 */
export const MAX_UPLOAD_BYTES = 524_288_000;
/**
 * 16 MiB, used both as the ceiling for the runtime's chunk size and as the value when its answer
 * is unusable.
 */
export const CHUNK_BYTES = 16_777_216;
/**
 * Waits in milliseconds before each retry. When the list is used up, the client reports the error
 * and the operation fails.
 */
export const RETRY_DELAYS = [0, 1000, 3000, 5000, 10000] as const;
const MIB = 1_048_576;
const UPLOADS_PATH = '/v1/desktop/skill-uploads/';
const REQUEST_TIMEOUT_MS = 30_000;
/**
 * Ten minutes, against 30 seconds for the capabilities: this request covers the reading of the
 * install's outcome.
 */
const RESULT_TIMEOUT_MS = 10 * 60_000;

/** This run of the application: account generations count the sign-ins of one run only. */
const RUN_ID = randomUUID();

export const SESSION_ENDED_MESSAGE = '账号会话已结束，上传已暂停；重新登录同一账号后可继续';

/**
 * An account as the uploader tells them apart. All three values must match; the same member signed
 * in again has another generation and counts as another scope.
 */
export interface SkillUploadScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

export interface SkillUploadConnection extends SkillUploadScope {
  readonly baseUrl: string;
  readonly token: string;
}

/** A failure the uploader made itself; it passes `normalizeUploadError` unchanged. */
export class SkillUploadError extends CodedError {
  readonly isDesktopSkillUploadError = true;
  readonly details?: Record<string, unknown>;
  constructor(code: string, message: string, details?: unknown) {
    super(code, message);
    // Details are kept only when they are an object. Text or null leaves the property undefined.
    if (typeof details === 'object' && details !== null) {
      this.details = details as Record<string, unknown>;
    }
  }
}

type UploadLibrary = typeof import('tus-js-client');
let uploadLibrary: UploadLibrary | null = null;
/** Loaded at the first upload: with its own dependencies it cost every start ~20 ms. */
const tus = (): UploadLibrary =>
  (uploadLibrary ??= createRequire(import.meta.url)('tus-js-client') as UploadLibrary);

const uploadError = (code: string, message: string, details?: unknown) =>
  new SkillUploadError(code, message, details);

/**
 * Returns null and does not throw, so callers choose the error. Identifiers are trimmed and must
 * not be blank, and the generation must be a whole number above 0: " t1 " becomes "t1", while
 * generation 0 or 1.5 gives null.
 */
export function normalizeAccountScope(value: unknown): SkillUploadScope | null {
  const { tenantId, userId, accountGeneration } = (value ?? {}) as Record<string, unknown>;
  if (typeof tenantId !== 'string' || typeof userId !== 'string') return null;
  if (tenantId.trim() === '' || userId.trim() === '') return null;
  if (!Number.isInteger(accountGeneration) || (accountGeneration as number) <= 0) return null;
  return {
    tenantId: tenantId.trim(),
    userId: userId.trim(),
    accountGeneration: accountGeneration as number,
  };
}

function requireAccountScope(value: unknown): SkillUploadScope {
  const scope = normalizeAccountScope(value);
  if (scope === null) throw uploadError('UNAUTHORIZED', '当前登录会话缺少完整账号身份');
  return scope;
}

/**
 * A missing scope matches nothing, not even another missing one, so a malformed scope can never
 * reach an operation.
 */
const sameAccountScope = (a: SkillUploadScope | null, b: SkillUploadScope | null) =>
  a !== null &&
  b !== null &&
  a.tenantId === b.tenantId &&
  a.userId === b.userId &&
  a.accountGeneration === b.accountGeneration;

/**
 * Applied to the runtime's answer before it is used: 1,000,000.5 gives 1,000,000, and 16,777,217
 * gives 16,777,216.
 */
export function validatedChunkBytes(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return CHUNK_BYTES;
  return Math.min(Math.trunc(value), CHUNK_BYTES);
}

/**
 * Statuses with a fixed code and message. One that is not listed, such as 500, leaves the choice
 * to the error's own code.
 */
const NORMALIZED_BY_STATUS: Record<number, [string, string]> = {
  401: ['HTTP_401', '登录状态已失效，请重新登录后继续'],
  403: ['HTTP_403', '登录状态已失效，请重新登录后继续'],
  404: ['UPLOAD_EXPIRED', '上传会话已过期，请重新选择文件'],
  410: ['UPLOAD_EXPIRED', '上传会话已过期，请重新选择文件'],
  413: ['FILE_TOO_LARGE', 'Skill 包超过服务端允许的大小'],
  429: ['UPLOAD_BUSY', '当前上传任务已满，请稍后重试'],
  507: ['INSUFFICIENT_STORAGE', '服务端磁盘空间不足，请联系管理员'],
};

/**
 * Looks for a status in the protocol client's error first and then in a fetch-like one. 0 stands
 * for none and has no entry in the table above.
 */
function statusOf(error: unknown): number {
  const failure = error as {
    originalResponse?: { getStatus?: () => number } | null;
    response?: { status?: unknown } | null;
  } | null;
  const fromClient = failure?.originalResponse?.getStatus?.();
  if (typeof fromClient === 'number') return fromClient;
  const status = failure?.response?.status;
  return typeof status === 'number' ? status : 0;
}

/**
 * Brings anything that was thrown into one error type: own errors pass as they are, then a known
 * status decides, then a code in capitals such as ECONNRESET. The foreign message is not carried
 * over; the person sees the general one.
 */
export function normalizeUploadError(error: unknown): SkillUploadError {
  if (error instanceof SkillUploadError) return error;
  const known = NORMALIZED_BY_STATUS[statusOf(error)];
  if (known !== undefined) return uploadError(known[0], known[1]);
  const code = (error as { code?: unknown } | null)?.code;
  return uploadError(
    typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code) ? code : 'UPLOAD_FAILED',
    'Skill 上传失败，请检查网络后重试',
  );
}

/** The part of the protocol client's upload object the uploader uses. */
export interface ResumableUpload {
  /**
   * Null until the runtime has assigned an address to the upload.
   */
  readonly url: string | null;
  start(): void;
  /**
   * With true the upload is also deleted at the runtime; with false it stays there and can be
   * continued.
   */
  abort(shouldTerminate?: boolean): Promise<void>;
  findPreviousUploads(): Promise<StoredUpload[]>;
  resumeFromPreviousUpload(previous: StoredUpload): void;
}

export type CreateUpload = (file: Readable, options: UploadOptions) => ResumableUpload;

/** The store the uploads keep their addresses and pending records in. */
export interface SkillUploadResumeStore {
  findAllUploads(): Promise<StoredUpload[]>;
  findUploadsByFingerprint(fingerprint: string): Promise<StoredUpload[]>;
  addUpload(fingerprint: string, upload: StoredUpload): Promise<string>;
  removeUpload(key: string): Promise<void>;
  /**
   * The fingerprint is the key, so the record and the addresses of one file can be found together.
   */
  setPending(fingerprint: string, record: PendingSkillUpload): void;
  removePending(fingerprint: string): void;
  findPending(): (PendingSkillUpload & { fingerprint: string })[];
  /** True once after the store found its file unreadable and set it aside. */
  takeUnreadable?(): boolean;
}

export type SkillUploadEvent = { readonly type: string; readonly operationId: string } & Record<
  string,
  unknown
>;

export interface DesktopSkillUploaderOptions {
  readonly getConnection: () => SkillUploadConnection | null | undefined;
  readonly resumeStore: SkillUploadResumeStore;
  /**
   * The account's scope is added to each event, so a receiver can tell whose upload it is.
   */
  readonly onEvent?: (event: SkillUploadEvent & SkillUploadScope) => void;
  readonly fetch?: typeof fetch;
  readonly createUpload?: CreateUpload;
  readonly stat?: (path: string) => Promise<Stats>;
  /** The run of the application (tests start "another" one); one per process by default. */
  readonly runId?: string;
}

export interface SkillUploadCapabilities {
  readonly maxBytes: number;
  readonly chunkBytes: number;
  readonly resume: boolean;
  readonly cancel: boolean;
  readonly expiresSeconds: number;
}

/**
 * Pause and resume switch between the first two; "suspended" is set by suspendAll alone, as the
 * operation ends.
 */
type OperationState = 'uploading' | 'paused' | 'suspended';

/**
 * One running install. The epoch is the one it began in and never changes, and settled turns true
 * once, in finish, after which later outcomes are ignored.
 */
interface Operation {
  readonly operationId: string;
  readonly upload: ResumableUpload;
  readonly fingerprint: string;
  readonly eventScope: SkillUploadScope;
  readonly lifecycleEpoch: number;
  state: OperationState;
  settled: boolean;
  finish(outcome: { ok: true; value: unknown } | { ok: false; error: unknown }): void;
  emit(type: string, fields?: Record<string, unknown>): void;
}

interface CheckedFile {
  readonly path: string;
  readonly name: string;
  readonly size: number;
  readonly mtimeMs: number;
}

const fingerprintOf = (
  baseUrl: string,
  scope: SkillUploadScope,
  file: { path: string; size: number; mtimeMs: number },
) =>
  [
    baseUrl,
    scope.tenantId,
    scope.userId,
    scope.accountGeneration,
    file.path,
    file.size,
    String(file.mtimeMs),
  ].join('|');

/**
 * Does not throw: a body that cannot be read, is no JSON or is a bare value gives an empty object,
 * and callers test each field they use.
 */
const readBody = async (response: Response): Promise<Record<string, unknown>> => {
  const text = await response.text().catch(() => '');
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
};

/**
 * Takes the message from error.message or from error as text, and the fixed one if both are empty.
 * The result is already an uploader error, so normalizeUploadError later leaves it alone: a
 * refused request keeps its HTTP_ code and the runtime's words.
 */
function refusedRequest(status: number, body: Record<string, unknown>, fixed: string) {
  const error = body.error as { message?: unknown } | string | undefined;
  const message =
    typeof error === 'object' && typeof error?.message === 'string' && error.message !== ''
      ? error.message
      : typeof error === 'string' && error !== ''
        ? error
        : fixed;
  return uploadError(`HTTP_${status}`, message);
}

export class DesktopSkillUploader {
  readonly #getConnection: DesktopSkillUploaderOptions['getConnection'];
  readonly #store: SkillUploadResumeStore;
  readonly #onEvent: DesktopSkillUploaderOptions['onEvent'];
  readonly #fetch: typeof fetch;
  readonly #createUpload: CreateUpload;
  readonly #stat: (path: string) => Promise<Stats>;
  readonly #runId: string;
  /**
   * Running operations by id. An entry stays through a pause and leaves in finish.
   */
  readonly #active = new Map<string, Operation>();
  /**
   * Leads from fingerprint to operation id and lets install and restorePending notice that a file
   * is already under way.
   */
  readonly #activeFingerprints = new Map<string, string>();
  /**
   * Failed operations, id to fingerprint. They are no longer active, but the person can still
   * cancel one, which drops its pending record.
   */
  readonly #recoverable = new Map<string, string>();
  /**
   * Filled and emptied together with the map above; tells who may cancel a failed operation.
   */
  readonly #recoverableScopes = new Map<string, SkillUploadScope>();
  /**
   * Raised by suspendAll. Methods note the value when they start and compare it after waiting, so
   * work begun under an earlier sign-in stops at its next check.
   */
  #lifecycleEpoch = 0;

  constructor(options: DesktopSkillUploaderOptions) {
    if (typeof options?.getConnection !== 'function') {
      throw new Error('getConnection is required');
    }
    this.#getConnection = options.getConnection;
    this.#store = options.resumeStore;
    this.#onEvent = options.onEvent;
    this.#fetch = options.fetch ?? fetch;
    // The default is a function that loads the library when it is called, so building an uploader
    // does not load it.
    this.#createUpload =
      options.createUpload ??
      ((file, upload) =>
        new (tus().Upload)(file as unknown as Buffer, upload) as unknown as ResumableUpload);
    this.#stat = options.stat ?? ((path) => fs.stat(path));
    this.#runId = options.runId ?? RUN_ID;
  }

  /**
   * Belongs after each wait that an account change may have overtaken: a different epoch ends the
   * call.
   */
  #assertLifecycle(epoch: number, scope?: SkillUploadScope): void {
    if (epoch !== this.#lifecycleEpoch) {
      throw uploadError('ACCOUNT_SESSION_ENDED', SESSION_ENDED_MESSAGE);
    }
    if (scope !== undefined) requireAccountScope(scope);
  }

  /** The connection, which must belong to the scope the call was made in. */
  #connection(expected: unknown): SkillUploadConnection & { baseUrl: string } {
    // Asked anew on each call, since the sign-in and the token may have changed since the last
    // one.
    const connection = this.#getConnection();
    if (!connection?.baseUrl || !connection.token) {
      throw uploadError('UNAUTHORIZED', '当前登录会话不可用于 Skill 上传');
    }
    const scope = requireAccountScope(connection);
    // Both sides are normalized before they are compared, so stray spaces make no difference. A
    // mismatch means that the account changed between the caller's request and now.
    if (!sameAccountScope(scope, requireAccountScope(expected))) {
      throw uploadError('ACCOUNT_SESSION_ENDED', '账号会话已变化，旧账号上传请求已终止');
    }
    // The trimmed scope replaces the raw one, and trailing slashes go because the paths added
    // later begin with one; the address is also part of the fingerprint, so it needs one form.
    return { ...connection, ...scope, baseUrl: connection.baseUrl.replace(/\/+$/, '') };
  }

  async #request(url: string, token: string, fixed: string, timeoutMs: number) {
    let response: Response;
    try {
      // The request carries the bearer token, so a redirect counts as an error and is not followed
      // to another address.
      response = await this.#fetch(url, {
        headers: { Authorization: `Bearer ${token}` },
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (error) {
      throw normalizeUploadError(error);
    }
    // The body is read before the status is judged, because a refusal carries its message there.
    const body = await readBody(response);
    if (!response.ok) throw refusedRequest(response.status, body, fixed);
    return body;
  }

  async #capabilities(connection: SkillUploadConnection): Promise<Record<string, unknown>> {
    return this.#request(
      `${connection.baseUrl}${UPLOADS_PATH}capabilities`,
      connection.token,
      '无法获取上传能力',
      REQUEST_TIMEOUT_MS,
    );
  }

  /**
   * The epoch is compared before and after the request, so an answer that arrives after a sign-out
   * is not handed to the next account.
   */
  async capabilities(expectedScope: unknown): Promise<SkillUploadCapabilities> {
    const epoch = this.#lifecycleEpoch;
    const connection = this.#connection(expectedScope);
    this.#assertLifecycle(epoch, connection);
    const answer = await this.#capabilities(connection);
    this.#assertLifecycle(epoch, connection);
    // A limit that is missing, no number or not above 0 counts as none. 104,857,600 stays as it
    // is, and 1,073,741,824 comes down to 524,288,000.
    const runtimeMax = typeof answer.maxBytes === 'number' ? answer.maxBytes : 0;
    return {
      maxBytes: Math.min(runtimeMax > 0 ? runtimeMax : MAX_UPLOAD_BYTES, MAX_UPLOAD_BYTES),
      chunkBytes: validatedChunkBytes(answer.chunkBytes),
      resume: answer.resume === true,
      cancel: answer.cancel === true,
      expiresSeconds: typeof answer.expiresSeconds === 'number' ? answer.expiresSeconds : 0,
    };
  }

  /**
   * Goes from the path's form to the disk and then to the size, so a relative path or a wrong
   * ending is refused without touching the file.
   */
  async #checkFile(filePath: unknown): Promise<CheckedFile> {
    if (typeof filePath !== 'string' || !isAbsolute(filePath)) {
      throw uploadError('INVALID_REQUEST', '仅接受绝对路径的本地文件');
    }
    if (!filePath.toLowerCase().endsWith('.zip')) {
      throw uploadError('INVALID_REQUEST', '仅接受 .zip 格式的 Skill 包');
    }
    let stats: Stats;
    try {
      stats = await this.#stat(filePath);
      // stat succeeds on a file that may not be read, so the permission is tested separately. Both
      // failures give the same message.
      await fs.access(filePath, constants.R_OK);
    } catch {
      throw uploadError('INVALID_REQUEST', '文件不存在或不可读');
    }
    if (!stats.isFile()) throw uploadError('INVALID_REQUEST', '目标不是普通文件');
    if (stats.size < 1) throw uploadError('INVALID_REQUEST', 'Skill 包不能为空');
    if (stats.size > MAX_UPLOAD_BYTES) {
      throw uploadError('FILE_TOO_LARGE', `Skill 包不能超过 ${MAX_UPLOAD_BYTES / MIB} MiB`);
    }
    return { path: filePath, name: basename(filePath), size: stats.size, mtimeMs: stats.mtimeMs };
  }

  /**
   * Resolves when the runtime has installed the package, not when the last byte is sent. Refusals
   * before the upload object is made reject without an event; later failures also emit "failed".
   */
  async install(
    request: { filePath: unknown; deviceId?: string },
    expectedScope: unknown,
  ): Promise<Record<string, unknown>> {
    const epoch = this.#lifecycleEpoch;
    const file = await this.#checkFile(request.filePath);
    const connection = this.#connection(expectedScope);
    const scope = requireAccountScope(connection);
    this.#assertLifecycle(epoch, scope);
    // Binds the events to the epoch and scope of this call. The scope is spread last, so no field
    // of an event can replace the account it belongs to.
    const emitFor =
      (operationId: string) =>
      (type: string, fields: Record<string, unknown> = {}) => {
        // After suspendAll nothing more is told for this call, whatever its callbacks still do.
        if (epoch !== this.#lifecycleEpoch) return;
        this.#onEvent?.({ type, operationId, ...fields, ...scope });
      };

    const capabilities = await this.#capabilities(connection);
    this.#assertLifecycle(epoch, scope);
    const runtimeMax = typeof capabilities.maxBytes === 'number' ? capabilities.maxBytes : 0;
    const limit = runtimeMax > 0 ? runtimeMax : MAX_UPLOAD_BYTES;
    if (file.size > limit) {
      throw uploadError('FILE_TOO_LARGE', `Skill 包不能超过 ${Math.trunc(limit / MIB)} MiB`);
    }

    const operationId = randomUUID();
    const fingerprint = fingerprintOf(connection.baseUrl, scope, file);
    if (this.#activeFingerprints.has(fingerprint)) {
      throw uploadError('UPLOAD_ACTIVE', '该 Skill 包已经在上传');
    }
    // A new attempt replaces failed ones for the same file. If their ids were kept, cancelling an
    // old one would remove the pending record this attempt is about to write.
    for (const [id, print] of this.#recoverable) {
      if (print === fingerprint) {
        this.#recoverable.delete(id);
        this.#recoverableScopes.delete(id);
      }
    }
    const deviceId = request.deviceId ?? '';
    // Written before the first byte goes out, so an application that ends in the middle leaves a
    // record to restart from. The run is noted because generations of different runs cannot be
    // compared.
    this.#store.setPending(fingerprint, {
      filePath: file.path,
      fileSize: file.size,
      mtimeMs: file.mtimeMs,
      deviceId,
      baseUrl: connection.baseUrl,
      ...scope,
      runId: this.#runId,
    });
    this.#assertLifecycle(epoch, scope);
    // The upload library reads the package by its path, to take an upload up where it
    // stopped: it is made sure first to be a file that no read waits on.
    await openRegularFile(file.path, constants.O_RDONLY, undefined, { followLinks: true }).then(
      ({ handle }) => handle.close(),
    );

    // Settled through operation.finish, so success, failure, cancel and suspension all pass one
    // place that also clears the maps.
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const emit = emitFor(operationId);
      // Refers to operation, which is declared further down, so it may only run once that has been
      // assigned. The callbacks below ask it before they report anything.
      const gone = () => operation.settled || epoch !== this.#lifecycleEpoch;
      let processing = false;
      // Ends the operation but leaves its pending record, so the file can be restored or, through
      // the two maps, cancelled later. Once settled it does nothing, which keeps the error of a
      // cancelled or suspended upload from being told as a failure.
      const fail = (error: unknown) => {
        if (operation.settled) return;
        const normalized = normalizeUploadError(error);
        this.#recoverable.set(operationId, fingerprint);
        this.#recoverableScopes.set(operationId, scope);
        emit('failed', { code: normalized.code, message: normalized.message });
        operation.finish({ ok: false, error: normalized });
      };
      const upload = this.#createUpload(createReadStream(file.path), {
        endpoint: `${connection.baseUrl}${UPLOADS_PATH}`,
        uploadSize: file.size,
        chunkSize: validatedChunkBytes(capabilities.chunkBytes),
        retryDelays: [...RETRY_DELAYS],
        headers: { Authorization: `Bearer ${connection.token}` },
        metadata: { filename: file.name, ...(deviceId !== '' && { deviceId }) },
        urlStorage: this.#store as unknown as UploadOptions['urlStorage'],
        storeFingerprintForResuming: true,
        removeFingerprintOnSuccess: true,
        // Replaces the client's own way of naming a file, so its address is stored under the same
        // key as the pending record and the search before the start can find it.
        fingerprint: async () => fingerprint,
        onProgress: (bytesSent, bytesTotal) => {
          if (gone()) return;
          // percent is a share from 0 to 1: 512 of 1024 bytes gives 0.5. The test for a total of 0
          // avoids a division by zero.
          emit('progress', {
            bytesSent,
            bytesTotal,
            percent: bytesTotal > 0 ? bytesSent / bytesTotal : 0,
          });
          // The flag keeps this to one event, even if the full size is reported again.
          if (!processing && bytesTotal > 0 && bytesSent === bytesTotal) {
            processing = true;
            emit('processing', { bytesSent, bytesTotal, percent: 1 });
          }
        },
        // The client's default rule decides; this adds the event and stops retries for an
        // operation that has ended. Attempts count from 0, so the first retry is told as 1.
        onShouldRetry: (error, attempt, options) => {
          if (gone()) return false;
          const retry = tus().defaultOptions.onShouldRetry?.(error, attempt, options) === true;
          if (retry) emit('retrying', { retryAttempt: attempt + 1 });
          return retry;
        },
        onError: (error) => fail(error),
        onSuccess: () => {
          if (gone()) return;
          // Success here means only that all bytes arrived. Whether the package was installed is
          // read next, and an error there ends the operation through fail like any other.
          void this.#finishInstall(operation, connection.token).catch(fail);
        },
      });
      const operation: Operation = {
        operationId,
        upload,
        fingerprint,
        eventScope: scope,
        lifecycleEpoch: epoch,
        state: 'uploading',
        settled: false,
        emit,
        finish: (outcome) => {
          // The first outcome wins. A late error after a cancel neither settles the promise again
          // nor touches the maps.
          if (operation.settled) return;
          operation.settled = true;
          this.#active.delete(operationId);
          // The entry is removed only if it still names this operation, so one that ends late
          // cannot release another's claim on the file.
          if (this.#activeFingerprints.get(fingerprint) === operationId) {
            this.#activeFingerprints.delete(fingerprint);
          }
          if (outcome.ok) resolve(outcome.value as Record<string, unknown>);
          else reject(outcome.error);
        },
      };
      this.#active.set(operationId, operation);
      this.#activeFingerprints.set(fingerprint, operationId);

      void (async () => {
        const previous = await upload.findPreviousUploads();
        // The operation may have been cancelled or suspended during the search, and then nothing
        // must be started.
        if (gone()) return;
        const [first] = previous;
        // The first stored address is taken; without one the client creates a new upload at the
        // endpoint.
        if (first !== undefined) upload.resumeFromPreviousUpload(first);
        // Told before start, so it comes ahead of any progress. "resumed" says that a stored
        // address was found, not that the runtime still has the upload.
        emit('started', { bytesTotal: file.size, resumed: first !== undefined });
        upload.start();
      })().catch(fail);
    });
  }

  async #finishInstall(operation: Operation, token: string): Promise<void> {
    const { upload, fingerprint, operationId } = operation;
    // Thrown inside the promise that ends in fail, so it becomes a "failed" event.
    if (!upload.url) throw uploadError('UPLOAD_URL_MISSING', '服务端未返回上传地址');
    const result = await this.#request(
      `${upload.url}/result`,
      token,
      '无法读取安装结果',
      RESULT_TIMEOUT_MS,
    );
    // The wait may have been long; an operation that was cancelled or suspended meanwhile has its
    // outcome already.
    if (operation.settled || operation.lifecycleEpoch !== this.#lifecycleEpoch) return;
    // A store that cannot be written must not turn a finished install into a failure or hide the
    // reason for a refusal, so its error is dropped.
    const removePending = () => {
      try {
        this.#store.removePending(fingerprint);
      } catch {}
    };
    // The package was received and refused. The same bytes would be refused again, so the record
    // goes, unlike after a network failure.
    if (result.status === 'rejected') {
      removePending();
      const error = (result.error ?? {}) as {
        kind?: unknown;
        message?: unknown;
        details?: unknown;
      };
      // The runtime's kind becomes the code, for example INVALID_SKILL_PACKAGE with "Missing
      // SKILL.md". Missing or empty values have fixed replacements.
      throw uploadError(
        typeof error.kind === 'string' && error.kind !== '' ? error.kind : 'INSTALL_REJECTED',
        typeof error.message === 'string' && error.message !== ''
          ? error.message
          : 'Skill 安装被拒绝',
        error.details ?? result.error,
      );
    }
    // Emitted before finish, so listeners have heard "complete" by the time the caller's await
    // continues.
    operation.emit('complete', { result });
    removePending();
    this.#recoverableScopes.delete(operationId);
    this.#recoverable.delete(operationId);
    operation.finish({ ok: true, value: { operationId, ...result } });
  }

  /**
   * An unknown id and one of another account give the same error, so the answer does not reveal
   * that the operation exists.
   */
  #operationOf(operationId: string, expectedScope: unknown): Operation {
    const operation = this.#active.get(operationId);
    if (
      operation === undefined ||
      !sameAccountScope(operation.eventScope, normalizeAccountScope(expectedScope))
    ) {
      throw uploadError('NOT_FOUND', '上传任务不存在');
    }
    return operation;
  }

  async pause(operationId: string, expectedScope: unknown): Promise<void> {
    const operation = this.#operationOf(operationId, expectedScope);
    if (operation.state !== 'uploading') return;
    // Changed before the wait, so a second pause during it returns at once and emits nothing. The
    // promise from install stays open.
    operation.state = 'paused';
    await operation.upload.abort(false);
    operation.emit('paused');
  }

  async resume(operationId: string, expectedScope: unknown): Promise<void> {
    const operation = this.#operationOf(operationId, expectedScope);
    if (operation.state !== 'paused') return;
    operation.state = 'uploading';
    // The same upload object goes on with the address it already has; no new operation or
    // fingerprint is made.
    operation.upload.start();
    operation.emit('resumed');
  }

  /**
   * A running operation is also ended at the runtime. For one that has failed, only the local
   * record and the two map entries are removed. An id that is in neither place resolves silently,
   * so cancelling twice is no error.
   */
  async cancel(operationId: string, expectedScope: unknown): Promise<void> {
    const scope = requireAccountScope(expectedScope);
    const operation = this.#active.get(operationId);
    if (operation === undefined) {
      const fingerprint = this.#recoverable.get(operationId);
      if (fingerprint === undefined) return;
      const owner = this.#recoverableScopes.get(operationId) ?? null;
      if (!sameAccountScope(owner, scope)) throw uploadError('NOT_FOUND', '上传任务不存在');
      this.#store.removePending(fingerprint);
      this.#recoverable.delete(operationId);
      this.#recoverableScopes.delete(operationId);
      this.#onEvent?.({ type: 'cancelled', operationId, ...(owner as SkillUploadScope) });
      return;
    }
    if (!sameAccountScope(operation.eventScope, scope)) {
      throw uploadError('NOT_FOUND', '上传任务不存在');
    }
    // A failed termination leaves the operation as it was, so the person can try again.
    await operation.upload.abort(true);
    this.#store.removePending(operation.fingerprint);
    this.#recoverable.delete(operationId);
    this.#recoverableScopes.delete(operationId);
    // The outcome is set first, so errors the stopped upload may still report are ignored, and
    // "cancelled" stays the last event.
    operation.finish({ ok: false, error: uploadError('CANCELLED', '上传已取消') });
    operation.emit('cancelled');
  }

  async suspendAll(): Promise<{ suspended: number }> {
    // Raised before anything is stopped: callbacks set off by the aborts are then already out of
    // date, and an install still waiting for an answer fails at its next check.
    this.#lifecycleEpoch += 1;
    // A copy, because finish removes entries from the map during the loop.
    const operations = [...this.#active.values()];
    // Only the memory of failed operations is cleared. Pending records and addresses stay in the
    // store, which is what makes a later restore possible.
    this.#recoverable.clear();
    this.#recoverableScopes.clear();
    let suspended = 0;
    for (const operation of operations) {
      if (operation.settled) continue;
      // An abort that fails is ignored, so that one upload cannot keep the others from being
      // suspended.
      await operation.upload.abort(false).catch(() => {});
      operation.state = 'suspended';
      operation.finish({
        ok: false,
        error: uploadError('ACCOUNT_SESSION_ENDED', SESSION_ENDED_MESSAGE),
      });
      suspended += 1;
    }
    return { suspended };
  }

  /**
   * Starts at most one pending upload, the first that fits the account, the runtime and an
   * unchanged file, and returns without waiting for it. Records that do not fit the account are
   * passed over and kept.
   */
  async restorePending(expectedScope: unknown): Promise<Record<string, unknown>> {
    const epoch = this.#lifecycleEpoch;
    if (this.#store.takeUnreadable?.() === true) {
      throw uploadError(
        SKILL_UPLOAD_RESUME_UNREADABLE,
        '未完成的 Skill 上传记录无法读取，请重新选择文件上传',
      );
    }
    const pending = this.#store.findPending();
    this.#assertLifecycle(epoch);
    if (pending.length === 0) return { restored: false };
    // Looked at here before #connection, which would throw: having no connection yet is an
    // ordinary state, and the caller is told to try again.
    const connection = this.#getConnection();
    if (!connection?.baseUrl || !connection.token) return { restored: false, retryable: true };
    const current = this.#connection(expectedScope);
    this.#assertLifecycle(epoch, current);
    for (const record of pending) {
      if (
        record.baseUrl !== current.baseUrl ||
        record.tenantId !== current.tenantId ||
        record.userId !== current.userId
      ) {
        continue;
      }
      // Another generation of this run signed out in between; one of an earlier run ended
      // with the application (a crash, a kill), and the same member's upload goes on.
      const earlierRun = record.runId !== this.#runId;
      // Within one run, a record of generation 4 is skipped under generation 5. From another run,
      // generation 4 may continue under generation 1.
      if (record.accountGeneration !== current.accountGeneration && !earlierRun) continue;
      // Size and modification time must both equal the record. A file that is gone, replaced or
      // saved again cannot continue the upload, so its record is removed and the next one is
      // tried.
      const stats = await this.#stat(record.filePath).catch(() => null);
      if (
        stats === null ||
        !stats.isFile() ||
        stats.size !== record.fileSize ||
        stats.mtimeMs !== record.mtimeMs
      ) {
        this.#store.removePending(record.fingerprint);
        continue;
      }
      // Done before install, which computes the fingerprint from the current generation and would
      // otherwise not find the addresses stored under the old one.
      if (record.accountGeneration !== current.accountGeneration) {
        await this.#adopt(record, current);
      }
      const found = { fileName: basename(record.filePath), fileSize: record.fileSize };
      // A second restore during the upload answers with the same file and starts nothing.
      if (this.#activeFingerprints.has(record.fingerprint)) {
        return { restored: true, ...found, alreadyActive: true };
      }
      this.#assertLifecycle(epoch, current);
      // Its outcome reaches the page as events; a failure here is its `failed` event.
      this.install(
        { filePath: record.filePath, ...(record.deviceId !== '' && { deviceId: record.deviceId }) },
        current,
      ).catch(() => {});
      return { restored: true, ...found, alreadyActive: false };
    }
    return { restored: false };
  }

  /** Moves an earlier run's pending record and stored addresses to the current generation. */
  async #adopt(
    record: PendingSkillUpload & { fingerprint: string },
    scope: SkillUploadScope,
  ): Promise<void> {
    const file = { path: record.filePath, size: record.fileSize, mtimeMs: record.mtimeMs };
    const fingerprint = fingerprintOf(record.baseUrl, scope, file);
    // Each address is added under the new fingerprint before the old entry goes, so a stop in
    // between leaves it twice and not lost. With generation 4 becoming 1, only that part of the
    // key changes.
    for (const stored of await this.#store.findUploadsByFingerprint(record.fingerprint)) {
      // The storage key belongs to the old entry, and addUpload gives the copy one of its own.
      const { urlStorageKey, ...upload } = stored;
      await this.#store.addUpload(fingerprint, upload);
      await this.#store.removeUpload(String(urlStorageKey));
    }
    // The fingerprint is the key of a record and not part of it, so it is taken out before the
    // rest is stored under the new key.
    const { fingerprint: _earlier, ...pending } = record;
    this.#store.removePending(record.fingerprint);
    this.#store.setPending(fingerprint, {
      ...pending,
      accountGeneration: scope.accountGeneration,
      runId: this.#runId,
    });
  }
}
