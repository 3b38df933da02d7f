// Remote upgrades of committed live segments holding English: queued one after another on
// one chain for the whole worker, each on a copy of its audio taken when it was queued, so
// the capture never waits. A job that finds the capture stopped, cancelled or re-routed
// gives up, and every failure leaves the local caption as it was.
import { msToSamples } from '../../shared/speech/pipeline.ts';
import { ENGINE } from '../../shared/speech/records.ts';
import { hasLiveEnglishHint } from './live-preview.ts';
import {
  type LiveSegmentRecord,
  type LiveTrackState,
  postUpdates,
  rawSource,
  segmentUpdate,
  spanKey,
} from './live-track.ts';
import type { RefineRequest, RemoteRouter } from './remote-router.ts';
import { normalizeCjkSpacing } from './transcript-text.ts';
import type { WorkerContext } from './worker-state.ts';

const MIN_UPGRADE_MS = 1000;
const MAX_UPGRADE_MS = 30_000;
/**
 * At 16 samples per millisecond this is the same length as MIN_UPGRADE_MS. It is tested separately
 * because clamping to the stored audio can shorten a segment that passed the millisecond test.
 */
const MIN_UPGRADE_SAMPLES = 16_000;
const HAN = /\p{Script=Han}/u;
const HAN_RUNS = /\p{Script=Han}+/gu;
const TWO_LETTERS = /[A-Za-z]{2}/;

function localEvidence(text: string, language: string, hint: boolean): RefineRequest['local'] {
  const englishOnly = language === 'en';
  // For English only, each run of Han becomes a space, so the words around it stay apart:
  // "hello我们world" gives "hello world". Text that is all Han ends up empty, and the unstripped
  // text is sent instead.
  const stripped = englishOnly ? text.replace(HAN_RUNS, ' ').replace(/\s+/g, ' ').trim() : text;
  return {
    text: stripped === '' ? text : stripped,
    lang: englishOnly ? '<|en|>' : HAN.test(text) ? '<|zh|>' : '<|en|>',
    ...(hint ? { liveHasEnglish: true } : {}),
  };
}

/** Queues remote upgrades of the given segments; returns at once. */
export function scheduleLiveRemoteRefinement(
  context: WorkerContext,
  state: LiveTrackState,
  targets: readonly LiveSegmentRecord[],
): void {
  const worker = context.state;
  const language = worker.recognition.language;
  const router = worker.remoteRouter;
  const config = worker.options.remoteAsrConfig;
  if (!worker.started || worker.cancelRequested || language === 'zh') return;
  if (router === null || config === null || config === undefined || targets.length === 0) return;
  // Live speech never opens a consent prompt.
  if (config.requiresConsent === true && !router.isConsentConfirmed()) return;
  const audio = rawSource(state);
  for (const segment of targets) {
    const duration = segment.endMs - segment.startMs;
    if (duration < MIN_UPGRADE_MS || duration > MAX_UPGRADE_MS || segment.text.trim() === '')
      continue;
    // A segment's times may reach past the stored audio. With 31,999 samples stored, a segment
    // from 1000 to 2100 ms is cut to 16,000–31,999, one sample too short, and is skipped.
    const from = Math.max(0, msToSamples(segment.startMs));
    const to = Math.min(audio.length, msToSamples(segment.endMs));
    if (to - from < MIN_UPGRADE_SAMPLES) continue;
    const hint = hasLiveEnglishHint(state.liveEnglishSpans, from, to);
    // Outside English-only mode a segment needs two adjacent Latin letters or an English hint over
    // its samples; a lone letter among Han does not qualify.
    if (language !== 'en' && !TWO_LETTERS.test(segment.text) && !hint) continue;
    const request: RefineRequest = {
      local: localEvidence(segment.text, language, hint),
      window: { startMs: segment.startMs, samples: audio.slice(from, to) },
      speakerWindows: [
        { startMs: segment.startMs, endMs: segment.endMs, speakerKey: `A_${segment.speakerKey}` },
      ],
      track: state.track,
      allowConsentPrompt: false,
    };
    const job = () => upgrade(context, state, router, segment, request, [from, to]);
    // The catch sits on every link, so a rejected job leaves the chain resolved and the next one
    // still runs.
    worker.liveRemoteChain = worker.liveRemoteChain.then(job).catch(() => {});
  }
}

async function upgrade(
  context: WorkerContext,
  state: LiveTrackState,
  router: RemoteRouter,
  segment: LiveSegmentRecord,
  request: RefineRequest,
  [from, to]: [number, number],
): Promise<void> {
  const worker = context.state;
  // Tested before the request, since a job may have waited long in the chain, and again after it,
  // since the worker can change while the answer is awaited.
  const current = () => worker.started && !worker.cancelRequested && worker.remoteRouter === router;
  if (!current()) return;
  const answer = await router.refine(request);
  if (!current() || answer.parts === undefined || answer.parts.length === 0) return;
  const texts = answer.parts.map((part) => part.text.trim()).filter((text) => text !== '');
  const text = normalizeCjkSpacing(texts.join(' '));
  if (text === '') return;
  const diagnostics = answer.diagnostics ?? {};
  const start = segment.startMs;
  // Stored before the text comparison below, so an answer that changes nothing is still cached
  // under its sample range.
  state.liveWhisperCache?.set(spanKey(from, to), {
    fromSample: from,
    toSample: to,
    startMs: start,
    language:
      typeof diagnostics.language === 'string'
        ? diagnostics.language
        : worker.recognition.language === 'en'
          ? 'en'
          : 'unknown',
    reason: typeof diagnostics.reason === 'string' ? diagnostics.reason : 'englishTagAndWords',
    segments: answer.parts.map((part) => {
      // Part times become relative to the segment, rounded to the nearest millisecond, and each
      // part lasts at least 1 ms. For a segment at 5000, a part from 4999.2 to 5000.3 becomes 0 to
      // 1.
      const partStart = Math.max(0, Math.floor(part.startMs - start + 0.5));
      return {
        startMs: partStart,
        endMs: Math.max(partStart + 1, Math.floor(part.endMs - start + 0.5)),
        text: part.text,
        speakerKey: 'SPK_01',
      };
    }),
  });
  // An unchanged text posts no update and keeps the segment's local engine label.
  if (text === segment.text) return;
  segment.text = text;
  segment.engine = ENGINE.remote;
  postUpdates(
    context,
    state,
    [segmentUpdate(segment, { text, engine: ENGINE.remote })],
    state.liveRefiner?.unknownWireKeys ?? [],
  );
}
