// A 32 MiB file read by an agent: `node bench/device-files.ts [--runs N]`. The device
// reads it, sends it in acknowledged parts of 32 KiB over the real local runtime gateway,
// and the runtime puts it back together and checks its size and SHA-256 against the
// signed result. Measured from the invoke to the verified bytes (goal: at most 3 s).
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchPeers, percentile } from './device-peers.ts';
import { median } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 5);
const SIZE = 32 * 1024 * 1024;

const peers = await benchPeers((dir) => ({
  protectedRoot: () => join(dir, 'profile', '.device-policy'),
  captureSources: null,
  captureFolder: null,
}));
try {
  const path = join(peers.dir, 'large.bin');
  const bytes = randomBytes(SIZE);
  writeFileSync(path, bytes);
  const expected = createHash('sha256').update(bytes).digest('hex');
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const outcome = await peers.invoke('filesystem.read', {
      path,
      maxBytes: SIZE,
      mediaTransport: 'chunks-v1',
    });
    const took = performance.now() - started;
    if (!outcome.ok || outcome.media?.sha256 !== expected) {
      throw new Error(`the read did not verify: ${JSON.stringify(outcome).slice(0, 300)}`);
    }
    times.push(took);
  }
  process.stdout.write(
    `${JSON.stringify({ bench: 'device-files', bytes: SIZE, runs: RUNS, medianMs: Math.round(median(times)), maxMs: Math.round(percentile(times, 100)), goalMs: 3_000 })}\n`,
  );
} finally {
  await peers.close();
}
