// Two applications started side by side as the README says (`npm start -- --user-data-dir=…`),
// each from a fresh profile: the second start uses the local cloud service the first one
// started, so what one member does reaches the other's windows at once. B asks A to be
// friends from a search; A's open contacts list shows the request, and B's the acceptance,
// within seconds and without being opened again; then B writes into their conversation,
// which A reads as it arrives, without an unread mark on it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { runningService } from '../devcloud/service-file.ts';
import { launchApp, type RunningApp } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  CONTACTS,
  DETAIL,
  friendRow,
  MENU_ITEM,
  PANEL,
  REQUESTS,
  requestRow,
  textsOf,
} from './support/contacts.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { COMPOSER_FIELD, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-side-by-side-password';
const A_NAME = 'Dev Member';
const B = { email: 'bram@helmora.test', name: 'Bram Sidewise', password: 'e2e-bram-password' };
const ORGANISATION = 'Harbor Works';
const ENGLISH = { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' };
const SEARCH = '.user-search-dialog';
/** What the walk allows for one member's step to reach the other's window. */
const AT_ONCE = 5_000;

const text = textsOf;

test('two applications started side by side share the local cloud service: a friend request and its acceptance show at once, and a message read as it arrives leaves no unread mark', async () => {
  test.setTimeout(300_000);
  const cloudDataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-cloud-'));
  const env = { ...ENGLISH, ...TEST_CONTROL_ENV, HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD };
  const a = launchApp({ cloud: { cloudDataDir }, env });
  let b: RunningApp | null = null;
  try {
    const aMain = await a.readyMainWindow();
    const service = await runningService(cloudDataDir);
    if (service === null) throw new Error('the first start left no local cloud service');
    await cloudControl(service, '/members', {
      email: B.email,
      displayName: B.name,
      password: B.password,
      tenants: ['harbor', 'lighthouse'],
    });
    b = launchApp({ cloud: { cloudDataDir }, env });
    const bMain = await b.readyMainWindow();
    // The second start used the first one's service rather than starting one of its own.
    expect(b.stderr()).toContain(
      `using the local cloud service already running on ${service.origin}`,
    );
    // Both in the same organisation, whatever order each lists them in.
    await signInThroughWindow(a, aMain, PASSWORD, ORGANISATION);
    await signInThroughWindow(b, bMain, B.password, ORGANISATION, B.email);
    await welcomeOnceReady(a, aMain);
    await welcomeOnceReady(b, bMain);
    for (const [app, main] of [
      [a, aMain],
      [b, bMain],
    ] as const) {
      await app.drive({ op: 'click', windowId: main, selector: CONTACTS });
      await app.drive({ op: 'waitForText', windowId: main, text: 'My friends', timeoutMs: 30_000 });
    }

    // B finds A by name and asks; A's list, open all along, shows the request.
    await b.drive({ op: 'click', windowId: bMain, selector: `${PANEL} .friend-list__add` });
    await b.drive({
      op: 'click',
      windowId: bMain,
      selector: `${MENU_ITEM}:has-text("Search users")`,
    });
    await b.drive({
      op: 'fill',
      windowId: bMain,
      selector: `${SEARCH} input[aria-label="Search by nickname"]`,
      value: A_NAME,
    });
    const result = `${SEARCH} .user-search__row:has-text("${A_NAME}")`;
    await b.drive({
      op: 'click',
      windowId: bMain,
      selector: `${result} button:has-text("Add friend")`,
    });
    await b.drive({
      op: 'click',
      windowId: bMain,
      selector: `${SEARCH} button:has-text("Send request")`,
    });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: `${result}:has-text("Waiting for them to accept")`,
    });
    await a.drive({
      op: 'waitForSelector',
      windowId: aMain,
      selector: requestRow(B.name),
      timeoutMs: AT_ONCE,
    });
    await b.drive({ op: 'click', windowId: bMain, selector: `${SEARCH} .ant-modal-close` });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: `${requestRow(A_NAME)}:has-text("Sent")`,
    });

    // A accepts; B's list, open all along, shows A among the friends.
    await a.drive({ op: 'click', windowId: aMain, selector: requestRow(B.name) });
    await a.drive({
      op: 'click',
      windowId: aMain,
      selector: `${DETAIL} button:has-text("Accept")`,
    });
    await a.drive({ op: 'waitForSelector', windowId: aMain, selector: friendRow(B.name) });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: friendRow(A_NAME),
      timeoutMs: AT_ONCE,
    });
    expect(await text(b, bMain, REQUESTS)).not.toContain(A_NAME);
    await settledShot(b, bMain, 'side-by-side-friends-b-en');

    // Both open their conversation at the same moment, so neither has heard of the other's
    // yet: they are in one conversation all the same. B writes into it: A reads it there, and
    // its row is unmarked.
    await b.drive({ op: 'click', windowId: bMain, selector: friendRow(A_NAME) });
    await b.drive({ op: 'waitForSelector', windowId: bMain, selector: DETAIL });
    const message = (app: RunningApp, windowId: number) =>
      app.drive({ op: 'click', windowId, selector: `${DETAIL} button:has-text("Message")` });
    await Promise.all([message(a, aMain), message(b, bMain)]);
    await a.drive({ op: 'waitForSelector', windowId: aMain, selector: COMPOSER_FIELD });
    await b.drive({ op: 'waitForSelector', windowId: bMain, selector: COMPOSER_FIELD });
    const badges = () => text(a, aMain, '.conversation-row__badge');
    for (const content of ['Hello from Bram', 'Are you there?']) {
      await b.drive({ op: 'fill', windowId: bMain, selector: COMPOSER_FIELD, value: content });
      await b.drive({ op: 'press', windowId: bMain, key: 'Enter' });
      await a.drive({
        op: 'waitForSelector',
        windowId: aMain,
        selector: `.chat-window :text("${content}")`,
        timeoutMs: 30_000,
      });
      expect(await badges()).toBe('');
    }
    await settledShot(a, aMain, 'side-by-side-read-a-en');
    expect(await badges()).toBe('');

    // A ends first: the service A's start began lives on while B uses it.
    a.terminate();
    await expect
      .poll(() => a.stderr(), { timeout: 60_000 })
      .toContain('the local cloud service keeps running for the application started by process');
    expect(await runningService(cloudDataDir)).toMatchObject({ origin: service.origin });
    await b.drive({ op: 'fill', windowId: bMain, selector: COMPOSER_FIELD, value: 'Still here' });
    await b.drive({ op: 'press', windowId: bMain, key: 'Enter' });
    await b.drive({
      op: 'waitForSelector',
      windowId: bMain,
      selector: `.chat-window :text("Still here")`,
      timeoutMs: 30_000,
    });
    expect(await text(b, bMain, '.chat-window')).not.toMatch(/failed|could not prove/i);
    // Once B ends too, A's start stops the service.
    b.terminate();
    await Promise.all([b.exited(), a.exited()]);
    expect(await runningService(cloudDataDir)).toBeNull();
  } finally {
    b?.kill();
    a.kill();
    a.cleanup();
    b?.cleanup();
    rmSync(cloudDataDir, { recursive: true, force: true });
  }
});
