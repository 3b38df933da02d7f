// The records the engine worker sends its host: segments, updates, speakers, the live and
// final results, and the worker's messages. The host passes them on unchanged.
import type { MeetingErrorPayload } from './codes.ts';
import { PIPELINE, type Pipeline, samplesToWholeMs } from './pipeline.ts';
import {
  SELF_SPEAKER_KEY,
  speakerDisplayName,
  speakerKeysForSegments,
  speakerNumber,
} from './speaker-keys.ts';

/**
 * Defines the shapes that travel from the worker to its host and builds the two kinds of result
 * from plain segment lists. Both builders copy the segments, derive the speakers from them, take
 * the duration from the track lengths and choose one engine label for the whole. The live builder
 * sorts several tracks itself, whereas the final builder keeps the order it is given, so
 * `orderFinalSegments` has to run before it when tracks are mixed. Nothing here holds state or
 * changes its input.
 */
export const TRACKS = ['microphone', 'system'] as const;
export type MeetingTrack = (typeof TRACKS)[number];

/** Any name other than `system` is the microphone. */
export function trackOf(value: unknown): MeetingTrack {
  // Missing or misspelt names also end up as the microphone; use `isTrack` where a wrong name must
  // be noticed.
  return value === 'system' ? 'system' : 'microphone';
}

export function isTrack(value: unknown): value is MeetingTrack {
  return value === 'microphone' || value === 'system';
}

/**
 * The first three label single segments or whole results; `hybrid` is given here only to a final
 * result with at least one remote segment.
 */
export const ENGINE = {
  live: 'zipformer',
  local: 'sensevoice',
  remote: 'vibevoice7b',
  hybrid: 'automaticHybrid',
} as const;

export interface MeetingSegment {
  /**
   * Identifies the segment for later updates and breaks ties in time order. `orderFinalSegments`
   * may renumber it, so a number noted before that call can point to another segment afterwards.
   */
  clientSeq: number;
  startMs: number;
  endMs: number;
  text: string;
  partial?: boolean;
  speakerKey: string;
  engine: string;
  identityStatus?: 'known' | 'unknown';
  sourceTrack?: MeetingTrack;
}

/**
 * Only the counter is required, so an update can carry just some of the fields. There is no start
 * time or track among them: the track stands on the message around the updates.
 */
export interface MeetingSegmentUpdate {
  clientSeq: number;
  speakerKey?: string;
  identityStatus?: 'known' | 'unknown';
  endMs?: number;
  text?: string;
  engine?: string;
}

export interface MeetingSpeaker {
  speakerKey: string;
  displayName: string;
  isSelf: boolean;
}

export interface SpeakerDiagnostics {
  unknownSpeakerKeys: string[];
  /**
   * Keyed by speaker key, without SPK_ME: SPK_02 maps to 2.
   */
  speakerNumbers: Record<string, number>;
}

export interface MeetingLiveResult {
  speakers: MeetingSpeaker[];
  segments: MeetingSegment[];
  durationMs: number;
  pipeline: Pipeline;
  liveOnly: true;
  engine: string;
  /**
   * The empty tuple type rules out per-track entries in a live result; adaptive diagnostics exist
   * only in the final one.
   */
  diarizationDiagnostics: SpeakerDiagnostics & { tracks: [] };
  refineSeed?: unknown;
  /** Nothing of the meeting could be recognised: it is kept as its recording alone. */
  recordingOnly?: true;
}

export interface AdaptiveDiagnostics {
  selectedThreshold: number;
  numThreads: number;
  fullCalls: number;
  localCalls: number;
  embeddingCalls: number;
  elapsedMs: number;
  eligibleProbeCount: number;
  baselineOnly?: boolean;
  fallbackCode?: string;
  fallbackStage?: string;
}

/**
 * Adds to the speaker diagnostics what only the final pass yields. `failedWindowCount` is left out
 * when the caller gives none, which keeps "not reported" apart from 0.
 */
