// A change of an agent's picture is an edit the person must not lose: each one becomes a
// durable task, stored per account and agent, that is sent to the cloud and tried again
// through network failures, expired sign-ins, account switches and restarts until the
// cloud has it or refuses it for good. Per agent the newest intent wins.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { isAbsolute, join, resolve as resolvePath } from 'node:path';
import { readDurableFile, writeDurableFile } from '../../common/durable-file.ts';
import { readRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { isRecord } from '../../shared/values.ts';
import {
  AVATAR_CONTENT_TYPES,
  INVALID_AVATAR_MESSAGE,
  MAX_AVATAR_BYTES,
} from './avatar-cloud-shared.ts';

export const AGENT_AVATAR_SYNC_FOLDER = 'agent-avatar-sync';
/** The local runtime's agent listing may take this long before the attempt is retried. */
export const AGENT_LISTING_TIMEOUT_MS = 15_000;

/**
 * Matches a dashed UUID of version 1 to 8. Ids from callers and from stored manifests must both
 * pass it. Upper case is accepted here, and #agentId folds it to lower case.
 */
const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Has to match the names #accept builds, 'avatar-' plus a 36-character task id. A name outside
 * this pattern would be left behind by #sweep.
 */
const IMAGE_FILE_RE = /^avatar-[0-9a-f-]{36}\.bin$/i;
// What an interrupted durable write leaves in the folder.
const TEMPORARY_FILE_RE = /^\..+\.tmp$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const MANIFEST = 'manifest.json';
/**
 * The stored statuses that resume starts again. A task stored as paused or local_only stays on
 * disk until retry, a newer intent or cancelAgent touches it.
 */
const RESUMED = new Set(['pending', 'retrying', 'auth_paused']);
/**
 * Error codes of Node's sockets and name lookup, and of undici (UND_ERR_). An error carrying one
 * of them counts as passing trouble, so its task gets a timed retry instead of ending as
 * local_only.
 */
const RETRYABLE_TRANSPORT_CODES = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EPIPE',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
  'UND_ERR_SOCKET',
]);

/**
 * Longest text kept per field. Longer text is cut silently by cut, not refused, while isBareName
 * refuses a file name above its limit.
 */
const LIMITS = {
  root: 4096,
  account: 256,
  agent: 128,
  fileName: 255,
  status: 64,
  code: 128,
  message: 512,
};

export const AGENT_AVATAR_SYNC_MESSAGES = {
  scopeInvalid: '当前账号作用域无效',
  scopeChanged: '账号已切换，本次助手头像操作已取消',
  invalidAgent: '本地助手标识无效',
  intentMissing: '没有可重试的头像同步任务',
  agentMissing: '本地助手不存在或已删除',
  duplicate: '助手 UUID 重复',
  badTaskFile: '头像任务文件无效',
  badTaskContent: '头像任务内容校验失败',
  failed: '助手头像同步失败',
  listingTimeout: '本地助手列表读取超时',
} as const;
const M = AGENT_AVATAR_SYNC_MESSAGES;

export type StoredStatus = 'pending' | 'retrying' | 'auth_paused' | 'paused' | 'local_only';
export type SyncStatus = StoredStatus | 'synced' | 'cancelled' | 'superseded';

/**
 * Tenant and user choose the folder and the lock key. The generation takes no part in either, so a
 * task stored in one sign-in is found again in the next; it is there for isScopeCurrent to
 * compare.
 */
export interface AccountScope {
  readonly tenantId: string;
  readonly userId: string;
  readonly accountGeneration: number;
}

/**
 * What the manifest on disk holds, one per account and agent. A delete keeps contentType,
 * fileName, contentDigest and imageFile as empty strings. The taskId identifies the intent: every
 * later step compares it to find out whether a newer one has taken over.
 */
export interface AgentAvatarTask {
  tenantId: string;
  userId: string;
  agentId: string;
  createdAccountGeneration: number;
  taskId: string;
  intent: 'upload' | 'delete';
  status: StoredStatus;
  retryable: boolean;
  attempts: number;
  nextAttemptAt: number;
  contentType: string;
  fileName: string;
  contentDigest: string;
  imageFile: string;
  errorCode: string;
  errorMessage: string;
  createdAt: number;
  updatedAt: number;
}

/**
 * What callers and listeners receive. Nearly everything is optional because a superseded result,
 * or a pause noticed before the manifest is read, carries just status and retryable. The statuses
 * synced, cancelled and superseded are results and are not written to a manifest.
 */
export interface AgentAvatarSyncState {
  readonly tenantId?: string;
  readonly userId?: string;
  readonly agentId?: string;
  readonly taskId?: string;
  readonly intent?: 'upload' | 'delete';
  readonly status: SyncStatus;
  readonly retryable: boolean;
  readonly errorCode?: string;
  readonly errorMessage?: string;
  readonly attempts?: number;
  readonly cloudAvatar?: unknown;
  readonly localPreview?: string;
}

export interface AvatarUpload {
  readonly bytes: unknown;
  readonly contentType: unknown;
  readonly fileName?: unknown;
}

export interface AgentAvatarCloud {
  uploadAvatar(
    agentId: string,
    upload: { bytes: Uint8Array; contentType: string; fileName: string },
  ): Promise<unknown>;
  deleteAvatar(agentId: string): Promise<unknown>;
}

