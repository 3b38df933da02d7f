// The person's own local policy decides what agents may do on this computer. A change is
// asked for from the page and confirmed in the platform's box, outside the page, in the
// platform's language; an agent's command then runs only in the folder the policy names,
// a revoked delegation refuses the next one, and a box left open across a reconnect
// commits nothing.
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
import {
  answerBox,
  type PolicyState,
  policyState,
  settledRequest,
  startRequest,
} from './support/local-policy.ts';
import { processTree, runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  drawnDialog,
  evaluate,
  COMPOSER_FIELD as FIELD,
  openRow,
  replySettled,
  settledShot,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-local-policy-password';
const CARD = '.chat-window .approval-dialog--composer';
const TITLE: Record<Locale, string> = {
  zh: '应用设备本地策略？',
  en: 'Apply device policy?',
  vi: 'Áp dụng chính sách thiết bị?',
};
type Rejected = { rejected: string };

/** Every file of the profile's policy folder with its bytes, to see that nothing was written. */
function policyFiles(userDataDir: string): Record<string, string> {
  const files: Record<string, string> = {};
  for (const name of readdirSync(userDataDir)) {
    const folder = join(userDataDir, name, '.device-policy');
    if (!existsSync(folder)) continue;
    for (const path of readdirSync(folder, { recursive: true, encoding: 'utf8' })) {
      const full = join(folder, path);
      if (statSync(full).isFile()) files[path] = readFileSync(full, 'utf8');
    }
  }
  return files;
}

async function signedIn(locale: Locale) {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({
    cloud,
    env: { LANGUAGE: LANGUAGE_ENV[locale], LANG: `${LANGUAGE_ENV[locale]}.UTF-8` },
  });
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
    // The walk's own welcome call may settle the welcome before the window opens it itself.
    await openRow(app, windowId, await welcomeOnceReady(app, windowId));
    await composerEditable(app, windowId);
    return { app, windowId, end };
  } catch (error) {
    await end();
    throw error;
  }
}

const boxText = (app: RunningApp, box: number) =>
  evaluate<{ title: string; detail: string }>(
    app,
    box,
    `({ title: document.querySelector('h1')?.textContent ?? '', detail: document.querySelector('p')?.textContent ?? '' })`,
  );

const shellCandidate = (state: PolicyState, folder: string, id: string) => ({
  executionEnvironment: { mode: 'host' },
  denyRules: [],
  delegations: [
    {
      id,
      agentId: state.ownedAgents[0]?.id,
      capabilities: ['shell'],
      resourceScopes: [`dir:${folder}`],
    },
  ],
});

const exec = (text: string, cwd: string) =>
  `[device] ${JSON.stringify({ name: 'exec', arguments: { program: 'echo', args: [text], cwd } })}`;

