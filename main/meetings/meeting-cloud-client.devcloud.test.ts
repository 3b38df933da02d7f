// The meeting cloud client against the local cloud service, whose test control scripts the
// next answer of a route; and its retry rule under fake timers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import {
  type CloudRequest,
  createMeetingCloudClient,
  type MeetingHttp,
} from './meeting-cloud-client.ts';
import { failure } from './meeting-frame.ts';
import type { MeetingScope } from './meeting-scope.ts';

/**
 * The scope, the token check and the expected owner of a created meeting share this id. It has to
 * be a real UUID, because the client validates the id that the user lookup returns.
 */
const USER_ID = '01890a5d-ac96-774b-bcce-b302099a8057';
const MIB = 1024 * 1024;
let cloud: DevCloud;

beforeAll(async () => {
  // Knows a single token, the one the harness hands out as its credential; with any other token
  // the answer is null.
  const principal = (token: string) =>
    token === 'access' ? { tenantId: 't-1', userId: USER_ID } : null;
  cloud = await startDevCloud({
    verifyAccessToken: principal,
    // Only the project's own session header is read: a request without it is refused.
    verifyControlPlaneSession: ({ accessToken, desktopSessionToken }) =>
      desktopSessionToken === 'desk' ? principal(accessToken) : null,
  });
});
afterAll(() => cloud.close());
// One server runs for the whole file, so its meeting state is cleared between tests.
afterEach(() => cloud.meetings.clear());

interface Harness {
  scope: MeetingScope;
  /**
   * The sign-in that holds right now. Tests change it in mid-flight to stand for an account
   * switch, while scope keeps the values the request began with.
   */
  current: { tenantId: string; authEpoch: number };
  sent: { url: string; init: RequestInit }[];
  revoked: MeetingScope[];
  client: ReturnType<typeof createMeetingCloudClient>;
}

/**
 * Builds a client around the real fetch. The http argument may wrap that fetch or replace it, and
 * more is spread last, so it overrides whatever option it names. A replacement that ignores the
 * real transport has to push to sent itself if the test counts requests.
 */
function harness(
  http?: (real: MeetingHttp) => MeetingHttp,
  more: Partial<Parameters<typeof createMeetingCloudClient>[0]> = {},
): Harness {
  const scope: MeetingScope = {
    tenantId: 't-1',
    userId: USER_ID,
    accountGeneration: 1,
    authEpoch: 5,
    origin: cloud.origin,
  };
  const current = { tenantId: 't-1', authEpoch: 5 };
  const sent: Harness['sent'] = [];
  const revoked: MeetingScope[] = [];
  const real: MeetingHttp = (url, init) => {
    // Recorded before the fetch, so an attempt that fails in transport is counted as well.
    sent.push({ url, init });
    return fetch(url, init);
  };
  const client = createMeetingCloudClient({
    requireAuthManager: () => ({
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'desk' }),
      getBaseUrl: () => cloud.origin,
    }),
    // Compares the tenant and the epoch alone, so changing either one in current makes the next
    // check throw.
    requireScopeUnchanged: (expected) => {
      if (expected.tenantId !== current.tenantId || expected.authEpoch !== current.authEpoch) {
        throw Object.assign(new Error('authentication scope changed during meeting operation'), {
          code: 'MEETING_AUTH_CHANGED',
        });
      }
    },
    // Only records the scope. The tests use this list to see whether captures would have been
    // ended.
    revokeCapture: async (revokedScope) => {
      revoked.push(revokedScope);
    },
    http: http ? http(real) : real,
    ...more,
  });
  return { scope, current, sent, revoked, client };
}

/**
 * Reads the meeting list unless fields say otherwise. The spread comes last, so a test can replace
 * even the scope.
 */
const request = (h: Harness, fields: Partial<CloudRequest>): Promise<unknown> =>
  h.client.cloudRequest({
    method: 'GET',
    path: '/v1/meetings?phase=&q=&limit=50&offset=0',
    scope: h.scope,
    ...fields,
  });
/**
 * Makes a live meeting through the real service. This write goes through the recorded transport
 * too, so it takes the first place in sent, and its title is what the export test later finds as
 * the heading.
 */
