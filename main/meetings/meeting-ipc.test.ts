/*
 * Drives the meeting channels through a service from the test harness and checks the envelope each
 * call answers with: ok and a payload, or an error with a code. The returned facts stand for the
 * account, the mode and the cloud connection; a test changes them before a call, or inside its
 * callback to imitate a change midway. Captures are put straight into the service's registries, so
 * no recording has to be started. Later tests look past the envelope, at the operation reports,
 * the URLs asked of the cloud and the audio queue.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../shared/bridge/main-window.ts';
import { MeetingError } from '../../shared/meetings/meeting-errors.ts';
import { TRUSTED, testBridge, UNTRUSTED } from '../bridge/testing/test-bridge.ts';
import { type CloudGatewayStateView, failure, result } from './meeting-frame.ts';
import { registerMeetingIpc } from './meeting-ipc.ts';
import { scopeKey, type UserScope } from './meeting-scope.ts';
import {
  DEVICE,
  liveCapture,
  MEETING,
  meetingService,
  READY,
  scopeOf,
  type signedIn,
} from './testing/meeting-harness.ts';

/**
 * Names both the meeting and the installation, as the capture guard checks the two separately.
 */
const at = { meetingId: MEETING, deviceId: DEVICE };
/**
 * The exact answer of a channel that is registered but has no handler yet. The channel test uses
 * it both ways: unbuilt channels must equal it and built ones must not.
 */
const NOT_BUILT = { ok: false, error: { code: 'METHOD_NOT_FOUND', message: 'method not found' } };
// A cloud that answers every request alike, so a built channel's handler is seen to run.
const answering = async () =>
  new Response('{"reached":true}', {
    status: 200,
    headers: { 'content-type': 'application/json' },
  });
const one = { meetingId: MEETING };

// A payload each channel's schema accepts, so every call reaches its guard.
const PAYLOADS: Readonly<Record<string, unknown>> = {
  'meetings:chooseFile': undefined,
  'meetings:listParticipants': undefined,
  'meetings:pendingRecordings': undefined,
  'meetings:openMicrophoneSettings': undefined,
  'meetings:environmentStatus': undefined,
  'meetings:resumePostprocess': undefined,
  'meetings:queueReplay': undefined,
  'meetings:pendingFinals': undefined,
  'meetings:rename': { meetingId: MEETING, title: 'Weekly' },
  'meetings:delete': one,
  'meetings:get': one,
  'meetings:requestTitle': one,
  'meetings:getMinutes': one,
  'meetings:issueShare': one,
  'meetings:revokeShare': one,
  'meetings:recordingPlayback': one,
  'meetings:create': { source: 'live' },
  'meetings:list': {},
  'meetings:prepareAgentContext': { meetingId: MEETING, conversationId: DEVICE },
  'meetings:getAuthIdentity': { tenantId: 'tenant-1' },
  'meetings:listSegments': one,
  'meetings:updateSpeaker': { meetingId: MEETING, speakerKey: 'SPK_01' },
  'meetings:translateSegments': { meetingId: MEETING, targetLang: 'en', seqs: [1] },
  'meetings:translateCaption': { meetingId: MEETING, clientSeq: 1, text: 'hi' },
  'meetings:cancelTranslation': { requestId: 'r-1' },
  'meetings:exportMarkdown': { meetingId: MEETING, locale: 'en' },
  'meetings:requestMinutes': one,
  'meetings:transcribeFile': { selectionId: 's-1', uploadRecording: false },
  'meetings:cancelTranscribeFile': { selectionId: 's-1' },
  'meetings:stop': at,
  'meetings:endEmptyMeeting': at,
  'meetings:uploadRecording': at,
  'meetings:discardRecording': at,
  'meetings:clearPendingFinal': at,
  'meetings:finalize': { meetingId: MEETING, speakers: [], segments: [], durationMs: 0 },
  'meetings:savePendingFinal': { ...at, final: {} },
  'meetings:speakerRosterList': one,
  'meetings:speakerRosterRegister': { meetingId: MEETING, speakerKey: 'SPK_01', utterances: [] },
  'meetings:speakerRosterDelete': { meetingId: MEETING, speakerKey: 'SPK_01' },
  'meetings:engineStart': at,
  'meetings:prepareEnvironment': { consent: true, bundleId: 'bundle' },
  'meetings:pauseEnvironment': {},
  'meetings:enginePush': { ...at, track: 'microphone', samples: new Uint8Array(2) },
  'meetings:engineStop': at,
  'meetings:engineRefine': at,
  'meetings:finish': at,
  'meetings:finishes': undefined,
  'meetings:getModelProgress': {},
  'meetings:continueModelDownload': {},
  'meetings:segments': { ...at, segments: [] },
};
/**
 * These two act on a running capture, so in personal mode they report a capture that was not
 * started instead of an unsupported mode.
 */
