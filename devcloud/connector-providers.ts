// Outside providers of the connector sign-ins, for development and tests, on one TLS
// origin of their own (a throw-away authority, trusted only by a desktop told so): an
// authorisation server with metadata, dynamic registration, its page and a token endpoint
// that checks PKCE; GitHub's device flow; Google's sign-in and the Gmail routes the tools
// call over a small mailbox. Codes and tokens live only in memory and are never logged.
import { createHash, randomBytes } from 'node:crypto';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { makeTestCertificate } from '../common/testing/test-certificate.ts';
import {
  SERVICE_KINDS,
  type ServiceStandIns,
  serviceHost,
  startServiceStandIns,
} from './connector-service-standins.ts';
import { type ToolServerControl, toolServerRoutes } from './connector-tool-server.ts';

export const PROVIDERS_HOST = 'providers.test';
const MODIFY = 'https://www.googleapis.com/auth/gmail.modify';

/** How the next sign-in is answered on the provider's page. */
export type ProviderVerdict = 'approve' | 'deny' | 'bad-token';

/**
 * One scripted answer of the device token endpoint, sent as it stands.
 */
export interface DeviceStep {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

export interface ConnectorProviderControl {
  setVerdict(verdict: ProviderVerdict): void;
  /** The device token endpoint's answers in order; the last one repeats. */
  setDeviceSteps(steps: readonly DeviceStep[]): void;
  /** When each device token request came, in ms since the first device code. */
  deviceTokenRequests(): number[];
  /** Every access token issued so far stops being current (a refresh issues a new one). */
  expireAccessTokens(): void;
  readonly tools: ToolServerControl;
}

/**
 * Two running servers stand behind this, so the holder must call `close` when done.
 */
export interface ConnectorProviders {
  readonly origin: string;
  /** The authority's certificate, PEM. */
  readonly ca: string;
  readonly control: ConnectorProviderControl;
  /** The HTTP services' stand-ins, under the same authority. */
  readonly services: ServiceStandIns;
  close(): Promise<void>;
}

/**
 * What the sign-in page remembers for the token endpoint, which compares the exchange with it.
 */
interface Code {
  readonly challenge: string;
  readonly redirectUri: string;
  /**
   * Which sign-in issued the code; the token endpoint of the other kind refuses it.
   */
  readonly google: boolean;
}

/**
 * 24 random bytes give 32 base64url characters without padding, fit for URLs and headers.
 */
const token = () => randomBytes(24).toString('base64url');
const query = (request: FastifyRequest) => request.query as Record<string, string | undefined>;
/**
 * Relies on the parser in `routes` that leaves bodies as text; a request without a body gives an
 * empty form.
 */
const form = (request: FastifyRequest) =>
  new URLSearchParams(typeof request.body === 'string' ? request.body : '');

const MAILBOX = [
  { id: 'msg-001', threadId: 'thr-001', text: 'Quarterly numbers attached.' },
  { id: 'msg-002', threadId: 'thr-001', text: 'Thanks, looks good.' },
  { id: 'msg-003', threadId: 'thr-002', text: 'Lunch on Friday?' },
];

/**
 * Registers the routes on the app and shares `control` with them as live state. `origin` is a
 * function because the port is not known until the server listens, which is after the routes are
 * set.
 */
function routes(
  app: FastifyInstance,
  origin: () => string,
  control: ConnectorProviderControl & {
    verdict: ProviderVerdict;
    steps: DeviceStep[];
    polls: number[];
    deviceStart: number;
    accessTokens: Set<string>;
  },
): ToolServerControl {
  const codes = new Map<string, Code>();
  const accessTokens = control.accessTokens;
  // Both types arrive as raw text, so each route decodes its own body: `/register` parses JSON and
  // the token endpoints read a form.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'application/json'],
    { parseAs: 'string' },
    (_request, body, done) => done(null, body),
  );

