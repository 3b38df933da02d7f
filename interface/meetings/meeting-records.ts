// Reading the meeting service's replies as the views need them: the two scope keys of the
// meeting views, meetings, segment pages and minutes out of their envelopes, newer titles
// and minutes, the caption records sent back, the whole transcript page by page, and the
// roster. Pure, except for the paging, which asks the meeting service.
import { namesCode } from '../i18n/error-text.ts';
import {
  type MeetingSegment,
  mergeDualTrackCaptions,
  toCaptionUploadRecord,
} from './meeting-captions.ts';

export { type CaptionUploadRecord, toCaptionUploadRecord } from './meeting-captions.ts';

export interface MeetingViewScope {
  readonly origin?: string | null;
  readonly tenantId?: string | null;
  readonly userId?: string | null;
  readonly accountGeneration?: number | null;
}

type Reply =
  | { readonly ok?: unknown; readonly payload?: unknown; readonly error?: unknown }
  | null
  | undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const safeAbove = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) > min;

/** Keys the per-account state of the meetings page and its controller; empty without an account. */
export function meetingViewScopeKey(scope: MeetingViewScope | null | undefined): string {
  if (!scope) return '';
  return [
    scope.origin ?? '',
    scope.tenantId ?? '',
    scope.userId ?? '',
    scope.accountGeneration ?? 0,
  ].join(':');
}

/** The form the meeting service stamps its events with; an event of another form is dropped. */
export function meetingEventScopeKey(scope: MeetingViewScope | null | undefined): string {
  const generation = scope?.accountGeneration;
  return [
    scope?.origin || '',
    scope?.tenantId || '',
    scope?.userId || '',
    Number.isSafeInteger(generation) ? generation : 0,
  ].join('|');
}

export function meetingFromReply(reply: Reply): unknown {
  const payload = reply?.payload;
  if (isObject(payload) && payload.meeting !== undefined) return payload.meeting;
  return payload ?? undefined;
}

export function segmentsFromReply(reply: Reply): MeetingSegment[] {
  const payload = reply?.payload;
  const found = isObject(payload) ? (payload.segments ?? payload.items ?? payload) : payload;
  return Array.isArray(found) ? (found as MeetingSegment[]) : [];
}

export function nextSegmentCursor(reply: Reply): number | undefined {
  const payload = reply?.payload;
  const next = isObject(payload) ? payload.nextSeq : undefined;
  return safeAbove(next, 0) ? next : undefined;
}

export function minutesFromReply(reply: Reply, fallback?: unknown): unknown {
  if (reply?.ok === true) {
    const payload = reply.payload;
    if (isObject(payload)) return payload.minutes ?? payload.latestMinutes ?? payload;
    if (payload !== undefined) return payload;
  }
  return fallback;
}

// Every code the meetings page gives a text (or an action) of its own: the service's message
// for them is English and says less, and the repair of the environment keys on its code.
/** A block the disk had no room for: nothing more is recorded until space is back. */
export const RECORDING_DISK_FULL = 'MEETING_RECORDING_DISK_FULL';

const CODES_SHOWN_BY_CODE = new Set([
  'MEETING_FILE_FORMAT_UNSUPPORTED',
  'MEETING_ASR_QUEUE_FULL',
  'MEETING_ASR_QUEUE_TIMEOUT',
  'MEETING_NETWORK_UNAVAILABLE',
  'MEETING_ACCESS_DENIED',
  'MEETING_FEATURE_UNAVAILABLE',
  'MEETING_UNAUTHORIZED',
  'MEETINGS_UNSUPPORTED',
  'MEETING_ENVIRONMENT_REQUIRED',
  'MEETING_MODEL_DOWNLOAD_BUSY',
  'MEETING_RECOVERY_BUSY',
  'MEETING_LOCAL_MODE_UNAVAILABLE',
  'MEETING_LOCAL_MODE_UNSUPPORTED',
  'MEETING_LOCAL_STORAGE_FAILED',
  'MEETING_CAPTURE_FAILED',
  'MEETING_CAPTURE_NO_AUDIO',
  'MEETING_EMPTY_UNVERIFIED',
  'MEETING_POSTPROCESS_QUEUE_FULL',
  'MEETING_POSTPROCESS_BUSY',
  'MEETING_POSTPROCESS_FAILED',
  'MEETING_RECOVERY_DISCOVERY_FAILED',
  'MEETING_AUDIO_STORAGE_FAILED',
  'MEETING_NOTHING_TO_FINISH',
  RECORDING_DISK_FULL,
]);

