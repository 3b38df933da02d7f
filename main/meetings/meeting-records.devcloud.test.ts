// The meeting records and reads through the bridge, against the local cloud service (its
// test control scripts answers and counts the requests each route received), with the
// account's queue and local transcripts in a temporary user-data folder.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import type { CaptureEngine } from './meeting-capture.ts';
import type { MeetingHttp } from './meeting-cloud-client.ts';
import type { MeetingModelSource } from './meeting-environment.ts';
import { LOCAL_FOLDER } from './meeting-local-store.ts';
import { RECOVERY_BUSY_MESSAGE } from './meeting-recovery.ts';
import { scopeKey } from './meeting-scope.ts';
import {
  installedModels,
  liveCapture,
  meetingService,
  scopeOf,
  signedIn,
} from './testing/meeting-harness.ts';

/**
 * The same id stands in the principal the cloud resolves and in the signed-in facts, so a record's
 * ownerAuthUserId can be checked against it.
 */
const USER_ID = '01890a5d-ac96-774b-bcce-b302099a8057';
/**
 * Holds lower-case hex letters, so upper-casing it gives a different string; the speaker edit test
 * relies on that to show that the id is normalised.
 */
const OTHER_USER = '5b1c1f3e-7a55-4d0e-9a77-6c2e0a3b9f10';
/**
 * One server serves the whole file, so what a test scripts or creates lives outside that test
 * until the afterEach clears it.
 */
let cloud: DevCloud;

// The control-plane check wants both tokens: 'access' with 'desk' resolves to the principal, while
// 'access' with any other session token resolves to null. The finalize request further down sends
// the same pair by hand.
beforeAll(async () => {
  const principal = (token: string) =>
    token === 'access' ? { tenantId: 't-1', userId: USER_ID } : null;
  cloud = await startDevCloud({
    verifyAccessToken: principal,
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      desktopSessionToken === 'desk' ? principal(accessToken) : null,
  });
});
afterAll(() => cloud.close());
afterEach(() => cloud.meetings.clear());

const INSTALLED = installedModels({ runtime: { name: 'synthetic' } });

/**
 * Builds a signed-in meeting service pointed at the shared cloud, with helpers bound to its scope.
 * The tests build their own, so scripted models or a wrapped http do not carry over from one to
 * the next.
 */
function service(more: { modelStore?: MeetingModelSource | null; http?: MeetingHttp } = {}) {
  const facts = signedIn();
  facts.baseUrl = cloud.origin;
  facts.user = { tenantId: 't-1', userId: USER_ID, accountGeneration: 3, authEpoch: 2 };
  // Capture and user are the same object here, so tenant, user and both counters agree between
  // them.
  facts.capture = facts.user;
  // The 'in' test tells a model store given as null from one left out: null reaches the service as
  // null, while leaving it out gives INSTALLED. A plain ?? would turn the null case into installed
  // models.
  const made = meetingService(
    {
      modelStore: 'modelStore' in more ? more.modelStore : INSTALLED,
      http: more.http,
      // The models' self test is the only engine these calls make.
      createEngine: () =>
        ({
          selfTest: async () => ({ ready: true }),
          terminate: async () => {},
        }) as unknown as CaptureEngine,
    },
    facts,
  );
  // Derived after the facts are filled in, so that the scope is built from the cloud's origin and
  // this user rather than from the harness defaults.
  const scope = scopeOf(facts);
  // Asserts success before unwrapping the payload, so a refused call fails here with its error in
  // view. Tests that expect a refusal use s.call instead.
  const ok = async (channel: string, payload?: unknown) => {
    const answer = (await made.call(channel, payload)) as { ok: boolean; payload?: unknown };
    expect(answer).toMatchObject({ ok: true });
    return answer.payload as Record<string, unknown>;
  };
  const createLive = async (title = '') =>
    ((await ok('meetings:create', { source: 'live', title })).meeting as { id: string }).id;
  // Reads the queue's stored record directly, past the bridge; undefined means that the account
  // keeps no record of the meeting.
  const record = (meetingId: string) =>
    made.service.queue.read(scope).meetings[meetingId] as Record<string, unknown> | undefined;
  return { ...made, scope, ok, createLive, record };
}

