// A screen capture by an agent: `node bench/device-capture.ts [--runs N]`. A virtual X
// display of 1400x900 is captured through the executor and the desktop's X11 capture,
// its PNG sent in acknowledged parts over the real local runtime gateway and verified
// there. Measured from the invoke to the verified PNG (goal: p95 at most 300 ms).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { captureSourcesOf } from '../platform/capture-sources.ts';
import { x11ScreenCapture } from '../platform/x11-capture.ts';
import { benchPeers, percentile } from './device-peers.ts';
import { median } from './figures.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 40);

let display = 140 + Math.floor(Math.random() * 200);
while (existsSync(`/tmp/.X11-unix/X${display}`)) display += 1;
const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1400x900x24', '-nolisten', 'tcp'], {
  stdio: 'ignore',
});
const peers = await (async () => {
  for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return benchPeers((dir) => ({
    protectedRoot: () => join(dir, 'profile', '.device-policy'),
    captureSources: captureSourcesOf(x11ScreenCapture({ DISPLAY: `:${display}` })),
    captureFolder: null,
  }));
})();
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
  xvfb.kill('SIGKILL');
}
