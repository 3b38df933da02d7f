/*
 * Builds WebP files byte by byte and checks which ones the container reader measures and which it
 * refuses. Small builders nest: bitstream and frame builders return whole chunks, and riff wraps
 * those chunks in a file header with a matching size. Optional arguments spoil one detail, such as
 * a pad byte or the declared size, so that a refusal can be tied to a single rule. Files encoded
 * by sharp then confirm that the reader also accepts real encoder output, and a last table covers
 * the edge limit and the advertised headers.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readValidatedWebPDimensions, readWebPDimensions } from './webp-dimensions.ts';

/**
 * The lowest byte comes first: 320 becomes 0x40, 0x01, 0x00.
 */
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff];
const le32 = (n: number) => [...le24(n), (n >>> 24) & 0xff];

/**
 * The length field counts the payload without its pad byte. An odd payload gets one extra byte,
 * normally 0, and passing pad = 1 breaks the padding rule on purpose.
 */
function chunk(tag: string, payload: number[], pad = 0): number[] {
  const body = [...Buffer.from(tag, 'latin1'), ...le32(payload.length), ...payload];
  return payload.length % 2 ? [...body, pad] : body;
}

/**
 * The declared size covers 'WEBP' and the chunks but not the first eight bytes. sizeDelta makes
 * that field wrong while the bytes stay the same.
 */
function riff(chunks: number[][], sizeDelta = 0): Uint8Array {
  const body = [...Buffer.from('WEBP'), ...chunks.flat()];
  return new Uint8Array([...Buffer.from('RIFF'), ...le32(body.length + sizeDelta), ...body]);
}

/**
 * Three zero bytes and the start code come first, then each side in 14 bits. The scale goes into
 * the top two bits of the width's high byte, so scale 3 adds 0xc0 there without changing the
 * width.
 */
const vp8 = (width: number, height: number, scale = 0) =>
  chunk('VP8 ', [
    0,
    0,
    0,
    0x9d,
    0x01,
    0x2a,
    width & 0xff,
    ((width >> 8) & 0x3f) | (scale << 6),
    height & 0xff,
    (height >> 8) & 0x3f,
  ]);
const vp8l = (width: number, height: number, version = 0, pad = 0) => {
  // Both sides are stored less one in 14 bits each: 10 × 8 packs as 9 | (7 << 14) = 0x1c009. A
  // non-zero version lands in the top three bits.
  const bits = (width - 1) | ((height - 1) << 14) | (version << 29);
  // The payload is five bytes, so this chunk is odd and the pad argument takes effect.
  return chunk('VP8L', [0x2f, ...le32(bits >>> 0)], pad);
};
/**
 * The canvas sides are stored less one. A size above 10 appends zeros, giving a chunk that is
 * wrong only in its length.
 */
const vp8x = (flags: number, width: number, height: number, size = 10) =>
  chunk('VP8X', [
    flags,
    0,
    0,
    0,
    ...le24(width - 1),
    ...le24(height - 1),
    ...Array(size - 10).fill(0),
  ]);
const ALPHA = 0x10;
const ANIMATION = 0x02;
/**
 * One payload byte is the least the reader accepts for this chunk.
 */
const alph = chunk('ALPH', [0]);
const anim = (size = 6) => chunk('ANIM', Array(size).fill(0));
const exif = chunk('EXIF', [1, 2]);
const iccp = chunk('ICCP', [1, 2]);
/**
 * Offsets are stored in units of two pixels, so x and y must be even here. The inner arrays are
 * whole chunks placed after the 16-byte frame header.
 */
function anmf(x: number, y: number, width: number, height: number, inner: number[][], flags = 0) {
  return chunk('ANMF', [
    ...le24(x / 2),
    ...le24(y / 2),
    ...le24(width - 1),
    ...le24(height - 1),
    0,
    0,
    0,
    flags,
    ...inner.flat(),
  ]);
}