const CAPTURE_CHANNELS = new Set(['meetings:enginePush', 'meetings:engineStop']);
/**
 * A passing failure: the cloud guard refuses with a retryable error, while the capture guard lets
 * the stream go on.
 */
const NETWORK_DROP: CloudGatewayStateView = {
  status: 'connecting',
  blocked: null,
  error: { code: 'UNAVAILABLE', reason: 'network', retryable: true },
  negotiated: null,
};
/**
 * Codes that mean the account itself was refused. They feed the tables of both guards, so a code
 * added here is tested as a final denial of cloud calls and as the end of a capture.
 */
const SIGN_IN_REFUSALS = [
  'UNAUTHORIZED',
  'TENANT_ACCESS_REVOKED',
  'NOT_PAIRED',
  'NOT_LINKED',
  '401',
  '403',
  'forbidden',
];
// A refusal the server names without a reason of its own counts as "server" and may say
// retryable: only its code tells it from a passing failure, so each is given so here.
const refusedWith = (code: string): CloudGatewayStateView => ({
  status: 'error',
  blocked: null,
  error: { code, reason: 'server', retryable: true },
  negotiated: null,
});

describe('the meeting channels', () => {
  // Only members of kind 'request' are answered through a call; the other kinds in the table are
  // left out of the comparison and of the per-channel test.
  const declared = Object.values(MAIN_WINDOW_BRIDGE.namespaces.meetings)
    .filter((member) => member.kind === 'request')
    .map((member) => (member as { channel: string }).channel);

  // Both lists are held against the keys of PAYLOADS, which makes all three equal. A new request
  // channel therefore needs a table entry, a registration and a payload before this passes.
  // Sorting makes the order irrelevant, but a channel registered twice would still fail on length.
  it('registers every request channel of the bridge table', () => {
    const { service } = meetingService();
    expect(service.channels.sort()).toEqual(Object.keys(PAYLOADS).sort());
    expect(declared.sort()).toEqual(Object.keys(PAYLOADS).sort());
  });

  // Each channel is called on two separate services, since the first is switched to personal mode
  // to see the guard refuse, and the second stays signed in to see what lies behind the guard.
  it.each(declared)('%s answers the envelope through its guard', async (channel) => {
    const personal = meetingService();
    personal.facts.mode = 'personal';
    const unsupported = await personal.call(channel, PAYLOADS[channel]);
    if (CAPTURE_CHANNELS.has(channel)) {
      expect(unsupported).toMatchObject({
        ok: false,
        error: { code: 'MEETING_ENGINE_NOT_STARTED' },
      });
    } else {
      expect(unsupported).toEqual({
        ok: false,
        error: { code: 'MEETINGS_UNSUPPORTED', message: '会议功能仅支持 Cloud 模式' },
      });
    }
    const live = meetingService({ http: answering });
    // Without a capture in the registry the two capture channels would stop at their guard and
    // never show whether a handler exists.
    live.service.registries.engines.set(MEETING, liveCapture(live.facts));
    const answer = await live.call(channel, PAYLOADS[channel]);
    if (channel === 'meetings:openMicrophoneSettings') {
      expect(answer).toEqual({ ok: true, payload: { opened: true } });
    } else if (live.service.built.includes(channel)) {
      // A built handler may still fail on this generic cloud answer, so only the envelope's shape
      // is required, plus proof that it is not the unbuilt answer.
      expect(answer).toHaveProperty('ok');
      expect(answer).not.toEqual(NOT_BUILT);
    } else {
      expect(answer).toEqual(NOT_BUILT);
    }
  });

  it('checks a named meeting id before the work that is not built yet', async () => {
    const { call } = meetingService();
    await expect(call('meetings:get', { meetingId: 'nope' })).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_INVALID_DEVICE', message: 'meetingId must be a non-zero UUID' },
    });
    // The all-zero id has the form of a UUID and must be refused all the same, so a check of the
    // pattern alone would not be enough.
    await expect(
      call('meetings:get', { meetingId: '00000000-0000-0000-0000-000000000000' }),
    ).resolves.toMatchObject({
      error: { code: 'MEETING_INVALID_DEVICE' },
    });
  });

  // An unknown sender gets a rejected promise and not an envelope with ok false, so a caller that
  // only inspects the envelope would never see this refusal.
  it('rejects a refused sender rather than answering it', async () => {
    const { bridge } = meetingService();
    await expect(bridge.call('meetings:list', [{}], UNTRUSTED)).rejects.toThrow(
      'untrusted IPC sender',
    );
  });

  it('refuses to register without a sender check', () => {
    const { registry } = testBridge();
    // The cast lets an incomplete set of dependencies compile. Registration itself has to throw,
    // so the omission shows at start and not at the first call.
    expect(() =>
      registerMeetingIpc({
        bridge: registry,
        appDataPath: '/tmp',
        requireAuthManager: () => null,
        getCapabilities: () => ({}),
        getMode: () => 'cloud',
        getDeviceId: () => DEVICE,
        getUserScope: () => null,
      } as never),
    ).toThrow('sender check');
  });

  it('opens the microphone settings through the shell, and fails with it', async () => {
    const openMicrophoneSettings = vi.fn(async () => {});
    const { call } = meetingService({ openMicrophoneSettings });
    await expect(call('meetings:openMicrophoneSettings')).resolves.toEqual({
      ok: true,
      payload: { opened: true },
    });
    expect(openMicrophoneSettings).toHaveBeenCalledOnce();
    // A second service, because the shell function is handed over at construction. The code of the
    // error it throws must reach the window unchanged.
    const broken = meetingService({
      openMicrophoneSettings: async () => {
        throw new MeetingError('SHELL_OPEN_FAILED', 'could not open');
      },
    });
    await expect(broken.call('meetings:openMicrophoneSettings')).resolves.toMatchObject({
      ok: false,
      error: { code: 'SHELL_OPEN_FAILED' },
    });
  });
});

