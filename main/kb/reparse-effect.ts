// The effect of a `reparse` device job: the original is imported again against the
// document as it was read at the start, and the outcome's chunk count is reported. When
// the import kept text accepted earlier for the same bytes (no ingest took place), the
// count is read from the index while the document stays unchanged.
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { KnowledgeFrame } from './frame.ts';
import { IMPORT_ERROR, type ImportPipeline, type ReparseRequest } from './import-pipeline.ts';
import type { Json } from './job-forms.ts';
import { kbError } from './knowledge-error.ts';
import { getDocumentChunks, getDocumentSource } from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

/**
 * Bounds one index read, not the document: longer documents are followed by cursor.
 */
const CHUNK_PAGE = 200;

export interface ReparseEffectOptions {
  readonly frame: Pick<KnowledgeFrame, 'assertCurrent'>;
  readonly pipeline: Pick<ImportPipeline, 'reparseDocumentSource'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
}

export type ReparseEffect = (
  operation: PersonalGatewayOperation,
  payload: Json,
  signal: AbortSignal,
) => Promise<Json>;

/**
 * The payload must already have the job's form, since its fields are taken by cast.
 */
export function createReparseEffect(options: ReparseEffectOptions): ReparseEffect {
  const { frame, pipeline, roots } = options;
  // Repeated after waits, because the account can change or the job be cancelled while a call is
  // pending.
  const check = (operation: PersonalGatewayOperation, signal: AbortSignal) => {
    frame.assertCurrent(operation);
    if (signal.aborted) throw kbError('KB_IMPORT_CANCELLED');
  };
  const changed = () => kbError(IMPORT_ERROR.REPARSE_BASELINE_CHANGED, 'permanent');

  // Walks the index between two reads of the source and its root, and gives the count only if both
  // agree. The pages are separate requests, so an edit between them could otherwise mix two
  // versions in one count.
  async function countChunks(
    operation: PersonalGatewayOperation,
    documentId: string,
    contentHash: string,
    signal: AbortSignal,
  ): Promise<number> {
    const current = (op: PersonalGatewayOperation) => frame.assertCurrent(op);
    const read = async () => {
      const source = await getDocumentSource(operation, current, { documentId }, signal);
      if ('cloudReplica' in source || source.missing === true) throw changed();
      const root = await roots.rootForImport(operation, source.rootId, signal);
      return { source, root };
    };
    const before = await read();
    // The count must belong to the bytes the import reported, not to content that replaced them
    // since.
    if (before.source.contentHash !== contentHash) throw changed();
    const seen = new Set<string>();
    let count = 0;
    let cursor: string | undefined;
    for (;;) {
      check(operation, signal);
      const page = await getDocumentChunks(operation, current, {
        documentId,
        limit: CHUNK_PAGE,
        ...(cursor === undefined ? {} : { cursor }),
      });
      for (const chunk of page.chunks) {
        // `seq` must run from 0 without a gap or repeat across pages: after a first page of 200
        // chunks, the next one has to begin with 200.
        if (chunk.seq !== count) throw kbError(IMPORT_ERROR.READ_RESPONSE);
        count += 1;
      }
      if (page.nextCursor === undefined) break;
      // A repeated cursor would keep the loop going for ever if its pages were empty, which the
      // `seq` check cannot notice.
      if (seen.has(page.nextCursor)) throw kbError(IMPORT_ERROR.READ_RESPONSE);
      seen.add(page.nextCursor);
      cursor = page.nextCursor;
    }
    const after = await read();
    const [a, b] = [before.source, after.source];
    // The hash alone would miss a file moved with the same bytes, or a root that now points to
    // another folder.
    if (
      a.contentHash !== b.contentHash ||
      a.updatedAt !== b.updatedAt ||
      a.rootId !== b.rootId ||
      a.relativePath !== b.relativePath ||
      before.root.version !== after.root.version ||
      before.root.absPath !== after.root.absPath
    ) {
      throw changed();
    }
    return count;
  }

  return async (operation, payload, signal) => {
    check(operation, signal);
    const documentId = payload.documentId as string;
    // `purpose` and `baseline` are left out, not set to undefined, when the payload lacks them.
    const request: ReparseRequest = {
      documentId,
      ...(payload.purpose !== undefined && { purpose: payload.purpose as 'ocr' | 'reparse' }),
      ...(payload.baseline !== undefined && {
        baseline: payload.baseline as NonNullable<ReparseRequest['baseline']>,
      }),
    };
    const result = await pipeline.reparseDocumentSource(operation, request, signal, false);
    check(operation, signal);
    // A null outcome gives nothing to report and ends the job as a changed baseline, with the
    // permanent disposition.
    if (result === null) throw changed();
    const chunkCount =
      'chunkCount' in result
        ? result.chunkCount
        : await countChunks(operation, result.documentId, result.contentHash, signal);
    return {
      documentId: result.documentId,
      contentHash: result.contentHash,
      chunkCount,
      contentLocation: result.contentLocation,
    };
  };
}
