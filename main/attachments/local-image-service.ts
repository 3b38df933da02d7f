// The account's local image service: previews and file actions on images of this
// computer (files that a local agent produced, attachments, knowledge sources). Each
// action resolves and verifies its file first and checks the account scope again right
// before its visible effect; every decode runs on a fresh worker thread of its own. One
// per account activation.
import { createHash, randomUUID } from 'node:crypto';
import { type BigIntStats, existsSync, lstatSync } from 'node:fs';
import { chmod, lstat, mkdir, type open, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { copyRegularFile, openRegularFile } from '../../common/regular-file.ts';
import type { PageDragData, PlatformWindow } from '../../platform/index.ts';
import { CodedError } from '../../shared/coded-error.ts';
import type { AuthorizedArtifact } from '../shell/local-artifact-reference.ts';
import type {
  ArtifactReference,
  LocalImageService as ShellLocalImageService,
} from '../shell/shell-ipc.ts';
import type { DecodeAnswer, DecodedImage, DecodeMode, DecodeRequest } from './image-decode.ts';
import { detectImageFormat, IMAGE_FORMAT_MEDIA_TYPES } from './image-format.ts';

export const IMAGE_ERROR = Object.freeze({
  FORMAT_UNSUPPORTED: 'IMAGE_FORMAT_UNSUPPORTED',
  PREVIEW_TOO_LARGE: 'IMAGE_PREVIEW_TOO_LARGE',
  PREVIEW_TIMEOUT: 'IMAGE_PREVIEW_TIMEOUT',
  PREVIEW_INVALID: 'IMAGE_PREVIEW_INVALID',
  MISSING: 'IMAGE_LOCAL_MISSING',
  FILE_CHANGED: 'IMAGE_FILE_CHANGED',
  COPY_FAILED: 'IMAGE_COPY_FAILED',
  DRAG_UNAVAILABLE: 'IMAGE_DRAG_UNAVAILABLE',
  CANCELLED: 'IMAGE_OPERATION_CANCELLED',
  OPEN_FAILED: 'IMAGE_OPEN_FAILED',
} as const);

/** The older name of the same codes. */
export const LOCAL_IMAGE_ERROR = IMAGE_ERROR;

export class LocalImageError extends CodedError {}

const fail = (code: string, message: string) => new LocalImageError(code, message);
const cancelled = () => fail(IMAGE_ERROR.CANCELLED, 'Image operation was cancelled');
const missing = (message = 'Local image is unavailable') => fail(IMAGE_ERROR.MISSING, message);

export const PREVIEW_TIERS = ['mini', 'bubble', 'detail'] as const;
export type PreviewTier = (typeof PREVIEW_TIERS)[number];
export const CHAT_PREVIEW_MAX_EDGE = 512;
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const MAX_PREPARED_DRAGS = 64;
const HASH_READ_BYTES = 1024 * 1024;

export const IMAGE_DECODE_WORKER_ENTRY = 'image-decode-worker';

/** The worker's script: beside this module in the sources, beside the bundle's entries once built. */
export function imageDecodeWorkerScript(): string {
  if (import.meta.filename.endsWith('.ts'))
    return join(import.meta.dirname, `${IMAGE_DECODE_WORKER_ENTRY}.ts`);
  const name = `${IMAGE_DECODE_WORKER_ENTRY}.js`;
  const beside = join(import.meta.dirname, name);
  return existsSync(beside) ? beside : join(dirname(import.meta.dirname), name);
}

/** What the service needs of a worker thread; tests give one that never answers. */
export interface DecodeWorker {
  postMessage(request: DecodeRequest): void;
  on(event: 'message', listener: (answer: DecodeAnswer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): Promise<number>;
  unref?(): void;
}

export const startImageDecodeWorker = (): DecodeWorker =>
  new Worker(imageDecodeWorkerScript()) as unknown as DecodeWorker;

export type ResolveReference = (
  reference: ArtifactReference,
  options: { readBytes: boolean; maxBytes: number },
) => Promise<AuthorizedArtifact>;

export interface Fingerprint {
  readonly size?: number;
  readonly mtimeMs?: number;
  readonly hash?: string;
  readonly dev?: number;
  readonly ino?: number;
}

export interface LocalImageServiceOptions {
  resolveReference: ResolveReference;
  clipboard: { writeText(text: string): Promise<void>; writeImage(png: Uint8Array): Promise<void> };
  shell: { openPath(path: string): Promise<string>; showItemInFolder(path: string): void };
  /** Opens a file with an application the user picks; absent until its owner exists. */
  openWithApplication?:
    | (() => ((filePath: string) => Promise<{ cancelled: boolean }>) | null)
    | null;
  /**
   * The platform's native file drag; absent where the platform has none. Where it starts
   * only from the page's own drag it answers what that drag carries, from the offer.
   */
  startDrag?:
    | ((
        window: PlatformWindow,
        filePath: string,
        icon: Uint8Array,
        offered: string | null,
      ) => PageDragData | undefined)
    | null;
  /**
   * Where the platform's drag starts from the page: an address that serves a prepared file
   * until withdrawn, for the page's drag to carry. Absent, or null, where the drag takes
   * the file itself.
   */
  offerDrag?: ((filePath: string) => Promise<string | null>) | null;
  withdrawDrag?: ((address: string) => void) | null;
  /** The system icon of a file as PNG bytes; without it a drag shows an empty image. */
  getFileIcon?: ((filePath: string) => Promise<Uint8Array | null>) | null;
  dragStageDir: string;
  /** A system thumbnail of a camera raw file as PNG; none on platforms without one. */
  systemThumbnail?: ((filePath: string, edge: number) => Promise<Uint8Array | null>) | null;
  startWorker?: () => DecodeWorker;
  /**
   * Once a first job has been asked for, keeps one fresh, unused thread started ahead of
   * the next, so a preview does not wait for a thread to load the image library. It still
   * serves exactly one job. Before the first job no thread is held: an idle application
   * does not keep the image library loaded.
   */
  spareWorker?: boolean;
  maxSourceBytes?: number;
  maxPathActionBytes?: number;
  maxPixels?: number;
  maxEdge?: number;
  maxOutputBytes?: number;
  timeoutMs?: number;
  concurrency?: number;
  cacheEntries?: number;
  cacheBytes?: number;
}

export interface ImagePreview {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly originalMediaType: string;
  readonly width: number;
  readonly height: number;
  readonly animated: boolean;
}

interface CachedDecode extends ImagePreview {
  readonly source: DecodedImage['source'] | 'system';
}

interface VerifiedSource {
  readonly filePath: string;
  readonly bytes: Uint8Array;
  readonly fingerprint: Fingerprint;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Every field the expected fingerprint carries must match; an absent one accepts anything. */
function fingerprintAgrees(expected: Fingerprint | undefined, actual: Fingerprint): boolean {
  if (!expected) return true;
  return (['size', 'mtimeMs', 'hash', 'dev', 'ino'] as const).every(
    (field) => expected[field] === undefined || expected[field] === actual[field],
  );
}

const codeOf = (error: unknown) =>
  typeof (error as { code?: unknown })?.code === 'string'
    ? ((error as { code: string }).code as string)
    : null;
const isImageError = (error: unknown) =>
  (Object.values(IMAGE_ERROR) as string[]).includes(codeOf(error) ?? '');

type FileHandle = Awaited<ReturnType<typeof open>>;

/**
 * Opens the looked-at regular file through one descriptor proven to be it, lets `read`
 * take its content (answering the bytes it read and the content hash), and proves the file
 * unchanged across the read and, when `expected` is given, still the attachment's file.
 */
async function readProvenFile(
  filePath: string,
  expected: Fingerprint | undefined,
  maxBytes: number,
  tooLarge: string,
  read: (handle: FileHandle) => Promise<{ total: number; hash: string }>,
): Promise<Fingerprint> {
  let handle: FileHandle | null = null;
  try {
    const looked = await lstat(filePath, { bigint: true });
    if (!looked.isFile() || looked.isSymbolicLink()) throw missing();
    if (looked.size > BigInt(maxBytes)) throw fail(IMAGE_ERROR.PREVIEW_TOO_LARGE, tooLarge);
    handle = (await openRegularFile(filePath)).handle;
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile() || opened.dev !== looked.dev || opened.ino !== looked.ino)
      throw fail(IMAGE_ERROR.FILE_CHANGED, 'Local image changed while opening');
    const { total, hash } = await read(handle);
    const after = await handle.stat({ bigint: true });
    if (
      after.size !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.size !== BigInt(total)
    )
      throw fail(IMAGE_ERROR.FILE_CHANGED, 'Local image changed while reading');
    const fingerprint: Fingerprint = {
      size: total,
      mtimeMs: Number(after.mtimeNs / 1_000_000n),
      hash,
      dev: Number(after.dev),
      ino: Number(after.ino),
    };
    if (!fingerprintAgrees(expected, fingerprint))
      throw fail(
        IMAGE_ERROR.FILE_CHANGED,
        'Local image no longer matches its attachment fingerprint',
      );
    return fingerprint;
  } catch (error) {
    if (isImageError(error)) throw error;
    throw Object.assign(missing(), { cause: error });
  } finally {
    await handle?.close().catch(() => {});
  }
}

/**
 * Reads a whole regular file through one descriptor that is proven to be the looked-at
 * file and unchanged across the read.
 */
export async function readLocalFile(
  filePath: string,
  expected: Fingerprint | undefined,
  maxBytes: number,
): Promise<VerifiedSource> {
  let bytes = Buffer.alloc(0);
  const fingerprint = await readProvenFile(
    filePath,
    expected,
    maxBytes,
    'Image exceeds the source size limit',
    async (handle) => {
      bytes = await handle.readFile();
      return { total: bytes.byteLength, hash: sha256(bytes) };
    },
  );
  return { filePath, bytes, fingerprint };
}

/** The same proof as `readLocalFile`, hashing in 1 MiB reads without keeping the bytes. */
export function fingerprintLocalFile(
  filePath: string,
  expected: Fingerprint | undefined,
  maxBytes: number,
): Promise<Fingerprint> {
  return readProvenFile(
    filePath,
    expected,
    maxBytes,
    'Image exceeds the path action size limit',
    async (handle) => {
      const hash = createHash('sha256');
      const buffer = Buffer.allocUnsafe(HASH_READ_BYTES);
      let total = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, 0, buffer.byteLength, total);
        if (bytesRead === 0) break;
        hash.update(buffer.subarray(0, bytesRead));
        total += bytesRead;
      }
      return { total, hash: hash.digest('hex') };
    },
  );
}

