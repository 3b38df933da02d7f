// The window's reparse of one media or image material: its original is imported again with
// recognition asked for, as a foreground import of that window. Nothing is published when
// the document, its root or the original's bytes moved since the snapshot was parsed.
import { join } from 'node:path';
import type { PlatformWindow } from '../../platform/types.ts';
import type { SecurityLevel } from '../../shared/knowledge-vault.ts';
import type { ForegroundImports } from './foreground-imports.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline } from './import-pipeline.ts';
import { isRecord, type Json } from './job-forms.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import { hashCurrentOriginal, ORIGINAL_ERROR } from './original-source.ts';
import { DEFAULT_PARSE_LIMITS } from './parse-limits.ts';
import type { SourceSnapshot } from './parsed-snapshot.ts';
import { getDocumentSource, type KnowledgeDocumentSource } from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

const MEDIA_PARSERS: ReadonlySet<string> = new Set(['audio', 'video', 'image']);
const IMAGE_NAME = /\.(png|jpe?g|bmp)$/i;

export interface MaterialReparseOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent' | 'accountScopeFor'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly pipeline: Pick<ImportPipeline, 'importRootFile'>;
  readonly imports: Pick<ForegroundImports, 'foregroundImport'>;
  readonly schedulePendingDrain?: () => void;
  /** Seam of the tests: the source read. */
  readonly readSource?: (
    operation: PersonalGatewayOperation,
    documentId: string,
    signal: AbortSignal,
  ) => Promise<KnowledgeDocumentSource>;
}

/** Media (audio, video) and images only; a text material has nothing to recognise. */
export function reparsableMaterial(
  source: Pick<KnowledgeDocumentSource, 'parse' | 'relativePath'>,
) {
  const parser = isRecord(source.parse) ? source.parse.parser : undefined;
  return (
    (typeof parser === 'string' && MEDIA_PARSERS.has(parser)) ||
    IMAGE_NAME.test(source.relativePath)
  );
}

export async function reparseMaterial(
  options: MaterialReparseOptions,
  payload: Json,
  operation: PersonalGatewayOperation,
  window: PlatformWindow | null,
): Promise<{ documentId: string; contentHash: string }> {
  const { frame, roots, pipeline } = options;
  const { record, finish } = options.imports.foregroundImport(operation, window);
  const { signal } = record.controller;
  const check = () => {
    frame.assertCurrent(operation);
    signal.throwIfAborted();
  };
  const changed = () => kbError(ORIGINAL_ERROR.CONTENT_CHANGED);
  const readSource =
    options.readSource ??
    (async (current: PersonalGatewayOperation, documentId: string, abort: AbortSignal) => {
      const found = await getDocumentSource(
        current,
        (op) => frame.assertCurrent(op),
        { documentId },
        abort,
      );
      if ('cloudReplica' in found) throw kbError(KB_ERROR.INVALID_REQUEST);
      return found;
    });
  try {
    const documentId = payload.documentId as string;
    const source = await readSource(operation, documentId, signal);
    check();
    if (source.contentHash !== payload.contentHash) throw changed();
    if (!reparsableMaterial(source)) throw kbError(KB_ERROR.INVALID_REQUEST);
    const root = await roots.rootForImport(operation, source.rootId, signal);
    check();
    const folder = root.absPath as string;
    const filePath = join(folder, ...source.relativePath.split('/'));
    const maxBytes = Math.min(root.limits.maxFileBytes, DEFAULT_PARSE_LIMITS.maxFileBytes);
    const beforePublish = async (snapshot: SourceSnapshot) => {
      const again = await readSource(operation, documentId, signal);
      const rootNow = await roots.rootForImport(operation, root.id, signal);
      check();
      if (
        again.documentId.toLowerCase() !== source.documentId.toLowerCase() ||
        again.rootId !== source.rootId ||
        again.relativePath !== source.relativePath ||
        again.contentHash !== source.contentHash ||
        again.updatedAt !== source.updatedAt ||
        again.securityLevel !== source.securityLevel ||
        (again.missing === true) !== (source.missing === true) ||
        rootNow.version !== root.version ||
        rootNow.absPath !== root.absPath ||
        rootNow.deviceId !== root.deviceId
      ) {
        throw changed();
      }
      const hash = (path: string, inside: string) =>
        hashCurrentOriginal(path, inside, maxBytes, check).catch(() => {
          throw changed();
        });
      if ((await hash(filePath, folder)) !== (await hash(snapshot.filePath, snapshot.rootPath))) {
        throw changed();
      }
    };
    const result = await pipeline.importRootFile(
      operation,
      root,
      filePath,
      source.securityLevel as SecurityLevel,
      root.limits.maxFileBytes,
      {
        refreshIntent: 'reparse',
        title: source.title,
        existingDocument: source,
        signal,
        expectedReparse: {
          documentId: source.documentId,
          contentHash: source.contentHash,
          updatedAt: source.updatedAt,
          rootVersion: root.version,
          accountGeneration: frame.accountScopeFor(operation).accountGeneration,
        },
        ocrImages: true,
        // The user waits for this one: recognition runs now, never deferred to the drain.
        performOcr: true,
        ...(payload.forceTranscription === true ? { forceTranscription: true } : {}),
        beforePublish,
      },
    );
    return { documentId: result.documentId, contentHash: result.contentHash };
  } finally {
    finish();
    options.schedulePendingDrain?.();
  }
}
