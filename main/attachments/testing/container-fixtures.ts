// Audio and video container headers written byte by byte, for the typing tests and the
// read benchmark: ISO boxes (MP4, QuickTime) and EBML elements (Matroska, WebM).

export function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const head = Buffer.alloc(8);
  // The size field counts its own 8 header bytes, so a box without children says 8.
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** A box header with a 64-bit size (size field 1), without its payload. */
export function largeBoxHeader(type: string, size: bigint): Buffer {
  const head = Buffer.alloc(16);
  head.writeUInt32BE(1, 0);
  head.write(type, 4, 'latin1');
  head.writeBigUInt64BE(size, 8);
  return head;
}

export function hdlr(handler: string): Buffer {
  // The handler code sits at payload offset 8, after the version and flags and a reserved word;
  // the remaining bytes stay zero.
  const payload = Buffer.alloc(24);
  payload.write(handler, 8, 'latin1');
  return box('hdlr', payload);
}

/**
 * Entries are 16.16 fixed point, where 0x10000 is 1, except every third one, which is 2.30, so
 * 0x40000000 is 1 there.
 */
const IDENTITY = [0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000];
export const QUARTER_TURN = [0, 0x10000, 0, -0x10000, 0, 0, 0, 0, 0x40000000];

/** A version 0 track header with the presentation size and matrix. */
export function tkhd(width: number, height: number, matrix = IDENTITY): Buffer {
  const payload = Buffer.alloc(84);
  matrix.forEach((value, index) => {
    // Signed, because QUARTER_TURN holds a negative entry; the nine values fill offsets 40 to 75,
    // right up to the width at 76.
    payload.writeInt32BE(value, 40 + index * 4);
  });
  // 16.16 fixed point: 640 is stored as 41943040. Multiplying keeps 32768 and above positive,
  // which a 32-bit shift would not; 65536 no longer fits and throws.
  payload.writeUInt32BE(width * 65536, 76);
  payload.writeUInt32BE(height * 65536, 80);
  return box('tkhd', payload);
}

export function trak(
  handler: 'vide' | 'soun',
  size?: { width: number; height: number; matrix?: number[] },
) {
  // Without a size the header says 0 × 0, and an undefined matrix falls back to the identity
  // default.
  const header = tkhd(size?.width ?? 0, size?.height ?? 0, size?.matrix);
  return box('trak', header, box('mdia', hdlr(handler)));
}

export function isoFile(...tracks: Buffer[]): Buffer {
  return Buffer.concat([
    box('ftyp', Buffer.from('isom\0\0\0\0', 'latin1')),
    box('moov', ...tracks),
  ]);
}

function vint(value: number): Buffer {
  for (let length = 1; length <= 8; length++) {
    // All value bits set means an unknown size, so that value is skipped: 126 fits one byte
    // (0xfe), while 127 takes two (0x40 0x7f).
    if (value < 2 ** (7 * length) - 1) {
      const bytes = Buffer.alloc(length);
      let rest = value;
      for (let i = length - 1; i >= 0; i--) {
        // Arithmetic instead of bit operators, which would cut the value to 32 bits.
        bytes[i] = rest % 256;
        rest = Math.floor(rest / 256);
      }
      bytes[0] = (bytes[0] as number) | (0x80 >> (length - 1));
      return bytes;
    }
  }
  throw new RangeError('too large');
}

function idBytes(id: number): Buffer {
  const hex = id.toString(16);
  // Ids already carry their length marker, so they are written as they are. Hex parsing drops a
  // lone last digit, hence the leading zero.
  return Buffer.from(hex.length % 2 ? `0${hex}` : hex, 'hex');
}

export function element(id: number, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  return Buffer.concat([idBytes(id), vint(body.length), body]);
}

/** An element whose size is open-ended (all value bits set). */
export function openElement(id: number, ...children: Buffer[]): Buffer {
  return Buffer.concat([
    idBytes(id),
    Buffer.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]),
    ...children,
  ]);
}

export function uint(id: number, value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  // Runs at least once, so 0 still gets one byte; 640 becomes 0x02 0x80.
  do {
    bytes.unshift(rest % 256);
    rest = Math.floor(rest / 256);
  } while (rest > 0);
  return element(id, Buffer.from(bytes));
}

export const EBML = {
  HEADER: 0x1a45dfa3,
  SEGMENT: 0x18538067,
  INFO: 0x1549a966,
  VOID: 0xec,
  TRACKS: 0x1654ae6b,
  TRACK_ENTRY: 0xae,
  TRACK_TYPE: 0x83,
  VIDEO: 0xe0,
  PIXEL_WIDTH: 0xb0,
  PIXEL_HEIGHT: 0xba,
  DISPLAY_WIDTH: 0x54b0,
  DISPLAY_HEIGHT: 0x54ba,
  DISPLAY_UNIT: 0x54b2,
} as const;

export function trackEntry(type: 1 | 2, ...video: Buffer[]): Buffer {
  const fields = [uint(EBML.TRACK_TYPE, type)];
  // Without video children the entry has only its type and no empty video element.
  if (video.length > 0) fields.push(element(EBML.VIDEO, ...video));
  return element(EBML.TRACK_ENTRY, ...fields);
}

export function ebmlFile(beforeTracks: Buffer[], ...entries: Buffer[]): Buffer {
  const header = element(EBML.HEADER, element(0x4282, Buffer.from('webm')));
  return Buffer.concat([
    header,
    element(EBML.SEGMENT, ...beforeTracks, element(EBML.TRACKS, ...entries)),
  ]);
}
