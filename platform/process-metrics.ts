// The working sets of the application's processes: this one and every process it
// started (the engine's browser, renderer and helper processes). Read from the
// process table without blocking; where there is none, only this process counts.
import { readdir, readFile } from 'node:fs/promises';

export interface ProcessMetric {
  readonly pid: number;
  /** Resident memory in KiB. */
  readonly workingSetKiB: number;
}

async function readProcStatus(pid: string): Promise<{ ppid: number; rssKiB: number } | null> {
  try {
    const status = await readFile(`/proc/${pid}/status`, 'utf8');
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
): Promise<ProcessMetric[]> {
  const own: ProcessMetric = { pid: root, workingSetKiB: process.memoryUsage.rss() / 1024 };
  if (platform !== 'linux') return [own];
  let names: string[];
  try {
    names = (await readdir('/proc')).filter((name) => /^\d+$/.test(name));
  } catch {
    return [own];
  }
  const table = new Map<number, { ppid: number; rssKiB: number }>();
  await Promise.all(
    names.map(async (name) => {
      const entry = await readProcStatus(name);
      if (entry) table.set(Number(name), entry);
    }),
  );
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
