// One capture run of a meeting: the microphone, and the system audio where asked, in one
// audio context of 48 kHz, each through a meeting PCM worklet whose 16 kHz chunks go to
// the owner with their track and start time. Every asynchronous step checks that the run
// is still the current one, accepting and not released, so an old run never calls back.
import { MEETING_PCM_PROCESSOR } from './meeting-pcm-processor.ts';

/**
 * The limit holds per worklet node, but #stop flushes the nodes side by side, so two silent nodes
 * cost about 3 s together and not 6 s.
 */
export const CAPTURE_FLUSH_TIMEOUT_MS = 3_000;
/**
 * Bounds only the wait for the system stream. If the worklet module takes 2 s to load, start()
 * waits those 2 s all the same.
 */
export const SYSTEM_AUDIO_WAIT_MS = 1_200;
/**
 * Counts quiet chunks in a row, not time. #silence counts chunks from 1,024 bytes up, which is 512
 * samples or 32 ms at 16 kHz, so the warning needs at least 8 × 32 = 256 ms of quiet.
 */
export const SILENT_CHUNK_LIMIT = 8;
export const CAPTURE_SAMPLE_RATE = 48_000;

export type CaptureTrackName = 'microphone' | 'system';

/**
 * The part of the browser's MediaStreamTrack that the run relies on. applyConstraints may be
 * missing, so call it optionally.
 */
export interface CaptureTrack {
  readonly kind: string;
  readonly readyState: string;
  readonly muted: boolean;
  enabled: boolean;
  stop(): void;
  addEventListener(type: 'mute' | 'unmute' | 'ended', listener: () => void): void;
  applyConstraints?(constraints: unknown): Promise<void>;
}

export interface CaptureStream {
  getTracks(): CaptureTrack[];
  getAudioTracks(): CaptureTrack[];
  getVideoTracks(): CaptureTrack[];
}

export interface CapturePort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export interface CaptureNode {
  readonly port: CapturePort;
  onprocessorerror: (() => void) | null;
  connect(destination: unknown): void;
  disconnect(): void;
}

export interface CaptureSource {
  connect(node: CaptureNode): void;
  disconnect(): void;
}

