// Node's compile cache of a bundled program, in a folder of the user's. A new folder
// starts from the cache the build made beside the bundle: at once only the part that
// this program's start loads, the rest (the code of later work) copied in once the
// start is over.
import { cpSync, existsSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { enableCompileCache } from 'node:module';
import { basename, dirname, extname, join } from 'node:path';

/** The build's whole cache beside the bundle. */
export const COMPILE_CACHE_SEED_FOLDER = 'compile-cache';

/**
 * The part of it that the start of the program `name` (its entry file's name) loads: one
 * for each program, so that a start copies only what it loads before its first work.
 */
export function startCompileCacheSeedFolder(name: string): string {
  return `${COMPILE_CACHE_SEED_FOLDER}-start-${name}`;
}

export interface OpenedCompileCache {
  /** Copies the rest of the build's cache in, keeping what is there; never fails. */
  seedRest(): Promise<void>;
}

/**
 * Enables Node's compile cache in `folder`, seeding a new one from the seeds beside the
 * program's entry file `entry`.
 */
export function openCompileCache(
  folder: string,
  entry: string,
  enable: (folder: string) => unknown = enableCompileCache,
): OpenedCompileCache {
  const bundleFolder = dirname(entry);
  const seed = join(bundleFolder, COMPILE_CACHE_SEED_FOLDER);
  const startSeed = join(
    bundleFolder,
    startCompileCacheSeedFolder(basename(entry, extname(entry))),
  );
  let rest: string | null = null;
  if (!existsSync(folder)) {
    const first = existsSync(startSeed) ? startSeed : existsSync(seed) ? seed : null;
    try {
      if (first !== null) cpSync(first, folder, { recursive: true });
      if (first === startSeed && existsSync(seed)) rest = seed;
    } catch {
      // Without the seed the first start compiles for itself.
    }
  }
  enable(folder);
  return {
    async seedRest() {
      if (rest === null) return;
      const from = rest;
      rest = null;
      // What this start compiled itself stays: files already there are never replaced.
      await cp(from, folder, { recursive: true, force: false, errorOnExist: false }).catch(
        () => {},
      );
    },
  };
}
