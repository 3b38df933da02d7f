// A person makes a scheduled job that runs a program on this computer, on the automation
// page of a fresh profile: it stays pending while full mode and computer management are
// missing, the page hands over to the agent's settings, the complete plan is read in the
// platform's box and exactly that plan is authorised, the job runs once switched on, and its
// authorisation is revoked. The same panel sits behind a button of a detached conversation
// window. The page and the box in Chinese with the dark theme and in Vietnamese.
import { homedir } from 'node:os';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  click,
  fillCommandField,
  openAutomation,
  PAGE,
  PANEL,
  POLICY,
  POLICY_MENU,
  RESOURCES,
  REVIEW,
  textOf,
} from './support/automation.ts';
import { answerBox, setUpLocalPolicy } from './support/local-policy.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, drawnDialog, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-automation-commands-password';
/**
 * This name is typed as the task name and later found again as the detail title, inside the
 * switch's accessible name ("Echo check · Enable task"), in the box's "Task:" line and in the
 * detached window, so one constant ties those checks to one job.
 */
const NAME = 'Echo check';
/**
 * Typed once as an environment value, then asserted absent from the plan on the page, from the
 * platform's box and from the detached window. It must be text that appears nowhere else in those
 * places, or the negative checks would fail for the wrong reason.
 */
const HIDDEN = 'value kept out of review';

