// The account's agents in `helmora.db`: those the account sync brings (the account's
// default agent among them) and those the person made on this computer. The sync owns
// the account's names, default flag and revisions; this computer owns every agent's
// model binding, texts and status, a rename, the default chosen here, and the agents it
// made. Each create names its operation, so the same create sent again adds nothing.
import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';
import { transaction } from '../../common/sqlite.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import { statementCache } from '../sqlite.ts';

/**
 * Tenant and user id together name an account. Lookups in this store match on both, so the same
 * user id under two tenants means two separate sets of agents.
 */
export interface AgentAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/** An agent as the account sync brings it. */
export interface SyncedAgent {
  readonly id: string;
  readonly name: string;
  readonly isDefault: boolean;
  readonly revision: number;
  readonly updatedAt: string;
}

/**
 * Decides who may change what: the sync deletes and overwrites only `account` rows, and `remove`
 * deletes only `local` ones.
 */
export type AgentOrigin = 'account' | 'local';

/**
 * Built by `#recordOf` from a row plus the default chosen here, so `displayName` and `isDefault`
 * may differ from what the sync last brought.
 */
export interface AgentRecord {
  readonly id: string;
  readonly displayName: string;
  readonly isDefault: boolean;
  readonly status: string;
  readonly provider: string;
  readonly model: string;
  readonly agentType: string;
  readonly frontmatter: string;
  readonly agentDescription: string;
  readonly otherConfig: Record<string, unknown>;
  /** Run limits; 0 leaves each to the runtime. */
  readonly maxToolIterations: number;
  readonly contextWindow: number;
  readonly maxTokens: number;
  readonly origin: AgentOrigin;
  /**
   * For an account agent this is the sync's number. A local agent starts at 1 and gains one with
   * each update that writes a column; choosing it as default does not count.
   */
  readonly revision: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface NewAgent {
  /**
   * Looked up per account, so two accounts may use the same operation id without meeting.
   */
  readonly operationId: string;
  readonly displayName: string;
  readonly frontmatter: string;
  readonly agentDescription: string;
  readonly otherConfig: Record<string, unknown>;
  readonly provider: string;
  readonly model: string;
  readonly agentType: string;
  readonly isDefault: boolean;
  readonly status: string;
  readonly maxToolIterations?: number;
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  /** The catalogue package an expert was made from, and the options chosen with it. */
  readonly expertTemplate?: Record<string, unknown>;
  readonly expertOptions?: Record<string, unknown>;
}

/**
 * An absent field leaves its column alone. The test is for `undefined`, so 0 and the empty string
 * are written like other values.
 */
export interface AgentChanges {
  readonly displayName?: string;
  readonly frontmatter?: string;
  readonly maxToolIterations?: number;
  readonly contextWindow?: number;
  readonly maxTokens?: number;
  /** The whole configuration, replacing the stored one. */
  readonly otherConfig?: Record<string, unknown>;
  readonly model?: string;
  readonly provider?: string;
  /**
   * Only `true` can be asked for: a default is moved by choosing another agent, not switched off.
   */
  readonly isDefault?: true;
  readonly status?: string;
}

export type CreateOutcome =
  | { readonly kind: 'created' | 'replayed'; readonly agent: AgentRecord }
  /** The operation made an agent from another request. */
  | { readonly kind: 'conflict' }
  /** The operation's agent was deleted since. */
  | { readonly kind: 'deleted' };

export type RemoveOutcome = 'removed' | 'missing' | 'account';

interface AgentRow {
  agent_id: string;
  /**
   * For an account agent, `name` is the sync's and `display_name` holds a rename made here; a
   * local agent is renamed in `name` itself.
   */
  name: string;
  display_name: string | null;
  /**
   * The account's own flag, 0 or 1. Agents made here are inserted with 0, since a choice made here
   * lives in `agent_default`.
   */
  is_default: number;
  status: string;
  provider: string;
  model: string;
  agent_type: string;
  frontmatter: string;
  description: string;
  other_config: string;
  max_tool_iterations: number;
  context_window: number;
  max_tokens: number;
  origin: string;
  revision: number;
  created_at: string | null;
  updated_at: string;
}

/**
 * Has to name every field of `AgentRow`: rows are cast without a check, so a column left out would
 * surface as `undefined` in the record. The two expert columns are not here because
 * `expertPackage` reads them on its own.
 */
const COLUMNS =
  'agent_id, name, display_name, is_default, status, provider, model, agent_type, frontmatter, description, other_config, max_tool_iterations, context_window, max_tokens, origin, revision, created_at, updated_at';

/**
 * Gives an empty object for text that is not a JSON object, so one bad row cannot make `list`
 * throw. For example `[1]`, `null` and `{"a":` each come back as `{}`.
 */
function configOf(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** The request a create operation stands for; the operation id itself is not part of it. */
function requestDigest(input: NewAgent): string {
  // The digest covers the JSON text, so property order counts, and an `undefined` field is
  // dropped. Leaving out `maxTokens` and sending 0 store the same value but give different
  // digests, hence a conflict on the same operation id.
  const { operationId: _operation, ...request } = input;
  return createHash('sha256').update(JSON.stringify(request), 'utf8').digest('hex');
}

export class AgentStore {
  readonly #db: DatabaseSync;
  readonly #statement: ReturnType<typeof statementCache>;
  /**
   * Source of the timestamps and of the time inside new agent ids, so a caller can pass a fixed
   * clock.
   */
  readonly #now: () => Date;

  constructor(db: DatabaseSync, now: () => Date = () => new Date()) {
    this.#db = db;
    this.#statement = statementCache(db);
    this.#now = now;
  }

  /** The account's agents as the account sync last brought them; nothing else changes. */
  replaceSynced(account: AgentAccount, agents: readonly SyncedAgent[]): void {
    transaction(this.#db, () => {
      // Goes first to drop account agents the sync no longer brings. The ids travel as one JSON
      // array, so the statement text stays the same for a list of any length. An empty list
      // matches nothing in `NOT IN` and so deletes all of the account's synced agents, while local
      // ones stay.
      this.#statement(
        `DELETE FROM agents WHERE tenant_id = ? AND user_id = ? AND origin = 'account'
           AND agent_id NOT IN (SELECT value FROM json_each(?))`,
      ).run(account.tenantId, account.userId, JSON.stringify(agents.map((agent) => agent.id)));
      // On a known id only name, flag, revision and time are overwritten; model binding, texts,
      // status and `display_name` keep what was set here. The `WHERE` makes the upsert do nothing
      // when the id belongs to a local agent or to another account.
      const upsert = this.#statement(
        `INSERT INTO agents (agent_id, tenant_id, user_id, name, is_default, revision, updated_at, origin)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'account')
         ON CONFLICT (agent_id) DO UPDATE SET
           name = excluded.name, is_default = excluded.is_default,
           revision = excluded.revision, updated_at = excluded.updated_at
         WHERE agents.origin = 'account' AND agents.tenant_id = excluded.tenant_id
           AND agents.user_id = excluded.user_id`,
      );
      for (const agent of agents) {
        upsert.run(
          agent.id,
          account.tenantId,
          account.userId,
          agent.name,
          agent.isDefault ? 1 : 0,
          agent.revision,
          agent.updatedAt,
        );
      }
      // Has to follow the delete and the upserts, as it checks against the rows that remain. If A
      // was chosen here and the sync now brings only B, the choice of A goes and B's own flag
      // counts again.
      this.#forgetStaleDefault(account);
    });
  }

  list(account: AgentAccount): AgentRecord[] {
    const rows = this.#statement(
      `SELECT ${COLUMNS} FROM agents WHERE tenant_id = ? AND user_id = ? ORDER BY agent_id`,
    ).all(account.tenantId, account.userId) as unknown as AgentRow[];
    // Read once for the whole list, so all records are judged against the same choice.
    const chosen = this.#chosenDefault(account);
    return rows.map((row) => this.#recordOf(row, chosen));
  }

  /**
   * Goes through `list` so that the default and the name are worked out in one place. It reads all
   * of the account's agents to return one, and an id of another account gives null.
   */
  agent(account: AgentAccount, agentId: string): AgentRecord | null {
    return this.list(account).find((agent) => agent.id === agentId) ?? null;
  }

  /** The template and creation options an expert was made from; null for another account's. */
  expertPackage(
    account: AgentAccount,
    agentId: string,
  ): { template: unknown; options: unknown } | null {
    const row = this.#statement(
      'SELECT expert_template, expert_options FROM agents WHERE agent_id = ? AND tenant_id = ? AND user_id = ?',
    ).get(agentId, account.tenantId, account.userId) as
      | { expert_template: string | null; expert_options: string | null }
      | undefined;
    // Null means the account has no such agent. An agent made without a template gives an object
    // whose two fields are null, and callers tell the two apart.
    if (row === undefined) return null;
    // An empty column and unparsable text both read as null.
    const parsed = (text: string | null): unknown => {
      if (text === null) return null;
      try {
        return JSON.parse(text);
      } catch {
        return null;
      }
    };
    return { template: parsed(row.expert_template), options: parsed(row.expert_options) };
  }

  /**
   * The lookup, the agent and the operation's row share one transaction, so an agent made here has
   * its operation on record for a repeat to find.
   */
  create(account: AgentAccount, input: NewAgent): CreateOutcome {
    return transaction(this.#db, () => {
      const digest = requestDigest(input);
      const earlier = this.#statement(
        'SELECT agent_id, request_digest FROM agent_create_operations WHERE tenant_id = ? AND user_id = ? AND operation_id = ?',
      ).get(account.tenantId, account.userId, input.operationId) as
        | { agent_id: string; request_digest: string }
        | undefined;
      if (earlier !== undefined) {
        // Compared before the agent is looked up, so a different request under a used operation id
        // is a conflict even when that agent is gone.
        if (earlier.request_digest !== digest) return { kind: 'conflict' };
        // A replay returns the agent as it stands now, with later updates, not as it was first
        // created.
        const agent = this.agent(account, earlier.agent_id);
        return agent === null ? { kind: 'deleted' } : { kind: 'replayed', agent };
      }
      // One clock reading serves the id and both timestamps, so a new agent has equal `createdAt`
      // and `updatedAt`.
      const now = this.#now();
      const at = now.toISOString();
      const agentId = uuidV7(now.getTime());
      this.#statement(
        `INSERT INTO agents (agent_id, tenant_id, user_id, name, is_default, revision, updated_at,
           origin, status, provider, model, agent_type, frontmatter, description, other_config, created_at,
           expert_template, expert_options, max_tool_iterations, context_window, max_tokens)
         VALUES (?, ?, ?, ?, 0, 1, ?, 'local', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        agentId,
        account.tenantId,
        account.userId,
        input.displayName,
        at,
        input.status,
        input.provider,
        input.model,
        input.agentType,
        input.frontmatter,
        input.agentDescription,
        JSON.stringify(input.otherConfig),
        at,
        input.expertTemplate === undefined ? null : JSON.stringify(input.expertTemplate),
        input.expertOptions === undefined ? null : JSON.stringify(input.expertOptions),
        input.maxToolIterations ?? 0,
        input.contextWindow ?? 0,
        input.maxTokens ?? 0,
      );
      this.#statement(
        'INSERT INTO agent_create_operations (tenant_id, user_id, operation_id, agent_id, request_digest, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(account.tenantId, account.userId, input.operationId, agentId, digest, at);
      // Runs after the insert and replaces an earlier choice; `is_default` stays 0 on the new row.
      if (input.isDefault) this.#choose(account, agentId);
      // Read back after the choice so that `isDefault` reflects it. The cast holds because the row
      // was inserted just above under this account.
      return { kind: 'created', agent: this.agent(account, agentId) as AgentRecord };
    });
  }

  /** The changed agent; null when the account has no such agent. */
  update(account: AgentAccount, agentId: string, changes: AgentChanges): AgentRecord | null {
    return transaction(this.#db, () => {
      // Settles ownership for the whole method, since the `UPDATE` further down names only the
      // agent id.
      const row = this.#statement(
        'SELECT origin FROM agents WHERE agent_id = ? AND tenant_id = ? AND user_id = ?',
      ).get(agentId, account.tenantId, account.userId) as { origin: string } | undefined;
      if (row === undefined) return null;
      const local = row.origin === 'local';
      const sets: string[] = [];
      const values: (string | number)[] = [];
      // Adds an assignment and its value together, keeping placeholders and values in step. Column
      // names go into the SQL text, so pass only literals from this method; values are bound.
      const set = (column: string, value: string | number) => {
        sets.push(`${column} = ?`);
        values.push(value);
      };
      if (changes.displayName !== undefined) {
        // The account's own name stays as the sync brings it; a rename here overrides it.
        set(local ? 'name' : 'display_name', changes.displayName);
      }
      if (changes.frontmatter !== undefined) set('frontmatter', changes.frontmatter);
      if (changes.maxToolIterations !== undefined) {
        set('max_tool_iterations', changes.maxToolIterations);
      }
      if (changes.contextWindow !== undefined) set('context_window', changes.contextWindow);
      if (changes.maxTokens !== undefined) set('max_tokens', changes.maxTokens);
      if (changes.otherConfig !== undefined) {
        set('other_config', JSON.stringify(changes.otherConfig));
      }
      if (changes.model !== undefined) set('model', changes.model);
      if (changes.provider !== undefined) set('provider', changes.provider);
      if (changes.status !== undefined) set('status', changes.status);
      // An account agent's revision and time belong to the sync, so edits made here leave them as
      // they are.
      if (local && sets.length > 0) {
        sets.push('revision = revision + 1');
        set('updated_at', this.#now().toISOString());
      }
      // A change of the default alone sets no column, and an `UPDATE` with an empty `SET` would be
      // a syntax error.
      if (sets.length > 0) {
        // Renaming a local agent to B gives `name = ?, revision = revision + 1, updated_at = ?`
        // with the values B and the time; the agent id follows for the `WHERE`.
        this.#statement(`UPDATE agents SET ${sets.join(', ')} WHERE agent_id = ?`).run(
          ...values,
          agentId,
        );
      }
      if (changes.isDefault === true) this.#choose(account, agentId);
      return this.agent(account, agentId);
    });
  }

  /** The account's own agents are removed in the account, never here. */
  remove(account: AgentAccount, agentId: string): RemoveOutcome {
    return transaction(this.#db, () => {
      const row = this.#statement(
        'SELECT origin FROM agents WHERE agent_id = ? AND tenant_id = ? AND user_id = ?',
      ).get(agentId, account.tenantId, account.userId) as { origin: string } | undefined;
      if (row === undefined) return 'missing';
      // Deleting an account agent here would not last: the next sync that brings it would insert
      // it again, without the settings made on this computer.
      if (row.origin !== 'local') return 'account';
      this.#statement('DELETE FROM agents WHERE agent_id = ?').run(agentId);
      // Needs the row gone already, or the choice of this agent would still look valid.
      this.#forgetStaleDefault(account);
      return 'removed';
    });
  }

  /**
   * Keeps at most one choice per account by overwriting the earlier one. It does not check that
   * the agent exists; `create` and `update` have made sure of that before calling.
   */
  #choose(account: AgentAccount, agentId: string): void {
    this.#statement(
      `INSERT INTO agent_default (tenant_id, user_id, agent_id) VALUES (?, ?, ?)
       ON CONFLICT (tenant_id, user_id) DO UPDATE SET agent_id = excluded.agent_id`,
    ).run(account.tenantId, account.userId, agentId);
  }

  #chosenDefault(account: AgentAccount): string | null {
    const row = this.#statement(
      'SELECT agent_id FROM agent_default WHERE tenant_id = ? AND user_id = ?',
    ).get(account.tenantId, account.userId) as { agent_id: string } | undefined;
    return row?.agent_id ?? null;
  }

  /** A default chosen here that is gone leaves the account's own default in charge. */
  #forgetStaleDefault(account: AgentAccount): void {
    this.#statement(
      `DELETE FROM agent_default WHERE tenant_id = ? AND user_id = ?
         AND agent_id NOT IN (SELECT agent_id FROM agents WHERE tenant_id = ? AND user_id = ?)`,
    ).run(account.tenantId, account.userId, account.tenantId, account.userId);
  }

  /**
   * With a choice made here the account's flag is ignored: if A has `is_default` 1 and B was
   * chosen, only B is the default. Without one the flag decides. An `origin` other than `local`
   * reads as `account`.
   */
  #recordOf(row: AgentRow, chosen: string | null): AgentRecord {
    return {
      id: row.agent_id,
      displayName: row.display_name ?? row.name,
      isDefault: chosen === null ? row.is_default === 1 : row.agent_id === chosen,
      status: row.status,
      provider: row.provider,
      model: row.model,
      agentType: row.agent_type,
      frontmatter: row.frontmatter,
      agentDescription: row.description,
      otherConfig: configOf(row.other_config),
      maxToolIterations: row.max_tool_iterations,
      contextWindow: row.context_window,
      maxTokens: row.max_tokens,
      origin: row.origin === 'local' ? 'local' : 'account',
      revision: row.revision,
      createdAt: row.created_at ?? row.updated_at,
      updatedAt: row.updated_at,
    };
  }
}
