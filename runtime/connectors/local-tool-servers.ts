// The account's local tool servers: kept per user with their environment and headers
// sealed, listed with every secret value masked, started when switched on and stopped
// when switched off or removed, and offered only to the agents granted them. Each change
// is announced to the account's desktop.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { mcpFunctionName } from '../../shared/connectors/mcp-function-name.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { TOOL_DESCRIPTION_MAX } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { ToolDefinition, ToolOutcome } from '../runs/tools.ts';
import { statementCache } from '../sqlite.ts';
import { grantAllows, grantMethods, ToolServerGrants } from './tool-server-grants.ts';
import { ToolServerSessions, type ToolServerSettings } from './tool-server-sessions.ts';

/**
 * Used when a listing names no limit; a larger request is cut to PAGE_MAX rather than refused, so
 * asking for 500 gives at most 200.
 */
const PAGE_DEFAULT = 100;
const PAGE_MAX = 200;
export const TOOL_SERVER_CHANGED = 'device.local_mcp.changed';
const MASK = '***';

/**
 * A row as stored: args is JSON text, enabled is 0 or 1, and the sealed columns hold what seal
 * returns, or null when nothing was ever sealed.
 */
interface Row {
  server_id: string;
  user_id: string;
  name: string;
  transport: string;
  command: string;
  args: string;
  url: string;
  sealed_env: Uint8Array | null;
  sealed_headers: Uint8Array | null;
  enabled: number;
}

/**
 * Only the database is required. Without a key the sealed values can be read back only by the same
 * instance, and without publish changes go unannounced.
 */
export interface LocalToolServerOptions {
  readonly db: DatabaseSync;
  /** Hex; the environment and headers are sealed under a key derived from it. */
  readonly encryptionKey?: string;
  readonly sessions?: ToolServerSessions;
  readonly publish?: (event: string, payload: unknown) => void;
  /** Start the servers switched on before (the runtime's own start). */
  readonly startEnabled?: boolean;
}

/**
 * Stored text is not assumed to be well formed: unreadable JSON or a non-array gives no arguments,
 * and members that aren't strings are dropped, so '["--root", 7, "/tmp"]' becomes two arguments.
 */
function argsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((arg) => typeof arg === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Keeps only the string values of a plain object; arrays, null and other types give an empty map.
 * It guards both what is sealed and what is unsealed.
 */
const textMap = (value: unknown): Record<string, string> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? Object.fromEntries(
        Object.entries(value).filter(
          (entry): entry is [string, string] => typeof entry[1] === 'string',
        ),
      )
    : {};

/** Every value shown as the mask, except an empty one, which says a sign-in is missing. */
const masked = (values: Record<string, string>) =>
  Object.fromEntries(Object.entries(values).map(([key, value]) => [key, value === '' ? '' : MASK]));

/** A path to an executable file, or a name found on the search path. */
function commandFound(command: string): boolean {
  // The execute permission alone isn't enough, since folders usually carry it too, so the path
  // must also be a file. A missing path throws and counts as not runnable.
  const runnable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return statSync(path).isFile();
    } catch {
      return false;
    }
  };
  if (isAbsolute(command)) return runnable(command);
  // A relative path such as "./tool" is refused, as it would depend on the runtime's working
  // folder.
  if (command.includes('/') || command.includes('\\')) return false;
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && runnable(join(folder, command)));
}

const notFound = () =>
  new GatewayMethodError('NOT_FOUND', 'Tool server not found', { retryable: false });
/**
 * Marked as not retryable because repeating the same request can't succeed. The code is what
 * callers can branch on, and the details carry the values for their message.
 */
const refusal = (code: string, message: string, details?: Record<string, string>) =>
  new GatewayMethodError(code, message, { retryable: false, details });

/** The methods alone, over servers that never start (a listing's own tests). */
export function localToolServerMethods(db: DatabaseSync): GatewayMethodTable {
  return createLocalToolServers({ db }).methods;
}

