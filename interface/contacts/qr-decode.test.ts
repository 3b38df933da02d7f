import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { decodeQrFromImage, jsqrDecode, type QrContext, type QrPlatform } from './qr-decode.ts';

const LINK = 'https://gateway.helmora.app/friend/invite/i-1#k=secret';

interface Picture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/** A QR code drawn 4 pixels a module with a quiet zone, dark on light or turned round. */
function qrPicture({ inverted = false, transparent = false } = {}): Picture {
  const { modules } = QRCode.create(LINK, { errorCorrectionLevel: 'M' });
  const scale = 4;
  const quiet = 4;
  // The quiet zone lies on both sides, hence twice: a code of 25 modules gives (25 + 8) * 4 = 132
  // pixels a side.
  const side = (modules.size + quiet * 2) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y += 1) {
    for (let x = 0; x < side; x += 1) {
      // Pixels 0 to 15 give -4 to -1, the quiet zone, and pixel 16 is the first of module 0. The
      // inside test keeps those negative positions away from modules.get.
      const mx = Math.floor(x / scale) - quiet;
      const my = Math.floor(y / scale) - quiet;
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size;
      const dark = inside && modules.get(mx, my) === 1;
      const at = (y * side + x) * 4;
      // Inversion swaps both colours, the quiet zone included: a dark module becomes 255 and
      // everything light becomes 0.
      const value = dark !== inverted ? 0 : 255;
      // Only light pixels lose their opacity, so the code itself stays solid and its background
      // depends on what lies beneath.
      rgba.set([value, value, value, transparent && !dark ? 0 : 255], at);
    }
  }
  return { width: side, height: side, rgba };
}

/** The window's drawing as far as the reader uses it: a fill, then the picture over it. */
function platformOf(picture: Picture | Error, drawn: { w?: number; h?: number } = {}): QrPlatform {
  return {
    async decodeBitmap() {
      if (picture instanceof Error) throw picture;
      return { width: picture.width, height: picture.height, close: () => {} };
    },
    canvas(width, height) {
      // The requested canvas size goes into the caller's object, which is how the scaling test
      // sees it.
      drawn.w = width;
      drawn.h = height;
      const pixels = new Uint8ClampedArray(width * height * 4);
      const context: QrContext = {
        fillStyle: '',
        fillRect: () => pixels.fill(255),
        drawImage: () => {
          // The fake does not scale: a picture whose width differs from the canvas is not drawn,
          // and the white fill remains.
          if (picture instanceof Error || picture.width !== width) return;
          for (let i = 0; i < pixels.length; i += 4) {
            // Ordinary blending over what is already there. A transparent pixel takes the 255 of
            // the fill; without the fill it would take 0 and merge with the dark modules.
            const alpha = (picture.rgba[i + 3] ?? 0) / 255;
            for (let c = 0; c < 3; c += 1) {
              pixels[i + c] =
                (picture.rgba[i + c] ?? 0) * alpha + (pixels[i + c] ?? 0) * (1 - alpha);
            }
          }
        },
        getImageData: () => ({ data: pixels }),
      };
      return { getContext: () => context };
    },
    // Pictures of no pixels of their own stand for sizes only: nothing is read from them.
    decode: picture instanceof Error || picture.rgba.length > 0 ? jsqrDecode : async () => null,
  };
}

/**
 * Just a size and a type, which are what the reader looks at itself, so a file of 10 MiB can be
 * claimed without allocating one.
 */
const file = (size: number, type = 'image/png') => ({ size, type }) as unknown as Blob;

/**
 * Turns both outcomes into a word that a table row can name: read for success, otherwise the
 * failure's reason.
 */
const reason = (run: Promise<unknown>) =>
  run.then(
    () => 'read',
    (failure: { reason?: string }) => failure.reason ?? 'thrown',
  );

describe('reading a QR code from a picture', () => {
  it.each([
    ['a dark code on light', {}],
    ['a light code on dark', { inverted: true }],
    ['a code on a transparent background', { transparent: true }],
  ])('finds %s', async (_case, look) => {
    expect(await decodeQrFromImage(file(1000), platformOf(qrPicture(look)))).toBe(LINK);
  });

  const blank = { width: 64, height: 64, rgba: new Uint8ClampedArray(64 * 64 * 4).fill(255) };
  // The limits are tested from both sides. 8000 * 4000 is exactly 32,000,000 and passes on to the
  // decoder, hence notFound, while 561 * 57,041 is 32,000,001 and is refused. A side of zero is
  // reported as imageTooLarge too.
  it.each([
    ['exactly 10 MiB', file(10_485_760), qrPicture(), 'read'],
    ['10 MiB and one byte', file(10_485_761), qrPicture(), 'imageTooLarge'],
    ['a JPEG', file(1000, 'image/jpeg'), qrPicture(), 'read'],
    ['a WebP', file(1000, 'image/webp'), qrPicture(), 'read'],
    ['a GIF', file(10, 'image/gif'), qrPicture(), 'imageInvalid'],
    ['an SVG', file(10, 'image/svg+xml'), qrPicture(), 'imageInvalid'],
    ['bytes no decoder reads', file(10), new Error('broken'), 'imageInvalid'],
    [
      '8,000 × 4,000 pixels',
      file(10),
      { width: 8000, height: 4000, rgba: new Uint8ClampedArray(0) },
      'notFound',
    ],
    [
      'one pixel more: 561 × 57,041 pixels',
      file(10),
      { width: 561, height: 57_041, rgba: new Uint8ClampedArray(0) },
      'imageTooLarge',
    ],
    [
      'no pixels',
      file(10),
      { width: 0, height: 10, rgba: new Uint8ClampedArray(0) },
      'imageTooLarge',
    ],
    [
      'no rows',
      file(10),
      { width: 10, height: 0, rgba: new Uint8ClampedArray(0) },
      'imageTooLarge',
    ],
    ['no code', file(10), blank, 'notFound'],
  ])('%s: %s', async (_case, image, picture, expected) => {
    expect(await reason(decodeQrFromImage(image, platformOf(picture)))).toBe(expected);
  });

  it('draws a large picture at most 2048 pixels on its longer side', async () => {
    const drawn: { w?: number; h?: number } = {};
    const wide = { width: 8000, height: 4000, rgba: new Uint8ClampedArray(0) };
    // The decoder finds nothing in this picture and the call rejects; reason absorbs that, since
    // only the recorded canvas size matters. The scale is 2048 / 8000 = 0.256, and 4000 * 0.256 =
    // 1024.
    await reason(decodeQrFromImage(file(10), platformOf(wide, drawn)));
    expect(drawn).toEqual({ w: 2048, h: 1024 });
  });
});
