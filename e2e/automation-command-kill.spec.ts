// A scheduled job that runs a program on this computer, started with "Run now" and killed in
// the middle of its run: once with its local runtime, once with the whole application. Each
// time the run ends as what it is (it started, and nobody saw it end), it is recorded once,
// the job is not left running, and the next "Run now" runs it to its end. The job made with
// its durable attempt receipt stays one job with one receipt.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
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
import {
  groupMembers,
  killListed,
  processTree,
  runtimeProcesses,
  waitUntilGone,
} from './support/processes.ts';
import { runtimeReady, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, drawnDialog, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-automation-command-kill-password';
// A runtime port of the walk's own, above those the other walks take first: the local policy
// is this runtime's, at its address, and each start must find the runtime there again.
const RUNTIME_PORT = '18877';
const ENV = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8', HELMORA_TEST_RUNTIME_PORT: RUNTIME_PORT };
const RUNS = `${PAGE} .automation-runs__table tbody tr`;
const NAME = 'Slow check';
const UNCERTAIN =
  'Execution started and may have side effects. Review and approve again before another run.';
/** How long one run takes: long enough to be killed in its middle. */
const RUN_SECONDS = 8;

/** The automation page with a job's detail shown. */
async function openJob(app: RunningApp, windowId: number) {
  await openAutomation(app, windowId);
  await app.drive({
    op: 'waitForSelector',
    windowId,
    selector: `${PAGE} .automation-detail__title h2`,
    timeoutMs: 90_000,
  });
}

/** "Run now", once it may be pressed, and its confirmation, as a person asks for a run. */
async function runNow(app: RunningApp, windowId: number) {
  await app.drive({
    op: 'click',
    windowId,
    selector: `${PAGE} .automation-detail__actions >> role=button[name="Run now"]`,
    timeoutMs: 60_000,
  });
  await click(app, windowId, '.ant-modal-footer >> role=button[name="Run now"]');
}

/** The processes of the job's program among `pids`: its shell's process group. */
function programGroup(pids: readonly number[]): number[] {
  const shell = pids.find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('runs.txt');
    } catch {
      return false;
    }
  });
  if (shell === undefined) throw new Error('the job’s program does not run');
  return groupMembers(shell);
}

