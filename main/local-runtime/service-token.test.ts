import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateServiceToken, ServiceTokenFile } from './service-token.ts';

describe('the service token file', () => {
  let dir: string;
  let file: ServiceTokenFile;
  const first = generateServiceToken();
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'service-token-'));
    file = new ServiceTokenFile({
      folder: join(dir, 'service-token'),
      initialToken: first,
      platform: process.platform,
    });
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('writes the constructed token first and a new one, under a new name, for each relaunch', async () => {
    const path = await file.prepareLaunch();
    expect(readFileSync(path, 'utf8')).toBe(first);
    expect(basename(path)).toMatch(/^[0-9a-f]{48}\.token$/);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    expect(statSync(file.folder).mode & 0o777).toBe(0o700);

    const next = await file.prepareLaunch();
    expect(existsSync(path)).toBe(false);
    expect(next).not.toBe(path);
    expect(file.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(file.token).not.toBe(first);
    expect(readFileSync(next, 'utf8')).toBe(file.token);
  });

  it('counts a file the runtime already deleted as removed', async () => {
    const path = await file.prepareLaunch();
    unlinkSync(path);
    await expect(file.remove()).resolves.toBeUndefined();
    expect(file.path).toBeNull();
    expect(file.removalFailure).toBeNull();
  });

  it('removes only the launch’s own file when asked for that one', async () => {
    const old = await file.prepareLaunch();
    const current = await file.prepareLaunch();
    await file.remove(old);
    expect(existsSync(current)).toBe(true);
    await file.remove(current);
    expect(existsSync(current)).toBe(false);
  });

  it('records a failed removal and keeps the path', async () => {
    const path = await file.prepareLaunch();
    unlinkSync(path);
    // A folder in its place cannot be unlinked.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(path);
    await expect(file.remove()).rejects.toBeTruthy();
    expect(file.removalFailure).toBeTruthy();
    expect(file.path).toBe(path);
  });
});
