// The knowledge switch in the running application: the composition runs the knowledge
// steps, the window turns knowledge off and the knowledge section leaves the rail, the
// value outlives a restart (a new account generation), and turning it on brings the
// section back. The account's roots are listed by its local runtime.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { accountProfileKey } from '../shared/account-key.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-password';
const KNOWLEDGE_LABELS = ['知识库', 'Knowledge', 'Kiến thức'];

const railLabels = (app: RunningApp, windowId: number) =>
  app.drive<string[]>({
    op: 'evaluate',
    windowId,
    expression: `[...document.querySelectorAll('.nav-rail__sections > button')].map((b) => b.getAttribute('aria-label'))`,
  });
const knowledgeShown = async (app: RunningApp, windowId: number) =>
  (await railLabels(app, windowId)).some((label) => KNOWLEDGE_LABELS.includes(label));

/** The composition's record of its steps in the main log of the user-data folder. */
function compositionSteps(userDataDir: string): string[] {
  const folder = join(userDataDir, 'logs', 'main');
  for (const file of readdirSync(folder).sort()) {
    for (const line of readFileSync(join(folder, file), 'utf8').split('\n')) {
      if (!line.includes('"desktop.startup_steps"')) continue;
      const record = JSON.parse(line) as { phase: string; steps: string[] };
      if (record.phase === 'composition') return record.steps;
    }
  }
  return [];
}

async function workspaceReady(app: RunningApp, windowId: number) {
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
    .toBe('ready');
  await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail', timeoutMs: 30_000 });
}

test('knowledge is switched off and on in the window, and the switch outlives a restart', async () => {
  test.setTimeout(150_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    const steps = compositionSteps(first.userDataDir);
    for (const step of ['knowledge-switch', 'knowledge-derived-caches', 'knowledge-controller']) {
      expect(steps).toContain(step);
    }
    expect(steps).toContain('knowledge-inbox-consumer:skipped');
    await signInThroughWindow(first, windowId, PASSWORD);
    await workspaceReady(first, windowId);

    // Knowledge is on for an account that never set it.
    await expect.poll(() => knowledgeShown(first, windowId), { timeout: 15_000 }).toBe(true);
    expect(await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.getEnabled()')).toEqual({
      ok: true,
      payload: { enabled: true },
    });
    expect(await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.listRoots()')).toEqual({
      ok: true,
      payload: { roots: [] },
    });
    await first.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('knowledge-on.png'),
    });

    expect(
      await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.setEnabled({ enabled: false })'),
    ).toEqual({ ok: true, payload: { enabled: false } });
    await expect.poll(() => knowledgeShown(first, windowId)).toBe(false);
    await first.drive({
      op: 'screenshot',
      windowId,
      path: test.info().outputPath('knowledge-off.png'),
    });
    const { tenantId, userId } = await accountSyncState<{
      status: string;
      tenantId: string;
      userId: string;
    }>(first, windowId);
    // One file for the account, named by its key alone.
    expect(readdirSync(join(first.userDataDir, 'kb-knowledge-enabled'))).toEqual([
      `${accountProfileKey({ tenantId, userId })}.json`,
    ]);

    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    await workspaceReady(second, reopened);
    expect(await bridgeCall(second, reopened, 'helmoraDesktop.knowledge.getEnabled()')).toEqual({
      ok: true,
      payload: { enabled: false },
    });
    expect(await knowledgeShown(second, reopened)).toBe(false);
    expect(
      await bridgeCall(second, reopened, 'helmoraDesktop.knowledge.setEnabled({ enabled: true })'),
    ).toEqual({ ok: true, payload: { enabled: true } });
    await expect.poll(() => knowledgeShown(second as RunningApp, reopened)).toBe(true);
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
