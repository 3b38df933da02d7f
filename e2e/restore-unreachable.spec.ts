// A start with the cloud out of reach: the saved sign-in is being restored, the entry screen
// says why it waits and offers to cancel, and the window enters the account by itself once
// the cloud is back on its address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-restore-unreachable-password';

interface EntryLook {
  main: string;
  disabled: boolean;
  alert: string;
  /**
   * Labels in document order, the primary button's own among them.
   */
  buttons: string[];
}

/**
 * Reads all fields in one evaluation, so they describe the same moment of the page. It gives null
 * until both the card and its primary button are drawn; a poll takes that as no match and reads
 * again.
 */
const entryLook = (app: RunningApp, windowId: number) =>
  evaluate<EntryLook | null>(
    app,
    windowId,
    `(() => {
      const card = document.querySelector('.entry-card');
      const main = card?.querySelector('.entry-card__form button.ant-btn-primary');
      if (!card || !main) return null;
      return {
        main: main.textContent ?? '',
        disabled: main.disabled,
        alert: card.querySelector('[role="alert"]')?.textContent ?? '',
        buttons: [...card.querySelectorAll('.entry-card__form button')].map((b) => b.textContent),
      };
    })()`,
  );

test('a start with the cloud away waits on the saved sign-in, says why, and enters once the cloud is back', async () => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'helmora-restore-cloud-'));
  // Both starts of the cloud get this password and data directory, so the second starts on what
  // the first left there.
  const env = { HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, HELMORA_DEVCLOUD_DATA_DIR: dataDir };
  const started = await startCloud(env);
  // Set only while a cloud runs: undefined between the stop and the second start, so the cleanup
  // does not stop one twice. `started` stays, because the second launch still needs its address.
  let cloud: RunningCloud | undefined = started;
  const port = new URL(started.origin).port;
  const first = launchApp({ cloud: started, env: { LANGUAGE: 'zh_CN' } });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await runtimeReady(first, windowId);
    // The application ends before the cloud does, so this run does not meet the outage. Its exit
    // is awaited because the next launch opens the same profile folder.
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
    await cloud.stop();
    cloud = undefined;

    second = launchApp({ cloud: started, userDataDir: first.userDataDir });
    const again = await second.readyMainWindow();
    // The whole look must match at once: the primary button disabled under its waiting label, the
    // reason in the alert, and the cancel button second.
    await expect
      .poll(() => entryLook(second as RunningApp, again), { timeout: 30_000 })
      .toEqual({
        main: '正在恢复登录…',
        disabled: true,
        alert: '云端服务暂时不可达，正在自动重连…',
        buttons: ['正在恢复登录…', '取消'],
      });
    for (const theme of ['light', 'dark'] as const) {
      await bridgeCall(second, again, `helmoraDesktop.theme.set('${theme}')`);
      // The page must carry the theme before the shot, or the picture could show the previous one.
      await expect
        .poll(() =>
          evaluate<string>(second as RunningApp, again, 'document.documentElement.dataset.theme'),
        )
        .toBe(theme);
      await settledShot(second, again, `restoring-cloud-away-zh-${theme}`);
    }

    // The cloud returns on the same address: a later retry of the restore enters the account.
    cloud = await startCloud({ ...env, HELMORA_DEVCLOUD_PORT: port });
    // Nothing is clicked here, so reaching 'ready' is the application's own doing.
    await expect
      .poll(
        () =>
          bridgeCall<{ status: string }>(
            second as RunningApp,
            again,
            'helmoraDesktop.auth.getState()',
          ).then((s) => s.status),
        { timeout: 90_000 },
      )
      .toBe('ready');
    await runtimeReady(second, again);
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            second as RunningApp,
            again,
            `!!document.querySelector('.conversation-list-panel')`,
          ),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
  } finally {
    first.kill();
    second?.kill();
    await cloud?.stop();
    // Both launches share one profile folder, so one cleanup is called, on the later application
    // if there is one.
    (second ?? first).cleanup();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
