// Two members side by side become friends face to face: each computer's main process runs
// its Bluetooth exchange on a stand-in radio helper (the platform given as macOS, which has
// one), against the local cloud service, and each person's choices are clicks in the
// Bluetooth dialog. A bit flipped on the way, or a frame repeated, ends the responder's run
// with no friendship; then an exchange left alone makes the friendship, which both friend
// lists show.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { signInOverHttp } from './support/cloud-session.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { approveInBrowser, MEMBER_EMAIL, openedSignInLink } from './support/sign-in.ts';
import { clickText, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-bluetooth-password';
const SECOND = { email: 'side@helmora.test', name: 'Bao Side', password: 'e2e-side-password' };
const FAKE_HELPER = resolve(import.meta.dirname, '../helpers/friend-ble/helmora-friend-ble-fake');
const SHOWN_MEMBERS = new Set([
  'status',
  'sessionId',
  'candidateId',
  'peerId',
  'sas',
  'role',
  'peerDisplayName',
  'peerAvatarUrl',
  'rssi',
  'error',
  'userId',
  'authEpoch',
]);

interface BleEvent {
  status: string;
  sas?: string;
  peerId?: string;
  candidateId?: string;
  error?: { code: string };
  [member: string]: unknown;
}

interface Side {
  app: RunningApp;
  windowId: number;
}

async function signIn(app: RunningApp, windowId: number, email: string, password: string) {
  await app.drive({ op: 'click', windowId, selector: '.entry-card__form button.ant-btn-primary' });
  await approveInBrowser(await openedSignInLink(app), password, email);
  await app.drive({
    op: 'click',
    windowId,
    selector: '.tenant-list__choice >> nth=0',
    timeoutMs: 30_000,
  });
  await expect
    .poll(
      () =>
        evaluate<string>(
          app,
          windowId,
          'window.helmoraDesktop.accountSync.getState().then((s) => s.status)',
        ),
      {
        timeout: 60_000,
      },
    )
    .toBe('ready');
}

const events = (side: Side) => evaluate<BleEvent[]>(side.app, side.windowId, 'window.__ble');
const statuses = async (side: Side) => (await events(side)).map((event) => event.status);
const CONTACTS = '.nav-rail__sections button[aria-label="Contacts"]';
const DIALOG = '.ble-dialog';
const look = <T>(side: Side, expression: string) =>
  evaluate<T>(side.app, side.windowId, expression);
const digits = (side: Side) =>
  look<string>(
    side,
    `document.querySelector('${DIALOG} .ble-dialog__digits')?.getAttribute('aria-label') ?? ''`,
  );

/** Contacts, the add menu, then its Bluetooth entry, as a person opens the exchange. */
async function openBluetooth(side: Side) {
  await side.app.drive({ op: 'click', windowId: side.windowId, selector: CONTACTS });
  await side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: '.friend-list__add:not([disabled])',
    timeoutMs: 60_000,
  });
  await clickText(
    side.app,
    side.windowId,
    '.ant-dropdown-menu-item',
    'Add face to face via Bluetooth',
  );
  await side.app.drive({ op: 'waitForSelector', windowId: side.windowId, selector: DIALOG });
}

/** Escape, as a person leaves a run that ended or will not end. */
async function closeBluetooth(side: Side) {
  await side.app.drive({ op: 'press', windowId: side.windowId, key: 'Escape' });
  await expect
    .poll(() => look<number>(side, `document.querySelectorAll('${DIALOG}').length`))
    .toBe(0);
}

/** Both open the exchange; A adds B from the nearby list; both show the same code. */
async function toTheCode(a: Side, b: Side) {
  for (const side of [a, b]) {
    await evaluate(side.app, side.windowId, 'window.__ble.length = 0');
    await openBluetooth(side);
  }
  await a.app.drive({
    op: 'click',
    windowId: a.windowId,
    selector: `${DIALOG} button[aria-label="Add ${SECOND.name}"]:not([disabled])`,
    timeoutMs: 60_000,
  });
  await expect.poll(() => digits(a), { timeout: 60_000 }).toMatch(/^\d( \d){5}$/);
  await expect.poll(() => digits(b), { timeout: 60_000 }).toMatch(/^\d( \d){5}$/);
}

/** "Numbers match", clicked once the code may be confirmed. */
const confirm = (side: Side) =>
  side.app.drive({
    op: 'click',
    windowId: side.windowId,
    selector: `${DIALOG} button.ant-btn-primary:has-text("Numbers match"):not([disabled])`,
    timeoutMs: 30_000,
  });

