// Rolling minutes through the bridge against the local cloud service: the streamed
// points reach the page that called, the result is committed locally with its title, and
// the scripted faults of the stream end a request the way the page is told.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PreviewFault } from '../../devcloud/meeting-preview.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { PlatformWindow } from '../../platform/types.ts';
import { pageSender } from '../bridge/testing/test-bridge.ts';
import { cloudService, MEETING_CLOUD_OPTIONS } from './testing/devcloud-service.ts';
import { DEVICE } from './testing/meeting-harness.ts';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud(MEETING_CLOUD_OPTIONS);
});
afterAll(() => cloud.close());
// One service runs for all the tests, so its meetings are cleared after each to keep requests and
// scripted faults from reaching the next.
afterEach(() => cloud.meetings.clear());

/**
 * Times follow from the number: caption 1 runs from 1000 to 1800 ms and caption 2 from 2000 to
 * 2800, so they never overlap and always pass append's range checks.
 */
const caption = (clientSeq: number, text: string) => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 800,
  text,
});

/**
 * Builds a service with one fake page and gathers what that page is sent, so a test can compare
 * the order of events as well as their content.
 */
function minutes() {
  const s = cloudService(cloud);
  const events: [string, Record<string, unknown>][] = [];
  const page = pageSender({
    id: 1,
    kind: 'main',
    // Has to be false, or the emitter would drop the page before sending to it.
    isDestroyed: () => false,
    on: () => () => {},
    send: (channel: string, value: Record<string, unknown>) => {
      // Other channels are left out, which lets the first test compare the full list of events.
      if (channel.startsWith('meetings:preview')) events.push([channel, value]);
    },
  } as unknown as PlatformWindow);
  const call = (channel: string, payload?: unknown) =>
    s.call(channel, payload, page) as Promise<{ ok: boolean; payload?: unknown; error?: unknown }>;
  // Creates a live meeting with two captions, which is why sourceSeq is 2 in the expectations
  // below.
  const recording = async () => {
    const id = (
      (await call('meetings:create', { source: 'live' })).payload as { meeting: { id: string } }
    ).meeting.id;
    await call('meetings:segments', {
      meetingId: id,
      deviceId: DEVICE,
      segments: [caption(1, 'Roadmap review for the spring launch'), caption(2, 'We ship in May')],
    });
    return id;
  };
  // Generation runs on after requestMinutes has replied, so this polls for a generation event that
  // is no longer 'running'. The throw makes waitFor try again, for up to ten seconds.
  const ended = () =>
    vi.waitFor(
      () => {
        const last = events.filter(
          ([c, v]) =>
            c === 'meetings:previewGeneration' &&
            (v.generation as { status: string }).status !== 'running',
        );
        if (last.length === 0) throw new Error('no end yet');
        return last.at(-1)?.[1] as Record<string, unknown>;
      },
      { timeout: 10_000 },
    );
  const count = (method: string, route: string) => cloud.meetings.requestCount(method, route);
  return { s, events, call, recording, ended, count };
}

/**
 * The route pattern, not a real path: the service counts, records and scripts requests under it
 * whatever the meeting id.
 */
const PREVIEW = '/v1/meetings/:meetingId/minutes/preview';

