// The expert center's markets and its editor in the real window, from a fresh profile: an
// expert made from the expert market with a picture and a connector, its interrupted
// picture upload retried; a new expert whose skill write fails once, retried and tried;
// a team made from page 2 of the team market with a double click. The connector is a tool
// server added and switched on in the connectors page. Every step is a click, a key or text
// the window shows.
import { writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { encodePng } from '../scripts/png.ts';
import { SKILL_WRITE_FAIL_ENV } from '../shared/local-agents.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  OPEN_OPTION,
  THEME_LABEL,
} from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { PAGE as CONNECTORS, installed, openConnectors } from './support/connectors.ts';
import { editorFieldValue as fieldValue } from './support/expert-editor.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, openConversationId, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-expert-markets-password';
/**
 * Root of the selectors below that look inside the expert center. Scoping them to its section host
 * keeps a class or id used in another section from matching.
 */
const CENTER = '.section-host[data-section="experts"] .expert-center';
const DRAWER = '.expert-editor';
const HEADER = `${CENTER} .expert-center__header h2`;
const TEAM_MARKET = `${CENTER} #expert-panel-teamMarket`;
/**
 * Resolved from this spec's own folder, so the path holds whatever directory the tests are started
 * from. It becomes the single argument of the tool server command typed into the connectors form.
 */
const ECHO_SERVER = join(import.meta.dirname, '..', 'runtime', 'testing', 'stdio-tool-server.ts');

/**
 * Leaves `clickCount` out of the message when none is given, since spreading `false` adds no key.
 * The 30 seconds cover an element that is still being drawn.
 */
const click = (app: RunningApp, main: number, selector: string, clickCount?: number) =>
  app.drive({
    op: 'click',
    windowId: main,
    selector,
    timeoutMs: 30_000,
    ...(clickCount !== undefined && { clickCount }),
  });
const fill = (app: RunningApp, main: number, selector: string, value: string) =>
  app.drive({ op: 'fill', windowId: main, selector, value });
/**
 * The selector goes through `document.querySelector`, so it must be plain CSS; Playwright's
 * `:has-text` works in `click` and `fill` but would throw here. Quoting with `JSON.stringify`
 * keeps the double quotes inside selectors intact. A missing element reads as '', which lets a
 * poll start before it exists, so '' alone does not tell absent from empty.
 */
const textOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector(${JSON.stringify(selector)})?.innerText.trim() ?? ''`,
  );
/**
 * Texts come in document order, and no match gives an empty list, so the callers can check order,
 * count and duplicates with one read.
 */
const textsOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );
/**
 * Counts drawers in the document, whether visible or not: 0 means the drawer has been removed,
 * which is how the steps below know that a save, retry or cancel has finished.
 */
const drawnCount = (app: RunningApp, main: number) =>
  evaluate<number>(app, main, `document.querySelectorAll('${DRAWER}').length`);
const myExperts = (app: RunningApp, main: number) =>
  textsOf(app, main, `${CENTER} #expert-panel-my .expert-card strong`);
/**
 * Reads the live `value`, because text typed into a field is not part of its `innerText`. Nothing
 * is trimmed, so a trailing newline counts in a comparison.
 */
const inputValue = (app: RunningApp, main: number, selector: string) =>
  evaluate<string>(app, main, `document.querySelector(${JSON.stringify(selector)})?.value ?? ''`);
const OWNED_TEAM = '.owned-team-dialog';
/**
 * Relative to the drawer, so it is used with `DRAWER` in front. It holds the Chinese label and
 * therefore works while the window is in Chinese, before the loop over languages.
 */
const WELCOME_FIELD = '.expert-editor__field:has-text("欢迎语") textarea';
/** The owned team's template description, in the language its details are read in. */
const WORKSHOP = {
  zh: '从议程到纪要，主持一场工作坊。',
  en: 'Runs a workshop from its agenda to its notes.',
  vi: 'Điều phối một buổi hội thảo từ chương trình đến biên bản.',
} as const;
const EDIT_TITLE = { zh: '编辑专家', en: 'Edit expert', vi: 'Sửa chuyên gia' } as const;

