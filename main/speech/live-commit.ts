// One completed live utterance into committed segments: loudspeaker bleed on the
// microphone dropped, the refiner's turns, decode and keys, one segment per readable part,
// the seam with the previous segment mended, the speaker bank fed, remote upgrades queued
// and the periodic re-clustering run. A sentence the detector cut at 8 s is joined back
// to its first half when the same voice goes on.
import { MEETING_ERROR, meetingCodeOf } from '../../shared/speech/codes.ts';
import { PIPELINE, samplesToMs } from '../../shared/speech/pipeline.ts';
import { ENGINE } from '../../shared/speech/records.ts';
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import { buildRmsEnvelope20ms, isAcousticBleedFromEnvelope } from './acoustic-bleed.ts';
import { diarizerConfig } from './desktop-adaptive-clustering.ts';
import { hasLiveEnglishHint } from './live-preview.ts';
import { scheduleLiveRemoteRefinement } from './live-remote.ts';
import {
  type LiveSegmentRecord,
  type LiveTrackState,
  liveModels,
  liveTracks,
  postUpdates,
  rawSource,
  segmentUpdate,
  spanKey,
  wireSegment,
} from './live-track.ts';
import type { LiveSpeakerUnit } from './meeting-live-refiner.ts';
import { MIN_CHANGE_CHECK_SAMPLES } from './meeting-live-refiner.ts';
import { ensureNativeDiarizer, ensureOfflineRecognizer } from './model-setup.ts';
import type { MeetingSpeakerAudio } from './speaker-audio.ts';
import type { DiarizationSpan, OfflineDiarizer } from './speech-engine.ts';
import { attributeRecognizedWindow, recognizeWindow } from './token-attribution.ts';
import {
  normalizeCjkSpacing,
  shouldStripAdjacentTrailingPeriod,
  splitLongReadableParts,
  stripBoundaryEnglishWordOverlap,
  type TextPart,
} from './transcript-text.ts';
import { dot } from './vector-math.ts';
import type { WorkerContext } from './worker-state.ts';

/**
 * 320 samples are 20 ms at 16 kHz, the frame length of the loudness envelope.
 */
const BLEED_FRAME = 320;
/**
 * Eight frames are 160 ms of system audio ahead of the utterance.
 */
const BLEED_BEFORE_FRAMES = 8;
const BLEED_AFTER_SAMPLES = 1280;
/**
 * 160 ms, the least system audio on which bleed is judged.
 */
const BLEED_MIN_SAMPLES = 2560;
const COMMIT_DIARIZER_THRESHOLD = 0.5;
/**
 * One second; shorter ranges get no embedding.
 */
const MIN_EMBEDDING_SAMPLES = 16_000;
/**
 * Half a second, inclusive: the widest gap at which two segments count as adjacent.
 */
const SEAM_GAP_SAMPLES = 8000;
/**
 * 0.45 s, inclusive. It limits both joining a continuation and moving its start back to the cut.
 */
const FORCED_CUT_GAP_SAMPLES = 7200;
/**
 * 12 s, counted from the start of the last committed span, so repeated joins share one allowance.
 */
const MAX_HEAL_SAMPLES = 192_000;
const HEAL_TAIL_SAMPLES = 48_000;
/**
 * Three seconds at either end of a long unit. With the six-second minimum below, the two ranges
 * cannot overlap.
 */
const BANK_HALF_SAMPLES = 48_000;
const BANK_SPLIT_SAMPLES = 96_000;

export interface CommitOptions {
  readonly forcedCutContinuation?: boolean;
  /**
   * The sample where the detector cut the earlier span; the default of -1 means no cut is known.
   */
  readonly forcedCutPrevEndSample?: number;
}

/**
 * The unit travels with the text, so the parts of a split item still lead to their voice and
 * identity.
 */
interface Item extends TextPart {
  unit: LiveSpeakerUnit;
}

const round = (value: number) => Math.floor(value + 0.5);

