/*
 * Runs `authorize` against a temporary connector home and a fake token endpoint, with the clock
 * passed in as a function so that expiry can be tested to the millisecond. Each test builds a
 * description holding the starting token state, calls `authorize` once or more, and then looks at
 * the Bearer header, the number of endpoint calls or the file left behind. State passes between
 * calls of one test only through the sealed token file, so repeating a call with the same
 * description shows whether the stored state was used.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { authorize, type TokenState } from './oauth-refresh.ts';

const NOW = 1_800_000_000_000;
let home: string;
let tokenFile: string;

beforeEach(() => {
  // A new home for each test keeps stored tokens from leaking between them. The `oauth` folder is
  // not created here, so `authorize` has to make it.
  home = mkdtempSync(join(tmpdir(), 'connector-home-'));
  tokenFile = join(home, 'oauth', '0f1e2d3c-0000-4000-8000-000000000001.json');
});

/** A token endpoint that rotates its refresh token and refuses one spent already. */
function tokenEndpoint(answer?: (form: URLSearchParams) => unknown) {
  // Refresh tokens already used. Sending one again gets a 400, so a double spend shows up as a
  // failed call and not just as a higher count.
  const spent = new Set<string>();
  const calls: URLSearchParams[] = [];
  let issued = 0;
  const fetch: typeof globalThis.fetch = (async (_url: string, init: RequestInit) => {
    const form = new URLSearchParams(String(init.body));
    calls.push(form);
    // Yields before the token is checked, so that two refreshes running without a lock would both
    // be recorded in `calls` and the later one refused.
    await new Promise((resolve) => setImmediate(resolve));
    const refresh = form.get('refresh_token') ?? '';
    if (spent.has(refresh)) return Response.json({ error: 'invalid_grant' }, { status: 400 });
    spent.add(refresh);
    issued += 1;
    // An `answer` that returns undefined falls back to the rotating default, which lets a test
    // shape only some of the answers.
    const body = answer?.(form) ?? {
      access_token: `access-${issued}`,
      refresh_token: `refresh-${issued}`,
      expires_in: 3600,
    };
    return Response.json(body);
  }) as unknown as typeof globalThis.fetch;
  return { fetch, calls };
}

/**
 * Each call makes a new random token key, so a test that wants its stored file read back must
 * reuse the same description object.
 */
const description = (oauth: Partial<TokenState>, extra: Record<string, unknown> = {}) => ({
  url: 'https://server.test/mcp',
  headers: { Authorization: 'Bearer stale' },
  oauth: { tokenEndpoint: 'https://issuer.test/token', clientId: 'client', ...oauth },
  tokenKey: randomBytes(32).toString('base64'),
  tokenFile,
  ...extra,
});

const bearer = (value: { headers?: Readonly<Record<string, string>> }) =>
  value.headers?.Authorization;

