// Executes one knowledge job the worker claimed: checks the claim strictly, holds the
// cloud lease by renewing it, runs the kind's effect, writes the durable receipt before
// anything is reported, completes the job and clears the receipt once the cloud echoed
// exactly that outcome. A result obtained while the lease was being lost is discarded.
import { CodedError } from '../../shared/coded-error.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { PersonalGatewayOperation } from '../account/account-scope-runtime.ts';
import type { CallOptions } from '../gateway/gateway-types.ts';
import {
  type DocumentResult,
  documentResult,
  hasExactKeys,
  isContentHash,
  isErrorCode,
  isLeaseToken,
  isRecord,
  isTimestamp,
  isTrimmedText,
  isUuid,
  isWhole,
  type Json,
  sameDocumentResult,
} from './job-forms.ts';
import {
  isDeleteReceipt,
  JobReceiptError,
  readJobReceipt,
  clearJobReceipt as removeReceipt,
  writeJobReceipt,
} from './job-receipts.ts';
import { demotionBaseline } from './read-client.ts';

/**
 * If calls keep to this time-out, a renewal sent at 0 s is answered by 15 s, the next is sent by
 * 45 s and answered by 60 s, inside the 90 s counted from the first send.
 */
export const RPC_TIMEOUT_MS = 15_000;
export const LEASE_BUDGET_MS = 90_000;
export const RENEW_INTERVAL_MS = 30_000;

/**
 * Each name is the first method of its catalogue entry, so reordering an entry changes the call
 * sent here.
 */
export const JOB_METHOD = {
  CLAIM: GATEWAY_CATALOGUE.vaultJobsClaim.methods[0],
  RENEW: GATEWAY_CATALOGUE.vaultJobsRenew.methods[0],
  COMPLETE: GATEWAY_CATALOGUE.vaultJobsComplete.methods[0],
  CANCEL: GATEWAY_CATALOGUE.vaultJobsCancel.methods[0],
  LIST: GATEWAY_CATALOGUE.vaultJobsList.methods[0],
} as const;

export const JOB_EXECUTION_ERROR = {
  INVALID: 'JOB_EXECUTION_INVALID',
  SCOPE_CHANGED: 'ACCOUNT_SCOPE_CHANGED',
  BUDGET_EXCEEDED: 'JOB_LEASE_BUDGET_EXCEEDED',
  ABORTED: 'ABORTED',
  RENEW_FAILED: 'JOB_LEASE_RENEW_FAILED',
  RENEW_INVALID: 'JOB_LEASE_RENEW_INVALID',
  RESULT_INVALID: 'JOB_RESULT_INVALID',
  RECEIPT_INVALID: 'JOB_RECEIPT_INVALID',
  DELETE_RECOVERY_REQUIRED: 'KB_DELETE_RECOVERY_REQUIRED',
  COMPLETE_FAILED: 'JOB_COMPLETE_FAILED',
  COMPLETE_ACK_INVALID: 'JOB_COMPLETE_ACK_INVALID',
  CANCEL_FAILED: 'JOB_CANCEL_FAILED',
  CANCEL_ACK_INVALID: 'JOB_CANCEL_ACK_INVALID',
} as const;
const E = JOB_EXECUTION_ERROR;

/**
 * Adding a kind makes the compiler ask for its entries in `FALLBACK` and `EFFECT_OPTION`. It does
 * not ask for cases in `paramsValid` and `#payload`, whose defaults accept any params and pass
 * none of them on.
 */
export const EXECUTED_KINDS = [
  'reparse',
  'edit_body',
  'ocr_upgrade',
  'delete_original',
  'promote_cloud',
  'demote_cloud',
] as const;
export type ExecutedKind = (typeof EXECUTED_KINDS)[number];

const FALLBACK: Record<ExecutedKind, string> = {
  reparse: 'JOB_REPARSE_FAILED',
  edit_body: 'JOB_EDIT_BODY_FAILED',
  ocr_upgrade: 'JOB_OCR_UPGRADE_FAILED',
  delete_original: 'JOB_DELETE_ORIGINAL_FAILED',
  promote_cloud: 'JOB_PROMOTE_CLOUD_FAILED',
  demote_cloud: 'JOB_DEMOTE_CLOUD_FAILED',
};

