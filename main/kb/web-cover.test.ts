/*
 * Exercises cover choice, single-image lookup and the on-disk image cache with generated PNGs and
 * a stubbed network, so no request leaves the machine. Each test gets a fresh cache folder, image
 * table and fetch log. The stubs answer from the table and record every fetch, so the length and
 * order of that log show what was tried and what the cache served. Boundary tests come in pairs,
 * the last accepted value beside the first refused one.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ImageResponse, PinnedHttpsTarget } from '../identity/identity-avatar-csp.ts';
import { type DecodePicture, webCover, webImage, webImageCandidates } from './web-cover.ts';
import {
  type CacheIdentity,
  cacheLocation,
  readWebImageCache,
  writeWebImageCache,
} from './web-image-cache.ts';

const SOURCE = 'https://news.example.com/story';
/**
 * The label and the target of the source line are the same address; a later test shows that a page
 * without this line, or with two different addresses in it, yields no images.
 */
const pageText = (markdown: string) => `# Story\n\nSource: [${SOURCE}](<${SOURCE}>)\n\n${markdown}`;
/**
 * One Open Graph tag per address, in the given order; without arguments the head is empty and just
 * the Markdown images remain.
 */
const headWith = (...images: string[]) =>
  `<!doctype html><html data-helmora-snapshot="1"><head>${images
    .map((image) => `<meta property="og:image" content="${image}">`)
    .join('')}</head><body></body></html>`;
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3370ff' } })
    .png()
    .toBuffer();

/** What the decode worker answers (its own table tests it): a PNG inside the edge, the declared size. */
const decode: DecodePicture = async (bytes, limits) => {
  // The size is read before the resize, so width and height describe the source, while the bytes
  // may hold a smaller picture.
  const { width, height } = await sharp(bytes).metadata();
  const png = await sharp(bytes)
    .resize({
      width: limits.maxEdge,
      height: limits.maxEdge,
      fit: 'inside',
      withoutEnlargement: true,
    })
    .png()
    .toBuffer();
  return { bytes: new Uint8Array(png), width: width as number, height: height as number };
};

let images: Map<string, Buffer>;
let fetched: string[];
let dir: string;
/**
 * The accounts test changes the second element and expects a miss, so all four values must match
 * between a write and its read.
 */
const IDENTITY: CacheIdentity = ['t1', 'u1', 'doc-1', 'a'.repeat(64)];

