// File access of one of the member's own agents on one of their devices: read and write,
// each its own row, in the agent's workspace (its folder chosen here), one picked folder
// or the whole device. A grant is active at version 1; revoking it writes the next version.
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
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

type Kind = 'workspace' | 'directory' | 'wholeDevice';
/**
 * Typed as sets of unknown so that has can test a raw request value before it is cast.
 */
const KINDS: ReadonlySet<unknown> = new Set(['workspace', 'directory', 'wholeDevice']);
const ACCESS: ReadonlySet<unknown> = new Set(['read', 'write']);
/**
 * Accepts a leading slash, a drive letter with a colon and a slash of either kind, or a leading
 * double backslash. C:\docs passes; C:docs and docs do not. The form is not tied to the system the
 * runtime is on.
 */
const ABSOLUTE = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

/**
 * scope_root is an empty string for a wholeDevice scope, which has no folder.
 */
interface Row {
  grant_id: string;
  agent_id: string;
  device_id: string;
  access: string;
  scope_kind: string;
  scope_root: string;
  status: string;
  version: number;
}

/**
 * The root is left out for the whole device, so the stored empty string does not show up as a
 * path.
 */
const grantOf = (row: Row) => ({
  schemaVersion: 1,
  grantId: row.grant_id,
  version: row.version,
  agentId: row.agent_id,
  deviceId: row.device_id,
  status: row.status,
  access: row.access,
  scope:
    row.scope_kind === 'wholeDevice'
      ? { kind: 'wholeDevice' }
      : { kind: row.scope_kind, root: row.scope_root },
});

export type FileAccessGrant = ReturnType<typeof grantOf>;

/**
 * Keeps the database handle beside the statement cache because grant needs the handle to open a
 * transaction. Replaced and revoked rows stay in the table with the revoked status.
 */
