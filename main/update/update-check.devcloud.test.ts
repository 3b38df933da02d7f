/*
 * Runs the update check against a locally started cloud service instead of a hand-written server,
 * so the published record, the route and the parser are exercised together. One service is started
 * and given a single macOS build before the tests, which only read from it, and it is closed
 * afterwards. The last test goes through the registered channels to show how an unsupported system
 * answers there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevCloud, startDevCloud } from '../../devcloud/server.ts';
import { testBridge } from '../bridge/testing/test-bridge.ts';
import { windowEventsTo } from '../bridge/testing/window-events.ts';
import { registerDesktopUpdateIpc } from './update-channels.ts';
import { checkDesktopAppUpdate } from './update-check.ts';

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startDevCloud();
  // No versionCode is given and the notes carry outer spaces; the first test expects 2,001,000 and
  // trimmed notes in the answer.
  cloud.appVersions.publish({
    platform: 'macos',
    architecture: 'universal',
    versionName: '2.1.0',
    downloadUrl: 'https://downloads.example.test/Helmora-2.1.0.dmg',
    md5: '0123456789abcdef0123456789abcdef',
    releaseNotes: '  Faster start-up  ',
  });
});
afterAll(() => cloud.close());

describe('the update check against the local cloud service', () => {
  it('finds the published build through the origin setting', async () => {
    // An arm64 machine is offered the universal build. The origin is read from the environment
    // because developmentBuild is true.
    const result = await checkDesktopAppUpdate({
      currentVersion: '2.0.17',
      os: 'darwin',
      arch: 'arm64',
      env: { HELMORA_DESKTOP_UPDATE_ORIGIN: cloud.origin },
      developmentBuild: true,
    });
    expect(result).toMatchObject({
      supported: true,
      available: true,
      latest: {
        architecture: 'universal',
        versionCode: 2_001_000,
        releaseNotes: 'Faster start-up',
      },
    });
  });

  it('answers nothing published for Windows', async () => {
    const result = await checkDesktopAppUpdate({
      currentVersion: '2.0.17',
      os: 'win32',
      arch: 'x64',
      origin: cloud.origin,
    });
    // The macOS build must not leak into the Windows answer; having nothing published is still a
    // supported result.
    expect(result).toMatchObject({ supported: true, available: false, latest: null });
  });

  it('answers this Linux machine as unsupported through the channel', async () => {
    const bridge = testBridge();
    // No check is injected, so the channel runs the real one with the os given here.
    registerDesktopUpdateIpc({
      bridge: bridge.registry,
      requestQuit: async () => true,
      windowEvents: windowEventsTo(() => null),
      appVersion: () => '2.0.17',
      locale: () => 'en-US',
      logsFolder: () => '/unused',
      logger: { warn: () => {} },
      os: 'linux',
      env: { HELMORA_DESKTOP_UPDATE_ORIGIN: cloud.origin },
      developmentBuild: true,
    });
    await expect(bridge.call('app:checkForUpdate')).resolves.toEqual({
      supported: false,
      available: false,
      platform: null,
    });
    // An unsupported answer leaves nothing remembered, so opening is refused before a download or
    // quit could start.
    await expect(bridge.call('app:openUpdateDownload')).rejects.toThrow(
      'no verified desktop update is available',
    );
  });
});
