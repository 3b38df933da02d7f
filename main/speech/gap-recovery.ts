// Speech the native spans left without a speaker, filled only on strong independent
// evidence: a stretch of 2 s or more whose two halves both match one confirmed live voice,
// and a hole of at most 0.8 s inside one speaker's talk where anchors on both sides,
// contexts over the hole and the hole itself all agree. What cannot be proven stays
// unattributed.
import { MEETING_ERROR, meetingCodeOf } from '../../shared/speech/codes.ts';
import type { MeetingTrack } from '../../shared/speech/records.ts';
import { normalizeEmbedding } from '../../shared/speech/speaker-roster.ts';
import type { ClusterContext } from './final-clusters.ts';
import type { SpeakerWindow, SpeechBound } from './final-windows.ts';
import { cachedEmbedding } from './meeting-embedding-cache.ts';
import type { DiarizationSpan } from './speech-engine.ts';
import { dot } from './vector-math.ts';

/**
 * Sample counts at 16 kHz: 2 s, 6 s, 1 s, 0.8 s and 2 s. FULL_FLANK is two CONTEXT lengths, which
 * keeps the outer anchors of a full check inside the neighbouring talk, so the two must change
 * together.
 */
const MIN_UNCOVERED = 32_000;
const UNCOVERED_PIECE = 96_000;
const CONTEXT = 16_000;
const MAX_HOLE = 12_800;
const FULL_FLANK = 32_000;

const isCancel = (error: unknown) => meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED;

/** Stretches of speech of at least 2 s that no native span covers, cut into 2–6 s windows. */
export function uncoveredSpeechWindows(
  bounds: readonly SpeechBound[],
  spans: readonly DiarizationSpan[],
  sampleCount: number,
): SpeechBound[] {
  // Span times are in seconds and are rounded outwards, so a partly covered sample counts as
  // covered. The sweep below relies on the order by start.
  const covered = spans
    .map((span) => ({
      from: Math.max(0, Math.floor(span.start * 16_000)),
      to: Math.min(sampleCount, Math.ceil(span.end * 16_000)),
    }))
    .sort((a, b) => a.from - b.from);
  const pieces: SpeechBound[] = [];
  for (const bound of bounds) {
    const end = Math.min(bound.endSample, sampleCount);
    let cursor = bound.startSample;
    for (const range of covered) {
      if (range.to <= cursor || range.from >= end) continue;
      if (range.from > cursor) pieces.push({ startSample: cursor, endSample: range.from });
      // The maximum keeps a span nested in a longer one from moving the cursor back and reporting
      // covered audio as free.
      cursor = Math.max(cursor, range.to);
    }
    if (cursor < end) pieces.push({ startSample: cursor, endSample: end });
  }
  return pieces.flatMap((piece) => {
    const length = piece.endSample - piece.startSample;
    if (length < MIN_UNCOVERED) return [];
    // Equal shares avoid a short remainder: 200000 samples make three windows of about 66667, not
    // two of 96000 and a scrap of 8000. A piece that has to be split yields parts of roughly 3 s
    // or more.
    const count = Math.ceil(length / UNCOVERED_PIECE);
    return Array.from({ length: count }, (_, k) => ({
      startSample: piece.startSample + Math.floor((length * k) / count),
      endSample: piece.startSample + Math.floor((length * (k + 1)) / count),
    }));
  });
}

