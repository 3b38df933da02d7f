// The authorisation page on `/desktop/authorize`, opened by the desktop in the system
// browser. The member signs in and approves (or denies) the desktop's request. Every
// form carries the CSRF token of the browser's page session, posts are refused from
// other origins, sign-in attempts are throttled, and the page runs under a strict
// content security policy.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AuthContext } from './context.ts';
import {
  decideDesktopAuthRequest,
  findDesktopAuthRequest,
  pendingRequestForPage,
} from './desktop-auth.ts';
import { findUser, findUserByEmail, membershipsOf } from './directory.ts';
import {
  approvalForm,
  approvedBody,
  messageBody,
  page,
  type RequestFields,
  signInForm,
} from './page-html.ts';
import { digest, newToken, sameText, verifyPassword } from './tokens.ts';

export const WEB_SESSION_COOKIE = 'helmora_web';
const WEB_SESSION_TTL_MS = 12 * 3600_000;
const SIGN_IN_LIMIT = { perAccount: 5, perAddress: 20, windowMs: 15 * 60_000 };

interface WebSession {
  session_hash: string;
  csrf_token: string;
  user_id: string | null;
  expires_at: number;
}

function readSession(ctx: AuthContext, request: FastifyRequest): WebSession | null {
  const id = request.cookies[WEB_SESSION_COOKIE];
  if (!id) return null;
  const row = ctx.db.prepare('SELECT * FROM web_sessions WHERE session_hash = ?').get(digest(id)) as
    | WebSession
    | undefined;
  return row && row.expires_at > ctx.now() ? row : null;
}

