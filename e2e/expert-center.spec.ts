// The expert center in the real window, from a fresh profile: the person's experts with the
// default agent, an expert made from a built-in template and tried, a team of two made,
// chatted with and given a memory, a file written in its workspace, all of it still there
// after a restart. Every step is a click, a key or text the window shows.
import { expect, test } from '@playwright/test';
import { SUMMON_HOLD_ENV } from '../shared/local-agents.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, openConversationId, replySettled, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-expert-center-password';
const CENTER = '.section-host[data-section="experts"] .expert-center';
const RAIL = 'nav.nav-rail button[aria-label="专家中心"]';
const HEADER = `${CENTER} .expert-center__header h2`;
const RAIL_LABEL = { zh: '专家中心', en: 'Expert center', vi: 'Trung tâm chuyên gia' } as const;

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 30_000 });
const press = (app: RunningApp, main: number, key: string) =>
  app.drive({ op: 'press', windowId: main, key });
const fill = (app: RunningApp, main: number, selector: string, value: string) =>
  app.drive({ op: 'fill', windowId: main, selector, value });

/** The text of the first element that matches, or ''. */
const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector(${JSON.stringify(selector)})?.innerText.trim() ?? ''`,
  );
const textsOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );

const composerValue = (app: RunningApp, main: number) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector('.chat-window textarea.composer-input')?.value ?? ''`,
  );

