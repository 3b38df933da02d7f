// The end of a live meeting in which nothing was captured: no caption, no audio, no
// roster. Emptiness is proven from this device's own files before and after every wait,
// the intent is kept in the pending final so an interrupted end can go on, and the cloud
// stops and finalizes the meeting as one without audio and without automatic minutes.
import { existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { readRegularFileSync } from '../../common/regular-file.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingEngineStart } from './meeting-capture.ts';
import type { MeetingCloudClient } from './meeting-cloud-client.ts';
import type { GuardedCapture, MeetingRegistries } from './meeting-frame.ts';
import { type LocalReads, viewOf } from './meeting-local-reads.ts';
import type { MeetingLocalStore } from './meeting-local-store.ts';
import { NO_AUDIO_ENGINE, pendingFinalOf } from './meeting-pending-final.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import { type MeetingRecovery, RECOVERY_BUSY_MESSAGE } from './meeting-recovery.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import {
  type MeetingScope,
  postprocessLaneKey,
  scopeKey,
  scopeOrigin,
  uuid,
} from './meeting-scope.ts';
import { ROSTER_FOLDER } from './meeting-speaker-roster.ts';

export interface EmptyEndOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly reads: Pick<LocalReads, 'localMeeting'>;
  readonly cloud: Pick<MeetingCloudClient, 'cloudRequest' | 'authenticatedUserId'>;
  readonly recovery: MeetingRecovery;
  readonly rollingMinutes: RollingMinutes;
  /**
   * The engine map and `engineStarts` below are shared with the capture code. The end removes
   * entries in place, so its changes are seen there at once.
   */
  readonly registries: MeetingRegistries<GuardedCapture & { detach?: () => void }>;
  readonly engineStarts: Map<string, MeetingEngineStart>;
  /**
   * Answers with a boolean, for testing the scope kept by a start or a session;
   * `requireScopeUnchanged` returns nothing and is called at the head of each local check.
   */
  readonly scopeMatches: (scope: MeetingScope) => boolean;
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly getDeviceId: () => string;
  readonly appDataPath: string;
  /** Starts the account's post-meeting lane again once the end no longer holds it. */
  readonly resumeLane: (laneKey: string) => void;
  /** Whether the meeting has a speaker roster file; absent until rosters are kept. */
  readonly rosterExists?: (scope: MeetingScope, meetingId: string) => boolean;
  /** Whether a file transcription of the account runs; none until it is built. */
  readonly fileJobRunning?: (scope: MeetingScope) => boolean;
}

type Json = Record<string, unknown>;
/**
 * Arrays are excluded by hand because `typeof []` is also 'object', and a list in place of a
 * record must not pass.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * One error stands for every doubt, whether a file is damaged, a record is foreign or a cloud view
 * does not fit.
 */
const unverified = () =>
  new MeetingError(MEETING_ERROR.EMPTY_UNVERIFIED, MEETING_ERROR.EMPTY_UNVERIFIED);

const EMPTY_LISTS = { speakers: [], segments: [], liveSegments: [] };
/**
 * Stored before the cloud is first asked. It names no engine, and this sets it apart from the
 * no-audio final: a meeting found `ready` with only the marker stored is refused.
 */
const MARKER = { ...EMPTY_LISTS, captureFailed: true, cloudStopped: false, refinePending: true };
/**
 * The stored intent of an empty end. `cloudStopped` is the one part that changes: false before the
 * stop is sent, true once the cloud is known to have stopped.
 */
const noAudioFinal = (cloudStopped: boolean) => ({
  ...EMPTY_LISTS,
  engine: NO_AUDIO_ENGINE,
  durationMs: 0,
  cloudStopped,
  refinePending: false,
});

/**
 * Keeps no state of its own: progress lives in the queue record's `pendingFinal`, and running work
 * in the shared registries. `localEmpty` proves emptiness, `run` takes the meeting through the
 * cloud, and `endEmptyMeeting` guards the account around it.
 */
