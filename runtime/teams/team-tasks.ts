// The task timeline of a team conversation: each part the coordinator handed to a member
// is a task, and its events are how it went. They are read from the member runs kept.
import type { DatabaseSync } from 'node:sqlite';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { AccountIdentity } from '../account-store.ts';
import { statementCache } from '../sqlite.ts';

/**
 * One kept member run, limited to the columns that `COLUMNS` selects; a field added here must be
 * added there too. `files` is JSON text.
 */
interface TaskRow {
  id: string;
  coordinator_run_id: string;
  conversation_id: string;
  team_id: string;
  agent_id: string;
  run_id: string;
  status: string;
  started_at: string;
  files: string;
}

/**
 * The task as answers show it. `files` is left out, since it appears only as events of a single
 * task.
 */
const taskOf = (row: TaskRow) => ({
  id: row.id,
  teamId: row.team_id,
  conversationId: row.conversation_id,
  coordinatorRunId: row.coordinator_run_id,
  agentId: row.agent_id,
  runId: row.run_id,
  status: row.status,
  startedAt: row.started_at,
});

/**
 * Rebuilds the events from the one row: the start, then one event for each file, then the outcome.
 * A row with two files and status `failed` gives task.started, task.file twice and task.failed.
 * Only the start carries a time.
 */
function eventsOf(row: TaskRow) {
  let files: { path?: unknown }[] = [];
  // Text that does not parse, or parses to something other than an array, counts as no files, so
  // the task can still be shown with its start and outcome.
  try {
    const parsed: unknown = JSON.parse(row.files);
    if (Array.isArray(parsed)) files = parsed as { path?: unknown }[];
  } catch {
    files = [];
  }
  return [
    { taskId: row.id, type: 'task.started', agentId: row.agent_id, at: row.started_at },
    ...files
      .filter((file) => typeof file.path === 'string')
      .map((file) => ({ taskId: row.id, type: 'task.file', path: file.path })),
    ...(row.status === 'running' ? [] : [{ taskId: row.id, type: `task.${row.status}` }]),
  ];
}

export function teamTaskMethods(options: {
  readonly db: DatabaseSync;
  /** Whether the account has the team. */
  ownsTeam(account: AccountIdentity, teamId: string): boolean;
}): GatewayMethodTable {
  const sql = statementCache(options.db);
  // Gives the id in lower case once the account is known to have the team. The queries below
  // filter by team and not by account, so each method must pass through here first.
  const team = (account: AccountIdentity, teamId: unknown) => {
    const id = String(teamId).toLowerCase();
    if (!options.ownsTeam(account, id)) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such expert team', {
        retryable: false,
      });
    }
    return id;
  };
  // Shared by both queries so that their rows fit `TaskRow`.
  const COLUMNS =
    'id, coordinator_run_id, conversation_id, team_id, agent_id, run_id, status, started_at, files';
  return {
    ...serveFromCatalogue(C.teamsTasksList, (params, { connection }) => {
      const teamId = team(connection, params.teamId);
      // Both a missing status and `all` become null, which switches the status condition off.
      const status = params.status === undefined || params.status === 'all' ? null : params.status;
      // One statement serves all the filter combinations: an empty chat id or a null status makes
      // its half of the condition true. Each filter value is bound twice, once for that test and
      // once for the comparison. `position` orders runs that started at the same time.
      const rows = sql(
        `SELECT ${COLUMNS} FROM team_member_runs WHERE team_id = ?
           AND (? = '' OR conversation_id = ?) AND (? IS NULL OR status = ?)
         ORDER BY started_at, position`,
      ).all(
        teamId,
        params.chatId ?? '',
        params.chatId ?? '',
        status,
        status,
      ) as unknown as TaskRow[];
      return { tasks: rows.map(taskOf) };
    }),
    ...serveFromCatalogue(C.teamsTasksGet, (params, { connection }) => {
      const teamId = team(connection, params.teamId);
      // The team id is part of the lookup, so a task of another team answers NOT_FOUND even when
      // its id is right.
      const row = sql(`SELECT ${COLUMNS} FROM team_member_runs WHERE id = ? AND team_id = ?`).get(
        params.taskId,
        teamId,
      ) as TaskRow | undefined;
      if (row === undefined) {
        throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such task', { retryable: false });
      }
      return { task: taskOf(row), events: eventsOf(row) };
    }),
  };
}
