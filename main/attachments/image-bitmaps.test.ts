import { describe, expect, it } from 'vitest';
import { decodeBmp, iconFrames } from './image-bitmaps.ts';

const anySize = () => {};
const le32 = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0);
  return bytes;
};
const le16 = (value: number) => {
  const bytes = Buffer.alloc(2);
  bytes.writeUInt16LE(value);
  return bytes;
};

/**
 * A 1 × 1 bitmap of 32 bits with bit fields (red, green, blue, alpha masks) and a header of
 * `headerSize` bytes; the one pixel has an alpha of 0x80.
 */
function bitfieldBmp(headerSize: number): Uint8Array {
  const info = Buffer.concat([
    le32(headerSize),
    le32(1),
    le32(1),
    le16(1),
    le16(32),
    le32(3),
    Buffer.alloc(20),
  ]);
  const masks = Buffer.concat([
    le32(0x00ff0000),
    le32(0x0000ff00),
    le32(0x000000ff),
    le32(0xff000000),
  ]);
  // The masks sit at byte 40 of the header, inside the longer ones and after a 40-byte one.
  const header = Buffer.concat([info, masks]).subarray(0, Math.max(headerSize, 52));
  // What the header leaves of the masks follows it: the alpha mask after a 40-byte header.
  const rest = masks.subarray(Math.min(16, Math.max(12, headerSize - 40)));
  const pixelsAt = 14 + header.length + rest.length;
  const pixel = le32(0x80112233);
  const file = Buffer.concat([Buffer.from('BM'), le32(pixelsAt + 4), le32(0), le32(pixelsAt)]);
  return new Uint8Array(Buffer.concat([file, header, rest, pixel]));
}

describe('a bitmap with bit fields', () => {
  it.each([
    ['a 40-byte header takes no alpha mask', 40, 255],
    ['a 55-byte header takes none either', 55, 255],
    ['a 56-byte header takes its alpha mask', 56, 0x80],
  ])('%s', (_name, headerSize, alpha) => {
    const decoded = decodeBmp(bitfieldBmp(headerSize), anySize);
    expect([...decoded.bytes]).toEqual([0x11, 0x22, 0x33, alpha]);
  });

  it('of 26 bytes, a core header and no pixels, is read as far as its pixels', () => {
    const core = Buffer.concat([le32(12), le16(1), le16(1), le16(1), le16(24)]);
    const file = Buffer.concat([Buffer.from('BM'), le32(26), le32(0), le32(26), core]);
    expect(file).toHaveLength(26);
    expect(() => decodeBmp(new Uint8Array(file), anySize)).toThrow('BMP image data is invalid');
  });

  it('of a 39-byte header is refused', () => {
    expect(() => decodeBmp(bitfieldBmp(39), anySize)).toThrow('BMP header is invalid');
  });
});

/** An icon's header and directory of `count` entries, each `entry` (16 bytes) or empty. */
const icon = (count: number, entry = Buffer.alloc(16)) =>
  new Uint8Array(
    Buffer.concat([le16(0), le16(1), le16(count), ...Array.from({ length: count }, () => entry)]),
  );

describe("an icon's directory", () => {
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  it.each([
    ['5 bytes of an icon header', new Uint8Array([0, 0, 1, 0, 1]), 'ICO header is invalid'],
    [
      'a header of 6 bytes naming one entry it lacks',
      icon(1).subarray(0, 6),
      'ICO directory is invalid',
    ],
    ['256 entries, none a frame', icon(256), 'ICO has no decodable frame'],
    ['257 entries', icon(257), 'ICO directory is invalid'],
  ])('of %s is refused', (_name, bytes, message) => {
    expect(() => iconFrames(bytes, anySize)).toThrow(message);
  });

  it('reads a width and height of 0 as 256', () => {
    const entry = Buffer.concat([Buffer.from([0, 0, 0, 0]), le16(1), le16(32), le32(8), le32(22)]);
    const sizes: [number, number][] = [];
    const [frame] = iconFrames(new Uint8Array(Buffer.concat([icon(1, entry), PNG])), (w, h) => {
      sizes.push([w, h]);
    });
    expect([frame?.area, sizes]).toEqual([65_536, [[256, 256]]]);
  });
});
