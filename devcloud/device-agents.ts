// The local agents a computer reports with its presence. The cloud does not run them (the
// computer does); it only takes them as their member's own agents, so a conversation of
// that member may name them next to the account's agents.
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../common/sqlite.ts';
import { isPlainObject } from '../shared/values.ts';

const AGENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_REPORTED = 200;
const MAX_NAME = 128;

type Account = { readonly tenantId: string; readonly userId: string };

/** The summary's inventory replaces the device's earlier one; a summary without one keeps it. */
export function recordReportedAgents(
  db: DatabaseSync,
  account: Account,
  deviceId: string,
  summary: unknown,
  at: number,
): void {
  if (!isPlainObject(summary) || !Array.isArray(summary.localAgents)) return;
  const agents = new Map<string, string>();
  for (const entry of summary.localAgents.slice(0, MAX_REPORTED)) {
    if (!isPlainObject(entry) || typeof entry.id !== 'string') continue;
    const id = entry.id.toLowerCase();
    if (!AGENT_ID.test(id) || entry.available === false) continue;
    const name = typeof entry.displayName === 'string' ? entry.displayName.slice(0, MAX_NAME) : '';
    agents.set(id, name || 'Agent');
  }
  transaction(db, () => {
    db.prepare('DELETE FROM device_agents WHERE device_id = ?').run(deviceId);
    const insert = db.prepare(
      'INSERT INTO device_agents (device_id, tenant_id, user_id, agent_id, name, reported_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    for (const [id, name] of agents) {
      insert.run(deviceId, account.tenantId, account.userId, id, name, at);
    }
  });
}

/** The name a member's active computer reports for one of their agents, if any does. */
export function reportedAgentName(
  db: DatabaseSync,
  userId: string,
  agentId: string,
): string | undefined {
  const row = db
    .prepare(
      `SELECT a.name FROM device_agents AS a
         JOIN desktop_devices AS d ON d.device_id = a.device_id
        WHERE a.user_id = ? AND a.agent_id = ? AND d.status = 'active' AND d.user_id = a.user_id
        ORDER BY a.reported_at DESC LIMIT 1`,
    )
    .get(userId, agentId) as { name: string } | undefined;
  return row?.name;
}
