import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asMember, asWebPage, signInOverHttp } from './support/cloud-session.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-invite-password';
const INVITER = { email: 'inviter@helmora.test', name: 'Ada Inviter', password: 'inviter-pass-1' };
const GREETING = 'Hello from the other desk';

interface InviteRecord {
  status: string;
  handoffs: { platform: string; opened: boolean; claimed: boolean }[];
  requests: { fromUserId: string; toUserId: string; greeting: string; status: string }[];
}

test('a friend invitation opened before sign-in waits sealed, then is previewed and answered only on confirmation; a QR code opens another', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  // A second member makes an invitation, and its web page opens the desktop hand-off.
  const { userId: inviterId } = await cloudControl<{ userId: string }>(cloud, '/members', {
    email: INVITER.email,
    displayName: INVITER.name,
    password: INVITER.password,
    tenants: ['harbor'],
  });
  const inviter = await signInOverHttp(cloud, INVITER.email, INVITER.password);
  const invite = await asMember<{ inviteId: string; inviteSecret: string }>(
    cloud,
    inviter,
    '/v1/friend-invites',
    { origin: 'share' },
  );
  const handoff = await asWebPage<{ handoffId: string; launchSecret: string }>(
    cloud,
    '/v1/public/friend-invite-handoffs',
    { inviteId: invite.inviteId, inviteSecret: invite.inviteSecret, platform: 'linux' },
  );
  const fragment = new URLSearchParams({
    inviteId: invite.inviteId,
    inviteSecret: invite.inviteSecret,
    launchSecret: handoff.launchSecret,
  });
  const link = `helmora://friends/invite?handoffId=${handoff.handoffId}#${fragment}`;
  const record = () =>
    cloudControl<InviteRecord>(cloud, `/friend-invites?inviteId=${invite.inviteId}`);

  const app = launchApp({ cloud, args: [link] });
  try {
    const windowId = await app.readyMainWindow();
    const file = join(app.userDataDir, 'pending-friend-invite.enc');
    await expect.poll(() => existsSync(file), { timeout: 30_000 }).toBe(true);
    const sealed = readFileSync(file, 'utf8');
    for (const part of [
      invite.inviteId,
      handoff.handoffId,
      invite.inviteSecret,
      handoff.launchSecret,
    ]) {
      expect(sealed).not.toContain(part);
      expect(sealed).not.toContain(encodeURIComponent(part));
    }
    await expect
      .poll(async () => (await record()).handoffs, { timeout: 30_000 })
      .toEqual([{ platform: 'linux', opened: true, claimed: false }]);

    await app.drive({
      op: 'evaluate',
      windowId,
      expression:
        'window.__invites = []; window.helmoraDesktop.friends.onPendingInvite((event) => window.__invites.push(event))',
    });
    await signInThroughWindow(app, windowId, PASSWORD);
    // The resume at sign-in claims the hand-off and sends the preview to the window.
    await expect
      .poll(
        () =>
          app.drive<{ preview: { profileName: string } | null }[]>({
            op: 'evaluate',
            windowId,
            expression: 'window.__invites',
          }),
        { timeout: 30_000 },
      )
      .toContainEqual(
        expect.objectContaining({
          preview: expect.objectContaining({ profileName: INVITER.name, inviterUserId: inviterId }),
        }),
      );
    expect((await record()).handoffs[0]?.claimed).toBe(true);
    // Nothing is answered before the person confirms.
    expect((await record()).requests).toEqual([]);

    const confirmed = await bridgeCall<{ ok: boolean; payload: { requested: boolean } }>(
      app,
      windowId,
      `helmoraDesktop.friends.confirmPendingInvite({ greeting: ${JSON.stringify(GREETING)}, locale: 'en' })`,
    );
    expect(confirmed).toMatchObject({ ok: true, payload: { requested: true } });
    const { requests } = await record();
    expect(requests).toEqual([
      {
        fromUserId: expect.any(String),
        toUserId: inviterId,
        greeting: GREETING,
        status: 'pending',
      },
    ]);
    expect(requests[0]?.fromUserId).not.toBe(inviterId);
    await expect.poll(() => existsSync(file)).toBe(false);
    expect(await bridgeCall(app, windowId, 'helmoraDesktop.friends.getPendingInvite()')).toEqual({
      ok: true,
      payload: null,
    });

    // A QR code read in the window holds the invitation link itself, on the service's origin.
    const second = await asMember<{ inviteId: string; inviteSecret: string }>(
      cloud,
      inviter,
      '/v1/friend-invites',
      { origin: 'share' },
    );
    const url = `${cloud.origin}/friend/invite/${second.inviteId}#k=${encodeURIComponent(second.inviteSecret)}`;
    expect(
      await bridgeCall(
        app,
        windowId,
        `helmoraDesktop.friends.importInvite({ url: ${JSON.stringify(url)} })`,
      ),
    ).toEqual({ ok: true, payload: { opened: true } });
    expect(
      await bridgeCall(app, windowId, 'helmoraDesktop.friends.getPendingInvite()'),
    ).toMatchObject({
      ok: true,
      payload: { inviteId: second.inviteId, profileName: INVITER.name },
    });
    expect(
      (await cloudControl<InviteRecord>(cloud, `/friend-invites?inviteId=${second.inviteId}`))
        .handoffs,
    ).toEqual([{ platform: 'linux', opened: true, claimed: true }]);
    expect(
      await bridgeCall(app, windowId, 'helmoraDesktop.friends.dismissPendingInvite()'),
    ).toEqual({ ok: true, payload: { dismissed: true } });
    await expect.poll(() => existsSync(file)).toBe(false);

    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
