// A live meeting in the real application on the fake speech engine:
// `node bench/meeting-live.ts [--minutes N]`. A signed-in account starts a recording from the
// meetings page, with the stand-in microphone playing two voices, and leaves the page for the
// chat section for the second half of the N minutes (10 by default). Observed in the page:
// each microphone chunk as the page takes it from its worklet and pushes it, each committed
// caption as it enters the live pane (its latency counted from the chunk that carried its
// end), and the window's long tasks.
// Goals: chunk push to its caption in the pane's DOM p95 ≤ 1,000 ms; the pushes keep their
// 480 ms cadence while the page is hidden (p99 gap ≤ 600 ms); no task over 50 ms while the
// page is visible.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { TEST_CONTROL_ENV } from '../e2e/support/cloud-control.ts';
import { writeVoicesWav } from '../e2e/support/meeting-voices.ts';
import { syntheticSpeech } from '../e2e/support/speech-models.ts';
import { evaluate, signedInAccount, sleep, stopApp, until } from './signed-in.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string' } }, strict: true });
const MINUTES = Number(values.minutes ?? 10);
const CHUNK_MS = 480;
const CAPTION_GOAL_MS = 1_000;
const GAP_GOAL_MS = 600;
const TASK_GOAL_MS = 50;

interface Observed {
  /** [time, startMs, hidden] of each microphone push. */
  readonly pushes: [number, number, boolean][];
  /** [latency from the push that carried its end to its text in the pane, hidden]. */
  readonly captions: [number, boolean][];
  readonly missed: number;
  /** [duration, hidden] of each long task once the first caption showed (not the page's load). */
  readonly tasks: [number, boolean][];
}

// Installed before the meetings page first mounts. The bridge is frozen, so the chunks are
// seen where the page receives them from its audio worklet (it pushes each one at once), and a
// caption's audio end is read from the live pane's own rendering of it.
const OBSERVER = `(() => {
  const seen = { pushes: [], captions: [], missed: 0, tasks: [], hidden: false, recording: false, done: new WeakSet() };
  globalThis.__meetingBench = seen;
  const handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  if (!handler?.set) return 'no message port handler';
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get() { return handler.get.call(this); },
    set(listener) {
      if (typeof listener !== 'function') return handler.set.call(this, listener);
      handler.set.call(this, function (event) {
        const data = event.data;
        if (data && data.type === 'pcm' && data.pcm instanceof ArrayBuffer) {
          const start = typeof data.startMs === 'number' ? data.startMs
            : typeof data.startFrame === 'number' && data.sampleRate > 0 ? (data.startFrame / data.sampleRate) * 1000
            : NaN;
          seen.pushes.push([performance.now(), start, seen.hidden]);
        }
        return listener.call(this, event);
      });
    },
  });
  const captionOf = (element) => {
    const key = Object.keys(element).find((name) => name.startsWith('__reactFiber$'));
    for (let fiber = key ? element[key] : null, depth = 0; fiber && depth < 8; fiber = fiber.return, depth += 1) {
      if (fiber.memoizedProps?.caption) return fiber.memoizedProps.caption;
    }
    return null;
  };
  const settle = () => {
    const now = performance.now();
    for (const element of document.querySelectorAll('.meetings-live-captions .meeting-caption:not(.meeting-caption--partial)')) {
      if (seen.done.has(element)) continue;
      seen.done.add(element);
      const caption = captionOf(element);
      if (!caption || typeof caption.endMs !== 'number') { seen.missed += 1; continue; }
      const carrier = seen.pushes.find(([, start]) => start + ${CHUNK_MS} >= caption.endMs);
      if (carrier) seen.captions.push([now - carrier[0], seen.hidden]);
      else seen.missed += 1;
    }
  };
  new MutationObserver(settle).observe(document.body, { subtree: true, childList: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (seen.recording) seen.tasks.push([entry.duration, seen.hidden]);
  }).observe({ type: 'longtask', buffered: false });
  return 'ok';
})()`;

const quantile = (values: readonly number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0
    ? Number.NaN
    : (sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] as number);
};

