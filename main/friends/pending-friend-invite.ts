// The one friend invitation the person opened and has not answered yet. It comes from an
// app link, a universal link or a QR code; it waits encrypted on disk, across restarts
// and sign-outs, until someone is signed in; then its desktop hand-off is acknowledged
// and claimed, its preview goes to the window, and only the person's confirmation sends
// an answer. Every await is followed by a check that the sign-in it began under is still
// the current one, so a result never lands on another account.
import { promises as fs } from 'node:fs';
import { readDurableFileSync, writeDurableFile } from '../../common/durable-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isRecord } from '../../shared/values.ts';
import {
  MAX_SECRET_LENGTH,
  parseFriendInviteProtocolUrl,
  parseFriendInviteUniversalLinkUrl,
  UUID_RE,
} from './app-links.ts';
import { sanitizeAvatarUrl } from './friend-records.ts';
import { type GlobalUserScope, sameGlobalScope } from './friend-scope.ts';

export const PENDING_FRIEND_INVITE_FILE = 'pending-friend-invite.enc';
/**
 * Counted in code points by confirmAccept, so an emoji that takes two UTF-16 units uses up one of
 * the 200.
 */
export const MAX_GREETING_RUNES = 200;
/**
 * Covers a whole request, from the connection to the last byte of the body, since `#request`
 * clears its timer only after reading the text.
 */
export const INVITE_REQUEST_TIMEOUT_MS = 15_000;
export const IMPORT_RETRY_DELAY_MS = 250;
/**
 * A locale outside this set is no error: the request goes out without an Accept-Language header.
 */
const ACCEPT_LANGUAGES = new Set(['en', 'vi', 'zh']);

/**
 * Callers branch on these codes: importInvite retries on NETWORK and TIMEOUT alone. An HTTP
 * failure can carry other codes, taken from the answer's body or built as `HTTP_` plus the status.
 */
export const PENDING_INVITE_ERROR = {
  QR_BUSY: 'FRIEND_QR_BUSY',
  QR_INVALID: 'FRIEND_QR_INVALID',
  QR_UNAVAILABLE: 'FRIEND_QR_UNAVAILABLE',
  INVALID_HANDOFF: 'INVALID_HANDOFF_RESPONSE',
  STORAGE: 'SECURE_STORAGE_UNAVAILABLE',
  HANDOFF_MISMATCH: 'FRIEND_HANDOFF_MISMATCH',
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  INVALID_INVITE: 'INVALID_INVITE_RESPONSE',
  NOT_READY: 'FRIEND_INVITE_NOT_READY',
  SELF: 'FRIEND_INVITE_SELF',
  GREETING: 'FRIEND_GREETING_INVALID',
  TIMEOUT: 'TIMEOUT',
  NETWORK: 'NETWORK',
} as const;

const MESSAGES = {
  qrBusy: 'Another invitation is being opened',
  qrInvalid: 'Not a valid Helmora friend invitation',
  qrUnavailable: 'Friend invitation preview unavailable',
  invalidHandoff: '好友邀请接续凭据无效',
  notSaved: '无法安全保存待处理好友邀请',
  notUpdated: '无法安全更新好友邀请',
  mismatch: '好友邀请接续凭据不匹配',
  resumeChanged: 'Invitation or account changed',
  invalidInvite: '好友邀请当前不可接受',
  notReady: '没有等待确认的好友邀请',
  previewChanged: '账号已切换，请重新查看邀请',
  self: '这是你自己的邀请，请分享给其他人',
  greeting: `打招呼内容不能超过 ${MAX_GREETING_RUNES} 个字符`,
  confirmDiscarded: '账号已切换，好友邀请确认结果已丢弃',
  timeout: '好友邀请请求超时',
  network: '好友邀请服务暂时不可达',
  http: '好友邀请服务 HTTP ',
} as const;

/**
 * `httpStatus` is set only when the service answered with a failing status. `#authenticated` looks
 * for 401 there, so timeouts and network failures never start a renewal.
 */
export class PendingInviteError extends CodedError {
  readonly httpStatus: number | undefined;
  constructor(code: string, message: string, httpStatus?: number, cause?: unknown) {
    super(code, message, cause === undefined ? {} : { cause });
    if (httpStatus !== undefined) this.httpStatus = httpStatus;
  }
}

/**
 * The constant has no type annotation of its own, so TypeScript does not treat a bare call as the
 * end of a path. Where later code needs a narrowed type, it writes `return fail(...)` or tests the
 * value again.
 */
