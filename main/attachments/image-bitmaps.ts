// Small decoders for the two bitmap formats the image library does not read: BMP and
// the Windows icon. Both test the sizes their headers claim before touching pixels.

export interface Rgba {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 4;
}

/**
 * A check returns nothing, so it can refuse a size only by throwing. What it throws decides how
 * far the refusal reaches: iconFrames swallows a BitmapError and passes on everything else.
 */
type CheckSize = (width: number, height: number) => void;

class BitmapError extends Error {
  readonly code = 'IMAGE_PREVIEW_INVALID';
}

interface Dib {
  readonly width: number;
  readonly height: number;
  readonly topDown: boolean;
  readonly bits: number;
  readonly compression: number;
  readonly headerSize: number;
  /**
   * Zero stands for a full palette of 1 << bits entries, not for an empty one.
   */
  readonly colours: number;
  /**
   * Red, green, blue and alpha, in that order. Null makes decodePixels take the usual masks for
   * the bit depth.
   */
  readonly masks: readonly [number, number, number, number] | null;
}

/**
 * The header starts at `at`: 14 in a BMP, after the file header, and 0 in an icon frame. `fail`
 * has to throw, because the reads after a failed test go on as if it had passed.
 */
function readDib(view: DataView, at: number, fail: () => never): Dib {
  if (at + 12 > view.byteLength) fail();
  const headerSize = view.getUint32(at, true);
  if (headerSize === 12) {
    return {
      width: view.getUint16(at + 4, true),
      height: view.getUint16(at + 6, true),
      topDown: false,
      bits: view.getUint16(at + 10, true),
      compression: 0,
      headerSize,
      colours: 0,
      masks: null,
    };
  }
  if (headerSize < 40 || at + 40 > view.byteLength) fail();
  const rawHeight = view.getInt32(at + 8, true);
  const compression = view.getUint32(at + 16, true);
  let masks: Dib['masks'] = null;
  // Bit fields follow a 40-byte header, or sit inside the longer ones.
  if (compression === 3 || compression === 6) {
    const m = at + 40;
    if (m + 12 > view.byteLength) fail();
    // Three masks behind a 40-byte header leave no room for a fourth, so alpha is 0 there and the
    // pixels come out opaque.
    const alpha = compression === 6 || headerSize >= 56 ? view.getUint32(m + 12, true) : 0;
    masks = [
      view.getUint32(m, true),
      view.getUint32(m + 4, true),
      view.getUint32(m + 8, true),
      alpha,
    ];
  }
  // The sign of the height only tells the row order. It is kept in topDown, so that height itself
  // can serve as a count of rows.
  return {
    width: Math.abs(view.getInt32(at + 4, true)),
    height: Math.abs(rawHeight),
    topDown: rawHeight < 0,
    bits: view.getUint16(at + 14, true),
    compression,
    headerSize,
    colours: view.getUint32(at + 32, true),
    masks,
  };
}

/**
 * Cuts one colour out of a pixel and stretches it to 0..255. With mask 0x7c00 the lowest set bit
 * gives shift 10 and max 31, so value 0x4000 yields 16 and then round(16 * 255 / 31) = 132. A mask
 * of 0 gives 255, which is what makes a bitmap without alpha opaque. The unsigned shifts matter
 * for 0xff000000, whose top bit would otherwise turn the result negative.
 */
function channel(value: number, mask: number): number {
  if (mask === 0) return 255;
  const shift = 31 - Math.clz32(mask & -mask);
  const max = mask >>> shift;
  return Math.round((((value & mask) >>> shift) * 255) / max);
}