/** Uncovered speech given to a confirmed live voice when both its halves match it. */
export async function recoverAutomaticSpeakerGaps(
  context: ClusterContext,
  samples: Float32Array,
  vadBounds: readonly SpeechBound[],
  diarized: readonly DiarizationSpan[],
  track: MeetingTrack,
): Promise<SpeakerWindow[]> {
  // This path applies just when the context has no roster and the bank already holds a confirmed
  // voice on this track to match against.
  if (context.roster !== null || context.bank.confirmedKeys(track).length === 0) return [];
  const found: SpeakerWindow[] = [];
  for (const window of uncoveredSpeechWindows(vadBounds, diarized, samples.length)) {
    const middle = window.startSample + Math.floor((window.endSample - window.startSample) / 2);
    const keys: (string | null)[] = [];
    for (const [from, to] of [
      [window.startSample, middle],
      [middle, window.endSample],
    ] as const) {
      await context.yieldNow();
      context.checkCancelled();
      try {
        const embedding = cachedEmbedding(context.cache, context.extractor, samples, from, to);
        keys.push(embedding === null ? null : context.bank.match(track, embedding));
      } catch (error) {
        if (isCancel(error)) throw error;
        // A failed embedding counts as no match, so this window stays unattributed and the search
        // goes on. Cancellation alone ends it.
        keys.push(null);
      }
    }
    const [first, second] = keys;
    // The type test matters because two unmatched halves are both null and would otherwise count
    // as equal.
    if (typeof first === 'string' && first === second) {
      found.push({
        startMs: window.startSample / 16,
        endMs: window.endSample / 16,
        speakerKey: `A_${first}`,
        automaticSpeakerKey: first,
      });
    }
  }
  return found;
}

interface Cell {
  from: number;
  to: number;
  /**
   * Null both for silence between windows and for overlapping identities; `gap` tells the two
   * apart.
   */
  owner: string | null;
  gap: boolean;
}

const identityOf = (window: SpeakerWindow) =>
  `${String(window.nativeSpeakerId ?? window.automaticSpeakerKey)};${window.speakerKey}`;

/**
 * Cells run from the first edge to the last without a break, so the first and last cell always
 * have a speaker. Touching windows of one identity become a single cell, which lets several short
 * windows add up to one flank.
 */
function cellsOf(windows: readonly { from: number; to: number; identity: string }[]): Cell[] {
  const edges = [...new Set(windows.flatMap((window) => [window.from, window.to]))].sort(
    (a, b) => a - b,
  );
  const cells: Cell[] = [];
  for (let i = 0; i + 1 < edges.length; i += 1) {
    const from = edges[i] as number;
    const to = edges[i + 1] as number;
    const open = new Set(
      windows.filter((window) => window.from < to && window.to > from).map((w) => w.identity),
    );
    const gap = open.size === 0;
    const owner = open.size === 1 ? ([...open][0] as string) : null;
    const last = cells.at(-1);
    if (last !== undefined && last.owner === owner && last.gap === gap && last.to === from)
      last.to = to;
    else cells.push({ from, to, owner, gap });
  }
  return cells;
}

/**
 * Joins speech bounds that overlap or touch, on new objects, so the caller's bounds are left as
 * they were.
 */
function regionsOf(bounds: readonly SpeechBound[], sampleCount: number): SpeechBound[] {
  const regions: SpeechBound[] = [];
  for (const bound of [...bounds].sort((a, b) => a.startSample - b.startSample)) {
    const end = Math.min(bound.endSample, sampleCount);
    const last = regions.at(-1);
    if (last !== undefined && bound.startSample <= last.endSample)
      last.endSample = Math.max(last.endSample, end);
    else regions.push({ startSample: bound.startSample, endSample: end });
  }
  return regions;
}

