// What an image's bytes say it is. The file name plays no part: a renamed file is
// previewed as what it holds, and bytes that match no rule are no image.

export const IMAGE_FORMATS = [
  'png',
  'apng',
  'jpeg',
  'gif',
  'webp',
  'svg',
  'svgz',
  'avif',
  'heic',
  'heif',
  'bmp',
  'ico',
  'tiff',
  'raw',
] as const;

export type ImageFormat = (typeof IMAGE_FORMATS)[number];

export const IMAGE_FORMAT_MEDIA_TYPES: Readonly<Record<ImageFormat, string>> = Object.freeze({
  png: 'image/png',
  apng: 'image/apng',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  svgz: 'image/svg+xml',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  ico: 'image/vnd.microsoft.icon',
  tiff: 'image/tiff',
  raw: 'image/x-raw',
});

/** Formats a window draws itself, so a small one may be shown as it is. */
export const PASS_THROUGH_FORMATS: ReadonlySet<ImageFormat> = new Set([
  'png',
  'apng',
  'jpeg',
  'gif',
  'webp',
]);

const SVG_HEAD_BYTES = 64 * 1024;
const TIFF_MAKER_BYTES = 128 * 1024;
const RAW_MAKERS = ['NIKON', 'SONY', 'PENTAX', 'SAMSUNG', 'HASSELBLAD', 'PHASE ONE'];

/**
 * The Buffer is a view over the same memory, kept to this array's own offset and length, so
 * nothing is copied. Latin-1 turns one byte into one character, which lets signatures be compared
 * as strings; input that is too short gives a shorter string, which then equals no signature.
 */
const latin1 = (bytes: Uint8Array, start: number, end: number) =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    'latin1',
    start,
    Math.min(end, bytes.byteLength),
  );

const startsWith = (bytes: Uint8Array, prefix: readonly number[], at = 0) =>
  bytes.byteLength >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);

function indexOfBytes(bytes: Uint8Array, needle: readonly number[], end: number): number {
  // The last start at which the needle still fits: 10 bytes and a needle of 4 give 6. With fewer
  // bytes than the needle this is negative, the loop never runs and the answer is -1.
  const limit = Math.min(end, bytes.byteLength) - needle.length;
  outer: for (let i = 0; i <= limit; i += 1) {
    for (let j = 0; j < needle.length; j += 1) if (bytes[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

function isoMediaFormat(bytes: Uint8Array): ImageFormat | null {
  if (bytes.byteLength < 12 || latin1(bytes, 4, 8) !== 'ftyp') return null;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0);
  // The first four bytes, big-endian, give the box size. A size of 24 has the loop read offsets 8,
  // 12, 16 and 20; one below 16 is not used as a bound, and the loop reads to the end of the
  // bytes.
  const end = size >= 16 ? Math.min(size, bytes.byteLength) : bytes.byteLength;
  const brands = new Set<string>();
  for (let offset = 8; offset + 4 <= end; offset += 4)
    brands.add(latin1(bytes, offset, offset + 4));
  // The order decides for files that list several brands: one with both mif1 and avif is avif, and
  // heif is left for those with no more specific brand.
  if (brands.has('avif') || brands.has('avis')) return 'avif';
  if (['heic', 'heix', 'hevc', 'hevx'].some((brand) => brands.has(brand))) return 'heic';
  if (brands.has('mif1') || brands.has('msf1')) return 'heif';
  return null;
}

function isSvgText(bytes: Uint8Array): boolean {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString(
    'utf8',
    0,
    Math.min(bytes.byteLength, SVG_HEAD_BYTES),
  );
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  text = text.trimStart();
  if (text.startsWith('<?xml')) {
    const end = text.indexOf('?>');
    // A declaration that does not close within the decoded head leaves nowhere to look for the
    // root element.
    if (end < 0) return false;
    text = text.slice(end + 2).trimStart();
  }
  return /^<svg[\s>]/i.test(text);
}

/**
 * Expects bytes that already passed a TIFF signature check; it only separates raw files built on
 * that container from plain TIFF, which is the answer when no test matches.
 */
function tiffOrRaw(bytes: Uint8Array): ImageFormat {
  if (latin1(bytes, 8, 10) === 'CR') return 'raw';
  if (
    indexOfBytes(bytes, [0x12, 0xc6], TIFF_MAKER_BYTES) >= 0 ||
    indexOfBytes(bytes, [0xc6, 0x12], TIFF_MAKER_BYTES) >= 0
  ) {
    return 'raw';
  }
  const head = latin1(bytes, 0, TIFF_MAKER_BYTES).toUpperCase();
  return RAW_MAKERS.some((maker) => head.includes(maker)) ? 'raw' : 'tiff';
}

function otherRaw(bytes: Uint8Array): boolean {
  if (latin1(bytes, 4, 8) === 'ftyp' && latin1(bytes, 8, 64).includes('crx ')) return true;
  if (latin1(bytes, 0, 16) === 'FUJIFILMCCD-RAW ') return true;
  if (latin1(bytes, 0, 4) === 'FOVb') return true;
  return (
    startsWith(bytes, [0x49, 0x49, 0x52, 0x4f]) ||
    startsWith(bytes, [0x4d, 0x4d, 0x4f, 0x52]) ||
    startsWith(bytes, [0x49, 0x49, 0x55, 0x00])
  );
}

export function detectImageFormat(bytes: unknown): ImageFormat | null {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return null;
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return indexOfBytes(bytes, [0x61, 0x63, 0x54, 0x4c], bytes.byteLength) >= 0 ? 'apng' : 'png';
  }
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpeg';
  const six = latin1(bytes, 0, 6);
  if (six === 'GIF87a' || six === 'GIF89a') return 'gif';
  if (bytes.byteLength >= 12 && latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 12) === 'WEBP')
    return 'webp';
  if (bytes.byteLength >= 4 && latin1(bytes, 0, 2) === 'BM') return 'bmp';
  if (startsWith(bytes, [0, 0, 1, 0])) return 'ico';
  // Must come before otherRaw, which also reads ftyp boxes: one with none of the known brands
  // gives null here and is tested there for crx.
  const iso = isoMediaFormat(bytes);
  if (iso) return iso;
  if (isSvgText(bytes)) return 'svg';
  if (startsWith(bytes, [0x1f, 0x8b])) return 'svgz';
  if (startsWith(bytes, [0x49, 0x49, 0x2a, 0x00]) || startsWith(bytes, [0x4d, 0x4d, 0x00, 0x2a]))
    return tiffOrRaw(bytes);
  return otherRaw(bytes) ? 'raw' : null;
}
