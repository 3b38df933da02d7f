// A knowledge folder stays current by itself in the running application: a note and a
// scanned page written into a watched root are imported by the root watcher without any
// rescan from the window, which hears the new documents' ids; the cloud OCR upgrade is asked
// for in the scan's information dialog, once the folder's settings allowed cloud OCR, and the
// relay is switched on in the knowledge settings; the OCR states and the rebind candidates
// answer in the window.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { drawScanPng } from '../main/kb/testing/scanned-pdf-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import {
  addFolderInLibrary,
  closeSearch,
  DETAIL_INFO,
  openChats,
  openDetailInformation,
  openSearchedDocument,
  setFolderCloudOcr,
  switchRelayInWindow,
} from './support/knowledge.ts';
import {
  accountSyncState,
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
} from './support/sign-in.ts';
import { clickText } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-watch-password';

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface Hits {
  readonly hits: { document: { id: string; relativePath: string } }[];
}

test('files written into a watched folder are imported without a rescan and the window hears their ids', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-watch-'));
  try {
    const folder = join(base, 'Field notes');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'first.md'), '# First\n\nA kestrel over the dunes.\n');

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    await runtimeReady(app, windowId, 60_000);
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
    const search = async (query: string) =>
      ((await call<Hits>(`searchDocuments(${JSON.stringify({ query })})`)).payload?.hits ?? []).map(
        (hit) => hit.document,
      );
    await app.drive({
      op: 'evaluate',
      windowId,
      expression:
        'void (window.__indexed = [], helmoraDesktop.knowledge.onIndexUpdated((e) => window.__indexed.push(e)))',
    });
    const indexed = () =>
      bridgeCall<{ tenantId: string; userId: string; docIds: string[] }[]>(
        app,
        windowId,
        'Promise.resolve(window.__indexed)',
      );

    // Added in the library, whose own rescan imports the first note; its scans may be read
    // by the cloud's OCR, as the folder's settings allow.
    expect(await addFolderInLibrary(app, windowId, folder)).toBe(
      'Field notesImported 1, skipped 0, failed 0.',
    );
    await setFolderCloudOcr(app, windowId, true);
    await openChats(app, windowId);

    // Nothing in the window asks for a rescan from here on.
    writeFileSync(join(folder, 'later.md'), '# Later\n\nA plover nesting on the shingle.\n');
    writeFileSync(join(folder, 'scan.png'), await drawScanPng(['Lighthouse logbook']));
    await expect
      .poll(async () => (await search('plover')).map((document) => document.relativePath), {
        timeout: 60_000,
      })
      .toEqual(['later.md']);
    const [later] = await search('plover');
    await expect
      .poll(async () => (await indexed()).flatMap((event) => event.docIds), { timeout: 30_000 })
      .toContain(later?.id);
    const events = await indexed();
    const scope = await accountSyncState(app, windowId);
    for (const event of events) {
      expect(Object.keys(event).sort()).toEqual(
        ['accountGeneration', 'docIds', 'tenantId', 'userId'].sort(),
      );
      expect(new Set(event.docIds).size).toBe(event.docIds.length);
    }
    expect(scope.status).toBe('ready');

    const ocr = await call<{ available: boolean }>('getNativeOcrState()');
    if (ocr.payload.available) {
      // The scanned page's recognition was deferred to the watcher's drain, which ran it.
      await expect
        .poll(async () => (await search('logbook')).map((document) => document.relativePath), {
          timeout: 60_000,
        })
        .toEqual(['scan.png']);
      // The local cloud service reads scans with the same Tesseract: the upgrade is queued,
      // this computer's job worker sends the scan, and the cloud's text is what is indexed.
      expect(await call('getCloudOcrState()')).toEqual({ ok: true, payload: { state: 'ready' } });
      await openSearchedDocument(app, windowId, 'logbook');
      await openDetailInformation(app, windowId);
      await clickText(app, windowId, `${DETAIL_INFO} button`, 'Precise recognition');
      await closeSearch(app, windowId);
      await expect
        .poll(
          async () =>
            (
              await call<{ jobs: { kind: string; status: string }[] }>(
                `listJobs(${JSON.stringify({ source: 'cloud' })})`,
              )
            ).payload.jobs.find((job) => job.kind === 'ocr_upgrade')?.status,
          { timeout: 90_000 },
        )
        .toBe('done');
      expect((await search('logbook')).map((document) => document.relativePath)).toEqual([
        'scan.png',
      ]);
    }
    expect(await call('installOcrLanguage()')).toMatchObject({
      ok: false,
      error: { code: 'FAILED_PRECONDITION' },
    });
    expect(await call('listRootRebindCandidates()')).toEqual({ ok: true, payload: { roots: [] } });
    expect(await call('getRelayState()')).toEqual({ ok: true, payload: { enabled: false } });
    await switchRelayInWindow(app, windowId, true);
    expect(await call('getRelayState()')).toEqual({ ok: true, payload: { enabled: true } });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
