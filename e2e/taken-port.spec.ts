// The local cloud service stops while the person works, and another program takes its
// port at once: the application sends that program no token, and the window says that
// what answered could not prove itself. Once the service runs again on its data folder,
// the application goes on by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { launchApp, type RunningApp, type RunningCloud, startCloud } from './support/app.ts';
import { signInThroughWindow, welcomeOnceReady } from './support/sign-in.ts';
import { settledShot } from './support/window.ts';

const PASSWORD = 'e2e-taken-port-password';
const TOLD = 'What answered on this computer could not prove it is the service Helmora uses';

/** A program on `port` that answers every request as a healthy service, keeping what it hears. */
async function takePort(port: number) {
  let heard = '';
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('data', (chunk) => {
      heard += chunk.toString('latin1');
      socket.write('HTTP/1.1 200 OK\r\ncontent-length: 15\r\n\r\n{"status":"ok"}');
    });
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    heard: () => heard,
    release: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

test('a program that takes the port of the stopped local cloud service is sent no token, and the window says so', async () => {
  test.setTimeout(240_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'helmora-e2e-taken-port-'));
  const env = { HELMORA_DEVCLOUD_SEED_PASSWORD: PASSWORD, HELMORA_DEVCLOUD_DATA_DIR: dataDir };
  let cloud: RunningCloud | null = await startCloud(env);
  const port = Number(new URL(cloud.origin).port);
  let app: RunningApp | undefined;
  try {
    app = launchApp({ cloud, env: { LANGUAGE: 'en_US', LANG: 'en_US.UTF-8' } });
    const windowId = await app.readyMainWindow();
    await signInThroughWindow(app, windowId, PASSWORD);
    await welcomeOnceReady(app, windowId);

    await cloud.stop();
    cloud = null;
    const taker = await takePort(port);
    await app.drive({ op: 'waitForText', windowId, text: TOLD, timeoutMs: 60_000 });
    await settledShot(app, windowId, 'taken-port-told-en');
    // It was asked to prove itself, and heard nothing else: no bearer, no connect.
    expect(taker.heard()).toContain('x-helmora-health-challenge:');
    expect(taker.heard()).not.toMatch(/authorization|"token"|refreshToken|"connect"/i);

    // The service on its data folder again, on the same port: the banner goes.
    await taker.release();
    cloud = await startCloud({ ...env, HELMORA_DEVCLOUD_PORT: String(port) });
    await expect
      .poll(
        () =>
          app?.drive<boolean>({
            op: 'evaluate',
            windowId,
            expression: `!document.body.innerText.includes(${JSON.stringify(TOLD)})`,
          }),
        { timeout: 90_000 },
      )
      .toBe(true);
  } finally {
    app?.kill();
    app?.cleanup();
    await cloud?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
