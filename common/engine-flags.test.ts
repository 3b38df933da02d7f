import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RUNTIME_ENGINE_FLAGS } from './engine-flags.ts';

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

function codeAfterHotLoop(flags: readonly string[]): Promise<{ baseline: boolean }> {
  const child = spawn(
    process.execPath,
    [...flags, '--allow-natives-syntax', '--input-type=module', '-e', HOT_LOOP],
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

  it('are the ones the launcher of the sources gives', () => {
    const launcher = readFileSync(
      resolve(import.meta.dirname, '../runtime/bin/helmora-sqlite'),
      'utf8',
    );
    expect(launcher).toContain(`exec "$node" ${RUNTIME_ENGINE_FLAGS.join(' ')} "$here/../main.ts"`);
  });
});
