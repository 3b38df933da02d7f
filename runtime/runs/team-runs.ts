// The runs of an expert team's members. In a team conversation the coordinator hands a
// part of the task to a member through a tool; the member answers in a run of its own,
// which is no message of the conversation: the run preview of the coordinator's run
// shows each member run as it goes, and the coordinator summarises their answers.
import type { DatabaseSync } from 'node:sqlite';
import { TEAM_TOOL, teamMemberAgentId } from '../../shared/expert-team-members.ts';
import { GATEWAY_CATALOGUE as C } from '../../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../../shared/gateway/serve.ts';
import type { GatewayMethodTable } from '../../shared/gateway/server-types.ts';
import type { ChatMessage } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { CloudSession } from '../cloud-session.ts';
import type { ModelDelta, ModelTurn } from './model-client.ts';
import { TOOL_ERROR, type ToolDefinition } from './tools.ts';

export type MemberRunStatus = 'running' | 'completed' | 'failed' | 'cancelled';

export interface TeamMemberRunRecord {
  readonly id: string;
  readonly agentId: string;
  readonly runId: string;
  status: MemberRunStatus;
  readonly startedAt: string;
  content: string;
  readonly contentIsPreview: false;
  readonly progress: string[];
  readonly tools: never[];
  readonly files: never[];
}

interface CoordinatorRun {
  readonly conversationId: string;
  readonly teamId: string;
  readonly members: TeamMemberRunRecord[];
}

export interface RunPreview {
  readonly running: boolean;
  readonly coordinatorSummary?: string;
  readonly memberRuns: readonly TeamMemberRunRecord[];
  readonly files: readonly never[];
  readonly browserPages: readonly never[];
  readonly browserAgentIds: readonly never[];
}

interface MemberRunRow {
  id: string;
  conversation_id: string;
  team_id: string;
  agent_id: string;
  run_id: string;
  status: MemberRunStatus;
  started_at: string;
  content: string;
}

/**
 * The member runs of each coordinator run. A member's text streams in memory; each run is
 * written when it begins and when it ends, so a restart still shows the finished ones.
 */
export class TeamRuns {
  readonly #runs = new Map<string, CoordinatorRun>();
  readonly #db: DatabaseSync | null;

  constructor(db?: DatabaseSync) {
    this.#db = db ?? null;
    // Runs this runtime was stopped in never end now.
    this.#db
      ?.prepare("UPDATE team_member_runs SET status = 'failed' WHERE status = 'running'")
      .run();
  }

  /** Takes a new member run of a coordinator run, after the ones before it. */
  add(
    coordinatorRunId: string,
    scope: { readonly conversationId: string; readonly teamId: string },
    record: TeamMemberRunRecord,
  ): void {
    const held = this.#held(coordinatorRunId, scope);
    held.members.push(record);
    this.#db
      ?.prepare(
        'INSERT INTO team_member_runs (id, coordinator_run_id, conversation_id, team_id, agent_id, run_id, status, started_at, content, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      )
      .run(
        record.id,
        coordinatorRunId,
        held.conversationId,
        held.teamId,
        record.agentId,
        record.runId,
        record.status,
        record.startedAt,
        record.content,
        held.members.length - 1,
      );
  }

  /** A member run's end: its last text and status, kept. */
  settle(record: TeamMemberRunRecord, status: Exclude<MemberRunStatus, 'running'>): void {
    record.status = status;
    this.#db
      ?.prepare('UPDATE team_member_runs SET status = ?, content = ? WHERE id = ?')
      .run(status, record.content, record.id);
  }

  #held(
    coordinatorRunId: string,
    scope: { readonly conversationId: string; readonly teamId: string },
  ): CoordinatorRun {
    let held = this.#stored(coordinatorRunId);
    if (held === undefined) {
      held = { ...scope, members: [] };
      this.#runs.set(coordinatorRunId, held);
    }
    return held;
  }

  /** A coordinator run from memory, else as it was written before a restart. */
  #stored(coordinatorRunId: string): CoordinatorRun | undefined {
    const held = this.#runs.get(coordinatorRunId);
    if (held !== undefined || this.#db === null) return held;
    const rows = this.#db
      .prepare(
        'SELECT id, conversation_id, team_id, agent_id, run_id, status, started_at, content FROM team_member_runs WHERE coordinator_run_id = ? ORDER BY position',
      )
      .all(coordinatorRunId) as unknown as MemberRunRow[];
    const [first] = rows;
    if (first === undefined) return undefined;
    const loaded: CoordinatorRun = {
      conversationId: first.conversation_id,
      teamId: first.team_id,
      members: rows.map((row) => ({
        id: row.id,
        agentId: row.agent_id,
        runId: row.run_id,
        status: row.status,
        startedAt: row.started_at,
        content: row.content,
        contentIsPreview: false,
        progress: [],
        tools: [],
        files: [],
      })),
    };
    this.#runs.set(coordinatorRunId, loaded);
    return loaded;
  }

  /**
   * The preview of a coordinator run of the scope (the team or the conversation); null for
   * a run of another scope or one without members.
   */
  preview(
    scope: { readonly teamId?: string; readonly conversationId?: string },
    runId: string,
    state: { readonly running: boolean; readonly summary: string | null },
  ): RunPreview | null {
    const held = this.#stored(runId);
    if (held === undefined) return null;
    if (scope.teamId !== undefined && scope.teamId !== held.teamId) return null;
    if (scope.conversationId !== undefined && scope.conversationId !== held.conversationId) {
      return null;
    }
    return {
      running: state.running,
      ...(!state.running && state.summary !== null && { coordinatorSummary: state.summary }),
      memberRuns: held.members.map((member) => ({ ...member, progress: [...member.progress] })),
      files: [],
      browserPages: [],
      browserAgentIds: [],
    };
  }
}

