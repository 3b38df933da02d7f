// The vault's loopback routes as both peers read them: paths, the paging header, the
// fixed notice of a document whose original is gone, the caps, and the ingest request.

import { counter, knowledgeId, SHA256_HEX } from './knowledge-roots.ts';
import { z } from './schema.ts';

export const VAULT_PREFIX = '/v1/vault';
/**
 * Written in lower case because Node lists incoming header names that way, so the constant can
 * index them directly.
 */
export const NEXT_CURSOR_HEADER = 'x-helmora-kb-next-cursor';
/** Shown beside cached text whose original file is gone. */
export const CACHE_NOTICE = '原件已缺失，以下为缓存内容。';
export const NIL_UUID = '00000000-0000-0000-0000-000000000000';

export const MIB = 1024 * 1024;
/**
 * These caps count bytes, whereas a string length in the schemas counts UTF-16 units: 知 is one
 * unit but three bytes in UTF-8. `INGEST_REQUEST` sets no length on `text`, so it does not stand
 * in for a byte check.
 */
export const MAX_TEXT_BYTES = 32 * MIB;
export const MAX_INGEST_BYTES = 32 * MIB;
export const MAX_RELAY_BYTES = 384 * 1024;
export const MAX_RELAY_PAGE_BYTES = 48 * 1024;
export const MAX_LABEL_REQUEST_BYTES = 64 * 1024;

/**
 * A default has to stay within its cap; for relay searches that is 10 against 50.
 */
export const DEFAULT_LIST_LIMIT = 50;
export const DEFAULT_SEARCH_LIMIT = 20;
export const DEFAULT_RELAY_SEARCH_LIMIT = 10;
export const MAX_PAGE_LIMIT = 200;
export const MAX_RELAY_SEARCH_LIMIT = 50;

/**
 * `as const` keeps the literal values, from which both the request's enum and the `SecurityLevel`
 * type are built. A level added here widens both at once.
 */
export const SECURITY_LEVELS = ['public', 'internal', 'confidential'] as const;
export const DOCUMENT_LOCATIONS = ['device', 'cloud', 'both'] as const;
export const SYNC_STATES = ['waiting', 'failed', 'cancelled', 'synced', 'unknown'] as const;
/**
 * Spelled `canceled` here but `cancelled` in `SYNC_STATES` and `JOB_STATUSES`, so a value of one
 * list cannot be compared with another's.
 */
export const REPUBLISH_STATES = ['waiting', 'frozen', 'failed', 'canceled'] as const;
export const UPLOAD_STATES = [
  'pending',
  'retry_wait',
  'awaiting_echo',
  'consumed_echo',
  'failed_terminal',
] as const;
export const MATCH_TIERS = ['vector', 'fts', 'like'] as const;
/**
 * `reparse`, `rechunk` and `ocr_upgrade` are written out again as the values of `refreshIntent` in
 * `INGEST_REQUEST`; a rename has to reach both places.
 */
export const JOB_KINDS = [
  'reparse',
  'rechunk',
  'ocr_upgrade',
  'delete_original',
  'promote_cloud',
  'demote_cloud',
  'import_inbox',
  'edit_body',
] as const;
export const JOB_STATUSES = ['pending', 'running', 'done', 'failed', 'cancelled'] as const;

export type SecurityLevel = (typeof SECURITY_LEVELS)[number];
export type DocumentLocation = (typeof DOCUMENT_LOCATIONS)[number];

const digest = z.string().regex(SHA256_HEX);
/**
 * Text that does not parse, the empty string included, gives NaN and is refused. A valid stamp
 * stays the string it was, with no normalising.
 */
const stamp = z.string().refine((value) => !Number.isNaN(Date.parse(value)));
/**
 * Refuses surrounding white space instead of trimming it, unlike `title`, so a token is never
 * changed on the way in. `min(1)` is needed because an empty string equals its own trimmed form.
 */
const leaseToken = z
  .string()
  .min(1)
  .refine((value) => value.trim() === value);

/**
 * Bounds one section by itself; order, overlap and the text's end are compared in
 * `parsedDocumentProblem`. The 4096 repeats `MAX_HEADING_PATH`, and the two must agree for a
 * record that passes there to pass here.
 */
const section = z.strictObject({
  charStart: z.int().min(0),
  charEnd: z.int().min(1),
  headingPath: z.string().max(4096).optional(),
  pageNo: z.int().min(1).optional(),
});

/**
 * Plain fields, spread into the strict `parse` object. `reason` may be left out but not null, so
 * the null that `ParsedQuality` allows has to be dropped before sending.
 */
const quality = {
  reason: z.string().max(4096).optional(),
};

/** The body of POST `/v1/vault/ingest`: one parsed document and the baseline of a refresh. */
export const INGEST_REQUEST = z.strictObject({
  rootId: knowledgeId,
  relPath: z.string().min(1).max(4096),
  contentHash: digest,
  docType: z.literal('document'),
  title: z.string().trim().min(1).max(4096),
  text: z.string(),
  securityLevel: z.enum(SECURITY_LEVELS),
  parse: z.strictObject({
    status: z.enum(['ok', 'pending', 'failed']),
    parser: z.string().max(4096).optional(),
    ...quality,
    pages: z.int().min(1).optional(),
    charsPerPage: z.int().min(0).optional(),
  }),
  sourceKind: z.enum(['file', 'conversation']).optional(),
  expectedRootVersion: counter.optional(),
  refreshIntent: z.enum(['reparse', 'ocr_upgrade', 'rechunk']).optional(),
  ocr: z
    .strictObject({
      status: z.enum(['ok', 'pending', 'failed']),
      upgradeEligible: z.boolean(),
      backend: z.string().max(4096).optional(),
      reason: z.string().max(256).optional(),
      confidence: z.number().min(0).max(1).optional(),
      textCoverageScore: z.number().min(0).max(1).optional(),
    })
    .optional(),
  structure: z.array(section).min(1).optional(),
  ocrUpgradeEvidence: z.record(z.string(), z.unknown()).optional(),
  expectedOcrUpgrade: z
    .strictObject({
      accountGeneration: counter,
      contentHash: digest,
      deviceId: knowledgeId,
      documentId: knowledgeId,
      leaseToken,
      rootVersion: counter,
      sourceSha256: digest,
      updatedAt: stamp,
    })
    .optional(),
  expectedReindex: z
    .strictObject({
      accountGeneration: counter,
      contentHash: digest,
      deviceId: knowledgeId,
      documentId: knowledgeId,
      jobId: knowledgeId,
      leaseToken,
      rootId: knowledgeId,
      rootVersion: counter,
      updatedAt: stamp,
    })
    .optional(),
  expectedReparse: z
    .strictObject({
      accountGeneration: counter,
      contentHash: digest,
      documentId: knowledgeId,
      rootVersion: counter,
      updatedAt: stamp,
    })
    .optional(),
  clearPendingOcr: z.literal(true).optional(),
});

export type IngestRequest = z.infer<typeof INGEST_REQUEST>;

/**
 * A compile-time shape with no schema behind it. `contentLocation` may be `both`, which a root's
 * own location cannot be.
 */
export interface IngestResult {
  readonly documentId: string;
  readonly contentHash: string;
  readonly chunkCount: number;
  readonly contentLocation: DocumentLocation;
}

/** The event the runtime sends when documents were indexed again or left the index. */
export const INDEX_UPDATED_EVENT = 'vault.index.updated';
