// The audit of this runtime's device operations: each invoke it sent, with its outcome
// and times, and each decision a person made on a grant. A member searches only their
// own records; nothing of an operation's content is kept.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { GrantStore } from './grants/grant-store.ts';
import { statementCache } from './sqlite.ts';

/**
 * Both ids are needed to pick out a member: each search is bound to the tenant and the user
 * together.
 */
export interface AuditAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/**
 * Times are given in milliseconds since the epoch and stored as ISO text. Together, action and
 * entityId say what was done to what, and a second entry with the same pair is dropped.
 */
export interface AuditEntry {
  readonly account: AuditAccount;
  readonly action: 'device.invoke' | 'grant.decision';
  readonly entityType: 'device_invoke' | 'grant';
  readonly entityId: string;
  readonly agentId: string;
  readonly deviceId: string;
  readonly capability: string;
  readonly status: string;
  readonly errorCode: string | null;
  readonly startedAt: number;
  readonly endedAt: number;
}

/**
 * A row as SQLite returns it, with the table's own column names; search turns it into the
 * camelCase record it answers with.
 */
interface Row {
  id: string;
  action: string;
  entity_type: string;
  entity_id: string;
  user_id: string;
  agent_id: string;
  device_id: string;
  capability: string;
  status: string;
  error_code: string | null;
  started_at: string;
  ended_at: string;
}

/** Which actions each source holds: device invokes, or the person's activity on grants. */
const SOURCE_ACTIONS: Readonly<Record<string, string | null>> = {
  all: null,
  device: 'device.invoke',
  activity: 'grant.decision',
};
/**
 * Maps a filter's name to its column. The column names are put straight into the SQL text, so they
 * must come from this constant and not from the caller; the filter values are bound as parameters.
 */
const FILTER_COLUMNS = {
  action: 'action',
  entityType: 'entity_type',
  entityId: 'entity_id',
  agentId: 'agent_id',
  deviceId: 'device_id',
  status: 'status',
  capability: 'capability',
} as const;
const DEFAULT_LIMIT = 50;

/**
 * UTC text of one fixed form, so comparing two strings in SQL gives the same order as comparing
 * the times. A time that is not finite makes toISOString throw.
 */
const iso = (at: number) => new Date(at).toISOString();

export class DeviceAuditLog {
  readonly #sql;
  readonly #now: () => number;