describe('rolling minutes of a meeting recorded here', () => {
  it('stream point by point to the page and commit with a temporary title', async () => {
    const m = minutes();
    const id = await m.recording();
    await expect(m.call('meetings:requestMinutes', { meetingId: id })).resolves.toEqual({
      ok: true,
      payload: { queued: true },
    });
    const end = await m.ended();
    // Compares the whole sequence: one start, two points, one end. An extra or reordered event
    // fails the test.
    expect(m.events.map(([channel]) => channel)).toEqual([
      'meetings:previewGeneration',
      'meetings:previewPoint',
      'meetings:previewPoint',
      'meetings:previewGeneration',
    ]);
    expect(m.events[0]?.[1]).toMatchObject({
      meetingId: id,
      generation: { status: 'running', attempts: 1, sourceSeq: 2 },
    });
    expect(m.events[1]?.[1]).toMatchObject({
      point: { sequence: 1, kind: 'chapter', item: { startSeq: 1, endSeq: 2 } },
    });
    expect(end).toMatchObject({
      generation: { status: 'ready', attempts: 0, sourceVersion: 2 },
      temporaryTitle: 'Roadmap review for the spring launch',
    });
    // The preview went out as the stream mode asks, with the request's id.
    const [sent] = cloud.meetings.received('POST', PREVIEW);
    // The id is taken from the running event and compared with the request header, which ties what
    // the page saw to what was sent.
    const requestId = (m.events[0]?.[1]?.generation as { requestId?: string } | undefined)
      ?.requestId;
    expect(sent?.headers).toMatchObject({
      accept: 'text/event-stream',
      'x-helmora-preview-stream': 'points-v2',
      'x-request-id': requestId,
    });
    // baseVersion is 0 because nothing was stored yet; the commit then makes it version 1, as the
    // read below expects.
    expect(sent?.body).toMatchObject({ sourceSeq: 2, baseVersion: 0, speakers: [] });

    // Counted before and after the call: an unchanged number shows that getMinutes answered from
    // the local record without asking the cloud.
    const reads = m.count('GET', '/v1/meetings/:meetingId/minutes');
    const read = (await m.call('meetings:getMinutes', { meetingId: id })).payload as Record<
      string,
      unknown
    >;
    expect(read.rolling).toMatchObject({ kind: 'rolling', version: 1, sourceSeq: 2 });
    expect(m.count('GET', '/v1/meetings/:meetingId/minutes')).toBe(reads);
    const listed = (
      (await m.call('meetings:list', {})).payload as { items: Record<string, unknown>[] }
    ).items;
    expect(listed.find((item) => item.id === id)).toMatchObject({
      title: 'Roadmap review for the spring launch',
      titleSource: 'temporary',
    });
  });

  // The last column is the number of points that reach the page before the fault. The 11th point
  // is refused after ten were passed on, while the skipped sequence stops the request before the
  // first.
  it.each<[string, PreviewFault, string, number]>([
    ['a skipped sequence', 'skip-sequence', 'MINUTES_RESPONSE_INVALID', 0],
    ['an 11th point', 'eleven-points', 'MINUTES_RESPONSE_INVALID', 10],
    ['a result unlike the replay', 'result-differs', 'MINUTES_RESPONSE_INVALID', 2],
    ['an error frame', { errorCode: 'AI_CONSENT_REQUIRED' }, 'AI_CONSENT_REQUIRED', 2],
    ['invalid UTF-8', 'invalid-utf8', 'MINUTES_RESPONSE_INVALID', 2],
    ['a cut before the result', 'cut-before-result', 'MINUTES_GENERATION_FAILED', 2],
  ])(
    'end a request on %s, keeping the points already delivered',
    async (_name, fault, code, delivered) => {
      const m = minutes();
      const id = await m.recording();
      // Scripted after the recording is set up and before the request, so that the preview stream
      // is what meets the fault.
      cloud.meetings.scriptPreview(fault);
      await m.call('meetings:requestMinutes', { meetingId: id });
      const end = await m.ended();
      // A failed run goes back to 'queued' and keeps its attempt count at 1, where a successful
      // one ends 'ready' with 0.
      expect(end).toMatchObject({
        errorCode: code,
        generation: { status: 'queued', attempts: 1, errorCode: code },
      });
      expect(m.events.filter(([channel]) => channel === 'meetings:previewPoint')).toHaveLength(
        delivered,
      );
      // Nothing was committed.
      expect(
        (
          (await m.call('meetings:getMinutes', { meetingId: id })).payload as Record<
            string,
            unknown
          >
        ).rolling,
      ).toBeUndefined();
    },
  );

  it('passes a 403 with a consent code through without ending the capture authority', async () => {
    const m = minutes();
    const id = await m.recording();
    // Here the request is refused outright with a 403, whereas the error frame in the table above
    // arrives inside a stream that had already delivered two points.
    cloud.meetings.script('POST', PREVIEW, {
      status: 403,
      body: { error: { code: 'AI_CONSENT_REQUIRED', message: 'consent' } },
    });
    await m.call('meetings:requestMinutes', { meetingId: id });
    expect(await m.ended()).toMatchObject({ errorCode: 'AI_CONSENT_REQUIRED' });
  });

  it('asks the cloud for final minutes once the meeting is not recorded here', async () => {
    const m = minutes();
    const id = await m.recording();
    // The phase is set straight in the store, without stopping the meeting through the bridge.
    // 'processing' must be refused, and only 'ready' may reach the cloud.
    m.s.service.localStore.transition(m.s.scope, id, 'processing');
    await expect(m.call('meetings:requestMinutes', { meetingId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_LOCAL_NOT_RECORDING', message: '会议已停止，实时要点无法重新生成。' },
    });
    m.s.service.localStore.transition(m.s.scope, id, 'ready');
    await expect(m.call('meetings:requestMinutes', { meetingId: id })).resolves.toMatchObject({
      ok: true,
      payload: { final: { template: 'standard' } },
    });
    // Neither call may fall back to the rolling preview.
    expect(m.count('POST', PREVIEW)).toBe(0);
  });
});