describe('the cloud guard', () => {
  // The last column separates waiting from giving up: a dropped or missing connection is
  // retryable, a block, a refused sign-in or an absent feature is not. The feature row sets the
  // flag to the string 'yes', so a merely truthy value does not switch meetings on.
  it.each([
    ['a network drop', NETWORK_DROP, 'MEETING_NETWORK_UNAVAILABLE', true],
    ['no cloud client yet', null, 'MEETING_NETWORK_UNAVAILABLE', true],
    [
      'a compatibility block',
      { ...READY, blocked: { reason: 'compatibility' } },
      'MEETING_ACCESS_DENIED',
      false,
    ],
    ...SIGN_IN_REFUSALS.map(
      (code) => [`a refusal ${code}`, refusedWith(code), 'MEETING_ACCESS_DENIED', false] as const,
    ),
    [
      'a ready connection without the meetings feature',
      { ...READY, negotiated: { capabilities: { features: { meetings: 'yes' } } } },
      'MEETING_FEATURE_UNAVAILABLE',
      false,
    ],
  ] as const)('answers after %s', async (_name, gateway, code, retryable) => {
    const { call, facts } = meetingService();
    facts.gateway = gateway as CloudGatewayStateView | null;
    await expect(call('meetings:list', {})).resolves.toMatchObject({
      ok: false,
      error: { code, retryable },
    });
  });

  // Each row changes just enough facts to reach one refusal. The first also removes the user, yet
  // expects the unsupported answer, which pins the order: the mode is judged before the sign-in.
  // The epoch of 1.5 shows that a scope with a malformed number counts as no scope at all.
  it.each([
    [
      'nobody signed in',
      (f: ReturnType<typeof signedIn>) => {
        f.mode = 'personal';
        f.user = null;
      },
      'MEETINGS_UNSUPPORTED',
      '会议功能仅支持 Cloud 模式',
    ],
    [
      'no ready scope',
      (f: ReturnType<typeof signedIn>) => {
        f.user = null;
      },
      'MEETING_UNAUTHORIZED',
      'authentication scope is unavailable',
    ],
    [
      'an epoch that is no integer',
      (f: ReturnType<typeof signedIn>) => {
        f.user = { ...(f.user as UserScope), authEpoch: 1.5 };
      },
      'MEETING_UNAUTHORIZED',
      'authentication scope is unavailable',
    ],
    [
      'a base URL that does not parse',
      (f: ReturnType<typeof signedIn>) => {
        f.baseUrl = 'not a url';
      },
      'MEETING_UNAUTHORIZED',
      'cloud origin is unavailable',
    ],
  ])('with %s answers %s', async (_name, arrange, code, message) => {
    const { call, facts } = meetingService();
    arrange(facts);
    await expect(call('meetings:list', {})).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
  });

  it('answers a change of tenant during a call with the scope change, whatever the cloud said', async () => {
    const { service, facts } = meetingService();
    const answer = await service.frame.call(
      { sender: TRUSTED, window: TRUSTED.window },
      async (scope) => {
        // The user is replaced and not altered in place, so a scope object taken before the switch
        // keeps its old tenant and the comparison has something to find.
        facts.user = { ...(facts.user as UserScope), tenantId: 'tenant-2' };
        const cloudAnswer = { meeting: { id: MEETING } };
        // Has to run after the cloud has answered and before the answer is returned. Its throw is
        // what keeps one tenant's meeting from being delivered to the next.
        service.frame.requireScopeUnchanged(scope);
        return cloudAnswer;
      },
    );
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'MEETING_AUTH_CHANGED',
        message: 'authentication scope changed during meeting operation',
      },
    });
  });

  it('refuses every cloud call of an account while one of its meetings is deleted, not its captures', async () => {
    const { service, call, facts } = meetingService();
    const capture = liveCapture(facts);
    service.registries.engines.set(MEETING, capture);
    // The registry holds the key of the whole account scope and not a meeting id, which is why
    // even the list call, naming no meeting, is refused.
    service.registries.deletingMeetings.add(scopeKey(scopeOf(facts)));
    await expect(call('meetings:list', {})).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', message: 'meeting deletion is in progress' },
    });
    const event = { sender: TRUSTED, window: TRUSTED.window };
    // The capture was registered under the same scope, so its success shows that the capture guard
    // does not consult the deletion lock.
    await expect(service.frame.captureCall(event, at, () => 'pushed')).resolves.toEqual({
      ok: true,
      payload: 'pushed',
    });
  });
});

