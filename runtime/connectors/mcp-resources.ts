// Resources of the account's MCP servers as attachments: the sources and their status,
// pages of resources, and the snapshot taken at prepare or refresh time. The runtime
// keeps the snapshot's bytes itself, so a run of the message reads them without asking
// any computer. A prepare or refresh repeated under its operation id answers its first
// result and fetches nothing again.
import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import {
  type AttachmentStore,
  type PreparedAttachment,
  RUNTIME_STORED_LOCATOR,
} from '../conversations/attachments.ts';

export { RUNTIME_STORED_LOCATOR };

import { statementCache } from '../sqlite.ts';
import {
  type MCPResource,
  type MCPServerCommand,
  type MCPSession,
  withMCPSession,
} from './mcp-client.ts';

/**
 * Measured on the decoded bytes. In base64 100 MiB grows by a third to about 133.3 MiB, which
 * still fits the 140 MiB message limit of the MCP client.
 */
export const MAX_STORED_BYTES = 100 * 1024 * 1024;
/**
 * Bounds the listing when a server keeps handing out cursors; resources past this many pages can
 * be neither listed nor prepared.
 */
const MAX_LISTED_PAGES = 50;
const MAX_NAME = 255;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * A row as SQLite returns it; args is JSON text and is parsed in MCPServers.list.
 */
interface ServerRow {
  server_id: string;
  name: string;
  command: string;
  args: string;
}

export interface MCPServer extends MCPServerCommand {
  readonly id: string;
  readonly name: string;
}

/**
 * The shape of withMCPSession, so that a caller can supply another way to run work in a session.
 */
type Opener = <T>(
  server: MCPServerCommand,
  work: (session: MCPSession) => Promise<T>,
) => Promise<T>;

/**
 * Marked as not retryable: sending the same request again is not expected to help.
 */
const refused = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });
const invalid = (message: string) => refused(GATEWAY_ERROR.INVALID_REQUEST, message);

/** A resource's id on the wire: short and stable, whatever the length of its address. */
export const resourceIdOf = (serverId: string, uri: string) =>
  `r-${createHash('sha256').update(`${serverId}\u0000${uri}`).digest('hex').slice(0, 40)}`;

/** A name that passes the desktop's checks: no separators or control characters, bounded. */
function displayNameOf(resource: MCPResource): string {
  // An empty title falls through to the name, and an empty name to the word resource. Each slash,
  // backslash or control character becomes a space, so a/b with a trailing tab turns into "a b".
  const raw = (resource.title || resource.name || 'resource').replace(/[\\/\p{Cc}]/gu, ' ').trim();
  // A name made only of replaced characters is empty after trimming, hence the second fallback.
  // The cut counts UTF-16 units, not bytes.
  return (raw || 'resource').slice(0, MAX_NAME);
}

export class MCPServers {
  readonly #sql: ReturnType<typeof statementCache>;
  constructor(db: DatabaseSync) {
    this.#sql = statementCache(db);
  }

  /**
   * Returns the user's enabled servers only. server_id breaks ties between equal created_at
   * values, which keeps the order stable from call to call.
   */
  list(userId: string): MCPServer[] {
    const rows = this.#sql(
      'SELECT server_id, name, command, args FROM mcp_servers WHERE user_id = ? AND enabled = 1 ORDER BY created_at, server_id',
    ).all(userId) as unknown as ServerRow[];
    return rows.map((row) => {
      let args: string[] = [];
      // Malformed args do not hide the server: bad JSON or a value that is not an array leaves no
      // arguments, and elements that are not strings are dropped, so ["a", 1, "b"] gives a and b.
      try {
        const parsed = JSON.parse(row.args);
        if (Array.isArray(parsed)) args = parsed.filter((arg) => typeof arg === 'string');
      } catch {}
      return { id: row.server_id, name: row.name, command: row.command, args };
    });
  }

  /**
   * Searches the result of list, so a disabled server, another user's server and an unknown id all
   * get the same NOT_FOUND.
   */
  find(userId: string, serverId: string): MCPServer {
    const server = this.list(userId).find((entry) => entry.id === serverId);
    if (!server) throw refused('NOT_FOUND', 'MCP source not found');
    return server;
  }
}

