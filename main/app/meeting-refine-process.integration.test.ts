// The refinement after a meeting with its engine where the application runs it: the
// scripted speech engine in a utility process of its own, against the local cloud service.
// The replay's progress, the refined result kept before `done`, the engine's process and
// its identity log ended after every failure, the refine seed offered once, and the
// restart scan.
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import type { CaptureEngine } from '../meetings/meeting-capture.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from '../meetings/testing/devcloud-service.ts';
import { DEVICE, liveCapture } from '../meetings/testing/meeting-harness.ts';
import { meetingEngineWorkerScript } from '../speech/engine-worker.ts';
import { createMeetingEngine, type LocalMeetingEngine } from '../speech/meeting-engine.ts';
import {
  FAKE_ENGINE_FAIL_ENV,
  MeetingProcesses,
  MeetingProcessWorker,
} from '../speech/meeting-process-worker.ts';
import { conversation, pcm16 } from '../speech/testing/conversation.ts';
import { writeModelFiles } from '../speech/testing/model-files.ts';

/**
 * Counted in samples: at 16,000 a second a block lasts 7,680 / 16,000 = 0.48 s, and 24 of them
 * last 11.52 s, enough for the last voice, which ends at 11 s.
 */
const BLOCK = 7_680;
// Two voices on the microphone, one on the computer's sound: 24 blocks on each track.
const SECONDS = (24 * BLOCK) / 16_000;
const VOICES = conversation(
  [
    { track: 'microphone', hz: 200, from: 0.5, to: 4 },
    { track: 'system', hz: 400, from: 4.5, to: 8 },
    { track: 'microphone', hz: 200, from: 8.5, to: 11 },
  ],
  SECONDS,
);
/**
 * Whole tracks as 16-bit samples. `stopped` cuts them into blocks by sample index, not by byte.
 */
const TRACKS = { microphone: pcm16(VOICES.microphone), system: pcm16(VOICES.system) };

/**
 * Every temporary folder the tests register, the model files' and each service's data folder
 * alike, removed once the cloud has closed.
 */
