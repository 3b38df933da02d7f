// A bridge call page → main → page (`helmoraDesktop.app.getVersion()` on the main
// window's built bridge) against a bare DevTools `Runtime.addBinding` round trip in the
// same browser, same window, same run: `node bench/bridge.ts [--calls N] [--runs N]`.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { MAIN_WINDOW_CHANNELS } from '../main/bridge/main-window-bridge.ts';
import { DesktopApp } from '../platform/app.ts';
import { findBrowser } from '../platform/browser.ts';
import { defaultNativeServices } from '../platform/services.ts';
import { median, printRows } from './figures.ts';
import { ensureBuilt } from './launch.ts';

/**
 * Strict parsing makes a mistyped flag throw here, before anything is built or launched. Both
 * values arrive as strings and are converted below.
 */
const { values } = parseArgs({
  options: { calls: { type: 'string' }, runs: { type: 'string' } },
  strict: true,
});
const CALLS = Number(values.calls ?? 2_000);
const RUNS = Number(values.runs ?? 7);
const ORIGIN = 'https://helmora.invalid';
// Has to finish before the bridge script's path is read further down, since that script comes from
// the dist folder.
await ensureBuilt();
const bridgeFile = join(resolve(import.meta.dirname, '..'), 'dist/bridges/main-window.js');
const browserPath = findBrowser({ env: process.env });
if (browserPath === null) throw new Error('no Chromium-family browser on PATH');

const userData = mkdtempSync(join(tmpdir(), 'bench-bridge-'));
const app = new DesktopApp({
  appRoot: userData,
  entryScript: import.meta.filename,
  version: '1.2.3',
  browserPath,
  env: { ...process.env, HELMORA_HEADLESS: '1' },
  services: defaultNativeServices(),
  heartbeatMs: 0,
});
app.setPath('userData', userData);
app.setPath('sessionData', join(userData, 'chromium-session'));
// The origin and the handler are registered before the app starts, so both exist by the time the
// window loads its page.
app.serveOrigin(ORIGIN, () => ({
  status: 200,
  headers: { 'content-type': 'text/html' },
  body: '<title>bench</title><p>bench</p>',
}));
app.handle('app:getVersion', (sender) => {
  if (sender.window.kind !== 'main') throw new Error('untrusted IPC sender');
  return app.getVersion();
});
app.on('window-all-closed', () => {});
await app.start();
const window = await app.createWindow({
  kind: 'main',
  trustedOrigin: ORIGIN,
  bridge: {
    script: readFileSync(bridgeFile, 'utf8'),
    channels: MAIN_WINDOW_CHANNELS,
    config: { platform: process.platform, isPackaged: true },
  },
});
await window.loadURL(`${ORIGIN}/`);
const found = app.engineWindow(window)?.page;
if (!found) throw new Error('no page');
const page = found;

// The reference: one binding on the same DevTools session, answered by one evaluation per call.
const cdp = page.session;
await cdp.send('Runtime.enable');
// The session is the page's own, so calls of other bindings are skipped by name. Stringifying the
// payload turns it into a quoted literal: 1.2.3 is evaluated as globalThis.benchAnswer("1.2.3").
// The evaluation's own result is not awaited, because the page times the round trip itself.
cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
  if (event.name !== 'benchBinding') return;
  void cdp.send('Runtime.evaluate', {
    expression: `globalThis.benchAnswer(${JSON.stringify(event.payload)})`,
  });
});
await cdp.send('Runtime.addBinding', { name: 'benchBinding' });

type PageGlobals = {
  helmoraDesktop: { app: { getVersion(): Promise<string> } };
  benchBinding(payload: string): void;
  benchAnswer: (payload: string) => void;
};

/**
 * Mean microseconds per call, timed inside the page so the cost of evaluate itself stays out. The
 * count is passed as an argument because the callback runs in the page, out of reach of this
 * module's variables. For example, 2,000 calls in 500 ms give 500 * 1000 / 2000 = 250.
 */
async function bridgeRun(calls: number): Promise<number> {
  return page.evaluate(async (n: number) => {
    const g = globalThis as unknown as PageGlobals;
    const started = performance.now();
    for (let i = 0; i < n; i++) await g.helmoraDesktop.app.getVersion();
    return ((performance.now() - started) * 1000) / n;
  }, calls);
}

async function bindingRun(calls: number): Promise<number> {
  return page.evaluate(async (n: number) => {
    const g = globalThis as unknown as PageGlobals;
    const started = performance.now();
    for (let i = 0; i < n; i++) {
      // The resolver is put in place before the binding is called, so the answer finds it. One
      // global slot is enough because each call is awaited before the next replaces it.
      await new Promise<string>((resolve) => {
        g.benchAnswer = resolve;
        g.benchBinding('1.2.3');
      });
    }
    return ((performance.now() - started) * 1000) / n;
  }, calls);
}

try {
  if (
    (await page.evaluate(() =>
      (globalThis as unknown as PageGlobals).helmoraDesktop.app.getVersion(),
    )) !== '1.2.3'
  ) {
    throw new Error('the bridge did not answer');
  }
  // Warm-up for both paths, with the results dropped.
  await bridgeRun(200);
  await bindingRun(200);
  const bridge: number[] = [];
  const binding: number[] = [];
  // The two paths alternate within each run, so a slow spell of the machine tends to touch both.
  for (let run = 0; run < RUNS; run++) {
    bridge.push(await bridgeRun(CALLS));
    binding.push(await bindingRun(CALLS));
  }
  printRows(
    `bridge benchmark: ${RUNS} runs of ${CALLS} sequential calls, medians, node ${process.version}`,
    ['bridge', 'binding'],
    [['round trip (µs)', median(bridge), median(binding), 'lower is better']],
  );
} finally {
  // Registered before the exit call, so the removal is already in place if that call ends the
  // process. Exit listeners can't wait for promises, hence the synchronous removal.
  process.once('exit', () => rmSync(userData, { recursive: true, force: true }));
  await app.exit(0);
}