const created = async (h: Harness) =>
  (
    (await request(h, {
      method: 'POST',
      path: '/v1/meetings',
      body: { title: 'Weekly', source: 'live' },
    })) as { meeting: { id: string } }
  ).meeting.id;
const script = (
  method: string,
  route: string,
  answer: Parameters<DevCloud['meetings']['script']>[2],
) => cloud.meetings.script(method, route, answer);
/**
 * Settles either way into the envelope a caller would see, so a test can compare the complete
 * error. Wrapping the promise at once also gives it a rejection handler before fake timers move
 * on; otherwise a rejection during the advance would be reported as unhandled.
 */
const envelopeOf = async (promise: Promise<unknown>) => {
  try {
    return { ok: true, payload: await promise };
  } catch (error) {
    return failure(error);
  }
};

describe('requests to the local cloud service', () => {
  it('sends the sign-in headers, the epoch and the locale it knows', async () => {
    const h = harness();
    const id = await created(h);
    await request(h, { path: `/v1/meetings/${id}`, locale: 'zh' });
    // A locale outside the client's set, like the empty one below, is left out of the headers
    // instead of being passed on.
    await request(h, { path: `/v1/meetings/${id}`, locale: 'fr' });
    await request(h, { path: `/v1/meetings/${id}`, locale: '' });
    const headers = h.sent.map((entry) => entry.init.headers as Record<string, string>);
    // Entry 0 is the POST that created the meeting. It had no locale, so the full header set must
    // do without Accept-Language.
    expect(headers[0]).toEqual({
      Authorization: 'Bearer access',
      'X-Helmora-Desktop-Session-Token': 'desk',
      'Content-Type': 'application/json',
      'X-Helmora-Auth-Epoch': '5',
    });
    expect(headers.slice(1).map((sent) => sent['Accept-Language'])).toEqual([
      'zh',
      undefined,
      undefined,
    ]);
    await expect(request(h, { path: `/v1/meetings/${id}` })).resolves.toMatchObject({
      meeting: { id, title: 'Weekly', ownerUserId: USER_ID, rollingMode: null, phase: 'recording' },
    });
  });

  // Each row pairs one answer with the code and message it must become. The nested error object
  // and the top-level fields are both understood; with neither, the status supplies both texts, so
  // 502 gives MEETING_HTTP_502 and "meeting HTTP 502".
  it.each([
    [
      'a server error naming its code',
      { status: 500, body: { error: { code: 'MEETING_BROKEN', message: 'it broke' } } },
      { code: 'MEETING_BROKEN', message: 'it broke' },
    ],
    [
      'a server error with a top-level code',
      { status: 409, body: { code: 'FAILED_PRECONDITION', message: 'not now' } },
      { code: 'FAILED_PRECONDITION', message: 'not now' },
    ],
    [
      'a bad gateway without a body',
      { status: 502 },
      { code: 'MEETING_HTTP_502', message: 'meeting HTTP 502' },
    ],
    [
      'a redirect',
      { status: 302, location: 'http://127.0.0.1:1/elsewhere' },
      { code: 'MEETING_HTTP_REDIRECT', message: 'meeting cloud redirect is not allowed' },
    ],
    [
      'a successful read that is not JSON',
      { status: 200, text: '<html>', contentType: 'text/html' },
      { code: 'MEETING_REQUEST_FAILED', message: 'meeting cloud answer is not JSON' },
    ],
  ])('answers %s once, without a retry', async (_name, answer, error) => {
    const h = harness();
    script('GET', '/v1/meetings', answer);
    await expect(envelopeOf(request(h, {}))).resolves.toEqual({ ok: false, error });
    // An answer with a bad status is still an answer. Only lost transport is retried, so even the
    // 500 and the 502 must leave a single request.
    expect(h.sent).toHaveLength(1);
    expect(h.revoked).toEqual([]);
  });

  it('reads again after a body cut off in transport', async () => {
    const h = harness();
    // Promises 400 bytes but delivers 9, so the failure comes while the body is read and not from
    // the JSON parser. That makes it a transport failure, and the second read gets the service's
    // ordinary list.
    script('GET', '/v1/meetings', { status: 200, contentLength: 400, text: '{"items":' });
    await expect(request(h, {})).resolves.toHaveProperty('items');
    expect(h.sent).toHaveLength(2);
  });

  it('takes an empty or absent answer of a write as an empty object', async () => {
    const h = harness();
    const id = await created(h);
    // An empty text does not parse as JSON. A GET would fail on that, but a write has already
    // succeeded by its status and falls back to an empty object.
    script('POST', '/v1/meetings/:meetingId/title', { status: 200, text: '' });
    await expect(
      request(h, { method: 'POST', path: `/v1/meetings/${id}/title`, body: {} }),
    ).resolves.toEqual({});
    script('POST', '/v1/meetings/:meetingId/title', { status: 204 });
    await expect(
      request(h, { method: 'POST', path: `/v1/meetings/${id}/title`, body: {} }),
    ).resolves.toEqual({});
  });

  it.each([401, 403])(
    'withdraws the captures of the account on a %i before the error reaches the caller',
    async (status) => {
      const h = harness();
      script('GET', '/v1/meetings', {
        status,
        body: { error: { code: 'UNAUTHORIZED', message: 'session ended' } },
      });
      await expect(request(h, {})).rejects.toMatchObject({ code: 'UNAUTHORIZED', status });
      // Exactly one withdrawal, for the scope of the request. The client awaits it before
      // throwing, so it is already recorded when the rejection is seen.
      expect(h.revoked).toEqual([h.scope]);
    },
  );

  it('answers a second deletion as a missing meeting', async () => {
    const h = harness();
    const id = await created(h);
    await expect(request(h, { method: 'DELETE', path: `/v1/meetings/${id}` })).resolves.toEqual({
      deleted: true,
    });
    await expect(
      request(h, { method: 'DELETE', path: `/v1/meetings/${id}` }),
    ).rejects.toMatchObject({ code: 'MEETING_NOT_FOUND', status: 404 });
  });

  it('drops an answer that arrives after the tenant changed, and tries no more', async () => {
    const h = harness((real) => async (url, init) => {
      // The switch happens after the client's check before sending and ahead of the real fetch.
      // The request therefore still goes out, and the check after the answer is what rejects it.
      h.current.tenantId = 't-2';
      return real(url, init);
    });
    await expect(request(h, {})).rejects.toMatchObject({ code: 'MEETING_AUTH_CHANGED' });
    expect(h.sent).toHaveLength(1);
  });
});

