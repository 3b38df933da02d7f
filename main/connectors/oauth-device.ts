// GitHub's device flow: the user enters a code on GitHub's page while the status calls
// of the page drive the polling, one request at a time and never sooner than GitHub's
// interval allows, however often the page asks.
import type { FetchLike } from '../../common/outbound-http.ts';
import { OAuthError, oauthFailure, oauthJson } from './oauth-http.ts';
import type { DeviceIssuer } from './oauth-issuers.ts';
import { endSession, type OAuthSession } from './oauth-session.ts';

export const DEVICE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';
/**
 * Two groups of four capitals or digits joined by a hyphen, as in WDJB-MJHT. A lower-case or
 * unhyphenated code fails the whole request in requestDeviceCode.
 */
const USER_CODE_RE = /^[A-Z0-9]{4}-[A-Z0-9]{4}$/;
/**
 * The floor under the interval a server names: an answer of 1 second is still polled every 5,000
 * ms.
 */
const MIN_INTERVAL_MS = 5_000;
const SLOW_DOWN_STEP_MS = 5_000;

export interface DeviceCode {
  readonly deviceCode: string;
  readonly userCode: string;
  readonly expiresInMs: number;
  readonly intervalMs: number;
}

/** The `error` member of an answer, whether it came with a success or a refusal. */
async function answerOrError(
  run: Promise<Record<string, unknown>>,
): Promise<{ answer: Record<string, unknown>; error?: string }> {
  try {
    const answer = await run;
    // A device flow can report its error inside a 200 answer, which oauthJson returns as a
    // success, so the member has to be looked for here too.
    return typeof answer.error === 'string' ? { answer, error: answer.error } : { answer };
  } catch (error) {
    // Only a refusal whose JSON object carried a non-empty `error` becomes a result. A network
    // failure, an oversized body or unreadable JSON has no such member and is thrown on.
    if (error instanceof OAuthError && error.answer && error.oauthError) {
      return { answer: error.answer, error: error.oauthError };
    }
    throw error;
  }
}

export async function requestDeviceCode(
  issuer: DeviceIssuer,
  clientId: string,
  fetch?: FetchLike,
): Promise<DeviceCode> {
  const { answer, error } = await answerOrError(
    oauthJson(
      issuer.deviceCodeEndpoint,
      { method: 'POST', form: { client_id: clientId, scope: issuer.scope } },
      fetch,
    ),
  );
  // oauthFailure throws, so the checks below do not run for this case and its own code reaches the
  // caller.
  if (error === 'device_flow_disabled') oauthFailure('CONNECTOR_OAUTH_APP_UNAVAILABLE');
  const { device_code, user_code, verification_uri, expires_in, interval } = answer;
  // One bad member refuses the whole answer, and so does an `error` beside otherwise good members.
  // The address must equal the issuer's character for character, so the server cannot send the
  // user to another page.
  const valid =
    error === undefined &&
    typeof device_code === 'string' &&
    device_code !== '' &&
    device_code.length <= 4096 &&
    typeof user_code === 'string' &&
    USER_CODE_RE.test(user_code) &&
    verification_uri === issuer.verificationUri &&
    typeof expires_in === 'number' &&
    expires_in > 0 &&
    expires_in <= 1800 &&
    typeof interval === 'number' &&
    interval >= 1 &&
    interval <= 300;
  if (!valid) return oauthFailure('CONNECTOR_OAUTH_REQUEST_FAILED');
  // Seconds become milliseconds: 900 and 5 give 900,000 and 5,000, while an interval of 300 gives
  // 300,000.
  return {
    deviceCode: device_code as string,
    userCode: user_code as string,
    expiresInMs: (expires_in as number) * 1000,
    intervalMs: Math.max(MIN_INTERVAL_MS, (interval as number) * 1000),
  };
}

/**
 * Builds the credentials from a token answer, or gives null when the answer is unusable, which
 * pollDevice turns into a failed session.
 */
