import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  MainWindowLanguage,
  readStoppedWindowTexts,
  STOPPED_WINDOW_ADDRESS,
  type StoppedWindowCatalogue,
  stoppedWindowDocument,
  stoppedWindowPage,
} from './stopped-window.ts';

const TEXTS: StoppedWindowCatalogue = {
  zh: { lang: 'zh-CN', title: '窗口已停止', message: '说明', reload: '重新加载' },
  en: {
    lang: 'en',
    title: 'This window stopped',
    message: `Said <b>"so"</b> & it's more`,
    reload: 'Reload',
  },
  vi: { lang: 'vi', title: 'Cửa sổ này đã dừng', message: 'Nói', reload: 'Tải lại' },
};
const INDEX = 'https://helmora.invalid/index.html?locale=en';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function page(texts: StoppedWindowCatalogue | null = TEXTS) {
  const language = new MainWindowLanguage(() => 'vi');
  let theme: 'light' | 'dark' = 'dark';
  const served = stoppedWindowPage({
    texts: () => texts,
    language,
    theme: () => theme,
    reloadUrl: () => INDEX,
  });
  const get = (url = STOPPED_WINDOW_ADDRESS, method = 'GET') =>
    served.serve({ url, method, headers: {} } as never);
  return {
    served,
    language,
    get,
    setTheme: (next: 'light' | 'dark') => {
      theme = next;
    },
  };
}

describe('the page of a window that stopped too often', () => {
  it.each([
    [
      'light',
      'https://helmora.invalid/index.html?locale=en&surface=x"y',
      '<input type="hidden" name="locale" value="en"><input type="hidden" name="surface" value="x&quot;y">',
    ],
    ['dark', 'https://helmora.invalid/index.html', ''],
  ] as const)(
    'in the %s theme says what happened and reloads the interface page it was opened with',
    (theme, reloadUrl, fields) => {
      const document = stoppedWindowDocument(TEXTS.en, { theme, reloadUrl });
      expect(document).toContain(`<html lang="en" data-theme="${theme}">`);
      expect(document).toContain('<h1>This window stopped</h1>');
      expect(document).toContain(
        '<p>Said &lt;b&gt;&quot;so&quot;&lt;/b&gt; &amp; it&#39;s more</p>',
      );
      expect(document).toContain(
        `<form method="get" action="https://helmora.invalid/index.html">${fields}<button type="submit" autofocus>Reload</button></form>`,
      );
      // Nothing in it runs or is fetched: it cannot stop the way the interface did.
      expect(document).not.toMatch(/<script|<link|<img|src=/i);
    },
  );

  it('is served in the language the window showed last and the theme of the moment', () => {
    const { get, language, setTheme } = page();
    expect(String(get()?.body)).toContain('<html lang="vi" data-theme="dark">');
    language.shown('zh');
    setTheme('light');
    const answer = get();
    expect(answer).toMatchObject({
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
      },
    });
    expect(String(answer?.body)).toContain('<html lang="zh-CN" data-theme="light">');
    expect(String(answer?.body)).toContain('<h1>窗口已停止</h1>');
  });

  it('answers a HEAD without its document', () => {
    expect(page().get(STOPPED_WINDOW_ADDRESS, 'HEAD')).toMatchObject({ status: 200, body: '' });
  });

  it.each([
    ['another page of the origin', 'https://helmora.invalid/index.html', 'GET', TEXTS, null],
    ['a post to it', STOPPED_WINDOW_ADDRESS, 'POST', TEXTS, 405],
    ['it before its texts were built', STOPPED_WINDOW_ADDRESS, 'GET', null, 404],
  ])('leaves %s to the pages or refuses it', (_case, url, method, texts, status) => {
    const answer = page(texts).get(url, method);
    expect(answer === null ? null : answer.status).toBe(status);
  });

  it.each([
    ['the interface page', INDEX, [STOPPED_WINDOW_ADDRESS]],
    ['itself already', STOPPED_WINDOW_ADDRESS, []],
  ])(
    'is put in a window that shows %s only when it does not show it yet',
    async (_case, shown, loads) => {
      const loadURL = vi.fn(async (_url: string) => {});
      await page().served.show({ url: () => shown, loadURL });
      expect(loadURL.mock.calls.map(([url]) => url)).toEqual(loads);
    },
  );

  it('is not put in a window before its texts were built', async () => {
    const loadURL = vi.fn(async (_url: string) => {});
    await expect(page(null).served.show({ url: () => INDEX, loadURL })).rejects.toThrow();
    expect(loadURL).not.toHaveBeenCalled();
  });
});

describe('the built texts of that page', () => {
  const read = (text: string) => {
    const folder = mkdtempSync(join(tmpdir(), 'stopped-window-'));
    folders.push(folder);
    const file = join(folder, 'stopped-window.json');
    writeFileSync(file, text);
    return readStoppedWindowTexts(file);
  };
  const without = (locale: keyof StoppedWindowCatalogue) =>
    Object.fromEntries(Object.entries(TEXTS).filter(([key]) => key !== locale));

  it('are read as the build writes them', () => {
    expect(read(JSON.stringify(TEXTS))).toEqual(TEXTS);
  });

  it.each([
    ['a language missing', JSON.stringify(without('vi'))],
    ['a text missing', JSON.stringify({ ...TEXTS, en: { ...TEXTS.en, reload: undefined } })],
    ['an empty text', JSON.stringify({ ...TEXTS, en: { ...TEXTS.en, title: '' } })],
    ['a key of its own', JSON.stringify({ ...TEXTS, en: { ...TEXTS.en, script: 'x' } })],
    ['no JSON', '{'],
  ])('are none with %s', (_case, text) => {
    expect(read(text)).toBeNull();
  });

  it('are none where the build wrote none', () => {
    expect(
      readStoppedWindowTexts(join(tmpdir(), 'no-such-folder', 'stopped-window.json')),
    ).toBeNull();
  });
});