/** The status an expert's card in My experts shows, by the expert's name. */
const statusOf = (app: RunningApp, main: number, name: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll('${CENTER} #expert-panel-my .expert-card')].find((card) => card.querySelector('strong')?.textContent === ${JSON.stringify(name)})?.querySelector('.expert-status')?.textContent ?? ''`,
  );

test('the expert center makes, tries and teams up experts and keeps them across a restart', async () => {
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // A new expert stays generating for a few seconds, long enough to be seen and tried.
  const env = { LANGUAGE: 'zh_CN', [SUMMON_HOLD_ENV]: '6000' };
  let app = launchApp({ cloud, env });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);

    // My experts: the account's default agent.
    await click(app, main, RAIL);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-my .expert-card strong`), {
        timeout: 60_000,
      })
      .toHaveLength(1);
    await settledShot(app, main, 'center-my-light-zh');

    // A built-in template with quick starts, tried before any expert of it exists: the
    // expert is made, shows generating, then enabled, and the prompt waits for it.
    await click(app, main, `${CENTER} #expert-tab-builtin`);
    await click(app, main, `${CENTER} .expert-card__name:has-text("幻灯片撰写")`);
    await expect
      .poll(() => textsOf(app, main, '.expert-detail-dialog .expert-help-prompts__text'), {
        timeout: 30_000,
      })
      .toEqual(['帮我完成“拟定大纲”', '帮我完成“撰写幻灯片”']);
    await settledShot(app, main, 'center-template-light-zh');
    await click(app, main, '.expert-detail-dialog .expert-help-prompts__try >> nth=0');
    // The editor opens on the template; the expert is made as it stands.
    await click(app, main, '.expert-editor .expert-editor__foot button:has-text("创建专家")');
    await expect
      .poll(() => statusOf(app, main, '幻灯片撰写'), { timeout: 30_000 })
      .toBe('正在生成专家配置…');
    await settledShot(app, main, 'center-generating-light-zh');
    // Once enabled, the prompt waits in the new conversation's composer.
    await expect
      .poll(() => composerValue(app, main), { timeout: 60_000 })
      .toBe('帮我完成“拟定大纲”');
    await press(app, main, 'Enter');
    await replySettled(app, main);
    await settledShot(app, main, 'center-tried-light-zh');

    // The expert's own quick starts, read from the instructions written into its workspace.
    await click(app, main, RAIL);
    await expect.poll(() => statusOf(app, main, '幻灯片撰写'), { timeout: 30_000 }).toBe('已启用');
    await click(app, main, `${CENTER} .expert-card__select:has-text("幻灯片撰写")`);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} .expert-detail-panel .expert-help-prompts__text`), {
        timeout: 30_000,
      })
      .toEqual(['帮我完成“拟定大纲”', '帮我完成“撰写幻灯片”']);
    await settledShot(app, main, 'center-detail-light-zh');
    await click(app, main, `${CENTER} .expert-detail-panel .expert-help-prompts__try >> nth=1`);
    await expect
      .poll(() => composerValue(app, main), { timeout: 60_000 })
      .toBe('帮我完成“撰写幻灯片”');
    await press(app, main, 'Enter');
    await replySettled(app, main);
    await expect
      .poll(
        () =>
          // The newest row, whatever follows the rows in the list.
          evaluate<string>(
            app,
            main,
            `[...document.querySelectorAll('.chat-window .message-row')].at(-1)?.innerText.trim() ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toContain('撰写幻灯片');

    // A team of the two experts, led by the slide writer.
    await click(app, main, RAIL);
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await expect
      .poll(() => textOf(app, main, `${CENTER} .expert-center__empty-state h3`))
      .toBe('还没有专家团队');
    await settledShot(app, main, 'center-teams-empty-light-zh');
    await click(app, main, `${CENTER} .expert-center__sidebar .ant-btn-primary`);
    await fill(app, main, '#team-editor-name', 'Launch crew');
    await click(app, main, '.team-editor .team-editor__choices label:has-text("Helmora")');
    await click(app, main, '.team-editor .team-editor__choices label:has-text("幻灯片撰写")');
    await click(app, main, '.team-editor #team-editor-lead');
    await click(app, main, '.ant-select-item-option:has-text("幻灯片撰写")');
    expect(await textsOf(app, main, '.team-editor .team-prompt-files summary > span')).toEqual([
      '行动指南',
      '记忆存储',
      '灵魂设定',
    ]);
    await click(app, main, '.team-editor .team-prompt-files summary >> nth=0');
    expect(await textOf(app, main, '.team-editor .team-prompt-files pre')).toMatch(
      /^# Expert team coordination/,
    );
    await settledShot(app, main, 'center-team-editor-light-zh');
    await click(app, main, '.team-editor .ant-modal-footer .ant-btn-primary');
    await expect
      .poll(() => textsOf(app, main, `${CENTER} .expert-card--team strong`), { timeout: 30_000 })
      .toEqual(['Launch crew']);
    expect(await textsOf(app, main, `${CENTER} .expert-card--team .ant-tag`)).toEqual([
      'Helmora',
      '幻灯片撰写 · 主持人',
    ]);
    await settledShot(app, main, 'center-teams-light-zh');

    // Its conversation opens, greeted with the team's name; pressing chat again opens the
    // same conversation, not a second one.
    const TEAM_CHAT = `${CENTER} .expert-card--team .expert-card__foot > .ant-btn-primary`;
    const before = await openConversationId(app, main);
    await click(app, main, TEAM_CHAT);
    await expect.poll(() => openConversationId(app, main), { timeout: 60_000 }).not.toBe(before);
    const teamConversation = await openConversationId(app, main);
    await expect
      .poll(() => textOf(app, main, '.chat-window .expert-team-welcome'), { timeout: 30_000 })
      .toContain('Launch crew');
    await settledShot(app, main, 'center-team-chat-light-zh');
    await click(app, main, RAIL);
    expect(await textOf(app, main, `${CENTER} .expert-center__bar`)).toBe('');
    await click(app, main, TEAM_CHAT);
    await expect
      .poll(() => openConversationId(app, main), { timeout: 60_000 })
      .toBe(teamConversation);
    await click(app, main, RAIL);
    expect(await textOf(app, main, `${CENTER} .expert-center__bar`)).toBe('');

    // A memory of the team, disabled and enabled again.
    await click(app, main, RAIL);
    await click(app, main, `${CENTER} .expert-team-tools button[aria-label="更多"]`);
    await click(app, main, '.ant-dropdown-menu-item:has-text("团队记忆")');
    await fill(app, main, '.team-memory textarea', 'Ship on Fridays only');
    await click(app, main, '.team-memory__actions .ant-btn-primary');
    const memory = () => textsOf(app, main, '.team-memory__row');
    await expect
      .poll(memory, { timeout: 30_000 })
      .toEqual([expect.stringMatching(/^Ship on Fridays only\s+已启用/)]);
    await click(app, main, '.team-memory__row button:has-text("停用")');
    await expect.poll(memory, { timeout: 30_000 }).toEqual([expect.stringMatching(/已停用/)]);
    await settledShot(app, main, 'center-memory-light-zh');
    await click(app, main, '.team-memory__row button:has-text("启用")');
    await expect.poll(memory, { timeout: 30_000 }).toEqual([expect.stringMatching(/已启用/)]);
    await press(app, main, 'Escape');

    // A file in the team's workspace: made, typed, saved, renamed, then deleted in the page's
    // own dialog with Enter.
    await click(app, main, `${CENTER} .expert-team-tools .expert-workspace-button`);
    await fill(app, main, '.expert-workspace__toolbar input', 'notes.md');
    await click(app, main, '.expert-workspace__toolbar button:has-text("新建文件")');
    await fill(app, main, '.expert-workspace__text', 'Launch notes');
    await click(app, main, '.expert-workspace__editor-bar button:has-text("保存")');
    await expect
      .poll(() => textOf(app, main, '.expert-workspace__footer [role="status"]'), {
        timeout: 30_000,
      })
      .toBe('已保存');
    await click(app, main, '.expert-workspace__folders button:has-text("工作文件")');
    await expect
      .poll(() => textsOf(app, main, '.expert-workspace__file-name'), { timeout: 30_000 })
      .toContain('notes.md');
    await settledShot(app, main, 'center-workspace-light-zh');
    await click(app, main, '.expert-workspace__file:has-text("notes.md")');
    await fill(app, main, '.expert-workspace__toolbar input', 'renamed.md');
    await click(app, main, '.expert-workspace__editor-bar button:has-text("重命名")');
    await expect
      .poll(() => textsOf(app, main, '.expert-workspace__file-name'), { timeout: 30_000 })
      .toEqual(['renamed.md']);
    await click(app, main, '.expert-workspace__file:has-text("renamed.md")');
    await click(app, main, '.expert-workspace__editor-bar button:has-text("删除")');
    await expect
      .poll(() => textOf(app, main, '.ant-modal-confirm-title'), { timeout: 30_000 })
      .toBe('确认删除 files/renamed.md？此操作不会删除聊天记录。');
    await settledShot(app, main, 'center-workspace-delete-light-zh');
    await press(app, main, 'Enter');
    await expect
      .poll(() => textOf(app, main, '.expert-workspace__empty'), { timeout: 30_000 })
      .not.toBe('');
    const shownModals = () =>
      evaluate<number>(
        app,
        main,
        `[...document.querySelectorAll('.ant-modal-wrap')].filter((w) => getComputedStyle(w).display !== 'none').length`,
      );
    await expect.poll(shownModals, { timeout: 30_000 }).toBe(1);
    await click(app, main, '.expert-workspace .ant-modal-footer button');
    await expect.poll(shownModals, { timeout: 30_000 }).toBe(0);

    // Each tab in the other looks and languages.
    for (const [language, theme] of [
      ['zh', 'dark'],
      ['en', 'dark'],
      ['en', 'light'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      if (language !== 'zh') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language], HEADER);
      }
      await chooseTheme(app, main, theme, THEME_LABEL[language][theme], HEADER);
      // The rail names the center in the chosen language.
      await expect
        .poll(() =>
          evaluate<boolean>(
            app,
            main,
            `!!document.querySelector('nav.nav-rail button[aria-label="${RAIL_LABEL[language]}"]')`,
          ),
        )
        .toBe(true);
      for (const tab of ['my', 'teams', 'builtin']) {
        await click(app, main, `${CENTER} #expert-tab-${tab}`);
        await settledShot(app, main, `center-${tab}-${theme}-${language}`);
      }
    }
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await click(app, main, `${CENTER} .expert-team-tools button[aria-label="Sửa nhóm"]`);
    await expect
      .poll(() => textsOf(app, main, '.team-editor .team-prompt-files summary > span'))
      .toEqual(['Hướng dẫn hành động', 'Lưu trữ bộ nhớ', 'Thiết lập cốt lõi']);
    await settledShot(app, main, 'center-team-editor-dark-vi');
    await press(app, main, 'Escape');
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh, HEADER);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light, HEADER);

    // After a restart the center shows the same experts and team, and nothing is left running.
    const tree = processTree(app.process.pid ?? -1);
    const userDataDir = app.userDataDir;
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
    app = launchApp({ cloud, userDataDir, env });
    main = await app.readyMainWindow();
    await runtimeReady(app, main);
    await click(app, main, RAIL);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-my .expert-card strong`), {
        timeout: 60_000,
      })
      .toEqual(['Helmora', '幻灯片撰写']);
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} .expert-card--team strong`), { timeout: 30_000 })
      .toEqual(['Launch crew']);
    await settledShot(app, main, 'center-teams-restarted-light-zh');
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
