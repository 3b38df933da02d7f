// The engine worker's side of the protocol: every command answered exactly once (but after
// shutdown), one heavy command at a time, and the clean-ups that keep a failure the one
// reported. The recognition itself is the stages' work.
import { errorMessageOf } from '../../shared/coded-error.ts';
import {
  DENOISE_CLEANUP_MESSAGE,
  errorPayloadOf,
  MEETING_ERROR,
  MEETING_WARNING,
  meetingCodeOf,
  meetingError,
} from '../../shared/speech/codes.ts';
import {
  normalizeAsrOptions,
  type RecognitionLanguage,
} from '../../shared/speech/meeting-asr-options.ts';
import { PIPELINE, samplesToMs } from '../../shared/speech/pipeline.ts';
import { trackOf } from '../../shared/speech/records.ts';
import { MeetingRosterMatcher } from '../../shared/speech/speaker-roster.ts';
import { isRecord } from '../../shared/values.ts';
import type { ModelPaths } from './model-paths.ts';
import { toFloatSamples } from './pcm.ts';
import { type FetchLike, remoteRouterFactory } from './remote-client.ts';
import { RemoteConfigRequests } from './remote-config-requests.ts';
import { HostRemoteHttp, isHostAnswer } from './remote-host-fetch.ts';
import type { RemoteRouterFactory } from './remote-router.ts';
import { MODELS_UNAVAILABLE_MESSAGE, type WorkerStages } from './worker-stages.ts';
import {
  cancelledError,
  type WorkerContext,
  type WorkerOptions,
  WorkerState,
} from './worker-state.ts';

/** The worker's end of its channel to the host. */
export interface HostPort {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: unknown) => void): unknown;
  close(): void;
}

export interface WorkerCommandsOptions {
  /**
   * Null means a worker without a host: its messages go nowhere and no listener is attached, so
   * commands come in through the returned `run`.
   */
  readonly port: HostPort | null;
  readonly options: WorkerOptions;
  readonly stages: WorkerStages;
  /**
   * When given, this replaces the default factory, and with it the choice between the host's fetch
   * and the direct one.
   */
  readonly createRouter?: RemoteRouterFactory;
  /** A command that always fails, as the scripted engine's test setting asks. */
  readonly failingCommand?: string | undefined;
  /** Called once shutdown has closed the port: the worker ends with this code. */
  readonly setExitCode?: (code: number) => void;
}

/** Failures a file transcription passes on as they are; any other becomes its own failure. */
const PASSED_THROUGH = new Set<string>([
  MEETING_ERROR.ENGINE_CANCELLED,
  MEETING_ERROR.NATIVE_INIT_FAILED,
  MEETING_ERROR.AUDIO_STORAGE_FAILED,
  MEETING_ERROR.ASR_QUEUE_FULL,
  MEETING_ERROR.ASR_QUEUE_TIMEOUT,
  MEETING_ERROR.AUTH_CHANGED,
]);
/**
 * One second of 16-bit mono audio: 16,000 samples at two bytes each.
 */
const MIN_UTTERANCE_BYTES = 32_000;
/**
 * Thirty seconds at the same rate. Both limits are themselves accepted.
 */
const MAX_UTTERANCE_BYTES = 960_000;

/**
 * The payload is the whole message, so a command's fields lie beside `type` and `id`.
 */
type Command = (payload: Record<string, unknown>) => Promise<unknown>;

function notStarted() {
  return meetingError(MEETING_ERROR.ENGINE_ERROR, 'meeting engine live session is not started');
}

/**
 * Accepts a byte view or a bare buffer. Anything else gives null, which registration reports as an
 * invalid sentence.
 */
function utteranceBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  return null;
}

/**
 * Builds the state, the host channels and the command table around one closure, then starts
 * listening on the port. A message goes through `run`, which applies the busy rule, to a command,
 * which calls the stages with the shared `context`.
 */
