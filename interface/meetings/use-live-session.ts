// The page's own hold on a live meeting: the one start attempt (microphone first, then the
// meeting), the one stop and the one pause change, and the recording clock. Each carries the
// page scope and, for stop and pause, the meeting; an answer for another one changes nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CreateOptions } from './use-meeting-controller.ts';

interface Track {
  readonly readyState?: string;
}
interface Stream {
  getAudioTracks(): readonly Track[];
}

export interface SessionCapture {
  readonly ready: boolean;
  readonly paused: boolean;
  /**
   * A null stream ends the start attempt without an error message; a rejection is turned into one.
   */
  readonly prepareMicrophone: () => Promise<Stream | null>;
  readonly prepareSystemAudio: () => Promise<unknown>;
  readonly cancelPreparedMicrophone: () => void;
  readonly cancelPreparedSystemAudio: () => void;
  /**
   * Answers false when the end of the audio could not be confirmed. Where the method is absent, a
   * stop counts the audio as flushed.
   */
  readonly stopAndFlush?: () => Promise<boolean>;
  readonly pause: () => Promise<boolean>;
  readonly resume: () => Promise<boolean>;
}

export interface SessionController {
  readonly active: boolean;
  readonly busy: boolean;
  readonly rosterBusy: boolean;
  readonly hasRosterPlan: boolean;
  readonly pendingFinal: boolean;
  readonly engineReady: boolean;
  readonly recordingOnly: boolean;
  readonly recordingIdentityReady: boolean;
  readonly create: (options: CreateOptions) => Promise<boolean>;
  readonly completeRosterPreparation: (options?: CreateOptions) => Promise<boolean>;
  readonly stop: (refine: boolean) => Promise<unknown>;
}

export interface LiveSessionInputs {
  readonly pageKey: string;
  readonly liveKey: string;
  /** Visible, enabled and able to start: an attempt not yet committing is cancelled otherwise. */
  readonly attemptAllowed: boolean;
  readonly canStart: boolean;
  readonly modelsReady: boolean;
  readonly rosterCaptureBusy: boolean;
  readonly systemAudio: boolean;
  readonly uploadRecording: boolean;
  readonly postMeetingRefine: boolean;
  readonly title: string;
  readonly language: string;
  readonly controller: SessionController;
  readonly capture: SessionCapture;
  readonly refreshEnvironment: () => Promise<boolean>;
  /** A start attempt is about to run: the page clears what the last one left. */
  readonly onAttempt: () => void;
  readonly onStarted: () => void;
}

/**
 * Held in a ref and changed in place, so the async steps of the attempt see a cancel made after
 * they began. `key` and `version` record the page scope it was started in.
 */
interface Attempt {
  readonly key: string;
  readonly version: number;
  cancelled: boolean;
  committing: boolean;
}
/**
 * Marks one stop or one pause change. It is compared by reference, so two tokens with equal
 * numbers are still different operations.
 */
interface Token {
  readonly key: string;
  readonly version: number;
  readonly epoch: number;
}

/** The start error's catalogue key for a failed microphone, by the error's name. */
export function startErrorKey(error: unknown): string {
  // `typeof null` is also 'object', hence the `?.`. A thrown string gives '' and a thrown null
  // gives undefined, and both end at the general key.
  const name = error instanceof Error || typeof error === 'object' ? (error as Error)?.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return 'meetings.environment.permission';
  }
  if (name === 'NotFoundError') return 'meetings.environment.noMicrophone';
  if (name === 'OverconstrainedError') return 'meetings.microphoneUnavailable';
  return 'meetings.microphoneStartFailed';
}

