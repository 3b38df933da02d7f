// The page's start, stop, pause and clock over a scripted controller and capture.
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type LiveSessionInputs,
  type SessionCapture,
  type SessionController,
  useLiveSession,
  useMeetingClock,
} from './use-live-session.ts';

/**
 * Only what the start attempt looks at: the audio tracks and whether one of them is `live`.
 */
const liveStream = (state = 'live') => ({ getAudioTracks: () => [{ readyState: state }] });

/**
 * The defaults pass every check of a start, with no meeting active. Each test overrides just the
 * fields it is about; stop and pause tests set `active` to true.
 */
function scripted(more: Partial<SessionController> = {}, capture: Partial<SessionCapture> = {}) {
  const controller: SessionController = {
    active: false,
    busy: false,
    rosterBusy: false,
    hasRosterPlan: false,
    pendingFinal: false,
    engineReady: false,
    recordingOnly: false,
    recordingIdentityReady: true,
    create: vi.fn(async () => true),
    completeRosterPreparation: vi.fn(async () => true),
    stop: vi.fn(async () => undefined),
    ...more,
  };
  const devices: SessionCapture = {
    ready: false,
    paused: false,
    prepareMicrophone: vi.fn(async () => liveStream()),
    prepareSystemAudio: vi.fn(async () => null),
    cancelPreparedMicrophone: vi.fn(),
    cancelPreparedSystemAudio: vi.fn(),
    stopAndFlush: vi.fn(async () => true),
    pause: vi.fn(async () => true),
    resume: vi.fn(async () => true),
    ...capture,
  };
  const inputs: LiveSessionInputs = {
    pageKey: 'o:t:u:1',
    liveKey: '',
    attemptAllowed: true,
    canStart: true,
    modelsReady: true,
    rosterCaptureBusy: false,
    systemAudio: false,
    uploadRecording: false,
    postMeetingRefine: false,
    title: ' Weekly ',
    language: 'auto',
    controller,
    capture: devices,
    refreshEnvironment: vi.fn(async () => true),
    onAttempt: vi.fn(),
    onStarted: vi.fn(),
  };
  return { controller, devices, inputs };
}

/**
 * An empty async `act` lets promise steps that can already run finish and applies their state
 * updates. It moves no timers.
 */
const settle = () => act(async () => {});

describe('the start attempt', () => {
  // Both presses happen before React renders again, so the `preparing` state could not stop the
  // second one. The attempt ref, set synchronously by the first, does.
  it('makes one attempt of a start pressed twice', async () => {
    const { inputs, controller } = scripted();
    const { result } = renderHook(() => useLiveSession(inputs));
    act(() => {
      result.current.start();
      result.current.start();
    });
    await settle();
    expect(inputs.refreshEnvironment).toHaveBeenCalledTimes(1);
    expect(controller.create).toHaveBeenCalledTimes(1);
    expect(controller.create).toHaveBeenCalledWith({
      language: 'auto',
      uploadRecording: false,
      title: 'Weekly',
    });
    expect(inputs.onStarted).toHaveBeenCalledTimes(1);
  });

  // `create` is held open through `created`, which keeps the attempt in its committing phase while
  // the cancel arrives.
  it('ignores a cancel once the attempt commits', async () => {
    let created: (value: boolean) => void = () => {};
    const { inputs, devices } = scripted({
      create: vi.fn(() => new Promise<boolean>((resolve) => (created = resolve))),
    });
    const { result } = renderHook(() => useLiveSession(inputs));
    act(() => result.current.start());
    await settle();
    // By now the models and the microphone have been passed, and the attempt waits inside
    // `create`.
    expect(result.current.committing).toBe(true);
    act(() => result.current.cancelPreparation());
    await act(async () => created(true));
    expect(inputs.onStarted).toHaveBeenCalled();
    // Devices are released only by an accepted cancel or by an attempt that did not start; here
    // neither happened.
    expect(devices.cancelPreparedMicrophone).not.toHaveBeenCalled();
  });

  // The permission prompt is imitated by a promise that `granted` resolves after the cancel.
  it('drops an attempt cancelled before it commits, with its microphone', async () => {
    let granted: (value: ReturnType<typeof liveStream>) => void = () => {};
    const { inputs, controller, devices } = scripted(
      {},
      {
        prepareMicrophone: vi.fn(
          () => new Promise<ReturnType<typeof liveStream>>((resolve) => (granted = resolve)),
        ),
      },
    );
    const { result } = renderHook(() => useLiveSession(inputs));
    act(() => result.current.start());
    await settle();
    act(() => result.current.cancelPreparation());
    // The late grant finds its attempt cancelled and returns before `create`. The release checked
    // below was already made by the cancel itself.
    await act(async () => granted(liveStream()));
    expect(controller.create).not.toHaveBeenCalled();
    expect(devices.cancelPreparedMicrophone).toHaveBeenCalled();
    expect(result.current.preparing).toBe(false);
  });

  // Each row makes the microphone step fail in one way and gives the message key expected for it.
  // The first row fails by its track's state, the others by the thrown error's name.
  it.each<[string, Partial<SessionCapture>, string]>([
    [
      'a stream without a live track',
      { prepareMicrophone: vi.fn(async () => liveStream('ended')) },
      'meetings.environment.noMicrophone',
    ],
    [
      'a refused permission',
      {
        prepareMicrophone: vi.fn(async () => {
          // The name is set by hand because the message key is chosen from `name` alone; the text
          // `denied` plays no part.
          throw Object.assign(new Error('denied'), { name: 'NotAllowedError' });
        }),
      },
      'meetings.environment.permission',
    ],
    [
      'a microphone that cannot take the constraints',
      {
        prepareMicrophone: vi.fn(async () => {
          throw Object.assign(new Error('no'), { name: 'OverconstrainedError' });
        }),
      },
      'meetings.microphoneUnavailable',
    ],
    [
      'any other failure',
      {
        prepareMicrophone: vi.fn(async () => {
          // Its name is plain `Error`, which matches none of the known names, so the general key
          // is used.
          throw new Error('busy');
        }),
      },
      'meetings.microphoneStartFailed',
    ],
  ])('names %s', async (_case, capture, key) => {
    const { inputs, controller, devices } = scripted({}, capture);
    const { result } = renderHook(() => useLiveSession(inputs));
    act(() => result.current.start());
    await settle();
    expect(result.current.startError).toBe(key);
    expect(controller.create).not.toHaveBeenCalled();
    // A failed attempt also gives back what was prepared, even when no stream was obtained.
    expect(devices.cancelPreparedMicrophone).toHaveBeenCalled();
  });

  // A false answer from `refreshEnvironment` ends the attempt by a return and not by an error, so
  // no message is set and the microphone is never asked for.
  it('ends silently when the models are not ready', async () => {
    const { inputs, devices } = scripted();
    const { result } = renderHook(() =>
      useLiveSession({ ...inputs, refreshEnvironment: async () => false }),
    );
    act(() => result.current.start());
    await settle();
    expect(devices.prepareMicrophone).not.toHaveBeenCalled();
    expect(result.current.startError).toBe('');
  });
});

