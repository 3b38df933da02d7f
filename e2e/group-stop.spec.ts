// Two replies running at once in a group, stopped with one press of "Stop", in the real
// window against the real runtime and the local cloud service: the group holds the default
// agent and a second agent made on this computer, which the cloud knows from the
// computer's agent inventory, and a friend; both agents are mentioned, both answer slowly, and both stop.
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { openCreateGroup, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  evaluate,
  openConversationId,
  runtimeDatabase,
  shot,
} from './support/window.ts';

/**
 * The same password goes to the cloud start and to the sign-in in the window, so the two calls
 * must keep sharing this constant.
 */
const PASSWORD = 'e2e-group-stop-password';
const WRITER = '写作助手';
/**
 * The running application has the same database open, so a read waits up to five seconds for a
 * lock instead of failing at once as busy.
 */
const BUSY_MS = 5_000;
const CONTACTS = '.nav-rail__sections button[aria-label="联系人"]';
const CHATS = '.nav-rail__sections button[aria-label="聊天"]';
const STREAMING = '.chat-window .streaming';
/**
 * The button counts as "Stop" only while it lacks the primary style, so a change of that style in
 * the composer breaks the click near the end of the test.
 */
const STOP = '.chat-window .composer-send:not(.ant-btn-primary)';

/**
 * Reads the run statuses straight from the runtime's database, oldest run first, and gives an
 * empty list while the conversation has no runs. The database is opened anew for each call, so
 * every poll sees the current rows, and it is closed even when the query throws.
 */
function runStatuses(userDataDir: string, conversationId: string): string[] {
  const database = new DatabaseSync(runtimeDatabase(userDataDir), { timeout: BUSY_MS });
  try {
    const rows = database
      .prepare('SELECT status FROM runs WHERE conversation_id = ? ORDER BY created_at')
      .all(conversationId) as { status: string }[];
    return rows.map((row) => row.status);
  } finally {
    database.close();
  }
}

