// Exact network origins one of the member's own agents may reach from one of their
// devices, in two generations told apart by the call's schema: legacy targets (an origin,
// revoked by revision) and network policies of the agent on the device (origin, IP classes
// and TLS trust, never a credential; revoked by version, made once per request id). Both
// are kept in their one canonical form, with an expiry at most 30 days after the grant.
import { randomUUID } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { z } from 'zod';
import { canonicalIndependentNetworkPolicy } from '../../common/network-policy.ts';
import { canonicalNetworkTarget } from '../../common/network-target.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type {
  GatewayMethodContext,
  GatewayMethodTable,
} from '../../shared/gateway/server-types.ts';
import { statementCache } from '../sqlite.ts';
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
 * The longest lead an expiry may have, 2,592,000,000 ms. expiryOf counts it from the moment of the
 * call and includes the bound itself.
 */
const MAX_EXPIRY_MS = 30 * 24 * 60 * 60 * 1000;
/**
 * Takes lower-case hex only. Request ids are looked up as exact text, so a single accepted
 * spelling keeps one id from naming two grants.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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

/**
 * A grant without an expiry gets no expiresAt key at all, not a null one. The status is the stored
 * one: an expiry that has passed does not change it here.
 */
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

/**
 * Stores what it is given: the canonical form of a target and the range of its expiry are checked
 * by the handlers in networkTargetMethods, so another caller has to check them first.
 */
export class NetworkTargetGrants {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  list(account: Account, agentId: string, deviceId: string): NetworkTargetGrant[] {
    // Filters by neither status nor expiry, so a grant past its time is still listed with its
    // stored status.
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
    // Looks for no earlier grant of the same target, so each call inserts a row under a fresh id.
    // Revision starts at 1, the same number the legacy revoke handler passes to expectedVersionOf.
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
    // The cast holds because the row was inserted under this id just before, with no await in
    // between.
    return this.#row(grantId) as NetworkTargetGrant;
  }

  revoke(account: Account, agentId: string, grantId: string, expectedRevision: number) {
    const at = new Date(this.#now()).toISOString();
    const table = 'network_target_grants';
    // The row is read again after the update so that the answer carries its new state. Null means
    // that revokeRow changed nothing.
    return revokeRow(this.#sql, table, 'revision', at, account, agentId, grantId, expectedRevision)
      ? this.#row(grantId)
      : null;
  }

  #row(grantId: string): NetworkTargetGrant | null {
    const row = this.#sql('SELECT * FROM network_target_grants WHERE grant_id = ?').get(grantId) as
      | Row
      | undefined;
    return row === undefined ? null : grantOf(row);
  }
}

interface PolicyRow {
  binding_id: string | null;
  grant_id: string;
  request_id: string;
  agent_id: string;
  device_id: string;
  policy: string;
  expires_at: string | null;
  status: string;
  version: number;
}

/**
 * The policy column must hold valid JSON: a parse error is not caught here, so one bad row would
 * fail a whole list.
 */
const policyGrantOf = (row: PolicyRow) => ({
  schemaVersion: 2,
  grantId: row.grant_id,
  version: row.version,
  agentId: row.agent_id,
  deviceId: row.device_id,
  status: row.status,
  policy: JSON.parse(row.policy) as unknown,
  ...(row.expires_at !== null && { expiresAt: row.expires_at }),
});

export type NetworkPolicyGrant = ReturnType<typeof policyGrantOf>;

export class NetworkPolicyGrants {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;
  /**
   * Called by list before it answers. With the default, which does nothing, bound rows are listed
   * just as they are stored.
   */
  readonly #settleBinding: (bindingId: string) => void;

  constructor(
    db: DatabaseSync,
    now: () => number = Date.now,
    /** Ends the binding of a credential-bound permission, and the permission, once it ran out. */
    settleBinding: (bindingId: string) => void = () => {},
  ) {
    this.#sql = statementCache(db);
    this.#now = now;
    this.#settleBinding = settleBinding;
  }

