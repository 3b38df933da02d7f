// A message sent while the cloud cannot be reached is ordered only on this computer;
// once the cloud answers again it gets the cloud's order, and nothing stays pending.
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp } from './support/app.ts';
import { startGatewayRelay } from './support/gateway-relay.ts';
import { openCreateGroup, pickFriendAndAgent, submitCreateGroup } from './support/group-dialog.ts';
import { startCloudWithFriend } from './support/other-member.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, runtimeDatabase, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-read-order-password';
/**
 * Page expression for the id of the selected conversation row; it gives an empty string while no
 * row is pressed.
 */
const SELECTED = `document.querySelector('.conversation-row[aria-pressed="true"]')?.dataset.conversationId ?? ''`;

test('a message sent while the cloud was unreachable gets the cloud’s order once it is back', async () => {
  test.setTimeout(300_000);
  // The relay has to exist before the cloud, which is started with the relay's origin as its
  // public one. The callback below closes the circle by pointing the relay at the cloud once that
  // has started.
  const relay = await startGatewayRelay();
  const setup = await startCloudWithFriend(
    'read-order',
    PASSWORD,
    [],
    { HELMORA_DEVCLOUD_PUBLIC_ORIGIN: relay.origin },
    (started) => {
      relay.forwardTo(started);
      return { ...started, gatewayUrl: relay.gatewayUrl };
    },
  );
  const { cloud, friend } = setup;
  let app: RunningApp | undefined;
  try {
    // The application gets the relay's gateway address and peer key in place of the cloud's own,
    // so setReachable can cut its connection while the cloud keeps running.
    app = launchApp({
      cloud: { ...cloud, gatewayUrl: relay.gatewayUrl, peerKey: relay.peerKey },
      env: { LANGUAGE: 'zh_CN' },
    });
    // A const keeps the narrowed type inside the closures below; app is a let that may be
    // undefined, and TypeScript drops the narrowing there.
    const running = app;
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await runtimeReady(app, windowId);
    await app.drive({
      op: 'waitForSelector',
      windowId,
      selector: '.conversation-row',
      timeoutMs: 60_000,
    });
    const firstRow = await evaluate<string>(app, windowId, SELECTED);
    // A group of people sends through this computer's runtime.
    await openCreateGroup(app, windowId);
    await pickFriendAndAgent(app, windowId, friend.userId);
    await submitCreateGroup(app, windowId);
    await expect
      .poll(() => evaluate<string>(running, windowId, SELECTED), { timeout: 30_000 })
      .not.toBe(firstRow);
    const groupId = await evaluate<string>(app, windowId, SELECTED);
    await sendFirstMessage(app, windowId, groupId, 'Online first');

    // Lists the user's messages that have no canonical_seq yet. Each poll opens its own read-only
    // connection and closes it even when the query throws, so the test never writes to the
    // database the runtime is using.
    const unordered = () => {
      const db = new DatabaseSync(runtimeDatabase(running.userDataDir), { readOnly: true });
      try {
        return (
          db
            .prepare(
              "SELECT message_id FROM messages WHERE canonical_seq IS NULL AND author_type = 'user'",
            )
            .all() as { message_id: string }[]
        ).map((row) => row.message_id);
      } finally {
        db.close();
      }
    };
    // Starting from an empty list makes the single entry found later the message sent while away,
    // not a leftover of the first one.
    await expect.poll(unordered, { timeout: 30_000 }).toEqual([]);

    relay.setReachable(false);
    // Waits until the application itself has noticed the loss; a message sent sooner could be
    // handled as if the cloud were still connected.
    await expect
      .poll(
        async () =>
          (
            await evaluate<{ status: string }>(
              running,
              windowId,
              'helmoraDesktop.gateway.getCloudState()',
            )
          ).status,
        { timeout: 30_000 },
      )
      .not.toBe('ready');
    const sent = await bridgeCall<{ ok: boolean }>(
      app,
      windowId,
      `helmoraDesktop.conversations.sendMessage({ conversationId: ${JSON.stringify(groupId)}, content: 'Sent while away', messageId: helmoraDesktop.conversations.newMessageId() })`,
    );
    // The send has to be accepted even though the cloud is out of reach.
    expect(JSON.stringify(sent)).toContain('"ok":true');
    await expect.poll(unordered, { timeout: 30_000 }).toHaveLength(1);

    relay.setReachable(true);
    // Nothing is sent again here, so the list can empty only through the application reconnecting
    // by itself, hence the longer limit of 120 s.
    await expect.poll(unordered, { timeout: 120_000 }).toEqual([]);
  } finally {
    // app is still undefined if launchApp threw, while the cloud and the relay were started before
    // the try and need stopping either way.
    app?.kill();
    await setup.stop();
    await relay.close();
    app?.cleanup();
  }
});
