import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from './update-check.ts';
import { downloadDesktopUpgrade, UpdateDownloadCleanupError } from './update-download.ts';

const PACKAGE = Buffer.from('installer bytes of the new version');
const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const URL_ = 'https://downloads.example.test/Helmora.dmg';

let parent: string;
let server: Server | null = null;
let answer: (response: ServerResponse, path: string) => void;
const seen: { path: string; headers: Record<string, unknown> }[] = [];

beforeEach(() => {
  parent = mkdtempSync(join(tmpdir(), 'update-download-'));
  seen.length = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  rmSync(parent, { recursive: true, force: true });
  await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
  server = null;
});

/** A real server on loopback; the HTTPS address of the manifest is mapped onto it. */
async function serve(handler: typeof answer): Promise<FetchLike> {
  answer = handler;
  server = createServer((request, response) => {
    seen.push({ path: request.url ?? '', headers: request.headers });
    answer(response, request.url ?? '');
  });
  await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return (url, init) => fetch(url.replace('https://downloads.example.test', origin), init);
}

const body =
  (bytes: Uint8Array, headers: Record<string, string> = {}, status = 200) =>
  (response: ServerResponse) => {
    response.writeHead(status, { 'content-length': String(bytes.byteLength), ...headers });
    response.end(bytes);
  };

const attemptFolders = () => readdirSync(parent);

function download(fetchLike: FetchLike, overrides: Record<string, unknown> = {}) {
  return downloadDesktopUpgrade({
    downloadUrl: URL_,
    md5: md5(PACKAGE).toUpperCase(),
    extension: '.dmg',
    directory: parent,
    fetch: fetchLike,
    ...overrides,
  });
}

