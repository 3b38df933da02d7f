// The demotion of a document's cloud copy: the user's request prepares a baseline in the
// local runtime and queues a `demote_cloud` job for the computer holding the root; the
// job asks the cloud to clean its copy up, polls until the cloud says it is done with
// uploads turned off, and only then folds the document back to this computer. An applied
// fold is the proof of both halves, so it is the first question of every lease and of
// receipt verification, and a repeated lease never asks for a second clean-up.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import {
  CLEANUP_ERROR,
  type CleanupRecord,
  getCloudContentCleanupStatus,
  requestCloudContentCleanup,
} from './cloud-content-cleanup.ts';
import { type CapturedCloud, type CloudCopyFrame, captureCloud } from './cloud-copy-scope.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import type { JobRpcClient } from './job-execution.ts';
import type { Json } from './job-forms.ts';
import type { CompletedReceipt } from './job-receipts.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

/**
 * The three functions made by `createDemoteCloud` share one set of options and one baseline, the
 * record of the document's hash, revision and root taken at request time. The request compares
 * that baseline with what it has just read and sends it inside the job. The job reads the document
 * and root again, compares them with the baseline, then runs the clean-up request, the polling and
 * the fold in that order. Receipt verification finds the job in the cloud's list and puts its
 * baseline to the local runtime. Account and cloud checks are repeated around the waits, since
 * either may change during one.
 */
const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;
export const DEMOTE_POLL_MS = 5_000;
const NIL = '00000000-0000-0000-0000-000000000000';
/**
 * Operation ids must be lower case, because they are compared with `===` and become part of the
 * idempotency key. Document, job and device ids arriving from outside may be in either case, which
 * `ANY_ID` allows.
 */
const LOWER_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const DEMOTE_MESSAGE = 'Cloud content demotion is not complete';
/**
 * With 100 jobs a page and at most 100 pages, receipt verification looks through no more than
 * 10,000 jobs.
 */
const PAGE = 100;
const MAX_PAGES = 100;
const MAX_CURSOR = 2048;
/**
 * Kept in alphabetical order, because `validDemoteResult` compares it with the sorted keys of the
 * value; a key added out of order would make every result invalid.
 */
const RESULT_KEYS = ['cloudUploadDisabled', 'documentId', 'operationId', 'state'];

/**
 * The code says what went wrong, not whether to try again: each throw picks its own disposition.
 */
export const DEMOTE_ERROR = {
  UNAVAILABLE: 'KB_DEMOTE_UNAVAILABLE',
  SOURCE_CHANGED: 'KB_DEMOTE_SOURCE_CHANGED',
  BASELINE_REQUIRED: 'KB_DEMOTE_BASELINE_REQUIRED',
  BASELINE_INVALID: 'KB_DEMOTE_BASELINE_INVALID',
  CONTRACT_INVALID: 'KB_DEMOTE_CONTRACT_INVALID',
  CLEANUP_UNAVAILABLE: 'KB_DEMOTE_CLEANUP_UNAVAILABLE',
  ADMISSION_INVALID: 'KB_DEMOTE_ADMISSION_INVALID',
  STATUS_UNAVAILABLE: 'KB_DEMOTE_STATUS_UNAVAILABLE',
  STATUS_INVALID: 'KB_DEMOTE_STATUS_INVALID',
  POLICY_INVALID: 'KB_DEMOTE_POLICY_INVALID',
  LOCAL_SOURCE_CHANGED: 'KB_DEMOTE_LOCAL_SOURCE_CHANGED',
  RECEIPT_INVALID: 'KB_DEMOTE_RECEIPT_INVALID',
  RECEIPT_UNCONFIRMED: 'KB_DEMOTE_RECEIPT_UNCONFIRMED',
  RECEIPT_UNAVAILABLE: 'KB_DEMOTE_RECEIPT_UNAVAILABLE',
  EXECUTION_INVALID: 'JOB_EXECUTION_INVALID',
} as const;

/** A failure of the demotion job itself, with its own message. */
export const demoteError = (code: string, disposition: 'permanent' | 'retry' | null = 'retry') =>
  new KnowledgeError(code, {
    message: DEMOTE_MESSAGE,
    ...(disposition === null ? {} : { jobDisposition: disposition }),
  });

/**
 * `typeof` gives 'object' for null and for arrays too, so both are excluded before keys are read.
 */
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Equal length together with the presence of each key leaves no room for an extra one: an object
 * with a, b and c fails against a and b because 3 is not 2.
 */
