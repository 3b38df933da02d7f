// The vault's document routes under `/v1/vault/`, authorised by the relay token: the
// ingest that fills the index, the lists, search and single-document reads, labels,
// publication, content uploads, deletion, the relay reads of other devices and the
// demotion of cloud copies. Every body is JSON; a refusal is `{error: {code, message}}`.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { knowledgeId, SHA256_HEX } from '../../shared/knowledge-roots.ts';
import {
  CACHE_NOTICE,
  DEFAULT_LIST_LIMIT,
  DEFAULT_RELAY_SEARCH_LIMIT,
  DEFAULT_SEARCH_LIMIT,
  DOCUMENT_LOCATIONS,
  INDEX_UPDATED_EVENT,
  INGEST_REQUEST,
  MAX_INGEST_BYTES,
  MAX_LABEL_REQUEST_BYTES,
  MAX_PAGE_LIMIT,
  MAX_RELAY_SEARCH_LIMIT,
  NEXT_CURSOR_HEADER,
} from '../../shared/knowledge-vault.ts';
import {
  STORAGE_FULL,
  STORAGE_FULL_MESSAGE,
  STORAGE_FULL_STATUS,
} from '../../shared/storage-full.ts';
import type { CloudSessions } from '../cloud-session.ts';
import type { RuntimeLog } from '../log.ts';
import { refuse, relayTokenGuard } from '../relay-token-guard.ts';
import type { PublishToAccount } from '../runs/run-stream.ts';
import type { RefusedWrites } from '../storage-room.ts';
import {
  type DemotionBaseline,
  type DocumentStore,
  documentRecord,
  hitDocument,
  type ListedRow,
  labelsRecord,
  missingMarker,
  relayPage,
  summaryRecord,
  type UploadRow,
  VaultRefusal,
} from './document-store.ts';
import type { RelayReadHold } from './relay-read-hold.ts';
import type { RootStore, VaultAccount } from './root-store.ts';
import { syncSummary } from './sync-summary.ts';

/**
 * The optional hooks may be left out. No `onUploadRequested` wakes nobody, no `holdRelayRead` adds
 * no wait, and no `cleanupComplete` counts as the clean-up being complete, so the fold then goes
 * ahead without asking.
 */
export interface DocumentRoutesOptions {
  readonly sessions: CloudSessions;
  readonly roots: RootStore;
  readonly documents: DocumentStore;
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
  /** Told of a write the disk had no room for. */
  readonly storage: RefusedWrites;
  /** A content upload was asked for: the uploader sends it. */
  readonly onUploadRequested?: () => void;
  /**
   * Whether the cloud reports the demotion's clean-up complete with uploads off; the fold
   * waits for it. Throws when the cloud cannot be asked.
   */
  readonly cleanupComplete?: (documentId: string, operationId: string) => Promise<boolean>;
  /** The walks' hold of a relay read in flight; none outside them. */
  readonly holdRelayRead?: RelayReadHold;
}

const V = '/v1/vault';
const MAX_REQUEST_BYTES = 1024 * 1024;
const DOC = `${V}/documents/:documentId`;

/**
 * A query parameter given once arrives as a string and one given several times as an array, so a
 * lone string is wrapped first: `tags=a` becomes `['a']`, and `tags=a&tags=b` passes as it is.
 * More than 100 items are refused.
 */
const many = <T extends z.ZodType>(item: T) =>
  z.preprocess((value) => (typeof value === 'string' ? [value] : value), z.array(item).max(100));
/**
 * Matches the two words exactly. A plain boolean coercion would read the text `false` as true,
 * since it is a non-empty string.
 */
const flag = z.enum(['true', 'false']).transform((value) => value === 'true');
/**
 * Zero is let through on purpose of the handlers, which pick their default with `||`: `limit=0`
 * and an empty `limit=` both coerce to 0 and mean the default page size.
 */
const limitParam = (max: number) => z.coerce.number().int().min(0).max(max).optional();
const tag = z.string().min(1).max(256);
const location = z.enum(DOCUMENT_LOCATIONS);
const digest = z.string().regex(SHA256_HEX);

/**
 * Strict, so a misspelt filter is refused with 400 instead of being ignored and answering a wider
 * list than was asked for.
 */
