// The digest of an original's bytes as they are now, read inside its root without
// following a link, with the file's identity checked before, while and after it is
// streamed; any sign that it moved or changed meanwhile is `KB_CONTENT_CHANGED`.
import { createHash } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import { dirname, isAbsolute, relative, sep } from 'node:path';
import { kbError } from './knowledge-error.ts';

const READ_CHUNK = 1024 * 1024;

export const CONTENT_CHANGED = 'KB_CONTENT_CHANGED';
export const PATH_NOT_ALLOWED = 'KB_PATH_NOT_ALLOWED';

const changed = () => kbError(CONTENT_CHANGED);

function assertInside(filePath: string, rootPath: string): void {
  const inside = relative(rootPath, filePath);
  if (
    !isAbsolute(filePath) ||
    !isAbsolute(rootPath) ||
    inside === '' ||
    inside === '..' ||
    inside.startsWith(`..${sep}`) ||
    isAbsolute(inside)
  ) {
    throw kbError(PATH_NOT_ALLOWED, 'permanent');
  }
}

/**
 * The file is a plain file of its root reached through no link: neither it nor a folder
 * between it and the root is a link that could lead outside. A file gone meanwhile is
 * `KB_CONTENT_CHANGED`.
 */
export async function assertPlainFileInside(filePath: string, rootPath: string): Promise<void> {
  assertInside(filePath, rootPath);
  const [realRoot, realFolder, stats] = await Promise.all([
    fs.realpath(rootPath),
    fs.realpath(dirname(filePath)),
    fs.lstat(filePath),
  ]).catch(() => {
    throw changed();
  });
  if (
    stats.isSymbolicLink() ||
    relative(realRoot, realFolder) !== relative(rootPath, dirname(filePath))
  ) {
    throw kbError(PATH_NOT_ALLOWED, 'permanent');
  }
}

export async function hashCurrentOriginal(
  filePath: string,
  rootPath: string,
  maxFileBytes: number,
  check: () => void,
): Promise<string> {
  check();
  assertInside(filePath, rootPath);
  const before = await fs.lstat(filePath, { bigint: true }).catch(() => {
    throw changed();
  });
  if (before.isSymbolicLink() || !before.isFile() || before.size > BigInt(maxFileBytes)) {
    throw changed();
  }
  const handle = await fs
    .open(filePath, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0))
    .catch(() => {
      throw changed();
    });
  try {
    const opened = await handle.stat({ bigint: true });
    if (opened.dev !== before.dev || opened.ino !== before.ino || opened.size !== before.size) {
      throw changed();
    }
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(READ_CHUNK);
    let total = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      check();
      total += bytesRead;
      if (total > maxFileBytes) throw changed();
      hash.update(buffer.subarray(0, bytesRead));
    }
    const after = await fs.lstat(filePath, { bigint: true }).catch(() => {
      throw changed();
    });
    if (
      after.isSymbolicLink() ||
      after.dev !== opened.dev ||
      after.ino !== opened.ino ||
      after.size !== opened.size ||
      after.mtimeNs !== before.mtimeNs ||
      after.ctimeNs !== before.ctimeNs ||
      BigInt(total) !== opened.size
    ) {
      throw changed();
    }
    assertInside(filePath, rootPath);
    check();
    return hash.digest('hex');
  } finally {
    await handle.close().catch(() => {});
  }
}