const folders: string[] = [];
let cloud: DevCloud;
let models: ReturnType<typeof writeModelFiles>;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
  const folder = mkdtempSync(join(tmpdir(), 'meeting-refine-models-'));
  folders.push(folder);
  models = writeModelFiles(folder);
});
afterAll(async () => {
  await cloud.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * A progress event as the page received it, together with the `refinePending` flag the stored
 * final had at that moment.
 */
type Event = Record<string, unknown> & { refinePending?: unknown };

/** The meeting service whose engines are the scripted engine, each in its own process. */
function refining() {
  const processes = new MeetingProcesses();
  const engines: LocalMeetingEngine[] = [];
  const pids: number[] = [];
  const refinedWith: Record<string, unknown>[] = [];
  const events: Event[] = [];
  /** How many progress events the page had when the final pass was asked for. */
  let replayEvents = -1;
  // Read when an engine is created, not when the service is built, so a test may set `fail` after
  // `refining()` as long as it does so before asking for the refinement.
  const next: { fail?: string } = {};
  const s = cloudService(cloud, {
    createEngine: (_models, runtime) => {
      const env = { ...process.env, ...(next.fail && { [FAKE_ENGINE_FAIL_ENV]: next.fail }) };
      const engine = createMeetingEngine({
        workerPath: meetingEngineWorkerScript(),
        WorkerImpl: class extends MeetingProcessWorker {
          constructor(path: string, options: { workerData: Record<string, unknown> }) {
            super(path, options, { processes, env });
            // The pid is noted at construction because the registry forgets ended processes, while
            // the tests must later ask the operating system about each one. It can be undefined,
            // and is then left out.
            if (this.pid !== undefined) pids.push(this.pid);
          }
        },
        modelPaths: models,
        workerData: { ...runtime?.workerData, speechEngine: 'scripted' },
      });
      // What the refinement asked the engine for, on the way to its process.
      const refine = engine.stopAndRefine.bind(engine);
      // The method is replaced on the instance, and the bound original is kept first, since
      // calling `engine.stopAndRefine` in here would call this wrapper again without end. The
      // event count taken now is the border between the replay's progress and the engine's.
      engine.stopAndRefine = (options = {}) => {
        refinedWith.push(options);
        replayEvents = events.length;
        return refine(options);
      };
      engines.push(engine);
      return engine as unknown as CaptureEngine;
    },
  });
  folders.push(s.appDataPath);
  let onEvent: (event: Event) => void = () => {};
  const page = pageSender({
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    send: async (channel: string, value: Record<string, unknown>) => {
      if (channel !== 'meetings:postprocess') return;
      // The stored final is read while the event is being sent. This is what lets a test prove
      // order: a `done` event carrying `refinePending: false` means the result was already kept
      // when the page heard of it.
      const final = s.record(value.meetingId as string)?.pendingFinal as Event | undefined;
      const event = { ...value, refinePending: final?.refinePending };
      events.push(event);
      // The listener runs inside the send, after the event is recorded, so a test can change the
      // account or a track in the middle of the replay.
      onEvent(event);
    },
  } as unknown as PlatformWindow);
  const call = (channel: string, payload?: unknown) =>
    s.call(channel, payload, page) as Promise<{ ok: boolean; payload?: unknown; error?: unknown }>;
  /** A stopped meeting with both tracks and a pending final still owed its refinement. */
  const stopped = async (extra: Record<string, unknown> = {}) => {
    const id = await s.createLive();
    for (let index = 0; index < 24; index += 1) {
      for (const track of ['microphone', 'system'] as const) {
        const samples = TRACKS[track].subarray(index * BLOCK, (index + 1) * BLOCK);
        // A byte view over the same memory, 7,680 × 2 = 15,360 bytes. The offset is needed because
        // `subarray` shares the track's buffer, and without it each block would start at the
        // track's beginning. Passing `samples` itself would squeeze each sample into one byte.
        const bytes = new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
        // The start of the block in milliseconds: block 0 at 0, block 1 at 480, block 23 at
        // 11,040. The two tracks take turns, so they grow side by side.
        s.service.queue.appendAudio(s.scope, id, track, bytes, index * 480);
      }
    }
    // `extra` is spread last and can therefore override the flag, which is how the restart test
    // makes a final that owes nothing.
    await s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], liveSegments: [], refinePending: true, ...extra },
    });
    return id;
  };
  const final = (id: string) => s.record(id)?.pendingFinal as Record<string, unknown>;
  const when = (listener: (event: Event) => void) => {
    onEvent = listener;
  };
  /** The progress of the replay, and then the engine's own. */
  const progress = () => {
    // If the final pass was never asked for, `replayEvents` is still -1 and all events count as
    // the replay's. A plain slice at -1 would wrongly cut off the last one.
    const cut = replayEvents < 0 ? events.length : replayEvents;
    const running = (from: Event[]) =>
      from.filter((event) => event.state === 'running' && event.percent !== undefined);
    return { replay: running(events.slice(0, cut)), engine: running(events.slice(cut)) };
  };
  return {
    ...{ s, processes, engines, pids, refinedWith, next, events, call, stopped, final, when },
    progress,
  };
}