const account = await signedInAccount(TEST_CONTROL_ENV);
const voices = mkdtempSync(join(tmpdir(), 'meeting-live-'));
const wav = writeVoicesWav(join(voices, 'two-voices.wav'));
const app = account.launch({ ...syntheticSpeech(account.cloud), HELMORA_FAKE_MICROPHONE: wav });
const load = [loadavg()[0] ?? 0];
try {
  const windowId = await app.readyMainWindow(60_000);
  await account.ready(app, windowId);
  await app.drive({ op: 'speechModels', action: 'ensureFiles' });
  const installed = await evaluate<string>(app, windowId, OBSERVER);
  if (installed !== 'ok') throw new Error(`cannot observe the bridge: ${installed}`);
  const click = (selector: string, timeoutMs = 60_000) =>
    app.drive({ op: 'click', windowId, selector, timeoutMs });
  await click('.nav-rail__section-meetings');
  await click('.meeting-start-form button:has-text("Start recording"):not([disabled])');
  await until(
    app,
    windowId,
    `document.querySelector('.meetings-live-captions .meeting-caption') !== null`,
    90_000,
  );
  await evaluate(app, windowId, 'globalThis.__meetingBench.recording = true');
  const half = (MINUTES * 60_000) / 2;
  const started = Date.now();
  while (Date.now() - started < half) {
    await sleep(10_000);
    load.push(loadavg()[0] ?? 0);
  }
  await evaluate(app, windowId, 'globalThis.__meetingBench.hidden = true');
  await click('.nav-rail__section-chat');
  while (Date.now() - started < 2 * half) {
    await sleep(10_000);
    load.push(loadavg()[0] ?? 0);
  }
  const seen = await evaluate<Observed>(
    app,
    windowId,
    `(() => { const s = globalThis.__meetingBench; return { pushes: s.pushes, captions: s.captions, missed: s.missed, tasks: s.tasks }; })()`,
  );
  const gaps = (hidden: boolean) =>
    seen.pushes
      .slice(1)
      .map(
        (push, index) =>
          [push[0] - (seen.pushes[index] as [number, number, boolean])[0], push[2]] as const,
      )
      .filter(([, isHidden]) => isHidden === hidden)
      .map(([gap]) => gap);
  const captions = (hidden: boolean) =>
    seen.captions.filter(([, isHidden]) => isHidden === hidden).map(([ms]) => ms);
  const tasks = (hidden: boolean) =>
    seen.tasks.filter(([, isHidden]) => isHidden === hidden).map(([ms]) => ms);
  const row = (name: string, value: number, goal: string) =>
    `${name.padEnd(40)}${value.toFixed(0).padStart(8)}  ${goal}`;
  const lines = [
    `meeting of ${MINUTES} min, half hidden; load average ${Math.min(...load).toFixed(1)}–${Math.max(...load).toFixed(1)} on this machine`,
    row('microphone pushes', seen.pushes.length, ''),
    row('captions seen visible / hidden', captions(false).length, `/ ${captions(true).length}`),
    row('captions without a chunk or an end', seen.missed, ''),
    row(
      'push → caption p95 visible (ms)',
      quantile(captions(false), 0.95),
      `goal ≤ ${CAPTION_GOAL_MS}`,
    ),
    row(
      'push → caption p95 hidden (ms)',
      quantile(captions(true), 0.95),
      `goal ≤ ${CAPTION_GOAL_MS}`,
    ),
    row('push gap p50 visible (ms)', quantile(gaps(false), 0.5), `cadence ${CHUNK_MS}`),
    row('push gap p99 visible (ms)', quantile(gaps(false), 0.99), ''),
    row('push gap p99 hidden (ms)', quantile(gaps(true), 0.99), `goal ≤ ${GAP_GOAL_MS}`),
    row('push gap max hidden (ms)', Math.max(...gaps(true)), ''),
    row(
      'tasks over 50 ms visible',
      tasks(false).filter((ms) => ms > TASK_GOAL_MS).length,
      'goal 0',
    ),
    row('longest task visible (ms)', Math.max(0, ...tasks(false)), ''),
    row('tasks over 50 ms hidden', tasks(true).filter((ms) => ms > TASK_GOAL_MS).length, ''),
  ];
  process.stdout.write(`${lines.join('\n')}\n`);
} catch (error) {
  process.stderr.write(`${String(error)}\n${app.stderr().slice(-3000)}\n`);
  process.exitCode = 1;
} finally {
  await stopApp(app);
  await account.close();
  rmSync(voices, { recursive: true, force: true });
}
