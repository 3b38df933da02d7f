// `knowledge-offline-read`: one read of an account's knowledge documents while the account
// is open read-only and nothing serves. One JSON request on standard input, the account's
// vault database opened read-only, one JSON reply on standard output; no network.
import { existsSync, lstatSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { z } from 'zod';
import { type Database, openSqlite } from '../../common/sqlite.ts';
import { knowledgeId } from '../../shared/knowledge-roots.ts';
import { DocumentStore, missingMarker, summaryRecord, VaultRefusal } from './document-store.ts';
import { RootStore } from './root-store.ts';
import { VAULT_DATABASE_FILE } from './vault-database.ts';

/**
 * Compared with the length of the decoded text: 65,536 is still accepted, one more is refused.
 */
const MAX_REQUEST_BYTES = 64 * 1024;
const DEFAULT_LIMIT = 50;

const account = {
  profileRoot: z.string().min(1).max(4096),
  tenantId: z.string().min(1).max(256),
  userId: z.string().min(1).max(256),
  accountGeneration: z.int().min(1),
};
/**
 * The objects are strict, so a field of the other action is refused: a "content" request may not
 * carry a limit, nor a "list" request a documentId.
 */
const REQUEST = z.discriminatedUnion('action', [
  z.strictObject({
    action: z.literal('list'),
    ...account,
    limit: z.int().min(1).max(200).optional(),
    cursor: z.string().max(2048).optional(),
  }),
  z.strictObject({
    action: z.literal('content'),
    ...account,
    documentId: knowledgeId,
    contentHash: z.string().regex(/^[0-9a-f]{64}$/),
  }),
]);

type Reply =
  { ok: true; payload: unknown } | { ok: false; error: { code: string; message: string } };

const refused = (code: string, message: string): Reply => ({ ok: false, error: { code, message } });

/** The answer to one request, as the desktop reads it. */
export function offlineRead(input: string): Reply {
  let parsed: z.infer<typeof REQUEST>;
  try {
    // JSON.parse throws on malformed text while safeParse returns its failure; both paths end in
    // the same INVALID_REQUEST reply.
    const request = REQUEST.safeParse(JSON.parse(input));
    if (!request.success) return refused('INVALID_REQUEST', 'invalid request');
    parsed = request.data;
  } catch {
    return refused('INVALID_REQUEST', 'invalid request');
  }
  // The schema checks only the length of this path. A relative one would be resolved against
  // whatever directory the process was started in.
  if (!isAbsolute(parsed.profileRoot)) return refused('INVALID_REQUEST', 'invalid request');
  const path = join(parsed.profileRoot, VAULT_DATABASE_FILE);
  if (!existsSync(path)) {
    // An account that never kept a document has an empty knowledge base.
    return parsed.action === 'list'
      ? { ok: true, payload: { documents: [] } }
      : refused('KB_DOCUMENT_NOT_FOUND', 'no such document');
  }
  // lstat does not follow links, so a symbolic link in the database's place is refused even when
  // it leads to a regular file.
  if (!lstatSync(path).isFile()) return refused('FORBIDDEN', 'the vault is not a file');
  let db: Database;
  try {
    // Opened in a try of its own: when this fails there is no connection to close, and the finally
    // below can count on db being set.
    db = openSqlite(path, { readOnly: true });
  } catch {
    return refused('KB_READ_UNAVAILABLE', 'the vault cannot be opened');
  }
  try {
    const roots = new RootStore(db);
    const documents = new DocumentStore(db, roots);
    const owner = { tenantId: parsed.tenantId, userId: parsed.userId };
    // Rows carry only their root's id, so the device is looked up here; a row whose root is not
    // listed gets undefined.
    const devices = new Map(roots.list(owner).map((root) => [root.id, root.deviceId]));
    if (parsed.action === 'list') {
      const page = documents.list(owner, {}, parsed.limit ?? DEFAULT_LIMIT, parsed.cursor);
      return {
        ok: true,
        payload: {
          documents: page.rows.map((row) => summaryRecord(row, devices.get(row.root_id))),
          ...(page.next === undefined ? {} : { nextCursor: page.next }),
        },
      };
    }
    const row = documents.require(owner, parsed.documentId);
    // The caller names the content it expects by hash. If the document has changed since it was
    // listed, the caller gets a refusal instead of text that does not match its listing.
    if (row.content_hash !== parsed.contentHash) {
      return refused('KB_CONTENT_CHANGED', 'the document has other content now');
    }
    if (row.content_location === 'cloud') {
      return refused('KB_LOCAL_CONTENT_UNAVAILABLE', 'the text is held in the cloud');
    }
    // The text is given even when the row is marked missing; the marker's fields are then added
    // beside it.
    return {
      ok: true,
      payload: { text: row.body, ...(row.missing === 1 ? missingMarker(row) : {}) },
    };
  } catch (error) {
    // A VaultRefusal keeps its own code and message for the caller; anything else is reduced to
    // one general code, without the error's details.
    if (error instanceof VaultRefusal) return refused(error.code, error.message);
    return refused('KB_READ_UNAVAILABLE', 'the vault cannot be read');
  } finally {
    // Runs after the returns inside the try as well, so the connection is closed whether the read
    // answered, refused or threw.
    db.close();
  }
}

/** Reads the request from the stream and writes the one reply line. */
export async function runOfflineRead(
  input: AsyncIterable<Buffer | string>,
  write: (text: string) => void,
): Promise<void> {
  let text = '';
  for await (const piece of input) {
    text += piece.toString();
    // Stops reading once the limit is passed, so an overlong input is not gathered to its end.
    if (text.length > MAX_REQUEST_BYTES) break;
  }
  // The length is tested again because the loop ends the same way for a full request and for one
  // cut off; the latter is refused without being parsed. JSON.stringify escapes line breaks inside
  // the text, so the reply stays on one line.
  write(
    `${JSON.stringify(text.length > MAX_REQUEST_BYTES ? refused('INVALID_REQUEST', 'invalid request') : offlineRead(text))}\n`,
  );
}
