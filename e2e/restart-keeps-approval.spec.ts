// The application's own restart of the local runtime, offered while another program holds
// the runtime's usual port, as a person walks it from a fresh profile: the policy set up on
// the usual port, the port taken and the application started again, a command asks for
// approval and its approval says the saved policy waits for the port, while the older
// refusal keeps its own cause. The port freed, "Restart the local runtime" on that approval
// brings the runtime back onto it; the same approval still waits, and approved, the command
// runs and its result reads. A reply that was streaming in another conversation says that
// the restart ended it, in the window's language, and to ask again.

import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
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
import { answerBox } from './support/local-policy.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  COMPOSER_FIELD as FIELD,
  newConversation,
  openConversationId,
  openRow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-restart-keeps-approval-password';
// The walk's own usual runtime port, apart from the ports of the other walks.
const USUAL_PORT = 18880;
const CARD = '.chat-window .approval-dialog--composer';
const OVERLAY = '.device-local-policy-overlay';
const LAST = '.chat-window [data-message-id] >> nth=-1';
const LISTED = 'The command printed “harbour-notes.txt” and ended with exit code 0.';
const SET_UP_SINCE =
  'When this ran, this computer’s device policy was not set up yet. It is set up now: ask again to run it.';
const RESTARTED = {
  en: 'The local runtime restarted before this reply finished, which ended it. Ask again to get the reply.',
  zh: '本地运行时在这条回复完成前重启了，回复因此结束。请再问一次。',
};
// Long enough, piece after slow piece, to be still streaming when the runtime restarts.
const STORY = `${'The tide comes in over the harbour wall and goes out again. '.repeat(12)}[slow]`;

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(app, windowId, `document.querySelector('${selector}')?.innerText ?? ''`);

/** The texts of every element of the chat's messages that matches, in order. */
const messageTexts = (app: RunningApp, windowId: number, part: string) =>
  evaluate<string[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id] ${part}')].map((e) => e.innerText)`,
  );

const lastText = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.innerText ?? ''`,
  );

const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector });

async function type(app: RunningApp, windowId: number, text: string) {
  await composerEditable(app, windowId);
  await app.drive({ op: 'fill', windowId, selector: FIELD, value: text });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
}

/** Asks for the files of a folder and waits for the approval of the command. */
async function ask(app: RunningApp, windowId: number, folder: string) {
  await type(app, windowId, `Please list the files of ${folder} [approval]`);
  await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
  await expect
    .poll(() => textOf(app, windowId, CARD), { timeout: 30_000 })
    .toContain(`Runs in ${folder}`);
}

/** Another program's listener on a loopback port. */
async function holdPort(port: number): Promise<Server> {
  const holder = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve());
  });
  return holder;
}

const release = (holder: Server) => new Promise<void>((resolve) => holder.close(() => resolve()));

/** The local runtime's port as the main window was last told it. */
const runtimePort = (app: RunningApp, windowId: number) =>
  evaluate<number>(
    app,
    windowId,
    `helmoraDesktop.deviceLocalPolicy.getState({ sourceId: 'local' }).then((s) => Number(new URL(s.gatewayOrigin).port), () => 0)`,
  );

test('a command waiting for approval outlives the restart that takes the usual port back', async () => {
  test.setTimeout(600_000);
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'restart-approval-')));
  const work = join(root, 'work');
  mkdirSync(work);
  writeFileSync(join(work, 'harbour-notes.txt'), 'notes\n');
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_SLOW_PIECE_MS: '400',
  });
  const env = {
    LANGUAGE: 'en_US',
    LANG: 'en_US.UTF-8',
    HELMORA_TEST_RUNTIME_PORT: String(USUAL_PORT),
  };
  const first = launchApp({ cloud, env });
  let app = first;
  let holder: Server | null = null;
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');

    // The policy is set up from the first refusal, on the usual port.
    await ask(app, windowId, work);
    await click(app, windowId, `${CARD} [data-decision="approve"]`);
    await replySettled(app, windowId);
    await click(app, windowId, `${LAST} >> .first-use-policy button`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await click(app, windowId, `${OVERLAY} button.device-policy__save`);
    await drawnDialog(app);
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    const conversationId = await openConversationId(app, windowId);

    // Quit; another program takes the port; start again: the runtime runs above it.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    holder = await holdPort(USUAL_PORT);
    app = launchApp({ cloud, env, userDataDir: first.userDataDir });
    windowId = await app.readyMainWindow();
    await openRow(app, windowId, conversationId);
    await ask(app, windowId, work);
    const moved = await runtimePort(app, windowId);
    expect(moved).toBeGreaterThan(USUAL_PORT);
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .device-policy-usual-port`), { timeout: 30_000 })
      .toContain(`usual port, ${USUAL_PORT}. Another program holds that port now`);
    // The older refusal keeps its own cause: no policy then, one saved since.
    await expect
      .poll(() => messageTexts(app, windowId, '.first-use-policy'), { timeout: 30_000 })
      .toEqual([SET_UP_SINCE]);
    expect(await messageTexts(app, windowId, '.device-policy-usual-port')).toEqual([]);
    await settledShot(app, windowId, 'restart-approval-held-en-light');

    // Meanwhile a reply streams in another conversation.
    const other = await newConversation(app, windowId);
    await type(app, windowId, STORY);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-window .streaming',
      timeoutMs: 60_000,
    });
    await openRow(app, windowId, conversationId);
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 30_000 });

    // The port freed, the approval's own restart takes it back; the approval still waits.
    await release(holder);
    holder = null;
    await click(app, windowId, `${CARD} .device-policy-usual-port__restart`);
    await expect.poll(() => runtimePort(app, windowId), { timeout: 120_000 }).toBe(USUAL_PORT);
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    await expect
      .poll(() => textOf(app, windowId, CARD), { timeout: 30_000 })
      .not.toContain('usual port');
    expect(await textOf(app, windowId, CARD)).toContain(`Runs in ${work}`);
    await settledShot(app, windowId, 'restart-approval-back-en-light');
    await click(app, windowId, `${CARD} [data-decision="approve"]`);
    await replySettled(app, windowId);
    await expect.poll(() => lastText(app, windowId), { timeout: 60_000 }).toContain(LISTED);
    expect(await lastText(app, windowId)).not.toContain('administrator');
    await settledShot(app, windowId, 'restart-approval-result-en-light');

    // The reply the restart ended says so, and to ask again; in Chinese too.
    await openRow(app, windowId, other);
    await expect.poll(() => lastText(app, windowId), { timeout: 60_000 }).toContain(RESTARTED.en);
    expect(await lastText(app, windowId)).not.toContain('administrator');
    await settledShot(app, windowId, 'restart-ended-reply-en-light');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, '.nav-rail');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark, '.nav-rail');
    await expect.poll(() => lastText(app, windowId), { timeout: 30_000 }).toContain(RESTARTED.zh);
    await settledShot(app, windowId, 'restart-ended-reply-zh-dark');
  } finally {
    if (holder !== null) await release(holder);
    app.kill();
    first.kill();
    await cloud.stop();
    first.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
});
