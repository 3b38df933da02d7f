/*
 * Pins the rules of the update check from the inside out: version codes, the allowed origin, the
 * manifest parser and then the complete request. The first three are called directly with tables
 * of accepted and refused values. The request tests mostly talk to a real HTTP server on the
 * loopback address, so status, headers, body size and redirects pass through the real fetch. The
 * timeout tests use a fake fetch and fake timers instead. The server and its request list are
 * shared by the last group and reset after each test.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../common/outbound-http.ts';
import {
  checkDesktopAppUpdate,
  configuredUpdateOrigin,
  DEFAULT_UPDATE_ORIGIN,
  parsePublishedVersion,
  updateOrigin,
  versionCodeFromSemver,
} from './update-check.ts';

/**
 * Lower-case on purpose: the parser test feeds it in upper case and expects this form back.
 */
const MD5 = '0123456789abcdef0123456789abcdef';

/**
 * A valid macOS arm64 manifest. Overrides are loosely typed so that tests can put in wrong types,
 * snake_case keys and values out of range.
 */
const manifest = (overrides: Record<string, unknown> = {}) => ({
  platform: 'macos',
  architecture: 'arm64',
  versionName: '2.1.0',
  versionCode: 2_001_000,
  downloadUrl: 'https://downloads.example.test/Helmora-2.1.0.dmg',
  md5: MD5,
  releaseNotes: 'Fixes',
  ...overrides,
});

describe('versionCodeFromSemver', () => {
  // The code is major × 1,000,000 + minor × 1,000 + patch, so 2.0.17 gives 2,000,000 + 0 + 17. The
  // last row lands exactly on 9,007,199,254,740,991, the largest integer JavaScript holds safely.
  it.each([
    ['2.0.17', 2_000_017],
    ['1.999.999', 1_999_999],
    ['2.0.0', 2_000_000],
    ['0.0.1', 1],
    ['9007199254.740.991', 9_007_199_254_740_991],
  ])('%s gives %i', (version, code) => {
    expect(versionCodeFromSemver(version)).toBe(code);
  });

  // Minor and patch stop at 999 because 1.1000.0 would otherwise share the code of 2.0.0. A major
  // beyond the safe integer range gets that same message, while 9007199254740991 is safe by itself
  // and fails once multiplied. 0.0.0 is refused because its code would be 0.
  it.each([
    ['2.0.17-beta', 'desktop version must be a stable semantic version (x.x.x)'],
    ['01.2.3', 'desktop version must be a stable semantic version (x.x.x)'],
    ['1.2', 'desktop version must be a stable semantic version (x.x.x)'],
    [17, 'desktop version must be a stable semantic version (x.x.x)'],
    ['1.1000.0', 'desktop semantic version minor and patch values must be at most 999'],
    ['9007199254740993.0.0', 'desktop semantic version minor and patch values must be at most 999'],
    ['9007199255.0.0', 'desktop version code is outside the supported range'],
    ['9007199254.740.992', 'desktop version code is outside the supported range'],
    ['9007199254740991.0.0', 'desktop version code is outside the supported range'],
    ['0.0.0', 'desktop version code is outside the supported range'],
  ])('refuses %s', (version, message) => {
    expect(() => versionCodeFromSemver(version)).toThrow(message);
  });
});

describe('updateOrigin', () => {
  // Only the origin survives: path and trailing slash are dropped. Plain HTTP is accepted in these
  // rows because the hosts are loopback ones.
  it.each([
    ['https://updates.example.test/some/path', 'https://updates.example.test'],
    ['http://localhost:8123', 'http://localhost:8123'],
    ['http://127.0.0.1:9/', 'http://127.0.0.1:9'],
    ['http://[::1]:9', 'http://[::1]:9'],
  ])('%s is used as %s', (setting, origin) => {
    expect(updateOrigin(setting)).toBe(origin);
  });

  // A loopback host excuses plain HTTP but not other schemes, as the ftp row shows. Unlike a path,
  // a query, fragment or credentials are refused rather than silently dropped.
  it.each([
    ['http://updates.example.test', 'desktop update origin must use HTTPS'],
    ['ftp://localhost', 'desktop update origin must use HTTPS'],
    [
      'https://updates.example.test/?channel=beta',
      'desktop update origin must not include credentials, query, or fragment',
    ],
    [
      'https://user:pw@updates.example.test',
      'desktop update origin must not include credentials, query, or fragment',
    ],
    ['https://updates.example.test/#x', 'desktop update origin must not include credentials'],
    ['not a url', 'Invalid URL'],
  ])('refuses %s', (setting, message) => {
    expect(() => updateOrigin(setting)).toThrow(message);
  });

  // An empty setting counts as unset, and outside a development build even a well-formed HTTPS
  // setting is ignored.
  it.each([
    [{}, true, DEFAULT_UPDATE_ORIGIN],
    [{ HELMORA_DESKTOP_UPDATE_ORIGIN: '' }, true, DEFAULT_UPDATE_ORIGIN],
    [{ HELMORA_DESKTOP_UPDATE_ORIGIN: 'http://localhost:1' }, true, 'http://localhost:1'],
    // A release build never lets its environment point it at another origin.
    [{ HELMORA_DESKTOP_UPDATE_ORIGIN: 'https://elsewhere.test' }, false, DEFAULT_UPDATE_ORIGIN],
  ])('reads %j in a development build (%s) as %s', (env, developmentBuild, origin) => {
    expect(configuredUpdateOrigin(env, developmentBuild)).toBe(origin);
  });
});

