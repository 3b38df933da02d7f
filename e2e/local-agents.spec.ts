// The contacts section's agents against the real local runtime: an agent added from the
// page's dialog is listed and held by the runtime, and a second one added after it is an
// agent of its own, not the first answered again. (That a creation sent again after a lost
// answer makes no second agent is held by the runtime's agent route tests and the page's
// store tests: nothing a person does here loses an answer.)
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-local-agents-password';
const CONTACTS = '.nav-rail__sections button[aria-label="联系人"]';
const OUTSIDE = '.local-agents-page__header h2';

interface Listed {
  ok: boolean;
  agents: { id: string; displayName: string }[];
}

const names = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.local-agent__name')].map((n) => n.textContent)`,
  );

test('an agent added in the contacts section is the runtime’s, and a second one added after it is its own', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    // The default agent the runtime holds for the account.
    await expect.poll(() => names(app, windowId), { timeout: 60_000 }).toHaveLength(1);

    await app.drive({ op: 'click', windowId, selector: '.local-agents-page__add' });
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.create-agent-dialog__name',
      value: '写作助手',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.create-agent-dialog__preset[aria-label="头像 3"]',
    });
    await settledShot(app, windowId, 'create-agent-zh-dark');
    await app.drive({ op: 'click', windowId, selector: '.create-agent-dialog__submit' });
    await expect.poll(() => names(app, windowId), { timeout: 30_000 }).toContain('写作助手');

    const listed = await bridgeCall<Listed>(app, windowId, 'helmoraDesktop.localMode.listAgents()');
    const made = listed.agents.filter((a) => a.displayName === '写作助手');
    expect(made).toHaveLength(1);

    // A second agent from the same dialog is one of its own, with the preset picked.
    await app.drive({ op: 'click', windowId, selector: '.local-agents-page__add' });
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.create-agent-dialog__name',
      value: '翻译助手',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.create-agent-dialog__preset[aria-label="头像 5"]',
    });
    await app.drive({ op: 'click', windowId, selector: '.create-agent-dialog__submit' });
    await expect.poll(() => names(app, windowId), { timeout: 30_000 }).toContain('翻译助手');
    const after = await bridgeCall<Listed>(app, windowId, 'helmoraDesktop.localMode.listAgents()');
    const translator = after.agents.filter((a) => a.displayName === '翻译助手');
    expect(translator).toHaveLength(1);
    expect(after.agents.filter((a) => a.displayName === '写作助手')).toEqual(made);
    expect(translator[0]?.id).not.toBe(made[0]?.id);
    expect(await names(app, windowId)).toHaveLength(3);

    // The page in both themes and the three languages.
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    await chooseTheme(app, windowId, 'light', '浅色', OUTSIDE);
    await settledShot(app, windowId, 'local-agents-zh-light');
    await chooseTheme(app, windowId, 'dark', '深色', OUTSIDE);
    await settledShot(app, windowId, 'local-agents-zh-dark');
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
      await settledShot(app, windowId, `local-agents-${language}-${theme}`);
    }
    await app.drive({ op: 'click', windowId, selector: '.local-agents-page__add' });
    await settledShot(app, windowId, 'create-agent-vi-dark');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
