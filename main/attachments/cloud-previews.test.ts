/*
 * Runs the preview client against real HTTP servers on the loopback address, so status codes,
 * headers, body lengths and aborts travel through the actual fetch. Each test starts a server that
 * records the requests it gets, builds a client over that address with a disk cache or none, and
 * judges the outcome by the result and by the recorded methods and URLs. With a cache, a first
 * call stores the picture and a second one must pass a HEAD before reuse. The timeout tests fake
 * only the timeout functions, so sockets keep working while the clock stands still. The last group
 * calls the payload check and the body reader directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppDataCipher } from '../account/app-cipher.ts';
import { BoundedSingleflight } from './bounded-singleflight.ts';
import {
  createCloudPreviews,
  normalizeCloudPreviewDescriptor,
  PREVIEW_ROUTE,
  readSizedResponseBytes,
} from './cloud-previews.ts';
import type { PreviewCache } from './memory-preview-cache.ts';
import { PersistentPreviewCache } from './preview-cache.ts';

/**
 * Scope and ids are fixed, so two calls with the same tier name the same cache entry and the same
 * flight. The ids have to be UUIDs, or normalization would refuse the request before anything is
 * sent.
 */
const SCOPE = { tenantId: 'tenant-1', userId: 'user-1', accountGeneration: 1 };
const IDS = {
  messageId: '0190a000-0000-7000-8000-00000000000a',
  attachmentId: '0190a000-0000-7000-8000-00000000000b',
  versionId: '0190a000-0000-7000-8000-00000000000c',
};
/**
 * Must match the client's own digest: the servers send it as the ETag, and a preview whose ETag
 * differs from the body's SHA-256 is refused.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

let webp: Buffer;
beforeAll(async () => {
  // 320 pixels is exactly the longest edge of the bubble tier, the default of request(), so this
  // picture passes there and in detail but would be too wide for mini.
  webp = await sharp({ create: { width: 320, height: 64, channels: 3, background: '#3366ff' } })
    .webp()
    .toBuffer();
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
const servers: { close(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its servers, so none is closed a second time
  // after the next test.
  for (const server of servers.splice(0)) server.close();
  // Restores the clock even when a timeout test fails halfway; otherwise later tests would run
  // with frozen timeouts.
  vi.useRealTimers();
});

/** The cloud's preview route as a test double, counting what it is asked. */
async function cloud(handler?: Handler) {
  const seen: { method: string; url: string }[] = [];
  const answer: Handler =
    handler ??
    ((request, response) => {
      response.writeHead(200, {
        'content-type': 'image/webp',
        'content-length': String(webp.byteLength),
        etag: `"${sha256(webp)}"`,
        'x-preview-width': '320',
        'x-preview-height': '64',
      });
      // A HEAD answer carries the same headers but no body; the re-check needs only the ETag.
      response.end(request.method === 'HEAD' ? undefined : webp);
    });
  const server = createServer((request, response) => {
    // Recorded before the handler runs, so a request that is never answered still counts as seen.
    seen.push({ method: request.method ?? '', url: request.url ?? '' });
    answer(request, response);
  });
  // Port 0 lets the system pick a free port, which is why the address is read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({ close: () => server.close() });
  const { port } = server.address() as AddressInfo;
  return { baseUrl: `http://127.0.0.1:${port}`, seen };
}

/**
 * Passing null as the cache makes each call go straight to the GET, which keeps tests of the
 * response checks free of a re-check.
 */
function previewsOver(baseUrl: string, cache: PreviewCache | null, desktopSessionToken = '') {
  const tables = {
    cloudAttachmentRequestControllers: new Set<AbortController>(),
    cloudAttachmentRequestsByIdentity: new Map<string, Set<AbortController>>(),
  };
  // Holds only warn, the one log method the client calls.
  const log = { warn: vi.fn() };
  const notifyLimitReached = vi.fn();
  const previews = createCloudPreviews({
    tables,
    scheduler: new BoundedSingleflight(4),
    // Ignores the scope and hands out the same cache each time, so a second call can find what the
    // first one stored.
    getPreviewCache: () => cache,
    credentials: () => ({ accessToken: 'token', desktopSessionToken, baseUrl }),
    email: () => '',
    notifyLimitReached,
    log,
  });
  return { previews, tables, log, notifyLimitReached };
}

/**
 * Each call gets its own temporary directory and random key, so no test can read a preview stored
 * by another.
 */
const diskCache = () =>
  new PersistentPreviewCache({
    rootDir: join(mkdtempSync(join(tmpdir(), 'cloud-preview-cache-')), 'preview-cache'),
    cipher: new AppDataCipher([{ id: 'k', key: randomBytes(32) }], 'k'),
  });
