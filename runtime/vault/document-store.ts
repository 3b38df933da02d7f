// The vault's documents of each account: the extracted text with its chunks and full-text
// index, the labels, the content uploads and the demotions. An ingest replaces a
// document only while the baseline its refresh names still holds; reads answer the
// record forms the desktop's read client checks.
import { createHash } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { committedTogether, type Database, transaction } from '../../common/sqlite.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { KnowledgeRoot } from '../../shared/knowledge-roots.ts';
import {
  CACHE_NOTICE,
  type DocumentLocation,
  type IngestRequest,
  type IngestResult,
  MAX_RELAY_PAGE_BYTES,
  NIL_UUID,
  type SecurityLevel,
} from '../../shared/knowledge-vault.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { chunkText } from './chunking.ts';
import { defaultRankingThreads, type RankedRow, RankingPool } from './ranking-pool.ts';
import { ReindexJobs } from './reindex-jobs.ts';
import type { RootStore, VaultAccount } from './root-store.ts';

/** A refusal with the status and code the route answers. */
export class VaultRefusal extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, code: string, message: string) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const changed = (message: string) => new VaultRefusal(409, 'KB_CONTENT_CHANGED', message);
const notFound = () => new VaultRefusal(404, 'KB_DOCUMENT_NOT_FOUND', 'no such document');
const invalid = (message: string) => new VaultRefusal(400, 'INVALID_REQUEST', message);

interface DocumentRow {
  id: string;
  root_id: string;
  relative_path: string;
  title: string;
  doc_type: string;
  content_hash: string;
  security_level: SecurityLevel;
  source_kind: string | null;
  summary: string;
  body: string;
  body_bytes: number;
  missing: number;
  content_location: DocumentLocation;
  fence_revision: number;
  parse: string | null;
  ocr: string | null;
  ocr_upgrade: string | null;
  tags: string;
  pinned: number;
  folder_path: string;
  note: string;
  field_updated_at: string;
  labels_updated_at: string;
  created_at: string;
  updated_at: string;
}

/** A document's row without its text, as lists and search hits show it. */
type ListedRow = Omit<DocumentRow, 'body'>;

const LISTED_COLUMNS = `d.id, d.root_id, d.relative_path, d.title, d.doc_type, d.content_hash,
  d.security_level, d.source_kind, d.summary, d.body_bytes, d.missing, d.content_location,
  d.fence_revision, d.parse, d.ocr, d.ocr_upgrade, d.tags, d.pinned, d.folder_path, d.note,
  d.field_updated_at, d.labels_updated_at, d.created_at, d.updated_at`;

interface ChunkRow {
  n: number;
  id: string;
  document_id: string;
  seq: number;
  text: string;
  char_start: number;
  char_end: number;
  heading_path: string | null;
  page_no: number | null;
}

export interface ListFilters {
  readonly rootIds?: readonly string[];
  readonly tags?: readonly string[];
  readonly pinned?: boolean;
  readonly inbox?: boolean;
  readonly contentLocation?: DocumentLocation;
  readonly folderPath?: string;
}

export interface SearchFilters {
  readonly rootIds?: readonly string[];
  readonly tags?: readonly string[];
  readonly contentLocation?: DocumentLocation;
}

/** The clauses, with their arguments in order, that a list and a search filter by alike. */
function accountFilters(
  account: VaultAccount,
  filters: SearchFilters,
): { where: string[]; args: (string | number)[] } {
  const where = ['d.tenant_id = ?', 'd.user_id = ?'];
  const args: (string | number)[] = [account.tenantId, account.userId];
  if (filters.rootIds !== undefined && filters.rootIds.length > 0) {
    where.push(`d.root_id IN (${filters.rootIds.map(() => '?').join(', ')})`);
    args.push(...filters.rootIds.map((id) => id.toLowerCase()));
  }
  if (filters.tags !== undefined && filters.tags.length > 0) {
    where.push(
      `EXISTS (SELECT 1 FROM json_each(d.tags) WHERE value IN (${filters.tags.map(() => '?').join(', ')}))`,
    );
    args.push(...filters.tags);
  }
  if (filters.contentLocation !== undefined) {
    where.push('d.content_location = ?');
    args.push(filters.contentLocation);
  }
  return { where, args };
}

export interface SearchMatch {
  readonly row: ListedRow;
  /** The device that the document's root was added on; null when the root is gone. */
  readonly rootDeviceId: string | null;
  readonly chunk: ChunkRow;
  readonly score: number;
  readonly tier: 'fts' | 'like';
  readonly snippet: string;
}

/** A chunk of a search's page and its score. */
interface Ranked {
  readonly n: number;
  readonly score: number;
  readonly snippet?: string;
}

export const SUMMARY_CODE_POINTS = 280;
const SNIPPET_TOKENS = 24;
const SNIPPET = `snippet(vault_chunks_fts, 0, '', '', '…', ${SNIPPET_TOKENS})`;

const LABEL_FIELDS = ['tags', 'pinned', 'folderPath', 'note'] as const;

export interface LabelPatch {
  readonly tags?: readonly string[];
  readonly pinned?: boolean;
  readonly folderPath?: string;
  readonly note?: string;
}

export interface DemotionBaseline {
  readonly contentHash: string;
  readonly documentId: string;
  readonly fenceRevision: number;
  readonly formatVersion: 1;
  readonly intentOperationId: string;
  readonly operationId: string;
  readonly rootId: string;
  readonly rootVersion: number;
  readonly updatedAt: string;
}

const parsed = (json: string | null): Record<string, unknown> | undefined =>
  json === null ? undefined : (JSON.parse(json) as Record<string, unknown>);

/** The runtime's own storage tenant of an account: a stable UUID made from its tenant id. */
export function storageTenantId(tenantId: string): string {
  const hex = createHash('sha256').update(`helmora-vault-tenant\0${tenantId}`).digest('hex');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    `8${hex.slice(13, 16)}`,
    `${((Number.parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16)}${hex.slice(17, 20)}`,
    hex.slice(20, 32),
  ].join('-');
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);
const codePoints = (text: string) => Array.from(text).length;

/** A FTS5 phrase of each word of three or more code points; shorter words are matched in the text. */
function queryTerms(query: string): { phrases: string[]; short: string[] } {
  const phrases: string[] = [];
  const short: string[] = [];
  for (const word of query.trim().split(/\s+/u)) {
    if (word === '') continue;
    if (codePoints(word) >= 3) phrases.push(`"${word.replaceAll('"', '""')}"`);
    else short.push(word);
  }
  return { phrases, short };
}

/**
 * The pairs index's query for words shorter than a trigram: a two-code-point word is one
 * pair, a single code point the start of one. Null where a word holds a separator, which
 * the index cannot see; the text match alone then decides.
 */