describe('the capture guard', () => {
  const event = { sender: TRUSTED, window: TRUSTED.window };
  // Defaults to a valid payload and a trivial handler, so an answer of 'pushed' means the guard
  // let the call through and ran the handler.
  const push = (
    service: ReturnType<typeof meetingService>['service'],
    payload: object = at,
    fn = () => 'pushed',
  ) => service.frame.captureCall(event, payload, fn);

  // Both guards face the same lost connection: the push must pass and the list must fail. If the
  // capture guard treated the drop as a refusal, a short outage would end the recording.
  it('keeps a capture streaming through a network drop', async () => {
    const { service, facts, call } = meetingService();
    const capture = liveCapture(facts);
    service.registries.engines.set(MEETING, capture);
    facts.gateway = NETWORK_DROP;
    await expect(push(service)).resolves.toEqual({ ok: true, payload: 'pushed' });
    await expect(call('meetings:list', {})).resolves.toMatchObject({
      error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
    });
    expect(capture.engine.terminate).not.toHaveBeenCalled();
  });

  // Unlike a network drop, these states end the capture for good. The first push reports the
  // withdrawn authority; the second finds no capture at all, which shows that the entry has left
  // the registry and the engine was not just stopped.
  it.each([
    ...SIGN_IN_REFUSALS.map((code) => [`the refusal ${code}`, refusedWith(code)] as const),
    ['a block', { ...READY, blocked: { reason: 'compatibility' } }],
    ['a connection without the meetings feature', { ...READY, negotiated: { capabilities: {} } }],
  ] as const)('withdraws the capture after %s and ends its engine', async (_name, gateway) => {
    const { service, facts } = meetingService();
    const capture = liveCapture(facts);
    service.registries.engines.set(MEETING, capture);
    facts.gateway = gateway as CloudGatewayStateView;
    await expect(push(service)).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_CAPTURE_AUTH_REVOKED', message: 'capture authority ended' },
    });
    expect(capture.engine.terminate).toHaveBeenCalledOnce();
    expect(capture.identityDiagnostics?.close).toHaveBeenCalledOnce();
    await expect(push(service)).resolves.toMatchObject({
      error: { code: 'MEETING_ENGINE_NOT_STARTED' },
    });
  });

  // Two moments need two checks, one before the handler and one after it, and each has its own
  // code. In the second case the handler has already returned 'pushed', and that result must be
  // discarded.
  it.each([
    ['before the push', false, 'MEETING_CAPTURE_AUTH_REVOKED', 'capture authority ended'],
    ['while the push is handled', true, 'MEETING_AUTH_CHANGED', 'capture authentication changed'],
  ])('ends the capture when the tenant switches %s', async (_name, during, code, message) => {
    const { service, facts } = meetingService();
    const capture = liveCapture(facts);
    service.registries.engines.set(MEETING, capture);
    // Assigned to facts.capture and not to facts.user: the capture guard is tested against the
    // capture's own view of the account.
    const other = { ...(facts.user as never as object), tenantId: 'tenant-2' } as never;
    if (!during) facts.capture = other;
    const answer = await push(service, at, () => {
      if (during) facts.capture = other;
      return 'pushed';
    });
    expect(answer).toEqual({ ok: false, error: { code, message } });
    expect(capture.engine.terminate).toHaveBeenCalledOnce();
    await expect(push(service)).resolves.toMatchObject({
      error: { code: 'MEETING_ENGINE_NOT_STARTED' },
    });
  });

  // Each change overrides one member of a valid payload. A bad payload is the caller's mistake and
  // says nothing about the account, so the capture has to stay authorized and the next correct
  // push has to succeed.
  it.each([
    [
      'another installation',
      { deviceId: 'a3bb189e-8bf9-4888-9912-ace4e6543002' },
      'MEETING_DEVICE_MISMATCH',
      'meeting device does not match this installation',
    ],
    [
      'a malformed device',
      { deviceId: 'x' },
      'MEETING_INVALID_DEVICE',
      'deviceId must be a non-zero UUID',
    ],
    [
      'a malformed meeting',
      { meetingId: 'x' },
      'MEETING_INVALID_DEVICE',
      'meetingId must be a non-zero UUID',
    ],
  ])(
    'answers a payload naming %s without touching the capture',
    async (_name, change, code, message) => {
      const { service, facts } = meetingService();
      const capture = liveCapture(facts);
      service.registries.engines.set(MEETING, capture);
      await expect(push(service, { ...at, ...change })).resolves.toEqual({
        ok: false,
        error: { code, message },
      });
      expect(capture.captureAuthorized).toBe(true);
      await expect(push(service)).resolves.toMatchObject({ ok: true });
    },
  );

  // Here the payload names the right device and the registered capture carries another. It is the
  // reverse of the mismatch in the table above, and the different message tells the two apart.
  it('refuses a capture whose session was bound to another device', async () => {
    const { service, facts } = meetingService();
    service.registries.engines.set(MEETING, {
      ...liveCapture(facts),
      deviceId: 'a3bb189e-8bf9-4888-9912-ace4e6543002',
    });
    await expect(push(service)).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_DEVICE_MISMATCH', message: 'meeting device is immutable' },
    });
  });

  // A capture stands in for the missing connection, but just for its own meeting. DEVICE serves
  // below as a well-formed id that has no capture.
  it('reads a meeting recorded here under its capture while the cloud reconnects, and only that one', async () => {
    const { service, facts, call } = meetingService({ http: answering });
    service.registries.engines.set(MEETING, liveCapture(facts));
    facts.gateway = NETWORK_DROP;
    await expect(call('meetings:listSegments', { meetingId: MEETING })).resolves.toMatchObject({
      ok: true,
    });
    await expect(call('meetings:listSegments', { meetingId: DEVICE })).resolves.toMatchObject({
      error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
    });
    // The dispatch looks the id up as sent: an upper-case id takes the cloud path.
    await expect(
      call('meetings:listSegments', { meetingId: MEETING.toUpperCase() }),
    ).resolves.toMatchObject({
      error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
    });
    // The capture guard, by contrast, does find the capture under the upper-case id, so the two
    // paths differ in how they treat letter case.
    await expect(push(service, { ...at, meetingId: MEETING.toUpperCase() })).resolves.toMatchObject(
      { ok: true },
    );
  });

  // The same call is made twice, with only the stopped capture added in between. The second is
  // still refused, but with a device error in place of the network one, which shows that it got
  // past the connection check and into later work.
  it('lets a pending final of a stopped capture through only under that capture', async () => {
    const { service, facts, call } = meetingService();
    facts.gateway = NETWORK_DROP;
    await expect(call('meetings:savePendingFinal', { ...at, final: {} })).resolves.toMatchObject({
      error: { code: 'MEETING_NETWORK_UNAVAILABLE' },
    });
    service.registries.stoppedCaptures.set(MEETING, liveCapture(facts));
    await expect(call('meetings:savePendingFinal', { ...at, final: {} })).resolves.toMatchObject({
      error: { code: 'MEETING_DEVICE_UNKNOWN' },
    });
  });

  it('withdraws every capture of the scope on a refused sign-in, live and stopped', async () => {
    const { service, facts } = meetingService();
    const live = liveCapture(facts);
    const stopped = liveCapture(facts, DEVICE);
    // A different tenant is the one difference that matters here: this capture has to survive, or
    // a refused sign-in of one account would end the recording of another.
    const elsewhere = {
      ...liveCapture(facts, 'a3bb189e-8bf9-4888-9912-ace4e6543002'),
      scope: { ...live.scope, tenantId: 'tenant-2' },
    };
    service.registries.engines.set(MEETING, live);
    service.registries.stoppedCaptures.set(DEVICE, stopped);
    service.registries.engines.set(elsewhere.meetingId, elsewhere);
    await service.frame.revokeCapture(live.scope);
    // The flags are checked besides the registries, because code that still holds a capture object
    // can learn of the withdrawal only from the object itself.
    expect([
      live.captureAuthorized,
      stopped.captureAuthorized,
      elsewhere.captureAuthorized,
    ]).toEqual([false, false, true]);
    expect(live.engine.terminate).toHaveBeenCalledOnce();
    expect(stopped.engine.terminate).toHaveBeenCalledOnce();
    expect([...service.registries.engines.keys()]).toEqual([elsewhere.meetingId]);
    expect(service.registries.stoppedCaptures.size).toBe(0);
    // One entry with the value 1, although two captures were withdrawn: the revocation is noted
    // for the scope and not for each capture.
    expect([...service.registries.captureRevocations.values()]).toEqual([1]);
  });
});

