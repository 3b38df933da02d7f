// Every road by which a file of a root becomes a knowledge document, or a document is
// refreshed from its original: snapshot, parse, OCR, the checks that the original and
// its root did not move meanwhile, ingest, fingerprint. On top of it stand the scan of a
// root (the runtime lists it, this process imports each listed file in turn) and the
// reparse of one document. The local runtime owns every durable record; this keeps none.
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { textMaterialKind } from '../../shared/knowledge-materials.ts';
import {
  codePointLength,
  type ParsedDocument,
  type ParsedSection,
} from '../../shared/knowledge-parsed-document.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import type { SecurityLevel } from '../../shared/knowledge-vault.ts';
import type { Log } from '../../shared/log.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { ActiveOcr } from './active-ocr.ts';
import type { ForegroundImport } from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { pause, withImportHolds } from './import-holds.ts';
import {
  type IngestArguments,
  type IngestResult,
  ingestParsedDocument,
  type RefreshIntent,
  validRelPath,
} from './ingest-client.ts';
import { type JobDisposition, KB_ERROR, kbError } from './knowledge-error.ts';
import { writeLocalOcrWork } from './local-ocr-work.ts';
import { mediaType } from './media-formats.ts';
import { mediaSourceDigest } from './media-transcription.ts';
import { videoOcrSucceeded } from './media-video-cache.ts';
import { MAX_OCR_PAGES, type OcrRuntime } from './ocr-helper.ts';
import { type OcrUpgradeExpectation, retryAutomaticOcrUpgrade } from './ocr-upgrade.ts';
import { hashCurrentOriginal, ORIGINAL_ERROR, originalPathInsideRoot } from './original-source.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import {
  OCR_EXTENSIONS,
  type SnapshotConsumer,
  type SnapshotDocument,
  type SnapshotOcrOutcome,
  type SourceSnapshot,
  withParsedSourceSnapshot,
} from './parsed-snapshot.ts';
import {
  getDocumentChunks,
  getDocumentContent,
  getDocumentSource,
  type KnowledgeDocumentSource,
  type KnowledgeDocumentSummary,
  listDocuments,
} from './read-client.ts';
import { OCR_RECOVERY_REASONS, type RootWatcher } from './root-watcher.ts';
import type { KnowledgeRoots } from './roots.ts';
import { readSourceFingerprint, writeSourceFingerprint } from './source-fingerprints.ts';
import { VIDEO_FRAME_MARKER } from './video-frame-ocr.ts';

/**
 * These two codes are shared with the reads of the original, so a caller sees the same code
 * whether the refusal came from a hash read or from the import's own checks.
 */
const { PATH_NOT_ALLOWED, CONTENT_CHANGED } = ORIGINAL_ERROR;

export const IMPORT_ERROR = {
  PATH_NOT_ALLOWED,
  CONTENT_CHANGED,
  ROOT_CHANGED: 'KB_ROOT_CHANGED',
  SCAN_INVALID: 'KB_SCAN_INVALID',
  IMPORT_CANCELLED: 'KB_IMPORT_CANCELLED',
  PARSE_FAILED: 'KB_PARSE_FAILED',
  MEDIA_TRANSCRIPTION_FAILED: 'KB_MEDIA_TRANSCRIPTION_FAILED',
  READ_RESPONSE: 'KB_READ_RESPONSE',
  REPARSE_BASELINE_CHANGED: 'KB_REPARSE_BASELINE_CHANGED',
} as const;

const EMPTY_TEXT_HASH = createHash('sha256').update('').digest('hex');
/**
 * The parse reasons that mark a body obtained by transcription or by frame OCR. A known media
 * document with one of them may keep its body, and a forced transcription that ends with any other
 * reason is refused.
 */
const MEDIA_REASONS: ReadonlySet<string> = new Set([
  'media_transcribed',
  'media_no_speech',
  'video_ocr_sampled',
]);

type Json = Record<string, unknown>;

/** A document the import already knows: a list row or a source record. */
export type ExistingDocument = KnowledgeDocumentSummary | KnowledgeDocumentSource;

export interface ImportOptions {
  /**
   * The value goes on to the ingest and also steers the import. 'rechunk' publishes no OCR outcome
   * and stops on a terminal error before publishing; 'rechunk' and 'ocr_upgrade' both keep the
   * automatic cloud upgrade from being requested.
   */
  readonly refreshIntent?: RefreshIntent;
  readonly signal?: AbortSignal;
  readonly title?: string;
  readonly sourceKind?: 'file' | 'conversation';
  readonly conversationMessage?: boolean;
  readonly expectedReindex?: Record<string, unknown>;
  readonly expectedReparse?: Record<string, unknown>;
  /**
   * Skips OCR for this import, so the call is not tracked as an OCR task either. It also switches
   * off the repair of an old pending image and the preserve hook, which is what keeps the repair
   * from calling itself again.
   */
  readonly clearPendingOcr?: boolean;
  /**
   * Lets publication end early with the stored body when that body came from successful cloud OCR
   * and the recorded source digest still matches the snapshot.
   */
  readonly preserveCloudOcr?: boolean;
  /** Not given (undefined), known to be none (null), or the document. */
  readonly existingDocument?: ExistingDocument | null;
  /**
   * Runs late, once the shortcuts that keep an accepted body have been passed and before the final
   * hashes of snapshot and original. If it throws, nothing is ingested.
   */
  readonly beforePublish?: (snapshot: SourceSnapshot) => Promise<void> | void;
  readonly forceTranscription?: boolean;
  readonly ocrImages?: boolean;
  /**
   * Makes recognition run within this call. Without it, OCR is put off whenever a work store and a
   * watcher are both there to pick it up later.
   */
  readonly performOcr?: boolean;
  /** A scan's form: images are recognised, but a known document's unchanged bytes keep their body. */
  readonly preserveKnown?: boolean;
}

/**
 * Stands for a body that was left as it is: nothing was ingested, and the hash is that of the
 * accepted text, not of the file's bytes.
 */
export interface PreservedResult {
  readonly documentId: string;
  readonly contentHash: string;
  readonly contentLocation: string;
}

export type ImportResult = IngestResult | PreservedResult;

export interface ImportScanResult {
  readonly rootId: string;
  readonly version: number;
  readonly files: number;
  /**
   * Counts files that went through without an error, including those whose unchanged body was
   * simply kept.
   */
  imported: number;
  readonly failed: { relativePath: string; code: string }[];
  readonly skippedFiles: number;
}

export interface ReparseRequest {
  readonly documentId: string;
  readonly purpose?: 'ocr' | 'reparse' | 'repair_pending';
  /**
   * The state the caller decided on. Document, root version and source bytes must all still match
   * it, both before parsing and again just before publishing, or the reparse ends with a permanent
   * error.
   */
  readonly baseline?: {
    readonly documentId: string;
    readonly contentHash: string;
    readonly updatedAt: string;
    readonly rootVersion: number;
    readonly sourceSha256: string;
  };
}

/** The collaborators; tests replace the snapshot and the ingest. */
export interface ImportPipelineOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'rpc' | 'accountScopeFor' | 'renewed'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly ocrRuntime: OcrRuntime;
  readonly getMediaRuntime: (operation: PersonalGatewayOperation) => Promise<unknown>;
  /** `kb-inbox-receipts-sources`; no fingerprint is kept unless it is absolute. */
  readonly sourceFingerprintPath: string;
  readonly logger: Log;
  /** Where the OCR runs of a root register, so that a change of the root aborts them. */
  readonly activeOcr?: ActiveOcr;
  /** The root watcher whose drain runs deferred OCR and whose lists follow each import. */
  readonly watcher?: Pick<
    RootWatcher,
    'watcherFor' | 'schedulePendingRootDrain' | 'scheduleOcrRecoveryProbe'
  >;
  /** Asks for a cloud OCR upgrade of a document whose local OCR was weak. */
  readonly requestAutomaticUpgrade?: (
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    expected: OcrUpgradeExpectation,
    signal: AbortSignal | undefined,
  ) => Promise<unknown>;
  /** `kb-inbox-receipts-ocr`; OCR is deferred only while it is absolute. */
  readonly localOcrWorkPath?: string;
  readonly platform?: NodeJS.Platform;
  readonly snapshot?: typeof withParsedSourceSnapshot;
  readonly ingest?: (args: IngestArguments) => Promise<IngestResult>;
}

