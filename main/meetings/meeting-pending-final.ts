// The pending final: the result of a stopped capture, kept in the meeting's queue record
// until the cloud has it. What a window hands in is kept as the window sent it where the
// interface reads it back, and narrowed where the service acts on it (flags only when
// exactly true, known engines, a bounded failure reason, diagnostics that agree with the
// segments).
import { MEETING_ERROR } from '../../shared/meetings/meeting-errors.ts';
import { FINISH_STEPS, type FinishStep } from '../../shared/meetings/meeting-finish-record.ts';
import type { LocalSegment } from './meeting-local-store.ts';
import { mergeLocalSpeakerIdentity } from './meeting-recovery.ts';
import { pendingRoutingSummary } from './meeting-routing-summary.ts';

export const FINAL_ENGINES = new Set([
  'zipformer',
  'sensevoice',
  'zipformer+sensevoice',
  'automaticHybrid',
]);
export const NO_AUDIO_ENGINE = 'no-audio';
const MAX_FAILURE_REASON = 200;
const AUTOMATIC_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;

export interface PendingFinal {
  speakers: unknown[];
  segments: unknown[];
  pipeline?: unknown;
  liveSegments: unknown[];
  cloudStopped: boolean;
  refinePending: boolean;
  recordingOnly: boolean;
  liveOnly: boolean;
  routingSummary?: unknown;
  captureFailed?: true;
  captureFailureReason?: string;
  uploadRecording?: true;
  source?: 'file';
  importSource?: 'file';
  diarizationDiagnostics?: unknown;
  engine?: string;
  durationMs?: number;
  [key: string]: unknown;
}

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const field = (value: unknown, key: string): unknown => (isObject(value) ? value[key] : undefined);

export const speakerNumber = (key: string) => Number.parseInt(key.slice(4), 10);

/** A stored pending final, or null when the record holds none that is an object. */
export function pendingFinalOf(
  record: { pendingFinal?: unknown } | undefined,
): PendingFinal | null {
  const final = record?.pendingFinal;
  return isObject(final) ? (final as PendingFinal) : null;
}

/** The automatic keys the given diagnostics name that the segments use with that number. */
function givenDiagnostics(final: Json, segments: readonly unknown[]) {
  const diagnostics = final.diarizationDiagnostics;
  const keys = field(diagnostics, 'unknownSpeakerKeys');
  const numbers = field(diagnostics, 'speakerNumbers');
  if (!Array.isArray(keys)) return undefined;
  const used = new Set(segments.map((segment) => field(segment, 'speakerKey')));
  const kept = [
    ...new Set(
      keys.filter(
        (key): key is string =>
          typeof key === 'string' &&
          AUTOMATIC_KEY.test(key) &&
          used.has(key) &&
          field(numbers, key) === speakerNumber(key),
      ),
    ),
  ];
  if (kept.length === 0) return undefined;
  return {
    unknownSpeakerKeys: kept,
    speakerNumbers: Object.fromEntries(kept.map((key) => [key, speakerNumber(key)])),
  };
}

/** The automatic keys of the segments the local transcript still holds as unknown. */
export function unknownKeyDiagnostics(segments: readonly unknown[]) {
  const keys = [
    ...new Set(
      segments
        .filter((segment) => field(segment, 'identityStatus') === 'unknown')
        .map((segment) => field(segment, 'speakerKey'))
        .filter((key): key is string => typeof key === 'string' && AUTOMATIC_KEY.test(key)),
    ),
  ];
  return {
    unknownSpeakerKeys: keys,
    speakerNumbers: Object.fromEntries(keys.map((key) => [key, speakerNumber(key)])),
  };
}

/**
 * The pending final a save stores. `local` is the meeting's local transcript: a live-only
 * result takes its captions and the identities live re-clustering settled.
 */
export function buildPendingFinal(
  final: Json,
  local: { readonly segments: readonly LocalSegment[] } | null,
): PendingFinal {
  const given = (final.segments as unknown[]) ?? [];
  const liveOnly = final.liveOnly === true;
  const reason = typeof final.captureFailureReason === 'string' ? final.captureFailureReason : '';
  let segments: unknown[] = given;
  let liveSegments: unknown[] = Array.isArray(final.liveSegments) ? final.liveSegments : [];
  let diagnostics: unknown = givenDiagnostics(final, given);
  if (liveOnly && local) {
    liveSegments = [...local.segments];
    segments = mergeLocalSpeakerIdentity(
      local.segments as unknown as never[],
      given as unknown as never[],
    );
    diagnostics = unknownKeyDiagnostics(segments);
  }
  const routing = pendingRoutingSummary(final);
  return {
    speakers: final.speakers as unknown[],
    segments,
    ...(final.pipeline !== undefined && { pipeline: final.pipeline }),
    liveSegments,
    cloudStopped: final.cloudStopped === true,
    refinePending: final.refinePending === true,
    recordingOnly: final.recordingOnly === true,
    liveOnly,
    ...(routing !== null && { routingSummary: routing }),
    ...(final.captureFailed === true && { captureFailed: true as const }),
    ...(reason.trim() !== '' && { captureFailureReason: reason.slice(0, MAX_FAILURE_REASON) }),
    ...(final.uploadRecording === true && { uploadRecording: true as const }),
    ...(final.source === 'file' && { source: 'file' as const }),
    ...(final.importSource === 'file' && { importSource: 'file' as const }),
    ...(diagnostics !== undefined && { diarizationDiagnostics: diagnostics }),
    ...(typeof final.engine === 'string' &&
      FINAL_ENGINES.has(final.engine) && { engine: final.engine }),
    ...(Number.isSafeInteger(final.durationMs) &&
      (final.durationMs as number) >= 0 && { durationMs: final.durationMs as number }),
  };
}

/** A stored final that still holds captured text: a recovery may then accept a finished cloud meeting. */
export function holdsRecoveredText(final: PendingFinal | null): boolean {
  return (
    final?.captureFailed === true &&
    final.refinePending !== true &&
    Array.isArray(final.segments) &&
    final.segments.some((segment) => {
      const text = field(segment, 'text');
      return typeof text === 'string' && text.trim() !== '';
    })
  );
}

/**
 * Why the last finish of a pending final failed, kept in it so that a page shown after a
 * restart says what went wrong. A save of the finish's progress drops it.
 */
export interface FinishFailure {
  readonly code: string;
  readonly step: FinishStep;
  readonly at: number;
}

const FAILURE_CODE = /^[A-Z][A-Z0-9_]{2,63}$/u;
const STEPS: ReadonlySet<unknown> = new Set(FINISH_STEPS);

/** A failure as it is kept: a code the window has a text for the shape of, else the generic one. */
export function keptFailure(code: string, step: FinishStep, at: number): FinishFailure {
  return { code: FAILURE_CODE.test(code) ? code : MEETING_ERROR.REQUEST_FAILED, step, at };
}

/** The failure a stored pending final keeps, or null for none or one that does not read. */
export function finishFailureOf(final: unknown): FinishFailure | null {
  const kept = field(final, 'finishFailure');
  const code = field(kept, 'code');
  const step = field(kept, 'step');
  const at = field(kept, 'at');
  if (typeof code !== 'string' || !FAILURE_CODE.test(code) || !STEPS.has(step)) return null;
  if (!Number.isSafeInteger(at) || (at as number) < 0) return null;
  return { code, step: step as FinishStep, at: at as number };
}
