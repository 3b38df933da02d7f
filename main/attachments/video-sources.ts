// Where a video's bytes come from. A verified local original is preferred: one file
// handle, proven before the first byte to be exactly the committed attachment, checked
// again around every read, closed after a while without readers. Otherwise the cloud
// copy, whose every response is pinned to the attachment (type, strong entity tag,
// length and range) before it may reach the interface. Callers never see a path.
import { createHash } from 'node:crypto';
import { fstatSync, lstatSync, type Stats } from 'node:fs';
import { type FileHandle, lstat } from 'node:fs/promises';
import { openRegularFile } from '../../common/regular-file.ts';
import { CodedError, errorCodeOf } from '../../shared/coded-error.ts';
import { type ByteRange, byteRange } from './audio-playback-protocol.ts';
import {
  type PlaybackLocalSource,
  type SourceRequest,
  type SourceResponse,
  VIDEO_MEDIA_TYPE_RE,
} from './video-playback-protocol.ts';

/**
 * The upper bound of a single read, used both for hashing the file and for filling a response
 * body.
 */
export const CHUNK_BYTES = 64 * 1024;
export const DEFAULT_IDLE_MS = 30_000;
/**
 * The failures that let the decision go on to the cloud. A code outside this set ends the whole
 * decision, so adding one here turns a hard refusal into a fallback.
 */
export const LOCAL_MISS = new Set([
  'VIDEO_LOCAL_UNAVAILABLE',
  'VIDEO_LOCAL_CHANGED',
  'VIDEO_LOCAL_UNVERIFIED',
]);

export class VideoSourceError extends CodedError {}
/** A local failure: its message is its code; the underlying failure stays its cause. */
export const localFailure = (code: string, cause?: unknown) =>
  new VideoSourceError(code, code, cause === undefined ? {} : { cause });
const abortError = () => new DOMException('The operation was aborted.', 'AbortError');
/**
 * Anything can be thrown, so the optional access keeps a thrown null or undefined from failing
 * here.
 */
const isAbort = (error: unknown) => (error as { name?: unknown })?.name === 'AbortError';

/**
 * Takes the two digit strings of a range, either of which may be empty, and gives inclusive bounds
 * or null. With size 1000, '' and '500' give 500-999, '100' and '' give 100-999, '900' and '5000'
 * give 900-999, and '5000' and '' give null.
 */
function resolveRange(first: string, last: string, size: number): ByteRange | null {
  if (first === '' && last === '') return null;
  let start: number;
  let end: number;
  if (first === '') {
    const suffix = Number(last);
    if (!Number.isSafeInteger(suffix) || suffix === 0) return null;
    // A suffix longer than the file means the whole file: 5000 of 1000 bytes starts at 0, not at
    // -4000.
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(first);
    end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  }
  // A start too long to be an exact integer is refused here, while an equally long end was already
  // cut to the last byte above.
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start >= size || start > end) {
    return null;
  }
  return { start, end, partial: true };
}

/** The range that was sent, as `byteRange` reads it but with spaces allowed around its parts. */
export function normalizeRequestedRange(header: string, total: number): ByteRange | null {
  if (!Number.isSafeInteger(total) || total <= 0) return null;
  // The anchored pattern admits one range only: 'bytes= 0 - 99' matches, a list such as
  // 'bytes=0-1,5-6' does not and gives null.
  const match = /^bytes= *(\d*) *- *(\d*) *$/.exec(header);
  return match ? resolveRange(match[1] ?? '', match[2] ?? '', total) : null;
}

/**
 * The quotes belong to the tag. A weak tag starts with W/ and so does not equal this string.
 */
export const exactETag = (contentHash: string) => `"${contentHash}"`;

/**
 * Gives a new object on each call, which matters because respond adds length and range headers to
 * it.
 */
const fixedHeaders = (mediaType: string): Record<string, string> => ({
  'accept-ranges': 'bytes',
  'cache-control': 'no-store',
  'content-type': mediaType,
  'x-content-type-options': 'nosniff',
});

// ---------------------------------------------------------------------------
// Local original

