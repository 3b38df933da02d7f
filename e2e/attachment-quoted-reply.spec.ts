// A quoted reply with a file, as a person sends it in a group a friend made: the friend's
// message is quoted from its menu, a file picked in the composer, and the reply goes out
// once the file's cloud copy is ready; the friend reads the reply with its quote and the
// file from the cloud.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { expect, test } from '@playwright/test';
import { uuidV7 } from '../shared/uuidv7.ts';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme } from './support/appearance.ts';
import { composerChips, sendFromComposer, showFolder } from './support/attachments.ts';
import { asMember, signInOverHttp } from './support/cloud-session.ts';
import { addMember, signInOtherMember } from './support/other-member.ts';
import { accountSyncState, bridgeCall, signInThroughWindow } from './support/sign-in.ts';
import { drawnDialog, shot } from './support/window.ts';

const PASSWORD = 'e2e-quoted-reply-password';
const SEEDED_EMAIL = 'member@helmora.test';
const FRIEND_EMAIL = 'friend@helmora.test';
const FRIEND_PASSWORD = 'e2e-quoted-friend-password';
/**
 * One level above this folder, the base from which the admin tool's path is built.
 */
const root = resolve(import.meta.dirname, '..');

const LANGUAGES = {
  zh: { env: 'zh_CN', light: '浅色', dark: '深色' },
  en: { env: 'en_US', light: 'Light', dark: 'Dark' },
  vi: { env: 'vi_VN', light: 'Sáng', dark: 'Tối' },
} as const;

/**
 * Runs the admin tool with the same Node binary and waits for it, so its change to the directory
 * is complete on return. Any status but 0 throws with the tool's stderr; a process that could not
 * start has the status null and throws too.
 */
function admin(directoryFile: string, ...args: string[]): string {
  const ran = spawnSync(
    process.execPath,
    [join(root, 'devcloud/admin.ts'), '--db', directoryFile, ...args],
    { encoding: 'utf8' },
  );
  if (ran.status !== 0) throw new Error(`the admin tool failed: ${ran.stderr}`);
  return ran.stdout;
}

/**
 * The email has to match exactly, letter case included. An unknown one throws here, before an
 * undefined id could get into a request.
 */
function userIdOf(directoryFile: string, email: string): string {
  const listed = JSON.parse(admin(directoryFile, 'list')) as {
    users: { user_id: string; email: string }[];
  };
  const found = listed.users.find((user) => user.email === email);
  if (found === undefined) throw new Error(`no user ${email}`);
  return found.user_id;
}

interface CloudMessage {
  id: string;
  content: string;
  replyToMessageId: string | null;
}

