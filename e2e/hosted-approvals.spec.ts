// A group's cloud-hosted agent asks for a one-time approval of cloud execution: the
// request waits above the composer, and approving it in the window decides it in the
// cloud, through the account's runtime.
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
  asMember,
  type CloudSession,
  groupMadeBy,
  signInOverHttp,
  writeAs,
} from './support/cloud-session.ts';
import { setUpLocalPolicy } from './support/local-policy.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  startCloudWithFriend,
  userIdOf,
} from './support/other-member.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { composerEditable, evaluate, settledShot as shot } from './support/window.ts';

const PASSWORD = 'e2e-hosted-approvals-password';

/** The pending request's id, as the friend's own cloud session reads it. */
async function firstApprovalId(cloud: RunningCloud, session: CloudSession, groupId: string) {
  const response = await fetch(
    `${cloud.origin}/v1/personal/conversations/${groupId}/execution-approvals`,
    {
      headers: {
        authorization: `Bearer ${session.accessToken}`,
        'x-helmora-desktop-session-token': session.desktopSessionToken,
      },
    },
  );
  const answer = (await response.json()) as { approvals: { approvalId: string }[] };
  return answer.approvals[0]?.approvalId ?? '';
}
const CARD = '.chat-window .hosted-approval-list .approval-dialog--composer';

const textOf = (app: RunningApp, windowId: number, selector: string) =>
  evaluate<string | null>(
    app,
    windowId,
    `document.querySelector('${selector}')?.textContent ?? null`,
  );

test('a cloud agent’s one-time approval waits above a group’s composer and is decided in the cloud', async () => {
  test.setTimeout(300_000);
  const world = await startCloudWithFriend('hosted-approvals', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, directoryFile } = world;
  // The friend makes a group with this person and a cloud-hosted agent, and asks it for
  // something that runs on the cloud: the agent asks for approval before its tool call.
  // All before this person signs in, so that the sign-in's first account sync brings it
  // rather than the periodic one a minute later.
  const me = userIdOf(directoryFile, SEEDED_EMAIL);
  const friendUserId = userIdOf(directoryFile, FRIEND_EMAIL);
  const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
  const groupId = await groupMadeBy(cloud, friendSession, 'Cloud team', [me]);
  const { agentId } = await cloudControl<{ agentId: string }>(cloud, '/hosted-agents', {
    email: FRIEND_EMAIL,
    conversationId: groupId,
    name: 'Cloud helper',
  });
  expect(agentId).not.toBe('');
  await writeAs(
    cloud,
    friendSession,
    groupId,
    friendUserId,
    'Please check the hosted workspace [approval]',
  );
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's first conversation is the group, so no welcome opens by itself.
    await runtimeReady(app, windowId);

    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    expect(await textOf(app, windowId, `${CARD} .approval-dialog__kind`)).toBe(
      'Cloud execution · one-time approval',
    );
    expect(await textOf(app, windowId, `${CARD} h2`)).toBe('Cloud helper · cloud.exec');
    // The card stands in the composer's place.
    expect(
      await evaluate<boolean>(
        app,
        windowId,
        `document.querySelector('.chat-window .chat-composer-input').hidden`,
      ),
    ).toBe(true);
    for (const locale of ['en', 'zh', 'vi'] as const satisfies readonly Locale[]) {
      if (locale !== 'en') {
        await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL[locale]);
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale][theme]);
        await shot(app, windowId, `hosted-approval-${locale}-${theme}`);
      }
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en);

    const approvalId = await firstApprovalId(cloud, friendSession, groupId);
    await app.drive({ op: 'click', windowId, selector: `${CARD} [data-decision="approve"]` });
    await expect
      .poll(() => textOf(app, windowId, '.chat-window .hosted-approval-status'), {
        timeout: 30_000,
      })
      .toBe('Approved. The original call may resume.');
    expect(await textOf(app, windowId, CARD)).toBeNull();
    // The hosted run goes on and its agent answers in the group.
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The cloud run finished: ls listed the hosted workspace.',
      timeoutMs: 60_000,
    });
    await shot(app, windowId, 'hosted-run-finished-en-dark');
    // The cloud holds the decision: the friend's later denial answers it unchanged.
    const again = await asMember<{ status: string }>(
      cloud,
      friendSession,
      `/v1/personal/conversations/${groupId}/execution-approvals/decisions`,
      { approvalId, decision: 'deny' },
    );
    expect(again.status).toBe('approved');

    await composerEditable(app, windowId);

    // A decision the cloud answers for another approval stays on screen, disabled, unconfirmed,
    // and keeps the composer's place.
    await cloudControl(cloud, '/hosted-approvals/misanswer', {});
    await writeAs(cloud, friendSession, groupId, friendUserId, 'Once more [approval]');
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 30_000 }).not.toBeNull();
    await app.drive({ op: 'click', windowId, selector: `${CARD} [data-decision="deny"]` });
    await expect
      .poll(() => textOf(app, windowId, `${CARD} .approval-dialog__notes`), { timeout: 30_000 })
      .toBe('Decision unconfirmed. Checking status; it will not be sent again.');
    expect(
      await evaluate<boolean[]>(
        app,
        windowId,
        `[...document.querySelectorAll('${CARD} button')].map((b) => b.disabled)`,
      ),
    ).toEqual([true, true]);
    expect(await textOf(app, windowId, '.chat-window .hosted-approval-status')).toBe(
      'Decision unconfirmed. Checking status; it will not be sent again.',
    );
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
  }
});

test('a cloud agent’s device call runs on the approving member’s computer and its verified output is the reply', async () => {
  test.setTimeout(240_000);
  const world = await startCloudWithFriend('hosted-device', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, directoryFile } = world;
  // The group, its cloud agent and the friend's request are made before this person signs
  // in, so that the sign-in's first account sync brings them; the device call itself waits
  // for this person's approval, given after their computer's policy is set.
  const me = userIdOf(directoryFile, SEEDED_EMAIL);
  const friendUserId = userIdOf(directoryFile, FRIEND_EMAIL);
  const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
  const groupId = await groupMadeBy(cloud, friendSession, 'Device team', [me]);
  // The cloud agent is this person's own, so their computer's policy may delegate to it.
  await cloudControl<{ agentId: string }>(cloud, '/hosted-agents', {
    email: SEEDED_EMAIL,
    conversationId: groupId,
    name: 'Cloud helper',
  });
  await writeAs(
    cloud,
    friendSession,
    groupId,
    friendUserId,
    'Say hello [device] {"name":"exec","arguments":{"program":"echo","args":["hello from this computer"],"cwd":"/tmp"}}',
  );
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's first conversation is the group, so no welcome opens by itself.
    await runtimeReady(app, windowId);
    await setUpLocalPolicy(
      app,
      windowId,
      [{ agentName: 'Cloud helper', capabilities: ['shell'], resourceScopes: ['dir:/tmp'] }],
      'cloud',
    );
    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId, selector: row });
    await app.drive({ op: 'waitForSelector', windowId, selector: CARD, timeoutMs: 60_000 });
    expect(await textOf(app, windowId, `${CARD} h2`)).toBe('Cloud helper · exec');
    await shot(app, windowId, 'hosted-device-approval-en-dark');
    // This person approves, so the call runs on this computer, through the cloud gateway.
    await app.drive({ op: 'click', windowId, selector: `${CARD} [data-decision="approve"]` });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The cloud run finished on your computer: the command printed “hello from this computer” and ended with exit code 0. Its signed result was verified.',
      timeoutMs: 60_000,
    });
    await shot(app, windowId, 'hosted-device-reply-en-dark');
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
  }
});
