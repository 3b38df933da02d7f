// The one form of meeting audio on disk: 16-bit PCM, mono, 16000 Hz behind the canonical
// 44-byte header. Files are opened without following links and tested by device and
// inode on the open descriptor, so a path swapped between a test and a use is refused.
// Everything here is synchronous and leaves no descriptor open.
import {
  type BigIntStats,
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  openSync,
  readSync,
  type Stats,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { endianness } from 'node:os';
import { openRegularFileSync } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { plainFailure } from './meeting-errors.ts';

/**
 * The mixer places chunks with a literal 16 samples per millisecond, which is this rate divided by
 * 1000, so the two must change together.
 */
export const SAMPLE_RATE = 16_000;
export const WAV_HEADER_BYTES = 44;
/**
 * Counts the whole file with its header, so the longest timeline is (536,870,912 - 44) / 2 =
 * 268,435,434 samples.
 */
export const MAX_RECORDING_BYTES = 512 * 1024 * 1024;
/**
 * Counts the data chunk's payload alone. The parser by itself therefore accepts a file slightly
 * over 512 MiB, which inspectWavFile still refuses by its total size.
 */
export const MAX_IMPORT_WAV_BYTES = 512 * 1024 * 1024;
/**
 * One block is 1.024 seconds of sound and one write of 32,768 bytes. Memory use stays the same
 * however long the timeline is.
 */
export const MIX_BLOCK_SAMPLES = 16_384;
const READ_PIECE_SAMPLES = 32_768;
/**
 * Bounds the walk over a file made of tiny or empty chunks: the 4096th is accepted, the next one
 * refused.
 */
const MAX_CHUNKS = 4096;
// Samples are little-endian on disk; typed arrays use the machine's order.
const BIG_ENDIAN = endianness() === 'BE';

/**
 * Device and inode are bigint because 64-bit ids can pass the range a number holds exactly. The
 * size is the one seen when the status was taken, and is compared only on request.
 */
export interface FileIdentity {
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: number;
}

export interface WavLayout {
  readonly dataOffset: number;
  readonly dataBytes: number;
  readonly samples: number;
}

export interface WavInspection extends WavLayout {
  readonly sampleRate: number;
  readonly bytes: number;
  readonly durationMs: number;
  readonly identity: FileIdentity;
}

/**
 * Both fields are unknown because the list arrives unchecked; mixWavFiles tests them. A missing
 * start counts as 0, while a missing sample count is refused.
 */
export interface TrackChunk {
  readonly startMs?: unknown;
  readonly samples?: unknown;
}

export interface MixResult {
  readonly sampleRate: number;
  readonly bytes: number;
  readonly durationMs: number;
  readonly samples: number;
}

/** Samples to milliseconds, halves upward. */
export const durationMs = (samples: number): number => Math.round((samples * 1000) / SAMPLE_RATE);

/**
 * The RIFF size leaves out its own first 8 bytes, hence 36 + dataBytes: 48 bytes of data make a
 * 92-byte file whose field says 84. The fixed offsets here are the ones readPcm16Wav reads back,
 * and the parser compares the byte rate and frame size as well.
 */
export function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/**
 * Given an lstat result this refuses a link itself; an fstat result describes the file that was
 * really opened. Folders and devices are refused either way.
 */
export function fileIdentity(stats: BigIntStats | Stats): FileIdentity {
  if (stats.isSymbolicLink() || !stats.isFile()) {
    throw new MeetingError(
      MEETING_ERROR.RECORDING_UNSAFE,
      'meeting recording is not a regular file',
    );
  }
  const dev = BigInt(stats.dev);
  const ino = BigInt(stats.ino);
  // An id of 0 is taken as no id at all, since two different files that both report 0 would
  // otherwise pass as the same one.
  if (dev <= 0n || ino <= 0n) {
    throw new MeetingError(
      MEETING_ERROR.RECORDING_UNSAFE,
      'meeting recording file identity is unavailable',
    );
  }
  return { dev, ino, size: Number(stats.size) };
}

export function sameFileIdentity(
  a: FileIdentity,
  b: FileIdentity,
  options: { checkSize?: boolean } = {},
): boolean {
  return a.dev === b.dev && a.ino === b.ino && (!options.checkSize || a.size === b.size);
}

/** The flag that refuses a link as the last path component; none where the platform lacks it. */
export const noFollowFlags = (): number => constants.O_NOFOLLOW ?? 0;

/**
 * Uses lstat so that a link at the path is seen as a link and not as its target.
 */
const pathIdentity = (path: string) => fileIdentity(lstatSync(path, { bigint: true }));
const descriptorIdentity = (fd: number) => fileIdentity(fstatSync(fd, { bigint: true }));

/**
 * Runs on cleanup paths, where an error from closing would hide the failure already on its way to
 * the caller.
 */
const closeQuietly = (fd: number) => {
  try {
    closeSync(fd);
  } catch {
    // already closed or gone
  }
};

/**
 * Takes the identity of the path, opens it, then compares the descriptor with the path both before
 * and after. The file must already exist, since the first look fails otherwise. Sizes are not
 * compared here, so a file still growing can be opened. On success the caller owns the descriptor
 * and must close it.
 */
export function openVerifiedFile(
  path: string,
  flags: number,
  mode?: number,
): { fd: number; identity: FileIdentity } {
  const before = pathIdentity(path);
  const { fd } = openRegularFileSync(path, flags, mode);
  try {
    const opened = descriptorIdentity(fd);
    const after = pathIdentity(path);
    if (!sameFileIdentity(before, opened) || !sameFileIdentity(opened, after)) {
      throw new MeetingError(
        MEETING_ERROR.RECORDING_CHANGED,
        'meeting recording path changed during open',
      );
    }
    return { fd, identity: opened };
  } catch (error) {
    // The caller never receives this descriptor when a check fails, so it has to be closed here.
    closeQuietly(fd);
    throw error;
  }
}

/**
 * Compares the open descriptor and the path as it is now with the identity taken at opening.
 * Without checkSize a file may grow in between, and the returned identity carries its new size;
 * with it, any change of size is refused too.
 */
export function assertOpenFileUnchanged(
  path: string,
  fd: number,
  identity: FileIdentity,
  checkSize = false,
): FileIdentity {
  const changed = () =>
    new MeetingError(
      MEETING_ERROR.RECORDING_CHANGED,
      'meeting recording path changed during access',
    );
  let now: FileIdentity;
  let atPath: FileIdentity;
  // A path that has been deleted or turned into a link makes these calls throw, and that is
  // reported as the same change.
  try {
    now = descriptorIdentity(fd);
    atPath = pathIdentity(path);
  } catch {
    throw changed();
  }
  const options = { checkSize };
  if (
    !sameFileIdentity(now, identity, options) ||
    !sameFileIdentity(atPath, identity, options) ||
    !sameFileIdentity(now, atPath, options)
  ) {
    throw changed();
  }
  return now;
}

/** Reads exactly `length` bytes at `offset`, or fails with `short`. */
function readFully(fd: number, offset: number, length: number, short: () => Error): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    // One read may return fewer bytes than asked for, so the loop continues from where it stopped.
    // Zero bytes means the file ended early.
    const read = readSync(fd, buffer, done, length - done, offset + done);
    if (read === 0) throw short();
    done += read;
  }
  return buffer;
}

