// The main-process authority that turns a message's video attachment into something a
// window can play. A window names the message, attachment and version; this module alone
// decides where the bytes come from (a verified local original, else the authorised cloud
// copy), publishes an opaque playback URL bound to the account scope and one consumer, and
// keeps every later read subject to the live account and the message's terminal state.
import { randomUUID } from 'node:crypto';
import type { PlatformWindow } from '../../platform/types.ts';
import type { AccountScope } from '../../shared/account-scope.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { CodedError, errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { BridgeRegistry } from '../bridge/registry.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import { ATTACHMENT_ERROR, AttachmentError } from './attachment-errors.ts';
import { ATTACHMENT_UUID_RE } from './attachment-limits.ts';
import type { LocalImageFence } from './attachment-preview-ipc.ts';
import type { RemoteAttachmentDescriptor } from './original-downloads.ts';
import {
  type PlaybackDescriptor,
  type SourceRequest,
  type SourceResponse,
  scopeKey,
  VIDEO_MEDIA_TYPE_RE,
  VideoPlaybackProtocolStore,
} from './video-playback-protocol.ts';
import {
  type LocalVideoCandidate,
  type openLocalVideo,
  resolveVideoSource,
  sanitizePlaybackResponse,
} from './video-sources.ts';

const { attachments } = MAIN_WINDOW_BRIDGE.namespaces;
/**
 * The leading slash makes `new URL` replace any path in the base address instead of appending to
 * it.
 */
export const CONTENT_ROUTE = '/v1/desktop/conversation-attachments/content';
/**
 * The owner used when a caller names none. Its tokens are published as pinned, and being text it
 * cannot equal a numeric window id.
 */
export const VIEWER_OWNER = 'video-viewer';
/**
 * Counts the running preparations of all windows together, not of each one.
 */
export const MAX_PREPARATIONS = 24;
/**
 * Caps the tracked and the denied messages, each table on its own. The unwritten terminals are
 * exempt.
 */
const MAX_TRACKED = 512;
/**
 * Ids per state read: 20 messages of one conversation are asked as 8, 8 and 4.
 */
const STATE_CHUNK = 8;
/**
 * Statuses that close a message for good. Any other status is ignored and reopens nothing.
 */
const TERMINAL = new Set(['tombstoned', 'unavailable']);

export class VideoError extends CodedError {}
/** A video error made here carries its code as its message. */
const videoError = (code: string) => new VideoError(code, code, { retryable: false });
const invalid = (message: string) => new AttachmentError(ATTACHMENT_ERROR.INVALID, message);
/**
 * The fallback where a signal carries no reason, and the reason given when this module aborts a
 * preparation itself.
 */
const abortError = () => new DOMException('The operation was aborted.', 'AbortError');

/**
 * Tenant and user are compared with the live account when playback is requested, so an identity
 * built before an account change is refused.
 */
export interface VideoPlaybackIdentity {
  readonly tenantId: string;
  readonly userId: string;
  readonly messageId: string;
  readonly attachmentId: string;
  readonly versionId: string;
  readonly filename: string;
}

export interface PlaybackReply {
  readonly playbackUrl: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly source: 'local' | 'cloud';
}

/**
 * Too long is the same as missing: the value becomes '' and is never cut to fit. With a maximum of
 * 128, 128 characters pass and 129 give ''. Callers either refuse '' or put a default in its
 * place.
 */
const bounded = (value: unknown, max: number) =>
  typeof value === 'string' && value.length >= 1 && value.length <= max ? value : '';

/** A window's identity entry: its three ids and file name; tenant and user from the scope. */
export function normalizeVideoPlaybackEntry(
  raw: unknown,
  scope: AccountScope,
): VideoPlaybackIdentity {
  // A null or missing entry becomes an empty object, so it is refused below as an invalid identity
  // and does not end in a TypeError.
  const source = (raw ?? {}) as Record<string, unknown>;
  const ids = (['messageId', 'attachmentId', 'versionId'] as const).map((field) =>
    bounded(source[field], 128),
  );
  if (!ids.every((id) => ATTACHMENT_UUID_RE.test(id))) throw invalid('视频播放标识无效');
  const [messageId, attachmentId, versionId] = ids as [string, string, string];
  // Only named fields are copied. Whatever else a window sends, such as a size, type or download
  // reference, ends here.
  return {
    tenantId: scope.tenantId,
    userId: scope.userId,
    messageId,
    attachmentId,
    versionId,
    filename: bounded(source.filename, 512) || 'video',
  };
}

/**
 * Both fields are unknown because the records come from outside; `observeVideoMessageStates`
 * checks them before use.
 */
export interface MessageStateRecordLike {
  readonly messageId?: unknown;
  readonly status?: unknown;
}

