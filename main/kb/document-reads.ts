// The main window's reads of the vault and its actions on one document's labels,
// publication and content upload: each channel runs in the knowledge frame and answers
// what the read client checked, with the frame's own currency check as the client's.
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import type { KnowledgeFrame, PersonalGatewayOperation } from './frame.ts';
import { kbError } from './knowledge-error.ts';
import * as reads from './read-client.ts';

const { knowledge } = MAIN_WINDOW_BRIDGE.namespaces;

type Read = (
  operation: PersonalGatewayOperation,
  assertCurrent: reads.CurrencyCheck,
  request: unknown,
) => Promise<unknown>;

export function registerDocumentReads(frame: KnowledgeFrame): void {
  const check: reads.CurrencyCheck = (operation) => frame.assertCurrent(operation);
  const serve = (declaration: Parameters<KnowledgeFrame['register']>[0], read: Read) =>
    frame.register(declaration, (payload, operation) => read(operation, check, payload));

  serve(knowledge.listDocuments, reads.listDocuments);
  serve(knowledge.listSyncSummaries, reads.listSyncSummaries);
  serve(knowledge.searchDocuments, async (operation, assertCurrent, request) => {
    const { scope } = reads.prepareSearchRequest(request);
    // The account's shared knowledge is searched in the cloud, by the cloud search.
    if (scope === 'cloud') throw kbError(reads.READ_ERROR.UNAVAILABLE);
    return reads.searchDocuments(operation, assertCurrent, request);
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
