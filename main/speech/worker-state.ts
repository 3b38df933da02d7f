// The module state of one engine worker, shared by all its commands, and the context every
// stage gets: the state, the one way to the host, and the yield with its cancel check.
import { MEETING_ERROR, meetingError } from '../../shared/speech/codes.ts';
import type { AsrOptions, RecognitionLanguage } from '../../shared/speech/meeting-asr-options.ts';
import { PIPELINE } from '../../shared/speech/pipeline.ts';
import type { MeetingTrack } from '../../shared/speech/records.ts';
import type { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';
import { isRecord } from '../../shared/values.ts';
import { AutomaticMeetingSpeakers } from './meeting-automatic-speakers.ts';
import type { ModelPaths } from './model-paths.ts';
import type { RemoteConfigRequests } from './remote-config-requests.ts';
import type { RemoteRouter } from './remote-router.ts';

/** The options a worker starts with; only `remoteAsrConfig` changes afterwards. */
export interface WorkerOptions extends Record<string, unknown> {
  remoteAsrConfig?: Record<string, unknown> | null;
  rosterMatchThresholdBasisPoints?: number;
  disableNative?: boolean;
  offlineAsrThreads?: unknown;
  diarizationThreads?: unknown;
  lazyOfflineModels?: boolean;
  nativeDiarizerPath?: string;
  timeoutSplitRecovery?: boolean;
  streamFilePcm?: boolean;
  embeddingCache?: boolean;
  partialRemoteRepair?: boolean;
  meetingDiarizationMode?: string;
  englishMaxSeconds?: number;
  englishMaxGapMs?: number;
  /**
   * `scripted` only under the test setting; `cloud` in a build without local models, where
   * the cloud's remote transcription is the only recognition; otherwise the native engine.
   */
  speechEngine?: string;
  /** The installed bundle's segmentation model digest, whose geometry is pinned. */
  segmentationSha256?: string;
}

export function workerOptionsOf(data: unknown): WorkerOptions {
  return isRecord(data) ? { ...data } : {};
}

/** One model set-up: its paths, language and flags. */
export interface ModelSetupRequest {
  readonly modelPaths: Partial<ModelPaths>;
  readonly language?: RecognitionLanguage;
  readonly mock: boolean;
  readonly fileOnly: boolean;
  readonly fileTranscription: boolean;
  readonly registrationOnly: boolean;
}

/** The models of one set-up; each may be absent. */
export interface ModelSet {
  vad: Partial<Record<MeetingTrack, unknown>>;
  streaming?: unknown;
  extractor?: unknown;
  offline?: unknown;
  diarizer?: unknown;
  [more: string]: unknown;
}

export function emptyModelSet(): ModelSet {
  return { vad: {} };
}

export class WorkerState {
  readonly options: WorkerOptions;
  engine: unknown = null;
  modelPaths: Partial<ModelPaths> & { diarizationThreads?: unknown } = {};
  recognition: AsrOptions = { language: 'zh' };
  remoteRouter: RemoteRouter | null = null;
  liveRemoteChain: Promise<void> = Promise.resolve();
  mockMode = false;
  fileOnly = false;
  started = false;
  segmentCounter = 1;
  cancelRequested = false;
  heavyActive = false;
  shuttingDown = false;
  readonly tracks = new Map<MeetingTrack, unknown>();
  activeRoster: MeetingRosterMatcher | null = null;
  /** The voices the live path showed under a key; cleared between jobs. */
  readonly automaticSpeakers = new AutomaticMeetingSpeakers(PIPELINE.embedding.threshold);
  readonly liveUnknownKeys = new Set<string>();
  finalEmbeddingCache: unknown = null;
  models: ModelSet = emptyModelSet();

  constructor(options: WorkerOptions) {
    this.options = options;
  }

  nextClientSeq(): number {
    const seq = this.segmentCounter;
    this.segmentCounter += 1;
    return seq;
  }
}

export interface WorkerContext {
  readonly state: WorkerState;
  readonly remoteConfig: RemoteConfigRequests;
  /** Sends to the host; nothing goes out once shutdown was received. */
  post(message: Record<string, unknown>): void;
  warn(code: string, fields?: Record<string, unknown>): void;
  /** Fails with MEETING_ENGINE_CANCELLED when a cancel was asked for. */
  checkCancelled(): void;
  /** Lets the messages already received run, then checks for a cancel. */
  yieldNow(): Promise<void>;
  /** A model set-up with its language and the remote router that follows it. */
  setupModels(request: ModelSetupRequest): Promise<void>;
}

export function cancelledError() {
  return meetingError(MEETING_ERROR.ENGINE_CANCELLED, 'meeting engine operation cancelled');
}
