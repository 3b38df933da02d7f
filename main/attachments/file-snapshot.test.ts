import { createHash } from 'node:crypto';
import {
  appendFileSync,
  closeSync,
  futimesSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  realpathSync,
  renameSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

const reads = vi.hoisted(() => ({ bytes: 0, during: null as null | ((fd: number) => void) }));
vi.mock('node:fs', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs')>();
  const readSync = (...args: Parameters<typeof fs.readSync>) => {
    const read = fs.readSync(...args);
    reads.bytes += read;
    const during = reads.during;
    reads.during = null;
    during?.(args[0]);
    return read;
  };
  return { ...fs, default: { ...fs, readSync }, readSync };
});

const { assertCurrentFile, inspectAttachmentFile, openFileSnapshot, safeStagingExtension } =
  await import('./file-snapshot.ts');
const { imageDimensionsFor, mediaTypeFor } = await import('./media-types.ts');
const { readVerifiedFilePage, VerifiedFileReader, VerifiedReaderPool } = await import(
  './verified-reads.ts'
);

let folder: string;
beforeEach(() => {
  folder = realpathSync(mkdtempSync(join(tmpdir(), 'snapshot-')));
  reads.bytes = 0;
  reads.during = null;
});
afterEach(() => {
  reads.during = null;
});

