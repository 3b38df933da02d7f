/*
 * Drives the sign-in routes from creating a request through polling, approval and exchange to
 * token rotation and the ending of sessions, checking status and error code at each step. The
 * tests run against one `AuthCloud` started before the first of them, so they share its database,
 * its rate-limit budgets and its clock. Time passes by adding to `cloud.clock.now`, and a test
 * that does so subtracts the same amount in a `finally`. State that others depend on, such as the
 * disabled flag of the account, is put back the same way.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_ROUTES } from '../../shared/cloud/sign-in-routes.ts';
import { AuthCloud, bearer } from '../testing/auth-cloud.ts';
import { findUserByEmail, setUserDisabled, tenantIdBySlug } from './directory.ts';

const CREATE = '/v1/public/desktop-auth/requests';
const STATUS = '/v1/public/desktop-auth/status';
const EXCHANGE = '/v1/public/desktop-auth/exchange';
const REFRESH = '/v1/auth/refresh';
const MINUTE = 60_000;

let cloud: AuthCloud;
beforeAll(async () => {
  cloud = await AuthCloud.start();
});
afterAll(() => cloud.close());

/**
 * Reduces an answer to the two values the refusals are compared by. An answer without an `error`
 * member gives `code: undefined`, so an unexpected success fails the comparison with its status in
 * view instead of throwing here.
 */
const errorOf = (response: { statusCode: number; json(): unknown }) => ({
  status: response.statusCode,
  code: (response.json() as { error?: { code?: string } }).error?.code,
});

type Request = Awaited<ReturnType<AuthCloud['createRequest']>>;

/**
 * Sends the exchange from the address that came with the request, so the per-address budget it
 * draws on is that of its own caller.
 */
const exchange = (request: Request, body: unknown) =>
  cloud.json('POST', EXCHANGE, body, {}, request.address);

/**
 * A body that fits the request once it is approved. `extra` is spread last, so it can replace a
 * good value, as with `state`, or add a member the schema does not know.
 */
const exchangeBody = (request: Request, extra: Record<string, unknown> = {}) => ({
  requestId: request.requestId,
  requestToken: request.requestToken,
  state: request.state,
  codeVerifier: request.verifier,
  deviceId: 'device-1',
  deviceName: 'Test Computer',
  platform: 'linux',
  ...extra,
});

// Parses real answers with the schemas of the shared route table, so a change to an answer that
// the desktop could not read fails here.
describe('the route table', () => {
  it('holds what the service answers to a sign-in, as the desktop reads it', async () => {
    const request = await cloud.createRequest();
    expect(SIGN_IN_ROUTES.createRequest.answer.safeParse(request).success).toBe(true);
    const session = await cloud.signIn();
    expect(SIGN_IN_ROUTES.exchange.answer.safeParse(session).success).toBe(true);
    const devices = await cloud.json(
      'GET',
      '/v1/auth/devices',
      undefined,
      bearer(session.accessToken),
    );
    expect(SIGN_IN_ROUTES.listDevices.answer.safeParse(devices.json()).success).toBe(true);
  });
});

