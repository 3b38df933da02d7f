// Signals and reads processes on macOS and Linux: the group signal a child started as the
// leader of its own group gets, and the process table with each process's parent, group,
// start time and state, from which a tree is collected (`process-tree-end.ts`).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { readRegularFileSync } from './regular-file.ts';

/** `process.kill`: a signal to a pid, or to a process group by its negated id. */
export type SignalProcess = (pid: number, signal: NodeJS.Signals | 0) => void;

export interface ProcessEntry {
  readonly pid: number;
  readonly ppid: number;
  /** The process group, where the table tells it. */
  readonly pgid?: number;
  /** The kernel's start time of the process: a pid given again has another one. */
  readonly startTime?: string;
  /** An ended process whose parent has not collected it yet. */
  readonly zombie?: boolean;
}

/** Reads the processes of this computer with their parents. */
export type ProcessTable = () => readonly ProcessEntry[];

/** The group led by `pid`, else `pid` alone; false when neither took the signal. */
export function signalGroup(signal: SignalProcess, pid: number, sig: NodeJS.Signals): boolean {
  try {
    signal(-pid, sig);
    return true;
  } catch {
    try {
      signal(pid, sig);
      return true;
    } catch {
      return false;
    }
  }
}

/** Linux: the parent link of every process, from `/proc/<pid>/stat`. */
export function readProcTable(procRoot = '/proc'): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return entries;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readRegularFileSync(`${procRoot}/${name}/stat`, { followLinks: true }).toString(
        'latin1',
      );
      // The command name sits in parentheses and may itself hold spaces and parentheses.
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const ppid = Number(after[1]);
      const pgid = Number(after[2]);
      if (Number.isInteger(ppid)) {
        entries.push({
          pid: Number(name),
          ppid,
          ...(Number.isInteger(pgid) && { pgid }),
          ...(after[19] !== undefined && { startTime: after[19] }),
          zombie: after[0] === 'Z' || after[0] === 'X',
        });
      }
    } catch {
      // The process ended while the table was read.
    }
  }
  return entries;
}

/** macOS: the process table as `ps` prints it. */
export function readPsTable(): ProcessEntry[] {
  const answer = spawnSync('/bin/ps', ['-A', '-o', 'pid=,ppid=,pgid=,stat='], {
    encoding: 'utf8',
    timeout: 2_000,
    maxBuffer: 8 * 1024 * 1024,
  });
  if (answer.status !== 0 || typeof answer.stdout !== 'string') return [];
  const entries: ProcessEntry[] = [];
  for (const line of answer.stdout.split('\n')) {
    const [pidText, ppidText, pgidText, stat = ''] = line.trim().split(/\s+/);
    const [pid, ppid, pgid] = [pidText, ppidText, pgidText].map(Number);
    if (Number.isInteger(pid) && Number.isInteger(ppid)) {
      entries.push({
        pid: pid as number,
        ppid: ppid as number,
        ...(Number.isInteger(pgid) && { pgid: pgid as number }),
        zombie: stat.startsWith('Z'),
      });
    }
  }
  return entries;
}

export function processTableFor(platform: string): ProcessTable {
  if (platform === 'linux') return () => readProcTable();
  if (platform === 'darwin') return readPsTable;
  return () => [];
}
