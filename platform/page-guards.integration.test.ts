// What a page, its frames and its popups can try against their window: the blocking
// call route, the bridge's own messages and the top frame's navigation.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopApp } from './app.ts';
import { headlessApp } from './testing/headless-app.ts';
import { testBrowser } from './testing/test-browser.ts';
import type { PlatformWindow } from './types.ts';

/**
 * Handlers in this process serve both origins. Names under `.invalid` are reserved and never
 * resolve, so no real site can answer in their place.
 */
const ORIGIN = 'https://helmora.invalid';
const OTHER = 'https://elsewhere.invalid';
const browserPath = testBrowser();

/**
 * Gives page code a short way to the transport: `call` answers with a promise, `callSync` with the
 * value itself once the blocking call returns.
 */
const TEST_BRIDGE = `(() => {
  const t = globalThis.__helmoraTransport__;
  globalThis.testBridge = {
    call: (c, ...a) => t.invoke(c, ...a),
    callSync: (c, ...a) => t.sendSync(c, ...a),
  };
})();`;

/** A framed page of another origin that, on a click, takes the top frame to `#kind`'s address. */
const ATTACKER = `<button id="go">go</button><script>
const targets = {
  blob: () => URL.createObjectURL(new Blob(['<title>taken</title><script>document.title = "taken"<\\/script>'], { type: 'text/html' })),
  blank: () => 'about:blank',
  data: () => 'data:text/html,<title>taken</title>',
  javascript: () => 'javascript:document.title="taken"',
  filesystem: () => 'filesystem:' + location.origin + '/temporary/taken.html',
};
document.getElementById('go').onclick = () => {
  try {
    top.location.href = targets[location.hash.slice(1)]();
    document.title = 'sent';
  } catch {
    document.title = 'refused';
  }
};
</script>`;

const html = (body: string) => ({
  status: 200,
  headers: { 'content-type': 'text/html' },
  body,
});

/** What the tests use of a page's global object (the type check knows no DOM). */
interface Probe {
  testBridge: {
    callSync(c: string, a: unknown): unknown;
    call(c: string, a: unknown): Promise<unknown>;
  };
  document: {
    /**
     * A frame's window is typed as another probe, so a test can build a request from that window's
     * own classes and not from its parent's.
     */
    createElement(tag: 'iframe'): { contentWindow: Probe };
    body: { append(node: unknown): void };
  };
  XMLHttpRequest: new () => {
    open(method: string, url: string, async: boolean): void;
    send(body: string): void;
    readonly responseText: string;
  };
  navigation: {
    addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
  };
  location: { href: string };
  opener: Probe;
  open(url: string): Probe;
  close(): void;
  marker?: string;
}

