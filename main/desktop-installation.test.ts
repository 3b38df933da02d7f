/*
 * Runs the installation record against a real temporary folder, so the device id passes through an
 * actual file on disk. Each test gets its own empty folder, and the factory's result is called at
 * once because the file is only touched by that inner call.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDesktopInstallationInfo,
  DESKTOP_INSTALLATION_FILE,
} from './desktop-installation.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'helmora-installation-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function, since `dir` has no value until `beforeEach` has run.
 */
const file = () => join(dir, DESKTOP_INSTALLATION_FILE);

describe('desktop installation info', () => {
  it('makes the device id once and keeps it across runs', async () => {
    const first = await createDesktopInstallationInfo({ userDataDir: dir, platform: 'linux' })();
    expect(first.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // A second factory shares no cached promise with the first, so an equal id can only come from
    // the file.
    const again = await createDesktopInstallationInfo({ userDataDir: dir, platform: 'linux' })();
    expect(again.deviceId).toBe(first.deviceId);
    expect(again).toMatchObject({ machineId: '', platform: 'linux' });
    expect(again).not.toHaveProperty('buildChannel');
  });

  it.each([
    ['not JSON', 'garbage'],
    ['without a valid id', '{"deviceId":"NOT-A-UUID"}'],
  ])('fails for a file %s and never replaces it', async (_case, text) => {
    writeFileSync(file(), text);
    await expect(createDesktopInstallationInfo({ userDataDir: dir })()).rejects.toMatchObject({
      code: 'DESKTOP_INSTALLATION_UNREADABLE',
    });
    // The rejection alone would not show that the damaged text was left in place.
    expect(readFileSync(file(), 'utf8')).toBe(text);
  });

  // Blank falls back to the default, outer spaces are trimmed, and 200 characters are cut to 128.
  it.each([
    ['', 'Helmora Desktop'],
    ['  workstation  ', 'workstation'],
    ['x'.repeat(200), 'x'.repeat(128)],
  ])('names the computer %j as %j', async (name, expected) => {
    const info = await createDesktopInstallationInfo({ userDataDir: dir, hostname: () => name })();
    expect(info.deviceName).toBe(expected);
  });

  // Linux is absent here because its record has no `buildChannel` key at all.
  it.each([
    ['darwin', true, 'development'],
    ['win32', false, 'release'],
  ])('reports the build channel on %s', async (platform, developmentBuild, channel) => {
    const info = await createDesktopInstallationInfo({
      userDataDir: dir,
      platform: platform as NodeJS.Platform,
      developmentBuild,
    })();
    expect(info.buildChannel).toBe(channel);
  });
});