describe('creating an authorisation request', () => {
  it('answers the request, its page and the polling interval', async () => {
    const request = await cloud.createRequest();
    const link = new URL(request.authorizationUrl);
    expect(`${link.origin}${link.pathname}`).toBe('http://127.0.0.1:18792/desktop/authorize');
    // Compares the full list of parameter names, so the test also fails if the request token ever
    // ends up in the link that the browser opens.
    expect([...link.searchParams.keys()]).toEqual(['requestId', 'state']);
    expect(link.searchParams.get('state')).toBe(request.state);
    expect(request.requestToken).toMatch(/^hdrq_/);
    const status = await cloud.json('POST', STATUS, {
      requestId: request.requestId,
      requestToken: request.requestToken,
    });
    expect(status.headers['cache-control']).toBe('no-store');
    expect(status.json()).toEqual({ status: 'pending', pollAfterMs: 500 });
  });

  // Each body breaks one rule. The last two rows carry a challenge of 43 characters so that it
  // passes, leaving the extra member or the state as the cause of the refusal.
  it.each([
    ['no body', undefined],
    ['a missing challenge', { state: 'a'.repeat(32) }],
    ['a short challenge', { state: 'a'.repeat(32), codeChallenge: 'abc' }],
    ['an extra member', { state: 'a'.repeat(32), codeChallenge: 'a'.repeat(43), x: 1 }],
    ['a state that is not base64url', { state: '<'.repeat(32), codeChallenge: 'a'.repeat(43) }],
  ])('refuses %s with INVALID_REQUEST', async (_case, body) => {
    expect(errorOf(await cloud.json('POST', CREATE, body))).toEqual({
      status: 400,
      code: 'INVALID_REQUEST',
    });
  });

  // Injects raw text under a JSON content type, so the framework's own parser fails before the
  // handler runs. That failure must come out in the same shape as a schema refusal.
  it('refuses a body that is not JSON', async () => {
    const answer = await cloud.app.inject({
      method: 'POST',
      url: CREATE,
      headers: { 'content-type': 'application/json' },
      payload: '{nope',
    });
    expect(errorOf(answer)).toEqual({ status: 400, code: 'INVALID_REQUEST' });
  });

  // The budget is 30 requests a minute for each address: one call before the loop and 30 in it
  // make 31, and the last is refused. The address is one of its own, so the flood does not use up
  // what other tests need.
  it('slows a flood down with 429 and Retry-After', async () => {
    const body = { state: 'a'.repeat(32), codeChallenge: 'a'.repeat(43) };
    let last = await cloud.json('POST', CREATE, body, {}, '10.0.0.9');
    for (let i = 0; i < 30; i++) last = await cloud.json('POST', CREATE, body, {}, '10.0.0.9');
    expect(errorOf(last)).toEqual({ status: 429, code: 'RATE_LIMITED' });
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
  });
});

