// The artifact readers against a real loopback server standing in for the local
// runtime's file route, over real files in a temporary profile.
import { mkdirSync, mkdtempSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  fingerprintAuthorizedLocalArtifact,
  readAuthorizedLocalArtifact,
  resolveAuthorizedLocalArtifactPath,
} from './local-artifacts.ts';

/**
 * Both are filled in by beforeAll, so anything that builds an address from `base` has to run
 * inside a test and not while the test tables are set up.
 */
let server: Server;
let base = '';
/**
 * The readers return canonical paths, and the system's temporary folder can itself be a link.
 * Resolving the root first lets the tests compare results with plain joined paths.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), 'artifacts-')));
const workspace = join(root, 'workspace');
const outside = join(root, 'outside');
// A sibling whose name begins with the root's own.
const sibling = `${workspace}-old`;

beforeAll(async () => {
  mkdirSync(workspace);
  mkdirSync(outside);
  mkdirSync(sibling);
  writeFileSync(join(sibling, 'chart.png'), 'old bytes');
  // The nine bytes written here are the size that the fingerprint, the 4-byte limit and the size
  // comparison further down rely on.
  writeFileSync(join(workspace, 'chart.png'), 'png bytes');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // By its text this path lies inside the workspace, so only resolving the link shows that it
  // leads out.
  symlinkSync(join(outside, 'secret.txt'), join(workspace, 'link.txt'));
  // Answers what the file route would: the file's bytes, or 404 when it is gone.
  server = createServer((request, response) => {
    // An incoming request carries just path and query, so the parser needs some base address to
    // work with.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // This answers 206 whether or not a range was asked for, so a full read can meet a partial
    // answer too.
    if (url.searchParams.has('partial')) {
      response.writeHead(206, { 'content-range': 'bytes 0-0/9' }).end('p');
      return;
    }
    if (url.searchParams.has('redirect')) {
      response.writeHead(302, { location: 'http://example.test/' }).end();
      return;
    }
    // The path arrives as one encoded segment, with its slashes as %2F, and decoding gives back
    // the absolute path.
    const path = decodeURIComponent(url.pathname.slice('/v1/files/'.length));
    import('node:fs').then(({ readFile }) =>
      readFile(path, (error, data) =>
        error ? response.writeHead(404).end() : response.writeHead(200).end(data),
      ),
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. That is
  // why `base` is built after this wait.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address() as { port: number };
  base = `http://127.0.0.1:${address.port}`;
});

afterAll(() => new Promise<void>((done) => server.close(() => done())));

/**
 * Encoding the whole path also hides its slashes from the URL parser, so parent steps reach the
 * reader instead of being collapsed. An empty query leaves out the `ft` parameter.
 */
const urlOf = (path: string, query = '?ft=token') =>
  `${base}/v1/files/${encodeURIComponent(path)}${query}`;
const request = (mediaUrl: string) => ({
  mediaUrl,
  gatewayBaseUrl: base,
  allowedRoots: [workspace],
});