export interface AgentAvatarSyncOptions {
  readonly rootDir: string;
  readonly listAgents: (scope: AccountScope) => Promise<unknown> | unknown;
  readonly cloudApi: AgentAvatarCloud;
  readonly isScopeCurrent: (scope: AccountScope) => boolean;
  /** Told each task's state, for the windows of its account. */
  readonly onStatus: (state: Record<string, unknown>) => void;
  /**
   * The callback must run after this function has returned, because the retry callback in #arm
   * compares the returned handle with the one on record.
   */
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** Uniform in [0, 1). */
  readonly random?: () => number;
  /**
   * Bounds the reportAgents call as well as the agent listing, since both run through
   * #withDeadline.
   */
  readonly listingTimeoutMs?: number;
  /**
   * Reports this computer's agents to the cloud again and settles once it has them. An
   * agent made a moment ago may not have reached the cloud yet; without this the cloud's
   * "no such agent" ends the task at once.
   */
  readonly reportAgents?: (scope: AccountScope) => Promise<unknown> | unknown;
}

export class AgentAvatarSyncError extends CodedError {}

const syncError = (code: string, message: string) => new AgentAvatarSyncError(code, message);

/**
 * Anything but a string becomes '', so callers test for '' and need no separate type check.
 * Trimming comes before cutting, so leading spaces don't use up the allowance.
 */
const cut = (value: unknown, max: number): string =>
  typeof value === 'string' ? value.trim().slice(0, max) : '';

const digestOf = (value: string | Uint8Array) => createHash('sha256').update(value).digest('hex');

/**
 * Negative numbers, fractions, NaN and values of other types all become 0, which lets a damaged
 * attempt count start over instead of spoiling the arithmetic.
 */
const wholeNumber = (value: unknown): number =>
  Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;

/** How long to wait after the nth failure: 1 s doubling to 256 s, ±25 %, at least 250 ms. */
export function avatarSyncBackoff(attempts: number, random: number): number {
  // Attempt 1 gives exponent 0 and a base of 1000 ms, attempt 4 gives 8000 ms, and from attempt 9
  // on it stays at 256000 ms. A count of 0 is treated like 1.
  const exponent = Math.min(Math.max(attempts, 1) - 1, 8);
  const base = Math.min(300_000, 1_000 * 2 ** exponent);
  // The random factor runs from 0.75 up to just under 1.25, so attempt 4 waits between 6000 and
  // 10000 ms. It keeps tasks that failed together from all coming back at the same moment.
  return Math.max(250, Math.round(base * (0.75 + 0.5 * random)));
}

/**
 * Decides what becomes of a failed task: retrying gets a timer, auth_paused waits for resume or
 * retry, local_only waits for retry, and cancelled deletes the task. The tests run from specific
 * to general, so their order matters.
 */
export function classifyAvatarSyncError(error: unknown): {
  status: Exclude<StoredStatus, 'pending'> | 'cancelled';
  retryable: boolean;
} {
  const fields =
    isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  // An error without a code gets this fallback, which matches none of the code tests below, so its
  // HTTP status alone decides.
  const code = cut(fields.code, LIMITS.code) || 'AGENT_AVATAR_OPERATION_FAILED';
  const fromCode = /^HTTP_(\d{3})$/.exec(code);
  // A whole-number httpStatus wins over the code. Without one, a code such as HTTP_503 yields 503
  // and ends up as retrying; with neither, 0 matches no status test.
  const status = Number.isInteger(fields.httpStatus)
    ? (fields.httpStatus as number)
    : fromCode
      ? Number(fromCode[1])
      : 0;
  // Must come before the sign-in test below, since AUTH_LIFECYCLE_CHANGED also starts with AUTH_
  // and would otherwise become auth_paused.
  if (code === 'ACCOUNT_SCOPE_CHANGED' || code === 'AUTH_LIFECYCLE_CHANGED') {
    return { status: 'paused', retryable: true };
  }
  // These end the task for good: #failed removes the manifest and the picture when it sees
  // cancelled.
  if (code === 'LOCAL_AGENT_MISSING' || code === 'AGENT_AVATAR_MANAGED' || status === 410) {
    return { status: 'cancelled', retryable: false };
  }
  if (
    code === 'NOT_AUTHENTICATED' ||
    code.startsWith('AUTH_') ||
    status === 401 ||
    status === 403
  ) {
    return { status: 'auth_paused', retryable: true };
  }
  if (
    code === 'NETWORK' ||
    code === 'TIMEOUT' ||
    // The local runtime is starting or restarting: its listing will answer shortly.
    code === 'LOCAL_RUNTIME_NOT_READY' ||
    code === 'LOCAL_GATEWAY_NOT_READY' ||
    RETRYABLE_TRANSPORT_CODES.has(code) ||
    status === 408 ||
    status === 429 ||
    status >= 500
  ) {
    return { status: 'retrying', retryable: true };
  }
  // Everything else, such as a 400, a plain 404 or a picture file that fails its digest, would
  // fail the same way again. The task is kept on disk but no timer is set.
  return { status: 'local_only', retryable: false };
}

/**
 * Limits the preview to base64 data of three raster formats, so no other kind of URL can pass
 * through this member.
 */
const PREVIEW_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/]*={0,2}$/;