/** A new page session; the old one (if any) is dropped so a session id never changes hands. */
function startSession(
  ctx: AuthContext,
  reply: FastifyReply,
  userId: string | null,
  previous: WebSession | null,
): WebSession {
  if (previous)
    ctx.db.prepare('DELETE FROM web_sessions WHERE session_hash = ?').run(previous.session_hash);
  const now = ctx.now();
  const id = newToken('hws_');
  const session: WebSession = {
    session_hash: digest(id),
    csrf_token: randomBytes(32).toString('base64url'),
    user_id: userId,
    expires_at: now + WEB_SESSION_TTL_MS,
  };
  ctx.db
    .prepare(
      'INSERT INTO web_sessions (session_hash, csrf_token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(session.session_hash, session.csrf_token, userId, now, session.expires_at);
  reply.setCookie(WEB_SESSION_COOKIE, id, {
    path: '/desktop',
    httpOnly: true,
    sameSite: 'lax',
    maxAge: WEB_SESSION_TTL_MS / 1000,
    secure: ctx.publicOrigin().startsWith('https:'),
  });
  return session;
}

function send(
  reply: FastifyReply,
  status: number,
  title: string,
  body: (nonce: string) => string,
  refreshTo?: string,
) {
  const nonce = randomBytes(16).toString('base64');
  return reply
    .status(status)
    .headers({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': `default-src 'none'; style-src 'nonce-${nonce}'; img-src 'none'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'`,
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
      // Not "no-referrer": with it the browser sends `Origin: null` on the page's own form posts.
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    })
    .send(page({ title, body: body(nonce), nonce, refreshTo }));
}

const message = (reply: FastifyReply, status: number, title: string, text: string) =>
  send(reply, status, title, () => messageBody(text));

function authorizeUrl(requestId: string, state: string): string {
  const query = new URLSearchParams({ requestId, state });
  return `/desktop/authorize?${query}`;
}

function fieldsOf(body: unknown): Record<string, string> {
  return body !== null && typeof body === 'object' ? (body as Record<string, string>) : {};
}

/** A post from this page: same origin, a live page session and its CSRF token. */
function checkedPost(
  ctx: AuthContext,
  request: FastifyRequest,
): { session: WebSession; form: Record<string, string> } | null {
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== ctx.publicOrigin()) return null;
  if (request.headers['sec-fetch-site'] === 'cross-site') return null;
  const session = readSession(ctx, request);
  const form = fieldsOf(request.body);
  if (!session || typeof form.csrf !== 'string' || !sameText(form.csrf, session.csrf_token))
    return null;
  return { session, form };
}

function showRequest(
  ctx: AuthContext,
  reply: FastifyReply,
  session: WebSession,
  requestId: string,
  state: string,
  error?: string,
  email?: string,
) {
  const fields: RequestFields = { requestId, state, csrf: session.csrf_token };
  const user = session.user_id ? findUser(ctx.db, session.user_id) : null;
  if (!user || user.disabled_at !== null) {
    return send(reply, error ? 401 : 200, 'Sign in to Helmora', () =>
      signInForm(fields, error, email),
    );
  }
  const tenants = membershipsOf(ctx.db, user.user_id).map((m) => m.tenantName);
  return send(reply, 200, 'Approve Helmora Desktop', () =>
    approvalForm(fields, { email: user.email, displayName: user.display_name }, tenants),
  );
}

function requestGone(ctx: AuthContext, reply: FastifyReply, requestId: string) {
  const row = findDesktopAuthRequest(ctx, requestId);
  if (row?.status === 'approved' || row?.status === 'exchanged') {
    return message(
      reply,
      200,
      'Already approved',
      'This sign-in was already approved. You can return to Helmora Desktop.',
    );
  }
  return message(
    reply,
    410,
    'Sign-in link expired',
    'This sign-in link is no longer valid. Start the sign-in again in Helmora Desktop.',
  );
}

const forbidden = (reply: FastifyReply) =>
  message(
    reply,
    403,
    'Sign-in form expired',
    'This form has expired. Reload the sign-in page and try again.',
  );

export function registerAuthorizePage(app: FastifyInstance, ctx: AuthContext): void {
  app.get('/desktop/authorize', async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const requestId = typeof query.requestId === 'string' ? query.requestId : '';
    const state = typeof query.state === 'string' ? query.state : '';
    if (!pendingRequestForPage(ctx, requestId, state)) return requestGone(ctx, reply, requestId);
    const session = readSession(ctx, request) ?? startSession(ctx, reply, null, null);
    return showRequest(ctx, reply, session, requestId, state);
  });

  app.post('/desktop/authorize/sign-in', async (request, reply) => {
    const checked = checkedPost(ctx, request);
    if (!checked) return forbidden(reply);
    const { requestId = '', state = '', email = '', password = '' } = checked.form;
    if (!pendingRequestForPage(ctx, requestId, state)) return requestGone(ctx, reply, requestId);
    // Only failed attempts count, per account and per address.
    const accountKey = `sign-in:${email.trim().toLowerCase()}`;
    const addressKey = `sign-in-ip:${request.ip}`;
    const account = ctx.limits.check(accountKey, SIGN_IN_LIMIT.perAccount);
    const address = ctx.limits.check(addressKey, SIGN_IN_LIMIT.perAddress);
    const refused = !account.allowed ? account : !address.allowed ? address : null;
    if (refused) {
      reply.header('retry-after', String(refused.retryAfterSeconds));
      return message(
        reply,
        429,
        'Too many attempts',
        'Too many sign-in attempts. Wait a few minutes and try again.',
      );
    }
    const user = findUserByEmail(ctx.db, email.trim());
    const valid =
      user !== null &&
      user.disabled_at === null &&
      (await verifyPassword(password, user.password_hash));
    if (!valid || !user) {
      ctx.limits.take(accountKey, SIGN_IN_LIMIT.perAccount, SIGN_IN_LIMIT.windowMs);
      ctx.limits.take(addressKey, SIGN_IN_LIMIT.perAddress, SIGN_IN_LIMIT.windowMs);
      return showRequest(
        ctx,
        reply,
        checked.session,
        requestId,
        state,
        'The email or password is incorrect.',
        email,
      );
    }
    ctx.limits.reset(accountKey);
    startSession(ctx, reply, user.user_id, checked.session);
    return reply.redirect(authorizeUrl(requestId, state), 303);
  });

  app.post('/desktop/authorize/decision', async (request, reply) => {
    const checked = checkedPost(ctx, request);
    if (!checked?.session.user_id) return forbidden(reply);
    const { requestId = '', state = '', decision = '' } = checked.form;
    if (decision !== 'approve' && decision !== 'deny') return forbidden(reply);
    const outcome = decideDesktopAuthRequest(ctx, {
      requestId,
      state,
      userId: checked.session.user_id,
      approve: decision === 'approve',
    });
    if (!outcome) return requestGone(ctx, reply, requestId);
    if ('denied' in outcome) {
      return message(
        reply,
        200,
        'Sign-in declined',
        'Helmora Desktop was not signed in. You can close this window.',
      );
    }
    const callback = new URL('helmora://auth/callback');
    callback.search = new URLSearchParams({ requestId, state, code: outcome.code }).toString();
    return send(
      reply,
      200,
      'Helmora Desktop approved',
      () => approvedBody(callback.href),
      callback.href,
    );
  });

  app.post('/desktop/authorize/sign-out', async (request, reply) => {
    const checked = checkedPost(ctx, request);
    if (!checked) return forbidden(reply);
    startSession(ctx, reply, null, checked.session);
    const { requestId = '', state = '' } = checked.form;
    return reply.redirect(authorizeUrl(requestId, state), 303);
  });
}
