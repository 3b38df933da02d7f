// Computer management: the grant that lets one of the member's own agents run host
// commands on one device of theirs, naming the local rule groups that stay blocked. A
// grant is active from version 2; revoking it writes the next version. At most one grant
// of an agent on a device is active at a time.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';
import { RULE_GROUPS } from './command-risk.ts';
import {
  type GrantAccount as Account,
  boundDevice as deviceOf,
  expectedVersionOf,
  invalidRequest as invalid,
  ownedAgent,
  revokedOr,
  revokeRow,
} from './grant-methods.ts';

/**
 * A lower-case letter, then up to 63 lower-case letters, digits or underscores: 1 to 64 characters
 * in all.
 */
const GROUP_NAME = /^[a-z][a-z0-9_]{0,63}$/;
const MAX_GROUPS = 64;

/**
 * A new grant gets schemaVersion 2 when secureCliRules was given and 1 when it was not.
 */
export interface ExecutionAccessGrant {
  readonly schemaVersion: 1 | 2 | 3;
  readonly grantId: string;
  readonly version: number;
  readonly agentId: string;
  readonly deviceId: string;
  readonly status: 'active' | 'revoked';
  readonly executionEnvironment: 'host';
  readonly deniedGroups: readonly string[];
  readonly allowDelegation: boolean;
  readonly secureCliRules?: 'retainLegacy' | 'replaceLegacy';
}

/**
 * The row as SQLite holds it: denied_groups is a JSON array in text, allow_delegation is 1 for
 * true, and secure_cli_rules is null when the request named no rules.
 */
interface Row {
  grant_id: string;
  agent_id: string;
  device_id: string;
  schema_version: number;
  version: number;
  status: string;
  denied_groups: string;
  allow_delegation: number;
  secure_cli_rules: string | null;
}

/**
 * Any status other than active reads as revoked, so an unknown value never grants access. A null
 * secure_cli_rules leaves the key out altogether rather than setting it to null.
 */
const grantOf = (row: Row): ExecutionAccessGrant => ({
  schemaVersion: row.schema_version as 1 | 2,
  grantId: row.grant_id,
  version: row.version,
  agentId: row.agent_id,
  deviceId: row.device_id,
  status: row.status === 'active' ? 'active' : 'revoked',
  executionEnvironment: 'host',
  deniedGroups: JSON.parse(row.denied_groups) as string[],
  allowDelegation: row.allow_delegation === 1,
  ...(row.secure_cli_rules !== null && {
    secureCliRules: row.secure_cli_rules as 'retainLegacy' | 'replaceLegacy',
  }),
});

/**
 * Keeps one row per grant and changes it in place on revocation, so the table holds revoked grants
 * beside active ones. The clock is passed in and used only for the created_at and updated_at
 * times.
 */
export class ExecutionAccessGrants {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /**
   * Returns revoked grants as well as active ones, in rowid order; a caller that wants only the
   * one in force goes through active.
   */
  list(account: Account, agentId: string, deviceId: string): ExecutionAccessGrant[] {
    const rows = this.#sql(
      `SELECT * FROM execution_access_grants WHERE tenant_id = ? AND user_id = ? AND agent_id = ?
       AND device_id = ? ORDER BY rowid`,
    ).all(account.tenantId, account.userId, agentId, deviceId) as unknown as Row[];
    return rows.map(grantOf);
  }

  /** The agent's active grant on the device, if it has one. */
  active(account: Account, agentId: string, deviceId: string): ExecutionAccessGrant | null {
    return this.list(account, agentId, deviceId).find((grant) => grant.status === 'active') ?? null;
  }

  grant(
    account: Account,
    request: {
      agentId: string;
      deviceId: string;
      deniedGroups: readonly string[];
      secureCliRules?: string;
    },
  ): ExecutionAccessGrant {
    // This check is what keeps a second active grant out. The database calls are synchronous, so
    // no other call in this process can run between the check and the insert below. To change the
    // denied groups, the active grant must be revoked first.
    if (this.active(account, request.agentId, request.deviceId) !== null) {
      throw new GatewayMethodError('CONFLICT', 'computer management already granted', {
        retryable: false,
      });
    }
    const at = new Date(this.#now()).toISOString();
    const grantId = randomUUID();
    // Version 2, the active status and delegation off are fixed in the statement. The groups are
    // sorted in a copy, which leaves the caller's array alone and stores equal sets as equal text:
    // persistence and dns_query given in either order are stored as dns_query, persistence.
    this.#sql(
      `INSERT INTO execution_access_grants (grant_id, tenant_id, user_id, agent_id, device_id,
        schema_version, version, status, denied_groups, allow_delegation, secure_cli_rules,
        created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 2, 'active', ?, 0, ?, ?, ?)`,
    ).run(
      grantId,
      account.tenantId,
      account.userId,
      request.agentId,
      request.deviceId,
      request.secureCliRules === undefined ? 1 : 2,
      JSON.stringify([...request.deniedGroups].sort()),
      request.secureCliRules ?? null,
      at,
      at,
    );
    // Reads the stored row back, so the caller gets the same shape that list gives. The cast holds
    // because the insert above has just written an active row for this agent and device.
    return this.active(account, request.agentId, request.deviceId) as ExecutionAccessGrant;
  }

  /** Revokes the grant at its expected version; null when it is not that active grant. */
  revoke(
    account: Account,
    agentId: string,
    grantId: string,
    expectedVersion: number,
  ): ExecutionAccessGrant | null {
    const at = new Date(this.#now()).toISOString();
    const table = 'execution_access_grants';
    // The version and the active status are tested inside the update itself. A grant at version 2
    // revoked with expectedVersion 2 becomes revoked at version 3; repeating the same call then
    // matches no row and gives null.
    if (!revokeRow(this.#sql, table, 'version', at, account, agentId, grantId, expectedVersion)) {
      return null;
    }
    // Read after the update, so the result carries the new version and status. The id alone is
    // enough here because revokeRow has already matched the row to the account and the agent.
    const row = this.#sql('SELECT * FROM execution_access_grants WHERE grant_id = ?').get(
      grantId,
    ) as Row | undefined;
    return row === undefined ? null : grantOf(row);
  }
}