/** The embedding of one range of the track, cached by range; nothing where none can be had. */
export function extractLiveEmbedding(
  context: WorkerContext,
  state: LiveTrackState,
  from: number,
  to: number,
): Float32Array | null {
  const extractor = liveModels(context).extractor;
  if (extractor === undefined || to - from < MIN_EMBEDDING_SAMPLES) return null;
  const key = spanKey(from, to);
  // The cache holds successes alone, so a range that gave null is tried again at the next request.
  const cached = state.liveEmbeddingCache?.get(key);
  if (cached !== undefined) return cached;
  // With a roster the embedding is taken from the track's samples, otherwise from its raw source,
  // the same choice the commit makes for its speaker slice.
  const source = context.state.activeRoster !== null ? state.samples : rawSource(state);
  // A range reaching past the buffered audio gives null, not an embedding of a shorter piece filed
  // under the full range's key.
  if (to > source.length) return null;
  try {
    const stream = extractor.createStream();
    stream.acceptWaveform(16_000, source.slice(from, to));
    stream.inputFinished();
    if (!extractor.isReady(stream)) return null;
    const vector = extractor.compute(stream);
    // Vectors of the wrong size, with a non-finite value or with nothing but zeros are refused,
    // since one in the cache would spoil later voice comparisons.
    if (
      !(vector instanceof Float32Array) ||
      vector.length !== extractor.dim ||
      vector.some((value) => !Number.isFinite(value)) ||
      vector.every((value) => value === 0)
    ) {
      return null;
    }
    state.liveEmbeddingCache?.set(key, vector);
    return vector;
  } catch (error) {
    // Cancellation must stop the whole commit; other failures just mean that no embedding can be
    // had.
    if (meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED) throw error;
    return null;
  }
}

/** The diarizer at the commit's threshold for one run, set back to the baseline after. */
function localDiarizer(
  diarizer: OfflineDiarizer | null,
  paths: WorkerContext['state']['modelPaths'],
) {
  if (diarizer === null) return null;
  return {
    process(samples: Float32Array): DiarizationSpan[] {
      // Records whether the threshold was really changed, so that the baseline is restored only
      // after a successful change, even when the run throws.
      let changed = false;
      try {
        const config = diarizerConfig(paths, COMMIT_DIARIZER_THRESHOLD);
        diarizer.setConfig({ threshold: config.threshold, numClusters: config.numClusters ?? -1 });
        changed = true;
      } catch {
        // A diarizer that cannot change its configuration just runs.
      }
      try {
        return diarizer.process(samples);
      } finally {
        if (changed) {
          try {
            diarizer.setConfig({ threshold: PIPELINE.finalDiarization.threshold, numClusters: -1 });
          } catch {
            // The next run sets it again.
          }
        }
      }
    },
  };
}

/**
 * Tells whether a microphone utterance is the loudspeaker heard again, by comparing it with the
 * system track's loudness around the same time. For an utterance from 16,960 to 21,760 the base
 * frame is 53 - 8 = 45, so system audio from 14,400 to 23,040 is used.
 */
function bleedOfSystem(context: WorkerContext, start: number, end: number, slice: Float32Array) {
  const system = liveTracks(context).get('system');
  if (system === undefined) return false;
  const audio = rawSource(system);
  // System audio must reach the utterance's end or 160 ms past its start, whichever comes first.
  // With less there is no verdict and the utterance is kept.
  if (audio.length < Math.min(end, start + BLEED_MIN_SAMPLES)) return false;
  const baseFrame = Math.max(0, Math.floor(start / BLEED_FRAME) - BLEED_BEFORE_FRAMES);
  const from = baseFrame * BLEED_FRAME;
  const to = Math.min(audio.length, end + BLEED_AFTER_SAMPLES);
  if (to - from < BLEED_MIN_SAMPLES) return false;
  const envelope = buildRmsEnvelope20ms(audio.slice(from, to), to - from);
  return isAcousticBleedFromEnvelope(slice, start, envelope, baseFrame);
}

/**
 * Feeds the automatic speaker bank with the units' vectors and the times they stand for, converted
 * from samples to milliseconds.
 */
