// The inbox client's loopback requests against a scripted server: only a bare loopback
// origin and a one-line token are used, nothing is sent otherwise, and only a small,
// strictly valid answer of the right form is believed.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../../shared/coded-error.ts';
import type { PersonalGatewayOperation } from './frame.ts';
import { downloadInboxSourceObject, inboxRoot, putInboxSource } from './inbox-client.ts';

/**
 * A well-formed UUID, used as the root asked for and as the root the scripted answers name. The
 * row "another root" differs from it in the last character only, so a match has to be exact.
 */
const ROOT = '0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5b';
/**
 * The accepted key form that the tests rely on: 32 lower-case hex characters and an extension,
 * with no folder. The stored answer has to repeat it.
 */
const KEY = `${'d'.repeat(32)}.txt`;

interface Scripted {
  status: number;
  headers?: Record<string, string>;
  /**
   * A Buffer lets a test send bytes that no string could produce, such as invalid UTF-8.
   */
  body: string | Buffer;
  /** Heard, and never answered. */
  silent?: boolean;
}

let server: Server;
let port: number;
let answer: Scripted;
/**
 * Holds the requests of the current test in order of arrival. An entry is added only when a
 * request body has ended, so its bytes are complete.
 */
let hits: { method: string; url: string; headers: Record<string, unknown>; body: Buffer }[];

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Recorded before the silent case returns, because the timeout tests wait for this entry to
      // know that the request has arrived.
      hits.push({
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks),
      });
      // Leaves the response open, so only the client's own time limit can end the request.
      if (answer.silent) return;
      // Scripted headers are spread last and can therefore replace the default content type.
      response.writeHead(answer.status, { 'content-type': 'application/json', ...answer.headers });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// Replacing the whole answer also drops a silent flag or headers left by the test before.
beforeEach(() => {
  hits = [];
  answer = { status: 200, body: '{}' };
});

/**
 * Built on each call because the port is still unset when the module loads. A change is spread
 * last and wins over the defaults.
 */
const operation = (change: Partial<PersonalGatewayOperation> = {}): PersonalGatewayOperation => ({
  scope: { tenantId: 't1', userId: 'u1', accountGeneration: 1 },
  token: 'relay',
  baseUrl: `http://127.0.0.1:${port}`,
  ...change,
});
/**
 * Stands for an account that has not changed: it never throws.
 */
const check = () => {};
const sourceRoot = (root = ROOT, path = '/data/knowledge-inbox') =>
  JSON.stringify({
    rootId: root,
    sourceRoot: path,
    version: 2,
    limits: { maxFileBytes: 10, maxOcrPages: 5 },
  });
const stored = (change: Record<string, unknown> = {}) =>
  JSON.stringify({
    rootId: ROOT,
    relativePath: KEY,
    sourceSha256: 'e'.repeat(64),
    sourceRoot: '/data/knowledge-inbox',
    ...change,
  });

