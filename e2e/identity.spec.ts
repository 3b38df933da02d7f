import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { cloudControl, directoryPeople, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import {
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import { openRow } from './support/window.ts';

const PASSWORD = 'e2e-identity-password';

interface Calls {
  snapshots: number;
  snapshotPages: number;
  differences: number;
}

interface DirectorySnapshot {
  identities: { identityType: string; identityId: string; displayName: string }[];
}

test('the identity directory pages in at sign-in and follows a rename in the cloud at once', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // With the member and its default agent, the account's directory holds 1,200.
  await cloudControl(cloud, '/identities', {
    email: MEMBER_EMAIL,
    identities: directoryPeople(1_198),
  });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const conversationId = await welcomeOnceReady(app, windowId);
    expect(conversationId).not.toBe('');

    const snapshot = () =>
      bridgeCall<DirectorySnapshot>(
        app,
        windowId,
        'helmoraDesktop.identityDirectory.getSnapshot()',
      );
    await expect
      .poll(async () => (await snapshot()).identities.length, { timeout: 30_000 })
      .toBe(1_200);
    const calls = async () => {
      const accounts = await cloudControl<Calls[]>(
        cloud,
        `/identities/calls?email=${encodeURIComponent(MEMBER_EMAIL)}`,
      );
      // Only the chosen organisation's account is synchronised.
      const chosen = accounts.find((account) => account.snapshots > 0);
      if (chosen === undefined) throw new Error('no account took a snapshot');
      return chosen;
    };
    // Three pages; a bring-up whose cloud connection is renewed for the device binding may
    // give up a first snapshot half way and take it again.
    const signedIn = await calls();
    expect(signedIn.snapshotPages).toBe(3);
    expect(signedIn.snapshots).toBeGreaterThanOrEqual(1);

    // The welcome agent, renamed in the cloud, is renamed in the open conversation's header.
    const agent = (await snapshot()).identities.find((entry) => entry.identityType === 'agent');
    expect(agent).toBeDefined();
    await openRow(app, windowId, conversationId);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.chat-header',
      timeoutMs: 30_000,
    });
    const header = () =>
      app.drive<string>({
        op: 'evaluate',
        windowId,
        expression: "document.querySelector('.chat-header')?.textContent ?? ''",
      });
    const before = await calls();
    await cloudControl(cloud, '/identities/rename', {
      identityType: 'agent',
      identityId: agent?.identityId,
      displayName: 'Renamed Agent',
    });
    await expect.poll(header, { timeout: 2_000, intervals: [50] }).toContain('Renamed Agent');
    // Read by a difference, never a second snapshot; the directory holds the new name too.
    const after = await calls();
    expect(after.snapshots).toBe(before.snapshots);
    expect(after.differences).toBeGreaterThan(before.differences);
    const renamed = (await snapshot()).identities.find(
      (entry) => entry.identityId === agent?.identityId,
    );
    expect(renamed?.displayName).toBe('Renamed Agent');
    // The header with the name the directory now holds, in both themes.
    for (const [theme, label] of [
      ['light', 'Light'],
      ['dark', 'Dark'],
    ] as const) {
      await chooseTheme(app, windowId, theme, label);
      await app.drive({
        op: 'screenshot',
        windowId,
        path: test.info().outputPath(`renamed-agent-${theme}.png`),
      });
    }

    // Quitting ends the application and everything it started.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
