// A live track's enhanced audio cut into utterances: the detector fed frame by frame, the
// preview opened when it hears speech and kept far enough behind it never to pass the end
// of a span not yet reported, and each completed span handed to the commit. Spans cut at
// the detector's 8 s maximum are recognised, so the commit can join the two halves.
import {
  LIVE_VAD_CONTEXT_SAMPLES,
  LIVE_VAD_LOOKAHEAD_SAMPLES,
  LIVE_VAD_ONSET_HISTORY_SAMPLES,
  PIPELINE,
} from '../../shared/speech/pipeline.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import { commitRefinedLiveUtterance } from './live-commit.ts';
import {
  acceptLiveSourceUntil,
  beginLiveSpeech,
  clearLivePreviewPartial,
  closeLivePreviewStream,
  feedPreviewStream,
} from './live-preview.ts';
import {
  assertLiveState,
  boundaryError,
  type LiveTrackState,
  liveModels,
  spanKey,
} from './live-track.ts';
import type { WorkerContext } from './worker-state.ts';

const FRAME = PIPELINE.vad.windowSize;
export const MIN_UTTERANCE_SAMPLES = 4000;
export const FORCED_CUT_SAMPLES = 120_000;
export const FORCED_CUT_CONTINUATION_SAMPLES = 7200;
export const SEAM_CUT_SPAN_SAMPLES = 64_000;
export const SEAM_CUT_GAP_SAMPLES = 1600;
export const EOS_SUFFIX_SAMPLES = 2 * FRAME;

/** Appends enhanced audio to the track and runs the detector loop over it. */
export async function feedAudio(
  context: WorkerContext,
  state: LiveTrackState,
  samples: Float32Array,
): Promise<void> {
  const first = state.samples.length;
  state.samples.append(samples);
  const { vad } = state;
  const streaming = liveModels(context).streaming;
  if (vad !== null && streaming !== undefined) {
    for (let offset = 0; offset < samples.length; offset += FRAME) {
      assertLiveState(context, state);
      const frame = samples.subarray(offset, Math.min(samples.length, offset + FRAME));
      vad.acceptWaveform(frame);
      state.vadInputSamples = first + offset + frame.length;
      await drainCompletedLiveVad(context, state);
      if (vad.isDetected()) {
        beginLiveSpeech(
          context,
          state,
          Math.max(
            state.lastVadEndSample,
            state.vadInputSamples - LIVE_VAD_ONSET_HISTORY_SAMPLES,
            0,
          ),
        );
      }
      if (state.stream !== null && !state.asrFinished) {
        acceptLiveSourceUntil(
          context,
          state,
          Math.max(state.asrCursorSample, state.vadInputSamples - LIVE_VAD_LOOKAHEAD_SAMPLES),
        );
      }
    }
    return;
  }
  if (vad !== null) {
    // Without a streaming recogniser the detector only listens: its spans are dropped.
    for (let offset = 0; offset < samples.length; offset += FRAME) {
      vad.acceptWaveform(samples.subarray(offset, Math.min(samples.length, offset + FRAME)));
    }
    while (!vad.isEmpty()) {
      if (vad.front().samples.length >= MIN_UTTERANCE_SAMPLES) state.asrHasSpeech = true;
      vad.pop();
    }
    return;
  }
  if (state.stream !== null && streaming !== undefined) {
    feedPreviewStream(context, state, samples, first);
  }
}

interface DrainOptions {
  readonly sourceEos?: boolean;
  readonly activeAtEos?: boolean;
}

