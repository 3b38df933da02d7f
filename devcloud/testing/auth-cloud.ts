// The local cloud service's sign-in, in memory and under a hand-set clock, for its
// tests: requests go through `inject`, approvals through the authorisation page.
import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { createAuthContext } from '../auth/context.ts';
import {
  addMembership,
  addTenant,
  addUser,
  seedDirectory,
  tenantIdBySlug,
} from '../auth/directory.ts';
import { createSealer, loadSealingKey } from '../sealing.ts';
import { buildDevCloudApp } from '../server.ts';
import { readDevCloudSettings } from '../settings.ts';
import { type Database, openDatabase } from '../store/database.ts';

export const ORIGIN = 'http://127.0.0.1:18792';
export const MEMBER = { email: 'member@helmora.test', password: 'member-password' };

export interface PageSession {
  cookie: string;
}

export class AuthCloud {
  readonly clock = { now: Date.parse('2026-03-01T08:00:00.000Z') };
  readonly db: Database;
  readonly app: FastifyInstance;

  private constructor(db: Database, app: FastifyInstance) {
    this.db = db;
    this.app = app;
  }

  static async start(): Promise<AuthCloud> {
    const db = openDatabase(':memory:');
    await seedDirectory(db, { ...MEMBER, displayName: 'Dev Member' });
    const settings = readDevCloudSettings({}, { pollAfterMs: 500, accessTtlSeconds: 900 });
    let cloud: AuthCloud | null = null;
    const app = buildDevCloudApp(
      createAuthContext({
        db,
        settings,
        sealer: createSealer(loadSealingKey(null)),
        publicOrigin: () => ORIGIN,
        now: () => cloud?.clock.now ?? Date.now(),
      }),
    );
    cloud = new AuthCloud(db, app);
    return cloud;
  }

  async close(): Promise<void> {
    await this.app.close();
    this.db.close();
  }

  json(
    method: 'GET' | 'POST' | 'DELETE',
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
    remoteAddress = '127.0.0.1',
  ): Promise<LightMyRequestResponse> {
    return this.app.inject({
      method,
      url,
      remoteAddress,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : JSON.stringify(body),
    });
  }

  #desktops = 0;

  /** Creates a request as the desktop does, keeping its secrets for the test. */
  async createRequest() {
    // Each request comes from its own desktop, so the per-address budgets never run out.
    this.#desktops += 1;
    const address = `127.0.${Math.floor(this.#desktops / 250) + 1}.${(this.#desktops % 250) + 1}`;
    const verifier = randomBytes(32).toString('base64url');
    const state = randomBytes(24).toString('base64url');
    const codeChallenge = createHash('sha256').update(verifier).digest('base64url');
    const answer = await this.json(
      'POST',
      '/v1/public/desktop-auth/requests',
      { state, codeChallenge },
      {},
      address,
    );
    const body = answer.json() as {
      requestId: string;
      requestToken: string;
      authorizationUrl: string;
    };
    return { ...body, state, verifier, address };
  }

  /** Opens the page of a request the way a browser does; answers the page and its session. */
  async openPage(authorizationUrl: string, session?: PageSession) {
    const url = new URL(authorizationUrl);
    const page = await this.app.inject({
      method: 'GET',
      url: `${url.pathname}${url.search}`,
      headers: session ? { cookie: session.cookie } : {},
    });
    const cookie = /helmora_web=[^;]+/.exec(String(page.headers['set-cookie'] ?? ''))?.[0];
    return { page, session: cookie ? { cookie } : session, csrf: csrfOf(page.body) };
  }

  /** Posts a form of the page with the browser's cookie. */
  postForm(
    path: string,
    session: PageSession | undefined,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) {
    return this.app.inject({
      method: 'POST',
      url: path,
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        origin: ORIGIN,
        ...(session ? { cookie: session.cookie } : {}),
        ...headers,
      },
      payload: new URLSearchParams(fields).toString(),
    });
  }

  #memberSession: PageSession | null = null;

  /** Signs the member in on the page of a request; answers the signed-in page session. */
  async signInOnPage(
    request: { requestId: string; state: string; authorizationUrl: string },
    password = MEMBER.password,
  ) {
    const opened = await this.openPage(request.authorizationUrl);
    const answer = await this.postForm('/desktop/authorize/sign-in', opened.session, {
      csrf: opened.csrf,
      requestId: request.requestId,
      state: request.state,
      email: MEMBER.email,
      password,
    });
    const cookie = /helmora_web=[^;]+/.exec(String(answer.headers['set-cookie'] ?? ''))?.[0];
    return { answer, session: cookie ? { cookie } : opened.session };
  }

  /** Decides the request as the signed-in member (signing in once); answers the decision page. */
  async decide(
    request: { requestId: string; state: string; authorizationUrl: string },
    decision: 'approve' | 'deny',
  ) {
    let opened = this.#memberSession
      ? await this.openPage(request.authorizationUrl, this.#memberSession)
      : null;
    if (!opened?.page.body.includes('name="decision"')) {
      this.#memberSession = (await this.signInOnPage(request)).session ?? null;
      opened = await this.openPage(request.authorizationUrl, this.#memberSession ?? undefined);
    }
    const ids = { requestId: request.requestId, state: request.state };
    return this.postForm('/desktop/authorize/decision', opened.session, {
      csrf: opened.csrf,
      ...ids,
      decision,
    });
  }

  /** Approves and answers the code of the callback link. */
  async approve(request: {
    requestId: string;
    state: string;
    authorizationUrl: string;
  }): Promise<string> {
    const done = await this.decide(request, 'approve');
    const link = /href="(helmora:[^"]+)"/.exec(done.body)?.[1]?.replaceAll('&#38;', '&') ?? '';
    return new URL(link).searchParams.get('code') ?? '';
  }

  /** A signed-in desktop session, as the exchange answers it. */
  async signIn(device: Record<string, string> = {}) {
    const request = await this.createRequest();
    await this.approve(request);
    const answer = await this.json(
      'POST',
      '/v1/public/desktop-auth/exchange',
      {
        requestId: request.requestId,
        requestToken: request.requestToken,
        state: request.state,
        codeVerifier: request.verifier,
        deviceId: 'device-1',
        deviceName: 'Test Computer',
        platform: 'linux',
        ...device,
      },
      {},
      request.address,
    );
    return answer.json() as Record<string, string>;
  }

  async addMember(email: string, tenants: string[]): Promise<string> {
    const userId = await addUser(this.db, {
      email,
      displayName: email,
      password: 'another-password',
    });
    for (const slug of tenants) {
      const tenantId = tenantIdBySlug(this.db, slug) ?? addTenant(this.db, { slug, name: slug });
      addMembership(this.db, { userId, tenantId, role: 'member' });
    }
    return userId;
  }
}

export function csrfOf(html: string): string {
  return /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
}

export const bearer = (token: string | undefined) => ({ authorization: `Bearer ${token}` });
