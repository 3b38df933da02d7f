/*
 * Checks the memory figures of a process tree against a made-up process table in a temporary
 * folder. `processTable` writes one status file per row, and its path is passed to the reader in
 * place of `/proc`. Each folder made is noted in `tables` and removed after the test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readProcessMetrics } from './process-metrics.ts';

const tables: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so a later test does not remove them
// again.
afterEach(() => {
  for (const folder of tables.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A process table of `[pid, ppid, rss KiB | null]`, as the kernel lists it. */
function processTable(rows: readonly (readonly [number, number, number | null])[]): string {
  const root = mkdtempSync(join(tmpdir(), 'proc-'));
  tables.push(root);
  for (const [pid, ppid, rss] of rows) {
    mkdirSync(join(root, String(pid)));
    const lines = [
      `Name:\tp${pid}`,
      `PPid:\t${ppid}`,
      ...(rss === null ? [] : [`VmRSS:\t${rss} kB`]),
    ];
    writeFileSync(join(root, String(pid), 'status'), `${lines.join('\n')}\n`);
  }
  // An entry whose name is not a number, which the reader has to leave out.
  mkdirSync(join(root, 'self'));
  return root;
}

describe('process metrics', () => {
  it('sums the whole tree under the root, however long the table and in whatever order', async () => {
    // Strangers fill the table so that the application's processes spread over many slices.
    const strangers = Array.from({ length: 150 }, (_, i) => [2000 + i, 1, 10] as const);
    // 155 rows in slices of 32 make five slices. The strangers have parent 1, which lies outside
    // the tree of 100, so none of them may be counted.
    const table = processTable([
      [1, 0, 5],
      ...strangers.slice(0, 70),
      // A grandchild listed before its parent, a kernel-like child with no resident set.
      [3001, 3000, 300],
      ...strangers.slice(70),
      [3000, 100, 200],
      [3002, 100, null],
      [100, 1, 999],
    ]);
    const metrics = await readProcessMetrics(100, 'linux', table);
    // The root's memory is taken from the running process and not from its row, so the 999 does
    // not appear and only the pid can be checked.
    expect(metrics[0]?.pid).toBe(100);
    expect(metrics.slice(1).sort((a, b) => a.pid - b.pid)).toEqual([
      { pid: 3000, workingSetKiB: 200 },
      { pid: 3001, workingSetKiB: 300 },
      { pid: 3002, workingSetKiB: 0 },
    ]);
  });

  it('counts only this process where there is no process table', async () => {
    // The first case returns before reading anything, the second after the folder fails to open.
    for (const [platform, procRoot] of [
      ['darwin', '/proc'],
      ['linux', join(tmpdir(), 'no-such-proc-table')],
    ] as const) {
      const metrics = await readProcessMetrics(100, platform, procRoot);
      expect(metrics.map((m) => m.pid)).toEqual([100]);
    }
  });
});
