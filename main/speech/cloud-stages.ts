// The stages of a worker in a build without local speech models, whose recognition is the
// cloud's remote transcription: each track is laid on its clock, cut into windows by its
// level alone (`LevelWindows`, so the live pass and the replay of the refinement cut the
// same windows), and each window of a meeting the person declared English goes to the
// service. Without a local decode nothing tells an English window from a Chinese one, and
// the consent promises that Chinese windows stay on this computer, so a meeting of any
// other language sends nothing. Live, a window is sent once the person has consented and
// its answer shows as captions; the final pass sends what the live pass got no text for,
// reusing the rest through the refine seed. No text is made here: a window the service
// does not answer has none.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { msToSamples } from '../../shared/speech/pipeline.ts';
import {
  compareSegments,
  ENGINE,
  finalResultOf,
  liveResultOf,
  type MeetingLiveResult,
  type MeetingSegment,
  type MeetingTrack,
} from '../../shared/speech/records.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import { isRecord } from '../../shared/values.ts';
import { FinalSpeakerKeys } from './final-keys.ts';
import { FinalProgress } from './final-pass.ts';
import { LevelWindows } from './level-windows.ts';
import { RAW_BATCH_SAMPLES, validateAudioTimeline } from './live-plane.ts';
import type { RefineRequest, RefineResult, RemoteRouter } from './remote-router.ts';
import { normalizeCjkSpacing } from './transcript-text.ts';
import { EMPTY_STAGES, type WorkerStages } from './worker-stages.ts';
import type { WorkerContext, WorkerState } from './worker-state.ts';

/** Audio of windows cut but not yet answered that a live pass holds; the final pass has the rest. */
const MAX_WAITING_SAMPLES = 10 * 60 * 16_000;
const NO_SPEECH = 'MEETING_REMOTE_NO_SPEECH';

type Part = NonNullable<RefineResult['parts']>[number];

interface CloudWindow {
  readonly track: MeetingTrack;
  readonly from: number;
  readonly to: number;
  /** The window's audio until the service gave its text (or the live pass let it go). */
  samples: Float32Array | null;
  /** The service's text, once it gave some. */
  parts: Part[] | null;
  /** The live client that already tried it: it is not sent twice by the same one. */
  triedBy: RemoteRouter | null;
}

/** The audio of one track from `base` on: only what a window still to come may hold. */
class HeldAudio {
  #data = new Float32Array(16_000 * 8);
  #base = 0;
  #size = 0;