export class FileAccessGrants {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#db = db;
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /** Where the agent may read or write on that device: the active grants' scopes. */
  active(
    account: Account,
    agentId: string,
    deviceId: string,
    access: 'read' | 'write',
  ): { kind: Kind; root: string }[] {
    // Filters on the active status and one access kind, so a write grant does not imply read here.
    // For a wholeDevice row the root comes back as an empty string, so the caller must look at
    // kind before using root as a path.
    const rows = this.#sql(
      `SELECT scope_kind, scope_root FROM file_access_grants WHERE tenant_id = ? AND user_id = ?
       AND agent_id = ? AND device_id = ? AND access = ? AND status = 'active' ORDER BY rowid`,
    ).all(account.tenantId, account.userId, agentId, deviceId, access) as unknown as Pick<
      Row,
      'scope_kind' | 'scope_root'
    >[];
    return rows.map((row) => ({ kind: row.scope_kind as Kind, root: row.scope_root }));
  }

  /**
   * Returns every status, revoked rows included, in rowid order.
   */
  list(account: Account, agentId: string, deviceId: string): FileAccessGrant[] {
    const rows = this.#sql(
      `SELECT * FROM file_access_grants WHERE tenant_id = ? AND user_id = ? AND agent_id = ?
       AND device_id = ? ORDER BY rowid`,
    ).all(account.tenantId, account.userId, agentId, deviceId) as unknown as Row[];
    return rows.map(grantOf);
  }

  /** One active row per access kind; an earlier active row of the same scope is replaced. */
  grant(
    account: Account,
    request: { agentId: string; deviceId: string; kind: Kind; root: string; access: string[] },
  ): FileAccessGrant[] {
    // Taken once, so that the rows of one request and the revocations they cause share the same
    // time.
    const at = new Date(this.#now()).toISOString();
    const ids: string[] = [];
    // All rows or none: a failure part-way never leaves a scope revoked without its successor.
    transaction(this.#db, () => {
      // The old row must be revoked before the new one is inserted; the other way round, the
      // update would match the new row as well and revoke it at once.
      for (const access of request.access) {
        // A scope is the same only when kind and root are equal as text, so /a and /a/ are two
        // scopes and grants on other folders stay active. Granting read again on the same folder
        // moves the old row from version 1 to 2 as revoked, and the successor starts at version 1
        // under its own id.
        this.#sql(
          `UPDATE file_access_grants SET status = 'revoked', version = version + 1, updated_at = ?
         WHERE tenant_id = ? AND user_id = ? AND agent_id = ? AND device_id = ? AND access = ?
         AND scope_kind = ? AND scope_root = ? AND status = 'active'`,
        ).run(
          at,
          account.tenantId,
          account.userId,
          request.agentId,
          request.deviceId,
          access,
          request.kind,
          request.root,
        );
        const grantId = randomUUID();
        // Collected in request order, for the sorting of the result below.
        ids.push(grantId);
        this.#sql(
          `INSERT INTO file_access_grants (grant_id, tenant_id, user_id, agent_id, device_id, access,
          scope_kind, scope_root, status, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'active', 1, ?, ?)`,
        ).run(
          grantId,
          account.tenantId,
          account.userId,
          request.agentId,
          request.deviceId,
          access,
          request.kind,
          request.root,
          at,
          at,
        );
      }
    });
    // In the order the access kinds were asked for.
    const rows = this.list(account, request.agentId, request.deviceId);
    // Walks the new ids and picks the row of each, which sets the order and drops the scope's
    // revoked rows and the agent's other grants from the list.
    return ids.flatMap((id) => rows.filter((grant) => grant.grantId === id));
  }

  /**
   * Gives null when no active row of this account and agent has that id at that version: an
   * unknown id, a stale version and a second revocation all look the same to the caller.
   */
  revoke(account: Account, agentId: string, grantId: string, expectedVersion: number) {
    const at = new Date(this.#now()).toISOString();
    const table = 'file_access_grants';
    if (!revokeRow(this.#sql, table, 'version', at, account, agentId, grantId, expectedVersion)) {
      return null;
    }
    // Read after the update, so the grant returned shows the revoked status and the raised
    // version.
    const row = this.#sql('SELECT * FROM file_access_grants WHERE grant_id = ?').get(grantId) as
      | Row
      | undefined;
    return row === undefined ? null : grantOf(row);
  }
}

/**
 * The handlers check the raw request and settle the root; the grants object stores what it is
 * given, so a new caller of grant has to do these checks itself.
 */
export function fileAccessMethods(options: {
  readonly grants: FileAccessGrants;
  readonly ownsAgent: (account: Account, agentId: string) => boolean;
  /** Where an agent's workspace lies on this computer. */
  readonly workspacesDir: string;
}): GatewayMethodTable {
  const { grants } = options;
  const agentOf = ownedAgent(options.ownsAgent);
  return {
    ...serveFromCatalogue(C.personalFileAccessList, (params, { connection }) => {
      const agentId = agentOf(connection, params.agentId);
      // Grants of an older kind never existed on this runtime: nothing awaits a decision.
      return {
        schemaVersion: 1,
        agentId,
        grants: grants.list(connection, agentId, deviceOf(connection)),
        conflicts: [],
      };
    }),
    ...serveFromCatalogue(C.personalFileAccessGrant, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      // The optional chaining below lets a missing scope fall through to the kind check, where
      // undefined is no known kind and is refused.
      const scope = params.scope as { kind?: unknown; root?: unknown } | undefined;
      const access = params.access;
      if (!KINDS.has(scope?.kind)) throw invalid('invalid file scope');
      // One or two distinct entries out of read and write; an empty list or read given twice is
      // refused.
      if (
        !Array.isArray(access) ||
        access.length < 1 ||
        access.length > 2 ||
        new Set(access).size !== access.length ||
        access.some((entry) => !ACCESS.has(entry))
      ) {
        throw invalid('invalid file access');
      }
      const kind = scope?.kind as Kind;
      // Stays empty for the whole device, the one kind that takes neither branch that sets it.
      let root = '';
      if (kind === 'directory') {
        if (typeof scope?.root !== 'string' || !ABSOLUTE.test(scope.root)) {
          throw invalid('invalid directory');
        }
        root = scope.root;
      } else if (scope?.root !== undefined) {
        // Reached for a workspace or the whole device: a root sent with either is refused rather
        // than ignored, so the caller cannot believe that its path was used.
        throw invalid('scope root is server selected');
      } else if (kind === 'workspace') {
        // Each agent gets its own folder, named by its id: with a workspacesDir of /w, agent a1
        // gets /w/a1.
        root = join(options.workspacesDir, agentId);
        // The recursive option makes a repeated grant succeed when the folder already exists. The
        // mode gives a newly created folder to its owner alone; an existing folder keeps the mode
        // it has.
        mkdirSync(root, { recursive: true, mode: 0o700 });
      }
      return {
        grants: grants.grant(connection, {
          agentId,
          deviceId: deviceOf(connection),
          kind,
          root,
          access: access as string[],
        }),
      };
    }),
    ...serveFromCatalogue(C.personalFileAccessRevoke, (given, { connection }) => {
      const params = given as Record<string, unknown>;
      const agentId = agentOf(connection, params.agentId);
      // File grants start at version 1, so that is the least version a revocation can expect.
      const expected = expectedVersionOf(params.expectedVersion, 1, 'invalid grant version');
      return revokedOr(
        grants.revoke(connection, agentId, params.grantId as string, expected),
        'file access grant changed',
      );
    }),
    ...serveFromCatalogue(C.personalFileAccessResolveLegacyConflict, () => {
      // Matches the list method, whose conflicts are always empty: there is no id this call could
      // resolve.
      throw new GatewayMethodError('NOT_FOUND', 'no legacy grant to resolve', { retryable: false });
    }),
  };
}
