/*
 * Checks that a window bridge reads its script from disk when the property is read, not when the
 * bridge is made. The helper writes a first script and returns a function that overwrites it, and
 * the bridge is created between the two writes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { builtWindowBridge } from './app-resources.ts';

const roots: string[] = [];
afterEach(() => {
  // splice empties the list as it hands over the folders, so a later test does not remove them
  // again.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

function buildWith(script: string): { root: string; rebuild(script: string): void } {
  const root = mkdtempSync(join(tmpdir(), 'helmora-bridges-'));
  roots.push(root);
  mkdirSync(join(root, 'dist/bridges'), { recursive: true });
  const rebuild = (text: string) => writeFileSync(join(root, 'dist/bridges/viewer.js'), text);
  rebuild(script);
  return { root, rebuild };
}

describe('a window bridge of the build', () => {
  it.each([
    { name: 'as the build has it', rebuilt: null, script: 'first();' },
    { name: 'rebuilt since the bridge was made', rebuilt: 'second();', script: 'second();' },
  ])('gives a window the script $name', ({ rebuilt, script }) => {
    const build = buildWith('first();');
    const bridge = builtWindowBridge(build.root, 'viewer.js', {
      channels: ['viewer:close'],
      config: { platform: 'linux' },
    });
    if (rebuilt !== null) build.rebuild(rebuilt);
    // The spread calls the script getter, so the file is read here, after the possible rebuild.
    expect({ ...bridge }).toEqual({
      channels: ['viewer:close'],
      config: { platform: 'linux' },
      script,
    });
  });
});
