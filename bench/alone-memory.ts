// The memory of a set of processes as if nothing else ran on the machine. A page's
// proportional share is divided among every process that maps it: the browser binary's pages
// are mapped by each browser on the machine, so the set's PSS falls and rises as other
// programs start and end, by tens of MiB, while the set holds the same pages. Here each
// resident page the set maps counts once, split among the set's own processes that map it,
// read from each process's page map (its physical page numbers are shown to root only;
// elsewhere this answers null and the kernel's PSS is all there is).
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';

const PAGE = 4096;
const PRESENT = 1n << 63n;
const FRAME = (1n << 55n) - 1n;

/** The physical pages one process has resident, each once. */
function framesOf(pid: number): number[] | null {
  let smaps: string;
  let map: number;
  try {
    smaps = readFileSync(`/proc/${pid}/smaps`, 'utf8');
    map = openSync(`/proc/${pid}/pagemap`, 'r');
  } catch {
    return [];
  }
  const frames: number[] = [];
  let hidden = true;
  try {
    let range: [number, number] | null = null;
    for (const line of smaps.split('\n')) {
      const header = /^([0-9a-f]+)-([0-9a-f]+) /.exec(line);
      if (header !== null) {
        range = [
          Number.parseInt(header[1] as string, 16),
          Number.parseInt(header[2] as string, 16),
        ];
        continue;
      }
      // Only the mappings with resident pages are read: the engines reserve gigabytes.
      const rss = /^Rss:\s+(\d+) kB/.exec(line);
      if (rss === null || range === null || rss[1] === '0') continue;
      const [start, end] = range;
      const pages = (end - start) / PAGE;
      const entries = Buffer.alloc(pages * 8);
      const read = readSync(map, entries, 0, entries.length, (start / PAGE) * 8);
      const view = new BigUint64Array(entries.buffer, entries.byteOffset, read / 8);
      for (const entry of view) {
        if ((entry & PRESENT) === 0n) continue;
        const frame = Number(entry & FRAME);
        if (frame !== 0) hidden = false;
        frames.push(frame);
      }
      range = null;
    }
  } catch {
    // A process that ended meanwhile holds nothing.
    return [];
  } finally {
    closeSync(map);
  }
  return hidden && frames.length > 0 ? null : frames;
}

/**
 * MiB by process: each resident page split among the processes of `pids` that map it.
 * Null where the page map does not show physical pages (not root).
 */
export function aloneMiB(pids: readonly number[]): Map<number, number> | null {
  const framesByPid = new Map<number, number[]>();
  const holders = new Map<number, number>();
  for (const pid of pids) {
    const frames = framesOf(pid);
    if (frames === null) return null;
    // A page mapped twice in one process is one page of it.
    const own = [...new Set(frames)];
    framesByPid.set(pid, own);
    for (const frame of own) holders.set(frame, (holders.get(frame) ?? 0) + 1);
  }
  const shares = new Map<number, number>();
  for (const [pid, frames] of framesByPid) {
    let pages = 0;
    for (const frame of frames) pages += 1 / (holders.get(frame) as number);
    shares.set(pid, (pages * PAGE) / (1 << 20));
  }
  return shares;
}
