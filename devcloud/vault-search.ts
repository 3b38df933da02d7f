// The knowledge search over the cloud's copies of an account's documents: a chunk-mode
// search answering hits in the vault's own form, without any device's local path, paged
// by an opaque cursor in `x-helmora-kb-next-cursor`.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

const NEXT_CURSOR_HEADER = 'x-helmora-kb-next-cursor';
const DEFAULT_RESULTS = 20;
const SNIPPET = 160;

/** A document's cloud copy: its summary record as a search hit shows it, and its text. */
export interface CloudCopy {
  readonly tenantId: string;
  readonly userId: string;
  readonly document: Record<string, unknown> & { readonly id: string };
  readonly text: string;
}

/**
 * Only chunk searches over the cloud scope are served; another scope or mode is answered with 400.
 * Additional keys are let through.
 */
const SEARCH = z.looseObject({
  query: z.string().min(1).max(4096),
  scope: z.literal('cloud'),
  mode: z.literal('chunk'),
  maxResults: z.int().min(0).max(200).optional(),
  cursor: z.string().max(8192).optional(),
});

export interface VaultCopies {
  seed(copy: CloudCopy): void;
}

export function registerVaultSearchRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
): VaultCopies {
  const { db } = store;
  const preHandler = requireControlPlaneSession(verify);
  app.post('/v1/vault/search', { preHandler }, async (request, reply) => {
    const parsed = SEARCH.safeParse(request.body);
    if (!parsed.success) {
      return reply.code(400).send({ code: 'INVALID_REQUEST', message: 'invalid search' });
    }
    const { query, maxResults, cursor } = parsed.data;
    const principal = principalOf(request);
    // The cursor is the number of matches already given out, so it counts matching copies rather
    // than table rows.
    const offset = cursor === undefined ? 0 : Number.parseInt(cursor, 10);
    if (!Number.isSafeInteger(offset) || offset < 0) {
      return reply.code(400).send({ code: 'INVALID_REQUEST', message: 'invalid cursor' });
    }
    // Zero means the same as leaving the number out: 20 hits.
    const limit = maxResults === undefined || maxResults === 0 ? DEFAULT_RESULTS : maxResults;
    const needle = query.trim().toLocaleLowerCase();
    const rows = db
      .prepare(
        `SELECT document, body FROM vault_cloud_copies WHERE tenant_id = ? AND user_id = ?
         AND echo_state = 'consumed' AND body != '' ORDER BY updated_at DESC, document_id DESC`,
      )
      .all(principal.tenantId, principal.userId) as { document: string; body: string }[];
    // Matching is done here and not in SQL, over every body the query returned, so the work grows
    // with the account's whole text and not with the page size.
    const matching = rows.filter((row) => row.body.toLocaleLowerCase().includes(needle));
    const page = matching.slice(offset, offset + limit);
    // Set only when matches remain: with 45 matches and a limit of 20 the cursors are 20 and 40,
    // and the third page carries none.
    if (offset + limit < matching.length) reply.header(NEXT_CURSOR_HEADER, String(offset + limit));
    return page.map((row) => {
      // The stored record may hold the path of the document on a device; it is taken out here, on
      // the way to the client.
      const { relativePath: _path, ...document } = JSON.parse(row.document) as Record<
        string,
        unknown
      >;
      const at = row.body.toLocaleLowerCase().indexOf(needle);
      return {
        document,
        score: 1,
        source: 'vault',
        matchTier: 'like',
        snippet: row.body.slice(Math.max(0, at - SNIPPET / 2), at + SNIPPET / 2),
      };
    });
  });
  // What the account's copies take in the cloud.
  app.get('/v1/desktop/vault/content-usage', { preHandler }, async (request) => {
    const principal = principalOf(request);
    // Uses the same conditions as the search, so it counts the copies a search can read. The casts
    // to BLOB make length count bytes instead of characters, and coalesce turns the null sum of an
    // account without copies into 0.
    const usage = db
      .prepare(
        `SELECT count(*) AS objects, coalesce(sum(length(CAST(document AS BLOB)) + length(CAST(body AS BLOB))), 0) AS bytes
         FROM vault_cloud_copies WHERE tenant_id = ? AND user_id = ?
         AND echo_state = 'consumed' AND body != ''`,
      )
      .get(principal.tenantId, principal.userId) as { objects: number; bytes: number };
    return { formatVersion: 1, serializedBytes: usage.bytes, objectCount: usage.objects };
  });
  return {
    seed({ tenantId, userId, document, text }) {
      // A row that conflicts is replaced as a whole, so columns not named here return to their
      // defaults. The new updated_at puts the copy ahead of older ones in search results.
      db.prepare(
        `INSERT OR REPLACE INTO vault_cloud_copies
         (document_id, tenant_id, user_id, document, body, updated_at) VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(document.id, tenantId, userId, JSON.stringify(document), text, now());
    },
  };
}
