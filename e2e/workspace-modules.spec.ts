// What the workspace loads for the screen it shows: a signed-in start rests on the
// conversation list with no conversation open, and holds none of the modules of the
// screens a person has not opened yet; each comes with its screen.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { showsConversation, signInThroughWindow } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

const PASSWORD = 'e2e-workspace-modules-password';

/** The page's modules of its own, by name: the built file `assets/<name>-<hash>.js`. */
const loadedModules = (app: RunningApp, windowId: number) =>
  evaluate<string[]>(
    app,
    windowId,
    `performance.getEntriesByType('resource').map((entry) => /\\/assets\\/([A-Za-z]+)-[\\w-]+\\.js$/.exec(entry.name)?.[1]).filter(Boolean)`,
  );

/** The modules of the screens a start does not show. */
const SCREEN_MODULES = [
  'ShownChat',
  'MessageMarkdown',
  'SearchDialog',
  'MeetingsPage',
  'ExpertsSection',
  'ContactsSection',
  'ChannelsPage',
  'ConnectorsPage',
  'TokenUsagePage',
  'KnowledgePage',
  'AutomationPage',
];

test('a signed-in start loads no screen it does not show; the pointer on the rows loads the conversation view', async () => {
  test.setTimeout(150_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const env = { LANGUAGE: 'en_US' };
  const first = launchApp({ cloud, env });
  let second: RunningApp | undefined;
  try {
    const signingIn = await first.readyMainWindow();
    await signInThroughWindow(first, signingIn, PASSWORD);
    await expect.poll(() => showsConversation(first, signingIn), { timeout: 60_000 }).toBe(true);
    first.process.kill('SIGTERM');
    expect(await first.exited()).toBe(0);

    second = launchApp({ cloud, userDataDir: first.userDataDir, env });
    const app = second;
    const windowId = await app.readyMainWindow();
    await app.drive({ op: 'waitForText', windowId, text: 'Start a task to work with an agent.' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.conversation-row' });
    // The start's last module, the knowledge search's trigger, is there once the account is.
    await expect
      .poll(() => loadedModules(app, windowId), { timeout: 30_000 })
      .toContain('WorkspaceFrame');
    const atStart = await loadedModules(app, windowId);
    expect(atStart.filter((name) => SCREEN_MODULES.includes(name))).toEqual([]);

    // The pointer on its way to a row: the view's module comes before the click does.
    await app.drive({ op: 'hover', windowId, selector: '.conversation-row' });
    await expect.poll(() => loadedModules(app, windowId)).toContain('ShownChat');
    await app.drive({ op: 'click', windowId, selector: '.conversation-row' });
    await app.drive({ op: 'waitForText', windowId, text: 'Welcome to Helmora' });
    await expect
      .poll(() => loadedModules(app, windowId))
      .toEqual(expect.arrayContaining(['ShownChat', 'MessageMarkdown']));

    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections button[aria-label="Contacts"]',
    });
    await expect.poll(() => loadedModules(app, windowId)).toContain('ContactsSection');
  } finally {
    first.kill();
    second?.kill();
    await cloud.stop();
    first.cleanup();
  }
});
