// Knowledge documents meeting a conversation in the running application: a folder is
// imported, its PDF is offered when a person looks for part of its title, and citing it
// prepares a draft of the original file under its title in the welcome conversation; a
// confidential document is neither offered nor prepared, and a reference to the note
// opens its exact text from this computer's vault.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { makePdf } from '../main/kb/testing/pdf-fixture.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-documents-password';
const NOTE = '# Plan\n\nThe harbour ledger closes in March.\n';
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface Listed {
  readonly id: string;
  readonly title: string;
  readonly relativePath: string;
  readonly contentHash: string;
  readonly securityLevel: string;
}

async function pickInDialog(app: RunningApp, folder: string): Promise<void> {
  const picker = (await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' })).id;
  await app.drive({ op: 'fill', windowId: picker, selector: '#dialog-path', value: folder });
  await app.drive({ op: 'press', windowId: picker, selector: '#dialog-path', key: 'Enter' });
  await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
}

test('an imported PDF is offered by its title and prepared as its original file; a confidential one is not', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-documents-'));
  try {
    const folder = join(base, 'notes');
    mkdirSync(folder);
    writeFileSync(join(folder, 'plan.md'), NOTE);
    writeFileSync(
      join(folder, 'lighthouse-report.pdf'),
      makePdf([`Quarterly lighthouse report: ${'the keepers logged every ship. '.repeat(4)}`]),
    );
    writeFileSync(
      join(folder, 'lighthouse-key.pem'),
      '-----BEGIN PRIVATE KEY-----\nMIIBVQIBADANBgkqhkiG9w0BAQEFAASCAT8wggE7\n-----END PRIVATE KEY-----\n',
    );

    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.${expression}`);
    const json = (value: unknown) => JSON.stringify(value);

    await app.drive({
      op: 'evaluate',
      windowId,
      expression: 'void (window.chosen = helmoraDesktop.knowledge.chooseFolder())',
    });
    await pickInDialog(app, folder);
    const chosen = await bridgeCall<Envelope<{ selectionId: string }>>(
      app,
      windowId,
      'window.chosen',
    );
    const added = await call<{ root: { id: string } }>(
      `knowledge.addSelectedFolder(${json({
        selectionId: chosen.payload.selectionId,
        settings: { displayName: 'Notes', allowCloudOcr: false, allowEmbeddingEgress: false },
      })})`,
    );
    const rootId = added.payload.root.id;
    expect(await call(`knowledge.rescanRoot(${json({ rootId })})`)).toMatchObject({
      ok: true,
      payload: { files: 3, imported: 3, failed: [] },
    });
    const listed = await call<{ documents: Listed[] }>(`knowledge.listDocuments(${json({})})`);
    const byPath = new Map(listed.payload.documents.map((d) => [d.relativePath, d]));
    const pdf = byPath.get('lighthouse-report.pdf') as Listed;
    const key = byPath.get('lighthouse-key.pem') as Listed;
    const note = byPath.get('plan.md') as Listed;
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
