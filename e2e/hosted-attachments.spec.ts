// A file sent in a group, read by the group's cloud-hosted agent: the person picks it in
// the composer and sends `[attachments]`; the cloud asks this computer's cloud device for
// the file page by page by its cloud copy's reference, and the hosted reply names the file
// with the size and SHA-256 of what came back.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp } from './support/app.ts';
import { composerChips, sendFromComposer, showFolder } from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { asMember, signInOverHttp } from './support/cloud-session.ts';
import { SEEDED_EMAIL, startCloudWithFriend } from './support/other-member.ts';
import { runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog, evaluate } from './support/window.ts';

const PASSWORD = 'e2e-hosted-attachments-password';
// A hosted reply reaches the window with the runtime's next account pull, once a minute.
const REPLY_WAIT_MS = 90_000;

test('a group’s cloud agent reads a sent file from this computer and names its size and SHA-256', async () => {
  test.setTimeout(300_000);
  const world = await startCloudWithFriend('hosted-attachments', PASSWORD, [], TEST_CONTROL_ENV);
  const { cloud } = world;
  const base = mkdtempSync(join(tmpdir(), 'helmora-e2e-hosted-files-'));
  // The group and its cloud agent are made before the sign-in, so that its first account
  // sync brings them rather than the periodic one a minute later.
  const mine = await signInOverHttp(cloud, SEEDED_EMAIL, PASSWORD);
  const created = await asMember<{ conversation: { id: string } }>(
    cloud,
    mine,
    '/v1/personal/conversations',
    {
      conversationId: uuidV7(),
      operationId: uuidV7(),
      type: 'collaboration_group',
      title: 'Files team',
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
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    // The account's first conversation is the group, so no welcome opens by itself.
    await runtimeReady(app, windowId);

    const row = `.conversation-row[data-conversation-id="${groupId}"]`;
    await app.drive({ op: 'waitForSelector', windowId, selector: row, timeoutMs: REPLY_WAIT_MS });
    await app.drive({ op: 'click', windowId, selector: row });

    // More than one page of the device's reads.
    const folder = join(base, 'files');
    mkdirSync(folder);
    const bytes = Buffer.from(`${'Budget line, quarter three.\n'.repeat(3_000)}`);
    writeFileSync(join(folder, 'budget.txt'), bytes);
    await app.drive({ op: 'click', windowId, selector: '.attachment-menu-trigger' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.attachment-source-entry' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.attachment-source-entry[data-action="file"]',
    });
    const picker = await drawnDialog(app);
    await showFolder(app, picker, folder);
    await app.drive({ op: 'click', windowId: picker, selector: 'li.file:has-text("budget.txt")' });
    await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
    await expect
      .poll(() => composerChips(app, windowId), { timeout: 30_000 })
      .toEqual(['budget.txt']);
    await sendFromComposer(app, windowId, '[attachments] What is in the budget?');

    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const expected = `I received one file: budget.txt (${bytes.length} bytes, SHA-256 ${sha256}).`;
    await app.drive({ op: 'waitForText', windowId, text: expected, timeoutMs: REPLY_WAIT_MS });
    const reply = await evaluate<string>(
      app,
      windowId,
      `[...document.querySelectorAll('.chat-window [data-message-id]')].at(-1)?.textContent ?? ''`,
    );
    expect(reply).toContain(expected);
    expect(reply).toContain("Each page's signed result was verified.");
  } finally {
    app.kill();
    app.cleanup();
    await world.stop();
    rmSync(base, { recursive: true, force: true });
  }
});
