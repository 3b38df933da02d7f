// The local agent runtime: starts the account's queued runs while a cloud session is
// installed (a few at a time), stops them on request, and writes each run's end (its
// status, its message, the outbox row that carries the message to the cloud and the
// terminal event) as one change. A run that was running when the process ended is ended
// as failed when the runtime starts again, unless it was waiting for the person's
// approval: that one waits again from where it stood, and goes on once it is decided. A
// queued one is started then, once.
import { z } from 'zod';
import { TEAM_TOOL } from '../../shared/expert-team-members.ts';
import { messageAnswer } from '../../shared/gateway/conversation-answers.ts';
import {
  CONVERSATION_EVENT,
  RUN_EVENT,
  RUN_STATUS,
  RUNTIME_STOPPED_RUN_ERROR,
} from '../../shared/gateway/run-events.ts';
import {
  type ChatMessage,
  ChatMessageSchema,
  PERSONAL_CLOUD_PROVIDER,
} from '../../shared/model-service.ts';
import { STORAGE_FULL } from '../../shared/storage-full.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { AccountStore } from '../account-store.ts';
import { cloudRequest } from '../cloud-client.ts';
import type { CloudSession, CloudSessions } from '../cloud-session.ts';
import type { ConversationStore, StoredMessage } from '../conversations/store.ts';
import type { RunApprovals } from '../grants/run-approvals.ts';
import type { RuntimeLog } from '../log.ts';
import type { MemoryStore, Recall } from '../memory/store.ts';
import { OUTBOX_KIND, type OutboxPublisher, type OutboxStore } from '../outbox.ts';
import type { RefusedWrites } from '../storage-room.ts';
import type { ReadFile } from './attachment-reads.ts';
import { composerModeOf, toolsForMode } from './composer-policy.ts';
import type { ContextLanes } from './context-lanes.ts';
import { streamCompletion } from './model-client.ts';
import {
  type AttachedFile,
  executeRun,
  HISTORY_MESSAGES,
  MODEL_RETRY_DELAYS_MS,
  type PromptExtras,
  protocolEffort,
  RUNTIME_STOPPED,
  RunAbort,
  type RunCheckpoint,
  type RunEnd,
  type RunOutcome,
} from './run-execution.ts';
import type { RunRecord, RunStore } from './run-store.ts';
import { type PublishToAccount, RunStream } from './run-stream.ts';
import {
  type ChosenSkill,
  type GeneratedFile,
  offeredTools,
  type ToolDefinition,
} from './tools.ts';

export const MAX_CONCURRENT_RUNS = 16;
export const MEMORY_RECALLS_EVENT = 'conversation.message.recalls';
/** How long a sign-out waits for ordinary runs to finish before it stops them too. */
export const QUIESCE_WAIT_MS = 600_000;
/**
 * How long a run's end waits, attempt after attempt, for room on a full disk: never long, so
 * that its answer shows as soon as space is freed (a refused write costs next to nothing).
 */
export const END_RETRY_DELAYS_MS: readonly number[] = Object.freeze([1_000, 2_000]);
const SENSITIVE_PHASES: ReadonlySet<string> = new Set(['tool', 'awaiting_approval']);
const MODELS_PATH = '/v1/personal/models';
const ModelsAnswer = z.looseObject({
  chatModels: z.array(z.looseObject({ id: z.string().min(1).max(200) })).max(500),
  defaultModel: z.string().min(1).max(200).nullable(),
});

/** What a run keeps while it waits for an approval, to go on with it after a restart. */
const KeptCheckpoint = z.strictObject({
  model: z.string().min(1),
  messages: z.array(ChatMessageSchema),
  content: z.string(),
  thinking: z.string(),
  iteration: z.number().int().min(1),
  calls: z
    .array(z.strictObject({ id: z.string(), name: z.string(), arguments: z.string() }))
    .min(1),
  index: z.number().int().min(0),
  grantId: z.string().min(1),
  recalls: z.array(z.strictObject({ id: z.string(), abstract: z.string() })),
  generated: z.array(
    z.strictObject({
      path: z.string(),
      displayName: z.string(),
      mediaType: z.string(),
      sizeBytes: z.number(),
      contentHash: z.string(),
    }),
  ),
});
type KeptCheckpoint = z.infer<typeof KeptCheckpoint>;

