// A conversation in its own window reaches its agent's computer management as the main
// window does, walked with clicks and keys from a fresh profile: the window's tool bar opens
// the personal command tasks, a task that needs full mode says so, and the panel's
// "Open computer-management settings" opens the personal resource panel in that window.
import { homedir } from 'node:os';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { composerEditable, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-window-resource-panel-password';
const PANEL = '.personal-commands';
const TASKS = '.chat-header__actions >> role=button[name="Personal command tasks"]';
const RESOURCES = '.personal-resource-panel';

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.innerText ?? ''`,
  );

const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector });

const fill = (app: RunningApp, windowId: number, label: string, value: string) =>
  app.drive({ op: 'fill', windowId, selector: `${PANEL} >> role=textbox[name="${label}"]`, value });

test('the command editor of a detached conversation window opens the resource panel there', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);

    // The welcome conversation in a window of its own.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.conversation-row >> nth=0',
      button: 'right',
    });
    await click(app, windowId, '[role=menuitem] >> text="Open in separate window"');
    const detached = (
      await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'conversation' })
    ).id;
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: `${TASKS} >> visible=true`,
      timeoutMs: 60_000,
    });
    // The button is one of the conversation header's actions, with nothing above the header.
    expect(
      await evaluate<boolean>(
        app,
        detached,
        `(() => { const header = document.querySelector('.chat-window .chat-header').getBoundingClientRect(); return header.top <= 1; })()`,
      ),
    ).toBe(true);
    await settledShot(app, detached, 'window-tools-en-light');

    // A task that needs full mode says so, and offers computer management.
    await click(app, detached, TASKS);
    await click(app, detached, `${PANEL} .personal-commands__summary`);
    await fill(app, detached, 'Task name', 'Harbour check');
    await fill(app, detached, 'Executable and arguments (JSON array)', '["/bin/echo","harbour"]');
    await fill(app, detached, 'Absolute working directory', homedir());
    await click(
      app,
      detached,
      `${PANEL} >> role=button[name="Create and review the command plan"]`,
    );
    await expect
      .poll(() => textOf(app, detached, `${PANEL} [role=status]`), { timeout: 60_000 })
      .toContain('This operation is available in full mode.');
    await click(app, detached, `${PANEL} >> role=button[name="Open computer-management settings"]`);

    // The resource panel, in this window, for its conversation's agent.
    await app.drive({
      op: 'waitForSelector',
      windowId: detached,
      selector: RESOURCES,
      timeoutMs: 30_000,
    });
    await expect
      .poll(() => textOf(app, detached, RESOURCES), { timeout: 30_000 })
      .toContain('Computer execution and management');
    const shown = await textOf(app, detached, RESOURCES);
    expect(shown).toContain('Personal resource access');
    expect(shown).toMatch(/Agent: \S+/);
    await settledShot(app, detached, 'window-resources-en-light');
    // The main window shows no panel of its own.
    expect(await textOf(app, windowId, RESOURCES)).toBe('');
    await app.drive({ op: 'press', windowId: detached, key: 'Escape' });
    await expect.poll(() => textOf(app, detached, RESOURCES)).toBe('');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
