// A conversation with an expert team in the real window: the team made from the team
// market's dialog, a conversation with it started from the team's card, and the header's
// new conversation, which after a lost answer opens the conversation the runtime already made.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { teamConversations, teamFromMarket } from './support/experts.ts';
import { runtimeProcesses } from './support/processes.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import { conversationRow, evaluate, openRow, settledShot, shot } from './support/window.ts';

const PASSWORD = 'e2e-team-conversations-password';
/** The template's writer and reviewer, as the cloud names them in each language. */
const MEMBERS = {
  zh: ['文案', '审稿人'],
  en: ['Copywriter', 'Reviewer'],
  vi: ['Người viết nội dung', 'Người duyệt'],
} as const;
const [WRITER, REVIEWER] = MEMBERS.zh;
const NEW_CONVERSATION = '.chat-header .new-conversation button';

interface Shown {
  selected: string[];
  error: string;
}

const shown = (app: RunningApp, windowId: number) =>
  evaluate<Shown>(
    app,
    windowId,
    `(() => ({
      selected: [...document.querySelectorAll('.conversation-row[aria-pressed="true"]')].map((r) => r.dataset.conversationId),
      error: document.querySelector('.chat-header .new-conversation__error')?.textContent ?? '',
    }))()`,
  );

/** Sends a message from the open conversation's composer, as a person types it. */
async function sendFromComposer(app: RunningApp, main: number, value: string): Promise<void> {
  await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-input' });
  await app.drive({ op: 'fill', windowId: main, selector: '.composer-input', value });
  await app.drive({ op: 'press', windowId: main, key: 'Enter' });
}

/** The rows in order: a member's reply by its name, the live reply and other messages. */
async function rowShape(app: RunningApp, main: number): Promise<string[]> {
  return (await rows(app, main)).map((row) =>
    row.member ? row.name : row.live ? 'live' : 'message',
  );
}
test('a team conversation offers a new one, and a start whose answer was lost is not made twice', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);

    // The team, made from the market's template in its dialog, and a conversation with it
    // started from the team's card.
    const { teamId, conversationId: first } = await teamFromMarket(app, main);
    const presented = await call<{ ok: boolean; payload?: { team: Record<string, unknown> } }>(
      `helmoraDesktop.expertTeams.presentation(${JSON.stringify({ conversationId: first })})`,
    );
    expect(presented).toMatchObject({
      ok: true,
      payload: { team: { id: teamId, marketTemplateId: 'launch-team' } },
    });

    // The header's new conversation opens another conversation with the team.
    await app.drive({ op: 'click', windowId: main, selector: NEW_CONVERSATION, timeoutMs: 30_000 });
    await expect
      .poll(async () => (await teamConversations(app, main, teamId)).length, { timeout: 30_000 })
      .toBe(2);
    const [second = ''] = (await teamConversations(app, main, teamId)).filter((id) => id !== first);
    await expect.poll(async () => (await shown(app, main)).selected).toEqual([second]);
    for (const language of ['zh', 'en', 'vi'] as const) {
      if (language !== 'zh') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[language][theme]);
        await settledShot(app, main, `team-conversation-${language}-${theme}`);
      }
    }

    // The cloud holds the start while the runtime that relays it is killed: the answer is
    // lost and the press fails; the press after the runtime's restart opens that same one.
    await cloudControl(cloud, '/team-start-hold', { held: true });
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes.length).toBeGreaterThan(0);
    try {
      await app.drive({ op: 'click', windowId: main, selector: NEW_CONVERSATION });
      await expect
        .poll(
          async () => (await cloudControl<{ waiting: number }>(cloud, '/team-start-hold')).waiting,
        )
        .toBe(1);
      for (const pid of runtimes) process.kill(pid, 'SIGKILL');
    } finally {
      await cloudControl(cloud, '/team-start-hold', { held: false });
    }
    await expect.poll(async () => (await shown(app, main)).error, { timeout: 30_000 }).not.toBe('');
    await settledShot(app, main, 'team-conversation-start-lost-vi-dark');
    await runtimeReady(app, main, 60_000);
    await app.drive({ op: 'click', windowId: main, selector: NEW_CONVERSATION, timeoutMs: 30_000 });
    await expect
      .poll(async () => (await teamConversations(app, main, teamId)).length, { timeout: 45_000 })
      .toBe(3);
    const [third = ''] = (await teamConversations(app, main, teamId)).filter(
      (id) => id !== first && id !== second,
    );
    await expect
      .poll(async () => (await shown(app, main)).selected, { timeout: 30_000 })
      .toEqual([third]);
    // One team, and the lost start and its repeat are one conversation.
    expect(
      (await call<{ payload?: { teams?: unknown[] } }>('helmoraDesktop.expertTeams.list()')).payload
        ?.teams,
    ).toHaveLength(1);
    expect(await teamConversations(app, main, teamId)).toHaveLength(3);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