function file(name: string, content: string | Buffer = 'hello'): string {
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

const sha = (content: string | Buffer) => createHash('sha256').update(content).digest('hex');
const MiB = 1024 * 1024;

describe('taking a snapshot', () => {
  test('an empty file has size 0, the hash of no bytes and an empty first page', () => {
    const path = file('empty.txt', '');
    const snapshot = openFileSnapshot(path);
    closeSync(snapshot.fd);
    expect(snapshot.fingerprint).toMatchObject({ size: 0, hash: sha('') });
    expect(readVerifiedFilePage(path, snapshot.fingerprint, '', 0, 65536).data).toHaveLength(0);
  });

  test('a file appended to while it is hashed fails', () => {
    const path = file('growing.log', 'x'.repeat(200_000));
    reads.during = () => appendFileSync(path, 'more');
    expect(() => openFileSnapshot(path)).toThrow(
      expect.objectContaining({ code: 'ATTACHMENT_INVALID', message: '文件读取期间发生变化' }),
    );
  });

  test('a modification time that moves below one millisecond passes', () => {
    const path = file('touched.txt', 'x'.repeat(200_000));
    const whole = Math.floor(statSync(path).mtimeMs) / 1000;
    const fd = openSync(path, 'r+');
    // A tenth of a millisecond in, so that the seconds' rounding never crosses a millisecond.
    futimesSync(fd, whole + 0.0001, whole + 0.0001);
    reads.during = () => futimesSync(fd, whole + 0.0005, whole + 0.0005);
    const snapshot = openFileSnapshot(path);
    closeSync(snapshot.fd);
    closeSync(fd);
    expect(snapshot.fingerprint.hash).toBe(sha('x'.repeat(200_000)));
  });
});

describe('inspecting what the user chose', () => {
  test.each<[string, () => unknown, string, string]>([
    ['an empty path', () => '', 'ATTACHMENT_INVALID', '无效文件路径'],
    ['a missing file', () => join(folder, 'gone.txt'), 'ATTACHMENT_NOT_FOUND', '文件不存在'],
    [
      'a path of 4096 characters, looked for',
      () => `/${'p'.repeat(4095)}`,
      'ATTACHMENT_NOT_FOUND',
      '文件不存在',
    ],
    [
      'a path of 4097 characters',
      () => `/${'p'.repeat(4096)}`,
      'ATTACHMENT_INVALID',
      '无效文件路径',
    ],
    [
      'a symbolic link to a good file',
      () => {
        symlinkSync(file('real.txt'), join(folder, 'link.txt'));
        return join(folder, 'link.txt');
      },
      'ATTACHMENT_SYMLINK_REJECTED',
      '不支持符号链接文件',
    ],
    ['a folder', () => folder, 'ATTACHMENT_PATH_REJECTED', '只能添加普通文件'],
    ['Thumbs.DB', () => file('Thumbs.DB'), 'ATTACHMENT_PATH_REJECTED', '该文件被文件策略阻止'],
    ['.DS_Store', () => file('.DS_Store'), 'ATTACHMENT_PATH_REJECTED', '该文件被文件策略阻止'],
    ['DESKTOP.INI', () => file('DESKTOP.INI'), 'ATTACHMENT_PATH_REJECTED', '该文件被文件策略阻止'],
    [
      'a name the policy blocks',
      () => file('setup.EXE'),
      'ATTACHMENT_PATH_REJECTED',
      '该文件被文件策略阻止',
    ],
    [
      'a file over the limit',
      () => file('big.bin', Buffer.alloc(11)),
      'ATTACHMENT_LIMIT_EXCEEDED',
      '单个附件超过大小限制',
    ],
  ])('refuses %s', (_name, candidate, code, message) => {
    const blocked = (name: string) => name.endsWith('.exe');
    expect(() => inspectAttachmentFile(candidate(), 10, blocked)).toThrow(
      expect.objectContaining({ code, message }),
    );
  });

  test('a link in a parent folder is resolved to the canonical path', () => {
    mkdirSync(join(folder, 'real'));
    writeFileSync(join(folder, 'real', 'notes.md'), '# notes');
    symlinkSync(join(folder, 'real'), join(folder, 'alias'));
    const inspected = inspectAttachmentFile(join(folder, 'alias', 'notes.md'), 100);
    expect(inspected).toMatchObject({
      path: join(folder, 'real', 'notes.md'),
      name: 'notes.md',
      mediaType: 'text/markdown',
      fingerprint: { size: 7, hash: sha('# notes') },
    });
  });

  test('a file changed since it was attached is no longer current', () => {
    const path = file('draft.txt', 'one');
    const { fingerprint } = inspectAttachmentFile(path, 100);
    expect(() => assertCurrentFile({ filePath: path, fingerprint })).not.toThrow();
    writeFileSync(path, 'two!');
    expect(() => assertCurrentFile({ filePath: path, fingerprint })).toThrow(
      '文件已变化，请重新添加',
    );
  });
});

describe('media types and sizes', () => {
  test.each([
    ['report.TXT', 'text/plain'],
    ['.env', 'application/octet-stream'],
    ['Makefile', 'application/octet-stream'],
    ['clip.ogg', 'audio/ogg'],
    ['voice.opus', 'audio/ogg'],
    ['Photo.JPG', 'image/jpeg'],
    ['scan.cr3', 'image/x-raw'],
    ['sound.weba', 'audio/webm'],
    ['trailing.', 'application/octet-stream'],
  ])('%s is %s without reading it', (name, type) => {
    expect(mediaTypeFor(join(folder, 'nowhere', name))).toBe(type);
  });

  test('a 4000 x 3000 photo turned a quarter by its EXIF orientation measures 3000 x 4000', async () => {
    const path = join(folder, 'portrait.jpg');
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toFile(path);
    expect(await imageDimensionsFor(path, 'image/jpeg')).toEqual({ width: 3000, height: 4000 });
    expect(await imageDimensionsFor(path, 'application/pdf')).toBeUndefined();
    expect(await imageDimensionsFor(file('broken.png', 'not a png'), 'image/png')).toBeUndefined();
  });

  test.each([
    [16_384, 16_384, { width: 16_384, height: 16_384 }],
    [17, 15_790_321, undefined],
    [17, 15_790_320, { width: 17, height: 15_790_320 }],
  ])(
    'measures a picture of %i x %i only within 268,435,456 pixels',
    async (width, height, size) => {
      // Only the header is read, so a header alone stands for the whole picture.
      const chunk = (type: string, data: Buffer) => {
        const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
        const length = Buffer.alloc(4);
        length.writeUInt32BE(data.length);
        const crc = Buffer.alloc(4);
        crc.writeUInt32BE(crc32(body));
        return Buffer.concat([length, body, crc]);
      };
      const header = Buffer.alloc(13);
      header.writeUInt32BE(width, 0);
      header.writeUInt32BE(height, 4);
      header[8] = 8;
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        chunk('IHDR', header),
        chunk('IDAT', deflateSync(Buffer.alloc(1))),
        chunk('IEND', Buffer.alloc(0)),
      ]);
      const path = join(folder, `header-${width}x${height}.png`);
      writeFileSync(path, png);
      expect(await imageDimensionsFor(path, 'image/png')).toEqual(size);
    },
  );

  test.each([
    ['Photo.JPG', '.jpg'],
    ['backup.tar.gz', '.gz'],
    ['setup.EXE', ''],
    ['run.sh', ''],
    ['.bashrc', ''],
    ['name.', ''],
    ['weird.ex e', ''],
    ['/', ''],
  ])('a staged copy of %s keeps "%s"', (name, extension) => {
    expect(safeStagingExtension(name)).toBe(extension);
  });

  test.each([
    [4096, '.jpg'],
    [4097, ''],
  ])('a staged copy of a path of %i characters keeps "%s"', (length, extension) => {
    const path = `/${'a'.repeat(length - 5)}.jpg`;
    expect(path).toHaveLength(length);
    expect(safeStagingExtension(path)).toBe(extension);
  });
});

