/*
 * Captures pages from a local HTTPS server that has its own test certificate and one route for
 * each behaviour, such as a redirect, an oversized body or silence. The server listens on a
 * loopback address, which a capture refuses, so the tests reach it under a `.test` name that their
 * resolver maps there. The first group passes small limits of its own, while the second leaves
 * them out to pin the defaults to the exact byte, redirect and millisecond. The last group checks
 * which host settings are accepted at all.
 */
import type { ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCertificate } from '../../common/testing/test-certificate.ts';
import { parseTestHosts } from '../../shared/test-hosts.ts';
import {
  type CaptureResolver,
  captureWebPage,
  openGraphImagesOf,
  pageUrl,
  testHostResolver,
} from './web-capture.ts';

const HOST = 'pages.test';
const certificate = makeTestCertificate(HOST);
let server: Server;
let port = 0;
/**
 * Every path asked of the server, in order. The deadline test watches its length to learn that its
 * request has arrived.
 */
const hits: string[] = [];

/**
 * The plain image comes before the secure one, so the expected order shows sorting and not page
 * order. The script, style and iframe must leave no trace in the Markdown.
 */
const PAGE = [
  '<!doctype html><html><head><title>T</title>',
  '<meta property="og:image" content="/cover.png">',
  '<meta property="og:image:secure_url" content="https://cdn.example.com/secure.png">',
  '<script>steal()</script><style>p{}</style></head>',
  '<body><h1>Harbour notes</h1><p>The <a href="/tides">tide table</a> is here.</p>',
  '<iframe src="https://ads.example.com/"></iframe></body></html>',
].join('');

const routes: Record<string, (response: ServerResponse) => void> = {
  '/page': (response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(PAGE);
  },
  '/moved': (response) => {
    response.writeHead(302, { location: '/page' });
    response.end();
  },
  '/to-loopback': (response) => {
    // Reads the port when the request comes in; it is still 0 while this table is built.
    response.writeHead(302, { location: `https://127.0.0.1:${port}/page` });
    response.end();
  },
  '/loop': (response) => {
    response.writeHead(302, { location: '/loop' });
    response.end();
  },
  '/huge': (response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    // 4,096 letters and the tags make 4,103 bytes, over the cap of 2,048 that `options` sets.
    response.end(`<p>${'x'.repeat(4096)}</p>`);
  },
  '/binary': (response) => {
    response.writeHead(200, { 'content-type': 'application/octet-stream' });
    response.end('MZ');
  },
  '/plain': (response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('# Already markdown');
  },
  '/missing': (response) => {
    response.writeHead(404, { 'content-type': 'text/html' });
    response.end('gone');
  },
  '/slow': () => {},
  '/8-mib': (response) => {
    // 8 × 1,024 × 1,024 bytes, exactly the default cap; the next route sends one more.
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('x'.repeat(8_388_608));
  },
  '/8-mib-and-a-byte': (response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('x'.repeat(8_388_609));
  },
};
// `/hops/N` reaches the page after N redirects.
for (let n = 1; n <= 6; n += 1) {
  // `/hops/3` leads to `/hops/2`, then `/hops/1`, then `/page`: three redirects.
  routes[`/hops/${n}`] = (response) => {
    response.writeHead(302, { location: n === 1 ? '/page' : `/hops/${n - 1}` });
    response.end();
  };
}