const EFFECT_OPTION = {
  reparse: 'reparseDocument',
  edit_body: 'editBodyDocument',
  ocr_upgrade: 'ocrUpgradeDocument',
  delete_original: 'deleteOriginalDocument',
  promote_cloud: 'promoteCloudDocument',
  demote_cloud: 'demoteCloudDocument',
} as const satisfies Record<ExecutedKind, string>;

export type JobEffect = (
  operation: PersonalGatewayOperation,
  payload: Json,
  signal: AbortSignal,
) => Promise<unknown>;

/**
 * Optional one by one, yet the effect of the claimed kind has to be a function: otherwise the
 * input check fails and the job is reported to the cloud as failed.
 */
export type JobEffects = {
  readonly [K in (typeof EFFECT_OPTION)[ExecutedKind]]?: JobEffect | null;
};

export interface JobRpcClient {
  callRpc(
    method: string,
    params?: Record<string, unknown>,
    options?: CallOptions,
  ): Promise<unknown>;
}

export interface ExecuteJobOptions extends JobEffects {
  readonly claim: unknown;
  readonly operation: PersonalGatewayOperation;
  readonly deviceId: string;
  readonly storePath: string;
  readonly client: JobRpcClient;
  /**
   * Has to throw once the operation is no longer the current one; its return value is ignored.
   */
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly signal?: AbortSignal;
  readonly locale?: string;
  /** The monotonic clock; the process's own unless a test gives one. */
  readonly now?: () => number;
}

const MESSAGE = 'Knowledge job execution failed';

/** A classified failure of this execution: its code and the cause's classification. */
export class JobExecutionError extends CodedError {
  /**
   * `declare` emits no field, so the property is absent unless `jobFailure` sets it.
   */
  declare readonly responseReceived?: boolean;
  declare readonly jobDisposition?: 'permanent' | 'retry';
}

interface Classification {
  readonly responseReceived?: boolean;
  readonly retryable?: boolean;
  readonly jobDisposition?: 'permanent' | 'retry';
}

export function jobFailure(code: string, from?: unknown): JobExecutionError {
  const error = new JobExecutionError(code, MESSAGE, from === undefined ? {} : { cause: from });
  const cause = (isRecord(from) || from instanceof Error ? from : {}) as Classification;
  const out = error as { -readonly [K in keyof Classification]: Classification[K] };
  if (typeof cause.responseReceived === 'boolean') out.responseReceived = cause.responseReceived;
  if (typeof cause.retryable === 'boolean') out.retryable = cause.retryable;
  // An answered failure loses its disposition: a cause with `responseReceived: true` and
  // `permanent` passes on the first only.
  if (
    cause.responseReceived !== true &&
    (cause.jobDisposition === 'permanent' || cause.jobDisposition === 'retry')
  ) {
    out.jobDisposition = cause.jobDisposition;
  }
  return error;
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null | undefined)?.code;

/** The failure under its own code when that is an error code, else under `fallback`. */
export function recoded(error: unknown, fallback: string): Error {
  if (error instanceof JobReceiptError) return error;
  const code = codeOf(error);
  return jobFailure(isErrorCode(code) ? code : fallback, error);
}

const invalid = () => jobFailure(E.INVALID);

// --- The input check -----------------------------------------------------------------

interface CheckedJob {
  readonly id: string;
  readonly deviceId: string;
  readonly documentId: string;
  readonly kind: ExecutedKind;
  readonly params: unknown;
}

const BASELINE_KEYS = ['documentId', 'contentHash', 'sourceSha256', 'rootVersion', 'updatedAt'];

/**
 * Tests the raw params by kind. A refusal ends in the job being reported failed, so a stricter
 * rule here turns claimed jobs into failed ones.
 */
