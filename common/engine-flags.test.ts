import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// A function with a loop, run until the engine would recompile it, then asked which code
// it runs on; `--allow-natives-syntax` lets the child ask.
const child = (keep: boolean) => `
  ${keep ? `import { keepWebAssemblyAtBaseline } from ${JSON.stringify(resolve(import.meta.dirname, 'engine-flags.ts'))};\nkeepWebAssemblyAtBaseline();` : ''}
  const sum = new WebAssembly.Instance(new WebAssembly.Module(new Uint8Array([
    0, 97, 115, 109, 1, 0, 0, 0, 1, 6, 1, 96, 1, 127, 1, 127, 3, 2, 1, 0, 7, 5, 1, 1, 102, 0, 0,
    10, 27, 1, 25, 1, 1, 127, 3, 64, 32, 1, 32, 0, 106, 33, 1, 32, 0, 65, 1, 107, 34, 0, 13, 0, 11,
    32, 1, 11,
  ]))).exports.f;
  if (sum(10) !== 55) throw new Error('the module did not run');
  const deadline = performance.now() + 8000;
  let runs = 0;
  while (%IsLiftoffFunction(sum) && (runs < 400 || (${!keep} && performance.now() < deadline))) {
    sum(100000);
    runs++;
    await new Promise((next) => setImmediate(next));
  }
  process.stdout.write(JSON.stringify({ baseline: %IsLiftoffFunction(sum), optimized: %IsTurboFanFunction(sum) }));
`;

function codeAfterHotLoop(keep: boolean): Promise<{ baseline: boolean; optimized: boolean }> {
  const process_ = spawn(
    process.execPath,
    ['--allow-natives-syntax', '--input-type=module', '-e', child(keep)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  process_.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  return new Promise((done, fail) =>
    process_.once('exit', (code) =>
      code === 0 ? done(JSON.parse(out)) : fail(new Error(`the child ended with ${code}`)),
    ),
  );
}

describe('keepWebAssemblyAtBaseline', () => {
  it.each([
    { keep: false, baseline: false, optimized: true },
    { keep: true, baseline: true, optimized: false },
  ])('a hot function kept: $keep, left on its baseline code: $baseline', async (row) => {
    expect(await codeAfterHotLoop(row.keep)).toEqual({
      baseline: row.baseline,
      optimized: row.optimized,
    });
  });
});
