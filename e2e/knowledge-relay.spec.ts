// The knowledge relay in the running application: a note imported into this computer's
// knowledge base is found by a group's cloud-hosted agent through the cloud gateway and
// this computer's cloud device, but only once the person switched the relay on in the
// window; the hosted reply names the note, and the relayed result was verified. Switching
// the relay off while a read runs cancels that read.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { publishMessage } from '../devcloud/testing/conversations.ts';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asMember, signInOverHttp } from './support/cloud-session.ts';
import { importFolder, switchRelayInWindow } from './support/knowledge.ts';
import { SEEDED_EMAIL, startCloudWithFriend, userIdOf } from './support/other-member.ts';
import { processTree, waitUntilGone } from './support/processes.ts';
import { bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { composerEditable, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-relay-password';
// A hosted reply reaches the window with the runtime's next account pull, once a minute.
const REPLY_WAIT_MS = 90_000;

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}

test('a group’s cloud agent finds this computer’s note only while the relay is on', async () => {
  test.setTimeout(420_000);
  const world = await startCloudWithFriend('knowledge-relay', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud, directoryFile } = world;
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-relay-'));
  // The runtime writes this file when a relay read arrives, and holds the read open.
  const held = join(base, 'read-held');
  const app = launchApp({
    cloud,
    env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8', HELMORA_VAULT_RELAY_TEST_HOLD_FILE: held },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await composerEditable(app, windowId);
    const call = <T>(expression: string) =>
      bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);

    // The note, from a folder the person adds in the library.
    const folder = join(base, 'Reports');
    mkdirSync(folder);
    writeFileSync(join(folder, 'q3.md'), '# Quarterly report\n\nRevenue grew in every region.\n');
    expect((await importFolder(app, windowId, folder)).result).toBe(
      'ReportsImported 1, skipped 0, failed 0.',
    );
    await expect
      .poll(
        async () =>
          (await call<{ hits: unknown[] }>("searchDocuments({ query: 'quarterly report' })"))
            .payload?.hits?.length,
        { timeout: 60_000 },
      )
      .toBe(1);

    // A group of this person's with the service's cloud agent.
    const me = userIdOf(directoryFile, SEEDED_EMAIL);
    const mine = await signInOverHttp(cloud, SEEDED_EMAIL, PASSWORD);
    const created = await asMember<{ conversation: { id: string } }>(
      cloud,
      mine,
      '/v1/personal/conversations',
      {
        conversationId: uuidV7(),
        operationId: uuidV7(),
        type: 'collaboration_group',
        title: 'Relay team',
        userIds: [],
        agentIds: [],
      },
    );
    const groupId = created.conversation.id;
    await cloudControl(cloud, '/hosted-agents', {
      email: SEEDED_EMAIL,
      conversationId: groupId,
      name: 'Cloud helper',
    });
    const ask = (content: string) =>
      asMember(
        cloud,
        mine,
        `/v1/personal/conversations/${groupId}/messages`,
        publishMessage({
          id: uuidV7(),
          authorId: me,
          content,
          createdAt: new Date().toISOString(),
        }),
      );
    const row = `.conversation-row[data-conversation-id="${groupId}"]`;

    // Off: the agent finds no computer that offers its knowledge base.
    expect(await call('getRelayState()')).toEqual({ ok: true, payload: { enabled: false } });
    await ask('What do we know? [vault-search] quarterly report');
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: REPLY_WAIT_MS });
    await app.drive({ op: 'click', windowId, selector: row });
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The knowledge relay is off: no computer of yours offers its knowledge base now.',
      timeoutMs: REPLY_WAIT_MS,
    });

    // On: the same search comes back with the note's hit, verified.
    await switchRelayInWindow(app, windowId, true);
    expect(await call('getRelayState()')).toEqual({ ok: true, payload: { enabled: true } });
    await ask('And now? [vault-search] quarterly report');
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'Your computer’s knowledge base has 1 hit(s): ',
      timeoutMs: REPLY_WAIT_MS,
    });
    const reply = await evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
    expect(reply).toContain('q3.md');
    expect(reply).toContain('Its signed result was verified.');

    // A read of the note, held open on this computer, ends when the person switches the
    // relay off meanwhile.
    const hit = (
      await call<{ hits: { document: { id: string; contentHash: string } }[] }>(
        "searchDocuments({ query: 'quarterly report' })",
      )
    ).payload.hits[0]?.document;
    if (hit === undefined) throw new Error('the note is no longer found');
    await ask(`Read it. [vault-read] ${hit.id} ${hit.contentHash}`);
    await expect.poll(() => existsSync(held), { timeout: 60_000, intervals: [20] }).toBe(true);
    await switchRelayInWindow(app, windowId, false);
    await app.drive({
      op: 'waitForText',
      windowId,
      text: 'The knowledge relay ended cancelled',
      timeoutMs: REPLY_WAIT_MS,
    });
    const cancelled = await evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
    expect(cancelled).toContain('relay_disabled');
    expect(cancelled).not.toContain('Revenue grew');
    expect(await call('getRelayState()')).toEqual({ ok: true, payload: { enabled: false } });

    // Once the application quits, no process of this walk is left, the detached runtime
    // that held the read open included.
    const tree = processTree(app.process.pid ?? -1);
    app.process.kill('SIGTERM');
    expect(await waitUntilGone(tree, 20_000)).toEqual([]);
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
    rmSync(base, { recursive: true, force: true });
  }
});
