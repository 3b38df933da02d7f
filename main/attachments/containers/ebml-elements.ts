// EBML (Matroska and WebM) within the first 4 MiB of a file, read in one go: the
// Segment, its Tracks, and the kinds and display sizes of the tracks. Elements before
// them are skipped by their sizes, so Tracks behind the window are not found.
import { type Dimensions, MAX_HEADERS_PER_WALK, readAt, validDimensions } from './exact-read.ts';
import type { TrackKind } from './iso-boxes.ts';

/**
 * Also bounds the buffer that tracksOf allocates, however large the file is.
 */
export const EBML_INSPECTION_LIMIT = 4 * 1024 * 1024;

/**
 * These ids include their length marker bits, so they match only ids read with keepMarker set.
 */
const ID = {
  SEGMENT: 0x18538067,
  TRACKS: 0x1654ae6b,
  TRACK_ENTRY: 0xae,
  TRACK_TYPE: 0x83,
  VIDEO: 0xe0,
  PIXEL_WIDTH: 0xb0,
  PIXEL_HEIGHT: 0xba,
  CROP_LEFT: 0x54cc,
  CROP_RIGHT: 0x54dd,
  CROP_TOP: 0x54bb,
  CROP_BOTTOM: 0x54aa,
  DISPLAY_WIDTH: 0x54b0,
  DISPLAY_HEIGHT: 0x54ba,
  DISPLAY_UNIT: 0x54b2,
} as const;

interface VInt {
  readonly value: bigint;
  readonly length: number;
  readonly open: boolean;
}

/** An element id keeps its marker bit; a data size drops it and may be open-ended. */
function readEBMLVInt(window: Buffer, offset: number, keepMarker: boolean): VInt | null {
  const first = window[offset];
  // A first byte of zero has no marker within eight bits, so no length can be derived from it.
  if (first === undefined || first === 0) return null;
  // The leading zero bits of the byte give the length: 0x1a has 27 in 32 bits, so 4 bytes; 0x80
  // has 24, so 1 byte.
  const length = Math.clz32(first) - 23;
  if (offset + length > window.length) return null;
  let value = BigInt(keepMarker ? first : first & (0xff >> length));
  for (let i = 1; i < length; i++) value = (value << 8n) | BigInt(window[offset + i] as number);
  // A size whose value bits are all ones means unknown: 0xff drops its marker to 127, which equals
  // 2^7 - 1.
  const open = !keepMarker && value === (1n << BigInt(7 * length)) - 1n;
  return { value, length, open };
}

/**
 * All offsets are positions in the window. When complete is false, end was cut back to the
 * boundary and the payload is only partly there.
 */
interface Element {
  readonly id: number;
  readonly start: number;
  readonly payload: number;
  readonly end: number;
  readonly complete: boolean;
}

