// The effect of the local runtime's `rechunk` jobs: a document's chunks are rebuilt against
// the document as the job named it, and the ingest under the job's lease completes the job
// in the runtime. Text that came from recognition is cut again as it stands: a new run
// could read other text, and only a reparse may change what a document says.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import {
  codePointLength,
  type ParsedDocument,
  type ParsedSection,
} from '../../shared/knowledge-parsed-document.ts';
import type { SecurityLevel } from '../../shared/knowledge-vault.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { ImportPipeline, ImportResult } from './import-pipeline.ts';
import { type IngestArguments, type IngestResult, ingestParsedDocument } from './ingest-client.ts';
import { isContentHash, isRecord, isUuid, isWhole, type Json } from './job-forms.ts';
import { kbError } from './knowledge-error.ts';
import {
  type DocumentChunk,
  getDocumentChunks,
  getDocumentContent,
  getDocumentSource,
} from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

/**
 * The limit sent with each chunk request; longer documents are read by following the cursor.
 */
const CHUNK_PAGE = 200;

export const REINDEX_ERROR = {
  INVALID: 'INVALID_REQUEST',
  BASELINE_CHANGED: 'KB_REINDEX_BASELINE_CHANGED',
  READ_RESPONSE: 'KB_READ_RESPONSE',
} as const;

/**
 * The shape a claim has once `checkedReindexClaim` has passed it. The params record the document
 * and root as they stood for the job, and the effect compares them with what it reads now.
 */
export interface ReindexClaim {
  readonly job: {
    readonly id: string;
    readonly documentId: string;
    readonly deviceId: string;
    readonly kind: 'rechunk';
    readonly params: {
      readonly rootId: string;
      readonly contentHash: string;
      readonly rootVersion: number;
      readonly updatedAt: string;
    };
  };
  readonly leaseToken: string;
}

export interface ReindexEffectOptions {
  readonly frame: {
    assertCurrent(operation: PersonalGatewayOperation): void;
    accountScopeFor(operation: PersonalGatewayOperation): { accountGeneration: number };
  };
  readonly pipeline: Pick<ImportPipeline, 'importRootFile'>;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly schedulePendingDrain?: () => void;
  /** Seams of the tests: the ingest and the index reads. */
  readonly ingest?: (args: IngestArguments) => Promise<IngestResult>;
  /**
   * Replaces the three reads as a set; there is no falling back to the real client for a single
   * one.
   */
  readonly reads?: IndexReads;
}

export interface IndexReads {
  readonly getDocumentSource: typeof getDocumentSource;
  readonly getDocumentChunks: typeof getDocumentChunks;
  readonly getDocumentContent: typeof getDocumentContent;
}

export type ReindexEffect = (
  operation: PersonalGatewayOperation,
  claim: unknown,
  signal: AbortSignal,
) => Promise<ImportResult>;

/**
 * These are functions so that each throw creates its own error. All three carry the permanent
 * disposition, unlike the cancellation error below.
 */
const invalid = () => kbError(REINDEX_ERROR.INVALID, 'permanent');
const changed = () => kbError(REINDEX_ERROR.BASELINE_CHANGED, 'permanent');
const faulty = () => kbError(REINDEX_ERROR.READ_RESPONSE, 'permanent');
/**
 * UUIDs can be spelled in either case, so a difference in case alone must not count as a changed
 * baseline.
 */
const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** A claim exactly as the rechunk needs it; anything else is refused for good. */
export function checkedReindexClaim(claim: unknown): ReindexClaim {
  // The order matters: each level has to be a record before the next one is read from it.
  if (!isRecord(claim) || !isRecord(claim.job) || !isRecord(claim.job.params)) throw invalid();
  const { job, leaseToken } = claim;
  const params = job.params as Json;
  // The time only has to parse here; its exact string is compared with the source later. A root
  // version of 0 is refused because versions start at 1.
  if (
    !isUuid(job.id) ||
    !isUuid(job.documentId) ||
    !isUuid(job.deviceId) ||
    job.kind !== 'rechunk' ||
    !isUuid(params.rootId) ||
    !isContentHash(params.contentHash) ||
    !isWhole(params.rootVersion, 1) ||
    typeof params.updatedAt !== 'string' ||
    Number.isNaN(Date.parse(params.updatedAt)) ||
    typeof leaseToken !== 'string' ||
    leaseToken === ''
  ) {
    throw invalid();
  }
  // The same object is returned, not a copy, so keys that were not checked stay on it.
  return claim as unknown as ReindexClaim;
}

