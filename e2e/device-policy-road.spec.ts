// Commands on this computer, as a person walks them from a fresh profile with clicks and keys:
// asked for the files of a folder, they approve; the refusal says the device policy is not set
// up and opens it with that folder proposed; saved behind the platform's box, which says what
// it allows in words, the next ask lists the folder. After a quit and a new start the same ask
// runs with no second set-up. A folder outside the policy is named on its refusal, which offers
// to allow exactly it; allowed, the command runs. The policy is also found from the chat
// details' computer row and from the agent's resource panel. While another program holds
// the runtime's usual port, the windows say that the saved policy waits for it, restart the
// runtime back onto it once it is free, or set up a policy for the port it runs on; in a
// conversation's own window a refused folder leads to the main window's policy on that row.

import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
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
  openConversationId,
  openInOwnWindow,
  replySettled,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-policy-road-password';
// A runtime port of the walk's own, above those the other walks take first.
const RUNTIME_PORT = '18861';
const CARD = '.chat-window .approval-dialog--composer';
const OVERLAY = '.device-local-policy-overlay';
const LAST = '.chat-window [data-message-id] >> nth=-1';
const NOT_SET_UP =
  'This computer’s device policy is not set up yet. Commands cannot run here until it is.';
const SET_UP_SINCE =
  'When this ran, this computer’s device policy was not set up yet. It is set up now: ask again to run it.';

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(app, windowId, `document.querySelector('${selector}')?.innerText ?? ''`);

/** The text of the last message of the chat window, or of a part of it. */
const lastText = (app: RunningApp, windowId: number, part = '') =>
  evaluate<string>(
    app,
    windowId,
    `(() => { const m = [...document.querySelectorAll('.chat-window [data-message-id]')].at(-1); const e = ${part === '' ? 'm' : `m?.querySelector('${part}')`}; return e?.innerText ?? ''; })()`,
  );

const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector });

/** The folder a walk works in and the one outside the policy, each with one file. */
function walkFolders(prefix: string) {
  const root = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  const work = join(root, 'work');
  const other = join(root, 'other');
  mkdirSync(work);
  mkdirSync(other);
  writeFileSync(join(work, 'harbour-notes.txt'), 'notes\n');
  writeFileSync(join(other, 'tide-table.txt'), 'tides\n');
  return { root, work, other };
}