describe('the Markdown export', () => {
  // Creates a meeting for every export, since the path needs an id. Scripted answers are set by
  // route pattern, so they apply whatever id the service gave out.
  const exportOf = async (h: Harness) =>
    request(h, {
      path: `/v1/meetings/${await created(h)}/export.md`,
      mode: 'markdown',
      locale: 'en',
    });

  it('answers the Markdown bytes', async () => {
    const bytes = (await exportOf(harness())) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toBe('# Weekly\n\n');
  });

  // 33_554_432 is 32 times 1024 times 1024, the limit itself. Both the check of the declared
  // length and the running count refuse only what is greater, so this size must pass.
  it('answers an export of 32 MiB, declared and streamed', async () => {
    script('GET', '/v1/meetings/:meetingId/export.md', {
      status: 200,
      bodyBytes: 33_554_432,
      contentLength: 33_554_432,
      contentType: 'text/markdown',
    });
    expect(((await exportOf(harness())) as Uint8Array).byteLength).toBe(33_554_432);
  });

  // The size rows take two paths. With a declared length the header alone decides, which is why a
  // body of 3 bytes is enough for the first row. Without one, the count of streamed bytes has to
  // pass the limit. The row with a charset parameter also shows that the parameter does not fail
  // the type check.
  it.each([
    [
      'a declared 32 MiB and a byte',
      { status: 200, bodyBytes: 3, contentLength: 33_554_433, contentType: 'text/markdown' },
      'MEETING_EXPORT_TOO_LARGE',
    ],
    [
      '32 MiB and a byte streamed without a length',
      { status: 200, bodyBytes: 33_554_433, contentType: 'text/markdown' },
      'MEETING_EXPORT_TOO_LARGE',
    ],
    [
      'another content type',
      { status: 200, text: '<p>hi</p>', contentType: 'text/html' },
      'MEETING_EXPORT_INVALID_RESPONSE',
    ],
    [
      'a declared 40 MiB',
      { status: 200, text: '# a', contentType: 'text/markdown', contentLength: 40 * MIB },
      'MEETING_EXPORT_TOO_LARGE',
    ],
    [
      '33 MiB streamed without a length',
      { status: 200, bodyBytes: 33 * MIB, contentType: 'text/markdown; charset=utf-8' },
      'MEETING_EXPORT_TOO_LARGE',
    ],
  ])('refuses %s', async (_name, answer, code) => {
    script('GET', '/v1/meetings/:meetingId/export.md', answer);
    await expect(exportOf(harness())).rejects.toMatchObject({ code });
  });
});