const ListQuery = z.strictObject({
  scope: z.literal('local'),
  rootIds: many(knowledgeId).optional(),
  tags: many(tag).optional(),
  pinned: flag.optional(),
  inbox: flag.optional(),
  limit: limitParam(MAX_PAGE_LIMIT),
  contentLocation: location.optional(),
  folderPath: z.string().max(2048).optional(),
  cursor: z.string().max(2048).optional(),
});

const SearchBody = z.strictObject({
  query: z
    .string()
    .max(4096)
    .refine((query) => query.trim() !== ''),
  scope: z.literal('local'),
  mode: z.literal('chunk'),
  maxResults: z.int().min(0).max(MAX_PAGE_LIMIT).optional(),
  cursor: z.string().max(8192).optional(),
  rootIds: z.array(knowledgeId).max(100).optional(),
  tags: z.array(tag).max(100).optional(),
  contentLocation: location.optional(),
});

/**
 * An absent field leaves the stored label as it is, and a patch naming no field is refused. The
 * note is measured in UTF-8 bytes, not characters: 8,192 two-byte letters already fill its 16,384.
 */
const LabelPatch = z
  .strictObject({
    tags: z.array(z.string().max(256)).max(100).optional(),
    pinned: z.boolean().optional(),
    folderPath: z.string().max(2048).optional(),
    note: z
      .string()
      .refine((note) => Buffer.byteLength(note, 'utf8') <= 16_384)
      .optional(),
  })
  .refine((patch) => Object.keys(patch).length > 0);

/**
 * The caller picks the operation id, which lets it repeat an upload request after a lost answer
 * and read the upload already queued.
 */
const OperationBody = z.strictObject({ operationId: knowledgeId });

const RelaySearch = z.strictObject({
  query: z
    .string()
    .max(4096)
    .refine((query) => query.trim() !== ''),
  limit: z.int().min(0).max(MAX_RELAY_SEARCH_LIMIT).optional(),
  forModel: z.boolean().optional(),
});

/**
 * `offset` counts bytes of the UTF-8 text, not characters. `contentHash` goes with each page, so
 * the pages a caller joins come from one and the same text.
 */
const RelayRead = z.strictObject({
  docId: knowledgeId,
  contentHash: digest,
  offset: z
    .int()
    .min(0)
    .max(32 * 1024 * 1024)
    .optional(),
  forModel: z.boolean().optional(),
  chunkId: knowledgeId.optional(),
});

/**
 * The order of these keys matters. The store compares `JSON.stringify` of the parsed baseline with
 * the string it froze, and zod rebuilds the object in schema order, whatever order the client
 * sent. The keys must therefore stay in the order in which `demotionBaseline` writes them; moving,
 * adding or dropping one here alone makes a valid baseline answer 409.
 */
const Baseline = z.strictObject({
  contentHash: digest,
  documentId: knowledgeId,
  fenceRevision: z.int().min(0),
  formatVersion: z.literal(1),
  intentOperationId: z.string().regex(/^[0-9a-f-]{36}$/i),
  operationId: knowledgeId,
  rootId: knowledgeId,
  rootVersion: z.int().min(1),
  updatedAt: z.string(),
});

/**
 * One quoted tag made of the content hash, an `@` and the document's `updatedAt`. A weak tag, a
 * `*` or a list of tags does not match.
 */
const IF_MATCH = /^"([0-9a-f]{64})@([^"]{1,64})"$/;

/**
 * Answers the store's own refusals and throws the rest on to the scope's error handler, which
 * tells a full disk from other failures.
 */
function send(reply: FastifyReply, error: unknown) {
  if (error instanceof VaultRefusal) return refuse(reply, error.status, error.code, error.message);
  throw error;
}

/**
 * The store looks ids up in lower case, so callers pass the id as the request spelt it and get
 * that same spelling back.
 */
const uploadStatus = (row: UploadRow, operationId = row.operation_id) => ({
  operationId,
  documentId: row.document_id,
  state: row.state,
});

/**
 * Registers the routes in a scope of their own, so the JSON parser and the error handler set below
 * do not reach the rest of the app. A handler runs after the guard, checks its input with a strict
 * schema, calls the synchronous or batched store, and shapes the rows it gets back.
 */
