// Materials the user puts into the knowledge base by hand: a note, a key, a pasted
// conversation or a web link, each stored as a content-addressed source of the Inbox and
// imported like any file of a root; notes edited in place; previews of an original, given
// only after proving that it still is the document the window asked about.

import { createHash } from 'node:crypto';
import { lstat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { textMaterialKind } from '../../shared/knowledge-materials.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import { isPlainObject } from '../../shared/values.ts';
import type { DetailWork } from './detail-work.ts';
import { importAfterEdit } from './edit-body-effect.ts';
import type { ForegroundImports } from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline, ImportResult } from './import-pipeline.ts';
import { putInboxSource } from './inbox-client.ts';
import { ingestParsedDocument } from './ingest-client.ts';
import { KB_ERROR, KnowledgeError } from './knowledge-error.ts';
import { reparseMaterial } from './material-reparse.ts';
import {
  materialSourceKey,
  publishMaterialSource,
  readStableInboxSource,
  resolveMaterialRoot,
} from './material-source.ts';
import { editMediaTranscript, validateTranscriptEdit } from './media-transcript-edit.ts';
import { editBodyReplace, hashCurrentOriginal, type OriginalSources } from './original-source.ts';
import { withParsedSourceSnapshot } from './parsed-snapshot.ts';
import { getDocumentChunks, getDocumentContent, getDocumentSource } from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';
import { plainTextKind } from './text-formats.ts';
import { decodeWebSource } from './web-metadata.ts';
import { renderWebSnapshot } from './web-snapshot.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

export const CONTENT_ERROR = {
  INVALID_REQUEST: KB_ERROR.INVALID_REQUEST,
  INBOX_SOURCE: KB_ERROR.INBOX_SOURCE,
  ROOT_CHANGED: KB_ERROR.ROOT_CHANGED,
  CONTENT_CHANGED: 'KB_CONTENT_CHANGED',
  EDIT_UNSUPPORTED_FORMAT: 'KB_EDIT_UNSUPPORTED_FORMAT',
  PREVIEW_UNSUPPORTED: 'KB_PREVIEW_UNSUPPORTED',
  PREVIEW_TOO_LARGE: 'KB_PREVIEW_TOO_LARGE',
} as const;

const MESSAGE = 'Knowledge content operation failed';
const fail = (code: string) => new KnowledgeError(code, { message: MESSAGE });
const invalid = () => fail(CONTENT_ERROR.INVALID_REQUEST);

export const MAX_MATERIAL_BODY_BYTES = 1_048_576;
export const MAX_CAPTURE_BYTES = 33_554_432;
export const MAX_PREVIEW_BYTES = 33_554_432;
const MAX_TITLE_UNITS = 200;
const MAX_URL_UNITS = 4096;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DIGEST = /^[0-9a-f]{64}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: refusing line breaks and NUL is the point
const LINE_BREAK_OR_NUL = /[\r\n\u0000]/;
const IMAGE_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.bmp']);
const PAGE_EXTENSIONS = new Set(['.htm', '.html']);
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.mp4': 'video/mp4',
  '.m4v': 'video/x-m4v',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
};

const sha256 = (value: Uint8Array | string) => createHash('sha256').update(value).digest('hex');
const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

type MaterialKind = 'note' | 'url' | 'key' | 'conversation';

export interface MaterialRequest {
  readonly kind: MaterialKind;
  readonly title: string;
  readonly body?: string;
  readonly url?: string;
  readonly operationId: string;
  readonly classification?: 'note' | 'key' | 'conversation';
}

const exactKeys = (
  payload: unknown,
  allowed: readonly string[],
): payload is Record<string, unknown> =>
  isPlainObject(payload) && Object.keys(payload).every((key) => allowed.includes(key));

const validBody = (body: unknown): body is string =>
  typeof body === 'string' && body.trim() !== '' && utf8Bytes(body) <= MAX_MATERIAL_BODY_BYTES;

/** The serialised link a request names, or the empty text. */
function linkOf(url: unknown): string {
  if (typeof url !== 'string' || url.length > MAX_URL_UNITS || LINE_BREAK_OR_NUL.test(url))
    return '';
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return '';
    if (parsed.username !== '' || parsed.password !== '') return '';
    return parsed.href;
  } catch {
    return '';
  }
}