interface Row {
  member: boolean;
  live: boolean;
  name: string;
  text: string;
}

const rows = (app: RunningApp, windowId: number) =>
  evaluate<Row[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window .message-row')].map((row) => ({
      member: row.classList.contains('expert-team-member-row'),
      live: row.classList.contains('streaming') || row.querySelector('.streaming') !== null,
      name: row.querySelector('.message-sender')?.textContent ?? '',
      text: row.querySelector('.message-bubble')?.textContent ?? '',
    }))`,
  );

test('the members of a team reply in the list, after the coordinator’s live message and then before its answer', async () => {
  test.setTimeout(240_000);
  // Slow pieces keep the coordinator streaming while its members have answered.
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_SLOW_PIECE_MS: '1500',
  });
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const { conversationId } = await teamFromMarket(app, main);
    await sendFromComposer(app, main, '[team] [slow] Plan the launch');
    const shape = () => rowShape(app, main);
    await expect
      .poll(shape, { timeout: 60_000, intervals: [100] })
      .toEqual(['message', 'live', WRITER, REVIEWER]);
    await shot(app, main, 'team-replies-live-zh-light');
    await expect.poll(shape, { timeout: 60_000 }).toEqual(['message', WRITER, REVIEWER, 'message']);
    const shown = await rows(app, main);
    expect(shown[1]?.text).toContain('Write the launch announcement');
    expect(shown[2]?.text).toContain('Check the announcement');
    expect(shown[3]?.text).toContain(
      'The writer answered. The reviewer answered. That is all I found.',
    );
    // The members' runs are no messages of the conversation: it holds the question and the answer.
    const stored = await bridgeCall<{ payload?: { messages?: { content: string }[] } }>(
      app,
      main,
      `helmoraDesktop.conversations.listMessages(${JSON.stringify({ conversationId, limit: 20 })})`,
    );
    expect(stored.payload?.messages?.map((m) => m.content)).toEqual([
      '[team] [slow] Plan the launch',
      'The writer answered. The reviewer answered. That is all I found.',
    ]);
    // After a restart the runtime still knows the members' runs, and the list shows them.
    const { userDataDir } = app;
    app.kill();
    app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' }, userDataDir });
    main = await app.readyMainWindow();
    await runtimeReady(app, main);
    await openRow(app, main, conversationId);
    await expect.poll(shape, { timeout: 60_000 }).toEqual(['message', WRITER, REVIEWER, 'message']);
    expect((await rows(app, main))[1]?.text).toContain('Write the launch announcement');
    // The first sync after the restart settles before the pictures.
    await expect
      .poll(() => evaluate<number>(app, main, 'document.getAnimations().length'), {
        timeout: 90_000,
      })
      .toBe(0);
    for (const language of ['zh', 'en', 'vi'] as const) {
      if (language !== 'zh') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
      }
      // The members are named in the window's language, as their template gives them.
      await expect
        .poll(shape, { timeout: 30_000 })
        .toEqual(['message', ...MEMBERS[language], 'message']);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[language][theme]);
        await settledShot(app, main, `team-replies-${language}-${theme}`);
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});

test('members opened while the cloud is away are named once it is back', async () => {
  test.setTimeout(300_000);
  // The service comes back on the same address and with the same data.
  const env = {
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DATA_DIR: mkdtempSync(join(tmpdir(), 'helmora-e2e-cloud-')),
  };
  let cloud = await startCloud(env);
  const port = new URL(cloud.origin).port;
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const { conversationId } = await teamFromMarket(app, main);
    await sendFromComposer(app, main, '[team] Plan the launch');
    const shape = () => rowShape(app, main);
    const named = ['message', WRITER, REVIEWER, 'message'];
    await expect.poll(shape, { timeout: 90_000 }).toEqual(named);
    // Started again, the list is there; the cloud goes away before the conversation opens.
    const { userDataDir } = app;
    app.kill();
    app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' }, userDataDir });
    main = await app.readyMainWindow();
    await runtimeReady(app, main);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: conversationRow(conversationId),
      timeoutMs: 60_000,
    });
    await cloud.stop();
    await openRow(app, main, conversationId);
    // This computer keeps the members' runs; their names only the cloud knows.
    await expect
      .poll(async () => (await rows(app, main)).filter((row) => row.member).length, {
        timeout: 60_000,
      })
      .toBe(2);
    cloud = await startCloud({ ...env, HELMORA_DEVCLOUD_PORT: port });
    await expect.poll(shape, { timeout: 120_000 }).toEqual(named);
    await settledShot(app, main, 'team-replies-cloud-back-zh-light');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(env.HELMORA_DEVCLOUD_DATA_DIR, { recursive: true, force: true });
  }
});

const EDITED: Record<'zh' | 'en' | 'vi', string> = {
  zh: '编辑了 3 个文件',
  en: 'Edited 3 files',
  vi: 'Đã sửa 3 tệp',
};
const EXCERPT = '历史回复摘要（完整正文未保留）';

/** Each member row's button and note, in list order. */
const memberActions = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window .expert-team-member-row')].map((row) =>
      row.querySelector('.message-sender')?.textContent + '|' +
      (row.querySelector('.expert-run-action')?.textContent ?? '') + '|' +
      (row.querySelector('.team-member-run-note')?.textContent ?? ''))`,
  );

