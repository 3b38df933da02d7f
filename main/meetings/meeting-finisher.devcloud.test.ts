// The finish of a meeting as the main process's work, through the bridge and against the
// local cloud service: asked once by a page, it stops the capture, refines and submits
// the meeting with no page calling again, and its state is read and told to the account's
// pages; while its refinement runs, no new meeting is made; a first start refused leaves
// no meeting behind.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { Emitter } from '../../shared/emitter.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import type { MeetingFinishRecord } from './meeting-finisher.ts';
import { postprocessLaneKey } from './meeting-scope.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE } from './testing/meeting-harness.ts';

/**
 * One service instance serves the whole file, so tests share its state. The clear after each test
 * matters because later tests assert exact request counts, such as a single POST to /v1/meetings,
 * which meetings made by an earlier test would upset.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

const said = { clientSeq: 1, startMs: 0, endMs: 900, text: 'hello there', speakerKey: 'SPK_01' };
/**
 * Keeps the sequence number, times and speaker of the live caption and changes just its text.
 * SPK_01 is listed as unknown and still carries its numbered name, the combination that makes the
 * finish rename it before sending.
 */
const REFINED = {
  speakers: [{ speakerKey: 'SPK_01', displayName: '说话人 1', isSelf: false }],
  segments: [{ ...said, text: 'hello there, refined' }],
  durationMs: 900,
  engine: 'sensevoice',
  diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_01'], speakerNumbers: { SPK_01: 1 } },
};

/** One engine double for the capture and its refinement; the refinement may be held. */
class Engine extends Emitter<{ progress: (value: unknown) => void }> {
  /**
   * The same promise is handed to each engine one fixture creates, so a single release lets a held
   * refinement go on whichever engine runs it.
   */
  readonly hold: Promise<void>;
  constructor(hold: Promise<void>) {
    super();
    this.hold = hold;
  }
  terminated = false;
  async startLive() {}
  async pushAudio() {}
  /**
   * liveOnly marks these captions as not yet refined, which is what makes the finish go on to
   * stopAndRefine.
   */
  async stopLive() {
    return { speakers: [], segments: [{ ...said, identityStatus: 'unknown' }], liveOnly: true };
  }
  /**
   * Emits its progress before waiting on hold, so a test that sees 40 percent knows the refinement
   * has begun and cannot end until release is called.
   */
  async stopAndRefine() {
    this.emit('progress', { stage: 'transcribing', percent: 40 });
    await this.hold;
    return REFINED;
  }
  async terminate() {
    this.terminated = true;
  }
}