const exactKeys = (value: Json, keys: readonly string[]) =>
  Object.keys(value).length === keys.length && keys.every((key) => Object.hasOwn(value, key));
/**
 * Accepts 0 up to the largest safe integer, and refuses fractions, NaN and numeric strings such as
 * "7".
 */
const whole = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const lowerId = (value: unknown): value is string =>
  typeof value === 'string' && LOWER_ID.test(value) && value !== NIL;
/**
 * From 1 to 1024 characters, with no white space at either end.
 */
const leaseToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 1024 && value.trim() === value;

/** The two accepted forms of a demote job's parameters; a baseline must be this document's. */
export function validDemoteJobParams(params: unknown, documentId: string): boolean {
  // Both forms need these two fields, so they are tested before the form is decided.
  if (!isRecord(params) || !lowerId(params.operationId) || !whole(params.fenceRevision)) {
    return false;
  }
  // The short form is valid as parameters, but `demoteCloudDocument` refuses to run without a
  // baseline, and verification can judge it only by the job's listed result.
  if (exactKeys(params, ['operationId', 'fenceRevision'])) return true;
  if (
    !exactKeys(params, ['operationId', 'fenceRevision', 'formatVersion', 'baseline']) ||
    params.formatVersion !== 2
  ) {
    return false;
  }
  try {
    // The parser throws on a malformed baseline or one for another document or operation; the
    // catch turns that into a plain false for callers of this predicate.
    const baseline = reads.demotionBaseline(params.baseline, documentId, params.operationId);
    // The revision is held twice and must agree: parameters with 7 around a baseline with 6 are
    // refused.
    return baseline.fenceRevision === params.fenceRevision;
  } catch {
    return false;
  }
}

/** Exactly the four keys of a finished demotion, for this job's document and operation. */
export function validDemoteResult(
  value: unknown,
  expected: { documentId: string; operationId: string },
): boolean {
  // Sorting a copy of the keys makes their order irrelevant, while a missing or additional key
  // changes the joined text. The ids are compared exactly, so a difference in case fails.
  return (
    isRecord(value) &&
    Object.keys(value).sort().join() === RESULT_KEYS.join() &&
    value.state === 'complete' &&
    value.cloudUploadDisabled === true &&
    value.documentId === expected.documentId &&
    value.operationId === expected.operationId
  );
}

/** The local runtime's side of a demotion, as the read client reaches it. */
export type DemotionVault = Pick<
  typeof reads,
  'getDocumentSource' | 'prepareContentDemotion' | 'checkContentDemotion' | 'applyContentDemotion'
>;
/** The cloud's side: the clean-up request and its status. */
export interface CleanupClient {
  readonly request: typeof requestCloudContentCleanup;
  readonly status: typeof getCloudContentCleanupStatus;
}

/**
 * `vault` and `cleanup` fall back to the real modules when left out, while the account, root and
 * cloud sources must be given.
 */
export interface DemoteCloudOptions {
  readonly frame: CloudCopyFrame;
  readonly vault?: DemotionVault;
  readonly cleanup?: CleanupClient;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly cloudAccess: () => CloudAccess | null;
  /**
   * Called once a job has gone past the question of an earlier fold, whether it then succeeds or
   * fails.
   */
  readonly schedulePendingDrain: () => void;
  readonly fetch?: typeof fetch;
  /** Seam of the tests: the wait between two status reads. */
  readonly pollIntervalMs?: number;
}

