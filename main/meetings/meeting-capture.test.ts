// The live capture through the bridge, with an engine double that records what it is handed
// and raises the events a real engine raises, over a temporary user-data folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { PlatformWindow } from '../../platform/types.ts';
import { Emitter } from '../../shared/emitter.ts';
import { MEETING_ASR_DISCLOSURE_REVISION } from '../../shared/meetings/remote-consent.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import { remember } from './meeting-binding.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import type { MeetingModelSource } from './meeting-environment.ts';
import type { MeetingIpcOptions } from './meeting-ipc.ts';
import { relayedUnknownKeys } from './meeting-relay.ts';
import { postprocessLaneKey } from './meeting-scope.ts';
import {
  DEVICE,
  installedModels,
  MEETING,
  meetingService,
  modelsNotInBuild,
  scopeOf,
} from './testing/meeting-harness.ts';

const OTHER_MEETING = '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f';
const INSTALLED = installedModels();

type EngineEvents = Record<
  'segment' | 'segments' | 'partial' | 'segment-updates' | 'diagnostic' | 'warning',
  (...args: unknown[]) => void
>;

class EngineDouble extends Emitter<EngineEvents> {
  pushed: { track: string; bytes: number; startMs: number }[] = [];
  terminated: { force?: boolean }[] = [];
  startFailure: Error | null = null;
  stopResult: Record<string, unknown> = { speakers: [], segments: [], liveOnly: true };
  readonly made: EngineDouble[];
  constructor(made: EngineDouble[]) {
    super();
    this.made = made;
  }
  async selfTest() {
    return { ready: true };
  }
  async startLive() {
    // Only the capture's engines are listed, not the models' self test.
    this.made.push(this);
    if (this.startFailure) throw this.startFailure;
    return { started: true };
  }
  /** Events the engine raises while it handles a push or the stop, before it answers. */
  whilePushing: (() => void) | null = null;
  whileStopping: (() => void) | null = null;
  async pushAudio(track: string, samples: Uint8Array, startMs = 0) {
    this.pushed.push({ track, bytes: samples.byteLength, startMs });
    this.whilePushing?.();
    return { accepted: true };
  }
  async stopLive() {
    this.whileStopping?.();
    return this.stopResult;
  }
  async terminate(options: { force?: boolean } = {}) {
    this.terminated.push(options);
  }
  /** How often the meeting's fresh remote configuration was handed to the engine. */
  remoteConfigs = 0;
  async prepareFinalRemote() {
    this.remoteConfigs += 1;
  }
  raise(event: keyof EngineEvents, ...args: unknown[]) {
    this.emit(event, ...args);
  }
}

function capture(
  more: { modelStore?: MeetingModelSource | null; service?: Partial<MeetingIpcOptions> } = {},
) {
  const engines: EngineDouble[] = [];
  const next: { startFailure?: Error } = {};
  const made = meetingService({
    modelStore: 'modelStore' in more ? more.modelStore : INSTALLED,
    createEngine: () => {
      const engine = new EngineDouble(engines);
      if (next.startFailure) engine.startFailure = next.startFailure;
      return engine as unknown as CaptureEngine;
    },
    ...more.service,
  });
  const scope = scopeOf(made.facts);
  const sent: { channel: string; payload: Record<string, unknown> }[] = [];
  // The window's page: its events are what the platform raises when it dies or loads anew.
  const pageEvents = new Emitter<Record<PageEnding, () => void>>();
  const page = pageSender({
    id: 1,
    kind: 'main',
    isDestroyed: () => false,
    send: async (channel: string, payload: Record<string, unknown>) => {
      sent.push({ channel, payload });
    },
    on: (event: PageEnding, listener: () => void) => pageEvents.on(event, listener),
  } as unknown as PlatformWindow);
  const endPage = (ending: PageEnding) => pageEvents.emit(ending);
  const call = (channel: string, payload: Record<string, unknown>) =>
    made.call(channel, payload, page) as Promise<{
      ok: boolean;
      payload?: Record<string, unknown>;
      error?: { code: string; message: string; retryable?: boolean };
    }>;
  const meeting = (meetingId = MEETING, local = true) => {
    remember(made.service.queue, scope, meetingId, DEVICE, undefined, local ? 'local' : '');
    if (local) made.service.localStore.create(scope, meetingId);
  };
  const at = (meetingId = MEETING) => ({ meetingId, deviceId: DEVICE });
  const push = (startMs: number, samples = 7_680, track = 'microphone', meetingId = MEETING) =>
    call('meetings:enginePush', {
      ...at(meetingId),
      track,
      samples: new Uint8Array(samples * 2),
      startMs,
    });
  const chunks = (track = 'microphone') =>
    made.service.queue.read(scope).meetings[MEETING]?.audioTracks?.[track as 'microphone'];
  return { ...made, scope, engines, next, sent, call, meeting, at, push, chunks, endPage };
}

