// Short clips decoded by the browser engine's own audio facilities, in a hidden page of a
// throw-away context that can load nothing but the clip it is handed, so that a recording
// of up to a minute needs no outside tool. The answer is 16 kHz mono PCM16 in a WAV: the
// one audio form the speech engine is given.
import { promises as fs } from 'node:fs';
import { readRegularFile } from '../../common/regular-file.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { checkCurrent, MEDIA_ERROR, type MediaErrorCode } from './media-errors.ts';

/**
 * 32 MiB, checked against the file's size before reading and against the bytes actually read.
 */
export const MAX_MEDIA_BYTES = 33_554_432;
/**
 * Both the default and the ceiling of maxSeconds: callers can shorten the limit but not raise it.
 */
export const MAX_MEDIA_SECONDS = 60;
export const DECODE_TIMEOUT_MS = 45_000;
/**
 * Used only to bound the answer. The header, the page script and the duration sum carry the same
 * rate as literals, so all of them have to change together.
 */
const RATE = 16_000;

/** A 44-byte header before the samples, which must already be 16 kHz mono PCM16. */
export function pcmWave(pcm: Uint8Array): Uint8Array {
  const wave = new Uint8Array(44 + pcm.length);
  const view = new DataView(wave.buffer);
  const tag = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index += 1) {
      wave[offset + index] = text.charCodeAt(index);
    }
  };
  tag(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the samples: 32,000
  // bytes of PCM give 32,036.
  view.setUint32(4, 36 + pcm.length, true);
  tag(8, 'WAVEfmt ');
  // The format chunk has a 16-byte body: format 1 (PCM), one channel, 16,000 samples a second,
  // 32,000 bytes a second (16,000 x 2), 2 bytes per sample frame, 16 bits per sample. WAV numbers
  // are little-endian, hence the true on each write.
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16_000, true);
  view.setUint32(28, 32_000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  tag(36, 'data');
  view.setUint32(40, pcm.length, true);
  wave.set(pcm, 44);
  return wave;
}

/** The platform's hidden page: one script in a context that loads nothing from outside. */
export type IsolatedPageRunner = (run: {
  readonly html: string;
  readonly expression: string;
  readonly signal?: AbortSignal;
}) => Promise<unknown>;

export interface DecodeWaveOptions {
  readonly filePath: string;
  readonly mime: string | null;
  /**
   * Missing or null means there is no engine to decode with, and the call fails as
   * DECODE_UNAVAILABLE before the file is touched.
   */
  readonly windowFactory?: IsolatedPageRunner | null;
  readonly assertCurrent: () => void;
  readonly signal?: AbortSignal;
  readonly timeoutMs?: number;
  /**
   * A whole number from 1 to 60; anything else is refused as a duration limit, not clamped.
   */
  readonly maxSeconds?: number;
}

const decodeError = (code: MediaErrorCode) => new CodedError(code, 'Local media decoding failed');

/**
 * The blob: exception is what lets the audio element read the clip's metadata from its object URL;
 * under default-src 'none' alone that load would be blocked and each clip would fail to decode.
 */
export const DECODER_PAGE =
  '<!doctype html><meta charset="utf-8">' +
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; media-src blob:">` +
  '<title>Local media decoder</title>';

/** Runs in the page: metadata first, then decoding straight at 16 kHz, mixed to mono. */
export const BROWSER_DECODE = `async (base64, mime, maxSeconds) => {
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const url = URL.createObjectURL(new Blob([bytes], { type: mime }));
  const media = document.createElement('audio');
  const limit = (seconds) => !Number.isFinite(seconds) || seconds <= 0 || seconds > maxSeconds;
  try {
    media.preload = 'metadata';
    await new Promise((resolve, reject) => {
      media.onloadedmetadata = () => resolve();
      media.onerror = () => reject(new Error('MEDIA_DECODE_FAILED'));
      media.src = url;
    });
    if (limit(media.duration)) throw new Error('MEDIA_DURATION_LIMIT');
    const decoded = await new OfflineAudioContext(1, 1, 16000).decodeAudioData(bytes.buffer);
    if (limit(decoded.duration) || decoded.numberOfChannels > 8 || decoded.sampleRate > 192000) {
      throw new Error('MEDIA_DURATION_LIMIT');
    }
    const context = new OfflineAudioContext(1, Math.ceil(decoded.duration * 16000), 16000);
    const source = context.createBufferSource();
    source.buffer = decoded;
    source.connect(context.destination);
    source.start(0);
    const samples = (await context.startRendering()).getChannelData(0);
    const pcm = new Uint8Array(samples.length * 2);
    const view = new DataView(pcm.buffer);
    for (let index = 0; index < samples.length; index += 1) {
      const value = Math.max(-1, Math.min(1, samples[index]));
      view.setInt16(index * 2, Math.trunc(value < 0 ? value * 32768 : value * 32767), true);
    }
    let text = '';
    for (let at = 0; at < pcm.length; at += 16384) {
      text += String.fromCharCode(...pcm.subarray(at, at + 16384));
    }
    return { base64: btoa(text), samples: samples.length };
  } finally {
    media.removeAttribute('src');
    media.load();
    URL.revokeObjectURL(url);
  }
}`;

