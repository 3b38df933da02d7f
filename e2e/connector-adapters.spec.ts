// The connectors the runner serves itself, on the connectors page from a fresh profile:
// the personal mailbox added with a real test mailbox (Dovecot and an SMTP server on
// loopback), probed, saved switched on; the mail command-line kind signed in through its
// tool (a fake beside the runtime, as the real one ships); a new expert given both in its
// editor, whose agent searches the mailbox without marking anything read, sends one
// message through it, and sends through the command-line kind only after a dry run and its
// token; the travel kind, without the user's own signing secret, failing its test with
// nothing sent to its service.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { expect, test } from '@playwright/test';
import { startTestMailbox, type TestMailbox } from '../helpers/testing/test-mailbox.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { chatWithNewExpert } from './support/connectors.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-connector-adapters-password';
const FAKE_MAIL_TOOL = join(import.meta.dirname, '..', 'helpers', 'fake-clis', 'dudavez-cli.mjs');
// The mail tool ships beside the scripting runtime, which runs the application here.
const MAIL_TOOL = join(dirname(process.execPath), 'dudavez-cli');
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

async function openBuiltIn(app: RunningApp, windowId: number, search: string) {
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
    selector: `${PAGE} [role="tab"]:has-text("Built-in connectors")`,
    timeoutMs: 30_000,
  });
  await app.drive({
    op: 'fill',
    windowId,
    selector: `${PAGE} input[aria-label="Search connectors"]`,
    value: search,
  });
}

async function fill(app: RunningApp, windowId: number, label: string, value: string) {
  await app.drive({
    op: 'fill',
    windowId,
    selector: `${DRAWER} input[aria-label="${label}"]`,
    value,
  });
}