/**
 * Signal 0 delivers nothing and merely checks that the process can be signalled; `kill` throws
 * when there is no such process, which is read here as ended.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('refining a stopped meeting on the engine in its own process', () => {
  it('replays both tracks with rising percents and keeps the refined result before done', async () => {
    const r = refining();
    const id = await r.stopped();
    const answer = await r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE });
    expect(answer).toMatchObject({ ok: true });
    const refined = answer.payload as { segments: { text: string; speakerKey: string }[] };
    expect(refined.segments.length).toBeGreaterThan(1);
    // The voices were placed on two tracks at different pitches, so a result with a single speaker
    // key would mean they had been merged.
    expect(new Set(refined.segments.map((segment) => segment.speakerKey)).size).toBeGreaterThan(1);

    const { replay, engine } = r.progress();
    // Sent only when they grow, from 1 to 8, before the engine's own stages.
    expect(replay.map((event) => [event.stage, event.percent])).toEqual(
      [1, 2, 3, 4, 5, 6, 7, 8].map((percent) => ['preparing', percent]),
    );
    expect(engine.length).toBeGreaterThan(1);
    expect(engine.every((event) => typeof event.stage === 'string')).toBe(true);
    const percents = engine.map((event) => event.percent as number);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(r.events.at(-1)).toMatchObject({ state: 'done', kind: 'refine', refinePending: false });
    expect(r.final(id)).toMatchObject({ segments: refined.segments, refinePending: false });
    expect(r.processes.size).toBe(0);
    // Polled, because the operating system may need a moment to drop a process after the registry
    // has let go of it.
    await expect.poll(() => r.pids.filter(alive)).toEqual([]);
  });

  // The columns are the title, the disturbance to arrange, the expected error code and the last
  // percent of the replay. That percent shows how far each case got: 0 when the engine never
  // started, 8 when the replay was complete and the final pass failed.
  it.each([
    ['its engine does not start', { fail: 'startLive' }, 'MEETING_ENGINE_START_FAILED', 0],
    ['its engine refuses a block', { fail: 'pushAudio' }, 'MEETING_ENGINE_ERROR', 1],
    ['its engine fails the final pass', { fail: 'stopAndRefine' }, 'MEETING_ENGINE_ERROR', 8],
    ['the account signs out during the replay', { signOut: true }, 'MEETING_AUTH_CHANGED', 1],
    ['a track grows during the replay', { grow: true }, 'MEETING_RECORDING_CHANGED', 5],
  ])(
    'fails when %s, ending its process and its identity log, the final still owed',
    async (_, arrange, code, lastReplayPercent) => {
      const r = refining();
      const id = await r.stopped();
      if ('fail' in arrange) r.next.fail = arrange.fail;
      if ('signOut' in arrange) {
        // The user is copied with another `authEpoch` at the first `preparing` event, so the same
        // account seems to have signed in anew while the replay runs. The last percent stays at 1,
        // which shows that the replay stops at once.
        const user = r.s.facts.user;
        r.when((event) => {
          if (event.stage === 'preparing' && user) r.s.facts.user = { ...user, authEpoch: 7 };
        });
      }
      if ('grow' in arrange) {
        // One more block of silence, 15,360 bytes, is written straight to the track's file when
        // percent 2 is announced, past the queue. The refusal comes later, after percent 5.
        const path = r.s.service.queue.audioPath(r.s.scope, id, 'microphone');
        r.when((event) => {
          if (event.percent === 2) appendFileSync(path, new Uint8Array(BLOCK * 2));
        });
      }
      const answer = await r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE });
      expect(answer).toMatchObject({ ok: false, error: { code } });
      expect(r.processes.size).toBe(0);
      await expect.poll(() => r.pids.filter(alive)).toEqual([]);
      const [engine] = r.engines as [LocalMeetingEngine];
      // Listeners left on the engine would keep its identity log going after the process is gone,
      // so both counts must be back at zero after a failure as well.
      expect(engine.listenerCount('warning')).toBe(0);
      expect(engine.listenerCount('diagnostic')).toBe(0);
      expect(r.progress().replay.at(-1)?.percent ?? 0).toBe(lastReplayPercent);
      // The flag is checked twice: as it stood when the page was told of the failure, and in the
      // record afterwards. The empty segments show that no partial result was stored.
      expect(r.events.at(-1)).toMatchObject({ state: 'failed', code, refinePending: true });
      expect(r.final(id)).toMatchObject({ refinePending: true, segments: [] });
    },
  );

  it('offers the stopped capture’s refine seed to one refinement only', async () => {
    const r = refining();
    const id = await r.stopped();
    const seed = { clusters: [] };
    // Puts a stopped capture with a seed in the registry by hand, under the meeting's id, where
    // the refinement looks for it.
    r.s.service.registries.stoppedCaptures.set(id, {
      ...liveCapture(r.s.facts, id),
      refineSeed: seed,
    });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true });
    // The first refinement cleared the flag and stored its segments. Saving an owed final again
    // gives the second one the same starting point, with the seed as the difference.
    await r.s.ok('meetings:savePendingFinal', {
      meetingId: id,
      deviceId: DEVICE,
      final: { speakers: [], segments: [], liveSegments: [], refinePending: true },
    });
    await expect(
      r.call('meetings:engineRefine', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true });
    expect(r.refinedWith).toEqual([{ refineSeed: seed }, {}]);
    expect(r.processes.size).toBe(0);
  });

  it('after a restart re-queues only the finals still owed their refinement', async () => {
    const r = refining();
    const owed = await r.stopped();
    // The same audio as the owed meeting but with the flag false, so that the flag alone decides
    // which of the two is resumed.
    const done = await r.stopped({ refinePending: false });
    await expect(r.s.ok('meetings:resumePostprocess')).resolves.toEqual({ resumed: [owed] });
    // Refined, the one owed goes on to be finished, as its stop had asked.
    await expect.poll(() => r.final(owed), { timeout: 60_000 }).toBeUndefined();
    // The cloud is shared by the whole suite, so the newest finalize request is the one to look
    // at. Its segments must not be empty, though the saved final's were: the refined result was
    // sent.
    const [sent] = cloud.meetings.received('POST', '/v1/meetings/:meetingId/finalize').slice(-1);
    expect((sent?.body as { segments?: unknown[] })?.segments).not.toEqual([]);
    expect(r.final(done)).toMatchObject({ refinePending: false, segments: [] });
    // One engine for two stopped meetings: the settled one was not refined a second time.
    expect(r.engines).toHaveLength(1);
    await expect.poll(() => r.processes.size).toBe(0);
  });
});
