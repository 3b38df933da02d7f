/*
 * Streams a recording file as a multipart body to an HTTP server on this machine and checks that
 * what arrives is exact and that the file is closed afterwards. The server answers with the byte
 * count and SHA-256 of what it received, which the first test compares with the same body put
 * together in memory. The second test takes the body alone, leaves it unread, reads it out or
 * cancels it, then looks for the path among the process's open descriptors. That lookup reads
 * /proc, so it needs a system that has it, such as Linux.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipartStream } from './meeting-recording-upload.ts';
import { streamingUpload } from './meeting-upload-http.ts';

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('the streamed recording upload', () => {
  let server: Server;
  let url = '';
  let folder = '';
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'upload-http-'));
    // Waits a moment before reading, so the sender's pieces wait on a full socket while it
    // reads on.
    server = createServer((request, response) => {
      // Hashed piece by piece, so the server never holds the whole upload.
      const hash = createHash('sha256');
      let bytes = 0;
      request.pause();
      setTimeout(() => request.resume(), 150);
      request.on('data', (piece: Buffer) => {
        hash.update(piece);
        bytes += piece.byteLength;
      });
      request.on('end', () => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ bytes, sha256: hash.digest('hex') }));
      });
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listening
    // has begun.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise((done) => server.close(done));
    rmSync(folder, { recursive: true, force: true });
  });

  it.each([
    ['smaller than one piece', 1_000],
    ['of several pieces and a part', 12 * 1024 * 1024 + 77],
  ])('sends a file %s exactly as the multipart body it makes', async (_, size) => {
    const path = join(folder, `file-${size}.wav`);
    const content = randomBytes(size);
    writeFileSync(path, content);
    // The length covers the framing too: 104 bytes before the content and 12 after it, so 1000
    // bytes of file make 1116.
    const { body, length } = multipartStream(path, 'edge', size);
    const response = await streamingUpload(url, {
      method: 'POST',
      headers: { 'content-length': String(length) },
      body,
    });
    const head = Buffer.from(
      '--edge\r\nContent-Disposition: form-data; name="file"; filename="meeting.wav"\r\nContent-Type: audio/wav\r\n\r\n',
    );
    // Written out by hand rather than taken from multipartStream, so a mistake in its framing
    // would change the digest.
    const whole = Buffer.concat([head, content, Buffer.from('\r\n--edge--\r\n')]);
    expect(await response.json()).toEqual({ bytes: length, sha256: digest(whole) });
    expect(whole.byteLength).toBe(length);
  });

  /** Whether this process holds the file open. */
  const held = (path: string) =>
    readdirSync('/proc/self/fd').some((fd) => {
      try {
        // A descriptor can be gone between the listing and this call, as the one used for the
        // listing itself may be. That throws and counts as not held.
        return readlinkSync(`/proc/self/fd/${fd}`) === path;
      } catch {
        return false;
      }
    });

  it.each<[string, (body: ReadableStream<Uint8Array>) => Promise<unknown>]>([
    ['never read', async () => {}],
    ['read to its end', (body) => new Response(body).arrayBuffer()],
    [
      'cancelled after a piece of the file',
      async (body) => {
        const reader = body.getReader();
        await reader.read();
        await reader.read();
        await reader.cancel();
      },
    ],
  ])('holds its file open no longer than it is read: %s', async (name, use) => {
    const path = join(folder, `${name.replaceAll(' ', '-')}.wav`);
    writeFileSync(path, randomBytes(200_000));
    const { body } = multipartStream(path, 'edge', 200_000);
    await use(body);
    // Long enough for an open on the thread pool to have ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(held(path)).toBe(false);
  });
});