/**
 * Each handler passes the agent id through agentOf before it touches the grants, so a request for
 * an agent that is not the member's own ends with FORBIDDEN.
 */
export function executionAccessMethods(options: {
  readonly grants: ExecutionAccessGrants;
  /** Whether the agent is the member's own. */
  readonly ownsAgent: (account: Account, agentId: string) => boolean;
}): GatewayMethodTable {
  const { grants } = options;
  const agentOf = ownedAgent(options.ownsAgent);
  return {
    ...serveFromCatalogue(C.personalExecutionAccessList, (params, { connection }) => {
      // The connection serves as the account too, since it carries the tenantId and userId that
      // the queries filter by.
      const agentId = agentOf(connection, params.agentId);
      return {
        schemaVersion: 1,
        agentId,
        grants: grants.list(connection, agentId, deviceOf(connection)),
        availableGroups: [...RULE_GROUPS],
        secureCliRulePolicyVersion: 1,
        // Subtasks deriving narrowed authority are not offered by this runtime.
        delegationDerivationVersion: 0,
      };
    }),
    ...serveFromCatalogue(C.personalExecutionAccessGrant, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      const denied = params.deniedGroups;
      // The array test must come first, as the later ones rely on length and some. Comparing the
      // set's size with the length refuses duplicates: two equal names give a set of 1 against a
      // length of 2. An empty list passes and blocks no group.
      if (
        !Array.isArray(denied) ||
        denied.length > MAX_GROUPS ||
        new Set(denied).size !== denied.length ||
        denied.some((name) => typeof name !== 'string' || !GROUP_NAME.test(name))
      ) {
        throw invalid('invalid denied groups');
      }
      // Both fields must be sent with exactly these values; leaving one out is refused too,
      // because undefined equals neither.
      if (params.allowDelegation !== false || params.replacesLegacyRules !== true) {
        throw invalid('invalid computer management request');
      }
      const secureCliRules = params.secureCliRules;
      // Leaving the field out is allowed and stays distinct from both named choices, while null is
      // refused.
      if (
        secureCliRules !== undefined &&
        secureCliRules !== 'retainLegacy' &&
        secureCliRules !== 'replaceLegacy'
      ) {
        throw invalid('invalid credentialed CLI rules');
      }
      // The device comes from the connection and not from the parameters, so a caller can grant
      // only for the device it speaks for; an unbound connection is refused with NOT_PAIRED.
      return grants.grant(connection, {
        agentId,
        deviceId: deviceOf(connection),
        deniedGroups: denied as string[],
        ...(secureCliRules !== undefined && { secureCliRules }),
      });
    }),
    ...serveFromCatalogue(C.personalExecutionAccessRevoke, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      // The least version is 2 because the insert starts there; a lower number is an invalid
      // request, not a conflict.
      const expected = expectedVersionOf(params.expectedVersion, 2, 'invalid management version');
      return revokedOr(
        grants.revoke(connection, agentId, params.grantId as string, expected),
        'computer management grant changed',
      );
    }),
  };
}
