// Proves, without decoding a pixel, that bytes are one well-formed RIFF WebP file and
// answers its picture size. Cloud previews are shown only once this proof holds and the
// size fits the tier and equals what the server announced.

export interface Dimensions {
  readonly width: number;
  readonly height: number;
}

/**
 * at points to the tag and payload lies eight bytes later. size is the declared length without
 * padding, while next includes the pad byte, so walking by next stays aligned.
 */
interface Chunk {
  readonly tag: string;
  readonly at: number;
  readonly payload: number;
  readonly size: number;
  readonly next: number;
}

const tagAt = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(
    bytes[at] as number,
    bytes[at + 1] as number,
    bytes[at + 2] as number,
    bytes[at + 3] as number,
  );
const u24 = (bytes: Uint8Array, at: number) =>
  (bytes[at] as number) | ((bytes[at + 1] as number) << 8) | ((bytes[at + 2] as number) << 16);
/**
 * The top byte is multiplied, not shifted, because << 24 gives a negative number once that byte
 * reaches 0x80.
 */
const u32 = (bytes: Uint8Array, at: number) => u24(bytes, at) + (bytes[at + 3] as number) * 2 ** 24;

/** The chunk at `at` within `limit`, or null when it breaks the chunk rules. */
function chunkAt(bytes: Uint8Array, at: number, limit: number): Chunk | null {
  // Tag and length need eight bytes, so a shorter remainder is refused before anything is read
  // from it.
  if (limit - at < 8) return null;
  const size = u32(bytes, at + 4);
  const padded = size + (size % 2);
  const next = at + 8 + padded;
  // A chunk must end within its container, pad byte included. At offset 12 with size 5, next is 12
  // + 8 + 6 = 26, which just fits a 26-byte file.
  if (next > limit) return null;
  if (size % 2 === 1 && bytes[at + 8 + size] !== 0) return null;
  return { tag: tagAt(bytes, at), at, payload: at + 8, size, next };
}

function vp8(bytes: Uint8Array, chunk: Chunk): Dimensions | null {
  // The checks and reads below reach payload byte 9, so ten bytes are the minimum.
  if (chunk.size < 10) return null;
  const p = chunk.payload;
  if (bytes[p + 3] !== 0x9d || bytes[p + 4] !== 0x01 || bytes[p + 5] !== 0x2a) return null;
  // The mask keeps 14 bits and drops the two scaling bits above them: bytes 0x1e 0xc0 form 0xc01e,
  // which masks to 30. Zero is possible here, and readValidatedWebPDimensions rejects it.
  const width = ((bytes[p + 6] as number) | ((bytes[p + 7] as number) << 8)) & 0x3fff;
  const height = ((bytes[p + 8] as number) | ((bytes[p + 9] as number) << 8)) & 0x3fff;
  return { width, height };
}

