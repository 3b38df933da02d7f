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
import type { ChatMessage, ChatTool } from '../../shared/model-service.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { CloudSession } from '../cloud-session.ts';
import type { ModelDelta, ModelTurn } from './model-client.ts';
import {
  type GeneratedFile,
  offeredTools,
  TOOL_ERROR,
  type ToolCallContext,
  type ToolDefinition,
} from './tools.ts';

export type MemberRunStatus = 'running' | 'completed' | 'failed' | 'cancelled';

/** A file a member run wrote, by its place in the account's workspace. */
export interface MemberRunFile {
  readonly path: string;
  readonly name: string;
  readonly agentId: string;
  readonly sizeBytes: number;
}

export interface TeamMemberRunRecord {
  readonly id: string;
  readonly agentId: string;
  readonly runId: string;
  status: MemberRunStatus;
  readonly startedAt: string;
  content: string;
  /** Only the opening of the reply was kept: the run ended before a restart. */
  contentIsPreview: boolean;
  readonly progress: string[];
  readonly tools: never[];
  readonly files: MemberRunFile[];
}

/** A finished member's reply is kept whole up to this length, else as its opening part. */
export const ARCHIVED_REPLY_CHARS = 4_000;
/** Rounds of tool calls one member run may make before it must answer. */
export const MEMBER_TOOL_ROUNDS = 4;

interface CoordinatorRun {
  readonly conversationId: string;
  readonly teamId: string;
  readonly members: TeamMemberRunRecord[];
}

/** A page an agent's browser showed in the run, as the run preview names it. */
export interface RunBrowserPage {
  readonly pageId: string;
  readonly agentId: string;
  readonly targetId: string;
  readonly title: string;
  readonly url: string;
}

export interface RunPreview {
  readonly running: boolean;
  readonly coordinatorSummary?: string;
  readonly memberRuns: readonly TeamMemberRunRecord[];
  /** What the members published into the team's workspace. */
  readonly files: readonly MemberRunFile[];
  readonly browserPages: readonly RunBrowserPage[];
  readonly browserAgentIds: readonly string[];
}

/** The files of the member runs that lie in the team's workspace, each path once. */
export function workspaceFilesOf(members: readonly TeamMemberRunRecord[]): MemberRunFile[] {
  const byPath = new Map<string, MemberRunFile>();
  for (const member of members) {
    for (const file of member.files)
      if (file.path.startsWith('files/')) byPath.set(file.path, file);
  }
  return [...byPath.values()];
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
  files: string;
  content_is_preview: number;
}

function filesOf(text: string): MemberRunFile[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? (list as MemberRunFile[]) : [];
  } catch {
    return [];
  }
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

  /**
   * A member run's end: its status, its files and its reply, kept; a long reply is kept as
   * its opening part, which is what a restart shows.
   */
  settle(record: TeamMemberRunRecord, status: Exclude<MemberRunStatus, 'running'>): void {
    record.status = status;
    const archived = [...record.content].length > ARCHIVED_REPLY_CHARS;
    const kept = archived
      ? [...record.content].slice(0, ARCHIVED_REPLY_CHARS).join('')
      : record.content;
    this.#db
      ?.prepare(
        'UPDATE team_member_runs SET status = ?, content = ?, files = ?, content_is_preview = ? WHERE id = ?',
      )
      .run(status, kept, JSON.stringify(record.files), archived ? 1 : 0, record.id);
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
        'SELECT id, conversation_id, team_id, agent_id, run_id, status, started_at, content, files, content_is_preview FROM team_member_runs WHERE coordinator_run_id = ? ORDER BY position',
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
        contentIsPreview: row.content_is_preview === 1 && row.content !== '',
        progress: [],
        tools: [],
        files: filesOf(row.files),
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
      memberRuns: held.members.map((member) => ({
        ...member,
        progress: [...member.progress],
        files: [...member.files],
      })),
      files: workspaceFilesOf(held.members),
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
    /** What the member may call; none on its last round. */
    tools?: ChatTool[];
    caller: { agentId: string; conversationId: string };
    signal: AbortSignal;
    onDelta: (delta: ModelDelta) => void;
  }): Promise<ModelTurn>;
  /** The tools a member may call: none that needs the person's approval. */
  readonly memberTools?: readonly ToolDefinition[];
  /** The folder of a team's workspace. */
  teamFolder?(teamId: string): string;
  now?(): number;
}

