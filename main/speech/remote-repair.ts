// Keeping as much validated remote text of a group as possible. Repair: segments rejected
// only for looping or for a bare event tag are replaced by the whole local windows they
// touch. Split: an English group whose request ran into its deadline is cut once at a
// local window boundary near its middle and each half is sent again. Neither trims text,
// invents times or guesses speakers.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { ENGINE } from '../../shared/speech/records.ts';
import type { RefineRequest, RefineResult } from './remote-router.ts';
import { MAX_REMOTE_SEGMENTS, REMOTE_RESULT, type RemoteSegment } from './remote-validation.ts';
import type { AttributedPart } from './token-attribution.ts';

/**
 * `parts` stays unknown until wellFormedWindows has checked it; the casts to AttributedPart
 * further down rest on that check.
 */
export interface FallbackWindow {
  readonly startMs: number;
  readonly endMs: number;
  readonly parts: readonly unknown[];
}

/**
 * The two lists keep different clocks: remoteSegments are counted from the start of the remote
 * window, localParts on the timeline of the local windows, which includes offsetMs. The excluded
 * count takes in the rejected segments.
 */
export interface RepairPlan {
  readonly remoteSegments: RemoteSegment[];
  readonly localParts: AttributedPart[];
  readonly localFallbackWindowCount: number;
  readonly rejectedRemoteSegmentCount: number;
  readonly excludedRemoteSegmentCount: number;
}

const MAX_WINDOWS = 2000;
/**
 * durationMs is a whole number while a window may end between two, so an end of 3000.4 passes for
 * 3000 and 3000.6 does not.
 */
const END_TOLERANCE_MS = 0.5;
const MIN_CHILD_SAMPLES = 5 * 16_000;
/**
 * Counted over the life of one client, not for each group.
 */
const MAX_SPLIT_GROUPS = 2;
const REPAIRABLE = new Set<string>([REMOTE_RESULT.repetition, REMOTE_RESULT.eventAsText]);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function wellFormedPart(part: unknown, window: FallbackWindow): boolean {
  if (!isObject(part)) return false;
  const { text, speakerKey, startMs, endMs } = part;
  return (
    typeof text === 'string' &&
    text.trim() !== '' &&
    typeof speakerKey === 'string' &&
    finite(startMs) &&
    finite(endMs) &&
    startMs < endMs &&
    startMs >= window.startMs &&
    endMs <= window.endMs
  );
}

/** Time-ordered, non-overlapping windows with usable parts, inside [from, to]. */
function wellFormedWindows(windows: readonly unknown[], from: number, to: number): boolean {
  // Starting from `from` lets one comparison check both the lower bound and the order; windows may
  // touch or leave gaps.
  let previousEnd = from;
  for (const value of windows) {
    if (!isObject(value)) return false;
    const window = value as unknown as FallbackWindow;
    if (!finite(window.startMs) || !finite(window.endMs)) return false;
    if (window.startMs < previousEnd || window.endMs <= window.startMs || window.endMs > to) {
      return false;
    }
    // A window without parts would displace remote text and put nothing in its place.
    if (!Array.isArray(window.parts) || window.parts.length === 0) return false;
    if (!window.parts.every((part) => wellFormedPart(part, window))) return false;
    previousEnd = window.endMs;
  }
  return true;
}

/**
 * Ends are exclusive: a segment ending at 1000 does not touch a window starting at 1000.
 */
const overlap = (a: { startMs: number; endMs: number }, b: { startMs: number; endMs: number }) =>
  a.startMs < b.endMs && b.startMs < a.endMs;