describe('downloadDesktopUpgrade', () => {
  it('writes the verified package privately and answers its fingerprint', async () => {
    const fetchLike = await serve(body(PACKAGE));
    const progress: number[] = [];
    const result = await download(fetchLike, { onProgress: (p: number) => progress.push(p) });
    expect(result.directory.startsWith(join(parent, 'helmora-update-'))).toBe(true);
    expect(result.filePath).toBe(join(result.directory, 'installer.dmg'));
    expect(result).toMatchObject({ bytes: PACKAGE.byteLength, sha256: sha256(PACKAGE) });
    expect(readFileSync(result.filePath)).toEqual(PACKAGE);
    expect(statSync(result.directory).mode & 0o777).toBe(0o700);
    expect(statSync(result.filePath).mode & 0o777).toBe(0o600);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(1);
    expect(seen[0]?.headers).toMatchObject({
      'user-agent': 'Helmora-Desktop-Updater',
      'accept-encoding': 'identity',
    });
    expect(seen[0]?.headers.cookie).toBeUndefined();
  });

  it('reports 0 until 1 without a declared length, and still verifies', async () => {
    const fetchLike = await serve((response) => {
      response.writeHead(200);
      response.write(PACKAGE.subarray(0, 5));
      response.end(PACKAGE.subarray(5));
    });
    const progress: number[] = [];
    await download(fetchLike, { onProgress: (p: number) => progress.push(p) });
    expect(new Set(progress.slice(0, -1))).toEqual(new Set([0]));
    expect(progress.at(-1)).toBe(1);
  });

  it.each([
    ['plain HTTP', { downloadUrl: 'http://downloads.example.test/a.dmg' }, 'require HTTPS'],
    ['credentials', { downloadUrl: 'https://u:p@example.test/a.dmg' }, 'require HTTPS'],
    ['no URL', { downloadUrl: 'nothing' }, 'require HTTPS'],
    ['a short checksum', { md5: 'abc' }, 'Update checksum is invalid'],
    ['another package type', { extension: '.pkg' }, 'Update package type is unsupported'],
  ])('refuses %s before creating anything', async (_name, overrides, message) => {
    const fetchLike = await serve(body(PACKAGE));
    await expect(download(fetchLike, overrides)).rejects.toThrow(message);
    expect(seen).toHaveLength(0);
    expect(attemptFolders()).toEqual([]);
  });

  it.each([
    ['a refused status', body(PACKAGE, {}, 404), 'Update download failed: HTTP 404'],
    [
      'a redirect',
      body(Buffer.alloc(0), { location: 'https://elsewhere.test/' }, 302),
      'fetch failed',
    ],
    ['a content encoding', body(PACKAGE, { 'content-encoding': 'gzip' }), 'content encoding'],
    ['a length of 0', body(Buffer.alloc(0)), 'Update download size is invalid'],
    [
      'an empty body without a length',
      (response: ServerResponse) => {
        response.writeHead(200, { 'transfer-encoding': 'chunked' });
        response.end();
      },
      'Update download was truncated',
    ],
    ['other bytes', body(Buffer.from('tampered')), 'Downloaded update checksum mismatch'],
  ])('fails on %s and leaves no folder', async (_name, handler, message) => {
    const fetchLike = await serve(handler);
    await expect(download(fetchLike)).rejects.toThrow(message);
    expect(attemptFolders()).toEqual([]);
  });

  it.each([
    ['no number', '1e3'],
    ['signed', '+34'],
    ['past the cap', String(2 ** 33 + 1)],
  ])('refuses a declared length that is %s', async (_name, length) => {
    const fetchLike: FetchLike = async () =>
      new Response(PACKAGE, { status: 200, headers: { 'content-length': length } });
    await expect(download(fetchLike)).rejects.toThrow('Update download size is invalid');
    expect(attemptFolders()).toEqual([]);
  });

  it('takes a declared length of 8 GiB, and then finds the body short', async () => {
    const fetchLike: FetchLike = async () =>
      new Response(PACKAGE, { status: 200, headers: { 'content-length': '8589934592' } });
    await expect(download(fetchLike)).rejects.toThrow('Update download was truncated');
  });

  it('fails a body past the byte cap', async () => {
    const fetchLike = await serve((response) => {
      response.writeHead(200);
      response.end(PACKAGE);
    });
    await expect(download(fetchLike, { maxBytes: 10 })).rejects.toThrow(
      'Update download exceeded its declared size',
    );
    expect(attemptFolders()).toEqual([]);
  });

  it('takes a body of exactly the byte cap', async () => {
    const fetchLike = await serve((response) => {
      response.writeHead(200);
      response.end(PACKAGE);
    });
    await expect(download(fetchLike, { maxBytes: PACKAGE.byteLength })).resolves.toMatchObject({
      bytes: PACKAGE.byteLength,
    });
  });
});

/** A fetch whose body the test feeds; an abort errors the body as a real fetch does. */
function scriptedFetch(headers: Record<string, string> = {}) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  // With no queue of its own, the stream is pulled once per read the downloader makes,
  // so the pulls tell how many chunks it has finished with.
  let pulls = 0;
  let onPull: (() => void) | null = null;
  const stream = new ReadableStream<Uint8Array>(
    {
      start: (c) => {
        controller = c;
      },
      pull: () => {
        pulls += 1;
        onPull?.();
      },
    },
    { highWaterMark: 0 },
  );
  let called!: () => void;
  const fetched = new Promise<void>((done) => {
    called = done;
  });
  let signal: AbortSignal | undefined;
  const fetchLike: FetchLike = async (_url, init) => {
    signal = init.signal ?? undefined;
    init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
    called();
    return new Response(stream, { status: 200, headers });
  };
  return {
    fetchLike,
    fetched,
    push: (bytes: Uint8Array) => controller.enqueue(bytes),
    /** Resolves once the downloader has read more than `count` times. */
    pulled: (count: number) =>
      new Promise<void>((done) => {
        onPull = () => {
          if (pulls <= count) return;
          onPull = null;
          done();
        };
        onPull();
      }),
    end: () => controller.close(),
    /** Whether the downloader has aborted its request. */
    aborted: () => signal?.aborted === true,
  };
}