export interface CaptureContext {
  readonly audioWorklet: { addModule(url: string): Promise<void> };
  readonly currentTime: number;
  readonly destination: unknown;
  createMediaStreamSource(stream: CaptureStream): CaptureSource;
  suspend(): Promise<void>;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface CaptureEnvironment {
  getUserMedia?(constraints: unknown): Promise<CaptureStream>;
  getDisplayMedia?(constraints: unknown): Promise<CaptureStream>;
  createContext(sampleRate: number): CaptureContext;
  createNode(context: CaptureContext, processor: string): CaptureNode;
  readonly workletUrl: string;
  report(event: string, details?: Record<string, unknown>): void;
  userActivation?(): boolean | null;
}

export interface CaptureCallbacks {
  /**
   * Can still be called while stopAndFlush() waits, because the last chunks come out of the
   * worklet then. startMs is rounded to a whole millisecond.
   */
  onAudio(track: CaptureTrackName, pcm: ArrayBuffer, startMs: number): void;
  /**
   * Called at most once per run, and without a reason: the reason goes to env.report only. The
   * microphone carries on.
   */
  onSystemUnavailable(reason?: string): void;
  /**
   * Called at most once per run, after the run has been released, and not at all once cleanUp()
   * was called.
   */
  onCaptureFailure(reason: string): void;
  onMicrophoneSilentChange(silent: boolean): void;
}

/** What the hook learns of its current run. */
export interface RunState {
  setReady(ready: boolean): void;
  setPaused(paused: boolean): void;
  setSilent(silent: boolean): void;
}

export interface CaptureRunOptions {
  readonly env: CaptureEnvironment;
  /**
   * Fetched anew for each call, so the owner may swap its callbacks during a run.
   */
  readonly callbacks: () => CaptureCallbacks;
  readonly state: RunState;
  readonly isCurrent: () => boolean;
  readonly systemAudio: boolean;
  readonly microphoneDeviceId: string;
  /** A microphone asked for in the person's click; the run takes it over. */
  readonly preparedMicrophone?: () => Promise<CaptureStream | null> | null;
  /**
   * Called twice: the constructor only looks whether a request exists, and start() takes it over.
   * Its promise may resolve to null, which counts as system audio being unavailable.
   */
  readonly preparedSystem?: () => Promise<CaptureStream | null> | null;
  /**
   * May be called repeatedly in one run, by #giveUpSystem and by every release(), so it has to
   * tolerate that.
   */
  readonly cancelPreparedSystem?: () => void;
}

/**
 * The chosen device is asked for as exact, so getUserMedia rejects when it is absent and does not
 * fall back to another microphone.
 */
export function microphoneConstraints(deviceId: string) {
  return {
    audio: {
      echoCancellation: false,
      noiseSuppression: false,
      autoGainControl: false,
      ...(deviceId !== '' && { deviceId: { exact: deviceId } }),
    },
    video: false,
  };
}
/**
 * Video is asked for although only the audio is used, because getDisplayMedia rejects a request
 * with video set to false.
 */
export const DISPLAY_CONSTRAINTS = { audio: true, video: true };

/** The system video is never shown: disabled and made as small and slow as it goes. */
export function shrinkDisplayVideo(stream: CaptureStream): void {
  for (const track of stream.getVideoTracks()) {
    track.enabled = false;
    // A missing applyConstraints is skipped and a refusal ignored: the sizes only save work, and
    // the audio does not depend on them.
    track
      .applyConstraints?.({
        width: { ideal: 2, max: 16 },
        height: { ideal: 2, max: 16 },
        frameRate: { max: 1 },
      })
      ?.catch(() => {});
  }
}

/**
 * Accepts anything that can be thrown. For null or a bare string neither field is found, so the
 * result is 'Error' with 'Audio capture failed'. Long messages are cut to 1,000 characters.
 */
export function describeCaptureError(error: unknown) {
  const { name, message } = (error ?? {}) as { name?: unknown; message?: unknown };
  return {
    errorName: typeof name === 'string' && name !== '' ? name : 'Error',
    message:
      typeof message === 'string' && message !== ''
        ? message.slice(0, 1_000)
        : 'Audio capture failed',
  };
}

export function describeMediaStream(stream: CaptureStream | null | undefined) {
  const tracks = stream?.getTracks() ?? [];
  return {
    audioTrackCount: stream?.getAudioTracks().length ?? 0,
    videoTrackCount: stream?.getVideoTracks().length ?? 0,
    tracks: tracks.map((track) => ({
      kind: track.kind,
      readyState: track.readyState,
      muted: track.muted,
    })),
  };
}

/** The chunk's peak: the worklet's when it sent one, else the largest sample. */
export function chunkPeakLevel(pcm: ArrayBuffer, peakAbs?: unknown): number {
  // A peak from the worklet is passed on unscaled, so it has to be on the 16-bit scale that the
  // limits in #silence use.
  if (typeof peakAbs === 'number' && Number.isFinite(peakAbs) && peakAbs >= 0) return peakAbs;
  // An odd last byte is left out: 1,025 bytes give 512 samples. An empty chunk has a peak of 0.
  const samples = new Int16Array(pcm, 0, Math.floor(pcm.byteLength / 2));
  let peak = 0;
  for (const sample of samples) {
    // The lowest 16-bit value has no positive counterpart, so it is held to 32,767 and the result
    // stays within the sample range.
    const magnitude = sample === -32_768 ? 32_767 : Math.abs(sample);
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/**
 * Filters anew at each call, so the listeners that use it see which tracks are live at that moment
 * and not at the time they were added.
 */
const liveAudio = (stream: CaptureStream) =>
  stream.getAudioTracks().filter((track) => track.readyState === 'live');
/**
 * Each track has its own try, so one that throws does not leave the others recording. Stopping a
 * track from code fires no 'ended' event, so this does not set off the run's own 'ended'
 * listeners.
 */
const stopStream = (stream: CaptureStream | null | undefined) => {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // already stopped
    }
  }
};
const named = (name: string, message: string) => Object.assign(new Error(message), { name });

/**
 * Whoever settles a flush deletes its map entry first and then calls done, which also clears the
 * timer. The node is kept so that #endFlushes can pick out the flushes of one failed node.
 */
interface PendingFlush {
  readonly node: CaptureNode;
  readonly done: (ok: boolean) => void;
}

/**
 * Serves one capture and cannot be restarted. Ending goes in two stages: #accepting turns false
 * first, which refuses pauses, new connections and failure handling while the last chunks still
 * reach the owner; #released follows and cuts the port handlers off as well.
 */
export class MeetingCaptureRun {
  readonly #options: CaptureRunOptions;
  readonly #env: CaptureEnvironment;
  #released = false;
  /**
   * Set by cleanUp() alone, and keeps #notifyFailure quiet for an owner that has already let go of
   * the run.
   */
  #cleanedUp = false;
  #accepting = true;
  #paused = false;
  /**
   * The number of the newest pause or resume. stop and release raise it too, so a change still
   * queued or awaiting the context finds itself outdated and alters nothing.
   */
  #pauseSeq = 0;
  /**
   * Runs suspend and resume calls one after another, so the context never handles two at once.
   */
  #pauseChain: Promise<unknown> = Promise.resolve();
  #silentChunks = 0;
  #silent = false;
  /**
   * Streams the run must stop. One that arrives too late is never added here, so the code
   * receiving it has to stop it on the spot.
   */
  readonly #streams: CaptureStream[] = [];
  readonly #sources: CaptureSource[] = [];
  readonly #nodes: CaptureNode[] = [];
  #context: CaptureContext | null = null;
  /**
   * A load failure is stored as a value. The promise therefore never rejects while start() is
   * still waiting for the microphone, and #connect can read the same result for both tracks.
   */
  #module: Promise<{ ok: true } | { ok: false; error: unknown }> | null = null;
  readonly #enabledBeforePause = new Map<CaptureTrack, boolean>();
  #microphone: CaptureStream | null = null;
  #system: { stream: CaptureStream; source: CaptureSource; node: CaptureNode } | null = null;
  #systemReported = false;
  #flushCount = 0;
  #stopping: Promise<boolean> | null = null;
  /**
   * Nodes whose processor has crashed. They are not asked to flush, and a single one makes
   * stopAndFlush() answer false.
   */
  readonly #failedNodes = new Set<CaptureNode>();
  readonly #pendingFlushes = new Map<string, PendingFlush>();
  #failureNotified = false;
  readonly #systemAtStart: boolean;

