// This computer as a device, through the window's bridge once the account is up: its
// state, the state changes after a rename and a key rotation, the account's device list,
// and a device id that is too long refused rather than taken for this computer's.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';
import { signInThroughWindow } from './support/sign-in.ts';

const PASSWORD = 'e2e-devices-password';

test('the window reads and manages this computer as a device of the local runtime', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud({ HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD });
  const app = launchApp({ cloud });
  const evaluate = <T>(expression: string) =>
    app.drive<T>({ op: 'evaluate', windowId, expression });
  let windowId = 0;
  try {
    windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(
        async () =>
          (await evaluate<{ bound?: boolean } | null>('window.helmoraDesktop.devices.getState()'))
            ?.bound,
        {
          timeout: 45_000,
        },
      )
      .toBe(true);
    const state = await evaluate<Record<string, unknown>>(
      'window.helmoraDesktop.devices.getState()',
    );
    expect(state).toMatchObject({
      supported: true,
      paired: true,
      persisted: true,
      lastError: null,
      // A fresh account's local policy lets no agent run commands or reach files yet, so the
      // device offers none of them; what it always offers is its own agent and attachments.
      device: {
        keyVersion: 1,
        capabilities: expect.arrayContaining(['attachment.read', 'local.agent']),
      },
      tenantId: expect.any(String),
    });
    expect((state.device as { capabilities: string[] }).capabilities).not.toEqual(
      expect.arrayContaining(['shell']),
    );
    const deviceId = (state.device as { deviceId: string }).deviceId;

    await evaluate(
      'window.__deviceStates = []; window.helmoraDesktop.devices.onStateChanged((s) => window.__deviceStates.push(s))',
    );
    expect(
      await evaluate("window.helmoraDesktop.devices.rename({ name: 'E2E Desk' })"),
    ).toMatchObject({ ok: true, payload: { id: deviceId, name: 'E2E Desk' } });
    expect(await evaluate('window.helmoraDesktop.devices.rotateKey()')).toMatchObject({
      ok: true,
      payload: { id: deviceId, keyVersion: 2 },
    });
    await expect
      .poll(() =>
        evaluate<{ device?: { name: string; keyVersion: number } }[]>('window.__deviceStates'),
      )
      .toContainEqual(
        expect.objectContaining({
          device: expect.objectContaining({ name: 'E2E Desk', keyVersion: 2 }),
        }),
      );

    const listed = await evaluate<{
      ok: boolean;
      payload: { devices: { id: string; name: string }[] };
    }>('window.helmoraDesktop.devices.list({})');
    expect(listed).toMatchObject({ ok: true });
    expect(listed.payload.devices).toContainEqual(
      expect.objectContaining({ id: deviceId, name: 'E2E Desk' }),
    );
    expect(
      await evaluate(
        `window.helmoraDesktop.devices.revoke({ deviceId: ${JSON.stringify('d'.repeat(65))} })`,
      ),
    ).toMatchObject({ ok: false, error: { code: 'INVALID_REQUEST' } });
    expect(await evaluate('window.helmoraDesktop.devices.osPermissions()')).toEqual({
      ok: true,
      payload: { screen: 'unknown', accessibility: 'unknown' },
    });
    expect(
      (await evaluate<{ bound: boolean }>('window.helmoraDesktop.devices.getState()')).bound,
    ).toBe(true);
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
