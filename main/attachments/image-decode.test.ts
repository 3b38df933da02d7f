/*
 * Runs the preview decoder and the format detector over small images built by helpers, and pins
 * down what their limits do at the exact edge. Fixture bytes go through detectImageFormat to
 * become a request with fixed limits, then either through processImage, where a refusal is a
 * rejected promise, or through answerRequest, where it is a value with a code. Many tables pair an
 * input just inside a limit with one just past it, so that a changed constant or a swapped
 * comparison fails a case. The tests share helpers but no state, and can run in any order.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  answerRequest,
  type DecodeMode,
  type DecodeRequest,
  processImage,
} from './image-decode.ts';
import { detectImageFormat, IMAGE_FORMAT_MEDIA_TYPES } from './image-format.ts';
import {
  bmp,
  hevcHeic,
  ico,
  noiseJpeg,
  noisePng,
  paddedJpeg,
  pngHeader,
  raw,
  rawAfterFalseMarkers,
  rawWithJpegOf,
  solid,
  svg,
  svgzOf,
} from './testing/image-fixtures.ts';

const MIB = 1024 * 1024;

/**
 * The format comes from the detector, so a fixture that it does not recognise stops the test here
 * instead of failing later for another reason. Tests that need another limit spread this request
 * and override the one field.
 */
function request(bytes: Uint8Array, mode: DecodeMode = 'preview'): DecodeRequest {
  const format = detectImageFormat(bytes);
  if (!format) throw new Error('fixture is no image');
  return {
    bytes,
    format,
    mode,
    originalMediaType: IMAGE_FORMAT_MEDIA_TYPES[format],
    maxPixels: 100_000_000,
    maxEdge: mode === 'preview' ? 512 : 2048,
    maxOutputBytes: 5 * MIB,
  };
}

/**
 * Calls processImage and not answerRequest, so a refusal arrives as a rejection with its original
 * message.
 */
const decode = (bytes: Uint8Array, mode: DecodeMode = 'preview') =>
  processImage(request(bytes, mode));

/**
 * Steps by info.channels because a PNG may come back with three or four of them, and returns the
 * first three so that alpha does not enter the comparison.
 */
async function pixelAt(png: Uint8Array, x: number, y: number) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at], data[at + 1], data[at + 2]];
}

