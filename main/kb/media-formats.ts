// Which files are media, the container check the parser makes, and the five-line
// metadata text a media original is indexed as until a transcript exists. Nothing of
// what was said is guessed from the metadata.
import { basename, extname } from 'node:path';
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import { parseError } from './parse-errors.ts';

/**
 * Keys are lowercase extensions without the dot. Each one also needs an entry in CHECKS: without
 * it parseMedia finds no check and refuses the file as corrupted.
 */
export const mediaTypes: Readonly<Record<string, string>> = Object.freeze({
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
});

export const NO_TRANSCRIPT_LINE =
  'No transcript is available. Do not infer spoken or visual content from this metadata.';

function extensionOf(filePath: string): string {
  return extname(filePath).slice(1).toLowerCase();
}

export function mediaType(filePath: string): string | null {
  const extension = extensionOf(filePath);
  // The own-property test keeps a name such as "notes.constructor" from matching something
  // inherited from Object.prototype.
  return Object.hasOwn(mediaTypes, extension) ? (mediaTypes[extension] ?? null) : null;
}

/**
 * Short input gives a shorter string instead of an error, because subarray clamps its bounds, so a
 * signature comparison simply fails.
 */
const ascii = (bytes: Uint8Array, start: number, length: number) =>
  String.fromCharCode(...bytes.subarray(start, start + length));

/**
 * The offset and length matter when the bytes are a window on a larger buffer: without them the
 * view would start at that buffer's first byte.
 */
function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function validWave(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  if (ascii(bytes, 0, 4) !== 'RIFF' || ascii(bytes, 8, 4) !== 'WAVE') return false;
  // The RIFF size leaves out the first 8 bytes, so a file of 32,044 bytes must state 32,036.
  // Truncated files and files with appended data both fail here.
  if (bytes.length < 44 || view.getUint32(4, true) + 8 !== bytes.length) return false;
  let format = false;
  let data = false;
  let offset = 12;
  while (bytes.length - offset >= 8) {
    const id = ascii(bytes, offset, 4);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (start + size > bytes.length) return false;
    if (id === 'fmt ') {
      format =
        size >= 16 && view.getUint16(start + 2, true) > 0 && view.getUint32(start + 4, true) > 0;
    } else if (id === 'data') {
      data = size > 0;
    }
    // Chunks are padded to an even length: one of 5 bytes starting at 20 puts the next header at
    // 26. Stray bytes at the end, or a missing pad byte, leave the offset unequal to the file
    // length and fail the return test.
    offset = start + size + (size % 2);
  }
  return format && data && offset === bytes.length;
}

/**
 * Layer III bitrates for header indexes 1 to 14, hence the lookup at index - 1. Indexes 0 and 15
 * are refused before the lookup.
 */
const MPEG1_KBPS = [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

function validMp3(bytes: Uint8Array): boolean {
  let start = 0;
  if (ascii(bytes, 0, 3) === 'ID3') {
    const size = bytes.subarray(6, 10);
    if (size.length < 4 || size.some((byte) => byte >= 128)) return false;
    // The tag size holds 7 bits in each of four bytes, so a byte of 128 or more is invalid. Bytes
    // 0, 0, 2, 1 give 257, and the first frame is expected at 267.
    start = 10 + size.reduce((total, byte) => (total << 7) | byte, 0);
  }
  if (bytes.length - start < 5) return false;
  const [first = 0, second = 0, third = 0] = bytes.subarray(start, start + 3);
  if (first !== 0xff || (second & 0xe0) !== 0xe0) return false;
  const version = (second >> 3) & 0b11;
  const layer = (second >> 1) & 0b11;
  const bitrateIndex = third >> 4;
  const rateIndex = (third >> 2) & 0b11;
  if (version === 0b01 || layer !== 0b01 || bitrateIndex === 0 || bitrateIndex === 15) return false;
  if (rateIndex === 3) return false;
  const mpeg1 = version === 0b11;
  const kbps = (mpeg1 ? MPEG1_KBPS : MPEG2_KBPS)[bitrateIndex - 1] ?? 0;
  // The table holds MPEG-1 rates; MPEG-2 halves them and MPEG-2.5 quarters them, so 44,100 becomes
  // 22,050 or 11,025.
  const rate = (SAMPLE_RATES[rateIndex] ?? 1) / (mpeg1 ? 1 : version === 0b10 ? 2 : 4);
  // At 128 kbps and 44,100 Hz the frame is floor(144 * 128,000 / 44,100) = 417 bytes, or 418 with
  // the padding bit. Only this first frame has to fit in the file; later ones are not looked at.
  const frame = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate) + ((third >> 1) & 1);
  return frame > 4 && start + frame <= bytes.length;
}

