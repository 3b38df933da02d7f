// The person's own local policy decides what agents may do on this computer, walked with
// clicks and keys: a change is asked for in the device policy dialog and confirmed in the
// platform's box, outside the page, in the platform's language; an agent's command then
// runs only in the folder the policy names, a revoked delegation refuses the next one, and a
// box left open across a reconnect commits nothing.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { addDelegations, answerBox, openDevicePolicy } from './support/local-policy.ts';
import { processTree, runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  settledShot,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-local-policy-password';
const CARD = '.chat-window .approval-dialog--composer';
/**
 * Prefix for the selectors of the policy dialog inside the page. The platform's box is another
 * window with its own id, so these selectors never apply to it.
 */
const OVERLAY = '.device-local-policy-overlay';
const TITLE: Record<Locale, string> = {
  zh: '应用设备本地策略？',
  en: 'Apply device policy?',
  vi: 'Áp dụng chính sách thiết bị?',
};
const SAVE: Record<Locale, string> = {
  zh: '审阅并保存',
  en: 'Review and save',
  vi: 'Xem lại và lưu',
};
const NEEDS_SETUP: Record<Locale, string> = {
  zh: '需要初始设置',
  en: 'Needs setup',
  vi: 'Cần thiết lập',
};
/**
 * Only the zh walk ever confirms a policy, so this status needs no en or vi wording.
 */
const ACTIVE = '设备准入强制已启用';

/** Every file of the profile's policy folder with its bytes, to see that nothing was written. */
function policyFiles(userDataDir: string): Record<string, string> {
  // Maps a path relative to the `.device-policy` folder to the file's text. The result is {} while
  // no such folder holds a file, which is how the tests show that a cancelled box wrote nothing.
  const files: Record<string, string> = {};
  for (const name of readdirSync(userDataDir)) {
    const folder = join(userDataDir, name, '.device-policy');
    // Plain files in the profile drop out here too, since no path exists beneath them.
    if (!existsSync(folder)) continue;
    for (const path of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      const full = join(folder, path);
      // The recursive listing returns subfolders along with files, and reading a folder as text
      // would throw.
      if (statSync(full).isFile()) files[path] = readFileSync(full, 'utf8');
    }
  }
  return files;
}

/**
 * Starts a cloud and an application of its own for each test and returns once the composer can be
 * typed in. From then on the caller owns both and has to call `end` in a finally block.
 */
async function signedIn(locale: Locale) {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { LANGUAGE: LANGUAGE_ENV[locale], LANG: `${LANGUAGE_ENV[locale]}.UTF-8` },
  });
  // The first test calls `end` in its body and again in its finally block. The flag is set before
  // the first await, so a second call returns at once instead of stopping the cloud twice.
  let ended = false;
  const end = async () => {
    if (ended) return;
    ended = true;
    app.kill();
    await cloud.stop();
    app.cleanup();
  };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    return { app, windowId, end };
  } catch (error) {
    // The caller has not received `end` yet when a step above fails, so the cloud and the
    // application have to be stopped here or they would outlive the test.
    await end();
    throw error;
  }
}

/**
 * An element that is not drawn yet reads as an empty string, so a poll tries again instead of
 * throwing. The selector is pasted between single quotes and must not contain one itself, which is
 * why the attribute selectors passed in are unquoted.
 */
const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(app, windowId, `document.querySelector('${selector}')?.innerText ?? ''`);

/** What the box shows everyone, and what it keeps folded. */
const boxText = (app: RunningApp, box: number) =>
  evaluate<{ title: string; detail: string; folded: string }>(
    app,
    box,
    `({ title: document.querySelector('h1')?.textContent ?? '', detail: document.querySelector('p')?.textContent ?? '', folded: document.querySelector('details.more pre')?.textContent ?? '' })`,
  );

const status = (app: RunningApp, windowId: number) =>
  textOf(app, windowId, `${OVERLAY} [role=status]`);

/**
 * The text doubles as a marker: echo prints it back, so finding it in the reply ties that reply to
 * this command.
 */
const exec = (text: string, cwd: string) =>
  `[device] ${JSON.stringify({ name: 'exec', arguments: { program: 'echo', args: [text], cwd } })}`;

