// The connectors page against the local cloud service and its test tool servers, from a
// fresh profile: a token connector found in the catalogue, its token typed, tested and
// saved switched on; its live tools; two custom servers imported, the second refused; the
// agent calling the first one's tool; and everything still there, running, after a restart.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { DOCS_TEST_TOKEN } from '../devcloud/connector-tool-server.ts';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { accountSyncState, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-connectors-password';
const ECHO_SERVER = join(import.meta.dirname, '..', 'runtime', 'testing', 'stdio-tool-server.ts');
const MCP_LINE =
  '[mcp] {"server":"echo","tool":"echo","arguments":{"text":"hello from a tool server"}}';
const PAGE = '.connector-page';
const DRAWER = '.connector-drawer';
const HEADING = '.connector-page__header h2';
const installed = (name: string) => `.connector-card--installed[aria-label="${name}"]`;

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string>(
    app,
    windowId,
    `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`,
  );

function providerEnv(cloud: RunningCloud): Record<string, string> {
  const providers = cloud.connectorProviders;
  if (providers === undefined) throw new Error('the service has no connector providers');
  return {
    HELMORA_CONNECTOR_TEST_HOSTS: 'providers.test=127.0.0.1',
    HELMORA_CONNECTOR_TEST_CA: providers.caFile,
    HELMORA_CONNECTOR_PROVIDER_ORIGIN: providers.origin,
  };
}

async function openConnectors(app: RunningApp, windowId: number) {
  await app.drive({ op: 'click', windowId, selector: '.nav-rail__discover button' });
  await app.drive({
    op: 'click',
    windowId,
    selector: '.discover-menu__item[data-section="connectors"]',
    timeoutMs: 30_000,
  });
  await app.drive({
    op: 'click',
    windowId,
    selector: `${PAGE} [role="tab"] >> nth=0`,
    timeoutMs: 30_000,
  });
}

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

    // The token connector from the catalogue: its token typed, tested, saved switched on.
    await app.drive({
      op: 'click',
      windowId,
      selector: `${PAGE} [role="tab"]:has-text("Built-in connectors")`,
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${PAGE} input[aria-label="Search connectors"]`,
      value: 'tencent docs',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: 'button.connector-card:has-text("Tencent Docs")',
    });
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${DRAWER} input[aria-label="Token"]`,
      value: DOCS_TEST_TOKEN,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Test connection")`,
    });
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 })
      .toContain('Connected. Found 2 tools.');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} [role="switch"][aria-label="Enabled by default"]`,
    });
    await shot(windowId, 'connector-drawer-en-light');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Tencent Docs')), { timeout: 90_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('Tencent Docs'))).toContain('2 Tools');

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
      .toContain('command was not found');
    const remaining = await evaluate<string>(
      app,
      windowId,
      `document.querySelector('.ant-modal textarea').value`,
    );
    expect(Object.keys(JSON.parse(remaining).mcpServers)).toEqual(['broken']);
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

    // In the welcome conversation the agent calls the echo server's tool, and quotes it.
    await app.drive({
      op: 'click',
      windowId,
      selector: '.nav-rail__sections button.nav-rail__button >> nth=0',
    });
    await sendFirstMessage(app, windowId, welcome, MCP_LINE);
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('answered: hello from a tool server');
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