function paramsValid(job: Json): boolean {
  const { params, kind, documentId } = job;
  switch (kind) {
    case 'reparse': {
      // Absent, null and empty params all ask for a plain reparse; anything else has to be the
      // full versioned form.
      if (params === undefined || params === null) return true;
      if (!isRecord(params)) return false;
      if (Object.keys(params).length === 0) return true;
      const baseline = params.baseline;
      return (
        hasExactKeys(params, ['formatVersion', 'purpose', 'baseline']) &&
        params.formatVersion === 1 &&
        (params.purpose === 'ocr' || params.purpose === 'reparse') &&
        isRecord(baseline) &&
        hasExactKeys(baseline, BASELINE_KEYS) &&
        isUuid(baseline.documentId) &&
        baseline.documentId === documentId &&
        isContentHash(baseline.contentHash) &&
        isContentHash(baseline.sourceSha256) &&
        isWhole(baseline.rootVersion, 1) &&
        isTimestamp(baseline.updatedAt)
      );
    }
    case 'edit_body':
      return (
        isRecord(params) &&
        hasExactKeys(params, ['baselineHash', 'body']) &&
        isContentHash(params.baselineHash) &&
        typeof params.body === 'string'
      );
    case 'delete_original':
      return isRecord(params) && Object.keys(params).length === 0;
    case 'demote_cloud': {
      if (!isRecord(params)) return false;
      const operationId = params.operationId;
      // Only the lower-case spelling passes, which suits the strict comparison in
      // `demotionResult`; the nil UUID is refused as well.
      const head =
        typeof operationId === 'string' &&
        isUuid(operationId) &&
        operationId === operationId.toLowerCase() &&
        operationId !== '00000000-0000-0000-0000-000000000000' &&
        isWhole(params.fenceRevision);
      if (!head) return false;
      // Two forms are accepted: these two keys alone, or format version 2 with a baseline.
      if (hasExactKeys(params, ['operationId', 'fenceRevision'])) return true;
      if (
        !hasExactKeys(params, ['operationId', 'fenceRevision', 'formatVersion', 'baseline']) ||
        params.formatVersion !== 2
      ) {
        return false;
      }
      try {
        const baseline = demotionBaseline(params.baseline, documentId as string, operationId);
        // The revision inside the baseline has to repeat the one beside it; a throw from
        // `demotionBaseline` counts as invalid params.
        return baseline.fenceRevision === params.fenceRevision;
      } catch {
        return false;
      }
    }
    // `ocr_upgrade` and `promote_cloud` land here; `#payload` does not forward their params
    // either.
    default:
      return true;
  }
}

/** Whether the claim names a running job of this device under a usable lease. */
function leaseUsable(claim: unknown, deviceId: string): claim is { job: Json; leaseToken: string } {
  if (!isRecord(claim) || !isRecord(claim.job)) return false;
  const job = claim.job;
  return (
    isUuid(job.id) &&
    isUuid(deviceId) &&
    job.deviceId === deviceId &&
    job.status === 'running' &&
    isLeaseToken(claim.leaseToken) &&
    isTimestamp(claim.leaseExpiresAt)
  );
}

function checkInput(options: ExecuteJobOptions): CheckedJob {
  const { claim, deviceId, operation, storePath, client, assertCurrent, signal } = options;
  if (!leaseUsable(claim, deviceId)) throw invalid();
  const job = claim.job;
  if (!isUuid(job.documentId)) throw invalid();
  // The cast becomes true only with the next line, which has to stay ahead of the
  // `EFFECT_OPTION[kind]` lookup.
  const kind = job.kind as ExecutedKind;
  if (!EXECUTED_KINDS.includes(kind)) throw invalid();
  const scope = isRecord(operation) ? operation.scope : undefined;
  if (
    !isRecord(scope) ||
    !isTrimmedText(scope.tenantId, 256) ||
    !isTrimmedText(scope.userId, 256) ||
    typeof storePath !== 'string' ||
    storePath === '' ||
    typeof client?.callRpc !== 'function' ||
    typeof assertCurrent !== 'function' ||
    typeof options[EFFECT_OPTION[kind]] !== 'function' ||
    (signal !== undefined && typeof signal?.addEventListener !== 'function')
  ) {
    throw invalid();
  }
  if (!paramsValid(job)) throw invalid();
  return {
    id: job.id as string,
    deviceId,
    documentId: job.documentId as string,
    kind,
    params: job.params,
  };
}

// --- Narrowing -----------------------------------------------------------------------

