// The refinement after a meeting through the bridge, on the account's lane, with an
// engine double and the local cloud service: the replay of the tracks, progress, the
// persisted result, and the restart scan.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { Emitter } from '../../shared/emitter.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import { postprocessLaneKey } from './meeting-scope.ts';
import {
  type CloudService,
  cloudService,
  MEETING_CLOUD_OPTIONS,
} from './testing/devcloud-service.ts';
import { DEVICE, liveCapture } from './testing/meeting-harness.ts';

/**
 * One cloud service serves all tests here; its meetings are cleared after each test so that none
 * sees those of another.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

/**
 * What the engine double answers by default. Its text is not blank, which matters for a failed
 * capture: blank segments there count as nothing heard.
 */
const REFINED = {
  speakers: [{ speakerKey: 'SPK_01', displayName: '说话人 1', isSelf: false }],
  segments: [{ clientSeq: 1, startMs: 1000, endMs: 1600, text: 'refined', speakerKey: 'SPK_01' }],
  durationMs: 1625,
  engine: 'sensevoice',
  pipeline: { final: true },
  diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_01'], speakerNumbers: { SPK_01: 1 } },
};

/**
 * Stands in for the capture engine: it records what it is given, emits fixed warnings and
 * progress, and fails where a test asks it to. The counters and logs are per instance, so a test
 * can tell the engine of a capture from that of a refinement.
 */
class RefineDouble extends Emitter<{
  progress: (value: unknown) => void;
  warning: (value: unknown) => void;
}> {
  pushed: [string, number, number][] = [];
  refinedWith: Record<string, unknown>[] = [];
  terminated = 0;
  startFailure: Error | null = null;
  terminateFailure: Error | null = null;
  onPush: () => void = () => {};
  refined: unknown = REFINED;
  async startLive(options: Record<string, unknown>) {
    // Emitted before a start failure is thrown, so even a refinement whose engine does not start
    // has one warning to log. The message stands for spoken words, which the log must not contain.
    this.emit('warning', { code: 'SENSEVOICE_FAILED', message: 'the words that were said' });
    if (this.startFailure) throw this.startFailure;
    this.startedWith = options;
  }
  async pushAudio(track: string, bytes: Uint8Array, startMs: number) {
    // Two bytes make one sample, so a block of 15,360 bytes is recorded as 7,680 samples.
    this.pushed.push([track, bytes.byteLength / 2, startMs]);
    // Runs inside the push, after the block was recorded, which lets a test change the account or
    // the stored final in the middle of a replay.
    this.onPush();
  }
  async stopAndRefine(options: Record<string, unknown>) {
    this.refinedWith.push(options);
    for (const percent of [8, 50, 99]) this.emit('progress', { stage: 'diarization', percent });
    return this.refined;
  }
  async stopLive() {
    return { speakers: [], segments: [], liveOnly: true };
  }
  async terminate() {
    // Counted before the failure is thrown, so an engine that fails to end still shows that it was
    // asked to.
    this.terminated += 1;
    this.log.push('terminated');
    if (this.terminateFailure) throw this.terminateFailure;
  }
  log: string[] = [];
  startedWith: Record<string, unknown> = {};
}

/**
 * Builds a service around engine doubles, with a page that collects the postprocess events.
 * `stopped` prepares a meeting and `call` sends a request as that page; `engines` fills in the
 * order the service creates them.
 */