export function createWorkerCommands(setup: WorkerCommandsOptions) {
  const { port, stages } = setup;
  const state = new WorkerState(setup.options);
  const send = (message: Record<string, unknown>) => {
    // Results, warnings, progress and requests to the host all pass here, so this one check
    // silences them together after shutdown.
    if (!state.shuttingDown) port?.postMessage(message);
  };
  const hostHttp = new HostRemoteHttp(send);
  // The host signs every request; only a worker without a host (a test's) sends directly.
  const createRouter =
    setup.createRouter ??
    remoteRouterFactory(() => (port !== null ? hostHttp.fetch : (fetch as unknown as FetchLike)));
  const remoteConfig = new RemoteConfigRequests(port === null ? null : send);
  // Cancelling is cooperative: it only raises a flag, and long work stops where it calls this.
  const checkCancelled = () => {
    if (state.cancelRequested) throw cancelledError();
  };
  const context: WorkerContext = {
    state,
    remoteConfig,
    post: send,
    warn: (code, fields = {}) => send({ type: 'warning', code, ...fields }),
    checkCancelled,
    // `setImmediate` gives the event loop a turn to take in a waiting cancel message, and the
    // check straight afterwards acts on it.
    yieldNow: () =>
      new Promise<void>((resolve) => setImmediate(resolve)).then(() => checkCancelled()),
    // Stages that set up models through the context get the wrapper below, which also updates the
    // language and router. The arrow delays the lookup, as that constant is not initialised yet.
    setupModels: (request) => setupModels(context, request),
  };

  function rebuildRouter(): void {
    // Chinese uses no remote router. Any other language gets a new one, even with a null
    // configuration, because the router can ask the host for it through `resolveConfig`.
    state.remoteRouter =
      state.recognition.language === 'zh'
        ? null
        : createRouter(state.options.remoteAsrConfig ?? null, {
            resolveConfig: (flags) => remoteConfig.request(flags),
            timeoutSplitRecovery: state.options.timeoutSplitRecovery === true,
          });
  }
  /** A set-up takes its language and rebuilds the router first, so both stay when it fails. */
  const setupModels: WorkerStages['setupModels'] = async (ctx, request) => {
    state.recognition = normalizeAsrOptions({ language: request.language });
    rebuildRouter();
    await stages.setupModels(ctx, request);
  };

  /** Releases every track; posts each failure and answers the first. */
  async function releaseTracks(): Promise<unknown> {
    // Release failures come back as a list, so one track's failure does not hide another's.
    const failures = await stages.releaseTracks(context);
    for (const failure of failures) {
      context.warn(MEETING_WARNING.DENOISE_CLEANUP_FAILED, {
        message: DENOISE_CLEANUP_MESSAGE,
        track: failure.track,
      });
    }
    // The error is returned, not thrown, so the caller decides whether it matters: two failing
    // tracks give two warnings and the first one's error.
    return failures[0]?.error ?? null;
  }

  // For commands that must not go on, or report success, while a track failed to close.
  async function releaseOrFail(): Promise<void> {
    const failure = await releaseTracks();
    if (failure !== null) throw failure;
  }

  // With `offline` cleared, a later transcription sent without paths sets up again from the last
  // paths.
  function dropStopModels(): void {
    const { models } = state;
    models.vad = {};
    models.streaming = undefined;
    models.offline = undefined;
    models.diarizer = undefined;
  }

  /** Runs after every stop: after a failure its own failures only warn. */
  async function stopCleanUp(failed: boolean): Promise<void> {
    state.automaticSpeakers.clear();
    dropStopModels();
    const failure = await releaseTracks();
    // Reset before the throw below, so a failed release does not leave the worker in file-only
    // mode.
    state.fileOnly = false;
    if (failure !== null && !failed) throw failure;
  }

  async function withStopCleanUp<T>(work: () => Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await work();
    } catch (error) {
      // A clean-up failure is swallowed here, so the caller sees the error that ended the work.
      await stopCleanUp(true).catch(() => {});
      throw error;
    }
    // Kept outside the `try`: a clean-up that fails here would otherwise be caught and run a
    // second time.
    await stopCleanUp(false);
    return result;
  }

  function rosterOf(payload: Record<string, unknown>): MeetingRosterMatcher | null {
    // Only an absent roster means none. Any other value, null included, goes to the matcher, whose
    // error fails the command.
    if (payload.speakerRoster === undefined) return null;
    return new MeetingRosterMatcher(
      payload.speakerRoster,
      state.options.rosterMatchThresholdBasisPoints ?? 4000,
    );
  }

  const mockFor = (payload: Record<string, unknown>) =>
    payload.disableNative === true || state.options.disableNative === true;

  // Call this after the tracks are released, since it drops the entries the release works on.
  // Segment numbering starts again at 1.
  function forgetLive(): void {
    state.tracks.clear();
    state.automaticSpeakers.clear();
    state.liveUnknownKeys.clear();
    state.segmentCounter = 1;
  }

  // Has no `await`, so work that resumes after one of these cancelled requests already finds
  // `cancelRequested` set.
  function cancelEverything(): void {
    state.remoteRouter?.cancel();
    remoteConfig.cancelAll();
    hostHttp.cancelAll();
    state.automaticSpeakers.clear();
    state.cancelRequested = true;
    state.started = false;
    state.fileOnly = false;
  }

  async function runHeavy<T>(work: () => Promise<T>): Promise<T> {
    // Raised before the work's first `await`, so the next message already meets the busy rule; the
    // `finally` lowers it on failure too.
    state.heavyActive = true;
    try {
      return await work();
    } finally {
      state.heavyActive = false;
    }
  }

  /** Feeds a file through the live plane as the system track, yielding every eighth chunk. */
  async function feedFile(path: string): Promise<void> {
    let index = 0;
    const fed = await stages.readFile(context, path, async (chunk, offset) => {
      checkCancelled();
      await stages.livePush(context, 'system', chunk, samplesToMs(offset));
      // Yields at chunks 0, 8, 16 and so on. Without these turns a cancel message could wait
      // unread while the file is fed.
      if (index % 8 === 0) await context.yieldNow();
      index += 1;
    });
    // A file that opens but yields no samples is refused here, before the final pass.
    if (fed === 0) {
      throw meetingError(
        MEETING_ERROR.FILE_FORMAT_UNSUPPORTED,
        'meeting file WAV must be a non-empty 16kHz mono PCM stream',
      );
    }
  }

  const commands: Record<string, Command> = {
    async setRemoteAsrConfig(payload) {
      const given = isRecord(payload.config) ? payload.config : null;
      const previous = state.options.remoteAsrConfig;
      // Keeps the earlier context hint when the new configuration has none. With a previous hint
      // of 'budget', leaving the field out keeps 'budget', while an explicit empty string replaces
      // it.
      const config =
        given !== null &&
        given.contextHint === undefined &&
        typeof previous?.contextHint === 'string' &&
        previous.contextHint.trim() !== ''
          ? { ...given, contextHint: previous.contextHint }
          : given;
      state.options.remoteAsrConfig = config;
      // The router takes its configuration when it is created, so a new one is needed for the
      // change to count.
      rebuildRouter();
      return { configured: config !== null };
    },

    async selfTest(payload) {
      if (state.started) throw meetingError(MEETING_ERROR.ENGINE_BUSY, 'meeting engine is active');
      await stages.selfTest(context, (payload.modelPaths ?? {}) as Partial<ModelPaths>);
      return { ready: true };
    },

    async startLive(payload) {
      // Read first, so an invalid roster is refused before a session that is already running is
      // touched.
      const roster = rosterOf(payload);
      state.activeRoster = roster;
      state.remoteRouter?.cancel();
      // Stays false through the awaits below, so audio that arrives during the set-up is refused
      // as not started.
      state.started = false;
      await releaseOrFail();
      forgetLive();
      // Clears an earlier cancel, which would otherwise stop the new session at its first check.
      state.cancelRequested = false;
      await setupModels(context, {
        modelPaths: (payload.modelPaths ?? {}) as Partial<ModelPaths>,
        language: payload.language as RecognitionLanguage | undefined,
        mock: mockFor(payload),
        fileOnly: payload.fileOnly === true,
        fileTranscription: false,
        registrationOnly: false,
      });
      // Set only once the models are ready; a failed set-up leaves no session behind.
      state.started = true;
      return {
        started: true,
        pipeline: PIPELINE,
        recognition: { language: state.recognition.language },
      };
    },

    async pushAudio(payload) {
      if (!state.started) throw notStarted();
      const samples = toFloatSamples(payload.samples);
      // An empty chunk is accepted without reaching the stage.
      if (samples.length > 0) {
        // Without a numeric start the samples go to the end of the track.
        const startMs = typeof payload.startMs === 'number' ? payload.startMs : undefined;
        await stages.livePush(context, trackOf(payload.track), samples, startMs);
      }
      return { accepted: true };
    },

    async stopLive(payload) {
      if (!state.started) throw notStarted();
      state.remoteRouter?.abortInFlight();
      // Lowered before the stop is awaited, so late audio is refused and a second stop finds no
      // session.
      state.started = false;
      return withStopCleanUp(() =>
        stages.liveStop(context, { exportRefineSeed: payload.exportRefineSeed === true }),
      );
    },

    async stopAndRefine(payload) {
      if (!state.started) throw notStarted();
      state.remoteRouter?.abortInFlight();
      // The final pass is heavy work, so other commands are refused while it runs, unlike during a
      // plain live stop.
      return withStopCleanUp(() =>
        runHeavy(async () => {
          state.started = false;
          return stages.finalPass(context, {
            refineSeed: payload.refineSeed ?? null,
            strict: true,
          });
        }),
      );
    },

    async transcribeFile(payload) {
      // Read outside the clean-up and the heavy flag, so a bad roster leaves the worker's state as
      // it was.
      const roster = rosterOf(payload);
      return withStopCleanUp(() =>
        runHeavy(async () => {
          try {
            state.activeRoster = roster;
            // Cleared before the first `await`, so a cancel that arrives during the release or the
            // set-up is not lost.
            state.cancelRequested = false;
            await releaseOrFail();
            await chooseFileModels(payload);
            forgetLive();
            // Holds only while the file is fed; it is lowered before the final pass and again on
            // any failure.
            state.started = true;
            await feedFile(String(payload.path ?? ''));
            state.started = false;
            const result = await stages.finalPass(context, { refineSeed: null, strict: true });
            // Sent only after the final pass has succeeded, and ahead of the clean-up.
            send({ type: 'progress', progress: 1 });
            return result;
          } catch (error) {
            state.started = false;
            const code = meetingCodeOf(error);
            // Rethrowing the same error keeps its details, such as `retryable`. A failure outside
            // the set with the message 'spans' becomes 'meeting file transcription failed: spans'.
            if (PASSED_THROUGH.has(code)) throw error;
            throw meetingError(
              MEETING_ERROR.TRANSCRIBE_FAILED,
              `meeting file transcription failed: ${errorMessageOf(error, '')}`,
            );
          }
        }),
      );
    },

    async registerSpeaker(payload) {
      if (state.started) {
        throw meetingError(MEETING_ERROR.ENGINE_BUSY, '会议录音期间不能登记声纹。');
      }
      const { utterances } = payload;
      // The count is checked before any work; the sentences themselves are measured after the
      // set-up.
      if (!Array.isArray(utterances) || utterances.length < 2 || utterances.length > 3) {
        throw meetingError(MEETING_ERROR.ROSTER_INVALID, '请录制两至三句。');
      }
      return runHeavy(async () => {
        state.cancelRequested = false;
        state.activeRoster = null;
        await releaseOrFail();
        await setupModels(context, {
          modelPaths: (payload.modelPaths ?? {}) as Partial<ModelPaths>,
          mock: false,
          fileOnly: false,
          fileTranscription: false,
          registrationOnly: true,
        });
        const embeddings: number[][] = [];
        // Sentences are handled in turn and one bad one fails the whole command, so the host gets
        // a vector for each sentence or none.
        for (const utterance of utterances) {
          const bytes = utteranceBytes(utterance);
          // The null test must come first, as the others read the length. An odd length such as
          // 32,001 would end in half a sample.
          if (
            bytes === null ||
            bytes.byteLength % 2 !== 0 ||
            bytes.byteLength < MIN_UTTERANCE_BYTES ||
            bytes.byteLength > MAX_UTTERANCE_BYTES
          ) {
            throw meetingError(
              MEETING_ERROR.ROSTER_INVALID,
              '登记语句需要一至三十秒单声道16k PCM16。',
            );
          }
          embeddings.push(await stages.embedUtterance(context, toFloatSamples(bytes)));
        }
        return { embeddings };
      });
    },

    async cancel() {
      cancelEverything();
      // A failed release turns the cancel's answer into an error, though the work has been told to
      // stop by then. `cancelRequested` stays set until the next live start, transcription or
      // registration clears it.
      await releaseOrFail();
      return { cancelled: true };
    },
  };

  /** Which model set a file transcription runs on (the command's paths, or the last ones). */
  async function chooseFileModels(payload: Record<string, unknown>): Promise<void> {
    const given = isRecord(payload.modelPaths) ? (payload.modelPaths as Partial<ModelPaths>) : {};
    const last = state.modelPaths;
    // Paths in the command win, even an incomplete set. With none given, the last paths are used
    // if the offline model is gone and they name a final model; otherwise null keeps whatever is
    // loaded.
    const paths =
      Object.keys(given).length > 0
        ? given
        : state.models.offline === undefined &&
            typeof last.finalModel === 'string' &&
            last.finalModel !== ''
          ? last
          : null;
    if (paths !== null) {
      await setupModels(context, {
        modelPaths: paths,
        language: payload.language as RecognitionLanguage | undefined,
        mock: mockFor(payload),
        fileOnly: true,
        fileTranscription: true,
        registrationOnly: false,
      });
    } else {
      state.fileOnly = true;
    }
    // Cleared after either branch, so the file is fed without a streaming model.
    state.models.streaming = undefined;
    const finalModel = state.modelPaths.finalModel;
    // The path is tested first, so no engine is loaded when there is no final model to run on it.
    if (
      typeof finalModel !== 'string' ||
      finalModel === '' ||
      (await stages.loadEngine(context)) === null
    ) {
      throw meetingError(MEETING_ERROR.NATIVE_INIT_FAILED, MODELS_UNAVAILABLE_MESSAGE);
    }
  }

  async function shutdown(): Promise<void> {
    cancelEverything();
    // Set before the release is awaited, so commands that finish in the meantime can no longer
    // post.
    state.shuttingDown = true;
    try {
      await stages.releaseTracks(context);
    } catch {
      // The worker ends either way.
    }
    // The port closes only after the release attempt, and the exit code is set last.
    port?.close();
    setup.setExitCode?.(0);
  }

  async function run(message: Record<string, unknown>): Promise<void> {
    const type = typeof message.type === 'string' ? message.type : '';
    const id = message.id;
    // Handled ahead of the busy rule, so a heavy command cannot hold it up, and it returns without
    // an answer.
    if (type === 'shutdown') {
      await shutdown();
      return;
    }
    try {
      if (state.heavyActive && type !== 'cancel') {
        throw meetingError(
          MEETING_ERROR.ENGINE_BUSY,
          'meeting engine has an active heavy operation',
        );
      }
      // Looks at the table's own keys only; a type such as 'toString' would otherwise find an
      // inherited function.
      const command = Object.hasOwn(commands, type) ? commands[type] : undefined;
      if (command === undefined) {
        throw meetingError(
          MEETING_ERROR.ENGINE_ERROR,
          `unknown meeting engine command: ${type || 'empty'}`,
        );
      }
      // Tested after the lookup, so an unknown type is still reported as unknown.
      if (type === setup.failingCommand) {
        throw meetingError(MEETING_ERROR.ENGINE_ERROR, 'meeting engine command failed as set');
      }
      const payload = await command(message);
      send({ type: 'result', id, payload });
    } catch (error) {
      send({ type: 'error', id, error: errorPayloadOf(error) });
    }
  }

  port?.on('message', (raw: unknown) => {
    if (!isRecord(raw)) return;
    // The host's replies skip `run`: a heavy command may be waiting for them, and the busy rule
    // would refuse them.
    if (raw.type === 'remote-asr-config-response') {
      remoteConfig.answer(raw);
      return;
    }
    if (isHostAnswer(raw)) {
      hostHttp.answer(raw);
      return;
    }
    // Not awaited, so a cancel can be taken in while another command is pending. `run` turns a
    // command's failure into an error message.
    void run(raw);
  });

  return { state, context, run };
}
