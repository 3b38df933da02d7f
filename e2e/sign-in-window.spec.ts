import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { runtimeProcesses, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-window-password';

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

test('a person signs in through the window, the account synchronises, and signing out stops its runtime', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's local runtime starts and synchronises; then the workspace appears.
    await expect
      .poll(async () => (await syncState(app, windowId)).status, { timeout: 45_000 })
      .toBe('ready');
    await app.drive({ op: 'waitForSelector', windowId, selector: '.workspace-account__name' });
    expect(await authStatus(app, windowId)).toBe('ready');
    const synced = await syncState(app, windowId);
    expect(synced).toMatchObject({ status: 'ready', error: null });
    expect(synced.tenantId).toEqual(expect.any(String));
    const runtimes = runtimeProcesses(app.process.pid as number);
    expect(runtimes).toHaveLength(1);
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath('workspace.png') });

    await app.drive({ op: 'click', windowId, selector: '.workspace-account > button.ant-btn' });
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.entry-card__form button.ant-btn-primary',
    });
    expect(await authStatus(app, windowId)).toBe('loggedOut');
    expect(await waitUntilGone(runtimes)).toEqual([]);
    expect(runtimeProcesses(app.process.pid as number)).toEqual([]);
    expect((await syncState(app, windowId)).status).toBe('idle');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