function pairsQuery(short: readonly string[]): string | null {
  if (short.some((word) => !/^[\p{L}\p{N}]+$/u.test(word))) return null;
  return short.map((word) => (codePoints(word) === 2 ? `"${word}"` : `"${word}"*`)).join(' AND ');
}

/**
 * The pairs index's text of a chunk: each pair of adjacent code points, and the last alone,
 * as the short-words migration indexed them in SQL (whose `length` stops at a NUL).
 */
export function chunkPairs(text: string): string {
  const nul = text.indexOf('\0');
  const kept = nul === -1 ? text : text.slice(0, nul);
  if (!/[\uD800-\uDFFF]/.test(kept)) {
    // Without surrogates every code unit is a code point.
    let pairs = '';
    for (let k = 0; k < kept.length; k += 1) {
      pairs += k === 0 ? kept.slice(0, 2) : ` ${kept.slice(k, k + 2)}`;
    }
    return pairs;
  }
  const points = Array.from(kept);
  const pairs: string[] = [];
  for (let k = 0; k < points.length; k += 1) pairs.push(points[k] + (points[k + 1] ?? ''));
  return pairs.join(' ');
}

/** A ranking of the whole index that took this long is kept for the same search again. */
export const SLOW_RANKING_MS = 20;
const KEPT_RANKINGS = 16;

type Found = RankedRow;

type RankedIndex = 'vault_chunks_fts' | 'vault_chunks_pairs';
const SNIPPETS: Record<RankedIndex, string> = {
  vault_chunks_fts: SNIPPET,
  vault_chunks_pairs: "''",
};

/** The best matches of an index by BM25, then by age; a slice's between two rowids. */
const rankingSql = (index: RankedIndex, sliced: boolean) =>
  `SELECT rowid AS n, bm25(${index}) AS rank, ${SNIPPETS[index]} AS snippet
   FROM ${index} WHERE ${index} MATCH ?${sliced ? ' AND rowid >= ? AND rowid < ?' : ''}
   ORDER BY rank, n LIMIT ?`;

/**
 * When a word's matches are ranked in slices on threads of their own: in a vault of at
 * least `rows` chunks, for a word that more than `matches` chunks hold, as told by
 * `sample` chunks spread over the vault. Below that a ranking is quick enough on the
 * caller's thread, and the threads' own start would cost more than they save.
 */
export interface SliceOptions {
  readonly rows: number;
  readonly matches: number;
  readonly sample: number;
  /** The threads, started on first need; null where none can be. */
  readonly pool: (db: Database) => RankingPool | null;
}

/** Ranking threads on the database's file; none for a database in memory or one core. */
export function startRankingPool(
  db: Database,
  threads = defaultRankingThreads(),
): RankingPool | null {
  const path = db.location();
  if (path === null || threads < 2) return null;
  return new RankingPool(path, threads, {
    vault_chunks_fts: rankingSql('vault_chunks_fts', true),
    vault_chunks_pairs: rankingSql('vault_chunks_pairs', true),
  });
}

const DEFAULT_SLICES: SliceOptions = {
  rows: 20_000,
  matches: 16_000,
  sample: 256,
  pool: (db) => startRankingPool(db),
};

/** The best matches of one search of an index, as the database stood when they were ranked. */
interface KeptRanking {
  readonly version: string;
  readonly found: readonly Found[];
  /** Whether `found` holds every match, fewer than were asked for. */
  readonly whole: boolean;
}

export class DocumentStore {
  readonly #db: Database;
  readonly #roots: RootStore;
  readonly #now: () => Date;
  readonly #together: <T>(work: () => T) => Promise<T>;
  readonly #slowRankingMs: number;
  readonly #rankings = new Map<string, KeptRanking>();
  readonly #slices: SliceOptions;
  #pool: RankingPool | null | undefined;
  readonly #statements = new Map<string, ReturnType<Database['prepare']>>();
  /** The sample's texts, folded to lower case, and the rowids they were spread over. */
  #sample: { readonly low: number; readonly high: number; readonly texts: string[] } | null = null;
  /** The account's rechunk jobs, which an ingest under their lease completes. */
  readonly reindexJobs: ReindexJobs;

  constructor(
    db: Database,
    roots: RootStore,
    now: () => Date = () => new Date(),
    slowRankingMs = SLOW_RANKING_MS,
    slices: SliceOptions = DEFAULT_SLICES,
  ) {
    this.#db = db;
    this.#roots = roots;
    this.#now = now;
    this.#slowRankingMs = slowRankingMs;
    this.#slices = slices;
    this.reindexJobs = new ReindexJobs(db, now);
    this.#together = committedTogether(db);
  }

  // ---- ingest ---------------------------------------------------------------------------

  /**
   * `ingest`, committed together with the other documents sent meanwhile: one transaction
   * and one flush of the indexes for all of them. Settles once the document is stored.
   */
  ingestBatched(account: VaultAccount, generation: number, request: IngestRequest) {
    return this.#together(() => this.ingest(account, generation, request));
  }