/** The expert's card chosen, then its edit button: the drawer opens with that title. */
async function openEditor(app: RunningApp, main: number, name: string, title: string) {
  // `:has-text` matches part of a card's text, so the name passed in must not also occur in
  // another card of the panel. `JSON.stringify` supplies the quotes around it.
  await click(
    app,
    main,
    `${CENTER} #expert-panel-my .expert-card__select:has-text(${JSON.stringify(name)})`,
  );
  // Found by position, not label, so the same helper serves all three languages. The edit button
  // has to remain the last one among these tools.
  await click(app, main, `${CENTER} .expert-detail-panel__tools > button:last-child`);
  // Waiting for the title shows that the drawer is open, not that its fields are filled; the
  // callers poll a first value before reading others.
  await expect
    .poll(() => textOf(app, main, `${DRAWER} .ant-drawer-title`), { timeout: 30_000 })
    .toBe(title);
}

test('experts and teams are made from the markets and the editor, each once however often retried', async () => {
  // Room for the whole walk. Single waits have shorter limits of their own, so a step that hangs
  // fails at its poll, long before these ten minutes.
  test.setTimeout(600_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // The Chinese locale is what the labels in the selectors below rely on. The second value has to
  // equal the skill identifier typed later into the new expert's drawer, or that write would not
  // be the one to fail.
  const env = { LANGUAGE: 'zh_CN', [SKILL_WRITE_FAIL_ENV]: 'meeting-notes' };
  const app = launchApp({ cloud, env });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await chooseTheme(app, main, 'light', THEME_LABEL.zh.light);

    // A tool server of the person's own, added with the connectors page's form and
    // switched on there.
    await openConnectors(app, main);
    await click(app, main, `${CONNECTORS} [role="tab"]:has-text("自定义")`);
    await click(app, main, `${CONNECTORS} button:has-text("更多")`);
    await click(app, main, '.ant-dropdown-menu-item:has-text("添加")');
    // `:text-is` compares the whole label, so one that merely contains the same word is not
    // picked. `:is(input, textarea)` lets one helper serve single-line and multi-line fields.
    const field = (label: string) =>
      `.connector-dialog .connector-field:has(label:text-is("${label}")) :is(input, textarea)`;
    await fill(app, main, field('名称'), 'echo');
    await click(
      app,
      main,
      '.connector-dialog .connector-field:has(label:text-is("传输方式")) .ant-select',
    );
    await click(app, main, `${OPEN_OPTION}:has-text("stdio")`);
    // The command is the Node binary running this test, so no other executable has to be on the
    // path. The arguments field takes a JSON array as text, hence the `JSON.stringify` in the next
    // step.
    await fill(app, main, field('命令'), process.execPath);
    await fill(app, main, field('参数'), JSON.stringify([ECHO_SERVER]));
    await click(app, main, '.ant-modal-footer button:has-text("保存")');
    // A newly added server is listed as stopped. Seeing that state first proves the entry was
    // saved, and that the later running state comes from the click on its enable button.
    await expect
      .poll(() => textOf(app, main, installed('echo')), { timeout: 30_000 })
      .toContain('已停止');
    await click(app, main, `${installed('echo')} button:has-text("启用")`);
    await expect
      .poll(() => textOf(app, main, installed('echo')), { timeout: 60_000 })
      .toContain('运行中');

    // The expert market: a template's detail, its Create opens the editor with its skills.
    await click(app, main, 'nav.nav-rail button[aria-label="专家中心"]');
    // A fresh profile already holds one expert. The later totals build on it: 2 after the market's
    // expert, 3 after the new one.
    await expect.poll(() => myExperts(app, main), { timeout: 60_000 }).toHaveLength(1);
    await click(app, main, `${CENTER} #expert-tab-market`);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-market .expert-card__name`), {
        timeout: 30_000,
      })
      .toEqual(['研究分析师']);
    await settledShot(app, main, 'market-experts-light-zh');
    await click(
      app,
      main,
      `${CENTER} #expert-panel-market .expert-card__foot button:has-text("从市场创建")`,
    );
    // The card and the dialog carry the same button text, so the dialog's footer in the selector
    // is what tells the second click from the first.
    await click(app, main, '.expert-detail-dialog .ant-modal-footer button:has-text("从市场创建")');
    await expect
      .poll(() => textOf(app, main, `${DRAWER} .ant-drawer-title`), { timeout: 30_000 })
      .toBe('从“研究分析师”新建');
    // Joins the sections' texts so that the skill is found in whichever section lists it, and
    // keeps polling while the template's skills are still loading.
    await expect
      .poll(
        async () => (await textsOf(app, main, `${DRAWER} .expert-editor__section`)).join('\n'),
        {
          timeout: 30_000,
        },
      )
      .toContain('source-review');

    // A picture from the file chooser and the connector; the cloud refuses the picture once.
    const picture = test.info().outputPath('analyst.png');
    // A 64 by 64 gradient whose channels stay within a byte: at x = 63 red is 252, and at y = 63
    // blue is 255 - 252 = 3.
    writeFileSync(
      picture,
      encodePng(64, 64, (x, y) => [x * 4, 90, 255 - y * 4]),
    );
    await click(app, main, `${DRAWER} .expert-editor__avatar button:has-text("PNG")`);
    await chooseInDrawnChooser(app, dirname(picture), basename(picture));
    // The preview shows that the chosen file has reached the drawer. Creating before that could
    // send the expert without its picture, and the refusal armed below would then have nothing to
    // hit.
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: `${DRAWER} img.expert-editor__preview`,
      timeoutMs: 30_000,
    });
    await click(app, main, `${DRAWER} label.ant-checkbox-wrapper:has-text("echo")`);
    await settledShot(app, main, 'market-drawer-light-zh');
    // Armed just before the create click, so that the refusal falls on this expert's upload and
    // the retry after it goes through.
    await cloudControl(cloud, '/agent-avatars/fail-next', {});
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("创建专家")`);
    await expect
      .poll(() => textOf(app, main, `${DRAWER} .expert-editor__partial`), { timeout: 60_000 })
      .toBe('专家已创建，以下配置尚未完成。重试只补充配置，不会重复创建。');
    await settledShot(app, main, 'market-drawer-partial-light-zh');
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("重试")`);
    await expect.poll(() => drawnCount(app, main), { timeout: 60_000 }).toBe(0);
    await click(app, main, `${CENTER} #expert-tab-my`);
    // `arrayContaining` accepts extra and repeated names, so it serves to wait for the new expert.
    // The exact length after it is what catches a duplicate: one from the start plus one made is
    // 2.
    await expect
      .poll(() => myExperts(app, main), { timeout: 60_000 })
      .toEqual(expect.arrayContaining(['研究分析师']));
    expect(await myExperts(app, main)).toHaveLength(2);
    // The market marks its template.
    await click(app, main, `${CENTER} #expert-tab-market`);
    await expect
      .poll(() => textOf(app, main, `${CENTER} #expert-panel-market .expert-card__foot`), {
        timeout: 30_000,
      })
      .toContain('✓ 已创建');
    // Its editor shows the tool server granted to it.
    await click(app, main, `${CENTER} #expert-tab-my`);
    await openEditor(app, main, '研究分析师', '编辑专家');
    // Reads the checked boxes alone, so finding the server here means the grant was stored with
    // the expert. `stringContaining` allows for other text in the same label.
    await expect
      .poll(() => textsOf(app, main, `${DRAWER} label.ant-checkbox-wrapper-checked`), {
        timeout: 30_000,
      })
      .toEqual(expect.arrayContaining([expect.stringContaining('echo')]));
    // The footer's button that is not primary closes the drawer without saving. Choosing it by
    // class keeps the selector free of any language.
    await click(app, main, `${DRAWER} .expert-editor__foot button:not(.ant-btn-primary)`);
    await expect.poll(() => drawnCount(app, main), { timeout: 30_000 }).toBe(0);

    // A new expert: name, welcome, a prompt file and a skill; the runtime fails that
    // skill's write once, and Retry finishes without a second expert.
    await click(app, main, `${CENTER} .expert-center__sidebar .ant-btn-primary`);
    await expect
      .poll(() => textOf(app, main, `${DRAWER} .ant-drawer-title`), { timeout: 30_000 })
      .toBe('新建专家');
    await fill(
      app,
      main,
      `${DRAWER} .expert-editor__field:has-text("名称") input`,
      'Meeting helper',
    );
    await fill(
      app,
      main,
      `${DRAWER} .expert-editor__field:has-text("欢迎语") textarea`,
      'Ready for the minutes.',
    );
    // The prompt file sits in a collapsed panel, which has to be opened before its text area can
    // be filled.
    await click(app, main, `${DRAWER} .ant-collapse-header:has-text("AGENTS.md")`);
    await fill(
      app,
      main,
      `${DRAWER} textarea[aria-label="AGENTS.md"]`,
      'Keep the minutes short.\n',
    );
    await click(app, main, `${DRAWER} button:has-text("添加技能")`);
    // This identifier is the one named in the application's environment above, which is what makes
    // its first write fail. The label is matched by its beginning, so text following it does not
    // matter.
    await fill(app, main, `${DRAWER} input[aria-label^="标识"]`, 'meeting-notes');
    await click(app, main, `${DRAWER} .expert-editor__add button:has-text("添加")`);
    await settledShot(app, main, 'new-drawer-light-zh');
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("创建专家")`);
    await expect
      .poll(() => textOf(app, main, `${DRAWER} .expert-editor__partial`), { timeout: 60_000 })
      .toContain('部分配置已保存');
    expect(await textOf(app, main, `${DRAWER} .ant-alert`)).toContain('服务暂时不可用');
    await settledShot(app, main, 'new-drawer-partial-light-zh');
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("重试")`);
    await expect.poll(() => drawnCount(app, main), { timeout: 60_000 }).toBe(0);
    await expect.poll(() => myExperts(app, main), { timeout: 60_000 }).toHaveLength(3);
    // The total of 3 could also come from a repeated name, so the new expert's own name is counted
    // too: a retry that created again would give 2.
    expect((await myExperts(app, main)).filter((name) => name === 'Meeting helper')).toHaveLength(
      1,
    );
    // Activated at the end: its detail offers a try, which opens its conversation.
    await expect
      .poll(() => textOf(app, main, `${CENTER} .expert-detail-panel`), { timeout: 30_000 })
      .toContain('已启用');
    await click(app, main, `${CENTER} .expert-detail-panel .expert-help-prompts__try >> nth=0`);
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector('.chat-window textarea.composer-input')?.value ?? ''`,
          ),
        { timeout: 60_000 },
      )
      .toBe('告诉我你能帮我做什么');

    // The team market: a search, page 2, a template made into a team with a double click.
    await click(app, main, 'nav.nav-rail button[aria-label="专家中心"]');
    await click(app, main, `${CENTER} #expert-tab-teamMarket`);
    await fill(app, main, `${TEAM_MARKET} input[aria-label="搜索专家团"]`, 'team');
    // The 30 matches fill two pages: page 2 holds 6 cards, so page 1 takes 24. The total is
    // awaited before paging, so that the click acts on the filtered list.
    await expect
      .poll(() => textOf(app, main, `${TEAM_MARKET} .market-panel__count`), { timeout: 30_000 })
      .toBe('共 30 个专家团');
    await click(app, main, `${TEAM_MARKET} .market-panel__pager button:has-text("下一页")`);
    await expect
      .poll(() => textOf(app, main, `${TEAM_MARKET} .market-panel__pager > span`), {
        timeout: 30_000,
      })
      .toBe('2 / 2');
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-teamMarket .expert-card__name`))
      .toHaveLength(6);
    expect(
      await evaluate<boolean>(
        app,
        main,
        `document.querySelector('${TEAM_MARKET} .market-panel__pager button:last-child').disabled`,
      ),
    ).toBe(true);
    await settledShot(app, main, 'team-market-page2-light-zh');
    await click(
      app,
      main,
      `${TEAM_MARKET} .expert-card:has-text("工作坊团队 30") .expert-card__foot button`,
    );
    await expect
      .poll(() => textOf(app, main, '.team-template-dialog .ant-modal-title'), { timeout: 30_000 })
      .toBe('工作坊团队 30');
    await settledShot(app, main, 'team-template-light-zh');
    // The second click lands while the first may still be at work. The exact one-item list checked
    // below would show two entries if each click had made a team.
    await click(
      app,
      main,
      '.team-template-dialog .ant-modal-footer button:has-text("创建团队")',
      2,
    );
    await expect.poll(() => textOf(app, main, HEADER), { timeout: 90_000 }).toBe('我的专家团队');
    await expect
      .poll(() => textsOf(app, main, `${CENTER} .expert-card--team strong`), {
        timeout: 60_000,
      })
      .toEqual(['工作坊团队 30']);

    // The team made from the market shows its template's description, and its conversation
    // opens from there.
    await click(app, main, `${CENTER} .expert-card--team .expert-card__name`);
    await expect
      .poll(() => textOf(app, main, `${OWNED_TEAM} .ant-modal-body`), { timeout: 30_000 })
      .toContain('从议程到纪要，主持一场工作坊。');
    expect(await textOf(app, main, `${OWNED_TEAM} .ant-modal-title`)).toBe('工作坊团队 30');
    await settledShot(app, main, 'owned-team-light-zh');
    // Taken before the click, because the check that follows is that the open conversation
    // changes, not that it has a known id.
    const before = await openConversationId(app, main);
    await click(app, main, `${OWNED_TEAM} .ant-modal-footer button:has-text("对话")`);
    await expect.poll(() => openConversationId(app, main), { timeout: 60_000 }).not.toBe(before);
    await click(app, main, 'nav.nav-rail button[aria-label="专家中心"]');

    // An expert of the person's own is edited: the drawer opens with what it holds, and
    // the change is there when it opens again.
    await click(app, main, `${CENTER} #expert-tab-my`);
    await openEditor(app, main, 'Meeting helper', '编辑专家');
    // The first field is polled because the drawer may fill after its title appears; once the name
    // is there, the others are read directly.
    await expect
      .poll(() => fieldValue(app, main, '名称'), { timeout: 30_000 })
      .toBe('Meeting helper');
    expect(await fieldValue(app, main, '欢迎语')).toBe('Ready for the minutes.');
    await click(app, main, `${DRAWER} .ant-collapse-header:has-text("AGENTS.md")`);
    expect(await inputValue(app, main, `${DRAWER} textarea[aria-label="AGENTS.md"]`)).toBe(
      'Keep the minutes short.\n',
    );
    await fill(app, main, `${DRAWER} ${WELCOME_FIELD}`, 'Minutes first, then actions.');
    await settledShot(app, main, 'edit-drawer-light-zh');
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("保存")`);
    await expect.poll(() => drawnCount(app, main), { timeout: 60_000 }).toBe(0);
    // Opened again so that the value comes from what was saved, not from what was typed into the
    // drawer just closed.
    await openEditor(app, main, 'Meeting helper', '编辑专家');
    await expect
      .poll(() => fieldValue(app, main, '欢迎语'), { timeout: 30_000 })
      .toBe('Minutes first, then actions.');
    await click(app, main, `${DRAWER} .expert-editor__foot button:not(.ant-btn-primary)`);
    await expect.poll(() => drawnCount(app, main), { timeout: 30_000 }).toBe(0);
    expect((await myExperts(app, main)).filter((name) => name === 'Meeting helper')).toHaveLength(
      1,
    );

    // Each market and the editor in the other looks and languages.
    for (const [language, theme] of [
      ['zh', 'dark'],
      ['en', 'light'],
      ['en', 'dark'],
      ['vi', 'light'],
      ['vi', 'dark'],
    ] as const) {
      // The pairs are ordered so that each new language comes first with the light theme. The
      // language is switched on that row, and the dark row after it changes just the theme;
      // Chinese is already set when the loop starts.
      if (language !== 'zh' && theme === 'light') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language], HEADER);
      }
      await chooseTheme(app, main, theme, THEME_LABEL[language][theme], HEADER);
      for (const tab of ['market', 'teamMarket']) {
        await click(app, main, `${CENTER} #expert-tab-${tab}`);
        await settledShot(app, main, `${tab}-${theme}-${language}`);
      }
      await click(app, main, `${CENTER} .expert-center__sidebar .ant-btn-primary`);
      await expect.poll(() => drawnCount(app, main), { timeout: 30_000 }).toBe(1);
      await settledShot(app, main, `new-drawer-${theme}-${language}`);
      await click(app, main, `${DRAWER} .expert-editor__foot button:not(.ant-btn-primary)`);
      await expect.poll(() => drawnCount(app, main), { timeout: 30_000 }).toBe(0);
      await click(app, main, `${CENTER} #expert-tab-my`);
      await openEditor(app, main, 'Meeting helper', EDIT_TITLE[language]);
      // Takes the first input in the drawer, the name, by position, since its label differs
      // between the languages.
      await expect
        .poll(() => inputValue(app, main, `${DRAWER} .expert-editor__field input`))
        .toBe('Meeting helper');
      await settledShot(app, main, `edit-drawer-${theme}-${language}`);
      await click(app, main, `${DRAWER} .expert-editor__foot button:not(.ant-btn-primary)`);
      await expect.poll(() => drawnCount(app, main), { timeout: 30_000 }).toBe(0);
      await click(app, main, `${CENTER} #expert-tab-teams`);
      await click(app, main, `${CENTER} .expert-card--team .expert-card__name`);
      await expect
        .poll(() => textOf(app, main, `${OWNED_TEAM} .ant-modal-body`), { timeout: 30_000 })
        .toContain(WORKSHOP[language]);
      await settledShot(app, main, `owned-team-${theme}-${language}`);
      await click(app, main, `${OWNED_TEAM} .ant-modal-close`);
      // The text reads '' once the dialog is gone. Waiting for that keeps it from lying over the
      // tabs that the next round clicks.
      await expect.poll(() => textOf(app, main, OWNED_TEAM)).toBe('');
    }

    // Nothing is left running once the application is told to stop.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 30_000)).toEqual([]);
  } finally {
    // Runs after a failed step as well as after the normal stop. The application goes first, its
    // files next, and the cloud it talks to last.
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