describe('the authenticated user', () => {
  // The cache is keyed by the scope's epoch: the second call sends nothing, epoch 6 misses and
  // asks again, and refresh drops the entry first, giving one, two and then three requests.
  it('is asked once per sign-in epoch', async () => {
    const h = harness();
    await expect(h.client.authenticatedUserId(h.scope)).resolves.toBe(USER_ID);
    await h.client.authenticatedUserId(h.scope);
    expect(h.sent).toHaveLength(1);
    // The current epoch has to move together with the scope passed below, or the scope check would
    // reject the lookup.
    h.current.authEpoch = 6;
    await h.client.authenticatedUserId({ ...h.scope, authEpoch: 6 });
    expect(h.sent).toHaveLength(2);
    await h.client.authenticatedUserId({ ...h.scope, authEpoch: 6 }, { refresh: true });
    expect(h.sent).toHaveLength(3);
  });

  // The last column tells whether captures end. Only the 401 says the sign-in was refused; a
  // redirect or a malformed id fails the lookup but leaves captures alone.
  it.each([
    [
      'a redirect',
      { status: 302, location: '/elsewhere' },
      'MEETING_UNAUTHORIZED',
      'authenticated user lookup redirect is not allowed',
      false,
    ],
    [
      'a refusal',
      { status: 401 },
      'MEETING_UNAUTHORIZED',
      'could not resolve authenticated user UUID',
      true,
    ],
    [
      'an answer without a valid id',
      { status: 200, body: { user: { id: 'admin' } } },
      'MEETING_INVALID_DEVICE',
      'ownerUserId must be a non-zero UUID',
      false,
    ],
  ])('fails after %s', async (_name, answer, code, message, revoked) => {
    const h = harness();
    script('GET', '/v1/auth/me', answer);
    await expect(h.client.authenticatedUserId(h.scope)).rejects.toMatchObject({ code, message });
    expect(h.revoked.length > 0).toBe(revoked);
  });
});

