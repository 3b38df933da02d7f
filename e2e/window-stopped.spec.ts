// A main window whose page stops a third time within a minute is no longer loaded again by
// itself: it says what happened, in its own language and theme, and its Reload brings the
// interface back with everything that was sent, ready to send again. A quit while it says
// so ends the application.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { inEachLook, type Locale } from './support/appearance.ts';
import { isAlive, pageProcess } from './support/processes.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import {
  composerEditable,
  evaluate,
  openRow,
  replySettled,
  sendFirstMessage,
  settledShot,
} from './support/window.ts';

const PASSWORD = 'e2e-window-stopped-password';
const SENT = 'Sent before the window stopped';
const AFTER = 'Sent after the reload';
const STOPPED: Record<Locale, { title: string; message: string; reload: string }> = {
  en: {
    title: 'This window stopped',
    message:
      'This window stopped unexpectedly several times within a minute, so Helmora no longer opens it again by itself. Everything saved before is kept. Reload it when you’re ready to go on.',
    reload: 'Reload',
  },
  zh: {
    title: '窗口已停止',
    message:
      '这个窗口在一分钟内多次意外停止，Helmora 不再自动重新打开它。之前保存的内容都在。准备好后，重新加载即可继续。',
    reload: '重新加载',
  },
  vi: {
    title: 'Cửa sổ này đã dừng',
    message:
      'Cửa sổ này đã dừng bất ngờ nhiều lần trong một phút, nên Helmora không tự mở lại nó nữa. Mọi thứ đã lưu trước đó vẫn còn. Hãy tải lại khi bạn sẵn sàng tiếp tục.',
    reload: 'Tải lại',
  },
};

interface Shown {
  readonly kind: 'interface' | 'stopped' | 'nothing';
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly string[];
}

/** What the window shows: the interface, the page of a stopped window, or not yet either. */
const shown = (app: RunningApp, windowId: number) =>
  evaluate<Shown>(
    app,
    windowId,
    `(() => ({
      kind: document.querySelector('.nav-menu-trigger') ? 'interface' : document.querySelector('main h1') ? 'stopped' : 'nothing',
      title: document.querySelector('main h1')?.textContent ?? '',
      message: document.querySelector('main p')?.textContent ?? '',
      buttons: [...document.querySelectorAll('main button')].map((b) => b.textContent),
    }))()`,
  ).catch((): Shown => ({ kind: 'nothing', title: '', message: '', buttons: [] }));

test('a main window whose page stopped a third time within a minute says so and reloads when asked', async () => {
  test.setTimeout(480_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const root = app.process.pid as number;
  try {
    const windowId = await app.readyMainWindow();
    const busy = (milliseconds: number) =>
      evaluate(
        app,
        windowId,
        `(() => { const end = performance.now() + ${milliseconds}; while (performance.now() < end); return true; })()`,
      );
    /** When the walk killed the window's page, each time. */
    const kills: number[] = [];
    /** Kills the window's page and answers what the window shows next. */
    const stopPage = async (): Promise<Shown> => {
      const killed = await pageProcess(root, busy);
      kills.push(Date.now());
      process.kill(killed, 'SIGKILL');
      await expect.poll(() => isAlive(killed), { timeout: 10_000 }).toBe(false);
      let now: Shown = { kind: 'nothing', title: '', message: '', buttons: [] };
      await expect
        .poll(
          async () => {
            now = await shown(app, windowId);
            return now.kind;
          },
          { timeout: 60_000 },
        )
        .not.toBe('nothing');
      return now;
    };
    /** Stops the page until the window no longer loads it again by itself. */
    const stopUntilLeft = async (): Promise<{ stops: number; last: Shown }> => {
      for (let stops = 1; stops <= 4; stops++) {
        const last = await stopPage();
        if (last.kind === 'stopped') return { stops, last };
      }
      throw new Error('the window kept loading its page again');
    };
    const reload = async (locale: Locale) => {
      await app.drive({
        op: 'click',
        windowId,
        selector: `main button:has-text(${JSON.stringify(STOPPED[locale].reload)})`,
      });
      await expect
        .poll(async () => (await shown(app, windowId)).kind, { timeout: 60_000 })
        .toBe('interface');
      await app.drive({
        op: 'waitForSelector',
        windowId,
        selector: '.chat-pane',
        timeoutMs: 60_000,
      });
    };

    await signInThroughWindow(app, windowId, PASSWORD);
    const conversation = await welcomeOnceReady(app, windowId);
    await sendFirstMessage(app, windowId, conversation, SENT);
    await replySettled(app, windowId);

    // Twice loaded again by itself, the third time left, saying so.
    for (let reloaded = 0; reloaded < 2; reloaded++) {
      expect((await stopPage()).kind).toBe('interface');
      await app.drive({
        op: 'waitForText',
        windowId,
        text: 'The window stopped unexpectedly and was opened again.',
        timeoutMs: 60_000,
      });
    }
    const { stops, last } = await stopUntilLeft();
    // The third within a minute is left; one that came later than that is loaded again.
    const [first = 0, , third = 0] = kills;
    if (third - first < 55_000) expect(stops).toBe(1);
    expect(last).toEqual({
      kind: 'stopped',
      title: STOPPED.en.title,
      message: STOPPED.en.message,
      buttons: [STOPPED.en.reload],
    });
    // Its Reload is where the keyboard already is.
    expect(await evaluate<string>(app, windowId, 'document.activeElement?.textContent ?? ""')).toBe(
      STOPPED.en.reload,
    );
    await settledShot(app, windowId, 'window-stopped-en');

    // The Reload brings the interface back, with what was sent, and sending works.
    await reload('en');
    await openRow(app, windowId, conversation);
    await composerEditable(app, windowId, conversation);
    expect(
      await evaluate<string[]>(
        app,
        windowId,
        `[...document.querySelectorAll('.chat-window [data-message-id] .message-text')].map((e) => e.textContent.trim())`,
      ),
    ).toContain(SENT);
    await sendFirstMessage(app, windowId, conversation, AFTER);
    await replySettled(app, windowId);
    await expect
      .poll(() => evaluate<string>(app, windowId, 'document.body.innerText'), { timeout: 60_000 })
      .toContain(`You wrote: “${AFTER}”.`);

    // In every language and theme the window was in.
    await inEachLook(
      app,
      windowId,
      [
        ['en', 'light'],
        ['zh', 'light'],
        ['zh', 'dark'],
        ['vi', 'dark'],
        ['vi', 'light'],
        ['en', 'dark'],
      ],
      async (locale, theme) => {
        const { last: look } = await stopUntilLeft();
        expect(look.title).toBe(STOPPED[locale].title);
        expect(look.message).toBe(STOPPED[locale].message);
        expect(look.buttons).toEqual([STOPPED[locale].reload]);
        expect(
          await evaluate<string>(app, windowId, 'document.documentElement.dataset.theme'),
        ).toBe(theme);
        await settledShot(app, windowId, `window-stopped-${locale}-${theme}`);
        await reload(locale);
      },
    );

    // A quit while the window says so ends the application: that page holds nothing to save.
    expect((await stopUntilLeft()).last.kind).toBe('stopped');
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
  } finally {
    app.kill();
    app.cleanup();
    await cloud.stop();
  }
});