export function checkMaterialRequest(payload: unknown): MaterialRequest {
  if (!exactKeys(payload, ['kind', 'title', 'body', 'url', 'operationId', 'classification'])) {
    throw invalid();
  }
  const { kind, title, body, url, operationId, classification } = payload;
  if (kind !== 'note' && kind !== 'url' && kind !== 'key' && kind !== 'conversation')
    throw invalid();
  if (
    typeof title !== 'string' ||
    title.trim() === '' ||
    title.length > MAX_TITLE_UNITS ||
    LINE_BREAK_OR_NUL.test(title)
  ) {
    throw invalid();
  }
  if (typeof operationId !== 'string' || !UUID.test(operationId)) throw invalid();
  if (kind === 'url') {
    if (body !== undefined || classification !== undefined || linkOf(url) === '') throw invalid();
    return { kind, title, url: url as string, operationId };
  }
  if (url !== undefined || !validBody(body)) throw invalid();
  if (
    classification !== undefined &&
    classification !== 'note' &&
    classification !== 'key' &&
    classification !== 'conversation'
  ) {
    throw invalid();
  }
  return {
    kind,
    title,
    body,
    operationId,
    ...(classification === undefined ? {} : { classification }),
  };
}

/** How a body is stored: by the user's explicit choice, else by what it reads as. */
export function storedExtension(request: MaterialRequest): string {
  if (request.kind === 'url') return 'html';
  const extensions = { note: 'note', key: 'key', conversation: 'chat' } as const;
  if (request.classification !== undefined) return extensions[request.classification];
  const reads = textMaterialKind(request.body);
  // A note may read as anything; a key or a conversation must read as one.
  if (request.kind !== 'note' && request.kind !== reads) throw invalid();
  return reads === 'note' ? 'md' : extensions[reads];
}

/** The identity of one capture; it names the stored capture files, so its form is fixed. */
export function captureIdentity(request: MaterialRequest): string {
  return sha256(
    JSON.stringify([
      request.operationId,
      request.kind,
      request.title,
      request.body ?? null,
      request.url ?? null,
    ]),
  );
}

/** The title a material is imported under: its own ending replaced by the stored one. */
export function importTitle(title: string, extension: string): string {
  return `${title.trim().replace(/\.(md|note|html|key|chat)$/i, '')}.${extension}`;
}

export interface ContentActionsOptions {
  readonly frame: KnowledgeFrame;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport' | 'findOrCreateInboxRoot'>;
  readonly pipeline: Pick<ImportPipeline, 'importRootFile' | 'reparseDocumentSource'>;
  readonly originals: OriginalSources;
  /** The window's foreground imports, which a material reparse is one of. */
  readonly imports: Pick<ForegroundImports, 'foregroundImport'>;
  /** Where a reparse and a transcript edit are listed for the detail shown again. */
  readonly detailWork: DetailWork;
  /** Renders the preview of an image original on the decode worker. */
  readonly previewImage?: (
    source: { readonly filePath: string; readonly bytes: Uint8Array },
    tier: 'mini' | 'detail',
  ) => Promise<{ readonly bytes: Uint8Array; readonly mediaType: string }>;
  /** The cover or one image of a saved page, as PNG. */
  readonly webPageImage?: (request: WebPageImageRequest) => Promise<Uint8Array>;
  readonly getMediaRuntime?: (operation: PersonalGatewayOperation) => Promise<unknown>;
  /** Starts the root watcher's pending drain; every import ends with it. */
  readonly schedulePendingDrain?: () => void;
  readonly getWebImageCacheDirectory?: (operation: PersonalGatewayOperation) => Promise<string>;
}

export interface WebPageImageRequest {
  readonly operation: PersonalGatewayOperation;
  readonly text: string;
  readonly savedHtml: string;
  readonly webImageUrl: string | null;
  readonly cacheDirectory: string | null;
  readonly cacheIdentity: readonly string[] | null;
  readonly assertCurrent: () => void;
}

