// A friend made from a group, as the person sees it: the request from the member's card,
// the member's acceptance arriving over the friend socket, the friend with their picture
// in Contacts; then, with the events the desktop would replay dropped by the cloud, a
// rename and a removal that the desktop takes as the whole list instead.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  type CloudSession,
  groupMadeBy,
  signInOverHttp,
  writeAs,
} from './support/cloud-session.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-friend-revisions-password';
const THIRD = { email: 'third@helmora.test', password: 'e2e-third-password', name: 'Third member' };
const CARD = '.group-profile-card';
// The friends' group of the contact list, beside the group of requests.
const FRIEND_LIST = '.friend-list [data-group="friends"]';
/** A quiet spot of the contacts page, where a click closes the user menu. */
const OUTSIDE = '.local-agents-page__header h2';
const NAV = {
  contacts: { en: 'Contacts', zh: '联系人', vi: 'Danh bạ' },
  chats: { en: 'Chats', zh: '聊天', vi: 'Trò chuyện' },
} as const;
const EMPTY: Record<Locale, string> = {
  en: 'No friends yet',
  zh: '暂无朋友',
  vi: 'Chưa có bạn bè',
};
const PROXIED = 'https://helmora-identity-avatar.invalid/';

/** A control-plane call as that member, any method. */
async function as<T>(
  cloud: RunningCloud,
  session: CloudSession,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      'x-helmora-desktop-session-token': session.desktopSessionToken,
      ...(body !== undefined && { 'content-type': 'application/json' }),
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return (response.status === 204 ? null : await response.json()) as T;
}

interface Listed {
  names: string[];
  pictures: string[];
  note: string;
}

const contacts = (app: RunningApp, windowId: number) =>
  evaluate<Listed>(
    app,
    windowId,
    `(() => ({
      names: [...document.querySelectorAll('${FRIEND_LIST} .friend-row__name')].map((n) => n.textContent),
      pictures: [...document.querySelectorAll('${FRIEND_LIST} img.identity-avatar-image')].map((i) => i.getAttribute('src') ?? ''),
      note: document.querySelector('${FRIEND_LIST} .friend-list__note')?.textContent ?? '',
    }))()`,
  );

const openSection = async (app: RunningApp, windowId: number, label: string) =>
  app.drive({
    op: 'click',
    windowId,
    selector: `.nav-rail__sections button[aria-label="${label}"]`,
  });

