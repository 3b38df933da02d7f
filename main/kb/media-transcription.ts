// Local transcripts of audio and video: the metadata document of a media file becomes a
// stamped transcript by the meeting speech engine's offline pass, on this computer, with
// the installed model set. A transcript is sealed into the account's cache under the
// source's digest, so the same bytes are transcribed once.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { CodedError } from '../../shared/coded-error.ts';
import {
  codePointLength,
  type ParsedDocument,
  type ParsedSection,
} from '../../shared/knowledge-parsed-document.ts';
import {
  attachHidden,
  cacheFilePath,
  isMediaCipher,
  MEDIA_CACHE_UNAVAILABLE,
  type MediaCacheScope,
  type MediaCacheTransaction,
  readSealedRecord,
  sealRecord,
  writeSealedRecord,
} from './media-cache-files.ts';
import { decodeMediaWave, type IsolatedPageRunner } from './media-decoder.ts';
import { checkCurrent, MEDIA_ERROR } from './media-errors.ts';
import { mediaType } from './media-formats.ts';
import {
  localModels,
  MEDIA_MODELS_NOT_IN_BUILD,
  MEDIA_MODELS_UNAVAILABLE,
  type MediaModelStore,
} from './media-models.ts';
import {
  decodeMediaSegments,
  MAX_LONG_MEDIA_BYTES,
  type MediaSegment,
  probeMedia,
} from './media-segment-decoder.ts';

export { localModels, MEDIA_MODELS_UNAVAILABLE };

/**
 * Anchored at the start of the document, with Type, Bytes and SHA-256 on consecutive lines. The
 * lazy first part lets the name before them span line breaks. The digest must be 64 lowercase hex
 * digits ending its line or the text, and a type other than audio or video gives no match.
 */
const SOURCE_DIGEST =
  /^Media file: [\s\S]*?\nType: (?:audio|video)\/[^\n]+\nBytes: \d+\nSHA-256: ([0-9a-f]{64})(?:\n|$)/;

/** The source digest of a media document: the key of its caches, the proof of its bytes. */
export function mediaSourceDigest(text: string): string | null {
  return SOURCE_DIGEST.exec(text)?.[1] ?? null;
}

export const MEDIA_TRANSCRIPT_INVALID = 'MEDIA_TRANSCRIPT_INVALID';
export const TRANSCRIPT_MARKER_LINE = 'Local audio transcript:';
export const NO_SPEECH_SENTENCE =
  'No speech was recognized. Do not infer spoken or visual content.';
/**
 * Stored as the engine when decoding yields no part at all, because a record read back from the
 * cache needs a non-empty engine name.
 */
export const NO_AUDIO_ENGINE = 'no-audio-track';
export const MEDIA_CACHE_TRANSACTION = 'mediaCacheTransaction';
export const MAX_TRANSCRIPT_BYTES = 1_048_576;
const MAX_SEGMENTS = 10_000;
/**
 * Tolerance of one second for times past the end: with a duration of 60,000 ms, a segment ending
 * at 61,000 passes and one ending at 61,001 is refused.
 */
const SLACK_MS = 1_000;
/**
 * Two hours, applied to decoded clips, probed files and cached records alike.
 */
const MAX_DURATION_MS = 7_200_000;
/**
 * 32 MiB. Larger files skip the in-page decoder and go straight to the tools.
 */
const SHORT_CLIP_BYTES = 33_554_432;
const WAV_NAME = 'transcription.wav';
const MESSAGE = 'Local media transcription unavailable';
const fail = (code: string) => new CodedError(code, MESSAGE);
const invalid = () => fail(MEDIA_TRANSCRIPT_INVALID);

export interface TranscriptSegment {
  readonly startMs: number;
  readonly endMs: number;
  readonly text: string;
}

export interface TranscriptRecord {
  readonly schemaVersion: 1;
  readonly sourceSha256: string;
  readonly modelVersion: string;
  readonly engine: string;
  readonly durationMs: number;
  readonly segments: readonly TranscriptSegment[];
}

/** The engine of one transcription: hosted out of the main process by the composition. */
export interface MediaEngine {
  /**
   * The result is typed unknown because it is checked field by field before use: the engine name
   * in recognise, the segments in normalizeSegments.
   */
  transcribeFile(path: string, options: { language: 'auto' }): Promise<unknown>;
  terminate(options: { force: true }): Promise<void>;
}

