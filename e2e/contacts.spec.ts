// The contacts page walked as a person does: an invitation link shared and copied, the request
// it brings accepted, a remark and a message, a user found and asked, a friend removed, each
// language and theme, and the offline account's page read from this computer's copy.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { acceptRequestOf, requestThroughLink, scriptedMember } from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow, signOutThroughMenu, welcomeOnceReady } from './support/sign-in.ts';
import { COMPOSER_FIELD, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-contacts-password';
const BO = { email: 'bo@helmora.test', name: 'Bo Linkman', password: 'e2e-bo-password' };
const CY = { email: 'cy@helmora.test', name: 'Cy Searchwell', password: 'e2e-cy-password' };
const DEE = { email: 'dee@helmora.test', name: 'Dee Laterly', password: 'e2e-dee-password' };
const GREETING = 'Hello from the harbour desk';
const NAV: Record<Locale, string> = { en: 'Contacts', zh: '联系人', vi: 'Danh bạ' };
const contactsNav = (locale: Locale) => `.nav-rail__sections button[aria-label="${NAV[locale]}"]`;
const PANEL = '.friend-list';
const REQUESTS = `${PANEL} [data-group="requests"]`;
const FRIENDS = `${PANEL} [data-group="friends"]`;
const ADD = `${PANEL} .friend-list__add`;
const MENU_ITEM = '.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item';
const INVITE = '.friend-invite-dialog';
const SEARCH = '.user-search-dialog';
const DETAIL = '.contact-detail';
const OUTSIDE = '.local-agents-page__header h2';
const requestRow = (name: string) => `${REQUESTS} .friend-row:has-text("${name}")`;
const friendRow = (name: string) => `${FRIENDS} .friend-row:has-text("${name}")`;

test('friends added by a shared link and by a search, remarked, messaged and removed; offline the page reads its copy', async () => {
  test.setTimeout(480_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  let cloudStopped = false;
  const text = (windowId: number, selector: string) =>
    evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.innerText).join('|')`,
    );
  const click = (windowId: number, selector: string) =>
    app.drive({ op: 'click', windowId, selector });
  const shows = (windowId: number, selector: string) =>
    app.drive({ op: 'waitForSelector', windowId, selector, timeoutMs: 30_000 });
  try {
    const [bo, cy, dee] = [
      await scriptedMember(cloud, BO),
      await scriptedMember(cloud, CY),
      await scriptedMember(cloud, DEE),
    ];
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await welcomeOnceReady(app, main);
    await click(main, contactsNav('en'));
    for (const shown of ['New friends', 'My friends', 'No friends yet', 'My assistants']) {
      await app.drive({ op: 'waitForText', windowId: main, text: shown, timeoutMs: 30_000 });
    }

    // The add menu and its entries.
    await click(main, ADD);
    await shows(main, MENU_ITEM);
    expect(await text(main, MENU_ITEM)).toBe(
      [
        'Search users',
        'Share invitation link',
        'Show invitation QR code',
        'Scan friend QR code',
        'Add face to face via Bluetooth',
        'Local network device pairing',
      ].join('|'),
    );
    await settledShot(app, main, 'contacts-add-menu-en');

    // A link shared and copied; a member asks through it, and the request shows without a reload.
    const shareLink = async () => {
      await click(main, `${MENU_ITEM}:has-text("Share invitation link")`);
      await click(main, `${INVITE} button:has-text("Copy link")`);
      await shows(main, `${INVITE} :text("Copied")`);
      const link = await evaluate<string>(
        app,
        main,
        `document.querySelector('${INVITE} input').value`,
      );
      await click(main, `${INVITE} button:has-text("Close")`);
      return link;
    };
    const link = await shareLink();
    expect(link).toMatch(/\/friend\/invite\/[^#]+#k=/);
    await requestThroughLink(cloud, bo.session, link, GREETING);
    await shows(main, `${requestRow(BO.name)}:has-text("Waiting for you to accept")`);
    await click(main, requestRow(BO.name));
    await shows(main, `${DETAIL} :text("${GREETING}")`);
    await settledShot(app, main, 'contacts-request-en');

    // Accepted: the member moves to the friends with name and picture, and is selected.
    await click(main, `${DETAIL} button:has-text("Accept")`);
    await shows(main, `${friendRow(BO.name)}[aria-current="true"]`);
    expect(await text(main, `${DETAIL} .contact-detail__name`)).toBe(BO.name);
    expect(await text(main, REQUESTS)).not.toContain(BO.name);
    expect(
      await evaluate<number>(
        app,
        main,
        `document.querySelectorAll('${FRIENDS} .friend-row .identity-avatar').length`,
      ),
    ).toBe(1);

    // A remark typed and Enter shows as the name, the member's own name beneath.
    await click(main, `${DETAIL} button[aria-label="Set remark"]`);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: `${DETAIL} input[aria-label="Remark"]`,
      value: 'Bo of the harbour',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await expect
      .poll(() => text(main, `${FRIENDS} .friend-row__text`), { timeout: 30_000 })
      .toBe(`Bo of the harbour\n${BO.name}`);
    await settledShot(app, main, 'contacts-friend-en');

    // "Message" opens the direct chat, where a message goes out.
    await click(main, `${DETAIL} button:has-text("Message")`);
    await shows(main, COMPOSER_FIELD);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: COMPOSER_FIELD,
      value: 'Welcome aboard, Bo',
    });
    await app.drive({ op: 'press', windowId: main, key: 'Enter' });
    await shows(main, '.chat-window :text("Welcome aboard, Bo")');

    // A member found by name and asked: the result reads as sent, and so does the request row.
    await click(main, contactsNav('en'));
    await click(main, ADD);
    await click(main, `${MENU_ITEM}:has-text("Search users")`);
    await app.drive({
      op: 'fill',
      windowId: main,
      selector: `${SEARCH} input[aria-label="Search by nickname"]`,
      value: 'Cy Search',
    });
    const cyResult = `${SEARCH} .user-search__row:has-text("${CY.name}")`;
    await shows(main, cyResult);
    await click(main, `${cyResult} button:has-text("Add friend")`);
    await click(main, `${SEARCH} button:has-text("Send request")`);
    await shows(main, `${cyResult}:has-text("Waiting for them to accept")`);
    await settledShot(app, main, 'contacts-search-en');
    await click(main, `${SEARCH} .ant-modal-close`);
    await shows(main, `${requestRow(CY.name)}:has-text("Sent")`);
    // Cy accepts, and shows among the friends without a reload.
    await acceptRequestOf(cloud, cy.session);
    await shows(main, friendRow(CY.name));

    // Right-click on a friend, "Remove this friend", confirmed: the row is gone at once.
    await app.drive({ op: 'click', windowId: main, selector: friendRow(BO.name), button: 'right' });
    await click(main, '.friend-context-menu [data-menu-item="remove"]');
    await shows(main, `.friend-removal-dialog :text("${'Bo of the harbour'}")`);
    await click(main, '.friend-removal-dialog button:has-text("Delete")');
    await expect.poll(() => text(main, FRIENDS), { timeout: 10_000 }).not.toContain(BO.name);

    // Each language and theme, with a request and a friend on the page.
    await click(main, ADD);
    await requestThroughLink(cloud, dee.session, await shareLink(), 'Hi from Dee');
    await shows(main, requestRow(DEE.name));
    await inEachLook(
      app,
      main,
      [
        ['en', 'light'],
        ['en', 'dark'],
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['vi', 'dark'],
      ],
      async (locale, theme) => {
        await click(main, requestRow(DEE.name));
        await shows(main, `${DETAIL} :text("Hi from Dee")`);
        await settledShot(app, main, `contacts-request-${locale}-${theme}`);
        await click(main, friendRow(CY.name));
        await settledShot(app, main, `contacts-friend-${locale}-${theme}`);
        await click(main, ADD);
        await shows(main, MENU_ITEM);
        await settledShot(app, main, `contacts-add-menu-${locale}-${theme}`);
        await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      },
      { outside: OUTSIDE },
    );

    // The person signs out, the service stops: the offline account lists the friends it
    // kept, and every change is disabled; only the local network pairing stays offered.
    await signOutThroughMenu(app, main);
    await shows(main, '.offline-accounts__enter');
    await cloud.stop();
    cloudStopped = true;
    await click(main, '.offline-accounts__enter');
    await click(main, contactsNav('vi'));
    await shows(main, friendRow(CY.name));
    expect(await text(main, FRIENDS)).not.toContain(BO.name);
    await click(main, friendRow(CY.name));
    expect(
      await evaluate<boolean[]>(
        app,
        main,
        `[...document.querySelectorAll('${DETAIL} .contact-detail__actions button')].map((b) => b.disabled)`,
      ),
    ).toEqual([true, true]);
    await click(main, ADD);
    await shows(main, MENU_ITEM);
    expect(
      await evaluate<boolean[]>(
        app,
        main,
        `[...document.querySelectorAll(${JSON.stringify(MENU_ITEM)})].map((item) => item.getAttribute('aria-disabled') === 'true')`,
      ),
    ).toEqual([true, true, true, true, true, false]);
    await settledShot(app, main, 'contacts-offline-vi-dark');
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    if (!cloudStopped) await cloud.stop();
    app.cleanup();
  }
});
