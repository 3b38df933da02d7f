// Small image files written byte by byte, for the decoder and the image service tests.
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync, gzipSync } from 'node:zlib';
import sharp from 'sharp';

export const solid = (width: number, height: number, format: 'png' | 'jpeg' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    [format]()
    .toBuffer();

/** A photo of noise, so its JPEG stays large. */
export const noiseJpeg = (width: number, height: number, quality = 90) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();

/** A JPEG padded with comment segments until it is at least `bytes` long. */
export async function paddedJpeg(width: number, height: number, bytes: number): Promise<Buffer> {
  const jpeg = await solid(width, height, 'jpeg');
  const segments: Buffer[] = [];
  for (let total = jpeg.length; total < bytes; total += 65535 + 2) {
    const segment = Buffer.alloc(65535 + 2, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(65535, 2);
    segments.push(segment);
  }
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length, 0);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])) >>> 0, 0);
  return Buffer.concat([length, Buffer.from(type), data, crc]);
}

/** A tiny PNG that claims a size: a header, a few compressed bytes and the end. */
export function pngHeader(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(16))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A 24-bit BMP, bottom-up by default; `topDown` stores a negative height. */
export function bmp(width: number, height: number, { topDown = false } = {}): Buffer {
  const stride = Math.ceil((width * 3) / 4) * 4;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      // Red rows at the top of the picture, blue below.
      const stored = topDown ? y : height - 1 - y;
      const top = y < height / 2;
      pixels.set(top ? [0, 0, 255] : [255, 0, 0], stored * stride + x * 3);
    }
  }
  const header = Buffer.alloc(54);
  header.write('BM', 0, 'latin1');
  header.writeUInt32LE(54 + pixels.length, 2);
  header.writeUInt32LE(54, 10);
  header.writeUInt32LE(40, 14);
  header.writeInt32LE(width, 18);
  header.writeInt32LE(topDown ? -height : height, 22);
  header.writeUInt16LE(1, 26);
  header.writeUInt16LE(24, 28);
  return Buffer.concat([header, pixels]);
}

/** An icon (type 1) or cursor (type 2) whose frames are PNGs of the given edges. */
export async function ico(
  edges: readonly number[],
  { type = 1, count }: { type?: number; count?: number } = {},
) {
  const frames = await Promise.all(edges.map((edge) => solid(edge, edge)));
  const n = count ?? edges.length;
  const header = Buffer.alloc(6 + 16 * Math.max(n, edges.length));
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(type, 2);
  header.writeUInt16LE(n, 4);
  let offset = header.length;
  edges.forEach((edge, i) => {
    const at = 6 + 16 * i;
    header[at] = edge >= 256 ? 0 : edge;
    header[at + 1] = edge >= 256 ? 0 : edge;
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE((frames[i] as Buffer).length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += (frames[i] as Buffer).length;
  });
  return Buffer.concat([header, ...frames]);
}

/** A camera raw file: a TIFF header with a maker name, noise, and optionally a JPEG. */
export async function raw({ embedded }: { embedded: boolean }): Promise<Buffer> {
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]),
    Buffer.from('NIKON CORPORATION'),
  ]);
  // Compressed sensor data is full of marker-like byte runs.
  const noise = randomBytes(64 * 1024);
  for (let i = 0; i < 20; i += 1) {
    noise.set([0xff, 0xd8, 0xff, 0xe0], i * 3000);
    noise.set([0xff, 0xd9], i * 3000 + 1500);
  }
  const parts = [tiff, noise];
  if (embedded) parts.push(await solid(160, 120, 'jpeg'), randomBytes(1024));
  return Buffer.concat(parts);
}

