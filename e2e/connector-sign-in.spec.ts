// A connector signed in in the browser from the connectors page, from a fresh profile: the
// drawer's sign-in button hands the provider's address (found by discovery, the client
// registered, the code challenge made) to the system browser; a headless browser plays the
// person's, comes back to the application's loopback address with the code, and the drawer
// polls until it reads "authorised". Tested, saved switched on, it runs with its tools.
// Then a kind of the publisher's registered app (its registration file given as a release
// ships it), whose provider sends the browser back to the fixed `localhost` port; and
// Gmail, signed in with Google's desktop app, whose tools an expert given it calls through
// the application's own bridge.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { findBrowser } from '../platform/browser.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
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
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-connector-sign-in-password';
const STATUS = `${DRAWER} [data-testid="connector-oauth-status"]`;
const HEADING = '.connector-page__header h2';
// The edit drawer's words in the other languages: its button, its line, its cancel.
const EDIT = {
  zh: ['编辑', '留空则保留凭据', '取消'],
  vi: ['Sửa', 'Để trống để giữ', 'Hủy'],
} as const;

/**
 * The person's browser: it opens the address and follows the provider back to the app.
 * It reaches `localhost` on ::1 only, as a browser that prefers IPv6 does.
 */
let lastPageText = '';

/** Approves in a browser of its own; answers the host it came back to, keeps the page's text. */
async function approveInProvidersBrowser(address: string): Promise<string> {
  const browser = await chromium.launch({
    executablePath: findBrowser({ env: process.env }) ?? undefined,
    args: ['--host-resolver-rules=MAP providers.test 127.0.0.1, MAP localhost [::1]'],
  });
  try {
    // The providers' authority is a throw-away one made for the test service.
    const context = await browser.newContext({ ignoreHTTPSErrors: true });
    const page = await context.newPage();
    await page.goto(address);
    lastPageText = ((await page.textContent('body')) ?? '').trim();
    return new URL(page.url()).host;
  } finally {
    await browser.close();
  }
}

/** The address the application handed to the system browser after `before` others. */
async function openedAddress(app: RunningApp, before: number): Promise<string> {
  let address = '';
  await expect
    .poll(
      async () => {
        address = (await app.drive<string[]>({ op: 'openedLinks' })).slice(before)[0] ?? '';
        return address;
      },
      { timeout: 30_000 },
    )
    .toContain('code_challenge_method=S256');
  return address;
}