/** Decodes the pixel rows of a device-independent bitmap into RGBA, bottom-up unless marked. */
function decodePixels(
  bytes: Uint8Array,
  dib: Dib,
  dibAt: number,
  pixelsAt: number,
  height: number,
  fail: () => never,
): Uint8Array {
  const { width, bits } = dib;
  if (![1, 4, 8, 16, 24, 32].includes(bits)) fail();
  if (dib.compression !== 0 && dib.compression !== 3 && dib.compression !== 6) fail();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The three masks behind a 40-byte header push the palette back by 12 bytes. Longer headers
  // already count them in headerSize.
  const paletteAt =
    dibAt + dib.headerSize + (dib.compression === 3 && dib.headerSize === 40 ? 12 : 0);
  const entry = dib.headerSize === 12 ? 3 : 4;
  const paletteSize = bits <= 8 ? dib.colours || 1 << bits : 0;
  if (paletteAt + paletteSize * entry > bytes.byteLength) fail();
  // Rows are padded to a multiple of 4 bytes: 5 pixels of 24 bits are 120 bits, so 4 words or 16
  // bytes.
  const stride = Math.ceil((width * bits) / 32) * 4;
  // This test comes before the output is allocated, so a header cannot ask for more rows than the
  // file holds.
  if (pixelsAt + stride * height > bytes.byteLength) fail();
  const masks =
    dib.masks ??
    (bits === 16
      ? ([0x7c00, 0x03e0, 0x001f, 0] as const)
      : ([0xff0000, 0xff00, 0xff, bits === 32 ? 0xff000000 : 0] as const));
  const out = new Uint8Array(width * height * 4);
  let anyAlpha = false;
  for (let y = 0; y < height; y += 1) {
    // Bottom-up rows are read from the end: with 6 rows, output row 0 comes from stored row 5.
    const row = pixelsAt + stride * (dib.topDown ? y : height - 1 - y);
    for (let x = 0; x < width; x += 1) {
      const o = (y * width + x) * 4;
      if (bits <= 8) {
        // The leftmost pixel sits in the highest bits. At 4 bits, x = 3 starts at bit 12, so it is
        // the low half of byte 1 (shift 0), and x = 2 is the high half (shift 4).
        const bit = x * bits;
        const index =
          ((bytes[row + (bit >> 3)] as number) >> (8 - bits - (bit & 7))) & ((1 << bits) - 1);
        // An index beyond a shortened palette takes the last entry, which keeps the read inside
        // the range tested above. Entries are stored blue, green, red.
        const p = paletteAt + Math.min(index, paletteSize - 1) * entry;
        out[o] = bytes[p + 2] as number;
        out[o + 1] = bytes[p + 1] as number;
        out[o + 2] = bytes[p] as number;
        out[o + 3] = 255;
        continue;
      }
      const value =
        bits === 16
          ? view.getUint16(row + x * 2, true)
          : bits === 24
            ? (bytes[row + x * 3] as number) |
              ((bytes[row + x * 3 + 1] as number) << 8) |
              ((bytes[row + x * 3 + 2] as number) << 16)
            : view.getUint32(row + x * 4, true);
      out[o] = channel(value, masks[0]);
      out[o + 1] = channel(value, masks[1]);
      out[o + 2] = channel(value, masks[2]);
      out[o + 3] = channel(value, masks[3]);
      if (masks[3] !== 0 && out[o + 3] !== 0) anyAlpha = true;
    }
  }
  // A 32-bit bitmap whose alpha is all zero means no alpha at all.
  if (masks[3] !== 0 && !anyAlpha) for (let o = 3; o < out.length; o += 4) out[o] = 255;
  return out;
}