function vp8l(bytes: Uint8Array, chunk: Chunk): Dimensions | null {
  if (chunk.size < 5 || bytes[chunk.payload] !== 0x2f) return null;
  const bits = u32(bytes, chunk.payload + 1);
  // The top three bits must be zero. Division is used because bits may exceed the signed 32-bit
  // range.
  if (Math.floor(bits / 2 ** 29) !== 0) return null;
  // Both sides are stored less one: 0x1c009 holds 9 and 7, giving 10 × 8.
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

const same = (a: Dimensions | null, b: Dimensions) =>
  a !== null && a.width === b.width && a.height === b.height;

/**
 * Checks one animation frame: its rectangle must lie inside the canvas, and its inner chunks must
 * hold exactly one bitstream of the frame's own size.
 */
function frameValid(bytes: Uint8Array, chunk: Chunk, canvas: Dimensions): boolean {
  if (chunk.size < 16) return false;
  const p = chunk.payload;
  const x = u24(bytes, p) * 2;
  const y = u24(bytes, p + 3) * 2;
  const frame = { width: u24(bytes, p + 6) + 1, height: u24(bytes, p + 9) + 1 };
  // A frame may touch the canvas edge but not cross it: x = 2 with width 29 reaches 31 and fails
  // on a canvas 30 wide.
  if (x + frame.width > canvas.width || y + frame.height > canvas.height) return false;
  if (((bytes[p + 15] as number) & ~0x03) !== 0) return false;
  // The end excludes the frame chunk's own pad byte, which chunkAt has already checked, so inner
  // chunks cannot claim it.
  const end = p + chunk.size;
  let at = p + 16;
  let alpha = false;
  let bitstream: Dimensions | null = null;
  while (at < end) {
    const inner = chunkAt(bytes, at, end);
    if (!inner) return false;
    if (inner.tag === 'ALPH') {
      // Alpha may appear once and must precede the lossy bitstream; the VP8L branch refuses it
      // altogether.
      if (alpha || bitstream || inner.size < 1) return false;
      alpha = true;
    } else if (inner.tag === 'VP8 ') {
      if (bitstream) return false;
      bitstream = vp8(bytes, inner);
      if (!bitstream) return false;
    } else if (inner.tag === 'VP8L') {
      if (bitstream || alpha) return false;
      bitstream = vp8l(bytes, inner);
      if (!bitstream) return false;
    } else if (['VP8X', 'ANIM', 'ANMF', 'ICCP', 'EXIF', 'XMP '].includes(inner.tag)) {
      // Chunks that belong at the top level are refused inside a frame, while unknown tags are
      // stepped over.
      return false;
    }
    at = inner.next;
  }
  // A frame without a bitstream fails here too, because same answers false for null.
  return at === end && same(bitstream, frame);
}

/**
 * Walks the top-level chunks once, and the variables below record what has been seen so that each
 * case can enforce order and uniqueness. A simple file is one bitstream chunk alone; an extended
 * file starts with VP8X, which sets the canvas and flags the later cases depend on.
 */
export function readWebPDimensions(bytes: Uint8Array): Dimensions | null {
  // Twenty bytes are the 12-byte file header plus one chunk header, so the fixed reads below stay
  // in bounds.
  if (!(bytes instanceof Uint8Array) || bytes.byteLength < 20) return null;
  if (tagAt(bytes, 0) !== 'RIFF' || tagAt(bytes, 8) !== 'WEBP') return null;
  // The declared size must account for the file exactly, so both truncated files and trailing
  // bytes are refused.
  if (u32(bytes, 4) + 8 !== bytes.byteLength) return null;
  const end = bytes.byteLength;
  let canvas: Dimensions | null = null;
  let flags = 0;
  let bitstream: Dimensions | null = null;
  let alpha = false;
  let anim = false;
  let frames = 0;
  let at = 12;
  while (at < end) {
    const chunk = chunkAt(bytes, at, end);
    if (!chunk) return null;
    switch (chunk.tag) {
      case 'VP8X': {
        const p = chunk.payload;
        // Requiring offset 12 also rules out a second VP8X, since only the first chunk can start
        // there.
        if (at !== 12 || chunk.size !== 10) return null;
        // The bits in 0xc1 and the three bytes after the flags must be zero.
        if (((bytes[p] as number) & 0xc1) !== 0 || u24(bytes, p + 1) !== 0) return null;
        flags = bytes[p] as number;
        canvas = { width: u24(bytes, p + 4) + 1, height: u24(bytes, p + 7) + 1 };
        break;
      }
      case 'VP8L':
      case 'VP8 ': {
        if (bitstream || anim || frames > 0) return null;
        if (chunk.tag === 'VP8L' && alpha) return null;
        // Without a canvas the bitstream has to be the first chunk.
        if (!canvas && at !== 12) return null;
        bitstream = chunk.tag === 'VP8L' ? vp8l(bytes, chunk) : vp8(bytes, chunk);
        if (!bitstream) return null;
        break;
      }
      case 'ALPH':
        // Top-level alpha needs the 0x10 flag and a still picture; in an animation it belongs
        // inside the frames.
        if (!canvas || (flags & 0x10) === 0 || (flags & 0x02) !== 0) return null;
        if (alpha || bitstream || anim || frames > 0 || chunk.size < 1) return null;
        alpha = true;
        break;
      case 'ANIM':
        if (!canvas || (flags & 0x02) === 0) return null;
        if (anim || frames > 0 || alpha || bitstream || chunk.size !== 6) return null;
        anim = true;
        break;
      case 'ANMF':
        // Frames need the animation flag and an earlier ANIM chunk, so a frame placed first is
        // refused.
        if (!canvas || (flags & 0x02) === 0 || !anim || alpha || bitstream) return null;
        if (!frameValid(bytes, chunk, canvas)) return null;
        frames += 1;
        break;
      default:
        // Other chunks, such as metadata, are allowed only in an extended file; after a simple
        // bitstream they make it invalid.
        if (!canvas) return null;
    }
    at = chunk.next;
  }
  if (at !== end) return null;
  if (!canvas) return bitstream;
  // A set animation flag must be borne out by an ANIM chunk and at least one frame, and the canvas
  // is the answer.
  if ((flags & 0x02) !== 0) return anim && frames > 0 && !bitstream ? canvas : null;
  // A still picture must fill its canvas exactly: 1000 × 999 in a 1000 × 1000 canvas gives null.
  return same(bitstream, canvas) ? canvas : null;
}

const present = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** A header value as a numeric literal: decimal, or 0x / 0o / 0b integers. */
function headerNumber(value: string): number {
  const text = value.trim();
  // The pattern admits digits that do not suit the base, such as '0b12'; Number turns those into
  // NaN, which then matches nothing.
  if (/^0[xob][0-9a-f]+$/i.test(text)) return Number(text);
  if (/^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i.test(text)) return Number(text);
  return Number.NaN;
}

export interface WebPValidation {
  maxEdge?: number;
  advertisedWidth?: unknown;
  advertisedHeight?: unknown;
  requireAdvertisedDimensions?: boolean;
}

export function readValidatedWebPDimensions(
  bytes: Uint8Array,
  options: WebPValidation = {},
): Dimensions {
  const dimensions = readWebPDimensions(bytes);
  // A lossy bitstream can declare a zero side and still be well formed, so zero is refused here.
  if (!dimensions || dimensions.width === 0 || dimensions.height === 0)
    throw new Error('WebP dimensions are invalid');
  const { maxEdge } = options;
  // A missing or unusable maxEdge fails like an oversized picture, so omitting the limit never
  // means unlimited.
  if (
    typeof maxEdge !== 'number' ||
    !Number.isSafeInteger(maxEdge) ||
    maxEdge <= 0 ||
    dimensions.width > maxEdge ||
    dimensions.height > maxEdge
  ) {
    throw new Error('WebP dimensions exceed preview tier limit');
  }
  const width = options.advertisedWidth;
  const height = options.advertisedHeight;
  if (options.requireAdvertisedDimensions && !(present(width) && present(height)))
    throw new Error('WebP dimension headers are required');
  // One header is enough to trigger the comparison, and then both must match. A width of '320'
  // with a blank height is refused even when headers are optional.
  if (present(width) || present(height)) {
    const matches = (value: unknown, expected: number) => {
      if (!present(value)) return false;
      const number = headerNumber(value);
      return Number.isSafeInteger(number) && number > 0 && number === expected;
    };
    if (!matches(width, dimensions.width) || !matches(height, dimensions.height))
      throw new Error('WebP dimensions do not match response headers');
  }
  return dimensions;
}
