// A test run's temporary folder holds what the processes of the run make in theirs, and
// is gone once the run ends, whether it passed, failed or was stopped.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';

const HELPER = pathToFileURL(resolve(import.meta.dirname, 'run-folder.ts')).href;

/** A run that makes its folder, has a child make a folder of its own there, then ends as `end` says. */
const RUN = (end: string) => `
  import { execFileSync } from 'node:child_process';
  const { runFolder } = await import(${JSON.stringify(HELPER)});
  const folder = runFolder();
  const made = execFileSync(process.execPath, ['-e',
    "const fs = require('node:fs'); const d = fs.mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'fixture-')); fs.writeFileSync(d + '/file', 'x'); process.stdout.write(d)"],
    { env: { ...process.env, TMPDIR: folder }, encoding: 'utf8' });
  process.stdout.write(JSON.stringify({ folder, made }) + '\\n');
  ${end}
`;

function run(end: string, signal?: NodeJS.Signals) {
  const child = spawn(process.execPath, ['--input-type=module', '-e', RUN(end)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  return new Promise<{ code: number | null; folder: string; made: string }>((done) => {
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (signal !== undefined && out.includes('\n')) child.kill(signal);
    });
    child.once('exit', (code) => done({ code, ...JSON.parse(out.trim()) }));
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
      const ended = await run(end, signal);
      expect(ended.made.startsWith(`${ended.folder}/fixture-`)).toBe(true);
      expect(ended.code).toBe(code);
      expect(existsSync(ended.folder)).toBe(false);
    },
  );
});
