// The partial caption of the utterance in progress: a stream of the streaming recogniser
// fed the enhanced audio in small pieces, its text cleaned for the meeting's language, a
// guess at the speaker from the first 1.2 s, and the stretches where English was heard.
// A caption is never transcript: it is withdrawn when the utterance is committed.
import { ENGINE } from '../../shared/speech/records.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import {
  assertLiveState,
  boundaryError,
  type LiveTrackState,
  liveModels,
  rawSource,
} from './live-track.ts';
import { normalizeCjkSpacing } from './transcript-text.ts';
import type { WorkerContext } from './worker-state.ts';

export const PREVIEW_PIECE_SAMPLES = 512;
const TRAILING_SILENCE_SAMPLES = 9600;
const SPEAKER_PREVIEW_SAMPLES = 19_200;
const ENGLISH_SPAN_JOIN_SAMPLES = 8000;
const MAX_ENGLISH_SPANS = 4096;
const BOUNDARY_MESSAGE = 'meeting VAD/ASR source boundary is invalid';

const HAN = /\p{Script=Han}/u;
const LATIN_WORD = /(?<![A-Za-z0-9])[A-Za-z]+(?:['\u2019][A-Za-z]+)*(?![A-Za-z0-9])/g;
const EN_MARKS = /[，。！？；：、“”‘’（）【】《》「」『』]+/gu;
const TWO_LETTERS = /[A-Za-z]{2}/;

/** The recogniser's running text as the meeting's language may show it. */
export function sanitizeLivePreviewText(raw: unknown, language: string): string {
  if (typeof raw !== 'string' || raw === '') return '';
  if (language === 'zh') {
    if (!HAN.test(raw)) return '';
    const text = raw
      .replace(LATIN_WORD, ' ')
      .replace(/(\p{Script=Han})\s+(?=\p{Script=Han})/gu, '$1')
      .replace(/\s+/g, ' ')
      .trim();
    return normalizeCjkSpacing(text);
  }
  if (language === 'en') {
    const text = raw
      .replace(/\p{Script=Han}/gu, '')
      .replace(EN_MARKS, ' ')
      .replace(/\s+/g, ' ')
      .trim();
    return /[A-Za-z0-9]/.test(text) ? text : '';
  }
  return normalizeCjkSpacing(raw);
}

export function hasLiveEnglishHint(
  spans: readonly (readonly [number, number])[],
  from: number,
  to: number,
): boolean {
  return spans.some(([a, b]) => a < to && b > from);
}

const isSampleIndex = (value: number) => Number.isSafeInteger(value);

/** Opens the preview of an utterance at a sample, unless one is already open. */
export function beginLiveSpeech(context: WorkerContext, state: LiveTrackState, start: number) {
  assertLiveState(context, state);
  if (state.stream !== null && !state.asrFinished) return;
  if (!isSampleIndex(start) || start < state.lastVadEndSample || start > state.samples.length) {
    throw boundaryError(BOUNDARY_MESSAGE);
  }
  const streaming = liveModels(context).streaming;
  state.stream = streaming?.createStream() ?? null;
  state.asrBaseSample = start;
  state.asrCursorSample = start;
  state.asrFinished = false;
  state.asrHasSpeech = true;
  state.previewSpeakerChecked = false;
  state.previewSpeakerKey = UNATTRIBUTED_SPEAKER_KEY;
  state.text = '';
  state.emittedText = '';
}

/** Feeds the open preview from its cursor up to a sample, in pieces of 512. */
export function acceptLiveSourceUntil(context: WorkerContext, state: LiveTrackState, end: number) {
  assertLiveState(context, state);
  if (!isSampleIndex(end) || end < state.asrCursorSample || end > state.samples.length) {
    throw boundaryError(BOUNDARY_MESSAGE);
  }
  while (state.asrCursorSample < end) {
    assertLiveState(context, state);
    const from = state.asrCursorSample;
    const to = Math.min(end, from + PREVIEW_PIECE_SAMPLES);
    feedPreviewStream(context, state, state.samples.slice(from, to), from);
    state.asrCursorSample = to;
  }
}

function noteEnglishSpan(state: LiveTrackState, to: number): void {
  const spans = state.liveEnglishSpans;
  const from = state.asrBaseSample;
  const last = spans.at(-1);
  if (last !== undefined && from - last[1] <= ENGLISH_SPAN_JOIN_SAMPLES) {
    last[1] = Math.max(last[1], to);
  } else if (spans.length < MAX_ENGLISH_SPANS) {
    spans.push([from, to]);
  }
}

/** One piece through the stream; a caption goes out when the cleaned text changed. */
export function feedPreviewStream(
  context: WorkerContext,
  state: LiveTrackState,
  piece: Float32Array,
  startSample: number,
): void {
  const streaming = liveModels(context).streaming;
  const stream = state.stream;
  if (streaming === undefined || stream === null || piece.length === 0) return;
  stream.acceptWaveform(16_000, piece);
  while (streaming.isReady(stream)) streaming.decode(stream);
  const result = streaming.getResult(stream);
  const language = context.state.recognition.language;
  const cleaned = sanitizeLivePreviewText(result?.text ?? '', language);
  const next = cleaned !== '' ? cleaned : state.text;
  const endSample = startSample + piece.length;
  if (next !== '' && next !== state.emittedText && (state.vad === null || state.asrHasSpeech)) {
    maybePreviewLiveSpeaker(context, state);
    if (language !== 'zh' && TWO_LETTERS.test(next)) noteEnglishSpan(state, endSample);
    const offsetSeconds = typeof result?.start === 'number' ? result.start : 0;
    context.post({
      type: 'segment',
      sourceTrack: state.track,
      segment: {
        clientSeq: context.state.nextClientSeq(),
        startMs: state.asrBaseSample / 16 + offsetSeconds * 1000,
        endMs: endSample / 16,
        text: next,
        partial: true,
        speakerKey: state.previewSpeakerKey,
        engine: ENGINE.live,
      },
    });
    state.emittedText = next;
  }
  state.text = next;
  if (state.vad === null && streaming.isEndpoint(stream)) {
    streaming.reset(stream);
    clearLivePreviewPartial(context, state);
  }
}

/** Once per utterance, after 1.2 s of stream: the refiner's guess from that audio. */
export function maybePreviewLiveSpeaker(context: WorkerContext, state: LiveTrackState): void {
  const extractor = liveModels(context).extractor;
  const refiner = state.liveRefiner;
  if (refiner === null || state.previewSpeakerChecked || !state.asrHasSpeech) return;
  if (extractor === undefined) return;
  const source = context.state.activeRoster !== null ? state.samples : rawSource(state);
  const from = state.asrBaseSample;
  if (
    state.asrCursorSample - from < SPEAKER_PREVIEW_SAMPLES ||
    source.length < from + SPEAKER_PREVIEW_SAMPLES
  ) {
    return;
  }
  state.previewSpeakerChecked = true;
  try {
    const stream = extractor.createStream();
    stream.acceptWaveform(16_000, source.slice(from, from + SPEAKER_PREVIEW_SAMPLES));
    stream.inputFinished();
    if (!extractor.isReady(stream)) return;
    const key = refiner.previewSpeaker(extractor.compute(stream));
    if (key !== null) state.previewSpeakerKey = key;
  } catch {
    // Best effort: the caption keeps its unattributed key.
  }
}

/** Finishes the open stream with trailing silence and drops it; no caption comes of it. */
export function closeLivePreviewStream(context: WorkerContext, state: LiveTrackState): void {
  const streaming = liveModels(context).streaming;
  const stream = state.stream;
  if (streaming !== undefined && stream !== null && !state.asrFinished) {
    state.asrFinished = true;
    stream.acceptWaveform(16_000, new Float32Array(TRAILING_SILENCE_SAMPLES));
    stream.inputFinished();
    while (streaming.isReady(stream)) streaming.decode(stream);
  }
  state.stream = null;
}

/** Forgets the preview text; withdraws the caption when one is shown. */
export function clearLivePreviewPartial(context: WorkerContext, state: LiveTrackState): void {
  const shown = state.emittedText !== '';
  state.text = '';
  state.emittedText = '';
  if (shown) context.post({ type: 'partial-clear', sourceTrack: state.track });
}
