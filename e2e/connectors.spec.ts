// The connectors page against the local cloud service and its test tool servers, from a
// fresh profile: a token connector found in the catalogue, its token pasted, tested and
// saved switched on; its live tools; a kind whose app registration this build lacks, said
// not configured; two custom servers imported, the second refused; one added with the
// form, tested, saved running with its tool and deleted; an expert given the first imported one and the
// token connector calling a tool of each; and everything still there, running, after a
// restart.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DOCS_TEST_TOKEN } from '../devcloud/connector-tool-server.ts';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  OPEN_OPTION,
  THEME_LABEL,
} from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  chatWithNewExpert,
  DRAWER,
  installed,
  openBuiltIn,
  openConnectors,
  PAGE,
  providerEnv,
  testAndSwitchOn,
  textOf,
} from './support/connectors.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-connectors-password';
const ECHO_SERVER = join(import.meta.dirname, '..', 'runtime', 'testing', 'stdio-tool-server.ts');
const mcpLine = (text: string) =>
  `[mcp] {"server":"echo","tool":"echo","arguments":{"text":${JSON.stringify(text)}}}`;
const HEADING = '.connector-page__header h2';

test('a token connector is added, tested, switched on and listed; custom servers are imported; all survive a restart', async () => {
  test.setTimeout(400_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const env = { LANGUAGE: 'en_US', ...providerEnv(cloud) };
  let app = launchApp({ cloud, env });
  const shot = async (windowId: number, name: string) => {
    // After the drawer's and the dialogs' entry animations.
    await new Promise((done) => setTimeout(done, 600));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  try {
    let windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    await openConnectors(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, PAGE), { timeout: 30_000 })
      .toContain('Popular connectors');
    await shot(windowId, 'connectors-empty-en-light');

    // The token connector from the catalogue: its token copied (here from the search
    // field, with the keys a person uses), pasted with the drawer's Paste button, tested,
    // saved switched on.
    const search = `${PAGE} input[aria-label="Search connectors"]`;
    await app.drive({ op: 'fill', windowId, selector: search, value: DOCS_TEST_TOKEN });
    await app.drive({ op: 'press', windowId, key: 'Control+A' });
    await app.drive({ op: 'press', windowId, key: 'Control+C' });
    await openBuiltIn(app, windowId, 'tencent docs', 'Tencent Docs');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Paste")` });
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          windowId,
          `document.querySelector('${DRAWER} input[aria-label="Token"]')?.value ?? ''`,
        ),
      )
      .toBe(DOCS_TEST_TOKEN);
    await testAndSwitchOn(app, windowId, 'Connected. Found 2 tools.');
    await shot(windowId, 'connector-drawer-en-light');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Tencent Docs')), { timeout: 90_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('Tencent Docs'))).toContain('2 tools');

    // Its live tools: the two the kind allows, not the third.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${installed('Tencent Docs')} button:has-text("Tools")`,
    });
    await expect
      .poll(() => textOf(app, windowId, '.connector-tools'), { timeout: 30_000 })
      .toContain('smartcanvas.read');
    const tools = await textOf(app, windowId, '.connector-tools');
    expect(tools).toContain('manage.search_file');
    expect(tools).not.toContain('delete_everything');
    await shot(windowId, 'connector-tools-en-light');
    await app.drive({ op: 'press', windowId, key: 'Escape' });

    // A kind that signs in only through the publisher's app, which this build lacks: its
    // card says so and opens nothing.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PAGE} [role="tab"]:has-text("Built-in connectors")`,
    });
    await app.drive({ op: 'fill', windowId, selector: search, value: 'slack' });
    const slack = `${PAGE} .connector-grid button.connector-card`;
    await expect
      .poll(() => textOf(app, windowId, slack), { timeout: 30_000 })
      .toContain('Not configured in this build');
    expect(await textOf(app, windowId, slack)).toContain('Slack');
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify(slack)}).disabled`,
      ),
    ).toBe(true);
    await shot(windowId, 'connector-not-configured-en-light');
    await app.drive({ op: 'fill', windowId, selector: search, value: '' });
    await app.drive({ op: 'click', windowId, selector: `${PAGE} [role="tab"] >> nth=0` });

    // Two custom servers imported: the first is made, the dialog keeps only the second.
    await app.drive({ op: 'click', windowId, selector: `${PAGE} button:has-text("More")` });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-dropdown-menu-item:has-text("Import JSON")',
    });
    const imported = {
      mcpServers: {
        echo: { command: process.execPath, args: [ECHO_SERVER] },
        broken: { command: '/nonexistent/tool' },
      },
    };
    await app.drive({
      op: 'fill',
      windowId,
      selector: '.ant-modal textarea',
      value: JSON.stringify(imported),
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button.ant-btn-primary',
    });
    await expect
      .poll(() => textOf(app, windowId, '.ant-modal'), { timeout: 30_000 })
      .toContain(
        'Helmora can’t find the command “/nonexistent/tool” of the connector “broken” on this computer.',
      );
    const remaining = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.ant-modal textarea').value`,
    );
    expect(Object.keys(JSON.parse(remaining).mcpServers)).toEqual(['broken']);
    expect(await textOf(app, windowId, PAGE)).not.toContain('Helmora can’t find the command');
    await shot(windowId, 'connector-import-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button:not(.ant-btn-primary)',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${PAGE} input[aria-label="Search connectors"]`,
      value: '',
    });
    await app.drive({ op: 'click', windowId, selector: `${PAGE} [role="tab"]:has-text("Custom")` });
    await expect
      .poll(() => textOf(app, windowId, installed('echo')), { timeout: 30_000 })
      .toContain('Stopped');
    expect(await textOf(app, windowId, PAGE)).not.toContain('Tencent Docs');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${installed('echo')} button:has-text("Enable")`,
    });
    await expect
      .poll(() => textOf(app, windowId, installed('echo')), { timeout: 60_000 })
      .toContain('Running');

    // A custom server added with the form (More → Add), tested, then deleted.
    await app.drive({ op: 'click', windowId, selector: `${PAGE} button:has-text("More")` });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-dropdown-menu-item:has-text("Add")',
    });
    const field = (label: string) =>
      `.connector-dialog .connector-field:has(label:text-is("${label}")) :is(input, textarea)`;
    await app.drive({ op: 'fill', windowId, selector: field('Name'), value: 'echo-form' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.connector-dialog .connector-field:has(label:text-is("Transport")) .ant-select',
    });
    await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("stdio")` });
    await app.drive({ op: 'fill', windowId, selector: field('Command'), value: process.execPath });
    await app.drive({
      op: 'fill',
      windowId,
      selector: field('Arguments'),
      value: JSON.stringify([ECHO_SERVER]),
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.connector-dialog button:has-text("Test connection")',
    });
    await expect
      .poll(() => textOf(app, windowId, '.ant-modal'), { timeout: 60_000 })
      .toContain('Connected. Found 1 tool.');
    await shot(windowId, 'connector-custom-form-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button:has-text("Save")',
    });
    // Saved as it passed its test, it starts and lists its tool.
    await expect
      .poll(() => textOf(app, windowId, installed('echo-form')), { timeout: 60_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('echo-form'))).toMatch(/\b1 tools?/i);
    await app.drive({
      op: 'click',
      windowId,
      selector: `${installed('echo-form')} button:has-text("Tools")`,
    });
    await expect
      .poll(() => textOf(app, windowId, '.connector-tools'), { timeout: 30_000 })
      .toContain('echo');
    await shot(windowId, 'connector-custom-running-en-light');
    await app.drive({ op: 'press', windowId, key: 'Escape' });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${installed('echo-form')} button:has-text("Delete")`,
    });
    await shot(windowId, 'connector-delete-en-light');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button.ant-btn-dangerous:has-text("Delete")',
    });
    await expect
      .poll(
        () =>
          evaluate<boolean>(
            app,
            windowId,
            `!!document.querySelector(${JSON.stringify(installed('echo-form'))})`,
          ),
        { timeout: 30_000 },
      )
      .toBe(false);

    // In the welcome conversation the agent has no grant of the echo server: its tool is
    // not offered. A new expert given the server in its editor calls it and quotes its
    // answer.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections button.nav-rail__button >> nth=0',
    });
    await sendFirstMessage(app, windowId, welcome, mcpLine('hello before a grant'));
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('the tool is not available');
    expect(await textOf(app, windowId, '.chat-window')).not.toContain(
      'answered: hello before a grant',
    );
    const echoChat = await chatWithNewExpert(app, windowId, 'Echo helper', [
      'echo',
      'tencent-docs__',
    ]);
    await sendFirstMessage(app, windowId, echoChat, mcpLine('hello from a tool server'));
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('answered: hello from a tool server');
    // The token connector's tool, relayed to the test server, which names what it found.
    await sendFirstMessage(
      app,
      windowId,
      echoChat,
      '[mcp] {"server":"tencent-docs*","tool":"manage.search_file","arguments":{"query":"plan"}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('answered: Found 1 documents: Quarterly plan');
    await openConnectors(app, windowId);

    // The page in the other languages and the dark theme.
    await app.drive({ op: 'click', windowId, selector: `${PAGE} [role="tab"] >> nth=0` });
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, HEADING);
    await shot(windowId, 'connectors-en-dark');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, HEADING);
    await expect.poll(() => textOf(app, windowId, HEADING)).toBe('连接器');
    await shot(windowId, 'connectors-zh-dark');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${installed('Tencent Docs')} button:has-text("编辑")`,
    });
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 30_000 })
      .toContain('留空则保留凭据');
    await shot(windowId, 'connector-drawer-zh-dark');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("取消")` });
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light, HEADING);
    await shot(windowId, 'connectors-zh-light');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.vi, HEADING);
    await expect.poll(() => textOf(app, windowId, HEADING)).toBe('Trình kết nối');
    await shot(windowId, 'connectors-vi-light');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en, HEADING);

    // After a restart all is listed and the switched-on connector runs; nothing is left behind.
    const before = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(before)).toEqual([]);
    app = launchApp({ cloud, env, userDataDir: app.userDataDir });
    windowId = await app.readyMainWindow();
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    await openConnectors(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, installed('Tencent Docs')), { timeout: 90_000 })
      .toContain('Running');
    await expect
      .poll(() => textOf(app, windowId, installed('echo')), { timeout: 60_000 })
      .toContain('Running');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
