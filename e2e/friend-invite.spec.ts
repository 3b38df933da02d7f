// A friend invitation reaching the desktop: a link opened before sign-in waits sealed, and
// another one opened meanwhile asks before it would take its place; then it shows its
// inviter after sign-in and is answered only once the person sends the request; a friend's
// QR code chosen as a picture opens the same decision, in each language and theme.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import QRCode from 'qrcode';
import { launchApp, startCloud } from './support/app.ts';
import { inEachLook } from './support/appearance.ts';
import { chooseInDrawnChooser } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asWebPage } from './support/cloud-session.ts';
import { callAs, scriptedMember } from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog, evaluate, settledShot } from './support/window.ts';

/**
 * The same value seeds the cloud through `HELMORA_DEVCLOUD_SEED_PASSWORD` and is later typed in
 * `signInThroughWindow`, so both uses must stay equal or the sign-in fails.
 */
const PASSWORD = 'e2e-invite-password';
const INVITER = { email: 'inviter@helmora.test', name: 'Ada Inviter', password: 'inviter-pass-1' };
const QR_FRIEND = { email: 'qr@helmora.test', name: 'Quin Coder', password: 'qr-pass-1' };
const STRANGER = {
  email: 'stranger@helmora.test',
  name: 'Sam Stranger',
  password: 'stranger-pass-1',
};
const GREETING = 'Hello from the other desk';
const CONFIRM = '.invite-confirm';
const CONTACTS = '.nav-rail__sections button[aria-label="Contacts"]';
const ADD = '.friend-list .friend-list__add';
const MENU_ITEM = '.ant-dropdown:not(.ant-dropdown-hidden) .ant-dropdown-menu-item';
const OUTSIDE = '.local-agents-page__header h2';
/**
 * Keyed by the locales that `inEachLook` hands to its callback. The words go into `:has-text`
 * selectors, so they must match what the dialogs show; a changed translation shows up here as a
 * click that times out.
 */
const QR_TEXTS = {
  en: { scan: 'Scan friend QR code', choose: 'Choose QR image', cancel: 'Cancel' },
  zh: { scan: '识别好友二维码', choose: '选择二维码图片', cancel: '取消' },
  vi: { scan: 'Quét mã QR kết bạn', choose: 'Chọn ảnh QR', cancel: 'Hủy' },
} as const;

/**
 * The cloud's own account of one invitation, read through the test control route. It lets the test
 * tell what the cloud recorded apart from what a window merely shows.
 */
interface InviteRecord {
  status: string;
  handoffs: { platform: string; opened: boolean; claimed: boolean }[];
  requests: { fromUserId: string; toUserId: string; greeting: string; status: string }[];
}

