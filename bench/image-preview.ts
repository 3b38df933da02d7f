// A bubble preview of a 24-megapixel JPEG through the decode worker (a fresh thread per
// job, its start included) against the same resize called directly with sharp, in the same
// run; then the p95 of a decoded-preview cache hit and of a request for a published
// preview on the image scheme: `node bench/image-preview.ts [--runs N] [--hits N]`.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { LocalImageService } from '../main/attachments/local-image-service.ts';
import { ImagePreviewProtocolStore } from '../main/attachments/scoped-bytes-store.ts';
import { median, printRows } from './figures.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, hits: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 5);
const HITS = Number(values.hits ?? 2000);
const SCOPE = { tenantId: 't', userId: 'u', accountGeneration: 1 };

function p95(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] as number;
}

// 6000 × 4000, with noise so the JPEG decodes like a photo.
const WIDTH = 6000;
const HEIGHT = 4000;
const tile = await sharp(randomBytes(600 * 400 * 3), {
  raw: { width: 600, height: 400, channels: 3 },
})
  .png()
  .toBuffer();
const photo = await sharp({
  create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#468' },
})
  .composite([{ input: tile, tile: true, blend: 'overlay' }])
  .jpeg({ quality: 90 })
  .toBuffer();

// Each run previews other bytes, so no cache answers it.
const variants = Array.from({ length: RUNS + 1 }, (_, i) =>
  Buffer.concat([photo.subarray(0, photo.length - 2), Buffer.from([i & 0xff, 0xff, 0xd9])]),
);

// The resolver's own reading and hashing is not the worker's cost: fingerprints are made
// before the clock starts, as the file's owner made them when the file was authorised.
const hashes = new Map<Uint8Array, string>(
  variants.map((bytes): [Uint8Array, string] => [
    bytes,
    createHash('sha256').update(bytes).digest('hex'),
  ]),
);

function serviceFor(bytes: () => Buffer, spareWorker: boolean) {
  return new LocalImageService({
    spareWorker,
    resolveReference: async () => {
      const current = bytes();
      return {
        filePath: '/bench/photo.jpg',
        bytes: current,
        expectedFingerprint: { size: current.length, hash: hashes.get(current) as string },
      };
    },
    clipboard: { writeText: async () => {}, writeImage: async () => {} },
    shell: { openPath: async () => '', showItemInFolder: () => {} },
    dragStageDir: '/nonexistent/bench-drag',
  });
}

async function direct(bytes: Buffer): Promise<number> {
  const start = performance.now();
  await sharp(bytes, { limitInputPixels: 100_000_000, sequentialRead: true, pages: 1 })
    .rotate()
    .resize({ width: 512, height: 512, fit: 'inside', withoutEnlargement: true })
    .png({ compressionLevel: 9, adaptiveFiltering: true })
    .toBuffer();
  return performance.now() - start;
}

let current = variants[0] as Buffer;
// As the application runs it: one fresh thread per job, the next one started ahead.
const service = serviceFor(() => current, true);
// Every thread started at the job that needs it.
const cold = serviceFor(() => current, false);
const reference = { kind: 'artifact' as const, mediaUrl: 'bench' };
const idle = () => new Promise((resolve) => setTimeout(resolve, 500));

async function worker(on: LocalImageService, bytes: Buffer): Promise<number> {
  current = bytes;
  const start = performance.now();
  await on.preview(reference, () => {}, 'bubble');
  return performance.now() - start;
}

// A first pass of each warms the library and the file cache; later passes count. The
// pauses let the spare thread finish loading, as it does between a person's clicks.
await direct(variants[0] as Buffer);
await worker(service, variants[0] as Buffer);
await worker(cold, variants[RUNS] as Buffer);
const viaWorker: number[] = [];
const viaColdWorker: number[] = [];
const viaSharp: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  await idle();
  viaSharp.push(await direct(variants[run] as Buffer));
  await idle();
  viaWorker.push(await worker(service, variants[run] as Buffer));
  await cold.clear();
  viaColdWorker.push(await worker(cold, variants[run] as Buffer));
}

// Cache hits: the bytes of the last run are cached under their content.
const hash = hashes.get(current) as string;
const hits: number[] = [];
for (let i = 0; i < HITS; i++) {
  const start = performance.now();
  service.peekCachedPreview(hash, 'bubble');
  hits.push(performance.now() - start);
}
// A whole preview call that hits the cache still resolves and hashes its source.
const calls: number[] = [];
for (let i = 0; i < 50; i++) {
  const start = performance.now();
  await service.preview(reference, () => {}, 'bubble');
  calls.push(performance.now() - start);
}

const store = new ImagePreviewProtocolStore({ getCurrentScope: () => SCOPE });
const preview = await service.preview(reference, () => {}, 'bubble');
const url = store.publishBytes(preview.bytes, preview.mediaType, 'bench', SCOPE);
const requests: number[] = [];
for (let i = 0; i < HITS; i++) {
  const start = performance.now();
  await store.handleRequest({ method: 'GET', url });
  requests.push(performance.now() - start);
}

printRows(
  `image preview benchmark: ${RUNS} bubble previews of a ${WIDTH}×${HEIGHT} JPEG (${(photo.length / 1048576).toFixed(1)} MiB), medians, node ${process.version}`,
  ['worker', 'sharp'],
  [
    [
      'bubble preview (ms)',
      median(viaWorker),
      median(viaSharp),
      'goal: ratio at most 1.30, a fresh thread per job',
    ],
    ['  thread started at the job', median(viaColdWorker), median(viaSharp), 'for comparison'],
  ],
  1,
);
printRows(
  `lookups: ${HITS} each, p95`,
  ['p95', 'goal'],
  [
    ['decoded-preview cache hit (ms)', p95(hits), 5, 'goal: under 5 ms'],
    ['  preview call, cached (ms)', p95(calls), 5, 'includes hashing the 17 MiB source'],
    ['scheme request (ms)', p95(requests), 5, 'goal: under 5 ms'],
  ],
  3,
);
await service.dispose();
await cold.dispose();
