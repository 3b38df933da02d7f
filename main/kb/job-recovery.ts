// Settles a job receipt left by an earlier pass or an earlier run before the worker claims
// anything new: it never repeats a finished effect and never trusts a receipt on its own,
// but compares it with the cloud's record of the job and then confirms, drops, finishes,
// undoes or parks it, or leaves it for a later pass.
import { CodedError } from '../../shared/coded-error.ts';
import type { Log } from '../../shared/log.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import {
  JOB_METHOD,
  type JobRpcClient,
  RPC_TIMEOUT_MS,
  validateDeleteCompletedJob,
} from './job-execution.ts';
import {
  hasExactKeys,
  isLeaseToken,
  isRecord,
  isTimestamp,
  isWhole,
  type Json,
} from './job-forms.ts';
import {
  type CompletedReceipt,
  clearJobReceipt,
  type DeleteReceipt,
  isDeleteReceipt,
  isUnusableReceiptFile,
  type JobReceipt,
  parkCorruptReceipt,
  parkDeleteReceipt,
  readJobReceipt,
  writeJobReceipt,
} from './job-receipts.ts';

/**
 * Shared by malformed replies, records that disagree with the receipt and missing functions a step
 * depends on. Where it is thrown to the caller, the receipt stays on disk.
 */
export const RECOVERY_CONFLICT = 'KB_JOB_RECOVERY_CONFLICT';
const CONFLICT_MESSAGE =
  'Unconfirmed knowledge job result does not match the server acknowledgement';
/**
 * Together with the page size this bounds one search at 100 × 100 = 10,000 jobs, so a list that
 * never ends cannot hold up the worker.
 */
const MAX_PAGES = 100;
const PAGE = 100;
const MAX_CURSOR = 2048;

/**
 * `pending` leaves the receipt for a later pass and `terminal` means it was parked. `confirmed`,
 * `cancelled`, `failed` and `uncertain` follow its removal; `empty` means there was none, or a
 * damaged one was moved aside.
 */
export type RecoveryOutcome =
  'empty' | 'confirmed' | 'cancelled' | 'failed' | 'uncertain' | 'terminal' | 'pending';

export class JobRecoveryError extends CodedError {}
const conflict = () => new JobRecoveryError(RECOVERY_CONFLICT, CONFLICT_MESSAGE);

/**
 * Reports through rejection alone: the resolved value is ignored, and the code of the error can
 * choose a different way to settle the receipt.
 */
type Verifier = (
  operation: PersonalGatewayOperation,
  receipt: CompletedReceipt,
  deviceId: string,
  client: JobRpcClient,
  signal: AbortSignal,
) => Promise<unknown>;

export interface RecoveryContext {
  readonly storePath: string;
  readonly operation: PersonalGatewayOperation;
  readonly deviceId: string;
  readonly client: JobRpcClient;
  /**
   * Must throw when the pass may no longer act for this account; its return value is not looked
   * at.
   */
  readonly assertCurrent: () => void;
  readonly signal: AbortSignal;
  /**
   * Optional in the type, but a promotion or demotion receipt whose verifier is absent ends in a
   * conflict instead of being completed unverified.
   */
  readonly verifyPromoteReceipt?: Verifier | null;
  readonly verifyDemoteReceipt?: Verifier | null;
  readonly resolveDeleteSource?: ((documentId: string) => Promise<unknown>) | null;
  readonly deleteIndex?: ((documentId: string, baseline: Json) => Promise<unknown>) | null;
  /** The delete effect's resume and restore; a deletion cannot be finished without them. */
  readonly resumeDeleteOriginal?: ((input: Json) => Promise<unknown>) | null;
  readonly restoreCapturedOriginal?: ((input: Json) => Promise<unknown>) | null;
  readonly logger?: Pick<Log, 'warn'>;
}

/**
 * Anything can be thrown, so null, undefined and values without a code give undefined here instead
 * of a second error.
 */
const codeOf = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code;

class Recovery {
  readonly #context: RecoveryContext;

