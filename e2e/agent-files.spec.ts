// A picture the local agent draws, as the person meets it: asked for in the welcome
// conversation, the agent's run writes it into the account's workspace through its tool,
// the reply carries it, the mirror uploads it, the row shows it from the local file (the
// cloud's preview is never asked), and it opens in the image viewer. Another session of
// the account then reads it from the cloud, with the file's own SHA-256. In a group, another
// member reads the picture the person's agent drew there.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, THEME_LABEL } from './support/appearance.ts';
import { readRuntime, sendFromComposer } from './support/attachments.ts';
import { signInOverHttp } from './support/cloud-session.ts';
import {
  mention,
  openCreateGroup,
  pickFriendAndAgent,
  submitCreateGroup,
} from './support/group-dialog.ts';
import {
  FRIEND_EMAIL,
  FRIEND_PASSWORD,
  SEEDED_EMAIL,
  signInOtherMember,
  startCloudWithFriend,
} from './support/other-member.ts';
import {
  bridgeCall,
  runtimeReady,
  signInThroughWindow,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  COMPOSER_FIELD,
  composerEditable,
  evaluate,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-agent-files-password';
const ASK = 'Draw me a gradient [image]';
const CARD = '.message-attachment.image .image-card';

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`a picture the local agent drew shows in its reply from the local file and opens in the viewer (${locale})`, async () => {
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      const call = <T>(expression: string) => bridgeCall<T>(app, main, expression);
      await sendFirstMessage(app, main, conversationId);
      await composerEditable(app, main, conversationId);
      await sendFromComposer(app, main, ASK);

      // The row shows the picture once its copy is in the cloud.
      await expect
        .poll(
          () =>
            call<number>(
              `Promise.resolve(document.querySelector('${CARD} img')?.naturalWidth ?? 0)`,
            ),
          { timeout: 90_000 },
        )
        .toBeGreaterThan(0);
      expect(
        await call<string>(
          `Promise.resolve(document.querySelector('${CARD} .image-card__name')?.textContent ?? '')`,
        ),
      ).toBe('gradient.png');

      // The runtime bound the workspace file to the agent's reply, and its copy is delivered.
      const slot = readRuntime(app.userDataDir, (database) =>
        database
          .prepare(
            `SELECT m.message_id AS messageId, m.delivery_state AS state, p.content_hash AS hash,
                    p.snapshot_locator AS locator
             FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
             JOIN messages USING (message_id) WHERE messages.author_type = 'agent'`,
          )
          .get(),
      ) as { messageId: string; state: string; hash: string; locator: string };
      const locator = JSON.parse(slot.locator) as { kind: string; path: string };
      expect([slot.state, locator.kind]).toEqual(['available', 'runtime_workspace_file']);
      expect(locator.path).toContain('/workspace/runs/');
      expect(createHash('sha256').update(readFileSync(locator.path)).digest('hex')).toBe(slot.hash);
      // Drawn from the local file: the account's cache of cloud previews stayed empty.
      const stats = await call<{ payload: { currentAccountBytes: number } }>(
        'helmoraDesktop.attachments.previewCacheStats()',
      );
      expect(stats.payload.currentAccountBytes).toBe(0);

      await settledShot(app, main, `agent-picture-light-${locale}`);
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await settledShot(app, main, `agent-picture-dark-${locale}`);

      // A click on the picture opens it in the viewer.
      await app.drive({ op: 'click', windowId: main, selector: `${CARD} .image-card__preview` });
      const viewer = (
        await app.drive<{ id: number }>({
          op: 'waitForWindow',
          kind: 'image-viewer',
          timeoutMs: 30_000,
        })
      ).id;
      await expect
        .poll(() =>
          evaluate<string>(app, viewer, `document.getElementById('filename')?.textContent ?? ''`),
        )
        .toBe('gradient.png');
      await expect
        .poll(
          () =>
            evaluate<number>(
              app,
              viewer,
              `[...document.querySelectorAll('img')].reduce((w, img) => Math.max(w, img.naturalWidth), 0)`,
            ),
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await settledShot(app, viewer, `agent-picture-viewer-dark-${locale}`);
      // The viewer drew it from the local file too.
      const viewed = await call<{ payload: { currentAccountBytes: number } }>(
        'helmoraDesktop.attachments.previewCacheStats()',
      );
      expect(viewed.payload.currentAccountBytes).toBe(0);
      await app.drive({ op: 'press', windowId: viewer, key: 'Escape' }).catch(() => {});
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);

      // Another session of the account reads the reply's file from the cloud.
      const other = await signInOtherMember(cloud, { email: SEEDED_EMAIL, password: PASSWORD });
      try {
        const files = (await other.cloud.conversationsAttachmentListMessage({
          messageId: slot.messageId,
        })) as unknown as {
          attachments: { displayName: string; available?: boolean; contentHash?: string }[];
        };
        expect(files.attachments).toEqual([
          expect.objectContaining({ displayName: 'gradient.png', available: true }),
        ]);
        expect(files.attachments[0]?.contentHash ?? slot.hash).toBe(slot.hash);
      } finally {
        other.close();
      }
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}

test('another member of a group reads the picture the person’s agent drew there', async () => {
  test.setTimeout(300_000);
  const world = await startCloudWithFriend('agent-files-group', PASSWORD);
  const { cloud, friend } = world;
  const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV.zh } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    await runtimeReady(app, main, 60_000);
    await app.drive({
      op: 'waitForSelector',
      windowId: main,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    await openCreateGroup(app, main);
    const agentKey = await pickFriendAndAgent(app, main, friend.userId);
    const agentName = await evaluate<string>(
      app,
      main,
      `document.querySelector('.create-group-dialog [data-candidate-key="${agentKey}"] .member-picker__name')?.textContent ?? ''`,
    );
    await submitCreateGroup(app, main);
    await expect
      .poll(() =>
        evaluate<string>(
          app,
          main,
          `document.querySelector('.chat-header__count')?.textContent ?? ''`,
        ),
      )
      .toBe('(3)');
    const groupId = await evaluate<string>(
      app,
      main,
      `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`,
    );

    await mention(app, main, ASK, agentName);
    await app.drive({ op: 'press', windowId: main, selector: COMPOSER_FIELD, key: 'Enter' });

    // The agent's reply reaches the friend through the cloud once its picture is there.
    let replyId = '';
    await expect
      .poll(
        async () => {
          const listed = (await friend.cloud.conversationsMessageList({
            conversationId: groupId,
            limit: 100,
          })) as unknown as { messages: { id: string; authorType: string }[] };
          replyId = listed.messages.find((m) => m.authorType === 'agent')?.id ?? '';
          return replyId !== '';
        },
        { timeout: 120_000 },
      )
      .toBe(true);
    const slot = readRuntime(app.userDataDir, (database) =>
      database
        .prepare(
          `SELECT m.delivery_state AS state, p.content_hash AS hash
           FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
           WHERE m.message_id = ?`,
        )
        .get(replyId),
    ) as { state: string; hash: string };
    expect(slot.state).toBe('available');
    const files = (await friend.cloud.conversationsAttachmentListMessage({
      messageId: replyId,
    })) as unknown as {
      attachments: { displayName: string; available?: boolean; downloadRef?: string }[];
    };
    expect(files.attachments).toEqual([
      expect.objectContaining({ displayName: 'gradient.png', available: true }),
    ]);
    // And takes the bytes themselves from the cloud: the very file the agent drew.
    const session = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    const content = await fetch(
      `${cloud.origin}/v1/desktop/conversation-attachments/content?downloadRef=${encodeURIComponent(
        files.attachments[0]?.downloadRef ?? '',
      )}`,
      {
        headers: {
          authorization: `Bearer ${session.accessToken}`,
          'x-helmora-desktop-session-token': session.desktopSessionToken,
        },
      },
    );
    expect(content.status).toBe(200);
    const bytes = Buffer.from(await content.arrayBuffer());
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(slot.hash);
  } finally {
    app.kill();
    await world.stop();
    app.cleanup();
  }
});
