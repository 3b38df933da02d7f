// First paint of the sign-in window after launch, on a fresh user-data folder, against
// the bare browser launching one app window to its first paint, in the same run, and the
// same from each page's navigation start: `node bench/first-paint.ts [--runs N]`. The
// navigation start after launch and each browser's spawn say which part of the start a
// change moved: the process before the browser, the browser's own start and the window's
// set-up, or the page.
import { parseArgs } from 'node:util';
import { median, printRows } from './figures.ts';
import {
  bareBrowserFirstPaint,
  ensureBuilt,
  FIRST_PAINT_EXPRESSION,
  type FirstPaint,
  firstPaintAfter,
  IN_PAGE_PAINT_EXPRESSION,
  launchApp,
} from './launch.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 7);
await ensureBuilt();

async function appFirstPaint(): Promise<FirstPaint> {
  const launch = launchApp();
  try {
    const paint = await launch.evaluateInMainWindow<number>(
      `document.readyState !== 'loading' && typeof window.helmoraDesktop === 'object' ? ${FIRST_PAINT_EXPRESSION} : null`,
    );
    const inPage = await launch.evaluateInMainWindow<number>(IN_PAGE_PAINT_EXPRESSION);
    return firstPaintAfter(launch.launchedAt, paint, inPage, launch.browserSpawnedAt());
  } finally {
    await launch.stop();
  }
}

const spawns = (paints: FirstPaint[]) =>
  paints.flatMap((paint) => (paint.spawned === null ? [] : [paint.spawned]));
const spawnToNavigation = (paints: FirstPaint[]) =>
  paints.flatMap((paint) =>
    paint.spawned === null ? [] : [paint.afterLaunch - paint.inPage - paint.spawned],
  );

const ours: FirstPaint[] = [];
const bare: FirstPaint[] = [];
await appFirstPaint();
await bareBrowserFirstPaint();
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
    ['launch to browser spawn', median(spawns(ours)), median(spawns(bare)), 'ms'],
    [
      'spawn to navigation start',
      median(spawnToNavigation(ours)),
      median(spawnToNavigation(bare)),
      'ms, the browser and the window set-up',
    ],
  ],
);
