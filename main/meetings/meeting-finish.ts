// The end of a meeting: its captions saved to the local transcript or posted to the cloud
// (a failed post queued for a replay), the stopped result kept durably as the pending
// final until the cloud has it, the cloud stop with a lost answer reconciled, finalize,
// and the discovery of unfinished meetings after a restart or a crash.
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import { plainFailure } from './meeting-errors.ts';
import type { GuardedCapture } from './meeting-frame.ts';
import {
  checkPendingFinal,
  checkSegments,
  checkSpeakers,
  MAX_SEGMENTS_PER_CALL,
} from './meeting-input-limits.ts';
import { type LocalReads, viewOf } from './meeting-local-reads.ts';
import type { MeetingLocalStore } from './meeting-local-store.ts';
import {
  buildPendingFinal,
  type FinishFailure,
  finishFailureOf,
  holdsRecoveredText,
  pendingFinalOf,
} from './meeting-pending-final.ts';
import { type MeetingQueue, type MeetingRecord, recordedDurationMs } from './meeting-queue.ts';
import type { MeetingRecovery } from './meeting-recovery.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import { type MeetingScope, scopeKey, type UserScope, uuid } from './meeting-scope.ts';

/** Samples one pushed block can hold: a crash may leave this many past the chunk list. */
export const REPAIRABLE_TRACK_EXCESS = 7_680;
/**
 * Phases that prove the cloud is past recording. If a stop is refused and the meeting is in one of
 * them, an earlier stop did arrive.
 */
const LOST_STOP_PHASES = new Set(['processing', 'ready', 'failed', 'archived']);
/**
 * Failures that concern one meeting's local data. The listing reports them beside the meetings it
 * could read, so one damaged transcript does not hide the others.
 */
const LOCAL_DATA_CODES = new Set<string>([
  MEETING_ERROR.LOCAL_DATA_MISSING,
  MEETING_ERROR.LOCAL_DATA_INVALID,
]);

/** The capture session of a meeting as the caption save heals it. */
interface CaptureSessionView extends GuardedCapture {
  /**
   * Keyed by clientSeq. An entry stays until the same caption is saved again through
   * appendSegments.
   */
  localSaveFailures?: Map<number, unknown>;
}

/**
 * The queue file holds the records, pending finals and unsent captions; the local store holds the
 * transcripts. Whether a meeting has a local transcript decides where its captions go.
 */
export interface MeetingFinishOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly reads: Pick<LocalReads, 'localMeeting'>;
  readonly cloud: Pick<MeetingCloudClient, 'cloudRequest' | 'authenticatedUserId'>;
  readonly recovery: MeetingRecovery;
  readonly rollingMinutes: RollingMinutes;
  /**
   * Looked up before stoppedCaptures when a saved caption heals its session, and only read here.
   */
  readonly engines: ReadonlyMap<string, CaptureSessionView>;
  /**
   * Shared with the caller and changed here: clearing a pending final takes the stopped capture of
   * the same scope out of the map.
   */
  readonly stoppedCaptures: Map<string, CaptureSessionView>;
  /**
   * Called after a wait on the cloud or on a validation, and expected to throw when the sign-in
   * behind the scope has changed.
   */
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly getDeviceId: () => string;
  /** The current sign-in, read afresh between replayed posts. */
  readonly getUserScope: () => UserScope | null;
  readonly log?: { warn(event: string, fields: Record<string, unknown>): void };
}

type Payload = Readonly<Record<string, unknown>>;
type Json = Record<string, unknown>;

/**
 * Arrays are ruled out as well as null, so a list sent in place of a final is refused.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Anything but a string becomes '', which the callers then replace with a default or leave out.
 */
const asText = (value: unknown) => (typeof value === 'string' ? value : '');

/** A caption as the cloud takes it: nothing the local transcript keeps for itself. */
function cloudSegment(segment: Json) {
  // An empty or non-string key is left out of the caption altogether, so the cloud gets no speaker
  // rather than a blank one.
  const speakerKey = asText(segment.speakerKey);
  return {
    clientSeq: segment.clientSeq,
    startMs: segment.startMs,
    endMs: segment.endMs,
    text: asText(segment.text),
    ...(speakerKey !== '' && { speakerKey }),
  };
}

