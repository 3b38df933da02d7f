/*
 * Puts a relay between the application and its cloud, so that the test can slip a frame of its own
 * into a live gateway connection. Once the account has synced through the relay, one extremely
 * nested frame is sent; the test then expects a logged refusal, a running process, unchanged ready
 * states and a working sign-out.
 */
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, startCloud } from './support/app.ts';
import { startGatewayRelay } from './support/gateway-relay.ts';
import { signInThroughWindow, signOutThroughMenu } from './support/sign-in.ts';

const PASSWORD = 'e2e-deep-frame-password';

function state<T>(app: RunningApp, windowId: number, expression: string): Promise<T> {
  return app.drive<T>({ op: 'evaluate', windowId, expression });
}

/** A frame whose payload nests `depth` objects: a few hundred kilobytes of text. */
function deepFrame(depth: number): string {
  // Built by repeating text, so nothing has to recurse to make it. Depth 2 gives a payload of
  // `{"payload":{"payload":1}}`; each level adds 12 characters, so 20,000 levels make about
  // 240,000.
  return `{"type":"event","event":"tick","payload":${'{"payload":'.repeat(depth)}1${'}'.repeat(depth)}}`;
}

test('a cloud that sends a frame nested 20,000 deep costs that frame only: the application runs on and the account stays usable', async () => {
  const relay = await startGatewayRelay();
  const cloud = await startCloud({
    HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD,
    HELMORA_DEVCLOUD_PUBLIC_ORIGIN: relay.origin,
  });
  // The two need each other: the cloud is started with the relay's origin, so the relay comes
  // first and learns its target only here.
  relay.forwardTo(cloud);
  const app = launchApp({
    cloud: { ...cloud, gatewayUrl: relay.gatewayUrl, peerKey: relay.peerKey },
  });
  try {
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await expect
      .poll(
        async () =>
          (
            await state<{ status: string }>(
              app,
              windowId,
              'window.helmoraDesktop.accountSync.getState()',
            )
          ).status,
        {
          timeout: 45_000,
        },
      )
      .toBe('ready');
    // The relay needs an open connection to carry the frame.
    await expect.poll(() => relay.readyConnections()).toBeGreaterThan(0);

    relay.sendToApplication(deepFrame(20_000));
    await expect.poll(() => app.stderr()).toContain('desktop.gateway_frame_refused');

    // Node keeps `exitCode` at null while the child process runs.
    expect(app.process.exitCode).toBeNull();
    const cloudState = await state<{ status: string }>(
      app,
      windowId,
      'window.helmoraDesktop.gateway.getCloudState()',
    );
    expect(cloudState.status).toBe('ready');
    expect(
      (
        await state<{ status: string }>(
          app,
          windowId,
          'window.helmoraDesktop.accountSync.getState()',
        )
      ).status,
    ).toBe('ready');
    // The account still answers and still signs out.
    await app.drive({ op: 'waitForSelector', windowId, selector: '.nav-rail' });
    await signOutThroughMenu(app, windowId);
    await expect
      .poll(
        async () =>
          (await state<{ status: string }>(app, windowId, 'window.helmoraDesktop.auth.getState()'))
            .status,
      )
      .toBe('loggedOut');
  } finally {
    app.kill();
    await relay.close();
    await cloud.stop();
    app.cleanup();
  }
});
