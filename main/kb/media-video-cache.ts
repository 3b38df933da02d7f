// The frame text of a video, recognised once per account and source bytes: a sealed record
// beside the transcript cache (its folder with "-frames" appended). Frame text is best
// effort: any failure leaves the document as it came, only an account change or an abort
// ends the import.
import type { ParsedDocument } from '../../shared/knowledge-parsed-document.ts';
import {
  attachHidden,
  cacheFilePath,
  isMediaCipher,
  type MediaCacheScope,
  type MediaCacheTransaction,
  readSealedRecord,
  sealRecord,
  writeSealedRecord,
} from './media-cache-files.ts';
import type { IsolatedPageRunner } from './media-decoder.ts';
import { checkCurrent } from './media-errors.ts';
import { mediaType } from './media-formats.ts';
import { mediaSourceDigest } from './media-transcription.ts';
import type { OcrRuntime } from './ocr-helper.ts';
import {
  appendVideoFrameText,
  type CompletedFrames,
  MAX_FRAMES,
  type RecognizeFramesOptions,
  recognizeVideoFrames,
  sampleVideoTimes,
} from './video-frame-ocr.ts';

export const FRAMES_CACHE_SUFFIX = '-frames';
export const VIDEO_CACHE_TRANSACTION = 'videoCacheTransaction';
export const VIDEO_OCR_SUCCEEDED = 'videoOcrSucceeded';
/**
 * The bound covers the UTF-8 bytes of all sample texts of one record together, not each text
 * alone. A total of exactly 1048576 bytes passes and one more is refused.
 */
const MAX_SAMPLE_TEXT_BYTES = 1_048_576;

/**
 * The digest of the source is stored inside the record, so validRecord can refuse a record that
 * belongs to other source bytes even when it opens correctly.
 */
export interface VideoFrameRecord extends CompletedFrames {
  readonly schemaVersion: 1;
  readonly sourceSha256: string;
}

export interface VideoRuntime {
  readonly cacheDirectory: string;
  readonly cipher?: unknown;
  readonly windowFactory?: unknown;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
  /** Replaced only by tests. */
  readonly recognizeFrames?: typeof recognizeVideoFrames;
  readonly frames?: RecognizeFramesOptions['frames'];
  readonly recognize?: RecognizeFramesOptions['recognize'];
}

export interface EnrichVideoOptions {
  readonly runtime: VideoRuntime;
  readonly scope: MediaCacheScope;
  readonly ocrRuntime?: OcrRuntime;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
  readonly transcribe?: boolean;
  readonly forceTranscription?: boolean;
}

const score = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/**
 * The same test runs on a record read from disk and on a fresh one before it is sealed, so a
 * record that the next read would refuse is not written. A sample list may be empty; each sample
 * present must carry text.
 */
export function validRecord(value: unknown, digest: string): value is VideoFrameRecord {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  if (
    record.schemaVersion !== 1 ||
    record.sourceSha256 !== digest ||
    record.status !== 'completed' ||
    !Array.isArray(record.samples) ||
    record.samples.length > MAX_FRAMES
  ) {
    return false;
  }
  // The sample times are worked out again from the stored duration, so a sample is accepted only
  // at a time the sampler would pick for that length. The duration is not type-checked first; if
  // the sampler throws on it, the record is invalid.
  let schedule: number[];
  try {
    schedule = sampleVideoTimes(record.durationMs as number);
  } catch {
    return false;
  }
  if (schedule.length !== record.sampleCount) return false;
  // Starting below zero lets a sample at 0 ms pass. The strict comparison then demands rising
  // times: 0, 5000, 5000 fails at the third sample, because 5000 is not above 5000.
  let previous = -1;
  let bytes = 0;
  for (const sample of record.samples as Record<string, unknown>[]) {
    // A null or undefined entry becomes an empty object, so it fails the type test below instead
    // of throwing out of the validator.
    const { atMs, text, confidence } = sample ?? {};
    if (
      typeof atMs !== 'number' ||
      !schedule.includes(atMs) ||
      atMs <= previous ||
      typeof text !== 'string' ||
      text.trim() === '' ||
      text.includes('\0') ||
      !score(confidence)
    ) {
      return false;
    }
    previous = atMs;
    bytes += Buffer.byteLength(text, 'utf8');
  }
  return bytes <= MAX_SAMPLE_TEXT_BYTES;
}

