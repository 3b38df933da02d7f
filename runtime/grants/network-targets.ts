// Exact network origins one of the member's own agents may reach from one of their
// devices. The origin is kept in its one canonical form, and an expiry lies at most
// 30 days after the grant; revoking a target writes the next revision.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { canonicalNetworkTarget } from '../../common/network-target.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayConnectionInfo,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';

type Account = Pick<GatewayConnectionInfo, 'tenantId' | 'userId'>;
const MAX_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;

interface Row {
  grant_id: string;
  agent_id: string;
  device_id: string;
  scheme: string;
  host: string;
  port: number;
  expires_at: string | null;
  status: string;
  revision: number;
}

const grantOf = (row: Row) => ({
  schemaVersion: 1,
  grantId: row.grant_id,
  revision: row.revision,
  agentId: row.agent_id,
  deviceId: row.device_id,
  status: row.status,
  target: { scheme: row.scheme, host: row.host, port: row.port },
  ...(row.expires_at !== null && { expiresAt: row.expires_at }),
});

export type NetworkTargetGrant = ReturnType<typeof grantOf>;

export class NetworkTargetGrants {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  list(account: Account, agentId: string, deviceId: string): NetworkTargetGrant[] {
    const rows = this.#sql(
      `SELECT * FROM network_target_grants WHERE tenant_id = ? AND user_id = ? AND agent_id = ?
       AND device_id = ? ORDER BY rowid`,
    ).all(account.tenantId, account.userId, agentId, deviceId) as unknown as Row[];
    return rows.map(grantOf);
  }

  grant(
    account: Account,
    request: {
      agentId: string;
      deviceId: string;
      target: { scheme: string; host: string; port: number };
      expiresAt: string | null;
    },
  ): NetworkTargetGrant {
    const at = new Date(this.#now()).toISOString();
    const grantId = randomUUID();
    this.#sql(
      `INSERT INTO network_target_grants (grant_id, tenant_id, user_id, agent_id, device_id,
        scheme, host, port, expires_at, status, revision, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', 1, ?, ?)`,
    ).run(
      grantId,
      account.tenantId,
      account.userId,
      request.agentId,
      request.deviceId,
      request.target.scheme,
      request.target.host,
      request.target.port,
      request.expiresAt,
      at,
      at,
    );
    return this.#row(grantId) as NetworkTargetGrant;
  }

  revoke(account: Account, agentId: string, grantId: string, expectedRevision: number) {
    const changed = this.#sql(
      `UPDATE network_target_grants SET status = 'revoked', revision = revision + 1,
        updated_at = ?
       WHERE tenant_id = ? AND user_id = ? AND agent_id = ? AND grant_id = ? AND revision = ?
       AND status = 'active'`,
    ).run(
      new Date(this.#now()).toISOString(),
      account.tenantId,
      account.userId,
      agentId,
      grantId,
      expectedRevision,
    );
    return Number(changed.changes) === 1 ? this.#row(grantId) : null;
  }

  #row(grantId: string): NetworkTargetGrant | null {
    const row = this.#sql('SELECT * FROM network_target_grants WHERE grant_id = ?').get(grantId) as
      | Row
      | undefined;
    return row === undefined ? null : grantOf(row);
  }
}

const invalid = (message: string) =>
  new GatewayMethodError('INVALID_REQUEST', message, { retryable: false });

export function networkTargetMethods(options: {
  readonly grants: NetworkTargetGrants;
  readonly ownsAgent: (account: Account, agentId: string) => boolean;
  readonly now?: () => number;
}): GatewayMethodTable {
  const { grants } = options;
  const now = options.now ?? Date.now;
  const agentOf = (connection: Account, agentId: unknown): string => {
    if (typeof agentId !== 'string' || !options.ownsAgent(connection, agentId)) {
      throw new GatewayMethodError('FORBIDDEN', 'Agent is not owned and active', {
        retryable: false,
      });
    }
    return agentId;
  };
  const deviceOf = (connection: GatewayConnectionInfo): string => {
    if (connection.deviceId === null) {
      throw new GatewayMethodError('NOT_PAIRED', 'connection is not bound to a device', {
        retryable: false,
      });
    }
    return connection.deviceId;
  };
  return {
    ...serveFromCatalogue(C.personalNetworkTargetsList, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      return {
        schemaVersion: 1,
        agentId,
        grants: grants.list(connection, agentId, deviceOf(connection)),
      };
    }),
    ...serveFromCatalogue(C.personalNetworkTargetsGrant, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      // The desktop sends the canonical form; anything else is not what the person saw.
      const target = canonicalNetworkTarget(params.target);
      if (target === null || JSON.stringify(target) !== JSON.stringify(params.target)) {
        throw invalid('invalid network target');
      }
      let expiresAt: string | null = null;
      if (params.expiresAt !== undefined) {
        const at = typeof params.expiresAt === 'string' ? Date.parse(params.expiresAt) : Number.NaN;
        if (!Number.isFinite(at) || at <= now() || at > now() + MAX_EXPIRY_MS) {
          throw invalid('invalid expiry');
        }
        expiresAt = new Date(at).toISOString();
      }
      return grants.grant(connection, {
        agentId,
        deviceId: deviceOf(connection),
        target,
        expiresAt,
      });
    }),
    ...serveFromCatalogue(C.personalNetworkTargetsRevoke, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      const expected = params.expectedRevision;
      if (typeof expected !== 'number' || !Number.isSafeInteger(expected) || expected < 1) {
        throw invalid('invalid target revision');
      }
      const revoked = grants.revoke(connection, agentId, params.grantId as string, expected);
      if (revoked === null) {
        throw new GatewayMethodError('CONFLICT', 'network target grant changed', {
          retryable: false,
        });
      }
      return revoked;
    }),
  };
}
