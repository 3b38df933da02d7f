// The agent runs of the account in `helmora.db`: one record per run with its status
// version, and each run's journal of steps. A run is made `queued` in the same change
// that accepts its message, so that it is started exactly once, also after a crash.
import type { DatabaseSync, StatementSync } from 'node:sqlite';
import { type AgentRunEvent, RUN_STATUS, type RunStatus } from '../../shared/gateway/run-events.ts';
import { statementCache } from '../sqlite.ts';

export interface RunRecord {
  readonly runId: string;
  readonly conversationId: string;
  readonly sessionId: string;
  readonly agentId: string;
  readonly sourceMessageId: string;
  readonly status: RunStatus;
  /** What an active run is doing: `model`, `tool` or `awaiting_approval`. */
  readonly phase: string | null;
  readonly model: string | null;
  readonly reasoningEffort: string | null;
  readonly stopReason: string | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  /** Grows by one with every change of status, so a late reader never goes back. */
  readonly statusVersion: number;
  readonly resultMessageId: string | null;
  readonly createdAt: string;
  readonly startedAt: string | null;
  readonly finishedAt: string | null;
  readonly updatedAt: string;
  /** The continuation identity of a run that continues another, as the cloud made it. */
  readonly continuation: Record<string, unknown> | null;
}

/** A call of a run at its place: the model's turn and the call's position in it. */
export interface CallStart {
  readonly iteration: number;
  readonly index: number;
  readonly toolCallId: string;
}

export type RunChange = Partial<
  Pick<
    RunRecord,
    | 'status'
    | 'phase'
    | 'stopReason'
    | 'errorCode'
    | 'errorMessage'
    | 'resultMessageId'
    | 'startedAt'
    | 'finishedAt'
  >
>;

const COLUMNS = {
  status: 'status',
  phase: 'phase',
  stopReason: 'stop_reason',
  errorCode: 'error_code',
  errorMessage: 'error_message',
  resultMessageId: 'result_message_id',
  startedAt: 'started_at',
  finishedAt: 'finished_at',
} as const satisfies Record<keyof RunChange, string>;

interface RunRow {
  run_id: string;
  conversation_id: string;
  session_id: string;
  agent_id: string;
  source_message_id: string;
  status: string;
  phase: string | null;
  model: string | null;
  reasoning_effort: string | null;
  stop_reason: string | null;
  error_code: string | null;
  error_message: string | null;
  status_version: number;
  result_message_id: string | null;
  created_at: string;
  started_at: string | null;
  finished_at: string | null;
  updated_at: string;
  continuation: string | null;
}

const SELECT_RUN =
  'SELECT run_id, conversation_id, session_id, agent_id, source_message_id, status, phase, model, reasoning_effort, stop_reason, error_code, error_message, status_version, result_message_id, created_at, started_at, finished_at, updated_at, continuation FROM runs';

function runOf(row: RunRow): RunRecord {
  return {
    runId: row.run_id,
    conversationId: row.conversation_id,
    sessionId: row.session_id,
    agentId: row.agent_id,
    sourceMessageId: row.source_message_id,
    status: row.status as RunStatus,
    phase: row.phase,
    model: row.model,
    reasoningEffort: row.reasoning_effort,
    stopReason: row.stop_reason,
    errorCode: row.error_code,
    errorMessage: row.error_message,
    statusVersion: row.status_version,
    resultMessageId: row.result_message_id,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    updatedAt: row.updated_at,
    continuation:
      row.continuation === null ? null : (JSON.parse(row.continuation) as Record<string, unknown>),
  };
}

export const isActiveRun = (run: RunRecord) =>
  run.status === RUN_STATUS.queued || run.status === RUN_STATUS.running;

export class RunStore {
  readonly #db: DatabaseSync;
  readonly #now: () => number;
  readonly #sql: (text: string) => StatementSync;

  constructor(db: DatabaseSync, now: () => number = Date.now) {
    this.#db = db;
    this.#now = now;
    this.#sql = statementCache(db);
  }