const DEMOTION_KEYS = ['operationId', 'documentId', 'state', 'cloudUploadDisabled'];
const DELETION_KEYS = ['documentId', 'originalTrashed', 'indexDeleted'];

function demotionResult(value: unknown, job: CheckedJob): Json | null {
  const operationId = (job.params as Json).operationId;
  if (!isRecord(value) || !hasExactKeys(value, DEMOTION_KEYS)) return null;
  if (value.documentId !== job.documentId || value.operationId !== operationId) return null;
  if (value.state !== 'complete' || value.cloudUploadDisabled !== true) return null;
  return {
    operationId: value.operationId,
    documentId: value.documentId,
    state: value.state,
    cloudUploadDisabled: true,
  };
}

/**
 * Applied to the effect's value, the stored receipt and the cloud's echo alike, so all three have
 * to state both steps as true for the same document.
 */
function deletionResult(value: unknown, documentId: string): Json | null {
  if (!isRecord(value) || !hasExactKeys(value, DELETION_KEYS)) return null;
  if (value.documentId !== documentId || value.originalTrashed !== true) return null;
  if (value.indexDeleted !== true) return null;
  return { documentId, originalTrashed: true, indexDeleted: true };
}

function narrow(job: CheckedJob, value: unknown): Json | null {
  if (job.kind === 'demote_cloud') return demotionResult(value, job);
  if (job.kind === 'delete_original') return deletionResult(value, job.documentId);
  return documentResult(value, job.documentId) as Json | null;
}

const sameJob = (reply: Json, job: CheckedJob) =>
  reply.id === job.id &&
  reply.deviceId === job.deviceId &&
  reply.documentId === job.documentId &&
  reply.kind === job.kind;

/** The cloud's done job checked against the sent result; null on any mismatch. */
function acknowledged(reply: unknown, job: CheckedJob, sent: Json): Json | null {
  const answer = isRecord(reply) ? reply.job : undefined;
  if (!isRecord(answer)) return null;
  // Taken before `sameJob`, which would refuse a deletion whose document reference is gone.
  if (job.kind === 'delete_original') return validateDeleteCompletedJob(answer, job, sent);
  if (!sameJob(answer, job) || answer.status !== 'done') return null;
  const result = narrow(job, answer.result);
  if (result === null) return null;
  // Compares field by field: a sent chunk count of 4 echoed as 5 gives null, and the receipt
  // stays.
  const keys = job.kind === 'demote_cloud' ? DEMOTION_KEYS : Object.keys(sent);
  if (!keys.every((key) => result[key] === sent[key])) return null;
  if (
    job.kind !== 'demote_cloud' &&
    !sameDocumentResult(result as unknown as DocumentResult, sent as unknown as DocumentResult)
  ) {
    return null;
  }
  return { ...answer, result };
}

/** The acknowledgement of a deletion, which may have dropped its document reference. */
export function validateDeleteCompletedJob(
  answer: Json,
  job: Pick<CheckedJob, 'id' | 'deviceId' | 'documentId'>,
  sent: Json,
): Json | null {
  if (answer.id !== job.id || answer.deviceId !== job.deviceId) return null;
  const reference = answer.documentId;
  // The reference may be missing, null or the same document, but the result must still name the
  // document.
  if (reference !== undefined && reference !== null && reference !== job.documentId) return null;
  if (answer.kind !== 'delete_original' || answer.status !== 'done') return null;
  if (deletionResult(answer.result, job.documentId) === null) return null;
  if (deletionResult(sent, job.documentId) === null) return null;
  // The reference is taken out and put back only when it had a value, so an answer with null comes
  // back without the key.
  const { documentId: _dropped, ...rest } = answer;
  const copy = { ...rest, result: { ...sent } };
  return reference === undefined || reference === null ? copy : { ...copy, documentId: reference };
}

// --- The run -------------------------------------------------------------------------

const PAUSING_CODES = new Set([
  'NOT_CONNECTED',
  'SEND_FAILED',
  'DISCONNECTED',
  'TIMEOUT',
  'KB_READ_NETWORK',
  'KB_INGEST_NETWORK',
  'KB_BUSY',
]);