/** The only form of a state that crosses the bridge. */
export function avatarSyncStateForRenderer(state: unknown): unknown {
  // A value that isn't a record, such as null or undefined, passes through unchanged.
  if (!isRecord(state)) return state;
  // Members are copied by name, not spread. Announcements carry the whole stored task, and this is
  // where its imageFile, contentDigest and fileName are left out. A new member has to be added
  // here before a window can see it.
  const projected: Record<string, unknown> = {
    agentId: cut(state.agentId, 128),
    taskId: cut(state.taskId, 128),
    intent: state.intent,
    status: cut(state.status, LIMITS.status),
    retryable: state.retryable === true,
    errorCode: cut(state.errorCode, LIMITS.code),
    errorMessage: cut(state.errorMessage, LIMITS.message),
    attempts: wholeNumber(state.attempts),
  };
  // Present on announced states, where #announce adds it; states returned by list have none.
  if (isRecord(state.scope)) {
    projected.scope = {
      tenantId: cut(state.scope.tenantId, LIMITS.account),
      userId: cut(state.scope.userId, LIMITS.account),
      accountGeneration: Number.isInteger(state.scope.accountGeneration)
        ? state.scope.accountGeneration
        : 0,
    };
  }
  if (isRecord(state.cloudAvatar)) {
    const avatar = state.cloudAvatar;
    projected.cloudAvatar = {
      agentId: cut(avatar.agentId, 128),
      url: cut(avatar.url, 4096),
      contentType: cut(avatar.contentType, 128),
      width: wholeNumber(avatar.width),
      height: wholeNumber(avatar.height),
    };
  }
  if (typeof state.localPreview === 'string' && PREVIEW_RE.test(state.localPreview)) {
    projected.localPreview = state.localPreview;
  }
  return projected;
}

/**
 * Checks the owner, both ids and the intent, and nothing more. The remaining members are whatever
 * the file held, which is why later code passes them through cut, wholeNumber and isBareName. It
 * returns the same object, not a copy.
 */
function validTask(value: unknown, scope: AccountScope): AgentAvatarTask | null {
  if (!isRecord(value)) return null;
  if (value.tenantId !== scope.tenantId || value.userId !== scope.userId) return null;
  if (typeof value.agentId !== 'string' || !ID_RE.test(value.agentId)) return null;
  if (typeof value.taskId !== 'string' || !ID_RE.test(value.taskId)) return null;
  if (value.intent !== 'upload' && value.intent !== 'delete') return null;
  return value as unknown as AgentAvatarTask;
}

/** The task in member order, as one compact line. */
function manifestText(task: AgentAvatarTask): string {
  // Naming each member fixes the order and drops extra ones that a stored manifest brought along
  // through the spreads in retry and #failed.
  const ordered: AgentAvatarTask = {
    tenantId: task.tenantId,
    userId: task.userId,
    agentId: task.agentId,
    createdAccountGeneration: task.createdAccountGeneration,
    taskId: task.taskId,
    intent: task.intent,
    status: task.status,
    retryable: task.retryable,
    attempts: task.attempts,
    nextAttemptAt: task.nextAttemptAt,
    contentType: task.contentType,
    fileName: task.fileName,
    contentDigest: task.contentDigest,
    imageFile: task.imageFile,
    errorCode: task.errorCode,
    errorMessage: task.errorMessage,
    createdAt: task.createdAt,
    updatedAt: task.updatedAt,
  };
  return `${JSON.stringify(ordered)}\n`;
}

/**
 * The image name comes from a manifest and is joined to the agent's folder. Refusing separators,
 * '.' and '..' keeps reads and deletions inside that folder, and refusing '' covers delete tasks,
 * which have no image.
 */
const isBareName = (name: string) =>
  name !== '' &&
  name.length <= LIMITS.fileName &&
  !/[/\\]/.test(name) &&
  name !== '.' &&
  name !== '..';

/**
 * Disk changes and network sends are serialised separately for each agent. A submission stores its
 * manifest under the lock even while an older send is running, then queues its own attempt behind
 * that send. The older attempt notices the foreign taskId and ends as superseded, and the newer
 * send reaches the cloud last.
 */
export class AgentAvatarSync {
  readonly #root: string;
  readonly #options: AgentAvatarSyncOptions;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #setTimer: (run: () => void, ms: number) => unknown;
  readonly #clearTimer: (timer: unknown) => void;
  /**
   * Guards the manifest and picture files of one agent, and is held only for disk work. Code
   * holding it must not wait for an attempt, because attempts take this lock to finish.
   */
  readonly #locks = new Map<string, Promise<unknown>>();
  /**
   * Lets one attempt per agent run at a time, including its listing and its send, in the order
   * they were asked for.
   */
  readonly #attempts = new Map<string, Promise<unknown>>();
  /**
   * The single pending retry timer per agent. Deadline timers are not kept here, so pauseAll does
   * not touch them.
   */
  readonly #timers = new Map<string, unknown>();

