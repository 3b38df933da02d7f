// An authorisation server for the sign-in tests, answered through the fetch the service
// is given: metadata, dynamic registration, an approval that redirects with a code, the
// token endpoint (PKCE checked) and the device flow, each scriptable per test.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { FetchLike } from '../../../common/outbound-http.ts';

export const AUTH_ORIGIN = 'https://auth.test';

/**
 * What approve remembers about a code until the token endpoint redeems it.
 */
interface Grant {
  readonly challenge: string;
  readonly redirectUri: string;
  readonly clientId: string;
}

export interface TokenRequest {
  readonly url: string;
  readonly form: URLSearchParams;
  readonly headers: Headers;
}

export interface FakeAuthorizationServer {
  readonly fetch: FetchLike;
  /** Every request the service sent, in order. */
  readonly requests: { method: string; url: string; at: number }[];
  readonly tokenRequests: TokenRequest[];
  /** Metadata overrides; a key set to undefined is left out. */
  metadata: Record<string, unknown>;
  /** The token answer after a good exchange. */
  tokenAnswer: Record<string, unknown>;
  /** The device endpoints' answers, consumed in order (the last one repeats). */
  deviceCodeAnswer: Record<string, unknown>;
  /**
   * A test may replace this list at any time, as fetch reads it afresh for each poll.
   */
  deviceTokenAnswers: { status: number; body: Record<string, unknown> }[];
  /** As the user's browser: approves the authorisation address and follows the redirect. */
  approve(
    authorizationUrl: string,
    over?: Record<string, string>,
    via?: '::1',
  ): Promise<{ status: number; text: string; headers: Record<string, unknown> }>;
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export function fakeAuthorizationServer(): FakeAuthorizationServer {
  // The link between the two halves: approve adds a grant under its code, and the token endpoint
  // looks it up and removes it.
  const grants = new Map<string, Grant>();
  const server: FakeAuthorizationServer = {
    requests: [],
    tokenRequests: [],
    metadata: {},
    tokenAnswer: {
      access_token: 'access-1',
      token_type: 'bearer',
      expires_in: 3600,
      refresh_token: 'refresh-1',
    },
    deviceCodeAnswer: {
      device_code: 'device-1',
      user_code: 'WDJB-MJHT',
      verification_uri: `${AUTH_ORIGIN}/login/device`,
      expires_in: 900,
      interval: 5,
    },
    deviceTokenAnswers: [{ status: 200, body: { error: 'authorization_pending' } }],
    fetch: async (url, init) => {
      // Recorded before the routing, so refused and unknown requests count too. The time lets a
      // test measure the gap between polls.
      server.requests.push({ method: init.method ?? 'GET', url, at: Date.now() });
      // Only the path picks the route; the origin and the query are ignored.
      const path = new URL(url).pathname;
      const body = typeof init.body === 'string' ? init.body : '';
      if (path === '/.well-known/oauth-authorization-server') {
        // The overrides are spread last, so they replace the defaults.
        const metadata: Record<string, unknown> = {
          issuer: AUTH_ORIGIN,
          authorization_endpoint: `${AUTH_ORIGIN}/authorize`,
          token_endpoint: `${AUTH_ORIGIN}/token`,
          registration_endpoint: `${AUTH_ORIGIN}/register`,
          ...server.metadata,
        };
        for (const [key, value] of Object.entries(metadata)) {
          if (value === undefined) delete metadata[key];
        }
        return json(200, metadata);
      }
      if (path === '/register') {
        const request = JSON.parse(body) as { redirect_uris: string[] };
        // The client id follows from the request: one redirect address gives dyn-1.
        return json(201, {
          client_id: `dyn-${request.redirect_uris.length}`,
          redirect_uris: request.redirect_uris,
        });
      }
      // The device flow's path ends in `access_token`, not in `/token`, so it does not match here
      // and reaches its own branch below.
      if (path.endsWith('/token')) {
        const form = new URLSearchParams(body);
        server.tokenRequests.push({ url, form, headers: new Headers(init.headers) });
        // A missing or unknown code finds no grant and is refused below.
        const grant = grants.get(form.get('code') ?? '');
        const verifier = form.get('code_verifier') ?? '';
        // PKCE's S256 method: the base64url SHA-256 of the verifier must equal the challenge that
        // came with the authorisation address.
        const challenge = createHash('sha256').update(verifier).digest('base64url');
        if (
          !grant ||
          grant.challenge !== challenge ||
          grant.redirectUri !== form.get('redirect_uri')
        ) {
          // oauthJson maps this error to a fixed code, so the description does not appear in the
          // message of its OAuthError.
          return json(400, { error: 'invalid_grant', error_description: 'secret detail' });
        }
        // A code works once: repeating a good exchange gets invalid_grant. A refused attempt
        // leaves the grant in place.
        grants.delete(form.get('code') ?? '');
        return json(200, server.tokenAnswer);
      }
      if (path === '/login/device/code') return json(200, server.deviceCodeAnswer);
      if (path === '/login/oauth/access_token') {
        // With pending, slow_down and a token queued, the first two polls take one each and every
        // later poll gets the token. An empty list answers 200 with an empty object, which
        // pollDevice ends as an error.
        const answer =
          server.deviceTokenAnswers.length > 1
            ? server.deviceTokenAnswers.shift()
            : server.deviceTokenAnswers[0];
        return json(answer?.status ?? 200, answer?.body ?? {});
      }
      return json(404, { error: 'not_found' });
    },
    async approve(authorizationUrl, over = {}, via) {
      const address = new URL(authorizationUrl);
      const code = randomBytes(12).toString('base64url');
      const redirectUri = address.searchParams.get('redirect_uri') ?? '';
      // Stored before the redirect is followed, because the service may exchange the code while it
      // is still handling the callback.
      grants.set(code, {
        challenge: address.searchParams.get('code_challenge') ?? '',
        redirectUri,
        clientId: address.searchParams.get('client_id') ?? '',
      });
      const back = new URL(redirectUri);
      // Set on the parsed redirect, so a query it already has is kept.
      back.searchParams.set('code', code);
      back.searchParams.set('state', address.searchParams.get('state') ?? '');
      for (const [name, value] of Object.entries(over)) {
        // An empty value removes the parameter: a `state` of '' sends a callback without one,
        // while any other text replaces what was there.
        if (value === '') back.searchParams.delete(name);
        else back.searchParams.set(name, value);
      }
      // As a browser that resolved the redirect's host to `via`, naming the host as given.
      return new Promise((resolve, reject) => {
        // A real HTTP request, not the fake fetch, so something must be listening on the
        // redirect's port. The brackets of an IPv6 hostname are stripped for connecting, while the
        // Host header keeps them.
        const sent = request(
          {
            host: via ?? back.hostname.replace(/^\[|\]$/g, ''),
            port: back.port,
            path: `${back.pathname}${back.search}`,
            headers: { Host: back.host },
          },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => {
              text += chunk;
            });
            response.on('end', () =>
              resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
            );
          },
        );
        // A refused connection rejects approve, which is how a test sees that the listener has
        // closed.
        sent.on('error', reject);
        sent.end();
      });
    },
  };
  return server;
}