function argumentsOf(text: string): Record<string, unknown> | null {
  if (text.trim() === '') return {};
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** One tool call of a member run; its files go to the member and to the team's reply. */
async function runMemberTool(
  tools: readonly ToolDefinition[],
  name: string,
  args: Record<string, unknown> | null,
  context: ToolCallContext,
): Promise<string> {
  const tool = tools.find((candidate) => candidate.name === name);
  const refused = (code: string, message: string) => JSON.stringify({ error: { code, message } });
  if (tool === undefined) return refused(TOOL_ERROR.UNKNOWN_TOOL, `no tool named ${name}`);
  if (args === null) return refused(TOOL_ERROR.INVALID_ARGUMENTS, 'arguments must be an object');
  const problem = tool.check?.(args) ?? null;
  if (problem !== null) return refused(TOOL_ERROR.INVALID_ARGUMENTS, problem);
  try {
    const outcome = await tool.run(args, context);
    return outcome.ok ? outcome.result : refused(outcome.code, outcome.message);
  } catch {
    return refused('TOOL_FAILED', 'the tool failed');
  }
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
        const tools = (options.memberTools ?? []).filter((tool) => !tool.approval);
        const offered = offeredTools(tools);
        const attach = call.attachToReply;
        const publish = (file: MemberRunFile) => {
          const at = record.files.findIndex((held) => held.path === file.path);
          if (at < 0) record.files.push(file);
          else record.files[at] = file;
        };
        const folder = options.teamFolder?.(teamId);
        const context: ToolCallContext = {
          runId: record.runId,
          agentId: record.agentId,
          conversationId: call.conversationId,
          sourceMessageId: call.sourceMessageId,
          toolCallId: '',
          grant: null,
          signal: call.signal,
          activity: () => {},
          ...(folder !== undefined && {
            teamWorkspace: {
              folder,
              published: ({ path, sizeBytes }) =>
                publish({ path, name: path, agentId: record.agentId, sizeBytes }),
            },
          }),
          ...(attach !== undefined && {
            // The team's reply carries what its members wrote.
            attachToReply: (file: GeneratedFile) => {
              attach(file);
              publish({
                path: `runs/${record.runId}/${file.displayName}`,
                name: file.displayName,
                agentId: record.agentId,
                sizeBytes: file.sizeBytes,
              });
            },
          }),
        };
        const messages: ChatMessage[] = [
          { role: 'system', content: `You are the ${member} of an expert team.` },
          { role: 'user', content: args.task as string },
        ];
        try {
          let turn: ModelTurn;
          for (let round = 0; ; round += 1) {
            const last = round === MEMBER_TOOL_ROUNDS || offered.length === 0;
            // The text before the calls announced them; the answer follows them.
            record.content = '';
            turn = await options.callModel({
              session,
              model,
              messages,
              ...(!last && { tools: offered }),
              caller: { agentId: call.agentId, conversationId: call.conversationId },
              signal: call.signal,
              onDelta: (delta) => {
                if (delta.kind === 'content') record.content += delta.text;
              },
            });
            if (last || turn.toolCalls.length === 0) break;
            messages.push({
              role: 'assistant',
              content: turn.content === '' ? null : turn.content,
              tool_calls: turn.toolCalls.map((toolCall) => ({
                id: toolCall.id,
                type: 'function' as const,
                function: { name: toolCall.name, arguments: toolCall.arguments },
              })),
            });
            for (const toolCall of turn.toolCalls) {
              const content = await runMemberTool(
                tools,
                toolCall.name,
                argumentsOf(toolCall.arguments),
                {
                  ...context,
                  toolCallId: toolCall.id,
                },
              );
              messages.push({ role: 'tool', tool_call_id: toolCall.id, content });
            }
          }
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
  /** The pages the run's agents opened in their browsers, oldest first. */
  browserPagesOf?(runId: string): readonly RunBrowserPage[];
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
    const preview = options.teamRuns.preview(
      teamId !== undefined ? { teamId } : { conversationId: run.conversationId },
      runId,
      state,
    ) ?? {
      // A run that handed nothing to a team has no lead whose summary it could show.
      running,
      memberRuns: [],
      files: [],
    };
    const browserPages = [...(options.browserPagesOf?.(runId) ?? [])];
    return {
      ...preview,
      browserPages,
      browserAgentIds: [...new Set(browserPages.map((page) => page.agentId))],
    };
  });
}
