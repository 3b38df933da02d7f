// The local recognition of one final track: windows split at speaker turns, each decoded
// (or its live decode reused), marked English where the live preview heard it, and its
// tokens given to the speaker partitions. One window that cannot be decoded or placed
// gives no parts and a warning, rather than voiding the hours of work around it.
import { errorMessageOf } from '../../shared/coded-error.ts';
import {
  MEETING_ERROR,
  MEETING_WARNING,
  meetingCodeOf,
  meetingError,
} from '../../shared/speech/codes.ts';
import { ENGINE, type MeetingTrack } from '../../shared/speech/records.ts';
import { UNATTRIBUTED_SPEAKER_KEY } from '../../shared/speech/speaker-keys.ts';
import type { LocalWindowEntry } from './final-remote.ts';
import type { SeedLookups } from './final-reuse.ts';
import {
  type RecognitionWindow,
  type SpeakerWindow,
  type SpeechBound,
  speakerRecognitionWindows,
  speakerTurnRecognitionWindows,
} from './final-windows.ts';
import type { OfflineRecognizer } from './speech-engine.ts';
import {
  type AttributedPart,
  attributeRecognizedWindow,
  type LocalRecognition,
  readableTokens,
  recognizeWindow,
} from './token-attribution.ts';
import type { WindowTrace } from './window-trace.ts';
import type { WorkerContext } from './worker-state.ts';

const round = (value: number) => Math.floor(value + 0.5);
/**
 * Two letters side by side: "ok" matches, "a 1" does not.
 */
const TWO_LETTERS = /[A-Za-z]{2}/;
/** Failures of one window that leave the others standing. */
const WINDOW_FAILURES = new Set<string>([
  MEETING_ERROR.OFFLINE_ASR_FAILED,
  MEETING_ERROR.ROSTER_TOKEN_SOURCE,
]);

/**
 * Owned by the caller and changed in place, so the counts can run on from one track to the next.
 */
export interface WindowFailures {
  attempted: number;
  failed: number;
  first: unknown;
}

export interface TrackRecognition {
  readonly context: WorkerContext;
  readonly track: MeetingTrack;
  readonly windows: readonly RecognitionWindow[];
  readonly speakerWindows: readonly SpeakerWindow[];
  readonly bounds: readonly SpeechBound[];
  readonly offline: OfflineRecognizer | null;
  readonly lookup: SeedLookups;
  readonly trace: WindowTrace | null;
  readonly failures: WindowFailures;
  readonly progress: (fraction: number) => void;
}

/**
 * Prefers a live decode for the same sample range and otherwise runs the recognizer. A traced pass
 * never reuses one, so each of its windows goes through the trace's decodeContext.
 */
function decodeOf(input: TrackRecognition, window: RecognitionWindow, from: number, to: number) {
  const cached =
    input.trace === null ? input.lookup.lookupSeedSenseVoice(from, to, input.bounds) : null;
  if (cached !== null)
    return { ...readableTokens(cached), engine: ENGINE.local } as LocalRecognition;
  const decode = () => recognizeWindow(input.offline, window.samples);
  try {
    return input.trace === null ? decode() : input.trace.decodeContext(window, decode);
  } catch (error) {
    // Cancellation keeps its own code. Wrapped as a failed transcription it would count as one
    // lost window, and the loop would carry on.
    if (meetingCodeOf(error) === MEETING_ERROR.ENGINE_CANCELLED) throw error;
    throw meetingError(
      MEETING_ERROR.OFFLINE_ASR_FAILED,
      `meeting offline transcription failed: ${errorMessageOf(error, '')}`,
    );
  }
}

/**
 * Takes the windows in order, one at a time, and returns an entry for each that gave text and
 * could be placed. The list can therefore be shorter than the windows, and callers must not pair
 * the two by index.
 */
export async function recognizeTrack(input: TrackRecognition): Promise<LocalWindowEntry[]> {
  const { context, speakerWindows, trace } = input;
  const worker = context.state;
  const language = worker.recognition.language;
  const turns = speakerTurnRecognitionWindows(input.windows, speakerWindows);
  const entries: LocalWindowEntry[] = [];
  for (const [i, window] of turns.entries()) {
    context.checkCancelled();
    // Reported on every third window, from 0.45 towards 0.80 of the track: window 15 of 30 gives
    // 0.45 + 0.175 = 0.625.
    if (turns.length > 1 && i % 3 === 0) input.progress(0.45 + (0.35 * i) / turns.length);
    // Outside the try, so an error in this split ends the pass instead of counting as one failed
    // window.
    const partitions = speakerRecognitionWindows([window], speakerWindows, trace ?? undefined);
    const from = round(window.startMs * 16);
    const to = from + window.samples.length;
    // Counted before decoding, so a silent window is attempted but not failed. One such window is
    // enough to keep the final pass from throwing for total failure.
    input.failures.attempted += 1;
    try {
      const local = decodeOf(input, window, from, to);
      // The hint only fills a gap: a true or false already on the decode stands, and zh never
      // takes it.
      if (
        local.liveHasEnglish === undefined &&
        language !== 'zh' &&
        input.lookup.hasEnglishHint(from, to)
      )
        local.liveHasEnglish = true;
      const text = typeof local.text === 'string' ? local.text : '';
      // An untagged decode is marked English only if it holds a real run of letters; digits or a
      // single letter leave it untagged.
      if (
        language === 'en' &&
        (local.lang === undefined || local.lang === '') &&
        TWO_LETTERS.test(text)
      )
        local.lang = '<|en|>';
      if (text === '') {
        // Empty text without a recognizer means nothing was decoded, not silence. This code is not
        // among the window failures, so the catch below passes it on and the pass ends.
        if (input.offline === null && !worker.mockMode) {
          throw meetingError(
            MEETING_ERROR.OFFLINE_ASR_UNAVAILABLE,
            'meeting offline recognizer is unavailable',
          );
        }
        // The `continue` skips the yield at the end of the loop, so silent windows yield here.
        await context.yieldNow();
        continue;
      }
      // Mock mode has no speaker windows, so the whole text becomes one part over the whole
      // window.
      const parts: AttributedPart[] = worker.mockMode
        ? [
            {
              text,
              startMs: window.startMs,
              endMs: window.startMs + window.samples.length / 16,
              speakerKey: UNATTRIBUTED_SPEAKER_KEY,
            },
          ]
        : attributeRecognizedWindow(
            local,
            window,
            speakerWindows,
            trace === null
              ? null
              : {
                  attributed: ({ reason, parts: given }) =>
                    trace.tokenAssignment(window, local, reason, given),
                },
            partitions,
          );
      entries.push({ window, local, parts, engine: ENGINE.local });
    } catch (error) {
      const code = meetingCodeOf(error);
      // Anything outside the two listed codes, cancellation included, leaves the loop and discards
      // this track's entries.
      if (!WINDOW_FAILURES.has(code)) throw error;
      input.failures.failed += 1;
      // Keeps the earliest error, which the final pass throws if no window succeeds.
      input.failures.first ??= error;
      context.warn(MEETING_WARNING.FINAL_WINDOW_FAILED, {
        track: input.track,
        startMs: round(window.startMs),
        endMs: round(window.startMs + window.samples.length / 16),
        failureCode: code,
      });
    }
    await context.yieldNow();
  }
  return entries;
}
