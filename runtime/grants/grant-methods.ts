// What the grant method tables of the member's own agents share: the owned agent, the
// device the connection speaks for, request checks and the versioned revocation of a row.
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { GatewayConnectionInfo } from '../../shared/gateway/server-types.ts';
import type { statementCache } from '../sqlite.ts';

export type GrantAccount = Pick<GatewayConnectionInfo, 'tenantId' | 'userId'>;

const refuse = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

export const invalidRequest = (message: string) => refuse('INVALID_REQUEST', message);

/** The agent id of a request when it names one of the member's own agents. */
export const ownedAgent =
  (ownsAgent: (account: GrantAccount, agentId: string) => boolean) =>
  (connection: GrantAccount, agentId: unknown): string => {
    if (typeof agentId !== 'string' || !ownsAgent(connection, agentId)) {
      throw refuse('FORBIDDEN', 'Agent is not owned and active');
    }
    return agentId;
  };

/** The device a connection speaks for; these grants belong to a bound device. */
export function boundDevice(connection: GatewayConnectionInfo): string {
  if (connection.deviceId === null) {
    throw refuse('NOT_PAIRED', 'connection is not bound to a device');
  }
  return connection.deviceId;
}

/** The version (or revision) a revocation expects, a whole number of at least `least`. */
export function expectedVersionOf(given: unknown, least: number, message: string): number {
  if (typeof given !== 'number' || !Number.isSafeInteger(given) || given < least) {
    throw invalidRequest(message);
  }
  return given;
}

/** The revoked grant, or the conflict of a grant that moved on or never was. */
export function revokedOr<T>(revoked: T | null, message: string): T {
  if (revoked === null) throw refuse('CONFLICT', message);
  return revoked;
}

/**
 * Revokes the active row of the account's agent at its expected version, writing the next;
 * true when that row was changed.
 */
export function revokeRow(
  sql: ReturnType<typeof statementCache>,
  table:
    | 'file_access_grants'
    | 'execution_access_grants'
    | 'network_target_grants'
    | 'network_policy_grants',
  column: 'version' | 'revision',
  at: string,
  account: GrantAccount,
  agentId: string,
  grantId: string,
  expected: number,
): boolean {
  const changed = sql(
    `UPDATE ${table} SET status = 'revoked', ${column} = ${column} + 1, updated_at = ?
     WHERE tenant_id = ? AND user_id = ? AND agent_id = ? AND grant_id = ? AND ${column} = ?
     AND status = 'active'`,
  ).run(at, account.tenantId, account.userId, agentId, grantId, expected);
  return Number(changed.changes) === 1;
}