  /**
   * The clock is used for the ids of new rows; the start and end times come from the entry.
   */
  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /** Keeps one row; a second record of the same action and entity changes nothing. */
  record(entry: AuditEntry): void {
    // The id is new on each call, so a repeat is recognised by the other columns. OR IGNORE then
    // skips the row without an error, and the first outcome recorded stays.
    this.#sql(
      `INSERT OR IGNORE INTO device_audit (id, tenant_id, user_id, action, entity_type, entity_id,
        agent_id, device_id, capability, status, error_code, started_at, ended_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      uuidV7(this.#now()),
      entry.account.tenantId,
      entry.account.userId,
      entry.action,
      entry.entityType,
      entry.entityId,
      entry.agentId,
      entry.deviceId,
      entry.capability,
      entry.status,
      entry.errorCode,
      iso(entry.startedAt),
      iso(entry.endedAt),
    );
  }

  /** The member's records, newest first, matching every filter given. */
  search(
    account: AuditAccount,
    filters: Readonly<Record<string, unknown>>,
  ): { records: Record<string, unknown>[]; total: number } {
    // Another member's records are never searched, whatever user id is asked for.
    if (typeof filters.userId === 'string' && filters.userId !== account.userId) {
      return { records: [], total: 0 };
    }
    // Conditions and values grow in step, because the placeholders are filled by position. Tenant
    // and user come first and are always present, so later filters can only narrow the member's
    // own records.
    const where = ['tenant_id = ?', 'user_id = ?'];
    const values: (string | number)[] = [account.tenantId, account.userId];
    for (const [key, column] of Object.entries(FILTER_COLUMNS)) {
      const value = filters[key];
      // An empty string or a value of another type counts as no filter.
      if (typeof value === 'string' && value !== '') {
        where.push(`${column} = ?`);
        values.push(value);
      }
    }
    // No source reads as 'all', whose null adds no condition. A source is joined to an action
    // filter with AND, so source 'activity' with action 'device.invoke' finds nothing.
    const sourceAction = SOURCE_ACTIONS[String(filters.source ?? 'all')] ?? null;
    if (sourceAction !== null) {
      where.push('action = ?');
      values.push(sourceAction);
    }
    // Both bounds are inclusive and compare the end of the operation, not its start.
    for (const [key, operator] of [
      ['from', '>='],
      ['to', '<='],
    ] as const) {
      // Text that cannot be parsed gives NaN and the bound is left out. A valid time is rewritten
      // in UTC before comparing: 10:00 at +02:00 becomes 08:00Z.
      const at = typeof filters[key] === 'string' ? Date.parse(filters[key] as string) : Number.NaN;
      if (Number.isFinite(at)) {
        where.push(`ended_at ${operator} ?`);
        values.push(iso(at));
      }
    }
    const clause = where.join(' AND ');
    // Counted without the page limits, so a caller can tell how many records lie beyond the page.
    const total = (
      this.#sql(`SELECT count(*) AS total FROM device_audit WHERE ${clause}`).get(...values) as {
        total: number;
      }
    ).total;
    const limit = typeof filters.limit === 'number' ? filters.limit : DEFAULT_LIMIT;
    const offset = typeof filters.offset === 'number' ? filters.offset : 0;
    // Records that ended in the same millisecond are ordered by id, which keeps the pages from
    // overlapping or skipping among equal times.
    const rows = this.#sql(
      `SELECT * FROM device_audit WHERE ${clause} ORDER BY ended_at DESC, id DESC LIMIT ? OFFSET ?`,
    ).all(...values, limit, offset) as unknown as Row[];
    return {
      total,
      records: rows.map((row) => ({
        id: row.id,
        action: row.action,
        entityType: row.entity_type,
        entityId: row.entity_id,
        userId: row.user_id,
        agentId: row.agent_id,
        deviceId: row.device_id,
        capability: row.capability,
        status: row.status,
        errorCode: row.error_code,
        startedAt: row.started_at,
        endedAt: row.ended_at,
      })),
    };
  }
}

/**
 * The account searched is the connection's own; a userId in the params can only empty the answer,
 * not widen it.
 */
export function auditMethods(log: DeviceAuditLog): GatewayMethodTable {
  return serveFromCatalogue(GATEWAY_CATALOGUE.desktopAuditSearch, (params, { connection }) =>
    log.search(connection, params),
  );
}

/** Each decision a person makes on a grant, once. */
export function auditGrantDecisions(grants: GrantStore, log: DeviceAuditLog): () => void {
  // The return value of onChange is handed back to the caller.
  return grants.onChange(({ kind, grant }) => {
    // A change counts only as an update to a grant that carries a decision time.
    if (kind !== 'updated' || grant.decidedAt === null) return;
    // An approved grant may be reported as active and later as consumed. Both give the same action
    // and entity, so record keeps the first and ignores the second.
    if (grant.status !== 'active' && grant.status !== 'consumed' && grant.status !== 'denied') {
      return;
    }
    const at = Date.parse(grant.decidedAt);
    // The grant itself serves as the account, since it carries the tenant and user ids. The record
    // spans from the grant's creation to the decision, and a decision time that cannot be parsed
    // is replaced by the present, because the log cannot write NaN as a time.
    log.record({
      account: grant,
      action: 'grant.decision',
      entityType: 'grant',
      entityId: grant.id,
      agentId: grant.agentId,
      deviceId: grant.deviceId,
      capability: grant.capability,
      status: grant.status === 'denied' ? 'denied' : 'approved',
      errorCode: null,
      startedAt: Date.parse(grant.createdAt),
      endedAt: Number.isFinite(at) ? at : Date.now(),
    });
  });
}
