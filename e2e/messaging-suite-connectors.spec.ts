// The two messaging suites' connectors on the connectors page, from a fresh profile: Feishu
// added with its app's id and secret and signed in as the user through its tool's device
// sign-in, WeCom added with its bot's id and secret (its configuration fetched from the
// suite's service); both probed and saved switched on; a new expert given both in its
// editor; in a chat with it, the agent calls one tool of each and the answer comes from
// the suite's tool. The tools are fakes beside the scripting runtime, as the real ones
// ship; the suite's configuration service is the local cloud service's stand-in.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  chatWithNewExpert,
  DRAWER,
  installed,
  openBuiltIn,
  openConnectors,
  testAndSwitchOn,
  textOf,
} from './support/connectors.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-messaging-suites-password';
const FAKES = join(import.meta.dirname, '..', 'helpers', 'fake-clis');
// The suites' tools ship beside the scripting runtime, which runs the application here.
const TOOLS = [
  { name: 'lark-cli', fake: join(FAKES, 'lark-cli.mjs') },
  { name: 'wecom-cli', fake: join(FAKES, 'wecom-cli.mjs') },
].map((tool) => ({ ...tool, path: join(dirname(process.execPath), tool.name) }));

interface ToolRun {
  readonly argv: string[];
  readonly stdin?: string;
  readonly folder: string;
}

const fill = (app: RunningApp, windowId: number, label: string, value: string) =>
  app.drive({ op: 'fill', windowId, selector: `${DRAWER} input[aria-label="${label}"]`, value });
const click = (app: RunningApp, windowId: number, selector: string) =>
  app.drive({ op: 'click', windowId, selector, timeoutMs: 30_000 });

test('Feishu and WeCom are added on the connectors page, and an expert given both calls their tools', async () => {
  test.setTimeout(400_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const providers = cloud.connectorProviders;
  if (providers === undefined) throw new Error('the service has no connector providers');
  const toolRecord = test.info().outputPath('suite-tool-runs.jsonl');
  const serviceHosts = Object.values(providers.services).map((origin) => new URL(origin).hostname);
  const env = {
    LANGUAGE: 'en_US',
    HELMORA_CONNECTOR_TEST_HOSTS: ['providers.test', ...serviceHosts]
      .map((host) => `${host}=127.0.0.1`)
      .join(','),
    HELMORA_CONNECTOR_TEST_CA: providers.caFile,
    HELMORA_CONNECTOR_PROVIDER_ORIGIN: providers.origin,
    HELMORA_CONNECTOR_SERVICE_ORIGINS: JSON.stringify(providers.services),
    PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
    HELMORA_CONNECTOR_TEST_FAKE_CLI_RECORD: toolRecord,
  };
  for (const tool of TOOLS) {
    if (existsSync(tool.path)) throw new Error(`${tool.path} is there already`);
    writeFileSync(tool.path, `#!${process.execPath}\n${readFileSync(tool.fake, 'utf8')}`);
    chmodSync(tool.path, 0o700);
  }
  const runs = (): ToolRun[] =>
    existsSync(toolRecord)
      ? readFileSync(toolRecord, 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as ToolRun)
      : [];
  const app = launchApp({ cloud, env });
  const shot = async (windowId: number, name: string) => {
    await new Promise((done) => setTimeout(done, 600));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);

    // Feishu: the app's id and secret, then the user's sign-in through the tool's device
    // flow: its address goes to the system browser and its code shows in the drawer.
    await openConnectors(app, windowId);
    await openBuiltIn(app, windowId, 'feishu', 'Feishu CLI');
    await fill(app, windowId, 'App ID', 'cli_a1b2c3');
    await fill(app, windowId, 'App Secret', 'feishu-app-secret-for-tests');
    const openedBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await click(app, windowId, `${DRAWER} button:has-text("Sign in to authorize")`);
    await expect.poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 }).toContain('AB-12');
    expect((await app.drive<string[]>({ op: 'openedLinks' })).slice(openedBefore)).toEqual([
      'https://open.feishu.cn/device?user_code=AB-12',
    ]);
    await shot(windowId, 'feishu-drawer-code-en-light');
    await click(app, windowId, `${DRAWER} button:has-text("Complete browser authorization")`);
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 })
      .toContain('Authorized. Save to use this connection.');
    await testAndSwitchOn(app, windowId, 'Connected. Found 5 tools.');
    await click(app, windowId, `${DRAWER} button:has-text("Save")`);
    await expect
      .poll(() => textOf(app, windowId, installed('Feishu CLI')), { timeout: 90_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('Feishu CLI'))).toContain('5 tools');
    // The tool was configured with the secret on its standard input, never on a command
    // line, and the user's sign-in ran with the device code the start gave.
    const inits = runs().filter((run) => run.argv[0] === 'config' && run.argv[1] === 'init');
    expect(inits.length).toBeGreaterThan(0);
    for (const run of inits) expect(run.stdin).toBe('feishu-app-secret-for-tests');
    expect(runs().some((run) => run.argv.join(' ').includes('feishu-app-secret'))).toBe(false);
    expect(runs().map((run) => run.argv.slice(0, 4).join(' '))).toContain(
      'auth login --device-code dev-1',
    );

    // WeCom: the bot's id and secret; its configuration comes from the suite's service.
    await openBuiltIn(app, windowId, 'wecom', 'WeCom CLI');
    await fill(app, windowId, 'Bot ID', 'bot-e2e');
    await fill(app, windowId, 'Bot Secret', 'wecom-bot-secret-for-tests');
    await testAndSwitchOn(app, windowId, 'Connected. Found 4 tools.');
    await shot(windowId, 'wecom-drawer-en-light');
    await click(app, windowId, `${DRAWER} button:has-text("Save")`);
    await expect
      .poll(() => textOf(app, windowId, installed('WeCom CLI')), { timeout: 90_000 })
      .toContain('Running');
    const counted = await cloudControl<{ requests: Record<string, number> }>(
      cloud,
      '/connector-services',
    );
    expect(counted.requests['wecom-cli']).toBeGreaterThan(0);
    await chooseTheme(app, windowId, 'dark', THEME_LABEL.en.dark, '.connector-page__header h2');
    await shot(windowId, 'suite-connectors-en-dark');

    // A new expert, given both connectors in its editor.
    const chat = await chatWithNewExpert(app, windowId, 'Suite helper', [
      'feishu-cli__',
      'wecom-cli__',
    ]);

    // One tool of each suite, answered by its tool through the connector.
    const chatText = () =>
      evaluate<string>(app, windowId, `document.querySelector('.chat-window')?.textContent ?? ''`);
    await sendFirstMessage(
      app,
      windowId,
      chat,
      '[mcp] {"server":"feishu-cli*","tool":"doc","arguments":{"method":"+fetch --doc d1"}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(chatText, { timeout: 90_000 })
      .toContain('ran docs +fetch --doc d1 --format json --as user');
    await sendFirstMessage(
      app,
      windowId,
      chat,
      '[mcp] {"server":"wecom-cli*","tool":"doc","arguments":{"method":"get_doc_content","args":{"docid":"d1"}}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(chatText, { timeout: 90_000 })
      .toContain('ran doc get_doc_content {"docid":"d1"}');
    await shot(windowId, 'suite-chat-en-dark');

    const finished = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(finished)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    for (const tool of TOOLS) rmSync(tool.path, { force: true });
    app.cleanup();
  }
});