export interface DecodedClip {
  readonly bytes: Uint8Array;
  readonly durationMs: number;
}

export interface MediaTranscriptionRuntime {
  readonly cacheDirectory: string;
  readonly cipher?: unknown;
  readonly modelStore?: MediaModelStore | null;
  readonly windowFactory?: unknown;
  /** Makes the engine for the model paths; without it nothing is transcribed. */
  readonly createEngine?: ((modelPaths: unknown) => MediaEngine) | null;
  readonly modelVersion?: string;
  /**
   * Takes precedence over a decoder built from windowFactory. Either one is tried only for files
   * of at most SHORT_CLIP_BYTES.
   */
  readonly decodeMedia?: (options: {
    filePath: string;
    maxSeconds: number;
    assertCurrent: () => void;
    signal?: AbortSignal;
  }) => Promise<DecodedClip>;
  readonly probeMedia?: typeof probeMedia;
  readonly decodeMediaSegments?: typeof decodeMediaSegments;
  readonly ffmpegPath?: string;
  readonly ffprobePath?: string;
}

export interface EnrichOptions {
  readonly runtime: MediaTranscriptionRuntime;
  readonly scope: MediaCacheScope;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
  /**
   * Defaults to true. When false, only the cache is consulted: a miss or a failed lookup returns
   * the metadata document unchanged.
   */
  readonly transcribe?: boolean;
  /**
   * Skips reading the cache, so a stored record does not prevent a new transcription.
   */
  readonly forceTranscription?: boolean;
}

/** Whole minutes (two digits at least) and seconds of a time: 65,432 ms is 01:05. */
export const mediaStamp = (ms: number) => {
  // Minutes do not roll over into hours: 7,200,000 ms gives 120:00.
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
};

/** Entries checked in order, rounded and trimmed; blank ones dropped once checked. */
export function normalizeSegments(value: unknown, durationMs: number): TranscriptSegment[] {
  if (!Array.isArray(value) || value.length > MAX_SEGMENTS) throw invalid();
  const out: TranscriptSegment[] = [];
  let previousStart = Number.NEGATIVE_INFINITY;
  for (const entry of value as unknown[]) {
    const { startMs, endMs, text } = (entry ?? {}) as Record<string, unknown>;
    // Starts may repeat and segments may overlap, but a start may not go back before the previous
    // one. One bad entry rejects the whole list rather than being dropped.
    if (
      typeof text !== 'string' ||
      text.includes('\0') ||
      typeof startMs !== 'number' ||
      typeof endMs !== 'number' ||
      !Number.isFinite(startMs) ||
      !Number.isFinite(endMs) ||
      startMs < previousStart ||
      endMs <= startMs ||
      endMs > durationMs + SLACK_MS
    ) {
      throw invalid();
    }
    // Moved on before the blank test, so an entry without text still takes part in the order
    // check.
    previousStart = startMs;
    const trimmed = text.trim();
    if (trimmed !== '') {
      out.push({ startMs: Math.round(startMs), endMs: Math.round(endMs), text: trimmed });
    }
  }
  // Measures the JSON form in UTF-8, so keys, quotes and escapes count towards the limit as well
  // as the spoken text.
  if (Buffer.byteLength(JSON.stringify(out), 'utf8') > MAX_TRANSCRIPT_BYTES) throw invalid();
  return out;
}

/** The metadata header, then the stamped segments (or the no-speech sentence). */
export function transcriptParsed(parsed: ParsedDocument, record: TranscriptRecord): ParsedDocument {
  // The metadata document's no-transcript notice, and whatever follows it, is cut off so that it
  // cannot contradict the transcript. Without the notice the whole text is the header.
  const cut = parsed.text.indexOf('\nNo transcript is available.');
  const header = cut < 0 ? parsed.text : parsed.text.slice(0, cut);
  const sections: ParsedSection[] = [];
  let text = `${header}\n\n`;
  if (record.segments.length === 0) {
    text += NO_SPEECH_SENTENCE;
  } else {
    text += `${TRANSCRIPT_MARKER_LINE}\n\n`;
    // Section offsets count code points, not UTF-16 units, so string length would drift after an
    // emoji. If the text so far has 100 code points, "[00:00–00:02] Hi" has 16 and its section is
    // 100 to 116; the blank line adds 2, so the next starts at 118.
    let at = codePointLength(text);
    const lines = record.segments.map((segment, index) => {
      const label = `${mediaStamp(segment.startMs)}\u2013${mediaStamp(segment.endMs)}`;
      const line = `[${label}] ${segment.text}`;
      const length = codePointLength(line);
      sections.push({ headingPath: label, charStart: at, charEnd: at + length });
      at += length + (index < record.segments.length - 1 ? 2 : 0);
      return line;
    });
    text += lines.join('\n\n');
  }
  return {
    text,
    structure: { ...parsed.structure, sections },
    quality: {
      status: 'parsed',
      reason: record.segments.length === 0 ? 'media_no_speech' : 'media_transcribed',
    },
  };
}