/** A person's scan as it goes: its record, and what is done once its files are listed. */
export interface ScanProgress extends ForegroundImport {
  /** Runs once the scan listed its files, before the first of them is imported. */
  readonly listed: (files: number) => Promise<void>;
}

export interface ImportPipeline {
  importRootFile(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    filePath: string,
    securityLevel: SecurityLevel | undefined,
    maxFileBytes: number | undefined,
    options?: ImportOptions,
  ): Promise<ImportResult>;
  scanAndImportRoot(
    operation: PersonalGatewayOperation,
    request: { readonly rootId: string; readonly securityLevel?: SecurityLevel },
    signal: AbortSignal | undefined,
    allowMissing: boolean,
    progress: ScanProgress | null,
  ): Promise<ImportScanResult>;
  reparseDocumentSource(
    operation: PersonalGatewayOperation,
    request: ReparseRequest,
    signal: AbortSignal | undefined,
    skipMissing: boolean,
  ): Promise<ImportResult | null>;
  /** How many documents of the root the library holds; null when the root is gone for good. */
  keptDocuments(
    operation: PersonalGatewayOperation,
    rootId: string,
    signal: AbortSignal,
  ): Promise<number | null>;
}

/** What an edit changes of a file: none when it is gone. */
const identity = (path: string) =>
  fs.lstat(path, { bigint: true }).then(
    (stats) => [stats.dev, stats.ino, stats.size, stats.mtimeNs, stats.ctimeNs].join(':'),
    () => null,
  );

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Reads a code from real errors and from plain objects alike, and gives undefined for anything
 * else that was thrown, such as a string or null.
 */
