// A scripted `meetings` bridge for the controller's tests: each method answers from its
// script (or its default), can be held open to answer late, or removed; events are emitted
// by hand. The controller is mounted through its hook, as the page mounts it.
import { act, renderHook } from '@testing-library/react';
import { vi } from 'vitest';
import type { ControllerInputs, MeetingsBridge, Reply } from '../controller/state.ts';
import { useMeetingController } from '../use-meeting-controller.ts';

/**
 * A fixed reply, a function that builds the reply from the request, or an `Error`, which makes the
 * call reject instead of answering.
 */
type Answer = Reply | ((request: Record<string, unknown>) => Reply) | Error;

export const ok = (payload: unknown = {}): Reply => ({ ok: true, payload });
export const fail = (code: string, message = code): Reply => ({
  ok: false,
  error: { code, message },
});

export const SCOPE = {
  origin: 'https://cloud.test',
  tenantId: 'tenant-1',
  userId: 'user-1',
  accountGeneration: 1,
};
export const OTHER_SCOPE = { ...SCOPE, userId: 'user-2' };
export const EVENT_SCOPE = 'https://cloud.test|tenant-1|user-1|1';
export const USER_ID = '3f1c2b7a-1d2e-4c3b-9a8f-0e1d2c3b4a59';
export const MEETING = {
  id: 'meeting-1',
  deviceId: 'device-1',
  rollingMode: 'local',
  phase: 'recording',
  source: 'live',
};

/** A finish as the main process tells it; a later one of a meeting has a higher revision. */
let revision = 0;
/**
 * The counter belongs to the module and is not reset between tests, so compare revisions with each
 * other and not with fixed numbers. `fields` is spread last and can replace any value, the
 * revision included.
 */
export function finishRecord(meetingId: string, fields: Record<string, unknown> = {}) {
  revision += 1;
  return {
    meetingId,
    deviceId: 'device-1',
    state: 'running',
    step: 'cloud',
    captureEnded: true,
    startedAt: 1_000,
    revision,
    ...fields,
  };
}

const DEFAULTS: Record<string, Answer> = {
  list: ok({ items: [] }),
  // Echoes the tenant that was asked for, so the identity matches whichever scope the controller
  // is mounted with.
  getAuthIdentity: (request) =>
    ok({ authUserId: USER_ID, origin: SCOPE.origin, tenantId: request.tenantId }),
  listPendingFinals: ok({ items: [] }),
  pendingRecordings: ok({ items: [] }),
  resumePostprocess: ok({}),
  create: ok({ meeting: MEETING }),
  engineStart: ok({ started: true }),
  enginePush: ok({ accepted: true }),
  engineStop: ok({ segments: [] }),
  savePendingFinal: ok({}),
  stop: ok({ meeting: { ...MEETING, phase: 'processing' } }),
  engineRefine: ok({ segments: [] }),
  // A function and not a fixed reply, so each call takes a fresh revision from `finishRecord`; a
  // constant would repeat one revision for every meeting.
  finish: (request) =>
    ok(finishRecord(String(request.meetingId), { step: 'capture', captureEnded: false })),
  finishes: ok({ items: [] }),
  finalize: ok({}),
  clearPendingFinal: ok({}),
  uploadRecording: ok({}),
  discardRecording: ok({}),
  // Answers with the id that was asked for and phase `ready`, so a meeting read back looks
  // finished unless a test scripts it otherwise.
  get: (request) => ok({ meeting: { ...MEETING, id: request.meetingId, phase: 'ready' } }),
  listSegments: ok({ segments: [] }),
  getMinutes: ok({}),
  appendSegments: ok({}),
  endEmptyMeeting: ok({ ended: true }),
  rename: ok({}),
  delete: ok({ deleted: true }),
  requestTitle: ok({}),
  requestMinutes: ok({}),
  updateSpeaker: ok({}),
  chooseFile: ok({ selectionId: 'selection-1', name: '/tmp/standup.wav' }),
  transcribeFile: ok({ transcription: { segments: [], speakers: [] } }),
  cancelTranscribeFile: ok({}),
  replayQueue: ok({}),
  speakerRosterList: ok({ entries: [] }),
  speakerRosterRegister: ok({ entries: [] }),
  speakerRosterDelete: ok({ entries: [] }),
};

const EVENTS = [
  'onSegment',
  'onSegmentUpdates',
  'onPartial',
  'onPostprocess',
  'onFinishState',
  'onPreviewPoint',
  'onPreviewGeneration',
];

/**
 * One call caught by `hold`: the request as it arrived, and the means to answer it later.
 */
export interface Held {
  readonly request: Record<string, unknown>;
  answer(reply: Reply): Promise<void>;
}

