/*
 * Runs the desktop platform against a real browser engine and checks what pages, windows and the
 * main process can do to each other. Most tests share one app: its setup registers schemes,
 * origins and channel handlers, starts the engine and opens a first window that lives until
 * teardown. A typical test opens its own window, acts in it through the driver page, compares what
 * the main process recorded with what the page got back, and destroys the window. The recording
 * arrays are shared and never reset, so tests compare against an earlier length or the latest
 * entry, and some rely on the order they run in. Two later suites start an app of their own
 * because they close windows down to the last.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DesktopApp } from './app.ts';
import { bytesResponse } from './schemes.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import type { BridgeSender, PlatformWindow, SaveDialogOptions } from './types.ts';

/**
 * The .invalid top-level domain is reserved and never resolves in DNS, so pages on these two
 * origins can come only from the handlers given to serveOrigin.
 */
const ORIGIN = 'https://helmora.invalid';
const OTHER = 'https://elsewhere.invalid';
const browserPath = testBrowser();
/**
 * connect-src admits any https address, so when a test finds a fetch to another https host
 * refused, this policy is not what refused it. frame-src has to list the second origin or the
 * cross-origin frame of /framed would not load, and media-src has to list the audio host or the
 * audio element could not play.
 */
const POLICY = `default-src 'self'; connect-src 'self' https:; frame-src 'self' ${OTHER}; media-src https://helmora-audio-playback.invalid`;

// A generic bridge, for exercising the transport: real bridges are built from tables.
const TEST_BRIDGE = `(() => {
  const t = globalThis.__helmoraTransport__;
  globalThis.testBridge = {
    call: (c, ...a) => t.invoke(c, ...a),
    callSync: (c, ...a) => t.sendSync(c, ...a),
    on: (c, l) => t.on(c, l),
    fileRef: (f) => t.registerFile(f),
    config: t.config,
  };
})();`;

/**
 * Keyed by path alone: the handler looks up the pathname, so /links?locale=vi gets the same body
 * as /links, and a path without an entry is answered with 404. The pages hold no inline script,
 * which the policy would block; tests attach behaviour by evaluating code in the page.
 */
const PAGES: Record<string, string> = {
  '/': '<title>home</title><p>home</p>',
  '/framed': `<iframe src="${OTHER}/inner"></iframe><iframe src="${ORIGIN}/inner"></iframe>`,
  '/inner': '<p>inner</p>',
  '/links': `<a id="away" href="${OTHER}/followed">away</a><a id="blank" target="_blank" href="${OTHER}/blank">blank</a><button id="open">open</button><button id="script">script</button><a id="own" href="/upload">own</a>`,
  '/upload': '<input type="file" id="f">',
  '/held': '<p>held</p>',
  '/media':
    '<audio id="a" preload="metadata" src="https://helmora-audio-playback.invalid/track.wav"></audio>',
};

/** A second of 8 kHz mono 16-bit silence as a WAV file. */
function wavFile(): Uint8Array {
  const samples = 8000;
  // A 44-byte header followed by 8000 samples of 2 bytes gives 16044 bytes. Buffer.alloc fills
  // with zeros, and zero is silence in signed 16-bit audio, so the samples need no writing.
  const data = Buffer.alloc(44 + samples * 2);
  data.write('RIFF', 0);
  // The RIFF size leaves out the 8 bytes of the tag and of the size field itself: 16044 - 8 =
  // 16036, which is 36 + 16000.
  data.writeUInt32LE(36 + samples * 2, 4);
  data.write('WAVEfmt ', 8);
  data.writeUInt32LE(16, 16);
  data.writeUInt16LE(1, 20);
  data.writeUInt16LE(1, 22);
  data.writeUInt32LE(8000, 24);
  // Bytes per second: 8000 samples of 2 bytes on one channel. The data length of 16000 divided by
  // this rate is the one second that the media test expects as the duration.
  data.writeUInt32LE(16000, 28);
  data.writeUInt16LE(2, 32);
  data.writeUInt16LE(16, 34);
  data.write('data', 36);
  data.writeUInt32LE(samples * 2, 40);
  return new Uint8Array(data);
}

/** The page `/held` is answered only once this is resolved. */
const held = Promise.withResolvers<void>();

// The engine may still write its profile for a moment after its last window went.
const removeProfile = (folder: string) =>
  rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