describe('token refresh', () => {
  it('refreshes an expired token, keeps the file sealed and private, and reads it back', async () => {
    const endpoint = tokenEndpoint();
    const first = description({
      accessToken: 'old',
      refreshToken: 'refresh-0',
      expiresAt: NOW - 1,
    });
    const options = { home, now: () => NOW, fetch: endpoint.fetch };
    expect(bearer(await authorize(first, options))).toBe('Bearer access-1');
    const stored = readFileSync(tokenFile, 'utf8');
    // The file must not show either token in plain text, since the state is encrypted before it is
    // written.
    expect(stored).not.toContain('access-1');
    expect(stored).not.toContain('refresh-1');
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, 'oauth')).mode & 0o777).toBe(0o700);
    // The stored state wins over the description's own from now on.
    expect(bearer(await authorize(first, options))).toBe('Bearer access-1');
    expect(endpoint.calls).toHaveLength(1);
  });

  it('spends a rotating refresh token once when two refresh at the same time', async () => {
    const endpoint = tokenEndpoint();
    const shared = description({
      accessToken: 'old',
      refreshToken: 'refresh-0',
      expiresAt: NOW - 1,
    });
    const options = { home, now: () => NOW, fetch: endpoint.fetch };
    // One call takes the lock and refreshes; the other waits, then finds `access-1` in the file
    // with an hour left and returns it without asking the endpoint.
    const both = await Promise.all([authorize(shared, options), authorize(shared, options)]);
    expect(both.map(bearer)).toEqual(['Bearer access-1', 'Bearer access-1']);
    expect(endpoint.calls).toHaveLength(1);
  });

  it('refreshes a token the server refused before its expiry, once', async () => {
    const endpoint = tokenEndpoint();
    const valid = description({
      accessToken: 'live',
      refreshToken: 'refresh-0',
      expiresAt: NOW + 3_600_000,
    });
    const options = { home, now: () => NOW, fetch: endpoint.fetch };
    expect(bearer(await authorize(valid, options))).toBe('Bearer live');
    // The token has an hour left, but it equals the rejected one, so it is refreshed all the same.
    // On the repeat the file holds `access-1`, which differs from `live`, so that token is
    // returned as it is.
    expect(bearer(await authorize(valid, options, 'live'))).toBe('Bearer access-1');
    // A token already replaced by another runner is not refreshed again.
    expect(bearer(await authorize(valid, options, 'live'))).toBe('Bearer access-1');
    expect(endpoint.calls).toHaveLength(1);
  });

  it('keeps the old refresh token when the answer brings none', async () => {
    // Only the access token is replaced here, so `refresh-0` must be carried over into the stored
    // state.
    const endpoint = tokenEndpoint((form) =>
      form.get('refresh_token') === 'refresh-0'
        ? { access_token: 'first', expires_in: 0 }
        : undefined,
    );
    const expired = description({
      accessToken: 'old',
      refreshToken: 'refresh-0',
      expiresAt: NOW - 1,
    });
    let now = NOW;
    const options = { home, now: () => now, fetch: endpoint.fetch };
    expect(bearer(await authorize(expired, options))).toBe('Bearer first');
    now += 3_600_000; // past the 3600 s given for an `expires_in` of 0
    // The second refresh sends `refresh-0` again, which the endpoint has already marked as spent,
    // so it answers 400. The rejection is expected; what matters is the token seen in both calls.
    await expect(authorize(expired, options)).rejects.toThrow();
    expect(endpoint.calls.map((form) => form.get('refresh_token'))).toEqual([
      'refresh-0',
      'refresh-0',
    ]);
  });

  // An `expiresAt` of 0 means the token does not expire, while an absent one counts as stale and
  // forces a refresh. That refresh then fails on the missing refresh token or on the `http:`
  // address, in both cases before a request is sent.
  it.each([
    [
      'no expiry and no refresh token is used as is',
      { accessToken: 'a', expiresAt: 0 },
      'Bearer a',
    ],
    ['an absent expiry without a refresh token fails', { accessToken: 'a' }, 'fails'],
    [
      'an insecure token endpoint fails',
      { accessToken: 'a', refreshToken: 'r', tokenEndpoint: 'http://issuer.test/token' },
      'fails',
    ],
  ])('%s', async (_name, oauth, outcome) => {
    const endpoint = tokenEndpoint();
    const run = authorize(description(oauth), { home, now: () => NOW, fetch: endpoint.fetch });
    if (outcome === 'fails') await expect(run).rejects.toThrow();
    else expect(bearer(await run)).toBe(outcome);
    expect(endpoint.calls).toHaveLength(0);
  });

  // These answers all arrive with status 200, so the refusal has to come from reading the body.
  // The first two carry an access token as well, which must not be accepted.
  it.each([
    ['ok false with status 200', { ok: false, access_token: 'x' }],
    ['an error member', { error: 'invalid_grant', access_token: 'x' }],
    ['no access token', { token_type: 'Bearer' }],
  ])('refuses an answer with %s and stores nothing', async (_name, body) => {
    const endpoint = tokenEndpoint(() => body);
    const expired = description({ accessToken: 'old', refreshToken: 'r', expiresAt: NOW - 1 });
    await expect(
      authorize(expired, { home, now: () => NOW, fetch: endpoint.fetch }),
    ).rejects.toThrow();
    // `statSync` throws because the token file was never created: the body is checked before
    // anything is written.
    expect(() => statSync(tokenFile)).toThrow();
  });

  // The location is checked before the folder is made or the lock taken, so a bad path reaches
  // neither the disk nor the endpoint.
  it.each([
    ['outside the oauth folder', () => join(home, 'elsewhere.json')],
    ['with another extension', () => join(home, 'oauth', 'key.txt')],
  ])('refuses a token file %s before any request', async (_name, file) => {
    const endpoint = tokenEndpoint();
    const expired = description({ refreshToken: 'r', expiresAt: NOW - 1 }, { tokenFile: file() });
    await expect(
      authorize(expired, { home, now: () => NOW, fetch: endpoint.fetch }),
    ).rejects.toThrow('invalid token location');
    expect(endpoint.calls).toHaveLength(0);
  });

  it('ignores a file sealed under another token key and replaces it', async () => {
    const endpoint = tokenEndpoint();
    mkdirSync(join(home, 'oauth'), { recursive: true });
    // The `keyId` cannot match that of the random token key, so the payload is never decrypted and
    // the description's own state is used instead.
    writeFileSync(
      tokenFile,
      JSON.stringify({ schemaVersion: 1, keyId: 'f'.repeat(64), payload: 'AAAA' }),
    );
    const expired = description({
      accessToken: 'old',
      refreshToken: 'refresh-0',
      expiresAt: NOW - 1,
    });
    expect(bearer(await authorize(expired, { home, now: () => NOW, fetch: endpoint.fetch }))).toBe(
      'Bearer access-1',
    );
    expect(JSON.parse(readFileSync(tokenFile, 'utf8')).keyId).not.toBe('f'.repeat(64));
  });
});