  app.get('/.well-known/oauth-authorization-server', async () => ({
    issuer: origin(),
    authorization_endpoint: `${origin()}/authorize`,
    token_endpoint: `${origin()}/oauth/token`,
    registration_endpoint: `${origin()}/register`,
    code_challenge_methods_supported: ['S256'],
  }));
  app.post('/register', async (request, reply) => {
    const body = JSON.parse(String(request.body ?? '{}')) as { redirect_uris?: unknown };
    if (!Array.isArray(body.redirect_uris))
      return reply.code(400).send({ error: 'invalid_redirect_uri' });
    return reply
      .code(201)
      .send({ client_id: `client-${token().slice(0, 8)}`, redirect_uris: body.redirect_uris });
  });

  // The provider's page: the person's browser is sent back with a code, or a denial.
  const authorize =
    (google: boolean) => async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
      const { redirect_uri, state, code_challenge, code_challenge_method } = query(request);
      // PKCE is required and only S256 passes, as the metadata announces. Errors are shown on the
      // page, without a redirect.
      if (!redirect_uri || !state || !code_challenge || code_challenge_method !== 'S256') {
        return reply.code(400).type('text/plain').send('invalid request');
      }
      const back = new URL(redirect_uri);
      back.searchParams.set('state', state);
      // A denial goes back with the state and an error but no code, so the caller can still match
      // it to its request.
      if (control.verdict === 'deny') back.searchParams.set('error', 'access_denied');
      else {
        const code = token();
        // The redirect address is kept exactly as sent, because the exchange compares it as text.
        codes.set(code, { challenge: code_challenge, redirectUri: redirect_uri, google });
        back.searchParams.set('code', code);
      }
      return reply.redirect(back.toString(), 302);
    };
  app.get('/authorize', authorize(false));
  app.get('/o/oauth2/v2/auth', authorize(true));
  // A registered-app provider's own paths (Slack's), for the fixed-port redirect.
  app.get('/oauth/v2_user/authorize', authorize(false));

  const exchange =
    (google: boolean) => async (request: FastifyRequest, reply: import('fastify').FastifyReply) => {
      const fields = form(request);
      // A refresh issues a new access token and no new refresh token. The verdict plays no part
      // here.
      if (fields.get('grant_type') === 'refresh_token') {
        const access = token();
        accessTokens.add(access);
        return { access_token: access, token_type: 'Bearer', expires_in: 3600 };
      }
      const code = codes.get(fields.get('code') ?? '');
      // Removed before the checks, so a code works once, and a failed attempt uses it up too.
      codes.delete(fields.get('code') ?? '');
      // Repeats the S256 step of PKCE: the hash of the verifier must equal the challenge sent to
      // the page.
      const challenge = createHash('sha256')
        .update(fields.get('code_verifier') ?? '')
        .digest('base64url');
      if (
        !code ||
        code.google !== google ||
        code.challenge !== challenge ||
        code.redirectUri !== fields.get('redirect_uri')
      ) {
        return reply.code(400).send({ error: 'invalid_grant' });
      }
      // A successful status without an access token, given after the code has passed its checks
      // and been used up.
      if (control.verdict === 'bad-token') return { token_type: 'Bearer' };
      const access = token();
      accessTokens.add(access);
      return {
        access_token: access,
        refresh_token: token(),
        token_type: 'Bearer',
        expires_in: 3600,
        ...(google && { scope: `openid ${MODIFY}` }),
      };
    };
  app.post('/oauth/token', exchange(false));
  app.post('/google/token', exchange(true));
  app.post('/api/oauth.v2.user.access', exchange(false));

  app.post('/login/device/code', async () => {
    // A new device code restarts the timing, so the recorded polls belong to the latest sign-in.
    control.deviceStart = Date.now();
    control.polls = [];
    return {
      device_code: token(),
      user_code: 'HLMR-2026',
      verification_uri: `${origin()}/login/device`,
      expires_in: 900,
      interval: 5,
    };
  });
  app.post('/login/oauth/access_token', async (_request, reply) => {
    // Recorded before the answer is chosen, so each request counts. A poll five seconds after the
    // code adds about 5000.
    control.polls.push(Date.now() - control.deviceStart);
    // Steps are used up until one is left. With a pending step and then a token step, the first
    // poll is pending and each later one gets the token.
    const step = control.steps.length > 1 ? control.steps.shift() : control.steps[0];
    // A token scripted by a test becomes current here, so the mail and tool routes accept it.
    if (step && typeof step.body.access_token === 'string')
      accessTokens.add(step.body.access_token);
    return reply.code(step?.status ?? 200).send(step?.body ?? { error: 'authorization_pending' });
  });

  const signedIn = (request: FastifyRequest) =>
    accessTokens.has((request.headers.authorization ?? '').replace(/^Bearer /, ''));
  app.get('/gmail/v1/users/me/messages', async (request, reply) => {
    if (!signedIn(request)) return reply.code(401).send({ error: { code: 401 } });
    const max = Number(query(request).maxResults ?? 20);
    // The list carries ids only, so a text takes a second call. A `maxResults` of 2 gives the
    // first two messages; without one, up to 20 are allowed.
    return { messages: MAILBOX.slice(0, max).map(({ id, threadId }) => ({ id, threadId })) };
  });
  app.get('/gmail/v1/users/me/messages/:id', async (request, reply) => {
    if (!signedIn(request)) return reply.code(401).send({ error: { code: 401 } });
    const message = MAILBOX.find((item) => item.id === (request.params as { id: string }).id);
    if (!message) return reply.code(404).send({ error: { code: 404 } });
    // Gmail sends body data as base64url, not plain base64.
    const data = Buffer.from(message.text, 'utf8').toString('base64url');
    return {
      id: message.id,
      threadId: message.threadId,
      payload: { mimeType: 'text/plain', body: { data } },
    };
  });
  app.get('/gmail/v1/users/me/labels', async (request, reply) => {
    if (!signedIn(request)) return reply.code(401).send({ error: { code: 401 } });
    return { labels: [{ id: 'INBOX', name: 'INBOX', type: 'system' }] };
  });
  // The tool server asks the same token set, so expiring the tokens shuts out its callers as well.
  return toolServerRoutes(app, (access) => accessTokens.has(access));
}