  createQueued(run: {
    runId: string;
    conversationId: string;
    sessionId: string;
    agentId: string;
    sourceMessageId: string;
    model: string | null;
    reasoningEffort: string | null;
    continuation?: Record<string, unknown>;
  }): RunRecord {
    const at = new Date(this.#now()).toISOString();
    this.#sql(
      `INSERT INTO runs (run_id, conversation_id, session_id, agent_id, source_message_id, status, model, reasoning_effort, status_version, created_at, updated_at, continuation)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
    ).run(
      run.runId,
      run.conversationId,
      run.sessionId,
      run.agentId,
      run.sourceMessageId,
      RUN_STATUS.queued,
      run.model,
      run.reasoningEffort,
      at,
      at,
      run.continuation === undefined ? null : JSON.stringify(run.continuation),
    );
    return this.run(run.runId) as RunRecord;
  }

  run(runId: string): RunRecord | null {
    const row = this.#sql(`${SELECT_RUN} WHERE run_id = ?`).get(runId) as RunRow | undefined;
    return row === undefined ? null : runOf(row);
  }

  /** Applies a change; the status version grows when the status does. */
  update(runId: string, change: RunChange): RunRecord {
    const held = this.run(runId);
    if (held === null) throw new Error('run is not stored');
    const sets: string[] = [];
    const values: (string | number | null)[] = [];
    for (const [key, column] of Object.entries(COLUMNS) as [keyof RunChange, string][]) {
      if (!(key in change)) continue;
      sets.push(`${column} = ?`);
      values.push(change[key] ?? null);
    }
    const moved = change.status !== undefined && change.status !== held.status;
    this.#db
      .prepare(
        `UPDATE runs SET ${[...sets, 'status_version = ?', 'updated_at = ?'].join(', ')} WHERE run_id = ?`,
      )
      .run(
        ...values,
        held.statusVersion + (moved ? 1 : 0),
        new Date(this.#now()).toISOString(),
        runId,
      );
    return this.run(runId) as RunRecord;
  }

  /** The runs of a conversation, newest first, optionally only those named. */
  runsOf(
    conversationId: string,
    filter: { runIds?: readonly string[]; sourceMessageIds?: readonly string[]; limit: number },
  ): RunRecord[] {
    const where = ['conversation_id = ?'];
    const values: string[] = [conversationId];
    if (filter.runIds !== undefined) {
      where.push(`run_id IN (${filter.runIds.map(() => '?').join(', ') || 'NULL'})`);
      values.push(...filter.runIds);
    }
    if (filter.sourceMessageIds !== undefined) {
      where.push(
        `source_message_id IN (${filter.sourceMessageIds.map(() => '?').join(', ') || 'NULL'})`,
      );
      values.push(...filter.sourceMessageIds);
    }
    const rows = this.#db
      .prepare(
        `${SELECT_RUN} WHERE ${where.join(' AND ')} ORDER BY created_at DESC, run_id DESC LIMIT ?`,
      )
      .all(...values, filter.limit) as unknown as RunRow[];
    return rows.map(runOf);
  }

  runsBySource(conversationId: string, sourceMessageId: string): RunRecord[] {
    const rows = this.#sql(
      `${SELECT_RUN} WHERE conversation_id = ? AND source_message_id = ? ORDER BY run_id`,
    ).all(conversationId, sourceMessageId) as unknown as RunRow[];
    return rows.map(runOf);
  }

  /** Whether a run of the session is queued or running. */
  sessionBusy(sessionId: string): boolean {
    return (
      this.#sql('SELECT 1 AS one FROM runs WHERE session_id = ? AND status IN (?, ?) LIMIT 1').get(
        sessionId,
        RUN_STATUS.queued,
        RUN_STATUS.running,
      ) !== undefined
    );
  }

  withStatus(status: RunStatus): RunRecord[] {
    const rows = this.#sql(`${SELECT_RUN} WHERE status = ? ORDER BY created_at, run_id`).all(
      status,
    ) as unknown as RunRow[];
    return rows.map(runOf);
  }

  /** Keeps where the run waits for an approval, or with null drops it. */
  keepCheckpoint(runId: string, checkpoint: unknown): void {
    this.#sql('UPDATE runs SET checkpoint = ? WHERE run_id = ?').run(
      checkpoint === null ? null : JSON.stringify(checkpoint),
      runId,
    );
  }

  /** Where the run waits for an approval, as kept; null when it does not wait. */
  checkpoint(runId: string): unknown {
    const row = this.#sql('SELECT checkpoint FROM runs WHERE run_id = ?').get(runId) as
      | { checkpoint: string | null }
      | undefined;
    if (row === undefined || row.checkpoint === null) return null;
    try {
      return JSON.parse(row.checkpoint) as unknown;
    } catch {
      return null;
    }
  }

  /**
   * Records that the call at this place of the run starts, before its tool runs; throws
   * when it cannot, and then the tool must not run. A place is recorded once.
   */
  recordCallStart(runId: string, start: CallStart): void {
    this.#sql(
      'INSERT INTO run_call_starts (run_id, iteration, call_index, tool_call_id, started_at) VALUES (?, ?, ?, ?, ?)',
    ).run(
      runId,
      start.iteration,
      start.index,
      start.toolCallId,
      new Date(this.#now()).toISOString(),
    );
  }

  /** Whether a call of the run at this place or after it was started. */
  startedFrom(runId: string, place: Pick<CallStart, 'iteration' | 'index'>): boolean {
    return (
      this.#sql(
        `SELECT 1 AS one FROM run_call_starts WHERE run_id = ?
          AND (iteration > ? OR (iteration = ? AND call_index >= ?)) LIMIT 1`,
      ).get(runId, place.iteration, place.iteration, place.index) !== undefined
    );
  }

  /** The runs left running that wait for an approval; they go on after a restart. */
  waitingRunIds(): string[] {
    const rows = this.#sql(
      'SELECT run_id FROM runs WHERE status = ? AND checkpoint IS NOT NULL ORDER BY run_id',
    ).all(RUN_STATUS.running) as { run_id: string }[];
    return rows.map((row) => row.run_id);
  }

  /** The highest sequence number the run has sent, as last recorded; 0 for none. */
  lastSequence(runId: string): number {
    const row = this.#sql('SELECT last_sequence FROM runs WHERE run_id = ?').get(runId) as
      | { last_sequence: number }
      | undefined;
    return row?.last_sequence ?? 0;
  }

  /** Journals the steps and records how far the run's numbering went. */
  appendEvents(runId: string, events: readonly AgentRunEvent[], lastSequence: number): void {
    this.#sql('UPDATE runs SET last_sequence = MAX(last_sequence, ?) WHERE run_id = ?').run(
      lastSequence,
      runId,
    );
    const insert = this.#sql(
      'INSERT OR IGNORE INTO run_events (run_id, sequence, type, payload, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const event of events) {
      insert.run(
        event.runId,
        event.sequence,
        event.type,
        JSON.stringify(event.payload),
        event.createdAt,
      );
    }
  }

  /** The journal of a run after a sequence number, with the run's identity on each entry. */
  events(run: RunRecord, afterSequence: number, limit: number): AgentRunEvent[] {
    const rows = this.#sql(
      'SELECT sequence, type, payload, created_at FROM run_events WHERE run_id = ? AND sequence > ? ORDER BY sequence LIMIT ?',
    ).all(run.runId, afterSequence, limit) as {
      sequence: number;
      type: string;
      payload: string;
      created_at: string;
    }[];
    return rows.map((row) => ({
      type: row.type as AgentRunEvent['type'],
      runId: run.runId,
      sessionId: run.sessionId,
      conversationId: run.conversationId,
      agentId: run.agentId,
      sequence: row.sequence,
      createdAt: row.created_at,
      payload: JSON.parse(row.payload) as Record<string, unknown>,
    }));
  }
}
