// The runtime options of a meeting's engine and the signing of its remote requests in this
// process: the managed route's address rule, no credential in what the engine is given,
// and the account's headers added here, to a loopback server that answers as told.
import { once } from 'node:events';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MeetingQueue } from './meeting-queue.ts';
import { remoteAsrHttp } from './meeting-remote-http.ts';
import { managedMeetingRemoteConfig, meetingRuntimeOptions } from './meeting-runtime.ts';
import type { MeetingScope } from './meeting-scope.ts';

/**
 * Written in upper case so that the lower-casing in the managed configuration shows.
 */
const DEVICE = '7C9E6679-7425-40DE-944B-E07FC1F90AE7';
const MEETING = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
const SCOPE: MeetingScope = {
  tenantId: 't-1',
  userId: 'u-1',
  accountGeneration: 3,
  authEpoch: 2,
  origin: 'https://cloud.example',
};
const auth = (baseUrl: string | null, token = 'access-1') => ({
  getCloudCredentials: () => (token ? { token, desktopSessionToken: 'desk-1' } : null),
  getBaseUrl: () => baseUrl,
  getAuthenticatedUserScope: () => ({ authEpoch: 2 }),
});

describe('the managed remote route', () => {
  // Plain http is accepted for a loopback host only, and an address with a user name and password
  // is refused. The path of the base address is replaced, not extended: `/api/base` is gone from
  // the endpoint.
  it.each([
    ['https://cloud.example', 'https://cloud.example/v1/meeting-asr/transcribe'],
    ['https://cloud.example/api/base', 'https://cloud.example/v1/meeting-asr/transcribe'],
    ['http://127.0.0.1:4010', 'http://127.0.0.1:4010/v1/meeting-asr/transcribe'],
    ['http://localhost:4010', 'http://localhost:4010/v1/meeting-asr/transcribe'],
    ['http://cloud.example', null],
    ['https://u:p@cloud.example', null],
    ['not a url', null],
  ])('for the control plane at %s is %s', (baseUrl, endpoint) => {
    const config = managedMeetingRemoteConfig(auth(baseUrl), DEVICE);
    if (endpoint === null) expect(config).toBeNull();
    else
      expect(config).toEqual({
        endpoint,
        token: 'access-1',
        desktopSessionToken: 'desk-1',
        deviceId: DEVICE.toLowerCase(),
        requiresConsent: true,
        requestTimeoutMs: 180_000,
        budgetMs: 1_800_000,
      });
  });

  // Only the deadline of a single request changes, from 180,000 to 30,000 ms; the total budget
  // stays at 1,800,000.
  it('takes the deadline it is given instead of its own', () => {
    const runtime = meetingRuntimeOptions(
      {
        appDataPath: mkdtempSync(join(tmpdir(), 'runtime-')),
        requireAuthManager: () => auth('https://cloud.example'),
        getDeviceId: () => DEVICE,
        queue: new MeetingQueue({ rootDir: mkdtempSync(join(tmpdir(), 'runtime-queue-')) }),
        managedRequestTimeoutMs: 30_000,
      },
      SCOPE,
    );
    expect(runtime.managed).toBe(true);
    expect(runtime.remoteAsrConfig).toMatchObject({
      requestTimeoutMs: 30_000,
      budgetMs: 1_800_000,
    });
  });

  // Each missing part is enough to give no route: null is returned instead of a configuration with
  // gaps.
  it.each([
    ['no token', auth('https://cloud.example', '')],
    ['no base address', auth(null)],
    ['no sign-in', null],
  ])('is absent with %s', (_name, given) => {
    expect(managedMeetingRemoteConfig(given, DEVICE)).toBeNull();
  });

  it('gives the engine a configuration without credentials, with the meeting and its title', () => {
    const queue = new MeetingQueue({ rootDir: mkdtempSync(join(tmpdir(), 'runtime-queue-')) });
    // The spaces around the title are there to show that the `contextHint` comes out trimmed.
    queue.upsertMeeting(SCOPE, { meetingId: MEETING, title: '  Weekly budget  ' });
    const runtime = meetingRuntimeOptions(
      {
        appDataPath: mkdtempSync(join(tmpdir(), 'runtime-')),
        requireAuthManager: () => auth('https://cloud.example'),
        // A device id that is no UUID doesn't stop the managed route; the engine's `deviceId` is
        // simply empty.
        getDeviceId: () => 'not-a-uuid',
        queue,
        // An earlier meeting of this sign-in allowed remote transcription.
        consentApproved: () => true,
        // Hands back the configuration it was given, so the expectation below shows exactly what
        // `meetingRuntimeOptions` passes in and adds.
        load: (input) => ({
          remoteAsrConfig: input.managedRemoteConfig ?? null,
          workerData: undefined as never,
        }),
      },
      SCOPE,
      MEETING,
    );
    expect(runtime.managed).toBe(true);
    // With `transport: 'host'` the engine sends nothing itself, so both tokens are blank and only
    // the session, consent and title are added.
    expect(runtime.remoteAsrConfig).toEqual({
      endpoint: 'https://cloud.example/v1/meeting-asr/transcribe',
      token: '',
      desktopSessionToken: '',
      transport: 'host',
      deviceId: '',
      requiresConsent: true,
      requestTimeoutMs: 180_000,
      budgetMs: 1_800_000,
      sessionId: MEETING,
      consentConfirmed: true,
      contextHint: 'Weekly budget',
    });
    // Searches the whole serialised runtime, so a credential in any other field would be found as
    // well.
    expect(JSON.stringify(runtime)).not.toMatch(/access-1|desk-1/);
  });

  // The id is not that of a meeting in the queue, so there is no title to use as a hint. Without
  // `consentApproved` the consent field is left out, not set to false.
  it('takes a file job id as the session and adds no title', () => {
    const queue = new MeetingQueue({ rootDir: mkdtempSync(join(tmpdir(), 'runtime-queue-')) });
    const runtime = meetingRuntimeOptions(
      {
        appDataPath: mkdtempSync(join(tmpdir(), 'runtime-')),
        requireAuthManager: () => auth('https://cloud.example'),
        getDeviceId: () => DEVICE,
        queue,
        load: (input) => ({ remoteAsrConfig: input.managedRemoteConfig }),
      },
      SCOPE,
      'file-job-7',
    );
    expect(runtime.remoteAsrConfig).toMatchObject({ sessionId: 'file-job-7' });
    expect(runtime.remoteAsrConfig).not.toHaveProperty('contextHint');
    expect(runtime.remoteAsrConfig).not.toHaveProperty('consentConfirmed');
  });
});

