// A hit of the persistent preview cache (read, verify, open a sealed 100 KiB WebP) beside a
// plain read of a file of that size in the same run, and a cloud preview reused after its
// HEAD re-check over loopback: `node bench/preview-cache.ts [--runs N]`.
// Goals: a cache hit under 5 ms and a cloud reuse under 15 ms, both at the 95th percentile.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { AppDataCipher } from '../main/account/app-cipher.ts';
import { BoundedSingleflight } from '../main/attachments/bounded-singleflight.ts';
import { createCloudPreviews } from '../main/attachments/cloud-previews.ts';
import { PersistentPreviewCache } from '../main/attachments/preview-cache.ts';
import { printRows } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 200);
const percentile = (samples: number[], p: number) => {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};
async function time(work: () => Promise<unknown> | unknown): Promise<number[]> {
  for (let warm = 0; warm < 10; warm += 1) await work();
  const samples: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    await work();
    samples.push(performance.now() - started);
  }
  return samples;
}

const folder = mkdtempSync(join(tmpdir(), 'helmora-bench-preview-cache-'));
const cipher = new AppDataCipher([{ id: 'bench', key: randomBytes(32) }], 'bench');
const cache = new PersistentPreviewCache({ rootDir: join(folder, 'preview-cache'), cipher });
// A WebP of noise (which does not compress) of about 100 KiB.
let edge = 160;
let webp = Buffer.alloc(0);
while (webp.byteLength < 100 * 1024) {
  edge += 10;
  webp = await sharp(randomBytes(edge * edge * 3), {
    raw: { width: edge, height: edge, channels: 3 },
  })
    .webp({ lossless: true })
    .toBuffer();
}
const identity = {
  tenantId: 'tenant',
  userId: 'user',
  messageId: 'message',
  attachmentId: 'attachment',
  versionId: 'version',
  profileVersion: 'helmora-preview-webp-v1',
  tier: 'detail',
};
await cache.put(identity, webp, { authorize: () => true });
const plainFile = join(folder, 'plain.webp');
writeFileSync(plainFile, webp);

const hit = await time(async () => {
  const found = await cache.get(identity, { authorize: () => true });
  if (!found.hit) throw new Error('the cache missed');
});
const plain = await time(() => readFileSync(plainFile));

// The cloud's preview route on loopback, answering the HEAD re-check.
const etag = createHash('sha256').update(webp).digest('hex');
const server = createServer((request, response) => {
  response.writeHead(200, {
    'content-type': 'image/webp',
    'content-length': String(webp.byteLength),
    etag: `"${etag}"`,
    'x-preview-width': String(edge),
    'x-preview-height': String(edge),
  });
  response.end(request.method === 'HEAD' ? undefined : webp);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const ids = {
  messageId: '0190a000-0000-7000-8000-00000000000a',
  attachmentId: '0190a000-0000-7000-8000-00000000000b',
  versionId: '0190a000-0000-7000-8000-00000000000c',
};
const previews = createCloudPreviews({
  tables: {
    cloudAttachmentRequestControllers: new Set(),
    cloudAttachmentRequestsByIdentity: new Map(),
  },
  scheduler: new BoundedSingleflight(4),
  getPreviewCache: () => cache,
  credentials: () => ({ accessToken: 'bench', desktopSessionToken: '', baseUrl }),
  email: () => '',
  notifyLimitReached: () => {},
  log: { warn: () => {} },
});
const scope = { tenantId: 'tenant', userId: 'user', accountGeneration: 1 };
const request = { ...ids, tier: 'detail', thumbnailRef: '' };
await previews.fetchCloudAttachmentPreview(request, scope, () => {});
const reuse = await time(async () => {
  const answer = await previews.fetchCloudAttachmentPreview(request, scope, () => {});
  if (answer.status !== 'ready') throw new Error('no preview');
});
server.close();

const kib = (webp.byteLength / 1024).toFixed(0);
printRows(
  `preview cache, ${kib} KiB preview, ${RUNS} runs (milliseconds)`,
  ['ours', 'plain read'],
  [
    ['cache hit, median', percentile(hit, 50), percentile(plain, 50), ''],
    ['cache hit, p95', percentile(hit, 95), percentile(plain, 95), 'goal < 5 ms'],
  ],
  3,
);
printRows(
  'cloud reuse with its HEAD re-check over loopback (milliseconds)',
  ['reuse', 'cache hit'],
  [
    ['reuse, median', percentile(reuse, 50), percentile(hit, 50), ''],
    ['reuse, p95', percentile(reuse, 95), percentile(hit, 95), 'goal < 15 ms'],
  ],
  3,
);
