// The pinned model archive onto the disk: a verified copy already there is kept, an
// interrupted transfer resumes from the bytes held, and anything that does not fit the
// pins (a redirect, a range of another offset, too many or too few bytes, another digest)
// is refused. No credential and no account header go with the request.
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { openRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';

/** The headers must come within this, and no longer may pass without a body byte. */
export const DOWNLOAD_HEADERS_DEADLINE_MS = 30_000;
export const DOWNLOAD_IDLE_DEADLINE_MS = 60_000;

/**
 * `progress` is a fraction of a longer course of work: the download fills 0 to 0.8 and the
 * archive's check reports 0.82, leaving the rest to the later phases.
 */
export interface ModelProgress {
  phase: 'downloadingArchive' | 'packageVerifying' | 'extracting' | 'verifying';
  progress: number;
  overallBytes: number;
  overallTotalBytes: number;
  bytesDownloaded?: number;
  totalBytes?: number;
  filePath?: string;
}

/**
 * Both `signal` and `scopeCheck` stop the work by an error, which reaches the caller as it was
 * thrown.
 */
export interface TransferOptions {
  readonly signal?: AbortSignal;
  readonly scopeCheck?: () => void;
  readonly onProgress?: (progress: ModelProgress) => void;
}

export type FetchImpl = (url: string, init: RequestInit) => Promise<Response>;

/**
 * The scope is checked first, so its error wins when the signal is aborted as well.
 */
function checkpoint(options: TransferOptions): void {
  options.scopeCheck?.();
  options.signal?.throwIfAborted();
}

/** The byte count and lower-case SHA-256 of a file, read as a stream with a check per chunk. */
export async function hashFile(
  path: string,
  options: Pick<TransferOptions, 'signal' | 'scopeCheck'> = {},
): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  const { handle } = await openRegularFile(path);
  // The stream owns the handle and closes it at the end, and also when a throw leaves the loop,
  // since that destroys the stream.
  const stream = handle.createReadStream(options.signal ? { signal: options.signal } : {});
  for await (const chunk of stream) {
    checkpoint(options);
    hash.update(chunk as Buffer);
    bytes += (chunk as Buffer).length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

export async function verifyBundleFile(
  path: string,
  entry: { size: number; sha256: string },
  options: Pick<TransferOptions, 'signal' | 'scopeCheck'> = {},
): Promise<boolean> {
  const { bytes, sha256 } = await hashFile(path, options);
  // The digest is compared as text, so the entry must hold it in lower case.
  return bytes === entry.size && sha256 === entry.sha256;
}

/**
 * Null stands for a missing file only. Other errors pass on, so a file that cannot be examined is
 * not mistaken for one that is absent.
 */
async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await fs.stat(path)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

const fail = (code: string, message: string) => new MeetingError(code, message);

export interface ArchivePins {
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

/** Resolves once the headers arrive, or fails at the deadline while `held` bytes are kept. */
function withDeadline<T>(work: (signal: AbortSignal) => Promise<T>, options: TransferOptions) {
  // Joins the caller's signal and the deadline into one signal for the request. The `stalled` flag
  // tells afterwards which of the two ended it.
  const controller = new AbortController();
  const outer = options.signal;
  const forward = () => controller.abort(outer?.reason);
  outer?.addEventListener('abort', forward, { once: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stalled = false;
  // Each call replaces the running timer, so one deadline counts at a time: first for the headers,
  // then for each silence in the body.
  const arm = (ms: number) => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      // Set before the abort, so the code that catches the resulting rejection already finds it
      // true.
      stalled = true;
      controller.abort();
    }, ms);
  };
  // Needed on every way out: a timer left behind could fire later, and the listener would stay on
  // the caller's signal.
  const done = () => {
    if (timer !== null) clearTimeout(timer);
    outer?.removeEventListener('abort', forward);
  };
  return { run: () => work(controller.signal), arm, done, stalled: () => stalled };
}

/**
 * Settles what is on the disk first, then asks for the missing bytes, appends them to the partial
 * file and hashes the whole. The archive's final name is given only by a rename after a matching
 * digest, so an interrupted run leaves its bytes under the partial name.
 */
export async function downloadArchive(
  archivePath: string,
  partialPath: string,
  pins: ArchivePins,
  fetchImpl: FetchImpl,
  options: TransferOptions = {},
): Promise<string> {
  const total = pins.size;
  const verifying = () =>
    options.onProgress?.({
      phase: 'packageVerifying',
      progress: 0.82,
      overallBytes: total,
      overallTotalBytes: total,
    });
  const matches = async (path: string) => {
    const { bytes, sha256 } = await hashFile(path, options);
    return bytes === total && sha256 === pins.sha256;
  };

  // The size is compared first because it is cheap; a file of another length is never hashed.
  if ((await sizeOf(archivePath)) === total) {
    verifying();
    if (await matches(archivePath)) return archivePath;
  }
  await fs.rm(archivePath, { force: true });

  let offset = (await sizeOf(partialPath)) ?? 0;
  if (offset > total) {
    await fs.rm(partialPath, { force: true });
    offset = 0;
  }
  // A run stopped between the last byte and the rename leaves such a file, as does a failed
  // digest. It must be settled here: with 1000 bytes held of 1000, a range from 1000 would name no
  // byte.
  if (offset === total) {
    verifying();
    if (await matches(partialPath)) {
      await fs.rename(partialPath, archivePath);
      return archivePath;
    }
    await fs.rm(partialPath, { force: true });
    offset = 0;
  }

  checkpoint(options);
  options.onProgress?.({
    phase: 'downloadingArchive',
    progress: (offset / total) * 0.8,
    overallBytes: offset,
    overallTotalBytes: total,
  });

  // `offset` stays where this response starts, while `held` grows with each write. With 400 of
  // 1000 bytes kept, both begin at 400 and progress at 0.32.
  let held = offset;
  const stall = () =>
    fail(
      MEETING_ERROR.MODEL_DOWNLOAD_INTERRUPTED,
      `meeting model archive stalled at ${held} of ${total}`,
    );
  // Manual redirects hand the 3xx answer back instead of following it. Identity encoding asks for
  // the archive's own bytes, so that lengths and offsets refer to the pinned file and not to a
  // compressed form.
  const deadline = withDeadline(
    (signal) =>
      fetchImpl(pins.url, {
        method: 'GET',
        redirect: 'manual',
        signal,
        headers: {
          'Accept-Encoding': 'identity',
          ...(offset > 0 ? { Range: `bytes=${offset}-` } : {}),
        },
      }),
    options,
  );
  deadline.arm(DOWNLOAD_HEADERS_DEADLINE_MS);
  try {
    let response: Response;
    try {
      response = await deadline.run();
    } catch (error) {
      // Asked first, because a deadline's abort also arrives as an AbortError and would otherwise
      // pass as the caller's pause.
      if (deadline.stalled()) throw stall();
      // A request that never got an answer: the server cannot be reached (offline, refused,
      // no such host). A pause or a changed account passes as it is.
      if (options.signal?.aborted || (error as Error | null)?.name === 'AbortError') throw error;
      throw new MeetingError(
        MEETING_ERROR.NETWORK_UNAVAILABLE,
        'meeting model server cannot be reached',
        { cause: error },
      );
    }
    if (response.status >= 300 && response.status < 400) {
      // An unread body is cancelled before the error, so its connection is not held; a failure to
      // cancel must not hide the real error.
      await response.body?.cancel().catch(() => {});
      throw fail(
        MEETING_ERROR.MODEL_DOWNLOAD_REDIRECT,
        'meeting model archive redirect is not allowed',
      );
    }
    if ((response.status !== 200 && response.status !== 206) || response.body === null) {
      await response.body?.cancel().catch(() => {});
      const status = response.body === null ? 'no body' : String(response.status);
      throw fail(
        MEETING_ERROR.MODEL_DOWNLOAD_FAILED,
        `meeting model archive download failed: ${status}`,
      );
    }
    let rangeLength: number | null = null;
    if (response.status === 206) {
      const header = response.headers.get('content-range') ?? '';
      const range = /^bytes\s+(\d+)-(\d+)\/(\d+)$/.exec(header);
      const first = Number(range?.[1]);
      const last = Number(range?.[2]);
      // With offset 400 and total 1000, `bytes 400-999/1000` passes and gives a length of 600,
      // while a start at 401 is refused. A missing header reads as empty text, which does not
      // match either.
      if (range === null || first !== offset || last < first || Number(range[3]) !== total) {
        await response.body.cancel().catch(() => {});
        await fs.rm(partialPath, { force: true });
        throw fail(
          MEETING_ERROR.MODEL_BUNDLE_INVALID,
          `meeting model archive returned an invalid Content-Range: ${header}`,
        );
      }
      rangeLength = last - first + 1;
    } else if (offset > 0) {
      // The server ignored the range: start again from the first byte.
      await fs.rm(partialPath, { force: true });
      offset = 0;
      held = 0;
    }
    const declared = response.headers.get('content-length');
    // Runs after the offset may have gone back to zero, so it measures what this response may
    // bring: 600 bytes when 400 of 1000 are held. A missing or non-numeric length is let through,
    // as the loop below counts the bytes itself.
    if (declared !== null && /^\d+$/.test(declared) && Number(declared) > total - offset) {
      await response.body.cancel().catch(() => {});
      throw fail(
        MEETING_ERROR.MODEL_BUNDLE_INVALID,
        'meeting model archive response is larger than the pinned archive',
      );
    }
    // Opened only once the headers are accepted. The flag must agree with `offset`: append keeps
    // the bytes the range continues from, truncate drops whatever lies there when the body starts
    // at zero.
    const { handle: file } = await openRegularFile(
      partialPath,
      constants.O_WRONLY |
        constants.O_CREAT |
        (offset > 0 ? constants.O_APPEND : constants.O_TRUNC),
      0o600,
    );
    let received = 0;
    try {
      const reader = response.body.getReader();
      // Replaces the headers' deadline, which would otherwise cut off a healthy body after 30 s.
      deadline.arm(DOWNLOAD_IDLE_DEADLINE_MS);
      for (;;) {
        let next: Awaited<ReturnType<typeof reader.read>>;
        try {
          next = await reader.read();
        } catch (error) {
          if (deadline.stalled()) throw stall();
          throw error;
        }
        if (next.done) break;
        deadline.arm(DOWNLOAD_IDLE_DEADLINE_MS);
        checkpoint(options);
        const chunk = next.value;
        // Tested before the write, so a chunk that would pass the pinned size never reaches the
        // file.
        if (held + chunk.length > total) {
          await reader.cancel().catch(() => {});
          throw fail(
            MEETING_ERROR.MODEL_BUNDLE_INVALID,
            'meeting model archive exceeded the pinned size',
          );
        }
        await file.write(chunk);
        held += chunk.length;
        // Counts this response alone, to compare with the range's length; `held` includes the
        // bytes of earlier attempts.
        received += chunk.length;
        options.onProgress?.({
          phase: 'downloadingArchive',
          progress: Math.min(0.8, (held / total) * 0.8),
          bytesDownloaded: held,
          overallBytes: held,
          totalBytes: total,
          overallTotalBytes: total,
        });
      }
    } finally {
      await file.close();
    }
    // If 600 bytes were promised and 599 came, the partial file is dropped and the next attempt
    // starts over.
    if (rangeLength !== null && received !== rangeLength) {
      await fs.rm(partialPath, { force: true });
      throw fail(
        MEETING_ERROR.MODEL_DOWNLOAD_INTERRUPTED,
        'meeting model archive body does not match Content-Range',
      );
    }
    // Here the partial file stays, so the next call resumes at `held`.
    if (held < total) {
      throw fail(
        MEETING_ERROR.MODEL_DOWNLOAD_INTERRUPTED,
        `meeting model archive ended at ${held} of ${total}`,
      );
    }
  } finally {
    deadline.done();
  }
  verifying();
  // Hashes the whole file, including bytes from earlier attempts that no digest has covered yet.
  // On a mismatch the file stays, and the next call finds it complete, hashes it again and removes
  // it.
  if (!(await matches(partialPath))) {
    throw fail(
      MEETING_ERROR.MODEL_BUNDLE_INTEGRITY,
      'meeting model archive integrity check failed',
    );
  }
  await fs.rename(partialPath, archivePath);
  return archivePath;
}