/** Right before a native action: the path is still the file that was verified. */
export function assertPathMetadataCurrent(
  filePath: string,
  fingerprint: Fingerprint,
  message = 'Local image changed before the native action',
): void {
  let info: BigIntStats;
  try {
    info = lstatSync(filePath, { bigint: true });
  } catch {
    throw missing();
  }
  // Whole milliseconds from the nanoseconds, as the fingerprint has them: the engine's
  // floating-point milliseconds round up to the next one just below a boundary.
  const current = {
    size: Number(info.size),
    mtimeMs: Number(info.mtimeNs / 1_000_000n),
    dev: Number(info.dev),
    ino: Number(info.ino),
  };
  const { hash: _hash, ...expected } = fingerprint;
  if (!info.isFile() || info.isSymbolicLink() || !fingerprintAgrees(expected, current))
    throw fail(IMAGE_ERROR.FILE_CHANGED, message);
}

/** Each field present in either fingerprint equals the other's. */
function sameFingerprint(a: Fingerprint, b: Fingerprint): boolean {
  return fingerprintAgrees(a, b) && fingerprintAgrees(b, a);
}

export type DragIdentity = {
  readonly tenantId?: string;
  readonly userId?: string;
  readonly accountGeneration?: number;
} | null;

interface DragPreparation {
  readonly filePath: string;
  readonly fingerprint: Fingerprint;
  readonly sourceFingerprint: Fingerprint;
  /** PNG bytes; empty where the platform gives no icons. */
  readonly icon: Uint8Array;
  /** The address the page's drag carries it under, while it is remembered. */
  readonly offered: string | null;
}