test('two members become friends face to face, and a tampered exchange makes no friendship', async () => {
  test.setTimeout(300_000);
  const radio = mkdtempSync(join(tmpdir(), 'helmora-e2e-radio-'));
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  await cloudControl(cloud, '/members', {
    email: SECOND.email,
    displayName: SECOND.name,
    password: SECOND.password,
    tenants: ['harbor', 'lighthouse'],
  });
  const launch = (name: string) =>
    launchApp({
      cloud,
      env: {
        LANGUAGE: 'en_US',
        HELMORA_TEST_FRIEND_BLE_PLATFORM: 'darwin',
        HELMORA_TEST_FRIEND_BLE_HELPER: FAKE_HELPER,
        HELMORA_FRIEND_BLE_FAKE_DIR: radio,
        HELMORA_FRIEND_BLE_FAKE_NAME: name,
      },
    });
  const apps = [launch('a'), launch('b')];
  try {
    const [appA, appB] = apps as [RunningApp, RunningApp];
    const a = { app: appA, windowId: await appA.readyMainWindow() };
    const b = { app: appB, windowId: await appB.readyMainWindow() };
    await signIn(a.app, a.windowId, MEMBER_EMAIL, PASSWORD);
    await signIn(b.app, b.windowId, SECOND.email, SECOND.password);
    for (const side of [a, b]) {
      await evaluate(
        side.app,
        side.windowId,
        `window.__ble = []; window.helmoraDesktop.friends.onBluetoothEvent((event) => window.__ble.push(event));
         window.__added = []; window.helmoraDesktop.friends.onEvent((event) => {
           if (event.event === 'friendship.added') window.__added.push(event.friend?.origin);
         })`,
      );
    }
    const memberA = await signInOverHttp(cloud, MEMBER_EMAIL, PASSWORD);
    const friendsOfA = async () => {
      const answer = await fetch(`${cloud.origin}/v1/friends`, {
        headers: {
          authorization: `Bearer ${memberA.accessToken}`,
          'x-helmora-desktop-session-token': memberA.desktopSessionToken,
        },
      });
      return ((await answer.json()) as { friends: { origin?: string }[] }).friends;
    };

    // A's helper flips one bit of its invitation frame (hello, profile, confirm, invitation),
    // then, on the next run, sends its confirmation twice.
    for (const [control, frame, code] of [
      ['flipFrame', 4, 'BLE_AUTHENTICATION_FAILED'],
      ['repeatFrame', 3, 'BLE_REPLAY_DETECTED'],
    ] as const) {
      writeFileSync(join(radio, 'a.control.json'), JSON.stringify({ [control]: frame }));
      await toTheCode(a, b);
      await confirm(b);
      await confirm(a);
      await expect.poll(() => statuses(b), { timeout: 30_000 }).toContain('failed');
      await expect
        .poll(async () => (await events(b)).find((event) => event.status === 'error')?.error?.code)
        .toBe(code);
      // B's dialog tells that the exchange did not complete.
      await b.app.drive({
        op: 'waitForText',
        windowId: b.windowId,
        text: 'The Bluetooth connection didn’t complete',
        timeoutMs: 30_000,
      });
      expect(await friendsOfA()).toEqual([]);
      for (const side of [a, b]) await closeBluetooth(side);
    }

    writeFileSync(join(radio, 'a.control.json'), '{}');
    await toTheCode(a, b);
    expect(await digits(a)).toBe(await digits(b));
    // Each names the other on its card.
    expect(
      await look<string>(
        b,
        `document.querySelector('${DIALOG} .ble-dialog__peer')?.textContent ?? ''`,
      ),
    ).toContain('Dev Member');
    await confirm(a);
    await confirm(b);
    await expect
      .poll(async () => (await statuses(b)).slice(-2), { timeout: 30_000 })
      .toEqual(['accepted', 'completed']);
    await expect
      .poll(async () => (await statuses(a)).at(-1), { timeout: 30_000 })
      .toBe('completed');
    expect(await statuses(a)).toEqual(
      expect.arrayContaining(['credential_sent', 'credential_delivered']),
    );

    const made = await friendsOfA();
    expect(made).toHaveLength(1);
    expect(made[0]?.origin).toBe('bluetooth');
    // Both friend lists show the new friend, and the dialogs closed themselves.
    for (const [side, name] of [
      [a, SECOND.name],
      [b, 'Dev Member'],
    ] as const) {
      await expect
        .poll(
          () =>
            look<string[]>(
              side,
              `[...document.querySelectorAll('[data-contact-kind="friend"]')].map((row) => row.textContent)`,
            ),
          { timeout: 30_000 },
        )
        .toEqual([expect.stringContaining(name)]);
      await expect
        .poll(() => look<number>(side, `document.querySelectorAll('${DIALOG}').length`))
        .toBe(0);
    }

    // The friend event that the contact views' notice of a face-to-face friend waits for.
    for (const side of [a, b]) {
      await expect
        .poll(() => evaluate<string[]>(side.app, side.windowId, 'window.__added'), {
          timeout: 30_000,
        })
        .toEqual(['bluetooth']);
    }

    // The window saw only the allowed members; neither process logged a secret or a key.
    for (const side of [a, b]) {
      for (const event of await events(side)) {
        expect(Object.keys(event).filter((member) => !SHOWN_MEMBERS.has(member))).toEqual([]);
      }
      expect(side.app.stderr()).not.toMatch(/inviteSecret|privateKey|sendKey/);
    }

    for (const app of apps) {
      const tree = processTree(app.process.pid ?? -1);
      app.process.kill('SIGTERM');
      expect(await waitUntilGone(tree, 20_000)).toEqual([]);
    }
  } finally {
    for (const app of apps) app.kill();
    await cloud.stop();
    for (const app of apps) app.cleanup();
    rmSync(radio, { recursive: true, force: true });
  }
});
