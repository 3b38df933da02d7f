/*
 * Sends SIGINT to a launched application twice: first while its page has a beforeunload handler
 * that objects, then with that handler removed. Between the two it checks that the process, the
 * main window and the page's bridge still answer. The exit code 0 after the second signal
 * therefore also shows that the cancelled quit did not block a later one.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';

const { version } = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
) as { version: string };

test('a page that refuses to unload cancels the quit, and the application stays usable', async () => {
  const cloud = await startCloud();
  // The cancellation box speaks the platform's language.
  const app = launchApp({ cloud, env: { LANGUAGE: 'vi' } });
  try {
    const windowId = await app.readyMainWindow();
    await app.drive({ op: 'waitForText', windowId, text: version });
    await app.drive({
      op: 'evaluate',
      windowId,
      expression: "window.onbeforeunload = (event) => { event.preventDefault(); return ''; }; true",
    });
    // The engine lets a page ask to stay only after the user touched it.
    await app.drive({ op: 'click', windowId, selector: 'body' });

    app.process.kill('SIGINT');
    const dialog = await app.drive<{ id: number }>({ op: 'waitForWindow', kind: 'dialog' });
    await app.drive({ op: 'waitForText', windowId: dialog.id, text: 'Helmora vẫn đang mở' });
    // Node keeps exitCode null while the child runs, so a number here would mean the quit went
    // through despite the box.
    expect(app.process.exitCode).toBeNull();
    const windows = await app.drive<{ id: number; kind: string }[]>({ op: 'windows' });
    // Comparing the id as well as the count catches a main window that was closed and replaced.
    expect(windows.filter((w) => w.kind === 'main').map((w) => w.id)).toEqual([windowId]);
    const answered = await app.drive({
      op: 'evaluate',
      windowId,
      expression: 'window.helmoraDesktop.app.getVersion()',
    });
    expect(answered).toBe(version);

    await app.drive({ op: 'evaluate', windowId, expression: 'window.onbeforeunload = null; true' });
    app.process.kill('SIGINT');
    expect(await app.exited()).toBe(0);
  } finally {
    app.process.kill('SIGKILL');
    await cloud.stop();
    app.cleanup();
  }
});