/** What a preparation answers: the address the page loads its drag's image from, if any. */
export type PreparedDrag = { readonly ok: true; readonly pageSource?: string };

const preparedAnswer = (preparation: DragPreparation): PreparedDrag =>
  preparation.offered === null ? { ok: true } : { ok: true, pageSource: preparation.offered };

function dragKey(reference: ArtifactReference, identity: DragIdentity): string {
  const ref = reference as ArtifactReference & {
    attachmentId?: string;
    id?: string;
    versionId?: string;
  };
  return JSON.stringify([
    identity?.tenantId ?? '',
    identity?.userId ?? '',
    identity?.accountGeneration ?? '',
    ref.kind ?? '',
    ref.attachmentId || ref.id || ref.mediaUrl || '',
    ref.versionId ?? '',
  ]);
}

/** A first-come, first-served semaphore. */
class Semaphore {
  #free: number;
  readonly #waiting: (() => void)[] = [];
  constructor(width: number) {
    this.#free = width;
  }
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.#free > 0) this.#free -= 1;
    else await new Promise<void>((resolve) => this.#waiting.push(resolve));
    try {
      return await work();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#free += 1;
    }
  }
}

export class LocalImageService implements ShellLocalImageService {
  readonly #options: LocalImageServiceOptions;
  readonly maxSourceBytes: number;
  readonly #maxPathActionBytes: number;
  readonly #maxPixels: number;
  readonly #maxEdge: number;
  readonly #maxOutputBytes: number;
  readonly #timeoutMs: number;
  readonly #cacheEntries: number;
  readonly #cacheBytes: number;
  readonly #semaphore: Semaphore;
  readonly #startWorker: () => DecodeWorker;
  /** Decoded previews by content key, least recently used first. */
  readonly #cache = new Map<string, CachedDecode>();
  #cacheUsed = 0;
  readonly #inFlight = new Map<string, Promise<CachedDecode>>();
  readonly #workers = new Set<{ worker: DecodeWorker; settle: (error: Error) => void }>();
  readonly #drags = new Map<string, DragPreparation>();
  /** Preparations under way, by drag key: a card focused again joins the one that runs. */
  readonly #preparing = new Map<string, Promise<PreparedDrag>>();
  readonly #staged = new Set<string>();
  #staging: Promise<boolean>;
  #epoch = 0;
  #spare: DecodeWorker | null = null;
  #disposed = false;

  constructor(options: LocalImageServiceOptions) {
    if (typeof options?.resolveReference !== 'function') {
      throw new TypeError('resolveReference is required');
    }
    this.#options = options;
    this.maxSourceBytes = options.maxSourceBytes ?? 128 * 1024 * 1024;
    this.#maxPathActionBytes = options.maxPathActionBytes ?? 4 * 1024 * 1024 * 1024;
    this.#maxPixels = options.maxPixels ?? 100_000_000;
    this.#maxEdge = options.maxEdge ?? 2048;
    this.#maxOutputBytes = options.maxOutputBytes ?? 5 * 1024 * 1024;
    this.#timeoutMs = options.timeoutMs ?? 10_000;
    this.#cacheEntries = options.cacheEntries ?? 32;
    this.#cacheBytes = options.cacheBytes ?? 64 * 1024 * 1024;
    this.#semaphore = new Semaphore(options.concurrency ?? 2);
    this.#startWorker = options.startWorker ?? startImageDecodeWorker;
    this.#staging = this.#resetStaging();
  }