function refining(postprocessQueueLimit?: number) {
  const engines: RefineDouble[] = [];
  // Read when an engine is created, so a test must set these before the request that creates it; a
  // later change does not reach an existing double.
  const next: {
    startFailure?: Error;
    terminateFailure?: Error;
    onPush?: () => void;
    refined?: unknown;
  } = {};
  const s = cloudService(cloud, {
    ...(postprocessQueueLimit !== undefined && { postprocessQueueLimit }),
    createEngine: () => {
      const engine = new RefineDouble();
      if (next.startFailure) engine.startFailure = next.startFailure;
      if (next.onPush) engine.onPush = next.onPush;
      if (next.terminateFailure) engine.terminateFailure = next.terminateFailure;
      if (next.refined !== undefined) engine.refined = next.refined;
      engines.push(engine);
      return engine as unknown as CaptureEngine;
    },
  });
  const events: Record<string, unknown>[] = [];
  const page = pageSender({
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    on: () => () => {},
    send: async (channel: string, value: Record<string, unknown>) => {
      if (channel !== 'meetings:postprocess') return;
      // The stored final is read at the moment an event is sent. That makes order visible: a
      // `done` event that carries `refinePending: false` shows the result was kept before it was
      // announced.
      const final = s.record(value.meetingId as string)?.pendingFinal as {
        refinePending?: unknown;
      };
      events.push({ ...value, refinePending: final?.refinePending });
    },
  } as unknown as PlatformWindow);
  // Answers the whole envelope with `ok` and `error`, so that refusals can be compared as values.
  const call = (channel: string, payload?: unknown) =>
    s.call(channel, payload, page) as Promise<{ ok: boolean; payload?: unknown; error?: unknown }>;
  /** A stopped meeting with its tracks and a pending final still owed its refinement. */
  const stopped = async (chunks: [number, number][] = [[1000, 10_000]], extra = {}) => {
    const id = await s.createLive();
    // Each pair is a start in milliseconds and a number of samples; the audio itself is silence,
    // as only its length and timing count here.
    for (const [startMs, samples] of chunks) {
      s.service.queue.appendAudio(s.scope, id, 'microphone', new Uint8Array(samples * 2), startMs);
    }
    // `extra` is spread last, so a test can override the defaults, for instance with
    // `refinePending: false` for a meeting already refined.
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], liveSegments: [], refinePending: true, ...extra },
    });
    return id;
  };
  return { s, engines, next, events, call, stopped };
}

/**
 * Reads the record afresh on each call, so it shows the stored state at that moment and not an
 * earlier copy.
 */
const final = (s: CloudService, id: string) =>
  s.record(id)?.pendingFinal as Record<string, unknown>;