const boundedText = (value: unknown) =>
  typeof value === 'string' && value.length >= 1 && value.length <= 128;

/**
 * Checks a cached record as strictly as fresh engine output and answers null instead of throwing,
 * so a malformed record counts as a cache miss. The model version is tested for its length only,
 * not compared with the installed set.
 */
function usableRecord(value: unknown, digest: string): TranscriptRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { durationMs } = record;
  if (
    record.schemaVersion !== 1 ||
    record.sourceSha256 !== digest ||
    !boundedText(record.modelVersion) ||
    !boundedText(record.engine) ||
    typeof durationMs !== 'number' ||
    !Number.isFinite(durationMs) ||
    durationMs <= 0 ||
    durationMs > MAX_DURATION_MS
  ) {
    return null;
  }
  try {
    return {
      schemaVersion: 1,
      sourceSha256: digest,
      modelVersion: record.modelVersion as string,
      engine: record.engine as string,
      durationMs,
      segments: normalizeSegments(record.segments, durationMs),
    };
  } catch {
    return null;
  }
}

/**
 * Maps error codes to the reason shown on the document. Codes not listed, such as
 * MEDIA_TRANSCRIPT_INVALID, and errors without a code end up as media_transcription_failed.
 */
const REASONS: Readonly<Record<string, string>> = {
  [MEDIA_CACHE_UNAVAILABLE]: 'media_cache_unavailable',
  [MEDIA_MODELS_UNAVAILABLE]: 'media_models_unavailable',
  [MEDIA_MODELS_NOT_IN_BUILD]: 'media_models_not_in_build',
  [MEDIA_ERROR.DECODE_UNAVAILABLE]: 'media_decode_failed',
  [MEDIA_ERROR.DECODE_FAILED]: 'media_decode_failed',
  [MEDIA_ERROR.DECODE_TIMEOUT]: 'media_decode_failed',
  [MEDIA_ERROR.DURATION_LIMIT]: 'media_duration_limit',
};

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

/**
 * Turns a media document into its transcript. Raises only the account and abort errors of
 * its checks; every other failure is the metadata document with the reason that says why.
 */
export async function enrichMediaSnapshot(
  snapshot: { readonly filePath: string; readonly rootPath: string },
  parsed: ParsedDocument,
  options: EnrichOptions,
): Promise<ParsedDocument> {
  const kind = parsed.structure.kind;
  if ((kind !== 'audio' && kind !== 'video') || parsed.quality.status !== 'parsed') return parsed;
  const check = () => checkCurrent(options);
  check();
  const transcribe = options.transcribe ?? true;
  try {
    return await transcription(snapshot, parsed, options, transcribe, check);
  } catch (error) {
    // Checked before the failure is turned into a reason: if the account changed or the work was
    // aborted meanwhile, that error must be raised rather than hidden behind a normal document.
    check();
    if (!transcribe) return parsed;
    return {
      ...parsed,
      quality: {
        status: 'parsed',
        reason: REASONS[codeOf(error) as string] ?? 'media_transcription_failed',
      },
    };
  }
}

/**
 * Runs from the cheapest step to the dearest: size, digest, cache, then models and engine.
 * Failures are thrown with a code, which enrichMediaSnapshot translates.
 */