export interface LocalVideoCandidate {
  readonly filePath: string;
  /**
   * Must be a positive safe integer. Ranges are resolved against this number, and the file must
   * have exactly this size to be opened.
   */
  readonly sizeBytes: number;
  /**
   * Compared with a lowercase hexadecimal SHA-256 digest, so the same hash in capitals does not
   * match.
   */
  readonly contentHash: string;
  readonly mediaType: string;
  /** The requested and the local message ids; terminal states of each gate the read. */
  readonly messageIds?: readonly string[];
}

export interface OpenLocalVideoOptions {
  /**
   * Stays in force after opening: aborting it closes the video and fails its running bodies.
   */
  readonly signal?: AbortSignal;
  /**
   * Called before and after file work, on opening and on later requests; it refuses by throwing.
   */
  readonly assertCurrent?: () => void;
  readonly idleMs?: number;
}

interface Stamp {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
}

const stampOf = (stats: Stats): Stamp => ({
  dev: stats.dev,
  ino: stats.ino,
  size: stats.size,
  mtimeMs: stats.mtimeMs,
  ctimeMs: stats.ctimeMs,
});
/**
 * The change time is included, so a write whose modification time was set back afterwards still
 * shows while the handle is held.
 */
const sameStamp = (a: Stamp, b: Stamp) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeMs === b.mtimeMs &&
  a.ctimeMs === b.ctimeMs;
/** What a reopened handle must still match so that its bytes need not be hashed again. */
const sameContentStamp = (a: Stamp, b: Stamp) =>
  a.dev === b.dev && a.ino === b.ino && a.size === b.size && a.mtimeMs === b.mtimeMs;

export interface OpenLocalVideo extends PlaybackLocalSource {
  respond(request: Partial<SourceRequest>): Promise<SourceResponse>;
  close(): Promise<void>;
}