/**
 * The route is the pattern with its placeholder, such as /v1/meetings/:meetingId, so requests for
 * different meetings add up in one count. Tests compare with a count taken beforehand and do not
 * assume zero.
 */
const requests = (method: string, route: string) => cloud.meetings.requestCount(method, route);
/**
 * Captions sit one second apart and never overlap: clientSeq 2 gives 2000 to 2900 ms.
 */
const caption = (clientSeq: number, text: string) => ({
  clientSeq,
  startMs: clientSeq * 1000,
  endMs: clientSeq * 1000 + 900,
  text,
  speakerKey: 'SPK_ME',
});

describe('creating a meeting', () => {
  it('binds a live meeting to this device, with its record and a recording transcript', async () => {
    const s = service();
    // Longer than the 200 characters a local record keeps. The cloud's answer must carry all 300,
    // which shows that the cut applies to the record and not to the request.
    const long = 'T'.repeat(300);
    const answer = await s.ok('meetings:create', { source: 'live', title: long, language: 'en' });
    const meeting = answer.meeting as Record<string, unknown>;
    expect(meeting).toMatchObject({
      rollingMode: 'local',
      title: long,
      deviceId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
    });
    const id = meeting.id as string;
    expect(s.record(id)).toMatchObject({
      deviceId: '7c9e6679-7425-40de-944b-e07fc1f90ae7',
      rollingMode: 'local',
      language: 'en',
      title: 'T'.repeat(200),
      recordingOptIn: false,
    });
    // A live meeting starts with its transcript in the recording phase, and that makes later reads
    // answer locally.
    expect(s.service.localStore.read(s.scope, id)?.phase).toBe('recording');
  });

  // Creation compares uploadRecording with true by identity. The test above leaves it out and
  // finds recordingOptIn false; here the owner and the material type are stored along with the
  // opt-in. No language is given, so the record falls back to 'auto'.
  it('records the recording opt-in with its owner only when asked with exactly true', async () => {
    const s = service();
    const id = (
      (await s.ok('meetings:create', { source: 'live', uploadRecording: true })).meeting as {
        id: string;
      }
    ).id;
    expect(s.record(id)).toMatchObject({
      recordingOptIn: true,
      ownerAuthUserId: USER_ID,
      materialType: 'live',
      recordingStatus: 'pending',
      language: 'auto',
    });
  });

  // Null stands for a service with no model store at all; the second case has a store whose
  // requireInstalled rejects. Both must end in the same error code. Creation forgives just the
  // code for models absent from the build, and for live meetings alone.
  it.each([
    ['without a model store', null],
    [
      'while the models are missing',
      {
        ...INSTALLED,
        requireInstalled: async () => {
          throw Object.assign(new Error('MEETING_ENVIRONMENT_REQUIRED'), {
            code: 'MEETING_ENVIRONMENT_REQUIRED',
          });
        },
      },
    ],
  ])('is refused %s before any cloud request', async (_name, modelStore) => {
    const s = service({ modelStore });
    // An unchanged count shows that the model check ran before the POST, so a refusal leaves no
    // meeting behind in the cloud.
    const before = requests('POST', '/v1/meetings');
    await expect(s.call('meetings:create', { source: 'live' })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_ENVIRONMENT_REQUIRED' },
    });
    expect(requests('POST', '/v1/meetings')).toBe(before);
  });

  // The bare case has rollingMode 'local' but not under a meeting member, and creation reads the
  // mode from that member alone. The second case has the member with the wrong mode.
  it.each([
    ['the bare meeting', (id: string) => ({ id, rollingMode: 'local' })],
    ['a meeting rolling in the cloud', (id: string) => ({ meeting: { id, rollingMode: 'cloud' } })],
  ])('of a live meeting fails when the cloud answers %s', async (_name, body) => {
    const s = service();
    // The scripted answer has a valid id and status 201, so the rolling mode is the one thing left
    // for creation to refuse.
    cloud.meetings.script('POST', '/v1/meetings', {
      status: 201,
      body: body('9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f'),
    });
    await expect(s.call('meetings:create', { source: 'live' })).resolves.toEqual({
      ok: false,
      error: {
        code: 'MEETING_LOCAL_MODE_UNSUPPORTED',
        message: '会议服务不支持本地实时字幕模式，请更新服务后重试。',
      },
    });
    // The mode is checked before anything is written locally, so the refused id has no record on
    // this device.
    expect(s.record('9b2f7d4e-1c3a-4e5b-8f6d-2a1b3c4d5e6f')).toBeUndefined();
  });

  // No selection was made under 'sel-1', so the lookup yields nothing in state 'ready' and
  // creation stops before the POST.
  it('refuses a file selection that is not bound, before any cloud request', async () => {
    const s = service();
    const before = requests('POST', '/v1/meetings');
    await expect(
      s.call('meetings:create', { source: 'file', selectionId: 'sel-1', uploadRecording: true }),
    ).resolves.toMatchObject({
      error: {
        code: 'MEETING_FILE_SELECTION_EXPIRED',
        message: 'meeting file selection is not bound for recording',
      },
    });
    expect(requests('POST', '/v1/meetings')).toBe(before);
  });
});