/** Which remote segments to keep and which local windows to put back, or null. */
export function planRemoteRepair(
  value: unknown,
  localWindows: readonly unknown[],
  offsetMs: number,
  durationMs: number,
  validate: (value: unknown, durationMs: number) => RemoteSegment[],
): RepairPlan | null {
  if (!finite(offsetMs) || offsetMs < 0 || !Number.isInteger(durationMs) || durationMs <= 0) {
    return null;
  }
  const segments = isObject(value) ? value.segments : undefined;
  if (!Array.isArray(segments) || segments.length === 0 || segments.length > MAX_REMOTE_SEGMENTS) {
    return null;
  }
  if (localWindows.length === 0 || localWindows.length > MAX_WINDOWS) return null;
  const rejected: boolean[] = [];
  let previousStart = Number.NEGATIVE_INFINITY;
  for (const segment of segments as unknown[]) {
    if (!isObject(segment) || !Number.isInteger(segment.startMs)) return null;
    // The order is checked here because the validator below sees one segment at a time; equal
    // starts pass.
    if ((segment.startMs as number) < previousStart) return null;
    previousStart = segment.startMs as number;
    try {
      // Validated one by one, so that a loop in one segment does not hide what is wrong with a
      // later one. Any code but the two repairable ones ends the plan.
      validate({ segments: [segment] }, durationMs);
      rejected.push(false);
    } catch (error) {
      if (!REPAIRABLE.has(errorCodeOf(error))) return null;
      rejected.push(true);
    }
  }
  if (!rejected.includes(true)) return null;
  if (!wellFormedWindows(localWindows, offsetMs, offsetMs + durationMs + END_TOLERANCE_MS)) {
    return null;
  }
  const windows = localWindows as readonly FallbackWindow[];
  const shifted = (segments as RemoteSegment[]).map((segment) => ({
    startMs: segment.startMs + offsetMs,
    endMs: (segment.endMs as number) + offsetMs,
  }));
  const excluded = rejected.slice();
  const putBack = windows.map(() => false);
  const work = rejected.flatMap((isRejected, index) => (isRejected ? [index] : []));
  // A rejected segment that no window touches has no local text to take its place, so the whole
  // repair is given up.
  if (work.some((index) => !windows.some((window) => overlap(shifted[index] as never, window)))) {
    return null;
  }
  // Spreads the exclusion until nothing changes. A window is put back whole, so a segment touching
  // it must go, or the same stretch would be covered twice, and that segment's other windows must
  // come back too. The list grows while it is walked; it ends because `excluded` and `putBack` let
  // each segment and window in once. With windows of 1000 ms, a rejected 1100 to 1900 brings back
  // the second; a neighbour from 1950 to 2500 falls and brings back the third.
  for (let next = 0; next < work.length; next += 1) {
    const segment = shifted[work[next] as number] as { startMs: number; endMs: number };
    for (const [w, window] of windows.entries()) {
      if (putBack[w] || !overlap(segment, window)) continue;
      putBack[w] = true;
      for (const [s, other] of shifted.entries()) {
        if (!excluded[s] && overlap(other, window)) {
          excluded[s] = true;
          work.push(s);
        }
      }
    }
  }
  const windowCount = putBack.filter(Boolean).length;
  // With no remote segment left, there is nothing to gain over the plain local text.
  if (windowCount === 0 || excluded.every(Boolean)) return null;
  return {
    remoteSegments: (segments as RemoteSegment[]).filter((_, index) => !excluded[index]),
    localParts: windows.flatMap((window, w) =>
      putBack[w]
        ? (window.parts as AttributedPart[]).map((part) => ({
            startMs: part.startMs,
            endMs: part.endMs,
            text: part.text,
            speakerKey: part.speakerKey,
            engine: ENGINE.local,
          }))
        : [],
    ),
    localFallbackWindowCount: windowCount,
    rejectedRemoteSegmentCount: rejected.filter(Boolean).length,
    excludedRemoteSegmentCount: excluded.filter(Boolean).length,
  };
}

const localOf = (windows: readonly FallbackWindow[]) => ({
  lang: 'en',
  text: windows
    .flatMap((window) => (window.parts as AttributedPart[]).map((part) => part.text))
    .join(' '),
});

