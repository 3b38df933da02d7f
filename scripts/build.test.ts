// The compile cache the build seeds is the one a started program reads: Node keeps a
// cache per set of engine switches, and refuses code made under others.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { mainCommand, seedCompileCache } from './build.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the seeded compile cache', () => {
  it('is taken by a program started as the main process is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'build-seed-'));
    dirs.push(dir);
    const module = join(dir, 'module.mjs');
    writeFileSync(module, 'export const twice = (n) => n * 2;\n');
    const seed = join(dir, 'seed');
    seedCompileCache(seed, [pathToFileURL(module).href]);
    // The program's entry enables the cache in its folder, as the main process does.
    const entry = join(dir, 'entry.mjs');
    writeFileSync(
      entry,
      [
        "import { enableCompileCache } from 'node:module';",
        `enableCompileCache(${JSON.stringify(seed)});`,
        `await import(${JSON.stringify(pathToFileURL(module).href)});`,
      ].join('\n'),
    );
    const started = spawnSync(process.execPath, mainCommand(entry), {
      env: { ...process.env, NODE_DEBUG_NATIVE: 'COMPILE_CACHE' },
      encoding: 'utf8',
    });
    expect(started.status).toBe(0);
    expect(started.stderr).toContain(`for ESM ${pathToFileURL(module).href} was accepted`);
  });
});