describe('the envelope', () => {
  // The rows show what crosses to the window: the code, the message, a true retryable and the
  // recovery task. The HTTP status and the cause stay behind. A missing code or an empty message
  // is replaced by a general one, even when nothing at all was thrown.
  it.each([
    [
      'an error without a code',
      new Error('disk full'),
      { code: 'MEETING_REQUEST_FAILED', message: 'disk full' },
    ],
    [
      'an error without a message',
      Object.assign(new Error(''), { code: 'X_CODE' }),
      { code: 'X_CODE', message: 'meeting request failed' },
    ],
    [
      'nothing at all',
      undefined,
      { code: 'MEETING_REQUEST_FAILED', message: 'meeting request failed' },
    ],
    [
      'a cloud error with its status and cause',
      new MeetingError('MEETING_HTTP_500', 'meeting HTTP 500', {
        status: 500,
        cause: new Error('inner'),
      }),
      { code: 'MEETING_HTTP_500', message: 'meeting HTTP 500' },
    ],
    [
      'a retryable failure',
      new MeetingError('MEETING_NETWORK_UNAVAILABLE', 'meeting cloud request unavailable', {
        retryable: true,
      }),
      {
        code: 'MEETING_NETWORK_UNAVAILABLE',
        message: 'meeting cloud request unavailable',
        retryable: true,
      },
    ],
    [
      'a busy recovery',
      new MeetingError('MEETING_RECOVERY_BUSY', 'busy', {
        recoveryTask: { operationId: 'op', meetingId: MEETING, phase: 'stop', startedAt: 1 },
      }),
      {
        code: 'MEETING_RECOVERY_BUSY',
        message: 'busy',
        recoveryTask: { operationId: 'op', meetingId: MEETING, phase: 'stop', startedAt: 1 },
      },
    ],
  ])('carries %s as the window may see it', (_name, error, expected) => {
    expect(failure(error)).toEqual({ ok: false, error: expected });
  });
});

