import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  COMPILE_CACHE_SEED_FOLDER,
  openCompileCache,
  startCompileCacheSeedFolder,
} from './compile-cache.ts';

const made: string[] = [];
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A bundle folder with the seeds named, each file holding its seed's name. */
function bundle(seeds: Record<string, readonly string[]>): string {
  const folder = mkdtempSync(join(tmpdir(), 'compile-cache-'));
  made.push(folder);
  for (const [seed, files] of Object.entries(seeds)) {
    mkdirSync(join(folder, seed, 'v'), { recursive: true });
    for (const file of files) writeFileSync(join(folder, seed, 'v', file), seed);
  }
  return folder;
}

const contents = (folder: string) =>
  Object.fromEntries(
    readdirSync(join(folder, 'v'))
      .sort()
      .map((file) => [file, readFileSync(join(folder, 'v', file), 'utf8')]),
  );

const WHOLE = COMPILE_CACHE_SEED_FOLDER;
const START = startCompileCacheSeedFolder('main');
const OTHER_START = startCompileCacheSeedFolder('runtime');

interface Case {
  readonly name: string;
  readonly seeds: Record<string, readonly string[]>;
  readonly atOnce: Record<string, string>;
  readonly after: Record<string, string>;
}

describe("a program's compile cache", () => {
  it.each<Case>([
    {
      name: 'a new folder takes the start part at once and the rest after the start',
      seeds: { [WHOLE]: ['a', 'b', 'c'], [START]: ['a'] },
      atOnce: { a: START },
      after: { a: START, b: WHOLE, c: WHOLE },
    },
    {
      name: "a new folder takes this program's start part, not another program's",
      seeds: { [WHOLE]: ['a', 'b', 'c'], [START]: ['a'], [OTHER_START]: ['b'] },
      atOnce: { a: START },
      after: { a: START, b: WHOLE, c: WHOLE },
    },
    {
      name: 'a build without a start part seeds the whole cache at once',
      seeds: { [WHOLE]: ['a', 'b'] },
      atOnce: { a: WHOLE, b: WHOLE },
      after: { a: WHOLE, b: WHOLE },
    },
  ])('$name', async ({ seeds, atOnce, after }) => {
    const from = bundle(seeds);
    const folder = join(from, 'user-cache');
    const enabled: string[] = [];
    const cache = openCompileCache(folder, join(from, 'main.js'), (at) => enabled.push(at));
    expect(enabled).toEqual([folder]);
    expect(contents(folder)).toEqual(atOnce);
    // What the start compiles meanwhile is never replaced by the seed's copy.
    writeFileSync(join(folder, 'v', 'a'), 'compiled');
    await cache.seedRest();
    expect(contents(folder)).toEqual({ ...after, a: 'compiled' });
  });

  it('leaves a folder that exists as it is', async () => {
    const from = bundle({ [WHOLE]: ['a', 'b'], [START]: ['a'] });
    const folder = join(from, 'user-cache');
    mkdirSync(join(folder, 'v'), { recursive: true });
    writeFileSync(join(folder, 'v', 'own'), 'own');
    const cache = openCompileCache(folder, join(from, 'main.js'), () => {});
    await cache.seedRest();
    expect(contents(folder)).toEqual({ own: 'own' });
  });
});
