// The run actions under agents' replies open the dock beside the chat: in the welcome
// conversation "edited N files" under the reply that wrote three documents lists them, the
// page runs in its sandboxed frame and shows its source; in a team conversation the page a
// member published into the team's workspace is listed under that member's reply and runs
// in the dock with its script and picture, after the empty conversation greeted with the
// team's welcome. The team is made of the person's experts in the expert center; every step
// is a click, a key or what the window shows, and nothing is left running afterwards.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { sendFromComposer } from './support/attachments.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  openConversationId,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-expert-dock-password';
const SANDBOX =
  'allow-scripts allow-forms allow-same-origin allow-modals allow-downloads allow-popups';
const RUN_ACTION = '.expert-run-actions .expert-run-action';
const MEMBER_ACTION = '.team-member-run-actions .expert-run-action';

interface Dock {
  readonly tabs: string[];
  readonly rows: string[];
  readonly frame: { src: string; sandbox: string | null } | null;
  readonly body: string;
}

const dockOf = (app: RunningApp, main: number) =>
  evaluate<Dock>(
    app,
    main,
    `(() => {
      const dock = document.querySelector('.expert-dock');
      const frame = dock?.querySelector('.expert-dock__frame');
      return {
        tabs: [...(dock?.querySelectorAll('.expert-dock__tab-button') ?? [])].map((tab) => tab.textContent),
        rows: [...(dock?.querySelectorAll('.expert-dock-files__row') ?? [])].map((row) => row.title),
        frame: frame ? { src: frame.src, sandbox: frame.getAttribute('sandbox') } : null,
        body: dock?.querySelector('.expert-dock__body')?.innerText.trim() ?? '',
      };
    })()`,
  );

const frameText = async (app: RunningApp, main: number, url: string) =>
  (await app.drive<{ url: string; text: string | null }[]>({ op: 'frames', windowId: main })).find(
    (frame) => frame.url === url,
  )?.text ?? '';

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 30_000 });

