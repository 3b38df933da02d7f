// The bounded read and the snapshot publication in-process, with the file system's read
// and status calls hooked where a file must change in the middle of a read.
import * as fs from 'node:fs';
import {
  appendFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `afterRead` fires once, after the next `readSync`, and then disarms itself; `lstat` fires before
 * every `lstatSync` until it is cleared. The `afterEach` below empties both, so an armed hook
 * can't leak into the next test.
 */
const hooks: { afterRead?: (() => void) | undefined; lstat?: (() => void) | undefined } = {};

// The parser calls the file system module itself, not its ES view: the hooks wrap that.
const real = process.getBuiltinModule('node:fs');
/**
 * The originals are taken before the spies replace them. Without that, the wrappers would call
 * themselves without end.
 */
const { readSync, lstatSync } = real;
vi.spyOn(real, 'readSync').mockImplementation((...args: Parameters<typeof readSync>) => {
  const read = readSync(...args);
  const hook = hooks.afterRead;
  // The slot is emptied before the hook runs, so the file changes once, between the first read and
  // the second, and the parser's later reads go through untouched.
  hooks.afterRead = undefined;
  hook?.();
  return read;
});
vi.spyOn(real, 'lstatSync').mockImplementation(((...args: Parameters<typeof lstatSync>) => {
  // The hook runs ahead of the real call, so a hook that throws stands in for a failing `lstat`.
  hooks.lstat?.();
  return lstatSync(...args);
}) as typeof lstatSync);
afterAll(() => vi.restoreAllMocks());

const { publishSnapshot, readBoundedRegularFile } = await import('./document-parser.ts');

const folder = mkdtempSync(join(tmpdir(), 'kb-read-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));
afterEach(() => {
  hooks.afterRead = undefined;
  hooks.lstat = undefined;
});

const fileOf = (name: string, content: string) => {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
};
/**
 * Returns what `run` threw. The last throw sits outside the `try`, so a call that wrongly succeeds
 * fails the test instead of passing as a captured failure.
 */
const failureOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error as { code: string; message: string; jobDisposition?: string };
  }
  throw new Error('no failure');
};

describe('bounded read', () => {
  // Each file starts with 30 bytes under a limit of 40. Adding 64 makes the second read return 11
  // bytes, and 41 is over the limit. Adding one byte gives 31, which is allowed but no longer
  // matches the size at opening. The other two rows keep the byte count at 30 and are caught by
  // times or by file identity.
  it.each([
    [
      'grows past the limit',
      (path: string) => appendFileSync(path, 'x'.repeat(64)),
      'KB_PARSE_FILE_TOO_LARGE',
      'file exceeds 40 bytes',
    ],
    [
      'is appended to within the limit',
      (path: string) => appendFileSync(path, 'y'),
      'KB_PARSE_CORRUPTED',
      'parser input changed while it was being read',
    ],
    [
      'has its times changed',
      (path: string) => utimesSync(path, 1, 1),
      'KB_PARSE_CORRUPTED',
      'parser input changed while it was being read',
    ],
    [
      'is replaced by another file',
      (path: string) => {
        rmSync(path);
        writeFileSync(path, 'other');
      },
      'KB_PARSE_CORRUPTED',
      'parser input changed while it was being read',
    ],
  ])('refuses a file that %s while it is read', (_, change, code, message) => {
    // Three rows share one code, so the random part keeps their files apart in the shared folder.
    const path = fileOf(`${code}-${Math.random()}.txt`, 'x'.repeat(30));
    hooks.afterRead = () => change(path);
    const failure = failureOf(() => readBoundedRegularFile(path, 40));
    expect(failure).toMatchObject({ code, message });
    expect(failure.jobDisposition).toBe(code === 'KB_PARSE_CORRUPTED' ? 'retry' : 'permanent');
  });

  it('tells a missing original (permanent) from a failure to inspect it (retry)', () => {
    const missing = failureOf(() => readBoundedRegularFile(join(folder, 'gone.txt'), 40));
    expect(missing.message.startsWith('input file could not be inspected: ')).toBe(true);
    expect(missing.jobDisposition).toBe('permanent');
    // The error carries a system code that isn't one of the "gone" codes, so the same inspection
    // step that made the missing file permanent must now ask for a retry.
    hooks.lstat = () => {
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    };
    const denied = failureOf(() => readBoundedRegularFile(fileOf('denied.txt', 'x'), 40));
    expect(denied).toMatchObject({
      message: 'input file could not be inspected: permission denied',
      jobDisposition: 'retry',
    });
  });

  it('refuses a relative path, a link, a folder', () => {
    // The link's target is a valid small file, so the refusal can only come from the link itself.
    fs.symlinkSync(fileOf('target.txt', 'x'), join(folder, 'link.txt'));
    for (const [path, message] of [
      ['relative.txt', 'parser input must be an absolute file path'],
      [join(folder, 'link.txt'), 'symbolic-link parser inputs are not allowed'],
      [folder, 'parser input must be a regular file'],
    ]) {
      expect(failureOf(() => readBoundedRegularFile(path as string, 40))).toMatchObject({
        message,
        jobDisposition: 'permanent',
      });
    }
  });
});

describe('snapshot publication', () => {
  it('publishes the bytes and leaves no partial file', () => {
    const snapshot = join(folder, 'snap-1');
    publishSnapshot(snapshot, Buffer.from('bytes'));
    expect(readFileSync(snapshot, 'utf8')).toBe('bytes');
    // The snapshot is a link to the partial file's inode, so it has the mode given when the
    // partial was created.
    expect(fs.statSync(snapshot).mode & 0o777).toBe(0o600);
    expect(existsSync(`${snapshot}.partial`)).toBe(false);
  });

  it('never overwrites an existing file, and removes its own partial file', () => {
    const snapshot = fileOf('snap-2', 'earlier');
    // The partial is written in full first; it is the link step that fails, because the name is
    // taken. The earlier content must survive and the partial must go.
    const failure = failureOf(() => publishSnapshot(snapshot, Buffer.from('later')));
    expect(failure).toMatchObject({
      message: 'parser snapshot could not be published',
      jobDisposition: 'retry',
    });
    expect(readFileSync(snapshot, 'utf8')).toBe('earlier');
    expect(existsSync(`${snapshot}.partial`)).toBe(false);
  });

  it('leaves a partial file it did not make', () => {
    const snapshot = join(folder, 'snap-3');
    // With the partial name already taken, the exclusive create fails, so the publisher never
    // owned the file and must not delete it.
    writeFileSync(`${snapshot}.partial`, 'someone else');
    expect(failureOf(() => publishSnapshot(snapshot, Buffer.from('x'))).message).toBe(
      'parser snapshot could not be published',
    );
    expect(readFileSync(`${snapshot}.partial`, 'utf8')).toBe('someone else');
    expect(failureOf(() => publishSnapshot('relative', Buffer.from('x'))).message).toBe(
      'snapshot path must be an absolute file path',
    );
  });
});
