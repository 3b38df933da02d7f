// The entry as a real process: refusals happen before the platform starts, so none
// of these needs a browser.
import { execFile, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { MAIN_ALLOCATOR_ENV } from '../../common/engine-flags.ts';

const ENTRY = resolve(import.meta.dirname, 'index.ts');
const PREFIX = 'Desktop profile isolation failed: ';

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'entry-process-'));
  chmodSync(dir, 0o700);
  return dir;
}

function runEntry(args: string[]): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    execFile(
      process.execPath,
      [ENTRY, ...args],
      // A browser that cannot exist: a successful binding then stops at the engine.
      { env: { ...process.env, HELMORA_BROWSER: '/nonexistent/browser' }, timeout: 20_000 },
      (error, _stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        done({ code, stderr });
      },
    );
  });
}

// Each case starts the entry once or twice as a process; under a full parallel run
// that takes longer than a unit test's default allowance.
describe.concurrent('node main/app/index.ts --user-data-dir', { timeout: 20_000 }, () => {
  it.each([
    [
      'twice with the same folder',
      (d: string) => [`--user-data-dir=${d}`, `--user-data-dir=${d}`],
      'Invalid desktop user data directory',
    ],
    [
      'a relative folder',
      () => ['--user-data-dir=relative/profile'],
      'Invalid desktop user data directory',
    ],
    ['an empty value', () => ['--user-data-dir='], 'Invalid desktop user data directory'],
    ['a bare switch last', () => ['--user-data-dir'], 'Invalid desktop user data directory'],
    [
      'a folder with mode 0755',
      (d: string) => {
        mkdirSync(join(d, 'open'));
        chmodSync(join(d, 'open'), 0o755);
        return [`--user-data-dir=${join(d, 'open')}`];
      },
      'Unsafe desktop user data directory',
    ],
    [
      'a path through a symbolic link',
      (d: string) => {
        mkdirSync(join(d, 'real'), { mode: 0o700 });
        symlinkSync(join(d, 'real'), join(d, 'link'));
        return [`--user-data-dir=${join(d, 'link', 'profile')}`];
      },
      'Unsafe desktop user data ancestor',
    ],
    [
      'a session folder with mode 0755',
      (d: string) => {
        mkdirSync(join(d, 'p', 'chromium-session'), { recursive: true, mode: 0o700 });
        chmodSync(join(d, 'p', 'chromium-session'), 0o755);
        return [`--user-data-dir=${join(d, 'p')}`];
      },
      'Unsafe desktop session data directory',
    ],
  ])('refuses %s with exit code 1', async (_name, makeArgs, message) => {
    const dir = scratch();
    const { code, stderr } = await runEntry(makeArgs(dir));
    expect(code).toBe(1);
    const [refusal, ...rest] = stderr.split('\n');
    expect(refusal).toBe(`${PREFIX}${message}`);
    // A folder that is there but unsafe is named, with the fix.
    if (message.startsWith('Invalid')) expect(rest).toEqual(['']);
    else expect(rest).toEqual([expect.stringContaining(dir), '']);
  });

  it('starts once a refused folder is made private, with a private session folder', async () => {
    const dir = scratch();
    const folder = join(dir, 'profile');
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    const args = ['--user-data-dir', folder];
    expect((await runEntry(args)).stderr).toContain(
      `${PREFIX}Unsafe desktop user data directory\nThe folder ${folder} is open to other users. Make it private with \`chmod 700 '${folder}'\``,
    );
    chmodSync(folder, 0o700);
    const { stderr } = await runEntry(args);
    expect(stderr).not.toContain(PREFIX);
    expect(statSync(join(folder, 'chromium-session')).mode & 0o777).toBe(0o700);
  });

  it('creates a missing folder 0700', async () => {
    const folder = join(scratch(), 'new', 'profile');
    const { stderr } = await runEntry([`--user-data-dir=${folder}`]);
    expect(stderr).not.toContain(PREFIX);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'chromium-session')).mode & 0o777).toBe(0o700);
  });
});

/**
 * Runs the entry, started as its launchers start it, up to the browser's spawn: the
 * built-ins loaded by then, and the allocator settings in the browser's environment.
 */
async function atTheBrowserSpawn(): Promise<{ loaded: string[]; allocatorEnv: object }> {
  // Stands in for the spawn: tells what it saw, and ends the entry.
  const preload = `
    import childProcess from 'node:child_process';
    import { writeSync } from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    const spawn = childProcess.spawn;
    childProcess.spawn = (file, ...rest) => {
      if (file !== process.env.HELMORA_BROWSER) return spawn(file, ...rest);
      const env = rest.find((arg) => arg && !Array.isArray(arg) && typeof arg === 'object')?.env ?? process.env;
      const allocatorEnv = Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('MALLOC_')));
      writeSync(1, JSON.stringify({ loaded: process.moduleLoadList, allocatorEnv }) + '\\n');
      process.exit(0);
    };
    syncBuiltinESMExports();
  `;
  const folder = join(scratch(), 'profile');
  const stdout = await new Promise<string>((done, fail) => {
    execFile(
      process.execPath,
      [
        '--import',
        `data:text/javascript,${encodeURIComponent(preload)}`,
        ENTRY,
        `--user-data-dir=${folder}`,
      ],
      {
        env: { ...process.env, ...MAIN_ALLOCATOR_ENV, HELMORA_BROWSER: process.execPath },
        timeout: 20_000,
      },
      (error, out) => (error ? fail(error) : done(out)),
    );
  });
  return JSON.parse(stdout);
}

describe('the browser spawn', () => {
  it('comes before node:crypto is loaded, which the program loads while the browser starts', async () => {
    const { loaded } = await atTheBrowserSpawn();
    expect(loaded).toContain('NativeModule child_process');
    expect(loaded).not.toContain('NativeModule crypto');
  });

  it('gives the browser none of the allocator settings the entry starts with', async () => {
    expect((await atTheBrowserSpawn()).allocatorEnv).toEqual({});
  });
});

describe('a guarded standard error stream', () => {
  it('goes silent when the reader of its pipe has gone, and the process keeps running', async () => {
    const script = `
      import { createBrokenPipeSafeLogger } from ${JSON.stringify(resolve(import.meta.dirname, 'process-entry.ts'))};
      const logger = createBrokenPipeSafeLogger(process.stderr);
      process.stdin.once('data', async () => {
        const results = [];
        for (let i = 0; i < 50; i++) {
          results.push(logger.warn('line', i));
          await new Promise((next) => setTimeout(next, 1));
        }
        process.stdout.write(JSON.stringify(results) + '\\n');
        process.exit(0);
      });
    `;
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    child.stderr.destroy();
    const exited = new Promise<number | null>((done) => child.once('exit', done));
    const line = new Promise<string>((done) =>
      createInterface({ input: child.stdout }).once('line', done),
    );
    child.stdin.write('go\n');
    const results = JSON.parse(await line) as boolean[];
    expect(await exited).toBe(0);
    const firstFalse = results.indexOf(false);
    expect(firstFalse).toBeGreaterThan(0);
    expect(results.slice(firstFalse).every((written) => !written)).toBe(true);
  });
});
