// Documents the local agent writes, as the person meets them beside the chat: asked for in
// the welcome conversation, the agent's run writes a Markdown note, a web page and a PDF into
// the account's workspace, the reply carries them as file cards, and each card opens its file
// in the dock's preview tabs: the note rendered (and as source), the page running in its
// frame, the PDF in the engine's viewer. Tabs close one by one, by Escape and all at once; a
// file gone from this computer shows the error state with its refresh.
import { rmSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, LANGUAGE_ENV, type Locale, THEME_LABEL } from './support/appearance.ts';
import { readRuntime, sendFromComposer } from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { evaluate, sendFirstMessage, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-agent-documents-password';
const ASK = 'Write the launch documents [documents]';
const NOTE = 'release-notes.md';
const PAGE = 'launch-page.html';
const REPORT = 'quarterly-report.pdf';
const CARD = '.message-attachment .file-attachment-card';
const cardOf = (name: string) => `${CARD}:has-text("${name}")`;

const TEXT: Record<Locale, { error: string; source: string; preview: string; close: string }> = {
  zh: {
    error: '无法读取文件，文件可能已移动或删除。',
    source: '源码',
    preview: '预览',
    close: '关闭预览',
  },
  en: {
    error: 'Couldn’t read the file. It may have been moved or deleted.',
    source: 'Source',
    preview: 'Preview',
    close: 'Close preview',
  },
  vi: {
    error: 'Không thể đọc tệp. Tệp có thể đã bị di chuyển hoặc xóa.',
    source: 'Mã nguồn',
    preview: 'Xem trước',
    close: 'Đóng xem trước',
  },
};

interface DockState {
  readonly open: boolean;
  readonly tabs: string[];
  readonly active: string;
  readonly frame: { src: string; sandbox: string | null } | null;
  readonly body: string;
}

const dockState = (app: RunningApp, main: number) =>
  evaluate<DockState>(
    app,
    main,
    `(() => {
      const dock = document.querySelector('.expert-dock');
      const frame = dock?.querySelector('.expert-dock__frame');
      return {
        open: dock !== null,
        tabs: [...(dock?.querySelectorAll('.expert-dock__tab-button') ?? [])].map((tab) => tab.title),
        active: dock?.querySelector('.expert-dock__tab-button[aria-selected="true"]')?.title ?? '',
        frame: frame ? { src: frame.src, sandbox: frame.getAttribute('sandbox') } : null,
        body: dock?.querySelector('.expert-dock__body')?.innerText.trim() ?? '',
      };
    })()`,
  );

/** The window's sub-frames as the engine holds them. */
const framesOf = (app: RunningApp, main: number) =>
  app.drive<{ url: string; parentUrl: string; text: string | null }[]>({
    op: 'frames',
    windowId: main,
  });

/** Whether the middle of the dock's frame shows a light page (the PDF's sheet, once drawn). */
async function framePaintedLight(app: RunningApp, main: number): Promise<boolean> {
  const { x, y } = await evaluate<{ x: number; y: number }>(
    app,
    main,
    `(() => {
      const box = document.querySelector('.expert-dock__frame').getBoundingClientRect();
      return { x: Math.round((box.left + box.width / 2) * devicePixelRatio), y: Math.round((box.top + box.height / 2) * devicePixelRatio) };
    })()`,
  );
  const path = test.info().outputPath('frame-probe.png');
  await app.drive({ op: 'screenshot', windowId: main, path });
  const pixel = await sharp(path)
    .extract({ left: x, top: y, width: 1, height: 1 })
    .removeAlpha()
    .raw()
    .toBuffer();
  rmSync(path, { force: true });
  return [...pixel].every((channel) => channel > 200);
}

const clickInDock = (app: RunningApp, main: number, selector: string) =>
  app.drive({ op: 'click', windowId: main, selector: `.expert-dock ${selector}` });

const tabClose = (name: string) =>
  `.expert-dock__tab:has(.expert-dock__tab-button[title="${name}"]) .expert-dock__tab-close`;

for (const locale of ['zh', 'en', 'vi'] as const) {
  test(`documents the local agent wrote open in the dock beside the chat (${locale})`, async () => {
    test.setTimeout(240_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[locale] } });
    const text = TEXT[locale];
    try {
      const main = await app.readyMainWindow();
      await signInThroughWindow(app, main, PASSWORD);
      const conversationId = await welcomeOnceReady(app, main);
      await sendFirstMessage(app, main, conversationId);
      await app.drive({ op: 'waitForSelector', windowId: main, selector: '.composer-input' });
      await sendFromComposer(app, main, ASK);

      // The reply carries the three files; the dock found each on this computer, so no card
      // offers a download.
      await expect
        .poll(
          () =>
            evaluate<string[]>(
              app,
              main,
              `[...document.querySelectorAll('${CARD}')].map((card) =>
                card.querySelector('.file-attachment-card__name').textContent + '|' +
                card.classList.contains('is-openable') + '|' + card.querySelectorAll('button').length)`,
            ),
          { timeout: 90_000 },
        )
        .toEqual([`${NOTE}|true|0`, `${PAGE}|true|0`, `${REPORT}|true|0`]);
      const agentSlots = () =>
        readRuntime(app.userDataDir, (database) =>
          database
            .prepare(
              `SELECT p.display_name AS name, p.media_type AS type, m.delivery_state AS state,
                      p.snapshot_locator AS locator
               FROM message_attachments m JOIN prepared_attachments p USING (attachment_id)
               JOIN messages USING (message_id) WHERE messages.author_type = 'agent'
               ORDER BY m.order_index`,
            )
            .all(),
        ) as { name: string; type: string; state: string; locator: string }[];
      // Their copies reach the cloud as the picture's did.
      await expect
        .poll(() => agentSlots().map(({ name, type, state }) => [name, type, state]), {
          timeout: 60_000,
        })
        .toEqual([
          [NOTE, 'text/markdown', 'available'],
          [PAGE, 'text/html', 'available'],
          [REPORT, 'application/pdf', 'available'],
        ]);
      const slots = agentSlots();
      const notePath = (JSON.parse(slots[0]?.locator ?? '{}') as { path: string }).path;

      // The system's colours may be either; the walk starts light.
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);
      // The note opens rendered, with the view choice; focus moves to the dock's close button.
      await app.drive({ op: 'click', windowId: main, selector: cardOf(NOTE) });
      await expect.poll(async () => (await dockState(app, main)).body).toContain('Release notes');
      expect(
        await evaluate<[string, number, string]>(
          app,
          main,
          `[document.querySelector('.expert-dock__markdown h1')?.textContent,
            document.querySelectorAll('.expert-dock__markdown tbody tr').length,
            document.activeElement?.closest('.expert-dock__header') ? document.activeElement.getAttribute('aria-label') : '']`,
        ),
      ).toEqual(['Release notes', 2, text.close]);
      await settledShot(app, main, `dock-note-light-${locale}`);
      await clickInDock(app, main, `.expert-dock__mode:has-text("${text.source}")`);
      await expect.poll(async () => (await dockState(app, main)).body).toMatch(/^# Release notes/);
      await clickInDock(app, main, `.expert-dock__mode:has-text("${text.preview}")`);

      // The page runs in its sandboxed frame, served from its own loopback origin.
      await app.drive({ op: 'click', windowId: main, selector: cardOf(PAGE) });
      await expect
        .poll(async () => (await dockState(app, main)).frame?.sandbox)
        .toBe(
          'allow-scripts allow-forms allow-same-origin allow-modals allow-downloads allow-popups',
        );
      const page = (await dockState(app, main)).frame?.src ?? '';
      expect(page).toMatch(/^http:\/\/[0-9a-f]{48}\.localhost:\d+\/index\.html$/);
      await expect
        .poll(async () => (await framesOf(app, main)).find((f) => f.url === page)?.text ?? '')
        .toContain('Launch checklist');
      await settledShot(app, main, `dock-page-light-${locale}`);

      // The PDF shows in the engine's viewer: its frame, without a sandbox, holds the viewer.
      await app.drive({ op: 'click', windowId: main, selector: cardOf(REPORT) });
      await expect
        .poll(async () => (await dockState(app, main)).frame?.src ?? '')
        .toMatch(/\/document\.pdf$/);
      const report = await dockState(app, main);
      expect([report.tabs, report.active, report.frame?.sandbox]).toEqual([
        [NOTE, PAGE, REPORT],
        REPORT,
        null,
      ]);
      await expect
        .poll(async () =>
          (await framesOf(app, main)).some((f) => f.parentUrl === report.frame?.src),
        )
        .toBe(true);
      await expect.poll(() => framePaintedLight(app, main), { timeout: 30_000 }).toBe(true);
      await settledShot(app, main, `dock-report-light-${locale}`);

      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await settledShot(app, main, `dock-report-dark-${locale}`);
      await clickInDock(app, main, `.expert-dock__tab-button[title="${PAGE}"]`);
      await expect
        .poll(async () =>
          (await framesOf(app, main)).some((f) => f.text?.includes('Launch checklist')),
        )
        .toBe(true);
      await settledShot(app, main, `dock-page-dark-${locale}`);
      await clickInDock(app, main, `.expert-dock__tab-button[title="${NOTE}"]`);
      await expect.poll(async () => (await dockState(app, main)).body).toContain('Release notes');
      await settledShot(app, main, `dock-note-dark-${locale}`);

      // One tab closed: the last remaining one becomes active.
      await clickInDock(app, main, tabClose(NOTE));
      await expect
        .poll(async () => {
          const { tabs, active } = await dockState(app, main);
          return [tabs, active];
        })
        .toEqual([[PAGE, REPORT], REPORT]);
      // Escape closes the dock and keeps its tabs; a card opens it again.
      await clickInDock(app, main, `.expert-dock__tab-button[title="${REPORT}"]`);
      await app.drive({ op: 'press', windowId: main, key: 'Escape' });
      await expect.poll(async () => (await dockState(app, main)).open).toBe(false);
      await app.drive({ op: 'click', windowId: main, selector: cardOf(NOTE) });
      await expect
        .poll(async () => (await dockState(app, main)).tabs)
        .toEqual([PAGE, REPORT, NOTE]);
      // Closing every tab closes the dock and forgets them.
      for (const name of [PAGE, REPORT, NOTE]) await clickInDock(app, main, tabClose(name));
      await expect.poll(async () => (await dockState(app, main)).open).toBe(false);
      await app.drive({ op: 'click', windowId: main, selector: cardOf(REPORT) });
      await expect.poll(async () => (await dockState(app, main)).tabs).toEqual([REPORT]);

      // The note gone from this computer: its tab reads the error and offers a refresh.
      await app.drive({ op: 'click', windowId: main, selector: cardOf(NOTE) });
      await expect.poll(async () => (await dockState(app, main)).body).toContain('Release notes');
      rmSync(notePath);
      await clickInDock(app, main, '.expert-dock__toolbar .expert-dock__icon-button');
      await expect.poll(async () => (await dockState(app, main)).body).toContain(text.error);
      expect(
        await evaluate<number>(
          app,
          main,
          `document.querySelectorAll('.expert-dock__status .ant-btn').length`,
        ),
      ).toBe(1);
      await settledShot(app, main, `dock-error-dark-${locale}`);
      await chooseTheme(app, main, 'light', THEME_LABEL[locale].light);
      await settledShot(app, main, `dock-error-light-${locale}`);

      // The conversation in a window of its own: its dock frames the page through that
      // window's bridge, bound to this conversation.
      await expect(
        bridgeCall(
          app,
          main,
          `helmoraDesktop.conversations.openWindow({ conversationId: ${JSON.stringify(conversationId)}, locale: '${locale}' })`,
        ),
      ).resolves.toMatchObject({ ok: true });
      const detached = (
        await app.drive<{ id: number }>({
          op: 'waitForWindow',
          kind: 'conversation',
          timeoutMs: 30_000,
        })
      ).id;
      await app.drive({
        op: 'click',
        windowId: detached,
        selector: cardOf(PAGE),
        timeoutMs: 60_000,
      });
      await expect
        .poll(
          async () =>
            (await framesOf(app, detached)).some((f) => f.text?.includes('Launch checklist')),
          {
            timeout: 30_000,
          },
        )
        .toBe(true);
      await settledShot(app, detached, `window-page-light-${locale}`);
      await chooseTheme(app, main, 'dark', THEME_LABEL[locale].dark);
      await expect
        .poll(() => evaluate(app, detached, 'document.documentElement.dataset.theme'))
        .toBe('dark');
      await settledShot(app, detached, `window-page-dark-${locale}`);
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
