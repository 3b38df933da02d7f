// The account sync that a desktop's local runtime pulls with the account's cloud session:
// the account's agents and the sync cursor. Every account has its default agent, which
// the cloud makes the first time the account synchronises; the desktop never makes it.
import type { FastifyInstance } from 'fastify';
import { uuidV7 } from '../shared/uuidv7.ts';
import {
  type ControlPlaneVerifier,
  principalOf,
  requireControlPlaneSession,
} from './control-plane-auth.ts';
import type { DevCloudStore } from './store.ts';

export const ACCOUNT_SYNC_PATH = '/v1/personal/account-sync';
export const DEFAULT_AGENT_NAME = 'Helmora';

interface AgentRow {
  agent_id: string;
  name: string;
  is_default: number;
  revision: number;
  updated_at: number;
}

export function registerAccountSyncRoutes(
  app: FastifyInstance,
  store: DevCloudStore,
  verify: ControlPlaneVerifier,
  now: () => number,
): void {
  const { db } = store;
  const select = db.prepare(
    'SELECT agent_id, name, is_default, revision, updated_at FROM account_agents WHERE tenant_id = ? AND user_id = ? ORDER BY agent_id',
  );
  const insert = db.prepare(
    'INSERT INTO account_agents (agent_id, tenant_id, user_id, name, is_default, revision, updated_at) VALUES (?, ?, ?, ?, 1, 1, ?)',
  );

  const snapshot = (tenantId: string, userId: string): AgentRow[] => {
    let rows = select.all(tenantId, userId) as unknown as AgentRow[];
    if (rows.length === 0) {
      insert.run(uuidV7(now()), tenantId, userId, DEFAULT_AGENT_NAME, now());
      rows = select.all(tenantId, userId) as unknown as AgentRow[];
    }
    return rows;
  };

  app.get(
    ACCOUNT_SYNC_PATH,
    { preHandler: requireControlPlaneSession(verify) },
    async (request) => {
      const { tenantId, userId } = principalOf(request);
      const rows = snapshot(tenantId, userId);
      const revision = rows.reduce((highest, row) => Math.max(highest, row.revision), 0);
      return {
        tenantId,
        userId,
        cursor: revision,
        revision,
        domains: ['agent'],
        agents: rows.map((row) => ({
          id: row.agent_id,
          name: row.name,
          isDefault: row.is_default === 1,
          revision: row.revision,
          updatedAt: new Date(row.updated_at).toISOString(),
        })),
      };
    },
  );
}
