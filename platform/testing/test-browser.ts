// The engine the integration tests drive. `npm test` installs Chromium before any test
// runs; a machine without one fails these tests with what to do, never skips them.
import { findBrowser } from '../browser.ts';

export function testBrowser(): string {
  const path = findBrowser({ env: process.env });
  if (path === null) {
    throw new Error(
      "needs a Chromium-family browser on PATH (or HELMORA_BROWSER): npm test installs Debian's chromium as root or with sudo; else run: sudo apt-get install -y chromium",
    );
  }
  return path;
}
