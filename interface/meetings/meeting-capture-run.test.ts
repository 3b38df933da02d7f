/*
 * Runs MeetingCaptureRun against fakes of the browser's audio parts and checks what it reports
 * outward. harness builds the environment and one run, and collects in arrays what the run's
 * callbacks and reports deliver. A test starts the run, then plays the worklet's side by sending
 * chunks, failing a node or answering a flush. Time is faked, so the waits for the display request
 * and for a flush end only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type CaptureContext,
  type CaptureEnvironment,
  type CaptureNode,
  type CaptureStream,
  type CaptureTrack,
  describeCaptureError,
  MeetingCaptureRun,
} from './meeting-capture-run.ts';

class FakeTrack implements CaptureTrack {
  readonly kind: string;
  readyState = 'live';
  muted = false;
  enabled = true;
  readonly listeners = new Map<string, (() => void)[]>();
  readonly constraints: unknown[] = [];
  constructor(kind = 'audio') {
    this.kind = kind;
  }
  /**
   * Changes the state without telling the listeners, as a browser track does when it is stopped by
   * code. A test that wants an unplugged device sets readyState itself and then calls fire.
   */
  stop() {
    this.readyState = 'ended';
  }
  async applyConstraints(constraints: unknown) {
    this.constraints.push(constraints);
  }
  addEventListener(type: string, listener: () => void) {
    // Makes a new array for each added listener, so one added while fire is running is not called
    // in that same round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  fire(type: string) {
    for (const listener of this.listeners.get(type) ?? []) listener();
  }
}

const stream = (...tracks: FakeTrack[]): CaptureStream & { tracks: FakeTrack[] } => ({
  tracks,
  getTracks: () => tracks,
  getAudioTracks: () => tracks.filter((track) => track.kind === 'audio'),
  getVideoTracks: () => tracks.filter((track) => track.kind === 'video'),
});

interface FakeNode extends CaptureNode {
  readonly posted: unknown[];
  /** Answers each flush with "flushed" after sending `tail` as a last chunk. */
  answerFlush: boolean;
  /**
   * Null means that a flush is answered with no last chunk before it.
   */
  tail: ArrayBuffer | null;
}