describe('the operation report', () => {
  // The message carries an address on purpose, so that the check below can prove that error text
  // does not leak into a report.
  const failed = failure(
    new MeetingError('MEETING_HTTP_404', 'meeting not found for user@example.com'),
  );
  // Null means that no report may be written. Ordinary successes are silent, while the two pending
  // lists report even when they succeed. An environment that answers ok but has failed inside is
  // reported with its error code, and its phase is given as 'checking', not 'failed'.
  it.each([
    [
      'a failure',
      'meetings:get',
      failed,
      { outcome: 'failed', code: 'MEETING_HTTP_404', retryable: false },
    ],
    [
      'a retryable failure',
      'meetings:list',
      failure(new MeetingError('MEETING_NETWORK_UNAVAILABLE', 'x', { retryable: true })),
      { outcome: 'failed', retryable: true },
    ],
    ['a success', 'meetings:get', result({ title: 'secret plans' }), null],
    [
      'the pending finals',
      'meetings:pendingFinals',
      result([{ meetingId: MEETING }]),
      { outcome: 'ok', code: '', retryable: false },
    ],
    [
      'the pending recordings',
      'meetings:pendingRecordings',
      result([]),
      { outcome: 'ok', code: '' },
    ],
    [
      'a failed environment',
      'meetings:environmentStatus',
      result({ phase: 'failed', errorCode: 'MEETING_MODEL_DISK_FULL', causeCode: 'ENOSPC' }),
      { outcome: 'ok', code: 'MEETING_MODEL_DISK_FULL', phase: 'checking', causeCode: 'ENOSPC' },
    ],
    ['a ready environment', 'meetings:prepareEnvironment', result({ phase: 'ready' }), null],
  ] as const)('for %s', (_name, channel, answer, expected) => {
    const { service, reports } = meetingService();
    service.frame.reportOperation(channel, answer);
    if (expected === null) {
      expect(reports).toEqual([]);
      return;
    }
    // The outer array is compared exactly, so a second report fails the test; objectContaining
    // leaves room for further members in the one that is expected.
    expect(reports).toEqual([
      expect.objectContaining({ operation: channel, cloudStatus: 'ready', ...expected }),
    ]);
    const text = JSON.stringify(reports);
    // Searches the whole serialized report, so an identifier or a piece of message text is found
    // in whichever member it turns up.
    for (const secret of ['user@example.com', MEETING, 'tenant-1', 'user-1', 'not found']) {
      expect(text).not.toContain(secret);
    }
  });

  it('is written by the channels, and a failed write changes no answer', async () => {
    const { call, reports } = meetingService();
    await call('meetings:get', { meetingId: 'nope' });
    await call('meetings:openMicrophoneSettings');
    // Two calls were made but one report is expected, since opening the settings succeeded.
    expect(reports.map((report) => report.operation)).toEqual(['meetings:get']);
    // The two writers fail in different ways, one by throwing at once and one by a rejected
    // promise. Catching only the first kind would leave an unhandled rejection.
    for (const reportDiagnostic of [
      () => {
        throw new Error('log closed');
      },
      () => Promise.reject(new Error('log closed')) as never,
    ]) {
      const broken = meetingService({ reportDiagnostic });
      await expect(broken.call('meetings:get', { meetingId: 'nope' })).resolves.toMatchObject({
        error: { code: 'MEETING_INVALID_DEVICE' },
      });
    }
  });
});

