// The window policy on a real engine, over a page that draws math the way the interface
// does: the math style sheet with its fonts carried inline, as the build leaves it.
import { readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import katex from 'katex';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from '../../platform/index.ts';
import { headlessApp } from '../../platform/testing/headless-app.ts';
import { testBrowser } from '../../platform/testing/test-browser.ts';
import {
  buildContentSecurityPolicy,
  contentSecurityPolicyHook,
} from './content-security-policy.ts';

const ORIGIN = 'https://helmora.invalid';
const browserPath = testBrowser();

/** The math style sheet with every font it names inlined as a data address. */
function inlinedMathStyleSheet(): string {
  const sheet = createRequire(import.meta.url).resolve('katex/dist/katex.min.css');
  return readFileSync(sheet, 'utf8').replace(/url\((fonts\/[^)]+)\)/g, (_match, file: string) => {
    const type = file.endsWith('.woff2') ? 'woff2' : file.endsWith('.woff') ? 'woff' : 'ttf';
    const bytes = readFileSync(join(dirname(sheet), file)).toString('base64');
    return `url(data:font/${type};base64,${bytes})`;
  });
}

// Violations are counted from before anything else on the page loads.
const PROBE = `globalThis.violations = [];
document.addEventListener('securitypolicyviolation', (e) => globalThis.violations.push(e.violatedDirective + ' ' + e.blockedURI.slice(0, 20)));`;

const PAGE = `<!doctype html><meta charset="utf-8"><script src="/probe.js"></script>
<link rel="stylesheet" href="/math.css"><p id="math">${katex.renderToString('\\int_0^1 x^2\\,dx = \\frac{1}{3}')}</p>`;

describe('the window policy on a page with math', () => {
  let app: DesktopApp;
  let userData: string;

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath));
    const files: Record<string, [string, string]> = {
      '/': ['text/html', PAGE],
      '/probe.js': ['text/javascript', PROBE],
      '/math.css': ['text/css', inlinedMathStyleSheet()],
    };
    app.serveOrigin(ORIGIN, ({ url }) => {
      const file = files[new URL(url).pathname];
      return file
        ? { status: 200, headers: { 'content-type': file[0] }, body: file[1] }
        : { status: 404 };
    });
    app.setPageHeadersHook(
      contentSecurityPolicyHook(
        buildContentSecurityPolicy({ isDev: false, cloudControlPlaneBaseUrl: null }),
      ),
    );
    app.on('window-all-closed', () => {});
    await app.start();
  });

  afterAll(async () => {
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    rmSync(userData, { recursive: true, force: true });
  });

  it('draws the math in its own fonts and reports no violation', async () => {
    const window = await app.createWindow({
      kind: 'main',
      trustedOrigin: ORIGIN,
      bridge: { script: '', channels: [] },
    });
    await window.loadURL(`${ORIGIN}/`);
    const page = await app.driverPage(window);
    const seen = await page?.evaluate(async () => {
      type Fonts = Iterable<{ status: string; family: string }> & { ready: Promise<unknown> };
      const { fonts } = (globalThis as unknown as { document: { fonts: Fonts } }).document;
      await fonts.ready;
      return {
        fonts: [...fonts].filter((font) => font.status === 'loaded').map((font) => font.family),
        violations: (globalThis as unknown as { violations: string[] }).violations,
      };
    });
    expect(seen?.violations).toEqual([]);
    expect(seen?.fonts).toContain('KaTeX_Main');
    await window.destroy();
  });
});