/** The lines the job's program wrote: one `started` per run begun, one `ended` per run ended. */
const marks = (folder: string) => {
  try {
    return readFileSync(join(folder, 'runs.txt'), 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

test('a command job killed in the middle of its run ends as what it is, is recorded once and never holds the next run', async () => {
  test.setTimeout(600_000);
  const work = mkdtempSync(join(homedir(), '.helmora-e2e-command-kill-'));
  const poll = { timeout: 30_000 };
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  let app = launchApp({ cloud, env: ENV });
  const userDataDir = app.userDataDir;
  const apps: RunningApp[] = [app];
  try {
    let main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await composerEditable(app, main);
    await setUpLocalPolicy(app, main, [
      { capabilities: ['shell'], resourceScopes: [`dir:${homedir()}`] },
    ]);

    // The job, pending; then computer management, full access and exactly its plan.
    await openAutomation(app, main);
    await click(app, main, `${PAGE} .personal-commands__summary`);
    const fill = (label: string, value: string) => fillCommandField(app, main, label, value);
    await fill('Task name', NAME);
    await fill(
      'Executable and arguments (JSON array)',
      JSON.stringify([
        '/bin/sh',
        '-c',
        `echo started >> runs.txt; sleep ${RUN_SECONDS}; echo ended >> runs.txt`,
      ]),
    );
    await fill('Absolute working directory', work);
    await fill(
      'Schedule (JSON: every/everyMs, at/atMs, cron/expr/tz or event)',
      '{"kind":"every","everyMs":86400000}',
    );
    await click(app, main, `${PANEL} >> role=button[name="Create and review the command plan"]`);
    await expect
      .poll(() => textOf(app, main, `${PAGE} .automation-detail__title h2`), { timeout: 60_000 })
      .toBe(NAME);
    await click(app, main, `${PANEL} >> role=button[name="Open computer-management settings"]`);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: RESOURCES,
      timeoutMs: 30_000,
    });
    await click(app, main, `${RESOURCES} >> role=button[name="Authorize computer management"]`);
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, main, `${RESOURCES} .resource-row__text`), poll)
      .toMatch(/^Active · Persistent/);
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });
    await click(app, main, POLICY);
    await click(app, main, `${POLICY_MENU} [role="menuitemradio"]:has-text("Full access")`);
    await drawnDialog(app);
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, main, `${POLICY} .execution-policy-status`), poll)
      .toBe('Full access');
    await openJob(app, main);
    await click(app, main, `${REVIEW} .command-review__summary`);
    await click(app, main, `${REVIEW} >> role=button[name="Review command plan"]`);
    await expect
      .poll(() => textOf(app, main, `${REVIEW} .command-review__json`), poll)
      .toContain('"/bin/sh"');
    await click(app, main, `${REVIEW} >> role=button[name="Approve this plan"]`);
    await drawnDialog(app);
    await answerBox(app, 1);
    await expect
      .poll(() => textOf(app, main, `${REVIEW} .command-review__summary`), poll)
      .toBe('Command authorization · Approved');

    // Killed with its local runtime while the program runs.
    await runNow(app, main);
    await expect.poll(() => marks(work), { timeout: 60_000 }).toEqual(['started']);
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes).toHaveLength(1);
    killListed(runtimes);
    expect(await waitUntilGone(runtimes)).toEqual([]);
    await runtimeReady(app, main, 90_000);
    await expect.poll(() => textOf(app, main, RUNS), { timeout: 60_000 }).toContain(UNCERTAIN);
    expect((await textOf(app, main, RUNS)).split('|')).toHaveLength(1);
    expect(await textOf(app, main, `${PAGE} .automation-terms__status`)).not.toContain('Running');
    await settledShot(app, main, 'command-run-after-runtime-kill');

    // The next run goes to its end.
    await runNow(app, main);
    await expect
      .poll(() => textOf(app, main, RUNS), { timeout: 90_000, intervals: [1_000] })
      .toMatch(/Completed/);
    expect((await textOf(app, main, RUNS)).split('|')).toHaveLength(2);

    // Killed with the whole application while the program runs; started again on the profile.
    const before = marks(work).length;
    await runNow(app, main);
    await expect.poll(() => marks(work).length, { timeout: 60_000 }).toBe(before + 1);
    const root = app.process.pid as number;
    const tree = processTree(root);
    const runtime = runtimeProcesses(root);
    // The program itself runs in a process group of its own, and outlives its application.
    const program = programGroup(tree);
    process.kill(root, 'SIGKILL');
    expect(await waitUntilGone(runtime), 'the runtime ends with its application').toEqual([]);
    const left = tree.filter((pid) => !program.includes(pid));
    killListed(left);
    expect(await waitUntilGone(left)).toEqual([]);
    app = launchApp({ cloud, userDataDir, env: ENV });
    apps.push(app);
    main = await app.readyMainWindow();
    await runtimeReady(app, main, 90_000);
    await openJob(app, main);
    await expect
      .poll(async () => (await textOf(app, main, RUNS)).split('|').length, { timeout: 60_000 })
      .toBe(3);
    expect((await textOf(app, main, RUNS)).split('|')[0]).toContain(UNCERTAIN);
    expect(await textOf(app, main, `${PAGE} .automation-terms__status`)).not.toContain('Running');
    await settledShot(app, main, 'command-run-after-application-kill');
    await runNow(app, main);
    await expect
      .poll(async () => (await textOf(app, main, RUNS)).split('|')[0], {
        timeout: 90_000,
        intervals: [1_000],
      })
      .toMatch(/Completed/);
    // Every run once, newest first: the two killed ones as started and not seen to end.
    await click(app, main, `${PAGE} >> role=button[name="All runs"]`);
    await expect
      .poll(async () =>
        (await textOf(app, main, RUNS))
          .split('|')
          .map((row) =>
            row.includes(UNCERTAIN) ? 'uncertain' : /Completed/.test(row) ? 'ok' : row,
          ),
      )
      .toEqual(['ok', 'uncertain', 'ok', 'uncertain']);

    // One job, made once under one receipt.
    const receipts = readdirSync(userDataDir).filter(
      (name) => name === 'personal-cron-attempts.json',
    );
    expect(receipts).toEqual(['personal-cron-attempts.json']);
    const entries = Object.values(
      (
        JSON.parse(readFileSync(join(userDataDir, 'personal-cron-attempts.json'), 'utf8')) as {
          entries: Record<string, { status: string }>;
        }
      ).entries,
    );
    expect(entries.map((entry) => entry.status)).toEqual(['known']);
    expect(await textOf(app, main, `${PAGE} .automation-tabs button`)).toContain('All (1)');
  } finally {
    for (const running of apps) running.kill();
    apps[0]?.cleanup();
    await cloud.stop();
    rmSync(work, { recursive: true, force: true });
  }
});
