// The promotion of a document's extracted content to the cloud (`promote_cloud` job): the
// local runtime uploads the text and chunks under the job's id, and the job ends only once
// the cloud confirmed the upload and its copy of the same version reads back. Only a
// document of this device's root whose owner lets its content leave the computer
// (`allowEmbeddingEgress`) is ever promoted.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { type CloudCopyFrame, captureCloud } from './cloud-copy-scope.ts';
import type { CloudAccess } from './document-reads.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { JobRpcClient } from './job-execution.ts';
import type { Json } from './job-forms.ts';
import type { CompletedReceipt } from './job-receipts.ts';
import { KB_ERROR, KnowledgeError, kbError } from './knowledge-error.ts';
import type { OriginalSources } from './original-source.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

const PROMOTE_MESSAGE = 'Cloud content promotion is not complete';
/**
 * UUID versions 1 to 8 with the standard variant, in either case. The nil UUID fails, as its
 * version digit is 0.
 */
const ANY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
/**
 * Lower case only, so an upper-case digest is refused rather than folded.
 */
const HASH = /^[0-9a-f]{64}$/;

export const PROMOTE_ERROR = {
  NOT_AUTHORIZED: 'KB_PROMOTE_NOT_AUTHORIZED',
  SOURCE_CHANGED: 'KB_PROMOTE_SOURCE_CHANGED',
  SOURCE_INVALID: 'KB_PROMOTE_SOURCE_INVALID',
  UPLOAD_UNAVAILABLE: 'KB_PROMOTE_UPLOAD_UNAVAILABLE',
  UPLOAD_INVALID: 'KB_PROMOTE_UPLOAD_INVALID',
  UPLOAD_TERMINAL: 'KB_PROMOTE_UPLOAD_TERMINAL',
  UPLOAD_PENDING: 'KB_PROMOTE_UPLOAD_PENDING',
  CLOUD_CONTENT_UNREADABLE: 'KB_PROMOTE_CLOUD_CONTENT_UNREADABLE',
  RECEIPT_INVALID: 'JOB_RECEIPT_INVALID',
  EXECUTION_INVALID: 'JOB_EXECUTION_INVALID',
} as const;

/**
 * The disposition tells the job whether to come back. Retry is the default; permanent is for what
 * another attempt would not change.
 */
export const promoteError = (code: string, disposition: 'permanent' | 'retry' = 'retry') =>
  new KnowledgeError(code, { message: PROMOTE_MESSAGE, jobDisposition: disposition });

const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is string => typeof value === 'string' && ANY_ID.test(value);
/**
 * Surrounding white space is refused, not trimmed, so the token that passes is the very one that
 * is used.
 */
const leaseToken = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && value.length <= 1024 && value.trim() === value;
const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/** The local runtime's side of a promotion, as the read client reaches it. */
export type PromotionVault = Pick<
  typeof reads,
  'getDocumentSource' | 'getContentUploadStatus' | 'requestContentUpload'
>;

export interface PromoteCloudOptions {
  readonly frame: CloudCopyFrame;
  readonly vault?: PromotionVault;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly originals: Pick<OriginalSources, 'resolveOriginalSource'>;
  readonly cloudAccess: () => CloudAccess | null;
  readonly schedulePendingDrain: () => void;
}

