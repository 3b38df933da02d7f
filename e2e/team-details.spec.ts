// A team conversation's details in the real window, against the real runtime and the local
// cloud service: the header opens the team's details with its template's quick prompts, and
// trying one opens a new conversation with the same team, the prompt in its composer.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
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
import { COMPOSER_FIELD, evaluate, openRow, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-team-details-password';
const ENTRY = '.chat-header .team-details__entry';
const DIALOG = '.team-details-dialog';
const PROMPT = 'Write a launch plan for our new product';
/** The template's writer, as its details name them in each language. */
const WRITER = { zh: '文案', en: 'Copywriter', vi: 'Người viết nội dung' } as const;

test('a quick prompt from the team details opens a new conversation with the team', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
    const look = <T>(expression: string) => evaluate<T>(app, main, expression);

    // The team, made from the market's template in its dialog, and a conversation with it
    // started from the team's card.
    const { teamId, conversationId: first } = await teamFromMarket(app, main);

    // The details, with the template's prompts and members, in each language and theme.
    const dialogText = () =>
      look<string>(`document.querySelector('${DIALOG} .team-details')?.innerText ?? ''`);
    for (const language of ['zh', 'en', 'vi'] as const) {
      if (language !== 'zh') {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[language][theme]);
        await app.drive({ op: 'click', windowId: main, selector: ENTRY, timeoutMs: 30_000 });
        await expect.poll(dialogText, { timeout: 30_000 }).toContain(WRITER[language]);
        await settledShot(app, main, `team-details-${language}-${theme}`);
        await app.drive({ op: 'press', windowId: main, key: 'Escape' });
        await expect
          .poll(() =>
            look<boolean>(
              `[...document.querySelectorAll('${DIALOG}')].every((d) => d.closest('.ant-zoom-leave, [style*="display: none"]'))`,
            ),
          )
          .toBe(true);
      }
    }
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.en);

    // Trying a prompt: a second conversation of the same team, the prompt in its composer.
    await app.drive({ op: 'click', windowId: main, selector: ENTRY });
    await expect.poll(dialogText, { timeout: 30_000 }).toContain(PROMPT);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${DIALOG} .team-details__prompt:has-text("${PROMPT}") .team-details__try`,
    });
    await expect
      .poll(async () => (await teamConversations(app, main, teamId)).length, { timeout: 30_000 })
      .toBe(2);
    const [second = ''] = (await teamConversations(app, main, teamId)).filter((id) => id !== first);
    await expect
      .poll(
        () => look<string>(`document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`),
        {
          timeout: 30_000,
        },
      )
      .toBe(second);
    await expect
      .poll(() => look<string>(`document.querySelector('${COMPOSER_FIELD}')?.value ?? ''`), {
        timeout: 30_000,
      })
      .toBe(PROMPT);
    expect(
      (await call<{ payload?: { teams?: unknown[] } }>('helmoraDesktop.expertTeams.list()')).payload
        ?.teams,
    ).toHaveLength(1);
    await settledShot(app, main, 'team-prompt-opened-en-dark');

    // The same prompt again: the cloud makes the conversation but holds its answer while
    // the runtime that relays it is killed, so the answer is lost. Once a new runtime is up,
    // the next try opens the conversation the lost one made: still one team, and no fourth
    // conversation.
    // The dialog cannot be closed while a try runs; a try still waiting on a lost answer
    // ends by itself, and Escape closes it then.
    const closeDialog = () =>
      expect
        .poll(
          async () => {
            const closed = await look<boolean>(
              `[...document.querySelectorAll('${DIALOG}')].every((d) => d.closest('.ant-zoom-leave, [style*="display: none"]'))`,
            );
            if (!closed) await app.drive({ op: 'press', windowId: main, key: 'Escape' });
            return closed;
          },
          { timeout: 90_000, intervals: [1_000] },
        )
        .toBe(true);
    const tryPrompt = async () => {
      await closeDialog();
      await openRow(app, main, first);
      await app.drive({ op: 'click', windowId: main, selector: ENTRY, timeoutMs: 30_000 });
      await expect.poll(dialogText, { timeout: 30_000 }).toContain(PROMPT);
      await app.drive({
        op: 'click',
        windowId: main,
        selector: `${DIALOG} .team-details__prompt:has-text("${PROMPT}") .team-details__try`,
      });
    };
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes.length).toBeGreaterThan(0);
    // The ids a try keeps in the window until it has succeeded.
    const retained = () =>
      look<string[]>(
        `Object.keys(localStorage).filter((k) => k.startsWith('helmora.team-prompt:')).map((k) => k.slice(k.lastIndexOf(':') + 1) + '=' + localStorage.getItem(k))`,
      );
    await cloudControl(cloud, '/team-start-hold', { held: true });
    let asked = '';
    try {
      await tryPrompt();
      await expect
        .poll(async () => (await retained()).find((entry) => entry.startsWith('conversationId=')), {
          timeout: 30_000,
        })
        .toBeDefined();
      asked = ((await retained()).find((e) => e.startsWith('conversationId=')) ?? '').slice(
        'conversationId='.length,
      );
      // The cloud has made the conversation and holds its answer.
      await expect
        .poll(
          async () => (await cloudControl<{ waiting: number }>(cloud, '/team-start-hold')).waiting,
        )
        .toBe(1);
      for (const pid of runtimes) process.kill(pid, 'SIGKILL');
    } finally {
      await cloudControl(cloud, '/team-start-hold', { held: false });
    }
    await runtimeReady(app, main, 60_000);
    const restarted = runtimeProcesses(app.process.pid as number);
    expect(restarted.some((pid) => runtimes.includes(pid))).toBe(false);
    const opened = () =>
      look<string>(`document.querySelector('.chat-pane')?.dataset.conversationId ?? ''`);
    const failed = () => look<boolean>(`!!document.querySelector('${DIALOG} .ant-alert-error')`);
    await tryPrompt();
    // A press that fails while the account's connections come back is pressed again, as a
    // person would; the one that succeeds opens the conversation the lost start asked for.
    await expect
      .poll(
        async () => {
          const shown = await opened();
          if (shown !== asked && (await failed())) await tryPrompt();
          return shown;
        },
        { timeout: 150_000, intervals: [3_000] },
      )
      .toBe(asked);
    expect(await retained()).toEqual([]);
    await expect
      .poll(() => look<string>(`document.querySelector('${COMPOSER_FIELD}')?.value ?? ''`), {
        timeout: 30_000,
      })
      .toBe(PROMPT);
    await expect
      .poll(async () => (await teamConversations(app, main, teamId)).includes(await opened()), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(
      (await call<{ payload?: { teams?: unknown[] } }>('helmoraDesktop.expertTeams.list()')).payload
        ?.teams,
    ).toHaveLength(1);
    expect(await teamConversations(app, main, teamId)).toHaveLength(3);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
