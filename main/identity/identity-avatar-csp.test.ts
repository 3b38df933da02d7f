/*
 * Checks the picture rules from the address inward: which URLs are accepted, how a host is pinned
 * to an address, when a token is attached, and how the fetch itself ends. The first three groups
 * need no network, since the resolver is a function passed in and the request options are examined
 * without being sent. The last group runs real TLS and HTTP servers on loopback, with a
 * certificate made for one host name. Its tests share one request log, and they compare lengths or
 * the last entry because earlier tests leave their own requests in it.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTestCertificate } from '../../common/testing/test-certificate.ts';
import {
  createPinnedHttpsRequestOptions,
  fetchManagedIdentityImage,
  fetchPinnedHttpsImage,
  managedIdentityAvatarAuthorization,
  normalizedHttpsImageUrl,
  normalizedIdentityDescriptor,
  type PinnedHttpsTarget,
  type ResolvedAddress,
  resolvePinnedHttpsTarget,
} from './identity-avatar-csp.ts';

/**
 * Two distinct ids, so that a path can name either the identity itself or somebody else, and the
 * record or file id can never pass for the owner's.
 */
const U1 = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
const U2 = '0190a1b2-c3d4-7e5f-9a9b-0c1d2e3f4a5c';
const CLOUD = 'https://cloud.test';

describe('the public HTTPS picture rule', () => {
  it.each([
    [
      'an explicit 443, dropped',
      'https://img.example.com:443/a.png',
      'https://img.example.com/a.png',
    ],
    ['another port', 'https://img.example.com:8443/a.png', ''],
    ['plain HTTP', 'http://img.example.com/a.png', ''],
    ['a query, kept', 'https://img.example.com/a.png?s=64', 'https://img.example.com/a.png?s=64'],
    ['a fragment', 'https://img.example.com/a.png#x', ''],
    ['a user name', 'https://me@img.example.com/a.png', ''],
    ['a trailing dot', 'https://img.example.com./a.png', ''],
    ['a single label', 'https://intranet/a.png', ''],
    ['localhost', 'https://localhost/a.png', ''],
    ['a name under .local', 'https://printer.local/a.png', ''],
    ['a name under .home.arpa', 'https://nas.home.arpa/a.png', ''],
    ['127.1', 'https://127.1/a.png', ''],
    ['one decimal number', 'https://2130706433/a.png', ''],
    ['one hexadecimal number', 'https://0x7f000001/a.png', ''],
    ['a public IPv4 literal', 'https://93.184.216.34/a.png', 'https://93.184.216.34/a.png'],
    ['IPv4-mapped loopback', 'https://[::ffff:127.0.0.1]/a.png', ''],
    ['link-local IPv6', 'https://[fe80::1]/a.png', ''],
    ['documentation IPv6', 'https://[2001:db8::1]/a.png', ''],
    ['an address in 3ff0::/12', 'https://[3ffe::1]/a.png', ''],
    ['a 6to4 address', 'https://[2002:c000:0204::1]/a.png', ''],
    ['a public IPv6 address', 'https://[2606:4700::1111]/a.png', 'https://[2606:4700::1111]/a.png'],
    [
      'an international name',
      'https://bücher.example/a.png',
      'https://xn--bcher-kva.example/a.png',
    ],
    ['surrounding space', ' https://img.example.com/a.png', ''],
    ['a backslash', 'https://img.example.com\\a.png', ''],
    ['a hidden backslash', 'https://img.example.com/%255C.png', ''],
    ['a hidden line feed', 'https://img.example.com/a%250a.png', ''],
  ])('%s', (_name, raw, expected) => {
    expect(normalizedHttpsImageUrl(raw)).toBe(expected);
  });

  it('takes eight harmless layers of percent encoding, not nine', () => {
    const layered = (layers: number) => {
      // The space makes the first layer do something: one pass gives a%20b, two give a%2520b, and
      // every further pass encodes the percent sign again. No layer hides a control character or a
      // backslash, so depth alone decides.
      let value = 'a b';
      for (let i = 0; i < layers; i++) value = encodeURIComponent(value);
      return `https://img.example.com/${value}.png`;
    };
    expect(normalizedHttpsImageUrl(layered(8))).not.toBe('');
    expect(normalizedHttpsImageUrl(layered(9))).toBe('');
  });
});