export function registerContentActions(options: ContentActionsOptions): void {
  const { frame, pipeline, originals } = options;

  frame.register(knowledge.createMaterial, (payload, operation) => {
    const request = checkMaterialRequest(payload);
    storedExtension(request);
    return runImport(options, () => createMaterial(options, request, operation));
  });
  frame.register(knowledge.getEditableNote, async (payload, operation) => {
    if (!exactKeys(payload, ['documentId']) || !isUuid(payload.documentId)) throw invalid();
    try {
      return await editableNote(options, operation, payload.documentId);
    } finally {
      originals.forget(operation);
    }
  });
  frame.register(knowledge.editNote, async (payload, operation) => {
    if (
      !exactKeys(payload, ['documentId', 'baselineHash', 'body']) ||
      !isUuid(payload.documentId) ||
      typeof payload.baselineHash !== 'string' ||
      !DIGEST.test(payload.baselineHash) ||
      !validBody(payload.body)
    ) {
      throw invalid();
    }
    const { documentId, baselineHash, body } = payload as {
      documentId: string;
      baselineHash: string;
      body: string;
    };
    try {
      return await editDocumentBody(operation, documentId, baselineHash, body);
    } catch (failure) {
      frame.assertCurrent(operation);
      // The edit may already be in the file while only its import failed.
      const current = await editableNote(options, operation, documentId).finally(() =>
        originals.forget(operation),
      );
      const normalised = body.replaceAll('\0', '').replace(/\r\n?/g, '\n').trim();
      if (current.text === normalised) {
        return { documentId, contentHash: current.contentHash, indexPending: true };
      }
      throw failure;
    }
  });
  frame.register(knowledge.previewMaterial, async (payload, operation) => {
    try {
      return await previewMaterial(options, payload, operation);
    } finally {
      originals.forget(operation);
    }
  });
  frame.register(knowledge.reparseMaterial, async (payload, operation, window) => {
    if (
      !exactKeys(payload, ['documentId', 'contentHash', 'forceTranscription']) ||
      !isUuid(payload.documentId) ||
      typeof payload.contentHash !== 'string' ||
      !DIGEST.test(payload.contentHash) ||
      (payload.forceTranscription !== undefined && payload.forceTranscription !== true)
    ) {
      throw invalid();
    }
    return options.detailWork.run(operation, window, 'recognize', payload.documentId, () =>
      reparseMaterial(
        { ...options, schedulePendingDrain: options.schedulePendingDrain ?? (() => {}) },
        payload,
        operation,
        window,
      ),
    );
  });

  frame.register(knowledge.editMediaTranscript, async (payload, operation, window) => {
    validateTranscriptEdit(payload);
    const { documentId } = payload as { documentId: string };
    return options.detailWork.run(operation, window, 'transcript', documentId, () =>
      saveTranscript(payload, operation, window),
    );
  });

  /** A corrected transcript written and indexed, as a foreground import of the window. */
  async function saveTranscript(
    payload: unknown,
    operation: PersonalGatewayOperation,
    window: PlatformWindow,
  ) {
    const { record, finish } = options.imports.foregroundImport(operation, window);
    const check = (current: PersonalGatewayOperation) => frame.assertCurrent(current);
    try {
      return await editMediaTranscript(payload, operation, check, record.controller.signal, {
        readSource: (current, documentId, signal) =>
          getDocumentSource(current, check, { documentId }, signal),
        readContent: (current, request) => getDocumentContent(current, check, request),
        readChunks: (current, request) => getDocumentChunks(current, check, request),
        resolveOriginalSource: (current, documentId, resolve) =>
          originals.resolveOriginalSource(current, documentId, resolve),
        assertOriginalSourceCurrent: (current, documentId) =>
          originals.assertOriginalSourceCurrent(current, documentId),
        rootForImport: (current, rootId, signal) =>
          options.roots.rootForImport(current, rootId, signal),
        hashCurrentOriginal,
        ingestParsedDocument,
        accountGeneration: (current) => frame.accountScopeFor(current).accountGeneration,
      });
    } finally {
      originals.forget(operation);
      finish();
      options.schedulePendingDrain?.();
    }
  }

  /** Rewrites a plain-text note against its baseline, then imports it again. */
  async function editDocumentBody(
    operation: PersonalGatewayOperation,
    documentId: string,
    baselineHash: string,
    body: string,
  ): Promise<ImportResult> {
    const source = await originals.resolveOriginalSource(operation, documentId);
    try {
      await editBodyReplace({
        filePath: source.filePath,
        rootPath: source.rootPath,
        baselineHash,
        body,
        maxBytes: Math.min(source.maxFileBytes, MAX_MATERIAL_BODY_BYTES),
        allowAlreadyApplied: true,
        assertCurrent: () => frame.assertCurrent(operation),
        beforeReplace: () => originals.assertOriginalSourceCurrent(operation, documentId),
      });
    } finally {
      originals.forget(operation);
    }
    const result = await importAfterEdit(
      () =>
        pipeline.reparseDocumentSource(
          operation,
          { documentId, purpose: 'reparse' },
          undefined,
          false,
        ),
      () => frame.assertCurrent(operation),
    );
    if (result === null) throw fail(CONTENT_ERROR.CONTENT_CHANGED);
    return result;
  }
}