describe('refining a stopped meeting', () => {
  it('replays the tracks block by block, relays progress and keeps the result before done', async () => {
    const r = refining();
    const id = await r.stopped([
      [1000, 10_000],
      [2000, 20_000],
    ]);
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toEqual({
      ok: true,
      payload: REFINED,
    });
    const [engine] = r.engines;
    // Blocks hold at most 7,680 samples, which is 480 ms at 16 samples per millisecond, and do not
    // run across chunks. The first chunk of 10,000 gives 7,680 at 1000 and 2,320 at 1480; the
    // second of 20,000 gives two full blocks and 4,640 at 2960.
    expect(engine?.pushed).toEqual([
      ['microphone', 7_680, 1000],
      ['microphone', 2_320, 1480],
      ['microphone', 7_680, 2000],
      ['microphone', 7_680, 2480],
      ['microphone', 4_640, 2960],
    ]);
    expect(engine?.terminated).toBe(1);
    expect(engine?.startedWith).toEqual({ language: 'auto', fileOnly: true });
    // The first and last events carry the state alone. Between them `preparing` covers the replay
    // and ends at 8, where the engine's own 8, 50 and 99 take over without the percentage going
    // back.
    expect(r.events.map((event) => [event.state, event.stage, event.percent])).toEqual([
      ['running', undefined, undefined],
      ['running', 'preparing', 1],
      ['running', 'preparing', 3],
      ['running', 'preparing', 5],
      ['running', 'preparing', 7],
      ['running', 'preparing', 8],
      ['running', 'diarization', 8],
      ['running', 'diarization', 50],
      ['running', 'diarization', 99],
      ['done', undefined, undefined],
    ]);
    expect(r.events.at(-1)).toMatchObject({ refinePending: false, kind: 'refine' });
    // The result is merged into the pending final, which stays stored; `cloudStopped` is still
    // false because refining does not stop the cloud meeting.
    expect(final(r.s, id)).toMatchObject({
      speakers: REFINED.speakers,
      segments: REFINED.segments,
      engine: 'sensevoice',
      durationMs: 1625,
      refinePending: false,
      cloudStopped: false,
      diarizationDiagnostics: REFINED.diarizationDiagnostics,
    });
  });

  it('waits behind a live capture of the account and runs when the capture lets the lane go', async () => {
    const r = refining();
    const id = await r.stopped();
    // The capture belongs to another meeting: the lane is the account's, so recording any of its
    // meetings holds the refinement back.
    const live = liveCapture(r.s.facts, '9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f');
    r.s.service.registries.engines.set(live.meetingId, live);
    // The request is answered at once with an error that says queued, while the job itself stays
    // in the lane.
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toEqual({
      ok: false,
      error: {
        code: 'MEETING_POSTPROCESS_QUEUED',
        message: 'meeting postprocess is waiting for the active recording',
        retryable: false,
      },
    });
    // No engine may be created for a job that is only waiting.
    expect(r.engines).toHaveLength(0);
    r.s.service.registries.engines.delete(live.meetingId);
    r.s.service.lanes.resumeLane(postprocessLaneKey(r.s.scope));
    // The request was answered long before, so the outcome can only be followed through the
    // events.
    await expect.poll(() => r.events.at(-1)?.state).toBe('done');
    expect(r.events[0]).toMatchObject({ state: 'queued', position: 1 });
    expect(final(r.s, id)).toMatchObject({ refinePending: false });
  });

  it('shares one job between two requests of one meeting', async () => {
    const r = refining();
    const id = await r.stopped();
    // Not awaited, so the job is still under way when the second request arrives. That one is told
    // it is queued, and the first still gets the result.
    const first = r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({
      error: { code: 'MEETING_POSTPROCESS_QUEUED' },
    });
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(r.engines).toHaveLength(1);
  });

  it('uses the refine seed of the stopped capture once', async () => {
    const r = refining();
    const id = await r.stopped();
    const session = { ...liveCapture(r.s.facts, id), refineSeed: { clusters: 3 } };
    // The seed is looked up among the stopped captures and used up by the first refinement; the
    // second runs with empty options.
    r.s.service.registries.stoppedCaptures.set(id, session);
    await r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE });
    await r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE });
    expect(r.engines.map((engine) => engine.refinedWith)).toEqual([
      [{ refineSeed: { clusters: 3 } }],
      [{}],
    ]);
  });

  it('leaves a pending final the interface already refined untouched', async () => {
    const r = refining();
    const id = await r.stopped();
    // Differs from REFINED in its text, so the check at the end can tell which of the two results
    // was kept.
    const mine = { speakers: [], segments: [{ clientSeq: 1, startMs: 0, endMs: 5, text: 'mine' }] };
    // The interface saves its own refined result while the replay runs.
    r.next.onPush = () =>
      r.s.service.queue.upsertMeeting(r.s.scope, {
        meetingId: id,
        pendingFinal: { ...final(r.s, id), ...mine, refinePending: false },
      });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true });
    // The final was no longer owed when the engine's result arrived, so that result is answered to
    // the caller but not written over the saved one.
    expect(final(r.s, id)).toMatchObject({ segments: mine.segments, refinePending: false });
  });

  it.each([
    [
      'chunk timings that count fewer samples than the track holds',
      async (r: ReturnType<typeof refining>, id: string) =>
        r.s.service.queue.upsertMeeting(r.s.scope, {
          meetingId: id,
          audioTracks: { microphone: [{ startMs: 1000, samples: 9_000 }] },
        }),
      'MEETING_RECORDING_TIMING_INVALID',
    ],
    [
      'an engine that does not start',
      async (r: ReturnType<typeof refining>) => {
        r.next.startFailure = new Error('no models');
      },
      'MEETING_ENGINE_START_FAILED',
    ],
    [
      'a sign-out during the replay',
      async (r: ReturnType<typeof refining>) => {
        // Taken before the replay, so the hook can put the same user back under another epoch;
        // only the sign-in changes.
        const user = r.s.facts.user;
        r.next.onPush = () => {
          r.s.facts.user = user && { ...user, authEpoch: 7 };
        };
      },
      'MEETING_AUTH_CHANGED',
    ],
  ])(
    'fails with %s, ending its engine and keeping the pending final owed',
    async (name, arrange, code) => {
      const r = refining();
      // 20,000 samples make three blocks, so a sign-out in the first push leaves two that must not
      // be sent.
      const id = await r.stopped([[1000, 20_000]]);
      await arrange(r, id);
      const signOut = name.startsWith('a sign-out');
      await expect(
        r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
      ).resolves.toMatchObject({ ok: false, error: { code } });
      // `every` also holds for an empty list, so a case that fails before creating an engine
      // passes here too.
      expect(r.engines.every((engine) => engine.terminated === 1)).toBe(true);
      if (signOut) {
        // Ended at the block after the sign-out, with no progress relayed after it.
        expect(r.engines[0]?.pushed).toHaveLength(1);
        expect(r.events.filter((event) => event.stage !== undefined)).toEqual([
          expect.objectContaining({ stage: 'preparing', percent: 1 }),
        ]);
      }
      // A failure reaches the page as an event with the same code the caller gets.
      expect(r.events.at(-1)).toMatchObject({ state: 'failed', code });
      // Still owed, so a later request or the restart scan can take the refinement up again.
      expect(final(r.s, id)).toMatchObject({ refinePending: true });
    },
  );

  it.each([
    ['that finishes', () => {}, true],
    [
      'whose engine does not start',
      (r: ReturnType<typeof refining>) => {
        r.next.startFailure = new Error('no models');
      },
      false,
    ],
    [
      'whose engine fails to end',
      (r: ReturnType<typeof refining>) => {
        // The double returns its refined result first and fails only when ended, and the request
        // must still come out as not ok.
        r.next.terminateFailure = new Error('stuck');
      },
      false,
    ],
    [
      'signed out during the replay',
      (r: ReturnType<typeof refining>) => {
        const user = r.s.facts.user;
        r.next.onPush = () => {
          r.s.facts.user = user && { ...user, authEpoch: 7 };
        };
      },
      false,
    ],
  ])(
    'keeps the identity log of a refinement %s, and closes it at the end',
    async (_, arrange, ok) => {
      const r = refining();
      const id = await r.stopped();
      arrange(r);
      await expect(
        r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
      ).resolves.toMatchObject({ ok });
      const [engine] = r.engines as [RefineDouble];
      // The listener must be gone however the refinement ended; the warning emitted next would
      // otherwise add a second line to the log.
      expect(engine.listenerCount('warning')).toBe(0);
      engine.emit('warning', { code: 'EMBEDDING_FAILED' });
      const folder = join(r.s.appDataPath, 'meeting-identity-diagnostics');
      const [log] = readdirSync(folder);
      // Compared as a whole: one line with the code as its reason, nothing of the message text,
      // and nothing of the late `EMBEDDING_FAILED`.
      expect(readFileSync(join(folder, String(log)), 'utf8')).toBe(
        '{"version":1,"generation":3,"stage":"warning","reason":"SENSEVOICE_FAILED"}\n',
      );
    },
  );

  it('of a failed capture waits until the cloud meeting was stopped', async () => {
    const r = refining();
    const id = await r.stopped([[0, 7_680]], { captureFailed: true });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({
      error: {
        code: 'MEETING_RECOVERY_UNAVAILABLE',
        message: 'stop the original meeting before refinement',
      },
    });
    // Stopping the cloud meeting is the only step between the refusal and the success of the same
    // request.
    await r.s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({
      ok: true,
    });
  });

  // What a crash left is finished as it is: a recording in which nothing was heard is kept
  // as that recording, with the length its tracks hold, rather than never finished.
  it.each([
    ['no segment', { speakers: [], segments: [] }],
    ['blank segments', { ...REFINED, segments: [{ ...REFINED.segments[0], text: '  ' }] }],
  ])('of a failed capture that heard %s answers the recording it kept', async (_, refined) => {
    const r = refining();
    // Neither case may take its length from the engine: the first result has no duration, and the
    // second says 1625 where the track holds 7,680 / 16 = 480 ms.
    r.next.refined = refined;
    const id = await r.stopped([[0, 7_680]], { captureFailed: true });
    await r.s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toEqual({
      ok: true,
      payload: { recordingOnly: true, speakers: [], segments: [], durationMs: 480 },
    });
    // The recording-only answer is stored too and clears the debt, so the meeting is not refined
    // again after a restart.
    expect(final(r.s, id)).toMatchObject({ recordingOnly: true, refinePending: false });
  });
});

