// Voiceprint registration through the bridge on the account's real post-meeting lane, with
// an engine double that turns each sentence into a vector and can be held open.
import { describe, expect, it } from 'vitest';
import { remember } from './meeting-binding.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import {
  DEVICE,
  installedModels,
  MEETING,
  meetingService,
  scopeOf,
  signedIn,
} from './testing/meeting-harness.ts';
import { keyFileSecureStorage } from './testing/sealing.ts';

/**
 * A second meeting of the same account, so that a capture can run on one meeting while a
 * registration is asked for on the other.
 */
const SECOND = '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f';
/**
 * The shortest sentence a registration accepts, so 30,000 or 31,998 bytes would be refused.
 */
const SENTENCE = 32_000;

class RosterEngine {
  /**
   * Holds the very array the engine was given, not a copy, so a test can look afterwards whether
   * those buffers were overwritten.
   */
  handed: Uint8Array[] = [];
  terminated = 0;
  /**
   * One object shared by all engines of a `roster()`: `gate` holds `registerSpeaker` open while it
   * is a promise, `extra` adds surplus vectors, and `started` counts live starts.
   */
  readonly world: { gate: Promise<void> | null; extra: number; started: number };
  constructor(world: RosterEngine['world']) {
    this.world = world;
  }
  async selfTest() {
    return { ready: true };
  }
  async startLive() {
    this.world.started += 1;
    return { started: true };
  }
  async stopLive() {
    return { speakers: [], segments: [], liveOnly: true };
  }
  /**
   * The vectors are computed after the gate opens, from the buffers themselves, so sentences wiped
   * too early would change them. A sentence filled with 40 gives [40, 215, 1], one filled with 200
   * gives [200, 55, 1].
   */
  async registerSpeaker(utterances: Uint8Array[]) {
    this.handed = utterances;
    await this.world.gate;
    // One vector per sentence, pointing where its first sample does.
    const vectors = utterances.map((u) => [u[0] as number, 255 - (u[0] as number), 1]);
    // With `extra` at 1, two sentences are answered with three vectors, which the registration
    // must refuse.
    for (let i = 0; i < this.world.extra; i += 1) vectors.push([1, 1, 1]);
    return { embeddings: vectors };
  }
  async terminate() {
    this.terminated += 1;
  }
}

/**
 * Builds a signed-in service with two known meetings and returns it with helpers. Each call makes
 * its own world and engine list, so no test sees the engines of another.
 */
function roster() {
  const facts = signedIn();
  facts.user = {
    tenantId: '01890a5d-ac96-774b-bcce-b302099a8057',
    userId: '01890a5d-ac96-774b-bcce-b302099a8058',
    accountGeneration: 3,
    authEpoch: 2,
  };
  facts.capture = facts.user;
  const world = { gate: null as Promise<void> | null, extra: 0, started: 0 };
  const engines: RosterEngine[] = [];
  const made = meetingService(
    {
      modelStore: installedModels(),
      secureStorage: keyFileSecureStorage(),
      // The cloud no longer knows any meeting: a delete goes on locally.
      http: async () => new Response('{}', { status: 404 }),
      // Every engine the service asks for is recorded in order of creation: an empty list proves
      // none was made, and the last entry is the newest.
      createEngine: () => {
        const engine = new RosterEngine(world);
        engines.push(engine);
        return engine as unknown as CaptureEngine;
      },
    },
    facts,
  );
  const scope = scopeOf(facts);
  // Both meetings are bound to the device and have a local record beforehand, because a
  // registration requires a meeting the queue already knows.
  for (const id of [MEETING, SECOND]) {
    remember(made.service.queue, scope, id, DEVICE, undefined, 'local');
    made.service.localStore.create(scope, id);
  }
  const call = (channel: string, payload: Record<string, unknown>) =>
    made.call(channel, payload) as Promise<{
      ok: boolean;
      payload?: { entries: unknown[] };
      error?: { code: string; message: string };
    }>;
  // Each sentence gets its own buffer, since the service zeroes what it receives and a shared one
  // would be blank at its second use.
  const sentences = (count: number, bytes = SENTENCE, fill = 40) =>
    Array.from({ length: count }, () => new Uint8Array(bytes).fill(fill));
  const register = (speakerKey: string, utterances: Uint8Array[], meetingId = MEETING) =>
    call('meetings:speakerRosterRegister', {
      meetingId,
      deviceId: DEVICE,
      speakerKey,
      utterances,
    });
  // Closes the gate and returns the function that opens it. The promise's executor runs at once,
  // so `release` is already the real resolver when the returned function is called. The gate is
  // set to null first, so later engines don't wait; one already waiting holds the promise itself.
  const hold = () => {
    let release = () => {};
    world.gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    return () => {
      world.gate = null;
      release();
    };
  };
  // True for an empty list as well, so it says something only where the test also knows that
  // buffers were handed over.
  const zeroed = (buffers: readonly Uint8Array[]) => buffers.every((b) => b.every((x) => x === 0));
  return { ...made, scope, world, engines, call, sentences, register, hold, zeroed };
}

