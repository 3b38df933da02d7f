/*
 * Captures given as bytes are decoded, rendered to a saved page and compared with golden HTML
 * files, so decoder and renderer are checked together. The golden files are then used as input
 * too: one group decodes the record inside them, and another edits them and expects the reader to
 * refuse. The remaining groups call the decoder and the image extraction directly, with inputs on
 * either side of each size or count limit. Nothing is shared between tests but constants and small
 * builders, so they can run in any order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeWebSource, normalizeOpenGraphImages, savedOpenGraphImages } from './web-metadata.ts';
import { readSavedWebPage, renderWebSnapshot, savedWebPageText } from './web-snapshot.ts';

/**
 * The folder is found from this module's own location, so the tests do not depend on the directory
 * they are started in.
 */
const GOLDEN = join(import.meta.dirname, 'testing', 'web-snapshot');
const golden = (name: string) => readFileSync(join(GOLDEN, name), 'utf8');
const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The given fields are spread last, so a case can replace a default, such as `schemaVersion: 2`,
 * or add a sixth key. With no fields the result is an envelope that `decodeWebSource` accepts.
 */
const envelope = (fields: Record<string, unknown> = {}) =>
  bytes(
    JSON.stringify({
      kind: 'webSnapshot',
      schemaVersion: 1,
      sourceUrl: 'https://news.example.com/story',
      markdown: 'Body',
      openGraphImages: [],
      ...fields,
    }),
  );
/**
 * It differs from the address in the envelope on purpose: a result then shows whether the decoder
 * took the capture's own address or fell back to the typed one.
 */
const USER_URL = 'https://user.example.com/typed';

/** The saved page of a capture, as the link capture makes it. */
async function saved(capture: Uint8Array, title = 'Story') {
  // The typed address matters here only for a capture that is not an envelope; an envelope brings
  // its own.
  const source = decodeWebSource(capture, USER_URL);
  // The image list is left out entirely when the decoder gave none, because its absence makes a
  // version 1 page, while an empty list makes a version 2 page.
  return renderWebSnapshot({
    title,
    url: source.sourceUrl,
    markdown: source.markdown,
    ...(source.openGraphImages === undefined ? {} : { openGraphImages: source.openGraphImages }),
  });
}

const record = (html: string) => {
  // The record is pulled out without the reader's checks, so these assertions do not depend on
  // `readSavedWebPage`. If the element is missing, the empty text makes `JSON.parse` throw and the
  // test fails.
  const content = /name="helmora-reader" content="([^"]*)"/.exec(html)?.[1] ?? '';
  return JSON.parse(Buffer.from(content, 'base64').toString('utf8'));
};

describe('saved pages against their golden files', () => {
  it.each([
    [
      'a capture that is not JSON is version 1 Markdown of the typed address',
      bytes('# Plain\n\nSome *text*.'),
      'Plain',
      'plain-markdown.html',
    ],
    ['a JSON array is Markdown too', bytes('[1, 2, "three"]'), 'Array', 'json-array.html'],
    [
      'an envelope renders links, tables, tasks and footnotes; images and raw HTML disappear',
      envelope({
        markdown: [
          '## Heading',
          '',
          'See [the guide](../guide?x=1#top), [a script](javascript:alert(1)), [mail](mailto:a@b.example) and ![logo](logo.png) <b>bold</b>.',
          '',
          '<div onclick="x()">block</div>',
          '',
          '| left | right |',
          '|:-----|------:|',
          '| 1 | 2 |',
          '',
          '- [x] done',
          '- [ ] open',
          '',
          '> quoted `code`',
          '',
          'Footnote[^n].',
          '',
          '[^n]: The note.',
        ].join('\n'),
        openGraphImages: [
          'https://cdn.example.com/a.png',
          '/relative.png',
          'https://cdn.example.com/a.png',
        ],
      }),
      'Tom & "Jerry" <b>',
      'envelope.html',
    ],
    [
      'rejected images leave a version 2 page with no image element',
      envelope({
        openGraphImages: [
          'http://cdn.example.com/plain.png',
          'https://localhost/a.png',
          'https://10.0.0.7/a.png',
          'https://cdn.example.com:8443/a.png',
          'https://cdn.example.com/a.png#frag',
        ],
      }),
      'Rejected',
      'rejected-images.html',
    ],
  ])('%s', async (_, capture, title, file) => {
    // The whole document is compared, head and style included, so any change to the rendered
    // characters needs new golden files.
    expect(await saved(capture, title)).toBe(golden(file));
  });

  it('keeps the record exact: title unescaped, images normalised once, relative ones resolved', async () => {
    const html = golden('envelope.html');
    expect(record(html)).toEqual({
      schemaVersion: 2,
      title: 'Tom & "Jerry" <b>',
      sourceUrl: 'https://news.example.com/story',
      markdown: expect.stringContaining('## Heading'),
      openGraphImages: ['https://cdn.example.com/a.png', 'https://news.example.com/relative.png'],
    });
    // Plain text carries no address and no image list, hence the typed address and version 1.
    expect(record(golden('plain-markdown.html'))).toMatchObject({
      schemaVersion: 1,
      sourceUrl: USER_URL,
    });
    // All five candidates were refused one by one, yet the list itself was given, so the record
    // holds an empty list rather than none.
    expect(record(golden('rejected-images.html')).openGraphImages).toEqual([]);
  });
});

