// Material reaching the knowledge base from conversations and from the account's other
// clients, in the running application: a message of the welcome conversation saved
// through its menu lands in the Inbox and is found by its words.
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import { bridgeCall, runtimeReady, signInThroughWindow } from './support/sign-in.ts';
import { evaluate, openRow, settledShot } from './support/window.ts';

const PASSWORD = 'e2e-knowledge-collect-password';
const LANGUAGE_ENV = { zh: 'zh_CN', en: 'en_US', vi: 'vi_VN' } as const;
const SAVED = { zh: '已收藏到知识库', en: 'Saved to knowledge', vi: 'Đã lưu vào kho kiến thức' };
const MENU = '.message-context-menu';

interface Envelope<T> {
  readonly ok: boolean;
  readonly payload: T;
  readonly error?: { code: string };
}
interface Listed {
  readonly id: string;
  readonly title: string;
  readonly sourceKind?: string;
}

const call = <T>(app: RunningApp, windowId: number, expression: string) =>
  bridgeCall<Envelope<T>>(app, windowId, `helmoraDesktop.knowledge.${expression}`);
const inboxTitles = async (app: RunningApp, windowId: number) =>
  (
    await call<{ documents: Listed[] }>(app, windowId, 'listDocuments({ inbox: true })')
  ).payload.documents.map((document) => document.title);

for (const language of ['zh', 'en', 'vi'] as const) {
  test(`a message saved from its menu lands in the Inbox and is found (${language})`, async () => {
    test.setTimeout(180_000);
    const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
    const app = launchApp({ cloud, env: { LANGUAGE: LANGUAGE_ENV[language] } });
    try {
      const windowId = await app.readyMainWindow();
      await signInThroughWindow(app, windowId, PASSWORD);
      await runtimeReady(app, windowId, 60_000);
      const welcome = await bridgeCall<{ ok: boolean; conversationId: string }>(
        app,
        windowId,
        'helmoraDesktop.onboarding.ensureWelcome()',
      );
      await openRow(app, windowId, welcome.conversationId);
      const bubble = '.chat-window .message-bubble';
      await app.drive({ op: 'waitForSelector', windowId, selector: bubble, timeoutMs: 60_000 });
      const text = await evaluate<string>(
        app,
        windowId,
        `document.querySelector(${JSON.stringify(bubble)}).textContent`,
      );
      // A run of words from the middle of the welcome text.
      const words = text.trim().slice(4, 10);
      for (const [index, theme] of (['light', 'dark'] as const).entries()) {
        await chooseTheme(app, windowId, theme, THEME_LABEL[language][theme]);
        await app.drive({ op: 'click', windowId, selector: bubble, button: 'right' });
        await app.drive({ op: 'waitForSelector', windowId, selector: MENU });
        await settledShot(app, windowId, `collect-menu-${language}-${theme}`);
        await app.drive({ op: 'click', windowId, selector: `${MENU} [data-menu-item="collect"]` });
        await app.drive({
          op: 'waitForSelector',
          windowId,
          selector: `.chat-pane :text(${JSON.stringify(SAVED[language])})`,
          timeoutMs: 30_000,
        });
        await settledShot(app, windowId, `collected-${language}-${theme}`);
        // Saved twice, it is still one document.
        await expect
          .poll(async () =>
            (await inboxTitles(app, windowId)).filter((title) => title.startsWith('Message ')),
          )
          .toHaveLength(1);
        if (index === 0) {
          const found = await call<{ hits: { document: Listed }[] }>(
            app,
            windowId,
            `searchDocuments(${JSON.stringify({ query: words })})`,
          );
          expect(found.payload.hits.map((hit) => hit.document.title)).toEqual([
            expect.stringMatching(/^Message \d+\.md$/),
          ]);
        }
      }
    } finally {
      app.kill();
      await cloud.stop();
      app.cleanup();
    }
  });
}
