// What the browser alone holds: the bare browser with the application's engine switches,
// one app window on a small page, its proportional set size summed over its processes
// `--rest` seconds after its first paint, read from /proc/*/smaps_rollup as the long
// history benchmark reads the application's: `node bench/bare-browser-memory.ts [--runs N]
// [--rest S]`. Its anonymous part is the one that other browsers on the machine do not
// move; the rest is pages of files they share.
import { parseArgs } from 'node:util';
import { processTree } from '../e2e/support/processes.ts';
import { median, printRows } from './figures.ts';
import { firstPaintOf, launchBareBrowser } from './launch.ts';
import { anonymousKiB, pssKiB, sleep } from './signed-in.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, rest: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 3);
const REST_S = Number(values.rest ?? 60);
const GOAL_MIB = 375;

const totals: number[] = [];
const anonymous: number[] = [];
const counts: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  const browser = await launchBareBrowser();
  try {
    await firstPaintOf(browser.page);
    await sleep(REST_S * 1000);
    // Everything this process started is the browser's.
    const pids = processTree(process.pid).filter((pid) => pid !== process.pid);
    const total = pids.reduce((sum, pid) => sum + pssKiB(pid), 0) / 1024;
    const anon = pids.reduce((sum, pid) => sum + anonymousKiB(pid), 0) / 1024;
    totals.push(total);
    anonymous.push(anon);
    counts.push(pids.length);
    process.stdout.write(
      `run ${run}: ${total.toFixed(0)} MiB (anonymous ${anon.toFixed(0)}) over ${pids.length} processes\n`,
    );
  } finally {
    await browser.stop();
  }
}
printRows(
  `bare browser memory: ${RUNS} runs, medians, ${REST_S} s after its first paint`,
  ['browser', 'goal'],
  [
    ['memory (MiB)', median(totals), GOAL_MIB, 'PSS of its processes'],
    ['  anonymous', median(anonymous), GOAL_MIB, 'MiB, not shared with files'],
    ['processes', median(counts), median(counts), 'count'],
  ],
);
