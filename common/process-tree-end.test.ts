/*
 * Drives `endProcessTree` against a scripted process table and checks which signals go out, in
 * what order and when. `host` wires a `FakeProcesses` into the function, so signals and taskkill
 * calls land in one recorded list that the tests compare. Time is faked too, so the 2 s grace and
 * the 1 s look after the KILL pass only when a test advances the clock. Changes a test makes to
 * the table after the call stand for what happens between TERM and KILL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endProcessTree, type ProcessTreeHost } from './process-tree-end.ts';
import { type FakeProcess, FakeProcesses } from './testing/fake-processes.ts';

const ROOT = 100;
/**
 * Defaults to a direct child of the root in the root's group; `change` overrides either link, as
 * for 102, which sits below 101 in a group of its own.
 */
const child = (pid: number, change: Partial<FakeProcess> = {}): FakeProcess => ({
  pid,
  ppid: ROOT,
  pgid: ROOT,
  ...change,
});
/** The root, one child in its group and one that started its own session below it. */
const TREE: FakeProcess[] = [
  { pid: 1, ppid: 0, pgid: 1 },
  { pid: ROOT, ppid: 1, pgid: ROOT },
  child(101),
  child(102, { ppid: 101, pgid: 102 }),
  { pid: 900, ppid: 1, pgid: 900 },
];

function host(processes: FakeProcesses, platform = 'linux'): ProcessTreeHost {
  return {
    platform,
    signal: processes.signal,
    processTable: processes.table,
    // Recorded in the same list as the signals, so a test sees both kinds of call in one order.
    taskkill: (pid) => void processes.signals.push([pid, 'taskkill']),
  };
}

