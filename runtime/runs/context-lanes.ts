// How full an agent's context is, per conversation, participant and agent (a lane), and
// its compaction: the agent summarises the conversation through the cloud's model
// service, and its later runs read the summary in place of the messages it covers. The
// lane's record rises in `statusVersion` with every change and is published as
// `conversation.context.updated`, so that a desktop keeps the latest whatever the order.
import type { DatabaseSync } from 'node:sqlite';
import { z } from 'zod';
import { transaction } from '../../common/sqlite.ts';
import type { ContextLaneRecord, ContextLaneState } from '../../shared/gateway/context-lane.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import type { ChatMessage } from '../../shared/model-service.ts';
import { cloudRequest } from '../cloud-client.ts';
import type { CloudSession, CloudSessions } from '../cloud-session.ts';
import type { ConversationStore, StoredMessage } from '../conversations/store.ts';
import type { RuntimeLog } from '../log.ts';
import { statementCache } from '../sqlite.ts';
import { HISTORY_MESSAGES, promptOf, SUMMARY_REQUEST_MARKER } from './run-execution.ts';
import type { RunStore } from './run-store.ts';
import { offeredTools, type ToolDefinition } from './tools.ts';

/**
 * The payload is the whole lane record, sent by `#tell` after each refresh that was written.
 */
export const CONTEXT_UPDATED_EVENT = 'conversation.context.updated';
/**
 * The default when the options give no timeout: 120,000 ms. It limits the model call alone, not
 * the measuring before and after it.
 */
export const COMPACTION_TIMEOUT_MS = 2 * 60_000;
/** Fewer messages than this since the last summary leave nothing to compact. */
export const MIN_COMPACTED_MESSAGES = 2;
/**
 * The limit applies before other message types and blank texts are dropped: of 200 messages with
 * 30 such ones, the model reads 170.
 */
const SUMMARISED_MESSAGES = 200;
const MODELS_PATH = '/v1/personal/models';
/**
 * Unknown keys pass, so the service can add fields. A model may come without a window; `#windowOf`
 * then treats it as 0, meaning unresolved.
 */
const ModelsAnswer = z.looseObject({
  chatModels: z
    .array(
      z.looseObject({
        id: z.string().min(1).max(200),
        contextWindow: z.number().int().min(0).optional(),
      }),
    )
    .max(500),
});

export type LaneState = ContextLaneState;
export type LaneRecord = ContextLaneRecord;

/**
 * Estimated tokens for each part of the prompt. `refresh` adds up all the values for the lane's
 * total, so a field that is not a token count must not be added here.
 */
export interface Segments {
  readonly systemPrompt: number;
  readonly toolDefinitions: number;
  readonly skills: number;
  readonly mcp: number;
  readonly subagentDefinitions: number;
  readonly conversation: number;
}

/**
 * The names must match the table's columns, because rows are read with `SELECT *` and cast.
 * Conversation, participant and agent together find one lane; the session id is refreshed data,
 * not part of that key.
 */
interface LaneRow {
  conversation_id: string;
  participant_user_id: string;
  agent_id: string;
  session_id: string;
  model: string | null;
  estimated_tokens: number;
  context_window: number;
  /**
   * JSON text of a `Segments` object, written by `refresh` and parsed by `usage`.
   */
  segments: string;
  compaction_count: number;
  state: string;
  status_version: number;
  client_operation_id: string | null;
  /**
   * Not tied to the `error` state: a compaction with too little to summarise ends `ready` with
   * `not_needed`.
   */
  failure_code: string | null;
  updated_at: string;
}

export interface Summary {
  readonly summary: string;
  /**
   * The `seq` of the last message the summary covers; later reads use it as their floor.
   */
  readonly throughSeq: number;
}

/** Tokens of a text, as the runtime estimates them: a token for every four characters. */
export const tokensOf = (text: string) => Math.ceil(text.length / 4);

/** What is left of a window once the answer's room is kept aside. */
export const usableOf = (window: number) =>
  Math.max(0, window - Math.min(8_192, Math.floor(window / 4)));

/**
 * Carries the code that `#run` stores on the lane. Errors of other classes all end there as
 * `COMPACTION_PROVIDER_FAILED`.
 */
class CompactionFailure extends Error {
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.code = code;
  }
}