const request = (tier = 'bubble', thumbnailRef = '') => ({ ...IDS, tier, thumbnailRef });
/**
 * A scope check that never throws: the account counts as unchanged throughout these tests.
 */
const check = () => {};

describe('the cloud preview road', () => {
  it('checks and caches the first preview, then reuses it after a HEAD re-check without a GET', async () => {
    const route = await cloud();
    const { previews } = previewsOver(route.baseUrl, diskCache());
    const first = await previews.fetchCloudAttachmentPreview(request(), SCOPE, check);
    expect(first).toMatchObject({ status: 'ready', width: 320, height: 64 });
    // One GET and no HEAD: with nothing cached there is nothing to re-check.
    expect(route.seen.map((seen) => seen.method)).toEqual(['GET']);
    const second = await previews.fetchCloudAttachmentPreview(request(), SCOPE, check);
    // The HEAD answer has no body, so these bytes can only have come from the cache.
    expect(second).toMatchObject({ status: 'ready', bytes: new Uint8Array(webp) });
    expect(route.seen.map((seen) => seen.method)).toEqual(['GET', 'HEAD']);
    expect(route.seen[1]?.url).toContain(PREVIEW_ROUTE);
  });

  it('hides the cached preview once the re-check answers 403', async () => {
    // Flipped between the two calls, so the same server first fills the cache and then withdraws
    // access.
    let refuse = false;
    const route = await cloud((req, response) => {
      if (refuse) {
        response.writeHead(403).end();
        return;
      }
      // The ETag goes out without quotes here and with quotes in the default handler; the client
      // strips them, so both forms must match.
      response.writeHead(200, {
        'content-type': 'image/webp',
        'content-length': String(webp.byteLength),
        etag: sha256(webp),
        'x-preview-width': '320',
        'x-preview-height': '64',
      });
      response.end(req.method === 'HEAD' ? undefined : webp);
    });
    const { previews } = previewsOver(route.baseUrl, diskCache());
    await previews.fetchCloudAttachmentPreview(request(), SCOPE, check);
    refuse = true;
    // The refusal has to reach the caller. Were it treated like an ordinary cache failure, the
    // client would log it and go on to the GET.
    await expect(
      previews.fetchCloudAttachmentPreview(request(), SCOPE, check),
    ).rejects.toMatchObject({ code: 'PREVIEW_NOT_AUTHORIZED' });
  });

  // The two 422 rows show that the state in the body, not the status code, separates unsupported
  // from failed. The 202 row also carries a reference, which must come back with the result.
  it.each([
    [
      202,
      { state: 'processing', thumbnailRef: 'ref-1' },
      { status: 'pending', thumbnailRef: 'ref-1' },
    ],
    [422, { state: 'unsupported' }, { status: 'unsupported' }],
    [422, { state: 'failed' }, { status: 'failed' }],
  ])('answers %s as a waiting state', async (status, body, expected) => {
    const route = await cloud((_request, response) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
    const { previews } = previewsOver(route.baseUrl, null);
    expect(await previews.fetchCloudAttachmentPreview(request(), SCOPE, check)).toEqual(expected);
  });

  it('joins two requests that differ only in their reference into one fetch with the first reference', async () => {
    const route = await cloud();
    const { previews } = previewsOver(route.baseUrl, null);
    // Both calls start before either can finish. The reference is not part of the flight key, so
    // the second joins the first, and only first-ref is ever sent.
    await Promise.all([
      previews.fetchCloudAttachmentPreview(request('bubble', 'first-ref'), SCOPE, check),
      previews.fetchCloudAttachmentPreview(request('bubble', 'second-ref'), SCOPE, check),
    ]);
    expect(route.seen).toHaveLength(1);
    expect(route.seen[0]?.url).toContain('thumbnailRef=first-ref');
  });

  it('fails a re-check that times out with the abort, without falling through to the GET', async () => {
    let heads = 0;
    const route = await cloud((req, response) => {
      if (req.method === 'HEAD') {
        heads += 1;
        return; // never answered
      }
      response.writeHead(200, {
        'content-type': 'image/webp',
        'content-length': String(webp.byteLength),
        etag: sha256(webp),
        'x-preview-width': '320',
        'x-preview-height': '64',
      });
      response.end(webp);
    });
    const { previews } = previewsOver(route.baseUrl, diskCache());
    // Fills the cache under the real clock, so that the next call has an entry to re-check.
    await previews.fetchCloudAttachmentPreview(request(), SCOPE, check);
    // Installed before the second call, because the deadline timer must be created on the faked
    // clock. setImmediate stays real, and the loop below depends on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = previews.fetchCloudAttachmentPreview(request(), SCOPE, check);
    // Turns the rejection into a plain value at once, so it is handled however late the test
    // awaits it.
    const outcome = pending.then(
      () => 'answered',
      (error: { name?: string }) => error.name,
    );
    // Real turns of the event loop: a waitFor would move the faked clock on.
    while (heads < 1) await new Promise((turn) => setImmediate(turn));
    let settled = false;
    void outcome.then(() => {
      settled = true;
    });
    // One millisecond short of the 5,000 ms limit the call must still be pending; the next
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
    // No second GET: a timeout is rethrown from the cache step instead of counting as a miss.
    expect(route.seen.map((seen) => seen.method)).toEqual(['GET', 'HEAD']);
  });

  // The bubble cap is 96 * 1024 = 98,304 bytes, so the last row declares 98,305. All three are
  // refused on the header alone, before the body is read.
  it.each([
    ['no Content-Length', undefined, '云端预览大小无效'],
    ['a Content-Length of 0', '0', '云端预览大小无效'],
    ['more than the tier allows', String(96 * 1024 + 1), '云端预览大小无效'],
  ])('refuses a preview with %s', async (_case, length, message) => {
    const route = await cloud((_request, response) => {
      response.writeHead(200, {
        'content-type': 'image/webp',
        ...(length === undefined
          ? { 'transfer-encoding': 'chunked' }
          : { 'content-length': length }),
        etag: sha256(webp),
      });
      response.end(length === '0' ? undefined : length === undefined ? webp : undefined);
    });
    const { previews } = previewsOver(route.baseUrl, null);
    await expect(
      previews.fetchCloudAttachmentPreview(request(), SCOPE, check),
    ).rejects.toMatchObject({ code: 'ATTACHMENT_INVALID', message });
  });

  // Each row: a tier and its most bytes. A declared length at the cap is read (and this body
  // falls short of it); one byte more is refused before any is read.
  it.each([
    ['mini', 8_192],
    ['bubble', 98_304],
    ['detail', 262_144],
  ])('takes a %s preview declared at %i bytes and refuses one byte more', async (tier, most) => {
    const outcomes: unknown[] = [];
    for (const length of [most, most + 1]) {
      const route = await cloud((_request, response) => {
        response.writeHead(200, {
          'content-type': 'image/webp',
          'content-length': String(length),
          etag: sha256(webp),
        });
        // Sends 16 bytes whatever was declared, so neither round can end in a ready preview.
        response.end(webp.subarray(0, 16));
      });
      const { previews } = previewsOver(route.baseUrl, null);
      outcomes.push(
        await previews
          .fetchCloudAttachmentPreview(request(tier), SCOPE, check)
          .catch((error: Error) => error.message),
      );
    }
    // However the first round fails, it must not be with the message for a bad declared size; for
    // mini, 8,192 passes that check and 8,193 does not.
    expect(outcomes[0]).not.toBe('云端预览大小无效');
    expect(outcomes[1]).toBe('云端预览大小无效');
  });

  // Each row: a tier and its longest edge; a picture one pixel wider is refused.
  it.each([
    ['mini', 40],
    ['bubble', 320],
    ['detail', 800],
  ])('shows a %s preview %i pixels wide and refuses one a pixel wider', async (tier, edge) => {
    const outcomes: unknown[] = [];
    for (const width of [edge, edge + 1]) {
      // A height of 8 keeps the width the longest edge in every tier, so for mini a 40 by 8
      // picture passes and a 41 by 8 one does not.
      const picture = await sharp({ create: { width, height: 8, channels: 3, background: '#36f' } })
        .webp()
        .toBuffer();
      const route = await cloud((_request, response) => {
        response.writeHead(200, {
          'content-type': 'image/webp',
          'content-length': String(picture.byteLength),
          etag: `"${sha256(picture)}"`,
          'x-preview-width': String(width),
          'x-preview-height': '8',
        });
        response.end(picture);
      });
      const { previews } = previewsOver(route.baseUrl, null);
      outcomes.push(
        await previews.fetchCloudAttachmentPreview(request(tier), SCOPE, check).then(
          (answer) => (answer as { status: string }).status,
          () => 'refused',
        ),
      );
    }
    expect(outcomes).toEqual(['ready', 'refused']);
  });

  it('waits 15 s for a preview, and not a millisecond more', async () => {
    // Accepts the request and never answers, which leaves the deadline as the only thing that can
    // end the call.
    const route = await cloud(() => {});
    const { previews } = previewsOver(route.baseUrl, null);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const outcome = previews
      .fetchCloudAttachmentPreview(request(), SCOPE, check)
      .then(
        () => 'answered',
        (error: { name?: string }) => error.name,
      )
      .finally(() => {
        settled = true;
      });
    while (route.seen.length < 1) await new Promise((turn) => setImmediate(turn));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('TimeoutError');
  });

  it('sends a reference of 2048 characters and none of 2049', async () => {
    const route = await cloud();
    const { previews } = previewsOver(route.baseUrl, null);
    await previews.fetchCloudAttachmentPreview(request('bubble', 'r'.repeat(2048)), SCOPE, check);
    await previews.fetchCloudAttachmentPreview(request('detail', 'r'.repeat(2049)), SCOPE, check);
    // The longer reference is dropped, not cut: the parameter is absent from the second URL, hence
    // null.
    expect(
      route.seen.map((seen) => new URL(seen.url, 'http://x').searchParams.get('thumbnailRef')),
    ).toEqual(['r'.repeat(2048), null]);
  });

  it('asks nothing for a cache-only request when no cache is named for the scope', async () => {
    const route = await cloud();
    const { previews } = previewsOver(route.baseUrl, null);
    expect(
      await previews.fetchCloudAttachmentPreview(request(), SCOPE, check, undefined, {
        cacheOnly: true,
      }),
    ).toEqual({ status: 'miss' });
    // The miss is returned before credentials are asked for or any request is built.
    expect(route.seen).toEqual([]);
  });

  it('takes the legacy route only for a missing route, never for a missing attachment', async () => {
    const route = await cloud((req, response) => {
      // The legacy path has an extra segment after /v1 and so does not start with PREVIEW_ROUTE;
      // the repeated request falls through to the picture below.
      if (req.url?.startsWith(PREVIEW_ROUTE)) {
        response.writeHead(404, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({ error: { code: 'NOT_FOUND', message: 'API route not found' } }),
        );
        return;
      }
      response.writeHead(200, {
        'content-type': 'image/webp',
        'content-length': String(webp.byteLength),
        etag: sha256(webp),
        'x-preview-width': '320',
        'x-preview-height': '64',
      });
      response.end(webp);
    });
    // The client tries the legacy route only when it holds a desktop session token, so both halves
    // of this test supply one.
    const { previews } = previewsOver(route.baseUrl, null, 'desktop-session');
    expect(await previews.fetchCloudAttachmentPreview(request(), SCOPE, check)).toMatchObject({
      status: 'ready',
    });
    expect(route.seen[1]?.url).toContain('/v1/desktop/conversation-attachments/preview');

    const missing = await cloud((_req, response) => {
      response.writeHead(404, { 'content-type': 'application/json' });
      // Same status and same error code as above. Only the message differs, and that is what keeps
      // the client from trying the legacy route.
      response.end(JSON.stringify({ error: { code: 'NOT_FOUND', message: 'attachment missing' } }));
    });
    const other = previewsOver(missing.baseUrl, null, 'desktop-session');
    await expect(
      other.previews.fetchCloudAttachmentPreview(request(), SCOPE, check),
    ).rejects.toMatchObject({ code: 'ATTACHMENT_NOT_FOUND' });
    // A single request proves that the second route was not tried before the error was raised.
    expect(missing.seen).toHaveLength(1);
  });
});

describe('preview requests from a window', () => {
  it.each([
    ['a reference over 2,048 characters is none', { thumbnailRef: 'r'.repeat(2049) }, ''],
    ['surrounding white space is trimmed', { thumbnailRef: '  ref  ' }, 'ref'],
  ])('%s', (_case, extra, thumbnailRef) => {
    expect(normalizeCloudPreviewDescriptor({ ...request(), ...extra }).thumbnailRef).toBe(
      thumbnailRef,
    );
  });

  it.each([
    ['a line feed in the reference', { thumbnailRef: 'a\nb' }, '云端预览参数无效'],
    ['another tier', { tier: 'huge' }, '云端预览参数无效'],
    ['an id that is no UUID', { messageId: 'message-1' }, '聊天附件身份无效'],
  ])('refuses %s', (_case, extra, message) => {
    expect(() => normalizeCloudPreviewDescriptor({ ...request(), ...extra })).toThrow(message);
  });

  it('reads a body of exactly its expected size, whatever the header is missing', async () => {
    // A Response built from bytes has no Content-Length header, so the expected size alone sets
    // the target.
    const body = new Response(new Uint8Array(5));
    expect(
      (await readSizedResponseBytes(body, { expectedSize: 5, maxBytes: 5, subject: '云端附件' }))
        .byteLength,
    ).toBe(5);
    // Six bytes against a target of five: the running count passes the target and the read fails
    // while streaming, not at the final length comparison.
    const longer = new Response(new Uint8Array(6));
    await expect(
      readSizedResponseBytes(longer, { expectedSize: 5, maxBytes: 5, subject: '云端附件' }),
    ).rejects.toThrow('云端附件超过大小限制');
  });
});