  list(account: Account, agentId: string, deviceId: string): NetworkPolicyGrant[] {
    // A function rather than a result, because the rows must be fetched anew once bindings have
    // been settled.
    const read = () =>
      this.#sql(
        `SELECT * FROM network_policy_grants WHERE tenant_id = ? AND user_id = ? AND agent_id = ?
         AND device_id = ? ORDER BY rowid`,
      ).all(account.tenantId, account.userId, agentId, deviceId) as unknown as PolicyRow[];
    // Rows without a binding, or no longer active, have nothing to settle.
    const bound = read().filter((row) => row.binding_id !== null && row.status === 'active');
    if (bound.length === 0) return read().map(policyGrantOf);
    // Called for every active bound row, whether or not its time is over; the callback has to tell
    // which ones ran out. All calls come before the last read, so the answer shows the statuses
    // they leave behind.
    for (const row of bound) this.#settleBinding(row.binding_id as string);
    return read().map(policyGrantOf);
  }

  /** The grant of this request id; a repeated request finds the first one's grant. */
  grant(
    account: Account,
    request: {
      requestId: string;
      agentId: string;
      deviceId: string;
      policy: string;
      expiresAt: string | null;
    },
  ): NetworkPolicyGrant | null {
    // The lookup includes the account, so the same request id under another account is no match.
    const earlier = this.#sql(
      'SELECT * FROM network_policy_grants WHERE tenant_id = ? AND user_id = ? AND request_id = ?',
    ).get(account.tenantId, account.userId, request.requestId) as PolicyRow | undefined;
    if (earlier !== undefined) {
      // Compares exact text, which works because the handler passes the policy as canonical JSON
      // and the expiry as a normalised ISO string. Status is left out of the comparison: repeating
      // the request of a revoked grant answers that revoked grant and makes no new one.
      const same =
        earlier.agent_id === request.agentId &&
        earlier.device_id === request.deviceId &&
        earlier.policy === request.policy &&
        earlier.expires_at === request.expiresAt;
      // Null says that the id is taken by different content. The same id with an expiry one
      // millisecond later, for example, ends here, and the handler turns it into CONFLICT.
      return same ? policyGrantOf(earlier) : null;
    }
    const at = new Date(this.#now()).toISOString();
    const grantId = randomUUID();
    // Versions of this generation start at 2, not 1, and the revoke handler passes the same 2 to
    // expectedVersionOf. Change both together.
    this.#sql(
      `INSERT INTO network_policy_grants (grant_id, tenant_id, user_id, request_id, agent_id,
        device_id, policy, expires_at, status, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 2, ?, ?)`,
    ).run(
      grantId,
      account.tenantId,
      account.userId,
      request.requestId,
      request.agentId,
      request.deviceId,
      request.policy,
      request.expiresAt,
      at,
      at,
    );
    return this.#row(grantId);
  }

  revoke(account: Account, agentId: string, grantId: string, expectedVersion: number) {
    const at = new Date(this.#now()).toISOString();
    const table = 'network_policy_grants';
    return revokeRow(this.#sql, table, 'version', at, account, agentId, grantId, expectedVersion)
      ? this.#row(grantId)
      : null;
  }

  #row(grantId: string): NetworkPolicyGrant | null {
    const row = this.#sql('SELECT * FROM network_policy_grants WHERE grant_id = ?').get(grantId) as
      | PolicyRow
      | undefined;
    return row === undefined ? null : policyGrantOf(row);
  }
}

/** One method name serving both generations: the call's schema picks the handler. */
function bySchema(one: GatewayMethodTable, two: GatewayMethodTable): GatewayMethodTable {
  // The name is taken from the first table alone and must also be the key in the second one,
  // otherwise the lookup of the second handler finds nothing.
  const [method] = Object.keys(one) as [string];
  const first = one[method] as NonNullable<GatewayMethodTable[string]>;
  const second = two[method] as NonNullable<GatewayMethodTable[string]>;
  // Runs while the table is built, so a method without a params check fails at setup and not on
  // its first call.
  if (first.params === undefined || second.params === undefined) {
    throw new Error(`${method} must check its params`);
  }
  return {
    [method]: {
      params: z.union([first.params, second.params]),
      // Only the number 2 leads to the second handler. A schemaVersion of 1, a missing one or the
      // string '2' goes to the first.
      handle: (params: unknown, context: GatewayMethodContext) =>
        ((params as { schemaVersion?: unknown }).schemaVersion === 2 ? second : first).handle(
          params,
          context,
        ),
    },
  };
}