function ebmlElementAt(window: Buffer, offset: number, boundary: number): Element | null {
  const id = readEBMLVInt(window, offset, true);
  if (!id) return null;
  const size = readEBMLVInt(window, offset + id.length, false);
  if (!size) return null;
  const payload = offset + id.length + size.length;
  if (payload > boundary) return null;
  // Beyond this limit the conversion to Number would lose precision and give a wrong end.
  if (!size.open && size.value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
  // An element of unknown size is taken to fill its parent, so it counts as complete.
  const declaredEnd = size.open ? boundary : payload + Number(size.value);
  return {
    id: Number(id.value),
    start: offset,
    payload,
    end: Math.min(declaredEnd, boundary),
    complete: declaredEnd <= boundary,
  };
}

/**
 * Looks at siblings only, never inside them. A match is returned even when cut short, so callers
 * that need the whole payload check complete themselves.
 */
function findEBMLElement(window: Buffer, id: number, start: number, end: number): Element | null {
  let offset = start;
  for (let count = 0; offset < end && count < MAX_HEADERS_PER_WALK; count++) {
    const element = ebmlElementAt(window, offset, end);
    if (!element) return null;
    if (element.id === id) return element;
    // A cut-off element already reaches the end, so nothing can follow it. The offset must also
    // grow, or the walk would repeat the same header.
    if (!element.complete || element.end <= offset) return null;
    offset = element.end;
  }
  return null;
}

/** A big-endian unsigned field of a parent, when found, complete and 1..maxBytes long. */
function numberField(
  window: Buffer,
  parent: Element,
  id: number,
  maxBytes: number,
): number | undefined {
  const field = findEBMLElement(window, id, parent.payload, parent.end);
  if (!field?.complete) return undefined;
  const length = field.end - field.payload;
  if (length < 1 || length > maxBytes) return undefined;
  let value = 0;
  // Multiplication keeps values above 32 bits, which shifts would truncate: bytes 2 and 128 give 2
  // * 256 + 128 = 640. Up to 6 bytes stay exact.
  for (let i = field.payload; i < field.end; i++) value = value * 256 + (window[i] as number);
  return value;
}

function tracksOf(fd: number, size: number): { window: Buffer; tracks: Element } | null {
  const window = readAt(fd, 0, Math.min(size, EBML_INSPECTION_LIMIT));
  if (!window) return null;
  // A Segment that runs past the window is still searched, up to the window's end.
  const segment = findEBMLElement(window, ID.SEGMENT, 0, window.length);
  if (!segment) return null;
  const tracks = findEBMLElement(window, ID.TRACKS, segment.payload, segment.end);
  return tracks ? { window, tracks } : null;
}

/**
 * Kinds found before a damaged or cut-off element are kept, so a partial track list still gives an
 * answer.
 */
export function ebmlTrackTypes(fd: number, size: number): Set<TrackKind> {
  const kinds = new Set<TrackKind>();
  const found = tracksOf(fd, size);
  if (!found) return kinds;
  const { window, tracks } = found;
  for (let offset = tracks.payload; offset < tracks.end; ) {
    const child = ebmlElementAt(window, offset, tracks.end);
    if (!child) break;
    if (child.id === ID.TRACK_ENTRY) {
      // A track entry cut off by the window is still inspected, since its type may lie before the
      // cut.
      const type = numberField(window, child, ID.TRACK_TYPE, 8);
      if (type === 1) kinds.add('vide');
      else if (type === 2) kinds.add('soun');
    }
    if (!child.complete || child.end <= offset) break;
    offset = child.end;
  }
  return kinds;
}

/**
 * Missing crop fields count as 0, and a missing unit as 0, which means display sizes in pixels.
 */
function videoCandidate(window: Buffer, video: Element): Dimensions | undefined {
  const field = (id: number) => numberField(window, video, id, 6);
  const pixelWidth =
    (field(ID.PIXEL_WIDTH) ?? 0) - (field(ID.CROP_LEFT) ?? 0) - (field(ID.CROP_RIGHT) ?? 0);
  const pixelHeight =
    (field(ID.PIXEL_HEIGHT) ?? 0) - (field(ID.CROP_TOP) ?? 0) - (field(ID.CROP_BOTTOM) ?? 0);
  const displayWidth = field(ID.DISPLAY_WIDTH);
  const displayHeight = field(ID.DISPLAY_HEIGHT);
  const unit = field(ID.DISPLAY_UNIT) ?? 0;
  if (unit === 0) {
    return validDimensions(displayWidth ?? pixelWidth, displayHeight ?? pixelHeight);
  }
  // For these units only the ratio matters, so the height stays and the width follows: 1080 lines
  // at 16 to 9 give 1080 * 16 / 9 = 1920. A zero display height is excluded before the division.
  if (unit >= 1 && unit <= 3 && displayWidth && displayHeight) {
    return validDimensions((pixelHeight * displayWidth) / displayHeight, pixelHeight);
  }
  return validDimensions(pixelWidth, pixelHeight);
}

/**
 * Stricter than ebmlTrackTypes: the first incomplete child ends the search, and a type field over
 * 6 bytes is not accepted.
 */
export function ebmlVideoDimensions(fd: number, size: number): Dimensions | undefined {
  const found = tracksOf(fd, size);
  if (!found) return undefined;
  const { window, tracks } = found;
  for (let offset = tracks.payload; offset < tracks.end; ) {
    const child = ebmlElementAt(window, offset, tracks.end);
    if (!child?.complete) return undefined;
    if (child.id === ID.TRACK_ENTRY && numberField(window, child, ID.TRACK_TYPE, 6) === 1) {
      const video = findEBMLElement(window, ID.VIDEO, child.payload, child.end);
      const dimensions = video?.complete ? videoCandidate(window, video) : undefined;
      // A video track without valid dimensions is passed over, and the next one is tried.
      if (dimensions) return dimensions;
    }
    if (child.end <= offset) return undefined;
    offset = child.end;
  }
  return undefined;
}
