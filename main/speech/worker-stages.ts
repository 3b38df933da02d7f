// The work behind the worker's commands, as slots the worker's entry fills: the commands
// keep the protocol, the busy rule and the clean-ups; the stages do the recognition. A
// slot left empty answers as a computer without models does.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import type {
  MeetingFinalResult,
  MeetingLiveResult,
  MeetingTrack,
} from '../../shared/speech/records.ts';
import type { ModelPaths } from './model-paths.ts';
import type { ModelSetupRequest, WorkerContext } from './worker-state.ts';

export interface TrackReleaseFailure {
  readonly track: MeetingTrack;
  readonly error: unknown;
}

export interface WorkerStages {
  /** Sets up the model set and the recognition language, and rebuilds the remote router. */
  setupModels(context: WorkerContext, request: ModelSetupRequest): Promise<void>;
  /** The speech engine, loaded once; null when it cannot be. */
  loadEngine(context: WorkerContext): Promise<unknown>;
  /** Adds samples to a track of the live plane at a time on the recording clock, or at its end. */
  livePush(
    context: WorkerContext,
    track: MeetingTrack,
    samples: Float32Array,
    startMs: number | undefined,
  ): Promise<void>;
  liveStop(
    context: WorkerContext,
    options: { exportRefineSeed: boolean },
  ): Promise<MeetingLiveResult>;
  finalPass(
    context: WorkerContext,
    options: { refineSeed: unknown; strict: boolean },
  ): Promise<MeetingFinalResult>;
  /** Reads a WAV file and hands its samples on in chunks of 480 ms; answers how many. */
  readFile(
    context: WorkerContext,
    path: string,
    onChunk: (samples: Float32Array, sampleOffset: number) => Promise<void>,
  ): Promise<number>;
  /** One registration sentence, as 16 kHz floats, to a unit-length voiceprint. */
  embedUtterance(context: WorkerContext, samples: Float32Array): Promise<number[]>;
  /** Loads every model from the paths and runs silence through each. */
  selfTest(context: WorkerContext, modelPaths: Partial<ModelPaths>): Promise<void>;
  /** Closes the tracks' denoisers and clears their audio; answers what failed. */
  releaseTracks(context: WorkerContext): Promise<TrackReleaseFailure[]>;
}

export const MODELS_UNAVAILABLE_MESSAGE = 'meeting native models are unavailable';

const unavailable = () =>
  meetingError(MEETING_ERROR.NATIVE_INIT_FAILED, MODELS_UNAVAILABLE_MESSAGE);

/** The stages of a worker that has no models: every recognition slot refuses. */
export const EMPTY_STAGES: WorkerStages = {
  setupModels: async () => {
    throw unavailable();
  },
  loadEngine: async () => null,
  livePush: async () => {
    throw unavailable();
  },
  liveStop: async () => {
    throw unavailable();
  },
  finalPass: async () => {
    throw unavailable();
  },
  readFile: async () => {
    throw unavailable();
  },
  embedUtterance: async () => {
    throw unavailable();
  },
  selfTest: async () => {
    throw unavailable();
  },
  // Nothing was ever taken, so nothing is released.
  releaseTracks: async () => [],
};