describe('stop and pause', () => {
  // The columns are the case, the argument to `stop`, the refine setting, and what the controller
  // should receive. In the last row the explicit true wins over a setting of false.
  it.each<[string, boolean | undefined, boolean, boolean]>([
    ['the header follows the refine setting (off)', undefined, false, false],
    ['the header follows the refine setting (on)', undefined, true, true],
    ['the strip always refines', true, false, true],
  ])('%s', async (_case, argument, setting, refined) => {
    const { inputs, controller } = scripted({ active: true, engineReady: true });
    const { result } = renderHook(() =>
      useLiveSession({ ...inputs, liveKey: 'o:t:u:1:m', postMeetingRefine: setting }),
    );
    await act(async () => result.current.stop(argument));
    expect(controller.stop).toHaveBeenCalledWith(refined);
  });

  // A flush answering false is a warning only: the flag is raised and the controller is still
  // stopped.
  it('says when the end of the audio was not confirmed, and stops all the same', async () => {
    const { inputs, controller } = scripted(
      { active: true },
      { stopAndFlush: vi.fn(async () => false) },
    );
    const { result } = renderHook(() => useLiveSession({ ...inputs, liveKey: 'k:m' }));
    await act(async () => result.current.stop());
    expect(result.current.tailUnconfirmed).toBe(true);
    expect(controller.stop).toHaveBeenCalled();
  });

  // `pause` answers false here without rejecting. The busy flag has to drop as well, or the page
  // would look stuck in the change.
  it('reports a pause that did not take effect', async () => {
    const { inputs } = scripted(
      { active: true, engineReady: true },
      { pause: vi.fn(async () => false) },
    );
    const { result } = renderHook(() => useLiveSession({ ...inputs, liveKey: 'k:m' }));
    await act(async () => result.current.togglePause());
    expect(result.current.pauseFailed).toBe(true);
    expect(result.current.pauseBusy).toBe(false);
  });
});

describe('the recording clock', () => {
  // The clock reads `Date.now()` as well as using an interval, so both must be faked. Advancing
  // the timers then moves the two together, starting from 0.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  // The shown value changes only on a tick: at 1,500 ms the last tick was at 1,000, so 1,000 is
  // still shown.
  it.each([
    [999, 0],
    [1_000, 1_000],
    [1_500, 1_000],
    [1_999, 1_000],
    [2_000, 2_000],
  ])('shows every 1,000 ms: at %i ms it shows %i', (ms, shown) => {
    const { result } = renderHook(() => useMeetingClock(true, 'a', true));
    act(() => vi.advanceTimersByTime(ms));
    expect(result.current).toBe(shown);
  });

  it('counts neither pauses nor processing, and starts again for another meeting', () => {
    const { result, rerender } = renderHook(
      ({ active, key, running }) => useMeetingClock(active, key, running),
      { initialProps: { active: true, key: 'a', running: true } },
    );
    act(() => vi.advanceTimersByTime(5_000));
    expect(result.current).toBe(5_000);
    // The rerender first adds the time run so far and then marks the clock as paused, so the
    // 60,000 ms that follow add nothing.
    rerender({ active: true, key: 'a', running: false });
    act(() => vi.advanceTimersByTime(60_000));
    expect(result.current).toBe(5_000);
    // Continues from the 5,000 kept through the pause, so two more seconds give 7,000.
    rerender({ active: true, key: 'a', running: true });
    act(() => vi.advanceTimersByTime(2_000));
    expect(result.current).toBe(7_000);
    // The clock is still running, but the new key alone makes it start from zero.
    rerender({ active: true, key: 'b', running: true });
    expect(result.current).toBe(0);
    act(() => vi.advanceTimersByTime(1_000));
    expect(result.current).toBe(1_000);
    rerender({ active: false, key: '', running: false });
    expect(result.current).toBe(0);
  });
});
