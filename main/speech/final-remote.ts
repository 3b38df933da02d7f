// The final pass's side of remote transcription: consent asked for as soon as Stop is
// pressed when English was heard, local windows grouped into English-primary units, a
// live remote result reused where every window of a unit has one, and each unit offered
// to the router. A full or timed-out remote queue fails the pass for the caller to retry;
// every other fallback keeps the local text.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import { ENGINE, type MeetingTrack } from '../../shared/speech/records.ts';
import { bridgeSingleSpeakerRemoteParts } from './final-clusters.ts';
import type { SeedLookups } from './final-reuse.ts';
import type { RecognitionWindow, SpeakerWindow } from './final-windows.ts';
import type { LiveTrackState } from './live-track.ts';
import { planEnglishPrimary } from './meeting-english-primary.ts';
import type { RemoteRouter } from './remote-router.ts';
import type { AttributedPart, LocalRecognition } from './token-attribution.ts';
import type { WorkerContext } from './worker-state.ts';

const HAN = /\p{Script=Han}/u;
const ENGLISH = /[A-Za-z]{2}/;
const QUEUE_CODES = new Set<string>([
  MEETING_ERROR.ASR_QUEUE_FULL,
  MEETING_ERROR.ASR_QUEUE_TIMEOUT,
]);

export interface LocalWindowEntry {
  readonly window: RecognitionWindow;
  readonly local: LocalRecognition;
  readonly parts: AttributedPart[];
  readonly engine: string;
}

export interface RefinedUnit {
  readonly window: RecognitionWindow;
  readonly parts: AttributedPart[];
  readonly engine: string;
}

/** The person's answer to the question asked at the pass's start, and whether it came. */
export interface EarlyConsent {
  readonly answer: Promise<boolean>;
  answered(): boolean;
}

/** Consent asked for at once when a router needs it and the meeting held English. */
export function startEarlyConsent(
  context: WorkerContext,
  tracks: readonly LiveTrackState[],
  lookups: readonly SeedLookups[],
): EarlyConsent | null {
  const worker = context.state;
  const router = worker.remoteRouter;
  const config = worker.options.remoteAsrConfig;
  if (router === null || config?.requiresConsent !== true || router.isConsentConfirmed())
    return null;
  const english =
    worker.recognition.language === 'en' ||
    lookups.some((lookup) => lookup.showsEnglish()) ||
    tracks.some(
      (state) =>
        state.liveEnglishSpans.length > 0 ||
        state.liveSegments.some((segment) => ENGLISH.test(segment.text)),
    );
  const audio = tracks.some((state) => state.rawInputSamples > 0);
  if (!english || !audio) return null;
  const started = router.preauthorize();
  let settled = false;
  // Kept until it is awaited, so an early rejection is no unhandled one.
  started.then(
    () => {
      settled = true;
    },
    () => {
      settled = true;
    },
  );
  return { answer: started, answered: () => settled };
}

async function mixedSupport(
  context: WorkerContext,
  router: RemoteRouter,
  entries: readonly LocalWindowEntry[],
): Promise<boolean> {
  const worker = context.state;
  const allowed = worker.recognition.language !== 'en';
  const config = worker.options.remoteAsrConfig;
  const asks = entries.some((entry) => {
    const text = entry.local.text;
    return HAN.test(text) && (ENGLISH.test(text) || entry.local.liveHasEnglish === true);
  });
  if (allowed && config !== null && config !== undefined && asks) {
    return router.supportsMixedLanguage({ allowPrompt: true });
  }
  return allowed && config?.supportsMixed === true;
}

interface Unit {
  window: RecognitionWindow;
  local: LocalRecognition;
  parts: AttributedPart[];
  engine?: string;
  localWindowCount?: number;
  fallbackWindows?: { startMs: number; endMs: number; parts: readonly AttributedPart[] }[];
}

export interface RemoteRefinement {
  readonly context: WorkerContext;
  readonly track: MeetingTrack;
  readonly entries: readonly LocalWindowEntry[];
  readonly source: Float32Array;
  readonly speakerWindows: readonly SpeakerWindow[];
  readonly lookups: SeedLookups | null;
  readonly traced: boolean;
  readonly earlyConsent: EarlyConsent | null;
  readonly progress: (fraction: number) => void;
  /** Says that the pass now waits for the person's answer. */
  readonly awaitingConsent: () => void;
  readonly routing: Record<string, unknown>[];
}

/** The track's units after remote refinement, each with its parts and engine. */
export async function refineTrackRemotely(input: RemoteRefinement): Promise<RefinedUnit[]> {
  const { context, entries } = input;
  const worker = context.state;
  const router = worker.remoteRouter;
  if (router === null)
    return entries.map(({ window, parts, engine }) => ({ window, parts, engine }));
  if (input.earlyConsent !== null) {
    if (!input.earlyConsent.answered()) input.awaitingConsent();
    await input.earlyConsent.answer;
    context.checkCancelled();
  }
  const config = worker.options.remoteAsrConfig;
  const configured = config !== null && config !== undefined;
  const supportsMixed = configured ? await mixedSupport(context, router, entries) : false;
  const units: Unit[] = configured
    ? planEnglishPrimary(entries, input.source, {
        maxSeconds: worker.options.englishMaxSeconds ?? 120,
        maxGapMs: worker.options.englishMaxGapMs ?? 2000,
        supportsMixed,
      }).map((group) => ({ ...group, local: group.local as LocalRecognition }))
    : entries.map((entry) => ({ ...entry }));
  const refined: RefinedUnit[] = [];
  for (const [index, unit] of units.entries()) {
    context.checkCancelled();
    input.progress(0.82 + (0.16 * index) / Math.max(1, units.length));
    const cached =
      configured && !input.traced
        ? (input.lookups?.matchCachedLiveWhisper(unit, input.speakerWindows, input.track) ?? null)
        : null;
    const result =
      cached ??
      (await router.refine({
        local: { ...unit.local, lang: unit.local.lang ?? '' },
        window: unit.window,
        speakerWindows: input.speakerWindows,
        track: input.track,
        ...(worker.options.partialRemoteRepair !== false && unit.fallbackWindows !== undefined
          ? {
              fallbackWindows: unit.fallbackWindows.map((window) => ({
                ...window,
                parts: [...window.parts],
              })),
            }
          : {}),
      }));
    context.checkCancelled();
    input.routing.push({ ...result.diagnostics, localWindowCount: unit.localWindowCount ?? 1 });
    const reason = result.diagnostics.fallbackReason;
    if (typeof reason === 'string' && QUEUE_CODES.has(reason)) {
      throw meetingError(reason, `meeting remote transcription queue refused: ${reason}`, true);
    }
    if (result.parts !== undefined && result.parts.length > 0) {
      refined.push({
        window: unit.window,
        parts: bridgeSingleSpeakerRemoteParts([...result.parts], input.speakerWindows),
        engine: ENGINE.remote,
      });
    } else {
      refined.push({ window: unit.window, parts: unit.parts, engine: unit.engine ?? ENGINE.local });
    }
  }
  return refined;
}
