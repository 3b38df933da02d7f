// The runtime's own queue of reindex jobs: one `rechunk` job per document, handed out to
// one desktop worker at a time under a lease. The job is completed by the ingest that
// rebuilt the chunks, in the same transaction, so a finished job always means new chunks.
import { randomBytes } from 'node:crypto';
import { type Database, transaction } from '../../common/sqlite.ts';
import { GatewayMethodError } from '../../shared/gateway/errors.ts';
import { uuidV7 } from '../../shared/uuidv7.ts';
import type { VaultAccount } from './root-store.ts';

/** How long a claim holds its job without a renewal. */
export const REINDEX_LEASE_MS = 120_000;
/** Claims of one job before an expired lease fails it for good. */
export const REINDEX_MAX_ATTEMPTS = 5;

export const REINDEX_JOB_ERROR = {
  LEASE_LOST: 'KB_REINDEX_LEASE_LOST',
  LEASE_EXPIRED: 'KB_REINDEX_LEASE_EXPIRED',
  SUPERSEDED: 'KB_REINDEX_SUPERSEDED',
} as const;

export type ReindexJobStatus = 'pending' | 'running' | 'done' | 'failed' | 'cancelled';

interface JobRow {
  /** The queue's own order: SQLite's row number, which only grows. */
  seq: number;
  id: string;
  document_id: string;
  device_id: string;
  root_id: string;
  content_hash: string;
  root_version: number;
  document_updated_at: string;
  status: ReindexJobStatus;
  lease_token: string | null;
  lease_expires_at: string | null;
  attempts: number;
  last_error: string | null;
  created_at: string;
  updated_at: string;
}

/** What one job is rebuilt against: the document as it was when the job was queued. */
export interface ReindexTarget {
  readonly documentId: string;
  readonly deviceId: string;
  readonly rootId: string;
  readonly contentHash: string;
  readonly rootVersion: number;
  readonly updatedAt: string;
}

/** The lease an ingest names when it rebuilds a job's document. */
export interface ReindexLease {
  readonly jobId: string;
  readonly leaseToken: string;
  readonly documentId: string;
  readonly deviceId: string;
  readonly rootId: string;
  readonly contentHash: string;
  readonly rootVersion: number;
  readonly updatedAt: string;
}

export interface ReindexJobView {
  readonly id: string;
  readonly documentId: string;
  readonly kind: 'rechunk';
  readonly status: ReindexJobStatus;
  readonly lastError?: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

const view = (row: JobRow): ReindexJobView => ({
  id: row.id,
  documentId: row.document_id,
  kind: 'rechunk',
  status: row.status,
  ...(row.last_error === null ? {} : { lastError: row.last_error }),
  createdAt: row.created_at,
  updatedAt: row.updated_at,
});

const leaseLost = () =>
  new GatewayMethodError(REINDEX_JOB_ERROR.LEASE_LOST, 'the reindex lease is not held', {
    retryable: false,
  });

const encodeCursor = (row: JobRow) =>
  Buffer.from(JSON.stringify([row.seq]), 'utf8').toString('base64url');

function decodeCursor(cursor: string): number {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 1 && Number.isSafeInteger(value[0])) {
      return value[0] as number;
    }
  } catch {
    // answered below
  }
  throw new GatewayMethodError('INVALID_REQUEST', 'cursor is invalid', { retryable: false });
}

const ACTIVE = "status IN ('pending', 'running')";

export class ReindexJobs {
  readonly #db: Database;
  readonly #now: () => Date;

  constructor(db: Database, now: () => Date) {
    this.#db = db;
    this.#now = now;
  }