type PageEnding = 'page-crashed' | 'closed' | 'did-finish-load';

/** The cloud's disclosure of where enhanced transcription goes, which the consent box names. */
const DISCLOSURE = {
  schemaVersion: 2,
  capability: 'meetingEnglishAsr',
  revision: MEETING_ASR_DISCLOSURE_REVISION,
  recipients: [{ name: 'Speech Service' }],
  privacyUrl: 'https://cloud.example/privacy',
};

/** The relay handles an engine's events on the turn after they arrive. */
const turn = () => new Promise<void>((done) => setImmediate(done));

const segment = (clientSeq: number, text: string, more: Record<string, unknown> = {}) => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 800,
  text,
  speakerKey: 'SPK_ME',
  engine: 'live',
  ...more,
});

describe('a live capture', () => {
  it('writes each block before the engine sees it, relays its captions, and stops with the live transcript', async () => {
    const c = capture();
    c.meeting();
    await expect(c.call('meetings:engineStart', c.at())).resolves.toEqual({
      ok: true,
      payload: { meetingId: MEETING, started: true, pipeline: { asr: 'synthetic' } },
    });
    const engine = c.engines[0] as EngineDouble;
    await c.push(0);
    await c.push(480);
    await c.push(0, 7_680, 'system');
    expect(engine.pushed).toEqual([
      { track: 'microphone', bytes: 15_360, startMs: 0 },
      { track: 'microphone', bytes: 15_360, startMs: 480 },
      { track: 'system', bytes: 15_360, startMs: 0 },
    ]);
    expect(c.chunks()).toEqual([{ startMs: 0, samples: 15_360 }]);

    engine.raise('partial', segment(1, 'hel', { partial: true }));
    engine.raise('partial', null, { sourceTrack: 'system', clear: true });
    engine.raise('segment', segment(1, 'hello'), { unknownSpeakerKeys: ['SPK_03'] });
    await turn();
    expect(c.sent.map(({ channel, payload }) => [channel, payload])).toEqual([
      ['meetings:partial', { meetingId: MEETING, segment: segment(1, 'hel', { partial: true }) }],
      [
        'meetings:partial',
        { meetingId: MEETING, segment: null, clear: true, sourceTrack: 'system' },
      ],
      [
        'meetings:segment',
        { meetingId: MEETING, segment: segment(1, 'hello'), unknownSpeakerKeys: ['SPK_03'] },
      ],
    ]);
    expect(c.service.localStore.read(c.scope, MEETING)?.segments.map((s) => s.text)).toEqual([
      'hello',
    ]);

    engine.stopResult = {
      liveOnly: true,
      speakers: [{ speakerKey: 'SPK_ME', displayName: 'Me', isSelf: true }],
      segments: [
        segment(1, 'hello'),
        segment(2, 'who', { speakerKey: 'SPK_10', identityStatus: 'unknown' }),
      ],
      diarizationDiagnostics: { speakerNumbers: {} },
      refineSeed: { secret: 'seed' },
    };
    const stopped = await c.call('meetings:engineStop', c.at());
    expect(stopped.payload).toMatchObject({
      speakers: [
        { speakerKey: 'SPK_ME' },
        { speakerKey: 'SPK_10', displayName: '说话人 10', isSelf: false },
      ],
      diarizationDiagnostics: { unknownSpeakerKeys: ['SPK_10'], speakerNumbers: { SPK_10: 10 } },
      postRefineQueued: false,
    });
    expect(stopped.payload).not.toHaveProperty('refineSeed');
    expect(c.service.localStore.read(c.scope, MEETING)?.segments.map((s) => s.text)).toEqual([
      'hello',
      'who',
    ]);
    expect(c.service.localStore.read(c.scope, MEETING)?.phase).toBe('processing');
    expect(engine.terminated).toHaveLength(1);
    expect(c.service.registries.engines.has(MEETING)).toBe(false);
    expect(c.service.registries.stoppedCaptures.get(MEETING)?.refineSeed).toEqual({
      secret: 'seed',
    });
    // Nothing after the stop reaches the page.
    const before = c.sent.length;
    engine.raise('segment', segment(3, 'late'));
    await turn();
    expect(c.sent).toHaveLength(before);
  });

  // A stop answers the length the tracks hold; only a build that has no models says that
  // nothing will ever recognise the recording.
  it.each<[string, Error, { code: string; message: string }, Record<string, unknown>]>([
    [
      'a coded failure keeps its code',
      Object.assign(new Error('models missing'), { code: 'MEETING_MODEL_BUNDLE_INVALID' }),
      { code: 'MEETING_MODEL_BUNDLE_INVALID', message: 'models missing' },
      {},
    ],
    [
      'an uncoded failure is a failed initialisation',
      new Error('native library failed'),
      { code: 'MEETING_NATIVE_INIT_FAILED', message: 'native library failed' },
      {},
    ],
    [
      'a failure with neither code nor text',
      new Error(''),
      { code: 'MEETING_NATIVE_INIT_FAILED', message: 'meeting native initialization failed' },
      {},
    ],
    [
      'models this build does not have',
      Object.assign(new Error('not here'), { code: 'MEETING_MODELS_NOT_IN_BUILD' }),
      { code: 'MEETING_MODELS_NOT_IN_BUILD', message: 'not here' },
      { modelsNotInBuild: true },
    ],
  ])(
    'records without an engine when the engine cannot start: %s',
    async (_, failure, error, kept) => {
      const c = capture();
      c.meeting();
      c.next.startFailure = failure;
      await expect(c.call('meetings:engineStart', c.at())).resolves.toEqual({
        ok: true,
        payload: { meetingId: MEETING, started: false, recordingOnly: true, error },
      });
      expect(c.engines[0]?.terminated).toHaveLength(1);
      await expect(c.push(0)).resolves.toEqual({
        ok: true,
        payload: { accepted: true, recordingOnly: true },
      });
      // A second later, after a gap: the length is the sound the two blocks hold.
      await c.push(1_000);
      expect(c.chunks()).toEqual([
        { startMs: 0, samples: 7_680 },
        { startMs: 1_000, samples: 7_680 },
      ]);
      await expect(c.call('meetings:engineStop', c.at())).resolves.toEqual({
        ok: true,
        payload: {
          recordingOnly: true,
          speakers: [],
          segments: [],
          pipeline: null,
          // The minutes had no task yet: the stop leaves them cancelled.
          previewGeneration: { status: 'cancelled', attempts: 0, sourceVersion: 0 },
          durationMs: 960,
          ...kept,
        },
      });
    },
  );

  it('records both tracks without an engine in a build that has no local models', async () => {
    const c = capture({ modelStore: modelsNotInBuild() });
    c.meeting();
    await expect(c.call('meetings:environmentStatus', undefined as never)).resolves.toMatchObject({
      ok: true,
      payload: { phase: 'unavailable', reason: 'notInBuild' },
    });
    await expect(
      c.call('meetings:prepareEnvironment', { consent: true, bundleId: '' }),
    ).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_MODELS_NOT_IN_BUILD' },
    });
    await expect(c.call('meetings:engineStart', c.at())).resolves.toMatchObject({
      ok: true,
      payload: {
        started: false,
        recordingOnly: true,
        error: { code: 'MEETING_MODELS_NOT_IN_BUILD' },
      },
    });
    expect(c.engines).toHaveLength(0);
    await c.push(0);
    await c.push(0, 7_680, 'system');
    expect([c.chunks('microphone'), c.chunks('system')]).toEqual([
      [{ startMs: 0, samples: 7_680 }],
      [{ startMs: 0, samples: 7_680 }],
    ]);
  });

  describe("in a build without local models, with the account's remote transcription", () => {
    /** The person's answer to the consent box: allow, keep local, or none yet. */
    type Answer = 'allow' | 'decline' | 'open';
    function cloudCapture(answer: Answer, remote = true) {
      const cloudEngines: EngineDouble[] = [];
      const boxes: unknown[] = [];
      const c = capture({
        modelStore: modelsNotInBuild(),
        service: {
          createCloudEngine: () => new EngineDouble(cloudEngines) as unknown as CaptureEngine,
          ...(remote && {
            remoteConsent: {
              dialog: async (_window, box) => {
                boxes.push(box);
                if (answer === 'open') return new Promise<never>(() => {});
                return { response: answer === 'allow' ? 1 : 0 };
              },
              fetchImpl: (async () => new Response(JSON.stringify(DISCLOSURE))) as typeof fetch,
            },
          }),
        },
      });
      return { ...c, cloudEngines, boxes };
    }
    /** The consent question and its answer run on turns of their own. */
    const settle = async () => {
      for (let i = 0; i < 5; i += 1) await turn();
    };

    it.each<[string, string, Answer, boolean, boolean]>([
      ['an English meeting the person allows', 'en', 'allow', true, false],
      ['a meeting of a detected language, never asked', 'auto', 'allow', false, true],
      ['an English meeting the person keeps local', 'en', 'decline', true, true],
      ['a Chinese meeting, never asked', 'zh', 'allow', false, true],
    ])('%s', async (_, language, answer, cloud, recordingOnly) => {
      const c = cloudCapture(answer);
      c.meeting();
      const started = await c.call('meetings:engineStart', { ...c.at(), language });
      expect(started).toMatchObject({ ok: true, payload: { started: cloud } });
      await settle();
      expect(c.boxes).toHaveLength(cloud ? 1 : 0);
      expect(c.cloudEngines).toHaveLength(cloud ? 1 : 0);
      const engine = c.cloudEngines[0];
      // An allowance hands the engine its consented configuration; a refusal ends it.
      expect(engine?.remoteConfigs ?? 0).toBe(cloud && !recordingOnly ? 1 : 0);
      expect(engine?.terminated.length ?? 0).toBe(cloud && recordingOnly ? 1 : 0);
      await expect(c.push(0)).resolves.toMatchObject({ ok: true, payload: { recordingOnly } });
      expect(c.chunks('microphone')).toEqual([{ startMs: 0, samples: 7_680 }]);
      expect(engine?.pushed.length ?? 0).toBe(recordingOnly ? 0 : 1);
      const stopped = await c.call('meetings:engineStop', c.at());
      expect(stopped.payload?.recordingOnly === true).toBe(recordingOnly);
    });

    it('keeps the meeting as a recording when the box is still open at its end', async () => {
      const c = cloudCapture('open');
      c.meeting();
      await c.call('meetings:engineStart', { ...c.at(), language: 'en' });
      await settle();
      await c.push(0);
      expect(c.cloudEngines[0]?.pushed).toHaveLength(1);
      const stopped = await c.call('meetings:engineStop', c.at());
      expect(stopped).toMatchObject({ ok: true, payload: { recordingOnly: true, segments: [] } });
      expect(c.cloudEngines[0]?.terminated).toHaveLength(1);
    });

    it('records only, without an engine, where no consent can be asked', async () => {
      const c = cloudCapture('allow', false);
      c.meeting();
      await expect(
        c.call('meetings:engineStart', { ...c.at(), language: 'en' }),
      ).resolves.toMatchObject({
        ok: true,
        payload: {
          started: false,
          recordingOnly: true,
          error: { code: 'MEETING_MODELS_NOT_IN_BUILD' },
        },
      });
      expect(c.cloudEngines).toHaveLength(0);
    });
  });

  describe('with the consent question still open when the person finishes', () => {
    // The refinement of a recognised meeting waits for the answer; a recording kept as it is
    // has nothing the answer could change.
    it.each<[string, MeetingModelSource, number]>([
      ['a meeting recognised on this computer brings it to the front', INSTALLED, 1],
      ['a recording of a build without models leaves it where it is', modelsNotInBuild(), 0],
    ])('%s', async (_, modelStore, fronts) => {
      let raised = 0;
      let shown = 0;
      const c = capture({
        modelStore,
        service: {
          createCloudEngine: () => new EngineDouble([]) as unknown as CaptureEngine,
          remoteConsent: {
            dialog: (_window, _box, control) => {
              shown += 1;
              control.raise.listen(() => {
                raised += 1;
              });
              return new Promise<never>(() => {});
            },
            fetchImpl: (async () => new Response(JSON.stringify(DISCLOSURE))) as typeof fetch,
          },
        },
      });
      c.meeting();
      await c.call('meetings:engineStart', { ...c.at(), language: 'en' });
      await vi.waitFor(() => expect(shown).toBe(1));
      await c.push(0);
      expect(raised).toBe(0);
      await expect(c.call('meetings:engineStop', c.at())).resolves.toMatchObject({ ok: true });
      expect(raised).toBe(fronts);
    });
  });

  it.each([
    [
      'a language the engine does not know',
      (c: ReturnType<typeof capture>) =>
        c.call('meetings:engineStart', { ...c.at(), language: 'fr' }),
      'MEETING_RECOGNITION_OPTIONS_INVALID',
      'meeting ASR language must be auto, zh or en',
    ],
    [
      'a meeting this device has no record of',
      (c: ReturnType<typeof capture>) => c.call('meetings:engineStart', c.at(OTHER_MEETING)),
      'MEETING_DEVICE_UNKNOWN',
      'meeting device binding is unavailable',
    ],
    [
      'another meeting of the account live',
      async (c: ReturnType<typeof capture>) => {
        c.meeting(OTHER_MEETING, false);
        await c.call('meetings:engineStart', c.at(OTHER_MEETING));
        return c.call('meetings:engineStart', c.at());
      },
      'MEETING_RECOVERY_BUSY',
      'another meeting is active',
    ],
    [
      'another start of the account in flight',
      async (c: ReturnType<typeof capture>) => {
        c.meeting(OTHER_MEETING, false);
        const first = c.call('meetings:engineStart', c.at(OTHER_MEETING));
        const second = c.call('meetings:engineStart', c.at());
        await first;
        return second;
      },
      'MEETING_RECOVERY_BUSY',
      'meeting engine startup is busy',
    ],
  ])('refuses a start with %s', async (_name, act, code, message) => {
    const c = capture();
    c.meeting();
    await expect(act(c)).resolves.toMatchObject({ ok: false, error: { code, message } });
    expect(c.service.registries.engines.has(MEETING)).toBe(false);
  });

  it('refuses a start while the models are missing, and pushes find no engine after', async () => {
    const c = capture({ modelStore: null });
    c.meeting();
    await expect(c.call('meetings:engineStart', c.at())).resolves.toMatchObject({
      error: { code: 'MEETING_ENVIRONMENT_REQUIRED' },
    });
    await expect(c.push(0)).resolves.toMatchObject({
      error: { code: 'MEETING_ENGINE_NOT_STARTED', message: 'meeting local engine is not started' },
    });
    expect(c.service.recovery.recoveryTask(c.scope)).toBeNull();
  });

  it('ends the first engine when the same meeting starts again', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    await c.call('meetings:engineStart', c.at());
    expect(c.engines[0]?.terminated).toEqual([{ force: true }]);
    c.engines[0]?.raise('segment', segment(1, 'stale'));
    await turn();
    expect(c.sent).toEqual([]);
    await c.push(0);
    expect(c.engines[0]?.pushed).toEqual([]);
    expect(c.engines[1]?.pushed).toHaveLength(1);
  });

  it.each([
    [
      'before the start of the last chunk',
      100,
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting recording timing is not monotonic',
    ],
    [
      'at a negative time',
      -1,
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting recording timing is invalid',
    ],
    [
      'at a fractional time',
      1.5,
      'MEETING_RECORDING_TIMING_INVALID',
      'meeting recording timing is invalid',
    ],
  ])(
    'refuses a block %s, leaving the track and the engine untouched',
    async (_name, startMs, code, message) => {
      const c = capture();
      c.meeting();
      await c.call('meetings:engineStart', c.at());
      await c.push(480);
      const handler = c.service.capture.enginePush;
      const session = c.service.registries.engines.get(MEETING);
      await expect(
        handler(
          c.scope,
          { ...c.at(), track: 'microphone', samples: new Uint8Array(960), startMs },
          session as never,
        ),
      ).rejects.toMatchObject({ code, message });
      expect(c.chunks()).toEqual([{ startMs: 480, samples: 7_680 }]);
      expect(c.engines[0]?.pushed).toHaveLength(1);
      // A block that only overlaps the last chunk is kept.
      await expect(c.push(600, 100)).resolves.toMatchObject({ ok: true });
    },
  );

  it('never starts beside post-meeting work of the account, and holds that work back while it records', async () => {
    const c = capture();
    c.meeting();
    const laneKey = postprocessLaneKey(c.scope);
    let release = (_value: string) => {};
    const running = c.service.lanes.submit({
      laneKey,
      key: `refine:${OTHER_MEETING}`,
      meetingId: OTHER_MEETING,
      scopeKey: laneKey,
      run: () => new Promise<string>((resolve) => (release = resolve)),
    });
    await expect(c.call('meetings:engineStart', c.at())).resolves.toMatchObject({
      ok: false,
      error: {
        code: 'MEETING_POSTPROCESS_BUSY',
        message: '上一场会议正在会后处理，请等待完成后再开始新会议',
        retryable: true,
      },
    });
    release('refined');
    await running.promise;
    expect(c.sent.map((s) => s.payload.state)).toEqual(['done']);
    await expect(c.call('meetings:engineStart', c.at())).resolves.toMatchObject({ ok: true });
    c.sent.length = 0;
    let ran = false;
    // Another account's lane tells this page nothing.
    c.service.lanes.submit({
      laneKey: 'another-account|3',
      key: `refine:${MEETING}`,
      meetingId: MEETING,
      scopeKey: 'another-account|3',
      run: () => 'theirs',
    });
    const held = c.service.lanes.submit({
      laneKey,
      key: `roster:${MEETING}`,
      meetingId: MEETING,
      scopeKey: laneKey,
      kind: 'roster',
      run: () => {
        ran = true;
      },
    });
    expect(held.admitted).toBe(false);
    expect(c.sent.map((s) => s.payload.state)).toEqual(['queued']);
    expect(c.sent[0]).toMatchObject({
      channel: 'meetings:postprocess',
      payload: { meetingId: MEETING, position: 1, scopeKey: laneKey, kind: 'roster' },
    });
    await c.call('meetings:engineStop', c.at());
    await held.promise;
    expect(ran).toBe(true);
  });

  // A page that died, was closed or loaded anew pushes no more audio: its capture ends as a
  // crash ends it, the tracks kept, and the account records the next meeting at once.
  it.each<PageEnding>(['page-crashed', 'closed', 'did-finish-load'])(
    'ends the capture of a page that ended (%s), keeping its tracks and freeing the account',
    async (ending) => {
      const c = capture();
      c.meeting();
      c.meeting(OTHER_MEETING);
      await c.call('meetings:engineStart', c.at());
      await c.push(0);
      const laneKey = postprocessLaneKey(c.scope);
      const held = c.service.lanes.submit({
        laneKey,
        key: `refine:${OTHER_MEETING}`,
        meetingId: OTHER_MEETING,
        scopeKey: laneKey,
        run: () => 'refined',
      });
      expect(held.admitted).toBe(false);
      c.endPage(ending);
      await turn();
      expect(c.engines[0]?.terminated).toEqual([{ force: true }]);
      expect(c.service.registries.engines.size).toBe(0);
      // Nothing more reaches its tracks, which hold what came before.
      await expect(c.push(480)).resolves.toMatchObject({
        ok: false,
        error: { code: 'MEETING_ENGINE_NOT_STARTED' },
      });
      expect(c.chunks()).toEqual([{ startMs: 0, samples: 7_680 }]);
      // The work it held back runs, and then the next meeting starts.
      await expect(held.promise).resolves.toBe('refined');
      await expect(c.call('meetings:engineStart', c.at(OTHER_MEETING))).resolves.toMatchObject({
        ok: true,
      });
    },
  );

  it('ends a start whose page died before the engine came up', async () => {
    let up = () => {};
    const asked = new Promise<void>((reached) => {
      up = reached;
    });
    let answer = (_: { root: string }) => {};
    const c = capture({
      modelStore: installedModels(undefined, {
        requireInstalled: () =>
          new Promise((resolve) => {
            answer = resolve;
            up();
          }),
      }),
    });
    c.meeting();
    const started = c.call('meetings:engineStart', c.at());
    await asked;
    c.endPage('page-crashed');
    answer({ root: '/models/v1' });
    await expect(started).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENGINE_START_CANCELLED' },
    });
    expect(c.service.registries.engines.size).toBe(0);
  });

  it('keeps the engine identity diagnostics of the capture in the meeting log, and nothing after the stop', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    engine.raise('warning', { code: 'SENSEVOICE_FAILED', message: 'the words that were said' });
    engine.raise('diagnostic', { reason: 'queueFull', sourceTrack: 'system' });
    await c.call('meetings:engineStop', c.at());
    engine.raise('warning', { code: 'EMBEDDING_FAILED' });
    const folder = join(c.appDataPath, 'meeting-identity-diagnostics');
    await expect.poll(() => (existsSync(folder) ? readdirSync(folder).length : 0)).toBe(1);
    const log = join(folder, readdirSync(folder)[0] as string);
    await expect
      .poll(() => readFileSync(log, 'utf8'))
      .toBe(
        '{"version":1,"generation":3,"stage":"warning","reason":"SENSEVOICE_FAILED"}\n' +
          '{"version":1,"generation":3,"stage":"liveProjection","reason":"queueFull","sourceTrack":"system"}\n',
      );
  });

  it('refuses a block of three bytes in its track, before the engine', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    await expect(
      c.call('meetings:enginePush', { ...c.at(), track: 'microphone', samples: new Uint8Array(3) }),
    ).resolves.toMatchObject({ ok: false });
    expect(c.engines[0]?.pushed).toEqual([]);
  });

  it('reports a caption that could not be saved at every push until it is saved', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    engine.raise('segment', segment(1, '   '));
    await turn();
    expect(c.sent.map((event) => event.channel)).toEqual(['meetings:segment']);
    await expect(c.push(0)).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_LOCAL_SAVE_FAILED', message: '实时字幕保存失败，请检查磁盘空间。' },
    });
    expect(engine.pushed).toHaveLength(1);
    expect(c.chunks()).toEqual([{ startMs: 0, samples: 7_680 }]);
  });

  it('sends nothing more after the account changed, and the next push ends the capture', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    c.facts.capture = {
      ...(c.facts.capture as NonNullable<typeof c.facts.capture>),
      userId: 'user-2',
    };
    engine.raise('segment', segment(1, 'hello'));
    await turn();
    expect(c.sent).toEqual([]);
    await expect(c.push(0)).resolves.toMatchObject({
      error: { code: 'MEETING_CAPTURE_AUTH_REVOKED' },
    });
    expect(engine.terminated).toHaveLength(1);
  });
});

