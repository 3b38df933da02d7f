// Knowledge documents meeting a conversation in the running application: a folder is
// imported, its PDF is offered when a person looks for part of its title behind "/" in the
// welcome conversation's composer, and sending the message carries the original file under
// its title to the welcome agent, whose scripted reply names the file and the SHA-256 of its
// bytes; a confidential document is neither offered nor prepared, and a reference to the
// note opens its exact text from this computer's vault.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { launchApp, startCloud } from './support/app.ts';
import { importFolder, type ListedDocument, scanCounts } from './support/knowledge.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-knowledge-documents-password';
const NOTE = '# Plan\n\nThe harbour ledger closes in March.\n';
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}

test('an imported PDF is offered by its title, sent as its original file and named by the agent; a confidential one is not', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-documents-'));
  try {
    const folder = join(base, 'Notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), NOTE);
    const pdfBytes = makePdf([
      `Quarterly lighthouse report: ${'the keepers logged every ship. '.repeat(4)}`,
    ]);
    writeFileSync(join(folder, 'lighthouse-report.pdf'), pdfBytes);
    writeFileSync(
      join(folder, 'lighthouse-key.pem'),
      '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8wggE7\n-----END PRIVATE KEY-----\n',
    );

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.${expression}`);
    const json = (value: unknown) => JSON.stringify(value);

    const imported = await importFolder(app, windowId, folder);
    const rootId = imported.rootId;
    expect(scanCounts(imported.result)).toEqual([3, 0, 0]);
    const pdf = imported.documents.get('lighthouse-report.pdf') as ListedDocument;
    const key = imported.documents.get('lighthouse-key.pem') as ListedDocument;
    const note = imported.documents.get('plan.md') as ListedDocument;
    expect(key.securityLevel).toBe('confidential');

    const welcome = await bridgeCall<{ ok: boolean; conversationId: string }>(
      app,
      windowId,
      'helmoraDesktop.onboarding.ensureWelcome()',
    );
    const conversationId = welcome.conversationId;

    // Looking for part of the title offers the PDF, and never the key.
    const offered = await call<{ documents: { targetId: string; displayText: string }[] }>(
      `references.candidates(${json({ query: 'lighthouse', types: ['document'] })})`,
    );
    expect(offered.payload.documents.map((d) => d.targetId)).toEqual([pdf.id]);

    // In the composer, "/" and part of the title offer the PDF alone; picked and sent, it goes
    // out as its original file, and the agent names the file and the hash of its bytes.
    await openRow(app, windowId, conversationId);
    await composerEditable(app, windowId, conversationId);
    await app.drive({
      op: 'fill',
      windowId,
      selector: COMPOSER_FIELD,
      value: 'What is in it? [attachments] /lighth',
    });
    const shown = await evaluate<string[]>(
      app,
      windowId,
      `(async () => {
        for (let i = 0; i < 600; i += 1) {
          const names = [...document.querySelectorAll('.composer-suggestion-name')].map(
            (name) => name.textContent ?? '',
          );
          const row = [...document.querySelectorAll('.composer-suggestion')].find(
            (r) => r.querySelector('.composer-suggestion-name')?.textContent === ${json(pdf.title)},
          );
          if (row) {
            row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
            return names;
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
        throw new Error('the document is not offered');
      })()`,
    );
    expect(shown).not.toContain(key.title);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .composer-document-chip',
    });
    await app.drive({ op: 'press', windowId, selector: COMPOSER_FIELD, key: 'Enter' });
    const reply = `I received one file: ${pdf.title} (${pdfBytes.length} bytes, SHA-256 ${sha(pdfBytes)}).`;
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            windowId,
            `document.querySelector('.chat-window')?.textContent ?? ''`,
          ),
        { timeout: 120_000 },
      )
      .toContain(reply);
    await replySettled(app, windowId);
    await shot(app, windowId, 'document-sent');

    const prepared = await call<{ id: string; name: string }[]>(
      `references.prepareFiles(${json({
        conversationId,
        documents: [{ documentId: pdf.id, contentHash: pdf.contentHash }],
      })})`,
    );
    expect(prepared).toMatchObject({ ok: true, payload: [{ name: pdf.title }] });
    expect(
      await call(
        `references.prepareFiles(${json({
          conversationId,
          documents: [{ documentId: key.id, contentHash: key.contentHash }],
        })})`,
      ),
    ).toMatchObject({ ok: false, error: { code: 'FORBIDDEN' } });

    // The note's reference opens its exact text from this computer's vault.
    const opened = await call<{ content: { text: string } }>(
      `knowledge.openReference(${json({
        refType: 'document',
        targetId: note.id,
        documentReference: { formatVersion: 1, contentHash: note.contentHash },
      })})`,
    );
    expect(opened.ok).toBe(true);
    expect(sha(opened.payload.content.text)).toBe(note.contentHash);
    expect(await call(`knowledge.reindex(${json({ rootId })})`)).toMatchObject({ ok: true });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