export interface AgentRunsOptions {
  readonly runs: RunStore;
  readonly conversations: ConversationStore;
  readonly accounts: AccountStore;
  readonly outbox: OutboxStore;
  readonly publisher: OutboxPublisher;
  readonly sessions: CloudSessions;
  readonly tools: readonly ToolDefinition[];
  /** Where the agent's commands start when they name no folder; told to the model. */
  readonly workingFolder?: string;
  /** Tools that come and go while the runtime runs (the local tool servers the agent may use). */
  readonly liveTools?: (agentId: string) => readonly ToolDefinition[];
  readonly publish: PublishToAccount;
  readonly log: RuntimeLog;
  /** Told of a run's end the disk had no room for. */
  readonly storage: RefusedWrites;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly maxConcurrent?: number;
  /** Asks the person before an operation on this computer. */
  readonly approvals?: RunApprovals;
  readonly retryDelaysMs?: readonly number[];
  /** The waits of a run's end for room on a full disk; `END_RETRY_DELAYS_MS` unless given. */
  readonly endRetryDelaysMs?: readonly number[];
  /** The context lanes, measured again after every run; their summaries stand for older turns. */
  readonly lanes?: () => ContextLanes | null;
  readonly memory?: MemoryStore;
  /** The files bound to a message; none when the runtime keeps no attachments. */
  readonly attachedFiles?: (messageId: string) => readonly AttachedFile[];
  /** Reads a message's files back whole and verified; null when it carries none. */
  readonly readAttachedFiles?: (input: {
    readonly run: RunRecord;
    readonly messageId: string;
    readonly session: CloudSession;
    readonly signal: AbortSignal;
  }) => Promise<ReadFile[] | null>;
  /** Binds the files a run's tools wrote to its reply, inside the reply's own change. */
  readonly attachGenerated?: (input: {
    readonly messageId: string;
    readonly conversationId: string;
    readonly userId: string;
    readonly files: readonly GeneratedFile[];
  }) => void;
  /** A message's attachments as the desktops read them. */
  readonly messageAttachments?: (messageId: string) => readonly unknown[];
  /** A skill the person chose for a message, by the id the composer's list gave it. */
  readonly chosenSkill?: (agentId: string, id: string) => Promise<ChosenSkill | null>;
}

