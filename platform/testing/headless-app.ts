// A platform of the real engine for tests: headless, in a fresh user-data folder of its
// own (or one an earlier platform left, to start again on it), with the native services of
// this machine and no heartbeat.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopApp } from '../app.ts';
import { defaultNativeServices } from '../services.ts';

export function headlessApp(
  browserPath: string,
  env: Readonly<Record<string, string>> = {},
  userData = mkdtempSync(join(tmpdir(), 'platform-')),
): { readonly app: DesktopApp; readonly userData: string } {
  const app = new DesktopApp({
    appRoot: userData,
    entryScript: join(userData, 'index.ts'),
    version: '9.9.9',
    browserPath,
    env: { ...process.env, HELMORA_HEADLESS: '1', ...env },
    services: defaultNativeServices(),
    heartbeatMs: 0,
  });
  app.setPath('userData', userData);
  app.setPath('sessionData', join(userData, 'chromium-session'));
  return { app, userData };
}
