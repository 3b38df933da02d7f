// The local agents a computer reports with its presence. The cloud does not run them (the
// computer does); it only takes them as their member's own agents, so a conversation of
// that member may name them next to the account's agents.
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../common/sqlite.ts';
import { CATALOG_SLUG_RE } from '../shared/local-agents.ts';
import { isPlainObject } from '../shared/values.ts';

const AGENT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MAX_REPORTED = 200;
const MAX_NAME = 128;

type Account = { readonly tenantId: string; readonly userId: string };

/** The catalogue entry a reported agent was made from. */
export interface ReportedCatalogue {
  readonly catalogKind: 'builtin' | 'market';
  readonly catalogSlug: string;
}

function catalogueOf(entry: Record<string, unknown>): ReportedCatalogue | null {
  const { catalogKind, catalogSlug } = entry;
  if (catalogKind !== 'builtin' && catalogKind !== 'market') return null;
  if (typeof catalogSlug !== 'string' || !CATALOG_SLUG_RE.test(catalogSlug)) return null;
  return { catalogKind, catalogSlug };
}

/** The summary's inventory replaces the device's earlier one; a summary without one keeps it. */
export function recordReportedAgents(
  db: DatabaseSync,
  account: Account,
  deviceId: string,
  summary: unknown,
  at: number,
): void {
  if (!isPlainObject(summary) || !Array.isArray(summary.localAgents)) return;
  const agents = new Map<string, { name: string; catalogue: ReportedCatalogue | null }>();
  for (const entry of summary.localAgents.slice(0, MAX_REPORTED)) {
    if (!isPlainObject(entry) || typeof entry.id !== 'string') continue;
    const id = entry.id.toLowerCase();
    if (!AGENT_ID.test(id) || entry.available === false) continue;
    const name = typeof entry.displayName === 'string' ? entry.displayName.slice(0, MAX_NAME) : '';
    agents.set(id, { name: name || 'Agent', catalogue: catalogueOf(entry) });
  }
  transaction(db, () => {
    db.prepare('DELETE FROM device_agents WHERE device_id = ?').run(deviceId);
    const insert = db.prepare(
      'INSERT INTO device_agents (device_id, tenant_id, user_id, agent_id, name, catalog_kind, catalog_slug, reported_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    for (const [id, { name, catalogue }] of agents) {
      insert.run(
        deviceId,
        account.tenantId,
        account.userId,
        id,
        name,
        catalogue?.catalogKind ?? '',
        catalogue?.catalogSlug ?? '',
        at,
      );
    }
  });
}

interface ReportedRow {
  readonly name: string;
  readonly catalog_kind: string;
  readonly catalog_slug: string;
}

/** The latest report of one of a member's agents by one of their active computers. */
function reportedAgent(db: DatabaseSync, userId: string, agentId: string) {
  return db
    .prepare(
      `SELECT a.name, a.catalog_kind, a.catalog_slug FROM device_agents AS a
         JOIN desktop_devices AS d ON d.device_id = a.device_id
        WHERE a.user_id = ? AND a.agent_id = ? AND d.status = 'active' AND d.user_id = a.user_id
        ORDER BY a.reported_at DESC LIMIT 1`,
    )
    .get(userId, agentId) as ReportedRow | undefined;
}

/** The name a member's active computer reports for one of their agents, if any does. */
export function reportedAgentName(
  db: DatabaseSync,
  userId: string,
  agentId: string,
): string | undefined {
  return reportedAgent(db, userId, agentId)?.name;
}

/** The catalogue entry that computer reports the agent was made from, if any. */
export function reportedAgentCatalogue(
  db: DatabaseSync,
  userId: string,
  agentId: string,
): ReportedCatalogue | null {
  const row = reportedAgent(db, userId, agentId);
  return row === undefined
    ? null
    : catalogueOf({ catalogKind: row.catalog_kind, catalogSlug: row.catalog_slug });
}
