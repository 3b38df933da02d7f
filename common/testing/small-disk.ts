// A small file system of the test's own, to fill to its last byte and free again: a tmpfs
// with a size limit, which only root may mount.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SMALL_DISK_SKIP_REASON = 'needs root to mount a small file system';

export const canMountSmallDisk = () => process.getuid?.() === 0;

export interface SmallDisk {
  readonly path: string;
  /** Writes a file until the file system refuses even one more byte. */
  fill(): void;
  /** Removes what `fill` wrote. */
  free(): void;
  /** Unmounts it once; a second call does nothing. */
  unmount(): void;
}

/** The disks mounted and not yet unmounted, in the order they were mounted. */
const stillMounted: SmallDisk[] = [];

/**
 * Unmounts every disk still mounted, the last mounted first: for a teardown, which runs
 * however the test ended, where the test's own unmount runs only if it gets that far.
 */
export function unmountSmallDisks(): void {
  for (const disk of stillMounted.toReversed()) disk.unmount();
}

export function smallDisk(megabytes: number): SmallDisk {
  const path = mkdtempSync(join(tmpdir(), 'helmora-e2e-small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', path]);
  return mounted(path, join(path, 'filler'), () => rmSync(path, { recursive: true, force: true }));
}

/**
 * Puts what `folder` holds on a small file system of its own, mounted at `folder`: that one
 * folder's disk fills, where the folders around it keep their room.
 */
export function smallDiskAt(folder: string, megabytes: number): SmallDisk {
  const aside = mkdtempSync(`${folder}.aside-`);
  // Copied as it is, modes and all: the application checks that its folders are private.
  execFileSync('cp', ['-a', `${folder}/.`, aside]);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m,mode=0700`, 'tmpfs', folder]);
  const disk = mounted(folder, join(folder, '.disk-filler'), () => {});
  execFileSync('cp', ['-a', `${aside}/.`, folder]);
  rmSync(aside, { recursive: true, force: true });
  return disk;
}

function mounted(path: string, filler: string, removeMountPoint: () => void): SmallDisk {
  const disk: SmallDisk = {
    path,
    fill() {
      const fd = openSync(filler, 'a');
      try {
        for (const size of [1 << 20, 4096, 1]) {
          const chunk = Buffer.alloc(size);
          try {
            for (;;) writeSync(fd, chunk);
          } catch (error) {
            if ((error as { code?: string }).code !== 'ENOSPC') throw error;
          }
        }
      } finally {
        closeSync(fd);
      }
    },
    free() {
      rmSync(filler, { force: true });
    },
    unmount() {
      const at = stillMounted.indexOf(disk);
      if (at === -1) return;
      stillMounted.splice(at, 1);
      // Lazily: a browser profile the application left may still hold a file open.
      execFileSync('umount', ['-l', path]);
      removeMountPoint();
    },
  };
  stillMounted.push(disk);
  return disk;
}
