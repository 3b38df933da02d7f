// First paint of the sign-in window after launch, on a fresh user-data folder, against
// the bare browser launching one app window to its first paint, in the same run, and the
// same from each page's navigation start: `node bench/first-paint.ts [--runs N]`. The
// navigation start after launch and the app's browser spawn say which part of the start
// a change moved: the process before the browser, the browser's own start and the
// window's set-up, or the page.
import { parseArgs } from 'node:util';
import { median, printRows } from './figures.ts';
import {
  bareBrowserFirstPaint,
  ensureBuilt,
  FIRST_PAINT_EXPRESSION,
  type FirstPaint,
  IN_PAGE_PAINT_EXPRESSION,
  launchApp,
} from './launch.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 7);
await ensureBuilt();

const spawns: number[] = [];

async function appFirstPaint(): Promise<FirstPaint> {
  const launch = launchApp();
  try {
    const paint = await launch.evaluateInMainWindow<number>(
      `document.readyState !== 'loading' && typeof window.helmoraDesktop === 'object' ? ${FIRST_PAINT_EXPRESSION} : null`,
    );
    const inPage = await launch.evaluateInMainWindow<number>(IN_PAGE_PAINT_EXPRESSION);
    const spawnedAt = launch.browserSpawnedAt();
    if (spawnedAt !== null) spawns.push(spawnedAt - launch.launchedAt);
    return { afterLaunch: paint - launch.launchedAt, inPage };
  } finally {
    await launch.stop();
  }
}

const ours: FirstPaint[] = [];
const bare: FirstPaint[] = [];
await appFirstPaint();
await bareBrowserFirstPaint();
spawns.length = 0;
for (let run = 0; run < RUNS; run++) {
  ours.push(await appFirstPaint());
  bare.push(await bareBrowserFirstPaint());
}
printRows(
  `first paint benchmark: ${RUNS} runs each, medians, node ${process.version}`,
  ['app', 'browser'],
  [
    [
      'launch to first paint (ms)',
      median(ours.map((p) => p.afterLaunch)),
      median(bare.map((p) => p.afterLaunch)),
      'lower is better',
    ],
    [
      'launch to navigation start',
      median(ours.map((p) => p.afterLaunch - p.inPage)),
      median(bare.map((p) => p.afterLaunch - p.inPage)),
      'ms, lower is better',
    ],
    [
      'in page: navigation to paint',
      median(ours.map((p) => p.inPage)),
      median(bare.map((p) => p.inPage)),
      'ms, lower is better',
    ],
  ],
);
process.stdout.write(
  `app: browser spawned ${median(spawns).toFixed(0)} ms after launch (median)\n`,
);