const MEMBER_KEY_RE = /^[a-z][a-z0-9-]{0,31}$/;
const MAX_TASK_CHARS = 8_000;

export interface TeamToolOptions {
  readonly teamRuns: TeamRuns;
  /** The expert team of the conversation, or null outside a team conversation. */
  teamOf(conversationId: string): string | null;
  session(): CloudSession | null;
  /** The model the coordinator's next turn uses, which its members share. */
  modelOf(agentId: string): Promise<string | null>;
  callModel(input: {
    session: CloudSession;
    model: string;
    messages: ChatMessage[];
    caller: { agentId: string; conversationId: string };
    signal: AbortSignal;
    onDelta: (delta: ModelDelta) => void;
  }): Promise<ModelTurn>;
  now?(): number;
}

function checkTask(args: Record<string, unknown>): string | null {
  if (typeof args.member !== 'string' || !MEMBER_KEY_RE.test(args.member)) {
    return 'member must be a role name';
  }
  if (typeof args.task !== 'string' || args.task.trim() === '') return 'task is required';
  if (args.task.length > MAX_TASK_CHARS) return 'task is too long';
  return null;
}

/** The coordinator's tool: one member's run for one part of the task, its answer back. */
export function teamTools(options: TeamToolOptions): ToolDefinition[] {
  const now = options.now ?? Date.now;
  const refused = (message: string) =>
    ({ ok: false, code: TOOL_ERROR.INVALID_ARGUMENTS, message }) as const;
  return [
    {
      name: TEAM_TOOL,
      offered: true,
      approval: false,
      description:
        'Hand one part of the task to a member of the expert team (by its role) and get its answer.',
      parameters: {
        type: 'object',
        properties: {
          member: { type: 'string', description: 'The member’s role, such as writer.' },
          task: { type: 'string', description: 'The part of the task, in full sentences.' },
        },
        required: ['member', 'task'],
        additionalProperties: false,
      },
      check: checkTask,
      async run(args, call) {
        if (call === undefined) return refused('the tool runs inside a run');
        const problem = checkTask(args);
        if (problem !== null) return refused(problem);
        const teamId = options.teamOf(call.conversationId);
        if (teamId === null) return refused('this conversation has no expert team');
        const session = options.session();
        const model = await options.modelOf(call.agentId);
        if (session === null || model === null) {
          return { ok: false, code: 'MODEL_UNAVAILABLE', message: 'no chat model is available' };
        }
        const member = args.member as string;
        const record: TeamMemberRunRecord = {
          id: uuidV7(now()),
          agentId: teamMemberAgentId(teamId, member),
          runId: uuidV7(now()),
          status: 'running',
          startedAt: new Date(now()).toISOString(),
          content: '',
          contentIsPreview: false,
          progress: [],
          tools: [],
          files: [],
        };
        options.teamRuns.add(call.runId, { conversationId: call.conversationId, teamId }, record);
        try {
          const turn = await options.callModel({
            session,
            model,
            messages: [
              { role: 'system', content: `You are the ${member} of an expert team.` },
              { role: 'user', content: args.task as string },
            ],
            caller: { agentId: call.agentId, conversationId: call.conversationId },
            signal: call.signal,
            onDelta: (delta) => {
              if (delta.kind === 'content') record.content += delta.text;
            },
          });
          record.content = turn.content;
          options.teamRuns.settle(record, 'completed');
          return { ok: true, result: JSON.stringify({ member, content: turn.content }) };
        } catch (error) {
          options.teamRuns.settle(record, call.signal.aborted ? 'cancelled' : 'failed');
          return {
            ok: false,
            code: 'TEAM_MEMBER_FAILED',
            message: error instanceof Error ? error.message : 'the member did not answer',
          };
        }
      },
    },
  ];
}

export interface RunPreviewOptions {
  readonly teamRuns: TeamRuns;
  run(runId: string): { readonly conversationId: string } | null;
  isActive(runId: string): boolean;
  /** The expert team of a conversation this computer holds, or null. */
  teamOf(conversationId: string): string | null;
  /** The coordinator's answer once its run ended, or null. */
  summaryOf(runId: string): string | null;
}

/** The run preview of a coordinator run, for its team or for its conversation. */
export function runPreviewMethods(options: RunPreviewOptions): GatewayMethodTable {
  return serveFromCatalogue(C.expertsRunPreview, (params) => {
    const { teamId, conversationId } = params as { teamId?: string; conversationId?: string };
    if ((teamId === undefined) === (conversationId === undefined)) {
      throw new GatewayMethodError(GATEWAY_ERROR.INVALID_REQUEST, 'name a team or a conversation', {
        retryable: false,
      });
    }
    const runId = params.runId as string;
    const run = options.run(runId);
    const inScope =
      run !== null &&
      (conversationId !== undefined
        ? run.conversationId === conversationId
        : options.teamOf(run.conversationId) === teamId);
    if (!inScope) {
      throw new GatewayMethodError(GATEWAY_ERROR.NOT_FOUND, 'no such run', { retryable: false });
    }
    const running = options.isActive(runId);
    const state = { running, summary: running ? null : options.summaryOf(runId) };
    return (
      options.teamRuns.preview(
        teamId !== undefined ? { teamId } : { conversationId: run.conversationId },
        runId,
        state,
      ) ?? {
        running,
        ...(state.summary !== null && { coordinatorSummary: state.summary }),
        memberRuns: [],
        files: [],
        browserPages: [],
        browserAgentIds: [],
      }
    );
  });
}