describe('the inbox client', () => {
  it('writes a source with the token, the root and the bytes, and reads the source root', async () => {
    answer = { status: 201, body: stored() };
    expect(
      await putInboxSource(
        operation(),
        check,
        ROOT,
        KEY,
        Buffer.from('note'),
        undefined,
        'text/uri-list',
      ),
    ).toEqual(JSON.parse(stored()));
    expect(hits[0]).toMatchObject({
      method: 'PUT',
      url: `/v1/vault/inbox/sources/${KEY}`,
      headers: {
        authorization: 'Bearer relay',
        'content-type': 'text/uri-list',
        'x-kb-root-id': ROOT,
      },
    });
    expect(hits[0]?.body.toString()).toBe('note');
    answer = { status: 200, body: sourceRoot() };
    expect(await inboxRoot(operation(), check, ROOT)).toEqual(JSON.parse(sourceRoot()));
    expect(hits[1]).toMatchObject({ method: 'GET', url: `/v1/vault/inbox/roots/${ROOT}/source` });
  });

  // The rows are functions of the base address because the table is built before the server has a
  // port.
  it.each([
    ['a path', (base: string) => `${base}/v1`],
    ['a query', (base: string) => `${base}/?x=1`],
    ['an empty query', (base: string) => `${base}/?`],
    ['a fragment', (base: string) => `${base}/#x`],
    ['another host', (base: string) => base.replace('127.0.0.1', '10.0.0.1')],
    ['another scheme', (base: string) => base.replace('http:', 'https:')],
    ['a user name', (base: string) => base.replace('//', '//me@')],
    ['no port', () => 'http://127.0.0.1'],
  ])('refuses a base address with %s before sending', async (_case, make) => {
    const base = make(`http://127.0.0.1:${port}`);
    await expect(inboxRoot(operation({ baseUrl: base }), check, ROOT)).rejects.toMatchObject({
      code: 'KB_INBOX_SOURCE',
      message: 'Knowledge inbox source unavailable',
    });
    expect(hits).toEqual([]);
  });

  // Placed in a header as it stands, the second token would end its line and add a header of its
  // own.
  it.each([
    ['an empty token', { token: '' }],
    ['a token with a line break', { token: 'relay\r\nx-injected: 1' }],
  ])('refuses %s before sending', async (_case, change) => {
    await expect(inboxRoot(operation(change), check, ROOT)).rejects.toMatchObject({
      code: 'KB_INBOX_SOURCE',
    });
    expect(hits).toEqual([]);
  });

  // 104,857,600 is 100 × 1024 × 1024, the largest size accepted. The table below refuses one byte
  // more.
  it('writes a source of 104,857,600 bytes', async () => {
    answer = { status: 201, body: stored() };
    await putInboxSource(operation(), check, ROOT, KEY, new Uint8Array(104_857_600));
    expect(hits[0]?.body.byteLength).toBe(104_857_600);
  });

  // Each write is wrapped in a function so that it starts inside its test, when the port is set.
  // The cast to never gets a content type past the compiler that the parameter type rules out,
  // leaving the refusal to the running code.
  it.each([
    [
      'a root id that is no UUID',
      () => putInboxSource(operation(), check, 'root', KEY, Buffer.from('x')),
    ],
    [
      'a key of another form',
      () => putInboxSource(operation(), check, ROOT, 'notes.txt', Buffer.from('x')),
    ],
    [
      'a key with a path',
      () => putInboxSource(operation(), check, ROOT, `../${KEY}`, Buffer.from('x')),
    ],
    [
      'another content type',
      () =>
        putInboxSource(
          operation(),
          check,
          ROOT,
          KEY,
          Buffer.from('x'),
          undefined,
          'text/html' as never,
        ),
    ],
    [
      'a source of 104,857,601 bytes',
      () => putInboxSource(operation(), check, ROOT, KEY, new Uint8Array(104_857_601)),
    ],
  ])('refuses %s before sending', async (_case, write) => {
    // The refusal has to arrive as a rejected promise. An error thrown directly by the call would
    // escape this expectation and fail the test.
    await expect(write()).rejects.toMatchObject({ code: 'KB_INBOX_SOURCE' });
    expect(hits).toEqual([]);
  });

  // The padding brings the whole JSON text to an exact size. With the path "/" it has 123
  // characters, so 4096 - 123 = 3973 added letters give 4096 bytes and 3974 give 4097. Characters
  // equal bytes here because the text is plain ASCII.
  it.each([
    ['4096 bytes', sourceRoot(ROOT, `/${'p'.repeat(4096 - sourceRoot(ROOT, '/').length)}`), null],
    [
      '4097 bytes',
      sourceRoot(ROOT, `/${'p'.repeat(4097 - sourceRoot(ROOT, '/').length)}`),
      'KB_INBOX_SOURCE',
    ],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'KB_INBOX_SOURCE'],
    ['no JSON', '{"rootId":', 'KB_INBOX_SOURCE'],
    ['no body', '', 'KB_INBOX_SOURCE'],
    ['another root', sourceRoot('0190a1b2-c3d4-7e5f-8a9b-0c1d2e3f4a5c'), 'KB_INBOX_SOURCE'],
    ['a relative folder', sourceRoot(ROOT, 'data/inbox'), 'KB_INBOX_SOURCE'],
    ['an extra key', JSON.stringify({ ...JSON.parse(sourceRoot()), extra: 1 }), 'KB_INBOX_SOURCE'],
  ])('takes a source root answer of %s as %s', async (_case, body, code) => {
    answer = { status: 200, body };
    const read = inboxRoot(operation(), check, ROOT);
    // A null code marks the row that must be accepted.
    if (code === null) await expect(read).resolves.toMatchObject({ rootId: ROOT });
    else await expect(read).rejects.toMatchObject({ code });
  });

  // Each row changes one field of the answer that the first test accepts.
  it.each([
    ['another key', stored({ relativePath: `${'f'.repeat(32)}.txt` })],
    ['an upper-case digest', stored({ sourceSha256: 'E'.repeat(64) })],
    ['no folder', stored({ sourceRoot: '' })],
  ])('refuses a stored source with %s', async (_case, body) => {
    answer = { status: 200, body };
    await expect(
      putInboxSource(operation(), check, ROOT, KEY, Buffer.from('x')),
    ).rejects.toMatchObject({
      code: 'KB_INBOX_SOURCE',
    });
  });

  it.each([
    [409, 'KB_INBOX_CONFLICT'],
    [404, 'KB_INBOX_SOURCE'],
    [500, 'KB_INBOX_SOURCE'],
  ])('fails a status %s with %s and keeps the status', async (status, code) => {
    // The body is long and no JSON, so the code and the kept status cannot depend on reading it.
    answer = { status, body: 'x'.repeat(10_000) };
    await expect(
      putInboxSource(operation(), check, ROOT, KEY, Buffer.from('x')),
    ).rejects.toMatchObject({
      code,
      httpStatus: status,
      message: 'Knowledge inbox source request failed',
    });
  });

  it('follows no redirect', async () => {
    // The target is this same server, so a followed redirect would show up as a second hit.
    answer = { status: 302, headers: { location: `http://127.0.0.1:${port}/elsewhere` }, body: '' };
    await expect(inboxRoot(operation(), check, ROOT)).rejects.toMatchObject({
      code: 'KB_INBOX_SOURCE',
    });
    expect(hits).toHaveLength(1);
  });

  it('answers a changed account rather than the answer that came in meanwhile', async () => {
    answer = { status: 200, body: sourceRoot() };
    let checks = 0;
    // Passes the first time and throws from the second call on, as if the account changed while
    // the request was under way. The answer is valid, so only the repeated check can cause the
    // failure, and its own code must reach the caller.
    const stale = () => {
      checks += 1;
      if (checks > 1) throw new CodedError('ACCOUNT_SCOPE_CHANGED', 'changed');
    };
    await expect(inboxRoot(operation(), stale, ROOT)).rejects.toMatchObject({
      code: 'ACCOUNT_SCOPE_CHANGED',
    });
    expect(hits).toHaveLength(1);
  });
});