/**
 * The expected answer with the keys in the order given; called without keys it stands for an empty
 * roster.
 */
const REGISTERED = (...keys: string[]) => ({
  ok: true,
  payload: { entries: keys.map((speakerKey) => ({ speakerKey, registered: true })) },
});
/**
 * Waits for one turn of the event loop, by which time promise callbacks already pending have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('voiceprint registration', () => {
  // The lengths sit just outside the limits: 31,998 is one sample short of 32,000, 32,001 splits a
  // sample, and 960,002 is one sample over 960,000.
  it.each([
    ['one sentence', 1, SENTENCE],
    ['four sentences', 4, SENTENCE],
    ['a sentence two bytes short', 2, SENTENCE - 2],
    ['an odd length', 2, SENTENCE + 1],
    ['a sentence over 30 s', 2, 960_002],
  ])('refuses %s before any lane work', async (_name, count, bytes) => {
    const r = roster();
    const utterances = r.sentences(count, bytes);
    await expect(r.register('SPK_01', utterances)).resolves.toEqual({
      ok: false,
      error: {
        code: 'MEETING_ROSTER_INVALID',
        message: '登记需要参会者键及两至三句单声道16k PCM16。',
      },
    });
    expect(r.engines).toEqual([]);
    expect(r.service.lanes.laneKeys()).toEqual([]);
    // A refusal also wipes the caller's own buffers, not only the copies of an accepted
    // registration.
    expect(r.zeroed(utterances)).toBe(true);
  });

  // Both limits are inclusive: exactly 32,000 and exactly 960,000 bytes pass.
  it.each([
    ['of 1 s', SENTENCE],
    ['of 30 s', 960_000],
  ])('registers sentences %s', async (_name, bytes) => {
    const r = roster();
    await expect(r.register('SPK_02', r.sentences(2, bytes))).resolves.toEqual(
      REGISTERED('SPK_02'),
    );
  });

  it('registers the voices under their keys, wiping every sentence, and the next capture gets them', async () => {
    const r = roster();
    const given = r.sentences(2);
    await expect(r.register('SPK_03', given)).resolves.toEqual(REGISTERED('SPK_03'));
    // The answer lists the whole roster of the meeting, in order of registration and not sorted by
    // key.
    await expect(r.register('SPK_01', r.sentences(3, SENTENCE, 200))).resolves.toEqual(
      REGISTERED('SPK_03', 'SPK_01'),
    );
    await expect(r.call('meetings:speakerRosterList', { meetingId: MEETING })).resolves.toEqual(
      REGISTERED('SPK_03', 'SPK_01'),
    );
    // The newest engine belongs to the second registration, hence three sentences.
    const engine = r.engines.at(-1) as RosterEngine;
    expect(engine.handed).toHaveLength(3);
    expect(r.zeroed(engine.handed)).toBe(true);
    // Each registration has an engine of its own, ended exactly once.
    expect(r.engines.every((e) => e.terminated === 1)).toBe(true);
    expect(r.service.recovery.registrationRunning(r.scope)).toBe(false);
    const options = r.service.roster.withSpeakerRoster(r.scope, MEETING, { language: 'zh' }) as {
      speakerRoster?: { entries: { speakerKey: string }[] };
    };
    expect(options.speakerRoster?.entries.map((e) => e.speakerKey)).toEqual(['SPK_03', 'SPK_01']);
  });

  // The lane key of a registration names the meeting and not the speaker, so SPK_02 meets the job
  // of SPK_01 and its sentences are dropped.
  it('refuses a second key of the meeting while the first runs, and registers only the first', async () => {
    const r = roster();
    const release = r.hold();
    const first = r.register('SPK_01', r.sentences(2));
    // Gives the first job time to start before its running mark is read.
    await flush();
    expect(r.service.recovery.registrationRunning(r.scope)).toBe(true);
    const second = r.sentences(2, SENTENCE, 90);
    await expect(r.register('SPK_02', second)).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_POSTPROCESS_QUEUED' },
    });
    expect(r.zeroed(second)).toBe(true);
    release();
    await expect(first).resolves.toEqual(REGISTERED('SPK_01'));
    expect(r.engines.filter((e) => e.handed.length > 0)).toHaveLength(1);
  });

  // The capture is on another meeting of the same account, which is enough to make the
  // registration wait. The QUEUED error is only a notice here: the job stays in the lane and runs
  // later.
  it('queues a registration during a capture and runs it once the capture ends', async () => {
    const r = roster();
    await expect(
      r.call('meetings:engineStart', { meetingId: SECOND, deviceId: DEVICE }),
    ).resolves.toMatchObject({ ok: true });
    const utterances = r.sentences(2);
    await expect(r.register('SPK_04', utterances)).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_POSTPROCESS_QUEUED' },
    });
    // A delete is refused outright instead of queued, although the capture belongs to the other
    // meeting.
    await expect(
      r.call('meetings:speakerRosterDelete', { meetingId: MEETING, speakerKey: 'SPK_04' }),
    ).resolves.toMatchObject({ ok: false, error: { code: 'MEETING_RECOVERY_BUSY' } });
    await r.call('meetings:engineStop', { meetingId: SECOND, deviceId: DEVICE });
    // The register call has answered long before the job runs, so there is no promise to await and
    // the store is polled.
    await expect
      .poll(() => r.service.roster.store().list(r.scope, MEETING))
      .toEqual([{ speakerKey: 'SPK_04', registered: true }]);
    // The entry is stored before the job's `finally` wipes the copies and ends the engine, so the
    // test lets those steps finish.
    await flush();
    // Picks the engine that was given sentences, as the capture may have one too.
    const registering = r.engines.find((e) => e.handed.length > 0) as RosterEngine;
    expect(r.zeroed([...utterances, ...registering.handed])).toBe(true);
    expect(registering.terminated).toBe(1);
  });

  it('refuses an engine answer with another number of voices, ending the engine and the mark', async () => {
    const r = roster();
    r.world.extra = 1;
    await expect(r.register('SPK_01', r.sentences(2))).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_ROSTER_INVALID', message: '名单声纹回包数量不一致。' },
    });
    const engine = r.engines.find((e) => e.handed.length > 0) as RosterEngine;
    expect(engine.terminated).toBe(1);
    expect(r.zeroed(engine.handed)).toBe(true);
    expect(r.service.recovery.registrationRunning(r.scope)).toBe(false);
    // The count is checked before the store is written, so a refused answer leaves no roster
    // behind.
    expect(r.service.roster.has(r.scope, MEETING)).toBe(false);
  });

  it('deletes a key, leaving the meeting in roster mode, and deleting the meeting drops the roster', async () => {
    const r = roster();
    await r.register('SPK_01', r.sentences(2));
    await expect(
      r.call('meetings:speakerRosterDelete', { meetingId: MEETING, speakerKey: 'SPK_01' }),
    ).resolves.toEqual(REGISTERED());
    // An emptied roster still exists: `has` stays true after the last key is deleted, and turns
    // false only with the meeting itself.
    expect(r.service.roster.has(r.scope, MEETING)).toBe(true);
    await expect(r.call('meetings:delete', { meetingId: MEETING })).resolves.toMatchObject({
      ok: true,
    });
    expect(r.service.roster.has(r.scope, MEETING)).toBe(false);
  });
});
