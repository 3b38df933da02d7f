// The window's microphone for the composer: opening it, recording it, watching it go away,
// the level meter of the voice waveform, the window's own speech recognition, and the
// speech bridge that carries recordings to the main process.
import { STT_NOT_AVAILABLE } from '../../../../shared/attachments/speech-to-text.ts';
import { isRecord } from '../../../shell/desktop-bridge.ts';

export const DICTATION_MAX_MS = 120_000;
export const DICTATION_SLICE_MS = 1_500;
export const DICTATION_MAX_BYTES = 25 * 1024 * 1024;
/**
 * Listed by preference, as `createRecorder` takes the first entry the browser supports.
 */
export const DICTATION_MIME_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
export const VOICE_MAX_MS = 300_000;
export const VOICE_MIN_MS = 200;
export const VOICE_MAX_BYTES = 100 * 1024 * 1024;
export const VOICE_MIME_TYPES = ['audio/mp4', 'audio/webm;codecs=opus', 'audio/webm'];
export const RECORDER_SLICE_MS = 250;
export const MICROPHONE_NOTICE_MS = 2_500;
/**
 * The waits between tries; the length also sets the number of tries, so two waits mean three.
 */
export const TRANSCRIPTION_RETRY_MS = [500, 1_000];
/**
 * One weight per bar, highest in the middle, so the row swells towards its centre. The number of
 * entries sets the number of bars.
 */
export const VOICE_LEVEL_WEIGHTS = [0.58, 0.78, 0.96, 1, 1, 0.96, 0.78, 0.58];
export const VOICE_LEVEL_FLOOR = 6 / 18;
export const FLOOR_BARS: readonly number[] = VOICE_LEVEL_WEIGHTS.map(() => VOICE_LEVEL_FLOOR);

export type SpeechAnswer =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly code: string };

/** The speech operations the chat window gives the composer (main window or detached). */
export interface SpeechBridge {
  /**
   * Each operation is optional because `speechBridgeOf` leaves out what the namespace lacks;
   * callers must test for it first.
   */
  readonly speechPreference?: () => Promise<SpeechAnswer>;
  readonly transcribeRecording?: (request: {
    bytes: Uint8Array;
    mimeType: string;
    fileName: string;
  }) => Promise<SpeechAnswer>;
  readonly prepareRecording?: (request: {
    bytes: Uint8Array;
    mimeType: string;
    fileName: string;
    durationMs: number;
    conversationId: string;
  }) => Promise<SpeechAnswer>;
  readonly remove?: (request: { attachmentId: string }) => Promise<SpeechAnswer>;
  /** A detached window's close request: drop every recording. Answers its remover. */
  readonly onCaptureCancelled?: (callback: () => void) => () => void;
}

/** A bridge answer in the reply envelope, as the composer reads it. */
export function speechAnswer(raw: unknown): SpeechAnswer {
  // A refusal without a readable code still becomes a failure, with the code UNKNOWN. A value
  // without a boolean `ok` counts as a bare success and is passed on whole.
  if (isRecord(raw) && raw.ok === false) {
    const error = isRecord(raw.error) ? raw.error : {};
    return { ok: false, code: typeof error.code === 'string' ? error.code : 'UNKNOWN' };
  }
  if (isRecord(raw) && raw.ok === true) return { ok: true, value: raw.payload };
  return { ok: true, value: raw };
}