export function useLiveSession(inputs: LiveSessionInputs) {
  // The ref is refreshed on every render, so callbacks keep their identity and a step after an
  // await still reads the newest inputs and not those of the render it started in.
  const latest = useRef(inputs);
  latest.current = inputs;
  const { pageKey, liveKey } = inputs;
  // The scope version grows on every render with another page scope key, the meeting epoch
  // with another live key; a step after an await checks both.
  const marks = useRef({ key: pageKey, version: 0, live: liveKey, epoch: 0 });
  // Done while rendering and not in an effect, so the marks never lag behind the inputs. The
  // version is needed besides the key: going from account A to B and back gives A again, but with
  // version 2, so an attempt from version 0 stays out of date.
  if (marks.current.key !== pageKey) {
    marks.current = { ...marks.current, key: pageKey, version: marks.current.version + 1 };
  }
  if (marks.current.live !== liveKey) {
    marks.current = { ...marks.current, live: liveKey, epoch: marks.current.epoch + 1 };
  }
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and then the effect once
    // more on the same refs; without this the hook would count as unmounted.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const [preparing, setPreparing] = useState(false);
  const [committing, setCommitting] = useState(false);
  const [startError, setStartError] = useState('');
  const [stopping, setStopping] = useState(false);
  const [pauseBusy, setPauseBusy] = useState(false);
  const [pauseFailed, setPauseFailed] = useState(false);
  const [tailUnconfirmed, setTailUnconfirmed] = useState(false);
  // These three are refs because they act as locks: they change at once, while state would still
  // show the old value to a second call before the next render.
  const attempt = useRef<Attempt | null>(null);
  const stopToken = useRef<Token | null>(null);
  const pauseToken = useRef<Token | null>(null);

  const releaseDevices = useCallback(() => {
    latest.current.capture.cancelPreparedMicrophone();
    latest.current.capture.cancelPreparedSystemAudio();
  }, []);

  const cancelPreparation = useCallback(() => {
    const held = attempt.current;
    // Once committing, the meeting is already being created, so the attempt has to run to its end.
    if (held === null || held.committing) return;
    held.cancelled = true;
    // Clearing this makes the attempt's own `finally` skip its cleanup, so the flag and the
    // devices have to be dealt with here.
    attempt.current = null;
    setPreparing(false);
    releaseDevices();
  }, [releaseDevices]);

  // One attempt goes through the models, the microphone, and then the controller, checking
  // `current()` after each wait. The guards run synchronously, so a refused start changes no
  // state.
  const start = useCallback(
    (fromRoster = false) => {
      const now = latest.current;
      const c = now.controller;
      if (!now.modelsReady || !now.canStart) return;
      if (c.active || c.pendingFinal || c.busy || c.rosterBusy || now.rosterCaptureBusy) return;
      // With a roster plan waiting, an ordinary start is refused and only `start(true)` gets
      // through, ending in `completeRosterPreparation`.
      if (!fromRoster && c.hasRosterPlan) return;
      const { key, version } = marks.current;
      const held = attempt.current;
      // Only an attempt of this same scope version blocks a new one. A leftover from another scope
      // is replaced, and its late steps then fail `current()`.
      if (held !== null && held.key === key && held.version === version) return;
      const mine: Attempt = { key, version, cancelled: false, committing: false };
      attempt.current = mine;
      setStartError('');
      setTailUnconfirmed(false);
      now.onAttempt();
      setPreparing(true);
      // True while this attempt is still the one held, not cancelled, mounted and in the scope it
      // began in. Call it after each await, before any effect the user could see.
      const current = () =>
        !mine.cancelled &&
        attempt.current === mine &&
        mounted.current &&
        marks.current.key === mine.key &&
        marks.current.version === mine.version;
      void (async () => {
        let started = false;
        try {
          // Returning from inside the `try` still runs the `finally`, which releases the devices
          // and resets the flags.
          if (!(await latest.current.refreshEnvironment()) || !current()) return;
          const stream = await latest.current.capture.prepareMicrophone();
          if (stream === null || !current()) return;
          // A stream can be granted and yet have no running track. The error takes the name
          // `NotFoundError` so that it gets the same message as a missing microphone.
          if (!stream.getAudioTracks().some((track) => track.readyState === 'live')) {
            throw Object.assign(new Error('No live microphone'), { name: 'NotFoundError' });
          }
          // Read again here, because the title, the language and the settings may have changed
          // while the permission prompt was open.
          const at = latest.current;
          // Not awaited, and its failure is swallowed: system audio is an extra and must neither
          // delay nor fail the start.
          if (at.systemAudio) void at.capture.prepareSystemAudio().catch(() => {});
          // The ref flag comes first: from this point `cancelPreparation` does nothing, even
          // before the `committing` state has been rendered.
          mine.committing = true;
          setCommitting(true);
          // ' Weekly ' is sent as 'Weekly'. A title of spaces only becomes '' and is left out of
          // the request entirely. The upload is asked for only when the recording identity is
          // ready too.
          const title = at.title.trim();
          const request: CreateOptions = {
            language: at.language,
            uploadRecording: at.controller.recordingIdentityReady && at.uploadRecording,
            ...(title !== '' && { title }),
          };
          started = fromRoster
            ? await at.controller.completeRosterPreparation(request)
            : await at.controller.create(request);
          // False from the controller means the meeting was not started: no message is set here,
          // and the `finally` gives the devices back.
          if (started && current()) latest.current.onStarted();
        } catch (error) {
          if (current()) setStartError(startErrorKey(error));
        } finally {
          // An attempt that was cancelled or replaced must not touch flags and devices that may
          // now belong to another. After a successful start the devices are kept, because the
          // recording uses them.
          if (attempt.current === mine) {
            if (!started) releaseDevices();
            attempt.current = null;
            if (mounted.current) {
              setPreparing(false);
              setCommitting(false);
            }
          }
        }
      })();
    },
    [releaseDevices],
  );

  // To be asked after an await and before changing anything. It is stricter than the start's
  // check, as another live key also makes the token stale through the epoch.
  const sameToken = useCallback(
    (token: Token, held: { current: Token | null }) =>
      mounted.current &&
      held.current === token &&
      marks.current.key === token.key &&
      marks.current.version === token.version &&
      marks.current.epoch === token.epoch,
    [],
  );

  const stop = useCallback(
    async (refine?: boolean) => {
      const now = latest.current;
      // The token is the lock here: a second stop during the flush returns at once.
      if (!now.controller.active || now.controller.busy || stopToken.current !== null) return;
      const token: Token = { ...marks.current };
      stopToken.current = token;
      // A stop takes over from a pause still under way. With its token gone, the pause's late
      // answer changes nothing, so its flags are cleared here.
      pauseToken.current = null;
      setPauseBusy(false);
      setPauseFailed(false);
      setStopping(true);
      try {
        const flush = now.capture.stopAndFlush;
        // The capture is flushed before the controller is stopped, so its last audio can still be
        // delivered while the meeting is open.
        const flushed = flush === undefined ? true : await flush();
        // If the page moved to another account or meeting during the flush, going on would stop
        // the wrong one.
        if (!sameToken(token, stopToken)) return;
        if (flushed === false) setTailUnconfirmed(true);
        // `??` lets an explicit false through; only a missing argument falls back to the setting,
        // which is read after the flush.
        await latest.current.controller.stop(refine ?? latest.current.postMeetingRefine);
      } finally {
        // A stop that was forgotten meanwhile leaves the lock and the flag alone, since they may
        // serve a newer stop.
        if (stopToken.current === token) {
          stopToken.current = null;
          if (mounted.current) setStopping(false);
        }
      }
    },
    [sameToken],
  );

  const togglePause = useCallback(async () => {
    const { controller: c, capture } = latest.current;
    // Pausing is refused during a stop, while a stop is allowed during a pause change.
    if (pauseToken.current !== null || stopToken.current !== null) return;
    // The engine need not be ready when the meeting is only being recorded.
    if (!c.active || c.pendingFinal || c.busy || !(c.engineReady || c.recordingOnly)) return;
    const token: Token = { ...marks.current };
    pauseToken.current = token;
    setPauseBusy(true);
    setPauseFailed(false);
    let changed = false;
    try {
      // The direction follows `capture.paused` as it was at the press. A rejection and an answer
      // of false are both reported as a pause that failed.
      changed = await (capture.paused ? capture.resume() : capture.pause());
    } catch {
      changed = false;
    }
    // Where a stop or another live key dropped the token, it has already reset the pause flags, so
    // there is nothing left to clear.
    if (!sameToken(token, pauseToken)) return;
    if (!changed) setPauseFailed(true);
    pauseToken.current = null;
    setPauseBusy(false);
  }, [sameToken]);

  // Another account or generation: its attempt and stop are forgotten, its errors cleared.
  useEffect(() => {
    // An attempt that already carries the new key is kept; only one from another key is cancelled.
    const held = attempt.current;
    if (held !== null && held.key !== pageKey) {
      held.cancelled = true;
      attempt.current = null;
    }
    // With the token gone, a stop still waiting for its flush fails `sameToken` and does not reach
    // the controller.
    stopToken.current = null;
    setPreparing(false);
    setCommitting(false);
    setStartError('');
    setTailUnconfirmed(false);
  }, [pageKey]);
  // Another meeting (or none): its pause and stop are forgotten.
  // biome-ignore lint/correctness/useExhaustiveDependencies: another live key is what resets them
  useEffect(() => {
    pauseToken.current = null;
    stopToken.current = null;
    setPauseBusy(false);
    setPauseFailed(false);
    setStopping(false);
  }, [liveKey]);
  const { attemptAllowed } = inputs;
  useEffect(() => {
    // This goes through the ordinary cancel, so an attempt that is already committing carries on
    // even if the page is hidden.
    if (!attemptAllowed) cancelPreparation();
  }, [attemptAllowed, cancelPreparation]);

  return {
    preparing,
    committing,
    startError,
    setStartError,
    start,
    cancelPreparation,
    stopping,
    stop,
    pauseBusy,
    pauseFailed,
    togglePause,
    tailUnconfirmed,
    releaseDevices,
  };
}

