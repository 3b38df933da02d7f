// Google's token endpoint and the Gmail REST routes of the seven tools over a small
// mailbox, answered through the fetch the Gmail service is given.
import { createHash, randomBytes } from 'node:crypto';
import type { FetchLike } from '../../../common/outbound-http.ts';
import type { GoogleEndpoints } from '../gmail-google.ts';

/**
 * fetch compares a request's address with the token one as a whole, so even an added query would
 * send it to the Gmail routes.
 */
export const FAKE_GOOGLE: GoogleEndpoints = {
  authorization: 'https://accounts.test/o/oauth2/v2/auth',
  token: 'https://oauth2.test/token',
  gmail: 'https://gmail.test',
};

/**
 * The scope the default code answer grants; a test changes codeAnswer to grant less.
 */
const MODIFY = 'https://www.googleapis.com/auth/gmail.modify';
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export interface FakeGoogle {
  readonly fetch: FetchLike;
  /** The next code answer; `scope` left out when set to undefined. */
  codeAnswer: Record<string, unknown>;
  refreshAnswer: Record<string, unknown>;
  readonly refreshes: string[];
  readonly apiRequests: { url: string; authorization: string }[];
  /** The code Google hands the browser for an authorisation address. */
  codeFor(authorizationUrl: string): string;
}

export function fakeGoogle(): FakeGoogle {
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  // Shared by code exchanges and refreshes, so each token is new: an exchange gives access-1 and
  // the refresh after it access-2.
  let issued = 0;
  const google: FakeGoogle = {
    codeAnswer: { token_type: 'Bearer', expires_in: 3600, scope: `openid ${MODIFY}` },
    refreshAnswer: { token_type: 'Bearer', expires_in: 3600 },
    refreshes: [],
    apiRequests: [],
    codeFor(authorizationUrl) {
      const address = new URL(authorizationUrl);
      const code = randomBytes(9).toString('base64url');
      // Keeps what the exchange must match. Nothing is sent to the redirect here; the caller
      // delivers the code itself.
      codes.set(code, {
        challenge: address.searchParams.get('code_challenge') ?? '',
        redirectUri: address.searchParams.get('redirect_uri') ?? '',
      });
      return code;
    },
    fetch: async (url, init) => {
      const address = new URL(url);
      if (url === FAKE_GOOGLE.token) {
        const form = new URLSearchParams(String(init.body));
        if (form.get('grant_type') === 'refresh_token') {
          // The refresh token is recorded but not checked, so any value is answered with a new
          // access token.
          google.refreshes.push(form.get('refresh_token') ?? '');
          issued += 1;
          // Spread last, so refreshAnswer can replace the token or turn the answer into an error
          // body, though the status stays 200.
          return json(200, { access_token: `access-${issued}`, ...google.refreshAnswer });
        }
        const grant = codes.get(form.get('code') ?? '');
        const challenge = createHash('sha256')
          .update(form.get('code_verifier') ?? '')
          .digest('base64url');
        // The verifier's SHA-256 and the redirect must both match those of the authorisation
        // address. A mismatch leaves the code usable.
        if (
          !grant ||
          grant.challenge !== challenge ||
          grant.redirectUri !== form.get('redirect_uri')
        ) {
          return json(400, { error: 'invalid_grant' });
        }
        // A second exchange of the same code is refused as invalid_grant.
        codes.delete(form.get('code') ?? '');
        issued += 1;
        const answer: Record<string, unknown> = {
          access_token: `access-${issued}`,
          refresh_token: 'refresh-1',
          ...google.codeAnswer,
        };
        // Overrides set to undefined are removed here, the default tokens included, so a test can
        // leave out refresh_token.
        for (const [key, value] of Object.entries(answer))
          if (value === undefined) delete answer[key];
        return json(200, answer);
      }
      // Recorded before the routing, so calls that end in 404 are listed too. Headers ignores the
      // case of the name, and a request without the header is recorded with an empty string.
      google.apiRequests.push({
        url,
        authorization: new Headers(init.headers).get('authorization') ?? '',
      });
      // A path ending in `users/me/messages/m1` becomes `messages/m1`. The query is not part of
      // the path, so search terms and page sizes change nothing.
      const route = address.pathname.replace('/gmail/v1/users/me/', '');
      // Both messages share one thread, but only m1 has a route of its own; reading m2 gives the
      // 404 below.
      if (route === 'messages')
        return json(200, {
          messages: [
            { id: 'm1', threadId: 't1' },
            { id: 'm2', threadId: 't1' },
          ],
        });
      if (route === 'labels') return json(200, { labels: [{ id: 'INBOX', name: 'INBOX' }] });
      if (route === 'messages/m1') {
        // Gmail carries body data as base64url, so a reader has to decode it to get the text back.
        const data = Buffer.from('Hello there', 'utf8').toString('base64url');
        return json(200, { id: 'm1', payload: { mimeType: 'text/plain', body: { data } } });
      }
      return json(404, { error: { message: 'not found' } });
    },
  };
  return google;
}