export function networkTargetMethods(options: {
  readonly grants: NetworkTargetGrants;
  readonly policies: NetworkPolicyGrants;
  readonly ownsAgent: (account: Account, agentId: string) => boolean;
  readonly now?: () => number;
}): GatewayMethodTable {
  const { grants } = options;
  // This clock bounds the expiries, while the stores stamp rows with their own. Pass the same one
  // to all of them when time is replaced.
  const now = options.now ?? Date.now;
  const agentOf = ownedAgent(options.ownsAgent);
  const legacy = {
    list: serveFromCatalogue(C.personalNetworkTargetsList, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      return {
        schemaVersion: 1,
        agentId,
        grants: grants.list(connection, agentId, deviceOf(connection)),
      };
    }),
    grant: serveFromCatalogue(C.personalNetworkTargetsGrant, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      // The desktop sends the canonical form; anything else is not what the person saw.
      const target = canonicalNetworkTarget(params.target);
      // Comparing the JSON text makes key order count too: the right scheme, host and port in
      // another order are refused.
      if (target === null || JSON.stringify(target) !== JSON.stringify(params.target)) {
        throw invalid('invalid network target');
      }
      // expiryOf is a const declared further down. That works because handlers run only after this
      // function has finished; calling it while the tables are being built would throw.
      const expiresAt = expiryOf(params.expiresAt, 'invalid expiry');
      return grants.grant(connection, {
        agentId,
        deviceId: deviceOf(connection),
        target,
        expiresAt,
      });
    }),
    revoke: serveFromCatalogue(C.personalNetworkTargetsRevoke, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      const expected = expectedVersionOf(params.expectedRevision, 1, 'invalid target revision');
      return revokedOr(
        grants.revoke(connection, agentId, params.grantId as string, expected),
        'network target grant changed',
      );
    }),
  };
  const expiryOf = (given: unknown, message: string): string | null => {
    // Only a missing expiry means no expiry. An explicit null falls through, becomes NaN and is
    // refused.
    if (given === undefined) return null;
    const at = typeof given === 'string' ? Date.parse(given) : Number.NaN;
    // The expiry must lie after now and at most 30 days ahead. With now at 1,000, the value 1,000
    // is refused, 1,001 and 2,592,001,000 pass, and 2,592,001,001 is refused.
    if (!Number.isFinite(at) || at <= now() || at > now() + MAX_EXPIRY_MS) throw invalid(message);
    // Rewrites the instant in UTC with milliseconds, so a repeated request that writes the same
    // moment with another offset still equals the stored text.
    return new Date(at).toISOString();
  };
  const agentDevice = {
    list: serveFromCatalogue(C.personalNetworkPolicyTargetsList, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      return {
        schemaVersion: 2,
        agentDeviceGrantVersion: 1,
        agentId,
        grants: options.policies.list(connection, agentId, deviceOf(connection)),
      };
    }),
    grant: serveFromCatalogue(C.personalNetworkPolicyTargetsGrant, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      const requestId = params.requestId;
      if (typeof requestId !== 'string' || !UUID.test(requestId))
        throw invalid('invalid requestId');
      let policy: string;
      try {
        // Unlike a legacy target, the given policy is not compared with its canonical form; the
        // canonical text simply replaces it. Whatever the conversion throws is answered with one
        // fixed message.
        policy = JSON.stringify(canonicalIndependentNetworkPolicy(params.policy));
      } catch {
        throw invalid('invalid personal network policy');
      }
      const granted = options.policies.grant(connection, {
        requestId,
        agentId,
        deviceId: deviceOf(connection),
        policy,
        expiresAt: expiryOf(params.expiresAt, 'invalid expiresAt'),
      });
      // Not retryable, since sending the same request again would meet the same stored row.
      if (granted === null) {
        throw new GatewayMethodError('CONFLICT', 'request id names another grant', {
          retryable: false,
        });
      }
      return granted;
    }),
    revoke: serveFromCatalogue(C.personalNetworkPolicyTargetsRevoke, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      const expected = expectedVersionOf(params.expectedVersion, 2, 'invalid grant version');
      // The fields below are read without a null check, so revokedOr must throw when the store
      // answers null.
      const revoked = revokedOr(
        options.policies.revoke(connection, agentId, params.grantId as string, expected),
        'network grant changed',
      );
      // The answer leaves out the policy, agent and device, which the legacy revoke does not do:
      // it returns its grant whole.
      return {
        schemaVersion: 2,
        grantId: revoked.grantId,
        version: revoked.version,
        status: revoked.status,
      };
    }),
  };
  // Each call yields a table with a single method, so the three names must differ or a later one
  // would replace an earlier one.
  return {
    ...bySchema(legacy.list, agentDevice.list),
    ...bySchema(legacy.grant, agentDevice.grant),
    ...bySchema(legacy.revoke, agentDevice.revoke),
  };
}
