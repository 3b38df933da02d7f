import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudModelProxyClient } from './cloud-model-proxy-client.ts';

interface Seen {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  rawHeaderNames: string[];
  body: Buffer;
}

type Reply = (response: ServerResponse) => void;
const json =
  (status: number, body: unknown): Reply =>
  (response) => {
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  };

describe('cloud model proxy client', () => {
  const seen: Seen[] = [];
  let reply: Reply = json(200, {});
  let origin = '';
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        rawHeaderNames: request.rawHeaders.filter((_, i) => i % 2 === 0),
        body: Buffer.concat(chunks),
      });
      reply(response);
    });
  });
  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => {
    seen.length = 0;
    reply = json(200, {});
  });

  const signedIn = (
    options: Partial<ConstructorParameters<typeof CloudModelProxyClient>[0]> = {},
  ) => {
    const client = new CloudModelProxyClient({
      getBaseUrl: () => `${origin}/ignored/path`,
      ...options,
    });
    client.updateCredentials({ token: 'access-1', desktopSessionToken: 'session-1' });
    return client;
  };

  it('requires a base getter', () => {
    expect(() => new CloudModelProxyClient({} as never)).toThrow('getBaseUrl is required');
  });

  it('reads the catalogue with both tokens, in that order, from the base origin', async () => {
    reply = json(200, { chatModels: [{ id: 'm1' }], defaultModel: 'm1' });
    await expect(signedIn().listModels()).resolves.toEqual({
      ok: true,
      payload: { chatModels: [{ id: 'm1' }], defaultModel: 'm1' },
    });
    const [request] = seen;
    expect(request).toMatchObject({ method: 'GET', url: '/v1/personal/models' });
    expect(request?.headers.authorization).toBe('Bearer access-1');
    expect(request?.headers['x-helmora-desktop-session-token']).toBe('session-1');
    const names = request?.rawHeaderNames.map((name) => name.toLowerCase()) ?? [];
    expect(names.indexOf('authorization')).toBeLessThan(
      names.indexOf('x-helmora-desktop-session-token'),
    );
  });

  it('clears both tokens on a partial credential record and sends nothing', async () => {
    const client = signedIn();
    client.updateCredentials({ token: 'access-2' });
    expect(client.ready).toBe(false);
    await expect(client.listModels()).resolves.toEqual({
      ok: false,
      error: { code: 'NOT_AUTHENTICATED', message: 'cloud session is not ready' },
    });
    expect(seen).toEqual([]);
  });

  it.each(['not a url', 'file:///etc/'])(
    'answers INVALID_BASE_URL for the base %j on every route',
    async (base) => {
      const client = signedIn({ getBaseUrl: () => base });
      const refused = {
        ok: false,
        error: { code: 'INVALID_BASE_URL', message: 'cloud control plane URL is invalid' },
      };
      const results = await Promise.all([
        client.listModels(),
        client.beginAttachmentUpload({}, 'c'),
        client.attachmentUploadStatus('s'),
        client.uploadAttachmentPart('s', 1, new Uint8Array([1]), 'h'),
        client.completeAttachmentUpload('s'),
        client.cancelAttachmentUpload('s'),
        client.downloadPreparedAttachment({ attachmentId: 'a', versionId: 'v' }),
      ]);
      expect(results).toEqual(Array(7).fill(refused));
      expect(seen).toEqual([]);
    },
  );

  it('passes a catalogue failure code and text through, without retryable', async () => {
    reply = json(503, { code: 'MODEL_PROXY_UNAVAILABLE', error: 'try later', message: 'ignored' });
    await expect(signedIn().listModels()).resolves.toEqual({
      ok: false,
      error: { code: 'MODEL_PROXY_UNAVAILABLE', message: 'try later' },
    });
    reply = (response) => response.writeHead(502).end('<html>');
    await expect(signedIn().listModels()).resolves.toEqual({
      ok: false,
      error: { code: 'HTTP_502', message: 'cloud model proxy HTTP 502' },
    });
  });

  it.each([
    [
      '429 with an empty body',
      (r: ServerResponse) => r.writeHead(429).end(),
      {
        code: 'HTTP_429',
        message: 'attachment upload HTTP 429',
        retryable: true,
        responseReceived: true,
      },
    ],
    [
      '409 with a nested error record',
      json(409, {
        error: {
          code: 'UPLOAD_CONFLICT',
          message: 'slot taken',
          retryable: false,
          details: { slot: 'v1' },
          retryAfterMs: 250,
        },
      }),
      {
        code: 'UPLOAD_CONFLICT',
        message: 'slot taken',
        details: { slot: 'v1' },
        retryable: false,
        retryAfterMs: 250,
        responseReceived: true,
      },
    ],
    [
      '400 with a text error',
      json(400, { error: 'bad payload' }),
      { code: 'HTTP_400', message: 'bad payload', retryable: false, responseReceived: true },
    ],
    [
      '401 with a flat record',
      json(401, { code: 'UNAUTHORIZED', message: 'token refused', details: [1] }),
      { code: 'UNAUTHORIZED', message: 'token refused', retryable: false, responseReceived: true },
    ],
    [
      '503 with a flat record',
      json(503, { code: 'BUSY', retryAfterMs: 'soon' }),
      {
        code: 'BUSY',
        message: 'attachment upload HTTP 503',
        retryable: true,
        responseReceived: true,
      },
    ],
  ])('reads an upload answered %s', async (_case, answer, error) => {
    reply = answer;
    await expect(signedIn().attachmentUploadStatus('s1')).resolves.toEqual({ ok: false, error });
  });

  it('answers ok with null for a successful body that is not JSON', async () => {
    reply = (response) => response.writeHead(200).end('done');
    await expect(signedIn().completeAttachmentUpload('s1')).resolves.toEqual({
      ok: true,
      payload: null,
    });
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/v1/attachments/uploads/s1/complete' });
  });

  it('answers a caller abort as a retryable time-out without a response', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      signedIn().cancelAttachmentUpload('s1', { signal: controller.signal }),
    ).resolves.toEqual({
      ok: false,
      error: {
        code: 'TIMEOUT',
        message: 'attachment upload timed out',
        retryable: true,
        responseReceived: false,
      },
    });
  });

  it.each([
    [
      'a deadline',
      Object.assign(new Error('t'), { name: 'TimeoutError' }),
      { code: 'TIMEOUT', message: 'cloud model proxy timed out' },
    ],
    [
      'a refused connection',
      new TypeError('fetch failed'),
      { code: 'NETWORK', message: 'cloud model proxy unreachable' },
    ],
  ])('answers a catalogue request that ends with %s', async (_case, thrown, error) => {
    const client = signedIn({ fetchImpl: () => Promise.reject(thrown) });
    await expect(client.listModels()).resolves.toEqual({ ok: false, error });
  });

  it('sends the begin payload as JSON with the trimmed conversation, but not for a replacement', async () => {
    const client = signedIn();
    await client.beginAttachmentUpload({ operationId: 'o' }, '  conv-1 ');
    await client.beginAttachmentUpload({ operationId: 'o' }, '   ');
    await client.beginAttachmentUpload({ operationId: 'o', replaceSessionId: 's0' }, 'conv-1');
    expect(seen.map((r) => r.headers['x-helmora-conversation-id'])).toEqual([
      'conv-1',
      undefined,
      undefined,
    ]);
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]?.body.toString() ?? '')).toEqual({ operationId: 'o' });
  });

  it('puts a part as raw bytes with its hash, and keeps each id one path segment', async () => {
    const client = signedIn();
    await client.uploadAttachmentPart('a/b c', 3, new Uint8Array([1, 2, 3]), 'f'.repeat(64));
    await client.downloadPreparedAttachment({ attachmentId: 'x/y', versionId: 'v 1' });
    expect(seen[0]).toMatchObject({
      method: 'PUT',
      url: '/v1/attachments/uploads/a%2Fb%20c/parts/3',
    });
    expect(seen[0]?.headers['x-content-sha256']).toBe('f'.repeat(64));
    expect([...(seen[0]?.body ?? [])]).toEqual([1, 2, 3]);
    expect(seen[1]?.url).toBe('/v1/attachments/prepared/x%2Fy/content?versionId=v%201');
  });

  it('downloads the whole body with its media type, octet-stream when none is given', async () => {
    reply = (response) => response.writeHead(200).end(Buffer.from([9, 8, 7]));
    const result = await signedIn().downloadPreparedAttachment({
      attachmentId: 'a',
      versionId: 'v',
    });
    expect(result).toEqual({
      ok: true,
      payload: { data: new Uint8Array([9, 8, 7]), mediaType: 'application/octet-stream' },
    });
    reply = json(404, { code: 'NOT_FOUND' });
    await expect(signedIn().downloadPreparedAttachment({})).resolves.toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'attachment download HTTP 404' },
    });
    expect(seen[1]?.url).toBe('/v1/attachments/prepared//content?versionId=');
  });

  it('refuses bodies above their caps', async () => {
    reply = json(200, { chatModels: 'x'.repeat(2000) });
    await expect(signedIn({ maxJsonBytes: 1000 }).listModels()).resolves.toMatchObject({
      ok: false,
      error: { code: 'RESPONSE_TOO_LARGE' },
    });
    reply = (response) => {
      response.writeHead(200);
      response.write(Buffer.alloc(600));
      response.end(Buffer.alloc(600));
    };
    await expect(
      signedIn({ maxDownloadBytes: 1000 }).downloadPreparedAttachment({
        attachmentId: 'a',
        versionId: 'v',
      }),
    ).resolves.toMatchObject({ ok: false, error: { code: 'RESPONSE_TOO_LARGE' } });
  });

  it('reads a catalogue of 1 MiB and an attachment of 100 MiB, and refuses a byte more', async () => {
    const catalogue = (bytes: number) => {
      const head = '{"chatModels":[],"pad":"';
      return `${head}${'x'.repeat(bytes - head.length - 2)}"}`;
    };
    const outcomes: unknown[] = [];
    for (const bytes of [1_048_576, 1_048_577]) {
      reply = (response) => response.writeHead(200).end(catalogue(bytes));
      outcomes.push((await signedIn().listModels()).ok);
    }
    const file = Buffer.alloc(104_857_601);
    for (const bytes of [104_857_600, 104_857_601]) {
      reply = (response) => response.writeHead(200).end(file.subarray(0, bytes));
      const result = await signedIn().downloadPreparedAttachment({
        attachmentId: 'a',
        versionId: 'v',
      });
      outcomes.push(result.ok ? result.payload.data.byteLength : result.error.code);
    }
    expect(outcomes).toEqual([true, false, 104_857_600, 'RESPONSE_TOO_LARGE']);
  });

  // Each row: a call, and how long it waits for an answer before it gives up.
  it.each<[string, (client: CloudModelProxyClient) => Promise<unknown>, number]>([
    ['the catalogue', (client) => client.listModels(), 15_000],
    [
      'an attachment download',
      (client) => client.downloadPreparedAttachment({ attachmentId: 'a', versionId: 'v' }),
      60_000,
    ],
  ])('%s gives up after %i ms', async (_call, start, deadline) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      let aborted = false;
      const client = signedIn({
        fetchImpl: ((_url: unknown, init?: RequestInit) =>
          new Promise((_resolve, reject) =>
            init?.signal?.addEventListener('abort', () => {
              aborted = true;
              reject(new Error('aborted'));
            }),
          )) as typeof fetch,
      });
      const answer = start(client);
      await vi.advanceTimersByTimeAsync(deadline - 1);
      expect(aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(aborted).toBe(true);
      await expect(answer).resolves.toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a redirect without following it', async () => {
    reply = (response) => response.writeHead(302, { location: '/v1/elsewhere' }).end();
    await expect(signedIn().listModels()).resolves.toEqual({
      ok: false,
      error: { code: 'NETWORK', message: 'cloud model proxy unreachable' },
    });
    expect(seen.map((r) => r.url)).toEqual(['/v1/personal/models']);
  });
});
