// An agent's command on this computer, in the real window against the real runtime: the
// person allows it once with Enter in the composer, the command runs on the bound device, its output shows under the
// call while it runs, the signed result is verified, and the reply quotes what it printed.
// Stopping a run ends the whole tree the command started, a child in its own session too,
// and so do a stop and a deadline after a child that ignores TERM and let go of the output.
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, THEME_LABEL } from './support/appearance.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import { groupMembers, isAlive, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  COMPOSER_FIELD as FIELD,
  replySettled,
  runtimeDatabase,
  settledShot,
  shot,
} from './support/window.ts';

const PASSWORD = 'e2e-device-execution-password';
const ECHO =
  '[device] {"name":"exec","arguments":{"program":"echo","args":["hello from this computer"]}}';
const TREE_SCRIPT = [
  'sleep 300 & echo $!',
  'sleep 300 & echo $!',
  'setsid sleep 300 & echo $!',
  `sh -c 'trap "" TERM; while :; do sleep 1; done' & echo $!`,
  'wait',
].join('; ');
const TREE = `[device] ${JSON.stringify({ name: 'exec', arguments: { program: 'sh', args: ['-c', TREE_SCRIPT] } })}`;
/** The command's own pid, then its child's: one that ignores TERM and holds no pipe. */
const ORPHAN_SCRIPT = `echo $$; sh -c 'trap "" TERM; while :; do sleep 1; done' >/dev/null 2>&1 </dev/null & echo $!; wait`;
const orphan = (timeoutMs?: number) =>
  `[device] ${JSON.stringify({
    name: 'exec',
    arguments: { program: 'sh', args: ['-c', ORPHAN_SCRIPT], ...(timeoutMs && { timeoutMs }) },
  })}`;

type Approval = { id: string; status: string };
type Locale = keyof typeof LANGUAGE_ENV;

const VERIFIED: Record<Locale, string> = { en: 'Verified', zh: '已验证', vi: 'Đã xác minh' };
const QUOTED = 'printed “hello from this computer” and ended with exit code 0';
const CARD = '.chat-window .approval-dialog--composer';

/** The signed-in window in the welcome conversation, and what a person does there. */
async function welcomeWindow(locale: Locale) {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
  const end = async () => {
    app.kill();
    await cloud.stop();
    app.cleanup();
  };
  let windowId: number;
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await composerEditable(app, windowId);
    // Commands run only where the person's local policy lets this agent run them.
    await setUpLocalPolicy(app, windowId, [{ capabilities: ['shell'], resourceScopes: ['dir:/'] }]);
  } catch (error) {
    await end();
    throw error;
  }
  const pending = async () => {
    const answer = await bridgeCall<{ payload?: { approvals?: Approval[] } }>(
      app,
      windowId,
      'helmoraDesktop.approvals.list()',
    );
    return (answer.payload?.approvals ?? []).filter((grant) => grant.status === 'pending');
  };
  /** The composer asks; the person reads the program and its arguments and presses Enter. */
  const allowOnce = async (command: string) => {
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    expect(
      await evaluate<string>(
        app,
        windowId,
        `document.querySelector('${CARD} .approval-dialog__command')?.textContent ?? ''`,
      ),
    ).toBe(command);
    await evaluate(app, windowId, `document.querySelector('${CARD}').focus()`);
    await app.drive({ op: 'press', windowId, key: 'Enter' });
    await expect.poll(async () => (await pending()).length, { timeout: 30_000 }).toBe(0);
  };
  const send = async (text: string) => {
    await app.drive({ op: 'fill', windowId, selector: FIELD, value: text });
    await app.drive({ op: 'press', windowId, key: 'Enter' });
  };
  const lastReply = () =>
    evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
  const openSteps = `(() => {
    for (const fold of document.querySelectorAll('.chat-window .message-execution-process')) fold.open = true;
    for (const entry of document.querySelectorAll('.chat-window .message-execution-entry')) entry.open = true;
  })()`;
  /** Echo, allowed once: the reply quotes it and the call is marked verified, in both themes. */
  const echoAllowedOnce = async () => {
    await send(ECHO);
    await allowOnce('echo "hello from this computer"');
    await replySettled(app, windowId);
    await expect.poll(lastReply, { timeout: 60_000 }).toContain(QUOTED);
    await evaluate(app, windowId, openSteps);
    const verified = () =>
      evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window .message-execution-tag.verified')].map((tag) => tag.textContent)`,
      );
    await expect.poll(verified).toEqual([VERIFIED[locale]]);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
      await evaluate(app, windowId, openSteps);
      await settledShot(app, windowId, `command-verified-${locale}-${theme}`);
    }
  };
  return { app, windowId, send, allowOnce, openSteps, echoAllowedOnce, end };
}

