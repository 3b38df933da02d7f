// The refinement after a meeting: its recorded tracks streamed block by block into a fresh
// speech engine on the account's post-meeting lane, whose final pass answers the refined
// transcript; the result replaces the live one in the pending final, progress goes to the
// interface, and a restart re-queues every refinement still owed.
import { closeSync, constants, readSync } from 'node:fs';
import { errorCodeOf } from '../../shared/coded-error.ts';
import { MEETING_ERROR, MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { normalizeAsrOptions } from '../../shared/speech/meeting-asr-options.ts';
import { deviceFor } from './meeting-binding.ts';
import type {
  CaptureEngine,
  CaptureEngineFactory,
  MeetingCaptureOptions,
  MeetingCaptureSession,
} from './meeting-capture.ts';
import type { MeetingEnvironment } from './meeting-environment.ts';
import type { BindIdentityDiagnostics, IdentityBinding } from './meeting-identity-diagnostics.ts';
import { pendingFinalOf } from './meeting-pending-final.ts';
import { type MeetingPostprocessQueue, postprocessKey } from './meeting-postprocess-queue.ts';
import {
  type AudioChunk,
  type MeetingQueue,
  type RecordedTrack,
  recordedDurationMs,
} from './meeting-queue.ts';
import type { MeetingRecovery } from './meeting-recovery.ts';
import { type MeetingScope, postprocessLaneKey, uuid } from './meeting-scope.ts';
import type { SpeakerRoster } from './meeting-speaker-roster.ts';
import { assertOpenFileUnchanged, openVerifiedFile, WAV_HEADER_BYTES } from './meeting-wav.ts';

/** 480 ms of 16 kHz audio: the engine never holds more than one block in flight. */
export const REPLAY_BLOCK_SAMPLES = 7_680;
const MAX_TIMELINE_SAMPLES = 268_435_434;
export const QUEUED_MESSAGE = 'meeting postprocess is waiting for the active recording';

/** The engine as a refinement drives it. */
export interface RefineEngine extends Pick<CaptureEngine, 'startLive' | 'pushAudio' | 'terminate'> {
  stopAndRefine(options?: Record<string, unknown>): Promise<unknown>;
  on(event: 'progress', listener: (progress: unknown) => void): unknown;
}

export interface MeetingRefineOptions {
  readonly queue: MeetingQueue;
  readonly environment: Pick<MeetingEnvironment, 'requireMeetingModels'>;
  readonly recovery: Pick<MeetingRecovery, 'validateRecovery'>;
  readonly lanes: MeetingPostprocessQueue;
  readonly stoppedCaptures: Map<string, MeetingCaptureSession>;
  readonly scopeMatches: (scope: MeetingScope) => boolean;
  readonly requireScopeUnchanged: (scope: MeetingScope) => void;
  readonly captureScopeMatches: (scope: MeetingScope) => boolean;
  readonly getDeviceId: () => string;
  /** Sends a `meetings:postprocess` value to the account's pages. */
  readonly sendProgress: (scope: MeetingScope, value: Record<string, unknown>) => void;
  readonly hasModelStore: boolean;
  readonly createEngine?: CaptureEngineFactory;
  /**
   * A build without local models refines a meeting the cloud recognised on the cloud too;
   * one a crash ended only where the person allowed it in this sign-in already.
   */
  readonly cloudEngine?: Pick<
    NonNullable<MeetingCaptureOptions['cloudEngine']>,
    'create' | 'allowed'
  >;
  readonly now?: () => number;
  /** Adds the meeting's voiceprint roster to the recognition options when it has one. */
  readonly roster?: Pick<SpeakerRoster, 'withSpeakerRoster'>;
  /** Keeps the engine's identity diagnostics in the meeting's log while the account holds. */
  readonly bindIdentityDiagnostics?: BindIdentityDiagnostics;
}

type Payload = Readonly<Record<string, unknown>>;
type Json = Record<string, unknown>;

const timingInvalid = () =>
  new MeetingError(
    MEETING_ERROR.RECORDING_TIMING_INVALID,
    'meeting recording timing does not match audio',
  );
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const heardAnything = (result: unknown) =>
  isObject(result) &&
  Array.isArray(result.segments) &&
  result.segments.some(
    (segment) =>
      isObject(segment) && typeof segment.text === 'string' && segment.text.trim() !== '',
  );

export function createMeetingRefine(options: MeetingRefineOptions) {
  const { queue, lanes } = options;
  const now = options.now ?? Date.now;

  /**
   * Reads one block of a track through the descriptor that was verified at open, into
   * `buffer`: the engine copies each block as it takes it, so one buffer serves the replay
   * and a long meeting leaves no trail of blocks for the collector.
   */
  function readBlock(
    fd: number,
    sampleOffset: number,
    samples: number,
    buffer: Uint8Array,
  ): Uint8Array {
    const bytes = buffer.subarray(0, samples * 2);
    let done = 0;
    while (done < bytes.byteLength) {
      const got = readSync(
        fd,
        bytes,
        done,
        bytes.byteLength - done,
        WAV_HEADER_BYTES + sampleOffset * 2 + done,
      );
      if (got === 0) throw timingInvalid();
      done += got;
    }
    return bytes;
  }

  async function replay(
    scope: MeetingScope,
    meetingId: string,
    engine: RefineEngine,
    tracks: readonly (RecordedTrack & { readonly count: number })[],
  ) {
    const total = tracks.reduce((sum, track) => sum + track.count, 0);
    let replayed = 0;
    let lastPercent = 1;
    const buffer = new Uint8Array(REPLAY_BLOCK_SAMPLES * 2);
    options.sendProgress(scope, { meetingId, state: 'running', stage: 'preparing', percent: 1 });
    for (const track of tracks) {
      const path = queue.audioPath(scope, meetingId, track.track);
      const { fd, identity } = openVerifiedFile(path, constants.O_RDONLY);
      try {
        let offset = 0;
        for (const chunk of track.chunks as AudioChunk[]) {
          const { startMs, samples } = chunk;
          if (
            !Number.isSafeInteger(startMs) ||
            startMs < 0 ||
            !Number.isSafeInteger(samples) ||
            samples < 1 ||
            offset + samples > track.count ||
            startMs * 16 + samples > MAX_TIMELINE_SAMPLES
          ) {
            throw timingInvalid();
          }
          for (let position = 0; position < samples; position += REPLAY_BLOCK_SAMPLES) {
            const size = Math.min(REPLAY_BLOCK_SAMPLES, samples - position);
            const block = readBlock(fd, offset + position, size, buffer);
            await engine.pushAudio(track.track, block, startMs + position / 16);
            options.requireScopeUnchanged(scope);
            replayed += size;
            const percent = Math.min(8, Math.max(1, Math.round(1 + (7 * replayed) / total)));
            if (percent > lastPercent) {
              lastPercent = percent;
              options.sendProgress(scope, {
                meetingId,
                state: 'running',
                stage: 'preparing',
                percent,
              });
            }
          }
          offset += samples;
        }
        if (offset !== track.count) throw timingInvalid();
        assertOpenFileUnchanged(path, fd, identity, true);
      } finally {
        closeSync(fd);
      }
    }
  }

  /** The stopped capture's refine seed, offered to this one refinement at most. */
  function takeSeed(meetingId: string, deviceId: string): unknown {
    const stopped = options.stoppedCaptures.get(meetingId);
    if (!stopped) return undefined;
    const seed =
      stopped.deviceId === deviceId && options.captureScopeMatches(stopped.scope)
        ? stopped.refineSeed
        : undefined;
    delete stopped.refineSeed;
    return seed;
  }

  /** The refining engine with its identity log; both are ended by `end`, whatever happens. */
  async function startEngine(
    scope: MeetingScope,
    meetingId: string,
    language: string,
    cloudRecognised: boolean,
  ): Promise<{ engine: RefineEngine; identity: IdentityBinding | null } | 'kept'> {
    const createEngine = options.createEngine as CaptureEngineFactory;
    let engine: RefineEngine | null = null;
    let identity: IdentityBinding | null = null;
    try {
      const models = await options.environment
        .requireMeetingModels(scope)
        .catch((error: unknown) => {
          if (errorCodeOf(error) !== MEETING_ERROR.MODELS_NOT_IN_BUILD) throw error;
          if (!cloudRecognised) return 'kept' as const;
          if (language !== 'en' || options.cloudEngine === undefined) throw error;
          return null;
        });
      options.requireScopeUnchanged(scope);
      if (models === 'kept') return models;
      // The capture's engines are the ones that also run the final pass.
      engine = (models === null
        ? await options.cloudEngine?.create({ scope, meetingId })
        : await createEngine(models, { scope, meetingId })) as unknown as RefineEngine;
      options.requireScopeUnchanged(scope);
      const made = engine;
      identity =
        options.bindIdentityDiagnostics?.(made, scope, meetingId, () =>
          options.scopeMatches(scope),
        ) ?? null;
      made.on('progress', (progress: unknown) => {
        if (!options.scopeMatches(scope) || !isObject(progress)) return;
        const percent = progress.percent;
        if (typeof percent !== 'number' || !Number.isFinite(percent)) return;
        options.sendProgress(scope, {
          meetingId,
          state: 'running',
          ...(typeof progress.stage === 'string' && { stage: progress.stage }),
          percent: Math.min(100, Math.max(0, Math.round(percent))),
        });
      });
      const recognition = { language, fileOnly: true };
      await made.startLive(
        options.roster?.withSpeakerRoster(scope, meetingId, recognition) ?? recognition,
      );
      return { engine: made, identity };
    } catch (error) {
      await end(engine, identity).catch(() => {});
      if (errorCodeOf(error) === MEETING_ERROR.ENVIRONMENT_REQUIRED) throw error;
      options.requireScopeUnchanged(scope);
      throw new MeetingError(MEETING_ERROR.ENGINE_START_FAILED, MEETING_ERROR.ENGINE_START_FAILED, {
        cause: error,
      });
    }
  }

  /** Terminates the engine, then closes its identity log even when the termination failed. */
  const end = async (engine: RefineEngine | null, identity: IdentityBinding | null) => {
    try {
      await engine?.terminate();
    } finally {
      await identity?.close();
    }
  };

  async function runEngineRefine(scope: MeetingScope, payload: Payload) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const deviceId = deviceFor(queue, options.getDeviceId(), scope, payload, {
      requireKnown: true,
    });
    const record = queue.read(scope).meetings[meetingId];
    const { language } = normalizeAsrOptions({ language: record?.language ?? 'auto' });
    if (!options.hasModelStore || !options.createEngine) {
      throw new MeetingError(
        MEETING_ERROR.ENGINE_UNAVAILABLE,
        'meeting local engine is unavailable',
      );
    }
    const captureFailed = pendingFinalOf(record)?.captureFailed === true;
    if (captureFailed) {
      const view = await options.recovery.validateRecovery(scope, meetingId, deviceId);
      if (view.phase !== 'processing') {
        throw new MeetingError(
          MEETING_ERROR.RECOVERY_UNAVAILABLE,
          'stop the original meeting before refinement',
        );
      }
    }
    // Verified from the headers only: the samples are read block by block during the replay.
    const tracks = queue
      .recordedAudio(scope, meetingId, { metadataOnly: true, requireNonempty: captureFailed })
      .map((track) => ({ ...track, count: track.chunks.reduce((sum, c) => sum + c.samples, 0) }));
    // A meeting kept as its recording alone was never recognised; one the cloud recognised
    // was. Of one a crash ended nothing is known: only an allowance already given sends it,
    // for no question may hold its end.
    const cloudRecognised = captureFailed
      ? options.cloudEngine?.allowed(scope, meetingId) === true
      : pendingFinalOf(record)?.recordingOnly !== true;
    const kept = () => ({
      recordingOnly: true,
      speakers: [],
      segments: [],
      durationMs: recordedDurationMs(record),
    });
    const started = await startEngine(scope, meetingId, language, cloudRecognised);
    // Nothing in this build can hear it: its refinement is the recording as it is.
    if (started === 'kept') return kept();
    const { engine, identity } = started;
    let failure: unknown = null;
    let result: unknown;
    try {
      options.requireScopeUnchanged(scope);
      await replay(scope, meetingId, engine, tracks);
      const refineSeed = takeSeed(meetingId, deviceId);
      result = await engine.stopAndRefine(refineSeed === undefined ? {} : { refineSeed });
      options.requireScopeUnchanged(scope);
    } catch (error) {
      failure = error;
    }
    try {
      await end(engine, identity);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== null) throw failure;
    // A meeting a crash ended in which nothing was heard is finished as the recording it is.
    if (captureFailed && !heardAnything(result)) return kept();
    return result;
  }

  /** Writes the refined result over a pending final that still waits for it. */
  function persistRefinedPendingFinal(scope: MeetingScope, meetingId: string, refined: unknown) {
    if (!isObject(refined) || !Array.isArray(refined.segments)) return false;
    const file = queue.read(scope);
    const record = file.meetings[meetingId];
    const old = pendingFinalOf(record);
    if (!record || !old || old.refinePending !== true) return false;
    const diagnostics = refined.diarizationDiagnostics;
    record.pendingFinal = {
      ...old,
      speakers: Array.isArray(refined.speakers) ? refined.speakers : old.speakers,
      segments: refined.segments,
      ...(typeof refined.engine === 'string' &&
        refined.engine !== '' && { engine: refined.engine }),
      ...(Number.isSafeInteger(refined.durationMs) && { durationMs: refined.durationMs }),
      ...(refined.pipeline !== undefined &&
        refined.pipeline !== null && { pipeline: refined.pipeline }),
      refinePending: false,
      cloudStopped: old.cloudStopped === true,
      // Kept as the recording it is: nothing in it could be or was heard.
      ...(refined.recordingOnly === true && { recordingOnly: true }),
      ...(isObject(diagnostics) &&
        Array.isArray(diagnostics.unknownSpeakerKeys) && { diarizationDiagnostics: diagnostics }),
    };
    record.updatedAt = now();
    queue.write(scope, file);
    return true;
  }

  function persistRefinedQuietly(scope: MeetingScope, meetingId: string, refined: unknown) {
    try {
      return persistRefinedPendingFinal(scope, meetingId, refined);
    } catch {
      return false;
    }
  }

  function submitPostprocess(scope: MeetingScope, meetingId: string, deviceId?: unknown) {
    const laneKey = postprocessLaneKey(scope);
    return lanes.submit({
      laneKey,
      key: postprocessKey('refine', meetingId),
      meetingId,
      scopeKey: laneKey,
      kind: 'refine',
      run: async () => {
        const refined = await runEngineRefine(scope, {
          meetingId,
          ...(deviceId !== undefined && { deviceId }),
        });
        persistRefinedQuietly(scope, meetingId, refined);
        return refined;
      },
    });
  }

  async function engineRefine(scope: MeetingScope, payload: Payload) {
    const meetingId = uuid(payload.meetingId, 'meetingId');
    const { promise, admitted } = submitPostprocess(scope, meetingId, payload.deviceId);
    if (!admitted) {
      throw new MeetingError(MEETING_ERROR.POSTPROCESS_QUEUED, QUEUED_MESSAGE, {
        retryable: false,
      });
    }
    return promise;
  }

  function enqueueBackgroundRefine(scope: MeetingScope, meetingId: string, deviceId: string) {
    submitPostprocess(scope, meetingId, deviceId);
  }

  function resumePendingPostprocess(scope: MeetingScope) {
    const resumed: string[] = [];
    for (const record of queue.listPendingFinal(scope)) {
      if (pendingFinalOf(record)?.refinePending !== true) continue;
      if (typeof record.meetingId !== 'string') continue;
      if (typeof record.deviceId !== 'string' || record.deviceId === '') continue;
      try {
        enqueueBackgroundRefine(scope, record.meetingId, record.deviceId);
      } catch (error) {
        if (errorCodeOf(error) === MEETING_ERROR.POSTPROCESS_QUEUE_FULL) break;
        continue;
      }
      resumed.push(record.meetingId);
    }
    return { resumed };
  }

  return {
    runEngineRefine,
    persistRefinedPendingFinal,
    submitPostprocess,
    enqueueBackgroundRefine,
    handlers: {
      'meetings:engineRefine': engineRefine,
      'meetings:resumePostprocess': resumePendingPostprocess,
    },
  };
}

export type MeetingRefine = ReturnType<typeof createMeetingRefine>;