describe('the image decoder', () => {
  it('passes small web images through and re-encodes the rest to the edge', async () => {
    const small = await noiseJpeg(400, 300);
    // The same JPEG appears in three modes because passing through is allowed for `preview` alone:
    // `detail` and `copy` re-encode it although it fits. The 600 × 400 images are scaled by 512 /
    // 600, which makes the height 341.33 and so 341. The padded JPEG has small edges but 6 MiB,
    // above the 5 MiB limit, so its byte count alone forces the re-encoding.
    const cases: [string, Uint8Array, DecodeMode, object][] = [
      [
        'a PNG within the limits',
        await solid(300, 200),
        'preview',
        { source: 'direct', mediaType: 'image/png' },
      ],
      [
        'a 400 × 300 JPEG as preview',
        small,
        'preview',
        { source: 'direct', mediaType: 'image/jpeg', width: 400 },
      ],
      [
        'the same JPEG in detail',
        small,
        'detail',
        { source: 'decoded', mediaType: 'image/png', width: 400, height: 300 },
      ],
      ['the same JPEG for a copy', small, 'copy', { source: 'decoded', mediaType: 'image/png' }],
      [
        'a 600 × 400 JPEG',
        await solid(600, 400, 'jpeg'),
        'preview',
        { source: 'decoded', width: 512, height: 341 },
      ],
      [
        'a 600 × 400 PNG',
        await solid(600, 400),
        'preview',
        { source: 'decoded', width: 512, height: 341 },
      ],
      [
        'a 400 × 300 JPEG of 6 MiB',
        await paddedJpeg(400, 300, 6 * MIB),
        'preview',
        { source: 'decoded', mediaType: 'image/png', width: 400 },
      ],
    ];
    for (const [name, bytes, mode, expected] of cases) {
      const result = await decode(bytes, mode);
      expect(result, name).toMatchObject(expected);
      // Passed through means byte for byte: a re-encoded image with the right type and size would
      // still fail here.
      if ('bytes' in result && (expected as { source: string }).source === 'direct') {
        expect(Buffer.compare(result.bytes, bytes), name).toBe(0);
      }
    }
  });

  it('turns a photo upright by its EXIF orientation', async () => {
    // Stored 300 wide, 200 tall, left half red: orientation 6 turns it a quarter clockwise.
    const stored = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#00f' },
    })
      .composite([
        {
          input: await sharp({
            create: { width: 150, height: 200, channels: 3, background: '#f00' },
          })
            .png()
            .toBuffer(),
          left: 0,
          top: 0,
        },
      ])
      .withMetadata({ orientation: 6 })
      .jpeg()
      .toBuffer();
    // The stored 300 × 200 has to come out as 200 × 300, which shows that the turn was applied to
    // the pixels.
    const result = await decode(stored, 'detail');
    expect(result).toMatchObject({ width: 200, height: 300, mediaType: 'image/png' });
    if (!('bytes' in result)) throw new Error('no image');
    // The stored left (red) half is on top after the turn.
    const [r, , b] = await pixelAt(result.bytes, 100, 20);
    // JPEG is lossy, so the red half is tested against thresholds and not for exact values.
    expect((r as number) > 200 && (b as number) < 60).toBe(true);
  });

  it('decodes bitmaps and icons the image library cannot read', async () => {
    // The same picture stored in both row orders has to decode alike: red in the top row and blue
    // in the bottom one. A decoder that ignored the sign of the height would flip one of them.
    const topDown = await decode(bmp(8, 6, { topDown: true }), 'detail');
    const bottomUp = await decode(bmp(8, 6), 'detail');
    for (const result of [topDown, bottomUp]) {
      expect(result).toMatchObject({ width: 8, height: 6, mediaType: 'image/png' });
      if (!('bytes' in result)) throw new Error('no image');
      expect(await pixelAt(result.bytes, 1, 0)).toEqual([255, 0, 0]);
      expect(await pixelAt(result.bytes, 1, 5)).toEqual([0, 0, 255]);
    }
    // The largest frame stands in the middle of the directory, so taking the first or the last one
    // would fail.
    expect(await decode(await ico([16, 256, 32]), 'detail')).toMatchObject({
      width: 256,
      height: 256,
    });

    // A cursor's bytes are not even detected as an icon; the decoder refuses it all the same.
    const refused: [string, Promise<Buffer> | Buffer, 'bmp' | 'ico', string][] = [
      ['a BMP of 25 bytes', bmp(8, 6).subarray(0, 25), 'bmp', 'BMP header is invalid'],
      ['an icon of no images', ico([16], { count: 0 }), 'ico', 'ICO directory is invalid'],
      ['an icon claiming 257', ico([16], { count: 257 }), 'ico', 'ICO directory is invalid'],
      ['a cursor', ico([32], { type: 2 }), 'ico', 'ICO header is invalid'],
    ];
    for (const [name, bytes, format, message] of refused) {
      // Starts from a valid PNG request and then swaps bytes and format, which takes the damaged
      // input to its decoder without asking the detector. The sizes lie just outside the accepted
      // ranges: 25 bytes where 26 are needed, and 0 and 257 images where 1 to 256 are allowed.
      const base = request(await solid(2, 2), 'detail');
      await expect(
        processImage({ ...base, bytes: await bytes, format }),
        name,
      ).rejects.toMatchObject({
        code: 'IMAGE_PREVIEW_INVALID',
        message,
      });
    }
  });

  it('decodes a HEIC coded as HEVC, and checks its size before decoding it', async () => {
    const heic = hevcHeic();
    expect(detectImageFormat(heic)).toBe('heic');
    const result = await decode(heic, 'detail');
    expect(result).toMatchObject({ width: 64, height: 48, mediaType: 'image/png' });
    if (!('bytes' in result)) throw new Error('no image');
    const [lr, , lb] = await pixelAt(result.bytes, 8, 24);
    const [rr, , rb] = await pixelAt(result.bytes, 56, 24);
    // Reads as left red, left blue, right red, right blue: the left sample is red and the right
    // one blue, so a mirrored picture or swapped channels would fail.
    expect([lr, lb, rr, rb].map((v) => (v as number) > 128)).toEqual([true, false, false, true]);
    // The limit is 3071 for an image of 3072 pixels, one too few.
    expect(await answerRequest({ ...request(heic), maxPixels: 64 * 48 - 1 })).toMatchObject({
      ok: false,
      error: { code: 'IMAGE_PREVIEW_TOO_LARGE' },
    });
    // Cut to 200 bytes, the file fails in both HEIF decoders, and the second one's failure is
    // reported under a single fixed message.
    await expect(decode(heic.subarray(0, 200))).rejects.toMatchObject({
      code: 'IMAGE_PREVIEW_INVALID',
      message: 'HEIF image has no decodable frame',
    });
  });

  it('finds the embedded JPEG of a camera raw file and nothing in false markers', async () => {
    const withPreview = await raw({ embedded: true });
    expect(detectImageFormat(withPreview)).toBe('raw');
    expect(await decode(withPreview)).toMatchObject({
      source: 'embedded',
      mediaType: 'image/png',
      width: 160,
      height: 120,
    });
    // A raw file without a preview is an ordinary result, not an error.
    expect(await decode(await raw({ embedded: false }))).toEqual({ noThumbnail: true });
  });

  // Each false marker uses up one of the 32 attempts. After 31 of them the real preview is the
  // 32nd candidate and is found; after 32 the scan has stopped before reaching it.
  it.each([
    [31, { source: 'embedded', width: 160, height: 120 }],
    [32, { noThumbnail: true }],
  ])(
    'looks at 32 JPEG candidates of a raw file: after %i false ones it finds %j',
    async (falseMarkers, found) => {
      expect(await decode(await rawAfterFalseMarkers(falseMarkers))).toMatchObject(found);
    },
  );

  it('refuses SVG that runs script or reaches outside itself', async () => {
    // The empty link is refused because a link has to start with # right after its quote. The two
    // imports differ because the pattern for url( cannot see the form that has only a quoted name.
    const refused = {
      'an onload attribute': svg('<rect width="4" height="4" onload="alert(1)"/>'),
      'a script element': svg('<script>alert(1)</script>'),
      'a link to another file': svg('<image xlink:href="file:///etc/passwd"/>'),
      'an empty link': svg('<use href=""/>'),
      'a style import with url(': svg('<style>@import url(other.css);</style>'),
      'a style import without url(': svg('<style>@import "other.css";</style>'),
      'a data URL in style': svg('<rect style="fill:url(data:image/png;base64,AA)"/>'),
      'a document type': Buffer.from(`<!DOCTYPE svg><svg xmlns="http://www.w3.org/2000/svg"/>`),
    };
    for (const [name, bytes] of Object.entries(refused)) {
      // The request is built from an empty SVG and its bytes are swapped afterwards, so the case
      // reaches the content check whatever the detector makes of it.
      await expect(
        processImage({ ...request(svg(''), 'detail'), bytes }),
        name,
      ).rejects.toMatchObject({
        code: 'IMAGE_PREVIEW_INVALID',
        message: 'SVG contains active or external content',
      });
    }
    // References that start with # stay inside the document and must go on working, in url() and
    // in both link attributes, with either kind of quote.
    const sameDocument = svg(
      '<defs><linearGradient id="g"><stop offset="0" stop-color="red"/></linearGradient><rect id="r" width="10" height="10"/></defs>' +
        '<rect width="40" height="20" fill="url(#g)"/><use href="#r"/><use xlink:href=\'#r\'/>',
    );
    expect(await decode(sameDocument, 'detail')).toMatchObject({
      width: 40,
      height: 20,
      mediaType: 'image/png',
    });
  });

  // A JPEG header alone, 200 by 150 and so larger than the real preview after it, written
  // out to the length asked for; it reads as an image but never decodes.
  const headerOnlyJpeg = (length: number) => {
    // The frame segment carries height 150 and width 200, which is all that reading the metadata
    // needs. The scan segment has no picture data after it.
    const frame = [0xff, 0xc0, 0, 11, 8, 0, 150, 0, 200, 1, 1, 0x11, 0];
    const scan = [0xff, 0xda, 0, 8, 1, 1, 0, 0, 0x3f, 0];
    // A comment segment takes up the slack. For 127 bytes it is 127 - 2 - 13 - 10 - 2 = 100 long,
    // and its own length field says 98, because that leaves out the two marker bytes.
    const comment = Buffer.alloc(length - 2 - frame.length - scan.length - 2);
    comment.set([0xff, 0xfe]);
    comment.writeUInt16BE(comment.length - 2, 2);
    return Buffer.concat([
      Buffer.from([0xff, 0xd8]),
      comment,
      Buffer.from([...frame, ...scan, 0xff, 0xd9]),
    ]);
  };
  // A Fujifilm raw whose header points at a JPEG header alone, padded to the given length,
  // with a real 160 by 120 preview after it that only the scan for embedded JPEGs finds (the
  // header's own 127 bytes are too few for that scan).
  const raf = async (length: number) => {
    // 92 bytes end exactly where the length field does: the offset stands at 84 and the length at
    // 88, both big-endian.
    const head = Buffer.alloc(92);
    head.write('FUJIFILMCCD-RAW 0201', 0, 'latin1');
    head.writeUInt32BE(92, 84);
    head.writeUInt32BE(length, 88);
    const pointed = Buffer.concat([headerOnlyJpeg(127), Buffer.alloc(length - 127)]);
    return Buffer.concat([head, pointed, await solid(160, 120, 'jpeg')]);
  };
  // The limits of 128 bytes and 32 MiB are both inclusive. Inside them the pointed JPEG is taken
  // and then fails to decode, so an error proves that it was chosen. Outside them the decoder
  // falls back to the scan and finds the real preview.
  it.each([
    [127, { source: 'embedded', width: 160, height: 120 }],
    [128, { error: expect.any(String) }],
    [33_554_432, { error: expect.any(String) }],
    [33_554_433, { source: 'embedded', width: 160, height: 120 }],
  ])('takes the JPEG a Fujifilm raw points at when it has %i bytes: %j', async (length, found) => {
    const bytes = await raf(length);
    // Turning a rejection into a value lets one table hold both outcomes.
    expect(await decode(bytes).catch((error: Error) => ({ error: error.message }))).toMatchObject(
      found,
    );
  });

  // A Fujifilm raw whose header points at a 100 by 80 JPEG at the offset given, with a larger
  // preview after it that the scan for embedded JPEGs prefers. At offset 91 the JPEG's first
  // byte is the last of the length, so the length is padded to end in FF.
  const rafAt = async (offset: number) => {
    const small = await solid(100, 80, 'jpeg');
    // Setting the low eight bits rounds the length up to one that ends in FF, for instance 1000 to
    // 1023. The zeros appended below make up the difference.
    const length = small.length | 0xff;
    const head = Buffer.alloc(92);
    head.write('FUJIFILMCCD-RAW 0201', 0, 'latin1');
    head.writeUInt32BE(offset, 84);
    head.writeUInt32BE(length, 88);
    const pointed = Buffer.concat([small, Buffer.alloc(length - small.length)]);
    return Buffer.concat([head.subarray(0, offset), pointed, await solid(160, 120, 'jpeg')]);
  };
  // At 92 the pointed JPEG is taken although a larger one follows, which shows that it is not
  // compared with the scan. At 91 it would overlap the header and is refused, and the scan then
  // prefers 160 × 120, or 19200 pixels, to 8000.
  it.each([
    [92, { source: 'embedded', width: 100, height: 80 }],
    [91, { source: 'embedded', width: 160, height: 120 }],
  ])('takes the JPEG a Fujifilm raw points at from offset %i: %j', async (offset, found) => {
    expect(await decode(await rafAt(offset))).toMatchObject(found);
  });

  it('answers a Fujifilm raw of 91 bytes, too short to hold its offset and length, with none', async () => {
    const head = Buffer.alloc(91);
    head.write('FUJIFILMCCD-RAW 0201', 0, 'latin1');
    // The length field would end at byte 92, so reading it here would run off the buffer. The
    // decoder has to give up on the header first and then find nothing in the scan.
    expect(await decode(head).catch((error: Error) => ({ error: error.message }))).toEqual({
      noThumbnail: true,
    });
  });

  it.each([
    [127, { source: 'embedded', width: 160, height: 120 }],
    [128, { error: expect.any(String) }],
  ])('looks at a JPEG candidate of %i bytes or more: %j', async (length, found) => {
    const withPreview = await raw({ embedded: true });
    const tiff = withPreview.subarray(0, 25);
    // The header-only JPEG goes in ahead of the real preview. From 128 bytes on it is a candidate
    // and wins by area, 30000 pixels to 19200, and then fails to decode; at 127 it is passed over
    // and the real one is used.
    const bytes = Buffer.concat([tiff, headerOnlyJpeg(length), withPreview.subarray(25)]);
    expect(await decode(bytes).catch((error: Error) => ({ error: error.message }))).toMatchObject(
      found,
    );
  });

  // The upper limit is inclusive: exactly 32 MiB is accepted, and one byte more leaves the file
  // without a thumbnail.
  it.each([
    [32 * MIB, { source: 'embedded', width: 160, height: 120 }],
    [32 * MIB + 1, { noThumbnail: true }],
  ])('takes an embedded JPEG of %i bytes as %j', async (bytes, found) => {
    expect(await decode(await rawWithJpegOf(bytes))).toMatchObject(found);
  });

  // Noise of 3 bytes a pixel: from 512 the six edges are 512, 358, 250, 175, 122 and 85; from
  // 100 they are 100, 70 and then 64 on.
  it.each<[string, number, number, object]>([
    ['the sixth edge that fits', 512, 30_000, { width: 85 }],
    ['no seventh edge', 512, 15_000, { error: 'PNG preview exceeds 15000 bytes' }],
    ['an edge never below 64', 100, 8_700, { width: 64 }],
  ])('shrinks a PNG preview to %s', async (_case, maxEdge, maxOutputBytes, outcome) => {
    // Noise hardly compresses, so the PNG's size follows its edge and each byte limit picks out
    // one attempt. Without the floor of 64, the third edge from 100 would be 49. The exact byte
    // count at the end of the message depends on the compressor, so it is cut off before
    // comparing.
    const image = await noisePng(512, 512);
    const answer = await processImage({
      ...request(image, 'detail'),
      maxEdge,
      maxOutputBytes,
    }).then(
      (result) => ({ width: (result as { width: number }).width }),
      (error: Error) => ({ error: error.message.replace(/ \(\d+\)$/, '') }),
    );
    expect(answer).toEqual(outcome);
  });

  // The limit applies to the inflated size, so a small compressed file can still break it.
  it('inflates compressed SVG up to 16 MiB and refuses one byte more', async () => {
    expect(await decode(svgzOf(16 * MIB))).toMatchObject({ width: 40, height: 20 });
    await expect(decode(svgzOf(16 * MIB + 1))).rejects.toMatchObject({
      code: 'IMAGE_PREVIEW_INVALID',
      message: expect.stringMatching(/^Compressed SVG is invalid: /),
    });
  });

  it.each<[string, () => Promise<Uint8Array> | Uint8Array, number]>([
    // Their headers alone, with one pixel more than the limit and no pixels to decode.
    ['a BMP', () => bmp(8, 6).subarray(0, 54), 47],
    ['an icon', async () => (await ico([256])).subarray(0, 6 + 16), 256 * 256 - 1],
  ])(
    'refuses %s whose header names too many pixels, before decoding it',
    async (_format, bytes, maxPixels) => {
      const image = await bytes();
      // The code proves the order of the checks. With the pixels missing, a decoder that looked at
      // them first would answer IMAGE_PREVIEW_INVALID. The limits are 47 for 48 pixels and 65535
      // for 65536.
      expect(await answerRequest({ ...request(image), maxPixels })).toMatchObject({
        ok: false,
        error: { code: 'IMAGE_PREVIEW_TOO_LARGE' },
      });
    },
  );

  it('refuses an image of too many pixels before decoding it', async () => {
    // The library's own pixel-limit refusal answers the same code as ours.
    expect(await answerRequest(request(pngHeader(10_001, 10_000)))).toMatchObject({
      ok: false,
      error: { code: 'IMAGE_PREVIEW_TOO_LARGE' },
    });
    // 100,010,000 pixels are just over the default limit. With the limit raised, the same bytes
    // get past the size check and fail because there is no picture behind the header, which shows
    // that the first refusal was about size.
    expect(
      await answerRequest({ ...request(pngHeader(10_001, 10_000)), maxPixels: 200_000_000 }),
    ).toMatchObject({ ok: false, error: { code: 'IMAGE_PREVIEW_INVALID' } });
  });
});

