// The ISO base media file format (MP4, M4V, QuickTime) by box headers alone: a walk
// reads 8 or 16 bytes per box and skips payloads by their sizes, so a media-data box of
// any size costs one header read wherever the movie box lies.
import { type Dimensions, MAX_HEADERS_PER_WALK, readAt, validDimensions } from './exact-read.ts';

export type TrackKind = 'vide' | 'soun';

interface Box {
  readonly type: string;
  readonly payload: number;
  readonly end: number;
}

function isoBoxHeader(fd: number, offset: number, parentEnd: number): Box | null {
  const head = readAt(fd, offset, 8);
  if (!head) return null;
  let size = head.readUInt32BE(0);
  let header = 8;
  if (size === 1) {
    const large = readAt(fd, offset + 8, 8);
    if (!large) return null;
    const value = large.readBigUInt64BE(0);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) return null;
    size = Number(value);
    header = 16;
  } else if (size === 0) {
    size = parentEnd - offset;
  }
  if (size < header || offset + size > parentEnd) return null;
  return { type: head.toString('latin1', 4, 8), payload: offset + header, end: offset + size };
}

/** Visits the boxes of one level; the visitor answers true to stop. */
function visitISOBoxes(fd: number, start: number, end: number, visit: (box: Box) => boolean) {
  let offset = start;
  for (let count = 0; end - offset >= 8 && count < MAX_HEADERS_PER_WALK; count++) {
    const box = isoBoxHeader(fd, offset, end);
    if (!box || visit(box) === true) return;
    offset = box.end;
  }
}

function forFirstMovie(fd: number, size: number, visit: (moov: Box) => void) {
  visitISOBoxes(fd, 0, size, (box) => {
    if (box.type !== 'moov') return false;
    visit(box);
    return true;
  });
}

/** The handler type of the first `hdlr` with 12 payload bytes inside an `mdia`, if any. */
function mediaHandler(fd: number, mdia: Box): string | undefined {
  let handler: string | undefined;
  visitISOBoxes(fd, mdia.payload, mdia.end, (box) => {
    if (box.type !== 'hdlr' || box.end - box.payload < 12) return false;
    handler = readAt(fd, box.payload, 12)?.toString('latin1', 8, 12);
    return true;
  });
  return handler;
}

export function isoTrackTypes(fd: number, size: number): Set<TrackKind> {
  const kinds = new Set<TrackKind>();
  forFirstMovie(fd, size, (moov) =>
    visitISOBoxes(fd, moov.payload, moov.end, (trak) => {
      if (trak.type !== 'trak') return false;
      visitISOBoxes(fd, trak.payload, trak.end, (mdia) => {
        if (mdia.type !== 'mdia') return false;
        const handler = mediaHandler(fd, mdia);
        if (handler === 'vide' || handler === 'soun') kinds.add(handler);
        return false;
      });
      return kinds.has('vide');
    }),
  );
  return kinds;
}

const FIXED_16_16 = 65_536;

/** The presentation size of a track header, turned by a quarter-turn matrix. */
function trackHeaderDimensions(fd: number, tkhd: Box): Dimensions | undefined {
  const version = readAt(fd, tkhd.payload, 1)?.[0];
  if (version !== 0 && version !== 1) return undefined;
  const matrixOffset = version === 0 ? 40 : 52;
  if (tkhd.end - tkhd.payload < matrixOffset + 44) return undefined;
  const matrix = readAt(fd, tkhd.payload + matrixOffset, 44);
  if (!matrix) return undefined;
  let width = matrix.readUInt32BE(36) / FIXED_16_16;
  let height = matrix.readUInt32BE(40) / FIXED_16_16;
  const [a, b, c, d] = [0, 4, 12, 16].map((at) => matrix.readInt32BE(at));
  if (
    a === 0 &&
    d === 0 &&
    Math.abs(b as number) === FIXED_16_16 &&
    Math.abs(c as number) === FIXED_16_16
  ) {
    [width, height] = [height, width];
  }
  return validDimensions(width, height);
}

export function isoVideoDimensions(fd: number, size: number): Dimensions | undefined {
  let found: Dimensions | undefined;
  forFirstMovie(fd, size, (moov) =>
    visitISOBoxes(fd, moov.payload, moov.end, (trak) => {
      if (trak.type !== 'trak') return false;
      let tkhd: Box | undefined;
      let video = false;
      visitISOBoxes(fd, trak.payload, trak.end, (child) => {
        if (child.type === 'tkhd') tkhd = child;
        else if (child.type === 'mdia' && mediaHandler(fd, child) === 'vide') video = true;
        return false;
      });
      if (!video || !tkhd) return false;
      found = trackHeaderDimensions(fd, tkhd);
      return found !== undefined;
    }),
  );
  return found;
}