const unsupported = (message = 'meeting file WAV format is unsupported') =>
  new MeetingError(MEETING_ERROR.FILE_FORMAT_UNSUPPORTED, message);
const sizeInvalid = (message: string) => new MeetingError(MEETING_ERROR.FILE_SIZE_INVALID, message);

/** The strict chunk walk: the chunks must cover the file exactly. */
export function parsePcm16WavLayout(
  read: (offset: number, length: number) => Buffer,
  totalSize: number,
): WavLayout {
  // Keeps each read inside the declared size, so the callback is never asked for bytes past the
  // end.
  const bounded = (offset: number, length: number): Buffer => {
    if (
      !Number.isInteger(offset) ||
      !Number.isInteger(length) ||
      offset < 0 ||
      length < 0 ||
      offset + length > totalSize
    ) {
      throw sizeInvalid('meeting file WAV chunk is truncated');
    }
    return read(offset, length);
  };
  if (totalSize < 12) throw unsupported();
  const riff = bounded(0, 12);
  if (
    riff.toString('ascii', 0, 4) !== 'RIFF' ||
    riff.toString('ascii', 8, 12) !== 'WAVE' ||
    riff.readUInt32LE(4) !== totalSize - 8
  ) {
    throw unsupported();
  }
  let offset = 12;
  let chunks = 0;
  let format = false;
  let data: { offset: number; bytes: number } | null = null;
  // At the top of each turn the offset stands on a chunk header. In the canonical file the format
  // is at 12 with its payload at 20, the data header follows at 36, and its payload starts at 44.
  // The walk ends normally only when the offset equals the total size.
  while (offset < totalSize) {
    chunks += 1;
    if (chunks > MAX_CHUNKS) throw unsupported('too many WAV chunks');
    if (totalSize - offset < 8) throw sizeInvalid('meeting file WAV chunk is truncated');
    const head = bounded(offset, 8);
    const id = head.toString('ascii', 0, 4);
    const size = head.readUInt32LE(4);
    const payload = offset + 8;
    if (payload + size > totalSize) throw sizeInvalid('meeting file WAV chunk exceeds file');
    if (id === 'fmt ') {
      // A second format chunk is refused, and so is the 40-byte extensible form.
      if (format || (size !== 16 && size !== 18)) throw unsupported();
      const fmt = bounded(payload, size);
      // Each field is compared, even those that follow from others, so a header that contradicts
      // itself fails. The 18-byte form passes only if its extension length is 0.
      const fits =
        fmt.readUInt16LE(0) === 1 &&
        fmt.readUInt16LE(2) === 1 &&
        fmt.readUInt32LE(4) === SAMPLE_RATE &&
        fmt.readUInt32LE(8) === SAMPLE_RATE * 2 &&
        fmt.readUInt16LE(12) === 2 &&
        fmt.readUInt16LE(14) === 16 &&
        (size === 16 || fmt.readUInt16LE(16) === 0);
      if (!fits) throw unsupported();
      format = true;
    } else if (id === 'data') {
      // The format must come first, and only one data chunk is allowed. An odd size would split a
      // 16-bit sample.
      if (!format || data !== null || size % 2 !== 0 || size > MAX_IMPORT_WAV_BYTES) {
        throw sizeInvalid('meeting file WAV size is invalid');
      }
      data = { offset: payload, bytes: size };
    }
    // The pad byte is not counted in the chunk's size. A 3-byte chunk at offset 12 has its payload
    // at 20, and the next header is at 20 + 3 + 1 = 24.
    const padded = size % 2 === 1;
    if (padded && payload + size + 1 > totalSize) throw sizeInvalid('missing WAV chunk padding');
    offset = payload + size + (padded ? 1 : 0);
  }
  // A bare header with no samples is refused here, whereas readPcm16Wav returns an empty array for
  // it.
  if (!format || data === null || data.bytes === 0) throw unsupported();
  return { dataOffset: data.offset, dataBytes: data.bytes, samples: data.bytes / 2 };
}

