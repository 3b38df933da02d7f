import { readdirSync, readFileSync } from 'node:fs';
import { join, normalize } from 'node:path';

// When each listed process started (clock ticks since boot). On a busy machine the kernel
// hands a pid out again within seconds, so a pid alone could name a newer process.
const startedAt = new Map<number, string>();
const START_FIELD = 19; // the 22nd field of /proc/<pid>/stat, counted after the command name

function seen(pid: number, fields: readonly string[]): void {
  const start = fields[START_FIELD];
  if (start !== undefined) startedAt.set(pid, start);
}

/** The live processes of a process group, read from /proc. */
export function groupMembers(pgid: number): number[] {
  const members: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) !== pgid) continue;
      seen(Number(entry), fields);
      if (isAlive(Number(entry))) members.push(Number(entry));
    } catch {
      // Gone while we looked.
    }
  }
  return members;
}

/** Parent pid of every live process, read from /proc. */
function parentsByPid(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold spaces and parentheses; fields resume after the last ')'.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      seen(Number(entry), fields);
    } catch {
      // Gone while we looked.
    }
  }
  return parents;
}

/** The pid and every live descendant of it. */
export function processTree(root: number): number[] {
  const parents = parentsByPid();
  const tree = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree].filter((pid) => parents.has(pid));
}

/** The state letter of a process or thread, or null once it is gone. */
function stateOf(path: string): string | null {
  try {
    const stat = readFileSync(`${path}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
  } catch {
    return null;
  }
}

/**
 * Whether any thread of the process still runs. Its leader turns zombie while the other
 * threads are still ending, holding its files and sockets: only once every thread has
 * ended is what the process held released. A zombie nobody reaps counts as ended, and so
 * does a listed process whose pid now names a newer one.
 */
export function isAlive(pid: number): boolean {
  const start = startedAt.get(pid);
  if (start !== undefined) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[START_FIELD] !== start) return false;
    } catch {
      return false;
    }
  }
  let threads: string[];
  try {
    threads = readdirSync(`/proc/${pid}/task`);
  } catch {
    return false;
  }
  return threads.some((thread) => {
    const state = stateOf(`/proc/${pid}/task/${thread}`);
    return state !== null && state !== 'Z' && state !== 'X';
  });
}

/**
 * Kills the listed processes still running; a pid that now names a newer process (the
 * kernel hands pids out again on a busy machine) is another test's, and left alone.
 */
export function killListed(pids: readonly number[]): void {
  for (const pid of pids) {
    if (!isAlive(pid)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone meanwhile.
    }
  }
}

export async function waitUntilGone(
  pids: readonly number[],
  timeoutMs = 30_000,
): Promise<number[]> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const alive = pids.filter(isAlive);
    if (alive.length === 0 || Date.now() > deadline) return alive;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The local runtime's entry, from the sources or bundled. */
const RUNTIME_ENTRIES = [join('runtime', 'main.ts'), join('program', 'runtime.js')];

/** Roles of the runtime executable that serve no account: an installed application's broker and lease. */
const OTHER_ROLES = ['_personal_cli_broker', 'personal-runtime-lease'];

/** The processes of the tree that run an account's local runtime. */
export function runtimeProcesses(root: number): number[] {
  return processTree(root).filter((pid) => {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      if (args.some((arg) => OTHER_ROLES.includes(arg))) return false;
      return args.some((arg) => RUNTIME_ENTRIES.some((entry) => normalize(arg).endsWith(entry)));
    } catch {
      return false;
    }
  });
}

const MEETING_ENGINE = 'Helmora meeting audio';

/** The live processes among `pids` that run the meeting engine. */
function meetingEngines(pids: readonly number[]): number[] {
  return pids.filter((pid) => {
    try {
      return isAlive(pid) && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(MEETING_ENGINE);
    } catch {
      return false;
    }
  });
}

/**
 * Kills an application outright while its meeting engine runs, and answers once nothing of
 * its tree is left. The engine must go with its parent; the account's runtime is detached
 * by design and outlives a killed parent, so it is killed here: the application started
 * next brings its own.
 */
export async function killMidMeeting(root: number): Promise<void> {
  const tree = processTree(root);
  if (meetingEngines(tree).length === 0) throw new Error('no meeting engine runs');
  process.kill(root, 'SIGKILL');
  const deadline = Date.now() + 30_000;
  while (meetingEngines(tree).length > 0) {
    if (Date.now() > deadline) throw new Error('the meeting engine outlived its application');
    await new Promise((r) => setTimeout(r, 100));
  }
  killListed(tree);
  const left = await waitUntilGone(tree, 20_000);
  if (left.length > 0) throw new Error(`processes left after the kill: ${left.join(', ')}`);
}

/** Clock ticks of processor time a process has used, user and system. */
function processorTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The engine's page processes in a tree. */
function pageProcesses(root: number): number[] {
  return processTree(root).filter((pid) => {
    try {
      // The engine rewrites its processes' command lines as one text.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(' --type=renderer ');
    } catch {
      return false;
    }
  });
}

/**
 * The process that draws a window's page. The engine names no page of its processes, so
 * the page is kept busy for a while: its process is the one whose processor time grew,
 * however loaded the machine (the others idle meanwhile).
 */
export async function pageProcess(
  root: number,
  busy: (milliseconds: number) => Promise<unknown>,
): Promise<number> {
  const pages = pageProcesses(root);
  const before = new Map(pages.map((pid) => [pid, processorTicks(pid)]));
  await busy(1_500);
  const grown = pages
    .map((pid) => ({ pid, ticks: processorTicks(pid) - (before.get(pid) ?? 0) }))
    .sort((a, b) => b.ticks - a.ticks);
  const [first, second] = grown;
  // A tenth of a second at the usual 100 ticks a second, and well ahead of any other.
  if (
    first === undefined ||
    first.ticks < 10 ||
    (second !== undefined && second.ticks * 2 > first.ticks)
  ) {
    throw new Error(`no page process stood out: ${JSON.stringify(grown)}`);
  }
  return first.pid;
}
