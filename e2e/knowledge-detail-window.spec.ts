// The one child window the main window's page may open: a blank page under the
// knowledge detail's frame name, which the page draws into. Every other open is closed,
// an ordinary link goes to the system browser, a file or custom-scheme link nowhere, a
// link inside the child goes nowhere, and reloading the main window closes the child.
import { expect, test } from '@playwright/test';
import { launchApp, startCloud } from './support/app.ts';

const NAME = 'helmora-knowledge-detail';

test('only the named blank child opens, links go where the policy says, and a reload closes it', async () => {
  test.setTimeout(120_000);
  const cloud = await startCloud();
  const app = launchApp({ cloud, env: { HELMORA_TEST_DRIVER_OPEN_LINKS: '1' } });
  try {
    const windowId = await app.readyMainWindow();
    const evaluate = <T>(expression: string) =>
      app.drive<T>({ op: 'evaluate', windowId, expression });
    // Opens a popup and answers, once the platform had time to decide, whether it stayed.
    const opens = (url: string, name: string) =>
      evaluate<boolean>(`(async () => {
        const child = window.open(${JSON.stringify(url)}, ${JSON.stringify(name)}, 'popup,width=860,height=760');
        window.__child = child;
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return child !== null && !child.closed;
      })()`);

    expect(await opens('about:blank', 'other-window')).toBe(false);
    // Another address under the detail's name opens no window; a web address goes outside.
    expect(await opens('https://example.test/page', NAME)).toBe(false);
    expect(await app.drive<number>({ op: 'childWindows' })).toBe(0);
    expect(await opens('about:blank', NAME)).toBe(true);
    expect(await app.drive<number>({ op: 'childWindows' })).toBe(1);

    // The main page draws into the child; a link clicked there goes nowhere.
    await evaluate(`(() => {
      const doc = window.__child.document;
      doc.body.dataset.marker = 'drawn';
      const link = doc.createElement('a');
      link.href = 'https://example.test/inside';
      link.textContent = 'inside';
      doc.body.append(link);
      link.click();
    })()`);
    await evaluate('new Promise((resolve) => setTimeout(resolve, 1000))');
    expect(
      await evaluate<unknown>(
        '({ closed: window.__child.closed, href: window.__child.location.href, marker: window.__child.document.body.dataset.marker })',
      ),
    ).toEqual({ closed: false, href: 'about:blank', marker: 'drawn' });
    expect(await app.drive<string[]>({ op: 'openedLinks' })).toEqual(['https://example.test/page']);

    // Links of the main window: the web to the system browser, files and schemes nowhere.
    for (const [id, href] of [
      ['web', 'https://example.test/outside'],
      ['file', 'file:///etc/hostname'],
      ['scheme', 'helmora-custom://open/thing'],
    ]) {
      await evaluate(`(() => {
        const link = document.createElement('a');
        link.id = 'link-${id}';
        link.href = ${JSON.stringify(href)};
        link.target = '_blank';
        link.textContent = ${JSON.stringify(id)};
        link.style.cssText = 'position:fixed;top:0;left:0;z-index:99999;padding:8px;background:#fff';
        document.body.append(link);
      })()`);
      await app.drive({ op: 'click', windowId, selector: `#link-${id}` });
      await evaluate(`document.getElementById('link-${id}').remove()`);
    }
    await expect
      .poll(() => app.drive<string[]>({ op: 'openedLinks' }), { timeout: 30_000 })
      .toEqual(['https://example.test/page', 'https://example.test/outside']);

    // A reload of the main window closes the child.
    await evaluate('location.reload()').catch(() => {});
    await expect.poll(() => app.drive<number>({ op: 'childWindows' }), { timeout: 30_000 }).toBe(0);
    await app.drive({ op: 'waitForSelector', windowId, selector: 'body' });
  } finally {
    app.kill();
    await cloud.stop();
    app.cleanup();
  }
});