function harness(options: { display?: () => Promise<CaptureStream>; systemAudio?: boolean } = {}) {
  const nodes: FakeNode[] = [];
  const events: string[] = [];
  const audio: [string, number, number][] = [];
  const failures: string[] = [];
  // Keeps the reason even when it is undefined, so [undefined] in a test means one call without a
  // reason, and [] means no call.
  const systemLost: (string | undefined)[] = [];
  const silent: boolean[] = [];
  const state = { ready: false, paused: false };
  const microphone = stream(new FakeTrack());
  const context: CaptureContext & { suspended: number; resumed: number } = {
    suspended: 0,
    resumed: 0,
    audioWorklet: { addModule: async () => {} },
    currentTime: 0,
    destination: {},
    createMediaStreamSource: () => ({ connect() {}, disconnect() {} }),
    // Only counts the call, through this, so it has to be called on the context itself. The same
    // holds for resume.
    async suspend() {
      this.suspended += 1;
    },
    async resume() {
      this.resumed += 1;
    },
    close: async () => {},
  };
  const env: CaptureEnvironment = {
    // Hands out the one stream that harness also returns, so a test can look at the very track the
    // run switches off or stops.
    getUserMedia: async () => microphone,
    ...(options.display && { getDisplayMedia: options.display }),
    createContext: () => context,
    // Nodes are kept in the order of their making: in these tests the microphone's is nodes[0] and
    // the system track's, when there is one, nodes[1].
    createNode: () => {
      const node: FakeNode = {
        posted: [],
        answerFlush: true,
        tail: null,
        onprocessorerror: null,
        connect() {},
        disconnect() {},
        port: {
          onmessage: null,
          close() {},
          postMessage(message: unknown) {
            // Recorded before the check below, so a flush left unanswered can still be read back
            // for its requestId.
            node.posted.push(message);
            const { type, requestId } = message as { type: string; requestId?: string };
            if (type !== 'flush' || !node.answerFlush) return;
            // Answers after postMessage has returned, as a real port would; an answer inside the
            // call would reach the run before it had got past its own posting.
            queueMicrotask(() => {
              // The tail goes out before the flushed answer, so a run that delivers it shows that
              // audio is still taken during a flush. Its startMs of 9,000 tells it from the chunks
              // the tests send.
              if (node.tail)
                node.port.onmessage?.({
                  data: { type: 'pcm', pcm: node.tail, startMs: 9_000, peakAbs: 500 },
                });
              node.port.onmessage?.({ data: { type: 'flushed', requestId } });
            });
          },
        },
      };
      nodes.push(node);
      return node;
    },
    workletUrl: 'https://helmora.invalid/meeting-pcm-worklet.js',
    report: (event) => events.push(event),
  };
  const run = new MeetingCaptureRun({
    env,
    callbacks: () => ({
      onAudio: (track, pcm, startMs) => audio.push([track, pcm.byteLength, startMs]),
      onSystemUnavailable: (reason) => systemLost.push(reason),
      onCaptureFailure: (reason) => failures.push(reason),
      onMicrophoneSilentChange: (value) => silent.push(value),
    }),
    state: {
      setReady: (ready) => {
        state.ready = ready;
      },
      setPaused: (paused) => {
        state.paused = paused;
      },
      setSilent: () => {},
    },
    isCurrent: () => true,
    systemAudio: options.systemAudio ?? false,
    microphoneDeviceId: '',
  });
  // With no such node nothing is sent, so a wrong index shows up in the expectation that follows
  // rather than as an error here.
  const chunk = (node: FakeNode | undefined, peakAbs: number, startMs = 0, bytes = 15_360) =>
    node?.port.onmessage?.({
      data: { type: 'pcm', pcm: new ArrayBuffer(bytes), startMs, peakAbs },
    });
  return {
    run,
    env,
    nodes,
    events,
    audio,
    failures,
    systemLost,
    silent,
    state,
    microphone,
    context,
    chunk,
  };
}