/**
 * The code the view turns into a catalogue text, where the page or the shared texts name
 * it; none for another, so that the step says what failed in its own words.
 */
export function meetingErrorText(error: unknown): string | undefined {
  if (!isObject(error) && !(error instanceof Error)) return undefined;
  const { code } = error as { code?: unknown };
  if (typeof code !== 'string') return undefined;
  return CODES_SHOWN_BY_CODE.has(code) || namesCode(code) ? code : undefined;
}

interface TitledMeeting {
  readonly id?: unknown;
  readonly meetingId?: unknown;
  readonly title?: unknown;
  readonly titleSource?: unknown;
  readonly titleRevision?: unknown;
  readonly titleGeneration?: unknown;
}

const idOf = (meeting: TitledMeeting | null | undefined) => meeting?.id ?? meeting?.meetingId;
const revisionOf = (meeting: TitledMeeting) =>
  Number.isSafeInteger(meeting.titleRevision) ? (meeting.titleRevision as number) : 0;

/** A reloaded meeting keeps the title held here when that one is of a later revision. */
export function keepNewerTitle<M extends TitledMeeting>(
  held: TitledMeeting | null | undefined,
  fresh: M,
): M {
  if (!held || idOf(held) === undefined || idOf(held) !== idOf(fresh)) return fresh;
  if (revisionOf(held) <= revisionOf(fresh)) return fresh;
  return {
    ...fresh,
    title: held.title,
    titleSource: held.titleSource,
    titleRevision: held.titleRevision,
    titleGeneration: held.titleGeneration,
  };
}

interface MinutesRecord {
  readonly final?: {
    readonly status?: unknown;
    readonly content?: unknown;
    readonly version?: unknown;
    readonly createdAt?: unknown;
  } | null;
  readonly queue?: unknown;
  readonly latestMinutes?: { readonly queue?: unknown } | null;
}

export function isFinalMinutesReady(minutes: MinutesRecord | null | undefined): boolean {
  const final = minutes?.final;
  if (!final) return false;
  return (
    final.status === 'ready' ||
    (final.status === undefined && final.content !== undefined && final.content !== null)
  );
}

export function finalMinutesVersion(
  minutes: MinutesRecord | null | undefined,
): { version: number | undefined; createdAt: string } | undefined {
  const final = minutes?.final;
  if (!final) return undefined;
  return {
    version: Number.isSafeInteger(final.version) ? (final.version as number) : undefined,
    createdAt: typeof final.createdAt === 'string' ? final.createdAt : '',
  };
}

export function isNewerFinalMinutes(
  minutes: MinutesRecord | null | undefined,
  baseline: { version?: number; createdAt?: string } | null | undefined,
): boolean {
  const current = finalMinutesVersion(minutes);
  if (!isFinalMinutesReady(minutes) || !current) return false;
  if (!baseline) return true;
  if (current.version !== undefined && baseline.version !== undefined) {
    return current.version > baseline.version;
  }
  const before = baseline.createdAt ?? '';
  return (
    current.createdAt !== '' && before !== '' && Date.parse(current.createdAt) > Date.parse(before)
  );
}

export interface MinutesQueueState {
  readonly status: 'queued' | 'leased';
  readonly kind: 'final' | 'rolling' | 'title';
  readonly position?: number;
  readonly attempt?: number;
  readonly estimatedWaitMs?: number;
}