describe('the retry rule', () => {
  // Throws instead of returning, and its never type lets it stand in a list of functions that
  // return a Response.
  const refused = (): never => {
    throw Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNREFUSED' } });
  };
  // Returns the error and leaves the throw to the caller.
  const reset = () =>
    Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } });
  const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

  // The first read goes out at 0 ms, the second after 150 and the third 300 after that. Stopping
  // one millisecond short each time proves that the wait is neither shorter nor longer.
  it('reads three times with 150 and 300 ms between, then gives up as retryable', async () => {
    vi.useFakeTimers();
    try {
      const answers: (() => Response)[] = [refused, refused, () => json({ items: [] })];
      // Takes the place of the real transport, so it records the request itself and then plays the
      // next prepared answer.
      const h = harness(() => async (url, init) => {
        h.sent.push({ url, init });
        return (answers.shift() as () => Response)();
      });
      const read = request(h, {});
      await vi.advanceTimersByTimeAsync(149);
      expect(h.sent).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(299);
      expect(h.sent).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      await expect(read).resolves.toEqual({ items: [] });

      // Three refusals use up the first read and both retries. All waits together are 150 + 300 =
      // 450 ms, after which the last failure is turned into the retryable network error.
      answers.push(refused, refused, refused);
      const failed = envelopeOf(request(h, {}));
      await vi.advanceTimersByTimeAsync(450);
      await expect(failed).resolves.toEqual({
        ok: false,
        error: {
          code: 'MEETING_NETWORK_UNAVAILABLE',
          message: 'meeting cloud request unavailable',
          retryable: true,
        },
      });
    } finally {
      // Restored even when an expectation fails, so later tests do not run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('aborts a read after 15 s and counts it as a transport failure', async () => {
    vi.useFakeTimers();
    try {
      // A transport that never answers and rejects only when its signal aborts, so the client's
      // own deadline is the one way out of the read.
      const h = harness(
        () => (_url, init) =>
          new Promise((_resolve, reject) =>
            init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
          ),
      );
      const read = envelopeOf(request(h, {}));
      // Every attempt has its own deadline: three of 15 s plus the waits of 150 and 300 ms make
      // 45_450 ms.
      await vi.advanceTimersByTimeAsync(15_000 * 3 + 450);
      await expect(read).resolves.toMatchObject({ error: { code: 'MEETING_NETWORK_UNAVAILABLE' } });
    } finally {
      vi.useRealTimers();
    }
  });

  // After a reset connection the client cannot know whether the write took effect, so it does not
  // repeat it. The error is still marked retryable, which leaves the decision to the caller.
  it('sends a write exactly once', async () => {
    let calls = 0;
    const h = harness(() => async () => {
      calls += 1;
      throw reset();
    });
    await expect(
      request(h, { method: 'POST', path: '/v1/meetings', body: {} }),
    ).rejects.toMatchObject({
      code: 'MEETING_NETWORK_UNAVAILABLE',
      retryable: true,
    });
    expect(calls).toBe(1);
  });

  // The thrown TypeError would normally count as a lost transport and be replaced by the network
  // error. Because a point has already reached the caller, the original error must come through
  // unchanged and the stream must not be read again.
  it('passes on the stream error once a point of the minutes arrived', async () => {
    const streamFailure = Object.assign(new Error('stream ended early'), {
      code: 'MINUTES_TIMEOUT',
    });
    let reads = 0;
    const h = harness(() => async () => new Response('', { status: 200 }), {
      readPreviewStream: async (_response, context) => {
        reads += 1;
        context.onPoint?.({ pointId: 'p1' });
        throw Object.assign(new TypeError('terminated'), { cause: streamFailure });
      },
    });
    const points: unknown[] = [];
    await expect(
      request(h, {
        method: 'POST',
        path: '/v1/meetings/x/minutes/preview',
        body: {},
        onPoint: (point) => points.push(point),
      }),
    ).rejects.toThrow('terminated');
    expect([reads, points]).toEqual([1, [{ pointId: 'p1' }]]);
  });

  // The codes that mean the sign-in itself was refused, written out here so that a change to the
  // client's own set shows up as a failing row.
  const SIGN_IN_REFUSALS = [
    'UNAUTHORIZED',
    'FORBIDDEN',
    'TENANT_ACCESS_REVOKED',
    'NOT_PAIRED',
    'NOT_LINKED',
  ];
  // On other routes any 403 ends the capture. On the minutes route the code decides, since a
  // missing consent says nothing about the sign-in.
  it.each<[string, string, boolean]>([
    ['a consent code', 'AI_CONSENT_REQUIRED', false],
    ...SIGN_IN_REFUSALS.map((code): [string, string, boolean] => [
      `the sign-in refusal ${code}`,
      code,
      true,
    ]),
  ])(
    'leaves the capture running after a 403 of the minutes with %s, or not',
    async (_name, code, revoked) => {
      const h = harness(() => async () => json({ error: { code, message: 'no' } }, 403));
      await expect(
        request(h, { method: 'POST', path: '/v1/meetings/x/minutes/preview', body: {} }),
      ).rejects.toMatchObject({ code });
      expect(h.revoked.length > 0).toBe(revoked);
    },
  );

  // Here the HTTP status is 200 and the refusal comes from the stream reader, so only the code of
  // the thrown error can tell a lost sign-in from a timeout.
  it.each<[string, string, boolean]>([
    ['a timeout', 'MINUTES_TIMEOUT', false],
    ...SIGN_IN_REFUSALS.map((code): [string, string, boolean] => [
      `the sign-in refusal ${code}`,
      code,
      true,
    ]),
  ])(
    'ends the capture when the minutes stream fails with %s, or not',
    async (_name, code, revoked) => {
      const h = harness(() => async () => new Response('', { status: 200 }), {
        readPreviewStream: async () => {
          throw Object.assign(new Error('stream refused'), { code });
        },
      });
      await expect(
        request(h, { method: 'POST', path: '/v1/meetings/x/minutes/preview', body: {} }),
      ).rejects.toMatchObject({ code });
      expect(h.revoked.length > 0).toBe(revoked);
    },
  );
});
