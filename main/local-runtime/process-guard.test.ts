import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ProcessGuard } from './process-guard.ts';

describe('the process guard', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'process-guard-'));
    mkdirSync(join(dir, 'process-guard'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const windowsGuard = () =>
    new ProcessGuard({ folder: join(dir, 'process-guard'), platform: 'win32' });

  it('verifies a pid once its runtime wrote exactly the marker, and not again from the file', async () => {
    const guard = windowsGuard();
    await guard.arm();
    const proof = guard.proofPath as string;
    expect(proof).toBe(join(dir, 'process-guard', `${guard.marker}.proof`));
    await expect(guard.verify(7)).resolves.toBe(false);
    writeFileSync(proof, guard.marker as string);
    await expect(guard.verify(7)).resolves.toBe(true);
    expect(existsSync(proof)).toBe(false);
    expect(guard.isVerified(7)).toBe(true);
    await expect(guard.verify(7)).resolves.toBe(true);
    guard.forget(7);
    expect(guard.isVerified(7)).toBe(false);
  });

  it.each([
    ['the marker with a line end', (m: string) => `${m}\n`],
    ['another marker', () => 'f'.repeat(64)],
  ])('does not verify %s', async (_name, content) => {
    const guard = windowsGuard();
    await guard.arm();
    writeFileSync(guard.proofPath as string, content(guard.marker as string));
    await expect(guard.verify(7)).resolves.toBe(false);
  });

  it('clears a stale proof when armed, with a new marker each launch', async () => {
    const guard = windowsGuard();
    await guard.arm();
    const firstMarker = guard.marker;
    writeFileSync(guard.proofPath as string, 'stale');
    await guard.arm();
    expect(guard.marker).not.toBe(firstMarker);
    await guard.verify(7);
    expect(guard.isVerified(7)).toBe(false);
  });

  it('is always proven off Windows and names nothing', async () => {
    const guard = new ProcessGuard({ folder: join(dir, 'process-guard'), platform: 'linux' });
    await guard.arm();
    expect(guard.marker).toBeNull();
    await expect(guard.verify(7)).resolves.toBe(true);
  });
});