export function speechBridgeOf(namespace: unknown): SpeechBridge | undefined {
  if (!isRecord(namespace)) return undefined;
  // Looks the operation up once and calls it with the namespace as `this`. Being async, the
  // wrapper turns a synchronous throw into a rejection, which the caller has to handle.
  const wrap = (name: string) => {
    const found = namespace[name];
    return typeof found === 'function'
      ? async (...args: unknown[]) => speechAnswer(await found.apply(namespace, args))
      : undefined;
  };
  const listen = namespace.onCaptureCancelled;
  const bridge = {
    speechPreference: wrap('speechPreference'),
    transcribeRecording: wrap('transcribeRecording'),
    prepareRecording: wrap('prepareRecording'),
    remove: wrap('remove'),
    onCaptureCancelled:
      typeof listen === 'function'
        ? (callback: () => void) => {
            const stop = listen.call(namespace, callback);
            // The caller gets a function to call at cleanup even when the listener returned none.
            return typeof stop === 'function' ? () => void stop() : () => {};
          }
        : undefined,
  };
  // Missing operations are removed and not left as undefined keys, so the object holds just what
  // can be called.
  return Object.fromEntries(
    Object.entries(bridge).filter(([, value]) => value !== undefined),
  ) as SpeechBridge;
}

/**
 * Strips the parameters: "audio/webm;codecs=opus" gives "audio/webm", and an empty type falls back
 * to the same.
 */
export const mediaTypeOf = (recordingType: string) =>
  (recordingType.split(';')[0] ?? '').trim() || 'audio/webm';
export const dictationFileName = (type: string, now = Date.now()) =>
  `dictation-${now}${type.includes('mp4') ? '.m4a' : '.webm'}`;
export const voiceFileName = (type: string, now = Date.now()) =>
  `voice-${now}${type.includes('mp4') ? '.m4a' : '.webm'}`;
/**
 * Rounds to whole milliseconds and never goes below the minimum: 120.4 gives 200, 1234.6 gives
 * 1235.
 */
export const voiceDurationMs = (elapsed: number) => Math.max(VOICE_MIN_MS, Math.round(elapsed));

/**
 * Checks that the interfaces exist without asking for permission; opening the microphone can still
 * fail afterwards.
 */
export function captureAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function' &&
    typeof globalThis.MediaRecorder === 'function'
  );
}

export async function openMicrophone(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
    video: false,
  });
}

/**
 * Accepts a missing stream, and catches per track so that one failing track does not leave the
 * others recording.
 */
export function stopStream(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // Already gone.
    }
  }
}

/**
 * A muted track still counts as live, since only its `readyState` is looked at.
 */
export const hasLiveAudio = (stream: MediaStream) =>
  stream.getAudioTracks().some((track) => track.readyState !== 'ended');

export class MissingMicrophoneError extends Error {
  /**
   * This is the name `startFailureOf` looks for, so the error is sorted with the browser's own
   * report of a missing device.
   */
  override readonly name = 'NotFoundError';
}

export type StartFailure = 'noDevice' | 'permission' | 'other';

export function startFailureOf(error: unknown): StartFailure {
  // Goes by the name and not the class, so browser exceptions and own errors are treated alike. A
  // thrown null or string has no such name and ends as "other".
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'noDevice';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return 'permission';
  }
  return 'other';
}

/**
 * Uses the first supported type. If none is supported, or the browser cannot tell, the recorder
 * picks its own format, so the real type has to be read from the recorder afterwards.
 */
export function createRecorder(stream: MediaStream, types: readonly string[]): MediaRecorder {
  const Recorder = globalThis.MediaRecorder;
  const type = types.find((candidate) => {
    try {
      return Recorder.isTypeSupported?.(candidate) === true;
    } catch {
      return false;
    }
  });
  return type ? new Recorder(stream, { mimeType: type }) : new Recorder(stream);
}

/** The recorder's type, `audio/webm` when it reports none. */
export const recordingTypeOf = (recorder: MediaRecorder) => recorder.mimeType || 'audio/webm';

export function detachRecorder(recorder: MediaRecorder | null | undefined): void {
  if (!recorder) return;
  // Handlers go first because `stop` still delivers a last chunk and a stop event, which would
  // otherwise reach a caller that has let go of the recorder.
  recorder.ondataavailable = null;
  recorder.onstop = null;
  recorder.onerror = null;
  try {
    if (recorder.state !== 'inactive') recorder.stop();
  } catch {
    // Already stopped.
  }
}

