/*
 * Checks the bounds placed on GitHub's device code answer and how one poll changes a sign-in
 * session. The network is replaced by a function that returns a canned JSON answer, and the clock
 * by a constant, so each case runs a single exchange with no waiting. Poll results are read from
 * the session object itself, which the poll updates in place.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import { pollDevice, requestDeviceCode } from './oauth-device.ts';
import { githubDevice } from './oauth-issuers.ts';
import type { OAuthSession } from './oauth-session.ts';

const issuer = githubDevice('https://github.example.test');
/**
 * Builds a new Response on each call, because a response body can be read only once.
 */
const answering =
  (body: Record<string, unknown>): FetchLike =>
  async () =>
    Response.json(body);
/**
 * A complete, acceptable answer; each case overrides one field, so that field alone decides the
 * outcome.
 */
const CODE = {
  device_code: 'd1',
  user_code: 'WDJB-MJHT',
  verification_uri: issuer.verificationUri,
  expires_in: 900,
  interval: 5,
};
const code = (over: Record<string, unknown>) =>
  requestDeviceCode(issuer, 'client', answering({ ...CODE, ...over })).then(
    (device) => device,
    (error: { code?: string }) => error.code,
  );

describe("GitHub's device code answer", () => {
  // Pairs of rows straddle each inclusive limit: 4096 characters, 1800 s and 300 s are taken, and
  // one more is refused.
  it.each([
    ['a device code of 4096 characters', { device_code: 'd'.repeat(4096) }, true],
    ['a device code of 4097 characters', { device_code: 'd'.repeat(4097) }, false],
    ['a lifetime of 1800 s', { expires_in: 1800 }, true],
    ['a lifetime of 1801 s', { expires_in: 1801 }, false],
    ['an interval of 300 s', { interval: 300 }, true],
    ['an interval of 301 s', { interval: 301 }, false],
  ])('with %s is taken: %s', async (_name, over, taken) => {
    const device = await code(over);
    expect(device === 'CONNECTOR_OAUTH_REQUEST_FAILED' ? false : typeof device === 'object').toBe(
      taken,
    );
  });

  // An interval of 1 s is raised to the 5 s floor, while 6 s is kept as 6,000 ms. The lifetime of
  // 900 s comes back as 900,000 ms in both.
  it.each([
    [1, 5_000],
    [6, 6_000],
  ])('polls an interval of %i s every %i ms at the least', async (interval, intervalMs) => {
    expect(await code({ interval })).toMatchObject({ intervalMs, expiresInMs: 900_000 });
  });
});

describe('the token a device poll takes', () => {
  // A function and not a shared constant, since polling changes the session and one case would
  // otherwise leak its status into the next.
  const session = (): OAuthSession => ({
    id: 's1',
    kind: 'github',
    status: 'pending',
    expiresAt: 1_000_000,
    check: () => {},
    watch: new Set(),
    lifetime: new Set(),
    device: {
      deviceCode: 'd1',
      userCode: 'WDJB-MJHT',
      intervalMs: 5_000,
      nextPollAt: 0,
      polling: false,
      clientId: 'client',
    },
  });
  it.each([
    ['of 16,384 characters', 't'.repeat(16_384), 'authorized'],
    ['of 16,385 characters', 't'.repeat(16_385), 'error'],
    ['that is empty', '', 'error'],
    ['that is a number', 12_345, 'error'],
  ])('%s leaves the sign-in %s', async (_name, access_token, status) => {
    const polled = session();
    // The clock reads 10, past the session's next poll time of 0 and well before its expiry of
    // 1,000,000.
    await pollDevice(polled, issuer, () => 10, answering({ access_token }));
    expect(polled.status).toBe(status);
  });

  // The session starts at 5,000 ms, so reaching 20,000 shows that the 20 s in the answer was taken
  // over.
  it('slows down to the interval GitHub names when it is longer', async () => {
    const polled = session();
    await pollDevice(polled, issuer, () => 10, answering({ error: 'slow_down', interval: 20 }));
    expect(polled.device?.intervalMs).toBe(20_000);
  });
});
