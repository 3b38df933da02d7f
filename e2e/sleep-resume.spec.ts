import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { accountSyncState, signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-sleep-password';

interface ConnectionRecord {
  timestamp: string;
  source: string;
  event: string;
  status?: string;
}

/** The connections log of the application, record by record. */
function connectionRecords(app: RunningApp): ConnectionRecord[] {
  const folder = join(app.userDataDir, 'logs', 'connections');
  return readdirSync(folder)
    .sort()
    .flatMap((file) => readFileSync(join(folder, file), 'utf8').split('\n'))
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ConnectionRecord);
}

/** The lines of the account's runtime logs (its `gateway` logs in the profile folder). */
function runtimeLogLines(app: RunningApp): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory() && entry.name !== 'chromium-session') walk(path);
      else if (entry.isFile() && /^gateway-\d{4}-\d{2}-\d{2}/.test(entry.name)) found.push(path);
    }
  };
  walk(app.userDataDir);
  return found.flatMap((file) => readFileSync(file, 'utf8').split('\n'));
}

async function signIn(app: RunningApp, windowId: number): Promise<void> {
  await signInThroughWindow(app, windowId, PASSWORD);
  await expect
    .poll(async () => (await accountSyncState(app, windowId)).status, { timeout: 45_000 })
    .toBe('ready');
}

/**
 * Identical connection records are written at most once per 30 seconds; the wait lets
 * the reconnects after the resume be written, not counted as repeats of the sign-in's.
 */
async function waitOutRepeatWindow(app: RunningApp): Promise<void> {
  const last = Math.max(...connectionRecords(app).map((r) => Date.parse(r.timestamp)));
  const wait = last + 30_500 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
}

test('after sleep the cloud device connection comes back first, then the local runtime', async () => {
  test.setTimeout(150_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  try {
    const windowId = await app.readyMainWindow();
    await signIn(app, windowId);
    await waitOutRepeatWindow(app);
    const before = connectionRecords(app).length;
    const logged = runtimeLogLines(app).length;

    await app.drive({ op: 'power', event: 'suspend' });
    await app.drive({ op: 'power', event: 'resume' });

    const since = () => connectionRecords(app).slice(before);
    const position = (source: string, event: string, status?: string) =>
      since().findIndex(
        (r) => r.source === source && r.event === event && (!status || r.status === status),
      );
    await expect
      .poll(() => position('local_gateway', 'recovery_confirmed'), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(0);
    // The cloud device connection was renewed, and only then was the local runtime recovered.
    const cloudConnecting = position('cloud_device', 'state', 'connecting');
    const cloudReady = since().findLastIndex(
      (r) => r.source === 'cloud_device' && r.event === 'state' && r.status === 'ready',
    );
    const localRecovered = position('local_gateway', 'recovery_confirmed');
    expect(cloudConnecting).toBeGreaterThanOrEqual(0);
    expect(cloudConnecting).toBeLessThan(cloudReady);
    expect(cloudReady).toBeLessThan(localRecovered);
    // The runtime's pulls after the resume carried the cloud device's proof, and the cloud took it.
    await expect
      .poll(() => runtimeLogLines(app).slice(logged).join('\n'), { timeout: 30_000 })
      .toContain('runtime.account_sync_relay_proven');
    expect(runtimeLogLines(app).slice(logged).join('\n')).not.toContain(
      'runtime.account_sync_failed',
    );
    // The account is still the same generation and ready.
    expect((await accountSyncState(app, windowId)).status).toBe('ready');
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
