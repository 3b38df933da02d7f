// The texts every meeting view makes of meeting data: speaker labels, clock times and
// approximate durations, phase keys, and the joining and clean-up of transcript text.
// Localised words come from the callers; nothing here looks a text up.
import { formatDuration } from '../i18n/format.ts';

export interface SpeakerLabelTexts {
  readonly unknown: string;
  readonly self: string;
  readonly number: (n: number) => string;
}

export interface SpeakerRecord {
  readonly speakerKey?: unknown;
  readonly key?: unknown;
  readonly id?: unknown;
  readonly displayName?: unknown;
  readonly name?: unknown;
  readonly participantUserId?: unknown;
  readonly isSelf?: unknown;
}

export type MeetingLocale = 'zh' | 'en' | 'vi';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const GENERIC_NAME = /^(?:说话人|發言人|发言人|Speaker|Người nói)\s*\d+$/u;
const NUMBERED_KEY = /^SPK_(\d+)$/;
const TWO_DIGIT_KEY = /^SPK_(\d{2})$/;
const UNCONFIRMED_GROUP = [
  /^待确认片段组\s*\d+$/u,
  /^Unconfirmed segment group\s*\d+$/u,
  /^Nhóm đoạn\s*\d+\s*chưa xác nhận$/u,
];

/** A speaker's key, else its older names for it; empty without one. */
export function meetingSpeakerId(speaker: SpeakerRecord | null | undefined): string {
  if (!speaker) return '';
  return text(speaker.speakerKey) || text(speaker.key) || text(speaker.id);
}

/** The localised name given to an automatic speaker whose segments are not attributed yet. */
export function isUnconfirmedGroupName(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const trimmed = value.trim();
  return UNCONFIRMED_GROUP.some((form) => form.test(trimmed));
}

export function meetingSpeakerLabel(
  speakerKey: string,
  speakers: readonly SpeakerRecord[] | null | undefined,
  texts: SpeakerLabelTexts,
  identityStatus?: unknown,
): string {
  if (identityStatus === 'unknown') return texts.unknown;
  const list = speakers ?? [];
  const speaker = list.find((candidate) => meetingSpeakerId(candidate) === speakerKey);
  const name = (text(speaker?.displayName) || text(speaker?.name)).trim();
  const unconfirmed = isUnconfirmedGroupName(name);
  if (unconfirmed && identityStatus !== 'known') return texts.unknown;
  const numbered = NUMBERED_KEY.exec(speakerKey);
  // A generic numbered name, stored in whatever language, shows in the interface's own.
  if (
    GENERIC_NAME.test(name) &&
    speaker &&
    !speaker.participantUserId &&
    speaker.isSelf !== true &&
    numbered
  ) {
    return texts.number(Number(numbered[1]));
  }
  if (name !== '' && name !== speakerKey && !unconfirmed) return name;
  if (speaker?.isSelf === true || speakerKey === 'SPK_ME') return texts.self;
  const twoDigits = TWO_DIGIT_KEY.exec(speakerKey);
  if (!twoDigits) return texts.unknown;
  const fromZero =
    speakerKey === 'SPK_00' || list.some((candidate) => meetingSpeakerId(candidate) === 'SPK_00');
  return texts.number(Number(twoDigits[1]) + (fromZero ? 1 : 0));
}

const two = (value: number) => String(value).padStart(2, '0');

export function formatMeetingClock(ms: unknown): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) return '—';
  const s = Math.floor(ms / 1000);
  return `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}`;
}

/** About how long: seconds under a minute, else whole minutes, with hours from an hour on. */
/** A finished length in whole seconds, as a clock timing it would stop at. */
export const wholeSeconds = (ms: number) => Math.floor(ms / 1_000) * 1_000;

export function formatApproxDuration(ms: unknown, locale: MeetingLocale = 'zh'): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  const s = Math.round(ms / 1000);
  if (s < 60) return formatDuration(locale, Math.max(s, 1) * 1000);
  if (s < 3600) return formatDuration(locale, Math.round(s / 60) * 60_000);
  return formatDuration(
    locale,
    Math.floor(s / 3600) * 3_600_000 + Math.round((s % 3600) / 60) * 60_000,
  );
}

/**
 * The history list shows a meeting the cloud still lists as recording as unfinished, or, when
 * this computer knows a crash ended it, as ended unexpectedly.
 */
export function meetingListPhase(phase: unknown, endedUnexpectedly: unknown = false): string {
  if (phase === 'recording') return endedUnexpectedly === true ? 'interrupted' : 'unfinished';
  if (phase === undefined || phase === null) return 'unknown';
  return String(phase);
}

const PHASES = new Set([
  'recording',
  'processing',
  'ready',
  'failed',
  'archived',
  'unfinished',
  'interrupted',
  'preparing',
  'paused',
]);

export function meetingPhaseKey(phase: unknown): string {
  return `meetings.phase.${typeof phase === 'string' && PHASES.has(phase) ? phase : 'unknown'}`;
}

/** Chinese text joins without a blank; English words keep one between them. */
export function joinTranscriptText(a: string, b: string): string {
  if (!a) return b;
  if (!b) return a;
  return /[A-Za-z0-9.,!?;:]$/.test(a) && /^[A-Za-z0-9]/.test(b) ? `${a} ${b}` : `${a}${b}`;
}

export function cleanTranscriptPunctuation(value: string): string {
  if (!value) return value;
  return value
    .replace(/[，、]+(?=[。！？；])/gu, '')
    .replace(/(?<=[。！？])[，、]+/gu, '')
    .replace(/。{2,}/gu, '。')
    .replace(/，{2,}/gu, '，');
}

export function joinAndCleanTranscriptText(a: string, b: string): string {
  return cleanTranscriptPunctuation(joinTranscriptText(a, b));
}
