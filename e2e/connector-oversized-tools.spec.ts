// A custom server whose tools pass what a model request takes, beside an ordinary one, from
// a fresh profile: added with the form, tested and saved running; its card names the tool
// whose description is cut and the one left out, and why, in every language and theme; and
// an expert given the server calls its ordinary tool and the cut one from its chat.
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import {
  chooseInUserMenu,
  chooseTheme,
  LANGUAGE_LABEL,
  MENU_SELECT,
  OPEN_OPTION,
  THEME_LABEL,
} from './support/appearance.ts';
import {
  chatWithNewExpert,
  installed,
  openConnectors,
  PAGE,
  textOf,
} from './support/connectors.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { replySettled, sendFirstMessage } from './support/window.ts';

const PASSWORD = 'e2e-oversized-tools-password';
const SERVER = join(import.meta.dirname, '..', 'runtime', 'testing', 'oversized-tool-server.ts');
const HEADING = '.connector-page__header h2';
const CARD = installed('wide');
const mcpLine = (tool: string, text: string) =>
  `[mcp] {"server":"wide","tool":"${tool}","arguments":{"text":${JSON.stringify(text)}}}`;

test('a server with a tool past what a request takes says which and why, and its other tools work', async () => {
  test.setTimeout(300_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'en_US' } });
  const shot = async (windowId: number, name: string) => {
    // After the dialogs' leaving animations.
    await new Promise((done) => setTimeout(done, 600));
    await app.drive({ op: 'screenshot', windowId, path: test.info().outputPath(`${name}.png`) });
  };
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);
    await openConnectors(app, windowId);

    // More → Add: the server's command, tested, saved running.
    await app.drive({ op: 'click', windowId, selector: `${PAGE} button:has-text("More")` });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-dropdown-menu-item:has-text("Add")',
    });
    const field = (label: string) =>
      `.connector-dialog .connector-field:has(label:text-is("${label}")) :is(input, textarea)`;
    await app.drive({ op: 'fill', windowId, selector: field('Name'), value: 'wide' });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.connector-dialog .connector-field:has(label:text-is("Transport")) .ant-select',
    });
    await app.drive({ op: 'click', windowId, selector: `${OPEN_OPTION}:has-text("stdio")` });
    await app.drive({ op: 'fill', windowId, selector: field('Command'), value: process.execPath });
    await app.drive({
      op: 'fill',
      windowId,
      selector: field('Arguments'),
      value: JSON.stringify([SERVER]),
    });
    await app.drive({
      op: 'click',
      windowId,
      selector: '.connector-dialog button:has-text("Test connection")',
    });
    await expect
      .poll(() => textOf(app, windowId, '.ant-modal'), { timeout: 60_000 })
      .toContain('Connected. Found 3 tools.');
    await app.drive({
      op: 'click',
      windowId,
      selector: '.ant-modal-footer button:has-text("Save")',
    });

    // The card: running with its three tools, and a line for each tool that does not go whole.
    await expect.poll(() => textOf(app, windowId, CARD), { timeout: 60_000 }).toContain('Running');
    const card = await textOf(app, windowId, CARD);
    expect(card).toContain('3 tools');
    expect(card).toContain(
      '“survey” reaches experts with its description cut to 2,000 characters, the most a model request takes.',
    );
    expect(card).toContain(
      '“atlas” is left out of experts’ chats: its input schema is larger than the 32 KB a model request takes.',
    );
    expect(card).not.toContain('“echo”');
    // In each theme, the card and its tools as the server lists them, the long one among them.
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, windowId, theme, THEME_LABEL.en[theme], HEADING);
      await shot(windowId, `connector-oversized-en-${theme}`);
      await app.drive({ op: 'click', windowId, selector: `${CARD} button:has-text("Tools")` });
      await expect
        .poll(() => textOf(app, windowId, '.connector-tools'), { timeout: 30_000 })
        .toContain('atlas');
      expect(await textOf(app, windowId, '.connector-tools')).toContain('Surveys the text');
      await shot(windowId, `connector-oversized-tools-en-${theme}`);
      await app.drive({ op: 'press', windowId, key: 'Escape' });
    }
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.zh, HEADING);
    await expect
      .poll(() => textOf(app, windowId, CARD))
      .toContain('“survey”的说明超过模型请求的上限，提供给专家时截为 2,000 个字符。');
    await shot(windowId, 'connector-oversized-zh-dark');
    await chooseTheme(app, windowId, 'light', THEME_LABEL.zh.light, HEADING);
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.vi, HEADING);
    await expect
      .poll(() => textOf(app, windowId, CARD))
      .toContain('lược đồ đầu vào của nó lớn hơn 32 KB');
    await shot(windowId, 'connector-oversized-vi-light');
    await chooseInUserMenu(app, windowId, MENU_SELECT.language, LANGUAGE_LABEL.en, HEADING);

    // An expert given the server: its ordinary tool answers, and so does the cut one.
    const chat = await chatWithNewExpert(app, windowId, 'Wide helper', ['wide']);
    await sendFirstMessage(app, windowId, chat, mcpLine('echo', 'hello beside a long tool'));
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('answered: hello beside a long tool');
    await sendFirstMessage(app, windowId, chat, mcpLine('survey', 'twelve chars'));
    await replySettled(app, windowId);
    await expect
      .poll(() => textOf(app, windowId, '.chat-window'), { timeout: 90_000 })
      .toContain('answered: surveyed 12 characters');
    expect(await textOf(app, windowId, '.chat-window')).not.toContain('The call failed');
    await shot(windowId, 'connector-oversized-chat-en-light');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