/** A wait that the signal ends with its reason. */
function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted does not fire its event again, so without this test the
    // wait would run its full length.
    if (signal.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      // The signal outlives a single wait; without the removal, each polling round would leave
      // another listener on it.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      // Stops the timer, so that an aborted wait leaves nothing pending.
      clearTimeout(timer);
      reject(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** A clean-up failure as the job sees it: a broken contract never heals, the rest may. */
function cleanupFailure(error: unknown, otherwise: string): never {
  const code = codeOf(error);
  // Errors without a clean-up code, such as an abort reason or a changed account, pass through
  // unchanged so that their own meaning reaches the caller.
  if (typeof code !== 'string' || !code.startsWith('KB_CLEANUP_')) throw error;
  const status = (error as { status?: unknown }).status;
  // A clean-up error with status 409 becomes a permanent `CONTRACT_INVALID`; one with status 503
  // becomes a retry under the code the caller passed, unless its code is that of a bad response,
  // which is permanent whatever the status.
  if (code === CLEANUP_ERROR.RESPONSE || [400, 404, 409, 412].includes(status as number)) {
    throw demoteError(DEMOTE_ERROR.CONTRACT_INVALID, 'permanent');
  }
  throw demoteError(otherwise, 'retry');
}

export function createDemoteCloud(options: DemoteCloudOptions) {
  const { frame, roots, cloudAccess } = options;
  const vault = options.vault ?? reads;
  const cleanup = options.cleanup ?? {
    request: requestCloudContentCleanup,
    status: getCloudContentCleanupStatus,
  };
  // Zero is a valid interval, hence `??` and not `||`, which would replace it with the default.
  const pollMs = options.pollIntervalMs ?? DEMOTE_POLL_MS;
  const currency = (operation: PersonalGatewayOperation) => frame.assertCurrent(operation);
  const source = async (operation: PersonalGatewayOperation, documentId: string) =>
    (await vault.getDocumentSource(operation, currency, {
      documentId,
    })) as reads.KnowledgeDocumentSource;
  // A location in the cloud is not enough: without a usable fence revision there is nothing to
  // hold the clean-up to, so such a document counts as not demotable.
  const onCloud = (found: reads.KnowledgeDocumentSource) =>
    (found.contentLocation === 'cloud' || found.contentLocation === 'both') &&
    whole(found.fenceRevision);

  /** `kb:requestDemoteCloud`: the baseline prepared here, the job queued for the root's device. */
  async function requestDemoteCloud(payload: unknown, operation: PersonalGatewayOperation) {
    // Exactly two keys are accepted, so an unexpected field is an error and is not silently
    // dropped.
    if (
      !isRecord(payload) ||
      !exactKeys(payload, ['documentId', 'operationId']) ||
      typeof payload.documentId !== 'string' ||
      !ANY_ID.test(payload.documentId) ||
      !lowerId(payload.operationId)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    const documentId = payload.documentId;
    const operationId = payload.operationId;
    const first = await source(operation, documentId);
    if (!onCloud(first)) throw kbError(DEMOTE_ERROR.SOURCE_CHANGED, 'permanent');
    // The root supplies the device that will run the job and the version that the baseline must
    // match below.
    const root = await roots.rootForImport(operation, first.rootId);
    const cloud = captureCloud(frame, cloudAccess, operation);
    const client = cloud.access.client ?? null;
    if (client === null) throw kbError(DEMOTE_ERROR.UNAVAILABLE);
    // The document may have changed while the root was being looked up. This second read must
    // agree with the first in location, revision and hash before a baseline is prepared from it.
    const again = await source(operation, documentId);
    cloud.check();
    if (
      again.contentLocation !== first.contentLocation ||
      again.fenceRevision !== first.fenceRevision ||
      again.contentHash !== first.contentHash
    ) {
      throw kbError(DEMOTE_ERROR.SOURCE_CHANGED, 'permanent');
    }
    const baseline = await vault.prepareContentDemotion(operation, currency, {
      documentId: again.documentId,
      operationId,
    });
    cloud.check();
    // Preparing is another wait, so the baseline is held against the second read for hash and
    // revision, and against the root for id and version. A job is therefore never queued with a
    // baseline that differs from what was checked here.
    if (
      baseline.contentHash !== again.contentHash ||
      baseline.fenceRevision !== again.fenceRevision ||
      baseline.rootId !== root.id ||
      baseline.rootVersion !== root.version
    ) {
      throw kbError(DEMOTE_ERROR.SOURCE_CHANGED, 'permanent');
    }
    // The parameters take the four-key form that `validDemoteJobParams` accepts. The idempotency
    // key is made of the document and operation only, so a request repeated with the same
    // operation id sends the same key. The document id is the one the runtime returned, not the
    // caller's spelling.
    await client.callRpc(GATEWAY_CATALOGUE.vaultJobsEnqueue.methods[0], {
      deviceId: root.deviceId,
      kind: 'demote_cloud',
      docId: again.documentId,
      params: {
        formatVersion: 2,
        operationId,
        fenceRevision: baseline.fenceRevision,
        baseline,
      },
      idempotencyKey: `demote-cloud:${again.documentId}:${operationId}`,
    });
    cloud.check();
    return { queued: true, operationId, documentId: again.documentId };
  }

  /** The effect of a claimed `demote_cloud` job. */
  async function demoteCloudDocument(
    operation: PersonalGatewayOperation,
    payload: Json,
    signal: AbortSignal,
  ): Promise<Json> {
    frame.assertCurrent(operation);
    if (signal.aborted) throw signal.reason;
    const claim = payload.claim;
    // Only unknown keys are refused here. A missing baseline passes this test, so that it can be
    // reported below under its own code.
    if (
      !Object.keys(payload).every((key) =>
        ['documentId', 'claim', 'operationId', 'fenceRevision', 'baseline'].includes(key),
      ) ||
      typeof payload.documentId !== 'string' ||
      !ANY_ID.test(payload.documentId) ||
      !lowerId(payload.operationId) ||
      !whole(payload.fenceRevision) ||
      !isRecord(claim) ||
      !exactKeys(claim, ['jobId', 'deviceId', 'leaseToken']) ||
      typeof claim.jobId !== 'string' ||
      !ANY_ID.test(claim.jobId) ||
      typeof claim.deviceId !== 'string' ||
      !ANY_ID.test(claim.deviceId) ||
      !leaseToken(claim.leaseToken)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST, 'permanent');
    }
    const documentId = payload.documentId;
    const operationId = payload.operationId;
    const fenceRevision = payload.fenceRevision as number;
    if (payload.baseline === undefined) {
      throw kbError(DEMOTE_ERROR.BASELINE_REQUIRED, 'permanent');
    }
    let baseline: reads.DemotionBaseline;
    try {
      // Parsing also ties the baseline to this document and operation, so one made for another
      // demotion cannot be applied.
      baseline = reads.demotionBaseline(payload.baseline, documentId, operationId);
    } catch {
      throw kbError(DEMOTE_ERROR.BASELINE_INVALID, 'permanent');
    }
    // Looks at the account and the signal but not at the cloud, which is captured only later; an
    // already folded document can thus be completed without cloud access.
    const localCheck = (current: PersonalGatewayOperation) => {
      frame.assertCurrent(current);
      if (signal.aborted) throw signal.reason;
    };
    // An earlier lease that folded the document lost only its completion.
    if (await vault.checkContentDemotion(operation, localCheck, baseline, signal)) {
      // Returns before the `try`, so no drain is scheduled for a fold that an earlier lease
      // applied.
      return demotionResult(documentId, operationId);
    }
    try {
      const found = await source(operation, documentId);
      localCheck(operation);
      // The revision must be the same in the payload, the document and the baseline: a payload
      // with 7 and a document now at 8 stops here. `updatedAt` is compared as well, so a later
      // edit is caught even when hash and revision are unchanged. The refusal is permanent because
      // a retry would carry the same baseline.
      if (
        !reads.sameUuid(found.documentId, documentId) ||
        !onCloud(found) ||
        found.fenceRevision !== fenceRevision ||
        baseline.contentHash !== found.contentHash ||
        baseline.rootId !== found.rootId ||
        baseline.updatedAt !== found.updatedAt ||
        baseline.fenceRevision !== fenceRevision
      ) {
        throw kbError(DEMOTE_ERROR.SOURCE_CHANGED, 'permanent');
      }
      const root = await roots.rootForImport(operation, baseline.rootId, signal);
      // The claim must come from the device that holds the root now. A root that was changed,
      // moved to another device or made inactive since the request ends the job.
      if (
        root.version !== baseline.rootVersion ||
        root.deviceId !== claim.deviceId ||
        root.status !== 'active'
      ) {
        throw kbError(DEMOTE_ERROR.SOURCE_CHANGED, 'permanent');
      }
      const cloud = captureCloud(frame, cloudAccess, operation, signal);
      // Rebuilt from the checked parts in the four-key form, so that the execution below can apply
      // the same parameter test as any other reader of the job.
      const job = {
        id: claim.jobId,
        deviceId: claim.deviceId,
        kind: 'demote_cloud',
        params: { formatVersion: 2, operationId, fenceRevision, baseline },
      };
      // The `await` matters: without it the `finally` would schedule the drain while the demotion
      // was still running.
      return await executeDemoteCloud(operation, cloud, {
        job,
        claim: claim as { jobId: string; deviceId: string; leaseToken: string },
        baseline,
        pollIntervalMs: pollMs,
        signal,
      });
    } finally {
      options.schedulePendingDrain();
    }
  }

  async function executeDemoteCloud(
    operation: PersonalGatewayOperation,
    cloud: CapturedCloud,
    input: {
      job: { id: string; deviceId: string; kind: string; params: Json };
      claim: { jobId: string; deviceId: string; leaseToken: string };
      baseline: reads.DemotionBaseline;
      pollIntervalMs: number;
      signal: AbortSignal;
    },
  ): Promise<Json> {
    const { job, claim, baseline, signal } = input;
    const documentId = baseline.documentId as string;
    if (
      !lowerId(job.id.toLowerCase()) ||
      job.deviceId !== claim.deviceId ||
      job.kind !== 'demote_cloud' ||
      !leaseToken(claim.leaseToken) ||
      !validDemoteJobParams(job.params, documentId) ||
      !Number.isSafeInteger(input.pollIntervalMs) ||
      input.pollIntervalMs < 0
    ) {
      throw kbError(DEMOTE_ERROR.EXECUTION_INVALID, 'permanent');
    }
    const operationId = job.params.operationId as string;
    const fenceRevision = job.params.fenceRevision as number;
    // Built again for each call, so that every status read takes its access from a new
    // `cloud.fresh()` and not from the one used at the start of a long poll.
    const request = () => ({
      ...cloud.fresh(),
      ensureCloudCurrent: cloud.check,
      documentId,
      operationId,
      fenceRevision,
      ...(options.fetch && { fetch: options.fetch }),
    });
    // Hides the outer `currency`: from here the check is of the captured cloud.
    const currency = () => cloud.check();
    let record: CleanupRecord;
    try {
      record = await cleanup.request(operation, currency, request(), signal);
    } catch (error) {
      // Never returns, which is why `record` is certain to be set after the `try`.
      cleanupFailure(error, DEMOTE_ERROR.CLEANUP_UNAVAILABLE);
    }
    cloud.check();
    // The answer must name this operation and document, or another clean-up's progress would be
    // taken for this one's. An answer that is already complete skips the polling.
    if (
      !isRecord(record) ||
      (record.state !== 'pending' && record.state !== 'complete') ||
      record.operationId !== operationId ||
      record.documentId !== documentId
    ) {
      throw demoteError(DEMOTE_ERROR.ADMISSION_INVALID, 'permanent');
    }
    // The loop has no round limit; it ends with a complete record, a failure, an abort or a failed
    // cloud check.
    while (record.state === 'pending') {
      cloud.check();
      // Waits before reading, so with the default interval the first status is asked for about 5
      // seconds after the request was answered, and the next about 5 seconds after that reply.
      await pause(input.pollIntervalMs, signal);
      cloud.check();
      try {
        record = await cleanup.status(operation, currency, request(), signal);
      } catch (error) {
        cleanupFailure(error, DEMOTE_ERROR.STATUS_UNAVAILABLE);
      }
      // Every reply is tested again before the loop trusts its state; an unknown state would
      // otherwise end the polling as if it were complete.
      if (
        record.operationId !== operationId ||
        record.documentId !== documentId ||
        (record.state !== 'pending' && record.state !== 'complete')
      ) {
        throw demoteError(DEMOTE_ERROR.STATUS_INVALID, 'permanent');
      }
    }
    // A complete state alone does not allow the fold: with uploads still on, the content could go
    // back to the cloud after its clean-up.
    if (record.cloudUploadDisabled !== true) {
      throw demoteError(DEMOTE_ERROR.POLICY_INVALID, 'permanent');
    }
    cloud.check();
    try {
      // Comes last because it changes the local document; a failure in any earlier step leaves it
      // as it was.
      await vault.applyContentDemotion(operation, () => cloud.check(), baseline, signal);
    } catch (error) {
      const code = codeOf(error);
      // These three codes mean the local document no longer fits the baseline, which a retry
      // cannot mend. Other errors keep their own code and disposition.
      if (
        code === reads.READ_ERROR.CONTENT_CHANGED ||
        code === reads.READ_ERROR.UNAVAILABLE ||
        code === reads.READ_ERROR.NOT_FOUND
      ) {
        throw demoteError(DEMOTE_ERROR.LOCAL_SOURCE_CHANGED, 'permanent');
      }
      throw error;
    }
    // If this check throws, the fold still stands, and the next lease finds it applied and only
    // reports the result.
    cloud.check();
    return demotionResult(documentId, operationId);
  }

  /** Whether a demote receipt's effect took place: its job, as the cloud lists it, decides. */
  async function verifyDemoteReceipt(
    operation: PersonalGatewayOperation,
    receipt: CompletedReceipt,
    deviceId: string,
    client: JobRpcClient,
    signal: AbortSignal,
  ): Promise<void> {
    frame.assertCurrent(operation);
    const cloud = captureCloud(frame, cloudAccess, operation, signal);
    const invalid = () => demoteError(DEMOTE_ERROR.RECEIPT_INVALID, 'permanent');
    const result = receipt.result;
    // Remembers the cursors already given, so that a list leading back to an earlier page is
    // refused and not read round and round.
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; page <= MAX_PAGES; page += 1) {
      cloud.check();
      const reply = await client.callRpc(
        GATEWAY_CATALOGUE.vaultJobsList.methods[0],
        { deviceId, limit: PAGE, ...(cursor === undefined ? {} : { cursor }) },
        { signal, timeoutMs: 15_000 },
      );
      cloud.check();
      // A page longer than the limit asked for breaks the contract and is refused whole.
      if (!isRecord(reply) || !Array.isArray(reply.jobs) || reply.jobs.length > PAGE) {
        throw invalid();
      }
      const job = reply.jobs.find((listed) => isRecord(listed) && listed.id === receipt.jobId);
      if (job !== undefined) {
        const params = isRecord(job.params) ? job.params : null;
        // A job found under the receipt's id must also agree in kind, document, device and
        // operation, or the receipt describes something else.
        if (
          job.kind !== 'demote_cloud' ||
          job.documentId !== receipt.documentId ||
          job.deviceId !== deviceId ||
          params === null ||
          params.operationId !== result.operationId
        ) {
          throw invalid();
        }
        // Without a baseline the local runtime cannot be asked, so the job's own listed result has
        // to decide. Only the exact two-key form is let through to that test.
        if (params.formatVersion !== 2 || params.baseline === undefined) {
          if (
            !exactKeys(params, ['fenceRevision', 'operationId']) ||
            !whole(params.fenceRevision)
          ) {
            throw invalid();
          }
          const sameResult =
            isRecord(job.result) &&
            validDemoteResult(job.result, {
              documentId: result.documentId as string,
              operationId: result.operationId as string,
            });
          // Both are needed: a job marked done with a different result, or a matching result on an
          // unfinished job, does not confirm the receipt.
          if (job.status === 'done' && sameResult) return;
          throw demoteError(DEMOTE_ERROR.BASELINE_REQUIRED, 'permanent');
        }
        let baseline: reads.DemotionBaseline;
        try {
          baseline = reads.demotionBaseline(
            params.baseline,
            receipt.documentId,
            result.operationId as string,
          );
        } catch {
          throw invalid();
        }
        // The proof is the fold on this computer, whatever status the cloud lists for the job.
        const applied = await vault.checkContentDemotion(
          operation,
          () => cloud.check(),
          baseline,
          signal,
        );
        // A null disposition leaves `jobDisposition` off the error, so it says neither to retry
        // nor to give up.
        if (!applied) throw demoteError(DEMOTE_ERROR.RECEIPT_UNCONFIRMED, null);
        cloud.check();
        return;
      }
      const next = reply.nextCursor;
      if (next === undefined) break;
      // Only an absent cursor ends the list; null is not a string and counts as a broken reply.
      if (typeof next !== 'string' || next.length > MAX_CURSOR || seen.has(next)) throw invalid();
      seen.add(next);
      cursor = next;
    }
    // Reached when the list ends, or after 100 pages, without the job. That shows nothing about
    // the effect, so no disposition is given.
    throw demoteError(DEMOTE_ERROR.RECEIPT_UNAVAILABLE, null);
  }

  return { requestDemoteCloud, demoteCloudDocument, verifyDemoteReceipt };
}

/**
 * Makes exactly the four keys that `validDemoteResult` demands, both for a fold made now and for
 * one found already applied.
 */
const demotionResult = (documentId: string, operationId: string) => ({
  operationId,
  documentId,
  state: 'complete',
  cloudUploadDisabled: true,
});

/** `kb:requestDemoteCloud` on the knowledge frame. */
export function registerDemoteCloudRequest(
  frame: KnowledgeFrame,
  demote: Pick<ReturnType<typeof createDemoteCloud>, 'requestDemoteCloud'>,
): void {
  frame.register(knowledge.requestDemoteCloud, (payload, operation) =>
    demote.requestDemoteCloud(payload, operation),
  );
}
