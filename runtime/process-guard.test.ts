/*
 * Checks in a real temporary folder that the guard writes its proof only after a successful
 * binding on win32. Platform and binder are passed in as arguments, so every case runs on any
 * system, and each test gets a folder of its own.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type JobBinder, type ProcessGuardOutcome, proveProcessGuard } from './process-guard.ts';

describe('proveProcessGuard', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'runtime-guard-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Builds a new object with the same path each time, so a test can call it again to find the
  // file.
  const request = () => ({ marker: 'f'.repeat(64), proofFile: join(dir, 'm.proof') });

  it('writes exactly the marker once the job binding holds', async () => {
    await expect(proveProcessGuard(request(), 'win32', () => true)).resolves.toBe('proven');
    expect(readFileSync(request().proofFile, 'utf8')).toBe('f'.repeat(64));
  });

  it.each<[string, string, JobBinder | null, ProcessGuardOutcome]>([
    ['no job binding', 'win32', null, 'unsupported'],
    ['a failed job binding', 'win32', () => false, 'unsupported'],
    ['another platform', 'linux', () => true, 'not_requested'],
  ])('writes no proof with %s', async (_name, platform, binder, outcome) => {
    await expect(proveProcessGuard(request(), platform, binder)).resolves.toBe(outcome);
    expect(() => readFileSync(request().proofFile)).toThrow();
  });

  it('never writes into a file that already exists', async () => {
    // The file is already there, so the exclusive flag wx makes the write fail with EEXIST.
    writeFileSync(request().proofFile, 'planted');
    await expect(proveProcessGuard(request(), 'win32', () => true)).rejects.toMatchObject({
      code: 'EEXIST',
    });
  });
});