export function registerDocumentRoutes(app: FastifyInstance, options: DocumentRoutesOptions): void {
  const { sessions, roots, documents, publish, log } = options;
  const guard = relayTokenGuard(sessions);
  // Called once the store's write has returned, so a listener that reads the documents back on
  // this event finds the change.
  const indexUpdated = (account: VaultAccount, docIds: string[]) =>
    publish(INDEX_UPDATED_EVENT, { userId: account.userId, docIds });
  // A stored device id that is not a well-formed id becomes undefined, and the records then leave
  // the device out.
  const checkedDevice = (deviceId: string | null) =>
    deviceId !== null && knowledgeId.safeParse(deviceId).success ? deviceId : undefined;
  // Reads the roots at the time of the call, so it is built anew for each request. A row whose
  // root is no longer listed gets undefined.
  const deviceOf = (account: VaultAccount) => {
    // Each root's device is checked once, not once for every row of its documents.
    const devices = new Map(
      roots.list(account).map((root) => [root.id, checkedDevice(root.deviceId)]),
    );
    return (row: ListedRow) => devices.get(row.root_id);
  };
  const bad = (reply: FastifyReply, message = 'invalid request') =>
    refuse(reply, 400, 'INVALID_REQUEST', message);

  /** A handler with the request's account, its id parameter checked, refusals answered. */
  const route =
    (
      work: (
        request: FastifyRequest,
        reply: FastifyReply,
        account: VaultAccount,
        documentId: string,
      ) => unknown,
    ) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const id = (request.params as { documentId?: string; operationId?: string }) ?? {};
      // A path here names a document or an operation, never both. Whichever it is reaches `work`
      // as the fourth argument; paths without an id pass an empty string.
      const named = id.documentId ?? id.operationId;
      if (named !== undefined && !knowledgeId.safeParse(named).success) return bad(reply);
      try {
        // The `await` keeps a rejected promise of an async handler inside this `try`; a bare
        // return would let it pass the `catch` below.
        return await work(request, reply, guard.account(request), named ?? '');
      } catch (error) {
        return send(reply, error);
      }
    };

  void app.register(async (scope) => {
    // Cancel and delete requests say JSON but carry no body.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      // The ingest and the labels routes set their own limits; the rest take 1 MiB.
      { parseAs: 'string', bodyLimit: MAX_REQUEST_BYTES },
      (_request, body, done) => {
        // Fastify's own JSON parser refuses an empty body. Here it becomes undefined, which
        // handlers without a body ignore and the schemas of the others refuse with 400.
        if (body === '') return done(null, undefined);
        try {
          done(null, JSON.parse(body as string));
        } catch {
          // Passed to `done`, not thrown: the refusal then reaches the scope's error handler, as
          // parsing happens before the route's own `try`.
          done(new VaultRefusal(400, 'INVALID_REQUEST', 'invalid JSON'), undefined);
        }
      },
    );
    // The order of the tests decides the answer: refusals first, then errors that carry a client
    // status, then a full disk, then a plain 500. The last two log a fixed event name and answer a
    // fixed message, so the error's own text is not sent.
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof VaultRefusal)
        return refuse(reply, error.status, error.code, error.message);
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return refuse(reply, 413, 'PAYLOAD_TOO_LARGE', 'request too large');
      // Other client errors raised by Fastify are folded into one form: an unsupported media type,
      // 415 by itself, is answered as 400 `INVALID_REQUEST`.
      if (status !== undefined && status >= 400 && status < 500) return bad(reply);
      if (options.storage.refused(error)) {
        log('runtime.vault_storage_full');
        return refuse(reply, STORAGE_FULL_STATUS, STORAGE_FULL, STORAGE_FULL_MESSAGE);
      }
      log('runtime.vault_route_failed');
      return refuse(reply, 500, 'INTERNAL', 'vault route failed');
    });
    // Taken by each route below. `route` asks the same guard for the request's account, so a new
    // route needs this too.
    const pre = { preHandler: guard.preHandler };

    scope.post(
      `${V}/ingest`,
      { ...pre, bodyLimit: MAX_INGEST_BYTES },
      route(async (request, reply, account) => {
        const body = INGEST_REQUEST.safeParse(request.body);
        if (!body.success) return bad(reply, 'invalid ingest request');
        // The store compares this with the generation named in a refresh's baseline, so a refresh
        // prepared under another sign-in is refused with 409. Without a session it counts as 0.
        const generation = sessions.current()?.generation ?? 0;
        // Settles only when the shared transaction has committed, so the event and the log line
        // below do not run for a document that failed to store.
        const result = await documents.ingestBatched(account, generation, body.data);
        indexUpdated(account, [result.documentId]);
        log('runtime.vault_document_ingested', { chunks: result.chunkCount });
        return result;
      }),
    );

    scope.get(
      `${V}/documents`,
      pre,
      route((request, reply, account) => {
        const query = ListQuery.safeParse(request.query);
        if (!query.success) return bad(reply, 'invalid list query');
        // `scope` is taken out so that `filters` holds just what the store filters by.
        const { limit, cursor, scope: _scope, ...filters } = query.data;
        // The inbox and a folder cannot be asked for together. An empty `folderPath` counts as
        // none, here and in the store.
        if (filters.inbox === true && (filters.folderPath ?? '') !== '') return bad(reply);
        const page = documents.list(account, filters, limit || DEFAULT_LIST_LIMIT, cursor);
        // The next cursor travels in a header, not in the body; its absence marks the last page.
        if (page.next !== undefined) reply.header(NEXT_CURSOR_HEADER, page.next);
        const device = deviceOf(account);
        return {
          documents: page.rows.map((row) => summaryRecord(row, device(row))),
          ...(page.total === undefined ? {} : { total: page.total }),
        };
      }),
    );

    scope.get(
      `${V}/sync-summaries`,
      pre,
      route((request, reply, account) => {
        const raw = (request.query as { documentIds?: unknown }).documentIds;
        // Expects one comma-separated parameter. A repeated `documentIds` arrives as an array,
        // gives no ids and is refused.
        const ids = typeof raw === 'string' ? raw.split(',') : [];
        if (
          ids.length < 1 ||
          ids.length > 200 ||
          !ids.every((id) => knowledgeId.safeParse(id).success)
        ) {
          return bad(reply);
        }
        const rows = [];
        // An id given twice is answered once, and an id the account does not hold is left out, so
        // the answer can be shorter than the request.
        for (const id of new Set(ids)) {
          const row = documents.row(account, id);
          if (row !== null) rows.push(syncSummary(row, documents.latestUpload(account, id)));
        }
        return { documents: rows };
      }),
    );

    scope.post(
      `${V}/search`,
      pre,
      route((request, reply, account) => {
        const body = SearchBody.safeParse(request.body);
        if (!body.success) return bad(reply, 'invalid search');
        const { query, maxResults, cursor, rootIds, tags, contentLocation } = body.data;
        const limit = maxResults || DEFAULT_SEARCH_LIMIT;
        // An absent or empty cursor starts at the first hit; null means a cursor that cannot be
        // read, which must not be mistaken for 0.
        const offset = cursor === undefined || cursor === '' ? 0 : searchOffset(cursor);
        if (offset === null) return bad(reply, 'invalid cursor');
        const filters = {
          ...(rootIds === undefined ? {} : { rootIds }),
          ...(tags === undefined ? {} : { tags }),
          ...(contentLocation === undefined ? {} : { contentLocation }),
        };
        // One hit more than the page tells whether another page follows. With a limit of 2 at
        // offset 4, three are asked for; if three come, two are shown and the next cursor holds
        // `o6`.
        const found = documents.search(account, query, filters, limit + 1, offset);
        if (found.length > limit) {
          // The cursor is a position in the ranking, not a key: if the index changes between two
          // pages, a hit may be repeated or passed over.
          reply.header(NEXT_CURSOR_HEADER, Buffer.from(`o${offset + limit}`).toString('base64url'));
        }
        const devices = new Map<string | null, string | undefined>();
        const device = (deviceId: string | null) => {
          // Tested with `has`, since undefined is itself a valid result to keep for a malformed
          // device id.
          if (!devices.has(deviceId)) devices.set(deviceId, checkedDevice(deviceId));
          return devices.get(deviceId);
        };
        return found.slice(0, limit).map((hit) => ({
          document: hitDocument(hit.row, device(hit.rootDeviceId)),
          score: hit.score,
          source: 'vault',
          matchTier: hit.tier,
          ...(hit.chunk.heading_path === null ? {} : { headingPath: hit.chunk.heading_path }),
          ...(hit.chunk.page_no === null ? {} : { pageNo: hit.chunk.page_no }),
          snippet: hit.snippet,
          chunkId: hit.chunk.id,
        }));
      }),
    );

    scope.get(
      DOC,
      pre,
      route((_request, _reply, account, documentId) =>
        documentRecord(documents.require(account, documentId), account, documentId),
      ),
    );

    scope.get(
      `${DOC}/chunks`,
      pre,
      route((request, reply, account, documentId) => {
        const query = z
          .strictObject({
            limit: limitParam(MAX_PAGE_LIMIT),
            cursor: z.string().max(2048).optional(),
          })
          .safeParse(request.query);
        if (!query.success) return bad(reply);
        // `chunks` takes a bare document id and does not look at the account; this call is what
        // confines the read to the account's documents. Its `row.id` is also the stored spelling
        // that the chunk lookup needs.
        const row = documents.require(account, documentId);
        const page = documents.chunks(
          row.id,
          query.data.limit || DEFAULT_LIST_LIMIT,
          query.data.cursor,
        );
        if (page.next !== undefined) reply.header(NEXT_CURSOR_HEADER, page.next);
        return {
          documentId,
          ...missingMarker(row),
          chunks: page.rows.map((chunk) => ({
            id: chunk.id,
            seq: chunk.seq,
            text: chunk.text,
            charStart: chunk.char_start,
            charEnd: chunk.char_end,
            ...(chunk.heading_path === null ? {} : { headingPath: chunk.heading_path }),
            ...(chunk.page_no === null ? {} : { pageNo: chunk.page_no }),
          })),
        };
      }),
    );

    scope.get(
      `${DOC}/content`,
      pre,
      route((request, reply, account, documentId) => {
        const query = z
          .strictObject({ contentHash: digest, chunkId: knowledgeId.optional() })
          .safeParse(request.query);
        if (!query.success) return bad(reply);
        const row = documents.require(account, documentId);
        // The caller names the version it knows, so text and highlight positions are not served
        // against other content than it expects.
        if (row.content_hash !== query.data.contentHash) {
          return refuse(reply, 409, 'KB_CONTENT_CHANGED', 'the document has other content now');
        }
        // Content held in `both` places is still served from here; only `cloud` is refused.
        if (row.content_location === 'cloud') {
          return refuse(
            reply,
            412,
            'KB_LOCAL_CONTENT_UNAVAILABLE',
            'the text is held in the cloud',
          );
        }
        const { chunkId } = query.data;
        const chunk = chunkId === undefined ? null : documents.chunk(row.id, chunkId);
        // A null chunk has two meanings, none asked for or none found, so `chunkId` is tested as
        // well.
        if (chunkId !== undefined && chunk === null) {
          return refuse(reply, 404, 'KB_DOCUMENT_NOT_FOUND', 'no such chunk');
        }
        return {
          documentId,
          contentHash: row.content_hash,
          ...missingMarker(row),
          text: row.body,
          ...(chunk === null || chunkId === undefined
            ? {}
            : { highlight: { chunkId, charStart: chunk.char_start, charEnd: chunk.char_end } }),
        };
      }),
    );

    scope.post(
      `${DOC}/content-download`,
      pre,
      route((request, reply, account, documentId) => {
        const body = z.strictObject({ contentHash: digest }).safeParse(request.body);
        if (!body.success) return bad(reply);
        const row = documents.require(account, documentId);
        if (row.content_hash !== body.data.contentHash) {
          return refuse(reply, 409, 'KB_CONTENT_CHANGED', 'the document has other content now');
        }
        // The text is here already; fetching a cloud copy comes with cloud copies.
        if (row.content_location === 'cloud') {
          return refuse(reply, 412, 'KB_CONTENT_DOWNLOAD_UNAVAILABLE', 'no cloud copy to fetch');
        }
        // Nothing is fetched or queued; the answer only confirms that the text can be read now.
        return {
          documentId,
          contentHash: row.content_hash,
          available: true,
          ...missingMarker(row),
        };
      }),
    );

    scope.get(
      `${DOC}/reference`,
      pre,
      route((request, reply, account, documentId) => {
        // Query values arrive as text, so the version is the string `1` here, while the demotion's
        // JSON body carries the number.
        const query = z
          .strictObject({ formatVersion: z.literal('1'), contentHash: digest })
          .safeParse(request.query);
        if (!query.success) return bad(reply);
        const row = documents.require(account, documentId);
        if (row.content_hash !== query.data.contentHash) {
          return refuse(reply, 409, 'KB_CONTENT_CHANGED', 'the document has other content now');
        }
        // `deviceIds` comes out empty when the root is gone or its device id is malformed.
        const device = deviceOf(account)(row);
        return {
          id: documentId,
          contentHash: row.content_hash,
          title: row.title,
          contentLocation: row.content_location,
          ...missingMarker(row),
          deviceIds: device === undefined ? [] : [device],
          sourceKind: row.source_kind ?? 'file',
          sourceDeviceKind: 'desktop',
        };
      }),
    );

    scope.get(
      `${DOC}/labels`,
      pre,
      route((_request, _reply, account, documentId) =>
        labelsRecord(documents.require(account, documentId), documentId),
      ),
    );

    scope.put(
      `${DOC}/labels`,
      { ...pre, bodyLimit: MAX_LABEL_REQUEST_BYTES },
      route((request, reply, account, documentId) => {
        const patch = LabelPatch.safeParse(request.body);
        if (!patch.success) return bad(reply, 'invalid label patch');
        // A label change moves `labels_updated_at` and leaves `updated_at` alone, so a delete or
        // refresh baseline taken before it still holds.
        return labelsRecord(documents.updateLabels(account, documentId, patch.data), documentId);
      }),
    );

    // Nothing withdraws a document from publication on this computer yet, so there is
    // never a republish to ask for and no request to report.
    scope.get(
      `${DOC}/publication`,
      pre,
      route((_request, _reply, account, documentId) => {
        // Called for its refusal alone: an unknown document answers 404 instead of a made-up
        // state.
        documents.require(account, documentId);
        return { documentId, withdrawn: false, contentConflict: false, canRequest: false };
      }),
    );
    scope.post(
      `${DOC}/republish`,
      pre,
      route((request, reply, account, documentId) => {
        if (!OperationBody.safeParse(request.body).success) return bad(reply);
        documents.require(account, documentId);
        return refuse(reply, 412, 'KB_REPUBLISH_UNAVAILABLE', 'the document is not withdrawn');
      }),
    );
    for (const path of [`${V}/republish/:operationId`, `${V}/republish/:operationId/cancel`]) {
      // Both paths share one handler. The wrapper still checks the id first, so a malformed one
      // answers 400 and a well-formed one 404.
      const handler = route((_request, reply) =>
        refuse(reply, 404, 'KB_DOCUMENT_NOT_FOUND', 'no such republish request'),
      );
      if (path.endsWith('cancel')) scope.post(path, pre, handler);
      else scope.get(path, pre, handler);
    }

    scope.get(
      `${DOC}/content-upload`,
      pre,
      route((_request, _reply, account, documentId) => {
        const row = documents.require(account, documentId);
        const upload = documents.latestUpload(account, documentId);
        // An upload is over in two states, `failed_terminal` and `consumed_echo`. Others, such as
        // `retry_wait` or `awaiting_echo`, still count as active and block a new request.
        const active =
          upload !== null && upload.state !== 'failed_terminal' && upload.state !== 'consumed_echo';
        return {
          documentId,
          canRequest:
            !active &&
            row.security_level !== 'confidential' &&
            row.body_bytes > 0 &&
            documents.rootAllowsCloud(account, row.root_id),
          ...(upload === null ? {} : { request: uploadStatus(upload) }),
        };
      }),
    );
    scope.post(
      `${DOC}/content-upload`,
      pre,
      route((request, reply, account, documentId) => {
        const body = OperationBody.safeParse(request.body);
        if (!body.success) return bad(reply);
        const upload = documents.requestUpload(account, documentId, body.data.operationId);
        // A repeated request reads back the upload in its present state, so the uploader is woken
        // again while it is still pending, but not once it has moved on.
        if (upload.state === 'pending') options.onUploadRequested?.();
        // `documentId` comes after the spread to replace the stored lower-case id with the one
        // from the path.
        return { ...uploadStatus(upload, body.data.operationId), documentId };
      }),
    );
    scope.get(
      `${V}/content-uploads/:operationId`,
      pre,
      route((_request, reply, account, operationId) => {
        const upload = documents.upload(account, operationId);
        if (upload === null) return refuse(reply, 404, 'KB_DOCUMENT_NOT_FOUND', 'no such upload');
        return uploadStatus(upload, operationId);
      }),
    );
    scope.post(
      `${V}/content-uploads/:operationId/cancel`,
      pre,
      route((_request, reply, account, operationId) => {
        // Success does not mean the upload was stopped: one already in flight keeps its state, and
        // the caller has to read `state` to tell.
        const upload = documents.cancelUpload(account, operationId);
        if (upload === null) return refuse(reply, 404, 'KB_DOCUMENT_NOT_FOUND', 'no such upload');
        return uploadStatus(upload, operationId);
      }),
    );

    scope.delete(
      DOC,
      pre,
      route((request, reply, account, documentId) => {
        const header = request.headers['if-match'];
        let baseline: { contentHash: string; updatedAt: string } | null = null;
        // Without the header the delete is unconditional. A header that cannot be read is refused,
        // as treating it as absent would delete a version the caller meant to guard against.
        if (header !== undefined) {
          const match = typeof header === 'string' ? IF_MATCH.exec(header) : null;
          if (match === null) return bad(reply, 'invalid if-match');
          baseline = { contentHash: match[1] as string, updatedAt: match[2] as string };
        }
        // Answers the stored id, which the event then carries whatever the path's spelling was. A
        // baseline that no longer holds throws 409 before anything is removed.
        const removed = documents.delete(account, documentId, baseline);
        indexUpdated(account, [removed]);
        log('runtime.vault_document_deleted');
        return reply.code(204).send();
      }),
    );

    scope.post(
      `${V}/relay/search`,
      pre,
      route((request, reply, account) => {
        const body = RelaySearch.safeParse(request.body);
        if (!body.success) return bad(reply, 'invalid relay search');
        const { query, limit, forModel } = body.data;
        // Nothing confidential leaves this computer through the relay.
        const found = documents.search(
          account,
          query,
          { excludeConfidential: true },
          limit || DEFAULT_RELAY_SEARCH_LIMIT,
          0,
        );
        // `forModel` is only echoed here; it changes neither the search nor the hits.
        return {
          ...(forModel === true ? { forModel: true } : {}),
          hits: found.map((hit) => ({
            documentId: hit.row.id,
            title: hit.row.title,
            contentHash: hit.row.content_hash,
            score: hit.score,
            matchTier: hit.tier,
            snippet: hit.snippet,
            ...(hit.chunk.heading_path === null ? {} : { headingPath: hit.chunk.heading_path }),
            ...(hit.chunk.page_no === null ? {} : { pageNo: hit.chunk.page_no }),
            ...missingMarker(hit.row),
            chunkId: hit.chunk.id,
          })),
        };
      }),
    );

    scope.post(
      `${V}/relay/read`,
      pre,
      route(async (request, reply, account) => {
        const body = RelayRead.safeParse(request.body);
        if (!body.success) return bad(reply, 'invalid relay read');
        // Awaited before the row is read, so the checks below judge the document as it stands
        // after the wait, not before it.
        await options.holdRelayRead?.(reply.raw);
        const { docId, contentHash, forModel, chunkId } = body.data;
        const offset = body.data.offset ?? 0;
        const row = documents.require(account, docId);
        // Comes before the hash comparison, so a confidential document answers 403 whatever hash
        // was sent.
        if (row.security_level === 'confidential') {
          return refuse(reply, 403, 'FORBIDDEN', 'the document is confidential');
        }
        if (row.content_hash !== contentHash) {
          return refuse(reply, 409, 'KB_CONTENT_CHANGED', 'the document has other content now');
        }
        const chunk = chunkId === undefined ? null : documents.chunk(row.id, chunkId);
        if (chunkId !== undefined && chunk === null) {
          return refuse(reply, 404, 'KB_DOCUMENT_NOT_FOUND', 'no such chunk');
        }
        // Refuses with 400 an offset past the end or inside a character. An offset equal to the
        // total gives an empty page. A page's end moves back to the start of a character it would
        // cut, so `nextOffset` is a valid offset for the next call; it is absent on the last page.
        const page = relayPage(row.body, offset);
        return {
          documentId: docId,
          contentHash,
          text: page.text,
          ...(row.missing === 1
            ? { missing: true, cacheNotice: CACHE_NOTICE }
            : { missing: false }),
          ...(forModel === true
            ? { forModel: true, ...(chunkId === undefined ? {} : { chunkId }) }
            : chunk !== null && chunkId !== undefined
              ? { highlight: { chunkId, charStart: chunk.char_start, charEnd: chunk.char_end } }
              : {}),
          offset,
          totalBytes: page.total,
          ...(page.end < page.total ? { nextOffset: page.end } : {}),
        };
      }),
    );

    scope.get(
      `${DOC}/content-demotion`,
      pre,
      route((request, reply, account, documentId) => {
        const query = z.strictObject({ operationId: knowledgeId }).safeParse(request.query);
        if (!query.success) return bad(reply);
        // This GET writes on its first call: it freezes the baseline under the operation id. Later
        // calls answer the frozen one even if the document has changed since, and applying it then
        // fails with 409.
        return documents.demotionBaseline(account, documentId, query.data.operationId);
      }),
    );
    // Builds both routes: the check reports whether the fold is applied, and the other applies it
    // first. They share the body and its checks.
    const demotion = (apply: boolean) =>
      route(async (request, reply, account, documentId) => {
        const body = Baseline.safeParse(request.body);
        if (!body.success || body.data.documentId !== documentId) return bad(reply);
        // `demotionApplied` also compares this with the frozen baseline and throws 404 or 409
        // before the cloud is asked. A repeat of a fold already applied skips the question and the
        // fold, and answers as the first did.
        const baseline = body.data as DemotionBaseline;
        // The copy here is the only one once folded, so the fold waits for the cloud's word.
        if (apply && !documents.demotionApplied(account, baseline)) {
          let complete: boolean;
          try {
            // Three outcomes are kept apart: true goes on, false answers 412 as not complete yet,
            // and a throw answers 503 because nothing is known.
            complete =
              (await options.cleanupComplete?.(baseline.documentId, baseline.operationId)) ?? true;
          } catch {
            return refuse(
              reply,
              503,
              'KB_DEMOTE_LOCAL_UNAVAILABLE',
              'the cloud could not be asked',
            );
          }
          if (!complete) {
            return refuse(reply, 412, 'KB_READ_UNAVAILABLE', 'the cloud clean-up is not complete');
          }
          // The document may have changed while the cloud was being asked, so the store compares
          // hash, time, fence and root version again inside its transaction and throws 409 on a
          // difference.
          documents.applyDemotion(account, baseline);
        }
        const applied = documents.demotionApplied(account, baseline);
        const common = {
          documentId: baseline.documentId,
          formatVersion: 1,
          localApplied: applied,
          operationId: baseline.operationId,
        };
        if (!apply) return common;
        // Sent after a repeated fold too. The row is read for its stored id, which may be spelt
        // differently from the path's.
        indexUpdated(account, [documents.require(account, documentId).id]);
        return { contentLocation: 'device', ...common };
      });
    scope.post(`${DOC}/content-demotion/check`, pre, demotion(false));
    scope.post(`${DOC}/content-demotion`, pre, demotion(true));
  });
}

/**
 * Decoding base64url does not throw on bad input, so the pattern is the real check: `o40` gives
 * 40, while a chunk cursor such as `s40` gives null. Nine digits at most keep the offset under a
 * billion.
 */
function searchOffset(cursor: string): number | null {
  const text = Buffer.from(cursor, 'base64url').toString('utf8');
  const offset = /^o(\d{1,9})$/.exec(text)?.[1];
  return offset === undefined ? null : Number(offset);
}
