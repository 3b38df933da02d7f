// The account's scheduled jobs and their runs in `helmora.db`. A job is kept whole, as the
// gateway answers it; its next run time is kept beside it so the scheduler finds due jobs
// without reading every record.
import type { DatabaseSync } from 'node:sqlite';
import { statementCache } from '../sqlite.ts';

export interface JobAccount {
  readonly tenantId: string;
  readonly userId: string;
}

/** One job as the gateway answers it; every field is the runtime's own making. */
export type AutomationJob = Readonly<Record<string, unknown>> & {
  /**
   * Just these three fields are typed. Everything else reads as `unknown`, so callers must narrow
   * it before use.
   */
  readonly id: string;
  readonly agentId: string;
  readonly enabled: boolean;
};

export type RunStatus = 'ok' | 'error' | 'running' | 'authorizationBlocked' | 'executionUncertain';

export interface RunEntry {
  readonly jobId: string;
  readonly ts: number;
  readonly status: RunStatus;
  readonly error: string;
  readonly summary: string;
  readonly durationMs: number;
}

export interface OwnedJob {
  readonly account: JobAccount;
  readonly job: AutomationJob;
}

interface JobRow {
  tenant_id: string;
  user_id: string;
  job: string;
}

/**
 * The account comes from the row's columns, not from the JSON. The parsed job is cast without a
 * check, so its shape rests on what `insert` and `save` wrote.
 */
const ownedOf = (row: JobRow): OwnedJob => ({
  account: { tenantId: row.tenant_id, userId: row.user_id },
  job: JSON.parse(row.job) as AutomationJob,
});

/**
 * Gives null when the state is missing or the time is not a number, which the store writes as an
 * empty `next_run_at_ms`.
 */
export function nextRunOf(job: AutomationJob): number | null {
  const state = job.state as { nextRunAtMs?: unknown } | undefined;
  return typeof state?.nextRunAtMs === 'number' ? state.nextRunAtMs : null;
}

