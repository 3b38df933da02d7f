// The channels by which a page hands a meeting's finish to the main process and reads it
// (`meetings:finish`, `meetings:finishes`), the start of a meeting made only when nothing of
// the account would refuse its capture, and the restart's resumption of finishes. The
// finish's steps are the meeting service's own handlers, each run while the sign-in holds.
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import type { MeetingFinishRecord } from '../../shared/meetings/meeting-finish-record.ts';
import type { BridgeCall } from '../bridge/registry.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingCapture, MeetingCaptureSession } from './meeting-capture.ts';
import type { createEmptyEnd } from './meeting-empty-end.ts';
import type { MeetingFinish } from './meeting-finish.ts';
import { createMeetingFinisher } from './meeting-finisher.ts';
import type { MeetingFrame } from './meeting-frame.ts';
import { viewId } from './meeting-local-reads.ts';
import type { MeetingQueue } from './meeting-queue.ts';
import type { createRecordingUpload } from './meeting-recording-upload.ts';
import type { createMeetingRecords } from './meeting-records.ts';
import type { MeetingRefine } from './meeting-refine.ts';
import { type MeetingScope, uuid } from './meeting-scope.ts';

type Payload = Readonly<Record<string, unknown>>;

export interface FinishChannelsOptions {
  readonly frame: Pick<MeetingFrame<MeetingCaptureSession>, 'captureCall' | 'scopeMatches'> &
    Pick<MeetingFrame, 'requireScopeUnchanged'>;
  readonly queue: MeetingQueue;
  readonly engines: ReadonlyMap<string, MeetingCaptureSession>;
  readonly records: ReturnType<typeof createMeetingRecords>;
  readonly finish: MeetingFinish;
  readonly emptyEnd: ReturnType<typeof createEmptyEnd>;
  readonly refine: MeetingRefine;
  readonly recordings: ReturnType<typeof createRecordingUpload>;
  readonly capture: MeetingCapture;
  readonly getDeviceId: () => string;
  /** The language the main window shows, for a finish no page asked for. */
  readonly getLocale: () => Promise<string>;
  /** Tells the account's pages what changed in a finish. */
  readonly publish: (scope: MeetingScope, record: MeetingFinishRecord) => void;
}