  constructor(options: CaptureRunOptions) {
    this.#options = options;
    this.#env = options.env;
    this.#systemAtStart = options.preparedSystem?.() != null;
  }

  get released(): boolean {
    return this.#released;
  }

  #report(event: string, details?: Record<string, unknown>): void {
    try {
      this.#env.report(event, details);
    } catch {
      // diagnostics never change the capture
    }
  }

  /** Released, superseded or stopped: nothing further of this run may happen. */
  #gone(): boolean {
    return this.#released || !this.#accepting || !this.#options.isCurrent();
  }

  /**
   * Only a change is passed on, so the owner does not get the same value twice in a row. A
   * superseded run still updates its own flag but tells nobody.
   */
  #setSilent(silent: boolean): void {
    if (this.#silent === silent) return;
    this.#silent = silent;
    if (this.#options.isCurrent()) {
      this.#options.state.setSilent(silent);
      this.#options.callbacks().onMicrophoneSilentChange(silent);
    }
  }

  /**
   * Order matters: the module loads while the microphone is awaited, the microphone is connected
   * first, and system audio joins last. Ready is therefore reported for the microphone alone, and
   * a failing system stream does not take it back.
   */
  async start(): Promise<void> {
    const env = this.#env;
    if (typeof env.getUserMedia !== 'function') return;
    const context = env.createContext(CAPTURE_SAMPLE_RATE);
    this.#context = context;
    this.#module = context.audioWorklet.addModule(env.workletUrl).then(
      () => ({ ok: true as const }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    let microphone: CaptureStream;
    let prepared = false;
    try {
      // null means nothing was prepared and the microphone is asked for now. A prepared promise
      // that resolves to null means the request was cancelled, and ends in the failure path below.
      const offered = this.#options.preparedMicrophone?.() ?? null;
      prepared = offered !== null;
      const stream = offered
        ? await offered
        : await env.getUserMedia(microphoneConstraints(this.#options.microphoneDeviceId));
      if (!stream) throw named('AbortError', 'Microphone request cancelled');
      // The stream is not yet in #streams, so release() could not have stopped it. Without this
      // the microphone would stay on after the run has ended.
      if (this.#gone()) {
        stopStream(stream);
        return;
      }
      microphone = stream;
      this.#microphone = stream;
      // Added before the check for live audio, so that the release() inside #fail also stops a
      // stream that turns out to be unusable.
      this.#streams.push(stream);
      if (liveAudio(stream).length === 0)
        throw named('NotFoundError', 'microphone audio track unavailable');
    } catch (error) {
      this.#captureRejected(error);
      return;
    }
    let system: Promise<{
      stream: CaptureStream | null;
      error?: unknown;
      discarded?: boolean;
    }> | null = null;
    let systemPrepared = false;
    if (this.#options.systemAudio) {
      const offered = this.#options.preparedSystem?.() ?? null;
      systemPrepared = offered !== null;
      if (!offered)
        this.#report('system-requested', {
          userActivation: env.userActivation?.() ?? null,
          prepared: false,
        });
      const request: Promise<CaptureStream | null> =
        offered ??
        (env.getDisplayMedia
          ? env.getDisplayMedia(DISPLAY_CONSTRAINTS)
          : Promise.reject(new Error('system audio unavailable')));
      // Both outcomes become values, so a refusal during the microphone setup is no unhandled
      // rejection. A stream that arrives after the run has ended is stopped here, even if start()
      // has long returned, and marked so that #joinSystem does not treat it as new.
      system = request.then(
        (stream) => {
          if (stream && this.#gone()) {
            stopStream(stream);
            return { stream, discarded: true };
          }
          return { stream };
        },
        (error: unknown) => ({ stream: null, error }),
      );
      const waited = new Promise((resolve) => setTimeout(resolve, SYSTEM_AUDIO_WAIT_MS));
      // The module is needed in any case, the system stream only gets its time limit. If the
      // person takes 10 s to choose a screen, the microphone connects after about 1.2 s and
      // #joinSystem picks the stream up later.
      await Promise.all([this.#module, Promise.race([system, waited])]);
    } else {
      await this.#module;
    }
    if (this.#gone()) return;
    try {
      if (prepared) for (const track of liveAudio(microphone)) track.enabled = true;
      this.#watchMicrophone(microphone);
      if (this.#paused) for (const track of microphone.getTracks()) track.enabled = false;
      else if (liveAudio(microphone).some((track) => track.muted)) this.#setSilent(true);
    } catch (error) {
      this.#captureRejected(error);
      return;
    }
    // #connect also answers false when the run has ended meanwhile; #fail then returns at its own
    // check and nothing is notified.
    if (!(await this.#connect('microphone', microphone))) {
      this.#fail('microphone-worklet-failed');
      return;
    }
    if (this.#gone()) return;
    this.#options.state.setReady(true);
    if (system) await this.#joinSystem(system, systemPrepared);
  }

  #captureRejected(error: unknown): void {
    this.#report('microphone-capture-rejected', describeCaptureError(error));
    this.#fail('microphone-capture-failed', error);
  }

  #watchMicrophone(stream: CaptureStream): void {
    let ended = false;
    for (const track of liveAudio(stream)) {
      track.addEventListener('mute', () => {
        // Ignored during a pause, where silence is intended and the warning has been cleared.
        if (!this.#released && !this.#paused) this.#setSilent(true);
      });
      track.addEventListener('unmute', () => {
        this.#silentChunks = 0;
        // With several tracks the warning goes only when no live one is still muted.
        if (!liveAudio(stream).some((other) => other.muted)) this.#setSilent(false);
      });
      track.addEventListener('ended', () => {
        // Acts when the last live track has ended, and once only. It stops with a flush and not
        // through #fail, so audio still held in the worklet reaches the owner before the failure
        // does.
        if (ended || liveAudio(stream).length > 0 || this.#gone()) return;
        ended = true;
        this.stopAndFlush().then(
          (ok) => {
            if (!ok) this.release('microphone-track-ended');
            // Notifies directly, because #fail would return early now that the stop has made
            // #gone() true.
            this.#notifyFailure('microphone-track-ended');
          },
          () => {
            this.release('microphone-track-ended');
            this.#notifyFailure('microphone-track-ended');
          },
        );
      });
    }
  }

  async #joinSystem(
    request: Promise<{ stream: CaptureStream | null; error?: unknown; discarded?: boolean }>,
    prepared: boolean,
  ): Promise<void> {
    const { stream, error, discarded } = await request;
    if (discarded) {
      this.#report('system-stream-discarded', this.#runFacts());
      return;
    }
    if (!stream) {
      const failure = error ?? new Error('system audio unavailable');
      this.#report('system-connect-rejected', describeCaptureError(failure));
      this.#giveUpSystem('system-connect-failed', failure);
      return;
    }
    this.#report('system-stream-received', {
      ...describeMediaStream(stream),
      prepared,
      ...this.#runFacts(),
    });
    // Checked again although the request handler did so: the stream may have waited here while the
    // microphone was being connected.
    if (this.#gone()) {
      this.#report('system-stream-discarded', this.#runFacts());
      stopStream(stream);
      return;
    }
    shrinkDisplayVideo(stream);
    // A screen can be shared without sound. The whole stream is stopped then, so the video does
    // not go on being captured for nothing.
    if (liveAudio(stream).length === 0) {
      stopStream(stream);
      const failure = new Error('system audio track unavailable');
      this.#report('system-connect-rejected', describeCaptureError(failure));
      this.#giveUpSystem('system-connect-failed', failure);
      return;
    }
    if (prepared) for (const track of liveAudio(stream)) track.enabled = true;
    this.#streams.push(stream);
    if (this.#paused) {
      for (const track of stream.getTracks()) {
        // A stream that joins during a pause has missed #changePause, so its state is saved here;
        // otherwise resume() would leave the tracks disabled.
        this.#enabledBeforePause.set(track, track.enabled);
        track.enabled = false;
      }
    }
    for (const track of liveAudio(stream)) {
      track.addEventListener('ended', () => {
        this.#report('system-track-ended', describeMediaStream(stream));
        if (liveAudio(stream).length === 0) this.#giveUpSystem('system-track-ended');
      });
    }
    if (await this.#connect('system', stream))
      this.#report('system-connected', describeMediaStream(stream));
    else this.#giveUpSystem('system-worklet-failed');
  }

  #runFacts() {
    return {
      stopped: !this.#accepting,
      currentGeneration: this.#options.isCurrent(),
      accepting: this.#accepting,
    };
  }

  /**
   * Answers false for a failed module or an ended run. Only after a true answer are source and
   * node in the lists that stop and release work through.
   */
  async #connect(track: CaptureTrackName, stream: CaptureStream): Promise<boolean> {
    const context = this.#context;
    const loaded = await this.#module;
    if (!context || !loaded) return false;
    if (!loaded.ok) {
      this.#report('worklet-connect-rejected', { track, ...describeCaptureError(loaded.error) });
      return false;
    }
    if (this.#gone()) return false;
    const source = context.createMediaStreamSource(stream);
    const node = this.#env.createNode(context, MEETING_PCM_PROCESSOR);
    // currentTime is in seconds. expected holds the start in milliseconds for the next chunk that
    // brings no time of its own.
    const connectedAt = context.currentTime * 1000;
    let expected = Number.isFinite(connectedAt) ? connectedAt : 0;
    // A worklet processor that has thrown is not run again, so the node is given up. It is entered
    // in #failedNodes first, because #giveUpSystem and #stop look there.
    node.onprocessorerror = () => {
      if (this.#released || !this.#options.isCurrent()) return;
      this.#failedNodes.add(node);
      this.#report('worklet-processor-error', { track });
      try {
        source.disconnect();
        node.disconnect();
      } catch {
        // already apart
      }
      stopStream(stream);
      // The crashed node will not answer a flush; without this a running stop would wait for the
      // full timeout.
      this.#endFlushes(node);
      if (track === 'microphone') this.#fail('microphone-worklet-processor-failed');
      else this.#giveUpSystem('system-worklet-processor-failed');
    };
    node.port.onmessage = ({ data }) => {
      // #accepting is deliberately absent from this check: the final chunks of a flush arrive when
      // it is already false.
      if (this.#released || !this.#options.isCurrent()) return;
      const message = (data ?? {}) as Record<string, unknown>;
      if (message.type === 'flushed') {
        const key = String(message.requestId);
        const pending = this.#pendingFlushes.get(key);
        // An answer that comes after its timeout finds no entry and is ignored.
        if (pending) {
          this.#pendingFlushes.delete(key);
          pending.done(true);
        }
        return;
      }
      // Chunks come as a bare buffer or as a 'pcm' message. A bare buffer has no time or peak
      // fields, so the expected time and a computed peak serve instead.
      const pcm = data instanceof ArrayBuffer ? data : message.type === 'pcm' ? message.pcm : null;
      if (!(pcm instanceof ArrayBuffer) || this.#paused) return;
      if (track === 'microphone' && this.#accepting) this.#silence(pcm, message.peakAbs);
      const { startMs, startFrame, sampleRate } = message;
      // The chunk's own startMs goes first, then its frame position, then the expected time. Frame
      // 96,000 at 48,000 Hz gives 2,000 ms.
      let start = expected;
      if (typeof startMs === 'number' && Number.isFinite(startMs)) start = startMs;
      else if (
        typeof startFrame === 'number' &&
        typeof sampleRate === 'number' &&
        Number.isFinite(startFrame) &&
        Number.isFinite(sampleRate) &&
        sampleRate > 0
      ) {
        start = (startFrame / sampleRate) * 1000;
      }
      // Two bytes per sample and 16 samples per millisecond: 3,200 bytes last 100 ms. The sum
      // stays unrounded, so rounding errors do not add up from chunk to chunk.
      expected = start + pcm.byteLength / 2 / 16;
      this.#options.callbacks().onAudio(track, pcm, Math.round(start));
    };
    source.connect(node);
    // Browsers need not process a node that has no path to the destination, and then no chunks
    // would come.
    node.connect(context.destination);
    this.#sources.push(source);
    this.#nodes.push(node);
    if (track === 'system') this.#system = { stream, source, node };
    return true;
  }

  /**
   * The gap between the limits prevents flicker. Eight chunks of peak 0 raise the warning; a peak
   * of 5 restarts the count but leaves the warning as it is; a peak of 9 clears it. A quiet chunk
   * under 1,024 bytes changes nothing.
   */
  #silence(pcm: ArrayBuffer, peakAbs: unknown): void {
    const peak = chunkPeakLevel(pcm, peakAbs);
    if (peak > 8) {
      this.#silentChunks = 0;
      this.#setSilent(false);
    } else if (peak <= 1 && pcm.byteLength >= 1_024) {
      this.#silentChunks += 1;
      if (this.#silentChunks >= SILENT_CHUNK_LIMIT) this.#setSilent(true);
    } else if (peak > 1) {
      this.#silentChunks = 0;
    }
  }

  pause(): Promise<boolean> {
    return this.#changePause(true);
  }

  resume(): Promise<boolean> {
    return this.#changePause(false);
  }

  /**
   * A pause takes effect at once, before the context is suspended, while a resume waits until the
   * context runs. For a pause followed directly by a resume, the first finds sequence 2 instead of
   * its 1 and answers false, and the second restores the tracks.
   */
  #changePause(paused: boolean): Promise<boolean> {
    if (this.#gone()) return Promise.resolve(false);
    const seq = ++this.#pauseSeq;
    if (paused) {
      this.#paused = true;
      this.#silentChunks = 0;
      this.#setSilent(false);
      for (const stream of this.#streams) {
        for (const track of stream.getTracks()) {
          // Keeps the first saved state. A second pause before a completed resume would otherwise
          // save false, and the track would stay off.
          if (!this.#enabledBeforePause.has(track))
            this.#enabledBeforePause.set(track, track.enabled);
          track.enabled = false;
        }
      }
      this.#options.state.setPaused(true);
    }
    const latest = () => !this.#gone() && seq === this.#pauseSeq;
    const change = this.#pauseChain.then(async () => {
      if (!latest()) return false;
      try {
        await (paused ? this.#context?.suspend() : this.#context?.resume());
      } catch (error) {
        this.#report('pause-change-rejected', describeCaptureError(error));
        return false;
      }
      // Suspending or resuming takes time, and a newer change, a stop or a release may have come
      // in between.
      if (!latest()) return false;
      this.#paused = paused;
      if (!paused) {
        for (const [track, enabled] of this.#enabledBeforePause) {
          if (track.readyState === 'live') track.enabled = enabled;
        }
        this.#enabledBeforePause.clear();
      }
      this.#options.state.setPaused(paused);
      this.#report(paused ? 'paused' : 'resumed');
      return true;
    });
    // The queue gets a version that cannot reject, so one failure does not block later changes;
    // the caller gets the change itself.
    this.#pauseChain = change.catch(() => false);
    return change;
  }

  stopAndFlush(): Promise<boolean> {
    // Repeated calls share one promise and so one flush. After a release there is nothing left to
    // flush, hence false.
    if (this.#released) return Promise.resolve(false);
    if (this.#stopping) return this.#stopping;
    this.#stopping = this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<boolean> {
    const wasPaused = this.#paused;
    this.#accepting = false;
    this.#silentChunks = 0;
    if (this.#options.isCurrent()) {
      this.#setSilent(false);
      this.#options.state.setReady(false);
    }
    this.#pauseSeq += 1;
    this.#report('stop-flush-requested', {
      nodeCount: this.#nodes.length,
      systemAudio: this.#options.systemAudio,
    });
    // Sources are cut off before the flush, so no new input follows what the worklets still hold.
    for (const source of this.#sources) {
      try {
        source.disconnect();
      } catch {
        // already apart
      }
    }
    for (const stream of this.#streams) stopStream(stream);
    const nodes = this.#nodes.filter((node) => !this.#failedNodes.has(node));
    // A paused run has to resume first: the port handler drops chunks while #paused is true, which
    // would lose the flushed audio.
    if (wasPaused && nodes.length > 0) {
      try {
        await this.#context?.resume();
        this.#paused = false;
      } catch (error) {
        this.#report('stop-resume-rejected', describeCaptureError(error));
        this.release('stop-resume-failed');
        return false;
      }
    }
    const results = await Promise.all(nodes.map((node) => this.#flush(node)));
    // A release during the wait ends the flushes with false and has already done the cleanup.
    if (this.#released) return false;
    this.#report('stop-flush-completed', { results });
    this.release('flush-complete');
    // True needs an answer from each flushed node and no crashed one. With no nodes at all the
    // list is empty and counts as success.
    return results.every(Boolean) && this.#failedNodes.size === 0;
  }

  #flush(node: CaptureNode): Promise<boolean> {
    this.#flushCount += 1;
    const requestId = `meeting-flush-${this.#flushCount}`;
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        if (!this.#pendingFlushes.delete(requestId)) return;
        this.#report('stop-flush-timeout', { requestId });
        resolve(false);
      }, CAPTURE_FLUSH_TIMEOUT_MS);
      // Registered before the message is posted, so that the answer finds its entry.
      this.#pendingFlushes.set(requestId, {
        node,
        done: (ok) => {
          clearTimeout(timer);
          resolve(ok);
        },
      });
      try {
        node.port.postMessage({ type: 'flush', requestId });
      } catch (error) {
        this.#pendingFlushes.delete(requestId);
        clearTimeout(timer);
        this.#report('stop-flush-rejected', describeCaptureError(error));
        resolve(false);
      }
    });
  }

  #endFlushes(node?: CaptureNode): void {
    // Loops over a copy because entries are deleted on the way. Without a node, every waiting
    // flush is ended.
    for (const [key, pending] of [...this.#pendingFlushes]) {
      if (node && pending.node !== node) continue;
      this.#pendingFlushes.delete(key);
      pending.done(false);
    }
  }

  /** The owner's effect ended: a parameter changed or the owner went away. */
  cleanUp(extra: Record<string, unknown>): void {
    // Set before the release, so that a stop still in progress after a lost microphone does not
    // notify the owner afterwards.
    this.#cleanedUp = true;
    this.release('effect-cleanup', extra);
  }

  release(reason: string, extra: Record<string, unknown> = {}): void {
    // Stands before the check for a repeated release, so a prepared system request is cancelled
    // even if the run was released earlier.
    if (this.#systemAtStart) this.#options.cancelPreparedSystem?.();
    if (this.#released) return;
    this.#report('released', {
      reason,
      systemAudio: this.#options.systemAudio,
      streamCount: this.#streams.length,
      nodeCount: this.#nodes.length,
      ...extra,
    });
    // Set before the owner's state is touched, so a call back into the run from there finds it
    // released.
    this.#released = true;
    this.#accepting = false;
    this.#pauseSeq += 1;
    this.#silentChunks = 0;
    for (const source of this.#sources) {
      try {
        source.disconnect();
      } catch {
        // already apart
      }
    }
    for (const node of this.#nodes) {
      // Handlers go first, so no late message or error reaches the run. 'dispose' has to precede
      // close(), since a closed port sends nothing more.
      node.onprocessorerror = null;
      node.port.onmessage = null;
      try {
        node.port.postMessage({ type: 'dispose' });
        node.port.close();
        node.disconnect();
      } catch {
        // gone with its context
      }
    }
    this.#context?.close().catch(() => {});
    for (const stream of this.#streams) stopStream(stream);
    this.#streams.length = 0;
    this.#sources.length = 0;
    this.#nodes.length = 0;
    this.#enabledBeforePause.clear();
    if (this.#options.isCurrent()) {
      this.#options.state.setPaused(false);
      this.#setSilent(false);
      this.#options.state.setReady(false);
    }
    // Comes last, when #released is already true, so a waiting #stop sees it and answers false
    // without releasing again.
    this.#endFlushes();
  }

  #fail(reason: string, error?: unknown): void {
    if (this.#gone()) return;
    this.#report('failed', { reason, ...(error !== undefined && describeCaptureError(error)) });
    // Released before the owner hears of it, so the devices are already off when onCaptureFailure
    // runs and the owner can start a new run.
    this.release(reason);
    this.#notifyFailure(reason);
  }

  #notifyFailure(reason: string): void {
    if (this.#cleanedUp || this.#failureNotified || !this.#options.isCurrent()) return;
    this.#failureNotified = true;
    this.#report('failure-notified', { reason });
    this.#options.callbacks().onCaptureFailure(reason);
  }

  #giveUpSystem(reason: string, error?: unknown): void {
    // During a stop #gone() is true, so system tracks that end then raise no notice.
    if (!this.#options.systemAudio || this.#gone() || this.#systemReported) return;
    this.#systemReported = true;
    const system = this.#system;
    this.#report('system-unavailable', {
      reason,
      ...(error !== undefined && describeCaptureError(error)),
      ...(system && describeMediaStream(system.stream)),
    });
    if (system) {
      try {
        system.source.disconnect();
        // Only a crashed node is taken out. A healthy one stays connected, so that stopAndFlush()
        // can still fetch its last samples.
        if (this.#failedNodes.has(system.node)) system.node.disconnect();
      } catch {
        // already apart
      }
      stopStream(system.stream);
    }
    if (this.#systemAtStart) this.#options.cancelPreparedSystem?.();
    this.#options.callbacks().onSystemUnavailable();
  }
}
