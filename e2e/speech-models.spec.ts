import { lstatSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { cloudControl, TEST_CONTROL_ENV } from './support/cloud-control.ts';
import { expectEngineInUtilityProcess, syntheticSpeech } from './support/speech-models.ts';

interface Progress {
  phase: string;
  progress: number;
}

/** Every file and folder below the store's root, as "f600" or "d700". */
function modes(root: string): Set<string> {
  const seen = new Set<string>();
  const visit = (path: string) => {
    const stats = lstatSync(path);
    seen.add(`${stats.isDirectory() ? 'd' : 'f'}${(stats.mode & 0o777).toString(8)}`);
    if (stats.isDirectory()) for (const name of readdirSync(path)) visit(join(path, name));
  };
  visit(root);
  return seen;
}

// The synthetic bundle of the local cloud service, on the scripted engine, stands in for the
// published archive, which cannot be fetched here.
let cloud: RunningCloud;
test.beforeAll(async () => {
  cloud = await startCloud(TEST_CONTROL_ENV);
});
test.afterAll(async () => {
  await cloud?.stop();
});

test('the speech models download, resume after a cut, install privately, and pass the self test', async () => {
  test.setTimeout(120_000);
  let app: RunningApp = launchApp({ cloud, env: syntheticSpeech(cloud) });
  const { userDataDir } = app;
  try {
    await app.readyMainWindow();
    // Cut after the first 100,000 bytes: the transfer stays open until the application ends.
    await cloudControl(cloud, '/model-archive', { cutAfterBytes: 100_000 });
    // Never answered: the application is killed while the transfer is held.
    void app.drive({ op: 'speechModels', action: 'ensureFiles' }).catch(() => null);
    const downloads = join(userDataDir, 'meeting-models', '.downloads');
    const partial = () => {
      try {
        return readdirSync(downloads).find((name) => name.endsWith('.part'));
      } catch {
        return undefined;
      }
    };
    // The download begins once the application has looked for an installed set, which on a
    // busy machine takes longer than a poll's usual allowance.
    await expect
      .poll(
        () => {
          const name = partial();
          return name === undefined ? 0 : statSync(join(downloads, name)).size;
        },
        { timeout: 30_000 },
      )
      .toBe(100_000);
    app.kill();
    await app.exited();

    app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
    await app.readyMainWindow();
    const progress = await app.drive<Progress[]>({ op: 'speechModels', action: 'ensureFiles' });
    const { ranges } = await cloudControl<{ ranges: (string | null)[] }>(cloud, '/model-archive');
    expect(ranges).toEqual([null, 'bytes=100000-']);
    expect([...new Set(progress.map((record) => record.phase))]).toEqual([
      'downloadingArchive',
      'packageVerifying',
      'extracting',
      'verifying',
    ]);
    expect(progress.at(-1)).toMatchObject({ phase: 'verifying', progress: 1 });
    expect(modes(join(userDataDir, 'meeting-models'))).toEqual(new Set(['d700', 'f600']));
    app.kill();
    await app.exited();

    // After a restart the receipt spares the hashing, and the engine runs on the installed set.
    app = launchApp({ cloud, userDataDir, env: syntheticSpeech(cloud) });
    await app.readyMainWindow();
    expect(await app.drive({ op: 'speechModels', action: 'inspect' })).toMatchObject({
      record: { ready: true },
      hashedFiles: 0,
    });
    const job = await app.drive<{ kind: string; ok?: boolean; value?: unknown }[]>({
      op: 'speech',
      engine: { installedModels: true },
      steps: [{ method: 'selfTest' }],
    });
    expect(job.filter((record) => record.kind === 'reply')).toEqual([
      { kind: 'reply', method: 'selfTest', ok: true, value: { ready: true } },
    ]);
    await expectEngineInUtilityProcess(app, job);
  } finally {
    app.kill();
    app.cleanup();
  }
});