const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/** The work, then the pending drain, whatever the work's outcome. */
async function runImport<T>(options: ContentActionsOptions, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    options.schedulePendingDrain?.();
  }
}

async function createMaterial(
  options: ContentActionsOptions,
  request: MaterialRequest,
  operation: PersonalGatewayOperation,
) {
  const { frame, roots } = options;
  const extension = storedExtension(request);
  const guard = () => frame.assertCurrent(operation);
  const link = request.kind === 'url' ? linkOf(request.url) : '';
  const seedBytes = new TextEncoder().encode(link === '' ? (request.body as string) : link);
  guard();
  const inbox = await roots.findOrCreateInboxRoot(operation);
  guard();
  const identity = captureIdentity(request);
  const context = { operation, assertCurrent: guard, putInboxSource };
  const root = await resolveMaterialRoot({
    ...context,
    root: inbox,
    rootForImport: (rootId) => roots.rootForImport(operation, rootId),
    bytes: seedBytes,
    key: link === '' ? materialSourceKey(seedBytes, extension) : `${identity}.url`,
    contentType: link === '' ? 'application/octet-stream' : 'text/uri-list',
  });
  const bytes =
    link === '' ? seedBytes : await pageSnapshot(root, request, identity, link, guard, operation);
  const title = importTitle(request.title, extension);
  const document = await publishAndImport(options, operation, inbox, root, bytes, extension, title);
  guard();
  return { document, title };
}

/**
 * Publishes a material's bytes into the resolved Inbox and imports them under `title`,
 * only while the Inbox is still the one resolved and the parser read exactly these bytes.
 */
export async function publishAndImport(
  options: Pick<ContentActionsOptions, 'frame' | 'roots' | 'pipeline'>,
  operation: PersonalGatewayOperation,
  inbox: KnowledgeRoot,
  root: KnowledgeRoot,
  bytes: Uint8Array,
  extension: string,
  title: string,
): Promise<ImportResult> {
  const { frame, roots, pipeline } = options;
  const guard = () => frame.assertCurrent(operation);
  const context = { operation, assertCurrent: guard, putInboxSource };
  const published = await publishMaterialSource({ ...context, root, bytes, extension });
  const again = await roots.rootForImport(operation, inbox.id);
  if (again.version !== root.version || again.absPath !== published.sourceRoot) {
    throw new KnowledgeError(CONTENT_ERROR.ROOT_CHANGED, {
      message: MESSAGE,
      jobDisposition: 'retry',
    });
  }
  return pipeline.importRootFile(
    operation,
    again,
    join(published.sourceRoot, published.relativePath),
    'internal',
    again.limits.maxFileBytes,
    {
      title,
      beforePublish: async (snapshot) => {
        guard();
        const taken = await readStableInboxSource(
          { absPath: snapshot.rootPath },
          snapshot.filePath,
          again.limits.maxFileBytes,
        );
        guard();
        if (taken === null || sha256(taken) !== published.sourceSha256) {
          throw fail(CONTENT_ERROR.CONTENT_CHANGED);
        }
      },
    },
  );
}

