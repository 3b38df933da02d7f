// The final pass: each track the worker holds read again from its two copies, a fresh
// detection, diarization, windowed offline recognition with token attribution (live
// decodes reused where they fit), remote refinement and text clean-up; across tracks the
// segments ordered and given final keys. Progress never falls and never passes 99.
import { MEETING_ERROR, MEETING_WARNING, meetingError } from '../../shared/speech/codes.ts';
import {
  ENGINE,
  type FinalDiarizationDiagnostics,
  type FinalProgressStage,
  finalResultOf,
  type MeetingFinalResult,
  type MeetingSegment,
  orderFinalSegments,
  recordingDurationMs,
} from '../../shared/speech/records.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import { buildRmsEnvelope20ms } from './acoustic-bleed.ts';
import { trimBleed } from './final-bleed.ts';
import { diarizeTrack } from './final-diarization.ts';
import { FinalSpeakerKeys } from './final-keys.ts';
import { recognizeTrack } from './final-recognition.ts';
import { refineTrackRemotely, startEarlyConsent } from './final-remote.ts';
import { SeedLookups, trackSeedOf } from './final-reuse.ts';
import {
  energyWindows,
  finalSpeechWindows,
  type RecognitionWindow,
  type SpeakerWindow,
  type SpeechBound,
} from './final-windows.ts';
import { finishTrackDenoising } from './live-plane.ts';
import { liveTracks, rawSource } from './live-track.ts';
import { MeetingEmbeddingCache } from './meeting-embedding-cache.ts';
import { ensureOfflineRecognizer, loadEngine, modelsOf } from './model-setup.ts';
import type { SpeechEngine } from './speech-engine.ts';
import { normalizeCjkSpacing, readableFinalParts } from './transcript-text.ts';
import { openPrivateWindowTrace, type WindowTrace } from './window-trace.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * Halves go up: 10.5 gives 11, and -0.5 gives 0.
 */
const round = (value: number) => Math.floor(value + 0.5);