test('run actions open the dock on the files and pages agents made, also a team’s', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, welcome);
    await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-input' });
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);

    // The reply that wrote three documents: its button counts them and opens the files tab.
    await sendFromComposer(app, main, 'Write the launch documents [documents]');
    await replySettled(app, main);
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            app,
            main,
            `[...document.querySelectorAll('${RUN_ACTION}')].map((b) => b.textContent)`,
          ),
        { timeout: 90_000 },
      )
      .toContain('编辑了 3 个文件›');
    await click(app, main, `${RUN_ACTION}:has-text("编辑了 3 个文件")`);
    await expect
      .poll(async () => (await dockOf(app, main)).rows, { timeout: 30_000 })
      .toEqual(['release-notes.md', 'launch-page.html', 'quarterly-report.pdf']);
    // Beside the open dock the reply narrows, and its file cards narrow with it.
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          main,
          `Math.max(...[...document.querySelectorAll('.chat-window .file-attachment-card')].map((card) =>
            card.getBoundingClientRect().right - card.closest('.message-bubble').getBoundingClientRect().right))`,
        ),
      )
      .toBeLessThanOrEqual(0);
    await settledShot(app, main, 'dock-files-light-zh');

    // The page runs in its sandboxed frame; its source is one press away.
    await click(app, main, '.expert-dock-files__row[title="launch-page.html"]');
    await expect
      .poll(async () => (await dockOf(app, main)).frame?.sandbox, { timeout: 30_000 })
      .toBe(SANDBOX);
    const page = (await dockOf(app, main)).frame?.src ?? '';
    await expect
      .poll(() => frameText(app, main, page), { timeout: 30_000 })
      .toContain('Launch checklist');
    await click(app, main, '.expert-dock .expert-dock__mode:has-text("源码")');
    await expect.poll(async () => (await dockOf(app, main)).body).toMatch(/^<!doctype html>/i);
    await settledShot(app, main, 'dock-page-source-light-zh');
    await click(app, main, '.expert-dock .expert-dock__mode:has-text("预览")');

    // Dark, then English: the same dock in the other theme and language.
    await chooseTheme(app, main, 'dark', THEME_LABEL.zh.dark);
    await settledShot(app, main, 'dock-page-dark-zh');
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);
    await click(app, main, '.expert-dock .expert-dock__tab-button:has-text("File changes")');
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          `document.querySelector('.expert-dock-files__overview')?.textContent ?? ''`,
        ),
      )
      .toContain('Conversation files');
    await settledShot(app, main, 'dock-files-dark-en');
    await chooseTheme(app, main, 'light', THEME_LABEL.en.light);
    await settledShot(app, main, 'dock-files-light-en');
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.vi);
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          `document.querySelector('.expert-dock-files__overview')?.textContent ?? ''`,
        ),
      )
      .toContain('Tệp của cuộc trò chuyện');
    await settledShot(app, main, 'dock-files-light-vi');

    // A narrow window: with its chat column 700 px wide the dock covers the chat, and the
    // handle that resizes it is gone.
    const wide = await app.drive<{ x: number; y: number; width: number; height: number }>({
      op: 'bounds',
      windowId: main,
    });
    const column = () =>
      evaluate<{ root: number; dock: number; handle: boolean }>(
        app,
        main,
        `(() => ({
          root: document.querySelector('.expert-workspace.is-docked')?.getBoundingClientRect().width ?? 0,
          dock: document.querySelector('.expert-dock')?.getBoundingClientRect().width ?? 0,
          handle: document.querySelector('.expert-dock__handle')?.checkVisibility() ?? false,
        }))()`,
      );
    const shown = await column();
    expect(shown.handle).toBe(true);
    expect(shown.dock).toBeLessThan(shown.root);
    await app.drive({
      op: 'setBounds',
      windowId: main,
      bounds: { ...wide, width: wide.width - Math.round(shown.root - 700) },
    });
    await expect
      .poll(async () => {
        const narrow = await column();
        return [Math.round(narrow.root), Math.round(narrow.dock), narrow.handle];
      })
      .toEqual([700, 700, false]);
    await settledShot(app, main, 'dock-narrow-light-vi');
    await app.drive({ op: 'setBounds', windowId: main, bounds: wide });
    await expect.poll(async () => (await column()).handle).toBe(true);
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh);

    // A team of the person's experts, made in the expert center: the account's agent and
    // one made from a built-in template, then its conversation, opened from the team's card.
    const CENTER = '.section-host[data-section="experts"] .expert-center';
    await click(app, main, 'nav.nav-rail button[aria-label="专家中心"]');
    await click(app, main, `${CENTER} #expert-tab-builtin`);
    await click(
      app,
      main,
      `${CENTER} .expert-card:has-text("幻灯片撰写") .expert-card__foot button`,
    );
    await click(app, main, '.expert-editor .expert-editor__foot button:has-text("创建专家")');
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `[...document.querySelectorAll('${CENTER} #expert-panel-my .expert-card')].find((c) => c.querySelector('strong')?.textContent === '幻灯片撰写')?.querySelector('.expert-status')?.textContent ?? ''`,
          ),
        { timeout: 60_000 },
      )
      .toBe('已启用');
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await click(app, main, `${CENTER} .expert-center__sidebar .ant-btn-primary`);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: '#team-editor-name',
      value: 'Product launch team',
    });
    await click(app, main, '.team-editor .team-editor__choices label:has-text("Helmora")');
    await click(app, main, '.team-editor .team-editor__choices label:has-text("幻灯片撰写")');
    await click(app, main, '.team-editor #team-editor-lead');
    await click(app, main, '.ant-select-item-option:has-text("Helmora")');
    await click(app, main, '.team-editor .ant-modal-footer .ant-btn-primary');
    const before = await openConversationId(app, main);
    await click(app, main, `${CENTER} .expert-card--team .expert-card__foot > .ant-btn-primary`);
    await expect.poll(() => openConversationId(app, main), { timeout: 60_000 }).not.toBe(before);
    const conversationId = await openConversationId(app, main);
    await composerEditable(app, main, conversationId);
    // The empty conversation greets with the team's welcome (the market's team has none of
    // its own, so the general one).
    await expect
      .poll(
        () =>
          evaluate<string[]>(
            app,
            main,
            `[...(document.querySelector('.chat-window .expert-team-welcome')?.children ?? [])].map((part) => part.textContent)`,
          ),
        { timeout: 30_000 },
      )
      .toEqual(['Product launch team', '这是一个专家团队，成员各有专长，会一起回答你的问题。']);
    await settledShot(app, main, 'team-welcome-light-zh');

    // The writer's reply lists the page it published; the page runs in the dock.
    await sendFromComposer(app, main, 'Publish the launch site [team] [team-page]');
    await replySettled(app, main);
    await click(app, main, MEMBER_ACTION);
    await expect
      .poll(async () => (await dockOf(app, main)).rows, { timeout: 60_000 })
      .toContain('files/site/index.html');
    await settledShot(app, main, 'dock-team-files-light-zh');
    await click(app, main, '.expert-dock-files__row[title="files/site/index.html"]');
    await expect
      .poll(async () => (await dockOf(app, main)).frame?.sandbox, { timeout: 30_000 })
      .toBe(SANDBOX);
    const site = (await dockOf(app, main)).frame?.src ?? '';
    expect(site).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+\/index\.html$/);
    await expect
      .poll(() => frameText(app, main, site), { timeout: 30_000 })
      .toContain('Script ran; picture 16 px');
    await settledShot(app, main, 'dock-team-page-light-zh');

    // Nothing is left running once the application is told to stop.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
