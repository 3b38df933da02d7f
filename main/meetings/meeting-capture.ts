// The live capture of one meeting on this computer: the engine start with its busy and
// authority checks, each pushed block written to its track before the engine sees it, and
// the stop that answers the live transcript. An engine that cannot start leaves a
// recording-only session: the audio is still kept for the refinement to replay.
import { errorCodeOf, errorMessageOf } from '../../shared/coded-error.ts';
import {
  MEETING_ERROR,
  MeetingError,
  type RecoveryTask,
} from '../../shared/meetings/meeting-errors.ts';
import { normalizeAsrOptions } from '../../shared/speech/meeting-asr-options.ts';
import type { MeetingSegment } from '../../shared/speech/records.ts';
import { deviceFor } from './meeting-binding.ts';
import type { MeetingEnvironment, PreparedModels } from './meeting-environment.ts';
import type { CallWindow, GuardedCapture, MeetingFrame } from './meeting-frame.ts';
import type { BindIdentityDiagnostics, IdentityBinding } from './meeting-identity-diagnostics.ts';
import type { LocalReads } from './meeting-local-reads.ts';
import type { MeetingLocalStore } from './meeting-local-store.ts';
import type { MeetingPostprocessQueue } from './meeting-postprocess-queue.ts';
import { type MeetingQueue, recordedDurationMs, trackName } from './meeting-queue.ts';
import {
  type MeetingRecovery,
  mergeLocalSpeakerIdentity,
  PENDING_RECOVERY_MESSAGE,
} from './meeting-recovery.ts';
import type { MeetingRelay, RelayedEngine } from './meeting-relay.ts';
import type { RollingMinutes } from './meeting-rolling-minutes.ts';
import {
  epochKey,
  type MeetingScope,
  postprocessLaneKey,
  previewScopeToken,
  scopeKey,
  uuid,
} from './meeting-scope.ts';
import type { SpeakerRoster } from './meeting-speaker-roster.ts';

export const LOCAL_SAVE_FAILED_MESSAGE = '实时字幕保存失败，请检查磁盘空间。';

/** The speech engine as the capture drives it; each runs in a process of its own. */
export interface CaptureEngine extends RelayedEngine {
  startLive(options: Record<string, unknown>): Promise<unknown>;
  pushAudio(track: string, samples: unknown, startMs?: number): Promise<unknown>;
  stopLive?(options?: Record<string, unknown>): Promise<unknown>;
  terminate(options?: { force?: boolean }): Promise<unknown>;
}

/** The meeting an engine is made for, whose runtime options it gets. */
export interface EngineFor {
  readonly scope: MeetingScope;
  readonly meetingId: string;
}

/**
 * Makes an engine from the prepared models: a meeting's, with its runtime options, or
 * without one, as the models' self test makes it.
 */
export type CaptureEngineFactory = (
  models: PreparedModels,
  meeting?: EngineFor,
) => CaptureEngine | Promise<CaptureEngine>;

export interface MeetingCaptureSession extends GuardedCapture {
  engine: CaptureEngine | null;
  readonly pipeline: unknown;
  recordingOnly: boolean;
  error?: { readonly code: string; readonly message: string };
  /**
   * A build without local models: the engine recognises only through the cloud, once the
   * person has consented (`open` until they answer).
   */
  cloud?: 'open' | 'allowed';
  stopping: boolean;
  localSaveFailures?: Map<number, unknown>;
  refineSeed?: unknown;
  detach: () => void;
  /** The page whose audio it records: the capture ends with that page. */
  readonly page?: CallWindow;
}

export interface MeetingEngineStart {
  readonly meetingId: string;
  readonly scope: MeetingScope;
  readonly page?: CallWindow;
  cancelled: boolean;
  engine: CaptureEngine | null;
  recoveryTaskOwner: RecoveryTask | null;
}