export interface FinalDiarizationDiagnostics extends SpeakerDiagnostics {
  tracks: { track: MeetingTrack; adaptive: AdaptiveDiagnostics }[];
  unattributedAcceptedWindowCount: number;
  failedWindowCount?: number;
}

export interface MeetingFinalResult {
  speakers: MeetingSpeaker[];
  segments: MeetingSegment[];
  durationMs: number;
  pipeline: Pipeline;
  engine: string;
  diarizationDiagnostics: FinalDiarizationDiagnostics;
  routingDiagnostics?: Record<string, unknown>[];
  embeddingCacheDiagnostics?: {
    track: MeetingTrack;
    hits: number;
    misses: number;
    entries: number;
    bytes: number;
  }[];
}

/** `consent`: the pass waits for the person's answer to the remote-transcription question. */
export type FinalProgressStage =
  'preparing' | 'diarizing' | 'transcribing' | 'consent' | 'enhancing' | 'finalizing';
export interface FinalProgress {
  stage: FinalProgressStage;
  percent: number;
}

/** Everything the worker may post to its host. */
export type WorkerMessage =
  | { type: 'result'; id: string; payload: unknown }
  | { type: 'error'; id?: string; error: MeetingErrorPayload }
  | { type: 'segment'; sourceTrack: MeetingTrack; segment: MeetingSegment | null }
  | { type: 'partial-clear'; sourceTrack: MeetingTrack }
  | {
      type: 'segments';
      sourceTrack: MeetingTrack;
      segments: MeetingSegment[];
      unknownSpeakerKeys: string[];
    }
  | {
      type: 'segment-updates';
      sourceTrack: MeetingTrack;
      updates: MeetingSegmentUpdate[];
      unknownSpeakerKeys: string[];
    }
  | { type: 'progress'; progress: FinalProgress | 1 }
  | { type: 'diagnostic'; diagnostic: Record<string, unknown> }
  | ({ type: 'warning'; code: string } & Record<string, unknown>)
  | { type: 'remote-asr-config-request'; requestId: string; refresh: boolean; authorize: boolean };

/** Segments in time order: start, then end, then the counter. */
export function compareSegments(
  a: Pick<MeetingSegment, 'startMs' | 'endMs' | 'clientSeq'>,
  b: Pick<MeetingSegment, 'startMs' | 'endMs' | 'clientSeq'>,
): number {
  // A difference of 0 is falsy and hands over to the next field. For 1000-2000 against 1000-1500
  // the starts give 0 and the ends give 500, so the second segment goes first and the counters are
  // not consulted.
  return a.startMs - b.startMs || a.endMs - b.endMs || a.clientSeq - b.clientSeq;
}

/** Speakers, unknown keys and numbers of a result, in speaker order. */
export function describeSpeakers(
  segments: readonly MeetingSegment[],
  isUnknown: (speakerKey: string) => boolean,
): SpeakerDiagnostics & { speakers: MeetingSpeaker[] } {
  // The keys follow first appearance with SPK_ME moved to the front, so the order of the segments
  // passed in decides the order of the speakers.
  const keys = speakerKeysForSegments(segments);
  const speakerNumbers: Record<string, number> = {};
  // SPK_ME has to be skipped: the text after its prefix is `ME`, which would parse to NaN.
  for (const key of keys) if (key !== SELF_SPEAKER_KEY) speakerNumbers[key] = speakerNumber(key);
  return {
    speakers: keys.map((speakerKey) => ({
      speakerKey,
      displayName: speakerDisplayName(speakerKey),
      isSelf: speakerKey === SELF_SPEAKER_KEY,
    })),
    unknownSpeakerKeys: keys.filter((key) => isUnknown(key)),
    speakerNumbers,
  };
}

/** The recording's length: the furthest sample of any track, measured from sample 0. */
export function recordingDurationMs(trackLengths: Iterable<number>): number {
  // Starting from 0 gives an empty list of tracks a duration of 0. Tracks run side by side, so the
  // longest counts and not the sum: 160,008 and 48,000 samples give 10,001 ms.
  let longest = 0;
  for (const length of trackLengths) longest = Math.max(longest, length);
  return samplesToWholeMs(longest);
}