const envOf = (h: ReturnType<typeof harness>) => h.env;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a capture run', () => {
  it('connects the microphone while the display request waits, and lets the system track join later', async () => {
    let answer: (value: CaptureStream) => void = () => {};
    const h = harness({
      systemAudio: true,
      // Keeps the resolver, so the display request stays open until the test answers it.
      display: () => new Promise((resolve) => (answer = resolve)),
    });
    const started = h.run.start();
    // At 1,199 ms the run is still waiting for the display; 1 ms later it is ready with the
    // microphone's node alone.
    await vi.advanceTimersByTimeAsync(1_199);
    expect(h.state.ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state.ready).toBe(true);
    expect(h.nodes).toHaveLength(1);
    const video = new FakeTrack('video');
    answer(stream(new FakeTrack(), video));
    await started;
    expect(h.nodes).toHaveLength(2);
    // The video the platform insists on is never shown: off, 16 × 16 at most, 1 frame a second.
    expect(video.enabled).toBe(false);
    expect(video.constraints).toEqual([
      { width: { ideal: 2, max: 16 }, height: { ideal: 2, max: 16 }, frameRate: { max: 1 } },
    ]);
    expect(h.events).toContain('system-connected');
    h.chunk(h.nodes[1], 300, 480);
    expect(h.audio).toEqual([['system', 15_360, 480]]);
  });

  it('counts eight silent microphone chunks as silence, a loud one ends it, middling ones do neither', async () => {
    const h = harness();
    await h.run.start();
    const mic = h.nodes[0];
    for (let i = 0; i < 7; i += 1) h.chunk(mic, 0);
    expect(h.silent).toEqual([]);
    h.chunk(mic, 0);
    expect(h.silent).toEqual([true]);
    // A peak of 8 does not end a silence that has been told, but 9 does. The eighth 0 above is
    // what told it.
    for (let i = 0; i < 8; i += 1) h.chunk(mic, 8);
    expect(h.silent).toEqual([true]);
    h.chunk(mic, 9);
    expect(h.silent).toEqual([true, false]);
    for (let i = 0; i < 7; i += 1) h.chunk(mic, 1);
    // The 2 breaks the count: had it merely been passed over, the 1 after the seven would be the
    // eighth and silence would be told again.
    h.chunk(mic, 2);
    h.chunk(mic, 1);
    expect(h.silent).toEqual([true, false]);
  });

  it.each([
    ['of 1,024 bytes count', 1_024, [true]],
    ['of 1,023 bytes do not', 1_023, []],
  ])('silent microphone chunks %s toward silence', async (_name, bytes, silent) => {
    const h = harness();
    await h.run.start();
    // Eight chunks at a peak of 1 are just enough to tell silence, so the size alone decides
    // between the two rows.
    for (let i = 0; i < 8; i += 1) h.chunk(h.nodes[0], 1, 0, bytes);
    expect(h.silent).toEqual(silent);
  });

  it('drops chunks from the moment of a pause, and only the latest of a pause and a resume holds', async () => {
    const h = harness();
    await h.run.start();
    // Not awaited: the chunk sent next has to be dropped, and the track already switched off,
    // while the pause is still under way.
    const pausing = h.run.pause();
    h.chunk(h.nodes[0], 400);
    expect(h.audio).toEqual([]);
    expect(h.microphone.tracks[0]?.enabled).toBe(false);
    const resuming = h.run.resume();
    // The resume came before the pause had settled, so the pause answers false and leaves the
    // state to the resume.
    await expect(pausing).resolves.toBe(false);
    await expect(resuming).resolves.toBe(true);
    expect(h.state.paused).toBe(false);
    expect(h.microphone.tracks[0]?.enabled).toBe(true);
    h.chunk(h.nodes[0], 400);
    expect(h.audio).toHaveLength(1);
  });

  it('resumes a paused context to flush at stop, delivers the rest, and answers one stop for all', async () => {
    const h = harness();
    await h.run.start();
    await h.run.pause();
    const node = h.nodes[0] as FakeNode;
    node.tail = new ArrayBuffer(3_200);
    const stopping = h.run.stopAndFlush();
    // A second call during the stop gets the same promise, so the worklet is not asked twice. Once
    // the run is released, a further call answers false instead.
    expect(h.run.stopAndFlush()).toBe(stopping);
    await expect(stopping).resolves.toBe(true);
    expect(h.context.resumed).toBe(1);
    expect(h.audio).toEqual([['microphone', 3_200, 9_000]]);
    expect(h.run.released).toBe(true);
    await expect(h.run.stopAndFlush()).resolves.toBe(false);
    expect(h.microphone.tracks[0]?.readyState).toBe('ended');
  });

  it('answers false when a worklet does not answer its flush in 3 s, and still releases', async () => {
    const h = harness();
    await h.run.start();
    (h.nodes[0] as FakeNode).answerFlush = false;
    const stopping = h.run.stopAndFlush();
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(stopping).resolves.toBe(false);
    expect(h.events).toContain('stop-flush-timeout');
    expect(h.run.released).toBe(true);
  });

  it('takes a flush answered just inside 3 s', async () => {
    const h = harness();
    await h.run.start();
    const node = h.nodes[0] as FakeNode;
    node.answerFlush = false;
    const stopping = h.run.stopAndFlush();
    await vi.advanceTimersByTimeAsync(2_999);
    // The harness is not answering, so the test reads the id from the last posted message and
    // answers by hand, 1 ms before the limit.
    const { requestId } = node.posted.at(-1) as { requestId: string };
    node.port.onmessage?.({ data: { type: 'flushed', requestId } });
    await expect(stopping).resolves.toBe(true);
    expect(h.events).not.toContain('stop-flush-timeout');
  });

  it('flushes an unplugged microphone first, then tells the failure once', async () => {
    const h = harness();
    await h.run.start();
    (h.nodes[0] as FakeNode).tail = new ArrayBuffer(640);
    const track = h.microphone.tracks[0] as FakeTrack;
    // Set before the event, because in a browser the track has already ended when its listeners
    // hear of it.
    track.readyState = 'ended';
    track.fire('ended');
    track.fire('ended');
    // Advancing by 0 ms moves no clock but lets the pending promise steps run, among them the
    // flush and its answer.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.audio).toEqual([['microphone', 640, 9_000]]);
    expect(h.failures).toEqual(['microphone-track-ended']);
  });

  it('gives up the system track alone when its worklet fails', async () => {
    const h = harness({
      systemAudio: true,
      display: async () => stream(new FakeTrack(), new FakeTrack('video')),
    });
    await h.run.start();
    // Fails the system node only: the loss is told without a reason, and the microphone chunk sent
    // below still has to arrive.
    h.nodes[1]?.onprocessorerror?.();
    expect(h.systemLost).toEqual([undefined]);
    expect(h.failures).toEqual([]);
    h.chunk(h.nodes[0], 400);
    expect(h.audio).toEqual([['microphone', 15_360, 0]]);
  });

  it('fails the run once when the microphone worklet fails', async () => {
    const h = harness();
    await h.run.start();
    h.nodes[0]?.onprocessorerror?.();
    // The second error comes after the first has ended the run, and must not add a second failure.
    h.nodes[0]?.onprocessorerror?.();
    expect(h.failures).toEqual(['microphone-worklet-processor-failed']);
    expect(h.run.released).toBe(true);
  });

  it('gives up system audio when the person refuses to share', async () => {
    const h = harness({
      systemAudio: true,
      display: async () =>
        Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' })),
    });
    // A refusal to share still lets start finish and the run become ready, on the microphone
    // alone.
    await h.run.start();
    expect(h.systemLost).toEqual([undefined]);
    expect(h.state.ready).toBe(true);
  });

  it('releases without a flush when a paused context will not resume at stop', async () => {
    const h = harness();
    await h.run.start();
    await h.run.pause();
    // Replaced only after the pause, so the stop is the first to meet the failing resume. A
    // suspended context could not run the worklet, so no flush is to be posted.
    h.context.resume = async () => {
      throw new Error('device lost');
    };
    await expect(h.run.stopAndFlush()).resolves.toBe(false);
    expect(h.events).toEqual(expect.arrayContaining(['stop-resume-rejected', 'released']));
    expect(h.nodes[0]?.posted).not.toContainEqual(expect.objectContaining({ type: 'flush' }));
  });

  it('answers false when a flush cannot be posted', async () => {
    const h = harness();
    await h.run.start();
    const node = h.nodes[0] as FakeNode;
    // Replaced after start, so the throw meets the flush. It is reported as rejected rather than
    // as a timeout, with no need to advance the clock.
    node.port.postMessage = () => {
      throw new Error('port closed');
    };
    await expect(h.run.stopAndFlush()).resolves.toBe(false);
    expect(h.events).toContain('stop-flush-rejected');
  });

  it('fails the run when the microphone is refused, and tells it once', async () => {
    const h = harness();
    const refused = Object.assign(new Error('denied'), { name: 'NotAllowedError' });
    // A second run with its own environment, since the harness's microphone is granted; the
    // harness's run is not started and only lends its failures list.
    const run = new MeetingCaptureRun({
      env: { ...envOf(h), getUserMedia: async () => Promise.reject(refused) },
      callbacks: () => ({
        onAudio() {},
        onSystemUnavailable() {},
        onCaptureFailure: (reason) => h.failures.push(reason),
        onMicrophoneSilentChange() {},
      }),
      state: { setReady() {}, setPaused() {}, setSilent() {} },
      isCurrent: () => true,
      systemAudio: false,
      microphoneDeviceId: '',
    });
    await run.start();
    expect(h.failures).toEqual(['microphone-capture-failed']);
  });
});

describe('a capture error in the diagnostics', () => {
  it.each([
    ['a message of 1,000 characters whole', 1_000, 1_000],
    ['one of 1,001 cut to 1,000', 1_001, 1_000],
  ])('keeps %s', (_name, length, kept) => {
    // A plain object with a name and a message is enough here; it need not be an Error. At 1,001
    // characters just the last one is cut.
    const error = { name: 'NotReadableError', message: 'x'.repeat(length) };
    expect(describeCaptureError(error)).toEqual({
      errorName: 'NotReadableError',
      message: 'x'.repeat(kept),
    });
  });
});