/** Verifies the candidate once and answers the open local video. */
export async function openLocalVideo(
  candidate: LocalVideoCandidate,
  options: OpenLocalVideoOptions = {},
): Promise<OpenLocalVideo> {
  const idleMs = options.idleMs ?? DEFAULT_IDLE_MS;
  const { filePath, sizeBytes, contentHash, mediaType } = candidate;
  // The handle and its stamp are set together by verify and cleared together by the idle timer;
  // checkFile treats a missing stamp as a changed file.
  let handle: FileHandle | null = null;
  let stamp: Stamp | null = null;
  /** The stamp of the last full hash, kept across idle closes. */
  let verified: Stamp | null = null;
  // The verification in progress, shared by requests that arrive while no handle is open.
  let verifying: Promise<void> | null = null;
  let closed = false;
  // Counts the current holders of the handle. Each successful acquire needs exactly one release,
  // or the handle closes under a reader or stays open when idle.
  let users = 0;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  const streaming = new Set<ReadableStreamDefaultController<Uint8Array>>();

  const guard = (signal?: AbortSignal) => {
    if (closed || options.signal?.aborted || signal?.aborted) throw abortError();
    options.assertCurrent?.();
  };

  async function verify(): Promise<void> {
    let opened: FileHandle | null = null;
    try {
      guard();
      if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) {
        throw localFailure('VIDEO_LOCAL_UNAVAILABLE');
      }
      // This call does not follow a link. Its device and inode are compared with those of the
      // opened handle below, which notices a file swapped between the two steps.
      const own = await lstat(filePath);
      if (!own.isFile() || own.isSymbolicLink()) throw localFailure('VIDEO_LOCAL_UNAVAILABLE');
      opened = (await openRegularFile(filePath)).handle;
      const first = await opened.stat();
      if (
        !first.isFile() ||
        first.dev !== own.dev ||
        first.ino !== own.ino ||
        first.size !== sizeBytes
      ) {
        throw localFailure('VIDEO_LOCAL_CHANGED');
      }
      const now = stampOf(first);
      // An unchanged file is not hashed whole again after an idle close.
      if (!verified || !sameContentStamp(verified, now)) {
        const hash = createHash('sha256');
        const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
        for (let offset = 0; offset < sizeBytes; ) {
          // Checked between chunks so that closing or aborting stops the hashing of a large file
          // early.
          guard();
          const want = Math.min(CHUNK_BYTES, sizeBytes - offset);
          const { bytesRead } = await opened.read(buffer, 0, want, offset);
          // The file ended before its expected size. Without this the offset would stand still and
          // the loop would not end.
          if (bytesRead === 0) throw localFailure('VIDEO_LOCAL_CHANGED');
          hash.update(buffer.subarray(0, bytesRead));
          // Advances by what was really read, since a read may return fewer bytes than asked for.
          offset += bytesRead;
        }
        guard();
        // The second stat shows whether the file changed while it was being hashed; a matching
        // digest alone would not tell that.
        const after = stampOf(await opened.stat());
        if (!sameStamp(after, now) || hash.digest('hex') !== contentHash) {
          throw localFailure('VIDEO_LOCAL_CHANGED');
        }
      }
      // No await lies between this check and the assignments, so close cannot run in between:
      // either it stops the verification here or it finds the published handle.
      guard();
      verified = now;
      handle = opened;
      stamp = now;
    } catch (error) {
      // A failure can only come before the handle is published, so nobody else uses it and it is
      // closed here.
      await opened?.close().catch(() => {});
      if (isAbort(error)) throw error;
      const code = errorCodeOf(error, '');
      // Coded refusals pass unchanged. Other errors, such as a missing file, become a local miss
      // with the original as cause, which lets the caller turn to the cloud.
      if (code.startsWith('VIDEO_') || code === 'ACCOUNT_SCOPE_CHANGED') throw error;
      throw localFailure('VIDEO_LOCAL_UNAVAILABLE', error);
    }
  }

  function scheduleIdle(): void {
    if (closed || !handle || users > 0 || idleTimer) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (users > 0 || !handle) return;
      const old = handle;
      // Cleared before the close starts, so a request arriving meanwhile opens a new handle and
      // does not use the closing one.
      handle = null;
      stamp = null;
      void old.close().catch(() => {});
    }, idleMs);
    // Keeps a pending idle timer from holding the process open.
    idleTimer.unref?.();
  }

  async function acquire(signal?: AbortSignal): Promise<FileHandle> {
    guard(signal);
    // Counted before the first await, so the idle timer cannot be started by another request's
    // release while this one waits.
    users += 1;
    if (idleTimer) {
      clearTimeout(idleTimer);
      idleTimer = null;
    }
    try {
      if (!handle) {
        // Simultaneous requests wait for one verification and one handle. Clearing the field on
        // failure as well lets the next request try again.
        verifying ??= verify().finally(() => {
          verifying = null;
        });
        await verifying;
      }
      // Verification can take long, and the video may have been closed or this request aborted
      // meanwhile.
      guard(signal);
      if (!handle) throw localFailure('VIDEO_LOCAL_UNAVAILABLE');
      return handle;
    } catch (error) {
      // A failed acquire gives back its own count, so the caller must not release after an error.
      users -= 1;
      scheduleIdle();
      throw error;
    }
  }

  function release(): void {
    users -= 1;
    scheduleIdle();
  }

  // Compares both the path and the handle with the stamp: the path reveals a file replaced by
  // another, the handle reveals changes to the open one.
  async function checkFile(open: FileHandle, signal?: AbortSignal): Promise<void> {
    guard(signal);
    let own: Stats;
    let held: Stats;
    try {
      // Two metadata reads around every chunk: synchronous ones cost microseconds, where a
      // round trip through the thread pool would cost more than the chunk's own read.
      [own, held] = [lstatSync(filePath), fstatSync(open.fd)];
    } catch (error) {
      throw localFailure('VIDEO_LOCAL_UNAVAILABLE', error);
    }
    guard(signal);
    if (
      own.isSymbolicLink() ||
      !stamp ||
      !sameStamp(stampOf(own), stamp) ||
      !sameStamp(stampOf(held), stamp)
    ) {
      throw localFailure('VIDEO_LOCAL_CHANGED');
    }
  }

  async function respond(request: Partial<SourceRequest> = {}): Promise<SourceResponse> {
    const { signal } = request;
    guard(signal);
    // Resolved before the handle is acquired, so an unsatisfiable range is answered without
    // touching the file.
    const range = byteRange(request.range ?? '', sizeBytes);
    const headers = fixedHeaders(mediaType);
    if (!range) {
      return { status: 416, headers: { ...headers, 'content-range': `bytes */${sizeBytes}` } };
    }
    // From here each way out must release once: the failed check, the HEAD answer, or finish for a
    // body.
    const held = await acquire(signal);
    try {
      await checkFile(held, signal);
    } catch (error) {
      release();
      throw error;
    }
    // Both bounds are inclusive, so 100-199 has 199 - 100 + 1 = 100 bytes.
    headers['content-length'] = String(range.end - range.start + 1);
    if (range.partial) {
      headers['content-range'] = `bytes ${range.start}-${range.end}/${sizeBytes}`;
    }
    const status = range.partial ? 206 : 200;
    if (request.method === 'HEAD') {
      release();
      return { status, headers };
    }
    let offset = range.start;
    let done = false;
    let self: ReadableStreamDefaultController<Uint8Array> | null = null;
    // The end of the data, an error, a cancel and an abort can all lead here. The flag makes the
    // release happen once; a second would lower the count of another reader.
    const finish = () => {
      if (done) return;
      done = true;
      if (self) streaming.delete(self);
      signal?.removeEventListener('abort', onAbort);
      release();
    };
    const onAbort = () => {
      if (done) return;
      self?.error(signal?.reason ?? abortError());
      finish();
    };
    // The high water mark of 0 means nothing is read until the consumer asks, so the file check
    // runs close to the moment of delivery and no chunk is buffered ahead.
    const body = new ReadableStream<Uint8Array>(
      {
        start(controller) {
          self = controller;
          streaming.add(controller);
          signal?.addEventListener('abort', onAbort, { once: true });
        },
        async pull(controller) {
          try {
            if (offset > range.end) {
              finish();
              controller.close();
              return;
            }
            await checkFile(held, signal);
            const want = Math.min(CHUNK_BYTES, range.end - offset + 1);
            const chunk = Buffer.allocUnsafe(want);
            const { bytesRead } = await held.read(chunk, 0, want, offset);
            if (bytesRead === 0) throw localFailure('VIDEO_LOCAL_CHANGED');
            // Repeated after the read, because the file may have changed during it; the chunk is
            // handed on only if the stamp still holds.
            await checkFile(held, signal);
            // A cancel or abort during the awaits has already ended the stream, and enqueueing
            // into it would throw.
            if (done) return;
            offset += bytesRead;
            controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, bytesRead));
            // Ends in the same pull as the last chunk, so the handle is released without waiting
            // for one more read.
            if (offset > range.end) {
              finish();
              controller.close();
            }
          } catch (error) {
            if (done) return;
            controller.error(error);
            finish();
          }
        },
        cancel() {
          finish();
        },
      },
      { highWaterMark: 0 },
    );
    return { status, headers, body };
  }

  let closing: Promise<void> | null = null;
  function close(): Promise<void> {
    // Repeated calls share one closing promise and all wait for the same handle to close.
    closing ??= (async () => {
      // Set before anything else, so that new requests and a running verification fail at their
      // next guard.
      closed = true;
      if (idleTimer) clearTimeout(idleTimer);
      idleTimer = null;
      for (const controller of [...streaming]) {
        try {
          controller.error(abortError());
        } catch {}
      }
      streaming.clear();
      // A verification may still be about to publish its handle; waiting for it ensures that the
      // handle is seen and closed below.
      await verifying?.catch(() => {});
      const old = handle;
      handle = null;
      await old?.close().catch(() => {});
      options.signal?.removeEventListener('abort', onOpenAbort);
    })();
    return closing;
  }
  const onOpenAbort = () => void close();
  options.signal?.addEventListener('abort', onOpenAbort, { once: true });

  try {
    // Acquiring verifies the file at once, and the release right after starts the idle period even
    // if no request follows.
    await acquire();
    release();
  } catch (error) {
    await close();
    throw error;
  }
  return { respond, close };
}