test('a connector is signed in through the browser from its drawer, tested, saved and run', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const providers = cloud.connectorProviders;
  if (providers === undefined) throw new Error('the service has no connector providers');
  // The publisher's registration of the registered-app kind, as a release ships it.
  const apps = test.info().outputPath('oauth-apps');
  mkdirSync(apps, { recursive: true });
  writeFileSync(
    join(apps, 'desktop-oauth-apps.local.json'),
    JSON.stringify({
      slack: { clientId: 'slack-e2e-client' },
      github: { clientId: 'Iv1.e2e-device' },
    }),
  );
  writeFileSync(
    join(apps, 'google-desktop-app.local.json'),
    JSON.stringify({ clientId: '1000-e2e.apps.googleusercontent.com', clientSecret: 'e2e' }),
  );
  const env = { LANGUAGE: 'en_US', ...providerEnv(cloud), HELMORA_CONNECTOR_TEST_OAUTH_APPS: apps };
  const app = launchApp({ cloud, env });
  const shot = async (windowId: number, name: string) => {
    await new Promise((done) => setTimeout(done, 600));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await openConnectors(app, windowId);
    await openBuiltIn(app, windowId, 'notion', 'Notion');
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 30_000 })
      .toBe('Not authorized yet');

    const openedBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Sign in to authorize")`,
    });
    const address = await openedAddress(app, openedBefore);
    expect(address.startsWith(`${providers.origin}/authorize?`)).toBe(true);
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 30_000 })
      .toBe('Waiting for browser authorization…');
    await shot(windowId, 'connector-sign-in-waiting-en-light');

    // The provider sends the browser back to the application on this computer.
    expect(await approveInProvidersBrowser(address)).toMatch(/^127\.0\.0\.1:\d+$/);
    // The page it comes back to speaks the window's language.
    expect(lastPageText).toBe('Helmora is authorized. You can close this page.');
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 60_000 })
      .toBe('Authorized. No token entry is needed. Click Save to finish connecting.');
    // Signed in in the browser, the token field has nothing left to ask.
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `!!document.querySelector('${DRAWER} input[aria-label="Token"]')`,
      ),
    ).toBe(false);
    await testAndSwitchOn(app, windowId, 'Connected. Found 3 tools.');
    await shot(windowId, 'connector-sign-in-authorized-en-light');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Notion')), { timeout: 90_000 })
      .toContain('Running');
    expect(await textOf(app, windowId, installed('Notion'))).toContain('3 tools');

    // The registered-app kind: the provider's own page, and back to `localhost` on the
    // fixed port.
    await openBuiltIn(app, windowId, 'slack', 'Slack');
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 30_000 })
      .toBe('Sign in with your account');
    const slackBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Sign in to authorize")`,
    });
    const slackAddress = await openedAddress(app, slackBefore);
    expect(slackAddress.startsWith(`${providers.origin}/oauth/v2_user/authorize?`)).toBe(true);
    expect(new URL(slackAddress).searchParams.get('client_id')).toBe('slack-e2e-client');
    expect(await approveInProvidersBrowser(slackAddress)).toBe('localhost:18967');
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 60_000 })
      .toBe('Authorized. Save to use this connection.');
    await testAndSwitchOn(app, windowId, 'Connected. Found 3 tools.');
    await shot(windowId, 'connector-registered-app-authorized-en-light');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Slack')), { timeout: 90_000 })
      .toContain('Running');

    // GitHub's device flow: its page opened, the code shown, polled until the token comes.
    await cloudControl(cloud, '/connector-providers', {
      deviceSteps: [
        { status: 200, body: { error: 'authorization_pending' } },
        { status: 200, body: { access_token: 'gh-e2e-device-token', token_type: 'bearer' } },
      ],
    });
    await openBuiltIn(app, windowId, 'github', 'GitHub');
    const githubBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Sign in to authorize")`,
    });
    await expect
      .poll(() => textOf(app, windowId, DRAWER), { timeout: 30_000 })
      .toContain(
        'Enter this code on the GitHub page opened in your browser: HLMR-2026, then approve access.',
      );
    expect((await app.drive<string[]>({ op: 'openedLinks' })).slice(githubBefore)).toEqual([
      `${providers.origin}/login/device`,
    ]);
    await shot(windowId, 'connector-device-code-en');
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 60_000 })
      .toBe('Authorized. Save to use this connection.');
    await testAndSwitchOn(app, windowId, 'Connected. Found 3 tools.');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('GitHub')), { timeout: 90_000 })
      .toContain('Running');

    // Gmail: Google's page, back to this computer, the grant kept here; an expert given
    // it searches the mailbox.
    await openBuiltIn(app, windowId, 'gmail', 'Gmail');
    const gmailBefore = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await app.drive({
      op: 'click',
      windowId,
      selector: `${DRAWER} button:has-text("Sign in to authorize")`,
    });
    const gmailAddress = await openedAddress(app, gmailBefore);
    expect(gmailAddress.startsWith(`${providers.origin}/o/oauth2/v2/auth?`)).toBe(true);
    expect(await approveInProvidersBrowser(gmailAddress)).toMatch(/^127\.0\.0\.1:\d+$/);
    await expect
      .poll(() => textOf(app, windowId, STATUS), { timeout: 60_000 })
      .toBe('Authorized. Save to use this connection.');
    await testAndSwitchOn(app, windowId, 'Connected. Found 7 tools.');
    await app.drive({ op: 'click', windowId, selector: `${DRAWER} button:has-text("Save")` });
    await expect
      .poll(() => textOf(app, windowId, installed('Gmail')), { timeout: 90_000 })
      .toContain('Running');
    const chat = await chatWithNewExpert(app, windowId, 'Inbox helper', ['gmail']);
    await sendFirstMessage(
      app,
      windowId,
      chat,
      '[mcp] {"server":"gmail*","tool":"gmail_search","arguments":{"query":"in:inbox","maxResults":2}}',
    );
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('msg-002');
    expect(await textOf(app, windowId, '.chat-window')).not.toContain('msg-003');
    await openConnectors(app, windowId);
    await app.drive({
      op: 'fill',
      windowId,
      selector: `${PAGE} input[aria-label="Search connectors"]`,
      value: '',
    });

    // The signed-in connector's drawer in the other languages and themes.
    await inEachLook(
      app,
      windowId,
      [
        ['vi', 'dark'],
        ['zh', 'light'],
      ],
      async (locale, theme) => {
        if (locale === 'en') return;
        const [edit, line, cancel] = EDIT[locale];
        await app.drive({
          op: 'click',
          windowId,
          selector: `${installed('Notion')} button:has-text("${edit}")`,
        });
        await expect.poll(() => textOf(app, windowId, DRAWER), { timeout: 30_000 }).toContain(line);
        await shot(windowId, `connector-sign-in-edit-${locale}-${theme}`);
        await app.drive({
          op: 'click',
          windowId,
          selector: `${DRAWER} button:has-text("${cancel}")`,
        });
      },
      { from: 'light', outside: HEADING },
    );
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
