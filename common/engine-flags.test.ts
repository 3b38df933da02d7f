import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  dropMainAllocatorEnv,
  MAIN_ALLOCATOR_ENV,
  RUNTIME_ALLOCATOR_ENV,
  RUNTIME_ENGINE_FLAGS,
} from './engine-flags.ts';

// A function with a loop, run until the engine would recompile it, then asked which code
// it runs on; `--allow-natives-syntax` lets the child ask.
const HOT_LOOP = `
  const sum = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 6, 1, 96, 1, 127, 1, 127, 3, 2, 1, 0, 7, 5, 1, 1, 102, 0, 0,
    10, 27, 1, 25, 1, 1, 127, 3, 64, 32, 1, 32, 0, 106, 33, 1, 32, 0, 65, 1, 107, 34, 0, 13, 0, 11,
    32, 1, 11,
  ]))).exports.f;
  if (sum(10) !== 55) throw new Error('the module did not run');
  const deadline = performance.now() + 8000;
  for (let runs = 0; %IsLiftoffFunction(sum) && (runs < 400 || (process.env.WAIT && performance.now() < deadline)); runs++) {
    sum(100000);
    await new Promise((next) => setImmediate(next));
  }
  process.stdout.write(JSON.stringify({ baseline: %IsLiftoffFunction(sum), optimized: %IsTurboFanFunction(sum) }));
`;

function codeAfterHotLoop(flags: readonly string[], script = HOT_LOOP): Promise<object> {
  const child = spawn(
    process.execPath,
    [...flags, '--allow-natives-syntax', '--input-type=module', '-e', script],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      // Without the switches the recompile comes, on a busy machine after a while.
      env: { ...process.env, WAIT: flags.length === 0 ? '1' : '' },
    },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out)) : fail(new Error(`the child ended with ${code}`)),
    ),
  );
}

describe('the runtime engine switches', () => {
  it.each([
    { name: 'without them', flags: [], baseline: false, optimized: true },
    { name: 'with them', flags: RUNTIME_ENGINE_FLAGS, baseline: true, optimized: false },
  ])('a hot WebAssembly function $name: on its baseline code $baseline', async (row) => {
    expect(await codeAfterHotLoop(row.flags)).toEqual({
      baseline: row.baseline,
      optimized: row.optimized,
    });
  });

  // A script function run until the engine's top compiler would have it, noting each code
  // it ran on on the way.
  const HOT_SCRIPT = `
    function hot(n) { let sum = 0; for (let i = 0; i < n; i++) sum += i % 7; return sum; }
    const seen = { baseline: false, optimized: false, top: false };
    const deadline = performance.now() + 8000;
    // On a busy machine the top compiler's code comes after a while.
    for (let runs = 0; !seen.top && performance.now() < deadline; runs++) {
      hot(1000);
      seen.baseline ||= %ActiveTierIsSparkplug(hot);
      seen.top ||= %ActiveTierIsTurbofan(hot);
      seen.optimized ||= seen.top || %ActiveTierIsMaglev(hot);
      if (runs % 50 === 0) await new Promise((next) => setImmediate(next));
    }
    process.stdout.write(JSON.stringify(seen));
  `;

  it.each([
    { name: 'without them', flags: [], tiers: { baseline: true, optimized: true, top: true } },
    {
      name: 'with them',
      flags: RUNTIME_ENGINE_FLAGS,
      tiers: { baseline: false, optimized: true, top: true },
    },
  ])('a hot script function $name runs on the codes $tiers', async (row) => {
    expect(await codeAfterHotLoop(row.flags, HOT_SCRIPT)).toEqual(row.tiers);
  });

  it('are the ones the launcher of the sources gives', () => {
    const launcher = readFileSync(
      resolve(import.meta.dirname, '../runtime/bin/helmora-sqlite'),
      'utf8',
    );
    expect(launcher).toContain(`exec "$node" ${RUNTIME_ENGINE_FLAGS.join(' ')} "$here/../main.ts"`);
  });
});

// A large block freed, then many smaller ones taken: the child answers how far its heap grew.
/** The number a script run in a fresh Node with `env` laid over this one's prints. */
async function printedBy(script: string, env: Record<string, string>, gc = false) {
  const child = spawn(
    process.execPath,
    [...(gc ? ['--expose-gc'] : []), '--input-type=module', '-e', script],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, ...env } },
  );
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  await new Promise((done) => child.once('exit', done));
  return Number(out);
}

const BLOCKS_AFTER_A_LARGE_FREE = `
  const { readFileSync } = await import('node:fs');
  const heap = () => {
    const m = /^([0-9a-f]+)-([0-9a-f]+) .*\\[heap\\]$/m.exec(readFileSync('/proc/self/maps', 'utf8'));
    return m ? parseInt(m[2], 16) - parseInt(m[1], 16) : 0;
  };
  let large = Buffer.allocUnsafeSlow(8 << 20);
  large = null;
  gc();
  await new Promise((next) => setTimeout(next, 50));
  gc();
  const before = heap();
  const blocks = Array.from({ length: 16 }, () => Buffer.allocUnsafeSlow(512 << 10));
  process.stdout.write(String((heap() - before) / blocks.length));
`;

