// An agent reading a page in a browser of its own: `node bench/device-browser.ts [--runs N]`.
// Each run starts the browser with a new profile, opens a loopback page, reads its text
// and ends the browser; the result is signed by the device and verified by the real local
// runtime gateway. Measured from the invoke to the verified result (goal: p95 at most 3 s).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { benchPeers, percentile } from './device-peers.ts';
import { median } from './figures.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, browser: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 10);
const BROWSER = values.browser ?? '/usr/bin/chromium';
const TEXT = 'The page the agent reads';

const page = createServer((_request, response) => {
  response.setHeader('content-type', 'text/html; charset=utf-8');
  response.end(`<!doctype html><title>Bench</title><p>${TEXT}</p>`);
});
await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
const peers = await benchPeers((dir) => ({
  protectedRoot: () => join(dir, 'profile', '.device-policy'),
  captureSources: null,
  captureFolder: null,
  browser: { tempDir: () => dir },
}));
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const outcome = await peers.invoke('browser.control', {
      action: 'get_content',
      url,
      browserPath: BROWSER,
    });
    const took = performance.now() - started;
    const content = outcome.ok ? (outcome.result as { content?: string }).content : undefined;
    if (content !== TEXT) {
      throw new Error(`the page was not read: ${JSON.stringify(outcome).slice(0, 300)}`);
    }
    times.push(took);
  }
  process.stdout.write(
    `${JSON.stringify({ bench: 'device-browser', runs: RUNS, medianMs: Math.round(median(times)), p95Ms: Math.round(percentile(times, 95)), goalP95Ms: 3_000 })}\n`,
  );
} finally {
  await peers.close();
  await new Promise((resolve) => page.close(resolve));
}