describe('reading meetings', () => {
  // One list holds a healthy meeting and one with a broken transcript file. The list must still
  // answer both, while a get of the broken one fails.
  it('shows the local provisional title until the cloud has one, and keeps corrupt items', async () => {
    const s = service();
    const titled = await s.createLive();
    const corrupt = await s.createLive();
    s.service.localStore.append(s.scope, titled, [caption(1, 'We plan the roadmap')]);
    // The commit supplies the provisional title with spaces around it; reads are expected to give
    // it trimmed, as 'Roadmap'.
    s.service.localStore.commit(s.scope, titled, {
      sourceSeq: 1,
      baseVersion: 0,
      rolling: { status: 'ready', sourceSeq: 1, content: { summary: 'roadmap' } },
      temporaryTitle: '  Roadmap  ',
    });
    const key = join(s.appDataPath, LOCAL_FOLDER);
    // The file is found by the end of its name, which is the meeting id and .json, so the test
    // does not depend on what precedes the id.
    const corruptFile = readdirSync(key).find((name) => name.endsWith(`${corrupt}.json`)) as string;
    // Overwrites the transcript with text that does not parse as JSON. The healthy meeting's file
    // stays as it was.
    writeFileSync(join(key, corruptFile), '{ not json');

    const listed = (await s.ok('meetings:list', {})).items as Record<string, unknown>[];
    expect(listed.find((item) => item.id === titled)).toMatchObject({
      title: 'Roadmap',
      titleSource: 'temporary',
    });
    expect(listed.find((item) => item.id === corrupt)).toMatchObject({ title: '' });
    // Without a readable transcript there is no provisional title to offer, so the item keeps the
    // cloud's empty title and gains no titleSource.
    expect(listed.find((item) => item.id === corrupt)).not.toHaveProperty('titleSource');

    await expect(s.ok('meetings:get', { meetingId: titled })).resolves.toMatchObject({
      meeting: { title: 'Roadmap', titleSource: 'temporary' },
    });
    // The handler trims the title before sending it, so the cloud stores 'Weekly'.
    await s.ok('meetings:rename', { meetingId: titled, title: ' Weekly ' });
    const renamed = (await s.ok('meetings:get', { meetingId: titled })).meeting;
    // The cloud's own title replaces the provisional one.
    expect(renamed).toMatchObject({ title: 'Weekly', titleSource: 'manual', titleRevision: 1 });
    // The read of one meeting fails as a whole where the list did not.
    await expect(s.call('meetings:get', { meetingId: corrupt })).resolves.toMatchObject({
      error: { code: 'MEETING_LOCAL_DATA_INVALID', message: '本地会议数据损坏或不可访问。' },
    });
  });

  it('fails the read of a local meeting whose transcript is gone, whatever the cloud phase', async () => {
    const s = service();
    const id = await s.createLive();
    // The record still marks the meeting as local while its transcript is gone. The read must
    // report this and not pass off the cloud's answer as the full state.
    s.service.localStore.remove(s.scope, id);
    await expect(s.call('meetings:get', { meetingId: id })).resolves.toEqual({
      ok: false,
      error: {
        code: 'MEETING_LOCAL_DATA_MISSING',
        message: '本地会议字幕不可用，请恢复本地数据后重试。',
      },
    });
  });

  // Follows one meeting through recording, processing and ready, using the two GET counters to
  // show where each answer came from.
  it('answers segments and minutes from the local transcript while recording, then from the cloud once ready', async () => {
    const s = service();
    const id = await s.createLive();
    s.service.localStore.append(s.scope, id, [
      caption(1, 'one'),
      caption(2, 'two'),
      caption(3, 'three'),
    ]);
    const segmentsRoute = '/v1/meetings/:meetingId/segments';
    const meetingRoute = '/v1/meetings/:meetingId';
    const reads = () => [requests('GET', segmentsRoute), requests('GET', meetingRoute)];
    const before = reads();
    // Three captions are stored; those after seq 1 are 2 and 3, and the limit of 1 leaves seq 2,
    // which is also the nextSeq to continue from.
    const page = await s.ok('meetings:listSegments', { meetingId: id, afterSeq: 1, limit: 1 });
    expect(page).toEqual({
      segments: [expect.objectContaining({ seq: 2, text: 'two' })],
      nextSeq: 2,
    });
    // The read plans the first rolling minutes of the captions.
    await expect(s.ok('meetings:getMinutes', { meetingId: id })).resolves.toEqual({
      generation: { rolling: { status: 'queued', attempts: 0, sourceVersion: 0 } },
    });
    // Neither GET route was touched, so both the segments and the minutes came from the transcript
    // on this device.
    expect(reads()).toEqual(before);

    // Processing: each read asks the cloud for the meeting first.
    s.service.localStore.transition(s.scope, id, 'processing');
    // The phase is no longer recording but not yet ready, so the handler refreshes the meeting
    // from the cloud and then still serves local segments.
    await s.ok('meetings:listSegments', { meetingId: id });
    // The meeting route went up by one and the segments route not at all.
    expect(reads()).toEqual([before[0], (before[1] ?? 0) + 1]);

    // The cloud finishes the meeting: the transcript turns ready, reads go to the cloud.
    const finalized = await fetch(`${cloud.origin}/v1/meetings/${id}/finalize`, {
      method: 'POST',
      headers: {
        authorization: 'Bearer access',
        'x-helmora-desktop-session-token': 'desk',
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        speakers: [],
        segments: [{ clientSeq: 1, startMs: 0, endMs: 500, text: 'final words' }],
        durationMs: 500,
      }),
    });
    expect(finalized.status).toBe(200);
    // This single read does two things: the refresh sees the finished meeting and turns the
    // transcript ready, and the same call then fetches the segments from the cloud.
    const fromCloud = await s.ok('meetings:listSegments', { meetingId: id });
    expect(fromCloud.segments).toEqual([expect.objectContaining({ text: 'final words' })]);
    expect(s.service.localStore.read(s.scope, id)?.phase).toBe('ready');
    expect(requests('GET', segmentsRoute)).toBe((before[0] ?? 0) + 1);
  });

  // The last two columns are the effective start and page size. For example, limit 0 is raised to
  // 1 and 5000 is lowered to 1000, while 2.5 is no whole number and gives the default of 200. A
  // start of -5 or 1.5 becomes 0.
  it.each([
    ['a negative start and a zero limit', { afterSeq: -5, limit: 0 }, 0, 1],
    ['a limit above a thousand', { limit: 5000 }, 0, 1000],
    ['a fractional limit', { limit: 2.5 }, 0, 200],
    ['a start that is not a whole number', { afterSeq: 1.5, limit: 3 }, 0, 3],
  ])('reads local segments with %s as the rule says', async (_name, given, from, limit) => {
    const s = service();
    const id = await s.createLive();
    // 1005 captions are more than the cap of 1000, so a page of exactly 1000 shows the cap at work
    // and not the end of the data.
    const many = Array.from({ length: 1005 }, (_, i) => caption(i + 1, `line ${i + 1}`));
    s.service.localStore.append(s.scope, id, many);
    // Calls the handler itself and not the bridge, so what is tested is the handler's own
    // clamping.
    const handler = s.service.records.handlers['meetings:listSegments'];
    const page = (await handler(s.scope, { meetingId: id, ...given })) as {
      segments: { seq: number }[];
    };
    expect(page.segments).toHaveLength(limit);
    // Sequence numbers start at 1, so a read after 0 begins with seq 1.
    expect(page.segments[0]?.seq).toBe(from + 1);
  });
});

