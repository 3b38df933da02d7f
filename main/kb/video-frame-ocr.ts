// What a video shows on screen: at most 24 frames sampled across it, each recognised by the
// OCR helper, appended to the document as stamped frame lines. Frames come from ffmpeg, one
// bounded run per frame; a missing helper ends the video at its first frame.
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { dirname, join } from 'node:path';
import { readRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import {
  codePointLength,
  type ParsedDocument,
  type ParsedSection,
} from '../../shared/knowledge-parsed-document.ts';
import type { IsolatedPageRunner } from './media-decoder.ts';
import { checkCurrent, MEDIA_ERROR } from './media-errors.ts';
import {
  type MediaTools,
  probeMedia,
  resolveMediaTools,
  runMediaTool,
} from './media-segment-decoder.ts';
import { mediaStamp as stamp } from './media-transcription.ts';
import { type OcrResult, type OcrRuntime, recognizeWithOcr } from './ocr-helper.ts';

/**
 * 100 MiB, inclusive. recognizeVideoFrames compares it with the file's size before it creates a
 * folder or starts a tool.
 */
export const MAX_VIDEO_BYTES = 104_857_600;
export const MAX_VIDEO_MS = 7_200_000;
export const MAX_FRAMES = 24;
/**
 * Times MAX_FRAMES this gives 48,000 ms, the longest video still sampled at the fixed interval;
 * changing either constant moves that border.
 */
export const TARGET_INTERVAL_MS = 2_000;
export const MAX_FRAME_BYTES = 4_194_304;
/**
 * Bounds the trimmed UTF-8 text of all frames together, not of each one.
 */
export const MAX_TEXT_BYTES = 262_144;
export const VIDEO_FRAME_MARKER = '\n\nLocal video frame text:\n\n';
export const FRAME_NOTE =
  'Sampled on-screen text only; timestamps identify sampled frames, not continuous coverage or visual understanding.';
/**
 * Both the default and the ceiling: a caller can ask for a shorter run but not a longer one.
 */
export const RECOGNITION_DEADLINE_MS = 120_000;
/**
 * Per-frame bound. Twenty-four frames at 30 s would take 720 s, so a slow helper is stopped by the
 * deadline of the whole run instead.
 */
const FRAME_OCR_DEADLINE_MS = 30_000;
const FRAME_TOOL_DEADLINE_MS = 15_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The page script throws the LIMIT text as a plain message, and chromiumFrames searches for that
 * literal, so the value here and the one in the script must stay equal.
 */
export const VIDEO_OCR_ERROR = {
  LIMIT: 'VIDEO_OCR_LIMIT',
  SOURCE_INVALID: 'VIDEO_OCR_SOURCE_INVALID',
  DECODE_FAILED: 'VIDEO_OCR_DECODE_FAILED',
  DECODE_UNAVAILABLE: 'VIDEO_OCR_DECODE_UNAVAILABLE',
  INVALID: 'VIDEO_OCR_INVALID',
  ABORTED: 'VIDEO_OCR_ABORTED',
} as const;
const failure = (code: string) => new CodedError(code, 'Local video frame text unavailable');

/**
 * Each frame repeats the duration, so the consumer can rebuild the schedule from the first frame
 * and notice a provider that changes its mind later.
 */
export interface VideoFrame {
  readonly atMs: number;
  readonly durationMs: number;
  readonly png: Uint8Array;
}

export interface FrameSample {
  readonly atMs: number;
  readonly text: string;
  readonly confidence: number;
}

/**
 * sampleCount counts the scheduled frames, while samples holds those with text. A video with 24
 * frames and text on three of them has sampleCount 24 and three samples.
 */
export interface CompletedFrames {
  readonly status: 'completed';
  readonly reason: 'video_ocr_sampled' | 'video_ocr_no_text';
  readonly durationMs: number;
  readonly sampleCount: number;
  readonly sampleIntervalMs: number;
  readonly samples: readonly FrameSample[];
}

export interface PendingFrames {
  readonly status: 'pending';
  readonly reason:
    | 'video_ocr_unavailable'
    | 'video_ocr_timeout'
    | 'video_ocr_limit'
    | 'video_ocr_failed';
}

export type FrameRecognition = CompletedFrames | PendingFrames;

export interface FrameSourceOptions {
  readonly filePath: string;
  readonly mime: string | null;
  readonly assertCurrent: () => void;
  readonly signal: AbortSignal;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  /** The platform's hidden page, for frames without ffmpeg. */
  readonly windowFactory?: IsolatedPageRunner | null;
}

/** Yields the scheduled frames of a video, one at a time. */
export type FrameProvider = (options: FrameSourceOptions) => AsyncIterable<VideoFrame>;

/** The frame times for a duration: at most 24, every 2 s up to 48 s, spread evenly beyond. */
export function sampleVideoTimes(durationMs: number): number[] {
  // NaN and infinite durations are refused here too, so the count below is a whole number from 1
  // to 24.
  if (!Number.isFinite(durationMs) || durationMs < 1 || durationMs > MAX_VIDEO_MS) {
    throw failure(VIDEO_OCR_ERROR.LIMIT);
  }
  // 5,000 ms gives ceil(2.5) = 3 frames, at 0, 2,000 and 4,000 ms.
  const count = Math.min(MAX_FRAMES, Math.ceil(durationMs / TARGET_INTERVAL_MS));
  // The count reaches 24 just above 46 s, before the 48 s border, so the count alone can't choose
  // the step: 47 s keeps 2,000 ms and ends at 46,000. A 60 s video gets 60,000 / 24 = 2,500 ms and
  // ends at 57,500.
  const step =
    count === MAX_FRAMES && durationMs > MAX_FRAMES * TARGET_INTERVAL_MS
      ? durationMs / count
      : TARGET_INTERVAL_MS;
  // The first bound matters for fractional durations. 2,000.5 ms gives two frames, and the second
  // falls at 1,999 ms instead of 2,000, inside the last millisecond.
  return Array.from({ length: count }, (_, index) =>
    Math.min(Math.floor(durationMs - 1), Math.floor(index * step)),
  );
}

/**
 * Repeats the step rule of sampleVideoTimes for the record, unrounded: 50,000 ms gives about
 * 2,083.33. The two must change together.
 */
export const sampleIntervalMs = (durationMs: number) =>
  durationMs > MAX_FRAMES * TARGET_INTERVAL_MS ? durationMs / MAX_FRAMES : TARGET_INTERVAL_MS;

/**
 * Turns the range error into null, so each caller picks its own code: a bad duration is a limit
 * for ffmpeg's probe but a decode failure when the page reports it.
 */
const scheduleOf = (durationMs: number) => {
  try {
    return sampleVideoTimes(durationMs);
  } catch {
    return null;
  }
};

/** Frames through ffmpeg; where the tools cannot be found, no frames at all. */
export const defaultFrames: FrameProvider = async function* (options) {
  let tools: MediaTools;
  try {
    tools = await resolveMediaTools({
      ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
      ...(options.ffprobePath ? { ffprobePath: options.ffprobePath } : {}),
    });
  } catch (error) {
    // Missing tools hand the whole job to the hidden page. Without a window factory that path
    // throws its own unavailable code, which ends as the same pending reason. Other errors go on
    // to the caller.
    if ((error as { code?: unknown }).code === MEDIA_ERROR.DECODE_UNAVAILABLE) {
      yield* chromiumFrames(options);
      return;
    }
    throw error;
  }
  const current = { assertCurrent: options.assertCurrent, signal: options.signal };
  const { durationMs } = await probeMedia({ filePath: options.filePath, tools, ...current });
  const times = scheduleOf(durationMs);
  if (times === null) throw failure(VIDEO_OCR_ERROR.LIMIT);
  for (const atMs of times) {
    // The generator stands still while the consumer recognises the last frame, so the account or
    // signal may have changed since the previous run.
    checkCurrent(current);
    // The seek stands before the input and is in seconds, so 2,500 ms becomes 2.5. The scale
    // shrinks but doesn't enlarge: 1920 × 1080 becomes 1280 × 720, and 640 × 360 stays. Its commas
    // are escaped because a bare comma separates filters. The PNG goes to standard output, so this
    // step writes no file.
    const png = await runMediaTool(
      tools.ffmpegPath,
      [
        '-hide_banner',
        '-loglevel',
        'error',
        '-nostdin',
        '-protocol_whitelist',
        'file,pipe',
        '-ss',
        String(atMs / 1000),
        '-i',
        options.filePath,
        '-map',
        '0:v:0',
        '-frames:v',
        '1',
        '-vf',
        'scale=w=min(1280\\,iw):h=min(720\\,ih):force_original_aspect_ratio=decrease',
        '-threads',
        '1',
        '-f',
        'image2pipe',
        '-vcodec',
        'png',
        'pipe:1',
      ],
      { ...current, maxBytes: MAX_FRAME_BYTES, timeoutMs: FRAME_TOOL_DEADLINE_MS },
    );
    // The next ffmpeg run starts when the consumer asks for another frame; a consumer that stops
    // early saves the remaining runs.
    yield { atMs, durationMs, png };
  }
};

/**
 * 32 MiB, below the general 100 MiB, as the whole file travels inside the script as base64, a
 * third larger again.
 */
const WINDOW_MAX_BYTES = 33_554_432;
const WINDOW_MAX_MS = 900_000;
/**
 * Base64 takes four characters for three bytes, and the 4 leaves room for padding: a frame of
 * 4,194,304 bytes encodes to 5,592,408 characters, under the bound of 5,592,409.
 */
const MAX_FRAME_BASE64 = Math.floor((MAX_FRAME_BYTES * 4) / 3) + 4;

/**
 * The policy blocks every load except media from blob addresses, which is how the script hands the
 * video to its element.
 */
export const FRAME_READER_PAGE =
  '<!doctype html><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; media-src blob:">` +
  '<title>Local video frame reader</title>';

/** Runs in the page: seeks to each scheduled time and draws the frame, at most 1280 × 720. */
export const BROWSER_FRAMES = `async (base64, mime, maxDurationMs, maxFrames, intervalMs, maxFrameBytes) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: mime }));
  const video = document.createElement('video');
  try {
    video.muted = true;
    video.preload = 'auto';
    await new Promise((resolve, reject) => {
      video.onloadeddata = () => resolve();
      video.onerror = () => reject(new Error('VIDEO_OCR_DECODE_FAILED'));
      video.src = url;
    });
    const durationMs = video.duration * 1000;
    if (!Number.isFinite(durationMs) || durationMs < 1 || durationMs > maxDurationMs ||
        !video.videoWidth || !video.videoHeight) {
      throw new Error('VIDEO_OCR_LIMIT');
    }
    const count = Math.min(maxFrames, Math.ceil(durationMs / intervalMs));
    const step = count === maxFrames && durationMs > maxFrames * intervalMs ? durationMs / count : intervalMs;
    const scale = Math.min(1, 1280 / video.videoWidth, 720 / video.videoHeight);
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.floor(video.videoWidth * scale));
    canvas.height = Math.max(1, Math.floor(video.videoHeight * scale));
    const context = canvas.getContext('2d', { alpha: false });
    const frames = [];
    let total = 0;
    for (let index = 0; index < count; index += 1) {
      const atMs = Math.min(Math.floor(durationMs - 1), Math.floor(index * step));
      if (Math.abs(video.currentTime * 1000 - atMs) > 1) {
        await new Promise((resolve, reject) => {
          video.onseeked = () => resolve();
          video.onerror = () => reject(new Error('VIDEO_OCR_DECODE_FAILED'));
          video.currentTime = atMs / 1000;
        });
      }
      context.drawImage(video, 0, 0, canvas.width, canvas.height);
      const data = canvas.toDataURL('image/png').slice('data:image/png;base64,'.length);
      const size = Math.ceil((data.length * 3) / 4);
      total += size;
      if (size > maxFrameBytes || total > 50331648) throw new Error('VIDEO_OCR_LIMIT');
      frames.push({ atMs, base64: data });
    }
    return { durationMs, frames };
  } finally {
    video.removeAttribute('src');
    video.load();
    URL.revokeObjectURL(url);
  }
}`;

/** Frames drawn by the engine in a hidden page, for a machine without ffmpeg. */
export const chromiumFrames: FrameProvider = async function* (options) {
  const run = options.windowFactory;
  // Being a generator, this throws when the first frame is requested, not when chromiumFrames is
  // called.
  if (typeof run !== 'function') throw failure(VIDEO_OCR_ERROR.DECODE_UNAVAILABLE);
  const current = { assertCurrent: options.assertCurrent, signal: options.signal };
  // The size is checked before the read, so an oversized file isn't loaded into memory.
  const stats = await fs.stat(options.filePath);
  if (stats.size > WINDOW_MAX_BYTES) throw failure(VIDEO_OCR_ERROR.LIMIT);
  const bytes = await readRegularFile(options.filePath, { followLinks: true });
  checkCurrent(current);
  let answer: unknown;
  try {
    // The arguments follow the script's parameter order. JSON.stringify keeps a quote in the MIME
    // type inside its string literal. The script skips a seek when the position is already within
    // 1 ms of the target, and stops once its frames together exceed 48 MiB.
    answer = await run({
      html: FRAME_READER_PAGE,
      expression: `(${BROWSER_FRAMES})(${JSON.stringify(bytes.toString('base64'))}, ${JSON.stringify(options.mime ?? '')}, ${WINDOW_MAX_MS}, ${MAX_FRAMES}, ${TARGET_INTERVAL_MS}, ${MAX_FRAME_BYTES})`,
      signal: options.signal,
    });
  } catch (error) {
    // A changed account or an abort takes precedence over whatever error the page gave.
    checkCurrent(current);
    // The script's error is recognised by its message text, since it carries no code of its own.
    if (String((error as Error)?.message ?? '').includes('VIDEO_OCR_LIMIT')) {
      throw failure(VIDEO_OCR_ERROR.LIMIT);
    }
    throw error;
  }
  checkCurrent(current);
  const { durationMs, frames } = (answer ?? {}) as { durationMs?: unknown; frames?: unknown };
  // The page's answer is untyped, so the schedule is computed again here from the duration it
  // reports and then compared with its frames.
  const times = typeof durationMs === 'number' ? scheduleOf(durationMs) : null;
  if (times === null || !Array.isArray(frames) || frames.length !== times.length) {
    throw failure(VIDEO_OCR_ERROR.DECODE_FAILED);
  }
  // Every frame is checked before the first is yielded, so a bad last frame can't follow OCR work
  // already done. The strict comparison of times relies on the script using the same formula as
  // sampleVideoTimes.
  for (const [index, frame] of (frames as { atMs?: unknown; base64?: unknown }[]).entries()) {
    if (
      frame?.atMs !== times[index] ||
      typeof frame.base64 !== 'string' ||
      frame.base64.length > MAX_FRAME_BASE64
    ) {
      throw failure(VIDEO_OCR_ERROR.DECODE_FAILED);
    }
  }
  for (const frame of frames as { atMs: number; base64: string }[]) {
    yield {
      atMs: frame.atMs,
      durationMs: durationMs as number,
      png: Buffer.from(frame.base64, 'base64'),
    };
  }
};

export interface RecognizeFramesOptions {
  readonly filePath: string;
  readonly rootPath: string;
  readonly mime: string | null;
  readonly ocrRuntime?: OcrRuntime;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  readonly windowFactory?: IsolatedPageRunner | null;
  /** Replaced only by tests. */
  readonly frames?: FrameProvider;
  readonly recognize?: (options: Parameters<typeof recognizeWithOcr>[0]) => Promise<OcrResult>;
}

/**
 * Codes not listed here, such as DECODE_FAILED, INVALID or a file system error, become
 * video_ocr_failed.
 */
const PENDING: Readonly<Record<string, PendingFrames['reason']>> = {
  [VIDEO_OCR_ERROR.LIMIT]: 'video_ocr_limit',
  [MEDIA_ERROR.DURATION_LIMIT]: 'video_ocr_limit',
  [VIDEO_OCR_ERROR.DECODE_UNAVAILABLE]: 'video_ocr_unavailable',
  [MEDIA_ERROR.DECODE_UNAVAILABLE]: 'video_ocr_unavailable',
};

/**
 * Misuse, and an account change or abort on the caller's side, are thrown; other failures come
 * back as a pending result with a reason, so callers must handle both.
 */
export async function recognizeVideoFrames(
  options: RecognizeFramesOptions,
): Promise<FrameRecognition> {
  if (
    typeof options?.assertCurrent !== 'function' ||
    typeof options.filePath !== 'string' ||
    typeof options.rootPath !== 'string'
  ) {
    throw new TypeError('video OCR requires a snapshot and account guard');
  }
  const timeoutMs = options.timeoutMs ?? RECOGNITION_DEADLINE_MS;
  if (!Number.isFinite(timeoutMs) || timeoutMs < 1 || timeoutMs > RECOGNITION_DEADLINE_MS) {
    throw new RangeError('invalid video OCR deadline');
  }
  // Keeps the caller's own signal apart from the internal one, which also fires on the deadline;
  // the catch block needs that difference.
  const caller = { assertCurrent: options.assertCurrent, signal: options.signal };
  checkCurrent(caller);
  const internal = new AbortController();
  const timer = setTimeout(() => internal.abort(failure(VIDEO_OCR_ERROR.ABORTED)), timeoutMs);
  const onAbort = () => internal.abort(options.signal?.reason);
  // A signal that has already fired sends no further event, so its abort is passed on directly.
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  let folder: string | null = null;
  try {
    // lstat doesn't follow links, so a symbolic link fails isFile even when it points to a video.
    // An empty file is refused as well.
    const stats = await fs.lstat(options.filePath);
    if (!stats.isFile() || stats.size < 1 || stats.size > MAX_VIDEO_BYTES) {
      throw failure(VIDEO_OCR_ERROR.LIMIT);
    }
    // The file must lie directly in the root, not in a subfolder. Both sides are resolved, so a
    // root reached through a link still matches.
    const canonical = await fs.realpath(options.filePath);
    if (dirname(canonical) !== (await fs.realpath(options.rootPath))) {
      throw failure(VIDEO_OCR_ERROR.SOURCE_INVALID);
    }
    // Set before mkdir, so the finally block also covers a failed creation. The random name avoids
    // collisions, and mkdir without recursive fails if the folder exists.
    folder = join(options.rootPath, `video-ocr-${randomBytes(8).toString('hex')}`);
    await fs.mkdir(folder, { mode: 0o700 });
    // The await is needed: without it the finally block would delete the folder while frames are
    // still being written, and a rejection would bypass the catch.
    return await recognise(options, folder, internal.signal);
  } catch (error) {
    // The order matters. The caller's check throws first, so an abort from outside isn't reported
    // as a timeout; an aborted internal signal then means the deadline passed.
    checkCurrent(caller);
    if (internal.signal.aborted) return { status: 'pending', reason: 'video_ocr_timeout' };
    const code = (error as { code?: unknown } | null)?.code as string;
    return { status: 'pending', reason: PENDING[code] ?? 'video_ocr_failed' };
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    if (folder !== null) await fs.rm(folder, { recursive: true, force: true });
  }
}

/**
 * Pulls one frame at a time from the provider and runs OCR on it before asking for the next,
 * checking that the frames follow the schedule exactly. The caller owns the folder and removes it.
 */
async function recognise(
  options: RecognizeFramesOptions,
  folder: string,
  signal: AbortSignal,
): Promise<FrameRecognition> {
  const frames = (options.frames ?? defaultFrames)({
    filePath: options.filePath,
    mime: options.mime,
    assertCurrent: options.assertCurrent,
    signal,
    ...(options.windowFactory ? { windowFactory: options.windowFactory } : {}),
    ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
    ...(options.ffprobePath ? { ffprobePath: options.ffprobePath } : {}),
  });
  const recognize = options.recognize ?? recognizeWithOcr;
  const samples: FrameSample[] = [];
  let duration: number | null = null;
  let schedule: number[] = [];
  let index = 0;
  let textBytes = 0;
  for await (const frame of frames) {
    checkCurrent({ assertCurrent: options.assertCurrent, signal });
    // The first frame fixes the duration and schedule that the later ones must match.
    if (duration === null) {
      const times = scheduleOf(frame.durationMs);
      if (times === null) throw failure(VIDEO_OCR_ERROR.LIMIT);
      duration = frame.durationMs;
      schedule = times;
    }
    const png = frame.png;
    // Applies to any provider, including a replaced one. A surplus frame fails too, as the
    // schedule has no time at its index, and an empty picture fails the signature comparison.
    if (
      frame.durationMs !== duration ||
      frame.atMs !== schedule[index] ||
      !(png instanceof Uint8Array) ||
      png.length > MAX_FRAME_BYTES ||
      !Buffer.from(png.subarray(0, 8)).equals(PNG_SIGNATURE)
    ) {
      throw failure(VIDEO_OCR_ERROR.DECODE_FAILED);
    }
    const image = join(folder, `${index}.png`);
    await fs.writeFile(image, png, { flag: 'wx', mode: 0o600 });
    let result: OcrResult;
    try {
      // The runtime is spread first, so the fields below win over any of the same name in it.
      result = await recognize({
        ...options.ocrRuntime,
        filePath: image,
        maxPages: 1,
        timeoutMs: FRAME_OCR_DEADLINE_MS,
        signal,
      });
    } finally {
      // Removed even when recognition throws, so at most one frame lies on disk at a time.
      await fs.rm(image, { force: true });
    }
    checkCurrent({ assertCurrent: options.assertCurrent, signal });
    // Any answer but completed drops the samples gathered so far. Returning from the loop also
    // closes the provider, so no further frames are decoded.
    if (result.status !== 'completed')
      return { status: 'pending', reason: 'video_ocr_unavailable' };
    if (
      typeof result.text !== 'string' ||
      result.text.includes('\0') ||
      !Number.isFinite(result.confidence) ||
      result.confidence < 0 ||
      result.confidence > 1
    ) {
      throw failure(VIDEO_OCR_ERROR.INVALID);
    }
    const text = result.text.trim();
    textBytes += Buffer.byteLength(text, 'utf8');
    // Counts across frames: two texts of 131,072 bytes just fit, and one more byte in a third
    // fails the run.
    if (textBytes > MAX_TEXT_BYTES) throw failure(VIDEO_OCR_ERROR.LIMIT);
    // A frame without text adds no sample, but the index below still advances, because the
    // schedule counts it.
    if (text !== '') samples.push({ atMs: frame.atMs, text, confidence: result.confidence });
    index += 1;
  }
  // Catches a provider that yielded nothing or ended before its schedule did.
  if (duration === null || index !== schedule.length) throw failure(VIDEO_OCR_ERROR.DECODE_FAILED);
  return {
    status: 'completed',
    reason: samples.length > 0 ? 'video_ocr_sampled' : 'video_ocr_no_text',
    durationMs: duration,
    sampleCount: schedule.length,
    sampleIntervalMs: sampleIntervalMs(duration),
    samples,
  };
}

/** The frame lines after the document's text, each a section of its own. */
export function appendVideoFrameText(
  parsed: ParsedDocument,
  record: { readonly status: string; readonly samples?: readonly FrameSample[] },
): ParsedDocument {
  // Without completed samples the same object is returned, unchanged.
  if (record.status !== 'completed' || !record.samples?.length) return parsed;
  let text = `${parsed.text}${VIDEO_FRAME_MARKER}${FRAME_NOTE}\n\n`;
  // Section offsets count code points, not UTF-16 units: an emoji outside the basic plane counts
  // as one, though its string length is two.
  let at = codePointLength(text);
  // Copied, so the caller's own section list isn't changed by the pushes below.
  const sections: ParsedSection[] = [...(parsed.structure.sections ?? [])];
  for (const sample of record.samples) {
    const label = `${stamp(sample.atMs)} frame`;
    const line = `[${label}] ${sample.text}`;
    const length = codePointLength(line);
    sections.push({ headingPath: label, charStart: at, charEnd: at + length });
    text += `${line}\n\n`;
    // The 2 stands for the blank line after each entry. A line of 20 code points starting at 100
    // gives the section 100 to 120, end exclusive, and the next starts at 122.
    at += length + 2;
  }
  // trimEnd drops the last separator. A transcribed document keeps its quality, so the
  // transcription remains the stated reason; any other becomes parsed by frame sampling.
  return {
    text: text.trimEnd(),
    structure: { ...parsed.structure, sections },
    quality:
      parsed.quality.reason === 'media_transcribed'
        ? parsed.quality
        : { status: 'parsed', reason: 'video_ocr_sampled' },
  };
}