export function decodeBmp(bytes: Uint8Array, checkSize: CheckSize): Rgba {
  const fail = (): never => {
    throw new BitmapError('BMP header is invalid');
  };
  // 26 bytes reach just past the 32-bit height at offset 22, so the reads below stay in range for
  // both header forms.
  if (bytes.byteLength < 26 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) fail();
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerSize = view.getUint32(14, true);
  const width = headerSize === 12 ? view.getUint16(18, true) : Math.abs(view.getInt32(18, true));
  const height = headerSize === 12 ? view.getUint16(20, true) : Math.abs(view.getInt32(22, true));
  // The size is tested straight from the header, before the rest is parsed, so an oversized bitmap
  // is reported as too large even if its pixels are absent.
  checkSize(width, height);
  const dib = readDib(view, 14, fail);
  const decoded = decodePixels(bytes, dib, 14, view.getUint32(10, true), dib.height, () => {
    throw new BitmapError('BMP image data is invalid');
  });
  checkSize(dib.width, dib.height);
  return { bytes: decoded, width: dib.width, height: dib.height, channels: 4 };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * A `png` frame is left for the caller to decode and its area comes from the directory; an `rgba`
 * frame is ready to use and its area comes from its own header. Area and bits are the sort keys.
 */
export type IconFrame =
  | { kind: 'png'; bytes: Uint8Array; area: number; bits: number }
  | (Rgba & { kind: 'rgba'; area: number; bits: number });

/** The frames of an icon, largest (then deepest) first; PNG frames stay encoded. */
export function iconFrames(bytes: Uint8Array, checkSize: CheckSize): IconFrame[] {
  const header = (message: string): never => {
    throw new BitmapError(message);
  };
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.byteLength < 6 || view.getUint16(0, true) !== 0 || view.getUint16(2, true) !== 1)
    header('ICO header is invalid');
  const count = view.getUint16(4, true);
  if (count < 1 || count > 256 || bytes.byteLength < 6 + 16 * count)
    header('ICO directory is invalid');
  const frames: IconFrame[] = [];
  for (let index = 0; index < count; index += 1) {
    const at = 6 + 16 * index;
    // One byte cannot hold 256, so the directory writes it as 0.
    const width = (bytes[at] as number) || 256;
    const height = (bytes[at + 1] as number) || 256;
    // This stands outside the try below: a refused directory size ends the whole icon, not just
    // the one frame.
    checkSize(width, height);
    const bits = view.getUint16(at + 6, true);
    const size = view.getUint32(at + 8, true);
    const offset = view.getUint32(at + 12, true);
    if (size === 0 || offset + size > bytes.byteLength) continue;
    const data = bytes.subarray(offset, offset + size);
    if (PNG_SIGNATURE.every((byte, i) => data[i] === byte)) {
      frames.push({ kind: 'png', bytes: data, area: width * height, bits });
      continue;
    }
    try {
      const dibView = new DataView(data.buffer, data.byteOffset, data.byteLength);
      const skip = (): never => {
        throw new BitmapError('frame');
      };
      const dib = readDib(dibView, 0, skip);
      // An icon's bitmap is twice as tall: the colour rows, then the transparency mask.
      const frameHeight = Math.floor(dib.height / 2);
      const frame = { ...dib, height: frameHeight };
      checkSize(frame.width, frameHeight);
      // Has to agree with the palette size decodePixels works out, since the colour rows start
      // right behind the palette.
      const paletteSize = dib.bits <= 8 ? dib.colours || 1 << dib.bits : 0;
      const pixelsAt = dib.headerSize + paletteSize * 4;
      const rgba = decodePixels(data, frame, 0, pixelsAt, frameHeight, skip);
      // Below 32 bits the pixels carry no alpha, so the one-bit mask behind the colour rows
      // supplies it. Its rows are padded too: 48 pixels take 8 bytes.
      if (dib.bits < 32) {
        const maskAt = pixelsAt + Math.ceil((frame.width * dib.bits) / 32) * 4 * frameHeight;
        const maskStride = Math.ceil(frame.width / 32) * 4;
        for (let y = 0; y < frameHeight; y += 1) {
          const row = maskAt + maskStride * (frameHeight - 1 - y);
          for (let x = 0; x < frame.width; x += 1) {
            // A set bit means transparent. Mask bytes beyond the end of the data count as 0, so a
            // cut-off mask leaves its pixels opaque.
            const masked = ((data[row + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1;
            if (masked) rgba[(y * frame.width + x) * 4 + 3] = 0;
          }
        }
      }
      frames.push({
        kind: 'rgba',
        bytes: rgba,
        width: frame.width,
        height: frameHeight,
        channels: 4,
        area: frame.width * frameHeight,
        bits: dib.bits,
      });
    } catch (error) {
      // A size refusal from processImage's check is an ImageDecodeError, so it passes through here
      // and ends the icon.
      if (!(error instanceof BitmapError)) throw error;
      // One unreadable frame does not spoil the others.
    }
  }
  if (frames.length === 0) header('ICO has no decodable frame');
  return frames.sort((a, b) => b.area - a.area || b.bits - a.bits);
}