export function liveResultOf(input: {
  segments: readonly MeetingSegment[];
  trackLengths: Iterable<number>;
  trackCount: number;
  isUnknown: (speakerKey: string) => boolean;
  refineSeed?: unknown;
}): MeetingLiveResult {
  // Sorting works in place, so it is done on a copy and the caller's list keeps its order. A
  // single track is taken as already in order and is not sorted. Counters stay as they were in
  // both cases.
  const segments =
    input.trackCount > 1 && input.segments.length > 1
      ? [...input.segments].sort(compareSegments)
      : [...input.segments];
  // This must follow the sort, or speakers of several tracks would be listed by arrival and not by
  // time.
  const { speakers, unknownSpeakerKeys, speakerNumbers } = describeSpeakers(
    segments,
    input.isUnknown,
  );
  // One locally transcribed segment is enough for the `sensevoice` label; with none, or with no
  // segments at all, it stays `zipformer`. The optional seed is spread in so that its member is
  // absent, not present as undefined.
  return {
    speakers,
    segments,
    durationMs: recordingDurationMs(input.trackLengths),
    pipeline: PIPELINE,
    liveOnly: true,
    engine: segments.some((segment) => segment.engine === ENGINE.local)
      ? ENGINE.local
      : ENGINE.live,
    diarizationDiagnostics: { unknownSpeakerKeys, speakerNumbers, tracks: [] },
    ...(input.refineSeed !== undefined ? { refineSeed: input.refineSeed } : {}),
  };
}

export function finalResultOf(input: {
  segments: readonly MeetingSegment[];
  trackLengths: Iterable<number>;
  isUnknown: (speakerKey: string) => boolean;
  tracks: FinalDiarizationDiagnostics['tracks'];
  unattributedAcceptedWindowCount: number;
  failedWindowCount?: number;
  routingDiagnostics?: Record<string, unknown>[];
  embeddingCacheDiagnostics?: MeetingFinalResult['embeddingCacheDiagnostics'];
}): MeetingFinalResult {
  // A shallow copy: the list is new, but the segment objects are still the caller's.
  const segments = [...input.segments];
  const { speakers, unknownSpeakerKeys, speakerNumbers } = describeSpeakers(
    segments,
    input.isUnknown,
  );
  // A single remote segment makes the whole result `automaticHybrid`; an empty result counts as
  // local. Each optional diagnostic appears as a member only if it was given.
  return {
    speakers,
    segments,
    durationMs: recordingDurationMs(input.trackLengths),
    pipeline: PIPELINE,
    engine: segments.some((segment) => segment.engine === ENGINE.remote)
      ? ENGINE.hybrid
      : ENGINE.local,
    diarizationDiagnostics: {
      unknownSpeakerKeys,
      speakerNumbers,
      tracks: input.tracks,
      unattributedAcceptedWindowCount: input.unattributedAcceptedWindowCount,
      ...(input.failedWindowCount !== undefined
        ? { failedWindowCount: input.failedWindowCount }
        : {}),
    },
    ...(input.routingDiagnostics !== undefined
      ? { routingDiagnostics: input.routingDiagnostics }
      : {}),
    ...(input.embeddingCacheDiagnostics !== undefined
      ? { embeddingCacheDiagnostics: input.embeddingCacheDiagnostics }
      : {}),
  };
}

/** Several tracks' final segments in time order, numbered again from 1. */
export function orderFinalSegments(
  segments: readonly MeetingSegment[],
  trackCount: number,
): MeetingSegment[] {
  // One track keeps its counters too, gaps included; renumbering happens only when tracks are
  // merged.
  if (trackCount <= 1 || segments.length <= 1) return [...segments];
  // The sort must come before the renumbering because it still needs the old counters for ties.
  // Each segment is copied, so the input keeps its numbers: counters 9, 3, 2, 5 in time order
  // become 1, 2, 3, 4.
  return [...segments]
    .sort(compareSegments)
    .map((segment, index) => ({ ...segment, clientSeq: index + 1 }));
}
