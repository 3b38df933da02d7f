import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';

const PASSWORD = 'e2e-credentials-password';
const THEME_LABEL = { light: '浅色', dark: '深色' } as const;

async function drawnDialog(app: RunningApp): Promise<number> {
  const found = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
  return found.id;
}

function stages(userDataDir: string): { state: string; sealed: Uint8Array | null }[] {
  const found = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).find((path) =>
    path.endsWith('helmora.db'),
  );
  const database = new DatabaseSync(join(userDataDir, String(found)), { readOnly: true });
  try {
    return database.prepare('SELECT state, sealed FROM personal_credential_stages').all() as {
      state: string;
      sealed: Uint8Array | null;
    }[];
  } finally {
    database.close();
  }
}

test('a private key file is staged with the local runtime as a personal credential and goes out with a message as its source', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    const id = JSON.stringify(conversationId);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    await expect
      .poll(
        async () =>
          (
            await call<{ ok: boolean }>(
              `helmoraDesktop.conversations.sendMessage({ conversationId: ${id}, messageId: helmoraDesktop.conversations.newMessageId(), content: 'Hello' })`,
            )
          ).ok,
        { timeout: 30_000 },
      )
      .toBe(true);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-key-'));
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'deploy_key'), key);
    await app.drive({
      op: 'evaluate',
      windowId: main,
      expression: `void (window.__picked = helmoraDesktop.attachments.pickFiles({ conversationId: ${id} }))`,
    });
    const picker = await drawnDialog(app);
    await app.drive({ op: 'fill', windowId: picker, selector: '#dialog-path', value: folder });
    await app.drive({ op: 'press', windowId: picker, selector: '#dialog-path', key: 'Enter' });
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("deploy_key")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    const picked = await call<{ ok: boolean; payload: { name: string; sourceKind: string }[] }>(
      'window.__picked',
    );
    expect(picked).toMatchObject({
      ok: true,
      payload: [{ name: 'deploy_key', sourceKind: 'personal_credential' }],
    });
    // The runtime holds the key sealed, never in the clear.
    const staged = stages(app.userDataDir);
    expect(staged.map((row) => row.state)).toEqual(['source']);
    expect(Buffer.from(staged[0]?.sealed ?? []).toString('latin1')).not.toContain('PRIVATE KEY');

    await app
      .drive({ op: 'evaluate', windowId: main, expression: 'location.reload()' })
      .catch(() => {});
    await app.readyMainWindow();
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `.conversation-row[data-conversation-id="${conversationId}"]`,
      timeoutMs: 30_000,
    });
    await expect
      .poll(
        () =>
          call<string[]>(
            `Promise.resolve([...document.querySelectorAll('.composer-attachment-chip')].map((chip) => chip.title))`,
          ),
        { timeout: 15_000 },
      )
      .toEqual(['deploy_key']);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL[theme]);
      await app.drive({
        op: 'screenshot',
        windowId: main,
        path: test.info().outputPath(`credential-draft-${theme}.png`),
      });
    }
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: '.composer-input',
      value: 'Use this key',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await expect
      .poll(() => stages(app.userDataDir).map((row) => row.state), { timeout: 30_000 })
      .toEqual(['committed']);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
