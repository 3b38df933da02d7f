// Long media through the outside tools: ffprobe measures a file and ffmpeg decodes its
// first audio stream in 60-second slices, one bounded child process at a time, each slice
// only when the consumer asks for it. Only the import's private snapshot is ever read.
import { constants, promises as fs } from 'node:fs';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { COMMAND_ERROR, runBoundedBytesCommand } from '../../common/bounded-command.ts';
import { scrubSensitiveEnv } from '../../common/child-environment.ts';
import { pcmWave } from './media-decoder.ts';
import {
  type CurrentCheck,
  checkCurrent,
  MEDIA_ERROR,
  type MediaErrorCode,
  mediaError,
} from './media-errors.ts';

/**
 * 100 MiB, inclusive: 100 * 1,024 * 1,024 bytes pass and one more is refused.
 */
export const MAX_LONG_MEDIA_BYTES = 104_857_600;
export const MAX_LONG_MEDIA_SECONDS = 7_200;
export const SEGMENT_SECONDS = 60;
export const TOOL_TIMEOUT_MS = 60_000;
/**
 * The default for a tool run, enough for a probe report but less than the 1,920,000 bytes of a
 * full slice, which is why slices pass their own cap.
 */
export const TOOL_OUTPUT_CAP = 1_048_576;
/**
 * One second of 16 kHz mono 16-bit audio is 32,000 bytes. A slice may therefore reach 1,952,000
 * bytes, one second more than its 60.
 */
export const SEGMENT_OUTPUT_CAP = SEGMENT_SECONDS * 32_000 + 32_000;
const MAX_DURATION_MS = MAX_LONG_MEDIA_SECONDS * 1000;

export interface MediaTools {
  readonly ffmpegPath: string;
  readonly ffprobePath: string;
}

export interface ProbeResult {
  readonly durationMs: number;
  readonly hasAudio: boolean;
  /**
   * Carried along so that the slices are decoded with the tools resolved for the probe, without a
   * second search.
   */
  readonly tools: MediaTools;
}

export interface MediaSegment {
  readonly bytes: Uint8Array;
  /**
   * Measured from the decoded samples, so it can differ from the length that was asked for.
   */
  readonly durationMs: number;
  readonly startMs: number;
  readonly totalDurationMs: number;
}

export interface ToolResolution {
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  /** Replaced only by tests. */
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly resourcesPath?: string | null;
  readonly platform?: NodeJS.Platform;
}

/**
 * Gives the canonical path with links resolved, or null for anything unsuitable, so a search can
 * move on. The isFile test is needed because a directory can pass the X_OK check too.
 */
async function usable(candidate: string): Promise<string | null> {
  if (!isAbsolute(candidate)) return null;
  try {
    await fs.access(candidate, constants.X_OK);
    const canonical = await fs.realpath(candidate);
    return (await fs.stat(canonical)).isFile() ? canonical : null;
  } catch {
    return null;
  }
}

async function firstUsable(candidates: readonly string[]): Promise<string> {
  for (const candidate of candidates) {
    const found = await usable(candidate);
    if (found !== null) return found;
  }
  throw mediaError(MEDIA_ERROR.DECODE_UNAVAILABLE);
}

function searched(
  name: string,
  env: Readonly<Record<string, string | undefined>>,
  resourcesPath: string | null,
): string[] {
  // Order decides: the resources folder, then the fixed folders, then PATH. Relative PATH entries
  // stay in the list but are passed over, as usable accepts absolute paths only.
  return [
    ...(resourcesPath ? [join(resourcesPath, 'bin', name)] : []),
    join('/opt/homebrew/bin', name),
    join('/usr/local/bin', name),
    join('/usr/bin', name),
    ...(env.PATH ?? '')
      .split(delimiter)
      .filter((entry) => entry !== '')
      .map((entry) => join(entry, name)),
  ];
}