function observeUnits(context: WorkerContext, state: LiveTrackState, units: LiveSpeakerUnit[]) {
  const bank = context.state.automaticSpeakers;
  for (const unit of units) {
    // Units without a vector, or whose opaque key starts with U_, are kept out of the bank.
    if (unit.vectors.length === 0 || unit.opaqueKey.startsWith('U_')) continue;
    const exclusive = unit.exclusiveEndSample - unit.exclusiveStartSample;
    // With two vectors and more than 6 s of exclusive speech, the first vector is filed under the
    // first 3 s and the second under the last 3 s. A unit from 0 to 112,000 gives 0 to 3,000 ms
    // and 4,000 to 7,000 ms. In other cases the first vector stands for the whole unit.
    if (unit.vectors.length === 2 && exclusive > BANK_SPLIT_SAMPLES) {
      const head = unit.exclusiveStartSample;
      const tail = unit.exclusiveEndSample;
      bank.observe(
        state.track,
        unit.wireKey,
        unit.vectors[0],
        head / 16,
        (head + BANK_HALF_SAMPLES) / 16,
      );
      bank.observe(
        state.track,
        unit.wireKey,
        unit.vectors[1],
        (tail - BANK_HALF_SAMPLES) / 16,
        tail / 16,
      );
    } else {
      bank.observe(
        state.track,
        unit.wireKey,
        unit.vectors[0],
        unit.startSample / 16,
        unit.endSample / 16,
      );
    }
  }
}

/**
 * Turns a refined utterance into text items by the best division at hand: separate decodes per
 * turn, one unit taking the whole text, or one decode shared out between units by word times.
 */
function itemsOf(
  ingested: Awaited<ReturnType<NonNullable<LiveTrackState['liveRefiner']>['ingestUtterance']>>,
  commitStart: number,
  end: number,
  rawSlice: Float32Array,
  text: string,
): Item[] {
  const units = ingested.utteranceUnits;
  const item = (startMs: number, endMs: number, itemText: string, unit: LiveSpeakerUnit): Item => ({
    startMs,
    endMs: Math.max(startMs + 1, endMs),
    text: itemText,
    speakerKey: unit.wireKey ?? '',
    unit,
  });
  const perTurn = ingested.perUnitRecognized ?? [];
  if (perTurn.length > 0) {
    return perTurn.flatMap((entry) => {
      const unit = entry.unit as LiveSpeakerUnit;
      const entryText = typeof entry.text === 'string' ? entry.text.trim() : '';
      if (entryText === '') return [];
      // A turn without sample bounds of its own takes those of its unit.
      const from = typeof entry.startSample === 'number' ? entry.startSample : unit.startSample;
      const to = typeof entry.endSample === 'number' ? entry.endSample : unit.endSample;
      const startMs = round(from / 16);
      return [item(startMs, round(to / 16), entryText, unit)];
    });
  }
  const first = units[0] as LiveSpeakerUnit;
  // A single voice owns everything from the commit start, including a gap taken in from a cut.
  if (units.length === 1) {
    const startMs = round(commitStart / 16);
    return [item(startMs, round(end / 16), text, first)];
  }
  const parts = attributeRecognizedWindow(
    { ...ingested.recognized, text: ingested.recognized.text, engine: 'sensevoice' },
    { startMs: commitStart / 16, samples: rawSlice },
    ingested.speakerWindows,
  );
  return parts.flatMap((part) => {
    // Trimmed like the other items: a word's leading space is no part of a segment.
    const partText = part.text.trim();
    if (partText === '') return [];
    // A part belongs to the unit holding its middle. A part from 6,100 to 6,500 ms has its middle
    // at sample 100,800, inside a unit from 94,400 to 104,000. Unit ends are exclusive, so a
    // middle on a boundary goes to the later unit; one outside every unit falls to the first.
    const middle = round(((part.startMs + part.endMs) / 2) * 16);
    const unit =
      units.find((candidate) => candidate.startSample <= middle && middle < candidate.endSample) ??
      first;
    const startMs = round(part.startMs);
    return [item(startMs, round(part.endMs), partText, unit)];
  });
}