describe('deleting a meeting', () => {
  it('removes every local trace, also when the cloud already deleted it', async () => {
    // The first round lets the cloud delete the meeting; the second scripts a 404, as if it had
    // been deleted elsewhere. Both must end in the same local state and the same answer.
    for (const cloudGone of [false, true]) {
      const s = service();
      const id = await s.createLive();
      // Puts audio on disk, so that the deletion has a file to remove.
      s.service.queue.appendAudio(s.scope, id, 'microphone', new Uint8Array(3200), 0);
      // The paths are collected while the meeting still exists, because its record is gone after
      // the deletion.
      const tracks = Object.values(s.service.queue.audioFiles(s.scope, id));
      // Without this check the later test for leftover files could pass because none was ever
      // written.
      expect(tracks.some((path) => existsSync(path))).toBe(true);
      if (cloudGone) {
        cloud.meetings.script('DELETE', '/v1/meetings/:meetingId', {
          status: 404,
          body: { error: { code: 'MEETING_NOT_FOUND', message: 'meeting not found' } },
        });
      }
      await expect(s.ok('meetings:delete', { meetingId: id })).resolves.toEqual({
        deleted: true,
        meetingId: id,
      });
      expect(tracks.filter((path) => existsSync(path))).toEqual([]);
      expect(s.record(id)).toBeUndefined();
      expect(s.service.localStore.read(s.scope, id)).toBeNull();
    }
  });

  // A 403 is rethrown before the local removals begin. Only a 404 lets them go on, so the record
  // and the transcript are both still there.
  it('keeps everything when the cloud refuses the deletion', async () => {
    const s = service();
    const id = await s.createLive();
    cloud.meetings.script('DELETE', '/v1/meetings/:meetingId', {
      status: 403,
      body: { error: { code: 'MEETING_ACCESS_DENIED', message: 'no' } },
    });
    await expect(s.call('meetings:delete', { meetingId: id })).resolves.toMatchObject({
      ok: false,
    });
    expect(s.record(id)).toBeDefined();
    expect(s.service.localStore.read(s.scope, id)).not.toBeNull();
  });

  // Each case puts a different kind of work in the account's way. The last two expect the message
  // that requireNoUploadOrLock passes on; the first two expect a different one.
  it.each([
    [
      'a capture of the account runs',
      (s: ReturnType<typeof service>) => {
        // The capture belongs to another meeting id, which shows that the refusal covers the
        // account and not just the meeting being deleted.
        s.service.registries.engines.set(
          '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f',
          liveCapture(s.facts, '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f'),
        );
      },
      'another meeting is active',
    ],
    [
      'a capture start of the account is in flight',
      (s: ReturnType<typeof service>) => {
        // Here no engine exists yet, just the entry of a start under way, keyed by the account's
        // scope. That alone must block the deletion.
        s.service.engineStarts.set(scopeKey(s.scope), {
          meetingId: '0b7f2c1e-5d4a-4b3c-9e8f-7a6b5c4d3e2f',
          scope: s.scope,
          cancelled: false,
          engine: null,
          recoveryTaskOwner: null,
        });
      },
      'another meeting is active',
    ],
    [
      'the account holds a recovery lock',
      (s: ReturnType<typeof service>) => {
        // The lock is taken with an empty meeting id, so it is the account's lock that counts,
        // whichever meeting it names.
        s.service.recovery.beginRecoveryTask(s.scope, '', 'recovering');
      },
      'another meeting operation is active',
    ],
    [
      'a recording upload of the account is in flight',
      (s: ReturnType<typeof service>) => {
        s.service.registries.recordingUploads.set('up-1', {
          controller: new AbortController(),
          scope: s.scope,
        });
      },
      'another meeting operation is active',
    ],
  ])('is refused while %s', async (_name, arrange, message) => {
    const s = service();
    const id = await s.createLive();
    // Arranged after the meeting exists, so the obstacle meets the deletion and not the creation.
    arrange(s);
    await expect(s.call('meetings:delete', { meetingId: id })).resolves.toMatchObject({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', message },
    });
    expect(s.record(id)).toBeDefined();
  });

  // Deletion is frozen at its cloud request, so that another call can be made while it runs.
  it('holds every other call of the account while it runs, and releases them after', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const s = service({
      http: async (url, init) => {
        // Only the DELETE waits. The creation before it and the list after it pass straight
        // through.
        if (init.method === 'DELETE') await held;
        return fetch(url, init);
      },
    });
    const id = await s.createLive();
    // Left without an await on purpose: it cannot settle until release is called, so awaiting it
    // here would hang the test.
    const deleting = s.call('meetings:delete', { meetingId: id });
    // The deletion marks the account before its first await, so this list is already refused
    // although it concerns no particular meeting.
    await expect(s.call('meetings:list', {})).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', message: 'meeting deletion is in progress' },
    });
    release();
    // Awaited before the next list, because the account's mark is taken away in the deletion's
    // finally block.
    await expect(deleting).resolves.toMatchObject({ ok: true });
    await expect(s.call('meetings:list', {})).resolves.toMatchObject({ ok: true });
    expect(s.service.recovery.recoveryTask(s.scope)).toBeNull();
  });
});