export interface VideoViewerControllerView {
  show(input: { current: unknown; sequence: unknown }): Promise<unknown>;
  invalidateMessages(messageIds: readonly string[], scope: AccountScope): void;
}

export interface OfflineCacheView {
  /**
   * One verdict for the whole list: a single denied message denies the read, which matters for a
   * local original shared by several messages.
   */
  readMessageMediaState(messageIds: readonly string[], scope: AccountScope): { denied: boolean };
  /**
   * Only a returned true counts as stored. False, a throw or a missing cache leaves the messages
   * closed in memory instead.
   */
  applyMessageMediaTerminals(
    conversationId: string,
    records: readonly MessageStateRecordLike[],
    scope: AccountScope,
  ): boolean;
}

export interface AttachmentManagerView {
  /**
   * Optional: a manager without this method is treated as having no local original.
   */
  resolveLocalVideoCandidate?(
    request: { messageId: string; attachmentId: string; versionId: string },
    scope: AccountScope,
  ): LocalVideoCandidate | null;
}

export interface VideoPlaybackIpcOptions {
  readonly bridge: BridgeRegistry;
  readonly fence: LocalImageFence;
  /** A preparation's steps go to the window that asked for the video. */
  readonly windowEvents: Pick<WindowEvents, 'asking'>;
  /**
   * The account every read is bound to. It is asked again at each check, so it must answer the
   * live account and not the one at registration.
   */
  getCurrentScope(): AccountScope | null;
  /**
   * The account for cloud requests. Tenant and user must match those of the read before the cloud
   * is asked for a descriptor.
   */
  currentRendererAccountScope(): AccountScope | null;
  isCloudAccountScopeCurrent(scope: AccountScope, options: { requireReady: boolean }): boolean;
  /** The cloud's descriptor of a delivered attachment version, from its row. */
  authorizeCloudAttachment(identity: {
    messageId: string;
    attachmentId: string;
    versionId: string;
  }): Promise<RemoteAttachmentDescriptor>;
  /** Live credentials; null without a sign-in manager. */
  credentials(): { accessToken: string; desktopSessionToken: string; baseUrl: string } | null;
  getVideoViewerController(): VideoViewerControllerView | null;
  setVideoViewerScopeKey(key: string): void;
  /** The language of the window that opened the viewer. */
  setViewerLocale(locale: string): void;
  getAttachmentManager(): AttachmentManagerView | null;
  /**
   * Null blocks new preparations with VIDEO_LOCAL_UNVERIFIED, because terminal states cannot be
   * looked up.
   */
  getOfflineCache(): OfflineCacheView | null;
  readMessageStates(params: {
    conversationId: string;
    messageIds: string[];
  }): Promise<readonly MessageStateRecordLike[]>;
  isOfflineReadOnly(): boolean;
  readonly logger: Log;
  readonly fetch?: typeof fetch;
  readonly maxPreparations?: number;
  /** For tests: how a local candidate is opened. */
  readonly openLocal?: typeof openLocalVideo;
}

interface ReadAuthority {
  readonly scope: AccountScope;
  readonly key: string;
  /**
   * Starts with the requested message and grows by the aliases of a local original. The set is
   * shared with `assertPersistent`, so an id added later counts from the next check on.
   */
  readonly messageIds: Set<string>;
  /**
   * Throws when the request was aborted or the account is no longer the captured one. It must be
   * repeated after each wait, since either can change meanwhile.
   */
  assertCurrent(): void;
  /**
   * Does the same and also refuses when one of the messages is in a terminal state.
   */
  assertPersistent(): void;
}

/**
 * Owners are compared strictly, so the number 1 and the text '1' would be two different owners.
 */
type Owner = number | string;

/** A window's contents id, else the text "renderer". */
const ownerOf = (window: PlatformWindow | null | undefined): Owner => window?.id ?? 'renderer';

/**
 * Registers the four window handlers and returns the functions other main-process code uses. A
 * preparation captures the account, resolves a source, publishes a token in the store and answers
 * its address; each later pull runs the captured checks again. State news travels the other way:
 * `observeVideoMessageStates` closes messages in memory, disposes their tokens and then writes the
 * state to the cache. The tables below are shared by all these paths and live as long as the
 * registration.
 */
