// The account's cloud knowledge inbox: notes, links, files, photos and conversation
// messages that its other clients (a phone, another desktop) sent for its desktops. A
// desktop lists the pending items, downloads an item's object by its key, and confirms
// each item once it became a document there; only that confirmation retires an item.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

/**
 * `InboxPut.kind` is derived from this list, so an entry added here widens the type as well.
 */
export const INBOX_KINDS = ['text', 'url', 'attachment', 'photo', 'conversation_message'] as const;
/**
 * 32 MiB (32 × 1024 × 1024). An object of exactly this size is still accepted.
 */
export const MAX_INBOX_OBJECT_BYTES = 33_554_432;
const DEFAULT_PAGE = 200;
/**
 * Must match the key that `put` builds: a 36-character item id, a SHA-256 in 64 hex digits, and 32
 * random bytes in another 64. If one changes without the other, the download route answers 400 for
 * stored objects.
 */
const OBJECT_KEY = /^vault-inbox\/[0-9a-f-]{36}\/[0-9a-f]{64}\/[0-9a-f]{64}$/;

/**
 * A row as `SELECT rowid, *` returns it. SQLite leaves the implicit rowid out of `*`, so the
 * queries name it.
 */
interface ItemRow {
  item_id: string;
  tenant_id: string;
  user_id: string;
  kind: string;
  status: string;
  /**
   * JSON text, parsed again by `record`.
   */
  payload: string;
  /**
   * Null lets any desktop of the account confirm the item.
   */
  target_device_id: string | null;
  target_root_id: string | null;
  source_device_kind: string | null;
  imported_document_id: string | null;
  imported_root_id: string | null;
  created_at: number;
  /**
   * Gives the order of arrival and the position that a page cursor stores.
   */
  rowid: number;
}

export interface InboxAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/** What another client of the account puts into the inbox. */
export interface InboxPut {
  readonly kind: (typeof INBOX_KINDS)[number];
  readonly payload: Record<string, unknown>;
  readonly targetDeviceId?: string | null;
  readonly targetRootId?: string | null;
  readonly sourceDeviceKind?: 'mobile' | 'desktop' | null;
  /** The uploaded file of an `attachment` or `photo`: its key and size go into the payload. */
  readonly object?: Uint8Array;
}

export interface VaultInbox {
  readonly methods: GatewayMethodTable;
  /** The stand-in for the account's phone: an item, and its object when it has one. */
  put(account: InboxAccount, item: InboxPut): Record<string, unknown>;
  /** Every item of the account with how often its import was confirmed. */
  list(account: InboxAccount): Record<string, unknown>[];
  /** While set, confirmations fail as an unreachable cloud's would. */
  refuseConfirmations(refused: boolean): void;
}

/**
 * For refusals that the same request would meet again; the temporary one in the confirm handler is
 * marked retryable instead.
 */
const refused = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

/**
 * Builds the item as clients see it. The target fields stay in as null when unset, while the
 * source and import fields are left out. `created_at` holds epoch milliseconds.
 */
function record(row: ItemRow): Record<string, unknown> {
  return {
    id: row.item_id,
    kind: row.kind,
    status: row.status,
    payload: JSON.parse(row.payload) as unknown,
    targetDeviceId: row.target_device_id,
    targetRootId: row.target_root_id,
    ...(row.source_device_kind !== null && { sourceDeviceKind: row.source_device_kind }),
    ...(row.imported_document_id !== null && { importedDocumentId: row.imported_document_id }),
    ...(row.imported_root_id !== null && { importedRootId: row.imported_root_id }),
    createdAt: new Date(row.created_at).toISOString(),
  };
}

/**
 * Row 42 becomes `vi1:42`, sent as `dmkxOjQy`.
 */
const cursorOf = (rowid: number) => Buffer.from(`vi1:${rowid}`).toString('base64url');
/**
 * Node skips characters that are not base64url instead of throwing, so the pattern is what catches
 * a bad cursor. At most 15 digits keep the number below 2^53, where `Number` is exact.
 */
