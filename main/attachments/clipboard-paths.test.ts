/*
 * Feeds `collectClipboardFilePaths` fake clipboards and compares the list of paths it returns.
 * Each case names its platform instead of leaving it to `process.platform`, because the platform
 * decides how URLs are decoded and which bare paths count as absolute. The Finder cases keep the
 * real resolver and replace only the command runner, so the arguments sent to the script tool and
 * the parsing of its output are covered too.
 */
import { describe, expect, test, vi } from 'vitest';
import type { CommandRunner } from '../../common/bounded-command.ts';
import {
  type ClipboardValue,
  collectClipboardFilePaths,
  resolveDarwinFileReferences,
} from './clipboard-paths.ts';

const utf16 = (text: string) => new Uint8Array(Buffer.from(text, 'utf16le'));

/** A clipboard of formats to texts or bytes, as the platform would offer it. */
function clipboard(entries: Record<string, ClipboardValue>, platform: string) {
  return {
    formats: Object.keys(entries),
    // Bytes read as text give an empty string, which pushes the collector on to `readBuffer`.
    read: (format: string) => {
      const value = entries[format];
      return typeof value === 'string' ? value : '';
    },
    // The reverse case: a text entry has no bytes, so a wide format given as text would fall back
    // to `read`.
    readBuffer: (format: string) => {
      const value = entries[format];
      return value instanceof Uint8Array ? value : new Uint8Array(0);
    },
    platform,
  };
}

describe('clipboard file paths', () => {
  // Each row holds a name, a platform, the clipboard entries and the expected paths. Results
  // follow the collector's own format order, not the order of the entries: in the first row the
  // URI list is read before `FileNameW`, and the second copy is dropped once its NUL is split off.
  test.each<[string, string, Record<string, ClipboardValue>, string[]]>([
    [
      'UTF-16 FileNameW with a trailing NUL, the same file in the URI list listed once',
      'win32',
      {
        FileNameW: utf16('C:\\Users\\Ada\\报告.docx\0'),
        'text/uri-list': 'file:///C:/Users/Ada/%E6%8A%A5%E5%91%8A.docx',
      },
      ['C:\\Users\\Ada\\报告.docx'],
    ],
    [
      'comment lines and web URLs are ignored in a URI list, a bare path too',
      'linux',
      {
        'text/uri-list': '# copied\r\nhttps://example.test/a\r\n/tmp/bare\r\nfile:///tmp/a.txt\r\n',
      },
      ['/tmp/a.txt'],
    ],
    [
      'a bare absolute path is taken in FileName',
      'linux',
      { FileName: '/tmp/bare' },
      ['/tmp/bare'],
    ],
    [
      'a file URL with a host gives no path on Windows',
      'win32',
      { 'text/uri-list': 'file://fileserver/share/a.txt' },
      [],
    ],
    [
      'a file URL with a host gives no path on macOS',
      'darwin',
      { 'text/uri-list': 'file://fileserver/share/a.txt' },
      [],
    ],
    [
      'a bare UNC path gives nothing either',
      'win32',
      { FileName: '\\\\fileserver\\share\\a.txt' },
      [],
    ],
    [
      'localhost counts as no host',
      'darwin',
      { 'text/uri-list': 'file://localhost/Users/ada/a.txt' },
      ['/Users/ada/a.txt'],
    ],
    [
      'localhost on Windows',
      'win32',
      { 'text/uri-list': 'file://localhost/C:/a.txt' },
      ['C:\\a.txt'],
    ],
    [
      'relative and drive-relative paths give nothing',
      'win32',
      { FileName: 'notes.txt\r\nC:notes.txt' },
      [],
    ],
    [
      'an encoded slash on macOS gives nothing',
      'darwin',
      { 'text/uri-list': 'file:///Users/a%2Fb.txt' },
      [],
    ],
    ['a malformed escape gives nothing', 'linux', { 'text/uri-list': 'file:///tmp/%E0%A4%A' }, []],
    [
      'a byte order mark, CR LF and spaces are handled',
      'linux',
      { FileName: '\uFEFF  /tmp/a.txt  \r\n/tmp/b.txt' },
      ['/tmp/a.txt', '/tmp/b.txt'],
    ],
    [
      'on macOS a URI list alone is read as the file URL first',
      'darwin',
      { 'text/uri-list': 'file:///Users/ada/a.txt' },
      ['/Users/ada/a.txt'],
    ],
    [
      'Qt applications publish FileNameW under their own name',
      'win32',
      { 'application/x-qt-windows-mime;value="FileNameW"': utf16('D:\\x.txt') },
      ['D:\\x.txt'],
    ],
  ])('%s', async (_name, platform, entries, expected) => {
    expect(await collectClipboardFilePaths(clipboard(entries, platform))).toEqual(expected);
  });

  test('a reader that throws contributes nothing', async () => {
    const paths = await collectClipboardFilePaths({
      formats: ['FileName'],
      // With no `readBuffer` either, both attempts yield undefined and the format counts as empty
      // text.
      read: () => {
        throw new Error('busy');
      },
      platform: 'linux',
    });
    expect(paths).toEqual([]);
  });
});

