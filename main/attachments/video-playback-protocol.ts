// The private video scheme's store. It holds no bytes: each published URL names the
// decided source of one video (a verified local original or the authorised cloud reader)
// and streams it on demand. A URL is an opaque capability of the publishing account scope
// and of one consumer; every request and every chunk is authorised again before a byte
// is forwarded, so a release, an account switch or a recalled message stops a stream
// between two chunks.
import { randomUUID } from 'node:crypto';
import type { SchemeRequest, SchemeResponse } from '../../platform/types.ts';
import { type AccountScope, completeAccountScopeKey } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { VIDEO_PLAYBACK_SCHEME } from '../shell/content-security-policy.ts';

export { VIDEO_PLAYBACK_SCHEME };
export const VIDEO_PLAYBACK_HOST = 'media';
/**
 * Containers that may be published; a type outside this list makes publish return the empty text.
 */
export const VIDEO_MEDIA_TYPE_RE = /^video\/(mp4|quicktime|webm|x-m4v|x-matroska|ogg)$/i;
export const DEFAULT_MAX_ENTRIES = 24;
/**
 * Checks shape only, 36 hex digits or hyphens. Whether the token exists is decided by the lookup
 * in entries.
 */
const TOKEN_RE = /^[0-9a-f-]{36}$/i;
/**
 * Accepts lower case only, which works because publish lower-cases the hash before testing it.
 */
const HASH_RE = /^[0-9a-f]{64}$/;
/**
 * Error codes that open the cloud retry. Other errors from a local source still answer 502 but
 * leave the retry shut.
 */
const LOCAL_FAILURES = new Set(['VIDEO_LOCAL_CHANGED', 'VIDEO_LOCAL_UNAVAILABLE']);

export const scopeKey = completeAccountScopeKey;

/** What a source answers one request with: status, headers and a body streamed on demand. */
export interface SourceResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: ReadableStream<Uint8Array> | null;
}

export interface SourceRequest {
  readonly method: 'GET' | 'HEAD';
  /**
   * The request's range header as received, or the empty text when there is none; the source
   * interprets it.
   */
  readonly range: string;
  readonly signal: AbortSignal;
}

/** The open local original, as far as the store needs it. */
export interface PlaybackLocalSource {
  respond(request: SourceRequest): Promise<SourceResponse>;
  close(): Promise<void> | void;
}

/**
 * The store checks the three required fields. Everything else is carried along unread to the cloud
 * reader and to the caller of retryContext.
 */
export type PlaybackDescriptor = Readonly<Record<string, unknown>> & {
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
  readonly messageId?: string;
  readonly messageIds?: readonly string[];
};

export interface PlaybackEntry {
  readonly descriptor: PlaybackDescriptor;
  readonly ownerScopeKey: string;
  readonly owner: unknown;
  readonly local: PlaybackLocalSource | null;
  /**
   * Throws when the publisher no longer allows playback. It runs around every source read, so it
   * should stay cheap and synchronous.
   */
  readonly assertCurrent: (() => void) | null;
  readonly context: unknown;
  readonly pinned: boolean;
  /**
   * Number of requests not yet ended. Only entries at 0 may be evicted, so each increase needs
   * exactly one matching decrease.
   */
  active: number;
  /**
   * One controller per running request, so that dispose can abort them all.
   */
  readonly requests: Set<AbortController>;
  /**
   * True once the cloud retry is used up. An entry can also be published in this state, and then
   * it never grants one.
   */
  retried: boolean;
  localFailure: boolean;
}

export interface PublishOptions {
  readonly owner: unknown;
  readonly local?: PlaybackLocalSource | null;
  readonly assertCurrent?: (() => void) | null;
  readonly context?: unknown;
  readonly pinned?: boolean;
  readonly retried?: boolean;
}

export interface VideoPlaybackStoreOptions {
  getCurrentScope(): AccountScope | null;
  /**
   * Called only for entries without a local source.
   */
  fetchAuthorizedResponse(
    descriptor: PlaybackDescriptor,
    options: SourceRequest,
  ): Promise<SourceResponse>;
  readonly maxEntries?: number;
}