export interface StoredFolderEntry {
  readonly relativePath: string;
  readonly mediaType: string;
  readonly sizeBytes: number;
  readonly contentHash: string;
}

export interface StoredBytes {
  read(attachmentId: string): Buffer | null;
  /** A drive folder's files, in the order their bytes follow one another; null for a file. */
  folderEntries(attachmentId: string): StoredFolderEntry[] | null;
}

/**
 * Looks rows up by attachment id alone, with no check of the user; a caller has to establish
 * ownership first.
 */
export function storedBytes(db: DatabaseSync): StoredBytes {
  const sql = statementCache(db);
  return {
    read(attachmentId) {
      const row = sql('SELECT bytes FROM stored_attachment_bytes WHERE attachment_id = ?').get(
        attachmentId,
      ) as { bytes: Uint8Array } | undefined;
      // Null means that no bytes are stored under the id; an empty snapshot gives a Buffer of
      // length zero instead.
      return row === undefined ? null : Buffer.from(row.bytes);
    },
    folderEntries(attachmentId) {
      const row = sql('SELECT metadata FROM prepared_attachments WHERE attachment_id = ?').get(
        attachmentId,
      ) as { metadata: string | null } | undefined;
      // A missing row and null metadata both parse as null, and unparsable metadata leaves m at
      // null, so all three end in the null return below.
      let m: { resourceKind?: unknown; folderManifest?: { entries?: unknown } } | null = null;
      try {
        m = JSON.parse(row?.metadata ?? 'null');
      } catch {}
      if (m?.resourceKind !== 'folder' || !Array.isArray(m.folderManifest?.entries)) return null;
      // Keeps the manifest's order, which callers need in order to cut the stored bytes into files
      // by adding up sizeBytes.
      return (m.folderManifest.entries as Record<string, unknown>[]).map((entry) => ({
        relativePath: String(entry.relativePath ?? ''),
        mediaType: String(entry.mediaType ?? ''),
        sizeBytes: Number(entry.sizeBytes),
        contentHash: String(entry.contentHash ?? ''),
      }));
    },
  };
}

/** Every resource of a server, up to a bound of pages, in the server's order. */
async function allResources(session: MCPSession): Promise<MCPResource[]> {
  const all: MCPResource[] = [];
  let cursor: string | undefined;
  // Follows the server's cursors one page at a time, as each request needs the cursor of the
  // previous answer.
  for (let page = 0; page < MAX_LISTED_PAGES; page++) {
    const listed = await session.listResources(cursor);
    all.push(...listed.resources);
    // MCPSession.listResources drops an empty cursor, so a server that ends its list with an empty
    // string stops the loop too.
    if (listed.nextCursor === undefined) break;
    cursor = listed.nextCursor;
  }
  return all;
}

/**
 * Takes only the first content of a read. A blob wins over text, and an item with neither counts
 * as an empty file; only an answer without any item is refused.
 */
function bytesOf(contents: readonly { text?: string; blob?: string; mimeType?: string }[]) {
  const first = contents[0];
  if (!first) throw refused('ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE', 'the resource is empty');
  const bytes =
    typeof first.blob === 'string'
      ? Buffer.from(first.blob, 'base64')
      : Buffer.from(first.text ?? '', 'utf8');
  // Checked after decoding, so base64 overhead does not count against the limit. Exactly 100 MiB
  // passes and one byte more is refused.
  if (bytes.length > MAX_STORED_BYTES)
    throw refused('ATTACHMENT_TOO_LARGE', 'the resource is too large');
  return { bytes, mimeType: typeof first.mimeType === 'string' ? first.mimeType : '' };
}

interface Snapshot {
  readonly prepared: PreparedAttachment;
  readonly sourceId: string;
}

/**
 * The attachment and its version describe the same bytes, so they share every field but their ids.
 * Everything comes from the snapshot and nothing is generated here, which lets a repeat give an
 * equal answer.
 */
const answerOf = ({ prepared, sourceId }: Snapshot) => {
  const fields = {
    displayName: prepared.displayName,
    mediaType: prepared.mediaType,
    sizeBytes: prepared.sizeBytes,
    contentHash: prepared.contentHash,
    sourceKind: 'mcp',
  };
  return {
    attachment: { id: prepared.attachmentId, status: 'ready', sourceId, ...fields },
    version: { id: prepared.versionId, ...fields },
  };
};

