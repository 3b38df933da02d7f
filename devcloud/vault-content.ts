// The cloud's copies of an account's documents, as the device holding each document
// uploads them: a copy arrives, is echoed back with the account sync, and counts (search,
// content reads, usage) once that device acknowledged the echo. A demotion asks for the
// copy's clean-up: the body goes, the index entry stays, and automatic uploads of the
// document stop until a confirmed upload turns them on again with the clean-up's proof.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { transaction } from '../common/sqlite.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable, GatewayPrincipal } from '../shared/gateway/server-types.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

/**
 * Sent with a 409, so a device can tell a document whose uploads are off from the other conflicts,
 * which carry `CONFLICT`.
 */
export const CLOUD_UPLOAD_DISABLED = 'KB_CLOUD_UPLOAD_DISABLED';
/** How long a clean-up takes at least before a status read finds it complete. */
export const CLEANUP_SETTLE_MS = 1_500;
/**
 * Counted in bytes over the whole request, which carries the text and its chunks, whereas the
 * limit on `text` below counts string length.
 */
const MAX_UPLOAD_BYTES = 32 * 1024 * 1024;

const id = z.uuid();
const hash = z.string().regex(/^[0-9a-f]{64}$/);
/**
 * Unknown fields are refused except inside `document`, where they are let through and stored, so
 * the device's own fields survive for the reference route to read.
 */
const Upload = z.strictObject({
  operationId: id,
  contentHash: hash,
  document: z.looseObject({ id }),
  text: z.string().max(16 * 1024 * 1024),
  chunks: z.array(z.strictObject({ id, seq: z.int().min(0), text: z.string() })).max(100_000),
});
/**
 * Sent twice in the life of a clean-up: when it is requested, and when uploads are to be enabled
 * again, where the revision must equal the stored one.
 */
const Fence = z.strictObject({ formatVersion: z.literal(1), fenceRevision: z.int().min(0) });
const Ids = z.strictObject({ docId: id, operationId: id });
/**
 * The version is the text '1' and not a number, because query parameters arrive as strings.
 */
const ReferenceQuery = z.strictObject({ formatVersion: z.literal('1'), contentHash: hash });

/**
 * One row per document, holding its latest upload. `document` and `chunks` are JSON text, and a
 * clean-up empties `body` and `chunks` but leaves the row.
 */
interface CopyRow {
  document_id: string;
  document: string;
  body: string;
  content_hash: string;
  chunks: string;
  operation_id: string | null;
  /**
   * Either 'awaiting' or 'consumed'. A new upload sets it back to 'awaiting'.
   */
  echo_state: string;
}

interface CleanupRow {
  operation_id: string;
  document_id: string;
  fence_revision: number;
  /**
   * The hash of the copy at the time of the request, so a proof can still name that version after
   * later uploads.
   */
  content_hash: string;
  state: string;
  /**
   * Counts up from 1 for each document; the clean-up with the highest number is the current one.
   */
  generation: number;
  requested_at: number;
}

export interface ContentEcho {
  readonly operationId: string;
  readonly documentId: string;
  readonly contentHash: string;
}

export interface VaultContent {
  readonly methods: GatewayMethodTable;
  /** The uploads of the account that wait for their device's acknowledgement. */
  echoes(account: GatewayPrincipal): ContentEcho[];
  /** While held, clean-ups stay pending whatever time passed. */
  holdCleanups(held: boolean): void;
  /** While held, the account sync echoes nothing, so uploads keep waiting for it. */
  holdEchoes(held: boolean): void;
}

const refuse = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ code, message });

/**
 * Registers the HTTP routes and returns the part the gateway and the account sync use. Copies,
 * clean-ups and upload policies live in the database, while the two holds are plain variables of
 * this registration and are gone after a restart.
 */