describe('captured sources that are refused', () => {
  it.each([
    ['schema version 2', envelope({ schemaVersion: 2 })],
    [
      'no image list',
      bytes(
        JSON.stringify({
          kind: 'webSnapshot',
          schemaVersion: 1,
          sourceUrl: USER_URL,
          markdown: 'x',
        }),
      ),
    ],
    ['a sixth key', envelope({ title: 'extra' })],
    ['a source address with a user name', envelope({ sourceUrl: 'https://me@news.example.com/' })],
    ['a script source address', envelope({ sourceUrl: 'javascript:alert(1)' })],
    [
      'nine images',
      envelope({
        openGraphImages: Array.from({ length: 9 }, (_, i) => `https://c.example.com/${i}.png`),
      }),
    ],
    ['an image that is not text', envelope({ openGraphImages: [7] })],
    [
      'a source address of 4,097 characters',
      envelope({ sourceUrl: `https://news.example.com/${'a'.repeat(4_072)}` }),
    ],
    ['Markdown of 33,554,433 bytes', envelope({ markdown: 'é'.repeat(16_777_216) + 'x' })],
  ])('%s', (_, capture) => {
    // Envelope and image list failures have different messages but share this code, so one
    // assertion covers both.
    expect(() => decodeWebSource(capture, USER_URL)).toThrow(
      expect.objectContaining({ code: 'KB_WEB_SNAPSHOT_INVALID' }),
    );
  });

  // The same sums at the limit itself: 25 + 4,071 = 4,096 characters, and 16,777,216 times two
  // bytes = 33,554,432. Together with the refusals above they fix both limits exactly.
  it.each([
    [
      'a source address of 4,096 characters',
      { sourceUrl: `https://news.example.com/${'a'.repeat(4_071)}` },
    ],
    ['Markdown of 33,554,432 bytes', { markdown: 'é'.repeat(16_777_216) }],
  ])('takes %s', (_, fields) => {
    expect(decodeWebSource(envelope(fields), USER_URL)).toMatchObject(fields);
  });
});