async function transcription(
  snapshot: { readonly filePath: string; readonly rootPath: string },
  parsed: ParsedDocument,
  options: EnrichOptions,
  transcribe: boolean,
  check: () => void,
): Promise<ParsedDocument> {
  const { runtime } = options;
  const size = (await fs.lstat(snapshot.filePath)).size;
  check();
  if (size > MAX_LONG_MEDIA_BYTES) throw fail(MEDIA_ERROR.DURATION_LIMIT);
  const digest = mediaSourceDigest(parsed.text);
  if (digest === null) throw invalid();
  const path = await cacheFilePath(
    runtime.cacheDirectory,
    runtime.cipher,
    options.scope,
    digest,
    check,
  );
  const cipher = runtime.cipher;
  if (!isMediaCipher(cipher)) throw fail(MEDIA_CACHE_UNAVAILABLE);
  if (!options.forceTranscription) {
    const cached = usableRecord(await readSealedRecord(path, cipher, check), digest);
    if (cached !== null) return transcriptParsed(parsed, cached);
  }
  // Cache-only calls stop here, before any model is loaded or anything is decoded.
  if (!transcribe) return parsed;

  const models = await localModels(runtime, check);
  // Shared by the engine callback, the abort listener and the finally block. Keeping the
  // termination promise lets end be called repeatedly while the engine is terminated once, and the
  // finally block can wait for it.
  const held: { engine: MediaEngine | null; ending: Promise<void> | null } = {
    engine: null,
    ending: null,
  };
  const end = () => {
    if (held.engine !== null) {
      held.ending ??= held.engine.terminate({ force: true }).catch(() => undefined);
    }
  };
  const onAbort = () => end();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    check();
    // The engine is made through a callback, on the first decoded part, so a file that yields no
    // part never starts one.
    const record = await recognise(snapshot, options, models, digest, check, () => {
      if (runtime.createEngine == null) throw fail(MEDIA_MODELS_UNAVAILABLE);
      held.engine = runtime.createEngine(models.modelPaths);
      // The abort listener can do nothing while no engine is held, so the signal is looked at
      // again once there is one.
      if (options.signal?.aborted) end();
      return held.engine;
    });
    const document = transcriptParsed(parsed, record);
    const sealed = sealRecord(record, cipher);
    if (sealed === null) throw invalid();
    const staged = await writeSealedRecord(
      path,
      sealed,
      check,
      options.forceTranscription === true,
    );
    check();
    // When the write hands back a transaction, it travels with the document under
    // MEDIA_CACHE_TRANSACTION; otherwise the document is returned plain.
    return staged === null
      ? document
      : attachHidden<ParsedDocument & { [MEDIA_CACHE_TRANSACTION]?: MediaCacheTransaction }>(
          document,
          MEDIA_CACHE_TRANSACTION,
          staged,
        );
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    // The order matters: the engine is told to stop, its end is awaited, and only then are the
    // models released, so they are not withdrawn from a running engine.
    end();
    await held.ending;
    models.release();
  }
}

/**
 * Yields the audio in parts, either one whole clip from the in-page decoder or the segments of the
 * tools. total.durationMs is set before the first part is yielded, because the consumer measures
 * each part against it.
 */
async function* parts(
  snapshot: { readonly filePath: string },
  options: EnrichOptions,
  check: () => void,
  total: { durationMs: number },
): AsyncGenerator<MediaSegment | (DecodedClip & { startMs: number })> {
  const { runtime } = options;
  const size = (await fs.lstat(snapshot.filePath)).size;
  const windowFactory = runtime.windowFactory;
  // Without any hidden page to decode in (a platform that has none), the tools decode all.
  const decode =
    runtime.decodeMedia ??
    (typeof windowFactory === 'function'
      ? (request: Parameters<NonNullable<MediaTranscriptionRuntime['decodeMedia']>>[0]) =>
          decodeMediaWave({
            ...request,
            mime: mediaType(snapshot.filePath),
            windowFactory: windowFactory as IsolatedPageRunner,
          })
      : undefined);
  if (size <= SHORT_CLIP_BYTES && decode) {
    try {
      const clip = await decode({
        filePath: snapshot.filePath,
        maxSeconds: 60,
        assertCurrent: options.assertCurrent,
        ...(options.signal ? { signal: options.signal } : {}),
      });
      check();
      total.durationMs = clip.durationMs;
      // Written as a negation so that NaN fails too. The error is caught just below and sends the
      // file to the tools, whose probe then replaces the duration.
      if (!(clip.durationMs > 0 && clip.durationMs <= MAX_DURATION_MS)) {
        throw fail(MEDIA_ERROR.DURATION_LIMIT);
      }
      yield { ...clip, startMs: 0 };
      return;
    } catch (error) {
      check();
      const code = codeOf(error);
      // Past the window's length or beyond its decoders: the tools take over.
      if (code !== MEDIA_ERROR.DURATION_LIMIT && code !== MEDIA_ERROR.DECODE_FAILED) throw error;
    }
  }
  const common = {
    filePath: snapshot.filePath,
    assertCurrent: options.assertCurrent,
    ...(options.signal ? { signal: options.signal } : {}),
    ...(runtime.ffmpegPath ? { ffmpegPath: runtime.ffmpegPath } : {}),
    ...(runtime.ffprobePath ? { ffprobePath: runtime.ffprobePath } : {}),
  };
  const probe = await (runtime.probeMedia ?? probeMedia)(common);
  check();
  if (!(probe.durationMs > 0 && probe.durationMs <= MAX_DURATION_MS)) {
    throw fail(MEDIA_ERROR.DURATION_LIMIT);
  }
  total.durationMs = probe.durationMs;
  yield* (runtime.decodeMediaSegments ?? decodeMediaSegments)({ ...common, metadata: probe });
}