/** The text a tool answered, its text parts joined; nothing of a failure but that it failed. */
function resultText(result: unknown): ToolOutcome {
  const record = (result ?? {}) as { content?: unknown; isError?: unknown };
  const parts = Array.isArray(record.content) ? record.content : [];
  // Parts that aren't text, such as images, become empty pieces and are filtered out, so they
  // leave no blank lines in the joined text.
  const text = parts
    .map((part) =>
      (part as { type?: unknown }).type === 'text'
        ? String((part as { text?: unknown }).text ?? '')
        : '',
    )
    .filter((piece) => piece !== '')
    .join('\n');
  // The failed tool's own text becomes the message; the fixed sentence serves only when it gave
  // none.
  if (record.isError === true)
    return { ok: false, code: 'TOOL_SERVER_CALL_FAILED', message: text || 'The tool failed.' };
  return { ok: true, result: text };
}

/**
 * The tools the agent may use of the switched-on servers, offered as
 * `mcp__<server>__<tool>` functions.
 */
function agentToolsOf(
  sessions: ToolServerSessions,
  grants: ToolServerGrants,
  agentId: string,
): ToolDefinition[] {
  // Grants and running servers are read on every call, so a grant or a switch-off takes effect the
  // next time an agent's tools are asked for.
  const held = grants.ofAgent(agentId);
  return sessions.running().flatMap(({ serverId, name, tools }) =>
    tools
      .filter((tool) => grantAllows(held.get(serverId), tool.name))
      .map((tool) => ({
        name: mcpFunctionName(name, tool.name),
        offered: true,
        approval: false,
        // The model service refuses the whole request for a longer one.
        description: (tool.description ?? tool.name).slice(0, TOOL_DESCRIPTION_MAX),
        parameters: (tool.inputSchema as Record<string, unknown> | undefined) ?? {
          type: 'object',
        },
        // Calls by server id and the tool's own name, not by the function name offered to the
        // model. Whatever is thrown becomes a failed outcome, so the agent's run gets an answer
        // even when the server stopped after its tools were offered.
        run: async (args: Record<string, unknown>) => {
          try {
            return resultText(await sessions.callTool(serverId, tool.name, args));
          } catch {
            return {
              ok: false,
              code: 'TOOL_SERVER_UNAVAILABLE',
              message: 'The tool server is not running.',
            };
          }
        },
      })),
  );
}