  append(samples: Float32Array): void {
    if (this.#size + samples.length > this.#data.length) {
      const grown = new Float32Array(Math.max(this.#data.length * 2, this.#size + samples.length));
      grown.set(this.#data.subarray(0, this.#size));
      this.#data = grown;
    }
    this.#data.set(samples, this.#size);
    this.#size += samples.length;
  }

  copy(from: number, to: number): Float32Array {
    return this.#data.slice(from - this.#base, to - this.#base);
  }

  /** Lets go of the audio before `from`, moving what is left once half the room is spent. */
  release(from: number): void {
    const drop = Math.min(this.#size, Math.max(0, from - this.#base));
    if (drop === 0 || drop < this.#data.length / 2) return;
    this.#data.copyWithin(0, drop, this.#size);
    this.#size -= drop;
    this.#base += drop;
  }
}

interface CloudTrack {
  readonly track: MeetingTrack;
  readonly cutter: LevelWindows;
  readonly audio: HeldAudio;
  readonly windows: CloudWindow[];
}

interface CloudPlane {
  readonly tracks: Map<MeetingTrack, CloudTrack>;
  readonly keys: FinalSpeakerKeys;
  readonly segments: MeetingSegment[];
  sending: boolean;
}

const planes = new WeakMap<WorkerState, CloudPlane>();

function newPlane(): CloudPlane {
  return { tracks: new Map(), keys: new FinalSpeakerKeys(null), segments: [], sending: false };
}

function planeOf(context: WorkerContext): CloudPlane {
  let plane = planes.get(context.state);
  if (plane === undefined) {
    plane = newPlane();
    planes.set(context.state, plane);
  }
  return plane;
}

function trackOf(plane: CloudPlane, track: MeetingTrack): CloudTrack {
  let held = plane.tracks.get(track);
  if (held === undefined) {
    held = { track, cutter: new LevelWindows(), audio: new HeldAudio(), windows: [] };
    plane.tracks.set(track, held);
  }
  return held;
}

/** The language a meeting's windows are sent under: English, or none. */
function declaredLanguage(context: WorkerContext): 'en' | null {
  return context.state.recognition.language === 'en' ? 'en' : null;
}

function requestOf(
  window: CloudWindow,
  samples: Float32Array,
  language: 'en',
  allowConsentPrompt: boolean,
): RefineRequest {
  return {
    local: { text: '', lang: '' },
    declaredLanguage: language,
    window: { startMs: window.from / 16, samples },
    speakerWindows: [],
    track: window.track,
    allowConsentPrompt,
  };
}

/** The audio of windows the live pass still waits to send, oldest let go first past the cap. */
function boundWaiting(plane: CloudPlane): void {
  const waiting = [...plane.tracks.values()]
    .flatMap((track) => track.windows)
    .filter((window) => window.samples !== null)
    .sort((a, b) => a.from - b.from);
  let held = waiting.reduce((sum, window) => sum + (window.to - window.from), 0);
  for (const window of waiting) {
    if (held <= MAX_WAITING_SAMPLES) return;
    held -= window.to - window.from;
    window.samples = null;
  }
}

function take(context: WorkerContext, plane: CloudPlane, track: CloudTrack, samples: Float32Array) {
  track.audio.append(samples);
  for (const span of track.cutter.push(samples)) {
    track.windows.push({
      track: track.track,
      ...span,
      samples: track.audio.copy(span.from, span.to),
      parts: null,
      triedBy: null,
    });
  }
  track.audio.release(track.cutter.holdFrom);
  if (!context.state.fileOnly) boundWaiting(plane);
}

/** The next window the live client may send: the earliest not answered, on any track. */
function nextToSend(plane: CloudPlane, router: RemoteRouter): CloudWindow | null {
  let next: CloudWindow | null = null;
  for (const track of plane.tracks.values()) {
    for (const window of track.windows) {
      if (window.samples === null || window.parts !== null || window.triedBy === router) continue;
      if (next === null || window.from < next.from) next = window;
      break;
    }
  }
  return next;
}

/** A part's time on the recording clock in whole milliseconds, never empty. */
function spanOf(part: Part): { startMs: number; endMs: number } {
  const startMs = Math.max(0, Math.round(part.startMs));
  return { startMs, endMs: Math.max(startMs + 1, Math.round(part.endMs)) };
}

function liveKey(plane: CloudPlane, context: WorkerContext, track: MeetingTrack): string {
  const key = plane.keys.keyFor(UNATTRIBUTED_SPEAKER_KEY, track);
  context.state.liveUnknownKeys.add(key);
  return key;
}

/** The service's parts of one window as captions of its track. */
function postCaptions(context: WorkerContext, plane: CloudPlane, window: CloudWindow): void {
  const made: MeetingSegment[] = [];
  for (const part of window.parts ?? []) {
    const text = normalizeCjkSpacing(part.text.trim());
    if (text === '') continue;
    made.push({
      clientSeq: context.state.nextClientSeq(),
      ...spanOf(part),
      text,
      partial: false,
      speakerKey: liveKey(plane, context, window.track),
      engine: ENGINE.remote,
      identityStatus: 'unknown',
    });
  }
  if (made.length === 0) return;
  plane.segments.push(...made.map((segment) => ({ ...segment, sourceTrack: window.track })));
  context.post({
    type: 'segments',
    sourceTrack: window.track,
    segments: made,
    unknownSpeakerKeys: [...context.state.liveUnknownKeys],
  });
}

/**
 * Sends the live windows one after another while the capture runs with a consented client;
 * a window the service does not answer is left to the final pass.
 */
function scheduleSending(context: WorkerContext, plane: CloudPlane): void {
  const worker = context.state;
  const router = worker.remoteRouter;
  const language = declaredLanguage(context);
  if (plane.sending || worker.fileOnly || !worker.started || worker.cancelRequested) return;
  if (router === null || language === null || !router.isConsentConfirmed()) return;
  const current = () => worker.started && !worker.cancelRequested && worker.remoteRouter === router;
  plane.sending = true;
  const run = async () => {
    for (let window = nextToSend(plane, router); window !== null && current(); ) {
      const samples = window.samples as Float32Array;
      window.triedBy = router;
      const answer = await router.refine(requestOf(window, samples, language, false));
      if (answer.parts !== undefined && current()) {
        window.parts = answer.parts;
        window.samples = null;
        postCaptions(context, plane, window);
      }
      window = nextToSend(plane, router);
    }
  };
  worker.liveRemoteChain = worker.liveRemoteChain
    .then(run)
    .catch(() => {})
    .finally(() => {
      plane.sending = false;
    });
}

async function livePush(
  context: WorkerContext,
  name: MeetingTrack,
  wave: Float32Array,
  startMs: number | undefined,
): Promise<void> {
  context.checkCancelled();
  if (wave.length === 0) return;
  const plane = planeOf(context);
  const track = trackOf(plane, name);
  const placed = track.cutter.length;
  const start = startMs === undefined ? placed : msToSamples(startMs);
  validateAudioTimeline(start, wave.length);
  // A gap is silence on the track's clock; what overlaps audio already laid is dropped.
  for (let at = placed; at < start; at += RAW_BATCH_SAMPLES) {
    take(context, plane, track, new Float32Array(Math.min(RAW_BATCH_SAMPLES, start - at)));
  }
  const skipped = Math.max(0, placed - start);
  if (skipped < wave.length) take(context, plane, track, wave.subarray(skipped));
  scheduleSending(context, plane);
}

/** The windows that end with the tracks; every track's are in order of their start. */
function finishTracks(plane: CloudPlane): void {
  for (const track of plane.tracks.values()) {
    for (const span of track.cutter.finish()) {
      track.windows.push({
        track: track.track,
        ...span,
        samples: track.audio.copy(span.from, span.to),
        parts: null,
        triedBy: null,
      });
    }
  }
}

const seedKey = (window: Pick<CloudWindow, 'track' | 'from' | 'to'>) =>
  `${window.track}:${window.from}:${window.to}`;

function isPart(value: unknown): value is Part {
  return (
    isRecord(value) &&
    Number.isFinite(value.startMs) &&
    Number.isFinite(value.endMs) &&
    typeof value.text === 'string' &&
    typeof value.speakerKey === 'string'
  );
}

/** The live pass's answers as the refine seed brings them back; an entry that does not fit is left out. */
function seededParts(refineSeed: unknown): Map<string, Part[]> {
  const entries = isRecord(refineSeed) && Array.isArray(refineSeed.cloud) ? refineSeed.cloud : [];
  const found = new Map<string, Part[]>();
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[1])) continue;
    const parts = entry[1] as unknown[];
    if (parts.every(isPart))
      found.set(
        entry[0],
        parts.map((part) => ({ ...part })),
      );
  }
  return found;
}

/** Whether a window of this meeting may go to the service at all. */
function canSend(context: WorkerContext, router: RemoteRouter | null): boolean {
  return router !== null && declaredLanguage(context) !== null && router.isConsentConfirmed();
}

async function liveStop(
  context: WorkerContext,
  { exportRefineSeed }: { exportRefineSeed: boolean },
): Promise<MeetingLiveResult> {
  const worker = context.state;
  const plane = planeOf(context);
  finishTracks(plane);
  const tracks = [...plane.tracks.values()];
  const answered = tracks.flatMap((track) => track.windows.filter((w) => w.parts !== null));
  const result = liveResultOf({
    segments: plane.segments,
    trackLengths: tracks.map((track) => track.cutter.length),
    trackCount: tracks.length,
    isUnknown: (key) => worker.liveUnknownKeys.has(key),
    ...(exportRefineSeed && {
      refineSeed: { cloud: answered.map((window) => [seedKey(window), window.parts]) },
    }),
  });
  // Nothing of this meeting could go to the service: it is kept as the recording it is.
  return canSend(context, worker.remoteRouter) ? result : { ...result, recordingOnly: true };
}

async function finalPass(
  context: WorkerContext,
  { refineSeed }: { refineSeed: unknown },
): Promise<ReturnType<typeof finalResultOf>> {
  const worker = context.state;
  const plane = planeOf(context);
  const progress = new FinalProgress((value) =>
    context.post({ type: 'progress', progress: value }),
  );
  progress.report('preparing', 8);
  finishTracks(plane);
  const seeded = seededParts(refineSeed);
  const windows = [...plane.tracks.values()]
    .flatMap((track) => track.windows)
    .sort((a, b) => a.from - b.from);
  const router = worker.remoteRouter;
  const language = declaredLanguage(context);
  const allowed = router !== null && language !== null && (await router.preauthorize());
  const routing: Record<string, unknown>[] = [];
  let failed = 0;
  for (const [index, window] of windows.entries()) {
    context.checkCancelled();
    const reused = seeded.get(seedKey(window));
    if (reused !== undefined) window.parts = reused;
    else if (allowed && window.samples !== null) {
      const answer = await (router as RemoteRouter).refine(
        requestOf(window, window.samples, 'en', true),
      );
      routing.push({ ...answer.diagnostics, localWindowCount: 1 });
      if (answer.parts !== undefined) window.parts = answer.parts;
      else if (answer.diagnostics.fallbackReason !== NO_SPEECH) failed += 1;
    }
    window.samples = null;
    progress.report('enhancing', 8 + (90 * (index + 1)) / windows.length);
  }
  const segments: MeetingSegment[] = [];
  for (const window of windows) {
    for (const part of window.parts ?? []) {
      const text = normalizeCjkSpacing(part.text.trim());
      if (text === '') continue;
      segments.push({
        clientSeq: worker.nextClientSeq(),
        ...spanOf(part),
        text,
        speakerKey: plane.keys.keyFor(UNATTRIBUTED_SPEAKER_KEY, window.track),
        engine: ENGINE.remote,
        sourceTrack: window.track,
      });
    }
  }
  // A service that answered none of the windows it was sent leaves the refinement owed.
  if (segments.length === 0 && failed > 0) {
    throw meetingError(
      MEETING_ERROR.NETWORK_UNAVAILABLE,
      'the remote transcription service did not answer',
    );
  }
  segments.sort(compareSegments);
  plane.keys.renumber(segments);
  progress.report('finalizing', 98);
  return finalResultOf({
    segments,
    trackLengths: [...plane.tracks.values()].map((track) => track.cutter.length),
    isUnknown: (key) => plane.keys.unknown.has(key),
    tracks: [],
    unattributedAcceptedWindowCount: 0,
    routingDiagnostics: routing,
  });
}

export const CLOUD_STAGES: WorkerStages = {
  ...EMPTY_STAGES,
  // Nothing to load; the language and the remote client are the commands' own.
  setupModels: async (context, request) => {
    context.state.fileOnly = request.fileOnly;
    context.state.mockMode = false;
    planes.set(context.state, newPlane());
  },
  livePush,
  liveStop,
  finalPass,
  releaseTracks: async (context) => {
    planes.delete(context.state);
    return [];
  },
};
