// Time from launching the main process to the browser being spawned, on a user-data
// folder an earlier start already used (as every start but the first finds it), against
// a bare Node process that spawns the same browser launcher, in the same run:
// `node bench/start.ts [--runs N]`. The goal is absolute: under 250 ms.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { median, printRows } from './figures.ts';
import { ensureBuilt, killTree, launchApp, spawnRecorder } from './launch.ts';

const { values } = parseArgs({ options: { runs: { type: 'string' } }, strict: true });
const RUNS = Number(values.runs ?? 7);
await ensureBuilt();

async function waitFor<T>(read: () => T | null, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value !== null) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

const userData = mkdtempSync(join(tmpdir(), 'bench-user-data-'));
process.once('exit', () => rmSync(userData, { recursive: true, force: true }));

async function appSpawn(): Promise<number> {
  const launch = launchApp(userData);
  try {
    const spawned = (await waitFor(launch.browserSpawnedAt)) - launch.launchedAt;
    // Started through to its window, a start keeps what it compiled for the next.
    await launch.evaluateInMainWindow<boolean>('true');
    return spawned;
  } finally {
    await launch.stop();
  }
}

async function bareSpawn(): Promise<number> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-node-'));
  const recorder = spawnRecorder(folder);
  const launchedAt = Date.now();
  const child = spawn(process.execPath, [
    '-e',
    `require('node:child_process').spawn(${JSON.stringify(recorder.launcher)}, ['--headless', '--user-data-dir=${join(folder, 'profile')}', 'about:blank'], { stdio: 'ignore' })`,
  ]);
  try {
    return (await waitFor(recorder.spawnedAt)) - launchedAt;
  } finally {
    killTree(child);
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

const ours: number[] = [];
const bare: number[] = [];
await appSpawn();
await bareSpawn();
for (let run = 0; run < RUNS; run++) {
  ours.push(await appSpawn());
  bare.push(await bareSpawn());
}
printRows(
  `start benchmark: ${RUNS} runs each, medians, node ${process.version}; goal: app under 250 ms`,
  ['app', 'bare node'],
  [['launch to browser spawn (ms)', median(ours), median(bare), 'lower is better']],
);