export interface MeetingCaptureOptions {
  readonly queue: MeetingQueue;
  readonly localStore: MeetingLocalStore;
  readonly reads: Pick<LocalReads, 'localMeeting'>;
  readonly environment: Pick<MeetingEnvironment, 'requireMeetingModels'>;
  readonly recovery: MeetingRecovery;
  /** The account's post-meeting lanes: a capture never starts beside their work. */
  readonly lanes: Pick<MeetingPostprocessQueue, 'runningJob' | 'pendingCount' | 'resumeLane'>;
  /** Whether a file transcription of the account runs. */
  readonly fileJobRunning?: (scope: MeetingScope) => boolean;
  readonly rollingMinutes: RollingMinutes;
  readonly relay: Pick<MeetingRelay, 'attach'>;
  readonly frame: Pick<
    MeetingFrame,
    'ensureCloud' | 'requireScopeUnchanged' | 'captureScopeMatches'
  >;
  readonly engines: Map<string, MeetingCaptureSession>;
  readonly stoppedCaptures: Map<string, MeetingCaptureSession>;
  readonly engineStarts: Map<string, MeetingEngineStart>;
  readonly captureRevocations: ReadonlyMap<string, number>;
  readonly getDeviceId: () => string;
  /** Absent: the service has no engine and every start fails. */
  readonly createEngine?: CaptureEngineFactory;
  /** Queues the refinement a stop asks for. */
  readonly enqueueBackgroundRefine?: (
    scope: MeetingScope,
    meetingId: string,
    deviceId: string,
  ) => void;
  /** Keeps the engine's identity diagnostics in the meeting's log while the capture holds. */
  readonly bindIdentityDiagnostics?: BindIdentityDiagnostics;
  /**
   * Asks, without waiting, for consent to remote transcription of a started capture; true
   * once sending is allowed (asked or allowed before), false when it is not.
   */
  readonly askRemoteConsent?: (
    scope: MeetingScope,
    meetingId: string,
    engine: CaptureEngine,
  ) => Promise<boolean>;
  /**
   * Brings the meeting's consent question, when one is still open, to the front: the
   * refinement after the stop waits for its answer.
   */
  readonly raiseRemoteConsent: (scope: MeetingScope, meetingId: string) => void;
  /**
   * In a build without local models: the engine whose only recognition is the cloud's, for
   * a meeting whose windows may go there once the person consents; absent, it records only.
   */
  readonly cloudEngine?: {
    /** Whether the meeting's remote route exists and its consent can be had. */
    available(scope: MeetingScope, meetingId: string): boolean;
    /** Whether the person allowed remote transcription in this sign-in already. */
    allowed(scope: MeetingScope, meetingId: string): boolean;
    create(meeting: EngineFor): CaptureEngine | Promise<CaptureEngine>;
  };
  /** The meeting's voiceprint roster; absent, a start asking for one is refused. */
  readonly roster?: Pick<SpeakerRoster, 'store' | 'withSpeakerRoster'>;
}

type Payload = Readonly<Record<string, unknown>>;

const busy = (message: string) => new MeetingError(MEETING_ERROR.RECOVERY_BUSY, message);
/** These end the start as they are; any other failure leaves a recording-only session. */
const START_ENDING = new Set<string>([
  MEETING_ERROR.ENVIRONMENT_REQUIRED,
  MEETING_ERROR.AUTH_CHANGED,
  MEETING_ERROR.RECOVERY_BUSY,
  MEETING_ERROR.CAPTURE_AUTH_REVOKED,
  MEETING_ERROR.ENGINE_START_CANCELLED,
  MEETING_ERROR.UNSUPPORTED,
]);

const terminateQuietly = async (engine: CaptureEngine | null, force = false) => {
  try {
    await engine?.terminate(force ? { force: true } : {});
  } catch {
    // an engine that will not end is ended by its process host
  }
};

const speakerNumber = (key: string) => Number.parseInt(key.slice(4), 10);

/** What ends a page for its captures: it died, it was closed, or another page was loaded. */
const PAGE_ENDINGS = ['page-crashed', 'closed', 'did-finish-load'] as const;

