/*
 * Walks one person's first session from sign-in to restart: the welcome conversation is opened, a
 * question is sent, the reply is watched while it streams, and the app is closed and started again
 * on the same profile. `look` takes the snapshots that the polls and assertions compare, while
 * `WATCH_LIVE` runs inside the page and notes what showed before the answer ended. The
 * conversation id read from the sidebar ties the two runs together: the second launch has to list
 * the same id and draw the same question and answer.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, conversationRow as row } from './support/window.ts';

const PASSWORD = 'e2e-main-road-password';
/**
 * English labels are enough here, as both launches run with `en_US`.
 */
const THEME_LABEL = { light: 'Light', dark: 'Dark' } as const;
// The scripted model reasons, calls a tool, then answers, each piece a while after the last.
const QUESTION = 'Which skills do you have? [think] [tool] [slow]';
/**
 * The question without its bracketed marks; the checks look for this part alone, so they hold
 * whether or not the marks are drawn.
 */
const QUESTION_TEXT = 'Which skills do you have?';
/**
 * Marks the end of the reply. The watcher stops noting at this text, and the polls take it as the
 * sign that the answer is complete.
 */
const ANSWER_END = 'That is all I found.';

interface ChatLook {
  rows: string[];
  open: string;
  text: string;
  thinking: boolean;
  tool: string[];
}

/**
 * Everything is read in one evaluation, so the fields belong to the same moment. With no
 * conversation open, `open` and `text` are empty strings and `tool` is an empty list, which lets a
 * poll go on instead of throwing.
 */
const look = (app: RunningApp, windowId: number) =>
  evaluate<ChatLook>(
    app,
    windowId,
    `(() => {
      const view = document.querySelector('.chat-window');
      return {
        rows: [...document.querySelectorAll('.conversation-row')].map((r) => r.dataset.conversationId),
        open: view?.getAttribute('data-conversation-id') ?? '',
        text: view?.textContent ?? '',
        thinking: view?.querySelector('.message-execution-thinking') != null,
        tool: [...(view?.querySelectorAll('.message-execution-tool-name') ?? [])].map((n) => n.textContent),
      };
    })()`,
  );

/** Notes, as the page changes, whether thinking and the tool call showed before the answer ended. */
const WATCH_LIVE = `(() => {
  const seen = (window.__live = { thinking: false, tool: false, ended: false });
  const check = () => {
    const view = document.querySelector('.chat-window');
    if (view === null || seen.ended) return;
    if ((view.textContent ?? '').includes(${JSON.stringify(ANSWER_END)})) {
      seen.ended = true;
      return;
    }
    if (view.querySelector('.message-execution-thinking')?.textContent) seen.thinking = true;
    if (view.querySelector('.message-execution-tool-name')?.textContent === 'list_skills') seen.tool = true;
  };
  new MutationObserver(check).observe(document.body, { subtree: true, childList: true, characterData: true });
  check();
})()`;

test('a fresh profile signs in, talks with the welcome agent from the composer, and finds the conversation again after a restart', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  // Declared outside the `try` so that `finally` can reach it; it stays undefined when the test
  // fails before the second launch.
  let second: RunningApp | undefined;
  const shot = (app: RunningApp, windowId: number, name: string) =>
    app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  try {
    const windowId = await first.readyMainWindow();
    await signInThroughWindow(first, windowId, PASSWORD);
    await runtimeReady(first, windowId);

    // The welcome conversation is a row of the sidebar, and the row opens it.
    await expect
      .poll(async () => (await look(first, windowId)).rows.length, { timeout: 45_000 })
      .toBeGreaterThan(0);
    // The first row is taken for the welcome conversation. Its id is kept, because it is what the
    // restarted app is searched for.
    const [welcome] = (await look(first, windowId)).rows;
    if (welcome === undefined) throw new Error('no conversation row');
    await first.drive({ op: 'click', windowId, selector: row(welcome) });
    await expect.poll(async () => (await look(first, windowId)).open).toBe(welcome);

    // A message from the composer; the reply streams in with its thinking and tool call.
    await evaluate(first, windowId, WATCH_LIVE);
    await first.drive({ op: 'fill', windowId, selector: '.composer-input', value: QUESTION });
    await first.drive({ op: 'press', windowId, selector: '.composer-input', key: 'Enter' });
    await expect
      .poll(async () => (await look(first, windowId)).text, { timeout: 90_000 })
      .toContain(ANSWER_END);
    // The notes are frozen once the closing text appears, so a true here means the part was on the
    // page while the reply was still coming. A look at the finished page could not tell that.
    const live = await evaluate<{ thinking: boolean; tool: boolean }>(
      first,
      windowId,
      'window.__live',
    );
    expect(live).toMatchObject({ thinking: true, tool: true });
    const answered = await look(first, windowId);
    expect(answered.text).toContain(QUESTION_TEXT);
    expect(answered.tool).toContain('list_skills');
    // The composer is empty again once its message went out.
    await expect(
      evaluate(first, windowId, "document.querySelector('.composer-input').value"),
    ).resolves.toBe('');

    // The reply's fold opens on its thinking and its tool call.
    await first.drive({ op: 'click', windowId, selector: '.message-execution-process summary' });
    // Dark has to come last: the shot after the restart is named for it, and no theme is chosen
    // there.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(first, windowId, theme, THEME_LABEL[theme]);
      await shot(first, windowId, `chat-section-${theme}`);
    }

    // Ends the app with a signal and waits for it, instead of calling `kill()`. The exit code of 0
    // is part of the test, and the wait keeps two processes from holding the profile at once.
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    // After a restart the conversation and its messages are still there.
    second = launchApp({ cloud, userDataDir: first.userDataDir, env: { LANGUAGE: 'en_US' } });
    const again = await second.readyMainWindow();
    await runtimeReady(second, again);
    // The cast is needed inside the callback, where TypeScript no longer knows that the `let`
    // variable has been assigned.
    await expect
      .poll(async () => (await look(second as RunningApp, again)).rows, { timeout: 45_000 })
      .toContain(welcome);
    await second.drive({ op: 'click', windowId: again, selector: row(welcome) });
    await expect
      .poll(async () => (await look(second as RunningApp, again)).text, { timeout: 45_000 })
      .toContain(ANSWER_END);
    const restored = await look(second, again);
    expect(restored.open).toBe(welcome);
    expect(restored.text).toContain(QUESTION_TEXT);
    await shot(second, again, 'chat-section-restarted-dark');
  } finally {
    // Both processes are ended before anything is cleaned up. The second ran in the first one's
    // data folder, so a single cleanup covers both.
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
