// The contacts section's agents show the picture of their avatar synchronisation: a picture
// chosen on the page that the cloud did not take stays shown from this computer, and its
// removal from the page shows the agent's preset at once.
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
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-agent-avatar-password';
/**
 * The label is the Chinese one, so this selector matches only while the interface is in Chinese.
 * Both clicks on it come before the test switches to another language.
 */
const CONTACTS = '.nav-rail__sections button[aria-label="联系人"]';
const OUTSIDE = '.local-agents-page__header h2';

/** The address of the default agent's loaded picture on the page, or ''. */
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

/**
 * The process tree is listed before the signal, because children can no longer be traced from a
 * parent that has exited. The wait passes only when no process of that tree is left within 20
 * seconds.
 */
async function quit(app: RunningApp): Promise<void> {
  const tree = processTree(app.process.pid ?? -1);
  app.process.kill('SIGTERM');
  expect(await waitUntilGone(tree, 20_000)).toEqual([]);
}

test('an agent picture kept on this computer shows after a restart, and its removal at once', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // The test makes the data folder itself and hands it to both launches, so the second start finds
  // the profile and the picture the first one left.
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  let app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'zh_CN' } });
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    await app.drive({ op: 'click', windowId, selector: '.local-agents-page__add' });
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.create-agent-dialog__name',
      value: '绘图助手',
    });
    await app.drive({ op: 'click', windowId, selector: '.create-agent-dialog__submit' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.local-agent__name:has-text("绘图助手")',
      timeoutMs: 30_000,
    });
    // The new row is found by its exact name, and its id is read so that later steps, also after
    // the restart, address the same agent. A missing row gives '', which the next check turns into
    // a failure here.
    const agentId = await evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.local-agent')].find((row) => row.querySelector('.local-agent__name')?.textContent === '绘图助手')?.dataset.agentId ?? ''`,
    );
    expect(agentId).not.toBe('');
    const row = `.local-agent[data-agent-id="${agentId}"]`;

    // The cloud refuses the picture for good: the one chosen on the page is kept on this
    // computer.
    await cloudControl(cloud, '/agent-avatars/fail-next', { forGood: true });
    const picture = test.info().outputPath('agent.png');
    // A 64 by 64 gradient whose channels stay within a byte: red runs from 0 to 63 * 4 = 252, blue
    // from 255 down to 255 - 252 = 3.
    writeFileSync(
      picture,
      encodePng(64, 64, (x, y) => [x * 4, 120, 255 - y * 4]),
    );
    await app.drive({
      op: 'click',
      windowId,
      selector: `${row} .local-agent__upload:not([disabled])`,
    });
    await chooseInDrawnChooser(app, dirname(picture), basename(picture));
    // Until the agent has a state the optional chain gives undefined and the poll goes on.
    // Quitting before 'local_only' appears could end the app with the upload still undecided.
    await expect
      .poll(
        async () =>
          (
            await bridgeCall<{ payload?: { states?: { agentId: string; status: string }[] } }>(
              app,
              windowId,
              'helmoraDesktop.agentAvatars.list()',
            )
          ).payload?.states?.find((state) => state.agentId === agentId)?.status,
        { timeout: 60_000 },
      )
      .toBe('local_only');
    await quit(app);

    // Started again: the page shows the picture kept on this computer.
    app = launchApp({ cloud, userDataDir, env: { LANGUAGE: 'zh_CN' } });
    // The window id of the ended process means nothing to the new one, so the variable is set
    // again before any further step uses it.
    windowId = await app.readyMainWindow();
    await runtimeReady(app, windowId);
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    // shownPicture gives '' until the image has decoded, so a match means that a picture really
    // loaded, and the data: address that its bytes are in the page rather than fetched from the
    // cloud.
    await expect
      .poll(() => shownPicture(app, windowId, agentId), { timeout: 60_000 })
      .toMatch(/^data:image\/png;base64,/);

    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light, OUTSIDE);
    await settledShot(app, windowId, 'agent-avatar-kept-zh-light');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark, OUTSIDE);
    await settledShot(app, windowId, 'agent-avatar-kept-zh-dark');
    // The language is chosen before the theme, since the theme's label is looked up in that
    // language. The last pair leaves the window in Vietnamese and dark, which the name of the
    // final shot relies on.
    for (const [language, theme] of [
      ['en', 'light'],
      ['en', 'dark'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      await chooseInUserMenu(
        app,
        windowId,
        MENU_SELECT.language,
        LANGUAGE_LABEL[language],
        OUTSIDE,
      );
      await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme], OUTSIDE);
      await settledShot(app, windowId, `agent-avatar-kept-${language}-${theme}`);
    }

    // Removed from the page: the agent's preset shows as soon as the main process says so.
    await app.drive({ op: 'click', windowId, selector: `${row} .local-agent__remove-avatar` });
    await expect.poll(() => shownPicture(app, windowId, agentId)).toMatch(/agent-preset-/);
    // The remove button goes away along with the kept picture; the row's id in the selector keeps
    // other agents' buttons out of the count.
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          windowId,
          `document.querySelectorAll('${row} .local-agent__remove-avatar').length`,
        ),
      )
      .toBe(0);
    await settledShot(app, windowId, 'agent-avatar-removed-vi-dark');
  } finally {
    // This is whichever launch came last: the first one if the test failed before the restart,
    // otherwise the second.
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