/**
 * The recording's elapsed time: it runs only while the capture records (not paused, not
 * stopping, no result pending), and starts again at zero for another meeting.
 */
export function useMeetingClock(active: boolean, liveKey: string, running: boolean): number {
  // `elapsed` is the time counted so far and `at` the moment up to which it was counted. A ref
  // keeps both when the effect runs again for a pause or a resume.
  const clock = useRef<{ key: string; elapsed: number; at: number; running: boolean } | null>(null);
  const [shown, setShown] = useState(0);
  useEffect(() => {
    if (!active) {
      clock.current = null;
      setShown(0);
      return;
    }
    const now = Date.now();
    let held = clock.current;
    if (held === null || held.key !== liveKey) {
      // `running` starts as false so that the next step adds nothing for the time before this
      // meeting.
      held = { key: liveKey, elapsed: 0, at: now, running: false };
    }
    // Uses the old `running`, before it is replaced below, so time up to a pause is not lost.
    // Paused 5,400 ms in, the last tick showed 5,000; this adds the remaining 400.
    if (held.running) held.elapsed += now - held.at;
    held.at = now;
    held.running = running;
    clock.current = held;
    const own = held;
    const tick = () => {
      const at = Date.now();
      // Adds the real time since the last reading and not a fixed second, so a tick delayed to
      // 3,200 ms adds 3,200 and the clock does not fall behind.
      if (own.running) own.elapsed += at - own.at;
      own.at = at;
      setShown(own.elapsed);
    };
    // Shows the right value at once after a change of meeting or a pause, without waiting a second
    // for the interval.
    tick();
    const timer = setInterval(tick, 1_000);
    return () => clearInterval(timer);
  }, [active, liveKey, running]);
  return shown;
}