/** Every sample of one of the service's own track files (the canonical layout only). */
export function readPcm16Wav(path: string): Int16Array {
  const { fd, identity } = openVerifiedFile(path, constants.O_RDONLY);
  let bytes: Buffer;
  try {
    const size = identity.size;
    if (!Number.isSafeInteger(size) || size < 0)
      throw plainFailure('meeting recording size is invalid');
    bytes = readFully(
      fd,
      0,
      size,
      () =>
        new MeetingError(
          MEETING_ERROR.RECORDING_TRUNCATED,
          'meeting recording ended before its declared size',
        ),
    );
    // Sizes are compared as well, so a track that grew while it was being read is refused instead
    // of returned in part.
    assertOpenFileUnchanged(path, fd, identity, true);
  } finally {
    closeQuietly(fd);
  }
  if (
    bytes.length < WAV_HEADER_BYTES ||
    bytes.toString('ascii', 0, 4) !== 'RIFF' ||
    bytes.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw plainFailure('meeting recording is not a WAV file');
  }
  // Bytes beyond this length are ignored, but a length that runs past the file is refused below.
  const dataBytes = bytes.readUInt32LE(40);
  if (
    bytes.readUInt16LE(20) !== 1 ||
    bytes.readUInt16LE(22) !== 1 ||
    bytes.readUInt32LE(24) !== SAMPLE_RATE ||
    bytes.readUInt16LE(34) !== 16 ||
    dataBytes % 2 !== 0 ||
    WAV_HEADER_BYTES + dataBytes > bytes.length
  ) {
    throw plainFailure('meeting recording WAV format is unsupported');
  }
  const samples = new Int16Array(dataBytes / 2);
  for (let i = 0; i < samples.length; i += 1) {
    // Decodes little-endian on any machine, so no byte swap is needed on this path.
    samples[i] = bytes.readInt16LE(WAV_HEADER_BYTES + i * 2);
  }
  return samples;
}

