// The experts' services in the real application, against the real runtime and the local
// cloud service, walked from a fresh profile by clicks, keys and what the window shows: a
// skill imported by its address from the code-host stand-in in the expert's skills drawer
// is offered in that expert's composer, and a template subagent installed from the role
// catalogue in its "+" menu; an expert made from the built-in catalogue is edited in the
// expert center's drawer and shows what was saved when opened again; a team
// made from the team market publishes a page that the member's reply opens on its own
// throw-away origin, with its script run, its picture shown and its request to another
// origin stopped, listed among the team's working files, and refused once the person signs
// out; then nothing of the application is left running.
import { request } from 'node:http';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { sendFromComposer } from './support/attachments.ts';
import { editorFieldValue as fieldValue } from './support/expert-editor.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, signOutThroughMenu, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  openConversationId,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-expert-services-password';
const PLUS = '.chat-window .attachment-menu-trigger';
const MENU = '.chat-window .attachment-menu-panel';
/** What `statusOf` answers when nothing listens at the address any more. */
const REFUSED = -1;
const CENTER = '.section-host[data-section="experts"] .expert-center';
const EXPERTS_RAIL = 'nav.nav-rail button[aria-label="专家中心"]';
const HEADER = `${CENTER} .expert-center__header h2`;
const DRAWER = '.expert-editor';
const DESCRIPTION_FIELD = `${DRAWER} .expert-editor__field:has-text("简介") textarea`;
const WELCOME_FIELD = `${DRAWER} .expert-editor__field:has-text("欢迎语") textarea`;
const MEMBER_ACTION = '.team-member-run-actions .expert-run-action';
const SKILL_URL = 'https://code.example/helmora/skills/tree/main/skills/weekly-report';
const LONG = { timeout: 60_000 };

/** The status a loopback preview answers for a path, asked under its own host name. */
function statusOf(url: string): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    const asked = request(
      {
        host: '127.0.0.1',
        port: Number(port),
        path: pathname,
        headers: { host: `${hostname}:${port}` },
      },
      (answer) => {
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    asked.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNREFUSED' ? resolve(REFUSED) : reject(error),
    );
    asked.end();
  });
}

const click = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector, timeoutMs: 60_000 });
const fill = (app: RunningApp, main: number, selector: string, value: string) =>
  app.drive({ op: 'fill', windowId: main, selector, value });
const textsOf = (app: RunningApp, main: number, selector: string) =>
  evaluate<string[]>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText.trim())`,
  );
const shown = (app: RunningApp, main: number, selector: string) =>
  evaluate<boolean>(
    app,
    main,
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((e) => e.checkVisibility())`,
  );
const drawnCount = (app: RunningApp, main: number) =>
  evaluate<number>(app, main, `document.querySelectorAll('${DRAWER}').length`);
/** The status text on the card of the person's expert of that name. */
const statusOfExpert = (app: RunningApp, main: number, name: string) =>
  evaluate<string>(
    app,
    main,
    `[...document.querySelectorAll('${CENTER} #expert-panel-my .expert-card')].find((c) => c.querySelector('strong')?.textContent === ${JSON.stringify(name)})?.querySelector('.expert-status')?.textContent ?? ''`,
  );
const suggestions = (app: RunningApp, main: number) =>
  textsOf(app, main, '.composer-suggestion-name');
/** The dock's page frame address, or ''. */
const dockFrame = (app: RunningApp, main: number) =>
  evaluate<string>(
    app,
    main,
    `document.querySelector('.expert-dock .expert-dock__frame')?.src ?? ''`,
  );
const frameText = async (app: RunningApp, main: number, url: string) =>
  (await app.drive<{ url: string; text: string | null }[]>({ op: 'frames', windowId: main })).find(
    (frame) => frame.url === url,
  )?.text ?? '';

/** The expert's card chosen, then its edit button: the drawer opens on what it holds. */
async function openEditor(app: RunningApp, main: number, name: string) {
  await click(app, main, `${CENTER} #expert-tab-my`);
  await click(
    app,
    main,
    `${CENTER} #expert-panel-my .expert-card__select:has-text(${JSON.stringify(name)})`,
  );
  await click(app, main, `${CENTER} .expert-detail-panel__tools > button:last-child`);
  await expect
    .poll(() => textsOf(app, main, `${DRAWER} .ant-drawer-title`), LONG)
    .toEqual(['编辑专家']);
  await expect.poll(() => fieldValue(app, main, '名称'), LONG).toBe(name);
}

