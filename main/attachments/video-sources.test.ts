/*
 * Exercises the choice between local and cloud video, the serving of byte ranges from an open
 * file, and the checks on a cloud response. A fresh temporary directory holds one 1000-byte clip
 * per test, and a shared helper builds a candidate that matches this clip unless a field is
 * overridden. The local tests go through real file calls, changing the file's times, size or
 * contents between steps to see whether the stamp comparison reacts. The cloud tests use hand-made
 * replies and no network, so each refusal comes from one altered header or status.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  exactETag,
  openLocalVideo,
  resolveVideoSource,
  sanitizePlaybackResponse,
} from './video-sources.ts';

/**
 * The pattern repeats after 251 bytes, so slices starting at 0, 100 and 500 hold different bytes
 * and a range served from the wrong offset fails the comparison.
 */
const BYTES = new Uint8Array(Array.from({ length: 1000 }, (_, i) => i % 251));
const HASH = createHash('sha256').update(BYTES).digest('hex');
let dir = '';
let file = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'video-sources-'));
  file = join(dir, 'clip.webm');
  await writeFile(file, BYTES);
});
afterEach(async () => {
  // Restored here and not in the tests, so a test that fails halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the file path is assigned anew before each test.
 */
const candidate = (extra: Record<string, unknown> = {}) => ({
  filePath: file,
  sizeBytes: BYTES.byteLength,
  contentHash: HASH,
  mediaType: 'video/webm',
  messageId: 'm1',
  ...extra,
});

async function readAll(body: ReadableStream<Uint8Array> | null | undefined) {
  const parts: Uint8Array[] = [];
  // A 416 answer carries no body; the empty array turns that into a buffer of length 0.
  for await (const part of body ?? []) parts.push(part);
  return Buffer.concat(parts);
}

describe('deciding the source', () => {
  const cloud = { kind: 'cloud-descriptor' };

  // The rows hold functions because the table is built before the setup hook has created the
  // directory. The link fails the regular-file check, 999 differs from the real 1000 bytes, and
  // the repeated letter is not the digest; all three end in codes listed in LOCAL_MISS.
  it.each([
    [
      'a link in place of the file',
      async () => {
        const link = join(dir, 'link.webm');
        await symlink(file, link);
        return candidate({ filePath: link });
      },
    ],
    ['another size', async () => candidate({ sizeBytes: 999 })],
    ['other content', async () => candidate({ contentHash: 'b'.repeat(64) })],
  ])('falls back to the cloud for %s, and to nothing with localOnly', async (_name, make) => {
    const given = await make();
    for (const localOnly of [false, true]) {
      const phases: string[] = [];
      const source = await resolveVideoSource({
        getLocal: () => given,
        getCloud: () => cloud,
        assertCurrent: () => {},
        onPhase: (phase) => phases.push(phase),
        localOnly,
      });
      expect(source).toEqual(localOnly ? null : { kind: 'cloud', descriptor: cloud });
      // The local phase is reported before the candidate is opened, so it appears even though the
      // opening fails.
      expect(phases).toEqual(localOnly ? ['local'] : ['local', 'cloud']);
    }
  });

  it('fails the whole decision when the candidate lookup refuses', async () => {
    // The error code of the lookup is not a local miss, so it must surface unchanged and the cloud
    // must not be consulted as a way round the refusal.
    const getCloud = vi.fn();
    await expect(
      resolveVideoSource({
        getLocal: () => {
          throw Object.assign(new Error('VIDEO_NOT_AUTHORIZED'), { code: 'VIDEO_NOT_AUTHORIZED' });
        },
        getCloud,
        assertCurrent: () => {},
      }),
    ).rejects.toMatchObject({ code: 'VIDEO_NOT_AUTHORIZED' });
    expect(getCloud).not.toHaveBeenCalled();
  });

  it('answers a verified local original', async () => {
    const source = await resolveVideoSource({
      getLocal: () => candidate(),
      getCloud: () => cloud,
      assertCurrent: () => {},
    });
    expect(source?.kind).toBe('local');
    // The returned source owns an open handle, which has to be closed before the directory is
    // removed.
    if (source?.kind === 'local') await source.local.close();
  });
});

describe('the open local video', () => {
  it.each([
    ['', 200, undefined, 1000],
    ['bytes=0-', 206, 'bytes 0-999/1000', 1000],
    ['bytes=100-199', 206, 'bytes 100-199/1000', 100],
    ['bytes=-500', 206, 'bytes 500-999/1000', 500],
    ['bytes=5000-', 416, 'bytes */1000', 0],
  ])('answers %s with %i', async (range, status, contentRange, length) => {
    const video = await openLocalVideo(candidate());
    const response = await video.respond({ range });
    expect(response.status).toBe(status);
    expect(response.headers).toMatchObject({
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'content-type': 'video/webm',
      'x-content-type-options': 'nosniff',
    });
    expect(response.headers['content-range']).toBe(contentRange);
    const body = await readAll(response.body);
    expect(body.byteLength).toBe(length);
    if (status === 206) {
      // The start is taken from the expected header: 'bytes 500-999/1000' gives 500, and the body
      // must equal bytes 500 up to but excluding 1000.
      const start = Number(/bytes (\d+)/.exec(contentRange ?? '')?.[1]);
      expect(body.equals(Buffer.from(BYTES.subarray(start, start + length)))).toBe(true);
    }
    await video.close();
  });

  it('fails the next chunk of a file touched after verification', async () => {
    const video = await openLocalVideo(candidate());
    const response = await video.respond({ range: 'bytes=0-' });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    // The body reads nothing ahead, so this change lands before the first chunk is fetched. The
    // new modification time differs from the stored stamp although the bytes are the same.
    await utimes(file, new Date(2020, 1, 1), new Date(2020, 1, 1));
    await expect(reader.read()).rejects.toMatchObject({ code: 'VIDEO_LOCAL_CHANGED' });
    // The handle is still open within the idle period, so the second request compares against the
    // old stamp and does not verify afresh.
    await expect(video.respond({ range: 'bytes=0-' })).rejects.toMatchObject({
      code: 'VIDEO_LOCAL_CHANGED',
    });
    await video.close();
  });

  it('fails a file truncated after verification, at its next request', async () => {
    const video = await openLocalVideo(candidate());
    // The stamp holds a size of 1000 and the file now has 10, so the check before the response
    // headers already fails.
    await truncate(file, 10);
    await expect(video.respond({ range: 'bytes=0-' })).rejects.toMatchObject({
      code: 'VIDEO_LOCAL_CHANGED',
    });
    await video.close();
  });

  it('closes its handle when idle and hashes again only a file that moved', async () => {
    // Only the two timer functions are faked; file operations and promises keep running for real,
    // so they can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The spy calls through to the real hash, and its call count shows whether file contents were
    // hashed again.
    const update = vi.spyOn(
      (await import('node:crypto')).Hash.prototype as { update: (data: unknown) => unknown },
      'update',
    );
    const video = await openLocalVideo(candidate(), { idleMs: 30_000 });
    const hashedOnce = update.mock.calls.length;
    // The idle close drops the handle but keeps the verified stamp, so the reopening finds the
    // same device, inode, size and modification time and skips the hash.
    vi.advanceTimersByTime(30_000);
    await readAll((await video.respond({ range: 'bytes=0-9' })).body);
    expect(update.mock.calls.length).toBe(hashedOnce);
    vi.advanceTimersByTime(30_000);
    // A new modification time breaks that match. The contents are unchanged, so the full hash runs
    // again and succeeds.
    await utimes(file, new Date(2021, 1, 1), new Date(2021, 1, 1));
    await readAll((await video.respond({ range: 'bytes=0-9' })).body);
    expect(update.mock.calls.length).toBeGreaterThan(hashedOnce);
    update.mockRestore();
    await video.close();
  });

  // The two rows sit on either side of the default idle limit: one millisecond before it the old
  // handle and stamp are still in use, at the limit they are gone.
  it.each([
    [29_999, 'VIDEO_LOCAL_CHANGED'],
    [30_000, null],
  ])(
    'keeps its handle %i ms without readers by default: a touched file then fails with %s',
    async (idle, code) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const video = await openLocalVideo(candidate());
      vi.advanceTimersByTime(idle);
      // Still open, the handle no longer matches; closed, it is verified again and matches.
      await utimes(file, new Date(2022, 1, 1), new Date(2022, 1, 1));
      const answer = video.respond({ range: 'bytes=0-9' });
      if (code) await expect(answer).rejects.toMatchObject({ code });
      else expect((await readAll((await answer).body)).byteLength).toBe(10);
      await video.close();
    },
  );

  it('serves a range in reads of 64 KiB', async () => {
    // Two full chunks plus one byte, 131073 in total, so the last read must shrink to a single
    // byte.
    const bytes = new Uint8Array(2 * 65_536 + 1).fill(7);
    await writeFile(file, bytes);
    const contentHash = createHash('sha256').update(bytes).digest('hex');
    const video = await openLocalVideo(candidate({ sizeBytes: bytes.byteLength, contentHash }));
    const parts: number[] = [];
    for await (const part of (await video.respond({ range: 'bytes=0-' })).body ?? []) {
      parts.push(part.byteLength);
    }
    expect(parts).toEqual([65_536, 65_536, 1]);
    await video.close();
  });

  it('refuses every request once closed', async () => {
    const video = await openLocalVideo(candidate());
    await video.close();
    // The closed state is checked before the range is looked at, so even an empty request is
    // refused.
    await expect(video.respond({})).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('pinning a cloud response', () => {
  const descriptor = { mediaType: 'video/webm', contentHash: HASH, sizeBytes: 1000 };
  // The extra headers are spread last and replace the matching defaults, so each case alters just
  // what it is about.
  const reply = (status: number, headers: Record<string, string>) => ({
    status,
    headers: new Headers({ 'content-type': 'video/webm', etag: exactETag(HASH), ...headers }),
    body: null,
  });

  // Several rows are right in all but one respect. The unranged 206 has the full length, and the
  // reply 0-499 to 'bytes=-500' has the right length of 500 but the wrong half of the file.
  it.each([
    [
      'a weak entity tag',
      reply(200, { etag: `W/"${HASH}"`, 'content-length': '1000' }),
      '',
      'video response identity mismatch',
    ],
    [
      'another media type',
      reply(200, { 'content-type': 'video/mp4', 'content-length': '1000' }),
      '',
      'video response identity mismatch',
    ],
    [
      'a length that is not the size',
      reply(200, { 'content-length': '999' }),
      '',
      'video response length mismatch',
    ],
    [
      'a 206 to an unranged request',
      reply(206, { 'content-length': '1000', 'content-range': 'bytes 0-999/1000' }),
      '',
      'video response length mismatch',
    ],
    [
      'a 200 to a ranged request',
      reply(200, { 'content-length': '1000' }),
      'bytes=0-',
      'video range response must be partial',
    ],
    [
      'another range than asked',
      reply(206, { 'content-length': '500', 'content-range': 'bytes 0-499/1000' }),
      'bytes=-500',
      'video content range mismatch',
    ],
    [
      'a 416 of another size',
      reply(416, { 'content-range': 'bytes */999' }),
      'bytes=5000-',
      'invalid unsatisfied video range',
    ],
  ])('refuses %s', (_name, response, range, message) => {
    expect(() => sanitizePlaybackResponse(response, descriptor, { range })).toThrow(message);
  });

  it('accepts the last 500 bytes only as 206 for 500-999 of 1000, and passes fixed headers only', () => {
    // The cookie header stands for upstream headers outside the fixed set; the exact comparison
    // below fails if it is passed on.
    const response = reply(206, {
      'content-length': '500',
      'content-range': 'bytes 500-999/1000',
      'set-cookie': 'x=1',
    });
    expect(sanitizePlaybackResponse(response, descriptor, { range: 'bytes=-500' })).toEqual({
      status: 206,
      headers: {
        'accept-ranges': 'bytes',
        'cache-control': 'no-store',
        'content-type': 'video/webm',
        'x-content-type-options': 'nosniff',
        'content-length': '500',
        'content-range': 'bytes 500-999/1000',
      },
      body: null,
    });
  });
});
