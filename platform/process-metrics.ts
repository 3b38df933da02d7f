// The working sets of the application's processes: this one and every process it
// started (the engine's browser, renderer and helper processes), from the process table.
// The kernel makes its files as they are read, with no disk to wait for: they are read
// synchronously, a slice at a time. Read through the thread pool, a table of a few
// hundred processes held the thread for tens of milliseconds with the completions, just
// as the first window loaded.
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';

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
    const status = readFileSync(`${procRoot}/${pid}/status`, 'utf8');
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