export interface MCPResourceOptions {
  readonly db: DatabaseSync;
  readonly attachments: AttachmentStore;
  readonly open?: Opener;
}

/**
 * Builds the four gateway methods over one database. Prepare and refresh share the same path:
 * byOperation answers a repeat, otherwise snapshot reads from the server and stores, and answerOf
 * shapes either result.
 */
export function mcpResourceMethods(options: MCPResourceOptions): GatewayMethodTable {
  const { db, attachments } = options;
  const open: Opener = options.open ?? withMCPSession;
  const servers = new MCPServers(db);
  const sql = statementCache(db);

  // Recovers the server and address a snapshot was read from, using the metadata written when it
  // was stored. Returns null for an unknown id, unreadable metadata or an attachment of another
  // kind.
  const originOf = (attachmentId: string) => {
    const row = sql('SELECT metadata FROM prepared_attachments WHERE attachment_id = ?').get(
      attachmentId,
    ) as { metadata: string | null } | undefined;
    try {
      const metadata = JSON.parse(row?.metadata ?? 'null') as Record<string, unknown> | null;
      if (
        metadata?.sourceKind === 'mcp' &&
        typeof metadata.sourceId === 'string' &&
        typeof metadata.uri === 'string'
      ) {
        return { sourceId: metadata.sourceId, uri: metadata.uri };
      }
    } catch {}
    return null;
  };

  // Null means the operation id is unused and the caller may go on. An id that belongs to another
  // user or to an attachment not from MCP is a CONFLICT, so it neither reveals that attachment nor
  // gets used twice.
  const byOperation = (operationId: string, userId: string): Snapshot | null => {
    const row = sql('SELECT attachment_id FROM prepared_attachments WHERE operation_id = ?').get(
      operationId,
    ) as { attachment_id: string } | undefined;
    if (row === undefined) return null;
    const prepared = attachments.prepared(row.attachment_id);
    const origin = originOf(row.attachment_id);
    if (prepared === null || origin === null || prepared.userId !== userId) {
      throw refused('CONFLICT', 'the operation prepared something else');
    }
    return { prepared, sourceId: origin.sourceId };
  };

  /** Reads the resource now and keeps the snapshot under new ids. */
  const snapshot = async (
    userId: string,
    operationId: string,
    server: MCPServer,
    find: (resources: MCPResource[]) => MCPResource | undefined,
  ): Promise<Snapshot> => {
    // The listing and the read share one session, and the session is closed before anything is
    // written to the database.
    const { resource, bytes, mimeType } = await open(server, async (session) => {
      // The resource is looked up in a fresh listing because a wire id is a hash and cannot be
      // turned back into an address.
      const found = find(await allResources(session));
      if (!found) throw refused('ATTACHMENT_CONNECTOR_RESOURCE_UNAVAILABLE', 'resource not found');
      return { resource: found, ...bytesOf(await session.readResource(found.uri)) };
    });
    // A repeat that arrived while this one was reading joins the first result.
    const again = byOperation(operationId, userId);
    // There is no await from this check to the insert, so no other request in this process can run
    // in between. Adding one would let two calls with the same operation id both store a snapshot.
    if (again !== null) return again;
    const prepared: PreparedAttachment = {
      attachmentId: uuidV7(),
      versionId: uuidV7(),
      operationId,
      userId,
      displayName: displayNameOf(resource),
      mediaType: (resource.mimeType || mimeType).slice(0, 255),
      sizeBytes: bytes.length,
      contentHash: createHash('sha256').update(bytes).digest('hex'),
      snapshotLocator: RUNTIME_STORED_LOCATOR,
    };
    // Both rows are written in one transaction, because the locator promises that the runtime
    // holds the bytes; an attachment row without them could not be read by a run.
    transaction(db, () => {
      attachments.prepare({
        ...prepared,
        metadata: { sourceKind: 'mcp', sourceId: server.id, uri: resource.uri },
      });
      sql('INSERT INTO stored_attachment_bytes (attachment_id, bytes) VALUES (?, ?)').run(
        prepared.attachmentId,
        bytes,
      );
    });
    return { prepared, sourceId: server.id };
  };

  return {
    ...serveFromCatalogue(C.conversationsAttachmentMCPSources, async (_params, { connection }) => {
      // Every server is started at once, so the wait is that of the slowest one, not the sum.
      // Results keep the order of the list.
      const sources = await Promise.all(
        servers.list(connection.userId).map(async (server) => {
          // Stays at error if the session fails to open or times out. Catching per server matters,
          // as a single rejection would make Promise.all fail the whole answer.
          let status = 'error';
          try {
            status = await open(server, async (session) =>
              session.readsResources ? 'ready' : 'unsupported',
            );
          } catch {}
          return { id: server.id, name: server.name, status };
        }),
      );
      return { sources };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentMCPResources, async (params, { connection }) => {
      const server = servers.find(connection.userId, params.sourceId);
      // The cursor is an offset into the matching resources, written as a decimal string; a
      // missing or empty one means the start. It only makes sense with the query it was issued
      // for.
      const offset =
        params.cursor === undefined || params.cursor === '' ? 0 : Number(params.cursor);
      // Text such as abc becomes NaN and fails here, as do fractions and negative numbers.
      if (!Number.isSafeInteger(offset) || offset < 0) throw invalid('cursor is invalid');
      // Clamps to 1 through 100, so 0 becomes 1 and 500 becomes 100; a missing or fractional limit
      // gives 50.
      const limit = Number.isSafeInteger(params.limit)
        ? Math.min(100, Math.max(1, params.limit as number))
        : 50;
      const query = (params.query ?? '').toLowerCase();
      // The full listing is read on each call, since filtering has to happen before paging: a
      // match may sit on any of the server's own pages.
      const all = await open(server, allResources);
      const matching = all.filter(
        (resource) =>
          query === '' ||
          [resource.name, resource.title ?? '', resource.uri].some((text) =>
            text.toLowerCase().includes(query),
          ),
      );
      // With 29 matches and a limit of 20, offset 0 gives 20 items and the cursor 20, and offset
      // 20 gives the last 9 and null. An offset past the end gives an empty page.
      const page = matching.slice(offset, offset + limit);
      return {
        resources: page.map((resource) => ({
          id: resourceIdOf(server.id, resource.uri),
          displayName: displayNameOf(resource),
          mediaType: resource.mimeType ?? '',
          ...(resource.description && { description: resource.description }),
        })),
        nextCursor: offset + limit < matching.length ? String(offset + limit) : null,
      };
    }),

    ...serveFromCatalogue(C.conversationsAttachmentMCPPrepare, async (params, { connection }) => {
      const { operationId, sourceId, resourceId } = params;
      if (!UUID_RE.test(operationId)) throw invalid('operationId must be a UUID');
      // Comes before the server lookup, so a repeat is still answered after the server has been
      // disabled or removed.
      const known = byOperation(operationId, connection.userId);
      if (known !== null) return answerOf(known);
      const server = servers.find(connection.userId, sourceId);
      // Compares by hashing each listed address again with the server id, so an id issued for
      // another server does not match.
      const made = await snapshot(connection.userId, operationId, server, (resources) =>
        resources.find((resource) => resourceIdOf(server.id, resource.uri) === resourceId),
      );
      return answerOf(made);
    }),

    ...serveFromCatalogue(C.conversationsAttachmentMCPRefresh, async (params, { connection }) => {
      const { operationId, attachmentId } = params;
      if (!UUID_RE.test(operationId)) throw invalid('operationId must be a UUID');
      const known = byOperation(operationId, connection.userId);
      if (known !== null) return answerOf(known);
      const old = attachments.prepared(attachmentId);
      const origin = old === null ? null : originOf(attachmentId);
      // An unknown attachment, one that did not come from MCP and one of another user give the
      // same answer, so a caller cannot tell them apart.
      if (old === null || origin === null || old.userId !== connection.userId) {
        throw refused('NOT_FOUND', 'MCP attachment not found');
      }
      // The server must still be listed and enabled for this user; the old snapshot alone is not
      // enough to refresh from.
      const server = servers.find(connection.userId, origin.sourceId);
      // Here the address itself is known from the stored metadata, so it is compared directly. The
      // old attachment's rows are left as they are and the new snapshot gets its own ids.
      const made = await snapshot(connection.userId, operationId, server, (resources) =>
        resources.find((resource) => resource.uri === origin.uri),
      );
      return answerOf(made);
    }),
  };
}