export function createFinishChannels(options: FinishChannelsOptions) {
  const { frame, queue, records, finish, emptyEnd, refine, recordings, capture } = options;
  /** A step of a finish runs only while its account is still the sign-in's. */
  const step = <T>(scope: MeetingScope, run: () => T): T => {
    frame.requireScopeUnchanged(scope);
    return run();
  };
  const finisher = createMeetingFinisher({
    steps: {
      finishable: finish.finishableFinal,
      localCaptions: (scope, meetingId) =>
        (records.reads.localMeeting(scope, meetingId)?.segments as never) ?? null,
      recordingOptIn: (scope, meetingId) =>
        queue.read(scope).meetings[meetingId]?.recordingOptIn === true,
      endEmpty: async (scope, meetingId, deviceId) =>
        (await step(scope, () => emptyEnd.endEmptyMeeting(scope, { meetingId, deviceId })))
          .ended === true,
      save: (scope, meetingId, deviceId, final) =>
        step(scope, () =>
          finish.handlers['meetings:savePendingFinal'](scope, { meetingId, deviceId, final }),
        ),
      appendCaptions: (scope, meetingId, deviceId, segments) =>
        step(scope, () =>
          finish.handlers['meetings:segments'](scope, {
            meetingId,
            deviceId,
            engine: 'zipformer',
            segments,
          }),
        ),
      cloudStop: (scope, meetingId, deviceId) =>
        step(scope, () => finish.handlers['meetings:stop'](scope, { meetingId, deviceId })),
      refine: (scope, meetingId, deviceId) =>
        step(scope, () => refine.submitPostprocess(scope, meetingId, deviceId)),
      finalize: (scope, body) =>
        step(scope, () => finish.handlers['meetings:finalize'](scope, body)),
      uploadRecording: (scope, meetingId, deviceId) =>
        step(scope, () =>
          recordings.handlers['meetings:uploadRecording'](scope, { meetingId, deviceId }),
        ),
      clear: async (scope, meetingId, deviceId) =>
        step(scope, () =>
          finish.handlers['meetings:clearPendingFinal'](scope, { meetingId, deviceId }),
        ),
      keepFailure: finish.keepFinishFailure,
      keptFailures: finish.finishFailures,
    },
    windowLocale: options.getLocale,
    scopeMatches: frame.scopeMatches,
    publish: options.publish,
  });

  /** The page's live capture, stopped under its capture's authority, as its own stop would. */
  const stopCaptureOf = (event: BridgeCall, meetingId: string, deviceId: string) => async () => {
    const answer = await frame.captureCall(event, { meetingId, deviceId }, (scope, session) =>
      capture.engineStop(scope, { meetingId, deviceId }, event.window, session),
    );
    if (answer.ok) return answer.payload as Record<string, unknown>;
    throw new MeetingError(answer.error.code, answer.error.message, {
      ...(answer.error.retryable === true && { retryable: true }),
    });
  };

  function startFinish(scope: MeetingScope, payload: Payload, event: BridgeCall) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = deviceFor(queue, options.getDeviceId(), scope, payload, {
      requireKnown: true,
    });
    const session = options.engines.get(meetingId);
    const live = session !== undefined && !session.stopping && session.deviceId === deviceId;
    // Stopping from here on: a page that goes away now no longer ends it as a crash would.
    if (live) session.stopping = true;
    return finisher.start(scope, {
      meetingId,
      deviceId,
      postRefine: payload.postRefine !== false,
      ...(typeof payload.locale === 'string' && { locale: payload.locale }),
      ...(live && { stopCapture: stopCaptureOf(event, meetingId, deviceId) }),
    });
  }

  /** Meetings made to record that no start has taken yet: a refused first start removes them. */
  const neverStarted = new Set<string>();

  async function create(scope: MeetingScope, payload: Payload) {
    const live = payload.source !== 'file';
    // What would refuse any capture of the account refuses the meeting before it is made.
    if (live) capture.requireAccountStartable(scope);
    const answer = await records.handlers['meetings:create'](scope, payload);
    if (live) neverStarted.add(viewId(answer.meeting));
    return answer;
  }

  /**
   * A start refused before anything was recorded leaves no meeting behind: the one made for
   * it is removed, as if it had never been created.
   */
  async function engineStart(scope: MeetingScope, payload: Payload, event: BridgeCall) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    try {
      const answer = await capture.engineStart(scope, payload, event.window);
      neverStarted.delete(meetingId);
      return answer;
    } catch (error) {
      // A start cancelled by the meeting's own end leaves that end to finish it.
      const cancelled = errorCodeOf(error) === MEETING_ERROR.ENGINE_START_CANCELLED;
      if (neverStarted.delete(meetingId) && !cancelled) {
        await records.handlers['meetings:delete'](scope, { meetingId }).catch(() => {});
      }
      throw error;
    }
  }

  /**
   * A meeting is not deleted under its own finish: the finish would then fail on a meeting
   * that is gone, and say so. Once the finish ends, the meeting may go.
   */
  function remove(scope: MeetingScope, payload: Payload) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const running = finisher
      .list(scope)
      .some((record) => record.meetingId === meetingId && record.state === 'running');
    if (running) {
      throw new MeetingError(MEETING_ERROR.RECOVERY_BUSY, 'another meeting operation is active');
    }
    return records.handlers['meetings:delete'](scope, payload);
  }

  /** The restart's refinements, and the finishes the person's stop had begun. */
  function resumePostprocess(scope: MeetingScope) {
    const answer = refine.handlers['meetings:resumePostprocess'](scope);
    const pending = queue.listPendingFinal(scope).flatMap((record) => {
      if (!record.deviceId) return [];
      try {
        const final = finish.finishableFinal(scope, record.meetingId);
        return final ? [{ meetingId: record.meetingId, deviceId: record.deviceId, final }] : [];
      } catch {
        // one whose transcript cannot be read waits for the person
        return [];
      }
    });
    finisher.resume(scope, pending);
    return answer;
  }

  return {
    finisher,
    handlers: {
      'meetings:create': create,
      'meetings:delete': remove,
      'meetings:engineStart': engineStart,
      'meetings:finish': startFinish,
      'meetings:finishes': (scope: MeetingScope) => ({ items: finisher.list(scope) }),
      'meetings:resumePostprocess': resumePostprocess,
    },
  };
}
