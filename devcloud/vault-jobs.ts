// The cloud's queue of knowledge jobs, each addressed to one bound device of an account:
// a device claims the next job of the kinds it executes (or one job by its id) under a
// lease, renews it, and reports the outcome under that same lease. A completion under a
// lease that is no longer current is refused with FAILED_PRECONDITION, so a lapsed lease
// never overwrites the outcome of the device that claimed the job again.
import { randomBytes } from 'node:crypto';
import { transaction } from '../common/sqlite.ts';
import { GATEWAY_CATALOGUE } from '../shared/gateway/catalogue/index.ts';
import { GATEWAY_ERROR, GatewayMethodError } from '../shared/gateway/errors.ts';
import { serveFromCatalogue } from '../shared/gateway/serve.ts';
import type { GatewayConnectionInfo, GatewayMethodTable } from '../shared/gateway/server-types.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import type { DevCloudStore } from './store.ts';

/**
 * The payload sent with this event holds only the user id, so a listener has to read the jobs
 * again to learn which one changed and how.
 */
export const JOB_UPDATED_EVENT = 'vault.job.updated';
/** A lease outlives two of the desktop's 30-second renewals that went missing. */
export const LEASE_MS = 75_000;
const LIST_MAX = 100;

/**
 * A row of vault_jobs as SQLite returns it. Times are epoch milliseconds; params and result hold
 * JSON text that record parses. Completing a job leaves its lease_token in the row, because a
 * repeated report is recognised by that token.
 */
interface JobRow {
  job_id: string;
  tenant_id: string;
  user_id: string;
  device_id: string;
  document_id: string | null;
  kind: string;
  status: string;
  params: string;
  result: string | null;
  last_error: string | null;
  lease_token: string | null;
  lease_expires_at: number | null;
  created_at: number;
  updated_at: number;
}

export interface JobAccount {
  readonly tenantId: string;
  readonly userId: string;
}

export interface JobRequest {
  readonly deviceId: string;
  readonly kind: string;
  readonly documentId: string;
  readonly params: Record<string, unknown>;
  readonly idempotencyKey: string;
}

export interface VaultJobs {
  readonly methods: GatewayMethodTable;
  /** The stand-in for the account's other clients: one job per idempotency key. */
  enqueue(account: JobAccount, request: JobRequest): Record<string, unknown>;
  /** Ends a job's lease as if it had lapsed and been handed out again: the old token is void. */
  lapseLease(account: JobAccount, jobId: string): boolean;
  list(account: JobAccount): Record<string, unknown>[];
  /**
   * While held, a completion under a current lease waits for the release, as a slow cloud
   * would; one whose lease stops being current meanwhile is refused.
   */
  holdCompletions(held: boolean): void;
  /**
   * While set, a device's request for a new job is refused as an unreachable queue would
   * refuse it; the refused requests are kept, newest last, for a test to read.
   */
  refuseRequests(refused: boolean): void;
  refusedRequests(): readonly JobRequest[];
  /** The account's device that was seen last, where a request names none. */
  lastSeenDevice(account: JobAccount): string | null;
  /** A running job under a lease that is still current, or null. */
  leased(account: JobAccount, jobId: string): LeasedJob | null;
}