describe('desktop platform on a real engine', () => {
  let app: DesktopApp;
  let userData: string;
  // Filled by the test:echo handler alone. An unchanged length therefore proves that a refused
  // call never reached a handler, which an error message in the page would not prove by itself.
  const seen: BridgeSender[] = [];
  // Stands in for the system browser: setup replaces openExternal with a push onto this list, so
  // no test opens a real one.
  const externalLinks: string[] = [];
  const rangeRequests: (string | undefined)[] = [];

  async function openWindow(
    path = '/',
    allowNavigation?: (url: string) => boolean,
  ): Promise<PlatformWindow> {
    // Shared by the tests that need no special window. The navigation callback is spread in only
    // when given, so that otherwise the option is absent rather than present as undefined. The
    // channel list names what the page may call; test:event is missing from it because that one
    // travels from the main process to the page.
    const window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      ...(allowNavigation && { allowNavigation }),
      bridge: { script: TEST_BRIDGE, channels: ['test:echo', 'test:later', 'test:fail'] },
      bounds: { x: 40, y: 30, width: 700, height: 500 },
    });
    await window.loadURL(`${ORIGIN}${path}`);
    return window;
  }

  // Calls the bridge from inside a frame, the main one unless an index into the driver's frame
  // list is given. Both outcomes come back as plain data, { ok: true, value } or { ok: false,
  // message }, so a test can compare the exact refusal text instead of catching an error that the
  // driver has wrapped.
  async function call(window: PlatformWindow, channel: string, arg?: unknown, frameIndex?: number) {
    const page = await app.driverPage(window);
    if (!page) throw new Error('no page');
    // The driver hears the engine on a connection of its own, which may still be behind
    // the window's: it calls once it has the document the window shows.
    await page.waitForURL(window.url(), { waitUntil: 'domcontentloaded' });
    const target = frameIndex === undefined ? page.mainFrame() : page.frames()[frameIndex];
    // A failed findIndex passes -1, which finds no frame and ends here, so a test cannot mistake a
    // missing frame for a refused call.
    if (!target) throw new Error('no frame');
    return target.evaluate(
      ([c, a]) =>
        (
          globalThis as unknown as { testBridge: { call(c: string, a: unknown): Promise<unknown> } }
        ).testBridge
          .call(c as string, a)
          .then(
            (value) => ({ ok: true, value }),
            (error: Error) => ({ ok: false, message: error.message }),
          ),
      [channel, arg] as const,
    );
  }

  beforeAll(async () => {
    ({ app, userData } = headlessApp(browserPath, {
      HELMORA_HEADLESS_SCREENS: '{0,0 1600x900 workAreaTop=40}{1600,0 1280x1024}',
    }));
    // Replaced before any window exists, so that even the first page's links would be recorded
    // rather than opened.
    app.services.shell.openExternal = async (url) => {
      externalLinks.push(url);
    };
    app.registerSchemesAsPrivileged([
      {
        scheme: 'helmora-audio-playback',
        privileges: {
          standard: true,
          secure: true,
          supportFetchAPI: false,
          corsEnabled: false,
          stream: true,
        },
      },
    ]);
    app.serveOrigin(ORIGIN, async ({ url }) => {
      // Keeps the request for /held pending, which leaves a window in the middle of its load for
      // as long as a test needs. The promise is resolved once and stays resolved, so a later
      // request for that path would be answered at once.
      if (new URL(url).pathname === '/held') await held.promise;
      const body = PAGES[new URL(url).pathname];
      return body === undefined
        ? { status: 404 }
        : { status: 200, headers: { 'content-type': 'text/html' }, body };
    });
    app.serveOrigin(OTHER, () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>other</p>',
    }));
    app.handle('test:echo', (sender, args) => {
      seen.push(sender);
      return { echoed: args[0] };
    });
    // Answers after the number of milliseconds the page asks for, which lets a test decide the
    // order in which overlapping calls finish.
    app.handle('test:later', async (_sender, [ms, value]) => {
      await new Promise((resolve) => setTimeout(resolve, ms as number));
      return value;
    });
    app.handle('test:fail', () => {
      throw new Error('refused by handler');
    });
    app.on('window-all-closed', () => {});
    await app.start();
    // Later windows open as popups of a live one; this one stays for the whole file.
    await openWindow();
    app.handleScheme('helmora-audio-playback', (request) => {
      // The header is recorded even when absent, as undefined, so readers of the list must allow
      // for entries without a range.
      rangeRequests.push(request.headers.range);
      return bytesResponse(request, wavFile(), 'audio/wav');
    });
    // Set after the first window has loaded, so that window's page came without the policy; pages
    // served from here on carry it next to their own headers.
    app.setPageHeadersHook(({ headers }) => ({ ...headers, 'content-security-policy': POLICY }));
  });

  afterAll(async () => {
    // The app is undefined if setup failed before assigning it, hence the fallback to an empty
    // list. destroy is used because close can be vetoed by a listener or by the page, and the
    // profile folder can go only after the windows.
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    removeProfile(userData);
  });

  it('answers a trusted page and tells the handler which window called', async () => {
    const window = await openWindow();
    // The byte array sits inside an object on purpose: it has to come back as a Uint8Array at that
    // depth in both directions, not as a plain object with numeric keys.
    expect(await call(window, 'test:echo', { n: 1, bytes: new Uint8Array([1, 2]) })).toEqual({
      ok: true,
      value: { echoed: { n: 1, bytes: new Uint8Array([1, 2]) } },
    });
    // Compared by identity: the handler is given the same window object that createWindow
    // returned.
    expect(seen.at(-1)?.window).toBe(window);
    expect(await call(window, 'test:fail')).toEqual({ ok: false, message: 'refused by handler' });
    await window.destroy();
  });

  it('settles what the pages may do, so that the engine never asks the person', async () => {
    const window = await openWindow();
    const page = await app.driverPage(window);
    // Passed as source text, so the browser's own globals need no type declarations here.
    const states = await page?.evaluate(`(async () => {
      const names = ['window-management', 'microphone', 'geolocation', 'notifications', 'camera'];
      const read = async (name) => (await navigator.permissions.query({ name })).state;
      return Object.fromEntries(await Promise.all(names.map(async (n) => [n, await read(n)])));
    })()`);
    expect(states).toEqual({
      'window-management': 'granted',
      microphone: 'granted',
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
    });
    // Asked from the page, a denied one answers at once instead of raising a bubble.
    expect(await page?.evaluate('Notification.requestPermission()')).toBe('denied');
    await window.destroy();
  });

  it('gives each call its own answer, whatever order the answers come in', async () => {
    const window = await openWindow();
    const page = await app.driverPage(window);
    // Each of these characters can break text that is placed inside script source: quotes, a
    // backslash, the U+2028 line separator, a character outside the basic plane, a closing script
    // tag and a backtick. The value crosses in both directions and must come back unchanged.
    const tricky = 'quote " backslash \\ line\u2028sep \u{1F600} </script> ` backtick';
    const answers = await page?.evaluate(async (text) => {
      const bridge = (
        globalThis as unknown as {
          testBridge: { call(c: string, ms: number, v: unknown): Promise<unknown> };
        }
      ).testBridge;
      // With these delays the answers arrive in roughly the order 1, 3, 4, 2, 0, while Promise.all
      // lists them by call. An answer matched to its call by arrival would put text ending in 1 in
      // first place, where text ending in 0 is expected.
      const delays = [40, 0, 20, 0, 10];
      const first = await Promise.all(
        delays.map((ms, i) => bridge.call('test:later', ms, `${text}${i}`)),
      );
      // Calls made once the first have settled.
      const next: unknown[] = [];
      // One call at a time, with 'a' asked for twice, so an answer equal to an earlier one must
      // still settle its own call.
      for (const value of ['a', 'b', 'a']) next.push(await bridge.call('test:later', 0, value));
      const crossed = await Promise.all([
        bridge.call('test:later', 20, 'slow'),
        bridge.call('test:later', 0, 'fast'),
      ]);
      // A page that replaces the array methods reaches none of the transport's own state.
      const arrays = Array.prototype as unknown as { pop: () => unknown };
      const pop = arrays.pop;
      // Any code in this page that calls pop on an ordinary array now gets 1 and removes nothing.
      // The two overlapping calls that follow must still get their own answers. The finally block
      // puts the method back, since the driver works in the same page.
      arrays.pop = () => 1;
      let hostile: unknown;
      try {
        hostile = await Promise.race([
          Promise.all([
            bridge.call('test:later', 20, 'slow'),
            bridge.call('test:later', 0, 'fast'),
          ]),
          // Bounded only so that a lost answer fails here rather than at the test's limit.
          new Promise((resolve) => setTimeout(() => resolve('a call was never answered'), 20_000)),
        ]);
      } finally {
        arrays.pop = pop;
      }
      return [...first, ...next, ...crossed, hostile];
    }, tricky);
    expect(answers).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `${tricky}${i}`),
      'a',
      'b',
      'a',
      'slow',
      'fast',
      ['slow', 'fast'],
    ]);
    await window.destroy();
  });

  it('refuses sub-frames, other origins, navigated-away pages and undeclared channels', async () => {
    const window = await openWindow('/framed');
    const page = await app.driverPage(window);
    await page?.waitForLoadState('load');
    const before = seen.length;
    const frames = page?.frames() ?? [];
    // The frames are found by address because their order in the driver's list is not assumed.
    const otherIndex = frames.findIndex((f) => f.url().startsWith(OTHER));
    const sameIndex = frames.findIndex((f) => f.url() === `${ORIGIN}/inner`);
    // A frame of another origin runs in a process the window's binding does not reach.
    expect(await call(window, 'test:echo', 1, otherIndex)).toEqual({
      ok: false,
      message: 'bridge unavailable',
    });
    expect(await call(window, 'test:echo', 1, sameIndex)).toEqual({
      ok: false,
      message: 'untrusted IPC sender',
    });
    expect(await call(window, 'dialog:answer', { response: 0 })).toMatchObject({ ok: false });
    // Loading from the main process is allowed to leave the trusted origin, so the window now
    // shows a foreign page in its main frame. The refusal must therefore depend on the document's
    // origin and not just on the window or on being the top frame.
    await window.loadURL(`${OTHER}/`);
    expect(await call(window, 'test:echo', 1)).toEqual({
      ok: false,
      message: 'untrusted IPC sender',
    });
    expect(seen.length).toBe(before);
    await window.destroy();
  });

  it('leaves the page nothing of the transport to call, replace or forge', async () => {
    const window = await openWindow('/');
    const page = await app.driverPage(window);
    const before = seen.length;
    const probe = await page?.evaluate(async () => {
      type Probe = Record<string, unknown> & {
        document: {
          createElement(tag: string): { contentWindow: Record<string, unknown> };
          body: { append(node: unknown): void };
        };
      };
      const g = globalThis as unknown as Probe;
      // Names with two leading underscores are the ones looked for, because the bridge script
      // picks up the transport from a global named that way. By the time a page can look, that
      // global must be gone.
      const names = (target: object) =>
        Object.getOwnPropertyNames(target).filter((name) => name.startsWith('__'));
      // Nor does a fresh frame of the page's own origin hold any of it.
      const frame = g.document.createElement('iframe');
      g.document.body.append(frame);
      const inner = frame.contentWindow;
      // A message written by hand in the form of a call to test:echo. It is handed to every
      // matching function found in the frame; had one passed it on, the handler count checked at
      // the end would be too high.
      const forged = '["i",1,"test:echo",[1]]';
      for (const name of names(inner)) {
        if (typeof inner[name] === 'function') (inner[name] as (m: string) => void)(forged);
      }
      const sync = await fetch('https://helmora-bridge.invalid/sync', {
        method: 'POST',
        body: '["guess","test:echo",[1]]',
      }).then(
        (response) => response.text(),
        () => 'blocked',
      );
      return { own: names(g), inner: names(inner), sync };
    });
    expect(probe?.own).toEqual([]);
    expect(probe?.inner).toEqual([]);
    expect(probe?.sync).not.toContain('echoed');
    expect(await call(window, 'test:echo', 3)).toEqual({ ok: true, value: { echoed: 3 } });
    // Exactly one more entry: the ordinary call just made. Neither the forged message nor the
    // direct POST reached the handler.
    expect(seen.length).toBe(before + 1);
    await window.destroy();
  });

  it('keeps each window on its origin and sends followed links to the system browser', async () => {
    const window = await openWindow('/links');
    const page = await app.driverPage(window);
    if (!page) throw new Error('no page');
    const windowsBefore = app.getAllWindows().length;
    await page.evaluate((other) => {
      const g = globalThis as unknown as {
        document: {
          getElementById(id: string): { addEventListener(t: string, l: () => void): void };
        };
        open(url: string): unknown;
      };
      g.document.getElementById('open').addEventListener('click', () => g.open(`${other}/opened`));
      g.document.getElementById('script').addEventListener('click', () => {
        (g as unknown as { location: { href: string } }).location.href = `${other}/clicked`;
      });
    }, OTHER);
    const stays = async () => {
      // A refused navigation gives no event to wait for, so the check allows 300 ms for a wrong
      // one to happen before reading the address.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(window.url()).toBe(`${ORIGIN}/links`);
    };
    // A script's own navigation elsewhere is refused, and goes nowhere else either.
    for (const target of [`${OTHER}/scripted`, 'https://helmora-dialog.invalid/']) {
      await page.evaluate((url) => {
        (globalThis as unknown as { location: { href: string } }).location.href = url;
      }, target);
      await stays();
    }
    // The list must still be empty here, which also depends on no earlier test having sent a link
    // out. It shows that a script's navigation is dropped and not handed to the system browser.
    expect(externalLinks).toEqual([]);
    // Links the person follows, in the window or in a new one, open in the system browser.
    // A script's navigation stays refused even when a click ran it: the person followed no link.
    for (const selector of ['#away', '#blank', '#open', '#script']) await page.click(selector);
    await stays();
    // The list is sorted because the clicks may be reported in any order. The address ending in
    // /clicked, set by script from a click handler, must not appear.
    await expect
      .poll(() => [...externalLinks].sort(), { timeout: 10_000 })
      .toEqual([`${OTHER}/blank`, `${OTHER}/followed`, `${OTHER}/opened`]);
    // Counted in the app and again in the engine, so a popup the app did not know about would be
    // noticed too.
    expect(app.getAllWindows()).toHaveLength(windowsBefore);
    expect(page.context().pages()).toHaveLength(windowsBefore);
    expect(await call(window, 'test:echo', 4)).toMatchObject({ ok: true });
    await window.destroy();
  });

  it('keeps a window on the pages the main process allows within its origin', async () => {
    const asked: string[] = [];
    const linksBefore = externalLinks.length;
    const window = await openWindow('/links', (url) => {
      asked.push(url);
      return new URL(url).pathname === '/links';
    });
    const page = await app.driverPage(window);
    if (!page) throw new Error('no page');
    // Starts the navigation from the page's own script, which is what the callback has to judge;
    // loadURL would come from the main process instead.
    const go = (url: string) =>
      page.evaluate((target) => {
        (globalThis as unknown as { location: { href: string } }).location.href = target;
      }, url);
    await go(`${ORIGIN}/upload`);
    // Followed by the person, such a page is nothing the system browser could show either.
    await page.click('#own');
    // Two entries: one for the script and one for the click. The load done by openWindow is not
    // among them, so the callback is asked about the page's navigations and not about the main
    // process's own.
    await expect.poll(() => asked).toEqual([`${ORIGIN}/upload`, `${ORIGIN}/upload`]);
    expect(window.url()).toBe(`${ORIGIN}/links`);
    // The same page with another query is the page itself.
    await go(`${ORIGIN}/links?locale=vi`);
    await expect.poll(() => window.url()).toBe(`${ORIGIN}/links?locale=vi`);
    // What the main process loads is not the page's navigation.
    await window.loadURL(`${ORIGIN}/media`);
    expect(window.url()).toBe(`${ORIGIN}/media`);
    expect(externalLinks).toHaveLength(linksBefore);
    await window.destroy();
  });

  it('answers synchronous calls and resolves dropped files to paths only the main process sees', async () => {
    const window = await openWindow('/upload');
    const page = await app.driverPage(window);
    const syncAnswer = await page?.evaluate(() =>
      (
        globalThis as unknown as { testBridge: { callSync(c: string, a: unknown): unknown } }
      ).testBridge.callSync('test:echo', 'now'),
    );
    expect(syncAnswer).toEqual({ echoed: 'now' });
    expect(seen.at(-1)?.window).toBe(window);
    const file = join(userData, 'dropped file.txt');
    writeFileSync(file, 'x');
    // As the person's own pick: the engine holds the native path, the page only a File.
    if (!page) throw new Error('no page');
    // Sets the file through the engine's debugging protocol, which takes a native path. Page
    // script could not do this, because it cannot give a file input a path.
    const cdp = await page.context().newCDPSession(page);
    const { root } = (await cdp.send('DOM.getDocument')) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#f',
    })) as { nodeId: number };
    await cdp.send('DOM.setFileInputFiles', { files: [file], nodeId });
    const reference = await page?.evaluate(() => {
      const doc = (
        globalThis as unknown as { document: { getElementById(id: string): { files: unknown[] } } }
      ).document;
      const input = doc.getElementById('f');
      return (
        globalThis as unknown as { testBridge: { fileRef(f: unknown): string } }
      ).testBridge.fileRef(input.files[0]);
    });
    expect(reference).toMatch(/^file-/);
    expect(await window.filePathOf(reference as string)).toBe(file);
    // A reference works once: the first lookup uses it up and the second yields null.
    expect(await window.filePathOf(reference as string)).toBeNull();
    await window.destroy();
  });

  it('answers a file field of the page with the application’s chooser, not the engine’s', async () => {
    const window = await openWindow('/upload');
    const page = await app.driverPage(window);
    if (!page) throw new Error('no page');
    const file = join(userData, 'picked photo.png');
    writeFileSync(file, 'x');
    const dialogs = app.services.dialogs;
    const own = dialogs.showOpenDialog;
    const asked: unknown[] = [];
    // The dialogs object belongs to the shared app, so the original function is put back in the
    // finally block; otherwise later tests would get this canned answer.
    dialogs.showOpenDialog = async (parent, options) => {
      asked.push([parent, options]);
      return { canceled: false, filePaths: [file] };
    };
    try {
      await page.click('#f');
      // The file reaches the field some time after the click, so the name is polled; the
      // expression gives an empty string until a file is there.
      await expect
        .poll(() =>
          page.evaluate(
            `(() => { const f = document.getElementById('f').files[0]; return f ? f.name : ''; })()`,
          ),
        )
        .toBe('picked photo.png');
      expect(asked).toEqual([[window, { properties: ['openFile'] }]]);
    } finally {
      dialogs.showOpenDialog = own;
      await window.destroy();
    }
  });

  it('delivers events to the page in order', async () => {
    const window = await openWindow();
    const page = await app.driverPage(window);
    await page?.evaluate(() => {
      const g = globalThis as unknown as {
        got: unknown[];
        testBridge: { on(c: string, l: (p: unknown) => void): void };
      };
      g.got = [];
      g.testBridge.on('test:event', (payload) => g.got.push(payload));
    });
    // All three sends start in the same turn, with no wait between them, so the order must come
    // from the queueing and not from the caller.
    await Promise.all([1, 2, 3].map((n) => window.send('test:event', { n })));
    // Events of separate turns share a later delivery, still in order.
    const later: Promise<void>[] = [];
    for (const n of [4, 5, 6]) {
      later.push(window.send('test:event', { n }));
      // Lets the event loop turn between sends without waiting for the delivery itself.
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(later);
    // Read once without polling, so the test also depends on the promise from send settling no
    // earlier than the page's listener has run.
    expect(await page?.evaluate(() => (globalThis as unknown as { got: unknown[] }).got)).toEqual(
      [1, 2, 3, 4, 5, 6].map((n) => ({ n })),
    );
    await window.destroy();
  });

  it('serves schemes to media elements with ranges, not to fetch, and sets the page policy', async () => {
    const window = await openWindow();
    const page = await app.driverPage(window);
    const response = await page?.goto(`${ORIGIN}/media`);
    expect(response?.headers()['content-security-policy']).toBe(POLICY);
    const duration = await page?.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          type Audio = {
            readyState: number;
            duration: number;
            addEventListener(type: string, listener: () => void): void;
          };
          const doc = (globalThis as unknown as { document: { getElementById(id: string): Audio } })
            .document;
          const audio = doc.getElementById('a');
          // Metadata may have arrived before the listeners are attached, and the event does not
          // fire again for it. A readyState of 1 or more means the duration is already known; a
          // second resolve has no effect.
          if (audio.readyState >= 1) resolve(audio.duration);
          audio.addEventListener('loadedmetadata', () => resolve(audio.duration));
          audio.addEventListener('error', () => reject(new Error('media error')));
        }),
    );
    // One decimal digit of precision accepts a difference below 0.05 seconds.
    expect(duration).toBeCloseTo(1, 1);
    expect(rangeRequests.some((range) => range?.startsWith('bytes='))).toBe(true);
    const fetched = await page?.evaluate(() =>
      fetch('https://helmora-audio-playback.invalid/track.wav').then(
        (r) => r.status,
        () => 'blocked',
      ),
    );
    expect(fetched).not.toBe(200);
    await window.destroy();
  });

  it('lets a close listener veto, and a vetoed window stays usable', async () => {
    const window = await openWindow();
    // on returns the function that removes the listener, which is what lets the second close
    // succeed.
    const off = window.on('close', (event) => event.preventDefault());
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    expect(await call(window, 'test:echo', 2)).toMatchObject({ ok: true });
    off();
    expect(await window.close()).toBe(true);
    expect(window.isDestroyed()).toBe(true);
  });

  it('answers a window closed while its page loads as closed, not as a failure', async () => {
    // createWindow settles only after its page has loaded, and /held does not load yet. The new
    // window is therefore found by comparing the app's list with the windows that were there
    // before.
    const before = new Set(app.getAllWindows());
    const creating = app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: TEST_BRIDGE, channels: [] },
      url: `${ORIGIN}/held`,
    });
    const window = await vi.waitFor(() => {
      const opened = app.getAllWindows().find((w) => !before.has(w));
      if (opened === undefined) throw new Error('no window yet');
      return opened;
    }, 30_000);
    expect(await window.close()).toBe(true);
    // Released after the close, so the answer arrives for a window that is already gone. The
    // pending creation must then resolve with that closed window and not reject.
    held.resolve();
    const created = await creating;
    expect(created).toBe(window);
    expect(created.isDestroyed()).toBe(true);
  });

  it('keeps a window open when its page refuses to unload', async () => {
    const window = await openWindow();
    await (await app.driverPage(window))?.evaluate(() => {
      const page = globalThis as unknown as {
        addEventListener(type: string, listener: (event: { preventDefault(): void }) => void): void;
      };
      page.addEventListener('beforeunload', (event) => event.preventDefault());
    });
    expect(await window.close()).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await window.destroy();
  });

  it('says when a page keeps itself open, and a listener may let it go', async () => {
    const refuseUnload = async (window: PlatformWindow) =>
      (await app.driverPage(window))?.evaluate(() => {
        const page = globalThis as unknown as {
          addEventListener(
            type: string,
            listener: (event: { preventDefault(): void }) => void,
          ): void;
        };
        page.addEventListener('beforeunload', (event) => event.preventDefault());
      });
    const kept = await openWindow();
    await refuseUnload(kept);
    let refusals = 0;
    kept.on('will-prevent-unload', () => {
      refusals += 1;
    });
    expect(await kept.close()).toBe(false);
    expect(refusals).toBe(1);
    await kept.destroy();

    const released = await openWindow();
    await refuseUnload(released);
    // The sense is reversed here: preventing this event cancels the page's refusal, so the window
    // closes. A listener that only watches, like the counting one above, leaves the refusal in
    // force.
    released.on('will-prevent-unload', (event) => event.preventDefault());
    expect(await released.close()).toBe(true);
    expect(released.isDestroyed()).toBe(true);
  });

  it('moves, sizes and maximises windows within the displays', async () => {
    const window = await openWindow();
    const displays = await app.screen.getAllDisplays();
    // The first display is 900 high with its work area starting at 40, which leaves 900 - 40 =
    // 860. The second has no such setting and keeps its full 1024.
    expect(displays.map((d) => d.workArea)).toEqual([
      { x: 0, y: 40, width: 1600, height: 860 },
      { x: 1600, y: 0, width: 1280, height: 1024 },
    ]);
    window.setMinimumSize(600, 400);
    // Subscribed before the bounds are set, so that a change reported quickly is not missed.
    const changed = new Promise<void>((resolve) => window.on('bounds-changed', resolve));
    await window.setBounds({ x: 100, y: 120, width: 300, height: 300 });
    await changed;
    // Each side is raised to its minimum separately, 300 to 600 and 300 to 400, while the position
    // stays as requested.
    expect(await window.getBounds()).toEqual({ x: 100, y: 120, width: 600, height: 400 });
    await window.maximize();
    expect(await window.isMaximized()).toBe(true);
    expect(await window.getNormalBounds()).toEqual({ x: 100, y: 120, width: 600, height: 400 });
    await window.unmaximize();
    expect(await window.isMaximized()).toBe(false);
    // The rectangle covers x from 1700 to 1800, which lies wholly on the second display, whose
    // area begins at 1600.
    expect(
      (await app.screen.getDisplayMatching({ x: 1700, y: 10, width: 100, height: 100 })).workArea.x,
    ).toBe(1600);
    await window.destroy();
  });

  it('follows the system colour scheme that the engine reports', async () => {
    const window = await openWindow();
    // The listener has to exist before the scheme changes. Emulating dark in a single page is
    // enough to change the theme of the whole app.
    const updated = new Promise<void>((resolve) => app.nativeTheme.on('updated', resolve));
    await (await app.driverPage(window))?.emulateMedia({ colorScheme: 'dark' });
    await updated;
    expect(app.nativeTheme.shouldUseDarkColors()).toBe(true);
    await window.destroy();
  });

  it('opens new windows whatever the opening page did to its own window.open', async () => {
    type Opener = { open: unknown; realOpen: unknown; opened: number };
    // Takes the page of each live window, since the test does not know which of them the next
    // window will be opened from.
    const openers = app.getAllWindows().map((w) => app.engineWindow(w)?.page);
    const counts = async () =>
      Promise.all(
        openers.map((page) => page?.evaluate(() => (globalThis as unknown as Opener).opened)),
      );
    for (const page of openers) {
      await page?.evaluate(() => {
        const g = globalThis as unknown as Opener;
        g.opened = 0;
        g.realOpen = g.open;
        g.open = () => {
          g.opened++;
          return null;
        };
      });
    }
    try {
      const window = await openWindow();
      const page = await app.driverPage(window);
      expect(await page?.evaluate(() => (globalThis as { opener?: unknown }).opener)).toBe(null);
      // A window without a page would give undefined and fail this check, so a zero really was
      // read from each page.
      expect((await counts()).every((count) => count === 0)).toBe(true);
      await window.destroy();
    } finally {
      // The first window of the suite stays open for later tests, and new windows are opened from
      // a live one, so the real function has to go back even when the test fails.
      for (const page of openers) {
        await page?.evaluate(() => {
          const g = globalThis as unknown as Opener;
          g.open = g.realOpen;
        });
      }
    }
  });

  it('hands a page’s download to the save dialog and writes it only where the person chose', async () => {
    const window = await openWindow();
    const folder = mkdtempSync(join(tmpdir(), 'platform-download-'));
    const chosen = join(folder, 'saved.csv');
    // Answers are taken in order: the first download is saved to the chosen path and the second is
    // cancelled. A further dialog would also count as cancelled.
    const answers = [{ canceled: false, filePath: chosen }, { canceled: true }];
    const asked: SaveDialogOptions[] = [];
    const dialogs = app.services.dialogs;
    const original = dialogs.showSaveDialog;
    dialogs.showSaveDialog = async (_parent, options) => {
      asked.push(options);
      return answers.shift() ?? { canceled: true };
    };
    try {
      const page = await app.driverPage(window);
      // The page's own script: a link to a file it made, clicked.
      const download = (name: string) =>
        page?.evaluate(`(() => {
          const link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob(['a,b\\r\\n1,2'], { type: 'text/csv' }));
          link.download = ${JSON.stringify(name)};
          document.body.append(link);
          link.click();
        })()`);
      await download('usage.csv');
      await expect.poll(() => existsSync(chosen), { timeout: 10_000 }).toBe(true);
      // The file may exist before its contents are complete, so the text is polled as well.
      await expect.poll(() => readFileSync(chosen, 'utf8')).toBe('a,b\r\n1,2');
      // The mask drops the file-type bits and keeps the permissions: read and write for the owner,
      // nothing for anyone else.
      expect(statSync(chosen).mode & 0o777).toBe(0o600);
      expect(asked[0]?.defaultPath).toMatch(/\/usage\.csv$/);
      // A cancelled dialog writes nothing, and no copy stays behind.
      await download('second.csv');
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(2);
      // The cancelled download may be cleared up a moment after the dialog answers, so the staging
      // folder is polled until it is empty.
      await expect.poll(() => readdirSync(join(userData, 'download-staging'))).toEqual([]);
      expect(readdirSync(folder)).toEqual(['saved.csv']);
    } finally {
      dialogs.showSaveDialog = original;
      rmSync(folder, { recursive: true, force: true });
      await window.destroy();
    }
  });

  it('draws its own message box, which only that dialog window can answer', async () => {
    const parent = await openWindow();
    // Not awaited yet: the promise stays pending until a button is pressed, and the test has to
    // find and click the dialog first.
    const answer = app.services.dialogs.showMessageBox(parent, {
      message: 'Keep going?',
      buttons: ['Yes', 'No'],
    });
    const dialog = await vi.waitFor(() => {
      const drawn = app.getAllWindows().find((w) => w.kind === 'dialog');
      if (drawn === undefined) throw new Error('no dialog yet');
      return drawn;
    }, 30_000);
    const page = await app.driverPage(dialog);
    // The parent tries to answer with 0. Had that been accepted, the result below would be 0
    // instead of 1, the index of the 'No' button that is clicked.
    expect(await call(parent, 'dialog:answer', { response: 0 })).toMatchObject({ ok: false });
    // The answer closes the dialog window, which may end before the click's own steps do.
    await page?.click('[data-dialog-button="1"]').catch((error: unknown) => {
      // An error from the click is ignored only if the dialog is gone; with the window still open
      // it is a real failure.
      if (!dialog.isDestroyed()) throw error;
    });
    expect(await answer).toEqual({ response: 1 });
    await parent.destroy();
  });
});