export function createPromoteCloud(options: PromoteCloudOptions) {
  const { frame, roots, originals, cloudAccess } = options;
  const vault = options.vault ?? reads;
  const currency = (operation: PersonalGatewayOperation) => frame.assertCurrent(operation);

  /** The document and its hash, only while it may go to the cloud and holds still. */
  async function promoteCloudSource(
    operation: PersonalGatewayOperation,
    documentId: string,
    deviceId: string,
    check: () => void,
  ): Promise<{ documentId: string; contentHash: string }> {
    // The check is repeated after the awaits, so that a change of account or cloud session during
    // them is noticed before the answers are judged.
    check();
    const first = await originals.resolveOriginalSource(operation, documentId, {
      allowMissingFile: true,
    });
    const root = await roots.rootForImport(operation, first.rootId);
    check();
    // Consent must be exactly true; an absent or odd value refuses. The refusal is permanent, so a
    // confidential or foreign document is not tried again.
    if (
      first.missing ||
      first.securityLevel === 'confidential' ||
      root.deviceId !== deviceId ||
      root.allowEmbeddingEgress !== true
    ) {
      throw promoteError(PROMOTE_ERROR.NOT_AUTHORIZED, 'permanent');
    }
    // Document and root are read a second time and compared with the first reading. If the hash,
    // path, security level, root version or consent moved in between, the two readings describe no
    // single state and the job retries.
    const again = (await vault.getDocumentSource(operation, currency, {
      documentId,
    })) as reads.KnowledgeDocumentSource;
    const rootAgain = await roots.rootForImport(operation, again.rootId);
    check();
    if (
      !reads.sameUuid(again.documentId, first.documentId) ||
      !reads.sameUuid(again.rootId, first.rootId) ||
      again.relativePath !== first.relativePath ||
      again.contentHash !== first.contentHash ||
      again.updatedAt !== first.updatedAt ||
      again.securityLevel !== first.securityLevel ||
      again.missing === true ||
      rootAgain.version !== root.version ||
      rootAgain.absPath !== root.absPath ||
      rootAgain.deviceId !== root.deviceId ||
      rootAgain.allowEmbeddingEgress !== root.allowEmbeddingEgress
    ) {
      throw promoteError(PROMOTE_ERROR.SOURCE_CHANGED, 'retry');
    }
    return { documentId: again.documentId, contentHash: again.contentHash };
  }

  /** The cloud's copy of exactly this version; its chunks counted. */
  async function cloudChunkCount(
    client: NonNullable<CloudAccess['client']>,
    documentId: string,
    contentHash: string,
    check: () => void,
  ): Promise<number> {
    let copy: unknown;
    try {
      copy = await (client as JobRpcClient).callRpc(
        GATEWAY_CATALOGUE.vaultContentGet.methods[0],
        { docId: documentId, contentHash },
        { timeoutMs: 15_000 },
      );
    } catch {
      // A stale session is reported first; only under a current one does a failed call count as
      // unreadable cloud content.
      check();
      throw promoteError(PROMOTE_ERROR.CLOUD_CONTENT_UNREADABLE);
    }
    check();
    if (
      !isRecord(copy) ||
      !reads.sameUuid(copy.documentId, documentId) ||
      copy.contentHash !== contentHash ||
      typeof copy.text !== 'string' ||
      !Array.isArray(copy.chunks) ||
      copy.missing === true
    ) {
      throw promoteError(PROMOTE_ERROR.CLOUD_CONTENT_UNREADABLE);
    }
    // An empty array passes and gives 0, so a document without chunks can still be promoted.
    return copy.chunks.length;
  }

  async function promoteCloudDocument(
    operation: PersonalGatewayOperation,
    payload: Json,
    signal: AbortSignal,
  ): Promise<Json> {
    frame.assertCurrent(operation);
    if (signal.aborted) throw signal.reason;
    const claim = payload.claim;
    // Extra keys are refused on both levels: the payload may hold just documentId and claim, and a
    // claim of three keys whose three named values pass has no room for a fourth.
    if (
      !Object.keys(payload).every((key) => key === 'documentId' || key === 'claim') ||
      !isId(payload.documentId) ||
      !isRecord(claim) ||
      Object.keys(claim).length !== 3 ||
      !isId(claim.jobId) ||
      !isId(claim.deviceId) ||
      !leaseToken(claim.leaseToken)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST, 'permanent');
    }
    const cloud = captureCloud(frame, cloudAccess, operation, signal);
    // From here on the pending drain is scheduled whether the promotion succeeds or throws. A
    // payload refused above does not reach it.
    try {
      return await executePromoteCloud(operation, cloud.check, cloud.access, {
        documentId: payload.documentId,
        jobId: claim.jobId,
        deviceId: claim.deviceId,
        leaseToken: claim.leaseToken,
        signal,
      });
    } finally {
      options.schedulePendingDrain();
    }
  }

  async function executePromoteCloud(
    operation: PersonalGatewayOperation,
    check: () => void,
    access: CloudAccess,
    job: {
      documentId: string;
      jobId: string;
      deviceId: string;
      leaseToken: string;
      signal: AbortSignal;
    },
  ): Promise<Json> {
    const client = access.client ?? null;
    if (
      !isId(job.documentId) ||
      !isId(job.jobId) ||
      !isId(job.deviceId) ||
      !leaseToken(job.leaseToken) ||
      client === null ||
      typeof client.callRpc !== 'function'
    ) {
      throw kbError(PROMOTE_ERROR.EXECUTION_INVALID, 'permanent');
    }
    // Permission is settled before the runtime is asked for any upload, so a refused document
    // causes none.
    const found = await promoteCloudSource(operation, job.documentId, job.deviceId, check);
    if (!reads.sameUuid(found.documentId, job.documentId) || !HASH.test(found.contentHash)) {
      throw promoteError(PROMOTE_ERROR.SOURCE_INVALID, 'permanent');
    }
    const local = (current: PersonalGatewayOperation) => {
      frame.assertCurrent(current);
      check();
    };
    let upload: reads.ContentUploadStatus | null = null;
    try {
      // The job's id doubles as the upload's operation id. A retried job therefore finds the
      // upload its earlier attempt began instead of starting another.
      upload = await vault.getContentUploadStatus(
        operation,
        local,
        { operationId: job.jobId },
        job.signal,
      );
    } catch (error) {
      // Not found means that this job has no upload yet and leaves upload null. Any other failure
      // says nothing about that, so it must not lead to a new request.
      if (codeOf(error) !== reads.READ_ERROR.NOT_FOUND) {
        check();
        throw promoteError(PROMOTE_ERROR.UPLOAD_UNAVAILABLE);
      }
    }
    if (upload === null) {
      // Straight to the runtime: an older promotion never undoes a demotion's upload stop.
      try {
        upload = await vault.requestContentUpload(
          operation,
          local,
          { documentId: found.documentId, operationId: job.jobId },
          job.signal,
        );
      } catch {
        check();
        throw promoteError(PROMOTE_ERROR.UPLOAD_UNAVAILABLE);
      }
    }
    check();
    // An answer about another operation or document must not be taken as proof for this one.
    if (
      !reads.sameUuid(upload.operationId, job.jobId) ||
      !reads.sameUuid(upload.documentId, found.documentId)
    ) {
      throw promoteError(PROMOTE_ERROR.UPLOAD_INVALID, 'permanent');
    }
    if (upload.state === 'failed_terminal') {
      throw promoteError(PROMOTE_ERROR.UPLOAD_TERMINAL, 'permanent');
    }
    // Any state short of the confirmed one ends this attempt with a retry. A freshly requested
    // upload often lands here, and the next attempt picks it up through the status call.
    if (upload.state !== 'consumed_echo') throw promoteError(PROMOTE_ERROR.UPLOAD_PENDING);
    const chunkCount = await cloudChunkCount(client, found.documentId, found.contentHash, check);
    // The upload and the cloud read took time, in which the owner may have withdrawn consent or
    // the file may have changed. Only a source that still passes, with the same hash, lets the job
    // report success.
    const again = await promoteCloudSource(operation, job.documentId, job.deviceId, check);
    if (
      !reads.sameUuid(again.documentId, found.documentId) ||
      again.contentHash !== found.contentHash
    ) {
      throw promoteError(PROMOTE_ERROR.CLOUD_CONTENT_UNREADABLE);
    }
    // verifyPromoteReceipt demands these four values later, so a change of shape here must be made
    // there as well.
    return {
      documentId: found.documentId,
      contentHash: found.contentHash,
      chunkCount,
      contentLocation: 'both',
    };
  }

  /** Whether a promote receipt's effect holds: the same version, still allowed, read back. */
  async function verifyPromoteReceipt(
    operation: PersonalGatewayOperation,
    receipt: CompletedReceipt,
    deviceId: string,
    _client: JobRpcClient,
    signal: AbortSignal,
  ): Promise<void> {
    frame.assertCurrent(operation);
    const cloud = captureCloud(frame, cloudAccess, operation, signal);
    try {
      const result = receipt.result;
      // The receipt's form is judged before any read. A count of 0 is valid, while a negative or
      // fractional one makes the receipt permanently invalid.
      if (
        receipt.kind !== 'promote_cloud' ||
        !isId(receipt.jobId) ||
        !isId(receipt.documentId) ||
        !isId(deviceId) ||
        !isRecord(result) ||
        !reads.sameUuid(result.documentId, receipt.documentId) ||
        typeof result.contentHash !== 'string' ||
        !HASH.test(result.contentHash) ||
        !Number.isSafeInteger(result.chunkCount) ||
        (result.chunkCount as number) < 0 ||
        result.contentLocation !== 'both'
      ) {
        throw promoteError(PROMOTE_ERROR.RECEIPT_INVALID, 'permanent');
      }
      // The hash recorded in the receipt must still be the document's. A document edited since the
      // promotion gives SOURCE_CHANGED, with a retry.
      const found = await promoteCloudSource(operation, receipt.documentId, deviceId, cloud.check);
      if (
        !reads.sameUuid(found.documentId, receipt.documentId) ||
        found.contentHash !== result.contentHash
      ) {
        throw promoteError(PROMOTE_ERROR.SOURCE_CHANGED);
      }
      const client = cloud.access.client ?? null;
      if (client === null) throw promoteError(PROMOTE_ERROR.CLOUD_CONTENT_UNREADABLE);
      const count = await cloudChunkCount(client, found.documentId, found.contentHash, cloud.check);
      // Equal hashes are not enough: a receipt of 12 chunks against a cloud copy of 11 is refused.
      if (count !== result.chunkCount) throw promoteError(PROMOTE_ERROR.CLOUD_CONTENT_UNREADABLE);
    } finally {
      options.schedulePendingDrain();
    }
  }

  return { promoteCloudDocument, verifyPromoteReceipt };
}