/** Starts the providers on a free loopback port, under the name `providers.test`. */
export async function startConnectorProviders(): Promise<ConnectorProviders> {
  // The service hosts are included because `startServiceStandIns` uses this same certificate.
  const certificate = makeTestCertificate([PROVIDERS_HOST, ...SERVICE_KINDS.map(serviceHost)]);
  const app = Fastify({ https: { cert: certificate.cert, key: certificate.key } });
  let origin = '';
  // Serves as the caller's control and as the state the routes read and change, so a new verdict
  // or new steps apply from the next request.
  const control = {
    verdict: 'approve' as ProviderVerdict,
    steps: [{ status: 200, body: { error: 'authorization_pending' } }] as DeviceStep[],
    polls: [] as number[],
    deviceStart: 0,
    setVerdict(verdict: ProviderVerdict) {
      control.verdict = verdict;
    },
    setDeviceSteps(steps: readonly DeviceStep[]) {
      // Copied because the token route removes steps from its array; the caller's list stays
      // whole.
      control.steps = [...steps];
    },
    deviceTokenRequests: () => [...control.polls],
    accessTokens: new Set<string>(),
    // Clears the set in place. The routes hold a reference to it, so a new set would leave the old
    // tokens current for them.
    expireAccessTokens: () => control.accessTokens.clear(),
    tools: null as unknown as ToolServerControl,
  };
  // The routes need `control` and `control` needs their result, so `tools` starts as null and is
  // filled before the server listens.
  control.tools = routes(app, () => origin, control);
  // Port 0 lets the system choose a free port, so several runs can work side by side.
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  // Only now is the port known; the closure given to `routes` reads the finished origin from here
  // on.
  origin = `https://${PROVIDERS_HOST}:${new URL(address).port}`;
  const services = await startServiceStandIns(certificate);
  return {
    origin,
    ca: certificate.ca,
    control,
    services,
    close: async () => {
      await services.close();
      await app.close();
    },
  };
}