/**
 * Reads the file, passes it as base64 inside the script's own call expression, then validates what
 * the page returns before wrapping it as a WAV. In the page, the metadata duration is tested
 * first, so an overlong clip is normally refused before it is decoded in full, and tested again on
 * the decoded audio.
 */
export async function decodeMediaWave(
  options: DecodeWaveOptions,
): Promise<{ bytes: Uint8Array; durationMs: number }> {
  const run = options.windowFactory;
  if (typeof run !== 'function') throw decodeError(MEDIA_ERROR.DECODE_UNAVAILABLE);
  const maxSeconds = options.maxSeconds ?? MAX_MEDIA_SECONDS;
  if (!Number.isSafeInteger(maxSeconds) || maxSeconds < 1 || maxSeconds > MAX_MEDIA_SECONDS) {
    throw decodeError(MEDIA_ERROR.DURATION_LIMIT);
  }
  // Repeated after the read and after the run, because the account or the caller's signal can
  // change during those waits.
  const check = () => checkCurrent(options);
  check();
  const stats = await fs.stat(options.filePath);
  if (!stats.isFile() || stats.size < 1 || stats.size > MAX_MEDIA_BYTES) {
    throw decodeError(MEDIA_ERROR.DURATION_LIMIT);
  }
  const bytes = await readRegularFile(options.filePath, { followLinks: true });
  check();
  // The file may have grown between stat and the read, so the cap is applied again to the bytes in
  // hand.
  if (bytes.length > MAX_MEDIA_BYTES) throw decodeError(MEDIA_ERROR.DURATION_LIMIT);

  // The deadline and the caller's abort both end the run, and so dispose of the page.
  const stop = new AbortController();
  // The coded error travels as the abort reason, and the catch below rethrows it unchanged.
  const timer = setTimeout(
    () => stop.abort(decodeError(MEDIA_ERROR.DECODE_TIMEOUT)),
    options.timeoutMs ?? DECODE_TIMEOUT_MS,
  );
  const onAbort = () =>
    stop.abort(options.signal?.reason ?? decodeError(MEDIA_ERROR.DECODE_ABORTED));
  // A listener added to an already aborted signal would not fire, so that case is handled
  // directly.
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  let answer: unknown;
  try {
    answer = await run({
      html: DECODER_PAGE,
      expression: `(${BROWSER_DECODE})(${JSON.stringify(bytes.toString('base64'))}, ${JSON.stringify(options.mime ?? '')}, ${maxSeconds})`,
      signal: stop.signal,
    });
  } catch (error) {
    // Order decides which error wins: an account change or the caller's abort first, then the
    // deadline, then the page's own failure. The page throws plain errors whose code is only in
    // the message, hence the text search; whatever is not a duration refusal becomes
    // DECODE_FAILED.
    check();
    if (stop.signal.aborted) throw stop.signal.reason;
    if (String((error as Error)?.message ?? '').includes('MEDIA_DURATION_LIMIT')) {
      throw decodeError(MEDIA_ERROR.DURATION_LIMIT);
    }
    throw decodeError(MEDIA_ERROR.DECODE_FAILED);
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
  }
  check();
  // A null answer becomes an empty object, so it fails the checks below as DECODE_FAILED instead
  // of raising a TypeError.
  const { base64, samples } = (answer ?? {}) as { base64?: unknown; samples?: unknown };
  const most = RATE * maxSeconds;
  // The length is bounded before anything is decoded. Two bytes per sample and four characters per
  // three bytes make 8/3 characters a sample; the 4 covers rounding and padding. At 1 s, 16,000
  // samples encode to 42,668 characters, against a bound of 42,666 + 4 = 42,670.
  if (
    typeof samples !== 'number' ||
    !Number.isSafeInteger(samples) ||
    samples < 1 ||
    samples > most ||
    typeof base64 !== 'string' ||
    base64.length > Math.floor((most * 8) / 3) + 4
  ) {
    throw decodeError(MEDIA_ERROR.DECODE_FAILED);
  }
  const pcm = Buffer.from(base64, 'base64');
  // Buffer.from skips invalid base64 characters instead of throwing, so damaged text shows up only
  // as a length that disagrees with the sample count.
  if (pcm.length !== samples * 2) throw decodeError(MEDIA_ERROR.DECODE_FAILED);
  // 16 samples make a millisecond: 32,000 samples are 2,000 ms. The result is not rounded, so a
  // single sample gives 0.0625.
  return { bytes: pcmWave(pcm), durationMs: samples / 16 };
}
