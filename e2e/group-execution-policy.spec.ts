// A group's own execution policy in the real window, against the real runtime and the
// local cloud service: the person's group with a friend and their own agent starts in
// "ask" apart from the account's mode; the composer changes it, full access only behind
// the platform's warning, and the runtime keeps it for the cloud-bound execution device.
import { hostname } from 'node:os';
import { expect, test } from '@playwright/test';
import type { RunningApp } from './support/app.ts';
import { launchApp } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-group-policy-password';
const POLICY = '.chat-window .execution-policy-trigger';
const POLICY_MENU = '.chat-window .execution-policy-menu';
/**
 * Passed as the conversation kind next to the group's id on each policy read below.
 */
const GROUP = 'collaboration_group';

/**
 * Reads `innerText`, so text hidden by CSS does not count as shown. An element that is not there
 * yet reads as an empty string instead of throwing, which lets the polls below keep trying until
 * it appears.
 */
const text = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`,
  );

/**
 * Lets running animations finish first, so that a menu or dialog is not caught half drawn. Endless
 * ones are left out because their `finished` promise would never settle; a cancelled one rejects,
 * and the catch keeps that from failing the shot. The closing `true` stands in for a list of
 * Animation objects.
 */
async function shot(app: RunningApp, windowId: number, name: string) {
  await evaluate(
    app,
    windowId,
    `Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null))).then(() => true)`,
  );
  // The name is the file's name in the test's output folder, so two shots with one name would
  // overwrite each other.
  await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
}

/**
 * Finds the choice by its visible label, so the label must be in the language the window shows at
 * that moment. It returns once the click is made, not once the policy has changed: callers poll
 * for the outcome, or for the warning that full access brings up.
 */
async function pick(app: RunningApp, windowId: number, label: string) {
  await app.drive({ op: 'click', windowId, selector: POLICY });
  await app.drive({ op: 'waitForSelector', windowId, selector: POLICY_MENU });
  await app.drive({
    op: 'click',
    windowId,
    selector: `${POLICY_MENU} [role="menuitemradio"]:has-text("${label}")`,
  });
}

test('a group’s execution policy is its own, changed from the composer and kept by the runtime', async () => {
  test.setTimeout(360_000);
  const world = await startCloudWithFriend('group-policy', PASSWORD);
  const { cloud, friend } = world;
  // The Chinese labels expected below depend on this start language.
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId, 60_000);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });

    await openCreateGroup(app, windowId);
    await pickFriendAndAgent(app, windowId, friend.userId);
    await submitCreateGroup(app, windowId);
    // Three members: the person, the friend and the agent.
    await expect
      .poll(() => text(app, windowId, '.chat-header__count'), { timeout: 30_000 })
      .toBe('(3)');
    // The new group is expected to be the selected row; every group read below uses the id taken
    // here.
    const groupId = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`,
    );
    // Asks over the bridge afresh on each call, so the checks compare what is stored with what the
    // composer shows instead of trusting the label alone.
    const read = () =>
      bridgeCall<{ ok: boolean; payload: Record<string, unknown> }>(
        app,
        windowId,
        `helmoraDesktop.executionPolicy.get(${JSON.stringify({ conversationId: groupId, conversationKind: GROUP })})`,
      );

    // Never chosen: ask, awaiting this computer's confirmation, on the cloud-bound device.
    await expect
      .poll(async () => (await read()).payload?.status, { timeout: 90_000 })
      .toBe('confirmationRequired');
    const first = (await read()).payload as {
      mode: string;
      version: number;
      target: { kind: string; deviceId: string };
      agents: { displayName: string }[];
    };
    const directory = await bridgeCall<{ payload: { currentDeviceId: string } }>(
      app,
      windowId,
      'helmoraDesktop.devices.listExecution()',
    );
    // Version 0 goes with a policy nobody has chosen yet; the accepted changes below take it to 1
    // and then 2.
    expect(first).toMatchObject({ mode: 'ask', version: 0, target: { kind: 'personal' } });
    expect(first.target.deviceId).toBe(directory.payload.currentDeviceId);
    expect(first.agents).toHaveLength(1);
    await expect
      .poll(() => text(app, windowId, `${POLICY} .execution-policy-status`))
      .toBe('请求批准');

    // Three languages in two themes give six shots, from `group-policy-menu-zh-light` to
    // `group-policy-menu-vi-dark`. Chinese needs no switch, as the application started in it.
    for (const locale of ['zh', 'en', 'vi'] as const) {
      if (locale !== 'zh') {
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await app.drive({ op: 'click', windowId, selector: POLICY });
        await app.drive({ op: 'waitForSelector', windowId, selector: POLICY_MENU });
        await shot(app, windowId, `group-policy-menu-${locale}-${theme}`);
        // Leaves the menu without choosing, so the version is still 0 when the first real choice
        // is made.
        await app.drive({ op: 'press', windowId, key: 'Escape' });
      }
    }
    // Back to Chinese, or the labels picked below would not be found.
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh);

    // "Approve for me" for the group, not for the account.
    await pick(app, windowId, '替我审批');
    await expect
      .poll(() => text(app, windowId, `${POLICY} .execution-policy-status`))
      .toBe('替我审批');
    // Read once, without a poll, because the label above has already changed. Version 1 shows that
    // the choice counted as a single change.
    expect((await read()).payload).toMatchObject({ mode: 'auto', version: 1, status: 'ready' });
    // With no conversation named, this reads the account's own mode, which must still be `ask`
    // after the group went to `auto`.
    expect(await bridgeCall(app, windowId, 'helmoraDesktop.executionPolicy.get({})')).toMatchObject(
      { ok: true, payload: { mode: 'ask' } },
    );

    // Full access asks first; cancelled, nothing changes.
    await pick(app, windowId, '完全访问权限');
    // The warning is a window of its own, so its text, shot and clicks go to this id and not to
    // the main window's.
    let box = await drawnDialog(app);
    await expect.poll(() => text(app, box, 'body')).toContain('确认群聊完全访问？');
    expect(await text(app, box, 'body')).toContain('群聊：群聊');
    // The computer by the name it registered with, never its device id.
    expect(await text(app, box, 'body')).toContain(
      `电脑：${hostname()
        .trim()
        .replace(/\.local\.?$/i, '')}`,
    );
    expect(await text(app, box, 'body')).not.toContain(directory.payload.currentDeviceId);
    await shot(app, box, 'group-policy-full-warning-zh');
    // Button 0 declines: the version stays at 1 and the label stays on the earlier choice.
    await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="0"]' });
    await expect.poll(async () => (await read()).payload?.version).toBe(1);
    await expect
      .poll(() => text(app, windowId, `${POLICY} .execution-policy-status`))
      .toBe('替我审批');
    // Accepted, the group has full access.
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await pick(app, windowId, '完全访问权限');
    // Asking again draws a new dialog, so its id is fetched anew.
    box = await drawnDialog(app);
    await app.drive({ op: 'click', windowId: box, selector: '[data-dialog-button="1"]' });
    // Version 2, not 3: the declined attempt left no version behind.
    await expect
      .poll(async () => (await read()).payload)
      .toMatchObject({ mode: 'full', version: 2 });
    await expect
      .poll(() => text(app, windowId, `${POLICY} .execution-policy-status`))
      .toBe('完全访问权限');

    // The group's mirrors and receipts answer for real.
    const id = JSON.stringify({ conversationId: groupId });
    // `toEqual` takes the whole answer, so a failed call or an unexpected mirror would both show
    // here.
    expect(
      await bridgeCall(app, windowId, `helmoraDesktop.executionPolicy.mirrorsList(${id})`),
    ).toEqual({ ok: true, payload: { schemaVersion: 1, mirrors: [] } });
    expect(
      await bridgeCall(app, windowId, `helmoraDesktop.executionPolicy.reconcile(${id})`),
    ).toEqual({ ok: true, payload: { committed: 0 } });
  } finally {
    // Runs after a failed check too. The application ends before its files are cleaned up, and the
    // cloud service it talks to stops last.
    app.kill();
    app.cleanup();
    await world.stop();
  }
});