function tokenOf(
  answer: Record<string, unknown>,
  issuer: DeviceIssuer,
  clientId: string,
  now: number,
) {
  const { access_token, expires_in, refresh_token } = answer;
  if (typeof access_token !== 'string' || access_token === '' || access_token.length > 16_384) {
    return null;
  }
  const expiring = expires_in !== undefined;
  // A token that expires is accepted only with a refresh token. One without `expires_in` needs
  // none and gets expiresAt 0; with 3600 the expiry is `now` plus 3,600,000.
  if (expiring) {
    if (typeof expires_in !== 'number' || !(expires_in > 0)) return null;
    if (typeof refresh_token !== 'string' || refresh_token === '') return null;
  }
  return {
    token: access_token,
    oauth: {
      tokenEndpoint: issuer.tokenEndpoint,
      clientId,
      clientSecret: '',
      refreshToken: typeof refresh_token === 'string' ? refresh_token : '',
      tokenAuthMethod: 'none' as const,
      expiresAt: expiring ? now + (expires_in as number) * 1000 : 0,
    },
  };
}

/** One poll, when one is due; the session's state says the outcome. */
export async function pollDevice(
  session: OAuthSession,
  issuer: DeviceIssuer,
  now: () => number,
  fetch?: FetchLike,
): Promise<void> {
  const device = session.device;
  if (!device) return;
  // This runs before the try, so a throw goes straight to the caller with the status and the next
  // poll time untouched.
  session.check();
  if (now() >= session.expiresAt && session.status !== 'expired') {
    endSession(session, 'expired');
    return;
  }
  if (session.status !== 'pending' || device.polling || now() < device.nextPollAt) return;
  // Set before the first await, so a status call arriving while the request is out returns at the
  // guard above.
  device.polling = true;
  try {
    const form = {
      client_id: device.clientId,
      device_code: device.deviceCode,
      grant_type: DEVICE_GRANT,
    };
    const { answer, error } = await answerOrError(
      oauthJson(issuer.tokenEndpoint, { method: 'POST', form }, fetch),
    );
    // The await let other code run, so account, status and expiry are tested again. A token that
    // arrives after a cancellation or past the expiry is dropped, not stored.
    session.check();
    if (session.status !== 'pending') return;
    if (now() >= session.expiresAt) {
      endSession(session, 'expired');
      return;
    }
    if (error === 'authorization_pending') return;
    if (error === 'slow_down') {
      const given =
        typeof answer.interval === 'number' && answer.interval > 0 ? answer.interval : 0;
      // The interval only grows. From 5,000 ms, a slow_down naming no interval or 10 seconds gives
      // 10,000, and one naming 30 gives 30,000. The finally block then schedules with the new
      // value.
      device.intervalMs = Math.max(device.intervalMs + SLOW_DOWN_STEP_MS, given * 1000);
      return;
    }
    if (error === 'expired_token') {
      endSession(session, 'expired', 'CONNECTOR_OAUTH_REQUEST_FAILED');
      return;
    }
    if (error !== undefined) {
      endSession(
        session,
        'error',
        error === 'access_denied' ? 'CONNECTOR_OAUTH_DENIED' : 'CONNECTOR_OAUTH_REQUEST_FAILED',
      );
      return;
    }
    const credentials = tokenOf(answer, issuer, device.clientId, now());
    if (credentials === null) {
      endSession(session, 'error', 'CONNECTOR_OAUTH_REQUEST_FAILED');
      return;
    }
    // Stored before the session ends, because endSession clears the credentials for every status
    // but `authorized`.
    session.credentials = credentials;
    endSession(session, 'authorized');
  } catch (error) {
    // A session that was ended during the wait keeps the status it was given.
    if (session.status === 'pending') {
      const code = (error as { code?: unknown }).code;
      // A changed account cancels; any other failure of the poll ends it failed.
      if (code === 'ACCOUNT_SCOPE_CHANGED') endSession(session, 'cancelled');
      else endSession(session, 'error', 'CONNECTOR_OAUTH_REQUEST_FAILED');
    }
    // Other failures are not thrown; the caller reads them from the session.
    if ((error as { code?: unknown }).code === 'ACCOUNT_SCOPE_CHANGED') throw error;
  } finally {
    device.polling = false;
    // Counted from the end of the request, on every way out of the try: one ending at 20,000 with
    // an interval of 5,000 allows the next at 25,000.
    device.nextPollAt = now() + device.intervalMs;
  }
}