/** Whether this run produced the video's frame text (a hidden mark of the enrichment). */
export const videoOcrSucceeded = (document: ParsedDocument): boolean =>
  (document as unknown as Record<string, unknown>)[VIDEO_OCR_SUCCEEDED] === true;

/**
 * The mark goes on a shallow copy, so the caller's own document does not gain it.
 */
const mark = (document: ParsedDocument, succeeded: boolean): ParsedDocument =>
  attachHidden({ ...document }, VIDEO_OCR_SUCCEEDED, succeeded);

/**
 * A document that is not a video comes back as the same object. A video comes back as a marked
 * copy: true when frame text was added from the cache or a new recognition, false otherwise. A
 * staged cache write is handed to the caller on the document; this function neither commits nor
 * discards it.
 */
export async function enrichVideoSnapshot(
  snapshot: { readonly filePath: string; readonly rootPath: string },
  parsed: ParsedDocument,
  options: EnrichVideoOptions,
): Promise<ParsedDocument> {
  if (parsed.structure.kind !== 'video') return parsed;
  const check = () => checkCurrent(options);
  check();
  // Built before the try block so that the early returns and the catch can all give back the same
  // untouched text with a false mark.
  const unchanged = mark(parsed, false);
  const digest = mediaSourceDigest(parsed.text);
  if (digest === null) return unchanged;
  const { runtime } = options;
  try {
    const cipher = runtime.cipher;
    const path = await cacheFilePath(
      `${runtime.cacheDirectory}${FRAMES_CACHE_SUFFIX}`,
      cipher,
      options.scope,
      digest,
      check,
    );
    if (!isMediaCipher(cipher)) return unchanged;
    // Forcing skips the stored record but does not by itself start a recognition: with
    // forceTranscription true and transcribe false, the video comes back unchanged.
    if (!options.forceTranscription) {
      // The catch turns a failed read into a miss, and would also swallow an account change raised
      // during the read. The check that follows raises that again before the result is used.
      const cached = await readSealedRecord(path, cipher, check).catch(() => null);
      check();
      if (validRecord(cached, digest)) return mark(appendVideoFrameText(parsed, cached), true);
    }
    // This comes after the cache lookup, so a video imported with transcription off still gets
    // frame text that was recognised earlier.
    if (options.transcribe === false) return unchanged;
    const recognition = await (runtime.recognizeFrames ?? recognizeVideoFrames)({
      filePath: snapshot.filePath,
      rootPath: snapshot.rootPath,
      mime: mediaType(snapshot.filePath),
      ...(options.ocrRuntime ? { ocrRuntime: options.ocrRuntime } : {}),
      assertCurrent: options.assertCurrent,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(typeof runtime.windowFactory === 'function'
        ? { windowFactory: runtime.windowFactory as IsolatedPageRunner }
        : {}),
      ...(runtime.ffmpegPath ? { ffmpegPath: runtime.ffmpegPath } : {}),
      ...(runtime.ffprobePath ? { ffprobePath: runtime.ffprobePath } : {}),
      ...(runtime.frames ? { frames: runtime.frames } : {}),
      ...(runtime.recognize ? { recognize: runtime.recognize } : {}),
    });
    check();
    if (recognition.status !== 'completed') return unchanged;
    const record: VideoFrameRecord = { schemaVersion: 1, sourceSha256: digest, ...recognition };
    // A recognition that fails validation, or that cannot be sealed, adds no text at all, so the
    // document holds only text that could also be cached.
    const sealed = validRecord(record, digest) ? sealRecord(record, cipher) : null;
    if (sealed === null) return unchanged;
    const document = mark(appendVideoFrameText(parsed, record), true);
    const staged = await writeSealedRecord(
      path,
      sealed,
      check,
      options.forceTranscription === true,
    );
    // Without a staged write the text is still returned, only with no transaction attached.
    return staged === null
      ? document
      : attachHidden<ParsedDocument & { [VIDEO_CACHE_TRANSACTION]?: MediaCacheTransaction }>(
          document,
          VIDEO_CACHE_TRANSACTION,
          staged,
        );
  } catch {
    // An account change or abort is raised again here and leaves the function; any other failure
    // ends as the unchanged document.
    check();
    return unchanged;
  }
}