test('a confirmed local policy lets the agent run only where it says, and a revocation ends that', async () => {
  test.setTimeout(420_000);
  // The box and the refusals are compared with these paths as text. Resolving links first keeps a
  // temporary folder that is itself a link from appearing under two names.
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'policy-e2e-')));
  const work = join(root, 'work');
  const other = join(root, 'other');
  for (const folder of [work, other]) mkdirSync(folder);
  const { app, windowId, end } = await signedIn('zh');
  const lastReply = () =>
    evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.innerText ?? ''`,
    );
  // Sends one command from the chat view and returns after the reply has settled, so `lastReply`
  // then reads the answer to it. The card is approved in every case, also for commands that end up
  // refused: the person's approval does not stand in for the local policy.
  const run = async (text: string, cwd: string) => {
    await app.drive({ op: 'click', windowId, selector: '.nav-rail__section-chat' });
    await composerEditable(app, windowId);
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: exec(text, cwd) });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: `${CARD} [data-decision="approve"]` });
    await replySettled(app, windowId);
  };
  // Names `work` and leaves out its sibling `other`, so the same command can be tried on both
  // sides of the boundary. The reconnect step at the end asks for this delegation again.
  const shell = [{ capabilities: ['shell'], resourceScopes: [`dir:${work}`] }];
  try {
    // The page asks; the box is drawn outside it, in the platform's language, in both themes.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme], '.nav-rail');
      await openDevicePolicy(app, windowId);
      // Holds in both rounds because the light round cancels: the dark round starts from a device
      // that still has no policy.
      await expect.poll(() => status(app, windowId)).toBe(NEEDS_SETUP.zh);
      await addDelegations(app, windowId, shell);
      await app.drive({ op: 'click', windowId, selector: `${OVERLAY} .device-policy__save` });
      const box = await drawnDialog(app);
      await expect.poll(async () => (await boxText(app, box)).title).toBe(TITLE.zh);
      await settledShot(app, box, `policy-update-box-zh-${theme}`);
      // The light round answers with button 0, Cancel, and goes on to the next theme. The dark
      // round reads the box in full and answers with button 1, Confirm, so the policy is committed
      // exactly once.
      if (theme === 'light') {
        await answerBox(app, 0);
        await expect.poll(() => status(app, windowId)).toBe(NEEDS_SETUP.zh);
        expect(policyFiles(app.userDataDir)).toEqual({});
        await app.drive({ op: 'press', windowId, key: 'Escape' });
        continue;
      }
      const { detail, folded } = await boxText(app, box);
      expect(detail).toContain(`新增允许：\nHelmora 可以在 ${work} 及其中的文件夹里运行命令。`);
      expect(detail).toContain('Shell 目录范围仅限制启动工作目录，不隔离主机文件。');
      for (const line of [
        '来源网关：http://127.0.0.1:',
        '设备：',
        '执行环境：host',
        '新增委托：',
        `资源范围：dir:${work}`,
      ]) {
        expect(folded).toContain(line);
      }
      // The page can neither find the box nor answer it: its own keys go to itself.
      expect(
        await evaluate<boolean>(
          app,
          windowId,
          `document.querySelector('[data-dialog-button]') === null && !document.body.innerText.includes('${TITLE.zh}')`,
        ),
      ).toBe(true);
      await app.drive({ op: 'press', windowId, key: 'Enter' });
      // Getting the same window id back shows that the Enter sent to the page neither closed the
      // box nor opened another.
      expect(await drawnDialog(app)).toBe(box);
      await answerBox(app, 1);
    }
    await expect.poll(() => status(app, windowId), { timeout: 30_000 }).toBe(ACTIVE);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    expect(Object.keys(policyFiles(app.userDataDir))).toHaveLength(1);

    // The command runs in the delegated folder, and is refused elsewhere with the reason.
    await run('inside the folder', work);
    await expect.poll(lastReply, { timeout: 60_000 }).toContain('inside the folder');
    await run('outside the folder', other);
    await expect
      .poll(lastReply, { timeout: 60_000 })
      .toContain(`this computer's device policy does not allow it in ${other}`);
    // The reply carries an English sentence, while this separate notice gives the same refusal in
    // the window's language.
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `[...document.querySelectorAll('.chat-window .device-policy-refusal')].at(-1)?.innerText ?? ''`,
        ),
      )
      .toContain(`Helmora 请求在 ${other} 中运行命令，这台电脑的设备本地策略尚未允许。`);
    // The reply has to explain the refusal in words, without the internal code or its scope
    // suffix.
    expect(await lastReply()).not.toMatch(/DEVICE_POLICY|\(scope\)/);
    await shot(app, windowId, 'policy-refused-reply-zh-dark');

    // Revoking the delegation: the box says what is no longer allowed; the next is refused.
    await openDevicePolicy(app, windowId);
    await expect.poll(() => status(app, windowId)).toBe(ACTIVE);
    // Its row joined as Chinese joins: the expert, what it may do and where, by their names.
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('${OVERLAY} .resource-row__text')?.textContent ?? ''`,
        ),
      )
      .toBe(`Helmora——命令行——目录：${work}`);
    await settledShot(app, windowId, 'policy-delegation-zh-dark');
    await app.drive({ op: 'click', windowId, selector: `${OVERLAY} .resource-row button` });
    const revokeBox = await drawnDialog(app);
    await expect.poll(async () => (await boxText(app, revokeBox)).title).toBe('撤销此设备委托？');
    const revoked = await boxText(app, revokeBox);
    expect(revoked.detail).toContain(
      `不再允许：\nHelmora 可以在 ${work} 及其中的文件夹里运行命令。`,
    );
    expect(revoked.folded).toMatch(/撤销委托：\S+ \([0-9a-f]{32}\)/);
    // The folded text ends with the delegations heading and nothing after it, so the policy about
    // to be confirmed holds no delegation.
    expect(revoked.folded.endsWith('Agent 委托：')).toBe(true);
    await settledShot(app, revokeBox, 'policy-revoke-box-zh-dark');
    await answerBox(app, 1);
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          windowId,
          `document.querySelectorAll('${OVERLAY} .resource-row').length`,
        ),
      )
      .toBe(0);
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    // The folder is the one where the first command succeeded, so only the revocation can account
    // for the refusal.
    await run('after the revocation', work);
    await expect
      .poll(lastReply, { timeout: 60_000 })
      .toContain(`this computer's device policy does not allow it in ${work}`);

    // A reconnect while the box is open: Confirm commits nothing. The local runtime is ended,
    // and the application starts it again on a new connection.
    const generation = () =>
      bridgeCall<{ connectionGeneration?: number }>(
        app,
        windowId,
        "helmoraDesktop.deviceLocalPolicy.getState({ sourceId: 'local' })",
      ).then((answer) => answer.connectionGeneration ?? 0);
    const before = await generation();
    // Taken before the dialog opens. The earlier steps have already written policy files, so the
    // check after the reconnect compares contents rather than expecting an empty folder.
    const written = policyFiles(app.userDataDir);
    await openDevicePolicy(app, windowId);
    await addDelegations(app, windowId, shell);
    await app.drive({ op: 'click', windowId, selector: `${OVERLAY} .device-policy__save` });
    await drawnDialog(app);
    for (const pid of runtimeProcesses(app.process.pid as number)) process.kill(pid, 'SIGKILL');
    // The new connection has to be up before the box is answered. Confirming earlier would not
    // test a box that was opened on one connection and answered on the next.
    await expect.poll(generation, { timeout: 120_000 }).toBeGreaterThan(before);
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=alert]`), { timeout: 30_000 })
      .toContain('账号、设备或策略已变化。请核对当前状态后重试。');
    expect(policyFiles(app.userDataDir)).toEqual(written);
    await shot(app, windowId, 'policy-changed-zh-dark');
    // No process of this walk is left once the application ends.
    const tree = processTree(app.process.pid as number);
    await end();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    // Does nothing after a full walk, but ends everything when a step above failed. The folders
    // are removed after it, when no command can still be using them.
    await end();
    rmSync(root, { recursive: true, force: true });
  }
});

for (const locale of ['en', 'vi'] as const) {
  test(`the box speaks the platform's language (${locale}), and Cancel leaves the policy as it was`, async () => {
    test.setTimeout(240_000);
    const { app, windowId, end } = await signedIn(locale);
    try {
      // Each round ends with Cancel, so the second one also starts without a policy and has to add
      // its delegation anew.
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], '.nav-rail');
        await openDevicePolicy(app, windowId);
        await addDelegations(app, windowId, [
          { capabilities: ['shell'], resourceScopes: ['dir:/tmp'] },
        ]);
        expect(await textOf(app, windowId, `${OVERLAY} .device-policy__save`)).toBe(SAVE[locale]);
        await app.drive({ op: 'click', windowId, selector: `${OVERLAY} .device-policy__save` });
        const box = await drawnDialog(app);
        await expect.poll(async () => (await boxText(app, box)).title).toBe(TITLE[locale]);
        await settledShot(app, box, `policy-update-box-${locale}-${theme}`);
        await answerBox(app, 0);
        await expect.poll(() => status(app, windowId)).toBe(NEEDS_SETUP[locale]);
        await app.drive({ op: 'press', windowId, key: 'Escape' });
      }
      // Checked after both rounds, so a file written by either cancelled box would show up here.
      expect(policyFiles(app.userDataDir)).toEqual({});
    } finally {
      await end();
    }
  });
}