export function registerVaultContentRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
  settleMs = CLEANUP_SETTLE_MS,
): VaultContent {
  const { db } = store;
  const preHandler = requireControlPlaneSession(verify);
  let held = false;
  let echoesHeld = false;

  // Finds the copy whatever its echo state, so a reader must check for 'consumed' itself. A
  // document of another account looks the same as one that does not exist.
  const copyOf = (account: GatewayPrincipal, documentId: string) =>
    (db
      .prepare(
        'SELECT * FROM vault_cloud_copies WHERE document_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(documentId, account.tenantId, account.userId) as CopyRow | undefined) ?? null;
  // No policy row means uploads are on; the row first appears when a clean-up completes.
  const uploadDisabled = (account: GatewayPrincipal, documentId: string) =>
    (
      db
        .prepare(
          'SELECT upload_disabled FROM vault_upload_policies WHERE tenant_id = ? AND user_id = ? AND document_id = ?',
        )
        .get(account.tenantId, account.userId, documentId) as
        | { upload_disabled: number }
        | undefined
    )?.upload_disabled === 1;
  const cleanupOf = (account: GatewayPrincipal, operationId: string) =>
    (db
      .prepare(
        'SELECT * FROM vault_content_cleanups WHERE operation_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(operationId, account.tenantId, account.userId) as CleanupRow | undefined) ?? null;
  const latestCleanup = (account: GatewayPrincipal, documentId: string) =>
    (db
      .prepare(
        `SELECT * FROM vault_content_cleanups WHERE tenant_id = ? AND user_id = ? AND document_id = ?
         ORDER BY generation DESC LIMIT 1`,
      )
      .get(account.tenantId, account.userId, documentId) as CleanupRow | undefined) ?? null;

  /** Completes a clean-up whose time has come: the body goes, uploads stop. */
  function settle(account: GatewayPrincipal, row: CleanupRow): CleanupRow {
    // No timer runs: a clean-up completes when a request reads it late enough. With 1,500 ms to
    // settle and a request at 1,000, a read at 2,499 leaves it pending and one at 2,500 completes
    // it. A row that is already complete comes back untouched, so the body is not emptied a second
    // time.
    if (row.state !== 'pending' || held || now() - row.requested_at < settleMs) return row;
    // The three writes belong together. If the body went without the policy, the device's next
    // automatic upload could bring it straight back, and a state of 'complete' without the others
    // would be a false proof.
    transaction(db, () => {
      // The document's fields and content hash stay, because the reference route still describes
      // this version after the text is gone.
      db.prepare(
        `UPDATE vault_cloud_copies SET body = '', chunks = '[]', updated_at = ?
         WHERE document_id = ? AND tenant_id = ? AND user_id = ?`,
      ).run(now(), row.document_id, account.tenantId, account.userId);
      db.prepare(
        `INSERT INTO vault_upload_policies (tenant_id, user_id, document_id, upload_disabled)
         VALUES (?, ?, ?, 1) ON CONFLICT DO UPDATE SET upload_disabled = 1`,
      ).run(account.tenantId, account.userId, row.document_id);
      db.prepare(
        "UPDATE vault_content_cleanups SET state = 'complete', completed_at = ? WHERE operation_id = ?",
      ).run(now(), row.operation_id);
    });
    // Read again so that the caller sees the new state and not the row it passed in.
    return cleanupOf(account, row.operation_id) as CleanupRow;
  }

  // `cloudUploadDisabled` combines the clean-up's state with the present policy: false while
  // pending, true once complete, and false again after uploads were enabled, although the state
  // stays 'complete'.
  const cleanupRecord = (account: GatewayPrincipal, row: CleanupRow) => ({
    formatVersion: 1,
    operationId: row.operation_id,
    documentId: row.document_id,
    state: row.state,
    cloudUploadDisabled: row.state === 'complete' && uploadDisabled(account, row.document_id),
  });

  // Gives null for malformed ids. An upper-case document id is a valid UUID but is refused too,
  // because ids are compared as text and the two spellings would name different rows.
  const ids = (params: unknown) => {
    const parsed = Ids.safeParse(params);
    return parsed.success && parsed.data.docId === parsed.data.docId.toLowerCase()
      ? parsed.data
      : null;
  };

  app.put(
    '/v1/desktop/vault/documents/:docId/content',
    { preHandler, bodyLimit: MAX_UPLOAD_BYTES },
    async (request, reply) => {
      const account = principalOf(request);
      const docId = (request.params as { docId: string }).docId;
      const body = Upload.safeParse(request.body);
      // The id in the path must equal the one inside the document, or a copy could be stored under
      // an id its own fields contradict.
      if (!id.safeParse(docId).success || !body.success || body.data.document.id !== docId) {
        return refuse(reply, 400, 'INVALID_REQUEST', 'invalid upload');
      }
      // Checked before the write, so a refused upload leaves the stored copy as it was.
      if (uploadDisabled(account, docId)) {
        return refuse(reply, 409, CLOUD_UPLOAD_DISABLED, 'uploads of this document are off');
      }
      const { operationId, contentHash, document, text, chunks } = body.data;
      // A new upload takes the place of the document's earlier copy and waits for its own echo.
      // Until that is acknowledged, content reads and references find nothing for the document,
      // even if the version before had been acknowledged. The final WHERE keeps an upload from
      // overwriting a row that another account holds under the same id.
      db.prepare(
        `INSERT INTO vault_cloud_copies (document_id, tenant_id, user_id, document, body, updated_at,
           content_hash, chunks, operation_id, echo_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'awaiting')
         ON CONFLICT (document_id) DO UPDATE SET document = excluded.document, body = excluded.body,
           updated_at = excluded.updated_at, content_hash = excluded.content_hash,
           chunks = excluded.chunks, operation_id = excluded.operation_id, echo_state = 'awaiting'
         WHERE vault_cloud_copies.tenant_id = excluded.tenant_id
           AND vault_cloud_copies.user_id = excluded.user_id`,
      ).run(
        docId,
        account.tenantId,
        account.userId,
        JSON.stringify(document),
        text,
        now(),
        contentHash,
        JSON.stringify(chunks),
        operationId,
      );
      return reply.code(202).send({ operationId, documentId: docId, state: 'awaiting_echo' });
    },
  );

  // The device acknowledges the echo of its upload: the copy is the account's from now on.
  app.post(
    '/v1/desktop/vault/content-echoes/:operationId',
    { preHandler },
    async (request, reply) => {
      const account = principalOf(request);
      const operationId = (request.params as { operationId: string }).operationId;
      // Touches a copy that still waits, and matches it by the operation id of its latest upload.
      const changed = db
        .prepare(
          `UPDATE vault_cloud_copies SET echo_state = 'consumed'
         WHERE operation_id = ? AND tenant_id = ? AND user_id = ? AND echo_state = 'awaiting'`,
        )
        .run(operationId, account.tenantId, account.userId);
      const row = db
        .prepare(
          'SELECT document_id, echo_state FROM vault_cloud_copies WHERE operation_id = ? AND tenant_id = ? AND user_id = ?',
        )
        .get(operationId, account.tenantId, account.userId) as
        | { document_id: string; echo_state: string }
        | undefined;
      // Repeating an acknowledgement is accepted: the update changes no row, but the copy is
      // already 'consumed'. If a newer upload has replaced the operation id, no row is found and
      // the late acknowledgement gets a 404.
      if (row === undefined || (changed.changes === 0 && row.echo_state !== 'consumed')) {
        return refuse(reply, 404, 'NOT_FOUND', 'no such upload');
      }
      return { operationId, documentId: row.document_id, state: 'consumed_echo' };
    },
  );

  const cleanupPath = '/v1/desktop/vault/documents/:docId/artifact/cleanups/:operationId';
  app.put(cleanupPath, { preHandler }, async (request, reply) => {
    const account = principalOf(request);
    const target = ids(request.params);
    const body = Fence.safeParse(request.body);
    if (target === null || !body.success) return refuse(reply, 400, 'INVALID_REQUEST', 'invalid');
    // Looking up the operation, finding the last generation and inserting happen in one
    // transaction, so two requests cannot be given the same generation.
    const row = transaction(db, () => {
      const known = cleanupOf(account, target.operationId);
      // A repeated request returns the clean-up it made the first time, with its original fence
      // revision and time. The same operation id with another document gives null, which becomes
      // the 409 below.
      if (known !== null) return known.document_id === target.docId ? known : null;
      // Generations follow one another per document: with none before, the new clean-up gets 1,
      // and after generation 1 it gets 2.
      const previous = latestCleanup(account, target.docId);
      db.prepare(
        `INSERT INTO vault_content_cleanups (operation_id, tenant_id, user_id, document_id,
           fence_revision, content_hash, state, generation, requested_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
      ).run(
        target.operationId,
        account.tenantId,
        account.userId,
        target.docId,
        body.data.fenceRevision,
        copyOf(account, target.docId)?.content_hash ?? '',
        (previous?.generation ?? 0) + 1,
        now(),
      );
      return cleanupOf(account, target.operationId) as CleanupRow;
    });
    if (row === null) return refuse(reply, 409, 'CONFLICT', 'the operation names another document');
    return reply.code(202).send(cleanupRecord(account, row));
  });
  // Finds the clean-up a path names and settles it on the way, so the three routes using it can
  // each complete a due clean-up. On null the 404 has already been sent, and the caller must
  // return `reply` without sending again.
  const known = (request: { params: unknown }, reply: FastifyReply, account: GatewayPrincipal) => {
    const target = ids(request.params);
    const row = target === null ? null : cleanupOf(account, target.operationId);
    // The operation id alone finds the row, so the document in the path has to be compared
    // separately.
    if (row === null || row.document_id !== target?.docId) {
      void refuse(reply, 404, 'NOT_FOUND', 'no such clean-up');
      return null;
    }
    return settle(account, row);
  };
  app.get(cleanupPath, { preHandler }, async (request, reply) => {
    const account = principalOf(request);
    const row = known(request, reply, account);
    // Returning `reply` from an async handler tells Fastify that the response was already sent.
    return row === null ? reply : cleanupRecord(account, row);
  });
  app.get(`${cleanupPath}/application-proof`, { preHandler }, async (request, reply) => {
    const account = principalOf(request);
    const row = known(request, reply, account);
    if (row === null) return reply;
    // An older clean-up can still be proved, but `current` turns false once a later one was
    // requested for the same document, even if that one is still pending.
    const latest = latestCleanup(account, row.document_id);
    const record = cleanupRecord(account, row);
    // Keys in order, as the desktop compares them.
    return {
      cloudUploadDisabled: record.cloudUploadDisabled,
      contentHash: row.content_hash === '' ? '0'.repeat(64) : row.content_hash,
      current: latest?.operation_id === row.operation_id,
      documentId: row.document_id,
      fenceRevision: row.fence_revision,
      formatVersion: 1,
      operationId: row.operation_id,
      state: row.state,
      throughGeneration: row.generation,
    };
  });
  app.put(`${cleanupPath}/upload-enablement`, { preHandler }, async (request, reply) => {
    const account = principalOf(request);
    const body = Fence.safeParse(request.body);
    const row = known(request, reply, account);
    if (row === null) return reply;
    const latest = latestCleanup(account, row.document_id);
    // Uploads come back on just for a complete clean-up that is the document's latest and whose
    // revision matches. A device holding an outdated proof therefore cannot undo a later demotion.
    // A malformed body gets the same 409 as the other cases, not a 400.
    if (
      !body.success ||
      row.state !== 'complete' ||
      latest?.operation_id !== row.operation_id ||
      body.data.fenceRevision !== row.fence_revision
    ) {
      return refuse(reply, 409, 'CONFLICT', 'this clean-up cannot be undone');
    }
    // Lifts the block and nothing more: the emptied copy stays empty until the device uploads the
    // document again.
    db.prepare(
      'UPDATE vault_upload_policies SET upload_disabled = 0 WHERE tenant_id = ? AND user_id = ? AND document_id = ?',
    ).run(account.tenantId, account.userId, row.document_id);
    return reply.code(204).send();
  });

  // A reference's summary names exactly one version: the cloud's copy of it, or, once its
  // body was cleaned up, the devices that keep the text.
  app.get('/v1/vault/documents/:docId/reference', { preHandler }, async (request, reply) => {
    const account = principalOf(request);
    const docId = (request.params as { docId: string }).docId;
    // The strict schema makes an unexpected query parameter a 400, the same as a malformed hash.
    const query = ReferenceQuery.safeParse(request.query);
    if (!id.safeParse(docId).success || !query.success) {
      return refuse(reply, 400, 'INVALID_REQUEST', 'invalid reference');
    }
    const copy = copyOf(account, docId);
    // Missing, unacknowledged and different versions share one answer, so the caller cannot tell
    // which it was. An emptied body is accepted here, unlike in the content read.
    if (
      copy === null ||
      copy.echo_state !== 'consumed' ||
      copy.content_hash !== query.data.contentHash
    ) {
      return refuse(reply, 404, 'NOT_FOUND', 'no such document version');
    }
    const document = JSON.parse(copy.document) as Record<string, unknown>;
    // The answer for the same address changes when a clean-up completes or a new version is
    // uploaded, so it must not be kept in a cache.
    reply.header('cache-control', 'no-store');
    // An emptied body means the text is on the device. Otherwise the document's own
    // `contentLocation` decides: 'cloud' is passed on, and another value or none gives 'both'.
    // Stored fields of an unexpected type do not fail the request: the title falls back to empty
    // text and `sourceKind` is left out.
    return {
      id: copy.document_id,
      contentHash: copy.content_hash,
      title: typeof document.title === 'string' ? document.title : '',
      contentLocation:
        copy.body === '' ? 'device' : document.contentLocation === 'cloud' ? 'cloud' : 'both',
      missing: false,
      ...(typeof document.sourceKind === 'string' && { sourceKind: document.sourceKind }),
    };
  });

  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultContentGet, (params, { connection }) => {
      const copy = copyOf(
        { tenantId: connection.tenantId, userId: connection.userId },
        params.docId,
      );
      // Stricter than the reference route: a copy whose body was cleaned up counts as missing
      // here, since there is no text to return.
      if (
        copy === null ||
        copy.echo_state !== 'consumed' ||
        copy.content_hash !== params.contentHash ||
        copy.body === ''
      ) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no cloud copy of this version', {
          retryable: false,
        });
      }
      const chunks = JSON.parse(copy.chunks) as { id: string; text: string }[];
      let highlight: { chunkId: string; charStart: number; charEnd: number } | undefined;
      if (params.chunkId !== undefined) {
        const chunk = chunks.find((each) => each.id === params.chunkId);
        const at = chunk === undefined ? -1 : copy.body.indexOf(chunk.text);
        // Empty chunk text needs its own check, because `indexOf` finds an empty string at 0 and
        // the highlight would cover nothing. The other two conditions catch an unknown chunk id
        // and a chunk whose text does not occur in the body.
        if (chunk === undefined || at < 0 || chunk.text === '') {
          throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such chunk', {
            retryable: false,
          });
        }
        // The viewer counts code points, not UTF-16 units.
        const charStart = Array.from(copy.body.slice(0, at)).length;
        // For a body of '😀 cat' and the chunk 'cat', `indexOf` gives 3, as the emoji takes two
        // UTF-16 units. The part before it has 2 code points, so the highlight runs from 2 to 5,
        // end exclusive.
        highlight = {
          chunkId: chunk.id,
          charStart,
          charEnd: charStart + Array.from(chunk.text).length,
        };
      }
      return {
        documentId: copy.document_id,
        contentHash: copy.content_hash,
        text: copy.body,
        chunks,
        missing: false,
        ...(highlight !== undefined && { highlight }),
      };
    }),
  };

  return {
    methods,
    echoes(account) {
      // The waiting rows are left alone, so they are echoed as soon as the hold ends.
      if (echoesHeld) return [];
      // Oldest uploads first, at most 100 at a time. An echo is repeated on each read until it is
      // acknowledged, and that in turn makes room for the ones behind it.
      return (
        db
          .prepare(
            `SELECT operation_id, document_id, content_hash FROM vault_cloud_copies
             WHERE tenant_id = ? AND user_id = ? AND echo_state = 'awaiting' AND operation_id IS NOT NULL
             ORDER BY updated_at LIMIT 100`,
          )
          .all(account.tenantId, account.userId) as {
          operation_id: string;
          document_id: string;
          content_hash: string;
        }[]
      ).map((row) => ({
        operationId: row.operation_id,
        documentId: row.document_id,
        contentHash: row.content_hash,
      }));
    },
    // Releasing the hold completes nothing by itself; the next request that reads a due clean-up
    // does.
    holdCleanups(value) {
      held = value;
    },
    holdEchoes(value) {
      echoesHeld = value;
    },
  };
}