test('a command runs on this computer after it was allowed, and a stop ends its whole tree', async () => {
  test.setTimeout(300_000);
  const { app, windowId, send, allowOnce, openSteps, echoAllowedOnce, end } =
    await welcomeWindow('en');
  try {
    await echoAllowedOnce();

    // The tree: its output shows under the call while it runs; Stop ends every process.
    await send(TREE);
    await allowOnce(`sh -c ${JSON.stringify(TREE_SCRIPT)}`);
    const printed = () =>
      evaluate<string>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window .message-execution-output')].at(-1)?.textContent ?? ''`,
      );
    await expect
      .poll(async () => (await printed()).split('\n').filter((line) => /^\d+$/.test(line)).length, {
        timeout: 60_000,
      })
      .toBe(4);
    const pids = (await printed())
      .split('\n')
      .filter((line) => /^\d+$/.test(line))
      .map(Number);
    await evaluate(app, windowId, openSteps);
    // Still streaming, so taken as it stands.
    await shot(app, windowId, 'command-running-output');
    const stoppedAt = Date.now();
    await app.drive({ op: 'click', windowId, selector: '.chat-window button[title="Stop"]' });
    expect(await waitUntilGone(pids, 10_000)).toEqual([]);
    test.info().annotations.push({
      type: 'tree gone after stop (ms)',
      description: String(Date.now() - stoppedAt),
    });
    await replySettled(app, windowId);

    // The child that ignores TERM outlives the command's close; a stop, and a deadline of
    // one second, end it and its whole group all the same.
    const printedPids = async () =>
      (await printed())
        .split('\n')
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
    for (const stop of [true, false]) {
      await send(orphan(stop ? undefined : 1_000));
      await allowOnce(`sh -c ${JSON.stringify(ORPHAN_SCRIPT)}`);
      // The command starts once allowed; its deadline may pass before its pids show.
      let endedAt = Date.now() + 1_000;
      await expect.poll(async () => (await printedPids()).length, { timeout: 60_000 }).toBe(2);
      const [group, child] = (await printedPids()) as [number, number];
      if (stop) {
        expect(groupMembers(group)).toContain(child);
        endedAt = Date.now();
        await app.drive({
          op: 'click',
          windowId,
          selector: '.chat-window button[title="Stop"]',
        });
      }
      // The result, and the reply after it, come once the tree has ended.
      await replySettled(app, windowId);
      await new Promise((resolve) =>
        setTimeout(resolve, Math.max(0, endedAt + 3_000 - Date.now())),
      );
      expect({ child: isAlive(child), group: groupMembers(group) }).toEqual({
        child: false,
        group: [],
      });
    }

    const db = new DatabaseSync(runtimeDatabase(app.userDataDir), { readOnly: true });
    try {
      const runs = db.prepare('SELECT run_id, status FROM runs ORDER BY created_at').all() as {
        run_id: string;
        status: string;
      }[];
      expect(runs.slice(-3).map((run) => run.status)).toEqual([
        'cancelled',
        'cancelled',
        'succeeded',
      ]);
      const results = db
        .prepare("SELECT payload FROM run_events WHERE type = 'tool.result' ORDER BY created_at")
        .all()
        .map((row) => JSON.parse(String((row as { payload: string }).payload)));
      expect(results.map((result) => result.verified)).toEqual([true, true, true, true]);
      expect(results.slice(1).map((result) => JSON.parse(result.result))).toMatchObject([
        { status: 'cancelled', exitReason: 'cancelled' },
        { status: 'cancelled', exitReason: 'cancelled' },
        { status: 'failed', exitReason: 'timeout', error: { code: 'timeout' } },
      ]);
      expect(results.map((result) => JSON.parse(result.result))).not.toContainEqual(
        expect.objectContaining({ survivingPids: expect.anything() }),
      );
    } finally {
      db.close();
    }
  } finally {
    await end();
  }
});

for (const locale of ['zh', 'vi'] as const) {
  test(`a verified command reads in the window's language (${locale})`, async () => {
    test.setTimeout(240_000);
    const { echoAllowedOnce, end } = await welcomeWindow(locale);
    try {
      await echoAllowedOnce();
    } finally {
      await end();
    }
  });
}
