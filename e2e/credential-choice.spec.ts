// An agent asks for one of the person's stored SSH keys: the choice waits under the
// conversation until the person picks the key and names the server, and the run goes on
// with it; a second request is denied with Escape and its run ends.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { pickFile, readRuntime, reloadAndOpen, sendFromComposer } from './support/attachments.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  replySettled,
  sendFirstMessage,
  settledShot as shot,
} from './support/window.ts';

const PASSWORD = 'e2e-credential-choice-password';
const CARD = '.chat-window .credential-choice-card';
const SERVER = `${CARD} input`;

const committed = (userDataDir: string) =>
  readRuntime(userDataDir, (database) =>
    (
      database.prepare('SELECT state FROM personal_credential_stages').all() as {
        state: string;
      }[]
    ).map((row) => row.state),
  );

const present = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<boolean>(app, windowId, `document.querySelector('${selector}') !== null`);

const lastReply = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
  );

/** Taken once every entrance has ended; the waiting run's endless indicator does not count. */

async function send(app: RunningApp, windowId: number, text: string) {
  await app.drive({ op: 'fill', windowId, selector: COMPOSER_FIELD, value: text });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
}

test('an agent run waits for a stored SSH key, goes on with the key and the server the person gave, and ends when the next request is denied', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const conversationId = await welcomeOnceReady(app, windowId);
    await sendFirstMessage(app, windowId, conversationId);

    // One SSH key stored the usual way: attached to a message, staged, committed by the send.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-choice-'));
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'id_ed25519'), key);
    await pickFile(app, windowId, conversationId, folder, 'id_ed25519');
    await reloadAndOpen(app, windowId, conversationId);
    await sendFromComposer(app, windowId, 'Keep this key');
    await expect.poll(() => committed(app.userDataDir), { timeout: 30_000 }).toEqual(['committed']);
    await replySettled(app, windowId);

    await send(app, windowId, 'Check the server [credential]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    expect(
      await evaluate<string>(app, windowId, `document.querySelector('${CARD} h2').textContent`),
    ).toBe('选择密钥并填写服务器，一次提交');
    // The only stored key is chosen already; the composer waits hidden behind the card.
    expect(
      await evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${CARD} .credential-choice-option')].map((b) => b.getAttribute('aria-pressed') + ':' + b.querySelector('.credential-choice-option__name').textContent)`,
      ),
    ).toEqual(['true:id_ed25519']);
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `document.querySelector('.chat-composer-input').hidden`,
      ),
    ).toBe(true);

    await app.drive({ op: 'fill', windowId, selector: SERVER, value: 'Dev@Example.test:0022' });
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      if (locale !== 'zh') {
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await shot(app, windowId, `credential-choice-${locale}-${theme}`);
      }
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light);

    // Enter in the server field allows once; the run goes on with the normalised server.
    await app.drive({ op: 'click', windowId, selector: SERVER });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect.poll(() => present(app, windowId, CARD), { timeout: 30_000 }).toBe(false);
    await expect
      .poll(() => lastReply(app, windowId), { timeout: 60_000 })
      .toContain('The SSH key “id_ed25519” was allowed for Dev@example.test on port 22.');
    await replySettled(app, windowId);
    // The approved choice never comes back.
    expect(await present(app, windowId, CARD)).toBe(false);

    // The next request is denied from the keyboard; its run ends.
    await send(app, windowId, 'Once more [credential]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await expect.poll(() => present(app, windowId, CARD), { timeout: 30_000 }).toBe(false);
    await replySettled(app, windowId);
    expect(await lastReply(app, windowId)).not.toContain('was allowed for');

    // The message that stored the key shows what it stored; stopping the key ends its source.
    const RECEIPT = '.chat-window [data-credential-receipt]';
    await app.drive({ op: 'waitForSelector', windowId, selector: RECEIPT, timeoutMs: 30_000 });
    expect(
      await evaluate<string>(app, windowId, `document.querySelector('${RECEIPT}').textContent`),
    ).toContain('id_ed25519');
    await evaluate(
      app,
      windowId,
      `document.querySelector('${RECEIPT}').scrollIntoView({ block: 'center' })`,
    );
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme]);
      await shot(app, windowId, `credential-receipt-zh-${theme}`);
    }
    await app.drive({
      op: 'click',
      windowId,
      selector: `${RECEIPT} .personal-credential-message-card__stop`,
    });
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('${RECEIPT} [data-source-state]')?.textContent ?? ''`,
        ),
      )
      .toBe('来源记录已停止');
    expect(await present(app, windowId, `${RECEIPT} .personal-credential-message-card__stop`)).toBe(
      false,
    );
    await shot(app, windowId, 'credential-receipt-stopped-zh-light');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
