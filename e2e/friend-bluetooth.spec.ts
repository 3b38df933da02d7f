// Two members side by side become friends face to face: each computer's main process runs
// its Bluetooth exchange on a stand-in radio helper (the platform given as macOS, which has
// one), against the local cloud service. The contact views that will draw this exchange
// come later, so the window's bridge calls stand in for its buttons. A bit flipped on the
// way, or a frame repeated, ends the responder's run with no friendship; then an exchange
// left alone makes the friendship, which both friend lists show.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { signInOverHttp } from './support/cloud-session.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { approveInBrowser, bridgeCall, MEMBER_EMAIL, openedSignInLink } from './support/sign-in.ts';
import { evaluate } from './support/window.ts';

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
const call = <T>(side: Side, expression: string) =>
  bridgeCall<{ ok: boolean; payload?: T; error?: { code: string } }>(
    side.app,
    side.windowId,
    expression,
  );

/** Both begin a run; A taps B; both show the code. Answers the peer ids and the codes. */
async function toTheCode(a: Side, b: Side) {
  for (const side of [a, b]) {
    await evaluate(side.app, side.windowId, 'window.__ble.length = 0');
    expect(
      await call(side, "helmoraDesktop.friends.beginAdd({ mode: 'bluetooth' })"),
    ).toMatchObject({
      ok: true,
      payload: { status: 'scanning' },
    });
  }
  let candidate = '';
  await expect
    .poll(
      async () => {
        candidate =
          (await events(a)).find((event) => event.status === 'discovered')?.candidateId ?? '';
        return candidate;
      },
      { timeout: 30_000 },
    )
    .not.toBe('');
  const tap = await call<{ peerId: string }>(
    a,
    `helmoraDesktop.friends.selectBluetoothCandidate({ candidateId: ${JSON.stringify(candidate)} })`,
  );
  expect(tap.ok).toBe(true);
  const codeOf = async (side: Side) =>
    (await events(side)).find((event) => event.status === 'sas_ready');
  await expect
    .poll(async () => (await codeOf(a)) && (await codeOf(b)), { timeout: 30_000 })
    .toBeTruthy();
  const [codeA, codeB] = [await codeOf(a), await codeOf(b)];
  return { aPeer: tap.payload?.peerId as string, bPeer: codeB?.peerId as string, codeA, codeB };
}

const confirm = (side: Side, peerId: string) =>
  call(side, `helmoraDesktop.friends.confirmBluetoothSAS({ peerId: ${JSON.stringify(peerId)} })`);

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
      const { aPeer, bPeer } = await toTheCode(a, b);
      expect((await confirm(b, bPeer)).ok).toBe(true);
      await confirm(a, aPeer);
      await expect.poll(() => statuses(b), { timeout: 30_000 }).toContain('failed');
      await expect
        .poll(async () => (await events(b)).find((event) => event.status === 'error')?.error?.code)
        .toBe(code);
      expect(await friendsOfA()).toEqual([]);
    }

    writeFileSync(join(radio, 'a.control.json'), '{}');
    const { aPeer, bPeer, codeA, codeB } = await toTheCode(a, b);
    expect(codeA?.sas).toMatch(/^\d{6}$/);
    expect(codeA?.sas).toBe(codeB?.sas);
    expect(codeB?.peerDisplayName).not.toBe('');
    expect(await confirm(a, aPeer)).toMatchObject({ ok: true });
    expect(await confirm(b, bPeer)).toMatchObject({ ok: true });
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
    for (const [side, name] of [
      [a, SECOND.name],
      [b, null],
    ] as const) {
      await expect
        .poll(
          async () => {
            const snapshot = await call<{ friends: { displayName?: string }[] }>(
              side,
              'helmoraDesktop.friends.getSnapshot()',
            );
            return snapshot.payload?.friends.length ?? 0;
          },
          { timeout: 30_000 },
        )
        .toBe(1);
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