const codeOf = (error: unknown) =>
  isPlainObject(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
const fail = (code: string, disposition?: JobDisposition) => kbError(code, disposition);

// A file that vanished while it was imported is an edit like any other, picked up next time.
function vanishedAsChanged(error: unknown): never {
  if (codeOf(error) === ORIGINAL_ERROR.UNAVAILABLE) throw fail(CONTENT_CHANGED);
  throw error;
}

/** The file is a regular file of its canonical root, reached through no link. */
function assertPlainFileInside(filePath: string, rootPath: string): void {
  try {
    originalPathInsideRoot(rootPath, filePath);
  } catch (error) {
    vanishedAsChanged(error);
  }
}

const hashOriginal = (filePath: string, rootPath: string, maxBytes: number, check: () => void) =>
  hashCurrentOriginal(filePath, rootPath, maxBytes, check).catch(vanishedAsChanged);

const isOcrAble = (path: string) => OCR_EXTENSIONS.has(extname(path).toLowerCase());

/** Names that hold key material: private keys, certificates with keys, and `.env` files. */
export function keyMaterialName(relativePath: string): boolean {
  // The several tests for env files are needed because extname treats a leading dot as part of the
  // name. For ".env" the extension is empty, so the name is compared; "prod.env" is caught by its
  // extension, and ".env.local" by its prefix. "id_ed25519_sk" matches the key pattern, while
  // "id_rsa.pub" does not.
  const name = basename(relativePath).toLowerCase();
  const extension = extname(name);
  return (
    extension === '.pem' ||
    extension === '.key' ||
    /^id_(?:rsa|dsa|ecdsa|ed25519)(?:_sk)?$/.test(name) ||
    name === '.env' ||
    name.startsWith('.env.') ||
    extension === '.env'
  );
}

/** The level a file is indexed at: key material is confidential whatever was asked. */
export function levelFor(
  relativePath: string,
  document: ParsedDocument,
  asked: SecurityLevel | undefined,
): SecurityLevel | undefined {
  // Any one sign is enough: the file's name, the structure the parser found, or the text itself.
  // The asked level cannot lower the result, so a note that contains a key is indexed as
  // confidential even when the scan asked for internal.
  if (
    keyMaterialName(relativePath) ||
    document.structure?.kind === 'key' ||
    (document.text !== '' && textMaterialKind(document.text) === 'key')
  ) {
    return 'confidential';
  }
  return asked;
}

/**
 * A document without parse data yields an empty object, so the status comparisons below simply
 * fail instead of throwing.
 */
const parseOf = (document: ExistingDocument) => (document.parse ?? {}) as Json;
const ocrOf = (document: ExistingDocument) => document.ocr as Json | undefined;
/**
 * List rows carry their identifier as id and source records as documentId. Both shapes pass
 * through the import, so identifiers of an ExistingDocument should be read through here.
 */
const idOf = (document: ExistingDocument) =>
  'documentId' in document ? document.documentId : document.id;

/**
 * All five conditions must hold. The reason separates this state from an image whose OCR was asked
 * for: that one has the reason 'ocr_requested' and is handled as pending recognition, not as a
 * repair.
 */
export function isLegacyPendingImage(document: ExistingDocument): boolean {
  const parse = parseOf(document);
  return (
    document.contentHash === EMPTY_TEXT_HASH &&
    parse.status === 'pending' &&
    parse.parser === 'image' &&
    parse.reason === 'unsupported_format' &&
    ocrOf(document)?.status === 'pending'
  );
}

const requestedPending = (document: ExistingDocument) =>
  ocrOf(document)?.status === 'pending' && parseOf(document).reason === 'ocr_requested';

/** Whether a document's accepted body is one an import may keep. */
function isCandidate(document: KnowledgeDocumentSummary): boolean {
  const path = document.relativePath;
  // A row without a path cannot be matched to a file of the root.
  if (path === undefined) return false;
  const parse = parseOf(document);
  const ocr = ocrOf(document);
  // An OCR-able file that parsed well and has no OCR record at all needs no recognition, so its
  // body qualifies. Once there is an OCR record, its status decides on the next line instead.
  if (isOcrAble(path) && parse.status === 'ok' && ocr === undefined) return true;
  if (ocr?.status === 'ok' || requestedPending(document) || isLegacyPendingImage(document)) {
    return true;
  }
  return (
    parse.status === 'ok' &&
    (parse.parser === 'audio' || parse.parser === 'video') &&
    MEDIA_REASONS.has(parse.reason as string)
  );
}

export function createImportPipeline(options: ImportPipelineOptions): ImportPipeline {
  const { frame, roots, logger, activeOcr } = options;
  const snapshotRoutine = options.snapshot ?? withParsedSourceSnapshot;
  const ingest = options.ingest ?? ingestParsedDocument;
  const platform = options.platform ?? process.platform;
  // A relative path counts as no store. The import then still works, but receipts are neither read
  // nor written, so a scan cannot recognise unchanged files and imports them again.
  const receiptStore = isAbsolute(options.sourceFingerprintPath)
    ? options.sourceFingerprintPath
    : null;
  const ocrWorkStore =
    options.localOcrWorkPath !== undefined && isAbsolute(options.localOcrWorkPath)
      ? options.localOcrWorkPath
      : null;
  const watcherOf = (operation: PersonalGatewayOperation) =>
    options.watcher?.watcherFor(operation) ?? null;
  const assertCurrent = (operation: PersonalGatewayOperation) => frame.assertCurrent(operation);
  // The returned check is called after awaits and handed to the hashing routines. The operation is
  // tested before the signal, so when both have ended the error of the stale operation is the one
  // raised.
  const checker = (operation: PersonalGatewayOperation, signal?: AbortSignal) => () => {
    frame.assertCurrent(operation);
    signal?.throwIfAborted();
  };

  /** Every document of the root, by relative path, in one paged listing. */
  async function rootDocuments(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    signal?: AbortSignal,
  ): Promise<Map<string, KnowledgeDocumentSummary>> {
    // Relative paths are the keys and must be unique within the root. A second row for the same
    // path means the listing cannot be relied on, and the whole call fails rather than letting one
    // row replace the other.
    const byPath = new Map<string, KnowledgeDocumentSummary>();
    const seen = new Set<string>();
    let cursor: string | undefined;
    do {
      const page = await listDocuments(
        operation,
        assertCurrent,
        { rootIds: [root.id], limit: 200, ...(cursor === undefined ? {} : { cursor }) },
        signal,
      );
      for (const document of page.documents) {
        const path = document.relativePath;
        // Root identifiers are compared without regard to case. Rows of another root and rows
        // without a path are passed over, not treated as errors.
        if (document.rootId.toLowerCase() !== root.id.toLowerCase() || path === undefined) {
          continue;
        }
        if (byPath.has(path)) throw fail(IMPORT_ERROR.READ_RESPONSE);
        byPath.set(path, document);
      }
      cursor = page.nextCursor;
      if (cursor !== undefined) {
        // A cursor that was already followed would page in a circle for ever. If the replies give
        // "a", "b" and then "a" again, the third one fails here. An absent or an empty cursor ends
        // the listing.
        if (seen.has(cursor)) throw fail(IMPORT_ERROR.READ_RESPONSE);
        seen.add(cursor);
      }
    } while (cursor !== undefined && cursor !== '');
    return byPath;
  }

  async function preservationInventory(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    signal?: AbortSignal,
  ): Promise<Map<string, KnowledgeDocumentSummary>> {
    const all = await rootDocuments(operation, root, signal);
    return new Map([...all].filter(([, document]) => isCandidate(document)));
  }

  const sourceRecord = async (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal?: AbortSignal,
  ) =>
    (await getDocumentSource(operation, assertCurrent, { documentId }, signal)) as
      | KnowledgeDocumentSource
      | { cloudReplica: true };

  // Call this only where receiptStore is known to be set, since the cast below hides null. The
  // scope ties a receipt to the tenant and user of the operation, and check lets the store stop
  // once that operation is no longer current.
  const fingerprintAccess = (operation: PersonalGatewayOperation, documentId: string) => {
    const { tenantId, userId } = frame.accountScopeFor(operation);
    return {
      storePath: receiptStore as string,
      scope: { tenantId, userId },
      documentId,
      check: () => frame.assertCurrent(operation),
    };
  };

  const preserved = (record: {
    documentId: string;
    contentHash: string;
    contentLocation?: string;
  }) =>
    ({
      documentId: record.documentId,
      contentHash: record.contentHash,
      contentLocation: record.contentLocation ?? 'device',
    }) satisfies PreservedResult;

  // The version is part of the comparison, so a root that was rescanned or altered counts as a
  // different one even at the same path.
  const sameRoot = (a: KnowledgeRoot, b: KnowledgeRoot) =>
    a.id.toLowerCase() === b.id.toLowerCase() && a.version === b.version && a.absPath === b.absPath;

  // A file that may be recognised registers as the root's OCR task, so that a change of
  // the root aborts it rather than letting it finish against a folder it no longer has.
  async function importRootFile(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    filePath: string,
    securityLevel: SecurityLevel | undefined,
    maxFileBytes: number | undefined,
    opts: ImportOptions = {},
  ): Promise<ImportResult> {
    // These calls have nothing for a root change to abort: either no registry exists, or OCR is
    // skipped, or the extension is not one that OCR handles.
    if (activeOcr === undefined || opts.clearPendingOcr === true || !isOcrAble(filePath)) {
      return importOnce(operation, root, filePath, securityLevel, maxFileBytes, opts);
    }
    const task = new AbortController();
    const release = activeOcr.track(root.id, task);
    // The import stops on whichever comes first, the caller's cancel or the abort of the root's
    // task. With no caller signal the task's own is enough.
    const signal = opts.signal ? AbortSignal.any([opts.signal, task.signal]) : task.signal;
    try {
      return await importOnce(operation, root, filePath, securityLevel, maxFileBytes, {
        ...opts,
        signal,
      });
    } catch (error) {
      // Only an abort that came from the root alone becomes a retryable root change. If the caller
      // cancelled too, the original error passes through so that it still reads as a cancel. A
      // stale operation is reported ahead of both.
      if (task.signal.aborted && opts.signal?.aborted !== true) {
        frame.assertCurrent(operation);
        throw fail(IMPORT_ERROR.ROOT_CHANGED, 'retry');
      }
      throw error;
    } finally {
      // Released on success and failure alike, otherwise the finished import would stay registered
      // as an OCR run of this root.
      release();
    }
  }

  async function importOnce(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    filePath: string,
    securityLevel: SecurityLevel | undefined,
    maxFileBytes: number | undefined,
    opts: ImportOptions,
  ): Promise<ImportResult> {
    const { signal } = opts;
    const check = checker(operation, signal);
    const folder = root.absPath as string;
    const inside = relative(folder, filePath);
    // The path is judged relative to the root. For root /a/b, the file /a/b/c.txt gives "c.txt"
    // and passes, while /a/x gives "../x" and is refused. A name such as "..notes" passes, because
    // only ".." itself or ".." followed by a separator leads out. On Windows another drive yields
    // an absolute path, and a colon could name an alternate data stream.
    if (
      typeof filePath !== 'string' ||
      !isAbsolute(filePath) ||
      inside === '' ||
      inside === '..' ||
      inside.startsWith(`..${sep}`) ||
      isAbsolute(inside) ||
      (platform === 'win32' && inside.includes(':'))
    ) {
      throw fail(PATH_NOT_ALLOWED, 'permanent');
    }
    // Library records use forward slashes on every platform. This form is compared with the stored
    // relativePath later, so a native separator would make a known document look unknown.
    const relPath = inside.split(sep).join('/');
    if (!validRelPath(relPath)) throw fail(PATH_NOT_ALLOWED, 'permanent');
    assertPlainFileInside(filePath, folder);
    check();
    // The caller may ask for less than the root allows, but neither can exceed the parser's own
    // ceiling. The same limit is used for the snapshot and for every hash in this import, so they
    // agree on what is too large.
    const byteLimit = Math.min(
      maxFileBytes ?? root.limits.maxFileBytes,
      DEFAULT_PARSE_LIMITS.maxFileBytes,
    );

    let existing = opts.existingDocument;
    // Only undefined triggers the lookup; null already says that no document is known. The lookup
    // lists the whole root, so it is done just for media, where a known transcript can save a new
    // transcription.
    if (existing === undefined && mediaType(filePath) !== null) {
      existing = (await preservationInventory(operation, root, signal)).get(relPath) ?? null;
    }
    // An old pending image is handed to the reparse, which reads the record again and takes the
    // repair path. That path sets clearPendingOcr, so the import it starts does not enter this
    // branch a second time.
    if (
      !opts.clearPendingOcr &&
      (!opts.ocrImages || opts.preserveKnown) &&
      existing &&
      isLegacyPendingImage(existing)
    ) {
      const repaired = await reparseDocumentSource(
        operation,
        { documentId: idOf(existing) },
        signal,
        true,
      );
      // Null means the record was marked missing between the lookup and the reparse.
      if (repaired === null) throw fail(CONTENT_CHANGED);
      return repaired;
    }
    const ocrAble = isOcrAble(filePath);
    const known = existing ?? null;
    // An explicit OCR request sets ocrImages without preserveKnown and so gets no hook:
    // recognition has to run even though a body exists. A scan sets both and may keep the body.
    const hook =
      !opts.clearPendingOcr && (!opts.ocrImages || opts.preserveKnown) && known !== null && ocrAble;
    // Undefined means the file has no use for the runtime; null means it was wanted but could not
    // be had. Failing to get it does not by itself end the import.
    const mediaRuntime =
      ocrAble || mediaType(filePath) !== null
        ? ((await options.getMediaRuntime(operation).catch(() => null)) as never)
        : undefined;
    check();
    const scope = frame.accountScopeFor(operation);

    // Decides, before recognition, whether the known document can stay as it is. Undefined
    // declines and lets the work go on, a result names the kept body, and an error means something
    // moved during the comparison. The record is read afresh because the one passed in may come
    // from an older listing.
    const preserveHook = async (snapshot: SourceSnapshot): Promise<PreservedResult | undefined> => {
      const document = known as ExistingDocument;
      const documentId = idOf(document);
      const record = await sourceRecord(operation, documentId, signal);
      check();
      if ('cloudReplica' in record) return undefined;
      const pending = requestedPending(record);
      const ocr = ocrOf(record);
      const parse = parseOf(record);
      // The record must still belong to this root and path and have a body worth keeping: OCR
      // requested and pending, OCR finished, or a good parse that involved no OCR.
      if (
        record.missing === true ||
        record.rootId.toLowerCase() !== root.id.toLowerCase() ||
        record.relativePath !== relPath ||
        !(pending || ocr?.status === 'ok' || (ocr === undefined && parse.status === 'ok'))
      ) {
        return undefined;
      }
      const fingerprint = receiptStore
        ? await readSourceFingerprint(fingerprintAccess(operation, documentId))
        : null;
      check();
      const snapshotHash = await hashOriginal(
        snapshot.filePath,
        snapshot.rootPath,
        byteLimit,
        check,
      );
      // The receipt is preferred; the digest stored with an OCR upgrade serves when there is none.
      // Null means that no earlier digest of the source is known, which is different from a
      // mismatch.
      const digest = fingerprint?.sourceSha256 ?? record.ocrUpgrade?.sourceSha256 ?? null;
      if (digest !== null && digest !== snapshotHash) return undefined;
      // With no digest the bytes cannot be compared. A PDF is then kept only if its OCR is pending
      // on request or succeeded, or if the image parser handled it; a PDF with a plain parse is
      // processed again.
      if (
        digest === null &&
        extname(filePath).toLowerCase() === '.pdf' &&
        !pending &&
        ocr?.status !== 'ok' &&
        parse.parser !== 'image'
      ) {
        return undefined;
      }
      // Reading the receipt and hashing take time, so record and root are read a second time. Any
      // difference in hash, update time, path or root raises an error instead of keeping a body on
      // outdated grounds.
      const again = await sourceRecord(operation, documentId, signal);
      const rootNow = await roots.rootForImport(operation, root.id, signal, { allowMissing: true });
      check();
      if (
        'cloudReplica' in again ||
        again.contentHash !== record.contentHash ||
        again.updatedAt !== record.updatedAt ||
        again.relativePath !== record.relativePath ||
        again.rootId !== record.rootId ||
        again.missing === true ||
        !sameRoot(rootNow, root)
      ) {
        throw fail(CONTENT_CHANGED);
      }
      // A receipt is written only when a digest was known and matched. Writing one without that
      // proof would make a later scan treat an unproven pairing of bytes and body as established.
      if (digest !== null && receiptStore) {
        await writeSourceFingerprint({
          ...fingerprintAccess(operation, documentId),
          receipt: {
            formatVersion: 1,
            documentId,
            contentHash: record.contentHash,
            sourceSha256: snapshotHash,
          },
        });
        check();
      }
      // A preserved body keeps its weak OCR: its upgrade is asked for as after an import.
      await automaticUpgrade(
        { documentId, contentHash: record.contentHash, ocr: ocr ?? {} },
        record.securityLevel,
        record.updatedAt,
      );
      return preserved(record);
    };

    const publish: SnapshotConsumer<ImportResult> = async (snapshot, parsed, ocr, terminal) =>
      publication(snapshot, parsed, ocr, terminal);

    async function publication(
      snapshot: SourceSnapshot,
      parsedIn: SnapshotDocument,
      ocr: SnapshotOcrOutcome | null,
      terminal: unknown,
    ): Promise<ImportResult> {
      // The variable may be replaced by a stored transcript or by a conversation form, while
      // parsedIn stays as the parser delivered it and is still needed for the deferred OCR flag.
      let parsed: ParsedDocument = parsedIn;
      const current = await roots.rootForImport(operation, root.id, signal, {
        allowMissing: root.status === 'missing',
      });
      check();
      // Parsing and OCR can outlast a change of the root. The result was made for the earlier
      // version, so the import is refused as retryable rather than published under the new one.
      if (!sameRoot(current, root)) throw fail(IMPORT_ERROR.ROOT_CHANGED, 'retry');

      const kind = parsed.structure?.kind;
      // Without a forced redo, a known transcript gets the chance to stand. The outcome is one of
      // three: return the kept body, publish the stored text again in place of the new parse, or
      // go on with the new parse when acceptedMedia gives null.
      if (
        !opts.forceTranscription &&
        (kind === 'audio' || kind === 'video') &&
        known !== null &&
        MEDIA_REASONS.has(parseOf(known).reason as string)
      ) {
        const kept = await acceptedMedia(snapshot, known);
        if (kept !== null && 'preserved' in kept) return kept.preserved;
        if (kept !== null) parsed = kept.parsed;
      }
      if (opts.forceTranscription && (kind === 'audio' || kind === 'video')) {
        const reason = parsed.quality.reason ?? '';
        // A forced redo that produced nothing usable keeps the accepted body.
        if (
          !MEDIA_REASONS.has(reason) ||
          (reason === 'video_ocr_sampled' &&
            known !== null &&
            parseOf(known).reason === 'media_transcribed')
        ) {
          throw fail(IMPORT_ERROR.MEDIA_TRANSCRIPTION_FAILED, 'retry');
        }
        if (kind === 'video' && known !== null && !videoOcrSucceeded(parsed)) {
          // A redo that read no frames this time must not drop the frame text accepted before.
          const record = await sourceRecord(operation, idOf(known), signal);
          const accepted =
            'cloudReplica' in record
              ? null
              : await getDocumentContent(operation, assertCurrent, {
                  documentId: record.documentId,
                  contentHash: record.contentHash,
                });
          check();
          // The marker in the accepted text shows that it holds text read from frames. Without it
          // the redo has nothing of that kind to lose and may be published.
          if (accepted?.text.includes(VIDEO_FRAME_MARKER)) {
            throw fail(IMPORT_ERROR.MEDIA_TRANSCRIPTION_FAILED, 'retry');
          }
        }
      }
      // The record's fields are compared first and the hash last, so the snapshot is read only
      // when everything else already speaks for keeping the cloud result. If any condition fails,
      // the new parse is published as usual.
      if (opts.preserveCloudOcr && known !== null) {
        const record = await sourceRecord(operation, idOf(known), signal);
        if (
          !('cloudReplica' in record) &&
          record.rootId.toLowerCase() === root.id.toLowerCase() &&
          record.relativePath === relPath &&
          record.missing !== true &&
          parseOf(record).status === 'ok' &&
          ocrOf(record)?.status === 'ok' &&
          ocrOf(record)?.backend === 'cloud' &&
          record.ocrUpgrade !== undefined &&
          (await hashOriginal(snapshot.filePath, snapshot.rootPath, byteLimit, check)) ===
            record.ocrUpgrade.sourceSha256
        ) {
          check();
          return preserved(record);
        }
      }
      // A rechunk stops here with the accepted body untouched. For other intents the terminal
      // error is held back until the body, its receipt and the watcher's state have been dealt
      // with.
      if (opts.refreshIntent === 'rechunk' && terminal) throw terminal;
      if (opts.conversationMessage) {
        // The key kind takes precedence over the conversation kind, because levelFor reads the
        // structure's kind and must still see that the text holds a key.
        parsed = {
          ...parsed,
          structure: {
            ...parsed.structure,
            kind: textMaterialKind(parsed.text) === 'key' ? 'key' : 'conversation',
          },
        };
      }
      // Placed ahead of the final hashes on purpose: a file that changes while the hook is awaited
      // is still caught by the comparison that follows.
      await opts.beforePublish?.(snapshot);
      check();
      // The two reads are independent; a failure of the snapshot's still comes first.
      const [snapshotRead, originalRead] = await Promise.allSettled([
        hashOriginal(snapshot.filePath, snapshot.rootPath, byteLimit, check),
        hashOriginal(filePath, folder, byteLimit, check),
      ]);
      if (snapshotRead.status === 'rejected') throw snapshotRead.reason;
      if (originalRead.status === 'rejected') {
        // A path that is no longer allowed keeps its own code. Other failures to read the original
        // count as a change, because the snapshot alone was readable.
        if (codeOf(originalRead.reason) === PATH_NOT_ALLOWED) throw originalRead.reason;
        throw fail(CONTENT_CHANGED);
      }
      const snapshotHash = snapshotRead.value;
      // Equal digests show that the parsed copy and the file on disk are the same bytes at this
      // moment. That one digest then serves for the receipt and for a deferred OCR task.
      if (originalRead.value !== snapshotHash) throw fail(CONTENT_CHANGED);

      const ocrSent = opts.refreshIntent === 'rechunk' ? null : ocr;
      const result = await ingest({
        operation,
        assertCurrent,
        rootId: root.id,
        expectedRootVersion: root.version,
        relPath,
        title: opts.title ?? basename(filePath),
        ...(() => {
          // The level is judged from the document as it will be published, after any replacement
          // above. When neither the file nor the caller gives a level, the field is left out
          // altogether.
          const level = levelFor(relPath, parsed, securityLevel);
          return level === undefined ? {} : { securityLevel: level };
        })(),
        ...(opts.sourceKind === undefined ? {} : { sourceKind: opts.sourceKind }),
        ...(opts.refreshIntent === undefined ? {} : { refreshIntent: opts.refreshIntent }),
        ...(opts.expectedReindex === undefined ? {} : { expectedReindex: opts.expectedReindex }),
        ...(opts.expectedReparse === undefined ? {} : { expectedReparse: opts.expectedReparse }),
        ...(opts.clearPendingOcr ? { clearPendingOcr: true } : {}),
        ...(signal === undefined ? {} : { signal }),
        parsed,
        ocr: ocrSent as IngestArguments['ocr'],
      });
      // Published: a cancel from now on still leaves the receipt, or the next scan would
      // parse the file again for nothing.
      assertCurrent(operation);
      // Every file gets its receipt: a later scan of unchanged bytes keeps the body.
      const sentText =
        ocrSent?.status === 'completed' ? (ocrSent as { text: string }).text : parsed.text;
      // The receipt pairs source bytes with a body, so it is written only if the hash the ingest
      // returned is that of the text just sent, which is the OCR text when recognition completed
      // and the parsed text otherwise. A failed write is ignored: it costs a later parse, not this
      // import.
      if (receiptStore && result.contentHash === sha256(sentText)) {
        await writeSourceFingerprint({
          ...fingerprintAccess(operation, result.documentId),
          receipt: {
            formatVersion: 1,
            documentId: result.documentId,
            contentHash: result.contentHash,
            sourceSha256: snapshotHash,
          },
        }).catch(() => false);
        check();
      }
      // Runs after the ingest because the task needs the published document's id, hash and update
      // time as its baseline.
      if (parsedIn.ocrDeferred === true && ocrWorkStore !== null) {
        await deferLocalOcr(result, snapshotHash);
      }
      followOcrState(result, ocr, terminal);
      await automaticUpgrade(result, levelFor(relPath, parsed, securityLevel) ?? 'internal');
      // The body is already published at this point, so a caller that receives this error must not
      // conclude that the document was left unchanged.
      if (terminal) throw terminal;
      return result;
    }

    /** A weak local OCR is sent to the cloud's OCR once the root allows it; never fails the import. */
    async function automaticUpgrade(
      result: {
        documentId: string;
        contentHash: string;
        ocr?: { status?: unknown; upgradeEligible?: unknown };
      },
      level: string,
      updatedAt?: string,
    ): Promise<void> {
      const request = options.requestAutomaticUpgrade;
      // Every condition has to be met before a request goes out: the local OCR succeeded but was
      // marked eligible for an upgrade, the root allows cloud OCR, and the level is not
      // confidential. A rechunk and an upgrade's own import are left out, the latter so that one
      // upgrade does not ask for the next.
      if (
        request === undefined ||
        opts.refreshIntent === 'ocr_upgrade' ||
        opts.refreshIntent === 'rechunk' ||
        result.ocr?.status !== 'ok' ||
        result.ocr.upgradeEligible !== true ||
        level === 'confidential' ||
        root.allowCloudOcr !== true
      ) {
        return;
      }
      const watcher = watcherOf(operation);
      // The request ends with the import or with its watcher, whichever stops first. If only one
      // signal exists it is used alone, and with neither there is none.
      const joined =
        signal !== undefined && watcher !== null
          ? AbortSignal.any([signal, watcher.controller.signal])
          : (signal ?? watcher?.controller.signal);
      const expected = {
        documentId: result.documentId,
        contentHash: result.contentHash,
        relativePath: relPath,
        securityLevel: level,
        ...(updatedAt === undefined ? {} : { updatedAt }),
      };
      try {
        await request(operation, root, expected, joined);
        // A queued retry is dropped only if it was meant for this same body. An entry for another
        // content hash is left in place.
        const pending = watcher?.pendingOcrUpgrades.get(result.documentId.toLowerCase());
        if (pending?.expected.contentHash === result.contentHash) {
          watcher?.pendingOcrUpgrades.delete(result.documentId.toLowerCase());
        }
      } catch (error) {
        // A stale operation still throws here. Other failures are kept for a retry or logged, and
        // the import goes on.
        frame.assertCurrent(operation);
        // The watcher is looked up again because the request was awaited: a retry must not be
        // queued on one that has since been replaced.
        if (
          watcher !== null &&
          watcherOf(operation) === watcher &&
          retryAutomaticOcrUpgrade(error)
        ) {
          watcher.pendingOcrUpgrades.set(result.documentId.toLowerCase(), {
            root: root as unknown as Record<string, unknown>,
            expected,
          });
          options.watcher?.scheduleOcrRecoveryProbe(watcher);
        }
        if (joined?.aborted !== true) {
          // Only a short code of capitals, digits and underscores reaches the log. Anything else,
          // such as a message with a path in it, is replaced by the fixed code.
          const code = (error as { code?: unknown } | null)?.code;
          logger.warn('[knowledge-root-watch] automatic OCR enqueue failed', {
            code:
              typeof code === 'string' && /^[A-Z0-9_]{1,80}$/.test(code)
                ? code
                : 'KB_OCR_UPGRADE_UNAVAILABLE',
          });
        }
      }
    }

    /** The deferred OCR of the published body, kept as a task for the watcher's drain. */
    async function deferLocalOcr(result: IngestResult, snapshotHash: string): Promise<void> {
      const record = await sourceRecord(operation, result.documentId, signal);
      check();
      // The task will later be compared with the stored record, so it is built from that record
      // and not from the ingest's reply. If another writer changed the document in between, a
      // baseline made here would be wrong from the start.
      if (
        'cloudReplica' in record ||
        record.rootId.toLowerCase() !== root.id.toLowerCase() ||
        record.relativePath !== relPath ||
        record.contentHash !== result.contentHash ||
        record.missing === true
      ) {
        throw fail(CONTENT_CHANGED);
      }
      const { tenantId, userId } = frame.accountScopeFor(operation);
      const task = {
        formatVersion: 1 as const,
        purpose: 'ocr' as const,
        baseline: {
          documentId: record.documentId,
          contentHash: record.contentHash,
          updatedAt: record.updatedAt,
          rootVersion: root.version,
          sourceSha256: snapshotHash,
        },
      };
      // Stored before the watcher hears of it. If the write fails, the in-memory map is not
      // touched, so the drain is not given a task that the store lacks.
      await writeLocalOcrWork({
        storePath: ocrWorkStore as string,
        scope: { tenantId, userId },
        task,
        check,
      });
      const watcher = watcherOf(operation);
      if (watcher !== null) {
        watcher.pendingLocalOcrTasks.set(record.documentId.toLowerCase(), task);
        options.watcher?.schedulePendingRootDrain();
      }
    }

    /** Whether the document now waits for the OCR component, as the watcher's probe sees it. */
    function followOcrState(
      result: IngestResult,
      ocr: SnapshotOcrOutcome | null,
      terminal: unknown,
    ): void {
      const watcher = watcherOf(operation);
      if (watcher === null) return;
      const documentId = result.documentId.toLowerCase();
      const reason = (ocr as { status?: unknown; reason?: unknown } | null)?.reason;
      if (
        ocr?.status === 'pending' &&
        typeof reason === 'string' &&
        OCR_RECOVERY_REASONS.has(reason)
      ) {
        // Compared before the new reason is set, so the same document waiting for the same reason
        // is logged once and not on every scan. A different reason is logged again.
        if (watcher.ocrAvailabilityReasons.get(documentId) !== reason) {
          logger.warn('[knowledge-ocr] local component unavailable', { documentId, reason });
        }
        watcher.ocrAvailabilityReasons.set(documentId, reason);
        watcher.pendingOcrDocuments.set(documentId, {
          rootId: root.id,
          kind: root.kind === 'inbox' ? 'inbox' : 'directory',
          relativePath: relPath,
        });
        options.watcher?.scheduleOcrRecoveryProbe(watcher);
      } else if (ocr?.status === 'completed' || ocr === null || terminal) {
        // Completed OCR, no OCR or a terminal error ends the wait. A pending outcome with a reason
        // outside the recovery set, and no terminal error, reaches neither branch and leaves the
        // entries as they were.
        watcher.ocrAvailabilityReasons.delete(documentId);
        watcher.pendingOcrDocuments.delete(documentId);
      }
    }

    /** An accepted transcript whose source bytes are unchanged is kept, or published again. */
    async function acceptedMedia(
      snapshot: SourceSnapshot,
      document: ExistingDocument,
    ): Promise<{ preserved: PreservedResult } | { parsed: ParsedDocument } | null> {
      const record = await sourceRecord(operation, idOf(document), signal);
      if ('cloudReplica' in record) return null;
      const content = await getDocumentContent(operation, assertCurrent, {
        documentId: record.documentId,
        contentHash: record.contentHash,
      });
      const snapshotHash = await hashOriginal(
        snapshot.filePath,
        snapshot.rootPath,
        byteLimit,
        check,
      );
      // Content and record come from separate reads. Hashing the text shows that they belong
      // together; if they do not, the document changed in between and the import stops.
      if (sha256(content.text) !== record.contentHash) throw fail(CONTENT_CHANGED);
      // The digest of the media source is taken from the transcript itself, so no receipt is
      // needed. A mismatch means that the media file is not the one transcribed, and null lets the
      // new parse go ahead.
      if (
        record.rootId.toLowerCase() !== root.id.toLowerCase() ||
        record.relativePath !== relPath ||
        mediaSourceDigest(content.text) !== snapshotHash
      ) {
        return null;
      }
      check();
      // A present document needs nothing more. One marked missing, whose file is back with the
      // same bytes, is published again from its stored text instead of being transcribed anew.
      if (record.missing !== true) return { preserved: preserved(record) };
      const sections = await storedSections(record.documentId, codePointLength(content.text));
      return {
        parsed: {
          text: content.text,
          quality: { status: 'parsed', reason: (parseOf(record).reason as string) ?? null },
          structure: { kind: (parseOf(record).parser as string) ?? 'audio', sections },
        },
      };
    }

    // Rebuilds sections from the stored chunks. Neighbours with the same heading and page are
    // joined: chunks 0–100 and 80–180 become one section 0–180. A chunk with another heading may
    // then start at 180, but one starting at 170 would overlap the finished section and is
    // refused.
    async function storedSections(documentId: string, length: number): Promise<ParsedSection[]> {
      const bad = () => fail(IMPORT_ERROR.READ_RESPONSE);
      const sections: {
        charStart: number;
        charEnd: number;
        headingPath?: string;
        pageNo?: number;
      }[] = [];
      const seen = new Set<string>();
      let cursor: string | undefined;
      let seq = 0;
      let previousStart = 0;
      do {
        const page = await getDocumentChunks(operation, assertCurrent, {
          documentId,
          limit: 200,
          ...(cursor === undefined ? {} : { cursor }),
        });
        for (const chunk of page.chunks) {
          // Numbering starts at 0 and continues across pages without a gap, starts do not go
          // backwards, and each chunk is non-empty and ends within the text. The length is counted
          // in code points, so offsets must not be checked against the string's length.
          if (
            chunk.seq !== seq ||
            chunk.charStart < previousStart ||
            chunk.charEnd <= chunk.charStart ||
            chunk.charEnd > length
          ) {
            throw bad();
          }
          seq += 1;
          previousStart = chunk.charStart;
          const last = sections.at(-1);
          if (last && last.pageNo === chunk.pageNo && last.headingPath === chunk.headingPath) {
            // The maximum matters when a chunk ends inside the section so far: a section reaching
            // 180 stays at 180 after a chunk 120–160.
            last.charEnd = Math.max(last.charEnd, chunk.charEnd);
            continue;
          }
          if (last && chunk.charStart < last.charEnd) throw bad();
          sections.push({
            charStart: chunk.charStart,
            charEnd: chunk.charEnd,
            ...(chunk.headingPath === undefined ? {} : { headingPath: chunk.headingPath }),
            ...(chunk.pageNo === undefined ? {} : { pageNo: chunk.pageNo }),
          });
        }
        cursor = page.nextCursor;
        if (cursor !== undefined) {
          if (seen.has(cursor)) throw bad();
          seen.add(cursor);
        }
      } while (cursor !== undefined && cursor !== '');
      // A stored body without chunks gives no structure to publish, so it is treated as an
      // unusable reply.
      if (sections.length === 0) throw bad();
      return sections;
    }

    // Taken before the snapshot begins, as the reference for the error handler below. Taken any
    // later, it could already describe the edited file and hide the change.
    const seen = await identity(filePath);
    return snapshotRoutine<ImportResult>(
      {
        filePath,
        rootPath: folder,
        maxFileBytes: byteLimit,
        maxOcrPages: Math.min(root.limits.maxOcrPages, MAX_OCR_PAGES),
        ocrRuntime: options.ocrRuntime,
        mediaRuntime,
        mediaScope: { tenantId: scope.tenantId, userId: scope.userId },
        ...(opts.forceTranscription ? { forceTranscription: true } : {}),
        ocrImages: opts.ocrImages === true,
        // Deferred OCR waits for the watcher's drain, so without a watcher it runs now.
        deferOcr:
          opts.performOcr !== true && ocrWorkStore !== null && watcherOf(operation) !== null,
        skipOcr: opts.clearPendingOcr === true,
        ...(hook
          ? { beforeRecognition: (snapshot: SourceSnapshot) => preserveHook(snapshot) }
          : {}),
        assertCurrent: () => frame.assertCurrent(operation),
        ...(signal === undefined ? {} : { signal }),
      },
      publish,
    ).catch(async (error: unknown) => {
      // The parser refuses an original that changes while it is copied; that is an edit.
      const parse = error as { reason?: unknown; jobDisposition?: unknown } | null;
      // A retryable corruption error is renamed only if the file's identity really differs now. A
      // file that is damaged but untouched keeps the parser's error, so it is not mistaken for one
      // that is still being edited.
      if (
        parse?.reason === 'corrupted' &&
        parse.jobDisposition === 'retry' &&
        (await identity(filePath)) !== seen
      ) {
        check();
        throw fail(CONTENT_CHANGED);
      }
      throw error;
    });
  }

  /**
   * A listed file whose bytes still hash as when its body was accepted, at the level it
   * would be given now: nothing to parse again. Knowing nothing means import it.
   */
  async function unchangedOriginal(
    operation: PersonalGatewayOperation,
    root: KnowledgeRoot,
    document: KnowledgeDocumentSummary,
    filePath: string,
    maxFileBytes: number,
    level: SecurityLevel,
    check: () => void,
  ): Promise<PreservedResult | null> {
    if (receiptStore === null || document.missing === true) return null;
    const parse = parseOf(document);
    const ocr = ocrOf(document);
    // Both parse and OCR must have succeeded, where a document without OCR data counts as settled.
    // A pending or failed one goes through the import again even if its bytes are the same.
    if (parse.status !== 'ok' || (ocr !== undefined && ocr.status !== 'ok')) return null;
    const path = document.relativePath as string;
    const keyed = keyMaterialName(path) || parse.parser === 'key';
    // A changed level needs a new import although the bytes are equal. If a document is stored as
    // internal and the scan asks for confidential, null is returned; key material is expected at
    // confidential whatever the scan asked.
    const expected = keyed ? 'confidential' : level;
    if (
      document.securityLevel !== expected &&
      !(document.securityLevel === 'confidential' && keyed)
    ) {
      return null;
    }
    const fingerprint = await readSourceFingerprint(fingerprintAccess(operation, document.id));
    // The receipt must describe the body accepted now. If the document was published with another
    // text since, the receipt says nothing about it.
    if (fingerprint === null || fingerprint.contentHash !== document.contentHash) return null;
    let digest: string;
    try {
      digest = await hashOriginal(filePath, root.absPath as string, maxFileBytes, check);
    } catch (error) {
      check();
      // A file that changed or vanished during hashing goes to the normal import, which reports it
      // in its own way. Other errors, such as a refused path, are passed on.
      if (codeOf(error) === CONTENT_CHANGED) return null;
      throw error;
    }
    return digest === fingerprint.sourceSha256
      ? preserved({
          documentId: document.id,
          contentHash: document.contentHash,
          contentLocation: document.contentLocation,
        })
      : null;
  }

  function validInventory(
    scan: unknown,
    root: KnowledgeRoot,
  ): {
    version: number;
    entries: { relativePath: string; sizeBytes: number }[];
    skippedFiles: number;
  } {
    const bad = () => fail(IMPORT_ERROR.SCAN_INVALID);
    const { maxFiles, maxTotalBytes, maxFileBytes } = root.limits;
    // The reply is checked as untrusted data before any file is touched. It must name this root at
    // exactly the version just read, stay within the file limit, and agree with its own count of
    // entries.
    if (
      !isPlainObject(scan) ||
      typeof scan.rootId !== 'string' ||
      scan.rootId.toLowerCase() !== root.id.toLowerCase() ||
      !Number.isSafeInteger(scan.version) ||
      scan.version !== root.version ||
      !Array.isArray(scan.entries) ||
      !isPlainObject(scan.stats) ||
      !Number.isSafeInteger(maxFiles) ||
      !Number.isSafeInteger(maxTotalBytes) ||
      scan.entries.length > maxFiles ||
      scan.stats.files !== scan.entries.length ||
      !Number.isSafeInteger(scan.stats.skippedFiles) ||
      (scan.stats.skippedFiles as number) < 0
    ) {
      throw bad();
    }
    const seen = new Set<string>();
    let sum = 0;
    let budget = 0;
    const entries = (scan.entries as unknown[]).map((entry) => {
      if (!isPlainObject(entry)) throw bad();
      const { relativePath, sizeBytes } = entry;
      // Names follow the same rules as in the import of a single file. Duplicates are refused,
      // because each path is imported once and looked up by name among the known documents.
      if (
        !validRelPath(relativePath) ||
        (platform === 'win32' && relativePath.includes(':')) ||
        seen.has(relativePath) ||
        !Number.isSafeInteger(sizeBytes) ||
        (sizeBytes as number) < 0 ||
        (sizeBytes as number) > maxFileBytes
      ) {
        throw bad();
      }
      seen.add(relativePath);
      sum += sizeBytes as number;
      // An empty file is charged one byte against the limit, so a listing of empty files is
      // bounded too. Sizes 0, 0 and 5 give a sum of 5, which must equal the reported total, and a
      // budget of 7, which must fit maxTotalBytes.
      budget += Math.max(1, sizeBytes as number);
      if (!Number.isSafeInteger(sum) || !Number.isSafeInteger(budget) || budget > maxTotalBytes) {
        throw bad();
      }
      return { relativePath, sizeBytes: sizeBytes as number };
    });
    if (sum !== scan.stats.totalBytes) throw bad();
    return {
      version: scan.version as number,
      entries,
      skippedFiles: scan.stats.skippedFiles as number,
    };
  }

  async function scanAndImportRoot(
    operation: PersonalGatewayOperation,
    request: { readonly rootId: string; readonly securityLevel?: SecurityLevel },
    signal: AbortSignal | undefined,
    allowMissing: boolean,
    progress: ScanProgress | null,
  ): Promise<ImportScanResult> {
    // Unlike the checker used for single imports, a cancel here becomes the scan's own error code
    // instead of the signal's reason.
    const check = () => {
      frame.assertCurrent(operation);
      if (signal?.aborted) throw fail(IMPORT_ERROR.IMPORT_CANCELLED);
    };
    // When the awaited work fails, a cancel or a stale operation is reported ahead of the failure,
    // which may only be its consequence.
    const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        check();
        throw error;
      }
    };
    // Without allowMissing the signal is not passed to this lookup or to the rescan. Both then run
    // to their end, and a cancel takes effect at the check that follows.
    const before = await guarded(() =>
      roots.rootForImport(operation, request.rootId, allowMissing ? signal : undefined, {
        allowMissing,
      }),
    );
    check();
    const reply = await guarded(() =>
      frame.rpc(
        operation,
        GATEWAY_CATALOGUE.vaultRootsRescan,
        { rootId: before.id, expectedVersion: before.version },
        allowMissing ? signal : undefined,
      ),
    );
    check();
    const root = await guarded(() => roots.rootForImport(operation, before.id));
    check();
    const scan = isPlainObject(reply) ? reply.scan : undefined;
    // The root is read again after the rescan and must carry the version the scan reports, at the
    // path it had before. Otherwise the listing belongs to another state of the root, and a new
    // attempt may succeed.
    if (root.absPath !== before.absPath || !isPlainObject(scan) || root.version !== scan.version) {
      throw fail(IMPORT_ERROR.ROOT_CHANGED, 'retry');
    }
    // One rescan raises the version by exactly one. From version 7 the scan must report 8; 9 would
    // mean that something else also changed the root.
    if (scan.version !== before.version + 1) throw fail(IMPORT_ERROR.SCAN_INVALID);
    const inventory = validInventory(scan, root);
    const result: ImportScanResult = {
      rootId: root.id,
      version: inventory.version,
      files: inventory.entries.length,
      imported: 0,
      failed: [],
      skippedFiles: inventory.skippedFiles,
    };
    if (progress !== null) {
      progress.phase = 'importing';
      progress.files = inventory.entries.length;
      await progress.listed(inventory.entries.length);
      // The callback above was awaited, so a cancel during it is honoured before the library is
      // listed.
      check();
    }
    // A single listing serves all entries, which spares a lookup of the root for each file.
    const documents = await guarded(() => rootDocuments(operation, root, signal));
    const level = request.securityLevel ?? 'internal';
    // What the files go in with: the scan's own operation, until a runtime that came back
    // needs it captured again.
    let held = operation;
    for (const entry of inventory.entries) {
      check();
      const filePath = join(root.absPath as string, ...entry.relativePath.split('/'));
      const known = documents.get(entry.relativePath) ?? null;
      // The limit is the size the file was listed with, at least 1 so that an empty file has a
      // valid limit. A file listed at 100 bytes that now has 150 is therefore refused as too
      // large, and the handler below recognises that it grew.
      const byteLimit = Math.min(root.limits.maxFileBytes, Math.max(1, entry.sizeBytes));
      const importEntry = async () => {
        const kept =
          known === null
            ? null
            : await unchangedOriginal(
                held,
                root,
                known,
                filePath,
                Math.min(root.limits.maxFileBytes, DEFAULT_PARSE_LIMITS.maxFileBytes),
                level,
                check,
              );
        if (kept === null) {
          // existingDocument is given as null rather than left out when nothing may be kept, since
          // leaving it out would make each media file list the whole root again.
          await importRootFile(held, root, filePath, level, byteLimit, {
            ...(signal === undefined ? {} : { signal }),
            preserveCloudOcr: true,
            existingDocument: known !== null && isCandidate(known) ? known : null,
            ocrImages: true,
            preserveKnown: true,
          });
        }
      };
      try {
        // The person's import waits through a runtime that went away or a full disk, at
        // the file it had reached; the background ones end, and their next scan goes on.
        if (progress === null) await importEntry();
        else {
          await withImportHolds(importEntry, {
            onHold: (hold) => {
              if (hold === null) delete progress.waitingFor;
              else progress.waitingFor = hold;
            },
            renew: () => {
              // importEntry reads held at each attempt, so the retry after a hold goes in with the
              // renewed operation, as do the files after it.
              held = frame.renewed(operation);
            },
            check,
            signal,
            pause,
          });
        }
        result.imported += 1;
        if (progress !== null) progress.imported += 1;
      } catch (error) {
        // Asked first, so that a cancel or a stale operation ends the scan and is not written down
        // as a failure of the current file.
        check();
        const code = codeOf(error);
        const reason = (error as { reason?: unknown } | null)?.reason;
        const ownFailure =
          typeof reason === 'string' ||
          (typeof code === 'string' && code.startsWith('OCR_')) ||
          // A file edited while it was parsed is picked up by the next rescan, and one
          // swapped for a link since it was listed is never read.
          code === CONTENT_CHANGED ||
          code === PATH_NOT_ALLOWED;
        // Errors that belong to one file are recorded and the scan moves on. Anything else would
        // probably hit the next files as well, so it ends the scan.
        if (!ownFailure) throw error;
        // Too large for the size it was listed with: it grew since, an edit like any other.
        const grown =
          reason === 'file_too_large' &&
          entry.sizeBytes < root.limits.maxFileBytes &&
          (await fs.lstat(filePath).then(
            (stats) => stats.size !== entry.sizeBytes,
            () => true,
          ));
        check();
        result.failed.push({
          relativePath: entry.relativePath,
          code: grown
            ? CONTENT_CHANGED
            : typeof code === 'string' && code !== ''
              ? code
              : IMPORT_ERROR.PARSE_FAILED,
        });
        if (progress !== null) progress.failed += 1;
      } finally {
        // Placed in finally so that the count moves for kept, imported and failed files alike.
        if (progress !== null) progress.processed += 1;
      }
    }
    check();
    // A complete inventory says which waiting files are gone: they wait for nothing now.
    const watcher = watcherOf(operation);
    // With skipped files the listing is incomplete, and absence from it proves nothing. Only
    // waiting entries of kind 'directory' in this root are dropped; those of an inbox stay.
    if (inventory.skippedFiles === 0 && watcher !== null) {
      const listed = new Set(inventory.entries.map((entry) => entry.relativePath));
      for (const [documentId, pending] of watcher.pendingOcrDocuments) {
        if (
          pending.kind === 'directory' &&
          pending.rootId.toLowerCase() === root.id.toLowerCase() &&
          pending.relativePath !== undefined &&
          !listed.has(pending.relativePath)
        ) {
          watcher.pendingOcrDocuments.delete(documentId);
        }
      }
    }
    return result;
  }

  async function reparseDocumentSource(
    operation: PersonalGatewayOperation,
    request: ReparseRequest,
    signal: AbortSignal | undefined,
    skipMissing: boolean,
  ): Promise<ImportResult | null> {
    const check = checker(operation, signal);
    const changed = () => fail(IMPORT_ERROR.REPARSE_BASELINE_CHANGED, 'permanent');
    const record = await sourceRecord(operation, request.documentId, signal);
    // A cloud replica has no original on this device to parse again.
    if ('cloudReplica' in record) throw fail(PATH_NOT_ALLOWED, 'permanent');
    if (skipMissing && record.missing === true) return null;
    const root = await roots.rootForImport(operation, record.rootId, signal);
    check();
    const folder = root.absPath as string;
    const filePath = join(folder, ...record.relativePath.split('/'));
    const maxBytes = Math.min(root.limits.maxFileBytes, DEFAULT_PARSE_LIMITS.maxFileBytes);
    // Both may be filled in below, when the caller left the choice to the state of the record.
    let { purpose, baseline } = request;
    const currentBaseline = async () => ({
      documentId: record.documentId,
      contentHash: record.contentHash,
      updatedAt: record.updatedAt,
      rootVersion: root.version,
      sourceSha256: await hashOriginal(filePath, folder, maxBytes, check),
    });
    // For an automatic call without a baseline, the record decides: an old pending image is
    // repaired, other pending OCR is run. Both get a baseline from the present state, so the later
    // checks protect them like a request that brought its own. A settled document goes on without
    // either.
    if (skipMissing && baseline === undefined) {
      const parse = parseOf(record);
      if (isLegacyPendingImage(record) && purpose !== 'ocr') {
        purpose = 'repair_pending';
        baseline = await currentBaseline();
      } else if (
        ocrOf(record)?.status === 'pending' &&
        (parse.parser !== 'image' || parse.reason === 'ocr_requested')
      ) {
        purpose = 'ocr';
        baseline = await currentBaseline();
      }
    }
    // A repair that was queued earlier no longer applies once the document has left that state,
    // for example because its OCR was requested or has finished.
    if (purpose === 'repair_pending' && !isLegacyPendingImage(record)) throw changed();
    if (baseline !== undefined) {
      // The cheap comparisons come first, and the file is hashed only if they all agree. The error
      // is permanent because the same baseline cannot match again by waiting.
      if (
        baseline.documentId.toLowerCase() !== record.documentId.toLowerCase() ||
        baseline.contentHash !== record.contentHash ||
        baseline.updatedAt !== record.updatedAt ||
        baseline.rootVersion !== root.version ||
        (await hashOriginal(filePath, folder, maxBytes, check)) !== baseline.sourceSha256
      ) {
        throw changed();
      }
    }
    check();
    const expected = baseline;
    // The expected state travels with the import, so the ingest receives the same hash, update
    // time and root version that were checked here. OCR is performed at once, since a task from
    // the drain would otherwise be deferred again.
    return importRootFile(
      operation,
      root,
      filePath,
      record.securityLevel as SecurityLevel,
      root.limits.maxFileBytes,
      {
        refreshIntent: 'reparse',
        title: record.title,
        existingDocument: record,
        preserveCloudOcr: skipMissing,
        clearPendingOcr: purpose === 'repair_pending',
        performOcr: true,
        ocrImages: purpose === 'ocr' || (skipMissing && parseOf(record).reason === 'ocr_requested'),
        expectedReparse: {
          documentId: record.documentId,
          contentHash: record.contentHash,
          updatedAt: record.updatedAt,
          rootVersion: root.version,
          accountGeneration: frame.accountScopeFor(operation).accountGeneration,
        },
        ...(signal === undefined ? {} : { signal }),
        ...(expected === undefined
          ? {}
          : {
              // Repeats the earlier comparison because parsing and OCR may have taken long. It
              // adds the security level and the root's device, and hashes both the original and
              // the snapshot, so that what is published was read from the very bytes the baseline
              // names.
              beforePublish: async (snapshot: SourceSnapshot) => {
                const again = await sourceRecord(operation, record.documentId, signal);
                const rootNow = await roots.rootForImport(operation, root.id, signal);
                if (
                  'cloudReplica' in again ||
                  again.contentHash !== record.contentHash ||
                  again.updatedAt !== record.updatedAt ||
                  again.rootId !== record.rootId ||
                  again.relativePath !== record.relativePath ||
                  again.securityLevel !== record.securityLevel ||
                  again.missing === true ||
                  !sameRoot(rootNow, root) ||
                  rootNow.deviceId !== root.deviceId ||
                  (await hashOriginal(filePath, folder, maxBytes, check)) !==
                    expected.sourceSha256 ||
                  (await hashOriginal(snapshot.filePath, snapshot.rootPath, maxBytes, check)) !==
                    expected.sourceSha256
                ) {
                  throw changed();
                }
              },
            }),
      },
    );
  }

  async function keptDocuments(
    operation: PersonalGatewayOperation,
    rootId: string,
    signal: AbortSignal,
  ): Promise<number | null> {
    let root: KnowledgeRoot;
    try {
      // A root whose folder is missing at the moment still has documents in the library, so it is
      // accepted and counted.
      root = await roots.rootForImport(operation, rootId, signal, { allowMissing: true });
    } catch (error) {
      // Only a permanent unavailability means gone. A temporary one is thrown on, so that a caller
      // does not take a folder that cannot be reached now for a deleted one.
      const gone =
        codeOf(error) === KB_ERROR.ROOT_UNAVAILABLE &&
        (error as { jobDisposition?: unknown }).jobDisposition === 'permanent';
      if (gone) return null;
      throw error;
    }
    // The count is that of distinct relative paths, since rows without a path are left out of the
    // map.
    return (await rootDocuments(operation, root, signal)).size;
  }

  void logger;
  return { importRootFile, scanAndImportRoot, reparseDocumentSource, keptDocuments };
}