export function createLocalToolServers(options: LocalToolServerOptions): {
  readonly methods: GatewayMethodTable;
  /** The tools offered to this agent. */
  agentTools(agentId: string): ToolDefinition[];
  close(): Promise<void>;
} {
  const sql = statementCache(options.db);
  const sessions = options.sessions ?? new ToolServerSessions();
  const grants = new ToolServerGrants(options.db);
  // The last text ties the key to this purpose: the same encryption key used with another label
  // gives an unrelated one, so changing it makes stored values unreadable. With no encryption key
  // a random one is drawn for each instance.
  const key = Buffer.from(
    hkdfSync(
      'sha256',
      Buffer.from(options.encryptionKey ?? randomBytes(32).toString('hex'), 'hex'),
      '',
      'local-tool-servers',
      32,
    ),
  );
  // Counts the changes of this instance, starting again at zero with each one. The first event
  // carries 1, and later events a higher number, whichever server changed.
  let generation = 0;
  const changed = (serverId: string) => {
    generation += 1;
    options.publish?.(TOOL_SERVER_CHANGED, { serverId, generation });
  };
  // Lays out a 12-byte nonce, the 16-byte tag and then the ciphertext; unseal cuts at 12 and 28 to
  // match. For {"A":"b"}, 9 bytes of JSON, the result has 37 bytes.
  const seal = (values: Record<string, string>) => {
    // Must be fresh for every sealing, since GCM loses its protection when a nonce is used twice
    // under one key.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
    // The tag exists only after cipher.final has run, so body has to be built first.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  };
  // Gives an empty map for null and for anything that doesn't open, such as a value sealed under
  // another key. Listings therefore keep working, with no variables shown for that server.
  const unseal = (sealed: Uint8Array | null): Record<string, string> => {
    if (sealed === null) return {};
    try {
      const bytes = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
      // The tag must be set before final, which throws if the bytes or the key don't match it.
      decipher.setAuthTag(bytes.subarray(12, 28));
      const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString(
        'utf8',
      );
      return textMap(JSON.parse(text));
    } catch {
      return {};
    }
  };
  // The ownership check of the methods that take a server id: a server of another user gets the
  // same answer as one that doesn't exist. Later statements name the server id alone, so they rely
  // on this having run first.
  const rowOf = (userId: string, serverId: unknown) => {
    const row = sql('SELECT * FROM mcp_servers WHERE server_id = ? AND user_id = ?').get(
      String(serverId),
      userId,
    ) as unknown as Row | undefined;
    if (row === undefined) throw notFound();
    return row;
  };
  // Holds the real secrets and is meant for starting a session. What goes back to a client is
  // built by recordOf, which masks them.
  const settingsOf = (row: Row): ToolServerSettings => ({
    transport: row.transport,
    command: row.command,
    args: argsOf(row.args),
    url: row.url,
    headers: unseal(row.sealed_headers),
    env: unseal(row.sealed_env),
  });
  // The session's live status is spread in at the moment of the call, so callers that start a
  // server build the record afterwards.
  const recordOf = (row: Row) => ({
    id: row.server_id,
    name: row.name,
    transport: row.transport,
    command: row.command,
    args: argsOf(row.args),
    url: row.url,
    headers: masked(unseal(row.sealed_headers)),
    env: masked(unseal(row.sealed_env)),
    enabled: row.enabled === 1,
    ...sessions.status(row.server_id, row.enabled === 1),
  });
  // Announces the change once the start has been answered, whether it worked or gave an error, so
  // a desktop that lists on the event sees the outcome.
  const start = async (row: Row) => {
    const startError = await sessions.start(row.server_id, row.name, settingsOf(row));
    changed(row.server_id);
    return startError;
  };

  // Servers switched on before are started again with the runtime.
  const enabledRows = options.startEnabled
    ? (sql('SELECT * FROM mcp_servers WHERE enabled = 1').all() as unknown as Row[])
    : [];
  // Not awaited: the methods are available at once while servers come up, and one slow server
  // doesn't hold back the others.
  if (options.startEnabled) for (const row of enabledRows) void start(row);

  const table: GatewayMethodTable = {
    ...serveFromCatalogue(C.desktopLocalMcpList, (params, { connection }) => {
      // For the count of all servers a second query is needed, because the limit hides rows beyond
      // the page.
      const limit = Math.min(Number(params.limit ?? PAGE_DEFAULT), PAGE_MAX);
      const offset = Number(params.offset ?? 0);
      // This runtime holds one account: the tenant's servers it knows are the user's own.
      const rows = sql(
        'SELECT * FROM mcp_servers WHERE user_id = ? ORDER BY created_at, server_id LIMIT ? OFFSET ?',
      ).all(connection.userId, limit, offset) as unknown as Row[];
      const { total } = sql('SELECT COUNT(*) AS total FROM mcp_servers WHERE user_id = ?').get(
        connection.userId,
      ) as { total: number };
      return { servers: rows.map(recordOf), total };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpCreate, async (params, { connection }) => {
      // The checks run before anything is written, so a refused creation leaves no row. The name
      // is trimmed first, which makes a name of spaces count as missing and compares the form that
      // will be stored.
      const name = String(params.name ?? '').trim();
      const transport = String(params.transport ?? 'stdio') || 'stdio';
      if (name === '') throw refusal('TOOL_SERVER_NAME_REQUIRED', 'A tool server needs a name');
      // The server's name becomes part of the function names offered to the model, so two servers
      // called alike could offer the same one.
      const taken = sql('SELECT 1 FROM mcp_servers WHERE user_id = ? AND name = ?').get(
        connection.userId,
        name,
      );
      if (taken !== undefined) {
        throw refusal('TOOL_SERVER_NAME_TAKEN', 'A tool server with this name exists', { name });
      }
      // Only stdio is started from a command; every other transport needs an address.
      if (transport === 'stdio' ? !params.command : !params.url)
        throw refusal('TOOL_SERVER_TARGET_REQUIRED', 'A tool server needs a command or an address');
      if (transport === 'stdio' && !commandFound(String(params.command))) {
        throw refusal('TOOL_SERVER_COMMAND_NOT_FOUND', "The tool server's command was not found", {
          name,
          command: String(params.command),
        });
      }
      const serverId = uuidV7();
      sql(
        'INSERT INTO mcp_servers (server_id, user_id, name, transport, command, args, url, sealed_env, sealed_headers, enabled, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        serverId,
        connection.userId,
        name,
        transport,
        String(params.command ?? ''),
        JSON.stringify(Array.isArray(params.args) ? params.args : []),
        String(params.url ?? ''),
        seal(textMap(params.env)),
        seal(textMap(params.headers)),
        params.enabled === true ? 1 : 0,
        Date.now(),
      );
      // Read back so that the answer and the start use the row as the database holds it, with
      // sealed columns and defaults alike.
      const row = rowOf(connection.userId, serverId);
      let startError: string | null = null;
      // A failed start doesn't undo the creation: the server stays stored and switched on, and the
      // reason goes back as startError. The start announces the change itself, hence the else.
      if (row.enabled === 1) startError = await start(row);
      else changed(serverId);
      return { server: recordOf(row), ...(startError && { startError }) };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpUpdate, async (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      // A member given as undefined counts as absent and keeps its stored value.
      const has = (member: string) =>
        Object.hasOwn(params, member) && (params as Record<string, unknown>)[member] !== undefined;
      // A blank name or transport leaves the old one, while an empty command or address is stored
      // as given. The environment and headers are replaced whole, not merged: sending one variable
      // drops the others, and leaving env out keeps them all.
      const next: Row = {
        ...row,
        ...(has('name') &&
          String(params.name).trim() !== '' && { name: String(params.name).trim() }),
        ...(has('transport') &&
          String(params.transport) !== '' && { transport: String(params.transport) }),
        ...(has('command') && { command: String(params.command) }),
        ...(has('args') && { args: JSON.stringify(params.args) }),
        ...(has('url') && { url: String(params.url) }),
        ...(has('env') && { sealed_env: seal(textMap(params.env)) }),
        ...(has('headers') && { sealed_headers: seal(textMap(params.headers)) }),
      };
      sql(
        'UPDATE mcp_servers SET name = ?, transport = ?, command = ?, args = ?, url = ?, sealed_env = ?, sealed_headers = ? WHERE server_id = ?',
      ).run(
        next.name,
        next.transport,
        next.command,
        next.args,
        next.url,
        next.sealed_env,
        next.sealed_headers,
        row.server_id,
      );
      let startError: string | null = null;
      // The start gets next and not row, so it runs with the settings just saved. A server that is
      // off is only announced.
      if (next.enabled === 1) startError = await start(next);
      else changed(row.server_id);
      return { updated: true, server: recordOf(next), ...(startError && { startError }) };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpDelete, async (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      // The session is stopped while the row still exists, and the grants go last, so no running
      // server is left without a row to manage it by.
      await sessions.stop(row.server_id);
      sql('DELETE FROM mcp_servers WHERE server_id = ?').run(row.server_id);
      grants.forget(row.server_id);
      changed(row.server_id);
      return { deleted: true };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpEnable, async (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      // Stored before the start, so the server stays switched on even if it fails now, and a
      // runtime created with startEnabled tries it again.
      sql('UPDATE mcp_servers SET enabled = 1 WHERE server_id = ?').run(row.server_id);
      const startError = await start({ ...row, enabled: 1 });
      return {
        enabled: true,
        ...sessions.status(row.server_id, true),
        ...(startError && { startError }),
      };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpDisable, async (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      // Stored as off before the stop is awaited, so a runtime ending in between won't start the
      // server again. The grants are kept for the next time it is enabled.
      sql('UPDATE mcp_servers SET enabled = 0 WHERE server_id = ?').run(row.server_id);
      await sessions.stop(row.server_id);
      changed(row.server_id);
      return { enabled: false };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpStatus, (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      return {
        serverId: row.server_id,
        enabled: row.enabled === 1,
        ...sessions.status(row.server_id, row.enabled === 1),
      };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpTools, async (params, { connection }) => {
      const row = rowOf(connection.userId, params.serverId);
      return sessions.tools(row.server_id);
    }),
    ...grantMethods(grants, (userId, serverId) => rowOf(userId, serverId).server_id, changed),
  };
  return {
    methods: table,
    agentTools: (agentId) => agentToolsOf(sessions, grants, agentId),
    // Ends the sessions only; the switched-on flags stay in the database, and the database itself
    // remains open for its owner.
    close: () => sessions.closeAll(),
  };
}