/** Commits one completed utterance of a live track. */
export async function commitRefinedLiveUtterance(
  context: WorkerContext,
  state: LiveTrackState,
  start: number,
  end: number,
  { forcedCutContinuation = false, forcedCutPrevEndSample = -1 }: CommitOptions = {},
): Promise<void> {
  const refiner = state.liveRefiner;
  if (refiner === null || end <= start) return;
  const worker = context.state;
  const roster = worker.activeRoster;
  const source = rawSource(state);
  let rawSlice = source.slice(start, Math.min(source.length, end));
  // Bleed is dropped before any decode or segment number is spent. Forgetting the last span keeps
  // the next utterance from being joined or mended across it.
  if (state.track === 'microphone' && bleedOfSystem(context, start, end, rawSlice)) {
    state.lastCommittedSpan = null;
    return;
  }
  let speakerSlice = roster !== null ? state.samples.slice(start, end) : rawSlice;
  const offline = await ensureOfflineRecognizer(context);
  const embed = (from: number, to: number) => extractLiveEmbedding(context, state, from, to);
  // Joining is tried first, because success means there is no new segment to make. A refusal
  // leaves the last span and its segment as they were, so the normal path below can still rely on
  // them.
  if (
    forcedCutContinuation &&
    (await tryHealForcedCutTail(context, state, start, end, source, embed))
  ) {
    return;
  }
  const previous = state.lastCommittedSpan;
  let commitStart = start;
  const cut = forcedCutPrevEndSample;
  // Takes the short gap after a cut into the new segment, so speech the detector missed there is
  // decoded. With a cut at 121,600 and a start of 123,200 the commit begins at 121,600, though not
  // before the end of what is already committed.
  if (forcedCutContinuation && cut >= 0 && cut < start && start - cut <= FORCED_CUT_GAP_SAMPLES) {
    commitStart = Math.min(start, Math.max(previous?.endSample ?? 0, cut));
  }
  // Both slices must be taken again from the moved start, or their samples would no longer match
  // the range given to the refiner.
  if (commitStart !== start) {
    rawSlice = source.slice(commitStart, Math.min(source.length, end));
    speakerSlice = roster !== null ? state.samples.slice(commitStart, end) : rawSlice;
  }
  // A short utterance is not checked for a change of voice, so the diarizer is not even prepared.
  const diarizer =
    end - commitStart >= MIN_CHANGE_CHECK_SAMPLES ? await ensureNativeDiarizer(context) : null;
  const ingested = await refiner.ingestUtterance({
    startSample: commitStart,
    endSample: end,
    speakerSlice,
    rawSlice,
    diarizer: localDiarizer(diarizer, worker.modelPaths),
    extractEmbedding: embed,
    recognize: (samples, from, to) => {
      const result = recognizeWindow(offline, samples);
      // Marks the result when English was noticed in this range during the live preview.
      return hasLiveEnglishHint(state.liveEnglishSpans, from, to)
        ? { ...result, liveHasEnglish: true }
        : result;
    },
  });
  const text = typeof ingested.recognized.text === 'string' ? ingested.recognized.text.trim() : '';
  // An empty decode makes no segment and breaks the seam, so the next utterance counts as having
  // no neighbour.
  if (text === '') {
    state.lastCommittedSpan = null;
  } else {
    // The bank is fed only without a roster.
    if (roster === null) observeUnits(context, state, ingested.utteranceUnits);
    const items = splitLongReadableParts(itemsOf(ingested, commitStart, end, rawSlice, text));
    // The neighbour is found by its number, since the span itself holds no text. A gap of exactly
    // 8,000 samples still counts.
    const adjacent =
      previous !== null && commitStart - previous.endSample <= SEAM_GAP_SAMPLES
        ? state.liveSegments.find((segment) => segment.clientSeq === previous.clientSeq)
        : undefined;
    const head = items[0];
    // Words repeated at the seam are removed only for the same voice: "please check the" followed
    // by "check the budget" leaves "budget". This has to precede building the records, which copy
    // the text.
    if (adjacent !== undefined && head !== undefined && adjacent.speakerKey === head.unit.wireKey) {
      head.text = String(stripBoundaryEnglishWordOverlap(adjacent.text, head.text));
    }
    const made: LiveSegmentRecord[] = items.map((entry) => {
      const identityStatus = entry.unit.identityStatus;
      const speakerKey = entry.unit.wireKey ?? '';
      if (identityStatus === 'unknown') worker.liveUnknownKeys.add(speakerKey);
      return {
        clientSeq: worker.nextClientSeq(),
        startMs: entry.startMs,
        endMs: entry.endMs,
        text: normalizeCjkSpacing(entry.text),
        partial: false,
        speakerKey,
        engine: ENGINE.local,
        identityStatus,
        unitId: entry.unit.id,
      };
    });
    state.liveSegments.push(...made);
    // Runs before the new segments are posted, so the receiver sees the corrected earlier text
    // first.
    mendTrailingStop(context, state, adjacent, made[0], forcedCutContinuation);
    const last = made.at(-1);
    const lastItem = items.at(-1);
    // A later continuation is decoded from this start. With one item and one unit that is the
    // whole commit; otherwise it is the last item's start, so that a join replaces the last
    // segment's text and not that of earlier ones.
    state.lastCommittedSpan =
      last === undefined || lastItem === undefined
        ? null
        : {
            startSample:
              items.length === 1 && ingested.utteranceUnits.length === 1
                ? commitStart
                : Math.max(commitStart, round(lastItem.startMs * 16)),
            endSample: end,
            clientSeq: last.clientSeq,
          };
    if (made.length > 0) {
      for (const key of refiner.unknownWireKeys) worker.liveUnknownKeys.add(key);
      context.post({
        type: 'segments',
        sourceTrack: state.track,
        segments: made.map(wireSegment),
        unknownSpeakerKeys: [...refiner.unknownWireKeys],
      });
      // Queued after the post, so the receiver already has the segments that a remote upgrade
      // would change.
      scheduleLiveRemoteRefinement(context, state, made);
    }
  }
  // Reached after an empty decode too, but not after bleed or a successful join, which return
  // earlier.
  if (refiner.shouldRecluster()) {
    const result = refiner.reclusterTimeline(state.liveSegments, state.rawInputSamples);
    // Re-clustering judges the timeline anew, so its unknown keys replace the collected ones
    // instead of adding to them.
    worker.liveUnknownKeys.clear();
    for (const key of result.unknownSpeakerKeys) worker.liveUnknownKeys.add(key);
    if (result.updates.length > 0) {
      postUpdates(context, state, result.updates, result.unknownSpeakerKeys);
    }
  }
}