/** A configured path is the only candidate; nothing is ever installed or downloaded. */
export async function resolveMediaTools(options: ToolResolution = {}): Promise<MediaTools> {
  const env = options.env ?? process.env;
  const resources = options.resourcesPath ?? null;
  const exe = (options.platform ?? process.platform) === 'win32' ? '.exe' : '';
  const configuredFfmpeg = options.ffmpegPath ?? env.HELMORA_FFMPEG_PATH;
  // ffmpeg is resolved first because ffprobe may be looked for beside it. An explicit option wins
  // over the environment variable, and either one replaces the whole search.
  const ffmpegPath = await firstUsable(
    configuredFfmpeg ? [configuredFfmpeg] : searched(`ffmpeg${exe}`, env, resources),
  );
  const configuredProbe = options.ffprobePath ?? env.HELMORA_FFPROBE_PATH;
  const ffprobePath = await firstUsable(
    configuredProbe
      ? [configuredProbe]
      : configuredFfmpeg
        ? [join(dirname(ffmpegPath), `ffprobe${exe}`)]
        : searched(`ffprobe${exe}`, env, resources),
  );
  return { ffmpegPath, ffprobePath };
}

export interface ToolRunOptions extends CurrentCheck {
  readonly maxBytes?: number;
  readonly timeoutMs?: number;
}

/**
 * Runs one tool and returns its stdout. The caller's scope is checked before the start, on output
 * and on close, so a result is not handed over after the scope has changed.
 */
export async function runMediaTool(
  executable: string,
  args: readonly string[],
  options: ToolRunOptions,
): Promise<Buffer> {
  checkCurrent(options);
  const check = () => checkCurrent(options);
  try {
    return await runBoundedBytesCommand(executable, args, {
      // It parses media from anywhere: nothing of this process's environment but the harmless.
      env: scrubSensitiveEnv(),
      timeoutMs: options.timeoutMs ?? TOOL_TIMEOUT_MS,
      maxStdoutBytes: options.maxBytes ?? TOOL_OUTPUT_CAP,
      ...(options.signal ? { signal: options.signal } : {}),
      onChunk: check,
      onClose: check,
      timeoutError: () => mediaError(MEDIA_ERROR.DECODE_TIMEOUT),
      // Too much output is reported as a limit on the recording, not as a failed decode.
      overflowError: () => mediaError(MEDIA_ERROR.DURATION_LIMIT),
    });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    // A tool that fails or cannot be started becomes a new error, which keeps the command's own
    // message from the caller. Timeouts, overflows and scope errors already have their final form
    // and are rethrown as they are.
    if (code === COMMAND_ERROR.FAILED || code === COMMAND_ERROR.NOT_STARTED) {
      throw mediaError(MEDIA_ERROR.DECODE_FAILED);
    }
    // An empty rejection, null or undefined, would tell the caller nothing, so it becomes an
    // abort.
    throw error ?? mediaError(MEDIA_ERROR.DECODE_ABORTED);
  }
}

async function boundedFile(filePath: string, check: () => void): Promise<void> {
  // lstat does not follow links, so a symbolic link is not a file here and is refused like a wrong
  // size.
  const stats = await fs.lstat(filePath);
  check();
  if (!stats.isFile() || stats.size < 1 || stats.size > MAX_LONG_MEDIA_BYTES) {
    throw mediaError(MEDIA_ERROR.DURATION_LIMIT);
  }
}

export interface ProbeOptions extends CurrentCheck {
  readonly filePath: string;
  readonly tools?: MediaTools;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
}

/**
 * The lower bound of 1 refuses zero and negative values; NaN from numeric fails as not finite.
 */
const inRange = (value: unknown, max: number) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 1 && value <= max;
/**
 * ffprobe writes some numbers as JSON strings, such as a sample rate of "16000". Anything else
 * becomes NaN, which the range checks refuse.
 */
const numeric = (value: unknown) =>
  typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;

/**
 * The order matters: size first, then the tool search, then the run, so an oversized file costs no
 * process. A file without an audio stream is a valid result with hasAudio false, provided its
 * duration is known.
 */
