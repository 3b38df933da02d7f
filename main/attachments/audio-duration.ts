// The duration of a voice from its container header (MP4 `moov/mvhd` or WAV `fmt `/`data`).
// Only headers are walked; audio is never decoded, and anything malformed gives nothing.
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MP4_TYPES = new Set(['audio/mp4', 'audio/m4a', 'audio/x-m4a']);
const WAV_TYPES = new Set(['audio/wav', 'audio/x-wav']);

const ascii = (bytes: Uint8Array, at: number) =>
  String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);

interface Box {
  readonly type: string;
  readonly contentStart: number;
  readonly end: number;
}

/** The box at `offset` within `limit`, or 'malformed'. */
function boxAt(
  view: DataView,
  bytes: Uint8Array,
  offset: number,
  limit: number,
): Box | 'malformed' {
  // The limit is the end of the enclosing box or of the file, so a child with fewer than 8 bytes
  // left for its size and type cannot borrow them from past its parent.
  if (offset + 8 > limit) return 'malformed';
  let size = view.getUint32(offset);
  const type = ascii(bytes, offset + 4);
  let header = 8;
  // A size of 1 means that the real size follows the type as 64 bits, which makes the header 16
  // bytes long. Past MAX_SAFE it would lose precision as a number, so it is refused.
  if (size === 1) {
    if (offset + 16 > limit) return 'malformed';
    const large = view.getBigUint64(offset + 8);
    if (large > MAX_SAFE) return 'malformed';
    size = Number(large);
    header = 16;
  } else if (size === 0) {
    // Size 0 runs to the end of the enclosure: a box at 100 within a limit of 500 gets 400.
    size = limit - offset;
  }
  // Requiring at least the header's size also keeps the walks moving, because an accepted box ends
  // 8 or more bytes after it starts.
  if (size < header || offset + size > limit) return 'malformed';
  return { type, contentStart: offset + header, end: offset + size };
}

function mp4Duration(bytes: Uint8Array): number | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let offset = 0; offset < bytes.byteLength; ) {
    const box = boxAt(view, bytes, offset, bytes.byteLength);
    if (box === 'malformed') return undefined;
    if (box.type === 'moov') {
      for (let child = box.contentStart; child < box.end; ) {
        const inner = boxAt(view, bytes, child, box.end);
        if (inner === 'malformed') return undefined;
        if (inner.type === 'mvhd') return mvhdDuration(view, inner);
        child = inner.end;
      }
      return undefined;
    }
    offset = box.end;
  }
  return undefined;
}

function mvhdDuration(view: DataView, box: Box): number | undefined {
  const at = box.contentStart;
  const length = box.end - at;
  if (length < 4) return undefined;
  const version = view.getUint8(at);
  let scale: number;
  let duration: number;
  // Version 0 has 4 bytes of version and flags and two 4-byte times, then the scale at 12 and the
  // duration at 16, so it needs 20 bytes. Version 1 widens the times and the duration to 8 bytes,
  // which moves scale and duration to 20 and 24 and the end to 32.
  if (version === 0) {
    if (length < 20) return undefined;
    scale = view.getUint32(at + 12);
    duration = view.getUint32(at + 16);
  } else if (version === 1) {
    if (length < 32) return undefined;
    scale = view.getUint32(at + 20);
    const large = view.getBigUint64(at + 24);
    if (large > MAX_SAFE) return undefined;
    duration = Number(large);
  } else {
    return undefined;
  }
  if (scale === 0 || duration === 0) return undefined;
  return duration / scale;
}

function wavDuration(bytes: Uint8Array): number | undefined {
  if (bytes.byteLength < 12 || ascii(bytes, 0) !== 'RIFF' || ascii(bytes, 8) !== 'WAVE') {
    return undefined;
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate = 0;
  let dataSize: number | undefined;
  for (let offset = 12; offset + 8 <= bytes.byteLength; ) {
    const id = ascii(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const content = offset + 8;
    if (content + size > bytes.byteLength) return undefined;
    if (id === 'fmt ' && size >= 16) byteRate = view.getUint32(content + 8, true);
    if (id === 'data') dataSize = size;
    // The two chunks may come in either order, so the division waits for both; 64,000 bytes at
    // 32,000 a second give 2.
    if (byteRate > 0 && dataSize !== undefined) return dataSize / byteRate;
    // An odd chunk is followed by a pad byte that its size leaves out: 15 bytes at 20 put the next
    // chunk at 36.
    offset = content + size + (size % 2);
  }
  return undefined;
}

export function readAudioDurationSeconds(bytes: unknown, mediaType: unknown): number | undefined {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return undefined;
  const type = typeof mediaType === 'string' ? mediaType.trim().toLowerCase() : '';
  let seconds: number | undefined;
  if (WAV_TYPES.has(type)) seconds = wavDuration(bytes);
  else if (MP4_TYPES.has(type)) seconds = mp4Duration(bytes);
  // A recording kept under an older, wrong media type still gives its duration.
  else if (bytes.byteLength >= 12 && ascii(bytes, 4) === 'ftyp') seconds = mp4Duration(bytes);
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}
