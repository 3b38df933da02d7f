// Approvals in the real window: a command an agent wants to run on this computer waits in
// the composer until the person allows it once (Enter) or denies it (Escape), and the run
// goes on or ends with that answer; a high-risk command interrupts with a modal and a
// banner, and the system is asked for attention while one waits.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { isAlive, runtimeProcesses } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  newConversation,
  openInOwnWindow,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot as shot,
} from './support/window.ts';

const PASSWORD = 'e2e-approvals-password';
const CARD = '.chat-window .approval-dialog--composer';
const MODAL = '.approval-dialog--modal';
const BANNER = '.critical-approval-banner';

async function send(app: RunningApp, windowId: number, text: string) {
  await app.drive({ op: 'fill', windowId, selector: FIELD, value: text });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
}

const DEADLINE = {
  zh: /^等待审批，有效至 \d{2}:\d{2}。$/,
  en: /^Waiting for approval until \d{2}:\d{2}\.$/,
  vi: /^Đang chờ phê duyệt đến \d{2}:\d{2}\.$/,
} as const;

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string | null>(
    app,
    windowId,
    `document.querySelector('${selector}')?.textContent ?? null`,
  );

const pendingGrants = (app: RunningApp, windowId: number) =>
  bridgeCall<{ ok: boolean; payload: { approvals: { id: string; status: string }[] } }>(
    app,
    windowId,
    'helmoraDesktop.approvals.list()',
  ).then((answer) =>
    answer.ok ? answer.payload.approvals.filter((g) => g.status === 'pending') : [],
  );

/**
 * Taken once every entrance has ended; the waiting run's indicator loops on, so endless
 * animations do not count.
 */

/** The text of the last agent reply in the open conversation. */
const lastReply = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
  );

/** Focuses the dialog itself, as a click on its empty part does, and presses a key there. */
async function pressOnDialog(app: RunningApp, windowId: number, selector: string, key: string) {
  await evaluate(app, windowId, `document.querySelector('${selector}').focus()`);
  await app.drive({ op: 'press', windowId, key });
}

