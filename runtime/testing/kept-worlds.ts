// The runtime worlds of a test file, each closed after the test that made it.
import { afterEach } from 'vitest';
import type { RuntimeWorld } from './runtime-world.ts';

/** Answers a keeper: a world handed to it (a new one, or a restart) is closed after the test. */
export function worldsClosedAfterEach(): <W extends RuntimeWorld>(world: W) => W {
  const worlds: RuntimeWorld[] = [];
  afterEach(async () => {
    for (const world of worlds.splice(0)) await world.close();
  });
  return (world) => {
    worlds.push(world);
    return world;
  };
}