describe('when a token is refreshed', () => {
  afterEach(() => vi.useRealTimers());

  // The margin is inclusive: with exactly 60,000 ms left the old token is still used, and with
  // 59,999 ms it is refreshed.
  it.each([
    [60_000, 'Bearer old', 0],
    [59_999, 'Bearer access-1', 1],
  ])('uses a token %i ms from its expiry as %s', async (left, header, refreshes) => {
    const endpoint = tokenEndpoint();
    const held = description({ accessToken: 'old', refreshToken: 'r', expiresAt: NOW + left });
    expect(bearer(await authorize(held, { home, now: () => NOW, fetch: endpoint.fetch }))).toBe(
      header,
    );
    expect(endpoint.calls).toHaveLength(refreshes);
  });

  // A refreshed token is used until 60 s before the expiry its answer gives.
  it.each([
    [{ expires_in: 0 }, 3_540_000, 1],
    [{ expires_in: 0 }, 3_540_001, 2],
    [{ expires_in: 30 }, 0, 1],
    [{ expires_in: 30 }, 1, 2],
  ])('after an answer with %j, %i ms later it has asked %i times', async (expiry, later, asked) => {
    // No refresh token is returned, so a second refresh sends `r` again and is refused. An
    // `expires_in` of 0 counts as 3,600 s, which puts the limit at 3,600,000 - 60,000 = 3,540,000
    // ms. One of 30 is raised to 60 s, so the token is fresh only at the very moment it was
    // issued.
    const endpoint = tokenEndpoint((form) => ({
      access_token: `for-${form.get('refresh_token')}`,
      ...expiry,
    }));
    const expired = description({ accessToken: 'old', refreshToken: 'r', expiresAt: NOW - 1 });
    let now = NOW;
    const options = { home, now: () => now, fetch: endpoint.fetch };
    await authorize(expired, options);
    now += later;
    // The second refresh may be refused as spent; the test counts requests, so the error is
    // dropped.
    await authorize(expired, options).catch(() => undefined);
    expect(endpoint.calls).toHaveLength(asked);
  });

  it.each([
    [29_999, false],
    [30_000, true],
  ])(
    'waits for the token endpoint 30 s: after %i ms the request is ended: %s',
    async (ms, ended) => {
      // Only these two timers are faked. The file work done before the request still runs in real
      // time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      let signal: AbortSignal | undefined;
      let asked = () => {};
      // Resolves when the request is made. The deadline timer is set just before that, so
      // advancing the clock from here measures it exactly.
      const reached = new Promise<void>((resolve) => {
        asked = resolve;
      });
      const silent = ((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        asked();
        return new Promise((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      }) as unknown as typeof globalThis.fetch;
      const expired = description({ accessToken: 'old', refreshToken: 'r', expiresAt: NOW - 1 });
      const run = authorize(expired, { home, now: () => NOW, fetch: silent });
      await reached;
      await vi.advanceTimersByTimeAsync(ms);
      expect(signal?.aborted).toBe(ended);
      // In the 29,999 ms case the request is still open, and this carries it past the deadline so
      // that the run can end.
      await vi.advanceTimersByTimeAsync(30_000);
      await expect(run).rejects.toThrow();
    },
  );
});