export function minutesQueueState(
  minutes: MinutesRecord | null | undefined,
): MinutesQueueState | undefined {
  const entry = minutes?.queue ?? minutes?.latestMinutes?.queue;
  if (!isObject(entry) || (entry.status !== 'queued' && entry.status !== 'leased'))
    return undefined;
  const kind = entry.kind === 'rolling' || entry.kind === 'title' ? entry.kind : 'final';
  return {
    status: entry.status,
    kind,
    ...(safeAbove(entry.position, 0) && { position: entry.position }),
    ...(safeAbove(entry.attempt, 0) && { attempt: entry.attempt }),
    ...(safeAbove(entry.estimatedWaitMs, 0) && { estimatedWaitMs: entry.estimatedWaitMs }),
  };
}

/** The upload record with the live identity, for meetings whose minutes are made here. */
export function toLocalCaptionRecord(segment: MeetingSegment) {
  const upload = toCaptionUploadRecord(segment);
  if (!upload) return undefined;
  return {
    ...upload,
    ...(segment.reviewId !== undefined && { reviewId: segment.reviewId }),
    ...(segment.expectedSpeakerKey !== undefined && {
      expectedSpeakerKey: segment.expectedSpeakerKey,
    }),
    ...(segment.identityStatus !== undefined && { identityStatus: segment.identityStatus }),
    ...(segment.sourceTrack !== undefined && { sourceTrack: segment.sourceTrack }),
  };
}

const PAGE = 200;
const MAX_PAGES = 100;

export interface SegmentPages {
  listSegments?: (request: {
    meetingId: string;
    afterSeq: number;
    limit: number;
  }) => Promise<Reply>;
}

/** Every segment of a meeting, page by page; nothing once the caller is no longer current. */
export async function listAllMeetingSegments(
  meetings: SegmentPages | null | undefined,
  meetingId: string,
  isCurrent: () => boolean,
  raw = false,
): Promise<MeetingSegment[]> {
  if (typeof meetings?.listSegments !== 'function') return [];
  const segments: MeetingSegment[] = [];
  let cursor = 0;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const reply = await meetings.listSegments({ meetingId, afterSeq: cursor, limit: PAGE });
    if (!isCurrent()) return [];
    if (reply?.ok !== true) throw new Error(meetingErrorText(reply?.error) ?? '会议详情读取失败');
    const found = segmentsFromReply(reply);
    segments.push(...found);
    const next = nextSegmentCursor(reply);
    if (found.length < PAGE || next === undefined || next <= cursor) break;
    cursor = next;
  }
  const live = segments.some((segment) => segment.stage === 'live');
  return raw || live ? segments : mergeDualTrackCaptions(segments);
}

export interface RosterEntry {
  readonly speakerKey: string;
  readonly registered: boolean;
}

export class MeetingRosterError extends Error {
  readonly code = 'MEETING_ROSTER_INVALID';
}

const ROSTER_KEY = /^SPK_(0[1-9]|[1-9][0-9])$/;

export function parseRosterEntries(reply: Reply): RosterEntry[] {
  const invalid = () => new MeetingRosterError('MEETING_ROSTER_INVALID');
  const entries = isObject(reply?.payload) ? reply.payload.entries : undefined;
  if (reply?.ok !== true || !Array.isArray(entries) || entries.length > 99) throw invalid();
  const seen = new Set<string>();
  return entries.map((entry: unknown) => {
    if (
      !isObject(entry) ||
      typeof entry.speakerKey !== 'string' ||
      !ROSTER_KEY.test(entry.speakerKey)
    ) {
      throw invalid();
    }
    if (typeof entry.registered !== 'boolean' || seen.has(entry.speakerKey)) throw invalid();
    seen.add(entry.speakerKey);
    return { speakerKey: entry.speakerKey, registered: entry.registered };
  });
}
