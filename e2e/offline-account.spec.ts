// What a person saw online is there when the cloud is out of reach: signed out, they enter
// the account again from the accounts this computer holds, and read both conversations by
// their titles, every message with the agent's replies and the memories a reply recalled,
// and why the composer cannot send.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  type Locale,
  MENU_SELECT,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  bridgeCall,
  MEMBER_EMAIL,
  signInThroughWindow,
  signOutThroughMenu,
  welcomeOnceReady,
} from './support/sign-in.ts';
import {
  evaluate,
  COMPOSER_FIELD as FIELD,
  newConversation,
  replySettled,
  conversationRow as row,
  runtimeDatabase,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-offline-account-password';
const FIRST_TEXT = 'Plan my week please';
const SECOND_TEXT = 'Name three rivers';
const MEMORY = 'The bicycle lives in the blue shed.';
const SIGN_IN_BUTTON = '.entry-card__form button.ant-btn-primary';
const COMPOSER_REASONS = [
  [
    'en',
    'English',
    'Offline read-only mode shows this device’s cached history. Authorize again to sync or send.',
  ],
  ['zh-CN', '中文', '当前为离线只读模式，展示本机缓存；重新授权后才能同步和发送。'],
  [
    'vi',
    'Tiếng Việt',
    'Chế độ ngoại tuyến chỉ đọc hiển thị lịch sử lưu trên thiết bị. Cần cấp quyền lại để đồng bộ hoặc gửi.',
  ],
] as const;

async function send(app: RunningApp, windowId: number, text: string): Promise<void> {
  await expect
    .poll(() => evaluate<boolean>(app, windowId, `!document.querySelector('${FIELD}')?.disabled`), {
      timeout: 60_000,
    })
    .toBe(true);
  await app.drive({ op: 'fill', windowId, selector: FIELD, value: text });
  await app.drive({ op: 'press', windowId, key: 'Enter' });
  await replySettled(app, windowId);
}

/** The messages the open conversation shows, in order: each one's id and its text (its row's
 * "More actions" button left out). */
function shownMessages(app: RunningApp, windowId: number) {
  return evaluate<{ id: string; text: string }[]>(
    app,
    windowId,
    `[...document.querySelectorAll('.chat-window [data-message-id]')].map((m) => {
      const copy = m.cloneNode(true);
      for (const button of copy.querySelectorAll('.message-more-actions')) button.remove();
      return { id: m.dataset.messageId, text: copy.textContent.trim() };
    })`,
  );
}

/** The abstract the recall chip of the open conversation names, or '' without a chip. */
function recallChip(app: RunningApp, windowId: number) {
  return evaluate<string>(
    app,
    windowId,
    `document.querySelector('.chat-window [data-memory-recall] .memory-recall__chip')?.getAttribute('aria-description') ?? ''`,
  );
}

function titles(app: RunningApp, windowId: number) {
  return evaluate<Record<string, string>>(
    app,
    windowId,
    `Object.fromEntries([...document.querySelectorAll('.conversation-row')].map((r) => [r.dataset.conversationId, r.querySelector('.conversation-row__title')?.textContent ?? '']))`,
  );
}

test('an account entered offline shows the titles, the history with its recall chips, and why the composer cannot send', async () => {
  test.setTimeout(300_000);
  // The cloud that comes back is the same service (its data folder, so its key), as after a
  // restart of the person's own.
  const cloudFolder = mkdtempSync(join(tmpdir(), 'helmora-e2e-offline-cloud-'));
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_DATA_DIR: cloudFolder,
  });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
  let cloudStopped = false;
  let cloudBack: RunningCloud | undefined;
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    const welcome = await welcomeOnceReady(app, windowId);
    await app.drive({ op: 'waitForSelector', windowId, selector: row(welcome), timeoutMs: 90_000 });
    await app.drive({ op: 'click', windowId, selector: row(welcome) });
    await send(app, windowId, FIRST_TEXT);
    await expect.poll(async () => (await shownMessages(app, windowId)).length).toBe(3);

    // A reply that recalled a memory shows its chip; the recall is kept for the offline window.
    const agentId = await bridgeCall<string>(
      app,
      windowId,
      `helmoraDesktop.conversations.get({ conversationId: ${JSON.stringify(welcome)} }).then((a) =>
        (a.payload?.conversation?.participants ?? []).find((p) => p.participantType === 'agent')?.participantId)`,
    );
    await bridgeCall(
      app,
      windowId,
      `helmoraDesktop.memoryScopeGrants.save({ agentId: '${agentId}', canRecall: true, canWrite: false })`,
    );
    // The runtime writes meanwhile: wait for its lock rather than fail on it.
    const db = new DatabaseSync(runtimeDatabase(app.userDataDir), { timeout: 10_000 });
    const at = new Date().toISOString();
    db.prepare(
      'INSERT INTO memory_items (memory_id, content, summary, created_at, updated_at) VALUES (?, ?, NULL, ?, ?)',
    ).run('019f0000-0000-7000-8000-00000000b1ce', MEMORY, at, at);
    db.close();
    await send(app, windowId, 'Where is my bicycle? [recall]');
    await expect.poll(() => recallChip(app, windowId), { timeout: 30_000 }).toBe(MEMORY);
    await expect.poll(async () => (await shownMessages(app, windowId)).length).toBe(5);
    const seenWelcome = await shownMessages(app, windowId);

    // A second conversation, made with the chat header's button.
    const second = await newConversation(app, windowId);
    await send(app, windowId, SECOND_TEXT);

    const online = await expect
      .poll(() => titles(app, windowId), { timeout: 30_000 })
      .toMatchObject({ [welcome]: FIRST_TEXT, [second]: SECOND_TEXT })
      .then(() => titles(app, windowId));
    const seenSecond = await shownMessages(app, windowId);
    expect(seenSecond).toHaveLength(2);

    await signOutThroughMenu(app, windowId);
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-accounts__enter' });
    // The account's card shows its name, organisation and e-mail whole.
    await expect
      .poll(() =>
        evaluate<string[]>(
          app,
          windowId,
          `[...document.querySelectorAll('.offline-accounts__name, .offline-accounts__tenant, .offline-accounts__detail')]
            .map((line) => (line.scrollWidth > line.clientWidth ? 'cut: ' : '') + line.textContent)`,
        ),
      )
      .toEqual(['Dev Member', 'Harbor Works', MEMBER_EMAIL]);
    await settledShot(app, windowId, 'offline-accounts-en');
    await cloud.stop();
    cloudStopped = true;
    // The page stays loaded across the entry: from here on it must log no error.
    await evaluate(
      app,
      windowId,
      `(() => {
        window.__pageErrors = [];
        const error = console.error.bind(console);
        console.error = (...args) => { window.__pageErrors.push(args.map(String).join(' ')); error(...args); };
        window.addEventListener('error', (event) => window.__pageErrors.push(String(event.message)));
        window.addEventListener('unhandledrejection', (event) => window.__pageErrors.push(String(event.reason)));
        return true;
      })()`,
    );
    await app.drive({ op: 'click', windowId, selector: '.offline-accounts__enter' });

    await expect
      .poll(() => titles(app, windowId), { timeout: 30_000 })
      .toMatchObject({ [welcome]: online[welcome], [second]: online[second] });
    // Where the history shown differs from what was seen online, none when it is the same:
    // every message seen online, in order, the agent's reply text included; the run's
    // timing beside a reply is read from the runtime and is not kept offline.
    const differences = async (seen: { id: string; text: string }[]) => {
      const shown = await shownMessages(app, windowId);
      return Array.from({ length: Math.max(shown.length, seen.length) }, (_, i) => ({
        at: i,
        online: seen[i] ?? null,
        offline: shown[i] ?? null,
      })).filter(
        ({ online, offline }) =>
          online === null ||
          offline === null ||
          offline.id !== online.id ||
          offline.text === '' ||
          !online.text.endsWith(offline.text),
      );
    };
    await app.drive({ op: 'click', windowId, selector: row(welcome) });
    await expect.poll(() => differences(seenWelcome), { timeout: 30_000 }).toEqual([]);
    expect((await shownMessages(app, windowId)).map((m) => m.text).join('\n')).toContain(
      `You wrote: “${FIRST_TEXT}”`,
    );
    await expect.poll(() => recallChip(app, windowId), { timeout: 30_000 }).toBe(MEMORY);
    await app.drive({ op: 'click', windowId, selector: row(second) });
    await expect.poll(() => differences(seenSecond), { timeout: 30_000 }).toEqual([]);
    expect((await shownMessages(app, windowId)).map((m) => m.text).join('\n')).toContain(
      `You wrote: “${SECOND_TEXT}”`,
    );

    await app.drive({ op: 'click', windowId, selector: row(welcome) });
    await expect.poll(() => recallChip(app, windowId), { timeout: 30_000 }).toBe(MEMORY);

    // The composer says why it cannot send, in the window's language, in both themes.
    for (const [locale, label, reason] of COMPOSER_REASONS) {
      await chooseInUserMenu(app, windowId, MENU_SELECT.language, label);
      await expect
        .poll(() => evaluate<string>(app, windowId, 'document.documentElement.lang'))
        .toBe(locale);
      expect(
        await evaluate<[boolean, string]>(
          app,
          windowId,
          `[document.querySelector('${FIELD}').disabled, document.querySelector('${FIELD}').placeholder]`,
        ),
      ).toEqual([true, reason]);
      for (const theme of ['light', 'dark'] as const) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[locale.slice(0, 2) as Locale][theme]);
        await settledShot(app, windowId, `offline-workspace-${locale}-${theme}`);
      }
    }
    expect(await evaluate<string[]>(app, windowId, 'window.__pageErrors')).toEqual([]);

    // The offline banner's "Exit read-only" leaves the offline account for the sign-in screen.
    expect(
      await evaluate<string>(
        app,
        windowId,
        `document.querySelector('.offline-readonly-banner')?.textContent ?? ''`,
      ),
    ).toBe('Ngoại tuyến · Chỉ đọcThoát chỉ đọcỦy quyền đăng nhập');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.offline-readonly-banner__actions button >> nth=0',
    });
    await app.drive({ op: 'waitForSelector', windowId, selector: SIGN_IN_BUTTON });
    expect(
      await evaluate<boolean>(app, windowId, `!document.querySelector('.offline-readonly-banner')`),
    ).toBe(true);
    await app.drive({ op: 'click', windowId, selector: '.offline-accounts__enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-readonly-banner' });

    // With the cloud back, "Authorize sign-in" leaves the offline account and starts the
    // browser sign-in; cancelled, the offline account can be entered again.
    cloudBack = await startCloud({
      HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
      HELMORA_DEVCLOUD_DATA_DIR: cloudFolder,
      HELMORA_DEVCLOUD_PORT: new URL(cloud.origin).port,
    });
    const links = (await app.drive<string[]>({ op: 'openedLinks' })).length;
    await app.drive({
      op: 'click',
      windowId,
      selector: '.offline-readonly-banner__actions button >> nth=1',
    });
    await expect
      .poll(async () => (await app.drive<string[]>({ op: 'openedLinks' })).slice(links), {
        timeout: 30_000,
      })
      .toEqual([expect.stringMatching(/\/desktop\/authorize\?/)]);
    expect(
      await evaluate<boolean>(app, windowId, `!document.querySelector('.offline-readonly-banner')`),
    ).toBe(true);
    await app.drive({ op: 'click', windowId, selector: '.entry-card__form .ant-btn-text' });
    await app.drive({ op: 'click', windowId, selector: '.offline-accounts__enter' });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-readonly-banner' });

    // Leaving the offline account through the menu returns to the sign-in screen too.
    await signOutThroughMenu(app, windowId);
    await app.drive({ op: 'waitForSelector', windowId, selector: SIGN_IN_BUTTON });
    await app.drive({ op: 'waitForSelector', windowId, selector: '.offline-accounts__enter' });
  } finally {
    app.kill();
    if (!cloudStopped) await cloud.stop();
    await cloudBack?.stop();
    app.cleanup();
    rmSync(cloudFolder, { recursive: true, force: true });
  }
});
