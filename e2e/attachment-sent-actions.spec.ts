// The sender's file cards of messages whose files could not reach the cloud: the card says
// the sync failed and offers sending the file again; its menu offers taking it out of the
// message. Both act on the message's own slots.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  composerChips,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
  storedMessageId,
} from './support/attachments.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-sent-actions-password';

const delivery = (userDataDir: string, messageId: string) =>
  readRuntime(userDataDir, (database) => {
    const slots = database
      .prepare(
        'SELECT order_index AS slot, delivery_state AS state FROM message_attachments WHERE message_id = ?',
      )
      .all(messageId);
    const message = database
      .prepare('SELECT canonical_seq AS seq FROM messages WHERE message_id = ?')
      .get(messageId) as { seq: number | null };
    return { slots, published: message.seq !== null };
  });

const TEXT: Record<Locale, { failed: string; resend: string; remove: string; sent: string }> = {
  zh: { failed: '同步失败', resend: '重新发送', remove: '移除', sent: '已发送' },
  en: { failed: 'Sync failed', resend: 'Resend', remove: 'Remove', sent: 'Sent' },
  vi: { failed: 'Đồng bộ thất bại', resend: 'Gửi lại', remove: 'Bỏ', sent: 'Đã gửi' },
};

const RETRY_FAILED = 'Không thể khôi phục tệp đính kèm. Hãy thử lại.';

test('a sent file that could not go up is sent again from its card, or taken out from its menu', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sent-actions-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    // The cloud takes no uploads while both messages go out.
    await cloudControl(cloud, '/upload-outage', { down: true });
    const sent: { messageId: string; attachmentId: string }[] = [];
    for (const [name, text] of [
      ['notes.txt', 'Take this one out'],
      ['plan.txt', 'Send this one again'],
    ] as const) {
      writeFileSync(join(folder, name), `${name}, in full`);
      const picked = await pickFile<{ payload: { id: string }[] }>(
        app,
        main,
        conversationId,
        folder,
        name,
      );
      await reloadAndOpen(app, main, conversationId);
      await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual([name]);
      await sendFromComposer(app, main, text);
      const messageId = await storedMessageId(app.userDataDir, text);
      await expect
        .poll(() => delivery(app.userDataDir, messageId), { timeout: 60_000 })
        .toEqual({ slots: [{ slot: 0, state: 'waiting_retry' }], published: false });
      sent.push({ messageId, attachmentId: (picked.payload[0] as { id: string }).id });
    }
    const [removed, retried] = sent as [(typeof sent)[0], (typeof sent)[0]];
    const card = (attachmentId: string) =>
      `.chat-window .file-attachment-card[data-attachment-id="${attachmentId}"]`;
    const status = (attachmentId: string) =>
      evaluate<string>(
        app,
        main,
        `document.querySelector(${JSON.stringify(`${card(attachmentId)} .file-attachment-card__status`)})?.textContent ?? ''`,
      );
    const openMenu = (attachmentId: string) =>
      app.drive({ op: 'click', windowId: main, selector: card(attachmentId), button: 'right' });
    const gone = (selector: string) =>
      expect
        .poll(
          () =>
            evaluate<boolean>(
              app,
              main,
              `![...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.checkVisibility({ opacityProperty: true }))`,
            ),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
    const menuItem = (label: string) => `[role="menu"] [role="menuitem"]:has-text("${label}")`;

    // The recovery loop keeps trying the slots while the cloud refuses, so a card reads
    // queued for a moment now and then: each step is taken while both read failed.
    const failedNow = async (locale: Locale) =>
      (await status(removed.attachmentId)).includes(TEXT[locale].failed) &&
      (await status(retried.attachmentId)).includes(TEXT[locale].failed);
    const whileFailed = (locale: Locale, step: () => Promise<unknown>) =>
      expect
        .poll(
          async () => {
            if (!(await failedNow(locale))) return false;
            if ((await step()) === false) return false;
            return failedNow(locale);
          },
          { timeout: 120_000 },
        )
        .toBe(true);
    const menuOpen = () =>
      evaluate<boolean>(
        app,
        main,
        `[...document.querySelectorAll('[role="menu"]')].some((element) => element.checkVisibility({ opacityProperty: true }))`,
      );
    const closeMenu = async () => {
      if (await menuOpen()) await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect.poll(menuOpen, { timeout: 30_000 }).toBe(false);
    };
    // The menu offers what the card offered when the right click landed, and a card the
    // recovery loop is just then trying offers no removal: as a person would, the walk
    // looks at the menu once it is drawn and, without the item, opens it again later.
    const removalOffered = async (attachmentId: string, locale: Locale) => {
      await closeMenu();
      await openMenu(attachmentId);
      await app.drive({
        op: 'waitForSelector',
        windowId: main,
        selector: '.message-context-menu [role="menuitem"]',
      });
      return evaluate<boolean>(
        app,
        main,
        `[...document.querySelectorAll('.message-context-menu [role="menuitem"]')].some((item) => item.textContent.trim() === ${JSON.stringify(TEXT[locale].remove)} && item.checkVisibility())`,
      );
    };

    // Both cards say so in each language and theme, with their resend buttons; the menu
    // offers taking the file out.
    await reloadAndOpen(app, main, conversationId);
    let locale: Locale = 'zh';
    for (const next of ['zh', 'en', 'vi'] as const) {
      if (next !== locale) {
        await chooseInUserMenu(app, main, MENU_SELECT.language, LANGUAGE_LABEL[next]);
        locale = next;
      }
      for (const { attachmentId } of sent) {
        await app.drive({
          op: 'waitForSelector',
          windowId: main,
          selector: `${card(attachmentId)} button:has-text("${TEXT[locale].resend}")`,
          timeoutMs: 60_000,
        });
      }
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, main, theme, THEME_LABEL[locale][theme]);
        const shown = locale;
        await whileFailed(shown, () =>
          settledShot(app, main, `sent-sync-failed-${shown}-${theme}`),
        );
        await whileFailed(shown, async () => {
          if (!(await removalOffered(removed.attachmentId, shown))) return false;
          await settledShot(app, main, `sent-sync-failed-menu-${shown}-${theme}`);
          return true;
        });
        await closeMenu();
      }
    }

    // Taken out: the card goes, its slot is removed and the message goes to the cloud without it.
    await whileFailed('vi', () => removalOffered(removed.attachmentId, 'vi'));
    await app.drive({ op: 'click', windowId: main, selector: menuItem(TEXT.vi.remove) });
    await expect
      .poll(() => delivery(app.userDataDir, removed.messageId), { timeout: 30_000 })
      .toEqual({ slots: [{ slot: 0, state: 'removed' }], published: true });
    await gone(card(removed.attachmentId));

    // Sent again while the cloud still refuses: the card tells the retry failed, and the
    // slot still waits.
    const resend = `${card(retried.attachmentId)} button:has-text("${TEXT.vi.resend}")`;
    await app.drive({ op: 'waitForSelector', windowId: main, selector: resend, timeoutMs: 60_000 });
    await app.drive({ op: 'click', windowId: main, selector: resend });
    await app.drive({ op: 'waitForText', windowId: main, text: RETRY_FAILED, timeoutMs: 30_000 });
    await settledShot(app, main, 'sent-retry-refused-vi-dark');
    // Laid over the window's middle, not over the message it is about.
    const centred = await evaluate<boolean[]>(
      app,
      main,
      `(() => {
        const box = document.querySelector('.transient-notice-card').getBoundingClientRect();
        return [box.left + box.width / 2 - innerWidth / 2, box.top + box.height / 2 - innerHeight / 2]
          .map((offset) => Math.abs(offset) <= 1);
      })()`,
    );
    expect(centred).toEqual([true, true]);
    expect(delivery(app.userDataDir, retried.messageId)).toEqual({
      slots: [{ slot: 0, state: 'waiting_retry' }],
      published: false,
    });

    // Once the cloud takes uploads again, the same button delivers it on its slot.
    await cloudControl(cloud, '/upload-outage', { down: false });
    // The recovery loop may just then take the slot itself and the button goes with the
    // failure; the slot must end delivered either way.
    const pressed = await app
      .drive({ op: 'click', windowId: main, selector: resend, timeoutMs: 5_000 })
      .then(
        () => true,
        () => false,
      );
    if (!pressed) {
      test.info().annotations.push({
        type: 'note',
        description: 'the recovery loop delivered the file before its button was pressed',
      });
    }
    await expect
      .poll(() => delivery(app.userDataDir, retried.messageId), { timeout: 60_000 })
      .toEqual({ slots: [{ slot: 0, state: 'available' }], published: true });
    await expect
      .poll(() => status(retried.attachmentId), { timeout: 30_000 })
      .toContain(TEXT.vi.sent);
    await settledShot(app, main, 'sent-retry-delivered-vi-dark');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});

