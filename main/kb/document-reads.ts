// The main window's reads of the vault and its actions on one document's labels,
// publication and content upload: each channel runs in the knowledge frame and answers
// what the read client checked, with the frame's own currency check as the client's.
import type { PlatformWindow } from '../../platform/types.ts';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import { sendEvent } from '../bridge/events.ts';
import { searchCloudDocuments } from './cloud-search-client.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import * as reads from './read-client.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

type Read = (
  operation: PersonalGatewayOperation,
  assertCurrent: reads.CurrencyCheck,
  request: unknown,
) => Promise<unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Exactly one of `rootId` and `docId`, a UUID. */
function reindexRequest(payload: unknown): { rootId: string } | { docId: string } {
  const keys = reads.isRecord(payload) ? Object.keys(payload) : [];
  const [key] = keys;
  if (
    keys.length !== 1 ||
    (key !== 'rootId' && key !== 'docId') ||
    typeof (payload as Record<string, unknown>)[key] !== 'string' ||
    !UUID.test((payload as Record<string, string>)[key] as string)
  ) {
    throw kbError(KB_ERROR.INVALID_REQUEST);
  }
  return payload as { rootId: string } | { docId: string };
}

/** What a reference to one document shows: never where on this computer its file lies. */
export function documentLink(source: reads.KnowledgeDocumentSource): Record<string, unknown> {
  return {
    id: source.documentId,
    title: source.title,
    contentHash: source.contentHash,
    securityLevel: source.securityLevel,
    sourceKind: source.sourceKind,
    ...(source.contentLocation === undefined ? {} : { contentLocation: source.contentLocation }),
    ...(source.parse === undefined ? {} : { parse: source.parse }),
    ...(source.ocr === undefined ? {} : { ocr: source.ocr }),
    missing: source.missing === true,
    ...(source.missing === true ? { cacheNotice: source.cacheNotice } : {}),
  };
}

/** The cloud scope captured for one search, with what it is reached by. */
export interface CloudSearchAccess {
  readonly scope: {
    readonly tenantId: string;
    readonly userId: string;
    readonly accountGeneration: number;
  };
  readonly credentials: { readonly token: string; readonly desktopSessionToken: string } | null;
  readonly baseUrl: string;
  /** Whether the captured scope is still the ready cloud scope. */
  isCurrent(): boolean;
}

export function registerDocumentReads(
  frame: KnowledgeFrame,
  getMainWindow: () => PlatformWindow | null = () => null,
  cloudSearchAccess: () => CloudSearchAccess | null = () => null,
): void {
  const check: reads.CurrencyCheck = (operation) => frame.assertCurrent(operation);
  const serve = (declaration: Parameters<KnowledgeFrame['register']>[0], read: Read) =>
    frame.register(declaration, (payload, operation) => read(operation, check, payload));

  serve(knowledge.listDocuments, reads.listDocuments);
  serve(knowledge.listSyncSummaries, reads.listSyncSummaries);
  serve(knowledge.searchDocuments, async (operation, assertCurrent, request) => {
    const { scope } = reads.prepareSearchRequest(request);
    if (scope !== 'cloud') return reads.searchDocuments(operation, assertCurrent, request);
    // The account's shared knowledge is searched in the cloud, under the cloud scope of the
    // same account, checked again around every step.
    const access = cloudSearchAccess();
    const own = frame.accountScopeFor(operation);
    const ensureCloudCurrent = () => {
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
    ensureCloudCurrent();
    const { credentials, baseUrl } = access as CloudSearchAccess;
    return searchCloudDocuments(operation, assertCurrent, request, {
      credentials,
      baseUrl,
      ensureCloudCurrent,
    });
  });
  frame.register(knowledge.reindex, async (payload, operation) => {
    const request = reindexRequest(payload);
    const reply = await frame.rpc(operation, GATEWAY_CATALOGUE.vaultReindex, request);
    frame.assertCurrent(operation);
    sendEvent(getMainWindow(), knowledge.onJobsUpdated, { ...frame.accountScopeFor(operation) });
    return reply;
  });
  serve(knowledge.getDocumentLink, async (operation, assertCurrent, request) => {
    // A cloud replica has no source here and is refused by the read as a bad reply.
    const source = await reads.getDocumentSource(operation, assertCurrent, request);
    return documentLink(source as reads.KnowledgeDocumentSource);
  });
  serve(knowledge.getDocumentChunks, reads.getDocumentChunks);
  serve(knowledge.getDocumentContent, reads.getDocumentContent);
  serve(knowledge.downloadContent, reads.downloadContent);
  serve(knowledge.getDocumentLabels, reads.getDocumentLabels);
  serve(knowledge.updateDocumentLabels, reads.updateDocumentLabels);
  serve(knowledge.getDocumentPublication, reads.getDocumentPublication);
  serve(knowledge.requestRepublish, reads.requestRepublish);
  serve(knowledge.getRepublishStatus, reads.getRepublishStatus);
  serve(knowledge.cancelRepublish, reads.cancelRepublish);
  serve(knowledge.getDocumentContentUpload, reads.getDocumentContentUpload);
  serve(knowledge.getContentUploadStatus, reads.getContentUploadStatus);
  serve(knowledge.cancelContentUpload, reads.cancelContentUpload);
}