describe('polling and exchanging', () => {
  it('walks from pending through approved to exchanged', async () => {
    const request = await cloud.createRequest();
    // Polls with the same id and token each time, since a poll does not use the token up.
    const poll = async () =>
      (
        await cloud.json('POST', STATUS, {
          requestId: request.requestId,
          requestToken: request.requestToken,
        })
      ).json() as { status: string };
    expect((await poll()).status).toBe('pending');
    await cloud.approve(request);
    expect((await poll()).status).toBe('approved');
    const session = await exchange(request, exchangeBody(request));
    expect(session.statusCode).toBe(200);
    expect(session.json()).toMatchObject({
      accessToken: expect.stringMatching(/^[\w-]+\.[\w-]+\.[\w-]+$/),
      refreshToken: expect.stringMatching(/^hrt_/),
      desktopSessionToken: expect.stringMatching(/^hdst_/),
      desktopSessionId: expect.any(String),
      deviceSessionId: expect.any(String),
      user: { email: 'member@helmora.test', isSystemOwner: false, hasPassword: true },
      memberships: [
        { tenantSlug: 'harbor', tenantName: 'Harbor Works', role: 'member' },
        { tenantSlug: 'lighthouse', tenantName: 'Lighthouse Labs', role: 'admin' },
      ],
    });
    expect((await poll()).status).toBe('exchanged');
    // The same correct body is refused the second time, so one approval yields one session.
    // Polling, by contrast, still answers after the exchange, with the state `exchanged`.
    expect(errorOf(await exchange(request, exchangeBody(request)))).toEqual({
      status: 409,
      code: 'AUTH_REQUEST_ALREADY_EXCHANGED',
    });
  });

  // The walk above exchanges without an `authorizationCode`. Here the code that approval returned
  // goes along with the verifier, which covers the other way in.
  it('exchanges the code of the callback link once', async () => {
    const request = await cloud.createRequest();
    const code = await cloud.approve(request);
    const answer = await cloud.json(
      'POST',
      EXCHANGE,
      exchangeBody(request, { authorizationCode: code }),
    );
    expect(answer.statusCode).toBe(200);
  });

  // The bodies are functions because the real id and token exist only once the test has made its
  // request. Both rows expect the same code, so an answer does not reveal whether an id exists.
  it.each([
    [
      'an unknown request',
      (r: Request) => ({ requestId: 'nope', requestToken: r.requestToken }),
      'AUTH_REQUEST_INVALID',
    ],
    [
      'another token',
      (r: Request) => ({ requestId: r.requestId, requestToken: 'hdrq_other' }),
      'AUTH_REQUEST_INVALID',
    ],
  ])('ends polling of %s with 410', async (_case, body, code) => {
    const request = await cloud.createRequest();
    expect(errorOf(await cloud.json('POST', STATUS, body(request)))).toEqual({ status: 410, code });
  });

  it('ends polling of a declined request and of an expired one with 410', async () => {
    const declined = await cloud.createRequest();
    await cloud.decide(declined, 'deny');
    const expired = await cloud.createRequest();
    // Both requests are now past their time, yet the declined one must still report the denial, so
    // a decision outranks expiry.
    cloud.clock.now += 11 * MINUTE;
    try {
      for (const [request, code] of [
        [declined, 'AUTH_REQUEST_DENIED'],
        [expired, 'AUTH_REQUEST_EXPIRED'],
      ] as const) {
        const body = { requestId: request.requestId, requestToken: request.requestToken };
        expect(errorOf(await cloud.json('POST', STATUS, body))).toEqual({ status: 410, code });
        // The exchange must give the same final answer as polling, whichever of the two the
        // desktop tries.
        expect(errorOf(await exchange(request, exchangeBody(request)))).toEqual({
          status: 410,
          code,
        });
      }
    } finally {
      // Subtracts the step instead of setting a fixed time, and does so in `finally`, so a failed
      // expectation does not leave later tests running 11 minutes ahead.
      cloud.clock.now -= 11 * MINUTE;
    }
  });

  // Columns are the name, whether the request is approved first, the change to an otherwise good
  // body, and the expected status and code. As each row changes one thing, the code shows which
  // check refused it.
  it.each([
    ['a pending request', { approve: false }, {}, 409, 'AUTH_REQUEST_PENDING'],
    ['another state', { approve: true }, { state: 'x'.repeat(32) }, 400, 'AUTH_STATE_MISMATCH'],
    [
      'another verifier',
      { approve: true },
      { codeVerifier: 'v'.repeat(43) },
      400,
      'AUTH_PKCE_MISMATCH',
    ],
    [
      'a wrong code',
      { approve: true },
      { authorizationCode: 'hdac_wrong' },
      400,
      'AUTH_CODE_INVALID',
    ],
    ['an unknown platform', { approve: true }, { platform: 'beos' }, 400, 'INVALID_REQUEST'],
    ['an extra member', { approve: true }, { extra: true }, 400, 'INVALID_REQUEST'],
  ])('refuses the exchange of %s', async (_case, setup, extra, status, code) => {
    const request = await cloud.createRequest();
    if (setup.approve) await cloud.approve(request);
    expect(errorOf(await exchange(request, exchangeBody(request, extra)))).toEqual({
      status,
      code,
    });
  });

  // The code has a shorter life than the request: three minutes on, the code is dead but the
  // approved request still exchanges. The refused attempt must not use the request up either, as
  // the second call relies on it.
  it('refuses an expired code but still exchanges by polling', async () => {
    const request = await cloud.createRequest();
    const code = await cloud.approve(request);
    cloud.clock.now += 3 * MINUTE;
    try {
      const withCode = await cloud.json(
        'POST',
        EXCHANGE,
        exchangeBody(request, { authorizationCode: code }),
      );
      expect(errorOf(withCode)).toEqual({ status: 400, code: 'AUTH_CODE_INVALID' });
      expect((await exchange(request, exchangeBody(request))).statusCode).toBe(200);
    } finally {
      cloud.clock.now -= 3 * MINUTE;
    }
  });

  it('burns a request after five wrong verifiers', async () => {
    const request = await cloud.createRequest();
    await cloud.approve(request);
    // The five answers are not looked at, because the point is what they leave behind: the sixth
    // attempt has the right verifier and is still refused. Guessing therefore cannot go on until
    // it succeeds.
    for (let i = 0; i < 5; i++) {
      await exchange(request, exchangeBody(request, { codeVerifier: 'v'.repeat(43) }));
    }
    expect(errorOf(await exchange(request, exchangeBody(request)))).toEqual({
      status: 410,
      code: 'AUTH_REQUEST_LOCKED',
    });
  });

  // Machine id and build channel are equal and just the device id differs. The first session is
  // still live when the second installation asks, and the refusal comes at the exchange, after the
  // member has already approved.
  it('refuses a second installation of the same build on one Mac', async () => {
    const mac = { platform: 'macos', machineId: 'ab12', buildChannel: 'release' };
    expect((await cloud.signIn({ ...mac, deviceId: 'mac-install-1' })).accessToken).toBeTruthy();
    const request = await cloud.createRequest();
    await cloud.approve(request);
    const second = await cloud.json(
      'POST',
      EXCHANGE,
      exchangeBody(request, { ...mac, deviceId: 'mac-install-2' }),
    );
    expect(errorOf(second)).toEqual({ status: 409, code: 'AUTH_MAC_LOGIN_CONFLICT' });
  });
});

