// The meeting records as a window asks for them: create, list, read, rename and delete a
// meeting, ask for its title, edit its speakers, and read its segments and minutes from
// the local transcript while this device still holds the meeting's truth.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { deviceFor, remember } from './meeting-binding.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import type { MeetingEnvironment } from './meeting-environment.ts';
import type { GuardedCapture, MeetingRegistries } from './meeting-frame.ts';
import { createLocalReads, viewId, viewOf } from './meeting-local-reads.ts';
import type { MeetingLocalStore } from './meeting-local-store.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { MeetingRecovery } from './meeting-recovery.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, scopeKey, scopeOrigin, uuid } from './meeting-scope.ts';
import type { SpeakerRoster } from './meeting-speaker-roster.ts';

export const LOCAL_MODE_UNSUPPORTED_MESSAGE = '会议服务不支持本地实时字幕模式，请更新服务后重试。';
/**
 * Limits the title in the local record only; the create request carries the title uncut. A title
 * of 300 characters is kept as its first 200.
 */
export const MAX_RECORD_TITLE = 200;
const DEFAULT_LIST_LIMIT = 50;
const DEFAULT_SEGMENT_LIMIT = 200;
/**
 * Upper bound for one page of segments; a larger request is lowered to it, not refused.
 */
const MAX_SEGMENT_LIMIT = 1000;

/**
 * Values are unknown until a handler narrows them, so each member must be checked or converted
 * before use.
 */
type Payload = Readonly<Record<string, unknown>>;

/** A file selection of the file transcription, as creation checks and hands it off. */
export interface FileSelections {
  /** The selection `id` of this account, or null when there is none. */
  find(
    scope: MeetingScope,
    id: string,
  ): {
    readonly state: string;
    readonly recordingUpload: boolean;
    readonly scope: MeetingScope;
    readonly copyPath: string;
    readonly durationMs: number;
  } | null;
  /** Hands the selection's copy on to the meeting, or drops it and its copy. */
  settle(scope: MeetingScope, id: string, meetingId: string, keepCopy: boolean): void;
}

export interface MeetingRecordsOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly cloud: Pick<MeetingCloudClient, 'cloudRequest' | 'authenticatedUserId'>;
  readonly environment: Pick<MeetingEnvironment, 'requireMeetingModels'>;
  readonly recovery: MeetingRecovery;
  readonly rollingMinutes: RollingMinutes;
  readonly registries: MeetingRegistries<GuardedCapture>;
  /**
   * Throws when the account is no longer the one the call began with. Deletion calls it after its
   * cloud request, since the account may change during that wait.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly getDeviceId: () => string;
  /** The file selections; none exist until file transcription runs. */
  readonly fileSelections?: FileSelections;
  /** Withdraws the meeting's post-meeting jobs still waiting on its lane. */
  readonly cancelPostprocess?: (scope: MeetingScope, meetingId: string) => unknown;
  /** The meeting's voiceprint roster, deleted with it. */
  readonly roster?: Pick<SpeakerRoster, 'removeMeeting'>;
}

/**
 * Also narrows the type. It is false for 2.5, NaN and the string '3', so such values fall to the
 * caller's default.
 */
const isSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value);
/**
 * Turns anything but a string into '', so callers can treat absent, null and wrongly typed members
 * alike.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * Builds the handlers around one set of stores and registries. They share the account's locks
 * through recovery and registries, and the local reads decide for them whether the transcript or
 * the cloud answers.
 */
