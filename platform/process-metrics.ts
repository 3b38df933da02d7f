import { readdir } from 'node:fs/promises';
import { readRegularFileSync } from '../common/regular-file.ts';

export interface ProcessMetric {
  readonly pid: number;
  /** Resident memory in KiB. */
  readonly workingSetKiB: number;
}

/** Status files read before the thread turns to other work. */
const SLICE = 32;

// Not from node:timers/promises: this module loads before the browser's start, which
// that module's load would delay.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function readProcStatus(procRoot: string, pid: string): { ppid: number; rssKiB: number } | null {
  try {
    const status = readRegularFileSync(`${procRoot}/${pid}/status`, { followLinks: true }).toString(
      'utf8',
    );
    const ppid = Number(/^PPid:\s*(\d+)/m.exec(status)?.[1]);
    // Kernel threads have no resident set of their own.
    const rssKiB = Number(/^VmRSS:\s*(\d+) kB/m.exec(status)?.[1] ?? 0);
    return Number.isFinite(ppid) ? { ppid, rssKiB } : null;
  } catch {
    return null;
  }
}

export async function readProcessMetrics(
  root: number = process.pid,
  platform: string = process.platform,
  procRoot = '/proc',
): Promise<ProcessMetric[]> {
  const own: ProcessMetric = { pid: root, workingSetKiB: process.memoryUsage.rss() / 1024 };
  if (platform !== 'linux') return [own];
  let names: string[];
  try {
    names = (await readdir(procRoot)).filter((name) => /^\d+$/.test(name));
  } catch {
    return [own];
  }
  const table = new Map<number, { ppid: number; rssKiB: number }>();
  for (let start = 0; start < names.length; start += SLICE) {
    if (start > 0) await nextTurn();
    for (const name of names.slice(start, start + SLICE)) {
      const entry = readProcStatus(procRoot, name);
      if (entry) table.set(Number(name), entry);
    }
  }
  const inTree = new Set<number>([root]);
  // Parents may be listed after their children: grow the tree until it stops growing.
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, entry] of table) {
      if (!inTree.has(pid) && inTree.has(entry.ppid)) {
        inTree.add(pid);
        grown = true;
      }
    }
  }
  const metrics = [own];
  for (const pid of inTree) {
    const entry = table.get(pid);
    if (pid !== root && entry) metrics.push({ pid, workingSetKiB: entry.rssKiB });
  }
  return metrics;
}
