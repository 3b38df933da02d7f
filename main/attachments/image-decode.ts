// Turns the bytes of one local image into a bounded preview: a PNG limited in edge,
// pixels and bytes, or, for a small web image shown in a chat, the bytes as they are.
// Runs on a worker thread (image-decode-worker.ts); nothing here keeps state.
import { gunzipSync } from 'node:zlib';
import sharp, { type OutputInfo, type Sharp } from 'sharp';
import { decodeHeifPicture } from './heif-hevc.ts';
import { decodeBmp, iconFrames } from './image-bitmaps.ts';
import type { ImageFormat } from './image-format.ts';
import { PASS_THROUGH_FORMATS } from './image-format.ts';

// `web`: a remote picture re-encoded as PNG, answering the dimensions its bytes declare.
export type DecodeMode = 'preview' | 'detail' | 'copy' | 'web';

/**
 * The modes other than `web` accept more formats than these four; a remote picture of another
 * format is refused before it is opened.
 */
const WEB_FORMATS: ReadonlySet<ImageFormat> = new Set(['png', 'jpeg', 'webp', 'gif']);

export interface DecodeRequest {
  readonly bytes: Uint8Array;
  /**
   * Taken as given: it selects the decoder, and the bytes are not examined again to confirm it.
   */
  readonly format: ImageFormat;
  readonly mode: DecodeMode;
  /**
   * Used when the bytes pass through unchanged. Re-encoded results are image/png.
   */
  readonly originalMediaType: string;
  readonly maxPixels: number;
  readonly maxEdge: number;
  readonly maxOutputBytes: number;
}

export type DecodeSource = 'direct' | 'decoded' | 'embedded';

export interface DecodedImage {
  readonly bytes: Uint8Array;
  readonly mediaType: string;
  readonly width: number;
  readonly height: number;
  /**
   * True only for bytes passed through, since a re-encoded PNG holds just the first frame.
   */
  readonly animated: boolean;
  readonly source: DecodeSource;
}

/**
 * A camera raw without an embedded JPEG gives the second form, so check for `bytes` before using a
 * result.
 */
export type DecodeResult = DecodedImage | { readonly noThumbnail: true };

export type DecodeAnswer =
  { ok: true; result: DecodeResult } | { ok: false; error: { code: string; message: string } };

export const IMAGE_PREVIEW_INVALID = 'IMAGE_PREVIEW_INVALID';
export const IMAGE_PREVIEW_TOO_LARGE = 'IMAGE_PREVIEW_TOO_LARGE';

/**
 * Codes begin with IMAGE_, which is how answerRequest tells them from the codes of Node's own
 * errors.
 */
export class ImageDecodeError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const invalid = (message: string) => new ImageDecodeError(IMAGE_PREVIEW_INVALID, message);

export const SVGZ_MAX_BYTES = 16 * 1024 * 1024;
const EMBEDDED_MIN_BYTES = 128;
const EMBEDDED_MAX_BYTES = 32 * 1024 * 1024;
const EMBEDDED_MAX_CANDIDATES = 32;
const MIN_EDGE = 64;
const MAX_ATTEMPTS = 6;

export interface RawPixels {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 2 | 3 | 4;
}

/**
 * Takes unknown because metadata may lack a dimension. A count equal to maxPixels passes, and one
 * above it is refused.
 */
export function assertDimensions(width: unknown, height: unknown, maxPixels: number): void {
  const valid = (value: unknown) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0;
  if (!valid(width) || !valid(height)) throw invalid('Image dimensions are invalid');
  if ((width as number) * (height as number) > maxPixels) {
    throw new ImageDecodeError(
      IMAGE_PREVIEW_TOO_LARGE,
      'Image pixel count exceeds the preview limit',
    );
  }
}

