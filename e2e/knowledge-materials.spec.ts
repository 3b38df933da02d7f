// Materials in the running application: a note, a key, a web link served by a local HTTPS
// page and a pasted conversation are created through the window's bridge, stored in the
// Inbox by the real runtime and found by search; the link is kept as an inert saved page
// with its cover metadata; a note is edited against its baseline; files chosen in the
// platform's dialog are confirmed with one of them edited in between.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makeTestCertificate } from '../common/testing/test-certificate.ts';
import { launchApp, startCloud } from './support/app.ts';
import { showFolder } from './support/attachments.ts';
import { pickInDialog } from './support/knowledge.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-materials-password';
const HOST = 'pages.test';

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}

/** Every file below `folder` whose path ends so, however deep. */
function findFiles(folder: string, ending: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...findFiles(path, ending));
    else if (path.endsWith(ending)) found.push(path);
  }
  return found;
}

test('materials are created, saved, edited, chosen and found', async () => {
  test.setTimeout(180_000);
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-materials-'));
  const certificate = makeTestCertificate(HOST);
  const caFile = join(base, 'pages-ca.pem');
  writeFileSync(caFile, certificate.ca);
  let fetched = 0;
  const pages = createServer(
    { cert: certificate.cert, key: certificate.key },
    (_request, response) => {
      fetched += 1;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(
        '<html><head><title>ignored</title>' +
          '<meta property="og:image" content="https://images.example.com/lighthouse.jpg">' +
          '<script>document.title = "ran"</script></head>' +
          '<body><h1>Keeping the light</h1><p>The lamp is trimmed at sunset by the keeper.</p>' +
          '<p><a href="javascript:alert(1)">do not run</a></p></body></html>',
      );
    },
  );
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  const pagePort = (pages.address() as AddressInfo).port;
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      HELMORA_WEB_CAPTURE_TEST_HOSTS: `${HOST}=127.0.0.1`,
      HELMORA_WEB_CAPTURE_TEST_CA: caFile,
    },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
    const create = (fields: Record<string, unknown>) =>
      call<{ document: { documentId: string }; title: string }>(
        `createMaterial(${JSON.stringify({ operationId: randomUUID(), ...fields })})`,
      );
    const found = async (query: string) =>
      (
        await call<{ hits: { document: { title: string } }[] }>(
          `searchDocuments(${JSON.stringify({ query })})`,
        )
      ).payload.hits.map((hit) => hit.document.title);

    const note = await create({
      kind: 'note',
      title: 'Harbour',
      body: 'The harbour ledger closes in March.',
    });
    expect(note).toMatchObject({ ok: true, payload: { title: 'Harbour.md' } });
    expect(
      await create({
        kind: 'key',
        title: 'Deploy',
        body: '-----BEGIN RSA PRIVATE KEY-----\nMIIBOgIBAAJBAKj34GkxFhD90vcNLYLInFEX6Ppy1tPf9Cnzj4p4WGeKLs1Pt8Qu\n-----END RSA PRIVATE KEY-----',
      }),
    ).toMatchObject({ ok: true, payload: { title: 'Deploy.key' } });
    expect(
      await create({
        kind: 'conversation',
        title: 'Ferry',
        body: '[2026-05-01 10:30] Ann: the ferry to the island leaves at noon\n[2026-05-01 10:31] Bo: then we board at eleven',
      }),
    ).toMatchObject({ ok: true, payload: { title: 'Ferry.chat' } });
    const link = await create({
      kind: 'url',
      title: 'Lighthouse keeping',
      url: `https://${HOST}:${pagePort}/keeping`,
    });
    expect(link, JSON.stringify(link.error)).toMatchObject({
      ok: true,
      payload: { title: 'Lighthouse keeping.html' },
    });
    expect(fetched).toBe(1);

    const words: [string, string][] = [
      ['ledger', 'Harbour.md'],
      ['island', 'Ferry.chat'],
      ['trimmed', 'Lighthouse keeping.html'],
    ];
    for (const [word, title] of words) {
      await expect.poll(() => found(word), { message: word, timeout: 30_000 }).toContain(title);
    }
    const listed = await call<{ documents: { title: string; securityLevel: string }[] }>(
      'listDocuments({ inbox: true, limit: 50 })',
    );
    expect(listed.payload.documents.map((document) => document.title).sort()).toEqual([
      'Deploy.key',
      'Ferry.chat',
      'Harbour.md',
      'Lighthouse keeping.html',
    ]);

    // The saved page: inert, with its cover address in the head and no script of the page.
    const [saved] = findFiles(app.userDataDir, '.html').filter((path) =>
      path.includes('knowledge-inbox'),
    );
    const html = readFileSync(saved as string, 'utf8');
    expect(html.startsWith('<!doctype html><html data-helmora-snapshot="1"><head>')).toBe(true);
    expect(html).toContain(
      '<meta property="og:image" content="https://images.example.com/lighthouse.jpg">',
    );
    expect(html).toContain("default-src 'none'");
    expect(html).not.toContain('<script');
    expect(html).toContain('<span>do not run</span>');

    // A note edited against the text it was read as.
    const editable = await call<{ text: string; contentHash: string }>(
      `getEditableNote(${JSON.stringify({ documentId: note.payload.document.documentId })})`,
    );
    expect(editable.payload.text).toBe('The harbour ledger closes in March.');
    const edited = await call(
      `editNote(${JSON.stringify({
        documentId: note.payload.document.documentId,
        baselineHash: editable.payload.contentHash,
        body: 'The harbour ledger now closes with the autumn tides.',
      })})`,
    );
    expect(edited.ok).toBe(true);
    await expect.poll(() => found('autumn tides'), { timeout: 30_000 }).toContain('Harbour.md');

    // Three files chosen in the platform's dialog; one of them is saved again before confirming.
    const desk = join(base, 'desk');
    mkdirSync(desk);
    const names = ['almanac.md', 'barley.txt', 'cider.md'];
    writeFileSync(join(desk, names[0] as string), 'The almanac predicts frost.');
    writeFileSync(join(desk, names[1] as string), 'Barley sown in the north field.');
    writeFileSync(join(desk, names[2] as string), 'Cider presses run in October.');
    await app.drive({
      op: 'evaluate',
      windowId,
      expression:
        "void (window.chosenFiles = helmoraDesktop.knowledge.chooseMaterials({ source: 'files' }))",
    });
    const picker = (await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' })).id;
    await showFolder(app, picker, desk);
    for (const name of names) {
      await app.drive({
        op: 'click',
        windowId: picker,
        selector: `li[data-path=${JSON.stringify(join(desk, name))}]`,
      });
    }
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    const chosen = await bridgeCall<
      Envelope<{ selectionId: string; items: { name: string; materialType: string }[] }>
    >(app, windowId, 'window.chosenFiles');
    expect(chosen.payload.items.map((item) => item.name)).toEqual(names);
    writeFileSync(join(desk, 'barley.txt'), 'Barley sown, then the note was saved again.');
    const confirmed = await call<{ imported: number; failed: { name: string; code: string }[] }>(
      `addMaterialSelection(${JSON.stringify({ selectionId: chosen.payload.selectionId })})`,
    );
    expect(confirmed.payload).toMatchObject({
      imported: 2,
      failed: [{ index: 1, name: 'barley.txt', code: 'KB_CONTENT_CHANGED' }],
    });
    await expect.poll(() => found('frost'), { timeout: 30_000 }).toContain('almanac.md');

    // And a folder, chosen in the same dialog, becomes a root.
    const shelf = join(desk, 'shelf');
    mkdirSync(shelf);
    await app.drive({
      op: 'evaluate',
      windowId,
      expression:
        "void (window.chosenFolder = helmoraDesktop.knowledge.chooseMaterials({ source: 'folder' }))",
    });
    await pickInDialog(app, shelf);
    const folder = await bridgeCall<Envelope<{ selectionId: string; items: { kind: string }[] }>>(
      app,
      windowId,
      'window.chosenFolder',
    );
    expect(folder.payload.items).toMatchObject([{ name: 'shelf', kind: 'folder', bytes: null }]);
    const rooted = await call<{ roots: { displayName: string }[] }>(
      `addMaterialSelection(${JSON.stringify({ selectionId: folder.payload.selectionId })})`,
    );
    expect(rooted.payload.roots).toMatchObject([{ displayName: 'shelf' }]);
    expect(JSON.stringify(rooted)).not.toContain(base);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    pages.closeAllConnections();
    pages.close();
    rmSync(base, { recursive: true, force: true });
  }
});