describe('a refinement asked for by the capture', () => {
  it('holds a new capture back while owed, and starts after the stopped engine ended', async () => {
    const r = refining();
    const id = await r.s.createLive();
    await expect(
      r.call('meetings:engineStart', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true, payload: { started: true } });
    await r.call('meetings:enginePush', {
      meetingId: id,
      deviceId: DEVICE,
      track: 'microphone',
      samples: new Uint8Array(7_680 * 2),
      startMs: 0,
    });
    const live = r.engines[0] as RefineDouble;
    // Replaced on this one instance, so that its stop goes into the same log as its end and the
    // order of the two can be checked.
    live.stopLive = async () => {
      live.log.push('stopped');
      return { speakers: [], segments: [], liveOnly: true };
    };
    await expect(
      r.call('meetings:engineStop', { meetingId: id, deviceId: DEVICE, postRefine: true }),
    ).resolves.toMatchObject({ ok: true, payload: { postRefineQueued: true } });
    expect(live.log).toEqual(['stopped', 'terminated']);
    // The stop answers as soon as the refinement is queued, so the second engine has to be waited
    // for. It replays the one block that was pushed live.
    await expect.poll(() => r.engines[1]?.terminated).toBe(1);
    expect(r.engines[1]?.pushed).toEqual([['microphone', 7_680, 0]]);
    // A waiting refinement holds the next capture of the account back.
    const laneKey = postprocessLaneKey(r.s.scope);
    // Never settles, so the jobs submitted with it keep the lane occupied until the test ends.
    const gate = new Promise(() => {});
    r.s.service.lanes.submit({ laneKey: laneKey, key: 'refine:a', run: () => gate });
    r.s.service.lanes.submit({ laneKey: laneKey, key: 'refine:b', run: () => gate });
    await expect(
      r.call('meetings:engineStart', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_POSTPROCESS_BUSY', retryable: true },
    });
  });
});

