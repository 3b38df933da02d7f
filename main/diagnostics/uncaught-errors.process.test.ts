// A real main process that dies of an uncaught error leaves its record in its daily log.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { uncaughtErrorRecord } from './uncaught-errors.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

// The process sets up its log as the entry does, then fails in one of the two ways.
function dieOf(failure: string): { status: number | null; stderr: string; log: string } {
  const dir = mkdtempSync(join(tmpdir(), 'uncaught-'));
  dirs.push(dir);
  const script = `
    import { DailyLogSink } from ${JSON.stringify(join(import.meta.dirname, 'daily-log-sink.ts'))};
    import { recordUncaughtErrors } from ${JSON.stringify(join(import.meta.dirname, 'uncaught-errors.ts'))};
    recordUncaughtErrors(new DailyLogSink({ dir: ${JSON.stringify(join(dir, 'main'))}, prefix: 'helmora-main', privateFiles: true }));
    ${failure}
  `;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 10_000,
  });
  const files = readdirSync(join(dir, 'main'));
  expect(files).toEqual([expect.stringMatching(/^helmora-main-\d{4}-\d\d-\d\d\.log$/)]);
  const path = join(dir, 'main', files[0] as string);
  expect(statSync(path).mode & 0o777).toBe(0o600);
  return { status: result.status, stderr: result.stderr, log: readFileSync(path, 'utf8') };
}

describe('an uncaught error of the main process', () => {
  it.each([
    [
      'a thrown error',
      "setTimeout(() => { throw Object.assign(new TypeError('secret text'), { code: 'E_BOOM' }); });",
      'uncaughtException',
      'TypeError',
    ],
    [
      'an unhandled rejection',
      "Promise.reject(new RangeError('secret text'));",
      'unhandledRejection',
      'RangeError',
    ],
  ])('is recorded before the process ends: %s', (_name, failure, origin, name) => {
    const { status, stderr, log } = dieOf(failure);
    expect(status).not.toBe(0);
    // Node still prints the error and ends the process as it would have.
    expect(stderr).toContain('secret text');
    const record = JSON.parse(log);
    expect(record).toMatchObject({ event: 'desktop.uncaught_error', origin, name });
    expect(record.frames.length).toBeGreaterThan(0);
    expect(log).not.toContain('secret text');
  });

  it('names a thrown value that is not an error by its type', () => {
    expect(JSON.parse(uncaughtErrorRecord('text', 'uncaughtException', 0))).toEqual({
      time: '1970-01-01T00:00:00.000Z',
      event: 'desktop.uncaught_error',
      origin: 'uncaughtException',
      name: 'string',
      code: null,
      frames: [],
    });
  });
});
