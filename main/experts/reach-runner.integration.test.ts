// The runner's own tests, in Python's unittest beside it, run as part of the suite.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('the runner passes its own tests', async () => {
  const tests = join(import.meta.dirname, '..', '..', 'skills', 'vudov-ozidi', 'tests');
  const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
    execFile(
      'python3',
      ['-W', 'ignore', '-m', 'unittest', 'discover', '-s', tests],
      (error, _stdout, stderr) =>
        resolve({ code: error === null ? 0 : ((error as { code?: number }).code ?? 1), stderr }),
    );
  });
  expect(result.stderr).toMatch(/\nOK\n?$/);
  expect(result.code).toBe(0);
});
