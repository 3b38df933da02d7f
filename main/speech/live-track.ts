// One live track's state, shared by the intake, the detector loop, the preview and the
// commit: two copies of the audio on one clock, the detector's and the preview's positions,
// and what has been committed. The check every step makes, that the track is still the one
// the worker holds, lives here too.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import type { MeetingSegment, MeetingTrack } from '../../shared/speech/records.ts';
import type { MeetingDenoiser } from './meeting-denoiser.ts';
import type { MeetingLiveRefiner, Recognition } from './meeting-live-refiner.ts';
import { type Models, modelsOf } from './model-setup.ts';
import type { MeetingSpeakerAudio } from './speaker-audio.ts';
import type { EngineStream, VoiceDetector } from './speech-engine.ts';
import type { WorkerContext } from './worker-state.ts';

export interface CommittedSpan {
  startSample: number;
  endSample: number;
  clientSeq: number;
}

/** A committed live segment, with the refiner unit it came from (never sent). */
export interface LiveSegmentRecord extends MeetingSegment {
  identityStatus: 'known' | 'unknown';
  unitId?: number;
}

export interface RemoteUpgradeRecord {
  fromSample: number;
  toSample: number;
  startMs: number;
  language: string;
  reason: string;
  segments: { startMs: number; endMs: number; text: string; speakerKey: string }[];
}

export interface LiveTrackState {
  readonly track: MeetingTrack;
  speakerAudio: MeetingSpeakerAudio | null;
  readonly samples: MeetingSpeakerAudio;
  inputSampleCount: number;
  rawInputSamples: number;
  readonly denoiser: MeetingDenoiser | null;
  denoiserFlushed: boolean;
  vad: VoiceDetector | null;
  /** Where the detector's own sample 0 lies on the track; moves when it is reset. */
  vadBaseSample: number;
  stream: EngineStream | null;
  asrBaseSample: number;
  asrCursorSample: number;
  lastVadEndSample: number;
  lastVadSpanSamples: number;
  lastForcedVadCutSample: number;
  lastCommittedSpan: CommittedSpan | null;
  readonly completedVadFronts: Set<string>;
  vadInputSamples: number;
  asrHasSpeech: boolean;
  asrFinished: boolean;
  previewSpeakerChecked: boolean;
  previewSpeakerKey: string;
  liveRefiner: MeetingLiveRefiner | null;
  liveEmbeddingCache: Map<string, Float32Array> | null;
  liveWhisperCache: Map<string, RemoteUpgradeRecord> | null;
  liveEnglishSpans: [number, number][];
  text: string;
  emittedText: string;
  readonly liveSegments: LiveSegmentRecord[];
}

export type { Recognition };

export const spanKey = (from: number, to: number) => `${from}:${to}`;

/** The raw copy of a track, or the enhanced one once the raw copy was dropped. */
export const rawSource = (state: LiveTrackState): MeetingSpeakerAudio =>
  state.speakerAudio ?? state.samples;

export const liveTracks = (context: WorkerContext) =>
  context.state.tracks as Map<MeetingTrack, LiveTrackState>;

export const liveModels = (context: WorkerContext): Models => modelsOf(context);

export function boundaryError(message: string) {
  return meetingError(MEETING_ERROR.VAD_ASR_BOUNDARY, message);
}

/** Fails when a cancel was asked for, or when the worker no longer holds this track state. */
export function assertLiveState(context: WorkerContext, state: LiveTrackState): void {
  if (context.state.cancelRequested) {
    throw meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting engine operation cancelled');
  }
  if (liveTracks(context).get(state.track) !== state) {
    throw meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting live owner changed');
  }
}

/** The copy a segment crosses to the host as: the status only when unknown, no unit. */
export function wireSegment(segment: LiveSegmentRecord): MeetingSegment {
  const { unitId: _unit, identityStatus, ...rest } = segment;
  return identityStatus === 'unknown' ? { ...rest, identityStatus } : rest;
}

/** A one-segment update naming its key, and its status only when unknown. */
export function segmentUpdate(
  segment: LiveSegmentRecord,
  fields: { endMs?: number; text?: string; engine?: string },
): Record<string, unknown> {
  return {
    clientSeq: segment.clientSeq,
    speakerKey: segment.speakerKey,
    ...(segment.identityStatus === 'unknown' ? { identityStatus: 'unknown' } : {}),
    ...fields,
  };
}

export function postUpdates(
  context: WorkerContext,
  state: LiveTrackState,
  updates: readonly unknown[],
  unknownSpeakerKeys: Iterable<string>,
): void {
  context.post({
    type: 'segment-updates',
    sourceTrack: state.track,
    updates,
    unknownSpeakerKeys: [...unknownSpeakerKeys],
  });
}