/** The two halves of a timed-out group, cut at the window boundary nearest its middle. */
export function splitTimedOutGroup(input: RefineRequest): [RefineRequest, RefineRequest] | null {
  const { samples, startMs } = input.window;
  const windows = input.fallbackWindows ?? [];
  if (!(samples instanceof Float32Array) || !finite(startMs)) return null;
  if (windows.length < 2 || windows.length > MAX_WINDOWS) return null;
  // 16 samples make a millisecond; the windows get no tolerance here.
  const endMs = startMs + samples.length / 16;
  if (!wellFormedWindows(windows, startMs, endMs)) return null;
  let best: { cut: number; index: number } | null = null;
  const half = samples.length / 2;
  // The last window is left out: a cut at its end would leave the second half without windows.
  for (const [index, window] of windows.slice(0, -1).entries()) {
    const cut = Math.round((window.endMs - startMs) * 16);
    if (cut < MIN_CHILD_SAMPLES || samples.length - cut < MIN_CHILD_SAMPLES) continue;
    // The strict comparison keeps the earlier of two equally near cuts.
    if (best === null || Math.abs(cut - half) < Math.abs(best.cut - half)) best = { cut, index };
  }
  if (best === null) return null;
  const first = windows.slice(0, best.index + 1);
  const second = windows.slice(best.index + 1);
  // The samples are views on the same buffer, not copies. The second half's start follows from the
  // cut, so a cut at 160,000 samples lies 10,000 ms after the first start; speakerWindows and the
  // other fields go to both halves unchanged.
  return [
    {
      ...input,
      window: { startMs, samples: samples.subarray(0, best.cut) },
      local: localOf(first),
      fallbackWindows: first,
    },
    {
      ...input,
      window: { startMs: startMs + best.cut / 16, samples: samples.subarray(best.cut) },
      local: localOf(second),
      fallbackWindows: second,
    },
  ];
}

/** What split recovery needs of the client it wraps. */
export interface SplittableClient {
  refine(input: RefineRequest): Promise<RefineResult>;
  readonly splitState: {
    readonly failures: number;
    readonly cancelled: boolean;
    readonly configured: boolean;
    readonly budgetLeft: boolean;
  };
}

type ClientClass<T extends SplittableClient> = new (...args: never[]) => T;

/** The client class whose `refine` splits a timed-out English group once and sends both halves. */
export function withSplitRecovery<T extends SplittableClient, C extends ClientClass<T>>(Base: C) {
  return class SplitRecovering extends (Base as ClientClass<SplittableClient>) {
    recoveryGroups = 0;

    override async refine(input: RefineRequest): Promise<RefineResult> {
      const unsplit = await super.refine(input);
      const record = unsplit.diagnostics;
      // Read after the request, so that a failure it has just added can count.
      const state = this.splitState;
      if (
        record.fallbackReason !== 'remoteTimeout' ||
        record.language !== 'en' ||
        this.recoveryGroups >= MAX_SPLIT_GROUPS ||
        state.failures >= 2 ||
        state.cancelled ||
        !state.configured ||
        !state.budgetLeft
      ) {
        return unsplit;
      }
      const children = splitTimedOutGroup(input);
      if (children === null) return unsplit;
      // No await lies between the check of the limit and this step, so calls running side by side
      // cannot pass it together; a group that could not be cut costs nothing.
      this.recoveryGroups += 1;
      const results: RefineResult[] = [];
      for (const child of children) {
        // super goes past this override, so a half that times out is not cut again.
        const result = await super.refine(child);
        // One failed half gives up the split, even if the other succeeded, and a failed first half
        // spares the second request.
        if (!result.parts?.length || result.diagnostics.route !== 'vibevoice7b') return unsplit;
        results.push(result);
      }
      let adopted = 0;
      const parts = results.flatMap((result, index) => {
        const child = children[index] as RefineRequest;
        const parts = result.parts ?? [];
        // A U_ label on one part gives up the remote text of the whole child for its local
        // windows, so the two are not mixed within a half.
        if (parts.some((part) => part.speakerKey.startsWith('U_'))) {
          return (child.fallbackWindows ?? []).flatMap((window) =>
            (window.parts as AttributedPart[]).map((part) => ({
              startMs: part.startMs,
              endMs: part.endMs,
              text: part.text,
              speakerKey: part.speakerKey,
              engine: ENGINE.local,
            })),
          );
        }
        adopted += 1;
        return parts;
      });
      if (adopted === 0) return unsplit;
      // The reason moves to splitCause, so the result no longer reads as a fallback; the rest of
      // the record is that of the unsplit request, not of the halves.
      const { fallbackReason, ...rest } = record;
      return {
        parts,
        diagnostics: {
          ...rest,
          route: 'vibevoice7b',
          splitRecovery: true,
          splitCause: fallbackReason,
          recoveredChildren: adopted,
          unknownSpeakerSegments: parts.filter((part) => part.speakerKey === 'U_unattributed')
            .length,
        },
      };
    }
  } as unknown as C;
}