/** A scheme request, with the consumer's own abort signal where the engine gives one. */
export type PlaybackRequest = Pick<SchemeRequest, 'url' | 'headers'> & {
  readonly method?: string;
  readonly signal?: AbortSignal;
};

const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
const isAbort = (error: unknown) => (error as { name?: unknown })?.name === 'AbortError';
const bare = (status: number, headers?: Record<string, string>): SchemeResponse =>
  headers ? { status, headers } : { status };

export class VideoPlaybackProtocolStore {
  readonly entries = new Map<string, PlaybackEntry>();
  readonly #getCurrentScope: () => AccountScope | null;
  readonly #fetch: VideoPlaybackStoreOptions['fetchAuthorizedResponse'];
  readonly #maxEntries: number;

  constructor(options: VideoPlaybackStoreOptions) {
    if (typeof options?.getCurrentScope !== 'function') {
      throw new TypeError('getCurrentScope is required');
    }
    if (typeof options.fetchAuthorizedResponse !== 'function') {
      throw new TypeError('fetchAuthorizedResponse is required');
    }
    this.#getCurrentScope = options.getCurrentScope;
    this.#fetch = options.fetchAuthorizedResponse;
    this.#maxEntries = options.maxEntries ?? DEFAULT_MAX_ENTRIES;
  }

  /**
   * Computed afresh on each call, so a changed account shows up at the next check without the
   * store being told.
   */
  #currentKey(): string {
    return scopeKey(this.#getCurrentScope());
  }

  /** The playback URL, or the empty text; then the caller still owns its local source. */
  publish(
    descriptor: Record<string, unknown>,
    identity: unknown,
    scope: AccountScope | null,
    options: PublishOptions,
  ): string {
    const ownerScopeKey = scopeKey(scope);
    const mediaType =
      typeof descriptor?.mediaType === 'string' ? descriptor.mediaType.trim().toLowerCase() : '';
    // Number also accepts numeric text, so "10" becomes 10, while a missing size becomes NaN and
    // fails the integer test below.
    const sizeBytes = Number(descriptor?.sizeBytes);
    const contentHash =
      typeof descriptor?.contentHash === 'string'
        ? descriptor.contentHash.trim().toLowerCase()
        : '';
    if (
      typeof identity !== 'string' ||
      !identity ||
      !VIDEO_MEDIA_TYPE_RE.test(mediaType) ||
      !Number.isSafeInteger(sizeBytes) ||
      sizeBytes <= 0 ||
      !HASH_RE.test(contentHash) ||
      !ownerScopeKey
    ) {
      return '';
    }
    // A Map iterates in insertion order, so find returns the oldest entry that is idle and
    // unpinned. With 24 entries and a limit of 24, one is disposed before the new one goes in. If
    // all are busy or pinned, nothing is removed and the publish is refused.
    while (this.entries.size >= this.#maxEntries) {
      const idle = [...this.entries].find(([, entry]) => entry.active === 0 && !entry.pinned);
      if (!idle) return '';
      this.dispose(idle[0]);
    }
    const token = randomUUID();
    this.entries.set(token, {
      descriptor: Object.freeze({ ...descriptor, mediaType, sizeBytes, contentHash }),
      ownerScopeKey,
      owner: options?.owner,
      local: options?.local ?? null,
      assertCurrent: typeof options?.assertCurrent === 'function' ? options.assertCurrent : null,
      context: options?.context,
      pinned: options?.pinned === true,
      active: 0,
      requests: new Set(),
      retried: options?.retried === true,
      localFailure: false,
    });
    return `${VIDEO_PLAYBACK_SCHEME}://${VIDEO_PLAYBACK_HOST}/${token}?v=1`;
  }