function validFlac(bytes: Uint8Array): boolean {
  // The first metadata block must be STREAMINFO: type 0 once the last-block bit is masked off, and
  // 34 bytes long by the low 24 bits of the word. Signature, block header and block take 42 bytes,
  // so a valid file has more than that.
  return (
    bytes.length > 42 &&
    ascii(bytes, 0, 4) === 'fLaC' &&
    ((bytes[4] ?? 0) & 0x7f) === 0 &&
    viewOf(bytes).getUint32(4) % 0x1000000 === 34
  );
}

/**
 * Checks the first page only. Its header is 27 bytes plus a table of segment sizes, whose sum is
 * the body: one segment of 19 bytes needs 27 + 1 + 19 = 47 bytes.
 */
function validOgg(bytes: Uint8Array): boolean {
  if (bytes.length <= 28 || ascii(bytes, 0, 4) !== 'OggS' || bytes[4] !== 0) return false;
  const segments = bytes[26] ?? 0;
  if (segments === 0 || bytes.length < 27 + segments) return false;
  let body = 0;
  for (const size of bytes.subarray(27, 27 + segments)) body += size;
  return bytes.length >= 27 + segments + body;
}

const EBML = [0x1a, 0x45, 0xdf, 0xa3];
const SEGMENT = Buffer.from([0x18, 0x53, 0x80, 0x67]);

function validWebm(bytes: Uint8Array): boolean {
  // The EBML signature must open the file, while the Segment ID may stand anywhere, as the header
  // before it varies in length.
  return (
    bytes.length > 64 &&
    EBML.every((byte, index) => bytes[index] === byte) &&
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).includes(SEGMENT)
  );
}

function validIsoMedia(bytes: Uint8Array): boolean {
  const view = viewOf(bytes);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const seen = new Set<string>();
  let offset = 0;
  while (offset < bytes.length) {
    if (bytes.length - offset < 8) return false;
    let size = view.getUint32(offset);
    const type = ascii(bytes, offset + 4, 4);
    let header = 8;
    if (size === 1) {
      if (bytes.length - offset < 16) return false;
      const large = view.getBigUint64(offset + 8);
      // Compared as a BigInt first, so the conversion to a number cannot lose precision: the value
      // is at most the file length.
      if (large > BigInt(bytes.length)) return false;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - offset;
    }
    // Besides bounding the box, this guarantees progress: every accepted box moves the offset by
    // at least its 8- or 16-byte header, so the loop ends.
    if (size < header || offset + size > bytes.length) return false;
    if ((type === 'ftyp' || type === 'mdat') && size === header) return false;
    if (type === 'moov') {
      // A byte search for the two names, not a parse of the nested boxes.
      const payload = buffer.subarray(offset + header, offset + size);
      if (!payload.includes('trak') || !payload.includes('mvhd')) return false;
    }
    seen.add(type);
    offset += size;
  }
  return offset === bytes.length && seen.has('ftyp') && seen.has('moov') && seen.has('mdat');
}

const CHECKS: Readonly<Record<string, (bytes: Uint8Array) => boolean>> = {
  wav: validWave,
  mp3: validMp3,
  flac: validFlac,
  ogg: validOgg,
  opus: validOgg,
  webm: validWebm,
  m4a: validIsoMedia,
  mp4: validIsoMedia,
  m4v: validIsoMedia,
  mov: validIsoMedia,
};

/** The metadata document of a media original, nothing for any other file. */
export function parseMedia(filePath: string, bytes: Uint8Array): ParsedDocument | null {
  const type = mediaType(filePath);
  if (type === null) return null;
  const check = CHECKS[extensionOf(filePath)];
  // A file with a media extension never falls through as "not media": if its content does not
  // match, it throws, while null is kept for other extensions.
  if (bytes.length < 12 || !check?.(bytes)) {
    throw parseError('corrupted', 'invalid media container');
  }
  // Loaded here: every parser worker loads this module, and few of them see a media file.
  const { createHash } = process.getBuiltinModule('node:crypto');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const text = [
    `Media file: ${basename(filePath)}`,
    `Type: ${type}`,
    `Bytes: ${bytes.length}`,
    `SHA-256: ${digest}`,
    NO_TRANSCRIPT_LINE,
  ].join('\n');
  return {
    text,
    structure: { kind: type.startsWith('audio/') ? 'audio' : 'video', sections: [] },
    quality: { status: 'parsed', reason: null },
  };
}