describe('the meeting list', () => {
  // Each row: what the window asks, and the page size asked of the cloud: 50 unless it names one.
  it.each([
    ['no limit', {}, '50'],
    ['a limit of 0', { limit: 0 }, '50'],
    ['a limit of 20', { limit: 20 }, '20'],
  ])('asks the cloud for pages of the list given %s', async (_, payload, limit) => {
    const asked: URL[] = [];
    const { call } = meetingService({
      http: async (url) => {
        asked.push(new URL(url));
        return answering();
      },
    });
    await call('meetings:list', payload);
    // Comparing the full list also fixes the number of requests at one. A limit of 0 has to fall
    // back to 50 and not be passed on.
    expect(asked.map((url) => [url.pathname, url.searchParams.get('limit')])).toEqual([
      ['/v1/meetings', limit],
    ]);
  });
});

describe('the transcript pages of a meeting', () => {
  // Above the maximum the limit is lowered and not refused: 1001 is asked for as 1000, and the
  // call still reaches the cloud.
  it.each([
    ['no limit', {}, '200'],
    ['a limit of 1000', { limit: 1000 }, '1000'],
    ['a limit of 1001', { limit: 1001 }, '1000'],
  ])('are asked of the cloud given %s with a limit of %s', async (_, payload, limit) => {
    const asked: URL[] = [];
    const { call } = meetingService({
      http: async (url) => {
        asked.push(new URL(url));
        return answering();
      },
    });
    await call('meetings:listSegments', { meetingId: MEETING, ...payload });
    expect(asked.map((url) => url.searchParams.get('limit'))).toEqual([limit]);
  });
});

