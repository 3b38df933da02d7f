/*
 * Walks browser sign-in against a local cloud that each test starts for itself. Both tests begin
 * authorization through the window's own auth bridge, approve it with the opened link, and watch
 * the status move from loggedOut to tenantSelection. The first learns of the approval by polling,
 * then chooses a tenant, restarts on the same profile and logs out. The second relies on the
 * callback link handed over by another launch.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { approveInBrowser, openedSignInLink } from './support/sign-in.ts';

const PASSWORD = 'e2e-member-password';

interface AuthView {
  status: string;
  /**
   * Optional, so the test falls back to an empty list and a missing one fails the length check.
   */
  memberships?: { tenantId: string }[];
}

function authState(app: RunningApp, windowId: number): Promise<AuthView> {
  return app.drive<AuthView>({
    op: 'evaluate',
    windowId,
    expression: 'window.helmoraDesktop.auth.getState()',
  });
}

test('a member signs in through the browser, chooses a tenant, stays signed in and logs out', async () => {
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const first = launchApp({ cloud });
  let second: RunningApp | undefined;
  try {
    const windowId = await first.readyMainWindow();
    expect((await authState(first, windowId)).status).toBe('loggedOut');
    await first.drive({
      op: 'evaluate',
      windowId,
      expression: 'window.helmoraDesktop.auth.beginBrowserAuthorization()',
    });
    // The callback link this returns is dropped, which leaves the application's own polling to
    // find the approval.
    await approveInBrowser(await openedSignInLink(first), PASSWORD);

    // The application polls its request and learns of the approval itself.
    await expect
      .poll(async () => (await authState(first, windowId)).status, { timeout: 30_000 })
      .toBe('tenantSelection');
    const { memberships = [] } = await authState(first, windowId);
    expect(memberships).toHaveLength(2);
    await first.drive({
      op: 'evaluate',
      windowId,
      expression: `window.helmoraDesktop.auth.selectTenant({ tenantId: ${JSON.stringify(memberships[0]?.tenantId)} })`,
    });
    expect((await authState(first, windowId)).status).toBe('ready');

    // The exit is awaited before relaunching because both starts share one profile; a launch
    // beside a running application hands over and exits, as the next test shows.
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);
    second = launchApp({ cloud, userDataDir: first.userDataDir });
    const reopened = await second.readyMainWindow();
    // The sealed session comes back, its refresh token rotated by the cloud.
    await expect
      .poll(async () => (await authState(second as RunningApp, reopened)).status)
      .toBe('ready');

    await second.drive({
      op: 'evaluate',
      windowId: reopened,
      expression: 'window.helmoraDesktop.auth.logout()',
    });
    expect((await authState(second, reopened)).status).toBe('loggedOut');
  } finally {
    // Both applications are stopped before the cloud they use; second stays undefined if the walk
    // failed before the restart.
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});

test('the sign-in callback link of a second launch completes the sign-in', async () => {
  // Polling is held off, so only the link can bring the sign-in on.
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_POLL_AFTER_MS: '60000',
  });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await app.drive({
      op: 'evaluate',
      windowId,
      expression: 'window.helmoraDesktop.auth.beginBrowserAuthorization()',
    });
    const callback = await approveInBrowser(await openedSignInLink(app), PASSWORD);
    expect(callback).toMatch(/^helmora:\/\/auth\/callback\?/);
    // The same profile is what ties this launch to the running application. It exits with 0 by
    // itself, and the change is then looked for in the first window.
    const handing = launchApp({ cloud, userDataDir: app.userDataDir, args: [callback] });
    expect(await handing.exited()).toBe(0);
    // The 30-second limit is shorter than the 60000 ms polling delay, so a poll cannot pass for
    // the link.
    await expect
      .poll(async () => (await authState(app, windowId)).status, { timeout: 30_000 })
      .toBe('tenantSelection');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