test('the personal mailbox is added, probed and saved; the agent searches it and sends mail', async () => {
  test.setTimeout(400_000);
  const mailbox: TestMailbox = await startTestMailbox({ messages: 100 });
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const providers = cloud.connectorProviders;
  if (providers === undefined) throw new Error('the service has no connector providers');
  // One file of the authorities the runner trusts on the test network: the providers' and
  // the mailbox's.
  const caFile = test.info().outputPath('test-authorities.pem');
  const toolRecord = test.info().outputPath('mail-tool-runs.jsonl');
  const serviceHosts = Object.values(providers.services).map((origin) => new URL(origin).hostname);
  writeFileSync(caFile, `${readFileSync(providers.caFile, 'utf8')}\n${mailbox.ca}`);
  const env = {
    LANGUAGE: 'en_US',
    HELMORA_CONNECTOR_TEST_HOSTS: ['providers.test', 'mailbox.test', ...serviceHosts]
      .map((host) => `${host}=127.0.0.1`)
      .join(','),
    HELMORA_CONNECTOR_TEST_CA: caFile,
    HELMORA_CONNECTOR_PROVIDER_ORIGIN: providers.origin,
    HELMORA_CONNECTOR_SERVICE_ORIGINS: JSON.stringify(providers.services),
    PATH: `${dirname(process.execPath)}:${process.env.PATH ?? ''}`,
    HELMORA_CONNECTOR_TEST_FAKE_DUDAVEZ_MODE: 'exit',
    HELMORA_CONNECTOR_TEST_FAKE_CLI_RECORD: toolRecord,
  };
  if (existsSync(MAIL_TOOL)) throw new Error(`${MAIL_TOOL} is there already`);
  writeFileSync(MAIL_TOOL, `#!${process.execPath}\n${readFileSync(FAKE_MAIL_TOOL, 'utf8')}`);
  chmodSync(MAIL_TOOL, 0o700);
  const app = launchApp({ cloud, env });
  const shot = async (windowId: number, name: string) => {
    await new Promise((done) => setTimeout(done, 600));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);

    // The mailbox: address, app password, the test servers' host and ports; probed, saved on.
    await openBuiltIn(app, windowId, 'personal mail');
    await app.drive({
      op: 'click',
      windowId,
      selector: 'button.connector-card:has-text("Personal Mail")',
    });
    await fill(app, windowId, 'Email', mailbox.address);
    await fill(app, windowId, 'App password', mailbox.password);
    await fill(app, windowId, 'IMAP host', mailbox.host);
    await fill(app, windowId, 'SMTP host', mailbox.host);
    await fill(app, windowId, 'IMAP port', String(mailbox.imapPort));
    await fill(app, windowId, 'SMTP port', String(mailbox.smtpPort));
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Test connection")`,
    });
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 })
      .toContain('Connected. Found 3 tools.');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} [role="switch"][aria-label="Enabled by default"]`,
    });
    await shot(windowId, 'mail-drawer-en-light');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Personal Mail')), { timeout: 90_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('Personal Mail'))).toContain('3 tools');

    // The mail command-line kind: signed in through its tool, saved on.
    await openBuiltIn(app, windowId, 'agent mail');
    await app.drive({
      op: 'click',
      windowId,
      selector: 'button.connector-card:has-text("Agent Mail")',
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Sign in to authorize")`,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Complete browser authorization")`,
      timeoutMs: 30_000,
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} [role="switch"][aria-label="Enabled by default"]`,
    });
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Agent Mail')), { timeout: 90_000 })
      .toContain('Running');
    // A new expert given both mail connectors in its editor; in its chat:
    const chat = await chatWithNewExpert(app, windowId, 'Mail helper', [
      'qq-mail__',
      'dudavez-cli__',
    ]);
    // The agent searches the newest five: highest UIDs first, and none is marked read.
    await sendFirstMessage(
      app,
      windowId,
      chat,
      '[mcp] {"server":"qq-mail*","tool":"search_emails","arguments":{"limit":5}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('Message 96');
    const shown = await textOf(app, windowId, '.chat-window');
    // What the rows show, not what the screen reader was told of the ended reply.
    const rows = await evaluate<string>(
      app,
      windowId,
      `(() => {
        const list = document.querySelector('.chat-window .message-history')?.cloneNode(true);
        for (const told of list?.querySelectorAll('[role="status"]') ?? []) told.remove();
        return list?.textContent ?? '';
      })()`,
    );
    const uids = [...rows.matchAll(/"uid":\s*(\d+)/g)].map((match) => Number(match[1]));
    // The tool's answer shows in its call and again in the reply that quotes it.
    expect(uids.slice(0, 5)).toEqual([100, 99, 98, 97, 96]);
    expect(new Set(uids)).toEqual(new Set([100, 99, 98, 97, 96]));
    expect(shown).not.toContain('Message 95');
    const unseen = await mailbox.inspect(async (client) => {
      const status = await client.status('INBOX', { unseen: true });
      return status === false ? null : status.unseen;
    });
    expect(unseen).toBe(100);

    // And sends one message, which the SMTP server receives once.
    await sendFirstMessage(
      app,
      windowId,
      chat,
      '[mcp] {"server":"qq-mail*","tool":"send_email","arguments":{"to":"friend@mailbox.test","subject":"From the agent","body":"Hello."}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('"to":"friend@mailbox.test"');
    expect(mailbox.received).toHaveLength(1);
    expect(mailbox.received[0]?.to).toEqual(['friend@mailbox.test']);
    expect(mailbox.received[0]?.raw).toContain('Subject: From the agent');

    // And the mail command-line kind's send, only after its dry run.
    const send = (extra: string) =>
      `[mcp] {"server":"dudavez-cli*","tool":"dudavez_send","arguments":{"to":"ann@x.test, bo@x.test","subject":"Plans","body":"See you at noon."${extra}}}`;
    await sendFirstMessage(app, windowId, chat, send(''));
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toMatch(/"confirmation_token":\s*"[0-9a-f]{48}"/);
    const token = /"confirmation_token":\s*"([0-9a-f]{48})"/.exec(
      await textOf(app, windowId, '.chat-window'),
    )?.[1];
    const runs = () =>
      readFileSync(toolRecord, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { argv: string[] });
    const realWrites = () =>
      runs().filter((run) => run.argv[1] === '+send' && run.argv.at(-1) !== '--dry-run');
    // The sign-in was finished by the tool's own status, then only the dry run ran.
    expect(runs().map((run) => run.argv.slice(0, 2))).toEqual([
      ['auth', 'status'],
      ['message', '+send'],
    ]);
    expect(realWrites()).toEqual([]);
    await sendFirstMessage(app, windowId, chat, send(`,"confirmation_token":"${token}"`));
    await replySettled(app, windowId);
    await expect.poll(() => realWrites().length, { timeout: 90_000 }).toBe(1);
    expect(realWrites()[0]?.argv).toEqual([
      'message',
      '+send',
      '--to=ann@x.test',
      '--to=bo@x.test',
      '--subject=Plans',
      '--body=See you at noon.',
    ]);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('"done":true');

    // The travel kind with its key but not the user's own signing secret: its test fails
    // with the text of a missing field, and its service was never asked.
    await openBuiltIn(app, windowId, 'fliggy');
    await app.drive({
      op: 'click',
      windowId,
      selector: 'button.connector-card:has-text("Fliggy")',
    });
    await fill(app, windowId, 'API Key', 'fliggy-key-without-secret');
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Test connection")`,
    });
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 })
      .toContain('Fill in every required field (marked *) first.');
    expect(await textOf(app, windowId, DRAWER)).toContain('Signing secret *');
    expect(await textOf(app, windowId, DRAWER)).not.toContain('CONNECTOR_');
    // Said once, in the drawer: the page behind it does not repeat it.
    expect(await textOf(app, windowId, PAGE)).not.toContain('Fill in every required field');
    await shot(windowId, 'travel-drawer-en-light');
    const counted = await cloudControl<{ requests: Record<string, number> }>(
      cloud,
      '/connector-services',
    );
    expect(counted.requests.fliggy).toBe(0);
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Cancel")` });

    // The drawer with its new field and the failure's text in Chinese and Vietnamese, light
    // and dark.
    const LOCALES = [
      {
        locale: 'zh',
        card: '飞猪',
        field: '签名密钥 *',
        apiKey: 'API 密钥',
        probe: '测试连接',
        failure: '请先填写所有带 * 的必填项。',
        cancel: '取消',
      },
      {
        locale: 'vi',
        card: 'Fliggy',
        field: 'Khóa ký *',
        apiKey: 'Khóa API',
        probe: 'Kiểm tra kết nối',
        failure: 'Hãy điền mọi trường bắt buộc (có dấu *) trước.',
        cancel: 'Hủy',
      },
    ] as const;
    for (const shown of LOCALES) {
      const { locale } = shown;
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale], HEADING);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme], HEADING);
        await app.drive({
          op: 'click',
          windowId,
          selector: `button.connector-card:has-text("${shown.card}")`,
        });
        await expect
          .poll(() => textOf(app, windowId, DRAWER), { timeout: 30_000 })
          .toContain(shown.field);
        await fill(app, windowId, shown.apiKey, 'fliggy-key-without-secret');
        await app.drive({
          op: 'click',
          windowId,
          selector: `${DRAWER} button:has-text("${shown.probe}")`,
        });
        await expect
          .poll(() => textOf(app, windowId, DRAWER), { timeout: 60_000 })
          .toContain(shown.failure);
        expect(await textOf(app, windowId, PAGE)).not.toContain(shown.failure);
        await shot(windowId, `travel-drawer-${locale}-${theme}`);
        await app.drive({
          op: 'click',
          windowId,
          selector: `${DRAWER} button:has-text("${shown.cancel}")`,
        });
      }
    }

    const before = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await app.exited()).toBe(0);
    expect(await waitUntilGone(before)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    await mailbox.close();
    rmSync(MAIL_TOOL, { force: true });
    app.cleanup();
  }
});