/** The previous segment's full stop goes when the new one goes on with its sentence. */
function mendTrailingStop(
  context: WorkerContext,
  state: LiveTrackState,
  adjacent: LiveSegmentRecord | undefined,
  first: LiveSegmentRecord | undefined,
  forcedCutContinuation: boolean,
): void {
  if (adjacent === undefined) return;
  // A different voice cannot go on with the sentence, so its neighbour keeps the full stop.
  if (first !== undefined && adjacent.speakerKey !== first.speakerKey) return;
  if (
    !shouldStripAdjacentTrailingPeriod(adjacent.text, first?.text ?? '', { forcedCutContinuation })
  )
    return;
  const stripped = adjacent.text.slice(0, -1);
  // A segment that would be left blank keeps its text.
  if (stripped.trim() === '') return;
  // This is the record held in the track's segment list, so later steps work on the shortened text
  // as well.
  adjacent.text = stripped;
  postUpdates(
    context,
    state,
    [segmentUpdate(adjacent, { text: stripped, engine: adjacent.engine || ENGINE.local })],
    state.liveRefiner?.unknownWireKeys ?? [],
  );
}

/**
 * Joins the continuation of a sentence cut at the detector's maximum to the segment
 * already committed for its first half, when the same voice goes on and the whole stays
 * within 12 s: one decode over both, the segment updated in place.
 */