/** Any material's bytes under a key: the Inbox found or made, its folder resolved, then imported. */
export async function importMaterialFile(
  options: Pick<ContentActionsOptions, 'frame' | 'roots' | 'pipeline'>,
  operation: PersonalGatewayOperation,
  file: { readonly bytes: Uint8Array; readonly key: string; readonly name: string },
): Promise<ImportResult> {
  const { frame, roots } = options;
  const guard = () => frame.assertCurrent(operation);
  const extension = file.key.slice(file.key.indexOf('.') + 1);
  const inbox = await roots.findOrCreateInboxRoot(operation);
  guard();
  const root = await resolveMaterialRoot({
    operation,
    assertCurrent: guard,
    putInboxSource,
    root: inbox,
    rootForImport: (rootId) => roots.rootForImport(operation, rootId),
    bytes: file.bytes,
    key: file.key,
    contentType: 'application/octet-stream',
  });
  return publishAndImport(options, operation, inbox, root, file.bytes, extension, file.name);
}

/** The saved page of a link: an earlier capture's snapshot, or the runtime's capture rendered. */
async function pageSnapshot(
  root: KnowledgeRoot,
  request: MaterialRequest,
  identity: string,
  link: string,
  guard: () => void,
  operation: PersonalGatewayOperation,
): Promise<Uint8Array> {
  const folder = root.absPath as string;
  const earlier = await readStableInboxSource(
    root,
    join(folder, `${identity}.html`),
    MAX_CAPTURE_BYTES,
  );
  guard();
  if (earlier !== null) return earlier;
  const captureKey = `${identity}.url`;
  let capture = await readStableInboxSource(root, join(folder, captureKey), MAX_CAPTURE_BYTES);
  guard();
  if (capture === null) {
    // The runtime fetches the page itself and keeps its capture under the key.
    await putInboxSource(
      operation,
      guard,
      root.id,
      captureKey,
      new TextEncoder().encode(link),
      undefined,
      'text/uri-list',
    );
    capture = await readStableInboxSource(root, join(folder, captureKey), MAX_CAPTURE_BYTES);
    guard();
    if (capture === null) throw fail(CONTENT_ERROR.INBOX_SOURCE);
  }
  const source = decodeWebSource(capture, link);
  const html = await renderWebSnapshot({
    title: request.title,
    url: source.sourceUrl,
    markdown: source.markdown,
    ...(source.openGraphImages === undefined ? {} : { openGraphImages: source.openGraphImages }),
  });
  return new TextEncoder().encode(html);
}

/** The note's current text, parsed from a fresh snapshot of its original. */
async function editableNote(
  options: ContentActionsOptions,
  operation: PersonalGatewayOperation,
  documentId: string,
): Promise<{ text: string; contentHash: string }> {
  const { frame, originals } = options;
  const source = await originals.resolveOriginalSource(operation, documentId);
  if (plainTextKind(source.filePath) === null) {
    throw fail(CONTENT_ERROR.EDIT_UNSUPPORTED_FORMAT);
  }
  return withParsedSourceSnapshot(
    {
      filePath: source.filePath,
      rootPath: source.rootPath,
      maxFileBytes: Math.min(source.maxFileBytes, MAX_MATERIAL_BODY_BYTES),
      skipOcr: true,
      assertCurrent: () => frame.assertCurrent(operation),
    },
    async (_snapshot, document, _ocr, terminal) => {
      if (terminal !== null) throw terminal;
      await originals.assertOriginalSourceCurrent(operation, documentId);
      return { text: document.text, contentHash: sha256(document.text) };
    },
  );
}