// ---------------------------------------------------------------------------
// Deciding the source

export type DecidedSource<D> =
  | {
      readonly kind: 'local';
      readonly descriptor: LocalVideoCandidate;
      readonly local: OpenLocalVideo;
    }
  | { readonly kind: 'cloud'; readonly descriptor: D };

export interface ResolveVideoSourceOptions<D> {
  getLocal():
    | Promise<LocalVideoCandidate | null | undefined>
    | LocalVideoCandidate
    | null
    | undefined;
  /**
   * Called only when no local video was opened and localOnly is not true.
   */
  getCloud(): Promise<D> | D;
  assertCurrent(): void;
  readonly signal?: AbortSignal;
  onPhase?(phase: 'local' | 'cloud'): void;
  readonly localOnly?: boolean;
  /** For tests: how a candidate is opened. */
  open?: typeof openLocalVideo;
}

export async function resolveVideoSource<D>(
  options: ResolveVideoSourceOptions<D>,
): Promise<DecidedSource<D> | null> {
  const guard = () => {
    if (options.signal?.aborted) throw options.signal.reason ?? abortError();
    options.assertCurrent();
  };
  const opener = options.open ?? openLocalVideo;
  guard();
  try {
    // Inside the try block, so a lookup that throws one of the local miss codes also leads to the
    // cloud. An empty result does so without reporting a local phase.
    const candidate = await options.getLocal();
    guard();
    if (candidate) {
      options.onPhase?.('local');
      // The guard goes along with the video, so assertCurrent keeps being asked on later reads,
      // long after this decision.
      const local = await opener(candidate, { signal: options.signal, assertCurrent: guard });
      try {
        guard();
      } catch (error) {
        // The caller receives the video only on return; until then this function owns it and must
        // close it.
        await local.close();
        throw error;
      }
      return { kind: 'local', descriptor: candidate, local };
    }
  } catch (error) {
    if (isAbort(error) || !LOCAL_MISS.has(errorCodeOf(error, ''))) throw error;
  }
  guard();
  if (options.localOnly === true) return null;
  options.onPhase?.('cloud');
  const descriptor = await options.getCloud();
  guard();
  return { kind: 'cloud', descriptor };
}

