import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseInUserMenu, LANGUAGE_LABEL, THEME_LABEL } from './support/appearance.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { evaluate, paintedDistanceToBottom } from './support/window.ts';

const PASSWORD = 'e2e-workspace-password';

const VIETNAMESE_RAIL = [
  'Trò chuyện',
  'Hộp thư',
  'Cuộc họp',
  'Danh bạ',
  'Trung tâm chuyên gia',
  // Knowledge is on for an account that never switched it off.
  'Kiến thức',
  'Khám phá',
  'Tôi',
];

// The rail's section buttons, in their order.
const section = (n: number) => `.nav-rail__sections > button:nth-of-type(${n})`;
const CHAT = section(1);
const MEETINGS = section(3);
const CONTACTS = section(4);

interface WindowLook {
  lang: string;
  theme: string | undefined;
  rail: string | null;
  current: string | null;
  heading: string;
  conversationId: string;
  chatSelected: boolean;
  labels: string[];
}

function look(app: RunningApp, windowId: number): Promise<WindowLook> {
  return app.drive<WindowLook>({
    op: 'evaluate',
    windowId,
    expression: `(() => ({
      lang: document.documentElement.lang,
      theme: document.documentElement.dataset.theme,
      rail: document.querySelector('.nav-rail')?.getAttribute('aria-label') ?? null,
      current: document.querySelector('.nav-rail [aria-current="page"]')?.getAttribute('aria-label') ?? null,
      heading: document.querySelector('.chat-header__title')?.textContent ?? '',
      conversationId: document.querySelector('.chat-pane')?.getAttribute('data-conversation-id') ?? '',
      chatSelected: document.querySelector('${CHAT}')?.getAttribute('aria-current') === 'page',
      labels: [...document.querySelectorAll('.nav-rail button[aria-label]')].map((b) => b.getAttribute('aria-label')),
    }))()`,
  });
}

// A press outside the menu closes it.
const choose = (app: RunningApp, windowId: number, select: 0 | 1, label: string) =>
  chooseInUserMenu(app, windowId, select, label, '.workspace-pages');

test('the workspace opens in chat, and keeps its language and theme across a restart', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // The system's first language is the window's first language.
  const app = launchApp({ cloud, env: { LANGUAGE: 'vi_VN:en' } });
  let again: RunningApp | undefined;
  const shot = (running: RunningApp, windowId: number, name: string) =>
    running.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  try {
    const windowId = await app.readyMainWindow();
    // The page sets its language as it first renders, which may follow the load.
    await expect.poll(async () => (await look(app, windowId)).lang).toBe('vi');
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    // The workspace shows its sections with chat selected.
    expect(await look(app, windowId)).toMatchObject({ chatSelected: true });
    await choose(app, windowId, 1, LANGUAGE_LABEL.zh);
    expect(await look(app, windowId)).toMatchObject({
      lang: 'zh-CN',
      rail: '主导航',
      current: '聊天',
    });

    // Every changed screen in both themes and the three languages.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      await choose(app, windowId, 1, LANGUAGE_LABEL[locale]);
      for (const theme of ['light', 'dark'] as const) {
        await choose(app, windowId, 0, THEME_LABEL[locale][theme]);
        await expect.poll(async () => (await look(app, windowId)).theme).toBe(theme);
        await app.drive({ op: 'click', windowId, selector: CHAT });
        await shot(app, windowId, `chat-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: '.nav-menu-trigger' });
        await app.drive({ op: 'waitForSelector', windowId, selector: '.user-menu' });
        await shot(app, windowId, `user-menu-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: CONTACTS });
        await shot(app, windowId, `contacts-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: MEETINGS });
        // A build without local speech models says so on the meetings page; nothing to set up.
        await expect
          .poll(
            () =>
              evaluate<boolean>(
                app,
                windowId,
                "!!document.querySelector('.meeting-environment__not-in-build')?.checkVisibility() && !document.querySelector('.meeting-environment')",
              ),
            { timeout: 30_000 },
          )
          .toBe(true);
        await shot(app, windowId, `meetings-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: '.discover-menu:popover-open',
        });
        await shot(app, windowId, `discover-${locale}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: '.discover-menu__item >> nth=-1' });
        await expect
          .poll(() =>
            app.drive({
              op: 'evaluate',
              windowId,
              expression: "document.querySelector('.discover-menu:popover-open') === null",
            }),
          )
          .toBe(true);
        await shot(app, windowId, `token-usage-${locale}-${theme}`);
      }
    }

    // Vietnamese and dark, everywhere in the window at once.
    await app.drive({ op: 'click', windowId, selector: CHAT });
    const switched = await look(app, windowId);
    expect(switched).toMatchObject({ lang: 'vi', theme: 'dark', rail: 'Điều hướng chính' });
    expect(switched.current).toBe('Trò chuyện');
    expect(switched.labels).toEqual(VIETNAMESE_RAIL);

    // Quit as a person does, and start again in an English system: still Vietnamese and dark.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    // The stored choice now wins over the system's language.
    again = launchApp({ cloud, env: { LANGUAGE: 'en_US' }, userDataDir: app.userDataDir });
    const windowAgain = await again.readyMainWindow();
    await again.drive({
      op: 'waitForSelector',
      windowId: windowAgain,
      selector: '.nav-rail',
      timeoutMs: 60_000,
    });
    // The knowledge section joins the rail once the account's switch is read.
    await expect
      .poll(async () => (await look(again as RunningApp, windowAgain)).labels)
      .toEqual(VIETNAMESE_RAIL);
    const restarted = await look(again, windowAgain);
    expect(restarted).toMatchObject({
      lang: 'vi',
      theme: 'dark',
      rail: 'Điều hướng chính',
      current: 'Trò chuyện',
    });
    await shot(again, windowAgain, 'restarted-vi-dark');
  } finally {
    again?.kill();
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

// The store lists the account's conversations through the main process and the local
// runtime, finds none, asks for the welcome conversation and opens it.
test('the welcome conversation opens by itself after the first sign-in', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 60_000 });
    expect(await look(app, windowId)).toMatchObject({ chatSelected: true });
    await expect
      .poll(async () => (await look(app, windowId)).conversationId, { timeout: 45_000 })
      .not.toBe('');
    // The view's own module may still be arriving when the pane names the conversation.
    await expect
      .poll(async () => (await look(app, windowId)).heading, { timeout: 30_000 })
      .not.toBe('');
    // Its welcome message shows in the message list, which stands at the bottom.
    await expect
      .poll(
        () =>
          app.drive<number>({
            op: 'evaluate',
            windowId,
            expression:
              "document.querySelectorAll('.message-history .message-row[data-message-id]').length",
          }),
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);
    expect(await paintedDistanceToBottom(app, windowId, '.messages-area')).toBeLessThanOrEqual(24);
    await app.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('welcome-conversation.png'),
    });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
