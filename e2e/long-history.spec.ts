/*
 * Checks that conversations of 10,000, 50 and 201 messages can be read back to their first
 * message, by two routes. The histories are made in the cloud, and the test waits until the local
 * runtime answers with the newest message of each. It then walks the pages through the bridge,
 * cursor by cursor, and afterwards scrolls the open conversation up with the wheel until message 1
 * is drawn. Both routes rest on the numbered contents, "History message 1" being the oldest and
 * the count itself the newest.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import {
  accountSyncState,
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
} from './support/sign-in.ts';

const PASSWORD = 'e2e-long-history-password';

/**
 * `payload` and the cursor are optional, so the reads below use fallbacks and leave it to the
 * assertions to fail on a missing page.
 */
interface Page {
  ok: boolean;
  payload?: { messages: { content: string }[]; hasMore: boolean; nextBeforeCursor?: string };
}

/**
 * The request is written into the expression as JSON, which also drops any key whose value is
 * undefined.
 */
const listMessages = (app: RunningApp, windowId: number, request: Record<string, unknown>) =>
  bridgeCall<Page>(
    app,
    windowId,
    `helmoraDesktop.conversations.listMessages(${JSON.stringify(request)})`,
  );

/** The message contents the open conversation draws, first and last, and how many. */
const drawn = (app: RunningApp, windowId: number) =>
  app.drive<{ open: string; first: string; last: string }>({
    op: 'evaluate',
    windowId,
    expression: `(() => {
      const view = document.querySelector('.chat-window');
      const rows = [...(view?.querySelectorAll('.message-row') ?? [])]
        .map((row) => /History message \\d+/.exec(row.textContent ?? '')?.[0])
        .filter(Boolean);
      return { open: view?.getAttribute('data-conversation-id') ?? '', first: rows[0] ?? '', last: rows.at(-1) ?? '' };
    })()`,
  });

test('long histories scroll back to their first message in the main window, and their last page says nothing more is left', async () => {
  test.setTimeout(420_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 60_000 })
      .toBe('ready');
    const { tenantId } = await bridgeCall<{ tenantId: string }>(
      app,
      windowId,
      'helmoraDesktop.auth.getState()',
    );

    // 10,000 messages; exactly one page of the window's 50; and 201, one past four pages.
    const histories = [10_000, 50, 201];
    // Kept in step with `histories`: the conversations are made one after another, so `ids[i]` is
    // the one with `histories[i]` messages.
    const ids: string[] = [];
    for (const count of histories) {
      const { conversationId } = await cloudControl<{ conversationId: string }>(
        cloud,
        '/conversations/history',
        { email: MEMBER_EMAIL, tenantId, title: `History of ${count}`, count },
      );
      ids.push(conversationId);
    }
    // The local runtime takes them in with its next pull, which a wake brings forward.
    await app.drive({ op: 'power', event: 'resume' });
    // A limit of 1 without a cursor asks for the newest message alone. For the history of 201 the
    // poll therefore ends on "History message 201"; until the conversation has arrived the
    // optional chain gives undefined and the poll goes on.
    for (const [i, count] of histories.entries()) {
      await expect
        .poll(
          async () =>
            (await listMessages(app, windowId, { conversationId: ids[i], limit: 1 })).payload
              ?.messages[0]?.content,
          { timeout: 120_000 },
        )
        .toBe(`History message ${count}`);
    }

    for (const [i, count] of histories.entries()) {
      const id = ids[i] as string;
      // The pages the window reads, followed by the cursors they hand out, to the last one.
      const seen: string[] = [];
      // Undefined for the first read, which leaves `before` out of the request and so starts at
      // the newest end.
      let cursor: string | undefined;
      for (;;) {
        // With 200 to a page, the history of 201 takes two reads, 200 messages and then the single
        // oldest one, while the history of 50 is done after one.
        const page = await listMessages(app, windowId, {
          conversationId: id,
          limit: 200,
          ...(cursor !== undefined && { before: cursor }),
        });
        expect(page.ok).toBe(true);
        // Pages arrive newest first, so each older page goes in front of what was gathered. `seen`
        // ends up oldest first, which is what the check on `seen[0]` needs.
        seen.unshift(...(page.payload?.messages ?? []).map((m) => m.content));
        if (page.payload?.hasMore !== true) break;
        // A cursor that did not move would read the same page again until the test timed out. On
        // the first page this also proves that a cursor was given at all.
        expect(page.payload.nextBeforeCursor).not.toBe(cursor);
        cursor = page.payload.nextBeforeCursor;
      }
      // The full count catches a walk that stopped early as well as a page handed out twice.
      expect(seen).toHaveLength(count);
      expect(seen[0]).toBe('History message 1');

      // In the window, a person scrolls up until the first message shows.
      await app.drive({
        op: 'click',
        windowId,
        selector: `.conversation-row[data-conversation-id="${id}"]`,
      });
      // Waits for this conversation at its newest message, so the scroll starts from the bottom
      // and not from the rows of the conversation opened before.
      await expect
        .poll(async () => drawn(app, windowId), { timeout: 30_000 })
        .toMatchObject({ open: id, last: `History message ${count}` });
      const started = Date.now();
      await expect
        .poll(
          async () => {
            // Every poll is one more turn of the wheel, followed by a look at the first message
            // drawn. A single turn would not do, since older messages are added as the view nears
            // its top.
            await app.drive({
              op: 'wheel',
              windowId,
              selector: '.chat-window .messages-area',
              deltaY: -20_000,
            });
            return (await drawn(app, windowId)).first;
          },
          { timeout: 300_000, intervals: [50] },
        )
        .toBe('History message 1');
      // The time is only noted in the report; the one limit on it is the poll's own five minutes.
      test.info().annotations.push({
        type: 'scrolled back',
        description: `${count} messages in ${Date.now() - started} ms`,
      });
      if (count === 10_000) {
        await app.drive({
          op: 'screenshot',
          windowId,
          path: test.info().outputPath('first-of-10000.png'),
        });
      }
    }
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
