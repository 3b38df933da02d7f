// The capture policy in the real engine: the interface origin's permission settings as
// its pages read them back, the permissions policy its pages are served with, and the
// refusal of every capture in a window that may not capture and in a frame below the top.
import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from './app.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import type { WindowKind } from './types.ts';

/**
 * The invalid top-level domain is reserved and never resolves, so the pages can only come from the
 * handler registered with serveOrigin below.
 */
const ORIGIN = 'https://helmora.invalid';
const browserPath = testBrowser();
// Raises the limit for the tests alone; beforeAll and afterAll go by the separate hook timeout.
vi.setConfig({ testTimeout: 30_000 });

// As the application sets them for its interface origin.
const POLICY = 'microphone=(self), camera=(), display-capture=()';
const SETTINGS = {
  microphone: 'granted',
  'clipboard-write': 'granted',
  'display-capture': 'denied',
  camera: 'denied',
  notifications: 'denied',
  geolocation: 'denied',
} as const;

/**
 * Builds page source that asks for a stream and reports the result as a string: granted, or the
 * name of the error. Refusals can so be compared like any other value. The tracks are stopped at
 * once, so no capture runs on into the next request. The second argument is an expression for the
 * window whose navigator is asked.
 */
const capture = (constraints: string, where = 'window') => `(async () => {
  try {
    const stream = await ${where}.navigator.mediaDevices.getUserMedia(${constraints});
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    return error.name;
  }
})()`;
const PERMISSIONS = `(async () => {
  const query = async (name) => (await navigator.permissions.query({ name })).state;
  const names = ['microphone', 'camera', 'notifications', 'geolocation', 'clipboard-write'];
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await query(name)])));
})()`;
/**
 * Resolves on the frame's load event, and evaluate awaits that promise, so the frame's document is
 * there before a test reaches into it. Its address has the interface's origin, which lets the
 * parent use its contentWindow.
 */
const INNER_FRAME = `new Promise((resolve) => {
  const frame = document.createElement('iframe');
  frame.id = 'inner';
  frame.src = '/index.html?inner';
  frame.onload = resolve;
  document.body.append(frame);
})`;

describe('the capture policy of the interface', () => {
  let app: DesktopApp;
  let userData: string;

  // Opens a window of the given kind and returns the driver's page for it. The page is fetched
  // before the load starts and is returned only after the driver has caught up with the window's
  // address.
  async function open(kind: WindowKind): Promise<Page> {
    const window = await app.createWindow({
      kind,
      trustedOrigin: ORIGIN,
      bridge: { script: '', channels: [] },
    });
    const page = await app.driverPage(window);
    if (page === null) throw new Error('no page');
    await window.loadURL(`${ORIGIN}/index.html`);
    // The driver hears the engine on a connection of its own, which may still be behind
    // the window's: the page is handed on once the driver has the window's document.
    await page.waitForURL(window.url(), { waitUntil: 'domcontentloaded' });
    return page;
  }

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath, { HELMORA_FAKE_MICROPHONE: '1' }));
    // The handler ignores the request, so the main page and the inner frame get the same document
    // and the same permissions policy header.
    app.serveOrigin(ORIGIN, async () => ({
      status: 200,
      headers: {
        'content-type': 'text/html',
        'permissions-policy': POLICY,
      },
      body: '<!doctype html><title>page</title>',
    }));
    app.setCapturePolicy({
      origin: ORIGIN,
      permissions: SETTINGS,
      // Only the main kind gets a capture right here; the forward-record window used below falls
      // to none.
      windowCapture: (kind) => (kind === 'main' ? 'display' : 'none'),
    });
    await app.whenReady();
  });
  afterAll(async () => {
    // The quit is awaited before the folder is removed, as the engine has its profile in the user
    // data. The optional call covers a setup that failed before the app was assigned.
    await app?.quit();
    rmSync(userData, { recursive: true, force: true });
  });

  it('reads back the grants and the policy in the main window', async () => {
    const page = await open('main');
    expect(await page.evaluate(PERMISSIONS)).toEqual({
      microphone: 'granted',
      camera: 'denied',
      notifications: 'denied',
      geolocation: 'denied',
      'clipboard-write': 'granted',
    });
    // Evaluated as a string because featurePolicy is a Chromium addition that the standard DOM
    // types lack. Display capture is checked here, as the permission query above does not ask for
    // it.
    const allowed = await page.evaluate<string[]>('document.featurePolicy.allowedFeatures()');
    expect(allowed).toContain('microphone');
    expect(allowed).not.toContain('camera');
    expect(allowed).not.toContain('display-capture');
    expect(await page.evaluate(capture('{ audio: true }'))).toBe('granted');
    expect(await page.evaluate(capture('{ video: true }'))).toBe('NotAllowedError');
    // One refused kind refuses the whole request: audio alone was granted just before, yet
    // together with video nothing is.
    expect(await page.evaluate(capture('{ audio: true, video: true }'))).toBe('NotAllowedError');
    expect(await page.evaluate('Notification.permission')).toBe('denied');
  });

  it('refuses a frame below the top, and every capture of a window that may not capture', async () => {
    const main = await open('main');
    await main.evaluate(INNER_FRAME);
    // The frame shares the origin and the header that allows the microphone to its own origin, so
    // the refusal comes from its place below the top.
    expect(
      await main.evaluate(
        capture('{ audio: true }', "document.getElementById('inner').contentWindow"),
      ),
    ).toBe('NotAllowedError');
    // Origin, response and permission settings equal those of the main window, where audio is
    // granted; the window's kind alone makes the difference.
    const record = await open('forward-record');
    expect(await record.evaluate(capture('{ audio: true }'))).toBe('NotAllowedError');
    expect(await record.evaluate(capture('{ video: true }'))).toBe('NotAllowedError');
  });
});