export interface LeasedJob {
  readonly jobId: string;
  readonly deviceId: string;
  readonly documentId: string | null;
  readonly kind: string;
  readonly leaseToken: string;
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Builds the outward form of a row. Null columns are left out rather than sent as null, and the
 * lease columns are not copied, so a list of jobs shows no token; claim hands the token out beside
 * the record instead.
 */
function record(row: JobRow): Record<string, unknown> {
  return {
    id: row.job_id,
    deviceId: row.device_id,
    ...(row.document_id !== null && { documentId: row.document_id }),
    kind: row.kind,
    status: row.status,
    params: JSON.parse(row.params) as unknown,
    ...(row.result !== null && { result: JSON.parse(row.result) as unknown }),
    ...(row.last_error !== null && { lastError: row.last_error }),
    createdAt: iso(row.created_at),
    updatedAt: iso(row.updated_at),
  };
}

const refused = (code: string, message: string) =>
  new GatewayMethodError(code, message, { retryable: false });

/**
 * Compares JSON text, not values: the same object with its keys in another order does not match,
 * so a repeated result has to be serialised in the order it first came in.
 */
const sameJson = (stored: string | null, given: unknown) =>
  stored !== null && stored === JSON.stringify(given);

export function createVaultJobs(
  store: DevCloudStore,
  now: () => number,
  announce: (account: JobAccount, event: string, payload: unknown) => void,
): VaultJobs {
  const { db } = store;
  // Called after writes that change what a job's record says of its state. Renewals skip it, as
  // they move only the lease expiry and updated_at.
  const changed = (account: JobAccount) =>
    announce(account, JOB_UPDATED_EVENT, { userId: account.userId });

  // The account is part of the lookup, so a job id of another account gives null, just like an id
  // that does not exist. A gateway connection can stand as the account because it carries both
  // ids.
  const select = (account: JobAccount, jobId: string) =>
    (db
      .prepare('SELECT * FROM vault_jobs WHERE job_id = ? AND tenant_id = ? AND user_id = ?')
      .get(jobId, account.tenantId, account.userId) as JobRow | undefined) ?? null;

  // Jobs are addressed to devices, so a connection without one can neither claim a job nor act on
  // one.
  function boundDevice(connection: GatewayConnectionInfo): string {
    if (connection.deviceId === null) {
      throw refused('NOT_PAIRED', 'connection is not bound to a device');
    }
    return connection.deviceId;
  }

  /** The connection's job, or NOT_FOUND: another device's job is not this one's to see. */
  function ownJob(connection: GatewayConnectionInfo, jobId: string): JobRow {
    const row = select(connection, jobId);
    if (row === null || row.device_id !== boundDevice(connection)) {
      throw refused(GATEWAY_ERROR.NOT_FOUND, 'job not found');
    }
    return row;
  }

  // A running job becomes claimable at the very millisecond its lease ends: claimed at 1,000,000
  // it expires at 1,075,000, and a claim at 1,075,000 may take it over. A running row without an
  // expiry counts as lapsed.
  const claimable = (row: JobRow, at: number) =>
    row.status === 'pending' || (row.status === 'running' && (row.lease_expires_at ?? 0) <= at);

  // Picks one job for the connection's device, marks it running under a new token and returns the
  // record with that token. The kinds are those the caller says it can execute.
  function claim(connection: GatewayConnectionInfo, kinds: readonly string[], jobId?: string) {
    const deviceId = boundDevice(connection);
    // One reading of the clock serves both the test for lapsed leases and the new expiry, so the
    // two cannot disagree.
    const at = now();
    // Choosing the row and writing the lease belong in one transaction; otherwise two claims could
    // pick the same job and the second would replace the first one's token.
    return transaction(db, () => {
      // Without a job id the oldest job comes first, with job_id settling equal times. With a job
      // id there is one candidate at most, and it still has to pass the device, kind and lease
      // tests below.
      const candidates =
        jobId === undefined
          ? (db
              .prepare(
                `SELECT * FROM vault_jobs WHERE tenant_id = ? AND user_id = ? AND device_id = ?
                 AND status IN ('pending', 'running') ORDER BY created_at, job_id`,
              )
              .all(connection.tenantId, connection.userId, deviceId) as unknown as JobRow[])
          : [select(connection, jobId)].filter((row): row is JobRow => row !== null);
      const row = candidates.find(
        (job) => job.device_id === deviceId && kinds.includes(job.kind) && claimable(job, at),
      );
      // Having nothing to do is an ordinary answer, not an error. A named job that is missing,
      // ended or still leased gives the same answer.
      if (row === undefined) return { job: null };
      // Overwriting the stored token is what voids the lease of an earlier claimant: its next
      // renewal or completion no longer matches the row.
      const leaseToken = randomBytes(24).toString('base64url');
      const expires = at + LEASE_MS;
      db.prepare(
        `UPDATE vault_jobs SET status = 'running', lease_token = ?, lease_expires_at = ?,
         updated_at = ? WHERE job_id = ?`,
      ).run(leaseToken, expires, at, row.job_id);
      changed(connection);
      // Read again after the update, so the record shows the running status and the new
      // updated_at.
      const claimed = select(connection, row.job_id) as JobRow;
      return { job: record(claimed), leaseToken, leaseExpiresAt: iso(expires) };
    });
  }

  // Checks the status and the token, not the expiry. A device that renews or completes at 80
  // seconds, past its 75-second lease, still succeeds if no other claim, cancellation or lapse has
  // changed the row meanwhile.
  function leased(connection: GatewayConnectionInfo, jobId: string, leaseToken: string): JobRow {
    const row = ownJob(connection, jobId);
    if (row.status !== 'running' || row.lease_token !== leaseToken) {
      throw refused(GATEWAY_ERROR.FAILED_PRECONDITION, 'the lease is not current');
    }
    return row;
  }

  // The switches and the kept refusals live in memory, one set for each call of createVaultJobs,
  // and are not written to the database.
  let held = false;
  let refusing = false;
  const refusals: JobRequest[] = [];
  const HOLD_POLL_MS = 50;
  // Looks at the lease again after each pause, so a job cancelled or claimed anew during the hold
  // ends the wait with FAILED_PRECONDITION instead of waiting for the release.
  async function whileHeld(connection: GatewayConnectionInfo, jobId: string, leaseToken: string) {
    while (held) {
      await new Promise((resolve) => setTimeout(resolve, HOLD_POLL_MS));
      leased(connection, jobId, leaseToken);
    }
  }

  const methods: GatewayMethodTable = {
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsClaim, (params, { connection }) =>
      claim(connection, params.allowedKinds, 'jobId' in params ? params.jobId : undefined),
    ),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsRenew, (params, { connection }) => {
      // The new expiry counts from now and is not added to the old one: a job claimed at 0 and
      // renewed at 30,000 runs until 105,000, not 150,000.
      const row = leased(connection, params.jobId, params.leaseToken);
      const at = now();
      db.prepare('UPDATE vault_jobs SET lease_expires_at = ?, updated_at = ? WHERE job_id = ?').run(
        at + LEASE_MS,
        at,
        row.job_id,
      );
      return { leaseExpiresAt: iso(at + LEASE_MS) };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsComplete, async (params, { connection }) => {
      if (held) {
        // Checked once before the first pause, so a report with a stale token is refused at once.
        leased(connection, params.jobId, params.leaseToken);
        await whileHeld(connection, params.jobId, params.leaseToken);
      }
      // Read only after any hold is over, because the row may have changed while the completion
      // waited.
      const row = ownJob(connection, params.jobId);
      const outcome = params.status === 'done' ? params.result : params.error;
      // The same report under the same lease again (a lost answer) is answered as before.
      if (
        row.status === params.status &&
        row.lease_token === params.leaseToken &&
        (params.status === 'done'
          ? sameJson(row.result, outcome)
          : row.last_error === (outcome as string))
      ) {
        return { job: record(row) };
      }
      // This has to follow the test for a repeated report: a job that has ended is no longer
      // running, so the check would refuse the repeat that should get its first answer back.
      leased(connection, params.jobId, params.leaseToken);
      const at = now();
      // Sets result or last_error and clears the other, so a finished job carries one outcome.
      // Only the expiry is cleared; the token stays for the comparison above.
      db.prepare(
        `UPDATE vault_jobs SET status = ?, result = ?, last_error = ?, lease_expires_at = NULL,
         updated_at = ? WHERE job_id = ?`,
      ).run(
        params.status,
        params.status === 'done' ? JSON.stringify(outcome) : null,
        params.status === 'failed' ? (outcome as string) : null,
        at,
        row.job_id,
      );
      changed(connection);
      return { job: record(select(connection, row.job_id) as JobRow) };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsCancel, (params, { connection }) => {
      const row = ownJob(connection, params.jobId);
      // Cancelling twice is harmless: the second call returns the record without another write or
      // event.
      if (row.status === 'cancelled') return { job: record(row) };
      if (row.status !== 'running' && row.status !== 'pending') {
        throw refused(GATEWAY_ERROR.FAILED_PRECONDITION, 'the job has ended');
      }
      // The token stays in the row, but with the status no longer running, the claiming device's
      // next renewal or completion is refused, which is how it learns of the cancellation.
      db.prepare(
        `UPDATE vault_jobs SET status = 'cancelled', lease_expires_at = NULL, updated_at = ?
         WHERE job_id = ?`,
      ).run(now(), row.job_id);
      changed(connection);
      return { job: record(select(connection, row.job_id) as JobRow) };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsList, (params, { connection }) => {
      if ('summaryDocumentIds' in params) {
        // Per document the job still to run, else the one changed last.
        const wanted = new Set(params.summaryDocumentIds.map((id) => id.toLowerCase()));
        // Covers the jobs of all the account's devices, not just the asking one. Ids are compared
        // in lower case on both sides, and jobs without a document are passed over.
        const rows = (
          db
            .prepare('SELECT * FROM vault_jobs WHERE tenant_id = ? AND user_id = ?')
            .all(connection.tenantId, connection.userId) as unknown as JobRow[]
        ).filter((row) => row.document_id !== null && wanted.has(row.document_id.toLowerCase()));
        const active = (row: JobRow) => row.status === 'pending' || row.status === 'running';
        const kept = new Map<string, JobRow>();
        for (const row of rows) {
          const key = (row.document_id as string).toLowerCase();
          const earlier = kept.get(key);
          // A job still to run beats an ended one whatever their times: pending, updated at 100,
          // wins over done, updated at 200. Between two of the same sort the later updated_at
          // wins, and on a tie the row met first stays.
          if (
            earlier === undefined ||
            (active(row) && !active(earlier)) ||
            (active(row) === active(earlier) && row.updated_at > earlier.updated_at)
          ) {
            kept.set(key, row);
          }
        }
        return { jobs: [...kept.values()].map(record), asOf: iso(now()) };
      }
      const offset = params.cursor === undefined ? 0 : Number(params.cursor);
      // The cursor is a row offset written as a decimal string. Text that is no number becomes NaN
      // and is refused here, as are fractions and negative values.
      if (!Number.isSafeInteger(offset) || offset < 0) {
        throw refused(GATEWAY_ERROR.INVALID_REQUEST, 'invalid cursor');
      }
      const limit = Math.min(params.limit, LIST_MAX);
      // A null device switches the filter off in SQL, which is why the value is bound twice.
      const device = params.deviceId ?? null;
      const rows = db
        .prepare(
          `SELECT * FROM vault_jobs WHERE tenant_id = ? AND user_id = ?
             AND (? IS NULL OR device_id = ?)
           ORDER BY created_at DESC, job_id DESC LIMIT ? OFFSET ?`,
        )
        .all(
          connection.tenantId,
          connection.userId,
          device,
          device,
          limit + 1,
          offset,
        ) as unknown as JobRow[];
      // One row more than the page was asked for, to learn whether another page exists without
      // counting. With limit 20 and offset 40, a 21st row means the next cursor is 60; the extra
      // row itself is not returned.
      const more = rows.length > limit;
      return {
        jobs: rows.slice(0, limit).map(record),
        ...(more && { nextCursor: String(offset + limit) }),
      };
    }),
    ...serveFromCatalogue(GATEWAY_CATALOGUE.vaultJobsEnqueue, (params, { connection }) => {
      const request = {
        deviceId: params.deviceId,
        kind: params.kind,
        documentId: params.docId,
        params: params.params,
        idempotencyKey: params.idempotencyKey,
      };
      // Only requests that come through the gateway are refused; enqueue called directly on the
      // returned object still adds jobs.
      if (refusing) {
        refusals.push(request);
        throw new GatewayMethodError(GATEWAY_ERROR.INTERNAL, 'the job queue is unavailable', {
          retryable: true,
        });
      }
      return { job: enqueue(connection, request) };
    }),
  };

  // Adds a pending job for an active device of the account, or returns the job already known under
  // the idempotency key.
  function enqueue(account: JobAccount, request: JobRequest): Record<string, unknown> {
    const device = db
      .prepare(
        `SELECT device_id FROM desktop_devices WHERE device_id = ? AND tenant_id = ? AND user_id = ?
         AND status = 'active'`,
      )
      .get(request.deviceId, account.tenantId, account.userId);
    if (device === undefined) throw refused(GATEWAY_ERROR.NOT_FOUND, 'device not found');
    // The lookup of the key and the insert share a transaction, so two equal requests cannot both
    // find the key free.
    return transaction(db, () => {
      const known = db
        .prepare(
          'SELECT * FROM vault_jobs WHERE tenant_id = ? AND user_id = ? AND idempotency_key = ?',
        )
        .get(account.tenantId, account.userId, request.idempotencyKey) as JobRow | undefined;
      // The key alone decides: the earlier job comes back in its present state, even when ended,
      // and the new request's kind or params are not compared with it.
      if (known !== undefined) return record(known);
      const at = now();
      const jobId = uuidV7(at);
      db.prepare(
        `INSERT INTO vault_jobs (job_id, tenant_id, user_id, device_id, document_id, kind, status,
         params, idempotency_key, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?, ?)`,
      ).run(
        jobId,
        account.tenantId,
        account.userId,
        request.deviceId,
        request.documentId,
        request.kind,
        JSON.stringify(request.params),
        request.idempotencyKey,
        at,
        at,
      );
      changed(account);
      return record(select(account, jobId) as JobRow);
    });
  }

  return {
    methods,
    enqueue,
    lapseLease(account, jobId) {
      const row = select(account, jobId);
      // Only a running job has a lease to end; for an unknown, pending or ended job nothing is
      // written and the answer is false.
      if (row === null || row.status !== 'running') return false;
      db.prepare(
        `UPDATE vault_jobs SET status = 'pending', lease_token = NULL, lease_expires_at = NULL,
         updated_at = ? WHERE job_id = ?`,
      ).run(now(), jobId);
      changed(account);
      return true;
    },
    holdCompletions(value) {
      held = value;
    },
    refuseRequests(value) {
      refusing = value;
    },
    // A copy, so the caller cannot alter the kept list and does not see later refusals in it.
    refusedRequests: () => [...refusals],
    lastSeenDevice(account) {
      // A device that has not been seen yet is ranked by the time it was created, so a freshly
      // paired one can come first.
      const row = db
        .prepare(
          `SELECT device_id FROM desktop_devices WHERE tenant_id = ? AND user_id = ?
           AND status = 'active' ORDER BY coalesce(last_seen_at, created_at) DESC LIMIT 1`,
        )
        .get(account.tenantId, account.userId) as { device_id: string } | undefined;
      return row?.device_id ?? null;
    },
    leased(account, jobId) {
      const row = select(account, jobId);
      // Stricter than the check behind renewals and completions: here the expiry counts too, and a
      // lease ending exactly now is already over. The OCR upload relies on this.
      if (
        row === null ||
        row.status !== 'running' ||
        row.lease_token === null ||
        (row.lease_expires_at ?? 0) <= now()
      ) {
        return null;
      }
      return {
        jobId: row.job_id,
        deviceId: row.device_id,
        documentId: row.document_id,
        kind: row.kind,
        leaseToken: row.lease_token,
      };
    },
    // Returns the account's jobs whole and oldest first, while the gateway's list is paged and
    // newest first.
    list(account) {
      return (
        db
          .prepare(
            'SELECT * FROM vault_jobs WHERE tenant_id = ? AND user_id = ? ORDER BY created_at',
          )
          .all(account.tenantId, account.userId) as unknown as JobRow[]
      ).map(record);
    },
  };
}
