// A verified local video served through the video playback scheme, beside a plain read
// of the same file in the same run: `node bench/video-stream.ts [--mib N] [--seeks N]`.
// First table: the first byte after a seek (p95) and sequential reading, scheme against
// plain. Second: the bytes a reopened handle over an unchanged file reads, against the
// bytes asked for (the file is not hashed whole again).
// Goals: first byte after a seek under 30 ms at p95; sequential reading at least 0.7 of
// the plain read; a reopened handle reading no more than the bytes asked for.
import { createHash } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { VideoPlaybackProtocolStore } from '../main/attachments/video-playback-protocol.ts';
import { openLocalVideo } from '../main/attachments/video-sources.ts';
import { printRows } from './figures.ts';
import { writeLargeFile } from './large-file.ts';

const { values } = parseArgs({
  options: { mib: { type: 'string' }, seeks: { type: 'string' } },
  strict: true,
});
const MIB = Number(values.mib ?? 100);
const SEEKS = Number(values.seeks ?? 200);
const SIZE = MIB * 1024 * 1024;
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-video-stream-'));
const path = join(folder, 'clip.webm');
writeLargeFile(path, MIB);
const hash = createHash('sha256');
for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
const candidate = {
  filePath: path,
  sizeBytes: SIZE,
  contentHash: hash.digest('hex'),
  mediaType: 'video/webm',
};

const p95 = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)] ?? 0;

async function drain(body: ReadableStream<Uint8Array> | undefined | null, limit = Infinity) {
  let read = 0;
  const reader = body?.getReader();
  if (!reader) return 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    read += value.byteLength;
    if (read >= limit) {
      await reader.cancel();
      break;
    }
  }
  return read;
}

try {
  const store = new VideoPlaybackProtocolStore({
    getCurrentScope: () => SCOPE,
    fetchAuthorizedResponse: async () => {
      throw new Error('no cloud in this benchmark');
    },
  });
  const local = await openLocalVideo(candidate);
  const url = store.publish(candidate, 'bench', SCOPE, { owner: 'bench', local });
  const offsets = Array.from({ length: SEEKS }, (_, i) =>
    Math.floor((((i * 7919) % SEEKS) / SEEKS) * (SIZE - 1)),
  );

  const schemeFirst: number[] = [];
  for (const offset of offsets) {
    const started = performance.now();
    const response = await store.handleRequest({ url, headers: { range: `bytes=${offset}-` } });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    await reader.read();
    schemeFirst.push(performance.now() - started);
    await reader.cancel();
  }
  const handle = await open(path, 'r');
  const plainFirst: number[] = [];
  const buffer = Buffer.allocUnsafe(64 * 1024);
  for (const offset of offsets) {
    const started = performance.now();
    await handle.read(buffer, 0, buffer.byteLength, offset);
    plainFirst.push(performance.now() - started);
  }
  await handle.close();

  let started = performance.now();
  const whole = await store.handleRequest({ url, headers: { range: 'bytes=0-' } });
  await drain(whole.body as ReadableStream<Uint8Array>);
  const schemeMibS = MIB / ((performance.now() - started) / 1000);
  started = performance.now();
  for await (const _chunk of createReadStream(path, { highWaterMark: 64 * 1024 })) {
    // Read only.
  }
  const plainMibS = MIB / ((performance.now() - started) / 1000);

  printRows(
    `video scheme over a verified local ${MIB} MiB file (goals: seek p95 < 30 ms, read ≥ 0.7 × plain)`,
    ['scheme', 'plain'],
    [
      ['first byte after seek p95 ms', p95(schemeFirst), p95(plainFirst), 'goal < 30'],
      ['sequential MiB/s', schemeMibS, plainMibS, 'goal ratio ≥ 0.70'],
    ],
    2,
  );
  await local.close();

  // Reopened after its idle close: the unchanged file is not hashed whole again.
  const reopening = await openLocalVideo(candidate, { idleMs: 1 });
  await new Promise((resolve) => setTimeout(resolve, 20));
  let hashed = 0;
  const update = createHash('sha256').constructor.prototype.update as (data: Uint8Array) => unknown;
  const proto = createHash('sha256').constructor.prototype as { update: typeof update };
  proto.update = function (this: unknown, data: Uint8Array) {
    hashed += data.byteLength;
    return update.call(this, data);
  };
  const asked = 1024 * 1024;
  const response = await reopening.respond({ range: `bytes=0-${asked - 1}` });
  const read = await drain(response.body);
  proto.update = update;
  printRows(
    'reopened handle over an unchanged file (goal: hashed 0, read = asked)',
    ['bytes', 'asked'],
    [
      ['bytes hashed again', hashed, asked, 'goal 0'],
      ['bytes read', read, asked, 'goal ratio 1.00'],
    ],
  );
  await reopening.close();
} finally {
  rmSync(folder, { recursive: true, force: true });
}