describe('the relay', () => {
  it.each([
    [
      { unknownSpeakerKeys: ['SPK_02', 'SPK_02', 'SPK_ME', 'SPK_00', 5] },
      { unknownSpeakerKeys: ['SPK_02'] },
    ],
    [{ unknownSpeakerKeys: [] }, { unknownSpeakerKeys: [] }],
    [{}, {}],
    [undefined, {}],
  ])('relays the unknown keys of %j as %j', (meta, relayed) => {
    expect(relayedUnknownKeys(meta)).toEqual(relayed);
  });

  it('applies updates to the pending final, the last of a caption winning, and keeps what an update lacks', () => {
    const c = capture();
    c.meeting(MEETING, false);
    const live = [
      segment(1, 'one'),
      segment(2, 'two', { identityStatus: 'known' }),
      segment(3, 'three'),
    ];
    c.service.queue.upsertMeeting(c.scope, {
      meetingId: MEETING,
      pendingFinal: { segments: live, liveSegments: live },
    });
    const { updatePendingFinalSegments } = c.service.relay;
    expect(
      updatePendingFinalSegments(c.scope, MEETING, [
        { clientSeq: 1, speakerKey: 'SPK_01' },
        { clientSeq: 1, speakerKey: 'SPK_02', text: '  ', endMs: 10 },
        { clientSeq: 2, speakerKey: 'SPK_ME', identityStatus: 'maybe' as never },
        { clientSeq: 3, text: 'no key' },
      ]),
    ).toBe(true);
    const final = c.service.queue.read(c.scope).meetings[MEETING]?.pendingFinal as {
      segments: Record<string, unknown>[];
      liveSegments: Record<string, unknown>[];
    };
    expect(final.segments.map((s) => [s.speakerKey, s.text, s.endMs, s.identityStatus])).toEqual([
      ['SPK_02', 'one', 1800, undefined],
      ['SPK_ME', 'two', 2800, 'known'],
      ['SPK_ME', 'three', 3800, undefined],
    ]);
    expect(final.liveSegments).toEqual(final.segments);
    // Nothing left to change: nothing is written.
    expect(
      updatePendingFinalSegments(c.scope, MEETING, [{ clientSeq: 2, speakerKey: 'SPK_ME' }]),
    ).toBe(false);
  });

  it('answers a push before saving the caption it brought, and sends a caption only once saved', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    const texts = () => c.service.localStore.read(c.scope, MEETING)?.segments.map((s) => s.text);
    const savedWhenSent: unknown[] = [];
    const send = c.sent.push.bind(c.sent);
    c.sent.push = (...events) => {
      savedWhenSent.push(texts());
      return send(...events);
    };
    engine.whilePushing = () => {
      engine.raise('segment', segment(1, 'one'));
      engine.raise('segment-updates', [{ clientSeq: 1, speakerKey: 'SPK_02' }], {});
    };
    await expect(c.push(0)).resolves.toMatchObject({ ok: true });
    expect(texts()).toEqual([]);
    expect(c.sent).toHaveLength(0);
    await turn();
    // In arrival order: the update finds the caption saved.
    expect(c.sent.map((event) => event.channel)).toEqual([
      'meetings:segment',
      'meetings:segmentUpdates',
    ]);
    expect(savedWhenSent).toEqual([['one'], ['one']]);
    expect(c.service.localStore.read(c.scope, MEETING)?.segments[0]?.speakerKey).toBe('SPK_02');
  });

  it('saves a caption that was waiting when the account changed, and never sends it', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    (c.engines[0] as EngineDouble).raise('segment', segment(1, 'hello'));
    c.facts.capture = {
      ...(c.facts.capture as NonNullable<typeof c.facts.capture>),
      userId: 'user-2',
    };
    await turn();
    expect(c.sent).toEqual([]);
    expect(c.service.localStore.read(c.scope, MEETING)?.segments.map((s) => s.text)).toEqual([
      'hello',
    ]);
  });

  it('saves and sends the captions of the stop before it answers', async () => {
    const c = capture();
    c.meeting();
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    engine.whileStopping = () => engine.raise('segment', segment(1, 'last'));
    const stopped = await c.call('meetings:engineStop', c.at());
    expect(stopped.ok).toBe(true);
    expect(c.sent.filter((event) => event.channel === 'meetings:segment')).toHaveLength(1);
    expect(c.service.localStore.read(c.scope, MEETING)?.segments.map((s) => s.text)).toEqual([
      'last',
    ]);
  });

  it('applies updates during the stop without sending them', async () => {
    const c = capture();
    c.meeting(MEETING, false);
    await c.call('meetings:engineStart', c.at());
    const engine = c.engines[0] as EngineDouble;
    const session = c.service.registries.engines.get(MEETING);
    if (session) session.stopping = true;
    c.service.queue.upsertMeeting(c.scope, {
      meetingId: MEETING,
      pendingFinal: { segments: [segment(1, 'a')] },
    });
    engine.raise('segment-updates', [{ clientSeq: 1, speakerKey: 'SPK_05' }], {});
    await turn();
    expect(c.sent).toEqual([]);
    const final = c.service.queue.read(c.scope).meetings[MEETING]?.pendingFinal as {
      segments: { speakerKey: string }[];
    };
    expect(final.segments[0]?.speakerKey).toBe('SPK_05');
    if (session) session.stopping = false;
    engine.raise('segment-updates', [{ clientSeq: 1, speakerKey: 'SPK_06' }], {
      unknownSpeakerKeys: ['SPK_06'],
    });
    await turn();
    expect(c.sent).toEqual([
      {
        channel: 'meetings:segmentUpdates',
        payload: expect.objectContaining({
          meetingId: MEETING,
          updates: [{ clientSeq: 1, speakerKey: 'SPK_06' }],
          unknownSpeakerKeys: ['SPK_06'],
        }),
      },
    ]);
  });
});