function rowidOf(cursor: string): number {
  const match = /^vi1:(\d{1,15})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
  if (match === null) throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'invalid inbox cursor');
  return Number(match[1]);
}

/**
 * Items and objects live in the database, but the confirmation counts and the refusing flag live
 * in this closure and are gone with it.
 */
export function createVaultInbox(store: DevCloudStore, now: () => number): VaultInbox {
  const { db } = store;
  // Looks up by account as well as id, so another account's item looks the same as one that does
  // not exist.
  const select = (account: InboxAccount, itemId: string) =>
    (db
      .prepare(
        'SELECT rowid, * FROM vault_inbox_items WHERE item_id = ? AND tenant_id = ? AND user_id = ?',
      )
      .get(itemId, account.tenantId, account.userId) as ItemRow | undefined) ?? null;

  const confirmations = new Map<string, number>();
  let refusing = false;

  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultInboxList, (params, { connection }) => {
      // Without this check an unknown status would match no rows and look like an empty inbox.
      if (params.status !== 'pending' && params.status !== 'imported') {
        throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'unknown inbox status');
      }
      // SQLite numbers rows from 1 by default, so 0 starts before the first.
      const after = params.cursor === undefined ? 0 : rowidOf(params.cursor);
      const limit = params.limit ?? DEFAULT_PAGE;
      // Reads one row beyond the page to learn whether more follow. With limit 2 and rows 1 to 5,
      // the first call reads 1 to 3 and returns 1 and 2; the third call reads row 5 alone and
      // gives no cursor.
      const rows = db
        .prepare(
          `SELECT rowid, * FROM vault_inbox_items WHERE tenant_id = ? AND user_id = ? AND status = ?
           AND rowid > ? ORDER BY rowid LIMIT ?`,
        )
        .all(
          connection.tenantId,
          connection.userId,
          params.status,
          after,
          limit + 1,
        ) as unknown as ItemRow[];
      const page = rows.slice(0, limit);
      // The cursor names the last row returned, not the extra one, which `rowid >` would otherwise
      // skip on the next page.
      const last = page.at(-1);
      return {
        items: page.map(record),
        ...(rows.length > limit && last !== undefined && { nextCursor: cursorOf(last.rowid) }),
      };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultInboxConfirmImported, (params, { connection }) => {
      // Comes before any read or write, so the item stays pending and a later retry can succeed.
      if (refusing) {
        throw new GatewayMethodError('UNAVAILABLE', 'inbox is unavailable', { retryable: true });
      }
      const row = select(connection, params.itemId);
      if (row === null) throw refused(GATEWAY_ERROR.NOT_FOUND, 'inbox item not found');
      // Answers as for an unknown id, so the caller cannot tell the two apart.
      if (row.target_device_id !== null && row.target_device_id !== connection.deviceId) {
        throw refused(GATEWAY_ERROR.NOT_FOUND, 'inbox item not found');
      }
      if (row.status === 'imported') {
        // The same confirmation again (a lost answer) is answered as before.
        if (
          row.imported_document_id === params.documentId &&
          row.imported_root_id === params.rootId
        ) {
          return { item: record(row) };
        }
        // One differing id is enough to get here, even the root alone.
        throw refused(GATEWAY_ERROR.FAILED_PRECONDITION, 'inbox item imported as another document');
      }
      // The id alone is enough, because `select` has already matched the account. No await lies
      // between that read and this write, so no other call in this process can come between them.
      db.prepare(
        `UPDATE vault_inbox_items SET status = 'imported', imported_document_id = ?,
         imported_root_id = ?, imported_at = ? WHERE item_id = ?`,
      ).run(params.documentId, params.rootId, now(), row.item_id);
      // A repeated confirmation has returned before this point and is not counted.
      confirmations.set(row.item_id, (confirmations.get(row.item_id) ?? 0) + 1);
      // Read again, because `row` still holds the pending state.
      return { item: record(select(connection, row.item_id) as ItemRow) };
    }),
  };

  // Returns the new item as read back from the table, in the same shape the list method gives.
  function put(account: InboxAccount, item: InboxPut): Record<string, unknown> {
    const itemId = uuidV7(now());
    let payload = item.payload;
    if (item.object !== undefined) {
      // Checked before the first insert, so an empty or oversized object leaves nothing behind.
      if (item.object.byteLength < 1 || item.object.byteLength > MAX_INBOX_OBJECT_BYTES) {
        throw new Error('inbox object size out of range');
      }
      const sha256 = createHash('sha256').update(item.object).digest('hex');
      // The random part keeps the key from being worked out from the item id and the file's
      // content.
      const objectKey = `vault-inbox/${itemId}/${sha256}/${randomBytes(32).toString('hex')}`;
      db.prepare(
        'INSERT INTO vault_inbox_objects (object_key, tenant_id, user_id, bytes) VALUES (?, ?, ?, ?)',
      ).run(objectKey, account.tenantId, account.userId, item.object);
      // Makes a new object, so the caller's payload is not changed.
      payload = { sha256, bytes: item.object.byteLength, objectKey, ...payload };
    }
    db.prepare(
      `INSERT INTO vault_inbox_items (item_id, tenant_id, user_id, kind, status, payload,
       target_device_id, target_root_id, source_device_kind, created_at)
       VALUES (?, ?, ?, ?, 'pending', ?, ?, ?, ?, ?)`,
    ).run(
      itemId,
      account.tenantId,
      account.userId,
      item.kind,
      JSON.stringify(payload),
      item.targetDeviceId ?? null,
      item.targetRootId ?? null,
      item.sourceDeviceKind ?? null,
      now(),
    );
    return record(select(account, itemId) as ItemRow);
  }

  // Unlike the gateway listing, this has no pages and no status filter. An item not confirmed
  // since this inbox was created counts 0.
  function list(account: InboxAccount): Record<string, unknown>[] {
    return (
      db
        .prepare(
          'SELECT rowid, * FROM vault_inbox_items WHERE tenant_id = ? AND user_id = ? ORDER BY rowid',
        )
        .all(account.tenantId, account.userId) as unknown as ItemRow[]
    ).map((row) => ({ ...record(row), confirmations: confirmations.get(row.item_id) ?? 0 }));
  }

  return {
    methods,
    put,
    list,
    // The parameter hides the module's `refused` helper here. The flag is read at each
    // confirmation, and listing goes on working while it is set.
    refuseConfirmations: (refused) => {
      refusing = refused;
    },
  };
}