export function bridgeDouble(overrides: Record<string, Answer> = {}) {
  // Overrides replace the defaults for the whole life of this double, while `script` answers are
  // used up one by one. An override under a new name also makes that method exist on the bridge.
  const defaults = { ...DEFAULTS, ...overrides };
  const scripts = new Map<string, Answer[]>();
  const holds = new Map<string, ((held: Held) => void)[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const removed = new Set<string>();
  const calls: { method: string; request: Record<string, unknown> }[] = [];

  // The call is recorded first, so `requests` also shows calls that are held or rejected. Then a
  // waiting hold wins over a scripted answer, and a scripted answer over the default.
  const respond = (method: string, request: Record<string, unknown>): Promise<Reply> => {
    calls.push({ method, request });
    // Each hold is used up by one call. The held call returns before the script queue is touched,
    // so a scripted answer stays there for the next call.
    const waiting = holds.get(method)?.shift();
    if (waiting) {
      return new Promise((resolve) =>
        waiting({
          request,
          // Settles after resolving, so once `answer` is awaited the controller's due reactions to
          // the reply have run and can be checked.
          answer: async (reply) => {
            resolve(reply);
            await settle();
          },
        }),
      );
    }
    // After `script('stop', a, b)` the first call gets a, the second b, and the third falls back
    // to the default. A method that was only ever scripted then answers `ok({})`.
    const answer = scripts.get(method)?.shift() ?? defaults[method] ?? ok({});
    // This is a failed call, unlike `fail(...)`, which is a call that succeeds with an `ok: false`
    // reply.
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(typeof answer === 'function' ? answer(request) : answer);
  };

  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_target, method: string) {
      // Looked up at every property access, so `remove` takes effect even after the controller is
      // mounted, and it wins over events, scripts and defaults.
      if (removed.has(method)) return undefined;
      // Event names give a subscribe function that returns its own unsubscribe, and these
      // subscriptions are not added to `calls`.
      if (EVENTS.includes(method)) {
        return (listener: (payload: unknown) => void) => {
          const set = listeners.get(method) ?? new Set();
          listeners.set(method, set);
          set.add(listener);
          return () => set.delete(listener);
        };
      }
      // A method with neither a default nor a script reads as undefined, so code that tests for a
      // method before calling it takes its real branch. It also keeps the proxy from looking like
      // a promise, since `then` is undefined.
      if (!(method in defaults) && !scripts.has(method)) return undefined;
      return (request: Record<string, unknown> = {}) => respond(method, request);
    },
  }) as MeetingsBridge;

  return {
    bridge,
    calls,
    /** The requests one method received, in order. */
    requests: (method: string) =>
      calls.filter((entry) => entry.method === method).map((c) => c.request),
    // Appends to the queue, so several `script` calls for one method add up in order.
    script(method: string, ...answers: Answer[]) {
      scripts.set(method, [...(scripts.get(method) ?? []), ...answers]);
    },
    /** The next call of the method waits until the test answers it. */
    hold(method: string): Promise<Held> {
      // The returned promise resolves when the call arrives, not when the hold is set. Trigger the
      // call before awaiting it, or the test waits forever; two holds catch the next two calls in
      // order.
      return new Promise((resolve) => holds.set(method, [...(holds.get(method) ?? []), resolve]));
    },
    remove(method: string) {
      removed.add(method);
    },
    subscribers: (event: string) => listeners.get(event)?.size ?? 0,
    async emit(event: string, payload: unknown) {
      // The listeners are copied before the loop, so one that unsubscribes itself or another
      // during the event does not change who receives it.
      await act(async () => {
        for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
      });
      await settle();
    },
  };
}

/** Lets every answer and reaction that is due run. */
export async function settle(ms = 0) {
  // Needs vitest's fake timers to be installed by the test. Even with 0 ms it runs pending promise
  // callbacks and timers already due, inside `act` so that React applies the updates.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function mountController(
  double: ReturnType<typeof bridgeDouble>,
  inputs: Partial<ControllerInputs> = {},
) {
  let current: ControllerInputs = {
    enabled: true,
    accountScope: SCOPE,
    // Shows the key and its values as text: `t('x', { n: 2 })` gives `x:{"n":2}`, so tests check
    // keys and not wording.
    t: (key, values) => (values ? `${key}:${JSON.stringify(values)}` : key),
    canStartRecording: true,
    ...inputs,
  };
  const view = renderHook(
    (props: ControllerInputs) =>
      useMeetingController(
        props.enabled,
        props.accountScope,
        props.t,
        props.canStartRecording,
        props.locale,
        () => double.bridge,
      ),
    { initialProps: current },
  );
  return {
    // A getter, because the hook returns a new result on a render; a copy kept in a variable would
    // go stale.
    get c() {
      return view.result.current;
    },
    // Merges into the inputs in use, so successive changes add up instead of going back to the
    // initial ones.
    async change(next: Partial<ControllerInputs>) {
      current = { ...current, ...next };
      view.rerender(current);
      await settle();
    },
    /** Runs an operation of the controller and lets it finish. */
    async run<T>(operation: () => Promise<T> | T): Promise<T> {
      // If the operation rejects, the error leaves `act` and reaches the test, and the settle
      // below is skipped.
      let result: T | undefined;
      await act(async () => {
        result = await operation();
      });
      await settle();
      return result as T;
    },
    /** Starts an operation without waiting for it. */
    start<T>(operation: () => Promise<T> | T): Promise<T> {
      // For operations that stay open, for example on a held call: only the synchronous part runs
      // inside `act`, and the test gets the promise to await after answering.
      let promise: Promise<T> | T | undefined;
      act(() => {
        promise = operation();
      });
      return Promise.resolve(promise as Promise<T> | T);
    },
    unmount: () => view.unmount(),
  };
}