async function recognise(
  snapshot: { readonly filePath: string; readonly rootPath: string },
  options: EnrichOptions,
  models: { modelVersion: string },
  digest: string,
  check: () => void,
  engineFor: () => MediaEngine,
): Promise<TranscriptRecord> {
  const total = { durationMs: 0 };
  const wavPath = join(snapshot.rootPath, WAV_NAME);
  // One engine serves all parts of the file.
  let engine: MediaEngine | null = null;
  let engineName: string | null = null;
  const segments: TranscriptSegment[] = [];
  let bytes = 0;
  for await (const part of parts(snapshot, options, check, total)) {
    check();
    if (
      !(part.bytes instanceof Uint8Array) ||
      part.bytes.length === 0 ||
      !Number.isFinite(part.startMs) ||
      part.startMs < 0 ||
      !Number.isFinite(part.durationMs) ||
      part.durationMs <= 0 ||
      part.startMs + part.durationMs > total.durationMs + SLACK_MS
    ) {
      throw invalid();
    }
    // The wx flag refuses an existing file instead of overwriting it. The write stays outside the
    // try, so a file this loop did not create is not deleted; the finally block clears the name
    // for the next part.
    await fs.writeFile(wavPath, part.bytes, { flag: 'wx', mode: 0o600 });
    try {
      check();
      engine ??= engineFor();
      check();
      const result = (await engine.transcribeFile(wavPath, { language: 'auto' })) as Record<
        string,
        unknown
      > | null;
      check();
      const name = result?.engine;
      // All parts must report the same engine name, since the record stores a single one.
      if (
        typeof name !== 'string' ||
        name === '' ||
        name === 'mock' ||
        result?.liveOnly === true ||
        (engineName !== null && name !== engineName)
      ) {
        throw invalid();
      }
      engineName = name;
      // Engine times are relative to the part. In a file of 120,000 ms, a segment at 58,000 to
      // 60,400 in a part starting at 60,000 becomes 118,000 to 120,400, and its end is clipped to
      // 120,000.
      for (const segment of normalizeSegments(result?.segments, part.durationMs)) {
        const shifted = {
          startMs: segment.startMs + part.startMs,
          endMs: Math.min(segment.endMs + part.startMs, total.durationMs),
          text: segment.text,
        };
        bytes += Buffer.byteLength(JSON.stringify(shifted), 'utf8');
        // Kept as a running count so that an oversized transcript stops the work early, not after
        // the remaining parts have been transcribed.
        if (bytes > MAX_TRANSCRIPT_BYTES || segments.length >= MAX_SEGMENTS) throw invalid();
        segments.push(shifted);
      }
    } finally {
      await fs.rm(wavPath, { force: true });
    }
  }
  if (!(total.durationMs > 0 && total.durationMs <= MAX_DURATION_MS)) {
    throw fail(MEDIA_ERROR.DURATION_LIMIT);
  }
  // The last normalizeSegments call checks what the single parts could not: order across part
  // boundaries and the size of the whole list. Without any part the list is empty, and the record
  // still gets cached as a no-speech result.
  return {
    schemaVersion: 1,
    sourceSha256: digest,
    modelVersion: models.modelVersion,
    engine: engineName ?? NO_AUDIO_ENGINE,
    durationMs: total.durationMs,
    segments: normalizeSegments(segments, total.durationMs),
  };
}