test('an invitation opened before sign-in is confirmed in its dialog; a QR code chosen as a picture opens another', async () => {
  // Single waits below run up to 60 seconds and the QR part repeats for six looks, so the whole
  // walk needs far more than a usual test's time.
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const pictures = mkdtempSync(join(tmpdir(), 'helmora-e2e-qr-'));
  const inviter = await scriptedMember(cloud, INVITER);
  const invite = await callAs<{ inviteId: string; inviteSecret: string }>(
    cloud,
    inviter.session,
    'POST',
    '/v1/friend-invites',
    { origin: 'share' },
  );
  // Made as the invitation's web page would make it, from the id and secret alone, with no member
  // session. The answer adds the handoff id and a launch secret, and the link needs both.
  const handoff = await asWebPage<{ handoffId: string; launchSecret: string }>(
    cloud,
    '/v1/public/friend-invite-handoffs',
    { inviteId: invite.inviteId, inviteSecret: invite.inviteSecret, platform: 'linux' },
  );
  // `URLSearchParams` percent-encodes the values when the template below turns it into text. Only
  // the handoff id travels in the query; the secrets stay in the fragment.
  const fragment = new URLSearchParams({
    inviteId: invite.inviteId,
    inviteSecret: invite.inviteSecret,
    launchSecret: handoff.launchSecret,
  });
  const link = `helmora://friends/invite?handoffId=${handoff.handoffId}#${fragment}`;
  const record = (inviteId: string) =>
    cloudControl<InviteRecord>(cloud, `/friend-invites?inviteId=${inviteId}`);

  // The link is a launch argument, so the application receives it while nobody is signed in yet.
  const app = launchApp({ cloud, args: [link], env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  // Gives an empty string when the dialog is absent, which is why the polls for `''` further down
  // mean that it has closed.
  const shownText = (windowId: number) =>
    evaluate<string>(app, windowId, `document.querySelector('${CONFIRM}')?.innerText ?? ''`);
  try {
    const windowId = await app.readyMainWindow();
    const file = join(app.userDataDir, 'pending-friend-invite.enc');
    // The file may appear some time after the window is ready, so it is awaited before being read.
    // Its text is kept to compare once the second invitation has been turned down.
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    const sealed = readFileSync(file, 'utf8');
    for (const part of [
      invite.inviteId,
      handoff.handoffId,
      invite.inviteSecret,
      handoff.launchSecret,
    ]) {
      // Both spellings are looked for, because the link carried its values encoded: a secret
      // containing `+` would stand there as `%2B`, and a search for the raw form alone would miss
      // it.
      expect(sealed).not.toContain(part);
      expect(sealed).not.toContain(encodeURIComponent(part));
    }

    // Another page opens someone else's invitation meanwhile: the application asks before it
    // takes the waiting one's place, and keeping it leaves it as it was.
    const stranger = await scriptedMember(cloud, STRANGER);
    const other = await callAs<{ inviteId: string; inviteSecret: string }>(
      cloud,
      stranger.session,
      'POST',
      '/v1/friend-invites',
      { origin: 'share' },
    );
    const otherHandoff = await asWebPage<{ handoffId: string; launchSecret: string }>(
      cloud,
      '/v1/public/friend-invite-handoffs',
      { inviteId: other.inviteId, inviteSecret: other.inviteSecret, platform: 'linux' },
    );
    const otherFragment = new URLSearchParams({
      inviteId: other.inviteId,
      inviteSecret: other.inviteSecret,
      launchSecret: otherHandoff.launchSecret,
    });
    // Sharing the first application's user data directory makes this launch hand its link to the
    // running one and exit with 0. The question therefore appears in `app`, not in `second`.
    const second = launchApp({
      cloud,
      userDataDir: app.userDataDir,
      args: [`helmora://friends/invite?handoffId=${otherHandoff.handoffId}#${otherFragment}`],
      env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' },
    });
    expect(await second.exited()).toBe(0);
    const question = await drawnDialog(app);
    await expect
      .poll(() => evaluate<string>(app, question, "document.body?.innerText ?? ''"))
      .toContain('Only one invitation can wait at a time.');
    await settledShot(app, question, 'friend-invite-replace-en');
    // Button 0 keeps the invitation that is already waiting, as the two checks after it show.
    await app.drive({ op: 'click', windowId: question, selector: '[data-dialog-button="0"]' });
    // A missing handoff would give `undefined`, not `false`, so this passes only when the cloud
    // has the other handoff on record and it was not opened.
    await expect
      .poll(async () => (await record(other.inviteId)).handoffs[0]?.opened, { timeout: 30_000 })
      .toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(sealed);
    await signInThroughWindow(app, windowId, PASSWORD);

    // After sign-in the dialog names the inviter; nothing is answered before the person sends.
    await app.drive({ op: 'waitForSelector', windowId, selector: CONFIRM, timeoutMs: 60_000 });
    await expect.poll(() => shownText(windowId)).toContain('Friend invitation');
    expect(await shownText(windowId)).toContain(INVITER.name);
    // Showing the inviter already claims the handoff, while the request list is still empty:
    // claiming and sending are separate steps, and only the button does the second.
    expect((await record(invite.inviteId)).handoffs[0]?.claimed).toBe(true);
    expect((await record(invite.inviteId)).requests).toEqual([]);
    await settledShot(app, windowId, 'friend-invite-link-en');
    await app.drive({ op: 'fill', windowId, selector: `${CONFIRM} textarea`, value: GREETING });
    await app.drive({
      op: 'click',
      windowId,
      selector: `${CONFIRM} button:has-text("Send request")`,
    });
    // The exact one-element array also fails on a request sent twice. The sender's id is never
    // fetched here, so any string will do; the receiver must be the inviter.
    await expect
      .poll(async () => (await record(invite.inviteId)).requests, { timeout: 30_000 })
      .toEqual([
        {
          fromUserId: expect.any(String),
          toUserId: inviter.userId,
          greeting: GREETING,
          status: 'pending',
        },
      ]);
    await expect.poll(() => shownText(windowId)).toBe('');
    // Once the request is sent, the sealed copy must go too, or the same invitation would still be
    // waiting on disk.
    await expect.poll(() => existsSync(file)).toBe(false);

    // A friend's QR code, chosen as a picture: the same decision, in each language and theme.
    const qrFriend = await scriptedMember(cloud, QR_FRIEND);
    await app.drive({ op: 'click', windowId, selector: CONTACTS });
    let shown = 0;
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['en', 'dark'],
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'light'],
        ['vi', 'dark'],
      ],
      async (locale, theme) => {
        // Each look gets an invitation of its own from the same friend, because the one before was
        // used or dismissed. Its request list thus starts empty, and the counts below belong to
        // this look alone.
        const made = await callAs<{ inviteId: string; inviteSecret: string }>(
          cloud,
          qrFriend.session,
          'POST',
          '/v1/friend-invites',
          { origin: 'share' },
        );
        const url = `${cloud.origin}/friend/invite/${made.inviteId}#k=${encodeURIComponent(made.inviteSecret)}`;
        // Earlier pictures stay in the directory, so the counter gives each a distinct name,
        // `friend-qr-1.png` to `friend-qr-6.png`, and the chooser can pick the right one.
        shown += 1;
        const name = `friend-qr-${shown}.png`;
        // The margin is counted in QR modules: four is the quiet zone that the QR standard asks
        // for around a code.
        await QRCode.toFile(join(pictures, name), url, { width: 320, margin: 4 });
        await app.drive({ op: 'click', windowId, selector: ADD });
        await app.drive({
          op: 'click',
          windowId,
          selector: `${MENU_ITEM}:has-text("${QR_TEXTS[locale].scan}")`,
        });
        await app.drive({
          op: 'click',
          windowId,
          selector: `.qr-import-dialog button:has-text("${QR_TEXTS[locale].choose}")`,
        });
        await chooseInDrawnChooser(app, pictures, name);
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: `${CONFIRM}:has-text("${QR_FRIEND.name}")`,
          timeoutMs: 30_000,
        });
        await settledShot(app, windowId, `friend-invite-qr-${locale}-${theme}`);
        // The first look sends its request; the other five cancel, so this friend receives one
        // request in the whole run.
        if (locale === 'en' && theme === 'light') {
          await app.drive({
            op: 'click',
            windowId,
            selector: `${CONFIRM} button:has-text("Send request")`,
          });
          await expect
            .poll(async () => (await record(made.inviteId)).requests.length, { timeout: 30_000 })
            .toBe(1);
          // The import dialog must be gone as well as the confirmation, since the next look starts
          // again from the add menu.
          await expect
            .poll(() => evaluate<boolean>(app, windowId, `!document.querySelector('.qr-import')`))
            .toBe(true);
        } else {
          // Cancelled: the invitation is dismissed and nothing is sent.
          await app.drive({
            op: 'click',
            windowId,
            selector: `${CONFIRM} button:has-text("${QR_TEXTS[locale].cancel}")`,
          });
          // Waiting for the dialog to close puts the reading of the record after the cancel has
          // taken effect in the window.
          await expect.poll(() => shownText(windowId)).toBe('');
          expect((await record(made.inviteId)).requests).toEqual([]);
        }
      },
      { outside: OUTSIDE },
    );

    // The process tree is taken before the signal, because children can no longer be found through
    // their parent once it has exited.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    // Runs after a failure too. The application is stopped before its cloud and before its user
    // data directory is removed, so nothing is still using either.
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(pictures, { recursive: true, force: true });
  }
});
