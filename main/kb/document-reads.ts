// The main window's reads of the vault and its actions on one document's labels,
// publication and content upload: each channel runs in the knowledge frame and answers
// what the read client checked, with the frame's own currency check as the client's.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { GATEWAY_CATALOGUE } from '../../shared/gateway/catalogue/index.ts';
import type { OfCloudGateway } from '../../shared/gateway/peer.ts';
import type { WindowEvents } from '../bridge/window-events.ts';
import { getCloudContentUsage } from './cloud-content-usage.ts';
import { cloudScopeCheck } from './cloud-scope-check.ts';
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

/** The cloud scope captured for one call, with what it is reached by. */
export interface CloudAccess {
  /** The cloud device client, when the account has one. */
  readonly client?: OfCloudGateway<{
    callRpc(method: string, params?: Record<string, unknown>): Promise<unknown>;
    /** The connection's state; the reference open reads it to know it is online. */
    getState?(): { readonly status: string; readonly connectionId?: string | null };
  }> | null;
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

type Json = Record<string, unknown>;
const INBOX_PAGE = 200;

/** The kind of device that sent an inbox item: its own, else its payload's; only mobile or desktop. */
export function sourceDeviceKindFromInboxItem(item: unknown): 'mobile' | 'desktop' | undefined {
  if (!reads.isRecord(item)) return undefined;
  const payload = reads.isRecord(item.payload) ? item.payload : {};
  const kind = item.sourceDeviceKind ?? payload.sourceDeviceKind;
  return kind === 'mobile' || kind === 'desktop' ? kind : undefined;
}

/** The page with each document's sending device as the items name it; the last item wins. */
export function mergeInboxSourceDeviceKinds<D extends { id: string }>(
  documents: readonly D[],
  items: readonly unknown[],
): (D & { sourceDeviceKind?: 'mobile' | 'desktop' })[] {
  const kinds = new Map<string, 'mobile' | 'desktop'>();
  for (const item of items) {
    const kind = sourceDeviceKindFromInboxItem(item);
    const id = reads.isRecord(item) ? item.importedDocumentId : undefined;
    if (kind !== undefined && typeof id === 'string') kinds.set(id.toLowerCase(), kind);
  }
  return documents.map((document) => {
    const kind = kinds.get(document.id.toLowerCase());
    return kind === undefined ? document : { ...document, sourceDeviceKind: kind };
  });
}

/** Adds the source conversation of collected documents; the list as it stands otherwise. */
export type EnrichDocuments = <D extends object>(
  operation: PersonalGatewayOperation,
  documents: readonly D[],
) => D[];

export function registerDocumentReads(
  frame: KnowledgeFrame,
  windowEvents: Pick<WindowEvents, 'main'>,
  cloudAccess: () => CloudAccess | null,
  enrich: EnrichDocuments,
): void {
  const check: reads.CurrencyCheck = (operation) => frame.assertCurrent(operation);
  // The ready cloud scope of the operation's own account, captured once and checked again
  // around every cloud step; none, or another account's, is an account change.
  const cloudScopeOf = (operation: PersonalGatewayOperation) => {
    const access = cloudAccess();
    const ensureCloudCurrent = cloudScopeCheck(access, frame.accountScopeFor(operation));
    ensureCloudCurrent();
    return { access: access as CloudAccess, ensureCloudCurrent };
  };
  const serve = (declaration: Parameters<KnowledgeFrame['register']>[0], read: Read) =>
    frame.register(declaration, (payload, operation) => read(operation, check, payload));

  // An inbox listing learns from the cloud inbox which kind of device sent each document;
  // the local listing stays the answer whenever the cloud cannot say.
  serve(knowledge.listDocuments, async (operation, assertCurrent, request) => {
    const listed = await reads.listDocuments(operation, assertCurrent, request);
    const page = { ...listed, documents: enrich(operation, listed.documents) };
    if (!reads.isRecord(request) || request.inbox !== true || page.documents.length === 0) {
      return page;
    }
    const access = cloudAccess();
    const client = access?.client ?? null;
    if (access === null || client === null) return page;
    try {
      const own = frame.accountScopeFor(operation);
      const ensure = () => {
        assertCurrent(operation);
        if (
          !access.isCurrent() ||
          access.scope.tenantId !== own.tenantId ||
          access.scope.userId !== own.userId ||
          access.scope.accountGeneration !== own.accountGeneration
        ) {
          throw kbError(KB_ERROR.ACCOUNT_CHANGED);
        }
      };
      const wanted = new Set(page.documents.map((document) => document.id.toLowerCase()));
      const items: unknown[] = [];
      const seen = new Set<string>();
      let cursor: string | undefined;
      for (;;) {
        ensure();
        const reply = await client.callRpc(GATEWAY_CATALOGUE.vaultInboxList.methods[0], {
          status: 'imported',
          limit: INBOX_PAGE,
          ...(cursor === undefined ? {} : { cursor }),
        });
        ensure();
        if (!reads.isRecord(reply) || !Array.isArray(reply.items)) {
          throw kbError('KB_INBOX_UNAVAILABLE');
        }
        for (const item of reply.items) {
          items.push(item);
          const id = reads.isRecord(item) ? item.importedDocumentId : undefined;
          if (typeof id === 'string' && sourceDeviceKindFromInboxItem(item) !== undefined) {
            wanted.delete(id.toLowerCase());
          }
        }
        const next = (reply as Json).nextCursor ?? (reply as Json).cursor;
        if (wanted.size === 0 || typeof next !== 'string' || next === '' || seen.has(next)) break;
        seen.add(next);
        cursor = next;
      }
      return { ...page, documents: mergeInboxSourceDeviceKinds(page.documents, items) };
    } catch {
      return page;
    }
  });
  serve(knowledge.listSyncSummaries, reads.listSyncSummaries);
  serve(knowledge.searchDocuments, async (operation, assertCurrent, request) => {
    const { scope } = reads.prepareSearchRequest(request);
    if (scope !== 'cloud') {
      const found = await reads.searchDocuments(operation, assertCurrent, request);
      const documents = enrich(
        operation,
        found.hits.map((hit) => hit.document),
      );
      return {
        ...found,
        hits: found.hits.map((hit, index) => ({
          ...hit,
          document: documents[index] ?? hit.document,
        })),
      };
    }
    // The account's shared knowledge is searched in the cloud, under the cloud scope of the
    // same account, checked again around every step.
    const { access, ensureCloudCurrent } = cloudScopeOf(operation);
    const { credentials, baseUrl } = access;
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
    windowEvents.main(knowledge.onJobsUpdated, { ...frame.accountScopeFor(operation) });
    return reply;
  });
  serve(knowledge.getDocumentLink, async (operation, assertCurrent, request) => {
    // A cloud replica has no source here and is refused by the read as a bad reply.
    const source = (await reads.getDocumentSource(
      operation,
      assertCurrent,
      request,
    )) as reads.KnowledgeDocumentSource;
    const [found] = enrich(operation, [
      {
        id: source.documentId,
        sourceKind: source.sourceKind,
        rootId: source.rootId,
        relativePath: source.relativePath,
      },
    ]);
    const {
      id: _id,
      sourceKind: _kind,
      rootId: _root,
      relativePath: _path,
      ...added
    } = found ?? {};
    return { ...documentLink(source), ...added };
  });
  frame.register(knowledge.getCloudContentUsage, async (_payload, operation) => {
    const { access, ensureCloudCurrent } = cloudScopeOf(operation);
    const { credentials, baseUrl } = access;
    return getCloudContentUsage(operation, (current) => frame.assertCurrent(current), {
      credentials,
      baseUrl,
      ensureCloudCurrent,
    });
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