describe('image format detection', () => {
  // Builds a leading `ftyp` box: its size, the type, then four bytes for each brand. The second
  // place holds a version and not a brand, hence the zeros the cases put there. The 16 bytes after
  // it lie outside the box.
  const iso = (...brands: string[]) => {
    const box = Buffer.alloc(8 + 4 * brands.length);
    box.writeUInt32BE(box.length, 0);
    box.write('ftyp', 4, 'latin1');
    brands.forEach((brand, i) => {
      box.write(brand, 8 + 4 * i, 'latin1');
    });
    return Buffer.concat([box, Buffer.alloc(16)]);
  };
  // Overwrites the box size in the buffer it is given, so that the claimed size can differ from
  // the real one.
  const sized = (size: number, bytes: Buffer) => {
    bytes.writeUInt32BE(size, 0);
    return bytes;
  };
  // A big-endian TIFF header of 8 bytes followed by free text, which is why the paddings below
  // subtract 8.
  const tiff = (text: string) =>
    Buffer.concat([Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8]), Buffer.from(text)]);
  const tiffPair = (padding: number, ...pair: number[]) =>
    Buffer.concat([tiff(' '.repeat(padding)), Buffer.from(pair)]);
  // Boundary cases place the last byte of the pattern exactly on the limit, then one byte past it.
  // For NIKON, 8 header bytes, 131072 - 8 - 5 spaces and 5 letters end at 131072, and one more
  // space pushes the final N out of reach.
  it.each([
    ['mif1 with heic', iso('mif1', '\0\0\0\0', 'heic'), 'heic'],
    ['avif with mif1', iso('avif', '\0\0\0\0', 'mif1'), 'avif'],
    ['mif1 alone', iso('mif1', '\0\0\0\0'), 'heif'],
    ['an ISO file of no image brand', iso('isom', '\0\0\0\0', 'mp41'), null],
    // A box size of 16 or more bounds the brands; a smaller one lets them run to the end.
    ['a brand past a box size of 16', sized(16, iso('isom', '\0\0\0\0', 'heic')), null],
    ['a brand past a box size of 15', sized(15, iso('isom', '\0\0\0\0', 'heic')), 'heic'],
    ['a TIFF with a maker name in mixed case', tiff('made by Sony'), 'raw'],
    ['a plain TIFF', tiff('scanner'), 'tiff'],
    // The maker is looked for in the first 128 KiB: 8 header bytes, then the padding.
    ['a maker name ending at 128 KiB', tiff(`${' '.repeat(131_072 - 8 - 5)}NIKON`), 'raw'],
    ['a maker name ending a byte past it', tiff(`${' '.repeat(131_072 - 8 - 4)}NIKON`), 'tiff'],
    // So is a raw's own tag number, in either byte order.
    ['the pair 12 C6 ending at 128 KiB', tiffPair(131_072 - 8 - 2, 0x12, 0xc6), 'raw'],
    ['the pair C6 12 ending at 128 KiB', tiffPair(131_072 - 8 - 2, 0xc6, 0x12), 'raw'],
    ['the pair C6 12 ending a byte past it', tiffPair(131_072 - 8 - 1, 0xc6, 0x12), 'tiff'],
    // An SVG's opening tag is looked for in the first 64 KiB.
    ['an SVG tag ending at 64 KiB', Buffer.from(`${' '.repeat(65_536 - 5)}<svg>`), 'svg'],
    ['an SVG tag ending a byte past it', Buffer.from(`${' '.repeat(65_536 - 4)}<svg>`), null],
    ['a WebP head of 12 bytes', Buffer.from('RIFF\0\0\0\0WEBP'), 'webp'],
    ['a BMP head of 4 bytes', Buffer.from('BM\0\0'), 'bmp'],
    ['a BMP head of 3 bytes', Buffer.from('BM\0'), null],
    ['SVG after an XML declaration', Buffer.from('\uFEFF <?xml version="1.0"?>\n<svg>'), 'svg'],
    ['SVG after a comment', Buffer.from('<!-- x --><svg>'), null],
    ['any gzip stream', Buffer.from([0x1f, 0x8b, 8, 0]), 'svgz'],
    ['an animated PNG', Buffer.concat([pngHeader(2, 2), Buffer.from('acTL')]), 'apng'],
    ['a Fujifilm raw', Buffer.from('FUJIFILMCCD-RAW 0201'), 'raw'],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_name, bytes, format) => {
    expect(detectImageFormat(bytes)).toBe(format);
  });
});