/** The text of the drawn box, once it shows. */
async function boxText(app: RunningApp): Promise<{ box: number; text: string }> {
  // A drawn window can exist before its body has content, so its text is polled until it is not
  // empty. The poll's callback also stores each reading in `text`, so the text returned is the
  // same one that ended the wait.
  const box = await drawnDialog(app);
  let text = '';
  await expect
    .poll(
      async () => {
        text = await app.drive<string>({
          op: 'evaluate',
          windowId: box,
          expression: "document.body?.innerText ?? ''",
        });
        return text;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  return { box, text };
}

// One job is carried through the whole test, and each stage needs the state left by the one
// before: "Needs authorization" and Paused, then Approved but still Paused, then Enabled and run,
// then Revoked. The detached window and the two relaunches afterwards look at that same revoked
// job, so the stages cannot be reordered.
test('a person authorises exactly the reviewed plan of a command job, runs it and revokes it', async () => {
  test.setTimeout(600_000);
  const home = homedir();
  const poll = { timeout: 30_000 };
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  // Declared outside the `try` so that the `finally` block can reach instances started in the
  // language loop.
  const relaunched: RunningApp[] = [];
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light);
    // The scope is the home directory, the same path that is given below as the job's working
    // directory.
    await setUpLocalPolicy(app, windowId, [
      { capabilities: ['shell'], resourceScopes: [`dir:${home}`] },
    ]);

    // The panel under the detail: a pending job, and what is missing.
    await openAutomation(app, windowId);
    await click(app, windowId, `${PAGE} .personal-commands__summary`);
    await expect
      .poll(() => textOf(app, windowId, `${PANEL} .personal-commands__explain`), poll)
      .toContain('Create a disabled pending task');
    await fillCommandField(app, windowId, 'Task name', NAME);
    await fillCommandField(
      app,
      windowId,
      'Executable and arguments (JSON array)',
      '["/bin/echo","from a command job"]',
    );
    await fillCommandField(app, windowId, 'Absolute working directory', home);
    await fillCommandField(
      app,
      windowId,
      'Environment variables (JSON object; values hidden in review)',
      `{"HELMORA_NOTE":"${HIDDEN}"}`,
    );
    await fillCommandField(
      app,
      windowId,
      'Schedule (JSON: every/everyMs, at/atMs, cron/expr/tz or event)',
      '{"kind":"every","everyMs":60000}',
    );
    await settledShot(app, windowId, 'command-editor-en-light');
    await click(
      app,
      windowId,
      `${PANEL} >> role=button[name="Create and review the command plan"]`,
    );
    // The status line reports a failed precondition, yet the job has been made: the next checks
    // find its name as the detail title, its status Paused and its command still needing
    // authorization.
    await expect
      .poll(() => textOf(app, windowId, `${PANEL} [role=status]`), { timeout: 60_000 })
      .toBe(
        'This operation is available in full mode. Open execution settings. (FAILED_PRECONDITION / personalModeNotFull)',
      );
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-detail__title h2`), poll)
      .toBe(NAME);
    expect(await textOf(app, windowId, `${PAGE} .automation-terms__status`)).toContain('Paused');
    expect(await textOf(app, windowId, `${REVIEW} .command-review__summary`)).toBe(
      'Command authorization · Needs authorization',
    );
    await settledShot(app, windowId, 'command-pending-en-light');

    // The hand-over: the agent's resource panel over the chat; then full access.
    await click(app, windowId, `${PANEL} >> role=button[name="Open computer-management settings"]`);
    await app.drive({ op: 'waitForSelector', windowId, selector: RESOURCES, timeoutMs: 30_000 });
    await click(app, windowId, `${RESOURCES} >> role=button[name="Authorize computer management"]`);
    // Button 1 is the one that goes ahead; the resource row is expected to turn Active only after
    // it.
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${RESOURCES} .resource-row__text`), poll)
      .toMatch(/^Active · Persistent/);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await click(app, windowId, POLICY);
    await click(app, windowId, `${POLICY_MENU} [role="menuitemradio"]:has-text("Full access")`);
    // The wording is read before the box is answered, so that button 1 is pressed on the
    // full-access question and not on some other box.
    const warning = await boxText(app);
    expect(warning.text).toContain('Switch to full access?');
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${POLICY} .execution-policy-status`), poll)
      .toBe('Full access');

    // The read-only plan, then exactly that plan in the platform's box.
    await openAutomation(app, windowId);
    await click(app, windowId, `${REVIEW} .command-review__summary`);
    await click(app, windowId, `${REVIEW} >> role=button[name="Review command plan"]`);
    await expect
      .poll(() => textOf(app, windowId, `${REVIEW} .command-review__json`), poll)
      .toContain('"/bin/echo"');
    // Read only after the poll above has seen the command in the JSON. Taken earlier, the text
    // could be empty, and the check that the hidden value is missing would pass without proving
    // anything.
    const plan = await textOf(app, windowId, `${REVIEW} .command-review__plan`);
    expect(plan).toContain('Standard input bytes: 0');
    expect(plan).toContain('Host execution uses the operating system permissions of Helmora.');
    expect(plan).not.toContain(HIDDEN);
    await settledShot(app, windowId, 'command-review-en-light');
    await click(app, windowId, `${REVIEW} >> role=button[name="Approve this plan"]`);
    const shown = await boxText(app);
    // Agent, device, management permission and plan digest are checked by label only, without
    // their values. "Enable after authorization: No" is borne out below, where the job is approved
    // and still Paused.
    for (const line of [
      'Authorize this persistent command plan?',
      `Task: ${NAME}`,
      'Agent',
      'Device',
      'Management permission',
      'Retained blocked groups: None',
      'Enable after authorization: No',
      'Standard input bytes (content hidden)',
      'Reviewed plan digest',
      '/bin/echo',
    ]) {
      expect(shown.text).toContain(line);
    }
    expect(shown.text).not.toContain(HIDDEN);
    // Captured while the box is still open, since the answer that follows closes it.
    await app.drive({
      op: 'screenshot',
      windowId: shown.box,
      path: test.info().outputPath('command-plan-box-en-light.png'),
    });
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${REVIEW} .command-review__summary`), poll)
      .toBe('Command authorization · Approved');
    expect(await textOf(app, windowId, `${PAGE} .automation-terms__status`)).toContain('Paused');

    // Switched on, it runs within the minute and prints its line.
    await click(app, windowId, `${PAGE} >> role=switch[name="${NAME} · Enable task"]`);
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-terms__status`), poll)
      .toContain('Enabled');
    // The schedule is every 60000 ms, so the 150 seconds leave room for two full intervals and 30
    // seconds more for the run to finish and show.
    await expect
      .poll(() => textOf(app, windowId, `${PAGE} .automation-runs__table tbody tr`), {
        timeout: 150_000,
        intervals: [2_000],
      })
      .toContain('Completed');
    await click(app, windowId, `${PAGE} >> role=button[name="All runs"]`);
    // Further runs may have been added by now, one a minute, so the selector takes the first row.
    // Which run it is does not matter, because each one echoes the same line.
    await click(
      app,
      windowId,
      `${PAGE} .automation-runs__table >> role=button[name="View result"] >> nth=0`,
    );
    await expect
      .poll(() => textOf(app, windowId, '.ant-drawer .automation-result__output'), poll)
      .toContain('from a command job');
    await settledShot(app, windowId, 'command-result-en-light');
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await click(app, windowId, `${PAGE} >> role=tab[name="Overview"]`);
    // The walk went through the runs tab and the result drawer, so the review section is opened
    // again here to reach its revoke button.
    await click(app, windowId, `${REVIEW} .command-review__summary`);

    // Revoked, it can no longer be run.
    await click(app, windowId, `${REVIEW} >> role=button[name="Revoke authorization"]`);
    await expect
      .poll(() => textOf(app, windowId, `${REVIEW} .command-review__summary`), poll)
      .toBe('Command authorization · Revoked');
    // The comparison with `true` matters: if no button reads "Run now", the optional chain gives
    // `undefined` and the check fails, instead of taking a missing button for a disabled one.
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `[...document.querySelectorAll('${PAGE} .automation-detail__actions button')].find((b) => b.innerText.includes('Run now'))?.disabled === true`,
      ),
    ).toBe(true);
    await settledShot(app, windowId, 'command-revoked-en-light');

    // The agent's own conversation in its window: its command jobs behind a button.
    await click(app, windowId, '.nav-rail__section-chat');
    await click(app, windowId, '.conversation-row >> nth=0');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.conversation-row >> nth=0',
      button: 'right',
    });
    await click(app, windowId, '[role=menuitem] >> text="Open in separate window"');
    // The new window has an id of its own, and the steps up to its closing are sent to that id
    // instead of the main window's.
    const detached = (
      await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'conversation' })
    ).id;
    await click(
      app,
      detached,
      '.chat-header__actions >> role=button[name="Personal command tasks"]',
    );
    await click(app, detached, `${PANEL} .personal-commands__summary`);
    await expect
      .poll(() => textOf(app, detached, `${PANEL} .personal-commands__job-name`), poll)
      .toBe(NAME);
    // The revocation was made in the main window; reading it here shows that the detached panel
    // presents the same job state. The plan can still be reviewed after it.
    expect(await textOf(app, detached, `${PANEL} .personal-commands__job-status`)).toBe('Revoked');
    await click(app, detached, `${PANEL} >> role=button[name="Review command plan"]`);
    await expect
      .poll(() => textOf(app, detached, `${PANEL} .personal-commands__plan`), poll)
      .toContain('"/bin/echo"');
    expect(await textOf(app, detached, `${PANEL} .personal-commands__plan`)).not.toContain(HIDDEN);
    await settledShot(app, detached, 'command-window-en-light');
    await app.drive({ op: 'close', windowId: detached });

    // Chinese with the dark theme, Vietnamese with the light one: the page and the box. The
    // platform's boxes speak the system's language, so the application starts again on the
    // same profile under each, and the person picks the same language for the interface.
    let current: RunningApp = app;
    // Each row pairs the interface locale with the system one: `zh` picks the labels, while
    // `zh_CN` becomes LANGUAGE and, as `zh_CN.UTF-8`, LANG. `as const` keeps the literal types, so
    // that locale and theme can index the label tables.
    for (const [locale, system, theme, review, approve, question] of [
      ['zh', 'zh_CN', 'dark', '审核命令计划', '批准此计划', '授权这个持久命令计划？'],
      [
        'vi',
        'vi_VN',
        'light',
        'Xem xét kế hoạch lệnh',
        'Phê duyệt kế hoạch này',
        'Cấp quyền cho kế hoạch lệnh lâu dài này?',
      ],
    ] as const) {
      // The running instance must have exited before the next one starts, because both use the
      // same profile directory. In the first pass `current` is the original application, in the
      // second the instance launched by the first.
      current.process.kill('SIGTERM');
      await current.exited();
      current = launchApp({
        cloud,
        userDataDir: app.userDataDir,
        env: { LANGUAGE: system, LANG: `${system}.UTF-8` },
      });
      // Registered before its window is awaited, so that a start that fails later is still killed
      // in `finally`.
      relaunched.push(current);
      const id = await current.readyMainWindow();
      await chooseInUserMenu(
        current,
        id,
        MENU_SELECT.language,
        LANGUAGE_LABEL[locale],
        '.nav-rail',
      );
      await chooseTheme(current, id, theme, THEME_LABEL[locale][theme], '.nav-rail');
      await openAutomation(current, id);
      await current.drive({
        op: 'waitForSelector',
        windowId: id,
        selector: `${REVIEW} .command-review__summary`,
        timeoutMs: 90_000,
      });
      await click(current, id, `${REVIEW} .command-review__summary`);
      await expect
        .poll(() => textOf(current, id, `${REVIEW} .command-review__actions button`), poll)
        .toContain(review);
      await click(current, id, `${REVIEW} >> role=button[name="${review}"]`);
      await expect
        .poll(() => textOf(current, id, `${REVIEW} .command-review__json`), poll)
        .toContain('"/bin/echo"');
      // Looks for translation keys shown in place of text: `automation.title` would match, while
      // the word "automation." at the end of a sentence would not, as no letter follows the dot.
      expect(await textOf(current, id, PAGE)).not.toMatch(/automation\.[a-zA-Z]/);
      await settledShot(current, id, `command-review-${locale}-${theme}`);
      await click(current, id, `${PAGE} .personal-commands__summary`);
      await settledShot(current, id, `command-editor-${locale}-${theme}`);
      // A second click on the same summary folds the editor away again after its screenshot.
      await click(current, id, `${PAGE} .personal-commands__summary`);
      await click(current, id, `${REVIEW} >> role=button[name="${approve}"]`);
      const localized = await boxText(current);
      expect(localized.text).toContain(question);
      await current.drive({
        op: 'screenshot',
        windowId: localized.box,
        path: test.info().outputPath(`command-plan-box-${locale}-${theme}.png`),
      });
      // Button 0 this time, not the button 1 that approved the plan earlier: this pass is about
      // the wording and the pictures, and the job is not authorised again.
      await answerBox(current, 0);
    }

    // The process tree is listed while its root is still alive, since the children could no longer
    // be traced from it after the kill. An empty result means that none of them remained within 15
    // seconds.
    const tree = processTree(current.process.pid as number);
    current.kill();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    // The instances are stopped before the cleanup because the relaunched ones run on the first
    // application's profile directory. The cloud goes last, after its clients.
    for (const running of relaunched) running.kill();
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