describe("a speaker's update", () => {
  it.each([
    ['a key of 128 characters is sent', 'k'.repeat(128), 1],
    ['a key of 129 characters is refused', 'k'.repeat(129), 0],
  ])('%s', async (_, speakerKey, requests) => {
    const asked: URL[] = [];
    const { call } = meetingService({
      http: async (url) => {
        asked.push(new URL(url));
        return answering();
      },
    });
    await call('meetings:updateSpeaker', { meetingId: MEETING, speakerKey, displayName: 'Ana' });
    // Only speaker paths are counted, so any other request made along the way does not disturb the
    // result. Zero for the longer key means it was refused before being sent.
    expect(asked.filter((url) => url.pathname.includes('/speakers/'))).toHaveLength(requests);
  });
});

// The second call comes from the same user with a new account generation. A single key ending in 4
// has to remain, so the entry of the earlier generation was dropped and not kept beside it.
it('keeps the windows of the current account only', async () => {
  const { service, facts, call } = meetingService();
  await call('meetings:list', {});
  facts.user = { ...(facts.user as never as object), accountGeneration: 4 } as never;
  await call('meetings:list', {});
  expect([...service.registries.previewSenders.keys()]).toEqual([expect.stringMatching(/:2:4$/)]);
});

describe('a crashed recording whose track ran past its chunk list', () => {
  // Two bytes for each sample, as in 16-bit audio: 7,680 samples take 15,360 bytes.
  const samples = (count: number) => new Uint8Array(count * 2).fill(1);
  it.each([
    ['one block, 7,680 samples, is cut back', 7_680, true],
    ['7,681 samples are left as they are', 7_681, false],
  ])('%s', async (_name, excess, repaired) => {
    const warn = vi.fn();
    const s = meetingService({ log: { warn } });
    const scope = scopeOf(s.facts);
    const { queue } = s.service;
    queue.upsertMeeting(scope, {
      meetingId: MEETING,
      deviceId: DEVICE,
      origin: scope.origin,
      tenantId: scope.tenantId,
    } as never);
    // Two regular blocks: at 16 kHz 7,680 samples last 480 ms, so they start at 0 and 480 and make
    // 15,360 counted samples.
    for (let i = 0; i < 2; i += 1)
      queue.appendAudio(scope, MEETING, 'microphone', samples(7_680), i * 480);
    // A deep copy, so the append that follows cannot change the remembered chunk list.
    const counted = structuredClone(queue.read(scope).meetings[MEETING]?.audioTracks);
    // The excess is appended normally and then the older list is put back over the newer one. The
    // audio file is now longer than its list says, as after a crash between writing the sound and
    // counting it: 23,040 samples against 15,360 in the first case.
    queue.appendAudio(scope, MEETING, 'microphone', samples(excess), 10_000);
    queue.upsertMeeting(scope, { meetingId: MEETING, audioTracks: counted });
    // Asking for the pending finals is what sets off the repair here; its answer does not matter
    // to the test.
    await s.call('meetings:pendingFinals');
    // Other warnings are ignored. For an excess of 7,681, one sample over a block, the list must
    // be empty: so large a surplus is not cut away.
    expect(warn.mock.calls.filter(([event]) => event === 'meeting.track_repaired')).toEqual(
      repaired
        ? [
            [
              'meeting.track_repaired',
              { track: 'microphone', fileSamples: 15_360 + excess, countedSamples: 15_360 },
            ],
          ]
        : [],
    );
  });
});