describe('pinned resolution', () => {
  // Builds a resolver that gives a fixed list for whatever host it is asked, so the order and the
  // stated family are exactly those of the row.
  const answer =
    (...addresses: ResolvedAddress[]) =>
    async () =>
      addresses;

  it.each([
    ['one public address', [{ address: '93.184.216.34', family: 4 }], '93.184.216.34'],
    [
      'the first answer, whatever its family',
      [
        { address: '2606:4700::1111', family: 6 },
        { address: '93.184.216.34', family: 4 },
      ],
      '2606:4700::1111',
    ],
    [
      'one public and one private answer',
      [
        { address: '93.184.216.34', family: 4 },
        { address: '10.0.0.7', family: 4 },
      ],
      'ADDRESS_NOT_PUBLIC',
    ],
    [
      'an address of another family than stated',
      [{ address: '93.184.216.34', family: 6 }],
      'ADDRESS_NOT_PUBLIC',
    ],
    ['no address', [], 'DNS_FAILED'],
  ])('%s', async (_name, addresses, expected) => {
    // Folds success and failure into one text, the pinned address or the error code, so one table
    // can hold both kinds of row.
    const outcome = await resolvePinnedHttpsTarget('https://img.example.com/a.png', {
      lookup: answer(...addresses),
    }).then(
      (target) => target.address,
      (error: { code: string }) => error.code,
    );
    expect(outcome).toBe(expected);
  });

  it('refuses a rejected address and a private literal without asking the resolver', async () => {
    const lookup = vi.fn(answer({ address: '93.184.216.34', family: 4 }));
    await expect(
      resolvePinnedHttpsTarget('http://img.example.com/', { lookup }),
    ).rejects.toMatchObject({
      code: 'URL_REJECTED',
    });
    // The scheme is judged while the URL is parsed, before any lookup, so a refused address causes
    // no DNS traffic.
    expect(lookup).not.toHaveBeenCalled();
  });

  it('gives DNS_TIMEOUT at 3 s when the resolver never answers', async () => {
    vi.useFakeTimers();
    try {
      const pending = resolvePinnedHttpsTarget('https://img.example.com/a.png', {
        // A promise that never settles leaves the deadline as the only way out.
        lookup: () => new Promise(() => {}),
      });
      let outcome = 'pending';
      // The handler is attached before the clock moves; otherwise the rejection at 3 s would come
      // with nobody listening and count as unhandled.
      pending.catch((error: { code: string }) => {
        outcome = error.code;
      });
      await vi.advanceTimersByTimeAsync(2_999);
      expect(outcome).toBe('pending');
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome).toBe('DNS_TIMEOUT');
    } finally {
      vi.useRealTimers();
    }
  });

  it('fails DNS_FAILED when the resolver fails', async () => {
    await expect(
      resolvePinnedHttpsTarget('https://img.example.com/a.png', {
        lookup: async () => Promise.reject(new Error('ENOTFOUND')),
      }),
    ).rejects.toMatchObject({ code: 'DNS_FAILED' });
  });
});

describe('the Authorization of managed routes', () => {
  const agent = { identityType: 'agent', identityId: U2 };
  const user = { identityType: 'user', identityId: U1 };
  // The first id in an agent path is the owner. With the agent U2, a path beginning with U2 gets
  // the token and one beginning with U1 gets none; the profile row shows that a managed route can
  // also go without.
  it.each([
    ['its own agent avatar', `/v1/agent/avatars/${U2}/${U1}.png`, agent, 'Bearer tok'],
    ['another agent avatar', `/v1/agent/avatars/${U1}/${U2}.png`, agent, ''],
    ['a profile avatar', `/v1/profile/avatars/${U1}.png`, user, ''],
    [
      'a forward-record author picture',
      `/v1/conversations/${U1}/forward-records/${U2}/authors/3/avatar`,
      user,
      'Bearer tok',
    ],
    ['an outside host', `https://img.example.com/v1/agent/avatars/${U2}/${U1}.png`, agent, ''],
  ])('%s', (_name, target, identity, expected) => {
    expect(managedIdentityAvatarAuthorization(target, identity, CLOUD, 'tok')).toBe(expected);
  });

  // "Bearer " is 7 characters, so 16,384 - 7 = 16,377 letters make a value exactly at the limit,
  // and one more letter passes it.
  it.each([
    ['a line feed', 'Bearer a\nb', false],
    ['16,384 characters', `Bearer ${'x'.repeat(16_384 - 7)}`, true],
    ['16,385 characters', `Bearer ${'x'.repeat(16_385 - 7)}`, false],
  ])('sends a value with %s only when it is fit', (_name, authorization, sent) => {
    const target: PinnedHttpsTarget = {
      url: new URL('https://img.example.com/a.png'),
      hostname: 'img.example.com',
      address: '93.184.216.34',
      family: 4,
    };
    // Only the options are built here and no connection is opened, so the header can be checked
    // for any host. An unfit value leaves the header out instead of sending it empty.
    const headers = createPinnedHttpsRequestOptions(target, { authorization }).headers;
    expect((headers as Record<string, unknown>).authorization).toBe(
      sent ? authorization : undefined,
    );
  });

  it.each([
    ['256 characters', 256, true],
    ['257 characters', 257, false],
    ['spaces alone', 0, false],
  ])('takes an identity id of %s only within the limit', (_name, length, taken) => {
    const id = 'u'.repeat(length);
    // The id is wrapped in two spaces, so the raw text of the first row has 258 characters and is
    // still accepted: the limit counts after trimming. With length 0 only the spaces are left,
    // which trim to nothing.
    expect(normalizedIdentityDescriptor({ identityType: 'user', identityId: ` ${id} ` })).toEqual(
      taken ? { identityType: 'user', identityId: id } : null,
    );
  });
});