/** Whether the worker pauses after this failure rather than ending its loop. */
export function pausesWorker(error: unknown): boolean {
  const failure = (error ?? {}) as Classification & { code?: unknown };
  // Tested first, so an explicit `retryable` pauses even where a response was received.
  if (failure.retryable === true) return true;
  if (failure.responseReceived === true) return false;
  return PAUSING_CODES.has(failure.code as string) || failure.jobDisposition === 'retry';
}

/**
 * A failure the job can never get past and that no remote party answered: the effect
 * said so, or it is neither a pause of the worker nor a loss of the lease (an unknown
 * failure). Reporting it keeps one bad job from ending the worker again at every start.
 */
function permanentFailure(error: unknown): boolean {
  const failure = (error ?? {}) as Classification & { code?: unknown };
  if (failure.responseReceived === true) return false;
  const code = failure.code;
  // These codes tell of the lease, the account or a cancellation, and say nothing against the job
  // itself.
  if (code === E.ABORTED || code === E.SCOPE_CHANGED || code === E.BUDGET_EXCEEDED) return false;
  // An effect's own verdict outranks the pausing codes: `TIMEOUT` marked `permanent` is reported.
  if (failure.jobDisposition === 'permanent' && isErrorCode(code)) return true;
  // A plain `TypeError` has no code and does not pause, so it is permanent and reported under the
  // kind's fallback.
  return !pausesWorker(error);
}

/**
 * Runs every executed kind, whatever the name says; the claim's kind selects the effect. Resolves
 * with the cloud's job in done, cancelled or failed state, so a fulfilled promise does not mean
 * the effect succeeded.
 */
export async function executeReparseJob(options: ExecuteJobOptions): Promise<Json> {
  let job: CheckedJob;
  try {
    job = checkInput(options);
  } catch (error) {
    return reportInvalid(options, error);
  }
  return new LeasedRun(options, job).run();
}

export { executeReparseJob as executeDeleteOriginalJob };

/**
 * A job that is this device's and held under a usable lease, but whose kind or input
 * cannot be executed, is reported failed with the check's code; anything else the check
 * refuses is not this computer's to report.
 */
async function reportInvalid(options: ExecuteJobOptions, error: unknown): Promise<never | Json> {
  const { claim, deviceId, client, operation } = options;
  if (!leaseUsable(claim, deviceId) || typeof client?.callRpc !== 'function') throw error;
  if (typeof options.assertCurrent !== 'function' || options.signal?.aborted === true) throw error;
  const job = claim.job;
  // Outside the `try`, so a change of account throws its own error and is not replaced by the
  // check's.
  options.assertCurrent(operation);
  let reply: unknown;
  try {
    reply = await client.callRpc(
      JOB_METHOD.COMPLETE,
      { jobId: job.id, leaseToken: claim.leaseToken, status: 'failed', error: E.INVALID },
      { timeoutMs: RPC_TIMEOUT_MS, ...(options.signal && { signal: options.signal }) },
    );
  } catch {
    // A report that fails leaves the caller with the original refusal, not the transport error.
    throw error;
  }
  options.assertCurrent(operation);
  const answer = isRecord(reply) ? reply.job : undefined;
  // Document and kind are not compared, because either may be what the check refused.
  if (
    !isRecord(answer) ||
    answer.id !== job.id ||
    answer.status !== 'failed' ||
    answer.lastError !== E.INVALID
  ) {
    throw jobFailure(E.COMPLETE_ACK_INVALID);
  }
  return answer;
}

/**
 * One instance serves one run. The effect and the renewal loop go on side by side and meet in
 * `#work`, `#deadline` and the failure flags; reporting starts only once the loop has stopped.
 */
class LeasedRun {
  readonly #options: ExecuteJobOptions;
  readonly #job: CheckedJob;
  readonly #leaseToken: string;
  /**
   * Aborted by an outside cancellation, a failed renewal or an effect failure that is not
   * reported. The effect and each call of the run get its signal.
   */
  readonly #work = new AbortController();
  readonly #now: () => number;
  #deadline: number;
  #cancelledOutside = false;
  /**
   * Lets the loop tell a lost lease from a renewal cut off by the run's own abort after the effect
   * failed.
   */
  #effectFailed = false;
  #renewalFailure: Error | null = null;
  #renewals: Promise<void> | null = null;
  #stopRenewals = false;
  #wake: (() => void) | null = null;
  #unlisten: () => void = () => {};

