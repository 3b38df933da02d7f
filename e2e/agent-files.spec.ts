// A picture the local agent draws, as the person meets it: asked for in the welcome
// conversation, the agent's run writes it into the account's workspace through its tool,
// the reply carries it, the mirror uploads it, the row shows it from the local file (the
// cloud's preview is never asked), and it opens in the image viewer. Another session of
// the account then reads it from the cloud, with the file's own SHA-256.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, THEME_LABEL } from './support/appearance.ts';
import { readRuntime, sendFromComposer } from './support/attachments.ts';
import { SEEDED_EMAIL, signInOtherMember } from './support/other-member.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { composerEditable, evaluate, sendFirstMessage, settledShot } from './support/window.ts';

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
          timeoutMs: 20_000,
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