describe('parsePublishedVersion', () => {
  it('normalises the snake_case style, trims and lower-cases', () => {
    // The universal build satisfies the x64 expectation. The numeric text becomes a number, the
    // host is lower-cased while the escaped path stays as it was, and the unknown key is left out
    // of the result.
    const record = parsePublishedVersion(
      {
        platform: ' MacOS ',
        architecture: 'Universal',
        version_name: ' 2.1.0 ',
        version_code: '2001000',
        download_url: 'https://Downloads.Example.test/a%20b.dmg',
        md5: MD5.toUpperCase(),
        release_notes: '  notes  ',
        extra: true,
      },
      'macos',
      'x64',
    );
    expect(record).toEqual({
      platform: 'macos',
      architecture: 'universal',
      versionName: '2.1.0',
      versionCode: 2_001_000,
      downloadUrl: 'https://downloads.example.test/a%20b.dmg',
      md5: MD5,
      releaseNotes: 'notes',
    });
  });

  it('lets the camelCase key decide even when its value is malformed', () => {
    // The valid snake_case value must not rescue the malformed camelCase one; falling back would
    // hide a broken manifest.
    expect(() =>
      parsePublishedVersion(
        manifest({ versionName: '2.1', version_name: '2.1.0' }),
        'macos',
        'arm64',
      ),
    ).toThrow('desktop version must be a stable semantic version (x.x.x)');
  });

  it('takes release notes of 10,000 characters', () => {
    // The limit is inclusive; the refusal table below holds the neighbouring case of 10,001
    // characters.
    expect(
      parsePublishedVersion(manifest({ releaseNotes: 'x'.repeat(10_000) }), 'macos', 'arm64'),
    ).toMatchObject({ releaseNotes: 'x'.repeat(10_000) });
  });

  it('accepts an absent architecture expectation and absent notes', () => {
    // Destructuring removes the key altogether, so this covers missing notes and not notes set to
    // undefined.
    const { releaseNotes: _omitted, ...rest } = manifest({ architecture: 'x64' });
    expect(parsePublishedVersion(rest, 'macos')).toMatchObject({
      architecture: 'x64',
      releaseNotes: '',
    });
  });

  // Messages separate a value that is unknown from one that is merely wrong here: ia32 is an
  // invalid architecture, while x64 is valid but does not match the expected arm64. For the code,
  // 2 ** 53 is the first integer past the safe range.
  it.each([
    [[], 'desktop update response must be an object'],
    [null, 'desktop update response must be an object'],
    [manifest({ platform: 'windows' }), 'desktop update response platform mismatch'],
    [manifest({ architecture: 'ia32' }), 'desktop update response architecture is invalid'],
    [manifest({ architecture: 'x64' }), 'desktop update response architecture mismatch'],
    [manifest({ versionName: '2.1.1000' }), 'minor and patch values must be at most 999'],
    [manifest({ versionCode: 0 }), 'desktop update response versionCode is invalid'],
    [manifest({ versionCode: 1.5 }), 'desktop update response versionCode is invalid'],
    [manifest({ versionCode: '12abc' }), 'desktop update response versionCode is invalid'],
    [manifest({ versionCode: 2 ** 53 }), 'desktop update response versionCode is invalid'],
    [manifest({ downloadUrl: 'not a url' }), 'Invalid URL'],
    [
      manifest({ downloadUrl: 'http://x.test/a.dmg' }),
      'desktop update download URL must use HTTPS',
    ],
    [
      manifest({ downloadUrl: 'https://u:p@x.test/a.dmg' }),
      'desktop update download URL must use HTTPS',
    ],
    [manifest({ md5: 'abc' }), 'desktop update response md5 is invalid'],
    [manifest({ releaseNotes: 'x'.repeat(10_001) }), 'desktop update release notes are too long'],
  ])('refuses %j', (payload, message) => {
    expect(() => parsePublishedVersion(payload, 'macos', 'arm64')).toThrow(message);
  });

  it('checks in order: the platform before the architecture', () => {
    // Both fields are wrong, so the message reveals which check ran first.
    expect(() =>
      parsePublishedVersion(manifest({ platform: 'linux', architecture: 'mips' }), 'macos'),
    ).toThrow('platform mismatch');
  });
});