  /** Stores one parsed document; a refresh lands only on the baseline it names. */
  ingest(account: VaultAccount, generation: number, request: IngestRequest): IngestResult {
    const root = this.#roots.get(account, request.rootId);
    if (root === null || root.status === 'disabled') {
      throw new VaultRefusal(404, 'KB_ROOT_UNAVAILABLE', 'no such root');
    }
    if (request.expectedRootVersion !== undefined && request.expectedRootVersion !== root.version) {
      throw new VaultRefusal(409, 'KB_ROOT_CHANGED', 'the root changed meanwhile');
    }
    const relativePath = checkedRelativePath(request.relPath);
    const bodyHash = createHash('sha256').update(request.text, 'utf8').digest('hex');
    if (bodyHash !== request.contentHash) throw invalid('contentHash is not the text digest');
    const points = codePoints(request.text);
    for (const section of request.structure ?? []) {
      if (section.charEnd <= section.charStart || section.charEnd > points) {
        throw invalid('a section lies outside the text');
      }
    }
    const at = this.#now().toISOString();
    return transaction(this.#db, () => {
      const existing = this.#db
        .prepare(
          `SELECT * FROM vault_documents
           WHERE tenant_id = ? AND user_id = ? AND root_id = ? AND relative_path = ?`,
        )
        .get(account.tenantId, account.userId, root.id, relativePath) as DocumentRow | undefined;
      this.#checkBaseline(request, existing, root, generation);
      if (request.expectedReindex !== undefined) {
        // The rebuild and the end of its job land together or not at all.
        const lease = request.expectedReindex;
        if (!this.reindexJobs.completeWith(account, lease)) {
          throw new VaultRefusal(409, 'KB_REINDEX_BASELINE_CHANGED', 'the reindex job changed');
        }
      }
      const id = existing?.id ?? uuidV7();
      const ocr = request.clearPendingOcr
        ? null
        : request.ocr === undefined
          ? (existing?.ocr ?? null)
          : JSON.stringify(request.ocr);
      // A refresh whose parser gave up with no text, while recognition is still pending or
      // failed, has nothing better than the text held already: that text stays.
      if (
        existing !== undefined &&
        request.text === '' &&
        existing.body !== '' &&
        request.parse.status === 'pending' &&
        (request.ocr?.status === 'pending' || request.ocr?.status === 'failed')
      ) {
        this.#db
          .prepare('UPDATE vault_documents SET parse = ?, ocr = ?, missing = 0 WHERE id = ?')
          .run(JSON.stringify(request.parse), ocr, existing.id);
        const kept = this.#db
          .prepare('SELECT count(*) AS chunks FROM vault_chunks WHERE document_id = ?')
          .get(existing.id) as { chunks: number };
        return {
          documentId: existing.id,
          contentHash: existing.content_hash,
          chunkCount: kept.chunks,
          contentLocation: existing.content_location,
        };
      }
      const chunks = chunkText(request.text, request.structure ?? []);
      const ocrUpgrade =
        request.refreshIntent === 'ocr_upgrade' && request.ocrUpgradeEvidence !== undefined
          ? JSON.stringify({
              ...request.ocrUpgradeEvidence,
              sourceSha256: request.expectedOcrUpgrade?.sourceSha256,
            })
          : (existing?.ocr_upgrade ?? null);
      const summary = Array.from(request.text.trim()).slice(0, SUMMARY_CODE_POINTS).join('');
      const values = [
        request.title,
        request.docType,
        request.contentHash,
        request.securityLevel,
        request.sourceKind ?? existing?.source_kind ?? null,
        summary,
        request.text,
        Buffer.byteLength(request.text, 'utf8'),
        JSON.stringify(request.parse),
        ocr,
        ocrUpgrade,
        at,
      ] as const;
      if (existing === undefined) {
        this.#db
          .prepare(
            `INSERT INTO vault_documents (title, doc_type, content_hash, security_level,
               source_kind, summary, body, body_bytes, parse, ocr, ocr_upgrade, updated_at,
               id, tenant_id, user_id, root_id, relative_path, content_location,
               labels_updated_at, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'device', ?, ?)`,
          )
          .run(...values, id, account.tenantId, account.userId, root.id, relativePath, at, at);
      } else {
        this.#db
          .prepare(
            `UPDATE vault_documents SET title = ?, doc_type = ?, content_hash = ?,
               security_level = ?, source_kind = ?, summary = ?, body = ?, body_bytes = ?,
               parse = ?, ocr = ?, ocr_upgrade = ?, updated_at = ?, missing = 0,
               fence_revision = fence_revision + 1
             WHERE id = ?`,
          )
          .run(...values, id);
        this.#db.prepare('DELETE FROM vault_chunks WHERE document_id = ?').run(id);
      }
      const insert = this.#db.prepare(
        `INSERT INTO vault_chunks (id, document_id, seq, text, char_start, char_end,
           heading_path, page_no) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const trigrams = this.#db.prepare('INSERT INTO vault_chunks_fts (rowid, text) VALUES (?, ?)');
      const pairs = this.#db.prepare('INSERT INTO vault_chunks_pairs (rowid, pairs) VALUES (?, ?)');
      for (const chunk of chunks) {
        const { lastInsertRowid } = insert.run(
          uuidV7(),
          id,
          chunk.seq,
          chunk.text,
          chunk.charStart,
          chunk.charEnd,
          chunk.headingPath ?? null,
          chunk.pageNo ?? null,
        );
        trigrams.run(lastInsertRowid, chunk.text);
        pairs.run(lastInsertRowid, chunkPairs(chunk.text));
      }
      const location = (existing?.content_location ?? 'device') as DocumentLocation;
      return {
        documentId: id,
        contentHash: request.contentHash,
        chunkCount: chunks.length,
        contentLocation: location,
      };
    });
  }

  #checkBaseline(
    request: IngestRequest,
    existing: DocumentRow | undefined,
    root: KnowledgeRoot,
    generation: number,
  ): void {
    const intent = request.refreshIntent;
    const holds = (expected: {
      documentId: string;
      contentHash: string;
      updatedAt: string;
      rootVersion: number;
      accountGeneration: number;
    }) =>
      existing !== undefined &&
      existing.id === expected.documentId.toLowerCase() &&
      existing.content_hash === expected.contentHash &&
      existing.updated_at === expected.updatedAt &&
      root.version === expected.rootVersion &&
      generation === expected.accountGeneration;
    if (request.expectedReparse !== undefined && intent !== 'reparse') {
      throw invalid('a reparse baseline needs the reparse intent');
    }
    if (intent === 'reparse' && request.expectedReparse !== undefined) {
      if (!holds(request.expectedReparse)) {
        throw new VaultRefusal(409, 'KB_REPARSE_BASELINE_CHANGED', 'the document changed');
      }
    }
    if ((intent === 'ocr_upgrade') !== (request.expectedOcrUpgrade !== undefined)) {
      throw invalid('an OCR upgrade needs its snapshot');
    }
    if (intent === 'ocr_upgrade') {
      const expected = request.expectedOcrUpgrade as NonNullable<
        IngestRequest['expectedOcrUpgrade']
      >;
      if (
        request.ocrUpgradeEvidence === undefined ||
        !holds(expected) ||
        root.deviceId.toLowerCase() !== expected.deviceId.toLowerCase()
      ) {
        throw new VaultRefusal(409, 'KB_OCR_UPGRADE_BASELINE_CHANGED', 'the document changed');
      }
    }
    if ((intent === 'rechunk') !== (request.expectedReindex !== undefined)) {
      throw invalid('a rechunk needs its reindex baseline');
    }
    if (intent === 'rechunk') {
      const expected = request.expectedReindex as NonNullable<IngestRequest['expectedReindex']>;
      if (!holds(expected) || root.deviceId.toLowerCase() !== expected.deviceId.toLowerCase()) {
        throw new VaultRefusal(409, 'KB_REINDEX_BASELINE_CHANGED', 'the document changed');
      }
    }
    if (intent !== undefined && existing === undefined) throw notFound();
  }

  // ---- reindex --------------------------------------------------------------------------

  /** Queues a rechunk job for each document of a root, or for one document. */
  queueReindex(
    account: VaultAccount,
    target: { rootId: string } | { docId: string },
  ): { jobId: string; state: 'queued'; rootId?: string; docId?: string } {
    const unavailable = (code: string, message: string) =>
      new GatewayMethodError(code, message, { retryable: false });
    return transaction(this.#db, () => {
      let rows: DocumentRow[];
      let rootId: string | null = null;
      if ('rootId' in target) {
        const root = this.#roots.get(account, target.rootId);
        if (root === null || root.status === 'disabled') {
          throw unavailable('KB_ROOT_UNAVAILABLE', 'no such root');
        }
        rootId = root.id;
        rows = this.#db
          .prepare(
            `SELECT * FROM vault_documents WHERE tenant_id = ? AND user_id = ? AND root_id = ?
               AND missing = 0 ORDER BY relative_path`,
          )
          .all(account.tenantId, account.userId, root.id) as unknown as DocumentRow[];
      } else {
        const row = this.row(account, target.docId);
        if (row === null) throw unavailable('KB_DOCUMENT_NOT_FOUND', 'no such document');
        rows = [row];
      }
      const targets = rows.flatMap((row) => {
        const root = this.#roots.get(account, row.root_id);
        if (root === null || root.status === 'disabled') return [];
        return [
          {
            documentId: row.id,
            deviceId: root.deviceId,
            rootId: root.id,
            contentHash: row.content_hash,
            rootVersion: root.version,
            updatedAt: row.updated_at,
          },
        ];
      });
      if ('docId' in target && targets.length === 0) {
        throw unavailable('KB_ROOT_UNAVAILABLE', 'no such root');
      }
      const ids = this.reindexJobs.queue(account, targets);
      // A root's request answers with its first job, or a fresh id when it holds no document.
      return {
        jobId: ids[0] ?? uuidV7(),
        state: 'queued' as const,
        ...(rootId === null ? {} : { rootId }),
        ...(rootId === null ? { docId: rows[0]?.id as string } : {}),
      };
    });
  }

  // ---- reads ----------------------------------------------------------------------------

  row(account: VaultAccount, documentId: string): DocumentRow | null {
    const row = this.#db
      .prepare('SELECT * FROM vault_documents WHERE id = ? AND tenant_id = ? AND user_id = ?')
      .get(documentId.toLowerCase(), account.tenantId, account.userId) as DocumentRow | undefined;
    return row ?? null;
  }

  require(account: VaultAccount, documentId: string): DocumentRow {
    const row = this.row(account, documentId);
    if (row === null) throw notFound();
    return row;
  }

  /** One page of the account's documents, newest change first. */
  list(
    account: VaultAccount,
    filters: ListFilters,
    limit: number,
    cursor: string | undefined,
  ): { rows: ListedRow[]; next?: string; total?: number } {
    const { where, args } = accountFilters(account, filters);
    if (filters.pinned !== undefined) {
      where.push('d.pinned = ?');
      args.push(filters.pinned ? 1 : 0);
    }
    if (filters.folderPath !== undefined && filters.folderPath !== '') {
      where.push('d.folder_path = ?');
      args.push(filters.folderPath);
    }
    const inboxIds = this.#roots
      .list(account)
      .filter((root) => root.kind === 'inbox')
      .map((root) => root.id);
    if (filters.inbox !== undefined) {
      const marks = inboxIds.map(() => '?').join(', ');
      if (inboxIds.length === 0) where.push(filters.inbox ? '0' : '1');
      else where.push(`d.root_id ${filters.inbox ? 'IN' : 'NOT IN'} (${marks})`);
      args.push(...inboxIds);
    }
    const total =
      filters.inbox === true
        ? (
            this.#db
              .prepare(
                `SELECT count(*) AS total FROM vault_documents d WHERE ${where.join(' AND ')}`,
              )
              .get(...args) as { total: number }
          ).total
        : undefined;
    const after = cursor === undefined || cursor === '' ? null : decodeCursor(cursor);
    if (after !== null) {
      where.push('(d.updated_at < ? OR (d.updated_at = ? AND d.id < ?))');
      args.push(after.at, after.at, after.id);
    }
    const rows = this.#db
      .prepare(
        `SELECT ${LISTED_COLUMNS} FROM vault_documents d WHERE ${where.join(' AND ')}
         ORDER BY d.updated_at DESC, d.id DESC LIMIT ?`,
      )
      .all(...args, limit + 1) as unknown as ListedRow[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      rows: page,
      ...(rows.length > limit && last !== undefined
        ? { next: encodeCursor({ at: last.updated_at, id: last.id }) }
        : {}),
      ...(total === undefined ? {} : { total }),
    };
  }

  /** The account's shareable documents whose title holds the text, most recent first. */
  referenceCandidates(account: VaultAccount, query: string, limit: number): DocumentRow[] {
    return this.#db
      .prepare(
        `SELECT * FROM vault_documents
         WHERE tenant_id = ? AND user_id = ? AND security_level != 'confidential'
           AND (? = '' OR lower(title) LIKE ? ESCAPE '\\')
         ORDER BY updated_at DESC, id DESC LIMIT ?`,
      )
      .all(
        account.tenantId,
        account.userId,
        query,
        `%${escapeLike(query.toLocaleLowerCase())}%`,
        limit,
      ) as unknown as DocumentRow[];
  }

  /** A page of a document's chunks in order, after the cursor's `seq`. */
  chunks(
    documentId: string,
    limit: number,
    cursor: string | undefined,
  ): { rows: ChunkRow[]; next?: string } {
    const after = cursor === undefined || cursor === '' ? -1 : decodeSeqCursor(cursor);
    const rows = this.#db
      .prepare('SELECT * FROM vault_chunks WHERE document_id = ? AND seq > ? ORDER BY seq LIMIT ?')
      .all(documentId, after, limit + 1) as unknown as ChunkRow[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      rows: page,
      ...(rows.length > limit && last !== undefined
        ? { next: Buffer.from(`s${last.seq}`).toString('base64url') }
        : {}),
    };
  }

  chunk(documentId: string, chunkId: string): ChunkRow | null {
    const row = this.#db
      .prepare('SELECT * FROM vault_chunks WHERE document_id = ? AND id = ?')
      .get(documentId, chunkId.toLowerCase()) as ChunkRow | undefined;
    return row ?? null;
  }

  /** Chunks that match `query`, best first: by BM25 over trigrams, or over pairs for short words. */
  search(
    account: VaultAccount,
    query: string,
    filters: SearchFilters & { excludeConfidential?: boolean },
    limit: number,
    offset: number,
  ): SearchMatch[] {
    const { phrases, short } = queryTerms(query);
    if (phrases.length === 0 && short.length === 0) return [];
    const { where, args } = accountFilters(account, filters);
    if (filters.excludeConfidential === true) where.push("d.security_level <> 'confidential'");
    for (const word of short) {
      where.push("c.text LIKE ? ESCAPE '\\'");
      args.push(`%${escapeLike(word)}%`);
    }
    const fts = phrases.length > 0;
    const ranked = fts
      ? this.#rankedByTrigrams(phrases.join(' AND '), where, args, limit, offset)
      : this.#rankedByPairs(short, where, args, limit, offset);
    if (ranked.length === 0) return [];
    const ns = ranked.map((hit) => hit.n);
    const marks = ns.map(() => '?').join(', ');
    const chunks = new Map(
      (
        this.#db
          .prepare(`SELECT * FROM vault_chunks WHERE n IN (${marks})`)
          .all(...ns) as unknown as ChunkRow[]
      ).map((chunk) => [chunk.n, chunk]),
    );
    const ids = [...new Set([...chunks.values()].map((chunk) => chunk.document_id))];
    // Each hit's root device comes with its document, not from a listing of the roots.
    const rows = new Map(
      (
        this.#db
          .prepare(
            `SELECT ${LISTED_COLUMNS}, r.device_id AS root_device_id FROM vault_documents d
             LEFT JOIN vault_roots r
               ON r.id = d.root_id AND r.tenant_id = d.tenant_id AND r.user_id = d.user_id
             WHERE d.id IN (${ids.map(() => '?').join(', ')})`,
          )
          .all(...ids) as unknown as (ListedRow & { root_device_id: string | null })[]
      ).map(({ root_device_id, ...row }) => [row.id, { row, device: root_device_id }]),
    );
    return ranked.map((hit) => {
      const chunk = chunks.get(hit.n) as ChunkRow;
      const snippet = hit.snippet ?? '';
      const document = rows.get(chunk.document_id) as { row: ListedRow; device: string | null };
      return {
        row: document.row,
        rootDeviceId: document.device,
        chunk,
        score: hit.score,
        tier: fts ? 'fts' : 'like',
        snippet: snippet === '' ? likeSnippet(chunk.text, short[0] ?? '') : snippet,
      };
    });
  }

  /** The page of chunks matching the trigram phrases, by BM25 and then by age. */
  #rankedByTrigrams(
    match: string,
    where: readonly string[],
    args: readonly (string | number)[],
    limit: number,
    offset: number,
  ): Ranked[] {
    return this.#bestFirst('vault_chunks_fts', match, where, args, limit, offset);
  }

  /** The page of chunks holding every short word, by BM25 over their pairs, then by age. */
  #rankedByPairs(
    short: readonly string[],
    where: readonly string[],
    args: readonly (string | number)[],
    limit: number,
    offset: number,
  ): Ranked[] {
    const pairs = pairsQuery(short);
    if (pairs === null) {
      return (
        this.#db
          .prepare(
            `SELECT c.n AS n FROM vault_chunks c JOIN vault_documents d ON d.id = c.document_id
             WHERE ${where.join(' AND ')} ORDER BY c.n DESC LIMIT ? OFFSET ?`,
          )
          .all(...args, limit, offset) as { n: number }[]
      ).map((hit) => ({ n: hit.n, score: 0 }));
    }
    return this.#bestFirst('vault_chunks_pairs', pairs, where, args, limit, offset);
  }

  /**
   * A page of `index`'s matches that pass `where`, by BM25 and then by age. The best of
   * the whole index are taken first: when each passes the filters (and the text match of
   * short words) they are the page, and the filters need not be joined to every match of
   * a word that most chunks hold.
   */
  #bestFirst(
    index: RankedIndex,
    match: string,
    where: readonly string[],
    args: readonly (string | number)[],
    limit: number,
    offset: number,
  ): Ranked[] {
    const best = this.#best(index, match, offset + limit);
    if (best.length === 0) return [];
    const passing = this.#db
      .prepare(
        `SELECT count(*) AS n FROM vault_chunks c CROSS JOIN vault_documents d
         ON d.id = c.document_id WHERE c.n IN (${best.map(() => '?').join(', ')}) AND ${where.join(' AND ')}`,
      )
      .get(...best.map((hit) => hit.n), ...args) as { n: number };
    const found =
      passing.n === best.length
        ? best.slice(offset)
        : (this.#db
            .prepare(
              `SELECT c.n AS n, bm25(${index}) AS rank, ${SNIPPETS[index]} AS snippet
               FROM ${index} JOIN vault_chunks c ON c.n = ${index}.rowid
               JOIN vault_documents d ON d.id = c.document_id
               WHERE ${index} MATCH ? AND ${where.join(' AND ')}
               ORDER BY rank, n LIMIT ? OFFSET ?`,
            )
            .all(match, ...args, limit, offset) as Found[]);
    return found.map((hit) => ({ n: hit.n, score: -hit.rank, snippet: hit.snippet }));
  }

  /**
   * The `count` best matches of the whole index. Ranking a word that most chunks hold
   * scores each of them; when that took long, the ranking is kept for the same search
   * again (and its earlier pages) until anything is written to the database, here or by
   * another connection.
   */
  #best(index: RankedIndex, match: string, count: number): readonly Found[] {
    const key = `${index}\0${match}`;
    const version = this.#version();
    const kept = this.#rankings.get(key);
    if (kept !== undefined && kept.version === version) {
      if (kept.whole || kept.found.length >= count) return kept.found.slice(0, count);
    }
    const started = performance.now();
    const found =
      this.#inSlices(index, match, count, version) ??
      (this.#db.prepare(rankingSql(index, false)).all(match, count) as Found[]);
    // Inside a transaction the ranking may see writes that are then rolled back.
    if (performance.now() - started >= this.#slowRankingMs && !this.#db.isTransaction) {
      this.#rankings.delete(key);
      this.#rankings.set(key, { version, found, whole: found.length < count });
      if (this.#rankings.size > KEPT_RANKINGS) {
        this.#rankings.delete(this.#rankings.keys().next().value as string);
      }
    }
    return found;
  }

  /**
   * The ranking of a word that most chunks of a large vault hold, by the threads in
   * slices of the chunks' rowids; null where it is left to this thread: a small vault or
   * word, threads not started yet, a thread failed, or the database changed meanwhile. A
   * transaction's own writes are seen by this connection only, so none is ranked there.
   */
  #inSlices(index: RankedIndex, match: string, count: number, version: string): Found[] | null {
    if (this.#db.isTransaction) return null;
    // Apart, each of min and max is one step down the rowid tree; together they scan it.
    const span = this.#prepared(
      'SELECT (SELECT min(n) FROM vault_chunks) AS low, (SELECT max(n) FROM vault_chunks) AS high',
    ).get() as { low: number | null; high: number | null };
    const { low, high } = span;
    if (low === null || high === null || high - low < this.#slices.rows) return null;
    if (this.#pool === undefined) {
      try {
        this.#pool = this.#slices.pool(this.#db);
      } catch {
        // Without threads every ranking is done here, as in a small vault.
        this.#pool = null;
      }
    }
    const pool = this.#pool;
    if (pool === null || !pool.ready) return null;
    const width = high - low + 1;
    // The words of the match, each a phrase (or a pair's start) in double quotes.
    const words = Array.from(match.matchAll(/"((?:[^"]|"")*)"/gu), (quoted) =>
      (quoted[1] as string).replaceAll('""', '"').toLowerCase(),
    );
    const texts = this.#sampled(low, high);
    const holding = texts.filter((text) => words.every((word) => text.includes(word))).length;
    if (holding * width < this.#slices.matches * this.#slices.sample) return null;
    // The outer slices reach past the first and last chunk, so no row is left out.
    const bounds = Array.from({ length: pool.threads + 1 }, (_, k) =>
      k === 0
        ? Number.MIN_SAFE_INTEGER
        : k === pool.threads
          ? Number.MAX_SAFE_INTEGER
          : low + Math.floor((width * k) / pool.threads),
    );
    const found = pool.rank(index, match, bounds, count);
    return found !== null && this.#version() === version ? found : null;
  }

  /**
   * Chunks spread evenly over the rowids `low` to `high`: the same ones until the vault
   * grows or shrinks by a sixteenth, since they only tell whether a word is common.
   */
  #sampled(low: number, high: number): string[] {
    const kept = this.#sample;
    const width = high - low + 1;
    if (kept !== null && Math.abs(kept.high - kept.low + 1 - width) * 16 < width) return kept.texts;
    const step = width / this.#slices.sample;
    const ns = Array.from({ length: this.#slices.sample }, (_, k) => low + Math.floor(k * step));
    const texts = (
      this.#db
        .prepare(`SELECT text FROM vault_chunks WHERE n IN (${ns.map(() => '?').join(', ')})`)
        .all(...ns) as { text: string }[]
    ).map((row) => row.text.toLowerCase());
    this.#sample = { low, high, texts };
    return texts;
  }

  #prepared(sql: string) {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /** Stops the ranking threads; the database stays open. */
  async close(): Promise<void> {
    const pool = this.#pool;
    this.#pool = null;
    await pool?.close();
  }

  /** Changes with every commit of another connection and every write of this one. */
  #version(): string {
    const others = this.#db.prepare('PRAGMA data_version').get() as { data_version: number };
    const own = this.#db.prepare('SELECT total_changes() AS n').get() as { n: number };
    return `${others.data_version}:${own.n}`;
  }

  // ---- labels ---------------------------------------------------------------------------

  updateLabels(account: VaultAccount, documentId: string, patch: LabelPatch): DocumentRow {
    return transaction(this.#db, () => {
      const row = this.require(account, documentId);
      const at = this.#now().toISOString();
      const fieldUpdatedAt = JSON.parse(row.field_updated_at) as Record<string, string>;
      for (const field of LABEL_FIELDS) if (patch[field] !== undefined) fieldUpdatedAt[field] = at;
      this.#db
        .prepare(
          `UPDATE vault_documents SET tags = ?, pinned = ?, folder_path = ?, note = ?,
             field_updated_at = ?, labels_updated_at = ? WHERE id = ?`,
        )
        .run(
          patch.tags === undefined ? row.tags : JSON.stringify([...new Set(patch.tags)]),
          patch.pinned === undefined ? row.pinned : patch.pinned ? 1 : 0,
          patch.folderPath ?? row.folder_path,
          patch.note ?? row.note,
          JSON.stringify(fieldUpdatedAt),
          at,
          row.id,
        );
      return this.require(account, row.id);
    });
  }

  // ---- deletion -------------------------------------------------------------------------

  /** Removes a document from the index; with a baseline, only the version it names. */
  delete(
    account: VaultAccount,
    documentId: string,
    baseline: { contentHash: string; updatedAt: string } | null,
  ): string {
    return transaction(this.#db, () => {
      const row = this.require(account, documentId);
      if (
        baseline !== null &&
        (row.content_hash !== baseline.contentHash || row.updated_at !== baseline.updatedAt)
      ) {
        throw changed('the document changed since the baseline');
      }
      this.#db.prepare('DELETE FROM vault_documents WHERE id = ?').run(row.id);
      this.#db.prepare('DELETE FROM vault_content_uploads WHERE document_id = ?').run(row.id);
      return row.id;
    });
  }

  /**
   * Drops every document of a root from the index, with their upload requests; the files
   * themselves are the person's and stay where they are. Answers the ids dropped.
   */
  deleteRoot(account: VaultAccount, rootId: string): string[] {
    return transaction(this.#db, () => {
      const rows = this.#db
        .prepare(
          'SELECT id FROM vault_documents WHERE tenant_id = ? AND user_id = ? AND root_id = ?',
        )
        .all(account.tenantId, account.userId, rootId) as unknown as { id: string }[];
      const ids = rows.map((row) => row.id);
      for (const id of ids) {
        this.#db.prepare('DELETE FROM vault_documents WHERE id = ?').run(id);
        this.#db.prepare('DELETE FROM vault_content_uploads WHERE document_id = ?').run(id);
      }
      return ids;
    });
  }

  /** Whether the root lets its documents' content be kept in the cloud. */
  rootAllowsCloud(account: VaultAccount, rootId: string): boolean {
    const root = this.#roots.get(account, rootId);
    return root !== null && root.status !== 'disabled' && root.contentLocation === 'cloud';
  }

  // ---- content uploads ------------------------------------------------------------------

  latestUpload(account: VaultAccount, documentId: string): UploadRow | null {
    const row = this.#db
      .prepare(
        `SELECT * FROM vault_content_uploads WHERE tenant_id = ? AND user_id = ? AND document_id = ?
         ORDER BY created_at DESC, operation_id DESC LIMIT 1`,
      )
      .get(account.tenantId, account.userId, documentId.toLowerCase()) as UploadRow | undefined;
    return row ?? null;
  }

  upload(account: VaultAccount, operationId: string): UploadRow | null {
    const row = this.#db
      .prepare(
        'SELECT * FROM vault_content_uploads WHERE operation_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(operationId.toLowerCase(), account.tenantId, account.userId) as UploadRow | undefined;
    return row ?? null;
  }

  /** Queues an upload under the caller's id; the same request again reads the one queued. */
  requestUpload(account: VaultAccount, documentId: string, operationId: string): UploadRow {
    return transaction(this.#db, () => {
      const row = this.require(account, documentId);
      const existing = this.upload(account, operationId);
      if (existing !== null) {
        if (existing.document_id !== row.id) {
          throw new VaultRefusal(409, 'KB_CONTENT_CHANGED', 'the operation names another document');
        }
        return existing;
      }
      if (row.security_level === 'confidential' || row.body_bytes === 0) {
        throw new VaultRefusal(412, 'KB_CONTENT_UPLOAD_UNAVAILABLE', 'the content stays here');
      }
      const at = this.#now().toISOString();
      this.#db
        .prepare(
          `INSERT INTO vault_content_uploads (operation_id, tenant_id, user_id, document_id, state,
             created_at, updated_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)`,
        )
        .run(operationId.toLowerCase(), account.tenantId, account.userId, row.id, at, at);
      return this.upload(account, operationId) as UploadRow;
    });
  }

  /** Stops attempts that have not started; one in flight keeps its state. */
  cancelUpload(account: VaultAccount, operationId: string): UploadRow | null {
    return transaction(this.#db, () => {
      const row = this.upload(account, operationId);
      if (row === null) return null;
      if (row.state === 'pending' || row.state === 'retry_wait') {
        this.#db
          .prepare(
            `UPDATE vault_content_uploads SET state = 'failed_terminal', stopped_by = 'person',
               updated_at = ? WHERE operation_id = ?`,
          )
          .run(this.#now().toISOString(), row.operation_id);
      }
      return this.upload(account, operationId);
    });
  }

  /** Uploads of the account that wait to be sent, oldest first. */
  uploadsToSend(account: VaultAccount): UploadRow[] {
    return this.#db
      .prepare(
        `SELECT * FROM vault_content_uploads WHERE tenant_id = ? AND user_id = ?
         AND state IN ('pending', 'retry_wait') ORDER BY created_at, operation_id LIMIT 100`,
      )
      .all(account.tenantId, account.userId) as unknown as UploadRow[];
  }

  /** Whether an upload of the account still waits for the cloud's echo. */
  awaitsEcho(account: VaultAccount): boolean {
    return (
      this.#db
        .prepare(
          `SELECT 1 FROM vault_content_uploads WHERE tenant_id = ? AND user_id = ?
           AND state = 'awaiting_echo' LIMIT 1`,
        )
        .get(account.tenantId, account.userId) !== undefined
    );
  }

  /** Moves an upload on, only from one of the states named; answers whether it moved. */
  moveUpload(
    operationId: string,
    from: readonly string[],
    to: string,
    marks: { readonly sentHash?: string; readonly stoppedBy?: 'failure' } = {},
  ): boolean {
    const moved = this.#db
      .prepare(
        `UPDATE vault_content_uploads SET state = ?, updated_at = ?,
           sent_hash = coalesce(?, sent_hash), stopped_by = coalesce(?, stopped_by)
         WHERE operation_id = ? AND state IN (${from.map(() => '?').join(', ')})`,
      )
      .run(
        to,
        this.#now().toISOString(),
        marks.sentHash ?? null,
        marks.stoppedBy ?? null,
        operationId.toLowerCase(),
        ...from,
      );
    return Number(moved.changes) > 0;
  }

  /** What an upload sends: the document's record, text and chunks as they are now. */
  uploadContent(account: VaultAccount, documentId: string) {
    const row = this.require(account, documentId);
    const chunks = this.#db
      .prepare('SELECT id, seq, text FROM vault_chunks WHERE document_id = ? ORDER BY seq')
      .all(row.id) as { id: string; seq: number; text: string }[];
    return { row, chunks: chunks.map(({ id, seq, text }) => ({ id, seq, text })) };
  }

  /**
   * The cloud's echo of an upload, confirmed: the upload is consumed and the document's
   * content is held in the cloud as well. Answers the document id when it moved.
   */
  consumeEcho(account: VaultAccount, operationId: string): string | null {
    return transaction(this.#db, () => {
      const upload = this.upload(account, operationId);
      if (upload === null || upload.state !== 'awaiting_echo') return null;
      this.moveUpload(operationId, ['awaiting_echo'], 'consumed_echo');
      this.#db
        .prepare(
          `UPDATE vault_documents SET content_location = 'both'
           WHERE id = ? AND content_location = 'device'`,
        )
        .run(upload.document_id);
      return upload.document_id;
    });
  }

  // ---- demotion -------------------------------------------------------------------------

  /** The baseline frozen for `operationId`, freezing it on the first read. */
  demotionBaseline(account: VaultAccount, documentId: string, operationId: string) {
    return transaction(this.#db, () => {
      const row = this.require(account, documentId);
      const frozen = this.#demotion(account, operationId);
      if (frozen !== null) {
        if (frozen.document_id !== row.id) throw changed('the operation names another document');
        return JSON.parse(frozen.baseline) as DemotionBaseline;
      }
      if (row.content_location === 'device') {
        throw new VaultRefusal(412, 'KB_READ_UNAVAILABLE', 'the content is on this device only');
      }
      const root = this.#roots.get(account, row.root_id);
      if (root === null || root.status !== 'active') {
        throw new VaultRefusal(412, 'KB_READ_UNAVAILABLE', 'the root is not active');
      }
      const baseline: DemotionBaseline = {
        contentHash: row.content_hash,
        documentId,
        fenceRevision: row.fence_revision,
        formatVersion: 1,
        intentOperationId: NIL_UUID,
        operationId,
        rootId: row.root_id,
        rootVersion: root.version,
        updatedAt: row.updated_at,
      };
      this.#db
        .prepare(
          `INSERT INTO vault_demotions (operation_id, tenant_id, user_id, document_id, baseline,
             created_at) VALUES (?, ?, ?, ?, ?, ?)`,
        )
        .run(
          operationId.toLowerCase(),
          account.tenantId,
          account.userId,
          row.id,
          JSON.stringify(baseline),
          this.#now().toISOString(),
        );
      return baseline;
    });
  }

  /** Whether the local side of the demotion is applied; its baseline must be the frozen one. */
  demotionApplied(account: VaultAccount, baseline: DemotionBaseline): boolean {
    return this.#frozen(account, baseline).local_applied === 1;
  }

  /** Folds the document back to this device only, while it still is what the baseline froze. */
  applyDemotion(account: VaultAccount, baseline: DemotionBaseline): void {
    transaction(this.#db, () => {
      const frozen = this.#frozen(account, baseline);
      if (frozen.local_applied === 1) return;
      const row = this.require(account, baseline.documentId);
      const root = this.#roots.get(account, row.root_id);
      if (
        row.content_hash !== baseline.contentHash ||
        row.updated_at !== baseline.updatedAt ||
        row.fence_revision !== baseline.fenceRevision ||
        root?.version !== baseline.rootVersion
      ) {
        throw changed('the document changed since the baseline');
      }
      this.#db
        .prepare(
          // The fence stays: a confirmed upload later proves this very demotion against it.
          "UPDATE vault_documents SET content_location = 'device' WHERE id = ?",
        )
        .run(row.id);
      this.#db
        .prepare('UPDATE vault_demotions SET local_applied = 1 WHERE operation_id = ?')
        .run(frozen.operation_id);
    });
  }

  #demotion(account: VaultAccount, operationId: string): DemotionRow | null {
    const row = this.#db
      .prepare(
        'SELECT * FROM vault_demotions WHERE operation_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(operationId.toLowerCase(), account.tenantId, account.userId) as DemotionRow | undefined;
    return row ?? null;
  }

  #frozen(account: VaultAccount, baseline: DemotionBaseline): DemotionRow {
    const frozen = this.#demotion(account, baseline.operationId);
    if (frozen === null) throw notFound();
    if (frozen.baseline !== JSON.stringify(baseline)) {
      throw changed('the baseline is not the one frozen');
    }
    return frozen;
  }
}

export interface UploadRow {
  operation_id: string;
  document_id: string;
  state: string;
  /** The content hash the cloud received; none before it was received. */
  sent_hash: string | null;
  /** Whether an upload that never reached the cloud was cancelled or failed. */
  stopped_by: 'person' | 'failure' | null;
  created_at: string;
}

interface DemotionRow {
  operation_id: string;
  document_id: string;
  baseline: string;
  local_applied: number;
}

/** A relative path of a document: `/`-joined, no empty, dot or dot-dot segment. */
export function checkedRelativePath(path: string): string {
  const segments = path.split('/');
  if (
    path.includes('\\') ||
    path.includes('\0') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..') ||
    (segments[0] as string).includes(':')
  ) {
    throw invalid('invalid relative path');
  }
  return path;
}

function encodeCursor(position: { at: string; id: string }): string {
  return Buffer.from(JSON.stringify([position.at, position.id])).toString('base64url');
}

function decodeCursor(cursor: string): { at: string; id: string } {
  try {
    const [at, id] = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8')) as unknown[];
    if (typeof at === 'string' && typeof id === 'string') return { at, id };
  } catch {
    // Falls through to the refusal.
  }
  throw invalid('invalid cursor');
}

function decodeSeqCursor(cursor: string): number {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const seq = /^s(\d{1,15})$/.exec(text)?.[1];
  if (seq === undefined) throw invalid('invalid cursor');
  return Number(seq);
}

/** A window of text around the first place `word` stands. */
function likeSnippet(text: string, word: string): string {
  const points = Array.from(text);
  const at = word === '' ? 0 : Array.from(text.slice(0, Math.max(0, text.indexOf(word)))).length;
  const start = Math.max(0, at - 40);
  return points.slice(start, start + 120).join('');
}

// ---- record forms ---------------------------------------------------------------------

const missingMarker = (row: ListedRow) =>
  row.missing === 1 ? { missing: true, cacheNotice: CACHE_NOTICE } : { missing: false };

const sourceKindOf = (row: ListedRow) => row.source_kind ?? 'file';

function quality(row: ListedRow, deviceId: string | undefined) {
  const parse = parsed(row.parse);
  const ocr = parsed(row.ocr);
  return {
    ...(deviceId === undefined ? {} : { deviceIds: [deviceId] }),
    ...(parse === undefined ? {} : { parse }),
    ...(ocr === undefined
      ? {}
      : {
          ocr: {
            ...ocr,
            // The index never offers a confidential document for an upgrade.
            upgradeEligible: row.security_level !== 'confidential' && ocr.upgradeEligible === true,
          },
        }),
  };
}

/** A row of the document list. */
export function summaryRecord(row: ListedRow, deviceId: string | undefined) {
  return {
    id: row.id,
    rootId: row.root_id,
    title: row.title,
    docType: row.doc_type,
    contentHash: row.content_hash,
    contentLocation: row.content_location,
    securityLevel: row.security_level,
    tags: JSON.parse(row.tags) as string[],
    pinned: row.pinned === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    summary: row.summary,
    relativePath: row.relative_path,
    ...(row.folder_path === '' ? {} : { folderPath: row.folder_path }),
    sourceKind: sourceKindOf(row),
    sourceDeviceKind: 'desktop',
    ...missingMarker(row),
    ...quality(row, deviceId),
  };
}

/** The document of a search hit. */
export function hitDocument(row: ListedRow, deviceId: string | undefined) {
  return {
    id: row.id,
    title: row.title,
    docType: row.doc_type,
    contentHash: row.content_hash,
    securityLevel: row.security_level,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    summary: row.summary,
    relativePath: row.relative_path,
    rootId: row.root_id,
    contentLocation: row.content_location,
    sourceKind: sourceKindOf(row),
    ...missingMarker(row),
    ...quality(row, deviceId),
  };
}

/** The vault row of one document, as GET `/v1/vault/documents/{id}` answers it. */
export function documentRecord(row: DocumentRow, account: VaultAccount, requestedId: string) {
  const parse = parsed(row.parse);
  const ocr = parsed(row.ocr);
  const ocrUpgrade = parsed(row.ocr_upgrade);
  return {
    id: requestedId,
    tenantId: storageTenantId(account.tenantId),
    scope: 'custom',
    customScope: `kb:${account.userId}`,
    agentId: null,
    teamId: null,
    chatId: null,
    path: `kb/${row.root_id}/${row.relative_path}`,
    title: row.title,
    updatedAt: row.updated_at,
    contentHash: row.content_hash,
    securityLevel: row.security_level,
    metadata: {
      kb: {
        missing: row.missing === 1,
        contentLocation: row.content_location,
        sync: { fenceRevision: row.fence_revision, shared: false, withdrawn: false },
        source: { kind: sourceKindOf(row), rootId: row.root_id },
        ...(parse === undefined ? {} : { parse }),
        ...(ocr === undefined ? {} : { ocr: quality(row, undefined).ocr }),
        ...(ocrUpgrade === undefined ? {} : { ocrUpgrade }),
      },
    },
  };
}

export function labelsRecord(row: DocumentRow, requestedId: string) {
  return {
    documentId: requestedId,
    tags: JSON.parse(row.tags) as string[],
    pinned: row.pinned === 1,
    folderPath: row.folder_path,
    note: row.note,
    fieldUpdatedAt: JSON.parse(row.field_updated_at) as Record<string, string>,
    updatedAt: row.labels_updated_at,
  };
}

/** One page of a relay read: whole characters of the UTF-8 text from `offset`. */
export function relayPage(
  text: string,
  offset: number,
): { text: string; end: number; total: number } {
  const bytes = Buffer.from(text, 'utf8');
  const total = bytes.byteLength;
  if (offset > total || (offset < total && ((bytes[offset] as number) & 0xc0) === 0x80)) {
    throw invalid('the offset is not at a character');
  }
  let end = Math.min(total, offset + MAX_RELAY_PAGE_BYTES);
  while (end < total && ((bytes[end] as number) & 0xc0) === 0x80) end -= 1;
  return { text: bytes.subarray(offset, end).toString('utf8'), end, total };
}

export type { ChunkRow, DocumentRow, ListedRow };
export { missingMarker };