/** Progress that never falls, never passes 99, and never repeats a pair. */
export class FinalProgress {
  /**
   * The floor under later reports. It rises only when a value is posted.
   */
  #highest = 0;
  /**
   * The stage and percent posted last. A report is compared with this pair alone.
   */
  #last = '';
  readonly post: (progress: { stage: FinalProgressStage; percent: number }) => void;
  constructor(post: (progress: { stage: FinalProgressStage; percent: number }) => void) {
    this.post = post;
  }
  report(stage: FinalProgressStage, percent: number): void {
    // The percent is rounded and held to 1..99 before the floor applies. After 42, a report of
    // 30.4 becomes 42, and it is still posted if its stage is new.
    const value = Math.max(this.#highest, Math.min(99, Math.max(1, round(percent))));
    const key = `${stage}:${value}`;
    if (key === this.#last) return;
    this.#highest = value;
    this.#last = key;
    this.post({ stage, percent: value });
  }
}

export interface FinalPassOptions {
  /**
   * Taken as unknown and read per track through trackSeedOf.
   */
  readonly refineSeed: unknown;
  readonly strict: boolean;
}

/**
 * Wraps finalPass so that the trace is finished and the worker's cache reference dropped on
 * success and on a throw alike. `completed` turns true only once finalPass has resolved, so a
 * cancelled or failed pass is recorded as not completed.
 */
export async function runFinalPass(
  context: WorkerContext,
  options: FinalPassOptions,
): Promise<MeetingFinalResult> {
  const trace = openPrivateWindowTrace();
  let completed = false;
  try {
    const result = await finalPass(context, options, trace);
    completed = true;
    return result;
  } finally {
    // A throw inside the track loop skips the clean-up at the loop's end, so the reference is
    // dropped here too.
    context.state.finalEmbeddingCache = null;
    trace?.finish(completed);
  }
}

/**
 * Works through the tracks one after another and clears their sample stores on the way, so
 * whatever needs the audio of another track must be read before the loop. Segments, failures and
 * speaker keys gather across the tracks; ordering and renumbering wait until the last one is done.
 */
async function finalPass(
  context: WorkerContext,
  { refineSeed }: FinalPassOptions,
  trace: WindowTrace | null,
): Promise<MeetingFinalResult> {
  const startedAt = Date.now();
  const worker = context.state;
  const models = modelsOf(context);
  const tracks = [...liveTracks(context).values()];
  const roster = worker.activeRoster;
  // One instance serves every track, and it is told beforehand which keys are confirmed and which
  // the live segments of any track used.
  const keys = new FinalSpeakerKeys(roster, {
    confirmedKeys: worker.automaticSpeakers.confirmedKeys(),
    liveKeys: new Set(tracks.flatMap((state) => state.liveSegments.map((s) => s.speakerKey))),
  });
  models.streaming = undefined;
  const progress = new FinalProgress((value) =>
    context.post({ type: 'progress', progress: value }),
  );
  progress.report('preparing', 8);
  const language = worker.recognition.language;
  // Built in the order of `tracks`, because the loop picks its lookup by the same index.
  const lookups = tracks.map(
    (state) => new SeedLookups(trackSeedOf(refineSeed, state), state.liveEnglishSpans, language),
  );
  // Not awaited here: local work goes on while the question is open, and refineTrackRemotely
  // receives the handle for each track.
  const earlyConsent = startEarlyConsent(context, tracks, lookups);
  const system = tracks.find((state) => state.track === 'system');
  const systemRaw = system === undefined ? null : rawSource(system);
  // The system track's loudness, used to trim the microphone's windows. It needs both tracks and
  // at least 2560 system samples, which is 160 ms at 16 samples per ms. It is built before the
  // loop starts clearing sample stores.
  const envelope =
    tracks.some((state) => state.track === 'microphone') &&
    systemRaw !== null &&
    systemRaw.length >= 2560
      ? buildRmsEnvelope20ms(systemRaw, systemRaw.length)
      : null;
  const engine = (await loadEngine(context)) as SpeechEngine | null;
  const segments: MeetingSegment[] = [];
  const adaptiveEntries: FinalDiarizationDiagnostics['tracks'] = [];
  const routing: Record<string, unknown>[] = [];
  const cacheDiagnostics: NonNullable<MeetingFinalResult['embeddingCacheDiagnostics']> = [];
  // One tally for the whole pass, changed in place by recognizeTrack, so the check after the loop
  // sees the windows of every track together.
  const failures = { attempted: 0, failed: 0, first: null as unknown };
  let unattributed = 0;
  const timings = { vadMs: 0, diarizeMs: 0, asrMs: 0 };
  const count = Math.max(1, tracks.length);
  const trackLengths = () => tracks.map((state) => state.inputSampleCount);

  for (const [k, state] of tracks.entries()) {
    // The tracks share 8 to 94 percent. With two tracks the span is 43, so the first starts at 8
    // and the second at 8 + 43 = 51.
    const base = 8 + round((k / count) * 86);
    const span = round(86 / count);
    const track = state.track;
    trace?.setTrack(track);
    // Awaited before the sample count is read below.
    await finishTrackDenoising(context, state);
    // Must be worked out before `state.vad` is set to null below. A file-only worker also
    // qualifies without a live detector, if it has a model path and the engine can create one.
    const fresh =
      state.vad !== null ||
      (worker.fileOnly &&
        typeof worker.modelPaths.vad === 'string' &&
        worker.modelPaths.vad !== '' &&
        typeof engine?.createVoiceDetector === 'function');
    state.vad = null;
    state.stream = null;
    const n = state.samples.length;
    // The copy comes before the clear, and the rest of the track's work reads the copy.
    let enhanced: Float32Array | null = state.samples.slice(0, n);
    state.samples.clear();
    if (n === 0) {
      state.speakerAudio?.clear();
      continue;
    }
    let detectedAt = Date.now();
    // Filled through the callback of finalSpeechWindows. The energy fallback reports no bounds, so
    // the list then stays empty.
    let bounds: SpeechBound[] = [];
    const found = fresh
      ? await finalSpeechWindows(
          enhanced,
          {
            engine,
            vadModel: worker.modelPaths.vad ?? '',
            checkCancelled: context.checkCancelled,
            yieldNow: context.yieldNow,
            warn: context.warn,
          },
          (given) => {
            bounds = given;
          },
        )
      : energyWindows(enhanced);
    // Windows become sample ranges at 16 samples per ms: one starting at 1000 ms with 48000
    // samples runs from 16000 to 64000. The end comes from the sample count, so rounding cannot
    // change the length.
    let geometry = found.map((window) => ({
      from: round(window.startMs * 16),
      to: round(window.startMs * 16) + window.samples.length,
    }));
    timings.vadMs += Date.now() - detectedAt;
    progress.report('preparing', Math.max(10, base + round(span * 0.03)));
    if (roster === null) enhanced = null;
    if (geometry.length === 0) {
      state.speakerAudio?.clear();
      continue;
    }
    const source = state.speakerAudio?.slice(0, n) ?? (enhanced as Float32Array).slice();
    state.speakerAudio?.clear();
    // With a roster the speakers are told apart on the enhanced copy, otherwise on the source.
    // Recognition reads the source in both cases.
    const speakerAudio = roster !== null ? (enhanced as Float32Array) : source;
    // Windows and bounds are replaced together, since later steps read both. A traced pass skips
    // the trimming and keeps the windows as detected.
    if (track === 'microphone' && envelope !== null && trace === null) {
      const trimmed = trimBleed(geometry, bounds, source, speakerAudio, envelope);
      geometry = trimmed.windows;
      bounds = trimmed.bounds;
      if (geometry.length === 0) continue;
    }
    const extractor = models.extractor;
    // Only an explicit false turns the cache off; an unset option still gets one. The summary
    // further down needs an explicit true.
    const cache =
      worker.options.embeddingCache === false || extractor === undefined
        ? null
        : new MeetingEmbeddingCache(speakerAudio, extractor);
    worker.finalEmbeddingCache = cache;
    trace?.source(source);
    // These are views into `source`, not copies, so writing to either would change both.
    const windows: RecognitionWindow[] = geometry.map(({ from, to }) => ({
      startMs: from / 16,
      samples: source.subarray(from, to),
    }));
    const lookup = lookups[k] as SeedLookups;
    let speakerWindows: SpeakerWindow[] = [];
    detectedAt = Date.now();
    if (!worker.mockMode) {
      progress.report('diarizing', Math.max(14, base + round(span * 0.08)));
      // A missing extractor ends the whole pass, not just this track. Mock mode never gets here.
      if (extractor === undefined) {
        throw meetingError(
          MEETING_ERROR.DIARIZATION_FAILED,
          'meeting speaker separation failed: meeting speaker embedding extractor is unavailable',
        );
      }
      const diarized = await diarizeTrack({
        context,
        track,
        speakerAudio,
        bounds,
        cluster: {
          extractor,
          cache,
          bank: worker.automaticSpeakers,
          roster: keys.roster,
          checkCancelled: context.checkCancelled,
          yieldNow: context.yieldNow,
        },
        keys,
        probes: lookup.probes,
        compact: trace === null,
        // Diarization fills 8 to 24 percent of the track's span. With base 8 and span 43, f = 0.5
        // gives 8 + round(6.88) = 15.
        onProgress: (f) => progress.report('diarizing', base + round(span * (0.08 + 0.16 * f))),
      });
      speakerWindows = diarized.windows;
      adaptiveEntries.push({ track, adaptive: diarized.adaptive });
      // With no speaker windows, each recognition window counts as unattributed here. The later
      // counts require speaker windows, so nothing is counted twice.
      if (speakerWindows.length === 0) unattributed += windows.length;
    }
    timings.diarizeMs += Date.now() - detectedAt;
    detectedAt = Date.now();
    const offline = await ensureOfflineRecognizer(context);
    progress.report('transcribing', Math.max(28, base + round(span * 0.3)));
    trace?.speakerWindows(speakerWindows);
    trace?.contextMode();
    const entries = await recognizeTrack({
      context,
      track,
      windows,
      speakerWindows,
      bounds,
      offline,
      lookup,
      trace,
      failures,
      progress: (fraction) => progress.report('transcribing', base + round(span * fraction)),
    });
    const units = await refineTrackRemotely({
      context,
      track,
      entries,
      source,
      speakerWindows,
      lookups: lookup,
      traced: trace !== null,
      earlyConsent,
      progress: (fraction) => progress.report('enhancing', base + round(span * fraction)),
      awaitingConsent: () => progress.report('consent', base + round(span * 0.82)),
      routing,
    });
    // Turns one part into a segment held inside the recording: in a 10000 ms recording, 9800.4 to
    // 10020 becomes 9800 to 10000. The segment is returned so that the traced branch can link it
    // to its part.
    const made = (part: Part, text: string) => {
      const duration = recordingDurationMs(trackLengths());
      const startMs = Math.min(duration, Math.max(0, round(part.startMs)));
      const endMs = Math.min(duration, Math.max(startMs, round(part.endMs)));
      // A part from 1000.1 to 1000.4 rounds to 1000 at both ends and would have no length, so it
      // ends the pass instead of losing its text unnoticed.
      if (endMs <= startMs) {
        throw meetingError(
          MEETING_ERROR.ROSTER_WINDOW_AXIS,
          '名单分窗的非空正文无法用毫秒源轴表示。',
        );
      }
      // The sequence number is drawn after the range check, so a rejected part uses none up.
      const segment: MeetingSegment = {
        clientSeq: worker.nextClientSeq(),
        startMs,
        endMs,
        text,
        speakerKey: worker.mockMode ? 'SPK_01' : keys.keyFor(part.speakerKey, track),
        engine: part.resolvedEngine,
        sourceTrack: track,
      };
      segments.push(segment);
      return segment;
    };
    type Part = ReturnType<typeof resolve>[number];
    // Fills in what a part may lack. A missing end becomes the window's end, so 48000 samples from
    // 2000 ms end at 5000. A part marked local stays local inside a remote unit, and the index
    // remembers which unit it came from.
    const resolve = (unit: (typeof units)[number], index: number) =>
      unit.parts.map((part) => ({
        ...part,
        endMs: part.endMs ?? unit.window.startMs + unit.window.samples.length / 16,
        resolvedEngine: part.engine === ENGINE.local ? ENGINE.local : unit.engine,
        unit: index,
      }));
    if (trace === null) {
      const resolved = readableFinalParts(
        units.flatMap(resolve),
        roster === null && !worker.mockMode ? { windows: speakerWindows } : null,
      );
      if (speakerWindows.length > 0) {
        // The set counts units, not parts: one unit with three unattributed parts adds 1.
        unattributed += new Set(
          resolved.filter((p) => p.speakerKey === UNATTRIBUTED_SPEAKER_KEY).map((p) => p.unit),
        ).size;
      }
      for (const part of resolved) made(part, normalizeCjkSpacing(part.text));
    } else {
      // The traced branch leaves out the text clean-up, so parts keep their number and order
      // within the unit.
      for (const [index, unit] of units.entries()) {
        const parts = resolve(unit, index);
        if (
          speakerWindows.length > 0 &&
          parts.some((p) => p.speakerKey === UNATTRIBUTED_SPEAKER_KEY)
        )
          unattributed += 1;
        for (const [i, part] of parts.entries()) {
          // `resolve` made copies, so the trace is handed the unit's own part object, found by the
          // same index.
          trace.segment(unit.parts[i] as object, made(part, part.text));
        }
      }
    }
    timings.asrMs += Date.now() - detectedAt;
    if (cache !== null) {
      // The summary has to be read before the cache is cleared.
      if (worker.options.embeddingCache === true)
        cacheDiagnostics.push({ track, ...cache.summary() });
      cache.clear();
      worker.finalEmbeddingCache = null;
    }
  }
  context.checkCancelled();
  // Three failures out of three throw the first error; two out of three still give a result with a
  // failed count of 2. The first test lets a recording with no windows through.
  if (failures.attempted > 0 && failures.failed === failures.attempted) throw failures.first;
  const ordered = trace === null ? orderFinalSegments(segments, tracks.length) : segments;
  // Runs on the ordered list and before the result is built, because the result asks `keys` about
  // the final keys.
  keys.renumber(ordered);
  const result = finalResultOf({
    segments: ordered,
    trackLengths: trackLengths(),
    isUnknown: (key) => keys.unknown.has(key),
    tracks: adaptiveEntries,
    unattributedAcceptedWindowCount: unattributed,
    failedWindowCount: failures.failed,
    ...(worker.remoteRouter !== null ? { routingDiagnostics: routing } : {}),
    ...(worker.options.embeddingCache === true
      ? { embeddingCacheDiagnostics: cacheDiagnostics }
      : {}),
  });
  // The diagnostics travel over the warning channel. Mock mode collects no entries and so sends
  // none.
  if (adaptiveEntries.length > 0) {
    const diagnostics = result.diarizationDiagnostics;
    context.warn(MEETING_WARNING.DIARIZATION_DIAGNOSTICS, {
      diagnostics: {
        ...diagnostics,
        speakerCount: Object.keys(diagnostics.speakerNumbers).length,
        unknownSpeakerCount: diagnostics.unknownSpeakerKeys.length,
        ...timings,
        totalMs: Date.now() - startedAt,
      },
    });
  }
  progress.report('finalizing', 98);
  return result;
}