export function createEmptyEnd(options: EmptyEndOptions) {
  const { queue, cloud, recovery, registries, engineStarts } = options;

  function exists(path: string): boolean {
    try {
      // `lstat` does not follow links, so a dangling link at a track's path still counts as
      // present. Only ENOENT means absent; an error such as a denied access is passed on, because
      // it proves nothing.
      lstatSync(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** The queue file as it lies on disk, never the read that forgives a damaged item list. */
  function rawQueue(scope: MeetingScope): { meetings: Json; items: unknown[] } {
    let parsed: unknown;
    // A missing file, an unreadable one and broken JSON all end the same way: without the queue
    // file there is no proof.
    try {
      parsed = JSON.parse(readRegularFileSync(queue.fileFor(scope)).toString('utf8'));
    } catch {
      throw unverified();
    }
    // The file may hold the JSON value `null`, which parses without error; the optional access
    // turns it into undefined and the next test refuses it.
    const meetings = (parsed as Json | null)?.meetings;
    const items = (parsed as Json | null)?.items;
    if (!Array.isArray(items) || !isObject(meetings)) throw unverified();
    return { meetings, items };
  }

  /** true: proven empty; false: something was captured; throws: cannot tell. */
  function localEmpty(scope: MeetingScope, meetingId: string, deviceId: string): boolean {
    options.requireScopeUnchanged(scope);
    const { meetings, items } = rawQueue(scope);
    const record = meetings[meetingId];
    // A record of another origin, tenant or device says nothing about this meeting, so a mismatch
    // is an error and not the answer "not empty".
    if (
      !isObject(record) ||
      record.origin !== scopeOrigin(scope) ||
      record.tenantId !== scope.tenantId ||
      record.deviceId !== deviceId
    ) {
      throw unverified();
    }
    if ((options.reads.localMeeting(scope, meetingId)?.segments.length ?? 0) > 0) return false;
    // `audioTracks` counts by its presence, even as an empty object. A missing or null recording
    // duration counts as 0, while 1 already means that something was recorded.
    if (
      record.materialType === 'file' ||
      record.snapshotPath !== undefined ||
      'audioTracks' in record ||
      record.recordingReady === true ||
      (record.recordingDurationMs ?? 0) !== 0
    ) {
      return false;
    }
    for (const path of Object.values(queue.audioFiles(scope, meetingId))) {
      if (exists(path)) return false;
    }
    // A queued item that is no object could belong to this meeting, so it blocks the proof before
    // the items are compared by id. Well-formed items of other meetings do no harm.
    if (items.some((item) => !isObject(item))) throw unverified();
    if (items.some((item) => (item as Json).meetingId === meetingId)) return false;
    const final = record.pendingFinal;
    // The marker and the no-audio final both pass this block, having empty lists and a duration of
    // 0 or none. This is what lets an interrupted end be run again.
    if (final !== undefined) {
      if (
        !isObject(final) ||
        !Array.isArray(final.segments) ||
        !Array.isArray(final.speakers) ||
        !Array.isArray(final.liveSegments)
      ) {
        throw unverified();
      }
      if (
        final.source === 'file' ||
        final.importSource === 'file' ||
        final.segments.length > 0 ||
        final.speakers.length > 0 ||
        final.liveSegments.length > 0 ||
        (final.durationMs ?? 0) !== 0
      ) {
        return false;
      }
    }
    if (existsSync(join(options.appDataPath, ROSTER_FOLDER))) {
      // A roster folder without a roster store to ask cannot be judged.
      if (!options.rosterExists) throw unverified();
      if (options.rosterExists(scope, meetingId)) return false;
    }
    return true;
  }

  // For the checks after the first one: by then the end is under way, so a new trace is a failure
  // and no longer the mild answer `ended: false`.
  const assertEmpty = (scope: MeetingScope, meetingId: string, deviceId: string) => {
    if (!localEmpty(scope, meetingId, deviceId)) throw unverified();
  };

  function emptyView(answer: unknown, scope: MeetingScope, meetingId: string, owner: string): Json {
    const view = viewOf(answer);
    const phase = view?.phase;
    // The duration must be a whole number from 0 up, and exactly 0 once the phase is `ready`: 1200
    // passes for `recording` and fails for `ready`. Minutes may be null or absent, but anything
    // else there counts as content.
    if (
      !view ||
      view.id !== meetingId ||
      view.tenantId !== scope.tenantId ||
      view.ownerUserId !== owner ||
      view.source !== 'live' ||
      (phase !== 'recording' && phase !== 'processing' && phase !== 'ready') ||
      !Number.isSafeInteger(view.durationMs) ||
      (view.durationMs as number) < 0 ||
      (phase === 'ready' && view.durationMs !== 0) ||
      !Array.isArray(view.speakers) ||
      view.speakers.length > 0 ||
      (view.latestMinutes !== undefined && view.latestMinutes !== null)
    ) {
      throw unverified();
    }
    return view;
  }

  async function cloudSegmentsEmpty(scope: MeetingScope, meetingId: string, deviceId: string) {
    // A limit of 1 is enough, since a single segment already disproves emptiness. The local check
    // afterwards covers what may have been captured during this request.
    const page = await cloud.cloudRequest({
      method: 'GET',
      path: `/v1/meetings/${meetingId}/segments?afterSeq=0&limit=1`,
      scope,
    });
    const segments = (page as Json | null)?.segments;
    if (!Array.isArray(segments) || segments.length > 0) throw unverified();
    assertEmpty(scope, meetingId, deviceId);
  }

  const storeFinal = (scope: MeetingScope, meetingId: string, pendingFinal: unknown) =>
    queue.upsertMeeting(scope, { meetingId, pendingFinal });

  /** Ends the other live work of the account's meeting, as a stop would. */
  async function endCapture(
    scope: MeetingScope,
    meetingId: string,
    deviceId: string,
  ): Promise<void> {
    const key = scopeKey(scope);
    const start = engineStarts.get(key);
    // Starts are kept per account, so the one found may be for another meeting and must then be
    // left alone.
    if (start?.meetingId === meetingId) {
      if (!options.scopeMatches(start.scope)) throw unverified();
      // The flag is set on the shared object because the running start still holds it after the
      // map entry is gone. The start's recovery task is released as well, and the engine is taken
      // off the object before the wait for its termination.
      start.cancelled = true;
      engineStarts.delete(key);
      recovery.endRecoveryTask(start.recoveryTaskOwner);
      const engine = start.engine;
      start.engine = null;
      await engine?.terminate();
    }
    const session = registries.engines.get(meetingId);
    if (session) {
      if (!options.scopeMatches(session.scope) || session.deviceId !== deviceId) {
        throw unverified();
      }
      // Taken out of the registry and stripped of its authorization before the first wait, so the
      // session cannot be found there or go on as authorized while its engine shuts down.
      registries.engines.delete(meetingId);
      session.captureAuthorized = false;
      session.detach?.();
      try {
        // The diagnostics are closed even when the termination fails; that failure still travels
        // on and stops the end.
        await session.engine?.terminate();
      } finally {
        session.identityDiagnostics?.close();
      }
    }
  }

  function otherLiveWork(scope: MeetingScope, meetingId: string): boolean {
    const key = scopeKey(scope);
    const start = engineStarts.get(key);
    // An upload counts even when it is for this very meeting. Starts and sessions of this meeting
    // are left out below, since `endCapture` deals with those.
    const uploading = [...registries.recordingUploads.values()].some(
      (upload) => scopeKey(upload.scope) === key,
    );
    const otherSession = [...registries.engines.values()].some(
      (session) => session.meetingId !== meetingId && scopeKey(session.scope) === key,
    );
    return (
      recovery.registrationRunning(scope) ||
      uploading ||
      (start !== undefined && start.meetingId !== meetingId) ||
      otherSession ||
      options.fileJobRunning?.(scope) === true
    );
  }

  async function run(scope: MeetingScope, meetingId: string, deviceId: string) {
    // The only place that answers `ended: false`. It comes before any change, as does the test for
    // other live work, so neither outcome disturbs a running capture.
    if (!localEmpty(scope, meetingId, deviceId)) return { ended: false };
    if (otherLiveWork(scope, meetingId)) throw unverified();
    await endCapture(scope, meetingId, deviceId);
    assertEmpty(scope, meetingId, deviceId);
    // An existing final is kept. Overwriting the no-audio final of an interrupted end with the
    // marker would make a meeting the cloud has already finished impossible to end.
    if (pendingFinalOf(queue.read(scope).meetings[meetingId]) === null) {
      storeFinal(scope, meetingId, MARKER);
    }
    const owner = await cloud.authenticatedUserId(scope);
    let view = emptyView(
      await cloud.cloudRequest({ method: 'GET', path: `/v1/meetings/${meetingId}`, scope }),
      scope,
      meetingId,
      owner,
    );
    assertEmpty(scope, meetingId, deviceId);
    await cloudSegmentsEmpty(scope, meetingId, deviceId);
    const stored = pendingFinalOf(queue.read(scope).meetings[meetingId]);
    // A meeting already `ready` is accepted only if a no-audio final is stored, as after an end
    // that was cut off behind the finalize. It then skips both posts and goes on to the last
    // checks.
    if (view.phase === 'ready' && stored?.engine !== NO_AUDIO_ENGINE) throw unverified();
    if (view.phase !== 'ready') {
      // Stored ahead of the request it announces. A meeting in `recording` goes from
      // `cloudStopped: false` through the stop to true; one found in `processing` is stored as
      // true at once and is not stopped again.
      storeFinal(scope, meetingId, noAudioFinal(view.phase === 'processing'));
      if (view.phase === 'recording') {
        view = emptyView(
          await cloud.cloudRequest({
            method: 'POST',
            path: `/v1/meetings/${meetingId}/stop`,
            scope,
            body: { deviceId },
            skipMinutes: true,
          }),
          scope,
          meetingId,
          owner,
        );
        // Checked before the record is advanced: a trace that appeared during the stop leaves the
        // final at `cloudStopped: false` and prevents the finalize.
        assertEmpty(scope, meetingId, deviceId);
        storeFinal(scope, meetingId, noAudioFinal(true));
      }
      if (view.phase !== 'processing') throw unverified();
      await cloudSegmentsEmpty(scope, meetingId, deviceId);
      view = emptyView(
        await cloud.cloudRequest({
          method: 'POST',
          path: `/v1/meetings/${meetingId}/finalize`,
          scope,
          body: { engine: NO_AUDIO_ENGINE, speakers: [], segments: [], durationMs: 0 },
          skipMinutes: true,
        }),
        scope,
        meetingId,
        owner,
      );
    }
    if (view.phase !== 'ready') throw unverified();
    await cloudSegmentsEmpty(scope, meetingId, deviceId);
    // Read afresh, since the file may have changed during the requests. There is no wait between
    // this read and the write, so no other work in this process can slip in between.
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    if (record) {
      delete record.pendingFinal;
      record.updatedAt = Date.now();
      queue.write(scope, file);
    }
    recovery.forgetCandidate(scope, meetingId);
    // Stopped captures are kept by meeting id alone, so the account is compared before the entry
    // is dropped.
    const stopped = registries.stoppedCaptures.get(meetingId);
    if (stopped && scopeKey(stopped.scope) === scopeKey(scope)) {
      registries.stoppedCaptures.delete(meetingId);
    }
    options.rollingMinutes.cancel(scope, meetingId);
    options.localStore.transition(scope, meetingId, 'ready');
    return { ended: true, meeting: view };
  }

  async function endEmptyMeeting(scope: MeetingScope, payload: Readonly<Json>) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = deviceFor(queue, options.getDeviceId(), scope, payload, {
      requireKnown: true,
    });
    // A start of this same meeting holds the account's recovery task itself. That must not block
    // the end, which is about to cancel the start; the operation ids show whether holder and start
    // belong together. Any other holder, or an end already recorded, makes the account busy.
    const start = engineStarts.get(scopeKey(scope));
    const holder = recovery.recoveryTask(scope);
    const heldByStart =
      start !== undefined &&
      holder !== null &&
      start.meetingId === meetingId &&
      start.recoveryTaskOwner?.operationId === holder.operationId;
    if (recovery.emptyEndRecorded(scopeKey(scope)) || (holder !== null && !heldByStart)) {
      throw new MeetingError(MEETING_ERROR.RECOVERY_BUSY, RECOVERY_BUSY_MESSAGE);
    }
    try {
      // Recorded before the first wait: a second end of the account cannot pass the test.
      return await recovery.whileRunning('emptyEnd', scope, () => run(scope, meetingId, deviceId));
    } finally {
      // Runs after a failure too, or the lane's waiting jobs would stay held. A call refused as
      // busy has thrown before the `try`, so it does not resume the lane under the end that is
      // still running.
      options.resumeLane(postprocessLaneKey(scope));
    }
  }

  return { endEmptyMeeting, localEmpty };
}

export type EmptyEnd = ReturnType<typeof createEmptyEnd>;
