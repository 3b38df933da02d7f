// The floor under the application's memory, read once: the bare browser with the
// application's engine switches and one app window on a small page, and `nodes` idle
// processes of this Node beside it (main and the local runtime run on it), their
// proportional set size summed `restS` seconds after the first paint, read from
// /proc/*/smaps_rollup as the application's memory is read.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { processTree } from '../e2e/support/processes.ts';
import { aloneMiB } from './alone-memory.ts';
import { firstPaintOf, killTree, launchBareBrowser } from './launch.ts';
import { anonymousKiB, memoryByKind, pssKiB, sleep } from './signed-in.ts';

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

export interface FloorReading {
  browser: number;
  browserAnonymous: number;
  node: number;
  nodeAnonymous: number;
  /** The browser and the Nodes, their pages split among their own processes only. */
  alone: number;
  /** Browser processes. */
  count: number;
  /** Browser processes on the machine that are not this floor's. */
  others: number;
  kinds: ReturnType<typeof memoryByKind>;
}

export async function readFloor(restS: number, nodes: number): Promise<FloorReading> {
  // What this process ran before (a local cloud service, say) is not the floor's.
  const before = new Set(processTree(process.pid));
  const idle = Array.from({ length: nodes }, () =>
    spawn(process.execPath, ['-e', 'setInterval(() => {}, 1 << 30)'], { stdio: 'ignore' }),
  );
  const browser = await launchBareBrowser();
  try {
    await firstPaintOf(browser.page);
    await sleep(restS * 1000);
    const nodePids = idle.map((child) => child.pid ?? -1);
    // Everything else this process started since is the browser's.
    const browserPids = processTree(process.pid).filter(
      (pid) => !before.has(pid) && !nodePids.includes(pid),
    );
    const kinds = memoryByKind(browserPids, undefined);
    const alone = aloneMiB([...browserPids, ...nodePids]);
    kinds.set('node', {
      pss: sum(nodePids, pssKiB),
      anonymous: sum(nodePids, anonymousKiB),
      count: nodePids.length,
    });
    return {
      browser: sum(browserPids, pssKiB),
      browserAnonymous: sum(browserPids, anonymousKiB),
      node: sum(nodePids, pssKiB),
      nodeAnonymous: sum(nodePids, anonymousKiB),
      alone:
        alone === null
          ? sum([...browserPids, ...nodePids], pssKiB)
          : [...alone.values()].reduce((a, b) => a + b, 0),
      count: browserPids.length,
      others: otherBrowsers(browserPids),
      kinds,
    };
  } finally {
    await browser.stop();
    for (const child of idle) killTree(child);
  }
}