/** The layout and identity of a meeting WAV, read through its descriptor. */
export function inspectWavFile(path: string): WavInspection {
  const { fd, identity } = openVerifiedFile(path, constants.O_RDONLY);
  try {
    const size = identity.size;
    if (!Number.isInteger(size) || size < WAV_HEADER_BYTES || size > MAX_RECORDING_BYTES) {
      throw new MeetingError(
        MEETING_ERROR.RECORDING_SIZE_INVALID,
        'meeting recording size is invalid',
      );
    }
    // Only chunk headers and the format payload are read, so even a very large track is inspected
    // cheaply.
    const layout = parsePcm16WavLayout(
      (offset, length) =>
        readFully(
          fd,
          offset,
          length,
          () =>
            new MeetingError(
              MEETING_ERROR.RECORDING_TRUNCATED,
              'meeting recording header is truncated',
            ),
        ),
      size,
    );
    const checked = assertOpenFileUnchanged(path, fd, identity, true);
    return {
      sampleRate: SAMPLE_RATE,
      bytes: size,
      ...layout,
      durationMs: durationMs(layout.samples),
      identity: checked,
    };
  } finally {
    closeQuietly(fd);
  }
}

/**
 * One opened track. In each chunk, start is its place on the timeline and source its place in the
 * track's own audio, both in samples. monotonic says that starts never go down along the list,
 * which is what allows the cursor to be used.
 */
interface MixSource {
  readonly path: string;
  readonly fd: number;
  readonly identity: FileIdentity;
  readonly dataOffset: number;
  readonly chunks: readonly { start: number; samples: number; source: number }[];
  readonly monotonic: boolean;
  /**
   * Index of the first chunk that may still reach the current block. It only moves forward, so
   * blocks must be mixed in rising order.
   */
  cursor: number;
}

const timingInvalid = (message: string) =>
  new MeetingError(MEETING_ERROR.RECORDING_TIMING_INVALID, message);
const tooLarge = (message: string) =>
  new MeetingError(MEETING_ERROR.RECORDING_SIZE_INVALID, message);

/** How a mix treats the time no track has sound for. */
export interface MixOptions {
  /** Left out, so the mix holds only what was recorded, as the person would play it. */
  readonly withoutGaps?: boolean;
}

/**
 * Lays the tracks on one timeline by their chunk lists and sums them, clipped; the time no
 * track has sound for is silence, or left out.
 */
