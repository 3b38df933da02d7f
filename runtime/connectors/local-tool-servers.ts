// The account's local tool servers as the desktop's pages list them: every server of the
// user, switched on or not, one page at a time. The servers run as local commands.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';

const PAGE_DEFAULT = 100;
const PAGE_MAX = 200;

interface Row {
  server_id: string;
  name: string;
  command: string;
  args: string;
  enabled: number;
}

function argsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((arg) => typeof arg === 'string') : [];
  } catch {
    return [];
  }
}

export function localToolServerMethods(db: DatabaseSync): GatewayMethodTable {
  const sql = statementCache(db);
  return serveFromCatalogue(C.desktopLocalMcpList, (params, { connection }) => {
    const limit = Math.min(Number(params.limit ?? PAGE_DEFAULT), PAGE_MAX);
    const offset = Number(params.offset ?? 0);
    // This runtime holds one account: the tenant's servers it knows are the user's own.
    const rows = sql(
      'SELECT server_id, name, command, args, enabled FROM mcp_servers WHERE user_id = ? ORDER BY created_at, server_id LIMIT ? OFFSET ?',
    ).all(connection.userId, limit, offset) as unknown as Row[];
    const { total } = sql('SELECT COUNT(*) AS total FROM mcp_servers WHERE user_id = ?').get(
      connection.userId,
    ) as { total: number };
    return {
      servers: rows.map((row) => ({
        id: row.server_id,
        name: row.name,
        transport: 'stdio',
        command: row.command,
        args: argsOf(row.args),
        env: {},
        enabled: row.enabled === 1,
      })),
      total,
    };
  });
}
