// Speakers for remote segments. The service's labels (`SPK_01`, ...) hold only inside one
// answer and never leave this module: each segment gets a speaker of the meeting's own,
// from the track's local speaker spans, or none when the local evidence does not single
// one out. A label is trusted only when one local identity dominates its speech and no
// other label claims that identity, and then only where the spans do not contradict it.
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import {
  type AlignedSegment,
  attributeAlignedSegment,
  isLocalIdentity,
  type SpeakerSpan,
} from './remote-word-attribution.ts';
import type { AttributedPart } from './token-attribution.ts';

export interface RemoteSegment extends AlignedSegment {
  readonly speakerKey?: string;
}

const U = UNATTRIBUTED_SPEAKER_KEY;
const MIN_MAPPED_MS = 2000;
const MIN_SHARE = 0.7;
const MIN_MARGIN = 0.3;

interface Interval {
  readonly start: number;
  readonly end: number;
}

const overlaps = (span: SpeakerSpan, start: number, end: number) =>
  span.startMs < end && span.endMs > start;

function elementaryIntervals(a: number, b: number, spans: readonly SpeakerSpan[]): Interval[] {
  const bounds = new Set<number>([a, b]);
  for (const span of spans) {
    bounds.add(Math.max(span.startMs, a));
    bounds.add(Math.min(span.endMs, b));
  }
  const sorted = [...bounds].filter((x) => x >= a && x <= b).sort((x, y) => x - y);
  return sorted.slice(1).map((end, i) => ({ start: sorted[i] as number, end }));
}

const coveringKeys = (interval: Interval, spans: readonly SpeakerSpan[]) =>
  new Set(
    spans
      .filter((span) => span.startMs <= interval.start && span.endMs >= interval.end)
      .map((span) => span.speakerKey),
  );

/** Milliseconds of the segment that exactly one local identity voices, per identity. */
export function exclusiveEvidence(
  segment: { startMs: number; endMs: number },
  spans: readonly SpeakerSpan[],
): Map<string, number> {
  const near = spans.filter((span) => overlaps(span, segment.startMs, segment.endMs));
  const weights = new Map<string, number>();
  for (const interval of elementaryIntervals(segment.startMs, segment.endMs, near)) {
    const keys = coveringKeys(interval, near);
    const [only] = keys;
    if (keys.size === 1 && only !== undefined && isLocalIdentity(only)) {
      weights.set(only, (weights.get(only) ?? 0) + interval.end - interval.start);
    }
  }
  return weights;
}

/** The one local identity covering the whole segment without gap or overlap, else unattributed. */
export function localIdentity(
  segment: { startMs: number; endMs: number },
  spans: readonly SpeakerSpan[],
): string {
  let identity: string | null = null;
  for (const interval of elementaryIntervals(segment.startMs, segment.endMs, spans)) {
    const keys = coveringKeys(interval, spans);
    const [only] = keys;
    if (keys.size !== 1 || only === undefined || !isLocalIdentity(only)) return U;
    if (identity !== null && identity !== only) return U;
    identity = only;
  }
  return identity ?? U;
}

/** Each request label's identity, where its speech is dominated by one no other label claims. */
function mapLabels(
  segments: readonly RemoteSegment[],
  evidence: readonly Map<string, number>[],
): Map<string, string> {
  const totals = new Map<string, { duration: number; weights: Map<string, number> }>();
  for (const [index, segment] of segments.entries()) {
    const label = segment.speakerKey ?? '';
    const total = totals.get(label) ?? { duration: 0, weights: new Map<string, number>() };
    total.duration += segment.endMs - segment.startMs;
    for (const [key, weight] of evidence[index] as Map<string, number>) {
      total.weights.set(key, (total.weights.get(key) ?? 0) + weight);
    }
    totals.set(label, total);
  }
  const mapped = new Map<string, string>();
  const claims = new Map<string, number>();
  for (const [label, { duration, weights }] of totals) {
    const ranked = [...weights].sort((a, b) => b[1] - a[1]);
    const [top, second] = ranked;
    if (top === undefined) continue;
    const [identity, weight] = top;
    if (
      weight >= MIN_MAPPED_MS &&
      weight >= MIN_SHARE * duration &&
      weight - (second?.[1] ?? 0) >= MIN_MARGIN * duration
    ) {
      mapped.set(label, identity);
      claims.set(identity, (claims.get(identity) ?? 0) + 1);
    }
  }
  for (const [label, identity] of mapped) {
    if ((claims.get(identity) ?? 0) > 1) mapped.delete(label);
  }
  return mapped;
}

/** Half the segment voiced by the mapped identity alone, where the spans allow it. */
function supports(
  mapped: string,
  weights: Map<string, number>,
  length: number,
  spansAround: readonly SpeakerSpan[],
  contradicts: (key: string) => boolean,
): boolean {
  if (spansAround.some((span) => span.speakerKey !== mapped && contradicts(span.speakerKey))) {
    return false;
  }
  const [only] = weights;
  return weights.size === 1 && only !== undefined && only[1] * 2 >= length;
}

/**
 * The spans overlapping each segment, in one sweep: segments come in order of start, so a
 * span that ended before one segment's start is of no later segment.
 */
function spansAround(
  segments: readonly { startMs: number; endMs: number }[],
  spans: readonly SpeakerSpan[],
): SpeakerSpan[][] {
  const byStart = [...spans].sort((a, b) => a.startMs - b.startMs);
  let next = 0;
  let active: SpeakerSpan[] = [];
  return segments.map(({ startMs, endMs }) => {
    while (next < byStart.length && (byStart[next] as SpeakerSpan).startMs < endMs) {
      active.push(byStart[next] as SpeakerSpan);
      next += 1;
    }
    active = active.filter((span) => span.endMs > startMs);
    return active.filter((span) => overlaps(span, startMs, endMs));
  });
}

/** The window's segments as parts of the meeting's own speakers, on the recording clock. */
export function attributeRemote(
  segments: readonly RemoteSegment[],
  offsetMs: number,
  spans: readonly SpeakerSpan[],
): AttributedPart[] {
  const shifted = segments.map((segment) => ({
    startMs: segment.startMs + offsetMs,
    endMs: segment.endMs + offsetMs,
  }));
  const nearby = spansAround(shifted, spans);
  const evidence = shifted.map((segment, index) =>
    exclusiveEvidence(segment, nearby[index] as SpeakerSpan[]),
  );
  const labels = mapLabels(segments, evidence);
  const parts: AttributedPart[] = [];
  for (const [index, segment] of segments.entries()) {
    const { startMs, endMs } = shifted[index] as { startMs: number; endMs: number };
    const weights = evidence[index] as Map<string, number>;
    const mapped = labels.get(segment.speakerKey ?? '');
    const around = nearby[index] as SpeakerSpan[];
    const length = endMs - startMs;
    const corroborated =
      mapped !== undefined && supports(mapped, weights, length, around, () => true) ? mapped : U;
    const aligned = attributeAlignedSegment(segment, offsetMs, around, corroborated);
    if (aligned !== null) {
      parts.push(...aligned);
      continue;
    }
    let key = localIdentity({ startMs, endMs }, around);
    if (
      key === U &&
      mapped !== undefined &&
      supports(mapped, weights, length, around, isLocalIdentity)
    ) {
      key = mapped;
    }
    parts.push({ startMs, endMs, text: segment.text, speakerKey: key });
  }
  return parts;
}