// ---------------------------------------------------------------------------
// Pinning a cloud response

export interface CloudResponse {
  readonly status: number;
  /**
   * Only lookup by name is needed, so a plain object with a get method will do.
   */
  readonly headers: { get(name: string): string | null };
  readonly body?: ReadableStream<Uint8Array> | null;
}

export function sanitizePlaybackResponse(
  response: CloudResponse,
  descriptor: {
    readonly mediaType: string;
    readonly contentHash: string;
    readonly sizeBytes: number;
  },
  options: { method?: string; range?: string } = {},
): SourceResponse {
  const head = (options.method ?? 'GET').toUpperCase() === 'HEAD';
  const sent = options.range ?? '';
  // Parameters and letter case are dropped: 'Video/WebM; codecs=vp9' becomes 'video/webm'.
  const mediaType =
    (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (
    !VIDEO_MEDIA_TYPE_RE.test(mediaType) ||
    mediaType !== descriptor.mediaType.toLowerCase() ||
    response.headers.get('etag') !== exactETag(descriptor.contentHash)
  ) {
    throw new Error('video response identity mismatch');
  }
  const headers = fixedHeaders(mediaType);
  const contentRange = response.headers.get('content-range') ?? '';
  // Handled after the identity check, so even an unsatisfied range must carry the right type and
  // tag. The total must match the attachment, and a body is not passed on.
  if (response.status === 416) {
    if (contentRange !== `bytes */${descriptor.sizeBytes}`) {
      throw new Error('invalid unsatisfied video range');
    }
    return { status: 416, headers: { ...headers, 'content-range': contentRange } };
  }
  // A missing length counts as 0, which cannot match a range, since that has at least one byte.
  const declared = Number(response.headers.get('content-length') ?? 0);
  const body = head ? null : (response.body ?? null);
  if (sent.trim() !== '') {
    if (response.status !== 206) throw new Error('video range response must be partial');
    const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(contentRange);
    if (!match) throw new Error('invalid video content range');
    const [start, end, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // The expected bounds come from the range that was sent, not from the reply. For 'bytes=-500'
    // of 1000 they are 500-999, so a reply of 0-499 is refused although its length of 500 is
    // right.
    const wanted = normalizeRequestedRange(sent, total);
    if (
      total !== descriptor.sizeBytes ||
      !(start >= 0 && start <= end && end < total) ||
      declared !== end - start + 1 ||
      !wanted ||
      wanted.start !== start ||
      wanted.end !== end
    ) {
      throw new Error('video content range mismatch');
    }
    return {
      status: 206,
      headers: { ...headers, 'content-length': String(declared), 'content-range': contentRange },
      body,
    };
  }
  // Without a requested range only a 200 of the full size passes; a 206 is refused even when it
  // covers the whole video.
  if (response.status !== 200 || declared !== descriptor.sizeBytes) {
    throw new Error('video response length mismatch');
  }
  return { status: 200, headers: { ...headers, 'content-length': String(declared) }, body };
}