test('a friend asked for from a group shows in Contacts with their picture, and the list follows the cloud when its events were dropped', async () => {
  test.setTimeout(300_000);
  const setup = await startCloudWithFriend('friend-revisions', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, directoryFile } = setup;
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    // One organisation only: the member's token then names it for the profile routes.
    const { userId: thirdId } = await cloudControl<{ userId: string }>(cloud, '/members', {
      email: THIRD.email,
      displayName: THIRD.name,
      password: THIRD.password,
      tenants: ['harbor'],
    });
    const third = await signInOverHttp(cloud, THIRD.email, THIRD.password);
    const me = userIdOf(directoryFile, SEEDED_EMAIL);
    // The member wears a picture of the shipped presets.
    const presets = await as<{ catalogVersion: string; items: { presetId: string }[] }>(
      cloud,
      third,
      'GET',
      '/v1/profile/avatar-presets',
    );
    await as(cloud, third, 'PUT', '/v1/profile/avatar-preset', {
      presetId: presets.items[0]?.presetId,
      catalogVersion: presets.catalogVersion,
    });

    // A friend of the person makes a group with the member, who writes in it; before the
    // sign-in, so that its first account sync brings it rather than the periodic one.
    const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    const groupId = await groupMadeBy(cloud, friendSession, 'Three of us', [me, thirdId]);
    await writeAs(cloud, third, groupId, thirdId, 'Hello, I am the third');

    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);

    // The person asks the member to be a friend from the member's card.
    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId: main, selector: row, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId: main, selector: row });
    const trigger = `.message-avatar-trigger[aria-label="View ${THIRD.name}’s profile"]`;
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: trigger,
      timeoutMs: 60_000,
    });
    await app.drive({ op: 'click', windowId: main, selector: trigger });
    await app.drive({
      op: 'click',
      windowId: main,
      selector: `${CARD} button:has-text("Add to contacts")`,
    });
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: `${CARD} button:has-text("Friend request sent")`,
      timeoutMs: 30_000,
    });
    await app.drive({ op: 'press', windowId: main, key: 'Escape' });

    // The member accepts over the cloud; the desktop hears it over its friend socket.
    const requests = await as<{ requests: { id: string; direction: string }[] }>(
      cloud,
      third,
      'GET',
      '/v1/friend-requests',
    );
    const incoming = requests.requests.find((request) => request.direction === 'incoming');
    await as(cloud, third, 'POST', `/v1/friend-requests/${incoming?.id}/accept`, {
      confirmed: true,
    });
    await openSection(app, main, NAV.contacts.en);
    await expect
      .poll(async () => (await contacts(app, main)).names, { timeout: 30_000 })
      .toEqual(['Second member', THIRD.name]);
    const pictures = (await contacts(app, main)).pictures;
    expect(pictures.length).toBeGreaterThan(0);
    for (const picture of pictures) expect(picture.startsWith(PROXIED)).toBe(true);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.en[theme], OUTSIDE);
      await settledShot(app, main, `friends-en-${theme}`);
    }
    await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL.zh, OUTSIDE);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme], OUTSIDE);
      await settledShot(app, main, `friends-zh-${theme}`);
    }

    // The cloud keeps no events below the revision after next: the desktop cannot replay.
    const { revision } = await cloudControl<{ revision: number }>(
      cloud,
      `/friends/revision?email=${encodeURIComponent(SEEDED_EMAIL)}`,
    );
    await cloudControl(cloud, '/friends/drop-events', {
      email: SEEDED_EMAIL,
      beforeRevision: revision + 2,
    });
    await openSection(app, main, NAV.chats.zh);
    await as(cloud, third, 'PATCH', '/v1/profile', { displayName: 'Renamed member' });
    await as(cloud, third, 'DELETE', `/v1/friends/${encodeURIComponent(me)}`);
    const log = () =>
      cloudControl<{ entries: { route: string; detail?: string }[] }>(
        cloud,
        `/friends/log?email=${encodeURIComponent(SEEDED_EMAIL)}`,
      ).then(({ entries }) =>
        entries.map((entry) => `${entry.route} ${entry.detail ?? ''}`.trim()),
      );
    await expect
      .poll(
        async () => {
          const seen = await log();
          const hinted = seen.indexOf(`hint friends.changed ${revision + 1}`);
          const refused = seen.indexOf('GET /v1/friends/events requiresSnapshot', hinted);
          return (
            hinted >= 0 && refused > hinted && seen.indexOf('GET /v1/friends', refused) > refused
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    // Contacts opened again shows the friend gone, in each language.
    await openSection(app, main, NAV.contacts.zh);
    await expect
      .poll(async () => await contacts(app, main), { timeout: 30_000 })
      .toMatchObject({ names: ['Second member'] });
    await as(cloud, friendSession, 'DELETE', `/v1/friends/${encodeURIComponent(me)}`);
    await expect
      .poll(async () => (await contacts(app, main)).note, { timeout: 30_000 })
      .toBe(EMPTY.zh);
    for (const language of ['en', 'vi'] as const) {
      await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[language], OUTSIDE);
      await openSection(app, main, NAV.chats[language]);
      await openSection(app, main, NAV.contacts[language]);
      await expect.poll(async () => (await contacts(app, main)).note).toBe(EMPTY[language]);
    }
    await settledShot(app, main, 'friends-empty-vi');

    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    await setup.stop();
    app.cleanup();
  }
});
