// A screen capture by an agent: `node bench/device-capture.ts [--runs N]`. A virtual X
// display of 1400x900 is captured through the executor and the desktop's X11 capture,
// its PNG sent in acknowledged parts over the real local runtime gateway and verified
// there. Measured from the invoke to the verified PNG (goal: p95 at most 300 ms).
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { captureSourcesOf } from '../platform/capture-sources.ts';
import { startVirtualDisplay } from '../platform/testing/xvfb.ts';
import { x11ScreenCapture } from '../platform/x11-capture.ts';
import { benchPeers, percentile } from './device-peers.ts';
import { median } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 40);

const xvfb = await startVirtualDisplay('Xvfb', { width: 1400, height: 900 });
const peers = await benchPeers((dir) => ({
  protectedRoot: () => join(dir, 'profile', '.device-policy'),
  captureSources: captureSourcesOf(x11ScreenCapture({ DISPLAY: xvfb.display })),
  captureFolder: null,
}));
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const outcome = await peers.invoke('screen.capture', {
      sourceName: '屏幕 1',
      maxWidth: 3840,
      mediaTransport: 'chunks-v1',
    });
    const took = performance.now() - started;
    const result = (outcome.ok ? outcome.result : null) as { width?: number } | null;
    if (!outcome.ok || outcome.media === undefined || result?.width !== 1400) {
      throw new Error(`the capture did not verify: ${JSON.stringify(outcome).slice(0, 300)}`);
    }
    times.push(took);
  }
  process.stdout.write(
    `${JSON.stringify({ bench: 'device-capture', size: '1400x900', runs: RUNS, medianMs: Math.round(median(times)), p95Ms: Math.round(percentile(times, 95)), goalP95Ms: 300 })}\n`,
  );
} finally {
  await peers.close();
  xvfb.stop();
}
