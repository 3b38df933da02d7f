import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { chooseTheme, THEME_LABEL } from './support/appearance.ts';
import {
  composerChips,
  pickFile,
  readRuntime,
  reloadAndOpen,
  sendFromComposer,
} from './support/attachments.ts';
import { bridgeCall, signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { sendFirstMessage, shot } from './support/window.ts';

const PASSWORD = 'e2e-credentials-password';
const stages = (userDataDir: string) =>
  readRuntime(
    userDataDir,
    (database) =>
      database.prepare('SELECT state, sealed FROM personal_credential_stages').all() as {
        state: string;
        sealed: Uint8Array | null;
      }[],
  );

test('a private key file is staged with the local runtime as a personal credential and goes out with a message as its source', async () => {
  test.setTimeout(180_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud, env: { LANGUAGE: 'zh_CN' } });
  try {
    const main = await app.readyMainWindow();
    await signInThroughWindow(app, main, PASSWORD);
    const conversationId = await welcomeOnceReady(app, main);
    await sendFirstMessage(app, main, conversationId);

    const folder = mkdtempSync(join(tmpdir(), 'helmora-e2e-key-'));
    const key = generateKeyPairSync('ed25519').privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    writeFileSync(join(folder, 'deploy_key'), key);
    const picked = await pickFile<{
      ok: boolean;
      payload: { name: string; sourceKind: string }[];
    }>(app, main, conversationId, folder, 'deploy_key');
    expect(picked).toMatchObject({
      ok: true,
      payload: [{ name: 'deploy_key', sourceKind: 'personal_credential' }],
    });
    // The runtime holds the key sealed, never in the clear.
    const staged = stages(app.userDataDir);
    expect(staged.map((row) => row.state)).toEqual(['source']);
    expect(Buffer.from(staged[0]?.sealed ?? []).toString('latin1')).not.toContain('PRIVATE KEY');

    await reloadAndOpen(app, main, conversationId);
    await expect.poll(() => composerChips(app, main), { timeout: 15_000 }).toEqual(['deploy_key']);
    for (const theme of ['light', 'dark'] as const) {
      await chooseTheme(app, main, theme, THEME_LABEL.zh[theme]);
      await shot(app, main, `credential-draft-${theme}`);
    }
    await sendFromComposer(app, main, 'Use this key');
    await expect
      .poll(() => stages(app.userDataDir).map((row) => row.state), { timeout: 30_000 })
      .toEqual(['committed']);

    // The window renames the stored key and deletes it: the runtime forgets its material.
    const credentialCall = (action: string, params: Record<string, unknown>) =>
      bridgeCall<{ ok: boolean; payload: { data: Record<string, unknown> } }>(
        app,
        main,
        `helmoraDesktop.personalCredentials.call(${JSON.stringify(action)}, ${JSON.stringify({ conversationId, ...params })})`,
      );
    const listed = await credentialCall('list', {});
    const stored = listed.payload.data.credentials as { id: string; name: string }[];
    expect(stored.map((credential) => credential.name)).toEqual(['deploy_key']);
    const id = stored[0]?.id as string;
    expect(await credentialCall('update_metadata', { id, name: 'Deploy key' })).toMatchObject({
      ok: true,
      payload: { data: { credential: { id, name: 'Deploy key' } } },
    });
    expect(await credentialCall('delete', { id })).toMatchObject({
      ok: true,
      payload: { data: { id, deleted: true } },
    });
    expect(await credentialCall('list', {})).toMatchObject({
      ok: true,
      payload: { data: { credentials: [] } },
    });
    const cleared = stages(app.userDataDir);
    expect(cleared.map((row) => [row.state, row.sealed])).toEqual([['cleared', null]]);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