/**
 * Strict, so an extra query parameter is refused as well as a malformed key.
 */
const ObjectQuery = z.strictObject({ objectKey: z.string().regex(OBJECT_KEY) });

/**
 * GET `/v1/vault/inbox/objects`: an object's exact bytes, for its own account only. The
 * desktop asks for them, so its session is checked as on every other account route.
 */
export function registerVaultInboxRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
): void {
  app.get(
    '/v1/vault/inbox/objects',
    { preHandler: requireControlPlaneSession(verify) },
    async (request, reply) => {
      const principal = principalOf(request);
      const query = ObjectQuery.safeParse(request.query);
      if (!query.success) {
        return reply.code(400).send({ code: 'INVALID_REQUEST', message: 'invalid object key' });
      }
      // The account is part of the lookup, so knowing another account's key still ends in 404.
      const row = store.db
        .prepare(
          'SELECT bytes FROM vault_inbox_objects WHERE object_key = ? AND tenant_id = ? AND user_id = ?',
        )
        .get(query.data.objectKey, principal.tenantId, principal.userId) as
        | { bytes: Uint8Array }
        | undefined;
      if (row === undefined) {
        return reply.code(404).send({ code: 'NOT_FOUND', message: 'no such object' });
      }
      // Fastify sends a Buffer as it is, without serializing it. The type is the same for every
      // object, whatever its payload says.
      return reply.type('application/octet-stream').send(Buffer.from(row.bytes));
    },
  );
}
