// Google's endpoints as the Gmail connector reaches them: JSON answers read with hard
// byte limits and refusals mapped to fixed codes (Google's own words can hold credentials
// and never leave here), and the token exchange with its checks.
import { type FetchLike, sendOutbound } from '../../common/outbound-http.ts';
import { CodedError } from '../../shared/coded-error.ts';
import { isPlainObject } from '../../shared/values.ts';

export interface GoogleEndpoints {
  readonly authorization: string;
  readonly token: string;
  /** The origin of the Gmail REST API. */
  readonly gmail: string;
}

export const GOOGLE_ENDPOINTS: GoogleEndpoints = {
  authorization: 'https://accounts.google.com/o/oauth2/v2/auth',
  token: 'https://oauth2.googleapis.com/token',
  gmail: 'https://gmail.googleapis.com',
};

export const GMAIL_MODIFY_SCOPE = 'https://www.googleapis.com/auth/gmail.modify';
export const TOKEN_ANSWER_BYTES = 262_144;
export const TOOL_ANSWER_BYTES = 8 * 1024 * 1024;
const TIMEOUT_MS = 30_000;
const MAX_TOKEN_CHARS = 32_768;

/**
 * The `never` holds at runtime, but the constant carries no type annotation of its own, so
 * TypeScript narrows nothing after a bare call. That is why callers write `return
 * gmailFailure(...)` where they need narrowing, and cast values after the bare form.
 */
export const gmailFailure = (code: string): never => {
  throw new CodedError(code, code);
};

export interface GoogleRequest {
  readonly method: 'GET' | 'POST';
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly maxBytes: number;
  /** The token endpoint maps its refusals by their `error` member. */
  readonly tokenEndpoint?: boolean;
}

/**
 * Returns the parsed body of a 2xx answer as `unknown`; the caller has to check its shape.
 * Everything else ends in a thrown fixed code.
 */
export async function googleJson(
  url: string,
  request: GoogleRequest,
  check: () => void,
  fetch?: FetchLike,
): Promise<unknown> {
  check();
  const answer = await sendOutbound(url, {
    method: request.method,
    ...(request.headers && { headers: request.headers }),
    ...(request.body !== undefined && { body: request.body }),
    timeoutMs: TIMEOUT_MS,
    maxBodyBytes: request.maxBytes,
    ...(fetch && { fetch }),
  });
  // The account may have changed while the request was out, so the check runs again before
  // anything of the answer is used.
  check();
  // `ok` only tells that an answer arrived within the limits; its HTTP status is judged further
  // down.
  if (!answer.ok) {
    return gmailFailure(
      answer.failure === 'too_large' ? 'GMAIL_RESPONSE_INVALID' : 'GMAIL_NETWORK_ERROR',
    );
  }
  let value: unknown;
  // Parsing comes before the status is looked at, so a body that is not JSON ends as
  // `GMAIL_RESPONSE_INVALID` whatever the status.
  try {
    value = JSON.parse(new TextDecoder().decode(answer.body)) as unknown;
  } catch {
    return gmailFailure('GMAIL_RESPONSE_INVALID');
  }
  if (answer.status >= 200 && answer.status <= 299) return value;
  const error = isPlainObject(value) && typeof value.error === 'string' ? value.error : '';
  // The token endpoint's own error names go before the status: a 401 with `invalid_client` means a
  // bad app, not a lost grant, and must not ask the user to reconnect.
  if (request.tokenEndpoint && error === 'invalid_client') gmailFailure('GMAIL_APP_INVALID');
  if (request.tokenEndpoint && (error === 'invalid_grant' || error === 'access_denied')) {
    gmailFailure('GMAIL_RECONNECT_REQUIRED');
  }
  if (answer.status === 401) gmailFailure('GMAIL_RECONNECT_REQUIRED');
  if (answer.status === 403) gmailFailure('GMAIL_PERMISSION_DENIED');
  return gmailFailure('CONNECTOR_OAUTH_REQUEST_FAILED');
}

export interface GoogleApp {
  readonly clientId: string;
  readonly clientSecret: string;
}

export interface GoogleTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: number;
}

/** A code or refresh exchange; `previousRefresh` is kept when the answer has none. */
export async function exchangeToken(
  endpoints: GoogleEndpoints,
  app: GoogleApp,
  fields: Readonly<Record<string, string>>,
  previousRefresh: string,
  check: () => void,
  fetch?: FetchLike,
): Promise<GoogleTokens> {
  // The app's credentials follow the spread, so `fields` cannot replace the client id. An app
  // without a secret sends no `client_secret` member at all.
  const form = new URLSearchParams({
    ...fields,
    client_id: app.clientId,
    ...(app.clientSecret !== '' && { client_secret: app.clientSecret }),
  });
  const answer = await googleJson(
    endpoints.token,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
      body: form.toString(),
      maxBytes: TOKEN_ANSWER_BYTES,
      tokenEndpoint: true,
    },
    check,
    fetch,
  );
  if (!isPlainObject(answer)) return gmailFailure('GMAIL_RESPONSE_INVALID');
  const { access_token, token_type, expires_in, scope, refresh_token } = answer;
  const tokenOk =
    typeof access_token === 'string' &&
    access_token !== '' &&
    access_token.length <= MAX_TOKEN_CHARS;
  const typeOk = typeof token_type === 'string' && token_type.toLowerCase() === 'bearer';
  // Whole seconds from 1 to one day: 86,400 passes, while 0, 86,401 and 1.5 are refused.
  const lifetimeOk =
    typeof expires_in === 'number' &&
    Number.isInteger(expires_in) &&
    expires_in >= 1 &&
    expires_in <= 86_400;
  if (!tokenOk || !typeOk || !lifetimeOk) gmailFailure('GMAIL_RESPONSE_INVALID');
  const refreshing = fields.grant_type === 'refresh_token';
  // A refresh answer may leave the scope out and is then taken to keep the one already granted. A
  // first exchange has no such default and is refused without it.
  const granted = typeof scope === 'string' ? scope : refreshing ? GMAIL_MODIFY_SCOPE : '';
  // Scopes are compared as whole words, so a longer scope that merely begins with this one does
  // not count.
  if (!granted.split(/\s+/).includes(GMAIL_MODIFY_SCOPE)) gmailFailure('GMAIL_PERMISSION_DENIED');
  // Only an absent member falls back to the earlier token; a `null` is kept and fails the type
  // test below.
  const refreshToken = refresh_token === undefined ? previousRefresh : refresh_token;
  if (
    typeof refreshToken !== 'string' ||
    refreshToken === '' ||
    refreshToken.length > MAX_TOKEN_CHARS
  ) {
    gmailFailure('GMAIL_RECONNECT_REQUIRED');
  }
  // `expires_in` is in seconds and `expiresAt` in epoch milliseconds: 3,600 becomes 3,600,000 ms
  // after the answer was handled.
  return {
    accessToken: access_token as string,
    refreshToken: refreshToken as string,
    expiresAt: Date.now() + (expires_in as number) * 1000,
  };
}