  #refillSpare(): void {
    if (!this.#options.spareWorker || this.#spare || this.#disposed) return;
    const spare = this.#startWorker();
    // A spare that fails before it is used is simply not there any more.
    const drop = () => {
      if (this.#spare === spare) this.#spare = null;
    };
    spare.on('error', drop);
    spare.on('exit', drop);
    // An idle spare never keeps the process alive on its own.
    spare.unref?.();
    this.#spare = spare;
  }

  #takeWorker(): DecodeWorker {
    const spare = this.#spare;
    this.#spare = null;
    const worker = spare ?? this.#startWorker();
    this.#refillSpare();
    return worker;
  }

  #dropSpare(): void {
    const spare = this.#spare;
    this.#spare = null;
    void spare?.terminate().catch(() => {});
  }

  /** Empties and recreates the private drag staging folder; drags stay off when that fails. */
  #resetStaging(): Promise<boolean> {
    const dir = this.#options.dragStageDir;
    return rm(dir, { recursive: true, force: true })
      .then(() => mkdir(dir, { recursive: true, mode: 0o700 }))
      .then(
        () => true,
        () => false,
      );
  }

  #check(epoch: number): void {
    if (epoch !== this.#epoch) throw cancelled();
  }

  /** The resolver's path, its content proven by a streamed hash against what it expects. */
  #resolvePath(
    reference: ArtifactReference,
  ): Promise<AuthorizedArtifact & { fingerprint: Fingerprint }> {
    const epoch = this.#epoch;
    return this.#semaphore.run(async () => {
      const artifact = await this.#options.resolveReference(reference, {
        readBytes: false,
        maxBytes: this.#maxPathActionBytes,
      });
      this.#check(epoch);
      if (!artifact || typeof artifact.filePath !== 'string' || !isAbsolute(artifact.filePath))
        throw missing('Local image reference is unavailable');
      const fingerprint = await fingerprintLocalFile(
        artifact.filePath,
        artifact.expectedFingerprint,
        this.#maxPathActionBytes,
      );
      this.#check(epoch);
      return { ...artifact, fingerprint };
    });
  }

  /** The source's bytes: the resolver's own when it read them, else a verified read. */
  async #resolve(reference: ArtifactReference): Promise<VerifiedSource> {
    const artifact = await this.#options.resolveReference(reference, {
      readBytes: true,
      maxBytes: this.maxSourceBytes,
    });
    if (!artifact || typeof artifact.filePath !== 'string' || !isAbsolute(artifact.filePath))
      throw missing('Local image reference is unavailable');
    if (artifact.bytes)
      return this.#acceptBytes(artifact.filePath, artifact.bytes, artifact.expectedFingerprint);
    return readLocalFile(artifact.filePath, artifact.expectedFingerprint, this.maxSourceBytes);
  }

  #acceptBytes(filePath: string, bytes: Uint8Array, expected?: Fingerprint): VerifiedSource {
    if (bytes.byteLength > this.maxSourceBytes)
      throw fail(IMAGE_ERROR.PREVIEW_TOO_LARGE, 'Image exceeds the source size limit');
    const fingerprint = { size: bytes.byteLength, hash: sha256(bytes) };
    if (
      (expected?.size !== undefined && expected.size !== fingerprint.size) ||
      (expected?.hash !== undefined && expected.hash !== fingerprint.hash)
    ) {
      throw fail(IMAGE_ERROR.FILE_CHANGED, 'Authorized image bytes do not match their fingerprint');
    }
    return { filePath, bytes, fingerprint };
  }

  #edgeOf(mode: DecodeMode): number {
    return mode === 'preview' ? Math.min(CHAT_PREVIEW_MAX_EDGE, this.#maxEdge) : this.#maxEdge;
  }

  /** One source in one mode: from the cache, joined to a running job, or a new worker job. */
  #decode(source: VerifiedSource, mode: DecodeMode): Promise<CachedDecode> {
    const format = detectImageFormat(source.bytes);
    if (!format)
      return Promise.reject(fail(IMAGE_ERROR.FORMAT_UNSUPPORTED, 'Unsupported local image format'));
    const edge = this.#edgeOf(mode);
    const key = `${source.fingerprint.hash ?? sha256(source.bytes)}:${format}:${mode}:${edge}`;
    const cached = this.#cache.get(key);
    if (cached) {
      this.#cache.delete(key);
      this.#cache.set(key, cached);
      return Promise.resolve(cached);
    }
    const running = this.#inFlight.get(key);
    if (running) return running;
    const epoch = this.#epoch;
    const job = Promise.resolve().then(async () => {
      this.#check(epoch);
      const originalMediaType = IMAGE_FORMAT_MEDIA_TYPES[format];
      const result = await this.#workerJob({
        bytes: source.bytes,
        format,
        mode,
        originalMediaType,
        maxPixels: this.#maxPixels,
        maxEdge: edge,
        maxOutputBytes: this.#maxOutputBytes,
      });
      let decoded: CachedDecode;
      if ('noThumbnail' in result) {
        decoded = await this.#systemThumbnail(source.filePath, edge, mode, epoch);
      } else {
        decoded = { ...result, originalMediaType };
      }
      this.#check(epoch);
      this.#remember(key, { ...decoded, originalMediaType });
      return { ...decoded, originalMediaType };
    });
    this.#inFlight.set(key, job);
    const forget = () => {
      if (this.#inFlight.get(key) === job) this.#inFlight.delete(key);
    };
    job.then(forget, forget);
    return job;
  }

  async #systemThumbnail(
    filePath: string,
    edge: number,
    mode: DecodeMode,
    epoch: number,
  ): Promise<CachedDecode> {
    const provider = this.#options.systemThumbnail;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const thumbnail = provider
      ? await Promise.race([
          provider(filePath, edge),
          new Promise<never>((_, reject) => {
            timer = setTimeout(
              () => reject(fail(IMAGE_ERROR.PREVIEW_TIMEOUT, 'Image preview timed out')),
              this.#timeoutMs,
            );
          }),
        ]).finally(() => clearTimeout(timer))
      : null;
    this.#check(epoch);
    if (!thumbnail || thumbnail.byteLength === 0)
      throw fail(IMAGE_ERROR.PREVIEW_INVALID, 'RAW image has no usable thumbnail');
    const result = await this.#workerJob({
      bytes: thumbnail,
      format: 'png',
      mode,
      originalMediaType: 'image/png',
      maxPixels: this.#maxPixels,
      maxEdge: edge,
      maxOutputBytes: this.#maxOutputBytes,
    });
    if ('noThumbnail' in result)
      throw fail(IMAGE_ERROR.PREVIEW_INVALID, 'RAW image has no usable thumbnail');
    return { ...result, originalMediaType: 'image/x-raw', source: 'system' };
  }

  #remember(key: string, decoded: CachedDecode): void {
    this.#cache.delete(key);
    this.#cache.set(key, decoded);
    this.#cacheUsed += decoded.bytes.byteLength;
    this.#evictTo(this.#cacheBytes, this.#cacheEntries);
  }

  #evictTo(bytes: number, entries: number): void {
    for (const [key, entry] of this.#cache) {
      if (this.#cacheUsed <= bytes && this.#cache.size <= entries) return;
      this.#cache.delete(key);
      this.#cacheUsed -= entry.bytes.byteLength;
    }
  }

  /** One job on a thread of its own, ended whatever settles it first. */
  #workerJob(
    request: DecodeRequest,
    timeoutMs = this.#timeoutMs,
  ): Promise<DecodedImage | { noThumbnail: true }> {
    const epoch = this.#epoch;
    return new Promise((resolve, reject) => {
      const worker = this.#takeWorker();
      let done = false;
      const entry = {
        worker,
        settle: (error: Error) => finish(() => reject(error)),
      };
      const timer = setTimeout(
        () => entry.settle(fail(IMAGE_ERROR.PREVIEW_TIMEOUT, 'Image preview timed out')),
        timeoutMs,
      );
      const finish = (outcome: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.#workers.delete(entry);
        void worker.terminate().catch(() => {});
        outcome();
      };
      this.#workers.add(entry);
      worker.on('message', (answer) =>
        finish(() => {
          if (!answer?.ok) {
            const error = answer?.error;
            reject(
              fail(
                error?.code || IMAGE_ERROR.PREVIEW_INVALID,
                error?.message || 'Image preview failed',
              ),
            );
          } else if (epoch !== this.#epoch) {
            reject(cancelled());
          } else {
            const result = answer.result;
            resolve(
              'bytes' in result ? { ...result, bytes: new Uint8Array(result.bytes) } : result,
            );
          }
        }),
      );
      worker.on('error', (error) =>
        entry.settle(
          Object.assign(fail(IMAGE_ERROR.PREVIEW_INVALID, 'Image decoder failed'), {
            cause: error,
          }),
        ),
      );
      worker.on('exit', (code) =>
        entry.settle(
          epoch === this.#epoch
            ? fail(IMAGE_ERROR.PREVIEW_INVALID, `Image decoder stopped unexpectedly (${code})`)
            : cancelled(),
        ),
      );
      worker.postMessage(request);
    });
  }

  #tierMode(tier: unknown): DecodeMode {
    if (!(PREVIEW_TIERS as readonly unknown[]).includes(tier))
      throw new TypeError(`Unsupported image preview tier: ${String(tier)}`);
    return tier === 'detail' ? 'detail' : 'preview';
  }

  static #result(decoded: CachedDecode): ImagePreview {
    const { bytes, mediaType, originalMediaType, width, height, animated } = decoded;
    return { bytes, mediaType, originalMediaType, width, height, animated };
  }

  async preview(
    reference: ArtifactReference,
    _assertScope?: () => void,
    tier: PreviewTier = 'bubble',
  ): Promise<ImagePreview> {
    const mode = this.#tierMode(tier);
    const epoch = this.#epoch;
    return this.#semaphore.run(async () => {
      this.#check(epoch);
      const source = await this.#resolve(reference);
      this.#check(epoch);
      const decoded = await this.#decode(source, mode);
      this.#check(epoch);
      return LocalImageService.#result(decoded);
    });
  }

  /** For callers that authorised and read the bytes themselves. */
  async previewVerifiedSource(
    source: { filePath: unknown; bytes: unknown; expectedFingerprint?: Fingerprint },
    tier: PreviewTier = 'bubble',
  ): Promise<ImagePreview> {
    const mode = this.#tierMode(tier);
    if (
      typeof source?.filePath !== 'string' ||
      !isAbsolute(source.filePath) ||
      !(source.bytes instanceof Uint8Array)
    )
      throw missing('Local image reference is unavailable');
    const verified = this.#acceptBytes(source.filePath, source.bytes, source.expectedFingerprint);
    const epoch = this.#epoch;
    return this.#semaphore.run(async () => {
      this.#check(epoch);
      const decoded = await this.#decode(verified, mode);
      this.#check(epoch);
      return LocalImageService.#result(decoded);
    });
  }

  /**
   * A picture fetched from the web, decoded on a worker of its own within the caller's
   * limits: PNG bytes and the width and height the picture declares. Never cached here.
   */
  async decodeWebImage(
    bytes: Uint8Array,
    limits: { maxEdge: number; maxPixels: number; maxOutputBytes: number; timeoutMs: number },
  ): Promise<{ bytes: Uint8Array; width: number; height: number }> {
    const format = detectImageFormat(bytes);
    if (format === null) throw fail(IMAGE_ERROR.FORMAT_UNSUPPORTED, 'Unsupported web image format');
    const epoch = this.#epoch;
    return this.#semaphore.run(async () => {
      this.#check(epoch);
      const result = await this.#workerJob(
        {
          bytes,
          format,
          mode: 'web',
          originalMediaType: IMAGE_FORMAT_MEDIA_TYPES[format],
          maxPixels: Math.min(limits.maxPixels, this.#maxPixels),
          maxEdge: limits.maxEdge,
          maxOutputBytes: limits.maxOutputBytes,
        },
        limits.timeoutMs,
      );
      this.#check(epoch);
      if ('noThumbnail' in result)
        throw fail(IMAGE_ERROR.PREVIEW_INVALID, 'Web image has no pixels');
      return { bytes: result.bytes, width: result.width, height: result.height };
    });
  }

  /**
   * A BMP as PNG at its own size, for a recipient that reads no BMP; decoded on a worker of
   * its own within this service's pixel limit. Never cached here.
   */
  async convertBmpToPng(bytes: Uint8Array, maxOutputBytes: number): Promise<Uint8Array> {
    if (detectImageFormat(bytes) !== 'bmp') {
      throw fail(IMAGE_ERROR.FORMAT_UNSUPPORTED, 'Not a BMP image');
    }
    const epoch = this.#epoch;
    return this.#semaphore.run(async () => {
      this.#check(epoch);
      const result = await this.#workerJob({
        bytes,
        format: 'bmp',
        mode: 'copy',
        originalMediaType: IMAGE_FORMAT_MEDIA_TYPES.bmp,
        maxPixels: this.#maxPixels,
        maxEdge: 1 << 14,
        maxOutputBytes,
      });
      this.#check(epoch);
      if ('noThumbnail' in result) throw fail(IMAGE_ERROR.PREVIEW_INVALID, 'BMP has no pixels');
      return result.bytes;
    });
  }

  /** A preview the cache already holds for these bytes, never a decode. */
  peekCachedPreview(hash: unknown, tier: unknown = 'detail'): ImagePreview | null {
    if (!(PREVIEW_TIERS as readonly unknown[]).includes(tier)) return null;
    if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/i.test(hash)) return null;
    const mode = tier === 'detail' ? 'detail' : 'preview';
    const prefix = `${hash.toLowerCase()}:`;
    const suffix = `:${mode}:${this.#edgeOf(mode)}`;
    for (const [key, entry] of this.#cache) {
      if (key.startsWith(prefix) && key.endsWith(suffix)) return LocalImageService.#result(entry);
    }
    return null;
  }

  /** The profile's avatar crop takes HEIF photos only as the PNG the crop view can draw. */
  async prepareAvatarCrop(payload: unknown) {
    const invalid = (message: string) => new LocalImageError('INVALID_AVATAR', message);
    const record = payload as { bytes?: unknown; fileName?: unknown; contentType?: unknown } | null;
    const keys = record && typeof record === 'object' ? Object.keys(record) : null;
    if (
      !keys ||
      keys.some((key) => !['bytes', 'fileName', 'contentType'].includes(key)) ||
      !(record?.bytes instanceof Uint8Array) ||
      record.bytes.byteLength === 0 ||
      record.bytes.byteLength > AVATAR_MAX_BYTES ||
      typeof record.contentType !== 'string' ||
      !['', 'image/heic', 'image/heif'].includes(record.contentType.toLowerCase())
    ) {
      throw invalid('Invalid selected avatar image');
    }
    const bytes = record.bytes;
    const format = detectImageFormat(bytes);
    if (format !== 'heic' && format !== 'heif') throw invalid('Selected avatar is not HEIF');
    const epoch = this.#epoch;
    const decoded = await this.#semaphore.run(async () => {
      this.#check(epoch);
      const result = await this.#decode(
        { filePath: '/avatar', bytes, fingerprint: { hash: sha256(bytes) } },
        'detail',
      );
      this.#check(epoch);
      return result;
    });
    if (
      decoded.mediaType !== 'image/png' ||
      decoded.bytes.byteLength === 0 ||
      decoded.bytes.byteLength > AVATAR_MAX_BYTES
    ) {
      throw invalid('Prepared avatar exceeds upload limits');
    }
    return { bytes: decoded.bytes, fileName: 'avatar.png', contentType: 'image/png' };
  }

  /** Whether the reference resolves to a file here whose content is what it claims. */
  async verifyArtifact(reference: ArtifactReference, assertScope: () => void): Promise<true> {
    const { filePath, fingerprint } = await this.#resolvePath(reference);
    assertScope();
    assertPathMetadataCurrent(filePath, fingerprint);
    return true;
  }

  async locate(reference: ArtifactReference, assertScope: () => void) {
    const { filePath, fingerprint } = await this.#resolvePath(reference);
    assertScope();
    assertPathMetadataCurrent(filePath, fingerprint);
    this.#options.shell.showItemInFolder(filePath);
    return { ok: true };
  }

  async copyPath(reference: ArtifactReference, assertScope: () => void) {
    const { filePath, fingerprint } = await this.#resolvePath(reference);
    assertScope();
    assertPathMetadataCurrent(filePath, fingerprint);
    await this.#options.clipboard.writeText(filePath);
    return { ok: true };
  }

  async open(reference: ArtifactReference, assertScope: () => void) {
    const { filePath, fingerprint } = await this.#resolvePath(reference);
    assertScope();
    assertPathMetadataCurrent(filePath, fingerprint);
    const failure = await this.#options.shell.openPath(filePath);
    if (failure) throw fail(IMAGE_ERROR.OPEN_FAILED, 'Unable to open local image');
    return { ok: true };
  }

  async openWith(reference: ArtifactReference, assertScope: () => void) {
    const choose = this.#options.openWithApplication?.() ?? null;
    if (!choose) throw missing('Open with another app is unavailable');
    const { filePath, fingerprint } = await this.#resolvePath(reference);
    assertScope();
    assertPathMetadataCurrent(filePath, fingerprint);
    const { cancelled } = await choose(filePath);
    return cancelled ? { ok: true, cancelled: true } : { ok: true };
  }

  async copyImage(reference: ArtifactReference, assertScope: () => void) {
    const epoch = this.#epoch;
    let png: Uint8Array;
    try {
      png = await this.#semaphore.run(async () => {
        this.#check(epoch);
        const source = await this.#resolve(reference);
        this.#check(epoch);
        const decoded = await this.#decode(source, 'copy');
        this.#check(epoch);
        return decoded.bytes;
      });
    } catch (error) {
      const code = codeOf(error);
      if (code && code !== IMAGE_ERROR.FORMAT_UNSUPPORTED) throw error;
      throw fail(IMAGE_ERROR.COPY_FAILED, 'Unable to copy image');
    }
    assertScope();
    await this.#options.clipboard.writeImage(png).catch(() => {
      throw fail(IMAGE_ERROR.COPY_FAILED, 'Unable to copy image');
    });
    return { ok: true };
  }

  /** Copies the verified source into the private stage folder and proves the copy. */
  async #stageDragFile(
    key: string,
    source: { filePath: string; fingerprint: Fingerprint },
    epoch: number,
  ): Promise<{ filePath: string; fingerprint: Fingerprint }> {
    this.#check(epoch);
    if (!(await this.#staging) || !source.fingerprint.hash) return source;
    const keyDir = join(this.#options.dragStageDir, createHash('sha256').update(key).digest('hex'));
    const copyDir = join(keyDir, randomUUID());
    const finalPath = join(copyDir, basename(source.filePath) || 'image');
    const temporary = join(copyDir, `.stage-${randomUUID()}`);
    try {
      await mkdir(copyDir, { recursive: true, mode: 0o700 });
      this.#check(epoch);
      await copyRegularFile(source.filePath, temporary, 0o600, {
        exclusive: true,
        source: { followLinks: true },
      });
      await chmod(temporary, 0o600);
      this.#check(epoch);
      await fingerprintLocalFile(
        temporary,
        { size: source.fingerprint.size, hash: source.fingerprint.hash },
        this.#maxPathActionBytes,
      );
      this.#check(epoch);
      await rename(temporary, finalPath);
      this.#check(epoch);
      this.#staged.add(finalPath);
      const fingerprint = await fingerprintLocalFile(
        finalPath,
        undefined,
        this.#maxPathActionBytes,
      );
      return { filePath: finalPath, fingerprint };
    } catch (error) {
      this.#staged.delete(finalPath);
      await rm(temporary, { force: true }).catch(() => {});
      await rm(finalPath, { force: true }).catch(() => {});
      await rmdir(copyDir).catch(() => {});
      await rmdir(keyDir).catch(() => {});
      throw error;
    }
  }

  /** Forgets a remembered preparation; its address answers nothing from now on. */
  #forgetDrag(key: string, preparation: DragPreparation): void {
    if (this.#drags.get(key) === preparation) this.#drags.delete(key);
    if (preparation.offered !== null) this.#options.withdrawDrag?.(preparation.offered);
  }

  /** Deletes a staged copy and its folders once they are empty; anything else is left alone. */
  async #releaseStagedDragFile(filePath: string): Promise<void> {
    if (!this.#staged.delete(filePath)) return;
    await rm(filePath, { force: true }).catch(() => {});
    const copyDir = dirname(filePath);
    await rmdir(copyDir).catch(() => {});
    await rmdir(dirname(copyDir)).catch(() => {});
  }

  prepareDrag(
    reference: ArtifactReference,
    _assertScope?: () => void,
    identity: DragIdentity = null,
  ): Promise<PreparedDrag> {
    const key = dragKey(reference, identity);
    const running = this.#preparing.get(key);
    if (running !== undefined) return running;
    const preparing = this.#prepareDrag(reference, key).finally(() => {
      if (this.#preparing.get(key) === preparing) this.#preparing.delete(key);
    });
    this.#preparing.set(key, preparing);
    return preparing;
  }

  async #prepareDrag(reference: ArtifactReference, key: string): Promise<PreparedDrag> {
    const epoch = this.#epoch;
    const source = await this.#resolvePath(reference);
    this.#check(epoch);
    const remembered = this.#drags.get(key);
    if (remembered && sameFingerprint(remembered.sourceFingerprint, source.fingerprint)) {
      try {
        assertPathMetadataCurrent(remembered.filePath, remembered.fingerprint);
        this.#drags.delete(key);
        this.#drags.set(key, remembered);
        return preparedAnswer(remembered);
      } catch {
        this.#forgetDrag(key, remembered);
        await this.#releaseStagedDragFile(remembered.filePath);
      }
    }
    const staged = await this.#stageDragFile(key, source, epoch);
    const lookup = this.#options.getFileIcon;
    const icon = lookup ? await lookup(staged.filePath).catch(() => null) : new Uint8Array(0);
    this.#check(epoch);
    if (!icon) throw fail(IMAGE_ERROR.DRAG_UNAVAILABLE, 'Native drag icon is unavailable');
    assertPathMetadataCurrent(staged.filePath, staged.fingerprint);
    const offer = this.#options.offerDrag;
    const offered = offer ? await offer(staged.filePath).catch(() => undefined) : null;
    if (offered === undefined)
      throw fail(IMAGE_ERROR.DRAG_UNAVAILABLE, 'Native drag is unavailable');
    if (this.#epoch !== epoch && offered !== null) this.#options.withdrawDrag?.(offered);
    this.#check(epoch);
    const preparation: DragPreparation = {
      filePath: staged.filePath,
      fingerprint: staged.fingerprint,
      sourceFingerprint: source.fingerprint,
      icon,
      offered,
    };
    const replaced = this.#drags.get(key);
    if (replaced) this.#forgetDrag(key, replaced);
    this.#drags.set(key, preparation);
    if (replaced && replaced.filePath !== staged.filePath)
      await this.#releaseStagedDragFile(replaced.filePath);
    for (const [oldest, evicted] of this.#drags) {
      if (this.#drags.size <= MAX_PREPARED_DRAGS) break;
      this.#forgetDrag(oldest, evicted);
      await this.#releaseStagedDragFile(evicted.filePath);
    }
    return preparedAnswer(preparation);
  }

  startPreparedDrag(
    reference: ArtifactReference,
    window: PlatformWindow,
    assertScope: () => void,
    identity: DragIdentity = null,
  ) {
    const startDrag = this.#options.startDrag;
    if (!startDrag) throw fail(IMAGE_ERROR.DRAG_UNAVAILABLE, 'Native drag is unavailable');
    const key = dragKey(reference, identity);
    const prepared = this.#drags.get(key);
    if (!prepared) throw fail(IMAGE_ERROR.DRAG_UNAVAILABLE, 'Native drag is not prepared');
    try {
      assertPathMetadataCurrent(
        prepared.filePath,
        prepared.fingerprint,
        'Local image changed after drag preparation',
      );
    } catch (error) {
      if (codeOf(error) === IMAGE_ERROR.FILE_CHANGED) this.#forgetDrag(key, prepared);
      throw error;
    }
    assertScope();
    const pageDrag = startDrag(window, prepared.filePath, prepared.icon, prepared.offered);
    if (pageDrag === undefined && prepared.offered !== null) {
      // The platform no longer serves the address the page's drag would carry.
      this.#forgetDrag(key, prepared);
      throw fail(IMAGE_ERROR.DRAG_UNAVAILABLE, 'Native drag is not prepared');
    }
    return pageDrag === undefined ? { ok: true } : { ok: true, pageDrag };
  }

  /** The staged copies that exist now, for the drag tests. */
  stagedDragFiles(): readonly string[] {
    return [...this.#staged];
  }

  /** Evicts least recently used decoded previews until at most `bytes` remain. */
  trimPreviewCache(bytes: number): void {
    if (!Number.isFinite(bytes) || bytes < 0)
      throw new RangeError('maxBytes must be a non-negative finite number');
    this.#evictTo(bytes, this.#cacheEntries);
  }

  /** Cancels work in flight, ends every decode thread and drops the caches and drag copies. */
  clear(): Promise<void> {
    this.#epoch += 1;
    this.#cache.clear();
    this.#cacheUsed = 0;
    this.#inFlight.clear();
    for (const job of [...this.#workers]) job.settle(cancelled());
    this.#dropSpare();
    for (const [key, preparation] of [...this.#drags]) this.#forgetDrag(key, preparation);
    this.#preparing.clear();
    const staged = [...this.#staged];
    return Promise.all(staged.map((file) => this.#releaseStagedDragFile(file))).then(() => {});
  }

  dispose(): Promise<void> {
    this.#disposed = true;
    return this.clear();
  }
}
