// A test's small disks are unmounted by its teardown, whichever of them the test left
// mounted, the last mounted first; one the test unmounted itself is let be.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  canMountSmallDisk,
  SMALL_DISK_SKIP_REASON,
  type SmallDisk,
  smallDisk,
  smallDiskAt,
  unmountSmallDisks,
} from './small-disk.ts';

const mountedAt = (path: string) =>
  readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .some((line) => line.split(' ')[1] === path);

describe.skipIf(!canMountSmallDisk())(`a small disk's teardown (${SMALL_DISK_SKIP_REASON})`, () => {
  let base: string;
  afterEach(() => {
    unmountSmallDisks();
    rmSync(base, { recursive: true, force: true });
  });

  it.each<{ case: string; mount: () => SmallDisk[]; unmountedByTest: number }>([
    { case: 'one disk left mounted', mount: () => [smallDisk(1)], unmountedByTest: 0 },
    {
      case: 'a folder of a disk on a disk of its own, both left mounted',
      mount: () => {
        const outer = smallDisk(2);
        const inner = join(outer.path, 'profile');
        mkdirSync(inner);
        return [outer, smallDiskAt(inner, 1)];
      },
      unmountedByTest: 0,
    },
    {
      case: 'one of two the test unmounted itself',
      mount: () => [smallDisk(1), smallDiskAt(mkdtempSync(join(base, 'folder-')), 1)],
      unmountedByTest: 1,
    },
  ])('unmounts $case', ({ mount, unmountedByTest }) => {
    base = mkdtempSync(join(tmpdir(), 'small-disk-'));
    const disks = mount();
    for (const disk of disks.slice(0, unmountedByTest)) disk.unmount();
    expect(disks.map((disk) => mountedAt(disk.path))).toEqual(
      disks.map((_, index) => index >= unmountedByTest),
    );
    unmountSmallDisks();
    expect(disks.map((disk) => mountedAt(disk.path))).toEqual(disks.map(() => false));
    // A disk of its own folder takes that folder with it; one put on a folder leaves it.
    expect(existsSync(disks[0]?.path as string)).toBe(false);
    // Again, nothing is left to do.
    expect(() => unmountSmallDisks()).not.toThrow();
    expect(() => disks[0]?.unmount()).not.toThrow();
  });
});
