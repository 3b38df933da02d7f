// Remote transcription for real against the local cloud service: the engine's client, its
// requests carried through the host transport and signed in this process, the consent
// resolver reading the cloud's disclosure, a scripted box in place of the person.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AsrScript } from '../../devcloud/meeting-asr.ts';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import {
  type ConsentBoxOptions,
  createMeetingRemoteAccess,
} from '../meetings/meeting-remote-consent.ts';
import { remoteAsrHttp } from '../meetings/meeting-remote-http.ts';
import { managedMeetingRemoteConfig, withoutCredentials } from '../meetings/meeting-runtime.ts';
import { CLOUD_USER, MEETING_CLOUD_OPTIONS } from '../meetings/testing/devcloud-service.ts';
import { MeetingVibeVoiceRouter } from '../speech/remote-client.ts';
import { HostRemoteHttp } from '../speech/remote-host-fetch.ts';
import type { RefineRequest } from '../speech/remote-router.ts';

const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
let cloud: DevCloud;
// One cloud serves every test here, so its request list keeps growing; tests that look at requests
// note the length first and slice from there.
beforeAll(async () => {
  cloud = await startDevCloud({ ...MEETING_CLOUD_OPTIONS, settings: { testControl: '1' } });
});
afterAll(() => cloud.close());

let refreshes = 0;
/**
 * The origin is read inside a function because the cloud exists only after beforeAll.
 */
const auth = () => ({
  getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'desk' }),
  getBaseUrl: () => cloud.origin,
  getAuthenticatedUserScope: () => ({ authEpoch: 2 }),
});
/**
 * Built anew on each call and still holding the credentials; chain strips them before the engine's
 * client sees a configuration.
 */
const signedConfig = (): Record<string, unknown> => ({
  ...(managedMeetingRemoteConfig(auth(), '') as Record<string, unknown>),
  sessionId: MEETING,
  contextHint: 'Weekly sync',
});

/** The engine's client with the host between it and the cloud, and the meeting's resolver. */
function chain(answer: number | 'never' = 1) {
  const boxes: ConsentBoxOptions[] = [];
  // The number returned is the index of the pressed button: 0 keeps transcription local, 1 allows
  // the enhancement.
  const dialog = vi.fn(async (_window: unknown, box: ConsentBoxOptions) => {
    boxes.push(box);
    return answer === 'never' ? new Promise<never>(() => {}) : { response: answer };
  });
  const { resolve } = createMeetingRemoteAccess({
    readConfig: signedConfig,
    checkScope: () => {},
    // Only counts; the credentials stay the same, so a resend succeeds because the cloud's
    // scripted 401 is used up.
    refreshCredentials: async () => {
      refreshes += 1;
    },
    fetchImpl: fetch,
    dialog,
  });
  const config = signedConfig();
  const sign = remoteAsrHttp({
    endpoint: String(config.endpoint),
    requireAuthManager: auth,
    isCurrent: () => true,
    maxDeadlineMs: 180_000,
  });
  // Each request the client makes arrives here as a message, is signed and sent, and its reply
  // goes back under the same requestId so the host can match it to the waiting call. The reply is
  // handed over in a later microtask, when host is already assigned.
  const host: HostRemoteHttp = new HostRemoteHttp((message) => {
    void sign(message).then((reply) =>
      host.answer({ type: 'remote-asr-http-response', requestId: message.requestId, ...reply }),
    );
  });
  const client = new MeetingVibeVoiceRouter(withoutCredentials(config), {
    fetchImpl: host.fetch,
    // A null from the resolver means no permission and is passed on as it is; otherwise the client
    // gets the fresh configuration without credentials.
    resolveConfig: async (flags) => {
      const fresh = await resolve(flags);
      return fresh === null ? null : withoutCredentials(fresh);
    },
  });
  return { client, boxes, dialog, resolve };
}

/**
 * With the default of 3 seconds the window holds 48,000 samples at 16 kHz and the speaker runs
 * from 10,000 to 13,000 ms, which the cloud should see as a durationMs of 3000.
 */
const english = (seconds = 3): RefineRequest => ({
  local: { text: 'we will ship the release', lang: '<|en|>' },
  window: { startMs: 10_000, samples: new Float32Array(seconds * 16_000).fill(0.1) },
  speakerWindows: [{ startMs: 10_000, endMs: 10_000 + seconds * 1000, speakerKey: 'A_1' }],
});
const received = () => cloud.meetingAsr.requests();
const script = (...answers: AsrScript[]) => cloud.meetingAsr.script(answers);

afterEach(() => {
  refreshes = 0;
});