export async function probeMedia(options: ProbeOptions): Promise<ProbeResult> {
  const check = () => checkCurrent(options);
  check();
  await boundedFile(options.filePath, check);
  const tools =
    options.tools ??
    (await resolveMediaTools({
      ...(options.ffmpegPath ? { ffmpegPath: options.ffmpegPath } : {}),
      ...(options.ffprobePath ? { ffprobePath: options.ffprobePath } : {}),
    }));
  check();
  const output = await runMediaTool(
    tools.ffprobePath,
    [
      '-v',
      'error',
      '-protocol_whitelist',
      'file,pipe',
      '-show_entries',
      'format=duration:stream=codec_type,duration,sample_rate,channels',
      '-of',
      'json',
      options.filePath,
    ],
    options,
  );
  let report: { format?: { duration?: unknown }; streams?: unknown };
  try {
    report = JSON.parse(output.toString('utf8'));
  } catch {
    throw mediaError(MEDIA_ERROR.DECODE_FAILED);
  }
  // Valid JSON can still be null or a bare number, and reading a property of null would throw an
  // error without a media code.
  if (typeof report !== 'object' || report === null) throw mediaError(MEDIA_ERROR.DECODE_FAILED);
  const streams = Array.isArray(report.streams) ? report.streams : [];
  const audio = streams.find(
    (stream): stream is Record<string, unknown> =>
      typeof stream === 'object' && stream !== null && stream.codec_type === 'audio',
  );
  // The container's duration is preferred, and the audio stream's is used only when that is
  // absent. If neither is there, numeric gives NaN and the next check refuses the file.
  const seconds = numeric(report.format?.duration ?? audio?.duration);
  const durationMs = seconds * 1000;
  if (!Number.isFinite(durationMs) || durationMs <= 0 || durationMs > MAX_DURATION_MS) {
    throw mediaError(MEDIA_ERROR.DURATION_LIMIT);
  }
  if (
    audio !== undefined &&
    (!inRange(numeric(audio.channels), 8) || !inRange(numeric(audio.sample_rate), 192_000))
  ) {
    throw mediaError(MEDIA_ERROR.DURATION_LIMIT);
  }
  return { durationMs, hasAudio: audio !== undefined, tools };
}

/** The shortest decimal form of a millisecond value in seconds: "0", "60", "12.5". */
export const seconds = (ms: number) => String(ms / 1000);

export interface SegmentOptions extends ProbeOptions {
  readonly metadata?: ProbeResult;
}

/**
 * Nothing runs until the first slice is requested, and each later slice waits for the consumer.
 * Passing metadata skips the probe together with its size and range checks.
 */
export async function* decodeMediaSegments(
  options: SegmentOptions,
): AsyncGenerator<MediaSegment, void, undefined> {
  const probe = options.metadata ?? (await probeMedia(options));
  if (!probe.hasAudio) return;
  const total = probe.durationMs;
  // A total of 125,000 ms gives starts at 0, 60,000 and 120,000, the last with a length of 5,000.
  for (let startMs = 0; startMs < total; startMs += SEGMENT_SECONDS * 1000) {
    // The consumer may have held the previous slice for a long time, so the scope is checked again
    // before more work starts.
    checkCurrent(options);
    const lengthMs = Math.min(SEGMENT_SECONDS * 1000, total - startMs);
    // With -ss ahead of -i ffmpeg seeks in the input instead of decoding and discarding all that
    // precedes the slice. The output is raw samples without a header, so its length alone gives
    // the duration.
    const pcm = await runMediaTool(
      probe.tools.ffmpegPath,
      [
        '-nostdin',
        '-v',
        'error',
        '-threads',
        '1',
        '-protocol_whitelist',
        'file,pipe',
        '-ss',
        seconds(startMs),
        '-i',
        options.filePath,
        '-t',
        seconds(lengthMs),
        '-map',
        '0:a:0',
        '-vn',
        '-sn',
        '-dn',
        '-ac',
        '1',
        '-ar',
        '16000',
        '-f',
        's16le',
        'pipe:1',
      ],
      { ...options, maxBytes: SEGMENT_OUTPUT_CAP },
    );
    // An odd length would end in half a sample. The upper bound follows this slice and not the
    // general cap: 5,000 ms allow 160,000 + 32,000 = 192,000 bytes. No output at all means the
    // audio ended before the stated duration.
    if (
      pcm.length === 0 ||
      pcm.length % 2 !== 0 ||
      pcm.length > Math.ceil(lengthMs * 32) + 32_000
    ) {
      throw mediaError(MEDIA_ERROR.DECODE_FAILED);
    }
    // 32 bytes make a millisecond, so 160,000 bytes are 5,000 ms.
    yield { bytes: pcmWave(pcm), durationMs: pcm.length / 32, startMs, totalDurationMs: total };
  }
}
