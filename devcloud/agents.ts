// The agents of an account. Every account has its default agent, which the cloud makes
// the first time the account needs it; the desktop never makes it.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { nextChange } from './conversations/records.ts';
import { accountTeams } from './expert-markets.ts';

export const DEFAULT_AGENT_NAME = 'Helmora';

export interface AgentRow {
  agent_id: string;
  name: string;
  is_default: number;
  revision: number;
  updated_at: number;
}

export function accountAgents(db: DatabaseSync, tenantId: string, userId: string): AgentRow[] {
  return db
    .prepare(
      'SELECT agent_id, name, is_default, revision, updated_at FROM account_agents WHERE tenant_id = ? AND user_id = ? ORDER BY agent_id',
    )
    .all(tenantId, userId) as unknown as AgentRow[];
}

/** The account's agents, its default agent made first when it has none. */
export function ensureAccountAgents(
  db: DatabaseSync,
  tenantId: string,
  userId: string,
  now: number,
): AgentRow[] {
  const rows = accountAgents(db, tenantId, userId);
  if (rows.length > 0) return rows;
  db.prepare(
    'INSERT INTO account_agents (agent_id, tenant_id, user_id, name, is_default, revision, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
  ).run(uuidV7(now), tenantId, userId, DEFAULT_AGENT_NAME, nextChange(db), now);
  return accountAgents(db, tenantId, userId);
}

export function defaultAgent(rows: readonly AgentRow[]): AgentRow | undefined {
  return rows.find((row) => row.is_default === 1) ?? rows[0];
}

/**
 * The account's agents and expert teams as the cloud gateway lists them for the pages that
 * bind an agent to something of the cloud's (the messaging channels). A team's lead is the
 * account's default agent, which coordinates the team's conversations.
 */
function hostedAgentsOf(db: DatabaseSync, tenantId: string, userId: string) {
  const rows = db
    .prepare(
      'SELECT agent_id, name FROM hosted_agents WHERE tenant_id = ? AND owner_user_id = ? ORDER BY created_at',
    )
    .all(tenantId, userId) as { agent_id: string; name: string }[];
  return rows.map((row) => ({
    id: row.agent_id,
    name: row.name,
    displayName: row.name,
    status: 'active',
    relationship: 'owned',
    ownerUserId: userId,
    isDefault: false,
  }));
}

export function accountAgentMethods(db: DatabaseSync, now: () => number): GatewayMethodTable {
  return {
    ...serveFromCatalogue(GATEWAY_CATALOGUE.agentsList, (_params, { connection }) => ({
      agents: [
        ...ensureAccountAgents(db, connection.tenantId, connection.userId, now()).map((row) => ({
          id: row.agent_id,
          name: row.name,
          displayName: row.name,
          status: 'active',
          relationship: 'owned',
          ownerUserId: connection.userId,
          isDefault: row.is_default === 1,
        })),
        // The cloud agents a member added to groups are that member's own too.
        ...hostedAgentsOf(db, connection.tenantId, connection.userId),
      ],
    })),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.expertsTeamsList, (_params, { connection }) => {
      const lead = defaultAgent(
        ensureAccountAgents(db, connection.tenantId, connection.userId, now()),
      );
      return {
        teams: accountTeams(db, connection.tenantId, connection.userId).map((team) => ({
          id: team.team_id,
          name: team.name,
          status: 'active',
          leadAgentId: lead?.agent_id ?? '',
        })),
      };
    }),
  };
}
