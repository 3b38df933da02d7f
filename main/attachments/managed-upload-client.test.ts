/*
 * Drives the upload client over real HTTP against loopback servers, then over a fake fetch with
 * fake timers for the deadlines. The servers share variables with the cases: one records each
 * request in `seen`, the other pads its answer to `size`, so a case resets or sets its variable
 * before it calls the client. Both suites read `origin` through a callback, because the port is
 * known only once the server listens.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import { createUploadSessionClient, type UploadSessionClient } from './managed-upload-client.ts';

describe('the upload session client on the wire', () => {
  let server: Server;
  let origin: string;
  const seen: { url: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      // A body of megabytes arrives in several chunks, so it is joined at the end event before it
      // is compared.
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // Recorded before the answer goes out, so `seen` is already filled when the client's
        // promise resolves.
        seen.push({
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"part":{}}');
      });
    });
    // Port 0 lets the system pick a free port, which is readable only after the listen callback.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const client = createUploadSessionClient({
    // The client is built while the suite is collected, before `beforeAll` runs; a plain value
    // here would be undefined.
    getBaseUrl: () => origin,
    getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
  });

  it.each([
    ['a few bytes', Buffer.from([1, 2, 3])],
    ['an empty part', Buffer.alloc(0)],
    ['a part of megabytes', Buffer.alloc(3 * 1024 * 1024 + 5, 9)],
  ])('puts %s whole, with its length and hash', async (_case, bytes) => {
    seen.length = 0;
    // The space in the session id checks the path encoding: `s 1` must arrive as `s%201`.
    const answer = await client.uploadAttachmentPart('s 1', 2, bytes, 'f'.repeat(64), {});
    expect(answer).toEqual({ ok: true, payload: { part: {} } });
    expect(seen).toHaveLength(1);
    const [put] = seen;
    expect(put?.url).toBe('/v1/attachments/uploads/s%201/parts/2');
    expect(put?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': String(bytes.length),
      'x-content-sha256': 'f'.repeat(64),
    });
    // The body is a stream, yet it must go out with a declared length and not in chunked encoding.
    expect(put?.headers['transfer-encoding']).toBeUndefined();
    expect(put?.body.equals(bytes)).toBe(true);
  });
});

describe("the cloud's answer", () => {
  const MIB = 1024 * 1024;
  let server: Server;
  let origin: string;
  let size = 0;
  beforeAll(async () => {
    server = createServer((_request, response) => {
      // The JSON frame takes 11 bytes, so an answer of 1048576 bytes carries 1048565 bytes of
      // padding.
      const padding = 'x'.repeat(size - '{"part":""}'.length);
      response.writeHead(200, { 'content-type': 'application/json' }).end(`{"part":"${padding}"}`);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Each row: the bytes of the answer, and what the call makes of it: at most 1 MiB is read.
  it.each([
    [MIB, 'read'],
    [MIB + 1, 'NETWORK'],
  ])('of %i bytes is %s', async (bytes, outcome) => {
    // The handler reads `size` when the request arrives, so it has to be set before the call.
    size = bytes;
    const client = createUploadSessionClient({
      getBaseUrl: () => origin,
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
    });
    const answer = await client.attachmentUploadStatus('s1', {});
    expect(answer.ok ? 'read' : answer.error.code).toBe(outcome);
  });
});

describe('the deadline of each upload call', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  // A cloud that answers nothing until the request is given up.
  const silent: FetchLike = (_url, init) =>
    new Promise((_, reject) => {
      // Rejecting on abort is the one way this promise settles, so the client's own deadline has
      // to end the call.
      init.signal?.addEventListener('abort', () => reject(init.signal?.reason));
    });
  const client = createUploadSessionClient(
    {
      getBaseUrl: () => 'https://cloud.test',
      getCloudCredentials: () => ({ token: 'access', desktopSessionToken: 'session' }),
    },
    silent,
  );

  // Each row: the call, and how long it waits for the cloud before it times out.
  const rows: [string, (client: UploadSessionClient) => Promise<unknown>, number][] = [
    ['begin', (c) => c.beginAttachmentUpload({ name: 'a.txt' }, 'c1', {}), 15_000],
    ['status', (c) => c.attachmentUploadStatus('s1', {}), 15_000],
    ['part', (c) => c.uploadAttachmentPart('s1', 1, Buffer.from([1]), 'f'.repeat(64), {}), 60_000],
    ['complete', (c) => c.completeAttachmentUpload('s1', {}), 15_000],
    ['cancel', (c) => c.cancelAttachmentUpload('s1', {}), 15_000],
  ];
  it.each(rows)('%s waits %i ms, and not a millisecond more', async (_, send, deadline) => {
    // Installed before the call starts, so that the deadline's timer is a fake one.
    vi.useFakeTimers();
    let settled = false;
    // `finally` sets the flag on success or failure, which lets the test look at the promise
    // without awaiting it.
    const answer = send(client).finally(() => {
      settled = true;
    });
    // For a 15000 ms call this stops at 14999 with the call pending; the next single millisecond
    // must settle it. The async variant also lets promise callbacks run.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    expect(await answer).toMatchObject({ ok: false, error: { code: 'TIMEOUT' } });
  });
});