  constructor(options: AgentAvatarSyncOptions) {
    const root = cut(options?.rootDir, LIMITS.root);
    if (root === '') throw new TypeError('AgentAvatarSync requires rootDir');
    if (typeof options.listAgents !== 'function') {
      throw new TypeError('AgentAvatarSync requires listAgents');
    }
    if (
      typeof options.cloudApi?.uploadAvatar !== 'function' ||
      typeof options.cloudApi.deleteAvatar !== 'function'
    ) {
      throw new TypeError('AgentAvatarSync requires the existing agent avatar cloud API');
    }
    if (typeof options.isScopeCurrent !== 'function') {
      throw new TypeError('AgentAvatarSync requires isScopeCurrent');
    }
    // A relative root is resolved once, so a later change of the working directory cannot move the
    // store.
    this.#root = isAbsolute(root) ? root : resolvePath(root);
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#setTimer =
      options.setTimer ??
      ((run, ms) => {
        const timer = setTimeout(run, ms);
        // A waiting retry must not keep the process alive. The manifest is already on disk, and
        // resume can pick the task up after the next start.
        timer.unref?.();
        return timer;
      });
    this.#clearTimer =
      options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  // -- checks and places ----------------------------------------------------------------

  #scope(value: unknown): AccountScope {
    const record = isRecord(value) ? value : {};
    const tenantId = cut(record.tenantId, LIMITS.account);
    const userId = cut(record.userId, LIMITS.account);
    const generation = record.accountGeneration;
    // An incomplete scope fails with the same code as an account switch. A generation has to be a
    // whole number of at least 1.
    if (
      tenantId === '' ||
      userId === '' ||
      !Number.isSafeInteger(generation) ||
      (generation as number) <= 0
    ) {
      throw syncError('ACCOUNT_SCOPE_CHANGED', M.scopeInvalid);
    }
    // Frozen because this one object is shared by timers, queued work and the callbacks in the
    // options.
    return Object.freeze({ tenantId, userId, accountGeneration: generation as number });
  }

