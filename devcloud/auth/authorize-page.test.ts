import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthCloud, csrfOf, MEMBER } from '../testing/auth-cloud.ts';
import { addTenant, findUserByEmail } from './directory.ts';

let cloud: AuthCloud;
beforeAll(async () => {
  cloud = await AuthCloud.start();
});
afterAll(() => cloud.close());

const SIGN_IN = '/desktop/authorize/sign-in';
const DECISION = '/desktop/authorize/decision';

describe('the authorisation page', () => {
  it('is a sign-in form under a strict policy, with a private page session', async () => {
    const request = await cloud.createRequest();
    const { page, session, csrf } = await cloud.openPage(request.authorizationUrl);
    expect(page.statusCode).toBe(200);
    const policy = String(page.headers['content-security-policy']);
    expect(policy).toContain("default-src 'none'");
    expect(policy).toContain("form-action 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(page.body).toContain(`<style nonce="${nonce}">`);
    expect(page.body).not.toContain('<script');
    expect(page.headers).toMatchObject({
      'x-frame-options': 'DENY',
      'referrer-policy': 'same-origin',
      'cache-control': 'no-store',
    });
    expect(String(page.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Lax/);
    expect(session?.cookie).toMatch(/^helmora_web=/);
    expect(csrf).toMatch(/^[\w-]{43}$/);
    expect(page.body).toContain('action="/desktop/authorize/sign-in"');
  });

  it.each([
    [
      'an unknown request',
      (r: { authorizationUrl: string }) =>
        r.authorizationUrl.replace(/requestId=[^&]+/, 'requestId=x'),
    ],
    [
      'another state',
      (r: { authorizationUrl: string }) => r.authorizationUrl.replace(/state=[^&]+/, 'state=other'),
    ],
  ])('tells that the link is no longer valid for %s', async (_case, link) => {
    const request = await cloud.createRequest();
    const { page } = await cloud.openPage(link(request));
    expect(page.statusCode).toBe(410);
    expect(page.body).not.toContain('name="csrf"');
  });

  it.each<[string, { cookie?: boolean; csrf?: string }, Record<string, string>]>([
    ['no page session', { cookie: false }, {}],
    ['a wrong CSRF token', { csrf: 'forged' }, {}],
    ['another origin', {}, { origin: 'https://evil.example' }],
    ['a cross-site post', {}, { origin: '', 'sec-fetch-site': 'cross-site' }],
  ])('refuses a sign-in post with %s', async (_case, change, headers) => {
    const request = await cloud.createRequest();
    const opened = await cloud.openPage(request.authorizationUrl);
    const answer = await cloud.postForm(
      SIGN_IN,
      change.cookie === false ? undefined : opened.session,
      {
        csrf: change.csrf ?? opened.csrf,
        requestId: request.requestId,
        state: request.state,
        email: MEMBER.email,
        password: MEMBER.password,
      },
      Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== '')),
    );
    expect(answer.statusCode).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  it('signs in, turns the page session over and shows the approval with escaped names', async () => {
    const user = findUserByEmail(cloud.db, MEMBER.email);
    addTenant(cloud.db, { slug: 'markup', name: '<img src=x onerror=alert(1)>' });
    cloud.db
      .prepare(
        "INSERT INTO memberships (tenant_id, user_id, role, created_at) SELECT tenant_id, ?, 'member', 0 FROM tenants WHERE slug = 'markup'",
      )
      .run(user?.user_id ?? '');
    const request = await cloud.createRequest();
    const opened = await cloud.openPage(request.authorizationUrl);
    const { answer, session } = await cloud.signInOnPage(request);
    expect(answer.statusCode).toBe(303);
    expect(answer.headers.location).toBe(
      `/desktop/authorize?requestId=${request.requestId}&state=${request.state}`,
    );
    expect(session?.cookie).not.toBe(opened.session?.cookie);
    const approval = await cloud.openPage(request.authorizationUrl, session);
    expect(approval.page.body).toContain('name="decision" value="approve"');
    expect(approval.page.body).toContain('&#60;img src=x onerror=alert(1)&#62;');
    expect(approval.page.body).not.toContain('<img');
    expect(approval.csrf).not.toBe(opened.csrf);
  });

  it('answers a wrong password with the form again, then throttles', async () => {
    const request = await cloud.createRequest();
    const wrong = await cloud.signInOnPage(request, 'not-the-password');
    expect(wrong.answer.statusCode).toBe(401);
    expect(wrong.answer.body).toContain('The email or password is incorrect.');
    expect(csrfOf(wrong.answer.body)).not.toBe('');
    let last = wrong.answer;
    for (let i = 0; i < 5; i++)
      last = (await cloud.signInOnPage(request, 'not-the-password')).answer;
    expect(last.statusCode).toBe(429);
    expect(Number(last.headers['retry-after'])).toBeGreaterThan(0);
    // The throttle window passes; later sign-ins of this member are not held up.
    cloud.clock.now += 16 * 60_000;
  });

  it('approves with a code for the callback link, and only once', async () => {
    const request = await cloud.createRequest();
    const done = await cloud.decide(request, 'approve');
    expect(done.statusCode).toBe(200);
    const link = /href="(helmora:[^"]+)"/.exec(done.body)?.[1]?.replaceAll('&#38;', '&') ?? '';
    const url = new URL(link);
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('helmora://auth/callback');
    expect(url.searchParams.get('requestId')).toBe(request.requestId);
    expect(url.searchParams.get('state')).toBe(request.state);
    expect(url.searchParams.get('code')).toMatch(/^hdac_/);
    expect(done.body).toContain('http-equiv="refresh"');
    const again = await cloud.decide(request, 'approve');
    expect(again.body).not.toContain('helmora:');
  });

  it('refuses a decision without a signed-in page session', async () => {
    const request = await cloud.createRequest();
    const opened = await cloud.openPage(request.authorizationUrl);
    const answer = await cloud.postForm(DECISION, opened.session, {
      csrf: opened.csrf,
      requestId: request.requestId,
      state: request.state,
      decision: 'approve',
    });
    expect(answer.statusCode).toBe(403);
  });

  it('signs out of the page and shows the sign-in form again', async () => {
    const request = await cloud.createRequest();
    const { session } = await cloud.signInOnPage(request);
    const approval = await cloud.openPage(request.authorizationUrl, session);
    const out = await cloud.postForm('/desktop/authorize/sign-out', session, {
      csrf: approval.csrf,
      requestId: request.requestId,
      state: request.state,
    });
    expect(out.statusCode).toBe(303);
    const cookie = /helmora_web=[^;]+/.exec(String(out.headers['set-cookie']))?.[0] ?? '';
    const page = await cloud.openPage(request.authorizationUrl, { cookie });
    expect(page.page.body).toContain('action="/desktop/authorize/sign-in"');
  });
});