/**
 * An implementation must settle when the signal aborts: the caller awaits it directly, so one that
 * ignores the signal holds up both the timeout and `close`.
 */
export type Summarise = (
  session: CloudSession,
  request: { model: string; messages: ChatMessage[]; agentId: string; conversationId: string },
  signal: AbortSignal,
) => Promise<string>;

export interface ContextLanesOptions {
  readonly db: DatabaseSync;
  readonly conversations: ConversationStore;
  readonly runs: RunStore;
  readonly sessions: CloudSessions;
  /**
   * Used here for their size in the prompt; a compaction's request does not carry them.
   */
  readonly tools: readonly ToolDefinition[];
  readonly publish: (event: string, payload: unknown) => void;
  readonly summarise: Summarise;
  readonly log: RuntimeLog;
  /** The agent's name and the model its runs use. */
  readonly agentOf: (agentId: string) => Promise<{ name: string; model: string | null }>;
  readonly fetchImpl?: typeof fetch;
  readonly now?: () => number;
  readonly compactionTimeoutMs?: number;
}

/**
 * Keeps one stored record per lane and runs its compactions. `compact` checks and records the
 * request, marks the lane and returns while `#run` works on in the background. `#run` saves a
 * summary that `context` then hands to later runs. Changes to a lane's record go through
 * `refresh`, which measures, writes and publishes, so the state, the version and the event stay in
 * step.
 */
export class ContextLanes {
  readonly #options: ContextLanesOptions;
  readonly #sql;
  readonly #now: () => number;
  /**
   * Context windows by model id, kept for the life of this object once learned, a window of 0
   * included. Failed requests store nothing and are tried again.
   */
  readonly #windows = new Map<string, number>();
  /** Compactions in flight, by lane key, so that a close can wait for them. */
  readonly #compacting = new Map<string, Promise<void>>();
  /** Ends the model calls of compactions in flight when the runtime stops. */
  readonly #closing = new AbortController();

  constructor(options: ContextLanesOptions) {
    this.#options = options;
    this.#sql = statementCache(options.db);
    this.#now = options.now ?? Date.now;
  }

  /** What a session's next run reads: its summary, and the messages after it. */
  context(sessionId: string, conversationId: string, beforeSeq?: number) {
    const { conversations } = this.#options;
    const summary = this.summary(sessionId);
    // The later of two starting points wins: a session that begins after 10 with a summary through
    // 14 reads from after 14. With no summary its part counts as 0.
    const floor = Math.max(conversations.sessionContextAfter(sessionId), summary?.throughSeq ?? 0);
    // Without the floor, a message already in the summary would reach the model twice and be
    // counted twice in the estimate.
    const history = conversations.messages(conversationId, {
      ...(beforeSeq !== undefined && { before: beforeSeq }),
      limit: HISTORY_MESSAGES,
      floor,
    }).messages;
    return { summary: summary?.summary ?? null, history, floor };
  }