  #agentId(value: unknown): string {
    const id = cut(value, LIMITS.agent);
    if (!ID_RE.test(id)) throw syncError('INVALID_AGENT_ID', M.invalidAgent);
    // The folder digest and the lock key are both built from this text, so two spellings of one
    // UUID must not end up as two separate tasks.
    return id.toLowerCase();
  }

  /**
   * Anything but true, a throw included, counts as not current, so doubt stops the work instead of
   * sending under the wrong account.
   */
  #current(scope: AccountScope): boolean {
    try {
      return this.#options.isScopeCurrent(scope) === true;
    } catch {
      return false;
    }
  }

  /**
   * Digests give folder names of 64 hex characters whatever the ids contain, so no character of an
   * id ever reaches the path.
   */
  #accountFolder(scope: AccountScope): string {
    return join(this.#root, digestOf(scope.tenantId), digestOf(scope.userId));
  }

  #agentFolder(scope: AccountScope, agentId: string): string {
    return join(this.#accountFolder(scope), digestOf(agentId));
  }

  /**
   * The NUL separators keep the parts distinct: without them tenant 'ab' with user 'c' would share
   * a key with tenant 'a' with user 'bc'.
   */
  #key(scope: AccountScope, agentId: string): string {
    return `${scope.tenantId}\u0000${scope.userId}\u0000${agentId}`;
  }

  /** Runs `work` after every earlier holder of the chain has ended. */
  #chain<T>(
    chains: Map<string, Promise<unknown>>,
    key: string,
    work: () => Promise<T>,
  ): Promise<T> {
    // The map is read and updated without an await in between, so work runs in the order of the
    // calls. Work that waits for the same key in the same map would wait for itself forever.
    const previous = chains.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    // The stored tail never rejects, so one failed piece of work does not block or fail the next.
    // The caller gets `next` and still sees the error.
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, settled);
    void settled.then(() => {
      // Removes the entry only if it is still the tail. Deleting it while later work is queued
      // would let a newcomer start alongside that work.
      if (chains.get(key) === settled) chains.delete(key);
    });
    return next;
  }

  #locked<T>(scope: AccountScope, agentId: string, work: () => Promise<T>): Promise<T> {
    return this.#chain(this.#locks, this.#key(scope, agentId), work);
  }

  /**
   * Returns null when there is no manifest or when it belongs to another account or agent. A
   * manifest that isn't valid JSON throws instead, and each caller decides what that means.
   */
  async #readTask(scope: AccountScope, agentId: string): Promise<AgentAvatarTask | null> {
    const bytes = await readDurableFile(join(this.#agentFolder(scope, agentId), MANIFEST));
    if (bytes === null) return null;
    const task = validTask(JSON.parse(bytes.toString('utf8')) as unknown, scope);
    return task && task.agentId === agentId ? task : null;
  }

  async #writeTask(scope: AccountScope, task: AgentAvatarTask): Promise<void> {
    await writeDurableFile(
      join(this.#agentFolder(scope, task.agentId), MANIFEST),
      manifestText(task),
    );
  }

  /** Deletes the agent's picture files but `keep`, and what interrupted writes left. */
  async #sweep(folder: string, keep: string | null): Promise<void> {
    let names: string[];
    // A folder that cannot be listed, for instance because it was never created, has nothing to
    // sweep.
    try {
      names = await fs.readdir(folder);
    } catch {
      return;
    }
    // The manifest matches neither pattern, so it survives the sweep even when `keep` is null.
    for (const name of names) {
      if (name === keep) continue;
      if (IMAGE_FILE_RE.test(name) || TEMPORARY_FILE_RE.test(name)) {
        await fs.rm(join(folder, name), { force: true });
      }
    }
  }

  async #removeTask(scope: AccountScope, agentId: string, task: AgentAvatarTask | null) {
    const folder = this.#agentFolder(scope, agentId);
    // The manifest goes first. If the process stops here, what remains is a picture no task refers
    // to; the other order could leave an upload task without its picture.
    await fs.rm(join(folder, MANIFEST), { force: true });
    if (task && isBareName(task.imageFile))
      await fs.rm(join(folder, task.imageFile), { force: true });
    await this.#sweep(folder, null);
  }

  // -- states and announcements ---------------------------------------------------------

  #stateOf(
    task: AgentAvatarTask,
    overrides: Partial<AgentAvatarSyncState> = {},
  ): AgentAvatarSyncState {
    // The overrides are spread last, so a result such as synced replaces the stored status and
    // error.
    return {
      tenantId: task.tenantId,
      userId: task.userId,
      agentId: task.agentId,
      taskId: task.taskId,
      intent: task.intent,
      status: (cut(task.status, LIMITS.status) || 'pending') as SyncStatus,
      retryable: task.retryable === true,
      errorCode: cut(task.errorCode, LIMITS.code),
      errorMessage: cut(task.errorMessage, LIMITS.message),
      attempts: wholeNumber(task.attempts),
      ...overrides,
    };
  }

  #announce(record: object, scope: AccountScope): void {
    // An announcement for an account that is no longer current is dropped, so it cannot show up in
    // the windows of the next one.
    if (!this.#current(scope)) return;
    try {
      this.#options.onStatus({ ...record, scope });
    } catch {
      // a listener never stops the task
    }
  }

  #cancelTimer(key: string): void {
    if (!this.#timers.has(key)) return;
    this.#clearTimer(this.#timers.get(key));
    this.#timers.delete(key);
  }

  /**
   * Replaces the agent's earlier timer. The taskId is bound to the new one, so if a newer intent
   * is stored before it fires, the attempt ends as superseded.
   */
  #arm(scope: AccountScope, agentId: string, taskId: string, delay: number): void {
    const key = this.#key(scope, agentId);
    this.#cancelTimer(key);
    const timer = this.#setTimer(() => {
      // Forgets the handle only if it is still this one; a newer timer under the same key has to
      // stay cancellable.
      if (this.#timers.get(key) === timer) this.#timers.delete(key);
      // Nobody waits for a timed attempt, so a rejection, for example from an unreadable manifest,
      // is swallowed here to avoid an unhandled one.
      void this.#attempt(scope, agentId, taskId).catch(() => {});
    }, delay);
    this.#timers.set(key, timer);
  }

  // -- intents --------------------------------------------------------------------------

  submitUpload(
    scope: unknown,
    agentId: unknown,
    upload: AvatarUpload,
  ): Promise<AgentAvatarSyncState> {
    return this.#accept(scope, agentId, upload);
  }

  submitDelete(scope: unknown, agentId: unknown): Promise<AgentAvatarSyncState> {
    return this.#accept(scope, agentId, null);
  }

  /**
   * Stores the intent first and sends it second. A null upload means delete. Bad input and a
   * changed account reject before anything is written, while a failed send comes back as a state.
   */
  async #accept(
    scopeInput: unknown,
    agentInput: unknown,
    upload: AvatarUpload | null,
  ): Promise<AgentAvatarSyncState> {
    const scope = this.#scope(scopeInput);
    const agentId = this.#agentId(agentInput);
    let image: { bytes: Uint8Array; contentType: string; fileName: string } | null = null;
    if (upload !== null) {
      const contentType = cut(upload?.contentType, 128).toLowerCase();
      const raw = upload?.bytes;
      const bytes = raw instanceof Uint8Array ? raw : null;
      if (
        bytes === null ||
        bytes.byteLength < 1 ||
        bytes.byteLength > MAX_AVATAR_BYTES ||
        !(AVATAR_CONTENT_TYPES as readonly string[]).includes(contentType)
      ) {
        throw syncError('INVALID_AVATAR', INVALID_AVATAR_MESSAGE);
      }
      const given = cut(upload.fileName, LIMITS.fileName);
      // Keeps what follows the last separator of either kind: 'C:\pics\me.png' has its last one at
      // index 7, so the slice from 8 gives 'me.png'. With no separator, -1 + 1 keeps the whole
      // name.
      const bare = given.slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1);
      // A name that is empty after this, such as 'pics/', is replaced by one made from the type:
      // 'image/png' gives 'avatar.png'.
      image = {
        bytes,
        contentType,
        fileName: bare === '' ? `avatar.${contentType.slice('image/'.length)}` : bare,
      };
    }
    if (!this.#current(scope)) throw syncError('ACCOUNT_SCOPE_CHANGED', M.scopeChanged);
    const task = await this.#locked(scope, agentId, async () => {
      const folder = this.#agentFolder(scope, agentId);
      const now = this.#now();
      const taskId = uuidV7(now);
      // Naming the file after the new task means it never overwrites the picture the current
      // manifest still points to.
      const imageFile = image ? `avatar-${taskId}.bin` : '';
      // The picture is written before the manifest, so a manifest never names a picture that was
      // not yet stored.
      if (image) await writeDurableFile(join(folder, imageFile), image.bytes);
      const created: AgentAvatarTask = {
        tenantId: scope.tenantId,
        userId: scope.userId,
        agentId,
        createdAccountGeneration: scope.accountGeneration,
        taskId,
        intent: image ? 'upload' : 'delete',
        status: 'pending',
        retryable: true,
        attempts: 0,
        nextAttemptAt: 0,
        contentType: image?.contentType ?? '',
        fileName: image?.fileName ?? '',
        contentDigest: image ? digestOf(image.bytes) : '',
        imageFile,
        errorCode: '',
        errorMessage: '',
        createdAt: now,
        updatedAt: now,
      };
      // This write is the moment the new intent replaces the old one. Until it succeeds, the older
      // task and its picture are still complete.
      await this.#writeTask(scope, created);
      // Older pictures are removed after the new manifest is in place; sweeping earlier could
      // leave the old task without its image if the write failed.
      await this.#sweep(folder, imageFile === '' ? null : imageFile);
      return created;
    });
    // A retry timer left from the replaced task would only run into a foreign taskId.
    this.#cancelTimer(this.#key(scope, agentId));
    this.#announce(task, scope);
    // The promise settles after this attempt, which first waits for any attempt of the same agent
    // already running.
    return this.#attempt(scope, agentId, task.taskId);
  }

  async retry(scopeInput: unknown, agentInput: unknown): Promise<AgentAvatarSyncState> {
    const scope = this.#scope(scopeInput);
    const agentId = this.#agentId(agentInput);
    const task = await this.#locked(scope, agentId, async () => {
      const stored = await this.#readTask(scope, agentId);
      if (stored === null) throw syncError('AVATAR_INTENT_MISSING', M.intentMissing);
      // The taskId and the attempt count are kept. A task with 3 failures that fails again counts
      // 4, so its next wait is around 8 s and does not start over at 1 s.
      const retried: AgentAvatarTask = {
        ...stored,
        status: 'pending',
        retryable: true,
        errorCode: '',
        errorMessage: '',
        nextAttemptAt: 0,
        updatedAt: this.#now(),
      };
      await this.#writeTask(scope, retried);
      return retried;
    });
    this.#cancelTimer(this.#key(scope, agentId));
    this.#announce(task, scope);
    return this.#attempt(scope, agentId, task.taskId);
  }

  // -- attempts -------------------------------------------------------------------------

  #attempt(scope: AccountScope, agentId: string, taskId: string): Promise<AgentAvatarSyncState> {
    return this.#chain(this.#attempts, this.#key(scope, agentId), () =>
      this.#runAttempt(scope, agentId, taskId),
    );
  }

  /** The local runtime's answer, or `TIMEOUT` once the listing allowance has passed. */
  async #withDeadline(work: () => unknown): Promise<unknown> {
    const timeoutMs = this.#options.listingTimeoutMs ?? AGENT_LISTING_TIMEOUT_MS;
    let timer: unknown;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this.#setTimer(() => reject(syncError('TIMEOUT', M.listingTimeout)), timeoutMs);
    });
    try {
      // Starting `work` inside then turns a synchronous throw into a rejection and accepts a plain
      // value as well. Losing the race does not stop the work; its late answer is simply ignored.
      return await Promise.race([Promise.resolve().then(work), deadline]);
    } finally {
      // Runs on success and on failure, so no deadline timer outlives its call.
      this.#clearTimer(timer);
    }
  }

  #listWithDeadline(scope: AccountScope): Promise<unknown> {
    return this.#withDeadline(() => this.#options.listAgents(scope));
  }

  async #confirmAgent(scope: AccountScope, agentId: string): Promise<void> {
    const answer = await this.#listWithDeadline(scope);
    // Checked before the answer is read: a list that belongs to another account would lack this
    // agent, and LOCAL_AGENT_MISSING would delete the task.
    if (!this.#current(scope)) throw syncError('ACCOUNT_SCOPE_CHANGED', M.scopeChanged);
    // Takes a bare array or a record with an agents array. Any other answer counts as an empty
    // list and so ends in LOCAL_AGENT_MISSING.
    const agents = Array.isArray(answer)
      ? answer
      : isRecord(answer) && Array.isArray(answer.agents)
        ? answer.agents
        : [];
    const matches = agents.filter(
      (agent) => isRecord(agent) && cut(agent.id, LIMITS.agent).toLowerCase() === agentId,
    ) as Record<string, unknown>[];
    if (matches.length === 0) throw syncError('LOCAL_AGENT_MISSING', M.agentMissing);
    // Two entries with one id leave it unclear which agent is meant. This code is classified as
    // local_only, so the task is kept but not retried on its own.
    if (matches.length > 1) throw syncError('AGENT_ID_DUPLICATE', M.duplicate);
    const status = cut(matches[0]?.status, LIMITS.status).toLowerCase();
    if (status === 'deleted' || status === 'archived') {
      throw syncError('LOCAL_AGENT_MISSING', M.agentMissing);
    }
  }

  async #send(scope: AccountScope, task: AgentAvatarTask): Promise<unknown> {
    const { cloudApi } = this.#options;
    if (task.intent === 'delete') return cloudApi.deleteAvatar(task.agentId);
    if (!isBareName(task.imageFile)) throw syncError('INVALID_AVATAR_TASK', M.badTaskFile);
    const bytes = await readRegularFile(
      join(this.#agentFolder(scope, task.agentId), task.imageFile),
    );
    // The bytes may have changed on disk since they were accepted, so size and digest are checked
    // again on every send. A mismatch is not retryable and becomes local_only.
    if (
      bytes.length < 1 ||
      bytes.length > MAX_AVATAR_BYTES ||
      digestOf(bytes) !== task.contentDigest
    ) {
      throw syncError('INVALID_AVATAR_TASK', M.badTaskContent);
    }
    return cloudApi.uploadAvatar(task.agentId, {
      bytes: new Uint8Array(bytes),
      contentType: task.contentType,
      fileName: task.fileName,
    });
  }

  /** Sends; a cloud that does not know the agent yet is told of it once and asked again. */
  async #sendToKnownAgent(scope: AccountScope, task: AgentAvatarTask): Promise<unknown> {
    try {
      return await this.#send(scope, task);
    } catch (error) {
      const report = this.#options.reportAgents;
      // Just this one code leads to a report. Any other failure, or a setup without reportAgents,
      // goes straight to #failed.
      if (report === undefined || !isRecord(error) || error.code !== 'AGENT_NOT_FOUND') throw error;
      // A report that fails or runs out of time is ignored, because the second send decides the
      // outcome either way.
      await this.#withDeadline(() => report(scope)).catch(() => {});
      // The report may have taken as long as the allowance, enough time for an account switch.
      if (!this.#current(scope)) throw syncError('ACCOUNT_SCOPE_CHANGED', M.scopeChanged);
      return this.#send(scope, task);
    }
  }

  async #runAttempt(
    scope: AccountScope,
    agentId: string,
    taskId: string,
  ): Promise<AgentAvatarSyncState> {
    // Nothing is written on a pause: the manifest keeps its status, so resume can find the task
    // when the account is back.
    if (!this.#current(scope)) return { status: 'paused', retryable: true };
    const task = await this.#readTask(scope, agentId);
    if (task === null || task.taskId !== taskId) return { status: 'superseded', retryable: false };
    let result: unknown;
    try {
      await this.#confirmAgent(scope, agentId);
      if (!this.#current(scope)) return this.#stateOf(task, { status: 'paused', retryable: true });
      // The listing can take seconds, and a submission made meanwhile stores its manifest without
      // waiting for this attempt. Reading again keeps an outdated picture from being sent.
      const again = await this.#readTask(scope, agentId);
      if (again === null || again.taskId !== taskId)
        return { status: 'superseded', retryable: false };
      result = await this.#sendToKnownAgent(scope, again);
      // The cloud may already have the picture, but the task stays on disk. A later resume sends
      // the same content again and commits it then.
      if (!this.#current(scope)) return this.#stateOf(task, { status: 'paused', retryable: true });
    } catch (error) {
      return this.#failed(scope, task, error);
    }
    // Outside the try on purpose of its result: a disk error while committing rejects to the
    // caller and is not counted as a failed send.
    return this.#commit(scope, task, result);
  }

  #commit(
    scope: AccountScope,
    task: AgentAvatarTask,
    result: unknown,
  ): Promise<AgentAvatarSyncState> {
    return this.#locked(scope, task.agentId, async () => {
      const stored = await this.#readTask(scope, task.agentId);
      // A newer intent may have been stored during the send. Its manifest and picture must
      // survive, so the older result is dropped here without an announcement.
      if (stored === null || stored.taskId !== task.taskId) {
        return { status: 'superseded', retryable: false } as const;
      }
      if (!this.#current(scope))
        return this.#stateOf(stored, { status: 'paused', retryable: true });
      // The files go before synced is announced, so a listener that asks for the list at once no
      // longer finds this task.
      await this.#removeTask(scope, task.agentId, stored);
      this.#cancelTimer(this.#key(scope, task.agentId));
      const state = this.#stateOf(stored, {
        status: 'synced',
        retryable: false,
        errorCode: '',
        errorMessage: '',
        ...(stored.intent === 'upload' && { cloudAvatar: result }),
      });
      this.#announce(state, scope);
      return state;
    });
  }

  async #failed(
    scope: AccountScope,
    task: AgentAvatarTask,
    error: unknown,
  ): Promise<AgentAvatarSyncState> {
    // A failure seen after an account switch says nothing about the task, so neither the attempt
    // count nor the error is stored.
    if (!this.#current(scope)) return this.#stateOf(task, { status: 'paused', retryable: true });
    const { status, retryable } = classifyAvatarSyncError(error);
    const fields = (isRecord(error) || error instanceof Error ? error : {}) as Record<
      string,
      unknown
    >;
    const code = cut(fields.code, LIMITS.code);
    const message = cut(fields.message, LIMITS.message);
    return this.#locked(scope, task.agentId, async () => {
      const stored = await this.#readTask(scope, task.agentId);
      // The failure belongs to the task that was sent. Writing it over a newer one would charge
      // that one with an error it never had.
      if (stored === null || stored.taskId !== task.taskId) {
        return { status: 'superseded', retryable: false } as const;
      }
      if (status === 'cancelled') {
        await this.#removeTask(scope, task.agentId, stored);
        this.#cancelTimer(this.#key(scope, task.agentId));
        return this.#stateOf(stored, {
          status: 'cancelled',
          retryable: false,
          errorCode: code,
          errorMessage: message,
        });
      }
      const attempts = wholeNumber(stored.attempts) + 1;
      // Only retrying gets a wait. With 3 attempts and a random value of 0.5 the delay is 4000 ms,
      // and nextAttemptAt becomes now + 4000; for the other statuses it is 0.
      const delay = status === 'retrying' ? avatarSyncBackoff(attempts, this.#random()) : 0;
      const now = this.#now();
      const updated: AgentAvatarTask = {
        ...stored,
        status,
        retryable,
        attempts,
        nextAttemptAt: delay > 0 ? now + delay : 0,
        errorCode: code || 'AGENT_AVATAR_OPERATION_FAILED',
        errorMessage: message || M.failed,
        updatedAt: now,
      };
      // The count and the error are on disk before the timer is armed, so a restart during the
      // wait continues from them.
      await this.#writeTask(scope, updated);
      this.#announce(updated, scope);
      if (status === 'retrying') this.#arm(scope, task.agentId, task.taskId, delay);
      return this.#stateOf(updated);
    });
  }

  // -- the account's tasks --------------------------------------------------------------

  async #tasks(scope: AccountScope): Promise<AgentAvatarTask[]> {
    let folders: string[];
    // An account that never stored a task has no folder, which means an empty list and not an
    // error.
    try {
      folders = await fs.readdir(this.#accountFolder(scope));
    } catch {
      return [];
    }
    const tasks: AgentAvatarTask[] = [];
    for (const folder of folders) {
      try {
        const bytes = await readDurableFile(join(this.#accountFolder(scope), folder, MANIFEST));
        if (bytes === null) continue;
        const task = validTask(JSON.parse(bytes.toString('utf8')) as unknown, scope);
        // A manifest is read only from its own agent's folder.
        if (task && digestOf(task.agentId.toLowerCase()) === folder) tasks.push(task);
      } catch {
        // a damaged manifest is skipped
      }
    }
    // The folder names are digests and readdir promises no order, so sorting by agent id gives
    // callers a stable list.
    return tasks.sort((a, b) => (a.agentId < b.agentId ? -1 : a.agentId > b.agentId ? 1 : 0));
  }

  /**
   * Gives undefined instead of an error whenever the picture can't be shown, so one bad file does
   * not spoil the whole list. Deletes have no preview.
   */
  async #preview(scope: AccountScope, task: AgentAvatarTask): Promise<string | undefined> {
    if (task.intent !== 'upload' || !isBareName(task.imageFile)) return undefined;
    if (!(AVATAR_CONTENT_TYPES as readonly string[]).includes(task.contentType)) return undefined;
    if (!DIGEST_RE.test(task.contentDigest)) return undefined;
    try {
      const bytes = await readRegularFile(
        join(this.#agentFolder(scope, task.agentId), task.imageFile),
      );
      if (bytes.length < 1 || bytes.length > MAX_AVATAR_BYTES) return undefined;
      // The same digest test as before a send, so the preview shows exactly the bytes that would
      // be uploaded.
      if (digestOf(bytes) !== task.contentDigest) return undefined;
      return `data:${task.contentType};base64,${bytes.toString('base64')}`;
    } catch {
      return undefined;
    }
  }

  async list(scopeInput: unknown): Promise<AgentAvatarSyncState[]> {
    const scope = this.#scope(scopeInput);
    const states: AgentAvatarSyncState[] = [];
    // Pictures are read one after another. This only reads, so it takes no lock and does not ask
    // whether the account is current.
    for (const task of await this.#tasks(scope)) {
      const localPreview = await this.#preview(scope, task);
      states.push(this.#stateOf(task, localPreview === undefined ? {} : { localPreview }));
    }
    return states;
  }

  /**
   * Starts the account's unfinished tasks at once without looking at nextAttemptAt. Different
   * agents run side by side, while attempts of the same agent still queue.
   */
  async resume(scopeInput: unknown): Promise<AgentAvatarSyncState[]> {
    const scope = this.#scope(scopeInput);
    if (!this.#current(scope)) return [];
    const tasks = (await this.#tasks(scope)).filter((task) => RESUMED.has(task.status));
    // An attempt that rejects, for example on a disk error, rejects the whole call, but the other
    // attempts keep running.
    return Promise.all(tasks.map((task) => this.#attempt(scope, task.agentId, task.taskId)));
  }

  /**
   * Stops only the waiting retries. Stored tasks keep their status for resume, and an attempt
   * already running goes on until its own account checks.
   */
  pauseAll(): void {
    for (const key of [...this.#timers.keys()]) this.#cancelTimer(key);
  }

  async cancelAgent(scopeInput: unknown, agentInput: unknown): Promise<void> {
    const scope = this.#scope(scopeInput);
    const agentId = this.#agentId(agentInput);
    this.#cancelTimer(this.#key(scope, agentId));
    await this.#locked(scope, agentId, async () => {
      // An unreadable manifest must not prevent its own removal, so it is treated as absent and
      // the files are deleted anyway. An attempt still in progress then finds no manifest and ends
      // as superseded; a request already sent is not recalled.
      const stored = await this.#readTask(scope, agentId).catch(() => null);
      await this.#removeTask(scope, agentId, stored);
    });
  }
}