/** Calls back once, at the first ended or muted track or device change. */
export function watchInputDeviceLoss(stream: MediaStream, callback: () => void): () => void {
  let armed = true;
  const fire = () => {
    if (!armed) return;
    // Disarmed before the callback, so events set off by the callback itself, such as stopping
    // tracks, cannot fire it again.
    disarm();
    callback();
  };
  const tracks = stream.getAudioTracks();
  const devices = navigator.mediaDevices;
  for (const track of tracks) {
    track.addEventListener('ended', fire);
    track.addEventListener('mute', fire);
  }
  // This event also comes when an unrelated device is plugged in, and that counts as a loss here
  // too.
  devices?.addEventListener?.('devicechange', fire);
  function disarm() {
    armed = false;
    for (const track of tracks) {
      track.removeEventListener('ended', fire);
      track.removeEventListener('mute', fire);
    }
    devices?.removeEventListener?.('devicechange', fire);
  }
  // May be called more than once, and also after the watch has fired; removing a listener twice
  // does nothing.
  return disarm;
}

export function smoothAudioLevel(previous: number, next: number): number {
  const from = Math.min(Math.max(previous, 0), 1);
  const to = Math.min(Math.max(next, 0), 1);
  // Rises faster than it falls, so speech shows at once and the bars sink gently: from 0 to 1 one
  // step gives 0.45, from 1 to 0 it gives 0.8.
  return from + (to - from) * (to > from ? 0.45 : 0.2);
}

export function levelBars(level: number): number[] {
  // Tripled so that ordinary speech fills the bars; a level of a third is already full. At 0.2 the
  // middle bars reach 0.6 and the outer ones about 0.35, and at 0.1 all of them rest on the floor.
  const t = Math.min(Math.max(level * 3, 0), 1);
  return VOICE_LEVEL_WEIGHTS.map((weight) => Math.min(Math.max(t * weight, VOICE_LEVEL_FLOOR), 1));
}

/** The waveform's levels while recording; no meter (bars at the floor) when audio analysis fails. */
export function startAudioLevelMeter(
  stream: MediaStream,
  onLevels: (bars: number[]) => void,
  schedule: (run: () => void) => number = (run) => requestAnimationFrame(run),
  cancel: (handle: number) => void = (handle) => cancelAnimationFrame(handle),
  makeContext: () => AudioContext = () => {
    const Context = globalThis.AudioContext;
    // Thrown inside the `try` below, so a missing audio context ends in the same null answer as
    // any other setup failure.
    if (typeof Context !== 'function') throw new Error('audio_context_unavailable');
    return new Context();
  },
): (() => void) | null {
  let context: AudioContext | null = null;
  let source: MediaStreamAudioSourceNode | null = null;
  let analyser: AnalyserNode | null = null;
  // Also runs after a setup that failed halfway, hence the optional calls: whatever was not
  // created yet is skipped.
  const release = () => {
    try {
      source?.disconnect();
      analyser?.disconnect();
    } catch {
      // Nothing connected.
    }
    void context?.close().catch(() => {});
  };
  try {
    context = makeContext();
    analyser = context.createAnalyser();
    analyser.fftSize = 256;
    source = context.createMediaStreamSource(stream);
    // The analyser is not connected to an output, so the microphone is measured without being
    // played back.
    source.connect(analyser);
  } catch {
    release();
    return null;
  }
  const node = analyser;
  // As long as the `fftSize` set above, so one read fills the whole buffer.
  const buffer = new Uint8Array(256);
  let level = 0;
  let handle = 0;
  let stopped = false;
  onLevels(levelBars(0));
  const frame = () => {
    // If `onLevels` stops the meter from within a frame, that frame still schedules one more; this
    // check ends the chain there.
    if (stopped) return;
    node.getByteTimeDomainData(buffer);
    let sum = 0;
    // Silence is the byte 128, so samples are centred on it and scaled to between -1 and 1 before
    // the root mean square is taken. A constant 192 would give 0.5.
    for (const byte of buffer) sum += ((byte - 128) / 128) ** 2;
    level = smoothAudioLevel(level, Math.sqrt(sum / buffer.length));
    onLevels(levelBars(level));
    handle = schedule(frame);
  };
  handle = schedule(frame);
  return () => {
    if (stopped) return;
    stopped = true;
    cancel(handle);
    release();
  };
}