  constructor(options: ExecuteJobOptions, job: CheckedJob) {
    this.#options = options;
    this.#job = job;
    this.#leaseToken = (options.claim as { leaseToken: string }).leaseToken;
    this.#now = options.now ?? (() => performance.now());
    this.#deadline = this.#now() + LEASE_BUDGET_MS;
  }

  /**
   * Throws when the run may no longer act, looking at the account, then the budget, then
   * cancellation; the first that applies gives the code.
   */
  #activity(deadline = this.#deadline): void {
    try {
      this.#options.assertCurrent(this.#options.operation);
    } catch (error) {
      throw recoded(error, E.SCOPE_CHANGED);
    }
    // Reaching the deadline already fails: started at 0, a reading of 90 000 is too late and 89
    // 999 is not.
    if (this.#now() >= deadline) throw jobFailure(E.BUDGET_EXCEEDED);
    if (this.#work.signal.aborted) throw jobFailure(E.ABORTED);
  }

  #owner() {
    const { scope } = this.#options.operation;
    return {
      storePath: this.#options.storePath,
      tenantId: scope.tenantId,
      userId: scope.userId,
      deviceId: this.#options.deviceId,
    };
  }

  async #call(method: string, params: Json, fallback: string): Promise<unknown> {
    this.#activity();
    // The failure is held back until the second check, so a change of account or a spent budget
    // outranks what the call itself reported.
    let failure: Error | null = null;
    let reply: unknown;
    try {
      reply = await this.#options.client.callRpc(method, params, {
        signal: this.#work.signal,
        timeoutMs: RPC_TIMEOUT_MS,
      });
    } catch (error) {
      failure = recoded(error, fallback);
    }
    this.#activity();
    if (failure !== null) throw failure;
    return reply;
  }

  async #renew(): Promise<void> {
    this.#activity();
    const before = this.#deadline;
    // Taken before the call, so the time in transit is charged to this side: sent at 89 998, the
    // new deadline is 179 998.
    const sent = this.#now();
    let failure: Error | null = null;
    let reply: unknown;
    try {
      reply = await this.#options.client.callRpc(
        JOB_METHOD.RENEW,
        { jobId: this.#job.id, leaseToken: this.#leaseToken },
        { signal: this.#work.signal, timeoutMs: RPC_TIMEOUT_MS },
      );
    } catch (error) {
      failure = recoded(error, E.RENEW_FAILED);
    }
    // A reply that comes back after the budget ran out does not hold the lease.
    this.#activity(before);
    if (failure !== null) throw failure;
    if (!isRecord(reply) || !isTimestamp(reply.leaseExpiresAt)) throw jobFailure(E.RENEW_INVALID);
    this.#deadline = sent + LEASE_BUDGET_MS;
  }

  #startRenewals(): void {
    this.#renewals = (async () => {
      while (!this.#stopRenewals) {
        // The pause starts after the previous renewal has ended, so renewals do not overlap.
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, RENEW_INTERVAL_MS);
          this.#wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
        this.#wake = null;
        // A wake-up from `#haltRenewals` also resolves the pause, so the flag is read again before
        // another renewal goes out.
        if (this.#stopRenewals) return;
        try {
          await this.#renew();
        } catch (error) {
          // After an effect failure or an outside cancellation, a failing renewal is taken as a
          // consequence and must not be recorded as the cause.
          if (!this.#effectFailed && !this.#cancelledOutside) {
            this.#renewalFailure = error as Error;
          }
          // One failed renewal ends the loop for good and aborts the effect; there is no second
          // try.
          this.#work.abort(this.#renewalFailure ?? jobFailure(E.ABORTED));
          return;
        }
      }
    })();
  }

  /**
   * A renewal already in flight is awaited, not cut off, so `#renewalFailure` is final when this
   * returns.
   */
  async #haltRenewals(): Promise<void> {
    this.#stopRenewals = true;
    this.#wake?.();
    await this.#renewals;
  }

  #hasOwnDeleteReceipt(): boolean {
    if (this.#job.kind !== 'delete_original') return false;
    const stored = readJobReceipt(this.#owner());
    return stored !== null && stored.jobId === this.#job.id && stored.kind === 'delete_original';
  }

  /**
   * Callers first establish one of the two: a renewal failure or this job's own delete receipt.
   * The receipt takes precedence.
   */
  #postEffectFailure(): Error {
    if (this.#hasOwnDeleteReceipt()) {
      const error = jobFailure(E.DELETE_RECOVERY_REQUIRED);
      // Set by hand because `jobFailure` takes a disposition only from a cause; `retry` makes the
      // worker pause.
      (error as { jobDisposition?: string }).jobDisposition = 'retry';
      return error;
    }
    return this.#renewalFailure as Error;
  }

  #payload(): Json {
    const { kind, documentId, id, deviceId } = this.#job;
    const params = isRecord(this.#job.params) ? this.#job.params : {};
    const claim = { jobId: id, deviceId, leaseToken: this.#leaseToken };
    switch (kind) {
      case 'reparse':
        return Object.keys(params).length === 0
          ? { documentId }
          : {
              documentId,
              formatVersion: params.formatVersion,
              purpose: params.purpose,
              baseline: params.baseline,
            };
      case 'edit_body':
        return { documentId, baselineHash: params.baselineHash, body: params.body };
      case 'demote_cloud':
        return {
          documentId,
          claim,
          operationId: params.operationId,
          fenceRevision: params.fenceRevision,
          ...(params.formatVersion === 2 && { baseline: params.baseline }),
        };
      case 'delete_original':
        return {
          documentId,
          claim,
          storePath: this.#options.storePath,
          locale: this.#options.locale,
          // Lets the effect test the lease between its own steps; it throws by the deadline valid
          // at that moment.
          assertLeaseCurrent: () => this.#activity(),
        };
      default:
        return { documentId, claim };
    }
  }

  async run(): Promise<Json> {
    const outside = this.#options.signal;
    const onAbort = () => {
      this.#cancelledOutside = true;
      this.#work.abort(jobFailure(E.ABORTED));
    };
    // A signal aborted earlier fires no further event, so the handler is called directly; the
    // first renewal then stops before anything is sent.
    if (outside?.aborted) onAbort();
    else if (outside !== undefined) {
      outside.addEventListener('abort', onAbort, { once: true });
      this.#unlisten = () => outside.removeEventListener('abort', onAbort);
    }
    try {
      // Awaited before the effect starts, so no effect runs under a lease the cloud has not
      // confirmed.
      await this.#renew();
      this.#startRenewals();
      let result: Json | null;
      let cancelled = false;
      try {
        const effect = this.#options[EFFECT_OPTION[this.#job.kind]] as JobEffect;
        const value = await effect(this.#options.operation, this.#payload(), this.#work.signal);
        if (this.#job.kind === 'delete_original') {
          // Checks again before the value is read, so a deletion that outlived its lease goes to
          // `#effectFailure`, where its receipt decides.
          this.#activity();
          cancelled =
            isRecord(value) && value.cancelled === true && Object.keys(value).length === 1;
        }
        result = cancelled ? null : narrow(this.#job, value);
        // Thrown inside the `try`, so it goes through `#effectFailure`, which can report the job
        // as failed.
        if (!cancelled && result === null) throw jobFailure(E.RESULT_INVALID);
      } catch (error) {
        return await this.#effectFailure(error);
      }
      // Renewals stop before anything is reported; a failure found here discards the effect's
      // success.
      await this.#haltRenewals();
      if (this.#renewalFailure !== null) throw this.#postEffectFailure();
      if (cancelled) return await this.#cancel();
      this.#activity();
      return await this.#report(result as Json);
    } finally {
      // Repeats the halt for paths that left early, so no timer or listener outlives the run.
      this.#stopRenewals = true;
      this.#wake?.();
      await this.#renewals;
      this.#unlisten();
    }
  }

  async #report(result: Json): Promise<Json> {
    const owner = this.#owner();
    const job = this.#job;
    if (job.kind === 'delete_original') {
      // The deletion effect keeps its own receipt, so nothing is written here. It must have
      // reached `index_deleted` for this document under this very lease token.
      const stored = readJobReceipt(owner);
      if (
        stored === null ||
        !isDeleteReceipt(stored) ||
        stored.jobId !== job.id ||
        stored.documentId !== job.documentId ||
        stored.phase !== 'index_deleted' ||
        stored.leaseToken !== this.#leaseToken ||
        deletionResult(stored.result, job.documentId) === null
      ) {
        throw jobFailure(E.RECEIPT_INVALID);
      }
    } else {
      // Nothing goes to the cloud before this receipt is on disk.
      writeJobReceipt({
        ...owner,
        receipt: {
          jobId: job.id,
          documentId: job.documentId,
          kind: job.kind,
          leaseToken: this.#leaseToken,
          status: 'done',
          result,
        },
      });
    }
    const reply = await this.#call(
      JOB_METHOD.COMPLETE,
      { jobId: job.id, leaseToken: this.#leaseToken, status: 'done', result },
      E.COMPLETE_FAILED,
    );
    const answer = acknowledged(reply, job, result);
    if (answer === null) throw jobFailure(E.COMPLETE_ACK_INVALID);
    this.#activity();
    // Reached only after a matching acknowledgement; a throw between writing the receipt and this
    // line leaves it on disk.
    removeReceipt({ ...owner, jobId: job.id });
    return answer;
  }

  /**
   * Reached when a deletion effect returned exactly `{ cancelled: true }`. No receipt is written
   * or removed here, and the document id in the reply is not compared.
   */
  async #cancel(): Promise<Json> {
    const reply = await this.#call(JOB_METHOD.CANCEL, { jobId: this.#job.id }, E.CANCEL_FAILED);
    const answer = isRecord(reply) ? reply.job : undefined;
    if (
      !isRecord(answer) ||
      answer.id !== this.#job.id ||
      answer.deviceId !== this.#job.deviceId ||
      answer.kind !== this.#job.kind ||
      answer.status !== 'cancelled'
    ) {
      throw jobFailure(E.CANCEL_ACK_INVALID);
    }
    return answer;
  }

  async #effectFailure(error: unknown): Promise<Json> {
    this.#effectFailed = true;
    const fallback = FALLBACK[this.#job.kind];
    // With its own receipt on disk a deletion is not reported failed; the run ends in a retryable
    // recovery error or `ABORTED`.
    if (this.#hasOwnDeleteReceipt()) {
      this.#work.abort(jobFailure(E.ABORTED));
      await this.#haltRenewals();
      if (this.#renewalFailure !== null) throw this.#postEffectFailure();
      if (this.#cancelledOutside) throw jobFailure(E.ABORTED);
      throw this.#postEffectFailure();
    }
    // Once the lease is lost or the run cancelled, the effect's error may just be the echo of that
    // and is not judged.
    const lost = this.#renewalFailure !== null || this.#cancelledOutside;
    const permanent = !lost && permanentFailure(error);
    // A permanent failure must leave the signal alone, because `#call` below refuses to send after
    // an abort.
    if (!permanent) this.#work.abort(recoded(error, fallback));
    await this.#haltRenewals();
    // A renewal failure recorded before the effect failed outranks the effect's error. One that
    // comes during the halt is not recorded, but its abort stops the report below.
    if (this.#renewalFailure !== null) throw this.#postEffectFailure();
    if (this.#cancelledOutside) throw jobFailure(E.ABORTED);
    if (!permanent) throw recoded(error, fallback);
    // The effect's code is kept when it has the form of an error code, and the same value is
    // expected back as `lastError`.
    const code = isErrorCode(codeOf(error)) ? (codeOf(error) as string) : fallback;
    const reply = await this.#call(
      JOB_METHOD.COMPLETE,
      { jobId: this.#job.id, leaseToken: this.#leaseToken, status: 'failed', error: code },
      E.COMPLETE_FAILED,
    );
    const answer = isRecord(reply) ? reply.job : undefined;
    if (
      !isRecord(answer) ||
      !sameJob(answer, this.#job) ||
      answer.status !== 'failed' ||
      answer.lastError !== code
    ) {
      throw jobFailure(E.COMPLETE_ACK_INVALID);
    }
    return answer;
  }
}