export class CronJobStore {
  readonly #sql: ReturnType<typeof statementCache>;
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#sql = statementCache(db);
  }

  /**
   * The job id breaks ties between jobs created in the same millisecond, which keeps the order
   * stable.
   */
  list(account: JobAccount): AutomationJob[] {
    const rows = this.#sql(
      'SELECT tenant_id, user_id, job FROM cron_jobs WHERE tenant_id = ? AND user_id = ? ORDER BY created_at_ms, job_id',
    ).all(account.tenantId, account.userId) as unknown as JobRow[];
    return rows.map((row) => ownedOf(row).job);
  }

  /**
   * Looks up by id alone, across accounts. The owner is returned with the job so that the caller
   * can compare it.
   */
  get(jobId: string): OwnedJob | null {
    const row = this.#sql('SELECT tenant_id, user_id, job FROM cron_jobs WHERE job_id = ?').get(
      jobId,
    ) as JobRow | undefined;
    return row === undefined ? null : ownedOf(row);
  }

  /**
   * Finds the job an account already made for a request id. Jobs inserted without one hold NULL
   * there, which `=` does not match.
   */
  byRequest(account: JobAccount, requestId: string): AutomationJob | null {
    const row = this.#sql(
      'SELECT tenant_id, user_id, job FROM cron_jobs WHERE tenant_id = ? AND user_id = ? AND request_id = ?',
    ).get(account.tenantId, account.userId, requestId) as JobRow | undefined;
    return row === undefined ? null : ownedOf(row).job;
  }

  insert(account: JobAccount, job: AutomationJob, createdAtMs: number, requestId?: string): void {
    this.#sql(
      'INSERT INTO cron_jobs (job_id, tenant_id, user_id, request_id, next_run_at_ms, job, created_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      job.id,
      account.tenantId,
      account.userId,
      requestId ?? null,
      job.enabled ? nextRunOf(job) : null,
      JSON.stringify(job),
      createdAtMs,
    );
  }

  /**
   * Replaces the whole record and its next run time in one statement, so the two stay in step. A
   * disabled job with `nextRunAtMs` 5000 keeps that in its JSON but gets NULL in the column, so
   * `due(6000)` passes it over. An id with no row changes nothing and raises no error.
   */
  save(job: AutomationJob): void {
    this.#sql('UPDATE cron_jobs SET job = ?, next_run_at_ms = ? WHERE job_id = ?').run(
      JSON.stringify(job),
      job.enabled ? nextRunOf(job) : null,
      job.id,
    );
  }

  /**
   * Returns false when no such job exists. `changes` may be a number or a bigint, hence the
   * conversion.
   */
  delete(jobId: string): boolean {
    return Number(this.#sql('DELETE FROM cron_jobs WHERE job_id = ?').run(jobId).changes) === 1;
  }

  /** The enabled jobs whose next run is due by `nowMs`, earliest first. */
  due(nowMs: number): OwnedJob[] {
    const rows = this.#sql(
      'SELECT tenant_id, user_id, job FROM cron_jobs WHERE next_run_at_ms IS NOT NULL AND next_run_at_ms <= ? ORDER BY next_run_at_ms',
    ).all(nowMs) as unknown as JobRow[];
    return rows.map(ownedOf);
  }

  /** The jobs whose last run began and was never recorded as ended. */
  running(): OwnedJob[] {
    // The last status lives inside the JSON text, so SQLite has to look into the records here,
    // unlike `due`, which reads a column.
    const rows = this.#sql(
      "SELECT tenant_id, user_id, job FROM cron_jobs WHERE json_extract(job, '$.state.lastStatus') = 'running' ORDER BY created_at_ms, job_id",
    ).all() as unknown as JobRow[];
    return rows.map(ownedOf);
  }

  /** The earliest next run of any job, or null. */
  earliest(): number | null {
    // `MIN` skips NULL, so disabled jobs do not count, and over no values it still yields one row,
    // holding null.
    const row = this.#sql('SELECT MIN(next_run_at_ms) AS at FROM cron_jobs').get() as
      | { at: number | null }
      | undefined;
    return row?.at ?? null;
  }

  addRun(entry: RunEntry): void {
    this.#sql(
      'INSERT INTO cron_runs (job_id, ts, status, error, summary, duration_ms) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(entry.jobId, entry.ts, entry.status, entry.error, entry.summary, entry.durationMs);
  }

  /**
   * `total` counts all runs of the job, not just the page. With 5 runs, offset 2 and limit 2, the
   * entries are the third and fourth newest and `total` is 5.
   */
  runs(jobId: string, offset: number, limit: number): { entries: RunEntry[]; total: number } {
    const total = (
      this.#sql('SELECT COUNT(*) AS total FROM cron_runs WHERE job_id = ?').get(jobId) as {
        total: number;
      }
    ).total;
    // `run_id` orders runs that share a timestamp, so pages do not shuffle them. The limit is
    // bound before the offset, the reverse of the parameters.
    const rows = this.#sql(
      'SELECT job_id, ts, status, error, summary, duration_ms FROM cron_runs WHERE job_id = ? ORDER BY ts DESC, run_id DESC LIMIT ? OFFSET ?',
    ).all(jobId, limit, offset) as unknown as {
      job_id: string;
      ts: number;
      status: RunStatus;
      error: string;
      summary: string;
      duration_ms: number;
    }[];
    return {
      entries: rows.map((row) => ({
        jobId: row.job_id,
        ts: row.ts,
        status: row.status,
        error: row.error,
        summary: row.summary,
        durationMs: row.duration_ms,
      })),
      total,
    };
  }

  /**
   * `work` must be synchronous: a promise would be returned and the commit made before its later
   * steps ran. `IMMEDIATE` takes the write lock at the start, not at the first write. Calls cannot
   * be nested, as SQLite refuses a `BEGIN` inside a transaction.
   */
  transaction<T>(work: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      // Undoes every write of `work`, then passes the original error on. `BEGIN` stands outside
      // the `try`, so a failed start does not reach this rollback.
      this.#db.exec('ROLLBACK');
      throw error;
    }
  }
}