const dockFiles = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.expert-dock-files__row')].map((row) => row.title)`,
  );

test('a member’s written files open from its reply in the dock, and a long reply is kept as an excerpt', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const { conversationId } = await teamFromMarket(app, main);
    await sendFromComposer(app, main, '[team] [documents] [long] Write the launch documents');
    const shape = () => rowShape(app, main);
    await expect.poll(shape, { timeout: 90_000 }).toEqual(['message', WRITER, REVIEWER, 'message']);
    // The writer wrote the three documents; the reviewer's long reply is still whole here.
    await expect
      .poll(() => memberActions(app, main), { timeout: 30_000 })
      .toEqual([`${WRITER}|${EDITED.zh}›|`, `${REVIEWER}||`]);
    const open = async () => {
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.expert-team-member-row .expert-run-action',
      });
      await expect
        .poll(() => dockFiles(app, main), { timeout: 30_000 })
        .toEqual(['release-notes.md', 'launch-page.html', 'quarterly-report.pdf']);
    };
    await open();
    await app.drive({
      op: 'click',
      windowId: main,
      selector: '.expert-dock-files__row[title="release-notes.md"]',
    });
    await expect
      .poll(
        () =>
          evaluate<string>(
            app,
            main,
            `document.querySelector('.expert-dock__markdown h1')?.textContent ?? ''`,
          ),
        { timeout: 30_000 },
      )
      .toBe('Release notes');

    // After a restart the writer's files are still known, and only the opening of the
    // reviewer's long reply was kept.
    const { userDataDir } = app;
    app.kill();
    app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' }, userDataDir });
    main = await app.readyMainWindow();
    await runtimeReady(app, main);
    await openRow(app, main, conversationId);
    await expect
      .poll(() => memberActions(app, main), { timeout: 60_000 })
      .toEqual([`${WRITER}|${EDITED.zh}›|`, `${REVIEWER}||${EXCERPT}`]);
    await open();
    await expect
      .poll(() => evaluate<number>(app, main, 'document.getAnimations().length'), {
        timeout: 90_000,
      })
      .toBe(0);
    const reveal = (selector: string) =>
      evaluate(
        app,
        main,
        `document.querySelector(${JSON.stringify(selector)})?.scrollIntoView({ block: 'center' })`,
      );
    for (const language of ['zh', 'en', 'vi'] as const) {
      if (language !== 'zh') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
        await expect
          .poll(() => memberActions(app, main), { timeout: 30_000 })
          .toContainEqual(expect.stringContaining(EDITED[language]));
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[language][theme]);
        await reveal('.expert-team-member-row .expert-run-action');
        await settledShot(app, main, `team-member-files-${language}-${theme}`);
        await reveal('.expert-team-member-row .team-member-run-note');
        await settledShot(app, main, `team-member-excerpt-${language}-${theme}`);
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