test('a sent file still going up is taken out of its message: the upload stops and its card goes', async () => {
  test.setTimeout(240_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, ...TEST_CONTROL_ENV });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-sent-running-'));
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    writeFileSync(join(folder, 'draft.txt'), 'draft.txt, in full');
    const picked = await pickFile<{ payload: { id: string; versionId: string }[] }>(
      app,
      main,
      conversationId,
      folder,
      'draft.txt',
    );
    const attachment = picked.payload[0] as { id: string; versionId: string };
    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 30_000 }).toEqual(['draft.txt']);
    // The cloud holds the file's part, so its upload is still running when it is taken out.
    await cloudControl(cloud, '/upload-hold', { held: true });
    await sendFromComposer(app, main, 'Going up');
    const messageId = await storedMessageId(app.userDataDir, 'Going up');
    await expect
      .poll(() => delivery(app.userDataDir, messageId), { timeout: 60_000 })
      .toEqual({ slots: [{ slot: 0, state: 'pending' }], published: false });
    const card = `.chat-window .file-attachment-card[data-attachment-id="${attachment.id}"]`;
    const shown = () =>
      evaluate<boolean>(app, main, `document.querySelector(${JSON.stringify(card)}) !== null`);
    await expect.poll(shown, { timeout: 30_000 }).toBe(true);

    // The card offers nothing while it syncs; the window's bridge takes it out.
    const removed = await bridgeCall<{ ok: boolean }>(
      app,
      main,
      `helmoraDesktop.attachments.remove(${JSON.stringify({
        messageId,
        attachmentId: attachment.id,
        versionId: attachment.versionId,
        orderIndex: 0,
      })})`,
    );
    expect(removed).toMatchObject({ ok: true });
    await expect
      .poll(() => delivery(app.userDataDir, messageId), { timeout: 30_000 })
      .toEqual({ slots: [{ slot: 0, state: 'removed' }], published: true });
    await expect.poll(shown, { timeout: 30_000 }).toBe(false);
    await settledShot(app, main, 'sent-running-removed-en');

    // Once the cloud lets the held part through, nothing brings the file back.
    await cloudControl(cloud, '/upload-hold', { held: false });
    await expect
      .poll(() => delivery(app.userDataDir, messageId), { timeout: 30_000 })
      .toEqual({ slots: [{ slot: 0, state: 'removed' }], published: true });
    expect(await shown()).toBe(false);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
    rmSync(folder, { recursive: true, force: true });
  }
});