test('a command waits in the composer, Enter allows it once and Escape denies the next; a high-risk one interrupts with a modal and a banner', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN', LANG: 'zh_CN.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    // The person's local policy lets this agent run commands on this computer.
    await setUpLocalPolicy(app, windowId, [{ capabilities: ['shell'], resourceScopes: ['dir:/'] }]);

    // Allowed once from the keyboard: the run goes on and the command runs.
    await send(app, windowId, 'Run it [approval]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    expect(await textOf(app, windowId, `${CARD} h2`)).toBe('允许执行命令？');
    // The agent and the device by their names, not their ids.
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .approval-dialog__subtitle`))
      .not.toContain('…');
    expect(
      await evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${CARD} button')].map((b) => b.dataset.decision)`,
      ),
    ).toEqual(['deny', 'approve', 'task']);
    expect(
      await evaluate<string>(app, windowId, `document.querySelector('${FIELD}').placeholder`),
    ).toBe('原调用正在等待。允许一次后，助手会自动继续。');
    for (const locale of ['zh', 'en', 'vi'] as const satisfies readonly Locale[]) {
      if (locale !== 'zh') {
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      }
      // The deadline in the interface's one 24-hour time, in every language.
      expect(await textOf(app, windowId, `${CARD} .approval-dialog__status`)).toMatch(
        DEADLINE[locale],
      );
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await shot(app, windowId, `composer-approval-${locale}-${theme}`);
      }
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh);
    await pressOnDialog(app, windowId, CARD, 'Enter');
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toBeNull();
    await replySettled(app, windowId);
    expect(await pendingGrants(app, windowId)).toEqual([]);
    const allowed = await lastReply(app, windowId);

    // Denied with Escape: the agent is told the call was declined, and the command never runs.
    await composerEditable(app, windowId);
    await send(app, windowId, 'Run it again [approval]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    await pressOnDialog(app, windowId, CARD, 'Escape');
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toBeNull();
    await replySettled(app, windowId);
    const denied = await lastReply(app, windowId);
    expect(allowed).toContain('"exitCode": 0');
    expect(denied).not.toContain('exitCode');

    // Allowed for the task: the task's second command runs without asking again.
    await composerEditable(app, windowId);
    await send(app, windowId, 'Run both [approval-task]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    await app.drive({ op: 'click', windowId, selector: `${CARD} [data-decision="task"]` });
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toBeNull();
    await replySettled(app, windowId);
    expect(await textOf(app, windowId, CARD)).toBeNull();
    expect((await lastReply(app, windowId)).split('"exitCode": 0').length - 1).toBe(2);

    // An answer that gets lost: the runtime is stopped when the person allows. The window
    // says the outcome is unknown and sends nothing again; once the runtime is back, it
    // shows the grant as it really stands.
    await composerEditable(app, windowId);
    await send(app, windowId, 'Run it a third time [approval]');
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
    const runtime = runtimeProcesses(app.process.pid as number);
    expect(runtime.length).toBeGreaterThan(0);
    for (const pid of runtime) process.kill(pid, 'SIGSTOP');
    try {
      await pressOnDialog(app, windowId, CARD, 'Enter');
      await expect
        .poll(() => textOf(app, windowId, `${CARD} [role="alert"]`), { timeout: 90_000 })
        .toBe('决定结果未知，等待审批状态核对；不会自动再次提交决定。');
    } finally {
      // The application may have ended the stalled runtime and started another meanwhile.
      for (const pid of runtime.filter(isAlive)) process.kill(pid, 'SIGCONT');
    }
    await expect
      .poll(
        async () => {
          const answer = await bridgeCall<{ ok: boolean; payload?: { approvals: unknown[] } }>(
            app,
            windowId,
            'helmoraDesktop.approvals.list()',
          );
          if (!answer.ok) return 'unread';
          const waiting = (answer.payload?.approvals ?? []).length > 0;
          const shown = (await textOf(app, windowId, CARD)) !== null;
          return waiting === shown ? 'same' : 'different';
        },
        { timeout: 90_000 },
      )
      .toBe('same');
    if ((await textOf(app, windowId, CARD)) !== null) {
      await pressOnDialog(app, windowId, CARD, 'Escape');
      await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toBeNull();
    }
    await replySettled(app, windowId);

    // A high-risk request: the modal without the command, and the banner; a second one
    // counts, and the system is asked for attention until both are decided.
    const badge = () => app.drive<number>({ op: 'badgeCount' });
    const conversationId = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.chat-pane').dataset.conversationId`,
    );
    // The modal covers the main window only: the second request is asked from another
    // conversation, which the person opened in its own window before.
    const second = await newConversation(app, windowId);
    const detached = await openInOwnWindow(app, windowId, second, '独立窗口显示');
    await openRow(app, windowId, conversationId);
    await composerEditable(app, windowId, conversationId);
    await send(app, windowId, 'Clean up [approval-critical]');
    await app.drive({ op: 'waitForSelector', windowId, selector: MODAL, timeoutMs: 90_000 });
    expect(await textOf(app, windowId, BANNER)).toBe(
      '!你的助手准备在本机执行高风险操作，请立即确认',
    );
    expect(
      await evaluate<boolean>(app, windowId, `document.querySelector('${MODAL} pre') === null`),
    ).toBe(true);
    await expect.poll(badge).toBe(1);
    await sendFirstMessage(app, detached, second, 'Clean up more [approval-critical]');
    await expect
      .poll(() => textOf(app, windowId, BANNER), { timeout: 60_000 })
      .toBe('!你的助手准备在本机执行高风险操作，请立即确认 (2)');
    await expect.poll(badge).toBe(2);
    await shot(app, windowId, 'critical-approval-zh-dark');
    await pressOnDialog(app, windowId, MODAL, 'Escape');
    await expect
      .poll(() => textOf(app, windowId, BANNER))
      .toBe('!你的助手准备在本机执行高风险操作，请立即确认');
    await pressOnDialog(app, windowId, MODAL, 'Escape');
    await expect.poll(() => textOf(app, windowId, MODAL), { timeout: 30_000 }).toBeNull();
    expect(await textOf(app, windowId, BANNER)).toBeNull();
    await expect.poll(badge).toBe(0);

    await replySettled(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light);
    await send(app, windowId, 'Clean up once more [approval-critical]');
    await app.drive({ op: 'waitForSelector', windowId, selector: MODAL, timeoutMs: 90_000 });
    await shot(app, windowId, 'critical-approval-zh-light');
    await pressOnDialog(app, windowId, MODAL, 'Escape');
    await expect.poll(() => textOf(app, windowId, MODAL), { timeout: 30_000 }).toBeNull();
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