// A thread that allocates, then the count of the allocator's thread heaps: each is a
// reservation of 64 MiB at an address aligned to its size, its used part first.
const THREAD_HEAPS = `
  const { readFileSync } = await import('node:fs');
  const { Worker } = await import('node:worker_threads');
  const thread = new Worker('globalThis.kept = Array.from({ length: 64 }, () => Buffer.allocUnsafeSlow(4096));', { eval: true });
  await new Promise((done) => thread.once('exit', done));
  const SIZE = 64n << 20n;
  const maps = readFileSync('/proc/self/maps', 'utf8').split('\\n').map((line) => {
    const [range, mode, , , , name] = line.split(/ +/);
    const [from, to] = (range ?? '').split('-').map((hex) => BigInt('0x' + (hex || '0')));
    return { from, to, mode, name };
  });
  const heaps = maps.filter((m, i) => {
    const rest = maps[i + 1];
    return m.from % SIZE === 0n && m.mode === 'rw-p' && !m.name && rest?.from === m.to && rest.mode === '---p' && rest.to - m.from === SIZE;
  });
  process.stdout.write(String(heaps.length));
`;

// A thread takes 32 MiB in blocks of 32 KiB, as the engine's compilers take their working
// memory, and frees all but every eighth; the child answers how much of the process's
// resident memory the free gave back, in KiB. Measured from the peak, not from before the
// blocks were taken: a thread's heap may already hold freed memory that the blocks reuse.
const COMPILER_BLOCKS_FREED = `
  const { readFileSync } = await import('node:fs');
  const { Worker } = await import('node:worker_threads');
  const anonymous = () => Number(/^Anonymous:\\s+(\\d+) kB/m.exec(readFileSync('/proc/self/smaps_rollup', 'utf8'))[1]);
  const thread = new Worker(\`
    const { parentPort } = await import('node:worker_threads');
    let blocks = null;
    parentPort.on('message', async (step) => {
      if (step === 'take') {
        blocks = Array.from({ length: 1024 }, () => Buffer.allocUnsafeSlow(32 << 10).fill(1));
        parentPort.postMessage('taken');
        return;
      }
      globalThis.kept = blocks.filter((_, i) => i % 8 === 0);
      blocks = null;
      for (let i = 0; i < 3; i++) {
        gc();
        await new Promise((next) => setTimeout(next, 50));
      }
      parentPort.postMessage('freed');
    });
    parentPort.postMessage('ready');
  \`, { eval: true });
  const next = () => new Promise((done) => thread.once('message', done));
  await next();
  thread.postMessage('take');
  await next();
  const peak = anonymous();
  thread.postMessage('free');
  await next();
  process.stdout.write(String(peak - anonymous()));
  await thread.terminate();
`;

describe("the allocator settings and a compile's freed blocks", () => {
  it.skipIf(process.platform !== 'linux').each([
    { name: 'without them', env: {}, resident: true },
    { name: "the main process's", env: MAIN_ALLOCATOR_ENV, resident: false },
    { name: "the runtime's", env: RUNTIME_ALLOCATOR_ENV, resident: false },
  ])('stay resident with $name: $resident', async (row) => {
    const returned = await printedBy(COMPILER_BLOCKS_FREED, row.env, true);
    // Freed: 28 MiB. Resident means little of it came back; returned means most of it.
    expect(returned < 12 << 10).toBe(row.resident);
  });
});

describe('the main process allocator settings', () => {
  it.skipIf(process.platform !== 'linux').each([
    { name: 'without them', env: {}, grows: true },
    { name: 'with them', env: MAIN_ALLOCATOR_ENV, grows: false },
  ])('after a large block is freed, larger blocks grow the heap $name: $grows', async (row) => {
    const growth = await printedBy(BLOCKS_AFTER_A_LARGE_FREE, row.env, true);
    // Each block in the heap grows it by its size; a block on its own mapping does not.
    expect(growth >= 512 << 10).toBe(row.grows);
  });

  it.each([
    { name: 'its own', env: { ...MAIN_ALLOCATOR_ENV, KEEP: '1' }, left: { KEEP: '1' } },
    {
      name: 'not a value set otherwise',
      env: { MALLOC_MMAP_THRESHOLD_: '65536' },
      left: { MALLOC_MMAP_THRESHOLD_: '65536' },
    },
  ])('are taken out of what it passes on: $name', (row) => {
    const env: Record<string, string | undefined> = { ...row.env };
    dropMainAllocatorEnv(env);
    expect(env).toEqual(row.left);
  });
});

describe('the runtime allocator settings', () => {
  it.skipIf(process.platform !== 'linux').each([
    { name: 'without them', env: {}, own: true },
    { name: 'with them', env: RUNTIME_ALLOCATOR_ENV, own: false },
  ])('a thread allocates from a heap of its own $name: $own', async (row) => {
    expect((await printedBy(THREAD_HEAPS, row.env)) > 0).toBe(row.own);
  });
});
