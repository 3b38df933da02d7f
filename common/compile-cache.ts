// Node's compile cache of a bundled program, in a folder of the user's. A new folder
// starts from the cache the build made beside the bundle: at once only the part that a
// start loads, the rest (the code of later work) copied in once the start is over.
import { cpSync, existsSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { enableCompileCache } from 'node:module';
import { join } from 'node:path';

/** The build's whole cache beside the bundle, and the part of it that a start loads. */
export const COMPILE_CACHE_SEED_FOLDER = 'compile-cache';
export const START_COMPILE_CACHE_SEED_FOLDER = 'compile-cache-start';

export interface OpenedCompileCache {
  /** Copies the rest of the build's cache in, keeping what is there; never fails. */
  seedRest(): Promise<void>;
}

/** Enables Node's compile cache in `folder`, seeding a new one from `bundleFolder`. */
export function openCompileCache(
  folder: string,
  bundleFolder: string,
  enable: (folder: string) => unknown = enableCompileCache,
): OpenedCompileCache {
  const seed = join(bundleFolder, COMPILE_CACHE_SEED_FOLDER);
  const startSeed = join(bundleFolder, START_COMPILE_CACHE_SEED_FOLDER);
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