const fail = (code: string, message: string): never => {
  throw new PendingInviteError(code, message);
};

/** Text in, text out; anything lacking either half counts as no cipher. */
export interface InviteCipher {
  encrypt(text: string): string;
  decrypt(text: string): string;
}

/** The signed-in connection, as the composition root gives it. */
export interface InviteConnection extends GlobalUserScope {
  readonly baseUrl: string;
  readonly token: string;
  readonly desktopSessionToken: string;
}

/**
 * What is written to disk, as JSON under the cipher. `opened` and `claimed` record which hand-off
 * steps the service has answered, so a resume after a restart skips them. `launchSecret` may be
 * empty only once `claimed` is true.
 */
export interface PendingFriendInviteRecord {
  inviteId: string;
  inviteSecret: string;
  handoffId: string;
  launchSecret: string;
  opened: boolean;
  claimed: boolean;
  receivedAt: number;
}

export interface FriendInvitePreview {
  readonly inviterUserId: string;
  readonly isSelf: boolean;
  readonly inviteId: string;
  readonly profileName: string;
  readonly avatarUrl: string;
  readonly origin: 'bluetooth' | 'share';
  readonly expiresAt: string | null;
  readonly requiresApproval: boolean;
  readonly singleUse: boolean;
}

/**
 * Reported only when no usable answer arrived. An HTTP error status is thrown to the caller but
 * not reported here.
 */
export interface InviteRequestFailure {
  readonly operation: string;
  readonly code: 'TIMEOUT' | 'NETWORK';
  readonly cause: string;
}

/** Throws when the account the caller began under is no longer the current one. */
export type AccountCheck = () => void;

export interface PendingFriendInviteOptions {
  filePath: string;
  /**
   * Without both functions nothing is written or read: storing an invitation then fails with the
   * STORAGE code instead of falling back to plain text.
   */
  cipher?: Partial<InviteCipher> | null;
  getBaseUrl: () => string;
  /**
   * Read afresh at each check and validated by connectionOf; a throw or a malformed value counts
   * as signed out.
   */
  getConnection: () => unknown;
  /**
   * Asks the person whether an invitation opened from outside the application may take
   * the place of another one still waiting for their answer: any web page can open a link.
   * Answers true only for their yes.
   */
  confirmReplace: () => Promise<boolean>;
  /**
   * False, or a rejection, means no renewal, and the original 401 goes to the caller. Leaving the
   * option out has the same effect.
   */
  refreshAuth?: () => Promise<boolean>;
  fetchImpl?: typeof fetch;
  /** Told the invitation's preview, or that there is none any more, for the window. */
  onPreview: (preview: FriendInvitePreview | null) => void;
  onRequestFailure?: (failure: InviteRequestFailure) => void;
  /** The running platform's identifier (`process.platform`). */
  platform?: string;
  now?: () => number;
  /** The request deadline; tests shorten it. */
  requestTimeoutMs?: number;
}

/**
 * Compared by reference: a running resume or acknowledgement knows it has been overtaken when
 * `#pending` holds another object, even one with the same invitation in it. `check` is null for
 * records read from disk and for protocol links.
 */
interface StoredState {
  record: PendingFriendInviteRecord;
  check: AccountCheck | null;
}

interface Route {
  readonly path: string;
  readonly operation: string;
}

const ROUTES = {
  handoffs: { path: '/v1/public/friend-invite-handoffs', operation: 'friend-invite-handoffs' },
  preview: { path: '/v1/friend-invites/preview', operation: 'preview' },
  fromInvite: { path: '/v1/friend-requests/from-invite', operation: 'from-invite' },
  accept: { path: '/v1/friends/accept', operation: 'accept' },
} as const;
const handoffRoute = (handoffId: string, step: 'opened' | 'claim'): Route => ({
  path: `/v1/public/friend-invite-handoffs/${encodeURIComponent(handoffId)}/${step}`,
  operation: step,
});

/**
 * Blank text passes this test, which is why validRecord also trims both secrets before it accepts
 * them.
 */
const isSecret = (value: unknown): value is string =>
  typeof value === 'string' && value.length > 0 && value.length <= MAX_SECRET_LENGTH;
/**
 * A missing field, a field of the wrong type and a blank one all become the empty string, so
 * callers need a single test.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The platform the hand-off names; Linux reports itself. */
export function handoffPlatform(platform: string): 'windows' | 'macos' | 'linux' {
  if (platform === 'win32') return 'windows';
  if (platform === 'linux') return 'linux';
  // Any other identifier ends here too, so `freebsd` is reported as `macos`.
  return 'macos';
}