describe('the restart scan', () => {
  it('re-queues only the pending finals still owed a refinement, with a device', async () => {
    const r = refining();
    // Four meetings follow, and just this one meets both conditions: the others are already
    // refined, have a final that does not mention `refinePending`, or have lost their device.
    const owed = await r.stopped();
    const done = await r.stopped([[0, 100]], { refinePending: false });
    const unsaid = await r.s.createLive();
    r.s.service.queue.upsertMeeting(r.s.scope, {
      meetingId: unsaid,
      pendingFinal: { speakers: [], segments: [] },
    });
    const deviceless = await r.stopped();
    r.s.service.queue.upsertMeeting(r.s.scope, { meetingId: deviceless, deviceId: '' });
    await expect(r.s.ok('meetings:resumePostprocess')).resolves.toEqual({ resumed: [owed] });
    // The refined one goes on to be finished, as its stop had asked.
    await expect.poll(() => r.s.record(owed)?.pendingFinal).toBeUndefined();
    // One engine for four meetings: the scan passed over the others without starting anything for
    // them.
    expect(r.engines).toHaveLength(1);
    expect(final(r.s, done)).toMatchObject({ refinePending: false, segments: [] });
  });

  it('ends at a full lane, listing what it queued', async () => {
    const r = refining(1);
    const first = await r.stopped();
    await r.stopped();
    // Keeps the lane from running, so the first refinement stays waiting and takes up the single
    // place that the limit of 1 allows.
    const live = liveCapture(r.s.facts, '9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f');
    r.s.service.registries.engines.set(live.meetingId, live);
    // The full lane does not fail the scan: the second meeting is left out of the list, and the
    // first stays queued.
    await expect(r.s.ok('meetings:resumePostprocess')).resolves.toEqual({ resumed: [first] });
    expect(r.s.service.lanes.pendingCount(postprocessLaneKey(r.s.scope))).toBe(1);
  });
});