describe('the other record calls', () => {
  // Each payload gets a valid meeting id added, so the refusal comes from the named member. A
  // title of three spaces trims to nothing, and a speaker key with no other member leaves nothing
  // to change.
  it.each([
    [
      'a blank title',
      'meetings:rename',
      { title: '   ' },
      'MEETING_TITLE_REQUIRED',
      'meeting title is required',
    ],
    [
      'an empty speaker update',
      'meetings:updateSpeaker',
      { speakerKey: 'SPK_01' },
      'MEETING_REQUEST_FAILED',
      'speaker update is empty',
    ],
    [
      'a malformed participant',
      'meetings:updateSpeaker',
      { speakerKey: 'SPK_01', participantUserId: 'x' },
      'MEETING_INVALID_DEVICE',
      'participantUserId must be a non-zero UUID',
    ],
  ])('refuse %s', async (_name, channel, payload, code, message) => {
    const s = service();
    const id = await s.createLive();
    await expect(s.call(channel, { meetingId: id, ...payload })).resolves.toEqual({
      ok: false,
      error: { code, message },
    });
  });

  // Both edges of the range are tried: 128 characters pass, 0 and 129 do not. The refusals carry
  // INVALID_REQUEST and not the REQUEST_FAILED that updateSpeaker throws for such keys, so the
  // payload is turned away before the handler's own check.
  it.each([
    ['an empty key', '', false],
    ['a key of 128 characters', 'K'.repeat(128), true],
    ['a key of 129 characters', 'K'.repeat(129), false],
  ])('take a speaker edit with %s only within its bounds', async (_name, speakerKey, taken) => {
    const s = service();
    const id = await s.createLive();
    const answer = await s.call('meetings:updateSpeaker', {
      meetingId: id,
      speakerKey,
      displayName: 'Ana',
    });
    expect(answer).toEqual(
      taken
        ? { ok: true, payload: { speakers: [expect.objectContaining({ speakerKey })] } }
        : { ok: false, error: { code: 'INVALID_REQUEST', message: 'invalid request' } },
    );
  });

  it('send a speaker edit with only the members given, its key as one path segment', async () => {
    const urls: string[] = [];
    const bodies: unknown[] = [];
    const s = service({
      // Notes each PATCH and still forwards it, so the edits get the cloud's real answers. The
      // POST that creates the meeting is not noted.
      http: (url, init) => {
        if (init.method === 'PATCH') {
          urls.push(url);
          bodies.push(JSON.parse(String(init.body)));
        }
        return fetch(url, init);
      },
    });
    const id = await s.createLive();
    // The slash in the key would split the path if sent as it is; the null participant must arrive
    // as null and not be dropped.
    await s.ok('meetings:updateSpeaker', {
      meetingId: id,
      speakerKey: 'SPK/01',
      participantUserId: null,
      displayName: 'Ana',
    });
    // Gives the id in upper case and leaves out displayName, which must then be absent from the
    // body.
    await s.ok('meetings:updateSpeaker', {
      meetingId: id,
      speakerKey: 'SPK_02',
      participantUserId: OTHER_USER.toUpperCase(),
      isSelf: true,
    });
    expect(urls[0]).toBe(`${cloud.origin}/v1/meetings/${id}/speakers/SPK%2F01`);
    // The bodies were parsed from the JSON sent, so they show exactly which members went out:
    // isSelf is missing from the first and displayName from the second, and the participant id is
    // back in lower case.
    expect(bodies).toEqual([
      { displayName: 'Ana', participantUserId: null },
      { participantUserId: OTHER_USER, isSelf: true },
    ]);
  });

  it('answer the identity of the account, and refuse another tenant', async () => {
    const s = service();
    await expect(s.ok('meetings:getAuthIdentity', { tenantId: 't-1' })).resolves.toEqual({
      authUserId: USER_ID,
      origin: cloud.origin,
      tenantId: 't-1',
    });
    // A tenant other than the scope's own is refused, not answered with the identity of the
    // signed-in one.
    await expect(s.call('meetings:getAuthIdentity', { tenantId: 't-2' })).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_UNAUTHORIZED', message: 'meeting identity tenant mismatch' },
    });
  });

  it('refuse a speaker edit while an empty-meeting end of the account runs', async () => {
    const s = service();
    const id = await s.createLive();
    // The work never settles, so the account stays in its empty-meeting end for the rest of the
    // test. It is not awaited, since that would never return.
    void s.service.recovery.whileRunning('emptyEnd', s.scope, () => new Promise(() => {}));
    await expect(
      s.call('meetings:updateSpeaker', { meetingId: id, speakerKey: 'SPK_01', displayName: 'A' }),
    ).resolves.toEqual({
      ok: false,
      error: { code: 'MEETING_RECOVERY_BUSY', message: RECOVERY_BUSY_MESSAGE },
    });
  });
});