async function previewMaterial(
  options: ContentActionsOptions,
  payload: unknown,
  operation: PersonalGatewayOperation,
) {
  const { frame, originals } = options;
  if (
    !exactKeys(payload, ['documentId', 'contentHash', 'thumbnail', 'webImageUrl']) ||
    !isUuid(payload.documentId) ||
    typeof payload.contentHash !== 'string' ||
    !DIGEST.test(payload.contentHash) ||
    (payload.thumbnail !== undefined && typeof payload.thumbnail !== 'boolean') ||
    (payload.webImageUrl !== undefined &&
      (typeof payload.webImageUrl !== 'string' ||
        payload.webImageUrl === '' ||
        payload.webImageUrl.length > MAX_URL_UNITS ||
        payload.thumbnail === true))
  ) {
    throw invalid();
  }
  const documentId = payload.documentId;
  const contentHash = payload.contentHash;
  const thumbnail = payload.thumbnail === true;
  const webImageUrl = typeof payload.webImageUrl === 'string' ? payload.webImageUrl : null;
  const guard = () => frame.assertCurrent(operation);
  const source = await originals.resolveOriginalSource(operation, documentId);
  // A preview is only ever of the document the window asked about.
  if (source.contentHash !== contentHash) throw fail(CONTENT_ERROR.CONTENT_CHANGED);
  const extension = extname(source.filePath).toLowerCase();
  if (webImageUrl !== null && !PAGE_EXTENSIONS.has(extension)) {
    throw fail(CONTENT_ERROR.PREVIEW_UNSUPPORTED);
  }
  const limit = Math.min(source.maxFileBytes, MAX_PREVIEW_BYTES);
  let bytes: Uint8Array;
  let mime: string;
  if (IMAGE_EXTENSIONS.has(extension)) {
    if (options.previewImage === undefined) throw fail(CONTENT_ERROR.PREVIEW_UNSUPPORTED);
    const original = await readStableInboxSource(
      { absPath: source.rootPath },
      source.filePath,
      limit,
    );
    guard();
    if (original === null) throw fail(CONTENT_ERROR.CONTENT_CHANGED);
    await originals.assertOriginalSourceCurrent(operation, documentId);
    const image = await options.previewImage(
      { filePath: source.filePath, bytes: original },
      thumbnail ? 'mini' : 'detail',
    );
    ({ bytes } = image);
    mime = image.mediaType;
  } else if (PAGE_EXTENSIONS.has(extension) && (thumbnail || webImageUrl !== null)) {
    const page = await withParsedSourceSnapshot(
      {
        filePath: source.filePath,
        rootPath: source.rootPath,
        maxFileBytes: limit,
        skipOcr: true,
        assertCurrent: guard,
      },
      async (snapshot, document, _ocr, terminal) => {
        if (terminal !== null) throw terminal;
        if (sha256(document.text) !== contentHash) throw fail(CONTENT_ERROR.CONTENT_CHANGED);
        await originals.assertOriginalSourceCurrent(operation, documentId);
        const saved = await readStableInboxSource(
          { absPath: snapshot.rootPath },
          snapshot.filePath,
          limit,
        );
        return {
          text: document.text,
          savedHtml: new TextDecoder().decode(saved ?? new Uint8Array()),
        };
      },
    );
    if (options.webPageImage === undefined) throw fail(CONTENT_ERROR.PREVIEW_UNSUPPORTED);
    const cacheDirectory = (await options.getWebImageCacheDirectory?.(operation)) ?? null;
    guard();
    const { tenantId, userId } = frame.accountScopeFor(operation);
    bytes = await options.webPageImage({
      operation,
      text: page.text,
      savedHtml: page.savedHtml,
      webImageUrl,
      cacheDirectory,
      cacheIdentity: cacheDirectory === null ? null : [tenantId, userId, documentId, contentHash],
      assertCurrent: guard,
    });
    mime = 'image/png';
  } else {
    const media = MEDIA_TYPES[extension];
    if (thumbnail || media === undefined) throw fail(CONTENT_ERROR.PREVIEW_UNSUPPORTED);
    const size = (await lstat(source.filePath).catch(() => null))?.size ?? 0;
    if (size > MAX_PREVIEW_BYTES) {
      // A changed original reports the change rather than its size.
      await originals.assertOriginalSourceCurrent(operation, documentId);
      guard();
      throw fail(CONTENT_ERROR.PREVIEW_TOO_LARGE);
    }
    const original = await readStableInboxSource(
      { absPath: source.rootPath },
      source.filePath,
      limit,
    );
    guard();
    if (original === null) throw fail(CONTENT_ERROR.CONTENT_CHANGED);
    bytes = original;
    mime = media;
  }
  await originals.assertOriginalSourceCurrent(operation, documentId);
  guard();
  if (bytes.byteLength === 0 || bytes.byteLength > MAX_PREVIEW_BYTES) {
    throw fail(CONTENT_ERROR.PREVIEW_TOO_LARGE);
  }
  return { documentId, contentHash, mime, base64: Buffer.from(bytes).toString('base64') };
}
