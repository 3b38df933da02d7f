/*
 * Runs the meeting routes end to end against a started service, over real HTTP. The `send` helper
 * signs in as the owner unless told otherwise and returns the status with the parsed or plain
 * body. The first two groups share one server and its stored meetings, so tests find their own
 * data by id and compare counts with an earlier value. Through `cloud.meetings` some tests also
 * script a route's next answer and read back what it received. The participants test starts a
 * second server on a directory database it fills itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMembership, addTenant, addUser } from './auth/directory.ts';
import { type DevCloud, startDevCloud } from './server.ts';
import { openDatabase } from './store/database.ts';

/**
 * Has the lowercase UUID shape the routes demand of device ids too, so a test below can send it as
 * a well-formed but wrong device.
 */
const OWNER = '01890a5d-ac96-774b-bcce-b302099a8057';
const OTHER = '01890a5d-ac96-774b-bcce-b302099a8058';
const DEVICE = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
let cloud: DevCloud;

beforeAll(async () => {
  // Both users belong to one tenant, so a refusal of 'other' proves the owner check and not the
  // tenant check. Any other token has no principal.
  const principal = (token: string) =>
    token === 'owner'
      ? { tenantId: 't-1', userId: OWNER }
      : token === 'other'
        ? { tenantId: 't-1', userId: OTHER }
        : null;
  cloud = await startDevCloud({
    verifyAccessToken: principal,
    verifyControlPlaneSession: ({ accessToken }) => principal(accessToken),
  });
});
afterAll(() => cloud.close());

/**
 * A body left undefined is not sent at all, and `headers` comes last so a test can add to or
 * replace the defaults.
 */
async function send(
  method: string,
  path: string,
  body?: unknown,
  token = 'owner',
  headers: Record<string, string> = {},
) {
  const response = await fetch(`${cloud.origin}${path}`, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      'x-helmora-desktop-session-token': 'desk',
      'content-type': 'application/json',
      ...headers,
    },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  // Only a text starting with "{" is parsed. Event streams, Markdown and the like come back as
  // strings for the test to compare.
  return { status: response.status, body: text.startsWith('{') ? JSON.parse(text) : text };
}

