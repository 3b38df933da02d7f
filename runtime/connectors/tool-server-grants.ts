// The grants of the local tool servers: one per server and agent, switched on or off, and
// narrowed to the tools it names (none named: every tool). A server's tools reach only
// the agents holding a grant of it that is on.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';

const AGENT_ID_MAX = 64;
const TOOL_NAME_MAX = 256;
const TOOLS_MAX = 256;

export interface ToolServerGrant {
  readonly serverId: string;
  readonly agentId: string;
  readonly enabled: boolean;
  readonly toolAllow: readonly string[];
}

interface GrantRow {
  server_id: string;
  agent_id: string;
  enabled: number;
  tool_allow: string;
}

const invalid = (message: string) =>
  new GatewayMethodError('INVALID_REQUEST', message, { retryable: false });

function toolsOf(text: string): string[] {
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter((name) => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

const grantOf = (row: GrantRow): ToolServerGrant => ({
  serverId: row.server_id,
  agentId: row.agent_id,
  enabled: row.enabled === 1,
  toolAllow: toolsOf(row.tool_allow),
});

/** The allowed list as kept: each name once, in the order given; a bad one refuses all. */
function allowedList(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.length > TOOLS_MAX) throw invalid('Too many tools named');
  const names = new Set<string>();
  for (const name of value) {
    if (typeof name !== 'string' || name === '' || name.length > TOOL_NAME_MAX) {
      throw invalid('A tool name is empty or too long');
    }
    names.add(name);
  }
  return [...names];
}

/** Whether a grant lets its agent use this tool. */
export function grantAllows(grant: ToolServerGrant | undefined, tool: string): boolean {
  if (grant === undefined || !grant.enabled) return false;
  return grant.toolAllow.length === 0 || grant.toolAllow.includes(tool);
}

export class ToolServerGrants {
  readonly #sql: ReturnType<typeof statementCache>;

  constructor(db: DatabaseSync) {
    this.#sql = statementCache(db);
  }

  list(serverId: string): ToolServerGrant[] {
    const rows = this.#sql(
      'SELECT * FROM mcp_server_grants WHERE server_id = ? ORDER BY updated_at, agent_id',
    ).all(serverId) as unknown as GrantRow[];
    return rows.map(grantOf);
  }

  /** The agent's grants, by server. */
  ofAgent(agentId: string): Map<string, ToolServerGrant> {
    const rows = this.#sql('SELECT * FROM mcp_server_grants WHERE agent_id = ?').all(
      agentId,
    ) as unknown as GrantRow[];
    return new Map(rows.map((row) => [row.server_id, grantOf(row)]));
  }

  set(serverId: string, agentId: string, enabled: boolean, toolAllow: unknown): ToolServerGrant {
    if (agentId === '' || agentId.length > AGENT_ID_MAX) throw invalid('A grant names an agent');
    const tools = allowedList(toolAllow);
    this.#sql(
      `INSERT INTO mcp_server_grants (server_id, agent_id, enabled, tool_allow, updated_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (server_id, agent_id) DO UPDATE SET
         enabled = excluded.enabled, tool_allow = excluded.tool_allow, updated_at = excluded.updated_at`,
    ).run(serverId, agentId, enabled ? 1 : 0, JSON.stringify(tools), Date.now());
    return { serverId, agentId, enabled, toolAllow: tools };
  }

  revoke(serverId: string, agentId: string): void {
    this.#sql('DELETE FROM mcp_server_grants WHERE server_id = ? AND agent_id = ?').run(
      serverId,
      agentId,
    );
  }

  /** A removed server's grants go with it. */
  forget(serverId: string): void {
    this.#sql('DELETE FROM mcp_server_grants WHERE server_id = ?').run(serverId);
  }
}

/**
 * The grant methods, for the owner of the server only: `owned` answers the caller's
 * server id or fails as the server methods do.
 */
export function grantMethods(
  grants: ToolServerGrants,
  owned: (userId: string, serverId: unknown) => string,
  changed: (serverId: string) => void,
): GatewayMethodTable {
  return {
    ...serveFromCatalogue(C.desktopLocalMcpGrantsList, (params, { connection }) => ({
      grants: grants.list(owned(connection.userId, params.serverId)),
    })),
    ...serveFromCatalogue(C.desktopLocalMcpGrantsSet, (params, { connection }) => {
      const serverId = owned(connection.userId, params.serverId);
      const grant = grants.set(
        serverId,
        String(params.agentId ?? ''),
        params.enabled !== false,
        params.toolAllow,
      );
      changed(serverId);
      return { grant };
    }),
    ...serveFromCatalogue(C.desktopLocalMcpGrantsRevoke, (params, { connection }) => {
      const serverId = owned(connection.userId, params.serverId);
      const agentId = String(params.agentId ?? '');
      grants.revoke(serverId, agentId);
      changed(serverId);
      return { revoked: true, serverId, agentId };
    }),
  };
}