export function mixWavFiles(
  tracks: readonly { readonly path: string; readonly chunks?: unknown }[],
  outputPath: string,
  options: MixOptions = {},
): MixResult {
  const kept = tracks.filter((track) => existsSync(track.path));
  if (kept.length === 0) {
    throw new MeetingError(
      MEETING_ERROR.RECORDING_NOT_READY,
      'meeting recording audio is unavailable',
    );
  }
  const sources: MixSource[] = [];
  let output: number | null = null;
  // Set only after the exclusive open succeeds, so cleanup never deletes a file that was there
  // before.
  let created = false;
  try {
    let timeline = 0;
    for (const track of kept) {
      const inspection = inspectWavFile(track.path);
      const listed = Array.isArray(track.chunks) && track.chunks.length > 0;
      const raw: { start: number; samples: number }[] = listed
        ? (track.chunks as TrackChunk[]).map((chunk) => {
            const startMs = chunk.startMs ?? 0;
            // Halves round upward: 0.03125 ms is 0.5 samples and lands on sample 1. A start that
            // is not a number becomes NaN, which the integer test below refuses.
            return {
              start: typeof startMs === 'number' ? Math.round(startMs * 16) : Number.NaN,
              samples: chunk.samples as number,
            };
          })
        : [{ start: 0, samples: inspection.samples }];
      let total = 0;
      for (const chunk of raw) {
        if (
          !Number.isInteger(chunk.start) ||
          chunk.start < 0 ||
          !Number.isInteger(chunk.samples) ||
          chunk.samples < 1
        ) {
          throw timingInvalid('meeting recording timing is invalid');
        }
        timeline = Math.max(timeline, chunk.start + chunk.samples);
        total += chunk.samples;
      }
      // The list must account for the audio exactly, because chunks are read back to back from the
      // file: a list of 2 samples for a track of 3 is refused.
      if (total !== inspection.samples)
        throw timingInvalid('meeting recording timing does not match audio');
      // Limits the timeline, not the output, so a late start is refused even when gaps are left
      // out. It runs before the output is created.
      if (WAV_HEADER_BYTES + 2 * timeline > MAX_RECORDING_BYTES) {
        throw tooLarge('meeting recording is too large');
      }
      const { fd, identity } = openVerifiedFile(track.path, constants.O_RDONLY);
      let source = 0;
      // List order decides which audio a chunk gets, and start decides where it goes. With two
      // chunks of 2 samples starting at 16 and 0, the first takes samples 0-1 of the track and the
      // second takes 2-3.
      const chunks = raw.map((chunk) => {
        const placed = { ...chunk, source };
        source += chunk.samples;
        return placed;
      });
      sources.push({
        path: track.path,
        fd,
        identity,
        dataOffset: inspection.dataOffset,
        chunks,
        monotonic: chunks.every(
          (chunk, i) => i === 0 || chunk.start >= (chunks[i - 1] as typeof chunk).start,
        ),
        cursor: 0,
      });
    }
    if (
      !Number.isInteger(timeline) ||
      timeline <= 0 ||
      WAV_HEADER_BYTES + 2 * timeline > MAX_RECORDING_BYTES
    ) {
      throw tooLarge('meeting recording duration is invalid');
    }
    // O_EXCL makes this fail if the output already exists, so nothing is overwritten.
    output = openSync(
      outputPath,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | noFollowFlags(),
      0o600,
    );
    created = true;
    // This header declares no data; the real length is known only after the last block and is
    // written over it then.
    writeAll(output, wavHeader(0), 0);
    // 32 bits hold 65,536 full-scale samples added together, so the sums can be clipped once at
    // the end.
    const sums = new Int32Array(MIX_BLOCK_SAMPLES);
    const block = Buffer.alloc(MIX_BLOCK_SAMPLES * 2);
    // Shares memory with block: samples stored here are the bytes that get written.
    const mixed = new Int16Array(block.buffer, block.byteOffset, MIX_BLOCK_SAMPLES);
    const piece = Buffer.alloc(READ_PIECE_SAMPLES * 2);
    // Samples put out so far. This falls behind blockStart once gaps are skipped, so file
    // positions are derived from it and not from the timeline.
    let written = 0;
    const spans: [number, number][] = options.withoutGaps ? soundSpans(sources) : [[0, timeline]];
    for (const [from, to] of spans) {
      for (let blockStart = from; blockStart < to; blockStart += MIX_BLOCK_SAMPLES) {
        const blockEnd = Math.min(to, blockStart + MIX_BLOCK_SAMPLES);
        sums.fill(0);
        for (const source of sources) addSource(source, blockStart, blockEnd, sums, piece);
        const length = blockEnd - blockStart;
        for (let i = 0; i < length; i += 1) {
          // Clipped only after all tracks are added. 30,000 + 30,000 - 30,000 gives 30,000, while
          // clipping after each addition would give 2,767.
          mixed[i] = Math.max(-32768, Math.min(32767, sums[i] as number));
        }
        const bytes = block.subarray(0, length * 2);
        if (BIG_ENDIAN) bytes.swap16();
        writeAll(output, bytes, WAV_HEADER_BYTES + 2 * written);
        written += length;
      }
    }
    // Not flushed: the mix is read back at once and removed after its upload, and one left
    // by a crash is removed at the next start.
    writeAll(output, wavHeader(2 * written), 0);
    // Checked after the last read, so a track that changed during the mix makes it fail and the
    // output is removed.
    for (const source of sources)
      assertOpenFileUnchanged(source.path, source.fd, source.identity, true);
    closeSync(output);
    output = null;
    return {
      sampleRate: SAMPLE_RATE,
      bytes: WAV_HEADER_BYTES + 2 * written,
      durationMs: durationMs(written),
      samples: written,
    };
  } catch (error) {
    // Closed before it is deleted, because some platforms refuse to remove an open file.
    if (output !== null) closeQuietly(output);
    if (created) {
      try {
        unlinkSync(outputPath);
      } catch {
        // nothing more to clean
      }
    }
    throw error;
  } finally {
    // Runs on success and failure alike, and covers tracks opened before a later one was refused.
    for (const source of sources) closeQuietly(source.fd);
  }
}

