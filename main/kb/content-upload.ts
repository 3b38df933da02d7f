// A confirmed upload of one document's content to the cloud. A request under an operation
// id the runtime already knows only reads that request's status: consent is never renewed
// by a retry. Otherwise the root must keep its content in the cloud, the document must be
// shareable and held on this device, and uploads a demotion turned off go on again only
// with the cloud's proof; the source is read again before the runtime is asked.

import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { type ReenableInput, reenableConfirmedContentUpload } from './confirmed-content-upload.ts';
import type { CloudAccess } from './document-reads.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import * as reads from './read-client.ts';
import type { KnowledgeRoots } from './roots.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export const UPLOAD_ERROR = {
  NOT_AUTHORIZED: 'KB_UPLOAD_NOT_AUTHORIZED',
  UNAVAILABLE: 'KB_UPLOAD_UNAVAILABLE',
  REENABLE_CONTRACT: 'KB_UPLOAD_REENABLE_CONTRACT',
  REENABLE_REQUIRED: 'KB_UPLOAD_REENABLE_REQUIRED',
} as const;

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
    await reenableConfirmedContentUpload({
      operation,
      assertCurrent: currency,
      client: client as ReenableInput['client'],
      source,
      deviceId: root.deviceId,
      cloud: () => {
        check();
        const now = options.cloudAccess();
        return {
          credentials: now?.credentials ?? null,
          baseUrl: now?.baseUrl ?? '',
          ensureCloudCurrent: check,
        };
      },
    });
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