beforeEach(async () => {
  // Resolved to its real path, because the system's temporary folder may itself be reached through
  // a link.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'kb-web-images-')));
  fetched = [];
  // Rebuilt for each test, so pictures a test adds don't reach the next. The sizes matter: tiny
  // lies below the 32-pixel minimum, while wide and mid differ in which side is longer and in
  // area.
  images = new Map([
    ['https://img.example.com/tiny.png', await png(16, 16)],
    ['https://img.example.com/logo.png', await png(100, 100)],
    ['https://img.example.com/photo.png', await png(1200, 630)],
    ['https://img.example.com/wide.png', await png(1000, 100)],
    ['https://img.example.com/mid.png', await png(400, 200)],
    ['https://img.example.com/after.png', await png(900, 900)],
  ]);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Stands in for name lookup and download. The address in the answer is never contacted.
 */
const network = {
  resolve: async (url: string): Promise<PinnedHttpsTarget> =>
    ({
      url: new URL(url),
      hostname: 'img.example.com',
      address: '93.184.216.34',
      family: 4,
    }) as PinnedHttpsTarget,
  fetch: async (target: PinnedHttpsTarget): Promise<ImageResponse> => {
    // Logged before the lookup, so addresses that answer 404 count as fetched too.
    fetched.push(target.url.href);
    const body = images.get(target.url.href) ?? null;
    return body === null
      ? { status: 404, headers: {}, body: null }
      : { status: 200, headers: { 'content-type': 'image/png' }, body };
  },
};
/**
 * Shares one folder and identity across calls in a test, which lets a second call hit the cache.
 * Tests override single fields by spreading.
 */
const options = (savedHtml = headWith()) => ({
  ...network,
  decode,
  savedHtml,
  cacheDirectory: dir,
  cacheIdentity: IDENTITY,
});
const size = async (bytes: Uint8Array) => {
  const { width, height } = await sharp(bytes).metadata();
  return [width, height];
};
/**
 * The account check that always passes.
 */
const ok = () => {};

describe('choosing a cover', () => {
  it.each([
    [
      'a tiny Open Graph image gives way to the larger Markdown photo',
      headWith('https://img.example.com/tiny.png'),
      '![logo](https://img.example.com/logo.png) ![photo](https://img.example.com/photo.png)',
      [240, 126],
    ],
    [
      'only a logo gives the logo',
      headWith(),
      '![logo](https://img.example.com/logo.png)',
      [100, 100],
    ],
    [
      'the larger area wins, and the search stops at the first large enough image',
      headWith(),
      '![a](https://img.example.com/wide.png) ![b](https://img.example.com/mid.png) ![c](https://img.example.com/after.png)',
      [240, 24],
    ],
    [
      'Open Graph images come first, even when a Markdown image is larger',
      headWith('https://img.example.com/logo.png'),
      '![photo](https://img.example.com/photo.png)',
      [100, 100],
    ],
  ])('%s', async (_, html, markdown, expected) => {
    // The covers are scaled to a 240-pixel edge: 1200 × 630 gives 240 × 126. In the third row wide
    // has 100,000 pixels against 80,000 for mid, so it wins and becomes 240 × 24. The 100 × 100
    // logo isn't enlarged.
    const cover = await webCover(pageText(markdown), ok, options(html));
    expect(await size(cover.bytes)).toEqual(expected);
    // This picture has 810,000 pixels and would win by area, so its absence from the log shows
    // that the search stopped before it.
    expect(fetched).not.toContain('https://img.example.com/after.png');
  });

  // Each row: a page's only Markdown image, and the cover it gives (null: none).
  it.each([
    [32, 32, [32, 32]],
    [31, 32, null],
    [32, 31, null],
  ])('a Markdown image of %i by %i pixels gives the cover %j', async (width, height, cover) => {
    // Both sides are tested alone at 31 pixels, since a check on one side or on the area could let
    // one of them through.
    images.set('https://img.example.com/edge.png', await png(width, height));
    const made = webCover(pageText('![e](https://img.example.com/edge.png)'), ok, options());
    if (cover === null) {
      await expect(made).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
    } else {
      expect(await size((await made).bytes)).toEqual(cover);
    }
  });

  it('refuses a page without a usable image', async () => {
    await expect(
      webCover(pageText('![t](https://img.example.com/tiny.png)'), ok, options()),
    ).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
  });

  it('caches Open Graph images under the whole saved file, Markdown images under the content hash', async () => {
    const text = pageText('');
    // The same head and text twice cost one fetch, so the second call is served from the cache.
    await webCover(text, ok, options(headWith('https://img.example.com/logo.png')));
    await webCover(text, ok, options(headWith('https://img.example.com/logo.png')));
    expect(fetched).toHaveLength(1);
    // Written again with other head metadata: same text, new entries.
    await webCover(
      text,
      ok,
      options(headWith('https://img.example.com/logo.png', 'https://img.example.com/mid.png')),
    );
    // One more fetch after the head changed, though the text and the identity stayed the same: the
    // head takes part in the key.
    expect(fetched).toHaveLength(2);
  });

  it('lets a changed account win over every other outcome', async () => {
    let calls = 0;
    // Passes twice and throws from the third call on, so the change happens in the middle of the
    // work. The image itself answers 404, and the account error must still be the one that
    // surfaces.
    const check = () => {
      calls += 1;
      if (calls > 2) throw Object.assign(new Error('changed'), { code: 'ACCOUNT_SCOPE_CHANGED' });
    };
    await expect(
      webCover(pageText('![l](https://img.example.com/missing.png)'), check, options()),
    ).rejects.toMatchObject({ code: 'ACCOUNT_SCOPE_CHANGED' });
  });
});

describe('the bounds of the pictures', () => {
  // Wraps the normal decoder and keeps the limits of each call, in order, so a test can compare
  // what was asked for.
  const limitsAsked = () => {
    const asked: unknown[] = [];
    const recording: DecodePicture = (bytes, limits) => {
      asked.push(limits);
      return decode(bytes, limits);
    };
    return { asked, recording };
  };

  it('decodes within 16,777,216 pixels, 1600 pixels, 2 MiB and 2 s, and a cover within 240 pixels and 256 KiB', async () => {
    const { asked, recording } = limitsAsked();
    const text = pageText('![l](https://img.example.com/logo.png)');
    await webCover(text, ok, { ...options(), cacheDirectory: null, decode: recording });
    // Two decodes per cover: first the downloaded image at the larger edge, then the cover made
    // from it at 240 pixels.
    expect(asked).toEqual([
      { maxPixels: 16_777_216, maxEdge: 1600, maxOutputBytes: 2_097_152, timeoutMs: 2_000 },
      { maxPixels: 16_777_216, maxEdge: 240, maxOutputBytes: 262_144, timeoutMs: 2_000 },
    ]);
  });

  it.each([
    ['a decoded image of 2 MiB', 2_097_152, 1, true],
    ['one of 2 MiB and a byte', 2_097_153, 1, false],
    ['a cover of 256 KiB', 1, 262_144, true],
    ['one of 256 KiB and a byte', 1, 262_145, false],
  ])('takes %s: %s', async (_, imageBytes, coverBytes, taken) => {
    // Tells the two decodes apart by their edge limit. The other answer stays at one byte, so each
    // row tests a single bound, and the reported 100 × 100 keeps the minimum size out of play.
    const sized: DecodePicture = async (_bytes, limits) => ({
      bytes: new Uint8Array(limits.maxEdge === 240 ? coverBytes : imageBytes),
      width: 100,
      height: 100,
    });
    const answer = webCover(pageText('![l](https://img.example.com/logo.png)'), ok, {
      ...options(),
      cacheDirectory: null,
      decode: sized,
    });
    if (taken) await expect(answer).resolves.toMatchObject({ mime: 'image/png' });
    else await expect(answer).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
  });

  it.each([
    ['32 by 32 pixels is a cover', 32, 32, true],
    ['31 by 32 is not', 31, 32, false],
    ['32 by 31 is not', 32, 31, false],
  ])('an Open Graph image of %s', async (_, width, height, chosen) => {
    // The same border as for Markdown images, reached through the head this time.
    images.set('https://img.example.com/edge.png', await png(width, height));
    const answer = webCover(
      pageText(''),
      ok,
      options(headWith('https://img.example.com/edge.png')),
    );
    if (chosen) expect(await size((await answer).bytes)).toEqual([width, height]);
    else await expect(answer).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
  });

  it('tries the first 3 Open Graph images and the first 3 Markdown images, no more', async () => {
    const tiny = (n: number) => `https://img.example.com/tiny-${n}.png`;
    // None of the candidates is usable, so nothing ends the search early: the tiny ones are too
    // small, and the Open Graph addresses aren't in the table and answer 404.
    for (let n = 1; n <= 4; n += 1) images.set(tiny(n), await png(16, 16));
    const markdown = [1, 2, 3, 4].map((n) => `![t](${tiny(n)})`).join(' ');
    const graph = [5, 6, 7, 8].map((n) => `https://img.example.com/g-${n}.png`);
    await expect(webCover(pageText(markdown), ok, options(headWith(...graph)))).rejects.toThrow();
    // Four of each were offered. The log shows three from the head and then three from the text,
    // in page order, and the fourth of either is not requested.
    expect(fetched).toEqual([...graph.slice(0, 3), tiny(1), tiny(2), tiny(3)]);
  });

  it('finds a page text of 1,048,576 characters and none in one a character longer', async () => {
    const head = pageText('![l](https://img.example.com/logo.png)\n\n');
    // Pads after the image, so the text has the exact length asked for and the image stays near
    // its start in both cases.
    const of = (length: number) => `${head}${'x'.repeat(length - head.length)}`;
    expect(await webImageCandidates(of(1_048_576))).toEqual(['https://img.example.com/logo.png']);
    expect(await webImageCandidates(of(1_048_577))).toEqual([]);
  });

  it('allows the 64th Markdown image by address and refuses the 65th', async () => {
    const at = (n: number) => `https://img.example.com/${n}.png`;
    // The addresses run from 1 to 65, as n starts at zero.
    const text = pageText(Array.from({ length: 65 }, (_, n) => `![i](${at(n + 1)})`).join(' '));
    images.set(at(64), await png(100, 100));
    // The 65th picture exists too, so its refusal comes from its position and not from a failed
    // download.
    images.set(at(65), await png(100, 100));
    expect(await size((await webImage(text, at(64), ok, options())).bytes)).toEqual([100, 100]);
    await expect(webImage(text, at(65), ok, options())).rejects.toMatchObject({
      code: 'KB_PREVIEW_UNSUPPORTED',
    });
  });
});

describe('one image by address', () => {
  const text = pageText('![l](https://img.example.com/logo.png)');
  it.each([
    ['the same address', 'https://img.example.com/logo.png', true],
    [
      'another letter case of the host and an explicit port 443',
      'https://IMG.Example.com:443/logo.png',
      true,
    ],
    ['an address the Markdown does not hold', 'https://img.example.com/photo.png', false],
    ['plain http', 'http://img.example.com/logo.png', false],
  ])('%s', async (_, url, allowed) => {
    // The second row passes because a parsed address has a lower-case host and drops the default
    // port, which makes it equal to the one in the text.
    const answer = webImage(text, url, ok, options());
    if (allowed) expect(await size((await answer).bytes)).toEqual([100, 100]);
    else await expect(answer).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
  });

  it.each([
    [4_194_304, true],
    [4_194_305, false],
  ])('takes a fetched body of %i bytes: %s', async (length, taken) => {
    const logo = images.get('https://img.example.com/logo.png') as Buffer;
    // Zero bytes after the PNG bring the body to the exact length without changing the picture.
    const padded = Buffer.concat([logo, Buffer.alloc(length - logo.length)]);
    const asked: unknown[] = [];
    const answer = webImage(text, 'https://img.example.com/logo.png', ok, {
      ...options(),
      resolve: async (url, dnsTimeoutMs) => {
        asked.push({ dnsTimeoutMs });
        return network.resolve(url);
      },
      // This stub ignores the limit it is given and returns the whole body, so the refusal of
      // 4,194,305 bytes has to come from webImage itself.
      fetch: async (_target, limits) => {
        asked.push(limits);
        return { status: 200, headers: { 'content-type': 'image/png' }, body: padded };
      },
      // Cuts the padding off again, so the decoder can't be what rejects the larger body.
      decode: (bytes, limits) => decode(bytes.subarray(0, logo.length), limits),
    });
    if (taken) expect(await size((await answer).bytes)).toEqual([100, 100]);
    else await expect(answer).rejects.toMatchObject({ code: 'KB_PREVIEW_UNSUPPORTED' });
    // Holds in both rows: one lookup, then one fetch, each with its own bound.
    expect(asked).toEqual([{ dnsTimeoutMs: 1_500 }, { timeoutMs: 3_000, maxBytes: 4_194_304 }]);
  });

  it('finds no images in text without its source line, or with a label naming another address', async () => {
    // The first text has no source line; the second has one whose label and target differ. Both
    // contain an otherwise usable image.
    expect(await webImageCandidates('# T\n\n![l](https://img.example.com/logo.png)')).toEqual([]);
    expect(
      await webImageCandidates(
        '# T\n\nSource: [https://a.example.com/](<https://b.example.com/>)\n\n![l](https://img.example.com/logo.png)',
      ),
    ).toEqual([]);
  });
});

describe('the image cache', () => {
  const url = (index: number) => `https://img.example.com/${index}.png`;

  it('evicts the oldest written entry at the 129th, even one read a moment ago', async () => {
    const bytes = await png(2, 2);
    for (let index = 0; index < 128; index += 1) {
      await writeWebImageCache(dir, IDENTITY, url(index), bytes, ok);
      const { entry } = cacheLocation(dir, IDENTITY, url(index));
      // Sets the write times by hand to 1,000 up to 1,127 seconds, so the order of age doesn't
      // depend on how fast the loop runs.
      utimesSync(entry, 1_000 + index, 1_000 + index);
    }
    // Reads the oldest entry just before the cache overflows; if reading renewed its age, entry 1
    // would be evicted in its place.
    expect(await readWebImageCache(dir, IDENTITY, url(0), ok)).not.toBeNull();
    // The 129th entry. Entry 0 must go and entry 1 stay, which leaves 128 files in the folder.
    await writeWebImageCache(dir, IDENTITY, url(999), bytes, ok);
    expect(await readWebImageCache(dir, IDENTITY, url(0), ok)).toBeNull();
    expect(await readWebImageCache(dir, IDENTITY, url(1), ok)).not.toBeNull();
    const { folder } = cacheLocation(dir, IDENTITY, url(0));
    expect(readdirSync(folder)).toHaveLength(128);
  });

  it.each([
    [
      'a link',
      (entry: string) => {
        const elsewhere = join(dir, 'elsewhere.png');
        // The target starts with a valid PNG signature, so the entry is turned down for being a
        // link, not for its content.
        writeFileSync(elsewhere, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]));
        rmSync(entry);
        symlinkSync(elsewhere, entry);
      },
    ],
    [
      'a file without the PNG signature',
      (entry: string) => writeFileSync(entry, 'GIF89a-not-a-png'),
    ],
  ])('ignores and rewrites an entry replaced by %s', async (_, spoil) => {
    const text = pageText('![l](https://img.example.com/logo.png)');
    await webImage(text, 'https://img.example.com/logo.png', ok, options());
    const { entry } = cacheLocation(dir, IDENTITY, 'https://img.example.com/logo.png');
    spoil(entry);
    // The spoiled entry reads as a miss, not as an error.
    expect(
      await readWebImageCache(dir, IDENTITY, 'https://img.example.com/logo.png', ok),
    ).toBeNull();
    await webImage(text, 'https://img.example.com/logo.png', ok, options());
    // The second fetch shows that the spoiled entry wasn't served; the read below shows that a
    // good one took its place.
    expect(fetched).toHaveLength(2);
    expect(
      await readWebImageCache(dir, IDENTITY, 'https://img.example.com/logo.png', ok),
    ).not.toBeNull();
  });

  // Just the signature followed by zeros. That is enough for the cache tests, and the size can be
  // set exactly, from 8 bytes up.
  const pngOf = (bytes: number) => {
    const data = new Uint8Array(bytes);
    data.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    return data;
  };

  it('stores and reads an entry of 2 MiB, and skips one a byte larger', async () => {
    await writeWebImageCache(dir, IDENTITY, url(1), pngOf(2_097_152), ok);
    // Writing the larger entry doesn't fail; it simply leaves nothing to read.
    await writeWebImageCache(dir, IDENTITY, url(2), pngOf(2_097_153), ok);
    expect((await readWebImageCache(dir, IDENTITY, url(1), ok))?.byteLength).toBe(2_097_152);
    expect(await readWebImageCache(dir, IDENTITY, url(2), ok)).toBeNull();
  });

  it.each([
    ['keeps 64 MiB of entries', [2_097_152], false],
    ['evicts the oldest at 64 MiB and a byte', [2_097_145, 8], true],
  ])('%s', async (_, last, evicted) => {
    // 31 entries of 2,097,152 bytes make 65,011,712. One more reaches 67,108,864, exactly 64 MiB.
    // In the second row 2,097,145 and 8 are added instead, giving 67,108,865, one byte over; 8 is
    // the smallest size pngOf can make.
    const sizes = [...Array(31).fill(2_097_152), ...last];
    for (const [index, bytes] of sizes.entries()) {
      await writeWebImageCache(dir, IDENTITY, url(index), pngOf(bytes), ok);
      // Dates each entry after its write, so entry 0 is the oldest when the last one arrives.
      utimesSync(cacheLocation(dir, IDENTITY, url(index)).entry, 1_000 + index, 1_000 + index);
    }
    expect((await readWebImageCache(dir, IDENTITY, url(0), ok)) === null).toBe(evicted);
    // Entry 1 survives in both rows: one eviction is enough to get back under the bound.
    expect(await readWebImageCache(dir, IDENTITY, url(1), ok)).not.toBeNull();
  });

  it('keeps accounts apart and misses without an identity', async () => {
    const bytes = await png(2, 2);
    await writeWebImageCache(dir, IDENTITY, url(1), bytes, ok);
    // Same address and folder but another second element, so the entry must not be found.
    expect(
      await readWebImageCache(dir, ['t1', 'u2', 'doc-1', 'a'.repeat(64)], url(1), ok),
    ).toBeNull();
    // A null identity reads as a miss even though an entry for this address exists.
    expect(await readWebImageCache(dir, null, url(1), ok)).toBeNull();
    mkdirSync(join(dir, 'x'));
  });
});