function finishing() {
  // A promise executor runs synchronously, so this placeholder is already replaced by the real
  // resolver when the fixture is returned. A test that starts a refinement has to call release, or
  // its finish stays running.
  let release: () => void = () => {};
  const hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const engines: Engine[] = [];
  const s = cloudService(cloud, {
    createEngine: () => {
      const engine = new Engine(hold);
      // Kept in order of creation: engines[0] is the capture's engine, as the capture starts
      // before any refinement.
      engines.push(engine);
      return engine as unknown as CaptureEngine;
    },
  });
  const told: MeetingFinishRecord[] = [];
  const page = pageSender({
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    on: () => () => {},
    send: async (channel: string, value: MeetingFinishRecord) => {
      // Other channels sent to the window are dropped, so told holds the finish records alone, in
      // the order the page received them.
      if (channel === 'meetings:finish-state-changed') told.push(value);
    },
  } as unknown as PlatformWindow);
  // Calls as the page built above and hands back the whole answer, so a refusal can be read as ok:
  // false with its error code.
  const call = (channel: string, payload?: unknown) =>
    s.call(channel, payload, page) as Promise<{ ok: boolean; payload?: unknown; error?: unknown }>;
  const finishes = async () =>
    ((await s.ok('meetings:finishes')).items as MeetingFinishRecord[]) ?? [];
  /** A live meeting that recorded one block of sound. */
  const recorded = async () => {
    const meetingId = await s.createLive();
    await expect(
      call('meetings:engineStart', { meetingId, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true });
    // The sound matters: a meeting that captured nothing can be ended as empty, and then there
    // would be no refinement for these tests to watch.
    await call('meetings:enginePush', {
      meetingId,
      deviceId: DEVICE,
      track: 'microphone',
      samples: new Uint8Array(7_680 * 2),
      startMs: 0,
    });
    return meetingId;
  };
  return { s, call, finishes, recorded, release, engines, told };
}

describe('a meeting finished by the main process', () => {
  it('is stopped, refined, named in the page language and submitted with no page asking again', async () => {
    const f = finishing();
    const meetingId = await f.recorded();
    // The answer comes when the finish starts, not when it ends. What follows is read by polling,
    // without a second finish call.
    await expect(
      f.call('meetings:finish', { meetingId, deviceId: DEVICE, locale: 'en-US' }),
    ).resolves.toMatchObject({
      ok: true,
      payload: { meetingId, state: 'running', step: 'capture', captureEnded: false },
    });
    // Reaching 40 percent proves that the refinement is under way and held, so the next check
    // reads a settled fact: the capture's engine was terminated before the refinement could end.
    await expect.poll(async () => (await f.finishes())[0]?.refine?.percent).toBe(40);
    expect(f.engines[0]?.terminated).toBe(true);
    f.release();
    await expect.poll(async () => (await f.finishes())[0]?.state).toBe('done');
    expect(f.s.record(meetingId)?.pendingFinal).toBeUndefined();
    const { meeting } = (await f.s.ok('meetings:get', { meetingId })) as {
      meeting: { phase: string; speakers: unknown[] };
    };
    expect(meeting.phase).toBe('ready');
    // The stored name was the numbered one. With en-US asked and speaker number 1 in the
    // diagnostics, it becomes group 1 in English.
    expect(meeting.speakers).toMatchObject([
      { speakerKey: 'SPK_01', displayName: 'Unconfirmed segment group 1' },
    ]);
    // Told as it went: the capture's end, the refinement's progress, the end.
    expect(f.told.find((record) => record.captureEnded)).toMatchObject({ state: 'running' });
    expect(f.told.some((record) => record.refine?.state === 'running')).toBe(true);
    expect(f.told.at(-1)).toMatchObject({ state: 'done', outcome: 'finished' });
  });

  it('makes no new meeting while its refinement runs, and lets one be made once it ends', async () => {
    const f = finishing();
    const meetingId = await f.recorded();
    await f.call('meetings:finish', { meetingId, deviceId: DEVICE });
    // Waits for running, not just for an accepted finish, because the refusal below depends on the
    // refinement occupying the account.
    await expect.poll(async () => (await f.finishes())[0]?.refine?.state).toBe('running');
    await expect(f.s.call('meetings:create', { source: 'live' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_POSTPROCESS_BUSY', retryable: true },
    });
    // The one request is the create made by recorded(). The refused create was therefore turned
    // away before it reached the cloud.
    expect(cloud.meetings.requestCount('POST', '/v1/meetings')).toBe(1);
    f.release();
    await expect.poll(async () => (await f.finishes())[0]?.state).toBe('done');
    await expect(f.s.call('meetings:create', { source: 'live' })).resolves.toMatchObject({
      ok: true,
    });
  });

  it('keeps its meeting from being deleted until it ends', async () => {
    const f = finishing();
    const meetingId = await f.recorded();
    await f.call('meetings:finish', { meetingId, deviceId: DEVICE });
    await expect.poll(async () => (await f.finishes())[0]?.refine?.state).toBe('running');
    await expect(f.s.call('meetings:delete', { meetingId })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', message: 'another meeting operation is active' },
    });
    expect(f.s.record(meetingId)).toBeDefined();
    f.release();
    await expect.poll(async () => (await f.finishes())[0]?.state).toBe('done');
    // The refused delete must not have disturbed the finish: it still ends as finished, and the
    // same delete then succeeds.
    expect((await f.finishes())[0]?.outcome).toBe('finished');
    await expect(f.s.call('meetings:delete', { meetingId })).resolves.toMatchObject({
      ok: true,
      payload: { deleted: true },
    });
  });

  it('goes on by itself after a restart from where the stop left it', async () => {
    const f = finishing();
    const meetingId = await f.s.createLive();
    await f.s.ok('meetings:stop', { meetingId, deviceId: DEVICE });
    // Leaves the state of a process that ended between the cloud stop and the submit: cloudStopped
    // is set and no refinement is owed. Since release is never called here, reaching done also
    // shows that the finish waited on no held engine.
    await f.s.ok('meetings:savePendingFinal', {
      meetingId,
      deviceId: DEVICE,
      final: { speakers: [], segments: [said], liveSegments: [said], cloudStopped: true },
    });
    await f.s.ok('meetings:resumePostprocess');
    await expect.poll(async () => (await f.finishes())[0]?.state).toBe('done');
    expect(f.s.record(meetingId)?.pendingFinal).toBeUndefined();
  });
});

describe('a finish that failed', () => {
  it('is read after a restart with its reason, then goes on by itself to its end', async () => {
    const f = finishing();
    const meetingId = await f.s.createLive();
    await f.s.ok('meetings:stop', { meetingId, deviceId: DEVICE });
    await f.s.ok('meetings:savePendingFinal', {
      meetingId,
      deviceId: DEVICE,
      final: { speakers: [], segments: [said], liveSegments: [said], cloudStopped: true },
    });
    const FINALIZE = '/v1/meetings/:meetingId/finalize';
    // The scripted 503 answers one finalize. The next one gets the service's normal answer, which
    // is how the resumed finish below can succeed.
    cloud.meetings.script('POST', FINALIZE, {
      status: 503,
      body: { code: 'MEETING_FEATURE_UNAVAILABLE', message: 'meetings are unavailable' },
    });
    await f.call('meetings:finish', { meetingId, deviceId: DEVICE });
    await expect.poll(async () => (await f.finishes())[0]?.state).toBe('failed');

    // Started again over the same folder: the failure is read as it was kept.
    const again = cloudService(cloud, { appDataPath: f.s.appDataPath });
    const listed = async () =>
      ((await again.ok('meetings:finishes')).items as MeetingFinishRecord[]) ?? [];
    expect(await listed()).toEqual([
      expect.objectContaining({
        meetingId,
        state: 'failed',
        step: 'submit',
        error: { code: 'MEETING_FEATURE_UNAVAILABLE' },
      }),
    ]);
    // Still one request: starting again and listing the failure do not send the meeting by
    // themselves.
    expect(cloud.meetings.requestCount('POST', FINALIZE)).toBe(1);

    // The person asked for it to be finished: it goes on, and its failure is forgotten.
    await again.ok('meetings:resumePostprocess');
    await expect.poll(async () => (await listed())[0]?.state).toBe('done');
    expect(cloud.meetings.requestCount('POST', FINALIZE)).toBe(2);
    expect(again.record(meetingId)?.pendingFinal).toBeUndefined();
    // The resumed finish takes the place of the kept failure instead of being listed beside it.
    expect(await listed()).toHaveLength(1);
  });
});

describe('a refused start', () => {
  it('leaves no meeting behind when its first start is refused', async () => {
    const f = finishing();
    const meetingId = await f.s.createLive();
    // A promise that never settles keeps the account's lane occupied, so the start is refused
    // without running a real refinement.
    const held = new Promise(() => {});
    const laneKey = postprocessLaneKey(f.s.scope);
    f.s.service.lanes.submit({ laneKey, key: 'refine:other', run: () => held });
    await expect(
      f.call('meetings:engineStart', { meetingId, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: false, error: { code: 'MEETING_POSTPROCESS_BUSY' } });
    // Both halves must go: the cloud is asked to delete its meeting, and the local record is
    // removed as well.
    expect(cloud.meetings.requestCount('DELETE', '/v1/meetings/:meetingId')).toBe(1);
    expect(f.s.record(meetingId)).toBeUndefined();
  });

  it('keeps a meeting that had started once', async () => {
    const f = finishing();
    const meetingId = await f.recorded();
    // The engine is stopped again, so the second start is refused by the occupied lane as in the
    // test before. The difference is that this meeting may already hold sound, and so neither the
    // cloud's copy nor the local record is removed.
    await f.call('meetings:engineStop', { meetingId, deviceId: DEVICE });
    const laneKey = postprocessLaneKey(f.s.scope);
    f.s.service.lanes.submit({ laneKey, key: 'refine:other', run: () => new Promise(() => {}) });
    await expect(
      f.call('meetings:engineStart', { meetingId, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: false, error: { code: 'MEETING_POSTPROCESS_BUSY' } });
    expect(cloud.meetings.requestCount('DELETE', '/v1/meetings/:meetingId')).toBe(0);
    expect(f.s.record(meetingId)).toBeDefined();
  });
});
