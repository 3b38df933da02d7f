// The interface keeps a person's choices in its local storage (the language, intents that
// must outlive a restart): each change is on disk within moments, so an engine that ends
// without its orderly close (killed at the end of its grace, crashed) takes none with it.
// By its own defaults the engine writes a change after seconds, and the ones after the
// first only about once a minute, keeping the rest for its orderly close.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from './app.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';

const ORIGIN = 'https://helmora.invalid';
const browserPath = testBrowser();

/** Whether the engine's local storage files hold the text. */
function onDisk(userData: string, text: string): boolean {
  const folder = join(userData, 'chromium-session', 'Default', 'Local Storage', 'leveldb');
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return false;
  }
  return names.some((name) => {
    try {
      return readFileSync(join(folder, name)).includes(text, 0, 'latin1');
    } catch {
      return false;
    }
  });
}

/** The engine of the profile, found by its own folder on its command line. */
function enginePid(userData: string): number {
  const flag = `--user-data-dir=${join(userData, 'chromium-session')}`;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes(flag) && !args.some((arg) => arg.startsWith('--type='))) {
        return Number(entry);
      }
    } catch {
      // Gone while we looked.
    }
  }
  throw new Error('no engine runs on the profile');
}

const gone = (pid: number) => {
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe.skipIf(process.platform !== 'linux')(
  'the local storage of the interface, on a real engine',
  () => {
    const apps: DesktopApp[] = [];
    let userData = '';

    async function storagePage(app: DesktopApp) {
      app.serveOrigin(ORIGIN, () => ({
        status: 200,
        headers: { 'content-type': 'text/html' },
        body: '<p>storage</p>',
      }));
      // A killed engine is this test's doing: the platform stays.
      app.on('window-all-closed', () => {});
      apps.push(app);
      await app.start();
      const window = await app.createWindow({
        kind: 'conversation',
        trustedOrigin: ORIGIN,
        bridge: { script: '', channels: [] },
        bounds: { x: 40, y: 30, width: 500, height: 400 },
      });
      await window.loadURL(`${ORIGIN}/`);
      const page = await app.driverPage(window);
      if (page === null) throw new Error('no page');
      return page;
    }

    afterAll(async () => {
      for (const app of apps) for (const open of app.getAllWindows()) await open.destroy();
      if (userData !== '') {
        rmSync(userData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    });

    it('keeps the last of several changes when the engine is killed just after', async () => {
      const first = headlessApp(browserPath);
      userData = first.userData;
      const page = await storagePage(first.app);
      // A person chooses one language, then another a moment later.
      for (const choice of ['choice-first-7d1c', 'choice-second-7d1c']) {
        await page.evaluate((value) => localStorage.setItem('helmora:probe', value), choice);
        await expect
          .poll(() => onDisk(userData, choice), {
            timeout: 20_000,
            interval: 100,
            message: `${choice} is still only in the engine's memory`,
          })
          .toBe(true);
      }
      const pid = enginePid(userData);
      // Its whole group at once, as a crash would end it.
      process.kill(-pid, 'SIGKILL');
      await expect.poll(() => gone(pid)).toBe(true);

      const again = await storagePage(headlessApp(browserPath, {}, userData).app);
      expect(await again.evaluate(() => localStorage.getItem('helmora:probe'))).toBe(
        'choice-second-7d1c',
      );
    });
  },
);
