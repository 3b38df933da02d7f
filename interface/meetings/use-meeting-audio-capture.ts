// The meetings page's audio capture: one run per capture key (account, system audio on or
// off, chosen microphone) while a meeting is active, and the two requests the start form
// makes inside the person's click, before the meeting exists.
import { useCallback, useEffect, useRef, useState } from 'react';
import { reportRendererEvent } from '../shell/entry.ts';
import {
  type CaptureCallbacks,
  type CaptureEnvironment,
  type CaptureStream,
  DISPLAY_CONSTRAINTS,
  describeCaptureError,
  describeMediaStream,
  MeetingCaptureRun,
  microphoneConstraints,
  shrinkDisplayVideo,
} from './meeting-capture-run.ts';

export const SYSTEM_PREPARATION_TIMEOUT_MS = 120_000;
const CAPTURE_EVENT_PREFIX = 'meeting-capture.';

export interface MeetingAudioCaptureParams extends CaptureCallbacks {
  readonly active: boolean;
  readonly systemAudio?: boolean;
  readonly microphoneDeviceId?: string;
  readonly scopeKey?: string;
}

/**
 * A media request made ahead of a run. The cancelled flag tells a late answer to stop its own
 * tracks, cancel settles the promise with null for whoever waits, and stream is set only once the
 * answer was accepted, so a cancel can stop tracks that already exist.
 */
interface Prepared {
  cancelled: boolean;
  stream: CaptureStream | null;
  readonly promise: Promise<CaptureStream | null>;
  readonly cancel: () => void;
}

export function reportMeetingCapture(event: string, details: Record<string, unknown> = {}): void {
  try {
    // Events get the prefix here, so a run reporting 'released' arrives as
    // 'meeting-capture.released'.
    reportRendererEvent(`${CAPTURE_EVENT_PREFIX}${event}`, details);
  } catch {
    // diagnostics never change the capture
  }
}

/** The page's own media devices and audio context. */
export function browserCaptureEnvironment(): CaptureEnvironment {
  // The typeof test is needed because reading an undeclared navigator would throw. The two request
  // functions are added below only where the browser has them, so code using this environment must
  // test for a function before calling.
  const devices = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
  return {
    ...(typeof devices?.getUserMedia === 'function' && {
      getUserMedia: (constraints: unknown) =>
        devices.getUserMedia(
          constraints as MediaStreamConstraints,
        ) as unknown as Promise<CaptureStream>,
    }),
    ...(typeof devices?.getDisplayMedia === 'function' && {
      getDisplayMedia: (constraints: unknown) =>
        devices.getDisplayMedia(
          constraints as DisplayMediaStreamOptions,
        ) as unknown as Promise<CaptureStream>,
    }),
    createContext: (sampleRate) => new AudioContext({ sampleRate }) as never,
    createNode: (context, processor) => new AudioWorkletNode(context as never, processor) as never,
    workletUrl: new URL('meeting-pcm-worklet.js', document.baseURI).toString(),
    report: reportMeetingCapture,
    // Null means the browser does not tell, which is different from false, no recent user gesture.
    userActivation: () => navigator.userActivation?.isActive ?? null,
  };
}

/**
 * Refs carry what asynchronous code must read at the moment it resumes, while state carries what
 * the page shows. The request functions therefore keep a stable identity and still see the newest
 * parameters.
 */
