// A test run's temporary folder holds what the processes of the run make in theirs, and
// is gone once the run ends, whether it passed, failed or was stopped, with whatever a test
// left mounted in it; what cannot go is said, and the run's outcome stays its tests'.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { canMountSmallDisk, SMALL_DISK_SKIP_REASON } from '../common/testing/small-disk.ts';
import { mountsWithin } from './run-folder.ts';

const HELPER = pathToFileURL(resolve(import.meta.dirname, 'run-folder.ts')).href;

/**
 * A run that makes its folder, has a child make a folder of its own there, does `setUp`
 * with the folder's path in `folder`, then ends as `end` says.
 */
const RUN = (end: string, setUp = '') => `
  import { execFileSync } from 'node:child_process';
  const { runFolder } = await import(${JSON.stringify(HELPER)});
  const folder = runFolder();
  const made = execFileSync(process.execPath, ['-e',
    "const fs = require('node:fs'); const d = fs.mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'fixture-')); fs.writeFileSync(d + '/file', 'x'); process.stdout.write(d)"],
    { env: { ...process.env, TMPDIR: folder }, encoding: 'utf8' });
  ${setUp}
  process.stdout.write(JSON.stringify({ folder, made }) + '\\n');
  ${end}
`;

interface Ended {
  code: number | null;
  folder: string;
  made: string;
  said: string;
}

function run(
  end: string,
  options: { signal?: NodeJS.Signals; setUp?: string; tmp?: string } = {},
): Promise<Ended> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', RUN(end, options.setUp)], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: options.tmp === undefined ? process.env : { ...process.env, TMPDIR: options.tmp },
  });
  let out = '';
  let said = '';
  child.stderr.on('data', (chunk: Buffer) => {
    said += chunk.toString();
  });
  return new Promise((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (options.signal !== undefined && out.includes('\n')) child.kill(options.signal);
    });
    child.once('close', (code) => done({ code, said, ...JSON.parse(out.trim()) }));
  });
}

describe('a test run’s temporary folder', () => {
  it.each([
    ['ends on its own', 'setTimeout(() => {}, 10)', undefined, 0],
    ['fails', 'process.exitCode = 1', undefined, 1],
    ['is stopped with Ctrl-C', 'setInterval(() => {}, 1000)', 'SIGINT', 130],
    ['is ended', 'setInterval(() => {}, 1000)', 'SIGTERM', 143],
  ] as const)(
    'holds the processes’ folders and is removed when the run %s',
    async (_, end, signal, code) => {
      const ended = await run(end, { signal });
      expect(ended.made.startsWith(`${ended.folder}/fixture-`)).toBe(true);
      expect(ended.code).toBe(code);
      expect(existsSync(ended.folder)).toBe(false);
      expect(ended.said).toBe('');
    },
  );
});

describe('the file systems mounted in a run’s folder', () => {
  const folder = '/tmp/helmora-test-a1';
  it.each([
    { case: 'none', table: 'tmpfs /tmp tmpfs rw 0 0\n', within: [] },
    {
      case: 'one at the folder itself',
      table: `tmpfs ${folder} tmpfs rw 0 0\n`,
      within: [folder],
    },
    {
      case: 'one inside another, the inner one first',
      table: `tmpfs ${folder}/a tmpfs rw 0 0\ntmpfs ${folder}/a/b tmpfs rw 0 0\n`,
      within: [`${folder}/a/b`, `${folder}/a`],
    },
    {
      case: 'one beside it whose name begins with the folder’s',
      table: `tmpfs ${folder}-beside tmpfs rw 0 0\ntmpfs ${folder}1 tmpfs rw 0 0\n`,
      within: [],
    },
    {
      case: 'one whose path has a space and a backslash, as the table escapes them',
      table: `tmpfs ${folder}/small\\040disk\\134x tmpfs rw 0 0\n`,
      within: [`${folder}/small disk\\x`],
    },
  ])('are found: $case', ({ table, within }) => {
    expect(mountsWithin(folder, table)).toEqual(within);
  });
});

describe.skipIf(!canMountSmallDisk())(
  `a run that leaves a disk mounted (${SMALL_DISK_SKIP_REASON})`,
  () => {
    let base: string;
    const beside: string[] = [];
    afterEach(() => {
      for (const path of beside.splice(0)) execFileSync('umount', ['-l', path]);
      execFileSync('chattr', ['-R', '-i', base]);
      rmSync(base, { recursive: true, force: true });
    });
    const mounted = () => readFileSync('/proc/self/mounts', 'utf8');
    const mountLine = (path: string) =>
      `execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', ${path}]);`;

    it.each([
      {
        case: 'ends on its own',
        setUp: `execFileSync('mkdir', [folder + '/disk']); ${mountLine("folder + '/disk'")} execFileSync('touch', [folder + '/disk/file']);`,
        end: 'setTimeout(() => {}, 10)',
        signal: undefined,
        code: 0,
      },
      {
        case: 'fails',
        setUp: `execFileSync('mkdir', [folder + '/disk']); ${mountLine("folder + '/disk'")}`,
        end: 'process.exitCode = 1',
        signal: undefined,
        code: 1,
      },
      {
        case: 'is ended, with one disk inside another',
        setUp: `execFileSync('mkdir', [folder + '/a']); ${mountLine("folder + '/a'")} execFileSync('mkdir', [folder + '/a/b']); ${mountLine("folder + '/a/b'")}`,
        end: 'setInterval(() => {}, 1000)',
        signal: 'SIGTERM' as const,
        code: 143,
      },
    ])(
      'is removed, the disk unmounted, when the run $case',
      async ({ setUp, end, signal, code }) => {
        base = mkdtempSync(join(tmpdir(), 'run-folder-'));
        const ended = await run(end, { signal, setUp, tmp: base });
        expect(ended.code).toBe(code);
        expect(existsSync(ended.folder)).toBe(false);
        expect(mounted()).not.toContain(ended.folder);
        expect(ended.said).toBe('');
      },
    );

    it('leaves a disk mounted beside the folder, outside it, as it is', async () => {
      base = mkdtempSync(join(tmpdir(), 'run-folder-'));
      const ended = await run('setTimeout(() => {}, 10)', {
        setUp: `execFileSync('mkdir', [folder + '-beside']); ${mountLine("folder + '-beside'")}`,
        tmp: base,
      });
      beside.push(`${ended.folder}-beside`);
      expect(ended.code).toBe(0);
      expect(existsSync(ended.folder)).toBe(false);
      expect(mounted()).toContain(` ${ended.folder}-beside `);
    });

    it('says in one line what it could not remove, and the passing run still passes', async () => {
      base = mkdtempSync(join(tmpdir(), 'run-folder-'));
      const ended = await run('setTimeout(() => {}, 10)', {
        setUp: `execFileSync('touch', [folder + '/kept']); execFileSync('chattr', ['+i', folder + '/kept']);`,
        tmp: base,
      });
      expect(ended.code).toBe(0);
      expect(existsSync(ended.folder)).toBe(true);
      expect(ended.said).toBe(
        `The run's temporary folder ${ended.folder} was left behind (EPERM).\n`,
      );
    });
  },
);