test('a confirmed local policy lets the agent run only where it says, and a revocation ends that', async () => {
  test.setTimeout(420_000);
  const root = realpathSync(mkdtempSync(join(tmpdir(), 'policy-e2e-')));
  const work = join(root, 'work');
  const other = join(root, 'other');
  for (const folder of [work, other]) mkdirSync(folder);
  const { app, windowId, end } = await signedIn('zh');
  const lastReply = () =>
    evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
  const runAllowed = async (text: string, cwd: string) => {
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: exec(text, cwd) });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await replySettled(app, windowId);
  };
  try {
    const empty = await policyState(app, windowId);
    expect(empty).toMatchObject({ status: 'needsSetup', policy: null, observedDigest: null });
    const id = 'a'.repeat(32);

    // The page asks; the box is drawn outside it, in the platform's language, in both themes.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL.zh[theme]);
      await startRequest(app, windowId, 'requestUpdate', {
        sourceId: 'local',
        expectedEpoch: null,
        expectedRevision: 0,
        candidate: shellCandidate(empty, work, id),
      });
      const box = await drawnDialog(app);
      await expect.poll(async () => (await boxText(app, box)).title).toBe(TITLE.zh);
      await settledShot(app, box, `policy-update-box-zh-${theme}`);
      if (theme === 'light') {
        await answerBox(app, 0);
        expect(await settledRequest(app, windowId)).toEqual({ cancelled: true });
        expect((await policyState(app, windowId)).status).toBe('needsSetup');
        continue;
      }
      const { detail } = await boxText(app, box);
      const port = new URL(empty.gatewayOrigin).port;
      for (const line of [
        `来源网关: http://127.0.0.1:${port}`,
        `设备: ${empty.deviceId}`,
        '执行环境: host',
        `新增委托: ${empty.ownedAgents[0]?.id} (${id})`,
        `资源范围: dir:${work}`,
        'Shell 目录范围仅限制启动工作目录，不隔离主机文件。',
      ]) {
        expect(detail).toContain(line);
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
      expect(await evaluate(app, windowId, 'globalThis.__policyRequest instanceof Promise')).toBe(
        true,
      );
      expect(await drawnDialog(app)).toBe(box);
      await answerBox(app, 1);
    }
    const ready = await settledRequest<PolicyState>(app, windowId);
    expect(ready).toMatchObject({ status: 'ready', policy: { revision: 1 } });
    expect(ready.policy?.policyEpoch).toMatch(/^[0-9a-f]{32}$/);

    // The command runs in the delegated folder, and is refused elsewhere with the reason.
    await runAllowed('inside the folder', work);
    await expect.poll(lastReply, { timeout: 60_000 }).toContain('inside the folder');
    await runAllowed('outside the folder', other);
    await expect.poll(lastReply, { timeout: 60_000 }).toContain('DEVICE_POLICY_DENIED');
    expect(await lastReply()).toContain('(scope)');
    await shot(app, windowId, 'policy-refused-reply-zh-dark');

    // Revoking the delegation: the box lists it as removed; the next command is refused.
    const current = await policyState(app, windowId);
    await startRequest(app, windowId, 'requestRevoke', {
      sourceId: 'local',
      delegationId: id,
      expectedEpoch: current.policy?.policyEpoch,
      expectedRevision: current.policy?.revision,
    });
    const revokeBox = await drawnDialog(app);
    await expect.poll(async () => (await boxText(app, revokeBox)).title).toBe('撤销此设备委托？');
    const revokeDetail = (await boxText(app, revokeBox)).detail;
    expect(revokeDetail).toContain(`撤销委托: ${empty.ownedAgents[0]?.id} (${id})`);
    expect(revokeDetail.endsWith('Agent 委托:')).toBe(true);
    await settledShot(app, revokeBox, 'policy-revoke-box-zh-dark');
    await answerBox(app, 1);
    expect(await settledRequest(app, windowId)).toMatchObject({
      status: 'ready',
      policy: { revision: 2, delegations: [] },
    });
    await runAllowed('after the revocation', work);
    await expect.poll(lastReply, { timeout: 60_000 }).toContain('DEVICE_POLICY_DENIED');

    // A reconnect while the box is open: Confirm commits nothing. The local runtime is ended,
    // and the application starts it again on a new connection.
    const before = await policyState(app, windowId);
    const written = policyFiles(app.userDataDir);
    await startRequest(app, windowId, 'requestUpdate', {
      sourceId: 'local',
      expectedEpoch: before.policy?.policyEpoch,
      expectedRevision: before.policy?.revision,
      candidate: shellCandidate(before, work, 'b'.repeat(32)),
    });
    await drawnDialog(app);
    for (const pid of runtimeProcesses(app.process.pid as number)) process.kill(pid, 'SIGKILL');
    await expect
      .poll(
        async () => {
          const answer = await bridgeCall<{ connectionGeneration?: number }>(
            app,
            windowId,
            "helmoraDesktop.deviceLocalPolicy.getState({ sourceId: 'local' })",
          );
          return answer.connectionGeneration ?? 0;
        },
        { timeout: 120_000 },
      )
      .toBeGreaterThan(before.connectionGeneration);
    await answerBox(app, 1);
    expect(await settledRequest<Rejected>(app, windowId)).toEqual({
      rejected: 'POLICY_OPERATION_CHANGED',
    });
    expect(policyFiles(app.userDataDir)).toEqual(written);
    // No process of this walk is left once the application ends.
    const tree = processTree(app.process.pid as number);
    await end();
    expect(await waitUntilGone(tree, 15_000)).toEqual([]);
  } finally {
    await end();
    rmSync(root, { recursive: true, force: true });
  }
});

for (const locale of ['en', 'vi'] as const) {
  test(`the box speaks the platform's language (${locale}), and Cancel leaves the policy as it was`, async () => {
    test.setTimeout(240_000);
    const { app, windowId, end } = await signedIn(locale);
    try {
      const empty = await policyState(app, windowId);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await startRequest(app, windowId, 'requestUpdate', {
          sourceId: 'local',
          expectedEpoch: null,
          expectedRevision: 0,
          candidate: shellCandidate(empty, '/tmp', 'c'.repeat(32)),
        });
        const box = await drawnDialog(app);
        await expect.poll(async () => (await boxText(app, box)).title).toBe(TITLE[locale]);
        await settledShot(app, box, `policy-update-box-${locale}-${theme}`);
        await answerBox(app, 0);
        expect(await settledRequest(app, windowId)).toEqual({ cancelled: true });
      }
      expect((await policyState(app, windowId)).status).toBe('needsSetup');
    } finally {
      await end();
    }
  });
}