test('an imported skill and a template subagent are offered in their expert’s composer, an edited expert keeps what was saved, and a team’s page runs on its own origin until sign-out', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: {
      LANGUAGE: 'zh_CN',
      HELMORA_CODE_HOST_WEB_ORIGIN: 'https://code.example',
      HELMORA_CODE_HOST_API_ORIGIN: `${cloud.origin}/dev/code-host`,
    },
  });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const welcome = await welcomeOnceReady(app, main);

    // The welcome's expert, the only one yet: its skills drawer imports a skill folder by
    // the folder's address on the code host.
    await click(app, main, EXPERTS_RAIL);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-my .expert-card strong`), LONG)
      .toHaveLength(1);
    await click(app, main, `${CENTER} #expert-panel-my .expert-card__select`);
    await click(app, main, `${CENTER} .skills-manager-button`);
    await click(app, main, '.skills-drawer button:has-text("导入")');
    await click(app, main, '.skill-import .ant-segmented-item:has-text("从 URL 导入")');
    await fill(app, main, '.skill-import input[aria-label="从 URL 导入"]', SKILL_URL);
    await click(app, main, '.skill-import .ant-btn-primary');
    await expect
      .poll(() => textsOf(app, main, '.skill-import__row .ant-checkbox-wrapper'), LONG)
      .toEqual(['weekly-report']);
    await settledShot(app, main, 'skill-import-by-address');
    await click(app, main, '.skill-import .ant-btn-primary');
    await expect.poll(() => shown(app, main, '[data-skill-slug="weekly-report"]'), LONG).toBe(true);
    await settledShot(app, main, 'skill-imported');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => shown(app, main, '.skills-drawer'), LONG).toBe(false);

    // A role from the cloud's catalogue, installed into the same expert.
    await click(app, main, `${CENTER} .subagents-button`);
    await click(app, main, '.subagents-drawer .ant-tabs-tab:has-text("角色库")');
    const template = '.subagents-drawer [data-subagent-slug="fact-checker"]';
    await click(app, main, `${template} .ant-btn-primary`);
    await expect
      .poll(() => textsOf(app, main, `${template} .ant-btn-primary`), LONG)
      .toEqual(['已安装']);
    await settledShot(app, main, 'subagent-installed');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await expect.poll(() => shown(app, main, '.subagents-drawer'), LONG).toBe(false);

    // An expert from the built-in catalogue, made as the template stands.
    await click(app, main, `${CENTER} #expert-tab-builtin`);
    await click(
      app,
      main,
      `${CENTER} .expert-card:has-text("幻灯片撰写") .expert-card__foot button`,
    );
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("创建专家")`);
    await expect.poll(() => statusOfExpert(app, main, '幻灯片撰写'), LONG).toBe('已启用');

    // Its drawer saves a new welcome and description. (A save under a revision that has
    // moved on meanwhile cannot be walked: the drawer is modal and no other screen edits a
    // profile while it is open; the editor's channel tests hold its refusal.)
    await openEditor(app, main, '幻灯片撰写');
    await fill(app, main, DESCRIPTION_FIELD, 'Plans the launch decks');
    await fill(app, main, WELCOME_FIELD, 'Welcome to the deck room');
    await settledShot(app, main, 'expert-edited');
    await click(app, main, `${DRAWER} .expert-editor__foot button:has-text("保存")`);
    await expect.poll(() => drawnCount(app, main), LONG).toBe(0);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} #expert-panel-my .expert-card__summary`), LONG)
      .toContain('Plans the launch decks');
    await settledShot(app, main, 'edited-expert-card');
    await openEditor(app, main, '幻灯片撰写');
    await expect.poll(() => fieldValue(app, main, '欢迎语'), LONG).toBe('Welcome to the deck room');
    expect(await fieldValue(app, main, '简介')).toBe('Plans the launch decks');
    await click(app, main, `${DRAWER} .expert-editor__foot button:not(.ant-btn-primary)`);
    await expect.poll(() => drawnCount(app, main), LONG).toBe(0);

    // A team from the market, and a conversation with it opened from its card.
    await click(app, main, `${CENTER} #expert-tab-teamMarket`);
    await click(
      app,
      main,
      `${CENTER} #expert-panel-teamMarket .expert-card:has-text("产品发布团队") .expert-card__foot button`,
    );
    await expect
      .poll(() => textsOf(app, main, '.team-template-dialog .ant-modal-title'), LONG)
      .toEqual(['产品发布团队']);
    await click(app, main, '.team-template-dialog .ant-modal-footer button:has-text("创建团队")');
    await expect.poll(() => textsOf(app, main, HEADER), LONG).toEqual(['我的专家团队']);
    await expect
      .poll(() => textsOf(app, main, `${CENTER} .expert-card--team strong`), LONG)
      .toEqual(['产品发布团队']);
    const shownBefore = await openConversationId(app, main);
    await click(app, main, `${CENTER} .expert-card--team .expert-card__foot > .ant-btn-primary`);
    await expect.poll(() => openConversationId(app, main), LONG).not.toBe(shownBefore);
    const conversationId = await openConversationId(app, main);
    await composerEditable(app, main, conversationId);

    // A member publishes a page; the reply's files open it in the dock on its own origin.
    await sendFromComposer(app, main, 'Publish the launch site [team] [team-page]');
    await replySettled(app, main);
    await click(app, main, MEMBER_ACTION);
    await click(app, main, '.expert-dock-files__row[title="files/site/index.html"]');
    await expect.poll(() => dockFrame(app, main), LONG).not.toBe('');
    const url = await dockFrame(app, main);
    expect(url).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+\/index\.html$/);
    await expect.poll(() => frameText(app, main, url), LONG).toContain('Script ran; picture 16 px');
    // Its request to another origin, one that answers, is stopped by the page's policy.
    await expect.poll(() => frameText(app, main, url), LONG).toContain('Outside request: blocked');
    await settledShot(app, main, 'team-page-preview');
    expect(await statusOf(url)).toBe(200);
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // The team's working files list the page.
    await click(app, main, EXPERTS_RAIL);
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await click(app, main, `${CENTER} .expert-team-tools .expert-workspace-button`);
    await click(app, main, '.expert-workspace__folders button:has-text("工作文件")');
    await click(app, main, '.expert-workspace__file:has-text("site")');
    await expect
      .poll(() => textsOf(app, main, '.expert-workspace__file-name'), LONG)
      .toContain('index.html');
    await settledShot(app, main, 'team-site-files');
    await click(app, main, '.expert-workspace .ant-modal-footer button');
    await expect.poll(() => shown(app, main, '.expert-workspace'), LONG).toBe(false);

    // Back in the welcome conversation, its expert's list offers the imported skill.
    await click(app, main, 'nav.nav-rail button[aria-label="聊天"]');
    await openRow(app, main, welcome);
    await composerEditable(app, main, welcome);
    await fill(app, main, COMPOSER_FIELD, 'Use');
    await click(app, main, PLUS);
    await click(app, main, `${MENU} .composer-plus-entry:has-text("技能")`);
    await expect.poll(() => suggestions(app, main), LONG).toContain('weekly-report');
    await settledShot(app, main, 'imported-skill-suggested');
    await fill(app, main, COMPOSER_FIELD, '');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // And its "+" menu offers the installed subagent by name.
    await click(app, main, PLUS);
    await click(app, main, `${MENU} .composer-plus-entry:has-text("子智能体")`);
    await expect
      .poll(
        () => textsOf(app, main, `${MENU} .composer-plus-option .composer-menu-item-title`),
        LONG,
      )
      .toContain('事实核查员');
    await settledShot(app, main, 'installed-subagent-offered');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // The team's card, its chat offered, in each language and look.
    await click(app, main, EXPERTS_RAIL);
    await click(app, main, `${CENTER} #expert-tab-teams`);
    await inEachLook(
      app,
      main,
      [
        ['zh', 'dark'],
        ['zh', 'light'],
        ['en', 'light'],
        ['en', 'dark'],
        ['vi', 'dark'],
        ['vi', 'light'],
      ],
      (locale, theme) => settledShot(app, main, `team-card-${theme}-${locale}`),
      { outside: HEADER },
    );

    // Signed out, the origin serves nothing of the page any more: it refuses the request,
    // or is gone altogether.
    await signOutThroughMenu(app, main);
    await expect
      .poll(async () => [403, REFUSED].includes(await statusOf(url)), {
        timeout: 2_000,
        intervals: [100],
      })
      .toBe(true);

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