describe('Open Graph images of a downloaded page', () => {
  // The base for relative images is the first acceptable address among page address, `og:url` and
  // canonical link. The second and third cases pass an empty and an undefined page address to
  // reach the later choices.
  it.each([
    [
      'a secure address declared later is listed first',
      '<html><head><meta property="og:image" content="https://a.example.com/1.png"><meta property="OG:IMAGE:SECURE_URL" content="https://a.example.com/2.png"></head></html>',
      'https://a.example.com/',
      ['https://a.example.com/2.png', 'https://a.example.com/1.png'],
    ],
    [
      'a relative image resolves against og:url without a page address',
      '<html><head><meta property="og:url" content="https://site.example.com/post/"><meta property="og:image" content="cover.jpg"></head></html>',
      '',
      ['https://site.example.com/post/cover.jpg'],
    ],
    [
      'then against the canonical link',
      '<html><head><link rel="canonical" href="https://c.example.com/x/"><meta property="og:image:url" content="i.webp"></head></html>',
      undefined,
      ['https://c.example.com/x/i.webp'],
    ],
    [
      'images in the body are not metadata',
      '<html><head></head><body><meta property="og:image" content="https://a.example.com/1.png"></body></html>',
      'https://a.example.com/',
      [],
    ],
    ['no text, no list', 42, 'https://a.example.com/', []],
  ])('%s', (_, html, pageUrl, expected) => {
    expect(savedOpenGraphImages(html, pageUrl)).toEqual(expected);
  });

  // The addresses match those from `images` for the same number, so expected lists can be written
  // as numbers.
  const og = (property: string, n: number) =>
    `<meta property="${property}" content="https://a.example.com/${n}.png">`;
  const page = (head: string) => `<html><head>${head}</head></html>`;
  const images = (...numbers: number[]) => numbers.map((n) => `https://a.example.com/${n}.png`);
  // Both ends are included: `range(6, 10)` gives five numbers.
  const range = (from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // A meta element whose closing ">" is the 1,048,576th or the 1,048,577th character.
  const endingAt = (end: number) => {
    // The fixed tags around the title text take 27 characters, 19 before it and 8 after, so
    // filling the title with `end - 27 - meta.length` letters puts the closing `>` at exactly
    // `end`. One character further and the parsed prefix cuts the tag off before its `>`, so no
    // element results.
    const meta = og('og:image', 1);
    return `<html><head><title>${'t'.repeat(end - 27 - meta.length)}</title>${meta}`;
  };
  it.each([
    [
      'nine images give the first eight',
      page(
        range(1, 9)
          .map((n) => og('og:image', n))
          .join(''),
      ),
      images(...range(1, 8)),
    ],
    [
      'nine secure ones give the first eight',
      page(
        range(1, 9)
          .map((n) => og('og:image:secure_url', n))
          .join(''),
      ),
      images(...range(1, 8)),
    ],
    [
      'five secure ones go before the first three ordinary ones',
      page(
        [
          ...range(1, 5).map((n) => og('og:image', n)),
          ...range(6, 10).map((n) => og('og:image:secure_url', n)),
        ].join(''),
      ),
      images(6, 7, 8, 9, 10, 1, 2, 3),
    ],
    ['a head that ends at 1,048,576 characters is seen', endingAt(1_048_576), images(1)],
    ['one that ends a character later is not', endingAt(1_048_577), []],
    [
      'a page of 33,554,432 bytes is read',
      `${page(og('og:image', 1))}${'x'.repeat(33_554_432 - page(og('og:image', 1)).length)}`,
      images(1),
    ],
    [
      'one of 33,554,433 bytes is not',
      `${page(og('og:image', 1))}${'x'.repeat(33_554_433 - page(og('og:image', 1)).length)}`,
      [],
    ],
    [
      'an address of 4,096 characters is kept',
      page(`<meta property="og:image" content="https://a.example.com/${'a'.repeat(4_074)}">`),
      [`https://a.example.com/${'a'.repeat(4_074)}`],
    ],
    [
      'one of 4,097 characters is dropped',
      page(`<meta property="og:image" content="https://a.example.com/${'a'.repeat(4_075)}">`),
      [],
    ],
  ])('at the limits: %s', (_, html, expected) => {
    // With an empty page address and no `og:url` or canonical link there is no base, so the images
    // must be absolute.
    expect(savedOpenGraphImages(html, '')).toEqual(expected);
  });

  it('takes a list of eight', () => {
    expect(normalizeOpenGraphImages(images(...range(1, 8)), '')).toEqual(images(...range(1, 8)));
  });

  it('refuses a list of nine rather than cutting it', () => {
    // All nine entries are the same address and would shrink to one, which shows that the count is
    // checked before duplicates are removed.
    expect(() =>
      normalizeOpenGraphImages(Array(9).fill('https://a.example.com/1.png'), ''),
    ).toThrow('Invalid saved webpage metadata');
  });
});

describe('the reader of a saved page', () => {
  it('reads an accepted page as its title, source line and Markdown', async () => {
    const page = await readSavedWebPage(golden('envelope.html'));
    if (page === null) throw new Error('the golden page has a reader element');
    // The title appears unescaped because this text is Markdown made from the record, not a piece
    // of the HTML.
    expect(savedWebPageText(page).split('\n').slice(0, 4)).toEqual([
      '# Tom & "Jerry" <b>',
      '',
      'Source: [https://news.example.com/story](<https://news.example.com/story>)',
      '',
    ]);
  });

  // Each edit breaks a different check. The note's text is found in the body, since the record
  // holds it as base64. The added image is declared in the head but not in the record. The
  // replaced content keeps to base64 characters, so the element is still found and decoding is
  // what fails.
  it.each([
    [
      'a body edited by hand',
      (html: string) => html.replace('The note.', 'Another note.'),
      'saved webpage source does not match visible content',
    ],
    [
      'a head that gained an image',
      (html: string) =>
        html.replace(
          '<title>',
          '<meta property="og:image" content="https://evil.example.com/x.png"><title>',
        ),
      'saved webpage metadata does not match source',
    ],
    [
      'a reader element that is not JSON',
      (html: string) => html.replace(/content="eyJ[^"]*"/, 'content="bm90IGpzb24="'),
      'invalid saved webpage',
    ],
  ])('refuses %s', async (_, edit, message) => {
    await expect(readSavedWebPage(edit(golden('envelope.html')))).rejects.toThrow(message);
  });

  // Rendering accepts both titles; the limit is applied when the page is read back.
  it.each([
    [200, true],
    [201, false],
  ])('reads a page titled with %i characters: %s', async (length, read) => {
    const page = readSavedWebPage(await saved(envelope(), 't'.repeat(length)));
    if (read) await expect(page).resolves.toMatchObject({ title: 't'.repeat(length) });
    else await expect(page).rejects.toThrow('invalid saved webpage');
  });

  it('leaves a page without its reader element to the ordinary HTML parser', async () => {
    // The snapshot marker stays in the text, so the null comes from the missing reader element and
    // not from the first marker check.
    const html = golden('plain-markdown.html').replace(/<meta name="helmora-reader"[^>]*>/, '');
    expect(await readSavedWebPage(html)).toBeNull();
  });
});