/**
 * The sections of a recognised text as its chunks lay them out: chunks of one page and
 * heading form one section, overlaps included; a section never starts inside the last.
 */
export function sectionsFromChunks(
  chunks: readonly DocumentChunk[],
  textLength: number,
): ParsedSection[] {
  const sections: { charStart: number; charEnd: number; headingPath?: string; pageNo?: number }[] =
    [];
  let previousStart = -1;
  chunks.forEach((chunk, index) => {
    // The sequence must equal the position, which rules out gaps, duplicates and disorder across
    // pages at once. Equal starts are allowed, but a chunk needs at least one character and may
    // end at the text length at most.
    if (
      chunk.seq !== index ||
      chunk.charStart < previousStart ||
      chunk.charEnd <= chunk.charStart ||
      chunk.charEnd > textLength
    ) {
      throw faulty();
    }
    previousStart = chunk.charStart;
    const current = sections.at(-1);
    if (
      current !== undefined &&
      current.pageNo === chunk.pageNo &&
      current.headingPath === chunk.headingPath
    ) {
      // The later chunk may end earlier: 0 to 30 followed by 10 to 20 must stay at 30. With 25 to
      // 50 the section grows to 50.
      current.charEnd = Math.max(current.charEnd, chunk.charEnd);
      return;
    }
    // Touching is fine, as with an end of 30 and a start of 30, and so is a gap; a start of 20
    // would put one character in two sections.
    if (current !== undefined && chunk.charStart < current.charEnd) throw faulty();
    sections.push({
      charStart: chunk.charStart,
      charEnd: chunk.charEnd,
      ...(chunk.headingPath === undefined ? {} : { headingPath: chunk.headingPath }),
      ...(chunk.pageNo === undefined ? {} : { pageNo: chunk.pageNo }),
    });
  });
  // Without this an empty chunk list would pass as a text with no sections.
  if (sections.length === 0) throw faulty();
  return sections;
}

