import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createAppPageHandler } from './app-pages.ts';
import {
  documentWithFrame,
  type FirstFrameOptions,
  type FirstFrames,
  firstFrameDocument,
  readFirstFrames,
} from './first-frame.ts';

const FRAMES: FirstFrames = {
  zh: { lang: 'zh-CN', markup: '<div inert="">正在</div>' },
  en: { lang: 'en', markup: '<div inert="">Restoring</div>' },
  vi: { lang: 'vi', markup: '<div inert="">Đang</div>' },
};
const BUILT =
  '<!doctype html>\n<html lang="zh-CN">\n  <head></head>\n  <body>\n    <div id="root"></div>\n  </body>\n</html>\n';
const NOON = new Date(2027, 0, 2, 12).getTime();
const MIDNIGHT = new Date(2027, 0, 2, 0, 30).getTime();
const INDEX = 'https://helmora.invalid/index.html';

const chooser = (options: Partial<FirstFrameOptions> = {}) =>
  firstFrameDocument({
    frames: () => FRAMES,
    newProfile: () => true,
    systemFrame: true,
    platform: 'linux',
    now: () => NOON,
    ...options,
  });

/** The root's content and the document element's attributes of a served document. */
function served(document: string | null) {
  if (document === null) return null;
  const root = /<div id="root">(.*)<\/div>\n/.exec(document)?.[1];
  return { html: /<html[^>]*>/.exec(document)?.[0], root };
}

describe('the first document of the main window', () => {
  it.each([
    ['the main window in Chinese', `${INDEX}?locale=zh`, {}, 'zh-CN', '正在'],
    ['the main window in English', `${INDEX}?locale=en`, {}, 'en', 'Restoring'],
    ['the main window in Vietnamese', `${INDEX}?locale=vi`, {}, 'vi', 'Đang'],
    ['the root address', 'https://helmora.invalid/?locale=en', {}, 'en', 'Restoring'],
    ['no language hint', INDEX, {}, null, null],
    ['a language the page reads as Chinese', `${INDEX}?locale=fr`, {}, null, null],
    ['a conversation window', `${INDEX}?surface=conversation&locale=en`, {}, null, null],
    ['a forward window', `${INDEX}?surface=forward-record&locale=en`, {}, null, null],
    ['a profile a page ran in', `${INDEX}?locale=en`, { newProfile: () => false }, null, null],
    ['a page that draws its title bar', `${INDEX}?locale=en`, { systemFrame: false }, null, null],
    ['frames not built', `${INDEX}?locale=en`, { frames: () => null }, null, null],
  ] as const)('%s', (_name, url, options, lang, text) => {
    const document = served(chooser(options)(new URL(url), BUILT));
    if (lang === null) expect(document).toBeNull();
    else {
      expect(document?.html).toBe(`<html lang="${lang}" data-theme="light">`);
      expect(document?.root).toBe(`<div inert="">${text}</div>`);
    }
  });

  it('is the only one: later documents are served as built', () => {
    const choose = chooser();
    expect(choose(new URL(`${INDEX}?locale=en`), BUILT)).not.toBeNull();
    expect(choose(new URL(`${INDEX}?locale=en`), BUILT)).toBeNull();
  });

  it('is none when the first document asked for is not the main window', () => {
    const choose = chooser();
    expect(choose(new URL(`${INDEX}?surface=forward-source`), BUILT)).toBeNull();
    expect(choose(new URL(`${INDEX}?locale=en`), BUILT)).toBeNull();
  });

  it.each([
    ['by day', NOON, 'linux', '<html lang="en" data-theme="light">'],
    ['by night', MIDNIGHT, 'linux', '<html lang="en" data-theme="dark">'],
    ['on macOS', NOON, 'darwin', '<html lang="en" data-theme="light" data-platform="darwin">'],
    ['on Windows', MIDNIGHT, 'win32', '<html lang="en" data-theme="dark" data-platform="win32">'],
  ])(
    'marks its theme and platform as the page with nothing stored does, %s',
    (_n, now, platform, html) => {
      const document = chooser({ now: () => now, platform })(new URL(`${INDEX}?locale=en`), BUILT);
      expect(served(document)?.html).toBe(html);
    },
  );

  it('leaves a document alone that has no empty root', () => {
    expect(
      documentWithFrame(BUILT.replace('<div id="root"></div>', ''), FRAMES.en, {
        theme: 'dark',
        platform: 'linux',
      }),
    ).toBeNull();
    expect(
      documentWithFrame('<html><div id="root"></div>', FRAMES.en, {
        theme: 'dark',
        platform: 'linux',
      }),
    ).toBeNull();
  });
});

describe('the built frames', () => {
  const folder = mkdtempSync(join(tmpdir(), 'frames-'));
  const write = (name: string, text: string) => {
    writeFileSync(join(folder, name), text);
    return join(folder, name);
  };

  it('are read as the build writes them', () => {
    expect(readFirstFrames(write('whole.json', JSON.stringify(FRAMES)))).toEqual(FRAMES);
  });

  it.each([
    ['missing', join(folder, 'none.json')],
    ['torn', write('torn.json', '{"zh":')],
    ['without a language', write('part.json', JSON.stringify({ zh: FRAMES.zh, en: FRAMES.en }))],
    [
      'with a frame of another shape',
      write('odd.json', JSON.stringify({ ...FRAMES, vi: { lang: 'vi' } })),
    ],
  ])('are none when %s', (_name, file) => {
    expect(readFirstFrames(file)).toBeNull();
  });
});

describe('the page handler with the first frame', () => {
  const root = mkdtempSync(join(tmpdir(), 'pages-'));
  writeFileSync(join(root, 'index.html'), BUILT);
  writeFileSync(join(root, 'other.html'), BUILT);
  const get = (handle: ReturnType<typeof createAppPageHandler>, url: string) =>
    handle({ url, method: 'GET', headers: {}, resourceType: 'document' }).then((r) =>
      String(r.body),
    );

  it('serves the chosen index document, and every other page as built', async () => {
    const handle = createAppPageHandler(root, { indexDocument: chooser() });
    expect(await get(handle, 'https://helmora.invalid/other.html?locale=en')).toBe(BUILT);
    expect(served(await get(handle, `${INDEX}?locale=en`))?.root).toBe(FRAMES.en.markup);
    expect(await get(handle, `${INDEX}?locale=en`)).toBe(BUILT);
  });
});