  constructor(context: RecoveryContext) {
    this.#context = context;
  }

  /**
   * Runs around remote calls and callbacks, because the account can change or the pass be
   * cancelled during an await. Throwing here keeps a late answer from changing the receipt.
   */
  #check(): void {
    this.#context.assertCurrent();
    if (this.#context.signal.aborted) {
      throw new JobRecoveryError('ABORTED', 'knowledge job recovery was cancelled');
    }
  }

  #owner() {
    const { storePath, operation, deviceId } = this.#context;
    return {
      storePath,
      tenantId: operation.scope.tenantId,
      userId: operation.scope.userId,
      deviceId,
    };
  }

  async #call(method: string, params: Json): Promise<unknown> {
    this.#check();
    const reply = await this.#context.client.callRpc(method, params, {
      signal: this.#context.signal,
      timeoutMs: RPC_TIMEOUT_MS,
    });
    // The cloud may already have acted on the request when this throws. The receipt is still on
    // disk, so a later pass can ask again.
    this.#check();
    return reply;
  }

  #clear(receipt: JobReceipt): void {
    clearJobReceipt({ ...this.#owner(), jobId: receipt.jobId });
  }

  /**
   * A deletion may have lost its document id in the cloud once it is past `intent`: with phase
   * `trashed` a null id matches, with `intent` it does not, and a different id fails in both.
   * Other kinds need the exact document and kind.
   */
  #matches(job: Json, receipt: JobReceipt): boolean {
    if (job.id !== receipt.jobId || job.deviceId !== this.#context.deviceId) return false;
    if (!isDeleteReceipt(receipt)) {
      return job.documentId === receipt.documentId && job.kind === receipt.kind;
    }
    if (job.kind !== 'delete_original') return false;
    if (job.documentId === receipt.documentId) return true;
    const dropped = job.documentId === undefined || job.documentId === null;
    return dropped && receipt.phase !== 'intent';
  }

  /** The cloud's record of the receipt's job; null when absent, 'pending' for a deletion. */
  async #find(receipt: JobReceipt): Promise<Json | null | 'pending'> {
    const seen = new Set<string>();
    let cursor: string | undefined;
    // Callers treat both values as not found. The value also decides how a null cursor is read
    // below: it ends the list for a deletion, but is a conflict for a completed receipt.
    const end = isDeleteReceipt(receipt) ? 'pending' : null;
    for (let page = 0; page < MAX_PAGES; page += 1) {
      const reply = await this.#call(JOB_METHOD.LIST, {
        deviceId: this.#context.deviceId,
        limit: PAGE,
        ...(cursor === undefined ? {} : { cursor }),
      });
      if (!isRecord(reply) || !Array.isArray(reply.jobs) || reply.jobs.length > PAGE) {
        throw conflict();
      }
      for (const job of reply.jobs as unknown[]) {
        // Entries with other ids are passed over unchecked, so an odd record of an unrelated job
        // does not stop the search.
        if (!isRecord(job) || job.id !== receipt.jobId) continue;
        // The right id with another device, document or kind is a contradiction, not a miss, so
        // the search stops instead of reading on.
        if (!this.#matches(job, receipt)) throw conflict();
        return job;
      }
      const next = reply.nextCursor;
      if (next === undefined || next === '' || (end === 'pending' && next === null)) return end;
      // A cursor seen before would walk the same pages again. Exactly 2,048 characters still pass;
      // 2,049 do not.
      if (typeof next !== 'string' || next.length > MAX_CURSOR || seen.has(next)) throw conflict();
      seen.add(next);
      cursor = next;
    }
    return end;
  }

  /** A claim of exactly the receipt's job, or null when it cannot be claimed now. */
  async #claim(receipt: JobReceipt): Promise<{ job: Json; leaseToken: string } | null> {
    const reply = await this.#call(JOB_METHOD.CLAIM, {
      jobId: receipt.jobId,
      allowedKinds: [receipt.kind],
    });
    if (!isRecord(reply)) throw conflict();
    // Only an explicit null means the job is not claimable now. A reply without `job` fails the
    // checks below and becomes a conflict.
    if (reply.job === null) return null;
    const job = reply.job;
    // A claim counts only if it is running and carries both a valid lease and its expiry, since
    // the caller stores that lease and then works under it.
    if (
      !isRecord(job) ||
      !this.#matches(job, receipt) ||
      job.status !== 'running' ||
      !isLeaseToken(reply.leaseToken) ||
      !isTimestamp(reply.leaseExpiresAt)
    ) {
      throw conflict();
    }
    return { job, leaseToken: reply.leaseToken };
  }

  async #verify(receipt: CompletedReceipt): Promise<void> {
    const verifier =
      receipt.kind === 'promote_cloud'
        ? this.#context.verifyPromoteReceipt
        : receipt.kind === 'demote_cloud'
          ? this.#context.verifyDemoteReceipt
          : undefined;
    // Kinds other than the two cloud moves have no separate check; for them the comparison with
    // the cloud's acknowledgement is the whole proof.
    if (receipt.kind !== 'promote_cloud' && receipt.kind !== 'demote_cloud') return;
    if (typeof verifier !== 'function') throw conflict();
    const { operation, deviceId, client, signal } = this.#context;
    this.#check();
    await verifier(operation, receipt, deviceId, client, signal);
    this.#check();
  }

  async run(): Promise<RecoveryOutcome> {
    this.#check();
    let receipt: JobReceipt | null;
    try {
      receipt = readJobReceipt(this.#owner());
    } catch (error) {
      // Only a file that cannot be used is moved aside. Other read errors go to the caller, so a
      // receipt that may still be good stays in place.
      if (!isUnusableReceiptFile(error)) throw error;
      // A damaged or foreign receipt would block every later job: it is moved aside.
      parkCorruptReceipt(this.#owner());
      this.#context.logger?.warn('[knowledge-jobs] receipt parked', { code: codeOf(error) });
      return 'empty';
    }
    if (receipt === null) return 'empty';
    if (isDeleteReceipt(receipt)) return this.#recoverDelete(receipt);
    return this.#recoverCompleted(receipt);
  }

  /**
   * Verifies first, then completes the job or takes a listed record, and clears the receipt only
   * after that record agrees with the stored result. A verification failure is weighed against the
   * job's listed status before it is passed on.
   */
  async #recoverCompleted(receipt: CompletedReceipt): Promise<RecoveryOutcome> {
    let listed: Json | null = null;
    try {
      await this.#verify(receipt);
    } catch (failure) {
      // A cancelled pass or changed account can also make the verifier fail. Checking first ends
      // the pass there, before the failure is read as a verdict on the receipt.
      this.#check();
      const job = await this.#find(receipt);
      if (isRecord(job) && (job.status === 'cancelled' || job.status === 'failed')) {
        this.#clear(receipt);
        return job.status;
      }
      if (
        isRecord(job) &&
        receipt.kind === 'demote_cloud' &&
        codeOf(failure) === 'KB_DEMOTE_BASELINE_REQUIRED' &&
        this.#legacyDemotion(job, receipt)
      ) {
        return this.#closeLegacyDemotion(receipt);
      }
      // A promotion the cloud already lists as done needs no second completion, but its record
      // must still pass the comparison below.
      if (isRecord(job) && job.status === 'done' && receipt.kind === 'promote_cloud') {
        listed = job;
      } else {
        throw failure;
      }
    }
    const answer = listed ?? (await this.#completeCompleted(receipt));
    // A string is an outcome already settled by the completion step, which has cleared the receipt
    // where that was due; a record still has to be compared.
    if (typeof answer === 'string') return answer;
    this.#check();
    if (!this.#acknowledges(answer, receipt)) throw conflict();
    this.#clear(receipt);
    return 'confirmed';
  }

  async #completeCompleted(receipt: CompletedReceipt): Promise<Json | RecoveryOutcome> {
    const send = async (leaseToken: string) => {
      const reply = await this.#call(JOB_METHOD.COMPLETE, {
        jobId: receipt.jobId,
        leaseToken,
        status: 'done',
        result: receipt.result,
      });
      // An unusable reply becomes an empty record, which cannot match the receipt and so ends as a
      // conflict with the receipt kept.
      return isRecord(reply) && isRecord(reply.job) ? reply.job : {};
    };
    try {
      // The await matters: without it a rejection would leave this function before the catch could
      // turn a stale lease into a new claim.
      return await send(receipt.leaseToken);
    } catch (error) {
      // Only a refused precondition leads to a new claim. After a timeout or a lost connection the
      // result is unknown, so the error goes up and the receipt stays.
      if (codeOf(error) !== 'FAILED_PRECONDITION') throw error;
    }
    const claimed = await this.#claim(receipt);
    if (claimed === null) {
      const job = await this.#find(receipt);
      if (!isRecord(job)) return 'pending';
      if (job.status === 'cancelled' || job.status === 'failed') {
        this.#clear(receipt);
        return job.status;
      }
      // A job already done is handed back as a record, so the caller still compares its result
      // before clearing anything.
      return job.status === 'done' ? job : 'pending';
    }
    // A second interruption resumes with the newest lease.
    writeJobReceipt({ ...this.#owner(), receipt: { ...receipt, leaseToken: claimed.leaseToken } });
    // The first check was made before the new claim, so it is repeated before the result is sent
    // under the new lease. If it fails now, the receipt already holds that lease.
    await this.#verify(receipt);
    return send(claimed.leaseToken);
  }

  /**
   * The result must have exactly four keys, and each stored key must be strictly equal. A
   * `chunkCount` of 5 against 4 fails, as does a matching result with a fifth key. Strict equality
   * also means nested objects would not match.
   */
  #acknowledges(job: Json, receipt: CompletedReceipt): boolean {
    if (!this.#matches(job, receipt) || job.status !== 'done' || !isRecord(job.result))
      return false;
    const result = job.result;
    const expected = receipt.result;
    return (
      Object.keys(result).length === 4 &&
      Object.keys(expected).every((key) => result[key] === expected[key])
    );
  }

  /**
   * Recognises an unfinished demotion whose parameters are just the operation id and a whole fence
   * revision, with the id equal to the one in the receipt. An extra parameter or a finished status
   * rules it out.
   */
  #legacyDemotion(job: Json, receipt: CompletedReceipt): boolean {
    const params = job.params;
    return (
      isRecord(params) &&
      hasExactKeys(params, ['fenceRevision', 'operationId']) &&
      params.operationId === receipt.result.operationId &&
      isWhole(params.fenceRevision) &&
      (job.status === 'pending' || job.status === 'running')
    );
  }

  async #closeLegacyDemotion(receipt: CompletedReceipt): Promise<RecoveryOutcome> {
    const claimed = await this.#claim(receipt);
    if (claimed === null) return 'pending';
    // Tested again on the claimed record, because the job may have changed since it was listed and
    // the next call marks it failed.
    if (!this.#legacyDemotion(claimed.job, receipt)) throw conflict();
    const code = 'KB_DEMOTE_BASELINE_REQUIRED';
    const reply = await this.#call(JOB_METHOD.COMPLETE, {
      jobId: receipt.jobId,
      leaseToken: claimed.leaseToken,
      status: 'failed',
      error: code,
    });
    const job = isRecord(reply) ? reply.job : undefined;
    // The receipt goes only once the cloud shows the job failed for this very reason; another
    // `lastError` is a conflict.
    if (
      !isRecord(job) ||
      !this.#matches(job, receipt) ||
      job.status !== 'failed' ||
      job.lastError !== code
    ) {
      throw conflict();
    }
    this.#check();
    this.#clear(receipt);
    return 'failed';
  }

  // --- Deletions ----------------------------------------------------------------------

  #doneAck(job: unknown, receipt: DeleteReceipt): boolean {
    // A receipt without a result can never be acknowledged, whatever the cloud's record says.
    if (!isRecord(job) || !this.#matches(job, receipt) || !isRecord(receipt.result)) return false;
    return (
      validateDeleteCompletedJob(
        job,
        { id: receipt.jobId, deviceId: this.#context.deviceId, documentId: receipt.documentId },
        receipt.result,
      ) !== null
    );
  }

  /**
   * Returns the job unchecked, possibly undefined; each caller passes it to `#doneAck` before
   * clearing the receipt.
   */
  async #completeDeleteDone(receipt: DeleteReceipt, leaseToken: string): Promise<unknown> {
    const reply = await this.#call(JOB_METHOD.COMPLETE, {
      jobId: receipt.jobId,
      leaseToken,
      status: 'done',
      result: receipt.result,
    });
    return isRecord(reply) ? reply.job : undefined;
  }

  #park(receipt: DeleteReceipt, status: 'failed' | 'cancelled'): RecoveryOutcome {
    parkDeleteReceipt({ ...this.#owner(), jobId: receipt.jobId, terminalStatus: status });
    return 'terminal';
  }

  /**
   * The phase decides the route: `index_deleted` only needs its completion accepted, `trashed`
   * must still finish the index, and `intent` is failed and undone. A claim comes before the last
   * two, and before the first when its stored lease is refused.
   */
  async #recoverDelete(receipt: DeleteReceipt): Promise<RecoveryOutcome> {
    if (receipt.phase === 'index_deleted') {
      try {
        const job = await this.#completeDeleteDone(receipt, receipt.leaseToken);
        // Thrown inside the try, but its code is not the one the catch lets pass, so a mismatch
        // still ends the recovery instead of leading to a claim.
        if (!this.#doneAck(job, receipt)) throw conflict();
        this.#clear(receipt);
        return 'confirmed';
      } catch (error) {
        if (codeOf(error) !== 'FAILED_PRECONDITION') throw error;
      }
    }
    const claimed = await this.#claim(receipt);
    if (claimed === null) {
      const job = await this.#find(receipt);
      if (!isRecord(job)) return 'pending';
      if (receipt.phase === 'index_deleted' && this.#doneAck(job, receipt)) {
        this.#clear(receipt);
        return 'confirmed';
      }
      // The cloud may have finished the job while the receipt still says `trashed`. Its result is
      // taken over and checked; if the check fails, the outcome is `pending` and the receipt
      // stays.
      if (receipt.phase === 'trashed' && job.status === 'done' && isRecord(job.result)) {
        const finished = { ...receipt, phase: 'index_deleted' as const, result: job.result };
        if (this.#doneAck(job, finished)) {
          // Written before clearing, so an interruption between the two leaves an `index_deleted`
          // receipt that a later pass can confirm.
          writeJobReceipt({ ...this.#owner(), receipt: finished });
          this.#clear(receipt);
          return 'confirmed';
        }
      }
      if (job.status === 'failed' || job.status === 'cancelled') {
        // At `intent` the original may still be put back. In later phases the deletion has gone
        // further, so the receipt is parked instead.
        if (receipt.phase === 'intent') return this.#finishIntent(receipt, job.status);
        return this.#park(receipt, job.status);
      }
      return 'pending';
    }
    let current: DeleteReceipt = { ...receipt, leaseToken: claimed.leaseToken };
    // Stored before any further step, so a pass interrupted from here on leaves the newest lease
    // behind.
    writeJobReceipt({ ...this.#owner(), receipt: current });
    if (current.phase === 'intent') {
      // The cloud is told first and the file is restored after. If the pass stops in between, a
      // later one that finds the job failed reaches the same restore through the listed status.
      const reply = await this.#call(JOB_METHOD.COMPLETE, {
        jobId: receipt.jobId,
        leaseToken: claimed.leaseToken,
        status: 'failed',
        error: 'KB_DELETE_UNCERTAIN',
      });
      const job = isRecord(reply) ? reply.job : undefined;
      if (!isRecord(job) || !this.#matches(job, receipt) || job.status !== 'failed') {
        throw conflict();
      }
      return this.#finishIntent(current, 'failed');
    }
    if (current.phase === 'trashed') {
      current = await this.#resume(current);
    }
    // Resuming must have brought the receipt to its last phase with a result; otherwise the job is
    // not reported as done.
    if (current.phase !== 'index_deleted' || !isRecord(current.result)) throw conflict();
    const job = await this.#completeDeleteDone(current, current.leaseToken);
    if (!this.#doneAck(job, current)) throw conflict();
    this.#clear(current);
    return 'confirmed';
  }

  /**
   * Finishes a trashed deletion through the supplied functions, each wrapped so that the pass is
   * checked again after its awaits. All three must be present before any of them runs.
   */
  async #resume(receipt: DeleteReceipt): Promise<DeleteReceipt> {
    const { resolveDeleteSource, deleteIndex, resumeDeleteOriginal } = this.#context;
    if (
      typeof resolveDeleteSource !== 'function' ||
      typeof deleteIndex !== 'function' ||
      typeof resumeDeleteOriginal !== 'function'
    ) {
      throw conflict();
    }
    await resumeDeleteOriginal({
      receipt,
      deviceId: this.#context.deviceId,
      resolveSource: async (documentId: string) => {
        const source = await resolveDeleteSource(documentId);
        this.#check();
        return source;
      },
      deleteIndex: async (documentId: string, baseline: Json) => {
        // Renewing just before the index is touched proves the lease is still held. A refused or
        // malformed renewal throws, and the index deletion does not start.
        const reply = await this.#call(JOB_METHOD.RENEW, {
          jobId: receipt.jobId,
          leaseToken: receipt.leaseToken,
        });
        if (!isRecord(reply) || !isTimestamp(reply.leaseExpiresAt)) throw conflict();
        this.#check();
        return deleteIndex(documentId, baseline);
      },
      assertCurrent: () => this.#check(),
      writeReceipt: (next: unknown) => writeJobReceipt({ ...this.#owner(), receipt: next }),
    });
    // Progress is taken from disk, not from the callback's return value, so the completion sends
    // what was actually stored. A missing receipt or one for another job is a conflict.
    const stored = readJobReceipt(this.#owner());
    if (stored === null || !isDeleteReceipt(stored) || stored.jobId !== receipt.jobId) {
      throw conflict();
    }
    return stored;
  }

  async #finishIntent(
    receipt: DeleteReceipt,
    status: 'failed' | 'cancelled',
  ): Promise<RecoveryOutcome> {
    const { restoreCapturedOriginal, resolveDeleteSource } = this.#context;
    try {
      if (
        typeof restoreCapturedOriginal !== 'function' ||
        typeof resolveDeleteSource !== 'function'
      ) {
        // Caught by the catch below, so missing functions lead to a parked receipt, unlike in
        // `#resume`, where they end the pass with an error.
        throw conflict();
      }
      await restoreCapturedOriginal({
        receipt,
        resolveSource: async (documentId: string) => {
          const source = await resolveDeleteSource(documentId);
          this.#check();
          return source;
        },
        assertCurrent: () => this.#check(),
      });
    } catch {
      // The captured original stays in its hidden folder; the parked receipt keeps its identity.
      this.#check();
      // Reached only if the pass is still current; a cancelled one throws just before and leaves
      // the receipt unparked for a later try.
      return this.#park(receipt, status);
    }
    // Restoring succeeded, so nothing is left to track. The outcome is still `uncertain`, because
    // the document was not deleted and the job did not succeed.
    this.#clear(receipt);
    return 'uncertain';
  }
}

/**
 * Handles every receipt kind, deletions included, and settles at most one receipt per call.
 * Failures that leave the receipt unsettled reject the promise.
 */
export function recoverReparseReceipt(context: RecoveryContext): Promise<RecoveryOutcome> {
  return new Recovery(context).run();
}