export function useMeetingAudioCapture(
  params: MeetingAudioCaptureParams,
  environment: () => CaptureEnvironment = browserCaptureEnvironment,
) {
  const systemAudio = params.systemAudio === true;
  const microphoneDeviceId = params.microphoneDeviceId ?? '';
  const scopeKey = params.scopeKey ?? '';
  const { active } = params;
  // For scope 'a', system audio on and device 'mic-1' this is 'a:system:mic-1'. Without a chosen
  // microphone the last part is empty.
  const captureKey = `${scopeKey}:${systemAudio ? 'system' : 'microphone'}:${microphoneDeviceId}`;

  const callbacks = useRef<CaptureCallbacks>(params);
  // Refreshed on each render, so new handler functions reach a run in progress without restarting
  // it.
  callbacks.current = params;
  const generation = useRef({ key: captureKey, value: 0 });
  // Raised during render, ahead of the effects, so an answer that belongs to the previous key
  // already counts as stale when the old run is cleaned up.
  if (generation.current.key !== captureKey)
    generation.current = { key: captureKey, value: generation.current.value + 1 };
  const latest = useRef({ active, scopeKey, systemAudio, microphoneDeviceId });
  latest.current = { active, scopeKey, systemAudio, microphoneDeviceId };
  const env = useRef<CaptureEnvironment | null>(null);
  // The environment function is called on the first render and its result kept, so passing another
  // function later has no effect.
  env.current ??= environment();

  const [paused, setPaused] = useState(false);
  // Holds the key the run became ready for rather than a flag. On the first render with a new key
  // the comparison below already yields false, before any effect has reset it.
  const [readyKey, setReadyKey] = useState<string | null>(null);
  const run = useRef<MeetingCaptureRun | null>(null);
  const microphone = useRef<Prepared | null>(null);
  const system = useRef<Prepared | null>(null);

  const cancelPreparedMicrophone = useCallback(() => {
    const prepared = microphone.current;
    microphone.current = null;
    if (!prepared) return;
    // Three cases are covered: the flag makes a request still open stop its stream on arrival,
    // cancel releases those waiting, and the loop stops tracks that have already arrived.
    prepared.cancelled = true;
    prepared.cancel();
    for (const track of prepared.stream?.getTracks() ?? []) track.stop();
  }, []);

  const cancelPreparedSystemAudio = useCallback(() => {
    const prepared = system.current;
    if (!prepared) return;
    env.current?.report('system-prepared-cancelled', { hasStream: prepared.stream !== null });
    prepared.cancelled = true;
    prepared.cancel();
    for (const track of prepared.stream?.getTracks() ?? []) track.stop();
    system.current = null;
  }, []);

  // Resolves with a stream whose audio tracks are disabled, or with null when the preparation was
  // cancelled or its key has changed. It rejects when capture is unavailable, refused or gives no
  // live track.
  const prepareMicrophone = useCallback((): Promise<CaptureStream | null> => {
    // A second call while one is prepared or pending shares its promise, so the person is not
    // asked twice.
    if (microphone.current) return microphone.current.promise;
    const media = env.current as CaptureEnvironment;
    const started = generation.current.value;
    let cancel: () => void = () => {};
    // getUserMedia cannot be aborted, so the request is raced against this promise, which cancel
    // settles with null.
    const cancelled = new Promise<null>((resolve) => {
      cancel = () => resolve(null);
    });
    const record: Prepared = {
      cancelled: false,
      stream: null,
      promise: Promise.resolve(null),
      cancel: () => cancel(),
    };
    // An async function runs at once up to its first await, so getUserMedia is still called inside
    // the person's click. A throw in here becomes a rejection handled by the catch below.
    const request = (async () => {
      if (typeof media.getUserMedia !== 'function') {
        throw Object.assign(new Error('Audio capture unavailable'), { name: 'NotSupportedError' });
      }
      const stream = await media.getUserMedia(
        microphoneConstraints(latest.current.microphoneDeviceId),
      );
      // The answer may come after a cancel or a change of key. Nobody else holds the stream then,
      // so it is stopped here or the microphone would stay open.
      if (record.cancelled || generation.current.value !== started) {
        for (const track of stream.getTracks()) track.stop();
        return null;
      }
      const live = stream.getAudioTracks().filter((track) => track.readyState === 'live');
      if (live.length === 0) {
        for (const track of stream.getTracks()) track.stop();
        throw Object.assign(new Error('No live microphone'), { name: 'NotFoundError' });
      }
      // A disabled track delivers silence, so the prepared stream carries no sound while the
      // tracks stay this way.
      for (const track of stream.getAudioTracks()) track.enabled = false;
      record.stream = stream;
      return stream;
    })().catch((error: unknown) => {
      if (record.cancelled || generation.current.value !== started) return null;
      // Forgetting the failed record lets the next click make a new request instead of receiving
      // the old rejection. The comparison spares a newer record.
      if (microphone.current === record) microphone.current = null;
      media.report('microphone-preparation-rejected', describeCaptureError(error));
      throw error;
    });
    // The request refers to the record, so the record had to exist first. Its placeholder promise
    // is replaced here, before the record is stored where others can find it.
    (record as { promise: Promise<CaptureStream | null> }).promise = Promise.race([
      request,
      cancelled,
    ]);
    microphone.current = record;
    return record.promise;
  }, []);

  // Unlike the microphone request this one does not reject when the person refuses: refusal,
  // cancel and timeout all resolve to null.
  const prepareSystemAudio = useCallback((): Promise<CaptureStream | null> => {
    const media = env.current as CaptureEnvironment;
    if (!latest.current.systemAudio || typeof media.getDisplayMedia !== 'function')
      return Promise.resolve(null);
    if (system.current) return system.current.promise;
    const started = generation.current.value;
    let answer: (stream: CaptureStream | null) => void = () => {};
    const promise = new Promise<CaptureStream | null>((resolve) => {
      answer = resolve;
    });
    const record: Prepared = {
      cancelled: false,
      stream: null,
      promise,
      cancel: () => answer(null),
    };
    system.current = record;
    const timer = setTimeout(() => {
      // Once a run has taken the record over, or a cancel has cleared it, the timer has nothing
      // left to do.
      if (system.current !== record || record.cancelled) return;
      record.cancelled = true;
      answer(null);
      media.report('system-preparation-timeout');
      // The handler is told only while the key is the one the request was made for.
      if (generation.current.value === started)
        callbacks.current.onSystemUnavailable('system-preparation-timeout');
    }, SYSTEM_PREPARATION_TIMEOUT_MS);
    media.report('system-requested', {
      userActivation: media.userActivation?.() ?? null,
      prepared: true,
    });
    media.getDisplayMedia(DISPLAY_CONSTRAINTS).then(
      (stream) => {
        clearTimeout(timer);
        media.report('system-request-resolved', {
          ...describeMediaStream(stream),
          cancelled: record.cancelled,
        });
        // A stream may still arrive after the timeout or a cancel. Its tracks are stopped, and the
        // second answer changes nothing because a promise settles once.
        if (record.cancelled) {
          for (const track of stream.getTracks()) track.stop();
          answer(null);
          return;
        }
        shrinkDisplayVideo(stream);
        for (const track of stream.getAudioTracks()) track.enabled = false;
        record.stream = stream;
        answer(stream);
      },
      (error: unknown) => {
        clearTimeout(timer);
        media.report('system-request-rejected', describeCaptureError(error));
        answer(null);
      },
    );
    return promise;
  }, []);

  useEffect(() => {
    setPaused(false);
    setReadyKey(null);
    if (!active) return;
    const media = env.current as CaptureEnvironment;
    if (typeof media.getUserMedia !== 'function') return;
    const mine = generation.current.value;
    // A copy of what this run began with, compared in the cleanup with the values of the render
    // that replaced it.
    const started = { active, scopeKey, systemAudio, microphoneDeviceId };
    const isCurrent = () => generation.current.value === mine;
    const current = new MeetingCaptureRun({
      env: media,
      callbacks: () => callbacks.current,
      state: {
        setReady: (ready) => setReadyKey(ready ? captureKey : null),
        setPaused,
        setSilent: () => {},
      },
      isCurrent,
      systemAudio,
      microphoneDeviceId,
      // Taken over: cancelling the preparation no longer stops what the run holds.
      preparedMicrophone: () => {
        // Clearing the ref hands ownership to the run: a later cancel finds nothing and leaves
        // these tracks alone.
        const prepared = microphone.current;
        microphone.current = null;
        return prepared?.promise ?? null;
      },
      preparedSystem: () => {
        const prepared = system.current;
        if (!prepared) return null;
        system.current = null;
        return prepared.promise;
      },
      cancelPreparedSystem: cancelPreparedSystemAudio,
    });
    run.current = current;
    void current.start();
    return () => {
      const now = latest.current;
      const flags = {
        activeChanged: now.active !== started.active,
        scopeChanged: now.scopeKey !== started.scopeKey,
        systemAudioChanged: now.systemAudio !== started.systemAudio,
        inputDeviceChanged: now.microphoneDeviceId !== started.microphoneDeviceId,
      };
      // Changing 'mic-1' to 'mic-2' sets inputDeviceChanged alone, so ownerUnmounted is false.
      // When no value differs, the cleanup was not caused by a parameter, and it is put down to
      // the unmount.
      current.cleanUp({ ...flags, ownerUnmounted: !Object.values(flags).some(Boolean) });
      if (run.current === current) run.current = null;
    };
  }, [active, scopeKey, systemAudio, microphoneDeviceId, captureKey, cancelPreparedSystemAudio]);

  // A preparation belongs to the account and the microphone it was made for.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another account or microphone cancels it
  useEffect(
    () => cancelPreparedMicrophone,
    [scopeKey, microphoneDeviceId, cancelPreparedMicrophone],
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: another account cancels it
  useEffect(() => {
    // Switching system audio off drops a prepared stream. The active flag is not a dependency, so
    // a request made in the start form survives the start and can be taken by the run.
    if (!systemAudio) cancelPreparedSystemAudio();
    return cancelPreparedSystemAudio;
  }, [scopeKey, systemAudio, cancelPreparedSystemAudio]);

  const stopAndFlush = useCallback(async () => {
    cancelPreparedMicrophone();
    // Without a run there is nothing to flush, which counts as done. Pause and resume answer false
    // in the same case, since nothing was paused or resumed.
    return run.current ? run.current.stopAndFlush() : true;
  }, [cancelPreparedMicrophone]);
  const pause = useCallback(() => run.current?.pause() ?? Promise.resolve(false), []);
  const resume = useCallback(() => run.current?.resume() ?? Promise.resolve(false), []);

  return {
    stopAndFlush,
    pause,
    resume,
    paused,
    ready: active && readyKey === captureKey,
    prepareSystemAudio,
    cancelPreparedSystemAudio,
    prepareMicrophone,
    cancelPreparedMicrophone,
  };
}