// Must be in place before `endProcessTree` runs, since it takes its start time and sets its first
// timer during the call.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ending a process tree', () => {
  it('sends TERM to the group and to every process found below the root, at once', () => {
    const processes = new FakeProcesses(TREE);
    endProcessTree(ROOT, host(processes));
    // 101 is signalled twice, through the group and by pid. 102 leads its own group, so the group
    // signal misses it and only the walk over parent links finds it.
    expect(processes.signals).toEqual([
      [-ROOT, 'SIGTERM'],
      [101, 'SIGTERM'],
      [102, 'SIGTERM'],
    ]);
    expect(processes.alive(900)).toBe(true);
  });

  it.each<{
    case: string;
    tree: FakeProcess[];
    /** What happens to the table between the TERM and the KILL step. */
    meanwhile?: (processes: FakeProcesses) => void;
    /**
     * Targets of SIGKILL in order. `-ROOT` comes first whenever anything is left, even if the
     * survivor is in another group, because a root pid missing from the table still counts as the
     * tree's own.
     */
    killed: number[];
    survivors: number[];
  }>([
    { case: 'a tree that TERM ended gets no KILL', tree: TREE, killed: [], survivors: [] },
    {
      case: 'a child that ignores TERM is killed after its parent ended and it was re-parented',
      tree: [...TREE, child(103, { ignoresTerm: true })],
      // With parent 1 it is no longer below the root; its pid from the first reading and its group
      // still tie it to the tree.
      meanwhile: (processes) => {
        processes.add({ pid: 103, ppid: 1, pgid: ROOT, ignoresTerm: true });
      },
      killed: [-ROOT, 103],
      survivors: [],
    },
    {
      case: 'one that left the group is killed by its pid',
      tree: [...TREE.slice(0, 3), child(102, { ppid: 101, pgid: 102, ignoresTerm: true })],
      meanwhile: (processes) => processes.add({ pid: 102, ppid: 1, pgid: 102, ignoresTerm: true }),
      killed: [-ROOT, 102],
      survivors: [],
    },
    {
      case: 'what a survivor started meanwhile is killed too',
      tree: [...TREE.slice(0, 3), child(103, { pgid: 103, ignoresTerm: true })],
      // 104 was not in the first reading and is reached only as a child of 103, hence its place
      // after 103.
      meanwhile: (processes) =>
        processes.add({ pid: 104, ppid: 103, pgid: 104, ignoresTerm: true }),
      killed: [-ROOT, 103, 104],
      survivors: [],
    },
    {
      case: 'a pid given to another process meanwhile is left alone',
      tree: [...TREE.slice(0, 3), child(103, { pgid: 103 })],
      // The new start time marks another process under a known pid, so the tree counts as empty at
      // the first look and no KILL is sent.
      meanwhile: (processes) => processes.add({ pid: 103, ppid: 1, pgid: 103, startTime: '9' }),
      killed: [],
      survivors: [],
    },
    {
      case: 'a process that is not ours to signal is reported',
      tree: [...TREE.slice(0, 3), child(103, { pgid: 103, notOurs: true })],
      killed: [-ROOT, 103],
      survivors: [103],
    },
  ])('$case', async ({ tree, meanwhile, killed, survivors }) => {
    const processes = new FakeProcesses(tree);
    const end = endProcessTree(ROOT, host(processes));
    meanwhile?.(processes);
    // Starts as null so that a promise still pending cannot pass for an empty list of survivors.
    let left: readonly number[] | null = null;
    void end.ended.then((pids) => {
      left = pids;
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(processes.signals.filter(([, sig]) => sig === 'SIGKILL')).toEqual([]);
    // Reaches 3,000 ms in all: the KILL goes out at 2,000 and the last look comes 1,000 later,
    // which is when a process that still lives is reported.
    await vi.advanceTimersByTimeAsync(1_001);
    expect(processes.signals.filter(([, sig]) => sig === 'SIGKILL').map(([pid]) => pid)).toEqual(
      killed,
    );
    expect(left).toEqual(survivors);
    expect(end.living()).toEqual(survivors);
  });

  // With `rootExited`, the group is signalled only if no process holds the root's pid. A process
  // found there counts as a stranger, and its group is then left alone as well.
  it.each([
    [
      'what it left in its group is ended',
      [{ pid: 103, ppid: 1, pgid: ROOT, ignoresTerm: true }],
      [
        [-ROOT, 'SIGTERM'],
        [103, 'SIGTERM'],
        [-ROOT, 'SIGKILL'],
        [103, 'SIGKILL'],
      ],
    ],
    [
      'a stranger given its pid is left alone',
      [{ pid: ROOT, ppid: 1, pgid: ROOT, startTime: '9', ignoresTerm: true }],
      [],
    ],
  ])('of a root that exited already, %s', async (_case, tree, signals) => {
    const processes = new FakeProcesses([TREE[0] as FakeProcess, ...tree]);
    endProcessTree(ROOT, host(processes), { rootExited: true });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(processes.signals).toEqual(signals);
  });

  // No table is consulted on this path: `ended` resolves to an empty list right after the second
  // taskkill, whatever still lives.
  it('runs taskkill on the tree at once and again at 2 s on Windows', async () => {
    const processes = new FakeProcesses(TREE);
    const end = endProcessTree(ROOT, host(processes, 'win32'));
    expect(processes.signals).toEqual([[ROOT, 'taskkill']]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(processes.signals).toEqual([
      [ROOT, 'taskkill'],
      [ROOT, 'taskkill'],
    ]);
    await expect(end.ended).resolves.toEqual([]);
  });

  it('signals the group twice where the processes cannot be read', async () => {
    const processes = new FakeProcesses([{ ...TREE[1], ignoresTerm: true } as FakeProcess]);
    // An empty table means unwatched, not ended, so the wait runs its full 2 s instead of
    // resolving at the first look, and no single pid is signalled.
    endProcessTree(ROOT, { ...host(processes), processTable: () => [] });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(processes.signals).toEqual([
      [-ROOT, 'SIGTERM'],
      [-ROOT, 'SIGKILL'],
    ]);
  });
});