export const svg = (body: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="20">${body}</svg>`,
  );

/**
 * A gzip stream that inflates to exactly `bytes` of SVG: an empty picture padded with
 * comments of at most 1 MiB, since the XML reader refuses one longer run of text.
 */
export function svgzOf(bytes: number): Buffer {
  const [head, tail] = svg('\0').toString('latin1').split('\0') as [string, string];
  const comments: string[] = [];
  for (let left = bytes - head.length - tail.length; left > 0; ) {
    const length = left - 1024 * 1024 < 7 ? left : Math.min(left, 1024 * 1024);
    comments.push(`<!--${' '.repeat(length - 7)}-->`);
    left -= length;
  }
  return gzipSync(Buffer.from(`${head}${comments.join('')}${tail}`, 'latin1'));
}

/** A noise picture as PNG: it barely compresses, so its size follows its area. */
export const noisePng = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();

/** A camera raw file whose only JPEG is padded with comments to exactly `bytes`. */
export async function rawWithJpegOf(bytes: number): Promise<Buffer> {
  const jpeg = await solid(160, 120, 'jpeg');
  const segments: Buffer[] = [];
  for (let left = bytes - jpeg.length; left > 0; ) {
    let total = Math.min(left, 65_537);
    if (left - total > 0 && left - total < 4) total = left - 4;
    const segment = Buffer.alloc(total);
    segment.set([0xff, 0xfe]);
    segment.writeUInt16BE(total - 2, 2);
    segments.push(segment);
    left -= total;
  }
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]),
    Buffer.from('NIKON CORPORATION'),
  ]);
  return Buffer.concat([tiff, jpeg.subarray(0, 2), ...segments, jpeg.subarray(2)]);
}

/**
 * A camera raw file whose embedded JPEG follows `falseMarkers` marker pairs that read as no
 * image, each long enough to be looked at.
 */
export async function rawAfterFalseMarkers(falseMarkers: number): Promise<Buffer> {
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 8, 0, 0, 0]),
    Buffer.from('NIKON CORPORATION'),
  ]);
  const noise = Buffer.alloc(falseMarkers * 300);
  for (let i = 0; i < falseMarkers; i += 1) {
    noise.set([0xff, 0xd8, 0xff, 0xe0], i * 300);
    noise.set([0xff, 0xd9], i * 300 + 200);
  }
  return Buffer.concat([tiff, noise, await solid(160, 120, 'jpeg'), Buffer.alloc(64)]);
}

/**
 * A 64 × 48 HEIC coded as HEVC, as a phone stores it: left half red, right half blue.
 * Made once with libheif's encoder (x265).
 */
export const hevcHeic = (): Buffer =>
  Buffer.from(
    'AAAAHGZ0eXBoZWljAAAAAG1pZjFoZWljbWlhZgAAAa1tZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAA' +
      'AAAAAAAAAAAAAA5waXRtAAAAAAACAAAAEGlkYXQAAAAAAEAAMAAAADhpbG9jAQAAAERAAAIAAQAAAAAAAAHRAAEA' +
      'AAAAAAAAcgACAAEAAAAAAAAAAQAAAAAAAAAIAAAAOGlpbmYAAAAAAAIAAAAVaW5mZQIAAAEAAQAAaHZjMQAAAAAV' +
      'aW5mZQIAAAAAAgAAZ3JpZAAAAADYaXBycAAAALZpcGNvAAAAdmh2Y0MBA3AAAAAAAAAAAAAe8AD8/fj4AAAPAyAA' +
      'AQAYQAEMAf//A3AAAAMAkAAAAwAAAwAeugJAIQABACpCAQEDcAAAAwCQAAADAAADAB6gIIEFlurkprm4EBAwIAAA' +
      'AwAgAAADACEiAAEABkQBwXPAiQAAABRpc3BlAAAAAAAAAEAAAABAAAAAFGlzcGUAAAAAAAAAQAAAADAAAAAQcGl4' +
      'aQAAAAADCAgIAAAAGmlwbWEAAAAAAAAAAgABAoECAAICA4QAAAAaaXJlZgAAAAAAAAAOZGltZwACAAEAAQAAAHpt' +
      'ZGF0AAAAbigBrwT4cWTTt/+Bd///9lGOy/uiFvfIP4kbUv91cL//01MvaSrlkb0/DzVf5oB6ggfY/AUEniKMgvn0' +
      '07ON4Pt2ygPNQJRN7WyC6GMZDtzf225iOvUBgBIAHeFzVAz4OoJ/oVH8lXU+NxD0UuV4',
    'base64',
  );
