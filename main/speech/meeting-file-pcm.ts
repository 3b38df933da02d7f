/*
 * Checks the chunk structure of a WAV file of 16-bit mono PCM at 16 kHz and streams its samples as
 * floats. The chunk walk runs first and yields an open handle with the place of the audio; the
 * data is then read from that position in blocks. Whoever receives the info owns its handle: the
 * streaming function closes it in a finally block, and a failed walk closes it before the error
 * goes on.
 */
import type { FileHandle } from 'node:fs/promises';
import { isRefusedPath, openRegularFile } from '../../common/regular-file.ts';
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { FILE_CHUNK_SAMPLES } from '../../shared/speech/pipeline.ts';

/**
 * The 12-byte RIFF header, a format chunk of 8 + 16 bytes and the 8-byte header of a data chunk:
 * 12 + 24 + 8 = 44.
 */
const MIN_FILE_BYTES = 44;
const MAX_DATA_BYTES = 512 * 1024 * 1024;
const MAX_FILE_BYTES = MAX_DATA_BYTES + 44;
const MAX_CHUNKS = 4096;

export interface Pcm16WavInfo {
  readonly file: FileHandle;
  readonly fileSize: number;
  readonly dataOffset: number;
  readonly dataBytes: number;
  readonly samples: number;
}

const unsupported = (message = 'meeting file WAV format is unsupported') =>
  meetingError(MEETING_ERROR.FILE_FORMAT_UNSUPPORTED, message);
const sizeInvalid = (message: string) => meetingError(MEETING_ERROR.FILE_SIZE_INVALID, message);

async function readExactly(
  file: FileHandle,
  buffer: Buffer,
  length: number,
  position: number,
  what: string,
) {
  // One read may return fewer bytes than asked, so the loop goes on from where it stopped; zero
  // bytes means the file ended early.
  let done = 0;
  while (done < length) {
    const { bytesRead } = await file.read(buffer, done, length - done, position + done);
    if (bytesRead === 0)
      throw meetingError(MEETING_ERROR.FILE_TRUNCATED, `meeting file WAV ${what} is truncated`);
    done += bytesRead;
  }
}

function checkFormat(payload: Buffer, size: number): void {
  const ok =
    (size === 16 || size === 18) &&
    payload.readUInt16LE(0) === 1 &&
    payload.readUInt16LE(2) === 1 &&
    payload.readUInt32LE(4) === 16_000 &&
    payload.readUInt32LE(8) === 32_000 &&
    payload.readUInt16LE(12) === 2 &&
    payload.readUInt16LE(14) === 16 &&
    (size === 16 || payload.readUInt16LE(16) === 0);
  if (!ok) throw unsupported();
}

async function walk(file: FileHandle): Promise<Pcm16WavInfo> {
  const stats = await file.stat();
  if (!stats.isFile()) throw unsupported('not a regular WAV file');
  const fileSize = stats.size;
  if (!Number.isInteger(fileSize) || fileSize < MIN_FILE_BYTES || fileSize > MAX_FILE_BYTES) {
    throw unsupported('meeting file WAV size is invalid');
  }
  const head = Buffer.alloc(18);
  await readExactly(file, head, 12, 0, 'chunk');
  if (
    head.toString('ascii', 0, 4) !== 'RIFF' ||
    head.readUInt32LE(4) !== fileSize - 8 ||
    head.toString('ascii', 8, 12) !== 'WAVE'
  ) {
    throw unsupported();
  }
  let offset = 12;
  let chunks = 0;
  let sawFormat = false;
  let data: { offset: number; size: number } | null = null;
  while (offset < fileSize) {
    chunks += 1;
    if (chunks > MAX_CHUNKS || fileSize - offset < 8)
      throw sizeInvalid('meeting file WAV chunk is invalid');
    await readExactly(file, head, 8, offset, 'chunk');
    const id = head.toString('ascii', 0, 4);
    const size = head.readUInt32LE(4);
    const payload = offset + 8;
    if (payload + size > fileSize) throw sizeInvalid('meeting file WAV chunk exceeds file');
    if (id === 'fmt ') {
      if (sawFormat || (size !== 16 && size !== 18)) throw unsupported();
      await readExactly(file, head, size, payload, 'chunk');
      checkFormat(head, size);
      sawFormat = true;
    } else if (id === 'data') {
      // The format must come first, and an odd size would end in half a sample.
      if (!sawFormat || data !== null || size % 2 !== 0 || size === 0 || size > MAX_DATA_BYTES) {
        throw sizeInvalid('meeting file WAV size is invalid');
      }
      data = { offset: payload, size };
    }
    // An odd chunk has a pad byte after it that its size leaves out: size 5 moves on by 8 + 5 + 1
    // = 14.
    offset = payload + size + (size % 2);
    if (offset > fileSize) throw sizeInvalid('meeting file WAV padding is invalid');
  }
  if (!sawFormat || data === null) throw unsupported();
  return { file, fileSize, dataOffset: data.offset, dataBytes: data.size, samples: data.size / 2 };
}

export async function readPcm16WavInfo(path: string): Promise<Pcm16WavInfo> {
  const file = await openRegularFile(path).then(
    (opened) => opened.handle,
    (error: unknown) => {
      throw isRefusedPath(error) ? unsupported('not a regular WAV file') : error;
    },
  );
  try {
    // Without await a rejection would pass the catch below and leave the handle open.
    return await walk(file);
  } catch (error) {
    await file.close();
    throw error;
  }
}

export async function streamPcm16Wav(
  path: string,
  callback: (samples: Float32Array, sampleOffset: number) => Promise<void> | void,
  checkCancelled: () => void = () => {},
): Promise<number> {
  const info = await readPcm16WavInfo(path);
  try {
    const buffer = Buffer.alloc(FILE_CHUNK_SAMPLES * 2);
    for (let at = 0; at < info.dataBytes; at += buffer.length) {
      checkCancelled();
      const length = Math.min(buffer.length, info.dataBytes - at);
      await readExactly(info.file, buffer, length, info.dataOffset + at, 'data');
      // A new array for each block lets the callback keep it, while the byte buffer is overwritten
      // by the next read.
      const floats = new Float32Array(length / 2);
      // -32768 becomes -1 and 32767 just under 1.
      for (let i = 0; i < floats.length; i += 1) floats[i] = buffer.readInt16LE(i * 2) / 32768;
      await callback(floats, at / 2);
    }
    return info.samples;
  } finally {
    await info.file.close();
  }
}
