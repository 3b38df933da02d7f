/*
 * Tests published desktop builds at two levels: the schema that decides which builds may be
 * published, and a running local cloud that answers over HTTP. Builds come from one valid
 * template, so a case names just the field it is about. The HTTP cases publish through the cloud's
 * own catalogue, except the last, which publishes from a separate process into a data folder and
 * then starts a cloud on that folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUBLISHED_VERSION } from './app-versions.ts';
import { type DevCloud, startDevCloud } from './server.ts';

const MD5 = '0123456789abcdef0123456789abcdef';
/**
 * No `versionCode` is set here, so publishing derives it from the name; an override replaces a
 * field, or adds one the template lacks.
 */
const build = (overrides: Record<string, unknown> = {}) => ({
  platform: 'macos' as const,
  architecture: 'arm64' as const,
  versionName: '2.1.0',
  downloadUrl: 'https://downloads.example.test/Helmora-2.1.0.dmg',
  md5: MD5,
  ...overrides,
});

describe('the versions a build may be published with', () => {
  // Minor and patch stop at 999 because each has three digits in the derived code. 1.999.999
  // becomes 1,999,999, while a minor of 1000 under major 1 would come to 2,000,000, the code of
  // 2.0.0.
  it.each([
    ['minor and patch of 999', { versionName: '1.999.999' }, true],
    ['a minor of 1000', { versionName: '1.1000.0' }, false],
    ['a patch of 1000', { versionName: '1.0.1000' }, false],
    ['the largest code', { versionCode: 9_007_199_254_740_991 }, true],
    ['release notes of 10,000 code units', { releaseNotes: 'n'.repeat(10_000) }, true],
    ['release notes of 10,001 code units', { releaseNotes: 'n'.repeat(10_001) }, false],
  ])('%s: %s', (_case, overrides, accepted) => {
    expect(PUBLISHED_VERSION.safeParse(build(overrides)).success).toBe(accepted);
  });
});

describe('published desktop builds', () => {
  let cloud: DevCloud | undefined;
  let dir: string | undefined;
  // The cloud is closed before its data folder is deleted, and both variables are cleared so that
  // a later test without a folder has nothing to remove.
  afterEach(async () => {
    await cloud?.close();
    cloud = undefined;
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  // With `redirect: 'error'` a redirect rejects the request instead of being followed.
  const ask = (path: string) => fetch(`${cloud?.origin}${path}`, { redirect: 'error' });

  it('answers the newest build for the processor, a universal one serving either', async () => {
    cloud = await startDevCloud();
    cloud.appVersions.publish(build({ releaseNotes: 'Arm build' }));
    cloud.appVersions.publish(
      build({
        architecture: 'universal',
        versionName: '2.2.0',
        downloadUrl: 'https://d.test/u.dmg',
      }),
    );
    // This has the highest code of the three, 3,000,000, so the answer below also proves that the
    // platform filter holds.
    cloud.appVersions.publish(
      build({ platform: 'windows', architecture: 'x64', versionName: '3.0.0' }),
    );
    const response = await ask(
      '/v1/public/app-versions/macos?clientVersionCode=2000017&architecture=x64&_=1',
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(await response.json()).toEqual({
      platform: 'macos',
      architecture: 'universal',
      versionName: '2.2.0',
      versionCode: 2_002_000,
      downloadUrl: 'https://d.test/u.dmg',
      md5: MD5,
      releaseNotes: '',
    });
  });

  it.each([
    [
      'nothing published',
      '/v1/public/app-versions/windows?clientVersionCode=1&architecture=x64',
      404,
    ],
    ['another platform', '/v1/public/app-versions/linux?clientVersionCode=1&architecture=x64', 404],
    ['a missing code', '/v1/public/app-versions/macos?architecture=x64', 400],
    [
      'another processor',
      '/v1/public/app-versions/macos?clientVersionCode=1&architecture=ia32',
      400,
    ],
  ])('answers %s with %i', async (_name, path, status) => {
    cloud = await startDevCloud();
    // The one build present is for macOS on arm64, so the Windows case finds no record at all.
    cloud.appVersions.publish(build());
    const response = await ask(path);
    expect(response.status).toBe(status);
    expect(await response.json()).toHaveProperty('error.code');
  });

  it('refuses a build that the desktop would refuse', async () => {
    cloud = await startDevCloud();
    // The first build fails on its plain `http` address, the second on the suffix after the patch
    // number.
    expect(() =>
      cloud?.appVersions.publish(build({ downloadUrl: 'http://d.test/a.dmg' })),
    ).toThrow();
    expect(() => cloud?.appVersions.publish(build({ versionName: '2.1.0-beta' }))).toThrow();
  });

  it('keeps builds published with the admin command in its data folder', async () => {
    dir = mkdtempSync(join(tmpdir(), 'helmora-devcloud-versions-'));
    const published = spawnSync(
      process.execPath,
      [
        resolve(import.meta.dirname, 'admin.ts'),
        '--data-dir',
        dir,
        'publish-version',
        '--platform',
        'windows',
        '--architecture',
        'x64',
        '--version',
        '2.3.4',
        '--url',
        'https://downloads.example.test/Helmora-2.3.4.exe',
        '--md5',
        MD5.toUpperCase(),
      ],
      { encoding: 'utf8' },
    );
    // The digest was passed in upper case, which the schema's own pattern would not match, so a
    // zero exit also covers that spelling.
    expect(published.status).toBe(0);
    cloud = await startDevCloud({ dataDir: dir });
    const response = await ask(
      '/v1/public/app-versions/windows?clientVersionCode=2000000&architecture=x64',
    );
    // The code was not given to the command: 2.3.4 gives 2 * 1,000,000 + 3 * 1,000 + 4 =
    // 2,003,004.
    expect(await response.json()).toMatchObject({ versionName: '2.3.4', versionCode: 2_003_004 });
  });
});