interface ActiveRun {
  readonly controller: AbortController;
  readonly done: Promise<void>;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export class AgentRuns {
  readonly #options: AgentRunsOptions;
  readonly #now: () => number;
  readonly #active = new Map<string, ActiveRun>();
  /** Fired when the runtime stops: an end still waiting for room is given up. */
  readonly #closing = new AbortController();
  /** Runs that ended whose end waits for room on the disk. */
  readonly #endsWaiting = new Set<string>();
  /** Runs accepted whose creation the desktops have not been told of yet. */
  readonly #unannounced = new Set<string>();
  /** Active runs that reached tool or approval work. */
  readonly #sensitive = new Set<string>();
  #quiescing = false;
  readonly #stoppedWhileQuiescing = new Set<string>();
  /** What each active run recalled of the person's memory, told with its reply. */
  readonly #recalls = new Map<string, Recall[]>();
  /** The files each active run's tools wrote for its reply, by path. */
  readonly #generated = new Map<string, Map<string, GeneratedFile>>();
  readonly #unsubscribe: () => void;
  #closed = false;

  constructor(options: AgentRunsOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#unsubscribe = options.sessions.onChange((session) => {
      if (session !== null) this.wake();
    });
  }

  /**
   * The runs a previous process left running: those that waited for an approval wait on it
   * again, the others cannot go on and end. Answers how many ended.
   */
  recoverInterrupted(): number {
    const interrupted = this.#options.runs.withStatus(RUN_STATUS.running);
    let resumed = 0;
    for (const run of interrupted) {
      const point = this.#keptCheckpoint(run);
      if (point !== null) {
        this.#launch(run, point);
        resumed += 1;
        continue;
      }
      this.#finish(run, this.#stream(run), {
        kind: 'failed',
        code: 'RUNTIME_INTERRUPTED',
        message: RUNTIME_STOPPED_RUN_ERROR,
        stopReason: 'runtime_interrupted',
      });
      // A grant it left waiting is waited on by nothing now.
      this.#options.approvals?.endTask(run.runId);
    }
    if (resumed > 0) this.#options.log('runtime.runs_resumed', { runs: resumed });
    return interrupted.length - resumed;
  }

  /**
   * Where the run waited, as kept; null when it cannot go on from there: unreadable, or a
   * call at or after that place was started meanwhile (its checkpoint could not be dropped),
   * so going on would run it, or what came after it, again.
   */
  #keptCheckpoint(run: RunRecord): KeptCheckpoint | null {
    const { runs } = this.#options;
    const parsed = KeptCheckpoint.safeParse(runs.checkpoint(run.runId));
    if (!parsed.success) return null;
    const point = parsed.data;
    if (point.index >= point.calls.length) return null;
    return runs.startedFrom(run.runId, point) ? null : point;
  }

  /** Starts queued runs while there is room and a cloud session. */
  wake(): void {
    if (this.#closed || this.#quiescing || this.#options.sessions.current() === null) return;
    const room = (this.#options.maxConcurrent ?? MAX_CONCURRENT_RUNS) - this.#active.size;
    if (room <= 0) return;
    const queued = this.#options.runs
      .withStatus(RUN_STATUS.queued)
      .filter((run) => !this.#active.has(run.runId) && !this.#unannounced.has(run.runId))
      .slice(0, room);
    for (const run of queued) this.#start(run);
  }

  /** Holds accepted runs back until their creation was sent, so it comes first. */
  hold(runIds: readonly string[]): void {
    for (const runId of runIds) this.#unannounced.add(runId);
  }

  release(runIds: readonly string[]): void {
    for (const runId of runIds) this.#unannounced.delete(runId);
    this.wake();
  }

  /** Stops a run: an active one is aborted, a queued one ends at once. */
  stop(runId: string): 'stopping' | 'cancelled' | null {
    const active = this.#active.get(runId);
    if (active !== undefined) {
      active.controller.abort(new RunAbort('stopped', false));
      return 'stopping';
    }
    const run = this.#options.runs.run(runId);
    if (run === null || run.status !== RUN_STATUS.queued) return null;
    this.#finish(run, this.#stream(run), { kind: 'cancelled', content: '', stopReason: 'stopped' });
    return 'cancelled';
  }

  /** Stops an agent's running and queued runs in one conversation; answers how many. */
  stopAgentIn(conversationId: string, agentId: string): number {
    const { runs } = this.#options;
    const mine = [
      ...runs.withStatus(RUN_STATUS.running),
      ...runs.withStatus(RUN_STATUS.queued),
    ].filter((run) => run.conversationId === conversationId && run.agentId === agentId);
    return mine.filter((run) => this.stop(run.runId) !== null).length;
  }

  isActive(runId: string): boolean {
    return this.#active.has(runId);
  }

  /** Whether the run has ended and its end waits for room on the disk. */
  endWaitsForRoom(runId: string): boolean {
    return this.#endsWaiting.has(runId);
  }

  /**
   * Stops the runs doing tool or approval work, now and whenever one reaches it, and lets
   * the others finish; after `waitMs` those are stopped too. Queued runs stay queued.
   */
  async quiesce(waitMs = QUIESCE_WAIT_MS): Promise<{ stopped: string[]; forced: string[] }> {
    this.#quiescing = true;
    const stopped: string[] = [];
    const forced: string[] = [];
    try {
      for (const runId of this.#sensitive) {
        this.#active.get(runId)?.controller.abort(new RunAbort('account_signed_out', false));
        stopped.push(runId);
      }
      const all = Promise.all([...this.#active.values()].map((run) => run.done));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<true>((resolve) => {
        timer = setTimeout(() => resolve(true), waitMs);
      });
      const timedOut = await Promise.race([all.then(() => false), late]);
      clearTimeout(timer);
      if (timedOut) {
        for (const [runId, run] of this.#active) {
          run.controller.abort(new RunAbort('account_signed_out', true));
          forced.push(runId);
        }
        await Promise.all([...this.#active.values()].map((run) => run.done));
      }
      for (const runId of this.#stoppedWhileQuiescing) {
        if (!stopped.includes(runId)) stopped.push(runId);
      }
      return { stopped, forced };
    } finally {
      this.#quiescing = false;
      this.#stoppedWhileQuiescing.clear();
    }
  }

  /**
   * Ends every active run as interrupted and waits for their ends to be written; a run
   * waiting for the person's approval keeps waiting, to go on after the restart.
   */
  async close(): Promise<void> {
    this.#closed = true;
    this.#closing.abort();
    this.#unsubscribe();
    const active = [...this.#active.values()];
    for (const run of active) run.controller.abort(new RunAbort(RUNTIME_STOPPED, true, true));
    await Promise.all(active.map((run) => run.done));
  }

  #stream(run: RunRecord): RunStream {
    return new RunStream(run, this.#options.runs, this.#options.publish, this.#now);
  }

  #start(queued: RunRecord): void {
    const run = this.#options.runs.update(queued.runId, {
      status: RUN_STATUS.running,
      phase: 'model',
      startedAt: new Date(this.#now()).toISOString(),
    });
    this.#launch(run, null);
  }

  /** Runs a started run, or one that goes on from where it waited before a restart. */
  #launch(run: RunRecord, resume: KeptCheckpoint | null): void {
    const controller = new AbortController();
    const stream = this.#stream(run);
    if (resume !== null) {
      if (resume.recalls.length > 0) this.#recalls.set(run.runId, resume.recalls);
      if (resume.generated.length > 0) {
        this.#generated.set(run.runId, new Map(resume.generated.map((file) => [file.path, file])));
      }
    }
    const done = this.#execute(run, stream, controller.signal, resume)
      .catch(
        (): RunOutcome => ({
          kind: 'failed',
          code: 'RUN_FAILED',
          message: 'the run failed',
          stopReason: 'error',
        }),
      )
      // A run stopped while it waited ends after the restart, not now.
      .then((end) =>
        end.kind === 'suspended' ? undefined : this.#finishWithRoom(run, stream, end),
      )
      .finally(() => {
        this.#recalls.delete(run.runId);
        this.#generated.delete(run.runId);
        this.#remeasure(run);
        this.#active.delete(run.runId);
        this.#sensitive.delete(run.runId);
        if (!this.#quiescing) this.wake();
      });
    this.#active.set(run.runId, { controller, done });
  }

  async #execute(
    run: RunRecord,
    stream: RunStream,
    signal: AbortSignal,
    resume: KeptCheckpoint | null,
  ): Promise<RunOutcome> {
    const { conversations } = this.#options;
    if (resume !== null) {
      const { model, recalls: _recalls, generated: _generated, ...point } = resume;
      return this.#turns(
        run,
        stream,
        signal,
        { model, history: [], extras: {}, source: null },
        point,
      );
    }
    const source = conversations.message(run.sourceMessageId);
    const model = await this.#model(run);
    stream.emit(RUN_EVENT.started, { startedAt: run.startedAt, model });
    if (source === null) {
      return {
        kind: 'failed',
        code: 'SOURCE_MESSAGE_MISSING',
        message: 'the message of the run is missing',
        stopReason: 'error',
      };
    }
    if (model === null) {
      return {
        kind: 'failed',
        code: 'MODEL_UNAVAILABLE',
        message: 'no chat model is available',
        stopReason: 'error',
      };
    }
    // A session reset or deleted before this run started reads only what came after; a
    // compacted one reads its summary in place of what the summary covers.
    const summary = this.#options.lanes?.()?.summary(run.sessionId) ?? null;
    const history = conversations.messages(run.conversationId, {
      before: source.seq + 1,
      limit: HISTORY_MESSAGES,
      floor: Math.min(
        Math.max(conversations.sessionContextAfter(run.sessionId), summary?.throughSeq ?? 0),
        source.seq - 1,
      ),
    }).messages;
    const recalls = this.#options.memory?.recall(run.agentId, source.content) ?? [];
    if (recalls.length > 0) this.#recalls.set(run.runId, recalls);
    const chosenSkills = await this.#chosenSkills(run.agentId, source);
    const extras: PromptExtras = {
      summary: summary?.summary ?? null,
      memories: recalls.map((recall) => recall.abstract),
      ...(chosenSkills.length > 0 && {
        chosenSkills: { messageId: source.id, skills: chosenSkills },
      }),
      ...(this.#options.attachedFiles !== undefined && {
        attachedFiles: this.#options.attachedFiles,
      }),
    };
    return this.#turns(run, stream, signal, { model, history, extras, source }, undefined);
  }

  /** The model's turns and the tools' calls of a run, from its start or from where it waited. */
  #turns(
    run: RunRecord,
    stream: RunStream,
    signal: AbortSignal,
    input: {
      readonly model: string;
      readonly history: readonly StoredMessage[];
      readonly extras: PromptExtras;
      /** The run's message; null for a run that goes on from where it waited. */
      readonly source: StoredMessage | null;
    },
    resume: RunCheckpoint | undefined,
  ): Promise<RunOutcome> {
    const { conversations, runs } = this.#options;
    const { model, source } = input;
    const conversation = conversations.conversation(run.conversationId);
    const mode = composerModeOf(conversation?.settings);
    // Only a team's coordinator hands parts to members.
    const teamTools = typeof conversation?.teamId === 'string' && conversation.teamId !== '';
    const tools = toolsForMode(
      [...this.#options.tools, ...(this.#options.liveTools?.(run.agentId) ?? [])],
      mode,
    ).filter((tool) => teamTools || tool.name !== TEAM_TOOL);
    const effort = protocolEffort(run.reasoningEffort);
    return executeRun({
      run,
      agentName: this.#agentName(run),
      model,
      history: input.history,
      extras: {
        ...input.extras,
        mode,
        // Told only where the run may run commands at all.
        ...(tools.some((tool) => tool.name === 'exec') && {
          workingFolder: this.#options.workingFolder ?? null,
        }),
      },
      stream,
      tools,
      signal,
      ...(this.#options.attachGenerated !== undefined && {
        attachToReply: (file: GeneratedFile) => {
          const files = this.#generated.get(run.runId) ?? new Map<string, GeneratedFile>();
          files.delete(file.path);
          files.set(file.path, file);
          this.#generated.set(run.runId, files);
        },
      }),
      ...(this.#options.readAttachedFiles !== undefined &&
        source !== null && {
          readFiles: async () => {
            const session = this.#options.sessions.current();
            const read = this.#options.readAttachedFiles;
            if (session === null || read === undefined) return null;
            const files = await read({ run, messageId: source.id, session, signal });
            return files === null ? null : { messageId: source.id, files };
          },
        }),
      checkpoint: (point) =>
        runs.keepCheckpoint(
          run.runId,
          point === null
            ? null
            : ({
                ...point,
                model,
                recalls: this.#recalls.get(run.runId) ?? [],
                generated: [...(this.#generated.get(run.runId)?.values() ?? [])],
              } satisfies Readonly<Record<keyof KeptCheckpoint, unknown>>),
        ),
      ...(resume !== undefined && { resume }),
      recordStart: (start) => {
        try {
          runs.recordCallStart(run.runId, start);
        } catch (error) {
          this.#options.storage.refused(error);
          throw error;
        }
      },
      session: () => this.#options.sessions.current(),
      callModel: (session: CloudSession, messages: ChatMessage[], onDelta) =>
        streamCompletion({
          session,
          request: {
            model,
            messages,
            tools: offeredTools(tools),
            stream: true,
            ...(effort !== null && { reasoning_effort: effort }),
          },
          caller: { agentId: run.agentId, conversationId: run.conversationId },
          signal,
          onDelta: (delta) => onDelta(delta.kind, delta.text),
          fetchImpl: this.#options.fetchImpl,
        }),
      setPhase: (phase) => {
        runs.update(run.runId, { phase });
        if (!SENSITIVE_PHASES.has(phase)) return;
        this.#sensitive.add(run.runId);
        if (this.#quiescing) {
          this.#stoppedWhileQuiescing.add(run.runId);
          this.#active.get(run.runId)?.controller.abort(new RunAbort('account_signed_out', false));
        }
      },
      publish: this.#options.publish,
      sleep,
      now: this.#now,
      approvals: this.#options.approvals,
      retryDelaysMs: this.#options.retryDelaysMs ?? MODEL_RETRY_DELAYS_MS,
    });
  }

  /** The skills the run's message names that its agent has; a skill gone since is left out. */
  async #chosenSkills(agentId: string, source: StoredMessage): Promise<ChosenSkill[]> {
    const read = this.#options.chosenSkill;
    if (read === undefined) return [];
    const chosen: ChosenSkill[] = [];
    for (const reference of source.references) {
      if (reference.refType !== 'skill') continue;
      const skill = await read(agentId, reference.targetId).catch(() => null);
      if (skill !== null && !chosen.some((held) => held.slug === skill.slug)) chosen.push(skill);
    }
    return chosen;
  }

  #agent(run: Pick<RunRecord, 'agentId'>) {
    const session = this.#options.sessions.current();
    return session === null
      ? undefined
      : this.#options.accounts.agents(session).find((candidate) => candidate.id === run.agentId);
  }

  #agentName(run: Pick<RunRecord, 'agentId'>): string {
    return this.#agent(run)?.displayName ?? 'Helmora';
  }

  /** An agent's name and the model its next run would use. */
  async agentInfo(agentId: string): Promise<{ name: string; model: string | null }> {
    return {
      name: this.#agentName({ agentId }),
      model: await this.#model({ agentId, model: null }),
    };
  }

  /** The run's lane is measured again once the run has ended. */
  #remeasure(run: RunRecord): void {
    const lanes = this.#options.lanes?.();
    const userId = this.#options.sessions.current()?.userId;
    if (!lanes || userId === undefined) return;
    lanes.refresh(run.conversationId, run.agentId, userId).catch(() => {
      this.#options.log('runtime.context_unmeasured', { code: 'CONTEXT_MEASURE_FAILED' });
    });
  }

  /**
   * The run's model: the one the send named, else the one the agent is bound to on the
   * cloud's model service, else the catalogue's default.
   */
  async #model(run: Pick<RunRecord, 'agentId' | 'model'>): Promise<string | null> {
    if (run.model !== null) return run.model;
    const agent = this.#agent(run);
    if (agent?.provider === PERSONAL_CLOUD_PROVIDER && agent.model !== '') return agent.model;
    const catalog = this.#options.accounts.catalog();
    const models = catalog?.models ?? [];
    const projected = (models.find((model) => model.isDefault) ?? models[0])?.modelId;
    if (projected !== undefined) return projected;
    const session = this.#options.sessions.current();
    if (session === null) return null;
    try {
      const answer = await cloudRequest(session, {
        method: 'GET',
        path: MODELS_PATH,
        answer: ModelsAnswer,
        fetchImpl: this.#options.fetchImpl,
      });
      return answer.defaultModel ?? answer.chatModels[0]?.id ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Writes the run's end; a disk with no room for it is tried again after a while, so the
   * answer lands once there is room. A runtime stopping meanwhile leaves it unwritten.
   */
  async #finishWithRoom(run: RunRecord, stream: RunStream, end: RunEnd): Promise<void> {
    const { runs, log, storage } = this.#options;
    const { signal } = this.#closing;
    try {
      for (let attempt = 0; ; attempt += 1) {
        try {
          this.#finish(runs.run(run.runId) ?? run, stream, end);
          return;
        } catch (error) {
          const full = storage.refused(error);
          if (!full || signal.aborted) {
            log('runtime.run_end_unwritten', { code: full ? STORAGE_FULL : 'RUN_END_FAILED' });
            return;
          }
          if (attempt === 0) {
            log('runtime.run_end_waits_for_room');
            // The run is over: the desktops say why its answer is not there yet.
            this.#endsWaiting.add(run.runId);
            stream.announce(RUN_EVENT.resultPending, { code: STORAGE_FULL });
          }
          const delays = this.#options.endRetryDelaysMs ?? END_RETRY_DELAYS_MS;
          await sleep(delays[Math.min(attempt, delays.length - 1)] ?? 1_000, signal);
        }
      }
    } finally {
      this.#endsWaiting.delete(run.runId);
    }
  }

  #finish(run: RunRecord, stream: RunStream, end: RunEnd): void {
    const { conversations, runs, outbox } = this.#options;
    const nowMs = this.#now();
    const at = new Date(nowMs).toISOString();
    const outcome = conversations.transaction(() => {
      const message = this.#resultMessage(run, end, at);
      const files = [...(this.#generated.get(run.runId)?.values() ?? [])];
      const userId = this.#options.sessions.current()?.userId;
      // Only a completed reply carries what the run made; a failed one says why instead.
      if (message !== null && end.kind === 'completed' && files.length > 0 && userId) {
        this.#options.attachGenerated?.({
          messageId: message.id,
          conversationId: run.conversationId,
          userId,
          files,
        });
      }
      if (message !== null) outbox.add(message.id, OUTBOX_KIND.result, nowMs);
      const status =
        end.kind === 'completed'
          ? RUN_STATUS.succeeded
          : end.kind === 'failed'
            ? RUN_STATUS.failed
            : RUN_STATUS.cancelled;
      runs.keepCheckpoint(run.runId, null);
      runs.update(run.runId, {
        status,
        phase: null,
        finishedAt: at,
        stopReason: end.kind === 'completed' ? 'completed' : end.stopReason,
        errorCode: end.kind === 'failed' ? end.code : null,
        errorMessage: end.kind === 'failed' ? end.message : null,
        resultMessageId: message?.id ?? null,
      });
      const messageId = message === null ? {} : { messageId: message.id };
      const event =
        end.kind === 'completed'
          ? stream.record(RUN_EVENT.completed, {
              content: end.content,
              ...(end.thinking !== '' && { thinking: end.thinking }),
              ...messageId,
              stopReason: 'completed',
            })
          : end.kind === 'failed'
            ? stream.record(RUN_EVENT.failed, {
                error: end.message,
                code: end.code,
                stopReason: end.stopReason,
                ...messageId,
              })
            : stream.record(RUN_EVENT.cancelled, {
                content: end.content,
                stopReason: end.stopReason,
                ...messageId,
              });
      return { message, event };
    });
    stream.send(outcome.event);
    if (outcome.message !== null) {
      this.#options.publish(CONVERSATION_EVENT.message, {
        conversationId: run.conversationId,
        message: {
          ...messageAnswer(outcome.message, conversations.replySource(outcome.message)),
          ...(this.#options.messageAttachments !== undefined && {
            attachments: this.#options.messageAttachments(outcome.message.id),
          }),
        },
      });
      const recalls = this.#recalls.get(run.runId);
      if (end.kind === 'completed' && recalls !== undefined) {
        this.#options.publish(MEMORY_RECALLS_EVENT, {
          conversationId: run.conversationId,
          messageId: outcome.message.id,
          memoryRecalls: recalls,
        });
      }
    }
    this.#options.publisher.wake();
  }

  #resultMessage(run: RunRecord, end: RunEnd, at: string): StoredMessage | null {
    if (end.kind === 'cancelled' && end.content.trim() === '') return null;
    const failed = end.kind === 'failed';
    return this.#options.conversations.insertMessage({
      id: uuidV7(this.#now()),
      conversationId: run.conversationId,
      canonicalSeq: null,
      authorType: 'agent',
      authorId: run.agentId,
      messageType: failed ? 'run_failed' : 'text',
      content: failed ? end.message : end.content,
      mentions: [],
      references: [],
      replyToMessageId: null,
      runId: run.runId,
      sourceMessageId: run.sourceMessageId,
      eventType: failed ? 'run_failed' : null,
      createdAt: at,
    });
  }
}
