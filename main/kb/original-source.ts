// A document's original, found only through the index and its root, and touched only once
// the path is proven to be a regular file inside that root, reached without any link. The
// resolution reads the index twice so a change in between is seen; the re-check before use
// resolves again and compares; the hash and the one write of an original (the body edit)
// fence the file's identity and nanosecond times around every read and the final rename.
import { createHash, randomUUID } from 'node:crypto';
import {
  type BigIntStats,
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { openRegularFile, openRegularFileSync } from '../../common/regular-file.ts';
import { sameAccountScope } from '../../shared/account-scope.ts';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { REQUEST_ID } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { AccountScopeCopy, KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { inboxRoot } from './inbox-client.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';
import { parseSource } from './source-parser.ts';
import { plainTextKind } from './text-formats.ts';

export const ORIGINAL_ERROR = {
  UNAVAILABLE: 'KB_ORIGINAL_UNAVAILABLE',
  PATH_NOT_ALLOWED: 'KB_PATH_NOT_ALLOWED',
  CHANGED: 'KB_ORIGINAL_CHANGED',
  SOURCE_UNSUPPORTED: 'KB_SOURCE_UNSUPPORTED',
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
  ABORTED: 'KB_ABORTED',
  EDIT_UNSUPPORTED_FORMAT: 'KB_EDIT_UNSUPPORTED_FORMAT',
  EDIT_TOO_LARGE: 'KB_EDIT_TOO_LARGE',
  EDIT_BASELINE_MISMATCH: 'KB_EDIT_BASELINE_MISMATCH',
} as const;

/** The extensions of sources the knowledge base parses from the inbox, messages and originals. */
export const INBOX_PARSE_EXTENSIONS: ReadonlySet<string> = new Set([
  'note',
  'key',
  'pem',
  'pub',
  'chat',
  'env',
  'md',
  'markdown',
  'txt',
  'text',
  'csv',
  'log',
  'json',
  'yaml',
  'yml',
  'html',
  'htm',
  'url',
  'pdf',
  'docx',
  'xlsx',
  'pptx',
  'png',
  'jpg',
  'jpeg',
  'bmp',
  'wav',
  'mp3',
  'm4a',
  'ogg',
  'opus',
  'flac',
  'mp4',
  'm4v',
  'mov',
  'webm',
]);

/** Failures of the probe's lookups that the caller may try again later. */
export const PROBE_RETRY_CODES: ReadonlySet<string> = new Set([
  reads.READ_ERROR.NETWORK,
  reads.READ_ERROR.FAILED,
  reads.READ_ERROR.UNAVAILABLE,
]);

/** Failures of the probe's lookups that mean the document cannot be read here. */
export const PROBE_UNAVAILABLE_CODES: ReadonlySet<string> = new Set([
  reads.READ_ERROR.NOT_FOUND,
  ORIGINAL_ERROR.CONTENT_CHANGED,
  KB_ERROR.ROOT_UNAVAILABLE,
  ORIGINAL_ERROR.UNAVAILABLE,
  ORIGINAL_ERROR.PATH_NOT_ALLOWED,
]);

/** The parser pool's own file limit, which no root raises. */
const PARSER_FILE_LIMIT = DEFAULT_PARSE_LIMITS.maxFileBytes;
const HASH_CHUNK = 1024n * 1024n;
/** Originals up to this size are read by direct calls, the rest through the thread pool. */
const DIRECT_READ_BYTES = 256n * 1024n;
const _READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);
const SHA256_HEX = /^[0-9a-f]{64}$/;

export interface ResolvedOriginalSource {
  readonly documentId: string;
  readonly rootId: string;
  readonly rootKind: 'directory' | 'inbox';
  readonly rootVersion: number;
  readonly rootPath: string;
  readonly deviceId: string;
  readonly relativePath: string;
  readonly contentHash: string;
  readonly updatedAt: string;
  readonly securityLevel: string;
  readonly missing: boolean;
  readonly filePath: string;
  readonly title: string;
  readonly maxFileBytes: number;
}

export type AvailabilityKind =
  'original' | 'derived' | 'cloudReplica' | 'forbidden' | 'unavailable';

export interface DocumentAvailability {
  readonly documentId: string;
  readonly contentHash: string;
  readonly available: boolean;
  readonly kind: AvailabilityKind;
}

const notAllowed = () => kbError(ORIGINAL_ERROR.PATH_NOT_ALLOWED, 'permanent');
const changedOriginal = () => kbError(ORIGINAL_ERROR.CHANGED, 'retry');
const contentChanged = () => kbError(ORIGINAL_ERROR.CONTENT_CHANGED);
const editMismatch = () => kbError(ORIGINAL_ERROR.EDIT_BASELINE_MISMATCH, 'permanent');
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function abortCheck(signal: AbortSignal | undefined): void {
  if (signal?.aborted !== true) return;
  const reason = signal.reason as { code?: unknown } | undefined;
  if (reason instanceof Error && typeof reason.code === 'string' && reason.code !== '') {
    throw reason;
  }
  throw kbError(ORIGINAL_ERROR.ABORTED, 'retry');
}

/**
 * The file's path relative to its root, once both are proven canonical, the file a regular
 * file and no link on the way. Synchronous, so that the body edit can run it and rename in
 * one step that nothing else of the process can come between.
 */
export function originalPathInsideRoot(rootPath: string, filePath: string): string {
  if (
    typeof rootPath !== 'string' ||
    typeof filePath !== 'string' ||
    !isAbsolute(rootPath) ||
    !isAbsolute(filePath)
  ) {
    throw kbError(ORIGINAL_ERROR.UNAVAILABLE);
  }
  const inside = relative(rootPath, filePath);
  if (
    inside === '' ||
    inside === '..' ||
    inside.startsWith(`..${sep}`) ||
    isAbsolute(inside) ||
    (process.platform === 'win32' && inside.includes(':'))
  ) {
    throw notAllowed();
  }
  let canonicalRoot: string;
  let canonicalFile: string;
  let own: ReturnType<typeof lstatSync>;
  try {
    canonicalRoot = realpathSync.native(rootPath);
    canonicalFile = realpathSync.native(filePath);
    own = lstatSync(filePath);
  } catch {
    throw kbError(ORIGINAL_ERROR.UNAVAILABLE, 'retry');
  }
  // A link anywhere on the way makes the canonical spelling differ from the given one.
  if (
    canonicalRoot !== rootPath ||
    canonicalFile !== filePath ||
    own.isSymbolicLink() ||
    !own.isFile()
  ) {
    throw notAllowed();
  }
  return inside;
}

const COMPARED = [
  'documentId',
  'rootId',
  'relativePath',
  'contentHash',
  'updatedAt',
  'securityLevel',
  'missing',
  'rootKind',
  'rootVersion',
  'rootPath',
  'deviceId',
] as const;

export function sameOriginalSource(
  left: ResolvedOriginalSource,
  right: ResolvedOriginalSource,
): boolean {
  return COMPARED.every((key) => left[key] === right[key]);
}

/** The file's own metadata, a link not followed, with nanosecond times. */
export function originalFenceStat(filePath: string): Promise<BigIntStats> {
  return lstat(filePath, { bigint: true });
}

const sameFence = (a: BigIntStats, b: BigIntStats) =>
  a.dev === b.dev &&
  a.ino === b.ino &&
  a.size === b.size &&
  a.mtimeNs === b.mtimeNs &&
  a.ctimeNs === b.ctimeNs;

/** An original opened for one pass over its bytes. */
interface OpenedOriginal {
  stat(): BigIntStats | Promise<BigIntStats>;
  read(buffer: Buffer): number | Promise<number>;
  close(): void | Promise<void>;
}

// Most originals are a few kilobytes, where each hop through the thread pool costs more
// than the read it waits for; a large one is read off the event loop.
async function openOriginal(filePath: string, size: bigint): Promise<OpenedOriginal> {
  if (size <= DIRECT_READ_BYTES) {
    const { fd } = openRegularFileSync(filePath);
    return {
      stat: () => fstatSync(fd, { bigint: true }),
      read: (buffer) => readSync(fd, buffer, 0, buffer.length, null),
      close: () => closeSync(fd),
    };
  }
  const { handle } = await openRegularFile(filePath);
  return {
    stat: () => handle.stat({ bigint: true }),
    read: async (buffer) => (await handle.read(buffer, 0, buffer.length, null)).bytesRead,
    close: () => handle.close(),
  };
}

function fenceStatNow(filePath: string): BigIntStats {
  try {
    return lstatSync(filePath, { bigint: true });
  } catch {
    throw contentChanged();
  }
}

/** The SHA-256 of the original's bytes as they are now, or `KB_CONTENT_CHANGED`. */
export async function hashCurrentOriginal(
  filePath: string,
  rootPath: string,
  maxFileBytes: number,
  check: () => void,
): Promise<string> {
  check();
  originalPathInsideRoot(rootPath, filePath);
  const before = fenceStatNow(filePath);
  const limit = BigInt(maxFileBytes);
  if (before.isSymbolicLink() || !before.isFile() || before.size > limit) throw contentChanged();
  const original = await openOriginal(filePath, before.size).catch(() => {
    throw contentChanged();
  });
  try {
    const opened = await original.stat();
    if (opened.dev !== before.dev || opened.ino !== before.ino || opened.size !== before.size) {
      throw contentChanged();
    }
    const hash = createHash('sha256');
    // Sized to the file (most are small), with room to see at once that it grew.
    const buffer = Buffer.allocUnsafe(
      Number(opened.size < HASH_CHUNK ? opened.size + 1n : HASH_CHUNK),
    );
    let total = 0n;
    for (;;) {
      const bytesRead = await original.read(buffer);
      if (bytesRead === 0) break;
      check();
      total += BigInt(bytesRead);
      // Past its size (never above the limit) it grew: it is not read on.
      if (total > opened.size) throw contentChanged();
      hash.update(buffer.subarray(0, bytesRead));
    }
    const after = fenceStatNow(filePath);
    if (
      after.isSymbolicLink() ||
      after.dev !== opened.dev ||
      after.ino !== opened.ino ||
      after.size !== opened.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs ||
      total !== opened.size
    ) {
      throw contentChanged();
    }
    originalPathInsideRoot(rootPath, filePath);
    check();
    return hash.digest('hex');
  } finally {
    try {
      await original.close();
    } catch {
      // Closing a file only read cannot lose anything.
    }
  }
}

export interface BodyEdit {
  readonly filePath: string;
  readonly rootPath?: string;
  /** The SHA-256 of the extracted text the editor saw: the index's content hash. */
  readonly baselineHash: string;
  readonly body: string;
  readonly maxBytes?: number;
  readonly signal?: AbortSignal;
  readonly assertCurrent?: () => void;
  readonly allowAlreadyApplied?: boolean;
  /** The caller's own last check before the rename. */
  readonly beforeReplace?: () => void | Promise<void>;
}

// What an editor's body and an extracted text have in common once the edit is in place.
const normalisedBody = (body: string) => body.replaceAll('\0', '').replace(/\r\n?/g, '\n').trim();

const positiveWhole = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1;

/**
 * Rewrites a plain-text original with `body`, only while its extracted text still has the
 * baseline hash and its metadata has not moved since it was parsed. A crash leaves the old
 * or the new file whole; a failure leaves the original untouched and no temporary file.
 */
export async function editBodyReplace(edit: BodyEdit): Promise<void> {
  const { filePath, rootPath, baselineHash, body, signal } = edit;
  const assertCurrent = edit.assertCurrent ?? (() => {});
  const beforeReplace = edit.beforeReplace ?? (() => {});
  const kind = plainTextKind(filePath);
  if (kind === null) throw kbError(ORIGINAL_ERROR.EDIT_UNSUPPORTED_FORMAT, 'permanent');
  const validLimit = positiveWhole(edit.maxBytes);
  const limit = validLimit ? (edit.maxBytes as number) : PARSER_FILE_LIMIT;
  abortCheck(signal);

  let fence: BigIntStats;
  try {
    fence = await originalFenceStat(filePath);
  } catch {
    throw kbError(ORIGINAL_ERROR.UNAVAILABLE, 'retry');
  }
  if (fence.isSymbolicLink() || !fence.isFile()) throw notAllowed();
  if (fence.size > BigInt(limit)) throw kbError(ORIGINAL_ERROR.EDIT_TOO_LARGE, 'permanent');

  const parsed = await parseSource({
    filePath,
    ...(rootPath === undefined ? {} : { rootPath }),
    ...(validLimit ? { limits: { maxFileBytes: limit } } : {}),
    ...(signal === undefined ? {} : { signal }),
  });
  abortCheck(signal);
  const parsedKind = parsed.structure?.kind;
  if (
    (parsedKind !== kind && parsedKind !== 'key' && parsedKind !== 'conversation') ||
    typeof parsed.text !== 'string'
  ) {
    throw kbError(ORIGINAL_ERROR.EDIT_UNSUPPORTED_FORMAT, 'permanent');
  }
  const parsedHash = sha256(parsed.text);
  if (parsedHash !== baselineHash) {
    if (edit.allowAlreadyApplied === true && parsedHash === sha256(normalisedBody(body))) {
      assertCurrent();
      return;
    }
    throw editMismatch();
  }
  const again = await originalFenceStat(filePath).catch(() => {
    throw editMismatch();
  });
  if (!sameFence(fence, again)) throw editMismatch();

  const bytes = Buffer.from(body, 'utf8');
  if (bytes.length > limit) throw kbError(ORIGINAL_ERROR.EDIT_TOO_LARGE, 'permanent');

  const temporary = `${filePath}.${process.pid}.${randomUUID()}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    try {
      await handle.writeFile(bytes);
      // Private while it is written; the original's own permissions once it replaces it.
      await handle.chmod(Number(fence.mode & 0o777n));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await beforeReplace();
    assertCurrent();
    abortCheck(signal);
    // From here to the rename nothing yields: no other edit of this process can pass
    // the same check in between.
    if (rootPath !== undefined) originalPathInsideRoot(rootPath, filePath);
    let now: ReturnType<typeof lstatSync>;
    try {
      now = lstatSync(filePath, { bigint: true });
    } catch {
      throw editMismatch();
    }
    if (!sameFence(fence, now)) throw editMismatch();
    assertCurrent();
    renameSync(temporary, filePath);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// ---- resolution, re-check and availability through the index ------------------------------

export interface OriginalSourcesOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
}

export interface ResolveOptions {
  readonly allowMissingFile?: boolean;
  readonly signal?: AbortSignal;
}

export interface OriginalSources {
  resolveOriginalSource(
    operation: PersonalGatewayOperation,
    documentId: string,
    options?: ResolveOptions,
  ): Promise<ResolvedOriginalSource>;
  /** The same resolution for a document whose file may already be gone. */
  resolveDeleteSource(
    operation: PersonalGatewayOperation,
    documentId: string,
  ): Promise<ResolvedOriginalSource>;
  assertOriginalSourceCurrent(
    operation: PersonalGatewayOperation,
    documentId: string,
  ): Promise<void>;
  /** Whether a referenced document can really be read here, and how. */
  probeDocumentAvailability(
    operation: PersonalGatewayOperation,
    payload: unknown,
    signal?: AbortSignal,
  ): Promise<DocumentAvailability>;
  /** The last source resolved for the operation, if any. */
  resolved(operation: PersonalGatewayOperation): ResolvedOriginalSource | undefined;
  /** Forgets the operation's source; the Parts using the re-check call it when their call ends. */
  forget(operation: PersonalGatewayOperation): void;
}

/** The extension after the last dot of the file's name, lower case. */
function extensionOf(relativePath: string): string {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

const isFileSource = (
  source: reads.KnowledgeDocumentSource | reads.CloudReplicaSource,
): source is reads.KnowledgeDocumentSource => !('cloudReplica' in source);

export function createOriginalSources(options: OriginalSourcesOptions): OriginalSources {
  const { frame, roots } = options;
  // Keyed by the operation object, so a caller that never forgets leaks nothing.
  const table = new WeakMap<PersonalGatewayOperation, ResolvedOriginalSource>();
  const currency: reads.CurrencyCheck = (operation) => frame.assertCurrent(operation);

  const readSource = (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal: AbortSignal | undefined,
    allowCloudReplica = false,
  ) => reads.getDocumentSource(operation, currency, { documentId }, signal, { allowCloudReplica });

  async function resolveOriginalSource(
    operation: PersonalGatewayOperation,
    documentId: string,
    { allowMissingFile = false, signal }: ResolveOptions = {},
  ): Promise<ResolvedOriginalSource> {
    frame.assertCurrent(operation);
    abortCheck(signal);
    const first = await readSource(operation, documentId, signal);
    if (!isFileSource(first)) throw kbError(ORIGINAL_ERROR.UNAVAILABLE, 'permanent');
    if (first.missing === true && !allowMissingFile) {
      throw kbError(ORIGINAL_ERROR.UNAVAILABLE, 'permanent');
    }
    const root = await roots.rootForImport(operation, first.rootId, signal, {
      recover: !allowMissingFile,
    });
    if (
      root.status !== 'active' ||
      (root.kind !== 'directory' && root.kind !== 'inbox') ||
      typeof root.absPath !== 'string' ||
      !isAbsolute(root.absPath)
    ) {
      throw kbError(KB_ERROR.ROOT_UNAVAILABLE);
    }
    const second = await readSource(operation, documentId, signal);
    if (
      !isFileSource(second) ||
      (!allowMissingFile && second.missing === true) ||
      second.documentId !== first.documentId ||
      second.rootId !== first.rootId ||
      second.relativePath !== first.relativePath ||
      second.contentHash !== first.contentHash ||
      second.updatedAt !== first.updatedAt ||
      second.securityLevel !== first.securityLevel
    ) {
      throw changedOriginal();
    }
    if (!INBOX_PARSE_EXTENSIONS.has(extensionOf(second.relativePath))) {
      throw kbError(ORIGINAL_ERROR.SOURCE_UNSUPPORTED, 'permanent');
    }
    const rootPath = root.absPath;
    const filePath = join(rootPath, ...second.relativePath.split('/'));
    if (!allowMissingFile) {
      originalPathInsideRoot(rootPath, filePath);
    } else {
      const exists = await lstat(filePath).then(
        () => true,
        (error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return false;
          throw kbError(ORIGINAL_ERROR.UNAVAILABLE, 'retry');
        },
      );
      if (exists) originalPathInsideRoot(rootPath, filePath);
    }
    frame.assertCurrent(operation);
    const record: ResolvedOriginalSource = {
      documentId: second.documentId,
      rootId: second.rootId,
      rootKind: root.kind,
      rootVersion: root.version,
      rootPath,
      deviceId: root.deviceId,
      relativePath: second.relativePath,
      contentHash: second.contentHash,
      updatedAt: second.updatedAt,
      securityLevel: second.securityLevel,
      missing: second.missing === true,
      filePath,
      title: second.title,
      maxFileBytes: Math.min(root.limits.maxFileBytes, PARSER_FILE_LIMIT),
    };
    table.set(operation, record);
    return record;
  }

  async function assertOriginalSourceCurrent(
    operation: PersonalGatewayOperation,
    documentId: string,
  ): Promise<void> {
    frame.assertCurrent(operation);
    const before = table.get(operation);
    if (
      before === undefined ||
      typeof documentId !== 'string' ||
      !sameId(before.documentId, documentId)
    ) {
      throw changedOriginal();
    }
    const now = await resolveOriginalSource(operation, documentId);
    if (!sameOriginalSource(before, now)) throw changedOriginal();
    originalPathInsideRoot(before.rootPath, before.filePath);
    frame.assertCurrent(operation);
  }

  async function probeDocumentAvailability(
    operation: PersonalGatewayOperation,
    payload: unknown,
    signal?: AbortSignal,
  ): Promise<DocumentAvailability> {
    frame.assertCurrent(operation);
    abortCheck(signal);
    if (
      !isPlainObject(payload) ||
      !Object.keys(payload).every((key) => key === 'documentId' || key === 'contentHash') ||
      typeof payload.documentId !== 'string' ||
      !REQUEST_ID.test(payload.documentId) ||
      typeof payload.contentHash !== 'string' ||
      !SHA256_HEX.test(payload.contentHash)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST, 'permanent');
    }
    const { documentId, contentHash } = payload;
    const answer = (kind: AvailabilityKind): DocumentAvailability => ({
      documentId,
      contentHash,
      available: kind === 'original' || kind === 'derived',
      kind,
    });
    // A lookup that fails with an unavailable code answers `unavailable`; everything
    // else, the retryable codes among it, goes back to the caller.
    const lookup = async <T>(work: () => Promise<T>): Promise<T | null> => {
      try {
        return await work();
      } catch (error) {
        if (PROBE_UNAVAILABLE_CODES.has(errorCodeOf(error, ''))) return null;
        throw error;
      }
    };

    const source = await lookup(() => readSource(operation, documentId, signal, true));
    frame.assertCurrent(operation);
    abortCheck(signal);
    if (source === null) return answer('unavailable');
    if (!isFileSource(source)) return answer('cloudReplica');
    if (source.contentHash !== contentHash) return answer('unavailable');
    if (source.securityLevel !== 'public' && source.securityLevel !== 'internal') {
      return answer('forbidden');
    }
    if (source.missing === true) {
      // Only here is content read: the runtime may still serve the accepted text.
      const content = await lookup(async () => {
        try {
          return await reads.getDocumentContent(operation, currency, { documentId, contentHash });
        } catch (error) {
          // The runtime no longer serving this text is what `unavailable` means.
          if (errorCodeOf(error, '') === reads.READ_ERROR.LOCAL_CONTENT_UNAVAILABLE) return null;
          throw error;
        }
      });
      if (content?.documentId !== documentId || content.contentHash !== contentHash) {
        return answer('unavailable');
      }
      frame.assertCurrent(operation);
      return answer('derived');
    }
    const found = await lookup(async () => {
      const root = await roots.rootForImport(operation, source.rootId, signal, {
        allowMissing: true,
        resolveInbox: false,
        recover: false,
      });
      if (root.status !== 'active') return null;
      const folder =
        root.kind === 'inbox'
          ? (await inboxRoot(operation, () => frame.assertCurrent(operation), root.id, signal))
              .sourceRoot
          : root.absPath;
      if (typeof folder !== 'string' || !isAbsolute(folder)) return null;
      const filePath = join(folder, ...source.relativePath.split('/'));
      originalPathInsideRoot(folder, filePath);
      const own = await lstat(filePath).catch(() => null);
      return own?.isFile() === true && !own.isSymbolicLink() ? filePath : null;
    });
    if (found === null || found === undefined) return answer('unavailable');
    frame.assertCurrent(operation);
    return answer('original');
  }

  return {
    resolveOriginalSource,
    resolveDeleteSource: (operation, documentId) =>
      resolveOriginalSource(operation, documentId, { allowMissingFile: true }),
    assertOriginalSourceCurrent,
    probeDocumentAvailability,
    resolved: (operation) => table.get(operation),
    forget: (operation) => table.delete(operation),
  };
}

/** What the composer's reference candidates ask of the knowledge base, per document. */
export interface AvailabilityProbe {
  probe(
    document: { readonly documentId: string; readonly contentHash: string },
    scope: AccountScopeCopy,
  ): Promise<DocumentAvailability | { readonly available: false }>;
}

export interface AvailabilityProbeOptions {
  readonly probeDocumentAvailability: OriginalSources['probeDocumentAvailability'];
  readonly capturePersonalGatewayOperation: () => PersonalGatewayOperation;
  readonly assertPersonalGatewayOperationCurrent: (operation: PersonalGatewayOperation) => void;
}

/**
 * Each probe on an operation of its own, checked against the caller's scope before and
 * after; without a local runtime to ask, nothing of this computer can be read.
 */
export function knowledgeAvailabilityProbe(options: AvailabilityProbeOptions): AvailabilityProbe {
  return {
    async probe(document, scope) {
      let operation: PersonalGatewayOperation;
      try {
        operation = options.capturePersonalGatewayOperation();
      } catch {
        return { available: false };
      }
      const check = () => {
        if (!sameAccountScope(operation.scope, scope)) {
          throw kbError(reads.READ_ERROR.ACCOUNT_SCOPE_CHANGED);
        }
        options.assertPersonalGatewayOperationCurrent(operation);
      };
      check();
      const answer = await options.probeDocumentAvailability(operation, {
        documentId: document.documentId,
        contentHash: document.contentHash,
      });
      check();
      return answer;
    },
  };
}