// Each form lets the document run script or load something outside itself.
const SVG_ACTIVE_CONTENT: readonly RegExp[] = [
  /<!DOCTYPE/i,
  /<!ENTITY/i,
  /<script(?!\w)/i,
  /<foreignObject(?!\w)/i,
  /\son[a-z]+\s*=/i,
  /\b(?:xlink:)?href\s*=\s*(["'])(?!#)/i,
  /\burl\s*\(\s*["']?(?!#)/i,
  // A stylesheet may pull another in without url(): @import "other.css".
  /@import(?!\s*url\s*\(\s*["']?#)/i,
];

/**
 * Matches patterns against the whole text and does not parse it, so a forbidden form is refused
 * even inside a comment or a label. Compressed files have to be inflated first, or there is
 * nothing readable to match.
 */
export function assertSvgSafe(bytes: Uint8Array): void {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
  if (SVG_ACTIVE_CONTENT.some((pattern) => pattern.test(text))) {
    throw invalid('SVG contains active or external content');
  }
}

function inflateSvgz(bytes: Uint8Array): Uint8Array {
  try {
    // With maxOutputLength, gunzip throws as soon as the output would pass 16 MiB, so a tiny file
    // cannot expand without bound.
    return gunzipSync(bytes, { maxOutputLength: SVGZ_MAX_BYTES });
  } catch (error) {
    throw invalid(`Compressed SVG is invalid: ${(error as Error).message}`);
  }
}

async function heifToRaw(bytes: Uint8Array, maxPixels: number): Promise<RawPixels> {
  // sharp's own HEIF reader takes AV1-coded files; HEVC-coded ones go to libheif's decoder.
  let decoded: { data: Buffer; info: OutputInfo };
  try {
    decoded = await sharp(bytes, { limitInputPixels: maxPixels })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
  } catch (error) {
    // A size refusal must not reach the fallback, which would open the same oversized image again.
    // Other failures are taken as a sign that the file may be HEVC-coded.
    if (/pixel limit|exceeds pixel/i.test((error as Error).message)) throw error;
    return hevcToRaw(bytes, maxPixels);
  }
  assertDimensions(decoded.info.width, decoded.info.height, maxPixels);
  if (decoded.data.byteLength === 0) throw invalid('HEIF frame decoding failed');
  return {
    bytes: decoded.data,
    width: decoded.info.width,
    height: decoded.info.height,
    channels: 4,
  };
}

async function hevcToRaw(bytes: Uint8Array, maxPixels: number): Promise<RawPixels> {
  let pixels: RawPixels | null;
  try {
    // The check is handed in as a callback so that it can refuse the size with its own error,
    // which the catch below lets through unchanged.
    pixels = await decodeHeifPicture(bytes, (width, height) =>
      assertDimensions(width, height, maxPixels),
    );
  } catch (error) {
    if (error instanceof ImageDecodeError) throw error;
    throw invalid('HEIF image has no decodable frame');
  }
  if (pixels === null) throw invalid('HEIF image has no decodable frame');
  return pixels;
}

/**
 * Looks for the JPEG that a Fujifilm header points at, and returns null if the pointer is unusable
 * in some way, which sends rawThumbnail to the scan. The two numbers are big-endian, the default
 * of getUint32, and the offset may not point back into the 92 header bytes.
 */
function rafEmbeddedJpeg(bytes: Uint8Array): Uint8Array | null {
  if (bytes.byteLength < 92) return null;
  if (Buffer.from(bytes.subarray(0, 16)).toString('latin1') !== 'FUJIFILMCCD-RAW ') return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const offset = view.getUint32(84);
  const length = view.getUint32(88);
  if (offset < 92 || length < EMBEDDED_MIN_BYTES || length > EMBEDDED_MAX_BYTES) return null;
  if (offset + length > bytes.byteLength) return null;
  const jpeg = bytes.subarray(offset, offset + length);
  return jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff ? jpeg : null;
}

/**
 * Returns the position of the FF byte, or -1. At the end of the data the byte after FF is
 * undefined and matches nothing, so no bounds test is needed.
 */
function findMarker(bytes: Uint8Array, from: number, second: number, third?: number): number {
  for (let i = bytes.indexOf(0xff, from); i >= 0; i = bytes.indexOf(0xff, i + 1)) {
    if (bytes[i + 1] === second && (third === undefined || bytes[i + 2] === third)) return i;
  }
  return -1;
}

async function embeddedJpegThumbnail(
  bytes: Uint8Array,
  maxPixels: number,
): Promise<Uint8Array | null> {
  let best: { jpeg: Uint8Array; area: number } | null = null;
  let from = 0;
  for (let attempt = 0; attempt < EMBEDDED_MAX_CANDIDATES; attempt += 1) {
    const start = findMarker(bytes, from, 0xd8, 0xff);
    if (start < 0) break;
    // The search starts behind the three opening bytes, and a candidate ends at the first FF D9
    // found. The next one starts after that end, so candidates do not overlap.
    const end = findMarker(bytes, start + 3, 0xd9);
    if (end < 0) break;
    from = end + 2;
    const length = end + 2 - start;
    // A candidate of the wrong length still uses up one of the 32 attempts, which bounds the work
    // on a file full of false markers.
    if (length < EMBEDDED_MIN_BYTES || length > EMBEDDED_MAX_BYTES) continue;
    const candidate = bytes.subarray(start, end + 2);
    try {
      // Compressed raw data holds false markers: a candidate that does not read is skipped.
      const { width, height } = await sharp(candidate, { limitInputPixels: maxPixels }).metadata();
      assertDimensions(width, height, maxPixels);
      const area = (width as number) * (height as number);
      // On equal areas the earlier candidate stays. Only metadata has been read so far, so the
      // winner may still fail to decode later.
      if (!best || area > best.area) best = { jpeg: candidate, area };
    } catch {}
  }
  return best?.jpeg ?? null;
}

/**
 * A usable Fujifilm pointer wins outright: its JPEG is not compared with the others, and if it
 * cannot be read the error goes to the caller instead of starting the scan.
 */
async function rawThumbnail(bytes: Uint8Array, maxPixels: number): Promise<Uint8Array | null> {
  const raf = rafEmbeddedJpeg(bytes);
  if (raf) {
    const { width, height } = await sharp(raf, { limitInputPixels: maxPixels }).metadata();
    assertDimensions(width, height, maxPixels);
    return raf;
  }
  return embeddedJpegThumbnail(bytes, maxPixels);
}

type Input = { kind: 'encoded'; bytes: Uint8Array } | { kind: 'raw'; pixels: RawPixels };

/**
 * Raw pixels carry no header, so sharp has to be told their shape. For encoded input, pages: 1
 * loads the first frame only.
 */
function open(input: Input, maxPixels: number): Sharp {
  if (input.kind === 'raw') {
    const { bytes, width, height, channels } = input.pixels;
    return sharp(bytes, { raw: { width, height, channels }, limitInputPixels: maxPixels });
  }
  return sharp(input.bytes, { limitInputPixels: maxPixels, sequentialRead: true, pages: 1 });
}

/**
 * Retries at smaller edges until the PNG fits, at most six times. From 512 the edges are 512, 358,
 * 250, 175, 122 and 85. The input is opened anew for each attempt, so every size is scaled from
 * the original and not from an already shrunken copy.
 */
export async function encodePng(
  input: Input,
  maxEdge: number,
  maxPixels: number,
  maxOutputBytes: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  let edge = maxEdge;
  let length = 0;
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    // rotate() without an angle applies the EXIF orientation. The output size is read from info,
    // because the turn can swap width and height.
    const { data, info } = await open(input, maxPixels)
      .rotate()
      .resize({ width: edge, height: edge, fit: 'inside', withoutEnlargement: true })
      .png({ compressionLevel: 9, adaptiveFiltering: true })
      .toBuffer({ resolveWithObject: true });
    if (data.byteLength <= maxOutputBytes) {
      return { bytes: data, width: info.width, height: info.height };
    }
    length = data.byteLength;
    // The floor applies to the reductions alone: a maxEdge below 64 is used as it is at first, and
    // raised to 64 if that PNG is too large.
    edge = Math.max(MIN_EDGE, Math.floor(edge * 0.7));
  }
  throw new ImageDecodeError(
    IMAGE_PREVIEW_TOO_LARGE,
    `PNG preview exceeds ${maxOutputBytes} bytes (${length})`,
  );
}

/** A picture of the web: only the plain formats, the first frame, re-encoded, declared size kept. */
async function processWebImage(request: DecodeRequest): Promise<DecodeResult> {
  const { bytes, format, maxPixels, maxEdge, maxOutputBytes } = request;
  if (!WEB_FORMATS.has(format)) throw invalid('unsupported web image format');
  const metadata = await sharp(bytes, { limitInputPixels: maxPixels, pages: 1 }).metadata();
  const width = metadata.width;
  const height = metadata.pageHeight ?? metadata.height;
  assertDimensions(width, height, maxPixels);
  // The PNG may be smaller than the size returned below, which stays the one the source declares.
  // Do not use it as the size of the bytes.
  const png = await encodePng({ kind: 'encoded', bytes }, maxEdge, maxPixels, maxOutputBytes);
  return {
    bytes: png.bytes,
    mediaType: 'image/png',
    width: width as number,
    height: height as number,
    animated: false,
    source: 'decoded',
  };
}

/**
 * Brings each format to one of two inputs, encoded bytes that sharp can read or raw pixels, then
 * measures it and either passes the original through or encodes a PNG. The content check for SVG
 * has to stay ahead of the first sharp call on those bytes.
 */
export async function processImage(request: DecodeRequest): Promise<DecodeResult> {
  if (request.mode === 'web') return processWebImage(request);
  const { format, mode, maxPixels, maxEdge, maxOutputBytes } = request;
  let bytes = request.bytes;
  if (format === 'svgz') bytes = inflateSvgz(bytes);
  if (format === 'svg' || format === 'svgz') assertSvgSafe(bytes);

  let input: Input = { kind: 'encoded', bytes };
  let source: DecodeSource = 'decoded';
  if (format === 'heic' || format === 'heif') {
    input = { kind: 'raw', pixels: await heifToRaw(bytes, maxPixels) };
  } else if (format === 'bmp') {
    input = { kind: 'raw', pixels: decodeBmp(bytes, (w, h) => assertDimensions(w, h, maxPixels)) };
  } else if (format === 'ico') {
    // Frames come sorted, so the first is the largest. iconFrames throws rather than return an
    // empty list.
    const [largest] = iconFrames(bytes, (w, h) => assertDimensions(w, h, maxPixels));
    if (largest?.kind === 'rgba') input = { kind: 'raw', pixels: largest };
    else if (largest) input = { kind: 'encoded', bytes: largest.bytes };
  } else if (format === 'raw') {
    const embedded = await rawThumbnail(bytes, maxPixels);
    if (!embedded) return { noThumbnail: true };
    input = { kind: 'encoded', bytes: embedded };
    source = 'embedded';
  }

  let width: number | undefined;
  let height: number | undefined;
  let pages = 1;
  if (input.kind === 'raw') {
    ({ width, height } = input.pixels);
  } else {
    // pages: -1 opens all the frames, which is needed to count them. The height can then cover the
    // whole stack, so pageHeight is preferred where it exists and the limits apply to one frame.
    const metadata = await sharp(input.bytes, {
      limitInputPixels: maxPixels,
      sequentialRead: true,
      pages: -1,
    }).metadata();
    width = metadata.width;
    height = metadata.pageHeight ?? metadata.height;
    pages = metadata.pages ?? 1;
  }
  assertDimensions(width, height, maxPixels);
  // An animated PNG is known by its detected format alone, while GIF and WebP need more than one
  // page.
  const animated = format === 'apng' || ((format === 'gif' || format === 'webp') && pages > 1);

  if (
    mode === 'preview' &&
    PASS_THROUGH_FORMATS.has(format) &&
    bytes.byteLength <= maxOutputBytes &&
    (width as number) <= maxEdge &&
    (height as number) <= maxEdge
  ) {
    return {
      bytes,
      mediaType: request.originalMediaType,
      width: width as number,
      height: height as number,
      animated,
      source: 'direct',
    };
  }
  // The edge limit is met here by scaling, so a large image is refused for its pixel count or
  // final byte size, not for its edges.
  const png = await encodePng(input, maxEdge, maxPixels, maxOutputBytes);
  return { ...png, mediaType: 'image/png', animated: false, source };
}

/** One request, one answer: a failure carries its code, the library's pixel limits included. */
export async function answerRequest(request: DecodeRequest): Promise<DecodeAnswer> {
  try {
    return { ok: true, result: await processImage(request) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Read from whatever was thrown, without an instance test, so that a BitmapError, which is a
    // separate class, keeps its code too. Errors without an IMAGE_ code are sorted by their
    // message: sharp's pixel limit counts as too large, and the rest as invalid.
    const own = (error as { code?: unknown })?.code;
    const code =
      typeof own === 'string' && own.startsWith('IMAGE_')
        ? own
        : /pixel limit|exceeds pixel/i.test(message)
          ? IMAGE_PREVIEW_TOO_LARGE
          : IMAGE_PREVIEW_INVALID;
    return { ok: false, error: { code, message } };
  }
}