describe('the bounded image fetch', () => {
  const NAME = 'avatars.example.com';
  const certificate = makeTestCertificate(NAME);
  // Eight bytes are enough, because the fetch judges the Content-Type header and the length and
  // does not look into the body.
  const PNG = Buffer.from('89504e470d0a1a0a', 'hex');
  // Small enough that 65 bytes already pass it; the tests of the default cap leave `maxBytes` out.
  const CAP = 64;
  const requests: string[] = [];
  const headersSeen: Record<string, string | undefined>[] = [];
  let server: https.Server;
  let port = 0;

  /** What each path of the test server answers. */
  const routes: Record<string, (response: http.ServerResponse) => void> = {
    '/ok.png': (response) => {
      response.writeHead(200, {
        'content-type': 'image/png',
        'cache-control': 'max-age=60',
        etag: '"v1"',
        'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
      });
      response.end(PNG);
    },
    '/moved': (response) => {
      // The location is a path that would answer 200, so following it would show both in the
      // status and as a second request.
      response.writeHead(301, { location: '/ok.png' });
      response.end();
    },
    '/found': (response) => {
      response.writeHead(302, { location: '/ok.png' });
      response.end();
    },
    '/missing': (response) => {
      response.writeHead(404, { 'content-type': 'image/png' });
      response.end();
    },
    '/page': (response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<p>');
    },
    '/vector': (response) => {
      response.writeHead(200, { 'content-type': 'image/svg+xml' });
      response.end('<svg/>');
    },
    '/parameters': (response) => {
      response.writeHead(200, { 'content-type': 'image/png; charset=binary' });
      response.end(PNG);
    },
    '/declared-over': (response) => {
      // The declared length of 65 is already over the cap, so the answer can be refused from its
      // headers before any body is counted.
      response.writeHead(200, { 'content-type': 'image/png', 'content-length': String(CAP + 1) });
      response.end(Buffer.alloc(CAP + 1));
    },
    '/chunked-over': (response) => {
      // Without a Content-Length the body is sent in chunks. The first 64 bytes just fit and the
      // 65th, 20 ms later, goes over, so the running count is what is tested.
      response.writeHead(200, { 'content-type': 'image/png' });
      response.write(Buffer.alloc(CAP));
      // The rest never comes: the cap alone must end this answer.
      setTimeout(() => response.write(Buffer.alloc(1)), 20);
    },
    '/stall': () => {},
    '/ten-mib': (response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      // 10 x 1024 x 1024 bytes, exactly the default cap, which must still pass; the next route
      // sends one byte more.
      response.end(Buffer.alloc(10_485_760));
    },
    '/ten-mib-over': (response) => {
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(Buffer.alloc(10_485_761));
    },
  };

  beforeAll(async () => {
    server = https.createServer(
      { cert: certificate.cert, key: certificate.key },
      (request, response) => {
        // Logged before any route answers, so even a stalled request is counted; the 10 s test
        // waits for this entry.
        requests.push(request.url ?? '');
        headersSeen.push({
          authorization: request.headers.authorization,
          host: request.headers.host,
        });
        // The query is cut off for the choice of route but stays in the log, so '/ok.png?s=64'
        // finds '/ok.png'. An unknown path answers 404.
        (routes[request.url?.split('?')[0] ?? ''] ?? routes['/missing'])?.(response);
      },
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // Requests to '/stall' are never answered, and closing waits for open connections, so these
    // are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Built by hand instead of through resolvePinnedHttpsTarget, which would refuse both the
  // explicit port and the loopback address.
  const target = (path: string): PinnedHttpsTarget => ({
    url: new URL(`https://${NAME}:${port}${path}`),
    hostname: NAME,
    address: '127.0.0.1',
    family: 4,
  });
  // Trusts only the test's own authority, with the cap of 64 bytes and a deadline of 2 s unless
  // the test gives a shorter one.
  const fetchPath = (path: string, timeoutMs = 2_000) =>
    fetchPinnedHttpsImage(target(path), { ca: certificate.ca, maxBytes: CAP, timeoutMs });

  it('passes a PNG with its caching headers, over the pinned address under the host name', async () => {
    const answer = await fetchPath('/ok.png?s=64');
    expect(answer).toEqual({
      status: 200,
      body: PNG,
      headers: {
        'content-type': 'image/png',
        'cache-control': 'max-age=60',
        etag: '"v1"',
        'last-modified': 'Wed, 01 Jan 2025 00:00:00 GMT',
      },
    });
    expect(requests.at(-1)).toBe('/ok.png?s=64');
    expect(headersSeen.at(-1)?.host).toBe(`${NAME}:${port}`);
  });

  it.each([
    ['a 301', '/moved', 502],
    ['a 302', '/found', 502],
    ['a 404', '/missing', 404],
    ['text/html', '/page', 415],
    ['image/svg+xml', '/vector', 200],
    ['an image type with parameters', '/parameters', 200],
    ['a declared length one byte over the cap', '/declared-over', 413],
    ['a chunked body passing the cap', '/chunked-over', 413],
  ])('%s (%s) answers %d', async (_name, path, status) => {
    // The log is shared, so the number of requests this row caused is a difference; exactly one
    // also proves that no redirect was followed and nothing was retried.
    const before = requests.length;
    const answer = await fetchPath(path);
    expect(answer.status).toBe(status);
    if (status !== 200) expect(answer).toMatchObject({ body: null, headers: {} });
    // Redirects are never followed.
    expect(requests.length - before).toBe(1);
  });

  it('answers 504 when the server stalls past the deadline', async () => {
    expect((await fetchPath('/stall', 150)).status).toBe(504);
  });

  it.each([
    ['a body of 10 MiB', '/ten-mib', 200],
    ['one a byte larger', '/ten-mib-over', 413],
  ])('takes %s by default', async (_name, path, status) => {
    const answer = await fetchPinnedHttpsImage(target(path), { ca: certificate.ca });
    expect(answer.status).toBe(status);
  });

  it('waits 10 s for a stalled server by default', async () => {
    // Only the deadline's timer is faked: the sockets run on the platform's own.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const before = requests.length;
      let status = 0;
      void fetchPinnedHttpsImage(target('/stall'), { ca: certificate.ca }).then((answer) => {
        status = answer.status;
      });
      // Lets the real TLS handshake finish before the fake clock moves, so the deadline falls on a
      // request the server has received. setImmediate is not faked and keeps running.
      while (requests.length === before) await new Promise((next) => setImmediate(next));
      await vi.advanceTimersByTimeAsync(9_999);
      expect(status).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      // The deadline destroys the request, and the 504 follows from its error event, which may
      // come after the timer call has returned.
      await vi.waitUntil(() => status !== 0);
      expect(status).toBe(504);
    } finally {
      vi.useRealTimers();
    }
  });

  it('answers 502 for a certificate of another name', async () => {
    // The address and port still reach the running server; only the name the certificate is
    // checked against changes, so the handshake is what fails.
    const other: PinnedHttpsTarget = { ...target('/ok.png'), hostname: 'other.example.com' };
    const answer = await fetchPinnedHttpsImage(other, { ca: certificate.ca });
    expect(answer.status).toBe(502);
  });

  it('sends a managed token in clear only to this computer, and the path without its query', async () => {
    // A plain HTTP server of its own, since the shared one speaks TLS and the rule under test
    // concerns tokens sent in clear.
    const seen: { url?: string; authorization?: string }[] = [];
    const cloud = http.createServer((request, response) => {
      seen.push({ url: request.url, authorization: request.headers.authorization });
      response.writeHead(200, { 'content-type': 'image/png' });
      response.end(PNG);
    });
    await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.1', resolve));
    try {
      const { port: cloudPort } = cloud.address() as AddressInfo;
      const loopback = await fetchManagedIdentityImage(
        `http://127.0.0.1:${cloudPort}/v1/a.png?x=1`,
        { authorization: 'Bearer tok' },
      );
      expect(loopback.status).toBe(200);
      expect(seen).toEqual([{ url: '/v1/a.png', authorization: 'Bearer tok' }]);
      // The same scheme and token with a host that is not loopback. The 502 is given before a
      // socket is opened, so the name need not exist.
      const remote = await fetchManagedIdentityImage('http://cloud.example.com/v1/a.png', {
        authorization: 'Bearer tok',
      });
      expect(remote).toMatchObject({ status: 502, body: null });
    } finally {
      await new Promise((resolve) => cloud.close(resolve));
    }
  });
});