describe('the cloud meetings', () => {
  it('keeps a live meeting from creation to its final transcript and minutes', async () => {
    const {
      status,
      body: { meeting },
    } = await send('POST', '/v1/meetings', {
      title: ' Weekly ',
      language: 'en',
      source: 'live',
      deviceId: DEVICE,
      rollingMode: 'local',
    });
    // The answer must also show the title trimmed, ' Weekly ' as 'Weekly'.
    expect(status).toBe(201);
    expect(meeting).toMatchObject({
      title: 'Weekly',
      language: 'en',
      phase: 'recording',
      rollingMode: 'local',
      ownerUserId: OWNER,
    });
    const id = meeting.id as string;
    const caption = {
      clientSeq: 1,
      startMs: 0,
      endMs: 900,
      text: 'Hello team',
      speakerKey: 'SPK_ME',
    };
    // The same clientSeq twice in one request is stored once, so two captions sent count as one
    // accepted.
    await expect(
      send('POST', `/v1/meetings/${id}/segments`, {
        deviceId: DEVICE,
        segments: [caption, caption],
      }),
    ).resolves.toEqual({ status: 200, body: { accepted: 1 } });
    // The device is compared before anything is stored, so even an empty list from another device
    // is refused.
    await expect(
      send('POST', `/v1/meetings/${id}/segments`, { deviceId: OWNER, segments: [] }),
    ).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'MEETING_DEVICE_MISMATCH' } },
    });
    expect(
      (await send('GET', `/v1/meetings/${id}/segments?afterSeq=0&limit=10`)).body.segments,
    ).toEqual([
      { seq: 1, startMs: 0, endMs: 900, speakerKey: 'SPK_ME', text: 'Hello team', stage: 'live' },
    ]);
    await expect(
      send('POST', `/v1/meetings/${id}/stop`, { deviceId: DEVICE }),
    ).resolves.toMatchObject({ body: { meeting: { phase: 'processing' } } });
    // A repeated stop is an error and not a silent success: the meeting has already left
    // 'recording'.
    await expect(
      send('POST', `/v1/meetings/${id}/stop`, { deviceId: DEVICE }),
    ).resolves.toMatchObject({
      status: 409,
      body: { error: { code: 'FAILED_PRECONDITION' } },
    });
    // Repeats clientSeq 1 on purpose. Finalize removes the live rows and stores its own, so the
    // caption must appear once in the export. SPK_01 speaks but is not among the speakers.
    const final = {
      engine: 'sensevoice',
      speakers: [{ speakerKey: 'SPK_ME', displayName: 'Me', isSelf: true }],
      segments: [
        caption,
        { clientSeq: 2, startMs: 1000, endMs: 1800, text: 'Agenda first', speakerKey: 'SPK_01' },
      ],
      durationMs: 1800,
    };
    // Only the speaker that was sent gets a row, so SPK_01 is absent although a segment carries
    // its key.
    await expect(send('POST', `/v1/meetings/${id}/finalize`, final)).resolves.toMatchObject({
      body: {
        meeting: {
          phase: 'ready',
          durationMs: 1800,
          speakers: [{ speakerKey: 'SPK_ME', displayName: 'Me', isSelf: true }],
        },
      },
    });
    // The summary joins the first three non-blank lines; here there are two.
    await expect(send('GET', `/v1/meetings/${id}/minutes`)).resolves.toMatchObject({
      body: {
        rolling: null,
        final: { kind: 'final', status: 'ready', content: { summary: 'Hello team Agenda first' } },
      },
    });
    // SPK_01 has no speaker row yet, so this edit must create one for the export to show 'Ana'.
    await send('PATCH', `/v1/meetings/${id}/speakers/SPK_01`, { displayName: 'Ana' });
    await expect(send('GET', `/v1/meetings/${id}/export.md`)).resolves.toEqual({
      status: 200,
      body: '# Weekly\n\n- **Me**: Hello team\n- **Ana**: Agenda first\n',
    });
    // Merging rewrites the speaker key on the segments themselves, so both lines now belong to
    // SPK_ME.
    await send('PATCH', `/v1/meetings/${id}/speakers/SPK_01`, { mergeInto: 'SPK_ME' });
    expect(
      (await send('GET', `/v1/meetings/${id}/segments`)).body.segments.map(
        (s: { speakerKey: string }) => s.speakerKey,
      ),
    ).toEqual(['SPK_ME', 'SPK_ME']);
  });

  it('opens a shared meeting read-only by its link until the share is revoked', async () => {
    const { body } = await send('POST', '/v1/meetings', {
      title: 'Q3 <review>',
      language: 'en',
      source: 'live',
      deviceId: DEVICE,
    });
    const id = body.meeting.id as string;
    await send('POST', `/v1/meetings/${id}/segments`, {
      deviceId: DEVICE,
      segments: [
        { clientSeq: 1, startMs: 0, endMs: 900, text: 'Ship it & smile', speakerKey: 'SPK_01' },
      ],
    });
    expect((await send('GET', `/v1/meetings/${id}`)).body.meeting.shared).toBe(false);
    // A colleague in the same tenant gets 404, the same answer as for a meeting that does not
    // exist.
    expect((await send('POST', `/v1/meetings/${id}/share`, undefined, 'other')).status).toBe(404);
    // The url is a path without an origin, so the fetch below puts the server's origin before it.
    const shared = (await send('POST', `/v1/meetings/${id}/share`)).body as { url: string };
    expect((await send('GET', `/v1/meetings/${id}`)).body.meeting.shared).toBe(true);
    // The page takes no session: anyone holding the link reads it.
    const page = await fetch(`${cloud.origin}${shared.url}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    // Escaping writes numeric references: "<" is 60, ">" is 62 and, in the next check, "&" is 38.
    expect(html).toContain('<h1>Q3 &#60;review&#62;</h1>');
    expect(html).toContain('Ship it &#38; smile');
    expect((await fetch(`${cloud.origin}/share/meetings/not-a-token`)).status).toBe(404);
    // Revoking must kill the link already handed out as well as clear the flag on the meeting.
    await send('DELETE', `/v1/meetings/${id}/share`);
    expect((await fetch(`${cloud.origin}${shared.url}`)).status).toBe(404);
    expect((await send('GET', `/v1/meetings/${id}`)).body.meeting.shared).toBe(false);
  });

  it('skips the automatic minutes of an empty ending', async () => {
    const {
      body: { meeting },
    } = await send('POST', '/v1/meetings', {
      source: 'live',
      deviceId: DEVICE,
    });
    // The header with value '1' is what leaves the minutes out. Without it, even an empty
    // transcript would get a minutes object with an empty summary. The meeting is also finalized
    // straight from 'recording', with no stop before.
    await send(
      'POST',
      `/v1/meetings/${meeting.id}/finalize`,
      { speakers: [], segments: [], durationMs: 0 },
      'owner',
      {
        'x-helmora-ai-consent-version': '1',
      },
    );
    await expect(send('GET', `/v1/meetings/${meeting.id}/minutes`)).resolves.toMatchObject({
      body: { final: null },
    });
    // The meeting is ready all the same: missing minutes do not hold back the phase.
    await expect(send('GET', `/v1/meetings/${meeting.id}`)).resolves.toMatchObject({
      body: { meeting: { phase: 'ready', latestMinutes: null } },
    });
  });

  it('reports what a route received and can lose a stop answer after the stop', async () => {
    const {
      body: { meeting },
    } = await send('POST', '/v1/meetings', { source: 'live', deviceId: DEVICE });
    // With dropAnswer the route does its work first, so the status here is required by the type
    // but not used.
    cloud.meetings.script('POST', '/v1/meetings/:meetingId/stop', {
      status: 200,
      dropAnswer: true,
    });
    // The cut connection makes fetch reject; the catch turns that into a value to check.
    const lost = await send('POST', `/v1/meetings/${meeting.id}/stop`, {
      deviceId: DEVICE,
    }).catch((error: Error) => error);
    expect(lost).toBeInstanceOf(Error);
    // The caller saw a failure, yet the stop was stored. There are no minutes because those come
    // with finalize.
    await expect(send('GET', `/v1/meetings/${meeting.id}`)).resolves.toMatchObject({
      body: { meeting: { phase: 'processing', latestMinutes: null } },
    });
    // Takes the last kept request, since earlier tests on the same server have stopped meetings
    // too.
    const [stop] = cloud.meetings.received('POST', '/v1/meetings/:meetingId/stop').slice(-1);
    expect(stop).toMatchObject({ body: { deviceId: DEVICE } });
    // Recorded requests leave out the credentials, although `send` did include this header.
    expect(stop?.headers).not.toHaveProperty('authorization');
    // A segment without a speakerKey is allowed, and without the header used above the minutes are
    // made at once.
    await send('POST', `/v1/meetings/${meeting.id}/finalize`, {
      speakers: [],
      segments: [{ clientSeq: 1, startMs: 0, endMs: 10, text: 'Hi' }],
      durationMs: 10,
    });
    await expect(send('GET', `/v1/meetings/${meeting.id}`)).resolves.toMatchObject({
      body: { meeting: { latestMinutes: { status: 'ready' } } },
    });
  });

  it('can hold a request before the route does its own work', async () => {
    const {
      body: { meeting },
    } = await send('POST', '/v1/meetings', { source: 'live', deviceId: DEVICE });
    const stops = () => cloud.meetings.requestCount('POST', '/v1/meetings/:meetingId/stop');
    // The count covers the whole server, so the test looks for one more than before and not for 1.
    const before = stops();
    cloud.meetings.script('POST', '/v1/meetings/:meetingId/stop', { status: 200, holdMs: 500 });
    // Not awaited, so the meeting can be read while the stop is held.
    const stopping = send('POST', `/v1/meetings/${meeting.id}/stop`, { deviceId: DEVICE });
    // A request is counted before its hold begins, which makes this the signal that the stop has
    // arrived. Reading the phase earlier would prove nothing.
    await expect.poll(stops).toBe(before + 1);
    // Received and held: nothing of its work is done yet.
    await expect(send('GET', `/v1/meetings/${meeting.id}`)).resolves.toMatchObject({
      body: { meeting: { phase: 'recording' } },
    });
    // After the hold the route runs as usual and gives its own answer, not the scripted one.
    await expect(stopping).resolves.toMatchObject({ body: { meeting: { phase: 'processing' } } });
  });

  it('shows a member only their own meetings, by phase and text', async () => {
    const {
      body: { meeting: mine },
    } = await send('POST', '/v1/meetings', {
      title: 'Roadmap review',
      source: 'file',
    });
    // Matches the same text and phase as the first meeting, so only its owner can keep it out of
    // the list.
    await send('POST', '/v1/meetings', { title: 'Roadmap for another', source: 'file' }, 'other');
    // A meeting from a file starts in 'processing', so the phase filter finds it without a stop.
    // The search ignores case: 'roadmap' finds 'Roadmap'.
    const listed = await send('GET', '/v1/meetings?phase=processing&q=roadmap&limit=50&offset=0');
    expect(listed.body.items.map((item: { id: string }) => item.id)).toEqual([mine.id]);
    await expect(send('GET', `/v1/meetings/${mine.id}`, undefined, 'other')).resolves.toMatchObject(
      { status: 404 },
    );
    // Blanks pass the body's schema and are refused by the route's own check after trimming, hence
    // the specific code.
    await expect(send('PATCH', `/v1/meetings/${mine.id}`, { title: '  ' })).resolves.toMatchObject({
      body: { error: { code: 'MEETING_TITLE_REQUIRED' } },
    });
  });

  it('answers the signed-in user and refuses a missing session', async () => {
    await expect(send('GET', '/v1/auth/me')).resolves.toEqual({
      status: 200,
      body: { user: { id: OWNER } },
    });
    await expect(send('GET', '/v1/meetings', undefined, 'nobody')).resolves.toMatchObject({
      status: 401,
    });
  });
});

describe('the scripted meeting translation', () => {
  let meetingId = '';
  // Translation looks up the meeting by its owner first, so the captions need a real one. Its
  // phase does not matter.
  beforeAll(async () => {
    const { body } = await send('POST', '/v1/meetings', { source: 'live', deviceId: DEVICE });
    meetingId = body.meeting.id;
  });
  const caption = (text: string) =>
    send('POST', `/v1/meetings/${meetingId}/captions/translate`, {
      text,
      targetLang: 'en',
      clientSeq: 1,
      partial: false,
      stream: true,
    });
  // Undoes the event-stream framing: blocks end at a blank line, and each has one event line and
  // one data line.
  const frames = (stream: string) =>
    stream
      .split('\n\n')
      .filter((block) => block !== '')
      .map((block) => {
        const [event, data] = block.split('\n');
        return [event?.slice('event: '.length), JSON.parse(data?.slice('data: '.length) ?? '')];
      });

  it('streams the words in reverse order, one delta a word, then the whole text', async () => {
    // The outer and doubled spaces must vanish. Five words give five deltas, the first carrying
    // the "[en]" tag, and the joined deltas equal the result's text.
    const { status, body } = await caption(' we agree  on the plan ');
    expect(status).toBe(200);
    expect(frames(body)).toEqual([
      ['delta', { delta: '[en] plan' }],
      ['delta', { delta: ' the' }],
      ['delta', { delta: ' on' }],
      ['delta', { delta: ' agree' }],
      ['delta', { delta: ' we' }],
      [
        'result',
        { clientSeq: 1, partial: false, targetLang: 'en', text: '[en] plan the on agree we' },
      ],
    ]);
  });

  it.each([
    ['[translate-fail]', 503],
    ['[translate-404]', 404],
  ])('refuses a text holding %s with %i', async (marker, status) => {
    // The marker stands in the middle, as the service looks for it anywhere in the text. The
    // refusal is an ordinary status, not a stream.
    expect((await caption(`before ${marker} after`)).status).toBe(status);
  });
});

describe('the tenant participants a speaker is bound to', () => {
  it('lists the members of the caller’s tenant only, by their tenant name where one is set', async () => {
    // A folder of its own keeps this directory apart from the server the other tests share.
    const folder = mkdtempSync(join(tmpdir(), 'helmora-participants-'));
    const path = join(folder, 'directory.db');
    const directory = openDatabase(path);
    const harbor = addTenant(directory, { slug: 'harbor', name: 'Harbor' });
    const other = addTenant(directory, { slug: 'other', name: 'Other' });
    const ada = await addUser(directory, { email: 'ada@example.test', displayName: 'Ada' });
    const bo = await addUser(directory, { email: 'bo@example.test', displayName: 'Bo' });
    const cy = await addUser(directory, { email: 'cy@example.test', displayName: 'Cy' });
    addMembership(directory, { userId: ada, tenantId: harbor, role: 'admin' });
    // Bo's name in this tenant differs from his account name, so the answer shows which one wins.
    // Ada's membership has none and falls back to her account.
    addMembership(directory, {
      userId: bo,
      tenantId: harbor,
      role: 'member',
      displayName: 'Boris',
    });
    // Belongs only to the other tenant and must therefore be missing from the answer.
    addMembership(directory, { userId: cy, tenantId: other, role: 'member' });
    // Closed before the server opens the same file, so the data is written and no second handle
    // stays open.
    directory.close();
    const principal = (token: string) =>
      token === 'ada' ? { tenantId: harbor, userId: ada } : null;
    const served = await startDevCloud({
      settings: { databasePath: path },
      verifyAccessToken: principal,
      verifyControlPlaneSession: ({ accessToken }) => principal(accessToken),
    });
    try {
      const response = await fetch(`${served.origin}/v1/meetings/participants`, {
        headers: { authorization: 'Bearer ada', 'x-helmora-desktop-session-token': 'desk' },
      });
      // The list is ordered by the name shown, so 'Ada' comes before 'Boris'.
      expect({ status: response.status, body: await response.json() }).toEqual({
        status: 200,
        body: {
          participants: [
            { id: ada, displayName: 'Ada' },
            { id: bo, displayName: 'Boris' },
          ],
        },
      });
    } finally {
      // The server must let go of the database before its folder is deleted; some systems refuse
      // to remove an open file.
      await served.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