describe('checkDesktopAppUpdate', () => {
  let server: Server | null = null;
  const requests: IncomingMessage[] = [];
  afterEach(async () => {
    // Emptied in place because the array is a constant that the server's handler also writes to.
    requests.length = 0;
    // Tests that never called serve have no server, so the promise must be resolved directly or
    // this hook would hang.
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = null;
  });

  // Starts the server for one test and returns its origin once it is listening. Requests are
  // recorded before they are answered. Port 0 lets the system pick a free port, and the plain HTTP
  // address passes the origin rule because it is loopback.
  async function serve(answer: (response: ServerResponse) => void): Promise<string> {
    server = createServer((request, response) => {
      requests.push(request);
      answer(response);
    });
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  // Returns an answer function rather than answering at once, so tables can hold prepared
  // responses.
  const json = (status: number, body: unknown) => (response: ServerResponse) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  };

  it.each([
    ['linux', 'x64', { supported: false, available: false, platform: null }],
    [
      'darwin',
      'ia32',
      { supported: false, available: false, platform: 'macos', architecture: null },
    ],
  ])('answers %s on %s as unsupported without a request', async (os, arch, expected) => {
    // A server that would offer an update is running, so the empty request list shows that the
    // check never asked. The version text 'not checked' would fail parsing, which shows that
    // support is decided first.
    const origin = await serve(json(200, manifest()));
    await expect(
      checkDesktopAppUpdate({ currentVersion: 'not checked', os, arch, origin }),
    ).resolves.toEqual(expected);
    expect(requests).toHaveLength(0);
  });

  it('asks the route with the code, the architecture and a cache breaker', async () => {
    // Windows on arm64 is served the x64 build, so the manifest has to say x64 to match what the
    // check asks for.
    const origin = await serve(json(200, manifest({ platform: 'windows', architecture: 'x64' })));
    const result = await checkDesktopAppUpdate({
      currentVersion: '2.0.17',
      os: 'win32',
      arch: 'arm64',
      env: { HELMORA_DESKTOP_UPDATE_ORIGIN: `${origin}/ignored/path` },
      developmentBuild: true,
      // A fixed clock makes the trailing _ parameter predictable; it carries these milliseconds
      // unchanged.
      now: () => 1_700_000_000_123,
    });
    const request = requests[0];
    // The path in the origin setting is gone, and the running version 2.0.17 is sent as its code
    // 2000017.
    expect(request?.url).toBe(
      '/v1/public/app-versions/windows?clientVersionCode=2000017&architecture=x64&_=1700000000123',
    );
    expect(request?.headers).toMatchObject({
      accept: 'application/json',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
    expect(result).toMatchObject({
      supported: true,
      available: true,
      platform: 'windows',
      architecture: 'x64',
      currentVersion: '2.0.17',
      currentVersionCode: 2_000_017,
      latest: { versionName: '2.1.0', versionCode: 2_001_000 },
    });
  });

  // The published code decides, not the name: 1.0.0 with code 2,000,018 is newer than the running
  // 2,000,017. Equality is not an update, and a code sent as text is compared as a number.
  it.each([
    ['a greater code with a lower name', { versionName: '1.0.0', versionCode: 2_000_018 }, true],
    ['an equal code', { versionCode: 2_000_017 }, false],
    ['a code as decimal text', { versionCode: '2000020' }, true],
  ])('compares the published code: %s', async (_name, overrides, available) => {
    const origin = await serve(json(200, manifest(overrides)));
    const result = await checkDesktopAppUpdate({
      currentVersion: '2.0.17',
      os: 'darwin',
      arch: 'arm64',
      origin,
    });
    expect(result).toMatchObject({ available });
    // The record is returned even when it is not newer, so callers must look at available and not
    // at the presence of latest.
    expect(result).toHaveProperty('latest.platform', 'macos');
  });

  it.each([
    [262_144, 'available'],
    [262_145, 'desktop update response is too large'],
  ])('reads a manifest body of %i bytes: %s', async (bytes, outcome) => {
    // Trailing spaces are legal around JSON and one byte each, so the body reaches an exact size
    // and still parses. 262,144 is 256 × 1,024, the largest accepted body; one more byte is
    // refused.
    const body = JSON.stringify(manifest()).padEnd(bytes);
    const origin = await serve((response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
    // Success and failure are both turned into text so that one table can expect either.
    const result = await checkDesktopAppUpdate({
      currentVersion: '2.0.17',
      os: 'darwin',
      arch: 'arm64',
      origin,
    }).then(
      (answer) => (answer.available ? 'available' : 'not available'),
      (error: Error) => error.message,
    );
    expect(result).toBe(outcome);
  });

  // Both ends of the success range are tried, so the check must not insist on exactly 200.
  it.each([200, 299])('reads the manifest of a %i answer', async (status) => {
    const origin = await serve(json(status, manifest()));
    await expect(
      checkDesktopAppUpdate({ currentVersion: '2.0.17', os: 'darwin', arch: 'arm64', origin }),
    ).resolves.toMatchObject({ available: true });
  });

  it('answers nothing published for 404', async () => {
    // A 404 means that no build is published, which is a normal answer with latest null; another
    // failing status such as 503 rejects instead.
    const origin = await serve(json(404, { error: { code: 'NOT_FOUND' } }));
    await expect(
      checkDesktopAppUpdate({ currentVersion: '2.0.17', os: 'darwin', arch: 'x64', origin }),
    ).resolves.toEqual({
      supported: true,
      available: false,
      platform: 'macos',
      architecture: 'x64',
      currentVersion: '2.0.17',
      currentVersionCode: 2_000_017,
      latest: null,
    });
  });

  it.each([
    ['another status', json(503, {}), 'desktop update check failed with HTTP 503'],
    [
      'another status whose body is past the manifest cap',
      (response: ServerResponse) => {
        response.writeHead(503);
        // One byte past the manifest cap, yet the expected error names the status: the size of a
        // failed answer's body must not mask the HTTP failure.
        response.end('x'.repeat(262_145));
      },
      'desktop update check failed with HTTP 503',
    ],
    [
      'a body that is no JSON',
      (response: ServerResponse) => response.end('<html>secret</html>'),
      'desktop update response is not JSON',
    ],
    [
      'a manifest over its 256 KiB cap',
      (response: ServerResponse) => response.end(`{"notes":"${'x'.repeat(256 * 1024)}"}`),
      'desktop update response is too large',
    ],
    [
      'a redirect',
      (response: ServerResponse) => {
        // The redirect surfaces as fetch's own error, not as one of the check's messages.
        response.writeHead(302, { location: '/elsewhere' });
        response.end();
      },
      'fetch failed',
    ],
  ])('fails on %s', async (_name, answer, message) => {
    const origin = await serve(answer);
    await expect(
      checkDesktopAppUpdate({ currentVersion: '2.0.17', os: 'darwin', arch: 'arm64', origin }),
    ).rejects.toThrow(message);
  });

  it.each([
    ['a pre-release running version', '2.0.17-beta', 'https://updates.example.test'],
    ['a plain-HTTP origin on another host', '2.0.17', 'http://updates.example.test'],
  ])('fails before any request for %s', async (_name, currentVersion, origin) => {
    // Any rejection passes, since the two rows fail for different reasons: one on the version, the
    // other on the origin.
    await expect(
      checkDesktopAppUpdate({ currentVersion, os: 'darwin', arch: 'arm64', origin }),
    ).rejects.toThrow();
  });

  // The two fakes stall at different stages. The first never answers and rejects only when its
  // signal is aborted, so the check has to abort it. The second delivers its head at once with a
  // body that neither yields data nor closes, so the limit must also cover reading.
  it.each([
    [
      'no response head arrives within 15 s',
      ((_url, init) =>
        new Promise((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        )) satisfies FetchLike,
      { code: 'UPDATE_CHECK_TIMEOUT', retryable: true },
    ],
    [
      'the manifest body stalls for 15 s after its head',
      (async () =>
        new Response(new ReadableStream({ start() {} }), { status: 200 })) satisfies FetchLike,
      { code: 'UPDATE_CHECK_TIMEOUT', message: 'desktop update check timed out (body)' },
    ],
  ])('gives up when %s', async (_name, fetch, failure) => {
    // Installed before the check starts, so that its timeout is set on the fake clock; otherwise
    // the test would wait 15 real seconds.
    vi.useFakeTimers();
    try {
      const check = checkDesktopAppUpdate({
        currentVersion: '2.0.17',
        os: 'darwin',
        arch: 'arm64',
        origin: 'https://updates.example.test',
        fetch,
      });
      let settled = false;
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it happens. The finally callback sets the flag on either outcome.
      const outcome = expect(check.finally(() => (settled = true))).rejects.toMatchObject(failure);
      // Stops one millisecond short of 15,000 to show that the check does not give up early; the
      // next single millisecond reaches the limit.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await outcome;
    } finally {
      // Restored even after a failed assertion, so the fake clock does not carry over into other
      // tests.
      vi.useRealTimers();
    }
  });
});
