// Two members on one local network become friends by pairing their computers, as they
// would: each opens Contacts, the add menu, "Local network device pairing"; each dialog searches
// the one network of its computer and lists the other; one presses "Pair or reconnect";
// both show the same numbers and both press "Numbers match, pair"; each then lists the
// other among its friends. Each application runs in a network namespace of its own, the two
// joined by a virtual cable, the platform given as macOS; the local cloud service stays on
// this machine's loopback and is carried into each namespace at the same address. The
// dialog is then looked at in English, Chinese and Vietnamese, light and dark.
import { execFileSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import {
  createNetnsPair,
  NETNS_SKIP_REASON,
  type NetnsPair,
  netnsUsable,
} from '../main/lan-pairing/testing/netns.ts';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { type CloudRelay, relayCloudInto } from './support/netns-cloud.ts';
import { SEEDED_EMAIL } from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { clickText, evaluate, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-lan-walk-password';
const FIRST_NAME = 'Dev Member';
const SECOND = { email: 'lan-side@helmora.test', name: 'Lan Side', password: 'e2e-lan-side' };
const TEXTS = {
  en: {
    contacts: 'Contacts',
    entry: 'Local network device pairing',
    added: 'Friend added',
    origin: 'Local network pairing',
  },
  zh: { contacts: '联系人', entry: '局域网设备配对' },
  vi: { contacts: 'Danh bạ', entry: 'Ghép đôi thiết bị qua mạng nội bộ' },
} as const;
const OUTSIDE = '.local-agents-page__header h2';

interface Watched {
  readonly statuses: string[];
  readonly refreshes: string[];
}

// Keeps the friendship statuses the window is shown (each change once) and the reasons it
// is given to read its friends again.
const WATCH = `(() => {
  const seen = { statuses: [], refreshes: [] };
  window.__lanSeen = seen;
  helmoraDesktop.lanPairing.onState((state) => {
    for (const entry of state?.friendships ?? []) {
      if (seen.statuses.at(-1) !== entry.status) seen.statuses.push(entry.status);
    }
  });
  helmoraDesktop.friends.onRefresh((event) => seen.refreshes.push(event?.reason));
  return true;
})()`;

interface Side {
  app: RunningApp;
  windowId: number;
}

test.skip(!netnsUsable(), NETNS_SKIP_REASON);

const look = <T>(side: Side, expression: string) =>
  evaluate<T>(side.app, side.windowId, expression);

/** Contacts, the add menu, then "Local network device pairing", in the window's language. */
async function openPairing(side: Side, locale: keyof typeof TEXTS) {
  await side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: `.nav-rail__sections button[aria-label="${TEXTS[locale].contacts}"]`,
  });
  await side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: '.friend-list__add:not([disabled])',
    timeoutMs: 60_000,
  });
  await clickText(side.app, side.windowId, '.ant-dropdown-menu-item', TEXTS[locale].entry);
  await side.app.drive({ op: 'waitForSelector', windowId: side.windowId, selector: '.lan-dialog' });
}

/** The other computer listed under "Nearby devices" (the dialog searched by itself). */
const candidate = (side: Side) =>
  side.app.drive({
    op: 'waitForSelector',
    windowId: side.windowId,
    selector: '.lan-dialog__candidate button:not([disabled])',
    timeoutMs: 60_000,
  });

const numbers = (side: Side) =>
  look<string>(
    side,
    `document.querySelector('.lan-dialog .lan-dialog__sas')?.getAttribute('aria-label') ?? ''`,
  );

const friendRows = (side: Side) =>
  look<string[]>(
    side,
    `[...document.querySelectorAll('[data-contact-kind="friend"]')].map((row) => row.textContent)`,
  );