describe('the WebP container reader', () => {
  // The length is 12 header bytes, 8 for the chunk header, 5 of payload and 1 of padding, 26 in
  // all. Later rows cut or splice this same file.
  const simple = riff([vp8l(10, 8)]);
  // Each row holds a name, the bytes and the expected size, with null for a refusal. Where a row
  // slices a built chunk from index 8, it drops the tag and length and wraps the shortened payload
  // again, so the declared lengths stay consistent and only the payload is too short.
  it.each([
    ['a simple lossless file of 26 bytes', simple, { width: 10, height: 8 }],
    ['a simple lossy file', riff([vp8(30, 20)]), { width: 30, height: 20 }],
    ['19 bytes', simple.subarray(0, 19), null],
    ['a RIFF size one short', riff([vp8l(10, 8)], -1), null],
    ['a RIFF size one long', riff([vp8l(10, 8)], 1), null],
    [
      'no WEBP tag',
      new Uint8Array([...simple.subarray(0, 8), ...Buffer.from('WEBQ'), ...simple.subarray(12)]),
      null,
    ],
    ['a pad byte of 1', riff([vp8l(10, 8, 0, 1)]), null],
    ['a simple file then EXIF', riff([vp8(30, 20), exif]), null],
    ['ICCP before a simple bitstream', riff([iccp, vp8(30, 20)]), null],
    [
      'ICCP and EXIF after VP8X',
      riff([vp8x(0x20 | 0x08, 30, 20), iccp, vp8(30, 20), exif]),
      { width: 30, height: 20 },
    ],
    ['VP8X after offset 12', riff([iccp, vp8x(0, 30, 20), vp8(30, 20)]), null],
    [
      'an extended file ending in an empty chunk of 8 bytes',
      riff([vp8x(0, 30, 20), vp8(30, 20), chunk('\0XYZ', [])]),
      { width: 30, height: 20 },
    ],
    [
      'an extended file ending in 7 stray bytes',
      riff([vp8x(0, 30, 20), vp8(30, 20), [0, 0x58, 0x59, 0x5a, 0, 0, 0]]),
      null,
    ],
    ['a lossy chunk of 9 bytes', riff([chunk('VP8 ', vp8(30, 20).slice(8, 17))]), null],
    [
      'a lossless chunk of 4 bytes, an empty chunk after it',
      riff([vp8x(0, 10, 8), chunk('VP8L', vp8l(10, 8).slice(8, 12)), chunk('\0XYZ', [])]),
      null,
    ],
    ['a second VP8X', riff([vp8x(0, 30, 20), vp8x(0, 30, 20), vp8(30, 20)]), null],
    ['a VP8X of 12 bytes', riff([vp8x(0, 30, 20, 12), vp8(30, 20)]), null],
    ['VP8X flag bit 0x01', riff([vp8x(0x01, 30, 20), vp8(30, 20)]), null],
    [
      'a 1000 × 999 bitstream in a 1000 × 1000 canvas',
      riff([vp8x(0, 1000, 1000), vp8(1000, 999)]),
      null,
    ],
    [
      'ALPH before VP8 with the alpha flag',
      riff([vp8x(ALPHA, 30, 20), alph, vp8(30, 20)]),
      { width: 30, height: 20 },
    ],
    ['ALPH after VP8', riff([vp8x(ALPHA, 30, 20), vp8(30, 20), alph]), null],
    ['ALPH without the alpha flag', riff([vp8x(0, 30, 20), alph, vp8(30, 20)]), null],
    ['ALPH before VP8L', riff([vp8x(ALPHA, 30, 20), alph, vp8l(30, 20)]), null],
    [
      'an animation',
      riff([vp8x(ANIMATION, 30, 20), anim(), anmf(2, 0, 28, 20, [vp8(28, 20)])]),
      { width: 30, height: 20 },
    ],
    ['ANIM without ANMF', riff([vp8x(ANIMATION, 30, 20), anim()]), null],
    [
      'ANMF before ANIM',
      riff([vp8x(ANIMATION, 30, 20), anmf(0, 0, 30, 20, [vp8(30, 20)]), anim()]),
      null,
    ],
    [
      'an ANIM of 7 bytes',
      riff([vp8x(ANIMATION, 30, 20), anim(7), anmf(0, 0, 30, 20, [vp8(30, 20)])]),
      null,
    ],
    [
      'an animation with a top-level VP8',
      riff([vp8x(ANIMATION, 30, 20), anim(), anmf(0, 0, 30, 20, [vp8(30, 20)]), vp8(30, 20)]),
      null,
    ],
    [
      'a frame one pixel past the canvas',
      riff([vp8x(ANIMATION, 30, 20), anim(), anmf(2, 0, 29, 20, [vp8(29, 20)])]),
      null,
    ],
    [
      'a frame flag byte 0x04',
      riff([vp8x(ANIMATION, 30, 20), anim(), anmf(0, 0, 30, 20, [vp8(30, 20)], 0x04)]),
      null,
    ],
    [
      'a frame bitstream one pixel narrow',
      riff([vp8x(ANIMATION, 30, 20), anim(), anmf(0, 0, 30, 20, [vp8(29, 20)])]),
      null,
    ],
    ['VP8 scaling bits set', riff([vp8(30, 20, 3)]), { width: 30, height: 20 }],
    ['VP8L version bits set', riff([vp8l(10, 8, 1)]), null],
  ])('%s', (_name, bytes, dimensions) => {
    expect(readWebPDimensions(bytes)).toEqual(dimensions);
  });

  it('reads the files the image library writes', async () => {
    // The background is partly transparent, so the encoder has alpha to store as well as colour.
    const picture = sharp({
      create: { width: 320, height: 200, channels: 4, background: '#0a08' },
    });
    // The empty options use the encoder's lossy default, so both bitstream kinds are read. Cloning
    // keeps each set of options on its own pipeline.
    for (const options of [{}, { lossless: true }]) {
      expect(readWebPDimensions(await picture.clone().webp(options).toBuffer())).toEqual({
        width: 320,
        height: 200,
      });
    }
  });
});