describe('a remote request of the engine', () => {
  // Every request that reached the server, shared by the tests below; a test that reads it empties
  // it first.
  let seen: { headers: IncomingMessage['headers']; body: Buffer }[] = [];
  // Each test sets its own answer, and it stays in place until the next one replaces it.
  let answer: (path: string) => {
    status: number;
    headers?: Record<string, string>;
    body?: Buffer | string;
  } = () => ({ status: 200, body: '{}' });
  // Reads the whole body before answering, so an entry in `seen` is complete by the time the
  // client has its reply.
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({ headers: request.headers, body: Buffer.concat(chunks) });
    const { status, headers, body } = answer(request.url ?? '');
    response.writeHead(status, headers);
    response.end(body);
  });
  let origin = '';
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so `origin` is known only once the server is
    // listening.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // A function and not a constant because `origin` is still empty while the tests are being
  // declared; it is read at each call.
  const send = (current = true) =>
    remoteAsrHttp({
      endpoint: `${origin}/v1/meeting-asr/transcribe`,
      requireAuthManager: () => auth(origin),
      isCurrent: () => current,
      maxDeadlineMs: 5_000,
    });

  // The engine sends a forged authorization and an epoch of 99, and both must be replaced by the
  // account's values. Its session header passes through. Node gives received header names in lower
  // case, hence the spelling of the expected keys.
  it('is signed here with the account headers, none the engine set', async () => {
    seen = [];
    answer = () => ({ status: 200, body: '{"segments":[]}' });
    const reply = await send()({
      headers: {
        'X-Meeting-ASR-Session': MEETING,
        Authorization: 'Bearer forged',
        'X-Helmora-Auth-Epoch': '99',
      },
      body: new Uint8Array([1, 2, 3]),
      deadlineMs: 1_000,
    });
    expect(reply).toEqual({ status: 200, body: Buffer.from('{"segments":[]}') });
    expect(seen[0]?.headers).toMatchObject({
      authorization: 'Bearer access-1',
      'x-helmora-desktop-session-token': 'desk-1',
      'x-helmora-auth-epoch': '2',
      'x-meeting-asr-session': MEETING,
    });
    expect([...(seen[0]?.body ?? [])]).toEqual([1, 2, 3]);
  });

  // Neither case rejects: the promise resolves with the server's status and a code. The redirect
  // is reported and not followed, and 1,048,577 bytes is one more than 1 MiB.
  it.each([
    [
      'a redirect',
      () => ({ status: 302, headers: { location: 'https://elsewhere.example/' } }),
      { status: 302, code: 'MEETING_HTTP_REDIRECT' },
    ],
    [
      'an answer over 1 MiB',
      () => ({ status: 200, body: Buffer.alloc(1_048_577) }),
      { status: 200, code: 'MEETING_REMOTE_RESPONSE_INVALID' },
    ],
  ])('refuses %s', async (_name, given, expected) => {
    answer = given;
    await expect(send()({ body: new Uint8Array(2), deadlineMs: 1_000 })).resolves.toMatchObject(
      expected,
    );
  });

  // The limit is inclusive: exactly 1,048,576 bytes arrive complete and without an error code.
  it('reads an answer of 1 MiB whole', async () => {
    answer = () => ({ status: 200, body: Buffer.alloc(1_048_576, 0x20) });
    const reply = await send()({ body: new Uint8Array(2), deadlineMs: 1_000 });
    expect([reply.status, reply.code, reply.body.byteLength]).toEqual([200, undefined, 1_048_576]);
  });

  // `isCurrent` answers false, so the request ends with status 0 before anything is sent; the
  // empty `seen` proves that no request left.
  it('is never signed for an account that is no longer the signed-in one', async () => {
    seen = [];
    await expect(send(false)({ body: new Uint8Array(2) })).resolves.toMatchObject({
      status: 0,
      code: 'MEETING_AUTH_CHANGED',
    });
    expect(seen).toEqual([]);
  });
});