export function registerVideoPlaybackIpc(options: VideoPlaybackIpcOptions) {
  const fetchImpl = options.fetch ?? fetch;
  const maxPreparations = options.maxPreparations ?? MAX_PREPARATIONS;
  // Keyed by owner and request id. An entry leaves when its preparation ends, is cancelled or
  // loses its window, and the table's size is what the limit counts.
  const preparations = new Map<string, { owner: Owner; controller: AbortController }>();
  // Ensures one 'closed' listener per window however many videos it asks for, without keeping a
  // closed window in memory.
  const hookedOwners = new WeakSet<PlatformWindow>();
  // Messages whose state is worth asking for, oldest first. Insertion order is the age that `cut`
  // relies on.
  const trackedMessages = new Map<
    string,
    { scopeKey: string; conversationId: string; messageId: string }
  >();
  // Messages seen in a terminal state, oldest first and bounded. Forgetting one is acceptable
  // because its state was also written to the offline cache.
  const deniedMessages = new Set<string>();
  /**
   * Messages whose terminal state could not be written, for the rest of their account
   * generation. Never cut: the bounded deny set may forget, these may not.
   */
  const unpersistedTerminals = new Set<string>();
  // At most one running refresh per account key; `again` asks it for another pass.
  const refreshes = new Map<string, { again: boolean; done: Promise<void> }>();

  const currentKey = () => scopeKey(options.getCurrentScope());
  // The account key is part of the entry, so a message denied in one account is not denied in
  // another.
  const messageKey = (key: string, messageId: string) => `${key}\u0000${messageId}`;
  // Drops entries from the front until the table fits. With 513 entries the first one goes and the
  // next step returns at 512. Maps and sets iterate in insertion order and allow deletion during
  // the loop.
  const cut = <T>(table: Map<string, T> | Set<string>) => {
    for (const key of table.keys()) {
      if (table.size <= MAX_TRACKED) return;
      table.delete(key);
    }
  };

  // Fixes the account at the start of a request. The checks it returns compare the live account
  // with this captured one, so a switch in the middle of the work is noticed.
  function captureVideoRead(identity: VideoPlaybackIdentity, signal?: AbortSignal): ReadAuthority {
    const scope = options.getCurrentScope();
    const key = scopeKey(scope);
    if (!scope || !key) throw videoError('VIDEO_NOT_AUTHORIZED');
    const messageIds = new Set([identity.messageId]);
    const assertCurrent = () => {
      // Tested before the account, so a cancelled request reports its cancellation even if the
      // account changed as well.
      if (signal?.aborted) throw signal.reason ?? abortError();
      if (currentKey() !== key) throw videoError('ACCOUNT_SCOPE_CHANGED');
    };
    const assertPersistent = () => {
      assertCurrent();
      // The sets in memory are asked before the cache. They also cover a terminal state whose
      // write failed, which the cache would not know.
      const denied = (id: string) =>
        deniedMessages.has(messageKey(key, id)) || unpersistedTerminals.has(messageKey(key, id));
      if ([...messageIds].some(denied)) throw videoError('VIDEO_NOT_AUTHORIZED');
      const cache = options.getOfflineCache();
      // Without a cache nothing can vouch for the messages, so the read is refused and not let
      // through.
      if (!cache) throw videoError('VIDEO_LOCAL_UNVERIFIED');
      if (cache.readMessageMediaState([...messageIds], scope).denied) {
        // The cache may know a terminal state that the viewer has not heard of, so the viewer is
        // told before the read is refused.
        options.getVideoViewerController()?.invalidateMessages([...messageIds], scope);
        throw videoError('VIDEO_NOT_AUTHORIZED');
      }
    };
    return { scope, key, messageIds, assertCurrent, assertPersistent };
  }

  // Looks up a verified local original. Null means none exists and the cloud may be tried; a
  // terminal message throws instead, so it cannot fall through to the cloud.
  async function localVideoCandidate(
    read: ReadAuthority,
    identity: VideoPlaybackIdentity,
  ): Promise<LocalVideoCandidate | null> {
    read.assertPersistent();
    const manager = options.getAttachmentManager();
    if (typeof manager?.resolveLocalVideoCandidate !== 'function') return null;
    const candidate = manager.resolveLocalVideoCandidate(
      {
        messageId: identity.messageId,
        attachmentId: identity.attachmentId,
        versionId: identity.versionId,
      },
      read.scope,
    );
    if (!candidate) return null;
    const aliases = Array.isArray(candidate.messageIds) ? candidate.messageIds : [];
    // The same original can belong to several messages. From here on, the end of any one of them
    // closes this read.
    for (const id of aliases) if (typeof id === 'string') read.messageIds.add(id);
    // Checked again because the set has grown: if A was asked for and the original also belongs to
    // B, a tombstoned B is caught only now.
    read.assertPersistent();
    return candidate;
  }

  const playable = (descriptor: { mediaType: string; sizeBytes: number }) => {
    // Written as a negated comparison so that NaN or a missing size fails too, not only zero and
    // negative sizes.
    if (!VIDEO_MEDIA_TYPE_RE.test(descriptor.mediaType) || !(descriptor.sizeBytes > 0)) {
      throw invalid('该附件不是可播放的视频');
    }
  };

  async function cloudVideoDescriptor(read: ReadAuthority, identity: VideoPlaybackIdentity) {
    const cloud = options.currentRendererAccountScope();
    // All conditions have to hold before the network is touched: a cloud account that is ready,
    // the same tenant and user as the read, and no offline read-only mode. Otherwise the answer is
    // VIDEO_OFFLINE.
    if (
      !cloud ||
      cloud.tenantId !== read.scope.tenantId ||
      cloud.userId !== read.scope.userId ||
      !options.isCloudAccountScopeCurrent(cloud, { requireReady: true }) ||
      options.isOfflineReadOnly()
    ) {
      throw videoError('VIDEO_OFFLINE');
    }
    read.assertCurrent();
    const descriptor = await options.authorizeCloudAttachment(identity);
    // The account may have changed or the request been cancelled during the wait, and the
    // descriptor would then belong to a read that no longer counts.
    read.assertCurrent();
    playable(descriptor);
    return descriptor;
  }

  /** The store's cloud reader: every pull of a cloud token is a new authorised request. */
  async function fetchAuthorizedVideoPlaybackResponse(
    descriptor: PlaybackDescriptor,
    request: SourceRequest,
  ): Promise<SourceResponse> {
    const downloadRef = bounded(descriptor.downloadRef, 512);
    // An overlong reference has already become '' and is refused here with the missing ones. Line
    // breaks and NUL are refused before anything is sent.
    if (!downloadRef || /[\r\n\0]/.test(downloadRef)) throw invalid('云端附件描述符无效');
    playable(descriptor);
    // Read afresh for each pull, as a token can be played long after it was published.
    const cloud = options.currentRendererAccountScope();
    if (!cloud || !options.isCloudAccountScopeCurrent(cloud, { requireReady: true })) {
      throw new AttachmentError('ACCOUNT_SCOPE_CHANGED', 'video playback account is unavailable');
    }
    const credentials = options.credentials();
    // No sign-in manager and incomplete credentials are separate failures: the first is a plain
    // error, the second a coded one.
    if (!credentials) throw new Error('auth manager not initialized');
    if (!credentials.accessToken || !credentials.desktopSessionToken || !credentials.baseUrl) {
      throw invalid('视频播放凭证不可用');
    }
    const url = new URL(CONTENT_ROUTE, credentials.baseUrl);
    // `searchParams` encodes the reference, so a '&' or '?' inside it stays part of the value.
    url.searchParams.set('downloadRef', downloadRef);
    const headers: Record<string, string> = {
      authorization: `Bearer ${credentials.accessToken}`,
      'x-helmora-desktop-session-token': credentials.desktopSessionToken,
      'x-helmora-tenant-id': cloud.tenantId,
    };
    // Passed on only when the player asked for a range; a blank header would be a different
    // request from none.
    if (request.range.trim()) headers.range = request.range;
    // With `redirect: 'error'` a redirect rejects instead of being followed, so the credentials in
    // the headers are not carried to another address. Cookies and the referrer are left out.
    const response = await fetchImpl(url, {
      method: request.method === 'HEAD' ? 'HEAD' : 'GET',
      headers,
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: request.signal,
    });
    // Cancels the unread body before the error is thrown, so a refused response does not go on
    // downloading. A failing cancel is swallowed, as the original error is the one that matters.
    const refuse = (error: Error) => {
      void response.body?.cancel().catch(() => {});
      return error;
    };
    // Compares with the account the request was sent for. If it went away during the fetch, its
    // bytes must not reach the player.
    if (!options.isCloudAccountScopeCurrent(cloud, { requireReady: true })) {
      throw refuse(
        new AttachmentError('ACCOUNT_SCOPE_CHANGED', 'account changed during video playback'),
      );
    }
    if (response.status === 404) {
      throw refuse(new AttachmentError(ATTACHMENT_ERROR.NOT_FOUND, '视频不存在或无权访问'));
    }
    // Full content, partial content and an unsatisfiable range are ordinary answers to a player's
    // range requests. Anything else, such as 500, becomes an error.
    if (![200, 206, 416].includes(response.status)) {
      throw refuse(
        new AttachmentError('ATTACHMENT_VIDEO_HTTP', `视频读取失败（HTTP ${response.status}）`),
      );
    }
    try {
      return sanitizePlaybackResponse(response, descriptor, request);
    } catch (error) {
      throw refuse(error as Error);
    }
  }

  // Holds every token this registration publishes. Releases, window closes, terminal states and
  // refreshes all work on its entries.
  const store = new VideoPlaybackProtocolStore({
    getCurrentScope: options.getCurrentScope,
    fetchAuthorizedResponse: fetchAuthorizedVideoPlaybackResponse,
  });

  // The conversation and message pairs whose state decides over a descriptor. A list wins even
  // when empty; otherwise the descriptor's own conversation gives one pair, and without a
  // conversation there is none, so the video is not tracked.
  function stateBindings(descriptor: Record<string, unknown>) {
    if (Array.isArray(descriptor.messageStateBindings)) {
      return descriptor.messageStateBindings as { conversationId?: unknown; messageId?: unknown }[];
    }
    return typeof descriptor.conversationId === 'string' && descriptor.conversationId
      ? [{ conversationId: descriptor.conversationId, messageId: descriptor.messageId }]
      : [];
  }

  // The path shared by windows and the viewer: capture the account, check a retry, resolve a
  // source, track its messages, publish. Null means that no source was found; the other refusals
  // throw.
  async function requestVideoViewerPlayback(
    identity: VideoPlaybackIdentity,
    request: {
      signal?: AbortSignal;
      owner?: Owner;
      onPhase?: (phase: 'local' | 'cloud') => void;
      localOnly?: boolean;
      retryUrl?: string;
    } = {},
  ): Promise<PlaybackReply | null> {
    const owner = request.owner ?? VIEWER_OWNER;
    const read = captureVideoRead(identity, request.signal);
    // The identity may have been built under an earlier account, so it is compared with the one
    // captured now.
    if (identity.tenantId !== read.scope.tenantId || identity.userId !== read.scope.userId) {
      throw videoError('VIDEO_NOT_AUTHORIZED');
    }
    // Set only for a retry, and used three times: it rules out the local original, fixes the
    // content the cloud copy must have and marks the new token as retried.
    let failed: PlaybackDescriptor | null = null;
    if (request.retryUrl) {
      // The owner is part of the lookup, so a window cannot retry from an address that was given
      // to another.
      const retry = store.retryContext(request.retryUrl, owner);
      if (!retry) throw videoError('VIDEO_RETRY_UNAVAILABLE');
      const asked = retry.context as Partial<VideoPlaybackIdentity> | undefined;
      // The context is what was stored when the failed address was published. A retry may continue
      // that same video only, not swap in another one.
      if (
        asked?.messageId !== identity.messageId ||
        asked?.attachmentId !== identity.attachmentId ||
        asked?.versionId !== identity.versionId
      ) {
        throw videoError('VIDEO_NOT_AUTHORIZED');
      }
      failed = retry.descriptor;
    }
    const source = await resolveVideoSource<RemoteAttachmentDescriptor>({
      getLocal: () => {
        if (!failed) return localVideoCandidate(read, identity);
        // A retry is cloud-only; the durable terminal index still gates it.
        read.assertPersistent();
        return null;
      },
      getCloud: () => cloudVideoDescriptor(read, identity),
      assertCurrent: read.assertCurrent,
      signal: request.signal,
      onPhase: request.onPhase,
      localOnly: request.localOnly === true,
      open: options.openLocal,
    });
    if (!source) return null;
    const local = source.kind === 'local' ? source.local : null;
    // From here on a local original may be open and is not yet owned by a token, so every failure
    // has to pass through the catch that closes it.
    try {
      read.assertCurrent();
      const descriptor = source.descriptor as unknown as Record<string, unknown>;
      // The player goes on with the same video, so hash, size and type must all agree. A failed
      // copy of 1000 bytes and a cloud copy of 1001 give VIDEO_LOCAL_CHANGED.
      if (
        failed &&
        (String(descriptor.contentHash).toLowerCase() !== failed.contentHash ||
          Number(descriptor.sizeBytes) !== failed.sizeBytes ||
          String(descriptor.mediaType).toLowerCase() !== failed.mediaType)
      ) {
        throw videoError('VIDEO_LOCAL_CHANGED');
      }
      for (const binding of stateBindings(descriptor)) {
        const conversationId = bounded(binding.conversationId, 256);
        const messageId = bounded(binding.messageId, 128);
        if (!conversationId || !messageId) continue;
        const key = messageKey(read.key, messageId);
        // Setting an existing key keeps its old position in a map. Deleting it first moves the
        // message to the newest end, away from `cut`.
        trackedMessages.delete(key);
        trackedMessages.set(key, { scopeKey: read.key, conversationId, messageId });
      }
      cut(trackedMessages);
      // Runs for the pulls of the published token. The account is always checked; the terminal
      // states only while a cache exists, so losing the cache later does not by itself stop a
      // video that is already playing.
      const perPull = () => {
        read.assertCurrent();
        if (options.getOfflineCache()) read.assertPersistent();
      };
      const playbackUrl = store.publish(
        descriptor,
        [
          identity.messageId,
          identity.attachmentId,
          identity.versionId,
          descriptor.contentHash,
        ].join('\u0000'),
        read.scope,
        {
          owner,
          local,
          assertCurrent: perPull,
          context: {
            messageId: identity.messageId,
            attachmentId: identity.attachmentId,
            versionId: identity.versionId,
          },
          pinned: owner === VIEWER_OWNER,
          retried: failed !== null,
        },
      );
      // Throwing here leads to the catch, which closes the local original that no token took over.
      if (!playbackUrl) throw invalid('视频播放地址发布失败');
      // The failed address goes only now that its successor exists, so a retry refused earlier
      // leaves it untouched.
      if (request.retryUrl) store.release(request.retryUrl, owner);
      // Prefers the descriptor as the store keeps it, so the reply matches what the address will
      // serve.
      const published = store.ownedEntry(playbackUrl, owner)?.entry.descriptor;
      return {
        playbackUrl,
        mediaType: published?.mediaType ?? String(descriptor.mediaType),
        sizeBytes: published?.sizeBytes ?? Number(descriptor.sizeBytes),
        source: source.kind,
      };
    } catch (error) {
      await local?.close();
      throw error;
    }
  }

  // Ties a window's tokens and running preparations to its close. Without a window there is no
  // event to hook.
  function hookOwner(window: PlatformWindow | null | undefined): void {
    if (!window || hookedOwners.has(window)) return;
    hookedOwners.add(window);
    const owner = ownerOf(window);
    window.on('closed', () => {
      store.releaseOwner(owner);
      for (const [key, entry] of [...preparations]) {
        if (entry.owner !== owner) continue;
        // Aborting stops the work and deleting frees the place at once, without waiting for the
        // preparation to notice the abort.
        entry.controller.abort(abortError());
        preparations.delete(key);
      }
    });
  }

  // Wraps one window request in the account fence and a cancellable preparation. The identity is
  // checked before a place is taken, so an invalid entry neither counts towards the limit nor
  // supersedes anything.
  async function resolveForWindow(
    window: PlatformWindow | null | undefined,
    input: { current?: unknown; requestId?: unknown; localOnly?: unknown; retryUrl?: unknown },
  ) {
    return options.fence.call(async (assertScope, scope) => {
      const owner = ownerOf(window);
      const identity = normalizeVideoPlaybackEntry(input?.current, scope);
      // Without a usable id the preparation still runs, under a random one. The window cannot
      // cancel it, as it does not know the id beforehand.
      const requestId = bounded(input?.requestId, 128) || randomUUID();
      const key = `${owner}\u0000${requestId}`;
      // The same window asking again under the same id replaces its earlier request, whose table
      // entry is then overwritten below.
      preparations.get(key)?.controller.abort(abortError());
      if (preparations.size >= maxPreparations) throw invalid('视频准备请求过多');
      const controller = new AbortController();
      const preparation = { owner, controller };
      preparations.set(key, preparation);
      // Hooked before the first wait, so a window that closes during the preparation is noticed.
      hookOwner(window);
      try {
        const reply = await requestVideoViewerPlayback(identity, {
          signal: controller.signal,
          owner,
          localOnly: input?.localOnly === true,
          retryUrl: bounded(input?.retryUrl, 256) || undefined,
          onPhase: (phase) => {
            // The window may have gone while the source was being resolved.
            if (window && !window.isDestroyed()) {
              options.windowEvents.asking(
                attachments.onVideoPreparation,
                { requestId, phase },
                window,
              );
            }
          },
        });
        // The address is already published at this point. If the account changed or the request
        // was cancelled, the window never receives it, so it has to be released here.
        try {
          assertScope();
          if (controller.signal.aborted) throw controller.signal.reason ?? abortError();
        } catch (error) {
          if (reply) store.release(reply.playbackUrl, owner);
          throw error;
        }
        return reply;
      } finally {
        // A newer request may have taken the same key. Comparing the object keeps the older one
        // from deleting its successor's entry.
        if (preparations.get(key) === preparation) preparations.delete(key);
      }
    });
  }

  // Takes in reported states and closes the terminal messages. The work in memory comes first and
  // the cache write last, so a failing write cannot delay the closing.
  function observeVideoMessageStates(
    conversationId: unknown,
    states: readonly MessageStateRecordLike[] | unknown,
    scope: AccountScope | null = options.getCurrentScope(),
  ): void {
    const key = scopeKey(scope);
    // States for an account that is no longer live are dropped, not applied to the present one.
    if (!scope || !key || key !== currentKey()) return;
    // Of a list with one 'found' and one 'tombstoned' record only the second is kept. Something
    // other than a list counts as empty.
    const records = (Array.isArray(states) ? states : []).filter(
      (record): record is MessageStateRecordLike & { messageId: string } =>
        typeof record?.messageId === 'string' &&
        record.messageId !== '' &&
        TERMINAL.has(String(record.status)),
    );
    if (records.length === 0) return;
    const ids = records.map((record) => record.messageId);
    for (const id of ids) {
      const entry = messageKey(key, id);
      // Removed and added again so that a repeated report counts as new and is cut last.
      deniedMessages.delete(entry);
      deniedMessages.add(entry);
      // A terminal state is final, so the message need not be asked about again.
      trackedMessages.delete(entry);
    }
    cut(deniedMessages);
    options.getVideoViewerController()?.invalidateMessages(ids, scope);
    const terminal = new Set(ids);
    // Works on a copy because disposing changes the table during the loop.
    for (const [token, entry] of [...store.entries]) {
      if (entry.ownerScopeKey !== key) continue;
      const { messageId, messageIds } = entry.descriptor;
      // A local original's token also goes when one of its other messages ends, not just the one
      // it was opened for.
      if (
        (typeof messageId === 'string' && terminal.has(messageId)) ||
        (Array.isArray(messageIds) && messageIds.some((id) => terminal.has(id)))
      ) {
        store.dispose(token);
      }
    }
    let written = false;
    try {
      // A missing cache gives undefined, and the comparison with true makes that a failed write as
      // well.
      written =
        options
          .getOfflineCache()
          ?.applyMessageMediaTerminals(String(conversationId ?? ''), records, scope) === true;
    } catch {
      written = false;
    }
    if (!written) {
      // Only these messages stay closed for the generation; other videos still play.
      for (const id of ids) unpersistedTerminals.add(messageKey(key, id));
      options.logger.warn('desktop.video_terminal_cache_failed', {
        code: 'VIDEO_LOCAL_UNVERIFIED',
      });
    }
  }

  // Asks for the state of every known message of one account, grouped by conversation. The ids are
  // gathered before the first wait, so tokens disposed on the way do not disturb the loop.
  async function refreshPass(scope: AccountScope, key: string): Promise<void> {
    // The sets remove duplicates: a message that is both tracked and bound to a live token is
    // asked for once.
    const byConversation = new Map<string, Set<string>>();
    const add = (conversationId: unknown, messageId: unknown) => {
      const conversation = bounded(conversationId, 256);
      const message = bounded(messageId, 128);
      if (!conversation || !message) return;
      if (!byConversation.has(conversation)) byConversation.set(conversation, new Set());
      byConversation.get(conversation)?.add(message);
    };
    for (const tracked of trackedMessages.values()) {
      if (tracked.scopeKey === key) add(tracked.conversationId, tracked.messageId);
    }
    // Live tokens add the messages that `cut` has dropped from the tracked table, so a playing
    // video is still watched.
    for (const entry of store.entries.values()) {
      if (entry.ownerScopeKey !== key) continue;
      for (const binding of stateBindings(entry.descriptor)) {
        add(binding.conversationId, binding.messageId);
      }
    }
    for (const [conversationId, messages] of byConversation) {
      const ids = [...messages];
      for (let at = 0; at < ids.length; at += STATE_CHUNK) {
        if (currentKey() !== key) return;
        const messageIds = ids.slice(at, at + STATE_CHUNK);
        let records: readonly MessageStateRecordLike[];
        try {
          records = await options.readMessageStates({ conversationId, messageIds });
        } catch {
          // A failed read skips these ids only; the next chunk and the other conversations are
          // still asked.
          continue;
        }
        // The account may have changed during the read, and then the remaining chunks are
        // pointless too.
        if (currentKey() !== key) return;
        observeVideoMessageStates(conversationId, records, scope);
      }
    }
  }

  // Runs one refresh per account at a time. A call during a pass shares its promise, which
  // resolves only after a further pass has begun and ended, so the caller also gets states newer
  // than its call.
  function refreshVideoMessageStates(
    scope: AccountScope | null = options.getCurrentScope(),
  ): Promise<void> {
    const key = scopeKey(scope);
    if (!scope || !key || key !== currentKey()) {
      return Promise.resolve();
    }
    const running = refreshes.get(key);
    if (running) {
      running.again = true;
      return running.done;
    }
    // The object exists before the work starts, as the loop reads its flag; `done` is a
    // placeholder until the next statement replaces it.
    const refresh = { again: false, done: Promise.resolve() };
    refresh.done = (async () => {
      try {
        // The flag is cleared before each pass. Three joins during one pass set it three times and
        // lead to a single extra pass.
        do {
          refresh.again = false;
          await refreshPass(scope, key);
        } while (refresh.again && currentKey() === key);
      } finally {
        // Runs after the entry was set below, because the awaited pass yields at least once even
        // when there is nothing to ask.
        if (refreshes.get(key) === refresh) refreshes.delete(key);
      }
    })();
    refreshes.set(key, refresh);
    return refresh.done;
  }

  /**
   * The playback address of a video whose place another authority already verified (a
   * record or preview window's slot). It belongs to the asking window, so its close
   * releases it.
   */
  async function playVerifiedVideo(
    window: PlatformWindow,
    entry: unknown,
    scope: AccountScope,
    check: () => void,
  ): Promise<PlaybackReply | null> {
    const identity = normalizeVideoPlaybackEntry(entry, scope);
    const owner = ownerOf(window);
    // Hooked ahead of the request, so that a close during the wait still finds the listener in
    // place.
    hookOwner(window);
    const reply = await requestVideoViewerPlayback(identity, { owner });
    try {
      // The caller's own condition is tested after the wait. If it throws, the fresh address is
      // released and the error passed on.
      check();
    } catch (error) {
      if (reply) store.release(reply.playbackUrl, owner);
      throw error;
    }
    return reply;
  }

  function showVideoViewer(
    input: { current?: unknown; sequence?: unknown; locale?: string | undefined },
    scope: AccountScope,
  ) {
    if (input?.locale) options.setViewerLocale(input.locale);
    const current = normalizeVideoPlaybackEntry(input?.current, scope);
    // Leaving the sequence out means just the current video. Null is not the same as leaving it
    // out and is refused.
    if (input?.sequence !== undefined && !Array.isArray(input.sequence)) {
      throw invalid('video sequence must be an array');
    }
    // A single invalid entry refuses the whole sequence.
    const sequence = Array.isArray(input?.sequence)
      ? input.sequence.map((entry) => normalizeVideoPlaybackEntry(entry, scope))
      : [current];
    options.setVideoViewerScopeKey(scopeKey(scope));
    const controller = options.getVideoViewerController();
    // Not awaited: a viewer that fails to open is logged, and the caller has its answer by then.
    controller?.show({ current, sequence }).catch((error: unknown) =>
      options.logger.warn('desktop.video_viewer_open_failed', {
        code: errorCodeOf(error),
        message: errorMessageOf(error),
      }),
    );
    // Says whether there is a viewer to ask, not whether it managed to show the video.
    return { opened: controller !== null };
  }

  async function openVideoViewer(
    _window: PlatformWindow | null | undefined,
    input: { current?: unknown; sequence?: unknown; locale?: string },
  ) {
    return options.fence.call(async (_assertScope, scope) => showVideoViewer(input, scope));
  }

  options.bridge.handle(attachments.resolveVideoPlayback, ([input], call) =>
    resolveForWindow(call.window, input),
  );
  options.bridge.handle(attachments.cancelVideoPreparation, ([input], call) => {
    // An overlong id becomes '', and no preparation runs under an empty id, so the answer is
    // `cancelled: false`.
    const requestId = bounded(input.requestId, 128);
    const key = `${ownerOf(call.window)}\u0000${requestId}`;
    const entry = preparations.get(key);
    if (entry) {
      entry.controller.abort(abortError());
      preparations.delete(key);
    }
    return { ok: true, payload: { cancelled: entry !== undefined } };
  });
  // The calling window is the owner, so another window's address answers `released: false` and
  // stays alive.
  options.bridge.handle(attachments.releaseVideoPlayback, ([input], call) => ({
    ok: true,
    payload: { released: store.release(input.playbackUrl, ownerOf(call.window)) },
  }));
  options.bridge.handle(attachments.openVideoViewer, ([input], call) =>
    openVideoViewer(call.window, input),
  );

  return {
    videoPlaybackProtocolStore: store,
    normalizeVideoPlaybackEntry,
    requestVideoViewerPlayback,
    fetchAuthorizedVideoPlaybackResponse,
    refreshVideoMessageStates,
    observeVideoMessageStates,
    openVideoViewer,
    playVerifiedVideo,
    /** The viewer for a video whose place was verified, in the asking window's language. */
    openVerifiedVideoViewer: (entry: unknown, scope: AccountScope, locale: string) =>
      showVideoViewer({ current: entry, locale }, scope),
    // Without an owner this releases the viewer's tokens only; an address given to a window needs
    // that window's id.
    releaseVideoPlayback: (playbackUrl: unknown, owner: Owner = VIEWER_OWNER) =>
      store.release(playbackUrl, owner),
    /** Releases an address the window itself was given. */
    releaseWindowPlayback: (window: PlatformWindow, playbackUrl: unknown) =>
      store.release(playbackUrl, ownerOf(window)),
  };
}

export type VideoPlaybackIpc = ReturnType<typeof registerVideoPlaybackIpc>;