export async function tryHealForcedCutTail(
  context: WorkerContext,
  state: LiveTrackState,
  start: number,
  end: number,
  source: MeetingSpeakerAudio,
  embed: (from: number, to: number) => Float32Array | null,
): Promise<boolean> {
  const span = state.lastCommittedSpan;
  const refiner = state.liveRefiner;
  if (span === null || refiner === null) return false;
  // Both limits are inclusive. The gap runs from the end of the last span, the total length from
  // its start: a span from 0 to 121,600 can take a continuation starting by 128,800 and ending by
  // 192,000.
  if (start - span.endSample > FORCED_CUT_GAP_SAMPLES || end - span.startSample > MAX_HEAL_SAMPLES)
    return false;
  const segment = state.liveSegments.find((candidate) => candidate.clientSeq === span.clientSeq);
  const unit = segment?.unitId === undefined ? undefined : refiner.unitById.get(segment.unitId);
  // Without the segment or its unit there is nothing to extend, and the caller commits normally.
  if (segment === undefined || unit === undefined) return false;
  const tailEnd = Math.min(end, start + HEAL_TAIL_SAMPLES);
  let tail: number[] | null = null;
  // A continuation under 1 s, or a unit without a mean vector, leaves the tail null; the join then
  // rests on timing alone.
  if (end - start >= MIN_EMBEDDING_SAMPLES && unit.meanVec !== null) {
    const embedding = embed(start, tailEnd);
    if (embedding !== null) {
      try {
        tail = normalizeEmbedding(embedding);
      } catch {
        tail = null;
      }
    }
    if (tail !== null && dot(tail, unit.meanVec) < PIPELINE.embedding.threshold) return false;
  }
  const decodeFrom = Math.max(0, span.startSample);
  const decodeTo = Math.min(source.length, end);
  const offline = liveModels(context).offline;
  // Decoding comes before any state is changed, so an empty result can still hand the utterance
  // back to the normal commit.
  const decoded = recognizeWindow(offline, source.slice(decodeFrom, decodeTo));
  const healed = normalizeCjkSpacing(decoded.text.trim());
  if (healed === '') return false;
  if (
    context.state.activeRoster === null &&
    tail !== null &&
    !unit.opaqueKey.startsWith('U_') &&
    unit.wireKey !== null
  ) {
    // The unit takes the tail only while it holds fewer than three vectors; the bank receives it
    // in either case.
    if (unit.vectors.length < 3) unit.vectors.push(tail);
    context.state.automaticSpeakers.observe(
      state.track,
      unit.wireKey,
      tail,
      start / 16,
      tailEnd / 16,
    );
  }
  // The cached decode moves from the old range to the joined one. This has to happen before the
  // span's end changes, since that end is part of the old key.
  refiner.senseVoiceCache.delete(spanKey(span.startSample, span.endSample));
  refiner.senseVoiceCache.set(spanKey(span.startSample, end), decoded);
  // A cached result for the old range covers just the first half of the sentence.
  state.liveWhisperCache?.delete(spanKey(span.startSample, span.endSample));
  unit.endSample = end;
  unit.exclusiveEndSample = Math.max(unit.exclusiveEndSample, end);
  // The start stays put, so the next continuation is measured from the original beginning.
  span.endSample = end;
  const endMs = Math.max(segment.startMs + 1, round(samplesToMs(end)));
  // Compared before the segment is overwritten; an identical result posts no update and queues no
  // remote work.
  const changed = endMs !== segment.endMs || healed !== segment.text;
  segment.endMs = endMs;
  segment.text = healed;
  if (changed) {
    // The text now comes from the local decode, even if a remote result had replaced it before.
    segment.engine = ENGINE.local;
    postUpdates(
      context,
      state,
      [segmentUpdate(segment, { endMs, text: healed, engine: ENGINE.local })],
      refiner.unknownWireKeys,
    );
    scheduleLiveRemoteRefinement(context, state, [segment]);
  }
  return true;
}
