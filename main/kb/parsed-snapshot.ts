// The one road from an original inside a registered root to a parsed document someone
// may act on. The parser worker publishes the exact bytes it read into a private folder;
// everything after (OCR, the consumer's hashing and ingest) works on that snapshot, never
// on the live original, and the folder is removed on every path. After every wait the
// caller's account guard and signal are checked again.
import {
  chmodSync,
  promises as fs,
  mkdtempSync,
  realpathSync,
  rmdirSync,
  unlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import type { JobDisposition } from './knowledge-error.ts';
import type { MediaCacheTransaction } from './media-cache-files.ts';
import { enrichMediaDocument, type MediaEnrichment } from './media-enrichment.ts';
import {
  type NativeOcrCache,
  type NativeOcrCacheOptions,
  nativeOcrCache,
} from './native-ocr-cache.ts';
import {
  MAX_OCR_PAGES,
  type OcrResult,
  type OcrRuntime,
  type RecognizeOptions,
  recognizeWithOcr,
} from './ocr-helper.ts';
import { type ParseError, parseError } from './parse-errors.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import { parseSource, type SourceParser } from './source-parser.ts';
import { preferAgreeingTextLayer } from './text-layer.ts';

export const OCR_EXTENSIONS: ReadonlySet<string> = new Set([
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.bmp',
]);
export const FALLBACK_REASONS: ReadonlySet<string> = new Set([
  'scanned_pdf',
  'garbled_text_layer',
  'parse_timeout',
  'unsupported_format',
]);
export const TERMINAL_PARSE_REASONS: ReadonlySet<string> = new Set([
  'encrypted',
  'corrupted',
  'file_too_large',
]);
export const PERMANENT_OCR_ERRORS: ReadonlySet<string> = new Set([
  'OCR_ENCRYPTED',
  'OCR_CORRUPTED',
  'OCR_PAGE_LIMIT',
  'OCR_IMAGE_LIMIT',
]);
export const SNAPSHOT_FOLDER_PREFIX = 'helmora-kb-';

export interface SourceSnapshot {
  readonly filePath: string;
  /** The private folder that holds the snapshot. */
  readonly rootPath: string;
}

export type SnapshotOcrOutcome =
  | OcrResult
  | { readonly status: 'pending'; readonly reason: 'queued' }
  | {
      readonly status: 'failed';
    };

/** The parsed document as the consumer receives it; `ocrDeferred` marks queued OCR. */
export type SnapshotDocument = ParsedDocument & { readonly ocrDeferred?: true };

export type SnapshotConsumer<T> = (
  snapshot: SourceSnapshot,
  document: SnapshotDocument,
  ocr: SnapshotOcrOutcome | null,
  terminalError: ParseError | null,
) => Promise<T> | T;

export interface ParsedSnapshotOptions<T> {
  readonly filePath: string;
  readonly rootPath: string;
  readonly maxFileBytes: number;
  readonly maxOcrPages?: number;
  readonly ocrRuntime?: OcrRuntime;
  readonly mediaRuntime?: NativeOcrCacheOptions['runtime'];
  readonly mediaScope?: NativeOcrCacheOptions['scope'];
  /** Whether audio may be transcribed now, or only cached transcripts used. */
  readonly transcribeMedia?: boolean;
  /** Transcribe again even when cached; the new caches wait until the consumer succeeded. */
  readonly forceTranscription?: boolean;
  readonly ocrImages?: boolean;
  readonly deferOcr?: boolean;
  readonly skipOcr?: boolean;
  readonly beforeRecognition?: (
    snapshot: SourceSnapshot,
    document: SnapshotDocument,
  ) => Promise<T | undefined | null> | T | undefined | null;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
}

/** The collaborators, replaced only by tests. */
export interface SnapshotServices {
  readonly parse: SourceParser;
  readonly recognize: (options: RecognizeOptions) => Promise<OcrResult>;
  readonly openCache: (options: NativeOcrCacheOptions) => Promise<NativeOcrCache | null>;
  readonly temporaryFolder: () => string;
  /** The real media steps when not given. */
  readonly enrichMedia?: MediaEnrichment;
}

const DEFAULT_SERVICES: SnapshotServices = {
  parse: parseSource,
  recognize: recognizeWithOcr,
  openCache: nativeOcrCache,
  temporaryFolder: tmpdir,
  enrichMedia: enrichMediaDocument,
};

const codeOf = (error: unknown) =>
  typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;

const exists = (path: string) =>
  fs.lstat(path).then(
    () => true,
    () => false,
  );

function withDisposition(error: unknown, disposition: JobDisposition): unknown {
  if (typeof error === 'object' && error !== null) {
    Object.defineProperty(error, 'jobDisposition', {
      value: disposition,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }
  return error;
}

/**
 * Removes the snapshot folder. It mostly holds the one snapshot file, which goes with two
 * direct calls in the temporary folder; anything else in it (a step's own files, a name
 * not seen) takes the full walk.
 */
async function removeFolder(folder: string, snapshotFile: string): Promise<void> {
  try {
    try {
      unlinkSync(snapshotFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    rmdirSync(folder);
  } catch {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

export async function withParsedSourceSnapshot<T>(
  options: ParsedSnapshotOptions<T>,
  consumer: SnapshotConsumer<T>,
  services: SnapshotServices = DEFAULT_SERVICES,
): Promise<T> {
  if (
    typeof options?.filePath !== 'string' ||
    typeof options.rootPath !== 'string' ||
    typeof options.assertCurrent !== 'function' ||
    typeof consumer !== 'function'
  ) {
    throw new TypeError('snapshot requires a file, registered root, account guard and consumer');
  }
  const { maxFileBytes } = options;
  if (
    !Number.isSafeInteger(maxFileBytes) ||
    maxFileBytes < 1 ||
    maxFileBytes > DEFAULT_PARSE_LIMITS.maxFileBytes
  ) {
    throw new RangeError('file byte limit must be within the parser ceiling');
  }
  const maxOcrPages = options.maxOcrPages ?? MAX_OCR_PAGES;
  if (!Number.isSafeInteger(maxOcrPages) || maxOcrPages < 1 || maxOcrPages > MAX_OCR_PAGES) {
    throw new RangeError('invalid OCR page limit');
  }
  const ocrImages = options.ocrImages ?? false;
  if (typeof ocrImages !== 'boolean') throw new TypeError('image OCR policy must be explicit');
  const guard = () => {
    options.assertCurrent();
    if (options.signal?.aborted) throw parseError('aborted', 'document parsing was aborted');
  };
  guard();

  let folder: string;
  try {
    // Direct calls: a few small steps in the temporary folder, once per file of an import.
    const base = realpathSync.native(services.temporaryFolder());
    guard();
    folder = mkdtempSync(join(base, SNAPSHOT_FOLDER_PREFIX));
    chmodSync(folder, 0o700);
  } catch (error) {
    guard();
    throw parseError('corrupted', 'private parser snapshot storage is unavailable', error, 'retry');
  }

  const snapshotFile = join(folder, `source${extname(options.filePath)}`);
  const transactions: MediaCacheTransaction[] = [];
  let outcome: { ok: true; value: T } | { ok: false; error: unknown };
  try {
    outcome = { ok: true, value: await run(folder) };
  } catch (error) {
    outcome = { ok: false, error };
  }
  for (const transaction of transactions) await transaction.dispose().catch(() => undefined);
  // A clean-up failure is reported in place of the outcome.
  await removeFolder(folder, snapshotFile);
  if (outcome.ok) return outcome.value;
  throw outcome.error;

  async function run(folder: string): Promise<T> {
    try {
      return await steps(folder);
    } catch (error) {
      guard();
      throw error;
    }
  }

  async function steps(folder: string): Promise<T> {
    guard();
    const extension = extname(options.filePath);
    const lower = extension.toLowerCase();
    const snapshot: SourceSnapshot = { filePath: snapshotFile, rootPath: folder };
    let document: SnapshotDocument;
    let terminalError: ParseError | null = null;
    try {
      document = await services.parse({
        filePath: options.filePath,
        rootPath: options.rootPath,
        snapshotPath: snapshot.filePath,
        limits: { maxFileBytes },
        signal: options.signal,
      });
    } catch (raw) {
      guard();
      const error = raw as ParseError;
      if (
        error?.category === 'terminal' &&
        error.jobDisposition === 'permanent' &&
        TERMINAL_PARSE_REASONS.has(error.reason)
      ) {
        // Only a published snapshot makes a title-only record: a file that could not be
        // opened or read never got that far, and stays a failure.
        if (!(await exists(snapshot.filePath))) throw error;
        document = {
          text: '',
          structure: { kind: lower === '' ? 'document' : lower.slice(1), sections: [] },
          quality: { status: 'failed', reason: error.reason },
        };
        terminalError = error;
      } else if (OCR_EXTENSIONS.has(lower) && FALLBACK_REASONS.has(error?.reason)) {
        guard();
        if (!(await exists(snapshot.filePath))) throw error;
        guard();
        const image = lower !== '.pdf';
        document = {
          text: '',
          structure: { kind: image ? 'image' : 'pdf', sections: [] },
          quality: image
            ? ocrImages
              ? { status: 'fallback_eligible', reason: 'ocr_requested' }
              : { status: 'parsed', reason: 'ocr_not_requested' }
            : { status: 'fallback_eligible', reason: error.reason },
        };
      } else {
        throw error;
      }
    }
    guard();

    if (options.beforeRecognition) {
      const early = await options.beforeRecognition(snapshot, document);
      guard();
      if (early !== undefined && early !== null) return early;
    }

    const kind = document.structure.kind;
    if (options.mediaRuntime && options.mediaScope && (kind === 'audio' || kind === 'video')) {
      const enriched = await (services.enrichMedia ?? enrichMediaDocument)(snapshot, document, {
        runtime: options.mediaRuntime,
        scope: options.mediaScope,
        ...(options.ocrRuntime ? { ocrRuntime: options.ocrRuntime } : {}),
        assertCurrent: options.assertCurrent,
        ...(options.signal ? { signal: options.signal } : {}),
        transcribe: options.transcribeMedia ?? true,
        forceTranscription: options.forceTranscription ?? false,
      });
      transactions.push(...enriched.transactions);
      document = enriched.document;
      guard();
    }

    let ocr: SnapshotOcrOutcome | null = null;
    if (
      !options.skipOcr &&
      document.quality.status === 'fallback_eligible' &&
      OCR_EXTENSIONS.has(lower) &&
      (lower === '.pdf' || ocrImages)
    ) {
      const pages = document.structure.pages;
      if (typeof pages === 'number' && pages > maxOcrPages) {
        throw withDisposition(
          Object.assign(new Error('PDF exceeds OCR page limit'), { code: 'OCR_PAGE_LIMIT' }),
          'permanent',
        );
      }
      try {
        const cache = await services.openCache({
          snapshotPath: snapshot.filePath,
          runtime: options.mediaRuntime,
          scope: options.mediaScope,
          ocrRuntime: options.ocrRuntime,
          maxPages: maxOcrPages,
          maxFileBytes,
          check: guard,
        });
        const cached = cache ? await cache.read() : null;
        if (cached) {
          ocr = cached;
        } else if (options.deferOcr) {
          ocr = { status: 'pending', reason: 'queued' };
          document = { ...document, ocrDeferred: true };
        } else {
          const result = await services.recognize({
            ...options.ocrRuntime,
            filePath: snapshot.filePath,
            maxPages: maxOcrPages,
            signal: options.signal,
          });
          if (result.status === 'completed') await cache?.write(result);
          ocr = result;
        }
      } catch (error) {
        guard();
        const code = codeOf(error);
        if (typeof code === 'string' && PERMANENT_OCR_ERRORS.has(code)) {
          throw withDisposition(error, 'permanent');
        }
        if (code === 'KB_PARSE_ABORTED') throw error;
        ocr = { status: 'failed' };
      }
      guard();
      if (ocr.status === 'completed' && typeof document.structure.pages !== 'number') {
        document = { ...document, structure: { ...document.structure, pages: ocr.pageCount } };
      }
      // The cache keeps the reading as it came; the text kept follows the text layer's pages.
      if (ocr.status === 'completed') ocr = preferAgreeingTextLayer(document, ocr);
    }
    guard();
    const value = await consumer(snapshot, document, ocr, terminalError);
    guard();
    for (const transaction of transactions) {
      // A cache that could not be committed is rebuilt from the accepted body later.
      await transaction.commit().catch(() => guard());
    }
    return value;
  }
}