describe('a local artifact', () => {
  it('is read and fingerprinted inside an allowed root', async () => {
    const file = join(workspace, 'chart.png');
    const read = await readAuthorizedLocalArtifact(request(urlOf(file)));
    expect(read.filePath).toBe(file);
    expect(Buffer.from(read.bytes).toString()).toBe('png bytes');
    const print = await fingerprintAuthorizedLocalArtifact(request(urlOf(file)));
    expect(print).toMatchObject({ filePath: file, size: 9 });
    // A SHA-256 digest is 32 bytes, hence 64 hex digits.
    expect(print.hash).toMatch(/^[0-9a-f]{64}$/);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set `base`.
  it.each([
    ['not an address', () => 'nonsense', 'invalid media URL'],
    [
      'unsigned',
      () => urlOf(join(workspace, 'chart.png'), ''),
      'media URL is not a signed local gateway artifact',
    ],
    [
      'another origin',
      () => `http://127.0.0.2:1/v1/files/x?ft=t`,
      'media URL is not a signed local gateway artifact',
    ],
    ['another route', () => `${base}/v1/other/x?ft=t`, 'unsupported media URL'],
    [
      'outside the roots',
      () => urlOf(join(outside, 'secret.txt')),
      'media path is outside allowed roots',
    ],
    [
      'in a sibling folder whose name begins with the root’s',
      () => urlOf(join(sibling, 'chart.png')),
      'media path is outside allowed roots',
    ],
    [
      'a link out of the roots',
      () => urlOf(join(workspace, 'link.txt')),
      'media path is outside allowed roots',
    ],
    [
      'answered by a redirect',
      () => urlOf(join(workspace, 'chart.png'), '?ft=t&redirect=1'),
      'local artifact authorization failed',
    ],
  ])('is refused when %s', async (_name, url, message) => {
    await expect(readAuthorizedLocalArtifact(request(url()))).rejects.toThrow(message);
  });

  it('that is gone answers a clear not-found', async () => {
    // The path passes the check against the roots, the server answers 404 because the file cannot
    // be read, and that status becomes the not-found code.
    await expect(
      fingerprintAuthorizedLocalArtifact(request(urlOf(join(workspace, 'gone.png')))),
    ).rejects.toMatchObject({
      code: 'ATTACHMENT_NOT_FOUND',
      message: 'local artifact is unavailable',
    });
  });

  it('larger than the limit is refused', async () => {
    // The body has 9 bytes against a limit of 4, so the running total passes the limit while the
    // body is streamed.
    await expect(
      readAuthorizedLocalArtifact({ ...request(urlOf(join(workspace, 'chart.png'))), maxBytes: 4 }),
    ).rejects.toThrow('local artifact exceeds the source size limit');
  });
});

describe('the path probe of a local artifact', () => {
  it('accepts a 206 that a read refuses', async () => {
    const file = join(workspace, 'chart.png');
    // The probe needs just the runtime's consent, for which one byte is enough. A read given the
    // same answer would return a fragment as if it were the file.
    expect(await resolveAuthorizedLocalArtifactPath(request(urlOf(file, '?ft=t&partial=1')))).toBe(
      file,
    );
    await expect(
      readAuthorizedLocalArtifact(request(urlOf(file, '?ft=t&partial=1'))),
    ).rejects.toThrow('local artifact authorization failed');
  });

  it('resolves parent steps against / and refuses what lands outside the roots', async () => {
    // Relative to the workspace this path is `../outside/secret.txt`, so it is refused before a
    // request is sent.
    const climbing = `${base}/v1/files/${encodeURIComponent(`${workspace}/../outside/secret.txt`)}?ft=t`;
    await expect(resolveAuthorizedLocalArtifactPath(request(climbing))).rejects.toThrow(
      'media path is outside allowed roots',
    );
    // Here the steps cancel out to `chart.png` inside the workspace, and the answer is the path
    // without them.
    const staying = `${base}/v1/files/${encodeURIComponent(`${workspace}/../workspace/chart.png`)}?ft=t`;
    expect(await resolveAuthorizedLocalArtifactPath(request(staying))).toBe(
      join(workspace, 'chart.png'),
    );
  });

  it('grants through a root that is itself a link', async () => {
    const linkedRoot = join(root, 'linked-workspace');
    // The address and the allowed root both go through the link, so the first check passes by
    // text. After that both are resolved, which is why the result names the real workspace.
    symlinkSync(workspace, linkedRoot);
    const viaLink = join(linkedRoot, 'chart.png');
    expect(
      await resolveAuthorizedLocalArtifactPath({
        mediaUrl: urlOf(viaLink),
        gatewayBaseUrl: base,
        allowedRoots: [linkedRoot],
      }),
    ).toBe(join(workspace, 'chart.png'));
  });
});

describe('the deadlines of the file route', () => {
  // Each row: a reader and how long it gives the route to answer.
  it.each<[string, () => Promise<unknown>, number]>([
    [
      'a read',
      () => readAuthorizedLocalArtifact(request(urlOf(join(workspace, 'chart.png')))),
      10_000,
    ],
    [
      'a path probe',
      () => resolveAuthorizedLocalArtifactPath(request(urlOf(join(workspace, 'chart.png')))),
      5_000,
    ],
    [
      'a fingerprint',
      () => fingerprintAuthorizedLocalArtifact(request(urlOf(join(workspace, 'chart.png')))),
      30_000,
    ],
  ])('%s gives the route %i ms', async (_reader, start, deadline) => {
    // The spy still calls the real function, so the request runs with a working signal.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    try {
      await start();
      // One call with one argument also shows that the reader makes a single request.
      expect(timeout.mock.calls).toEqual([[deadline]]);
    } finally {
      // Restoring in `finally` keeps a failed row from leaving its recorded calls to the next one.
      timeout.mockRestore();
    }
  });
});

describe('the size limits of a local artifact by default', () => {
  /** A chunk that counts as `size` bytes: the readers go by the length each chunk reports. */
  const counted = (size: number) =>
    Object.defineProperty(new Uint8Array(1), 'byteLength', { value: size });
  // Replaces fetch with a 200 answer whose body is a single chunk. The path is still resolved on
  // the real disk, so the address must name an existing file.
  const answering = (size: number) =>
    (async () => ({
      status: 200,
      body: (async function* () {
        yield counted(size);
      })(),
    })) as unknown as typeof fetch;
  const file = () => request(urlOf(join(workspace, 'chart.png')));

  // The first size is exactly 128 * 1024 * 1024. The limit is inclusive: that many bytes pass and
  // one more is refused.
  it.each([
    [134_217_728, null],
    [134_217_729, 'local artifact exceeds the source size limit'],
  ])('reads a body of %i bytes: %s', async (size, refusal) => {
    const read = readAuthorizedLocalArtifact(file(), answering(size));
    if (refusal) await expect(read).rejects.toThrow(refusal);
    else await expect(read).resolves.toMatchObject({ filePath: join(workspace, 'chart.png') });
  });

  // The first size is exactly 4 * 1024 * 1024 * 1024. Getting as far as the size comparison proves
  // that the cap let it through.
  it.each([
    // Within the cap the streamed size is compared with the file's, which is 9 bytes.
    [4_294_967_296, 'local artifact changed while it was authorized'],
    [4_294_967_297, 'local artifact exceeds the path action size limit'],
  ])('fingerprints a body of %i bytes as far as: %s', async (size, failure) => {
    await expect(fingerprintAuthorizedLocalArtifact(file(), answering(size))).rejects.toThrow(
      failure,
    );
  });
});
