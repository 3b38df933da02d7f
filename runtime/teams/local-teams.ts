// The expert teams a person makes on this computer from their own experts: a lead among 2
// to 20 members, a description and a welcome. Each change names the version it replaces,
// and a change of another version is refused, so two windows never overwrite each other.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { AccountIdentity, AccountStore } from '../account-store.ts';
import { statementCache } from '../sqlite.ts';

/**
 * Both bounds are inclusive, and the lead counts as a member. The refusal in `checkedFields`
 * spells the numbers out, so its text has to change with them.
 */
export const MIN_MEMBERS = 2;
export const MAX_MEMBERS = 20;

export interface LocalTeam {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly welcomeMessage: string;
  readonly leadAgentId: string;
  readonly memberIds: readonly string[];
  /**
   * Starts at 1 and grows by one with each update; a caller sends it back to show which state it
   * is replacing.
   */
  readonly version: number;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface TeamFields {
  readonly name: string;
  readonly description: string;
  /**
   * Left out, it is stored as an empty string, on an update too: a change that omits the welcome
   * clears the one kept before.
   */
  readonly welcomeMessage?: string;
  readonly leadAgentId: string;
  readonly memberIds: readonly string[];
}

/**
 * The columns as SQLite returns them; `member_ids` is the member list as JSON text, in the order
 * it was given.
 */
interface Row {
  team_id: string;
  name: string;
  description: string;
  welcome_message: string;
  lead_agent_id: string;
  member_ids: string;
  version: number;
  created_at: string;
  updated_at: string;
}

const teamOf = (row: Row): LocalTeam => ({
  id: row.team_id,
  name: row.name,
  description: row.description,
  welcomeMessage: row.welcome_message,
  leadAgentId: row.lead_agent_id,
  memberIds: JSON.parse(row.member_ids) as string[],
  version: row.version,
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

/**
 * Marked as not retryable, since the same request would meet the same refusal until the caller
 * changes it.
 */
const refuse = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

export class LocalTeams {
  readonly #sql: ReturnType<typeof statementCache>;
  /**
   * The clock can be passed in, which lets a caller fix the ids' time part and the timestamps.
   */
  readonly #now: () => number;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#sql = statementCache(db);
    this.#now = now;
  }

  /**
   * A version 7 UUID begins with its creation time, so ordering by id lists the teams from oldest
   * to newest, to the millisecond.
   */
  list(account: AccountIdentity): LocalTeam[] {
    return (
      this.#sql(
        'SELECT * FROM local_teams WHERE tenant_id = ? AND user_id = ? ORDER BY team_id',
      ).all(account.tenantId, account.userId) as unknown as Row[]
    ).map(teamOf);
  }

  /**
   * Another account's team gives null just as an unknown id does, so callers cannot tell the two
   * apart.
   */
  team(account: AccountIdentity, teamId: string): LocalTeam | null {
    const row = this.#sql(
      'SELECT * FROM local_teams WHERE tenant_id = ? AND user_id = ? AND team_id = ?',
    ).get(account.tenantId, account.userId, teamId) as Row | undefined;
    return row === undefined ? null : teamOf(row);
  }

  create(account: AccountIdentity, fields: TeamFields): LocalTeam {
    // A single reading of the clock serves the id and both timestamps, so a new team has equal
    // `createdAt` and `updatedAt`.
    const now = this.#now();
    const at = new Date(now).toISOString();
    const id = uuidV7(now);
    this.#sql(
      `INSERT INTO local_teams (team_id, tenant_id, user_id, name, description, welcome_message,
         lead_agent_id, member_ids, version, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
    ).run(
      id,
      account.tenantId,
      account.userId,
      fields.name,
      fields.description,
      fields.welcomeMessage ?? '',
      fields.leadAgentId,
      JSON.stringify(fields.memberIds),
      at,
      at,
    );
    // Reads the row back instead of assembling the answer, so the caller gets what was stored,
    // with version 1 and the default welcome.
    return this.team(account, id) as LocalTeam;
  }

  /** The changed team; a team of another version is refused. */
  update(
    account: AccountIdentity,
    teamId: string,
    expected: number,
    fields: TeamFields,
  ): LocalTeam {
    // Must come before the write: it is the only step here that ties the team to the account, as
    // the UPDATE below matches by id and version alone. The database calls are synchronous, so no
    // other code of this process runs between the check and the write.
    this.#held(account, teamId, expected);
    // With version 3 stored and 3 expected, the row becomes version 4; a second window still
    // sending 3 is then refused by `#held`. The whole set of fields is replaced, while
    // `created_at` stays.
    this.#sql(
      `UPDATE local_teams SET name = ?, description = ?, welcome_message = ?, lead_agent_id = ?,
         member_ids = ?, version = version + 1, updated_at = ?
       WHERE team_id = ? AND version = ?`,
    ).run(
      fields.name,
      fields.description,
      fields.welcomeMessage ?? '',
      fields.leadAgentId,
      JSON.stringify(fields.memberIds),
      new Date(this.#now()).toISOString(),
      teamId,
      expected,
    );
    return this.team(account, teamId) as LocalTeam;
  }

