// Downloads the installer package the verified manifest describes into a private attempt
// folder, streaming it to disk while both digests are computed. Nothing of a failed
// download stays behind unless the clean-up itself fails, which the error then says.
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { FetchLike } from './update-check.ts';
import { UPDATE_ERROR, UpdateError } from './update-errors.ts';

export const UPDATE_ATTEMPT_PREFIX = 'helmora-update-';
export const DOWNLOAD_TIMEOUT_MS = 1_800_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
export const DOWNLOAD_MAX_BYTES = 8 * 1024 ** 3;
const PROGRESS_INTERVAL_MS = 200;

export type UpdatePackageExtension = '.dmg' | '.exe';

export interface DownloadDesktopUpgradeOptions {
  downloadUrl: string;
  md5: string;
  extension: string;
  /** The folder the attempt folder is made in (the system's temporary folder). */
  directory: string;
  signal?: AbortSignal;
  onProgress?: (progress: number) => void;
  timeoutMs?: number;
  idleTimeoutMs?: number;
  maxBytes?: number;
  fetch?: FetchLike;
  now?: () => number;
}

export interface DownloadResult {
  /** The package inside the attempt folder. */
  readonly filePath: string;
  /** The attempt folder. */
  readonly directory: string;
  readonly bytes: number;
  /** Lower-case hexadecimal; checked again by the Windows hand-off. */
  readonly sha256: string;
}

export class UpdateDownloadCleanupError extends UpdateError {
  readonly cleanupErrors: readonly unknown[];
  constructor(cause: unknown, cleanupErrors: readonly unknown[]) {
    super(
      UPDATE_ERROR.DOWNLOAD_CLEANUP,
      'Update download failed and could not fully remove its partial files',
      { cause },
    );
    this.cleanupErrors = cleanupErrors;
  }
}

const refused = (message: string) => new UpdateError(UPDATE_ERROR.DOWNLOAD_REFUSED, message);
const sizeError = (message: string) => new UpdateError(UPDATE_ERROR.DOWNLOAD_SIZE, message);

function validateRequest(options: DownloadDesktopUpgradeOptions): URL {
  const url = URL.parse(options.downloadUrl);
  if (url === null || url.protocol !== 'https:' || url.username || url.password) {
    throw refused('Update downloads require HTTPS without credentials');
  }
  if (!/^[0-9a-fA-F]{32}$/.test(options.md5)) throw refused('Update checksum is invalid');
  if (options.extension !== '.dmg' && options.extension !== '.exe') {
    throw refused('Update package type is unsupported');
  }
  return url;
}

function declaredLength(header: string | null, cap: number): number | null {
  if (header === null) return null;
  const length = /^\d+$/.test(header) ? Number(header) : Number.NaN;
  if (!Number.isSafeInteger(length) || length <= 0 || length > cap) {
    throw sizeError('Update download size is invalid');
  }
  return length;
}

async function writeAll(file: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await file.write(chunk, offset, chunk.byteLength - offset);
    offset += bytesWritten;
  }
}