  /**
   * Queues a rechunk of each document; a job still waiting for the same document gives way,
   * since the new one names the document as it is now. Runs inside the caller's transaction.
   */
  queue(account: VaultAccount, targets: readonly ReindexTarget[]): string[] {
    const at = this.#now().toISOString();
    const supersede = this.#db.prepare(
      `UPDATE vault_reindex_jobs SET status = 'cancelled', last_error = ?, lease_token = NULL,
         lease_expires_at = NULL, updated_at = ?
       WHERE tenant_id = ? AND user_id = ? AND document_id = ? AND status = 'pending'`,
    );
    const insert = this.#db.prepare(
      `INSERT INTO vault_reindex_jobs (id, tenant_id, user_id, document_id, device_id, root_id,
         content_hash, root_version, document_updated_at, status, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, ?)`,
    );
    return targets.map((target) => {
      supersede.run(
        REINDEX_JOB_ERROR.SUPERSEDED,
        at,
        account.tenantId,
        account.userId,
        target.documentId,
      );
      const id = uuidV7();
      insert.run(
        id,
        account.tenantId,
        account.userId,
        target.documentId,
        target.deviceId,
        target.rootId,
        target.contentHash,
        target.rootVersion,
        target.updatedAt,
        at,
        at,
      );
      return id;
    });
  }

  /** The oldest due job under a new lease: a pending one, or one whose lease ran out. */
  claim(account: VaultAccount): {
    job: {
      id: string;
      documentId: string;
      deviceId: string;
      kind: 'rechunk';
      params: { rootId: string; contentHash: string; rootVersion: number; updatedAt: string };
    } | null;
    leaseToken?: string;
  } {
    const now = this.#now();
    const at = now.toISOString();
    return transaction(this.#db, () => {
      // Leases that ran out too often end their jobs, so one poisonous document is not retried forever.
      this.#db
        .prepare(
          `UPDATE vault_reindex_jobs SET status = 'failed', last_error = ?, lease_token = NULL,
             lease_expires_at = NULL, updated_at = ?
           WHERE tenant_id = ? AND user_id = ? AND status = 'running' AND lease_expires_at <= ?
             AND attempts >= ?`,
        )
        .run(
          REINDEX_JOB_ERROR.LEASE_EXPIRED,
          at,
          account.tenantId,
          account.userId,
          at,
          REINDEX_MAX_ATTEMPTS,
        );
      const row = this.#db
        .prepare(
          `SELECT rowid AS seq, * FROM vault_reindex_jobs
           WHERE tenant_id = ? AND user_id = ?
             AND (status = 'pending' OR (status = 'running' AND lease_expires_at <= ?))
           ORDER BY rowid LIMIT 1`,
        )
        .get(account.tenantId, account.userId, at) as JobRow | undefined;
      if (row === undefined) return { job: null };
      const leaseToken = randomBytes(24).toString('base64url');
      this.#db
        .prepare(
          `UPDATE vault_reindex_jobs SET status = 'running', lease_token = ?, lease_expires_at = ?,
             attempts = attempts + 1, updated_at = ? WHERE id = ?`,
        )
        .run(leaseToken, new Date(now.getTime() + REINDEX_LEASE_MS).toISOString(), at, row.id);
      return {
        job: {
          id: row.id,
          documentId: row.document_id,
          deviceId: row.device_id,
          kind: 'rechunk',
          params: {
            rootId: row.root_id,
            contentHash: row.content_hash,
            rootVersion: row.root_version,
            updatedAt: row.document_updated_at,
          },
        },
        leaseToken,
      };
    });
  }

  #held(account: VaultAccount, jobId: string, leaseToken: string): JobRow | null {
    const row = this.#db
      .prepare(
        `SELECT rowid AS seq, * FROM vault_reindex_jobs WHERE id = ? AND tenant_id = ? AND user_id = ?
           AND status = 'running' AND lease_token = ? AND lease_expires_at > ?`,
      )
      .get(
        jobId.toLowerCase(),
        account.tenantId,
        account.userId,
        leaseToken,
        this.#now().toISOString(),
      ) as JobRow | undefined;
    return row ?? null;
  }

  renew(account: VaultAccount, jobId: string, leaseToken: string): { renewed: true } {
    const row = this.#held(account, jobId, leaseToken);
    if (row === null) throw leaseLost();
    const now = this.#now();
    this.#db
      .prepare('UPDATE vault_reindex_jobs SET lease_expires_at = ?, updated_at = ? WHERE id = ?')
      .run(new Date(now.getTime() + REINDEX_LEASE_MS).toISOString(), now.toISOString(), row.id);
    return { renewed: true };
  }

  fail(
    account: VaultAccount,
    jobId: string,
    leaseToken: string,
    error: string | undefined,
  ): { status: 'failed' } {
    const row = this.#held(account, jobId, leaseToken);
    if (row === null) throw leaseLost();
    this.#finish(row.id, 'failed', error ?? 'KB_REINDEX_FAILED');
    return { status: 'failed' };
  }

  /**
   * True when the lease an ingest names is held for exactly the document it rebuilds; the
   * job is then done, inside the ingest's transaction.
   */
  completeWith(account: VaultAccount, lease: ReindexLease): boolean {
    const row = this.#held(account, lease.jobId, lease.leaseToken);
    if (
      row === null ||
      row.document_id !== lease.documentId.toLowerCase() ||
      row.device_id.toLowerCase() !== lease.deviceId.toLowerCase() ||
      row.root_id !== lease.rootId.toLowerCase() ||
      row.content_hash !== lease.contentHash ||
      row.root_version !== lease.rootVersion ||
      row.document_updated_at !== lease.updatedAt
    ) {
      return false;
    }
    this.#finish(row.id, 'done', null);
    return true;
  }

  #finish(id: string, status: 'done' | 'failed', error: string | null): void {
    this.#db
      .prepare(
        `UPDATE vault_reindex_jobs SET status = ?, last_error = ?, lease_token = NULL,
           lease_expires_at = NULL, updated_at = ? WHERE id = ?`,
      )
      .run(status, error, this.#now().toISOString(), id);
  }

  /** One page of the account's jobs, the latest queued first. */
  list(
    account: VaultAccount,
    limit: number,
    cursor: string | undefined,
  ): { jobs: ReindexJobView[]; nextCursor?: string } {
    const where = ['tenant_id = ?', 'user_id = ?'];
    const args: (string | number)[] = [account.tenantId, account.userId];
    if (cursor !== undefined && cursor !== '') {
      where.push('rowid < ?');
      args.push(decodeCursor(cursor));
    }
    const rows = this.#db
      .prepare(
        `SELECT rowid AS seq, * FROM vault_reindex_jobs WHERE ${where.join(' AND ')}
         ORDER BY rowid DESC LIMIT ?`,
      )
      .all(...args, limit + 1) as unknown as JobRow[];
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return {
      jobs: page.map(view),
      ...(rows.length > limit && last !== undefined ? { nextCursor: encodeCursor(last) } : {}),
    };
  }

  /** Per asked document its waiting or running job, else the one changed last. */
  summaries(
    account: VaultAccount,
    documentIds: readonly string[],
  ): { jobs: ReindexJobView[]; asOf: string } {
    const asOf = this.#now().toISOString();
    const pick = this.#db.prepare(
      `SELECT rowid AS seq, * FROM vault_reindex_jobs
       WHERE tenant_id = ? AND user_id = ? AND document_id = ?
       ORDER BY (${ACTIVE}) DESC, updated_at DESC, rowid DESC LIMIT 1`,
    );
    const seen = new Set<string>();
    const jobs: ReindexJobView[] = [];
    for (const documentId of documentIds) {
      const id = documentId.toLowerCase();
      if (seen.has(id)) continue;
      seen.add(id);
      const row = pick.get(account.tenantId, account.userId, id) as JobRow | undefined;
      if (row !== undefined) jobs.push(view(row));
    }
    return { jobs, asOf };
  }
}