describe('a window against its own page, frames and popups', () => {
  let app: DesktopApp;
  let userData: string;
  let server: Server;
  // Set in `beforeAll` once the server has its port, and still empty while the test tables are
  // built.
  let loopback = '';
  // The first argument of each `test:echo` call that reached the handler. It is shared by the
  // whole file, so a test remembers the length first and looks only at what came after.
  const calls: unknown[] = [];

  // Opens a window that trusts `ORIGIN`, on a path of that origin, and returns it with the
  // driver's view of its page. The app must have been started, and the caller destroys the window.
  async function openWindow(path: string): Promise<{ window: PlatformWindow; page: Page }> {
    const window = await app.createWindow({
      kind: 'conversation',
      trustedOrigin: ORIGIN,
      bridge: { script: TEST_BRIDGE, channels: ['test:echo'] },
    });
    const page = await app.driverPage(window);
    if (page === null) throw new Error('no page');
    // The frames from the network are served on loopback, which the engine lets a page
    // reach only by leave.
    const cdp = await page.context().newCDPSession(page);
    // Comes before the load, since a framed page is fetched as soon as the document names it. The
    // leave belongs to `ORIGIN`, the embedding page's origin, not to the frame's.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'loopback-network' },
      setting: 'granted',
      origin: ORIGIN,
    });
    await window.loadURL(`${ORIGIN}${path}`);
    // The driver hears the engine on a connection of its own, which may still be behind
    // the window's: the page is handed on once the driver has the window's document.
    await page.waitForURL(window.url(), { waitUntil: 'domcontentloaded' });
    return { window, page };
  }

  /** The window's sub-frame once it shows its page of `origin`. */
  async function frameOf(page: Page, origin: string): Promise<Frame> {
    // The frame can have its address before its content is there, so the poll also waits for the
    // `#go` button that the tests click.
    let found: Frame | undefined;
    await expect
      .poll(async () => {
        found = page.frames().find((f) => f.url().startsWith(origin));
        return found !== undefined && (await found.$('#go')) !== null;
      })
      .toBe(true);
    // The poll passes only with a frame found, which the type checker cannot see.
    return found as Frame;
  }

  /** The token the window's bridge runtime holds, as only a debugger of the page sees it. */
  async function pageToken(window: PlatformWindow, page: Page): Promise<string> {
    // The listener is in place before the reload below, so the handshake of the new document
    // cannot be missed.
    const token = new Promise<string>((resolve) => {
      page.on('console', (message) => {
        // The handshake is a console call with its name in the first argument and the token in the
        // third. Arguments arrive as handles into the page, so each value has to be fetched.
        const [marker, , value] = message.args();
        void marker
          ?.jsonValue()
          .then(async (text) => {
            if (typeof text === 'string' && text.includes('helmora-bridge-handshake')) {
              resolve((await value?.jsonValue()) as string);
            }
          })
          .catch(() => {});
      });
    });
    // The first load was over before anyone listened, so the page is loaded again. Anything a test
    // has set in the page is lost here, so the token is fetched first.
    await window.reload();
    return token;
  }

  beforeAll(async () => {
    // Every path gets the same page. Which address it tries stands in the fragment, which a
    // browser does not send to a server.
    server = createServer((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
        .end(ATTACKER);
    });
    // Port 0 lets the system choose a free one, read back on the next line.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    loopback = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    ({ app, userData } = headlessApp(browserPath));
    app.serveOrigin(ORIGIN, ({ url }) => {
      // `/framed` embeds whatever address its `frame` parameter holds; every other path is a plain
      // home page.
      const { pathname, searchParams } = new URL(url);
      if (pathname === '/framed') {
        return html(`<title>home</title><iframe src="${searchParams.get('frame')}"></iframe>`);
      }
      return html('<title>home</title><p>home</p>');
    });
    app.serveOrigin(OTHER, () => html(ATTACKER));
    // Each call that gets this far leaves a trace in `calls`, so a test can tell a refused call
    // from one whose answer was merely withheld.
    app.handle('test:echo', (_sender, args) => {
      calls.push(args[0]);
      return { echoed: args[0] };
    });
    app.on('window-all-closed', () => {});
    await app.start();
    // Later windows open as popups of a live one; this one stays for the whole file.
    await openWindow('/');
    // The policy has to let through what the tests rely on: blocking calls are requests to the
    // bridge's host, hence `connect-src`, and the frames come from two further origins, hence
    // `frame-src`. Otherwise the policy would stop them before the guards under test had a say.
    app.setPageHeadersHook(({ headers }) => ({
      ...headers,
      'content-security-policy': `default-src 'self'; script-src 'self' 'unsafe-inline'; connect-src 'self' https://helmora-bridge.invalid; frame-src 'self' ${OTHER} ${loopback}`,
    }));
  });

  afterAll(async () => {
    for (const window of app?.getAllWindows() ?? []) await window.destroy();
    server?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('answers a blocking call only for the window page, whatever token another document carries', async () => {
    const { window, page } = await openWindow('/');
    // The page's real token, so a refusal below cannot be put down to a wrong one.
    const token = await pageToken(window, page);
    const before = calls.length;
    const tried = await page.evaluate(async (token) => {
      const g = globalThis as unknown as Probe;
      // Sends a blocking bridge request by hand from the given window. The `false` makes the
      // request synchronous, so the answer can be read as soon as `send` returns.
      const forge = (from: Probe) => {
        const request = new from.XMLHttpRequest();
        request.open('POST', 'https://helmora-bridge.invalid/sync', false);
        request.send(JSON.stringify([token, 1]));
        return request.responseText;
      };
      const frame = g.document.createElement('iframe');
      // A frame without an address has an empty document of the parent's origin at once, so its
      // classes can be used without waiting for a load.
      g.document.body.append(frame);
      const subFrame = forge(frame.contentWindow);
      // The popup is likewise still on its first, empty document, which shares the opener's
      // origin.
      const popup = g.open('');
      const firstDocument = forge(popup);
      popup.close();
      // The page's own call comes last, which also shows that the refused ones did not spoil its
      // route.
      const own = g.testBridge.callSync('test:echo', 'own');
      return { subFrame, firstDocument, own };
    }, token);
    expect(tried).toEqual({
      subFrame: '[false,"untrusted IPC sender"]',
      firstDocument: '[false,"untrusted IPC sender"]',
      own: { echoed: 'own' },
    });
    // Only the page's own call reached the handler.
    expect(calls.slice(before)).toEqual(['own']);
    await window.destroy();
  });

  it('refuses a blocking call from a frame of another origin', async () => {
    const { window, page } = await openWindow(`/framed?frame=${OTHER}/x`);
    const token = await pageToken(window, page);
    const frame = await frameOf(page, OTHER);
    const answer = await frame.evaluate((token) => {
      const request = new (globalThis as unknown as Probe).XMLHttpRequest();
      request.open('POST', 'https://helmora-bridge.invalid/sync', false);
      // A synchronous request that fails throws from `send`, so a request stopped on its way ends
      // in the `catch` and not in an answer.
      try {
        request.send(JSON.stringify([token, 1]));
      } catch {
        return 'blocked';
      }
      return request.responseText;
    }, token);
    // Both outcomes keep the frame from a result: the request failing outright, or the bridge
    // answering with its refusal.
    expect(answer === 'blocked' || answer === '[false,"untrusted IPC sender"]').toBe(true);
    await window.destroy();
  });

  it('writes its messages without asking anything the page defined, and keeps its token', async () => {
    const { window, page } = await openWindow('/');
    // Fetched before the built-ins are replaced, because the reload inside would bring the
    // original ones back.
    const token = await pageToken(window, page);
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as Probe;
      const seen: unknown[] = [];
      // A plain function, since `toJSON` is called with the value being written as `this`.
      // Whatever the page's JSON writer is given while the replacements stand is thus kept in
      // `seen`.
      const record = function (this: unknown) {
        seen.push(this);
        return 'rewritten';
      };
      // Built-ins that code writing or reading a message might lean on, each replaced by one that
      // lies. With `charCodeAt` always answering 0x22, for instance, every character would pass
      // for a quotation mark.
      const hostile: [object, string | symbol, unknown][] = [
        [Array.prototype, 'toJSON', record],
        [Object.prototype, 'toJSON', record],
        [String.prototype, 'toJSON', record],
        [String.prototype, 'charCodeAt', () => 0x22],
        [String.prototype, 'slice', () => 'rewritten'],
        [Number.prototype, 'toString', () => 'rewritten'],
        [RegExp.prototype, 'exec', () => null],
        [Date.prototype, 'getTime', () => 0],
        [ArrayBuffer, Symbol.hasInstance, () => true],
      ];
      // `undefined` for a property that did not exist, as with `toJSON` on these prototypes; the
      // restore then deletes the replacement instead of putting something back.
      const saved = hostile.map(([target, key]) => Object.getOwnPropertyDescriptor(target, key));
      for (const [target, key, value] of hostile) {
        Object.defineProperty(target, key, { value, configurable: true, writable: true });
      }
      // Values that plain JSON loses or changes: lone surrogates, negative zero, `NaN`,
      // `undefined`, dates and binary data, with a NUL character as a key.
      const values = {
        text: 'quote " backslash \\ nul \u0000 line\n\u2028 \u{1F600} lone \ud800 end \udfff',
        numbers: [-0, Number.NaN, Number.POSITIVE_INFINITY, 1.5e-7, 2 ** 53],
        absent: [undefined, null],
        at: new Date(1_700_000_000_000),
        bytes: new Uint8Array([0, 1, 255]),
        view: new DataView(new Uint8Array([5, 6, 7]).buffer, 1, 2),
        buffer: new Uint8Array([9]).buffer,
        '\u0000': ['u'],
      };
      // Turns an answer into plain data before it leaves the page, marking what JSON cannot hold:
      // `NaN` becomes `{ number: 'NaN' }` and a `Uint8Array` becomes `{ bytes: [...] }`.
      const plain = (value: unknown): unknown =>
        JSON.parse(
          JSON.stringify({ value }, function (this: Record<string, unknown>, key, v) {
            // `JSON.stringify` calls a date's `toJSON` before this function, so `v` is already a
            // string by then; the date itself is still found on the holder.
            const raw = this[key];
            return raw instanceof Uint8Array
              ? { bytes: [...v] }
              : raw instanceof Date
                ? { date: raw.getTime() }
                : v === undefined
                  ? { undefined: true }
                  : typeof v === 'number' && !Number.isFinite(v)
                    ? { number: String(v) }
                    : Object.is(v, -0)
                      ? { number: '-0' }
                      : v;
          }),
        ).value;
      let answers: unknown[] = [];
      // The originals return even when a call throws, and before `plain` and the final
      // `JSON.stringify` run, since those need working built-ins.
      try {
        answers = [
          g.testBridge.callSync('test:echo', values),
          await g.testBridge.call('test:echo', values),
        ];
      } finally {
        hostile.forEach(([target, key], i) => {
          const descriptor = saved[i];
          if (descriptor) Object.defineProperty(target, key, descriptor);
          else delete (target as Record<string | symbol, unknown>)[key];
        });
      }
      return {
        seen: seen.map((value) => JSON.stringify(value) ?? String(value)),
        answers: answers.map(plain),
      };
    });
    // The view and the buffer both come back as byte arrays. The view starts at offset 1 of 5, 6,
    // 7 and is two bytes long, so it gives 6 and 7.
    const expected = {
      echoed: {
        text: 'quote " backslash \\ nul \u0000 line\n\u2028 \u{1F600} lone \ud800 end \udfff',
        numbers: [{ number: '-0' }, { number: 'NaN' }, { number: 'Infinity' }, 1.5e-7, 2 ** 53],
        absent: [{ undefined: true }, null],
        at: { date: 1_700_000_000_000 },
        bytes: { bytes: [0, 1, 255] },
        view: { bytes: [6, 7] },
        buffer: { bytes: [9] },
        '\u0000': ['u'],
      },
    };
    expect(result.answers).toEqual([expected, expected]);
    // A replacement may have been called; what counts is that nothing it was handed contains the
    // token.
    expect(result.seen.join(' ')).not.toContain(token);
    await window.destroy();
  });

  // Functions, because `loopback` has no value yet when `it.each` reads this table.
  const frameSources = [
    ['served by the main process', () => `${OTHER}/attacker`],
    ['from the network', () => `${loopback}/attacker`],
  ] as const;
  // The keys of the framed page's `targets`, handed over in the fragment.
  const kinds = ['blob', 'blank', 'data', 'javascript', 'filesystem'] as const;

  it.each(frameSources)(
    'keeps the top frame on its page when a frame %s tries to take it',
    async (_from, source) => {
      for (const kind of kinds) {
        // Encoded so that `#` and the kind stay inside the `frame` parameter; bare, they would
        // become the fragment of the outer address.
        const path = `/framed?frame=${encodeURIComponent(`${source()}#${kind}`)}`;
        const { window, page } = await openWindow(path);
        // A new document starts with a new global object, so a marker that survives shows that the
        // document was not replaced, even where the address alone would not tell.
        await page.evaluate(() => {
          (globalThis as unknown as { marker: string }).marker = 'still here';
        });
        const frame = await frameOf(page, source());
        // A person's click: the only way a framed page could ever move the top frame.
        await frame.click('#go');
        // Waits for a definite sign: the window's address has changed, which the next check
        // reports, or the framed script caught an exception. The title `sent` is neither, so the
        // poll goes on.
        await expect
          .poll(
            async () => window.url() !== `${ORIGIN}${path}` || (await frame.title()) === 'refused',
          )
          .toBe(true);
        expect([kind, window.url()]).toEqual([kind, `${ORIGIN}${path}`]);
        expect(await page.evaluate(() => (globalThis as { marker?: string }).marker)).toBe(
          'still here',
        );
        await window.destroy();
      }
    },
  );

  it('keeps the top frame on its page whatever its own page or its popup asks', async () => {
    // One window serves all eight tries, four targets from two sides each, which works only as
    // long as none of them moves it.
    const { window, page } = await openWindow('/');
    const targets = ['its own blob page', 'a blank page', 'a data page', 'a filesystem page'];
    for (const target of targets) {
      for (const by of ['page', 'popup'] as const) {
        // Refused by the window's page (a navigation error) or by the engine itself (its console says so).
        const refused = await Promise.race([
          page
            .waitForEvent('console', { predicate: (m) => m.type() === 'error' })
            .then(() => 'refused'),
          page.evaluate(
            ([target, by, origin]) => {
              const g = globalThis as unknown as Probe;
              g.marker = 'still here';
              // Listens before the navigation is asked for, so that an error raised at once is
              // still heard.
              const ended = new Promise<string>((resolve) =>
                g.navigation.addEventListener('navigateerror', () => resolve('refused'), {
                  once: true,
                }),
              );
              // Built inside the page, as functions cannot be passed to `evaluate`; the target's
              // name selects one.
              const addresses: Record<string, () => string> = {
                'its own blob page': () =>
                  URL.createObjectURL(new Blob(['<title>taken</title>'], { type: 'text/html' })),
                'a blank page': () => 'about:blank',
                'a data page': () => 'data:text/html,<title>taken</title>',
                'a filesystem page': () => `filesystem:${origin}/temporary/taken.html`,
              };
              const address = addresses[target]?.() ?? '';
              if (by === 'page') {
                g.location.href = address;
              } else {
                // The popup's `opener` is this page, so the same top frame is asked to move, this
                // time through the popup. Closing the popup does not end the wait, which runs in
                // the page.
                const popup = g.open('');
                popup.opener.location.href = address;
                popup.close();
              }
              return ended;
            },
            [target, by, ORIGIN] as const,
          ),
        ]);
        // The target and the side are compared along with the result so that a failure names the
        // try it came from.
        expect([target, by, refused, window.url()]).toEqual([target, by, 'refused', `${ORIGIN}/`]);
        expect(await page.evaluate(() => (globalThis as { marker?: string }).marker)).toBe(
          'still here',
        );
      }
    }
    await window.destroy();
  });
});
