import { execFileSync } from 'node:child_process';
import { chownSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readKeptPort } from './kept-port.ts';

let folder = '';
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kept-port-'));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

/** `{"port":N}` padded with spaces to `bytes` bytes. */
const padded = (port: number, bytes: number) => {
  const text = `{"port":${port}}`;
  return `${text}${' '.repeat(bytes - text.length)}`;
};

const asRoot = process.getuid?.() === 0;

describe('the kept port file', () => {
  it.each<[string, (path: string) => void, number | null, string | null]>([
    ['nothing there', () => {}, null, null],
    ['the last port of the range', (path) => writeFileSync(path, '{"port":18900}'), 18900, null],
    [
      'a port past the range',
      (path) => writeFileSync(path, '{"port":18901}'),
      null,
      'out_of_range',
    ],
    ['a file of 64 bytes', (path) => writeFileSync(path, padded(18812, 64)), 18812, null],
    ['a file of 65 bytes', (path) => writeFileSync(path, padded(18812, 65)), null, 'too_large'],
    [
      'a gigabyte-sized sparse file',
      (path) => {
        writeFileSync(path, '{"port":18812}');
        execFileSync('truncate', ['-s', '1G', path]);
      },
      null,
      'too_large',
    ],
    ['a FIFO no one writes to', (path) => execFileSync('mkfifo', [path]), null, 'not_a_file'],
    ['a folder', (path) => mkdirSync(path), null, 'not_a_file'],
    [
      'a link to a valid file',
      (path) => {
        writeFileSync(`${path}.real`, '{"port":18812}');
        symlinkSync(`${path}.real`, path);
      },
      null,
      'unreadable',
    ],
    ['a damaged file', (path) => writeFileSync(path, '{"port":'), null, 'damaged'],
  ])('reads %s', async (_case, make, port, reason) => {
    const path = join(folder, 'local-runtime-port.json');
    make(path);
    const log = { warn: vi.fn() };
    await expect(readKeptPort(path, log)).resolves.toBe(port);
    expect(log.warn.mock.calls).toEqual(
      reason === null ? [] : [['desktop.local_runtime_port_file_ignored', { reason }]],
    );
  });

  it.runIf(asRoot)('ignores a file that belongs to someone else', async () => {
    const path = join(folder, 'local-runtime-port.json');
    writeFileSync(path, '{"port":18812}');
    chownSync(path, 4242, 4242);
    const log = { warn: vi.fn() };
    await expect(readKeptPort(path, log)).resolves.toBeNull();
    expect(log.warn).toHaveBeenCalledWith('desktop.local_runtime_port_file_ignored', {
      reason: 'not_owned',
    });
  });
});
