// `npm start` with a folder the application would refuse stops before it builds or starts
// the local cloud service, naming the folder and the fix.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The real script runs as a child process, because it does its work at the top level and ends by
 * exiting.
 */
const START = resolve(import.meta.dirname, 'start.ts');
const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so no later test tries to remove
  // them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function run(userDataDir: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [START, `--user-data-dir=${userDataDir}`], {
    // A cloud service started anyway would listen here, and say so on its status line.
    env: { ...process.env, HELMORA_DEVCLOUD_DATA_DIR: join(userDataDir, '..', 'cloud') },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // A start that gets past the folder check would keep running, so it gets SIGTERM after ten
  // seconds.
  const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
  return new Promise((done) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    }),
  );
}

describe('npm start with an unsafe user-data folder', () => {
  it.each([
    ['open to other users', (folder: string) => chmodSync(folder, 0o755), 'chmod 700'],
    [
      'a link',
      (folder: string) => {
        // The target is itself private, which leaves being a link as the folder's one fault.
        const target = `${folder}-target`;
        mkdirSync(target, { mode: 0o700 });
        rmSync(folder, { recursive: true });
        symlinkSync(target, folder);
      },
      'is a link, not a folder',
    ],
  ])('refuses a folder %s before anything starts', async (_case, spoil, advice) => {
    // The profile, the link's target and the cloud data folder all sit under this parent, so
    // removing it clears everything.
    const parent = mkdtempSync(join(tmpdir(), 'start-refusal-'));
    dirs.push(parent);
    const folder = join(parent, 'profile');
    // Private to begin with, so that `spoil` alone gives the reason for the refusal.
    mkdirSync(folder, { mode: 0o700 });
    spoil(folder);
    const { code, stderr } = await run(folder);
    expect(code).toBe(1);
    expect(stderr).toContain(folder);
    expect(stderr).toContain(advice);
    // The start writes these words to stderr when it reports on the service or begins a build;
    // finding neither shows that the refusal came first.
    expect(stderr).not.toContain('local cloud service');
    expect(stderr).not.toContain('building the application');
  });
});