beforeAll(async () => {
  // Records the path before answering, so even the silent route leaves its mark. An unknown path
  // gets the 404 route.
  server = createServer({ cert: certificate.cert, key: certificate.key }, (request, response) => {
    hits.push(request.url ?? '');
    (routes[request.url ?? ''] ?? routes['/missing'])?.(response);
  });
  // Port 0 lets the system pick a free one, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // The silent route leaves its requests unanswered, and `close` waits for open connections, so
  // they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const resolve: CaptureResolver = testHostResolver(parseTestHosts(`${HOST}=127.0.0.1`));
const options = () => ({ resolve, ca: certificate.ca, timeoutMs: 2_000, maxBytes: 2048 });
/**
 * Must be called while a test runs, since the port is unknown before `beforeAll`. That is why the
 * refusal table below holds functions and not finished addresses.
 */
const at = (path: string) => `https://${HOST}:${port}${path}`;

describe('capturing a page', () => {
  it('keeps the final address, the text as Markdown and the Open Graph images, secure ones first', async () => {
    const envelope = await captureWebPage(at('/moved'), options());
    // `sourceUrl` is the page the redirect led to. The link in the text stays relative as the page
    // wrote it, while the image address is made absolute.
    expect(envelope).toEqual({
      kind: 'webSnapshot',
      schemaVersion: 1,
      sourceUrl: at('/page'),
      markdown: `# Harbour notes\n\nThe [tide table](/tides) is here.`,
      openGraphImages: ['https://cdn.example.com/secure.png', at('/cover.png')],
    });
  });

  it('keeps a plain text page as it is', async () => {
    // Text served as `text/plain` skips the conversion, so its `#` isn't escaped.
    expect((await captureWebPage(at('/plain'), options())).markdown).toBe('# Already markdown');
  });

  it.each([
    [
      'a loopback address typed directly',
      () => `https://127.0.0.1:${port}/page`,
      'KB_WEB_CAPTURE_REFUSED',
    ],
    ['localhost by name', () => `https://localhost:${port}/page`, 'KB_WEB_CAPTURE_REFUSED'],
    // Only addresses of this computer: a broken rule must never reach another network.
    ['the unspecified address', () => `http://0.0.0.0:${port}/page`, 'KB_WEB_CAPTURE_REFUSED'],
    ['another loopback address', () => `http://127.0.0.5:${port}/page`, 'KB_WEB_CAPTURE_REFUSED'],
    ['an IPv6 loopback', () => 'http://[::1]/', 'KB_WEB_CAPTURE_REFUSED'],
    ['a redirect to a loopback address', () => at('/to-loopback'), 'KB_WEB_CAPTURE_REFUSED'],
    ['endless redirects', () => at('/loop'), 'KB_WEB_CAPTURE_REFUSED'],
    ['a page over the byte cap', () => at('/huge'), 'KB_WEB_CAPTURE_REFUSED'],
    ['a download that is no document', () => at('/binary'), 'KB_WEB_CAPTURE_REFUSED'],
    ['a script address', () => 'javascript:alert(1)', 'KB_WEB_CAPTURE_REFUSED'],
    [
      'an address with a password',
      () => `https://a:b@${HOST}:${port}/page`,
      'KB_WEB_CAPTURE_REFUSED',
    ],
    ['an error status', () => at('/missing'), 'KB_WEB_CAPTURE_FAILED'],
    ['a page that never answers', () => at('/slow'), 'KB_WEB_CAPTURE_FAILED'],
  ])('refuses %s', async (name, address, code) => {
    // Only the silent page needs a short deadline; the others must fail on their own rule,
    // even when a busy machine makes a chain of redirects slow.
    const timeoutMs = name === 'a page that never answers' ? 500 : 10_000;
    await expect(captureWebPage(address(), { ...options(), timeoutMs })).rejects.toMatchObject({
      code,
    });
  });

  it('refuses a name whose resolver answers a private address', async () => {
    const privateName: CaptureResolver = testHostResolver(new Map());
    await expect(
      captureWebPage('https://intranet.test/', {
        // The name looks ordinary; what the resolver answers for it, the addresses of localhost,
        // causes the refusal. The empty map lists no test host that could be let through.
        resolve: async (host) => (host === 'intranet.test' ? privateName('localhost') : []),
      }),
    ).rejects.toMatchObject({ code: 'KB_WEB_CAPTURE_REFUSED' });
  });
});

describe('the bounds of a capture', () => {
  // The composition passes neither a byte cap nor a deadline: these are the defaults.
  const defaults = () => ({ resolve, ca: certificate.ca });
  it.each([
    ['a page of 8 MiB', '/8-mib', null],
    ['one of 8 MiB and a byte', '/8-mib-and-a-byte', 'KB_WEB_CAPTURE_REFUSED'],
    ['five redirects', '/hops/5', null],
    ['six', '/hops/6', 'KB_WEB_CAPTURE_REFUSED'],
  ])('%s', async (_, path, code) => {
    // Turns both endings into one value, null for a capture and the code for a refusal, so that
    // one table can hold the limit and the step beyond it.
    const outcome = await captureWebPage(at(path), defaults()).then(
      () => null,
      (error: { code: string }) => error.code,
    );
    expect(outcome).toBe(code);
  });

  it('takes an address of 4096 characters and refuses one of 4097', () => {
    // Fills up to the wanted length: the prefix has 22 characters, so 4,096 takes 4,074 letters.
    const address = (length: number) =>
      `https://a.example.com/${'a'.repeat(length - 'https://a.example.com/'.length)}`;
    expect(pageUrl(address(4096)).href).toHaveLength(4096);
    expect(() => pageUrl(address(4097))).toThrow(
      expect.objectContaining({ code: 'KB_WEB_CAPTURE_REFUSED' }),
    );
  });

  it('keeps 8 Open Graph images, of a head read to its 1,048,576th character', () => {
    const base = new URL('https://a.example.com/');
    const og = (n: number) => `<meta property="og:image" content="/${n}.png">`;
    const nine = `<html><head>${Array.from({ length: 9 }, (_, n) => og(n + 1)).join('')}</head></html>`;
    // The first eight are kept in page order, and the ninth is dropped without an error.
    expect(openGraphImagesOf(nine, base)).toEqual(
      Array.from({ length: 8 }, (_, n) => `https://a.example.com/${n + 1}.png`),
    );
    // The opening tags take 19 characters and `</title>` takes 8, hence 27, so the image tag ends
    // exactly at `end`. One character further and its closing bracket lies beyond the part that is
    // read, so no image is found.
    const endingAt = (end: number) =>
      `<html><head><title>${'t'.repeat(end - 27 - og(1).length)}</title>${og(1)}`;
    expect(openGraphImagesOf(endingAt(1_048_576), base)).toEqual(['https://a.example.com/1.png']);
    expect(openGraphImagesOf(endingAt(1_048_577), base)).toEqual([]);
  });

  it.each([
    [4096, 1],
    [4097, 0],
  ])('keeps an Open Graph image whose address has %i characters %i times', (length, kept) => {
    // 22 characters of prefix and 4 of `.png` make the 26 taken off. An image with a longer
    // address is left out, and nothing is thrown.
    const image = `https://a.example.com/${'p'.repeat(length - 26)}.png`;
    expect(image).toHaveLength(length);
    const html = `<html><head><meta property="og:image" content="${image}"></head></html>`;
    expect(openGraphImagesOf(html, new URL('https://a.example.com/'))).toHaveLength(kept);
  });

  it.each([
    [19_999, null],
    [20_000, 'KB_WEB_CAPTURE_FAILED'],
  ])('gives a page that never answers 20 s: at %i ms, %s', async (elapsed, code) => {
    // Fakes only the timeout functions. `setImmediate` and the sockets stay real, so the request
    // can still travel while the deadline stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const heard = hits.length;
      // Null means that the capture is still pending, which is what 19,999 ms must show.
      let outcome: string | null = null;
      const capture = captureWebPage(at('/slow'), defaults()).then(
        () => {
          outcome = 'captured';
        },
        (error: { code: string }) => {
          outcome = error.code;
        },
      );
      // Asked of the server first, on the clock that is not faked.
      while (hits.length === heard) await new Promise((next) => setImmediate(next));
      // Moves the faked clock only after the server has the request, so the time counts against a
      // page that was asked and stays silent.
      await vi.advanceTimersByTimeAsync(elapsed);
      // The socket's end reaches the capture on real time.
      for (let turn = 0; turn < 20; turn += 1) await new Promise((next) => setImmediate(next));
      expect(outcome).toBe(code);
      // Past any deadline, so that the capture ends whatever it was given.
      await vi.advanceTimersByTimeAsync(60_000);
      await capture;
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });
});

describe('test host settings', () => {
  it.each([
    ['pages.test=127.0.0.1', [['pages.test', '127.0.0.1']]],
    [
      'A.B.test=::1, c.test=127.0.0.9',
      [
        ['a.b.test', '::1'],
        ['c.test', '127.0.0.9'],
      ],
    ],
    ['pages.example.com=127.0.0.1', []],
    ['pages.test=10.0.0.1', []],
    ['pages.test=8.8.8.8', []],
    [undefined, []],
  ])('%s', (setting, expected) => {
    // Names are lowercased and spaces around an entry are dropped. An entry needs both a `.test`
    // name and a loopback address; others are left out silently, and no setting gives an empty
    // map.
    expect([...parseTestHosts(setting)]).toEqual(expected);
  });
});