test('one "Stop" ends both slow replies of a group with two agents', async () => {
  test.setTimeout(300_000);
  const setup = await startCloudWithFriend('group-stop', PASSWORD);
  const { cloud, friend } = setup;
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    const look = <T>(expression: string) => evaluate<T>(app, main, expression);
    // The second agent, made on the contacts page as a person does.
    await app.drive({ op: 'click', windowId: main, selector: CONTACTS });
    await app.drive({ op: 'click', windowId: main, selector: '.local-agents-page__add' });
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: '.create-agent-dialog__name',
      value: WRITER,
    });
    await app.drive({ op: 'click', windowId: main, selector: '.create-agent-dialog__submit' });
    await expect
      .poll(
        () =>
          look<string[]>(
            `[...document.querySelectorAll('.local-agent__name')].map((n) => n.textContent)`,
          ),
        { timeout: 30_000 },
      )
      .toContain(WRITER);
    await app.drive({ op: 'click', windowId: main, selector: CHATS });

    // The group of both agents, made in the dialog; the cloud takes the new agent once this
    // computer has reported it.
    const agentKeys = `[...document.querySelectorAll('.create-group-dialog [data-candidate-key^="agent:"]')]`;
    await expect
      .poll(
        async () => {
          // One pass opens the dialog if it is not shown and then counts the agent rows, so a
          // dialog that has closed between two passes is opened again. The count has to reach two
          // before anything is ticked.
          if (
            !(await look<boolean>(
              `!!document.querySelector('.create-group-dialog .member-picker')?.checkVisibility()`,
            ))
          ) {
            await openCreateGroup(app, main);
          }
          return look<number>(`${agentKeys}.length`);
        },
        { timeout: 60_000 },
      )
      .toBe(2);
    // The agents' ids are not known to the test, so both rows are ticked in the page by their
    // shared key prefix.
    await look(`${agentKeys}.forEach((row) => row.querySelector('input').click())`);
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `.create-group-dialog [data-candidate-key="user:${friend.userId}"] input`,
    });
    await submitCreateGroup(app, main);
    await expect
      .poll(
        () =>
          look<boolean>(
            `!document.querySelector('.create-group-dialog .member-picker')?.checkVisibility()`,
          ),
        { timeout: 60_000 },
      )
      .toBe(true);
    // Four members: the person, the friend and the two agents. Waiting for this count also makes
    // sure that the id read next belongs to the new group.
    await expect
      .poll(
        () => look<string>(`document.querySelector('.chat-header__count')?.textContent ?? ''`),
        {
          timeout: 30_000,
        },
      )
      .toBe('(4)');
    const groupId = await openConversationId(app, main);
    // A missing field gives undefined, not false, so this waits for the composer to exist as well
    // as to be enabled.
    await expect
      .poll(
        () => look<boolean>(`document.querySelector('${COMPOSER_FIELD}')?.disabled === false`),
        {
          timeout: 90_000,
        },
      )
      .toBe(true);

    // Both agents mentioned, picked from the "@" suggestions as a person does.
    const mentionNext = async (name: string, picture?: string) => {
      // Filling replaces the whole value, so the present text is read first and written back with
      // "@" at its end. The second call therefore keeps the first mention.
      const text = await look<string>(`document.querySelector('${COMPOSER_FIELD}').value`);
      await app.drive({ op: 'fill', windowId: main, selector: COMPOSER_FIELD, value: `${text}@` });
      if (picture !== undefined) {
        await expect
          .poll(
            () =>
              look<string[]>(
                `[...document.querySelectorAll('.composer-suggestion-name')].map((n) => n.textContent)`,
              ),
            { timeout: 30_000 },
          )
          .toContain(name);
        await shot(app, main, picture);
      }
      // The row is found and pressed within one frame, so a redraw of the list cannot replace it
      // between the two. After 300 frames, about five seconds at 60 Hz, the search gives up with
      // an error.
      await look(`(async () => {
        for (let i = 0; i < 300; i += 1) {
          const row = [...document.querySelectorAll('.composer-suggestion')].find(
            (r) => r.querySelector('.composer-suggestion-name')?.textContent === ${JSON.stringify(name)},
          );
          if (row) {
            row.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
            return;
          }
          await new Promise((r) => requestAnimationFrame(r));
        }
        throw new Error('no suggestion');
      })()`);
    };
    // The replies have to outlast two theme changes and two pictures before "Stop" is pressed. The
    // trailing space keeps the first "@" apart from the text.
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Tell us a long story [slow] [long] ',
    });
    await mentionNext('Helmora');
    await mentionNext(WRITER, 'group-mention-suggestions');
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });

    // Both runs must be running in the same reading; one that has ended before the other starts
    // would never bring the count to two.
    await expect
      .poll(() => runStatuses(app.userDataDir, groupId).filter((s) => s === 'running').length, {
        timeout: 90_000,
      })
      .toBe(2);
    await expect
      .poll(() => look<number>(`document.querySelectorAll('${STREAMING}').length`), {
        timeout: 30_000,
      })
      .toBe(2);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme]);
      await shot(app, main, `group-two-replies-${theme}`);
    }
    // A single press, after which the list must be exactly two cancelled runs: a completed reply
    // or a third run would fail the comparison.
    await app.drive({ op: 'click', windowId: main, selector: STOP });

    await expect
      .poll(() => runStatuses(app.userDataDir, groupId), { timeout: 60_000 })
      .toEqual(['cancelled', 'cancelled']);
    await expect
      .poll(() => look<number>(`document.querySelectorAll('${STREAMING}').length`), {
        timeout: 30_000,
      })
      .toBe(0);
    await shot(app, main, 'group-two-replies-stopped-dark');
  } finally {
    // The application is killed before its cloud stops, and its profile is removed last, as the
    // database read above lies inside it.
    app.kill();
    await setup.stop();
    app.cleanup();
  }
});