describe('rotating the refresh token', () => {
  // The default id is made anew on each call, so two plain calls count as two separate rotations.
  // Passing the same id twice is how a test plays a client that repeats one request.
  const rotate = (
    refreshToken: string,
    requestId = randomUUID(),
    extra: Record<string, string> = {},
  ) => cloud.json('POST', REFRESH, { refreshToken, requestId, ...extra });

  it('answers new tokens with the member and the same desktop session', async () => {
    const session = await cloud.signIn();
    const answer = await rotate(session.refreshToken as string, randomUUID(), {
      desktopSessionToken: session.desktopSessionToken as string,
    });
    expect(answer.statusCode).toBe(200);
    const next = answer.json() as Record<string, string>;
    expect(next.refreshToken).not.toBe(session.refreshToken);
    expect(next.accessToken).not.toBe(session.accessToken);
    expect(next).toMatchObject({
      desktopSessionId: session.desktopSessionId,
      deviceSessionId: session.deviceSessionId,
    });
    // Rotation does not send the desktop session token again, so the desktop has to keep the one
    // from the exchange.
    expect(next).not.toHaveProperty('desktopSessionToken');
  });

  it.each([
    ['a tenant the member is in', 'harbor', true],
    ['a tenant the member is not in', 'elsewhere', false],
  ])(
    'names the tenant in a new access token only when the member belongs (%s)',
    async (_c, slug, named) => {
      // An unknown slug has no id, so `elsewhere` itself is sent as the tenant id and matches no
      // membership.
      const tenantId = tenantIdBySlug(cloud.db, slug) ?? slug;
      const session = await cloud.signIn();
      const answer = await cloud.json(
        'POST',
        REFRESH,
        { refreshToken: session.refreshToken, requestId: randomUUID() },
        { 'x-helmora-tenant-id': tenantId },
      );
      const token = (answer.json() as { accessToken: string }).accessToken;
      // Reads the claims from the middle part of the token without checking the signature, which
      // is enough to see what was put in.
      const claims = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
      // A tenant the member is not in does not fail the rotation: the token comes back without
      // `tid`. The member routes treat the same header more strictly and answer 403.
      expect(claims.tid).toBe(named ? tenantId : undefined);
    },
  );

  // Builds a chain of three tokens and presents the first again. The newest was never used, yet it
  // must stop working too, because the server cannot tell which holder of the chain is the
  // rightful one.
  it('revokes the whole session when a used token comes back', async () => {
    const session = await cloud.signIn();
    const next = (await rotate(session.refreshToken as string)).json() as Record<string, string>;
    const after = (await rotate(next.refreshToken as string)).json() as Record<string, string>;
    expect(errorOf(await rotate(session.refreshToken as string))).toEqual({
      status: 401,
      code: 'AUTH_REFRESH_TOKEN_REUSED',
    });
    expect(errorOf(await rotate(after.refreshToken as string))).toEqual({
      status: 401,
      code: 'AUTH_SESSION_REVOKED',
    });
  });

  // The same installation asking again for a rotation whose answer it lost gets that very
  // answer; anything else that presents a used token again ends the session.
  type Again = 'same' | 'none' | 'other';
  // After the name come the request id, the desktop session token sent, the delay in milliseconds,
  // whether the new refresh token was used in between, and whether the lost answer is repeated.
  // Rows two and three fix the edge of the window: 120,000 ms is still inside, 120,001 ms is
  // outside.
  it.each([
    ['at once', 'same', 'same', 0, false, true],
    ['at the end of the window', 'same', 'same', 120_000, false, true],
    ['past the window', 'same', 'same', 120_001, false, false],
    ['without a desktop session token', 'same', 'none', 0, false, false],
    ["with another installation's desktop session token", 'same', 'other', 0, false, false],
    ['under another request id', 'other', 'same', 1_000, false, false],
    ['after the new refresh token was used', 'same', 'same', 1_000, true, false],
  ] as [string, 'same' | 'other', Again, number, boolean, boolean][])(
    'a used token asked for again %s: the lost answer, or the end of the session',
    async (_c, id, desktopToken, laterMs, successorUsed, repeated) => {
      const session = await cloud.signIn();
      const installation = { desktopSessionToken: session.desktopSessionToken as string };
      const requestId = randomUUID();
      // Plays the answer that never reached the client. The test keeps it to compare with what the
      // repeated request gets.
      const lost = (
        await rotate(session.refreshToken as string, requestId, installation)
      ).json() as Record<string, string>;
      // Points at the newest tokens of the session. If the lost answer's refresh token was used,
      // that is the pair from the further rotation, and those are the tokens that must be dead
      // after a refusal.
      const successor = successorUsed
        ? ((await rotate(lost.refreshToken as string, randomUUID(), installation)).json() as Record<
            string,
            string
          >)
        : lost;
      // A real second sign-in, so the token sent is valid in itself and is refused just because it
      // belongs to a different session.
      const other = desktopToken === 'other' ? await cloud.signIn({ deviceId: 'device-2' }) : null;
      const extra =
        desktopToken === 'same'
          ? installation
          : desktopToken === 'other'
            ? { desktopSessionToken: other?.desktopSessionToken as string }
            : {};
      cloud.clock.now += laterMs;
      try {
        const again = await rotate(
          session.refreshToken as string,
          id === 'same' ? requestId : randomUUID(),
          extra,
        );
        // Asks a member route with an access token, which shows whether the session behind that
        // token is still live.
        const devices = (token: string | undefined) =>
          cloud.json('GET', '/v1/auth/devices', undefined, bearer(token));
        if (repeated) {
          expect(again.statusCode).toBe(200);
          const answer = again.json() as Record<string, string>;
          expect(answer).toMatchObject({
            accessToken: lost.accessToken,
            refreshToken: lost.refreshToken,
            accessExpiresAt: lost.accessExpiresAt,
            refreshExpiresAt: lost.refreshExpiresAt,
            desktopSessionId: session.desktopSessionId,
            deviceSessionId: session.deviceSessionId,
          });
          // The session lives on: the tokens it answered work, and rotate once more.
          expect((await devices(answer.accessToken)).statusCode).toBe(200);
          expect(
            (await rotate(answer.refreshToken as string, randomUUID(), installation)).statusCode,
          ).toBe(200);
          return;
        }
        expect(errorOf(again)).toEqual({ status: 401, code: 'AUTH_REFRESH_TOKEN_REUSED' });
        expect(again.json()).not.toHaveProperty('accessToken');
        // Refusing the old token is not enough: the current refresh token and, below, the current
        // access token must both have ended with the session.
        expect(errorOf(await rotate(successor.refreshToken as string))).toEqual({
          status: 401,
          code: 'AUTH_SESSION_REVOKED',
        });
        expect(errorOf(await devices(successor.accessToken))).toEqual({
          status: 401,
          code: 'AUTH_SESSION_REVOKED',
        });
        // The other installation's own session is not the one that ends.
        if (other !== null) expect((await devices(other.accessToken)).statusCode).toBe(200);
      } finally {
        cloud.clock.now -= laterMs;
      }
    },
  );

  it('keeps a lost answer sealed, and only while its new refresh token is unused', async () => {
    const session = await cloud.signIn();
    const installation = { desktopSessionToken: session.desktopSessionToken as string };
    const first = (
      await rotate(session.refreshToken as string, randomUUID(), installation)
    ).json() as Record<string, string>;
    // Reads the kept answers of the whole table, so rows left by earlier tests can be among them.
    // That is why the count is checked as more than zero and not as an exact number.
    const kept = () =>
      cloud.db
        .prepare('SELECT rotation_answer FROM refresh_tokens WHERE rotation_answer IS NOT NULL')
        .all()
        .map((row) => String((row as { rotation_answer: string }).rotation_answer));
    const before = kept();
    expect(before.length).toBeGreaterThan(0);
    for (const text of before) {
      expect(text).not.toContain(first.refreshToken);
      // Looks for the payload part alone, so a stored fragment of the access token would be found
      // as well as the whole.
      expect(text).not.toContain(first.accessToken?.split('.')[1]);
      // Not the answer's JSON either (a short pattern could turn up in any ciphertext).
      expect(text).not.toContain('accessToken');
    }
    // Using the new refresh token proves that the first answer arrived, so its stored copy is no
    // longer needed.
    await rotate(first.refreshToken as string, randomUUID(), installation);
    const answers = cloud.db
      .prepare(
        'SELECT rotation_answer FROM refresh_tokens WHERE device_session_id = ? AND rotated_at IS NOT NULL ORDER BY rotated_at',
      )
      .all(String(session.deviceSessionId)) as { rotation_answer: string | null }[];
    // Two tokens of this session have been rotated. The first row's answer is erased because its
    // successor was used, while the second row keeps its answer because the successor is still
    // unused, hence `[true, false]`.
    expect(answers.map((row) => row.rotation_answer === null)).toEqual([true, false]);
  });

  // Each body is built from a fresh session, so the third row sends a good refresh token and fails
  // on the desktop session token alone.
  it.each([
    [
      'no request id',
      (s: Record<string, string>) => ({ refreshToken: s.refreshToken }),
      400,
      'INVALID_REQUEST',
    ],
    [
      'an unknown token',
      () => ({ refreshToken: 'hrt_unknown', requestId: randomUUID() }),
      401,
      'AUTH_REFRESH_TOKEN_INVALID',
    ],
    [
      'another desktop session token',
      (s: Record<string, string>) => ({
        refreshToken: s.refreshToken,
        requestId: randomUUID(),
        desktopSessionToken: 'hdst_x',
      }),
      401,
      'AUTH_DESKTOP_SESSION_INVALID',
    ],
  ])('refuses %s', async (_case, body, status, code) => {
    const session = await cloud.signIn();
    expect(errorOf(await cloud.json('POST', REFRESH, body(session)))).toEqual({ status, code });
  });

  it('refuses an expired refresh token', async () => {
    const session = await cloud.signIn();
    // 31 days, or 2,678,400,000 ms, which is past the life of a refresh token.
    cloud.clock.now += 31 * 24 * 60 * MINUTE;
    try {
      expect(errorOf(await rotate(session.refreshToken as string))).toEqual({
        status: 401,
        code: 'AUTH_REFRESH_TOKEN_EXPIRED',
      });
    } finally {
      cloud.clock.now -= 31 * 24 * 60 * MINUTE;
    }
  });

  it('refuses the rotation of a disabled account', async () => {
    const session = await cloud.signIn();
    const user = findUserByEmail(cloud.db, 'member@helmora.test');
    // Disables the account after the sign-in, so the refusal shows that rotation looks at the
    // account's present state and not just at the token.
    setUserDisabled(cloud.db, user?.user_id ?? '', true);
    try {
      expect(errorOf(await rotate(session.refreshToken as string))).toEqual({
        status: 401,
        code: 'AUTH_ACCOUNT_DISABLED',
      });
    } finally {
      // Other tests sign in as this same member, so the account has to be enabled again even when
      // the expectation fails.
      setUserDisabled(cloud.db, user?.user_id ?? '', false);
    }
  });
});

