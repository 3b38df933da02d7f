// The end of a meeting in which nothing was captured, through the bridge against the local
// cloud service: the local proof before and after every wait, the stored intent, and the
// cloud stop and finalize without automatic minutes.
import { writeFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { MeetingHttp } from './meeting-cloud-client.ts';
import { postprocessLaneKey } from './meeting-scope.ts';
import { wavHeader } from './meeting-wav.ts';
import {
  type CloudService,
  cloudService,
  MEETING_CLOUD_OPTIONS,
} from './testing/devcloud-service.ts';
import { DEVICE, liveCapture } from './testing/meeting-harness.ts';

/**
 * One server serves the whole suite. The request counts below go by route pattern and not by
 * meeting, so a count of zero holds only because the meetings are cleared after each test.
 */
let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

const GET = '/v1/meetings/:meetingId';
const STOP = '/v1/meetings/:meetingId/stop';
const FINALIZE = '/v1/meetings/:meetingId/finalize';
const SEGMENTS = '/v1/meetings/:meetingId/segments';
/**
 * Serves both as a local transcript entry and as an entry of a cloud segments page: a single
 * caption on either side is enough to stop an end.
 */
const caption = { clientSeq: 1, startMs: 0, endMs: 900, text: 'hello' };
/**
 * Matched with toMatchObject, so only the code is pinned and the message may change.
 */
const UNVERIFIED = { ok: false, error: { code: 'MEETING_EMPTY_UNVERIFIED' } };

/** A service whose cloud requests can be watched: `before` runs ahead of each one. */
function watched(before: (url: string) => unknown = () => {}) {
  // The hook is looked up anew at each request, so a test can set up its meetings freely and put
  // its own hook in place afterwards. Because the hook is awaited, one that returns a pending
  // promise holds the request back.
  let hook = before;
  const http: MeetingHttp = async (url, init) => {
    await hook(url);
    return fetch(url, init);
  };
  const s = cloudService(cloud, { http });
  return { s, onRequest: (next: typeof hook) => (hook = next) };
}

/**
 * Goes through `call`, which answers a refusal as `ok: false` with an error code; `ok` hands out
 * the bare payload and suits the tests that expect success.
 */
const end = (s: CloudService, meetingId: string) =>
  s.call('meetings:endEmptyMeeting', { meetingId, deviceId: DEVICE });
const count = (method: string, route: string) => cloud.meetings.requestCount(method, route);

/** The cloud's own view of the meeting, for a scripted GET to vary. */
async function viewOf(s: CloudService, meetingId: string) {
  return (await s.ok('meetings:get', { meetingId })).meeting as Record<string, unknown>;
}

describe('ending an empty meeting', () => {
  it('stops and finalizes a recording meeting without automatic minutes, and clears its traces', async () => {
    const { s } = watched();
    const id = await s.createLive();
    // Registers a session for the meeting, so that the end has a capture to take out of the
    // registry and not just a record to close.
    s.service.registries.engines.set(id, liveCapture(s.facts, id));
    const answer = await s.ok('meetings:endEmptyMeeting', { meetingId: id, deviceId: DEVICE });
    expect(answer).toMatchObject({ ended: true, meeting: { id, phase: 'ready', durationMs: 0 } });
    expect(s.service.registries.engines.has(id)).toBe(false);
    expect(s.record(id)).not.toHaveProperty('pendingFinal');
    expect(s.service.localStore.read(s.scope, id)?.phase).toBe('ready');
    const [stop] = cloud.meetings.received('POST', STOP);
    const [finalize] = cloud.meetings.received('POST', FINALIZE);
    // The stop and the finalize are sent with `skipMinutes` and carry this header. The reads are
    // sent without it, and the loop at the end of the test checks that they lack the header.
    expect(stop?.headers['x-helmora-ai-consent-version']).toBe('1');
    expect(finalize?.headers['x-helmora-ai-consent-version']).toBe('1');
    // Compared with toEqual: an additional field in the finalize body would fail the test.
    expect(finalize?.body).toEqual({
      engine: 'no-audio',
      speakers: [],
      segments: [],
      durationMs: 0,
    });
    for (const read of cloud.meetings.received('GET', GET)) {
      expect(read.headers).not.toHaveProperty('x-helmora-ai-consent-version');
    }
  });

  // Each row plants one trace, and its mere presence counts. A track file with a header and no
  // samples, or an `audioTracks` object with no entries, is already taken as something captured.
  it.each([
    [
      'a caption in the local transcript',
      (s: CloudService, id: string) => s.service.localStore.append(s.scope, id, [caption]),
    ],
    [
      'a track holding only its header',
      (s: CloudService, id: string) =>
        writeFileSync(s.service.queue.audioPath(s.scope, id, 'system'), wavHeader(0)),
    ],
    [
      'an empty chunk list',
      (s: CloudService, id: string) =>
        s.service.queue.upsertMeeting(s.scope, { meetingId: id, audioTracks: {} }),
    ],
    [
      'a queued caption',
      (s: CloudService, id: string) =>
        s.service.queue.append(s.scope, {
          meetingId: id,
          deviceId: DEVICE,
          clientSeq: 1,
          payload: {},
          authEpoch: 2,
        }),
    ],
  ])('with %s answers not ended and changes nothing', async (_name, capture) => {
    const { s } = watched();
    const id = await s.createLive();
    const session = liveCapture(s.facts, id);
    s.service.registries.engines.set(id, session);
    capture(s, id);
    // A captured trace is an ordinary answer, `ended: false`, and not an error. `ok` is used here
    // so that a refusal could not pass for it.
    await expect(
      s.ok('meetings:endEmptyMeeting', { meetingId: id, deviceId: DEVICE }),
    ).resolves.toEqual({
      ended: false,
    });
    // The same session object must still be registered: the local check has to come before the
    // capture is ended, or a meeting with content would lose its running engine.
    expect(s.service.registries.engines.get(id)).toBe(session);
    expect(session.engine.terminate).not.toHaveBeenCalled();
    expect(s.record(id)).not.toHaveProperty('pendingFinal');
    // The device's own files settle the question, so the meeting is not read from the cloud.
    expect(count('GET', GET)).toBe(0);
  });

  it('cannot tell with a queue file whose item list is damaged', async () => {
    const { s } = watched();
    const id = await s.createLive();
    // The other fields are written back as they were read, so the refusal can come only from
    // `items` being an object where a list is expected. Reading that as an empty list would count
    // as proof of emptiness.
    const file = s.service.queue.read(s.scope);
    writeFileSync(s.service.queue.fileFor(s.scope), JSON.stringify({ ...file, items: {} }));
    await expect(end(s, id)).resolves.toMatchObject(UNVERIFIED);
  });

  it('finalizes a meeting the cloud already stopped, and accepts a ready one it finished itself', async () => {
    const { s } = watched();
    const id = await s.createLive();
    // Leaves the cloud meeting in `processing`, the phase in which the end skips its own stop and
    // goes straight to the finalize.
    await s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
    const stops = count('POST', STOP);
    await expect(end(s, id)).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    expect(count('POST', STOP)).toBe(stops);
    // An earlier end stored the no-audio final and was lost after the cloud finished.
    s.service.queue.upsertMeeting(s.scope, {
      meetingId: id,
      pendingFinal: {
        speakers: [],
        segments: [],
        liveSegments: [],
        engine: 'no-audio',
        durationMs: 0,
      },
    });
    // With the no-audio final stored and the cloud already at `ready`, the second end only has to
    // clear up locally, so this count must not move. Without that stored final the same end would
    // be refused.
    const finals = count('POST', FINALIZE);
    await expect(end(s, id)).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    expect(count('POST', FINALIZE)).toBe(finals);
    expect(s.record(id)).not.toHaveProperty('pendingFinal');
  });

  it('refuses a ready meeting whose stored intent is only the marker', async () => {
    const { s } = watched();
    const id = await s.createLive();
    await s.ok('meetings:stop', { meetingId: id, deviceId: DEVICE });
    // Brings the meeting to `ready` by the ordinary finalize. The end then finds no pending final,
    // writes its marker, and sees a finished meeting with nothing stored to show that an empty end
    // finished it.
    await s.ok('meetings:finalize', { meetingId: id, speakers: [], segments: [], durationMs: 0 });
    await expect(end(s, id)).resolves.toMatchObject(UNVERIFIED);
    expect(s.record(id)?.pendingFinal).toMatchObject({ captureFailed: true, refinePending: true });
    // The marker holds a new capture of the meeting back.
    expect(() => s.service.recovery.requireNoRecovery(s.scope, id)).toThrow(
      'finish the pending meeting recovery first',
    );
  });

  it.each([
    ['minutes', { latestMinutes: { status: 'ready' } }, false],
    ['a speaker', { speakers: [{ speakerKey: 'SPK_01' }] }, false],
    ['a ready phase with a duration', { phase: 'ready', durationMs: 1200 }, false],
    ['a recording phase with a duration', { durationMs: 1200 }, true],
  ])('judges a cloud view with %s', async (_name, change, passes) => {
    const { s } = watched();
    const id = await s.createLive();
    // Read before the GET is scripted, since this helper asks for the meeting itself. Spreading
    // the real view keeps its id, tenant and owner valid, so the one changed field decides the
    // outcome.
    const view = await viewOf(s, id);
    // A duration of 1200 is refused with phase `ready` but accepted with `recording`: a running
    // meeting may have a clock that has moved on, while a finished empty one must stand at 0.
    cloud.meetings.script('GET', GET, { status: 200, body: { meeting: { ...view, ...change } } });
    const answer = await end(s, id);
    if (passes) expect(answer).toMatchObject({ ok: true, payload: { ended: true } });
    else expect(answer).toMatchObject(UNVERIFIED);
  });

  it('refuses a cloud page with a caption after the capture was already ended', async () => {
    const { s } = watched();
    const id = await s.createLive();
    const session = liveCapture(s.facts, id);
    s.service.registries.engines.set(id, session);
    // The local files are empty here, so the end gets past its first check and ends the capture
    // before it asks the cloud. The refusal that follows does not bring the session back, as the
    // last two expectations record.
    cloud.meetings.script('GET', SEGMENTS, { status: 200, body: { segments: [caption] } });
    await expect(end(s, id)).resolves.toMatchObject(UNVERIFIED);
    expect(session.engine.terminate).toHaveBeenCalledOnce();
    expect(s.service.registries.engines.has(id)).toBe(false);
  });

  it.each([
    [
      'a caption',
      (s: CloudService, id: string) => s.service.localStore.append(s.scope, id, [caption]),
    ],
    [
      'a track file',
      (s: CloudService, id: string) =>
        writeFileSync(s.service.queue.audioPath(s.scope, id, 'microphone'), wavHeader(0)),
    ],
    [
      'a queued item',
      (s: CloudService, id: string) =>
        s.service.queue.append(s.scope, {
          meetingId: id,
          deviceId: DEVICE,
          clientSeq: 9,
          payload: {},
          authEpoch: 2,
        }),
    ],
    [
      'a roster file',
      (s: CloudService) => {
        writeFileSync(`${s.appDataPath}/meeting-speaker-roster`, '');
      },
    ],
  ])(
    'proves emptiness again after the cloud stop: %s appearing meanwhile fails it',
    async (_name, appear) => {
      const { s, onRequest } = watched();
      const id = await s.createLive();
      // The trace is written just before the stop request leaves, after all earlier checks have
      // passed. The check that follows the stop's answer is thus the first that can notice it.
      onRequest((url) => {
        if (url.endsWith('/stop')) appear(s, id);
      });
      await expect(end(s, id)).resolves.toMatchObject(UNVERIFIED);
      expect(count('POST', FINALIZE)).toBe(0);
      // The final was stored before the stop was sent, and the update to `cloudStopped: true`
      // comes after the check that fails here. The record therefore still says false although the
      // cloud has answered the stop.
      expect(s.record(id)?.pendingFinal).toMatchObject({ engine: 'no-audio', cloudStopped: false });
    },
  );

  it('holds the account while it runs and resumes its lane after', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { s, onRequest } = watched();
    const id = await s.createLive();
    const other = await s.createLive();
    // Set only after both meetings exist, as their creation would otherwise wait on the gate too.
    // From here on the end hangs at its first cloud request.
    onRequest(() => gate);
    const first = end(s, id);
    const run = vi.fn(async () => 'refined');
    const laneKey = postprocessLaneKey(s.scope);
    // Submitted with no await after the end was called, so `admitted` is false only if the end
    // takes hold of the account before its first wait. The job belongs to the other meeting: the
    // lane is kept per account, not per meeting.
    const queued = s.service.lanes.submit({ laneKey, key: 'refine:x', meetingId: other, run });
    expect(queued.admitted).toBe(false);
    // Each call names the other meeting and is still refused, because the hold covers the whole
    // account.
    for (const [channel, payload] of [
      ['meetings:endEmptyMeeting', {}],
      ['meetings:savePendingFinal', { final: { speakers: [], segments: [] } }],
      ['meetings:segments', { segments: [] }],
    ] as const) {
      await expect(
        s.call(channel, { meetingId: other, deviceId: DEVICE, ...payload }),
      ).resolves.toMatchObject({
        error: { code: 'MEETING_RECOVERY_BUSY', message: 'meeting recovery is busy' },
      });
    }
    expect(run).not.toHaveBeenCalled();
    release();
    await expect(first).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    // Nobody submits the job again. It runs because the end resumes the account's lane when it is
    // through.
    await expect(queued.promise).resolves.toBe('refined');
  });

  // The start the end cancelled answers while the end is still at its finalize, or after it:
  // the meeting it was made for is the end's to finish, and stays.
  it.each([
    ['while the end finalizes it', true],
    ['once the end has finished', false],
  ])('keeps the meeting of a start it cancelled, let go %s', async (_when, duringFinalize) => {
    // Two gates fix the order of events: one holds the engine's creation and with it the start,
    // the other holds the finalize request, and that one only in the first row.
    let letStartGo: () => void = () => {};
    const startHeld = new Promise<void>((resolve) => {
      letStartGo = resolve;
    });
    let making = false;
    let finalizing = false;
    let letFinalizeGo: () => void = () => {};
    const finalizeHeld = new Promise<void>((resolve) => {
      letFinalizeGo = resolve;
    });
    const http: MeetingHttp = async (url, init) => {
      if (duringFinalize && url.endsWith('/finalize')) {
        finalizing = true;
        await finalizeHeld;
      }
      return fetch(url, init);
    };
    const s = cloudService(cloud, {
      http,
      createEngine: async () => {
        making = true;
        await startHeld;
        return {
          terminate: async () => {},
          on: () => () => {},
          startLive: async () => ({}),
        } as never;
      },
    });
    const id = await s.createLive();
    const start = s.call('meetings:engineStart', { meetingId: id, deviceId: DEVICE });
    // Ending any earlier could come before the start is registered, and then there would be
    // nothing to cancel.
    await expect.poll(() => making).toBe(true);
    const ending = end(s, id);
    if (duringFinalize) await expect.poll(() => finalizing).toBe(true);
    else await expect(ending).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    letStartGo();
    await expect(start).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENGINE_START_CANCELLED' },
    });
    // In the second row nothing waits on this gate and the end has long been answered, so both
    // lines are harmless there.
    letFinalizeGo();
    await expect(ending).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    // `GET` is just the route pattern, used here with another method: the cancelled start must not
    // delete the meeting it was made for.
    expect(count('DELETE', GET)).toBe(0);
    await expect(viewOf(s, id)).resolves.toMatchObject({ id, phase: 'ready' });
    expect(s.record(id)).toBeDefined();
  });

  it('cancels a capture start of this meeting that is still in flight', async () => {
    let unblock: () => void = () => {};
    const blocked = new Promise<void>((resolve) => {
      unblock = resolve;
    });
    const terminate = vi.fn(async () => {});
    let making = false;
    const s = cloudService(cloud, {
      createEngine: async () => {
        making = true;
        await blocked;
        return { terminate, on: () => () => {}, startLive: async () => ({}) } as never;
      },
    });
    const id = await s.createLive();
    const start = s.call('meetings:engineStart', { meetingId: id, deviceId: DEVICE });
    // The start has passed the models' check and waits for its engine.
    await expect.poll(() => making).toBe(true);
    // The start is registered but has no engine yet, as the creation is still blocked.
    expect(s.service.engineStarts.size).toBe(1);
    // The end completes while the engine is still being made, which shows that it does not wait
    // for the cancelled start.
    await expect(end(s, id)).resolves.toMatchObject({ ok: true, payload: { ended: true } });
    unblock();
    await expect(start).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENGINE_START_CANCELLED' },
    });
    // The engine arrives after the cancellation, so it falls to the start itself to terminate it
    // and not to register it.
    expect(terminate).toHaveBeenCalled();
    expect(s.service.registries.engines.has(id)).toBe(false);
    expect(s.service.recovery.recoveryTask(s.scope)).toBeNull();
  });
});
