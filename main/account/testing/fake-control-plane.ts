// A scripted control plane for the sign-in manager's tests: answers by method and route
// through a fetch function, and records every request it was sent.

export interface FakeRequest {
  readonly method: string;
  readonly route: string;
  readonly body: Record<string, unknown> | undefined;
  readonly headers: Readonly<Record<string, string>>;
}

export interface FakeReply {
  status?: number;
  body?: unknown;
  /** Sent as is instead of the JSON text of `body`. */
  raw?: string;
}

/** An `Error` fails the request in transport, like a refused connection. */
export type FakeAnswer = FakeReply | Error;
export type FakeHandler = (request: FakeRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeControlPlane {
  readonly base = 'http://127.0.0.1:18792';
  readonly requests: FakeRequest[] = [];
  readonly #routes = new Map<string, FakeHandler>();

  /** Answers `method route` with the reply, or with what the handler gives each time. */
  on(method: string, route: string, answer: FakeHandler | FakeAnswer): this {
    this.#routes.set(`${method} ${route}`, typeof answer === 'function' ? answer : () => answer);
    return this;
  }

  sent(method: string, route: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method && r.route === route);
  }

  readonly fetch = (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(String(input));
    const method = init?.method ?? 'GET';
    const request: FakeRequest = {
      method,
      route: url.pathname,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
      headers: { ...(init?.headers as Record<string, string>) },
    };
    this.requests.push(request);
    const handler = this.#routes.get(`${method} ${url.pathname}`);
    const answer = handler
      ? await handler(request)
      : { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no route' } } };
    if (answer instanceof Error) throw new TypeError('fetch failed', { cause: answer });
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    return new Response(text === '' ? null : text, { status: answer.status ?? 200 });
  }) as typeof fetch;
}

/** An unsigned JWT whose `exp` claim is the given time. */
export function accessTokenExpiringAt(expiresAtMs: number, id = 'a'): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part({ sub: 'user-1', exp: Math.floor(expiresAtMs / 1000), jti: id })}.x`;
}

let counter = 0;

/** A session answer of the cloud; each call carries new tokens. */
export function sessionResponse(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  counter += 1;
  return {
    accessToken: accessTokenExpiringAt(Date.now() + 60 * 60_000, `a${counter}`),
    refreshToken: `refresh-${counter}`,
    refreshExpiresAt: new Date(Date.now() + 30 * 24 * 60 * 60_000).toISOString(),
    desktopSessionId: 'desktop-session-1',
    desktopSessionToken: 'desktop-session-token-1',
    deviceSessionId: 'device-session-1',
    user: { userId: 'user-1', email: 'member@example.test', displayName: 'Member' },
    memberships: [{ tenantId: 'tenant-a', tenantName: 'Tenant A' }],
    ...overrides,
  };
}

export const twoTenants = [
  { tenantId: 'tenant-a', tenantName: 'Tenant A' },
  { tenantId: 'tenant-b', tenantName: 'Tenant B' },
];