describe('the member routes', () => {
  // `a.b.c` has the three parts of a signed token but no valid content, and it must get the same
  // answer as no token at all.
  it.each([
    ['no bearer', {}, 401, 'UNAUTHORIZED'],
    ['a forged bearer', bearer('a.b.c'), 401, 'UNAUTHORIZED'],
  ])('refuse %s', async (_case, headers, status, code) => {
    expect(errorOf(await cloud.json('GET', '/v1/auth/devices', undefined, headers))).toEqual({
      status,
      code,
    });
  });

  // An expired token has a code of its own, apart from the `UNAUTHORIZED` of a forged one, so a
  // client can tell when rotating will help.
  it('ask for a refresh once the access token expired', async () => {
    const session = await cloud.signIn();
    cloud.clock.now += 16 * MINUTE;
    try {
      const answer = await cloud.json(
        'GET',
        '/v1/auth/devices',
        undefined,
        bearer(session.accessToken),
      );
      expect(errorOf(answer)).toEqual({ status: 401, code: 'AUTH_ACCESS_REFRESH_REQUIRED' });
    } finally {
      cloud.clock.now -= 16 * MINUTE;
    }
  });

  it('refuse a tenant the member is not in', async () => {
    const session = await cloud.signIn();
    const answer = await cloud.json('GET', '/v1/auth/devices', undefined, {
      ...bearer(session.accessToken),
      'x-helmora-tenant-id': 'elsewhere',
    });
    expect(errorOf(answer)).toEqual({ status: 403, code: 'TENANT_FORBIDDEN' });
  });

  it('list, remove and end device sessions', async () => {
    const other = await cloud.signIn({ deviceId: 'other-device' });
    const session = await cloud.signIn();
    const auth = bearer(session.accessToken);
    const listed = (await cloud.json('GET', '/v1/auth/devices', undefined, auth)).json() as {
      devices: { deviceSessionId: string; current: boolean }[];
    };
    // Checks just the entry marked current, since the list can also hold sessions from earlier
    // tests. Exactly one may be marked, the one the bearer token belongs to.
    expect(listed.devices.filter((d) => d.current).map((d) => d.deviceSessionId)).toEqual([
      session.deviceSessionId,
    ]);
    const removed = await cloud.json(
      'DELETE',
      `/v1/auth/devices/${other.deviceSessionId}`,
      undefined,
      auth,
    );
    expect(removed.json()).toEqual({
      deviceSessionId: other.deviceSessionId,
      revoked: true,
      current: false,
    });
    // Removing the same session again gives 404, so a session that has already ended counts as not
    // found.
    expect(
      errorOf(
        await cloud.json('DELETE', `/v1/auth/devices/${other.deviceSessionId}`, undefined, auth),
      ),
    ).toEqual({
      status: 404,
      code: 'DEVICE_SESSION_NOT_FOUND',
    });
    const all = await cloud.json('POST', '/v1/auth/logout-all', {}, auth);
    // A lower bound, because sessions left by earlier tests may be revoked along with this one.
    expect((all.json() as { revokedCount: number }).revokedCount).toBeGreaterThanOrEqual(1);
    // The access token has not expired, yet it is refused at once, so the session is looked up on
    // each request and a good signature alone does not suffice.
    expect(errorOf(await cloud.json('GET', '/v1/auth/devices', undefined, auth))).toEqual({
      status: 401,
      code: 'AUTH_SESSION_REVOKED',
    });
  });

  it('log out: the desktop session ends and the refresh token stops working', async () => {
    const session = await cloud.signIn();
    const auth = bearer(session.accessToken);
    const ended = await cloud.json(
      'DELETE',
      `/v1/desktop-sessions/${session.desktopSessionId}`,
      undefined,
      auth,
    );
    expect(ended.json()).toEqual({ desktopSessionId: session.desktopSessionId, ended: true });
    // Moves past the life of the access token, because logging out must still work with one that
    // has expired.
    cloud.clock.now += 16 * MINUTE;
    try {
      const out = await cloud.json(
        'POST',
        '/v1/auth/logout',
        { refreshToken: session.refreshToken },
        auth,
      );
      expect(out.json()).toEqual({ revoked: true });
    } finally {
      cloud.clock.now -= 16 * MINUTE;
    }
    const refreshed = await cloud.json('POST', REFRESH, {
      refreshToken: session.refreshToken,
      requestId: randomUUID(),
    });
    // The clock is back by now, so the refusal comes from the logout and not from a token that ran
    // out.
    expect(errorOf(refreshed)).toEqual({ status: 401, code: 'AUTH_SESSION_REVOKED' });
  });
});