  /**
   * Returns the path without its slash and does not test its shape; a wrong token simply finds no
   * entry.
   */
  #tokenOf(playbackUrl: unknown): string | null {
    if (typeof playbackUrl !== 'string' || !URL.canParse(playbackUrl)) return null;
    const url = new URL(playbackUrl);
    if (url.protocol !== `${VIDEO_PLAYBACK_SCHEME}:` || url.host !== VIDEO_PLAYBACK_HOST) {
      return null;
    }
    return url.pathname.slice(1);
  }

  /**
   * The common gate for release and retryContext: the URL must name a live entry, the owner must
   * be the identical value, and the publishing scope must still be current.
   */
  ownedEntry(playbackUrl: unknown, owner: unknown): { token: string; entry: PlaybackEntry } | null {
    const token = this.#tokenOf(playbackUrl);
    const entry = token === null ? undefined : this.entries.get(token);
    if (!token || !entry || entry.owner !== owner) return null;
    if (entry.ownerScopeKey !== this.#currentKey()) return null;
    return { token, entry };
  }

  release(playbackUrl: unknown, owner: unknown): boolean {
    const owned = this.ownedEntry(playbackUrl, owner);
    return owned ? this.dispose(owned.token) : false;
  }

  /** The one cloud retry of a token whose local source failed to read. */
  retryContext(
    playbackUrl: unknown,
    owner: unknown,
  ): { descriptor: PlaybackDescriptor; context: unknown } | null {
    const owned = this.ownedEntry(playbackUrl, owner);
    if (!owned?.entry.localFailure || owned.entry.retried) return null;
    // Runs before the retry is marked as used, so a refusal throws to the caller and does not
    // consume the retry.
    owned.entry.assertCurrent?.();
    owned.entry.retried = true;
    return { descriptor: owned.entry.descriptor, context: owned.entry.context };
  }

  /**
   * Unlike release, this ignores the current scope, so entries published under an earlier account
   * are dropped for that owner too.
   */
  releaseOwner(owner: unknown): void {
    for (const [token, entry] of [...this.entries]) if (entry.owner === owner) this.dispose(token);
  }

  dispose(token: string): boolean {
    const entry = this.entries.get(token);
    if (!entry) return false;
    // Removed before the aborts, so any check that runs from here on no longer finds the entry. A
    // second dispose of the same token returns false and cannot close the source twice.
    this.entries.delete(token);
    // Abort listeners run synchronously and take their controller out of this set during the loop,
    // which a Set iteration tolerates.
    for (const request of entry.requests) request.abort(abortError());
    if (entry.local) {
      // Starting from a resolved promise turns a synchronous throw in close into a rejection too,
      // so neither kind reaches the caller of dispose.
      void Promise.resolve()
        .then(() => entry.local?.close())
        .catch(() => {});
    }
    return true;
  }

  /**
   * Drops pinned and busy entries as well; their running requests are aborted.
   */
  clear(): void {
    for (const token of [...this.entries.keys()]) this.dispose(token);
  }

  /** The scheme's answer to one request; it never fails. */
  async handleRequest(request: PlaybackRequest): Promise<SchemeResponse> {
    const method = (request.method || 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return bare(405, { allow: 'GET, HEAD' });
    if (typeof request.url !== 'string' || !URL.canParse(request.url)) return bare(400);
    const url = new URL(request.url);
    const token = url.pathname.slice(1);
    if (
      url.protocol !== `${VIDEO_PLAYBACK_SCHEME}:` ||
      url.host !== VIDEO_PLAYBACK_HOST ||
      !TOKEN_RE.test(token)
    ) {
      return bare(404);
    }
    const entry = this.entries.get(token);
    // An unknown token and a token of another scope get the same 404, so the answer does not tell
    // them apart.
    if (!entry || entry.ownerScopeKey !== this.#currentKey()) return bare(404);

    // Separate from the consumer's signal, so that dispose can end the request from the store's
    // side; the combined signal fires for whichever comes first.
    const handle = new AbortController();
    const signal = request.signal
      ? AbortSignal.any([handle.signal, request.signal])
      : handle.signal;
    // Checks for abort, then that this very entry is still stored under the current scope, then
    // asks the publisher. It is repeated after every await, because each of these can change in
    // the meantime.
    const guard = () => {
      if (signal.aborted) throw signal.reason ?? abortError();
      if (this.entries.get(token) !== entry || entry.ownerScopeKey !== this.#currentKey()) {
        throw abortError();
      }
      entry.assertCurrent?.();
    };
    // Notes a failure only for entries with a local source and only for the listed codes; this
    // flag is what retryContext looks at.
    const record = (error: unknown) => {
      if (entry.local && LOCAL_FAILURES.has(errorCodeOf(error, ''))) entry.localFailure = true;
    };
    let ended = false;
    // Finishing, failing, aborting and cancelling can all lead here, some of them for the same
    // request. The flag keeps active from being lowered twice, which would take it below 0 and
    // make the entry look busy to eviction.
    const end = () => {
      if (ended) return;
      ended = true;
      entry.active -= 1;
      entry.requests.delete(handle);
    };
    // Counted before the first await, so a publish that runs meanwhile cannot evict this entry.
    entry.active += 1;
    entry.requests.add(handle);

    let source: SourceResponse;
    try {
      guard();
      const asked: SourceRequest = {
        method: method as 'GET' | 'HEAD',
        range: request.headers?.range ?? '',
        signal,
      };
      source = entry.local
        ? await entry.local.respond(asked)
        : await this.#fetch(entry.descriptor, asked);
    } catch (error) {
      record(error);
      end();
      // An aborted request answers 499 even when the source threw a different error because of the
      // abort; other failures answer 502.
      return bare(isAbort(error) || signal.aborted ? 499 : 502);
    }
    try {
      // The scope or entry may have changed while the source was answering. A refusal here cancels
      // the unread body, which would otherwise stay open.
      guard();
    } catch (error) {
      void source.body?.cancel().catch(() => {});
      record(error);
      end();
      return bare(isAbort(error) || signal.aborted ? 499 : 502);
    }
    const headers = { ...source.headers };
    if (!source.body) {
      end();
      return { status: source.status, headers };
    }
    const reader = source.body.getReader();
    const stop = (reason?: unknown) => {
      void reader.cancel(reason).catch(() => {});
      end();
    };
    let onAbort: (() => void) | null = null;
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          // Errors the outer stream straight away, so a waiting reader is rejected even while the
          // source read hangs.
          onAbort = () => {
            if (ended) return;
            stop(signal.reason);
            controller.error(signal.reason ?? abortError());
          };
          signal.addEventListener('abort', onAbort, { once: true });
        },
        async pull(controller) {
          try {
            // Checked before the read so that a refused request takes nothing more from the
            // source, and again after it so that a chunk read during a change is dropped.
            guard();
            const { done, value } = await reader.read();
            if (done) {
              end();
              controller.close();
              return;
            }
            guard();
            controller.enqueue(value);
          } catch (error) {
            // An abort during the read has already cancelled the source, which resolves the
            // pending read as done. Closing the errored stream then throws, and that error ends
            // here.
            if (ended) return;
            record(error);
            stop(error);
            controller.error(error);
          } finally {
            // The consumer's signal may outlive this request, so the listener is taken off once
            // the stream has ended.
            if (ended && onAbort) signal.removeEventListener('abort', onAbort);
          }
        },
        // The consumer stopped reading by itself: the source is cancelled and the request counted
        // out, with no error to report.
        cancel(reason) {
          if (onAbort) signal.removeEventListener('abort', onAbort);
          stop(reason);
        },
      },
      { highWaterMark: 0 },
    );
    return { status: source.status, headers, body };
  }

  /** The scheme handler's form (see `registerVideoPlaybackProtocol` of the scheme handlers). */
  serve(request: SchemeRequest): Promise<SchemeResponse> {
    return this.handleRequest(request);
  }
}
