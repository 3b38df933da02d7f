// A real main process whose composition throws: it records the failure, says so in the
// system's language, exits with 1 through a quit barrier, and leaves no process behind.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const ENTRY = resolve(import.meta.dirname, 'index.ts');
const HOOKS = resolve(import.meta.dirname, 'testing/throwing-factory.ts');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Processes whose command line names the folder: the entry and the browser it started. */
function processesOf(folder: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(folder)) found.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function start(language: string) {
  const dir = mkdtempSync(join(tmpdir(), 'start-failure-'));
  chmodSync(dir, 0o700);
  dirs.push(dir);
  const child = spawn(process.execPath, ['--import', HOOKS, ENTRY, `--user-data-dir=${dir}`], {
    env: {
      ...process.env,
      // The browser is started early, while the program loads: the exit must end it too.
      HELMORA_HEADLESS: '1',
      LANGUAGE: language,
      LANG: `${language}.UTF-8`,
      HELMORA_TEST_THROWING_MODULE: '/main/messaging-channels/desktop-channels.ts',
      HELMORA_TEST_THROWING_EXPORT: 'registerDesktopChannelsIpc',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { dir, child, exited, stderr: () => stderr };
}

describe('a factory that throws during composition', () => {
  it.each([
    ['en_US', 'Helmora could not start'],
    ['zh_CN', 'Helmora 无法启动'],
  ])(
    'in %s: exits with 1, records the step and says it could not start',
    async (language, title) => {
      const run = start(language);
      expect(await run.exited).toBe(1);
      expect(processesOf(run.dir)).toEqual([]);
      const folder = join(run.dir, 'logs', 'main');
      const log = readdirSync(folder)
        .map((file) => readFileSync(join(folder, file), 'utf8'))
        .join('');
      const record = log
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>)
        .find((entry) => entry.event === 'desktop.composition_failed');
      expect(record).toMatchObject({ step: 'messaging-channels', code: 'TEST_FACTORY_FAILED' });
      // No box can be drawn before the engine runs: its text reaches the terminal.
      expect(run.stderr()).toContain(title);
      expect(log).not.toContain('factory failed');
    },
  );
});
