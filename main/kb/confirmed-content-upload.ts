// Before a user-confirmed upload of one document: when a demotion turned the document's
// cloud uploads off, they go on again only with the cloud's proof that the newest demotion
// of the document is done, is the current clean-up and is of this very version. The job
// list only finds the clean-up to ask about; the proof and the cloud's answer decide.
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import {
  type CleanupOptions,
  enableCloudContentUpload,
  getCloudContentCleanupProof,
} from './cloud-content-cleanup.ts';
import { validDemoteJobParams } from './demote-cloud.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import type { Json } from './job-forms.ts';
import { KnowledgeError } from './knowledge-error.ts';

export const REENABLE_ERROR = {
  UNAVAILABLE: 'KB_UPLOAD_UNAVAILABLE',
  CONTRACT: 'KB_UPLOAD_REENABLE_CONTRACT',
  REQUIRED: 'KB_UPLOAD_REENABLE_REQUIRED',
} as const;
const REENABLE_MESSAGE = 'Confirmed knowledge upload could not restore current cloud authorization';
const PAGE = 100;
const MAX_PAGES = 100;
const MAX_CURSOR = 2048;
/** Date and time to the second, an optional fraction of 1 to 9 digits, a zone. */
const CREATED_AT =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

const fail = (code: string) => new KnowledgeError(code, { message: REENABLE_MESSAGE });
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The creation instant in nanoseconds, compared exactly; null when it does not read. */
export function creationOrder(value: unknown): bigint | null {
  if (typeof value !== 'string') return null;
  const match = CREATED_AT.exec(value);
  if (match === null) return null;
  const [, year, month, day, hour, minute, second, fraction, zone] = match;
  const seconds = Date.parse(`${year}-${month}-${day}T${hour}:${minute}:${second}${zone}`);
  if (Number.isNaN(seconds)) return null;
  return BigInt(seconds / 1000) * 1_000_000_000n + BigInt((fraction ?? '').padEnd(9, '0') || '0');
}

export interface ReenableInput {
  readonly operation: PersonalGatewayOperation;
  /** The operation, the cloud scope and the request's cancellation together. */
  readonly assertCurrent: (operation: PersonalGatewayOperation) => void;
  readonly client: {
    callRpc(method: string, params?: Record<string, unknown>, options?: object): Promise<unknown>;
  } | null;
  readonly source: { documentId: string; contentHash: string; fenceRevision?: number };
  readonly deviceId: string | null;
  readonly cloud: () => Pick<CleanupOptions, 'credentials' | 'baseUrl' | 'ensureCloudCurrent'> &
    Pick<CleanupOptions, 'fetch' | 'environment'>;
}

export async function reenableConfirmedContentUpload(input: ReenableInput): Promise<void> {
  const { operation, assertCurrent, client, source, deviceId } = input;
  if (client === null || typeof client?.callRpc !== 'function' || !deviceId) {
    throw fail(REENABLE_ERROR.UNAVAILABLE);
  }
  const documentId = source.documentId.toLowerCase();
  const jobs: { job: Json; order: bigint }[] = [];
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; page <= MAX_PAGES; page += 1) {
    assertCurrent(operation);
    const reply = await client.callRpc(
      GATEWAY_CATALOGUE.vaultJobsList.methods[0],
      { deviceId, limit: PAGE, ...(cursor === undefined ? {} : { cursor }) },
      { timeoutMs: 15_000 },
    );
    assertCurrent(operation);
    if (!isRecord(reply) || !Array.isArray(reply.jobs) || reply.jobs.length > PAGE) {
      throw fail(REENABLE_ERROR.CONTRACT);
    }
    for (const job of reply.jobs) {
      if (!isRecord(job) || job.kind !== 'demote_cloud') continue;
      if (typeof job.documentId !== 'string' || job.documentId.toLowerCase() !== documentId) {
        continue;
      }
      const order = creationOrder(job.createdAt);
      if (
        job.deviceId !== deviceId ||
        typeof job.id !== 'string' ||
        order === null ||
        !validDemoteJobParams(job.params, job.documentId)
      ) {
        throw fail(REENABLE_ERROR.CONTRACT);
      }
      jobs.push({ job, order });
    }
    const next = reply.nextCursor;
    if (next === undefined) break;
    if (
      typeof next !== 'string' ||
      next.length > MAX_CURSOR ||
      seen.has(next) ||
      page === MAX_PAGES
    ) {
      throw fail(REENABLE_ERROR.CONTRACT);
    }
    seen.add(next);
    cursor = next;
  }
  if (jobs.length === 0) return;
  jobs.sort((a, b) => (a.order === b.order ? 0 : a.order > b.order ? -1 : 1));
  const newest = (jobs[0] as { order: bigint }).order;
  // The newest demotion decides, also while one of its instant is unfinished.
  if (jobs.some(({ job, order }) => order === newest && job.status !== 'done')) {
    throw fail(REENABLE_ERROR.REQUIRED);
  }
  const job = (jobs[0] as { job: Json }).job;
  const params = job.params as { operationId: string; fenceRevision: number };
  if (job.status !== 'done' || params.fenceRevision !== source.fenceRevision) {
    throw fail(REENABLE_ERROR.REQUIRED);
  }
  const options = (): CleanupOptions => ({
    ...input.cloud(),
    documentId,
    operationId: params.operationId,
    fenceRevision: source.fenceRevision as number,
  });
  const proof = await getCloudContentCleanupProof(operation, assertCurrent, options());
  assertCurrent(operation);
  if (
    proof.contentHash !== source.contentHash ||
    proof.fenceRevision !== source.fenceRevision ||
    proof.state !== 'complete'
  ) {
    throw fail(REENABLE_ERROR.REQUIRED);
  }
  if (!proof.cloudUploadDisabled) return;
  if (!proof.current) throw fail(REENABLE_ERROR.REQUIRED);
  await enableCloudContentUpload(operation, assertCurrent, options());
  assertCurrent(operation);
}
