// What the root watcher reads beyond the roots: the Inbox documents its start-up
// recovery sorts into its lists, a waiting document's root for the probe, the OCR
// helper's answer, and the automatic cloud OCR upgrade it may send again.

import type { KnowledgeFrame } from './frame.ts';
import { isLegacyPendingImage } from './import-pipeline.ts';
import { inboxRoot } from './inbox-client.ts';
import { KB_ERROR, kbError } from './knowledge-error.ts';
import { type OcrRuntime, queryOcrCapabilities } from './ocr-helper.ts';
import { getDocumentSource, listDocuments, READ_ERROR } from './read-client.ts';
import type { RootWatcher, RootWatcherState, WatcherReads } from './root-watcher.ts';

type Json = Record<string, unknown>;

/**
 * Builds the reader object for one frame and OCR runtime. The optional upgrade functions are
 * spread in last and stay absent when not given.
 */
export function watcherReads(
  context: {
    readonly frame: Pick<KnowledgeFrame, 'assertCurrent'>;
    readonly ocrRuntime: OcrRuntime;
    readonly watcher: Pick<RootWatcher, 'watcherFor' | 'queueDocumentReparse'>;
  },
  upgrades: Pick<WatcherReads, 'requestUpgrade' | 'retryable'> = {},
): WatcherReads {
  const { frame, watcher: rootWatcher } = context;
  const check = (operation: RootWatcherState['operation']) => frame.assertCurrent(operation);

  // Walks every page of the Inbox root and sorts each document into at most one of three ways: a
  // cloud upgrade, a pending OCR entry or a reparse.
  async function recoverInbox(watcher: RootWatcherState, root: Json): Promise<void> {
    const { operation, controller } = watcher;
    const { signal } = controller;
    const rootId = root.id as string;
    const source = await inboxRoot(operation, () => check(operation), rootId, signal);
    // The caller's root record may be older than the Inbox's present state; a differing version
    // stops recovery before any list is filled.
    if (source.version !== root.version) throw kbError(KB_ERROR.ROOT_CHANGED, 'retry');
    const seen = new Set<string>();
    let cursor: string | undefined;
    do {
      const page = await listDocuments(
        operation,
        check,
        { rootIds: [rootId], limit: 200, ...(cursor === undefined ? {} : { cursor }) },
        signal,
      );
      // The listing was awaited, and another watcher may have taken over this operation meanwhile.
      // Stopping here keeps stale results out of the lists.
      if (rootWatcher.watcherFor(operation) !== watcher) return;
      for (const document of page.documents) {
        if (document.rootId.toLowerCase() !== rootId.toLowerCase() || document.missing === true) {
          continue;
        }
        // Skips documents whose content isn't on this device.
        if (document.contentLocation !== 'device' && document.contentLocation !== 'both') continue;
        const id = document.id.toLowerCase();
        const ocr = (document.ocr ?? {}) as Json;
        const parse = (document.parse ?? {}) as Json;
        // All four conditions must hold: a good local result, eligibility, a level other than
        // confidential and the root's permission for cloud OCR.
        if (
          ocr.status === 'ok' &&
          ocr.upgradeEligible === true &&
          document.securityLevel !== 'confidential' &&
          root.allowCloudOcr === true
        ) {
          // Keyed by lower-case id, so a document listed twice keeps one entry. The expected
          // fields record the state seen now.
          watcher.pendingOcrUpgrades.set(id, {
            root: { ...root, absPath: source.sourceRoot },
            expected: {
              documentId: document.id,
              contentHash: document.contentHash,
              securityLevel: document.securityLevel,
              ...(document.relativePath === undefined
                ? {}
                : { relativePath: document.relativePath }),
            },
          });
        } else if (
          ocr.status === 'pending' &&
          (parse.parser !== 'image' || parse.reason === 'ocr_requested')
        ) {
          // A pending image gets here when its reason is ocr_requested; otherwise the legacy test
          // below decides.
          watcher.pendingOcrDocuments.set(id, { rootId, kind: 'inbox' });
        } else if (isLegacyPendingImage(document)) {
          rootWatcher.queueDocumentReparse(id);
        }
      }
      cursor = page.nextCursor;
      if (cursor !== undefined) {
        // A cursor seen before would make the loop endless, so it counts as a bad response.
        if (seen.has(cursor)) throw kbError(READ_ERROR.RESPONSE);
        seen.add(cursor);
      }
    } while (cursor !== undefined && cursor !== '');
  }

  return {
    recoverInbox,
    async documentRoot(operation, documentId, signal) {
      const record = await getDocumentSource(operation, check, { documentId }, signal);
      // Null covers both a record with a cloud replica and a missing document.
      if ('cloudReplica' in record || record.missing === true) return null;
      return record.rootId;
    },
    async ocrAvailable(signal) {
      // The signal is placed after the runtime, so it wins over one already there.
      const capabilities = await queryOcrCapabilities({ ...context.ocrRuntime, signal });
      return capabilities.available;
    },
    ...upgrades,
  };
}