  /**
   * A session has at most one summary, as each compaction replaces the one before; null means that
   * none was saved yet.
   */
  summary(sessionId: string): Summary | null {
    const row = this.#sql(
      'SELECT summary, through_seq FROM context_summaries WHERE session_id = ?',
    ).get(sessionId) as { summary: string; through_seq: number } | undefined;
    return row === undefined ? null : { summary: row.summary, throughSeq: row.through_seq };
  }

  /** The lanes of a conversation for one participant, as `conversations.get` carries them. */
  lanesOf(conversationId: string, userId: string): LaneRecord[] {
    const rows = this.#sql(
      'SELECT * FROM context_lanes WHERE conversation_id = ? AND participant_user_id = ? ORDER BY agent_id',
    ).all(conversationId, userId) as unknown as LaneRow[];
    return rows.map((row) => this.#recordOf(row, this.#nameOf(conversationId, row.agent_id)));
  }

  /** The lane with its breakdown, measured now when it was never measured. */
  async usage(conversationId: string, agentId: string, userId: string) {
    let row = this.#row(conversationId, userId, agentId);
    if (row === null) {
      await this.refresh(conversationId, agentId, userId);
      // `refresh` has inserted the row by the time it resolves, which is what makes the cast hold.
      row = this.#row(conversationId, userId, agentId) as LaneRow;
    }
    const segments = JSON.parse(row.segments) as Segments;
    return {
      context: this.#recordOf(row, this.#nameOf(conversationId, agentId)),
      snapshot: {
        estimatedTokens: row.estimated_tokens,
        contextWindow: row.context_window,
        segments,
      },
    };
  }

  /** Measures the lane again (after a run, a compaction), raises its version and tells. */
  async refresh(
    conversationId: string,
    agentId: string,
    userId: string,
    change: Partial<Pick<LaneRow, 'state' | 'client_operation_id' | 'failure_code'>> & {
      compacted?: boolean;
    } = {},
  ): Promise<LaneRecord> {
    const { conversations } = this.#options;
    const agent = await this.#options.agentOf(agentId);
    // An agent without a model gets a window of 0, and the lane is still measured and stored.
    const window = agent.model === null ? 0 : await this.#windowOf(agent.model);
    const sessionId = conversations.session(conversationId, agentId);
    const { summary, history } = this.context(sessionId, conversationId);
    const segments = this.#measure(agent.name, history, summary);
    // For example, 50 for the system prompt, 400 for the tools and 150 for the conversation give
    // 600.
    const estimated = Object.values(segments).reduce((sum, part) => sum + part, 0);
    const at = new Date(this.#now()).toISOString();
    // Read after the last await: from here to the write nothing else in this process can run, so
    // the kept values and the insert decision cannot go stale.
    const held = this.#row(conversationId, userId, agentId);
    // The insert fills just the key, the session and the time, and the update fills the rest. One
    // transaction keeps a lane without segments from being stored, which `usage` could not parse.
    transaction(this.#options.db, () => {
      if (held === null) {
        this.#sql(
          `INSERT INTO context_lanes (conversation_id, participant_user_id, agent_id, session_id, updated_at)
           VALUES (?, ?, ?, ?, ?)`,
        ).run(conversationId, userId, agentId, sessionId, at);
      }
      // A key missing from `change` keeps the stored value, while an explicit null clears it,
      // hence the `in` tests. After a timeout, a plain refresh keeps `COMPACTION_TIMEOUT`; a new
      // request passes null and removes it. The version gains 0 on the first write and 1 on each
      // later one.
      this.#sql(
        `UPDATE context_lanes SET session_id = ?, model = ?, estimated_tokens = ?, context_window = ?,
           segments = ?, state = ?, client_operation_id = ?, failure_code = ?,
           compaction_count = compaction_count + ?, status_version = status_version + ?, updated_at = ?
         WHERE conversation_id = ? AND participant_user_id = ? AND agent_id = ?`,
      ).run(
        sessionId,
        agent.model,
        estimated,
        window,
        JSON.stringify(segments),
        change.state ?? held?.state ?? 'ready',
        'client_operation_id' in change
          ? (change.client_operation_id ?? null)
          : (held?.client_operation_id ?? null),
        'failure_code' in change ? (change.failure_code ?? null) : (held?.failure_code ?? null),
        change.compacted === true ? 1 : 0,
        held === null ? 0 : 1,
        at,
        conversationId,
        userId,
        agentId,
      );
    });
    return this.#tell(conversationId, userId, agentId, agent.name);
  }

  /**
   * Asks for a compaction of the lane: answers at once with `compact_requested`; the
   * summary is made after. A repeated operation id answers the lane and compacts nothing.
   */
  async compact(
    conversationId: string,
    agentId: string,
    userId: string,
    operationId: string,
  ): Promise<LaneRecord> {
    // Looked up before the busy check, so that repeating the request of a compaction still in
    // flight answers its lane instead of `COMPACTION_IN_PROGRESS`.
    const known = this.#sql(
      'SELECT conversation_id, participant_user_id, agent_id FROM context_compactions WHERE client_operation_id = ?',
    ).get(operationId) as
      | { conversation_id: string; participant_user_id: string; agent_id: string }
      | undefined;
    if (known !== undefined) {
      const row = this.#row(known.conversation_id, known.participant_user_id, known.agent_id);
      if (
        row !== null &&
        known.conversation_id === conversationId &&
        known.agent_id === agentId &&
        known.participant_user_id === userId
      ) {
        // This is the lane as it stands now, which may already be `ready` or `error`, and it comes
        // without the agent's name.
        return this.#recordOf(row);
      }
      throw new GatewayMethodError('CONFLICT', 'the operation id belongs to another compaction', {
        retryable: false,
      });
    }
    const sessionId = this.#options.conversations.session(conversationId, agentId);
    const key = `${conversationId}:${userId}:${agentId}`;
    const held = this.#row(conversationId, userId, agentId);
    // A run in the session counts as busy too. The stored states also cover a lane that an earlier
    // process left unfinished, which the in-memory map knows nothing of; it stays blocked until
    // `recoverInterrupted` ends it.
    if (
      this.#options.runs.sessionBusy(sessionId) ||
      this.#compacting.has(key) ||
      held?.state === 'compacting' ||
      held?.state === 'compact_requested'
    ) {
      throw new GatewayMethodError(
        'COMPACTION_IN_PROGRESS',
        'the agent is busy in this conversation',
        {
          retryable: true,
        },
      );
    }
    // Written after the busy check, so a refused request leaves no trace and can be sent again
    // with the same id.
    this.#sql(
      'INSERT INTO context_compactions (client_operation_id, conversation_id, participant_user_id, agent_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(operationId, conversationId, userId, agentId, new Date(this.#now()).toISOString());
    // Awaited before the work starts, so that `compact_requested` is stored and published ahead of
    // `compacting`.
    const requested = await this.refresh(conversationId, agentId, userId, {
      state: 'compact_requested',
      client_operation_id: operationId,
      failure_code: null,
    });
    // Deliberately not awaited. The `finally` callback runs in a later microtask, so it removes
    // the entry after the `set` below has added it.
    const work = this.#run(conversationId, agentId, userId, operationId, sessionId).finally(() =>
      this.#compacting.delete(key),
    );
    this.#compacting.set(key, work);
    return requested;
  }

  /** Ends the compactions a previous process left unfinished: their result is unknown. */
  async recoverInterrupted(): Promise<number> {
    // Selects by stored state alone, so it must run before this process starts compactions of its
    // own; it would mark those as interrupted as well.
    const rows = this.#sql(
      "SELECT * FROM context_lanes WHERE state IN ('compact_requested', 'compacting')",
    ).all() as unknown as LaneRow[];
    for (const row of rows) {
      // A lane that cannot be refreshed is passed over so that the others are still ended. The
      // returned number counts the lanes found.
      await this.refresh(row.conversation_id, row.agent_id, row.participant_user_id, {
        state: 'error',
        failure_code: 'COMPACTION_INTERRUPTED',
      }).catch(() => {});
    }
    return rows.length;
  }

  /** Resolves once no compaction is in flight. */
  async idle(): Promise<void> {
    // Waits for the compactions known at this moment; one that starts during the wait is not
    // included.
    await Promise.allSettled([...this.#compacting.values()]);
  }

  /** Stops the compactions in flight; their lanes say that they were interrupted. */
  async close(): Promise<void> {
    // The abort comes first, otherwise the wait could last as long as the model's timeout. The
    // signal stays aborted for the life of this object.
    this.#closing.abort();
    await this.idle();
  }

  /**
   * Handles its failures itself by writing them to the lane, because `compact` has already
   * answered and nobody there awaits the outcome.
   */
  async #run(
    conversationId: string,
    agentId: string,
    userId: string,
    operationId: string,
    sessionId: string,
  ): Promise<void> {
    const { conversations, log } = this.#options;
    const op = { client_operation_id: operationId };
    try {
      await this.refresh(conversationId, agentId, userId, { ...op, state: 'compacting' });
      const summary = this.summary(sessionId);
      // The same floor as in `context`: a compaction starts where the earlier summary ended and
      // does not feed covered messages in again.
      const floor = Math.max(
        conversations.sessionContextAfter(sessionId),
        summary?.throughSeq ?? 0,
      );
      const messages = conversations
        .messages(conversationId, { limit: SUMMARISED_MESSAGES, floor })
        .messages.filter(
          (message) => message.messageType === 'text' && message.content.trim() !== '',
        );
      // The summary will reach up to this message. With texts at 11 to 13 and another type at 14,
      // it covers through 13, and 14 stays in the history.
      const last = messages.at(-1);
      if (messages.length < MIN_COMPACTED_MESSAGES || last === undefined) {
        // One new message is below the minimum of two: the lane returns to `ready`, the model is
        // not called and the count stays the same.
        await this.refresh(conversationId, agentId, userId, {
          ...op,
          state: 'ready',
          failure_code: 'not_needed',
        });
        return;
      }
      const session = this.#options.sessions.current();
      if (session === null) throw new CompactionFailure('COMPACTION_UNAVAILABLE');
      const agent = await this.#options.agentOf(agentId);
      // A window of 0 means unknown or unusable, and it stops the compaction before the model is
      // called.
      if (agent.model === null || (await this.#windowOf(agent.model)) <= 0) {
        throw new CompactionFailure('COMPACTION_CONTEXT_UNRESOLVED');
      }
      // The earlier summary goes along, because the new text overwrites it and its facts would
      // otherwise be lost.
      const text = await this.#summarise(session, {
        model: agent.model,
        messages: summaryRequest(summary?.summary ?? null, messages),
        agentId,
        conversationId,
      });
      try {
        // Text and `through_seq` change in one statement, so the floor cannot move ahead of what
        // the summary covers.
        this.#sql(
          `INSERT INTO context_summaries (session_id, summary, through_seq, created_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (session_id) DO UPDATE SET summary = excluded.summary,
             through_seq = excluded.through_seq, created_at = excluded.created_at`,
        ).run(sessionId, text, last.seq, new Date(this.#now()).toISOString());
      } catch {
        throw new CompactionFailure('COMPACTION_SAVE_FAILED');
      }
      // Comes after the save, so that this measurement already reads the summary in place of the
      // covered messages.
      await this.refresh(conversationId, agentId, userId, {
        ...op,
        state: 'ready',
        failure_code: null,
        compacted: true,
      });
    } catch (error) {
      const code = error instanceof CompactionFailure ? error.code : 'COMPACTION_PROVIDER_FAILED';
      log('runtime.compaction_failed', { code });
      // The failure may have come from `refresh` itself, so a second one is swallowed rather than
      // left as an unhandled rejection.
      await this.refresh(conversationId, agentId, userId, {
        ...op,
        state: 'error',
        failure_code: code,
      }).catch(() => {});
    }
  }

  async #summarise(session: CloudSession, request: Parameters<Summarise>[1]): Promise<string> {
    const deadline = AbortSignal.timeout(
      this.#options.compactionTimeoutMs ?? COMPACTION_TIMEOUT_MS,
    );
    // Whichever fires first ends the call; the two signals stay separate so that the cause can be
    // told afterwards.
    const signal = AbortSignal.any([deadline, this.#closing.signal]);
    let text: string;
    try {
      text = await this.#options.summarise(session, request, signal);
    } catch {
      // The order decides when both have aborted: a stop of the runtime wins over the timeout. The
      // original error is dropped, and just the code goes on to the log and the lane.
      throw new CompactionFailure(
        this.#closing.signal.aborted
          ? 'COMPACTION_INTERRUPTED'
          : deadline.aborted
            ? 'COMPACTION_TIMEOUT'
            : 'COMPACTION_PROVIDER_FAILED',
      );
    }
    // A blank summary must not be saved: it would hide the covered messages from later runs and
    // put nothing in their place.
    if (text.trim() === '') throw new CompactionFailure('COMPACTION_EMPTY_SUMMARY');
    return text.trim();
  }

  /**
   * Measures the output of `promptOf` rather than the raw messages, so that the wording it adds
   * around them is counted. Its first message is taken as the system prompt.
   */
  #measure(agentName: string, history: readonly StoredMessage[], summary: string | null): Segments {
    const [system, ...conversation] = promptOf(agentName, history, { summary });
    // A missing message, or content that is not a string, counts as 0 tokens.
    const contentOf = (message: ChatMessage | undefined) =>
      typeof message?.content === 'string' ? message.content : '';
    // Rounding happens per message: two of five characters give 2 + 2 = 4, where their joined text
    // would give 3.
    return {
      systemPrompt: tokensOf(contentOf(system)),
      toolDefinitions: tokensOf(JSON.stringify(offeredTools(this.#options.tools))),
      skills: 0,
      mcp: 0,
      subagentDefinitions: 0,
      conversation: conversation.reduce((sum, message) => sum + tokensOf(contentOf(message)), 0),
    };
  }

  async #windowOf(model: string): Promise<number> {
    const known = this.#windows.get(model);
    // Compared with undefined so that a known window of 0 is answered from the map too.
    if (known !== undefined) return known;
    const session = this.#options.sessions.current();
    if (session === null) return 0;
    try {
      const answer = await cloudRequest(session, {
        method: 'GET',
        path: MODELS_PATH,
        answer: ModelsAnswer,
        fetchImpl: this.#options.fetchImpl,
      });
      // One answer fills the map for all models that state a window, which spares a request when
      // another agent uses one of them.
      for (const offered of answer.chatModels) {
        if (offered.contextWindow !== undefined)
          this.#windows.set(offered.id, offered.contextWindow);
      }
    } catch {
      // A cloud that cannot be reached does not stop the measuring: the lane is stored with a
      // window of 0, and the next call asks again.
      return 0;
    }
    return this.#windows.get(model) ?? 0;
  }

  /** The agent's name as the conversation last wrote it. */
  #nameOf(conversationId: string, agentId: string): string | undefined {
    // Undefined when the conversation or the participant is not found; the record then leaves the
    // name out.
    return this.#options.conversations
      .conversation(conversationId)
      ?.participants.find((p) => p.participantType === 'agent' && p.participantId === agentId)
      ?.displayNameSnapshot;
  }

  #row(conversationId: string, userId: string, agentId: string): LaneRow | null {
    const row = this.#sql(
      'SELECT * FROM context_lanes WHERE conversation_id = ? AND participant_user_id = ? AND agent_id = ?',
    ).get(conversationId, userId, agentId) as LaneRow | undefined;
    return row ?? null;
  }

  /**
   * Absent values are left out of the record instead of being sent as null. The usable size is
   * worked out here and not stored: a window of 32,000 keeps 8,000 aside and gives 24,000, one of
   * 128,000 keeps 8,192 and gives 119,808, and 0 gives 0.
   */
  #recordOf(row: LaneRow, agentName?: string): LaneRecord {
    return {
      conversationId: row.conversation_id,
      participantUserId: row.participant_user_id,
      targetAgentId: row.agent_id,
      ...(agentName !== undefined && agentName !== '' && { targetAgentName: agentName }),
      sessionId: row.session_id,
      estimatedTokens: row.estimated_tokens,
      contextWindow: row.context_window,
      usableContextTokens: usableOf(row.context_window),
      compactionCount: row.compaction_count,
      state: row.state as LaneState,
      statusVersion: row.status_version,
      updatedAt: row.updated_at,
      ...(row.client_operation_id !== null && { clientOperationId: row.client_operation_id }),
      ...(row.failure_code !== null && { failureCode: row.failure_code }),
    };
  }

  #tell(conversationId: string, userId: string, agentId: string, agentName: string): LaneRecord {
    // Reads the row again after the commit, so the event carries the version and count that the
    // database worked out.
    const record = this.#recordOf(this.#row(conversationId, userId, agentId) as LaneRow, agentName);
    this.#options.publish(CONTEXT_UPDATED_EVENT, record);
    return record;
  }
}

/** The request that has the agent summarise: the earlier summary and the messages since. */
export function summaryRequest(
  earlier: string | null,
  messages: readonly StoredMessage[],
): ChatMessage[] {
  // An author of any type other than `user` is labelled as the agent, giving lines such as
  // `person: turn 0` and `agent: turn 1`.
  const lines = messages.map(
    (message) => `${message.authorType === 'user' ? 'person' : 'agent'}: ${message.content}`,
  );
  // The conversation travels as one user message: the earlier summary and a blank line if there is
  // one, the labelled lines, a blank line, and the marker last.
  return [
    {
      role: 'system',
      content:
        'Summarise the conversation below for yourself, so that you can go on with it later. Keep every fact, name, number and decision the person gave; leave out greetings. Answer with the summary only.',
    },
    {
      role: 'user',
      content: [
        ...(earlier === null ? [] : [`Earlier summary: ${earlier}`, '']),
        ...lines,
        '',
        SUMMARY_REQUEST_MARKER,
      ].join('\n'),
    },
  ];
}