/** The folder the policy dialog's add row holds. */
const scopeValue = (app: RunningApp, windowId: number) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector('${OVERLAY} input.device-policy__scope')?.value ?? ''`,
  );

/** Asks for the files of a folder and waits for the approval of the command. */
async function ask(
  app: RunningApp,
  windowId: number,
  folder: string,
  runsIn = `Runs in ${folder}`,
) {
  await composerEditable(app, windowId);
  await app.drive({
    op: 'fill',
    windowId,
    selector: FIELD,
    value: `Please list the files of ${folder} [approval]`,
  });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 90_000 });
  await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toContain(runsIn);
}

/** Allows the waiting command once, with a click, and waits for the reply. */
async function allowOnce(app: RunningApp, windowId: number) {
  await click(app, windowId, `${CARD} [data-decision="approve"]`);
  await replySettled(app, windowId);
}

/** The policy files of this computer's device under the application's folder. */
function policyFiles(userDataDir: string): string[] {
  return readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter(
    (path) => path.includes('.device-policy') && path.endsWith('.json'),
  );
}

/** Saves the dialog's row behind the platform's box; answers what the box said. */
async function reviewAndSave(app: RunningApp, windowId: number, save: string, shot: string) {
  await click(app, windowId, `${OVERLAY} button.device-policy__save`);
  const box = await drawnDialog(app);
  let said = '';
  await expect
    .poll(async () => {
      said = await evaluate<string>(app, box, `document.querySelector('p')?.textContent ?? ''`);
      return said;
    })
    .not.toBe('');
  expect(await textOf(app, windowId, `${OVERLAY} button.device-policy__save`)).toBe(save);
  await settledShot(app, box, shot);
  // The ids and the gateway wait folded, under "Details".
  await click(app, box, 'details.more > summary');
  const folded = await evaluate<string>(
    app,
    box,
    `document.querySelector('details.more pre')?.textContent ?? ''`,
  );
  await settledShot(app, box, `${shot}-details`);
  await answerBox(app, 1);
  return { said, folded };
}

test('a person allows commands in a folder from their refusal, keeps the policy across a restart, and allows one more folder', async () => {
  test.setTimeout(720_000);
  const { root, work, other } = walkFolders('policy-road-');
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8', HELMORA_TEST_RUNTIME_PORT: RUNTIME_PORT };
  const first = launchApp({ cloud, env });
  let app = first;
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');

    // Asked, the command says where it runs and that the policy is not set up yet.
    await ask(app, windowId, work);
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).toContain(NOT_SET_UP);
    await settledShot(app, windowId, 'road-approval-en-light');
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId), { timeout: 60_000 })
      .toContain("I could not run “ls”: this computer's device policy is not set up yet.");
    await expect.poll(() => lastText(app, windowId, '.first-use-policy')).toContain(NOT_SET_UP);
    expect(await lastText(app, windowId)).not.toMatch(/DEVICE_POLICY|\bexec\b/);
    await settledShot(app, windowId, 'road-not-set-up-en-light');

    // The refusal opens the policy with that folder proposed; the row is saved as filled in.
    await click(app, windowId, `${LAST} >> .first-use-policy button`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect.poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`)).toBe('Needs setup');
    expect(await scopeValue(app, windowId)).toBe(work);
    expect(await textOf(app, windowId, `${OVERLAY} .device-policy__allows`)).toBe(
      `Helmora may run commands in ${work} and the folders inside it.`,
    );
    await settledShot(app, windowId, 'road-overlay-en-light');
    const setUp = await reviewAndSave(app, windowId, 'Review and save', 'road-box-en-light');
    expect(setUp.said).toContain(
      `Newly allowed:\nHelmora may run commands in ${work} and the folders inside it.`,
    );
    expect(setUp.said).not.toMatch(/127\.0\.0\.1|[0-9a-f]{32}|Added delegations/);
    expect(setUp.folded).toMatch(/Added delegations: \S+ \([0-9a-f]{32}\)/);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');
    expect(await textOf(app, windowId, `${OVERLAY} .resource-row`)).toMatch(
      new RegExp(`^Helmora — Shell — Directory: ${work}\\s*Revoke$`),
    );
    await click(app, windowId, `${OVERLAY} .device-policy__close`);

    // Asked again and approved: the listing.
    await ask(app, windowId, work);
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId), { timeout: 60_000 })
      .toContain('The command printed “harbour-notes.txt” and ended with exit code 0.');
    const files = policyFiles(app.userDataDir);
    expect(files).toHaveLength(1);

    // Quit, start again: the same ask runs with no second set-up.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    app = launchApp({ cloud, env, userDataDir: first.userDataDir });
    windowId = await app.readyMainWindow();
    await click(app, windowId, '.conversation-row');
    await ask(app, windowId, work);
    await settledShot(app, windowId, 'road-approval-again-en-light');
    expect(await textOf(app, windowId, CARD)).not.toContain(NOT_SET_UP);
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId), { timeout: 60_000 })
      .toContain('The command printed “harbour-notes.txt” and ended with exit code 0.');
    expect(await lastText(app, windowId)).not.toContain(NOT_SET_UP);
    expect(policyFiles(app.userDataDir)).toEqual(files);

    // The chat details' computer row opens the same policy.
    await click(app, windowId, '.chat-header__actions button[aria-label="Chat details"]');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.direct-drawer__policy' });
    await settledShot(app, windowId, 'road-details-en-light');
    await click(app, windowId, '.direct-drawer .direct-drawer__policy');
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} .resource-row`))
      .toContain(`Shell — Directory: ${work}`);
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    await click(app, windowId, '.direct-drawer .direct-drawer__close');

    // A folder outside the policy: named on its refusal, which offers to allow exactly it.
    await ask(app, windowId, other);
    await allowOnce(app, windowId);
    const refusal = `Helmora asked to run a command in ${other}, which this computer’s device policy does not allow yet.`;
    await expect
      .poll(() => lastText(app, windowId, '.device-policy-refusal'), { timeout: 60_000 })
      .toContain(refusal);
    expect(await lastText(app, windowId)).toContain(
      `I could not run “ls”: this computer's device policy does not allow it in ${other}.`,
    );
    expect(await lastText(app, windowId)).not.toMatch(/DEVICE_POLICY|\bexec\b/);
    await settledShot(app, windowId, 'road-refused-en-light');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, '.nav-rail');
    await expect
      .poll(() => lastText(app, windowId, '.device-policy-refusal'))
      .toContain(`Helmora 请求在 ${other} 中运行命令，这台电脑的设备本地策略尚未允许。`);
    await settledShot(app, windowId, 'road-refused-zh-light');
    await click(app, windowId, `${LAST} >> .device-policy-refusal button`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} .device-policy__allows`))
      .toBe(`Helmora 可以在 ${other} 及其中的文件夹里运行命令。`);
    await settledShot(app, windowId, 'road-overlay-zh-light');
    const widened = await reviewAndSave(app, windowId, '审阅并保存', 'road-box-more-en-light');
    expect(widened.said).toContain(
      `Newly allowed:\nHelmora may run commands in ${other} and the folders inside it.`,
    );
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('设备准入强制已启用');
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark, '.nav-rail');
    await click(app, windowId, '.chat-header__actions button[aria-label="聊天详情"]');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.direct-drawer__policy' });
    await settledShot(app, windowId, 'road-details-zh-dark');
    await click(app, windowId, '.direct-drawer .direct-drawer__policy');
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          windowId,
          `document.querySelectorAll('${OVERLAY} .resource-row').length`,
        ),
      )
      .toBe(2);
    await settledShot(app, windowId, 'road-overlay-zh-dark');
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    await click(app, windowId, '.direct-drawer .direct-drawer__close');
    await ask(app, windowId, other, `在 ${other} 中运行`);
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId), { timeout: 60_000 })
      .toContain('The command printed “tide-table.txt” and ended with exit code 0.');

    // The agent's resource panel leads to the policy too.
    await click(app, windowId, '.nav-rail__section-agents');
    await click(app, windowId, '.local-agent__name >> nth=0');
    await click(app, windowId, '.local-agents-page__actions >> role=button[name="个人资源访问"]');
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.personal-resource-panel',
      timeoutMs: 30_000,
    });
    await settledShot(app, windowId, 'road-resources-zh-dark');
    await click(app, windowId, '.personal-resource-panel .resource-panel__policy button');
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await expect
      .poll(() =>
        evaluate<number>(
          app,
          windowId,
          `document.querySelectorAll('${OVERLAY} .resource-row').length`,
        ),
      )
      .toBe(2);
  } finally {
    app.kill();
    first.kill();
    await cloud.stop();
    first.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
});

// The usual-port walk's own runtime port, apart from the first walk's.
const USUAL_PORT = 18864;
const MOVED = (port: number) =>
  `The device policy saved for this computer belongs to the local runtime’s usual port, ${USUAL_PORT}. Another program holds that port now, so the runtime runs on port ${port}, where no policy is set up.`;

/** Another program's listener on a loopback port, as one that took it while we were away. */
async function holdPort(port: number): Promise<Server> {
  const holder = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    holder.once('error', reject);
    holder.listen(port, '127.0.0.1', () => resolve());
  });
  return holder;
}

const release = (holder: Server) => new Promise<void>((resolve) => holder.close(() => resolve()));

/** The port the profile's local runtime keeps, as its file says. */
function keptPort(userDataDir: string): number {
  const [file] = readdirSync(userDataDir, { recursive: true, encoding: 'utf8' }).filter((path) =>
    path.endsWith('local-runtime-port.json'),
  );
  return file === undefined
    ? 0
    : (JSON.parse(readFileSync(join(userDataDir, file), 'utf8')) as { port: number }).port;
}

/** The local runtime's port as the main window was last told it. */
const runtimePort = (app: RunningApp, windowId: number) =>
  evaluate<number>(
    app,
    windowId,
    `helmoraDesktop.deviceLocalPolicy.getState({ sourceId: 'local' }).then((s) => Number(new URL(s.gatewayOrigin).port), () => 0)`,
  );

test('a policy saved for the usual port waits while another program holds it, comes back once the port is free, and one for the new port can be set up; a conversation window leads to the main window’s policy', async () => {
  test.setTimeout(900_000);
  const { root, work, other } = walkFolders('policy-port-');
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = {
    LANGUAGE: 'en_US',
    LANG: 'en_US.UTF-8',
    HELMORA_TEST_RUNTIME_PORT: String(USUAL_PORT),
  };
  const first = launchApp({ cloud, env });
  let app = first;
  let holder: Server | null = null;
  const listed = 'The command printed “harbour-notes.txt” and ended with exit code 0.';
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    await chooseTheme(app, windowId, 'light', THEME_LABEL.en.light, '.nav-rail');

    // Set up from the refusal, as a person does, and run the command once.
    await ask(app, windowId, work);
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId, '.first-use-policy'), { timeout: 60_000 })
      .toContain(NOT_SET_UP);
    await click(app, windowId, `${LAST} >> .first-use-policy button`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    await reviewAndSave(app, windowId, 'Review and save', 'port-box-en-light');
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('Device admission is active');
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    await ask(app, windowId, work);
    await allowOnce(app, windowId);
    await expect.poll(() => lastText(app, windowId), { timeout: 60_000 }).toContain(listed);
    expect(await runtimePort(app, windowId)).toBe(USUAL_PORT);
    expect(keptPort(app.userDataDir)).toBe(USUAL_PORT);

    // Quit; another program takes the port; start: the runtime runs above it, and the window
    // says that the saved policy waits for the usual port, and what to do.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    holder = await holdPort(USUAL_PORT);
    app = launchApp({ cloud, env, userDataDir: first.userDataDir });
    windowId = await app.readyMainWindow();
    await click(app, windowId, '.conversation-row');
    await ask(app, windowId, work);
    const moved = await runtimePort(app, windowId);
    expect(moved).toBeGreaterThan(USUAL_PORT);
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .device-policy-usual-port`), { timeout: 30_000 })
      .toContain(MOVED(moved));
    expect(await textOf(app, windowId, CARD)).not.toContain(NOT_SET_UP);
    await settledShot(app, windowId, 'port-approval-moved-en-light');
    await allowOnce(app, windowId);
    await expect
      .poll(() => lastText(app, windowId, '.device-policy-usual-port'), { timeout: 60_000 })
      .toContain(MOVED(moved));
    expect(keptPort(app.userDataDir)).toBe(USUAL_PORT);
    await settledShot(app, windowId, 'port-refused-moved-en-light');

    // The other program ends; the restart takes the usual port back, and its policy with it.
    await release(holder);
    holder = null;
    await click(app, windowId, `${LAST} >> .device-policy-usual-port__restart`);
    await expect.poll(() => runtimePort(app, windowId), { timeout: 120_000 }).toBe(USUAL_PORT);
    await ask(app, windowId, work);
    expect(await textOf(app, windowId, CARD)).not.toContain(NOT_SET_UP);
    await allowOnce(app, windowId);
    await expect.poll(() => lastText(app, windowId), { timeout: 60_000 }).toContain(listed);
    expect(policyFiles(app.userDataDir)).toHaveLength(1);
    // The earlier replies refused then say so as it was, and that the policy is set up now.
    const refusals = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window .first-use-policy')].map((line) => line.innerText)`,
      );
    await expect.poll(refusals, { timeout: 30_000 }).toContain(SET_UP_SINCE);
    expect((await refusals()).filter((line) => line.includes(NOT_SET_UP))).toEqual([]);
    await settledShot(app, windowId, 'port-refused-then-set-up-en-light');

    // Held again at the next start, a policy is set up for the port the runtime runs on.
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
    holder = await holdPort(USUAL_PORT);
    app = launchApp({ cloud, env, userDataDir: first.userDataDir });
    windowId = await app.readyMainWindow();
    await click(app, windowId, '.conversation-row');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, '.nav-rail');
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.zh.dark, '.nav-rail');
    await ask(app, windowId, work, `在 ${work} 中运行`);
    const again = await runtimePort(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .device-policy-usual-port`), { timeout: 30_000 })
      .toContain(`常用端口 ${USUAL_PORT}`);
    await settledShot(app, windowId, 'port-approval-moved-zh-dark');
    await click(app, windowId, `${CARD} .device-policy-usual-port__set-up`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    expect(await scopeValue(app, windowId)).toBe(work);
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} .device-policy-usual-port`))
      .toContain(`端口 ${again}`);
    await settledShot(app, windowId, 'port-overlay-moved-zh-dark');
    await reviewAndSave(app, windowId, '审阅并保存', 'port-box-moved-zh-dark');
    await expect
      .poll(() => textOf(app, windowId, `${OVERLAY} [role=status]`), { timeout: 30_000 })
      .toBe('设备准入强制已启用');
    expect(await textOf(app, windowId, OVERLAY)).not.toContain(`常用端口`);
    await click(app, windowId, `${OVERLAY} .device-policy__close`);
    await allowOnce(app, windowId);
    await expect.poll(() => lastText(app, windowId), { timeout: 60_000 }).toContain(listed);
    expect(policyFiles(app.userDataDir)).toHaveLength(2);
    // The port with a policy of its own is the one the runtime keeps from now on.
    expect(keptPort(app.userDataDir)).toBe(again);
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en, '.nav-rail');

    // In the conversation's own window a refused folder leads to the main window's policy,
    // on that very row.
    const conversationId = await openConversationId(app, windowId);
    const detached = await openInOwnWindow(
      app,
      windowId,
      conversationId,
      'Open in separate window',
    );
    await ask(app, detached, other);
    expect(await textOf(app, detached, CARD)).not.toMatch(/[0-9a-f]{8}…/);
    await settledShot(app, detached, 'port-window-approval-en-dark');
    await allowOnce(app, detached);
    await expect
      .poll(() => lastText(app, detached, '.device-policy-refusal'), { timeout: 60_000 })
      .toContain(`asked to run a command in ${other}`);
    expect(await lastText(app, detached, '.device-policy-refusal')).not.toContain('main window');
    await settledShot(app, detached, 'port-window-refused-en-dark');
    await click(app, detached, `${LAST} >> .device-policy-refusal button`);
    await app.drive({ op: 'waitForSelector', windowId, selector: OVERLAY, timeoutMs: 30_000 });
    expect(await scopeValue(app, windowId)).toBe(other);
    await expect
      .poll(() => evaluate<boolean>(app, windowId, 'Promise.resolve(document.hasFocus())'))
      .toBe(true);
    await settledShot(app, windowId, 'port-window-overlay-en-dark');
  } finally {
    if (holder !== null) await release(holder);
    app.kill();
    first.kill();
    await cloud.stop();
    first.cleanup();
    rmSync(root, { recursive: true, force: true });
  }
});