describe('the validated WebP dimensions', () => {
  const picture = riff([vp8(320, 200)]);
  // One pixel more than the other picture, so the pair sits on either side of an edge limit of
  // 320.
  const wide = riff([vp8(321, 200)]);
  // The last column is the expected error text, or null when the size should come back. The
  // hexadecimal row passes because 0x140 is 320 and 2e2 is 200: headers are compared by value, not
  // by spelling.
  it.each([
    ['320 × 200 under 320', picture, { maxEdge: 320 }, null],
    ['321 × 200 under 320', wide, { maxEdge: 320 }, 'WebP dimensions exceed preview tier limit'],
    ['no tier edge', picture, {}, 'WebP dimensions exceed preview tier limit'],
    ['a broken file', picture.subarray(0, 25), { maxEdge: 320 }, 'WebP dimensions are invalid'],
    [
      'matching headers with spaces',
      picture,
      {
        maxEdge: 320,
        advertisedWidth: '320',
        advertisedHeight: ' 200 ',
        requireAdvertisedDimensions: true,
      },
      null,
    ],
    [
      'hexadecimal headers',
      picture,
      { maxEdge: 320, advertisedWidth: '0x140', advertisedHeight: '2e2' },
      null,
    ],
    [
      'missing required headers',
      picture,
      { maxEdge: 320, requireAdvertisedDimensions: true },
      'WebP dimension headers are required',
    ],
    [
      'a width of 320.5',
      picture,
      { maxEdge: 320, advertisedWidth: '320.5', advertisedHeight: '200' },
      'WebP dimensions do not match response headers',
    ],
    [
      'a width of 0',
      picture,
      { maxEdge: 320, advertisedWidth: '0', advertisedHeight: '200' },
      'WebP dimensions do not match response headers',
    ],
    [
      'a single header',
      picture,
      { maxEdge: 320, advertisedWidth: '320', advertisedHeight: '  ' },
      'WebP dimensions do not match response headers',
    ],
  ])('%s', (_name, bytes, options, failure) => {
    // The call is wrapped in a function so that toThrow can catch its error.
    const read = () => readValidatedWebPDimensions(bytes, options);
    if (failure) expect(read).toThrow(failure);
    else expect(read()).toEqual({ width: 320, height: 200 });
  });
});