describe('remote transcription through the host', () => {
  it('asks once, then sends the window signed here and maps its speakers', async () => {
    const before = received().length;
    const { client, boxes } = chain(1);
    const result = await client.refine(english());
    expect(boxes).toHaveLength(1);
    expect(boxes[0]?.buttons).toEqual(['Keep local transcription', 'Allow enhancement']);
    expect(boxes[0]?.detail).toContain(new URL(cloud.origin).origin);
    expect(boxes[0]?.detail).toContain('Recipient: Helmora Speech Service');
    expect(boxes[0]?.detail).toContain('later meetings of this sign-in');
    expect(result.diagnostics).toMatchObject({ route: 'vibevoice7b', language: 'en' });
    expect(result.parts?.length).toBe(3);
    // The one speaker window covers the whole audio, so each returned part must carry its key.
    expect(result.parts?.every((part) => part.speakerKey === 'A_1')).toBe(true);
    const [request] = received().slice(before);
    // The context arrives percent-encoded, hence %20 for the space in the hint.
    expect(request).toMatchObject({
      userId: CLOUD_USER,
      session: MEETING,
      language: 'en',
      context: 'Weekly%20sync',
      durationMs: 3000,
    });
  });

  it('keeps everything local when the person keeps it local', async () => {
    const before = received().length;
    const { client } = chain(0);
    const result = await client.refine(english());
    expect(result.diagnostics.fallbackReason).toBe('remoteNotAuthorized');
    // Declining must stop the audio itself: no transcription request may reach the cloud.
    expect(received().length).toBe(before);
  });

  it('answers a 401 with one refresh and one resend of the same request', async () => {
    const { client } = chain(1);
    // Permission is settled first, so that the requests counted below belong to the refinement
    // alone.
    expect(await client.preauthorize()).toBe(true);
    const before = received().length;
    script({ kind: 'unauthorized' });
    expect((await client.refine(english())).parts).toBeDefined();
    const [first, second] = received().slice(before);
    expect(refreshes).toBe(1);
    // The resend keeps its requestId, which marks it as the same request and not a second one.
    expect(second?.requestId).toBe(first?.requestId);
  });

  // Queue trouble rejects as retryable, so the caller can try the window again. The other answers
  // resolve with a fallback reason, whether the service failed or its transcript was unusable.
  it.each([
    [{ kind: 'queueFull' } as const, 'reject', 'MEETING_ASR_QUEUE_FULL'],
    [{ kind: 'queueTimeout' } as const, 'reject', 'MEETING_ASR_QUEUE_TIMEOUT'],
    [{ kind: 'unavailable' } as const, 'fallback', 'MEETING_REMOTE_HTTP_503'],
    [{ kind: 'repeatedWord' } as const, 'fallback', 'MEETING_REMOTE_REPETITION'],
    [{ kind: 'eventTag' } as const, 'fallback', 'MEETING_REMOTE_EVENT_AS_TEXT'],
    [{ kind: 'noSegments' } as const, 'fallback', 'MEETING_REMOTE_NO_SPEECH'],
    [{ kind: 'oversized' } as const, 'fallback', 'MEETING_REMOTE_RESPONSE_INVALID'],
  ])('a scripted %o answer: %s with %s', async (answer, outcome, code) => {
    const { client } = chain(1);
    // Done before scripting, so the consent step is over when the scripted answer is waiting.
    await client.preauthorize();
    script(answer);
    if (outcome === 'reject') {
      await expect(client.refine(english())).rejects.toMatchObject({ code, retryable: true });
    } else {
      expect((await client.refine(english())).diagnostics.fallbackReason).toBe(code);
    }
  });

  it.each([
    [true, true],
    [false, false],
  ])('probes mixed support through the host: %s', async (supported, answer) => {
    cloud.meetingAsr.setSupportsMixed(supported);
    const { client } = chain(1);
    await client.preauthorize();
    expect(await client.supportsMixedLanguage()).toBe(answer);
  });
});

describe('the cloud disclosure before the box', () => {
  it.each([
    ['21 recipients', 'tooManyRecipients' as const],
    ['another revision', 'otherRevision' as const],
    ['16,385 bytes', 'oversized' as const],
  ])('with %s declines without a box', async (_name, disclosure) => {
    cloud.meetingAsr.scriptDisclosure(disclosure);
    const { resolve, dialog } = chain(1);
    expect(await resolve({ authorize: true })).toBeNull();
    expect(dialog).not.toHaveBeenCalled();
    // A second call must still give null, so a disclosure that cannot be accepted counts as a
    // refusal and not as a passing failure.
    expect(await resolve({ authorize: true })).toBeNull();
  });

  it('answered by a redirect fails the call and leaves the decision open', async () => {
    cloud.meetingAsr.scriptDisclosure('redirect');
    const { resolve, dialog } = chain(1);
    // Unlike an unacceptable disclosure, a redirect throws and settles nothing, so the next call
    // can still ask.
    await expect(resolve({ authorize: true })).rejects.toMatchObject({
      code: 'MEETING_HTTP_REDIRECT',
    });
    expect(await resolve({ authorize: true })).toMatchObject({ sessionId: MEETING });
    // One box over both calls: the failed one never reached the person.
    expect(dialog).toHaveBeenCalledTimes(1);
  });
});
