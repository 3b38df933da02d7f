// The knowledge reads of the main window in the running application: once an account is
// signed in, its lists, search and single-document reads are answered by the account's
// own local runtime through the vault read client.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-reads-password';
const UNKNOWN = '01900000-0000-7000-8000-00000000abcd';

test('the vault is read from the local runtime through the knowledge channels', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    const call = (expression: string) =>
      bridgeCall(app, windowId, `helmoraDesktop.knowledge.${expression}`);

    expect(await call('listDocuments({ limit: 20 })')).toEqual({
      ok: true,
      payload: { documents: [] },
    });
    expect(await call("searchDocuments({ query: '知识库' })")).toEqual({
      ok: true,
      payload: { hits: [] },
    });
    // The runtime has no such document: its 404 comes back as the read client's code.
    for (const expression of [
      `getDocumentLabels({ documentId: '${UNKNOWN}' })`,
      `getDocumentChunks({ documentId: '${UNKNOWN}' })`,
      `getDocumentContentUpload({ documentId: '${UNKNOWN}' })`,
    ]) {
      expect(await call(expression)).toMatchObject({
        ok: false,
        error: { code: 'KB_DOCUMENT_NOT_FOUND', message: 'Knowledge operation failed' },
      });
    }
    expect(await call("searchDocuments({ query: '   ' })")).toMatchObject({
      ok: false,
      error: { code: 'KB_READ_INVALID' },
    });
    // On-device OCR: the Tesseract helper answers for itself.
    expect(await call('getNativeOcrState()')).toEqual({
      ok: true,
      payload: {
        backend: 'tesseract',
        available: true,
        languages: ['zh-Hans', 'en-US'],
        canOpenLanguageSettings: false,
      },
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