/** The stretches of the timeline some track has sound for, in order, each whole. */
function soundSpans(sources: readonly MixSource[]): [number, number][] {
  // Sorted by start across the tracks, so each chunk can only extend the last stretch or begin a
  // new one. Chunks 16-18, 0-2 and 17-19, ends excluded, become 0-2 and 16-19, five samples in
  // all.
  const chunks = sources
    .flatMap((source) => source.chunks.map((chunk) => [chunk.start, chunk.start + chunk.samples]))
    .sort((a, b) => (a[0] as number) - (b[0] as number));
  const spans: [number, number][] = [];
  for (const [start, end] of chunks as [number, number][]) {
    const last = spans.at(-1);
    // Stretches that merely touch are joined too. The larger end is kept because a chunk may lie
    // wholly inside an earlier one.
    if (last && start <= last[1]) last[1] = Math.max(last[1], end);
    else spans.push([start, end]);
  }
  return spans;
}

/**
 * Adds this track's share of one block to sums, where index 0 stands for blockStart. The piece
 * buffer is shared by the tracks and overwritten by each read.
 */
function addSource(
  source: MixSource,
  blockStart: number,
  blockEnd: number,
  sums: Int32Array,
  piece: Buffer,
): void {
  const { chunks } = source;
  let from = 0;
  if (source.monotonic) {
    while (source.cursor < chunks.length) {
      const chunk = chunks[source.cursor] as (typeof chunks)[number];
      // A chunk that ends exactly at blockStart has nothing left to give, so it is passed over for
      // good.
      if (chunk.start + chunk.samples > blockStart) break;
      source.cursor += 1;
    }
    from = source.cursor;
  }
  for (let index = from; index < chunks.length; index += 1) {
    const chunk = chunks[index] as (typeof chunks)[number];
    // Later chunks start no earlier than this one, so none can reach the block. An unordered list
    // has no such promise and is scanned in full for each block.
    if (source.monotonic && chunk.start >= blockEnd) break;
    // For a chunk outside the block, start is not below end and the loop does not run.
    const start = Math.max(blockStart, chunk.start);
    const end = Math.min(blockEnd, chunk.start + chunk.samples);
    for (let at = start; at < end; at += READ_PIECE_SAMPLES) {
      const count = Math.min(READ_PIECE_SAMPLES, end - at);
      // For a chunk at timeline sample 16 whose audio begins at source 0, sample 17 is read from
      // 44 + 2 × (0 + 17 - 16) = 46.
      const offset = source.dataOffset + 2 * (chunk.source + at - chunk.start);
      const bytes = count * 2;
      let done = 0;
      while (done < bytes) {
        const read = readSync(source.fd, piece, done, bytes - done, offset + done);
        if (read === 0) {
          throw new MeetingError(
            MEETING_ERROR.RECORDING_TRUNCATED,
            'meeting recording sample read failed',
          );
        }
        done += read;
      }
      if (BIG_ENDIAN) piece.subarray(0, bytes).swap16();
      const values = new Int16Array(piece.buffer, piece.byteOffset, count);
      const base = at - blockStart;
      for (let i = 0; i < count; i += 1) {
        // Added, not assigned, since other tracks or overlapping chunks may already have sound
        // here.
        sums[base + i] = (sums[base + i] as number) + (values[i] as number);
      }
    }
  }
}

/**
 * One write may take only part of the bytes, so it repeats until all are down. The explicit
 * position lets the header be rewritten after the samples.
 */
function writeAll(fd: number, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.byteLength) {
    done += writeSync(fd, bytes, done, bytes.byteLength - done, position + done);
  }
}