/**
 * Guards what comes back from disk. Broken ids or secrets reject the whole record, while the flags
 * and the time fall back to false and 0. The result is a new object with the known fields only.
 */
function validRecord(value: unknown): PendingFriendInviteRecord | null {
  if (!isRecord(value)) return null;
  const { inviteId, inviteSecret, handoffId, launchSecret, opened, claimed, receivedAt } = value;
  if (typeof inviteId !== 'string' || !UUID_RE.test(inviteId)) return null;
  if (typeof handoffId !== 'string' || !UUID_RE.test(handoffId)) return null;
  if (typeof inviteSecret !== 'string' || inviteSecret.trim() === '' || !isSecret(inviteSecret))
    return null;
  // An unclaimed record without its launch secret could never be claimed, so it is refused. A
  // claimed one has had the secret erased and is accepted without it.
  if (claimed !== true && (!isSecret(launchSecret) || launchSecret.trim() === '')) return null;
  return {
    inviteId,
    inviteSecret,
    handoffId,
    launchSecret: typeof launchSecret === 'string' ? launchSecret : '',
    opened: opened === true,
    claimed: claimed === true,
    receivedAt: typeof receivedAt === 'number' ? receivedAt : 0,
  };
}

/**
 * Gives a frozen copy, so the connection an operation began under stays fixed for comparison even
 * if the source object changes later. An `authEpoch` of 0 is valid; -1 and 1.5 are not.
 */
function connectionOf(value: unknown): InviteConnection | null {
  if (!isRecord(value)) return null;
  const { baseUrl, token, desktopSessionToken, userId, authEpoch } = value;
  if (typeof baseUrl !== 'string' || baseUrl === '') return null;
  if (typeof token !== 'string' || token === '') return null;
  if (typeof desktopSessionToken !== 'string' || desktopSessionToken === '') return null;
  if (typeof userId !== 'string' || userId.trim() === '') return null;
  if (typeof authEpoch !== 'number' || !Number.isInteger(authEpoch) || authEpoch < 0) return null;
  return Object.freeze({ baseUrl, token, desktopSessionToken, userId, authEpoch });
}