export function createReindexEffect(options: ReindexEffectOptions): ReindexEffect {
  const { frame, pipeline, roots } = options;
  const ingest = options.ingest ?? ingestParsedDocument;
  const reads = options.reads ?? { getDocumentSource, getDocumentChunks, getDocumentContent };
  // Handed to the reads and the ingest as their own check; it covers the operation but not the
  // signal.
  const current = (operation: PersonalGatewayOperation) => frame.assertCurrent(operation);
  // Repeated after awaited steps, since the operation can lapse or the signal abort while one is
  // pending.
  const check = (operation: PersonalGatewayOperation, signal: AbortSignal) => {
    frame.assertCurrent(operation);
    if (signal.aborted) throw kbError('KB_IMPORT_CANCELLED');
  };

  async function allChunks(
    operation: PersonalGatewayOperation,
    documentId: string,
    signal: AbortSignal,
  ): Promise<DocumentChunk[]> {
    const chunks: DocumentChunk[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (;;) {
      // The chunk read is not given the signal, so an abort is noticed here, between pages.
      check(operation, signal);
      const page = await reads.getDocumentChunks(operation, current, {
        documentId,
        limit: CHUNK_PAGE,
        ...(cursor === undefined ? {} : { cursor }),
      });
      chunks.push(...page.chunks);
      if (page.nextCursor === undefined) return chunks;
      // A cursor seen before would lead round the same pages without end, so a repeat is treated
      // as a faulty response.
      if (seen.has(page.nextCursor)) throw faulty();
      seen.add(page.nextCursor);
      cursor = page.nextCursor;
    }
  }

  return async (operation, input, signal) => {
    check(operation, signal);
    // Checked outside the try block, so a refused claim does not schedule a drain.
    const claim = checkedReindexClaim(input);
    try {
      const { job, leaseToken } = claim;
      const { params } = job;
      const source = await reads.getDocumentSource(
        operation,
        current,
        { documentId: job.documentId },
        signal,
      );
      if ('cloudReplica' in source) throw changed();
      // The root is looked up by the source's id; the comparison below then ties it to the id in
      // the claim.
      const root = await roots.rootForImport(operation, source.rootId, signal);
      check(operation, signal);
      // Any difference means the job describes an older state. Times are compared as strings, so
      // another spelling of the same instant also counts as a change.
      if (
        !sameId(source.rootId, params.rootId) ||
        source.contentHash !== params.contentHash ||
        source.updatedAt !== params.updatedAt ||
        root.version !== params.rootVersion ||
        !sameId(root.deviceId, job.deviceId)
      ) {
        throw changed();
      }
      // Filled from the claim, except for the account generation, so the write is held to the
      // state the job was queued for and not to what was just read.
      const expectedReindex = {
        accountGeneration: frame.accountScopeFor(operation).accountGeneration,
        contentHash: params.contentHash,
        deviceId: job.deviceId,
        documentId: job.documentId,
        jobId: job.id,
        leaseToken,
        rootId: params.rootId,
        rootVersion: params.rootVersion,
        updatedAt: params.updatedAt,
      };
      const parse = isRecord(source.parse) ? source.parse : {};
      const parser = typeof parse.parser === 'string' ? parse.parser : undefined;
      const media = parser === 'audio' || parser === 'video';
      // Audio and video count as recognised without an OCR status, because their text is a
      // transcript.
      const recognised = (isRecord(source.ocr) && source.ocr.status === 'ok') || media;
      const level = source.securityLevel as SecurityLevel;
      if (!recognised) {
        // The relative path uses forward slashes; splitting it lets `join` apply the platform's
        // separator.
        const filePath = join(root.absPath as string, ...source.relativePath.split('/'));
        const result = await pipeline.importRootFile(
          operation,
          root,
          filePath,
          level,
          root.limits.maxFileBytes,
          {
            refreshIntent: 'rechunk',
            title: source.title,
            expectedReindex,
            signal,
          },
        );
        check(operation, signal);
        return result;
      }
      const content = await reads.getDocumentContent(operation, current, {
        documentId: job.documentId,
        contentHash: source.contentHash,
      });
      // Hashed from the text itself, so the digest does not rest on the hash the response reports.
      // A mismatch stops the job before chunks are read.
      const digest = createHash('sha256').update(content.text, 'utf8').digest('hex');
      if (digest !== source.contentHash) throw changed();
      // The length is in code points, not UTF-16 units: an emoji can be 1 here but 2 in `length`,
      // which would let a chunk end past the text.
      const sections = sectionsFromChunks(
        await allChunks(operation, job.documentId, signal),
        codePointLength(content.text),
      );
      check(operation, signal);
      // Only a transcript keeps its stored reason; text from OCR gets null.
      const reason = media && typeof parse.reason === 'string' ? parse.reason : null;
      const pages = isWhole(parse.pages, 1) ? parse.pages : undefined;
      const parsed: ParsedDocument = {
        text: content.text,
        quality: { status: 'parsed', reason },
        structure: {
          kind: parser ?? 'text',
          ...(pages === undefined ? {} : { pages }),
          sections,
        },
      };
      // The await keeps the finally block from running until the ingest has settled; a bare return
      // would schedule the drain while it was still in flight.
      return await ingest({
        operation,
        assertCurrent: current,
        rootId: root.id,
        relPath: source.relativePath,
        title: source.title,
        securityLevel: level,
        refreshIntent: 'rechunk',
        expectedReindex,
        signal,
        parsed,
      });
    } finally {
      // Reached on success and on failure once the claim has been accepted.
      options.schedulePendingDrain?.();
    }
  };
}
