import { createHash } from 'node:crypto';
import {
  chmodSync,
  promises as fsPromises,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createDesktopInstallationInfo,
  INSTALLATION_FILE,
  type InstallationIdentityOptions,
  isDevelopmentBuild,
  type RunCommand,
} from './installation-identity.ts';

const UUID_V4_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function userData(): string {
  const dir = mkdtempSync(join(tmpdir(), 'identity-'));
  chmodSync(dir, 0o700);
  return dir;
}

function identity(dir: string, overrides: Partial<InstallationIdentityOptions> = {}) {
  return createDesktopInstallationInfo({
    platform: { userDataFolder: () => dir, isPackaged: () => false },
    programDir: dir,
    os: 'linux',
    env: {},
    hostname: () => 'workstation',
    runCommand: () => null,
    ...overrides,
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('device id', () => {
  it('migrates a legacy record to the lower-case deviceId form', async () => {
    const dir = userData();
    const file = join(dir, INSTALLATION_FILE);
    writeFileSync(file, '{"device_id":"  0A1B2C3D-0000-4000-8000-ABCDEFABCDEF "}');
    const info = await identity(dir).desktopInstallationInfo();
    expect(info.deviceId).toBe('0a1b2c3d-0000-4000-8000-abcdefabcdef');
    expect(readFileSync(file, 'utf8')).toBe(
      '{"deviceId":"0a1b2c3d-0000-4000-8000-abcdefabcdef"}\n',
    );
  });

  it.each([
    [
      'a number deviceId beside a valid device_id',
      '{"deviceId":7,"device_id":"0a1b2c3d-0000-4000-8000-abcdefabcdef"}',
      'Invalid persisted desktop installation ID',
    ],
    [
      'a JSON list',
      '["0a1b2c3d-0000-4000-8000-abcdefabcdef"]',
      'Invalid persisted desktop installation ID',
    ],
    ['a malformed id', '{"deviceId":"not-a-uuid"}', 'Invalid persisted desktop installation ID'],
    ['torn JSON', '{"deviceId":', 'Persisted desktop installation file is not valid JSON'],
  ])('refuses %s and leaves the file untouched', async (_name, contents, message) => {
    const dir = userData();
    const file = join(dir, INSTALLATION_FILE);
    writeFileSync(file, contents);
    await expect(identity(dir).desktopInstallationInfo()).rejects.toThrow(message);
    await expect(identity(dir).desktopInstallationInfo()).rejects.toThrow(message);
    expect(readFileSync(file, 'utf8')).toBe(contents);
  });

  it.each([
    ['with hard links', () => {}],
    [
      'without hard links',
      () =>
        vi
          .spyOn(fsPromises, 'link')
          .mockRejectedValue(Object.assign(new Error('unsupported'), { code: 'EPERM' })),
    ],
  ])('creates a missing file with a new version 4 id, mode 0600, %s', async (_name, setUp) => {
    setUp();
    const dir = userData();
    const first = await identity(dir).desktopInstallationInfo();
    expect(first.deviceId).toMatch(UUID_V4_RE);
    const file = join(dir, INSTALLATION_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).toBe(`{"deviceId":"${first.deviceId}"}\n`);
    expect(readdirSync(dir)).toEqual([INSTALLATION_FILE]);
    expect((await identity(dir).desktopInstallationInfo()).deviceId).toBe(first.deviceId);
  });

  it('gives instances starting together the same id', async () => {
    const dir = userData();
    const ids = await Promise.all(
      [1, 2, 3, 4].map(async () => (await identity(dir).desktopInstallationInfo()).deviceId),
    );
    expect(new Set(ids).size).toBe(1);
  });
});

describe('machine id', () => {
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it('digests an accepted Windows firmware UUID once and keeps it', async () => {
    const run = vi.fn<RunCommand>(() => '  4C4C4544-0042-3510-8052-B4C04F4E4B32\r\n');
    const id = identity(userData(), {
      os: 'win32',
      runCommand: run,
      env: { SystemRoot: 'D:\\Win' },
    });
    const info = await id.desktopInstallationInfo();
    expect(info.machineId).toMatch(/^[0-9a-f]{64}$/);
    expect(info.machineId).not.toBe(sha('4c4c4544-0042-3510-8052-b4c04f4e4b32'));
    await id.desktopInstallationInfo();
    expect(run).toHaveBeenCalledTimes(1);
    expect(run.mock.calls[0]?.[0]).toBe(
      'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    );
  });

  it.each([
    '00000000-0000-0000-0000-000000000000',
    'FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF',
    '4C4C45440042351080520B4C04F4E4B32',
  ])('rejects the Windows UUID %s and waits 60 s before asking again', async (uuid) => {
    let now = 1_000_000;
    const run = vi.fn<RunCommand>(() => uuid);
    const id = identity(userData(), { os: 'win32', runCommand: run, now: () => now });
    expect((await id.desktopInstallationInfo()).machineId).toBe('');
    now += 59_999;
    expect((await id.desktopInstallationInfo()).machineId).toBe('');
    expect(run).toHaveBeenCalledTimes(1);
    now += 1;
    await id.desktopInstallationInfo();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('probes macOS again after a failure and keeps a found UUID', async () => {
    const answers = [null, '| "IOPlatformSerialNumber" = "X"\n| "ioplatformuuid" = " ABC-1 "\n'];
    const run = vi.fn<RunCommand>((file) =>
      file === '/usr/sbin/ioreg' ? (answers.shift() ?? null) : null,
    );
    const id = identity(userData(), { os: 'darwin', runCommand: run });
    expect((await id.desktopInstallationInfo()).machineId).toBe('');
    const found = (await id.desktopInstallationInfo()).machineId;
    expect(found).toMatch(/^[0-9a-f]{64}$/);
    expect((await id.desktopInstallationInfo()).machineId).toBe(found);
    expect(run.mock.calls.filter(([file]) => file === '/usr/sbin/ioreg')).toHaveLength(2);
  });

  it('is empty on Linux, with no build channel', async () => {
    const info = await identity(userData()).desktopInstallationInfo();
    expect(info.machineId).toBe('');
    expect(info.platform).toBe('linux');
    expect(info).not.toHaveProperty('buildChannel');
  });
});

describe('device name', () => {
  it.each([
    ['studio.local', 'studio'],
    ['studio.LOCAL.', 'studio'],
    ['  .local  ', '.local'],
    ['', 'Helmora Desktop'],
    ['x'.repeat(200), 'x'.repeat(128)],
  ])('host name %j gives %j', async (host, name) => {
    const info = await identity(userData(), { hostname: () => host }).desktopInstallationInfo();
    expect(info.deviceName).toBe(name);
  });

  it('takes the macOS computer name, cut to 128 code units, and asks once', async () => {
    const run = vi.fn<RunCommand>((file) =>
      file === '/usr/sbin/scutil' ? ` ${'é'.repeat(200)} ` : null,
    );
    const id = identity(userData(), { os: 'darwin', runCommand: run });
    expect((await id.desktopInstallationInfo()).deviceName).toBe('é'.repeat(128));
    await id.desktopInstallationInfo();
    expect(run.mock.calls.filter(([file]) => file === '/usr/sbin/scutil')).toHaveLength(1);
  });
});

describe('development build', () => {
  it.each([
    ['an unpackaged application', false, false, {}, true],
    ['an installed release', true, false, {}, false],
    [
      'an installed release with the keychain switch set',
      true,
      false,
      { HELMORA_INTERNAL_NO_KEYCHAIN: '1' },
      false,
    ],
    ['an installed package with the marker file', true, true, {}, true],
  ])('%s', async (_name, packaged, marker, env, development) => {
    const dir = userData();
    if (marker) writeFileSync(join(dir, 'internal-no-keychain.flag'), '');
    expect(isDevelopmentBuild({ isPackaged: packaged, programDir: dir })).toBe(development);
    const id = identity(dir, {
      os: 'darwin',
      env,
      platform: { userDataFolder: () => dir, isPackaged: () => packaged },
    });
    expect(id.shouldDisableKeychainForInternalBuild()).toBe(development);
    expect((await id.desktopInstallationInfo()).buildChannel).toBe(
      development ? 'development' : 'release',
    );
  });

  it('counts a failing marker lookup as no marker', () => {
    const fileExists = () => {
      throw new Error('denied');
    };
    expect(isDevelopmentBuild({ isPackaged: true, programDir: '/app', fileExists })).toBe(false);
  });
});