interface RecognitionLike {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

export function createSpeechRecognition(
  window: Window,
  language: string,
  onResult: (text: string) => void,
  onEnd: () => void,
  onError: (error: unknown) => void,
): { stop(): void; cancel(): void } {
  const scope = window as unknown as Record<string, unknown>;
  // Some browsers offer the recognition under the prefixed name alone.
  const Recognition = (scope.SpeechRecognition ?? scope.webkitSpeechRecognition) as
    | (new () => RecognitionLike)
    | undefined;
  if (typeof Recognition !== 'function') {
    throw new Error('Browser Native speech recognition is unavailable');
  }
  const recognition = new Recognition();
  // `live` silences the callbacks after a cancel, and `ended` limits `onEnd` to one call.
  let live = true;
  let ended = false;
  recognition.continuous = true;
  recognition.interimResults = true;
  recognition.lang = language;
  recognition.onresult = (event) => {
    if (!live) return;
    // Joins the best alternative of every result, so `onResult` gets the whole text so far and
    // must replace the earlier one, not append to it.
    const parts = Array.from(event.results, (result) => result[0]?.transcript ?? '');
    onResult(parts.join(''));
  };
  recognition.onerror = (event) => {
    if (live) onError(event);
  };
  recognition.onend = () => {
    if (!live || ended) return;
    ended = true;
    onEnd();
  };
  recognition.start();
  // `stop` lets the last results and `onEnd` still arrive. `cancel` clears `live` first, because
  // aborting can itself raise an error and an end event.
  return {
    stop: () => recognition.stop(),
    cancel: () => {
      live = false;
      recognition.abort();
    },
  };
}

export type TranscriptionOutcome =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'noSpeech' }
  | { readonly kind: 'failed'; readonly code: string };

/** Up to three tries; a text or "no speech" is final. Nothing when the attempt moved on. */
export async function transcribeWithRetries(
  transcribe: NonNullable<SpeechBridge['transcribeRecording']>,
  request: { bytes: Uint8Array; mimeType: string; fileName: string },
  isCurrent: () => boolean,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<TranscriptionOutcome | null> {
  let last: TranscriptionOutcome = { kind: 'failed', code: 'STT_UNAVAILABLE' };
  // With waits of 500 and 1000 the tries run at once, then after each wait. A refusal or a thrown
  // error leads to the next try, and the last failure is what the caller gets.
  for (let attempt = 0; attempt <= TRANSCRIPTION_RETRY_MS.length; attempt++) {
    if (attempt > 0) await wait(TRANSCRIPTION_RETRY_MS[attempt - 1] as number);
    // Asked again after the wait and after the answer, as the user may have cancelled or begun
    // anew in between; null tells the caller to leave its state alone.
    if (!isCurrent()) return null;
    try {
      const answer = await transcribe(request);
      if (!isCurrent()) return null;
      if (answer.ok) {
        const text =
          isRecord(answer.value) && typeof answer.value.text === 'string' ? answer.value.text : '';
        // Blank text counts as no speech and is not retried. Other text is passed on untrimmed.
        return text.trim() ? { kind: 'text', text } : { kind: 'noSpeech' };
      }
      if (answer.code === 'STT_NO_SPEECH') return { kind: 'noSpeech' };
      last = { kind: 'failed', code: answer.code };
      // A service without speech to text answers the same to every try.
      if (answer.code === STT_NOT_AVAILABLE) return last;
    } catch {
      if (!isCurrent()) return null;
      last = { kind: 'failed', code: 'STT_UNAVAILABLE' };
    }
  }
  return last;
}
