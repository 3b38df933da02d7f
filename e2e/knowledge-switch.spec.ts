// The knowledge switch in the running application: the composition runs the knowledge
// steps, the window turns knowledge off and the knowledge section leaves the rail, the
// value outlives a restart and a new account generation (signing out and in again), and
// turning it on brings the section back. The account's roots are listed by its local runtime.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { accountProfileKey } from '../shared/account-key.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import {
  accountSyncState,
  approveInBrowser,
  bridgeCall,
  openedSignInLink,
  signInThroughWindow,
  signOutThroughMenu,
} from './support/sign-in.ts';

const PASSWORD = 'e2e-knowledge-password';
const KNOWLEDGE_LABELS = ['知识库', 'Knowledge', 'Kiến thức'];
const LANGUAGE = { LANGUAGE: 'zh_CN' };
const THEME_LABEL = { light: '浅色', dark: '深色' } as const;

interface SyncState {
  readonly status: string;
  readonly tenantId: string;
  readonly userId: string;
  readonly generation: number;
}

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
  const first = launchApp({ cloud, env: LANGUAGE });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    const steps = compositionSteps(first.userDataDir);
    for (const step of [
      'knowledge-switch',
      'knowledge-derived-caches',
      'knowledge-controller',
      'knowledge-inbox-consumer',
    ]) {
      expect(steps).toContain(step);
    }
    await signInThroughWindow(first, windowId, PASSWORD);
    await workspaceReady(first, windowId);

    // Knowledge is on for an account that never set it.
    await expect.poll(() => knowledgeShown(first, windowId), { timeout: 30_000 }).toBe(true);
    expect(await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.getEnabled()')).toEqual({
      ok: true,
      payload: { enabled: true },
    });
    expect(await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.listRoots()')).toEqual({
      ok: true,
      payload: { roots: [] },
    });

    expect(
      await bridgeCall(first, windowId, 'helmoraDesktop.knowledge.setEnabled({ enabled: false })'),
    ).toEqual({ ok: true, payload: { enabled: false } });
    await expect.poll(() => knowledgeShown(first, windowId)).toBe(false);
    const { tenantId, userId } = await accountSyncState<SyncState>(first, windowId);
    // One file for the account, named by its key alone.
    expect(readdirSync(join(first.userDataDir, 'kb-knowledge-enabled'))).toEqual([
      `${accountProfileKey({ tenantId, userId })}.json`,
    ]);

    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    second = launchApp({ cloud, userDataDir: first.userDataDir, env: LANGUAGE });
    const app = second;
    const reopened = await app.readyMainWindow();
    await workspaceReady(app, reopened);
    const offAfterRestart = async () => {
      expect(await bridgeCall(app, reopened, 'helmoraDesktop.knowledge.getEnabled()')).toEqual({
        ok: true,
        payload: { enabled: false },
      });
      expect(await knowledgeShown(app, reopened)).toBe(false);
    };
    await offAfterRestart();

    // Signing out and in again makes a new generation of the same account; the switch holds.
    const before = (await accountSyncState<SyncState>(app, reopened)).generation;
    await signOutThroughMenu(app, reopened);
    await app.drive({
      op: 'waitForSelector',
      windowId: reopened,
      selector: '.entry-card__form button.ant-btn-primary',
    });
    // The organisation chosen before is entered again without asking.
    await app.drive({
      op: 'click',
      windowId: reopened,
      selector: '.entry-card__form button.ant-btn-primary',
    });
    await approveInBrowser(await openedSignInLink(app), PASSWORD);
    await workspaceReady(app, reopened);
    expect((await accountSyncState<SyncState>(app, reopened)).generation).toBeGreaterThan(before);
    await offAfterRestart();

    const shot = (name: string) =>
      app.drive({
        op: 'screenshot',
        windowId: reopened,
        path: test.info().outputPath(`${name}.png`),
      });
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, reopened, theme, THEME_LABEL[theme]);
      await shot(`knowledge-off-${theme}`);
    }
    expect(
      await bridgeCall(app, reopened, 'helmoraDesktop.knowledge.setEnabled({ enabled: true })'),
    ).toEqual({ ok: true, payload: { enabled: true } });
    await expect.poll(() => knowledgeShown(app, reopened)).toBe(true);
    for (const theme of ['dark', 'light'] as const) {
      await chooseTheme(app, reopened, theme, THEME_LABEL[theme]);
      await shot(`knowledge-on-${theme}`);
    }
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
