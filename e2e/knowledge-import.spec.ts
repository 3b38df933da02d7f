// Importing a folder in the running application: the folder is chosen in the platform's
// dialog and added as a root, a rescan imports every file while the window reads its
// progress, and each document is then found by a word of it. Key material is indexed
// confidential, and a file edited while a rescan reads it fails alone.
import { closeSync, mkdirSync, mkdtempSync, openSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { drawScanPng } from '../main/kb/testing/scanned-pdf-fixture.ts';
import { makeDocx } from '../main/kb/testing/zip-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { pickInDialog } from './support/knowledge.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-import-password';
const FIRST_SCAN = '01900000-0000-7000-8000-0000000001a1';
const SECOND_SCAN = '01900000-0000-7000-8000-0000000001a2';
const THIRD_SCAN = '01900000-0000-7000-8000-0000000001a3';
const THIRD_SCAN_AGAIN = [
  '01900000-0000-7000-8000-0000000001a4',
  '01900000-0000-7000-8000-0000000001a5',
  '01900000-0000-7000-8000-0000000001a6',
  '01900000-0000-7000-8000-0000000001a7',
];

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface ScanResult {
  readonly rootId: string;
  readonly files: number;
  readonly imported: number;
  readonly failed: { relativePath: string; code: string }[];
}
interface Progress {
  readonly phase: string;
  readonly files?: number;
  readonly processed: number;
  readonly imported: number;
  readonly failed: number;
}

/** Rewrites a file's first line in place until stopped: an editor saving again and again. */
function keepEditing(path: string): () => void {
  const fd = openSync(path, 'r+');
  let turn = 0;
  const timer = setInterval(() => {
    turn += 1;
    // Every save differs from the one before; the size stays.
    writeSync(fd, Buffer.from(`# Draft ${String(turn).padStart(12, '0')}\n`), 0, undefined, 0);
  }, 1);
  return () => {
    clearInterval(timer);
    closeSync(fd);
  };
}

test('a chosen folder is imported by a rescan and each of its documents is found', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-import-'));
  try {
    const folder = join(base, '资料');
    mkdirSync(join(folder, 'notes'), { recursive: true });
    writeFileSync(
      join(folder, 'notes', 'plan.md'),
      '# Plan\n\nThe harbour ledger closes in March.\n',
    );
    writeFileSync(
      join(folder, 'report.pdf'),
      makePdf([
        `Quarterly lighthouse report: ${'the keepers logged every ship that passed the point. '.repeat(3)}`,
      ]),
    );
    writeFileSync(join(folder, 'memo.docx'), makeDocx(['Memo about the orchard survey']));
    writeFileSync(
      join(folder, 'server.pem'),
      '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8wggE7\n-----END PRIVATE KEY-----\n',
    );
    writeFileSync(join(folder, 'scan.png'), await drawScanPng(['Granary inventory']));
    const live = join(folder, 'live.md');
    writeFileSync(live, `# Draft ${'0'.repeat(12)}\n${'draft words\n'.repeat(80_000)}`);

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
    const started = (name: string, expression: string) =>
      app.drive({
        op: 'evaluate',
        windowId,
        expression: `void (window[${JSON.stringify(name)}] = helmoraDesktop.knowledge.${expression})`,
      });
    const answer = <T>(name: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `window[${JSON.stringify(name)}]`);
    const progress = (requestId: string) =>
      call<Progress | null>(`getImportProgress(${JSON.stringify({ requestId })})`);

    await started('chosen', 'chooseFolder()');
    await pickInDialog(app, folder);
    const chosen = await answer<{ selectionId: string }>('chosen');
    expect(chosen.ok).toBe(true);
    const added = await call<{ root: { id: string } }>(
      `addSelectedFolder(${JSON.stringify({
        selectionId: chosen.payload.selectionId,
        settings: { displayName: 'Research', allowCloudOcr: false, allowEmbeddingEgress: false },
      })})`,
    );
    expect(added.ok).toBe(true);
    const rootId = added.payload.root.id;

    // The window polls while the rescan runs, as the library does.
    const rescan = async (requestId: string) => {
      const seen: Progress[] = [];
      const name = JSON.stringify(requestId);
      await app.drive({
        op: 'evaluate',
        windowId,
        expression: `void (window[${name}] = helmoraDesktop.knowledge.rescanRoot(${JSON.stringify({ rootId, requestId })}).finally(() => { window[${name} + ':done'] = true; }))`,
      });
      const done = () =>
        bridgeCall<boolean>(app, windowId, `Promise.resolve(window[${name} + ':done'] === true)`);
      while (!(await done())) {
        const now = await progress(requestId);
        if (now.payload !== null) seen.push(now.payload);
      }
      return { result: await answer<ScanResult>(requestId), seen };
    };

    const first = await rescan(FIRST_SCAN);
    expect(first.result).toMatchObject({
      ok: true,
      payload: { rootId, files: 6, imported: 6, failed: [] },
    });
    const counted = first.seen.filter((seen) => seen.phase === 'importing');
    expect(counted.length).toBeGreaterThan(0);
    for (const seen of counted) {
      expect(seen.files).toBe(6);
      expect(seen.processed).toBe(seen.imported + seen.failed);
    }

    const ocr = await call<{ available: boolean }>('getNativeOcrState()');
    const words: [string, string][] = [
      ['harbour', 'notes/plan.md'],
      ['lighthouse', 'report.pdf'],
      ['orchard', 'memo.docx'],
      ...(ocr.payload.available ? ([['inventory', 'scan.png']] as [string, string][]) : []),
    ];
    // A scan defers the recognition of images to the root watcher's drain, which follows it.
    for (const [word, path] of words) {
      await expect
        .poll(
          async () =>
            (
              await call<{ hits: { document: { relativePath: string } }[] }>(
                `searchDocuments(${JSON.stringify({ query: word })})`,
              )
            ).payload.hits.map((hit) => hit.document.relativePath),
          { message: word, timeout: 30_000 },
        )
        .toEqual([path]);
    }
    const listed = await call<{ documents: { relativePath: string; securityLevel: string }[] }>(
      'listDocuments({ limit: 50 })',
    );
    const levels = Object.fromEntries(
      listed.payload.documents.map((document) => [document.relativePath, document.securityLevel]),
    );
    expect(levels).toMatchObject({ 'server.pem': 'confidential', 'notes/plan.md': 'internal' });

    const roots = await call<{ roots: Record<string, unknown>[] }>('listRoots()');
    expect(roots.payload.roots.map((root) => root.id)).toContain(rootId);
    for (const root of roots.payload.roots) expect(root).not.toHaveProperty('absPath');
    expect(JSON.stringify(roots)).not.toContain(base);

    // Saved again and again while the second rescan reads it: only that file fails.
    const stop = keepEditing(live);
    let second: Awaited<ReturnType<typeof rescan>>;
    try {
      second = await rescan(SECOND_SCAN);
    } finally {
      stop();
    }
    expect(second.result).toMatchObject({
      ok: true,
      payload: {
        files: 6,
        imported: 5,
        failed: [{ relativePath: 'live.md', code: 'KB_CONTENT_CHANGED' }],
      },
    });
    // The next rescan picks it up. It may meet the root watcher's own passes over the edited
    // file, each of which moves the root on: that answer is KB_ROOT_CHANGED, to be asked again.
    const rootChanged = (result: unknown) => {
      const answer = result as { ok: boolean; error?: { code?: string } };
      return !answer.ok && answer.error?.code === 'KB_ROOT_CHANGED';
    };
    let third = await rescan(THIRD_SCAN);
    for (const again of THIRD_SCAN_AGAIN) {
      if (!rootChanged(third.result)) break;
      third = await rescan(again);
    }
    expect(third.result, JSON.stringify(third.result)).toMatchObject({
      ok: true,
      payload: { files: 6, imported: 6, failed: [] },
    });

    // One file, chosen in the platform's file dialog, which opens in the root's folder.
    writeFileSync(join(folder, 'later.md'), 'A violet note added afterwards.\n');
    await started('single', `importFile(${JSON.stringify({ rootId })})`);
    const picker = (await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' })).id;
    await app.drive({
      op: 'click',
      windowId: picker,
      selector: '#dialog-list li.file:has-text("later.md")',
    });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    expect(await answer<{ documentId: string }>('single')).toMatchObject({ ok: true });
    const later = await call<{ hits: { document: { relativePath: string } }[] }>(
      "searchDocuments({ query: 'violet' })",
    );
    expect(later.payload.hits.map((hit) => hit.document.relativePath)).toEqual(['later.md']);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