// Registers one test per language, each with its own cloud, directory file and app, so none sees
// another's group or messages.
for (const [language, texts] of Object.entries(LANGUAGES)) {
  test(`a quoted reply with a file goes out once the file is in the cloud (${language})`, async () => {
    // Five minutes as a whole, since several waits below may take up to 60 seconds each.
    test.setTimeout(300_000);
    // Holds the cloud's directory file and data and, later on, the file that the person picks.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-quoted-'));
    const directoryFile = join(folder, 'directory.db');
    const cloud = await startCloud({
      HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
      HELMORA_DEVCLOUD_DB: directoryFile,
      HELMORA_DEVCLOUD_DATA_DIR: folder,
    });
    // The account has to exist before the next line can name it in a friendship.
    addMember(directoryFile, FRIEND_EMAIL, FRIEND_PASSWORD);
    admin(directoryFile, 'add-friend', '--email', SEEDED_EMAIL, '--email', FRIEND_EMAIL);
    const friend = await signInOtherMember(cloud, {
      email: FRIEND_EMAIL,
      password: FRIEND_PASSWORD,
    });
    // The friend signs in a second time because the helpers differ: asMember posts with this
    // session, while `friend` supplies the user id and the client that reads the reply at the end.
    const friendSession = await signInOverHttp(cloud, FRIEND_EMAIL, FRIEND_PASSWORD);
    // The friend creates the group, so userIds names just the other member. Both ids are generated
    // on the caller's side.
    const created = await asMember<{ conversation: { id: string } }>(
      cloud,
      friendSession,
      '/v1/personal/conversations',
      {
        conversationId: uuidV7(),
        operationId: uuidV7(),
        type: 'collaboration_group',
        title: 'Notes',
        userIds: [userIdOf(directoryFile, SEEDED_EMAIL)],
        agentIds: [],
      },
    );
    const groupId = created.conversation.id;
    // Posted before the app is launched, so the person's app has to fetch both group and message
    // when it syncs. The returned id is what the reply must point to.
    const quoted = await asMember<{ message: { id: string } }>(
      cloud,
      friendSession,
      `/v1/personal/conversations/${groupId}/messages`,
      {
        id: uuidV7(),
        authorType: 'user',
        authorId: friend.userId,
        messageType: 'text',
        content: 'Can you send the answer?',
        mentions: [],
        references: [],
        replyToMessageId: null,
        runId: null,
        sourceMessageId: null,
        eventType: null,
        createdAt: new Date().toISOString(),
      },
    );
    const app = launchApp({ cloud, env: { LANGUAGE: texts.env, LANG: `${texts.env}.UTF-8` } });
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      // Waits for the account's sync to be ready before looking for the group's row, which exists
      // in the cloud alone until then.
      await expect
        .poll(async () => (await accountSyncState(app, main)).status, { timeout: 60_000 })
        .toBe('ready');
      const row = `.conversation-row[data-conversation-id="${groupId}"]`;
      await app.drive({ op: 'waitForSelector', windowId: main, selector: row, timeoutMs: 60_000 });
      await app.drive({ op: 'click', windowId: main, selector: row });
      const bubble = '.message-bubble:has-text("Can you send the answer?")';
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: bubble,
        timeoutMs: 60_000,
      });

      // Quoted from the message's menu.
      await app.drive({ op: 'click', windowId: main, selector: bubble, button: 'right' });
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.message-context-menu [data-menu-item="reply"]',
      });
      // The quote has to stand in the composer before the file is added, so that both belong to
      // the same draft.
      await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-quote' });

      // A file picked from the composer's menu.
      writeFileSync(join(folder, 'answer.txt'), 'The answer, attached to a quoted reply');
      await app.drive({ op: 'click', windowId: main, selector: '.attachment-menu-trigger' });
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.attachment-source-entry',
      });
      await app.drive({
        op: 'click',
        windowId: main,
        selector: '.attachment-source-entry[data-action="file"]',
      });
      // The file picker opens as a window of its own, so the next steps address its id and not the
      // main window's.
      const picker = await drawnDialog(app);
      await showFolder(app, picker, folder);
      // The folder also holds the cloud's files, so the entry is chosen by its name and not by its
      // place.
      await app.drive({
        op: 'click',
        windowId: picker,
        selector: 'li.file:has-text("answer.txt")',
      });
      await app.drive({ op: 'click', windowId: picker, selector: '#dialog-ok' });
      await expect
        .poll(() => composerChips(app, main), { timeout: 30_000 })
        .toEqual(['answer.txt']);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `quoted-reply-draft-${theme}-${language}`);
      }

      // Subscribed before sending, because states reported earlier would be missing from the list,
      // and the check below wants exactly 'queued' and then 'completed'. The void keeps the result
      // of the subscription from being returned through evaluate.
      await app.drive({
        op: 'evaluate',
        windowId: main,
        expression:
          'void ((window.__uploads = []), helmoraDesktop.attachments.onUploadState((event) => window.__uploads.push(event.uploadState)))',
      });
      await sendFromComposer(app, main, 'Here is the file');
      // The friend reads the reply, its quote and its file from the cloud.
      let replyId = '';
      await expect
        .poll(
          async () => {
            const listed = (await friend.cloud.conversationsMessageList({
              conversationId: groupId,
              limit: 100,
            })) as unknown as { messages: CloudMessage[] };
            const reply = listed.messages.find((m) => m.content === 'Here is the file');
            replyId = reply?.id ?? '';
            // Null until the reply shows up, and also for a reply without a quote, so the poll
            // ends only when the reply points to the friend's message.
            return reply?.replyToMessageId ?? null;
          },
          { timeout: 60_000 },
        )
        .toBe(quoted.message.id);
      // Read once, without a poll: the reply is to leave only after the file's cloud copy is
      // ready, so whoever can see the reply must find the file available at once.
      const files = (await friend.cloud.conversationsAttachmentListMessage({
        messageId: replyId,
      })) as unknown as { attachments: { displayName: string; available?: boolean }[] };
      expect(files.attachments).toEqual([
        expect.objectContaining({ displayName: 'answer.txt', available: true }),
      ]);
      // Its bytes went up before the reply left: the slot's delivery only names them.
      await expect
        .poll(() => bridgeCall<string[]>(app, main, 'Promise.resolve(window.__uploads)'), {
          timeout: 30_000,
        })
        .toEqual(['queued', 'completed']);
      // Committed: no draft, no pending reply is left.
      await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual([]);
      // The emptied composer shows that the draft is gone; this asks the app itself whether a
      // reply for this group is still waiting to go out.
      const pending = await bridgeCall<{ ok: boolean; payload: { items: unknown[] } }>(
        app,
        main,
        `helmoraDesktop.conversations.listPendingReplyIntents({ conversationId: ${JSON.stringify(groupId)} })`,
      );
      expect(pending).toMatchObject({ ok: true, payload: { items: [] } });
      // The sender's own window has to show the quote inside the sent message as well, and the
      // pictures are taken only once it is drawn.
      const sent = '.message-row:has-text("Here is the file")';
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: `${sent} .message-quote-block`,
        timeoutMs: 30_000,
      });
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, texts[theme]);
        await shot(app, main, `quoted-reply-sent-${theme}-${language}`);
      }
    } finally {
      // Runs after a failed step too, and ends the app before the cloud it is connected to.
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
