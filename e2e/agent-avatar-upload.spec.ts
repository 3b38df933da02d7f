// An agent's picture chosen on the contacts page: shown at once, kept when the cloud takes
// it, and the picture before it back with a notice when the upload is refused.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { encodePng } from '../scripts/png.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-agent-avatar-upload-password';
const CONTACTS = '.nav-rail__sections button[aria-label="联系人"]';
const OUTSIDE = '.local-agents-page__header h2';
const TOAST = '.workspace-toasts .attachment-transfer-toast.warning';

/** The address of an agent's loaded picture on the page, or ''. */
const shownPicture = (app: RunningApp, windowId: number, agentId: string) =>
  evaluate<string>(
    app,
    windowId,
    `(async () => {
      const img = document.querySelector('.local-agent[data-agent-id="${agentId}"] img');
      if (!img) return '';
      try { await img.decode(); } catch { return ''; }
      return img.naturalWidth > 0 ? img.src : '';
    })()`,
  );

const toastText = (app: RunningApp, windowId: number) =>
  evaluate<string>(app, windowId, `document.querySelector('${TOAST}')?.textContent ?? ''`);

test('an agent picture chosen on the contacts page is kept, and a refused one gives the old one back with a notice', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'zh_CN' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    const listed = await bridgeCall<{ agents: { id: string; isDefault?: boolean }[] }>(
      app,
      windowId,
      'helmoraDesktop.localMode.listAgents()',
    );
    const agentId = listed.agents.find((a) => a.isDefault === true)?.id ?? '';
    expect(agentId).not.toBe('');
    const row = `.local-agent[data-agent-id="${agentId}"]`;
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: `${row} .local-agent__upload:not([disabled])`,
      timeoutMs: 30_000,
    });
    const before = await shownPicture(app, windowId, agentId);

    const picture = test.info().outputPath('agent.png');
    writeFileSync(
      picture,
      encodePng(64, 64, (x, y) => [x * 4, 120, 255 - y * 4]),
    );
    await app.drive({ op: 'click', windowId, selector: `${row} .local-agent__upload` });
    await chooseInDrawnChooser(app, dirname(picture), basename(picture));
    // The cloud takes it: its picture, through the avatar scheme, replaces the one before.
    await expect
      .poll(() => shownPicture(app, windowId, agentId), { timeout: 60_000 })
      .toMatch(/^https:\/\/helmora-identity-avatar\.invalid\/remote\//);
    const kept = await shownPicture(app, windowId, agentId);
    expect(kept).not.toBe(before);
    expect(kept).not.toBe('');
    expect(await toastText(app, windowId)).toBe('');
    await settledShot(app, windowId, 'agent-avatar-uploaded-zh');

    // A picture the main process refuses: the kept one comes back and the notice names the agent.
    const refused = test.info().outputPath('agent.gif');
    writeFileSync(refused, 'GIF89a');
    for (const [language, theme] of [
      ['zh', 'light'],
      ['zh', 'dark'],
      ['en', 'light'],
      ['en', 'dark'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      if (language !== 'zh' && theme === 'light') {
        await chooseInUserMenu(
          app,
          windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[language],
          OUTSIDE,
        );
      }
      await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme], OUTSIDE);
      await app.drive({ op: 'click', windowId, selector: `${row} .local-agent__upload` });
      await chooseInDrawnChooser(app, dirname(refused), basename(refused), { allFiles: true });
      await expect.poll(() => toastText(app, windowId), { timeout: 30_000 }).not.toBe('');
      // The refused preview gives way to the kept picture, which a busy page may still be
      // decoding when the notice shows.
      await expect.poll(() => shownPicture(app, windowId, agentId), { timeout: 30_000 }).toBe(kept);
      await settledShot(app, windowId, `agent-avatar-refused-${language}-${theme}`);
      if (language === 'zh') expect(await toastText(app, windowId)).toMatch(/^!上传“.+”头像失败/);
      await app.drive({ op: 'click', windowId, selector: `${TOAST} button` });
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