export function createMeetingCapture(options: MeetingCaptureOptions) {
  const { queue, localStore, reads, recovery, lanes, engines, stoppedCaptures, engineStarts } =
    options;
  const watchedPages = new WeakSet<CallWindow>();

  /**
   * A page that pushes a meeting's audio is what keeps it recording: once it has gone, the
   * capture ends as a crash would end it, its tracks kept for the meeting to be finished
   * from them, and the account free to record the next one at once.
   */
  function watchPage(page: CallWindow): void {
    if (watchedPages.has(page)) return;
    watchedPages.add(page);
    const ended = () => void endCapturesOf(page);
    for (const event of PAGE_ENDINGS) page.on(event, ended);
  }

  async function endCapturesOf(page: CallWindow): Promise<void> {
    for (const start of engineStarts.values()) if (start.page === page) start.cancelled = true;
    for (const session of [...engines.values()]) {
      if (session.page !== page || session.stopping) continue;
      engines.delete(session.meetingId);
      session.captureAuthorized = false;
      session.detach();
      options.rollingMinutes.cancel(session.scope, session.meetingId, 'capture-stopped');
      const { engine } = session;
      session.engine = null;
      session.identityDiagnostics?.close();
      await terminateQuietly(engine, true);
      lanes.resumeLane(postprocessLaneKey(session.scope));
    }
  }

  function requireLaneIdle(scope: MeetingScope) {
    const laneKey = postprocessLaneKey(scope);
    if (lanes.runningJob(laneKey) !== null || lanes.pendingCount(laneKey) > 0) {
      throw new MeetingError(
        MEETING_ERROR.POSTPROCESS_BUSY,
        '上一场会议正在会后处理，请等待完成后再开始新会议',
        { retryable: true },
      );
    }
    if (options.fileJobRunning?.(scope)) {
      throw new MeetingError(
        MEETING_ERROR.POSTPROCESS_BUSY,
        '音频文件正在转写，请等待完成后再开始会议',
        { retryable: true },
      );
    }
  }

  function checkStartAuthority(start: MeetingEngineStart, revocations: number) {
    if (start.cancelled) {
      throw new MeetingError(
        MEETING_ERROR.ENGINE_START_CANCELLED,
        'meeting engine startup was cancelled',
      );
    }
    options.frame.ensureCloud();
    options.frame.requireScopeUnchanged(start.scope);
    if ((options.captureRevocations.get(epochKey(start.scope)) ?? 0) !== revocations) {
      throw new MeetingError(
        MEETING_ERROR.CAPTURE_AUTH_REVOKED,
        'capture authority changed during startup',
      );
    }
  }

  /** Ends a live session of the meeting before a new start takes its place. */
  async function replaceSession(meetingId: string) {
    const earlier = engines.get(meetingId);
    if (!earlier) return;
    engines.delete(meetingId);
    earlier.captureAuthorized = false;
    earlier.detach();
    await terminateQuietly(earlier.engine, true);
    earlier.engine = null;
    earlier.identityDiagnostics?.close();
  }

  /** Another start, a roster registration or another meeting's capture of the account. */
  function requireNoOtherCapture(scope: MeetingScope, meetingId: string) {
    const key = scopeKey(scope);
    if (engineStarts.has(key)) throw busy('meeting engine startup is busy');
    if (recovery.registrationRunning(scope)) throw busy('本场声纹登记尚未结束。');
    for (const session of engines.values()) {
      if (session.meetingId !== meetingId && scopeKey(session.scope) === key) {
        throw busy('another meeting is active');
      }
    }
  }

  /**
   * What would refuse any capture start of the account, whichever meeting it is for: asked
   * before a live meeting is made, so that a start refused for these is never created.
   */
  function requireAccountStartable(scope: MeetingScope) {
    if (recovery.emptyEndInProgress(scope)) throw busy(PENDING_RECOVERY_MESSAGE);
    requireNoOtherCapture(scope, '');
    requireLaneIdle(scope);
  }

  async function engineStart(scope: MeetingScope, payload: Payload, page: CallWindow) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    recovery.requireNoRecovery(scope, meetingId);
    requireNoOtherCapture(scope, meetingId);
    const key = scopeKey(scope);
    const deviceId = deviceFor(queue, options.getDeviceId(), scope, payload, {
      requireKnown: true,
    });
    requireLaneIdle(scope);
    const stored = queue.read(scope).meetings[meetingId];
    const language = payload.language ?? stored?.language ?? 'auto';
    const recognition = normalizeAsrOptions({ language });
    if (payload.useSpeakerRoster === true) {
      if (!options.roster) {
        throw new MeetingError('METHOD_NOT_FOUND', 'speaker roster is unavailable');
      }
      options.roster.store().enable(scope, meetingId);
    }
    queue.upsertMeeting(scope, { meetingId, language: recognition.language });
    const createEngine = options.createEngine;
    if (!createEngine) {
      throw new MeetingError(
        MEETING_ERROR.ENGINE_UNAVAILABLE,
        'meeting local engine is unavailable',
      );
    }
    const revocations = options.captureRevocations.get(epochKey(scope)) ?? 0;
    watchPage(page);
    const start: MeetingEngineStart = {
      meetingId,
      scope,
      page,
      cancelled: false,
      engine: null,
      recoveryTaskOwner: null,
    };
    engineStarts.set(key, start);
    let detach = () => {};
    let identity: IdentityBinding | null = null;
    let cloud = false;
    try {
      if (!recovery.recoveryTask(scope)) {
        start.recoveryTaskOwner = recovery.beginRecoveryTask(scope, meetingId, 'starting-engine');
      }
      let pipeline: unknown = null;
      try {
        recovery.updateRecoveryTask(start.recoveryTaskOwner, 'preparing-models');
        const models = await options.environment
          .requireMeetingModels(scope)
          .catch((error: unknown) => {
            if (!cloudEligible(error, scope, meetingId, recognition.language)) throw error;
            return null;
          });
        checkStartAuthority(start, revocations);
        recovery.updateRecoveryTask(start.recoveryTaskOwner, 'starting-engine');
        pipeline = (models?.manifest as { runtime?: unknown } | null)?.runtime ?? null;
        const engine = await (models === null
          ? (options.cloudEngine as NonNullable<typeof options.cloudEngine>).create({
              scope,
              meetingId,
            })
          : createEngine(models, { scope, meetingId }));
        cloud = models === null;
        start.engine = engine;
        identity =
          options.bindIdentityDiagnostics?.(
            engine,
            scope,
            meetingId,
            () =>
              options.frame.captureScopeMatches(scope) &&
              (engines.get(meetingId)?.engine === engine || start.engine === engine),
          ) ?? null;
        checkStartAuthority(start, revocations);
        detach = options.relay.attach(engine, scope, meetingId, page);
        await engine.startLive(
          options.roster?.withSpeakerRoster(scope, meetingId, {
            language: recognition.language,
          }) ?? { language: recognition.language },
        );
        checkStartAuthority(start, revocations);
      } catch (error) {
        detach();
        await terminateQuietly(start.engine);
        void identity?.close();
        identity = null;
        start.engine = null;
        const code = errorCodeOf(error, MEETING_ERROR.NATIVE_INIT_FAILED);
        if (START_ENDING.has(code)) throw error;
        checkStartAuthority(start, revocations);
        await replaceSession(meetingId);
        const failed = {
          code,
          message: errorMessageOf(error, 'meeting native initialization failed'),
        };
        engines.set(meetingId, {
          meetingId,
          scope,
          deviceId,
          captureAuthorized: true,
          engine: null,
          identityDiagnostics: null,
          pipeline: null,
          recordingOnly: true,
          error: failed,
          stopping: false,
          detach: () => {},
          page,
        });
        return { meetingId, started: false, recordingOnly: true, error: failed };
      }
      await replaceSession(meetingId);
      const session: MeetingCaptureSession = {
        meetingId,
        scope,
        deviceId,
        captureAuthorized: true,
        engine: start.engine,
        identityDiagnostics: identity,
        pipeline,
        recordingOnly: false,
        stopping: false,
        detach,
        page,
        ...(cloud && { cloud: 'open' as const }),
      };
      engines.set(meetingId, session);
      if (recognition.language !== 'zh') {
        const asked = (
          options.askRemoteConsent?.(scope, meetingId, start.engine) ?? Promise.resolve(false)
        ).catch(() => false);
        // Without consent nothing can recognise a cloud meeting: it records only.
        if (cloud)
          void asked.then((allowed) => (allowed ? allowCloud(session) : recordOnly(session)));
      }
      return { meetingId, started: true, pipeline };
    } finally {
      recovery.endRecoveryTask(start.recoveryTaskOwner);
      if (engineStarts.get(key) === start) engineStarts.delete(key);
      lanes.resumeLane(postprocessLaneKey(scope));
    }
  }

  /**
   * A build without local models, a meeting the person declared English (nothing else can
   * tell its windows' language), a route to consent to.
   */
  function cloudEligible(
    error: unknown,
    scope: MeetingScope,
    meetingId: string,
    language: string,
  ): boolean {
    return (
      errorCodeOf(error) === MEETING_ERROR.MODELS_NOT_IN_BUILD &&
      language === 'en' &&
      options.cloudEngine?.available(scope, meetingId) === true
    );
  }

  function allowCloud(session: MeetingCaptureSession): void {
    if (session.cloud === 'open' && session.engine !== null) session.cloud = 'allowed';
  }

  /** A cloud session the person did not allow goes on as the recording-only one it is. */
  function recordOnly(session: MeetingCaptureSession): void {
    if (session.cloud !== 'open' || session.engine === null) return;
    const { engine } = session;
    session.detach();
    session.engine = null;
    session.recordingOnly = true;
    session.error = {
      code: MEETING_ERROR.MODELS_NOT_IN_BUILD,
      message: 'local speech models are not available in this build',
    };
    delete session.cloud;
    void terminateQuietly(engine);
    session.identityDiagnostics?.close();
  }

  function lastChunkStart(scope: MeetingScope, meetingId: string, track: string): number | null {
    const chunks = queue.read(scope).meetings[meetingId]?.audioTracks?.[track as 'microphone'];
    return chunks?.at(-1)?.startMs ?? null;
  }

  /** The guard has found the live session of this device and its authority. */
  async function enginePush(scope: MeetingScope, payload: Payload, session: MeetingCaptureSession) {
    const { meetingId } = session;
    // Everything up to the hand-off runs without a suspension, so blocks keep their order.
    deviceFor(queue, options.getDeviceId(), scope, payload, { requireKnown: true });
    const samples = payload.samples;
    if (!ArrayBuffer.isView(samples)) {
      throw new MeetingError(MEETING_ERROR.INVALID_AUDIO, 'meeting audio must be PCM16');
    }
    const startMs = payload.startMs ?? 0;
    if (!Number.isSafeInteger(startMs) || (startMs as number) < 0) {
      throw new MeetingError(
        MEETING_ERROR.RECORDING_TIMING_INVALID,
        'meeting recording timing is invalid',
      );
    }
    recovery.requireEmptyEndIdle(scope);
    const track = trackName(payload.track);
    const previous = lastChunkStart(scope, meetingId, track);
    if (previous !== null && (startMs as number) < previous) {
      throw new MeetingError(
        MEETING_ERROR.RECORDING_TIMING_INVALID,
        'meeting recording timing is not monotonic',
      );
    }
    const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
    queue.appendAudio(scope, meetingId, track, bytes, startMs as number);
    if (session.recordingOnly || !session.engine) return { accepted: true, recordingOnly: true };
    const { engine } = session;
    try {
      await engine.pushAudio(track, bytes, startMs as number);
    } catch (error) {
      // A cloud engine let go meanwhile: the block is in its track, which is all there is.
      if (session.recordingOnly && session.engine !== engine) {
        return { accepted: true, recordingOnly: true };
      }
      throw error;
    }
    if (session.localSaveFailures && session.localSaveFailures.size > 0) {
      throw new MeetingError(MEETING_ERROR.LOCAL_SAVE_FAILED, LOCAL_SAVE_FAILED_MESSAGE);
    }
    return { accepted: true, recordingOnly: false };
  }

  function completeLocal(
    result: Record<string, unknown>,
    held: readonly MeetingSegment[],
    scope: MeetingScope,
    meetingId: string,
  ) {
    if (!Array.isArray(result.segments)) return result;
    const known = new Set(held.map((segment) => segment.clientSeq));
    let completed = result;
    let segments = result.segments as MeetingSegment[];
    if (result.liveOnly === true) {
      segments = mergeLocalSpeakerIdentity(held, segments);
      const unknownKeys = [
        ...new Set(
          segments
            .filter((segment) => segment.identityStatus === 'unknown')
            .map((segment) => segment.speakerKey)
            .filter((key): key is string => typeof key === 'string'),
        ),
      ];
      const speakers = Array.isArray(result.speakers) ? [...result.speakers] : [];
      const listed = new Set(
        speakers.map((speaker: { speakerKey?: unknown }) => speaker.speakerKey),
      );
      for (const key of unknownKeys) {
        if (!listed.has(key)) {
          speakers.push({
            speakerKey: key,
            displayName: `说话人 ${speakerNumber(key)}`,
            isSelf: false,
          });
        }
      }
      const diagnostics = (result.diarizationDiagnostics ?? {}) as Record<string, unknown>;
      const numbers = { ...((diagnostics.speakerNumbers as object | undefined) ?? {}) } as Record<
        string,
        number
      >;
      for (const key of unknownKeys) numbers[key] = speakerNumber(key);
      completed = {
        ...result,
        segments,
        speakers,
        diarizationDiagnostics: {
          ...diagnostics,
          unknownSpeakerKeys: unknownKeys,
          speakerNumbers: numbers,
        },
      };
    }
    const fresh = segments.filter((segment) => !known.has(segment.clientSeq));
    if (fresh.length > 0) localStore.append(scope, meetingId, fresh);
    return completed;
  }

  async function engineStop(
    scope: MeetingScope,
    payload: Payload,
    page: CallWindow,
    session: MeetingCaptureSession,
  ) {
    const { meetingId } = session;
    deviceFor(queue, options.getDeviceId(), scope, payload, { requireKnown: true });
    session.stopping = true;
    const finished = await options.rollingMinutes.finish(scope, meetingId);
    if (finished !== undefined) {
      try {
        Promise.resolve(
          page.send('meetings:previewGeneration', {
            meetingId,
            scopeKey: previewScopeToken(scope),
            generation: finished,
          }),
        ).catch(() => {});
      } catch {
        // a page that went away misses the event
      }
    }
    const previewGeneration = finished ?? null;
    // A consent still unanswered at the end sends nothing: the meeting is kept as recorded.
    recordOnly(session);
    if (session.recordingOnly || !session.engine) {
      engines.delete(meetingId);
      if (session.captureAuthorized) stoppedCaptures.set(meetingId, session);
      lanes.resumeLane(postprocessLaneKey(scope));
      return {
        recordingOnly: true,
        speakers: [],
        segments: [],
        pipeline: null,
        previewGeneration,
        durationMs: recordedDurationMs(queue.read(scope).meetings[meetingId]),
        // Nothing in this build can ever recognise it: the meeting ends as its recording.
        ...(session.error?.code === MEETING_ERROR.MODELS_NOT_IN_BUILD && {
          modelsNotInBuild: true,
        }),
      };
    }
    // The refinement waits for the answer to a question still open: the person sees it now.
    options.raiseRemoteConsent(scope, meetingId);
    let completed = false;
    let answer: Record<string, unknown> | undefined;
    let failure: unknown = null;
    let postRefineQueued = false;
    try {
      answer = await stopLive(scope, session);
      if (payload.postRefine === true || payload.refine === true) {
        try {
          // Queued behind the live session; the clean-up below resumes the lane.
          options.enqueueBackgroundRefine?.(scope, meetingId, session.deviceId);
          postRefineQueued = options.enqueueBackgroundRefine !== undefined;
        } catch {
          // a full lane leaves the refinement to the interface
        }
      }
      completed = true;
    } catch (error) {
      failure = error;
    }
    if (completed && session.captureAuthorized) stoppedCaptures.set(meetingId, session);
    session.detach();
    try {
      await session.engine?.terminate();
    } catch (error) {
      failure ??= error;
    } finally {
      session.identityDiagnostics?.close();
      session.engine = null;
      if (engines.get(meetingId) === session) engines.delete(meetingId);
      lanes.resumeLane(postprocessLaneKey(scope));
    }
    if (failure !== null) throw failure;
    return {
      ...answer,
      postRefineQueued,
      previewGeneration: answer?.previewGeneration ?? previewGeneration,
    };
  }

  /** The engine's live stop, completed from the local transcript of a local meeting. */
  async function stopLive(scope: MeetingScope, session: MeetingCaptureSession) {
    const { meetingId } = session;
    const engine = session.engine;
    if (!engine?.stopLive) {
      throw new MeetingError(
        MEETING_ERROR.ENGINE_UNAVAILABLE,
        'live-only meeting stop is unavailable',
      );
    }
    const local = reads.localMeeting(scope, meetingId);
    const raw = (await engine.stopLive(local ? { exportRefineSeed: true } : {})) as Record<
      string,
      unknown
    >;
    const { refineSeed, ...result } = raw ?? {};
    if (refineSeed !== undefined) session.refineSeed = refineSeed;
    const answer = local
      ? completeLocal(result, local.segments as unknown as MeetingSegment[], scope, meetingId)
      : result;
    const generation = reads.localMeeting(scope, meetingId)?.generation;
    return {
      ...answer,
      ...(generation !== undefined && generation !== null && { previewGeneration: generation }),
    };
  }

  return { engineStart, enginePush, engineStop, requireAccountStartable };
}

export type MeetingCapture = ReturnType<typeof createMeetingCapture>;