/** Handles every completed span the detector holds, in order. */
export async function drainCompletedLiveVad(
  context: WorkerContext,
  state: LiveTrackState,
  { sourceEos = false, activeAtEos = false }: DrainOptions = {},
): Promise<void> {
  const vad = state.vad;
  if (vad === null) return;
  while (!vad.isEmpty()) {
    assertLiveState(context, state);
    const span = vad.front();
    vad.pop();
    const start = span.start + state.vadBaseSample;
    const count = span.samples.length;
    const end = start + count;
    if (!Number.isSafeInteger(start) || start < 0 || end <= start || end > state.samples.length) {
      throw boundaryError('meeting native VAD front is invalid');
    }
    const key = spanKey(start, end);
    if (state.completedVadFronts.has(key)) continue;
    if (start < state.lastVadEndSample || end <= state.lastVadEndSample) {
      throw boundaryError('meeting native VAD front arrived behind accepted ASR source');
    }
    const seamCut =
      state.lastVadEndSample > 0 &&
      state.lastVadSpanSamples >= SEAM_CUT_SPAN_SAMPLES &&
      start - state.lastVadEndSample <= SEAM_CUT_GAP_SAMPLES;
    const continuation =
      (state.lastForcedVadCutSample >= 0 &&
        start - state.lastForcedVadCutSample <= FORCED_CUT_CONTINUATION_SAMPLES) ||
      seamCut;
    const previousCutEnd = seamCut ? state.lastVadEndSample : state.lastForcedVadCutSample;
    if (count < MIN_UTTERANCE_SAMPLES && !continuation) {
      if (state.stream !== null && !state.asrFinished) {
        throw boundaryError('meeting native VAD front is shorter than admitted speech');
      }
      state.lastVadEndSample = end;
      state.lastVadSpanSamples = 0;
      state.lastForcedVadCutSample = -1;
      state.completedVadFronts.add(key);
      continue;
    }
    beginLiveSpeech(
      context,
      state,
      Math.max(state.lastVadEndSample, start - LIVE_VAD_CONTEXT_SAMPLES, 0),
    );
    if (start < state.asrBaseSample || end < state.asrCursorSample) {
      throw boundaryError('meeting native VAD front arrived behind accepted ASR source');
    }
    let utteranceEnd = end;
    if (sourceEos && activeAtEos && vad.isEmpty()) {
      if (state.samples.length - end >= EOS_SUFFIX_SAMPLES) {
        throw boundaryError('meeting EOS VAD suffix exceeds the pinned native window bound');
      }
      utteranceEnd = state.samples.length;
    }
    state.asrHasSpeech = true;
    acceptLiveSourceUntil(context, state, utteranceEnd);
    assertLiveState(context, state);
    closeLivePreviewStream(context, state);
    assertLiveState(context, state);
    state.asrCursorSample = utteranceEnd;
    state.lastVadEndSample = utteranceEnd;
    state.lastVadSpanSamples = count;
    state.completedVadFronts.add(key);
    state.asrHasSpeech = false;
    state.previewSpeakerChecked = false;
    state.previewSpeakerKey = UNATTRIBUTED_SPEAKER_KEY;
    clearLivePreviewPartial(context, state);
    state.lastForcedVadCutSample = count >= FORCED_CUT_SAMPLES ? utteranceEnd : -1;
    await commitRefinedLiveUtterance(context, state, start, utteranceEnd, {
      forcedCutContinuation: continuation,
      forcedCutPrevEndSample: previousCutEnd,
    });
  }
}

/**
 * After the detector and the audio disagreed, detection starts again from the end of the
 * enhanced audio, so one bad span does not end the track's captions for the rest of the
 * meeting. Both stores keep every sample for the final pass.
 */
export function resetLiveDetection(context: WorkerContext, state: LiveTrackState): void {
  const { vad } = state;
  if (vad !== null) {
    vad.clear();
    vad.reset();
  }
  closeLivePreviewStream(context, state);
  clearLivePreviewPartial(context, state);
  const end = state.samples.length;
  state.vadBaseSample = end;
  state.vadInputSamples = end;
  state.lastVadEndSample = end;
  state.asrCursorSample = end;
  state.asrBaseSample = end;
  state.lastVadSpanSamples = 0;
  state.lastForcedVadCutSample = -1;
  state.asrHasSpeech = false;
  state.previewSpeakerChecked = false;
  state.previewSpeakerKey = UNATTRIBUTED_SPEAKER_KEY;
}