describe('an engine started afresh once every window closed', () => {
  it('opens every window asked for meanwhile in one engine', async () => {
    const { app, userData } = headlessApp(browserPath);
    app.serveOrigin(ORIGIN, () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>again</p>',
    }));
    app.on('window-all-closed', () => {});
    const options = {
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: TEST_BRIDGE, channels: [] },
    } as const;
    try {
      await app.start();
      // Brings the app down to no windows, so the two creations that follow start with no live
      // window to open from.
      await (await app.createWindow(options)).destroy();
      // Both are requested before either has finished, so they overlap while the engine is
      // starting. Both must end up in the same app's window list, with neither lost.
      const windows = await Promise.all([app.createWindow(options), app.createWindow(options)]);
      for (const window of windows) await window.loadURL(`${ORIGIN}/`);
      const open = app.getAllWindows();
      expect(open).toHaveLength(2);
      expect(windows.every((window) => open.includes(window))).toBe(true);
    } finally {
      for (const window of app.getAllWindows()) await window.destroy();
      removeProfile(userData);
    }
  });
});

describe('the last window a person can see', () => {
  it('ends the windows once only hidden ones are left, and not while one is shown', async () => {
    const { app, userData } = headlessApp(browserPath);
    app.serveOrigin(ORIGIN, () => ({
      status: 200,
      headers: { 'content-type': 'text/html' },
      body: '<p>shown</p>',
    }));
    let allClosed = 0;
    app.on('window-all-closed', () => {
      allClosed += 1;
    });
    const options = {
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: TEST_BRIDGE, channels: [] },
      url: `${ORIGIN}/`,
    } as const;
    try {
      await app.start();
      const main = await app.createWindow(options);
      const kept = await app.createWindow(options);
      const other = await app.createWindow(options);
      // Hidden but not closed, so it still exists as a window while no longer counting as one the
      // person can see.
      await kept.hide();
      await other.close();
      // The main window is still shown at this point, so closing the other one must not raise the
      // event.
      expect(allClosed).toBe(0);
      // The hidden one waits for reuse: closing the last shown window leaves none.
      await main.close();
      await expect.poll(() => allClosed).toBe(1);
      // The event came although this window still exists, so it reports that no shown window is
      // left and not that the window list is empty.
      expect(kept.isDestroyed()).toBe(false);
    } finally {
      for (const window of app.getAllWindows()) await window.destroy();
      removeProfile(userData);
    }
  }, 30_000);
});
