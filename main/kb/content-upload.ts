// A confirmed upload of one document's content to the cloud. A request under an operation
// id the runtime already knows only reads that request's status: consent is never renewed
// by a retry. Otherwise the root must keep its content in the cloud, the document must be
// shareable and held on this device, and no cloud-copy removal of the document may stand
// in the way; the source is read again before the runtime is asked.

import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const JOB_PAGE = 100;
const MAX_JOB_PAGES = 100;

export const UPLOAD_ERROR = {
  NOT_AUTHORIZED: 'KB_UPLOAD_NOT_AUTHORIZED',
  UNAVAILABLE: 'KB_UPLOAD_UNAVAILABLE',
  REENABLE_CONTRACT: 'KB_UPLOAD_REENABLE_CONTRACT',
  REENABLE_REQUIRED: 'KB_UPLOAD_REENABLE_REQUIRED',
} as const;

/**
 * Whether an earlier removal of the document's cloud copy stands in the way. Re-enabling
 * the cloud's upload permission needs the cloud's clean-up proof, which this computer
 * cannot read yet; until it can, a document with any removal job is refused rather than
 * uploaded against a withdrawn permission.
 */
async function assertNoCloudRemoval(
  client: NonNullable<CloudAccess['client']>,
  deviceId: string,
  documentId: string,
  check: () => void,
): Promise<void> {
  const seen = new Set<string>();
  let cursor: string | undefined;
  for (let page = 1; page <= MAX_JOB_PAGES; page += 1) {
    check();
    const reply = await client.callRpc(GATEWAY_CATALOGUE.vaultJobsList.methods[0], {
      deviceId,
      limit: JOB_PAGE,
      ...(cursor === undefined ? {} : { cursor }),
    });
    check();
    if (!reads.isRecord(reply) || !Array.isArray(reply.jobs) || reply.jobs.length > JOB_PAGE) {
      throw kbError(UPLOAD_ERROR.REENABLE_CONTRACT);
    }
    for (const job of reply.jobs) {
      if (!reads.isRecord(job) || job.kind !== 'demote_cloud') continue;
      const params = reads.isRecord(job.params) ? job.params : {};
      const target = params.documentId ?? params.docId;
      if (typeof target === 'string' && target.toLowerCase() === documentId.toLowerCase()) {
        throw kbError(UPLOAD_ERROR.REENABLE_REQUIRED);
      }
    }
    const next = reply.nextCursor;
    if (next === undefined) return;
    if (
      typeof next !== 'string' ||
      next.length > 2048 ||
      seen.has(next) ||
      page === MAX_JOB_PAGES
    ) {
      throw kbError(UPLOAD_ERROR.REENABLE_CONTRACT);
    }
    seen.add(next);
    cursor = next;
  }
}

export function registerContentUpload(options: {
  readonly frame: KnowledgeFrame;
  readonly roots: Pick<KnowledgeRoots, 'rootForImport'>;
  readonly cloudAccess: () => CloudAccess | null;
}): void {
  const { frame, roots } = options;
  frame.register(knowledge.requestContentUpload, async (payload, operation) => {
    if (
      !reads.isRecord(payload) ||
      Object.keys(payload).length !== 2 ||
      typeof payload.documentId !== 'string' ||
      !UUID.test(payload.documentId) ||
      typeof payload.operationId !== 'string' ||
      !UUID.test(payload.operationId)
    ) {
      throw kbError(KB_ERROR.INVALID_REQUEST);
    }
    const { documentId, operationId } = payload as { documentId: string; operationId: string };
    const access = options.cloudAccess();
    const own = frame.accountScopeFor(operation);
    const check = () => {
      frame.assertCurrent(operation);
      if (
        access === null ||
        !access.isCurrent() ||
        access.scope.tenantId !== own.tenantId ||
        access.scope.userId !== own.userId ||
        access.scope.accountGeneration !== own.accountGeneration
      ) {
        throw kbError(KB_ERROR.ACCOUNT_CHANGED);
      }
    };
    const currency = (_operation: PersonalGatewayOperation) => check();
    check();
    // A retry of a known request reads its history only.
    try {
      const known = await reads.getContentUploadStatus(operation, currency, { operationId });
      check();
      if (known.documentId.toLowerCase() !== documentId.toLowerCase()) {
        throw kbError(reads.READ_ERROR.CONTENT_CHANGED);
      }
      return known;
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== reads.READ_ERROR.NOT_FOUND) throw error;
    }
    check();
    const source = (await reads.getDocumentSource(operation, currency, {
      documentId,
    })) as reads.KnowledgeDocumentSource;
    const root = await roots.rootForImport(operation, source.rootId);
    check();
    if (
      root.contentLocation !== 'cloud' ||
      (source.securityLevel !== 'internal' && source.securityLevel !== 'public') ||
      (source.contentLocation !== 'device' && source.contentLocation !== 'both')
    ) {
      throw kbError(UPLOAD_ERROR.NOT_AUTHORIZED);
    }
    const client = (access as CloudAccess).client ?? null;
    if (client === null || typeof root.deviceId !== 'string' || root.deviceId === '') {
      throw kbError(UPLOAD_ERROR.UNAVAILABLE);
    }
    await assertNoCloudRemoval(client, root.deviceId, documentId, check);
    const again = (await reads.getDocumentSource(operation, currency, {
      documentId,
    })) as reads.KnowledgeDocumentSource;
    check();
    if (
      again.contentHash !== source.contentHash ||
      again.fenceRevision !== source.fenceRevision ||
      again.rootId.toLowerCase() !== source.rootId.toLowerCase() ||
      again.updatedAt !== source.updatedAt
    ) {
      throw kbError(reads.READ_ERROR.CONTENT_CHANGED);
    }
    return reads.requestContentUpload(operation, currency, { documentId, operationId });
  });
}