/**
 * Builds the handlers around one queue file and one transcript store. A normal end runs
 * savePendingFinal, stop, finalize and clearPendingFinal; each step leaves the pending final in
 * place until the last one, so a failure between them can be taken up again. After a restart
 * listPendingFinals offers what is left, and finishableFinal gives the result to go on from.
 * Handlers read the queue file afresh after a wait, because another call may have written it
 * meanwhile.
 */
export function createMeetingFinish(options: MeetingFinishOptions) {
  const { queue, localStore, reads, cloud, recovery, rollingMinutes } = options;
  // Works out the device for a call and asks for a meeting that is already known, so these
  // handlers do not start a record for a stray id.
  const knownDevice = (scope: MeetingScope, payload: Payload) =>
    deviceFor(queue, options.getDeviceId(), scope, payload, { requireKnown: true });

  // Checks the whole batch, then takes one of two paths: a local meeting's captions go to its
  // transcript, a cloud meeting's are posted and queued if the post fails. Repeating a batch is
  // expected: savedCount is the number given, whether or not they were there before.
  async function appendSegments(scope: MeetingScope, payload: Payload) {
    // Each handler except listPendingFinals begins with this check, ahead of its reads and writes.
    recovery.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = knownDevice(scope, payload);
    // Anything but an array counts as an empty batch, which is not an error here.
    const given = (Array.isArray(payload.segments) ? payload.segments : []) as Json[];
    for (const segment of given) {
      // The number is the caption's key in the queue and in localSaveFailures, so it must be
      // exact. The optional access lets a null entry end in this failure instead of a TypeError.
      if (!Number.isSafeInteger(segment?.clientSeq) || (segment.clientSeq as number) < 1) {
        throw plainFailure('clientSeq must be a positive integer');
      }
    }
    checkSegments(given, 'segments', MAX_SEGMENTS_PER_CALL);
    const body = {
      deviceId,
      engine: asText(payload.engine) || 'zipformer',
      segments: given.map(cloudSegment),
    };
    if (reads.localMeeting(scope, meetingId)) {
      // Body segments and given ones have the same order, so the index pairs them. Identity status
      // and source track are added for the transcript alone, and a value other than the listed
      // ones is dropped without an error.
      localStore.append(
        scope,
        meetingId,
        given.map((segment, index) => ({
          ...body.segments[index],
          ...((segment.identityStatus === 'unknown' || segment.identityStatus === 'known') && {
            identityStatus: segment.identityStatus,
          }),
          ...((segment.sourceTrack === 'microphone' || segment.sourceTrack === 'system') && {
            sourceTrack: segment.sourceTrack,
          }),
        })),
      );
      // A running capture comes first; a stopped one can still have captions arriving late.
      const session = options.engines.get(meetingId) ?? options.stoppedCaptures.get(meetingId);
      // Runs after the append, so an append that throws leaves the marks of failed saves in place.
      for (const segment of given) session?.localSaveFailures?.delete(segment.clientSeq as number);
      rollingMinutes.schedule(scope, meetingId);
      // lastSeq is the number of captions in the transcript, not the highest clientSeq: with
      // captions 1 and 5 stored it is 2.
      return {
        savedCount: given.length,
        lastSeq: localStore.read(scope, meetingId)?.segments.length ?? 0,
      };
    }
    try {
      return await cloud.cloudRequest({
        method: 'POST',
        path: `/v1/meetings/${meetingId}/segments`,
        scope,
        body,
      });
    } catch (error) {
      // One item for each caption lets the replay send, retry or skip them separately. The epoch
      // goes along because the replay lists items by the sign-in they were queued under.
      for (const segment of body.segments) {
        queue.append(scope, {
          meetingId,
          deviceId,
          clientSeq: segment.clientSeq as number,
          payload: { ...body, segments: [segment] },
          authEpoch: scope.authEpoch,
        });
      }
      // Queueing does not turn the failure into a success: the window still learns that the post
      // failed.
      throw error;
    }
  }

  // Ends the meeting in the cloud. A refused stop is answered with success only if the pending
  // final records a failed capture and the cloud itself shows the meeting past recording; in other
  // cases the failure goes back to the caller.
  async function stop(scope: MeetingScope, payload: Payload) {
    recovery.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = knownDevice(scope, payload);
    // Comes before the request and is not undone if that fails, so the local side has moved on
    // even when the cloud has not.
    await rollingMinutes.finish(scope, meetingId);
    try {
      return await cloud.cloudRequest({
        method: 'POST',
        path: `/v1/meetings/${meetingId}/stop`,
        scope,
        body: { deviceId },
      });
    } catch (error) {
      const final = pendingFinalOf(queue.read(scope).meetings[meetingId]);
      // All three must hold: a capture recorded as failed, status 409 and the code for a wrong
      // state. A network error is therefore passed on at once, and only a later stop that meets
      // the 409 is reconciled.
      if (
        final?.captureFailed !== true ||
        (error as { status?: unknown }).status !== 409 ||
        errorCodeOf(error) !== 'FAILED_PRECONDITION'
      ) {
        throw error;
      }
      // The cloud may have stopped the meeting and lost the answer: its own view decides.
      const owner = await cloud.authenticatedUserId(scope);
      // If this read fails, its own error replaces that of the stop.
      const answer = await cloud.cloudRequest({
        method: 'GET',
        path: `/v1/meetings/${meetingId}`,
        scope,
      });
      // Two requests were awaited since the stop failed. An answer fetched for one sign-in must
      // not be handed to the next.
      options.requireScopeUnchanged(scope);
      const view = viewOf(answer);
      // The view has to be this meeting, in this tenant, of this owner. A meeting still
      // 'recording' fails on the phase, and the stop's error is thrown.
      if (
        view?.id === meetingId &&
        view.tenantId === scope.tenantId &&
        view.ownerUserId === owner &&
        LOST_STOP_PHASES.has(view.phase as string)
      ) {
        return answer;
      }
      throw error;
    }
  }

  // Stores the stopped result on the meeting's record, replacing an earlier one. For a meeting
  // that discovery offered as interrupted, the recovery is validated first, so a refused recovery
  // leaves the stored result as it was.
  async function savePendingFinal(scope: MeetingScope, payload: Payload) {
    recovery.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = knownDevice(scope, payload);
    const final = payload.final;
    if (!isObject(final) || !Array.isArray(final.segments) || !Array.isArray(final.speakers)) {
      throw plainFailure('invalid pending meeting result');
    }
    checkPendingFinal(final);
    // Only a live-only result needs the transcript, whose captions and identities it takes over;
    // other results stand on what the window sent.
    const local = final.liveOnly === true ? localStore.read(scope, meetingId) : null;
    // Built before any write, so a result that cannot be built changes nothing.
    const pendingFinal = buildPendingFinal(final, local);
    const write = () =>
      queue.upsertMeeting(scope, { meetingId, deviceId, authEpoch: scope.authEpoch, pendingFinal });
    if (!recovery.isCandidate(scope, meetingId)) {
      write();
      return { saved: true };
    }
    // Marks the recovery as running for this scope; listPendingFinals stops looking for
    // interrupted meetings while it sees such a task.
    const task = recovery.beginRecoveryTask(scope, meetingId, 'validating-recovery');
    try {
      // Must be read before write(), which replaces the stored final this check is about.
      const stored = pendingFinalOf(queue.read(scope).meetings[meetingId]);
      await recovery.validateRecovery(scope, meetingId, deviceId, holdsRecoveredText(stored));
      write();
      return { saved: true };
    } finally {
      // Ends the task on failure too; left open, it would keep discovery from offering interrupted
      // meetings.
      recovery.endRecoveryTask(task);
    }
  }

  // Drops everything that would let the meeting be finished again: the stored final, the candidate
  // mark and the stopped capture.
  function clearPendingFinal(scope: MeetingScope, payload: Payload) {
    recovery.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = knownDevice(scope, payload);
    // This one object is changed below and written back at the end, with no wait in between, so no
    // other call can write the file in the meantime.
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    if (!record || record.deviceId !== deviceId) {
      throw new MeetingError(MEETING_ERROR.DEVICE_MISMATCH, 'meeting device is immutable');
    }
    delete record.pendingFinal;
    record.updatedAt = Date.now();
    // Without this, finishableFinal would go on offering an interrupted final for a meeting that
    // was just cleared.
    recovery.forgetCandidate(scope, meetingId);
    const stopped = options.stoppedCaptures.get(meetingId);
    // The map is not separated by account, so a capture belonging to another scope is left there.
    if (stopped && scopeKey(stopped.scope) === scopeKey(scope)) {
      options.stoppedCaptures.delete(meetingId);
    }
    queue.write(scope, file);
    return { cleared: true };
  }

  // Sends the finished transcript, and only after the cloud has accepted it settles the local
  // side: transcript ready, tracks kept or deleted. A refused request leaves tracks, transcript
  // and pending final for another try.
  async function finalize(scope: MeetingScope, payload: Payload) {
    recovery.requireEmptyEndIdle(scope);
    const meetingId = uuid(payload.meetingId, 'meetingId');
    rollingMinutes.cancel(scope, meetingId, 'finalize');
    // The returned id is not used. What counts is that a failure here ends finalize before
    // anything is sent.
    await cloud.authenticatedUserId(scope);
    const speakers = (Array.isArray(payload.speakers) ? payload.speakers : []) as Json[];
    const segments = (Array.isArray(payload.segments) ? payload.segments : []) as Json[];
    checkSpeakers(speakers);
    checkSegments(segments, 'segments');
    // A recording's length is the sound its tracks hold, whatever the transcript's times say.
    const recorded = recordedDurationMs(queue.read(scope).meetings[meetingId]);
    // A fraction, a string or an absent value becomes null, which is sent as such when the tracks
    // give no length.
    const given = Number.isSafeInteger(payload.durationMs) ? payload.durationMs : null;
    const body = {
      engine: asText(payload.engine) || 'sensevoice',
      speakers: speakers.map((speaker) => ({
        speakerKey: asText(speaker?.speakerKey),
        displayName: asText(speaker?.displayName),
        isSelf: speaker?.isSelf === true,
      })),
      segments: segments.map(cloudSegment),
      durationMs: recorded > 0 ? recorded : given,
    };
    const answer = await cloud.cloudRequest({
      method: 'POST',
      path: `/v1/meetings/${meetingId}/finalize`,
      scope,
      body,
    });
    // Cancelled a second time because captions saved during the request may have scheduled new
    // rolling minutes.
    rollingMinutes.cancel(scope, meetingId, 'finalize');
    localStore.transition(scope, meetingId, 'ready');
    // Read again after the request, since a copy from before it could overwrite what other calls
    // wrote meanwhile.
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    // The opt-in is tested first, so a recording-only meeting that has it is also marked for
    // upload.
    if (record?.recordingOptIn === true) {
      record.recordingReady = true;
      record.recordingStatus = 'pending';
      record.recordingErrorCode = '';
      record.updatedAt = Date.now();
      queue.write(scope, file);
    } else if (pendingFinalOf(record)?.recordingOnly === true && record !== undefined) {
      // A meeting that is its recording alone keeps it on this computer: complete, so no
      // start finds it again as an interrupted one.
      record.recordingReady = true;
      record.updatedAt = Date.now();
      queue.write(scope, file);
    } else {
      // The tracks are deleted here and nowhere else in finalize, after the cloud has the result
      // and with neither reason to keep them.
      queue.clearAudio(scope, meetingId);
    }
    return answer;
  }

  /** Whether the current sign-in is still the replay's. */
  function sameSignIn(scope: MeetingScope): boolean {
    // No sign-in at all counts as a changed one. The epoch is compared too, so signing in again as
    // the same user also ends a replay.
    const current = options.getUserScope();
    return (
      !!current &&
      current.tenantId === scope.tenantId &&
      current.userId === scope.userId &&
      current.authEpoch === scope.authEpoch
    );
  }

  // Posts the queued captions one after another in queue order. A refused caption is marked for a
  // retry and passed over; a changed sign-in ends the run and leaves the rest as they were.
  async function replayQueue(scope: MeetingScope) {
    recovery.requireEmptyEndIdle(scope);
    const replayed: string[] = [];
    for (const item of queue.listReady(scope, scope.authEpoch)) {
      // Read for each item, because a record may change while the post before it is awaited.
      const record = queue.read(scope).meetings[item.meetingId];
      // Skipped items keep their status and attempts. One such item does not hold up those behind
      // it.
      if (!record || record.rollingMode === 'local') continue;
      // A local meeting's captions reach the cloud only in its final; an unreadable
      // transcript fails the replay rather than send them.
      if (localStore.read(scope, item.meetingId) !== null) continue;
      // Checked right before the post, so no caption is sent under a sign-in that has taken the
      // place of the replay's.
      if (!sameSignIn(scope)) break;
      try {
        await cloud.cloudRequest({
          method: 'POST',
          path: `/v1/meetings/${item.meetingId}/segments`,
          scope,
          body: item.payload,
        });
      } catch (error) {
        // This failure says nothing about the caption, so the item stays as it is and the run ends
        // without counting an attempt.
        if (errorCodeOf(error) === MEETING_ERROR.AUTH_CHANGED) break;
        queue.transition(scope, item.id, 'retry', scope.authEpoch, errorMessageOf(error, ''));
        continue;
      }
      // Marked before the sign-in is compared again: the cloud has the caption, and leaving it
      // queued would send it twice.
      queue.transition(scope, item.id, 'sent', scope.authEpoch);
      replayed.push(item.id);
      if (!sameSignIn(scope)) break;
    }
    return { replayed };
  }

  /** The local transcript's captions of a local meeting; null for a cloud one. */
  function localLive(scope: MeetingScope, meetingId: string) {
    // Unreadable local data makes this throw, which the listing turns into an entry in its errors.
    const local = reads.localMeeting(scope, meetingId);
    return local ? { rollingMode: 'local' as const, segments: local.segments } : null;
  }

  // Names the meeting and its device, so the window can show which one could not be read.
  const localFailure = (error: unknown, record: MeetingRecord) => ({
    meetingId: record.meetingId,
    deviceId: record.deviceId ?? '',
    error: { code: errorCodeOf(error), message: errorMessageOf(error, '') },
  });

  // Two passes. The first returns the stored pending finals; the second looks for meetings that
  // have tracks but no final and no finished recording, as a crash leaves them, and offers each
  // one that passes validation with a made-up final.
  async function listPendingFinals(scope: MeetingScope) {
    const items: Json[] = [];
    const errors: Json[] = [];
    for (const record of queue.listPendingFinal(scope)) {
      try {
        const local = localLive(scope, record.meetingId);
        // Where the stored value cannot be read as a pending final, the raw value is handed out
        // instead of nothing.
        const final = pendingFinalOf(record) ?? record.pendingFinal;
        items.push({
          meetingId: record.meetingId,
          deviceId: record.deviceId ?? '',
          ...(local && { rollingMode: 'local' }),
          final: local && isObject(final) ? { ...final, liveSegments: local.segments } : final,
        });
      } catch (error) {
        // Other errors end the whole listing, unlike in the second pass.
        if (!LOCAL_DATA_CODES.has(errorCodeOf(error) ?? '')) throw error;
        errors.push(localFailure(error, record));
      }
    }
    const origin = scope.origin;
    for (const record of Object.values(queue.read(scope).meetings)) {
      // Tested before each meeting, since a recovery may begin while an earlier one is being
      // validated.
      if (recovery.recoveryTask(scope)) break;
      // Left out are meetings with a stored final, which the first pass covers, those whose
      // recording is complete, those without tracks and those of another origin. An empty origin
      // in the scope matches all records.
      if (
        record.pendingFinal !== undefined ||
        record.recordingReady === true ||
        record.audioTracks === undefined ||
        (origin !== '' && record.origin !== origin)
      ) {
        continue;
      }
      try {
        const local = localLive(scope, record.meetingId);
        const meetingId = uuid(record.meetingId, 'meetingId');
        const deviceId = knownDevice(scope, { meetingId, deviceId: record.deviceId });
        // Comes before the validation, which then sees the tracks already cut to what the chunk
        // list accounts for.
        repairTracks(scope, meetingId);
        await recovery.validateRecovery(scope, meetingId, deviceId);
        // Set only after validation succeeds. The mark is what lets finishableFinal offer this
        // meeting and makes a later save validate it again.
        recovery.markCandidate(scope, meetingId);
        items.push({
          meetingId,
          deviceId,
          ...(local && { rollingMode: 'local' }),
          final: interruptedFinal(scope, meetingId, local?.segments ?? []),
        });
      } catch (error) {
        // Throws out of the loop when the sign-in changed, so the meetings of one account are not
        // listed for another.
        options.requireScopeUnchanged(scope);
        // A meeting refused for another reason appears in neither list, and the search goes on.
        if (LOCAL_DATA_CODES.has(errorCodeOf(error) ?? ''))
          errors.push(localFailure(error, record));
      }
    }
    return { items, errors };
  }

  /** What a meeting discovery found interrupted holds: its tracks, and nothing refined. */
  function interruptedFinal(scope: MeetingScope, meetingId: string, liveSegments: unknown[]) {
    const record = queue.read(scope).meetings[meetingId];
    // The capture counts as failed and the cloud as not stopped. Once this final is saved, a stop
    // answered 409 can be reconciled with the cloud's view. The length comes from the tracks, as
    // there is no refined text to take it from.
    return {
      speakers: [],
      segments: [],
      liveSegments,
      captureFailed: true,
      cloudStopped: false,
      refinePending: true,
      durationMs: recordedDurationMs(record),
      ...(record?.recordingOptIn === true && { uploadRecording: true }),
    };
  }

  /**
   * The pending final a finish goes on from: the stored one (a local meeting's captions as
   * its live ones), or the marker of a meeting discovery offered as interrupted; null when
   * the meeting holds neither.
   */
  function finishableFinal(scope: MeetingScope, meetingId: string): Json | null {
    const stored = pendingFinalOf(queue.read(scope).meetings[meetingId]);
    const local = localLive(scope, meetingId);
    // A stored final wins over the interrupted marker. Its live captions come from the transcript
    // as it is now, so captions saved after the final was stored are included.
    if (stored) return local ? { ...stored, liveSegments: local.segments } : stored;
    if (!recovery.isCandidate(scope, meetingId)) return null;
    return interruptedFinal(scope, meetingId, (local?.segments as unknown[]) ?? []);
  }

  /**
   * Keeps why the meeting's finish failed in its pending final (null forgets it), so the
   * person reads it after a restart too. Nothing is kept for a meeting that holds none.
   */
  function keepFinishFailure(
    scope: MeetingScope,
    meetingId: string,
    failure: FinishFailure | null,
  ) {
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    const final = pendingFinalOf(record);
    // Forgetting a failure that is not there returns early and saves a write of the file.
    if (!record || !final || (failure === null && final.finishFailure === undefined)) return;
    // The final is changed in place and the whole file written after it, so this relies on
    // pendingFinalOf returning the record's own object.
    if (failure === null) delete final.finishFailure;
    else final.finishFailure = failure;
    record.updatedAt = Date.now();
    queue.write(scope, file);
  }

  /** The failed finishes the account's pending finals keep. */
  function finishFailures(scope: MeetingScope) {
    // A record without a device is left out even if it holds a failure, since a finish is tied to
    // the meeting's device.
    return queue.listPendingFinal(scope).flatMap((record) => {
      const failure = finishFailureOf(record.pendingFinal);
      return failure && record.deviceId
        ? [{ meetingId: record.meetingId, deviceId: record.deviceId, ...failure }]
        : [];
    });
  }

  // A crash between writing sound and noting its chunk leaves a track longer than its list. Up to
  // REPAIRABLE_TRACK_EXCESS samples are cut off, and each cut is logged when a log is given.
  function repairTracks(scope: MeetingScope, meetingId: string) {
    for (const cut of queue.repairTrackExcess(scope, meetingId, REPAIRABLE_TRACK_EXCESS)) {
      options.log?.warn('meeting.track_repaired', { ...cut });
    }
  }

  // The three functions outside handlers are for code in the same process that drives a finish;
  // the handlers answer the named bridge calls.
  return {
    finishableFinal,
    keepFinishFailure,
    finishFailures,
    handlers: {
      'meetings:segments': appendSegments,
      'meetings:stop': stop,
      'meetings:savePendingFinal': savePendingFinal,
      'meetings:clearPendingFinal': clearPendingFinal,
      'meetings:finalize': finalize,
      'meetings:queueReplay': replayQueue,
      'meetings:pendingFinals': listPendingFinals,
    },
  };
}

export type MeetingFinish = ReturnType<typeof createMeetingFinish>;