  /**
   * Deletes only the version the caller has seen. As in `update`, the account is checked by
   * `#held` and not by the statement.
   */
  remove(account: AccountIdentity, teamId: string, expected: number): void {
    this.#held(account, teamId, expected);
    this.#sql('DELETE FROM local_teams WHERE team_id = ? AND version = ?').run(teamId, expected);
  }

  /**
   * Gives the team if the account has it at the expected version. Absence is tested first, so a
   * team already removed answers NOT_FOUND and CONFLICT means that it still exists in another
   * version.
   */
  #held(account: AccountIdentity, teamId: string, expected: number): LocalTeam {
    const held = this.team(account, teamId);
    if (held === null) throw refuse(GATEWAY_ERROR.NOT_FOUND, 'no such expert team');
    if (held.version !== expected) {
      throw refuse(GATEWAY_ERROR.CONFLICT, 'the expert team was changed meanwhile');
    }
    return held;
  }
}

/** The team's members must be experts of the account, with the lead among them. */
function checkedFields(
  accounts: AccountStore,
  account: AccountIdentity,
  params: Record<string, unknown>,
): TeamFields {
  // Lower-cased before any comparison, so one id sent in two spellings counts as a duplicate and
  // the stored ids have one form. The cast relies on the request having been checked to carry an
  // array.
  const memberIds = (params.memberIds as string[]).map((id) => id.toLowerCase());
  const leadAgentId = String(params.leadAgentId).toLowerCase();
  // Read anew for each request, so an expert that has left the account can no longer be put in a
  // team, even by an update of a team that already had it.
  const own = new Set(accounts.agents(account).map((agent) => agent.id));
  const name = String(params.name).trim();
  // A set drops repeats, so a list of 2 equal ids has size 1 against length 2 and is refused. The
  // name is tested after trimming, so one made of spaces counts as empty.
  if (
    name === '' ||
    memberIds.length < MIN_MEMBERS ||
    memberIds.length > MAX_MEMBERS ||
    new Set(memberIds).size !== memberIds.length ||
    !memberIds.includes(leadAgentId) ||
    !memberIds.every((id) => own.has(id))
  ) {
    throw refuse(
      GATEWAY_ERROR.INVALID_REQUEST,
      'a team is 2 to 20 of the account’s experts with its lead',
    );
  }
  // Spreading `false` adds nothing, so a missing welcome stays absent here and the store supplies
  // its default.
  return {
    name,
    description: String(params.description ?? '').trim(),
    ...(typeof params.welcomeMessage === 'string' && {
      welcomeMessage: params.welcomeMessage.trim(),
    }),
    leadAgentId,
    memberIds,
  };
}

/** A local team as the team calls answer it. */
export function localTeamAnswer(team: LocalTeam) {
  // The added fields are not stored: they are the same for each local team, and `origin` tells it
  // from a market team.
  return { ...team, status: 'active', conversationId: null, origin: 'local' };
}

/**
 * Each entry takes the account from the connection and never from the parameters, so a request
 * reaches only the caller's own teams.
 */
export function localTeamMethods(options: {
  readonly teams: LocalTeams;
  readonly accounts: AccountStore;
  /** Asks the account sync for the market teams again. */
  readonly wakeSync: () => void;
}): GatewayMethodTable {
  const { teams, accounts } = options;
  return {
    ...serveFromCatalogue(C.expertsTeamsCreate, (params, { connection }) => ({
      team: localTeamAnswer(teams.create(connection, checkedFields(accounts, connection, params))),
    })),
    ...serveFromCatalogue(C.expertsTeamsUpdate, (params, { connection }) => ({
      team: localTeamAnswer(
        teams.update(
          connection,
          String(params.teamId).toLowerCase(),
          params.expectedVersion as number,
          checkedFields(accounts, connection, params),
        ),
      ),
    })),
    ...serveFromCatalogue(C.expertsTeamsRemove, (params, { connection }) => {
      // Lower-cased to match the ids as stored; the answer carries this form, not the caller's
      // spelling.
      const teamId = String(params.teamId).toLowerCase();
      teams.remove(connection, teamId, params.expectedVersion as number);
      return { removed: true, teamId };
    }),
    // A market team comes again with the next sync; a local one is read as it stands.
    ...serveFromCatalogue(C.expertsTeamsReload, (params, { connection }) => {
      const teamId = String(params.teamId).toLowerCase();
      // The local teams are asked first, so the market is consulted, and a sync requested, only
      // for an id that is not local.
      const local = teams.team(connection, teamId);
      if (local !== null) return { team: localTeamAnswer(local) };
      const market = accounts.team(connection, teamId);
      if (market === null) throw refuse(GATEWAY_ERROR.NOT_FOUND, 'no such expert team');
      // Asked for only once the team is known to exist. Nothing is awaited: the answer below is
      // the team as held now, and what the sync brings shows in a later read.
      options.wakeSync();
      return { team: { ...market, status: 'active', origin: 'market' } };
    }),
  };
}