describe("the inbox client's 30 s", () => {
  // Runs after a failed expectation too, so faked timers never leak into another test.
  afterEach(() => vi.useRealTimers());

  // The keys are the names used in the table below, which picks the request by them.
  const requests = {
    'the source root': () => inboxRoot(operation(), check, ROOT),
    'a cloud inbox object': () =>
      downloadInboxSourceObject({
        baseUrl: `http://127.0.0.1:${port}`,
        accessToken: 'access',
        desktopSessionToken: 'session',
        check,
        objectKey: `vault-inbox/${ROOT}/${'a'.repeat(64)}/${'b'.repeat(64)}`,
        sha256: 'c'.repeat(64),
        bytes: 1,
      }),
  };

  it.each([
    ['the source root', 29_999, null],
    ['the source root', 30_000, 'KB_INBOX_SOURCE'],
    ['a cloud inbox object', 29_999, null],
    ['a cloud inbox object', 30_000, 'KB_INBOX_SOURCE'],
  ] as const)('%s, unanswered for %i ms: %s', async (request, elapsed, code) => {
    // Set before the request starts, so that its time limit lands on the faked clock. Only these
    // two functions are faked: setImmediate stays real, and the wait for the server below depends
    // on it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    answer = { status: 200, body: '', silent: true };
    // Stays null while the request is pending. Both outcomes are caught, so the promise kept in
    // run never rejects.
    let ended: string | null = null;
    const run = requests[request]().then(
      () => {
        ended = 'answered';
      },
      (error: { code?: string }) => {
        ended = error.code ?? 'unknown';
      },
    );
    // Heard by the server first, on the clock that is not faked.
    while (hits.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The async form also lets promise callbacks run, so a timeout has already set the outcome
    // when it is compared.
    await vi.advanceTimersByTimeAsync(elapsed);
    expect(ended).toBe(code);
    // Takes the clock to 30,000 ms in either case: 1 ms more after 29,999, nothing after 30,000.
    // Without it the pending request would never settle and the wait for run would hang.
    await vi.advanceTimersByTimeAsync(30_000 - elapsed);
    await run;
  });
});