/** Holes of at most 0.8 s inside one speaker's talk, filled when every view agrees. */
export async function recoverShortSpeakerGaps(
  speakerWindows: readonly SpeakerWindow[],
  vadBounds: readonly SpeechBound[],
  sampleCount: number,
  threshold: number,
  extract: (from: number, to: number) => Promise<ArrayLike<number> | null>,
): Promise<SpeakerWindow[]> {
  const owners = new Map<string, SpeakerWindow>();
  const placed: { from: number; to: number; identity: string }[] = [];
  for (const window of speakerWindows) {
    const from = Math.floor(window.startMs * 16 + 0.5);
    const to = Math.floor(window.endMs * 16 + 0.5);
    // One window with unusable times gives up the whole pass, since holes measured against a
    // partial layout would prove nothing.
    if (
      !Number.isSafeInteger(from) ||
      !Number.isSafeInteger(to) ||
      from < 0 ||
      to <= from ||
      to > sampleCount
    )
      return [];
    const identity = identityOf(window);
    // The first window of an identity serves as the template for the windows that fill its holes.
    if (!owners.has(identity)) owners.set(identity, window);
    placed.push({ from, to, identity });
  }
  const cells = cellsOf(placed);
  const regions = regionsOf(vadBounds, sampleCount);
  const filled: SpeakerWindow[] = [];
  // A hole needs a neighbour on both sides, so the end cells are skipped. The cells are not
  // updated after a fill, so a filled hole never lengthens the flank of the next one.
  for (let i = 1; i + 1 < cells.length; i += 1) {
    const hole = cells[i] as Cell;
    const before = cells[i - 1] as Cell;
    const after = cells[i + 1] as Cell;
    if (!hole.gap || hole.to - hole.from > MAX_HOLE) continue;
    if (before.owner === null || before.owner !== after.owner) continue;
    if (before.to - before.from < CONTEXT || after.to - after.from < CONTEXT) continue;
    const owner = owners.get(before.owner) as SpeakerWindow;
    // Filling is limited to owners with one of these key prefixes and either a whole-number native
    // id or an automatic key.
    const proven =
      /^(?:C_|A_|K_)/.test(owner.speakerKey) &&
      (Number.isInteger(owner.nativeSpeakerId) || typeof owner.automaticSpeakerKey === 'string');
    if (!proven) continue;
    const full = before.to - before.from >= FULL_FLANK && after.to - after.from >= FULL_FLANK;
    const reach = full ? 2 * CONTEXT : CONTEXT;
    const from = hole.from - reach;
    const to = hole.to + reach;
    // Everything to be compared must lie in a single speech region, or silence could enter the
    // evidence. A hole 100000–112000 with full flanks needs 68000–144000.
    if (!regions.some((region) => region.startSample <= from && region.endSample >= to)) continue;
    const c = CONTEXT;
    // With long flanks the anchors are seconds that do not touch the hole, so they are independent
    // of the views that include it. For the hole 100000–112000 the views are 68000–84000,
    // 128000–144000, 84000–112000, 100000–128000 and the hole itself. Short flanks leave room for
    // just the adjoining seconds and the hole.
    const views: [number, number][] = full
      ? [
          [hole.from - 2 * c, hole.from - c],
          [hole.to + c, hole.to + 2 * c],
          [hole.from - c, hole.to],
          [hole.from, hole.to + c],
          [hole.from, hole.to],
        ]
      : [
          [hole.from - c, hole.from],
          [hole.to, hole.to + c],
          [hole.from, hole.to],
        ];
    const vectors: number[][] = [];
    for (const [a, b] of views) {
      let vector: number[] | null = null;
      try {
        const embedding = await extract(a, b);
        vector = embedding === null ? null : normalizeEmbedding(embedding);
      } catch (error) {
        if (isCancel(error)) throw error;
      }
      // One missing view already rules the hole out, so the remaining extractions are spared.
      if (vector === null) break;
      vectors.push(vector);
    }
    if (vectors.length !== views.length) continue;
    // Every pair has to reach the threshold, not just each view against one anchor: ten pairs for
    // five views, three for three. Vectors of different lengths count as disagreement.
    const agree = vectors.every((a, j) =>
      vectors.every((b, k) => k <= j || (a.length === b.length && dot(a, b) >= threshold)),
    );
    // The result holds the new windows alone; joining them to the existing ones is left to the
    // caller.
    if (agree) filled.push({ ...owner, startMs: hole.from / 16, endMs: hole.to / 16 });
  }
  return filled;
}