export async function downloadDesktopUpgrade(
  options: DownloadDesktopUpgradeOptions,
): Promise<DownloadResult> {
  const url = validateRequest(options);
  const cap = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
  const now = options.now ?? Date.now;
  const report = (progress: number) => options.onProgress?.(progress);

  const controller = new AbortController();
  const { signal } = controller;
  const follow = () => controller.abort(options.signal?.reason);
  options.signal?.addEventListener('abort', follow, { once: true });
  if (options.signal?.aborted) follow();
  const overall = setTimeout(
    () =>
      controller.abort(
        new UpdateError(UPDATE_ERROR.DOWNLOAD_TIMEOUT, 'Update download exceeded its time limit', {
          retryable: true,
        }),
      ),
    options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
  );
  let idle: ReturnType<typeof setTimeout> | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(
      () =>
        controller.abort(
          new UpdateError(UPDATE_ERROR.DOWNLOAD_STALLED, 'Update download stopped receiving data', {
            retryable: true,
          }),
        ),
      options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    );
  };
  const stopWhenAborted = () => {
    if (signal.aborted) throw signal.reason;
  };

  let directory: string | null = null;
  let file: fs.FileHandle | null = null;
  let body: ReadableStream<Uint8Array> | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let bodyDone = false;
  try {
    stopWhenAborted();
    directory = await fs.mkdtemp(join(options.directory, UPDATE_ATTEMPT_PREFIX));
    await fs.chmod(directory, 0o700);
    const filePath = join(directory, `installer${options.extension}`);
    file = await fs.open(
      filePath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
      0o600,
    );
    stopWhenAborted();

    armIdle();
    const response = await (options.fetch ?? fetch)(url.href, {
      method: 'GET',
      headers: { 'User-Agent': 'Helmora-Desktop-Updater', 'Accept-Encoding': 'identity' },
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
      signal,
    });
    body = response.body;
    if (response.status !== 200 || body === null) {
      throw new UpdateError(
        UPDATE_ERROR.DOWNLOAD_HTTP,
        `Update download failed: HTTP ${response.status}`,
        { retryable: response.status >= 500 || response.status === 429 },
      );
    }
    const encoding = response.headers.get('content-encoding');
    if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') {
      throw refused('Update download must not use transfer content encoding');
    }
    const declared = declaredLength(response.headers.get('content-length'), cap);

    const md5 = createHash('md5');
    const sha256 = createHash('sha256');
    let count = 0;
    let reportedAt: number | null = null;
    report(0);
    reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      stopWhenAborted();
      armIdle();
      count += value.byteLength;
      if (count > cap || (declared !== null && count > declared)) {
        throw sizeError('Update download exceeded its declared size');
      }
      await writeAll(file, value);
      md5.update(value);
      sha256.update(value);
      const at = now();
      if (reportedAt === null || at - reportedAt >= PROGRESS_INTERVAL_MS) {
        reportedAt = at;
        report(declared === null ? 0 : Math.min(0.99, count / declared));
      }
    }
    bodyDone = true;
    stopWhenAborted();
    if (count === 0 || (declared !== null && count !== declared)) {
      throw sizeError('Update download was truncated');
    }
    if (md5.digest('hex') !== options.md5.toLowerCase()) {
      throw new UpdateError(UPDATE_ERROR.DOWNLOAD_CHECKSUM, 'Downloaded update checksum mismatch');
    }
    await file.sync();
    const closing = file;
    file = null;
    await closing.close();
    stopWhenAborted();
    report(1);
    return { filePath, directory, bytes: count, sha256: sha256.digest('hex') };
  } catch (failure) {
    const cleanup: unknown[] = [];
    if (!signal.aborted) controller.abort(failure);
    // Unread bodies are cancelled so that the connection is released.
    if (!bodyDone && reader !== null) await cancelBody(reader.cancel(failure), signal, cleanup);
    else if (!bodyDone && body !== null) await cancelBody(body.cancel(failure), signal, cleanup);
    if (file !== null) await file.close().catch((error: unknown) => cleanup.push(error));
    if (directory !== null) {
      await fs
        .rm(directory, { recursive: true, force: true })
        .catch((error: unknown) => cleanup.push(error));
    }
    if (cleanup.length > 0) throw new UpdateDownloadCleanupError(failure, cleanup);
    throw failure;
  } finally {
    clearTimeout(overall);
    clearTimeout(idle);
    options.signal?.removeEventListener('abort', follow);
  }
}

/** A cancellation that fails only because the body was already aborted does not count. */
async function cancelBody(
  cancelling: Promise<void>,
  signal: AbortSignal,
  failures: unknown[],
): Promise<void> {
  try {
    await cancelling;
  } catch (error) {
    const causedByAbort =
      signal.aborted &&
      (error === signal.reason || (error as { name?: unknown } | null)?.name === 'AbortError');
    if (!causedByAbort) failures.push(error);
  }
}
