import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { compositionOrder, STARTUP_ORDER } from '../main/app/testing/startup-order.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, signOutThroughMenu } from './support/sign-in.ts';

const PASSWORD = 'e2e-window-password';
// An installed application, which a copy without `.git` counts as, runs the command broker.
const INSTALLED = !existsSync(join(import.meta.dirname, '..', '.git'));

interface SyncView {
  status: string;
  tenantId: string | null;
  error: { code: string } | null;
}

function syncState(app: RunningApp, windowId: number): Promise<SyncView> {
  return app.drive<SyncView>({
    op: 'evaluate',
    windowId,
    expression: 'window.helmoraDesktop.accountSync.getState()',
  });
}

async function authStatus(app: RunningApp, windowId: number): Promise<string> {
  const state = await app.drive<{ status: string }>({
    op: 'evaluate',
    windowId,
    expression: 'window.helmoraDesktop.auth.getState()',
  });
  return state.status;
}

interface StepsRecord {
  event: string;
  phase: string;
  steps: string[];
}

/** The step records of the main log, by phase, latest last. */
function stepRecords(userDataDir: string): Record<string, StepsRecord[]> {
  const folder = join(userDataDir, 'logs', 'main');
  const byPhase: Record<string, StepsRecord[]> = {};
  for (const file of readdirSync(folder).sort()) {
    for (const line of readFileSync(join(folder, file), 'utf8').split('\n')) {
      if (!line.includes('"desktop.startup_steps"')) continue;
      const record = JSON.parse(line) as StepsRecord;
      byPhase[record.phase] = [...(byPhase[record.phase] ?? []), record];
    }
  }
  return byPhase;
}

// The headless screen is 1920×1080 at the origin: the sign-in surface is centred on it.
const SIGN_IN_BOUNDS = { x: 780, y: 240, width: 360, height: 600 };
const WORKSPACE_BOUNDS = { x: 150, y: 90, width: 1000, height: 700 };

test('a person signs in through the window, the account synchronises, and signing out stops its runtime', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  // Where the workspace was left last time.
  const userDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-'));
  const stateFile = join(userDataDir, 'window-state.json');
  writeFileSync(
    stateFile,
    `${JSON.stringify({ version: 1, bounds: WORKSPACE_BOUNDS, maximized: false })}\n`,
    { mode: 0o600 },
  );
  const app = launchApp({ cloud, userDataDir });
  const bounds = (windowId: number) => app.drive({ op: 'bounds', windowId });
  try {
    const windowId = await app.readyMainWindow();
    // The composition and the start-up ran their steps in the fixed order.
    // The start-up's record is written once its last step ran, which may follow the window.
    await expect.poll(() => stepRecords(userDataDir).startup?.length ?? 0).toBe(1);
    const records = stepRecords(userDataDir);
    expect(records.composition?.map((r) => r.steps)).toEqual([compositionOrder(INSTALLED)]);
    expect(records.startup?.map((r) => r.steps)).toEqual([STARTUP_ORDER]);
    // Signed out, the window shows the narrow sign-in surface.
    expect(await bounds(windowId)).toEqual(SIGN_IN_BOUNDS);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('sign-in.png') });
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's local runtime starts and synchronises; then the workspace appears.
    await expect
      .poll(async () => (await syncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail' });
    // The workspace comes back where it was left.
    await expect.poll(() => bounds(windowId)).toEqual(WORKSPACE_BOUNDS);
    // The activation made the account's services: its attachment manager, bound to the
    // profile's encrypted registry and the account's identity, its local image service and
    // its skill uploader.
    expect(stepRecords(userDataDir)['account-services']?.at(-1)?.steps).toEqual(
      expect.arrayContaining([
        'attachment-manager',
        'attachment-persistence',
        'attachment-identity',
        'upload-progress-listener',
        'local-image-service',
        'skill-uploader',
      ]),
    );
    expect(await authStatus(app, windowId)).toBe('ready');
    const synced = await syncState(app, windowId);
    expect(synced).toMatchObject({ status: 'ready', error: null });
    expect(synced.tenantId).toEqual(expect.any(String));
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes).toHaveLength(1);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('workspace.png') });

    await signOutThroughMenu(app, windowId);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.entry-card__form button.ant-btn-primary',
    });
    expect(await authStatus(app, windowId)).toBe('loggedOut');
    // Back to the sign-in surface; the file keeps the workspace's geometry.
    await expect.poll(() => bounds(windowId)).toEqual(SIGN_IN_BOUNDS);
    expect(JSON.parse(readFileSync(stateFile, 'utf8')).bounds).toEqual(WORKSPACE_BOUNDS);
    expect(await waitUntilGone(runtimes)).toEqual([]);
    expect(runtimeProcesses(app.process.pid as number)).toEqual([]);
    expect((await syncState(app, windowId)).status).toBe('idle');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