/** The transport's own code for a failure without an answer. */
function causeCode(error: unknown): string {
  // Node's fetch rejects with a general TypeError and puts the system error in `cause`, so a
  // refused connection gives `ECONNREFUSED` from there. An abort has a numeric `code`, which is
  // not text and becomes `UNKNOWN`.
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = cause?.code ?? (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'UNKNOWN';
}

/**
 * An invitation moves through store, opened, claim, preview and confirm. Links and imports store
 * it and try the first acknowledgement; resumeAfterAuthentication does whatever steps remain and
 * fetches the preview; confirmAccept needs that preview and clears everything on success.
 * `#pending` is the copy in memory, `#generation` decides which writes still count, and `#writes`
 * puts them in order.
 */
export class PendingFriendInvite {
  readonly #filePath: string;
  readonly #cipher: InviteCipher | null;
  readonly #getBaseUrl: () => string;
  readonly #getConnection: () => unknown;
  readonly #confirmReplace: () => Promise<boolean>;
  readonly #refreshAuth: () => Promise<boolean>;
  readonly #fetch: typeof fetch;
  readonly #onPreview: (preview: FriendInvitePreview | null) => void;
  readonly #onRequestFailure: (failure: InviteRequestFailure) => void;
  readonly #platform: 'windows' | 'macos' | 'linux';
  readonly #now: () => number;
  readonly #timeoutMs: number;

  #pending: StoredState | null = null;
  /**
   * Kept with the account it was fetched for, so getPreview and confirmAccept can refuse it after
   * a switch.
   */
  #preview: { preview: FriendInvitePreview; scope: GlobalUserScope } | null = null;
  /**
   * The resume in progress, shared by callers who ask meanwhile; null when none runs.
   */
  #resume: Promise<FriendInvitePreview | null> | null = null;
  #importing = false;
  /** A question whether to replace the waiting invitation is open. */
  #asking = false;
  /** Counts stored invitations, so that a write for an older one never lands after a newer one. */
  #generation = 0;
  /**
   * Tail of the queue of file operations. Saves and deletions handle their own errors, so one
   * failure does not block those queued behind it.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: PendingFriendInviteOptions) {
    if (
      typeof options?.filePath !== 'string' ||
      options.filePath === '' ||
      typeof options.getBaseUrl !== 'function' ||
      typeof options.getConnection !== 'function'
    ) {
      throw new Error('PendingFriendInvite requires filePath, getBaseUrl and getConnection');
    }
    const cipher = options.cipher;
    this.#filePath = options.filePath;
    this.#cipher =
      typeof cipher?.encrypt === 'function' && typeof cipher.decrypt === 'function'
        ? (cipher as InviteCipher)
        : null;
    this.#getBaseUrl = options.getBaseUrl;
    this.#getConnection = options.getConnection;
    this.#confirmReplace = options.confirmReplace;
    this.#refreshAuth = options.refreshAuth ?? (async () => false);
    this.#fetch = options.fetchImpl ?? fetch;
    this.#onPreview = options.onPreview;
    this.#onRequestFailure = options.onRequestFailure ?? (() => {});
    this.#platform = handoffPlatform(options.platform ?? process.platform);
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.requestTimeoutMs ?? INVITE_REQUEST_TIMEOUT_MS;
    // Read synchronously, so an invitation from an earlier run is already pending when the first
    // link arrives, and that link must ask before replacing it.
    const loaded = this.#load();
    if (loaded) this.#pending = { record: loaded, check: null };
  }

  // -- links ---------------------------------------------------------------------

  async handleProtocolUrl(rawUrl: unknown): Promise<{ accepted: boolean; opened: boolean }> {
    const link = parseFriendInviteProtocolUrl(rawUrl);
    // The link is parsed first, so a malformed one never puts a question to the person.
    if (link === null || !(await this.#mayReplace(link))) return { accepted: false, opened: false };
    // A protocol link brings its own hand-off id and launch secret, so no hand-off is requested.
    // It is bound to no account, hence the null check.
    return this.#storeAndAcknowledge({ ...link }, null);
  }

  handleUniversalLinkUrl(
    rawUrl: unknown,
    assertCurrent?: AccountCheck,
  ): Promise<{ accepted: boolean; opened: boolean }> {
    return this.#openUniversalLink(rawUrl, assertCurrent ?? null, true);
  }

  /**
   * Whether a link's invitation may become the pending one: the same invitation again, or
   * nothing waiting, or the person said yes. One question at a time; a link that comes
   * while it is open is turned away.
   */
  async #mayReplace(link: { inviteId: string; inviteSecret: string }): Promise<boolean> {
    const waiting = this.#pending?.record;
    if (
      waiting === undefined ||
      (waiting.inviteId === link.inviteId && waiting.inviteSecret === link.inviteSecret)
    ) {
      // The same id with the same secret loses nothing by being stored again, so it passes even
      // while a question about another link is open.
      return true;
    }
    if (this.#asking) return false;
    this.#asking = true;
    try {
      // Anything but exactly true is a no, and so is a question that fails.
      return (await this.#confirmReplace()) === true;
    } catch {
      return false;
    } finally {
      this.#asking = false;
    }
  }

  /** `ask`: a link from outside asks before it replaces; the person's own import does not. */
  async #openUniversalLink(
    rawUrl: unknown,
    check: AccountCheck | null,
    ask: boolean,
  ): Promise<{ accepted: boolean; opened: boolean }> {
    check?.();
    const link = parseFriendInviteUniversalLinkUrl(rawUrl, this.#getBaseUrl());
    if (link === null) return { accepted: false, opened: false };
    if (ask && !(await this.#mayReplace(link))) return { accepted: false, opened: false };
    // The question may have stayed open for a long time, so the account is checked again before
    // the invite secret is sent.
    check?.();
    const answer = await this.#request(ROUTES.handoffs, {
      inviteId: link.inviteId,
      inviteSecret: link.inviteSecret,
      platform: this.#platform,
    });
    // An answer that arrives after a switch is dropped here, before it can take the place of the
    // stored invitation.
    check?.();
    const handoffId = trimmed(isRecord(answer) ? answer.handoffId : '');
    const launchSecret = trimmed(isRecord(answer) ? answer.launchSecret : '');
    // Missing fields have become empty strings by now and fail both tests, so an incomplete answer
    // never reaches the disk.
    if (!UUID_RE.test(handoffId) || !isSecret(launchSecret)) {
      fail(PENDING_INVITE_ERROR.INVALID_HANDOFF, MESSAGES.invalidHandoff);
    }
    return this.#storeAndAcknowledge({ ...link, handoffId, launchSecret }, check);
  }

  async importInvite(rawUrl: unknown, assertCurrent?: AccountCheck): Promise<{ opened: true }> {
    const check: AccountCheck = assertCurrent ?? (() => {});
    check();
    // A resume already running belongs to the earlier invitation. The import's own call would join
    // it, and that resume would then fail because `#pending` had changed. No await lies between
    // this test and setting `#importing`, so two imports cannot both pass.
    if (this.#importing || this.#resume !== null) {
      fail(PENDING_INVITE_ERROR.QR_BUSY, MESSAGES.qrBusy);
    }
    // Tested here because `#openUniversalLink` merely returns `accepted: false` for a bad link,
    // which the loop below would not notice.
    if (parseFriendInviteUniversalLinkUrl(rawUrl, this.#getBaseUrl()) === null) {
      fail(PENDING_INVITE_ERROR.QR_INVALID, MESSAGES.qrInvalid);
    }
    this.#importing = true;
    try {
      // Two attempts at most. If the first ends in TIMEOUT, the loop waits 250 ms and opens a
      // second hand-off; if that one fails too, its error goes to the caller.
      for (let attempt = 1; ; attempt += 1) {
        try {
          check();
          // Each attempt opens a new hand-off: the first one's claim may have taken effect.
          await this.#openUniversalLink(rawUrl, check, false);
          check();
          const preview = await this.resumeAfterAuthentication();
          check();
          // A null preview means that nobody was signed in or nothing was pending. The code is not
          // a transient one, so no second attempt follows.
          if (preview === null) fail(PENDING_INVITE_ERROR.QR_UNAVAILABLE, MESSAGES.qrUnavailable);
          return { opened: true };
        } catch (error) {
          // An account change takes precedence over the request's own error, and it also prevents
          // the retry.
          check();
          const code = (error as { code?: unknown }).code;
          const transient =
            code === PENDING_INVITE_ERROR.NETWORK || code === PENDING_INVITE_ERROR.TIMEOUT;
          if (attempt > 1 || !transient) throw error;
          await new Promise((resolve) => setTimeout(resolve, IMPORT_RETRY_DELAY_MS));
        }
      }
    } finally {
      this.#importing = false;
    }
  }

  // -- preview and resume ----------------------------------------------------------

  getPreview(): FriendInvitePreview | null {
    const connection = this.#connection();
    // Compared at each read, so a preview fetched for one account is withheld after a switch even
    // though it is still in memory.
    if (this.#preview === null || !sameGlobalScope(connection, this.#preview.scope)) return null;
    return this.#preview.preview;
  }

  resumeAfterAuthentication(): Promise<FriendInvitePreview | null> {
    if (this.#resume !== null) return this.#resume;
    const running = this.#runResume().finally(() => {
      // Clears the slot only if it still holds this run, so a later one would not be forgotten.
      // The callback runs asynchronously, when `running` is already assigned.
      if (this.#resume === running) this.#resume = null;
    });
    this.#resume = running;
    return running;
  }

  async #runResume(): Promise<FriendInvitePreview | null> {
    const started = this.#connection();
    if (started === null) return null;
    // The constructor's read may have found nothing, for instance because decryption failed at
    // that moment, so the file gets another try.
    if (this.#pending === null) {
      const loaded = this.#load();
      if (loaded) this.#pending = { record: loaded, check: null };
    }
    const state = this.#pending;
    if (state === null) return null;
    const { record } = state;
    // Ties this run's saves to the invitation it started with: once another is stored or this one
    // is cleared, `#save` returns false instead of writing.
    const generation = this.#generation;
    // Run after the awaits below. It fails when the caller's own check throws, the pending
    // invitation was replaced or cleared, the person signed out, or the account changed.
    const check = () => {
      state.check?.();
      const now = this.#connection();
      if (this.#pending !== state || now === null || !sameGlobalScope(now, started)) {
        fail(PENDING_INVITE_ERROR.SCOPE_CHANGED, MESSAGES.resumeChanged);
      }
    };
    check();
    if (!record.opened && record.launchSecret !== '') {
      await this.#request(handoffRoute(record.handoffId, 'opened'), {
        launchSecret: record.launchSecret,
      });
      check();
      // Set only after the service has answered. The result of the save is ignored, because losing
      // this flag costs no more than a repeated acknowledgement.
      record.opened = true;
      await this.#save(record, generation);
    }
    if (!record.claimed) {
      const answer = await this.#request(handoffRoute(record.handoffId, 'claim'), {
        launchSecret: record.launchSecret,
      });
      check();
      // Compared exactly as written: the link's letter case is the invitation's.
      if (trimmed(isRecord(answer) ? answer.inviteId : '') !== record.inviteId) {
        fail(PENDING_INVITE_ERROR.HANDOFF_MISMATCH, MESSAGES.mismatch);
      }
      // From here the launch secret has done its work and is erased. Both fields change together,
      // since validRecord accepts an empty secret only on a claimed record.
      record.claimed = true;
      record.launchSecret = '';
      // Unlike the acknowledgement, a claim that was not recorded stops the resume. False can also
      // mean that a newer invitation overtook this write, so `check` runs first and reports that
      // as a scope change; only otherwise is it a storage error.
      if (!(await this.#save(record, generation))) {
        check();
        fail(PENDING_INVITE_ERROR.STORAGE, MESSAGES.notUpdated);
      }
      check();
    }
    const answer = await this.#authenticated(ROUTES.preview, started, {
      inviteId: record.inviteId,
      inviteSecret: record.inviteSecret,
    });
    check();
    const preview = this.#previewOf(answer, record, started);
    // The scope keeps just the user id and the epoch, so no tokens are held with the preview. It
    // is stored before the window is told, so a getPreview call made in response already finds it.
    this.#preview = {
      preview,
      scope: Object.freeze({ userId: started.userId, authEpoch: started.authEpoch }),
    };
    this.#onPreview(preview);
    return preview;
  }

  #previewOf(
    answer: unknown,
    record: PendingFriendInviteRecord,
    connection: InviteConnection,
  ): FriendInvitePreview {
    const body = isRecord(answer) ? answer : {};
    const inviterUserId = trimmed(body.inviterUserId);
    // The answer must be about this very invitation and still pending. `isSelf` has to agree with
    // a comparison of the two user ids, so a contradictory answer is rejected rather than
    // believed.
    if (
      trimmed(body.inviteId) !== record.inviteId ||
      trimmed(body.status) !== 'pending' ||
      inviterUserId === '' ||
      typeof body.isSelf !== 'boolean' ||
      body.isSelf !== (inviterUserId === connection.userId)
    ) {
      fail(PENDING_INVITE_ERROR.INVALID_INVITE, MESSAGES.invalidInvite);
    }
    const origin = trimmed(body.origin) === 'bluetooth' ? 'bluetooth' : 'share';
    const expiresAt = trimmed(body.expiresAt);
    // Missing fields take the stricter reading. Without `requiresApproval`, a `share` invitation
    // needs approval and a `bluetooth` one does not; without `singleUse`, it counts as single use.
    // Any origin other than `bluetooth` has already become `share`.
    return Object.freeze({
      inviterUserId,
      isSelf: body.isSelf === true,
      inviteId: record.inviteId,
      profileName: trimmed(body.profileName),
      // Only a picture of the control plane; the window gets it through the avatar proxy.
      avatarUrl: sanitizeAvatarUrl(body.avatarUrl, this.#getBaseUrl()),
      origin,
      expiresAt: expiresAt === '' ? null : expiresAt,
      requiresApproval:
        body.requiresApproval === true ||
        (body.requiresApproval === undefined && origin !== 'bluetooth'),
      singleUse: body.singleUse !== false,
    });
  }

  // -- answers -----------------------------------------------------------------------

  async confirmAccept(input: {
    /**
     * Anything that is not text counts as no greeting.
     */
    greeting?: unknown;
    locale?: unknown;
  }): Promise<{ requested: boolean; result: unknown }> {
    const connection = this.#connection();
    if (this.#pending === null) {
      const loaded = this.#load();
      if (loaded) this.#pending = { record: loaded, check: null };
    }
    const state = this.#pending;
    const shown = this.#preview;
    // A pending invitation is not enough: its preview must have been fetched first, so the person
    // cannot confirm something they were never shown.
    if (connection === null || state === null || shown === null) {
      return fail(PENDING_INVITE_ERROR.NOT_READY, MESSAGES.notReady);
    }
    if (!sameGlobalScope(connection, shown.scope)) {
      fail(PENDING_INVITE_ERROR.SCOPE_CHANGED, MESSAGES.previewChanged);
    }
    const { preview } = shown;
    if (preview.isSelf || preview.inviterUserId === connection.userId) {
      fail(PENDING_INVITE_ERROR.SELF, MESSAGES.self);
    }
    // Decides three things together: the route, whether a greeting is checked and sent, and what
    // the caller is told. When no approval is needed, a greeting of any length is simply dropped.
    const requested = preview.requiresApproval !== false;
    const greeting = typeof input.greeting === 'string' ? input.greeting.trim() : '';
    // Spreading splits the text by code points: 200 emoji of two units each have a `length` of 400
    // but count as 200 and pass.
    if (requested && [...greeting].length > MAX_GREETING_RUNES) {
      fail(PENDING_INVITE_ERROR.GREETING, MESSAGES.greeting);
    }
    const { record } = state;
    const body: Record<string, unknown> = {
      inviteId: record.inviteId,
      inviteSecret: record.inviteSecret,
      confirmed: true,
      ...(requested && greeting !== '' && { greeting }),
    };
    const locale = typeof input.locale === 'string' ? input.locale : undefined;
    const result = await this.#authenticated(
      requested ? ROUTES.fromInvite : ROUTES.accept,
      connection,
      body,
      locale,
    );
    // The answer belongs to the account that confirmed. After a switch it is withheld and the
    // invitation is not cleared.
    if (!sameGlobalScope(this.#connection(), connection)) {
      fail(PENDING_INVITE_ERROR.SCOPE_CHANGED, MESSAGES.confirmDiscarded);
    }
    // Reached only on success. A failed request throws earlier and leaves both invitation and
    // preview in place, so the person can confirm again.
    this.#clear();
    return Object.freeze({ requested, result: result ?? null });
  }

  /**
   * Purely local: the service is not told. The file's removal is queued, so it may still exist
   * when this returns.
   */
  dismiss(): true {
    this.#clear();
    return true;
  }

  // -- storing -----------------------------------------------------------------------

  async #storeAndAcknowledge(
    link: Pick<
      PendingFriendInviteRecord,
      'inviteId' | 'inviteSecret' | 'handoffId' | 'launchSecret'
    >,
    check: AccountCheck | null,
  ): Promise<{ accepted: boolean; opened: boolean }> {
    check?.();
    const record: PendingFriendInviteRecord = {
      ...link,
      opened: false,
      claimed: false,
      receivedAt: this.#now(),
    };
    // Raised before the save, so writes still queued for the previous invitation are skipped when
    // their turn comes.
    this.#generation += 1;
    const generation = this.#generation;
    if (!(await this.#save(record, generation))) {
      // Nothing replaced the file: the previous invitation stays, writes included.
      if (this.#generation === generation) this.#generation -= 1;
      fail(PENDING_INVITE_ERROR.STORAGE, MESSAGES.notSaved);
    }
    const state: StoredState = { record, check };
    // Replaced only once the file is written, so memory never holds a new invitation that a
    // restart would lose.
    this.#pending = state;
    this.#preview = null;
    let opened = false;
    try {
      await this.#request(handoffRoute(record.handoffId, 'opened'), {
        launchSecret: record.launchSecret,
      });
      opened = true;
      // The request may have outlasted this invitation; if another has replaced it, its flag is no
      // longer worth saving.
      if (this.#pending === state) {
        record.opened = true;
        await this.#save(record, generation);
      }
    } catch {
      // The next resume acknowledges it again.
    }
    try {
      // Outside the block above on purpose: that catch swallows errors, while an account change
      // must reach the caller. The invitation stored for the former account is then removed,
      // unless a newer one already holds its place.
      check?.();
    } catch (error) {
      if (this.#pending === state) this.#clear();
      throw error;
    }
    return { accepted: true, opened };
  }

  #connection(): InviteConnection | null {
    try {
      return connectionOf(this.#getConnection());
    } catch {
      return null;
    }
  }

  /**
   * Writes one after another, and only for the newest stored invitation: a late write
   * for an older one would bring it back over the newer one.
   */
  #save(record: PendingFriendInviteRecord, generation: number): Promise<boolean> {
    const cipher = this.#cipher;
    // Resolves to false rather than rejecting, so callers treat a missing cipher like a failed
    // write.
    if (cipher === null) return Promise.resolve(false);
    const write = this.#writes.then(async () => {
      // Compared when the write's turn comes, not when it was queued, because a newer invitation
      // may have been stored in between.
      if (generation !== this.#generation) return false;
      try {
        // The record is serialized at this point, so the write carries flags set while it was
        // waiting. A failure to encrypt is caught like a failure to write.
        await writeDurableFile(this.#filePath, cipher.encrypt(JSON.stringify(record)));
        return true;
      } catch {
        return false;
      }
    });
    this.#writes = write;
    return write;
  }

  /**
   * No cipher, no file, text that cannot be decrypted or parsed, and an invalid record all give
   * null, which callers treat as no invitation waiting.
   */
  #load(): PendingFriendInviteRecord | null {
    if (this.#cipher === null) return null;
    try {
      const bytes = readDurableFileSync(this.#filePath);
      if (bytes === null) return null;
      return validRecord(JSON.parse(this.#cipher.decrypt(bytes.toString('utf8'))));
    } catch {
      return null;
    }
  }

  #clear(): void {
    // Makes saves still in the queue skip themselves, so none of them restores the file after its
    // removal.
    this.#generation += 1;
    this.#pending = null;
    this.#preview = null;
    // Queued behind a write already in progress, which would otherwise create the file again after
    // the deletion. A file that is already gone is no error.
    this.#writes = this.#writes.then(() => fs.unlink(this.#filePath).catch(() => {}));
    try {
      this.#onPreview(null);
    } catch {
      // the window learns of it at its next read
    }
  }

  // -- requests ----------------------------------------------------------------------

  /** A request with the connection's credentials; a 401 is met by one renewal and one repeat. */
  async #authenticated(
    route: Route,
    connection: InviteConnection,
    body: Record<string, unknown>,
    locale?: string,
  ): Promise<unknown> {
    try {
      return await this.#request(route, body, { connection, locale });
    } catch (error) {
      if ((error as { httpStatus?: unknown }).httpStatus !== 401) throw error;
      const sameScope = () => {
        const now = this.#connection();
        if (now === null || !sameGlobalScope(now, connection)) {
          fail(PENDING_INVITE_ERROR.SCOPE_CHANGED, MESSAGES.confirmDiscarded);
        }
        return now as InviteConnection;
      };
      // Checked before the renewal as well, so that a late 401 does not renew the sign-in of
      // another account.
      sameScope();
      const renewed = await this.#refreshAuth().catch(() => false);
      // Reads the connection again because the renewal is expected to have changed the token; the
      // repeat must use the new one, under the same account.
      const current = sameScope();
      if (renewed !== true) throw error;
      // Not caught again, so a second 401 goes to the caller and the request is sent twice at
      // most.
      return this.#request(route, body, { connection: current, locale });
    }
  }

  async #request(
    route: Route,
    body: Record<string, unknown>,
    auth?: { connection: InviteConnection; locale?: string | undefined },
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (auth?.locale !== undefined && ACCEPT_LANGUAGES.has(auth.locale)) {
      headers['Accept-Language'] = auth.locale;
    }
    // Hand-off calls pass no `auth` and work before anyone is signed in; the secret in their body
    // is what identifies them.
    if (auth !== undefined) {
      headers.Authorization = `Bearer ${auth.connection.token}`;
      headers['X-Helmora-Desktop-Session-Token'] = auth.connection.desktopSessionToken;
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this.#timeoutMs);
    let response: Response;
    let text: string;
    try {
      // Route paths begin with a slash, so they replace any path in the base URL. Redirects are
      // refused, which keeps tokens and invite secrets from being sent on to another address; such
      // a refusal surfaces as NETWORK.
      response = await this.#fetch(new URL(route.path, this.#getBaseUrl()), {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        redirect: 'error',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      });
      // Inside the same block, so a body that stalls after the headers still hits the deadline.
      text = await response.text();
    } catch (error) {
      // Only the timer aborts this controller, so an aborted signal means the deadline passed,
      // whatever error fetch raised.
      const timedOut = controller.signal.aborted;
      const code = timedOut ? PENDING_INVITE_ERROR.TIMEOUT : PENDING_INVITE_ERROR.NETWORK;
      try {
        this.#onRequestFailure({ operation: route.operation, code, cause: causeCode(error) });
      } catch {
        // a failing observer changes nothing
      }
      throw new PendingInviteError(
        code,
        timedOut ? MESSAGES.timeout : MESSAGES.network,
        undefined,
        error,
      );
    } finally {
      clearTimeout(timer);
    }
    let answer: unknown = null;
    try {
      answer = text === '' ? null : JSON.parse(text);
    } catch {
      // A body that is not JSON becomes null instead of an error. The status still decides the
      // outcome, and callers check the shape of what they get.
      answer = null;
    }
    if (response.status < 200 || response.status > 299) {
      // The details may sit under `error` or at the top level. With neither, as for a 503 with an
      // HTML page, the code becomes `HTTP_503` and the message ends in the status.
      const failure = isRecord(answer) && isRecord(answer.error) ? answer.error : answer;
      const code = trimmed(isRecord(failure) ? failure.code : '');
      const message = trimmed(isRecord(failure) ? failure.message : '');
      throw new PendingInviteError(
        code || `HTTP_${response.status}`,
        message || `${MESSAGES.http}${response.status}`,
        response.status,
      );
    }
    return answer;
  }
}