test('two members on one network become friends through the pairing dialog', async () => {
  test.setTimeout(360_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  let pair: NetnsPair | null = null;
  let relay: CloudRelay | null = null;
  const apps: RunningApp[] = [];
  try {
    await cloudControl(cloud, '/members', {
      email: SECOND.email,
      displayName: SECOND.name,
      password: SECOND.password,
      tenants: ['harbor', 'lighthouse'],
    });
    pair = createNetnsPair();
    relay = await relayCloudInto(pair, [pair.a, pair.b], cloud);
    for (const side of [pair.a, pair.b]) {
      apps.push(
        launchApp({
          cloud,
          netns: side.ns,
          env: { LANGUAGE: 'en_US', HELMORA_TEST_LAN_PAIRING_PLATFORM: 'darwin' },
        }),
      );
    }
    const [appA, appB] = apps as [RunningApp, RunningApp];
    const a = { app: appA, windowId: await appA.readyMainWindow() };
    const b = { app: appB, windowId: await appB.readyMainWindow() };
    await signInThroughWindow(appA, a.windowId, PASSWORD);
    await signInThroughWindow(appB, b.windowId, SECOND.password, 0, SECOND.email);
    for (const side of [a, b]) await openPairing(side, 'en');
    for (const side of [a, b]) await candidate(side);
    await settledShot(appA, a.windowId, 'lan-nearby-en');

    // A pairs with B; both compare the same numbers and confirm them.
    await clickText(appA, a.windowId, '.lan-dialog__candidate button', 'Pair or reconnect');
    await expect.poll(() => numbers(a), { timeout: 60_000 }).toMatch(/^\d+ \d+ \d+$/);
    await expect.poll(() => numbers(b), { timeout: 60_000 }).toBe(await numbers(a));
    await settledShot(appA, a.windowId, 'lan-code-en');
    // What each window is told from here on, read afterwards to check the outcome.
    for (const side of [a, b]) await look(side, WATCH);
    for (const side of [a, b]) {
      await clickText(side.app, side.windowId, '.lan-dialog button', 'Numbers match, pair');
    }

    // Each presents the pairing to the cloud and lists the other as a friend.
    for (const side of [a, b]) {
      await side.app.drive({
        op: 'waitForText',
        windowId: side.windowId,
        text: TEXTS.en.added,
        timeoutMs: 90_000,
      });
    }
    await settledShot(appB, b.windowId, 'lan-added-en');
    for (const [side, name] of [
      [a, SECOND.name],
      [b, FIRST_NAME],
    ] as const) {
      await expect
        .poll(() => friendRows(side), { timeout: 60_000 })
        .toEqual([expect.stringContaining(name)]);
    }
    // Each friendship went from the code to added, the first consent waiting for the second,
    // and each window was asked once to read its friends again.
    const seen = await Promise.all([a, b].map((side) => look<Watched>(side, 'window.__lanSeen')));
    const road = ['awaiting_pairing', 'adding', 'waiting', 'added'];
    for (const { statuses, refreshes } of seen) {
      // A friend list read before the friendship came may check it once more afterwards.
      const first = statuses.slice(0, statuses.indexOf('added') + 1);
      expect(first).toEqual(road.filter((step) => step !== 'waiting' || first.includes(step)));
      expect(statuses.at(-1)).toBe('added');
      expect(refreshes.filter((reason) => reason === 'lan_friend_added')).toHaveLength(1);
    }
    expect(seen.some(({ statuses }) => statuses.includes('waiting'))).toBe(true);

    // Each asked the cloud once for a challenge and consented once; the cloud told each.
    for (const email of [SEEDED_EMAIL, SECOND.email]) {
      const { entries } = await cloudControl<{ entries: { route: string }[] }>(
        cloud,
        `/friends/log?email=${encodeURIComponent(email)}`,
      );
      const routes = entries.map((entry) => entry.route);
      expect(routes.filter((route) => route.includes('/lan-pairings'))).toEqual([
        'POST /v1/friends/lan-pairings/challenges',
        'POST /v1/friends/lan-pairings/confirm',
      ]);
      expect(routes).toContain('hint friends.changed');
    }
    for (const side of [a, b])
      await side.app.drive({ op: 'press', windowId: side.windowId, key: 'Escape' });
    // Each friend's details name the way they were added.
    for (const [side, name] of [
      [a, SECOND.name],
      [b, FIRST_NAME],
    ] as const) {
      await expect
        .poll(() => look<number>(side, `document.querySelectorAll('.lan-dialog').length`))
        .toBe(0);
      await side.app.drive({
        op: 'click',
        windowId: side.windowId,
        selector: `[data-contact-kind="friend"]:has-text("${name}")`,
      });
      await expect
        .poll(
          () =>
            look<string[]>(
              side,
              `[...document.querySelectorAll('.contact-detail__field dd')].map((field) => field.textContent)`,
            ),
          { timeout: 30_000 },
        )
        .toContain(TEXTS.en.origin);
    }

    // The dialog in each language and theme: both search again, the saved device listed.
    for (const locale of ['en', 'zh', 'vi'] as const) {
      for (const side of [a, b]) {
        await expect
          .poll(() => look<number>(side, `document.querySelectorAll('.lan-dialog').length`))
          .toBe(0);
        if (locale === 'en') continue;
        await chooseInUserMenu(
          side.app,
          side.windowId,
          MENU_SELECT.language,
          LANGUAGE_LABEL[locale],
          OUTSIDE,
        );
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(appA, a.windowId, theme, THEME_LABEL[locale][theme], OUTSIDE);
        for (const side of [a, b]) await openPairing(side, locale);
        await candidate(a);
        await settledShot(appA, a.windowId, `lan-nearby-${locale}-${theme}`);
        for (const side of [a, b]) {
          await side.app.drive({ op: 'press', windowId: side.windowId, key: 'Escape' });
          await expect
            .poll(() => look<number>(side, `document.querySelectorAll('.lan-dialog').length`))
            .toBe(0);
        }
      }
    }

    for (const app of apps) {
      const tree = processTree(app.process.pid ?? -1);
      app.process.kill('SIGTERM');
      expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    }
    pair.remove();
    const namespaces = execFileSync('ip', ['netns', 'list'], { encoding: 'utf8' });
    expect(namespaces).not.toContain(pair.a.ns);
    expect(namespaces).not.toContain(pair.b.ns);
  } finally {
    for (const app of apps) app.kill();
    await relay?.close();
    pair?.remove();
    await cloud.stop();
    for (const app of apps) app.cleanup();
  }
});
