// Ends a child's whole process tree and tells what of it could not be ended. The tree is
// read before anything is signalled: TERM goes to the child's group and to every process
// found below it or in its group. Two seconds later KILL goes to whatever of that tree
// still lives, and to what appeared below it since, whether or not the child itself has
// ended meanwhile: a process that ignores TERM and let go of the child's pipes outlives
// the child for good otherwise. After the KILL the tree is looked at once more.
import { spawn } from 'node:child_process';
import {
  type ProcessEntry,
  type ProcessTable,
  processTableFor,
  type SignalProcess,
  signalGroup,
} from './process-tree-signal.ts';

export const TREE_KILL_GRACE_MS = 2_000;
/** How often the tree is looked at while it ends. */
export const TREE_LOOK_STEP_MS = 100;
/** How long after the KILL the tree may take to disappear before what lives is reported. */
export const TREE_LOOK_AFTER_KILL_MS = 1_000;

export interface ProcessTreeHost {
  readonly platform: string;
  readonly signal: SignalProcess;
  /** The processes of this computer; an empty table means the tree cannot be watched. */
  readonly processTable: ProcessTable;
  /** Windows: the whole tree, forcibly. */
  readonly taskkill: (pid: number) => void;
}

export interface ProcessTreeEnd {
  /** The root of the tree. */
  readonly pid: number;
  /** The processes of the tree alive now, as far as the table shows them. */
  living(): readonly number[];
  /** What of the tree still lived after the KILL step; empty once all of it ended. */
  readonly ended: Promise<readonly number[]>;
}

/** Windows: the whole tree, forcibly, hidden; its output and failures are ignored. */
export function taskkillTree(pid: number): void {
  try {
    spawn('taskkill', ['/pid', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on(
      'error',
      () => {},
    );
  } catch {
    // Nothing more can be done from here.
  }
}

export function processTreeHost(platform: string = process.platform): ProcessTreeHost {
  return {
    platform,
    signal: (pid, sig) => process.kill(pid, sig),
    processTable: processTableFor(platform),
    taskkill: taskkillTree,
  };
}

interface Tree {
  /** The living processes of the tree. */
  readonly living: number[];
  /** Whether the root's pid still names the root (or nothing), so its group is the tree's. */
  readonly ownGroup: boolean;
}

/**
 * The root and the processes seen at the start, each only with the start time it had
 * then (a pid given again is another process), the members of the root's group, and
 * everything below any of them. A root that has exited and been collected is no longer
 * looked for: its pid may name a stranger, and then so may its group id.
 */
function readTree(
  root: number,
  known: ReadonlyMap<number, string | undefined>,
  table: readonly ProcessEntry[],
  rootExited: boolean,
): Tree {
  const byPid = new Map(table.map((entry) => [entry.pid, entry]));
  const isKnown = (entry: ProcessEntry) =>
    known.has(entry.pid) &&
    (known.get(entry.pid) === undefined || known.get(entry.pid) === entry.startTime);
  const rootEntry = byPid.get(root);
  const ownGroup = rootEntry === undefined || (!rootExited && isKnown(rootEntry));
  const members = new Set<number>();
  for (const entry of table) {
    if (isKnown(entry) || (ownGroup && entry.pgid === root)) members.add(entry.pid);
  }
  const children = new Map<number, number[]>();
  for (const { pid, ppid } of table) {
    if (pid === ppid) continue;
    const list = children.get(ppid);
    if (list === undefined) children.set(ppid, [pid]);
    else list.push(pid);
  }
  const queue = [...members];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    for (const child of children.get(next) ?? []) {
      if (members.has(child)) continue;
      members.add(child);
      queue.push(child);
    }
  }
  return {
    living: [...members].filter((pid) => byPid.get(pid)?.zombie !== true),
    ownGroup,
  };
}

export interface ProcessTreeOptions {
  /** The root has exited already: only what it left behind in its group and below is ended. */
  readonly rootExited?: boolean;
}

/** Sends TERM to the tree of `root` now and KILL to what of it lives 2 s later. */
export function endProcessTree(
  root: number,
  host: ProcessTreeHost,
  options: ProcessTreeOptions = {},
): ProcessTreeEnd {
  if (host.platform === 'win32') {
    host.taskkill(root);
    const ended = new Promise<readonly number[]>((resolve) => {
      later(() => {
        host.taskkill(root);
        resolve([]);
      }, TREE_KILL_GRACE_MS);
    });
    return { pid: root, living: () => [], ended };
  }
  const rootExited = options.rootExited === true;
  const start = host.processTable();
  // Without a table nothing can be watched: the group gets both signals, and that is all.
  const watched = start.length > 0;
  const known = new Map<number, string | undefined>();
  const rootAtStart = start.find((entry) => entry.pid === root);
  if (rootAtStart !== undefined && !rootExited) known.set(root, rootAtStart.startTime);
  const first = readTree(root, known, start, rootExited);
  for (const pid of first.living) {
    known.set(pid, start.find((entry) => entry.pid === pid)?.startTime);
  }
  const tree = (): Tree =>
    watched
      ? readTree(root, known, host.processTable(), rootExited)
      : { living: [], ownGroup: !rootExited };
  const signalEach = (pids: readonly number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        host.signal(pid, sig);
      } catch {
        // Gone already, or not ours to signal: what lives is reported at the end.
      }
    }
  };
  const signalOwnGroup = (sig: NodeJS.Signals) => {
    try {
      host.signal(-root, sig);
    } catch {
      // No member of the group is left.
    }
  };
  if (!rootExited) signalGroup(host.signal, root, 'SIGTERM');
  else if (first.ownGroup) signalOwnGroup('SIGTERM');
  signalEach(
    [...known.keys()].filter((pid) => pid !== root),
    'SIGTERM',
  );
  const ended = new Promise<readonly number[]>((resolve) => {
    const startedAt = Date.now();
    const beforeKill = () => {
      const now = tree();
      if (watched && now.living.length === 0) {
        resolve([]);
        return;
      }
      const left = TREE_KILL_GRACE_MS - (Date.now() - startedAt);
      if (left > 0) {
        later(beforeKill, Math.min(TREE_LOOK_STEP_MS, left));
        return;
      }
      if (now.ownGroup) signalOwnGroup('SIGKILL');
      signalEach(now.living, 'SIGKILL');
      afterKill(Date.now());
    };
    const afterKill = (killedAt: number) => {
      const { living } = tree();
      if (living.length === 0 || Date.now() - killedAt >= TREE_LOOK_AFTER_KILL_MS) {
        resolve(living);
        return;
      }
      later(() => afterKill(killedAt), TREE_LOOK_STEP_MS);
    };
    later(beforeKill, TREE_LOOK_STEP_MS);
  });
  return { pid: root, living: () => tree().living, ended };
}

function later(callback: () => void, ms: number): void {
  setTimeout(callback, ms).unref?.();
}