export function createMeetingRecords(options: MeetingRecordsOptions) {
  const { queue, localStore, cloud, recovery, rollingMinutes, registries } = options;
  const reads = createLocalReads(options);
  // The id goes through uuid before it enters a path, so a malformed one throws here and no
  // request is sent.
  const meetingPath = (payload: Payload) => `/v1/meetings/${uuid(payload.meetingId, 'meetingId')}`;
  const idOf = (payload: Payload) => uuid(payload.meetingId, 'meetingId');

  // Null means that the payload named no selection. A named one must be ready, must allow the
  // upload if one is asked for, and must belong to this scope; otherwise it throws.
  function selectionFor(scope: MeetingScope, payload: Payload, uploadRecording: boolean) {
    const id = payload.selectionId;
    if (typeof id !== 'string') return null;
    const selection = options.fileSelections?.find(scope, id) ?? null;
    // A selection that was not found has an undefined state and so fails the same test as one not
    // yet ready. One made without recordingUpload still serves a meeting that uploads nothing.
    if (selection?.state !== 'ready' || (uploadRecording && !selection.recordingUpload)) {
      throw new MeetingError(
        MEETING_ERROR.FILE_SELECTION_EXPIRED,
        'meeting file selection is not bound for recording',
      );
    }
    if (scopeKey(selection.scope) !== scopeKey(scope)) {
      throw new MeetingError(
        MEETING_ERROR.AUTH_CHANGED,
        'meeting file selection belongs to another authentication scope',
      );
    }
    return { id, ...selection };
  }

  // Everything that can refuse locally runs before the POST, and nothing is stored locally until
  // the cloud's answer has been accepted. Reversing either order could leave a meeting on one side
  // only.
  async function create(scope: MeetingScope, payload: Payload) {
    try {
      await options.environment.requireMeetingModels(scope);
    } catch (error) {
      // A build without local models still records a live meeting; only a file needs them.
      if (errorCodeOf(error) !== MEETING_ERROR.MODELS_NOT_IN_BUILD || payload.source === 'file') {
        throw error;
      }
    }
    const deviceId = deviceFor(queue, options.getDeviceId(), scope, payload);
    const owner = await cloud.authenticatedUserId(scope);
    // Compared by identity, so 1 or 'true' does not opt in to uploading the recording.
    const uploadRecording = payload.uploadRecording === true;
    // Any source but 'file' counts as live, including a missing one.
    const source = payload.source === 'file' ? 'file' : 'live';
    const selection = source === 'file' ? selectionFor(scope, payload, uploadRecording) : null;
    // rollingMode is sent for live meetings alone; for a file the spread of false adds no member.
    const answer = await cloud.cloudRequest({
      method: 'POST',
      path: '/v1/meetings',
      scope,
      body: {
        title: payload.title ?? '',
        language: payload.language ?? 'auto',
        source,
        deviceId,
        ...(source === 'live' && { rollingMode: 'local' }),
      },
    });
    const view = viewOf(answer);
    const meetingId = uuid(viewId(view), 'meetingId');
    // Read from the answer's meeting member and not from the view, so an answer that is the bare
    // meeting fails the check below even if it says 'local'.
    const member = (answer as { meeting?: { rollingMode?: unknown } }).meeting;
    if (source === 'live' && member?.rollingMode !== 'local') {
      throw new MeetingError(MEETING_ERROR.LOCAL_MODE_UNSUPPORTED, LOCAL_MODE_UNSUPPORTED_MESSAGE);
    }
    // Without the opt-in no recording details are passed. With it, a file meeting also stores the
    // path of the selection's copy and its duration.
    remember(
      queue,
      scope,
      meetingId,
      deviceId,
      uploadRecording
        ? {
            optIn: true,
            ownerAuthUserId: owner,
            materialType: source,
            ...(selection && {
              snapshotPath: selection.copyPath,
              durationMs: selection.durationMs,
            }),
          }
        : undefined,
      source === 'live' ? 'local' : '',
    );
    if (source === 'live') localStore.create(scope, meetingId);
    const title = text(payload.title).trim();
    // The cloud's language wins over the one asked for, and 'auto' is the last resort. A blank
    // title is left out and not stored as an empty string.
    queue.upsertMeeting(scope, {
      meetingId,
      language: text(view?.language) || text(payload.language) || 'auto',
      ...(title !== '' && { title: title.slice(0, MAX_RECORD_TITLE) }),
    });
    // Comes last, once the record holds the copy's path. The copy is kept exactly when the
    // recording is to be uploaded; otherwise it is dropped.
    if (selection) options.fileSelections?.settle(scope, selection.id, meetingId, uploadRecording);
    return { ...(answer as object), meeting: { ...view, deviceId } };
  }

  async function list(scope: MeetingScope, payload: Payload) {
    // Zero means the default, like a missing limit: both give 50. Other values go to the cloud as
    // given.
    const limit =
      payload.limit === undefined || payload.limit === 0 ? DEFAULT_LIST_LIMIT : payload.limit;
    const query = new URLSearchParams({
      phase: text(payload.phase),
      q: text(payload.q),
      limit: String(limit),
      offset: String(payload.offset ?? 0),
    });
    const answer = await cloud.cloudRequest({
      method: 'GET',
      path: `/v1/meetings?${query}`,
      scope,
    });
    return reads.withTemporaryTitles(scope, answer);
  }

  async function get(scope: MeetingScope, payload: Payload) {
    const meetingId = idOf(payload);
    const answer = await cloud.cloudRequest({
      method: 'GET',
      path: meetingPath(payload),
      scope,
    });
    // Brings the local transcript in line with the cloud's answer first, so the title step below
    // works on its updated state.
    reads.reconcileLocalReady(scope, meetingId, answer);
    return reads.withTemporaryTitle(scope, meetingId, answer);
  }

  async function listSegments(scope: MeetingScope, payload: Payload) {
    const meetingId = idOf(payload);
    // Segments are read strictly after this number, so 0 starts at the first one. Negative and
    // fractional starts fall back to 0.
    const afterSeq =
      isSafeInteger(payload.afterSeq) && payload.afterSeq >= 0 ? payload.afterSeq : 0;
    // Whole numbers are clamped to 1 to 1000, so 0 becomes 1 and 5000 becomes 1000; anything else
    // gives 200.
    const limit = isSafeInteger(payload.limit)
      ? Math.min(MAX_SEGMENT_LIMIT, Math.max(1, payload.limit))
      : DEFAULT_SEGMENT_LIMIT;
    const record = await reads.refreshLocalReady(scope, meetingId);
    // While a local transcript exists and is not ready, it holds the meeting's truth. Without one,
    // or once it is ready, the cloud answers.
    if (record && record.phase !== 'ready') {
      const segments = record.segments.filter((segment) => segment.seq > afterSeq).slice(0, limit);
      // nextSeq is the last seq of the page; an empty page answers 0, not the afterSeq that was
      // given.
      return { segments, nextSeq: segments.at(-1)?.seq ?? 0 };
    }
    const query = new URLSearchParams({ afterSeq: String(afterSeq), limit: String(limit) });
    return cloud.cloudRequest({
      method: 'GET',
      path: `${meetingPath(payload)}/segments?${query}`,
      scope,
    });
  }

  async function getMinutes(scope: MeetingScope, payload: Payload) {
    const meetingId = idOf(payload);
    const record = await reads.refreshLocalReady(scope, meetingId);
    if (record && record.phase !== 'ready') {
      // A read of the minutes also drives them: it reconciles and schedules the rolling minutes
      // before it answers.
      rollingMinutes.reconcile(scope, meetingId);
      rollingMinutes.schedule(scope, meetingId);
      // Read again because the two calls above may have changed the transcript. The answer to the
      // first such read already shows the generation as queued.
      const now = reads.localMeeting(scope, meetingId) ?? record;
      const title = now.temporaryTitle?.trim() ?? '';
      return {
        ...(now.rolling && { rolling: now.rolling }),
        ...(now.generation !== undefined &&
          now.generation !== null && {
            generation: { rolling: now.generation },
          }),
        ...(title !== '' && { temporaryTitle: title, titleSource: 'temporary' }),
      };
    }
    const answer = (await cloud.cloudRequest({
      method: 'GET',
      path: `${meetingPath(payload)}/minutes`,
      scope,
    })) as Record<string, unknown>;
    const finalStatus = (answer?.final as { status?: unknown } | null | undefined)?.status;
    // The cloud may have neither rolling nor finished minutes yet. The local rolling minutes then
    // fill the gap, and they give way once the cloud has its own or the final ones are ready.
    if (record?.rolling && !answer?.rolling && finalStatus !== 'ready') {
      const title = record.temporaryTitle?.trim() ?? '';
      return {
        ...answer,
        rolling: record.rolling,
        ...(title !== '' &&
          !answer?.temporaryTitle && {
            temporaryTitle: title,
            titleSource: 'temporary',
          }),
      };
    }
    return answer;
  }

  // Covers two obstacles for the whole account: a recovery task on any meeting, and a recording
  // upload under way.
  function requireNoUploadOrLock(scope: MeetingScope) {
    const key = scopeKey(scope);
    // The registry is keyed by upload and not by account, so each entry's scope must be compared.
    const uploading = [...registries.recordingUploads.values()].some(
      (upload) => scopeKey(upload.scope) === key,
    );
    if (recovery.recoveryTask(scope) || uploading) {
      throw recovery.recoveryBusyError(scope, 'another meeting operation is active');
    }
  }

  // Checks and locks the account, deletes in the cloud, then clears the local traces. If the cloud
  // refuses, the local data stays.
  async function remove(scope: MeetingScope, payload: Payload) {
    const meetingId = idOf(payload);
    recovery.requireRecoveryIdle(scope);
    requireNoUploadOrLock(scope);
    const key = scopeKey(scope);
    // Both taken before the first await: no other call of the account slips in.
    registries.deletingMeetings.add(key);
    // Starts as null so that the finally block can run even when taking the lock throws; the
    // account's mark is then still removed.
    let task = null;
    try {
      task = recovery.beginRecoveryTask(scope, meetingId, 'deleting');
      rollingMinutes.cancel(scope, meetingId);
      try {
        options.cancelPostprocess?.(scope, meetingId);
      } catch {
        // a job that cannot be withdrawn finds its meeting gone and fails
      }
      try {
        await cloud.cloudRequest({ method: 'DELETE', path: `/v1/meetings/${meetingId}`, scope });
      } catch (error) {
        // A 404 means that the meeting is already gone from the cloud, which is the state wanted.
        // It also lets a deletion that failed after the cloud step be asked for again.
        if ((error as { status?: unknown }).status !== 404) throw error;
      }
      // The wait for the cloud is over here, and the account may have changed meanwhile. Throwing
      // now keeps the local removals from running under a stale scope.
      options.requireScopeUnchanged(scope);
      queue.clearAudio(scope, meetingId);
      // Cancelled a second time because a minutes read that began before the deletion could
      // schedule new work during the wait.
      rollingMinutes.cancel(scope, meetingId);
      localStore.remove(scope, meetingId);
      options.roster?.removeMeeting(scope, meetingId);
      // The record goes after the audio, the transcript and the roster, so if one of those steps
      // throws, the meeting is not yet forgotten.
      queue.forgetMeeting(scope, meetingId);
      const stopped = registries.stoppedCaptures.get(meetingId);
      // Stopped captures are keyed by meeting id alone, so the scope is compared before the entry
      // is dropped.
      if (stopped && scopeKey(stopped.scope) === key) registries.stoppedCaptures.delete(meetingId);
      return { deleted: true, meetingId };
    } finally {
      // Runs on success and failure alike; an account left marked would have its later calls
      // refused.
      recovery.endRecoveryTask(task);
      registries.deletingMeetings.delete(key);
    }
  }

  async function rename(scope: MeetingScope, payload: Payload) {
    // Trimmed before the check, so '   ' is refused and ' Weekly ' is sent as 'Weekly'. The new
    // title goes to the cloud alone; the local record is not changed here.
    const title = text(payload.title).trim();
    if (title === '') {
      throw new MeetingError(MEETING_ERROR.TITLE_REQUIRED, 'meeting title is required');
    }
    return cloud.cloudRequest({
      method: 'PATCH',
      path: meetingPath(payload),
      scope,
      body: { title },
    });
  }

  async function getAuthIdentity(scope: MeetingScope, payload: Payload) {
    const asked = text(payload.tenantId);
    // An empty or missing tenant passes and is answered with the scope's own; only a different one
    // is refused.
    if (asked !== '' && asked !== scope.tenantId) {
      throw new MeetingError(MEETING_ERROR.UNAUTHORIZED, 'meeting identity tenant mismatch');
    }
    const authUserId = await cloud.authenticatedUserId(scope);
    return { authUserId, origin: scopeOrigin(scope), tenantId: scope.tenantId };
  }

  async function updateSpeaker(scope: MeetingScope, payload: Payload) {
    // Checked before the payload, so while an empty-meeting end runs even a malformed edit gets
    // the busy error.
    recovery.requireEmptyEndIdle(scope);
    const path = meetingPath(payload);
    const speakerKey = payload.speakerKey;
    if (typeof speakerKey !== 'string' || speakerKey.length < 1 || speakerKey.length > 128) {
      throw new MeetingError(MEETING_ERROR.REQUEST_FAILED, 'speakerKey is required');
    }
    // Members are picked by presence and not by value, so a false isSelf or a null participant is
    // sent, while a member not given stays out of the body.
    const body: Record<string, unknown> = {};
    if ('displayName' in payload) body.displayName = String(payload.displayName);
    // Null is passed on as it is; any other value must be a valid id and is sent in the form that
    // uuid returns.
    if ('participantUserId' in payload) {
      body.participantUserId =
        payload.participantUserId === null
          ? null
          : uuid(payload.participantUserId, 'participantUserId');
    }
    if ('isSelf' in payload) body.isSelf = Boolean(payload.isSelf);
    if ('mergeInto' in payload) body.mergeInto = String(payload.mergeInto);
    if (Object.keys(body).length === 0) {
      throw new MeetingError(MEETING_ERROR.REQUEST_FAILED, 'speaker update is empty');
    }
    // The key is encoded as one path segment: 'SPK/01' becomes SPK%2F01 and does not add a level
    // to the path.
    return cloud.cloudRequest({
      method: 'PATCH',
      path: `${path}/speakers/${encodeURIComponent(speakerKey)}`,
      scope,
      body,
    });
  }

  // Maps each channel name to its handler, which takes the scope and mostly the payload too. The
  // two written inline need no local state: they validate what they use and forward the cloud's
  // answer.
  const handlers = {
    'meetings:create': create,
    'meetings:list': list,
    'meetings:get': get,
    'meetings:delete': remove,
    'meetings:rename': rename,
    'meetings:requestTitle': (scope: MeetingScope, payload: Payload) =>
      cloud.cloudRequest({
        method: 'POST',
        path: `${meetingPath(payload)}/title`,
        scope,
        body: {},
      }),
    'meetings:listParticipants': (scope: MeetingScope) =>
      cloud.cloudRequest({ method: 'GET', path: '/v1/meetings/participants', scope }),
    'meetings:getAuthIdentity': getAuthIdentity,
    'meetings:listSegments': listSegments,
    'meetings:getMinutes': getMinutes,
    'meetings:updateSpeaker': updateSpeaker,
  } as const;

  // The local reads are handed out beside the handlers, so other users of them work on the same
  // instance.
  return { handlers, reads };
}

export type MeetingRecords = ReturnType<typeof createMeetingRecords>;