describe('verified page reads', () => {
  test('a reader proves the file once and then reads pages without hashing again', () => {
    const content = Buffer.alloc(MiB, 7);
    const path = file('big.bin', content);
    const expected = openFileSnapshot(path);
    closeSync(expected.fd);
    reads.bytes = 0;
    const reader = VerifiedFileReader.open(path, expected.fingerprint, sha(content));
    const pages: Buffer[] = [];
    for (let offset = 0; offset <= MiB; offset += 65536)
      pages.push(reader.readPage(offset, 65536).data);
    reader.close();
    expect(Buffer.concat(pages).equals(content)).toBe(true);
    expect(reads.bytes).toBe(2 * MiB);
  });

  test.each<[string, (path: string) => void, string]>([
    [
      'rewritten in place',
      (path) => {
        const { atime, mtime } = statSync(path);
        writeFileSync(path, 'HELLO');
        // Its times set back by hand: the change time still moves.
        utimesSync(path, atime, mtime);
      },
      '本机文件已变化',
    ],
    [
      'renamed over',
      (path) => {
        writeFileSync(`${path}.new`, 'hello');
        renameSync(`${path}.new`, path);
      },
      '本机文件已变化',
    ],
  ])('a file %s between two pages fails', (_name, change, message) => {
    const path = file('page.txt');
    const snapshot = openFileSnapshot(path);
    closeSync(snapshot.fd);
    const reader = VerifiedFileReader.open(path, snapshot.fingerprint);
    expect(reader.readPage(0, 2).data.toString()).toBe('he');
    change(path);
    expect(() => reader.readPage(2, 2)).toThrow(message);
    reader.close();
  });

  test('a folder swapped under the file while it is paged fails by the last page', () => {
    mkdirSync(join(folder, 'docs'));
    const path = file('docs/page.txt');
    const snapshot = openFileSnapshot(path);
    closeSync(snapshot.fd);
    const reader = VerifiedFileReader.open(path, snapshot.fingerprint);
    expect(reader.readPage(0, 2).data.toString()).toBe('he');
    // The file itself does not change, so its descriptor shows nothing.
    renameSync(join(folder, 'docs'), join(folder, 'docs-old'));
    mkdirSync(join(folder, 'docs'));
    writeFileSync(path, 'hello');
    expect(reader.readPage(2, 2).data.toString()).toBe('ll');
    expect(() => reader.readPage(4, 2)).toThrow('本机文件已变化');
    // A new run from the start looks at the path first.
    const again = VerifiedFileReader.open(
      join(folder, 'docs-old', 'page.txt'),
      snapshot.fingerprint,
    );
    again.readPage(0, 2);
    renameSync(join(folder, 'docs-old'), join(folder, 'docs-older'));
    expect(() => again.readPage(0, 2)).toThrow('本机文件已变化');
    again.close();
    reader.close();
  });

  test('the pool proves each file once while two are paged in turn, and drops a failed reader', () => {
    const files = [1, 2].map((fill) => {
      const content = Buffer.alloc(MiB, fill);
      const path = file(`file-${fill}.bin`, content);
      const snapshot = openFileSnapshot(path);
      closeSync(snapshot.fd);
      return { content, path, fingerprint: snapshot.fingerprint, pages: [] as Buffer[] };
    });
    reads.bytes = 0;
    const pool = new VerifiedReaderPool();
    for (let offset = 0; offset < MiB; offset += 65536) {
      for (const { path, fingerprint, pages } of files) {
        pages.push(Buffer.from(pool.readPage(path, fingerprint, '', offset, 65536).data));
      }
    }
    expect(files.map(({ content, pages }) => Buffer.concat(pages).equals(content))).toEqual([
      true,
      true,
    ]);
    expect(reads.bytes).toBe(4 * MiB);
    expect(pool.size).toBe(2);
    const [first] = files;
    if (!first) throw new Error('no file');
    writeFileSync(first.path, Buffer.alloc(MiB, 3));
    expect(() => pool.readPage(first.path, first.fingerprint, '', 0, 65536)).toThrow(
      '本机文件已变化',
    );
    expect(pool.size).toBe(1);
    pool.closeAll();
  });

  test('an expected fingerprint without device and inode still compares size, time and hash', () => {
    const path = file('entry.txt');
    const snapshot = openFileSnapshot(path);
    closeSync(snapshot.fd);
    const { size, mtimeMs, hash } = snapshot.fingerprint;
    expect(readVerifiedFilePage(path, { size, mtimeMs, hash }, hash, 1, 3).data.toString()).toBe(
      'ell',
    );
    expect(() =>
      readVerifiedFilePage(path, { size, mtimeMs: mtimeMs + 1, hash }, '', 0, 3),
    ).toThrow('本机文件已变化');
    expect(() => readVerifiedFilePage(path, snapshot.fingerprint, 'f'.repeat(64), 0, 3)).toThrow(
      '本机文件已变化',
    );
    expect(() => readVerifiedFilePage(path, snapshot.fingerprint, '', 6, 3)).toThrow(
      '附件读取偏移无效',
    );
  });
});