function settledFlag(promise: Promise<unknown>) {
  const flag = { settled: false };
  promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

describe('download limits and cancellation', () => {
  it.each([
    ['one byte more than declared', Buffer.concat([PACKAGE, Buffer.from('!')]), 'exceeded'],
    ['one byte less than declared', PACKAGE.subarray(1), 'Update download was truncated'],
  ])('%s', async (_name, sent, message) => {
    const scripted = scriptedFetch({ 'content-length': String(PACKAGE.byteLength) });
    const running = download(scripted.fetchLike);
    await scripted.fetched;
    scripted.push(sent);
    scripted.end();
    await expect(running).rejects.toThrow(message);
    expect(attemptFolders()).toEqual([]);
  });

  it.each([
    ['60 s without data', {}, 60_000, 'Update download stopped receiving data'],
    ['30 minutes overall', { idleTimeoutMs: 3_600_000 }, 1_800_000, 'exceeded its time limit'],
  ])('stops after %s', async (_name, overrides, limit, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const scripted = scriptedFetch();
    const running = download(scripted.fetchLike, overrides);
    const outcome = expect(running).rejects.toThrow(message);
    const flag = settledFlag(running);
    await scripted.fetched;
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect([flag.settled, scripted.aborted()]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(scripted.aborted()).toBe(true);
    await outcome;
    expect(attemptFolders()).toEqual([]);
  });

  it('reports progress at most every 200 ms, capped at 0.99', async () => {
    let now = 0;
    const scripted = scriptedFetch({ 'content-length': '5' });
    const progress: number[] = [];
    const running = download(scripted.fetchLike, {
      md5: md5(Buffer.from('abcde')),
      now: () => now,
      onProgress: (p: number) => progress.push(p),
    });
    await scripted.fetched;
    const chunks = [
      [0, 'a'],
      [100, 'b'],
      [200, 'c'],
      [399, 'd'],
      [400, 'e'],
    ] as const;
    for (const [index, [at, byte]] of chunks.entries()) {
      await scripted.pulled(index);
      now = at;
      scripted.push(Buffer.from(byte));
    }
    await scripted.pulled(chunks.length);
    scripted.end();
    await expect(running).resolves.toMatchObject({ bytes: 5 });
    expect(progress).toEqual([0, 0.2, 0.6, 0.99, 1]);
  });

  it('stops at once for a signal that already fired, with its reason', async () => {
    const { fetchLike } = scriptedFetch();
    const reason = new Error('Update download cancelled');
    await expect(download(fetchLike, { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    expect(attemptFolders()).toEqual([]);
  });

  it('stops when the caller cancels mid-download and removes the folder', async () => {
    const scripted = scriptedFetch({ 'content-length': String(PACKAGE.byteLength) });
    const controller = new AbortController();
    const reason = new Error('Update download cancelled');
    const running = download(scripted.fetchLike, { signal: controller.signal });
    await scripted.fetched;
    scripted.push(PACKAGE.subarray(0, 3));
    expect(attemptFolders()).toHaveLength(1);
    controller.abort(reason);
    await expect(running).rejects.toBe(reason);
    expect(attemptFolders()).toEqual([]);
  });

  it('says so when the connection could not be released', async () => {
    const broken = new Error('socket broke');
    const fetchLike: FetchLike = async () =>
      new Response(
        new ReadableStream({
          cancel: () => {
            throw broken;
          },
        }),
        { status: 503 },
      );
    const failure = await download(fetchLike).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UpdateDownloadCleanupError);
    expect(failure).toMatchObject({
      message: 'Update download failed and could not fully remove its partial files',
      cause: { message: 'Update download failed: HTTP 503' },
      cleanupErrors: [broken],
    });
    expect(attemptFolders()).toEqual([]);
  });
});