describe('Finder file references', () => {
  const reference = '/.file/id=6571367.2773272';
  // The reference stands before the plain path, so its resolved path must come first in the
  // answer.
  const sources = (run: CommandRunner) => ({
    ...clipboard({ 'public.file-url': `file://${reference}\nfile:///Users/ada/a.txt` }, 'darwin'),
    resolveFileReferences: (paths: readonly string[]) => resolveDarwinFileReferences(paths, run),
  });

  test('take a resolved path of 4096 characters', async () => {
    // One slash and 4095 letters make exactly 4096 characters, the longest path accepted. The
    // failing row below uses 4097.
    const long = `/${'a'.repeat(4095)}`;
    const run: CommandRunner = async () => ({ stdout: JSON.stringify([long]), stderr: '' });
    expect(await collectClipboardFilePaths(sources(run))).toEqual([long, '/Users/ada/a.txt']);
  });

  test('are resolved through the script tool, the URLs only as its argument, duplicates listed once', async () => {
    const run = vi.fn<CommandRunner>(async () => ({
      stdout: '["/Users/ada/a.txt"]\n',
      stderr: '',
    }));
    // The reference resolves to the path that is also listed plainly. The two differ until
    // resolution, so only the second pass over the list can merge them.
    expect(await collectClipboardFilePaths(sources(run))).toEqual(['/Users/ada/a.txt']);
    const [file, args, limits] = run.mock.calls[0] ?? [];
    expect(file).toBe('/usr/bin/osascript');
    // The last argument is a JSON array of URLs, here with one element. The plain path must not be
    // in it, as it needs no resolving.
    expect(JSON.parse(String(args?.at(-1)))).toEqual([`file://${reference}`]);
    expect(limits).toMatchObject({ timeoutMs: 5000, maxOutputBytes: 1024 * 1024 });
  });

  // The rows fail at different points: an empty string is not an absolute path, the rejected run
  // and the unparsable output throw inside the resolver, and the long path breaks the length
  // limit.
  test.each<[string, CommandRunner]>([
    ['a deleted file', async () => ({ stdout: '[""]', stderr: '' })],
    ['a failing tool', async () => Promise.reject(new Error('timeout'))],
    ['output that is no JSON', async () => ({ stdout: 'oops', stderr: '' })],
    [
      'a resolved path of 4097 characters',
      async () => ({ stdout: JSON.stringify([`/${'a'.repeat(4096)}`]), stderr: '' }),
    ],
  ])('%s fails the paste with "文件已不存在"', async (_name, run) => {
    // `/Users/ada/a.txt` is on the same clipboard and needs no resolving, yet the whole call
    // rejects: no partial list is returned.
    await expect(collectClipboardFilePaths(sources(run))).rejects.toMatchObject({
      code: 'ATTACHMENT_NOT_FOUND',
      message: '文件已不存在',
    });
  });
});
