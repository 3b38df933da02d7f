// The floor under the application's memory: the bare browser with the application's
// engine switches, one app window on a small page, and `--node` idle processes of this
// Node (two by default: main and the local runtime run on it), their proportional set
// size summed `--rest` seconds after the first paint, read from /proc/*/smaps_rollup as
// the long history benchmark reads the application's: `node bench/bare-browser-memory.ts
// [--runs N] [--rest S] [--node N]`. Its anonymous part is the one that other browsers on
// the machine do not move; the rest is pages of files they share.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { processTree } from '../e2e/support/processes.ts';
import { median, printRows } from './figures.ts';
import { firstPaintOf, killTree, launchBareBrowser } from './launch.ts';
import { anonymousKiB, kindsLine, memoryByKind, pssKiB, sleep } from './signed-in.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string' }, rest: { type: 'string' }, node: { type: 'string' } },
  strict: true,
});
const RUNS = Number(values.runs ?? 5);
const REST_S = Number(values.rest ?? 60);
const NODES = Number(values.node ?? 2);
const GOAL_MIB = 375;

const sum = (pids: readonly number[], read: (pid: number) => number) =>
  pids.reduce((total, pid) => total + read(pid), 0) / 1024;

/** Browser processes on the machine outside `ours`: they share its file pages, lowering its PSS. */
function otherBrowsers(ours: readonly number[]): number {
  return readdirSync('/proc').filter((entry) => {
    if (!/^\d+$/.test(entry) || ours.includes(Number(entry))) return false;
    try {
      const program = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split(/[\0 ]/)[0] ?? '';
      // The crash reporter's helpers leave the tree they start in; they share no browser pages.
      return /chrom/i.test(program) && !/crashpad/i.test(program);
    } catch {
      return false;
    }
  }).length;
}

interface Reading {
  browser: number;
  browserAnonymous: number;
  node: number;
  nodeAnonymous: number;
  count: number;
  others: number;
  kinds: ReturnType<typeof memoryByKind>;
}

const readings: Reading[] = [];
for (let run = 1; run <= RUNS; run++) {
  const idle = Array.from({ length: NODES }, () =>
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' }),
  );
  const browser = await launchBareBrowser();
  try {
    await firstPaintOf(browser.page);
    await sleep(REST_S * 1000);
    const nodePids = idle.map((child) => child.pid ?? -1);
    // Everything else this process started is the browser's.
    const browserPids = processTree(process.pid).filter(
      (pid) => pid !== process.pid && !nodePids.includes(pid),
    );
    const kinds = memoryByKind(browserPids, undefined);
    kinds.set('node', {
      pss: sum(nodePids, pssKiB),
      anonymous: sum(nodePids, anonymousKiB),
      count: nodePids.length,
    });
    const reading: Reading = {
      browser: sum(browserPids, pssKiB),
      browserAnonymous: sum(browserPids, anonymousKiB),
      node: sum(nodePids, pssKiB),
      nodeAnonymous: sum(nodePids, anonymousKiB),
      count: browserPids.length,
      others: otherBrowsers(browserPids),
      kinds,
    };
    readings.push(reading);
    process.stdout.write(
      `run ${run}: ${(reading.browser + reading.node).toFixed(0)} MiB (anonymous ${(reading.browserAnonymous + reading.nodeAnonymous).toFixed(0)}); ${kindsLine(kinds)}; ${reading.others} other browser processes\n`,
    );
  } finally {
    await browser.stop();
    for (const child of idle) killTree(child);
  }
}
const of = (pick: (reading: Reading) => number) => median(readings.map(pick));
const kindNames = [...new Set(readings.flatMap((reading) => [...reading.kinds.keys()]))];
printRows(
  `memory floor: ${RUNS} runs, medians, ${REST_S} s after the first paint`,
  ['floor', 'goal'],
  [
    ['memory (MiB)', of((r) => r.browser + r.node), GOAL_MIB, `PSS, browser + ${NODES} Node`],
    ['  anonymous', of((r) => r.browserAnonymous + r.nodeAnonymous), GOAL_MIB, 'MiB'],
    ['browser (MiB)', of((r) => r.browser), GOAL_MIB, 'PSS of its processes'],
    ['  anonymous', of((r) => r.browserAnonymous), GOAL_MIB, 'MiB, not shared with files'],
    ['idle Node (MiB)', of((r) => r.node), GOAL_MIB, `PSS of ${NODES}`],
    ['  anonymous', of((r) => r.nodeAnonymous), GOAL_MIB, 'MiB'],
    ['browser processes', of((r) => r.count), of((r) => r.count), 'count'],
    ['  others on the machine', of((r) => r.others), of((r) => r.others), 'count'],
    ...kindNames.map(
      (kind) =>
        [
          `  ${kind}`,
          of((r) => r.kinds.get(kind)?.pss ?? 0),
          of((r) => r.kinds.get(kind)?.anonymous ?? 0),
          'PSS / anonymous MiB',
        ] as [string, number, number, string],
    ),
  ],
);
