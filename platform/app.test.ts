import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DesktopApp } from './app.ts';
import { acquireInstanceLock } from './single-instance.ts';
import type { NativeServices } from './types.ts';

describe('the application object before it is ready', () => {
  it('keeps a second launch that comes before anyone listens, and hands it over on the first listener', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'app-'));
    const app = new DesktopApp({
      appRoot: userData,
      entryScript: import.meta.filename,
      version: '1.0.0',
      browserPath: null,
      argv: ['node', 'main'],
      env: {},
      services: () => ({}) as NativeServices,
    });
    app.setPath('userData', userData);
    try {
      expect(await app.requestSingleInstanceLock()).toBe(true);
      const second = await acquireInstanceLock({
        userDataDir: userData,
        argv: ['node', 'main', 'helmora://friends/invite?handoffId=1'],
        cwd: '/home',
        pid: 1,
        isAlive: () => true,
        onSecondInstance: () => {},
      });
      expect(second.granted).toBe(false);
      const seen: (readonly string[])[] = [];
      app.on('second-instance', (argv) => seen.push(argv));
      expect(seen).toEqual([['node', 'main', 'helmora://friends/invite?handoffId=1']]);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
