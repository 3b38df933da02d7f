// Stand-ins of the HTTP services the connector runner's adapters call, each on a named
// test host of its own (`<kind>.test`) on one TLS listener. Each answers what a test
// scripts for it (by default a success of its own form), records every request with its
// exact body text and counts them, so a test can also prove that nothing was sent. The
// Fliggy stand-in checks each request's signature under its signing secret.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import Fastify, { type FastifyRequest } from 'fastify';

export const SERVICE_KINDS = [
  'baidu-map',
  'ctrip-wendao',
  'fliggy',
  'meituan-travel',
  'qq-music',
  'tencent-ima',
  'tencent-news',
  'wechat-reading',
  'weknora',
  'yuandian',
  // WeCom's signed configuration fetch.
  'wecom-cli',
] as const;
export type ServiceKind = (typeof SERVICE_KINDS)[number];

export const serviceHost = (kind: string) => `${kind}.test`;

export interface RecordedRequest {
  readonly kind: ServiceKind;
  readonly method: string;
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string;
}

export interface ScriptedAnswer {
  readonly status?: number;
  /** A JSON value, or a text sent as it stands. */
  readonly body?: unknown;
  readonly headers?: Readonly<Record<string, string>>;
  /** Milliseconds before the answer. */
  readonly delayMs?: number;
}

export interface ServiceStandInControl {
  /** The answers for a kind's next requests, in order; the last one repeats. */
  script(kind: ServiceKind, answers: readonly ScriptedAnswer[]): void;
  requests(kind?: ServiceKind): RecordedRequest[];
  reset(): void;
}

export interface ServiceStandIns {
  /** Each kind's origin. */
  readonly origins: Readonly<Record<ServiceKind, string>>;
  /** The Fliggy stand-in's signing secret, as the service's console would show it. */
  readonly fliggySecret: string;
  readonly control: ServiceStandInControl;
  close(): Promise<void>;
}

const DEFAULTS: Readonly<Record<ServiceKind, ScriptedAnswer>> = {
  'baidu-map': { body: { status: 0, result: { weather: 'sunny' } } },
  'ctrip-wendao': { body: 'Take the morning train.' },
  fliggy: {
    body: { jsonrpc: '2.0', id: 1, result: { content: [{ type: 'text', text: '{"hotels":[]}' }] } },
  },
  'meituan-travel': { body: { code: 0, data: 'A hotel near the lake.' } },
  'qq-music': { body: { ret: 0, data: { songs: [] } } },
  'tencent-ima': { body: { code: 0, data: {} } },
  'tencent-news': { body: { base_rsp: { code: 0 }, data: [] } },
  'wechat-reading': { body: { errcode: 0, books: [] } },
  weknora: { body: { success: true, data: [] } },
  yuandian: { body: { code: 0, data: [] } },
  'wecom-cli': {
    body: { errcode: 0, list: [{ name: 'doc', url: 'https://wecom-cli.test/mcp/doc' }] },
  },
};

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Whether a Fliggy request carries the signature of its exact body under `secret`. */
export function fliggySigned(request: RecordedRequest, secret: string): boolean {
  const h = request.headers;
  const canonical = [
    'POST',
    '/mcp',
    h['x-flyai-ts'] ?? '',
    h['x-flyai-nonce'] ?? '',
    sha256Hex(request.body),
    sha256Hex(h.authorization ?? ''),
  ].join('\n');
  return (
    createHmac('sha256', secret).update(canonical, 'utf8').digest('base64url') === h['x-flyai-sign']
  );
}

function kindOf(request: FastifyRequest): ServiceKind | undefined {
  const host = (request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
  return SERVICE_KINDS.find((kind) => serviceHost(kind) === host);
}

/** Starts the stand-ins on a free loopback port with the given certificate. */
export async function startServiceStandIns(tls: {
  cert: string;
  key: string;
}): Promise<ServiceStandIns> {
  const app = Fastify({ https: { cert: tls.cert, key: tls.key } });
  const fliggySecret = randomBytes(32).toString('base64');
  const scripts = new Map<ServiceKind, ScriptedAnswer[]>();
  let recorded: RecordedRequest[] = [];
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) => done(null, body));
  app.route({
    method: ['GET', 'POST'],
    url: '/*',
    handler: async (request, reply) => {
      const kind = kindOf(request);
      if (kind === undefined) return reply.code(404).send({ error: 'no such service' });
      const url = new URL(request.url, 'https://stand-in');
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      const entry: RecordedRequest = {
        kind,
        method: request.method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body: typeof request.body === 'string' ? request.body : '',
      };
      recorded.push(entry);
      if (kind === 'fliggy' && !fliggySigned(entry, fliggySecret)) {
        return reply.code(401).send({ error: 'bad signature' });
      }
      const queue = scripts.get(kind) ?? [];
      const answer = (queue.length > 1 ? queue.shift() : queue[0]) ?? DEFAULTS[kind];
      if (answer.delayMs) await new Promise((done) => setTimeout(done, answer.delayMs));
      reply.code(answer.status ?? 200);
      for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);
      if (typeof answer.body === 'string') return reply.type('text/plain').send(answer.body);
      return reply.type('application/json').send(JSON.stringify(answer.body ?? {}));
    },
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  const port = new URL(address).port;
  const origins = Object.fromEntries(
    SERVICE_KINDS.map((kind) => [kind, `https://${serviceHost(kind)}:${port}`]),
  ) as Record<ServiceKind, string>;
  return {
    origins,
    fliggySecret,
    control: {
      script: (kind, answers) => void scripts.set(kind, [...answers]),
      requests: (kind) => recorded.filter((entry) => kind === undefined || entry.kind === kind),
      reset: () => {
        recorded = [];
        scripts.clear();
      },
    },
    close: () => app.close(),
  };
}
